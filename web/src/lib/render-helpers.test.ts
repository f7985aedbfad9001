/*
 * Checks when helper workers are started, how they are connected to the render worker and that
 * they end with it. Fake workers record their messages, and a factory collects each helper as it
 * is created, so the array's length shows whether starting has happened. Fake timers let a test
 * stop between a reply and the work scheduled after it.
 */
import { describe, expect, it, vi } from "vitest";
import { attachRenderHelpers, HELPERS_MESSAGE } from "./render-helpers";

/** A worker stand-in: records what it is sent and whether it was terminated; replies on demand. */
class FakeWorker extends EventTarget {
  readonly sent: unknown[] = [];
  terminated = false;
  postMessage(data: unknown): void {
    this.sent.push(data);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(): void {
    this.dispatchEvent(new MessageEvent("message", { data: { id: 1 } }));
  }
}

function attach(afterFirstReply: boolean) {
  const worker = new FakeWorker();
  const helpers: FakeWorker[] = [];
  attachRenderHelpers(worker as unknown as Worker, () => {
    const helper = new FakeWorker();
    helpers.push(helper);
    return helper as unknown as Worker;
  }, 3, { afterFirstReply });
  return { worker, helpers };
}

/**
 * Keeps only the hand-over messages, so other traffic cannot upset the counts.
 */
const handedOver = (worker: FakeWorker) => worker.sent.filter((data) => (data as { type?: unknown }).type === HELPERS_MESSAGE) as Array<{ ports: MessagePort[] }>;

describe("attachRenderHelpers", () => {
  it.each([
    ["at once", false, 3],
    ["after the first reply", true, 0],
  ])("starts the helpers %s", (_name, afterFirstReply, before) => {
    vi.useFakeTimers();
    try {
      const { worker, helpers } = attach(afterFirstReply);
      expect(helpers).toHaveLength(before);
      worker.reply();
      vi.runAllTimers();
      // A second reply must not start or connect the helpers again.
      worker.reply();
      vi.runAllTimers();
      // Three helpers, once: each has its port, the worker the three others.
      expect(helpers).toHaveLength(3);
      expect(helpers.every((helper) => handedOver(helper).length === 1 && handedOver(helper)[0]!.ports.length === 1)).toBe(true);
      expect(handedOver(worker).map((message) => message.ports.length)).toEqual([3]);
      worker.terminate();
      // The fake's own terminate marks just itself, so marked helpers prove that ending the worker
      // was passed on to them.
      expect(worker.terminated && helpers.every((helper) => helper.terminated)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts no helpers for a worker terminated before its first reply", () => {
    vi.useFakeTimers();
    try {
      const { worker, helpers } = attach(true);
      worker.reply();
      // Termination lands after the reply but before the timers run, so a start that is still
      // pending must be dropped.
      worker.terminate();
      vi.runAllTimers();
      expect(helpers).toHaveLength(0);
      expect(handedOver(worker)).toHaveLength(0);
      expect(worker.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

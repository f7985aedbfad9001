/*
 * Drives the loupe's hook with a fake worker and fake timers, so that both the delay and the
 * moment of each answer are in the test's hands. The fake records posted requests and replies only
 * when told to, which makes it possible to hold a request in flight while the box changes. The
 * tests follow a request from the delay through posting to a matching, stale or failed answer, and
 * then through the replacement of the worker.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeRegionRequest } from "../lib/render-messages.js";
import { NO_NATIVE_LAYERS, useNativeRegion, type NativeBox, type NativeLayers, type NativeWorkerPort } from "./use-native-region.js";

afterEach(cleanup);
// The hook's delay runs on `setTimeout`, so the fake timers must be in place before each render.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface FakeWorker extends NativeWorkerPort {
  posted: NativeRegionRequest[];
  /**
   * Replies under any id the test chooses; with an `error` the reply has no `result`, as the hook
   * tells the two apart by which key is present.
   */
  answer(id: string | number, error?: string): void;
}

function fakeWorker(): FakeWorker {
  const worker: FakeWorker = {
    posted: [],
    onmessage: null,
    onerror: null,
    postMessage(message) {
      worker.posted.push(message);
    },
    terminate: vi.fn(),
    answer(id, error) {
      const data = error ? { id, error } : { id, result: { w: 1, h: 1, rgba: new Uint8ClampedArray(4), clipLow: 0, clipHigh: 0, clipMask: new Uint8Array(1) } };
      // The reply sets hook state, so it runs inside `act` to have the new render done before the
      // next expectation.
      act(() => worker.onmessage?.({ data } as MessageEvent));
    },
  };
  return worker;
}

/**
 * One shared object on purpose: the hook starts a new worker whenever the identity of its native
 * layers changes.
 */
const native: NativeLayers = { w: 512, h: 512, sources: { nebula: "quillfen://app/native/h/n", star_white: "quillfen://app/native/h/s", mask: "quillfen://app/native/h/m" } };
const names = { nebula: "nebula", star: "star_white" };
const box = (x: number): NativeBox => ({ x, y: 0, size: 256, margin: 0 });

function setup(initial: { x: number; enabled?: boolean; layers?: NativeLayers | null }) {
  const worker = fakeWorker();
  // The settings and the box are new objects at every render. The request id is their JSON text,
  // so equal values give the same id and do not restart the delay.
  const hook = renderHook((props: { x: number; enabled?: boolean; layers?: NativeLayers | null }) => useNativeRegion(props.layers === undefined ? native : props.layers, names, {}, box(props.x), props.enabled ?? true, { createWorker: () => worker }), {
    initialProps: initial,
  });
  return { worker, hook };
}

describe("useNativeRegion", () => {
  it("posts one request 200 ms after the last of rapid changes", () => {
    const { worker, hook } = setup({ x: 0 });
    for (let x = 1; x <= 5; x += 1) {
      // Each change comes 100 ms after the one before, so every timer is cleared halfway. The last
      // starts at 500 ms with x at 5 and is the only one to reach its 200 ms.
      act(() => vi.advanceTimersByTime(100));
      hook.rerender({ x });
    }
    expect(worker.posted).toHaveLength(0);
    // Pending counts from the change itself, not from the posting, so the wait is already shown
    // during the delay.
    expect(hook.result.current.pending).toBe(true);
    act(() => vi.advanceTimersByTime(200));
    expect(worker.posted.map((request) => request.box.x)).toEqual([5]);
    worker.answer(worker.posted[0]!.id);
    expect(hook.result.current).toMatchObject({ pending: false, error: null });
    expect(hook.result.current.result?.w).toBe(1);
  });

  it("keeps one request in flight and replays the latest after a stale answer", () => {
    const { worker, hook } = setup({ x: 0 });
    act(() => vi.advanceTimersByTime(200));
    hook.rerender({ x: 10 });
    // The delay for x 10 runs out here, but the request for x 0 is still unanswered, so nothing is
    // posted.
    act(() => vi.advanceTimersByTime(200));
    expect(worker.posted).toHaveLength(1);
    worker.answer(worker.posted[0]!.id);
    // The stale answer frees the worker and the current request goes out at once, with no second
    // delay, as no timer is advanced here.
    expect(worker.posted.map((request) => request.box.x)).toEqual([0, 10]);
    // The answer for x 0 is not kept, because its id differs from that of the current request.
    expect(hook.result.current.result).toBeNull();
    worker.answer(worker.posted[1]!.id);
    expect(hook.result.current.result).not.toBeNull();
  });

  it("keeps a worker's error until the request changes", () => {
    const { worker, hook } = setup({ x: 0 });
    act(() => vi.advanceTimersByTime(200));
    worker.answer(worker.posted[0]!.id, "Native layer: HTTP 404");
    expect(hook.result.current).toMatchObject({ error: "Native layer: HTTP 404", pending: false, result: null });
    // The error is stored under the id of x 0, so the new id stops matching it in the same render,
    // before any timer fires.
    hook.rerender({ x: 20 });
    expect(hook.result.current).toMatchObject({ error: null, pending: true });
  });

  it("says the stretch has no native layers without all three addresses", () => {
    // The star layer is the missing one: `names` asks for `star_white`, which these sources lack.
    const { worker, hook } = setup({ x: 0, layers: { ...native, sources: { nebula: "a", mask: "m" } } });
    act(() => vi.advanceTimersByTime(400));
    expect(worker.posted).toHaveLength(0);
    expect(hook.result.current).toMatchObject({ error: NO_NATIVE_LAYERS, pending: false });
    hook.rerender({ x: 0, enabled: false });
    // A worker was started even though nothing could be requested, because the record itself is
    // not null; disabling the hook ends it.
    expect(worker.terminate).toHaveBeenCalled();
    expect(hook.result.current.error).toBeNull();
  });
});

describe("useNativeRegion with new native layers", () => {
  it("sends a request the replaced worker left unanswered to the new worker", () => {
    const workers: FakeWorker[] = [];
    // Pushes a new fake and returns it, so the index in `workers` gives the order in which the
    // hook started them.
    const hook = renderHook((props: { layers: NativeLayers }) => useNativeRegion(props.layers, names, {}, box(0), true, { createWorker: () => (workers.push(fakeWorker()), workers.at(-1)!) }), {
      initialProps: { layers: native },
    });
    act(() => vi.advanceTimersByTime(200));
    expect(workers[0]!.posted).toHaveLength(1);
    // The copy has the same contents but another identity. The worker is replaced while the
    // request id stays the same, so no new delay starts, and only the handover of the unanswered
    // request can post to the second worker.
    hook.rerender({ layers: { ...native } });
    expect(workers[0]!.terminate).toHaveBeenCalled();
    expect(workers[1]!.posted).toHaveLength(1);
    workers[1]!.answer(workers[1]!.posted[0]!.id);
    expect(hook.result.current.result).not.toBeNull();
  });
});

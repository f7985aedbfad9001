/*
 * Drives the useExportTasks hook against a fake desktop host on a fake clock. Each test scripts
 * the host's answers per action, mounts the hook, then moves time or settles a held promise by
 * hand, and checks both the hook's state and the requests the host received. The host's answer
 * table stays shared with the test after mounting, so an answer can be swapped between two polls.
 * Steps that change hook state run inside act, so that React has applied them before the next
 * expectation.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import type { ExportSource } from "./export-source.js";
import { LIST_POLL_MS, useExportTasks, type ExportTaskItem } from "./use-export-tasks.js";

beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real clock returns, so timers cleared on unmount still belong to the
// fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The extra fields are spread last and can replace any default, including the whole job. The cast
 * is needed because the job holds just an id and a status.
 */
const task = (id: string, status: string, extra: Partial<ExportTaskItem> = {}): ExportTaskItem =>
  ({ id, jobId: id, title: "M31", format: "jpeg", createdAt: "2026-12-31T20:00:00Z", collectionId: "run-0123456789abcdef", source: "/runs/M31", fingerprint: "f", signature: "s", job: { id, status }, ...extra }) as ExportTaskItem;

/** A host whose answers the test sets; requests are recorded. */
function host() {
  const requests: Record<string, unknown>[] = [];
  let ready: ((id: unknown) => void) | undefined;
  const answers: Record<string, (request: Record<string, unknown>) => unknown> = {
    list: () => ({ version: "1", tasks: [] }),
    notification: () => null,
  };
  const desktop = {
    exportTasks: vi.fn(async (request: Record<string, unknown>) => {
      requests.push(request);
      // The answer is looked up at call time, so one replaced after mounting counts from the next
      // request. An action with no entry, such as acknowledge-notification, resolves to true.
      const answer = answers[String(request.action)];
      return answer ? answer(request) : true;
    }),
    onExportReady: (callback: (id: unknown) => void) => {
      ready = callback;
      return () => undefined;
    },
  };
  return { desktop: desktop as unknown as Pick<DesktopBridge, "exportTasks" | "onExportReady">, requests, answers, push: (id: unknown) => ready?.(id) };
}

/**
 * Advancing by zero milliseconds runs what is already due and lets pending promise steps finish
 * without reaching the next poll.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
const lists = (requests: Record<string, unknown>[]) => requests.filter((request) => request.action === "list");

function mount(fake = host()) {
  const onError = vi.fn();
  const onChanged = vi.fn();
  // drawPreview is replaced because the default decodes an image and draws it on a canvas.
  const view = renderHook(() => useExportTasks(fake.desktop, { onError, onChanged, drawPreview: async () => "data:image/jpeg;base64,AA==" }));
  return { ...view, ...fake, onError, onChanged };
}

describe("useExportTasks", () => {
  it("polls at once and 1.8 s after each answer, keeping the list the host says is unchanged", async () => {
    const fake = host();
    // An answer without tasks means the list is unchanged since version 1, so the hook leaves its
    // items alone.
    fake.answers.list = (request) => (request.since === "1" ? { version: "1" } : { version: "1", tasks: [task("a", "running")] });
    const view = mount(fake);
    await flush();
    expect(view.result.current.items.map((item) => item.id)).toEqual(["a"]);
    const first = view.result.current.items;
    await act(async () => vi.advanceTimersByTimeAsync(LIST_POLL_MS - 1));
    expect(lists(view.requests)).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(lists(view.requests).map((request) => request.since)).toEqual(["", "1"]);
    // toBe compares identity: an unchanged answer must not even produce an equal new array.
    expect(view.result.current.items).toBe(first);
  });

  it("makes the first running-to-complete change the completed export", async () => {
    const fake = host();
    fake.answers.list = () => ({ version: "1", tasks: [task("a", "running"), task("b", "running")] });
    const view = mount(fake);
    await flush();
    view.answers.list = () => ({ version: "2", tasks: [task("a", "running"), task("b", "complete")] });
    await act(async () => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
    expect(view.result.current.completed?.id).toBe("b");
    act(() => view.result.current.dismiss());
    expect(view.result.current.completed).toBeNull();
  });

  it("keeps a started export first when a list asked before the start answers after it", async () => {
    const view = mount();
    await flush();
    let answerOld: (value: unknown) => void = () => undefined;
    // The resolver is captured only when the next poll sends its request, so the clock must
    // advance before answerOld is of use.
    view.answers.list = () => new Promise((resolve) => (answerOld = resolve));
    await act(async () => vi.advanceTimersByTimeAsync(LIST_POLL_MS));
    view.answers.start = () => task("n", "complete");
    const data = runData();
    const source: ExportSource = { data, state: runState(data), preview: "data:image/png;base64,AA==", quality: { frame: null, rect: null }, request: { kind: "render", handle: "h", proposal: {} } };
    await act(async () => {
      await view.result.current.start(source, "tiff");
    });
    // The held list took generation 2 and the start raised it to 3, so this late empty answer is
    // dropped. Without that check it would remove the new task.
    answerOld({ version: "1", tasks: [] });
    await flush();
    expect(view.result.current.items.map((item) => item.id)).toEqual(["n"]);
    // A reused finished export shows its toast at once.
    expect(view.result.current.completed?.id).toBe("n");
    expect(view.requests.find((request) => request.action === "start")).toMatchObject({ format: "tiff", preview: "data:image/jpeg;base64,AA==", request: { kind: "render", handle: "h" } });
  });

  it("reveals the export of a clicked notification and acknowledges it, also one clicked before the page asked", async () => {
    const fake = host();
    fake.answers.notification = () => "early";
    const view = mount(fake);
    await flush();
    expect(view.result.current).toMatchObject({ open: true, focused: "early" });
    act(() => view.push("later"));
    await flush();
    expect(view.result.current.focused).toBe("later");
    // Each acknowledgement follows a list fetch, whereas the focus is set at once.
    expect(view.requests.filter((request) => request.action === "acknowledge-notification").map((request) => request.id)).toEqual(["early", "later"]);
  });

  it("runs one save at a time, passes its warning on and tells the shell of a saved file", async () => {
    const view = mount();
    await flush();
    let finish: (value: unknown) => void = () => undefined;
    view.answers.save = () => new Promise((resolve) => (finish = resolve));
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = view.result.current.save(task("a", "complete"));
    });
    expect(view.result.current.busy).toBe(true);
    // The second call finds the busy flag set and returns null without sending a request, which
    // the single recorded save confirms below.
    expect(await view.result.current.save(task("a", "complete"))).toBeNull();
    finish({ saved: "M31.jpg", savedPath: "/home/me/M31.jpg", warning: "The file was saved, but its library badge could not be updated." });
    await act(async () => {
      await first;
    });
    expect(view.onError).toHaveBeenCalledWith("The file was saved, but its library badge could not be updated.");
    expect(view.onChanged).toHaveBeenCalledOnce();
    expect(view.result.current.busy).toBe(false);
    // The format falls back to the task's own jpeg, and no name is sent when none is given.
    expect(view.requests.filter((request) => request.action === "save")).toEqual([{ action: "save", id: "a", format: "jpeg" }]);
  });

  it("reports a failing list once per message and goes on polling", async () => {
    const fake = host();
    fake.answers.list = () => Promise.reject(new Error("Export history could not be read. Its files are retained."));
    const view = mount(fake);
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(LIST_POLL_MS * 2));
    // Requests go out at 0, 1800 and 3600 ms. The message repeats without a successful answer in
    // between, so it is reported once.
    expect(lists(view.requests)).toHaveLength(3);
    expect(view.onError).toHaveBeenCalledTimes(1);
  });
});

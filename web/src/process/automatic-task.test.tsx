/*
 * Runs the automatic task hook against a fake desktop, a fake editor and fake timers. A test
 * starts a task, changes the job state through `set`, lets `poll` carry that state into the hook,
 * and then looks at what was opened, shown or reported. The central rule under test is when a
 * finished result may open by itself: once, for suitable work, and while the editor is still at
 * the run and revision where the task began.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { AUTOMATIC_POLL_MS, DIFFERENT_JOB, NOT_LATEST, useAutomaticTask, type AutomaticTaskOptions } from "./automatic-task.js";
import type { JobView } from "./job-view.js";

afterEach(cleanup);
// The function returned here is run by Vitest after each test, so the real timers come back
// without a separate hook.
beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

const RESULT = { desktop: { handle: "h-1" } } as unknown as RunData;

function running(id: string): JobView {
  return { configured: true, busy: true, job: { id, status: "running", phase: "stacking" } };
}
function complete(id: string): JobView {
  return { configured: true, busy: false, job: { id, status: "complete" } };
}

/** A controller over a job state that the test moves on, and an editor at a run and revision. */
function setup() {
  // `jobState` reads this variable at each call, so a value given to `set` reaches the hook with
  // its next read.
  let state: JobView = running("job-1");
  const editor = { run: "run-a" as string | null, revision: 3 };
  // Moves the fake editor to the result, as opening does in the application. The hook can then
  // record "run-result" at revision 0 as the outcome of "run-a".
  const onOpen = vi.fn<(data: RunData) => void>(() => {
    editor.run = "run-result";
    editor.revision = 0;
  });
  const onShow = vi.fn();
  const desktop = {
    jobState: vi.fn(async () => state),
    jobOpen: vi.fn(async () => RESULT),
  };
  // The snapshot is a copy, so one taken at the start keeps its revision when a test changes the
  // editor later. The fixed clock makes `began` exactly 1000.
  const options: AutomaticTaskOptions = { desktop: desktop as unknown as AutomaticTaskOptions["desktop"], editor: { snapshot: () => ({ ...editor }) }, onOpen, onShow, now: () => 1000 };
  const hook = renderHook(() => useAutomaticTask(options));
  return {
    hook,
    desktop,
    editor,
    onOpen,
    onShow,
    set(next: JobView) {
      state = next;
    },
  };
}

/** Lets the poll read, answer and schedule its next read. */
async function poll(times = 1): Promise<void> {
  // The asynchronous advance also lets promises settle between timers. Without that, the answer
  // would not have arrived and the next read would not be scheduled.
  for (let i = 0; i < times; i += 1) await act(() => vi.advanceTimersByTimeAsync(AUTOMATIC_POLL_MS));
}

describe("useAutomaticTask", () => {
  it("starts a task with a copy of the request and the editor's run, shows it and polls once a second", async () => {
    const test = setup();
    const request = { kind: "frames", task: "process", name: "M42", profile: { stacking: "siril" } };
    await act(async () => void test.hook.result.current.start("process", "job-1", request));
    // Changes a nested field after the start. The task must still say "siril", which a shallow
    // copy of the request would fail.
    request.profile.stacking = "dss";
    expect(test.hook.result.current.task).toMatchObject({ type: "process", id: "job-1", name: "M42", fromRun: "run-a", revision: 3, began: 1000, request: { profile: { stacking: "siril" } } });
    expect(test.onShow).toHaveBeenCalledTimes(1);
    await poll(3);
    expect(test.desktop.jobState.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(test.hook.result.current.value?.job?.id).toBe("job-1");
  });

  it("opens a completed result once, while the editor still shows the image it started from", async () => {
    const test = setup();
    await act(async () => void test.hook.result.current.start("process", "job-1", { kind: "frames", task: "process" }, "M42"));
    test.set(complete("job-1"));
    // Three intervals pass after completion, so a hook that opened the result at every poll would
    // be caught by the count of one.
    await poll(3);
    expect(test.onOpen).toHaveBeenCalledTimes(1);
    expect(test.onOpen).toHaveBeenCalledWith(RESULT);
    expect(test.hook.result.current.resultFor("run-a")).toMatchObject({ fromRun: "run-a", run: "run-result", revision: 0, jobId: "job-1" });
  });

  it("leaves a result unopened when the image was edited meanwhile, and Open image still opens it", async () => {
    const test = setup();
    await act(async () => void test.hook.result.current.start("process", "job-1", { kind: "frames", task: "process" }));
    // The task began at revision 3. At 4 the image holds newer edits that an automatic opening
    // would replace, so the result waits for the explicit call below.
    test.editor.revision = 4;
    test.set(complete("job-1"));
    await poll(2);
    expect(test.onOpen).not.toHaveBeenCalled();
    await act(() => test.hook.result.current.openResult(true));
    expect(test.onOpen).toHaveBeenCalledTimes(1);
  });

  // These jobs reach the same complete state with the editor unchanged, so the kind of task is the
  // sole reason for leaving them unopened.
  it.each(["stack", "analyse", "blend-preview", "render"])("never opens a %s job by itself", async (task) => {
    const test = setup();
    await act(async () => void test.hook.result.current.start("process", "job-1", { kind: "frames", task }));
    test.set(complete("job-1"));
    await poll(2);
    expect(test.onOpen).not.toHaveBeenCalled();
  });

  it("stops following when another job becomes the latest", async () => {
    const test = setup();
    await act(async () => void test.hook.result.current.start("process", "job-1", { kind: "frames", task: "process" }));
    await poll();
    test.set(running("job-2"));
    await poll();
    expect(test.hook.result.current.error).toBe(DIFFERENT_JOB);
    // The count is taken after the other job was noticed. Three further intervals must add
    // nothing, which shows that polling has ended and not just that an error was set.
    const reads = test.desktop.jobState.mock.calls.length;
    await poll(3);
    expect(test.desktop.jobState.mock.calls.length).toBe(reads);
  });

  it("refuses to open a result that is not the latest completed job", async () => {
    const test = setup();
    await act(async () => void test.hook.result.current.start("process", "job-1", { kind: "frames", task: "process" }));
    // The job is still running at this point, so the request must be refused before the host is
    // asked. `opening` must also fall back to false, or the page would stay in its loading state.
    await act(() => test.hook.result.current.openResult(true));
    expect(test.hook.result.current.error).toBe(NOT_LATEST);
    expect(test.desktop.jobOpen).not.toHaveBeenCalled();
    expect(test.hook.result.current.opening).toBe(false);
  });

  it("shows the unavailable installation's sentence", async () => {
    const test = setup();
    // The message is empty on purpose, so the expected sentence has to come from the hook's own
    // fallback. The start also passes `show: false`, which must keep the page from being brought
    // forward.
    test.set({ configured: false, busy: false, message: "" });
    await act(async () => void test.hook.result.current.start("process", "job-1", { kind: "frames" }, undefined, { show: false }));
    await poll();
    expect(test.onShow).not.toHaveBeenCalled();
    expect(test.hook.result.current.error).toBe("The processing installation is unavailable.");
  });
});

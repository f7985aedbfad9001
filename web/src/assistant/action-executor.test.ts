/*
 * Checks the executor that runs workspace actions, the revision it derives from the page context,
 * and the bounded memo behind repeated action ids. Most tests build a fresh page, change its
 * context, and send requests carrying the run, revision and workspace revision read from a
 * snapshot. Promises settled by hand hold an action in flight while a second request arrives. The
 * list of performed calls then shows whether a request reached the action or was refused or
 * answered before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ACTION_ID_REUSED,
  createActionMemo,
  createWorkspaceActionExecutor,
  MEMO_LIMIT,
  revisionText,
  STILL_RUNNING,
  WORKSPACE_CHANGED,
  type Guard,
  type PerformAction,
} from "./action-executor.js";

afterEach(() => vi.useRealTimers());

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A page whose context the test changes, and an executor over it whose actions the test controls. */
function page(perform: PerformAction = async (request) => request.action) {
  // The executor reads this through a closure, so a test changes the page by replacing the context
  // object, and the next snapshot sees the replacement.
  const state: { context: Record<string, unknown> } = { context: { run: "run-1", revision: 3, tab: "develop" } };
  const calls: string[] = [];
  const executor = createWorkspaceActionExecutor(
    () => state.context,
    async (request, guard, id) => {
      // Recorded before the action runs, so an action that later fails still counts, while a
      // refused or replayed request leaves no entry. An action without an id is recorded with
      // nothing after the colon.
      calls.push(`${request.action}:${request.actionId ?? ""}`);
      return perform(request, guard, id);
    },
  );
  // Taking a snapshot is what makes the workspace revision catch up with the context. Call this
  // after a change for a current identity, or keep an earlier result to send a stale one.
  const identity = () => {
    const now = executor.snapshot();
    return { run: now.run as string, revision: now.revision as number, workspaceRevision: now.workspaceRevision };
  };
  // The default identity is read on each call that leaves it out, so it is always current at that
  // moment. Tests about staleness or exact repeats must pass a saved one.
  const mutating = (actionId: string, tab = "develop", known = identity()) => ({ action: "navigate", ...known, actionId, options: { tab } });
  return { state, calls, executor, identity, mutating };
}

/** A promise the test settles by hand. */
function deferred<T = unknown>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  // The promise constructor runs its callback synchronously, so both placeholder functions are
  // already replaced when this helper returns.
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("the workspace action executor", () => {
  it("passes the contract's refusal unchanged and performs nothing", async () => {
    const { executor, calls } = page();
    await expect(executor.execute({ action: "warp_drive" })).rejects.toThrow("Unknown workspace action");
    // A known action can be refused too: this one changes the page but carries no identity or
    // action id.
    await expect(executor.execute({ action: "navigate", options: { tab: "develop" } })).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it("answers read-only and interrupting actions at once, beside a running mutating action and without identity", async () => {
    const running = deferred();
    const { executor, mutating } = page(async (request) => (request.action === "navigate" ? running.promise : request.action));
    // Not awaited here, because the action settles only when the test resolves it further down;
    // awaiting now would hang.
    const first = executor.execute(mutating("a1"));
    expect(executor.busy()).toBe(true);
    await expect(executor.execute({ action: "status" })).resolves.toBe("status");
    await expect(executor.execute({ action: "observatory_stop", options: { pluginId: "observatory" } })).resolves.toBe("observatory_stop");
    // A stale identity does not matter to them either.
    await expect(executor.execute({ action: "status", run: "other", revision: 0, workspaceRevision: 0, actionId: "a1" })).resolves.toBe("status");
    running.resolve("done");
    await expect(first).resolves.toBe("done");
    expect(executor.busy()).toBe(false);
  });

  it("refuses a second mutating action while one runs, and takes it once the first settles", async () => {
    const running = deferred();
    const { executor, mutating, identity } = page(async (request) => (request.actionId === "a1" ? running.promise : "second"));
    const known = identity();
    const first = executor.execute(mutating("a1", "develop", known));
    // Both requests carry the same unchanged identity, so this refusal can only come from the
    // running action and not from a stale revision.
    await expect(executor.execute(mutating("a2", "library", known))).rejects.toThrow(STILL_RUNNING);
    // Ending the first action with a failure shows that an error frees the executor as well as a
    // success would.
    running.reject(new Error("The first failed"));
    await expect(first).rejects.toThrow("The first failed");
    await expect(executor.execute(mutating("a2", "library", identity()))).resolves.toBe("second");
  });

  it("answers a repeated action id with the first answer, also while it runs and when it failed, and refuses another request under it", async () => {
    const running = deferred();
    const { executor, calls, mutating, identity } = page(async () => running.promise);
    const known = identity();
    const first = executor.execute(mutating("same", "develop", known));
    // The memo comes before the busy test: the same request is not "still running", another one is refused by its id.
    const again = executor.execute(mutating("same", "develop", known));
    await expect(executor.execute(mutating("same", "library", known))).rejects.toThrow(ACTION_ID_REUSED);
    running.reject(new Error("Engine failed"));
    await expect(first).rejects.toThrow("Engine failed");
    await expect(again).rejects.toThrow("Engine failed");
    // By now the action has settled, so this answer comes from the remembered failure. The single
    // recorded call below confirms that it was not tried again.
    await expect(executor.execute(mutating("same", "develop", known))).rejects.toThrow("Engine failed");
    expect(calls).toEqual(["navigate:same"]);
  });

  it("refuses a stale run, revision or workspace revision, and does not remember the refused id", async () => {
    const { executor, state, calls, mutating, identity } = page();
    const known = identity();
    await expect(executor.execute({ ...mutating("s1", "develop", known), run: "run-0" })).rejects.toThrow(WORKSPACE_CHANGED);
    // The page is at revision 3, so 2 is behind while the run and workspace revision still match.
    // Each refusal here changes one part of the identity.
    await expect(executor.execute({ ...mutating("s1", "develop", known), revision: 2 })).rejects.toThrow(WORKSPACE_CHANGED);
    // The saved identity holds workspace revision 1; the new tab moves it to 2, although run and
    // revision stay the same.
    state.context = { ...state.context, tab: "library" };
    await expect(executor.execute(mutating("s1", "develop", known))).rejects.toThrow(WORKSPACE_CHANGED);
    expect(executor.busy()).toBe(false);
    // The same id with the fresh identity is a new request.
    await expect(executor.execute(mutating("s1", "develop", identity()))).resolves.toBe("navigate");
    expect(calls).toEqual(["navigate:s1"]);
  });

  it("hands the action a guard that fails once the workspace moved on, and starts it on the next microtask", async () => {
    let guard: Guard | undefined;
    const gate = deferred();
    const { executor, state, mutating } = page(async (_request, given) => {
      guard = given;
      await gate.promise;
      await given();
      return "changed";
    });
    const answer = executor.execute(mutating("g1"));
    // The action has not been entered when execute returns, so no guard has been handed over yet.
    expect(guard).toBeUndefined();
    await Promise.resolve();
    await Promise.resolve();
    expect(guard).toBeDefined();
    // The guard passes while the context is unchanged, which shows that the later failure comes
    // from the change and not from the guard itself.
    await expect((guard as Guard)()).resolves.toBeUndefined();
    // Changed while the action waits at the gate, so its own guard call after the gate is the
    // first to meet revision 4.
    state.context = { ...state.context, revision: 4 };
    gate.resolve(undefined);
    await expect(answer).rejects.toThrow(WORKSPACE_CHANGED);
  });

  it("forgets an action id after 200 newer mutating actions", async () => {
    const { executor, calls, mutating, identity } = page();
    await executor.execute(mutating("oldest", "develop", identity()));
    // With the oldest id this makes exactly 200 entries, which is the limit, so nothing has been
    // dropped yet.
    for (let index = 0; index < MEMO_LIMIT - 1; index += 1) await executor.execute(mutating(`n${index}`, "develop", identity()));
    // Still remembered after 199 newer ones: the other identity is refused by its id.
    await expect(executor.execute(mutating("oldest", "library", identity()))).rejects.toThrow(ACTION_ID_REUSED);
    // The 201st id pushes out the one inserted first.
    await executor.execute(mutating("n-last", "develop", identity()));
    await expect(executor.execute(mutating("oldest", "library", identity()))).resolves.toBe("navigate");
    // The two calls are the very first one and the one after forgetting; the refused reuse in
    // between never reached the action.
    expect(calls.filter((call) => call === "navigate:oldest")).toHaveLength(2);
  });
});

describe("the workspace revision", () => {
  it("starts at 1, stays while nothing changed, counts changes between snapshots once, and a change undone counts nothing", () => {
    const { executor, state } = page();
    expect(executor.snapshot().workspaceRevision).toBe(1);
    expect(executor.snapshot().workspaceRevision).toBe(1);
    state.context = { ...state.context, tab: "library" };
    state.context = { ...state.context, dialog: "about" };
    // Two replacements happened with no snapshot between them, so the number goes from 1 to 2 and
    // not to 3.
    expect(executor.snapshot().workspaceRevision).toBe(2);
    const before = state.context;
    state.context = { ...before, tab: "pipeline" };
    // Puts the earlier context back before any snapshot could see the other tab, so there is no
    // difference left to count.
    state.context = before;
    expect(executor.snapshot().workspaceRevision).toBe(2);
  });

  // Each row gives a name, the context before and after, and whether the revision text must
  // differ. Identity, page, selection and state changes count; readings that drift by themselves
  // do not.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["the run", { run: "a" }, { run: "b" }, true],
    ["the look's revision", { revision: 1 }, { revision: 2 }, true],
    ["the page", { tab: "develop" }, { tab: "pipeline" }, true],
    ["the processing request", { processing: { session: "/n1" } }, { processing: { session: "/n2" } }, true],
    ["a selection", { observatories: [{ selected: "cam-1" }] }, { observatories: [{ selected: "cam-2" }] }, true],
    ["a transfer's state", { sourceImport: { transfer: { status: "running" } } }, { sourceImport: { transfer: { status: "complete" } } }, true],
    ["telemetry", { observatories: [{ telemetry: { ra: 1, temperature: -10 } }] }, { observatories: [{ telemetry: { ra: 1.01, temperature: -10.2 } }] }, false],
    ["transfer progress", { sourceImport: { progress: { bytes: 10 } } }, { sourceImport: { progress: { bytes: 20 } } }, false],
    ["elapsed time and estimates", { automatic: { elapsedSeconds: 3, timeEstimate: { left: 60 } } }, { automatic: { elapsedSeconds: 4, timeEstimate: { left: 59 } } }, false],
    ["a timestamp", { seestar: { updatedAt: "2026-01-01T00:00:00Z", checkedAt: 1 } }, { seestar: { updatedAt: "2026-01-01T00:00:01Z", checkedAt: 2 } }, false],
  ])("a change of %s", (_name, before, after, moves) => {
    expect(revisionText(before) !== revisionText(after)).toBe(moves);
  });

  it("keeps live readings in the snapshot it answers", () => {
    const { executor, state } = page();
    state.context = { ...state.context, observatories: [{ telemetry: { ra: 5 } }] };
    // Readings left out of the revision text must still reach the caller, so ignoring them applies
    // to the comparison only.
    expect(executor.snapshot().observatories).toEqual([{ telemetry: { ra: 5 } }]);
  });

  it("lets 20 mutating requests, each made after a status, land while a controller's live context changes every 100 ms", async () => {
    const controller = { connected: true, telemetry: { ra: 0, temperature: -10 }, progress: { frames: 0 }, elapsedSeconds: 0, updatedAt: "" };
    const { executor, state } = page(async (_request, guard) => {
      // A controller's step: the guard before its first change, after a wait that spans a telemetry tick.
      await sleep(120);
      // The 120 ms wait is longer than the 100 ms tick, so the live context has normally changed
      // since the request was accepted, and the guard must still pass.
      await guard();
      return "landed";
    });
    const tick = setInterval(() => {
      controller.telemetry = { ra: controller.telemetry.ra + 0.01, temperature: controller.telemetry.temperature - 0.1 };
      controller.progress = { frames: controller.progress.frames + 1 };
      controller.elapsedSeconds += 0.1;
      controller.updatedAt = new Date().toISOString();
      // The controller object is changed in place by later ticks, so each context gets its own
      // copy and earlier ones keep their values.
      state.context = { ...state.context, observatories: [structuredClone(controller)] };
    }, 100);
    try {
      const answers: unknown[] = [];
      for (let index = 0; index < 20; index += 1) {
        // The comma expression waits for the status action, discards its answer and keeps the
        // snapshot taken right after it.
        const status = (await executor.execute({ action: "status" }), executor.snapshot());
        // Every third round pauses longer than one tick, so live readings also change between the
        // snapshot and the request built from it.
        await sleep(index % 3 === 0 ? 110 : 0);
        // The identity comes from the saved snapshot, since reading a fresh one here would hide
        // any revision change during the pause.
        answers.push(await executor.execute({ action: "navigate", run: status.run, revision: status.revision, workspaceRevision: status.workspaceRevision, actionId: `live-${index}`, options: { tab: "develop" } }));
      }
      expect(answers).toEqual(Array(20).fill("landed"));
      // Proves the context really was changing. Status and navigate each take the 120 ms step, so
      // 20 rounds last at least 4.8 seconds, or roughly 48 ticks.
      expect(controller.progress.frames).toBeGreaterThan(20);
    } finally {
      // Runs even when an expectation fails, so the interval does not keep firing into later
      // tests.
      clearInterval(tick);
    }
  });

  it("still refuses a request made before a real change during the same loop", async () => {
    const { executor, state } = page(async (_request, guard) => {
      await sleep(30);
      await guard();
      return "landed";
    });
    const status = executor.snapshot();
    // A selection counts towards the revision, unlike the telemetry in the previous test, so the
    // snapshot taken just before is now out of date.
    state.context = { ...state.context, observatories: [{ selected: "focuser" }] };
    await expect(executor.execute({ action: "navigate", run: status.run, revision: status.revision, workspaceRevision: status.workspaceRevision, actionId: "x", options: { tab: "develop" } })).rejects.toThrow(WORKSPACE_CHANGED);
  });
});

describe("the action memo", () => {
  it("keeps at most its limit, forgetting the entry inserted first", () => {
    const memo = createActionMemo<number>(3);
    // With a limit of 3, adding d pushes out a and leaves b, c and d.
    for (const id of ["a", "b", "c", "d"]) memo.set(id, { signature: id, result: 1 });
    expect(memo.size).toBe(3);
    expect(memo.get("a")).toBeUndefined();
    expect(memo.get("d")).toEqual({ signature: "d", result: 1 });
  });
});

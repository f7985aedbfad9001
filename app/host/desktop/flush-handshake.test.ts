/*
 * Drives the handshake that saves the page's drafts and the host's stores before an update, a
 * window close or a quit. The handshake sends the page a message with an id, the test answers
 * through `draftsFlushed` with that id, and the host stores are then flushed. Progress is read
 * from the shared host state, whose flags decide whether a later close may pass. Timers, ids and
 * the quit are replaced by recorders, so each test sets the pace itself.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeShell, preventable, type FakeWindow } from "../../../test/fake-shell.js";
import { createFlushHandshake, type HandshakeServices } from "./flush-handshake.js";
import { createHostState } from "./host-state.js";

async function setup(services: HandshakeServices = {}) {
  const shell = new FakeShell();
  const window = (await shell.createWindow({ width: 1000, height: 700, minWidth: 1000, minHeight: 700, title: "", backgroundColor: "", preload: "" })) as FakeWindow;
  const state = createHostState();
  state.mainWindow = window;
  const order: string[] = [];
  let busy = false;
  // Timers are recorded and don't run by themselves. A test calls `callback` to let the time limit
  // pass, or reads `cleared` to see that it was cancelled.
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  let ids = 0;
  const handshake = createFlushHandshake({
    state,
    services,
    dialogs: shell.dialogs,
    keepRunning: () => undefined,
    updateWorkBusy: () => busy,
    flushPageStorage: async () => {
      order.push("page storage");
    },
    quit: () => order.push("quit"),
    randomId: () => `id-${++ids}`,
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    // Deferred work runs as a microtask, so a test that awaits a promise or an immediate sees its
    // effect without real delay.
    later: (callback) => queueMicrotask(callback),
  });
  // Lists the ids sent to the page so far, oldest first. They count up as "id-1", "id-2", so the
  // number of entries is also the number of flush requests.
  const flushes = () => window.sent.filter(([channel]) => channel === "desktop:flush-drafts").map(([, id]) => id as string);
  return { shell, window, state, handshake, order, timers, flushes, setBusy: (value: boolean) => (busy = value) };
}

const store = (order: string[], name: string, fail?: Error) => ({
  flush: vi.fn(async () => {
    // The name is recorded before a failure is thrown, so a failing store still shows up in the
    // order.
    order.push(name);
    if (fail) throw fail;
  }),
});

describe("the update flush", () => {
  it("flushes the page, then every host store in order, and lets the restart close pass", async () => {
    const order: string[] = [];
    const disconnect = vi.fn(async () => order.push("assistant"));
    const services: HandshakeServices = {
      workspacePreferences: store(order, "preferences"),
      imageDrafts: store(order, "drafts"),
      imageCollection: store(order, "collection"),
      library: store(order, "library"),
      exportTasks: store(order, "exports"),
      piAgent: { state: () => ({}), disconnect },
    };
    // The host's own steps go into a separate list, renamed here because `order` already holds the
    // stores. The two lists each prove their own order, not how their entries interleave.
    const { handshake, flushes, state, timers, order: hostOrder } = await setup(services);
    const saving = handshake.saveBeforeUpdate();
    // The request has reached the page as soon as `saveBeforeUpdate` returns its promise, so the
    // id can be read without awaiting. Awaiting `saving` first would hang, since it waits for the
    // answer below.
    const [id] = flushes();
    await handshake.draftsFlushed({ id });
    await saving;
    expect(order).toEqual(["preferences", "drafts", "collection", "library", "exports", "assistant"]);
    expect(hostOrder).toEqual(["page storage"]);
    expect(state.draftsFlushed).toBe(true);
    expect(state.updateFlush).toBeUndefined();
    expect(timers[0]?.cleared).toBe(true);

    // The finished flush has to stay valid while the update installs, or the restart would be held
    // up by another handshake. Back at "idle" it is dropped, because later edits would not be
    // covered by it.
    handshake.updatePhaseChanged("installing");
    expect(state.draftsFlushed).toBe(true);
    handshake.updatePhaseChanged("idle");
    expect(state.draftsFlushed).toBe(false);
  });

  it("fails when the page reports an error, or a host store fails", async () => {
    const { handshake, flushes } = await setup({ library: { flush: async () => Promise.reject(new Error("Library record is locked.")) } });
    const first = handshake.saveBeforeUpdate();
    await handshake.draftsFlushed({ id: flushes()[0], error: "Quota exceeded" });
    // The page's own reason, "Quota exceeded", is replaced by a general sentence, whereas the
    // message of a failing host store below is passed on unchanged.
    await expect(first).rejects.toThrow("Your latest edits could not be saved. Keep Velmora open and try again.");
    const second = handshake.saveBeforeUpdate();
    // The page's answer is accepted even though the library then fails. In an update flush that
    // failure goes to the caller of `saveBeforeUpdate`, not to the page.
    await handshake.draftsFlushed({ id: flushes()[1] });
    await expect(second).rejects.toThrow("Library record is locked.");
  });

  it("gives up after 30 s without an answer and refuses the late answer", async () => {
    const { handshake, flushes, timers, state } = await setup();
    const saving = handshake.saveBeforeUpdate();
    expect(timers.map((timer) => timer.ms)).toEqual([30_000]);
    timers[0]?.callback();
    await expect(saving).rejects.toThrow("Your workspace did not finish saving. Please try again.");
    expect(state.updateFlush).toBeUndefined();
    // The time limit has cleared the pending flush, so the old id no longer matches anything and a
    // late answer can't mark the drafts as saved.
    await expect(handshake.draftsFlushed({ id: flushes()[0] })).rejects.toThrow("No draft save is pending");
  });

  it("refuses while the window is closing, without a window, and while work runs", async () => {
    const { handshake, window, state, flushes, setBusy } = await setup();
    const close = preventable();
    // Starting a close leaves a draft request pending in the state, and that is what makes the
    // update flush refuse.
    handshake.closeStep(window, close);
    await expect(handshake.saveBeforeUpdate()).rejects.toThrow("Keep your workspace open while preparing the update.");

    // Clearing the request by hand ends the close, so the next refusal can come from running work
    // alone.
    state.draftCloseRequest = undefined;
    setBusy(true);
    const saving = handshake.saveBeforeUpdate();
    // Running work doesn't stop the request to the page; the refusal comes after its answer. The
    // last id is used because the earlier close sent one too.
    await handshake.draftsFlushed({ id: flushes().at(-1) });
    await expect(saving).rejects.toThrow("Wait for your current work to finish before updating.");
    expect(state.draftsFlushed).toBe(false);

    state.mainWindow = undefined;
    await expect(handshake.saveBeforeUpdate()).rejects.toThrow("Keep your workspace open while preparing the update.");
  });

  it("lets a second caller join the pending flush", async () => {
    const { handshake, flushes } = await setup();
    const first = handshake.saveBeforeUpdate();
    const second = handshake.saveBeforeUpdate();
    // One request serves both callers, and a single answer settles both promises.
    expect(flushes()).toHaveLength(1);
    await handshake.draftsFlushed({ id: flushes()[0] });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });
});

describe("the close flush", () => {
  it("stops a prevented close and forgets a finished handshake and the quit", async () => {
    const { handshake, window, state, flushes } = await setup();
    state.draftsFlushed = true;
    state.quitting = true;
    const event = preventable();
    // The close was already refused before this step sees it, so no drafts are requested and both
    // flags are reset. A quit left marked would otherwise outlive the close that was stopped.
    event.preventDefault();
    handshake.closeStep(window, event);
    expect([state.draftsFlushed, state.quitting]).toEqual([false, false]);
    expect(flushes()).toEqual([]);
  });

  it("closes the sky map, and flushes host stores after the page without waiting for its storage", async () => {
    const order: string[] = [];
    const skyMap = { close: vi.fn() };
    const { handshake, window, flushes, order: hostOrder, state } = await setup({ skyMap, imageDrafts: store(order, "drafts") });
    const event = preventable();
    handshake.closeStep(window, event);
    // The window is held open while the page saves. Once the answer has arrived and the stores are
    // done, `draftsFlushed` is set.
    expect(event.defaultPrevented).toBe(true);
    await handshake.draftsFlushed({ id: flushes()[0] });
    expect(skyMap.close).toHaveBeenCalled();
    expect(order).toEqual(["drafts"]);
    expect(hostOrder).toEqual(["page storage"]);
    expect(state.draftsFlushed).toBe(true);
  });

  it("leaves the window open when a host store fails, and starts a new handshake on the next close", async () => {
    const { handshake, window, state, flushes } = await setup({ imageDrafts: { flush: () => Promise.reject(new Error("Drafts folder is read-only.")) } });
    state.quitting = true;
    handshake.closeStep(window, preventable());
    // In a close flush no caller is waiting as in an update, so the store's failure goes back
    // through the page's answer.
    await expect(handshake.draftsFlushed({ id: flushes()[0] })).rejects.toThrow("Drafts folder is read-only.");
    expect([state.draftsFlushed, state.quitting, state.draftCloseRequest]).toEqual([false, false, undefined]);
    handshake.closeStep(window, preventable());
    // The failed request was cleared from the state, so the second close gets a new id instead of
    // waiting on the old one.
    expect(flushes()).toEqual(["id-1", "id-2"]);
  });
});

describe("quitting", () => {
  // The status is fixed: `disconnect` is a spy that doesn't change what `state` reports.
  const agent = (status: { connected?: boolean; connecting?: boolean; external?: { connected?: boolean } }, disconnect = vi.fn(async () => undefined)) => ({
    state: () => status,
    disconnect,
  });

  it("disconnects a connected assistant first and then quits again", async () => {
    const piAgent = agent({ connected: true });
    const { handshake, state, order } = await setup({ piAgent });
    const event = preventable();
    // Both steps receive the same event, in the order a quit needs: the first marks the quit, the
    // second holds it back to disconnect.
    handshake.beforeQuit(event);
    handshake.disconnectAgentBeforeQuit(event);
    expect(event.defaultPrevented).toBe(true);
    expect(state.quitting).toBe(true);
    // An immediate runs after the pending microtasks, which gives the disconnect and the deferred
    // quit time to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(piAgent.disconnect).toHaveBeenCalledTimes(1);
    expect(order).toEqual(["quit"]);
    const again = preventable();
    // The assistant still reports itself as connected, so the second quit passes because the
    // handshake remembers the disconnect, not because the status changed. Without that memory
    // quitting would loop.
    handshake.disconnectAgentBeforeQuit(again);
    expect(again.defaultPrevented).toBe(false);
  });

  // In the second row the assistant is connected, so the running job alone makes this step let the
  // quit through.
  it.each<[string, HandshakeServices]>([
    ["no assistant is connected", { piAgent: agent({}) }],
    ["a job runs", { piAgent: agent({ connected: true }), workspaceJobs: { busy: () => true } }],
  ])("quits without a disconnect when %s", async (_, services) => {
    const { handshake } = await setup(services);
    const event = preventable();
    handshake.disconnectAgentBeforeQuit(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it("keeps the assistant connected when the guard refused the quit", async () => {
    const piAgent = agent({ external: { connected: true } });
    const { handshake } = await setup({ piAgent });
    const event = preventable();
    // Marks the quit as already refused. The app stays open in that case, so the assistant must
    // not be cut off.
    event.preventDefault();
    handshake.disconnectAgentBeforeQuit(event);
    expect(piAgent.disconnect).not.toHaveBeenCalled();
  });
});

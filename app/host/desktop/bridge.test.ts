/*
 * Drives the host side of the request bridge with plain objects for windows and senders, so no
 * shell has to run. Each test builds its own bridge, registers the handlers it needs and sends
 * requests through `dispatch`, or calls `trusted` and `guard` directly. The sender check runs only
 * where a handler or a guard asks for it, so tests with plain handlers exercise routing, the
 * update lock and failure recording alone.
 */
import { describe, expect, it, vi } from "vitest";
import type { SenderFrame, ShellWindow } from "../../../platform/shell/port.js";
import { createBridge, UPDATE_LOCK_MESSAGE, type BridgeOptions } from "./bridge.js";

/**
 * The sender check compares windows by identity, so two objects of the same shape still count as
 * different windows.
 */
const window = { isDestroyed: () => false } as unknown as ShellWindow;
const other = { isDestroyed: () => false } as unknown as ShellWindow;
/**
 * This sender meets every condition of the check; each row of the table below spoils exactly one
 * of its fields.
 */
const main: SenderFrame = { window, mainFrame: true, url: "quillfen://app/index.html" };

/**
 * Overrides are spread last and replace the defaults. A test that passes its own `record` must not
 * look at the returned spy, which the bridge then never calls.
 */
function setup(overrides: Partial<BridgeOptions> = {}) {
  const record = vi.fn();
  let installing = false;
  const bridge = createBridge({
    mainWindow: () => window,
    installing: () => installing,
    record,
    isRequestActive: () => false,
    ...overrides,
  });
  return { bridge, record, setInstalling: (value: boolean) => (installing = value) };
}

describe("trusted", () => {
  it.each<[string, SenderFrame]>([
    ["a sub-frame", { window, mainFrame: false, url: "quillfen://app/index.html" }],
    ["another address", { window, mainFrame: true, url: "https://example.com/" }],
    ["the sky map's host", { window, mainFrame: true, url: "quillfen://sky-map/index.html" }],
    ["another window", { window: other, mainFrame: true, url: "quillfen://app/index.html" }],
    ["no window", { window: undefined, mainFrame: true, url: "quillfen://app/index.html" }],
  ])("refuses %s with Unknown window", async (_, sender) => {
    const { bridge } = setup();
    // `dispatch` does not check the sender itself, so the handler has to call `trusted` before its
    // work.
    bridge.handle("desktop:info", (event) => {
      bridge.trusted(event);
      return "ran";
    });
    await expect(bridge.dispatch(sender, "desktop:info", [])).rejects.toThrow(/^Unknown window$/);
    // The same handler must accept `main`, which shows that the refusal came from the altered
    // field.
    await expect(bridge.dispatch(main, "desktop:info", [])).resolves.toBe("ran");
  });

  it("refuses every sender once the main window is gone", () => {
    const { bridge } = setup({ mainWindow: () => undefined });
    expect(() => bridge.trusted({ sender: main, channel: "desktop:info" })).toThrow("Unknown window");
  });
});

describe("handle", () => {
  it("passes the arguments and returns the handler's result", async () => {
    const { bridge } = setup();
    bridge.handle("desktop:set-app", (_event, id, filename) => ({ id, filename }));
    await expect(bridge.dispatch(main, "desktop:set-app", ["graxpert", "/opt/g"])).resolves.toEqual({ id: "graxpert", filename: "/opt/g" });
  });

  it("records a handler failure under its channel and passes its sentence on unchanged", async () => {
    const { bridge, record } = setup();
    const failure = new Error("Unknown workspace preference action");
    bridge.handle("desktop:workspace-preferences", async () => {
      throw failure;
    });
    // `toBe` demands the same object: an `Error` is rethrown as it is, and only other thrown
    // values are wrapped.
    await expect(bridge.dispatch(main, "desktop:workspace-preferences", [{ action: "x" }])).rejects.toBe(failure);
    expect(record).toHaveBeenCalledWith("desktop:workspace-preferences", failure);
  });

  it("keeps the handler's failure when recording fails", async () => {
    const { bridge } = setup({ record: () => { throw new Error("report full"); } });
    bridge.handle("desktop:info", () => { throw new Error("Disk is full."); });
    await expect(bridge.dispatch(main, "desktop:info", [])).rejects.toThrow("Disk is full.");
  });

  it("serves only the pass list while an update installs, without recording refusals", async () => {
    const { bridge, record, setInstalling } = setup();
    // `desktop:job-state` is the one channel here outside the pass list.
    for (const channel of ["desktop:job-state", "desktop:updates", "desktop:image-drafts", "desktop:workspace-preferences", "desktop:drafts-flushed"] as const) {
      bridge.handle(channel, () => channel);
    }
    setInstalling(true);
    await expect(bridge.dispatch(main, "desktop:job-state", [])).rejects.toThrow(UPDATE_LOCK_MESSAGE);
    for (const channel of ["desktop:updates", "desktop:image-drafts", "desktop:workspace-preferences", "desktop:drafts-flushed"]) {
      await expect(bridge.dispatch(main, channel, [])).resolves.toBe(channel);
    }
    // The lock refuses before the handler is looked up and outside the recording `try`, so a
    // refusal never reaches `record`.
    expect(record).not.toHaveBeenCalled();
    setInstalling(false);
    await expect(bridge.dispatch(main, "desktop:job-state", [])).resolves.toBe("desktop:job-state");
  });

  it("answers a channel nobody registered with a sentence and refuses a second registration", async () => {
    const { bridge } = setup();
    await expect(bridge.dispatch(main, "desktop:observatory", [{}])).rejects.toThrow("This feature is not available in this version of Velmora.");
    bridge.handle("desktop:info", () => 1);
    // Without this refusal, the second handler would silently replace the first in the map.
    expect(() => bridge.handle("desktop:info", () => 2)).toThrow();
  });
});

describe("guard", () => {
  it("passes requests without an agent request id and stops those no longer live", () => {
    const live = new Set(["live-1"]);
    const { bridge } = setup({ isRequestActive: (id) => live.has(id) });
    expect(() => bridge.guard({ action: "start" })()).not.toThrow();
    expect(() => bridge.guard({ agentRequestId: null })()).not.toThrow();
    // The guard takes the id once but asks whether it is live on every call, so the same guard
    // passes now and throws after the deletion.
    const guard = bridge.guard({ agentRequestId: "live-1" });
    expect(() => guard()).not.toThrow();
    live.delete("live-1");
    expect(() => guard()).toThrow(/^Agent request stopped$/);
    // An id that is present but not a string is refused without asking `isRequestActive`.
    expect(() => bridge.guard({ agentRequestId: 7 })()).toThrow("Agent request stopped");
  });

  it("repeats the sender check when given the event", () => {
    // The request carries no id, so only the repeated sender check can throw here.
    const { bridge } = setup({ mainWindow: () => other });
    expect(() => bridge.guard({}, { sender: main, channel: "desktop:queue" })()).toThrow("Unknown window");
  });
});

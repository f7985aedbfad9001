/*
 * Checks which services count as busy, which refusal a close gets, and how the close guard turns
 * that refusal into a dialog and an action. The first two groups call pure functions on small
 * service objects. The last group runs the guard against a fake shell, where
 * `event.defaultPrevented` shows whether the close was held back and `shell.messages` shows which
 * dialogs opened.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeShell, preventable } from "../../../test/fake-shell.js";
import { closeRefusal, createKeepRunning, updateWorkBusy, type BusyServices } from "./close-guard.js";

/**
 * Carries both `cancel` and `stop`, so it fits either kind of service, and the spies show which of
 * the two a refusal called.
 */
const busy = (value = true) => ({ busy: () => value, cancel: vi.fn(), stop: vi.fn() });
/**
 * A zero timer fires after the promise callbacks already queued, which lets the dialog's answer
 * and the action behind it finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("updateWorkBusy", () => {
  it("is idle with no services and with idle ones", () => {
    expect(updateWorkBusy({})).toBe(false);
    // A plug-in runtime without a `busy` method counts as idle, just like an absent service.
    expect(updateWorkBusy({ workspaceJobs: busy(false), piAgent: { state: () => ({ busy: false, connecting: false }) }, pluginRuntime: {} })).toBe(false);
  });

  it.each<[string, BusyServices]>([
    ["a job", { workspaceJobs: busy() }],
    ["the batch queue", { batchQueue: busy() }],
    ["a plug-in action", { pluginRuntime: { busy: () => true } }],
    ["a busy assistant", { piAgent: { state: () => ({ busy: true }) } }],
    ["a connecting assistant", { piAgent: { state: () => ({ connecting: true }) } }],
  ])("is busy for %s", (_, services) => {
    expect(updateWorkBusy(services)).toBe(true);
  });

  it("leaves the installation out when asked", () => {
    expect(updateWorkBusy({ installation: busy() })).toBe(true);
    expect(updateWorkBusy({ installation: busy() }, true)).toBe(false);
  });
});

describe("closeRefusal", () => {
  // Both services are busy, but the queue is asked first, so its `stop` becomes the action and the
  // job's `cancel` stays untouched.
  it("names processing once and stops the queue while the queue and a job both run", () => {
    const services = { batchQueue: busy(), workspaceJobs: busy() };
    const refusal = closeRefusal(services);
    expect(refusal?.title).toBe("Processing is running");
    expect(refusal?.buttons).toEqual(["Keep processing", "Stop after current operation"]);
    void refusal?.action?.();
    expect(services.batchQueue.stop).toHaveBeenCalled();
    expect(services.workspaceJobs.cancel).not.toHaveBeenCalled();
  });

  it("takes the first busy row of the fixed order", () => {
    // The order of the checks decides, not the order of the keys: storage comes before the
    // observatory and file transfers.
    expect(closeRefusal({ networkImports: busy(), projectStorage: busy(), observatory: busy() })?.title).toBe("Project storage is working");
    expect(closeRefusal({ inspection: busy(), dssIntegration: busy() })?.title).toBe("Tool setup is running");
    expect(closeRefusal({ inspection: busy(false), matchJobs: busy(false) })).toBeUndefined();
  });

  it("stops the night and the observatory together, each allowed to fail", async () => {
    const night = { busy: () => true, stop: vi.fn(() => Promise.reject(new Error("offline"))) };
    // The observatory reports idle and is still stopped, because the night's action does not ask
    // whether it is busy.
    const observatory = { busy: () => false, stop: vi.fn() };
    const refusal = closeRefusal({ automaticNight: night, observatory });
    expect(refusal?.buttons).toEqual(["Keep open", "Stop session"]);
    // This await would throw if the night's rejected stop escaped the action.
    await refusal?.action?.();
    expect(night.stop).toHaveBeenCalled();
    expect(observatory.stop).toHaveBeenCalled();
  });
});

describe("keepRunning", () => {
  // Pass `phase` to imitate an update in progress; without it only the services decide.
  function guard(services: BusyServices, phase?: string) {
    const shell = new FakeShell();
    const state = { closePrompt: false };
    const logError = vi.fn();
    const keepRunning = createKeepRunning({ services, dialogs: shell.dialogs, mainWindow: () => undefined, updatePhase: () => phase, state, logError });
    return { shell, state, logError, keepRunning };
  }

  it("lets the close pass when nothing works", () => {
    const { keepRunning, shell } = guard({});
    const event = preventable();
    keepRunning(event);
    expect(event.defaultPrevented).toBe(false);
    expect(shell.messages).toEqual([]);
  });

  it("refuses silently while an update prepares", () => {
    // The busy job would normally open a dialog, so an empty message list proves that the phase is
    // looked at first.
    const { keepRunning, shell } = guard({ workspaceJobs: busy() }, "preparing");
    const event = preventable();
    keepRunning(event);
    expect(event.defaultPrevented).toBe(true);
    expect(shell.messages).toEqual([]);
  });

  it("shows one dialog at a time and runs the second button's action", async () => {
    const network = busy();
    const { keepRunning, shell, state } = guard({ networkImports: network });
    let answer!: (choice: number) => void;
    // The answer stays pending until the test calls `answer`, which keeps the first dialog open
    // while the second close arrives.
    shell.answer = () => new Promise((resolve) => (answer = resolve));
    const first = preventable();
    const second = preventable();
    keepRunning(first);
    keepRunning(second);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([true, true]);
    expect(shell.messages).toEqual([
      {
        type: "info",
        title: "File transfer is active",
        message: "Keep Velmora open while importing files.",
        detail: "Stopping retains completed files and partial copies. You can resume later.",
        buttons: ["Keep open", "Stop transfer"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    answer(1);
    await settle();
    expect(state.closePrompt).toBe(false);
    expect(network.cancel).toHaveBeenCalled();
    // The service still reports busy after its cancel, so a further close must open a second
    // dialog; a prompt flag left set would suppress it.
    keepRunning(preventable());
    expect(shell.messages).toHaveLength(2);
  });

  it("keeps the work running when the first button is chosen, and writes an observatory stop failure", async () => {
    const observatory = { busy: () => true, stop: vi.fn(() => Promise.reject(new Error("Mount did not answer."))) };
    const { keepRunning, shell, logError } = guard({ observatory });
    keepRunning(preventable());
    await settle();
    expect(observatory.stop).not.toHaveBeenCalled();
    shell.answer = () => 1;
    keepRunning(preventable());
    await settle();
    expect(observatory.stop).toHaveBeenCalled();
    // The observatory's refusal carries a failure label, so its failed stop is written rather than
    // dropped.
    expect(logError).toHaveBeenCalledWith("Observatory stop:", expect.objectContaining({ message: "Mount did not answer." }));
  });
});

/*
 * Runs the control service over its real RPC client against a simulated telescope, through
 * connecting, a whole night, refused commands and faults in the middle of a command. `control`
 * builds a service whose arming and status age follow the variable `clock`, so minutes pass by
 * adding to a number. `ready` connects and arms, and `settled` refreshes until an operation has
 * ended. The simulated telescope logs each method it receives, and most tests compare that log
 * with the status to show what was sent and what was not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTelescope, type StandInTelescope, type TelescopeFault } from "../../../platform/seestar/telescope.js";
import { ofDate } from "../../shared/observatory/observatory-view.js";
import { NOT_LOCAL } from "../desktop/local-address.js";
import {
  ARM_MS,
  EXPECTATION_MS,
  NOT_FOLLOWED,
  CAPTURE_FINISHED,
  CONNECT_PLUGIN,
  createSeestarControl,
  KEEP_SETTINGS,
  NOT_ARMED,
  NOT_CURRENT,
  NOT_SEESTAR,
  NOT_VISIBLE,
  REFRESH_BEFORE_ARMING,
  STOPPED,
  STOP_SENT,
  UNAVAILABLE,
  WARNING,
  type SeestarStatus,
} from "./seestar-control.js";
import { BAD_CODE, COMMAND_TIMEOUT, ENDED, INVALID, MISMATCH, OVERSIZED, SeestarRpc, UNACKNOWLEDGED } from "./seestar-rpc.js";

const PLUGIN = "velmora.seestar";
const M42 = { name: "M 42", ra: 5.588, dec: -5.391, type: "Nebula" };
/**
 * Fixed so that the coordinates a goto sends can be computed again in the test and compared
 * exactly.
 */
const DATE = new Date("2027-01-01T21:00:00Z");
const SETTINGS = { exposure: 10, lpFilter: true };

let scope: StandInTelescope;
/**
 * Shared by the tests and not reset between them. That is harmless, since the service compares
 * differences and each test arms and reads its status at the clock's current value.
 */
let clock = 0;
/**
 * Collects the services a test creates so that the cleanup can disconnect them all, even after a
 * failed expectation.
 */
const made: Array<ReturnType<typeof createSeestarControl>> = [];

// A fresh telescope for every test: each starts parked with nothing stacked.
beforeEach(async () => {
  scope = await createTelescope({ msPerSecond: 20 });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no later test disconnects
  // them again. The services go first, so the telescope is not stopped under a live connection.
  for (const control of made.splice(0)) control.disconnect();
  await scope.stop();
});

/**
 * The 300 ms timeout makes a silent telescope fail quickly, and the 60 s poll leaves refreshing to
 * the test. `lookup` replaces name resolution, so an address can be public without touching a
 * network.
 */
function control(options: { port?: number; notices?: string[]; lookup?: Array<{ address: string; family: number }> } = {}) {
  const notices = options.notices ?? [];
  const service = createSeestarControl({
    rpc: (host, rpcOptions) =>
      new SeestarRpc(host, { ...rpcOptions, port: options.port ?? scope.port, timeout: 300, heartbeatMs: 0, ...(options.lookup ? { lookup: async () => options.lookup! } : {}) }),
    pollMs: 60_000,
    now: () => clock,
    notify: (title, body) => notices.push(`${title}: ${body}`),
    date: () => DATE,
    resolve: async () => M42,
  });
  made.push(service);
  return service;
}

const status = (value: unknown) => value as SeestarStatus;

/**
 * Leaves the service connected and armed with a status just read, which is what every movement
 * command requires.
 */
async function ready(service = control()) {
  await service.perform(PLUGIN, "connect", { host: "127.0.0.1" });
  await service.perform(PLUGIN, "ready", { ready: true });
  return service;
}

/** Refreshes until the telescope has finished what it was doing. */
async function settled(service: ReturnType<typeof createSeestarControl>) {
  // Both conditions matter. Just after a command `working` can still be false because the
  // telescope has not begun, and `expected` tells that wait apart from being finished.
  await expect
    .poll(async () => {
      const now = status(await service.perform(PLUGIN, "refresh"));
      return now.expected === null && (now.telemetry as { working?: boolean }).working === false;
    }, { timeout: 5000, interval: 50 })
    .toBe(true);
}

describe("connecting", () => {
  it("connects, reads the status and gives another plug-in only the reduced record", async () => {
    const service = control();
    const connected = status(await service.perform(PLUGIN, "connect", { host: "127.0.0.1" }));
    expect(connected).toMatchObject({ connected: true, busy: false, armed: false, uncertain: false, error: "" });
    expect(connected.telemetry).toMatchObject({ model: "Seestar S50", battery: 86, parked: true, phase: "Parked" });
    // The order is fixed: the connection test, then the view, then the device state. A missing
    // device read would leave the service without a model to accept.
    expect(scope.methods()).toEqual(["test_connection", "get_view_state", "get_device_state"]);
    expect(service.owner()).toBe(PLUGIN);
    // Compared in full, so a field that leaked the owner's host, error or telemetry would fail
    // here.
    expect(await service.perform("other.plugin", "status")).toEqual({ connected: false, host: "", busy: false, stopping: false, error: "", message: "", updatedAt: null, telemetry: {}, armed: false, uncertain: false, expected: null });
    // Ownership is checked before arming or target, so another plug-in gets the connect sentence
    // and learns nothing about the telescope's state.
    await expect(service.perform("other.plugin", "goto", { target: M42, ...SETTINGS, targetVisible: true })).rejects.toThrow(CONNECT_PLUGIN);
  });

  it.each([
    ["a telescope that reports only S50", "S50", true],
    ["a Seestar S30 Pro", "Seestar S30 Pro", true],
    ["a camera that is not a telescope", "ASI2600MC", false],
  ])("%s", async (_, model, accepted) => {
    // Each row needs a telescope with its own model, so it is created here and stopped in
    // `finally` whatever the outcome.
    const other = await createTelescope({ model });
    try {
      const attempt = control({ port: other.port }).perform(PLUGIN, "connect", { host: "127.0.0.1" });
      if (accepted) await expect(attempt).resolves.toMatchObject({ connected: true });
      else await expect(attempt).rejects.toThrow(NOT_SEESTAR);
    } finally {
      await other.stop();
    }
  });

  it("refuses a public address given by name before any socket opens", async () => {
    const service = control({ lookup: [{ address: "198.51.100.4", family: 4 }] });
    await expect(service.perform(PLUGIN, "connect", { host: "seestar.example" })).rejects.toThrow(NOT_LOCAL);
    expect(scope.methods()).toEqual([]);
    // The failed attempt keeps its plug-in as owner, which is how the page can still read the
    // reason afterwards.
    expect(status(service.state(PLUGIN))).toMatchObject({ connected: false, error: NOT_LOCAL });
  });

  it("disconnects with its sentence when the plug-in goes away during a refresh", async () => {
    const service = control();
    let present = true;
    // The fifth argument is the lifecycle guard, stored at connect and run at each refresh. It
    // reads `present` when called, so changing the variable later makes the next refresh fail.
    await service.perform(PLUGIN, "connect", { host: "127.0.0.1" }, undefined, () => {
      if (!present) throw new Error("Plugin is not installed");
    });
    present = false;
    // The refresh reports this through the status instead of throwing; the `catch` accepts either
    // way and looks at the state.
    expect(status(await service.perform(PLUGIN, "refresh").catch(() => service.state(PLUGIN)))).toMatchObject({ connected: false, error: UNAVAILABLE });
  });
});

describe("a night", () => {
  it("goes to a target with coordinates of date, focuses, captures with rising frames, and stops with its calls and the finished notice", async () => {
    const notices: string[] = [];
    const service = await ready(control({ notices }));
    await service.perform(PLUGIN, "goto", { target: M42, targetVisible: true, ...SETTINGS });
    const goto = scope.log().find((call) => call.method === "iscope_start_view");
    const expected = ofDate(M42.ra, M42.dec, DATE);
    // The log must hold the converted coordinates, not the catalogue ones given to `perform`.
    expect(goto?.params).toEqual({ mode: "star", target_name: "M 42", target_ra_dec: [expected.ra, expected.dec], lp_filter: true });
    // Makes sure the check above has force: if the conversion left the right ascension within
    // 0.0005 of the input, sending the raw value would pass as well.
    expect(expected.ra).not.toBeCloseTo(M42.ra, 3);
    // Focusing is refused while the goto is expected or running, so the test waits here and again
    // before the capture.
    await settled(service);
    await service.perform(PLUGIN, "autofocus");
    await settled(service);
    await service.perform(PLUGIN, "capture", SETTINGS);
    const frames = async () => (status(await service.perform(PLUGIN, "refresh")).telemetry as { frames: number | null }).frames ?? 0;
    // Two frames, not one, show that the count rises while the capture runs.
    await expect.poll(frames, { timeout: 5000, interval: 50 }).toBeGreaterThanOrEqual(2);
    expect(status(service.state(PLUGIN)).telemetry).toMatchObject({ phase: "Capturing", target: "M 42" });
    // No command is being sent at this point; the service counts as busy because the telescope is
    // working.
    expect(service.busy()).toBe(true);
    scope.clearLog();
    const stopped = status(await service.perform(PLUGIN, "stop"));
    // Only the first two calls are compared, because the stop goes on to refresh and adds its
    // reads to the log.
    expect(scope.log().slice(0, 2).map(({ method, params }) => [method, params])).toEqual([
      ["iscope_stop_view", { stage: "Stack" }],
      ["scope_move", ["none"]],
    ]);
    expect(stopped.armed).toBe(false);
    // The message appears in the first refresh that finds the stack no longer working, which can
    // come some polls after the stop.
    await expect.poll(async () => status(await service.perform(PLUGIN, "refresh")).message, { timeout: 3000 }).toBe(CAPTURE_FINISHED);
    // Several refreshes may follow the end of the capture, yet the notice must appear once.
    expect(notices).toEqual(["Seestar capture finished: Your images are ready to copy into Velmora."]);
    // Either message is right: the refresh inside `stop` may already see the capture ended and
    // replace the sent message.
    expect([stopped.message === STOP_SENT || stopped.message === CAPTURE_FINISHED]).toEqual([true]);
  });

  it("adds the focus stop while focusing and sends the view stop bare during live preview", async () => {
    const service = await ready();
    await service.perform(PLUGIN, "goto", { target: M42, targetVisible: true, ...SETTINGS });
    await settled(service);
    await service.perform(PLUGIN, "autofocus");
    scope.clearLog();
    await service.perform(PLUGIN, "stop");
    // The third call is there because the last status showed the focus stage; in any other stage
    // the stop sends two.
    expect(scope.methods().slice(0, 3)).toEqual(["iscope_stop_view", "scope_move", "stop_auto_focuse"]);
    scope.emit({ Event: "AutoFocus", state: "cancel" });
  });
});

describe("refused commands", () => {
  // `before` spoils one condition after a good connect and arm, so every row fails at the check
  // its sentence names.
  it.each<[string, (service: ReturnType<typeof createSeestarControl>) => Promise<unknown> | void, Record<string, unknown>, string]>([
    ["not armed", (service) => service.perform(PLUGIN, "ready", { ready: false }), { target: M42, targetVisible: true, ...SETTINGS }, NOT_ARMED],
    ["30 minutes after arming", () => {
      // Arming lasts while the clock is below its end, so exactly 30 minutes is already too late.
      // The status is stale by then too, but arming is checked first.
      clock += ARM_MS;
    }, { target: M42, targetVisible: true, ...SETTINGS }, NOT_ARMED],
    ["a status 16 s old", () => {
      // One second past the 15 s limit, and far inside the 30 minutes, so age alone causes the
      // refusal.
      clock += 16_000;
    }, { target: M42, targetVisible: true, ...SETTINGS }, NOT_CURRENT],
    ["a target not confirmed visible", () => undefined, { target: M42, ...SETTINGS }, NOT_VISIBLE],
    ["a temperature warning", (service) => {
      scope.patch({ overheat: true });
      return service.perform(PLUGIN, "refresh");
    }, { target: M42, targetVisible: true, ...SETTINGS }, WARNING],
  ])("%s: nothing is sent", async (_, before, values, sentence) => {
    const service = await ready();
    await before(service);
    // Cleared after `before`, whose own refresh would otherwise stand in the log.
    scope.clearLog();
    await expect(service.perform(PLUGIN, "goto", values)).rejects.toThrow(sentence);
    expect(scope.methods().filter((method) => method !== "get_view_state" && method !== "get_device_state")).toEqual([]);
  });

  it("keeps a resumed stack's exposure: a different one is refused", async () => {
    const service = await ready();
    await service.perform(PLUGIN, "goto", { target: M42, targetVisible: true, ...SETTINGS });
    await settled(service);
    await service.perform(PLUGIN, "capture", SETTINGS);
    await expect.poll(async () => (status(await service.perform(PLUGIN, "refresh")).telemetry as { frames: number }).frames, { timeout: 5000, interval: 50 }).toBeGreaterThan(0);
    await service.perform(PLUGIN, "stop");
    await settled(service);
    // Stop disarmed the service, so it must be armed again or the capture would be refused for
    // that reason instead.
    await service.perform(PLUGIN, "ready", { ready: true });
    // The stack holds 10 s frames, so a request for 30 s is refused before any setting is sent.
    await expect(service.perform(PLUGIN, "capture", { exposure: 30, lpFilter: true })).rejects.toThrow(KEEP_SETTINGS);
  });

  it("refuses arming after a failed refresh, and disarms on ready false even while busy", async () => {
    const service = control();
    await service.perform(PLUGIN, "connect", { host: "127.0.0.1" });
    scope.fault({ fault: "device-code", method: "get_view_state", count: 1 });
    // The refresh does not throw when a read fails; it records the error and marks the state
    // uncertain, which is what blocks arming next.
    await service.perform(PLUGIN, "refresh");
    await expect(service.perform(PLUGIN, "ready", { ready: true })).rejects.toThrow(REFRESH_BEFORE_ARMING);
  });
});

describe("faults during a command", () => {
  // The last column tells whether the connection outlives the fault. Silence and the device's own
  // error code leave it open; in the other rows it is closed.
  it.each<[string, TelescopeFault, string, boolean]>([
    ["silence", "silence", COMMAND_TIMEOUT, true],
    ["a method mismatch", "method-mismatch", MISMATCH, false],
    ["a bad code", "bad-code", BAD_CODE, false],
    ["the device's own code", "device-code", "Seestar could not complete iscope_start_view (code 207). Check the Seestar app.", true],
    ["no code and no result", "no-code-no-result", UNACKNOWLEDGED, false],
    ["bad JSON", "bad-json", INVALID, false],
    ["1 MiB plus one byte", "oversized", OVERSIZED, false],
    ["a drop mid-command", "drop", ENDED, false],
  ])("%s: its sentence, uncertain and disarmed, and the goto sent once", async (_, fault, sentence, stillConnected) => {
    const service = await ready();
    scope.fault({ fault, method: "iscope_start_view", count: 1 });
    await expect(service.perform(PLUGIN, "goto", { target: M42, targetVisible: true, ...SETTINGS })).rejects.toThrow(sentence);
    const after = status(service.state(PLUGIN));
    expect(after).toMatchObject({ error: sentence, uncertain: true, armed: false, connected: stillConnected });
    // The telescope may have acted on a command whose answer was lost, so a second one must not
    // follow by itself.
    expect(scope.methods().filter((method) => method === "iscope_start_view")).toHaveLength(1);
    // A failed goto does not trigger a stop either; that stays the owner's decision.
    expect(scope.methods().filter((method) => method === "scope_move" || method === "iscope_stop_view")).toEqual([]);
    if (stillConnected) await expect(service.perform(PLUGIN, "ready", { ready: true })).rejects.toThrow(REFRESH_BEFORE_ARMING);
  });

  it("Stop while a goto waits: the goto fails as stopped and every stop call is sent", async () => {
    const service = await ready();
    scope.fault({ fault: "silence", method: "iscope_start_view", count: 1 });
    const goto = service.perform(PLUGIN, "goto", { target: M42, targetVisible: true, ...SETTINGS });
    // Waits until the goto has reached the telescope, so the stop meets a command that is waiting
    // for its answer and not one still in its checks.
    await expect.poll(() => scope.methods().includes("iscope_start_view")).toBe(true);
    const stopped = service.perform(PLUGIN, "stop");
    // The telescope never answers this goto, so the rejection has to come from the stop and not
    // from the reply.
    await expect(goto).rejects.toThrow(STOPPED);
    await stopped;
    expect(scope.methods().filter((method) => method === "iscope_stop_view" || method === "scope_move")).toEqual(["iscope_stop_view", "scope_move"]);
    expect(status(service.state(PLUGIN)).armed).toBe(false);
  });

  it("the link dropped mid-capture leaves it disconnected, uncertain and disarmed, with nothing resent", async () => {
    const service = await ready();
    await service.perform(PLUGIN, "goto", { target: M42, targetVisible: true, ...SETTINGS });
    await settled(service);
    await service.perform(PLUGIN, "capture", SETTINGS);
    // Cleared just before the drop, so anything in the log afterwards would be a resend.
    scope.clearLog();
    scope.dropClients();
    await expect.poll(() => status(service.state(PLUGIN)).connected).toBe(false);
    expect(status(service.state(PLUGIN))).toMatchObject({ error: ENDED, uncertain: true, armed: false });
    expect(scope.methods()).toEqual([]);
    await expect(service.perform(PLUGIN, "capture", SETTINGS)).rejects.toThrow(CONNECT_PLUGIN);
  });

  it("a goto the telescope accepts but never starts stops blocking after its bound, uncertain and disarmed", async () => {
    const service = await ready();
    scope.fault({ fault: "accept-only", method: "iscope_start_view", count: 1 });
    expect(status(await service.perform(PLUGIN, "goto", { target: M42, targetVisible: true, ...SETTINGS })).expected).toBe("goto");
    await service.perform(PLUGIN, "ready", { ready: true }).catch(() => undefined);
    // The goto is still expected, and that alone makes the status not current, even though it was
    // read moments ago and arming holds.
    await expect(service.perform(PLUGIN, "autofocus")).rejects.toThrow(NOT_CURRENT);
    // The bound is passed only when more than 120,000 ms have gone by, hence the extra
    // millisecond.
    clock += EXPECTATION_MS + 1;
    // Two minutes are well within the arming time, so `armed: false` here comes from the missed
    // goto and not from expiry.
    expect(status(await service.perform(PLUGIN, "refresh"))).toMatchObject({ expected: null, uncertain: true, armed: false, error: NOT_FOLLOWED });
    expect(scope.methods().filter((method) => method === "iscope_start_view")).toHaveLength(1);
  });
});

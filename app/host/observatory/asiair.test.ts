/*
 * Runs the Asiair adapter against a simulated device, with both RPC connections going over real
 * loopback sockets. Before each test a new device is created with a storage directory of its own
 * and an adapter is connected to it; both are shut down afterwards. Most command tests first open
 * the equipment with `connectDevices`, then inject a fault or send a command, and judge the result
 * by the returned status, the device's call log or its snapshot. Wait rounds are short, and two
 * tests supply a clock that jumps at each reading so that long limits pass quickly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAsiairDevice, type AsiairDevice } from "../../../platform/asiair/device";
import { Asiair, isOpen, running } from "./asiair";
import { AsiairRpc } from "./asiair-rpc";

let device: AsiairDevice;
let scratch: string;
let adapter: Asiair;

/** An adapter over the stand-in's ports, with short wait rounds (and a clock of the test's, when given). */
function standInAdapter(target: AsiairDevice, waitRound = 20, now?: () => number): Asiair {
  return new Asiair("127.0.0.1", {
    waitRound,
    ...(now ? { now } : {}),
    // The adapter asks for its fixed ports 4700 and 4400; the factory maps them to the ports this
    // device listens on. With the heartbeat off, the log holds just the calls the adapter makes.
    factory: (host, port, onDisconnect) => new AsiairRpc(host, port === 4700 ? target.mainPort : target.guidePort, { onDisconnect, heartbeatMs: 0 }),
  });
}

/**
 * The guide camera has number 2 because number 0 is the main camera, which the guiding application
 * lists as well.
 */
const ALL = { telescope: "telescope:configured", camera: "camera:0", filterwheel: "filterwheel:0", focuser: "focuser:0", guidecamera: "guidecamera:2" };

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "asiair-adapter-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(async () => {
  // A directory per test keeps stored state from one device out of the next.
  device = await createAsiairDevice({ storage: join(scratch, String(Math.random())) });
  adapter = standInAdapter(device);
  await adapter.connect();
});
afterEach(async () => {
  adapter.close();
  await device.stop();
});

/**
 * A signal that is not going to abort, for commands that are meant to run to their end.
 */
const signal = () => new AbortController().signal;

describe("Asiair", () => {
  it("reads running and open states as the device reports them", () => {
    expect(running({ capture: { is_working: false }, stack: { is_working: true } })).toBe(true);
    // Only the boolean true counts as working; another truthy value such as "yes" does not.
    expect(running({ capture: { is_working: "yes" } })).toBe(false);
    expect(["idle", "close", "closed", "opening", undefined].map((state) => isOpen({ state }))).toEqual([true, false, false, false, false]);
  });

  it("lists the configured mount first, then main and guide cameras, wheels and focusers", async () => {
    expect(await adapter.devices()).toEqual([
      { id: "telescope:configured", type: "telescope", name: "ZWO AM5" },
      { id: "camera:0", type: "camera", name: "ZWO ASI2600MM Pro" },
      { id: "camera:1", type: "camera", name: "ZWO ASI183MM Pro" },
      { id: "guidecamera:0", type: "guidecamera", name: "ZWO ASI2600MM Pro" },
      { id: "guidecamera:2", type: "guidecamera", name: "ZWO ASI120MM Mini" },
      { id: "filterwheel:0", type: "filterwheel", name: "ZWO EFW 7" },
      { id: "focuser:0", type: "focuser", name: "ZWO EAF" },
    ]);
  });

  it("a status with the camera closed has no camera information; a tolerated code is listed under errors", async () => {
    device.control({ kind: "code", method: "get_focuser_setting", code: 315 });
    const status = await adapter.status();
    // The camera is closed, so its information, temperature and gain are not requested at all.
    // That is why these fields are empty without an entry under errors.
    expect(status.camera).toMatchObject({ connected: false, ccdtemperature: null, gain: undefined });
    expect((status.camera as Record<string, unknown>).has_cooler).toBeUndefined();
    expect(status.errors).toEqual({ get_focuser_setting: "get_focuser_setting: fault 315 (315)" });
    expect(status.firmware).toBe("2.2.1");
    // 500 is not among the tolerated codes, so the same kind of fault now fails the whole status
    // instead of being listed.
    device.control({ kind: "code", method: "get_plan", code: 500 });
    await expect(adapter.status()).rejects.toThrow("get_plan: fault 500 (500)");
  });

  it("opens the chosen devices and reads them back", async () => {
    const status = await adapter.connectDevices(ALL, signal());
    expect(status.telescope).toMatchObject({ connected: true, name: "ZWO AM5 (USB)", atpark: true });
    // The adapter divides the raw temperature by ten: the device answered -100.
    expect(status.camera).toMatchObject({ connected: true, has_cooler: true, ccdtemperature: -10, gain: 100 });
    expect(status.filterwheel).toMatchObject({ connected: true, position: 0 });
    expect(status.focuser).toMatchObject({ connected: true, position: 21000, max_step: 60000 });
    expect(status.connected).toMatchObject({ mount: true, camera: true });
    // The number comes from the id "guidecamera:2".
    expect(device.log().find((entry) => entry.method === "set_camera_idx")?.params).toEqual([2]);
  });

  it("refuses the same camera as main and guide camera before any device call", async () => {
    device.clearLog();
    await expect(adapter.connectDevices({ ...ALL, guidecamera: "guidecamera:0" }, signal())).rejects.toThrow("Main and guide cameras must be different devices");
    // The idle check is the one call made; comparing the two numbers needs nothing from the
    // device.
    expect(device.log().map((entry) => entry.method)).toEqual(["get_app_state"]);
  });

  // The limit is 120 s in either direction. A clock that is ahead loses part of its lead while the
  // reply travels, so 125 leaves five seconds of room where 121 might slip under the limit.
  it.each([
    // A clock behind only drifts further while the reply travels; one ahead by 119 s only closer.
    [-121, "Mount clock is incorrect. Use Sync mount time before GoTo or a plan"],
    [125, "Mount clock is incorrect. Use Sync mount time before GoTo or a plan"],
    [119, null],
  ])("a mount clock %i s off: %s", async (seconds, sentence) => {
    await adapter.connectDevices(ALL, signal());
    device.control({ kind: "clock", seconds });
    const check = adapter.checkClock();
    if (sentence) await expect(check).rejects.toThrow(sentence);
    else await expect(check).resolves.toMatchObject({ caps: ["location", "move_timed"] });
  });

  it("commands wait for the device's confirmation", async () => {
    await adapter.connectDevices(ALL, signal());
    await adapter.command("focus", { position: 22000 }, ALL, signal());
    expect((await adapter.status()).focuser).toMatchObject({ position: 22000, state: "idle" });
    await adapter.command("filter", { position: 4 }, ALL, signal());
    // The wheel has seven filter names, so the last slot is 6.
    await expect(adapter.command("filter", { position: 7 }, ALL, signal())).rejects.toThrow("Filter slot must be between 0 and 6");
    const { ra, dec } = device.overhead();
    await adapter.command("slew", { ra, dec }, ALL, signal());
    expect(device.snapshot().mount).toMatchObject({ ra, dec, tracking: true });
    // AutoGoto comes from the main application and ScopeGoto from the guiding one; status merges
    // both into one object.
    expect(Object.keys((await adapter.status()).events as object).sort()).toEqual(["AutoGoto", "ScopeGoto"]);
    await adapter.command("park", {}, ALL, signal());
    expect(device.snapshot().mount).toMatchObject({ parkStatus: "parked", tracking: false });
    await expect(adapter.command("unpark", {}, ALL, signal())).rejects.toThrow("ASIAIR does not expose a separate unpark command for this mount");
    expect(await adapter.command("preview", { exposure: 0.5 }, ALL, signal())).toEqual({ exposure: 0.5, complete: true });
    expect(device.snapshot().page).toBe("preview");
  });

  it("a GoTo the device never reports working runs to the 300 s limit", async () => {
    let clock = 0;
    // Each reading moves this clock by 20 s. The deadline is the first reading plus 300 s, so the
    // fifteenth check reaches it, which explains the 14 to 16 rounds expected below.
    const slow = standInAdapter(device, 5, () => (clock += 20_000));
    try {
      await slow.connect();
      await slow.connectDevices(ALL, signal());
      // Code 0 has the call answered as a success although no GoTo starts, so the adapter waits
      // for an activity it does not get to see.
      device.control({ kind: "code", method: "start_auto_goto", code: 0 });
      device.clearLog();
      const { ra, dec } = device.overhead();
      await expect(slow.command("slew", { ra, dec }, ALL, signal())).rejects.toThrow("ASIAIR device did not reach the requested state");
      const log = device.log().map((entry) => entry.method);
      const rounds = log.slice(log.indexOf("start_auto_goto")).filter((method) => method === "get_app_state").length;
      expect(rounds).toBeGreaterThanOrEqual(14);
      expect(rounds).toBeLessThanOrEqual(16);
    } finally {
      slow.close();
    }
  });

  it("a nudge stopped during its pause still sends the stop move and restores the slew rate", async () => {
    await adapter.connectDevices(ALL, signal());
    const abort = new AbortController();
    const nudge = adapter.command("nudge", { direction: "north", seconds: 2, rate: 1 }, ALL, abort.signal);
    // Once the move is logged the adapter is about to enter its pause of 2.2 s, and the abort
    // lands there.
    await expect.poll(() => device.log().some((entry) => entry.method === "scope_move")).toBe(true);
    abort.abort(new Error("Stopped by the user"));
    await expect(nudge).rejects.toThrow("Stopped by the user");
    const moves = device.log().filter((entry) => entry.method === "scope_move" || entry.method === "scope_set_slew_rate");
    // The last two calls are the clean-up, sent without the aborted signal. Rate 3 is what the
    // mount had before the nudge.
    expect(moves.map((entry) => [entry.method, entry.params])).toEqual([
      ["scope_set_slew_rate", [1]],
      ["scope_move", ["north", 2]],
      ["scope_move", ["none"]],
      ["scope_set_slew_rate", [3]],
    ]);
  });

  it("a new ScopeHome event with state cancel fails the return home; an old one does not", async () => {
    await adapter.connectDevices(ALL, signal());
    // Put straight into the map as a leftover failure. The first park has to succeed in spite of
    // it, because the adapter ignores the event object that was stored before the command began.
    adapter.guide.events.set("ScopeHome", { Event: "ScopeHome", state: "fail", error: "old", receivedAt: "" });
    await adapter.command("park", {}, ALL, signal());
    await adapter.command("tracking", { enabled: true }, ALL, signal());
    device.control({ kind: "park-cancel" });
    await expect(adapter.command("park", {}, ALL, signal())).rejects.toThrow("ASIAIR return home cancelled: Cancelled on the hand controller");
  });

  it("a full stop where every stop call answers 318 returns no failures once idle; an ignored stop is reported", async () => {
    await adapter.connectDevices(ALL, signal());
    expect(await adapter.stop()).toEqual([]);
    // The calls are sent in parallel, so they are sorted before comparing. The filter leaves out
    // the scope_ calls, which are also part of a stop.
    expect(device.log().filter((entry) => entry.method.startsWith("stop_")).map((entry) => entry.method).sort()).toEqual(["stop_auto_focuse", "stop_auto_goto", "stop_capture", "stop_exposure", "stop_focuser"]);
    device.control({ kind: "ignore-stop" });
    await adapter.m("set_page", ["plan"]);
    // Started directly rather than with the preview command, which would wait for the exposure and
    // then stop it itself.
    await adapter.m("start_exposure", ["light", false]);
    // The confirmation's 5 s pass on a clock that moves a second a round.
    let clock = 0;
    // The clock moves 1 s per reading, so the 5 s confirmation gives up at its fifth check. The
    // single failure comes from that confirmation; the ignored stop calls themselves report
    // nothing.
    const quick = standInAdapter(device, 5, () => (clock += 1000));
    try {
      await quick.connect();
      expect(await quick.stop()).toEqual(["ASIAIR device did not reach the requested state"]);
    } finally {
      quick.close();
    }
  });
});

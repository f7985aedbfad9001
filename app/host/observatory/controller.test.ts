/*
 * Drives the observatory controller from the outside, through the calls a plug-in makes, and
 * checks its answers, its visible state and the traffic that reaches the equipment. Three kinds of
 * equipment stand behind it: a loopback Alpaca server with a request log and fault injection, the
 * in-process simulator, and a hand-made ASIAIR adapter. Most flows follow one order: connect,
 * enable control with the id just received, connect the devices, then send commands. A failed
 * command takes control away and a changed selection replaces the id, so the tests enable control
 * again or pick up the new id between steps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAlpacaRig, type AlpacaRig, type AlpacaRigOptions } from "../../../platform/alpaca/rig";
import { Alpaca, AlpacaError, type DeviceIdentity } from "./alpaca";
import { createObservatory, type ObservatoryOptions } from "./controller";
import type { AlpacaAdapter, AsiairAdapter, AsiairDevice } from "./observatory-core";
import { Simulator } from "./simulator";
import { manualClock, ticking, until } from "../../../test/manual-clock";

const PLUGIN = "velmora.observatory";

/**
 * Collects every server started through rig() so that the afterEach hook can stop them, including
 * those of a test that failed midway.
 */
let rigs: AlpacaRig[] = [];
async function rig(options: AlpacaRigOptions = {}) {
  // Shortens exposures and speeds up slews and unparking so that real waits stay brief. The spread
  // comes last, so a test can slow one of them down again when it needs to catch the rig in
  // motion.
  const made = await createAlpacaRig({ exposureScale: 0.01, slewRate: 200, unparkMs: 150, ...options });
  rigs.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(rigs.map((made) => made.stop()));
  rigs = [];
});

/** An observatory connected to a fresh rig, devices connected, control on. */
async function armedOnRig(rigOptions: AlpacaRigOptions = {}, options: ObservatoryOptions = {}) {
  const server = await rig(rigOptions);
  // The 10 ms polling keeps completion waits short; a test can override it or hand in its own
  // clock.
  const observatory = createObservatory("/profile", { pollMs: 10, ...options });
  let status = await observatory.connect(PLUGIN, "alpaca", server.origin);
  status = await observatory.arm(PLUGIN, status.connection!.id, true);
  // Enabling control is answered with a fresh status, and the id taken from it is the one that
  // later commands have to present.
  const id = status.connection!.id;
  await observatory.command(PLUGIN, id, "connect-devices", {});
  return { server, observatory, id };
}

describe("connect, select and arm", () => {
  it("connects the simulator with the first device of each type and nothing armed", async () => {
    const observatory = createObservatory("/profile");
    const status = await observatory.connect(PLUGIN, "simulator", "");
    expect(status.connection).toMatchObject({ pluginId: PLUGIN, mode: "simulator", address: "simulator", outdoors: false });
    expect(status.connection?.selected).toEqual({ telescope: "telescope/0", camera: "camera/0", filterwheel: "filterwheel/0", focuser: "focuser/0", safetymonitor: "safetymonitor/0" });
    expect(status).toMatchObject({ armed: false, busy: false, operation: null, owner: PLUGIN, telemetry: {}, error: "", linkError: null, lastCommand: null });
    // One plug-in owns the controller at a time. The second is turned away and has to wait for a
    // disconnect.
    await expect(observatory.connect("other.plugin", "simulator", "")).rejects.toThrow("Disconnect the other Observatory plugin first");
    // The stranger sees who the owner is, but neither the connection nor its telemetry.
    expect(observatory.state("other.plugin")).toMatchObject({ connection: null, telemetry: {}, owner: PLUGIN });
    await expect(observatory.connect(PLUGIN, "serial", "")).rejects.toThrow("Choose Alpaca, simulator or ASIAIR");
  });

  it("refuses a command sent with the id read before a selection change", async () => {
    const observatory = createObservatory("/profile");
    const first = await observatory.connect(PLUGIN, "simulator", "");
    const old = first.connection!.id;
    // Setting a type to null deselects it. Any change of selection issues a new connection id,
    // which is what makes the older one stale.
    const changed = observatory.select(PLUGIN, old, { safetymonitor: null });
    expect(changed.connection?.id).not.toBe(old);
    expect(changed.connection?.selected.safetymonitor).toBeNull();
    // The stale id is refused even for enabling control, so a caller with an outdated view can't
    // act on equipment it hasn't seen.
    await expect(observatory.arm(PLUGIN, old, true)).rejects.toThrow("Equipment selection changed; refresh Observatory before continuing");
    expect(() => observatory.select(PLUGIN, changed.connection!.id, { dome: "dome/0" })).toThrow("Unknown equipment selection");
    expect(() => observatory.select(PLUGIN, changed.connection!.id, { camera: "camera/9" })).toThrow("Choose a device from the discovered list");
  });

  it("lets equipment control lapse 12 hours after it was enabled, on the monotonic clock", async () => {
    // A mutable object instead of real time: the test moves t by hand, and the controller reads it
    // through the now option.
    const clock = { t: 5_000 };
    const observatory = createObservatory("/profile", { now: () => clock.t });
    const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
    expect((await observatory.arm(PLUGIN, id, true)).armed).toBe(true);
    // 12 hours are 43,200,000 ms. One millisecond short of that control is still on, and the
    // single millisecond added next ends it, so the limit itself already counts as lapsed.
    clock.t += 43_199_999;
    expect(observatory.state(PLUGIN).armed).toBe(true);
    clock.t += 1;
    expect(observatory.state(PLUGIN).armed).toBe(false);
    await expect(observatory.command(PLUGIN, id, "connect-devices", {})).rejects.toThrow("Enable equipment control for this connection first");
    await expect(observatory.arm(PLUGIN, id, "yes")).rejects.toThrow("Choose whether to enable equipment control");
  });

  it("reconnects with the remembered selection, and a stop during the reconnect supersedes it without touching the rig", async () => {
    const server = await rig();
    let delay = 0;
    // Wraps the real client and delays just the device listing. The delay is read at each call, so
    // the test can connect quickly at first and slow down a later reconnect.
    const clientFactory = (address: string): AlpacaAdapter => {
      const client = new Alpaca(address);
      return {
        address: client.address,
        simulated: false,
        rehearsal: false,
        devices: async () => {
          await new Promise((done) => setTimeout(done, delay));
          return client.devices();
        },
        call: (...args) => client.call(...args),
      };
    };
    const observatory = createObservatory("/profile", { clientFactory });
    const first = await observatory.connect(PLUGIN, "alpaca", server.origin);
    const chosen = observatory.select(PLUGIN, first.connection!.id, { focuser: null });
    const again = await observatory.reconnect(PLUGIN, chosen.connection!.id);
    // The deselected focuser stays null after the reconnect; going back to the first device found
    // would have silently added it again.
    expect(again.connection?.selected).toMatchObject({ telescope: "telescope/0", focuser: null });
    expect(again.connection?.id).not.toBe(chosen.connection!.id);

    // With 200 ms of listing and a stop after 50 ms, the stop lands while the reconnect is still
    // looking for devices.
    delay = 200;
    // Empties the request log so that the final assertion covers the reconnect and the stop alone.
    server.clearLog();
    const pending = observatory.reconnect(PLUGIN, again.connection!.id);
    await new Promise((done) => setTimeout(done, 50));
    expect(observatory.state(PLUGIN).operation).toBe("connect");
    await expect(observatory.stop(PLUGIN)).resolves.toEqual({ stopped: true, error: null });
    await expect(pending).rejects.toThrow("Connection attempt superseded");
    // The superseded attempt leaves the earlier connection in place with its id unchanged.
    expect(observatory.state(PLUGIN).connection?.id).toBe(again.connection!.id);
    // Changes to a device travel as PUT in Alpaca, so an empty list shows that the stop sent no
    // abort, halt or other command.
    expect(server.log().filter((entry) => entry.method === "PUT")).toEqual([]);
  });

  it("refuses a stop from a plug-in that owns nothing, also during its very first connect", async () => {
    const observatory = createObservatory("/profile", {
      simulatorFactory: () => {
        const sim = new Simulator();
        // The original method is bound before Object.assign puts a delayed one over it; calling
        // sim.devices inside the replacement would recurse.
        const listed = sim.devices.bind(sim);
        return Object.assign(sim, { devices: async () => new Promise<DeviceIdentity[]>((done) => setTimeout(() => done(listed()), 100)) });
      },
    });
    const pending = observatory.connect(PLUGIN, "simulator", "");
    // While the first connect is pending the plug-in doesn't own a connection yet, so a stop in
    // its name is refused.
    await expect(observatory.stop(PLUGIN)).rejects.toThrow("Connect this Observatory plugin first");
    // Without a plug-in name the stop isn't tied to ownership. It succeeds and supersedes the
    // pending attempt.
    await expect(observatory.stop()).resolves.toEqual({ stopped: true, error: null });
    await expect(pending).rejects.toThrow("Connection attempt superseded");
    expect(observatory.state(PLUGIN).connection).toBeNull();
  });
});

describe("telemetry", () => {
  it("reads each selected device's properties, not-implemented ones as null", async () => {
    const { observatory } = await armedOnRig();
    const status = await observatory.poll(PLUGIN);
    const telemetry = status.telemetry as Record<string, Record<string, unknown>>;
    expect(telemetry.telescope).toMatchObject({ name: "Loopback mount", connected: true, atpark: true, equatorialsystem: 1, canslewasync: true });
    // A mono sensor has no mosaic, so the rig doesn't implement the offsets. They arrive as null
    // and the read as a whole still succeeds.
    expect(telemetry.camera).toMatchObject({ connected: true, sensortype: 0, numx: 320, bayeroffsetx: null, bayeroffsety: null });
    // Object.keys keeps insertion order, so this pins the order of the properties as well as their
    // names.
    expect(Object.keys(telemetry.focuser!)).toEqual(["name", "connected", "absolute", "position", "maxstep", "maxincrement", "ismoving", "tempcomp"]);
    expect(typeof status.telemetry.receivedAt).toBe("string");
  });

  it("reads at most once a second, four properties at a time, and a failed poll breaks the link until a reconnect", async () => {
    let inFlight = 0;
    let widest = 0;
    let reads = 0;
    let failing = false;
    const sim = new Simulator();
    // Counts traffic on its way to a real simulator. The 2 ms pause in call makes parallel
    // requests overlap, without which the widest count would not show how many run at once.
    const counted: AlpacaAdapter = {
      address: "simulator",
      simulated: true,
      rehearsal: false,
      devices: () => sim.devices(),
      call: async (device, command, method, values, options) => {
        // "connected" is read once per device and round, so counting those reads counts devices
        // polled. Writes are left out, as connect-devices uses the same property name.
        if (command === "connected" && method !== "PUT") reads += 1;
        inFlight += 1;
        widest = Math.max(widest, inFlight);
        await new Promise((done) => setTimeout(done, 2));
        inFlight -= 1;
        if (failing && command === "camerastate") throw new Error("Camera driver crashed");
        return sim.call(device, command, method, values, options);
      },
    };
    const observatory = createObservatory("/profile", { simulatorFactory: () => counted, pollMs: 10 });
    const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "connect-devices", {});
    // Waits out the one-second spacing, so that the next poll really reads instead of answering
    // from the values just fetched.
    await new Promise((done) => setTimeout(done, 1050));
    reads = 0;
    widest = 0;
    // Two polls overlap and a third follows at once. All three have to share a single round of
    // reads.
    const [one, two] = await Promise.all([observatory.poll(PLUGIN), observatory.poll(PLUGIN)]);
    await observatory.poll(PLUGIN);
    // Five selected devices give five reads for one round; a second round would have made ten.
    expect(reads).toBe(5);
    expect(widest).toBe(4);
    expect(one.telemetry).toEqual(two.telemetry);

    await new Promise((done) => setTimeout(done, 1050));
    failing = true;
    const broken = await observatory.poll(PLUGIN);
    // One failing property is enough to break the link. The message appears both as linkError and
    // as the general error, and control is withdrawn.
    expect(broken).toMatchObject({ linkError: "Camera driver crashed", error: "Camera driver crashed", armed: false });
    reads = 0;
    // The pause rules out the one-second spacing as the cause: with the link broken, a due poll
    // doesn't touch the devices either.
    await new Promise((done) => setTimeout(done, 1050));
    await observatory.poll(PLUGIN);
    expect(reads).toBe(0);
    await expect(observatory.arm(PLUGIN, id, true)).rejects.toThrow("Reconnect before enabling equipment control");
    failing = false;
    // The driver fault is cleared first, but recovery takes the explicit reconnect, which also
    // accepts the id from before the break.
    const again = await observatory.reconnect(PLUGIN, id);
    expect(again.linkError).toBeNull();
  });
});

describe("equipment commands on the loopback rig", () => {
  it("unparks, waiting until the mount no longer reads parked, tracks and GoTos", async () => {
    // 300 ms is many polling intervals, so a command that returned without waiting would find the
    // mount still parked on the next line.
    const { server, observatory, id } = await armedOnRig({ unparkMs: 300 });
    await observatory.command(PLUGIN, id, "unpark", {});
    expect(server.snapshot().parked).toBe(false);
    await observatory.command(PLUGIN, id, "tracking", { enabled: true });
    const { position } = server.snapshot();
    // The rig's own sky: a target on its meridian, 20° north of the equator.
    const ra = (observatory.state(PLUGIN).telemetry.telescope as { siderealtime: number }).siderealtime;
    // A right ascension equal to the sidereal time puts the target on the meridian at hour angle
    // 0, far from the 2-hour limit of a manual GoTo.
    await observatory.command(PLUGIN, id, "slew", { ra, dec: 20 });
    expect(server.snapshot().position).not.toEqual(position);
    expect(server.snapshot().position.dec).toBeCloseTo(20, 6);
    expect(server.snapshot().slewing).toBe(false);
    expect(observatory.state(PLUGIN).armed).toBe(true);
  });

  it("moves the focuser in steps of the largest increment: 2,500 steps in three moves", async () => {
    const { server, observatory, id } = await armedOnRig({ focuser: { position: 20_000, maxIncrement: 1000, stepsPerSecond: 20_000 } });
    server.clearLog();
    await observatory.command(PLUGIN, id, "focus", { position: 22_500 });
    const moves = server.log().filter((entry) => entry.path === "focuser/0/move");
    // Positions are strings because Alpaca sends parameters as form fields. The last move covers
    // the remaining 500 steps instead of a full 1,000.
    expect(moves.map((entry) => entry.parameters.Position)).toEqual(["21000", "22000", "22500"]);
    expect(server.snapshot().focuser).toBe(22_500);
  });

  it("refuses a GoTo below 10° whatever the plan's limit, and selects a filter by its slot", async () => {
    const observatory = createObservatory("/profile", { pollMs: 5 });
    const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "connect-devices", {});
    await observatory.command(PLUGIN, id, "filter", { position: 2 });
    // The simulator's wheel has three slots, numbered 0 to 2, so 3 is the first invalid one. It
    // passes the early value check and fails only against the wheel's own names.
    await expect(observatory.command(PLUGIN, id, "filter", { position: 3 })).rejects.toThrow("Filter position must be between 0 and 2");
    // The refused filter command took control away, so it has to be enabled again before the next
    // one. The same happens after the refused slew below.
    await observatory.arm(PLUGIN, id, true);
    await expect(observatory.command(PLUGIN, id, "slew", { ra: 4, dec: 0 })).rejects.toThrow("Unpark and enable tracking before GoTo");
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "unpark", {});
    await observatory.command(PLUGIN, id, "tracking", { enabled: true });
    // Sidereal time 4 h and latitude 52°: declination -33° on the meridian stands at 5°.
    await expect(observatory.command(PLUGIN, id, "slew", { ra: 4, dec: -33 })).rejects.toThrow("GoTo target would be below the 10° altitude limit");
    expect(observatory.state(PLUGIN).armed).toBe(false);
  });

  it("disarms after a failed command and stops what it set moving", async () => {
    const { server, observatory, id } = await armedOnRig({ focuser: { position: 20_000, maxIncrement: 1000, stepsPerSecond: 20_000 } });
    // Makes exactly one move request fail, so that the halt and abort requests which follow get
    // normal answers.
    server.control({ fault: "http-500", match: "focuser/0/move", count: 1 });
    server.clearLog();
    await expect(observatory.command(PLUGIN, id, "focus", { position: 20_500 })).rejects.toThrow("Alpaca HTTP 500; check the server address and access settings");
    const status = observatory.state(PLUGIN);
    expect(status).toMatchObject({ armed: false, busy: false, error: "Alpaca HTTP 500; check the server address and access settings" });
    // The stop addresses focuser, mount and camera alike, although only the focuser had been given
    // a command. The order among them is left open.
    expect(server.log().map((entry) => entry.path)).toEqual(expect.arrayContaining(["focuser/0/halt", "telescope/0/abortslew", "camera/0/abortexposure"]));
  });

  it("a stop during a slew sends abortslew and is confirmed", async () => {
    // A slow slew leaves time to stop the mount on its way; at the usual rate it could have
    // arrived before the stop.
    const { server, observatory, id } = await armedOnRig({ slewRate: 5 });
    await observatory.command(PLUGIN, id, "unpark", {});
    await observatory.command(PLUGIN, id, "tracking", { enabled: true });
    const ra = (observatory.state(PLUGIN).telemetry.telescope as { siderealtime: number }).siderealtime;
    const slewing = observatory.command(PLUGIN, id, "slew", { ra, dec: 30 });
    await new Promise((done) => setTimeout(done, 300));
    expect(server.snapshot().slewing).toBe(true);
    expect(observatory.state(PLUGIN).operation).toBe("slew");
    await expect(observatory.stop(PLUGIN)).resolves.toEqual({ stopped: true, error: null });
    // The interrupted command rejects with the reason of the stop, so its caller can tell this
    // apart from an equipment fault.
    await expect(slewing).rejects.toThrow("Stopped by the user");
    expect(server.log().some((entry) => entry.path === "telescope/0/abortslew" && entry.errorNumber === null)).toBe(true);
    // The stop ends tracking as well as the slew, so the mount is left standing still.
    expect(server.snapshot()).toMatchObject({ slewing: false, tracking: false });
    expect(observatory.state(PLUGIN)).toMatchObject({ armed: false, busy: false });
  });

  it("an endless slew leaves the stop unconfirmed", async () => {
    const clock = manualClock();
    // The controller's time comes from the manual clock, so the stop's timeout can be reached
    // without waiting for it in real time.
    const { server, observatory, id } = await armedOnRig({ slewRate: 5 }, { now: clock.now, pollMs: 10 });
    await observatory.command(PLUGIN, id, "unpark", {});
    await observatory.command(PLUGIN, id, "tracking", { enabled: true });
    server.control({ fault: "endless-slew" });
    const ra = (observatory.state(PLUGIN).telemetry.telescope as { siderealtime: number }).siderealtime;
    const slewing = observatory.command(PLUGIN, id, "slew", { ra, dec: 30 });
    // The command may reject before the test gets round to asserting it. The empty handler
    // prevents an unhandled rejection, and the later expect still sees the error.
    slewing.catch(() => undefined);
    await until(() => server.snapshot().slewing);
    // The clock is advanced while the stop is pending; otherwise its wait for the slew to end
    // would not time out.
    const result = await ticking(clock, observatory.stop(PLUGIN));
    // While a command is running, an unconfirmed stop is answered as a result carrying the
    // failure. With nothing running, the same call rejects, as the end of this test shows.
    expect(result.stopped).toBe(false);
    expect(result.error).toBe("Stop not confirmed: telescope slewing: Equipment operation timed out; inspect the device before retrying");
    await expect(slewing).rejects.toThrow("Stopped by the user; stop not confirmed: telescope slewing: Equipment operation timed out; inspect the device before retrying");
    // Idle, the same stop fails outright.
    await expect(ticking(clock, observatory.stop(PLUGIN))).rejects.toThrow("Stop not confirmed: telescope slewing:");
  });

  it("a stop with nothing moving is confirmed on a parked mount and a focuser without halt", async () => {
    const { server, observatory } = await armedOnRig({ focuser: { halt: false } });
    server.clearLog();
    await expect(observatory.stop(PLUGIN)).resolves.toEqual({ stopped: true, error: null });
    const stops = server.log().filter((entry) => entry.method === "PUT");
    // 0x408 is Alpaca's number for an invalid operation while parked and 0x400 the one for not
    // implemented. Both are tolerated because nothing is moving, and the stop still counts as
    // confirmed.
    expect(stops.map((entry) => [entry.path, entry.errorNumber])).toEqual(
      expect.arrayContaining([
        ["telescope/0/abortslew", 0x408],
        ["focuser/0/halt", 0x400],
        ["camera/0/abortexposure", null],
      ]),
    );
  });

  it("refuses a stop whose focuser refuses halt while it moves", async () => {
    const clock = manualClock();
    // At 50 steps per second the focuser is still on its way when the stop comes, which sets this
    // case apart from the one above.
    const { server, observatory, id } = await armedOnRig({ focuser: { halt: false, stepsPerSecond: 50 } }, { now: clock.now });
    const moving = observatory.command(PLUGIN, id, "focus", { position: 25_500 });
    moving.catch(() => undefined);
    // Stopping only after the position has passed 25,000 makes sure the move is really under way.
    await until(() => server.snapshot().focuser > 25_000);
    const result = await ticking(clock, observatory.stop(PLUGIN));
    expect(result.stopped).toBe(false);
    // The same refusal that is harmless at rest becomes a failure here, since the focuser can't be
    // shown to have stopped.
    expect(result.error).toMatch(/^Stop not confirmed: focuser: Halt is not implemented by this focuser/);
    await expect(moving).rejects.toThrow("Stopped by the user");
  });
});

describe("background commands", () => {
  it("checks values before answering, then records how the command ended", async () => {
    const observatory = createObservatory("/profile", { pollMs: 5 });
    const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
    await observatory.arm(PLUGIN, id, true);
    // The extra key speed makes the values invalid, so the call itself rejects and no background
    // command is started.
    await expect(observatory.commandStart(PLUGIN, id, "slew", { ra: 4, dec: 0, speed: 2 })).rejects.toThrow("Unknown command value");
    expect(observatory.state(PLUGIN).busy).toBe(false);
    const answer = await observatory.commandStart(PLUGIN, id, "connect-devices", {});
    expect(answer).toMatchObject({ status: "running", accepted: true });
    // The answer arrives while the command is still running, and the state marks it as started by
    // the assistant.
    expect(observatory.state(PLUGIN)).toMatchObject({ busy: true, operation: "connect-devices", agentManaged: true });
    await expect(observatory.commandStart(PLUGIN, id, "unpark", {})).rejects.toThrow("Wait for the current equipment operation or press Stop");
    await new Promise((done) => setTimeout(done, 50));
    // The record carries the id from the answer, which lets the assistant match the outcome to its
    // own request.
    expect(observatory.state(PLUGIN).lastCommand).toMatchObject({ id: answer.id, command: "connect-devices", status: "complete", error: "" });
    await observatory.commandStart(PLUGIN, id, "unpark", {});
    await observatory.stop(PLUGIN);
    await new Promise((done) => setTimeout(done, 20));
    // Unparking may finish just before the stop reaches it, so either ending is accepted.
    expect(observatory.state(PLUGIN).lastCommand?.status).toMatch(/complete|stopped/);
    // The user's stop has already ended the background command, so the assistant's own stop finds
    // nothing left to stop.
    expect((await observatory.stopAgent()).stopped).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ["nudge", {}, "Unknown equipment command"],
    ["park", [], "Invalid command values"],
    ["park", { indoorHomeConfirmed: "yes" }, "Indoor homing confirmation must be true or false"],
    ["tracking", {}, "Choose on or off"],
    ["slew", { ra: 24, dec: 0 }, "Right ascension must be between 0 and 23.999999"],
    ["slew", { ra: 1, dec: 91 }, "Declination must be between -90 and 90"],
    ["focus", { position: 1.5 }, "Position must be a whole number"],
    ["cooler", { enabled: true, temperature: -60 }, "CCD setpoint must be between -50 and 30"],
  ])("refuses %s with %j before the runner", async (command, values, message) => {
    // No connection exists and the id is invented, yet the message concerns the values, which
    // proves they are checked first. With no mode set the Alpaca list applies, so nudge is unknown
    // here.
    const observatory = createObservatory("/profile");
    await expect(observatory.command(PLUGIN, "none", command, values)).rejects.toThrow(message);
  });
});

describe("preflight", () => {
  // Builds a draft with one step per target of 10 frames at 60 s. Targets are named T1, T2 and so
  // on in order, which lets the tests tell from the message which one was refused.
  const plan = (targets: Array<{ ra: number; dec: number; position?: number | null }>, parkAtEnd = true) => ({
    name: "Tonight",
    minAltitude: 25,
    maxHourAngle: 1,
    settleSeconds: 5,
    parkAtEnd,
    targets: targets.map((target, n) => ({ name: `T${String(n + 1)}`, ra: target.ra, dec: target.dec, frame: "mount", steps: [{ filter: "H", position: target.position ?? null, exposure: 60, count: 10, focus: null }] })),
  });

  it("checks the simulator's rig and sky and answers the totals and notes", async () => {
    const observatory = createObservatory("/profile");
    const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
    // Preflight runs without equipment control, but the devices must have been connected, and at
    // this point they have not been.
    await expect(observatory.preflight(PLUGIN, id, plan([{ ra: 4, dec: 30 }]))).rejects.toThrow("Connect the mount and main camera");
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "connect-devices", {});
    // Two targets of 10 × 60 s give 20 frames and 1,200 s. The second has no filter position and
    // so asks nothing of the wheel.
    await expect(observatory.preflight(PLUGIN, id, plan([{ ra: 4, dec: 30, position: 1 }, { ra: 4, dec: 40 }]))).resolves.toEqual({
      ready: true,
      frames: 20,
      exposureSeconds: 1200,
      notes: [
        "Focus uses your recorded positions; guiding must already be running in its own controller.",
        "GoTo uses mount coordinates of date. Plate-solve centering and automatic meridian flips are not implemented.",
        "Simulator: generated test frames cannot be handed to normal processing.",
      ],
    });
    // The wheel names slots 0 to 2, so position 3 has no name and fails the rig check before the
    // sky is looked at.
    await expect(observatory.preflight(PLUGIN, id, plan([{ ra: 4, dec: 30, position: 3 }]))).rejects.toThrow("Select a connected filter wheel and valid positions");
    // 52° north at sidereal time 4 h: declination -20° on the meridian stands at 18°.
    await expect(observatory.preflight(PLUGIN, id, plan([{ ra: 4, dec: 30 }, { ra: 4, dec: -20 }]))).rejects.toThrow("T2 would be below the 25° altitude limit");
    // At sidereal time 4 h a right ascension of 2 h lies 2 hours past the meridian, beyond this
    // plan's limit of 1.
    await expect(observatory.preflight(PLUGIN, id, plan([{ ra: 2, dec: 30 }]))).rejects.toThrow("T1 would cross the meridian limit; this version does not perform automatic meridian flips");
    // Deselecting the monitor issues a new id, which the next preflight has to use.
    const without = observatory.select(PLUGIN, id, { safetymonitor: null }).connection!.id;
    const ready = (await observatory.preflight(PLUGIN, without, plan([{ ra: 4, dec: 30 }]))) as { notes: string[] };
    expect(ready.notes).toContain("No weather SafetyMonitor is selected. Keep this session supervised.");
    // Control was on earlier; the changed selection withdrew it, and preflight still worked
    // without it.
    expect(observatory.state(PLUGIN).armed).toBe(false);
  });

  it("validates the draft with the native options", () => {
    const observatory = createObservatory("/profile");
    // Needs no connection: the draft is checked by itself, and equipmentChecked stays false to say
    // so.
    const draft = observatory.validateDraft(plan([{ ra: 4, dec: 30 }]), { guiding: false });
    // The given guiding value is kept and the other options are filled with defaults. One step of
    // 10 frames at 60 s makes 600 s.
    expect(draft).toMatchObject({ frames: 10, exposureSeconds: 600, equipmentChecked: false, nativeOptions: { guiding: false, meridianFlip: true, waitCooling: false, closeCooler: true, autofocus: true } });
    expect(() => observatory.validateDraft(plan([{ ra: 4, dec: 30 }]), { guiding: "yes" })).toThrow("ASIAIR plan options must be on or off");
    expect(() => observatory.validateDraft(plan([{ ra: 4, dec: 30 }]), { flip: true })).toThrow("Unknown ASIAIR plan option");
  });
});

describe("the hardware stop", () => {
  it("sends camera, mount and focuser stops at the same time", async () => {
    const sim = new Simulator();
    const started: string[] = [];
    let release: () => void = () => undefined;
    // Holds every stop request open until release is called. If the controller sent them one after
    // another, only the first would ever have started.
    const gate = new Promise<void>((done) => (release = done));
    const adapter: AlpacaAdapter = {
      address: "simulator",
      simulated: true,
      rehearsal: false,
      devices: () => sim.devices(),
      call: async (device, command, method, values, options) => {
        // Gates the three stop commands alone, so connecting, enabling control and the readings
        // run at their normal pace.
        if (method === "PUT" && ["abortexposure", "abortslew", "halt"].includes(command)) {
          started.push(command);
          await gate;
        }
        return sim.call(device, command, method, values, options);
      },
    };
    const observatory = createObservatory("/profile", { simulatorFactory: () => adapter, pollMs: 5 });
    const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "connect-devices", {});
    const stopping = observatory.stop(PLUGIN);
    await new Promise((done) => setTimeout(done, 50));
    // Sorted because the order in which the three start doesn't matter, only that all have started
    // while none has been answered.
    expect(started.sort()).toEqual(["abortexposure", "abortslew", "halt"]);
    release();
    await expect(stopping).resolves.toEqual({ stopped: true, error: null });
  });
});

describe("an ASIAIR connection", () => {
  const devices: AsiairDevice[] = [
    { id: "telescope:configured", type: "telescope", name: "Mount" },
    { id: "camera:0", type: "camera", name: "Main" },
    { id: "guidecamera:1", type: "guidecamera", name: "Guide" },
  ];
  // An adapter whose device list, app state and status delay can be changed between steps, with a
  // log of the commands that reach it. It refuses nothing itself, so every refusal in the test
  // comes from the controller.
  function fakeAsiair() {
    const calls: string[] = [];
    const adapter = {
      address: "192.168.4.1",
      list: [...devices] as AsiairDevice[],
      app: {} as Record<string, unknown>,
      statusDelay: 0,
      connect: async () => ({ app: {}, telescope: { tracking: false } }),
      devices: () => adapter.list,
      status: async () => {
        await new Promise((done) => setTimeout(done, adapter.statusDelay));
        return { app: adapter.app, telescope: { tracking: false } };
      },
      command: async (command: string, values: Record<string, unknown>) => {
        // Reports the change before the command is logged, through the callback the controller may
        // have installed on the adapter.
        adapter.onMutation?.();
        calls.push(`${command} ${JSON.stringify(values)}`);
        return { done: command };
      },
      stop: async () => [] as string[],
      g: async () => undefined,
      close: () => calls.push("close"),
      onMutation: undefined as undefined | (() => void),
      onDisconnect: undefined as undefined | ((error: Error) => void),
    };
    return { adapter: adapter as typeof adapter & AsiairAdapter, calls };
  }

  it("follows the indoor rules, the running device and the device list", async () => {
    const { adapter, calls } = fakeAsiair();
    const observatory = createObservatory("/profile", { asiairFactory: () => adapter });
    let status = await observatory.connect(PLUGIN, "asiair", "192.168.4.1");
    // The guide camera was discovered but isn't selected by default, unlike the mount and the main
    // camera. Types that were not found are null as well.
    expect(status.connection?.selected).toEqual({ telescope: "telescope:configured", camera: "camera:0", filterwheel: null, focuser: null, guidecamera: null });
    expect(status.telemetry).toEqual({ app: {}, telescope: { tracking: false } });
    let id = status.connection!.id;
    await observatory.arm(PLUGIN, id, true);
    await expect(observatory.command(PLUGIN, id, "slew", { ra: 1, dec: 2 })).rejects.toThrow("Set the rig to outdoors and polar aligned before this operation");
    await observatory.arm(PLUGIN, id, true);
    // Switching tracking off is allowed indoors, and on an ASIAIR the adapter's answer is passed
    // back to the caller.
    await expect(observatory.command(PLUGIN, id, "tracking", { enabled: false })).resolves.toEqual({ done: "tracking" });
    // The missing confirmation is refused before the adapter is called, and like any failed
    // command it ends equipment control.
    await expect(observatory.command(PLUGIN, id, "park", {})).rejects.toThrow("Confirm a clear path and supervision for this indoor home move");
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "park", { indoorHomeConfirmed: true });
    // Even a successful indoor home move ends control, which is why the environment command that
    // follows is refused at first.
    expect(observatory.state(PLUGIN).armed).toBe(false);
    await expect(observatory.command(PLUGIN, id, "environment", { outdoors: true })).rejects.toThrow("Enable equipment control for this connection first");
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "environment", { outdoors: true });
    expect(observatory.state(PLUGIN).connection?.outdoors).toBe(true);
    // The same slew that was refused indoors now goes through, with nothing changed but the
    // outdoors flag.
    await observatory.command(PLUGIN, id, "slew", { ra: 1, dec: 2 });
    // The log shows exactly what reached the device: neither the refused commands nor the
    // environment switch appear in it.
    expect(calls).toEqual(['tracking {"enabled":false}', 'park {"indoorHomeConfirmed":true}', 'slew {"ra":1,"dec":2}']);

    // The device reports a capture of its own, which is enough to block a disconnect although the
    // controller itself is idle.
    adapter.app = { capture: { is_working: true } };
    await expect(observatory.disconnect(PLUGIN)).rejects.toThrow("Stop the ASIAIR operation before disconnecting");
    adapter.app = {};

    // The main camera vanishes from the list. Refreshing drops it from the selection, issues a new
    // id and withdraws control, while the mount stays selected.
    adapter.list = devices.filter((device) => device.type !== "camera");
    status = await observatory.refresh(PLUGIN);
    expect(status.connection?.id).not.toBe(id);
    expect(status).toMatchObject({ armed: false, connection: { selected: { camera: null, telescope: "telescope:configured" } } });
    id = status.connection!.id;

    // Slows the status read that enabling control waits for, which leaves a gap of 100 ms for the
    // stop to fall into.
    adapter.statusDelay = 100;
    // The rejection is turned into a value at once, so it can't go unhandled while the test awaits
    // the stop.
    const arming = observatory.arm(PLUGIN, id, true).catch((error: unknown) => error);
    await new Promise((done) => setTimeout(done, 20));
    await observatory.stop();
    expect(await arming).toMatchObject({ message: "Arming cancelled" });

    // Plays a connection lost from the device's side: the controller has to break the link and
    // drop control without any call from the plug-in.
    adapter.onDisconnect?.(new Error("ASIAIR connection closed"));
    expect(observatory.state(PLUGIN)).toMatchObject({ linkError: "ASIAIR connection closed", armed: false });
    await observatory.disconnect(PLUGIN);
    // Disconnecting still closes the adapter after the link was lost, so its resources are
    // released.
    expect(calls.at(-1)).toBe("close");
  });
});

describe("AlpacaError numbers reach the caller", () => {
  let server: AlpacaRig;
  beforeAll(async () => {
    server = await createAlpacaRig();
  });
  afterAll(() => server.stop());
  it("keeps a parked mount's refusal number", async () => {
    const client = new Alpaca(server.origin);
    // Relies on the rig listing its mount first; another order would send abortslew to the wrong
    // kind of device.
    const mount = (await client.devices())[0]!;
    await client.call(mount, "connected", "PUT", { Connected: true });
    // The mount is connected but still parked, so the refusal stems from its parked state and not
    // from a missing connection.
    const failure = await client.call(mount, "abortslew", "PUT").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AlpacaError);
    // Callers need the number as well as the text: it is what tells a refusal by a parked mount
    // from other failures.
    expect((failure as AlpacaError).number).toBe(0x408);
  });
});

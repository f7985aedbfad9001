// The observatory through the real host, driven from the main window's bridge as the Observatory
// page will: Observatory installed from the examples, the loopback Alpaca rig found by discovery,
// a GoTo to a catalogue target moved to the date, a stepped focus move, a preflight and a stop
// during a slew; then the same road on the simulator. Each step's time is printed.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siderealHours } from "../../platform/alpaca/devices.js";
import { createAlpacaRig, type AlpacaRig } from "../../platform/alpaca/rig.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { createSesameStandIn, type SesameStandIn } from "../../platform/sesame/stand-in.js";
import { ofDate } from "../../app/shared/observatory/observatory-view.js";
import { desktopCall as call, useHosts } from "./page.js";

const hosts = useHosts();

/**
 * The default answer type of the observatory calls below. `failed` carries the message desktopCall
 * puts in place of a rejected bridge call.
 */
interface Status {
  connection: { id: string; mode: string; address: string; selected: Record<string, string | null> } | null;
  armed: boolean;
  telemetry: Record<string, Record<string, unknown>>;
  failed?: string;
}

let rig: AlpacaRig;
let hosted: HostedStandIn;
let sesame: SesameStandIn;

beforeAll(async () => {
  // The rig's site is placed so that M 31 stands a little east of its meridian now.
  const m31 = ofDate(10.6847 / 15, 41.2688);
  // Local sidereal time is the sidereal time at longitude 0 plus longitude / 15, so this choice
  // makes it M 31's right ascension less 0.4 h, an hour angle of -0.4 h. The rest wraps the
  // degrees into -180 up to, but not including, 180. With a right ascension of 0.7 h and 20 h at
  // longitude 0: (0.7 - 0.4 - 20) * 15 = -295.5, plus 540 is 244.5, less 180 gives 64.5 degrees.
  const longitude = ((((m31.ra - 0.4 - siderealHours(Date.now(), 0)) * 15 + 540) % 360) + 360) % 360 - 180;
  // The focuser's largest increment of 1000 is what makes the later 2,500-step move take several
  // requests. The three servers don't depend on one another, so they start together.
  [rig, hosted, sesame] = await Promise.all([
    createAlpacaRig({ latitude: 52, longitude, slewRate: 10, unparkMs: 300, exposureScale: 0.01, focuser: { position: 20_000, maxIncrement: 1000, stepsPerSecond: 10_000 } }),
    createHostedStandIn(),
    createSesameStandIn(),
  ]);
});
afterAll(() => Promise.all([rig.stop(), hosted.stop(), sesame.stop()]));

describe("the observatory from the main window", () => {
  it("finds, connects, arms, moves, focuses, preflights and stops the loopback rig, then the simulator", async () => {
    const base = await hosts.folder("velmora-e2e-observatory-");
    const hostedCa = join(base, "hosted-ca.pem");
    const sesameCa = join(base, "sesame-ca.pem");
    // The host is given only the paths of these certificates, through its environment, so the
    // files are written before the launch.
    await Promise.all([fs.writeFile(hostedCa, hosted.ca), fs.writeFile(sesameCa, sesame.ca)]);
    const host = await hosts.launch({
      profile: join(base, "profile"),
      env: {
        VELMORA_ALPACA_DISCOVERY: String(rig.discoveryPort),
        VELMORA_HOSTED_ORIGIN: hosted.origin,
        VELMORA_HOSTED_CA: hostedCa,
        VELMORA_SESAME_PRIMARY: sesame.primary,
        VELMORA_SESAME_MIRROR: sesame.mirror,
        VELMORA_SESAME_CA: sesameCa,
      },
    });

    const { preview } = (await call(host, "plugins", { action: "example", example: "observatory" })) as { preview: { token: string; digest: string; manifest: { id: string } } };
    // Installing takes the token from the preview. The preview's id and digest then go with every
    // observatory call.
    await call(host, "plugins", { action: "install", token: preview.token });
    const pluginId = preview.manifest.id;
    // Turns a failure answer back into an exception that names the action, so a refused step ends
    // the test there. Array answers, as from discover, have no `failed` key and pass through.
    const observatory = async <T = Status>(fields: Record<string, unknown>): Promise<T> => {
      const answer = (await call(host, "observatory", { pluginId, digest: preview.digest, ...fields })) as T & { failed?: string };
      if (answer && typeof answer === "object" && "failed" in answer && answer.failed) throw new Error(`${String(fields.action)}: ${answer.failed}`);
      return answer;
    };
    const times: Array<[string, number]> = [];
    // A step that throws records no time, since the push comes after the awaited work.
    const step = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const start = performance.now();
      const result = await work();
      times.push([name, performance.now() - start]);
      return result;
    };

    // The loopback rig.
    const found = await step("discover", () => observatory<Array<{ address: string }>>({ action: "discover" }));
    // Exactly one address must be found, which is why the connect below can take the first entry.
    expect(found).toEqual([{ address: rig.origin }]);
    let status = await step("connect", () => observatory({ action: "connect", mode: "alpaca", address: found[0]!.address }));
    // Sends back the selection that connect proposed, unchanged. The id is read from this newer
    // answer, and all later commands on the rig use it.
    status = await step("select", () => observatory({ action: "select", connectionId: status.connection!.id, selected: { ...status.connection!.selected } }));
    const id = status.connection!.id;
    await step("arm", () => observatory({ action: "arm", connectionId: id, enabled: true }));
    await step("connect devices", () => observatory({ action: "command", connectionId: id, command: "connect-devices", values: {} }));
    await step("unpark", () => observatory({ action: "command", connectionId: id, command: "unpark", values: {} }));
    await step("tracking", () => observatory({ action: "command", connectionId: id, command: "tracking", values: { enabled: true } }));
    const target = await step("find M 31", () => observatory<{ name: string; ra: number; dec: number; source: string; epoch: string }>({ action: "resolve-target", name: "M 31" }));
    expect(target).toMatchObject({ name: "M 31", source: "Dunmere · OpenNGC", epoch: "J2000" });
    // The catalogue answers in J2000 while the mount works in coordinates of date, so slewing to
    // the raw values would miss the goal checked below.
    const goal = ofDate(target.ra, target.dec);
    await step("GoTo M 31", () => observatory({ action: "command", connectionId: id, command: "slew", values: { ra: goal.ra, dec: goal.dec } }));
    // The position is read as soon as the command answers, so `command` has to answer after the
    // slew has ended. Six digits allow a difference below 0.0000005 h.
    expect(rig.snapshot().position.ra).toBeCloseTo(goal.ra, 6);
    expect(rig.snapshot().position.dec).toBeCloseTo(goal.dec, 6);

    rig.clearLog();
    await step("focus 2,500 steps", () => observatory({ action: "command", connectionId: id, command: "focus", values: { position: 22_500 } }));
    // From 20,000 to 22,500 with at most 1000 a move gives 21,000, 22,000 and the remaining 500.
    // The log holds the parameters as text.
    expect(rig.log().filter((entry) => entry.path === "focuser/0/move").map((entry) => entry.parameters.Position)).toEqual(["21000", "22000", "22500"]);

    // The target starts 0.4 h east of the meridian and 20 exposures of 120 s take about 0.67 h, so
    // it ends near 0.27 h west, inside the hour angle limit of 1.
    const plan = {
      name: "Andromeda",
      minAltitude: 25,
      maxHourAngle: 1,
      settleSeconds: 5,
      parkAtEnd: true,
      targets: [{ name: "M 31", ra: goal.ra, dec: goal.dec, frame: "mount", steps: [{ filter: "L", position: 0, exposure: 120, count: 20, focus: 22_500 }] }],
    };
    const ready = await step("preflight", () => observatory<{ ready: boolean; frames: number; exposureSeconds: number; notes: string[] }>({ action: "preflight", connectionId: id, plan }));
    expect(ready).toEqual({
      ready: true,
      frames: 20,
      exposureSeconds: 2400,
      notes: ["Focus uses your recorded positions; guiding must already be running in its own controller.", "GoTo uses mount coordinates of date. Plate-solve centering and automatic meridian flips are not implemented."],
    });

    // A long slew, stopped half way.
    const away = ofDate(target.ra + 1.5, target.dec - 25);
    // Unlike `command`, `command-start` answers while the mount is still moving, which leaves time
    // to send the stop.
    await observatory({ action: "command-start", connectionId: id, command: "slew", values: { ra: away.ra, dec: away.dec } });
    await new Promise((done) => setTimeout(done, 600));
    // Without this check, a slew that had already ended would let the stop pass on an idle mount.
    expect(rig.snapshot().slewing).toBe(true);
    const stopped = await step("stop during a slew", () => observatory<{ stopped: boolean; error: string | null }>({ action: "stop" }));
    expect(stopped).toEqual({ stopped: true, error: null });
    // Alpaca can report a device error inside a response with status 200, so both the status and
    // the error number are checked.
    expect(rig.log().some((entry) => entry.path === "telescope/0/abortslew" && entry.status === 200 && entry.errorNumber === null)).toBe(true);
    expect(rig.snapshot()).toMatchObject({ slewing: false, tracking: false });
    // Stopping also withdraws control, so a session has to be armed again before it can move
    // anything.
    expect((await observatory({ action: "state" })).armed).toBe(false);
    await observatory({ action: "disconnect" });
    // Takes the rows out and empties the shared array, so the simulator's steps start a table of
    // their own.
    const rigTimes = times.splice(0);

    // The simulator: the same road; its sky is fixed at sidereal time 4 h, so the GoTo is to M 45.
    status = await step("connect", () => observatory({ action: "connect", mode: "simulator" }));
    const sim = status.connection!.id;
    await step("arm", () => observatory({ action: "arm", connectionId: sim, enabled: true }));
    await step("connect devices", () => observatory({ action: "command", connectionId: sim, command: "connect-devices", values: {} }));
    await step("unpark", () => observatory({ action: "command", connectionId: sim, command: "unpark", values: {} }));
    await step("tracking", () => observatory({ action: "command", connectionId: sim, command: "tracking", values: { enabled: true } }));
    const pleiades = await step("find M 45", () => observatory<{ ra: number; dec: number }>({ action: "resolve-target", name: "Messier 45" }));
    const there = ofDate(pleiades.ra, pleiades.dec);
    await step("GoTo M 45", () => observatory({ action: "command", connectionId: sim, command: "slew", values: { ra: there.ra, dec: there.dec } }));
    await step("focus 2,500 steps", () => observatory({ action: "command", connectionId: sim, command: "focus", values: { position: 12_500 } }));
    // The spreads build a new plan with the simulator's target and focus position, keeping the
    // filter, exposure and limits and leaving `plan` itself unchanged.
    const simReady = await step("preflight", () =>
      observatory<{ notes: string[] }>({ action: "preflight", connectionId: sim, plan: { ...plan, targets: [{ ...plan.targets[0]!, name: "M 45", ra: there.ra, dec: there.dec, steps: [{ ...plan.targets[0]!.steps[0]!, focus: 12_500 }] }] } }),
    );
    expect(simReady.notes.at(-1)).toBe("Simulator: generated test frames cannot be handed to normal processing.");
    await step("stop", () => observatory({ action: "stop" }));
    const simTimes = times.splice(0);

    const table = (label: string, rows: Array<[string, number]>) => `${label}: ${rows.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(", ")}`;
    // The times are printed only when every check above has passed.
    console.log(table("Loopback rig", rigTimes));
    console.log(table("Simulator", simTimes));
  }, 90_000);
});

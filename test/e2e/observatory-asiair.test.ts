// An ASIAIR through the real host, driven from the main window's bridge as the Observatory page
// will: the loopback ASIAIR's two RPC ports and its storage served by Debian's Samba (behind a
// proxy paced like a slow network). The rig is connected, armed and declared outdoors; a plan is
// saved on the device, checked and run while its 2 × 6 frames are followed on the device's
// storage; the device is left as it was. Then an automatic night of one target (H and O) captures,
// checks and copies its frames; the start page reads "View copying"; the host is killed mid-copy,
// restarted, the copy resumed, and the stand-in engine processes the night to its image.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAsiairDevice, type AsiairDevice } from "../../platform/asiair/device.js";
import { createFaultProxy, type FaultProxy } from "../../platform/smb/fault-proxy.js";
import { startSamba, type Samba } from "../../platform/smb/samba.js";
import { useStandIn } from "../stand-in-jobs.js";
import { desktopCall as call, useHosts } from "./page.js";

const hosts = useHosts();
const standIn = useStandIn("velmora-e2e-asiair-");
const SHOTS = process.env.VELMORA_SHOTS ?? join("test-results", "observatory-asiair");
const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
/**
 * One device id for each role, sent whole with the select action.
 */
const DEVICES = { telescope: "telescope:configured", camera: "camera:0", filterwheel: "filterwheel:0", guidecamera: "guidecamera:2" };

/**
 * The part of the host's answers that this test reads. It is the default result type of the
 * observatory helper, which casts without checking, so a field that is absent shows up only in an
 * assertion or as undefined.
 */
interface Status {
  connection: { id: string; outdoors: boolean } | null;
  armed: boolean;
  busy: boolean;
  linkError: string | null;
  job: Record<string, unknown> & { status: string; completed: number; total: number; nativeProgress: Array<{ completed: number; total: number }>; frameTracking: { status: string; verified: number } };
  automatic: (Record<string, unknown> & { phase: string; recovery: { label: string } | null }) | null;
}

/**
 * Filled by beforeAll in this order and stopped in the reverse one.
 */
let device: AsiairDevice;
let samba: Samba;
let proxy: FaultProxy;
let base: string;

// The order matters: Samba serves the shares the device creates, and the proxy stands in front of
// Samba, so each step needs the result of the one before.
beforeAll(async () => {
  base = await fs.mkdtemp(join((await import("node:os")).tmpdir(), "velmora-e2e-asiair-device-"));
  // The frame size sets the length of the copy: 512 × 384 pixels at two bytes each are 393,216
  // bytes, so twelve frames come to about 4.7 MB. At the proxy's 716,800 bytes a second that takes
  // between six and seven seconds, long enough to kill the host in the middle. Smaller frames or a
  // faster proxy would narrow that window.
  device = await createAsiairDevice({ storage: join(base, "storage"), width: 512, height: 384, msPerSecond: 30 });
  samba = await startSamba({ shares: device.shares, scratch: join(base, "samba") });
  // About 4.7 MB of frames a night: a copy of several seconds.
  proxy = await createFaultProxy(samba, { bytesPerSecond: 700 * 1024 });
}, 60_000);
// The optional calls let the teardown run when the setup stopped part way, so whatever did start
// is still stopped. The folder goes last, once nothing is serving from it.
afterAll(async () => {
  await proxy?.stop();
  await samba?.stop();
  await device?.stop();
  await fs.rm(base, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("an ASIAIR from the main window", () => {
  it("connects, saves, checks and runs a plan following its frames; then an automatic night survives a kill and ends with an image", async () => {
    const folder = await hosts.folder("velmora-e2e-asiair-");
    const profile = join(folder, "profile");
    const destination = join(folder, "Nights");
    await fs.mkdir(destination);
    await fs.mkdir(SHOTS, { recursive: true });
    // The storage port is the proxy's, not Samba's own, so the host's copies run at the limited
    // pace. The same settings are used again when the host is restarted.
    const env = { VELMORA_ASIAIR_PORTS: `${device.mainPort},${device.guidePort}`, VELMORA_ASIAIR_STORAGE_PORT: String(proxy.port), QUILLFEN_STANDIN: JSON.stringify({ stepDelay: 0.01 }) };
    // Reassigned after the kill. The helpers below read this variable at each call, so they reach
    // the restarted host without being built again.
    let host = await hosts.launch({ profile, env });
    // The preview supplies two values: the token is spent on the install, and the digest goes with
    // each observatory call afterwards.
    const { preview } = (await call(host, "plugins", { action: "example", example: "observatory" })) as { preview: { token: string; digest: string; manifest: { id: string } } };
    await call(host, "plugins", { action: "install", token: preview.token });
    const pluginId = preview.manifest.id;
    // Adds the plug-in's id and digest to each request and turns an answer with a non-empty
    // "failed" field into an error that names the action. Callers therefore handle successful
    // answers only, and a refused step stops the test where it happened.
    const observatory = async <T = Status>(fields: Record<string, unknown>): Promise<T> => {
      const answer = (await call(host, "observatory", { pluginId, digest: preview.digest, ...fields })) as T & { failed?: string };
      if (answer && typeof answer === "object" && "failed" in answer && answer.failed) throw new Error(`${String(fields.action)}: ${answer.failed}`);
      return answer;
    };
    const times: string[] = [];
    const started = Date.now();
    // Times are counted from the common start, not from the previous mark, so the duration of a
    // step is the difference between two entries.
    const mark = (name: string) => times.push(`${name} ${Date.now() - started} ms`);

    // Connect, select the mount, camera, wheel and guide camera, arm and open them.
    let status = await observatory({ action: "connect", mode: "asiair", address: "127.0.0.1" });
    status = await observatory({ action: "select", connectionId: status.connection!.id, selected: DEVICES });
    const id = status.connection!.id;
    await observatory({ action: "arm", connectionId: id, enabled: true });
    await observatory({ action: "command", connectionId: id, command: "connect-devices", values: {} });
    await observatory({ action: "command", connectionId: id, command: "environment", values: { outdoors: true } });
    await observatory({ action: "command", connectionId: id, command: "sync-time", values: {} });
    // The commands' own answers are not examined, so this one poll confirms that the arming and
    // the outdoors setting took hold and that the link has no error.
    status = await observatory({ action: "poll" });
    expect(status).toMatchObject({ armed: true, connection: { outdoors: true }, linkError: null });
    mark("connected");

    // Save the plan on the device and check it: four notes and a fingerprint.
    const before = device.snapshot();
    const { ra, dec } = device.overhead();
    // Two filters with six frames each make the 12 frames expected below. Both runs use this
    // builder with the same coordinates, and only the name differs.
    const plan = (name: string) => ({
      name,
      minAltitude: 20,
      maxHourAngle: 0,
      settleSeconds: 0,
      parkAtEnd: false,
      targets: [{ name: "NGC 7000", ra, dec, frame: "mount", steps: [{ filter: "H", position: 4, exposure: 10, count: 6, focus: null }, { filter: "O", position: 5, exposure: 10, count: 6, focus: null }] }],
    });
    const saved = await observatory<{ id: number; frames: number }>({ action: "command", connectionId: id, command: "native-save", values: { plan: plan("North America"), options: { guiding: true, autofocus: false } } });
    expect(saved.frames).toBe(12);
    // The run refers to the saved plan by its id on the device. The same request goes to the check
    // and, with the fingerprint added, to the start.
    const request = { nativePlanId: saved.id, autofocus: false, minAltitude: 20 };
    const check = await observatory<{ notes: string[]; fingerprint: string; frames: number }>({ action: "preflight", connectionId: id, plan: request });
    expect(check.notes).toHaveLength(4);
    expect(check.notes[1]).toBe("Guiding on · Meridian flips on · Autofocus before capture off.");
    expect(check.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    mark("checked");

    // Start it and follow progress and frame tracking until complete.
    const session = await observatory<{ id: string }>({ action: "start", connectionId: id, plan: { ...request, fingerprint: check.fingerprint }, protectedInputs: [] });
    // Keeps each distinct progress line once, in a form such as "5/12 current 5": frames
    // completed, total, tracking status and frames verified.
    const seen = new Set<string>();
    for (;;) {
      status = await observatory({ action: "poll" });
      seen.add(`${status.job.completed}/${status.job.total} ${status.job.frameTracking.status} ${status.job.frameTracking.verified}`);
      // Both conditions must hold before the loop ends. The sample is recorded before this test,
      // so the final state is in the set too.
      if (!status.busy && status.job.status !== "running") break;
      await pause(200);
    }
    expect(status.job).toMatchObject({ id: session.id, status: "complete", completed: 12, total: 12, frameTracking: { status: "current", verified: 12 } });
    expect(status.job.nativeProgress).toEqual([{ target: 0, step: 0, completed: 6, total: 6 }, { target: 0, step: 1, completed: 6, total: 6 }]);
    // At least one sample must show 1 to 11 of 12 frames. Seeing only 0/12 and 12/12 would mean
    // that progress was never reported during the run.
    expect([...seen].some((entry) => /^([1-9]|1[01])\/12 /.test(entry))).toBe(true);
    mark("12 frames");
    const after = device.snapshot();
    // The plan saved by this test is set aside first; the remaining plans must equal the earlier
    // list, in the same order. Focus settings and the page shown must also be as they were.
    expect(after.plans.filter((entry) => entry.id !== saved.id)).toEqual(before.plans);
    expect(after.focusSettings).toEqual(before.focusSettings);
    expect(after.page).toBe(before.page);

    // An automatic night of one target, H and O.
    expect(await call(host, "jobConfigure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true });
    // The night ends in a processing job, so the job runner was configured above, before anything
    // of the night is started.
    await observatory({ action: "arm", connectionId: id, enabled: true });
    // One object serves the save on the device, the validation and the automation settings, so the
    // three cannot drift apart.
    const nightPlan = plan("Automatic");
    const nightSaved = await observatory<{ id: number }>({ action: "command", connectionId: id, command: "native-save", values: { plan: nightPlan, options: { guiding: true, autofocus: false } } });
    const nightRequest = { nativePlanId: nightSaved.id, autofocus: false, minAltitude: 20 };
    const automation = { destination, plan: nightPlan, processing: { smoothing: 0.5, profile: PROFILE } };
    expect(await observatory({ action: "auto-validate", automation, plan: nightPlan })).toEqual({ ready: true });
    const nightCheck = await observatory<{ fingerprint: string }>({ action: "preflight", connectionId: id, plan: nightRequest });
    // With automation given, the answer's automaticId names the night. The recovery after the
    // restart is asked for by this id.
    const begun = await observatory<{ automaticId: string }>({ action: "start", connectionId: id, plan: { ...nightRequest, fingerprint: nightCheck.fingerprint }, automation, protectedInputs: [] });
    // Holds changes of phase rather than samples: a phase is added only when it differs from the
    // last one. Sampling is every 150 ms or so, and a shorter phase can be missed.
    const phases: string[] = [];
    const night = async () => (await observatory({ action: "state" })).automatic!;
    // Polls until the given test accepts the night and returns that state. The test is tried
    // before the check for an early end, so a caller could wait for "complete" itself; otherwise
    // reaching "attention" or "complete" throws with the night's own error instead of waiting for
    // the time limit.
    const until = async (test: (value: NonNullable<Status["automatic"]>) => boolean) => {
      for (;;) {
        const value = await night();
        if (phases.at(-1) !== value.phase) phases.push(value.phase);
        if (test(value)) return value;
        if (["attention", "complete"].includes(value.phase)) throw new Error(`The night ended early: ${String(value.error)}`);
        await pause(150);
      }
    };
    await until((value) => value.phase === "copying");
    mark("copying");
    // The start page tells of the copy while it runs.
    await host.shell.waitForText("View copying", { timeoutMs: 15_000 });
    await host.shell.screenshot(join(SHOTS, "start-page-copying.png"));
    // With at least two of the twelve frames copied and the phase still "copying", the kill leaves
    // some work done and some to do. A copy record that is still null counts as zero.
    await until((value) => value.phase === "copying" && Number((value.copy as { completed?: number } | null)?.completed ?? 0) >= 2);
    expect(phases).toEqual(expect.arrayContaining(["capturing", "checking", "copying"]));

    // The host is killed mid-copy and started again: the night reads interrupted and resumes.
    const firstLog = (await fs.readFile(join(host.folder, "dialog-log.jsonl"), "utf8").catch(() => "")).trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as { kind: string; title?: string });
    // A negative id signals the whole process group, so the host's child processes end with it.
    // SIGKILL cannot be caught, so the host gets no chance to save on the way out and the restart
    // has to work from what it had already stored.
    process.kill(-host.pid, "SIGKILL");
    // The old process must be gone before the new one opens the same profile.
    await host.exited;
    await hosts.stop(host);
    host = await hosts.launch({ profile, env });
    const paused = await night();
    expect(paused).toMatchObject({ id: begun.automaticId, phase: "interrupted", recoverFrom: "copying", recovery: { label: "Resume copying", stage: "copying" } });
    mark("restarted");
    // The answer comes back as soon as copying has resumed, so the loop below follows the night to
    // its end.
    expect(await observatory({ action: "auto-retry", id: begun.automaticId })).toEqual({ id: begun.automaticId, phase: "copying" });
    let done: Status["automatic"];
    // Unlike the helper above, this loop accepts each of the three final phases, and the assertion
    // after it then shows which one was reached and with what error.
    for (;;) {
      done = await night();
      if (["complete", "attention", "stopped"].includes(done.phase)) break;
      await pause(250);
    }
    expect(done).toMatchObject({ phase: "complete", error: null, alert: { title: "Your image is ready" }, files: expect.any(Array) });
    expect(done.previousProcessIds).toEqual([]);
    mark("processed");
    // Every copied frame once, verified; one processing job.
    const copied: string[] = [];
    // Walks the folders recursively and keeps bare file names, not paths, so the same frame copied
    // into two folders counts as a duplicate.
    const walk = async (at: string): Promise<void> => {
      for (const entry of await fs.readdir(at, { withFileTypes: true })) {
        if (entry.isDirectory()) await walk(join(at, entry.name));
        else if (entry.name.endsWith(".fit")) copied.push(entry.name);
      }
    };
    await walk(destination);
    // Twelve files with twelve different names: a frame lost at the kill breaks the count, and one
    // copied again under another folder breaks both checks.
    expect(copied.length).toBe(12);
    expect(new Set(copied).size).toBe(12);
    const jobs = (await call(host, "jobState")) as { job?: { id: string; status: string } };
    expect(jobs.job).toMatchObject({ id: done.processId, status: "complete" });
    const secondLog = (await host.shell.dialogLog()) as Array<{ kind: string; title?: string }>;
    const notifications = [...firstLog, ...secondLog].filter((entry) => entry.kind === "notification").map((entry) => entry.title);
    // The logs of both host runs are joined in order. An exact list means each notice appeared
    // once, so a repeat after the restart would fail.
    expect(notifications).toEqual(["Capture complete", "Processing started", "Your image is ready"]);
    console.log(`ASIAIR walk: ${times.join(", ")}`);
  }, 180_000);
});

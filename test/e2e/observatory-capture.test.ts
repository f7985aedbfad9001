// Capture sessions through the real host, driven from the main window's bridge as the Observatory
// page will: two targets × (H, O) × 3 frames from the loopback rig's 1,024 × 768 mono camera into
// a chosen folder, each frame checked by fitsverify and read back by astropy against the camera's
// own pixels, target 1 handed to processing and run by the stand-in engine; then an RGGB camera's
// frames and hand-off; then the recovery and clouds rehearsals.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siderealHours } from "../../platform/alpaca/devices.js";
import { createAlpacaRig, type AlpacaRig } from "../../platform/alpaca/rig.js";
import { runPython } from "../fixtures/astropy.js";
import { useStandIn } from "../stand-in-jobs.js";
import { desktopCall as call, useHosts } from "./page.js";

const hosts = useHosts();
const standIn = useStandIn("velmora-e2e-capture-");
const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
/**
 * Used both for the rigs' site and for the targets' declination, which keeps the targets near the
 * zenith. Changing one without the other would move them away from it.
 */
const LATITUDE = 52;

/**
 * The fields of the host's answers that this test reads, and the default result type of the
 * observatory helper. The types are asserted by a cast, not checked at run time.
 */
interface Status {
  connection: { id: string } | null;
  armed: boolean;
  busy: boolean;
  job: Session | null;
  history: Array<{ id: string; status: string; fileCount: number }>;
}
/**
 * One capture or rehearsal as the host reports it. File paths are relative to the session's folder
 * and must be joined to it before use, while the targets' folders are absolute.
 */
interface Session {
  id: string;
  status: string;
  error?: string;
  folder: string;
  simulated: boolean;
  completed: number;
  files: Array<{ path: string; sha256: string; bytes: number; quality: { status: string; reasons: string[] }; accepted: boolean }>;
  targets: Array<{ name: string; folder: string; inputType: string }>;
  quality: Record<string, number>;
}

let mono: AlpacaRig;
let colour: AlpacaRig;
beforeAll(async () => {
  // Both rigs share the site and the shortened timings; only size and sensor differ. The plan's
  // twelve 30 s exposures would take 360 s in real time, three times the test's limit, so the
  // exposure scale is essential: 30 s × 0.002 is 60 ms.
  const rig = { latitude: LATITUDE, longitude: 0, slewRate: 300, unparkMs: 30, exposureScale: 0.002, readoutMs: 10, filterMs: 10 } as const;
  [mono, colour] = await Promise.all([createAlpacaRig({ ...rig, camera: { width: 1024, height: 768 } }), createAlpacaRig({ ...rig, camera: { width: 640, height: 480, sensor: "rggb" } })]);
});
afterAll(() => Promise.all([mono.stop(), colour.stop()]));

/** A target east of the meridian near the zenith of the rigs' site now. */
const overhead = (name: string, offset: number) => ({ name, ra: (siderealHours(Date.now(), 0) + offset) % 24, dec: LATITUDE - 3, frame: "mount" });

/** SHA-256 of a camera frame as astropy's row-major array of little-endian 32-bit integers. */
function cameraDigest(frame: { width: number; height: number; pixels: Uint16Array }): string {
  const rows = Buffer.alloc(frame.width * frame.height * 4);
  // The camera stores its pixels column by column and astropy's array runs row by row, so the
  // indices are swapped. In a 1,024 × 768 frame the pixel at x = 1, y = 2 is read from index 1 ×
  // 768 + 2 = 770 and written at byte (2 × 1,024 + 1) × 4 = 8,196. Without the swap the digests
  // could not match.
  for (let y = 0; y < frame.height; y++) for (let x = 0; x < frame.width; x++) rows.writeInt32LE(frame.pixels[x * frame.height + y]!, (y * frame.width + x) * 4);
  return createHash("sha256").update(rows).digest("hex");
}

/**
 * Takes file paths as arguments and prints one JSON entry for each, in the same order, so results
 * can be compared with the camera's frames by position. The data is converted to little-endian
 * before hashing to match cameraDigest, while the reported type is the one found in the file. A
 * card that is absent comes back as null.
 */
const READ_BACK = `
import hashlib, json, sys
import numpy as np
from astropy.io import fits
out = []
for path in sys.argv[1:]:
    with fits.open(path) as hdus:
        h = hdus[0].header
        data = hdus[0].data
        out.append({"digest": hashlib.sha256(data.astype("<i4").tobytes()).hexdigest(), "dtype": str(data.dtype), "shape": list(data.shape),
                    "cards": {k: h.get(k) for k in ("OBJECT", "FILTER", "QUALITY", "BAYERPAT", "XBAYROFF", "YBAYROFF", "ROWORDER", "CREATOR")}})
print(json.dumps(out))
`;

describe("capture sessions from the main window", () => {
  it("captures, checks, records, hands off and processes a plan; then a colour camera and two rehearsals", async () => {
    const base = await hosts.folder("velmora-e2e-capture-");
    const profile = join(base, "profile");
    const destination = join(base, "My captures");
    await fs.mkdir(destination);
    const host = await hosts.launch({ profile, env: { QUILLFEN_STANDIN: JSON.stringify({ stepDelay: 0.01 }) } });
    const { preview } = (await call(host, "plugins", { action: "example", example: "observatory" })) as { preview: { token: string; digest: string; manifest: { id: string } } };
    await call(host, "plugins", { action: "install", token: preview.token });
    const pluginId = preview.manifest.id;
    // Sends an action with the plug-in's id and digest, and throws when the answer carries a
    // non-empty "failed" field. The rejected hand-off at the end of the test relies on refusals
    // arriving as errors.
    const observatory = async <T = Status>(fields: Record<string, unknown>): Promise<T> => {
      const answer = (await call(host, "observatory", { pluginId, digest: preview.digest, ...fields })) as T & { failed?: string };
      if (answer && typeof answer === "object" && "failed" in answer && answer.failed) throw new Error(`${String(fields.action)}: ${answer.failed}`);
      return answer;
    };
    const times: string[] = [];
    // Records the duration only when the work succeeds; an error passes straight through.
    const timed = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const start = performance.now();
      const result = await work();
      times.push(`${name} ${(performance.now() - start).toFixed(0)} ms`);
      return result;
    };
    // Waits until the host is no longer busy and returns the session whatever its status. A failed
    // session is returned, not thrown, which the clouds rehearsal needs.
    const settled = async (): Promise<Session> => {
      for (;;) {
        const status = await observatory({ action: "poll" });
        if (!status.busy) return status.job!;
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    // Takes a rig to the point where a session can start: connected, armed, then its devices
    // opened. The id returned is needed by the start.
    const connect = async (rig: AlpacaRig) => {
      const id = (await observatory({ action: "connect", mode: "alpaca", address: rig.origin })).connection!.id;
      await observatory({ action: "arm", connectionId: id, enabled: true });
      await observatory({ action: "command", connectionId: id, command: "connect-devices", values: {} });
      return id;
    };

    // Two targets × (H, O) × 3 frames on the mono camera with its wheel.
    const id = await connect(mono);
    // Two targets, two filters and three frames make twelve. The names contain spaces, a slash,
    // brackets and an exclamation mark on purpose, since the folder checks below depend on how
    // these are replaced.
    const plan = {
      name: "Winter / Orion!",
      minAltitude: 30,
      maxHourAngle: 1,
      settleSeconds: 0,
      parkAtEnd: true,
      targets: [overhead("M 42", 0.3), overhead("NGC 2024 (Flame)", 0.5)].map((target) => ({
        ...target,
        steps: [
          { filter: "H", position: 4, exposure: 30, count: 3, focus: null },
          { filter: "O", position: 5, exposure: 30, count: 3, focus: null },
        ],
      })),
    };
    // The answer gives the session's id and folder while the frames are still to come, so the wait
    // for them is timed separately.
    const started = await timed("start", () => observatory<{ id: string; folder: string }>({ action: "start", connectionId: id, plan, destination, protectedInputs: [] }));
    const session = await timed("12 frames", settled);
    expect(session).toMatchObject({ id: started.id, status: "complete", simulated: false, completed: 12 });
    // A run of unsuitable characters becomes a single underscore: "Winter / Orion!" turns into
    // "Winter_Orion_". Another underscore joins it to the date, which explains the double one, and
    // six characters follow the date.
    expect(started.folder).toMatch(new RegExp(`^${destination}/Winter_Orion__\\d{4}-\\d{2}-\\d{2}_[a-z0-9]{6}$`));
    // Target folders are numbered from 01 and follow the same replacement: the space and bracket
    // before "Flame" become one underscore, the closing bracket another.
    expect(session.targets.map((target) => target.folder)).toEqual([join(started.folder, "01_M_42"), join(started.folder, "02_NGC_2024_Flame_")]);
    // The number runs through the whole session and does not restart for a filter or a target, so
    // the second target's first H frame is 7.
    expect(session.files.map((file) => file.path.split("/").pop())).toEqual(["H_00001.fit", "H_00002.fit", "H_00003.fit", "O_00004.fit", "O_00005.fit", "O_00006.fit", "H_00007.fit", "H_00008.fit", "H_00009.fit", "O_00010.fit", "O_00011.fit", "O_00012.fit"]);
    const paths = session.files.map((file) => join(started.folder, file.path));
    // A non-zero exit makes execFileSync throw, so a file that fitsverify rejects this way stops
    // the test even before the text is compared.
    for (const path of paths) expect(execFileSync("fitsverify", ["-q", path], { encoding: "utf8" })).toMatch(/^verification OK/);
    const read = runPython<Array<{ digest: string; dtype: string; shape: number[]; cards: Record<string, unknown> }>>(READ_BACK, paths);
    // The last twelve readouts, oldest first, line up with the session's files by position.
    const frames = mono.readouts().slice(-12);
    expect(read.map((file) => file.digest)).toEqual(frames.map(cameraDigest));
    // FITS stores integers big-endian, hence ">i4". The shape lists rows before columns, so the
    // height comes first. A mono frame must carry no Bayer card.
    expect(read[0]).toMatchObject({ dtype: ">i4", shape: [768, 1024], cards: { OBJECT: "M 42", FILTER: "H", ROWORDER: "TOP-DOWN", CREATOR: "Velmora Observatory", BAYERPAT: null } });
    // The verdict written in each file's header must agree with the one in the session record.
    expect(read.map((file) => file.cards.QUALITY)).toEqual(session.files.map((file) => file.quality.status));
    // capture.json is the history's record.
    const manifest = JSON.parse(await fs.readFile(join(started.folder, "capture.json"), "utf8"));
    // The history is kept in the profile with the newest session first, so entry 0 is this one.
    // The manifest in the capture folder, the history and the "record" action must all give the
    // same content.
    const history = JSON.parse(await fs.readFile(join(profile, "observatory-history.json"), "utf8"));
    expect(manifest).toEqual(history[0]);
    expect(manifest).toEqual(await observatory({ action: "record", id: started.id }));
    const shown = await observatory<{ previewWidth: number; details: { object: string } }>({ action: "frame-preview", id: started.id, index: 0 });
    expect(shown).toMatchObject({ previewWidth: 1024, details: { object: "M 42" } });

    // Target 1 handed to the processing form, then run by the stand-in engine.
    const handoff = await timed("hand-off", () => observatory<Record<string, unknown>>({ action: "handoff", id: started.id, target: 0 }));
    // An exact match, because this object is the start of a job request: the job below is started
    // with it unchanged, adding just the smoothing and the profile.
    expect(handoff).toEqual({ kind: "frames", task: "process", name: "M 42", session: join(started.folder, "01_M_42"), calibration: null, filters: [], inputType: "auto" });
    expect(await call(host, "jobConfigure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true });
    const job = (await call(host, "jobStart", { ...handoff, smoothing: 0.5, profile: PROFILE })) as { id: string; failed?: string };
    // This call does not go through the observatory helper, so a refusal would sit quietly in the
    // answer and has to be checked here.
    expect(job.failed).toBeUndefined();
    const processed = await timed("processing", async () => {
      for (;;) {
        const state = (await call(host, "jobState")) as { busy: boolean; job?: { id: string; status: string; message?: string } };
        // Being idle is not enough: the id must match too, so that the state of some other job is
        // not taken for this one's result.
        if (!state.busy && state.job?.id === job.id) return state.job;
        await new Promise((done) => setTimeout(done, 100));
      }
    });
    expect(processed).toMatchObject({ id: job.id, status: "complete" });
    // The mono rig is released before the colour rig is connected.
    await observatory({ action: "disconnect" });

    // An RGGB camera: unchecked frames with the Bayer cards, and a hand-off that asks for debayering.
    const rggb = await connect(colour);
    // Keeps the first plan's limits and replaces its name and targets: one target with two frames.
    const bayerPlan = { ...plan, name: "Colour", targets: [{ ...overhead("M 45", 0.3), steps: [{ filter: "L", position: 0, exposure: 10, count: 2, focus: null }] }] };
    const colourStart = await observatory<{ id: string; folder: string }>({ action: "start", connectionId: rggb, plan: bayerPlan, destination });
    const colourSession = await timed("2 colour frames", settled);
    expect(colourSession.status).toBe("complete");
    // A Bayer frame is not judged good or poor. It is marked "unchecked" with the reason, and the
    // session still completes.
    expect(colourSession.files.map((file) => file.quality)).toEqual([0, 1].map(() => ({ status: "unchecked", reasons: ["Bayer frame checks are not supported"] })));
    const colourRead = runPython<Array<{ cards: Record<string, unknown> }>>(READ_BACK, colourSession.files.map((file) => join(colourStart.folder, file.path)));
    expect(colourRead.map((file) => file.cards)).toEqual(
      [0, 1].map(() => expect.objectContaining({ QUALITY: "unchecked", BAYERPAT: "RGGB", XBAYROFF: 0, YBAYROFF: 0 })),
    );
    // The mono hand-off said "auto"; here the input is "bayer", with pattern and row order to be
    // taken from the file headers checked above.
    expect(await observatory({ action: "handoff", id: colourStart.id, target: 0 })).toMatchObject({ inputType: "bayer", debayer: { pattern: "header", rowOrder: "header", method: "rcd" } });

    // Rehearsals, indoors, with the real rig connected but idle: recovery, then clouds.
    const rehearsalPlan = { ...plan, name: "Dress rehearsal", targets: [{ ...plan.targets[0]!, steps: [{ filter: "H", position: 4, exposure: 300, count: 3, focus: null }] }] };
    // Connecting and capturing have already sent PUT requests to this rig. Clearing the log leaves
    // only what happens from the rehearsals on for the check further down.
    colour.clearLog();
    // No connection id and no destination are passed: a rehearsal needs neither, even though a
    // real rig is connected.
    await observatory({ action: "rehearse", plan: rehearsalPlan, options: { scenario: "recovery" } });
    const recovery = await timed("rehearsal recovery", settled);
    expect(recovery).toMatchObject({ status: "complete", simulated: true, quality: { readRetries: 1, replacements: 1 } });
    // The plan asks for three frames and four files result. The first is set aside in Review, and
    // its replacement is added at the end, so Light still holds the three requested, numbered 2 to
    // 4.
    expect(recovery.files.map((file) => file.path)).toEqual(["01_M_42/Review/H_00001.fit", "01_M_42/Light/H_00002.fit", "01_M_42/Light/H_00003.fit", "01_M_42/Light/H_00004.fit"]);
    // Rehearsal files go under the profile, apart from the user's chosen capture folder.
    expect(recovery.folder.startsWith(join(profile, "observatory-rehearsals"))).toBe(true);
    await observatory({ action: "rehearse", plan: rehearsalPlan, options: { scenario: "clouds" } });
    const clouds = await timed("rehearsal clouds", settled);
    // Repeated poor frames end this rehearsal as "failed" with a message for the user, unlike the
    // single replacement in the recovery scenario.
    expect(clouds).toMatchObject({ status: "failed", error: "Frame checks stopped the rehearsal after repeated poor frames; inspect the reference before retrying" });
    // The recovery rehearsal is complete but simulated, so completion alone must not be enough for
    // a hand-off.
    await expect(observatory({ action: "handoff", id: recovery.id, target: 0 })).rejects.toThrow("Choose a completed real capture session");
    // The real rig was only read.
    expect(colour.log().filter((entry) => entry.method === "PUT")).toEqual([]);
    const status = await observatory({ action: "state" });
    // Newest first: clouds, recovery, the colour session and the mono session. Rehearsals are
    // listed in the same history as real captures, failed ones included.
    expect(status.history.slice(0, 4).map((entry) => entry.status)).toEqual(["failed", "complete", "complete", "complete"]);
    console.log(`Capture walk: ${times.join(", ")}`);
  }, 120_000);
});

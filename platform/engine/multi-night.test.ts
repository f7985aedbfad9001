/*
 * Checks three synthetic nights with multinight.py, then stacks them with workspace-job.py. The
 * two steps are linked by the report: its fingerprints and chosen calibration folders are copied
 * into a snapshot, and the job takes its nights from that. The nights and the backend settings are
 * written once before the tests and shared, so a test that needs current fingerprints asks for a
 * new report first. Results are read from the job's last message, its log, its review file and the
 * noise measured in the stacked master.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { BACKEND_SCHEMA, type BackendConfig } from "../../app/host/processing/backend-runtime";
import { readHeaders } from "../../app/host/processing/engine-script";
import { validateMultiNight } from "../../app/shared/capture/multinight";
import { writeThreeNights, type ThreeNights } from "../../test/fixtures/three-nights";
import { runDirect, useStandIn } from "../../test/stand-in-jobs";

// The stand-in's multi-night check (multinight.py through the engine script runner) and its
// multi-night stack (workspace-job.py with a project snapshot), on three nights of one field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

const standIn = useStandIn("standin-multinight-");
/**
 * Both are filled in beforeAll, so the helpers below that read them may be called only from inside
 * a test, not while the tests are being collected.
 */
let data: ThreeNights;
let config: BackendConfig;
/**
 * Fixed ids let the tests match nights in a report, and frames in a review, to their place in the
 * fixture.
 */
const ids = ["00000000-0000-4000-8000-000000000001", "00000000-0000-4000-8000-000000000002", "00000000-0000-4000-8000-000000000003"];

beforeAll(async () => {
  data = await writeThreeNights(join(standIn.base, "nights"));
  config = { schema: BACKEND_SCHEMA, kind: "local", root: standIn.root };
}, 60_000);

/**
 * Modes and enabled flags go by night index; passing undefined for the modes keeps all three on
 * auto. No calibration folder is named, so the check has to choose one from the mode.
 */
const stored = (modes: string[] = ["auto", "auto", "auto"], enabled = [true, true, true]) =>
  data.nights.map((night, i) => ({ id: ids[i], session: night.session, enabled: enabled[i], calibration: null, calibrationMode: modes[i] }));
/**
 * Despite its name, readHeaders runs the script given as its last argument. The library default is
 * evaluated at each call, after the fixture exists.
 */
const check = (nights: unknown, libraries: string[] = [data.library]) => readHeaders(config, { nights, goals: { RGB: 3600 }, libraries }, "multinight.py") as Promise<Answer>;

/** Background noise of a stacked master: the robust spread of neighbour differences of its luminance. */
function backgroundNoise(run: string): number {
  // Differences between horizontal neighbours cancel smooth gradients, and medians keep the few
  // large steps at stars from counting. The factor 1.4826 turns a median deviation into a standard
  // deviation for Gaussian noise, and √2 undoes the noise added by subtracting two pixels: noise
  // of 10 gives differences of about 14.1, a median deviation near 9.5 and 10 again at the end.
  const program = `
import sys, numpy as np
sys.path.insert(0, sys.argv[1])
import standin_stack as ss
image, _ = ss.read_array(sys.argv[2])
plane = image.mean(axis=0) if image.ndim == 3 else image
d = np.diff(plane, axis=1)
print(1.4826 * np.median(np.abs(d - np.median(d))) / np.sqrt(2))
`;
  // Uses the installation's own Python and passes its backend folder, which the program puts on
  // the import path to find standin_stack.
  const result = spawnSync(join(standIn.root, ".venv", "bin", "python"), ["-c", program, join(standIn.root, "desktop", "backend"), join(run, "work", "masters", "RGB.fits")], { encoding: "utf8" });
  // The error output is attached as the message, so a failing script shows its traceback in the
  // test result.
  expect(result.status, result.stderr).toBe(0);
  return Number(result.stdout.trim());
}

describe("multinight.py", () => {
  it("checks each night: camera, dates, totals, calibration by mode and fingerprints", async () => {
    const report = await check(stored());
    // Twelve frames of 60 seconds make 720; each night holds four, hence 240 for the first night
    // below.
    expect(report).toMatchObject({ ready: true, kind: "bayer", problems: [], totals: { RGB: { frames: 12, seconds: 720 } } });
    expect(report.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const [first, second, third] = report.nights;
    expect(first).toMatchObject({ id: ids[0], enabled: true, calibration: null, calibrationFingerprint: null, dates: ["2024-01-15"], object: "Pleiades", totals: { RGB: { frames: 4, seconds: 240 } } });
    expect(first.camera).toEqual({ instrume: "Synthetic OSC 533MC", naxis1: 160, naxis2: 112, gain: 100, offset: 50 });
    // The second night has no darks of its own: the library's matching folder serves it.
    expect(second.calibration).toBe(data.library);
    // A fingerprint appears here because a calibration folder was chosen; the first night, which
    // has none, reports null for both.
    expect(second.calibrationFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(third.dates).toEqual(["2024-01-20"]);
    // Its snapshot of the included nights passes the job runner's validator.
    const snapshot = { schema: "velmora.multi-night/1", projectId: "00000000-0000-4000-8000-00000000aaaa", revision: 1, fingerprint: report.fingerprint, nights: report.nights.map((n: Answer) => ({ id: n.id, session: n.session, calibration: n.calibration, fingerprint: n.fingerprint, calibrationFingerprint: n.calibrationFingerprint })) };
    expect(validateMultiNight(snapshot).nights).toHaveLength(3);
  });

  it.each([
    ["session frames only", ["auto", "session", "auto"], null, "This session has no darks matching its lights."],
    ["auto without a library", ["auto", "auto", "auto"], null, "No matching darks in this session or the calibration library: the lights are calibrated without darks."],
  ])("without darks for %s the night warns and stays ready", async (_, modes, calibration, warning) => {
    // The library is offered to the session-only row on purpose: its night must stay without darks
    // although matching ones are at hand. The auto row gets an empty list, so it has nowhere to
    // find them.
    const report = await check(stored(modes), modes[1] === "auto" ? [] : [data.library]);
    expect(report.ready).toBe(true);
    expect(report.nights[1].calibration).toBe(calibration);
    expect(report.nights[1].warnings).toContain(warning);
  });

  it("blocks a missing folder, counts only included nights and changes its fingerprint when a frame changes", async () => {
    const base = await check(stored(undefined, [true, false, true]));
    // With the second night switched off, two nights of four frames remain: 8 frames and 480
    // seconds.
    expect(base.totals).toEqual({ RGB: { frames: 8, seconds: 480 } });
    const missing = await check([...stored().slice(0, 2), { id: ids[2], session: join(standIn.base, "gone"), enabled: true, calibration: null, calibrationMode: "auto" }]);
    expect(missing.ready).toBe(false);
    // The problem is prefixed with the folder's name, and the exact list shows that the two good
    // nights add none.
    expect(missing.problems).toEqual(["gone: The capture folder gone was not found."]);
    const light = data.nights[0].frames.find((frame) => frame.kind === "light")!.path;
    const before = (await check(stored())).fingerprint;
    // Only the file's times change, not its contents, so the fingerprint must take the
    // modification time into account. The frame is shared and keeps its new time.
    utimesSync(light, new Date(), new Date(Date.now() + 5000));
    expect((await check(stored())).fingerprint).not.toBe(before);
  });
});

describe("workspace-job.py with a multi-night snapshot", () => {
  const snapshotOf = (report: Answer, take: number[]) => ({
    schema: "velmora.multi-night/1",
    projectId: "00000000-0000-4000-8000-00000000aaaa",
    revision: 2,
    fingerprint: report.fingerprint,
    nights: take.map((i) => {
      const n = report.nights[i];
      return { id: n.id, session: n.session, calibration: n.calibration, fingerprint: n.fingerprint, calibrationFingerprint: n.calibrationFingerprint };
    }),
  });
  // The session is the first night in the snapshot, which must therefore hold at least one. Extra
  // fields are spread last and can replace a default, as the analyse task does.
  const request = (snapshot: unknown, extra: Record<string, unknown> = {}) => ({
    kind: "frames",
    name: "Pleiades",
    task: "process",
    session: (snapshot as { nights: Array<{ session: string }> }).nights[0]!.session,
    calibration: null,
    filters: [],
    inputType: "bayer",
    debayer: { pattern: "header", rowOrder: "header", method: "rcd" },
    profile: { stacking: "siril", background: "skip", stars: "skip", denoise: "skip", denoiseStrength: 0.9 },
    smoothing: 0.5,
    multiNight: snapshot,
    ...extra,
  });

  it("calibrates each night with its own frames, registers all to one reference and lowers the noise about 1/√N", async () => {
    // Writes its own set of nights, because the shared set has a hazy third night that would blur
    // the noise comparison.
    const clear = await writeThreeNights(join(standIn.base, "clear"), undefined, 0);
    const report = await check(clear.nights.map((night, i) => ({ id: ids[i], session: night.session, enabled: true, calibration: null, calibrationMode: "auto" })), [clear.library]);
    // One job per night gives the baseline: three masters of four frames each, made with the same
    // settings as the combined one.
    const single = [0, 1, 2].map((i) => {
      const job = runDirect(standIn.root, "workspace-job.py", request(snapshotOf(report, [i])));
      expect(job.last.status, job.stderr).toBe("complete");
      return backgroundNoise(job.last.run as string);
    });
    const all = runDirect(standIn.root, "workspace-job.py", request(snapshotOf(report, [0, 1, 2])));
    expect(all.last.status, all.stderr).toBe("complete");
    // The log lies in the job's folder, whereas the masters are read from the run folder named in
    // the last message.
    const log = readFileSync(join(all.folder, "processing.log"), "utf8");
    // The second night has no darks of its own: it takes the library's matching darks and bias.
    expect(log).toMatch(/Night 2024-01-17: 4 lights, 3 darks, 3 flats, 6 bias/);
    expect((all.last.stacking as Answer).RGB.frames).toBe(12);
    const combined = backgroundNoise(all.last.run as string);
    // Measured against the quietest single night, the hardest comparison. Going from 4 to 12 equal
    // frames gives √(4/12) = 0.577 at best; nights of 10, 11 and 12 with a combined 6 would give
    // 0.6.
    const ratio = combined / Math.min(...single);
    console.log(`three-night background noise ${(combined * 65535).toFixed(2)} ADU; single nights ${single.map((n) => (n * 65535).toFixed(2)).join(", ")}; ratio to the best night ${ratio.toFixed(3)} (1/√3 = 0.577)`);
    expect(combined).toBeLessThan(Math.min(...single));
    // The limit sits well above the ideal 0.577, yet still demands a clear gain over the best
    // night.
    expect(ratio).toBeLessThan(0.85);
  }, 120_000);

  it("tags each reviewed frame with its night and leaves out the excluded frames", async () => {
    const report = await check(stored());
    const snapshot = snapshotOf(report, [0, 1, 2]);
    const analysed = runDirect(standIn.root, "workspace-job.py", request(snapshot, { task: "analyse" }));
    expect(analysed.last.status, analysed.stderr).toBe("complete");
    const review = JSON.parse(readFileSync(join(analysed.last.run as string, "work", "stats", "frame-review.json"), "utf8")) as Answer;
    // Frames are listed night after night, four each, which is what the positions and frame
    // numbers used below rely on.
    expect(review.frames.map((frame: Answer) => frame.nightId)).toEqual([...Array(4).fill(ids[0]), ...Array(4).fill(ids[1]), ...Array(4).fill(ids[2])]);
    // The review's identity holds the snapshot without its revision, so a new revision number
    // alone does not alter it.
    const { revision: _revision, ...withoutRevision } = snapshot;
    expect(review.identity.multiNight).toEqual(withoutRevision);
    // The hazy night's frames are flagged for their brighter sky.
    expect(review.frames.slice(8).every((frame: Answer) => frame.kept === false)).toBe(true);
    // Numbers count from 1 across all nights: 9 to 12 are the whole third night, and 2 is the
    // second frame of the first.
    const excluded = ["rgb:9", "rgb:10", "rgb:11", "rgb:12", "rgb:2"];
    // The review names the analysis job by its id, so that job has to finish before this one.
    const processed = runDirect(standIn.root, "workspace-job.py", request(snapshot, { review: { jobId: analysed.id, fingerprint: "0".repeat(64), excluded } }));
    expect(processed.last.status, processed.stderr).toBe("complete");
    // Twelve less five leaves seven: three from the first night, four from the second and none
    // from the third.
    expect((processed.last.stacking as Answer).RGB.frames).toBe(7);
  }, 120_000);
});

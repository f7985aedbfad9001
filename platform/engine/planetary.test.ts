import { spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { readRun } from "../../app/host/library/run-library";
import { useStandIn } from "../../test/stand-in-jobs";
import { writeRecording, type RecordingOptions } from "../../test/fixtures/planetary";

// The stand-in's Planetary Studio tasks run directly, as the host starts them: setup of the
// shipped engine, inspect of SER (and AVI through ffmpeg), prepare into a run folder.
const standIn = useStandIn("standin-planetary-");
/**
 * Keeping 25 percent is what gives the stack depths expected below: 30 of 120 frames, and 10 of
 * 40.
 */
const SETTINGS = { target: "planet", keepPercent: 25, alignmentBox: 48, colour: "auto" };
/**
 * A missing ffmpeg gives a null status instead of throwing, so the AVI tests are skipped rather
 * than failed.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

/**
 * Runs one task to its end and gathers the exit code, stderr, status and result. The switches
 * reach the job as JSON in an environment variable, apart from the request itself.
 */
function runTask(request: Record<string, unknown>, switches: Record<string, unknown> = {}) {
  const id = randomUUID();
  // The job is told only the id, so the folder name, the id in the request and the --job argument
  // have to agree.
  const folder = join(standIn.root, "runs", "desktop_planetary", id);
  mkdirSync(folder, { recursive: true });
  // The request is spread last, so a caller can replace the default settings.
  writeFileSync(join(folder, "request.json"), JSON.stringify({ id, settings: SETTINGS, ...request }));
  // A job still running after two minutes is killed, and its exit code is then null.
  const result = spawnSync(join(standIn.root, ".venv", "bin", "python"), [join(standIn.root, "desktop", "backend", "planetary-job.py"), "--job", id], {
    encoding: "utf8",
    env: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches) },
    timeout: 120_000,
  });
  // The status is read without a check: a job that dies before writing one makes this line throw,
  // and the test fails here.
  const status = JSON.parse(readFileSync(join(folder, "status.json"), "utf8")) as { status: string; message: string; percent?: number };
  const resultFile = join(folder, "result.json");
  // A task that wrote no result yields undefined, which lets the failure tests look at the status
  // alone.
  const answer = existsSync(resultFile) ? (JSON.parse(readFileSync(resultFile, "utf8")) as Record<string, unknown>) : undefined;
  return { id, folder, code: result.status, stderr: result.stderr, status, result: answer };
}

/** Noise and gradient energy of a float image file written by the measure helper. */
function measure(args: string[]): { stackNoise: number; sharpestNoise: number; stackEnergy: number; meanEnergy: number } {
  // The arguments are the recording, the stacked image and the index of the sharpest frame, all as
  // strings. The backend folder goes before them.
  const result = spawnSync(join(standIn.root, ".venv", "bin", "python"), [join(__dirname, "..", "..", "test", "fixtures", "planetary-measure.py"), join(standIn.root, "desktop", "backend"), ...args], { encoding: "utf8" });
  // The second argument makes the helper's stderr the failure message.
  expect(result.status, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as ReturnType<typeof measure>;
}

describe("planetary-job.py", () => {
  let planet: { path: string; sharpest: number };
  beforeAll(() => {
    // Later tests inspect and stack this same file, so none of them may write to it.
    planet = writeRecording(join(standIn.base, "planet.ser"), { frames: 120, seed: 3 });
  }, 60_000);

  it("installs its own engine, checking every file against the release list before marking it current", () => {
    const done = runTask({ action: "setup", path: null, name: "Planetary engine" });
    expect(done.status).toMatchObject({ status: "complete", message: "Planetary Studio is ready" });
    // The marker names the release folder in use, and the installed engine is reached through that
    // name rather than a fixed path.
    const marker = JSON.parse(readFileSync(join(standIn.root, ".local", "planetary-engine", "current.json"), "utf8")) as { schema: string; directory: string };
    expect(marker.schema).toBe("velmora.planetary-engine/1");
    expect(marker.directory).toMatch(/^release-[0-9a-f]{32}$/);
    const installed = readFileSync(join(standIn.root, ".local", "planetary-engine", marker.directory, "engine", "frames.py"));
    const shipped = readFileSync(join(__dirname, "backend", "planetary_engine.py"));
    // The engine ships as planetary_engine.py and is installed as engine/frames.py; the bytes must
    // be the same under both names.
    expect(installed.equals(shipped)).toBe(true);
    // The release list names the shipped engine's SHA-256: editing the engine means updating it.
    expect(readFileSync(join(__dirname, "backend", "planetary_release.py"), "utf8")).toContain(createHash("sha256").update(shipped).digest("hex"));
  });

  it("fails a setup whose file does not match the list and leaves the current release as it was", () => {
    const engine = join(standIn.root, "desktop", "backend", "planetary_engine.py");
    const original = readFileSync(engine);
    const marker = join(standIn.root, ".local", "planetary-engine", "current.json");
    // Run on its own, this test may find no marker at all; undefined before must then still be
    // undefined after.
    const before = existsSync(marker) ? readFileSync(marker, "utf8") : undefined;
    writeFileSync(engine, Buffer.concat([original, Buffer.from("\n# tampered\n")]));
    try {
      const done = runTask({ action: "setup", path: null, name: "Planetary engine" });
      expect(done.status).toEqual({ status: "failed", message: "The planetary engine file engine/frames.py does not match its release list; nothing was installed." });
      expect(existsSync(marker) ? readFileSync(marker, "utf8") : undefined).toBe(before);
    } finally {
      // Restored even when an expectation fails, since the other tests run from this same
      // installation.
      writeFileSync(engine, original);
    }
  });

  it("inspects a SER: frames, size, sample type, a sharpness curve peaking at the sharpest frame, and a preview", () => {
    const done = runTask({ action: "inspect", path: planet.path, name: "planet" });
    expect(done.status.status, done.status.message).toBe("complete");
    expect(done.result).toMatchObject({ frames: 120, width: 320, height: 240, colour: false, dtype: "uint16", source: { path: planet.path } });
    const quality = done.result!.quality as number[];
    expect(quality).toHaveLength(120);
    // The curve is scaled so that its best frame scores exactly 1, and that position must be the
    // frame the fixture made sharpest.
    expect(quality.indexOf(1)).toBe(planet.sharpest);
    // A PNG file opens with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(readFileSync(join(done.folder, "recording.png")).subarray(1, 4).toString()).toBe("PNG");
  });

  it.each<[string, RecordingOptions, boolean, string]>([
    ["8-bit RGB", { layout: "rgb", depth: 8 }, true, "uint8"],
    ["16-bit Bayer", { layout: "RGGB", depth: 16 }, true, "uint16"],
    ["8-bit Moon mono", { target: "moon", depth: 8 }, false, "uint8"],
  ])("reads a %s recording", (_, options, colour, dtype) => {
    // The case's options are spread over the small default size; what a case leaves out is up to
    // the fixture.
    const recording = writeRecording(join(standIn.base, `${randomUUID()}.ser`), { frames: 12, width: 96, height: 64, ...options });
    const done = runTask({ action: "inspect", path: recording.path, name: "r" });
    expect(done.result).toMatchObject({ frames: 12, width: 96, height: 64, colour, dtype });
  });

  it.skipIf(!hasFfmpeg)("reads an AVI through ffmpeg", () => {
    const recording = writeRecording(join(standIn.base, "planet-avi.ser"), { frames: 10, width: 96, height: 64, depth: 8, avi: join(standIn.base, "planet.avi") });
    // The task gets the path of the AVI, not of the SER written beside it.
    const done = runTask({ action: "inspect", path: recording.avi, name: "avi" });
    expect(done.status.status, done.status.message).toBe("complete");
    expect(done.result).toMatchObject({ frames: 10, width: 96, height: 64, colour: false, dtype: "uint8", warning: "Video support depends on its codec; SER keeps every sample of the camera." });
  });

  it("refuses a truncated SER with its sentence", () => {
    const recording = writeRecording(join(standIn.base, "cut.ser"), { frames: 10, width: 64, height: 48 });
    // The header takes 178 bytes and a frame 64 × 48 × 2 = 6,144. The cut leaves seven whole
    // frames and 100 bytes of the eighth, which must not be counted.
    truncateSync(recording.path, 178 + 64 * 48 * 2 * 7 + 100);
    const done = runTask({ action: "inspect", path: recording.path, name: "cut" });
    expect(done.status).toEqual({ status: "failed", message: "cut.ser is truncated: its header promises 10 frames but the file holds 7. Copy or record it again." });
  });

  it("prepares a stack whose noise is 3× below the sharpest frame's and whose detail beats a plain mean 1.5×, into a run folder", async () => {
    const inspected = runTask({ action: "inspect", path: planet.path, name: "planet" });
    // Prepare refuses a recording whose fingerprint differs from this one, so it has to come from
    // a fresh inspect.
    const fingerprint = (inspected.result!.source as { fingerprint: string }).fingerprint;
    const done = runTask({ action: "prepare", path: planet.path, name: "Jupiter", fingerprint });
    expect(done.status.status, done.status.message).toBe("complete");
    expect(done.result).toMatchObject({ frames: 120, outputWidth: 320, outputHeight: 240, stackedPerPoint: 30, alignmentPoints: 35, run: join(done.folder, "image") });
    const figures = measure([planet.path, join(done.folder, "image", "work", "masters", "L.fits"), String(planet.sharpest)]);
    // Both ratios are arranged so that larger is better: the noise divides the single frame by the
    // stack, the detail divides the stack by the mean.
    const noiseRatio = figures.sharpestNoise / figures.stackNoise;
    const detailRatio = figures.stackEnergy / figures.meanEnergy;
    console.log(`planetary stack: background noise ${figures.stackNoise.toExponential(3)} vs the sharpest frame's ${figures.sharpestNoise.toExponential(3)} (${noiseRatio.toFixed(2)}× lower); gradient energy ${detailRatio.toFixed(2)}× a plain mean of all frames`);
    // Averaging 30 frames of independent noise lowers it about √30 ≈ 5.5 times, so a factor of 3
    // leaves room for alignment and uneven frames.
    expect(noiseRatio).toBeGreaterThanOrEqual(3);
    expect(detailRatio).toBeGreaterThanOrEqual(1.5);
    // Reading the folder back through the host's run library shows that the app can open it as a
    // run, not just that the files exist.
    const run = await readRun(join(done.folder, "image"));
    expect(run.record).toMatchObject({ name: "Jupiter", planetary: { target: "planet", frames: 120, stackedPerPoint: 30 } });
    expect(readFileSync(join(done.folder, "stack.png")).subarray(1, 4).toString()).toBe("PNG");
  }, 120_000);

  it("stacks the same image whether the frames are worked on in worker processes or in one", () => {
    const fingerprint = (runTask({ action: "inspect", path: planet.path, name: "planet" }).result!.source as { fingerprint: string }).fingerprint;
    // The same request runs once with one worker and once with three.
    const [alone, beside] = [1, 3].map((workers) => {
      const done = runTask({ action: "prepare", path: planet.path, name: "Jupiter", fingerprint }, { planetaryWorkers: workers });
      expect(done.status.status, done.status.message).toBe("complete");
      return readFileSync(join(done.folder, "image", "work", "masters", "L.fits"));
    });
    // The files are compared byte for byte, header included. The order in which workers finish
    // must not change the sums, and nothing particular to one run, such as its id or folder, may
    // get into the image file.
    expect(beside!.equals(alone!)).toBe(true);
  }, 120_000);

  it.skipIf(!hasFfmpeg)("prepares an AVI, read in one pass through ffmpeg", () => {
    const recording = writeRecording(join(standIn.base, "prepare-avi.ser"), { frames: 40, width: 96, height: 64, depth: 8, avi: join(standIn.base, "prepare.avi") });
    const fingerprint = (runTask({ action: "inspect", path: recording.avi, name: "avi" }).result!.source as { fingerprint: string }).fingerprint;
    const done = runTask({ action: "prepare", path: recording.avi, name: "Video", fingerprint });
    expect(done.status.status, done.status.message).toBe("complete");
    expect(done.result).toMatchObject({ frames: 40, outputWidth: 96, outputHeight: 64, stackedPerPoint: 10 });
  }, 120_000);

  it("refuses to prepare a recording changed since it was checked", () => {
    // The recording itself is untouched here; only the fingerprint in the request differs, and the
    // job cannot tell that from a changed file.
    const done = runTask({ action: "prepare", path: planet.path, name: "Jupiter", fingerprint: "0".repeat(64) });
    expect(done.status).toEqual({ status: "failed", message: "The recording changed since it was checked. Add it again." });
  });

  it("stops at cancel.request between frames and keeps the recording", () => {
    // The helper above is not used, because the cancel file has to be in the run folder before the
    // job starts.
    const id = randomUUID();
    const folder = join(standIn.root, "runs", "desktop_planetary", id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "cancel.request"), "stop\n");
    writeFileSync(join(folder, "request.json"), JSON.stringify({ id, action: "inspect", path: planet.path, name: "p", settings: SETTINGS }));
    spawnSync(join(standIn.root, ".venv", "bin", "python"), [join(standIn.root, "desktop", "backend", "planetary-job.py"), "--job", id]);
    expect(JSON.parse(readFileSync(join(folder, "status.json"), "utf8"))).toEqual({ status: "cancelled", message: "Stopped at your request. The original recording is untouched." });
    // Cancelling may end the task but must leave the user's file in place.
    expect(existsSync(planet.path)).toBe(true);
  });
});

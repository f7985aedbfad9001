import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { readCapture } from "../../app/host/library/capture-summary";
import { readRun } from "../../app/host/library/run-library";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";
import { runDirect, useStandIn } from "../../test/stand-in-jobs";
import { naturalPreviewSource } from "../../src/render-settings";
import type { RunData } from "../../app/shared/look/run-data";

// The stand-in engine run directly, as the job runner starts it, on the standard library alone.
const standIn = useStandIn("standin-engine-");

/**
 * Gives each job its own folder under the shared root. Ids follow from the count alone, so a test
 * can work out the next one in advance.
 */
let counter = 0;
/**
 * Blocks until the script has ended, so a test cannot touch a job while it runs: whatever the job
 * should find must be in its folder beforehand, or the test must spawn the script itself.
 */
function runJob(request: Record<string, unknown>, env: Record<string, string> = {}) {
  counter += 1;
  // The count fills the last group of a UUID-shaped id, so job 7 ends in 000000000007.
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
  const folder = join(standIn.root, "runs", "desktop_jobs", id);
  // With `recursive`, a folder that a test has already made and filled is accepted as it stands.
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "request.json"), JSON.stringify(request));
  // The caller's `env` is spread last, so it can override both the inherited environment and the
  // defaults set here.
  const result = spawnSync(join(standIn.root, ".venv", "bin", "python"), [join(standIn.root, "desktop", "backend", "workspace-job.py"), "--job", id], {
    cwd: standIn.root,
    encoding: "utf8",
    env: { ...process.env, QUILLFEN_STANDIN_NO_NUMPY: "1", PYTHONUTF8: "1", ...env },
  });
  // Records share standard output with other text, so only lines with the prefix are parsed. The
  // prefix is 13 characters long, its blank included, and the rest of the line must be JSON.
  const records = result.stdout
    .split("\n")
    .filter((line) => line.startsWith("QUILLFEN_JOB "))
    .map((line) => JSON.parse(line.slice(13)) as Record<string, unknown>);
  // A script that printed no record gives an empty `last`, so a test fails on the missing fields
  // and can still show `stderr` and `status`.
  return { id, folder, status: result.status, stderr: result.stderr, records, last: records.at(-1) ?? {} };
}

describe("workspace-job.py", () => {
  it("stacks and stretches a colour-camera night into a run folder the workspace reads", async () => {
    // Three lights of 30 seconds on a 64 by 48 mosaic: the sizes, the frame count and the
    // integration time expected below all follow from these numbers.
    const night = await writeSyntheticNight(join(standIn.base, "bayer"), { width: 64, height: 48, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 30 }], object: "M31" });
    const job = runJob({
      kind: "frames",
      name: "M31",
      session: night.session,
      calibration: null,
      filters: [],
      smoothing: 0.5,
      profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 },
      inputType: "bayer",
      debayer: { pattern: "header", rowOrder: "header", method: "rcd" },
    });
    expect(job.status).toBe(0);
    expect(job.last).toMatchObject({ status: "complete", message: "Your image is ready", stagePercent: 100 });
    const performance = job.last.performance as Record<string, unknown>;
    // The picture is half the mosaic's size each way, 64 by 48 becoming 32 by 24, with three
    // channels.
    expect(performance.image).toEqual({ width: 32, height: 24, channels: 3, mode: "rgb" });
    expect(Object.keys(performance.stageSeconds as object)).toEqual(expect.arrayContaining(["calibrating", "stacking", "stretch", "verifying"]));
    const phases = (job.last.events as Array<{ phase: string; seconds: number }>).map((event) => event.phase);
    // Only the first four phases are held to an order here; the phases after stacking are left
    // open.
    expect(phases.slice(0, 4)).toEqual(["checking", "calibrating", "registering", "stacking"]);
    // At least one record must fall strictly between 0 and 100 percent, so a stage that reports
    // only its start and end does not pass.
    expect(job.records.some((record) => record.phase === "stacking" && (record.stagePercent as number) > 0 && (record.stagePercent as number) < 100)).toBe(true);

    const run = job.last.run as string;
    expect(run.startsWith(`${job.folder}/runs/M31/run_`)).toBe(true);
    // The status file and the last printed record must agree in full, so a reader of either one
    // sees the same outcome.
    expect(JSON.parse(readFileSync(join(job.folder, "status.json"), "utf8"))).toEqual(job.last);
    expect(readFileSync(join(job.folder, "processing.log"), "utf8")).toContain("Stacked 3 RGB frames");

    const html = readFileSync(join(run, "review.html"), "utf8");
    // The match is lazy and stops at the first closing script tag. If the element is absent the
    // text is empty, and parsing it throws, which fails the test.
    const embedded = /<script type="application\/json" id="quillfen-run">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    const record = JSON.parse(embedded);
    expect(record.live.proxy).toEqual({ w: 32, h: 24 });
    expect(record.handoff.schema).toBe("quillfen.choices/4");
    // The layers are embedded as data URIs, so the page needs no image files beside it to show
    // them.
    expect(Object.values(record.layers.uris).every((uri) => String(uri).startsWith("data:image/png;base64,"))).toBe(true);
    const nebula = gunzipSync(readFileSync(join(run, record.layers.native.sources.neb_0)));
    // Three channels of four-byte floats for each pixel: 32 * 24 * 3 * 4 = 9216 bytes once
    // unpacked.
    expect(nebula.length).toBe(32 * 24 * 3 * 4);
    expect(record.layers.native.sources.neb_0).toMatch(/^work\/native-preview\/[0-9a-f]{64}\.f32\.gz$/);

    const jpeg = await sharp(join(run, "final", "M31_final.jpg")).stats();
    expect(jpeg.channels).toHaveLength(3);
    // A linear stack would be mostly dark, so a bright maximum in the 8-bit JPEG shows that the
    // picture was stretched.
    expect(jpeg.channels[0]?.max).toBeGreaterThan(200);
    expect((await sharp(join(run, "final", "M31_final.tif")).metadata()).depth).toBe("ushort");
    // Each finished file is recorded with its size and SHA-256, as publishing checks them.
    const recorded = (file: string) => ({ relative: `final/${file}`, bytes: statSync(join(run, "final", file)).size, sha256: createHash("sha256").update(readFileSync(join(run, "final", file))).digest("hex") });
    expect(job.last.exports).toEqual({ "M31_final.jpg": recorded("M31_final.jpg"), "M31_final.tif": recorded("M31_final.tif") });

    // Three subs of 30 seconds are 90 seconds, hence the 1.5 minutes of integration.
    const capture = await readCapture(run);
    expect(capture.capture).toMatchObject({ target: "M31", filters: "RGB", frame_count: 3, integration_minutes: 1.5, sub_exposure_seconds: 30 });
    expect(capture.summary).toContain("3 stacked subs");

    // The render job takes the run just finished as its source, so it depends on everything above
    // having succeeded.
    const render = runJob({ kind: "render", source: run, fingerprint: "f".repeat(64), proposal: { schema: "quillfen.choices/4" } });
    expect(render.last).toMatchObject({ kind: "render", status: "complete", exports: { "M31_final.jpg": { relative: "final/M31_final.jpg", bytes: expect.any(Number), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) } } });
    // Here the whole list is compared, so an added, missing or reordered phase fails the test.
    expect((render.last.events as Array<{ phase: string }>).map((event) => event.phase)).toEqual(["copying", "applying", "rendering", "verifying"]);
    expect((await sharp(join(render.last.run as string, "final", "M31_final.tif")).metadata()).width).toBe(32);
  });

  // The colour camera labels three bands by colour, while the two-filter night has no S entry at
  // all. The comparison is exact, so an S label there would fail.
  it.each([
    ["a colour camera", { bayer: "RGGB" as const, lights: [{ filter: null, count: 2, exposure: 30 }] }, { inputType: "bayer" }, "osc", { H: "Red", S: "Green", O: "Blue" }],
    ["two narrowband filters", { lights: [{ filter: "Ha", count: 2, exposure: 30 }, { filter: "OIII", count: 2, exposure: 30 }] }, {}, "mono", { H: "Hydrogen", O: "Oxygen" }],
  ])("writes the run data of %s that look tiles, linear data and band labels read", async (_label, shape, request, kind, names) => {
    // The kind is part of the folder name, which keeps the two cases' nights apart under the
    // shared base.
    const night = await writeSyntheticNight(join(standIn.base, `data-${kind}`), { width: 48, height: 32, ...shape });
    const job = runJob({ kind: "frames", name: "Data", session: night.session, calibration: null, filters: [], ...request }, { QUILLFEN_STANDIN: JSON.stringify({ proxyEdge: 20 }) });
    expect(job.last).toMatchObject({ status: "complete" });
    const run = job.last.run as string;
    const { data, desktop } = await readRun(run);
    // `readRun` returns the run's data and its desktop part separately. They are joined here into
    // the shape the look code takes, with a placeholder handle.
    const opened = { ...data, desktop: { ...desktop, handle: "h" } } as RunData;
    expect(opened.kind).toBe(kind);
    expect((opened.palette as { bandNames: unknown }).bandNames).toEqual(names);
    // Look tiles preview from the layers' proxy with the natural stretch's layers.
    const layers = opened.layers as { proxy: { w: number; h: number }; uris: Record<string, string>; divisor: number };
    expect(layers.proxy).toEqual((opened.live as { proxy: unknown }).proxy);
    // Blank planes are enough because the check looks only at sizes and the divisor, but each must
    // hold exactly one value for each proxy pixel.
    const planes = Object.fromEntries(Object.keys(layers.uris).map((name) => [name, [new Float32Array(layers.proxy.w * layers.proxy.h)]]));
    expect(naturalPreviewSource(opened, planes)).toMatchObject({ w: layers.proxy.w, h: layers.proxy.h, divisor: layers.divisor });
    // The retained linear nebula loads at the preview's size, as the editor checks it.
    expect(desktop.linearAvailable).toBe(true);
    // Exports of a linear look render it from the full-size linear layer.
    expect((opened.layers as { native: { sources: Record<string, string> } }).native.sources.linear).toMatch(/^work\/native-preview\/[0-9a-f]{64}\.f32\.gz$/);
    const linear = runDirect(standIn.root, "inspection-job.py", { action: "linear_load", source: run, fingerprint: "f".repeat(64) }, {}, { QUILLFEN_STANDIN_NO_NUMPY: "1" });
    expect(linear.last).toMatchObject({ proxy: "linear-proxy.f32.gz", native: "linear-native.f32.gz" });
    // Two sizes are in play: the loaded preview must match the layers' proxy, while `full` must
    // match the full size recorded in the run.
    const full = (opened.live as { full: { w: number; h: number } }).full;
    expect(linear.last).toMatchObject({ w: layers.proxy.w, h: layers.proxy.h, divisor: layers.divisor, full: { width: full.w, height: full.h } });
    const proxyBytes = gunzipSync(readFileSync(join(linear.folder, "linear-proxy.f32.gz")));
    // The linear proxy holds three channels in both cases, even for the night with only two
    // filters.
    expect(proxyBytes.length).toBe(layers.proxy.w * layers.proxy.h * 3 * 4);
    // The suggested levels stretch the linear sky into the picture's range.
    const { black, white, midtones } = linear.last.suggested as { black: number; white: number; midtones: number };
    expect(black).toBeGreaterThanOrEqual(0);
    // White must lie strictly above black, or the levels would span no range at all.
    expect(white).toBeGreaterThan(black);
    expect(midtones).toBeGreaterThan(0);
    expect(midtones).toBeLessThan(0.5);
  });

  it("names finished files of a target with blanks so the run's review picture still reads", async () => {
    const night = await writeSyntheticNight(join(standIn.base, "blanks"), { width: 32, height: 24, lights: [{ filter: "Ha", count: 2, exposure: 10 }], object: "IC 1805" });
    const job = runJob({ kind: "frames", name: "IC 1805", session: night.session, calibration: null, filters: [] });
    expect(job.last).toMatchObject({ status: "complete" });
    const run = job.last.run as string;
    // The listing is sorted because the order of directory entries is not guaranteed. Comparing
    // the whole list also shows that no file with a blank in its name was written beside these
    // two.
    expect(readdirSync(join(run, "final")).sort()).toEqual(["IC_1805_final.jpg", "IC_1805_final.tif"]);
    const { data } = await readRun(run);
    // The path is relative to the run folder and has to carry the underscore too, or the picture
    // would point at a file that does not exist.
    expect((data.final as { picture: unknown }).picture).toBe("final/IC_1805_final.jpg");
  });

  it("takes from a shared calibration library only the darks and bias of the lights' camera and settings", async () => {
    const night = await writeSyntheticNight(join(standIn.base, "library-night"), {
      width: 24,
      height: 16,
      pixels: "flat",
      layout: "separate",
      lights: [{ filter: "Ha", count: 2, exposure: 60 }],
      darks: 2,
      library: join(standIn.base, "library"),
    });
    // The lights come from the session folder and the library is passed separately as
    // `calibration`, so the job itself has to pick the matching frames out of it.
    const stack = runJob({ kind: "frames", name: "NGC 7000", task: "stack", session: night.session, calibration: night.library!.folder, filters: [] });
    expect(stack.last).toMatchObject({ status: "complete" });
    // The log is where the choice shows. With two darks in each of three sets, taking one set
    // leaves the 4 frames that the message counts.
    const log = readFileSync(join(stack.folder, "processing.log"), "utf8");
    // Of three sets of darks only the one at 60 s, gain 100 of this camera is used; the bias set is.
    expect(log).toContain("Left out 4 dark frames of the calibration folder taken with another camera or settings");
    // A message about bias frames would mean that some had been left out, so its absence shows
    // that the set was accepted.
    expect(log).not.toContain("bias frames of the calibration folder");
  });

  it("records a stack's masters as exports and stops at cancel.request", async () => {
    const night = await writeSyntheticNight(join(standIn.base, "mono"), { width: 24, height: 16, lights: [{ filter: "Ha", count: 2, exposure: 60 }, { filter: "OIII", count: 2, exposure: 60 }] });
    const stack = runJob({ kind: "frames", name: "NGC 7000", task: "stack", session: night.session, calibration: null, filters: [] });
    // Each band appears twice, under its letter in `masters` and under its file name in `exports`,
    // and both must give the same path relative to the run.
    expect(stack.last).toMatchObject({
      status: "complete",
      masters: { H: "work/masters/H.fits", O: "work/masters/O.fits" },
      exports: { "H.fits": { relative: "work/masters/H.fits" }, "O.fits": { relative: "work/masters/O.fits" } },
    });
    // FITS files are made of blocks of 2880 bytes, so a size that is not a multiple would mean
    // missing padding.
    expect(statSync(join(stack.last.run as string, "work", "masters", "H.fits")).size % 2880).toBe(0);

    // Works out the id that the next `runJob` call will use. From a count of 9 this makes job 10.
    const id = `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;
    const folder = join(standIn.root, "runs", "desktop_jobs", id);
    mkdirSync(folder, { recursive: true });
    // The request to stop is in place before the script starts, so the outcome does not depend on
    // timing.
    writeFileSync(join(folder, "cancel.request"), "Stop the active operation and retain completed work.\n");
    // Winding the counter back makes `runJob` count up to the same id and use the prepared folder.
    // Without this the job would get a fresh folder and run to its end.
    counter -= 1;
    const cancelled = runJob({ kind: "frames", name: "NGC 7000", session: night.session, calibration: null, filters: [] });
    // Guards the set-up: if the ids differed, the checks below would be about a job that was never
    // asked to stop.
    expect(cancelled.id).toBe(id);
    // A cancelled job exits with 0 like a completed one, so only the record's status tells them
    // apart.
    expect(cancelled.status).toBe(0);
    expect(cancelled.last).toMatchObject({ status: "cancelled" });
    // No `runs` folder may appear, which shows that the job stopped before it began any output.
    expect(readdirSync(folder)).not.toContain("runs");
  });

  it("keeps each band's linear master under its shareable name, and records the SHA-256 of imported masters", async () => {
    const night = await writeSyntheticNight(join(standIn.base, "shared"), { width: 24, height: 16, lights: [{ filter: "Ha", count: 2, exposure: 60 }, { filter: "OIII", count: 2, exposure: 60 }] });
    const stack = runJob({ kind: "frames", name: "NGC 7000", task: "stack", session: night.session, calibration: null, filters: [] });
    const masters = join(stack.last.run as string, "work", "masters");
    // The shareable name must hold exactly the bytes of the plain one, so either can be handed on.
    expect(readFileSync(join(masters, "H_linear.fit")).equals(readFileSync(join(masters, "H.fits")))).toBe(true);
    // This compares text, not parsed JSON, so the blank after the colon matters.
    expect(readFileSync(join(stack.last.run as string, "run.json"), "utf8")).toContain('"imported_masters": false');
    // The second job reads the first run's masters in place, so that run has to stay on disk until
    // the hashes below are taken.
    const inputs = { H: join(masters, "H_linear.fit"), O: join(masters, "O_linear.fit") };
    const made = runJob({ kind: "masters", name: "NGC 7000 shared", task: "process", inputType: "mono", inputs });
    expect(made.last).toMatchObject({ status: "complete" });
    const record = JSON.parse(readFileSync(join(made.last.run as string, "run.json"), "utf8")) as Record<string, unknown>;
    // The expected hashes are computed from the input files themselves, so the record has to
    // describe the very bytes that were imported.
    const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
    expect(record).toMatchObject({ kind: "mono", imported_masters: { sources: { H: { sha256: sha(inputs.H) }, O: { sha256: sha(inputs.O) } } } });
  });

  it("stops when its job folder is removed under it", async () => {
    const night = await writeSyntheticNight(join(standIn.base, "gone"), { width: 16, height: 16, lights: [{ filter: "Ha", count: 2, exposure: 10 }] });
    // A fixed id far above anything the counter reaches, so this folder cannot collide with one
    // made by `runJob`.
    const id = "00000000-0000-4000-8000-999999999999";
    const folder = join(standIn.root, "runs", "desktop_jobs", id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "request.json"), JSON.stringify({ kind: "frames", name: "Gone", session: night.session, calibration: null, filters: [] }));
    // Spawned without blocking, because the folder has to disappear while the script is still
    // running.
    const child = spawn(join(standIn.root, ".venv", "bin", "python"), [join(standIn.root, "desktop", "backend", "workspace-job.py"), "--job", id], {
      env: { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ stepDelay: 30 }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The listener is attached before the first wait, so an exit that comes early is still caught.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The first output shows that the script is under way; moving the folder sooner could test a
    // job that never found its request.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // Moved away in one step, so the engine cannot write into it while it is being deleted.
    renameSync(folder, `${folder}.removed`);
    // This status differs from the 0 of a completed or cancelled job and the 1 of a failed one, so
    // a vanished folder can be told apart by exit status alone.
    expect(await exited).toBe(75);
    // Deleted only after the script has ended, when it can no longer have files open there.
    rmSync(`${folder}.removed`, { recursive: true, force: true });
  });

  it("fails with a sentence on inputs it cannot use", () => {
    const job = runJob({ kind: "frames", name: "Empty", session: join(standIn.base, "nowhere"), calibration: null, filters: [] });
    // A failed job exits with 1 but still prints a final record, which carries the sentence for
    // the user.
    expect(job.status).toBe(1);
    expect(job.last).toMatchObject({ status: "failed", message: "The folder of original frames was not found." });
  });
});

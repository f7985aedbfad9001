// Export benchmark. Two figures, each beside its floor measured in the same run:
//
// 1. A 24-megapixel run exported to a 16-bit TIFF, start to saved file (export task, render job of
//    the stand-in engine, delivery's create-only copy), beside the look pipeline alone rendering
//    the same native planes in this process.
// 2. The export task list's answer time (the list and its JSON text, as the bridge sends it) with
//    1,000 recorded exports beside the time with 10.
//
//   npx tsx bench/export/run.ts [width height]     (default 6000 4000; "list" for the second figure only)
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gunzipSync } from "node:zlib";
import { createExportDelivery } from "../../app/host/export/export-delivery";
import { createExportTasks, type ExportTask } from "../../app/host/export/export-tasks";
import { createImageCollection } from "../../app/host/export/image-collection";
import { createRunLibrary } from "../../app/host/library/run-library";
import { createWorkspaceJobs, type JobState } from "../../app/host/processing/workspace-jobs";
import { createCodecPool } from "../../platform/engine/codec-pool";
import { embeddedRecord, jpegBytes, readNative, tiffParts } from "../../platform/engine/look-render";
import { codecWorkerScript, installStandIn } from "../../platform/engine/install";
import { withLocalControls } from "../../app/shared/look/local-adjustments";
import type { RunData } from "../../app/shared/look/run-data";
import { buildProposal } from "../../src/processing-proposal";
import { proposalLayers, proposalLook, renderProposal } from "../../src/proposal-render";
import { renderLayers, renderLayersDeep } from "../../src/render-layers";
import { renderSettingsFor } from "../../src/render-settings";
import { runState } from "../../src/render-state";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";
import { median } from "../stats";

/**
 * With "list" as the first argument main skips the export figure, and the two sizes below stay 0
 * because only that figure uses them.
 */
const LIST_ONLY = process.argv[2] === "list";
/**
 * Width and height are module constants that the resampling and the rewriting of the record read
 * directly; the defaults give 6000 × 4000 = 24 million pixels.
 */
const WIDTH = LIST_ONLY ? 0 : Number(process.argv[2] ?? 6000);
const HEIGHT = LIST_ONLY ? 0 : Number(process.argv[3] ?? 4000);
const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
/**
 * 30,000 bytes become 40,000 base64 characters, so a history of 1,000 tasks carries about 40 MB of
 * inline previews. The bytes are filler of a plausible size and do not decode as a picture.
 */
const PREVIEW = `data:image/jpeg;base64,${Buffer.alloc(30_000, 7).toString("base64")}`;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A job runner whose finished jobs the caller can wait for. */
function runner(profile: string, library: Parameters<typeof createWorkspaceJobs>[1]) {
  // Waiters are served first in, first out: a finished job resolves the oldest one. A job that
  // finishes while nobody waits is dropped, so next() has to be called before the job is started.
  const waiting: Array<(state: JobState) => void> = [];
  const jobs = createWorkspaceJobs(profile, library, undefined, { finished: (state) => waiting.shift()?.(state) });
  return { jobs, next: () => new Promise<JobState>((done) => waiting.push(done)) };
}

/** Resamples planes of w × h to W × H (bilinear) with a little grain, so the big layers are not flat. */
function enlarge(planes: Float32Array[], w: number, h: number): Float32Array[] {
  // The seed is fixed, so repeated runs get the same grain. It advances across the planes of one
  // call, which gives each plane its own noise, between -0.005 and 0.005.
  let seed = 12345;
  const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32 - 0.5) * 0.01;
  return planes.map((plane) => {
    const out = new Float32Array(WIDTH * HEIGHT);
    for (let y = 0; y < HEIGHT; y += 1) {
      // Maps the first and last output rows onto the first and last source rows. From 400 to 4000
      // rows, row 2000 falls at 2000 × 399 / 3999 ≈ 199.55, a mix of 45% of row 199 and 55% of row
      // 200. The inner max avoids a division by zero for a height of 1.
      const sy = Math.min(h - 1, (y * (h - 1)) / Math.max(1, HEIGHT - 1));
      const y0 = Math.floor(sy);
      // On the last row y0 is already h - 1, so the lower neighbour is clamped to the same row
      // instead of reading past the plane.
      const y1 = Math.min(h - 1, y0 + 1);
      const fy = sy - y0;
      for (let x = 0; x < WIDTH; x += 1) {
        // Columns follow the same corner-to-corner mapping, with x1 clamped at the right edge.
        const sx = Math.min(w - 1, (x * (w - 1)) / Math.max(1, WIDTH - 1));
        const x0 = Math.floor(sx);
        const x1 = Math.min(w - 1, x0 + 1);
        const fx = sx - x0;
        const top = (plane[y0 * w + x0] as number) * (1 - fx) + (plane[y0 * w + x1] as number) * fx;
        const bottom = (plane[y1 * w + x0] as number) * (1 - fx) + (plane[y1 * w + x1] as number) * fx;
        // Blends the two row results vertically. The grain can push a value slightly below 0 or
        // above 1, so the sum is clamped to that range.
        out[y * WIDTH + x] = Math.min(1, Math.max(0, top * (1 - fy) + bottom * fy + grain()));
      }
    }
    return out;
  });
}

/** The bytes as the stand-in engine writes a native layer file. */
async function engineGzip(root: string, bytes: Buffer): Promise<Buffer> {
  const script = "import sys; sys.path.insert(0, sys.argv[1]); import standin_images as si; sys.stdout.buffer.write(si.pieced_gzip(sys.stdin.buffer.read()))";
  // The layer goes in and comes back through pipes, and Node's default output limit is far too
  // small for it. Three planes at 6000 × 4000 are 288 MB of floats, so the limit becomes 577 MB,
  // enough even if the data does not shrink.
  const done = spawnSync(join(root, ".venv", "bin", "python"), ["-c", script, join(root, "desktop", "backend")], { input: bytes, maxBuffer: 2 * bytes.length + 1_000_000 });
  if (done.status !== 0) throw new Error(`The engine's layer writer failed: ${done.stderr.toString()}`);
  return done.stdout;
}

/** Rewrites a stand-in run's native layers at the benchmark's size, as the engine writes them. */
async function enlargeRun(root: string, folder: string): Promise<void> {
  const html = await fs.readFile(join(folder, "review.html"), "utf8");
  const data = (await embeddedRecord(folder)) as RunData & { layers: { native: { w: number; h: number; sources: Record<string, string> } }; live: { full: { w: number; h: number } } };
  // The old size is taken out here because it is needed to split the old files into planes, and
  // the record's own fields are overwritten further down.
  const { w, h, sources } = data.layers.native;
  // Maps an old layer path to its replacement. Sources that share a file are resampled and
  // compressed once and then point to the same new file.
  const paths = new Map<string, string>();
  for (const [name, path] of Object.entries(sources)) {
    let replaced = paths.get(path);
    if (!replaced) {
      const bytes = gunzipSync(await fs.readFile(join(folder, path)));
      const count = w * h;
      // The file holds its planes one after another as 32-bit floats, so the plane count follows
      // from its size: at 600 × 400, 2,880,000 bytes / 4 / 240,000 gives 3. Each plane is copied
      // out of the shared buffer.
      const planes = Array.from({ length: bytes.byteLength / 4 / count }, (_, c) => new Float32Array(bytes.buffer, bytes.byteOffset + c * count * 4, count).slice());
      const big = enlarge(planes, w, h);
      const joined = new Float32Array(WIDTH * HEIGHT * big.length);
      // Keeps the same planar order: plane c starts at c × WIDTH × HEIGHT.
      big.forEach((plane, c) => joined.set(plane, c * WIDTH * HEIGHT));
      const file = await engineGzip(root, Buffer.from(joined.buffer));
      const { createHash } = await import("node:crypto");
      // The file is named by the SHA-256 of its compressed bytes, so the path changes with the
      // content and the old layer stays where it was.
      replaced = `work/native-preview/${createHash("sha256").update(file).digest("hex")}.f32.gz`;
      await fs.writeFile(join(folder, replaced), file);
      paths.set(path, replaced);
    }
    sources[name] = replaced;
  }
  // The sizes must change together with the sources, since a reader splits the layer files by
  // them.
  data.layers.native.w = WIDTH;
  data.layers.native.h = HEIGHT;
  data.live.full = { ...data.live.full, w: WIDTH, h: HEIGHT };
  // A "</" inside a string of the record could end the script element early. Written as "<\/" it
  // cannot, and JSON parsing turns it back into the same text.
  const text = JSON.stringify(data).replace(/<\//g, "<\\/");
  await fs.writeFile(join(folder, "review.html"), html.replace(/(<script type="application\/json" id="quillfen-run">)[\s\S]*?(<\/script>)/, `$1${text}$2`));
}

async function exportFigure(base: string): Promise<void> {
  const root = installStandIn(join(base, "engine"));
  // The night itself is only 600 × 400 with three lights; the requested size enters through
  // enlargeRun, so processing the night stays small whatever size is measured.
  const night = await writeSyntheticNight(join(base, "night"), { width: 600, height: 400, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], object: "NGC7000" });
  const profile = join(base, "profile");
  await fs.mkdir(profile, { recursive: true });
  const library = createRunLibrary(profile);
  const { jobs, next } = runner(profile, library);
  await jobs.configure({ kind: "local", root });
  // The waiter is registered before the job starts, so even a job that finishes at once is not
  // missed.
  const processed = next();
  await jobs.start({ kind: "frames", name: "NGC7000", session: night.session, smoothing: 0.5, profile: PROFILE });
  if ((await processed).job?.status !== "complete") throw new Error("The night did not process.");
  const run = await jobs.runFolder();
  // Must come before the run is opened and the proposal built, so that the export and the lone
  // render both work on the enlarged layers.
  await enlargeRun(root, run);

  const opened = (await library.read(run, false)) as unknown as RunData & { desktop: { handle: string; id: string } };
  const data = withLocalControls(opened);
  const prepared = runState(data);
  const look = { ...prepared, knobs: { ...prepared.knobs, "sat-nebula": 30 } };
  const proposal = buildProposal(data, look);

  const collection = createImageCollection(profile);
  const tasks = createExportTasks(profile, { jobs, library, collection });
  const destination = join(base, "Saved", "NGC7000.tif");
  await fs.mkdir(join(base, "Saved"));
  // The delivery gets stub preferences and a file chooser that answers at once with the fixed
  // destination, so no dialog time enters the figure.
  const delivery = createExportDelivery({
    preferences: { get: async () => ({}), saveExport: async () => ({}) },
    downloads: join(base, "Saved"),
    choose: async () => ({ canceled: false, filePath: destination }),
    sharingJPEG: async () => new Uint8Array(),
  });

  // The clock runs from here until the task is recorded as saved, so it covers queueing, the
  // engine's render job, resolving the task and the copy to the destination.
  const began = performance.now();
  const rendered = next();
  const task = await tasks.start({ request: { kind: "render", handle: opened.desktop.handle, proposal }, collectionId: opened.desktop.id, signature: "a".repeat(64), title: "NGC7000", format: "tiff", preview: PREVIEW });
  const finished = await rendered;
  if (finished.job?.status !== "complete") throw new Error(`The export did not finish: ${finished.job?.message ?? ""}`);
  const resolved = await tasks.resolve(task.id);
  // Picks the TIFF among the job's exports by its ending: "NGC7000_final.tif" matches,
  // "NGC7000_final.jpg" does not.
  const name = Object.keys(resolved.job.exports ?? {}).find((file) => /_final\.tiff?$/i.test(file)) as string;
  // The state is put together from the resolved task's own config and job, so the file is looked
  // up in the job that rendered this export.
  const source = await jobs.asset(name, { configured: true, busy: false, config: resolved.config, job: resolved.job });
  const answer = await delivery.save({ source, name, roots: await library.roots() });
  // Needs the name and path that the delivery returned, so it can only follow the copy.
  await tasks.saved(task.id, answer!.saved, answer!.savedPath);
  const total = performance.now() - began;
  const stages = (finished.job?.performance as { stageSeconds?: Record<string, number> } | undefined)?.stageSeconds ?? {};

  // The look pipeline alone, on the same planes, in this process.
  const record = (await embeddedRecord(run)) as RunData;
  // The planes are read once, outside the timed loop, so the floor is rendering alone without file
  // access or decompression.
  const native = await readNative(run, record, proposalLayers(record, proposal));
  const alone: number[] = [];
  // This first render is not timed and serves as warm-up. After the loop, picture holds the last
  // render, which the TIFF and JPEG timings below encode.
  let picture = renderProposal(record, native, proposal);
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    picture = renderProposal(record, native, proposal);
    alone.push(performance.now() - start);
  }
  const floor = median(alone);
  // The develop preview's 8-bit render of the same look, for the 16-bit samples' cost.
  const proposed = proposalLook(record, proposal);
  const names = proposalLayers(record, proposal);
  // When the proposal has no second layer, st becomes an empty list, and the check below then
  // skips the comparison.
  const set = { nb: native.layers[names[0] as string] as Float32Array[], st: (native.layers[names[1] as string] ?? []) as Float32Array[], mask: native.layers.mask ? [native.layers.mask[0] as Float32Array] : null, w: native.w, h: native.h, divisor: 1 };
  const settings = renderSettingsFor(withLocalControls(record), proposed, { step: 1 });
  const bytesOnly: number[] = [];
  const deepToo: number[] = [];
  // The comparison needs three planes in st. Without them deepToo stays empty and its line is left
  // out of the report.
  if (set.st.length === 3) {
    for (let i = 0; i < 3; i += 1) {
      let start = performance.now();
      renderLayers(set, settings);
      bytesOnly.push(performance.now() - start);
      start = performance.now();
      renderLayersDeep(set, settings);
      deepToo.push(performance.now() - start);
    }
  }
  // The render step's other parts, timed the same way in this process on the engine's thread pool.
  const pool = createCodecPool(codecWorkerScript(root));
  // One tiny strip per available processor goes through the pool before any clock starts, so
  // starting the workers is not charged to the first timed step.
  await Promise.all(Array.from({ length: availableParallelism() }, () => pool.strip(new SharedArrayBuffer(6), 1, 0, 1)));
  let mark = performance.now();
  // The result is discarded: the layers are already in memory, and this second read, now with the
  // pool, is there for its time.
  await readNative(run, record, proposalLayers(record, proposal), pool);
  const readMs = performance.now() - mark;
  mark = performance.now();
  const deepParts = await tiffParts(pool, picture.samples, picture.w, picture.h);
  const tiffMs = performance.now() - mark;
  // The earlier TIFF's content: the 8-bit values times 257.
  const widened = new Uint16Array(picture.w * picture.h * 3);
  // Multiplying by 257 spreads 8 bits over the full 16-bit range: 0 stays 0, 128 becomes 32,896
  // and 255 becomes 65,535. The source has four values per pixel and the target three, so alpha is
  // left out.
  for (let i = 0; i < picture.w * picture.h; i += 1) for (let c = 0; c < 3; c += 1) widened[i * 3 + c] = (picture.rgba[i * 4 + c] as number) * 257;
  mark = performance.now();
  const widenedParts = await tiffParts(pool, widened, picture.w, picture.h);
  const widenedMs = performance.now() - mark;
  const bytesOf = (parts: Uint8Array[]) => parts.reduce((sum, part) => sum + part.length, 0);
  // The JPEG encoding below does not take the pool, so the pool is closed first and its workers do
  // not run beside that measurement.
  await pool.close();
  mark = performance.now();
  await jpegBytes(picture.rgba, picture.w, picture.h);
  const jpegMs = performance.now() - mark;
  const size = (await fs.stat(destination)).size;
  console.log(`${WIDTH} × ${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP) export to a 16-bit TIFF, start to saved file: ${seconds(total)} (${(size / 1e6).toFixed(0)} MB)`);
  console.log(`  engine stages: ${Object.entries(stages).map(([stage, s]) => `${stage} ${s.toFixed(2)} s`).join(", ")}`);
  console.log(`  look pipeline alone on the same planes: ${seconds(floor)} (median of 3)`);
  console.log(`  ratio export / look pipeline: ${(total / floor).toFixed(2)}`);
  console.log(`  the render step's parts in this process (${availableParallelism()} codec threads): reading the native layers ${seconds(readMs)}, 16-bit LZW TIFF ${seconds(tiffMs)}, JPEG ${seconds(jpegMs)}`);
  console.log(`  16-bit samples against the earlier 8-bit values in 16-bit samples: TIFF ${seconds(tiffMs)} (${(bytesOf(deepParts) / 1e6).toFixed(0)} MB) against ${seconds(widenedMs)} (${(bytesOf(widenedParts) / 1e6).toFixed(0)} MB), ratio ${(tiffMs / widenedMs).toFixed(2)}`);
  if (deepToo.length) console.log(`  the look pipeline with its 16-bit samples ${seconds(median(deepToo))} against bytes alone ${seconds(median(bytesOnly))} (median of 3), ratio ${(median(deepToo) / median(bytesOnly)).toFixed(2)}`);
}

/** A history of `count` exports whose render jobs completed, and the median answer time of its list. */
async function listFigure(base: string, count: number): Promise<{ first: number; steady: number; whole: number }> {
  const profile = join(base, `list-${count}`);
  const root = join(profile, "engine");
  const config = { schema: "quillfen.match-backend/1", kind: "local", root };
  const entries: ExportTask[] = [];
  // Each history entry gets a job folder with a status file as well, because the task list reads
  // the job records beside the history.
  for (let i = 0; i < count; i += 1) {
    const id = randomUUID();
    const folder = join(root, "runs", "desktop_jobs", id);
    await fs.mkdir(folder, { recursive: true });
    const job = { id, kind: "render", task: "process", status: "complete", phase: "verifying", message: "Export ready", events: [{ phase: "copying" }, { phase: "applying" }, { phase: "rendering" }, { phase: "verifying" }], exports: { "NGC7000_final.jpg": {}, "NGC7000_final.tif": {} }, performance: { stageSeconds: { rendering: 1.2 } } };
    await fs.writeFile(join(folder, "status.json"), JSON.stringify(job));
    // The task and its job share one id, which ties the entry to the status file just written.
    // Signatures are the index in hex padded to 64 digits, so they differ between entries, and
    // creation times lie one minute apart, which puts entry 999 at 16:39 on the first day.
    entries.push({
      id,
      jobId: id,
      config: config as ExportTask["config"],
      source: "/runs/NGC7000",
      fingerprint: "f".repeat(64),
      collectionId: "run-0123456789abcdef",
      signature: i.toString(16).padStart(64, "0"),
      title: "NGC7000",
      format: i % 2 ? "jpeg" : "tiff",
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      notificationState: "handled",
      captureSummary: { capture: { target: "NGC7000", frame_count: 3, integration_minutes: 3 } as never, rows: [{ band: "RGB", count: 3, seconds: 180 }] as never, summary: "3m integration · 3 stacked subs · RGB" },
      saved: "NGC7000.tif",
      savedPath: "/home/me/Pictures/NGC7000.tif",
      savedAt: new Date().toISOString(),
      // Written the way an earlier version kept them: inline.
      preview: PREVIEW,
    });
  }
  // The history must be on disk before the task service below is created and asked, since it is
  // the only source of these tasks.
  await fs.writeFile(join(profile, "export-tasks.json"), `${JSON.stringify({ schema: "velmora.exports/1", tasks: entries })}\n`);
  const jobs = createWorkspaceJobs(profile, undefined, undefined, {});
  // The library and the collection are stubs that answer at once, so the figure covers the task
  // list and not their work.
  const tasks = createExportTasks(profile, { jobs, library: { resolve: () => ({ folder: "", fingerprint: "" }) }, collection: { update: async () => ({}) } });
  let version = "";
  // One answer as the page's poll gets it: the list's version, and the tasks when it changed.
  const poll = async () => {
    const start = performance.now();
    const answer = await tasks.listSince(version);
    JSON.stringify(answer);
    // Each poll passes on the version of the previous answer. Nothing changes the history between
    // polls, so after the first one they measure the answer for an unchanged list.
    version = answer.version;
    return performance.now() - start;
  };
  const whole = async () => {
    const start = performance.now();
    JSON.stringify(await tasks.list());
    return performance.now() - start;
  };
  // Has to be the first call on the new service: it carries the one-time reading of the history
  // and the job records, which would otherwise fall into the steady samples.
  const first = await poll();
  const polls: number[] = [];
  const lists: number[] = [];
  for (let i = 0; i < 30; i += 1) polls.push(await poll());
  for (let i = 0; i < 30; i += 1) lists.push(await whole());
  return { first, steady: median(polls), whole: median(lists) };
}

async function main(): Promise<void> {
  const base = await fs.mkdtemp(join(tmpdir(), "velmora-bench-export-"));
  try {
    if (!LIST_ONLY) await exportFigure(base);
    // Both histories are measured in the same process, each in a profile folder of its own, so
    // neither sees the other's tasks.
    const ten = await listFigure(base, 10);
    const thousand = await listFigure(base, 1000);
    // A ratio near 1 means the poll's cost does not grow with the length of the history; a cost
    // proportional to it would show as about 100.
    console.log(`export task list, the page's poll answer (median of 30, with its JSON text): 10 tasks ${ten.steady.toFixed(3)} ms, 1,000 tasks ${thousand.steady.toFixed(3)} ms, ratio ${(thousand.steady / ten.steady).toFixed(2)}`);
    console.log(`  whole list with every task view (median of 30): 10 tasks ${ten.whole.toFixed(3)} ms, 1,000 tasks ${thousand.whole.toFixed(3)} ms`);
    console.log(`  first answer after start-up (reads the history and each job record once): 10 tasks ${ten.first.toFixed(1)} ms, 1,000 tasks ${thousand.first.toFixed(1)} ms`);
  } finally {
    // Runs after a failure too, so the enlarged layers and the saved TIFF do not stay behind in
    // the temporary folder.
    await fs.rm(base, { recursive: true, force: true });
  }
}

await main();

// Saved-frame tracking of ASIAIR sessions: a device plan as the steps of a session record, the
// session's progress from the device's own counters, and, in a worker thread per scan or preview,
// the frames the device saved for a session found on its guest SMB storage, each checked by its
// header and a central crop and matched to the plan's steps. Frame files are only read.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { relative } from "../../shared/device-imports/network-source.js";
import type { CapturePlan, PlanTarget } from "../../shared/observatory/capture-plan.js";
import { filterKey } from "../../shared/observatory/observatory-session.js";
import type { GuestClient } from "../device-imports/smb-guest.js";
import { REPARSE_ATTRIBUTE } from "../device-imports/smb-guest.js";
import { fitsPreview, header, sampleValue, type ReadAt } from "../processing/fits-preview.js";
import type { CaptureFile, NativeFrameReader, ScanResult } from "./capture.js";
import { assessFrame, measureFrame } from "./frame-quality.js";
import type { SessionRecord } from "./observatory-core.js";

export { filterKey };

/**
 * Top folder of the device's storage by the session's `storage` value. A value without an entry
 * here makes `scanNative` refuse the session.
 */
export const SHARES: Readonly<Record<string, string>> = { sd: "TF Images", emmc: "EMMC Images", usb: "Udisk Images" };
/**
 * Counts listed entries over the whole walk, including links and files that are not frames, so it
 * bounds the listing work and not just the result.
 */
const ENTRY_LIMIT = 12_000;
const CANDIDATE_LIMIT = 2000;
/**
 * The start folder is depth 0, so folders down to eight levels below it are listed.
 */
const MAX_DEPTH = 8;
/**
 * A full crop of 64-bit samples takes 512 × 512 × 8 bytes = 2 MiB, which leaves 1 MiB for the
 * header. Raising `CROP` means raising this too.
 */
const FRAME_READS = 3 * 1024 * 1024;
const PREVIEW_READS = 26 * 1024 * 1024;
const CROP = 512;
const RUN_LIMIT = 45_000;
const IDLE_MS = 60_000;
const FRAME_ENDING = /\.(?:fits?|fts)$/i;
/**
 * Compared with lower-cased folder names, and only outside a target's folder.
 */
const CALIBRATION = new Set(["dark", "bias", "flat"]);

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);
const record = (value: unknown): Loose => (isRecord(value) ? value : {});
/**
 * An element that is not an object becomes an empty record instead of being dropped, so positions
 * stay valid for the `target` and `step` indexes of the sequence map.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.map(record) : []);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Ties a plan step to a device sequence. `target` and `step` are indexes into the session's plan,
 * while `targetId` and `sequenceId` are the device's own ids. `baseline` is the device's counter
 * when the plan was taken over, and `required` the frames that were left then.
 */
export interface SequenceRow {
  target: number;
  step: number;
  targetId: unknown;
  sequenceId: unknown;
  baseline: number;
  required: number;
  remoteName: string;
  gain: unknown;
  bin: unknown;
}

/**
 * What a scan learned about one file. The list goes back in as `frameTracking.candidates`, where
 * an equal size and modification time let the next scan skip reading the file.
 */
export interface Candidate {
  path: string;
  name: string;
  kind: "file";
  size: number;
  modified: string;
  details: Loose;
  quality: Loose;
}

/**
 * Anything but a finite number counts as 0, so a missing counter can't put NaN into the sums and
 * comparisons below.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The session plan, sequence map and options of a device plan, from its enabled sequences with frames left. */
export function nativeCapturePlan(device: unknown, status: unknown, request: { minAltitude: number; autofocus: boolean }): { plan: CapturePlan; sequenceMap: SequenceRow[]; options: Loose } {
  const plan = record(device);
  const wheel = record(record(status).filterwheel);
  const names = Array.isArray(wheel.names) ? (wheel.names as unknown[]) : [];
  const targets: PlanTarget[] = [];
  const sequenceMap: SequenceRow[] = [];
  for (const target of list(plan.targets)) {
    if (target.enable !== true) continue;
    const steps: PlanTarget["steps"] = [];
    for (const seq of list(target.seqs)) {
      // A sequence with 3 of 3 frames taken is left out, and so is one without a repeat count,
      // since 0 > 0 is false.
      if (seq.enable !== true || !(count(seq.repeat) > count(seq.lapsed))) continue;
      const slot = typeof seq.filter === "number" ? seq.filter : null;
      // The wheel's name for the slot comes first, then the sequence's suffix, then "Light". An
      // empty name falls through to the next choice.
      const label = (slot !== null && typeof names[slot] === "string" ? (names[slot] as string) : "") || (typeof seq.suffix === "string" && seq.suffix !== "" ? seq.suffix : "Light");
      // `targets.length` is the index this target gets when it is pushed after the loop. That
      // holds because a target is pushed exactly when it has at least one step, and so at least
      // one row here. Row and step must be added together to keep `step` right.
      sequenceMap.push({
        target: targets.length,
        step: steps.length,
        targetId: target.id,
        sequenceId: seq.id,
        baseline: count(seq.lapsed),
        required: count(seq.repeat) - count(seq.lapsed),
        remoteName: String(target.target_name ?? ""),
        gain: seq.gain,
        bin: seq.bin,
      });
      steps.push({ filter: label, position: slot, exposure: count(seq.exp), count: count(seq.repeat) - count(seq.lapsed), focus: null });
    }
    // Dropping the target here leaves no stray rows, because a target without steps added none.
    if (steps.length === 0) continue;
    const [ra, dec] = Array.isArray(target.target_coord) ? (target.target_coord as number[]) : [0, 0];
    const name = typeof target.target_original_name === "string" && target.target_original_name !== "" ? target.target_original_name : String(target.target_name ?? "");
    targets.push({ name, ra: count(ra), dec: count(dec), frame: "mount", steps });
  }
  // The plan name loses a trailing group of 14 digits, a hyphen and a number: "Tonight
  // 20270101210000-3" becomes "Tonight".
  return {
    plan: {
      name: String(plan.plan_name ?? "").replace(/ \d{14}-\d+$/, ""),
      minAltitude: request.minAltitude,
      maxHourAngle: 0,
      settleSeconds: 0,
      parkAtEnd: plan.mount_end_action === "home",
      targets,
    },
    sequenceMap,
    options: { guiding: plan.start_guide === true, meridianFlip: plan.merid_flip === true, waitCooling: plan.wait_cooling === true, autofocus: request.autofocus },
  };
}

/** Per plan step: the frames the device counted since the session began, against the frames required. */
export function nativeProgress(map: readonly SequenceRow[], device: unknown): Array<{ target: number; step: number; completed: number; total: number }> {
  const targets = list(record(device).targets);
  return map.map((row) => {
    // Ids are compared strictly, so an id that changes between number and string is not found. A
    // missing target gives an empty list and thus no sequence.
    const seq = list(targets.find((target) => target.id === row.targetId)?.seqs).find((entry) => entry.id === row.sequenceId);
    // With baseline 2 and required 3, a device count of 4 gives 2 and a count of 9 is capped at 3.
    // A counter that fell below the baseline gives 0 instead of a negative number.
    const completed = seq ? Math.min(row.required, Math.max(0, count(seq.lapsed) - row.baseline)) : 0;
    return { target: row.target, step: row.step, completed, total: row.required };
  });
}

// ---- one frame ----------------------------------------------------------------------------

/** The header details and the central-crop check of one FITS frame. */
export async function inspectFits(read: ReadAt, size: number): Promise<{ details: Loose; quality: Loose }> {
  const { values, offset } = await header(read, size);
  const bitpix = values.BITPIX;
  const width = values.NAXIS1;
  const height = values.NAXIS2;
  const dimension = (value: unknown) => Number.isInteger(value) && (value as number) >= 16 && (value as number) <= 65536;
  // The last condition needs the whole image to be present. A 64 × 64 frame of 16 bits with data
  // at offset 2880 needs 2880 + 8192 = 11072 bytes, so a partly written frame is refused before
  // its pixels are read.
  const supported =
    values.SIMPLE === true &&
    values.NAXIS === 2 &&
    values.ZIMAGE === undefined &&
    [8, 16, 32, -32, -64].includes(bitpix as number) &&
    dimension(width) &&
    dimension(height) &&
    (width as number) * (height as number) <= 32 * 1024 * 1024 &&
    offset + ((width as number) * (height as number) * Math.abs(bitpix as number)) / 8 <= size;
  if (!supported) throw new Error("Frame is incomplete or unsupported for capture checks");
  const w = width as number;
  const h = height as number;
  const bits = bitpix as number;
  const details = {
    filter: values.FILTER,
    exposure: values.EXPTIME ?? values.EXPOSURE,
    object: values.OBJECT,
    captured: values["DATE-OBS"],
    frameType: values.IMAGETYP,
    gain: values.GAIN,
    bin: values.XBINNING ?? 1,
    width: w,
    height: h,
  };
  // Returns before any pixel is read, but with the header details, so the frame can still be
  // matched to a step.
  if (values.BAYERPAT !== undefined) return { details, quality: { status: "unchecked", reasons: ["Bayer frame; mono star checks were skipped"] } };
  const scale = values.BSCALE ?? 1;
  const zero = values.BZERO ?? 0;
  // A scale of 0 would turn every sample into the same value and hide the stars.
  if (typeof scale !== "number" || typeof zero !== "number" || !Number.isFinite(scale) || !Number.isFinite(zero) || scale === 0) throw new Error("Invalid FITS scaling");
  const blank = typeof values.BLANK === "number" ? values.BLANK : null;
  const cw = Math.min(CROP, w);
  const ch = Math.min(CROP, h);
  // Centres the crop. A width of 4000 gives floor((4000 - 512) / 2) = 1744; a side of 512 or less
  // starts at 0 and is used whole.
  const left = Math.floor((w - cw) / 2);
  const top = Math.floor((h - ch) / 2);
  const bytes = Math.abs(bits) / 8;
  // Indexed by x and then y, as `measureFrame` expects, although the file is read row by row.
  const columns = Array.from({ length: cw }, () => new Float64Array(ch));
  let low = Infinity;
  let high = -Infinity;
  for (let y = 0; y < ch; y += 1) {
    // One read per crop row, with no bytes from beside the crop. In a 1000 × 800 frame of 16 bits
    // the crop starts at column 244 and row 144, so the first read begins (144 × 1000 + 244) × 2 =
    // 288488 bytes into the data.
    const row = await read(offset + ((top + y) * w + left) * bytes, cw * bytes);
    for (let x = 0; x < cw; x += 1) {
      const value = sampleValue(row, x, bits, scale, zero, blank);
      (columns[x] as Float64Array)[y] = value;
      // Samples that are not finite stay in the crop but must not set its range.
      if (Number.isFinite(value)) {
        if (value < low) low = value;
        if (value > high) high = value;
      }
    }
  }
  if (low === Infinity) return { details, quality: { status: "unchecked", reasons: ["No finite pixels in the central crop"] } };
  const span = high - low;
  let factor = 1;
  // `measureFrame` wants a peak at least 1 above the background, which data from 0 to 1 could
  // never clearly exceed. A narrow range is therefore moved to 0 to 10000, and `scale` records the
  // factor, as background and noise are then in stretched units. A span of 0 is left alone to
  // avoid dividing by it.
  if (span > 0 && span < 100) {
    factor = 10000 / span;
    for (const column of columns) for (let y = 0; y < ch; y += 1) column[y] = ((column[y] as number) - low) * factor;
  }
  // Judged without a reference here; the comparison of star size waits for `matchFrames`, which
  // knows the frame's step.
  const quality = assessFrame(measureFrame(columns));
  return { details, quality: { ...quality, scope: "Central crop at native resolution", crop: { left, top, width: cw, height: ch }, scale: factor } };
}

// ---- matching -----------------------------------------------------------------------------

/** UTC milliseconds of a capture time; a time without a zone is UTC. */
function capturedAt(value: unknown): number {
  if (typeof value !== "string" || value === "") return Number.NaN;
  // `Date.parse` reads a date and time without a zone as local time, so the Z is added to keep the
  // result independent of the host's time zone.
  const zoned = /(?:Z|[+-]\d{2}:\d{2})$/i.test(value);
  return Date.parse(zoned ? value : `${value}Z`);
}

type Matched = Pick<ScanResult, "files" | "unmatched" | "quality">;

/** Matches candidates to the session's plan steps, in capture order. */
export function matchFrames(session: SessionRecord, candidates: readonly Candidate[]): Matched {
  const map = (Array.isArray(session.sequenceMap) ? session.sequenceMap : []) as SequenceRow[];
  const plan = record(session.plan);
  const targets = list(plan.targets);
  // A start that can't be parsed is NaN, and comparisons with NaN are false, so no lower time
  // limit applies then. The finish has its own check for the same case.
  const started = capturedAt(session.startedAt);
  const finished = typeof session.finishedAt === "string" ? capturedAt(session.finishedAt) : Number.NaN;
  // Order matters twice below: earlier frames fill the quotas first, and the first good one of a
  // step becomes its reference. Equal capture times fall back to the path, so the result does not
  // depend on listing order.
  const sorted = [...candidates].sort((a, b) => {
    const ca = String(a.details.captured ?? "");
    const cb = String(b.details.captured ?? "");
    return ca < cb ? -1 : ca > cb ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
  const seen = new Set<string>();
  // Frames given to each row so far, by the row's index in the map.
  const taken = map.map(() => 0);
  const baselines = new Map<string, number>();
  const files: CaptureFile[] = [];
  let unmatched = 0;
  for (const candidate of sorted) {
    if (seen.has(candidate.path)) continue;
    seen.add(candidate.path);
    const at = capturedAt(candidate.details.captured);
    const type = String(candidate.details.frameType ?? "").toLowerCase();
    // Frames within one second outside the session's start or finish are still accepted. A frame
    // without a readable capture time can't be placed and is unmatched.
    if (!Number.isFinite(at) || at < started - 1000 || (Number.isFinite(finished) && at > finished + 1000) || (type !== "light" && type !== "light frame")) {
      unmatched += 1;
      continue;
    }
    const segments = candidate.path.split("/");
    const exposure = candidate.details.exposure;
    // Takes the first row that fits and still has room, so identical steps fill in map order. The
    // remote name must be a whole path segment: M_42_1 does not match a folder M_42_10. Gain is
    // compared only when both sides have a number, and a missing binning counts as 1.
    const index = map.findIndex((row, at) => {
      const step = record(list(targets[row.target]?.steps)[row.step]);
      const gain = candidate.details.gain;
      return (
        segments.includes(row.remoteName) &&
        filterKey(candidate.details.filter) === filterKey(step.filter) &&
        typeof exposure === "number" &&
        Math.abs(exposure - count(step.exposure)) <= 0.001 &&
        (typeof gain !== "number" || typeof row.gain !== "number" || gain === row.gain) &&
        (candidate.details.bin ?? 1) === (row.bin ?? 1) &&
        (taken[at] as number) < row.required
      );
    });
    if (index < 0) {
      unmatched += 1;
      continue;
    }
    const row = map[index] as SequenceRow;
    taken[index] = (taken[index] as number) + 1;
    const key = `${row.target}:${row.step}`;
    let quality = candidate.quality;
    // An unchecked frame has no star metrics to assess, and it can't become a reference either.
    if (quality.status !== "unchecked") {
      const baseline = baselines.get(key);
      // Judges the stored metrics again against the reference of this step. With a reference
      // radius of 2, a radius above 3.6 asks for review. The result is a new object, so the
      // candidate keeps its own verdict for later scans.
      quality = { ...quality, ...assessFrame(quality as never, baseline === undefined ? null : { radius: baseline }) };
      // Only a passing frame becomes the reference; a blurred first frame would otherwise make
      // later blurred ones look normal.
      if (baseline === undefined && quality.status === "pass" && typeof quality.radius === "number") baselines.set(key, quality.radius);
    }
    const step = record(list(targets[row.target]?.steps)[row.step]);
    files.push({
      path: candidate.path,
      remote: true,
      bytes: candidate.size,
      modified: candidate.modified,
      target: row.target,
      step: row.step,
      filter: String(step.filter ?? ""),
      exposure: exposure as number,
      captured: candidate.details.captured,
      accepted: true,
      quality,
    });
  }
  const counts = { passed: 0, review: 0, unchecked: 0, rejected: 0, replacements: 0, readRetries: 0 };
  for (const file of files) {
    const status = record(file.quality).status;
    if (status === "pass") counts.passed += 1;
    else if (status === "review") counts.review += 1;
    else counts.unchecked += 1;
  }
  return { files, unmatched, quality: counts };
}

// ---- the scan, inside the worker ----------------------------------------------------------

interface Stat {
  size: number;
  modified: string;
  attributes: number;
}

/**
 * Also guards what follows: a link is refused by its attribute bit, and a size that is not a safe
 * non-negative integer never reaches the offset arithmetic.
 */
async function metadata(client: GuestClient, path: string): Promise<Stat> {
  const status = await client.stat(path);
  if ((status.attributes & REPARSE_ATTRIBUTE) !== 0) throw new Error("Remote links are not followed");
  if (!Number.isSafeInteger(status.size) || status.size < 0) throw new Error("Invalid remote file size");
  return { size: status.size, modified: status.mtime.toISOString(), attributes: status.attributes };
}

/** A reader of one open file that allows `limit` bytes in total and full reads only. */
function bounded(reader: { read(offset: number, length: number): Promise<Uint8Array> }, limit: number, tooMuch: string): ReadAt {
  let used = 0;
  return async (offset, length) => {
    // The requested length is counted before the read, so a request over the limit is refused
    // without touching the storage.
    used += length;
    if (used > limit) throw new Error(tooMuch);
    const bytes = await reader.read(offset, length);
    // A short read would leave too few bytes for the samples that the caller decodes by position.
    if (bytes.length !== length) throw new Error("Incomplete frame");
    return bytes;
  };
}

/** A whole scan of a session's saved frames over a connected storage client. */
export async function scanNative(client: GuestClient, session: SessionRecord): Promise<ScanResult> {
  const share = typeof session.storage === "string" ? SHARES[session.storage] : undefined;
  if (!share) throw new Error("This ASIAIR storage is not supported for frame tracking");
  const map = (Array.isArray(session.sequenceMap) ? session.sequenceMap : []) as SequenceRow[];
  const folders = new Set(map.map((row) => relative(row.remoteName, false)));
  const tracking = record(session.frameTracking);
  const previous = new Map(list(tracking.candidates).map((candidate) => [String(candidate.path), candidate as unknown as Candidate]));
  // What the session already holds. `expectedFiles` replaces the session's own files when present,
  // even if it is an empty list.
  const recorded = new Map<string, Loose>();
  for (const file of list(Array.isArray(tracking.expectedFiles) ? tracking.expectedFiles : session.files)) recorded.set(String(file.path), file);
  const start = `${share}/ASIAIR/Plan`;
  // A listing gives each file's size and time: the first metadata read of a candidate.
  const found: Array<{ path: string; size: number; modified: string }> = [];
  let entries = 0;
  // `inside` turns true at a folder named like a target and stays true below it. Frames are
  // collected only there.
  const walk = async (folder: string, depth: number, inside: boolean): Promise<void> => {
    if (depth > MAX_DEPTH) return;
    for (const entry of await client.entries(folder)) {
      entries += 1;
      if (entries > ENTRY_LIMIT) throw new Error("Frame scan limit reached; use Saved frames for this storage");
      // Skipped without an error, but already counted towards the limit.
      if (entry.link) continue;
      const path = relative(`${folder}/${entry.name}`, false);
      if (entry.kind === "folder") {
        const target = folders.has(entry.name);
        // Inside a target every folder is followed, calibration names included. Outside, the
        // search descends from depths 0 to 3 only and passes over calibration folders, unless the
        // folder bears a target's name.
        if (inside || target || (depth < 4 && !CALIBRATION.has(entry.name.toLowerCase()))) await walk(path, depth + 1, inside || target);
      } else if (inside && FRAME_ENDING.test(entry.name)) {
        // Thrown outside the per-frame `try`, so it ends the scan instead of returning a partial
        // list that looks complete.
        if (found.length >= CANDIDATE_LIMIT) throw new Error("Session exceeds the frame tracking limit");
        found.push({ path, size: entry.size, modified: entry.modified });
      }
    }
  };
  await walk(start, 0, false);
  const candidates: Candidate[] = [];
  const failures: Array<{ path: string; error: string }> = [];
  for (const { path, size, modified } of found) {
    // An error in one frame is recorded with its path and the loop goes on.
    try {
      if (!Number.isSafeInteger(size) || size < 0) throw new Error("Invalid remote file size");
      const before = { size, modified };
      const earlier = recorded.get(path);
      // Checked before the reuse below, so a changed recorded frame fails even when the previous
      // scan's candidate agrees with the new listing.
      if (earlier && (earlier.bytes !== before.size || earlier.modified !== before.modified)) throw new Error("A previously recorded frame changed");
      const known = previous.get(path);
      if (known && known.size === before.size && known.modified === before.modified) {
        candidates.push(known);
        continue;
      }
      const reader = await client.openReader(path);
      let inspected: { details: Loose; quality: Loose };
      try {
        inspected = await inspectFits(bounded(reader, FRAME_READS, "Frame checks exceeded the read limit"), before.size);
      } finally {
        await reader.close().catch(() => undefined);
      }
      // Compares with the listing taken before the read. A file that grew or was touched meanwhile
      // may have given mixed content, so its result is dropped; a later scan can read it again.
      const after = await metadata(client, path);
      if (after.size !== before.size || after.modified !== before.modified) throw new Error("Frame is still being saved");
      candidates.push({ path, name: path.slice(path.lastIndexOf("/") + 1), kind: "file", size: before.size, modified: before.modified, ...inspected });
    } catch (error) {
      failures.push({ path, error: message(error) });
    }
  }
  const matched = matchFrames(session, candidates);
  const paths = new Set(matched.files.map((file) => file.path));
  // `missing` lists recorded paths that were not matched this time. This covers deleted files and
  // also those that failed or no longer fit a step.
  return { ...matched, candidates, failures, missing: [...recorded.keys()].filter((path) => !paths.has(path)), scannedAt: new Date().toISOString() };
}

/** The large preview of one matched frame, refused when the frame changed since it was recorded. */
export async function previewNative(client: GuestClient, frame: CaptureFile): Promise<Loose> {
  const before = await metadata(client, frame.path);
  // The recorded size and time identify the frame the user picked, so a file replaced under the
  // same name is not shown as the old one.
  if (before.size !== frame.bytes || before.modified !== frame.modified) throw new Error("This saved frame changed; refresh the session files");
  const reader = await client.openReader(frame.path);
  let preview: Loose;
  try {
    preview = (await fitsPreview(bounded(reader, PREVIEW_READS, "Preview exceeds the read limit"), before.size, true)) as unknown as Loose;
  } finally {
    await reader.close().catch(() => undefined);
  }
  const after = await metadata(client, frame.path);
  if (after.size !== before.size || after.modified !== before.modified) throw new Error("Frame changed during preview");
  return { ...preview, file: { name: frame.path.slice(frame.path.lastIndexOf("/") + 1), path: frame.path, size: before.size, modified: before.modified }, quality: frame.quality, simulated: false };
}

// ---- the reader the controller holds ------------------------------------------------------

export interface FrameReaderOptions {
  /** The device's storage port (445). */
  port?: number;
  /** Fixed answers of the name resolver, by host (tests). */
  hosts?: Record<string, string[]>;
  /** The worker program; the bundled one beside the host, else the TypeScript source. */
  workerFile?: string;
  /** The run limit (ms). */
  limit?: number;
  /** How long a thread that answered waits for the next run (ms). */
  idleMs?: number;
}

/**
 * Posted to the thread as a message, so it must stay plain data that can be cloned.
 */
export interface FrameWork {
  kind: "velmora.native-frames";
  action: "scan" | "preview";
  session: SessionRecord | { address: unknown };
  frame?: CaptureFile;
  port: number;
  hosts?: Record<string, string[]>;
}

const defaultWorker = (): string => {
  const bundled = fileURLToPath(new URL("./native-frames-worker.js", import.meta.url));
  return existsSync(bundled) ? bundled : fileURLToPath(new URL("./native-frames-worker.ts", import.meta.url));
};

/**
 * The saved-frame reader. Scans and previews run in a worker thread, one at a time in each; a
 * thread that answered stays for the next one (up to a minute idle), so a re-scan starts warm. A
 * run past the limit, a cancelled one and a thread that failed end their thread, and the next
 * run gets a new one.
 */
export function createNativeFrameReader(options: FrameReaderOptions = {}): NativeFrameReader {
  const workerFile = options.workerFile ?? defaultWorker();
  const limit = options.limit ?? RUN_LIMIT;
  const port = options.port ?? 445;
  const idleMs = options.idleMs ?? IDLE_MS;
  // At most one thread waits here. A thread that is running a job is not in this slot; its run
  // holds it.
  let idle: { worker: Worker; timer: ReturnType<typeof setTimeout> } | undefined;
  let next = 0;

  const start = (): Worker => {
    // The worker program listens for messages only when it finds this kind in its start data.
    const workerData = { kind: "velmora.native-frames" };
    // A TypeScript worker can't be loaded directly: the small inline script registers the tsx
    // loader first and then imports the file. The URL goes through `JSON.stringify` so that quotes
    // in a path can't break the script.
    const worker = workerFile.endsWith(".ts")
      ? new Worker(`import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(workerFile).href)}); });`, { eval: true, workerData })
      : new Worker(workerFile, { workerData });
    // A waiting run holds the process by its time limit; an idle thread never does.
    worker.unref();
    // A thread that fails while idle is dropped; a run's own listeners report a failure during it.
    worker.on("error", () => undefined);
    // An idle thread that ends by itself must leave the slot, or the next run would post to a dead
    // thread and wait until its time limit.
    worker.on("exit", () => {
      if (idle?.worker === worker) {
        clearTimeout(idle.timer);
        idle = undefined;
      }
    });
    return worker;
  };

  function run<T>(work: Omit<FrameWork, "kind" | "port" | "hosts">, signal: AbortSignal): Promise<T> {
    if (signal.aborted) return Promise.reject(new Error("Frame read cancelled"));
    const job: FrameWork = { kind: "velmora.native-frames", ...work, port, ...(options.hosts ? { hosts: options.hosts } : {}) };
    // Taken out of the slot at once and its timer cleared, so a second run started meanwhile can't
    // share the thread and the idle timer can't end it during the job.
    const taken = idle;
    idle = undefined;
    if (taken) clearTimeout(taken.timer);
    const worker = taken?.worker ?? start();
    const id = (next += 1);
    return new Promise<T>((resolve, reject) => {
      // Answer, timeout, cancellation, error and exit compete, and the first one settles the run.
      // Later calls of `finish` return without effect.
      let settled = false;
      const finish = (error: Error | null, value?: T, reusable = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        // A kept thread serves many runs, so each run removes its own listeners; otherwise they
        // would pile up on the worker.
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        // When two runs overlap, the first to answer leaves its thread in the slot and the other's
        // is terminated. After a timeout or cancellation the thread may still be busy with the old
        // job, so it is never kept.
        if (reusable && !idle) idle = { worker, timer: setTimeout(() => retire(worker), idleMs).unref() };
        else void worker.terminate();
        if (error) reject(error);
        else resolve(value as T);
      };
      // This timer is not unreferenced, unlike the worker and the idle timer, so the process stays
      // alive until the run settles.
      const timer = setTimeout(() => finish(new Error("ASIAIR frame read timed out")), limit);
      const onAbort = () => finish(new Error("Frame read cancelled"));
      const onMessage = (reply: { id?: number; result?: T; error?: string }) => {
        if (reply.id !== id) return;
        // A failed job is still an answer: the thread finished its work and can take the next one.
        if (reply.error !== undefined) finish(new Error(reply.error), undefined, true);
        else finish(null, reply.result, true);
      };
      const onError = (error: Error) => finish(error);
      // Covers a thread that ends without an answer or an error, which would otherwise leave the
      // caller waiting for the time limit.
      const onExit = () => finish(new Error("Frame reader stopped"));
      signal.addEventListener("abort", onAbort, { once: true });
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      // Posted last, once all listeners are in place.
      worker.postMessage({ id, work: job });
    });
  }

  // Clears the slot before ending the thread, so that no run starting in between picks up a thread
  // that is about to stop.
  const retire = (worker: Worker) => {
    if (idle?.worker === worker) idle = undefined;
    void worker.terminate();
  };

  return {
    scan: (session, signal) => run<ScanResult>({ action: "scan", session }, signal),
    // A preview needs only the address to connect, so the session's plan and file list are not
    // copied to the thread.
    preview: (session, frame, signal) => run<Loose>({ action: "preview", session: { address: session.address }, frame }, signal),
  };
}

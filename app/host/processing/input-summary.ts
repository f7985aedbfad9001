// What the chosen inputs hold, before processing starts: FITS headers only (never pixels), light
// frames per filter with their exposure totals, calibration frames by kind, camera raw files and
// what could not be used, with warnings. Matching and validation stay with the processing engine.
import * as fsCallbacks from "node:fs";
import { constants, promises as fs, type Dirent } from "node:fs";
import { basename, dirname, isAbsolute, sep } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { BLOCK_BYTES, cardKeys, header, headerSync, type CardKeys, type FitsHeader, type FitsValue } from "./fits-preview";

export interface SummaryOptions {
  /** Maps a path in the installation's form to a path of this computer. */
  resolve: (path: string) => string | Promise<string>;
  maxFiles?: number;
  maxEntries?: number;
  maxMilliseconds?: number;
  /** Clock in milliseconds, for the time limit and `checkedAt`. */
  now?: () => number;
  /** The original Seestar light-frame test; without it no header passes it. */
  originalLight?: (values: FitsHeader, file: string) => boolean;
}

export interface FilterRow {
  name: string;
  count: number;
  seconds: number;
  exposureKnown: number;
}

export interface MasterRow {
  band: string;
  name: string;
  available: boolean;
  width?: number;
  height?: number;
  /** Why an unavailable master cannot be used. */
  reason?: string;
}

export interface InputSummary {
  kind: "frames" | "masters";
  files: number;
  lights: number;
  seconds: number;
  exposureKnown: number;
  calibration: { dark: number; bias: number; flat: number };
  filters: FilterRow[];
  masters: MasterRow[];
  unclassified: number;
  raw: number;
  unreadable: number;
  partial: boolean;
  warnings: string[];
  checkedAt: string;
}

const MAX_MASTERS = 12;
const MAX_DEPTH = 12;
const PARALLEL_READS = 16;
/** Blocking reads slower than this, several in a row, mark slow media (a network drive); one alone may be the system's pause. */
const SLOW_READ_MS = 4;
const SLOW_READS_IN_ROW = 3;
/** Blocking header reads between two yields to the event loop. */
const READS_PER_YIELD = 256;
const FITS_ENDINGS = [".fit", ".fits", ".fts"];
const RAW_ENDINGS = new Set([".cr2", ".cr3", ".nef", ".nrw", ".arw", ".dng", ".orf", ".rw2", ".raf", ".pef", ".srw"]);
const FRAME_KINDS = new Set(["LIGHT", "DARK", "FLAT", "BIAS"]);
/** IMAGETYP as capture programs write it (trimmed, upper case) and the frame kind it names. */
const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ["LIGHT", "LIGHT"],
  ["DARK", "DARK"],
  ["FLAT", "FLAT"],
  ["BIAS", "BIAS"],
  ["LIGHT FRAME", "LIGHT"],
  ["DARK FRAME", "DARK"],
  ["FLAT FIELD", "FLAT"],
  ["FLAT FRAME", "FLAT"],
  ["BIAS FRAME", "BIAS"],
  ["OFFSET", "BIAS"],
]);
/** Cards that tell apart the camera settings and frame sizes of a night's lights. */
const SETTINGS_KEYS = ["INSTRUME", "GAIN", "OFFSET", "SET-TEMP", "XBINNING", "YBINNING", "NAXIS1", "NAXIS2"];
/** The only cards a frame's summary reads. */
const FRAME_KEYS = cardKeys(["SIMPLE", "PROGRAM", "IMAGETYP", "FILTER", "EXPTIME", "EXPOSURE", "BAYERPAT", "ROWORDER", ...SETTINGS_KEYS]);
const PIXEL_TYPES = new Set([8, 16, 32, -32, -64]);
const MASTER_REASONS = {
  impossible: "Its FITS header describes an impossible image.",
  noImage: "It holds no primary image.",
  short: "Its image data is shorter than its FITS header says.",
  missing: "The file could not be found.",
};
const BAYER_PATTERNS = new Set(["RGGB", "BGGR", "GRBG", "GBRG"]);
const ROW_ORDERS = new Set(["TOP-DOWN", "BOTTOM-UP"]);

const WARN = {
  processed: "Processed FITS files were found. Choose original exposures before starting.",
  working: "Siril working files were found. Choose an original capture folder before starting.",
  masterUnreadable: "Some master files could not be read. Check their paths and file format.",
  masterSizes: "The master files have different image dimensions. Review them before processing.",
  calibrationUnreadable: "The calibration folder could not be read.",
  noLights: "No light frames were identified. Check the selected folder and frame-type metadata.",
  exposure: "Some exposure times are unavailable; the total includes only recorded times.",
  settings: "Light frames contain different camera settings or dimensions. Review the groups before stacking.",
  raw: "Camera raw files are counted by folder. Exposure and filter metadata will be read during processing.",
  partial: "This is a partial summary: the scan reached its size or time limit.",
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ending(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

function isFitsName(name: string): boolean {
  return FITS_ENDINGS.includes(ending(name));
}

const openFile = promisify(fsCallbacks.open);
const statFile = promisify(fsCallbacks.fstat);
const closeFile = promisify(fsCallbacks.close);

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fsCallbacks.read(fd, buffer, offset, length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))));
}

async function readExactly(fd: number, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  for (let done = 0; done < length; ) {
    const bytes = await readAt(fd, buffer, done, length - done, position + done);
    if (bytes === 0) throw new Error("Incomplete FITS header");
    done += bytes;
  }
  return buffer;
}

/** Blocks read with the first request: most headers fit in one or two. */
const FIRST_READ = 2 * BLOCK_BYTES;

/** The first blocks of the file being read with blocking calls: parsed before the next read, so one buffer serves them all. */
const firstBlocks = Buffer.allocUnsafe(FIRST_READ);

function readExactlySync(fd: number, position: number, length: number, buffer = Buffer.allocUnsafe(length)): Buffer {
  for (let done = 0; done < length; ) {
    const bytes = fsCallbacks.readSync(fd, buffer, done, length - done, position + done);
    if (bytes === 0) throw new Error("Incomplete FITS header");
    done += bytes;
  }
  return buffer;
}

/** Reads up to `length` bytes from the start; fewer only at the end of the file. */
function readUpToSync(fd: number, buffer: Buffer, length: number): number {
  let done = 0;
  while (done < length) {
    const bytes = fsCallbacks.readSync(fd, buffer, done, length - done, done);
    if (bytes === 0) break;
    done += bytes;
  }
  return done;
}

/**
 * `readHeader` with blocking calls, which a local disk answers in microseconds. A file that its
 * folder's listing shows as a regular file is asked for its size only when it is shorter than
 * the first blocks or its header runs past them.
 */
export function readHeaderSync(file: string, listedAsFile = false, keys?: CardKeys): FitsHeader {
  const fd = fsCallbacks.openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    let size = Number.POSITIVE_INFINITY;
    const measure = (): void => {
      const info = fsCallbacks.fstatSync(fd);
      if (!info.isFile()) throw new Error("Choose an image file");
      size = info.size;
    };
    if (!listedAsFile) measure();
    const wanted = Math.min(size, FIRST_READ);
    const got = readUpToSync(fd, firstBlocks, wanted);
    if (got < wanted && size === Number.POSITIVE_INFINITY) measure();
    const first = firstBlocks.subarray(0, Math.min(got, size));
    const read = (offset: number, length: number): Uint8Array => {
      if (offset + length <= first.length) return first.subarray(offset, offset + length);
      if (size === Number.POSITIVE_INFINITY) measure();
      return readExactlySync(fd, offset, length);
    };
    // An unknown size bounds nothing: a read past the end fails as an incomplete header.
    const { values } = headerSync(read, size, keys);
    if (values.SIMPLE !== true) throw new Error("Primary FITS image metadata unavailable");
    return values;
  } finally {
    fsCallbacks.closeSync(fd);
  }
}

/**
 * Opens a file, requires a regular file and returns its primary header, which must be SIMPLE;
 * with `keys`, only those cards (SIMPLE among them).
 */
export async function readHeader(file: string, keys?: CardKeys): Promise<FitsHeader> {
  return (await readPrimary(file, keys)).values;
}

/** The primary header of a FITS file, where its data begins and the file's size. */
async function readPrimary(file: string, keys?: CardKeys): Promise<{ values: FitsHeader; dataStart: number; size: number }> {
  // Non-blocking open: a named pipe given in place of a file must not hang the summary.
  const fd = await openFile(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await statFile(fd);
    if (!info.isFile()) throw new Error("Choose an image file");
    let first: Buffer | undefined;
    const read = async (offset: number, length: number): Promise<Uint8Array> => {
      first ??= await readExactly(fd, 0, Math.min(info.size, FIRST_READ));
      if (offset + length <= first.length) return first.subarray(offset, offset + length);
      return readExactly(fd, offset, length);
    };
    const { values, offset } = await header(read, info.size, keys);
    if (values.SIMPLE !== true) throw new Error("Primary FITS image metadata unavailable");
    return { values, dataStart: offset, size: info.size };
  } finally {
    await closeFile(fd);
  }
}

const isCount = (value: FitsValue | undefined): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * A stacked master's image size from its primary header, which must describe a possible 2- or
 * 3-axis image (no empty primary before a table or a compressed image) whose data the file holds.
 */
function masterImage(values: FitsHeader, dataStart: number, size: number): { width: number; height: number } {
  const axes = values.NAXIS;
  const bitpix = values.BITPIX;
  if (!isCount(axes) || axes > 999 || typeof bitpix !== "number" || !PIXEL_TYPES.has(bitpix)) throw new Error(MASTER_REASONS.impossible);
  if (axes === 0 || values.ZIMAGE !== undefined) throw new Error(MASTER_REASONS.noImage);
  const lengths = Array.from({ length: axes }, (_, index) => values[`NAXIS${index + 1}`]);
  if (!lengths.every(isCount)) throw new Error(MASTER_REASONS.impossible);
  const [width, height = 1, ...rest] = lengths as number[];
  if (axes > 3 || width === undefined || width === 0 || height === 0 || rest.some((length) => length === 0)) throw new Error(MASTER_REASONS.noImage);
  // Multiplied as big integers: a header may claim more bytes than any number holds exactly.
  const bytes = (lengths as number[]).reduce((total, length) => total * BigInt(length), BigInt(Math.abs(bitpix) / 8));
  if (BigInt(dataStart) + bytes > BigInt(size)) throw new Error(MASTER_REASONS.short);
  return { width, height };
}

async function inputPath(value: unknown, resolve: SummaryOptions["resolve"]): Promise<string> {
  if (typeof value !== "string" || value === "" || /[\0\r\n]/.test(value)) throw new Error("Choose an input path");
  const resolved = await resolve(value);
  if (typeof resolved !== "string" || !isAbsolute(resolved)) throw new Error("Choose an absolute input path");
  return resolved;
}

interface Tally {
  files: number;
  lights: number;
  seconds: number;
  exposureKnown: number;
  calibration: { dark: number; bias: number; flat: number };
  unclassified: number;
  raw: number;
  unreadable: number;
  partial: boolean;
  links: number;
  warnings: string[];
}

function tally(): Tally {
  return { files: 0, lights: 0, seconds: 0, exposureKnown: 0, calibration: { dark: 0, bias: 0, flat: 0 }, unclassified: 0, raw: 0, unreadable: 0, partial: false, links: 0, warnings: [] };
}

function warn(state: Tally, text: string): void {
  if (!state.warnings.includes(text)) state.warnings.push(text);
}

function summary(kind: InputSummary["kind"], state: Tally, filters: FilterRow[], masters: MasterRow[], now: () => number): InputSummary {
  if (state.links > 0) warn(state, `${state.links} symbolic links were skipped in this summary.`);
  if (state.partial) warn(state, WARN.partial);
  return {
    kind,
    files: state.files,
    lights: state.lights,
    seconds: state.seconds,
    exposureKnown: state.exposureKnown,
    calibration: state.calibration,
    filters,
    masters,
    unclassified: state.unclassified,
    raw: state.raw,
    unreadable: state.unreadable,
    partial: state.partial,
    warnings: state.warnings,
    checkedAt: new Date(now()).toISOString(),
  };
}

/** Summarises a request's inputs: stacked masters by band, or a session (and calibration) folder of frames. */
export async function summarizeInputs(request: unknown, options: SummaryOptions): Promise<InputSummary> {
  const kind = isRecord(request) ? request.kind : undefined;
  if (kind !== "frames" && kind !== "masters") throw new Error("Choose original frames or stacked masters");
  const body = request as Record<string, unknown>;
  return kind === "masters" ? summarizeMasters(body, options) : summarizeFrames(body, options);
}

async function summarizeMasters(request: Record<string, unknown>, options: SummaryOptions): Promise<InputSummary> {
  const now = options.now ?? Date.now;
  const given = (isRecord(request.inputs) ? Object.entries(request.inputs) : []).filter(([, path]) => path !== "" && path !== null && path !== undefined);
  if (given.length > MAX_MASTERS) throw new Error("Too many master files");
  const state = tally();
  const located: { band: string; given: string; host: string }[] = [];
  for (const [band, path] of given) located.push({ band, given: path as string, host: await inputPath(path, options.resolve) });
  const seen = new Set<string>();
  const sizes = new Set<string>();
  const masters: MasterRow[] = [];
  for (const { band, given: path, host } of located) {
    const row: MasterRow = { band, name: path.split(/[\\/]/).pop() ?? "", available: false };
    try {
      const info = await fs.stat(host);
      if (!info.isFile()) throw new Error("Choose an image file");
      const real = await fs.realpath(host);
      if (isFitsName(host)) {
        const { values, dataStart, size } = await readPrimary(host);
        const image = masterImage(values, dataStart, size);
        if (lengthsKnown(values)) {
          row.width = image.width;
          row.height = image.height;
          sizes.add(`${row.width}x${row.height}`);
        }
      }
      row.available = true;
      if (!seen.has(real)) {
        seen.add(real);
        state.files++;
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      row.reason = code === "ENOENT" || code === "ENOTDIR" ? MASTER_REASONS.missing : error instanceof Error ? error.message : String(error);
      state.unreadable++;
    }
    masters.push(row);
  }
  if (state.unreadable > 0) warn(state, WARN.masterUnreadable);
  if (sizes.size > 1) warn(state, WARN.masterSizes);
  return summary("masters", state, [], masters, now);
}

/** `join(folder, name)` for a normalised folder and a name from its listing, which needs no normalising. */
function child(folder: string, name: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** True when the header gives the first two axes' lengths (a one-axis image has no height). */
function lengthsKnown(values: FitsHeader): boolean {
  return Number.isInteger(values.NAXIS1) && Number.isInteger(values.NAXIS2);
}

/** The kind a folder's name gives, in the singular or the plural ("Lights", "biases"). */
function frameKind(name: string): string | undefined {
  const text = name.trim().toUpperCase();
  if (FRAME_KINDS.has(text)) return text;
  if (text.endsWith("ES") && FRAME_KINDS.has(text.slice(0, -2))) return text.slice(0, -2);
  if (text.endsWith("S") && FRAME_KINDS.has(text.slice(0, -1))) return text.slice(0, -1);
  return undefined;
}

/** The kind named by the nearest enclosing folder of a file. */
function folderKind(file: string): string | undefined {
  for (let folder = dirname(file); ; folder = dirname(folder)) {
    const kind = frameKind(basename(folder));
    if (kind) return kind;
    if (dirname(folder) === folder) return undefined;
  }
}

/** Names of ASCII letters, digits and spaces, which the root collation orders as `plainOrder` does. */
const PLAIN_NAME = /^[A-Za-z0-9 ]*$/;

/**
 * Whether the process's collation is the root one (which English uses as it stands): its locale
 * comes from LC_ALL, LC_MESSAGES or LANG, as ICU takes it, except on Windows.
 */
export function rootCollation(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32") return false;
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const language = locale.split(/[_.@-]/)[0]?.toLowerCase() ?? "";
  return language === "" || language === "c" || language === "posix" || language === "en";
}

/**
 * The root collation's order of two plain names: letters regardless of case after digits after
 * spaces, then, between names that differ only in case, the first lower-case letter first.
 */
export function plainOrder(a: string, b: string): number {
  const lowerA = a.toLowerCase();
  const lowerB = b.toLowerCase();
  if (lowerA !== lowerB) return lowerA < lowerB ? -1 : 1;
  for (let at = 0; at < a.length; at++) {
    const x = a.charCodeAt(at);
    const y = b.charCodeAt(at);
    if (x !== y) return x > y ? -1 : 1;
  }
  return 0;
}

/**
 * Locale order of two names. Plain names in the root collation are compared without the
 * collator, whose first use in a process costs more than a whole summary of a local night.
 */
function compareNames(a: string, b: string): number {
  if (PLAIN_NAME.test(a) && PLAIN_NAME.test(b) && rootCollation()) return plainOrder(a, b);
  return a.localeCompare(b);
}

function text(value: FitsValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : String(value);
}

async function summarizeFrames(request: Record<string, unknown>, options: SummaryOptions): Promise<InputSummary> {
  const now = options.now ?? Date.now;
  const maxFiles = options.maxFiles ?? 5000;
  const maxEntries = options.maxEntries ?? 30000;
  const maxMilliseconds = options.maxMilliseconds ?? 15000;
  const session = await inputPath(request.session, options.resolve);
  const hasCalibration = request.calibration !== undefined && request.calibration !== null && request.calibration !== "";
  const calibration = hasCalibration ? await inputPath(request.calibration, options.resolve) : undefined;
  const bayerInput = request.inputType === "bayer";
  const debayer = isRecord(request.debayer) ? request.debayer : {};
  const seestar = request.seestar !== undefined && request.seestar !== null;

  const started = now();
  const state = tally();
  const filters = new Map<string, FilterRow>();
  /** The first light's settings cards, and whether a later light's differ. */
  let settings: (FitsValue | null)[] | undefined;
  let mixedSettings = false;
  const visited = new Set<string>();
  const reading = new Set<Promise<void>>();
  let entries = 0;
  let stopped = false;
  let bayerMissing = 0;
  let rowOrderMissing = 0;

  const limitReached = (): boolean => state.files >= maxFiles || entries >= maxEntries || now() - started > maxMilliseconds;

  // Headers are read with blocking calls while they are quick (a local disk), yielding to the event
  // loop now and then; after a few slow reads in a row (a network drive) the rest are read
  // asynchronously, several at a time.
  let blocking = true;
  let slowInRow = 0;
  let sinceYield = 0;
  const timed = <T>(read: () => T): T => {
    const start = performance.now();
    try {
      return read();
    } finally {
      slowInRow = performance.now() - start > SLOW_READ_MS ? slowInRow + 1 : 0;
      if (slowInRow >= SLOW_READS_IN_ROW) blocking = false;
    }
  };
  // The original light test may look at any card; otherwise only the cards the summary uses are decoded.
  const keys = seestar && options.originalLight ? undefined : FRAME_KEYS;

  // Folders are listed the same way: blocking while quick.
  const listOf = (folder: string): Dirent[] | Promise<Dirent[]> =>
    blocking ? timed(() => fsCallbacks.readdirSync(folder, { withFileTypes: true })) : fs.readdir(folder, { withFileTypes: true });

  const inspectFits = (values: FitsHeader, file: string, inCalibration: boolean): void => {
    let kind: string | undefined;
    if (seestar && options.originalLight?.(values, file)) kind = "LIGHT";
    else if (values.PROGRAM !== undefined) {
      warn(state, WARN.processed);
      state.unclassified++;
      return;
    } else {
      // IMAGETYP as capture programs spell it; absent or unknown, the frame-type folder tells.
      const written = typeof values.IMAGETYP === "string" ? IMAGE_TYPES.get(values.IMAGETYP.trim().toUpperCase()) : undefined;
      kind = written ?? folderKind(file);
    }
    if (kind === undefined || (kind === "LIGHT" && inCalibration)) {
      state.unclassified++;
      return;
    }
    if (kind !== "LIGHT") {
      state.calibration[kind.toLowerCase() as "dark" | "bias" | "flat"]++;
      return;
    }
    state.lights++;
    const name = text(values.FILTER)?.trim() || "Not recorded";
    const row = filters.get(name) ?? { name, count: 0, seconds: 0, exposureKnown: 0 };
    filters.set(name, row);
    row.count++;
    const exposure = values.EXPTIME !== undefined ? values.EXPTIME : values.EXPOSURE;
    if (typeof exposure === "number" && Number.isFinite(exposure) && exposure > 0) {
      row.seconds += exposure;
      row.exposureKnown++;
      state.seconds += exposure;
      state.exposureKnown++;
    }
    if (settings === undefined) settings = SETTINGS_KEYS.map((key) => values[key] ?? null);
    else if (!mixedSettings) mixedSettings = SETTINGS_KEYS.some((key, index) => (values[key] ?? null) !== settings?.[index]);
    if (bayerInput) {
      const pattern = typeof values.BAYERPAT === "string" ? values.BAYERPAT.toUpperCase() : undefined;
      if (pattern === undefined || !BAYER_PATTERNS.has(pattern)) bayerMissing++;
      const order = typeof values.ROWORDER === "string" ? values.ROWORDER.toUpperCase() : undefined;
      if (order === undefined || !ROW_ORDERS.has(order)) rowOrderMissing++;
    }
  };

  const inspectRaw = (file: string, inCalibration: boolean): void => {
    state.raw++;
    const kind = folderKind(file);
    if (kind === "LIGHT" && !inCalibration) {
      state.lights++;
      const row = filters.get("Camera raw") ?? { name: "Camera raw", count: 0, seconds: 0, exposureKnown: 0 };
      filters.set("Camera raw", row);
      row.count++;
    } else if (kind === "DARK" || kind === "FLAT" || kind === "BIAS") {
      state.calibration[kind.toLowerCase() as "dark" | "bias" | "flat"]++;
    } else {
      state.unclassified++;
    }
  };

  const walk = async (folder: string, depth: number, inCalibration: boolean): Promise<void> => {
    let listed: Dirent[];
    try {
      listed = await listOf(folder);
    } catch (error) {
      if (depth === 0) throw error;
      state.unreadable++;
      return;
    }
    for (const entry of listed) {
      if (stopped) return;
      if (limitReached()) {
        state.partial = true;
        stopped = true;
        return;
      }
      entries++;
      const name = entry.name;
      if (name.startsWith(".") || name.toLowerCase() === "processed") continue;
      const path = child(folder, name);
      let type: "link" | "folder" | "file" | "other" = entry.isSymbolicLink() ? "link" : entry.isDirectory() ? "folder" : entry.isFile() ? "file" : "other";
      if (type === "other") {
        // Some file systems do not report entry types in listings.
        try {
          const info = await fs.lstat(path);
          type = info.isSymbolicLink() ? "link" : info.isDirectory() ? "folder" : info.isFile() ? "file" : "other";
        } catch {
          state.unreadable++;
          continue;
        }
      }
      if (type === "link") {
        state.links++;
        continue;
      }
      if (type === "folder") {
        // A folder is listed once; so is each file, as it is found only in its folder's listing.
        if (visited.has(path)) continue;
        visited.add(path);
        if (depth + 1 > MAX_DEPTH) {
          state.partial = true;
          continue;
        }
        await walk(path, depth + 1, inCalibration);
        continue;
      }
      if (type !== "file") continue;
      const end = ending(name);
      if (end === ".seq") {
        warn(state, WARN.working);
        continue;
      }
      const fits = FITS_ENDINGS.includes(end);
      if (!fits && !RAW_ENDINGS.has(end)) continue;
      state.files++;
      if (!fits) {
        inspectRaw(path, inCalibration);
        continue;
      }
      // Quick blocking reads one after another; otherwise a few at a time. Counts and limits are
      // settled as files are dispatched.
      if (blocking && reading.size === 0) {
        if (++sinceYield >= READS_PER_YIELD) {
          sinceYield = 0;
          await new Promise((done) => setImmediate(done));
        }
        try {
          inspectFits(timed(() => readHeaderSync(path, true, keys)), path, inCalibration);
        } catch {
          state.unreadable++;
        }
        continue;
      }
      const task: Promise<void> = readHeader(path, keys)
        .then((values) => inspectFits(values, path, inCalibration))
        .catch(() => {
          state.unreadable++;
        })
        .finally(() => reading.delete(task));
      reading.add(task);
      if (reading.size >= PARALLEL_READS) await Promise.race(reading);
    }
  };

  // The chosen folders are visited by their real paths, so every path below is real as well.
  const root = await fs.realpath(session);
  visited.add(root);
  await walk(root, 0, false);
  await Promise.all(reading);
  let calibrationUnreadable = false;
  if (calibration !== undefined && !stopped) {
    try {
      const real = await fs.realpath(calibration);
      if (!visited.has(real)) {
        visited.add(real);
        await walk(real, 0, true);
        await Promise.all(reading);
      }
    } catch {
      state.unreadable++;
      calibrationUnreadable = true;
    }
  }

  if (calibrationUnreadable) warn(state, WARN.calibrationUnreadable);
  if (state.lights === 0) warn(state, WARN.noLights);
  if (state.lights > state.exposureKnown) warn(state, WARN.exposure);
  if (mixedSettings) warn(state, WARN.settings);
  const missing = (["dark", "bias", "flat"] as const).filter((kind) => state.calibration[kind] === 0);
  if (missing.length > 0) warn(state, `No ${missing.join(", ")} frames found. Those corrections will be skipped if no matching frames are available.`);
  if (state.raw > 0) warn(state, WARN.raw);
  if (state.unclassified > 0) warn(state, `${state.unclassified} files could not be counted as usable frames from their metadata.`);
  if (state.unreadable > 0) warn(state, `${state.unreadable} files or folders could not be read.`);
  if (bayerMissing > 0 && (debayer.pattern == null || debayer.pattern === "header")) {
    warn(state, `Bayer pattern is missing or invalid in ${bayerMissing} light frames. Review Bayer settings.`);
  }
  if (rowOrderMissing > 0 && (debayer.rowOrder == null || debayer.rowOrder === "header")) {
    warn(state, `ROWORDER is missing or invalid in ${rowOrderMissing} light frames. Supply a verified row order in Bayer settings.`);
  }
  const rows = [...filters.values()].sort((a, b) => compareNames(a.name, b.name));
  return summary("frames", state, rows, [], now);
}

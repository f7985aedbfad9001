// The masters of a shared project: a FITS master fit for sharing is one primary image whose header
// is cleaned to the scientific keywords below (same length, so the pixels keep their offset),
// read and hashed in 4 MiB chunks of the shared bytes.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join, relative, isAbsolute, sep } from "node:path";
import { CHUNK_BYTES, MAX_PROJECT_BYTES } from "../../shared/library/project-share.js";

export { CHUNK_BYTES };

const BLOCK = 2880;
const CARD = 80;
const HEADER_READ = 1024 * 1024;
const MAX_PIXELS = 60_000_000;

export const NOT_INSIDE = "The stacked image must be a regular file inside this project.";
export const DUPLICATE_FIELDS = "The FITS header contains duplicate image fields.";
export const NOT_LINEAR = "This project needs ordinary linear FITS masters with up to 60 megapixels.";
export const EXTRA_DATA = "The FITS image has extra extensions or incomplete pixel data. Export a primary linear master first.";
export const MASTER_CHANGED = "The stacked image changed. Review a fresh share before uploading.";

const KEPT = new Set([
  "SIMPLE", "BITPIX", "NAXIS", "NAXIS1", "NAXIS2", "NAXIS3", "EXTEND", "BSCALE", "BZERO", "BLANK", "BUNIT", "DATAMIN", "DATAMAX",
  "RADESYS", "RADECSYS", "EQUINOX", "LONPOLE", "LATPOLE", "WCSAXES", "A_ORDER", "B_ORDER", "AP_ORDER", "BP_ORDER",
  "RA", "DEC", "OBJCTRA", "OBJCTDEC", "FOCALLEN", "XPIXSZ", "YPIXSZ", "EXPTIME", "EXPOSURE", "FILTER", "XBINNING", "YBINNING",
  "GAIN", "EGAIN", "OFFSET", "CCD-TEMP", "SET-TEMP", "BAYERPAT", "ROWORDER", "XBAYROFF", "YBAYROFF",
]);
const KEPT_PATTERNS = [/^(CTYPE|CUNIT|CRPIX|CRVAL|CDELT|CROTA)[123]$/, /^(CD|PC)[123]_[123]$/, /^(A|B|AP|BP)_\d_\d$/];

/** Whether a header keyword is kept in a shared file. */
export const keptKeyword = (keyword: string) => KEPT.has(keyword) || KEPT_PATTERNS.some((pattern) => pattern.test(keyword));

/** A master as it is shared: the real file, and the cleaned header that replaces its own. */
export interface MasterSource {
  file: string;
  header: Buffer;
  bytes: number;
  mtimeMs: number;
  width: number;
  height: number;
  band: string;
}

/** The value field of a card: from column 11 to the comment separator, a quoted string taken whole. */
function valueField(card: string): string {
  const rest = card.slice(10);
  let at = 0;
  while (at < rest.length && rest[at] === " ") at += 1;
  if (rest[at] === "'") {
    let end = at + 1;
    for (;;) {
      const quote = rest.indexOf("'", end);
      if (quote < 0) return rest;
      if (rest[quote + 1] === "'") {
        end = quote + 2;
        continue;
      }
      const slash = rest.indexOf("/", quote + 1);
      return slash < 0 ? rest : rest.slice(0, slash);
    }
  }
  const slash = rest.indexOf("/");
  return slash < 0 ? rest : rest.slice(0, slash);
}

const defaultPath = (band: string) => join("work", "masters", band.toUpperCase() === "RGB" ? "rgb_linear.fit" : `${band}_linear.fit`);

const inside = (root: string, path: string) => {
  const way = relative(root, path);
  return way !== "" && !way.startsWith(`..${sep}`) && way !== ".." && !isAbsolute(way);
};

/** Checks a master inside the project root and cleans its header, or fails with its sentence. */
export async function inspectMaster(root: string, band: string, relativePath = defaultPath(band)): Promise<MasterSource> {
  const path = join(root, relativePath);
  let file: string;
  let stat: import("node:fs").Stats;
  try {
    const [realRoot, realFile, own] = await Promise.all([fs.realpath(root), fs.realpath(path), fs.lstat(path)]);
    if (!inside(realRoot, realFile) || own.isSymbolicLink()) throw new Error(NOT_INSIDE);
    stat = await fs.stat(realFile);
    if (!stat.isFile() || stat.size > MAX_PROJECT_BYTES) throw new Error(NOT_INSIDE);
    file = realFile;
  } catch {
    throw new Error(NOT_INSIDE);
  }
  const handle = await fs.open(file, "r");
  let head: Buffer;
  try {
    head = Buffer.alloc(Math.min(HEADER_READ, stat.size));
    let read = 0;
    while (read < head.length) {
      const { bytesRead } = await handle.read(head, read, head.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    head = head.subarray(0, read);
  } finally {
    await handle.close();
  }

  const values = new Map<string, string>();
  const kept: string[] = [];
  let headerLength = -1;
  for (let offset = 0; offset + CARD <= head.length; offset += CARD) {
    const card = head.toString("latin1", offset, offset + CARD);
    const keyword = card.slice(0, 8).trim();
    if (keyword === "END") {
      headerLength = Math.ceil((offset + CARD) / BLOCK) * BLOCK;
      break;
    }
    if (!keptKeyword(keyword)) continue;
    if (values.has(keyword)) throw new Error(DUPLICATE_FIELDS);
    const field = valueField(card);
    values.set(keyword, field.trim());
    kept.push((card.slice(0, 10) + field).padEnd(CARD, " "));
  }

  const whole = (key: string) => {
    const text = values.get(key);
    if (text === undefined || !/^[+-]?\d+$/.test(text)) return Number.NaN;
    return Number(text);
  };
  const rgb = band.toUpperCase() === "RGB";
  const naxis = whole("NAXIS");
  const width = whole("NAXIS1");
  const height = whole("NAXIS2");
  const depth = naxis === 3 ? whole("NAXIS3") : 1;
  const bitpix = whole("BITPIX");
  const positive = (n: number) => Number.isSafeInteger(n) && n > 0;
  if (
    headerLength < 0 ||
    values.get("SIMPLE") !== "T" ||
    naxis !== (rgb ? 3 : 2) ||
    !positive(width) ||
    !positive(height) ||
    !positive(depth) ||
    width * height > MAX_PIXELS ||
    depth !== (rgb ? 3 : 1) ||
    !(rgb ? [8, 16, 32, -32, -64] : [-32, -64]).includes(bitpix) ||
    // The cleaned header must fit before the END card of the same length.
    kept.length * CARD > headerLength - CARD
  ) {
    throw new Error(NOT_LINEAR);
  }
  const data = (width * height * depth * Math.abs(bitpix)) / 8;
  if (stat.size !== headerLength + Math.ceil(data / BLOCK) * BLOCK) throw new Error(EXTRA_DATA);

  const header = Buffer.alloc(headerLength, " ", "latin1");
  kept.forEach((card, index) => header.write(card, index * CARD, "latin1"));
  header.write("END".padEnd(CARD, " "), headerLength - CARD, "latin1");
  return { file, header, bytes: stat.size, mtimeMs: stat.mtimeMs, width, height, band };
}

/** The number of chunks of a shared file. */
export const chunkCount = (bytes: number) => Math.ceil(bytes / CHUNK_BYTES);

/** Chunk `index` of the shared file: the master's bytes with the cleaned header in place of its own. */
export async function readChunk(source: MasterSource, index: number): Promise<Buffer> {
  const stat = await fs.stat(source.file).catch(() => null);
  if (!stat || stat.size !== source.bytes || stat.mtimeMs !== source.mtimeMs) throw new Error(MASTER_CHANGED);
  const start = index * CHUNK_BYTES;
  const length = Math.min(CHUNK_BYTES, source.bytes - start);
  if (!Number.isSafeInteger(index) || index < 0 || length <= 0) throw new Error("Invalid project chunk.");
  const chunk = Buffer.allocUnsafe(length);
  const handle = await fs.open(source.file, "r");
  try {
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(chunk, read, length - read, start + read);
      if (bytesRead === 0) throw new Error("The stacked image ended early.");
      read += bytesRead;
    }
  } finally {
    await handle.close();
  }
  if (start < source.header.length) source.header.copy(chunk, 0, start, Math.min(source.header.length, start + length));
  return chunk;
}

/** SHA-256 hex of the shared file, telling `progress` the bytes done after each chunk. */
export async function masterHash(source: MasterSource, progress: (done: number) => void = () => undefined, stopped: () => boolean = () => false): Promise<string> {
  const hash = createHash("sha256");
  const chunks = chunkCount(source.bytes);
  for (let index = 0; index < chunks; index += 1) {
    if (stopped()) throw new Error("Transfer paused. Retry to resume.");
    hash.update(await readChunk(source, index));
    progress(Math.min((index + 1) * CHUNK_BYTES, source.bytes));
  }
  return hash.digest("hex");
}

// FITS primary headers and small sampled previews, read through a caller's `read(offset, length)`
// callback so that files, network shares and device storage share one bounded reader. The preview
// is a display only: a few pixels per output pixel, an automatic asinh stretch, encoded as PNG.
import { crc32, deflateSync } from "node:zlib";

export { previewKind } from "../../shared/processing/source-preview";

export type FitsValue = string | number | boolean;
/** Keyword → value of the primary header; a later card with the same keyword wins. */
export type FitsHeader = Record<string, FitsValue>;
/** Returns exactly `length` bytes at `offset`, or fails; callers enforce their own read limits in it. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array> | Uint8Array;

export interface HeaderResult {
  values: FitsHeader;
  /** Byte where the pixel data begins: the end of the block holding END. */
  offset: number;
}

export const BLOCK_BYTES = 2880;
const CARD_BYTES = 80;
/** Headers longer than this (30 blocks) are refused. */
export const HEADER_LIMIT = 86_400;

const EQUALS = 0x3d;
const SPACE = 0x20;
const QUOTE = 0x27;
const SLASH = 0x2f;
const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[EeDd][+-]?\d+)?$/;
/** Eight spaces read as one big-endian double: a run of spaces is skipped eight bytes at a time. */
const EIGHT_SPACES = new DataView(new Uint8Array(8).fill(0x20).buffer).getFloat64(0);
/** Digits a number may have to be read exactly as an integer over a power of ten. */
const EXACT_DIGITS = 15;
const POWERS_OF_TEN = Array.from({ length: EXACT_DIGITS + 1 }, (_, power) => 10 ** power);

/**
 * Keywords to decode, found by a hash of a card's keyword bytes, or by the keyword field itself
 * (the eight bytes, space-padded, read as one big-endian double) where the field is written plainly.
 */
export interface CardKeys {
  readonly byHash: ReadonlyMap<number, readonly { name: string; bytes: Uint8Array }[]>;
  readonly byField: ReadonlyMap<number, string>;
}

/** A keyword field's eight bytes as one big-endian double. */
function fieldOf(name: string): number {
  const bytes = Buffer.alloc(8, 0x20);
  bytes.write(name, "latin1");
  return bytes.readDoubleBE(0);
}

const END_FIELD = fieldOf("END");
/** White space other than the space, which keyword fields written plainly never hold. */
const ODD_SPACES = ["\t", "\n", "\v", "\f", "\r", "\xa0"];

/** Whether the text holds white space other than spaces (searched character by character natively, as regular expressions are not at first). */
function oddSpace(text: string): boolean {
  for (const space of ODD_SPACES) if (text.indexOf(space) >= 0) return true;
  return false;
}

/**
 * Values of a read limited to a few keywords: like a full read's, an object without inherited
 * members, but of a kind whose instances take a few properties quickly.
 */
function FewValues(): void {}
FewValues.prototype = Object.create(null) as object;
const fewValues = (): FitsHeader => new (FewValues as unknown as new () => FitsHeader)();

/** A hash of the characters `from` to `to` of a card. */
function keywordHash(bytes: Uint8Array, from: number, to: number): number {
  let hash = to - from;
  for (let at = from; at < to; at++) hash = (hash * 33 + (bytes[at] as number)) & 0x3fffffff;
  return hash;
}

/** Prepares the keywords of a header read that decodes only their cards. */
export function cardKeys(names: Iterable<string>): CardKeys {
  const byHash = new Map<number, { name: string; bytes: Uint8Array }[]>();
  const byField = new Map<number, string>();
  for (const name of new Set(names)) {
    const bytes = Buffer.from(name, "latin1");
    if (name === "" || name.length > 8 || name !== name.trim() || bytes.toString("latin1") !== name) throw new Error(`Not a FITS keyword: ${name}`);
    const hash = keywordHash(bytes, 0, bytes.length);
    byHash.set(hash, [...(byHash.get(hash) ?? []), { name, bytes }]);
    // A keyword starting with a space or holding other white space never matches a plain field.
    if (bytes[0] !== SPACE && !oddSpace(name)) byField.set(fieldOf(name), name);
  }
  return { byHash, byField };
}

/** The keyword of `keys` that the bytes `from` to `to` spell, if any. */
function wanted(keys: CardKeys, block: Uint8Array, from: number, to: number): string | undefined {
  const candidates = keys.byHash.get(keywordHash(block, from, to));
  if (candidates === undefined) return undefined;
  next: for (const { name, bytes } of candidates) {
    if (bytes.length !== to - from) continue;
    for (let at = 0; at < bytes.length; at++) if (bytes[at] !== block[from + at]) continue next;
    return name;
  }
  return undefined;
}

/**
 * Reads the primary header block by block, card by card, until END. With `keys`, only the cards
 * of those keywords are decoded (the others are still read, to find END).
 */
export async function header(read: ReadAt, size: number, keys?: CardKeys): Promise<HeaderResult> {
  const values: FitsHeader = keys === undefined ? (Object.create(null) as FitsHeader) : fewValues();
  const long: LongString = { keyword: undefined };
  for (let offset = 0; offset < HEADER_LIMIT; offset += BLOCK_BYTES) {
    if (offset + BLOCK_BYTES > size) throw new Error("Incomplete FITS header");
    if (headerBlock(await read(offset, BLOCK_BYTES), values, keys, long)) return { values, offset: offset + BLOCK_BYTES };
  }
  throw new Error("FITS header exceeds the preview limit");
}

/** `header` over a reader that answers at once (blocking reads of a local file). */
export function headerSync(read: (offset: number, length: number) => Uint8Array, size: number, keys?: CardKeys): HeaderResult {
  const values: FitsHeader = keys === undefined ? (Object.create(null) as FitsHeader) : fewValues();
  const long: LongString = { keyword: undefined };
  for (let offset = 0; offset < HEADER_LIMIT; offset += BLOCK_BYTES) {
    if (offset + BLOCK_BYTES > size) throw new Error("Incomplete FITS header");
    if (headerBlock(read(offset, BLOCK_BYTES), values, keys, long)) return { values, offset: offset + BLOCK_BYTES };
  }
  throw new Error("FITS header exceeds the preview limit");
}

/** White space as `String.prototype.trim` removes it, among Latin-1 characters. */
function isSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d) || byte === 0xa0;
}

/** The kept keyword whose quoted text ends in "&" and may go on in the CONTINUE cards that follow. */
interface LongString {
  keyword: string | undefined;
}

const CONTINUE = Buffer.from("CONTINUE", "latin1");

function isContinue(block: Uint8Array, at: number): boolean {
  for (let index = 0; index < 8; index++) if (block[at + index] !== CONTINUE[index]) return false;
  return block[at + 8] !== EQUALS;
}

/** True when the value field from `start` is quoted text. */
function quotedAt(block: Uint8Array, start: number, end: number): boolean {
  while (start < end && isSpace(block[start] as number)) start++;
  return start < end && block[start] === QUOTE;
}

/**
 * Reads one block's cards (those of `keys`, when given) into `values`; true when the block holds
 * END. Cards are scanned as bytes; only the keywords and values kept become strings. A card has a
 * value only with "= " in columns 9 and 10; a kept text ending in "&" is joined with the quoted
 * texts of the CONTINUE cards right after it, the "&" dropped, as the long-string convention says.
 */
function headerBlock(block: Uint8Array, values: FitsHeader, keys: CardKeys | undefined, long: LongString): boolean {
  if (block.byteLength < BLOCK_BYTES) throw new Error("Incomplete FITS header");
  const text = Buffer.from(block.buffer, block.byteOffset, BLOCK_BYTES).toString("latin1");
  const view = new DataView(block.buffer, block.byteOffset, BLOCK_BYTES);
  // Without white space other than spaces in the block, a keyword field that starts with a letter
  // (or is blank) is its keyword, padded: one read of its eight bytes finds it.
  const plain = keys !== undefined && !oddSpace(text);
  for (let at = 0; at < BLOCK_BYTES; at += CARD_BYTES) {
    if (long.keyword !== undefined) {
      const keyword = long.keyword;
      long.keyword = undefined;
      if (isContinue(block, at) && quotedAt(block, at + 8, at + CARD_BYTES)) {
        const piece = valueAt(block, view, text, at + 8, at + CARD_BYTES) as string;
        values[keyword] = (values[keyword] as string).slice(0, -1) + piece;
        if (piece.endsWith("&")) long.keyword = keyword;
        continue;
      }
    }
    let keyword: string | undefined;
    const field = plain ? view.getFloat64(at) : 0;
    if (plain && (block[at] !== SPACE || field === EIGHT_SPACES)) {
      if (field === END_FIELD) return true;
      if (block[at + 8] !== EQUALS || block[at + 9] !== SPACE) continue;
      keyword = (keys as CardKeys).byField.get(field);
    } else {
      let from = at;
      let to = at + 8;
      while (from < to && isSpace(block[from] as number)) from++;
      while (to > from && isSpace(block[to - 1] as number)) to--;
      if (to - from === 3 && block[from] === 0x45 && block[from + 1] === 0x4e && block[from + 2] === 0x44) return true;
      if (block[at + 8] !== EQUALS || block[at + 9] !== SPACE) continue;
      keyword = keys === undefined ? text.slice(from, to) : wanted(keys, block, from, to);
    }
    if (keyword === undefined) continue;
    const value = valueAt(block, view, text, at + 10, at + CARD_BYTES);
    values[keyword] = value;
    if (typeof value === "string" && value.endsWith("&") && quotedAt(block, at + 10, at + CARD_BYTES)) long.keyword = keyword;
  }
  return false;
}

/** The value of a card from column 11 on: quoted text, T/F, a number (D exponents too) or other text. */
export function cardValue(field: string): FitsValue {
  const bytes = Buffer.from(field, "latin1");
  return valueAt(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), field, 0, field.length);
}

/** `cardValue` of the characters `start` to `end` of a block, given as bytes (also as a view) and as Latin-1 text. */
function valueAt(bytes: Uint8Array, view: DataView, text: string, start: number, end: number): FitsValue {
  while (start + 8 <= end && view.getFloat64(start) === EIGHT_SPACES) start += 8;
  while (start < end && isSpace(bytes[start] as number)) start++;
  if (start < end && bytes[start] === QUOTE) {
    // Up to the first single quote that is not doubled; a doubled one stands for one quote.
    let value = "";
    for (let from = start + 1; ; ) {
      let quote = from;
      while (quote < end && bytes[quote] !== QUOTE) quote++;
      if (quote >= end) return "";
      if (quote + 1 >= end || bytes[quote + 1] !== QUOTE) return (value + text.slice(from, quote)).trimEnd();
      value += text.slice(from, quote + 1);
      from = quote + 2;
    }
  }
  // Up to a slash, without the white space before it: most often one word, then spaces and perhaps a comment.
  let stop = start;
  while (stop < end && bytes[stop] !== SLASH && !isSpace(bytes[stop] as number)) stop++;
  let after = stop;
  while (after + 8 <= end && view.getFloat64(after) === EIGHT_SPACES) after += 8;
  while (after < end && bytes[after] === 0x20) after++;
  if (after < end && bytes[after] !== SLASH) {
    for (let at = after; at < end; at++) {
      const byte = bytes[at] as number;
      if (byte === SLASH) break;
      if (!isSpace(byte)) stop = at + 1;
    }
  }
  if (stop === start + 1) {
    if (bytes[start] === 0x54) return true;
    if (bytes[start] === 0x46) return false;
  }
  const plain = plainNumber(bytes, start, stop);
  if (plain !== undefined) return plain;
  const value = text.slice(start, stop);
  if (NUMBER.test(value)) {
    const number = Number(/[Dd]/.test(value) ? value.replace(/[Dd]/, "E") : value);
    if (Number.isFinite(number)) return number;
  }
  return value;
}

/**
 * A number written as digits with at most one point and a sign, and at most 15 digits: an exact
 * integer over an exact power of ten, which one division rounds as `Number` does. Otherwise undefined.
 */
function plainNumber(bytes: Uint8Array, start: number, stop: number): number | undefined {
  let at = start;
  const sign = bytes[at];
  if (sign === PLUS || sign === MINUS) at++;
  let digits = 0;
  let decimals = -1;
  let whole = 0;
  for (; at < stop; at++) {
    const byte = bytes[at] as number;
    if (byte >= ZERO && byte <= NINE) {
      whole = whole * 10 + (byte - ZERO);
      digits++;
      if (decimals >= 0) decimals++;
    } else if (byte === DOT && decimals < 0) decimals = 0;
    else return undefined;
  }
  if (digits === 0 || digits > EXACT_DIGITS) return undefined;
  const number = decimals > 0 ? whole / (POWERS_OF_TEN[decimals] as number) : whole;
  return sign === MINUS ? -number : number;
}

type Sample = (view: DataView, byte: number) => number;

function sampler(bitpix: number, scale: number, zero: number, blank: number | null | undefined): Sample | undefined {
  const hasBlank = typeof blank === "number";
  switch (bitpix) {
    case 8:
      return (view, byte) => {
        const raw = view.getUint8(byte);
        return hasBlank && raw === blank ? Number.NaN : raw * scale + zero;
      };
    case 16:
      return (view, byte) => {
        const raw = view.getInt16(byte);
        return hasBlank && raw === blank ? Number.NaN : raw * scale + zero;
      };
    case 32:
      return (view, byte) => {
        const raw = view.getInt32(byte);
        return hasBlank && raw === blank ? Number.NaN : raw * scale + zero;
      };
    case -32:
      return (view, byte) => view.getFloat32(byte) * scale + zero;
    case -64:
      return (view, byte) => view.getFloat64(byte) * scale + zero;
    default:
      return undefined;
  }
}

/** The physical value of pixel `x` of one row of big-endian FITS data. */
export function sampleValue(row: Uint8Array, x: number, bitpix: number, scale = 1, zero = 0, blank?: number | null): number {
  const sample = sampler(bitpix, scale, zero, blank);
  if (!sample) throw new Error("This FITS pixel type is not supported for preview");
  return sample(new DataView(row.buffer, row.byteOffset, row.byteLength), (x * Math.abs(bitpix)) / 8);
}

export interface PreviewInterpretation {
  /** Replaces the header's ROWORDER. */
  rowOrder?: "TOP-DOWN" | "BOTTOM-UP" | string | null;
  /** Shows the display grey. */
  monochrome?: boolean;
}

export interface PreviewDetails {
  width: number;
  height: number;
  bitpix: number;
  channels: 1 | 3;
  format: "FITS";
  bayer: string | null;
  display: string;
  object?: FitsValue;
  frameType?: FitsValue;
  filter?: FitsValue;
  exposure?: FitsValue;
  camera?: FitsValue;
  temperature?: FitsValue;
  gain?: FitsValue;
  captured?: FitsValue;
}

export interface FitsPreview {
  dataUrl: string;
  previewWidth: number;
  previewHeight: number;
  details: PreviewDetails;
}

const BAYER_PATTERNS = new Set(["RGGB", "BGGR", "GRBG", "GBRG"]);
const LARGE_BUDGET = 25_165_824;
const SMALL_BUDGET = 4_194_304;

function integer(value: FitsValue | undefined, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/** A sampled, automatically stretched PNG of a FITS primary image, reading only what it draws. */
export async function fitsPreview(read: ReadAt, size: number, large = false, interpretation: PreviewInterpretation = {}): Promise<FitsPreview> {
  const { values, offset } = await header(read, size);
  const naxis = values.NAXIS;
  const width = values.NAXIS1;
  const height = values.NAXIS2;
  const planes = naxis === 3 ? values.NAXIS3 : 1;

  const given = interpretation.rowOrder;
  if (given !== undefined && given !== null && given !== "TOP-DOWN" && given !== "BOTTOM-UP") throw new Error("Choose a verified row order");
  const rowOrder = given ?? values.ROWORDER;

  if (values.SIMPLE !== true || (naxis !== 2 && naxis !== 3) || (planes !== 1 && planes !== 3) || values.ZIMAGE !== undefined) {
    throw new Error("Preview supports uncompressed primary mono or RGB FITS images");
  }
  const bitpix = values.BITPIX;
  if (bitpix !== 8 && bitpix !== 16 && bitpix !== 32 && bitpix !== -32 && bitpix !== -64) {
    throw new Error("This FITS pixel type is not supported for preview");
  }
  if (!isEdge(width) || !isEdge(height)) throw new Error("FITS dimensions exceed the preview limit");
  const bytesPerPixel = Math.abs(bitpix) / 8;
  const rowBytes = width * bytesPerPixel;
  const dataBytes = rowBytes * height * planes;
  if (!Number.isSafeInteger(dataBytes) || offset + dataBytes > size) throw new Error("FITS pixel data is incomplete");
  const scale = values.BSCALE ?? 1;
  const zero = values.BZERO ?? 0;
  if (typeof scale !== "number" || typeof zero !== "number" || !Number.isFinite(scale) || !Number.isFinite(zero) || scale === 0) {
    throw new Error("Invalid FITS scaling");
  }
  const blank = typeof values.BLANK === "number" ? values.BLANK : undefined;
  const sample = sampler(bitpix, scale, zero, blank) as Sample;

  const pattern = typeof values.BAYERPAT === "string" ? values.BAYERPAT.toUpperCase() : undefined;
  const bayer = planes === 1 && pattern !== undefined && BAYER_PATTERNS.has(pattern) ? pattern : null;
  const channels: 1 | 3 = planes === 3 || bayer ? 3 : 1;

  const budget = large ? LARGE_BUDGET : SMALL_BUDGET;
  const edge = large ? 1280 : 192;
  const rowsFit = Math.floor(budget / (rowBytes * (bayer ? 2 : planes)));
  const factor = Math.max(1, Math.max(width, height) / edge, height / Math.max(1, rowsFit), bayer ? 2 : 1);
  const outWidth = Math.max(1, Math.floor(width / factor));
  const outHeight = Math.max(1, Math.floor(height / factor));

  const topDown = typeof rowOrder === "string" && rowOrder.toUpperCase() === "TOP-DOWN";
  const xOffset = integer(values.XBAYROFF, 0);
  const yOffset = integer(values.YBAYROFF, 0);

  const columns = new Int32Array(outWidth);
  for (let ox = 0; ox < outWidth; ox++) {
    let x = Math.min(width - 1, Math.floor(((ox + 0.5) * width) / outWidth));
    if (bayer) x = Math.min(width - 2, x - (x % 2));
    columns[ox] = x;
  }

  // Whole data within the budget in one read; otherwise only the rows each output row needs.
  const whole = dataBytes <= budget ? view(await read(offset, dataBytes)) : undefined;
  const rowCount = bayer ? 2 : 1;
  const sampled = new Float32Array(outWidth * outHeight * channels);
  for (let oy = 0; oy < outHeight; oy++) {
    let y = Math.min(height - 1, Math.floor(((oy + 0.5) * height) / outHeight));
    if (!topDown) y = height - 1 - y;
    if (bayer) y = Math.min(height - 2, y - (y % 2));
    const rows: { data: DataView; base: number }[] = [];
    for (let p = 0; p < planes; p++) {
      const start = (p * height + y) * rowBytes;
      if (whole) rows.push({ data: whole, base: start });
      else rows.push({ data: view(await read(offset + start, rowBytes * rowCount)), base: 0 });
    }
    const out = oy * outWidth * channels;
    for (let ox = 0; ox < outWidth; ox++) {
      const x = columns[ox] ?? 0;
      const at = out + ox * channels;
      if (bayer) {
        const { data, base } = rows[0] as { data: DataView; base: number };
        const sums = [0, 0, 0];
        const counts = [0, 0, 0];
        for (let dy = 0; dy < 2; dy++) {
          for (let dx = 0; dx < 2; dx++) {
            const value = sample(data, base + dy * rowBytes + (x + dx) * bytesPerPixel);
            if (!Number.isFinite(value)) continue;
            const letter = bayer[mod2(y + dy + yOffset) * 2 + mod2(x + dx + xOffset)];
            const channel = letter === "R" ? 0 : letter === "G" ? 1 : 2;
            sums[channel]! += value;
            counts[channel]! += 1;
          }
        }
        for (let c = 0; c < 3; c++) sampled[at + c] = counts[c] ? sums[c]! / counts[c]! : Number.NaN;
      } else {
        for (let p = 0; p < planes; p++) {
          const { data, base } = rows[p] as { data: DataView; base: number };
          sampled[at + p] = sample(data, base + x * bytesPerPixel);
        }
      }
    }
  }

  const rgb = displayPixels(sampled, outWidth, outHeight, channels);
  let display = "Sampled · auto stretch";
  if (bayer) display += " · Bayer colour preview";
  else if (planes === 1 && pattern !== undefined) display += " · unrecognised Bayer pattern, shown as mono";
  if (interpretation.monochrome === true) {
    for (let i = 0; i < rgb.length; i += 3) {
      const grey = Math.round(((rgb[i] ?? 0) + (rgb[i + 1] ?? 0) + (rgb[i + 2] ?? 0)) / 3);
      rgb[i] = grey;
      rgb[i + 1] = grey;
      rgb[i + 2] = grey;
    }
    display = "Sampled · monochrome display stretch · sensor orientation unverified";
  }

  const details: PreviewDetails = { width, height, bitpix, channels, format: "FITS", bayer, display };
  const fields: [keyof PreviewDetails, string][] = [
    ["object", "OBJECT"],
    ["frameType", "IMAGETYP"],
    ["filter", "FILTER"],
    ["exposure", values.EXPTIME !== undefined ? "EXPTIME" : "EXPOSURE"],
    ["camera", "INSTRUME"],
    ["temperature", "CCD-TEMP"],
    ["gain", "GAIN"],
    ["captured", "DATE-OBS"],
  ];
  for (const [field, keyword] of fields) {
    const value = values[keyword];
    if (value !== undefined) Object.assign(details, { [field]: value });
  }
  const encoded = png(outWidth, outHeight, rgb);
  return { dataUrl: `data:image/png;base64,${encoded.toString("base64")}`, previewWidth: outWidth, previewHeight: outHeight, details };
}

function isEdge(value: FitsValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 2 && value <= 65536;
}

function mod2(value: number): number {
  return ((value % 2) + 2) % 2;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const SAMPLE_TARGET = 60_000;
const ASINH_30 = Math.asinh(30);

/** 8-bit RGB display bytes from sampled values (pixel-interleaved channels), auto-stretched. */
export function displayPixels(values: ArrayLike<number>, width: number, height: number, channels: number): Uint8Array {
  const pixels = width * height;
  const step = Math.max(1, Math.floor(pixels / SAMPLE_TARGET));
  const collected: number[] = [];
  for (let p = 0; p < pixels; p += step) {
    for (let c = 0; c < channels; c++) {
      const value = values[p * channels + c] ?? Number.NaN;
      if (Number.isFinite(value)) collected.push(value);
    }
  }
  if (collected.length === 0) throw new Error("This FITS image has no finite pixels to preview");
  const sorted = Float64Array.from(collected).sort();
  const n = sorted.length;
  const low = sorted[Math.floor((n - 1) * 0.005)] ?? 0;
  const high = sorted[Math.floor((n - 1) * 0.998)] ?? 0;
  const range = high - low;
  const byte = (value: number): number => {
    if (!Number.isFinite(value)) return 0;
    const t = range === 0 ? 0 : Math.min(1, Math.max(0, (value - low) / range));
    return Math.round((255 * Math.asinh(30 * t)) / ASINH_30);
  };
  const rgb = new Uint8Array(pixels * 3);
  for (let p = 0; p < pixels; p++) {
    if (channels === 1) {
      const v = byte(values[p] ?? Number.NaN);
      rgb[p * 3] = v;
      rgb[p * 3 + 1] = v;
      rgb[p * 3 + 2] = v;
    } else {
      for (let c = 0; c < 3; c++) rgb[p * 3 + c] = byte(values[p * channels + c] ?? Number.NaN);
    }
  }
  return rgb;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const name = Buffer.from(type, "latin1");
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  name.copy(out, 4);
  out.set(data, 8);
  out.writeUInt32BE(crc32(data, crc32(name)), 8 + data.length);
  return out;
}

/** An 8-bit RGB PNG of `width` × `height` pixels from row-major RGB bytes. */
export function png(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0))]);
}

export interface ImageDimensions {
  width: number;
  height: number;
  format: "PNG" | "JPEG";
}

/** Width and height from a PNG header or the first JPEG frame header. */
export function imageDimensions(data: Uint8Array): ImageDimensions {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), format: "PNG" };
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) break;
      let marker = at + 1;
      while (marker < bytes.length && bytes[marker] === 0xff) marker++;
      if (marker >= bytes.length) break;
      const code = bytes[marker] as number;
      if (code === 0xda || code === 0xd9) break;
      if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
        at = marker + 1;
        continue;
      }
      const start = marker + 1;
      if (start + 2 > bytes.length) break;
      const length = bytes.readUInt16BE(start);
      if (length < 2 || start + length > bytes.length) break;
      if ((code === 0xc0 || code === 0xc1 || code === 0xc2) && length >= 8) {
        return { width: bytes.readUInt16BE(start + 5), height: bytes.readUInt16BE(start + 3), format: "JPEG" };
      }
      at = start + length;
    }
  }
  throw new Error("Only valid PNG and JPEG images can be previewed here");
}

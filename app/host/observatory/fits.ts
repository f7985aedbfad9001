// The FITS writer of captured frames: one primary image of signed 32-bit integers, the camera's
// values as they are (no scaling cards), with the header cards in the order the caller gives.
// Camera image arrays are indexed [x][y]; FITS stores x fastest, so the writer transposes.

/** A camera image: a list of columns (x), each a list of the column's pixels (y). */
export type ImageColumns = ReadonlyArray<ArrayLike<number>>;

export type FitsCardValue = boolean | number | string;

/** Keyword to value, in card order. */
export type FitsMetadata = Readonly<Record<string, FitsCardValue>>;

export const BLOCK = 2880;
const CARD = 80;
/** 32 × 1024 × 1024 pixels. */
export const MAX_PIXELS = 33_554_432;
const TEXT_LIMIT = 32;
const KEYWORD = /^[A-Z0-9_-]{1,8}$/;

/** A column of the image when it is a list or a typed array of numbers. */
const isColumn = (value: unknown): value is ArrayLike<number> => Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));

/** Width and height of a camera image, checked against the frame limit and equal column lengths. */
export function imageSize(image: unknown): { width: number; height: number } {
  if (!Array.isArray(image) || image.length === 0 || !isColumn(image[0]) || image[0].length === 0) throw new Error("Camera returned an invalid image array");
  const width = image.length;
  const height = (image[0] as ArrayLike<number>).length;
  if (width * height > MAX_PIXELS) throw new Error("Camera image dimensions are unsupported");
  for (const column of image as unknown[]) if (!isColumn(column) || column.length !== height) throw new Error("Camera image dimensions are unsupported");
  return { width, height };
}

/** The text of a number: the shortest decimal that reads back the same, with an upper-case exponent. */
function numberText(value: number): string {
  return String(value).replace("e", "E");
}

/** The card value's text: logical, number, or quoted text (printable ASCII, cut to 32 characters, quotes doubled). */
function valueText(value: unknown): string {
  if (typeof value === "boolean") return value ? "T" : "F";
  if (typeof value === "number" && Number.isFinite(value)) return numberText(value);
  if (typeof value === "string") {
    const printable = value.replace(/[^\x20-\x7e]/g, "?").slice(0, TEXT_LIMIT);
    return `'${printable.replaceAll("'", "''")}'`;
  }
  throw new Error("Invalid FITS metadata");
}

/** One 80-character card: the keyword, "= ", the value right-aligned to column 30, blanks. */
export function card(keyword: string, value: FitsCardValue): string {
  if (!KEYWORD.test(keyword)) throw new Error("Invalid FITS metadata");
  return `${keyword.padEnd(8)}= ${valueText(value).padStart(20)}`.padEnd(CARD).slice(0, CARD);
}

/** The header blocks: the five structural cards, the metadata in its order, END, blank padding. */
export function fitsHeader(width: number, height: number, metadata: FitsMetadata): Buffer {
  const cards = [card("SIMPLE", true), card("BITPIX", 32), card("NAXIS", 2), card("NAXIS1", width), card("NAXIS2", height)];
  for (const [keyword, value] of Object.entries(metadata)) cards.push(card(keyword, value));
  cards.push("END".padEnd(CARD));
  const text = cards.join("");
  return Buffer.from(text.padEnd(Math.ceil(text.length / BLOCK) * BLOCK), "latin1");
}

const BAD_PIXEL = "Only single-plane integer camera data is supported";

/**
 * The complete FITS file of one camera image. Every pixel must be a whole number in the signed
 * 32-bit range; a single bad value fails the whole frame.
 */
export function encodeFits(image: ImageColumns, metadata: FitsMetadata): Buffer {
  const { width, height } = imageSize(image);
  const head = fitsHeader(width, height, metadata);
  const dataBytes = width * height * 4;
  const file = Buffer.alloc(head.length + Math.ceil(dataBytes / BLOCK) * BLOCK);
  head.copy(file, 0);
  const base = head.length;
  // Tiles of columns keep both the columns read and the rows written close in memory.
  const TILE = 64;
  for (let x0 = 0; x0 < width; x0 += TILE) {
    const x1 = Math.min(width, x0 + TILE);
    for (let y = 0; y < height; y++) {
      let at = base + (y * width + x0) * 4;
      for (let x = x0; x < x1; x++) {
        const value = (image[x] as ArrayLike<number>)[y] as number;
        if ((value | 0) !== value) throw new Error(BAD_PIXEL);
        file[at] = value >>> 24;
        file[at + 1] = (value >>> 16) & 0xff;
        file[at + 2] = (value >>> 8) & 0xff;
        file[at + 3] = value & 0xff;
        at += 4;
      }
    }
  }
  return file;
}

/*
 * Checks the FITS writer in two ways: against exact bytes and card texts worked out by hand, and
 * by letting astropy and `fitsverify` read a written file. The first group covers block sizes,
 * card layout, pixel order and the refusals, with small frames whose pixel values reveal their own
 * coordinates. The second group needs Python with astropy and the `fitsverify` program on the
 * machine, and shares one temporary folder.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPython } from "../../../test/fixtures/astropy";
import { card, encodeFits } from "./fits";

/** A frame of width × height whose pixel (x, y) is x × 1000 + y, offset by `base`. */
const frame = (width: number, height: number, base = 0) => Array.from({ length: width }, (_, x) => Array.from({ length: height }, (_, y) => base + x * 1000 + y));

/**
 * Cuts the header into 80-byte cards. Latin-1 maps one byte to one character, so offsets in the
 * text match offsets in the file.
 */
const cards = (file: Buffer, count: number) => Array.from({ length: count }, (_, index) => file.subarray(index * 80, index * 80 + 80).toString("latin1"));

describe("encodeFits", () => {
  it("writes a 64 × 48 frame as one header block and five data blocks, transposed and big-endian", () => {
    const file = encodeFits(frame(64, 48), { IMAGETYP: "LIGHT", EXPTIME: 300, SIMULATE: true });
    // The pixels take 64 × 48 × 4 = 12,288 bytes, which rounds up to five blocks of 2880, or
    // 14,400. With the 2880-byte header that makes 17,280.
    expect(file.length).toBe(17_280);
    // Five structural cards, three from the metadata and END make nine.
    const header = cards(file, 9);
    expect(header.slice(0, 8)).toEqual([
      "SIMPLE  =                    T".padEnd(80),
      "BITPIX  =                   32".padEnd(80),
      "NAXIS   =                    2".padEnd(80),
      "NAXIS1  =                   64".padEnd(80),
      "NAXIS2  =                   48".padEnd(80),
      `IMAGETYP= ${" ".repeat(13)}'LIGHT'`.padEnd(80),
      "EXPTIME =                  300".padEnd(80),
      "SIMULATE=                    T".padEnd(80),
    ]);
    expect(header[8]).toBe("END".padEnd(80));
    // Header padding must be blanks, while the padding after the data is zero bytes.
    expect(file.subarray(9 * 80, 2880).every((byte) => byte === 0x20)).toBe(true);
    const data = file.subarray(2880);
    // Row 1, column 2 is pixel (2, 1); the padding after 12,288 bytes is zero.
    expect(data.readInt32BE((1 * 64 + 2) * 4)).toBe(2001);
    // The last pixel (63, 47) has the value 63 × 1000 + 47 and sits at byte 12,284, the final four
    // bytes before the padding.
    expect(data.readInt32BE((47 * 64 + 63) * 4)).toBe(63_047);
    expect(data.subarray(12_288).every((byte) => byte === 0)).toBe(true);
  });

  it("takes a second header block at 37 cards", () => {
    // With five structural cards and END, 31 entries make 37 cards, or 2960 bytes, which is 80
    // more than one block holds.
    const metadata = Object.fromEntries(Array.from({ length: 31 }, (_, index) => [`CARD${String(index)}`, index]));
    expect(encodeFits(frame(2, 2), metadata).length).toBe(2880 * 2 + 2880);
    // Dropping one entry leaves 36 cards, exactly 2880 bytes, so no second header block is added.
    // The 16 bytes of pixels take one data block in both cases.
    const { CARD30: _, ...fewer } = metadata;
    expect(encodeFits(frame(2, 2), fewer).length).toBe(2880 + 2880);
  });

  // The third item is the text after "= ", which starts in column 11; padding it to 20 characters
  // ends it in column 30. A longer text runs on to the right. The cut comes before the doubling,
  // so 20 quotes and 12 letters become 52 characters between the outer quotes.
  it.each<[string, string | number | boolean, string]>([
    ["a text right-aligned to column 30", "LIGHT", `${" ".repeat(13)}'LIGHT'`],
    ["a 40-character text cut to 32", "A".repeat(40), `'${"A".repeat(32)}'`],
    ["quotes doubled after the cut", `${"'".repeat(20)}${"B".repeat(20)}`, `'${"''".repeat(20)}${"B".repeat(12)}'`],
    ["a non-ASCII letter as ?", "Mélotte 15", `${" ".repeat(8)}'M?lotte 15'`],
    ["a logical in column 30", false, `${" ".repeat(19)}F`],
    ["a negative decimal", -9.75, `${" ".repeat(15)}-9.75`],
    ["a number that needs an exponent, in upper case", 1.25e-12, `${" ".repeat(12)}1.25E-12`],
  ])("encodes %s", (_, value, field) => {
    // Even 32 quotes, doubled to 64, need 10 + 64 + 2 = 76 columns, so the final cut to 80 cannot
    // remove a closing quote.
    expect(card("OBJECT", value)).toBe(`OBJECT  = ${field}`.padEnd(80).slice(0, 80));
  });

  // The first three fail on the shape, before any pixel is read. The rest fail in the pixel loop,
  // where `value | 0` must give back the same value: 1.5 becomes 1, and a missing pixel or a
  // nested list becomes 0.
  it.each<[string, unknown[][], string]>([
    ["an empty image", [], "Camera returned an invalid image array"],
    ["an empty first column", [[]], "Camera returned an invalid image array"],
    ["columns of two lengths", [[1, 2], [3]], "Camera image dimensions are unsupported"],
    ["a pixel of 1.5", [[1, 1.5]], "Only single-plane integer camera data is supported"],
    ["a pixel below the 32-bit range", [[1, -2_147_483_649]], "Only single-plane integer camera data is supported"],
    ["a missing pixel", [[1, undefined]], "Only single-plane integer camera data is supported"],
    ["a colour plane", [[[1, 2, 3]]], "Only single-plane integer camera data is supported"],
  ])("refuses %s", (_, image, message) => {
    expect(() => encodeFits(image as number[][], {})).toThrow(message);
  });

  it("refuses more than 32 megapixels before reading a pixel", () => {
    // 8192 × 4097 is 8192 pixels over the limit of 33,554,432. All columns share this one array,
    // so the test does not allocate a full frame.
    const column = new Int32Array(4097);
    expect(() => encodeFits(Array.from({ length: 8192 }, () => column), {})).toThrow("Camera image dimensions are unsupported");
  });

  it.each([null, [1], Number.NaN, Number.POSITIVE_INFINITY, { a: 1 }])("refuses the metadata value %s", (value) => {
    expect(() => encodeFits(frame(2, 2), { OBJECT: value as never })).toThrow("Invalid FITS metadata");
  });
});

describe("encodeFits read back by astropy and checked by fitsverify", () => {
  let folder = "";
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-fits-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("gives astropy the camera's pixels exactly and the header values as written", async () => {
    const width = 37;
    const height = 23;
    // The remainder lies between 0 and 65,535, so taking 2,147,483,648 from pixel (5, 3) gives a
    // value near the bottom of the signed range without leaving it: 26,102 becomes -2,147,457,546.
    const image = Array.from({ length: width }, (_, x) => Int32Array.from({ length: height }, (_, y) => (x * 7919 + y * 104_729) % 65_536 - (x === 5 && y === 3 ? 2_147_483_648 : 0)));
    // The last pixel holds the largest signed 32-bit value.
    image[36]![22] = 2_147_483_647;
    const path = join(folder, "frame.fit");
    await writeFile(path, encodeFits(image, { IMAGETYP: "LIGHT", OBJECT: "NGC 7000 'North America'", EXPTIME: 0.5, "DATE-OBS": "2024-03-01T21:04:05.123", SIMULATE: true, OBJCTRA: 20.9845, QUALITY: "pass" }));
    const read = runPython<{ header: Record<string, unknown>; data: number[][]; dtype: string }>(
      `
import json, sys
from astropy.io import fits
with fits.open(sys.argv[1]) as hdus:
    h = hdus[0].header
    print(json.dumps({"header": {k: h[k] for k in ("IMAGETYP", "OBJECT", "EXPTIME", "DATE-OBS", "SIMULATE", "OBJCTRA", "QUALITY")}, "data": hdus[0].data.tolist(), "dtype": str(hdus[0].data.dtype)}))
`,
      [path],
    );
    expect(read.header).toEqual({ IMAGETYP: "LIGHT", OBJECT: "NGC 7000 'North America'", EXPTIME: 0.5, "DATE-OBS": "2024-03-01T21:04:05.123", SIMULATE: true, OBJCTRA: 20.9845, QUALITY: "pass" });
    // Big-endian four-byte integers, the stored type itself: with no scaling cards in the header,
    // astropy has nothing to convert.
    expect(read.dtype).toBe(">i4");
    // astropy's rows are y, its columns x.
    expect(read.data).toEqual(Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => image[x]![y])));
    // `execFileSync` throws when the program is missing or exits with an error, so the test fails
    // then too, before the text is compared.
    const verdict = execFileSync("fitsverify", ["-q", path], { encoding: "utf8" });
    expect(verdict).toMatch(/^verification OK/);
  });
});

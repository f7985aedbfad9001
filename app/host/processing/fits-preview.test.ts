/*
 * Runs the FITS header reader, the sampled preview, the display stretch and the PNG/JPEG helpers
 * on bytes built in memory. Cards or an image description become a Buffer, `reader` serves it
 * through the `ReadAt` callback, and the result goes through `header` or `fitsPreview`. Preview
 * pixels are checked by decoding the returned data URL with sharp, so the module's own PNG encoder
 * is tested on the way. Refusals are compared by their full message, so rewording an error in the
 * module breaks tests here. Recorded read lengths pin down how much of a file a preview may fetch.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { failure as rejection } from "../../../test/failure";
import { encodeFits, fitsCard, headerBlocks, type FitsImage } from "../../../test/fixtures/fits-writer";
import { seeded } from "../../../scripts/samples/random";
import { cardKeys, cardValue, displayPixels, fitsPreview, header, headerSync, imageDimensions, png, previewKind, sampleValue, type ReadAt } from "./fits-preview";

/**
 * Serves a Buffer as a `ReadAt` and notes the length, not the offset, of each request in `reads`.
 * The returned subarray shares memory with `bytes`, so code under test must honour its
 * `byteOffset`.
 */
function reader(bytes: Buffer, reads: number[] = []): ReadAt {
  return (offset, length) => {
    reads.push(length);
    // A plain subarray would silently come back short here. Throwing with a message that no test
    // expects makes a missing bounds check in the module show up as a failed comparison.
    if (offset + length > bytes.length) throw new Error("read past the end");
    return bytes.subarray(offset, offset + length);
  };
}

async function preview(image: FitsImage, large = false, interpretation = {}) {
  const bytes = encodeFits(image);
  return fitsPreview(reader(bytes), bytes.length, large, interpretation);
}

/**
 * Splits at the comma, which base64 text never contains, and decodes the PNG to row-major bytes.
 * Pixel (x, y) starts at (y * width + x) * 3; callers index that way, hence the check for three
 * channels even when the source is mono.
 */
async function pixels(dataUrl: string): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1]!, "base64")).raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(3);
  return { width: info.width, height: info.height, data };
}

/** The message of the error a promise rejects with. */
const failure = async (promise: Promise<unknown>): Promise<string> => (await rejection(promise)).message;

describe("header", () => {
  it("reads card values by the card rules", async () => {
    // HISTORY, COMMENT and NOEQUALS must leave no value, since a card has one only with "= " in
    // columns 9 and 10. 1.5D1 is read as 1.5E1, so 15; the quote that never closes gives an empty
    // text; 0x10 is no decimal number and stays text; the second GAIN replaces the first.
    const cards = [
      fitsCard("SIMPLE", true),
      "EXPTIME =                1.5D1 / exposure in seconds".padEnd(80),
      fitsCard("OBSERVER", "O'Brien"),
      fitsCard("HISTORY", undefined, "written = by a test"),
      fitsCard("COMMENT", undefined, "a = b"),
      "NOEQUALS  12".padEnd(80),
      "OPEN    = 'never closed".padEnd(80),
      fitsCard("FLAG", false),
      fitsCard("EMPTY", ""),
      "ANGLE   = -.5e-3".padEnd(80),
      "HEX     = 0x10".padEnd(80),
      "TEXT    = twelve / not quoted".padEnd(80),
      fitsCard("GAIN", 100),
      fitsCard("GAIN", 200),
    ];
    const bytes = headerBlocks(cards);
    const { values, offset } = await header(reader(bytes), bytes.length);
    // The header values have no prototype; spreading them into a plain object leaves just keys and
    // values to compare.
    expect({ ...values }).toEqual({
      SIMPLE: true,
      EXPTIME: 15,
      OBSERVER: "O'Brien",
      OPEN: "",
      FLAG: false,
      EMPTY: "",
      ANGLE: -0.0005,
      HEX: "0x10",
      TEXT: "twelve",
      GAIN: 200,
    });
    // Fourteen cards and END fit into the 36 cards of one block, so the data begins at 2880.
    expect(offset).toBe(2880);
  });

  it.each([
    ["'a''b'  / c", "a'b"],
    ["'trailing   '", "trailing"],
    ["'  leading'", "  leading"],
    ["'it''s / fine' / comment", "it's / fine"],
    ["T / yes", true],
    ["1E5", 100000],
    ["+3.", 3],
    ["Infinity", "Infinity"],
    ["1e999", "1e999"],
    ["-0", -0],
    ["007 / padded", 7],
    ["-9.9", -9.9],
    [".5", 0.5],
    ["1.2.3", "1.2.3"],
    ["+", "+"],
    ["-.", "-."],
    ["1234567890123456", 1234567890123456],
    ["0.1000000000000000055511151231257827", 0.1],
    ["  300   400  / two words", "300   400"],
    ["300\t/ tab before the comment", 300],
    ["\t'tabbed'", "tabbed"],
    ["\u00a0T\u00a0", true],
    ["TF", "TF"],
    ["", ""],
    ["/ only a comment", ""],
  ])("cardValue(%j) is %j", (field, expected) => {
    // `toBe` compares with `Object.is`, so the "-0" case passes only if the sign of zero survives.
    // "1e999" looks like a number but overflows to Infinity, so the text itself is kept. The cases
    // with 16 and 35 digits exceed the 15 that are computed directly and go through `Number`
    // instead.
    expect(cardValue(field)).toBe(expected);
  });

  it("reads plain decimals exactly as Number does", () => {
    const random = seeded(11);
    const digit = () => String(Math.floor(random() * 10));
    // Lengths of 1 to 17 digits lie on both sides of the 15-digit limit, so the direct division
    // and the fallback to `Number` both run. For example digits 1234 with the point at 2 and a
    // minus sign give "-12.34", computed as 1234 / 100 and then negated.
    for (let i = 0; i < 20_000; i++) {
      const digits = Array.from({ length: 1 + Math.floor(random() * 17) }, digit).join("");
      const point = Math.floor(random() * (digits.length + 1));
      const sign = ["", "-", "+"][Math.floor(random() * 3)];
      const text = `${sign}${digits.slice(0, point)}${random() < 0.8 ? "." : ""}${digits.slice(point)}`;
      // The text has at most 19 characters, so padding to 20 leaves at least one leading space and
      // often a run of eight, which the reader skips in one step.
      const value = cardValue(`${text.padStart(20)} / c`);
      // `Object.is` tells -0 from 0. The matcher runs only on a mismatch, which keeps 20,000
      // rounds quick, and carrying the text along makes the failing input visible in the report.
      if (!Object.is(value, Number(text))) expect({ text, value }).toEqual({ text, value: Number(text) });
    }
  });

  // The tab in the OFFSET card switches the whole block from matching eight-byte keyword fields to
  // trimming and hashing each keyword. FILTERX, the FILTER card without an equals sign and the
  // COMMENT that mentions FILTER must not be taken for FILTER; of the two XBINNING cards the later
  // one, 1, counts.
  const oddCards = [
    fitsCard("SIMPLE", true),
    " GAIN   =                  100 / keyword after a space".padEnd(80),
    "OFFSET\t =                   30".padEnd(80),
    "EXPTIME =                 1.5D1".padEnd(80),
    fitsCard("FILTER", "  Ha  "),
    fitsCard("INSTRUME", "O'Neil"),
    "FILTERX = 'not the filter'".padEnd(80),
    "FILTER    'no equals sign'".padEnd(80),
    fitsCard("COMMENT", undefined, "FILTER = 'in a comment'"),
    fitsCard("XBINNING", 2),
    fitsCard("XBINNING", 1),
    "NAXIS1  =             1.25E+03".padEnd(80),
    fitsCard("NAXIS2", 4),
  ];
  // The same without white space other than spaces: keyword fields are then matched whole.
  const plainCards = [...oddCards.filter((card) => !card.includes("\t")), fitsCard("OFFSET", 30), fitsCard("FILTER", "last one wins"), "  FILTER= 'two spaces first'".padEnd(80)];
  // END is recognised from the first eight bytes before "= " is looked for, so text after it
  // changes nothing and the GAIN of 300 behind it stays unread. An END after a space goes through
  // trimming even in a block without tabs, because only fields that start with another character,
  // or are blank, are matched whole.
  it.each([
    ["cards written in odd ways", headerBlocks(oddCards)],
    ["cards written in odd ways, with spaces alone", headerBlocks(plainCards)],
    ["END after a space, with spaces alone", Buffer.concat([headerBlocks([...plainCards, " END".padEnd(80)], false), Buffer.alloc(2880, 0x20)])],
    ["END with text after it, with spaces alone", headerBlocks([...plainCards, "END      = 'not the end'".padEnd(80), fitsCard("GAIN", 300)])],
    ["a header of two blocks", headerBlocks([...oddCards, ...Array.from({ length: 40 }, (_, i) => fitsCard(`KEY${i}`, i)), fitsCard("GAIN", 200)])],
    ["END after a space", Buffer.concat([headerBlocks([...oddCards, " END".padEnd(80)], false), Buffer.alloc(2880, 0x20)])],
    ["END followed by a tab", Buffer.concat([headerBlocks([...oddCards, "END\t".padEnd(80)], false), Buffer.alloc(2880, 0x20)])],
  ])("a read of some keywords finds their cards in %s as a full read does", async (_, bytes) => {
    const names = ["SIMPLE", "GAIN", "OFFSET", "EXPTIME", "FILTER", "INSTRUME", "XBINNING", "NAXIS1", "NAXIS2", "ROWORDER"];
    const full = await header(reader(bytes), bytes.length);
    // The full read serves as the reference: its values, cut down to the requested names, are what
    // the limited reads must return. ROWORDER is requested but stands in none of these headers, so
    // it must stay absent.
    const wanted = Object.fromEntries(Object.entries(full.values).filter(([key]) => names.includes(key)));
    // Guards against an empty comparison: if the full read missed these keywords too, the checks
    // below would agree on nothing.
    expect(Object.keys(wanted)).toEqual(expect.arrayContaining(["GAIN", "OFFSET", "FILTER", "XBINNING"]));
    const keys = cardKeys(names);
    const some = await header(reader(bytes), bytes.length, keys);
    expect({ ...some.values }).toEqual(wanted);
    expect(some.offset).toBe(full.offset);
    const sync = headerSync((offset, length) => bytes.subarray(offset, offset + length), bytes.length, keys);
    expect({ ...sync.values }).toEqual(wanted);
    // `in` also looks up the prototype chain, so this fails if the object for limited reads ever
    // inherits from `Object.prototype`, where a keyword lookup could hit a built-in member.
    expect("toString" in some.values).toBe(false);
  });

  // The names are in turn empty, longer than eight characters, padded at either end, and outside
  // Latin-1. U+0100 keeps only its low byte when encoded, so it does not read back as itself.
  it.each([[""], ["LONGER THAN"], [" GAIN"], ["GAIN "], ["\u0100"]])("cardKeys refuses %j", (name) => {
    expect(() => cardKeys([name])).toThrow(`Not a FITS keyword: ${name}`);
  });

  it("finds data after the block that holds END", async () => {
    // Forty cards and END need 41 places, five more than a block holds, so END falls into the
    // second block and the data starts at 2 * 2880 = 5760.
    const cards = Array.from({ length: 40 }, (_, i) => fitsCard(`KEY${i}`, i));
    const bytes = Buffer.concat([headerBlocks(cards), Buffer.alloc(2880)]);
    const reads: number[] = [];
    const { values, offset } = await header(reader(bytes, reads), bytes.length);
    expect(offset).toBe(5760);
    expect(values.KEY39).toBe(39);
    // The file has a third block with data; two reads show that the header loop stops at the block
    // with END.
    expect(reads).toEqual([2880, 2880]);
  });

  // Makes enough cards to fill the given number of blocks, as 36 cards of 80 bytes are 2880 bytes.
  const comments = (blocks: number) => Array.from({ length: blocks * 36 }, () => fitsCard("COMMENT", undefined, "padding"));
  // Which sentence appears depends on whether the file or the limit of 30 blocks ends first.
  // SIMPLE and 30 blocks of comments are 1081 cards, so END would stand in block 31 and is never
  // reached. The file cut at 4000 bytes has one whole block but not the 5760 bytes that two need.
  it.each([
    ["a file cut inside its header", headerBlocks([fitsCard("SIMPLE", true), ...comments(1)]).subarray(0, 4000), "Incomplete FITS header"],
    ["a header without END in a short file", headerBlocks([fitsCard("SIMPLE", true)], false), "Incomplete FITS header"],
    ["a header without END in a long file", Buffer.concat([headerBlocks([fitsCard("SIMPLE", true)], false), Buffer.alloc(100_000, 32)]), "FITS header exceeds the preview limit"],
    ["a header whose END lies past 86400 bytes", headerBlocks([fitsCard("SIMPLE", true), ...comments(30)]), "FITS header exceeds the preview limit"],
    ["a short text file", Buffer.from("hello, not an image\n"), "Incomplete FITS header"],
    ["a large binary file", Buffer.alloc(200_000, 0xa5), "FITS header exceeds the preview limit"],
  ])("%s fails with its sentence", async (_, bytes, message) => {
    expect(await failure(header(reader(bytes), bytes.length))).toBe(message);
    // The preview reads the header before anything else, so it must fail with the same sentence.
    expect(await failure(fitsPreview(reader(bytes), bytes.length))).toBe(message);
  });

  it("passes a failure of the caller's reader through", async () => {
    const bytes = encodeFits({ bitpix: 16, width: 4, height: 4 });
    // Rejects on the very first header read. Callers need their own storage error, not one about
    // FITS, so the preview must not catch or reword it.
    const read: ReadAt = () => Promise.reject(new Error("Device storage went away"));
    expect(await failure(fitsPreview(read, bytes.length))).toBe("Device storage went away");
  });
});

describe("sampleValue", () => {
  it.each([
    [8, [0xff], 255],
    [16, [0x80, 0x00], -32768],
    [32, [0xff, 0xff, 0xff, 0xfe], -2],
    [-32, [0x3f, 0xc0, 0x00, 0x00], 1.5],
    [-64, [0xc0, 0x04, 0, 0, 0, 0, 0, 0], -2.5],
  ])("BITPIX %i reads big-endian values", (bitpix, bytes, value) => {
    const size = Math.abs(bitpix) / 8;
    // One pixel of zeros comes before the tested value, so reading x = 1 also checks the byte
    // offset. For BITPIX -64 the size is 8 and the value starts at byte 8; the sign of BITPIX
    // marks floating point and must not reach the offset.
    const row = new Uint8Array([...new Array(size).fill(0), ...bytes]);
    expect(sampleValue(row, 1, bitpix)).toBe(value);
    // Scaling is raw * scale + zero, for example -32768 * 2 + 10 = -65526.
    expect(sampleValue(row, 1, bitpix, 2, 10)).toBe(value * 2 + 10);
  });

  it("gives NaN for BLANK in integer data only", () => {
    expect(sampleValue(new Uint8Array([0x00, 0x07]), 0, 16, 1, 0, 7)).toBeNaN();
    // These bytes are the float 7, equal to the BLANK argument, yet the value stays:
    // floating-point data marks gaps with NaN itself.
    expect(sampleValue(new Uint8Array([0x40, 0xe0, 0, 0]), 0, -32, 1, 0, 7)).toBe(7);
  });
});

describe("fitsPreview", () => {
  // A 4000 × 3000 frame synthesised on the fly: the reader records what the preview asks for.
  function bigFrame(): { bytes: number; read: ReadAt; reads: number[] } {
    const head = headerBlocks([fitsCard("SIMPLE", true), fitsCard("BITPIX", 16), fitsCard("NAXIS", 2), fitsCard("NAXIS1", 4000), fitsCard("NAXIS2", 3000)]);
    // 24,000,000 bytes lie between the small budget of 4,194,304 and the large one of 25,165,824,
    // so one frame covers both reading row by row and reading everything at once.
    const dataBytes = 4000 * 3000 * 2;
    const reads: number[] = [];
    const read: ReadAt = (offset, length) => {
      reads.push(length);
      if (offset < head.length) return head.subarray(offset, offset + length);
      const out = Buffer.alloc(length);
      // Each pixel is its index modulo 3000, which fits a signed 16-bit value. The division needs
      // an offset that is even relative to the data, which holds because reads start at a row of
      // 8000 bytes.
      for (let i = 0; i + 1 < length; i += 2) out.writeInt16BE(((offset - head.length + i) / 2) % 3000, i);
      return out;
    };
    return { bytes: head.length + dataBytes, read, reads };
  }

  it.each([
    [false, 192, 144, 2 * 4000],
    [true, 1280, 960, 4000 * 3000 * 2],
  ])("scales a 4000 × 3000 frame (large %s) to %i × %i within its budget", async (large, width, height, largestRead) => {
    const frame = bigFrame();
    const result = await fitsPreview(frame.read, frame.bytes, large);
    expect([result.previewWidth, result.previewHeight]).toEqual([width, height]);
    // The small preview divides by 4000 / 192, giving 192 × 144, and its largest read is one row
    // of 8000 bytes. The large one divides by 3.125, giving 1280 × 960, and takes the data in a
    // single read.
    expect(Math.max(...frame.reads)).toBe(largestRead);
    expect(Math.max(...frame.reads)).toBeLessThanOrEqual(large ? 25_165_824 : 4_194_304);
    const decoded = await pixels(result.dataUrl);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(result.details).toEqual({ width: 4000, height: 3000, bitpix: 16, channels: 1, format: "FITS", bayer: null, display: "Sampled · auto stretch" });
  });

  // Rows of a 4 × 8 frame brighten with the file's row number.
  const rows: FitsImage = { bitpix: 8, width: 4, height: 8, data: Array.from({ length: 32 }, (_, i) => Math.floor(i / 4) * 30) };
  // Without ROWORDER the first file row goes to the bottom, as with BOTTOM-UP; only TOP-DOWN, in
  // either letter case, puts it on top. An argument wins over the header.
  it.each([
    ["no ROWORDER", [], {}, "bottom"],
    ["ROWORDER TOP-DOWN", [["ROWORDER", "TOP-DOWN"]], {}, "top"],
    ["ROWORDER top-down in lower case", [["ROWORDER", "top-down"]], {}, "top"],
    ["ROWORDER BOTTOM-UP", [["ROWORDER", "BOTTOM-UP"]], {}, "bottom"],
    ["a TOP-DOWN argument over the header", [["ROWORDER", "BOTTOM-UP"]], { rowOrder: "TOP-DOWN" }, "top"],
    ["a BOTTOM-UP argument over the header", [["ROWORDER", "TOP-DOWN"]], { rowOrder: "BOTTOM-UP" }, "bottom"],
  ] as const)("with %s draws the first file row at the %s", async (_, cards, interpretation, side) => {
    const result = await preview({ ...rows, cards }, false, interpretation);
    const { data, width, height } = await pixels(result.dataUrl);
    const top = data[0]!;
    // First byte of the last row; for the 4 × 8 result this is index 7 * 4 * 3 = 84.
    const bottom = data[(height - 1) * width * 3]!;
    if (side === "top") expect(top).toBeLessThan(bottom);
    else expect(top).toBeGreaterThan(bottom);
    // The first file row holds the lowest value, 0, and is drawn as 0. Finding it at an edge shows
    // that no row was lost there, which the comparison above would not notice.
    expect(top === 0 || bottom === 0).toBe(true);
  });

  it("refuses an unverified row order argument", async () => {
    // The argument must match exactly, whereas the same lower-case text in a header is accepted.
    expect(await failure(preview(rows, false, { rowOrder: "top-down" }))).toBe("Choose a verified row order");
  });

  // An RGGB mosaic whose red sites are bright, green mid and blue dark.
  const mosaic = (pattern: string, cards: [string, string | number][] = []): FitsImage => {
    const level: Record<string, number> = { R: 200, G: 100, B: 10 };
    const data: number[] = [];
    // The samples are laid out as RGGB whatever `pattern` says; the argument changes only the
    // card. Index (y % 2) * 2 + (x % 2) gives 1 for x = 1, y = 0, a green site.
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) data.push(level["RGGB"[(y % 2) * 2 + (x % 2)]!]!);
    return { bitpix: 8, width: 8, height: 8, data, cards: [["BAYERPAT", pattern], ["ROWORDER", "TOP-DOWN"], ...cards] };
  };

  it("shows a lower-case rggb pattern in colour", async () => {
    const result = await preview(mosaic("rggb"));
    expect(result.details).toMatchObject({ bayer: "RGGB", channels: 3, display: "Sampled · auto stretch · Bayer colour preview" });
    // A Bayer image shrinks by at least two, as each output pixel averages one 2 × 2 cell: red
    // 200, green 100, blue 10. With one stretch shared by the channels, red becomes 255, blue 0
    // and green about 208.
    expect([result.previewWidth, result.previewHeight]).toEqual([4, 4]);
    const { data } = await pixels(result.dataUrl);
    const [r, g, b] = data;
    expect(r).toBe(255);
    expect(g).toBeGreaterThan(b!);
    expect(g).toBeLessThan(r!);
  });

  // An odd offset shifts the pattern by one site. For RGGB with XBAYROFF 1, the bright site and
  // the dark one both count as green, averaging (200 + 10) / 2 = 105 against 100 for red and blue,
  // so green wins narrowly.
  it.each([
    ["BGGR", 0, 0, "blue"],
    ["RGGB", 1, 1, "blue"],
    ["RGGB", 1, 0, "green"],
    ["GRBG", 0, 0, "green"],
  ])("reads the pattern %s shifted by XBAYROFF %i, YBAYROFF %i as %s-dominant", async (pattern, x, y, dominant) => {
    const result = await preview(mosaic(pattern, [["XBAYROFF", x], ["YBAYROFF", y]]));
    const { data } = await pixels(result.dataUrl);
    const [r, g, b] = [data[0]!, data[1]!, data[2]!];
    // The bright sites are the file's red sites; the pattern decides which colour they become.
    const brightest = r >= g && r >= b ? "red" : g >= b ? "green" : "blue";
    expect(brightest).toBe(dominant);
  });

  it("shows another pattern as mono and ignores BAYERPAT on three planes", async () => {
    const odd = await preview(mosaic("CMYG"));
    expect(odd.details).toMatchObject({ bayer: null, channels: 1, display: "Sampled · auto stretch · unrecognised Bayer pattern, shown as mono" });
    // With three planes the colour is already there, so BAYERPAT must change neither the channels
    // nor the display text.
    const cube = await preview({ bitpix: 8, width: 4, height: 4, planes: 3, data: Array.from({ length: 48 }, (_, i) => i), cards: [["BAYERPAT", "RGGB"]] });
    expect(cube.details).toMatchObject({ bayer: null, channels: 3, display: "Sampled · auto stretch" });
  });

  it("greys the display when asked", async () => {
    // Grey is applied to the bytes after the stretch, and the display text is replaced rather than
    // extended, so no mention of Bayer colour remains.
    const result = await preview(mosaic("RGGB"), false, { monochrome: true });
    expect(result.details.display).toBe("Sampled · monochrome display stretch · sensor orientation unverified");
    const { data } = await pixels(result.dataUrl);
    for (let i = 0; i < data.length; i += 3) expect(new Set([data[i], data[i + 1], data[i + 2]]).size).toBe(1);
  });

  it("draws an image of equal values black and refuses one without finite values", async () => {
    // Equal values make the stretch range zero. The code then uses 0 as the position instead of
    // dividing by zero, and that draws black.
    const flat = await preview({ bitpix: 16, width: 6, height: 6, data: new Array(36).fill(1234) });
    expect([...(await pixels(flat.dataUrl)).data].every((byte) => byte === 0)).toBe(true);
    // Sixteen-bit integers cannot hold NaN, so the gaps must be stored as the blank value -1 and
    // turned back into NaN by the sampler.
    const blank: FitsImage = { bitpix: 16, width: 6, height: 6, blank: -1, data: new Array(36).fill(Number.NaN) };
    expect(await failure(preview(blank))).toBe("This FITS image has no finite pixels to preview");
  });

  it("lists the header's capture details and leaves absent ones out", async () => {
    // EXPTIME is missing, so the exposure has to come from EXPOSURE. FILTER and GAIN are missing
    // too and add no detail.
    const result = await preview({
      bitpix: -32,
      width: 4,
      height: 4,
      data: Array.from({ length: 16 }, (_, i) => i),
      cards: [["OBJECT", "M 31"], ["IMAGETYP", "Light"], ["EXPOSURE", 60], ["INSTRUME", "Mono cam"], ["CCD-TEMP", -10], ["DATE-OBS", "2024-01-15T20:00:00"]],
    });
    expect(result.details).toEqual({
      width: 4,
      height: 4,
      bitpix: -32,
      channels: 1,
      format: "FITS",
      bayer: null,
      display: "Sampled · auto stretch",
      object: "M 31",
      frameType: "Light",
      exposure: 60,
      camera: "Mono cam",
      temperature: -10,
      captured: "2024-01-15T20:00:00",
    });
  });

  const base = { bitpix: 16 as const, width: 4, height: 4 };
  // The block of zeros is more than the 32 bytes a 4 × 4 image of 16-bit pixels needs, so a case
  // fails for the card it changes and not for missing data.
  const withCards = (cards: string[]): Buffer => {
    const data = Buffer.alloc(2880);
    return Buffer.concat([headerBlocks(cards), data]);
  };
  // Builds a valid header with some cards replaced or added; null drops a card, which differs from
  // giving it a false value.
  const structural = (overrides: Record<string, string | number | boolean | null>) => {
    const cards: Record<string, string | number | boolean | null> = { SIMPLE: true, BITPIX: 16, NAXIS: 2, NAXIS1: 4, NAXIS2: 4, ...overrides };
    return withCards(Object.entries(cards).flatMap(([key, value]) => (value === null ? [] : [fitsCard(key, value)])));
  };
  // The order of the checks matters where a header breaks two rules. A height of 70000 also needs
  // more data than there is, but the edge limit of 65536 is tested first. At 40 × 40 the edges are
  // fine and the 3200 bytes needed exceed the 2880 present.
  it.each([
    ["SIMPLE F", structural({ SIMPLE: false }), "Preview supports uncompressed primary mono or RGB FITS images"],
    ["no SIMPLE", structural({ SIMPLE: null }), "Preview supports uncompressed primary mono or RGB FITS images"],
    ["NAXIS 1", structural({ NAXIS: 1 }), "Preview supports uncompressed primary mono or RGB FITS images"],
    ["two planes", structural({ NAXIS: 3, NAXIS3: 2 }), "Preview supports uncompressed primary mono or RGB FITS images"],
    ["ZIMAGE", structural({ ZIMAGE: true }), "Preview supports uncompressed primary mono or RGB FITS images"],
    ["BITPIX 24", structural({ BITPIX: 24 }), "This FITS pixel type is not supported for preview"],
    ["a width of 1", structural({ NAXIS1: 1 }), "FITS dimensions exceed the preview limit"],
    ["a height of 70000", structural({ NAXIS2: 70000 }), "FITS dimensions exceed the preview limit"],
    ["a width of 4.5", structural({ NAXIS1: 4.5 }), "FITS dimensions exceed the preview limit"],
    ["data past the end", structural({ NAXIS1: 40, NAXIS2: 40 }), "FITS pixel data is incomplete"],
    ["BSCALE 0", structural({ BSCALE: 0 }), "Invalid FITS scaling"],
    ["BZERO as text", structural({ BZERO: "zero" }), "Invalid FITS scaling"],
  ])("refuses %s", async (_, bytes, message) => {
    expect(await failure(fitsPreview(reader(bytes), bytes.length))).toBe(message);
  });

  it("refuses a truncated file after a whole header", async () => {
    const bytes = encodeFits({ ...base, width: 100, height: 100 });
    // Padding to a whole block takes at most 2879 bytes, so cutting 3000 is sure to remove pixel
    // data as well.
    const cut = bytes.subarray(0, bytes.length - 3000);
    expect(await failure(fitsPreview(reader(cut), cut.length))).toBe("FITS pixel data is incomplete");
  });
});

describe("displayPixels", () => {
  it("stretches between the low and high quantiles with asinh", () => {
    const values = Array.from({ length: 1000 }, (_, i) => i);
    // With so few pixels each one enters the quantiles. The indexes are floor(999 * 0.005) = 4 and
    // floor(999 * 0.998) = 997, and values outside that span are clamped to 0 or 255.
    const rgb = displayPixels(values, 1000, 1, 1);
    // low = value 4, high = value 997; the midpoint maps to asinh(15)/asinh(30).
    expect([rgb[0], rgb[4 * 3], rgb[997 * 3], rgb[999 * 3]]).toEqual([0, 0, 255, 255]);
    const t = (500 - 4) / (997 - 4);
    // t is about 0.4995, which gives 212: the asinh curve lifts the middle of the range well above
    // half brightness.
    expect(rgb[500 * 3]).toBe(Math.round((255 * Math.asinh(30 * t)) / Math.asinh(30)));
    expect(rgb[500 * 3 + 1]).toBe(rgb[500 * 3]);
  });

  it("draws non-finite values black", () => {
    const rgb = displayPixels([Number.NaN, 0, 10, Number.NaN, 20, 30], 2, 1, 3);
    // Finite values 0, 10, 20, 30: low 0, high 20.
    expect([...rgb]).toEqual([0, 0, Math.round((255 * Math.asinh(15)) / Math.asinh(30)), 0, 255, 255]);
  });
});

describe("png and imageDimensions", () => {
  it("encodes an RGB PNG that a decoder reads back", async () => {
    // The bytes differ from pixel to pixel and the sides are unequal, so swapped dimensions or a
    // misplaced filter byte at the start of a row would show in the decoded data.
    const rgb = Uint8Array.from({ length: 5 * 3 * 3 }, (_, i) => (i * 17) % 256);
    const bytes = png(5, 3, rgb);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([5, 3, 3]);
    expect([...data]).toEqual([...rgb]);
    expect(imageDimensions(bytes)).toEqual({ width: 5, height: 3, format: "PNG" });
  });

  it.each([
    ["a baseline JPEG", { progressive: false }],
    ["a progressive JPEG", { progressive: true }],
  ])("measures %s", async (_, options) => {
    // The two settings give different frame header markers, 0xC0 and 0xC2, and both must be
    // recognised.
    const jpeg = await sharp({ create: { width: 33, height: 21, channels: 3, background: "#406080" } }).jpeg(options).toBuffer();
    expect(imageDimensions(jpeg)).toEqual({ width: 33, height: 21, format: "JPEG" });
  });

  it("walks past an APP1 segment and fill bytes to the frame header", () => {
    const app1 = [0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
    // The doubled 0xFF is a fill byte to be skipped before the marker. Height precedes width in
    // the frame header, so 0x012C is the 300 and 0x0258 the 600.
    const sof2 = [0xff, 0xff, 0xc2, 0x00, 0x0b, 0x08, 0x01, 0x2c, 0x02, 0x58, 0x01, 0x01, 0x11, 0x00];
    expect(imageDimensions(Uint8Array.from([0xff, 0xd8, ...app1, ...sof2]))).toEqual({ width: 600, height: 300, format: "JPEG" });
  });

  // The scan marker ends the search before any size is found, and a segment length of 0x4000
  // points far past the ten bytes given. The PNG cut to 20 bytes keeps its signature but not the
  // 24 bytes needed to read both sides.
  it.each([
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1")],
    ["a JPEG that starts its scan before a frame header", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0])],
    ["a JPEG whose segment length runs past the data", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0, 0, 0, 0])],
    ["a cut PNG header", png(2, 2, new Uint8Array(12)).subarray(0, 20)],
  ])("refuses %s", (_, bytes) => {
    expect(() => imageDimensions(bytes)).toThrow(/^Only valid PNG and JPEG images can be previewed here$/);
  });
});

describe("previewKind", () => {
  // Letter case must not matter, and the last extension decides: a gzipped FITS file gives null
  // although ".fits" is in its name.
  it.each([
    ["m31.FITS", "fits"],
    ["a.fit", "fits"],
    ["a.fts", "fits"],
    ["shot.JPEG", "image"],
    ["shot.jpg", "image"],
    ["shot.png", "image"],
    ["frame.fits.gz", null],
    ["notes.txt", null],
  ])("%s is %j", (name, kind) => {
    expect(previewKind(name)).toBe(kind);
  });
});

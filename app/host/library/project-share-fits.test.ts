/*
 * Runs inspectMaster, readChunk and masterHash against real files in a temporary project folder,
 * made and removed around each test. A test encodes a FITS image, writes it as the master of a
 * band, and inspectMaster then either rejects with one of the exported sentences or returns the
 * source the other two functions read from. An accepted master is compared with the written bytes
 * and also opened by astropy, so the cleaned header is judged by an independent reader.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeFits, fitsCard, headerBlocks, type FitsImage } from "../../../test/fixtures/fits-writer.js";
import { runPython } from "../../../test/fixtures/astropy.js";
import { CHUNK_BYTES, DUPLICATE_FIELDS, EXTRA_DATA, inspectMaster, masterHash, MASTER_CHANGED, NOT_INSIDE, NOT_LINEAR, readChunk } from "./project-share-fits.js";

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "velmora-share-fits-"));
  await fs.mkdir(join(root, "work", "masters"), { recursive: true });
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Follows the naming of inspectMaster's default path, so a master written here is found from its
 * band alone.
 */
const master = (band: string) => join(root, "work", "masters", band === "RGB" ? "rgb_linear.fit" : `${band}_linear.fit`);
type Written = Buffer | { head: Buffer; size: number };
/**
 * A head with a size is stretched by truncate, which fills the rest with zero bytes, so a file of
 * 240 MB needs no pixel buffer in memory.
 */
async function write(band: string, bytes: Written): Promise<void> {
  if (Buffer.isBuffer(bytes)) return fs.writeFile(master(band), bytes);
  await fs.writeFile(master(band), bytes.head);
  await fs.truncate(master(band), bytes.size);
}
/**
 * 8 × 6 pixels of 4 bytes are 192 bytes, padded to one 2880-byte block; with its one-block header
 * the file has 5760 bytes.
 */
const mono = (extra: Partial<FitsImage> = {}): FitsImage => ({ bitpix: -32, width: 8, height: 6, ...extra });

/** The shared file of a source, whole. */
async function sharedBytes(source: Awaited<ReturnType<typeof inspectMaster>>): Promise<Buffer> {
  const parts: Buffer[] = [];
  // Stops at the first index whose start reaches the file size, since readChunk rejects an index
  // past the end.
  for (let index = 0; index * CHUNK_BYTES < source.bytes; index += 1) parts.push(await readChunk(source, index));
  return Buffer.concat(parts);
}

describe("inspectMaster", () => {
  it("cleans the header to the kept keywords at the same length, keeping pixels, a quoted slash and END in the last card", async () => {
    const data = Float32Array.from({ length: 48 }, (_, i) => i / 48);
    const cards: FitsImage["cards"] = [
      ["OBSERVER", "Ada Lovelace"],
      ["SITELAT", 51.5],
      ["FILTER", "Ha 7nm / 2in", "the filter"],
      ["EXPTIME", 300, "seconds"],
      ["CD1_1", 0.0002],
      ["A_2_0", 1e-7],
      ["SWCREATE", "/home/ada/capture.exe"],
    ];
    const file = encodeFits(mono({ data, cards }));
    // The header still fits one block with the HISTORY cards added, so the pixels keep starting at
    // byte 2880.
    const withHistory = Buffer.concat([headerBlocks([...headerCards(file), fitsCard("HISTORY", undefined, "stacked in /home/ada"), fitsCard("HISTORY", undefined, "again")]), file.subarray(2880)]);
    await write("H", withHistory);
    const source = await inspectMaster(root, "H");
    expect(source).toMatchObject({ width: 8, height: 6, band: "H", bytes: withHistory.length });
    const shared = await sharedBytes(source);
    expect(shared.length).toBe(withHistory.length);
    const header = shared.toString("latin1", 0, 2880);
    // The word seconds stood in the comment of EXPTIME: that keyword is kept, but the text after
    // its slash is dropped.
    expect(header).not.toMatch(/OBSERVER|SITELAT|SWCREATE|HISTORY|Ada|seconds/);
    expect(header).toContain("FILTER  = 'Ha 7nm / 2in'");
    // Ten kept cards take the first 800 bytes, spaces follow, and END fills the last card, from
    // 2880 - 80 = 2800.
    expect(header.slice(2800)).toBe("END".padEnd(80));
    expect(shared.subarray(2880).equals(withHistory.subarray(2880))).toBe(true);
    // astropy reads the shared file as the same image with the kept cards.
    const sharedPath = join(root, "shared.fit");
    await fs.writeFile(sharedPath, shared);
    // The space-filled cards before END have an empty keyword, which the script leaves out of the
    // key list.
    const read = runPython<{ keys: string[]; filter: string; sum: number }>(
      "import json,sys\nfrom astropy.io import fits\nh=fits.open(sys.argv[1])\nprint(json.dumps({'keys':[k for k in h[0].header.keys() if k],'filter':h[0].header['FILTER'],'sum':float(h[0].data.sum())}))",
      [sharedPath],
    );
    expect(read.keys).toEqual(["SIMPLE", "BITPIX", "NAXIS", "NAXIS1", "NAXIS2", "EXTEND", "FILTER", "EXPTIME", "CD1_1", "A_2_0"]);
    expect(read.filter).toBe("Ha 7nm / 2in");
    expect(read.sum).toBeCloseTo(data.reduce((a, b) => a + b, 0), 4);
    // The hash covers the cleaned header too, so it is the digest of the shared bytes and differs
    // from that of the master on disk.
    expect(await masterHash(source)).toBe(createHash("sha256").update(shared).digest("hex"));
  });

  // Both 60-megapixel cases come to the same file size, 2880 + 83334 × 2880 = 240,004,800 bytes,
  // so only the pixel limit tells them apart. The EXTRA_DATA cases have valid headers whose size
  // disagrees with the file: the truncated one needs 2880 + 3 × 2880 = 11,520 bytes and has 5760.
  it.each<[string, string, () => Written, string]>([
    ["a 32-bit H master of 60 megapixels", "H", () => headerOnly({ bitpix: -32, width: 7500, height: 8000 }), "ok"],
    ["an H master one pixel over 60 megapixels", "H", () => headerOnly({ bitpix: -32, width: 60_000_001, height: 1 }), NOT_LINEAR],
    ["a 16-bit RGB master", "RGB", () => encodeFits({ bitpix: 16, width: 4, height: 4, planes: 3 }), "ok"],
    ["a 16-bit H master", "H", () => encodeFits({ bitpix: 16, width: 4, height: 4 }), NOT_LINEAR],
    ["an RGB master of two axes", "RGB", () => encodeFits(mono()), NOT_LINEAR],
    ["a header without END", "H", () => encodeFits(mono({ withoutEnd: true })), NOT_LINEAR],
    ["two EXPTIME cards", "H", () => encodeFits(mono({ cards: [["EXPTIME", 1], ["EXPTIME", 2]] })), DUPLICATE_FIELDS],
    ["two NAXIS1 cards", "H", () => encodeFits(mono({ cards: [["NAXIS1", 8]] })), DUPLICATE_FIELDS],
    ["an extension after the image", "H", () => Buffer.concat([encodeFits(mono()), encodeFits(mono())]), EXTRA_DATA],
    ["a truncated image", "H", () => encodeFits(mono({ width: 40, height: 40 })).subarray(0, 2880 * 2), EXTRA_DATA],
    ["a header claiming more data than the file holds", "H", () => Buffer.concat([headerBlocks(headerCards(encodeFits(mono())).map((card) => (card.startsWith("NAXIS2") ? fitsCard("NAXIS2", 600) : card))), Buffer.alloc(2880)]), EXTRA_DATA],
  ])("%s", async (_name, band, bytes, outcome) => {
    await write(band, bytes());
    if (outcome === "ok") await expect(inspectMaster(root, band)).resolves.toMatchObject({ band });
    else await expect(inspectMaster(root, band)).rejects.toThrow(outcome);
  });

  it("keeps two HISTORY cards, which it does not share", async () => {
    // Keywords that are not kept are skipped before the duplicate check, so repeated HISTORY cards
    // are no error.
    const file = encodeFits(mono());
    await write("O", Buffer.concat([headerBlocks([...headerCards(file), fitsCard("HISTORY", undefined, "a"), fitsCard("HISTORY", undefined, "b")]), file.subarray(2880)]));
    await expect(inspectMaster(root, "O")).resolves.toMatchObject({ band: "O" });
  });

  it.each([
    ["a link to a file outside", async () => {
      const outside = join(tmpdir(), `velmora-outside-${process.pid}.fit`);
      await fs.writeFile(outside, encodeFits(mono()));
      await fs.symlink(outside, master("H"));
    }],
    ["a link inside the project", async () => {
      // The real path lies inside the project here, so only the lstat check for a symbolic link
      // refuses it.
      await fs.writeFile(join(root, "real.fit"), encodeFits(mono()));
      await fs.symlink(join(root, "real.fit"), master("H"));
    }],
    ["a folder", () => fs.mkdir(master("H"))],
    ["no file", async () => undefined],
  ])("refuses %s", async (_name, make) => {
    await make();
    await expect(inspectMaster(root, "H")).rejects.toThrow(NOT_INSIDE);
    // A path that leaves the root and one that does not exist end in the same sentence, so this
    // holds wherever the temporary folder lies.
    await expect(inspectMaster(root, "H", "../../etc/passwd")).rejects.toThrow(NOT_INSIDE);
  });
});

describe("readChunk", () => {
  it("reads 4 MiB chunks, refuses a bad index, and fails once the master changed", async () => {
    // 4,400,000 bytes of pixels pad to 4,400,640, and the header makes 4,403,520: one full chunk
    // of 4,194,304 and a second of 209,216.
    const bytes = encodeFits({ bitpix: -32, width: 1100, height: 1000 });
    await write("S", bytes);
    const source = await inspectMaster(root, "S");
    expect((await readChunk(source, 0)).length).toBe(CHUNK_BYTES);
    // The header lies wholly in chunk 0, so later chunks are the master's own bytes.
    expect((await readChunk(source, 1)).equals(bytes.subarray(CHUNK_BYTES))).toBe(true);
    // Index 0.5 would give a start inside the file, so the integer check has to catch it; index 2
    // starts past the end.
    for (const index of [-1, 0.5, 2]) await expect(readChunk(source, index)).rejects.toThrow("Invalid project chunk.");
    const progress: number[] = [];
    await masterHash(source, (done) => progress.push(done));
    // The second report is capped at the file size instead of reaching two full chunks.
    expect(progress).toEqual([CHUNK_BYTES, bytes.length]);
    // The same bytes are written back, so size and content stay equal and only the modification
    // time can reveal the change; the wait makes sure it moves.
    await new Promise((wait) => setTimeout(wait, 20));
    await fs.writeFile(master("S"), bytes);
    await expect(readChunk(source, 0)).rejects.toThrow(MASTER_CHANGED);
  });
});

/** The cards before END of a file's first header block. */
function headerCards(file: Buffer): string[] {
  const cards: string[] = [];
  for (let at = 0; at < 2880; at += 80) {
    const card = file.toString("latin1", at, at + 80);
    // The trailing space keeps a longer keyword that merely begins with END from ending the list.
    if (card.startsWith("END ")) break;
    cards.push(card);
  }
  return cards;
}

/** A sparse file: the header of an image, and the size with its data. */
function headerOnly(image: FitsImage): { head: Buffer; size: number } {
  // Encoding a 1 × 1 image gives a valid header without allocating the full pixel data; the true
  // width and height replace its two axis cards afterwards.
  const head = encodeFits({ ...image, width: 1, height: 1 }).subarray(0, 2880);
  const cards = headerCards(head).map((card) => (card.startsWith("NAXIS1") ? fitsCard("NAXIS1", image.width) : card.startsWith("NAXIS2") ? fitsCard("NAXIS2", image.height) : card));
  // Rounds up to whole blocks as inspectMaster does, but counts a single plane, so it suits mono
  // images only.
  const data = Math.ceil((image.width * image.height * Math.abs(image.bitpix)) / 8 / 2880) * 2880;
  return { head: headerBlocks(cards), size: 2880 + data };
}

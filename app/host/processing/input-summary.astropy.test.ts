/*
 * Writes eleven small FITS frames with unusual header cards to a temporary folder, has astropy
 * read them in one Python run, and checks that the header readers return the same values for four
 * cards. The path of a frame under that folder joins its table row, the file on disk and astropy's
 * answer, so the setup must finish before a comparison runs. A last test summarizes the same
 * folder and pins its counts, so a frame added to the table changes those numbers too.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPython } from "../../../test/fixtures/astropy";
import { BLOCK, fitsCard, headerBlocks } from "../../../test/fixtures/fits-writer";
import { cardKeys } from "./fits-preview";
import { readHeader, readHeaderSync, summarizeInputs } from "./input-summary";

// Frames whose cards other capture programs write: value cards without the blank after "=",
// long strings continued with CONTINUE (one across a block boundary), and frame-type folders in
// lower case and in the plural. astropy reads each file; our header reader must agree with it.
const READ = `
import json, sys, warnings
from astropy.io import fits
warnings.simplefilter("ignore")
out = {}
for path in sys.argv[1:]:
    with fits.open(path) as hdul:
        header = hdul[0].header
        out[path] = {key: header.get(key) for key in ("IMAGETYP", "FILTER", "EXPTIME", "EXPOSURE")}
print(json.dumps(out))
`;

const KEYS = ["IMAGETYP", "FILTER", "EXPTIME", "EXPOSURE"] as const;
const STRUCTURE = [fitsCard("SIMPLE", true), fitsCard("BITPIX", 16), fitsCard("NAXIS", 2), fitsCard("NAXIS1", 4), fitsCard("NAXIS2", 4)];
/** Blank cards that push the next card to the start of the second header block. */
const FILL_BLOCK = (used: number): string[] => Array.from({ length: 36 - used }, () => " ".repeat(80));

/**
 * In across-blocks.fits the 5 structural cards, 2 typed cards and 28 blanks make 35, so FILTER
 * takes the 36th and last place of the first block and its CONTINUE opens the second. Changing the
 * number of structural cards keeps this, because the padding is computed from their count.
 */
const FRAMES: Array<[string, string[]]> = [
  ["lights/no-blank.fits", ["IMAGETYP= 'Light Frame'", "EXPTIME =120.5", "FILTER  = 'L'"]],
  ["lights/plain.fits", ["IMAGETYP= 'Light Frame'", "EXPTIME =                120.5", "FILTER  = 'L'"]],
  ["lights/no-blank-exposure.fits", ["IMAGETYP= 'Light Frame'", "EXPOSURE=60", "FILTER  = 'L'"]],
  ["lights/continued.fits", ["IMAGETYP= 'Light &'", "CONTINUE  'Fr&'", "CONTINUE  'ame'", "FILTER  = 'H-al&'", "CONTINUE  'pha' / the filter", "EXPTIME = 300"]],
  ["lights/across-blocks.fits", ["IMAGETYP= 'Light Frame'", "EXPTIME = 300", ...FILL_BLOCK(STRUCTURE.length + 3), "FILTER  = 'H-al&'", "CONTINUE  'pha'"]],
  ["lights/dangling.fits", ["IMAGETYP= 'Light Frame'", "FILTER  = 'OIII&'", "EXPTIME = 300"]],
  ["flats/continued-flat.fits", ["IMAGETYP= 'Flat &'", "CONTINUE  'Field'", "EXPTIME = 2"]],
  ["flats/flat-field.fits", ["IMAGETYP= 'Flat Field'", "EXPTIME = 2"]],
  ["darks/untyped.fits", ["EXPTIME = 300"]],
  ["biases/untyped-1.fits", ["EXPTIME = 0"]],
  ["biases/untyped-2.fits", ["EXPTIME = 0"]],
];

function frameFile(cards: string[]): Buffer {
  // The cards are raw text rather than fitsCard output, so their odd spacing survives; padding
  // brings each to the 80 columns of a FITS card. The 4 × 4 image of 16-bit pixels needs 32 bytes,
  // which one zero-filled block covers.
  return Buffer.concat([headerBlocks([...STRUCTURE, ...cards.map((card) => card.padEnd(80))]), Buffer.alloc(BLOCK)]);
}

describe("frames of other capture programs, read beside astropy", () => {
  let folder: string;
  let reference: Record<string, Record<string, string | number | null>>;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-summary-astropy-"));
    for (const [name, cards] of FRAMES) {
      await mkdir(join(folder, name, ".."), { recursive: true });
      await writeFile(join(folder, name), frameFile(cards));
    }
    reference = runPython(READ, FRAMES.map(([name]) => join(folder, name)));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each(FRAMES.map(([name]) => name))("%s reads the summary's cards as astropy does", async (name) => {
    const expected = reference[join(folder, name)] as Record<string, string | number | null>;
    for (const values of [await readHeader(join(folder, name)), await readHeader(join(folder, name), cardKeys(["SIMPLE", ...KEYS])), readHeaderSync(join(folder, name), true, cardKeys(["SIMPLE", ...KEYS]))]) {
      for (const key of KEYS) {
        // A card astropy does not find arrives as null, while our readers leave the key undefined;
        // `?? null` makes the two equal.
        const theirs = expected[key];
        // A card without "= " in columns 9 and 10 has no value: astropy keeps its text as commentary.
        if (typeof theirs === "string" && theirs.startsWith("=")) expect(values[key], `${name} ${key}`).toBeUndefined();
        else expect(values[key] ?? null, `${name} ${key}`).toEqual(theirs);
      }
    }
  });

  it("counts the night by its frame types and knows only the exposures written as values", async () => {
    const summary = await summarizeInputs({ kind: "frames", session: folder }, { resolve: (path) => path, now: () => 0 });
    expect(summary).toMatchObject({
      files: 11,
      lights: 6,
      // 120.5 + 300 × 3; the two cards without "= " leave their exposure unknown.
      seconds: 1020.5,
      exposureKnown: 4,
      calibration: { dark: 1, bias: 2, flat: 2 },
      unclassified: 0,
    });
    // H-alpha joins the two frames with a continued name, 2 × 300 s. A trailing "&" with no
    // CONTINUE after it stays part of the name, hence "OIII&".
    expect(summary.filters).toEqual([
      { name: "H-alpha", count: 2, seconds: 600, exposureKnown: 2 },
      { name: "L", count: 3, seconds: 120.5, exposureKnown: 1 },
      { name: "OIII&", count: 1, seconds: 300, exposureKnown: 1 },
    ]);
  });
});

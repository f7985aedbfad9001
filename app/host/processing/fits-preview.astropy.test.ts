/*
 * Checks the FITS reader against astropy on the same ten files. Before the tests, one file is
 * written here and a Python script writes the other nine, then reads all ten back and prints their
 * header values and scaled pixels as JSON. The tests read the raw bytes with the project's own
 * functions and expect equal headers, equal pixels and matching preview details. The files aren't
 * changed after the setup, so the cases don't depend on each other.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPython } from "../../../test/fixtures/astropy";
import { encodeFits } from "../../../test/fixtures/fits-writer";
import { cardKeys, fitsPreview, header, sampleValue, type ReadAt } from "./fits-preview";

// astropy writes one file per pixel type and layout, then reads each back (scaled, as a user's
// tools see it); our reader must give the same header values and the same physical pixels.
const WRITE_AND_READ = `
import json, os, sys, warnings
import numpy as np
from astropy.io import fits
warnings.simplefilter("ignore")
folder = sys.argv[1]
rng = np.random.default_rng(7)
def physical(shape, lo, hi):
    return rng.integers(lo, hi, size=shape).astype(np.float64)
def write(name, data, scale=None):
    hdu = fits.PrimaryHDU(data=data)
    if scale is not None:
        hdu.scale(scale[0], bzero=scale[1], bscale=scale[2])
    h = hdu.header
    h["OBJECT"] = "NGC 7000 'North America'"
    h["EXPTIME"] = (300.0, "seconds")
    h["GAIN"] = 120
    h["CCD-TEMP"] = -9.8
    h["ROWORDER"] = "TOP-DOWN"
    h["FLIPPED"] = False
    h["TINY"] = 1.25e-12
    h["LEADING"] = "  spaced  "
    h["HISTORY"] = "written by a test"
    h["COMMENT"] = "nothing = here"
    for i in range(8):
        real = float(rng.standard_normal() * 10.0 ** int(rng.integers(-9, 9)))
        h[f"REAL{i}"] = real
        h[f"SHORT{i}"] = round(real, int(rng.integers(0, 6)))
    hdu.writeto(os.path.join(folder, name + ".fits"))
write("u8", physical((5, 7), 0, 256).astype(np.uint8))
write("u8-cube", physical((3, 5, 7), 0, 256).astype(np.uint8))
write("i16", physical((5, 7), -32768, 32768).astype(np.int16))
write("u16", physical((5, 7), 0, 65536).astype(np.uint16))
write("i16-scaled", physical((5, 7), -4000, 4000) * 0.25 - 1000, ("int16", -1000.0, 0.25))
write("i32", physical((5, 7), -2**31, 2**31).astype(np.int32))
write("i32-scaled-cube", physical((3, 5, 7), -10**6, 10**6) * 0.5 + 100, ("int32", 100.0, 0.5))
f32 = (rng.standard_normal((5, 7)) * 1000).astype(np.float32)
f32[2, 3] = np.nan
write("f32", f32)
write("f64-cube", rng.standard_normal((3, 5, 7)) * 1e6)
out = []
for name in sys.argv[2:]:
    with fits.open(os.path.join(folder, name + ".fits")) as hdul:
        hdu = hdul[0]
        values = {c.keyword: c.value for c in hdu.header.cards if c.keyword not in ("", "COMMENT", "HISTORY")}
        data = hdu.data.astype(np.float64).ravel()
        out.append({"name": name, "header": values, "data": [None if np.isnan(v) else float(v) for v in data]})
print(json.dumps(out))
`;

/**
 * Each name must be written by the script or by `beforeAll`; the script opens them all, so one
 * without a file fails the whole setup.
 */
const NAMES = ["u8", "u8-cube", "i16", "u16", "i16-scaled", "i32", "i32-scaled-cube", "f32", "f64-cube", "blank"];

interface Reference {
  name: string;
  header: Record<string, string | number | boolean>;
  /**
   * JSON has no NaN, so the script prints null for it.
   */
  data: (number | null)[];
}

function bufferReader(bytes: Buffer): ReadAt {
  return (offset, length) => {
    // `subarray` would silently return fewer bytes past the end; throwing makes a reader that asks
    // for too much fail the test.
    if (offset + length > bytes.length) throw new Error("read past the end");
    return bytes.subarray(offset, offset + length);
  };
}

describe("FITS files written by astropy", () => {
  let folder: string;
  let references: Reference[];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-astropy-"));
    // BLANK with scaling: astropy turns the blank raw value into NaN when it scales.
    await writeFile(
      join(folder, "blank.fits"),
      encodeFits({ bitpix: 16, width: 4, height: 3, bzero: 1000, bscale: 2, blank: -32768, data: [0, 2, 4, 6, Number.NaN, 10, 12, 14, 16, 18, Number.NaN, 66534] }),
    );
    // Must come after blank.fits is written, because the script reads that too. Its pixels are raw
    // * 2 + 1000: 0 is raw -500, and 66534 is raw 32767, the largest 16-bit value.
    references = runPython<Reference[]>(WRITE_AND_READ, [folder, ...NAMES]);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each(NAMES)("%s reads with astropy's header values and pixel values", async (name) => {
    const reference = references.find((entry) => entry.name === name)!;
    const bytes = await readFile(join(folder, `${name}.fits`));
    const { values, offset } = await header(bufferReader(bytes), bytes.length);
    // The reference leaves out blank, COMMENT and HISTORY cards, so the reader must not report
    // them either; an extra key fails the comparison.
    expect({ ...values }).toEqual(reference.header);
    const names = ["SIMPLE", "NAXIS1", "EXPTIME", "GAIN", "CCD-TEMP", "ROWORDER", "OBJECT", "FLIPPED", "REAL3", "SHORT3", "SHORT5"];
    const some = await header(bufferReader(bytes), bytes.length, cardKeys(names));
    // Names a file doesn't have, such as OBJECT in blank.fits, are simply absent on both sides.
    expect({ ...some.values }).toEqual(Object.fromEntries(Object.entries(reference.header).filter(([key]) => names.includes(key))));

    const bitpix = values.BITPIX as number;
    const width = values.NAXIS1 as number;
    // The planes of a cube follow one another without a gap, so 3 planes of 5 rows are read as 15
    // rows.
    const rows = (values.NAXIS2 as number) * (values.NAXIS === 3 ? (values.NAXIS3 as number) : 1);
    // BITPIX is negative for floating point, hence the absolute value: 7 pixels at -32 take 28
    // bytes.
    const rowBytes = (width * Math.abs(bitpix)) / 8;
    // Without these cards the raw value is the physical one. Unsigned 16-bit data relies on them:
    // it is stored signed with a BZERO of 32768, so raw -32768 reads as 0.
    const scale = (values.BSCALE as number | undefined) ?? 1;
    const zero = (values.BZERO as number | undefined) ?? 0;
    const blank = values.BLANK as number | undefined;
    const ours: (number | null)[] = [];
    for (let row = 0; row < rows; row++) {
      const data = bytes.subarray(offset + row * rowBytes, offset + (row + 1) * rowBytes);
      for (let x = 0; x < width; x++) {
        const value = sampleValue(data, x, bitpix, scale, zero, blank);
        // Brings NaN into the same form as the reference, whether it was stored as such or comes
        // from a blank pixel.
        ours.push(Number.isNaN(value) ? null : value);
      }
    }
    // Compared without a tolerance, so the scaling must give the very same doubles as astropy.
    expect(ours).toEqual(reference.data);
  });

  it.each(NAMES)("%s previews with the header's details", async (name) => {
    const bytes = await readFile(join(folder, `${name}.fits`));
    const preview = await fitsPreview(bufferReader(bytes), bytes.length);
    const reference = references.find((entry) => entry.name === name)!;
    expect(preview.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect(preview.details).toMatchObject({
      width: reference.header.NAXIS1,
      height: reference.header.NAXIS2,
      bitpix: reference.header.BITPIX,
      channels: reference.header.NAXIS === 3 ? 3 : 1,
      format: "FITS",
    });
    // blank.fits doesn't come from the script's `write`, which sets these cards. The quotes in the
    // object name are doubled inside a FITS card and must come back single.
    if (name !== "blank") expect(preview.details).toMatchObject({ object: "NGC 7000 'North America'", exposure: 300, gain: 120, temperature: -9.8 });
  });
});

/*
 * Encodes made-up 16-bit RGB images as TIFF files and checks that two other readers, sharp and
 * Pillow, get the same picture back. Samples from `render` go through `encode`, which compresses
 * strip after strip on this thread, and the sharp test also sends them through `tiffParts` and a
 * worker pool, which must give the same bytes. The cases share one temporary folder and one pool,
 * open from before the first test until after the last.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCodecPool, type CodecPool } from "./codec-pool";
import { buildCodecWorker } from "./install";
import { tiffParts } from "./look-render";
import { encodeStrip, stripRows, tiffLayout } from "./tiff16";

// Pillow reads 16-bit RGB TIFFs through libtiff as 8-bit RGB: the high byte of each sample.
const PILLOW = ["python3", "/usr/bin/python3"].find((python) => spawnSync(python, ["-c", "import PIL"]).status === 0);

type Pattern = "noise" | "ramp" | "flat" | "bands" | "ends";

/** RGB samples, three a pixel. */
function render(w: number, h: number, pattern: Pattern): Uint16Array {
  const samples = new Uint16Array(w * h * 3);
  let seed = 99;
  for (let i = 0; i < w * h; i += 1) {
    for (let c = 0; c < 3; c += 1) {
      // The seed starts at the same number in each call, so a case can be rendered again in
      // another test with identical noise.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const x = i % w;
      const y = Math.floor(i / w);
      // Bands hold for four rows and wrap: at row 28, 7 * 9473 = 66311 becomes 775. In "ends" a
      // channel alternates 0 and 65535, so its differences are 65535 and then, wrapped to 16 bits,
      // 1.
      samples[i * 3 + c] =
        pattern === "noise" ? seed >>> 16 : pattern === "ramp" ? (x * 37 + y * 3 + c * 4000) & 0xffff : pattern === "flat" ? 51_234 : pattern === "ends" ? ((x + y + c) % 2) * 65535 : ((y >> 2) * 9_473 + c) & 0xffff;
    }
  }
  return samples;
}

function encode(samples: Uint16Array, w: number, h: number): Buffer {
  // Strips must stay in order from the top, because the layout gives them offsets in list order. A
  // height of 129 makes strips of 64, 64 and 1 rows.
  return Buffer.concat(tiffLayout(w, h, stripRows(h).map(({ top, rows }) => encodeStrip(samples, w, top, rows))));
}

const CASES: Array<[string, number, number, Pattern]> = [
  ["a single pixel", 1, 1, "flat"],
  ["noise that fills the code table many times", 211, 150, "noise"],
  ["a ramp whose width is odd", 333, 70, "ramp"],
  ["flat samples, one long run", 640, 65, "flat"],
  ["bands, the last strip one row", 97, 129, "bands"],
  ["a column", 1, 300, "noise"],
  ["both ends of the range side by side", 50, 40, "ends"],
];

describe("16-bit TIFF files of renders", () => {
  let folder = "";
  let pool: CodecPool;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "tiff16-"));
    pool = createCodecPool(buildCodecWorker(join(folder, "codec-worker.mjs")), 4);
  });
  afterAll(async () => {
    // The worker's script lies in the folder, so the pool closes before the folder is deleted.
    await pool.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(CASES)("%s reads back sample for sample", async (_, w, h, pattern) => {
    const input = render(w, h, pattern);
    const file = encode(input, w, h);
    // Without the 16-bit colour space and depth, sharp would hand back 8-bit samples.
    const { data, info } = await sharp(file).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([w, h, 3]);
    expect((await sharp(file).metadata()).depth).toBe("ushort");
    // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset, and half
    // its byte length as the sample count.
    const samples = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    expect(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).equals(Buffer.from(input.buffer))).toBe(true);
    // Strips encoded on the pool make the same file.
    expect(Buffer.concat(await tiffParts(pool, input, w, h)).equals(file)).toBe(true);
  });

  it.skipIf(!PILLOW).each(CASES)("%s reads the same in Pillow", (_, w, h, pattern) => {
    const input = render(w, h, pattern);
    const path = join(folder, `${pattern}-${w}x${h}.tif`);
    writeFileSync(path, encode(input, w, h));
    const script = "import sys; from PIL import Image; image = Image.open(sys.argv[1]); image.load(); sys.stdout.buffer.write(image.convert('RGB').tobytes())";
    const read = spawnSync(PILLOW as string, ["-c", script, path], { maxBuffer: 64 << 20 });
    expect(read.stderr.toString()).toBe("");
    const rgb = Buffer.alloc(w * h * 3);
    // The flat sample 51234 is expected as 200.
    for (let i = 0; i < w * h * 3; i += 1) rgb[i] = (input[i] as number) >>> 8;
    expect(read.stdout.equals(rgb)).toBe(true);
  });
});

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

// Pillow reads 16-bit RGB TIFFs through libtiff as 8-bit RGB (the high byte of each sample),
// which for samples of v × 257 is v again.
const PILLOW = ["python3", "/usr/bin/python3"].find((python) => spawnSync(python, ["-c", "import PIL"]).status === 0);

type Pattern = "noise" | "ramp" | "flat" | "bands";

function render(w: number, h: number, pattern: Pattern): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(w * h * 4);
  let seed = 99;
  for (let i = 0; i < w * h; i += 1) {
    for (let c = 0; c < 4; c += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const x = i % w;
      const y = Math.floor(i / w);
      rgba[i * 4 + c] = c === 3 ? 255 : pattern === "noise" ? seed >>> 24 : pattern === "ramp" ? (x + y * 3 + c * 40) & 255 : pattern === "flat" ? 200 : ((y >> 2) * 37 + c) & 255;
    }
  }
  return rgba;
}

function encode(rgba: Uint8ClampedArray, w: number, h: number): Buffer {
  return Buffer.concat(tiffLayout(w, h, stripRows(h).map(({ top, rows }) => encodeStrip(rgba, w, top, rows))));
}

const CASES: Array<[string, number, number, Pattern]> = [
  ["a single pixel", 1, 1, "flat"],
  ["noise that fills the code table many times", 211, 150, "noise"],
  ["a ramp whose width is odd", 333, 70, "ramp"],
  ["flat samples, one long run", 640, 65, "flat"],
  ["bands, the last strip one row", 97, 129, "bands"],
  ["a column", 1, 300, "noise"],
];

describe("16-bit TIFF files of renders", () => {
  let folder = "";
  let pool: CodecPool;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "tiff16-"));
    pool = createCodecPool(buildCodecWorker(join(folder, "codec-worker.mjs")), 4);
  });
  afterAll(async () => {
    await pool.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(CASES)("%s reads back as each value times 257", async (_, w, h, pattern) => {
    const rgba = render(w, h, pattern);
    const file = encode(rgba, w, h);
    const { data, info } = await sharp(file).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([w, h, 3]);
    expect((await sharp(file).metadata()).depth).toBe("ushort");
    const samples = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    const expected = new Uint16Array(w * h * 3);
    for (let i = 0; i < w * h; i += 1) for (let c = 0; c < 3; c += 1) expected[i * 3 + c] = (rgba[i * 4 + c] as number) * 257;
    expect(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).equals(Buffer.from(expected.buffer))).toBe(true);
    // Strips encoded on the pool make the same file.
    expect(Buffer.concat(await tiffParts(pool, rgba, w, h)).equals(file)).toBe(true);
  });

  it.skipIf(!PILLOW).each(CASES)("%s reads the same in Pillow", (_, w, h, pattern) => {
    const rgba = render(w, h, pattern);
    const path = join(folder, `${pattern}-${w}x${h}.tif`);
    writeFileSync(path, encode(rgba, w, h));
    const script = "import sys; from PIL import Image; image = Image.open(sys.argv[1]); image.load(); sys.stdout.buffer.write(image.convert('RGB').tobytes())";
    const read = spawnSync(PILLOW as string, ["-c", script, path], { maxBuffer: 64 << 20 });
    expect(read.stderr.toString()).toBe("");
    const rgb = Buffer.alloc(w * h * 3);
    for (let i = 0; i < w * h; i += 1) for (let c = 0; c < 3; c += 1) rgb[i * 3 + c] = rgba[i * 4 + c] as number;
    expect(read.stdout.equals(rgb)).toBe(true);
  });
});

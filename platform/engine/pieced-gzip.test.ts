/*
 * Checks reading of gzip files made of independently compressed pieces, using files that the
 * Python engine's own writer produces. One temporary folder and one codec pool serve the whole
 * suite. Which route a read took shows in the result's buffer: shared memory means piece by piece
 * on the pool, anything else means the whole-file fallback. Damaged files and joined checksums are
 * held against zlib's own answers.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCodecPool, type CodecPool } from "./codec-pool";
import { STANDIN_BACKEND, buildCodecWorker, systemPython } from "./install";
import { crc32Combine, pieceIndex, readGzip } from "./pieced-gzip";

/** The bytes as the engine writes them (its writer, with `piece` bytes a piece). */
function engineGzip(data: Uint8Array, piece: number): Buffer {
  // The data arrives on stdin and the gzip file leaves on stdout, so the script must print nothing
  // else.
  const script = "import sys; sys.path.insert(0, sys.argv[1]); import standin_images as si; sys.stdout.buffer.write(si.pieced_gzip(sys.stdin.buffer.read(), piece=int(sys.argv[2])))";
  const done = spawnSync(systemPython(), ["-c", script, STANDIN_BACKEND, String(piece)], { input: data, maxBuffer: 64 << 20 });
  // A Python traceback lands on stderr, so comparing its text puts the cause in the failure
  // message.
  expect(done.stderr.toString()).toBe("");
  return done.stdout;
}

/** Floats with some structure and some noise, as bytes. */
function layer(count: number): Uint8Array {
  const values = new Float32Array(count);
  let seed = 5;
  for (let i = 0; i < count; i += 1) {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so the
    // data stays reproducible.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // 40 of every 97 values are exactly zero; the noise on the others stays below 2^24 / 2^26 =
    // 0.25.
    values[i] = i % 97 < 40 ? 0 : Math.sin(i / 300) * 0.5 + (seed >>> 8) / 2 ** 26;
  }
  return new Uint8Array(values.buffer);
}

/** The page's reader: the platform's decompression stream. */
async function streamGunzip(bytes: Uint8Array): Promise<Buffer> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream("gzip"));
  return Buffer.from(await new Response(stream).arrayBuffer());
}

describe("pieced gzip files", () => {
  let folder = "";
  let pool: CodecPool;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "pieced-gzip-"));
    pool = createCodecPool(buildCodecWorker(join(folder, "codec-worker.mjs")), 4);
  });
  // The pool closes before the folder goes, because its worker script was built there.
  afterAll(async () => {
    await pool.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ["one piece", 1_000, 1 << 20],
    ["pieces and a shorter last one", 25_003, 4_096],
    ["pieces that fill the data exactly", 8_192, 4_096],
    ["one float", 1, 4_096],
  ])("reads %s as every gzip reader does", async (_, count, piece) => {
    const data = layer(count);
    const file = engineGzip(data, piece);
    const path = join(folder, `${count}-${piece}.f32.gz`);
    writeFileSync(path, file);
    // 25,003 floats are 100,012 bytes: 24 full pieces of 4,096 and one of 1,708, so 25 lengths.
    expect(pieceIndex(file.subarray(0, 1024), file.subarray(file.length - 8), file.length)?.lengths).toHaveLength(Math.ceil(data.length / piece));
    // The peers: zlib's gunzip and the decompression stream the page uses.
    expect(gunzipSync(file).equals(data)).toBe(true);
    expect((await streamGunzip(file)).equals(data)).toBe(true);
    const read = await readGzip(path, pool);
    expect(Buffer.from(read).equals(data)).toBe(true);
    // Inflated piece by piece into memory the pool shares.
    expect(read.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it.each([
    ["a plain gzip file, as earlier runs wrote them", (data: Uint8Array) => gzipSync(data)],
    ["an index whose lengths do not add up", (data: Uint8Array) => {
      const file = engineGzip(data, 4_096);
      // The fixed header takes 12 bytes, the subfield's id and length 4 and the piece size 4,
      // which puts the first length at 20. One more byte there and the sum no longer meets the
      // file size.
      file.writeUInt32LE(file.readUInt32LE(20) + 1, 20);
      return file;
    }],
    ["an index of another piece size", (data: Uint8Array) => {
      const file = engineGzip(data, 4_096);
      // 9,000 floats are 36,000 bytes, which is 9 pieces of 4,096 but only 5 of 8,192, so the
      // count of lengths contradicts the size.
      file.writeUInt32LE(8_192, 16);
      return file;
    }],
  ])("reads %s whole", async (_, make) => {
    const data = layer(9_000);
    const path = join(folder, "whole.f32.gz");
    writeFileSync(path, make(data));
    const read = await readGzip(path, pool);
    expect(Buffer.from(read).equals(data)).toBe(true);
    expect(read.buffer).not.toBeInstanceOf(SharedArrayBuffer);
  });

  it.each([
    ["a damaged piece", 200],
    ["a damaged checksum", -8],
  ])("fails on %s as gunzip does", async (_, at) => {
    // Nine lengths make a 56-byte header, so offset 200 lies beyond it; -8 is the first byte of
    // the trailer's CRC.
    const file = engineGzip(layer(9_000), 4_096);
    const where = at < 0 ? file.length + at : at;
    file[where] = (file[where] as number) ^ 0x55;
    const path = join(folder, "damaged.f32.gz");
    writeFileSync(path, file);
    expect(() => gunzipSync(readFileSync(path))).toThrow();
    // The pieced attempt swallows its own failure and falls back, so the error seen here comes
    // from inflating the whole file.
    await expect(readGzip(path, pool)).rejects.toThrow();
  });

  it.each([
    [0, 10],
    [10, 0],
    [1, 1],
    [4_095, 4_097],
    [100_000, 3],
  ])("joins the checksums of %i and %i bytes", (first, second) => {
    // Floats are 4 bytes each, so the count is rounded up and the surplus cut off: 1 + 1 bytes
    // take one float and keep half of it.
    const data = layer(Math.ceil((first + second) / 4)).subarray(0, first + second);
    expect(crc32Combine(crc32(data.subarray(0, first)), crc32(data.subarray(first)), second)).toBe(crc32(data));
  });
});

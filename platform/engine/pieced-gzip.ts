// Reading gzip files whose header indexes independently compressed pieces of the stream (the
// engine writes its native layers so). Such pieces inflate in parallel on a codec pool; any other
// gzip file, or one whose index does not hold, is inflated whole like any reader would.
import { open, readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { CodecPool } from "./codec-pool";

const inflateWhole = promisify(gunzip);

/** Id of the header's extra subfield that indexes the pieces. */
export const PIECE_FIELD = "VP";

export interface Pieces {
  /** Where the deflate stream starts. */
  start: number;
  /** Bytes of data in each piece but the last. */
  size: number;
  /** Compressed length of each piece. */
  lengths: number[];
  /** Bytes of data, and their CRC-32, from the trailer. */
  total: number;
  crc: number;
}

/** The piece index of a gzip file of `fileSize` bytes from its first bytes and last 8, or undefined. */
export function pieceIndex(head: Uint8Array, trailer: Uint8Array, fileSize: number): Pieces | undefined {
  if (head.length < 12 || trailer.length !== 8) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  // Magic, deflate, and no flag but FEXTRA.
  if (head[0] !== 0x1f || head[1] !== 0x8b || head[2] !== 8 || head[3] !== 4) return undefined;
  const extra = view.getUint16(10, true);
  const start = 12 + extra;
  if (head.length < start) return undefined;
  const tail = new DataView(trailer.buffer, trailer.byteOffset, 8);
  const total = tail.getUint32(4, true);
  const crc = tail.getUint32(0, true);
  for (let at = 12; at + 4 <= start; ) {
    const id = String.fromCharCode(head[at] as number, head[at + 1] as number);
    const length = view.getUint16(at + 2, true);
    if (at + 4 + length > start) return undefined;
    if (id === PIECE_FIELD) {
      if (length < 8 || length % 4 !== 0) return undefined;
      const size = view.getUint32(at + 4, true);
      const lengths = Array.from({ length: (length - 4) / 4 }, (_, i) => view.getUint32(at + 8 + i * 4, true));
      const packed = lengths.reduce((sum, piece) => sum + piece, 0);
      if (size < 1 || lengths.length !== Math.max(1, Math.ceil(total / size)) || start + packed + 8 !== fileSize) return undefined;
      return { start, size, lengths, total, crc };
    }
    at += 4 + length;
  }
  return undefined;
}

// CRC-32 of two joined runs from the CRC of each (the zero-run operator applied in GF(2)).
function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i += 1, vector >>>= 1) if (vector & 1) sum ^= matrix[i] as number;
  return sum >>> 0;
}

function square(out: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n += 1) out[n] = times(matrix, matrix[n] as number);
}

/** The CRC-32 of a run A followed by run B, from A's CRC, B's CRC and B's length. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1; n < 32; n += 1) odd[n] = 1 << (n - 1);
  square(even, odd);
  square(odd, even);
  let crc = first >>> 0;
  let length = secondLength;
  for (;;) {
    square(even, odd);
    if (length % 2 === 1) crc = times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    square(odd, even);
    if (length % 2 === 1) crc = times(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ second) >>> 0;
}

async function readPieced(path: string, pool: CodecPool): Promise<Uint8Array | undefined> {
  const handle = await open(path, "r");
  let pieces: Pieces | undefined;
  try {
    const { size } = await handle.stat();
    const head = new Uint8Array(Math.min(size, 12 + 0xffff));
    const trailer = new Uint8Array(8);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const tail = size >= 20 ? await handle.read(trailer, 0, 8, size - 8) : undefined;
    pieces = tail?.bytesRead === 8 ? pieceIndex(head.subarray(0, bytesRead), trailer, size) : undefined;
  } finally {
    await handle.close();
  }
  if (!pieces) return undefined;
  const { start, size, lengths, total } = pieces;
  const out = new SharedArrayBuffer(total);
  let position = start;
  const crcs = await Promise.all(
    lengths.map((length, i) => {
      const at = position;
      position += length;
      return pool.inflate(path, at, length, out, i * size, Math.min(size, total - i * size));
    }),
  );
  const crc = crcs.reduce((sum, piece, i) => (i === 0 ? piece : crc32Combine(sum, piece, Math.min(size, total - i * size))), 0);
  if (crc !== pieces.crc) return undefined;
  return new Uint8Array(out);
}

/**
 * The data of the gzip file at `path`: inflated piece by piece on the pool when its header indexes
 * pieces that check (lengths, sizes and the trailer's CRC), else inflated whole.
 */
export async function readGzip(path: string, pool?: CodecPool): Promise<Uint8Array> {
  if (pool) {
    const pieced = await readPieced(path, pool).catch(() => undefined);
    if (pieced) return pieced;
  }
  return inflateWhole(await readFile(path));
}

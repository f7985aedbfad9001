// Gunzip with the platform's decompression stream (page, workers and Node alike).

/** The decompressed bytes of a gzip stream. */
export async function gunzip(source: Uint8Array | ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const stream = new DecompressionStream("gzip");
  const writing =
    source instanceof Uint8Array
      ? (async () => {
          const writer = stream.writable.getWriter();
          await writer.write(source as Uint8Array<ArrayBuffer>);
          await writer.close();
        })()
      : source.pipeTo(stream.writable as WritableStream<Uint8Array>);
  // A broken stream fails the reads below; the writing side's failure is the same one.
  writing.catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const chunk = value as Uint8Array;
    chunks.push(chunk);
    length += chunk.byteLength;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** `count` consecutive little-endian float planes of `length` values each, as views of the bytes. */
export function floatPlanes(bytes: Uint8Array, length: number, count: number): Float32Array[] {
  let floats: Float32Array;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    floats = new Float32Array(bytes.buffer, bytes.byteOffset, length * count);
  } else {
    floats = new Float32Array(length * count);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < floats.length; i += 1) floats[i] = view.getFloat32(i * 4, true);
  }
  return Array.from({ length: count }, (_, k) => floats.subarray(k * length, (k + 1) * length));
}

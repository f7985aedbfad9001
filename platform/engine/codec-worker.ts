// A thread of the codec pool: encodes TIFF strips and inflates pieces of native layer files.
import { openSync, closeSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { constants, crc32, inflateRawSync } from "node:zlib";
import type { CodecAnswer, CodecTask } from "./codec-pool";
import { encodeStrip } from "./tiff16";

function inflatePiece(task: Extract<CodecTask, { kind: "inflate" }>): number {
  const packed = Buffer.allocUnsafe(task.length);
  const handle = openSync(task.path, "r");
  try {
    let done = 0;
    while (done < task.length) {
      const read = readSync(handle, packed, done, task.length - done, task.position + done);
      if (read === 0) throw new Error("The layer file ended early.");
      done += read;
    }
  } finally {
    closeSync(handle);
  }
  // A piece ends with a flush, not with the stream's last block.
  // One output buffer of the piece's size, where zlib would otherwise join many small ones.
  const bytes = inflateRawSync(packed, { finishFlush: constants.Z_SYNC_FLUSH, chunkSize: Math.max(64, task.outLength) });
  if (bytes.length !== task.outLength) throw new Error("A piece of the layer file has another size.");
  new Uint8Array(task.out, task.outOffset, task.outLength).set(bytes);
  return crc32(bytes);
}

function perform(task: CodecTask): { answer: CodecAnswer; transfer: ArrayBuffer[] } {
  if (task.kind === "strip") {
    const strip = encodeStrip(new Uint16Array(task.samples), task.width, task.top, task.rows);
    return { answer: { ok: true, strip }, transfer: [strip.buffer as ArrayBuffer] };
  }
  return { answer: { ok: true, crc: inflatePiece(task) }, transfer: [] };
}

parentPort?.on("message", (task: CodecTask) => {
  try {
    const { answer, transfer } = perform(task);
    parentPort?.postMessage(answer, transfer);
  } catch (error) {
    parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies CodecAnswer);
  }
});

// A pool of worker threads for the export's heavy codec work: TIFF strips and pieces of native
// layer files. Tasks go to the first idle thread; answers come back in the order of the tasks.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export type CodecTask =
  | { kind: "strip"; samples: SharedArrayBuffer; width: number; top: number; rows: number }
  | { kind: "inflate"; path: string; position: number; length: number; out: SharedArrayBuffer; outOffset: number; outLength: number };

export type CodecAnswer = { ok: true; strip: Uint8Array } | { ok: true; crc: number } | { ok: false; message: string };

export interface CodecPool {
  /** TIFF strip `rows` rows from `top` of a render's shared 16-bit RGB samples, `width` pixels wide. */
  strip(samples: SharedArrayBuffer, width: number, top: number, rows: number): Promise<Uint8Array>;
  /** Inflates the raw deflate bytes at `position` of the file into `out`; answers their CRC-32. */
  inflate(path: string, position: number, length: number, out: SharedArrayBuffer, outOffset: number, outLength: number): Promise<number>;
  close(): Promise<void>;
}

interface Pending {
  task: CodecTask;
  done: (answer: CodecAnswer) => void;
  failed: (error: Error) => void;
}

/**
 * A pool of `size` threads (one per processor by default), started at once, each running `script`:
 * codec-worker.ts bundled as plain JavaScript (the installation holds it).
 */
export function createCodecPool(script: string, size = availableParallelism()): CodecPool {
  const queue: Pending[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  let broken: Error | undefined;
  let closing = false;

  const dispatch = () => {
    while (idle.length > 0 && queue.length > 0) {
      const worker = idle.pop() as Worker;
      const pending = queue.shift() as Pending;
      busy.set(worker, pending);
      worker.postMessage(pending.task);
    }
  };
  const fail = (error: Error) => {
    broken ??= error;
    for (const pending of [...busy.values(), ...queue.splice(0)]) pending.failed(error);
    busy.clear();
  };
  const workers = Array.from({ length: Math.max(1, size) }, () => {
    const worker = new Worker(script);
    worker.on("message", (answer: CodecAnswer) => {
      const pending = busy.get(worker);
      busy.delete(worker);
      idle.push(worker);
      pending?.done(answer);
      dispatch();
    });
    worker.on("error", (error) => fail(error));
    worker.on("exit", (code) => {
      if (code !== 0 && !closing) fail(new Error(`A codec thread stopped (exit ${code}).`));
    });
    idle.push(worker);
    return worker;
  });

  const run = (task: CodecTask) =>
    new Promise<CodecAnswer>((done, failed) => {
      if (broken) return failed(broken);
      queue.push({ task, done, failed });
      dispatch();
    }).then((answer) => {
      if (!answer.ok) throw new Error(answer.message);
      return answer;
    });

  return {
    strip: async (samples, width, top, rows) => ((await run({ kind: "strip", samples, width, top, rows })) as { strip: Uint8Array }).strip,
    inflate: async (path, position, length, out, outOffset, outLength) =>
      ((await run({ kind: "inflate", path, position, length, out, outOffset, outLength })) as { crc: number }).crc,
    close: async () => {
      closing = true;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

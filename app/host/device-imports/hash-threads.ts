// Hashes streamed bytes as they arrive and hashes partials again from disk, on threads of their
// own. Each thread reads with blocking calls, so neither the copy's own thread nor the shared pool
// of asynchronous file operations (which the copy's writes and opens need) waits on a hash.
import { Worker } from "node:worker_threads";

const PROGRAM = `
const { parentPort } = require("node:worker_threads");
const { closeSync, constants, fstatSync, openSync, readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(1024 * 1024);
const streams = new Map();
parentPort.on("message", ({ id, file, action, data, length }) => {
  if (action === "data") {
    let hash = streams.get(id);
    if (!hash) streams.set(id, (hash = createHash("sha256")));
    hash.update(new Uint8Array(data, 0, length));
    // The piece goes back to be filled again.
    parentPort.postMessage({ recycle: data }, [data]);
    return;
  }
  if (action === "end") {
    const hash = streams.get(id) || createHash("sha256");
    streams.delete(id);
    parentPort.postMessage({ id, hash: hash.digest("hex") });
    return;
  }
  if (action === "drop") {
    streams.delete(id);
    return;
  }
  let fd;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error("Not a file: " + file), { code: "EISDIR" });
    const hash = createHash("sha256");
    for (let position = 0; ; ) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    parentPort.postMessage({ id, hash: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message || error), code: error && error.code } });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

export interface HashThreads {
  /** The SHA-256 of a local file (64 lower-case hex digits), read again from disk. */
  hash(file: string): Promise<string>;
  /** A SHA-256 of bytes handed over in order, computed on one of the threads. */
  stream(): StreamHash;
  close(): Promise<void>;
}

export interface StreamHash {
  /** Takes a copy of the chunk; the caller may reuse it at once. */
  update(chunk: Uint8Array): void;
  /** The SHA-256 of every byte given, as 64 lower-case hex digits. */
  digest(): Promise<string>;
  /** Forgets the bytes given; no digest follows. */
  drop(): void;
}

// Bytes go to a thread in pieces of this size, each moved rather than copied.
const PIECE = 1024 * 1024;

type Reply = { id: number; hash?: string; error?: { message: string; code?: string } } | { recycle: ArrayBuffer };

// Pieces kept for reuse once their thread has hashed them.
const SPARE_PIECES = 16;

/**
 * Up to `threads` threads, started as files come (with `early`, all at once, so they are ready
 * when the first file is); a file goes to an idle thread, else the least busy. Close it when done.
 * `program` is the threads' code (tests give one that fails).
 */
export function createHashThreads(threads = 2, early = false, program = PROGRAM): HashThreads {
  const pool: Array<{ worker: Worker; busy: number }> = [];
  const waiting = new Map<number, { resolve(hash: string): void; reject(error: Error): void }>();
  let next = 0;
  let closed = false;
  // A thread that failed or stopped fails every check after it too: a check handed to it later
  // would never be answered.
  let failure: Error | undefined;
  const spare: ArrayBuffer[] = [];
  const piece = () => {
    const reused = spare.pop();
    return reused ? Buffer.from(reused) : Buffer.allocUnsafeSlow(PIECE);
  };
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  const start = () => {
    // Kept referenced while it works (an idle copy may wait on nothing else); `close` ends it.
    const worker = new Worker(program, { eval: true });
    const entry = { worker, busy: 0 };
    worker.on("message", (reply: Reply) => {
      if ("recycle" in reply) {
        if (spare.length < SPARE_PIECES && reply.recycle.byteLength === PIECE) spare.push(reply.recycle);
        return;
      }
      entry.busy -= 1;
      const waiter = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (!waiter) return;
      if (reply.hash !== undefined) waiter.resolve(reply.hash);
      else waiter.reject(Object.assign(new Error(reply.error?.message ?? "The file could not be checked"), reply.error?.code ? { code: reply.error.code } : {}));
    });
    worker.on("error", (error) => fail(error));
    worker.on("exit", () => {
      if (!closed) fail(new Error("The file check stopped unexpectedly"));
    });
    pool.push(entry);
    return entry;
  };
  if (early) for (let index = 0; index < threads; index += 1) start();
  const pick = () => pool.find((entry) => entry.busy === 0) ?? (pool.length < threads ? start() : pool.reduce((least, item) => (item.busy < least.busy ? item : least)));
  const ask = (file: string): Promise<string> => {
    if (closed) return Promise.reject(new Error("File checks are closed"));
    if (failure) return Promise.reject(failure);
    const entry = pick();
    const id = next++;
    entry.busy += 1;
    return new Promise<string>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      entry.worker.postMessage({ id, file, action: "hash" });
    });
  };
  const stream = (): StreamHash => {
    if (closed) throw new Error("File checks are closed");
    const entry = pick();
    const id = next++;
    entry.busy += 1;
    let filling = piece();
    let used = 0;
    let ended = false;
    const send = () => {
      if (used === 0) return;
      const data = filling.buffer;
      entry.worker.postMessage({ id, action: "data", data, length: used }, [data]);
      filling = piece();
      used = 0;
    };
    return {
      update(chunk) {
        if (ended) throw new Error("This hash has ended");
        for (let at = 0; at < chunk.length; ) {
          const taken = Math.min(PIECE - used, chunk.length - at);
          filling.set(chunk.subarray(at, at + taken), used);
          used += taken;
          at += taken;
          if (used === PIECE) send();
        }
      },
      digest() {
        if (ended) return Promise.reject(new Error("This hash has ended"));
        ended = true;
        if (closed) return Promise.reject(new Error("File checks are closed"));
        if (failure) return Promise.reject(failure);
        send();
        return new Promise<string>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          entry.worker.postMessage({ id, action: "end" });
        });
      },
      drop() {
        if (ended) return;
        ended = true;
        entry.busy -= 1;
        if (!closed) entry.worker.postMessage({ id, action: "drop" });
      },
    };
  };
  return {
    stream,
    hash: ask,
    async close() {
      closed = true;
      fail(new Error("File checks are closed"));
      await Promise.all(pool.splice(0).map((entry) => entry.worker.terminate()));
    },
  };
}

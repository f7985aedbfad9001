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
// The shared memory ranges are read from: only the latest given is kept.
let memory;
parentPort.on("message", ({ id, file, action, data, length, ranges }) => {
  if (action === "memory") {
    memory = new Uint8Array(data);
    return;
  }
  if (action === "ranges") {
    // Bytes hashed where they lie in shared memory; the answer lets their memory be reused.
    let hash = streams.get(id);
    if (!hash) streams.set(id, (hash = createHash("sha256")));
    for (let at = 0; at < ranges.length; at += 2) hash.update(memory.subarray(ranges[at], ranges[at] + ranges[at + 1]));
    parentPort.postMessage({ hashed: length });
    return;
  }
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
  /**
   * Takes a copy of the chunk, or, for a view of a SharedArrayBuffer, hashes it where it lies:
   * `done` runs once its bytes are no longer needed (at once for a copy).
   */
  update(chunk: Uint8Array, done?: () => void): void;
  /** The SHA-256 of every byte given, as 64 lower-case hex digits. */
  digest(): Promise<string>;
  /** Forgets the bytes given; no digest follows. */
  drop(): void;
}

// Bytes go to a thread in pieces of this size, each moved rather than copied.
const PIECE = 1024 * 1024;

type Reply = { id: number; hash?: string; error?: { message: string; code?: string } } | { recycle: ArrayBuffer } | { hashed: number };

// Shared bytes are handed to a thread in batches of about this many.
const SHARED_BATCH = 512 * 1024;

// Pieces kept for reuse once their thread has hashed them.
const SPARE_PIECES = 16;

/**
 * Up to `threads` threads, started as files come (with `early`, all at once, so they are ready
 * when the first file is); a file goes to an idle thread, else the least busy. Close it when done.
 * `program` is the threads' code (tests give one that fails).
 */
export function createHashThreads(threads = 2, early = false, program = PROGRAM): HashThreads {
  // `memory` is the shared memory the thread reads ranges from now.
  type Entry = { worker: Worker; busy: number; memory?: SharedArrayBuffer; batches: Map<number, Array<() => void>> };
  const pool: Entry[] = [];
  let batchId = 0;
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
    // Shared bytes a stopped thread will never answer for are let go.
    for (const entry of pool) {
      for (const callbacks of entry.batches.values()) for (const done of callbacks) done();
      entry.batches.clear();
    }
  };
  const start = () => {
    // Kept referenced while it works (an idle copy may wait on nothing else); `close` ends it.
    const worker = new Worker(program, { eval: true });
    const entry: Entry = { worker, busy: 0, batches: new Map() };
    worker.on("message", (reply: Reply) => {
      if ("hashed" in reply) {
        const callbacks = entry.batches.get(reply.hashed);
        entry.batches.delete(reply.hashed);
        if (callbacks) for (const done of callbacks) done();
        return;
      }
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
    // Shared ranges not yet handed over: memory, then offset and length pairs.
    let memory: SharedArrayBuffer | undefined;
    let ranges: number[] = [];
    let callbacks: Array<() => void> = [];
    let rangeBytes = 0;
    const flush = () => {
      if (ranges.length === 0 || !memory) return;
      const batch = callbacks;
      if (failure || closed) {
        for (const done of batch) done();
      } else {
        // A thread keeps one memory (a new connection brings another); messages keep their order,
        // so each batch is read from the memory given last before it.
        if (entry.memory !== memory) {
          entry.memory = memory;
          entry.worker.postMessage({ action: "memory", data: memory });
        }
        const number = batchId++;
        entry.batches.set(number, batch);
        entry.worker.postMessage({ id, action: "ranges", ranges, length: number });
      }
      ranges = [];
      callbacks = [];
      rangeBytes = 0;
    };
    const send = () => {
      flush();
      if (used === 0) return;
      const data = filling.buffer;
      entry.worker.postMessage({ id, action: "data", data, length: used }, [data]);
      filling = piece();
      used = 0;
    };
    return {
      update(chunk, done) {
        if (ended) throw new Error("This hash has ended");
        if (chunk.buffer instanceof SharedArrayBuffer) {
          // Bytes copied before go first; so do ranges of other memory.
          if (used > 0 || (memory && memory !== chunk.buffer)) send();
          memory = chunk.buffer;
          ranges.push(chunk.byteOffset, chunk.length);
          if (done) callbacks.push(done);
          rangeBytes += chunk.length;
          if (rangeBytes >= SHARED_BATCH) flush();
          return;
        }
        flush();
        for (let at = 0; at < chunk.length; ) {
          const taken = Math.min(PIECE - used, chunk.length - at);
          filling.set(chunk.subarray(at, at + taken), used);
          used += taken;
          at += taken;
          if (used === PIECE) send();
        }
        done?.();
      },
      digest() {
        if (ended) return Promise.reject(new Error("This hash has ended"));
        ended = true;
        // Closed or failed, the ranges not handed over are let go with the failure.
        if (closed || failure) flush();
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
        for (const done of callbacks) done();
        ranges = [];
        callbacks = [];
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

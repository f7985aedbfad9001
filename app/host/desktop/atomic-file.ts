import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** File mode of the new record; private records are 0600. */
  mode?: number;
  /**
   * "unique": a sibling named after the file, a dot, a fresh UUID and the suffix, created exclusively.
   * "fixed": one sibling named after the file and the suffix (single-writer records).
   * "suffix-first": named after the file, the suffix and a fresh UUID, created exclusively.
   */
  sibling?: "unique" | "fixed" | "suffix-first";
  /** Suffix of the temporary sibling: ".pending" unless a record says ".tmp". */
  suffix?: string;
  /** Runs after the data is on disk and before the rename; throwing leaves the record untouched. */
  beforeRename?: () => void | Promise<void>;
  /**
   * False skips waiting for the disk (the data and the folder entry): for records whose latest
   * change may be lost at a power cut without harm. The rename still replaces the record whole.
   */
  sync?: boolean;
}

/** The temporary sibling a write would use, for callers that must name it. */
export function siblingPath(file: string, options: Pick<AtomicWriteOptions, "sibling" | "suffix"> = {}): string {
  const suffix = options.suffix ?? ".pending";
  const name =
    options.sibling === "fixed" ? `${basename(file)}${suffix}` : options.sibling === "suffix-first" ? `${basename(file)}${suffix}${randomUUID()}` : `${basename(file)}.${randomUUID()}${suffix}`;
  return join(dirname(file), name);
}

/**
 * Replaces a record whole: writes a temporary sibling (never following a link), synchronises it,
 * and renames it over the file, so a reader sees the old record or the new one, never a part.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temporary = siblingPath(file, options);
  const flags =
    options.sibling === "fixed"
      ? constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW
      : constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  let renamed = false;
  const handle = await fs.open(temporary, flags, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      if (options.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.();
    await fs.rename(temporary, file);
    renamed = true;
    if (options.sync !== false) await syncDirectory(dirname(file));
  } finally {
    if (!renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Writes a JSON record with two-space indentation and a closing line feed. */
export function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Synchronises a folder, so the names just made or renamed in it are durable where the platform supports it. */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fs.open(directory, constants.O_RDONLY).catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}

export interface BoundedReadOptions {
  /** Largest accepted size in bytes. */
  maxBytes: number;
  /** Sentence thrown when the file is larger. */
  tooLarge: string;
  /** Refuse a symbolic link in place of the file, with this sentence. */
  refuseLink?: string;
  /** Refuse anything but a regular file (a folder, a pipe, a device), with this sentence; opened without blocking. */
  notRegular?: string;
}

/** Reads a whole file within a size bound; undefined when it does not exist. */
export async function readBoundedFile(file: string, options: BoundedReadOptions): Promise<Buffer | undefined> {
  let handle: fs.FileHandle;
  try {
    const noFollow = options.refuseLink ? (constants.O_NOFOLLOW ?? 0) : 0;
    const nonBlocking = options.notRegular ? (constants.O_NONBLOCK ?? 0) : 0;
    handle = await fs.open(file, constants.O_RDONLY | noFollow | nonBlocking);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP" && options.refuseLink) throw new Error(options.refuseLink);
    if (code === "EISDIR" && options.notRegular) throw new Error(options.notRegular);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (options.notRegular && !info.isFile()) throw new Error(options.notRegular);
    if (info.size > options.maxBytes) throw new Error(options.tooLarge);
    // One byte more than the file's size shows a file that grew while it was read. Only the
    // bytes read are returned, so the buffer need not be cleared first.
    const buffer = Buffer.allocUnsafe(Math.min(info.size, options.maxBytes) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > options.maxBytes) throw new Error(options.tooLarge);
      // A regular file that answers less than asked is at its end.
      if (length < buffer.length && info.isFile()) break;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Keeps the last value `parse` made of `file` while the file keeps its inode, size and times, so
 * a polled read of an unchanged file costs one stat. A file replaced or written in place is parsed
 * again; a missing one answers `missing()`. Callers must not change the value returned.
 */
export function createParsedFile<T>(file: string, parse: () => Promise<T>, missing: () => T): () => Promise<T> {
  let last: { key: string; value: T } | undefined;
  return async () => {
    let info: Awaited<ReturnType<typeof fs.stat>>;
    try {
      info = await fs.stat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return missing();
      throw error;
    }
    const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    if (last?.key === key) return last.value;
    // Parsed after the stat: a change in between is newer than the key, so it is parsed again next time.
    const value = await parse();
    last = { key, value };
    return value;
  };
}

/** Runs tasks one after another; a failed task does not stop the ones queued after it. */
export function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * A record read once and kept: concurrent first loads share one read, a failed read is tried
 * again on the next load, and `set` keeps the record a write has just stored.
 */
export function createCachedRead<T>(read: () => Promise<T>): { load(): Promise<T>; set(value: T): void } {
  let cached: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    load() {
      if (cached) return Promise.resolve(cached);
      loading ??= read().then(
        (value) => {
          cached = value;
          loading = undefined;
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    set(value) {
      cached = value;
    },
  };
}

export interface ReplaceOptions {
  /** The rename; the file system's by default (tests inject failures). */
  rename?: (from: string, to: string) => Promise<void>;
  /** The pause between tries. */
  wait?: (ms: number) => Promise<void>;
}

const BUSY = new Set(["EPERM", "EBUSY"]);
const RENAME_RETRIES = 5;

/**
 * Renames a finished temporary record over the record. A file handle still closing (Windows,
 * WSL) refuses the rename with EPERM or EBUSY: it is tried again after 25, 50, 100, 200 and
 * 400 ms. The old record is never removed first, and the temporary file is left for the caller.
 */
export async function replaceRecord(temporary: string, record: string, options: ReplaceOptions = {}): Promise<void> {
  const rename = options.rename ?? fs.rename;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(temporary, record);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= RENAME_RETRIES || code === undefined || !BUSY.has(code)) throw error;
      await wait(25 * 2 ** attempt);
    }
  }
}

/** Writes bytes (or a list of byte chunks) to a new file only: an existing file or a link fails. */
export async function writeNew(path: string, data: Uint8Array | readonly Uint8Array[], mode = 0o600): Promise<void> {
  const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), mode);
  try {
    if (data instanceof Uint8Array) await handle.writeFile(data);
    else {
      let position = 0;
      for (let start = 0; start < data.length; start += 512) {
        const chunks = data.slice(start, start + 512) as Uint8Array[];
        const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        let done = (await handle.writev(chunks, position)).bytesWritten;
        // A short write finishes with plain writes of what is left.
        if (done < size) {
          const whole = Buffer.concat(chunks);
          while (done < size) done += (await handle.write(whole, done, size - done, position + done)).bytesWritten;
        }
        position += size;
      }
    }
  } finally {
    await handle.close();
  }
}

/**
 * Writes a record whole through an exclusive temporary sibling ("<name>.<uuid>.tmp", mode 0600),
 * synchronised, then `replaceRecord` over the record; for records a worker thread may be stopped
 * in the middle of writing, so a reader always finds the old record or the new one. `durable`
 * false leaves out the synchronisations: the rename alone keeps the record whole when the process
 * stops, and a later durable write makes it last through a power cut.
 */
export function writeRecord(file: string, value: unknown, options: ReplaceOptions & { durable?: boolean } = {}): Promise<void> {
  return writeRecordText(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** `writeRecord` of a record's text as the caller made it. */
export async function writeRecordText(file: string, text: string, options: ReplaceOptions & { durable?: boolean } = {}): Promise<void> {
  const durable = options.durable !== false;
  const temporary = join(dirname(file), `${basename(file)}.${randomUUID()}.tmp`);
  const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text);
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
  await replaceRecord(temporary, file, options);
  if (durable) await syncDirectory(dirname(file));
}

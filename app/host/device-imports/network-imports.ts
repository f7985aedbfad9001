// The network import service: finds a capture device, connects to it as a guest, lists and
// previews its files, sizes a selection, copies it with verification into a new import folder,
// resumes stopped copies, keeps the history of imports and hands finished imports to processing.
// Every network step runs in a worker thread; the service owns the single-operation rule, the
// inactivity timers, the preview cache, the history file and the import folders' creation.
import { randomUUID } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { lstat, mkdir, open, realpath, stat, statfs } from "node:fs/promises";
import { isAbsolute, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { endpoint as parseEndpoint, MAX_FILES, relative, selections as canonicalSelections, targetName, type Endpoint } from "../../shared/device-imports/network-source.js";
import { createSerialQueue, readBoundedFile, writeRecord } from "../desktop/atomic-file.js";
import type { DiscoveryResult } from "./asiair-discovery.js";
import { hashFile, localPath, spareStart, TRANSFER_SCHEMA, workerStart, type NetworkRequest, type Progress, type RemoteMetadata, type TransferRecord, type WorkerSettings } from "./network-source-worker.js";
import type { StorageFigures } from "./smb-guest.js";

export const HISTORY_FILE = "network-imports.json";
export const ARCHIVE_FILE = "network-imports.archive.json";
export const HISTORY_SCHEMA = "quillfen.network-imports/1";
export const MAX_HISTORY = 1000;
/**
 * Shared by all plugins: making a ninth plan drops the oldest one, and starting a copy from a
 * dropped plan is refused.
 */
const MAX_PLANS = 8;
const CACHE_ENTRIES = 64;
/**
 * Measured in characters of the stored data URLs, not in decoded image bytes.
 */
const CACHE_CHARACTERS = 24 * 1024 * 1024;
/**
 * Kept free on top of twice the bytes to copy: a 1,000 MiB plan needs 2,100 MiB available.
 */
const MARGIN = 100 * 1024 * 1024;
const RECORD_LIMIT = 32 * 1024 * 1024;
const HISTORY_LIMIT = 64 * 1024 * 1024;

/**
 * The opening words "Transfer stopped" carry meaning: `writeOutcome` tests for them to record a
 * copy as paused instead of failed, so rewording this text changes the stored status.
 */
export const STOPPED_COPY = "Transfer stopped. Completed files and partial copies are retained.";
export const STOPPED_OTHER = "Network operation stopped.";
export const TIMED_OUT = "Network operation timed out; completed files are retained";
export const BUSY = "Wait for the current network operation, or stop it first";

/**
 * A caller's check that it still wants the work. The service calls it between steps and abandons
 * the operation when it throws or rejects; returning normally means carry on.
 */
export type Active = () => void | Promise<void>;

/**
 * A pointer to an import, not its state: files, progress and status live in `transfer.json` inside
 * `folder`. That record must repeat the same `id` and `pluginId`, or `readRecord` refuses it.
 */
export interface HistoryEntry {
  id: string;
  pluginId: string;
  name: string;
  folder: string;
  createdAt: string;
}

/**
 * `id` is new on each connect, so a caller still holding the id of an earlier connection is
 * refused by `connectionOf` and can't act on the wrong device.
 */
export interface Connection {
  id: string;
  endpoint: Endpoint;
  shares: Array<{ name: string; storage?: StorageFigures | null }>;
  note: string | null;
}

/**
 * `status` is the record's own status with three exceptions: "running" while this process is
 * copying, "interrupted" when the record says running but no copy is live, and "unavailable" when
 * the folder or record can't be read. `completed` counts the files that have a stored SHA-256.
 */
export interface TransferSummary {
  id: string;
  pluginId: string;
  name: string;
  folder: string;
  status: string;
  fileCount: number;
  bytes: number;
  completed: number;
  completedBytes: number;
  createdAt: string;
  endpoint: Endpoint | null;
  error: string | null;
}

/**
 * What a caller recorded about a file earlier. `sameExpected` compares all three fields exactly,
 * with `modified` as plain text, so the same moment written in another format counts as a change.
 */
export interface ExpectedFile {
  path: string;
  bytes: number;
  modified: string;
}

export interface ImportHandoff {
  kind: "frames";
  task: "stack";
  name: string;
  session: string;
  calibration: null;
  filters: string[];
}

/**
 * `path` is local: a single capture file, or the deepest folder that holds all FITS files of the
 * import.
 */
export interface CaptureHandoff {
  kind: "auto";
  path: string;
  transferId: string;
  name: string;
  started: false;
}

/**
 * `busy`, `operation`, `owner` and `error` describe the whole service, whichever plugin asks,
 * while `connection`, `discovery`, `job` and `history` are limited to the asking plugin.
 */
export interface NetworkImportState {
  busy: boolean;
  operation: string | null;
  owner: string | null;
  connection: Connection | null;
  discovery: DiscoveryResult | null;
  job: (HistoryEntry & { status: string; progress: Record<string, unknown> }) | null;
  error: string;
  history: TransferSummary[];
}

export interface DecodedImage {
  dataUrl: string;
  previewWidth: number;
  previewHeight: number;
}

export interface NetworkImportsOptions {
  /** The folders no import may be written into. */
  protectedRoots?: () => readonly string[] | Promise<readonly string[]>;
  /** The worker program (the bundled .js, or the .ts source run through tsx in tests). */
  workerFile?: string;
  /** PNG and JPEG bytes to a PNG data URL at most `edge` pixels on the long side. */
  decodeImage?: (bytes: Uint8Array, edge: number) => Promise<DecodedImage>;
  /** Plain settings handed to every worker (tests: interfaces, fixed host answers, faults). */
  workerSettings?: WorkerSettings;
  /** Available bytes of the file system holding a folder; null when unknown. */
  freeSpace?: (folder: string) => Promise<number | null>;
  /** Inactivity limits in ms, for tests. */
  limits?: Partial<{ copy: number; plan: number; other: number; preview: number }>;
  /**
   * Supplies both the record's `createdAt` and the day in the import folder's name.
   */
  now?: () => Date;
  /** The SMB port of an address that names none (445; the loopback device's Samba in tests and the demo). */
  smbPort?: number;
  /** How long a thread started ahead for a later operation waits unused, in ms (15 s; 0 starts none). */
  spareIdleMs?: number;
}

export interface NetworkImports {
  busy(): boolean;
  state(pluginId: string): Promise<NetworkImportState>;
  validateDestination(folder: unknown, extraRoots?: readonly string[]): Promise<string>;
  owner(): string | undefined;
  /**
   * Without a plugin id this stops any plugin's preview; with `thumbnailsOnly` a large preview is
   * left running.
   */
  cancelPreview(pluginId?: string, thumbnailsOnly?: boolean): { closed: true };
  preview(pluginId: string, connectionId: unknown, path: unknown, expected: unknown, large: unknown, active?: Active): Promise<Record<string, unknown>>;
  /**
   * `stopped` is false when no worker was running, even if a finishing copy had to be waited for.
   */
  cancel(): Promise<{ stopped: boolean }>;
  discover(pluginId: string, active?: Active, device?: string): Promise<DiscoveryResult>;
  connect(pluginId: string, address: unknown, active?: Active): Promise<Connection>;
  disconnect(pluginId: string): { disconnected: true };
  list(pluginId: string, connectionId: unknown, path: unknown, offset?: unknown, active?: Active): Promise<unknown>;
  /**
   * Returns counts and the canonical selections; the file list stays in the service under `id`,
   * which `start` needs.
   */
  plan(pluginId: string, connectionId: unknown, paths: unknown, active?: Active, expected?: readonly ExpectedFile[]): Promise<{ id: string; selections: string[]; fileCount: number; bytes: number; folderCount: number }>;
  start(pluginId: string, planId: unknown, destination: unknown, name: unknown, active?: Active, extraRoots?: readonly string[]): Promise<HistoryEntry>;
  transfer(pluginId: string, id: unknown, expected?: readonly ExpectedFile[]): Promise<TransferSummary>;
  resume(pluginId: string, id: unknown, active?: Active, expected?: readonly ExpectedFile[]): Promise<HistoryEntry>;
  /**
   * With `verify`, each file is hashed again on disk before the answer; without it, the record's
   * "complete" status is relied on.
   */
  handoff(pluginId: string, id: unknown, options?: { expected?: readonly ExpectedFile[]; verify?: boolean; active?: Active }): Promise<ImportHandoff>;
  captureHandoff(pluginId: string, id: unknown, active?: Active): Promise<CaptureHandoff>;
  folder(pluginId: string, id: unknown): Promise<string>;
}

/**
 * Lives in memory, so it doesn't outlast the process. It carries its own endpoint, which lets
 * `start` use it after the plugin has reconnected or disconnected.
 */
interface Plan {
  id: string;
  pluginId: string;
  endpoint: Endpoint;
  selections: string[];
  files: RemoteMetadata[];
  bytes: number;
  folders: string[];
}

/**
 * `failure` keeps the first reason recorded, since ending a thread can bring later events.
 * `stopped` is set by `cancel` and outranks `failure` when the outcome is reported.
 */
interface Running {
  worker: Worker;
  pluginId: string;
  kind: string;
  stopped: boolean;
  failure?: string;
  exited: Promise<void>;
}

/**
 * `cancelled` lets the waiting `preview` call tell a deliberate stop from a thread that died.
 */
interface PreviewRun {
  worker: Worker;
  pluginId: string;
  large: boolean;
  cancelled: boolean;
}

const defaultWorker = (): string => {
  const bundled = fileURLToPath(new URL("./network-source-worker.js", import.meta.url));
  // Falls back to the TypeScript source when the bundled program isn't next to this module;
  // `thread` then picks its way of starting from the file's extension.
  return existsSync(bundled) ? bundled : fileURLToPath(new URL("./network-source-worker.ts", import.meta.url));
};

async function systemFreeSpace(folder: string): Promise<number | null> {
  try {
    const figures = await statfs(folder);
    // `bavail` counts the blocks open to unprivileged users, so space reserved for the system
    // isn't promised to a copy.
    const free = Number(figures.bavail) * Number(figures.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    // Unknown space isn't an error here; the callers decide, and `start` goes ahead on null while
    // `resume` refuses.
    return null;
  }
}

/** Names the variable that keeps device discovery on the loopback network (tests, benches and the demo). */
export const DISCOVERY_VARIABLE = "VELMORA_DEVICE_DISCOVERY";

/** Worker settings from the environment: "loopback" browses 127.0.0.1/8 only; anything else the computer's own networks. */
export function discoverySettings(env: NodeJS.ProcessEnv): WorkerSettings {
  // The match is exact, so an unset variable or another spelling gives empty settings.
  if (env[DISCOVERY_VARIABLE] !== "loopback") return {};
  return { interfaces: { lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", internal: false }] } };
}

const noActive: Active = () => undefined;
const text = (value: unknown) => (value instanceof Error ? value.message : String(value));

/**
 * Compares two file lists as sets, ignoring order. Equal lengths plus a refusal of duplicates on
 * either side make the match one to one: files a, a against expected a, b have equal lengths but
 * fail on the second a.
 */
function sameExpected(files: readonly { path: string; size: number; modified: string }[], expected: readonly ExpectedFile[]): boolean {
  if (files.length !== expected.length) return false;
  const wanted = new Map<string, ExpectedFile>();
  for (const entry of expected) {
    if (wanted.has(entry.path)) return false;
    wanted.set(entry.path, entry);
  }
  const seen = new Set<string>();
  for (const file of files) {
    const entry = wanted.get(file.path);
    if (!entry || seen.has(file.path) || entry.bytes !== file.size || entry.modified !== file.modified) return false;
    seen.add(file.path);
  }
  return true;
}

/**
 * The separator is added before the prefix test so that /data/raw2 doesn't count as inside
 * /data/raw. A root that already ends in one, such as /, is used as it stands.
 */
const within = (folder: string, root: string) => folder === root || folder.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);

/**
 * Holds all state in this closure, so two services on the same profile would share neither the
 * busy rule nor the queue that orders history writes.
 */
export function createNetworkImports(profile: string, options: NetworkImportsOptions = {}): NetworkImports {
  const workerFile = options.workerFile ?? defaultWorker();
  const settings = options.workerSettings ?? {};
  const freeSpace = options.freeSpace ?? systemFreeSpace;
  const limits = { copy: 90_000, plan: 300_000, other: 45_000, preview: 45_000, ...options.limits };
  const now = options.now ?? (() => new Date());
  const historyFile = join(profile, HISTORY_FILE);
  const archiveFile = join(profile, ARCHIVE_FILE);
  // Runs history updates one after another. Each is a read, a change and a write, and two
  // overlapping ones would lose an entry.
  const queue = createSerialQueue();

  // One connection per plugin id; connecting again replaces the earlier one.
  const connections = new Map<string, Connection>();
  const discoveries = new Map<string, DiscoveryResult>();
  let plans: Plan[] = [];
  // Set from the moment `launch` has its thread until the answer or exit arrives. It's empty in a
  // copy's first instant and while its outcome is being written, which `settling` covers.
  let running: Running | undefined;
  // Pending from the start of a copy until its outcome has been written to the record; waiting for
  // it means that `transfer.json` is no longer about to change.
  let settling: Promise<void> | undefined;
  // The latest copy, kept after it ends so `state` can go on showing its result. Whether it's
  // still live is decided together with `busy`.
  let job: HistoryEntry | undefined;
  let progress: Record<string, unknown> = {};
  let error = "";
  let previewRun: PreviewRun | undefined;
  // Relies on a Map keeping insertion order: the first entry is the least recently used and the
  // first to be evicted.
  const cache = new Map<string, { answer: Record<string, unknown>; characters: number }>();
  // Parsed records are costly to read for each state request, so their summaries are kept until
  // the record file's size or modification time differs. Live status isn't stored here, because it
  // can change while the file doesn't.
  const summaries = new Map<string, { stamp: string; summary: Omit<TransferSummary, "status" | "error"> & { recordStatus: string; recordError: string | null } }>();

  const thread = (workerData: unknown): Worker => {
    if (!workerFile.endsWith(".ts")) return new Worker(workerFile, { workerData });
    // The TypeScript source (tests and scripts): the thread registers tsx before loading it.
    const boot = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(workerFile).href)}); });`;
    return new Worker(boot, { eval: true, workerData });
  };

  // A thread still runs one operation, but the next ones are started ahead, three while one runs,
  // so an operation (a night connects, plans and copies in a row, each quicker than a thread takes
  // to start and load its code) finds one loaded. Spares never hold the process open and end after
  // a while unused.
  const spareIdle = options.spareIdleMs ?? 15_000;
  const SPARES = 3;
  type Spare = { worker: Worker; dead: boolean; timer: NodeJS.Timeout };
  const spares: Spare[] = [];
  // May run several times for one spare, from its timer, its error and its exit, so a spare that
  // has already left the list is simply not found.
  const forget = (spare: Spare) => {
    const at = spares.indexOf(spare);
    if (at >= 0) spares.splice(at, 1);
    clearTimeout(spare.timer);
  };
  const startSpares = () => {
    // Tops the list up to three; a `spareIdle` of zero or less skips the loop, and each operation
    // then starts its own thread.
    while (spareIdle > 0 && spares.length < SPARES) {
      const worker = thread(spareStart(settings));
      // An unreferenced worker doesn't keep the process alive; `spawn` references it again once it
      // has work.
      worker.unref();
      const spare: Spare = {
        worker,
        dead: false,
        timer: setTimeout(() => {
          forget(spare);
          void worker.terminate();
        }, spareIdle).unref(),
      };
      const end = () => {
        spare.dead = true;
        forget(spare);
      };
      // Without an error listener, a failing idle thread would raise an uncaught exception in the
      // main process. Both listeners stay attached after the spare is taken, when they merely mark
      // it dead.
      worker.on("error", end);
      worker.on("exit", end);
      spares.push(spare);
    }
  };
  // Gives the request to the longest-waiting spare, or starts a thread with the request as its
  // start data. The idle timer has to be cleared on handover, or it would end the thread in the
  // middle of its operation.
  const spawn = (request: NetworkRequest): Worker => {
    const taken = spares.shift();
    let worker: Worker;
    if (taken && !taken.dead) {
      clearTimeout(taken.timer);
      worker = taken.worker;
      worker.ref();
      worker.postMessage(request);
    } else worker = thread(workerStart(request, settings));
    // Refilled after one is taken, so three wait while this one works.
    startSpares();
    return worker;
  };

  const busy = () => running !== undefined || settling !== undefined;

  // --- History ---------------------------------------------------------------------------------

  const readList = async (file: string): Promise<HistoryEntry[]> => {
    const raw = await readBoundedFile(file, { maxBytes: HISTORY_LIMIT, tooLarge: "Invalid network import history" });
    // Nothing to read counts as an empty list, so a new profile needs no setup.
    if (!raw) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString("utf8"));
    } catch {
      throw new Error("Invalid network import history");
    }
    const record = parsed as { schema?: unknown; entries?: unknown };
    if (!record || record.schema !== HISTORY_SCHEMA || !Array.isArray(record.entries)) throw new Error("Invalid network import history");
    // One malformed entry is left out by itself, whereas a wrong schema or a missing list above
    // fails the whole read.
    return record.entries.filter((entry): entry is HistoryEntry => {
      const fields = entry as Record<string, unknown>;
      return !!fields && typeof fields.id === "string" && typeof fields.pluginId === "string" && typeof fields.name === "string" && typeof fields.folder === "string" && typeof fields.createdAt === "string";
    });
  };
  // Read from disk on each call rather than kept in memory, so there's no second copy to hold in
  // step.
  const readHistory = () => readList(historyFile);

  const writeList = async (file: string, entries: HistoryEntry[]) => {
    await mkdir(profile, { recursive: true });
    await writeRecord(file, { schema: HISTORY_SCHEMA, entries });
  };

  const addEntry = (entry: HistoryEntry) =>
    queue(async () => {
      // Dropping an entry with the same id first means adding it again moves it to the front
      // instead of listing it twice.
      const entries = (await readHistory()).filter((old) => old.id !== entry.id);
      // Newest first is the order the rest relies on: the cut below takes the tail as the oldest,
      // and `state` takes the first 30 as the most recent.
      entries.unshift(entry);
      if (entries.length > MAX_HISTORY) {
        // The oldest entries move to the archive beside the history (same schema, never deleted);
        // the archive is written first, so an entry is never in neither.
        const moved = entries.splice(MAX_HISTORY);
        const archived = await readList(archiveFile);
        // If the archive was written but the history write then failed, an entry is in both files.
        // Skipping ids already archived keeps the next attempt from adding it twice.
        const ids = new Set(archived.map((old) => old.id));
        await writeList(archiveFile, [...moved.filter((old) => !ids.has(old.id)), ...archived]);
      }
      await writeList(historyFile, entries);
    });

  // Looks in the history first, then in the archive. An unreadable archive counts as empty, but an
  // unreadable history is thrown. An id that belongs to another plugin gets the same answer as an
  // unknown one.
  const findEntry = async (pluginId: string, id: unknown): Promise<HistoryEntry> => {
    if (typeof id === "string") {
      const match = (entry: HistoryEntry) => entry.id === id && entry.pluginId === pluginId;
      const found = (await readHistory()).find(match) ?? (await readList(archiveFile).catch(() => [])).find(match);
      if (found) return found;
    }
    throw new Error("Transfer not found");
  };

  // Loads an import's record and checks that it belongs to this entry. The entry's folder is added
  // to the result for convenience; it isn't part of the stored record and must be removed before
  // writing back.
  const readRecord = async (entry: HistoryEntry): Promise<TransferRecord & { folder: string }> => {
    if (!isAbsolute(entry.folder)) throw new Error("Invalid transfer location");
    // `lstat` looks at the link itself, where `stat` would follow it and miss a folder that had
    // been replaced by a symlink.
    const info = await lstat(entry.folder);
    if (info.isSymbolicLink()) throw new Error("Transfer location became a symlink");
    const raw = await readBoundedFile(join(entry.folder, "transfer.json"), { maxBytes: RECORD_LIMIT, tooLarge: "Transfer record is too large" });
    // Gives a missing record the message and code of an ordinary file error, so it reads like one
    // in the summary.
    if (!raw) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${join(entry.folder, "transfer.json")}'`), { code: "ENOENT" });
    let record: TransferRecord;
    try {
      record = JSON.parse(raw.toString("utf8")) as TransferRecord;
    } catch {
      throw new Error("Invalid transfer record");
    }
    if (!record || record.id !== entry.id || record.pluginId !== entry.pluginId || record.schema !== TRANSFER_SCHEMA || !Array.isArray(record.files)) throw new Error("Invalid transfer record");
    return { ...record, folder: entry.folder };
  };

  // `job` outlives its copy, so the id alone isn't enough. `busy` also covers the time in which
  // the outcome is written.
  const live = (id: string) => job?.id === id && busy();

  // Turns any failure into an "unavailable" summary instead of throwing, so one removed drive or
  // damaged record can't break the whole history list.
  const summarise = async (entry: HistoryEntry): Promise<TransferSummary> => {
    try {
      const file = join(entry.folder, "transfer.json");
      const info = await stat(file);
      // Taken before the record is read: if the file changes in between, the stored stamp is the
      // older one and the next call reads again.
      const stamp = `${info.size}:${info.mtimeMs}`;
      let cached = summaries.get(entry.id);
      if (!cached || cached.stamp !== stamp) {
        const record = await readRecord(entry);
        // A file counts as done once it has a SHA-256. With three files of 10, 20 and 30 bytes and
        // hashes on the first two, `completed` is 2 and `completedBytes` is 30.
        const done = record.files.filter((item) => typeof item.sha256 === "string");
        cached = {
          stamp,
          summary: {
            id: entry.id,
            pluginId: entry.pluginId,
            name: entry.name,
            folder: entry.folder,
            fileCount: record.files.length,
            bytes: record.bytes,
            completed: done.length,
            completedBytes: done.reduce((sum, item) => sum + item.size, 0),
            createdAt: entry.createdAt,
            endpoint: record.endpoint ?? null,
            recordStatus: record.status,
            recordError: typeof record.error === "string" ? record.error : null,
          },
        };
        summaries.set(entry.id, cached);
      }
      const { recordStatus, recordError, ...summary } = cached.summary;
      const isLive = live(entry.id);
      // A record that says "running" without a live copy was left by a process that ended early,
      // so it's shown as interrupted.
      const status = isLive ? "running" : recordStatus === "running" ? "interrupted" : recordStatus;
      return { ...summary, status, error: isLive ? null : recordError };
    } catch (failure) {
      return { ...entry, status: "unavailable", fileCount: 0, bytes: 0, completed: 0, completedBytes: 0, endpoint: null, error: text(failure) };
    }
  };

  // --- Workers ---------------------------------------------------------------------------------

  const stopPreview = () => {
    if (!previewRun) return;
    // Set before the thread is ended, so the waiting call reports a cancellation. `previewRun`
    // itself is cleared by that call once the thread has exited.
    previewRun.cancelled = true;
    void previewRun.worker.terminate();
  };

  /** Runs one operation in a worker; a copy comes `reserved` (its settling already marks the service busy) and skips the end check. */
  const launch = async <T>(kind: string, pluginId: string, request: NetworkRequest, active: Active, reserved = false): Promise<T> => {
    const checkAtEnd = !reserved;
    // A reserved copy skips this test because `runCopy` has already set `settling`, and it would
    // otherwise be refused by its own reservation.
    if (!reserved && busy()) throw new Error(BUSY);
    // Previews give way to operations instead of blocking them.
    stopPreview();
    await active();
    // Asked again because another operation may have started while `active` was awaited. From here
    // to the assignment of `running` nothing is awaited, so two callers can't both pass.
    if (!reserved && busy()) throw new Error(BUSY);
    error = "";
    progress = { phase: kind === "plan" ? "scanning" : "connecting" };
    const worker = spawn(request);
    // Wrapped in an object so that an answer of `undefined` still differs from no answer at all.
    let result: { value: T } | undefined;
    let resolveExit!: () => void;
    const exited = new Promise<void>((done) => (resolveExit = done));
    // An answered operation is over once its answer arrives: its thread has done all its work and
    // is ended, so its teardown is not waited for.
    let resolveAnswered!: () => void;
    const answered = new Promise<void>((done) => (resolveAnswered = done));
    const current: Running = { worker, pluginId, kind, stopped: false, exited };
    running = current;
    const limit = kind === "copy" ? limits.copy : kind === "plan" ? limits.plan : limits.other;
    let timer: NodeJS.Timeout | undefined;
    // Measures silence, not total time: each progress message starts the limit afresh, so a long
    // copy may run for hours as long as it keeps reporting.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        // The first reason stands; the exit that follows from ending the thread must not replace
        // it.
        current.failure ??= TIMED_OUT;
        void worker.terminate();
      }, limit);
    };
    arm();
    worker.on("message", (value: { progress?: Progress; result?: T; error?: string }) => {
      if (value.progress) {
        arm();
        const next = { ...value.progress } as Record<string, unknown>;
        // Keeps a copy's shown byte count from falling: after 500, a report of 300 leaves 500 on
        // display.
        if (kind === "copy" && typeof progress.bytes === "number" && typeof next.bytes === "number") next.bytes = Math.max(progress.bytes, next.bytes);
        // Merged, not replaced, so fields missing from a report keep their last value.
        progress = { ...progress, ...next };
      } else if ("result" in value) {
        result = { value: value.result as T };
        void worker.terminate();
        resolveAnswered();
      } else if (typeof value.error === "string") {
        current.failure ??= value.error;
        void worker.terminate();
      }
    });
    worker.on("error", (failure) => {
      current.failure ??= text(failure);
    });
    worker.on("exit", () => resolveExit());
    // An answer ends the wait at once. Without one, a timeout, error, crash or cancel comes
    // through as the thread's exit.
    await Promise.race([exited, answered]);
    if (timer) clearTimeout(timer);
    if (running === current) running = undefined;
    // Stores the message for `state` as well as throwing it. The busy refusals above don't pass
    // through here, so they leave the running operation's `error` untouched.
    const fail = (message: string): never => {
      error = message;
      throw new Error(message);
    };
    // The caller's check comes first: if it fails now, its message is reported and even a good
    // result is thrown away.
    if (checkAtEnd) {
      try {
        await active();
      } catch (failure) {
        fail(text(failure));
      }
    }
    // Tested before `failure` and `result`, so a requested stop is reported as a stop whatever the
    // thread sent beforehand.
    if (current.stopped) fail(kind === "copy" ? STOPPED_COPY : STOPPED_OTHER);
    if (current.failure !== undefined) fail(current.failure);
    if (!result) fail("Network worker stopped unexpectedly");
    return (result as { value: T }).value;
  };

  // Compares the id as well as the plugin, because the stored connection may be newer than the one
  // the caller has. `missing` lets each caller word its own refusal.
  const connectionOf = (pluginId: string, connectionId: unknown, missing: string): Connection => {
    const connection = connections.get(pluginId);
    if (!connection || connection.id !== connectionId) throw new Error(missing);
    return connection;
  };

  // Looks at the first path segment alone and ignores case, as SMB share names do:
  // "EMMC/Plan/a.fit" passes when the device listed "emmc".
  const checkShare = (connection: Connection, path: string, refusal: string) => {
    const share = path.split("/")[0]?.toLowerCase();
    if (!connection.shares.some((entry) => entry.name.toLowerCase() === share)) throw new Error(refusal);
  };

  // --- Destinations ----------------------------------------------------------------------------

  const validateDestination = async (folder: unknown, extraRoots: readonly string[] = []): Promise<string> => {
    // Control characters that could cut a path short or split it across lines are refused before
    // the file system is asked.
    if (typeof folder !== "string" || folder === "" || !isAbsolute(folder) || /[\0\r\n]/.test(folder)) throw new Error("Choose a local destination folder");
    let real: string;
    try {
      // Links are resolved first, so a symlink that leads into a protected folder is compared by
      // its real location.
      real = await realpath(folder);
    } catch {
      throw new Error("Destination must be a folder");
    }
    if (!(await stat(real)).isDirectory()) throw new Error("Destination must be a folder");
    // Asked afresh on each call, since the protected folders may change while the service runs.
    const roots = [...((await options.protectedRoots?.()) ?? []), ...extraRoots];
    for (const root of roots) {
      if (typeof root !== "string" || root === "") continue;
      // A root that doesn't exist can't be resolved on disk, so its written path is made absolute
      // and compared instead.
      const resolved = await realpath(root).catch(() => resolve(root));
      if (within(real, resolved)) throw new Error("Choose a destination outside source runs and current input folders");
    }
    return real;
  };

  // --- Copies ----------------------------------------------------------------------------------

  const writeOutcome = async (entry: HistoryEntry, failure: string | null) => {
    try {
      const record = await readRecord(entry);
      // `readRecord` added `folder`; it's taken out again so it doesn't end up in the stored file.
      const { folder: _folder, ...stored } = record;
      // On success the worker's own status is kept and just an old error is cleared.
      if (failure === null) stored.error = null;
      else {
        // Paused applies to a requested stop; a timeout or a worker error is stored as failed.
        // `resume` accepts both, since it turns away just "complete".
        stored.status = failure.startsWith("Transfer stopped") ? "paused" : "failed";
        stored.error = failure;
      }
      await writeRecord(join(entry.folder, "transfer.json"), stored);
    } catch {
      // The record keeps what the worker wrote; the summary shows it as interrupted.
    }
  };

  // Reserves the service, runs the copy and writes its outcome. `settling` must be set before
  // `launch` is called, so the service is already busy when this function returns.
  const runCopy = (entry: HistoryEntry, endpoint: Endpoint): Promise<void> => {
    job = entry;
    const copyRequest: NetworkRequest = { action: "copy", endpoint, folder: entry.folder, id: entry.id };
    let release!: () => void;
    settling = new Promise<void>((done) => (release = done));
    const started = launch<unknown>("copy", entry.pluginId, copyRequest, noActive, true);
    const settled = started.then(
      () => writeOutcome(entry, null),
      (failure: unknown) => writeOutcome(entry, text(failure)),
    );
    // `writeOutcome` handles its own errors, so this chain doesn't reject. `settling` is cleared
    // before its waiters are released, so they find the service free.
    void settled.finally(() => {
      settling = undefined;
      release();
    });
    // `launch` marks the service busy synchronously; refusals before that reach the caller.
    return started.then(
      () => undefined,
      () => undefined,
    );
  };

  // No await separates the busy test from `runCopy`, so nothing can slip in between. The copy
  // itself isn't waited for; its result is read through `state` or the record.
  const startCopy = async (entry: HistoryEntry, endpoint: Endpoint): Promise<void> => {
    if (busy()) throw new Error("Another network operation is running");
    void runCopy(entry, endpoint);
    // Yield once so the worker is registered before the caller's next request.
    await Promise.resolve();
  };

  // "M 31" becomes "M_31", followed by the UTC day and the first eight characters of the id. The
  // id part keeps apart imports of the same name made on one day.
  const importFolderName = (name: string, id: string, created: Date) => `${name.replaceAll(" ", "_")}-${created.toISOString().slice(0, 10)}-${id.slice(0, 8)}`;

  // The conditions shared by both handoffs: a record that matches the entry and any expected
  // files, a complete status and a real files folder.
  const checkHandoff = async (pluginId: string, id: unknown, expected?: readonly ExpectedFile[]) => {
    const entry = await findEntry(pluginId, id);
    const record = await readRecord(entry);
    if (expected && !sameExpected(record.files, expected)) throw new Error("The transfer no longer matches this captured session");
    // The record can already say complete while the service is still writing the outcome, so a
    // live copy is refused too.
    if (record.status !== "complete" || live(entry.id)) throw new Error("Complete and verify the transfer before processing");
    const files = join(entry.folder, "files");
    if ((await lstat(files)).isSymbolicLink()) throw new Error("Imported files folder became a symlink");
    return { entry, record, files };
  };

  // Checks the files in record order and stops at the first mismatch. The cheap checks of type and
  // size come before the hash, so a truncated file is found without reading it through.
  const verifyAll = async (record: TransferRecord, files: string, active: Active) => {
    for (const file of record.files) {
      await active();
      const fail = () => new Error(`A verified local file changed. Your files have been retained: ${file.path}`);
      let local: string;
      try {
        local = await localPath(files, file.path);
      } catch {
        throw fail();
      }
      const info = await lstat(local).catch(() => undefined);
      if (!info?.isFile() || info.size !== file.size || typeof file.sha256 !== "string") throw fail();
      // The hashing callback doesn't wait for the caller's check, so the latest one is held here
      // and awaited before the digest is compared.
      let pending: Promise<void> | undefined;
      const digest = await hashFile(local, () => {
        pending = Promise.resolve(active());
      });
      await pending;
      if (digest !== file.sha256) throw fail();
    }
    await active();
  };

  const service: NetworkImports = {
    busy,

    async state(pluginId) {
      // The limit is applied after filtering, so another plugin's imports don't use up these 30
      // places.
      const entries = (await readHistory()).filter((entry) => entry.pluginId === pluginId).slice(0, 30);
      const history = await Promise.all(entries.map(summarise));
      const own = job && job.pluginId === pluginId ? job : undefined;
      // The start page tells a running copy by its job's status.
      const status = own ? (history.find((summary) => summary.id === own.id) ?? (await summarise(own))).status : undefined;
      return {
        busy: busy(),
        operation: running?.kind ?? (settling ? "copy" : null),
        owner: running?.pluginId ?? (settling ? (job?.pluginId ?? null) : null),
        connection: connections.get(pluginId) ?? null,
        discovery: discoveries.get(pluginId) ?? null,
        job: own ? { ...own, status: status as string, progress: { ...progress } } : null,
        error,
        history,
      };
    },

    validateDestination,

    // Same rule as in `state`: between a copy's end and its written outcome, the job's plugin
    // still owns the service.
    owner: () => running?.pluginId ?? (settling ? job?.pluginId : undefined),

    cancelPreview(pluginId, thumbnailsOnly = false) {
      if (previewRun && (pluginId === undefined || previewRun.pluginId === pluginId) && (!thumbnailsOnly || !previewRun.large)) stopPreview();
      return { closed: true };
    },

    async preview(pluginId, connectionId, path, expected, large, active = noActive) {
      const connection = connectionOf(pluginId, connectionId, "Connect to the device again");
      const remote = relative(path, false);
      checkShare(connection, remote, "Choose an available share");
      await active();
      // Nothing is awaited between this test and the start of the thread, so the answer still
      // holds there. It comes before the cache lookup, so cached previews are refused as well.
      if (busy()) throw new Error("Preview paused while a network operation is running");
      if (large !== true && large !== false) throw new Error("Invalid preview size");
      let metadata: { size: number; modified: string } | undefined;
      if (expected !== undefined && expected !== null) {
        const fields = expected as Record<string, unknown>;
        if (!Number.isSafeInteger(fields.size) || (fields.size as number) < 0 || typeof fields.modified !== "string" || fields.modified.length > 40) throw new Error("Invalid preview file metadata");
        metadata = { size: fields.size as number, modified: fields.modified };
      }
      // The connection id is part of the key, so answers from an earlier connection can't be
      // returned. JSON keeps the parts apart, whatever characters a path has.
      const key = JSON.stringify([connection.id, remote, metadata ?? null, large]);
      // Cached just when the caller gave size and modified time; without them, a changed file
      // couldn't be told from the cached one.
      if (metadata) {
        const cached = cache.get(key);
        if (cached) {
          // Deleting and adding again moves the entry to the end of the Map, which marks it as
          // most recently used.
          cache.delete(key);
          cache.set(key, cached);
          return cached.answer;
        }
      }
      // A thumbnail doesn't interrupt a preview in progress, but a large preview replaces whatever
      // is loading.
      if (previewRun && !large) throw new Error("Preview paused while another preview loads");
      stopPreview();
      const worker = spawn({ action: "preview", endpoint: connection.endpoint, path: remote, ...(metadata ? { expected: metadata } : {}), large });
      const run: PreviewRun = { worker, pluginId, large, cancelled: false };
      previewRun = run;
      let answer: Record<string, unknown> | undefined;
      let failure: string | undefined;
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          failure ??= "Preview timed out. Try opening this file again.";
          void worker.terminate();
        }, limits.preview);
        worker.on("message", (value: { result?: Record<string, unknown>; error?: string }) => {
          if (value.result) answer = value.result;
          else if (typeof value.error === "string") failure ??= value.error;
          // The first message of any kind ends the thread; the promise resolves on its exit, so no
          // event is still to come when the outcome is judged.
          void worker.terminate();
        });
        worker.on("error", (problem) => {
          failure ??= text(problem);
        });
        worker.on("exit", () => {
          clearTimeout(timer);
          done();
        });
      });
      // A newer preview may have taken the place by now, and its entry must stay.
      if (previewRun === run) previewRun = undefined;
      if (run.cancelled) throw new Error("Preview cancelled");
      if (failure !== undefined) throw new Error(failure);
      if (!answer) throw new Error("Preview worker stopped");
      // The plugin may have disconnected or reconnected while the thread worked, so the caller and
      // the connection are checked again before anything is decoded or cached.
      await active();
      connectionOf(pluginId, connectionId, "Connect to the device again");
      checkShare(connection, remote, "Choose an available share");
      if (answer.encoded instanceof Uint8Array) {
        if (!options.decodeImage) throw new Error("Image preview decoder is unavailable");
        const decoded = await options.decodeImage(answer.encoded, large ? 1280 : 192);
        // The encoded bytes are dropped, so the cache and the caller get just the data URL and its
        // dimensions.
        const { encoded: _bytes, ...rest } = answer;
        answer = { ...rest, dataUrl: decoded.dataUrl, previewWidth: decoded.previewWidth, previewHeight: decoded.previewHeight };
      }
      if (metadata) {
        cache.set(key, { answer, characters: typeof answer.dataUrl === "string" ? answer.dataUrl.length : 0 });
        let characters = 0;
        for (const value of cache.values()) characters += value.characters;
        // Evicts from the oldest until both limits hold: with 65 small entries one goes, while 10
        // entries totalling 30 Mi characters lose as many as it takes to reach 24 Mi. Answers
        // without an image count as zero characters but still take a place.
        for (const [oldest, value] of cache) {
          if (cache.size <= CACHE_ENTRIES && characters <= CACHE_CHARACTERS) break;
          cache.delete(oldest);
          characters -= value.characters;
        }
      }
      return answer;
    },

    async cancel() {
      stopPreview();
      const current = running;
      if (!current) {
        // With no worker registered, a copy may still be writing its outcome; waiting lets the
        // caller read a settled record next.
        await settling;
        return { stopped: false };
      }
      // Must be set before the thread ends, or `launch` would report an unexpected stop instead of
      // a requested one.
      current.stopped = true;
      await current.worker.terminate();
      await current.exited;
      // Resolves after the outcome is on disk, so a `resume` right after a cancel isn't refused as
      // busy.
      await settling;
      return { stopped: true };
    },

    async discover(pluginId, active = noActive, device = "asiair") {
      if (device !== "asiair" && device !== "seestar") throw new Error("Unsupported storage device");
      const result = await launch<DiscoveryResult>("discover", pluginId, { action: "discover", device }, active);
      await active();
      discoveries.set(pluginId, result);
      return result;
    },

    async connect(pluginId, address, active = noActive) {
      // Parsed before `launch`, so a malformed address fails without stopping a preview or using a
      // thread.
      const endpoint = parseEndpoint(address, options.smbPort);
      const result = await launch<{ shares: Connection["shares"]; note?: string }>("connect", pluginId, { action: "shares", endpoint }, active);
      await active();
      // Empties the cache for all plugins; the others merely load their previews again.
      cache.clear();
      const connection: Connection = { id: randomUUID(), endpoint, shares: result.shares, note: result.note ?? null };
      connections.set(pluginId, connection);
      return connection;
    },

    disconnect(pluginId) {
      // A copy that is still settling counts as current too, though its worker is already gone.
      if (running?.pluginId === pluginId || (settling && job?.pluginId === pluginId)) throw new Error("Stop the current transfer before disconnecting");
      if (previewRun?.pluginId === pluginId) stopPreview();
      cache.clear();
      connections.delete(pluginId);
      return { disconnected: true };
    },

    async list(pluginId, connectionId, path, offset = 0, active = noActive) {
      const connection = connectionOf(pluginId, connectionId, "Connect to the device again");
      const folder = relative(path, false);
      checkShare(connection, folder, "Choose an available share");
      // The offset may equal `MAX_FILES`; fractions, negatives and anything larger are refused
      // before a thread is used.
      if (!Number.isInteger(offset) || (offset as number) < 0 || (offset as number) > MAX_FILES) throw new Error("Invalid folder page");
      return launch("list", pluginId, { action: "list", endpoint: connection.endpoint, path: folder, offset: offset as number }, active);
    },

    async plan(pluginId, connectionId, paths, active = noActive, expected) {
      const connection = connectionOf(pluginId, connectionId, "Connect to the device first");
      const selected = canonicalSelections(paths);
      for (const path of selected) checkShare(connection, path, "Choose files from the connected shares");
      const result = await launch<{ files: RemoteMetadata[]; bytes: number; folders: string[] }>("plan", pluginId, { action: "plan", endpoint: connection.endpoint, selections: selected }, active);
      await active();
      // Compares the fresh scan with what the caller recorded earlier, so no plan exists for files
      // that have changed since.
      if (expected && !sameExpected(result.files, expected)) throw new Error("The recorded device files changed before copying");
      const made: Plan = { id: randomUUID(), pluginId, endpoint: connection.endpoint, selections: selected, files: result.files, bytes: result.bytes, folders: result.folders };
      plans = [...plans, made].slice(-MAX_PLANS);
      return { id: made.id, selections: selected, fileCount: made.files.length, bytes: made.bytes, folderCount: made.folders.length };
    },

    async start(pluginId, planId, destination, name, active = noActive, extraRoots = []) {
      // An early refusal before any folder is made; `startCopy` asks again, because much is
      // awaited in between.
      if (busy()) throw new Error("Another network operation is running");
      const made = plans.find((entry) => entry.id === planId && entry.pluginId === pluginId);
      if (!made) throw new Error("Review the selected files again before copying");
      const target = targetName(name);
      const parent = await validateDestination(destination, extraRoots);
      // Room for the copies and, without hard links, a full set of partials, before anything is made.
      const free = await freeSpace(parent);
      // Unknown space passes. A plan of 300 MiB needs 700 MiB: twice 300 plus the margin of 100.
      if (free !== null && free < 2 * made.bytes + MARGIN) throw new Error("Not enough free space for this transfer");
      await active();
      const id = randomUUID();
      const created = now();
      const folder = join(parent, importFolderName(target, id, created));
      // Not recursive, so an existing folder of this name is an error and its contents are never
      // mixed with the new import. Mode 0o700 limits access to the owner.
      await mkdir(folder, { mode: 0o700 });
      await mkdir(join(folder, "files"), { mode: 0o700 });
      await mkdir(join(folder, ".partials"), { mode: 0o700 });
      await active();
      // Written as "running" before the copy starts: if the process ends early, the summary shows
      // it as interrupted and it can be resumed.
      const record: TransferRecord = {
        schema: TRANSFER_SCHEMA,
        id,
        pluginId,
        name: target,
        endpoint: made.endpoint,
        selections: made.selections,
        files: made.files.map((file) => ({ ...file })),
        bytes: made.bytes,
        status: "running",
        createdAt: created.toISOString(),
      };
      // Exclusive creation fails if the file already exists, and a symlink in its place isn't
      // followed.
      const handle = await open(join(folder, "transfer.json"), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(record, null, 2)}\n`);
        // Flushed to disk before the history names this folder, so an entry isn't added ahead of
        // its record.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await active();
      const entry: HistoryEntry = { id, pluginId, name: target, folder, createdAt: record.createdAt };
      // Added before the copy starts, so a copy that has begun can be found again after a restart.
      await addEntry(entry);
      await active();
      // If another operation got in first, this throws, but the import stays in the history as
      // interrupted and can be resumed.
      await startCopy(entry, made.endpoint);
      return entry;
    },

    async transfer(pluginId, id, expected) {
      const entry = await findEntry(pluginId, id);
      const record = await readRecord(entry);
      if (expected && !sameExpected(record.files, expected)) throw new Error("The transfer no longer matches this captured session");
      // Drops the cached summary, so the caller gets figures read from the record now.
      summaries.delete(entry.id);
      return summarise(entry);
    },

    async resume(pluginId, id, active = noActive, expected) {
      if (busy()) throw new Error("Another network operation is running");
      const entry = await findEntry(pluginId, id);
      const record = await readRecord(entry);
      if (expected && !sameExpected(record.files, expected)) throw new Error("The transfer no longer matches this captured session");
      if (record.status === "complete") throw new Error("This transfer is already complete");
      // Checks the import folder again, since it may have vanished or become protected since it
      // was made.
      const folder = await validateDestination(entry.folder);
      // Files without a hash count in full, even when a partial copy exists. Of ten 50 MiB files
      // with four done, 300 MiB remain and 700 MiB must be free.
      const remaining = record.files.filter((file) => typeof file.sha256 !== "string").reduce((sum, file) => sum + file.size, 0);
      const free = await freeSpace(folder);
      // Unlike `start`, unknown free space is refused here.
      if (free === null || free < 2 * remaining + MARGIN) throw new Error("Not enough free space to resume");
      await active();
      await startCopy(entry, record.endpoint);
      return entry;
    },

    async handoff(pluginId, id, handoffOptions = {}) {
      const active = handoffOptions.active ?? noActive;
      const { entry, record, files } = await checkHandoff(pluginId, id, handoffOptions.expected);
      if (handoffOptions.verify) await verifyAll(record, files, active);
      return { kind: "frames", task: "stack", name: entry.name, session: files, calibration: null, filters: [] };
    },

    async captureHandoff(pluginId, id, active = noActive) {
      // Verification comes first, so a changed file stops the handoff before any path is chosen.
      const first = await service.handoff(pluginId, id, { verify: true, active });
      const entry = await findEntry(pluginId, id);
      const record = await readRecord(entry);
      // Matches .fit, .fits and .fts in either case.
      const fits = record.files.filter((file) => /\.(?:fits?|fts)$/i.test(file.path));
      if (fits.length === 0) throw new Error("This import has no FITS captures. Use Show files for photos or videos.");
      let remote: string;
      // True when a selected path has a segment ending in "_sub". A lone capture from such a
      // selection is then handed over as its folder, not as a single file.
      const subs = record.selections.some((selection) => selection.split("/").some((part) => /_sub$/i.test(part)));
      if (fits.length === 1 && !subs) remote = fits[0]!.path;
      else {
        // Starts from the first file's folder and shortens it until it leads to the others too:
        // S/A/x.fit and S/B/y.fit give S, while two files in S/A give S/A.
        let common = fits[0]!.path.split("/").slice(0, -1);
        for (const file of fits.slice(1)) {
          const folder = file.path.split("/").slice(0, -1);
          while (common.length > 0 && common.some((part, index) => folder[index] !== part)) common = common.slice(0, -1);
        }
        remote = common.join("/");
      }
      // An empty result means the captures share no folder, for example when they come from two
      // shares, so the whole files folder is handed over.
      const path = remote === "" ? first.session : await localPath(first.session, remote);
      await active();
      return { kind: "auto", path, transferId: entry.id, name: entry.name, started: false };
    },

    async folder(pluginId, id) {
      const entry = await findEntry(pluginId, id);
      // Called for its checks alone: a missing, replaced or mismatched import throws here, before
      // its path is given out.
      await readRecord(entry);
      return entry.folder;
    },
  };
  return service;
}

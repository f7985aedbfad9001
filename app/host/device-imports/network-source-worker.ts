// The worker thread program of every operation on a capture device's storage: discovery, shares,
// a folder page, a preview, sizing a selection and the verified copy into an import folder. The
// service starts one worker per operation and ends it by terminating the thread, so every state
// left on disk is consistent at any instant: records go through an exclusive temporary file and a
// rename, a checksum is recorded before publication, and a copy appears under its final name only
// whole (a hard link, or a verified copy renamed into place).
import { createHash, randomUUID } from "node:crypto";
import { closeSync, createReadStream as createLocalStream, constants, lstatSync, mkdirSync, openSync, Stats, writev } from "node:fs";
import { copyFile, link, lstat, mkdir, readFile, realpath, rename, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { MAX_FILES, relative, type Endpoint } from "../../shared/device-imports/network-source.js";
import { readBoundedFile, writeRecordText } from "../desktop/atomic-file.js";
import { resolveLocal, systemLookup, type LookupAll } from "../desktop/local-address.js";
import { fitsPreview, imageDimensions, previewKind, type PreviewDetails } from "../processing/fits-preview.js";
import { discover, type DiscoverOptions, type InterfaceAddress } from "./asiair-discovery.js";
import { createHashThreads } from "./hash-threads.js";
import { createGuestClient, REPARSE_ATTRIBUTE, TOO_MANY_ENTRIES, type DirectoryEntry, type FileStatus, type FileStream, type GuestClient, type GuestOptions, type StorageFigures } from "./smb-guest.js";

export const TRANSFER_SCHEMA = "quillfen.network-transfer/1";
export const PAGE_SIZE = 100;
export const MAX_DEPTH = 40;
const MAX_SHARES = 32;
const PROGRESS_MS = 150;
const WRITES_IN_FLIGHT = 8;
const WRITE_GROUP = 256 * 1024;
// Files opened, and their first reads sent, while the one before them streams.
const OPEN_AHEAD = 2;
// The next file streams while less than this many bytes (and files) streamed earlier still wait to
// be checked and published; a kill streams them again, so this bounds the loss.
const FINISH_AHEAD_BYTES = 8 * 1024 * 1024;
const FINISH_AHEAD_FILES = 64;
// And while less than this many bytes (and files) streamed earlier are not yet marked verified
// (a kill does not stream published ones again).
const VERIFY_AHEAD_BYTES = 32 * 1024 * 1024;
const VERIFY_AHEAD_FILES = 128;
const SMALL_HASH = 4 * 1024 * 1024;
// Selected paths whose figures a plan asks for ahead of the one it takes.
const PLAN_AHEAD = 16;
const HEARTBEAT_MS = 1000;
const THUMBNAIL_LIMIT = 18 * 1024 * 1024;
const LARGE_LIMIT = 26 * 1024 * 1024;
const IMAGE_LIMIT = 16 * 1024 * 1024;
const COMPANION_LIMIT = 512 * 1024;
const RECORD_LIMIT = 32 * 1024 * 1024;

export interface RemoteMetadata {
  path: string;
  name: string;
  kind: "file" | "folder";
  size: number;
  modified: string;
}

export interface TransferFile extends RemoteMetadata {
  pendingHash?: string;
  sha256?: string;
  copiedAt?: string;
}

export interface TransferRecord {
  schema: typeof TRANSFER_SCHEMA;
  id: string;
  pluginId: string;
  name: string;
  endpoint: Endpoint;
  selections: string[];
  files: TransferFile[];
  bytes: number;
  status: "running" | "complete" | "paused" | "failed";
  createdAt: string;
  error?: string | null;
  completedAt?: string;
}

export type NetworkRequest =
  | { action: "discover"; device?: string }
  | { action: "shares"; endpoint: Endpoint }
  | { action: "list"; endpoint: Endpoint; path: string; offset: number }
  | { action: "preview"; endpoint: Endpoint; path: string; expected?: { size: number; modified: string }; large: boolean }
  | { action: "plan"; endpoint: Endpoint; selections: string[] }
  | { action: "copy"; endpoint: Endpoint; folder: string; id: string };

export interface CopyProgress {
  phase: "copying" | "verifying" | "connecting";
  completed: number;
  bytes: number;
  total: number;
  totalBytes: number;
  current: string | null;
  bytesPerSecond: number | null;
  retry?: number;
}

export type Progress = { phase: "scanning"; files: number; bytes: number } | CopyProgress;

/** What a worker may be given as plain data: the settings tests use in place of the real network and disk. */
export interface WorkerSettings {
  /** Network interfaces discovery browses on, in place of the system's. */
  interfaces?: NodeJS.Dict<InterfaceAddress[]>;
  discoveryTimeout?: number;
  /** Fixed answers of the name resolver, by host. */
  hosts?: Record<string, string[]>;
  /** The SMB request bound, in place of 20 s. */
  responseBound?: number;
  /** Publication behaves as on a file system without hard links. */
  noHardLinks?: boolean;
  /** Reads a whole-file stream keeps in flight. */
  streamDepth?: number;
}

export interface Dependencies {
  clientFactory?: (options: GuestOptions) => GuestClient;
  discover?: (options: DiscoverOptions) => ReturnType<typeof discover>;
  lookupAll?: LookupAll;
  link?: (from: string, to: string) => Promise<void>;
  now?: () => number;
  settings?: WorkerSettings;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** SHA-256 of a local file as 64 lower-case hex digits; `heartbeat` runs on the first chunk and then at most once a second. */
export async function hashFile(file: string, heartbeat: () => void = () => undefined): Promise<string> {
  const hash = createHash("sha256");
  // A small file is read whole: one read instead of a stream's set-up.
  const info = await stat(file);
  if (info.isFile() && info.size <= SMALL_HASH) {
    const data = await readFile(file);
    heartbeat();
    return hash.update(data).digest("hex");
  }
  let last = 0;
  let first = true;
  await pipeline(createLocalStream(file, { highWaterMark: 1024 * 1024 }), async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      hash.update(chunk);
      const now = Date.now();
      if (first || now - last >= HEARTBEAT_MS) {
        first = false;
        last = now;
        heartbeat();
      }
    }
    yield* [];
  });
  return hash.digest("hex");
}

/** The local path of a remote path under `root`; with `make`, its folders are made (mode 0700). No component may be a symbolic link. */
export async function localPath(root: string, remote: string, make = false): Promise<string> {
  relative(remote, false);
  // Folders are made first, one after another; then every component is checked at once.
  const paths = componentPaths(await realpath(root), remote);
  if (make) {
    for (const folder of paths.slice(0, -1)) {
      await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
    }
  }
  const found = await Promise.all(paths.map((path) => lstat(path).catch(() => undefined)));
  if (found.some((info) => info?.isSymbolicLink())) throw new Error(LINKED_PATH);
  return paths[paths.length - 1] as string;
}

const LINKED_PATH = "A local copy path became a symlink; transfer stopped";

function componentPaths(realRoot: string, remote: string): string[] {
  const paths: string[] = [];
  let current = realRoot;
  for (const part of remote.split("/")) paths.push((current = join(current, part)));
  return paths;
}

/**
 * `localPath` under a root already resolved, for the copy's own thread, with blocking calls: each is a short look-up in the
 * system's caches, cheaper than a trip through the shared pool, and only this thread waits. The
 * last component's status is undefined when it does not exist.
 */
function mapLocalNow(realRoot: string, remote: string, made: Set<string>): { path: string; last: Stats | undefined } {
  const paths = componentPaths(realRoot, remote);
  let last: Stats | undefined;
  for (const [index, path] of paths.entries()) {
    const folder = index < paths.length - 1;
    if (folder && !made.has(path)) {
      made.add(path);
      try {
        mkdirSync(path, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    last = lstatSync(path, { throwIfNoEntry: false });
    if (last?.isSymbolicLink()) throw new Error(LINKED_PATH);
  }
  return { path: paths[paths.length - 1] as string, last };
}

/** Remote metadata of one path; links are refused, never followed. */
export async function metadata(client: GuestClient, path: string): Promise<RemoteMetadata> {
  relative(path, false);
  return metadataOf(path, await client.stat(path));
}

function metadataOf(path: string, status: FileStatus): RemoteMetadata {
  if ((status.attributes & REPARSE_ATTRIBUTE) !== 0) throw new Error(`Remote links are not followed: ${path}`);
  if (!Number.isInteger(status.size) || status.size < 0 || status.size > Number.MAX_SAFE_INTEGER) throw new Error("Invalid remote file size");
  return { path, name: path.split("/").pop() as string, kind: status.isDirectory ? "folder" : "file", size: status.size, modified: status.mtime.toISOString() };
}

const TRANSIENT_CODES = new Set(["ECONNRESET", "ETIMEDOUT", "EPIPE", "ECONNABORTED", "ERR_SMB_CLOSED", "ERR_SMB_NO_RESPONSE"]);

/** Failures a copy attempt is retried after: resets, time-outs and a closed or hung-up connection. */
export function transient(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (typeof code === "string" && TRANSIENT_CODES.has(code)) return true;
  const text = message(error);
  return text === "Storage device did not respond within 20 seconds" || /connection closed|closed the connection|connect(ion)? (attempt )?timed out|socket hang up/i.test(text);
}

/** A connected guest client for an endpoint, once every address of its host passed the private-address rule; used by every storage operation (the saved-frame tracking too). */
export async function connectGuest(endpoint: Endpoint, dependencies: Dependencies = {}, extra: Pick<GuestOptions, "sharedReads"> = {}): Promise<GuestClient> {
  const settings = dependencies.settings ?? {};
  const lookupAll = dependencies.lookupAll ?? (settings.hosts ? fixedLookup(settings.hosts) : systemLookup);
  // Every address of the name must be local; the connection goes to the address checked.
  const { address } = await resolveLocal(endpoint.host, lookupAll);
  const options: GuestOptions = {
    host: address,
    port: endpoint.port,
    username: "guest",
    password: "",
    signing: "disabled",
    encryption: "disabled",
    connectTimeout: 8000,
    requestTimeout: 15000,
    initialPath: endpoint.initialPath,
    ...(settings.responseBound ? { responseBound: settings.responseBound } : {}),
    ...(settings.streamDepth ? { streamDepth: settings.streamDepth } : {}),
    ...extra,
  };
  const client = (dependencies.clientFactory ?? createGuestClient)(options);
  try {
    await client.connect();
  } catch (error) {
    await client.close().catch(() => undefined);
    throw error;
  }
  return client;
}

function fixedLookup(hosts: Record<string, string[]>): LookupAll {
  return async (host) => {
    const addresses = hosts[host.toLowerCase()];
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
}

async function shares(client: GuestClient, endpoint: Endpoint): Promise<{ shares: Array<{ name: string; storage: StorageFigures | null }>; note?: string }> {
  try {
    const listed = (await client.listShares()).filter((share) => share.type === "disk" && !share.name.endsWith("$")).slice(0, MAX_SHARES);
    for (const share of listed) relative(share.name, false);
    // Every share's figures are asked at once.
    const out = await Promise.all(listed.map(async (share) => ({ name: share.name, storage: await client.storage(share.name).catch(() => null) })));
    return { shares: out };
  } catch (error) {
    if (endpoint.initialPath === "") throw error;
    return { shares: [{ name: endpoint.initialPath.split("/")[0] as string, storage: null }], note: "Share discovery was unavailable; opened the share in your address." };
  }
}

/** The remote path of a folder's entry; a name the path rules refuse is named in the failure. */
function childPath(folder: string, name: string): string {
  const full = `${folder}/${name}`;
  try {
    return relative(full, false);
  } catch (error) {
    if (message(error) === "Invalid remote path") throw new Error(`This filename cannot be copied safely across desktop platforms: ${full}`);
    throw error;
  }
}

/** A folder's entry with its remote path; one whose name the path rules refuse stays listed, marked with the rule's sentence, and cannot be imported. */
function listed(folder: string, entry: DirectoryEntry): DirectoryEntry & { path: string; refused?: string } {
  try {
    return { ...entry, path: childPath(folder, entry.name) };
  } catch (error) {
    return { ...entry, path: `${folder}/${entry.name}`, refused: message(error) };
  }
}

async function list(client: GuestClient, path: string, offset: number) {
  const entries = (await client.entries(path)).map((entry: DirectoryEntry) => listed(path, entry));
  const collator = new Intl.Collator();
  entries.sort((a, b) => (a.kind === "folder") !== (b.kind === "folder") ? (a.kind === "folder" ? -1 : 1) : collator.compare(a.name, b.name));
  const summary = { files: 0, folders: 0, bytes: 0, links: 0 };
  for (const entry of entries) {
    if (entry.link) summary.links += 1;
    else if (entry.kind === "folder") summary.folders += 1;
    else {
      summary.files += 1;
      summary.bytes += entry.size;
    }
  }
  if (!Number.isSafeInteger(summary.bytes)) throw new Error("Folder size is too large");
  const page = entries.slice(offset, offset + PAGE_SIZE);
  const next = offset + PAGE_SIZE < entries.length ? offset + PAGE_SIZE : null;
  return { path, entries: page, total: entries.length, offset, next, summary };
}

const FITS_ENDING = /\.(?:fits?|fts)$/i;

async function preview(client: GuestClient, path: string, expected: { size: number; modified: string } | undefined, large: boolean) {
  const file = await metadata(client, path);
  const kind = previewKind(file.name);
  if (file.kind !== "file" || !kind) throw new Error("Previews are available for FITS, PNG and JPEG files");
  if (expected && (expected.size !== file.size || expected.modified !== file.modified)) throw new Error("This file changed on the device. Refresh the folder first.");
  const unchanged = async (remote: string, seen: RemoteMetadata) => {
    const again = await metadata(client, remote);
    return again.size === seen.size && again.modified === seen.modified && again.kind === seen.kind;
  };

  if (kind === "fits" && !large) {
    const companion = path.replace(FITS_ENDING, "_thn.jpg");
    const found = await metadata(client, companion).catch(() => undefined);
    if (found && found.kind === "file" && found.size >= 1 && found.size <= COMPANION_LIMIT) {
      const reader = await client.openReader(companion);
      let bytes: Uint8Array;
      try {
        bytes = await reader.read(0, found.size);
      } finally {
        await reader.close().catch(() => undefined);
      }
      let dimensions: ReturnType<typeof imageDimensions> | undefined;
      try {
        dimensions = imageDimensions(bytes);
      } catch {
        dimensions = undefined;
      }
      const fits = (value: number) => value >= 1 && value <= 4096;
      if (dimensions && fits(dimensions.width) && fits(dimensions.height) && (await unchanged(path, file)) && (await unchanged(companion, found))) {
        return {
          encoded: bytes,
          file,
          bytesRead: found.size,
          thumbnailSource: "Device companion JPEG",
          details: { width: dimensions.width, height: dimensions.height, format: dimensions.format, display: "Device thumbnail" },
        };
      }
    }
  }

  const reader = await client.openReader(path);
  const limit = large ? LARGE_LIMIT : THUMBNAIL_LIMIT;
  let requested = 0;
  const read = (offset: number, length: number) => {
    requested += length;
    if (requested > limit) return Promise.reject(new Error("Preview exceeds the network read limit"));
    return reader.read(offset, length);
  };
  try {
    let result: { dataUrl?: string; previewWidth?: number; previewHeight?: number; encoded?: Uint8Array; details: PreviewDetails | Record<string, unknown> };
    if (kind === "fits") {
      result = await fitsPreview(read, file.size, large);
    } else {
      if (file.size > IMAGE_LIMIT) throw new Error("PNG/JPEG previews are limited to 16 MiB. Copy this file to view it locally.");
      const bytes = await read(0, file.size);
      let dimensions: ReturnType<typeof imageDimensions>;
      try {
        dimensions = imageDimensions(bytes);
      } catch {
        throw new Error("Image dimensions exceed the preview limit");
      }
      if (dimensions.width < 1 || dimensions.height < 1 || dimensions.width > 16384 || dimensions.height > 16384 || dimensions.width * dimensions.height > 64_000_000) {
        throw new Error("Image dimensions exceed the preview limit");
      }
      result = { encoded: bytes, details: { width: dimensions.width, height: dimensions.height, format: dimensions.format, display: "Original image colours" } };
    }
    if (!(await unchanged(path, file))) throw new Error("This file changed while its preview was loading. Refresh the folder.");
    return { ...result, file, bytesRead: requested };
  } finally {
    await reader.close().catch(() => undefined);
  }
}

async function plan(client: GuestClient, selected: readonly string[], emit: (progress: Progress) => void) {
  const visited = new Map<string, string>();
  const folders: string[] = [];
  const files: RemoteMetadata[] = [];
  let bytes = 0;
  const tooMany = "Select fewer files or folders (25,000 entries per transfer)";
  // An entry's figures come from its folder's listing (the same attributes, size and time an open
  // of it reports), so a folder of files costs one listing instead of one request per file.
  const walk = async (path: string, depth: number, fromListing?: DirectoryEntry, asked?: Promise<RemoteMetadata>): Promise<void> => {
    if (depth > MAX_DEPTH) throw new Error("Remote folder nesting is too deep");
    const key = path.toLowerCase();
    const seen = visited.get(key);
    if (seen !== undefined) {
      if (seen !== path) throw new Error(`Names differ only by case; copy them separately: ${path}`);
      return;
    }
    visited.set(key, path);
    if (visited.size > MAX_FILES) throw new Error(tooMany);
    if (fromListing?.link) throw new Error(`Remote links are not followed: ${path}`);
    const entry: RemoteMetadata = fromListing ? { path, name: fromListing.name, kind: fromListing.kind, size: fromListing.size, modified: fromListing.modified } : await (asked ?? metadata(client, path));
    if (entry.kind === "folder") {
      folders.push(path);
      // A folder of more entries than a transfer may visit is refused as the walk would refuse it.
      const inside = await client.entries(path).catch((error: unknown) => {
        throw message(error) === TOO_MANY_ENTRIES ? new Error(tooMany) : error;
      });
      for (const child of inside) await walk(childPath(path, child.name), depth + 1, child);
      return;
    }
    files.push(entry);
    bytes += entry.size;
    if (files.length % 20 === 0) emit({ phase: "scanning", files: files.length, bytes });
  };
  // The selected paths' figures are asked a few at a time ahead of the walk, which takes them in order.
  const asked = new Map<number, Promise<RemoteMetadata>>();
  for (const [index, path] of selected.entries()) {
    for (let next = index; next < Math.min(index + PLAN_AHEAD, selected.length); next += 1) {
      if (asked.has(next)) continue;
      const figures = metadata(client, selected[next] as string);
      figures.catch(() => undefined);
      asked.set(next, figures);
    }
    const figures = asked.get(index);
    asked.delete(index);
    await walk(path, 0, undefined, figures);
  }
  if (files.length === 0) throw new Error("The selected folders contain no files");
  if (!Number.isSafeInteger(bytes)) throw new Error("Transfer size is too large");
  return { files, bytes, folders };
}

async function readTransfer(folder: string, id: string): Promise<TransferRecord> {
  const raw = await readBoundedFile(join(folder, "transfer.json"), { maxBytes: RECORD_LIMIT, tooLarge: "Transfer record is too large", refuseLink: "Transfer folders must not be symlinks" });
  let record: TransferRecord | undefined;
  try {
    record = raw ? (JSON.parse(raw.toString("utf8")) as TransferRecord) : undefined;
  } catch {
    record = undefined;
  }
  if (!record || record.schema !== TRANSFER_SCHEMA || record.id !== id || !Array.isArray(record.files) || record.files.length > MAX_FILES) throw new Error("Transfer record is invalid");
  return record;
}

const FILES_MARK = "\u0001files\u0001";
const RECORD_BLOCK = 64;

/**
 * The record's text exactly as `JSON.stringify(record, null, 2)` writes it, with a final line
 * feed; the text of a file entry is made again only when its copy marks change, so a record of
 * thousands of files is not serialised whole for every file.
 */
export function recordText(record: TransferRecord): () => string {
  // Entries are drawn again when one of their marks changed, and joined in blocks, so a write
  // joins again only the blocks that changed. (A mark removed and the same one added again
  // between two writes would keep its old place in the text; the copy never does that.)
  type Drawn = { pendingHash: string | undefined; sha256: string | undefined; copiedAt: string | undefined; text: string };
  const drawn = new WeakMap<TransferFile, Drawn>();
  const blocks: Array<{ files: TransferFile[]; text: string }> = [];
  const draw = (file: TransferFile): boolean => {
    const cached = drawn.get(file);
    if (cached && cached.pendingHash === file.pendingHash && cached.sha256 === file.sha256 && cached.copiedAt === file.copiedAt) return false;
    drawn.set(file, { pendingHash: file.pendingHash, sha256: file.sha256, copiedAt: file.copiedAt, text: `    ${JSON.stringify(file, null, 2).replaceAll("\n", "\n    ")}` });
    return true;
  };
  return () => {
    if (record.files.length === 0) return `${JSON.stringify(record, null, 2)}\n`;
    const texts: string[] = [];
    for (let index = 0, block = 0; index < record.files.length; index += RECORD_BLOCK, block += 1) {
      const files = record.files.slice(index, index + RECORD_BLOCK);
      let known = blocks[block];
      let changed = !known || known.files.length !== files.length || files.some((file, at) => file !== known?.files[at]);
      for (const file of files) changed = draw(file) || changed;
      if (changed || !known) {
        known = { files, text: files.map((file) => (drawn.get(file) as Drawn).text).join(",\n") };
        blocks[block] = known;
      }
      texts.push(known.text);
    }
    blocks.length = texts.length;
    const outline = JSON.stringify({ ...record, files: [FILES_MARK] }, null, 2);
    return `${outline.replace(`    ${JSON.stringify(FILES_MARK)}`, () => texts.join(",\n"))}\n`;
  };
}

const LINK_UNSUPPORTED = new Set(["ENOTSUP", "EPERM", "EXDEV", "ENOSYS", "EOPNOTSUPP"]);

const absent = async (path: string) =>
  lstat(path).then(
    () => false,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return true;
      throw error;
    },
  );

async function copy(request: Extract<NetworkRequest, { action: "copy" }>, emit: (progress: Progress) => void, dependencies: Dependencies) {
  const now = dependencies.now ?? Date.now;
  const settings = dependencies.settings ?? {};
  const hardLink = dependencies.link ?? (settings.noHardLinks ? async () => Promise.reject(Object.assign(new Error("link not permitted"), { code: "EPERM" })) : link);
  const folder = request.folder;
  const recordFile = join(folder, "transfer.json");
  const record = await readTransfer(folder, request.id);
  for (const part of [folder, join(folder, "files"), join(folder, ".partials")]) {
    if ((await lstat(part)).isSymbolicLink()) throw new Error("Transfer folders must not be symlinks");
  }
  const filesRoot = join(folder, "files");
  const realFiles = await realpath(filesRoot);
  const madeFolders = new Set<string>();
  const partials = join(folder, ".partials");
  // Every mark is written before the step it protects, and the rename keeps each write whole if
  // the worker stops. Writes run one after another and each takes the record as it then stands, so
  // a later write never loses an earlier mark.
  const text = recordText(record);
  let saving: Promise<unknown> = Promise.resolve();
  const save = (durable = false) => {
    const next = saving.then(() => writeRecordText(recordFile, text(), { durable }));
    saving = next.catch(() => undefined);
    return next;
  };
  // The device is connected while the record is written.
  // Its streams hand out the memory the socket read into, released once written and hashed.
  const reading = { sharedReads: true };
  let connecting: Promise<GuestClient> | undefined = connectGuest(request.endpoint, dependencies, reading);
  connecting.catch(() => undefined);
  const unused = () => {
    const early = connecting;
    connecting = undefined;
    void early?.then((made) => made.close(), () => undefined);
  };
  record.status = "running";
  record.error = null;
  try {
    await save(true);
  } catch (error) {
    unused();
    throw error;
  }

  const total = record.files.length;
  const totalBytes = record.bytes;
  let completed = 0;
  let doneBytes = 0;
  // Bytes streamed whole and awaiting their check, publication and verified mark, and bytes of the file streaming now.
  let finishingBytes = 0;
  let fileBytes = 0;
  let received = 0;
  let firstByte: number | undefined;
  let current: string | null = null;
  let lastEmit = 0;
  const rate = () => {
    if (firstByte === undefined) return null;
    const seconds = (now() - firstByte) / 1000;
    return seconds < 1 ? null : Math.round(received / seconds);
  };
  const progress = (phase: CopyProgress["phase"], extra: Partial<CopyProgress> = {}) =>
    emit({ phase, completed, bytes: doneBytes + finishingBytes + fileBytes, total, totalBytes, current, bytesPerSecond: rate(), ...extra });

  // While the next file streams, a streamed partial is hashed again from disk, marked pending and
  // published; once published it is marked verified. Files waiting for their check are taken
  // together, and one record write marks them pending together with the files published since the
  // write before (now verified). Published files with nothing waiting are marked when the bounds
  // below hold the next file back, and at the end.
  const waiting: Streamed[] = [];
  // Partials whose last writes and close are still under way.
  const writes = new Set<Promise<unknown>>();
  // The threads start while the device connects.
  const digests = createHashThreads(1, true);
  const hashes = createHashThreads(2, true);
  let published: Streamed[] = [];
  // Bytes of the files streamed and not yet published (a kill streams these again).
  let uncheckedBytes = 0;
  let flushing = false;
  let finishing: Promise<void> | undefined;
  let failed: { error: unknown } | undefined;
  let slot: (() => void) | undefined;
  const wake = () => {
    finishWaiting();
    slot?.();
  };
  const finishBatch = async (batch: Streamed[]) => {
    const heartbeat = () => progress("verifying");
    if (batch.length > 0) {
      heartbeat();
      const beat = setInterval(heartbeat, HEARTBEAT_MS);
      try {
        await Promise.all(
          batch.map(async (item) => {
            await item.written;
            const [streamed, checked] = await Promise.all([item.digest, hashes.hash(item.partial)]);
            item.streamed = streamed;
            if (checked !== streamed) throw new Error(`Local checksum verification failed: ${item.file.path}`);
          }),
        );
      } finally {
        clearInterval(beat);
      }
    }
    const verified = published;
    published = [];
    const stamp = new Date(now()).toISOString();
    for (const item of verified) {
      item.file.sha256 = item.streamed;
      delete item.file.pendingHash;
      item.file.copiedAt = stamp;
    }
    for (const item of batch) item.file.pendingHash = item.streamed;
    await save();
    for (const item of verified) {
      completed += 1;
      doneBytes += item.file.size;
      finishingBytes -= item.file.size;
    }
    if (verified.length > 0) progress("copying");
    for (const item of batch) {
      const identity = await publish(item.partial, item.destination, partials, item.streamed, hardLink, heartbeat);
      // The destination is the very file whose bytes were hashed (a link to it, or the verified
      // copy renamed into place); anything else is hashed again.
      const placed = lstatSync(item.destination);
      const same = placed.isFile() && placed.dev === identity.dev && placed.ino === identity.ino;
      if (!same && (await hashFile(item.destination, heartbeat)) !== item.streamed) throw new Error(`Published file verification failed: ${item.file.path}`);
      uncheckedBytes -= item.file.size;
      published.push(item);
    }
  };
  let inBatch = 0;
  // With `flush`, published files not yet marked verified are marked even with nothing waiting.
  const finishWaiting = (flush = flushing) => {
    if (finishing || failed || (waiting.length === 0 && !(flush && published.length > 0))) return;
    const batch = waiting.splice(0);
    inBatch = batch.length;
    finishing = finishBatch(batch)
      .catch((error: unknown) => {
        failed = { error };
      })
      .finally(() => {
        finishing = undefined;
        inBatch = 0;
        wake();
      });
  };
  // Waits until the files streamed and not yet verified are under the bounds (with `all`, until none are).
  const finishedTo = async (all = false) => {
    if (all) flushing = true;
    for (;;) {
      if (failed) throw failed.error;
      const unchecked = waiting.length + inBatch;
      const unfinished = unchecked + published.length;
      if (unfinished === 0) return;
      if (!all && uncheckedBytes < FINISH_AHEAD_BYTES && unchecked < FINISH_AHEAD_FILES && finishingBytes < VERIFY_AHEAD_BYTES && unfinished < VERIFY_AHEAD_FILES) return;
      finishWaiting(true);
      await new Promise<void>((resolve) => (slot = resolve));
      slot = undefined;
    }
  };

  let client: GuestClient | undefined;
  // The files after the current one are opened ahead on the same connection, their first reads
  // already in flight, so the wire stays busy from one file to the next. Files with a recorded
  // checksum are checked against the local copy first and are not opened ahead.
  const ahead = new Map<TransferFile, Promise<FileStream>>();
  const openAhead = (index: number) => {
    const open = client;
    if (!open) return;
    for (const file of record.files.slice(index + 1, index + 1 + OPEN_AHEAD)) {
      if (ahead.has(file) || file.sha256 || file.pendingHash) continue;
      const opening = open.createReadStream(file.path);
      opening.catch(() => undefined);
      ahead.set(file, opening);
    }
  };
  const discard = (opening: Promise<FileStream> | undefined) => void opening?.then((stream) => stream.destroy(), () => undefined);
  const drop = async () => {
    for (const opening of ahead.values()) discard(opening);
    ahead.clear();
    const old = client;
    client = undefined;
    await old?.close().catch(() => undefined);
  };
  const changedSinceReview = (file: TransferFile, remote: RemoteMetadata) => {
    if (remote.kind !== "file" || remote.size !== file.size || remote.modified !== file.modified) throw new Error(`A remote file changed since review. Start a new transfer: ${file.path}`);
  };
  try {
    for (const [index, file] of record.files.entries()) {
      current = file.path;
      await finishedTo();
      for (let attempt = 0; ; attempt += 1) {
        let opening = ahead.get(file);
        ahead.delete(file);
        // The partial's descriptor while it is open.
        let fd: number | undefined;
        try {
          if (!client && connecting) {
            const early = connecting;
            connecting = undefined;
            client = await early;
          }
          client ??= await connectGuest(request.endpoint, dependencies, reading);
          const known = file.sha256 ?? file.pendingHash;
          // The open reports the figures a stat would; a file with a recorded checksum is stat'ed,
          // and opened only when it must be copied again.
          if (!known) opening ??= client.createReadStream(file.path);
          const remote = opening ? metadataOf(file.path, (await opening).status) : await metadata(client, file.path);
          changedSinceReview(file, remote);
          relative(file.path, false);
          const mapped = mapLocalNow(realFiles, file.path, madeFolders);
          const destination = mapped.path;
          const missing = mapped.last === undefined;
          if (known && !missing) {
            const info = await lstat(destination);
            const matches = info.isFile() && info.size === file.size && (await hashFile(destination, () => progress("verifying"))) === known;
            if (matches) {
              if (!file.sha256) {
                file.sha256 = known;
                delete file.pendingHash;
                file.copiedAt ??= new Date(now()).toISOString();
                await save();
              }
              completed += 1;
              doneBytes += file.size;
              progress("copying");
              break;
            }
            if (file.sha256) throw new Error(`A completed local file changed; it will not be overwritten: ${file.path}`);
            // A destination that fails a pending checksum was never confirmed: it is kept aside and the file published again.
            await rename(destination, join(partials, `${randomUUID()}.unverified`));
            delete file.pendingHash;
            await save();
          } else if (file.sha256 && missing) {
            throw new Error(`A completed local file is missing: ${file.path}`);
          }
          if (!opening) {
            opening = client.createReadStream(file.path);
            changedSinceReview(file, metadataOf(file.path, (await opening).status));
          }
          const stream = await opening;
          opening = undefined;
          openAhead(index);

          const partial = join(partials, `${randomUUID()}.part`);
          fd = openPartial(partial);
          // The streamed bytes are hashed on a thread of their own as they arrive.
          const hash = digests.stream();
          let digest: Promise<string>;
          let again: Promise<RemoteMetadata> | undefined;
          let written: Promise<unknown> = Promise.resolve();
          fileBytes = 0;
          try {
            // Writes go out at their offsets while the next chunks arrive, a few at a time. The last
            // ones finish, and the partial is closed, while the next file streams: its check waits for them.
            const writing: Array<Promise<unknown>> = [];
            const output = fd;
            let handed = false;
            // A chunk in memory the socket reads into is let go once it is both written and hashed.
            const owner = client.release ? client : undefined;
            // Chunks are written a few together, each group at its offset.
            let held: Buffer[] = [];
            let heldDone: Array<() => void> = [];
            let heldAt = 0;
            try {
              const write = () => {
                if (held.length > 0) {
                  const group = heldDone;
                  const written = writevAt(output, held, heldAt);
                  writing.push(written);
                  if (group.length > 0)
                    void written.then(
                      () => group.forEach((done) => done()),
                      () => group.forEach((done) => done()),
                    );
                }
                held = [];
                heldDone = [];
                heldAt = fileBytes;
              };
              try {
                for await (const chunk of stream as AsyncIterable<Buffer>) {
                  firstByte ??= now();
                  received += chunk.length;
                  fileBytes += chunk.length;
                  if (fileBytes > file.size) {
                    owner?.release?.(chunk);
                    throw new Error("Remote file grew during transfer");
                  }
                  if (owner) {
                    let left = 2;
                    const done = () => {
                      left -= 1;
                      if (left === 0) owner.release?.(chunk);
                    };
                    hash.update(chunk, done);
                    heldDone.push(done);
                  } else hash.update(chunk);
                  held.push(chunk);
                  if (fileBytes - heldAt >= WRITE_GROUP) write();
                  if (writing.length >= WRITES_IN_FLIGHT) await writing.shift();
                  if (now() - lastEmit >= PROGRESS_MS) {
                    lastEmit = now();
                    progress("copying");
                  }
                }
                write();
                // The second look at the remote file is the figures its close reported after the
                // last read (else a stat of the path).
                if (fileBytes === file.size) {
                  const by = client;
                  again = stream.finalStatus().then((status) => (status ? metadataOf(file.path, status) : metadata(by, file.path)));
                  again.catch(() => undefined);
                  handed = true;
                  fd = undefined;
                  const done = Promise.all(writing).finally(() => closeSync(output));
                  done.catch(() => undefined);
                  writes.add(done);
                  void done.finally(() => writes.delete(done)).catch(() => undefined);
                  written = done;
                }
              } finally {
                if (!handed) {
                  await Promise.allSettled(writing);
                  fd = undefined;
                  closeSync(output);
                  // Chunks never written are not waited on by any write.
                  for (const done of heldDone) done();
                  heldDone = [];
                }
              }
            } finally {
              stream.destroy();
            }
            if (fileBytes !== file.size) throw new Error(`Remote file ended before the expected size: ${file.path}`);
            const after = await (again ?? metadata(client, file.path));
            if (after.size !== file.size || after.modified !== file.modified) throw new Error(`Remote file changed during transfer: ${file.path}`);
            digest = hash.digest();
            digest.catch(() => undefined);
          } catch (error) {
            hash.drop();
            throw error;
          }
          finishingBytes += fileBytes;
          uncheckedBytes += fileBytes;
          fileBytes = 0;
          waiting.push({ file, partial, destination, digest, written, streamed: "" });
          finishWaiting();
          break;
        } catch (error) {
          discard(opening);
          if (fd !== undefined) closeSync(fd);
          fileBytes = 0;
          if (!transient(error) || attempt >= 2) throw error;
          await drop();
          progress("connecting", { retry: attempt + 1 });
        }
      }
    }
    current = null;
    await finishedTo(true);
  } finally {
    unused();
    await drop();
    // Files streamed whole before a failure are still finished, and nothing is left writing the
    // record when the copy returns.
    flushing = true;
    for (;;) {
      finishWaiting();
      if (finishing) await finishing;
      else break;
    }
    // Every partial is closed before the copy returns.
    await Promise.allSettled([...writes]);
    // Every check has been answered: the threads are ended without waiting for their teardown.
    void Promise.all([digests.close(), hashes.close()]).catch(() => undefined);
    await saving;
  }
  record.status = "complete";
  record.completedAt = new Date(now()).toISOString();
  await save(true);
  return { status: "complete" as const, completed, bytes: doneBytes, total, totalBytes };
}

/** A new partial, made exclusively (mode 0600), open for writing. */
function openPartial(partial: string): number {
  return openSync(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
}

const writevAt = promisify(writev);

/** A file streamed whole: `digest` is the SHA-256 of the bytes received, `streamed` that checksum once known. */
type Streamed = { file: TransferFile; partial: string; destination: string; digest: Promise<string>; written: Promise<unknown>; streamed: string };

/**
 * Puts a verified partial under its final name without ever replacing a file: a hard link, or
 * where the file system has none, a copy in `.partials` that is verified and renamed into place
 * while the destination is still absent, so the destination never holds a part of a file.
 */
async function publish(partial: string, destination: string, partials: string, checksum: string, hardLink: (from: string, to: string) => Promise<void>, heartbeat: () => void): Promise<{ dev: number; ino: number }> {
  try {
    await hardLink(partial, destination);
    return lstatSync(partial);
  } catch (error) {
    if (!LINK_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  }
  const staged = join(partials, `${randomUUID()}.publish`);
  await copyFile(partial, staged, constants.COPYFILE_EXCL);
  if ((await hashFile(staged, heartbeat)) !== checksum) throw new Error(`Local checksum verification failed: ${basename(destination)}`);
  if (!(await absent(destination))) throw Object.assign(new Error(`EEXIST: file already exists, ${destination}`), { code: "EEXIST" });
  const identity = await lstat(staged);
  await rename(staged, destination);
  return identity;
}

/** Runs one network operation request; `emit` receives its progress records. */
export async function operation(request: NetworkRequest, emit: (progress: Progress) => void = () => undefined, dependencies: Dependencies = {}): Promise<unknown> {
  if (request.action === "discover") {
    const settings = dependencies.settings ?? {};
    return (dependencies.discover ?? discover)({
      device: request.device ?? "asiair",
      ...(settings.interfaces ? { interfaces: settings.interfaces } : {}),
      ...(settings.discoveryTimeout ? { timeout: settings.discoveryTimeout } : {}),
    });
  }
  if (!["shares", "list", "preview", "plan", "copy"].includes((request as { action?: string }).action ?? "")) throw new Error("Unknown source operation");
  if (request.action === "copy") return copy(request, emit, dependencies);
  const client = await connectGuest(request.endpoint, dependencies);
  try {
    switch (request.action) {
      case "shares":
        return await shares(client, request.endpoint);
      case "list":
        return await list(client, relative(request.path, false), request.offset);
      case "preview":
        return await preview(client, request.path, request.expected, request.large);
      case "plan":
        return await plan(client, request.selections, emit);
    }
  } finally {
    await client.close().catch(() => undefined);
  }
}

const MARK = "velmora.network-operation";

/** The start data of a worker thread running one operation. */
export function workerStart(request: NetworkRequest, settings: WorkerSettings = {}): { kind: typeof MARK; request: NetworkRequest; settings: WorkerSettings } {
  return { kind: MARK, request, settings };
}

const SPARE = "velmora.network-spare";

/** The start data of a spare worker thread: loaded ahead, it runs the one operation it is sent. */
export function spareStart(settings: WorkerSettings = {}): { kind: typeof SPARE; settings: WorkerSettings } {
  return { kind: SPARE, settings };
}

const start = workerData as ReturnType<typeof workerStart> | ReturnType<typeof spareStart> | undefined;
if (!isMainThread && parentPort && (start?.kind === MARK || start?.kind === SPARE)) {
  const port = parentPort;
  const run = (request: NetworkRequest, settings: WorkerSettings) =>
    operation(request, (progress) => port.postMessage({ progress }), { settings }).then(
      (result) => port.postMessage({ result }),
      (error: unknown) => port.postMessage({ error: message(error).slice(0, 500) }),
    );
  if (start.kind === MARK) void run(start.request, start.settings);
  else {
    const settings = start.settings;
    port.once("message", (request: NetworkRequest) => void run(request, settings));
  }
}

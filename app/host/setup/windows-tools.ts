// Windows tools: checks which of the free programs the engine drives already work, and fetches the
// missing ones from their official downloads, each pinned to one version, size and SHA-256. Each is
// unpacked into its own folder of the private tools folder, proven to start with the expected
// version and recorded in the receipt that the engine and the tool finder read. Nothing outside
// the tools folder is changed.
import { createHash, randomUUID } from "node:crypto";
import { constants, createReadStream, promises as fs } from "node:fs";
import { request as httpsRequest } from "node:https";
import type { IncomingMessage } from "node:http";
import { homedir } from "node:os";
import { join, win32 } from "node:path";
import { version as appVersion } from "../../../package.json";
import { writeJsonAtomic } from "../desktop/atomic-file";
import { backendCommand, native, type BackendCommand, type BackendConfig } from "../processing/backend-runtime";
import { readReceipt, RECEIPT_SCHEMA, type Receipt } from "../processing/managed-tools";
import { isRecord } from "../../shared/desktop/values";
import { runProgram, type ProgramRunner } from "./setup-process";

export { readReceipt };

export const CATALOGUE_SCHEMA = "velmora.windows-tools-catalog/1";
export const TOOLS_MARKER = "QUILLFEN_WINDOWS_TOOLS ";
export const CHECK_UNFINISHED = "The processing tools check did not finish";
export const DOWNLOAD_TOO_LARGE = "The download is larger than the verified release";
export const DOWNLOAD_CHECKSUM = "The download failed its checksum";
export const INVALID_REDIRECT = "Invalid download redirect";
export const MISSING_REDIRECT = "Missing download redirect";
export const UNSAFE_ARCHIVE = "The download contains an unsafe archive path";
export const VERSION_CHECK_FAILED = "The downloaded program did not pass its version check";
export const LOCK_HELD = "Another Windows tools setup is running. Close it before retrying.";
export const LOCK_BUSY = "Windows tools setup is busy";
export const STILL_NEEDS_ATTENTION = "Some tools still need attention. Open Details and check their paths.";
const RETRY_TAIL = ". Retry setup to keep completed downloads and continue.";
const CUSTOM_PATH_TAIL = " has a saved custom path that is not working. Update that path in Tools, then retry setup.";

const CHECK_LIMIT_MS = 180_000;
const CHECK_CAP = 128_000;
const LIST_LIMIT_MS = 60_000;
const LIST_CAP = 4 * 1024 * 1024;
const EXTRACT_LIMIT_MS = 240_000;
const SMALL_CAP = 64 * 1024;
const RECEIPT_CHECK_MS = 60_000;
const FRESH_CHECK_MS = 90_000;
const DOWNLOAD_DEADLINE_MS = 30 * 60_000;
const DOWNLOAD_IDLE_MS = 60_000;
const PROGRESS_EVERY_MS = 300;
const WRITE_BATCH = 1 << 20;
const MAX_REDIRECTS = 8;
/** The lock holder touches the lock this often; a lock untouched for `LOCK_STALE_MS` is left behind. */
const LOCK_TOUCH_MS = 60_000;
const LOCK_STALE_MS = 5 * 60_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One pinned tool of the catalogue. */
export interface ToolRow {
  id: string;
  name: string;
  version: string;
  url: string;
  sha256: string;
  bytes: number;
  format: "archive" | "msi";
  executable: string;
  renameFrom?: string;
  args: string[];
  pattern: string;
}

/** The engine's tools report; `tools` entries carry `ready` and `customized`, the rest goes to the panel. */
export interface ToolsReport {
  tools?: Record<string, { ready?: unknown; customized?: unknown; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface ToolsProgress {
  phase: "check" | "download" | "extract";
  name: string;
  received?: number;
  total?: number;
}

/** A download in flight: `ok` only for status 200 at an HTTPS address. */
export interface DownloadResponse {
  ok: boolean;
  status: number;
  url: string;
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  discard(): void;
}

export interface DownloadOptions {
  signal: AbortSignal;
  /** PEM authorities to trust instead of the system's. */
  ca?: string;
  userAgent?: string;
}

export type Fetcher = (url: string, options: DownloadOptions) => Promise<DownloadResponse>;

export interface ExtractContext {
  run: ProgramRunner;
  config: BackendConfig;
  environment: NodeJS.ProcessEnv;
}

export type Extractor = (row: ToolRow, archive: string, folder: string, context: ExtractContext) => Promise<void>;

export interface WindowsToolsOptions {
  base?: string;
  run?: ProgramRunner;
  fetcher?: Fetcher;
  unpack?: Extractor;
  progress?: (record: ToolsProgress) => void;
  tools?: readonly ToolRow[];
  /** The catalogue file read when `tools` is not given. */
  catalogue?: string;
  workerCommand?: (config: BackendConfig, script: string, args?: readonly string[]) => BackendCommand;
  environment?: NodeJS.ProcessEnv;
  /** Download limits, for tests. */
  limits?: Partial<AcquireLimits>;
}

export interface WindowsTools {
  inspect(config: BackendConfig): Promise<ToolsReport>;
  report(): ToolsReport | null;
  install(config: BackendConfig): Promise<ToolsReport>;
}

/** The default tools folder: `<LOCALAPPDATA>\Velmora\tools`. */
export function defaultToolsBase(environment: NodeJS.ProcessEnv = process.env): string {
  return win32.join(environment.LOCALAPPDATA || win32.join(homedir(), "AppData", "Local"), "Velmora", "tools");
}

/** Checks the catalogue file's content and answers its rows. */
export function catalogueRows(value: unknown): ToolRow[] {
  if (!isRecord(value) || value.schema !== CATALOGUE_SCHEMA || value.platform !== "win32" || value.arch !== "x64" || !Array.isArray(value.tools)) {
    throw new Error("Invalid Windows tools catalogue");
  }
  return value.tools.map((row: unknown) => {
    if (
      !isRecord(row) ||
      typeof row.id !== "string" ||
      typeof row.name !== "string" ||
      typeof row.version !== "string" ||
      typeof row.url !== "string" ||
      typeof row.sha256 !== "string" ||
      !/^[0-9a-f]{64}$/.test(row.sha256) ||
      typeof row.bytes !== "number" ||
      !Number.isSafeInteger(row.bytes) ||
      row.bytes <= 0 ||
      (row.format !== "archive" && row.format !== "msi") ||
      typeof row.executable !== "string" ||
      !safeEntry(row.executable) ||
      (row.renameFrom !== undefined && (typeof row.renameFrom !== "string" || !safeEntry(row.renameFrom))) ||
      !Array.isArray(row.args) ||
      !row.args.every((arg) => typeof arg === "string") ||
      typeof row.pattern !== "string"
    ) {
      throw new Error("Invalid Windows tools catalogue");
    }
    return row as unknown as ToolRow;
  });
}

/** The streamed SHA-256 of a file, lowercase hex. */
export async function checksum(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** True for an archive listing line that stays inside the extraction folder. */
export function safeEntry(line: string): boolean {
  const name = line.replace(/\\/g, "/").replace(/\/$/, "");
  if (name === "" || /[\0\r\n:]/.test(name) || name.startsWith("/")) return false;
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** Follows a download over HTTPS only, through at most 8 redirects. */
export async function downloadResponse(url: string, options: DownloadOptions): Promise<DownloadResponse> {
  let address = url;
  for (let redirects = 0; ; redirects += 1) {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new Error(INVALID_REDIRECT);
    }
    if (parsed.protocol !== "https:") throw new Error(INVALID_REDIRECT);
    const response = await get(parsed, options);
    const status = response.statusCode ?? 0;
    if (!REDIRECTS.has(status)) {
      return { ok: status === 200, status, url: parsed.href, body: response, discard: () => response.destroy() };
    }
    response.resume();
    const location = response.headers.location;
    if (!location) throw new Error(MISSING_REDIRECT);
    if (redirects >= MAX_REDIRECTS) throw new Error(INVALID_REDIRECT);
    address = new URL(location, parsed).href;
  }
}

function get(url: URL, options: DownloadOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, {
      method: "GET",
      headers: { "User-Agent": options.userAgent ?? `Velmora-setup/${appVersion}`, "Accept-Encoding": "identity" },
      signal: options.signal,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    request.once("response", resolve);
    request.once("error", reject);
    request.end();
  });
}

export interface AcquireLimits {
  deadlineMs: number;
  idleMs: number;
}

export interface AcquireOptions {
  fetcher?: Fetcher;
  progress?: (record: ToolsProgress) => void;
  limits?: Partial<AcquireLimits>;
  now?: () => number;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * The verified download of `row` in the cache folder: a cached file of the right digest, else a
 * fresh download, hashed as it arrives, cut off past the pinned size and kept only when size and
 * digest match. A cached file of another digest is set aside as `.rejected-<time>`.
 */
export async function acquire(row: ToolRow, cache: string, options: AcquireOptions = {}): Promise<string> {
  const fetcher = options.fetcher ?? downloadResponse;
  const now = options.now ?? Date.now;
  await fs.mkdir(cache, { recursive: true });
  const target = join(cache, `${row.sha256}${row.format === "msi" ? ".msi" : ".archive"}`);
  try {
    if ((await checksum(target)) === row.sha256) return target;
    await fs.rename(target, `${target}.rejected-${now()}`);
  } catch (error) {
    if (!missing(error)) throw error;
  }
  const limits = { deadlineMs: DOWNLOAD_DEADLINE_MS, idleMs: DOWNLOAD_IDLE_MS, ...options.limits };
  const controller = new AbortController();
  let reason: Error | undefined;
  const abort = (message: string) => () => {
    reason = new Error(message);
    controller.abort(reason);
  };
  const deadline = setTimeout(abort(`The download did not finish within ${Math.round(limits.deadlineMs / 60_000)} minutes`), limits.deadlineMs);
  let idle = setTimeout(abort(`The download stalled for ${Math.round(limits.idleMs / 1000)} s`), limits.idleMs);
  const partial = `${target}.partial-${randomUUID()}`;
  let file: fs.FileHandle | undefined;
  try {
    const response = await fetcher(row.url, { signal: controller.signal });
    if (!response.ok || !response.url.startsWith("https:")) {
      response.discard();
      throw new Error(`Download failed (${response.status})`);
    }
    file = await fs.open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const hash = createHash("sha256");
    let received = 0;
    let reported = -Infinity;
    // Chunks are written in batches of about a mebibyte: one write per network chunk costs more than the copy.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = pending.length === 1 ? (pending[0] as Uint8Array) : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await file?.write(batch);
    };
    for await (const chunk of response.body) {
      clearTimeout(idle);
      idle = setTimeout(abort(`The download stalled for ${Math.round(limits.idleMs / 1000)} s`), limits.idleMs);
      received += chunk.length;
      if (received > row.bytes) {
        response.discard();
        throw new Error(DOWNLOAD_TOO_LARGE);
      }
      hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_BATCH) await flush();
      if (now() - reported >= PROGRESS_EVERY_MS) {
        reported = now();
        options.progress?.({ phase: "download", name: row.name, received, total: row.bytes });
      }
    }
    await flush();
    if (received !== row.bytes || hash.digest("hex") !== row.sha256) throw new Error(DOWNLOAD_CHECKSUM);
    await file.sync();
    await file.close();
    file = undefined;
    await fs.rename(partial, target);
    return target;
  } catch (error) {
    throw reason ?? error;
  } finally {
    clearTimeout(deadline);
    clearTimeout(idle);
    await file?.close().catch(() => undefined);
  }
}

/** The system's tar program of this Windows installation. */
export function windowsTar(environment: NodeJS.ProcessEnv): string {
  return win32.join(environment.SystemRoot || "C:\\Windows", "System32", "tar.exe");
}

/**
 * Unpacks a verified download into `folder`: an installer package through the engine's
 * `unpack-msi.py`; an archive through the system's tar program once its whole listing is safe.
 */
export const extract: Extractor = async (row, archive, folder, { run, config, environment }) => {
  if (row.format === "msi") {
    const command = backendCommand(config, "unpack-msi.py", [archive, folder], undefined, environment);
    await run(command.executable, command.args, { timeoutMs: EXTRACT_LIMIT_MS, maxOutput: SMALL_CAP, ...(command.env ? { env: command.env } : {}) });
  } else {
    const tar = windowsTar(environment);
    const { stdout } = await run(tar, ["-tf", archive], { timeoutMs: LIST_LIMIT_MS, maxOutput: LIST_CAP });
    const lines = stdout.toString("utf8").trim().split(/\r?\n/);
    if (!lines.every(safeEntry)) throw new Error(UNSAFE_ARCHIVE);
    await run(tar, ["-xf", archive, "-C", folder], { timeoutMs: EXTRACT_LIMIT_MS, maxOutput: SMALL_CAP });
  }
  if (row.renameFrom !== undefined) await fs.copyFile(join(folder, row.renameFrom), join(folder, row.executable), constants.COPYFILE_EXCL);
};

export interface LockOptions {
  pid?: number;
  /** True while a process of that id exists (a zero-signal probe by default). */
  alive?: (pid: number) => boolean;
  now?: () => number;
  touchMs?: number;
  staleMs?: number;
}

function probe(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process that exists but cannot be signalled is alive.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Takes the tools folder's `setup.lock` for one setup; answers its release, which renames the
 * lock to `setup-<uuid>.log`. The holder touches the lock every minute; a lock of a process that no
 * longer runs, or one left untouched for five minutes (its id may name another process by now), is
 * moved aside as `interrupted-<uuid>.log`.
 */
export async function lockSetup(base: string, options: LockOptions = {}): Promise<() => Promise<void>> {
  const lock = join(base, "setup.lock");
  const alive = options.alive ?? probe;
  const now = options.now ?? Date.now;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(lock, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const [text, info] = await Promise.all([fs.readFile(lock, "utf8"), fs.stat(lock)]).catch((failure: unknown) => {
        if (missing(failure)) return [undefined, undefined] as const;
        throw failure;
      });
      if (text === undefined || info === undefined) continue;
      const pid = /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
      const stale = now() - info.mtimeMs >= (options.staleMs ?? LOCK_STALE_MS);
      if (stale || (Number.isSafeInteger(pid) && pid > 0 && !alive(pid))) {
        await fs.rename(lock, join(base, `interrupted-${randomUUID()}.log`)).catch((failure: unknown) => {
          if (!missing(failure)) throw failure;
        });
        continue;
      }
      throw new Error(LOCK_HELD);
    }
    try {
      await handle.writeFile(String(options.pid ?? process.pid));
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(lock, { force: true });
      throw error;
    }
    const toucher = setInterval(() => {
      const at = new Date(now());
      void handle.utimes(at, at).catch(() => undefined);
    }, options.touchMs ?? LOCK_TOUCH_MS);
    toucher.unref();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      clearInterval(toucher);
      await handle.close().catch(() => undefined);
      await fs.rename(lock, join(base, `setup-${randomUUID()}.log`));
    };
  }
  throw new Error(LOCK_BUSY);
}

/** The report line the engine's tools check prints. */
export function toolsReportOf(stdout: string): ToolsReport {
  const line = stdout.split(/\r?\n/).find((entry) => entry.startsWith(TOOLS_MARKER));
  if (line === undefined) throw new Error(CHECK_UNFINISHED);
  let value: unknown;
  try {
    value = JSON.parse(line.slice(TOOLS_MARKER.length));
  } catch {
    throw new Error(CHECK_UNFINISHED);
  }
  if (!isRecord(value)) throw new Error(CHECK_UNFINISHED);
  return value as ToolsReport;
}

function matches(row: ToolRow, stdout: Buffer, stderr: Buffer): boolean {
  return new RegExp(row.pattern, "im").test(`${stdout.toString("utf8")}\n${stderr.toString("utf8")}`);
}

function sixCharacters(): string {
  return randomUUID().replace(/-/g, "").slice(0, 6);
}

export function createWindowsTools(options: WindowsToolsOptions = {}): WindowsTools {
  const environment = options.environment ?? process.env;
  const base = options.base ?? defaultToolsBase(environment);
  const run = options.run ?? runProgram;
  const unpackTool = options.unpack ?? extract;
  const progress = options.progress ?? (() => undefined);
  const workerCommand = options.workerCommand ?? ((config, script, args = []) => backendCommand(config, script, args, undefined, environment));
  const receiptFile = join(base, "installed.json");
  let last: ToolsReport | null = null;

  async function rows(): Promise<readonly ToolRow[]> {
    if (options.tools) return options.tools;
    if (!options.catalogue) throw new Error("Invalid Windows tools catalogue");
    return catalogueRows(JSON.parse(await fs.readFile(options.catalogue, "utf8")) as unknown);
  }

  async function inspect(config: BackendConfig): Promise<ToolsReport> {
    const command = workerCommand(config, "windows-tools.py", []);
    const inherited: Record<string, string> = {};
    for (const [name, value] of Object.entries(command.env ?? environment)) if (value !== undefined) inherited[name] = value;
    const { stdout } = await run(command.executable, command.args, {
      timeoutMs: CHECK_LIMIT_MS,
      maxOutput: CHECK_CAP,
      env: { ...inherited, QUILLFEN_MANAGED_TOOLS: receiptFile },
      ...(config.kind === "local" ? { cwd: native(config, config.root) } : {}),
    });
    last = toolsReportOf(stdout.toString("utf8"));
    return last;
  }

  async function setUpOne(row: ToolRow, config: BackendConfig, receipt: Receipt): Promise<void> {
    const entry = receipt.tools[row.id];
    if (entry && entry.version === row.version && entry.sha256 === row.sha256) {
      try {
        const { stdout, stderr } = await run(entry.executable, row.args, { timeoutMs: RECEIPT_CHECK_MS, maxOutput: SMALL_CAP });
        if (matches(row, stdout, stderr)) return;
      } catch {
        // A recorded copy that no longer works is downloaded again.
      }
    }
    progress({ phase: "download", name: row.name, received: 0, total: row.bytes });
    const archive = await acquire(row, join(base, "downloads"), { fetcher: options.fetcher ?? downloadResponse, progress, ...(options.limits ? { limits: options.limits } : {}) });
    progress({ phase: "extract", name: row.name });
    const folder = join(base, `${row.id}-${row.version}-${sixCharacters()}`);
    await fs.mkdir(folder);
    await unpackTool(row, archive, folder, { run, config, environment });
    const executable = join(folder, row.executable);
    const { stdout, stderr } = await run(executable, row.args, { timeoutMs: FRESH_CHECK_MS, maxOutput: SMALL_CAP });
    if (!matches(row, stdout, stderr)) throw new Error(VERSION_CHECK_FAILED);
    receipt.tools[row.id] = { version: row.version, executable, sha256: row.sha256, source: row.url };
    // Saved at once, so a later failure keeps this tool.
    await writeJsonAtomic(receiptFile, { schema: RECEIPT_SCHEMA, tools: receipt.tools }, { sibling: "fixed", mode: 0o600 });
  }

  async function install(config: BackendConfig): Promise<ToolsReport> {
    const catalogue = await rows();
    await fs.mkdir(base, { recursive: true });
    const release = await lockSetup(base);
    try {
      progress({ phase: "check", name: "Checking your existing tools" });
      const before = await inspect(config);
      const receipt = await readReceipt(receiptFile);
      for (const row of catalogue) {
        const reported = before.tools?.[row.id];
        if (reported?.ready === true) continue;
        if (reported?.customized === true) throw new Error(`${row.name}${CUSTOM_PATH_TAIL}`);
        try {
          await setUpOne(row, config, receipt);
        } catch (error) {
          throw new Error(`${row.name}: ${error instanceof Error ? error.message : String(error)}${RETRY_TAIL}`);
        }
      }
      progress({ phase: "check", name: "Checking the installed tools" });
      const after = await inspect(config);
      if (catalogue.some((row) => after.tools?.[row.id]?.ready !== true)) throw new Error(STILL_NEEDS_ATTENTION);
      return after;
    } finally {
      await release();
    }
  }

  return { inspect, report: () => last, install };
}

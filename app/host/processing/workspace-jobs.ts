// The job runner: owns the current processing installation, runs one engine job at a time in
// its job folder under the installation's runs/desktop_jobs, keeps the latest-job pointer and
// answers the job state that the page polls.
import type { ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, dirname, join, posix, sep } from "node:path";
import { createSerialQueue, readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file";
import {
  BACKEND_SCHEMA,
  backendCommand,
  backendPath,
  native,
  pythonPath,
  validateBackend,
  type BackendCommand,
  type BackendConfig,
} from "./backend-runtime";
import { engineSpawnOptions, lineReader, markerRecord, outputTail, spawnProcess, type SpawnLike } from "./engine-child";
import { prepareJobRequest } from "./job-request";
import { createProcessingTime, type ProcessingTime } from "./processing-time";
import type { JobRecord, TimeEstimate } from "../../shared/processing/job-progress";
import { LOWER_UUID as UUID } from "../../shared/desktop/values";

// Request validation and preparation, for the batch queue and other callers of the runner.
export { prepareJobRequest, validateNewJob, validateDebayer } from "./job-request";

export type JobRequest = Record<string, unknown>;

export interface JobState {
  configured: boolean;
  busy: boolean;
  config?: BackendConfig;
  job?: (JobRecord & { timeEstimate?: TimeEstimate | null }) | null;
  log?: string;
  dismissed?: boolean;
  message?: string;
}

/** The opened run a run handle names. */
export interface OpenedRun {
  folder: string;
  fingerprint: string;
}

/** What the runner uses of the run library. */
export interface RunLibraryPort {
  read(folder: string, remember?: boolean): Promise<{ desktop?: { handle?: string; fingerprint?: string } }>;
  resolve(handle: string): OpenedRun | Promise<OpenedRun>;
}

export interface FrameReview {
  jobId: string;
  fingerprint: string;
  name: unknown;
  kind: unknown;
  identity: unknown;
  drizzle: unknown;
  cfaDrizzle: unknown;
  frames: unknown[];
  warnings: unknown;
  geometry: unknown;
  /** The reviewed run folder as the engine sees it. */
  source: string;
}

export interface ExposureReview {
  jobId: string;
  fingerprint: string;
  name: unknown;
  inputs: unknown;
  settings: unknown;
  composition: unknown;
  images: { long: string; blend: string };
  /** The reviewed run folder as the engine sees it. */
  source: string;
}

/** What request preparation may consult besides the raw request. */
export interface PrepareContext {
  config: BackendConfig;
  resolve(handle: string): Promise<OpenedRun>;
  reviewData(jobId: string): Promise<FrameReview>;
  blendData(jobId: string): Promise<ExposureReview>;
}

export type PrepareRequest = (raw: unknown, context: PrepareContext) => JobRequest | Promise<JobRequest>;

export interface WorkspaceJobsOptions {
  /** Called once per finished job with its final state and request. */
  finished?: (state: JobState, request: unknown) => unknown;
  /** Turns a raw job request into the request the engine receives (default: the request checks of job-request). */
  prepare?: PrepareRequest;
  spawn?: SpawnLike;
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  /** Milliseconds since 1970. */
  now?: () => number;
  randomId?: () => string;
  timing?: ProcessingTime;
}

export const ANOTHER_JOB = "Another processing job is running. Wait for it to finish.";
export const SET_UP_INSTALLATION = "Open Tools → Set up this computer, or connect an existing processing installation.";
const INTERRUPTED = "The previous app session ended during processing. Files are retained; nothing has restarted.";
const NO_STATUS = "The previous job did not leave a complete status record. Its files are retained.";
const CANCEL_TEXT = "Stop the active operation and retain completed work.\n";
const RECORD_LIMIT = 2_000_000;
const OUTPUT_LIMIT = 256_000;
const STDERR_LIMIT = 2000;
const LOG_TAIL = 6000;
const MARKER = "QUILLFEN_JOB ";
const STATUSES = new Set(["running", "complete", "failed", "cancelled", "interrupted"]);
const STOPPED = new Set(["failed", "interrupted", "cancelled"]);
const FINISHED = new Set(["complete", "failed", "cancelled", "interrupted"]);
const STAGE_LOG_PHASES = new Set(["stacking", "calibrating", "registering", "analysing"]);

interface Pointer {
  id: string;
  config?: BackendConfig;
  dismissed?: boolean;
}

interface LiveJob {
  id: string;
  config: BackendConfig;
  request: JobRequest;
  folder: string;
  record: JobRecord;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function notFound(): Error {
  return Object.assign(new Error(SET_UP_INSTALLATION), { code: "ENOENT" });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Reads a JSON file within the runner's record bound; undefined when it does not exist. */
async function readJson(file: string, refuseLink?: string): Promise<unknown> {
  const bytes = await readBoundedFile(file, { maxBytes: RECORD_LIMIT, tooLarge: "Job record is too large", refuseLink });
  return bytes === undefined ? undefined : (JSON.parse(bytes.toString("utf8")) as unknown);
}

async function tail(file: string, bytes: number): Promise<string> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString("utf8");
  } finally {
    await handle.close();
  }
}

function inside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/** Reads a file that must be a regular file (no link) whose real path lies inside `folder`. */
async function readInside(folder: string, relative: string, maxBytes: number, message: string, tooLarge = message): Promise<Buffer> {
  const file = join(folder, relative);
  let real: string;
  try {
    const info = await fs.lstat(file);
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(message);
    real = await fs.realpath(file);
  } catch {
    throw new Error(message);
  }
  if (!inside(real, await fs.realpath(folder))) throw new Error(message);
  const bytes = await readBoundedFile(real, { maxBytes, tooLarge, refuseLink: message });
  if (bytes === undefined) throw new Error(message);
  return bytes;
}

export function createWorkspaceJobs(
  profile: string,
  library?: RunLibraryPort,
  blocked: () => boolean = () => false,
  options: WorkspaceJobsOptions = {},
) {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const spawn: SpawnLike = options.spawn ?? spawnProcess;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const timing = options.timing ?? createProcessingTime(profile);
  const prepareRequest: PrepareRequest = options.prepare ?? ((raw, context) => prepareJobRequest(raw, context, { platform }));

  const files = {
    pipeline: join(profile, "pipeline-backend.json"),
    match: join(profile, "match-backend.json"),
    connections: join(profile, "processing-connections.json"),
    pointer: join(profile, "workspace-last-job.json"),
    tools: join(profile, "processing-tools.json"),
  };
  const writes = createSerialQueue();

  let child: ChildProcess | undefined;
  let starting = false;
  let connecting = false;
  let live: LiveJob | undefined;
  let reservedBy: unknown;
  let timingRequest: { id: string; request: JobRequest } | undefined;
  const remembered = new Set<string>();

  const writeRecord = (file: string, value: unknown) =>
    writes(() => writeJsonAtomic(file, value, { mode: 0o600, sibling: "fixed", suffix: ".pending" }));

  const workerBusy = () => child !== undefined || starting;
  const busy = () => workerBusy() || connecting || reservedBy !== undefined;

  async function config(): Promise<BackendConfig> {
    let value = await readJson(files.pipeline);
    if (value === undefined) value = await readJson(files.match);
    if (value === undefined) throw notFound();
    return validateBackend(value, platform);
  }

  async function readPointer(): Promise<Pointer | undefined> {
    const value = await readJson(files.pointer);
    if (value === undefined) return undefined;
    if (!isRecord(value) || !isUuid(value.id)) throw new Error("Invalid saved job");
    const pointer: Pointer = { id: value.id };
    if (value.config !== undefined) pointer.config = value.config as BackendConfig;
    if (value.dismissed !== undefined) pointer.dismissed = value.dismissed === true;
    return pointer;
  }

  const pointerCopy = (forConfig: BackendConfig) =>
    `${files.pointer}.${createHash("sha256").update(JSON.stringify(forConfig)).digest("hex")}`;

  const rootOf = (forConfig: BackendConfig) => forConfig.root.replace(/\/+$/, "");
  const jobFolder = (forConfig: BackendConfig, id: string) => native(forConfig, `${rootOf(forConfig)}/runs/desktop_jobs/${id}`);
  const backendFile = (forConfig: BackendConfig, relative: string) => native(forConfig, `${rootOf(forConfig)}/desktop/backend/${relative}`);

  async function latestId(forConfig: BackendConfig): Promise<string | undefined> {
    if (live) return live.id;
    const pointer = await readPointer();
    if (!pointer || (pointer.config !== undefined && !sameJson(pointer.config, forConfig))) return undefined;
    return pointer.id;
  }

  async function readStatus(folder: string): Promise<JobRecord | undefined> {
    const value = await readJson(join(folder, "status.json"), "A job record cannot be a symbolic link");
    return isRecord(value) ? (value as JobRecord) : undefined;
  }

  async function record(id: unknown, forConfig: BackendConfig): Promise<(JobRecord & { workerBusy?: boolean }) | null> {
    if (!isUuid(id)) throw new Error("Invalid job identifier");
    if (live && live.id === id && sameJson(live.config, forConfig)) return { ...live.record, workerBusy: workerBusy() };
    return (await readStatus(jobFolder(forConfig, id))) ?? null;
  }

  async function stageLog(folder: string): Promise<string> {
    const runs = join(folder, "runs");
    let best: { file: string; name: string; time: number } | undefined;
    const targets = (await fs.readdir(runs, { withFileTypes: true })).slice(0, 10).filter((entry) => entry.isDirectory());
    for (const target of targets) {
      const entries = await fs.readdir(join(runs, target.name), { withFileTypes: true }).catch(() => []);
      for (const run of entries.filter((entry) => entry.isDirectory()).slice(0, 10)) {
        const logs = join(runs, target.name, run.name, "work", "logs");
        const names = await fs.readdir(logs, { withFileTypes: true }).catch(() => []);
        for (const entry of names.filter((item) => item.isFile() && item.name.endsWith(".log")).slice(0, 100)) {
          const info = await fs.lstat(join(logs, entry.name)).catch(() => undefined);
          if (info?.isFile() && (!best || info.mtimeMs > best.time)) best = { file: join(logs, entry.name), name: entry.name, time: info.mtimeMs };
        }
      }
    }
    if (!best) return "";
    const tool = best.name.endsWith("_dss.log") ? "DeepSkyStacker" : "Siril";
    return `\n${tool} · ${best.name}\n${await tail(best.file, LOG_TAIL)}`;
  }

  async function requestOf(id: string, folder: string): Promise<JobRequest | undefined> {
    if (live && live.id === id) return live.request;
    if (timingRequest?.id === id) return timingRequest.request;
    const value = await readJson(join(folder, "request.json"), "A saved request cannot be a symbolic link");
    if (!isRecord(value)) return undefined;
    timingRequest = { id, request: value };
    return value;
  }

  async function state(): Promise<JobState> {
    let current: BackendConfig;
    try {
      current = live?.config ?? (await config());
    } catch (error) {
      return { configured: false, busy: busy(), message: isMissing(error) ? SET_UP_INSTALLATION : (error as Error).message };
    }
    const id = await latestId(current);
    let job: JobState["job"] = null;
    let log = "";
    let dismissed = false;
    if (id !== undefined) {
      const folder = jobFolder(current, id);
      if (live && live.id === id) job = { ...live.record };
      else job = (await readStatus(folder).catch(() => undefined)) ?? { id, status: "interrupted", message: NO_STATUS };
      if (job.status === "running") {
        if (!workerBusy()) job = { ...job, status: "interrupted", message: INTERRUPTED };
        else if (typeof job.began === "number" && Number.isFinite(job.began)) job.elapsedSeconds = Math.max(0, Math.floor(now() / 1000 - job.began));
      }
      log = await tail(join(folder, "processing.log"), LOG_TAIL).catch(() => "");
      if ((typeof job.phase === "string" && STAGE_LOG_PHASES.has(job.phase)) || job.task === "stack") {
        log += await stageLog(folder).catch(() => "");
      }
      try {
        const request = await requestOf(id, folder);
        if (request) {
          if (job.status === "complete" && !workerBusy() && !remembered.has(id)) {
            remembered.add(id);
            await timing.remember(current, request, job).catch(() => undefined);
          }
          job.timeEstimate = await timing.estimate(current, request, job);
        }
      } catch {
        // Timing is a nicety; the state stands without it.
      }
      if (!busy()) {
        const pointer = await readPointer().catch(() => undefined);
        dismissed =
          pointer !== undefined && pointer.id === job.id && pointer.dismissed === true && (pointer.config === undefined || sameJson(pointer.config, current));
      }
    }
    return { configured: true, config: current, busy: busy(), job, log, dismissed };
  }

  function context(forConfig: BackendConfig): PrepareContext {
    return {
      config: forConfig,
      resolve: async (handle) => {
        if (!library) throw new Error("Open the source run folder first");
        return library.resolve(handle);
      },
      reviewData: (jobId) => reviewData(jobId, forConfig),
      blendData: (jobId) => blendData(jobId, forConfig),
    };
  }

  async function prepare(raw: unknown): Promise<JobRequest> {
    const current = await config();
    return prepareRequest(raw, context(current));
  }

  function workerCommand(forConfig: BackendConfig, script: string, args: readonly string[] = []): BackendCommand {
    return backendCommand(forConfig, script, args, files.tools, environment);
  }

  function firstRecord(id: string, request: JobRequest): JobRecord {
    const task = typeof request.task === "string" ? request.task : "process";
    return {
      id,
      kind: request.kind as string,
      task,
      firstLookEnabled: request.firstLook === true,
      status: "running",
      phase: "starting",
      message: task === "stack" ? "Starting Siril stacking…" : "Starting the local processing pipeline…",
      events: [],
    };
  }

  function notifyFinished(job: LiveJob, request: unknown) {
    const finalState: JobState = { configured: true, config: job.config, busy: false, job: { ...job.record } };
    setImmediate(() => {
      Promise.resolve()
        .then(() => options.finished?.(finalState, request))
        .catch(() => undefined);
    });
  }

  function launch(job: LiveJob) {
    const command = workerCommand(job.config, "workspace-job.py", ["--job", job.id]);
    const worker = spawn(command.executable, command.args, engineSpawnOptions(job.config, command));
    child = worker;
    let closed = false;

    const output = lineReader((line) => {
      const value = markerRecord(line, MARKER);
      if (value?.id === job.id && typeof value.status === "string" && STATUSES.has(value.status)) job.record = value as JobRecord;
    }, OUTPUT_LIMIT);
    worker.stdout?.on("data", (chunk: Buffer) => output.write(chunk));
    const stderr = outputTail(worker.stderr, STDERR_LIMIT);

    const close = (code: number | null, signal?: NodeJS.Signals | null) => {
      if (closed) return;
      closed = true;
      output.end();
      let written: Promise<unknown> = Promise.resolve();
      if (job.record.status === "running" || (code !== 0 && job.record.status === "complete")) {
        const exit = code ?? signal ?? "unknown";
        job.record = { ...job.record, status: "failed", message: stderr.text.trim() || `The worker stopped before completing (exit ${exit}).` };
        written = writeRecord(join(job.folder, "status.json"), job.record).catch(() => undefined);
      }
      if (child === worker) child = undefined;
      void written.then(() => {
        notifyFinished(job, job.request);
        timing.remember(job.config, job.request, job.record).then(
          () => remembered.add(job.id),
          () => undefined,
        );
      });
    };
    worker.on("error", (error: Error) => {
      stderr.text = error.message;
      // A child that never started emits no close of its own.
      if (worker.pid === undefined) close(null);
    });
    worker.on("close", (code, signal) => close(code, signal));
  }

  async function start(raw: unknown, active: () => unknown = () => undefined, startOptions: { owner?: unknown; id?: string; resumeJobId?: string } = {}) {
    if (workerBusy() || connecting || blocked() || (reservedBy !== undefined && reservedBy !== startOptions.owner)) {
      throw new Error(ANOTHER_JOB);
    }
    starting = true;
    try {
      return await startJob(raw, active, startOptions);
    } finally {
      starting = false;
    }
  }

  async function startJob(raw: unknown, active: () => unknown, startOptions: { id?: string; resumeJobId?: string }): Promise<{ id: string }> {
    const current = await config();
    const request = { ...(await prepareRequest(raw, context(current))) };
    if (current.engineVersion !== undefined) request.engineVersion = current.engineVersion;
    else delete request.engineVersion;
    const task = request.task ?? "process";
    if (startOptions.resumeJobId !== undefined && (request.kind === "frames" || request.kind === "masters") && task === "process") {
      if (!isUuid(startOptions.resumeJobId)) throw new Error("Invalid job to resume");
      request.resumeJobId = startOptions.resumeJobId;
    }
    if (request.firstLook === true) {
      try {
        await fs.access(backendFile(current, "first_look.py"));
      } catch {
        throw new Error("Update the connected processing installation to use the original image review. No processing was started.");
      }
    }
    await fs.access(backendFile(current, "workspace-job.py"));
    await active();
    const id = startOptions.id ?? randomId();
    if (!isUuid(id)) throw new Error("Invalid job identifier");
    const folder = jobFolder(current, id);
    await fs.mkdir(dirname(folder), { recursive: true });
    await fs.mkdir(folder);
    const job: LiveJob = { id, config: current, request, folder, record: firstRecord(id, request) };
    try {
      await fs.writeFile(join(folder, "request.json"), `${JSON.stringify(request, null, 2)}\n`, { flag: "wx", mode: 0o600 });
      await writeRecord(files.pointer, { id, config: current });
      await active();
      live = job;
      timingRequest = undefined;
      launch(job);
    } catch (error) {
      job.record = { ...job.record, status: "failed", message: (error as Error).message };
      live = job;
      if (child === undefined) {
        await writeRecord(join(folder, "status.json"), job.record).catch(() => undefined);
        notifyFinished(job, raw);
      }
      throw error;
    }
    return { id };
  }

  async function cancel(): Promise<boolean> {
    if (!live || !workerBusy() || live.record.status !== "running") return false;
    try {
      await fs.writeFile(join(live.folder, "cancel.request"), CANCEL_TEXT, { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return true;
  }

  async function retry(id: unknown, active: () => unknown = () => undefined, retryOptions: { firstLook?: boolean } = {}) {
    const before = await state();
    if (before.busy || blocked()) throw new Error("Wait for the current job before retrying");
    const job = before.job;
    if (!before.configured || !before.config || !job || job.id !== id || !STOPPED.has(String(job.status))) {
      throw new Error("Choose the latest stopped or failed job to retry");
    }
    const jobConfig = before.config;
    const saved = await readJson(join(jobFolder(jobConfig, id as string), "request.json"), "A saved request cannot be a symbolic link");
    if (!isRecord(saved)) throw new Error("Choose the latest stopped or failed job to retry");
    const request: JobRequest = { ...saved };
    const task = request.task ?? "process";
    if (retryOptions.firstLook === true && (request.kind === "frames" || request.kind === "masters") && task === "process") request.firstLook = true;
    if (request.kind === "render" || request.kind === "gradient" || request.kind === "history") {
      if (!library || typeof request.source !== "string") throw new Error("The source changed; reopen it and review the settings before starting again");
      const data = await library.read(native(jobConfig, request.source), false);
      if (data.desktop?.fingerprint !== request.fingerprint) {
        throw new Error("The source changed; reopen it and review the settings before starting again");
      }
      request.handle = data.desktop?.handle;
    }
    const after = await state();
    if (after.job?.id !== id) throw new Error("The latest job changed; review it before retrying");
    const current = await config();
    return start(request, active, sameJson(jobConfig, current) ? { resumeJobId: id as string } : {});
  }

  async function dismiss(id: unknown, dismissed: unknown = true): Promise<JobState> {
    if (!isUuid(id) || typeof dismissed !== "boolean") throw new Error("Choose a processing job to clear");
    if (busy() || blocked()) throw new Error("Wait for the current work to finish before clearing a job");
    connecting = true;
    try {
      const current = await state();
      const pointer = await readPointer();
      if (!current.config || current.job?.id !== id || pointer?.id !== id) throw new Error("The latest job changed. Review it before clearing.");
      if (!FINISHED.has(String(current.job.status))) throw new Error("Only finished or stopped jobs can be cleared");
      await writeRecord(files.pointer, { id, config: current.config, dismissed });
    } finally {
      connecting = false;
    }
    return state();
  }

  async function readConnections(): Promise<BackendConfig[]> {
    const value = await readJson(files.connections);
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > 100) throw new Error("Invalid saved processing connections");
    const list: BackendConfig[] = [];
    for (const entry of value) {
      try {
        list.push(validateBackend(entry, platform));
      } catch {
        // An entry that no longer validates is left out.
      }
    }
    return list;
  }

  async function configure(value: unknown): Promise<JobState> {
    if (busy() || blocked()) throw new Error("Wait for the current work before changing its pipeline");
    connecting = true;
    try {
      const next = validateBackend(isRecord(value) ? { ...value, schema: BACKEND_SCHEMA } : value, platform);
      await fs.access(backendFile(next, "workspace-job.py"));
      await fs.access(native(next, pythonPath(next)));
      const previous = await config().catch(() => undefined);
      const list = await readConnections();
      for (const entry of [previous, next]) {
        if (entry && !list.some((known) => sameJson(known, entry))) list.push(entry);
      }
      await writeRecord(files.connections, list.slice(-100));
      const pointer = await readPointer().catch(() => undefined);
      if (pointer && previous) {
        const bound: Pointer = pointer.config === undefined ? { ...pointer, config: previous } : pointer;
        if (pointer.config === undefined) await writeRecord(files.pointer, bound);
        await writeRecord(pointerCopy(bound.config as BackendConfig), bound);
      }
      await writeRecord(files.pipeline, next);
      const saved = await readJson(pointerCopy(next)).catch(() => undefined);
      if (saved !== undefined) await writeRecord(files.pointer, saved);
      live = undefined;
      timingRequest = undefined;
    } finally {
      connecting = false;
    }
    return state();
  }

  async function connections(): Promise<BackendConfig[]> {
    return readConnections();
  }

  /**
   * The host path of a complete job's output run folder. The engine's path must name a folder
   * strictly inside the job's runs folder, with no empty, "." or ".." segment, and its real path
   * must be a directory inside the job folder.
   */
  async function outputFolder(job: JobRecord, forConfig: BackendConfig): Promise<string> {
    let owner = job.id;
    if (job.reusedJobId !== undefined) {
      if (job.kind !== "render" || !isUuid(job.reusedJobId)) throw new Error("Invalid reused export");
      owner = job.reusedJobId;
    }
    const complete = new Error("Complete this job first");
    if (job.status !== "complete" || !isUuid(owner) || typeof job.run !== "string") throw complete;
    const prefix = `${rootOf(forConfig)}/runs/desktop_jobs/${owner}/runs/`;
    const run = job.run;
    if (/[\\\0\r\n]/.test(run) || !run.startsWith(prefix)) throw complete;
    const segments = run.slice(prefix.length).split("/");
    if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) throw complete;
    const folder = native(forConfig, run);
    try {
      const realJob = await fs.realpath(jobFolder(forConfig, owner));
      const realRun = await fs.realpath(folder);
      if (!inside(realRun, join(realJob, "runs")) || !(await fs.stat(realRun)).isDirectory()) throw complete;
    } catch {
      throw complete;
    }
    return folder;
  }

  async function runFolder(): Promise<string> {
    const current = await state();
    if (current.busy || !current.config || current.job?.status !== "complete") throw new Error("Complete the job first");
    return outputFolder(current.job, current.config);
  }

  async function asset(name: unknown, selected?: JobState): Promise<string> {
    const current = selected ?? (await state());
    const job = current.job;
    const exports = isRecord(job?.exports) ? (job.exports as Record<string, unknown>) : {};
    if (
      typeof name !== "string" ||
      !Object.prototype.hasOwnProperty.call(exports, name) ||
      name === "" ||
      name === "." ||
      name === ".." ||
      /[/\\\0\r\n]/.test(name)
    ) {
      throw new Error("Unknown export file");
    }
    if (!job || !current.config) throw new Error("Unknown export file");
    const stack = job.task === "stack";
    const entry = exports[name];
    const relative = stack ? (isRecord(entry) ? entry.relative : undefined) : `final/${name}`;
    if (
      typeof relative !== "string" ||
      !relative.startsWith(stack ? "work/masters/" : "final/") ||
      relative.includes("\\") ||
      posix.normalize(relative) !== relative
    ) {
      throw new Error("Invalid output asset");
    }
    const folder = await outputFolder(job, current.config);
    const file = join(folder, ...relative.split("/"));
    const info = await fs.lstat(file);
    if (info.isSymbolicLink()) throw new Error("An export cannot be a symbolic link");
    const real = await fs.realpath(file);
    if (!inside(real, await fs.realpath(folder))) throw new Error("Output points outside the run");
    return file;
  }

  async function stackInputs() {
    const current = await state();
    const job = current.job;
    if (!current.config || !job || job.status !== "complete" || job.task !== "stack") throw new Error("Complete a stack first");
    const masters = isRecord(job.masters) ? job.masters : {};
    const exports = isRecord(job.exports) ? (job.exports as Record<string, unknown>) : {};
    const inputs: Record<string, string> = {};
    for (const [band, relative] of Object.entries(masters)) {
      if (!["H", "O", "S", "RGB"].includes(band)) throw new Error("Invalid master band");
      const exportName = Object.keys(exports).find((key) => {
        const entry = exports[key];
        return isRecord(entry) && entry.relative === relative;
      });
      if (exportName === undefined) throw new Error("Master is not a recorded output");
      inputs[band] = await asset(exportName, current);
    }
    if (!inputs.H && !inputs.RGB) throw new Error("This stack has no compatible linear masters");
    const folder = await outputFolder(job, current.config);
    const rgb = inputs.RGB !== undefined;
    return { inputs, inputType: rgb ? "rgb" : "mono", linearConfirmed: rgb, name: `${basename(dirname(folder))}_Processed` };
  }

  async function completedJob(jobId: unknown, forConfig: BackendConfig | undefined, task: string, message: string) {
    const current = forConfig ?? (await config());
    const id = jobId === undefined ? await latestId(current) : jobId;
    if (id === undefined) throw new Error(message);
    const job = await record(id, current);
    if (!job || job.status !== "complete" || job.task !== task || (job.workerBusy === true && live?.id === id)) throw new Error(message);
    return { id: id as string, job, folder: await outputFolder(job, current), current };
  }

  async function loadReview(jobId: unknown, forConfig?: BackendConfig): Promise<{ data: FrameReview; folder: string }> {
    const { id, job, folder } = await completedJob(jobId, forConfig, "analyse", "Complete frame analysis first");
    const bytes = await readInside(folder, "work/stats/frame-review.json", 25_165_824, "Invalid frame review location", "Frame review is too large");
    let report: unknown;
    try {
      report = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error("Invalid frame review");
    }
    if (!isRecord(report) || report.schema !== "velmora.frame-review/1" || !Array.isArray(report.frames) || report.frames.length > 5000) {
      throw new Error("Invalid frame review");
    }
    const data: FrameReview = {
      jobId: id,
      fingerprint: createHash("sha256").update(bytes).digest("hex"),
      name: isRecord(report.record) ? report.record.name : undefined,
      kind: report.kind,
      identity: report.identity,
      drizzle: report.drizzle,
      cfaDrizzle: report.cfaDrizzle,
      frames: report.frames,
      warnings: report.warnings,
      geometry: report.geometry ?? null,
      source: job.run as string,
    };
    return { data, folder };
  }

  async function reviewData(jobId: unknown, forConfig?: BackendConfig): Promise<FrameReview> {
    return (await loadReview(jobId, forConfig)).data;
  }

  async function review(request: unknown = {}) {
    const fields = isRecord(request) ? request : {};
    const action = fields.action ?? "load";
    if (action !== "load" && action !== "preview") throw new Error("Unknown frame review action");
    const { data, folder } = await loadReview(fields.jobId);
    const { source: _source, ...loaded } = data;
    if (action === "load") return loaded;
    const frame = data.frames.find((item) => isRecord(item) && item.id === fields.frameId);
    const preview = isRecord(frame) ? frame.preview : undefined;
    if (typeof preview !== "string" || !/^work\/stats\/frame-previews\/(?:H|O|S|rgb)-\d+\.png$/.test(preview)) {
      throw new Error("Unknown frame preview");
    }
    const bytes = await readInside(folder, preview, 2_097_152, "Invalid frame preview");
    return { id: fields.frameId, image: `data:image/png;base64,${bytes.toString("base64")}` };
  }

  async function blendData(jobId: unknown, forConfig?: BackendConfig): Promise<ExposureReview> {
    const { id, job, folder } = await completedJob(jobId, forConfig, "blend-preview", "Complete an exposure preview first");
    const bytes = await readInside(folder, "work/stats/exposure-blend.json", 131_072, "Invalid exposure review");
    let report: unknown;
    try {
      report = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error("Invalid exposure report");
    }
    if (!isRecord(report) || report.schema !== "velmora.exposure-blend/1") throw new Error("Invalid exposure report");
    const image = async (file: string) =>
      `data:image/jpeg;base64,${(await readInside(folder, file, 8_388_608, "Invalid exposure preview")).toString("base64")}`;
    return {
      jobId: id,
      fingerprint: createHash("sha256").update(bytes).digest("hex"),
      name: report.name,
      inputs: report.inputs,
      settings: report.settings,
      composition: report.composition,
      images: { long: await image("work/stats/exposure-long.jpg"), blend: await image("work/stats/exposure-blend.jpg") },
      source: job.run as string,
    };
  }

  async function blend(request: unknown = {}) {
    const fields = isRecord(request) ? request : {};
    const { source: _source, ...data } = await blendData(fields.jobId);
    return data;
  }

  async function inputRoots(inputs: unknown = []): Promise<string[]> {
    if (!Array.isArray(inputs) || inputs.length > 4) throw new Error("Invalid input folders");
    const current = await config().catch(() => undefined);
    return inputs.map((input) => {
      if (!current) {
        if (typeof input !== "string" || /[\0\r\n]/.test(input)) throw new Error("Invalid input path");
        return input;
      }
      return native(current, backendPath(current, input));
    });
  }

  async function lastInputRoots(): Promise<string[]> {
    try {
      const current = live?.config ?? (await config());
      const id = await latestId(current);
      if (id === undefined) return [];
      const request = await requestOf(id, jobFolder(current, id));
      if (!request) return [];
      const paths: unknown[] = [];
      if (isRecord(request.inputs)) paths.push(...Object.values(request.inputs));
      paths.push(request.session, request.calibration, request.source);
      const nights = isRecord(request.multiNight) ? request.multiNight.nights : undefined;
      if (Array.isArray(nights)) for (const night of nights) if (isRecord(night)) paths.push(night.session, night.calibration);
      return paths.filter((path): path is string => typeof path === "string" && path !== "").map((path) => native(current, path));
    } catch {
      return [];
    }
  }

  function reserve(owner: unknown): void {
    if ((reservedBy !== undefined && reservedBy !== owner) || workerBusy() || blocked()) {
      throw new Error("Wait for the current processing, inspection or setup operation");
    }
    reservedBy = owner;
  }

  function release(owner: unknown): void {
    if (reservedBy === owner) reservedBy = undefined;
  }

  return {
    config,
    state,
    start,
    retry,
    cancel,
    dismiss,
    configure,
    connections,
    prepare,
    record,
    outputFolder,
    runFolder,
    asset,
    stackInputs,
    review,
    blend,
    reviewData,
    blendData,
    inputRoots,
    lastInputRoots,
    reserve,
    release,
    workerCommand,
    busy,
    workerBusy,
  };
}

export type WorkspaceJobs = ReturnType<typeof createWorkspaceJobs>;

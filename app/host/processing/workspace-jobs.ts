// The job runner: owns the current processing installation, runs one engine job at a time in
// its job folder under the installation's runs/desktop_jobs, keeps the latest-job pointer and
// answers the job state that the page polls. This module starts, resumes, retries, cancels and
// clears jobs and changes the installation; it wires the record store (job-records.ts), the
// state reader (job-state.ts) and the output readers (job-outputs.ts).
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname, join } from "node:path";
import { BACKEND_SCHEMA, backendCommand, backendPath, native, pythonPath, validateBackend, type BackendCommand, type BackendConfig } from "./backend-runtime";
import { endProcessGroup, engineSpawnOptions, lineReader, markerRecord, outputTail, spawnProcess, type SpawnLike } from "./engine-child";
import { createJobOutputs, type ExposureReview, type FrameReview } from "./job-outputs";
import { createJobRecords, isRecord, isUuid, readJson, sameJson, type JobRequest, type JobState, type LiveJob, type Pointer } from "./job-records";
import { createJobStateReader } from "./job-state";
import { prepareJobRequest } from "./job-request";
import { createProcessingTime, type ProcessingTime } from "./processing-time";
import type { JobRecord } from "../../shared/processing/job-progress";

// Request validation and preparation, for the batch queue and other callers of the runner.
export { prepareJobRequest, validateNewJob, validateDebayer } from "./job-request";
export { SET_UP_INSTALLATION, type JobRequest, type JobState } from "./job-records";
export type { ExposureReview, FrameReview } from "./job-outputs";

/** The opened run a run handle names. */
export interface OpenedRun {
  folder: string;
  fingerprint: string;
}

/** What the runner uses of the run library. */
export interface RunLibraryPort {
  /**
   * retry calls this with remember set to false, compares the returned desktop.fingerprint with
   * the one in the saved request, and puts the returned desktop.handle in place of the saved
   * handle.
   */
  read(folder: string, remember?: boolean): Promise<{ desktop?: { handle?: string; fingerprint?: string } }>;
  resolve(handle: string): OpenedRun | Promise<OpenedRun>;
}

/** What request preparation may consult besides the raw request. */
export interface PrepareContext {
  config: BackendConfig;
  resolve(handle: string): Promise<OpenedRun>;
  reviewData(jobId: string): Promise<FrameReview>;
  blendData(jobId: string): Promise<ExposureReview>;
}

/**
 * Gets the raw request and a context tied to one installation. It may answer directly or with a
 * promise, and startJob copies the result before changing it.
 */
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
  /** How long a cancelled engine may take to stop by itself before the runner ends it (milliseconds). */
  cancelGraceMs?: number;
}

export const ANOTHER_JOB = "Another processing job is running. Wait for it to finish.";
/**
 * Message of a job whose engine reported completion but whose run folder was refused by
 * outputFolder. See checkRun in launch.
 */
export const ESCAPED_RUN = "The processing engine reported its result outside this job's folder, so the result was not accepted.";
const CANCEL_TEXT = "Stop the active operation and retain completed work.\n";
export const ENDED_AFTER_CANCEL = "Stopped at your request: the engine did not stop by itself, so it was ended. Completed work is retained.";
const CANCEL_GRACE_MS = 10_000;
/** After the polite signal, how long the engine has before it is killed. */
const KILL_AFTER_MS = 3_000;
const OUTPUT_LIMIT = 256_000;
const STDERR_LIMIT = 2000;
const MARKER = "QUILLFEN_JOB ";
/**
 * Statuses a marker line may carry. A line with another status is ignored, so the job keeps its
 * last accepted record.
 */
const STATUSES = new Set(["running", "complete", "failed", "cancelled", "interrupted"]);
/**
 * What retry accepts. A complete job is left out here, while dismiss also takes complete jobs
 * through FINISHED.
 */
const STOPPED = new Set(["failed", "interrupted", "cancelled"]);
const FINISHED = new Set(["complete", "failed", "cancelled", "interrupted"]);

/**
 * All exclusion between jobs rests on the variables in this closure, so it holds within one runner
 * instance. The record files let the latest job be found again, but they do not lock anything.
 */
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

  // Set by launch and cleared once the outcome is settled, which is later than the process exit:
  // the run folder check and the write of status.json come in between.
  let child: ChildProcess | undefined;
  // Covers the time from start's check until launch has set child. Preparation awaits files, and
  // without this flag a second start could pass the check meanwhile.
  let starting = false;
  // Held by configure and dismiss while they rewrite the pointer or the installation files. start
  // refuses during that time, so a job cannot begin on a half-changed set of records.
  let connecting = false;
  // The last job this instance started, or whose start failed after its folder was made. It stays
  // set after the job ends, so a defined value does not mean that work is running; configure
  // clears it.
  let live: LiveJob | undefined;
  // Compared by identity. A caller that reserved the runner must pass the same value as
  // startOptions.owner, or its own start is refused.
  let reservedBy: unknown;
  // The job whose cancel is under way: its timers, and whether the runner had to end its engine.
  let stopping: { job: LiveJob; worker: ChildProcess; ended: boolean; timers: NodeJS.Timeout[] } | undefined;
  const cancelGraceMs = options.cancelGraceMs ?? CANCEL_GRACE_MS;
  // Two levels of busy: workerBusy covers an engine running or being started, while busy also
  // counts a reservation and a change of installation. reserve uses the narrower one, since busy
  // would refuse an owner that reserves a second time.
  const workerBusy = () => child !== undefined || starting;
  const busy = () => workerBusy() || connecting || reservedBy !== undefined;

  const records = createJobRecords(profile, platform);
  const { files, writeRecord, config, readPointer, pointerCopy, jobFolder, backendFile, readConnections } = records;
  const reader = createJobStateReader(records, { live: () => live, workerBusy, busy }, timing, now);
  const { state, latestId, record, requestOf } = reader;
  // Only a job whose worker still runs is unfinished: a new start (which sets `starting`) may
  // build on the live job's completed review or preview.
  const outputs = createJobOutputs(records, { state, latestId, record, liveId: () => (child !== undefined ? live?.id : undefined) });
  const { outputFolder, runFolder, asset, stackInputs, review, blend, reviewData, blendData } = outputs;

  // Binds review and blend lookups to the configuration the request is prepared for, so a request
  // is not checked against one installation and its reviews read from another.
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

  // Runs the same preparation as startJob, but itself sets no busy flag, makes no job folder and
  // moves no pointer.
  async function prepare(raw: unknown): Promise<JobRequest> {
    const current = await config();
    return prepareRequest(raw, context(current));
  }

  function workerCommand(forConfig: BackendConfig, script: string, args: readonly string[] = []): BackendCommand {
    return backendCommand(forConfig, script, args, files.tools, environment);
  }

  // The record shown until the engine's first accepted marker line replaces it. A request whose
  // task is not a string counts as "process".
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

  // Fixes the final state now and calls back later. setImmediate runs after pending promise steps,
  // so after a failed start the finally block in start has already reset its flag when the
  // callback runs. Calling inside then turns a synchronous throw into a rejection, and both are
  // swallowed: a failing callback cannot change the job's outcome.
  function notifyFinished(job: LiveJob, request: unknown) {
    const finalState: JobState = { configured: true, config: job.config, busy: false, job: { ...job.record } };
    setImmediate(() => {
      Promise.resolve()
        .then(() => options.finished?.(finalState, request))
        .catch(() => undefined);
    });
  }

  // Spawns the engine and sets child in the same synchronous step, leaving no gap in workerBusy.
  // The worker is given the job id, not the request, so startJob has to write request.json first.
  // From here stdout lines replace job.record, and the close handler settles it.
  function launch(job: LiveJob) {
    const command = workerCommand(job.config, "workspace-job.py", ["--job", job.id]);
    const worker = spawn(command.executable, command.args, engineSpawnOptions(job.config, command));
    child = worker;
    let closed = false;

    // Each accepted line replaces the whole record; nothing is merged. The id check drops markers
    // that name another job.
    const output = lineReader((line) => {
      const value = markerRecord(line, MARKER);
      if (value?.id === job.id && typeof value.status === "string" && STATUSES.has(value.status)) job.record = value as JobRecord;
    }, OUTPUT_LIMIT);
    worker.stdout?.on("data", (chunk: Buffer) => output.write(chunk));
    const stderr = outputTail(worker.stderr, STDERR_LIMIT);

    /** A complete record's run folder must lie in this job's folder (or the reused job's); one outside fails the job. */
    const checkRun = async (): Promise<boolean> => {
      // A complete record without a run has no folder to check and passes. With a run, any
      // rejection by outputFolder counts as a refusal, whatever its cause.
      if (job.record.status !== "complete" || job.record.run === undefined || job.record.run === null) return true;
      try {
        await outputFolder(job.record, job.config);
        return true;
      } catch {
        return false;
      }
    };

    // Reached from both the error and the close event; the closed flag lets the first one settle
    // the job. The reader is ended before the status is judged, so what it still delivers then
    // counts.
    const close = (code: number | null, signal?: NodeJS.Signals | null) => {
      if (closed) return;
      closed = true;
      output.end();
      // Must be read before stopping is cleared below, or a job ended by the runner would be
      // recorded as failed instead of cancelled.
      const endedByRunner = stopping?.worker === worker && stopping.ended;
      if (stopping?.worker === worker) {
        for (const timer of stopping.timers) clearTimeout(timer);
        stopping = undefined;
      }
      // The worker counts as busy until its outcome is settled, so no reader sees an unchecked result.
      const written = (async () => {
        // The last record and the exit code decide together. Last record "running" with exit 0
        // becomes failed, because the engine never reported an end. "complete" with exit 1 also
        // becomes failed. "cancelled" with exit 1 is kept as it is: checkRun passes it and the
        // function returns without writing status.json. If the engine reported its own end before
        // the signal took effect, that record is not turned into cancelled.
        if (endedByRunner && job.record.status === "running") {
          job.record = { ...job.record, status: "cancelled", message: ENDED_AFTER_CANCEL };
        } else if (job.record.status === "running" || (code !== 0 && job.record.status === "complete")) {
          // A process ended by a signal has a null code, so the signal name appears instead, for
          // example "exit SIGTERM". "unknown" is left for a child that never started.
          const exit = code ?? signal ?? "unknown";
          job.record = { ...job.record, status: "failed", message: stderr.text.trim() || `The worker stopped before completing (exit ${exit}).` };
        } else if (!(await checkRun())) {
          job.record = { ...job.record, status: "failed", message: ESCAPED_RUN };
        } else {
          return;
        }
        await writeRecord(join(job.folder, "status.json"), job.record).catch(() => undefined);
      })();
      // child is released before the callback is scheduled, so a callback may start the next job.
      // Remembering the duration comes last and a failure there is ignored; on success the reader
      // is told that the job's timing was stored.
      void written.then(() => {
        if (child === worker) child = undefined;
        notifyFinished(job, job.request);
        timing.remember(job.config, job.request, job.record).then(
          () => reader.remembered(job.id),
          () => undefined,
        );
      });
    };
    worker.on("error", (error: Error) => {
      // Replaces the collected stderr, because close uses that text as the message of a failed
      // job. An error on a child that has a pid settles nothing here; its close event does.
      stderr.text = error.message;
      // A child that never started emits no close of its own.
      if (worker.pid === undefined) close(null);
    });
    worker.on("close", (code, signal) => close(code, signal));
  }

  // The check and the setting of starting happen with no await between them, so of two calls made
  // together the second is refused. The finally block releases the flag on failure too; after a
  // successful launch child keeps the runner busy.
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
    // The engine version comes from the current configuration alone. A value carried in the
    // request, such as one saved by an earlier job and passed on by retry, is overwritten or
    // removed.
    if (current.engineVersion !== undefined) request.engineVersion = current.engineVersion;
    else delete request.engineVersion;
    const task = request.task ?? "process";
    // Resuming applies to the "process" task of frames or masters. For other requests the id is
    // ignored without an error, and the job starts afresh.
    if (startOptions.resumeJobId !== undefined && (request.kind === "frames" || request.kind === "masters") && task === "process") {
      if (!isUuid(startOptions.resumeJobId)) throw new Error("Invalid job to resume");
      request.resumeJobId = startOptions.resumeJobId;
    }
    if (request.firstLook === true) {
      // Checked before a folder or pointer exists, so a refusal here leaves the previous job as
      // the latest one.
      try {
        await fs.access(backendFile(current, "first_look.py"));
      } catch {
        throw new Error("Update the connected processing installation to use the original image review. No processing was started.");
      }
    }
    await fs.access(backendFile(current, "workspace-job.py"));
    // The caller's last word, asked twice. A rejection here leaves nothing on disk; a rejection of
    // the second call, after the pointer is written, leaves a failed job.
    await active();
    const id = startOptions.id ?? randomId();
    if (!isUuid(id)) throw new Error("Invalid job identifier");
    const folder = jobFolder(current, id);
    await fs.mkdir(dirname(folder), { recursive: true });
    // Not recursive on purpose: an existing folder with this id makes the call fail, so two jobs
    // cannot share one folder.
    await fs.mkdir(folder);
    const job: LiveJob = { id, config: current, request, folder, record: firstRecord(id, request) };
    try {
      await fs.writeFile(join(folder, "request.json"), `${JSON.stringify(request, null, 2)}\n`, { flag: "wx", mode: 0o600 });
      // Makes this the latest job before the engine starts. If a later step fails, the state shows
      // this job as failed and it can be retried.
      await writeRecord(files.pointer, { id, config: current });
      await active();
      live = job;
      reader.forgetRequest();
      launch(job);
    } catch (error) {
      job.record = { ...job.record, status: "failed", message: (error as Error).message };
      live = job;
      // No child means that no close handler will come, so the failure is stored and announced
      // here, with the raw request. If launch had already set child, its close handler does both.
      if (child === undefined) {
        await writeRecord(join(folder, "status.json"), job.record).catch(() => undefined);
        notifyFinished(job, raw);
      }
      throw error;
    }
    return { id };
  }

  /**
   * Asks the engine to stop; one that has not stopped after the grace period is ended with its
   * process group (politely, then for good) and its job reads cancelled.
   */
  async function cancel(): Promise<boolean> {
    // While a new start is still preparing, live is the previous job, whose status is no longer
    // "running", so cancel answers false and writes nothing.
    if (!live || !workerBusy() || live.record.status !== "running") return false;
    const job = live;
    try {
      await fs.writeFile(join(job.folder, "cancel.request"), CANCEL_TEXT, { flag: "wx", mode: 0o600 });
    } catch (error) {
      // An existing file means that cancel was asked before. The repeated call goes on and still
      // answers true.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const worker = child;
    // Looked at again after the await, because the worker may have finished meanwhile. The last
    // test keeps a repeated cancel from starting a second set of timers.
    if (worker && live === job && stopping?.worker !== worker) {
      const stop: NonNullable<typeof stopping> = { job, worker, ended: false, timers: [] };
      stopping = stop;
      const end = (signal: NodeJS.Signals) => {
        if (child !== worker) return;
        // Set before the signal is sent, so the close handler finds it when it picks the outcome.
        stop.ended = true;
        endProcessGroup(worker, signal, platform);
      };
      stop.timers.push(
        setTimeout(() => {
          end("SIGTERM");
          // Joins the same list so that close can clear it. With the default values SIGTERM goes
          // out 10 seconds after the request and SIGKILL 3 seconds later, 13 seconds in all.
          stop.timers.push(setTimeout(() => end("SIGKILL"), KILL_AFTER_MS));
        }, cancelGraceMs),
      );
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
    // Read from the installation the job ran under, which may differ from the one in use now.
    const saved = await readJson(join(jobFolder(jobConfig, id as string), "request.json"), "A saved request cannot be a symbolic link");
    if (!isRecord(saved)) throw new Error("Choose the latest stopped or failed job to retry");
    const request: JobRequest = { ...saved };
    const task = request.task ?? "process";
    // A retry can switch the first look on, but leaving the option out does not remove it from a
    // saved request that has it.
    if (retryOptions.firstLook === true && (request.kind === "frames" || request.kind === "masters") && task === "process") request.firstLook = true;
    if (request.kind === "render" || request.kind === "gradient" || request.kind === "history") {
      if (!library || typeof request.source !== "string") throw new Error("The source changed; reopen it and review the settings before starting again");
      const data = await library.read(native(jobConfig, request.source), false);
      // These kinds work on an opened run. The source is read again: a different fingerprint stops
      // the retry, and an equal one supplies a fresh handle for the request.
      if (data.desktop?.fingerprint !== request.fingerprint) {
        throw new Error("The source changed; reopen it and review the settings before starting again");
      }
      request.handle = data.desktop?.handle;
    }
    // The reads above take time, in which another job may have become the latest.
    const after = await state();
    if (after.job?.id !== id) throw new Error("The latest job changed; review it before retrying");
    const current = await config();
    // Completed work is reused only under an identical configuration. Otherwise the request runs
    // as a new job with no resume id from here.
    return start(request, active, sameJson(jobConfig, current) ? { resumeJobId: id as string } : {});
  }

  // Rewrites the pointer with the dismissed flag and leaves the job folder alone; passing false
  // brings the job back. The id must match both the state shown and the pointer on disk, so a
  // stale page cannot clear a newer job.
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

  // Both file checks come before the first write, so a wrong installation path leaves the present
  // one in use. The order of the writes matters: the old pointer is put away before the new
  // pipeline is stored.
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
      // Keeps the newest 100. With 100 known and one new entry the list grows to 101 and its first
      // entry drops out.
      await writeRecord(files.connections, list.slice(-100));
      const pointer = await readPointer().catch(() => undefined);
      if (pointer && previous) {
        // A pointer without a configuration belongs to the installation in use until now. It is
        // bound to that one before the switch, then copied aside so that switching back finds its
        // latest job again.
        const bound: Pointer = pointer.config === undefined ? { ...pointer, config: previous } : pointer;
        if (pointer.config === undefined) await writeRecord(files.pointer, bound);
        await writeRecord(pointerCopy(bound.config as BackendConfig), bound);
      }
      await writeRecord(files.pipeline, next);
      const saved = await readJson(pointerCopy(next)).catch(() => undefined);
      // Without a stored copy for the new installation, the pointer still names the old job,
      // together with the configuration it ran under.
      if (saved !== undefined) await writeRecord(files.pointer, saved);
      live = undefined;
      reader.forgetRequest();
    } finally {
      connecting = false;
    }
    return state();
  }

  async function connections(): Promise<BackendConfig[]> {
    return readConnections();
  }

  // Without a configured installation the paths are passed through after a check for NUL and line
  // breaks. With one, each goes through backendPath and native, and a single bad path fails the
  // whole call.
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

  // Best effort: no job, an unreadable request or a path that cannot be converted gives an empty
  // list, not an error.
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

  // The same owner may reserve again. A reservation is refused while an engine runs, but does not
  // itself stop the owner's later start.
  function reserve(owner: unknown): void {
    if ((reservedBy !== undefined && reservedBy !== owner) || workerBusy() || blocked()) {
      throw new Error("Wait for the current processing, inspection or setup operation");
    }
    reservedBy = owner;
  }

  // A call by someone other than the owner does nothing, so a late release cannot drop another
  // caller's reservation.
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

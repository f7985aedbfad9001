// Inspection runs: short engine actions against an opened run (stage overviews and region
// previews, tool trials, gradient and processing-history overviews, layer previews and the load
// of the linear preview). One run at a time for the whole host, each in its own folder under the
// installation's runs/desktop_inspection; tool trials are kept in inspection-history.json.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file";
import { absolute, backendCommand, backendPath, native, windows, type BackendConfig } from "./backend-runtime";
import { engineSpawnOptions, outputTail, spawnProcess, type SpawnLike } from "./engine-child";
import type { OpenedRun } from "./workspace-jobs";
import { validateGradient } from "../../shared/processing/gradient";
import { validateHistory } from "../../shared/processing/history";
import { validateInspection, type InspectionRequest } from "../../shared/processing/inspection";
import { isRecord } from "../../shared/desktop/values";

export const HISTORY_FILE = "inspection-history.json";
/**
 * Bytes allowed for a job's status.json or result.json, the default limit of readRecord.
 */
const RECORD_LIMIT = 16_000_000;
const HISTORY_LIMIT = 4_000_000;
/**
 * Checked on both sides: start refuses to add a trial at this count, and readHistory rejects a
 * file that holds more.
 */
const HISTORY_ENTRIES = 2000;
/**
 * Counted in characters and kept from the end, where the line that workerFailure quotes is found.
 */
const STDERR_LIMIT = 16_000;
const TRIALS_SHOWN = 50;
const BUSY = "Wait for the current processing or inspection operation to finish";
const NO_INSTALLATION = "Connect your processing installation on the Processing page before loading image stages.";
const NEEDS_UPDATE = "The connected processing installation needs this app update. Update that checkout, then try Inspect again.";
const INTERRUPTED = "The app closed before this test completed. Its files are retained.";

/** What inspection uses of the run library. */
export interface InspectionLibrary {
  resolve(handle: string): OpenedRun | Promise<OpenedRun>;
  /** Registers a file of an opened run and returns its app-scheme address. */
  attach(handle: string, folder: string, file: string, name: string): string | Promise<string>;
}

export interface InspectionOptions {
  spawn?: SpawnLike;
  environment?: NodeJS.ProcessEnv;
  now?: () => number;
  randomId?: () => string;
}

/**
 * One tool trial as kept in the history file. The configuration is stored with it so that its job
 * folder can still be found after the app is connected to another installation. The source is the
 * folder as the library gave it, not the engine's form of the path, because state and result
 * compare it with a newly opened run.
 */
export interface TrialRecord {
  id: string;
  createdAt: string;
  config: BackendConfig;
  source: string;
  fingerprint: string;
  request: InspectionRequest;
}

/**
 * The index signature lets further fields of the worker's status.json pass through to the caller.
 */
export interface RunStatus extends Record<string, unknown> {
  status: string;
  message?: string;
}

/**
 * The most recent start, successful or not. The configuration and folder are set only once the
 * checks have passed, and failure only when the run ended before a worker was being watched; later
 * failures live in the job's status.json.
 */
interface LatestRun {
  id: string;
  action: string;
  config?: BackendConfig;
  folder?: string;
  failure?: string;
}

/**
 * Awaited twice by start, before any file is made and again just before the spawn; a throw from it
 * ends the start.
 */
type Active = () => unknown;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** A JSON file that is a regular file (no link) within its limit; undefined when missing. */
async function readRecord(file: string, limit = RECORD_LIMIT): Promise<unknown> {
  let info;
  try {
    // lstat does not follow links, so a link fails the isFile test below instead of being judged
    // by its target.
    info = await fs.lstat(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new Error("Invalid inspection record");
  }
  if (!info.isFile()) throw new Error("Invalid inspection record");
  const bytes = await readBoundedFile(file, {
    maxBytes: limit,
    tooLarge: "Invalid inspection record",
    refuseLink: "Invalid inspection record",
    notRegular: "Invalid inspection record",
  });
  if (bytes === undefined) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    throw new Error("Invalid inspection record");
  }
}

/** The sentence of a worker that left no usable status. */
export function workerFailure(stderr: string, code: number | null): string {
  // Tested before the general wording, since a missing package has a remedy the user can carry
  // out.
  if (/No module named ['"]?(numpy|astropy)/.test(stderr)) {
    return "The processing Python environment is missing required packages. Run Set up processing, then try again.";
  }
  // A Python traceback ends with the exception itself, so the last non-blank line says the most:
  // "RuntimeError: out of memory" becomes "Inspection could not finish: RuntimeError: out of
  // memory".
  const last = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1);
  if (last) return `Inspection could not finish: ${last.slice(0, 300)}`;
  return `Inspection stopped (exit ${code ?? "none"}). Check the backend installation.`;
}

/**
 * Builds the inspection around three shared variables: running, working and latest. The
 * one-at-a-time rule holds per returned object, so a host must share a single one.
 */
export function createInspection(
  profile: string,
  library: InspectionLibrary | undefined,
  config: () => Promise<BackendConfig>,
  blocked: () => boolean = () => false,
  options: InspectionOptions = {},
) {
  const spawn: SpawnLike = options.spawn ?? spawnProcess;
  const environment = options.environment ?? process.env;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const historyFile = join(profile, HISTORY_FILE);
  const toolSettings = join(profile, "processing-tools.json");

  // Set from the moment start accepts a request until its worker has closed or the start has
  // failed.
  let running = false;
  // Id of the run whose worker is alive in this process. It is what tells a running job from one
  // left behind by an earlier session.
  let working: string | undefined;
  let latest: LatestRun | undefined;

  // Trailing slashes are dropped first, so a root of "/opt/engine/" gives
  // "/opt/engine/runs/desktop_inspection/<id>" without a doubled slash.
  const runFolder = (current: BackendConfig, id: string) => native(current, `${current.root.replace(/\/+$/, "")}/runs/desktop_inspection/${id}`);

  async function resolve(handle: unknown): Promise<OpenedRun> {
    if (!library) throw new Error("Open the source run folder first");
    return library.resolve(handle as string);
  }

  async function readHistory(): Promise<TrialRecord[]> {
    const value = await readRecord(historyFile, HISTORY_LIMIT);
    // No file yet means no trials. A damaged file throws instead, so start cannot replace it with
    // a list of one.
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > HISTORY_ENTRIES) throw new Error("Invalid inspection history");
    return value as TrialRecord[];
  }

  // A failure recorded in memory comes first, because such a run may have no status file. An
  // unreadable or missing status counts as still starting, and a running status is believed only
  // for the worker this process is watching; otherwise the run is reported as interrupted.
  async function statusOf(id: string, current: BackendConfig): Promise<RunStatus> {
    if (latest?.id === id && latest.failure !== undefined) return { status: "failed", message: latest.failure };
    const value = await readRecord(join(runFolder(current, id), "status.json")).catch(() => undefined);
    const status: RunStatus = isRecord(value) && typeof value.status === "string" ? (value as RunStatus) : { status: "running", message: "Starting inspection…" };
    if (status.status === "running" && working !== id) return { ...status, status: "interrupted", message: INTERRUPTED };
    return status;
  }

  /** Waits for the worker; records a failed status when it left none that can stand. */
  function watch(child: ChildProcess, folder: string): Promise<void> {
    const stderr = outputTail(child.stderr, STDERR_LIMIT);
    return new Promise((done) => {
      // Both error and close can fire for one child; the flag lets only the first settle the job.
      let closed = false;
      const close = async (code: number | null) => {
        if (closed) return;
        closed = true;
        try {
          const value = await readRecord(join(folder, "status.json")).catch(() => undefined);
          const status = isRecord(value) ? value.status : undefined;
          // A failed or cancelled status stands whatever the exit code, since the worker worded it
          // itself. "complete" with exit code 3 is overruled, as is a status still at "running"
          // after the process has gone.
          if (status === undefined || status === "running" || (status === "complete" && code !== 0)) {
            if (stderr.text) await fs.writeFile(join(folder, "diagnostic.log"), stderr.text, { mode: 0o600 }).catch(() => undefined);
            // Fields the worker had already written are kept; only the status and message are
            // replaced.
            const record = { ...(isRecord(value) ? value : {}), status: "failed", message: workerFailure(stderr.text, code) };
            await writeJsonAtomic(join(folder, "status.json"), record, { mode: 0o600, sibling: "unique", suffix: ".tmp" }).catch(() => undefined);
          }
        } finally {
          // Runs even if the steps above fail, so the promise always settles once the child has
          // closed and the run slot is freed.
          done();
        }
      };
      child.on("error", (error: Error) => {
        // Appended last so that workerFailure finds the error's text at the end, and trimmed again
        // to the same limit.
        stderr.text = (stderr.text + error.message).slice(-STDERR_LIMIT);
        // Without a pid the process did not start and a close event may not follow, so the job is
        // settled here. With a pid the child may still be running, and close is awaited.
        if (child.pid === undefined) void close(null);
      });
      child.on("close", (code) => void close(code));
    });
  }

  async function finish(checked: InspectionRequest, handle: string, folder: string, current: BackendConfig): Promise<unknown> {
    const value = await readRecord(join(folder, "status.json"));
    const status = isRecord(value) ? value : {};
    // The worker's own message becomes the error, so the caller reads the same sentence that state
    // reports.
    if (status.status !== "complete") throw new Error(typeof status.message === "string" ? status.message : "Inspection could not finish.");
    const result = await readRecord(join(folder, "result.json"));
    if (!isRecord(result)) throw new Error("Invalid inspection record");
    if (checked.action === "history_overview" && result.parent !== undefined) {
      if (typeof result.parent !== "string") throw new Error("Invalid history parent folder");
      try {
        // The engine names the parent in its own path form; it must be an absolute path there
        // before it is turned into one the host can use.
        result.parent = native(current, absolute(result.parent, windows(current)));
      } catch {
        throw new Error("Invalid history parent folder");
      }
    }
    if (checked.action === "linear_load") {
      // The names must match exactly, and the literals below are what is attached, so a path
      // written in the result cannot lead to another file.
      if (result.proxy !== "linear-proxy.f32.gz" || result.native !== "linear-native.f32.gz") throw new Error("Invalid linear preview asset");
      if (!library) throw new Error("Open the source run folder first");
      // The file names in the result are replaced by the addresses the library returns, which is
      // what the caller loads.
      result.proxy = await library.attach(handle, folder, "linear-proxy.f32.gz", "linear-proxy");
      result.native = await library.attach(handle, folder, "linear-native.f32.gz", "linear-native");
    }
    return result;
  }

  // Takes a request from checks to result. A tool trial returns its id as soon as the worker is
  // spawned and is followed through state and result; the other actions wait for the worker and
  // return its result.
  async function start(request: unknown, active: Active = () => undefined): Promise<unknown> {
    if (running || blocked()) throw new Error(BUSY);
    // No await stands between the check and this line, so two calls made together cannot both get
    // through.
    running = true;
    const fields = isRecord(request) ? request : {};
    const run: LatestRun = { id: randomId(), action: String(fields.action ?? "") };
    // Stored before validation so that state can also report a request that was refused.
    latest = run;
    let waiting: Promise<void> | undefined;
    try {
      const checked = validateInspection(request);
      const opened = await resolve(fields.handle);
      if (checked.action === "history_overview" && checked.settings !== undefined) checked.settings = validateHistory(checked.settings);
      if (checked.action === "gradient_overview" || checked.action === "gradient_preview") checked.recipe = validateGradient(checked.recipe);
      let current: BackendConfig;
      try {
        current = await config();
      } catch (error) {
        // Only a missing configuration is reworded; other errors pass through unchanged.
        throw isMissing(error) ? new Error(NO_INSTALLATION) : error;
      }
      try {
        await fs.access(native(current, `${current.root}/desktop/backend/inspection-job.py`));
      } catch {
        throw new Error(NEEDS_UPDATE);
      }
      await active();
      const folder = runFolder(current, run.id);
      // From here on state reads the job's status.json, where before it had only the stored
      // failure.
      run.config = current;
      run.folder = folder;
      await fs.mkdir(join(folder, ".."), { recursive: true });
      // Not recursive, so an id whose folder already exists fails instead of mixing two jobs.
      await fs.mkdir(folder);
      // The source is rewritten in the engine's path form, since the worker opens it, not the
      // host.
      const written = { ...checked, source: backendPath(current, opened.folder), fingerprint: opened.fingerprint };
      await fs.writeFile(join(folder, "request.json"), `${JSON.stringify(written, null, 2)}\n`, { flag: "wx", mode: 0o600 });
      if (checked.action === "test") {
        // Written before the worker starts, so a trial that is running can be listed even if the
        // app closes right after. If the history cannot be read or is full, no worker is started.
        const history = await readHistory();
        if (history.length >= HISTORY_ENTRIES) throw new Error("Inspection history is full; retain or archive this profile before continuing");
        history.push({ id: run.id, createdAt: new Date(now()).toISOString(), config: current, source: opened.folder, fingerprint: opened.fingerprint, request: checked });
        await writeJsonAtomic(historyFile, history, { mode: 0o600, sibling: "fixed", suffix: ".pending" });
      }
      await active();
      // The worker is given only the job id on its command line; the request itself waits in the
      // job folder.
      const command = backendCommand(current, "inspection-job.py", ["--job", run.id], toolSettings, environment);
      const child = spawn(command.executable, command.args, engineSpawnOptions(current, command, ["ignore", "ignore", "pipe"]));
      working = run.id;
      // Frees the slot when the worker has closed, which for a tool trial is long after start has
      // returned.
      waiting = watch(child, folder).finally(() => {
        if (working === run.id) working = undefined;
        running = false;
      });
      if (checked.action === "test") return { id: run.id };
      await waiting;
      return await finish(checked, fields.handle as string, folder, current);
    } catch (error) {
      // Once a worker is watched, the handler above frees the slot and the status file holds the
      // outcome. Clearing the flag here as well could release a later run's slot.
      if (!waiting) {
        run.failure = (error as Error).message;
        running = false;
      }
      throw error;
    }
  }

  // Without a handle only the latest run is reported. With one, the trials of that opened run are
  // added, and a handle that cannot be resolved makes the whole call fail.
  async function state(handle?: unknown) {
    let current: RunStatus | null = null;
    if (latest) {
      const status = latest.config ? await statusOf(latest.id, latest.config) : { status: "failed", message: latest.failure ?? "" };
      current = { ...status, action: latest.action };
    }
    const trials: Record<string, unknown>[] = [];
    if (typeof handle === "string" && handle !== "") {
      const opened = await resolve(handle);
      const history = await readHistory();
      // New trials are appended to the history, so the end holds the latest: of 60 matches,
      // numbers 60 down to 11 are shown.
      const mine = history.filter((trial) => trial.source === opened.folder && trial.fingerprint === opened.fingerprint).slice(-TRIALS_SHOWN).reverse();
      for (const trial of mine) {
        const status = await statusOf(trial.id, trial.config);
        trials.push({ id: trial.id, createdAt: trial.createdAt, ...trial.request, status: status.status, message: status.message });
      }
    }
    return { busy: running, current, trials };
  }

  async function result(handle: unknown, id: unknown) {
    const opened = await resolve(handle);
    const trial = (await readHistory()).find((entry) => entry.id === id && entry.source === opened.folder && entry.fingerprint === opened.fingerprint);
    // An unknown id, a trial of another run and an unfinished trial all get the same message.
    if (!trial || (await statusOf(trial.id, trial.config)).status !== "complete") throw new Error("Choose a completed test for this image");
    const value = await readRecord(join(runFolder(trial.config, trial.id), "result.json"));
    if (!isRecord(value)) throw new Error("Choose a completed test for this image");
    // The id comes last so that it wins over an id inside the worker's result.
    return { ...value, id: trial.id };
  }

  // Asks the worker to stop by leaving a file in its job folder; no signal is sent. True means the
  // request is in place, and the slot stays taken until the worker closes.
  async function cancel(): Promise<boolean> {
    if (!running || working === undefined || !latest?.folder || latest.id !== working) return false;
    try {
      await fs.writeFile(join(latest.folder, "cancel.request"), "Stop after current operation.\n", { flag: "wx", mode: 0o600 });
    } catch (error) {
      // The file is already there after an earlier cancel of the same run, so asking twice
      // succeeds as well.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return true;
  }

  return { start, state, result, cancel, busy: () => running };
}

export type Inspection = ReturnType<typeof createInspection>;

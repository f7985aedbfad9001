// The reproducibility match test: replays the fixed reference run with the engine of the
// installation named in match-backend.json and compares its output with reference images. One
// test at a time; its outputs are served to the page under quillfen://app/match/<id>/<name>.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { readBoundedFile, writeFileAtomic, writeJsonAtomic } from "../desktop/atomic-file";
import { backendCommand, native, validateBackend, type BackendConfig } from "./backend-runtime";
import { engineSpawnOptions, lineReader, markerRecord, outputTail, spawnProcess, type SpawnLike } from "./engine-child";
import { isRecord, LOWER_UUID as UUID } from "../../shared/desktop/values";

export const MATCH_ASSETS = ["friend.jpg", "baseline.jpg", "ours.jpg", "ours-16bit.tif", "report.json"] as const;
/**
 * A run name must match in full before it is joined into a path below runs/, in resumable and in
 * runFolder. A fixed prefix, one slash and four digit groups leave no room for dots or further
 * folders, so a record cannot lead outside the match runs.
 */
const RUN = /^IC1805_desktop_match\/\d{4}-\d{2}-\d{2}-\d{3}$/;
const JSON_LIMIT = 4 * 1024 * 1024;
const ASSET_LIMIT = 512 * 1024 * 1024;
const OUTPUT_LIMIT = 256_000;
const STDERR_LIMIT = 2000;
const MARKER = "QUILLFEN_MATCH ";
const NO_INSTALLATION = "Connect this app to the existing quillfen installation using match-backend.json.";
const INTERRUPTED = "The previous app session ended during this job. Its files are retained; it has not been restarted.";

export interface MatchRecord extends Record<string, unknown> {
  id: string;
  status: string;
  phase?: string;
  message?: string;
  elapsedSeconds?: number;
  run?: string | null;
  began?: number;
}

export interface MatchState {
  configured: boolean;
  busy: boolean;
  message?: string;
  backend?: string;
  job?: MatchRecord | null;
  report?: unknown;
  canResume?: boolean;
}

export interface MatchJobsOptions {
  spawn?: SpawnLike;
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  now?: () => number;
  randomId?: () => string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

async function readJson(file: string): Promise<unknown> {
  const bytes = await readBoundedFile(file, { maxBytes: JSON_LIMIT, tooLarge: "Match record exceeds its size limit", notRegular: "Match record is not a file" });
  return bytes === undefined ? undefined : (JSON.parse(bytes.toString("utf8")) as unknown);
}

export function createMatchJobs(profile: string, options: MatchJobsOptions = {}) {
  const spawn: SpawnLike = options.spawn ?? spawnProcess;
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const installationFile = join(profile, "match-backend.json");
  const pointerFile = join(profile, "match-last-job.json");

  let child: ChildProcess | undefined;
  let starting = false;
  // Set by launch and kept after the worker ends, so later queries answer from memory with the
  // configuration the job was started with. An edited match-backend.json takes effect when start
  // reads it again for the next job.
  let live: { config: BackendConfig; record: MatchRecord } | undefined;

  // True from the moment start claims the slot until the worker has ended and any failure record
  // has been written. The starting flag covers the stretch in which no child exists yet.
  const busy = () => child !== undefined || starting;

  async function installation(): Promise<BackendConfig> {
    const value = await readJson(installationFile);
    if (value === undefined) throw Object.assign(new Error(NO_INSTALLATION), { code: "ENOENT" });
    return validateBackend(value, platform);
  }

  /** A path inside the installation, as the host sees it. */
  const inside = (config: BackendConfig, relative: string) => native(config, `${config.root.replace(/\/+$/, "")}/${relative}`);
  const jobFolder = (config: BackendConfig, id: string) => {
    if (!UUID.test(id)) throw new Error("Invalid match identifier");
    return inside(config, `runs/desktop_match_jobs/${id}`);
  };

  async function latestId(): Promise<string | undefined> {
    // The live job wins over the pointer file. Without one, a missing pointer means no test has
    // been recorded, while a malformed one throws, because its id would become part of a path.
    if (live) return live.record.id;
    const value = await readJson(pointerFile);
    if (value === undefined) return undefined;
    if (!isRecord(value) || typeof value.id !== "string" || !UUID.test(value.id)) throw new Error("Invalid saved match identifier");
    return value.id;
  }

  async function latestJob(config: BackendConfig): Promise<MatchRecord | null> {
    if (live) return { ...live.record };
    const id = await latestId();
    if (id === undefined) return null;
    // A pointer can exist without a status file, since start writes the pointer before the worker
    // is launched. That case yields null, whereas other read errors are passed on.
    const value = await readJson(join(jobFolder(config, id), "status.json")).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (!isRecord(value)) return null;
    const record = { ...value, id } as MatchRecord;
    // A stored "running" with no worker in this process was left by an earlier session. The status
    // is replaced in the returned copy and the file on disk stays as it was.
    if (record.status === "running" && !busy()) return { ...record, status: "interrupted", message: INTERRUPTED };
    return record;
  }

  // Resuming needs a failed job whose processing step finished with exactly the denoiser and
  // strength compared here. A missing or unreadable process.json counts as not resumable, so state
  // can still answer.
  async function resumable(config: BackendConfig, job: MatchRecord | null): Promise<boolean> {
    if (!job || job.status !== "failed" || typeof job.run !== "string" || !RUN.test(job.run)) return false;
    try {
      const saved = await readJson(inside(config, `runs/${job.run}/work/process_nl/process.json`));
      if (!isRecord(saved) || !isRecord(saved.parameters)) return false;
      return saved.status === "ok" && saved.parameters.denoiser === "nxt" && saved.parameters.denoise_strength === 0.9;
    } catch {
      return false;
    }
  }

  async function state(): Promise<MatchState> {
    let config: BackendConfig;
    try {
      // Trouble with the installation file is reported as an unconfigured state with its message.
      // Errors from reading the latest job come after this block and reject the call instead.
      config = live?.config ?? (await installation());
    } catch (error) {
      return { configured: false, busy: busy(), message: (error as Error).message };
    }
    const job = await latestJob(config);
    let report: unknown = null;
    if (job?.status === "complete" && !busy()) {
      // A complete job without a readable report still gets a state, with report null, so the page
      // can show the job itself.
      report = (await readJson(join(jobFolder(config, job.id), "report.json")).catch(() => undefined)) ?? null;
    }
    return {
      configured: true,
      backend: config.kind === "wsl" ? `${config.distro ?? ""} / WSL` : "Local processing",
      busy: busy(),
      job,
      report,
      canResume: !busy() && (await resumable(config, job)),
    };
  }

  function launch(config: BackendConfig, record: MatchRecord, resume: boolean, folder: string) {
    const command = backendCommand(config, "replay-match.py", ["--job", record.id, ...(resume ? ["--resume"] : [])], undefined, environment);
    const job = { config, record };
    // live and the output handler share this one object. Replacing job.record on a progress line
    // is therefore seen at once by state and cancel.
    live = job;
    let startFailure: string | undefined;
    let closed = false;
    const worker = spawn(command.executable, command.args, engineSpawnOptions(config, command));
    child = worker;
    const output = lineReader((line) => {
      // An unreadable line leaves the last good record.
      const value = markerRecord(line, MARKER);
      // Accepted lines replace the whole record instead of merging into it, so a field the worker
      // leaves out disappears. Lines for another id or without a text status are ignored.
      if (value?.id === record.id && typeof value.status === "string") job.record = value as MatchRecord;
    }, OUTPUT_LIMIT);
    worker.stdout?.on("data", (chunk: Buffer) => output.write(chunk));
    const stderr = outputTail(worker.stderr, STDERR_LIMIT);
    const close = (code: number | null) => {
      // A failed start can reach this function through the error event and again through the close
      // event; the flag lets the first call decide the outcome.
      if (closed) return;
      closed = true;
      output.end();
      let failure: string | undefined;
      // The order matters: a start failure comes first, then a non-zero exit unless the worker
      // already reported its own failure, whose message is kept. Exit code 3 with empty stderr
      // gives "Processing exited with code 3.", even after a "complete" line. Exit code 0 with the
      // record still "running" counts as failed too.
      if (startFailure !== undefined) failure = `Could not start the pipeline: ${startFailure}`;
      else if (code !== 0 && job.record.status !== "failed") failure = `Processing exited with code ${code ?? "none"}. ${stderr.text.trim()}`.trim();
      else if (code === 0 && job.record.status === "running") failure = "The processing worker stopped before completing the test.";
      const done = () => {
        if (child === worker) child = undefined;
      };
      if (failure === undefined) {
        done();
        return;
      }
      job.record = { ...job.record, status: "failed", phase: "failed", message: failure };
      // The slot is released after this write settles, so a new start cannot overlap it in the
      // same folder. A write error is swallowed, but the in-memory record still says failed.
      writeJsonAtomic(join(folder, "status.json"), job.record, { mode: 0o600, sibling: "unique", suffix: ".tmp" })
        .catch(() => undefined)
        .finally(done);
    };
    worker.on("error", (error: Error) => {
      // Without a pid the process was never created. An error from a process that did start is
      // ignored here, and its close event settles the job.
      if (worker.pid === undefined) {
        startFailure = error.message;
        close(null);
      }
    });
    worker.on("close", (code) => close(code));
  }

  async function start(mode: unknown = "new"): Promise<{ id: string }> {
    if (mode !== "new" && mode !== "resume") throw new Error("Unknown match operation");
    if (busy()) throw new Error("A match test is already running");
    // There is no await between the busy check and this line, so two simultaneous calls cannot
    // both get through.
    starting = true;
    try {
      const config = await installation();
      // Checked before the pointer is written, so an installation lacking the script leaves the
      // previous job as the latest one.
      await fs.access(inside(config, "desktop/backend/replay-match.py"));
      let id = randomId();
      let previous: MatchRecord | null = null;
      if (mode === "resume") {
        previous = await latestJob(config);
        if (!previous || !(await resumable(config, previous))) throw new Error("There is no failed finishing operation to resume");
        // A resumed job keeps its id, and with it the folder and pointer; its run and original
        // start time are carried over below.
        id = previous.id;
      }
      const folder = jobFolder(config, id);
      await fs.mkdir(folder, { recursive: true });
      await writeFileAtomic(pointerFile, `${JSON.stringify({ id })}\n`, { mode: 0o600, sibling: "fixed", suffix: ".pending" });
      const record: MatchRecord = {
        id,
        status: "running",
        phase: "starting",
        message: "Starting the configured processing pipeline…",
        elapsedSeconds: 0,
        run: previous?.run ?? null,
        began: typeof previous?.began === "number" ? previous.began : now() / 1000,
      };
      launch(config, record, mode === "resume", folder);
      return { id };
    } finally {
      starting = false;
    }
  }

  // Cancelling leaves a file in the job folder and sends the process no signal. The exclusive flag
  // makes a repeated request fail with EEXIST, which still returns true because the request is
  // already in place.
  async function cancel(): Promise<boolean> {
    if (!live || !child || live.record.status !== "running") return false;
    try {
      await fs.writeFile(join(jobFolder(live.config, live.record.id), "cancel.request"), "Stop after the current operation.\n", { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return true;
  }

  async function asset(id: unknown, name: unknown): Promise<string> {
    const config = live?.config ?? (await installation());
    const latest = await latestId().catch(() => undefined);
    // Just the latest job and the fixed names are accepted, so neither argument can steer the path
    // elsewhere. An unreadable pointer makes latest undefined, which no text id equals.
    if (typeof id !== "string" || id !== latest || typeof name !== "string" || !(MATCH_ASSETS as readonly string[]).includes(name)) {
      throw new Error("Unknown match output");
    }
    const file = join(jobFolder(config, id), name);
    try {
      // Where the platform supports O_NOFOLLOW, a symbolic link as the last path component makes
      // the open fail. A file of exactly the size limit passes, and each failure in this block
      // ends in the same message.
      const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > ASSET_LIMIT) throw new Error("Invalid match output");
      } finally {
        await handle.close();
      }
    } catch {
      throw new Error("Invalid match output");
    }
    return file;
  }

  async function runFolder(): Promise<string> {
    const current = await state();
    const config = live?.config ?? (await installation().catch(() => undefined));
    const run = current.job?.run;
    // The run name comes from a record the worker wrote, so it is matched against the pattern
    // again before it becomes a folder path.
    if (current.busy || !config || current.job?.status !== "complete" || typeof run !== "string" || !RUN.test(run)) {
      throw new Error("Complete the match test before opening its run");
    }
    return inside(config, `runs/${run}`);
  }

  return { state, start, cancel, asset, runFolder, busy };
}

export type MatchJobs = ReturnType<typeof createMatchJobs>;

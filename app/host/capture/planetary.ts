// Planetary Studio: turns a Moon or planet recording into an ordinary editable image. One task at
// a time runs the engine script `planetary-job.py` in a task folder of the processing
// installation (`runs/desktop_planetary/<id>`): `setup` installs the planetary engine, `inspect`
// reads a recording, `prepare` stacks a checked one into a run folder. The task list lives in
// `planetary.json` (newest first); statuses, results and previews are read from the task folders.
// A task stops when `cancel.request` appears in its folder; a worker still running 30 s later is
// ended with its whole process tree and the task reads "cancelled".
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { basename, dirname, extname, join } from "node:path";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { appendArchive, archiveFileOf, readArchive } from "../desktop/record-archive.js";
import { backendPath, native, type BackendCommand, type BackendConfig } from "../processing/backend-runtime.js";
import { endProcessGroup, engineSpawnOptions, spawnProcess, type SpawnLike } from "../processing/engine-child.js";
import { settings as validateSettings, summary as summarise, type PlanetarySettings, type PlanetarySummary } from "../../shared/capture/planetary.js";
import { LOWER_UUID, isRecord, matches } from "../../shared/desktop/values.js";

export const LIST_FILE = "planetary.json";
export const LIST_SCHEMA = "velmora.planetary/1";
export const ENGINE_SCHEMA = "velmora.planetary-engine/1";
/**
 * readList refuses a longer list, so start makes room before it adds: with 100 tasks stored,
 * splice(99) takes out the oldest one and the new task brings the list back to 100.
 */
export const MAX_TASKS = 100;
export const RECORD_LIMIT = 8 * 1024 * 1024;
export const PREVIEW_LIMIT = 12 * 1024 * 1024;
export const LOG_LIMIT = 5000;
export const CANCEL_GRACE_MS = 30_000;

export const OTHER_WORK = "Wait for the current processing task to finish";
export const UNKNOWN_TASK = "Unknown planetary task";
export const CHECK_FIRST = "Check this recording first";
export const NOT_A_RECORDING = "Choose a SER, AVI, MP4 or MOV recording";
export const BAD_NAME = "Enter a recording name up to 120 characters";
export const SYSTEM_CHANGED = "The processing system changed; try again";
export const TASK_STOPPED = "Planetary task stopped";
export const NO_TASK = "Choose a saved recording";
export const OTHER_SYSTEM = "Switch to this recording’s processing system first";
export const UNFINISHED = "Wait for this recording to finish";
export const UNKNOWN_PREVIEW = "Unknown recording preview";
export const INVALID_PREVIEW = "Invalid recording preview";
export const NOT_PREPARED = "Prepare this recording before opening Edit";
export const INVALID_LIST = "Invalid planetary library; saved data was retained";
export const INVALID_RECORD = "Invalid planetary record";
export const STOPPED_UNEXPECTEDLY = "Planetary task stopped unexpectedly. Open its folder for the log.";
export const INTERRUPTED = "This task was interrupted. Start again to create a new result.";
export const ENDED_AFTER_CANCEL = "Stopped at your request: the engine did not stop by itself, so it was ended. The original recording is untouched.";
export const CONNECT_FIRST = "Connect your processing system in Tools first";

export type Guard = () => Promise<void> | void;
export type TaskAction = "setup" | "inspect" | "prepare";

export interface PlanetaryTask {
  id: string;
  createdAt: string;
  backend: BackendConfig;
  pluginId: string;
  action: TaskAction;
  path: string | null;
  name: string;
  settings: PlanetarySettings;
}

/**
 * Other fields of status.json pass through unchanged beside these; statusOf makes sure that status
 * and message are strings and that result is a summary or null.
 */
export interface TaskStatus extends Record<string, unknown> {
  status: string;
  message: string;
  percent?: number;
  result: PlanetarySummary | null;
}

export type TaskView = PlanetaryTask & TaskStatus & { available: boolean };

export interface PlanetaryState {
  configured: boolean;
  ready: boolean;
  busy: boolean;
  current: TaskView | null;
  jobs: TaskView[];
  canStart: boolean;
}

/** What the service uses of the job runner. */
export interface PlanetaryJobs {
  /**
   * A rejection with code ENOENT means that no connection is set up yet, and start turns it into
   * CONNECT_FIRST; other errors reach the caller unchanged.
   */
  config(): Promise<BackendConfig>;
  busy(): boolean;
  workerCommand(config: BackendConfig, script: string, args: readonly string[]): BackendCommand;
}

export interface PlanetaryOptions {
  jobs: PlanetaryJobs;
  /** Other engine work that excludes a planetary task. */
  blocked?: () => boolean;
  /** The run library's `read` of a run folder. */
  readRun: (folder: string) => Promise<unknown>;
  spawnImpl?: SpawnLike;
  /** How long a cancelled worker may take to stop by itself before it is ended (milliseconds). */
  cancelGraceMs?: number;
  now?: () => number;
  randomId?: () => string;
}

export interface Planetary {
  state(): Promise<PlanetaryState>;
  start(request: Record<string, unknown>, guard?: Guard): Promise<{ started: true; id: string }>;
  cancel(): { stopping: boolean };
  busy(): boolean;
  owner(): string | null;
  preview(id: unknown, kind?: unknown): Promise<string>;
  open(id: unknown, guard?: Guard): Promise<unknown>;
  folder(id: unknown): Promise<string>;
  inputRoots(): Promise<string[]>;
}

interface TaskList {
  schema: typeof LIST_SCHEMA;
  jobs: PlanetaryTask[];
}

const noGuard: Guard = () => undefined;
/**
 * Compares the JSON text, so the order of keys counts. A missing connection gives undefined
 * instead of text and so equals no stored backend.
 */
const sameConnection = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const RECORDING = /\.(ser|avi|mp4|mov)$/i;
/**
 * The directory name read from current.json becomes part of a path; this pattern covers the whole
 * name and leaves no room for separators or dots.
 */
const RELEASE = /^release-[0-9a-f]{32}$/;

/** A JSON record of the service: a regular file, not a link, within 8 MiB; undefined when missing. */
async function readRecord(file: string): Promise<unknown> {
  const bytes = await readBoundedFile(file, { maxBytes: RECORD_LIMIT, tooLarge: INVALID_RECORD, refuseLink: INVALID_RECORD, notRegular: INVALID_RECORD });
  return bytes === undefined ? undefined : (JSON.parse(bytes.toString("utf8")) as unknown);
}

/**
 * Length is counted in UTF-16 units. A name of spaces alone is refused, and so is one holding a
 * line break, a tab or another character below U+0020.
 */
function taskName(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 120 && value.trim() !== "" && !/[\u0000-\u001f]/.test(value);
}

export function createPlanetary(profile: string, options: PlanetaryOptions): Planetary {
  const file = join(profile, LIST_FILE);
  const archive = archiveFileOf(file);
  const { jobs } = options;
  const blocked = options.blocked ?? (() => false);
  const spawn = options.spawnImpl ?? spawnProcess;
  const grace = options.cancelGraceMs ?? CANCEL_GRACE_MS;
  const now = () => new Date((options.now ?? Date.now)()).toISOString();
  const randomId = options.randomId ?? randomUUID;

  // Set by launch and cleared only after closed has settled, so busy() stays true while the log
  // and the final status are still being written.
  let child: ChildProcess | undefined;
  // Covers the part of start before a worker exists, when child cannot yet show that a task is
  // under way.
  let pending = false;
  // Stays set after the worker ends, so state() can still show the last launched task as the
  // current one.
  let active: PlanetaryTask | undefined;
  // An outcome this process knows for itself. statusOf prefers it to status.json, which may be
  // absent or still say "running". There is one slot, emptied when the next task is launched.
  let terminal: { id: string; status: string; message: string } | undefined;
  // Raised by start and by cancel. A start remembers its own number and gives up at its next check
  // when the number has moved on.
  let generation = 0;
  let stopTimer: NodeJS.Timeout | undefined;
  let ended = false;
  // Summaries of finished tasks, so repeated state() calls do not read and check result.json
  // again. A result that could not be read is not stored and is tried again next time.
  const summaries = new Map<string, PlanetarySummary | null>();

  // launch sets child before start clears pending, with no await between, so there is no idle
  // moment at the handover.
  const busy = () => pending || child !== undefined;
  const rootOf = (config: BackendConfig) => config.root.replace(/[\\/]+$/, "");
  const taskFolder = (config: BackendConfig, id: string) => native(config, `${rootOf(config)}/runs/desktop_planetary/${id}`);

  // A missing file is an empty library, but a damaged one throws. start reads the list before it
  // writes it, so the failure leaves the stored file as it was.
  async function readList(): Promise<TaskList> {
    const value = await readRecord(file);
    if (value === undefined) return { schema: LIST_SCHEMA, jobs: [] };
    // One bad entry refuses the whole list. Only the id and the backend of a task are checked, the
    // two values its folder path is built from; the other fields are taken as stored.
    if (!isRecord(value) || value.schema !== LIST_SCHEMA || !Array.isArray(value.jobs) || value.jobs.length > MAX_TASKS || !value.jobs.every((task) => isRecord(task) && matches(task.id, LOWER_UUID) && isRecord(task.backend))) {
      throw new Error(INVALID_LIST);
    }
    return { schema: LIST_SCHEMA, jobs: value.jobs as PlanetaryTask[] };
  }

  async function writeList(list: TaskList, archived: readonly PlanetaryTask[] = []): Promise<void> {
    await fs.mkdir(profile, { recursive: true });
    // Dropped tasks go to the archive before the shorter list takes the old one's place. In the
    // other order, a stop between the two steps would lose them from both.
    await writeFileAtomic(file, JSON.stringify(list), { suffix: ".tmp", mode: 0o600, beforeRename: () => appendArchive(archive, archived) });
  }

  async function current(): Promise<BackendConfig | undefined> {
    return jobs.config().catch(() => undefined);
  }

  // Works in layers: the outcome held in memory or else status.json, then a check that a "running"
  // task really has a worker here, then the summary of a complete one. A missing or unreadable
  // status.json counts as "Starting…".
  async function statusOf(task: PlanetaryTask): Promise<TaskStatus> {
    let status: Record<string, unknown>;
    if (terminal?.id === task.id) status = { status: terminal.status, message: terminal.message };
    else {
      const read = await readRecord(join(taskFolder(task.backend, task.id), "status.json")).catch(() => undefined);
      status = isRecord(read) && typeof read.status === "string" ? { ...read } : { status: "running", message: "Starting…" };
    }
    // A worker that died with the application leaves "running" on disk. After a restart active is
    // undefined, so such a task reads "interrupted" instead of running for ever. Nothing is
    // written back.
    if (status.status === "running" && !(busy() && active?.id === task.id)) status = { ...status, status: "interrupted", message: INTERRUPTED };
    if (status.status === "complete" && !summaries.has(task.id)) {
      try {
        summaries.set(task.id, summarise(await readRecord(join(taskFolder(task.backend, task.id), "result.json"))));
      } catch (error) {
        // One unreadable result fails only its own task.
        return { ...status, status: "failed", message: error instanceof Error ? error.message : String(error), result: null };
      }
    }
    return { ...status, status: String(status.status), message: typeof status.message === "string" ? status.message : "", result: summaries.get(task.id) ?? null };
  }

  // Looks in the list only, so an archived task is unknown here. The connection must match because
  // the task's folder lies in the processing system it was started on.
  async function find(id: unknown): Promise<PlanetaryTask> {
    const task = (await readList()).jobs.find((candidate) => candidate.id === id);
    if (!task) throw new Error(NO_TASK);
    if (!sameConnection(task.backend, await current())) throw new Error(OTHER_SYSTEM);
    return task;
  }

  // The marker alone is not enough: frames.py must exist in the release folder it names. A failure
  // on the way, such as a missing marker or broken JSON, means not ready rather than an error.
  async function engineReady(config: BackendConfig): Promise<boolean> {
    try {
      const base = native(config, `${rootOf(config)}/.local/planetary-engine`);
      const marker = await readRecord(join(base, "current.json"));
      if (!isRecord(marker) || marker.schema !== ENGINE_SCHEMA || typeof marker.directory !== "string" || !RELEASE.test(marker.directory)) return false;
      return (await fs.stat(join(base, marker.directory, "engine", "frames.py"))).isFile();
    } catch {
      return false;
    }
  }

  /** After the worker closes: its log, and a terminal failure when it left no proper final status. */
  async function closed(task: PlanetaryTask, config: BackendConfig, code: number | null, output: string, forced: boolean): Promise<void> {
    const folder = taskFolder(config, task.id);
    try {
      // The "wx" flag makes the write fail when the file exists. A failed log write does not hold
      // up the final status below.
      await fs.writeFile(join(folder, "worker.log"), output, { flag: "wx", mode: 0o600 });
    } catch {
      // A log already there stays.
    }
    try {
      const status = await readRecord(join(folder, "status.json")).catch(() => undefined);
      const state = isRecord(status) ? status.status : undefined;
      let final: { status: string; message: string } | undefined;
      // An ended worker reads "cancelled" whatever its status file says, even "complete".
      if (forced) final = { status: "cancelled", message: ENDED_AFTER_CANCEL };
      else if (state === undefined || state === "running" || (state === "complete" && code !== 0)) final = { status: "failed", message: STOPPED_UNEXPECTEDLY };
      if (final) {
        terminal = { id: task.id, ...final };
        // Carries over the last percentage the worker reported, or 0 when there was none.
        await writeFileAtomic(join(folder, "status.json"), JSON.stringify({ ...final, percent: isRecord(status) && typeof status.percent === "number" ? status.percent : 0 }), { mode: 0o600 });
      }
    } catch {
      // The terminal failure above still holds for this run of the application.
    }
  }

  // Runs without awaiting. A failed spawn is recorded in terminal and not thrown, so start still
  // answers with the task's id and the failure appears in its status.
  function launch(task: PlanetaryTask, config: BackendConfig): void {
    const command = jobs.workerCommand(config, "planetary-job.py", ["--job", task.id]);
    let output = "";
    const keep = (chunk: Buffer) => {
      // Keeps the tail, where the last messages before a crash are: 4,900 characters plus a chunk
      // of 300 make 5,200, and the first 200 are dropped.
      output = (output + chunk.toString("utf8")).slice(-LOG_LIMIT);
    };
    let worker: ChildProcess;
    try {
      worker = spawn(command.executable, command.args, engineSpawnOptions(config, command));
    } catch (error) {
      terminal = { id: task.id, status: "failed", message: error instanceof Error ? error.message : String(error) };
      return;
    }
    child = worker;
    ended = false;
    worker.stdout?.on("data", keep);
    worker.stderr?.on("data", keep);
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      // Taken before the asynchronous work in closed, because ended is shared and the next launch
      // resets it.
      const forced = ended;
      // Without this, the timer would stay set, and a cancel of the next worker would not get a
      // grace period of its own.
      if (stopTimer) clearTimeout(stopTimer);
      stopTimer = undefined;
      void closed(task, config, code, output, forced).finally(() => {
        if (child === worker) child = undefined;
      });
    };
    worker.on("error", (error: Error) => {
      // No pid means the process never started, so there is no log or status to collect. Setting
      // done keeps a later close event from running finish. An error from a process that did start
      // is left to its close event.
      if (worker.pid === undefined) {
        terminal = { id: task.id, status: "failed", message: error.message };
        child = undefined;
        done = true;
      }
    });
    // Unlike exit, close comes after the output streams have ended, so the log has the last lines.
    worker.on("close", (code) => finish(code));
  }

  return {
    busy,
    owner: () => (busy() ? (active?.pluginId ?? null) : null),

    async state() {
      const config = await current();
      const list = await readList();
      // The connection is read once for the whole list, so the tasks are all compared with the
      // same one. Tasks of another system stay listed but are marked unavailable.
      const items = await Promise.all(list.jobs.map(async (task): Promise<TaskView> => ({ ...task, available: config !== undefined && sameConnection(task.backend, config), ...(await statusOf(task)) })));
      const ready = config !== undefined && (await engineReady(config));
      return {
        configured: config !== undefined,
        ready,
        busy: busy(),
        current: items.find((item) => item.id === active?.id) ?? null,
        jobs: items,
        canStart: config !== undefined && !busy() && !jobs.busy() && !blocked(),
      };
    },

    async start(request, guard = noGuard) {
      // No await stands between this test and setting pending, so two calls at the same moment
      // cannot both pass.
      if (busy() || jobs.busy() || blocked()) throw new Error(OTHER_WORK);
      const action = request.action;
      if (action !== "setup" && action !== "inspect" && action !== "prepare") throw new Error(UNKNOWN_TASK);
      pending = true;
      const mine = ++generation;
      // Called after slow steps: the guard may throw to refuse the task, and a cancel made
      // meanwhile shows as a changed generation.
      const check = async () => {
        await guard();
        if (generation !== mine) throw new Error(TASK_STOPPED);
      };
      try {
        let config: BackendConfig;
        try {
          config = await jobs.config();
        } catch (error) {
          if ((error as { code?: string }).code === "ENOENT") throw new Error(CONNECT_FIRST);
          throw error;
        }
        const list = await readList();
        // The oldest tasks past the cap move to the archive beside the list; none of them runs.
        const archived = list.jobs.length >= MAX_TASKS ? list.jobs.splice(MAX_TASKS - 1) : [];
        await check();
        const chosen = validateSettings(request.settings === undefined ? {} : request.settings);
        let source: { path: string; fingerprint?: unknown } | undefined;
        let checked: PlanetaryTask | undefined;
        // Preparing takes the path and fingerprint from the finished check, not from the request,
        // so the stack is made from the recording that was inspected.
        if (action === "prepare") {
          checked = await find(request.id);
          const status = await statusOf(checked);
          const result = status.result;
          if (status.status !== "complete" || !isRecord(result?.source) || typeof result.source.path !== "string") throw new Error(CHECK_FIRST);
          source = { path: result.source.path, fingerprint: result.source.fingerprint };
        }
        let path: string | null = null;
        if (action !== "setup") {
          path = backendPath(config, source ? source.path : request.path);
          if (!RECORDING.test(path)) throw new Error(NOT_A_RECORDING);
        }
        // Backslashes are turned round so that a Windows path also splits on another platform:
        // D:\sky\Moon.ser gives "Moon". A setup task has no path and gets an empty stem.
        const stem = path !== null ? basename(path.replace(/\\/g, "/"), extname(path)) : "";
        // The order is the requested name, the checked task's name, the file's stem, then the
        // fixed text. An empty requested name is not skipped by ?? and fails as BAD_NAME.
        const name = request.name ?? checked?.name ?? (stem !== "" ? stem : "Planetary engine");
        if (!taskName(name)) throw new Error(BAD_NAME);
        const task: PlanetaryTask = { id: randomId(), createdAt: now(), backend: config, pluginId: String(request.pluginId ?? ""), action, path, name, settings: chosen };
        const folder = taskFolder(config, task.id);
        await fs.mkdir(folder, { recursive: true });
        // Written before the list names the task, so a listed task has its request on disk. "wx"
        // refuses to overwrite the request of an existing id.
        await fs.writeFile(join(folder, "request.json"), JSON.stringify({ ...task, ...(source?.fingerprint !== undefined ? { fingerprint: source.fingerprint } : {}) }), { flag: "wx", mode: 0o600 });
        await check();
        // The steps above waited on the disk, so the connection may have changed or other work may
        // have begun. This service's own busy() is not asked, since pending makes it true here.
        if (!sameConnection(await current(), config) || jobs.busy() || blocked()) throw new Error(SYSTEM_CHANGED);
        list.jobs.unshift(task);
        await writeList(list, archived);
        // A cancel during the list write stops the start here. The task is then listed without a
        // worker or a status file and reads "interrupted".
        await check();
        active = task;
        // Must come before launch, which sets terminal itself when the spawn fails; clearing it
        // afterwards would erase that failure.
        terminal = undefined;
        launch(task, config);
        return { started: true, id: task.id };
      } finally {
        pending = false;
      }
    },

    // Handles both phases: the raised generation stops a start that is still preparing, and the
    // request file asks a running worker to stop. It returns at once; true means that work is
    // still winding down.
    cancel() {
      generation += 1;
      const worker = child;
      if (active && worker) {
        const folder = taskFolder(active.backend, active.id);
        void fs.writeFile(join(folder, "cancel.request"), "stop\n", { mode: 0o600 }).catch(() => undefined);
        // A second cancel keeps the first deadline, so pressing it repeatedly does not give the
        // worker more time.
        if (!stopTimer) {
          stopTimer = setTimeout(() => {
            stopTimer = undefined;
            // The worker has closed in the meantime, perhaps with another in its place, and must
            // not be ended.
            if (child !== worker) return;
            // The worker did not stop by itself: it is ended with everything it started.
            ended = true;
            endProcessGroup(worker, "SIGKILL");
          }, grace);
          // The waiting timer alone does not keep the host process running.
          stopTimer.unref();
        }
      }
      return { stopping: busy() };
    },

    async preview(id, kind = "recording") {
      // kind becomes part of the file name below, so only these two words are let through.
      if (kind !== "recording" && kind !== "stack") throw new Error(UNKNOWN_PREVIEW);
      const task = await find(id);
      if ((await statusOf(task)).status !== "complete") throw new Error(UNFINISHED);
      const picture = join(taskFolder(task.backend, task.id), `${kind}.png`);
      const info = await fs.lstat(picture);
      if (!info.isFile() || info.size > PREVIEW_LIMIT) throw new Error(INVALID_PREVIEW);
      // The picture could be replaced after lstat, so a link is refused again at opening, and type
      // and size are checked once more on the open handle. Where the platform has no O_NOFOLLOW,
      // the flag counts as 0.
      const handle = await fs.open(picture, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => {
        throw new Error(INVALID_PREVIEW);
      });
      try {
        const opened = await handle.stat();
        if (!opened.isFile() || opened.size > PREVIEW_LIMIT) throw new Error(INVALID_PREVIEW);
        const bytes = await handle.readFile();
        // The file may have grown between the size check and the end of the read.
        if (bytes.length > PREVIEW_LIMIT) throw new Error(INVALID_PREVIEW);
        return `data:image/png;base64,${bytes.toString("base64")}`;
      } finally {
        await handle.close();
      }
    },

    async open(id, guard = noGuard) {
      const task = await find(id);
      const status = await statusOf(task);
      // A finished inspect task has a result as well, so the action is tested too, and the result
      // must name a run.
      if (task.action !== "prepare" || status.status !== "complete" || !status.result || status.result.run === undefined || status.result.run === null) throw new Error(NOT_PREPARED);
      await guard();
      return options.readRun(join(taskFolder(task.backend, task.id), "image"));
    },

    async folder(id) {
      const task = await find(id);
      return taskFolder(task.backend, task.id);
    },

    // Covers tasks of all stored connections, each path mapped through its own task's backend. An
    // unreadable list or archive adds nothing instead of failing, and a folder shared by several
    // recordings appears more than once.
    async inputRoots() {
      const listed = await readList().catch(() => ({ jobs: [] as PlanetaryTask[] }));
      // Archived tasks keep their recordings' folders protected.
      const archived = (await readArchive(archive).catch((): unknown[] => [])).filter((task): task is PlanetaryTask => isRecord(task) && isRecord(task.backend));
      const roots: string[] = [];
      for (const task of [...listed.jobs, ...archived]) {
        if (typeof task.path !== "string" || task.path === "") continue;
        try {
          roots.push(dirname(native(task.backend, task.path)));
        } catch {
          // A stored path that no longer maps is skipped.
        }
      }
      return roots;
    },
  };
}

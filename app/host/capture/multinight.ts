// Multi-night projects: the capture folders of one target from several nights, each calibrated
// with its own frames, aligned together and stacked into one new image. The library lives in
// `multi-night-projects.json`; every edit has the engine re-read the nights' headers (the check,
// `multinight.py` through the engine script runner) and keeps its report; "Update image" turns a
// ready project into one processing job whose request carries the project snapshot, and each
// such job stays an attempt of the project. Original files are never moved or changed, and every
// folder a project has read from stays protected from new output.
//
// Writing operations run one at a time on one queue. `state`, `prepare`, `inputRoots` and
// `result` read beside it; the capture quality service calls `prepare` and `start` from inside
// its own queue, never the reverse.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { createParsedFile, createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { appendArchive, archiveFileOf } from "../desktop/record-archive.js";
import { backendPath, native, type BackendConfig } from "../processing/backend-runtime.js";
import { readHeaders } from "../processing/engine-script.js";
import { isMissing } from "../processing/job-records.js";
import { TARGET_NAME } from "../../shared/processing/new-job.js";
import { FINGERPRINT, LOWER_UUID, isRecord, matches } from "../../shared/desktop/values.js";
import { SNAPSHOT_SCHEMA, type MultiNightSnapshot, type SeestarNight, type SnapshotNight } from "../../shared/capture/multinight.js";

export const PROJECTS_FILE = "multi-night-projects.json";
/**
 * Reading accepts exactly this value. Changing it without converting stored files would make each
 * existing library unreadable.
 */
export const PROJECTS_SCHEMA = "velmora.multi-night-projects/1";
/**
 * Enforced when projects are created or imported and also when the file is read. Lowering it would
 * therefore refuse a library that already holds more.
 */
export const MAX_PROJECTS = 100;
/**
 * Applied where nights are added or imported.
 */
export const MAX_PROJECT_NIGHTS = 30;
/**
 * A limit on the list inside the project, not on how often it can be started: older attempts move
 * to the archive.
 */
export const MAX_ATTEMPTS = 100;
/**
 * Measured in UTF-8 bytes of the finished text before writing. Reading allows twice as much.
 */
export const MAX_LIBRARY_BYTES = 16 * 1024 * 1024;
/**
 * 1,000 hours times 3,600 seconds, applied to each band on its own.
 */
export const MAX_GOAL_SECONDS = 3_600_000;

/**
 * Covers a file that is too large as well as one of the wrong shape; in both cases reading stops
 * before anything is written.
 */
export const INVALID_PROJECTS = "Invalid project library; the existing file was preserved";
export const LIBRARY_FULL = "Project metadata library is full";
export const NO_PROJECT = "Select an existing target project";
export const STALE_REVISION = "This project changed. Refresh it before continuing.";
export const CONNECT_FIRST = "Connect your processing system in Tools first";
export const OTHER_SYSTEM = "Switch to this project’s processing system first";
export const SYSTEM_CHANGED = "Processing system changed. Refresh the project.";
export const BAD_NAME = "Use a target name with letters, numbers, spaces, underscores or hyphens";
/**
 * The limits are spelled out in this and the other sentences with numbers, so a changed constant
 * needs its sentence changed too.
 */
export const TOO_MANY_PROJECTS = "This library supports up to 100 target projects";
export const BAD_GOALS = "Use exposure goals between zero and 1,000 hours";
export const SAME_FOLDER = "This capture folder is already in the project. Use Refresh to check new files.";
export const TOO_MANY_NIGHTS = "Keep up to 30 capture folders per project";
export const NO_NIGHT = "Choose an existing night";
export const CHOOSE_INCLUDE = "Choose whether to include this night";
export const CHOOSE_CALIBRATION = "Choose a calibration source";
export const UNKNOWN_CHANGE = "Unknown project change";
/**
 * The "resolve" sentences mean that the stored report is not ready or is not the one the caller
 * saw. The "changed" sentences mean that the stored report matched but a new reading of the files
 * did not.
 */
export const RESOLVE_FIRST = "Refresh this project and resolve its checks first";
export const CHANGED_BEFORE_QUALITY = "Night frames or calibration changed. Refresh the project before checking quality.";
export const SEESTAR_CHANGED = "Seestar camera or filter changed. Recreate this project with verified colour settings.";
export const JOB_BUSY = "Wait for the current processing job to finish";
export const RESOLVE_BEFORE_UPDATE = "Refresh this project and resolve its checks before updating";
export const CHANGED_BEFORE_UPDATE = "Night frames or calibration changed. Refresh the project before updating.";
export const INVALID_JOB_ID = "Invalid project job ID";
export const INVALID_RESULT = "Invalid project result";
export const OTHER_RESULT = "Choose a result belonging to this target";
export const SEESTAR_COUNT = "Choose two to 30 checked Seestar nights";
export const SEESTAR_REPEATED = "Choose each capture folder once";
export const NO_COMPLETED_RESULT = "This attempt did not leave a completed result.";
export const ADD_A_NIGHT = "Add a night to begin.";

/**
 * Stops an operation by throwing or rejecting; its return value is not used. It is called several
 * times in one operation, so it must tolerate repetition.
 */
export type Guard = () => Promise<void> | void;
export type Bands = "H" | "O" | "S" | "RGB";
export type Goals = Partial<Record<Bands, number>>;

/**
 * `session` and `calibration` hold paths in the connection's own form, as `backendPath` returns
 * them. `calibration` is set in folder mode and null in the other two, where a folder found by the
 * check appears in the report instead. A night with `enabled` false stays in the project but is
 * left out of the job.
 */
export interface Night {
  id: string;
  session: string;
  enabled: boolean;
  calibration: string | null;
  calibrationMode: "auto" | "session" | "folder";
  seestar?: SeestarNight;
}

/**
 * Holds what was known when the job was started. Status, message and output folder are not stored
 * here; they are looked up in the job record whenever the attempt is shown.
 */
export interface Attempt {
  id: string;
  createdAt: string;
  fingerprint: string;
  nightCount: number;
  totals: unknown;
}

/** The answer of `multinight.py` with the time of the check; the fields the service reads. */
export interface CheckReport {
  ready: boolean;
  /**
   * Identifies the checked state of the nights. Null means that there is nothing to start from,
   * either because the project has no nights or because the answer had no well-formed value.
   */
  fingerprint: string | null;
  problems: string[];
  totals: Record<string, { frames?: number; seconds?: number }>;
  kind?: unknown;
  nights: Array<Record<string, unknown> & { id?: unknown; enabled?: unknown }>;
  /**
   * Absent from the report of a project without nights, since no check was run for it.
   */
  checkedAt?: string;
  [field: string]: unknown;
}

/**
 * Taken from the first request of a Seestar import. Its presence also marks the project as a
 * Seestar one, which decides how added nights are calibrated and which profile a job gets.
 */
export interface SeestarDefaults {
  profile: unknown;
  smoothing: unknown;
  colourCalibration: unknown;
  seestarFraming: "min" | "current";
}

export interface Project {
  id: string;
  name: string;
  /**
   * Starts at 1 and rises by one with each stored change or start. Requests must name the current
   * value, so a page working from an old view is refused and cannot overwrite newer edits.
   */
  revision: number;
  backend: BackendConfig;
  goals: Goals;
  nights: Night[];
  /**
   * Folders the project has used, including those of removed nights. Changes add to this list and
   * take nothing out of it.
   */
  sourceRoots: string[];
  /**
   * Newest first; the cap cuts from the end, so this order decides which attempts are archived.
   */
  attempts: Attempt[];
  createdAt: string;
  /**
   * Null from creation until the first change. A report that is not ready is stored as well, so
   * that its problems can be shown.
   */
  report: CheckReport | null;
  seestarDefaults?: SeestarDefaults;
}

export interface AttemptView extends Attempt {
  status: string;
  message: string;
  /**
   * The output folder, set only for a complete job whose folder could be resolved.
   */
  run: string | null;
}

export interface ProjectView extends Omit<Project, "attempts"> {
  available: boolean;
  attempts: AttemptView[];
}

/** A project as other pages list it: no attempts, so no job records are read. */
export interface ProjectSummary {
  id: string;
  name: string;
  available: boolean;
  ready: boolean;
}

export interface MultiNightState {
  projects: ProjectView[];
  /**
   * Tells whether this service is working on a queued operation; it says nothing about a running
   * processing job, which is asked of the job runner.
   */
  busy: boolean;
  configured: boolean;
}

/** What the service uses of the job runner. */
export interface MultiNightJobs {
  config(): Promise<BackendConfig>;
  /**
   * Null stands for a job without a record, which is shown as an interrupted attempt.
   */
  record(id: string, config: BackendConfig): Promise<(Record<string, unknown> & { status?: unknown; message?: unknown; workerBusy?: boolean }) | null>;
  outputFolder(record: never, config: BackendConfig): Promise<string>;
  busy(): boolean;
  prepare(raw: unknown): Promise<Record<string, unknown>>;
  start(raw: unknown, active?: () => unknown, options?: { id?: string }): Promise<{ id: string }>;
}

export interface MultiNightOptions {
  jobs: MultiNightJobs;
  /** The user's tool profile from the tool settings. */
  profile: () => Promise<unknown>;
  /** Installation paths of the calibration library folders for the check (default none). */
  libraries?: (config: BackendConfig) => Promise<readonly string[]>;
  /** Runs `multinight.py` with a connection and one request (default the engine script runner). */
  worker?: (config: BackendConfig, request: unknown) => Promise<unknown>;
  now?: () => number;
  randomId?: () => string;
}

/**
 * The fields are unknown because they come from outside. `id` and `revision` select the project
 * and `fingerprint` must match both the stored report and a fresh check.
 */
export interface PrepareRequest {
  id?: unknown;
  revision?: unknown;
  fingerprint?: unknown;
  profile?: unknown;
  smoothing?: unknown;
}

export interface StartRequest extends PrepareRequest {
  review?: unknown;
  qualitySource?: unknown;
  firstLook?: unknown;
}

export interface MultiNight {
  state(): Promise<MultiNightState>;
  /** The projects' names and readiness, from the list alone. */
  projects(): Promise<ProjectSummary[]>;
  busy(): boolean;
  prepare(request: PrepareRequest, guard?: Guard): Promise<Record<string, unknown>>;
  /**
   * `reused` is set when a project with the same folders already exists; in that case there is no
   * new report and nothing is written.
   */
  importSeestar(requests: unknown, guard?: Guard): Promise<{ id: string; report?: CheckReport; reused?: true; started: false }>;
  inputRoots(): Promise<string[]>;
  create(name: unknown, goals: unknown, guard?: Guard): Promise<{ id: string }>;
  change(request: Record<string, unknown>, guard?: Guard): Promise<{ id: string; report: CheckReport; started: false }>;
  start(request: StartRequest, guard?: Guard, options?: { id?: string }): Promise<{ id: string; request: Record<string, unknown>; name: string; started: true }>;
  result(projectId: unknown, jobId: unknown): Promise<{ path: string }>;
}

interface Library {
  schema: typeof PROJECTS_SCHEMA;
  projects: Project[];
}

const BANDS = new Set(["H", "O", "S", "RGB"]);
const noGuard: Guard = () => undefined;
/**
 * Compares JSON text, so the order of keys counts. A connection that could not be read is
 * undefined and differs from any real one.
 */
const sameConnection = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The goal validator: an object of band seconds, 0 to 1,000 hours each; absent is empty. */
export function goals(value: unknown): Goals {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(BAD_GOALS);
  const out: Goals = {};
  for (const [key, seconds] of Object.entries(value)) {
    // One bad entry refuses the whole set. `Number.isFinite` is needed because NaN would pass both
    // range comparisons: 3,600,000 is accepted, 3,600,001 and NaN are not.
    if (!BANDS.has(key) || typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_GOAL_SECONDS) throw new Error(BAD_GOALS);
    out[key as Bands] = seconds;
  }
  return out;
}

/**
 * Builds a new object on each call, so no two projects share the arrays inside it.
 */
function emptyReport(): CheckReport {
  return { nights: [], totals: {}, ready: false, problems: [ADD_A_NIGHT], fingerprint: null };
}

/**
 * Brings an untyped answer into the report's shape without throwing. Anything but a literal true
 * counts as not ready, so a malformed answer cannot make a project startable. Other fields are
 * kept by the spread, which comes first so that the checked fields replace the raw ones.
 */
function asReport(value: unknown): CheckReport {
  const answer = isRecord(value) ? value : {};
  return {
    ...answer,
    ready: answer.ready === true,
    fingerprint: matches(answer.fingerprint, FINGERPRINT) ? answer.fingerprint : null,
    problems: Array.isArray(answer.problems) ? answer.problems.filter((item): item is string => typeof item === "string") : [],
    totals: isRecord(answer.totals) ? (answer.totals as CheckReport["totals"]) : {},
    nights: Array.isArray(answer.nights) ? (answer.nights.filter(isRecord) as CheckReport["nights"]) : [],
  };
}

/**
 * Tests the fields without which the list cannot be used. A single project that fails makes the
 * reader refuse the whole library, because writing the rest back would drop that project.
 */
function isProject(value: unknown): value is Project {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    Number.isSafeInteger(value.revision) &&
    isRecord(value.backend) &&
    Array.isArray(value.nights) &&
    Array.isArray(value.attempts) &&
    value.nights.every((night) => isRecord(night) && typeof night.id === "string" && typeof night.session === "string")
  );
}

/** The snapshot's night: exactly its five keys, and the Seestar options on Seestar nights. */
function snapshotNight(night: Record<string, unknown>): SnapshotNight {
  // The night comes from the check's report and not from the stored project, so `calibration` is
  // the folder the check settled on and the fingerprints belong to the same reading.
  return {
    id: night.id as string,
    session: night.session as string,
    calibration: (night.calibration ?? null) as string | null,
    fingerprint: night.fingerprint as string,
    calibrationFingerprint: (night.calibrationFingerprint ?? null) as string | null,
    ...(night.seestar !== undefined ? { seestar: night.seestar as SeestarNight } : {}),
  };
}

/**
 * The queue and the working counter live in this closure. All writers of one profile folder
 * therefore have to share one service, or their read, edit and write steps could overlap.
 */
export function createMultiNight(profile: string, options: MultiNightOptions): MultiNight {
  const file = join(profile, PROJECTS_FILE);
  const archive = archiveFileOf(file);
  const { jobs } = options;
  const worker = options.worker ?? ((config: BackendConfig, request: unknown) => readHeaders(config, request, "multinight.py"));
  const libraries = options.libraries ?? (async () => []);
  const now = () => new Date((options.now ?? Date.now)()).toISOString();
  const randomId = options.randomId ?? randomUUID;
  const queue = createSerialQueue();
  // Raised when a queued task begins and lowered when it ends, so tasks still waiting their turn
  // are not counted.
  let working = 0;

  async function read(): Promise<Library> {
    // The Part's 16 MiB write bound, with room for a file written by hand.
    const bytes = await readBoundedFile(file, { maxBytes: MAX_LIBRARY_BYTES * 2, tooLarge: INVALID_PROJECTS });
    // No file yet means an empty library; the file first appears with the first write.
    if (bytes === undefined) return { schema: PROJECTS_SCHEMA, projects: [] };
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    // Throws before anything is written, which is what keeps an unknown or damaged file as it is.
    // Each operation that edits the library reads it through here first.
    if (!isRecord(value) || value.schema !== PROJECTS_SCHEMA || !Array.isArray(value.projects) || value.projects.length > MAX_PROJECTS || !value.projects.every(isProject)) {
      throw new Error(INVALID_PROJECTS);
    }
    return { schema: PROJECTS_SCHEMA, projects: value.projects };
  }

  // The list as last parsed, for the polled reads that do not change it.
  const readShared = createParsedFile(file, read, (): Library => ({ schema: PROJECTS_SCHEMA, projects: [] }));

  // Replaces the whole file. The guard runs on entry and again just before the rename, so a
  // request that ends while the text is being written leaves the old list in place.
  async function write(library: Library, guard: Guard, archived: readonly unknown[] = []): Promise<void> {
    await guard();
    const text = `${JSON.stringify(library, null, 2)}\n`;
    // Counts bytes and not characters, since a character outside ASCII takes more than one byte.
    // The refusal comes before any file is touched.
    if (Buffer.byteLength(text, "utf8") > MAX_LIBRARY_BYTES) throw new Error(LIBRARY_FULL);
    await fs.mkdir(profile, { recursive: true });
    await writeFileAtomic(file, text, {
      suffix: ".tmp",
      mode: 0o600,
      beforeRename: async () => {
        // Runs before the archive is extended, so a stopped request adds no line there. The
        // archive then precedes the rename: if the rename fails, an attempt may stand in both
        // files but is not lost.
        await guard();
        // The archive holds what the list lets go of before the list is replaced.
        await appendArchive(archive, archived);
      },
    });
  }

  // Turns a missing connection into the sentence that sends the user to Tools. Other errors pass
  // through unchanged, so a damaged configuration is not presented as an absent one.
  async function connection(): Promise<BackendConfig> {
    try {
      const config = await jobs.config();
      if (!config) throw new Error(CONNECT_FIRST);
      return config;
    } catch (error) {
      if (isMissing(error)) throw new Error(CONNECT_FIRST);
      throw error;
    }
  }

  // Wraps each writing operation from its first read to its last write, so that the revision it
  // compared is still current when it saves. `finally` lowers the counter after a failure too;
  // otherwise the service would stay busy for good.
  const queued = <T>(task: () => Promise<T>): Promise<T> =>
    queue(async () => {
      working += 1;
      try {
        return await task();
      } finally {
        working -= 1;
      }
    });

  // Returns the object inside the library, not a copy: what a caller changes on it is saved by the
  // next `write` of that library. A request without a revision is refused as stale.
  function find(library: Library, request: { id?: unknown; revision?: unknown }): Project {
    const project = library.projects.find((candidate) => candidate.id === request.id);
    if (!project) throw new Error(NO_PROJECT);
    if (request.revision !== project.revision) throw new Error(STALE_REVISION);
    return project;
  }

  // Reads the nights' headers again and returns a report without storing it; the caller decides
  // whether to keep it. The project's connection must be the current one, because its paths have
  // meaning there alone.
  async function check(project: Pick<Project, "backend" | "nights" | "goals">, config: BackendConfig, guard: Guard): Promise<CheckReport> {
    if (!sameConnection(config, project.backend)) throw new Error(OTHER_SYSTEM);
    // Returns before the guard and the worker, as there is nothing to read.
    if (project.nights.length === 0) return emptyReport();
    await guard();
    // Excluded nights are sent too, so the report covers the whole project; callers pick the
    // enabled ones afterwards.
    const answer = await worker(config, { nights: project.nights, goals: project.goals, libraries: [...(await libraries(config))] });
    await guard();
    // The worker may run for a while, and an answer from one connection must not be stored after a
    // switch to another. A connection that can no longer be read becomes undefined here and so
    // counts as switched.
    const again = await connection().catch(() => undefined);
    if (!sameConnection(again, config)) throw new Error(SYSTEM_CHANGED);
    return { ...asReport(answer), checkedAt: now() };
  }

  // Shared by `prepare` and `start`. It repeats the header check and puts the job request
  // together, but writes nothing and starts nothing.
  async function buildRequest(library: Library, request: PrepareRequest, guard: Guard): Promise<{ request: Record<string, unknown>; report: CheckReport; project: Project }> {
    const project = find(library, request);
    const config = await connection();
    if (!sameConnection(config, project.backend)) throw new Error(OTHER_SYSTEM);
    // Compares with the stored report first, so an outdated request is turned away without the
    // cost of reading the files.
    if (project.report?.ready !== true || project.report.fingerprint !== request.fingerprint) throw new Error(RESOLVE_FIRST);
    const fresh = await check(project, config, guard);
    // Guards against frames that changed after the report was stored: the request names one
    // fingerprint, and the files as they are now must still produce it.
    if (!fresh.ready || fresh.fingerprint !== request.fingerprint) throw new Error(CHANGED_BEFORE_QUALITY);
    const selected = fresh.nights.filter((night) => night.enabled === true);
    const userProfile = await options.profile();
    const defaults = project.seestarDefaults;
    // Stored colour settings apply to one sensor and broadband data, so both are compared again
    // with the fresh report.
    if (defaults && isRecord(defaults.colourCalibration) && defaults.colourCalibration.enabled === true) {
      const first = selected[0];
      // Drops a leading "ZWO" in any case, because the comparison below adds it back in one
      // spelling. "zwo X" and "X" both end up as "ZWO X".
      const camera = isRecord(first?.camera) && typeof first.camera.instrume === "string" ? first.camera.instrume.replace(/^zwo\s*/i, "") : "";
      const broadband = selected.every((night) => isRecord(night.seestar) && night.seestar.filterChoice === "broadband");
      if (!broadband || `ZWO ${camera}` !== defaults.colourCalibration.sensor) throw new Error(SEESTAR_CHANGED);
    }
    // A Seestar project uses the profile from its import and ignores the one in the request;
    // otherwise the request comes before the user's own profile. A null in the request counts as
    // given and leaves just the stacking entry set below.
    const baseProfile = defaults ? defaults.profile : request.profile !== undefined ? request.profile : userProfile;
    // Records the revision before the start and the fingerprint just confirmed, so the job can be
    // traced to the exact state it was built from.
    const snapshot: MultiNightSnapshot = {
      schema: SNAPSHOT_SCHEMA,
      projectId: project.id,
      revision: project.revision,
      fingerprint: fresh.fingerprint as string,
      nights: selected.map(snapshotNight),
    };
    // The Seestar defaults are spread first so that the fixed fields after them win. `stacking`
    // follows the profile's spread for the same reason: whatever the profile holds there, the job
    // gets siril.
    const built: Record<string, unknown> = {
      ...(defaults ?? {}),
      kind: "frames",
      task: "process",
      name: project.name,
      session: selected[0]?.session,
      calibration: null,
      filters: [],
      inputType: "auto",
      smoothing: request.smoothing ?? 0.5,
      profile: { ...(isRecord(baseProfile) ? baseProfile : {}), stacking: "siril" },
      multiNight: snapshot,
    };
    return { request: built, report: fresh, project };
  }

  // Starts from the folders already known, so removing a night or changing its calibration does
  // not drop them. Equal strings are added once and keep their first position.
  function sourceRoots(project: Project, report: CheckReport): string[] {
    const roots: string[] = [];
    const add = (value: unknown) => {
      if (typeof value === "string" && value !== "" && !roots.includes(value)) roots.push(value);
    };
    project.sourceRoots.forEach(add);
    for (const night of project.nights) {
      add(night.session);
      add(night.calibration);
    }
    // In auto mode the night itself stores no calibration folder; the one the check used is named
    // in the report alone.
    for (const night of report.nights) add(night.calibration);
    return roots;
  }

  async function attemptView(attempt: Attempt, backend: BackendConfig): Promise<AttemptView> {
    // A record that cannot be read is treated like a missing one, so a single bad record does not
    // make the whole state fail.
    const record = await jobs.record(attempt.id, backend).catch(() => null);
    let status = "interrupted";
    // A record keeps saying running if its job was cut off, so the status is believed only while a
    // worker is busy with it.
    if (record && typeof record.status === "string") status = record.status === "running" && record.workerBusy !== true ? "interrupted" : record.status;
    const message = record && typeof record.message === "string" && record.message !== "" ? record.message : NO_COMPLETED_RESULT;
    let run: string | null = null;
    if (record && status === "complete") run = await jobs.outputFolder(record as never, backend).catch(() => null);
    return { ...attempt, status, message, run };
  }

  return {
    busy: () => working > 0,

    async state() {
      // A connection that cannot be read makes every project unavailable but still lets the list
      // be shown. An unreadable list, in contrast, rejects the call.
      const [library, current] = await Promise.all([readShared(), jobs.config().catch(() => undefined)]);
      const projects = await Promise.all(
        library.projects.map(async (project) => ({
          ...project,
          available: current !== undefined && sameConnection(current, project.backend),
          attempts: await Promise.all(project.attempts.map((attempt) => attemptView(attempt, project.backend))),
        })),
      );
      return { projects, busy: working > 0, configured: current !== undefined };
    },

    async projects() {
      const [library, current] = await Promise.all([readShared(), jobs.config().catch(() => undefined)]);
      return library.projects.map((project) => ({
        id: project.id,
        name: project.name,
        available: current !== undefined && sameConnection(current, project.backend),
        ready: project.report?.ready === true,
      }));
    },

    // Stays off the queue and so does not count as busy. It reads the file anew instead of taking
    // the shared copy.
    async prepare(request, guard = noGuard) {
      return (await buildRequest(await read(), request, guard)).request;
    },

    importSeestar: (requests, guard = noGuard) =>
      queued(async () => {
        if (!Array.isArray(requests) || requests.length < 2 || requests.length > MAX_PROJECT_NIGHTS || !requests.every((item) => isRecord(item) && item.seestar !== undefined && item.kind === "frames")) {
          throw new Error(SEESTAR_COUNT);
        }
        const library = await read();
        const config = await connection();
        const entries = requests as Array<Record<string, unknown>>;
        // Folders are compared in the form in which nights store them, so the duplicate test and
        // the search for an existing project use the same values.
        const sessions = entries.map((entry) => backendPath(config, entry.session));
        if (new Set(sessions).size !== sessions.length) throw new Error(SEESTAR_REPEATED);
        // Sorting makes the choice independent of order: picking B and then A finds the project
        // made from A and B. A project whose nights have changed since no longer matches.
        const sorted = JSON.stringify([...sessions].sort());
        const existing = library.projects.find(
          (project) => project.seestarDefaults !== undefined && sameConnection(project.backend, config) && JSON.stringify(project.nights.map((night) => night.session).sort()) === sorted,
        );
        // Stands before the project limit, so a full library can still hand back an existing
        // project.
        if (existing) return { id: existing.id, reused: true, started: false };
        if (library.projects.length >= MAX_PROJECTS) throw new Error(TOO_MANY_PROJECTS);
        const first = entries[0] as Record<string, unknown>;
        const nights: Night[] = entries.map((entry, index) => {
          const debayer = isRecord(entry.debayer) ? entry.debayer : {};
          const colour = isRecord(entry.colourCalibration) ? entry.colourCalibration : {};
          // A colour calibration that names a filter implies broadband. Failing that, the
          // request's own filter text is used, and "unknown" when there is none.
          const filterChoice = typeof colour.filter === "string" && colour.filter !== "" ? "broadband" : typeof entry.seestarFilter === "string" ? entry.seestarFilter : "unknown";
          const seestar: SeestarNight = { rowOrder: (debayer.rowOrder ?? "header") as SeestarNight["rowOrder"], filterChoice: filterChoice as SeestarNight["filterChoice"] };
          if (typeof entry.seestarOrientationKey === "string") seestar.orientationKey = entry.seestarOrientationKey;
          return { id: randomId(), session: sessions[index] as string, enabled: true, calibration: null, calibrationMode: "session", seestar };
        });
        // Name and defaults come from the first request, and the folders are taken up as source
        // roots from the start.
        const project: Project = {
          id: randomId(),
          name: String(first.name ?? ""),
          revision: 1,
          backend: config,
          goals: {},
          nights,
          sourceRoots: [...sessions],
          attempts: [],
          createdAt: now(),
          report: null,
          seestarDefaults: {
            profile: first.profile,
            smoothing: first.smoothing,
            colourCalibration: first.colourCalibration,
            seestarFraming: first.seestarFraming === "current" ? "current" : "min",
          },
        };
        // The project joins the library after a ready check, so a refused import leaves nothing
        // behind. This is stricter than `change`, which stores a report with problems.
        const report = await check(project, config, guard);
        if (!report.ready) throw new Error(report.problems.join(" "));
        project.report = report;
        library.projects.push(project);
        await write(library, guard);
        return { id: project.id, report, started: false };
      }),

    async inputRoots() {
      const library = await read().catch(() => ({ projects: [] as Project[] }));
      const roots: string[] = [];
      for (const project of library.projects) {
        // A stored project without `sourceRoots` falls back on its nights' folders; the null
        // calibrations this brings in are skipped below.
        const folders = Array.isArray(project.sourceRoots) ? project.sourceRoots : project.nights.flatMap((night) => [night.session, night.calibration]);
        for (const folder of folders) {
          if (typeof folder !== "string" || folder === "") continue;
          try {
            // Maps with the project's own connection and not the current one, so projects of
            // another system are listed too.
            roots.push(native(project.backend, folder));
          } catch {
            // A stored path that no longer maps is skipped.
          }
        }
      }
      return roots;
    },

    create: (name, goalValue, guard = noGuard) =>
      queued(async () => {
        // A value that is not text becomes an empty name and fails the pattern, so both cases
        // share one sentence.
        const trimmed = typeof name === "string" ? name.trim() : "";
        if (!TARGET_NAME.test(trimmed)) throw new Error(BAD_NAME);
        const library = await read();
        const config = await connection();
        if (library.projects.length >= MAX_PROJECTS) throw new Error(TOO_MANY_PROJECTS);
        const project: Project = {
          id: randomId(),
          name: trimmed,
          revision: 1,
          backend: config,
          goals: goals(goalValue),
          nights: [],
          sourceRoots: [],
          attempts: [],
          createdAt: now(),
          report: null,
        };
        // Invalid goals have thrown by now, as they are read while the object above is built. The
        // report is still null, so `start` refuses the project until a change has stored a ready
        // one.
        library.projects.push(project);
        await write(library, guard);
        return { id: project.id };
      }),

    change: (request, guard = noGuard) =>
      queued(async () => {
        const library = await read();
        // Kept next to the copy because its identity is needed later to find the place in the
        // list.
        const stored = find(library, request);
        const config = await connection();
        if (!sameConnection(config, stored.backend)) throw new Error(OTHER_SYSTEM);
        // Edits are made on a copy: a failed check leaves the stored project as it was.
        const project: Project = structuredClone(stored);
        // Searches the copy, so that the edits below do not reach the stored project.
        const nightOf = (id: unknown) => {
          const night = project.nights.find((candidate) => candidate.id === id);
          if (!night) throw new Error(NO_NIGHT);
          return night;
        };
        switch (request.action) {
          case "add": {
            const session = backendPath(config, request.path);
            // Tested before the night limit, so adding a folder again to a full project points to
            // Refresh and not to the limit.
            if (project.nights.some((night) => night.session === session)) throw new Error(SAME_FOLDER);
            if (project.nights.length >= MAX_PROJECT_NIGHTS) throw new Error(TOO_MANY_NIGHTS);
            const seestar = project.seestarDefaults !== undefined;
            const first = project.nights[0];
            // A night added to a Seestar project takes over the first night's options. They are
            // cloned so that the two nights do not share one object.
            project.nights.push({
              id: randomId(),
              session,
              enabled: true,
              calibration: null,
              calibrationMode: seestar ? "session" : "auto",
              ...(seestar && first?.seestar ? { seestar: structuredClone(first.seestar) } : {}),
            });
            break;
          }
          case "night": {
            const night = nightOf(request.nightId);
            // Inclusion and calibration can be changed together or separately; a field that is
            // absent leaves its setting alone.
            if (request.enabled !== undefined) {
              if (typeof request.enabled !== "boolean") throw new Error(CHOOSE_INCLUDE);
              night.enabled = request.enabled;
            }
            if (request.calibrationMode !== undefined) {
              if (request.calibrationMode !== "auto" && request.calibrationMode !== "session" && request.calibrationMode !== "folder") throw new Error(CHOOSE_CALIBRATION);
              night.calibrationMode = request.calibrationMode;
              // Leaving folder mode clears the path. The former folder stays among the source
              // roots, where an earlier change put it.
              night.calibration = request.calibrationMode === "folder" ? backendPath(config, request.path) : null;
            }
            break;
          }
          case "goals":
            // Replaces the whole set, so a band left out of the request loses its goal.
            project.goals = goals(request.goals);
            break;
          case "remove-night": {
            const night = nightOf(request.nightId);
            // Taking out the last night is allowed; the check then returns the empty report.
            project.nights = project.nights.filter((candidate) => candidate !== night);
            break;
          }
          // Edits nothing by itself. The steps after the switch still run the check, store its
          // report and raise the revision.
          case "refresh":
            break;
          default:
            throw new Error(UNKNOWN_CHANGE);
        }
        // Any error up to here leaves the stored project as it was. A report that is merely not
        // ready is no error and is saved with the edit.
        const report = await check(project, config, guard);
        project.report = report;
        // Needs the new report, since that names the calibration folders found by this check.
        project.sourceRoots = sourceRoots(project, report);
        project.revision += 1;
        library.projects[library.projects.indexOf(stored)] = project;
        await write(library, guard);
        return { id: project.id, report, started: false };
      }),

    // Goes from stored report to fresh check, request, recorded attempt and finally the job. The
    // order matters: everything that can refuse comes before the attempt is written, apart from
    // the guards that run again during the write and the start.
    start: (request, guard = noGuard, startOptions = {}) =>
      queued(async () => {
        const library = await read();
        const project = find(library, request);
        const config = await connection();
        // Joins the caller's guard with a test that the connection is still the one this start
        // began with. It is passed to the check, the write and the job runner, so a switch at any
        // of these points stops the start.
        const step: Guard = async () => {
          await guard();
          const again = await jobs.config().catch(() => undefined);
          if (!sameConnection(again, config)) throw new Error(SYSTEM_CHANGED);
        };
        if (jobs.busy()) throw new Error(JOB_BUSY);
        if (project.report?.ready !== true || project.report.fingerprint !== request.fingerprint) throw new Error(RESOLVE_BEFORE_UPDATE);
        // This check supplies the totals and the number of nights for the attempt. `buildRequest`
        // then runs its own, so the files are read twice per start.
        const fresh = await check(project, config, step);
        if (!fresh.ready || fresh.fingerprint !== request.fingerprint) throw new Error(CHANGED_BEFORE_UPDATE);
        const nightCount = fresh.nights.filter((night) => night.enabled === true).length;
        const built = (await buildRequest(library, request, step)).request;
        if (request.firstLook === true) built.firstLook = true;
        if (request.review !== undefined) built.review = request.review;
        if (request.qualitySource !== undefined) built.qualitySource = request.qualitySource;
        // If the job runner refuses the request here, no attempt has been recorded yet.
        await jobs.prepare(built);
        await step();
        // A caller may choose the id in advance; it has to have the same form as a generated one,
        // because `result` later accepts no other.
        const id = startOptions.id ?? randomId();
        if (!matches(id, LOWER_UUID)) throw new Error(INVALID_JOB_ID);
        // Added at the front, so the cut below removes the oldest. With 100 attempts already
        // stored this makes 101, and `splice(100)` moves exactly one to the archive.
        project.attempts.unshift({ id, createdAt: now(), fingerprint: fresh.fingerprint as string, nightCount, totals: fresh.totals });
        // The oldest attempts past the cap move to the archive beside the library.
        const archived = project.attempts.splice(MAX_ATTEMPTS).map((attempt) => ({ projectId: project.id, attempt }));
        // The same request sent again now names an old revision and is refused, so repeating it
        // cannot start a second job.
        project.revision += 1;
        // The attempt is stored before the job starts. If the start then fails, the attempt shows
        // as interrupted; in the reverse order a job could run without belonging to any project.
        await write(library, step, archived);
        const started = await jobs.start(built, step, { id });
        return { id: started.id, request: built, name: project.name, started: true };
      }),

    async result(projectId, jobId) {
      // Tests the form of the id first, so a malformed one is refused without reading the library.
      if (!matches(jobId, LOWER_UUID)) throw new Error(INVALID_RESULT);
      const library = await read();
      const project = library.projects.find((candidate) => candidate.id === projectId);
      if (!project) throw new Error(NO_PROJECT);
      // Ties the job to the named project, so an id from another project is refused. Archived
      // attempts are no longer in this list and are refused as well.
      if (!project.attempts.some((attempt) => attempt.id === jobId)) throw new Error(OTHER_RESULT);
      // Looks the job up on the project's own connection, which need not be the current one.
      const record = await jobs.record(jobId, project.backend);
      if (!record) throw new Error("Complete this job first");
      return { path: await jobs.outputFolder(record as never, project.backend) };
    },
  };
}

// The automatic night: one night's work chained without the user. An ASIAIR native capture, a
// check that the frames saved on the device account for the whole session, a verified copy of
// exactly those frames into a new local folder, and a processing job of the copy. A one-second
// host timer advances it (`tick`); the request channel begins, validates, retries and stops it.
// The current night and earlier ones live in `observatory-auto.json`; a night the application
// left behind is paused as "interrupted". Each milestone is an alert and a desktop notification.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { validatePlan, type CapturePlan } from "../../shared/observatory/capture-plan.js";
import { writeRecordText } from "../desktop/atomic-file.js";
import type { ExpectedFile, NetworkImports } from "../device-imports/network-imports.js";
import { validateNewJob } from "../processing/job-request.js";
import type { Active } from "./observatory-core.js";
import { errorText } from "./observatory-core.js";
import { readOrSetAside } from "./persist.js";

export const AUTO_FILE = "observatory-auto.json";
const MAX_RUNS = 1000;
/**
 * The same limit bounds the read at start-up, so save has to trim to it; a larger file written now
 * would be refused at the next start. It counts bytes of UTF-8, not characters.
 */
const MAX_BYTES = 8 * 1024 * 1024;
const PROCESS_EVENTS = 80;
/**
 * In these phases tick leaves the night alone, busy is false and save may drop the run. All but
 * "complete" can still be taken up again by retry, if recovery offers it.
 */
const TERMINAL = new Set(["complete", "attention", "stopped", "interrupted"]);
/**
 * The night enters these phases after its capture has been confirmed complete, so a retry from
 * them needs no new exposures. "starting" and "capturing" are left out, and a night that failed
 * there is offered no recovery.
 */
const AFTER_CAPTURE = new Set(["checking", "copying", "waiting", "starting-processing", "processing"]);
/**
 * Thrown when an operation finds it has been overtaken. In tick this error goes no further,
 * because the catch block repeats the ownership test and then leaves the night as it is.
 */
const STOPPED = "Automatic session stopped";
const RESTARTED = "Velmora restarted. Your session is paused; choose the next step when you are ready.";
const SETTINGS_KEYS = ["destination", "processing", "plan"];

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Turns null, arrays and primitives into an empty object, so reading a field of an uncertain value
 * gives undefined instead of throwing.
 */
const record = (value: unknown): Loose => (isRecord(value) ? value : {});

export interface Alert {
  id: string;
  title: string;
  message: string;
  at: string;
}

export interface NightRecord {
  id: string;
  pluginId: string;
  /**
   * Handed to verify before each step of the night. A retry replaces it with the digest its caller
   * passed.
   */
  digest: unknown;
  /**
   * The usual path is starting, capturing, checking, copying, waiting, starting-processing,
   * processing, complete. "recovering" holds while a retry decides where to go on; attention,
   * stopped and interrupted are pauses.
   */
  phase: string;
  name: string;
  destination: string;
  processing: Loose;
  protectedInputs: string[];
  createdAt: string;
  updatedAt: string;
  captureId: string | null;
  /**
   * Null until a copy has been accepted. A retry that finds null here goes back to checking the
   * frames instead of resuming a transfer.
   */
  transferId: string | null;
  processId: string | null;
  /**
   * The id chosen for a job and saved before the job is started. If the application ends between
   * the two, a retry can still look up whether that job exists.
   */
  pendingProcessId: string | null;
  previousProcessIds: string[];
  /**
   * The runner's configuration as it was when the job was started. Later lookups of the job pass
   * this stored value, not the present configuration.
   */
  backend: unknown;
  address: string | null;
  /**
   * Filled when the frames are checked. The copy plan, the transfer lookups, the handoff and a
   * resume are all given this list to compare against.
   */
  files: ExpectedFile[];
  /**
   * How many of the frames have the quality status "review". They are copied with the rest.
   */
  review: number;
  /**
   * The phase a stopped or interrupted night was in, or the one a running retry set out from. It
   * takes precedence over failedFrom.
   */
  recoverFrom: string | null;
  failedFrom: string | null;
  error: string | null;
  alert: Alert | null;
  finishedAt: string | null;
}

/** The observatory as the night drives it. */
export interface NightObservatory {
  busy(): boolean;
  state(pluginId: string): { connection: { mode: string } | null };
  record(pluginId: string, id: unknown): Promise<Loose>;
  syncFrames(pluginId: string, id: unknown): Promise<Loose>;
}

/** The job runner as the night drives it. */
export interface NightJobs {
  busy(): boolean;
  reserve(owner: unknown): void;
  release(owner: unknown): void;
  config(): Promise<unknown>;
  prepare(raw: unknown): Promise<unknown>;
  start(raw: unknown, active?: () => unknown, options?: { owner?: unknown; id?: string }): Promise<{ id: string }>;
  record(id: unknown, config: unknown): Promise<(Loose & { workerBusy?: boolean }) | null>;
  cancel(): Promise<boolean>;
  state(): Promise<{ job?: { id?: unknown } | null }>;
}

export interface AutomaticNightOptions {
  observatory: NightObservatory;
  imports: NetworkImports;
  jobs: NightJobs;
  /**
   * A rejection here makes validate, begin and retry reject; in tick it moves the night to
   * "attention".
   */
  verify: (pluginId: string, digest: unknown) => Promise<void>;
  notify: (title: string, message: string) => void | Promise<void>;
  clock?: () => number;
  /** The device's storage port, for the copy (445). */
  storagePort?: number;
}

/**
 * Case, spaces and signs are dropped before comparing, so "H-alpha" becomes "halpha" and gives H,
 * and "O III" becomes "oiii" and gives O. A label such as "L" gives undefined, which the caller
 * rejects.
 */
const band = (label: string): string | undefined => {
  const key = label.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (key === "ha" || key === "halpha" || key === "h") return "H";
  if (key === "sii" || key === "s2" || key === "s") return "S";
  if (key === "oiii" || key === "o3" || key === "o") return "O";
  return undefined;
};

/** The processing job request of a one-target plan of H, H + O or H + S + O, for a session folder. */
export function processingRequest(raw: unknown, settings: unknown, session: string): Loose {
  // This runs when the settings are validated and again, with the plan recorded in the session,
  // before copying. In the second call the settings are the night's earlier request, from which
  // smoothing, profile and drizzle are carried over.
  const plan: CapturePlan = validatePlan(raw);
  if (plan.targets.length !== 1) throw new Error("Automatic processing currently needs one target per night.");
  const target = plan.targets[0]!;
  const bands = target.steps.map((step) => band(step.filter));
  // Duplicates and step order must not matter: steps SII, Ha, OIII, Ha give S, H, O, H and end as
  // "H,O,S". O alone, or H with S, matches none of the accepted sets.
  const set = [...new Set(bands)].sort().join(",");
  if (bands.some((entry) => entry === undefined) || !["H", "H,O", "H,O,S"].includes(set)) {
    throw new Error("Automatic processing supports H, H + O, or H + S + O. Choose Capture only for other filters.");
  }
  // The limit applies to the sum over all steps: 300 + 200 passes, 300 + 201 throws.
  if (target.steps.reduce((sum, step) => sum + step.count, 0) > 500) throw new Error("Automatic copying supports up to 500 subs per night.");
  const values = record(settings);
  // One entry for each distinct label as the plan spells it, so "Ha" and "H-alpha" yield "Ha=H"
  // and "H-alpha=H". The cast holds because labels without a band were rejected above.
  const filters = [...new Set(target.steps.map((step) => `${step.filter}=${band(step.filter) as string}`))];
  // Other characters become spaces before trimming and the cut to 80. The result also serves as
  // the night's name, in its alerts and for the copy.
  const name = target.name.replace(/[^A-Za-z0-9 _-]/g, " ").trim().slice(0, 80);
  const request: Loose = { kind: "frames", task: "process", name, session, calibration: null, filters, smoothing: values.smoothing, profile: values.profile };
  if (values.drizzle !== undefined) request.drizzle = values.drizzle;
  return { ...(validateNewJob(request) as unknown as Loose), task: "process" };
}

export type AutomaticNight = ReturnType<typeof createAutomaticNight>;

/**
 * Creation starts reading the history at once, and the asynchronous methods wait for it. begin
 * brings a night to "capturing", each tick then moves it on by at most one stage, and retry puts a
 * paused night back into a phase that tick can handle. They share the run list, the two flags and
 * the generation counter, so a new operation must respect all of these.
 */
export function createAutomaticNight(profile: string, options: AutomaticNightOptions) {
  const file = join(profile, AUTO_FILE);
  const clock = options.clock ?? Date.now;
  const iso = () => new Date(clock()).toISOString();
  const { observatory, imports, jobs } = options;
  const storagePort = options.storagePort ?? 445;

  // Newest first. The first entry is the night being driven, and it must stay the same object,
  // since running operations compare it by identity.
  let runs: NightRecord[] = [];
  // Kept and thrown again by each method that waits for the history, so a failed read is not
  // followed by a write over the old file.
  let readFailure: Error | null = null;
  // True while begin or retry runs. It makes busy true before a record exists or while the record
  // is still in a paused phase, and it keeps tick out.
  let starting = false;
  // The timer can fire again while a slow step is still waiting; the second call sees this flag
  // and returns.
  let ticking = false;
  // Raised by begin, retry and stop. An operation remembers the number it started with and
  // compares it after waiting: if a tick holds 4 and stop makes it 5, the tick's next check throws
  // and it changes nothing more.
  let generation = 0;
  // The tail of the write queue, which keeps two saves from writing the file at the same time.
  let chain: Promise<void> = Promise.resolve();
  let notice: string | null = null;

  const current = (): NightRecord | undefined => runs[0];
  // No night at all counts as finished, so an empty history is not busy.
  const terminal = (night: NightRecord | undefined) => !night || TERMINAL.has(night.phase);
  const busy = () => starting || !terminal(current());

  // ---- history --------------------------------------------------------------------------------

  const ready = (async () => {
    try {
      const read = await readOrSetAside(file, {
        clock: () => new Date(clock()),
        label: "automatic session history",
        maxBytes: MAX_BYTES,
        tooLarge: "Automatic session history is too large",
        accept: (value) => isRecord(value) && value.version === 1 && Array.isArray(value.runs),
      });
      notice = read.notice;
      // Entries that are not objects are dropped; the fields of the others are taken as they are.
      runs = read.value === undefined ? [] : ((read.value as { runs: NightRecord[] }).runs ?? []).filter(isRecord);
      const night = current();
      if (night && !TERMINAL.has(night.phase)) {
        // A night left in the middle of a retry keeps the origin that retry saved. "recovering"
        // itself is not a phase to resume from and would leave the night without a recovery. A
        // night left in "copying" gets "copying".
        night.recoverFrom = night.phase === "recovering" ? night.recoverFrom : night.phase;
        night.phase = "interrupted";
        night.error = RESTARTED;
        night.updatedAt = iso();
        // save is called directly, because anything that waits for the history would wait for this
        // very function.
        await save(night);
      }
    } catch (error) {
      readFailure = error as Error;
    }
  })();

  async function loaded(): Promise<void> {
    await ready;
    if (readFailure) throw readFailure;
  }

  /** Puts a copy of the run first; the oldest finished runs give way before the file passes its bounds. */
  function save(night: NightRecord): Promise<void> {
    const copy = structuredClone(night);
    const at = runs.findIndex((entry) => entry.id === night.id);
    if (at >= 0) runs.splice(at, 1);
    // The object itself goes first, not the copy, so that identity checks in a running tick still
    // hold after a save.
    runs.unshift(night);
    const list = runs.map((entry) => (entry.id === copy.id ? copy : structuredClone(entry)));
    const text = () => `${JSON.stringify({ version: 1, runs: list }, null, 2)}\n`;
    const drop = () => {
      // The search runs from the oldest run and ends at index 1, so the run being saved is not
      // dropped. Unfinished runs are skipped; false means nothing more can go.
      for (let index = list.length - 1; index > 0; index -= 1) {
        if (TERMINAL.has((list[index] as NightRecord).phase)) {
          const [gone] = list.splice(index, 1);
          // The run must leave memory too, or the next save would write it back.
          runs = runs.filter((entry) => entry.id !== gone?.id);
          return true;
        }
      }
      return false;
    };
    while (list.length > MAX_RUNS && drop());
    // The text is built at the call, not when the write's turn comes. Each queued write thus
    // carries the state of its own moment, and the latest save ends up on disk last.
    let written = text();
    while (Buffer.byteLength(written) > MAX_BYTES && drop()) written = text();
    const write = chain.then(async () => {
      if (list.length > MAX_RUNS) throw new Error("Automatic session history is full");
      await mkdir(profile, { recursive: true });
      await writeRecordText(file, written, { durable: false });
    });
    // The queue swallows a failure so that later saves still run; the caller learns of it through
    // the returned promise.
    chain = write.catch(() => undefined);
    return write;
  }

  // The change is made in memory before the write is awaited, so stop and state see the new phase
  // at once. If the write fails, the night is already in that phase and the error is attributed to
  // it.
  async function phase(night: NightRecord, next: string, fields: Partial<NightRecord> = {}): Promise<void> {
    Object.assign(night, fields, { phase: next, updatedAt: iso() });
    await save(night);
  }

  // The alert is saved before the notification is tried, so a desktop that shows nothing does not
  // fail the night. A failed save still rejects.
  async function alert(night: NightRecord, title: string, message: string): Promise<void> {
    night.alert = { id: randomUUID(), title, message, at: iso() };
    await save(night);
    try {
      await options.notify(title, message);
    } catch {
      // The alert stays in the record.
    }
  }

  // ---- status ---------------------------------------------------------------------------------

  function recovery(night: NightRecord): { label: string; stage: string } | null {
    if (!["attention", "stopped", "interrupted"].includes(night.phase) || !night.captureId) return null;
    const origin = night.recoverFrom ?? night.failedFrom;
    // A known origin must lie after the capture. Without one, a transfer or job id is proof enough
    // that the capture had ended. A night stopped while "capturing" therefore gets null.
    const offered = (origin !== null && AFTER_CAPTURE.has(origin)) || (origin === null && (night.transferId !== null || night.processId !== null));
    if (!offered) return null;
    // From "waiting" on, the copy has been verified, so what remains is processing. This result
    // only permits and labels the retry; retry picks the actual step from the stored ids.
    if (night.processId !== null || origin === "waiting" || origin === "starting-processing" || origin === "processing") return { label: "Retry processing", stage: "processing" };
    return { label: "Resume copying", stage: "copying" };
  }

  // Filled at the end of a tick so that state can answer without waiting. The progress shown is as
  // old as the last tick that refreshed it.
  const live: { copy: Loose | null; process: Loose | null } = { copy: null, process: null };

  function state(pluginId: string): Loose | null {
    const night = current();
    if (!night || night.pluginId !== pluginId) return null;
    // The digest, the processing request, the protected inputs and the runner's configuration stay
    // out of the status.
    const { digest: _digest, processing: _processing, protectedInputs: _inputs, backend: _backend, ...shown } = night;
    return {
      ...structuredClone(shown),
      busy: busy(),
      copy: night.phase === "copying" ? live.copy : null,
      process: night.phase === "processing" ? live.process : null,
      recovery: recovery(night),
    };
  }

  /** Refreshes the live parts of the status (the transfer's progress, the job's events). */
  async function refreshLive(night: NightRecord): Promise<void> {
    if (night.phase === "copying" && night.transferId) {
      const job = (await imports.state(night.pluginId).catch(() => null))?.job;
      // The id is compared because the plugin's current transfer need not be the one this night
      // started.
      live.copy = job && job.id === night.transferId ? { status: job.status, ...job.progress } : null;
    } else live.copy = null;
    if (night.phase === "processing" && night.processId) {
      const job = await jobs.record(night.processId, night.backend).catch(() => null);
      live.process = job ? { status: job.status, phase: job.phase, message: job.message, events: Array.isArray(job.events) ? job.events.slice(-PROCESS_EVENTS) : [] } : null;
    } else live.process = null;
  }

  // ---- validation and start -------------------------------------------------------------------

  async function validate(pluginId: string, digest: unknown, settings: unknown, plan?: unknown, protectedInputs: readonly string[] = []): Promise<Loose> {
    await loaded();
    await options.verify(pluginId, digest);
    // An unknown key is an error and is not ignored, so a misspelt setting cannot pass unnoticed.
    if (!isRecord(settings) || Object.keys(settings).some((key) => !SETTINGS_KEYS.includes(key))) throw new Error("Invalid automatic session settings");
    // The validated destination travels on as the request's session, and begin reads it back from
    // there as the night's destination. Nothing is saved by validate, so it can also be called
    // alone.
    const destination = await imports.validateDestination(settings.destination, protectedInputs);
    const request = processingRequest(plan ?? settings.plan, settings.processing, destination);
    await jobs.prepare(request);
    return request;
  }

  function newRecord(pluginId: string, digest: unknown, request: Loose, destination: string, protectedInputs: readonly string[]): NightRecord {
    const at = iso();
    return {
      id: randomUUID(),
      pluginId,
      digest,
      phase: "starting",
      name: String(request.name),
      destination,
      processing: request,
      protectedInputs: [...protectedInputs],
      createdAt: at,
      updatedAt: at,
      captureId: null,
      transferId: null,
      processId: null,
      pendingProcessId: null,
      previousProcessIds: [],
      backend: null,
      address: null,
      files: [],
      review: 0,
      recoverFrom: null,
      failedFrom: null,
      error: null,
      alert: null,
      finishedAt: null,
    };
  }

  // The record is saved before the capture is started, so an application that ends in between
  // finds an interrupted night on its next start. A failure during validation leaves no record; a
  // later one leaves the night in "attention".
  async function begin(pluginId: string, digest: unknown, settings: unknown, start: () => Promise<unknown>, active: Active = () => undefined, protectedInputs: readonly string[] = []): Promise<Loose> {
    await loaded();
    // ticking is tested as well because a tick may still be finishing its last call after its
    // night was stopped. No await stands between this test and setting the flag below, so two
    // calls cannot both pass.
    if (busy() || ticking) throw new Error("Finish or stop the current automatic session first");
    starting = true;
    generation += 1;
    const mine = generation;
    let night: NightRecord | undefined;
    const check = async () => {
      await active();
      if (generation !== mine) throw new Error(STOPPED);
    };
    try {
      const request = await validate(pluginId, digest, settings, record(settings).plan, protectedInputs);
      await check();
      if (observatory.state(pluginId).connection?.mode !== "asiair") throw new Error("Automatic copy and processing requires a real ASIAIR session.");
      night = newRecord(pluginId, digest, request, String(request.session), protectedInputs);
      await save(night);
      await check();
      const started = record(await start());
      await check();
      await phase(night, "capturing", { captureId: typeof started.id === "string" ? started.id : null });
      return { ...started, automaticId: night.id };
    } catch (error) {
      // The night is marked only if this call still owns it. Otherwise a stop that came meanwhile
      // would have its "stopped" overwritten by "attention".
      if (night && generation === mine && current() === night && !terminal(night)) {
        await phase(night, "attention", { failedFrom: night.phase, error: errorText(error) }).catch(() => undefined);
      }
      throw error;
    } finally {
      starting = false;
    }
  }

  // ---- advancing ------------------------------------------------------------------------------

  /**
   * The folder of the copied frames: the handed-off folder and the remote folders every frame
   * shares (the device's "ASIAIR/Plan/<target>"), so the engine's search finds them.
   */
  const copiedFolder = (night: NightRecord, handedOff: string): string => {
    // Folders "ASIAIR/Plan/M31" and "ASIAIR/Plan/M33" share "ASIAIR" and "Plan", and the walk ends
    // at the third part. The file name is cut off first, and an empty list gives the handed-off
    // folder itself.
    const folders = night.files.map((entry) => entry.path.split("/").slice(0, -1));
    const common: string[] = [];
    for (let index = 0; folders.length > 0 && folders.every((parts) => parts[index] !== undefined && parts[index] === folders[0]![index]); index += 1) common.push(folders[0]![index]!);
    return join(handedOff, ...common);
  };

  const expected = (night: NightRecord): ExpectedFile[] => night.files.map((entry) => ({ path: entry.path, bytes: entry.bytes, modified: entry.modified }));

  async function startCopy(night: NightRecord, still: () => void, stopped: () => boolean): Promise<void> {
    const connection = await imports.connect(night.pluginId, `${night.address ?? ""}:${storagePort}`);
    still();
    // The exact paths are requested along with their recorded size and time, and the count is
    // compared afterwards, so the copy covers the checked frames and no others.
    const planned = await imports.plan(night.pluginId, connection.id, night.files.map((entry) => entry.path), undefined, expected(night));
    if (planned.fileCount !== night.files.length) throw new Error("The copy selection does not match the completed session.");
    still();
    const started = await imports.start(night.pluginId, planned.id, night.destination, night.name, undefined, night.protectedInputs);
    // Accepted is recorded, even when Stop came meanwhile; then the transfer is cancelled at once.
    night.transferId = started.id;
    // stopped is asked here instead of calling still, because a throw would skip the save below
    // and lose the transfer's id. A stop that came before the transfer was accepted had nothing to
    // cancel yet.
    if (stopped()) await imports.cancel().catch(() => undefined);
    await save(night);
  }

  // Takes one step for the present phase. A plain return while something is busy means "look again
  // at the next tick", and a throw makes tick pause the night for attention. "starting-processing"
  // has no case, since it lasts only within the "waiting" step.
  async function advance(night: NightRecord, still: () => void, stopped: () => boolean): Promise<void> {
    switch (night.phase) {
      case "capturing": {
        if (observatory.busy()) return;
        const capture = await observatory.record(night.pluginId, night.captureId);
        still();
        // The observatory is idle yet the record says running. These contradict each other, so the
        // night pauses instead of copying.
        if (capture.status === "running") throw new Error("Capture state is uncertain. Check the rig before continuing.");
        if (capture.status !== "complete" || capture.simulated === true || capture.mode !== "asiair") throw new Error("Capture did not complete. Saved files are retained; automatic processing has stopped.");
        await phase(night, "checking");
        await alert(night, "Capture complete", `${night.name} is captured. Checking the saved files before copying.`);
        return;
      }
      case "checking": {
        if (imports.busy() || observatory.busy()) return;
        const session = await observatory.syncFrames(night.pluginId, night.captureId);
        still();
        const files = Array.isArray(session.files) ? (session.files as Loose[]) : [];
        const total = session.total;
        // All three must agree: with a total of 120, a list of 119 files or 119 completed frames
        // stops the night before anything is copied.
        if (record(session.frameTracking).status !== "current" || files.length !== total || session.completed !== total) {
          throw new Error("Some ASIAIR files are missing, changed or unchecked. Review Saved frames before copying.");
        }
        const request = processingRequest(session.plan, night.processing, night.destination);
        // "copying" is saved before the transfer is requested. If connecting or planning then
        // fails, the transfer id is still null and a retry returns to "checking".
        await phase(night, "copying", {
          processing: request,
          address: typeof session.address === "string" ? session.address : null,
          files: files.map((entry) => ({ path: String(entry.path), bytes: Number(entry.bytes), modified: String(entry.modified) })),
          review: files.filter((entry) => record(entry.quality).status === "review").length,
        });
        await startCopy(night, still, stopped);
        return;
      }
      case "copying": {
        if (imports.busy()) return;
        const summary = await imports.transfer(night.pluginId, night.transferId, expected(night));
        // Idle imports do not prove success, so the summary must be complete and its count must
        // equal the number of recorded frames.
        if (summary.status !== "complete" || summary.completed !== night.files.length) {
          throw new Error("Copying did not finish and verify. Completed files are retained; processing has not started.");
        }
        const handoff = await imports.handoff(night.pluginId, night.transferId, { expected: expected(night) });
        still();
        // Until now the request's session was the chosen destination; here it becomes the folder
        // that holds the copied frames.
        await phase(night, "waiting", { processing: { ...night.processing, session: copiedFolder(night, handoff.session) } });
        return;
      }
      case "waiting": {
        if (jobs.busy()) return;
        // The runner is reserved with no await after the busy test. The same owner id is passed to
        // start and to release.
        jobs.reserve(night.id);
        try {
          night.backend = await jobs.config();
          await jobs.prepare(night.processing);
          still();
          await phase(night, "starting-processing", { pendingProcessId: randomUUID() });
          const started = await jobs.start(night.processing, () => undefined, { owner: night.id, id: night.pendingProcessId as string });
          // The earlier job moves to the list only after the new one was accepted, so a failed
          // start leaves the stored job id untouched.
          if (night.processId !== null) night.previousProcessIds.push(night.processId);
          night.processId = started.id;
          night.pendingProcessId = null;
          // The job is accepted, so its id is kept even after a stop. Using save and not phase
          // leaves "stopped" in place.
          if (stopped()) {
            await jobs.cancel().catch(() => false);
            await save(night);
            return;
          }
          await save(night);
          await phase(night, "processing");
          await alert(night, "Processing started", `${night.name} has been copied and verified. Creating your image now.`);
        } finally {
          jobs.release(night.id);
        }
        return;
      }
      case "processing": {
        const job = await jobs.record(night.processId, night.backend);
        // A finished status is not enough while the worker is still busy. A missing record also
        // leaves the night in this phase for the next tick.
        if (!job || job.status === "running" || job.workerBusy === true) return;
        still();
        if (job.status !== "complete") throw new Error(typeof job.message === "string" && job.message !== "" ? job.message : "Processing stopped before completing. Your copied files are retained.");
        await phase(night, "complete", { finishedAt: iso() });
        await alert(night, "Your image is ready", `${night.name} has finished processing. Open it in the editor.`);
        return;
      }
    }
  }

  async function tick(): Promise<void> {
    await loaded();
    const night = current();
    if (!busy() || starting || ticking || !night) return;
    ticking = true;
    const mine = generation;
    // Besides a newer generation, another night in first place or a terminal phase of this one
    // ends the step.
    const stopped = () => generation !== mine || current() !== night || terminal(night);
    const still = () => {
      if (stopped()) throw new Error(STOPPED);
    };
    try {
      // Checked on each tick, so a plugin that no longer matches its digest is caught before the
      // next step and not only at the start.
      await options.verify(night.pluginId, night.digest);
      still();
      await advance(night, still, stopped);
      // A failure to refresh the display is not a failure of the night.
      await refreshLive(night).catch(() => undefined);
    } catch (error) {
      // After a stop this is false and the error is dropped. Otherwise the phase is read into
      // failedFrom before it changes to "attention".
      if (generation === mine && current() === night && !terminal(night)) {
        const message = errorText(error);
        await phase(night, "attention", { failedFrom: night.phase, error: message });
        await alert(night, "Your session needs attention", message);
      }
    } finally {
      ticking = false;
    }
  }

  // ---- resuming -------------------------------------------------------------------------------

  async function retry(pluginId: string, digest: unknown, id: unknown, active: Active = () => undefined): Promise<{ id: string; phase: string }> {
    await loaded();
    if (busy() || ticking) throw new Error("Wait for the current session operation to finish");
    const night = current();
    // The id must be the one the caller last saw, so an outdated status cannot restart a different
    // night.
    if (!night || night.id !== id || night.pluginId !== pluginId) throw new Error("This session changed. Read its status again before retrying.");
    if (!recovery(night)) throw new Error("This session cannot be resumed here. Review the capture and plan before starting again.");
    starting = true;
    generation += 1;
    const mine = generation;
    const still = async () => {
      await active();
      // Only "stopped" is tested, not every terminal phase, because the night is still in a paused
      // phase when the first check runs.
      if (generation !== mine || current() !== night || night.phase === "stopped") throw new Error(STOPPED);
    };
    try {
      await options.verify(pluginId, digest);
      await still();
      if (imports.busy()) throw new Error("Wait for the current file operation before retrying");
      const origin = night.recoverFrom ?? night.failedFrom ?? (night.processId !== null ? "processing" : "copying");
      // The origin is saved with "recovering", so an application that ends during the retry can
      // still offer the same step afterwards.
      await phase(night, "recovering", { digest, recoverFrom: origin, error: null, alert: null });
      const cleared = { recoverFrom: null, failedFrom: null };
      // A pending id belongs to the latest attempt, so it is examined before the older job id.
      const jobId = night.pendingProcessId ?? night.processId;
      if (jobId !== null) {
        const job = await jobs.record(jobId, night.backend).catch(() => null);
        // No record, a busy worker or a running status all refuse the retry, so a second job is
        // not started while the first may still be at work.
        if (!job || job.workerBusy === true || job.status === "running") throw new Error("The previous processing attempt has not confirmed it stopped. Check Processing before retrying.");
        if (night.pendingProcessId !== null) {
          night.processId = night.pendingProcessId;
          night.pendingProcessId = null;
        }
        // The job finished while the night was paused, so the night completes without processing
        // the frames again.
        if (job.status === "complete") {
          await phase(night, "complete", { ...cleared, finishedAt: iso() });
          return { id: night.id, phase: night.phase };
        }
        if (!["failed", "cancelled", "interrupted"].includes(String(job.status))) throw new Error("Check the previous processing attempt before retrying.");
      }
      if (night.transferId !== null) {
        if (night.files.length === 0) throw new Error("The captured file record is missing. Review Saved frames before continuing.");
        const summary = await imports.transfer(night.pluginId, night.transferId, expected(night));
        await still();
        if (summary.status === "complete") {
          if (summary.completed !== night.files.length) throw new Error("The recorded transfer has not verified every captured file.");
          // Unlike the handoff right after a copy, this one asks for verification, since time has
          // passed and the local files may have changed.
          const handoff = await imports.handoff(night.pluginId, night.transferId, { expected: expected(night), verify: true });
          await still();
          const processing = { ...night.processing, session: copiedFolder(night, handoff.session) };
          await jobs.prepare(processing);
          await phase(night, "waiting", { ...cleared, processing });
        } else {
          await phase(night, "copying", cleared);
          const resumed = await imports.resume(night.pluginId, night.transferId, undefined, expected(night));
          // A stop may have tried to cancel before the resumed transfer was accepted, so it is
          // cancelled again here.
          if (generation !== mine) await imports.cancel().catch(() => undefined);
          if (resumed.id !== night.transferId) throw new Error("The resumed transfer does not match this session");
        }
      } else await phase(night, "checking", cleared);
      return { id: night.id, phase: night.phase };
    } catch (error) {
      if (generation === mine && current() === night && !terminal(night)) {
        // Storing "recovering" as the failed phase would leave the night without a recovery, so
        // the phase the retry set out from is kept.
        const from = night.phase === "recovering" ? night.recoverFrom : night.phase;
        await phase(night, "attention", { failedFrom: from, error: errorText(error) }).catch(() => undefined);
      }
      throw error;
    } finally {
      starting = false;
    }
  }

  // ---- stopping -------------------------------------------------------------------------------

  async function stop(pluginId?: string): Promise<{ stopped: true }> {
    await loaded();
    const night = current();
    // A call without a plugin id may stop the night of any plugin.
    if (busy() && night && pluginId !== undefined && night.pluginId !== pluginId) throw new Error("This automatic session belongs to another plugin");
    // Raised before the next await, and even when there is no unfinished night: a begin that is
    // still validating has no record yet and learns of the stop from this number.
    generation += 1;
    if (night && !terminal(night)) {
      const origin = night.phase === "recovering" ? night.recoverFrom : night.phase;
      // The stop is saved before anything is cancelled, so it holds even if a cancel fails. The
      // origin was read first, because this call overwrites the phase.
      await phase(night, "stopped", { recoverFrom: origin, error: "Stopped by you. Existing files are retained." });
      // The owner is compared so that a transfer belonging to another plugin is left running.
      if (origin === "copying" && imports.owner() === night.pluginId) await imports.cancel().catch(() => undefined);
      const latest = await jobs.state().catch(() => ({ job: null }));
      // The runner's latest job is cancelled only if it is this night's own.
      if (night.processId !== null && latest.job?.id === night.processId) await jobs.cancel().catch(() => false);
    }
    return { stopped: true };
  }

  return {
    file,
    state,
    busy,
    validate,
    begin,
    retry,
    tick,
    stop,
    /** Says once that an unreadable history was set aside. */
    takeNotice: () => {
      const said = notice;
      notice = null;
      return said;
    },
    ready: () => loaded(),
  };
}

// The batch queue: a durable list of processing targets run one after another through the job
// runner, which it holds reserved between targets. New jobs from exposures or masters, renders of
// opened runs, and new jobs followed by the render of a saved recipe. The page edits and shows the
// record; a 1 s tick from the start-up code does the scheduling.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { createSerialQueue } from "../desktop/atomic-file";
import type { BackendConfig } from "./backend-runtime";
import { readQueueRecord, writeQueueRecord, QUEUE_FILE, type EntryStatus, type QueueAttempt, type QueueEntry, type QueueRecord, type QueueState } from "./batch-queue-record";
import { NO_RUN_LIBRARY, normaliseTarget, type QueueLibrary } from "./batch-queue-targets";
import { validateNewJob } from "./job-request";
import type { JobRequest } from "./workspace-jobs";
import type { JobRecord } from "../../shared/processing/job-progress";
import { label, validateProcessing, type Recipe } from "../../shared/look/recipe-format";
import { isRecord } from "../../shared/desktop/values";

// The record's format and the target checks, for the channels and the tests.
export * from "./batch-queue-record";
export type { QueueLibrary } from "./batch-queue-targets";

/**
 * Counts only targets that are not archived, so archiving a finished one makes room for a new one.
 */
const MAX_TARGETS = 100;
const MAX_SETUPS = 50;

/** What the queue uses of the job runner. */
export interface QueueJobs {
  /**
   * The queue calls this when a target is added and again just before it is launched, then
   * compares the two answers.
   */
  config(): Promise<BackendConfig>;
  prepare(raw: unknown): Promise<JobRequest>;
  /**
   * Looked up by attempt id, because launch passes that id to start. The queue handles null
   * itself, as a run that left no record.
   */
  record(id: string, config: BackendConfig): Promise<(JobRecord & { workerBusy?: boolean }) | null>;
  /**
   * launch passes the queue's reservation token as owner and the attempt id as id. Its active
   * callback throws when an update has begun.
   */
  start(raw: unknown, active: () => unknown, options: { owner?: unknown; id?: string }): Promise<{ id: string }>;
  cancel(): Promise<boolean>;
  reserve(owner: unknown): void;
  release(owner: unknown): void;
  workerBusy(): boolean;
  outputFolder(job: JobRecord, config: BackendConfig): Promise<string>;
  inputRoots(inputs?: unknown): Promise<string[]>;
}


/**
 * The first argument is the run as read from the library. launch awaits the outcome, so a plain
 * value and a promise both work.
 */
export type RecipeProposal = (data: unknown, recipe: Recipe) => { proposal: unknown; warnings: string[] } | Promise<{ proposal: unknown; warnings: string[] }>;

export interface BatchQueueOptions {
  /** False while an application update installs. */
  canRun?: () => boolean;
  /** The look model's recipe render (loaded on first use by the start-up code). */
  recipeProposal?: RecipeProposal;
  /** Checks a new processing job from exposures or masters (host paths kept); the job request rules by default. */
  validateNewJob?: (raw: unknown) => JobRequest;
  platform?: NodeJS.Platform;
  now?: () => number;
  /**
   * Supplies the ids of targets, attempts and saved setups alike.
   */
  randomId?: () => string;
}

/**
 * Statuses that allow archiving. STOPPED leaves out "complete", so a finished target can be
 * archived but not retried.
 */
const TERMINAL = new Set<EntryStatus>(["complete", "failed", "cancelled", "interrupted"]);
const STOPPED = new Set<EntryStatus>(["failed", "cancelled", "interrupted"]);
const RESTARTED = "The app closed during this target. Working files are retained. Retry creates a new attempt.";
const NO_RECORD = "The worker stopped without a completed record.";
const INSTALLATION_CHANGED = "The processing installation changed. Restore the recorded connection before retrying this target.";
const UPDATE_STARTED = "An application update started; the queue is paused.";
const NO_RECIPE_RENDER = "Saved recipes cannot be rendered in this version of Velmora.";

const clone = <T>(value: T): T => structuredClone(value);
/**
 * Compares serialised text, so key order counts: {a:1,b:2} and {b:2,a:1} are different here, while
 * a key holding undefined equals a missing one.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createBatchQueue(profile: string, jobs: QueueJobs, library: QueueLibrary | undefined, options: BatchQueueOptions = {}) {
  const file = join(profile, QUEUE_FILE);
  const canRun = options.canRun ?? (() => true);
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  // The public methods except busy hand their work to this one chain. Their code awaits in the
  // middle of changes and relies on no other call altering the record meanwhile.
  const chain = createSerialQueue();
  // The same token goes to reserve, start and release, which ties the reservation to this queue.
  const owner = Symbol("batch-queue");
  const iso = () => new Date(now()).toISOString();
  const checkNewJob = options.validateNewJob ?? ((raw: unknown) => validateNewJob(raw, { platform: options.platform }));

  // Undefined until the first load succeeds. A failed mutate replaces it with the copy taken
  // beforehand, so take the current object from load and don't keep one across calls.
  let record: QueueRecord | undefined;
  // Text of the last failed tick, included in each snapshot. A successful mutate clears it; a
  // later successful tick does not.
  let error: string | null = null;

  /** Loads the record once: the queue starts paused, and targets left running are settled. */
  async function load(): Promise<QueueRecord> {
    if (record) return record;
    const loaded = await read();
    // Whatever mode the file holds, nothing launches after a restart until a "start" action sets
    // the mode to running.
    loaded.mode = "paused";
    delete loaded.drain;
    // Set before the loop because save writes this variable. If reading the file failed above, it
    // stays undefined and the next call reads again.
    record = loaded;
    for (const entry of loaded.entries) {
      if (entry.status !== "running") continue;
      const attempt = entry.attempts.at(-1);
      // A failed lookup counts as no record, so one unreadable job cannot stop the whole queue
      // from loading.
      const job = attempt ? await jobs.record(attempt.id, attempt.config).catch(() => null) : null;
      // The job may have finished although the app closed. Settling it normally keeps its output,
      // and a target with a saved recipe goes back to pending for its second phase.
      if (attempt && job?.status === "complete") {
        await settle(entry, attempt, job);
      } else {
        if (attempt && attempt.result === undefined) {
          const { workerBusy: _busy, ...left } = job ?? { id: attempt.id, status: "interrupted", message: RESTARTED };
          // A record that still says "running" is stored as interrupted, since nothing will finish
          // it now. A record that ended as failed, for example, is kept as it is, although the
          // target itself becomes interrupted.
          attempt.result = clone(left.status === "running" ? { ...left, status: "interrupted", message: RESTARTED } : left);
          attempt.finishedAt = iso();
        }
        delete entry.progress;
        entry.status = "interrupted";
        entry.message = RESTARTED;
        entry.finishedAt = iso();
      }
    }
    await save();
    return loaded;
  }

  // Archived targets stay in the record and are only filtered out here, so indexes into this list
  // do not match indexes into current.entries.
  const visible = (current: QueueRecord) => current.entries.filter((entry) => entry.retiredAt === undefined);

  function snapshot(current: QueueRecord): QueueState {
    // Deep copies, so a caller that edits the returned state cannot change the live record.
    return { ...clone(current), entries: clone(visible(current)), error };
  }

  function releaseWhenIdle() {
    // While a worker is still busy the reservation stays. A later paused tick that finds no
    // running target releases it in step.
    if (!jobs.workerBusy()) jobs.release(owner);
  }

  function find(current: QueueRecord, id: unknown): QueueEntry {
    const entry = visible(current).find((item) => item.id === id);
    if (!entry) throw new Error("Queue target not found");
    return entry;
  }

  /** Settles an attempt with its job record (the output folder is checked for a complete one). */
  async function settle(entry: QueueEntry, attempt: QueueAttempt, job: JobRecord): Promise<void> {
    const { workerBusy: _busy, ...result } = job as JobRecord & { workerBusy?: boolean };
    delete entry.progress;
    attempt.result = clone(result);
    attempt.finishedAt = iso();
    if (result.status === "complete") {
      let folder: string | undefined;
      try {
        // A job that reports "complete" still fails the target when its folder is refused. The
        // attempt keeps the complete result and the target carries the error text.
        folder = await jobs.outputFolder(result, attempt.config);
      } catch (failure) {
        entry.status = "failed";
        entry.message = message(failure);
        entry.finishedAt = iso();
        return;
      }
      // With a recipe, the first attempt has phase "process", so the target returns to pending
      // with phase "recipe" and remembers the folder. The second attempt has phase "recipe", skips
      // this branch and completes the target. Without a recipe the first attempt completes it.
      if (entry.recipe && attempt.phase === "process") {
        entry.prepared = { folder, attemptId: attempt.id };
        entry.phase = "recipe";
        entry.status = "pending";
        entry.message = "Processing complete. The saved recipe is next.";
        return;
      }
      entry.status = "complete";
      entry.output = folder;
      entry.message = "Ready to open.";
      entry.finishedAt = iso();
      return;
    }
    const status = result.status;
    // Any other status, such as a leftover "running", becomes interrupted, so the target always
    // leaves here in a state that retry accepts.
    entry.status = status === "failed" || status === "cancelled" || status === "interrupted" ? status : "interrupted";
    entry.message = typeof result.message === "string" && result.message !== "" ? result.message : "The job stopped before completing.";
    entry.finishedAt = iso();
  }

  /** A stopped target pauses a running queue when the policy says so. */
  function afterSettle(current: QueueRecord, entry: QueueEntry, wasRunning: boolean) {
    // "pending" is excluded because it means the processing phase succeeded and the recipe is
    // next. When the mode was already "pausing" it is left alone, and step ends the drain.
    if (wasRunning && !current.continueOnError && entry.status !== "complete" && entry.status !== "pending") {
      current.mode = "paused";
      delete current.drain;
    }
  }

  const save = async (active?: () => unknown): Promise<void> => {
    if (record) await writeQueueRecord(profile, file, record, active);
  };
  const read = () => readQueueRecord(file);
  const normalise = (raw: unknown, rawRecipe: unknown) => normaliseTarget(jobs, library, checkNewJob, raw, rawRecipe);

  // Changes the record in memory only. mutate saves it afterwards, and rolls back whatever was
  // changed if an action throws part-way.
  async function perform(current: QueueRecord, request: Record<string, unknown>, active: () => unknown): Promise<void> {
    const action = request.action;
    switch (action) {
      case "add": {
        if (visible(current).length >= MAX_TARGETS) throw new Error("The queue holds up to 100 targets; archive finished items first");
        const normalised = await normalise(request.request, request.recipe);
        // Checking the request can take a while, so the caller is asked again whether it is still
        // active before anything is added.
        await active();
        // The name comes from the action itself, then from the job request, then from the fixed
        // default.
        const requested = isRecord(request.request) ? request.request.name : undefined;
        const name = label(request.name ?? requested ?? "Develop export", 80);
        // The installation is recorded with the target. launch refuses to run the target if the
        // configuration differs by then.
        const config = await jobs.config();
        const entry: QueueEntry = {
          id: randomId(),
          name,
          request: normalised.request,
          ...(normalised.source ? { source: normalised.source } : {}),
          recipe: normalised.recipe,
          config,
          phase: normalised.render ? "render" : "process",
          status: "pending",
          message: "Ready when you are.",
          attempts: [],
          createdAt: iso(),
        };
        current.entries.push(entry);
        return;
      }
      case "start": {
        if (!visible(current).some((entry) => entry.status === "pending")) throw new Error("Add a pending target or retry a stopped target first");
        // Starting a running queue changes nothing. Starting one that is "pausing" returns it to
        // running and drops the drain, so the targets after the current one run again.
        if (current.mode !== "running") {
          jobs.reserve(owner);
          current.mode = "running";
          delete current.drain;
        }
        return;
      }
      case "pause":
        pause(current);
        return;
      case "cancel": {
        if (request.id === undefined || request.id === null || request.id === "") throw new Error("Choose a queue target");
        await cancelEntry(current, find(current, request.id));
        return;
      }
      case "retry": {
        const entry = find(current, request.id);
        if (!STOPPED.has(entry.status)) throw new Error("Only stopped targets can be retried");
        // The phase and the prepared folder are kept, so a target that stopped while rendering its
        // recipe resumes from the processed files instead of processing again.
        entry.status = "pending";
        entry.message = "Ready for a new attempt. Earlier files are retained.";
        delete entry.progress;
        delete entry.finishedAt;
        return;
      }
      case "move": {
        const entry = find(current, request.id);
        if (entry.status !== "pending" || (request.direction !== -1 && request.direction !== 1)) throw new Error("Only pending targets can be reordered");
        // Keeps each pending target's index in the full list, so a move swaps two pending slots
        // and leaves the others in place. With A complete, B pending, C running and D pending,
        // moving D by -1 pairs slots 3 and 1 and gives A, D, C, B.
        const pending = current.entries.map((item, index) => ({ item, index })).filter(({ item }) => item.status === "pending" && item.retiredAt === undefined);
        const at = pending.findIndex(({ item }) => item === entry);
        const neighbour = pending[at + request.direction];
        const self = pending[at];
        // The first pending target moved up, or the last moved down, has no neighbour and stays
        // where it is without an error.
        if (!neighbour || !self) return;
        current.entries[self.index] = neighbour.item;
        current.entries[neighbour.index] = entry;
        return;
      }
      case "archive": {
        const entry = find(current, request.id);
        if (!TERMINAL.has(entry.status)) throw new Error("Only finished or stopped targets can be archived");
        entry.retiredAt = iso();
        return;
      }
      case "policy":
        if (typeof request.continueOnError !== "boolean") throw new Error("Choose whether to continue after a failed target");
        current.continueOnError = request.continueOnError;
        return;
      case "save_setup": {
        if (current.setups.length >= MAX_SETUPS) throw new Error("Up to 50 saved setups are supported");
        if (request.processing === undefined || request.processing === null) throw new Error("Choose a processing setup to save");
        const processing = validateProcessing(request.processing);
        if (!processing) throw new Error("Choose a processing setup to save");
        current.setups.push({ id: randomId(), name: label(request.name, 80), processing });
        return;
      }
      default:
        throw new Error("Unknown queue action");
    }
  }

  function pause(current: QueueRecord) {
    const running = visible(current).find((entry) => entry.status === "running");
    if (running) {
      current.mode = "pausing";
      // Names the one target that may still launch while pausing. If it has a recipe, its second
      // phase runs before the queue stops.
      current.drain = running.id;
    } else {
      current.mode = "paused";
      delete current.drain;
    }
    releaseWhenIdle();
  }

  async function cancelEntry(current: QueueRecord, entry: QueueEntry) {
    if (entry.status === "running") {
      // The target stays "running" here; a later tick settles it from its job record once the
      // worker is idle. Dropping the drain as well keeps a recipe phase from starting after the
      // cancel.
      current.mode = "paused";
      delete current.drain;
      await jobs.cancel();
      entry.message = "Stopping after the current operation; the queue is paused.";
      return;
    }
    if (entry.status === "pending") {
      entry.status = "cancelled";
      entry.message = "Cancelled before starting.";
      return;
    }
    throw new Error("This target is already stopped");
  }

  async function mutate(request: unknown, active: () => unknown = () => undefined): Promise<QueueState> {
    return chain(async () => {
      const current = await load();
      // perform edits the live record directly, so this copy is what a failed action or a failed
      // save falls back to.
      const before = clone(current);
      try {
        await active();
        await perform(current, isRecord(request) ? request : {}, active);
        await active();
        await save(active);
      } catch (failure) {
        record = before;
        // A "start" that fails after reserving the runner would otherwise keep other jobs out
        // while the queue is paused.
        if (before.mode === "paused") releaseWhenIdle();
        throw failure;
      }
      error = null;
      return snapshot(current);
    });
  }

  async function launch(current: QueueRecord, entry: QueueEntry): Promise<void> {
    // Stays undefined until the checks pass. The catch below uses that to tell a target that never
    // got an attempt from one whose attempt must be closed as failed.
    let attempt: QueueAttempt | undefined;
    try {
      const config = await jobs.config();
      if (!sameJson(config, entry.config)) throw new Error(INSTALLATION_CHANGED);
      let request: JobRequest = clone(entry.request);
      const recipePhase = entry.phase === "recipe";
      if (entry.phase === "render" || recipePhase) {
        // The recipe phase reads the folder its own processing attempt produced; a queued render
        // reads the opened run it was added from.
        const folder = recipePhase ? entry.prepared?.folder : entry.source?.folder;
        if (!library || folder === undefined) throw new Error(NO_RUN_LIBRARY);
        const data = await library.read(folder, false);
        const facts = isRecord(data) && isRecord(data.desktop) ? data.desktop : {};
        // Only a queued render is compared with the fingerprint taken when it was added, because
        // that run may have changed while it waited.
        if (!recipePhase && facts.fingerprint !== entry.source?.fingerprint) {
          throw new Error("The queued source changed. Queue a new export from the current image.");
        }
        if (recipePhase) {
          if (!options.recipeProposal) throw new Error(NO_RECIPE_RENDER);
          if (!entry.recipe) throw new Error("Unknown queue action");
          const made = await options.recipeProposal(data, entry.recipe);
          request = { kind: "render", proposal: made.proposal };
          entry.warnings = [...made.warnings];
        }
        // Uses the handle from the read just made, replacing any that the stored request carried.
        request.handle = facts.handle;
      }
      // This id is also handed to jobs.start below, which is how later ticks find the job record
      // belonging to the attempt.
      attempt = { id: randomId(), phase: entry.phase, config: entry.config, startedAt: iso() };
      entry.attempts.push(attempt);
      entry.status = "running";
      entry.message = recipePhase ? "Rendering the saved recipe…" : "Starting this target…";
      delete entry.progress;
      delete entry.finishedAt;
      // Saved before the launch, so a crash cannot start the same attempt twice unseen.
      await save();
      await jobs.start(
        request,
        () => {
          // Runs as the runner's active check, so an update that begins after step looked at
          // canRun can still stop the launch.
          if (!canRun()) throw new Error(UPDATE_STARTED);
        },
        { owner, id: attempt.id },
      );
    } catch (failure) {
      const text = message(failure);
      if (attempt && attempt.result === undefined) {
        attempt.result = { id: attempt.id, status: "failed", message: text };
        attempt.finishedAt = iso();
      }
      entry.status = "failed";
      entry.message = text;
      entry.finishedAt = iso();
      delete entry.progress;
      // With continueOnError set, the mode stays as it was and the next tick takes the next
      // pending target.
      if (!current.continueOnError) {
        current.mode = "paused";
        delete current.drain;
      }
      await save();
    }
  }

  // One scheduling pass: settle or follow the running target first, then launch at most one. After
  // settling it carries on, so the next target can start in the same tick.
  async function step(current: QueueRecord): Promise<void> {
    let changed = false;
    if (current.mode !== "paused" && !canRun()) {
      current.mode = "paused";
      delete current.drain;
      changed = true;
    }
    const running = visible(current).find((entry) => entry.status === "running");
    if (running) {
      const attempt = running.attempts.at(-1);
      const job = attempt ? await jobs.record(attempt.id, attempt.config) : null;
      if (jobs.workerBusy()) {
        if (job) {
          const { workerBusy: _busy, ...progress } = job;
          // Written only when the progress differs, so a tick that brings no news does not touch
          // the file.
          if (!sameJson(progress, running.progress)) {
            running.progress = progress;
            await save();
          }
        }
        return;
      }
      const wasRunning = current.mode === "running";
      if (attempt) await settle(running, attempt, job ?? { id: attempt.id, status: "interrupted", message: NO_RECORD });
      else {
        running.status = "interrupted";
        running.message = NO_RECORD;
      }
      afterSettle(current, running, wasRunning);
      await save();
      // The save just above already covered a mode change made at the top of this pass.
      changed = false;
    }
    if (current.mode === "paused") {
      jobs.release(owner);
      if (changed) await save();
      return;
    }
    // Running takes the first pending target in list order. Pausing accepts only the drained one,
    // and only if it is pending again for its recipe phase.
    const next = visible(current).find((entry) => entry.status === "pending" && (current.mode === "running" || entry.id === current.drain));
    if (!next || !canRun()) {
      // A queue that runs out of targets pauses itself, so targets added later wait for another
      // "start".
      current.mode = "paused";
      delete current.drain;
      jobs.release(owner);
      await save();
      return;
    }
    await launch(current, next);
    // Covers a launch that failed and paused the queue, and the recipe phase of a draining target,
    // where the worker may still be busy.
    if (current.mode !== "running") releaseWhenIdle();
  }

  async function tick(): Promise<QueueState> {
    return chain(async () => {
      try {
        const current = await load();
        await step(current);
        return snapshot(current);
      } catch (failure) {
        error = message(failure);
        if (record) {
          // Pausing keeps a lasting fault from launching more targets on each tick. This change is
          // made in memory and not saved here.
          record.mode = "paused";
          delete record.drain;
        }
        releaseWhenIdle();
        throw failure;
      }
    });
  }

  async function state(): Promise<QueueState> {
    return chain(async () => snapshot(await load()));
  }

  async function stop(): Promise<boolean> {
    return chain(async () => {
      const current = await load();
      // Order matters: pause may leave the mode "pausing" with a drain, and cancelEntry then turns
      // that into a full pause and cancels the job.
      pause(current);
      const running = visible(current).find((entry) => entry.status === "running");
      if (running) await cancelEntry(current, running);
      await save();
      return true;
    });
  }

  async function result(id: unknown): Promise<{ folder: string; task: unknown }> {
    return chain(async () => {
      const current = await load();
      const entry = visible(current).find((item) => item.id === id);
      const attempt = entry?.attempts.at(-1);
      if (!entry || entry.status !== "complete" || !attempt?.result) throw new Error("Complete this target first");
      // The folder is checked again through the runner instead of returning the stored output. The
      // last attempt is used, so a target with a recipe gives its render and not the processing
      // run before it.
      return { folder: await jobs.outputFolder(attempt.result, attempt.config), task: entry.request.task };
    });
  }

  async function inputRoots(): Promise<string[]> {
    return chain(async () => {
      const current = await load();
      const roots: string[] = [];
      // Goes through archived targets too, since they still refer to their input folders.
      for (const entry of current.entries) {
        if (entry.source) {
          roots.push(entry.source.folder);
          continue;
        }
        const request = entry.request;
        const paths = (request.kind === "masters" ? Object.values(isRecord(request.inputs) ? request.inputs : {}) : [request.session, request.calibration]).filter(
          (path): path is string => typeof path === "string" && path !== "",
        );
        // Paths are resolved in groups of four, so ten become 4, 4 and 2. If a group fails, its
        // paths are used as given and the other groups are unaffected.
        for (let index = 0; index < paths.length; index += 4) {
          const part = paths.slice(index, index + 4);
          roots.push(...(await jobs.inputRoots(part).catch(() => part)));
        }
      }
      return [...new Set(roots)];
    });
  }

  return {
    state,
    mutate,
    tick,
    stop,
    result,
    inputRoots,
    // True while running and while pausing. It answers without waiting for the chain, and is false
    // until the record has been loaded.
    busy: () => record !== undefined && record.mode !== "paused",
  };
}

export type BatchQueue = ReturnType<typeof createBatchQueue>;

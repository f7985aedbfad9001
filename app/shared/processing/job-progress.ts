// What the user sees of a job: its stage list, progress figures and labels, the time estimate
// learnt from earlier runs, the progress of a device transfer, and short duration texts.
// Stage completion comes from the engine's events, never from a guess at the work left.

export type JobStatus = "running" | "complete" | "failed" | "cancelled" | "interrupted";

export interface JobEvent {
  phase?: string;
  message?: string;
  /**
   * Counted on the same clock as the job's `elapsedSeconds`: estimateTime subtracts the last
   * event's value from it to get the time spent since that event.
   */
  seconds?: number;
}

export interface JobImage {
  width: number;
  height: number;
  channels: number;
  mode: "mono" | "rgb" | "unknown";
}

export interface JobPerformance {
  /**
   * Keyed by the engine's own phase names, so several keys may belong to one timing phase;
   * phaseSeconds folds them together.
   */
  stageSeconds?: Record<string, number>;
  image?: Partial<JobImage>;
  reusedStages?: string[];
}

/** The engine's progress record of one job, as marker lines and `status.json` carry it. */
export interface JobRecord {
  id?: string;
  kind?: string;
  task?: string;
  firstLookEnabled?: boolean;
  /**
   * Open to any text. A status that is neither "complete" nor one of the three stopped ones is
   * shown as unfinished, with its reached stage as current.
   */
  status?: JobStatus | string;
  phase?: string;
  message?: string;
  events?: JobEvent[];
  began?: number;
  elapsedSeconds?: number;
  /**
   * Belongs to the stage named by `phase`, not to the whole job. processingProgress clamps it to
   * 0..100 and shows it just while the job is running.
   */
  stagePercent?: number;
  run?: string;
  exports?: Record<string, { relative?: string }>;
  masters?: Record<string, string>;
  reusedJobId?: string;
  performance?: JobPerformance;
  [key: string]: unknown;
}

/** The fields of a job request that progress and timing look at. */
export interface JobRequestShape {
  kind?: string;
  task?: string;
  firstLook?: boolean;
  [key: string]: unknown;
}

export interface Stage {
  id: string;
  label: string;
}

export type StageState = "complete" | "current" | "stopped" | "pending";

export interface JobProgress {
  completed: number;
  total: number;
  /**
   * Counts finished stages only, rounded down; how far the current stage has come is left to
   * `currentPercent`.
   */
  percent: number;
  elapsed: number;
  currentPercent: number | null;
  label: string;
  detail: string;
  stages: Array<Stage & { state: StageState }>;
}

/**
 * The order carries meaning: estimateTime adds up every phase after the current one as work still
 * to come, and gives no time range before "background". A phase that is not listed here, such as
 * "blending" or "first_look", has no estimate.
 */
export const TIMING_PHASES = [
  "checking",
  "importing",
  "stacking",
  "background",
  "balance",
  "stars",
  "denoise",
  "stretch",
  "preparing",
  "prepare_controls",
  "prepare_colour",
  "prepare_measure",
  "prepare_recipe",
  "prepare_render",
  "prepare_check",
  "prepare_editor",
  "verifying",
] as const;

/**
 * Folds finer engine phases into the one they are timed under. With calibrating at 40 s and
 * registering at 25 s, phaseSeconds reports 65 s of stacking.
 */
const TIMING_ALIASES: Record<string, string> = {
  starting: "checking",
  calibrating: "stacking",
  registering: "stacking",
  processing: "background",
  colour_calibration: "balance",
  cosmic: "stretch",
};

/** The timing phase an engine phase counts towards. */
export function timingPhase(phase: string): string {
  // A name without an alias comes back unchanged, even an unknown one, so callers still have to
  // check the result against their own phase list.
  return TIMING_ALIASES[phase] ?? phase;
}

/**
 * Frame analysis is shown as part of stacking, but for timing "analysing" stays unmapped:
 * phaseSeconds drops its seconds and estimateTime returns null during it.
 */
function progressPhase(phase: string): string {
  return phase === "analysing" ? "stacking" : timingPhase(phase);
}

const RENDER_STAGES: Stage[] = [
  { id: "copying", label: "Create working copy" },
  { id: "applying", label: "Apply your edits" },
  { id: "rendering", label: "Render full resolution" },
  { id: "verifying", label: "Verify saved result" },
];

/**
 * Must stand in the order the engine runs them, because processingProgress marks every stage
 * before the reached one as complete. The ids equal the timing phases from "background" to
 * "prepare_editor".
 */
const FINISHING_STAGES: Stage[] = [
  { id: "background", label: "Correct background" },
  { id: "balance", label: "Balance colour" },
  { id: "stars", label: "Separate stars" },
  { id: "denoise", label: "Reduce noise" },
  { id: "stretch", label: "Stretch the image" },
  { id: "preparing", label: "Build finishing choices" },
  { id: "prepare_controls", label: "Prepare editing controls" },
  { id: "prepare_colour", label: "Build starting colour" },
  { id: "prepare_measure", label: "Measure stars & colour" },
  { id: "prepare_recipe", label: "Apply starting adjustments" },
  { id: "prepare_render", label: "Render finished image" },
  { id: "prepare_check", label: "Check finished image" },
  { id: "prepare_editor", label: "Build editor previews" },
];

function stagesFor(kind: string | undefined, task: string | undefined, firstLook: boolean): Stage[] {
  // Stages are copied so that a caller changing its list cannot alter the shared constants.
  if (kind === "render") return RENDER_STAGES.map((stage) => ({ ...stage }));
  const stages: Stage[] = [
    { id: "checking", label: "Check files & tools" },
    kind === "frames" ? { id: "stacking", label: "Calibrate & stack" } : { id: "importing", label: "Prepare linear images" },
  ];
  // Stack and analyse jobs end after the two opening stages; without this return their percentage
  // would be measured against finishing work they never do.
  if (task === "stack" || task === "analyse") return stages;
  if (task === "blend-preview") return [...stages, { id: "blending", label: "Align & blend exposures" }];
  stages.push(...FINISHING_STAGES.map((stage) => ({ ...stage })));
  // Sits before verification, so a full job has 16 stages without the first look and 17 with it.
  if (firstLook) stages.push({ id: "first_look", label: "Review image" });
  stages.push({ id: "verifying", label: "Verify saved result" });
  return stages;
}

/** The stage list of a job request. */
export function processingStages(request: JobRequestShape = {}): Stage[] {
  return stagesFor(request.kind, request.task, request.firstLook === true);
}

/**
 * Refuses NaN, infinities and numeric text, any of which would otherwise spread through the sums
 * and percentages below.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The words begin with a space because they are appended to the operation name, as in "Export
 * failed". An undefined result also tells the caller that the job has not stopped early.
 */
function stoppedWord(status: unknown): string | undefined {
  if (status === "failed") return " failed";
  if (status === "cancelled") return " stopped";
  if (status === "interrupted") return " interrupted";
  return undefined;
}

/** Progress figures, labels and stage states of a job record. */
export function processingProgress(job: JobRecord | null | undefined, request: JobRequestShape = {}): JobProgress {
  // A missing job is treated as an empty record: the first stage is current, nothing is completed
  // and the label reads "Starting processing".
  const record: JobRecord = job ?? {};
  // What the record says about itself wins over the request, which fills in only where the record
  // carries no text.
  const kind = typeof record.kind === "string" ? record.kind : request.kind;
  const task = typeof record.task === "string" ? record.task : request.task;
  const firstLook = request.firstLook === true || record.firstLookEnabled === true;
  const stages = stagesFor(kind, task, firstLook);
  // Gives -1 for a missing phase and for one that has no stage in this job's list, so such events
  // cannot move progress.
  const indexOf = (phase: unknown): number => (typeof phase === "string" ? stages.findIndex((stage) => stage.id === progressPhase(phase)) : -1);
  const events = Array.isArray(record.events) ? record.events.filter((event): event is JobEvent => typeof event === "object" && event !== null) : [];
  const ownIndex = indexOf(record.phase);
  // Takes the furthest stage seen in any event or in the record itself, so progress does not step
  // back when an earlier phase is named again. With events up to "stretch" (index 6) and the
  // record now at "background" (index 2), the result stays 6.
  const known = Math.max(ownIndex, ...events.map((event) => indexOf(event.phase)));
  const reached = Math.max(0, known);
  const complete = record.status === "complete";
  const stopped = stoppedWord(record.status);
  const finished = complete || stopped !== undefined;
  const total = stages.length;
  const completed = complete ? total : reached;
  const running = record.status === "running";
  // The percentage describes the record's own phase, so it is dropped when an event has already
  // reached a later stage; otherwise it would be shown against the wrong stage.
  const currentPercent =
    running && ownIndex === reached && finite(record.stagePercent) ? Math.min(100, Math.max(0, record.stagePercent)) : null;
  const operation = kind === "render" ? "Export" : task === "stack" ? "Stacking" : task === "analyse" ? "Frame review" : "Processing";
  let label: string;
  if (complete) {
    label = kind === "render" ? "Export ready" : task === "stack" ? "Stacked masters ready" : task === "analyse" ? "Frame review ready" : "Your image is ready";
  } else if (stopped !== undefined) {
    label = operation + stopped;
  } else {
    // Tests `known`, not `reached`: `reached` is already raised to 0, so it cannot tell "no known
    // phase yet" from "in the first stage".
    label = known >= 0 ? (stages[reached] as Stage).label : "Starting processing";
  }
  let detail = "";
  if (!finished) {
    // Prefers the newest message sent for the reached stage. The record's own message stands in
    // only if its phase is that stage or has no place in the list, since otherwise it would
    // describe an earlier stage.
    const last = [...events].reverse().find((event) => indexOf(event.phase) === reached && typeof event.message === "string");
    if (last) detail = last.message as string;
    else if ((ownIndex === reached || ownIndex < 0) && typeof record.message === "string") detail = record.message;
  }
  // Reaching index 2 of 16 gives completed 2 and percent 12 (12.5 rounded down): two stages are
  // complete, the third is current and the rest are pending. A failed job keeps the same figures,
  // with the third stage "stopped".
  return {
    completed,
    total,
    percent: total > 0 ? Math.floor((completed / total) * 100) : 0,
    elapsed: finite(record.elapsedSeconds) ? Math.max(0, record.elapsedSeconds) : 0,
    currentPercent,
    label,
    detail,
    stages: stages.map((stage, index) => ({
      ...stage,
      state: complete || index < reached ? "complete" : index === reached ? (stopped !== undefined ? "stopped" : "current") : "pending",
    })),
  };
}

// ---- time estimates ---------------------------------------------------------------------

/** One completed run in the timing history. */
export interface TimingEntry {
  id: string;
  key: string;
  image: JobImage;
  /**
   * Looked up by timing phase name, so seconds stored under a raw engine name such as
   * "registering" would count in a run's total but not towards any phase.
   */
  stages: Record<string, number>;
}

/**
 * The seconds in "available" are time still to go, not the length of the run. `denoiseShare` is a
 * whole percentage of a typical complete run.
 */
export type TimeEstimate =
  | { state: "learning"; reason: string; samples?: number; untilReview: boolean }
  | { state: "overrun"; samples: number; denoiseShare: number; untilReview: boolean }
  | { state: "finishing"; untilReview: boolean }
  | { state: "available"; lowSeconds: number; highSeconds: number; samples: number; denoiseShare: number; untilReview: boolean };

/**
 * The two limits act differently: too many entries lose the oldest positions in the list, while
 * text over the character limit is refused as a whole.
 */
export const TIMING_HISTORY_LIMIT = 120;
export const TIMING_HISTORY_MAX_CHARS = 200_000;

function positiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** The image of a job's performance record, when it is complete enough to compare runs. */
export function jobImage(performance: JobPerformance | undefined): JobImage | undefined {
  const image = performance?.image;
  // Zero, negative or fractional sizes make the image unusable, whereas an unrecognised mode just
  // becomes "unknown" and can still match other runs marked that way.
  if (!image || !positiveWhole(image.width) || !positiveWhole(image.height) || !positiveWhole(image.channels)) return undefined;
  const mode = image.mode === "mono" || image.mode === "rgb" ? image.mode : "unknown";
  return { width: image.width, height: image.height, channels: image.channels, mode };
}

/** Engine stage seconds summed per timing phase, over known phases only. */
export function phaseSeconds(performance: JobPerformance | undefined): Record<string, number> {
  const stages: Record<string, number> = {};
  const known = new Set<string>(TIMING_PHASES);
  for (const [phase, seconds] of Object.entries(performance?.stageSeconds ?? {})) {
    const mapped = timingPhase(phase);
    if (!known.has(mapped) || !finite(seconds) || seconds < 0) continue;
    // Adds rather than assigns, because several engine phases can map to the same timing phase.
    stages[mapped] = (stages[mapped] ?? 0) + seconds;
  }
  return stages;
}

/** Parses the timing history text: drops malformed entries and keeps the last 120. */
export function parseTimingHistory(text: string): TimingEntry[] {
  // Checked before parsing, so oversized text costs no parsing work. This, invalid JSON and a
  // value that is not an array all throw; a single bad entry is merely skipped.
  if (text.length > TIMING_HISTORY_MAX_CHARS) throw new Error("Timing history too large");
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error("Invalid timing history");
  const entries: TimingEntry[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const entry = item as Record<string, unknown>;
    if (typeof entry.id !== "string" || typeof entry.key !== "string") continue;
    const image = jobImage({ image: entry.image as Partial<JobImage> });
    if (!image || typeof entry.stages !== "object" || entry.stages === null || Array.isArray(entry.stages)) continue;
    const stages = entry.stages as Record<string, unknown>;
    // One negative or non-numeric value drops the whole entry. An entry with no stages passes, but
    // cannot become a peer in estimateTime, which needs time recorded for the current phase.
    if (!Object.values(stages).every((seconds) => finite(seconds) && seconds >= 0)) continue;
    entries.push({ id: entry.id, key: entry.key, image, stages: stages as Record<string, number> });
  }
  // Cuts after filtering, so malformed entries take up none of the 120 places. The end of the list
  // is kept, which means new runs have to be appended.
  return entries.slice(-TIMING_HISTORY_LIMIT);
}

function median(values: number[]): number {
  // Sorts a copy to leave the caller's array in order, with a numeric comparison because the
  // default sort compares as text. The values 10, 20, 40, 60 give 30, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const LEARNING_IMAGE = "An estimate becomes available after the linear image is prepared.";
const LEARNING_PEERS = "Learning from similar completed runs on this processing installation.";

/** The time estimate of a running job against the history of runs with the same signature. */
export function estimateTime(
  history: readonly TimingEntry[],
  key: string | null,
  job: JobRecord | null | undefined,
  request: JobRequestShape = {},
): TimeEstimate | null {
  // Null means there is no estimate to show at all, unlike "learning", which comes with a reason
  // for the user.
  if (!job || job.status !== "running" || typeof job.phase !== "string") return null;
  const phase = timingPhase(job.phase);
  const index = (TIMING_PHASES as readonly string[]).indexOf(phase);
  if (index < 0) return null;
  const untilReview = request.firstLook === true;
  const image = jobImage(job.performance);
  if (!image || index < TIMING_PHASES.indexOf("background")) return { state: "learning", reason: LEARNING_IMAGE, untilReview };
  // Allows 15 percent either way, measured from this job's size: for a width of 4000, about 3400
  // to 4600. Width and height have to fit separately.
  const within = (theirs: number, ours: number) => theirs >= ours * 0.85 && theirs <= ours * 1.15;
  // Peers also need time recorded for the current phase, since without it nothing can be said
  // about what is left of it. The last twelve matches are used, so older runs fade out; a null key
  // matches none.
  const peers = history
    .filter(
      (entry) =>
        key !== null &&
        entry.key === key &&
        entry.image.mode === image.mode &&
        entry.image.channels === image.channels &&
        within(entry.image.width, image.width) &&
        within(entry.image.height, image.height) &&
        (entry.stages[phase] ?? 0) > 0,
    )
    .slice(-12);
  if (peers.length < 3) return { state: "learning", samples: peers.length, reason: LEARNING_PEERS, untilReview };
  const own = phaseSeconds(job.performance)[phase] ?? 0;
  const events = Array.isArray(job.events) ? job.events : [];
  const lastSeconds = events.length > 0 && finite(events[events.length - 1]?.seconds) ? (events[events.length - 1]?.seconds as number) : 0;
  // Adds the time since the last event to what is already recorded for the phase. With 20 s
  // recorded, 500 s elapsed and the last event at 450 s, the phase counts as 70 s old.
  const sinceEvent = finite(job.elapsedSeconds) ? Math.max(0, job.elapsedSeconds - lastSeconds) : 0;
  const elapsed = own + sinceEvent;
  const later = TIMING_PHASES.slice(index + 1);
  const typical = median(peers.map((entry) => entry.stages[phase] ?? 0));
  // What each peer still had to do from this point. One that took 100 s in this phase and 200 s in
  // later ones, seen at 70 s elapsed, leaves 30 + 200 = 230 s. A peer already outlasted adds 0 for
  // this phase instead of a negative time.
  const remainders = peers.map(
    (entry) => Math.max(0, (entry.stages[phase] ?? 0) - elapsed) + later.reduce((sum, next) => sum + (entry.stages[next] ?? 0), 0),
  );
  const totalMedian = median(peers.map((entry) => Object.values(entry.stages).reduce((sum, seconds) => sum + seconds, 0)));
  // A ratio of two medians: 300 s of denoising against a 1200 s run gives 25. The zero test avoids
  // dividing by zero.
  const denoiseShare = totalMedian === 0 ? 0 : Math.round((median(peers.map((entry) => entry.stages.denoise ?? 0)) / totalMedian) * 100);
  // Short phases get a full minute of slack and long ones half their length: a typical 40 s allows
  // 100 s, a typical 200 s allows 300 s. It is tested before the remainders are used, because an
  // outlasted phase adds nothing to them and the range would look too short.
  if (elapsed > Math.max(1.5 * typical, typical + 60)) return { state: "overrun", samples: peers.length, denoiseShare, untilReview };
  const largest = Math.max(...remainders);
  if (largest < 10) return { state: "finishing", untilReview };
  // Widens the peers' spread by a fifth at both ends, with floors of 30 s and 60 s. Remainders
  // from 100 to 300 s give 80 to 360 s, and the low end cannot pass the high end.
  return {
    state: "available",
    lowSeconds: Math.max(30, 0.8 * Math.min(...remainders)),
    highSeconds: Math.max(60, 1.2 * largest),
    samples: peers.length,
    denoiseShare,
    untilReview,
  };
}

// ---- device transfers ----------------------------------------------------------------------

export interface TransferLive {
  phase?: string;
  /**
   * `completed` and `total` count files; the byte figures are separate.
   */
  completed?: number;
  total?: number;
  bytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
}

export interface TransferSummary {
  id?: string;
  status?: string;
  fileCount?: number;
  completed?: number;
  /**
   * Here `bytes` is the size of the whole transfer and `completedBytes` the part done, while in
   * the live progress `bytes` is the part done.
   */
  bytes?: number;
  completedBytes?: number;
  error?: string | null;
}

export interface TransferState {
  busy?: boolean;
  error?: string | null;
  job?: { id?: string; status?: string; progress?: TransferLive } | null;
  history?: TransferSummary[];
}

export interface TransferProgress {
  complete: boolean;
  failed: boolean;
  status: string | null;
  bytes: number;
  total: number;
  percent: number | null;
  remaining: number | null;
  label: string;
  files: number;
  fileCount: number;
  error: string | null;
}

const STOPPED_TRANSFER = new Set(["failed", "paused", "interrupted", "unavailable"]);

/** Copy progress of one transfer of a network import state. */
export function transferProgress(state: TransferState | null | undefined, id: string, device = "ASIAIR"): TransferProgress {
  const entry = (state?.history ?? []).find((item) => item?.id === id);
  // The state holds one current job, which may be another transfer; its live figures count only if
  // the id matches.
  const ownJob = state?.job && state.job.id === id ? state.job : undefined;
  const live = ownJob?.progress;
  const active = Boolean(ownJob) && state?.busy === true;
  const number = (value: unknown): number | undefined => (finite(value) ? value : undefined);
  // Live figures come first, then the history entry, then 0. A live 0 is kept, as only a missing
  // or non-finite value falls through.
  const total = Math.max(0, number(live?.totalBytes) ?? number(entry?.bytes) ?? 0);
  // Capped at the total so that the percentage cannot exceed 100; with an unknown total, bytes are
  // 0 as well.
  const bytes = Math.min(total, Math.max(0, number(live?.bytes) ?? number(entry?.completedBytes) ?? 0));
  const rate = number(live?.bytesPerSecond) ?? 0;
  // Whole seconds, rounded up: 400 of 1000 bytes at 250 per second leaves 2.4, shown as 3. The
  // rate test prevents a division by zero.
  const remaining = active && live?.phase === "copying" && rate > 0 && bytes < total ? Math.ceil((total - bytes) / rate) : null;
  // While the transfer is active, an older "complete" or stopped status in the history is not
  // taken as its outcome.
  const complete = entry?.status === "complete" && !active;
  const failed = !active && STOPPED_TRANSFER.has(entry?.status ?? "");
  const label = complete ? "Files copied & verified" : live?.phase === "verifying" ? "Verifying copied files" : `Copying from ${device}`;
  return {
    complete,
    failed,
    status: entry?.status ?? ownJob?.status ?? null,
    bytes,
    total,
    percent: total === 0 ? null : Math.floor((bytes / total) * 100),
    remaining,
    label,
    files: number(live?.completed) ?? number(entry?.completed) ?? 0,
    fileCount: number(live?.total) ?? number(entry?.fileCount) ?? 0,
    error: entry?.error ?? state?.error ?? null,
  };
}

/** Short duration text: "59s", "3m 7s", "1h 0m". */
export function duration(seconds: number): string {
  // Rounds before choosing the unit, so 59.6 becomes "1m 0s" and not "60s". From an hour on,
  // seconds are dropped: 3725 gives "1h 2m". Negative and non-finite input gives "0s".
  const whole = Math.max(0, Math.round(finite(seconds) ? seconds : 0));
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m ${whole % 60}s`;
  return `${Math.floor(whole / 3600)}h ${Math.floor((whole % 3600) / 60)}m`;
}

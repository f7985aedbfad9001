// Capture quality: an analysis job measures every original exposure and recommends which to keep;
// the user reviews the recommendation exposure by exposure, and "continue" starts processing with
// exactly the chosen exposures. Checks live in `capture-quality.json` (newest first); each one is
// bound to the connection it was made under and to a mark of its input files (`capture-quality.py`
// through the engine script runner), so files changed since the analysis are noticed before
// processing. The inputs are the Process page's request or a multi-night project.
//
// `analyse`, `select` and `continue` run one at a time on one queue; with a project they call into
// the multi-night service (whose own queue they may wait for), never the reverse. `state`,
// `inputRoots`, `load` and `preview` read beside the queue.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { createParsedFile, createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { appendArchive, archiveFileOf, readArchive } from "../desktop/record-archive.js";
import { native, type BackendConfig } from "../processing/backend-runtime.js";
import { readHeaders } from "../processing/engine-script.js";
import { isMissing } from "../processing/job-records.js";
import { identity, recommendedExclusion, selection, summary, type CaptureQualityState, type CheckView, type QualitySummary, type ReviewFrame } from "../../shared/capture/capture-quality.js";
import { FINGERPRINT, isRecord, matches } from "../../shared/desktop/values.js";
import type { MultiNight } from "./multinight.js";

export const CHECKS_FILE = "capture-quality.json";
export const CHECKS_SCHEMA = "velmora.capture-quality/1";
export const MAX_CHECKS = 100;
/**
 * Counted in UTF-16 units of the JSON text when writing, while `read` bounds the file in bytes at
 * four times this. A unit takes at most three bytes in UTF-8, so a list that passed the write
 * limit also passes the read limit.
 */
export const MAX_CHECKS_TEXT = 8 * 1024 * 1024;

export const INVALID_CHECKS = "Invalid capture quality index; existing data retained";
export const CHECKS_FULL = "Capture quality index is full";
export const OTHER_SYSTEM = "Switch to this check’s processing system first";
export const OTHER_INPUTS = "The review belongs to different capture inputs";
export const SYSTEM_CHANGED = "Processing system changed. Reopen the quality check.";
export const JOB_BUSY = "Wait for the current processing job to finish";
export const NO_PROJECT = "Choose a target on the current processing system";
export const FRAMES_AND_SIRIL = "Choose original frames and Siril in Process first";
export const NO_CHECK = "Choose a saved capture check";
export const SELECTION_CHANGED = "Selection changed. Reload this quality check.";
export const REVIEW_CHANGED = "Review changed. Reload it.";
export const CHOOSE_EXPOSURES = "Choose exposures and whether to include them";
export const UNKNOWN_EXPOSURE = "Unknown exposure or alignment failed";
export const NOT_READY = "Keep at least two aligned exposures per filter and reload the current review";
export const FILES_CHANGED = "Capture or calibration files changed. Check capture quality again.";
export const NIGHTS_CHANGED = "Project nights changed. Check capture quality again";
export const CONNECT_FIRST = "Connect your processing system in Tools first";

/**
 * A guard refuses by throwing. It is called again after slow steps and just before a save, so
 * permission that was there at the start does not carry a long operation to its end.
 */
export type Guard = () => Promise<void> | void;

export interface CaptureCheck {
  /**
   * Doubles as the id of the analysis job: `analyse` starts the job under it, and `statusOf`,
   * `report` and `preview` look the job up by it.
   */
  id: string;
  /**
   * Starts at 1 and goes up with each saved selection, each continue, and each reuse that changes
   * the stored request. `findAt` refuses a caller who still holds an older number.
   */
  revision: number;
  backend: BackendConfig;
  name: string;
  projectId: string | null;
  /**
   * The prepared request plus `qualitySource`, the mark of the input files as they were when last
   * analysed or reused. `continue` measures the files again and compares against that mark.
   */
  request: Record<string, unknown>;
  createdAt: string;
  /**
   * Null means nobody has chosen yet, so the recommendation applies. Any array, an empty one
   * included, is a choice and replaces the recommendation. A reset stores the recommended ids as a
   * list; it does not go back to null.
   */
  excluded: string[] | null;
  /**
   * The latest processing job started from this check. Continuing again overwrites it.
   */
  continued?: { id: string; at: string };
}

/** The frame review as the job runner's `review` loads it. */
export interface FrameReview {
  jobId: string;
  fingerprint: string;
  frames: ReviewFrame[];
  identity?: unknown;
  drizzle?: unknown;
  warnings?: unknown;
  [field: string]: unknown;
}

export interface CheckDetails extends Record<string, unknown> {
  id: string;
  revision: number;
  name: string;
  projectId: string | null;
  excluded: string[];
  frames: ReturnType<typeof selection>;
  summary: QualitySummary;
  createdAt: string;
}


/** What the service uses of the job runner. */
export interface QualityJobs {
  config(): Promise<BackendConfig>;
  record(id: string, config: BackendConfig): Promise<(Record<string, unknown> & { status?: unknown; message?: unknown; workerBusy?: boolean }) | null>;
  busy(): boolean;
  prepare(raw: unknown): Promise<Record<string, unknown>>;
  start(raw: unknown, active?: () => unknown, options?: { id?: string }): Promise<{ id: string }>;
  review(request: { action: "load" | "preview"; jobId: string; frameId?: unknown }): Promise<unknown>;
}

export interface CaptureQualityOptions {
  jobs: QualityJobs;
  multiNight: Pick<MultiNight, "state" | "projects" | "prepare" | "start">;
  /** Runs `capture-quality.py` with a connection and a prepared request (default the engine script runner). */
  worker?: (config: BackendConfig, request: unknown) => Promise<unknown>;
  now?: () => number;
  randomId?: () => string;
}

export interface CaptureQuality {
  state(): Promise<CaptureQualityState>;
  inputRoots(): Promise<string[]>;
  analyse(request: Record<string, unknown>, guard?: Guard): Promise<{ id: string; started: boolean; reused: boolean }>;
  load(request: Record<string, unknown>): Promise<CheckDetails>;
  select(request: Record<string, unknown>, guard?: Guard): Promise<CheckDetails>;
  continue(request: Record<string, unknown>, guard?: Guard): Promise<{ id: string; request: Record<string, unknown>; name: string; started: true }>;
  preview(request: Record<string, unknown>): Promise<unknown>;
}

interface CheckFile {
  schema: typeof CHECKS_SCHEMA;
  checks: CaptureCheck[];
}

const noGuard: Guard = () => undefined;
/**
 * Compares JSON text, so key order counts as well as values. An undefined side, which is what a
 * failed config read is turned into, never equals a stored connection.
 */
const sameConnection = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * A request without the field and one with an explicit null count as the same setting when
 * `analyse` looks for an earlier check.
 */
const drizzleOf = (request: Record<string, unknown>) => (request.drizzle === undefined ? null : request.drizzle);

/**
 * One entry that fails this makes `read` refuse the whole index, while `inputRoots` merely drops
 * such entries from the archive.
 */
function isCheck(value: unknown): value is CaptureCheck {
  return isRecord(value) && typeof value.id === "string" && Number.isSafeInteger(value.revision) && isRecord(value.backend) && isRecord(value.request) && typeof value.name === "string";
}

/**
 * Gives the loaded value a dependable shape: a missing id or fingerprint becomes an empty string,
 * and missing frames an empty list. Other fields pass through untouched, so `report` can still
 * compare `identity`.
 */
function asReview(value: unknown): FrameReview {
  const review = isRecord(value) ? value : {};
  return { ...review, jobId: String(review.jobId ?? ""), fingerprint: String(review.fingerprint ?? ""), frames: Array.isArray(review.frames) ? (review.frames.filter(isRecord) as ReviewFrame[]) : [] };
}

function without<T extends Record<string, unknown>>(value: T, ...keys: string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...value };
  for (const key of keys) delete copy[key];
  return copy;
}

export function createCaptureQuality(profile: string, options: CaptureQualityOptions): CaptureQuality {
  const file = join(profile, CHECKS_FILE);
  const archive = archiveFileOf(file);
  const { jobs, multiNight } = options;
  const worker = options.worker ?? ((config: BackendConfig, request: unknown) => readHeaders(config, request, "capture-quality.py"));
  const now = () => new Date((options.now ?? Date.now)()).toISOString();
  const randomId = options.randomId ?? randomUUID;
  const queue = createSerialQueue();
  // Filled only by `report`, by check id, after the review has been matched to the check's inputs.
  // `state` and `preview` accept a cached entry; `load`, `select`, `continue` and a reused
  // analysis fetch a new one.
  const reviews = new Map<string, FrameReview>();
  // Each review's summaries by the check's exclusion list, so a poll does not count them again.
  const summaries = new WeakMap<FrameReview, Map<string, QualitySummary>>();

  function summaryOf(check: CaptureCheck, review: FrameReview): QualitySummary {
    const excluded = effective(check, review);
    // The key is the ordered list of ids, so the same ids in another order are counted anew, which
    // costs time but not correctness. Reviews are compared as objects: once `report` loads a fresh
    // one, the old counts are no longer used.
    const key = JSON.stringify(excluded);
    let known = summaries.get(review);
    if (!known) summaries.set(review, (known = new Map()));
    let answer = known.get(key);
    if (!answer) {
      answer = summary(review.frames, excluded);
      // Bounded: one review rarely sees more than a few exclusion lists.
      if (known.size >= 16) known.clear();
      known.set(key, answer);
    }
    return answer;
  }

  async function read(): Promise<CheckFile> {
    const bytes = await readBoundedFile(file, { maxBytes: MAX_CHECKS_TEXT * 4, tooLarge: INVALID_CHECKS });
    if (bytes === undefined) return { schema: CHECKS_SCHEMA, checks: [] };
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    // A file that is present but does not fit is an error and not an empty list; otherwise the
    // next write would replace the user's checks with a nearly empty index.
    if (!isRecord(value) || value.schema !== CHECKS_SCHEMA || !Array.isArray(value.checks) || value.checks.length > MAX_CHECKS || !value.checks.every(isCheck)) throw new Error(INVALID_CHECKS);
    return { schema: CHECKS_SCHEMA, checks: value.checks };
  }

  // The list as last parsed, for the polled state, which does not change it.
  const readShared = createParsedFile(file, read, (): CheckFile => ({ schema: CHECKS_SCHEMA, checks: [] }));

  // Saves the whole list. The guard runs once before anything is touched and once more just before
  // the new file takes the old one's place, because the connection or the permission may change
  // while the text is being written.
  async function write(checks: CheckFile, guard: Guard, archived: readonly CaptureCheck[] = []): Promise<void> {
    await guard();
    await fs.mkdir(profile, { recursive: true });
    const text = JSON.stringify(checks, null, 2);
    // Tested before the write begins, so an index that has grown too long leaves the stored one as
    // it was.
    if (text.length > MAX_CHECKS_TEXT) throw new Error(CHECKS_FULL);
    await writeFileAtomic(file, text, {
      suffix: ".tmp",
      mode: 0o600,
      beforeRename: async () => {
        await guard();
        // Archiving comes before the rename, so a check leaves the live list only once the archive
        // has it. A stop between the two leaves the check in both places, which `inputRoots`
        // tolerates because it removes duplicate folders.
        await appendArchive(archive, archived);
      },
    });
  }

  async function connection(): Promise<BackendConfig> {
    try {
      return await jobs.config();
    } catch (error) {
      if (isMissing(error)) throw new Error(CONNECT_FIRST);
      throw error;
    }
  }

  // Wraps the caller's guard with a second test: the connection must still be the one the
  // operation began with. The returned step is passed on to the writes, the job start and the
  // multi-night service, so a switch of system halfway stops the work.
  const stepFor = (config: BackendConfig, guard: Guard): Guard => async () => {
    await guard();
    const again = await jobs.config().catch(() => undefined);
    if (!sameConnection(again, config)) throw new Error(SYSTEM_CHANGED);
  };

  /** The check's frame review, loaded again when asked or not cached; it must belong to the check's inputs. */
  async function report(check: CaptureCheck, fresh: boolean): Promise<FrameReview> {
    const current = await connection();
    // Comes before the cache lookup, so even a cached review is refused while another system is
    // connected.
    if (!sameConnection(current, check.backend)) throw new Error(OTHER_SYSTEM);
    const cached = reviews.get(check.id);
    if (!fresh && cached) return cached;
    const review = asReview(await jobs.review({ action: "load", jobId: check.id }));
    // `identity` returns JSON text; parsing it and comparing by structure makes key order
    // irrelevant. The review is cached only after this passes, so a foreign one is never kept.
    if (!isDeepStrictEqual(review.identity, JSON.parse(identity(check.request)))) throw new Error(OTHER_INPUTS);
    reviews.set(check.id, review);
    return review;
  }

  // `??` rather than `||` makes the rule plain: only a null list falls back to the recommendation,
  // and an empty list means that nothing is excluded.
  const effective = (check: CaptureCheck, review: FrameReview) => check.excluded ?? recommendedExclusion(review.frames);

  // The review is spread first so that the check's own values win: `frames` is replaced by the
  // list marked with the current choice, and `revision` is the number the caller must send back
  // with `select` or `continue`.
  function details(check: CaptureCheck, review: FrameReview): CheckDetails {
    const excluded = effective(check, review);
    return {
      ...review,
      id: check.id,
      revision: check.revision,
      name: check.name,
      projectId: check.projectId,
      excluded,
      frames: selection(review.frames, excluded),
      summary: summary(review.frames, excluded),
      createdAt: check.createdAt,
    };
  }

  function find(checks: CheckFile, id: unknown): CaptureCheck {
    const check = checks.checks.find((candidate) => candidate.id === id);
    if (!check) throw new Error(NO_CHECK);
    return check;
  }

  // Guards against two views changing one check. If both loaded revision 3 and the first one
  // saves, the check is at 4 and the second request is refused instead of overwriting the first.
  function findAt(checks: CheckFile, request: Record<string, unknown>): CaptureCheck {
    const check = find(checks, request.id);
    if (request.revision !== check.revision) throw new Error(SELECTION_CHANGED);
    return check;
  }

  // Asks under the check's own connection, not the current one. A record that cannot be read, or
  // one that says running while no worker is busy with it, is reported as interrupted, so a job
  // that died does not look alive forever.
  async function statusOf(check: CaptureCheck): Promise<{ status: string; message: string }> {
    const record = await jobs.record(check.id, check.backend).catch(() => null);
    if (!record || typeof record.status !== "string") return { status: "interrupted", message: "" };
    const status = record.status === "running" && record.workerBusy !== true ? "interrupted" : record.status;
    return { status, message: typeof record.message === "string" ? record.message : "" };
  }

  /** The project's job request, as the multi-night service prepares it from its fresh check. */
  async function projectRequest(projectId: unknown, given: Record<string, unknown>, step: Guard): Promise<Record<string, unknown>> {
    // Project, revision and fingerprint are taken from a state read just now, not from the caller,
    // so the job is prepared from the nights as they stand. Only the profile and the smoothing
    // come from `given`.
    const state = await multiNight.state();
    const project = state.projects.find((candidate) => candidate.id === projectId);
    if (!project || !project.available) throw new Error(NO_PROJECT);
    return multiNight.prepare({ id: project.id, revision: project.revision, fingerprint: project.report?.fingerprint, profile: given.profile, smoothing: given.smoothing }, step);
  }

  return {
    async state() {
      // The project list is read beside the checks; the list and the connection side by side.
      const projects = multiNight.projects().catch(() => []);
      const [checks, current] = await Promise.all([readShared(), jobs.config().catch(() => undefined)]);
      const views = await Promise.all(
        checks.checks.map(async (check): Promise<CheckView> => {
          const available = current !== undefined && sameConnection(current, check.backend);
          const { status, message } = await statusOf(check);
          let shown = message;
          let qualitySummary: QualitySummary | null = null;
          if (available && status === "complete") {
            try {
              // A cached review belongs to this connection (`available`); only the summary is shown.
              qualitySummary = summaryOf(check, reviews.get(check.id) ?? (await report(check, false)));
            } catch (error) {
              // A review that fails to load affects only its own entry: the reason becomes that
              // check's message, its summary stays null, and the remaining checks are shown as
              // usual.
              shown = error instanceof Error ? error.message : String(error);
            }
          }
          const snapshot = isRecord(check.request.multiNight) ? check.request.multiNight : undefined;
          return {
            id: check.id,
            revision: check.revision,
            name: check.name,
            createdAt: check.createdAt,
            projectId: check.projectId,
            ...(check.projectId !== null && typeof snapshot?.fingerprint === "string" ? { projectFingerprint: snapshot.fingerprint } : {}),
            available,
            status,
            message: shown,
            summary: qualitySummary,
            continued: check.continued ?? null,
          };
        }),
      );
      return { checks: views, projects: await projects, busy: jobs.busy(), configured: current !== undefined };
    },

    async inputRoots() {
      const listed = await read().catch(() => ({ checks: [] as CaptureCheck[] }));
      // Archived checks keep their inputs protected.
      const archived = (await readArchive(archive).catch((): unknown[] => [])).filter(isCheck);
      const roots: string[] = [];
      for (const check of [...listed.checks, ...archived]) {
        const snapshot = check.request.multiNight;
        // A project check takes its folders from each night in the stored snapshot, any other
        // check from its own two fields. Three nights sharing one calibration library give six
        // entries here, which the set at the end reduces to four.
        const sources: unknown[] = isRecord(snapshot) && Array.isArray(snapshot.nights) ? snapshot.nights.flatMap((night) => (isRecord(night) ? [night.session, night.calibration] : [])) : [check.request.session, check.request.calibration];
        for (const folder of sources) {
          if (typeof folder !== "string" || folder === "") continue;
          try {
            // Mapped with the connection the check was made under, since the stored path is
            // written for that system and not necessarily for the current one.
            roots.push(native(check.backend, folder));
          } catch {
            // A stored path that no longer maps is skipped.
          }
        }
      }
      return [...new Set(roots)];
    },

    analyse: (request, guard = noGuard) =>
      queue(async () => {
        const config = await connection();
        const checks = await read();
        const step = stepFor(config, guard);
        if (jobs.busy()) throw new Error(JOB_BUSY);
        const given = isRecord(request.request) ? request.request : {};
        const projectId = typeof request.projectId === "string" ? request.projectId : null;
        const raw = projectId !== null ? await projectRequest(projectId, given, step) : given;
        const profile = isRecord(raw.profile) ? raw.profile : {};
        if (raw.kind !== "frames" || raw.stacker === "dss" || profile.stacking === "dss") throw new Error(FRAMES_AND_SIRIL);
        // An earlier hand-off or mark in the incoming request is dropped, so the prepared source
        // describes the inputs alone and the mark added below is the one just measured.
        const source = await jobs.prepare({ ...without(raw, "review", "qualitySource"), task: "process" });
        const mark = await worker(config, source);
        // Measuring the files can take a while, so the guard and the connection are tested again
        // before the mark is used.
        await step();
        if (!matches(mark, FINGERPRINT)) throw new Error("Could not read calibration metadata. Check the processing connection.");
        const sourceIdentity = identity(source);
        // Reuse needs four things to agree: connection, identity of the inputs, the file mark and
        // the drizzle setting. Drizzle is compared on its own here, so a change to it leads to a
        // new analysis.
        const prior = checks.checks.find(
          (check) =>
            sameConnection(check.backend, config) && identity(check.request) === sourceIdentity && check.request.qualitySource === mark && isDeepStrictEqual(drizzleOf(check.request), drizzleOf(source)),
        );
        if (prior && request.force !== true && (await statusOf(prior)).status === "complete") {
          // Loads the review afresh before promising reuse; if it is gone or belongs to other
          // inputs, this throws and no check is returned.
          await report(prior, true);
          const wanted = { ...source, qualitySource: mark };
          // Settings outside the four comparisons may still differ. They replace the stored
          // request, so a later `continue` uses the newest ones, and the revision goes up so that
          // views of the old request must reload. The user's exclusions stay.
          if (!isDeepStrictEqual(prior.request, wanted)) {
            prior.request = wanted;
            prior.name = String(source.name ?? prior.name);
            prior.revision += 1;
            await write(checks, step);
          }
          return { id: prior.id, reused: true, started: false };
        }
        // The oldest checks past the cap move to the archive; the job runner is idle, so none runs.
        const archived = checks.checks.length >= MAX_CHECKS ? checks.checks.splice(MAX_CHECKS - 1) : [];
        const check: CaptureCheck = {
          id: randomId(),
          revision: 1,
          backend: config,
          name: String(source.name ?? ""),
          projectId,
          request: { ...source, qualitySource: mark },
          createdAt: now(),
          excluded: null,
        };
        const analysis = { ...check.request, task: "analyse", colourCalibration: { enabled: false } };
        // A trial preparation: a request the runner refuses fails here, before a check is saved
        // for it.
        await jobs.prepare(analysis);
        await step();
        checks.checks.unshift(check);
        // Saved before the job starts, so a running analysis always has its check. If the start
        // then fails, the check remains and shows as interrupted as long as the runner has no
        // record for it.
        await write(checks, step, archived);
        await jobs.start(analysis, step, { id: check.id });
        return { id: check.id, started: true, reused: false };
      }),

    async load(request) {
      const check = find(await read(), request.id);
      return details(check, await report(check, true));
    },

    select: (request, guard = noGuard) =>
      queue(async () => {
        // `read` parses the file anew on each call, so the changes below touch a private copy. If
        // the write fails, nothing of them lingers; with `readShared` they would leak into the
        // polled state.
        const checks = await read();
        const check = findAt(checks, request);
        const review = await report(check, true);
        const config = await connection();
        // The ids were chosen while looking at one particular review. If the analysis has since
        // produced another, they may no longer mean the same frames.
        if (request.fingerprint !== review.fingerprint) throw new Error(REVIEW_CHANGED);
        let next: string[];
        if (request.reset === true) {
          next = recommendedExclusion(review.frames);
        } else {
          if (!Array.isArray(request.ids) || request.ids.length === 0 || typeof request.included !== "boolean") throw new Error(CHOOSE_EXPOSURES);
          const ids = [...new Set(request.ids as unknown[])];
          for (const id of ids) {
            const frame = review.frames.find((candidate) => candidate.id === id);
            // A frame whose own `included` is false cannot be taken in, though it may be excluded.
            // The loop finishes before anything changes, so one bad id rejects the whole request.
            if (!frame || (request.included && frame.included === false)) throw new Error(UNKNOWN_EXPOSURE);
          }
          const current = effective(check, review);
          // Newly excluded ids go to the end and ids already listed are not repeated: excluding 2
          // and 9 from the list 9, 10 gives 9, 10, 2. Including removes ids and keeps the order of
          // the rest.
          next = request.included ? current.filter((id) => !ids.includes(id)) : [...current, ...(ids as string[]).filter((id) => !current.includes(id))];
        }
        selection(review.frames, next);
        check.excluded = next;
        check.revision += 1;
        await write(checks, stepFor(config, guard));
        return details(check, review);
      }),

    continue: (request, guard = noGuard) =>
      queue(async () => {
        const checks = await read();
        const check = findAt(checks, request);
        const config = await connection();
        const step = stepFor(config, guard);
        await step();
        if (jobs.busy()) throw new Error(JOB_BUSY);
        const review = await report(check, true);
        const excluded = effective(check, review);
        // Both conditions share one message. The summary is worked out here from the fresh review,
        // so a caller cannot continue with a choice that was ready only in an older view.
        if (request.fingerprint !== review.fingerprint || !summary(review.frames, excluded).ready) throw new Error(NOT_READY);
        const mark = await worker(config, check.request);
        // The folder paths may be unchanged while the files in them are not; the newly measured
        // mark reveals that, and the exclusions are not applied to different exposures.
        if (mark !== check.request.qualitySource) throw new Error(FILES_CHANGED);
        await step();
        const handOff = { jobId: check.id, fingerprint: review.fingerprint, excluded };
        // Chosen before the start so that the check can record the processing job in the same
        // write that precedes it.
        const jobId = randomId();
        let processing: Record<string, unknown>;
        let project: Awaited<ReturnType<MultiNight["state"]>>["projects"][number] | undefined;
        if (check.projectId === null) {
          processing = { ...check.request, task: "process", review: handOff };
        } else {
          // The project may have gained or lost nights since the analysis. Its request is built
          // again from the current nights and must have the same identity as the reviewed one, or
          // the exclusions would refer to another set of frames.
          const rebuilt = await jobs.prepare(await projectRequest(check.projectId, check.request, step));
          if (identity(rebuilt) !== identity(check.request)) throw new Error(NIGHTS_CHANGED);
          processing = { ...rebuilt, qualitySource: check.request.qualitySource, review: handOff };
          project = (await multiNight.state()).projects.find((candidate) => candidate.id === check.projectId);
        }
        if (request.firstLook === true) processing.firstLook = true;
        await jobs.prepare(processing);
        await step();
        // Raising the revision makes a repeated click with the same number fail in `findAt`, so
        // one view does not start processing twice.
        check.revision += 1;
        check.continued = { id: jobId, at: now() };
        await write(checks, step);
        if (project === undefined) {
          await jobs.start(processing, step, { id: jobId });
          return { id: jobId, request: processing, name: check.name, started: true };
        }
        // A project job starts through the multi-night service, which lists it among the project's
        // attempts. The service is given the settings and the hand-off, not the finished request,
        // along with the id already saved in the check.
        return multiNight.start(
          {
            id: project.id,
            revision: project.revision,
            fingerprint: project.report?.fingerprint,
            profile: processing.profile,
            smoothing: processing.smoothing,
            review: handOff,
            qualitySource: check.request.qualitySource,
            ...(request.firstLook === true ? { firstLook: true } : {}),
          },
          step,
          { id: jobId },
        );
      }),

    async preview(request) {
      const check = find(await read(), request.id);
      // Called for its checks, not its result: it refuses another connection or foreign inputs
      // before an image is fetched. A cached review is enough, as a preview changes nothing.
      await report(check, false);
      return jobs.review({ action: "preview", jobId: check.id, frameId: request.frameId });
    },
  };
}

// The Process page's two review loops: the frame review of an analysis job (measured frames the
// user includes or excludes before stacking) and the exposure blend preview that must be reviewed
// before a short + long blend is processed. Both start jobs, load their results (once by
// themselves for jobs this page started), keep what outlives the window in page storage, and
// serve the processing control's `reviewAction` and `blendAction`.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Checkpoint } from "../lib/workspace-registry.js";
import { blendIdentity, blendMatches, formWithBlend, withoutImages, type BlendPreview } from "./blend-review.js";
import {
  formWithReview,
  LAST_EXPOSURE_REVIEW,
  LAST_FRAME_REVIEW,
  reviewKey,
  savedReviewFor,
  selectFrames,
  suggestedExclusions,
  summarizeFrameReview,
  type FrameReview,
  type FrameReviewSummary,
  type SummaryOptions,
} from "./frame-review.js";
import type { JobView } from "./job-view.js";
import type { ProcessingRequest } from "./processing-request.js";
import { failureText } from "../lib/failure-text.js";
import { pageStorage } from "../lib/page-storage.js";

export type ReviewBridge = Pick<DesktopBridge, "jobStart" | "jobReview" | "jobBlend">;

export interface ReviewLoopInputs {
  /**
   * Asked anew for each request instead of being held, so a call goes through the bridge the page
   * has at that moment.
   */
  bridge(): ReviewBridge;
  form: ProcessingRequest;
  /**
   * The form as it stands now, for code that runs after an await. `form` is the value of one
   * render and can be behind by then.
   */
  formRef: { current: ProcessingRequest };
  /**
   * Takes the whole next form, not a patch, so callers spread the current one first.
   */
  applyForm(next: ProcessingRequest): void;
  state: JobView | null;
  refresh(): Promise<unknown>;
  setError(text: string): void;
  setFilterText(text: string): void;
  /** Page storage; absent or failing storage keeps nothing. */
  storage?: Storage | undefined;
}

export interface ReviewLoops {
  /** The loaded frame review, matching the form or not. */
  review: FrameReview | null;
  /** The loaded review when the form's `review` names it. */
  matchingReview: FrameReview | null;
  focused: string | null;
  blend: BlendPreview | null;
  matchingBlend: BlendPreview | null;
  /**
   * Starts at 50. The "view" branch of `blendAction` holds it within 0 to 100.
   */
  split: number;
  lastReviewId: string | null;
  lastBlendId: string | null;
  setSplit(split: number): void;
  focus(id: string | null): void;
  setExcluded(excluded: string[]): void;
  resetSelection(): void;
  startAnalysis(agentRequestId?: string): Promise<{ id: string }>;
  startBlendPreview(agentRequestId?: string): Promise<{ id: string }>;
  loadFrameReview(jobId?: string | null, checkpoint?: Checkpoint, paging?: SummaryOptions): Promise<FrameReviewSummary>;
  loadExposureBlend(jobId?: string | null, checkpoint?: Checkpoint, identity?: string): Promise<Omit<BlendPreview, "images">>;
  reviewAction(action: string, options?: Record<string, unknown>, checkpoint?: Checkpoint, agentRequestId?: string): Promise<unknown>;
  blendAction(options?: Record<string, unknown>, checkpoint?: Checkpoint, agentRequestId?: string): Promise<unknown>;
  /** The control's `review` member: the summary of a matching review, else null. */
  summary: FrameReviewSummary | null;
  /** Starts the given request as it stands: the stack or process job of the reviewed frames. */
  startSelected(request: ProcessingRequest): Promise<unknown>;
  /** Reset inputs: everything but the two last ids. */
  clear(): void;
}

const none: Checkpoint = () => undefined;

export function useReviewLoops(inputs: ReviewLoopInputs): ReviewLoops {
  // The storage picked on the first render is kept for the life of the hook, which is why
  // callbacks can use `read` and `write` without listing them as dependencies. A different
  // `inputs.storage` on a later render has no effect.
  const storage = useRef(inputs.storage ?? pageStorage()).current;
  // Missing storage, a missing key and a throwing store all give null, so callers have a single
  // "nothing kept" case.
  const read = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string) => {
    try {
      storage?.setItem(key, value);
    } catch {
      // Page storage is a convenience; a full or refused store keeps nothing.
    }
  };

  const [review, setReview] = useState<FrameReview | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  const [blend, setBlend] = useState<BlendPreview | null>(null);
  const [split, setSplit] = useState(50);
  // The function form reads storage on the first render only; later changes come through the
  // setter in the loaders.
  const [lastReviewId, setLastReviewId] = useState<string | null>(() => read(LAST_FRAME_REVIEW));
  const [lastBlendId, setLastBlendId] = useState<string | null>(() => read(LAST_EXPOSURE_REVIEW));
  // Id of the analysis this page started and has not yet loaded, else null. The completion effect
  // compares against it, so jobs started elsewhere are not loaded by themselves.
  const analysisJob = useRef<string | null>(null);
  // Keeps the identity of the form the preview was started from beside the job id, because the
  // form may have changed by the time the job completes.
  const blendJob = useRef<{ id: string; identity: string } | null>(null);

  const latest = useRef(inputs);
  // Renewed on each render, so callbacks with empty dependency lists keep a stable identity and
  // still reach the current inputs.
  latest.current = inputs;
  const reviewRef = useRef(review);
  // The refs mirror the state for the action callbacks. Loaders also set them directly, since new
  // state shows only after the next render and an action that follows a load at once would
  // otherwise see the old value.
  reviewRef.current = review;
  const blendRef = useRef(blend);
  blendRef.current = blend;
  const splitRef = useRef(split);
  splitRef.current = split;
  const focusedRef = useRef(focused);
  focusedRef.current = focused;

  const { form } = inputs;
  // A review stays loaded when the form names another job; it just stops matching and returns once
  // the form names its `jobId` again.
  const matchingReview = review !== null && form.review?.jobId === review.jobId ? review : null;
  const matchingBlend = blendMatches(form, blend) ? blend : null;

  // A matching review's selection and stacking settings are kept under its fingerprint.
  const savedText = matchingReview && form.review ? JSON.stringify({ excluded: form.review.excluded, drizzle: form.drizzle, siril: form.siril }) : null;
  const savedFingerprint = matchingReview?.fingerprint ?? null;
  // Both dependencies are strings or null, so a render that leaves the selection and settings
  // equal writes nothing. Without a matching review both are null and the stored entry is left
  // alone.
  useEffect(() => {
    if (savedFingerprint !== null && savedText !== null) write(reviewKey(savedFingerprint), savedText);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `write` only reads the storage kept once
  }, [savedFingerprint, savedText]);

  // Fetches first, then awaits the checkpoint, and only then touches storage, state or form. A
  // failed request or a rejecting checkpoint therefore leaves everything as it was. With no
  // `jobId` the request omits the key.
  const loadFrameReview = useCallback(async (jobId?: string | null, checkpoint: Checkpoint = none, paging: SummaryOptions = {}) => {
    const { bridge, formRef, applyForm, setFilterText } = latest.current;
    const loaded = (await bridge().jobReview({ action: "load", ...(jobId ? { jobId } : {}) })) as FrameReview;
    await checkpoint();
    // Read after both awaits, so edits made while the review was loading are carried into the next
    // form.
    const current = formRef.current;
    const saved = savedReviewFor(loaded, read(reviewKey(loaded.fingerprint)));
    // The form's own choice wins if it already names this job, then the choice saved under the
    // fingerprint, then the suggestions. If the form excludes ["a"], storage ["b"] and the
    // suggestions are ["c"], the result is ["a"]. A saved empty list counts as a choice, because
    // `??` passes over only null and undefined.
    const excluded = current.review?.jobId === loaded.jobId ? current.review.excluded : (saved?.excluded ?? suggestedExclusions(loaded));
    write(LAST_FRAME_REVIEW, loaded.jobId);
    setLastReviewId(loaded.jobId);
    reviewRef.current = loaded;
    setReview(loaded);
    // A review without frames gives null, so nothing is focused.
    const first = loaded.frames[0]?.id ?? null;
    focusedRef.current = first;
    setFocused(first);
    const next = formWithReview(current, loaded, [...excluded], saved);
    applyForm(next);
    setFilterText(next.filters.join(", "));
    return summarizeFrameReview(loaded, excluded, first, paging);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- storage helpers read the storage kept once
  }, []);

  // Follows the same order as `loadFrameReview`: request, checkpoint, then changes. Here the last
  // stored id is the fallback when no `jobId` is given; if there is none either, the request
  // carries no id.
  const loadExposureBlend = useCallback(async (jobId?: string | null, checkpoint: Checkpoint = none, identity?: string) => {
    const { bridge, formRef, applyForm } = latest.current;
    const id = jobId ?? read(LAST_EXPOSURE_REVIEW);
    const loaded = (await bridge().jobBlend({ ...(id ? { jobId: id } : {}) })) as BlendPreview;
    await checkpoint();
    write(LAST_EXPOSURE_REVIEW, loaded.jobId);
    setLastBlendId(loaded.jobId);
    blendRef.current = loaded;
    setBlend(loaded);
    // `identity` is present when the completion effect loads a preview started here and undefined
    // when `blendAction` loads one.
    applyForm(formWithBlend(formRef.current, loaded, identity));
    // The caller gets the preview without its images, while the state above keeps them for the
    // page.
    return withoutImages(loaded);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- storage helpers read the storage kept once
  }, []);

  // The overrides come after the spread, so they replace the form's values in the request only;
  // the form keeps its review and calibration setting.
  const startAnalysis = useCallback(async (agentRequestId?: string) => {
    const { bridge, formRef, refresh } = latest.current;
    const form = formRef.current;
    if (form.profile.stacking === "dss") throw new Error("Frame review currently requires Siril");
    const answer = (await bridge().jobStart({
      ...form,
      review: null,
      task: "analyse",
      colourCalibration: { ...form.colourCalibration, enabled: false },
      ...(agentRequestId !== undefined ? { agentRequestId } : {}),
    })) as { id: string };
    // Must be set before the refresh: that may already report the job as complete, and the effect
    // would not recognise it.
    analysisJob.current = answer.id;
    await refresh();
    return { id: answer.id };
  }, []);

  const startBlendPreview = useCallback(async (agentRequestId?: string) => {
    const { bridge, formRef, refresh } = latest.current;
    const form = formRef.current;
    if (form.kind !== "masters" || form.inputType !== "hdr") throw new Error("Choose Short + long RGB first");
    // Taken before the await, so it describes the form that was sent and not one edited while the
    // job was starting.
    const identity = blendIdentity(form);
    const answer = (await bridge().jobStart({
      ...form,
      task: "blend-preview",
      blendReview: null,
      colourCalibration: { ...form.colourCalibration, enabled: false },
      ...(agentRequestId !== undefined ? { agentRequestId } : {}),
    })) as { id: string };
    blendJob.current = { id: answer.id, identity };
    await refresh();
    return { id: answer.id };
  }, []);

  // The jobs this page started are loaded once they complete, read while the service is idle.
  const { state } = inputs;
  // Runs on each new state. The pending ref is emptied before the load begins, so repeated reports
  // of the same finished job load it once. A failed load is reported through `setError` and not
  // tried again by itself.
  useEffect(() => {
    const job = state?.job;
    if (!state || state.busy || !job || job.status !== "complete") return;
    if (job.task === "analyse" && job.id === analysisJob.current) {
      analysisJob.current = null;
      loadFrameReview(job.id).catch((failure: unknown) => latest.current.setError(failureText(failure)));
    }
    const started = blendJob.current;
    if (job.task === "blend-preview" && started !== null && job.id === started.id) {
      const { identity } = started;
      blendJob.current = null;
      loadExposureBlend(job.id, none, identity).catch((failure: unknown) => latest.current.setError(failureText(failure)));
    }
  }, [state, loadFrameReview, loadExposureBlend]);

  /** Replaces the exclusions of the form's review directly. */
  const setExcluded = useCallback((excluded: string[]) => {
    const { formRef, applyForm } = latest.current;
    const current = formRef.current;
    // Exclusions live inside the form's review, so without one there is nothing to change.
    if (!current.review) return;
    applyForm({ ...current, review: { ...current.review, excluded: [...excluded] } });
  }, []);

  const resetSelection = useCallback(() => {
    const loaded = reviewRef.current;
    if (loaded) setExcluded(suggestedExclusions(loaded));
  }, [setExcluded]);

  // Sets ref and state together and accepts the id as given; the "view" action checks it against
  // the loaded frames beforehand.
  const focus = useCallback((id: string | null) => {
    focusedRef.current = id;
    setFocused(id);
  }, []);

  // "load" and "analyse" are handled first because they need no loaded review. The actions below
  // them work on the loaded frames and are refused unless the form names that same review.
  const reviewAction = useCallback(
    async (action: string, options: Record<string, unknown> = {}, checkpoint: Checkpoint = none, agentRequestId?: string) => {
      if (action === "load") {
        // An explicit id wins over the stored one. If both are missing, null is passed and the
        // request goes out without a job id.
        const jobId = typeof options.jobId === "string" ? options.jobId : read(LAST_FRAME_REVIEW);
        const paging: SummaryOptions = {
          ...(typeof options.band === "string" ? { band: options.band } : {}),
          ...(typeof options.offset === "number" ? { offset: options.offset } : {}),
          ...(typeof options.limit === "number" ? { limit: options.limit } : {}),
        };
        return loadFrameReview(jobId, checkpoint, paging);
      }
      if (action === "analyse") {
        await checkpoint();
        return startAnalysis(agentRequestId);
      }
      const loaded = reviewRef.current;
      const current = latest.current.formRef.current;
      if (!loaded || current.review?.jobId !== loaded.jobId) throw new Error("Load a frame review first");
      await checkpoint();
      if (action === "view") {
        const id = options.id;
        if (typeof id !== "string" || !loaded.frames.some((frame) => frame.id === id)) throw new Error("Unknown frame ID");
        focus(id);
        return { frame: id };
      }
      if (action === "select") {
        // `reset` must be exactly true, and then `ids` and `included` are ignored. Otherwise the
        // change builds on the form's present exclusions.
        const excluded = options.reset === true ? suggestedExclusions(loaded) : selectFrames(loaded, current.review.excluded, options.ids, options.included);
        setExcluded(excluded);
        // `started: false` tells the caller that only the form changed and no job was started.
        return { excluded, started: false };
      }
      throw new Error("Unknown frame review action");
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- storage helpers read the storage kept once
    [focus, loadFrameReview, setExcluded, startAnalysis],
  );

  // An action other than "view" or "preview", or none at all, loads a preview. That path awaits
  // the checkpoint twice: here, and again after the preview has arrived.
  const blendAction = useCallback(
    async (options: Record<string, unknown> = {}, checkpoint: Checkpoint = none, agentRequestId?: string) => {
      await checkpoint();
      const action = options.action;
      if (action === "view") {
        if (!blendMatches(latest.current.formRef.current, blendRef.current)) throw new Error("Load an exposure preview first");
        if (typeof options.split === "number" && Number.isFinite(options.split)) {
          // Clamped to the range, so 130 becomes 100 and -5 becomes 0. A missing or non-finite
          // value skips this branch, and the present split is returned unchanged.
          const value = Math.min(100, Math.max(0, options.split));
          splitRef.current = value;
          setSplit(value);
          return { split: value };
        }
        return { split: splitRef.current };
      }
      if (action === "preview") return startBlendPreview(agentRequestId);
      return loadExposureBlend(typeof options.jobId === "string" ? options.jobId : null, checkpoint);
    },
    [loadExposureBlend, startBlendPreview],
  );

  // Emptying the two pending refs means a job still running at the reset is not loaded when it
  // completes. The form and page storage are not touched here.
  const clear = useCallback(() => {
    setReview(null);
    reviewRef.current = null;
    focus(null);
    setBlend(null);
    blendRef.current = null;
    setSplit(50);
    analysisJob.current = null;
    blendJob.current = null;
  }, [focus]);

  // The returned job id is not put in a pending ref, so the completion effect ignores this job.
  const startSelected = useCallback((request: ProcessingRequest) => latest.current.bridge().jobStart({ ...request }), []);

  // Computed on each render from the form's present exclusions, so it follows a changed selection
  // without another load.
  const summary = matchingReview && form.review ? summarizeFrameReview(matchingReview, form.review.excluded, focused) : null;

  return {
    review,
    matchingReview,
    focused,
    blend,
    matchingBlend,
    split,
    lastReviewId,
    lastBlendId,
    setSplit,
    focus,
    setExcluded,
    resetSelection,
    startAnalysis,
    startBlendPreview,
    loadFrameReview,
    loadExposureBlend,
    reviewAction,
    blendAction,
    summary,
    startSelected,
    clear,
  };
}


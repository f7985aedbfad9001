// The Capture Quality controller: the saved checks as the service lists them (polled every 1.5 s
// while its page, the multi-night page or the Process page is open, or while processing runs),
// the shown check and its loaded review, the focused exposure, and `perform` for the page, the
// Process page's "Check exposures", the multi-night update and the assistant. One action runs at
// a time (status excepted); after each host call the step guard checks the assistant request,
// the plug-in and the selected check, so a late answer never lands in a changed screen.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopBridge, DesktopRequest } from "../../../app/shared/desktop/channels.js";
import type { CaptureQualityState, CheckView, QualitySummary, ReviewFrame, SelectionRow } from "../../../app/shared/capture/capture-quality.js";
import { pluginRequest, useAnsweredState } from "../lib/answered-state.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint, FeatureController, Slot, WorkspaceControl } from "../lib/workspace-registry.js";

/**
 * `perform` throws this message and WAIT_FOR_QUALITY itself before its try block, so such a
 * refusal rejects the caller without changing `error` or `busy`. A failure inside the block is
 * also shown in `error`.
 */
export const ENABLE_FIRST = "Enable the requested Capture Quality plugin first";
export const WAIT_FOR_QUALITY = "Wait for the current quality operation";
export const AGENT_STOPPED = "Agent request stopped";
export const CHECK_CHANGED = "The selected quality check changed";
export const CHOOSE_CHECK = "Choose a saved capture check";
export const CHOOSE_EXPOSURE = "Load the check and choose an exposure";
const POLL_MS = 1500;

export type { CheckView };

/** The service's state; the page starts from an empty one that says nothing of processing. */
export type QualityValue = Omit<CaptureQualityState, "busy" | "configured"> & Partial<Pick<CaptureQualityState, "busy" | "configured">>;

export type ReviewRow = SelectionRow<ReviewFrame & { original_filename?: string; date_obs?: string; preview?: string }>;

/** The check details the service answers for load and select. */
export interface CheckDetailsView {
  id: string;
  revision: number;
  name: string;
  jobId: string;
  fingerprint: string;
  projectId: string | null;
  excluded: string[];
  frames: ReviewRow[];
  summary: QualitySummary;
  warnings?: Array<{ message?: string; code?: string }>;
  createdAt: string;
  [field: string]: unknown;
}

export interface QualityEntry {
  manifest: { id: string };
  digest: string;
  enabled: boolean;
}

export interface CaptureQualityInputs {
  desktop: Pick<DesktopBridge, "captureQuality" | "agentActive"> | undefined;
  entry: QualityEntry | undefined;
  active: boolean;
  /**
   * A slot rather than a value: `analyse` reads it when it runs and so takes the request current
   * at that moment.
   */
  processingRef: Slot<WorkspaceControl>;
  onShow(): void;
  onStarted(answer: { id: string; request: unknown; name: string }): void;
}

export interface CaptureQualityController extends FeatureController {
  value: QualityValue;
  current: CheckView | undefined;
  review: CheckDetailsView | undefined;
  frame: string;
  setFrame(id: string): void;
  /**
   * A counter, so that asking twice for the same exposure still changes the value and can be
   * noticed.
   */
  viewRequested: number;
  /**
   * True while an action of this hook runs; `value.busy` is the service's own report.
   */
  busy: boolean;
  error: string;
  preview(id: string): Promise<{ id: string; image: string }>;
}

type Answer = Record<string, unknown>;
const EMPTY: QualityValue = { checks: [], projects: [] };

/** The exposure to focus in a newly loaded review: the one focused before when still there, else the first not kept, else the first. */
function focusIn(review: CheckDetailsView, previous: string, keep: boolean): string {
  // `keep` is false after a reused analysis, which starts from the first frame not kept even if
  // the old id exists there too.
  if (keep && review.frames.some((frame) => frame.id === previous)) return previous;
  // A row without a `kept` flag counts as not kept. An empty review gives "", meaning no focus.
  return (review.frames.find((frame) => frame.kept !== true) ?? review.frames[0])?.id ?? "";
}

/** A paged copy of check details for the assistant: one band, `limit` rows from `offset`, without preview paths. */
function paged(answer: CheckDetailsView, options: Record<string, unknown>): Answer {
  const band = typeof options.band === "string" ? options.band : undefined;
  // A missing, negative or non-numeric offset becomes 0, and a fraction is rounded down: 2.7
  // starts at row 2.
  const offset = typeof options.offset === "number" && options.offset >= 0 ? Math.floor(options.offset) : 0;
  const limit = typeof options.limit === "number" && options.limit > 0 ? Math.floor(options.limit) : 100;
  const rows = band !== undefined ? answer.frames.filter((frame) => frame.band === band) : answer.frames;
  const page = rows.slice(offset, offset + limit).map(({ preview: _preview, ...frame }) => frame);
  // `total` counts the rows of the chosen band, while the spread `summary` still covers the whole
  // check. With 150 rows and limit 100, offset 0 gives next offset 100, and offset 100 gives null
  // because 200 is past the end.
  return { ...answer, frames: page, offset, total: rows.length, nextOffset: offset + limit < rows.length ? offset + limit : null };
}

/**
 * Three paths write the state: the poll stores the service's list, an effect loads the shown
 * check's review, and `perform` does both for an action. They are kept apart by `running`, which
 * silences the other two during an action, and by `loadSerial`, which makes older load answers
 * void. Callbacks read the newest values through refs, so they keep their identity and do not
 * restart the effects.
 */
export function useCaptureQuality({ desktop, entry, active, processingRef, onShow, onStarted }: CaptureQualityInputs): CaptureQualityController {
  const id = entry?.manifest.id ?? "";
  const digest = entry?.digest ?? "";
  const enabled = entry?.enabled === true;
  const { value, store, reset } = useAnsweredState<QualityValue>(EMPTY);
  const [selected, setSelected] = useState("");
  const [loaded, setLoaded] = useState<CheckDetailsView | undefined>(undefined);
  const [frame, setFrame] = useState("");
  const [viewRequested, setViewRequested] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A ref beside the `busy` state because it changes at once: a second call made before the next
  // render already sees it.
  const running = useRef(false);
  const loadSerial = useRef(0);
  // Without an explicit selection the first listed check is shown, so a new first entry also
  // changes the shown check.
  const shownId = selected !== "" ? selected : (value.checks[0]?.id ?? "");
  const snapshot = useRef({ id, digest, enabled, selected: shownId });
  // Written during each render, so code resuming after an await compares against what is on screen
  // now.
  snapshot.current = { id, digest, enabled, selected: shownId };
  const latest = useRef({ desktop, value, loaded, frame, onShow, onStarted });
  latest.current = { desktop, value, loaded, frame, onShow, onStarted };

  // Reads the bridge and the plug-in identity when called, hence the empty dependency list. A
  // missing bridge gives a rejected promise, not a throw, so `.then` chains handle it like any
  // other failure.
  const send = useCallback((request: Record<string, unknown>, agentRequestId?: string) => {
    const bridge = latest.current.desktop;
    if (!bridge) return Promise.reject(new Error(ENABLE_FIRST));
    return bridge.captureQuality(pluginRequest(request, snapshot.current, agentRequestId) as DesktopRequest);
  }, []);

  // Checks and reviews belong to one plug-in id and digest; when either changes, nothing of the
  // old ones may stay visible.
  useEffect(() => {
    reset();
    setSelected("");
    setLoaded(undefined);
    setError("");
  }, [id, digest, reset]);

  // A dependency of the polling effect: when an action stores a state that turns busy, the effect
  // restarts and polling resumes even if no page is active.
  const processingBusy = value.busy === true;
  useEffect(() => {
    if (!enabled || id === "" || !desktop) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      // Kept locally because a stored state reaches `latest` only with the next render, which may
      // come after the timer decision below.
      let busyNow = false;
      if (!running.current) {
        try {
          const state = (await send({ action: "state" })) as QualityValue;
          busyNow = state.busy === true;
          // Tested again after the await: an action may have begun meanwhile, and it stores a
          // newer state of its own when it ends.
          if (!stopped && !running.current) store(state);
        } catch (failure) {
          if (!stopped && !running.current) setError(failureSentence(failure));
        }
      }
      // The next poll is timed from the end of this one, so requests of one polling loop never
      // overlap. An inactive page with nothing processing gets a single poll; during an action the
      // request is skipped but the timer goes on.
      if (!stopped && (active || busyNow || latest.current.value.busy === true)) timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    return () => {
      // The flag covers a request already under way, the timer below one still waiting.
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [id, digest, enabled, active, processingBusy, desktop, send, store]);

  const current = value.checks.find((check) => check.id === shownId);
  // A review of another check is hidden in the same render in which the selection changes, before
  // any effect runs.
  const review = loaded !== undefined && loaded.id === shownId ? loaded : undefined;

  // The shown check's review loads by itself once it is complete; a check that is not drops it.
  const loadKey = current ? `${current.id}:${current.revision}:${current.status}:${String(current.available)}` : "";
  // Keyed by text, so a poll that returns an equal check in a new object does not reload. A new
  // revision, status or availability does.
  useEffect(() => {
    if (!current) return;
    if (current.status !== "complete" || !current.available) {
      setLoaded((held) => (held?.id === current.id ? undefined : held));
      return;
    }
    // An automatic load must not compete with the answer that `perform` is about to store.
    if (running.current) return;
    const serial = ++loadSerial.current;
    send({ action: "load", id: current.id }).then(
      (answer) => {
        // Each newer load and each action raises the serial, so an answer that was overtaken is
        // dropped here.
        if (serial !== loadSerial.current || running.current) return;
        const details = answer as CheckDetailsView;
        setLoaded(details);
        setFrame((previous) => focusIn(details, previous, true));
      },
      (failure: unknown) => serial === loadSerial.current && setError(failureSentence(failure)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key names what a load depends on
  }, [loadKey, send]);

  const perform = useCallback(
    async (action: string, options: Record<string, unknown> = {}, agentRequestId?: string, checkpoint: Checkpoint = () => undefined): Promise<Answer> => {
      // The state the caller acted on; `guard` measures later changes against it.
      const start = { ...snapshot.current };
      if (!start.enabled || start.id === "" || (typeof options.pluginId === "string" && options.pluginId !== start.id)) throw new Error(ENABLE_FIRST);
      // Answered before the running check, so the assistant can ask for progress during a long
      // action. The answer is returned without being stored.
      if (action === "status") return (await send({ action: "state" }, agentRequestId)) as Answer;
      if (running.current) throw new Error(WAIT_FOR_QUALITY);
      // Compares by content because every render makes a new snapshot object. The assistant
      // request is checked only when an id was given, and a vanished bridge counts as stopped.
      const guard = async () => {
        await checkpoint();
        if (agentRequestId !== undefined && (await latest.current.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
        if (JSON.stringify(snapshot.current) !== JSON.stringify(start)) throw new Error(CHECK_CHANGED);
      };
      running.current = true;
      // Makes void any automatic load still in flight.
      loadSerial.current += 1;
      setBusy(true);
      setError("");
      try {
        await guard();
        const checks = latest.current.value.checks;
        const targetId = typeof options.id === "string" ? options.id : start.selected;
        const target = checks.find((check) => check.id === targetId);
        const held = latest.current.loaded;
        const targetReview = held !== undefined && held.id === targetId ? held : undefined;
        let answer: Answer;
        // Purely local: no host request is sent, and the exposure must be in the loaded review of
        // the target check. The early return still passes through `finally`.
        if (action === "view") {
          if (!targetReview || !targetReview.frames.some((row) => row.id === options.frameId)) throw new Error(CHOOSE_EXPOSURE);
          setFrame(options.frameId as string);
          setViewRequested((count) => count + 1);
          latest.current.onShow();
          return { frame: options.frameId };
        }
        if (action === "analyse") {
          const request = processingRef.current?.request;
          answer = (await send({ action: "analyse", projectId: options.projectId, force: options.force === true, request }, agentRequestId)) as Answer;
          // The host has answered, but the screen may have changed during the wait; throwing here
          // leaves the selection as it is.
          await guard();
          const checkId = String(answer.id);
          setSelected(checkId);
          setLoaded(undefined);
          latest.current.onShow();
          // A reused check is loaded here because the effect above starts no load while an action
          // runs. For a new check that effect fetches the review once the status is complete.
          if (answer.reused === true) {
            // `start` still holds the earlier selection, so a `guard` from here on would throw
            // CHECK_CHANGED whenever the answer named another check.
            const details = (await send({ action: "load", id: checkId }, agentRequestId)) as CheckDetailsView;
            setLoaded(details);
            setFrame(focusIn(details, "", false));
          }
        } else {
          if (!target) throw new Error(CHOOSE_CHECK);
          // The plug-in id and the paging options stay on this side; `paged` applies the latter to
          // the answer.
          const { pluginId: _pluginId, band: _band, offset: _offset, limit: _limit, ...rest } = options;
          // The named fields follow the spread, so `options` cannot override the check, its
          // revision or its fingerprint. The fingerprint is undefined when the target's review is
          // not loaded.
          answer = (await send({ ...rest, action, id: target.id, revision: target.revision, fingerprint: targetReview?.fingerprint }, agentRequestId)) as Answer;
          if (action === "continue") latest.current.onStarted(answer as { id: string; request: unknown; name: string });
          if (action === "load" || action === "select") {
            await guard();
            const details = answer as unknown as CheckDetailsView;
            setSelected(target.id);
            setLoaded(details);
            // Keeps the focused exposure, so including or excluding a row does not make the view
            // jump.
            setFrame((previous) => focusIn(details, previous, true));
            latest.current.onShow();
          }
        }
        // Refreshes the list at once, so the next action sends the current revision without
        // waiting for a poll.
        store((await send({ action: "state" }, agentRequestId)) as QualityValue);
        // The screen has the full details by now; only the returned copy is cut, to 100 rows
        // unless a limit is given.
        return Array.isArray(answer.frames) ? paged(answer as unknown as CheckDetailsView, options) : answer;
      } catch (failure) {
        const text = failureSentence(failure);
        setError(text);
        throw new Error(text);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [send, store, processingRef],
  );

  // Does not look at `running`, so images can be fetched while an action is under way.
  const preview = useCallback(async (exposure: string) => (await send({ action: "preview", id: snapshot.current.selected, frameId: exposure })) as { id: string; image: string }, [send]);

  const context = useMemo(() => (id === "" ? null : { pluginId: id, selected: shownId || null, checks: value.checks, busy: value.busy === true }), [id, shownId, value]);

  return { value, current, review, frame, setFrame, viewRequested, busy, error, perform, preview, context, enabled };
}

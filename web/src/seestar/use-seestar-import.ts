// The page side of the Seestar capture import: the current check report, the chosen group and its
// import options, its preview and the remembered choices; `perform` checks a capture, resumes the
// last one, changes options, runs and follows a frame check, combines nights and fills the Process
// page. One perform at a time; every host answer is checked against the plug-in it started with.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge, DesktopRequest } from "../../../app/shared/desktop/channels.js";
import {
  defaults,
  preferencesKey,
  qualityKey,
  readPreferences,
  remember,
  restoredOptions,
  validateOptions,
  type CheckReport,
  type ImportOptions,
  type OptionsGroup,
  type Preferences,
} from "../../../app/shared/device-imports/seestar-preferences.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint, Slot, WorkspaceControl } from "../lib/workspace-registry.js";

/**
 * Thrown by perform and by send when there is no enabled plug-in or no desktop bridge, when the
 * values name another plug-in, and by "profiles" when the bridge has no siril.
 */
export const ENABLE_FIRST = "Enable the requested Seestar plugin first";
export const WAIT_CHECK = "Wait for the current Seestar check";
export const PLUGIN_CHANGED = "The Seestar plugin changed";
export const AGENT_STOPPED = "Agent request stopped";
/**
 * Raised by the checkpoint during "setup" alone, when the Process page's request no longer reads
 * as it did when the action began.
 */
export const INPUTS_CHANGED = "Processing inputs changed. Continue again when ready.";
export const CHOOSE_GROUP = "Choose a checked capture set first";
export const CHOOSE_CAPTURE = "Choose a capture first";
export const CHECK_FIRST = "Check your Seestar capture first";
export const USABLE_SUBS = "Choose usable individual subs first";
export const WAIT_QUALITY = "Wait for the frame check or stop it first";
export const UNKNOWN = "Unknown Seestar action";
export const READY_NOTICE = "Seestar capture ready. Review the settings, then start processing.";
/**
 * Shown through setError and not thrown: the action that tried to save goes on and succeeds, with
 * its choices held in React state.
 */
export const SAVE_FAILED = "Your choices work for this session, but could not be saved on this computer.";
export const WAIT_REVIEW = "Wait for the capture quality check";
export const NOT_RUNNING = "This capture check is no longer running";
export const NOT_READY = "Keep at least two aligned frames before processing";
export const OTHER_SETTINGS = "The quality check belongs to different capture settings. Check these frames again.";
export const PROFILES_RUNNING = "Colour profile setup is still running. Check Tools, then refresh this capture.";
/**
 * Pause between the end of one round of following the frame check and the start of the next, so a
 * slow answer stretches the cycle and rounds do not pile up.
 */
const QUALITY_MS = 1800;
const PROFILES_MS = 400;
/**
 * 450 reads with 400 ms before each give the profile setup about 180 seconds, plus the time the
 * answers take, before PROFILES_RUNNING is thrown.
 */
const PROFILES_READS = 450;
const STATUS_FRAMES = 100;

/**
 * What the page knows of one capture set. Fields are optional because the host fills them; code
 * that needs a usable group tests `usable === true`, so a missing value counts as unusable.
 */
export interface SeestarGroupView extends OptionsGroup {
  name?: string;
  path?: string;
  count?: number;
  usable?: boolean;
  problems?: string[];
  needsCameraConfirmation?: boolean;
  filter?: string;
  camera?: string;
  firmware?: string;
  exposure?: number | null;
  totalSeconds?: number;
  width?: number | null;
  height?: number | null;
  inputType?: string;
}

/**
 * One answer to "inspect". The token goes back with preview, frame check, prepare and combine
 * requests to name this check, and backendKey forms part of the key under which choices are
 * remembered.
 */
export interface SeestarReport extends CheckReport {
  token: string;
  backendKey: string;
  ignored?: number;
  groups: SeestarGroupView[];
}

export interface SeestarPreviewView {
  dataUrl: string;
  previewWidth: number;
  previewHeight: number;
  kind: string;
}

export interface ImportEntry {
  manifest: { id: string };
  digest: string;
  enabled: boolean;
}

export interface SeestarImportInputs {
  /**
   * The optional members serve single actions: siril for "profiles", jobState and jobCancel for
   * "quality-stop". Checking a capture needs just seestar, and agentActive when a request comes
   * from the agent.
   */
  desktop: Pick<DesktopBridge, "seestar" | "agentActive"> & Partial<Pick<DesktopBridge, "jobState" | "jobCancel" | "siril">> | undefined;
  entry: ImportEntry | null | undefined;
  active: boolean;
  /**
   * Read at the moment of use, since "setup" both compares the page's request with its earlier
   * state and calls its configure.
   */
  processingRef: Slot<WorkspaceControl>;
  onShow(): void;
  onSetup(): void;
  onProject?(answer: unknown): void;
}

export interface SeestarImport {
  report: SeestarReport | null;
  current: SeestarGroupView | null;
  options: ImportOptions;
  kind: "subs" | "stack";
  setKind(kind: "subs" | "stack"): void;
  busy: boolean;
  error: string;
  preview: SeestarPreviewView | null;
  previewError: string;
  resume: Preferences["last"];
  /**
   * Null unless the check's key still matches the report and options, so a status from other
   * settings is not shown.
   */
  qualityStatus: Record<string, unknown> | null;
  /** The loaded review of the live quality check. */
  quality: QualityReview | null;
  /** The frame shown in the frame review. */
  frame: string | null;
  setFrame(id: string): void;
  /** Opens Siril's Seestar tutorial in the browser. */
  openGuide(): void;
  perform(action: string, values?: Record<string, unknown>, agentRequestId?: string, check?: Checkpoint): Promise<unknown>;
  context: Record<string, unknown> | null;
}

type Answer = Record<string, unknown>;

/**
 * A frame check's result as the host loads it. The revision tells whether a newly loaded copy
 * differs from the one held, and goes back with the fingerprint when frames are selected.
 */
export interface QualityReview {
  id: string;
  revision?: number;
  jobId?: string;
  fingerprint?: string;
  identity?: { seestar?: { fingerprint?: string }; session?: string; debayer?: { rowOrder?: string } };
  excluded?: string[];
  frames?: QualityFrame[];
  summary?: { total?: number; included?: number; seconds?: number; ready?: boolean };
  [field: string]: unknown;
}
export interface QualityFrame {
  id: string;
  selected?: boolean;
  preview?: unknown;
  [field: string]: unknown;
}

/** The focused frame after a review loads: kept while listed, else the first one left out, else the first. */
export function focusedFrame(frames: readonly QualityFrame[] | undefined, focused: string | null): string | null {
  const list = frames ?? [];
  if (focused !== null && list.some((frame) => frame.id === focused)) return focused;
  // With nothing focused and frames a (selected) and b (not selected), b wins, so the review opens
  // on a frame that was left out. If they are all selected the first is taken, and an empty list
  // gives null.
  return (list.find((frame) => frame.selected !== true) ?? list[0])?.id ?? null;
}

/** The status's page of a loaded review's frames, without their preview images. */
export function framesPage(review: QualityReview, offset: unknown, limit: unknown): { jobId: unknown; summary: unknown; frames: QualityFrame[]; nextOffset: number | null } {
  const frames = review.frames ?? [];
  // Zero, negative, fractional or non-numeric offsets start at the first frame. For 250 frames,
  // offset 100 and limit 500, the size is capped at 100, frames 100 to 199 are returned and
  // nextOffset is 200; from offset 200 the last 50 come back with nextOffset null.
  const from = typeof offset === "number" && Number.isInteger(offset) && offset > 0 ? offset : 0;
  const size = typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? Math.min(limit, STATUS_FRAMES) : STATUS_FRAMES;
  // The preview is taken out of a copy of each frame, so the review held in state keeps its
  // images.
  const page = frames.slice(from, from + size).map(({ preview: _preview, ...frame }) => frame as QualityFrame);
  return { jobId: review.id, summary: review.summary ?? null, frames: page, nextOffset: from + size < frames.length ? from + size : null };
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Merely reading window.localStorage can throw when the browser blocks storage; callers then get
 * null and work without remembered choices.
 */
const storage = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

export function useSeestarImport(inputs: SeestarImportInputs): SeestarImport {
  const { entry, active } = inputs;
  const pluginId = entry?.manifest.id ?? "";
  // Changes when the plug-in, its digest or its enabled state changes. That one string restarts
  // the effects and lets a running action notice that its plug-in is no longer the one it began
  // with.
  const identity = `${pluginId}:${entry?.digest ?? ""}:${String(entry?.enabled === true)}`;
  const [report, setReport] = useState<SeestarReport | null>(null);
  const [options, setOptions] = useState<ImportOptions>(defaults());
  const [kind, setKindState] = useState<"subs" | "stack">("subs");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [resume, setResume] = useState<Preferences["last"]>(null);
  const [preview, setPreview] = useState<SeestarPreviewView | null>(null);
  const [previewError, setPreviewError] = useState("");
  // The key records which report and options the check was made for; the id alone could not show
  // that the settings have moved on.
  const [quality, setQuality] = useState<{ id: string; key: string } | null>(null);
  const [qualityStatus, setQualityStatus] = useState<Record<string, unknown> | null>(null);
  const [review, setReview] = useState<QualityReview | null>(null);
  const [frame, setFrame] = useState<string | null>(null);
  // A ref and not state, because it must block a second call at once; the busy state would be seen
  // only after a render.
  const running = useRef(false);
  // Lets the stable callbacks read current values without being rebuilt. The review kept here is
  // the live one, already matched to the current check.
  const latest = useRef({ inputs, identity, report, options, kind, quality, review: null as QualityReview | null });

  const send = useCallback((request: Record<string, unknown>, agentRequestId?: string) => {
    const { desktop, entry: plugin } = latest.current.inputs;
    if (!desktop || !plugin) return Promise.reject(new Error(ENABLE_FIRST));
    // The plug-in's id and digest come after the spread, so values in the request cannot replace
    // them. agentRequestId is left out altogether when the page itself is asking.
    return desktop.seestar({ ...request, pluginId: plugin.manifest.id, digest: plugin.digest, ...(agentRequestId !== undefined ? { agentRequestId } : {}) } as DesktopRequest) as Promise<Answer>;
  }, []);

  const store = useCallback((next: Preferences, key: string) => {
    try {
      storage()?.setItem(key, JSON.stringify(next));
    } catch {
      setError(SAVE_FAILED);
    }
    // Runs even when saving failed, so "resume" still works in this session.
    setResume(next.last);
  }, []);

  // A change of plug-in starts afresh, with the remembered capture of its installation.
  useEffect(() => {
    // Results of the former plug-in are dropped before the new one answers, so its token or group
    // cannot be used with the wrong installation.
    setReport(null);
    setError("");
    setOptions(defaults());
    setPreview(null);
    setQuality(null);
    setReview(null);
    setFrame(null);
    setResume(null);
    if (!entry?.enabled || !inputs.desktop) return;
    let live = true;
    send({ action: "state" }).then(
      (state) => {
        // An answer that arrives after another change of plug-in is ignored. Without a backendKey
        // there is no storage key to read, so nothing is restored.
        if (!live || typeof state?.backendKey !== "string") return;
        const preferences = readPreferences(storage(), preferencesKey(pluginId, state.backendKey));
        setResume(preferences.last);
        if (preferences.last?.kind) setKindState(preferences.last.kind);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [identity]);

  // Finds the group inside the report and does not copy it, so the object stays the same between
  // renders and the preview effect does not run again for nothing.
  const current = report?.groups.find((group) => group.id === options.id) ?? null;
  // The quality check belongs to these choices only while its key is unchanged.
  const liveQuality = quality && report && quality.key === qualityKey(report, options) ? quality : null;
  // A review must match the live check by id as well; after a new check starts, an older review
  // still in state is not used.
  const liveReview = review && liveQuality && review.id === liveQuality.id ? review : null;
  // Refreshed on each render, so an action that starts later sees these values, while one already
  // running keeps the object it took at its start.
  latest.current = { inputs, identity, report, options, kind, quality, review: liveReview };

  // Following the live check: its status, and its review once complete.
  const liveId = liveQuality?.id ?? null;
  useEffect(() => {
    if (!entry?.enabled || liveId === null) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async () => {
      if (!live) return;
      // A running action has priority: the round asks nothing and looks again in 500 ms, so a
      // state read does not start in the middle of an action.
      if (running.current) {
        timer = setTimeout(() => void round(), 500);
        return;
      }
      try {
        const state = await send({ action: "quality-state" });
        const checks = Array.isArray(state.checks) ? (state.checks as Answer[]) : [];
        const check = checks.find((item) => item.id === liveId) ?? null;
        if (!live) return;
        setQualityStatus(check);
        if (check?.status === "complete") {
          const loaded = (await send({ action: "quality-load", id: liveId })) as QualityReview;
          if (live) {
            // The old object is kept when id and revision are unchanged, so repeated loads of a
            // finished check do not hand React a new review every 1.8 seconds.
            setReview((previous) => (previous && previous.id === loaded.id && previous.revision === loaded.revision ? previous : loaded));
            setFrame((focused) => focusedFrame(loaded.frames, focused));
          }
        }
        // A running check is followed even while the workspace is hidden. Once it has finished,
        // rounds go on only while the workspace is active, which picks up later revisions. A
        // failed round schedules no other; the loop starts again when one of the effect's
        // dependencies changes.
        if (live && (active || check?.status === "running")) timer = setTimeout(() => void round(), QUALITY_MS);
      } catch (failure) {
        if (live) setError(failureSentence(failure));
      }
    };
    void round();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [entry?.enabled, liveId, active, identity, send]);

  // The preview of the chosen group, dropped once anything it was made for changes.
  useEffect(() => {
    setPreview(null);
    setPreviewError("");
    // No image is requested for a hidden workspace or an unusable group, and the former preview
    // has already been cleared by then.
    if (!active || !report || !current || current.usable !== true) return;
    let live = true;
    // The row order is sent because the preview depends on it, and it is the one option among the
    // effect's dependencies: changing another option leaves the image in place.
    send({ action: "preview", token: report.token, id: current.id, rowOrder: options.rowOrder }).then(
      (answer) => live && setPreview(answer as unknown as SeestarPreviewView),
      (failure: unknown) => live && setPreviewError(failureSentence(failure)),
    );
    return () => {
      live = false;
    };
  }, [active, report, current, options.rowOrder, identity, send]);

  // Takes a snapshot, claims the single running slot, runs the action with a checkpoint after its
  // host answers, and releases the slot in finally. Failures are both shown on the page and thrown
  // to the caller as the same sentence.
  const perform = useCallback(
    async (action: string, values: Record<string, unknown> = {}, agentRequestId?: string, check: Checkpoint = () => undefined): Promise<unknown> => {
      // The whole action works from this snapshot. Later renders replace latest.current without
      // altering it, so the options sent and the options stored belong together.
      const start = latest.current;
      const plugin = start.inputs.entry;
      if (!plugin?.enabled || (typeof values.pluginId === "string" && values.pluginId !== plugin.manifest.id)) throw new Error(ENABLE_FIRST);
      // Answered from memory before the running test, so progress can be asked for while another
      // action is busy. Of the review it gives one page of frames; without a review it gives the
      // check's status.
      if (action === "status") {
        const quality = start.review ? framesPage(start.review, values.offset, values.limit) : qualityStatus;
        return { pluginId: plugin.manifest.id, report: start.report, options: start.options, busy: running.current, error, resume, previewAvailable: preview !== null, quality };
      }
      if (running.current) throw new Error(WAIT_CHECK);
      // Serialised because the request is compared by content: a new but equal object on the
      // Process page must not count as a change.
      const processing = () => JSON.stringify(start.inputs.processingRef.current?.request ?? null);
      const before = processing();
      // Run after waiting and before results are applied. The caller's own check comes first, then
      // the plug-in's identity, then whether the agent's request is still active, and for "setup"
      // whether the Process page was edited meanwhile.
      const checkpoint = async () => {
        await check();
        if (latest.current.identity !== start.identity) throw new Error(PLUGIN_CHANGED);
        if (agentRequestId !== undefined && (await start.inputs.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
        if (action === "setup" && processing() !== before) throw new Error(INPUTS_CHANGED);
      };
      // Set before the first await, so a second call made in the same moment already meets
      // WAIT_CHECK.
      running.current = true;
      setBusy(true);
      setError("");
      try {
        await checkpoint();
        switch (action) {
          case "import":
          case "resume":
          case "profiles": {
            // Installs the profiles, waits until Siril is no longer busy, then falls through to
            // inspecting the same capture again so that the report reflects the new setup.
            if (action === "profiles") {
              if (!start.report) throw new Error(CHECK_FIRST);
              const siril = start.inputs.desktop?.siril;
              if (!siril) throw new Error(ENABLE_FIRST);
              await siril("profiles-install");
              for (let read = 1; ; read += 1) {
                await wait(PROFILES_MS);
                // Checked on every pass, so a change of plug-in or a stopped agent request ends
                // the wait early and not after three minutes.
                await checkpoint();
                const state = (await siril("state")) as { busy?: unknown; error?: unknown };
                if (state.busy !== true) {
                  if (typeof state.error === "string" && state.error !== "") throw new Error(state.error);
                  break;
                }
                if (read >= PROFILES_READS) throw new Error(PROFILES_RUNNING);
              }
            }
            // "resume" uses the remembered capture, "profiles" the one in the present report, and
            // "import" what the caller passed. An import without a kind takes the page's current
            // one, and an empty path is left out of the request.
            const source = action === "resume" ? resume : action === "profiles" ? { kind: start.report?.kind, path: start.report?.path } : values;
            if (action === "resume" && !source) throw new Error(CHOOSE_CAPTURE);
            const sourceKind = (source as { kind?: unknown }).kind ?? start.kind;
            const path = (source as { path?: unknown }).path;
            const answer = await send({ action: "inspect", kind: sourceKind, ...(typeof path === "string" && path !== "" ? { path } : {}) }, agentRequestId);
            await checkpoint();
            // Returns before anything is stored or set, so a cancelled choice leaves the previous
            // report and options as they were.
            if (answer.cancelled === true) return answer;
            const checked = answer as unknown as SeestarReport;
            const key = preferencesKey(plugin.manifest.id, checked.backendKey);
            const preferences = readPreferences(storage(), key);
            const wanted = start.options.id ?? preferences.last?.options?.id ?? null;
            // The group already chosen wins, then the remembered one if none is chosen, then the
            // first usable group, then the first of the list. An empty list gives no group: the
            // defaults are used and nothing is remembered.
            const group = checked.groups.find((item) => item.id === wanted) ?? checked.groups.find((item) => item.usable === true) ?? checked.groups[0];
            const chosen = group ? restoredOptions(checked, group, preferences) : defaults();
            // A remembered frame check is taken up again only if the fresh report and restored
            // options give the same key; otherwise its result would describe other settings.
            const keptQuality = preferences.last?.quality && preferences.last.quality.key === qualityKey(checked, chosen) ? preferences.last.quality : null;
            if (group) store(remember(preferences, checked, chosen, { quality: keptQuality }), key);
            setKindState(checked.kind);
            setReport(checked);
            setOptions(chosen);
            // The review and status are cleared even when the check is kept, and the following
            // effect loads them again from the host.
            setQuality(keptQuality);
            setReview(null);
            setQualityStatus(null);
            start.inputs.onShow();
            return answer;
          }
          case "configure": {
            const checked = start.report;
            // A string id must be in the report, and no id at all means the current group. An
            // unknown id, or one of another type, ends in CHOOSE_GROUP and does not quietly change
            // the current group.
            const group = (typeof values.id === "string" ? checked?.groups.find((item) => item.id === values.id) : null) ?? (values.id === undefined ? checked?.groups.find((item) => item.id === start.options.id) : null);
            if (!checked || !group) throw new Error(CHOOSE_GROUP);
            const key = preferencesKey(plugin.manifest.id, checked.backendKey);
            const preferences = readPreferences(storage(), key);
            // Switching group starts from what is remembered for that group, while staying in the
            // same one builds on the options in use, so settings do not leak from one capture set
            // to another.
            const base = group.id !== start.options.id ? restoredOptions(checked, group, preferences) : start.options;
            // The group id and plug-in id only address the call; they are taken out so that just
            // the real option changes are merged over the base.
            const { id: _id, pluginId: _plugin, ...changes } = values;
            const next = validateOptions({ ...base, ...changes }, group);
            const keptQuality = start.quality && start.quality.key === qualityKey(checked, next) ? start.quality : null;
            // `verified` is true when the caller named rowOrder itself, even with the same value;
            // a change to other options does not set it.
            store(remember(preferences, checked, next, { verified: "rowOrder" in values, quality: keptQuality }), key);
            setOptions(next);
            setQuality(keptQuality);
            start.inputs.onShow();
            return { options: next, started: false };
          }
          case "analyse": {
            const checked = start.report;
            const group = checked?.groups.find((item) => item.id === start.options.id);
            if (!checked || checked.kind !== "subs" || group?.usable !== true) throw new Error(USABLE_SUBS);
            const answer = await send({ action: "quality-analyse", token: checked.token, ...start.options, force: values.force === true }, agentRequestId);
            await checkpoint();
            // The key comes from the options that were just sent, which ties the check to them.
            // Changing an option so that the key differs later hides this check.
            const reference = { id: String(answer.id), key: qualityKey(checked, start.options) };
            const key = preferencesKey(plugin.manifest.id, checked.backendKey);
            store(remember(readPreferences(storage(), key), checked, start.options, { quality: reference }), key);
            setQuality(reference);
            setReview(null);
            // A provisional status until the first round of following reads the real one; a reused
            // check is already complete and skips the running state.
            setQualityStatus({ status: answer.reused === true ? "complete" : "running" });
            return answer;
          }
          case "quality-select": {
            const loaded = start.review;
            if (!loaded) throw new Error(WAIT_REVIEW);
            // The revision and fingerprint of the loaded review say which state the selection was
            // made on. The answer is the updated review and replaces the one held.
            const answer = (await send({ action: "quality-select", id: loaded.id, revision: loaded.revision, fingerprint: loaded.fingerprint, ids: values.ids, included: values.included, reset: values.reset }, agentRequestId)) as QualityReview;
            await checkpoint();
            setReview(answer);
            setFrame((focused) => focusedFrame(answer.frames, focused));
            return { summary: answer.summary ?? null, started: false };
          }
          case "quality-stop": {
            const desktop = start.inputs.desktop;
            const state = (await desktop?.jobState?.()) as { busy?: boolean; job?: { id?: string; status?: string } } | undefined;
            const reference = start.quality;
            // The job running on the computer must be this very frame check. The cancel call names
            // no job, so without the id test it would stop whatever else was running.
            if (!state?.job || state.job.status !== "running" || !reference || state.job.id !== reference.id) throw new Error(NOT_RUNNING);
            // Stands before the cancel and not after it, because a cancelled job cannot be taken
            // back if the agent's request has ended.
            await checkpoint();
            await desktop?.jobCancel?.();
            return { stopped: true };
          }
          // Prepares the request from the chosen options, adds the frame review if there is one,
          // and hands it to the Process page. Nothing on that page changes until the last step, so
          // a failure before it leaves the page untouched.
          case "setup": {
            const checked = start.report;
            if (!checked || !checked.groups.some((item) => item.id === start.options.id)) throw new Error(CHECK_FIRST);
            if (qualityStatus?.status === "running" && start.quality) throw new Error(WAIT_QUALITY);
            const answer = await send({ action: "prepare", token: checked.token, ...start.options }, agentRequestId);
            await checkpoint();
            const prepared = { ...(answer.request as Answer) };
            const loadedReview = start.review;
            if (loadedReview) {
              // Loaded anew because the selection may have changed since the last round; readiness
              // and the excluded frames must come from the present state.
              const fresh = (await send({ action: "quality-load", id: loadedReview.id }, agentRequestId)) as QualityReview;
              await checkpoint();
              if (fresh.summary?.ready !== true) throw new Error(NOT_READY);
              const identity = fresh.identity ?? {};
              const debayer = (prepared.debayer ?? {}) as { rowOrder?: string };
              // The exclusions hold only for the same frames read the same way, so capture
              // fingerprint, session and row order must all agree. A check made with one row order
              // cannot be attached to a request prepared with another.
              if (identity.seestar?.fingerprint !== (prepared.seestar as { fingerprint?: string } | undefined)?.fingerprint || identity.session !== prepared.session || identity.debayer?.rowOrder !== debayer.rowOrder) throw new Error(OTHER_SETTINGS);
              prepared.review = { jobId: fresh.jobId, fingerprint: fresh.fingerprint, excluded: fresh.excluded ?? [] };
            }
            const configure = start.inputs.processingRef.current?.configure as ((change: Answer, checkpoint?: Checkpoint, notice?: string) => Promise<unknown>) | undefined;
            if (!configure) throw new Error("Open the Process page first");
            const previous = (start.inputs.processingRef.current?.request as { inputs?: Record<string, unknown> } | undefined)?.inputs ?? {};
            // Bands filled earlier are blanked unless the new request sets them. With previous L
            // and R and a prepared R of "new", the result is L "" and R "new", so no file of the
            // former capture stays in the L slot.
            prepared.inputs = { ...Object.fromEntries(Object.keys(previous).map((band) => [band, ""])), ...((prepared.inputs as Answer | undefined) ?? {}) };
            // The checkpoint is passed along for configure to use. None follows here, because
            // configure changes the request and the comparison with its earlier state would then
            // fail.
            await configure(prepared, checkpoint, READY_NOTICE);
            start.inputs.onSetup();
            return answer;
          }
          case "combine": {
            const checked = start.report;
            if (!checked) throw new Error(CHECK_FIRST);
            // The group ids come from the caller, while row order, filter choice and natural
            // colours come from the current options and so apply to the whole combination.
            const answer = await send({ action: "combine", token: checked.token, ids: values.ids, rowOrder: start.options.rowOrder, filterChoice: start.options.filterChoice, naturalColours: start.options.naturalColours }, agentRequestId);
            await checkpoint();
            start.inputs.onProject?.(answer);
            return answer;
          }
          default:
            throw new Error(UNKNOWN);
        }
      } catch (failure) {
        const sentence = failureSentence(failure);
        setError(sentence);
        // Thrown anew with the readable sentence, so the assistant gets the same words as the
        // page.
        throw new Error(sentence);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [send, store, resume, error, preview, qualityStatus],
  );

  // The other kind of capture needs its own check, so the report goes together with the options,
  // frame check and review that rest on it. The remembered capture stays available for "resume".
  const setKind = useCallback((next: "subs" | "stack") => {
    setKindState(next);
    setReport(null);
    setError("");
    setOptions(defaults());
    setQuality(null);
    setReview(null);
  }, []);

  return {
    report,
    current,
    options,
    kind,
    setKind,
    busy,
    error,
    preview,
    previewError,
    resume,
    qualityStatus: liveQuality ? qualityStatus : null,
    quality: liveReview,
    frame,
    setFrame,
    // Does not go through perform, so the guide opens even while a check is running.
    openGuide: () => void send({ action: "guide" }).catch((failure: unknown) => setError(failureSentence(failure))),
    perform,
    context: entry ? { pluginId, report, options, resume, quality: liveReview?.summary ?? null } : null,
  };
}

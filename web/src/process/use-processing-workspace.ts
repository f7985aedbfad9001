// The state half of the Process page: the processing request form, the job state polled from the
// job service, the page's operations (start, stop, retry, connect, queue, saved setups, recipes,
// stacked masters) and the processing control it publishes for the assistant and other pages.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL, type DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { DEFAULT_COLOUR_CALIBRATION, type ColourCalibration } from "../../../app/shared/processing/colour-calibration.js";
import { DEFAULT_SIRIL } from "../../../app/shared/processing/stacking.js";
import type { ToolProfile } from "../../../app/shared/processing/tool-profile.js";
import { DEFAULT_VERALUX } from "../../../app/shared/processing/veralux.js";
import type { Checkpoint, Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import type { JobView, JobViewRecord } from "./job-view.js";
import {
  chooseInputType as chooseType,
  configureRequest,
  defaultProcessingRequest,
  effectiveRequest,
  pickerFor,
  readiness as readinessOf,
  updateRequest as updateForm,
  type ProcessingRequest,
  type Readiness,
  type LoadedReview,
  type RequestChange,
} from "./processing-request.js";
import { withoutImages } from "./blend-review.js";
import { loadedReviewOf } from "./frame-review.js";
import { useReviewLoops, type ReviewLoops } from "./use-review-loops.js";
import { failureSentence } from "../lib/failure-text.js";

/**
 * The pause between the end of one state read and the start of the next, so a slow read stretches
 * the cycle instead of overlapping with the following one.
 */
export const PROCESS_POLL_MS = 1500;
export const PROCESS_NOTICE_MS = 7000;
export const CONFIGURE_NOTICE = "Inputs updated by the assistant. No job has started.";

/**
 * What the connect operation sends to the job service. The kind is preset from the reported
 * platform, and runtime is passed on only when it is defined.
 */
export interface ConnectionForm {
  kind: "local" | "wsl";
  root: string;
  distro: string;
  runtime?: unknown;
}

export interface SavedSetup {
  id: string;
  name: string;
  processing?: Record<string, unknown>;
}

/**
 * Only the name is required. The index signature lets further fields of a saved or imported recipe
 * travel along untouched until the recipe is queued.
 */
export interface Recipe {
  name: string;
  requirements?: unknown;
  processing?: unknown;
  [key: string]: unknown;
}

export type ProcessBridge = Pick<
  DesktopBridge,
  "jobState" | "jobStart" | "jobRetry" | "jobCancel" | "jobDismiss" | "jobConfigure" | "jobChoose" | "jobOpen" | "jobExport" | "jobMasters" | "jobFolder" | "queue" | "tools" | "versions" | "jobReview" | "jobBlend"
>;

/**
 * The hook reads these through a ref that is refreshed on every render, so the callbacks may
 * change identity between renders without restarting the polling or the first load.
 */
export interface ProcessingWorkspaceInputs {
  desktop: ProcessBridge | undefined;
  active: boolean;
  /** The Auto step at the auto level, else null. */
  guided: string | null;
  requestRef: Slot<WorkspaceControl>;
  versions: readonly unknown[];
  onQueue?: () => void;
  onStep(step: string): void;
  onActivity(job: JobViewRecord | null): void;
  onStarted?(job: { id: string }, request: ProcessingRequest): void;
  onOpen(data: RunData): void;
  onCaptureQuality?(): void;
}

/**
 * Turns the queue's untyped answer into a list of setups. An answer without a setups array gives
 * an empty list, and entries lacking a string id or name are dropped, so a single malformed entry
 * does not hide the rest.
 */
function setupsOf(answer: unknown): SavedSetup[] {
  const list = isRecord(answer) && Array.isArray(answer.setups) ? answer.setups : [];
  return list.filter((setup): setup is SavedSetup => isRecord(setup) && typeof setup.id === "string" && typeof setup.name === "string");
}

export interface ProcessingWorkspace {
  /**
   * The form holds what the user edits; request is the form after effectiveRequest has adjusted it
   * for guided or normal use. Starting and queueing send the adjusted kind, never the raw form.
   */
  form: ProcessingRequest;
  request: ProcessingRequest;
  readiness: Readiness;
  state: JobView | null;
  visibleJob: JobViewRecord | null;
  /**
   * The id of a job that appeared after the first state read, or null. A job already present when
   * the page is created does not count as fresh.
   */
  freshJob: string | null;
  setups: SavedSetup[];
  recipe: Recipe | null;
  working: boolean;
  error: string;
  notice: string;
  connection: ConnectionForm;
  filterText: string;
  setupName: string;
  guided: string | null;
  /** The frame review and the exposure blend preview. */
  reviews: ReviewLoops;
  setError(text: string): void;
  setNotice(text: string): void;
  setConnection(form: ConnectionForm): void;
  setFilterText(text: string): void;
  setSetupName(text: string): void;
  updateRequest(change: RequestChange): void;
  chooseInputType(type: string): void;
  chooseInput(field: string, slot?: string): Promise<void>;
  /**
   * Wraps a page action with the busy flag, error display and a final refresh. Operations such as
   * start, stop and connect let their errors escape, so they need this wrapper or a caller that
   * handles the rejection.
   */
  runOperation(operation: () => Promise<unknown>): Promise<void>;
  refresh(): Promise<JobView | undefined>;
  start(): Promise<void>;
  stop(): Promise<void>;
  retry(): Promise<void>;
  connect(): Promise<void>;
  saveSetup(): Promise<void>;
  addToQueue(agentRequestId?: string, name?: string): Promise<unknown>;
  useStack(): Promise<unknown>;
  selectRecipe(options: { clear?: boolean; versionId?: string; path?: string }, agentRequestId?: string, checkpoint?: Checkpoint): Promise<unknown>;
  configure(change: Record<string, unknown>, checkpoint?: Checkpoint, notice?: string): Promise<ProcessingRequest>;
  applySavedSetup(id: string): void;
  resetInputs(): void;
  dismissJob(dismissed?: boolean): Promise<void>;
  openResult(): Promise<void>;
  openFolder(): Promise<void>;
  saveExport(name: string): Promise<void>;
}

export function useProcessingWorkspace(inputs: ProcessingWorkspaceInputs): ProcessingWorkspace {
  const { active, guided } = inputs;
  const [form, setForm] = useState<ProcessingRequest>(defaultProcessingRequest);
  const [state, setState] = useState<JobView | null>(null);
  const [setups, setSetups] = useState<SavedSetup[]>([]);
  const [recipe, setRecipe] = useState<Recipe | null>(null);
  const [freshJob, setFreshJob] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");
  // Every setNotice call stores a new object, so repeating the same text still restarts the hide
  // timer. With a plain string, React would see no change and the second notice would vanish on
  // the first one's schedule.
  const [notice, setNoticeState] = useState<{ text: string; serial: number }>({ text: "", serial: 0 });
  const [connection, setConnection] = useState<ConnectionForm>({ kind: "local", root: "", distro: "Ubuntu" });
  const [filterText, setFilterText] = useState("");
  const [setupName, setSetupName] = useState("");
  const [platform, setPlatform] = useState<string | null>(null);

  // Holds the newest inputs for callbacks that were created once with fixed dependencies. Reading
  // props directly there would freeze the guided step, bridge and handlers at the values they had
  // when the callback was created.
  const latest = useRef(inputs);
  latest.current = inputs;
  const formRef = useRef(form);
  formRef.current = form;
  // Mirrors the working state without waiting for a render, because configure and resetInputs must
  // see a running operation immediately, even when they are called in the same tick.
  const workingRef = useRef(false);
  const stateRef = useRef<JobView | null>(null);
  const firstRead = useRef(true);
  const lastJobId = useRef<string | null>(null);

  const setNotice = useCallback((text: string) => setNoticeState((previous) => ({ text, serial: previous.serial + 1 })), []);
  useEffect(() => {
    if (!notice.text) return;
    const timer = setTimeout(() => setNoticeState((previous) => ({ ...previous, text: "" })), PROCESS_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Writes the ref before the state, so a second change made before the next render builds on the
  // first. Using setForm alone would leave formRef stale, and the second change would overwrite
  // the first.
  const applyForm = useCallback((next: ProcessingRequest) => {
    formRef.current = next;
    setForm(next);
  }, []);
  // Filled during render, further down, once the review hook has run. The ref is needed because
  // updateRequest is defined before that hook yet must use the review that is loaded at the moment
  // of the edit.
  const loadedReview = useRef<LoadedReview | null>(null);
  const updateRequest = useCallback((change: RequestChange) => applyForm(updateForm(formRef.current, change, loadedReview.current)), [applyForm]);

  /** Stores a job state and applies the fresh-job rule. */
  const storeState = useCallback((next: JobView) => {
    stateRef.current = next;
    setState(next);
    const id = next.job?.id ?? null;
    // The first read only records the job id. For example, a first read with job "a" leaves
    // freshJob null, and a later read with "b" sets it to "b". Further reads of "b" change
    // nothing, so a cleared freshJob stays cleared.
    if (firstRead.current) firstRead.current = false;
    else if (id !== lastJobId.current) setFreshJob(id);
    lastJobId.current = id;
    // A dismissed job is hidden only while nothing is running; a busy state shows its job
    // regardless. The same rule gives visibleJob below, and the two must agree or the status bar
    // and the page would show different jobs.
    const visible = next.dismissed && !next.busy ? null : (next.job ?? null);
    latest.current.onActivity(visible);
  }, []);

  // Stores the job state first and reads the saved setups second, so a failing queue read cannot
  // hold back job progress. Failures end up in the error text and the promise resolves to
  // undefined, which lets the polling loop carry on after a failed read.
  const refresh = useCallback(async (): Promise<JobView | undefined> => {
    const bridge = latest.current.desktop;
    if (!bridge) return undefined;
    try {
      const next = (await bridge.jobState()) as JobView;
      storeState(next);
      try {
        setSetups(setupsOf(await bridge.queue({ action: "state" })));
      } catch (failure) {
        // A desktop side that has no queue channel is tolerated: the setups keep their previous
        // value and the refresh still counts as successful. Any other failure goes to the outer
        // handler.
        if (failureSentence(failure) !== UNREGISTERED_CHANNEL) throw failure;
      }
      return next;
    } catch (failure) {
      setError(failureSentence(failure));
      return undefined;
    }
  }, [storeState]);

  // Clears the old error and notice before running, so a notice set by the operation itself
  // survives. The refresh comes only after success and inside the busy period, so controls stay
  // locked until the new job state is in. On failure the refresh is skipped and the message shown.
  const runOperation = useCallback(
    async (operation: () => Promise<unknown>) => {
      workingRef.current = true;
      setWorking(true);
      setError("");
      setNoticeState((previous) => ({ ...previous, text: "" }));
      try {
        await operation();
        await refresh();
      } catch (failure) {
        setError(failureSentence(failure));
      } finally {
        workingRef.current = false;
        setWorking(false);
      }
    },
    [refresh],
  );

  // Creation: one refresh, then the saved tool profile and the platform.
  useEffect(() => {
    const bridge = latest.current.desktop;
    if (!bridge) return;
    // Cleared on unmount, so a late answer from the tools call no longer touches the form or the
    // error text.
    let current = true;
    void refresh();
    bridge.tools().then(
      (answer) => {
        if (!current || !isRecord(answer)) return;
        // Merges the saved profile into the form as it stands when the answer arrives, so edits
        // made while waiting are kept, apart from the profile itself.
        if (isRecord(answer.profile)) applyForm(updateForm(formRef.current, { profile: answer.profile as unknown as ToolProfile }));
        const system = typeof answer.platform === "string" ? answer.platform : null;
        setPlatform(system);
        setConnection((form) => ({ ...form, kind: system === "win32" ? "wsl" : "local" }));
      },
      (failure: unknown) => current && setError(failureSentence(failure)),
    );
    return () => {
      current = false;
    };
  }, [applyForm, refresh]);

  // Polling while the tab is shown or a job is busy; each read waits for the previous one.
  const busy = state?.busy === true;
  // Each change of active or busy restarts the loop with an immediate read. A job therefore stays
  // polled on a hidden tab until a read reports it is no longer busy. The stopped flag covers a
  // read still in flight at cleanup, when there is no timer left to clear; without it that read
  // would schedule another round beside the new loop.
  useEffect(() => {
    if (!active && !busy) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      await refresh();
      if (!stopped) timer = setTimeout(() => void tick(), PROCESS_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [active, busy, refresh]);

  const bridgeOfReviews = useCallback((): ProcessBridge => {
    const bridge = latest.current.desktop;
    if (!bridge) throw new Error("Open Velmora from its desktop application.");
    return bridge;
  }, []);
  const reviews = useReviewLoops({ bridge: bridgeOfReviews, form, formRef, applyForm, state, refresh, setError, setFilterText });
  loadedReview.current = loadedReviewOf(reviews.review);
  const clearReviews = reviews.clear;

  const isGuided = guided !== null;
  const request = useMemo(() => effectiveRequest(form, isGuided), [form, isGuided]);
  // The platform is null until the tools call has answered, and a job state that has not been read
  // yet counts as not configured.
  const readiness = useMemo(
    () => readinessOf(form, { guided: isGuided, configured: state?.configured === true, busy, platform, blendPreviewJob: reviews.blend?.jobId ?? null, review: loadedReviewOf(reviews.matchingReview) }),
    [form, isGuided, state?.configured, busy, platform, reviews.blend, reviews.matchingReview],
  );
  const visibleJob = state && !(state.dismissed && !state.busy) ? (state.job ?? null) : null;

  const bridgeOf = (): ProcessBridge => {
    const bridge = latest.current.desktop;
    if (!bridge) throw new Error("Open Velmora from its desktop application.");
    return bridge;
  };

  // With a slot, the path goes into that entry of inputs and linearConfirmed is withdrawn, since
  // the confirmation was given for the earlier file. Without one, the path is written to the named
  // form field. A picker answer that is empty or not a string changes nothing. The form is read
  // after the picker closes, so edits made meanwhile are kept, and errors are handled here, so no
  // wrapper is needed.
  const chooseInput = useCallback(
    async (field: string, slot?: string) => {
      try {
        const chosen = await bridgeOf().jobChoose(pickerFor(slot ?? field));
        if (typeof chosen !== "string" || chosen === "") return;
        if (slot) updateRequest({ inputs: { ...formRef.current.inputs, [slot]: chosen }, linearConfirmed: false });
        else updateRequest({ [field]: chosen } as RequestChange);
      } catch (failure) {
        setError(failureSentence(failure));
      }
    },
    [updateRequest],
  );

  const start = useCallback(async () => {
    const { onCaptureQuality, onStarted } = latest.current;
    const sent = effectiveRequest(formRef.current, latest.current.guided !== null);
    const stackOnly = latest.current.guided === null && sent.kind === "frames" && sent.task === "stack";
    // Starting can end without a job. When full processing of frames with Siril has no review
    // attached and a capture quality handler exists, control goes to that handler instead.
    // Stack-only requests outside guided mode and requests that carry a review go straight to
    // jobStart.
    if (onCaptureQuality && sent.kind === "frames" && sent.profile.stacking === "siril" && !stackOnly && !sent.review) {
      onCaptureQuality();
      return;
    }
    const answer = (await bridgeOf().jobStart({ ...sent })) as { id: string };
    // Only a guided start is reported to onStarted; a job started in normal use is noticed through
    // the state refresh instead.
    if (latest.current.guided !== null) onStarted?.(answer, sent);
  }, []);

  const stop = useCallback(async () => {
    await bridgeOf().jobCancel();
    setNotice("Stopping processing and retaining completed work…");
  }, [setNotice]);

  const retry = useCallback(async () => {
    const id = stateRef.current?.job?.id;
    await bridgeOf().jobRetry({ id });
  }, []);

  const connect = useCallback(async () => {
    const { kind, root, distro, runtime } = connection;
    await bridgeOf().jobConfigure({ kind, root, distro, ...(runtime !== undefined ? { runtime } : {}) });
  }, [connection]);

  // Saves the processing choices only. Input paths, filters and the target name are left out, so a
  // setup can be applied to other images. The name field is emptied only after the queue has
  // accepted the setup.
  const saveSetup = useCallback(async () => {
    const current = formRef.current;
    await bridgeOf().queue({
      action: "save_setup",
      name: setupName,
      processing: {
        source: "selected",
        profile: current.profile,
        smoothing: current.smoothing,
        veralux: current.veralux,
        siril: current.siril,
        shadowsClip: current.shadowsClip,
        colourCalibration: current.colourCalibration,
      },
    });
    setSetupName("");
    setNotice("Processing setup saved.");
  }, [setNotice, setupName]);

  // Keeps the chosen recipe readable from addToQueue without making that callback change whenever
  // the recipe does.
  const recipeRef = useRef(recipe);
  recipeRef.current = recipe;
  const addToQueue = useCallback(
    async (agentRequestId?: string, name?: string) => {
      const isGuidedNow = latest.current.guided !== null;
      const sent = effectiveRequest(formRef.current, isGuidedNow);
      // A stack-only request is queued with a null recipe even if one is selected; the selection
      // itself stays in place for later requests.
      const stackOnly = !isGuidedNow && sent.kind === "frames" && sent.task === "stack";
      const answer = await bridgeOf().queue({
        action: "add",
        ...(name !== undefined ? { name } : {}),
        request: sent,
        recipe: stackOnly ? null : recipeRef.current,
        ...(agentRequestId !== undefined ? { agentRequestId } : {}),
      });
      setNotice("Target added with its own saved settings. Start it from Batch queue.");
      latest.current.onQueue?.();
      return answer;
    },
    [setNotice],
  );

  // Switches the form from frames to the masters of a finished stack. Missing details fall back to
  // empty inputs and "mono", and linearity counts as confirmed only if the answer says exactly
  // true. Colour calibration is turned off and its coordinates cleared.
  const useStack = useCallback(async () => {
    const answer = (await bridgeOf().jobMasters()) as Record<string, unknown>;
    const current = formRef.current;
    // A denoise choice of "nxt" or "graxpert" is kept and anything else becomes "graxpert". The
    // background tool is set to "graxpert" in every case.
    const denoise = current.profile.denoise === "nxt" || current.profile.denoise === "graxpert" ? current.profile.denoise : "graxpert";
    applyForm(
      updateForm(current, {
        kind: "masters",
        task: "process",
        inputs: isRecord(answer.inputs) ? (answer.inputs as Record<string, string>) : {},
        inputType: typeof answer.inputType === "string" ? answer.inputType : "mono",
        linearConfirmed: answer.linearConfirmed === true,
        ...(typeof answer.name === "string" ? { name: answer.name } : {}),
        colourCalibration: { ...current.colourCalibration, enabled: false, ra: null, dec: null },
        profile: { ...current.profile, background: "graxpert", denoise },
      }),
    );
    setNotice("Stacked masters selected. Choose your processing tools and start when ready.");
    return answer;
  }, [applyForm, setNotice]);

  // Takes a recipe from a saved version or, without a versionId, from an import, where a given
  // path is passed along. A null import answer returns null and keeps the current recipe, whereas
  // clear removes it. An unknown version or unreadable answer throws before anything is changed.
  const selectRecipe = useCallback(
    async (options: { clear?: boolean; versionId?: string; path?: string }, agentRequestId?: string, checkpoint: Checkpoint = () => undefined) => {
      if (options.clear) {
        setRecipe(null);
        return null;
      }
      let chosen: Recipe;
      if (options.versionId !== undefined) {
        const entry = latest.current.versions.find((version) => isRecord(version) && version.id === options.versionId);
        if (!isRecord(entry) || !isRecord(entry.recipe)) throw new Error("Saved version not found");
        chosen = entry.recipe as Recipe;
      } else {
        const answer = await bridgeOf().versions({ action: "import", ...(options.path !== undefined ? { path: options.path } : {}), ...(agentRequestId !== undefined ? { agentRequestId } : {}) });
        if (answer === null || answer === undefined) return null;
        if (!isRecord(answer) || !isRecord(answer.recipe)) throw new Error("The recipe could not be read.");
        chosen = answer.recipe as Recipe;
      }
      // Awaited directly before the change, so a checkpoint that throws leaves the earlier recipe
      // selected.
      await checkpoint();
      setRecipe(chosen);
      return { name: chosen.name, requirements: chosen.requirements };
    },
    [],
  );

  const configure = useCallback(
    async (change: Record<string, unknown>, checkpoint: Checkpoint = () => undefined, text: string = CONFIGURE_NOTICE) => {
      // Checks the ref rather than the state, which may lag a render behind. The checkpoint then
      // runs before the form is read, so the change is applied to the newest form, and a
      // checkpoint that throws leaves it untouched.
      if (workingRef.current) throw new Error("Wait for the current processing operation before changing inputs");
      await checkpoint();
      const next = configureRequest(formRef.current, change, loadedReview.current);
      applyForm(next);
      // The filter box keeps its own text, so it must be rewritten whenever the list is set from
      // outside. A list of "Ha" and "OIII" becomes "Ha, OIII".
      setFilterText(next.filters.join(", "));
      setNotice(text);
      return next;
    },
    [applyForm, setNotice],
  );

  // Applies a stored setup to the current form; an unknown id does nothing. Missing parts are
  // treated differently: profile and smoothing keep their current values, while shadowsClip
  // becomes null and colour calibration returns to its defaults. Saved veralux and siril fields
  // are laid over the defaults, so a setup that lacks some fields still gives complete records.
  const applySavedSetup = useCallback(
    (id: string) => {
      const setup = setups.find((entry) => entry.id === id);
      if (!setup) return;
      const processing = isRecord(setup.processing) ? setup.processing : {};
      const current = formRef.current;
      updateRequest({
        profile: (isRecord(processing.profile) ? processing.profile : current.profile) as ToolProfile,
        ...(typeof processing.smoothing === "number" ? { smoothing: processing.smoothing } : {}),
        veralux: { ...DEFAULT_VERALUX, ...(isRecord(processing.veralux) ? processing.veralux : {}), calibrated: false },
        siril: { ...DEFAULT_SIRIL, ...(isRecord(processing.siril) ? processing.siril : {}) },
        shadowsClip: typeof processing.shadowsClip === "number" ? processing.shadowsClip : null,
        colourCalibration: (isRecord(processing.colourCalibration) ? processing.colourCalibration : { ...DEFAULT_COLOUR_CALIBRATION }) as unknown as ColourCalibration,
      });
    },
    [setups, updateRequest],
  );

  // Does nothing while an operation or job is running. The tool profile is carried over into the
  // fresh form. Filter text, recipe, setup name and reviews live outside the form, so each has to
  // be cleared separately.
  const resetInputs = useCallback(() => {
    if (workingRef.current || stateRef.current?.busy) return;
    applyForm({ ...defaultProcessingRequest(), profile: formRef.current.profile });
    setFilterText("");
    setRecipe(null);
    setSetupName("");
    clearReviews();
    setError("");
    setNotice("Inputs reset. Your processing tools and saved images are kept.");
    if (latest.current.guided !== null) latest.current.onStep("files");
  }, [applyForm, setNotice, clearReviews]);

  // Also brings a job back when called with false. setFreshJob must follow storeState, which may
  // set the fresh job itself: dismissing ends with null and restoring ends with the id of the
  // returned job. The step returns to "files" only from the guided "finish" step.
  const dismissJob = useCallback(
    async (dismissed = true) => {
      const id = stateRef.current?.job?.id;
      const answer = (await bridgeOf().jobDismiss({ id, dismissed })) as JobView;
      storeState(answer);
      setFreshJob(dismissed ? null : (answer.job?.id ?? null));
      if (dismissed) {
        setError("");
        setNotice("Job cleared. Its files and logs are kept.");
        if (latest.current.guided === "finish") latest.current.onStep("files");
      }
    },
    [setNotice, storeState],
  );

  const openResult = useCallback(async () => {
    latest.current.onOpen((await bridgeOf().jobOpen()) as RunData);
  }, []);
  const openFolder = useCallback(async () => {
    await bridgeOf().jobFolder();
  }, []);
  const saveExport = useCallback(
    async (name: string) => {
      const current = formRef.current;
      // For frame requests the session and calibration paths are handed to the export as protected
      // inputs, with empty ones removed. Other kinds of request pass an empty list.
      const protectedInputs = current.kind === "frames" ? [current.session, current.calibration].filter(Boolean) : [];
      const saved = await bridgeOf().jobExport(name, undefined, protectedInputs);
      // A falsy answer means no file was written, so no success notice appears.
      if (saved) setNotice("Full-resolution file saved.");
    },
    [setNotice],
  );

  // The processing control, rebuilt on every display.
  inputs.requestRef.current = {
    request,
    ready: readiness.ready,
    stackReady: readiness.stackReady,
    state,
    refresh,
    useStack,
    addToQueue,
    selectRecipe,
    queueRecipe: recipe ? { name: recipe.name, requirements: recipe.requirements ?? null } : null,
    exposureBlend: reviews.matchingBlend ? { ...withoutImages(reviews.matchingBlend), split: reviews.split } : null,
    blendAction: reviews.blendAction,
    review: reviews.summary,
    reviewAction: reviews.reviewAction,
    configure,
  };

  return {
    form,
    request,
    readiness,
    state,
    visibleJob,
    freshJob,
    setups,
    recipe,
    working,
    error,
    notice: notice.text,
    connection,
    filterText,
    setupName,
    guided,
    reviews,
    setError,
    setNotice,
    setConnection,
    setFilterText,
    setSetupName,
    updateRequest,
    // Clears the filter text along with the type change, because that text is held outside the
    // form and would otherwise still show the filters typed for the earlier type.
    chooseInputType: (type: string) => {
      setFilterText("");
      applyForm(chooseType(formRef.current, type, loadedReview.current));
    },
    chooseInput,
    runOperation,
    refresh,
    start,
    stop,
    retry,
    connect,
    saveSetup,
    addToQueue,
    useStack,
    selectRecipe,
    configure,
    applySavedSetup,
    resetInputs,
    dismissJob,
    openResult,
    openFolder,
    saveExport,
  };
}

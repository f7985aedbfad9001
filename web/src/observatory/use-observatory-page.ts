// The Observatory page's state: the observing draft (kept in local storage and in the host's
// drafts store, the host winning on opening), the status polled every 1.5 s with one request out,
// `act` (one page action at a time, Stop always), the start preparation with the automatic night,
// the home request, night descriptions, sky-map picks, reviews, continuation, the copy shortcut
// and frame previews. Every request goes through `desktop:observatory` with the page's plug-in.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { DEFAULT_PLAN, type CapturePlan } from "../../../app/shared/observatory/capture-plan.js";
import { NATIVE_DEFAULTS, type NativeOptions } from "../../../app/shared/observatory/native-options.js";
import { composeNight, continuationPlan, parseNightRequest, readiness as readinessOf } from "../../../app/shared/observatory/observatory-night.js";
import { draftEditor, publicDraft, reduceDraft, type DraftAction, type DraftEditor, type DraftPatch } from "../../../app/shared/observatory/observatory-planner.js";
import { sessionView } from "../../../app/shared/observatory/observatory-presentation.js";
import type { AutomaticNightView, CaptureRecordView, FramePreviewView, ObservatoryStatusView, RigMode } from "../../../app/shared/observatory/observatory-records.js";
import { launchSession, replaceTarget, type LaunchForm } from "../../../app/shared/observatory/observatory-session.js";
import { ofDate, remoteImagePath } from "../../../app/shared/observatory/observatory-view.js";
import type { ObservingDraft } from "../../../app/shared/observatory/observing-draft.js";
import { useNetworkImportSource, type NetworkImportSourceView } from "../device-imports/use-network-import-source.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint, PluginPage, WorkspaceControl } from "../lib/workspace-registry.js";
import type { PickedTarget } from "./target-picker.js";

/**
 * A tick that finds the last request unanswered is skipped rather than queued. With a reply that
 * takes 4 s, the ticks at 1.5 s and 3 s do nothing and the next request leaves at 4.5 s.
 */
export const POLL_MS = 1500;
/**
 * The plug-in id is part of the key, so two Observatory plug-ins in one browser storage keep
 * separate drafts.
 */
export const DRAFT_KEY = (pluginId: string) => `velmora-observatory/${pluginId}`;
/**
 * Holds the text "true" or "false". Only "false" switches automatic processing off, so a missing
 * entry counts as on.
 */
export const AUTO_KEY = (pluginId: string) => `observatory-auto-process/${pluginId}`;
/**
 * Read by `storedDraft` and not written here, so the older draft stays in storage after its values
 * are taken over.
 */
export const LEGACY_KEY = "observatory-asiair-draft";
/**
 * Raised by `act` only for strict callers. Other callers get undefined when an action is already
 * running.
 */
export const WAIT = "Wait for the current Observatory operation";
export const AGENT_STOPPED = "Agent request stopped";
export const PREPARATION_STOPPED = "Session preparation stopped";
export const HOME_STOPPED = "Home request stopped";
export const WAIT_OPERATION = "Wait for the current operation";
export const PICK_CHANGED = "Your plan or session changed. Choose the target again when ready.";
export const DESCRIBE_CHANGED = "Your plan changed while the description was being read. Make the proposal again.";
export const APPLY_CHANGED = "Your plan changed. Make the proposal again before applying it.";
export const CONTINUE_CHANGED = "Your draft changed while reading the remaining exposure";
export const COPY_LIMIT = "Choose these session files in Saved frames; the shortcut supports up to 500 files.";

export type ObservatoryView = "capture" | "sequence" | "frames" | "equipment";

/** The assistant's requests the host may ask the owner about before the rig moves or a capture starts. */
const OWNER_ASKED = new Set(["arm", "command", "command-start", "start"]);
/**
 * Pairs with `confirming`, which `act` holds true while an assistant's request from `OWNER_ASKED`
 * is out.
 */
export const CONFIRMING = "Waiting for your confirmation";

/**
 * `digest` accompanies every request to the host, and an empty one keeps the draft load and the
 * polling from starting. The permissions decide whether the storage browser gets an entry at all.
 */
export interface ObservatoryEntry {
  manifest: { id: string; permissions?: readonly string[]; panels?: readonly { type: string; defaultHost?: string }[] };
  digest: string;
  enabled?: boolean;
}

/** The plan check (`preflight`) answer as the page keeps it. */
export interface PlanCheck {
  /**
   * A check describes one exact draft on one rig, so the page drops it when the form changes and
   * after connecting, disconnecting or selecting.
   */
  ready?: boolean;
  fingerprint?: string;
  frames?: number;
  exposureSeconds?: number;
  notes?: string[];
  [field: string]: unknown;
}

/**
 * `base` is the serialized draft from which the proposal was made. `apply` compares it with the
 * draft of that moment and refuses on a difference, so a proposal cannot overwrite later edits.
 */
export interface NightProposal {
  plan: CapturePlan;
  assumptions: string[];
  base: string;
}

/**
 * The callbacks are read through a ref at the moment of use, so the caller may pass new functions
 * on each render without restarting effects or polls.
 */
export interface ObservatoryPageInputs {
  desktop: Pick<DesktopBridge, "observatory" | "agentActive" | "sourceImport"> | undefined;
  page: PluginPage;
  entry: ObservatoryEntry | undefined;
  active: boolean;
  simple: boolean;
  /** Fills the Processing form with a capture hand-off and opens it. */
  onSetup(request: Record<string, unknown>, check?: Checkpoint, assistant?: boolean): Promise<unknown> | unknown;
  /** The folders of the current Processing form. */
  inputRoots?(): string[];
  /** The current Processing form request. */
  processingRequest?(): Record<string, unknown> | undefined;
  /**
   * Called once the host has accepted the automatic settings, which is before the launch itself.
   * The start can still fail or be stopped afterwards.
   */
  onAutomaticStarted?(): void;
  /**
   * Called once for each processing id while the page lives, with `open` false.
   */
  onAutomaticProcessing?(night: AutomaticNightView, open: boolean): void;
  /**
   * Reports only while the page is active, and passes null when the status has no automatic night.
   */
  onProgress?(phase: string | null): void;
  /**
   * Falls back to the global local storage when left out.
   */
  storage?: Pick<Storage, "getItem" | "setItem"> | undefined;
}

/**
 * `check` throws to cancel: it runs before the request is sent, and for a hand-off again before
 * the form is filled. `strict` turns a refusal or failure into a thrown error, which a caller
 * needs when its next step depends on this one.
 */
export interface ActOptions {
  agentRequestId?: string;
  check?: () => void | Promise<void>;
  strict?: boolean;
}

export type Request = { action: string; [field: string]: unknown };

/** The default draft: an ASIAIR at its local host name, the default plan. */
export function defaultDraft(): ObservingDraft {
  // The plan is cloned and the options are spread into a new object, so a change to one draft
  // cannot reach the shared defaults.
  return { mode: "asiair", address: "asiair.local", destination: "", nativePlanId: null, plan: structuredClone(DEFAULT_PLAN) as CapturePlan, nativeOptions: { ...NATIVE_DEFAULTS } };
}

/** The address a new connection type starts with. */
export function defaultAddress(mode: RigMode): string {
  return mode === "asiair" ? "asiair" : mode === "alpaca" ? "http://localhost:11111" : "";
}

/** The form the page opens with: the stored draft over the default, with the one-time migration of the older ASIAIR draft. */
export function storedDraft(storage: Pick<Storage, "getItem"> | undefined, pluginId: string): ObservingDraft {
  // The merge is shallow: a stored `plan` replaces the default plan as a whole. Unparsable text,
  // or JSON that is not a plain object, gives the default draft instead of an error.
  try {
    const text = storage?.getItem(DRAFT_KEY(pluginId));
    const stored = text ? (JSON.parse(text) as Partial<ObservingDraft>) : {};
    if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return defaultDraft();
    const form = { ...defaultDraft(), ...stored } as ObservingDraft;
    // Only a draft stored as ASIAIR and lacking `nativeOptions` takes over the older one. With
    // nothing stored, `mode` is undefined here and no migration happens. Once a draft with options
    // has been saved, the condition no longer holds.
    if (stored.mode === "asiair" && stored.nativeOptions === undefined) {
      // The "null" fallback lets a missing entry parse to null rather than throw. Broken text does
      // throw, and the catch below then returns the default draft, not the partly merged one.
      const older = JSON.parse(storage?.getItem(LEGACY_KEY) ?? "null") as { plan?: CapturePlan; options?: NativeOptions } | null;
      if (older && typeof older === "object" && older.plan) {
        form.plan = older.plan;
        form.nativeOptions = { ...NATIVE_DEFAULTS, ...(older.options ?? {}) };
      }
    }
    return form;
  } catch {
    return defaultDraft();
  }
}

/**
 * Name and position must both be untouched. "Target 2" at 0/0 counts, while "Target 2" with a
 * right ascension of 5 does not, nor does "M 31" at 0/0. One such target marks the whole plan.
 */
const placeholder = (plan: CapturePlan) => plan.targets.some((target) => /^Target( \d+)?$/.test(target.name) && target.ra === 0 && target.dec === 0);
export const placeholderPlan = placeholder;
/**
 * Serves as the fingerprint for noticing edits across an await: callers take the text before a
 * request and compare it afterwards. Only what `publicDraft` returns takes part in the comparison.
 */
const draftText = (form: ObservingDraft) => JSON.stringify(publicDraft(form));
const fail = (error: unknown) => new Error(failureSentence(error));

/** The mount's site for a sky-map pick. */
function site(telemetry: Record<string, unknown>): { latitude: number; longitude: number } | null {
  // Latitude and longitude each prefer the short field and fall back to the long one. Unless both
  // end up as numbers the result is null, so a pick is never sent with half a site.
  const mount = (telemetry.telescope ?? {}) as Record<string, unknown>;
  const latitude = typeof mount.Lat === "number" ? mount.Lat : mount.sitelatitude;
  const longitude = typeof mount.Lon === "number" ? mount.Lon : mount.sitelongitude;
  return typeof latitude === "number" && typeof longitude === "number" ? { latitude, longitude } : null;
}

/** A target placed as of date: J2000 positions converted. */
export function mountPosition(target: PickedTarget): { ra: number; dec: number } {
  // Any epoch other than "J2000" passes through unchanged and is thus taken to be of date already.
  return target.epoch === "J2000" ? ofDate(target.ra, target.dec) : { ra: target.ra, dec: target.dec };
}

export function useObservatoryPage(inputs: ObservatoryPageInputs) {
  // Rewritten on every render so that the memoized callbacks below, which are created once or
  // rarely, still see the current props instead of those they closed over.
  const latest = useRef(inputs);
  latest.current = inputs;
  const { page, entry, active, simple } = inputs;
  const pluginId = page.pluginId;
  const digest = entry?.digest ?? "";

  // The initializer runs on the first render only. If the plug-in id changes later, local storage
  // is not read again; the new draft comes from the host's load.
  const [editor, dispatch] = useReducer((state: DraftEditor, action: DraftAction) => reduceDraft(state, action), undefined, () => draftEditor(storedDraft(inputs.storage ?? globalThis.localStorage, pluginId)));
  const [status, setStatus] = useState<ObservatoryStatusView>({});
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");
  const [checked, setChecked] = useState<PlanCheck | null>(null);
  const [discovered, setDiscovered] = useState<Array<{ address: string }>>([]);
  const [startOpen, setStartOpen] = useState(false);
  const [rehearsalOpen, setRehearsalOpen] = useState(false);
  const [rigOpen, setRigOpen] = useState(false);
  const [launching, setLaunching] = useState("");
  const [review, setReview] = useState<{ job: CaptureRecordView; filter: "all" | "review" } | null>(null);
  const [selected, setSelected] = useState<CaptureRecordView | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [draftError, setDraftError] = useState("");
  const [view, setView] = useState<ObservatoryView>(simple ? "sequence" : "capture");
  const [picked, setPicked] = useState<PickedTarget | null>(null);
  const [preview, setPreview] = useState<FramePreviewView | null>(null);
  // A missing entry reads as null, which is not "false", so the switch starts on.
  const [autoProcess, setAutoProcessState] = useState(() => (inputs.storage ?? globalThis.localStorage)?.getItem(AUTO_KEY(pluginId)) !== "false");
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [manual, setManual] = useState({ ra: 0, dec: 0, focus: 10000, slot: 0, cooler: -10 });
  // An assistant's move or start waits for the owner's answer in the host while it is out.
  const [confirming, setConfirming] = useState(false);

  // The ASIAIR's storage, browsed on Saved frames; inert unless the manifest lists files.import.
  const source = useNetworkImportSource({
    desktop: inputs.desktop,
    entry: entry && (entry.manifest.permissions ?? []).includes("files.import") ? { ...entry, enabled: entry.enabled !== false } : null,
    processingRef: {
      // A getter, so the folders are looked up when the storage browser asks for them and not when
      // this object is built. The first root is the session and the second the calibration; a
      // missing one is left out of the request.
      get current() {
        const [session, calibration] = latest.current.inputRoots?.() ?? [];
        return {
          request: { kind: "frames", ...(session ? { session } : {}), ...(calibration ? { calibration } : {}) },
          configure: (request: Record<string, unknown>, check?: Checkpoint) => latest.current.onSetup(request, check),
        };
      },
    },
    // Does nothing here because the hand-off to Processing goes through `configure` above.
    onSetup: () => undefined,
  });
  // Lets effects and callbacks reach the current storage hook without listing it as a dependency.
  const sourceRef = useRef(source);
  sourceRef.current = source;

  // The cancellation counter. Stop, a new preparation and unmounting raise it; a preparation, a
  // home request or a pick remembers the value it started with and gives up once the number
  // differs.
  const generation = useRef(0);
  // A ref next to the `working` state because it takes effect at once. Two clicks before the next
  // render would both see `working` as false, but the second one finds `busy` set.
  const busy = useRef(false);
  const preparing = useRef(false);
  // Guards state updates after an await, since a request can outlive the page.
  const mounted = useRef(true);
  const form = editor.form;
  // The view of the page that asynchronous code reads after an await, where its own closure would
  // be out of date. It is refreshed by rendering, so a dispatched change appears in it only after
  // the next render.
  const snapshot = useRef({ form, status, checked, view, working: false, source });
  const automaticBusy = status.automatic?.busy === true;
  // `working` is wider here than the state of that name: it also covers a running preparation, a
  // draft not yet loaded and a busy automatic night.
  snapshot.current = { form, status, checked, view, working: working || preparing.current || !loaded || automaticBusy, source };

  // Reads the plug-in and digest at call time, which allows an empty dependency list. That stable
  // identity matters: `send` is a dependency of the load, save and poll effects, and a changing
  // one would restart them.
  const send = useCallback(
    async (request: Request, agentRequestId?: string): Promise<unknown> => {
      const desktop = latest.current.desktop;
      if (!desktop) throw new Error("Observatory needs the desktop application.");
      try {
        return await desktop.observatory({ pluginId: latest.current.page.pluginId, digest: latest.current.entry?.digest ?? "", ...request, ...(agentRequestId !== undefined ? { agentRequestId } : {}) });
      } catch (failure) {
        // Failures leave here already worded for the user, so callers can show the message as it
        // is.
        throw fail(failure);
      }
    },
    [],
  );

  // Returns the answer as well as storing it, and rejects on failure. Callers for whom a fresh
  // status is optional catch that themselves.
  const refresh = useCallback(async () => {
    const answer = (await send({ action: "state" })) as ObservatoryStatusView;
    if (mounted.current) setStatus(answer);
    return answer;
  }, [send]);

  // A patch may also be a function of the draft. Use that form when the new value depends on the
  // old one, so it is computed from the reducer's current draft and not from a stale closure.
  const change = useCallback((patch: DraftPatch, label?: string) => dispatch({ type: "change", patch, ...(label ? { label } : {}) }), []);

  /** The page's one road for actions that change equipment or the session. */
  const act = useCallback(
    async (request: Request, options: ActOptions = {}): Promise<unknown> => {
      const { agentRequestId, check = () => undefined, strict = false } = options;
      // Stop neither tests nor takes `busy`, so it gets through while another action waits for its
      // answer.
      const stop = request.action === "stop";
      if (busy.current && !stop) {
        if (strict) throw new Error(WAIT);
        return undefined;
      }
      if (stop) {
        // Raising the counter makes a preparation or home request already under way fail at its
        // next check, so neither sends its next step after Stop.
        generation.current += 1;
        setStartOpen(false);
      } else {
        busy.current = true;
        setWorking(true);
      }
      setError("");
      try {
        // The caller's check and the test of the assistant's request both come before sending, so
        // a cancelled action does not reach the equipment. An error here goes to the common catch
        // below.
        await check();
        if (agentRequestId !== undefined && (await latest.current.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
        const connectionId = snapshot.current.status.connection?.id;
        // The request is spread last, so a caller that names its own `connectionId` overrides the
        // current one.
        const fields: Request = { ...(connectionId ? { connectionId } : {}), ...request };
        // Read at the moment of sending, so the start carries the folders the Processing form
        // holds now.
        if (request.action === "start") fields.protectedInputs = latest.current.inputRoots?.() ?? [];
        const asks = agentRequestId !== undefined && OWNER_ASKED.has(request.action);
        if (asks) setConfirming(true);
        let answer: unknown;
        try {
          answer = await send(fields, agentRequestId);
        } finally {
          // Cleared in a finally, so a refusal or a failed request also ends the waiting display.
          if (asks && mounted.current) setConfirming(false);
        }
        switch (request.action) {
          case "choose":
            // An empty answer leaves the draft as it was; otherwise the answer is applied as a
            // patch.
            if (answer) change(answer as Partial<ObservingDraft>);
            break;
          case "discover":
            setDiscovered(Array.isArray(answer) ? (answer as Array<{ address: string }>) : []);
            break;
          case "preflight":
            setChecked(answer as PlanCheck);
            break;
          case "connect":
          case "reconnect":
            // The earlier plan check was made against the previous connection and no longer says
            // anything about this one.
            setChecked(null);
            setRigOpen(false);
            break;
          case "disconnect":
          case "select":
            setChecked(null);
            break;
          case "start":
          case "rehearse":
            setView("capture");
            setRehearsalOpen(false);
            break;
          case "handoff":
            // Building the hand-off takes a round trip, during which the caller may have cancelled
            // or the assistant's request may have ended. Both are tested again before the
            // Processing form is touched, and the check goes along for `onSetup` to use.
            await check();
            if (agentRequestId !== undefined && (await latest.current.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
            await latest.current.onSetup(
              answer as Record<string, unknown>,
              async () => {
                await check();
              },
              agentRequestId !== undefined,
            );
            break;
        }
        // The action has already succeeded at this point, so a failing status read must not turn
        // it into an error.
        try {
          await refresh();
        } catch {
          // The next poll reads the status again.
        }
        return answer;
      } catch (failure) {
        const message = failureSentence(failure);
        if (mounted.current) setError(message);
        if (strict) throw new Error(message);
        return undefined;
      } finally {
        // Stop did not take `busy`, so it must not release it either. Otherwise a Stop during a
        // slow action would open the way for a second action beside the first.
        if (!stop) {
          busy.current = false;
          setWorking(false);
        }
      }
    },
    [send, refresh, change],
  );

  const command = useCallback((name: string, values: Record<string, unknown> = {}) => act({ action: "command", command: name, values }), [act]);

  // Opening and loading the draft; a new plug-in or digest loads again.
  useEffect(() => {
    // Without a digest the load does not start and `loaded` stays false, which keeps the controls
    // blocked and the draft unsaved.
    if (!pluginId || !digest) return;
    // Per run of the effect: an answer for a previous plug-in or digest is ignored once the
    // cleanup has run.
    let current = true;
    setLoaded(false);
    send({ action: "draft-load" }).then(
      (answer) => {
        if (!current) return;
        // Fields the host's draft lacks are filled from the defaults, not from the local draft. An
        // empty answer keeps the form read from local storage.
        if (answer && typeof answer === "object") dispatch({ type: "load", form: { ...defaultDraft(), ...(answer as ObservingDraft) } });
        setDraftError("");
        setLoaded(true);
      },
      (failure: unknown) => {
        // `loaded` stays false on failure. Saving then remains off, so the local form does not
        // replace a host draft that could not be read.
        if (current) setDraftError(`Could not load your saved plan: ${failureSentence(failure)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [pluginId, digest, send]);

  /** Loads the host's draft again after a failed load ("Try again"). */
  const retryDraft = useCallback(() => {
    setDraftError("");
    send({ action: "draft-load" }).then(
      (answer) => {
        if (answer && typeof answer === "object") dispatch({ type: "load", form: { ...defaultDraft(), ...(answer as ObservingDraft) } });
        setLoaded(true);
      },
      (failure: unknown) => setDraftError(`Could not load your saved plan: ${failureSentence(failure)}`),
    );
  }, [send]);

  // Saving the draft: every change of the loaded form, locally and in the host.
  const saves = useRef(0);
  // Runs on the change of `loaded` as well, so the form is written back once after loading even
  // without an edit.
  useEffect(() => {
    if (!loaded) return;
    const storage = latest.current.storage ?? globalThis.localStorage;
    try {
      storage?.setItem(DRAFT_KEY(pluginId), JSON.stringify(form));
    } catch {
      // A full storage keeps the host's copy.
    }
    // Any edit makes the last plan check obsolete, including edits to the connection fields.
    setChecked(null);
    // Numbers the saves so that only the newest may report. If save 1 fails after save 2 has gone
    // out, its message is dropped, because the newer draft decides what is true.
    const number = ++saves.current;
    send({ action: "draft-save", draft: form }).then(
      () => {
        if (number === saves.current && mounted.current) setDraftError("");
      },
      (failure: unknown) => {
        if (number === saves.current && mounted.current) setDraftError(`Plan not saved: ${failureSentence(failure)}`);
      },
    );
  }, [form, loaded, pluginId, send]);

  // Polling: "poll" while shown, "state" otherwise, one request out at a time.
  useEffect(() => {
    if (!pluginId || !digest) return;
    // Belongs to this run of the effect. When the page is shown or hidden, the next run starts
    // with its own flag and does not wait for the old request.
    let out = false;
    let live = true;
    const tick = () => {
      if (out) return;
      out = true;
      send({ action: active ? "poll" : "state" })
        .then(
          (answer) => {
            // An answer arriving after the cleanup is dropped, so a late "state" reply cannot
            // replace a newer "poll" one.
            if (live && mounted.current) setStatus(answer as ObservatoryStatusView);
          },
          (failure: unknown) => {
            // A failure is shown but leaves the timer running, so the next tick tries again.
            if (live && mounted.current) setError(failureSentence(failure));
          },
        )
        .finally(() => (out = false));
    };
    // The first request goes out at once instead of after a full interval.
    tick();
    const timer = setInterval(tick, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [pluginId, digest, active, send]);

  useEffect(() => {
    // Set again here and not only in the initial value, because React's StrictMode runs the
    // cleanup and then the effect a second time in development. Without this line the page would
    // count as unmounted from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  // Progress report and automatic-night effects.
  const night = status.automatic ?? null;
  // A plain string as the dependency, so the progress effect runs when the phase changes and not
  // whenever a status answer brings a new night object.
  const phase = night?.phase ?? null;
  useEffect(() => {
    if (active) latest.current.onProgress?.(phase);
  }, [phase, active]);
  // The effect below can run again for the same night at each status answer. The set of processing
  // ids keeps the report to one per run.
  const reported = useRef(new Set<string>());
  const seenNight = useRef<string | null>(null);
  useEffect(() => {
    if (!night) return;
    if (night.phase === "processing" && night.processId && !reported.current.has(night.processId)) {
      reported.current.add(night.processId);
      latest.current.onAutomaticProcessing?.(night, false);
    }
    // The switch to the capture view happens once per night id. The user can move to another view
    // afterwards without being pulled back by the next poll.
    if (seenNight.current !== night.id) {
      seenNight.current = night.id;
      setView("capture");
    }
  }, [night]);
  useEffect(() => {
    // Turning on the simple layout opens the sequence view only when nothing is running. During a
    // session or a busy night the current view stays.
    if (simple && !snapshot.current.status.busy && snapshot.current.status.automatic?.busy !== true) setView("sequence");
  }, [simple]);
  useEffect(() => {
    try {
      (latest.current.storage ?? globalThis.localStorage)?.setItem(AUTO_KEY(pluginId), String(autoProcess));
    } catch {
      // The switch still holds for this page.
    }
  }, [autoProcess, pluginId]);

  // Native plan identity from a completed "native-save".
  const takenCommand = useRef<string | null>(null);
  const last = status.lastCommand;
  useEffect(() => {
    if (!last || last.command !== "native-save" || last.status !== "complete") return;
    const id = ((last as { result?: unknown }).result as { id?: unknown } | null | undefined)?.id;
    // The finished command can remain in the status over many polls. Remembering its id takes the
    // plan id once, so a `nativePlanId` cleared by a later edit is not put back.
    if (typeof id !== "number" || takenCommand.current === last.id) return;
    takenCommand.current = last.id ?? null;
    dispatch({ type: "change", patch: { nativePlanId: id } });
  }, [last]);

  // The selected session and the preview follow the job.
  const jobId = status.job?.id ?? null;
  const fileCount = status.job?.files?.length ?? 0;
  // A past session opened for its summary is closed by a plan change or a new job, so it does not
  // stay on screen beside something it no longer belongs to.
  useEffect(() => {
    setSelected(null);
  }, [form.plan, jobId]);
  useEffect(() => {
    setPreview(null);
  }, [jobId]);
  useEffect(() => {
    // Asks for the newest file each time the count changes: with 12 files the index is 11. Without
    // files there is no valid index, hence the early return.
    if (!active || !jobId || fileCount === 0) return;
    let current = true;
    send({ action: "frame-preview", id: jobId, index: fileCount - 1 }).then(
      (answer) => {
        if (current && mounted.current) setPreview(answer as FramePreviewView);
      },
      (failure: unknown) => {
        // Merges the error into the shown preview, so the last good picture remains visible.
        if (current && mounted.current) setPreview((shown) => ({ ...(shown ?? {}), error: failureSentence(failure) }));
      },
    );
    return () => {
      current = false;
    };
  }, [active, jobId, fileCount, send]);

  const connection = status.connection ?? null;
  const telemetry = status.telemetry ?? {};
  // `launching` is part of this because a preparation sends its requests directly and does not set
  // `working`.
  const blocked = working || status.busy === true || automaticBusy || launching !== "" || !loaded;
  // Stricter than not being blocked: moving equipment also needs a connection and an armed rig.
  const controlsEnabled = Boolean(connection) && status.armed === true && !blocked;
  // The connected rig's mode wins over the draft's, since the draft can be switched to another
  // type while a rig is still connected.
  const mode: RigMode = (connection?.mode as RigMode | undefined) ?? form.mode;
  const automatic = simple && autoProcess && mode === "asiair";
  // The order gives the most pressing cause first: no connection, then a lost link, then running
  // work, then missing control. A lost link during a session therefore shows the reconnect text.
  // The empty string means nothing stands in the way.
  const reason = !connection
    ? "Connect your rig to begin."
    : status.linkError
      ? "Connection lost. Reconnect, then enable equipment control."
      : blocked
        ? "Equipment is working. Live status and Stop remain available."
        : status.armed
          ? mode === "asiair" && connection.outdoors !== true
            ? "Indoor mode. Set outdoors and polar aligned in Connection before GoTo or a sequence."
            : ""
          : "Enable equipment control in Connection to use the rig.";
  // The opened past session stands in for the job only while the rig is idle. As soon as the
  // status is busy, the live job is shown again.
  const shownStatus: ObservatoryStatusView = !status.busy && selected ? { ...status, job: selected } : status;
  const session = sessionView(shownStatus, form, launching, selected !== null);
  const readiness = readinessOf(status, form);

  // ASIAIR storage follows the rig: once per connection the storage browser connects to its address.
  const storage = source.status.connection ?? null;
  const sourceBusy = source.busy || source.status.busy === true;
  // Uses the draft's address when the connection reports none, and is null for other rig types,
  // which switches off everything below that depends on it.
  const rigAddress = connection?.mode === "asiair" ? (connection.address ?? form.address) : null;
  // Connection ids that are settled. Once an id is in here, the user can disconnect or redirect
  // the storage browser by hand without this effect undoing it.
  const followed = useRef(new Set<string>());
  useEffect(() => {
    const hook = sourceRef.current;
    if (!connection || connection.mode !== "asiair" || !rigAddress || automaticBusy || !hook.id || !active || sourceBusy || followed.current.has(connection.id)) return;
    const id = connection.id;
    // Already at the rig: mark it and do nothing. Connected elsewhere: disconnect without marking,
    // so that the effect runs again once `storage` is null and connects in the last branch. If the
    // disconnect fails, the id is marked to avoid repeating it endlessly.
    if (storage && storageAt(hook, rigAddress)) followed.current.add(id);
    else if (storage) hook.perform({ action: "disconnect" }).catch(() => followed.current.add(id));
    else {
      // Marked before the attempt, so a failing connection is tried once and not again at each
      // render that changes a dependency.
      followed.current.add(id);
      hook.perform({ action: "connect", address: rigAddress }).catch(() => undefined);
    }
  }, [connection, rigAddress, storage, sourceBusy, active, automaticBusy, source.id]);

  // ASIAIR save events: a large preview of each saved image, once per storage connection and event.
  const saved = ((telemetry as { events?: Record<string, unknown> }).events?.SaveImage ?? null) as { state?: unknown; fullname?: unknown; Timestamp?: unknown } | null;
  // Needs both a finished save and an open storage connection, because the path is worked out from
  // that connection's shares.
  const savedPath = saved?.state === "complete" && storage ? remoteImagePath(saved.fullname, storage.shares) : null;
  // The timestamp is part of the key, so a file saved again under the same path is previewed
  // again. The connection id does the same after reconnecting. As text it compares by value in the
  // dependency list.
  const savedKey = savedPath && storage ? JSON.stringify([storage.id, saved?.Timestamp ?? null, savedPath]) : null;
  const atRig = storage !== null && rigAddress !== null && storageAt(source, rigAddress);
  const askedSaves = useRef(new Set<string>());
  useEffect(() => {
    if (!active || view !== "capture" || !atRig || sourceBusy || !savedKey || !savedPath || !storage || askedSaves.current.has(savedKey)) return;
    const desktop = latest.current.desktop;
    if (!desktop) return;
    const asked = askedSaves.current;
    // Noted before the request goes out, so another run of the effect does not ask for the same
    // image twice.
    asked.add(savedKey);
    let current = true;
    let answered = false;
    desktop
      .sourceImport({ pluginId: latest.current.page.pluginId, digest: latest.current.entry?.digest ?? "", action: "preview", connectionId: storage.id, path: savedPath, large: true })
      .then(
        (answer) => {
          answered = true;
          // The answer is spread last, so a `file` it brings replaces the one built from the path
          // here.
          if (current && mounted.current) setPreview({ file: { name: savedPath.split("/").at(-1) ?? savedPath, path: savedPath }, ...(answer as FramePreviewView) });
        },
        (failure: unknown) => {
          answered = true;
          if (current && mounted.current) setPreview((shown) => ({ ...(shown ?? {}), error: failureSentence(failure) }));
        },
      );
    return () => {
      current = false;
      // If the effect is torn down before an answer, the key is released and the image can be
      // asked for again, for example after returning to the capture view. An answered request,
      // even a failed one, stays noted.
      if (!answered) asked.delete(savedKey);
    };
  }, [active, view, atRig, sourceBusy, savedKey, savedPath, storage]);

  // A preview opened in the storage browser becomes the frame preview.
  const browsed = source.preview?.dataUrl ?? null;
  // Depends on the image data itself, so closing the browser's preview leaves the frame shown here
  // in place.
  useEffect(() => {
    const shown = sourceRef.current.preview;
    if (!browsed || !shown) return;
    setPreview({ dataUrl: browsed, ...(shown.details ? { details: shown.details as FramePreviewView["details"] } : {}), file: shown.file, selected: true });
  }, [browsed]);

  /** "Copy for Processing": the session's files selected in the storage browser, reviewed for copying. */
  const copySession = useCallback(
    async (record: CaptureRecordView) => {
      try {
        // The full record is fetched because its file paths and address are what the copy needs.
        const full = (await send({ action: "record", id: record.id })) as CaptureRecordView & { address?: string };
        const files = (full.files ?? []).map((file) => file.path).filter((path) => typeof path === "string" && path !== "");
        if (files.length === 0 || files.length > 500) throw new Error(COPY_LIMIT);
        const hook = sourceRef.current;
        const address = full.address ?? "";
        const there = storageAt(hook, address);
        // The order matters: a connection to another device is closed before the new one opens,
        // and the files are configured before the "plan" request that reviews them. A failure in
        // any step ends the chain and shows its message.
        if (hook.status.connection && !there) await hook.perform({ action: "disconnect" });
        if (!there) await hook.perform({ action: "connect", address });
        hook.configure({ paths: files, name: copyName(full.plan?.name) });
        setView("frames");
        await hook.perform({ action: "plan" });
      } catch (failure) {
        setError(failureSentence(failure));
      }
    },
    [send],
  );

  /** The start dialog's confirmation: the start preparation, once at a time. */
  const prepare = useCallback(
    async (outdoorConfirmed: boolean) => {
      // A second confirmation while one is running is ignored. The ref closes the gap before
      // `launching` is rendered.
      if (preparing.current) return;
      preparing.current = true;
      // Taking a new number also ends a home request still under way, since that compares against
      // the old one.
      const mine = ++generation.current;
      setStartOpen(false);
      setLaunching("Preparing your night");
      setError("");
      const check = () => {
        if (generation.current !== mine || !mounted.current) throw new Error(PREPARATION_STOPPED);
      };
      try {
        const current = snapshot.current.form;
        // Null unless the layout is simple, the switch is on and the rig is an ASIAIR. In all
        // other cases the launch goes ahead without automation.
        const automation = simple && autoProcess && ((snapshot.current.status.connection?.mode as RigMode | undefined) ?? current.mode) === "asiair" ? automationOf(current, latest.current.processingRequest?.()) : null;
        if (automation) {
          // Validated before `launchSession`, so unusable automatic settings end the attempt
          // before the launch steps begin.
          await send({ action: "auto-validate", automation, plan: automation.plan });
          check();
          latest.current.onAutomaticStarted?.();
        }
        await launchSession({
          form: current as ObservingDraft & LaunchForm,
          outdoorConfirmed,
          check,
          stage: (text) => {
            if (mounted.current) setLaunching(text);
          },
          call: (request) => {
            if (request.action !== "start") return send(request);
            // The start takes the plan from the snapshot at this moment, not the one captured at
            // the beginning, because `prepared` may have replaced it in the draft in between.
            return send({ ...request, protectedInputs: latest.current.inputRoots?.() ?? [], ...(automation ? { automation: { ...automation, plan: snapshot.current.form.plan } } : {}) });
          },
          prepared: (draft, preflight) => {
            check();
            // Checked first, so a stopped preparation does not change the draft.
            dispatch({ type: "change", patch: { plan: draft.plan, nativePlanId: draft.nativePlanId ?? null } });
            setChecked(preflight);
          },
        });
        // Without this test, a Stop during the last step would still switch the view.
        check();
        setView("capture");
      } catch (failure) {
        if (mounted.current) setError(failureSentence(failure));
      } finally {
        // Released before the refresh, so a slow status read does not hold back a new attempt.
        preparing.current = false;
        if (mounted.current) setLaunching("");
        if (mounted.current) await refresh().catch(() => undefined);
      }
    },
    [simple, autoProcess, send, refresh],
  );

  /** "Return home": arms when needed, then sends the command. */
  const home = useCallback(
    async (name: string, values: Record<string, unknown>) => {
      // Reads the counter without raising it: a home request can be cancelled by Stop or a new
      // preparation but cancels nothing itself.
      const mine = generation.current;
      const check = () => {
        if (generation.current !== mine || !mounted.current) throw new Error(HOME_STOPPED);
      };
      try {
        // Both steps are strict, so a failed or refused arming throws and the home command is not
        // sent. The check is repeated for the second step, which catches a Stop pressed while
        // arming.
        if (snapshot.current.status.armed !== true) await act({ action: "arm", enabled: true }, { strict: true, check });
        await act({ action: "command", command: name, values }, { strict: true, check });
      } catch (failure) {
        setError(failureSentence(failure));
      }
    },
    [act],
  );

  /** Places a chosen target as the plan's first. */
  const place = useCallback(
    (target: PickedTarget) => {
      const position = mountPosition(target);
      setPicked(target);
      // The position is computed once outside, while the plan is taken from the draft the reducer
      // holds, so other targets edited meanwhile are kept.
      change((draft) => ({ plan: replaceTarget(draft.plan, { name: target.name, ...position }) }));
    },
    [change],
  );

  /** A sky-map pick, refused when the plan or session changed meanwhile. */
  const pick = useCallback(
    async (name: string): Promise<{ target?: PickedTarget | null; cancelled?: boolean } | null> => {
      const before = draftText(snapshot.current.form);
      const mine = generation.current;
      const answer = (await send({ action: "pick-target", name, site: site(snapshot.current.status.telemetry ?? {}) })) as { target?: PickedTarget | null; cancelled?: boolean } | null;
      // Only an answer with a target is tested. A cancelled or empty one goes back to the caller
      // without an error, as it would change nothing.
      if (answer?.target && (!mounted.current || generation.current !== mine || draftText(snapshot.current.form) !== before || busy.current || snapshot.current.status.busy === true)) throw new Error(PICK_CHANGED);
      return answer;
    },
    [send],
  );

  const resolve = useCallback(async (name: string) => (await send({ action: "resolve-target", name })) as PickedTarget, [send]);

  /** A night described in words, proposed as a plan. */
  const describe = useCallback(
    async (text: string): Promise<NightProposal> => {
      // Taken before the first request, so edits made during either round trip below are noticed.
      const base = draftText(snapshot.current.form);
      const parsed = parseNightRequest(text);
      const plan = snapshot.current.form.plan;
      // Lower case with single blanks, so "M  31" is looked up as "m 31".
      const wanted = parsed.target.toLowerCase().replace(/\s+/g, " ").trim();
      let target = plan.targets.find((entry) => {
        const name = entry.name.toLowerCase();
        // The blank before the name makes this a match on whole words: "Andromeda M 31" matches "m
        // 31", but "NGC 6960" does not match "960".
        return name === wanted || name.endsWith(` ${wanted}`);
      }) as { name: string; ra: number; dec: number } | undefined;
      if (!target) {
        const found = (await send({ action: "resolve-target", name: parsed.target })) as PickedTarget;
        // A resolved target is converted to the position of date, whereas one found in the plan
        // keeps its coordinates as they are.
        target = { name: found.name, ...mountPosition(found) };
      }
      const night = composeNight(parsed, plan, target);
      const validated = (await send({ action: "validate-plan", plan: night.plan, nativeOptions: snapshot.current.form.nativeOptions })) as { plan: CapturePlan };
      if (draftText(snapshot.current.form) !== base) throw new Error(DESCRIBE_CHANGED);
      // Returns the plan as the host validated it, not the one composed here. Nothing is changed
      // until `apply`.
      return { plan: validated.plan, assumptions: night.assumptions, base };
    },
    [send],
  );

  const apply = useCallback(
    async (proposal: NightProposal) => {
      if (busy.current || snapshot.current.status.busy === true) throw new Error(WAIT_OPERATION);
      if (proposal.base !== draftText(snapshot.current.form)) throw new Error(APPLY_CHANGED);
      // `nativePlanId` is cleared because it identified the plan that is being replaced.
      change({ plan: proposal.plan, nativePlanId: null }, "Night description applied");
    },
    [change],
  );

  /** Opens the frames of a record: the review dialog when it has files, else Saved frames. */
  const reviewFrames = useCallback(
    async (record: CaptureRecordView, filter: "all" | "review" = "all") => {
      try {
        // A record may carry only a `fileCount` and no list. The host is asked only if either says
        // there are frames.
        if ((record.files?.length ?? 0) === 0 && !((record as { fileCount?: number }).fileCount ?? 0)) {
          setView("frames");
          return;
        }
        const full = (await send({ action: "record", id: record.id })) as CaptureRecordView;
        if ((full.files?.length ?? 0) > 0) setReview({ job: full, filter });
        else setView("frames");
      } catch (failure) {
        setError(failureSentence(failure));
      }
    },
    [send],
  );

  const viewSummary = useCallback(
    async (record: CaptureRecordView) => {
      try {
        const full = (await send({ action: "record", id: record.id })) as CaptureRecordView;
        // The full record supplies the files, but the status stays that of the record the user
        // clicked.
        setSelected({ ...full, status: record.status });
        const count = full.files?.length ?? 0;
        // Shows the last frame, or clears the old preview when the session has none, so another
        // session's picture does not remain.
        setPreview(count > 0 ? ((await send({ action: "frame-preview", id: full.id, index: count - 1 })) as FramePreviewView) : null);
        setView("capture");
      } catch (failure) {
        setError(failureSentence(failure));
      }
    },
    [send],
  );

  const refreshFrames = useCallback(
    async (record: CaptureRecordView) => {
      const answer = (await act({ action: "sync-frames", id: record.id })) as CaptureRecordView | undefined;
      // The answer is undefined when the action was refused or failed. It is stored only if the
      // same session is still open, since the user may have moved on during the sync.
      if (answer) setSelected((shown) => (shown?.id === record.id ? answer : shown));
    },
    [act],
  );

  /** "Plan remaining exposure". */
  const continueSession = useCallback(
    async (record: CaptureRecordView) => {
      const before = draftText(snapshot.current.form);
      try {
        let full = (await send({ action: "record", id: record.id })) as CaptureRecordView;
        // For an ASIAIR session the frames are synchronized first, so the remaining exposure is
        // worked out from the updated record. Being strict, a failed sync ends the whole step
        // instead of planning from old counts.
        if (full.mode === "asiair") full = (await act({ action: "sync-frames", id: record.id }, { strict: true })) as CaptureRecordView;
        const next = continuationPlan(full);
        // Tested after the last request and directly before the change, so an edit made while
        // waiting is not overwritten.
        if (draftText(snapshot.current.form) !== before) throw new Error(CONTINUE_CHANGED);
        if (busy.current) throw new Error(WAIT_OPERATION);
        const options = (full as { options?: Partial<NativeOptions> }).options;
        // Recorded options are laid over the draft's, so settings the session did not record keep
        // their present value.
        change((draft) => ({ plan: next.plan, nativePlanId: null, ...(options ? { nativeOptions: { ...draft.nativeOptions, ...options } } : {}) }), "Remaining exposure planned");
        setView("sequence");
      } catch (failure) {
        setError(failureSentence(failure));
      }
    },
    [send, act, change],
  );

  const previewFrame = useCallback(
    async (id: string, index: number) => {
      try {
        setPreview((await send({ action: "frame-preview", id, index })) as FramePreviewView);
        setView("capture");
      } catch (failure) {
        setError(failureSentence(failure));
      }
    },
    [send],
  );

  // Unlike `previewFrame`, this leaves the page's preview and view alone and passes a failure on
  // to the caller.
  const readFrame = useCallback(async (id: string, index: number) => (await send({ action: "frame-preview", id, index })) as FramePreviewView, [send]);

  const setAutoProcess = useCallback((on: boolean) => setAutoProcessState(on), []);

  // `snapshot` and `busyRef` are refs for reading inside handlers; changing them does not render
  // anything. `rigOpen` is masked by `active`, so the connection dialog disappears with the page
  // and comes back with it.
  return {
    form,
    editor,
    dispatch,
    change,
    status,
    shownStatus,
    working,
    error,
    setError,
    checked,
    setChecked,
    discovered,
    startOpen,
    setStartOpen,
    rehearsalOpen,
    setRehearsalOpen,
    rigOpen: rigOpen && active,
    setRigOpen,
    launching,
    review,
    setReview,
    selected,
    setSelected,
    loaded,
    draftError,
    retryDraft,
    view,
    setView,
    picked,
    setPicked,
    preview,
    setPreview,
    autoProcess,
    setAutoProcess,
    dismissed,
    setDismissed,
    manual,
    setManual,
    confirming,
    connection,
    telemetry,
    blocked,
    controlsEnabled,
    mode,
    automatic,
    reason,
    session,
    readiness,
    night,
    act,
    command,
    send,
    refresh,
    prepare,
    home,
    place,
    pick,
    resolve,
    describe,
    apply,
    reviewFrames,
    viewSummary,
    refreshFrames,
    continueSession,
    previewFrame,
    readFrame,
    snapshot,
    busyRef: busy,
    source,
    copySession,
    placeholder: placeholder(form.plan),
  };
}

export type ObservatoryPageState = ReturnType<typeof useObservatoryPage>;

/** The host part of a device address: no smb:// scheme, port or path, in lower case. */
export function storageHost(address: string): string {
  // "ASIAIR.local:445/images" gives "asiair.local". An address in square brackets keeps them and
  // loses only what follows, so "[::1]:445" gives "[::1]"; splitting at the first colon would cut
  // it apart.
  const bare = address.trim().replace(/^smb:\/\//i, "").split("/")[0] ?? "";
  return (bare.startsWith("[") ? bare.slice(0, bare.indexOf("]") + 1) : bare.split(":")[0] ?? "").toLowerCase();
}

/** Whether the storage browser is connected to the device at this address. */
export function storageAt(source: Pick<NetworkImportSourceView, "status" | "form">, address: string): boolean {
  const connection = source.status.connection;
  // A blank address matches nothing, even when the browser's own form is blank too.
  if (!connection || address.trim() === "") return false;
  const wanted = storageHost(address);
  // Either the address in the browser's form or the host of the actual endpoint may match, so a
  // device entered by name is still recognized when the endpoint reports a different host.
  return storageHost(source.form.address) === wanted || connection.endpoint.host.toLowerCase() === wanted;
}

/** The copy's target name from a plan name: letters, digits, blanks, underscores and hyphens, at most 80. */
export function copyName(planName: unknown): string {
  // Each forbidden character becomes a blank: "M 31/Ha" gives "M 31 Ha". Trimming comes after the
  // cut, so a blank at position 80 does not end the name. Null, or a name with nothing usable in
  // it, gives "Capture".
  const name = String(planName ?? "")
    .replace(/[^\p{L}\p{N} _-]/gu, " ")
    .slice(0, 80)
    .trim();
  return name || "Capture";
}

/** The automatic night's settings: the save folder, the plan and the Processing form's tool choices. */
export function automationOf(form: ObservingDraft, processing: Record<string, unknown> | undefined): { destination: string; plan: CapturePlan; processing: Record<string, unknown> } {
  const chosen: Record<string, unknown> = {};
  // Only undefined is skipped, so a choice of false or 0 is carried over. Without a Processing
  // form the object stays empty, and other form fields are not passed on.
  for (const key of ["smoothing", "profile", "drizzle"]) if (processing && processing[key] !== undefined) chosen[key] = processing[key];
  return { destination: form.destination, plan: form.plan, processing: chosen };
}

export type { WorkspaceControl };

// The Calibration Library's controller: the library's state, the last match for the Process page's
// capture folder, and `perform` for the page's buttons and the assistant. One action runs at a time
// (status excepted); after every host call it checks that the plug-in, the processing request and
// the assistant request are unchanged, so a late answer never lands in a changed screen.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopBridge, DesktopRequest } from "../../../app/shared/desktop/channels.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint, FeatureController, Slot, WorkspaceControl } from "../lib/workspace-registry.js";

/**
 * Used for a missing or disabled plug-in and also when there is no desktop bridge, so the user
 * reads the same sentence in these cases.
 */
export const ENABLE_FIRST = "Enable Calibration Library first";
export const OTHER_PLUGIN = "Open the requested calibration plugin first";
export const WAIT_FOR_CHECK = "Wait for the current calibration check";
export const AGENT_STOPPED = "Agent request stopped";
export const CHANGED = "The session or plugin changed. Check for matches again.";
export const CHOOSE_FRAMES = "Choose original frames and a capture folder in Process first";
export const SESSION_CHANGED = "The capture session changed. Check for matches again.";
export const UNKNOWN_ACTION = "Unknown calibration action";
export const SAVED_NOTICE = "Folder saved. Your original files stay in place.";
export const FORGOTTEN_NOTICE = "Folder removed from the library. Its files are untouched.";
export const SELECTED_NOTICE = "Matching calibration selected. Ready when you are.";

export interface CalibrationFolderView {
  id: string;
  path: string;
  name: string;
  summary?: { counts?: Record<string, number>; problems?: string[]; groups?: Array<Record<string, unknown>> } | null;
  checkedAt: string;
  /**
   * False keeps the folder in the list, where the page asks the user to switch to that folder's
   * processing system.
   */
  available: boolean;
}

export interface LibraryView {
  configured?: boolean;
  folders: CalibrationFolderView[];
  busy?: boolean;
}

export interface MatchResultView {
  /**
   * The same id as the saved folder's; the page joins the two lists by it.
   */
  id: string;
  path: string;
  usable: boolean;
  counts?: Record<string, number>;
  missing?: unknown[];
  notes?: string[];
  problems?: string[];
  fingerprint?: unknown;
}

export interface MatchView {
  /**
   * Goes back to the host with `prepare`, which ties the setup to this match.
   */
  token: string;
  session: { counts?: Record<string, number>; [field: string]: unknown };
  results: MatchResultView[];
  /** The processing request's `session` the match was made for. */
  inputSession: string;
}

/** The plug-in entry as the plug-in host lists it. */
export interface CalibrationEntry {
  manifest: { id: string };
  digest: string;
  enabled: boolean;
}

export interface CalibrationLibraryInputs {
  desktop: Pick<DesktopBridge, "calibrationLibrary" | "agentActive"> | undefined;
  entry: CalibrationEntry | undefined;
  processingRef: Slot<WorkspaceControl>;
  /** Opens the processing screen at its file step. */
  onSetup(): void;
  /**
   * Not a condition for loading: a change of this value in either direction makes the hook fetch
   * the library's state again.
   */
  active: boolean;
}

export interface CalibrationLibraryController extends FeatureController {
  id: string;
  library: LibraryView;
  result: MatchView | null;
  busy: boolean;
  error: string;
  message: string;
}

/**
 * One shared object, so resetting a library that is already empty keeps the same reference and
 * React can skip the update.
 */
const EMPTY: LibraryView = { folders: [] };
type Answer = Record<string, unknown>;

interface ProcessingRequestView {
  kind?: unknown;
  session?: unknown;
}

export function useCalibrationLibrary({ desktop, entry, processingRef, onSetup, active }: CalibrationLibraryInputs): CalibrationLibraryController {
  // A missing entry becomes an empty id, which the code below treats as no plug-in: no state
  // request, no context, and `perform` refuses.
  const id = entry?.manifest.id ?? "";
  const digest = entry?.digest ?? "";
  const enabled = entry?.enabled === true;
  const [library, setLibrary] = useState<LibraryView>(EMPTY);
  const [result, setResult] = useState<MatchView | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  // A ref and not the `busy` state, because state changes with the next render and two calls made
  // before it would both find the hook idle.
  const running = useRef(false);
  const snapshot = useRef({ id, digest, enabled });
  // Written at each render, so a callback that resumes after an await can compare the plug-in it
  // started with against the present one. The values in its own closure would still be the old
  // ones.
  snapshot.current = { id, digest, enabled };
  const latest = useRef({ library, result, desktop, onSetup });
  // Serves the same purpose for the data and callbacks `perform` needs, and lets `send` and
  // `perform` keep their identity when the library or the match changes.
  latest.current = { library, result, desktop, onSetup };

  // Adds the current plug-in id and digest to a request. They are spread in after the caller's
  // fields, so a request cannot replace them. Without a bridge it returns a rejected promise
  // instead of throwing, which lets the loading effect handle both failures in one place.
  const send = useCallback(
    (request: Record<string, unknown>, agentRequestId?: string) => {
      const bridge = latest.current.desktop;
      if (!bridge) return Promise.reject(new Error(ENABLE_FIRST));
      const { id: pluginId, digest: pluginDigest } = snapshot.current;
      return bridge.calibrationLibrary({ ...request, pluginId, digest: pluginDigest, ...(agentRequestId !== undefined ? { agentRequestId } : {}) } as DesktopRequest);
    },
    [],
  );

  // A change of plug-in starts afresh.
  useEffect(() => {
    // This effect is declared before the loading one, and React runs them in that order: the old
    // plug-in's data is cleared before the request for the new state goes out.
    setResult(null);
    setLibrary(EMPTY);
    setError("");
  }, [id, digest, enabled]);

  useEffect(() => {
    if (!enabled || id === "" || !desktop) return;
    // The cleanup sets this to false on unmounting or when a dependency changes, so an answer to
    // the earlier request is ignored and cannot overwrite the newer state.
    let live = true;
    send({ action: "state" }).then(
      (state) => live && setLibrary(state as LibraryView),
      (failure: unknown) => live && setError(failureSentence(failure)),
    );
    return () => {
      live = false;
    };
  }, [id, digest, enabled, active, desktop, send]);

  // Runs one action from start to end: refuse what cannot start, mark the hook busy, guard, call
  // the host, guard again, then update the screen. It resolves to the host's answer, or to null
  // for a cancelled dialog, and rejects on failure. `check` is the caller's own checkpoint and
  // runs as part of each guard.
  const perform = useCallback(
    async (action: string, options: Record<string, unknown> = {}, agentRequestId?: string, check: Checkpoint = () => undefined): Promise<Answer> => {
      const start = { ...snapshot.current };
      const request = () => processingRef.current?.request as ProcessingRequestView | undefined;
      // The request is compared as text, so a new object with the same fields in the same order
      // counts as unchanged. A missing request becomes "null".
      const requestText = JSON.stringify(request() ?? null);
      // This refusal and the two further ones before the `try` leave `error`, `message` and `busy`
      // alone, so a rejected call cannot disturb the action already under way.
      if (start.id === "" || !start.enabled) throw new Error(ENABLE_FIRST);
      if (typeof options.pluginId === "string" && options.pluginId !== start.id) throw new Error(OTHER_PLUGIN);
      // Reads without touching the busy flag or the notices, so it can answer during a running
      // check. The match is taken from the ref after the await and is therefore the one stored at
      // that moment.
      if (action === "status") {
        const state = (await send({ action: "state" }, agentRequestId)) as Answer;
        return { ...state, match: latest.current.result };
      }
      if (running.current) throw new Error(WAIT_FOR_CHECK);
      // The comparison comes last because both awaits before it take time in which the screen can
      // change. Between the comparison and the end of the guard nothing else can run. A missing
      // bridge gives undefined for the assistant's request, which counts as stopped.
      const guard = async () => {
        if (agentRequestId !== undefined && (await latest.current.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
        await check();
        const now = snapshot.current;
        if (now.id !== start.id || now.digest !== start.digest || now.enabled !== start.enabled || JSON.stringify(request() ?? null) !== requestText) throw new Error(CHANGED);
      };
      // No await lies between the test of this flag and its setting, so two calls cannot both get
      // through.
      running.current = true;
      setBusy(true);
      setError("");
      setMessage("");
      try {
        // Runs before the first host call, so an assistant request that has already stopped
        // changes nothing.
        await guard();
        const reload = async () => setLibrary((await send({ action: "state" }, agentRequestId)) as LibraryView);
        switch (action) {
          case "add": {
            let path = typeof options.path === "string" ? options.path : undefined;
            if (path === undefined) {
              const chosen = (await send({ action: "choose" }, agentRequestId)) as { path?: string } | null;
              // The dialog can stay open for a long time; the chosen path is used only if the
              // screen is still the one it was opened from.
              await guard();
              // Cancelling is not an error: no notice appears, the last match is kept, and the
              // `finally` block still ends the busy state.
              if (!chosen || typeof chosen.path !== "string") return null as unknown as Answer;
              path = chosen.path;
            }
            const folder = (await send({ action: "add", path }, agentRequestId)) as Answer;
            await guard();
            await reload();
            // The stored match was made without this folder, so it is dropped and the user has to
            // check again.
            setResult(null);
            setMessage(SAVED_NOTICE);
            return folder;
          }
          case "forget": {
            const answer = (await send({ action: "forget", id: options.id }, agentRequestId)) as Answer;
            await guard();
            await reload();
            setResult(null);
            setMessage(FORGOTTEN_NOTICE);
            return answer;
          }
          case "match": {
            const current = request();
            // Only original frames in a named folder can be matched; a request of kind "masters"
            // or with an empty session is refused before the host is asked.
            if (current?.kind !== "frames" || typeof current.session !== "string" || current.session === "") throw new Error(CHOOSE_FRAMES);
            const match = (await send({ action: "match", session: current.session }, agentRequestId)) as Omit<MatchView, "inputSession">;
            await guard();
            // Stores the session the check was started with, which `setup` later compares. The
            // guard has just shown that the request still holds the same one.
            setResult({ ...match, inputSession: current.session });
            return match as unknown as Answer;
          }
          case "setup": {
            const current = request();
            const stored = latest.current.result;
            // A match holds for the session it was made for. With a stored "/night" and a current
            // "/another", the setup stops before the host is called.
            if (!stored || current?.kind !== "frames" || current.session !== stored.inputSession) throw new Error(SESSION_CHANGED);
            const token = typeof options.token === "string" ? options.token : stored.token;
            const prepared = (await send({ action: "prepare", session: stored.inputSession, token, id: options.id }, agentRequestId)) as { calibration?: string } & Answer;
            await guard();
            // Read after the guard, so it is the control the Process page offers now and not one
            // from before the host call.
            const configure = processingRef.current?.configure as ((change: Record<string, unknown>, checkpoint?: Checkpoint, notice?: string) => Promise<unknown>) | undefined;
            if (!configure) throw new Error("Open the Process page first");
            // The Process page tells the user's own choice in the hook's words, the assistant's in its own.
            if (agentRequestId === undefined) await configure({ calibration: prepared.calibration }, guard, SELECTED_NOTICE);
            else await configure({ calibration: prepared.calibration }, guard);
            // Reached once `configure` has succeeded. If the Process page refuses, the notice
            // stays empty and the processing screen is not opened.
            setMessage(SELECTED_NOTICE);
            latest.current.onSetup();
            return prepared;
          }
          default:
            throw new Error(UNKNOWN_ACTION);
        }
      } catch (failure) {
        setError(failureSentence(failure));
        // The rethrown error carries the same sentence as the alert line, so the assistant and the
        // page report a failure in the same words. A thrown value that is not an Error passes
        // through unchanged.
        throw failure instanceof Error ? new Error(failureSentence(failure)) : failure;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [processingRef, send],
  );

  // A reduced copy of the library and the last match: index times, summary groups and match
  // fingerprints are left out, and missing counts or problems become empty values. It is rebuilt
  // when the id, the library or the result changes.
  const context = useMemo(() => {
    if (id === "") return null;
    return {
      pluginId: id,
      folders: library.folders.map((folder) => ({ id: folder.id, name: folder.name, path: folder.path, available: folder.available, counts: folder.summary?.counts ?? {}, problems: folder.summary?.problems ?? [] })),
      match: result
        ? {
            token: result.token,
            session: result.inputSession,
            results: result.results.map(({ id: resultId, path, usable, counts, missing, notes, problems }) => ({ id: resultId, path, usable, counts, missing, notes, problems })),
          }
        : null,
    };
  }, [id, library, result]);

  return { id, library, result, busy, error, message, perform, context, enabled };
}

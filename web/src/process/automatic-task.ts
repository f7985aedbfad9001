// The automatic task: the one piece of work the automatic page follows until it ends, and the
// controller that starts it, polls the job state and opens a completed result while the editor
// still shows the image the work started from.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { JobView } from "./job-view.js";
import { failureText } from "../lib/failure-text.js";

/**
 * The timer is set after the answer or failure arrives, so one loop has at most one read in flight
 * however slow the host is.
 */
export const AUTOMATIC_POLL_MS = 1000;
export const DIFFERENT_JOB = "A different job is now active. The earlier result remains in its working folder.";
export const NOT_LATEST = "This result is not the latest completed job. Open it from its run folder.";
export const CHANGED_WHILE_OPENING = "The latest job changed while opening. Open the completed run explicitly.";
const UNAVAILABLE = "The processing installation is unavailable.";
/** Work whose result is not an image to edit. */
const NOT_OPENED = new Set(["stack", "analyse", "blend-preview", "render"]);

/**
 * fromRun and revision hold the editor position that must still stand for the result to open on
 * its own. Tasks are compared by reference, so a copy with the same id counts as another task.
 */
export interface AutomaticTask {
  type: "process" | "transfer";
  id: string;
  request: Record<string, unknown>;
  name: string;
  began: number;
  fromRun: string | null;
  revision: number;
}

/**
 * fromRun is where the task began; run and revision are where the editor stood right after
 * opening. resultFor matches against both.
 */
export interface OpenedResult {
  fromRun: string | null;
  run: string | null;
  revision: number;
  jobId: string;
}

/**
 * show and autoOpen count as true when left out, because start compares them with false.
 */
export interface StartOptions {
  fromRun?: string | null;
  revision?: number;
  show?: boolean;
  autoOpen?: boolean;
}

/** What the controller reads of the editor session. */
export interface EditorPosition {
  snapshot(): { run: string | null; revision: number };
}

export interface AutomaticTaskController {
  task: AutomaticTask | null;
  value: JobView | null;
  error: string;
  opening: boolean;
  start(type: AutomaticTask["type"], id: string, request: unknown, name?: string, options?: StartOptions): AutomaticTask;
  openResult(force: boolean, id?: string): Promise<void>;
  resultFor(run: string | null): OpenedResult | null;
  leave(): void;
  setError(message: string): void;
  context: { type: string; jobId: string; name: string } | null;
}

export interface AutomaticTaskOptions {
  desktop: Pick<DesktopBridge, "jobState" | "jobOpen"> | undefined;
  editor: EditorPosition;
  onOpen(data: RunData): void;
  onShow(): void;
  now?: () => number;
}

/**
 * Copying through JSON keeps later changes to the caller's request out of the task, and drops keys
 * that hold undefined. A bare undefined is passed through because JSON.parse would throw on it.
 */
function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The job state's job, when the state has one. */
function jobOf(state: JobView | null): JobView["job"] {
  return state?.job ?? null;
}

/** Is the state's latest job this task's completed job, with nothing running? */
function completedJob(state: unknown, id: string): boolean {
  const view = state as JobView;
  return isRecord(view) && !view.busy && view.job?.id === id && view.job.status === "complete";
}

export function useAutomaticTask({ desktop, editor, onOpen, onShow, now = Date.now }: AutomaticTaskOptions): AutomaticTaskController {
  const [task, setTask] = useState<AutomaticTask | null>(null);
  const [value, setValue] = useState<JobView | null>(null);
  const [error, setError] = useState("");
  const [opening, setOpening] = useState(false);
  // Mirrors the task state for code that resumes after an await, where a captured state value
  // could be old.
  const taskRef = useRef<AutomaticTask | null>(null);
  // The id last tried. A finished job is reported again on every poll, and this keeps the
  // automatic opening to one try.
  const attempted = useRef<string | null>(null);
  const opened = useRef<OpenedResult | null>(null);
  const autoOpen = useRef(false);
  const latest = useRef({ desktop, editor, onOpen, onShow });
  // Renewed on each render so callbacks with fixed dependencies reach the present props. If the
  // props were dependencies, an inline onOpen would give openResult a new identity and restart the
  // poll loop.
  latest.current = { desktop, editor, onOpen, onShow };

  const start = useCallback(
    (type: AutomaticTask["type"], id: string, request: unknown, name?: string, options: StartOptions = {}): AutomaticTask => {
      const position = latest.current.editor.snapshot();
      const copy = isRecord(request) ? deepCopy(request) : {};
      // An explicit null fromRun is kept, hence the test against undefined; with ?? it would be
      // replaced by the editor's current run.
      const next: AutomaticTask = {
        type,
        id,
        request: copy,
        name: name ?? (typeof copy.name === "string" ? copy.name : ""),
        began: now(),
        fromRun: options.fromRun !== undefined ? options.fromRun : position.run,
        revision: options.revision ?? position.revision,
      };
      // Clearing the last try and result lets a task with a reused id open again.
      attempted.current = null;
      opened.current = null;
      autoOpen.current = options.autoOpen !== false;
      setValue(null);
      setError("");
      // The ref is set before the state so that an openResult called straight after start already
      // finds this task.
      taskRef.current = next;
      setTask(next);
      if (options.show !== false) latest.current.onShow();
      return next;
    },
    [now],
  );

  const openResult = useCallback(async (force: boolean, id?: string): Promise<void> => {
    const current = taskRef.current;
    if (!current || current.type !== "process" || (id !== undefined && id !== current.id)) return;
    if (attempted.current === current.id && !force) return;
    // Marked before the position check, so an automatic try that finds the editor elsewhere is
    // used up: moving back later does not open the result, and it then takes force.
    attempted.current = current.id;
    const { editor, desktop: bridge } = latest.current;
    const wanted = () => {
      const position = editor.snapshot();
      return taskRef.current === current && position.run === current.fromRun && position.revision === current.revision;
    };
    if (!force && !(autoOpen.current && wanted())) return;
    if (!bridge) return;
    setOpening(true);
    setError("");
    try {
      // jobOpen takes no id, so the state is read on both sides of it. If job b replaces job a
      // during the call, the second read no longer matches a and the data is thrown away.
      if (!completedJob(await bridge.jobState(), current.id)) throw new Error(NOT_LATEST);
      const data = (await bridge.jobOpen()) as RunData;
      if (!completedJob(await bridge.jobState(), current.id)) throw new Error(CHANGED_WHILE_OPENING);
      // The user may have acted during the awaits. A task begun at revision 4 with the editor now
      // at 5 opens nothing and shows no error; force skips the position check, but not the check
      // that the task is still current.
      if (taskRef.current !== current || (!force && (!autoOpen.current || !wanted()))) return;
      latest.current.onOpen(data);
      // Read after onOpen returns, so the editor must show the new run in its snapshot by then for
      // resultFor to match later.
      const position = editor.snapshot();
      opened.current = { fromRun: current.fromRun, run: position.run, revision: position.revision, jobId: current.id };
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setOpening(false);
    }
  }, []);

  // One poll loop per process task: read, then read again a second after the answer.
  const polled = task?.type === "process" ? task : null;
  useEffect(() => {
    const current = polled;
    const bridge = latest.current.desktop;
    if (!current || !bridge) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      try {
        const state = (await bridge.jobState()) as JobView;
        // An answer that arrives after the task was replaced or the component unmounted must not
        // overwrite the newer state.
        if (stopped) return;
        setValue(state);
        if (state.configured === false) setError(typeof state.message === "string" && state.message ? state.message : UNAVAILABLE);
        const job = jobOf(state);
        // A state without a job passes and polling goes on; a foreign id ends this loop and turns
        // off automatic opening.
        if (job && job.id !== current.id) {
          autoOpen.current = false;
          setError(DIFFERENT_JOB);
          stopped = true;
          return;
        }
        const request = current.request;
        // A request without a task becomes an empty string, which is not in the set, so it may
        // open.
        if (!state.busy && job?.status === "complete" && !NOT_OPENED.has(String(request.task ?? "")) && request.kind !== "render") {
          void openResult(false, current.id);
        }
      } catch (failure) {
        if (stopped) return;
        // A failed read shows its message and the loop still sets the next timer, so a brief
        // outage recovers.
        setError(failureText(failure));
      }
      if (!stopped) timer = setTimeout(() => void read(), AUTOMATIC_POLL_MS);
    };
    void read();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [polled, openResult]);

  // For a task begun on run a and opened as run b at revision 0, asking for a gives the result
  // only while the editor is still at b, revision 0. One edit makes it null.
  const resultFor = useCallback((run: string | null): OpenedResult | null => {
    const result = opened.current;
    if (!result || result.fromRun !== run) return null;
    const position = latest.current.editor.snapshot();
    return position.run === result.run && position.revision === result.revision ? result : null;
  }, []);

  const leave = useCallback(() => {
    // Stops only the automatic opening; polling continues, a forced openResult still works, and
    // the next start sets the flag anew.
    autoOpen.current = false;
  }, []);

  const context = useMemo(() => (task ? { type: task.type, jobId: task.id, name: task.name } : null), [task]);

  return { task, value, error, opening, start, openResult, resultFor, leave, setError, context };
}

// The Planetary Studio controller: the service's tasks (polled every 0.7 s while a task runs and
// every 3 s while the tab is open), the selected recording, the settings the next task will use,
// the preview picture, and `perform` for the page and the assistant. One action runs at a time,
// except that `cancel` may run beside another; the guard re-checks the plug-in and the assistant
// request after each host call.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DEFAULTS, settings as validateSettings, type PlanetarySettings } from "../../../app/shared/capture/planetary.js";
import type { DesktopBridge, DesktopRequest } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { pluginRequest, useAnsweredState } from "../lib/answered-state.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint, FeatureController } from "../lib/workspace-registry.js";

export const ENABLE_FIRST = "Enable Planetary Studio first";
export const WAIT_FOR_PLANETARY = "Wait for the current planetary operation";
export const PLUGIN_CHANGED = "The plugin changed. Try again.";
export const AGENT_STOPPED = "Agent request stopped";
export const CHOOSE_RECORDING = "Choose a saved recording";
export const ADD_FIRST = "Add a recording first";
const BUSY_MS = 700;
const IDLE_MS = 3000;

export interface PlanetaryResultView {
  source?: { path?: string; fingerprint?: string };
  frames?: number;
  width?: number;
  height?: number;
  colour?: boolean;
  dtype?: string;
  warning?: string;
  run?: string;
  outputWidth?: number;
  outputHeight?: number;
  stackedPerPoint?: number;
  alignmentPoints?: number;
  qualityCurve: number[];
}

export interface PlanetaryTaskView {
  id: string;
  createdAt: string;
  action: "setup" | "inspect" | "prepare";
  path: string | null;
  name: string;
  pluginId: string;
  settings: PlanetarySettings;
  available: boolean;
  status: string;
  message: string;
  percent?: number;
  result: PlanetaryResultView | null;
}

export interface PlanetaryValue {
  configured?: boolean;
  ready?: boolean;
  busy: boolean;
  current?: PlanetaryTaskView | null;
  jobs: PlanetaryTaskView[];
  canStart?: boolean;
}

export interface PlanetaryEntry {
  manifest: { id: string };
  digest: string;
  enabled: boolean;
}

export interface PlanetaryStudioInputs {
  desktop: Pick<DesktopBridge, "planetary" | "agentActive"> | undefined;
  entry: PlanetaryEntry | undefined;
  active: boolean;
  onShow(): void;
  onOpen(data: RunData): void;
}

export interface PlanetaryStudioController extends FeatureController {
  value: PlanetaryValue;
  current: PlanetaryTaskView | undefined;
  settings: PlanetarySettings;
  busy: boolean;
  error: string;
  preview: string;
  showRecording: boolean;
  setShowRecording(value: boolean): void;
}

type Answer = Record<string, unknown>;
const EMPTY: PlanetaryValue = { jobs: [], busy: false };

/** A task whose result can be used: complete, of the current connection, with a checked source. */
export function usable(task: PlanetaryTaskView | undefined): boolean {
  // The optional chain makes a null result or a result without a source count as unusable, so the
  // preview effect can call this with whatever task is selected and ask the host for nothing in
  // those cases.
  return task !== undefined && task.status === "complete" && task.available && typeof task.result?.source?.path === "string";
}

export function usePlanetaryStudio({ desktop, entry, active, onShow, onOpen }: PlanetaryStudioInputs): PlanetaryStudioController {
  const id = entry?.manifest.id ?? "";
  const digest = entry?.digest ?? "";
  const enabled = entry?.enabled === true;
  // The task list starts as EMPTY, whose `busy` is false and whose `jobs` is an empty array, so
  // the lookups below need no null check before the first answer arrives.
  const { value, store, reset } = useAnsweredState<PlanetaryValue>(EMPTY);
  const [selected, setSelected] = useState("");
  const [settings, setSettings] = useState<PlanetarySettings>({ ...DEFAULTS });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [preview, setPreview] = useState("");
  const [showRecording, setShowRecording] = useState(false);
  // The lock is a ref because `perform` must read it at the moment of the call. The `busy` state
  // next to it is for display, and a memoised callback would see its value from an earlier render.
  const running = useRef(false);
  // Rewritten on each render, so an action that is still awaiting the host can compare the plug-in
  // it started with to the one on the page now.
  const plugin = useRef({ id, digest, enabled });
  plugin.current = { id, digest, enabled };
  // Callbacks read the current props and state through this ref instead of listing them as
  // dependencies. That keeps `send` and `perform` stable, and a changed setting or selection does
  // not restart the polling effect.
  const latest = useRef({ desktop, value, selected, settings, onShow, onOpen });
  latest.current = { desktop, value, selected, settings, onShow, onOpen };

  // Puts the plug-in of the moment into each request. Without a bridge it returns a rejected
  // promise rather than throwing, so the preview effect's rejection handler receives that case
  // like any other failure.
  const send = useCallback((request: Record<string, unknown>) => {
    const bridge = latest.current.desktop;
    if (!bridge) return Promise.reject(new Error(ENABLE_FIRST));
    return bridge.planetary(pluginRequest(request, plugin.current) as DesktopRequest);
  }, []);

  // Another plug-in id or digest means the tasks, selection, error and picture belong to something
  // else. `enabled` is left out of the dependencies, so switching the plug-in off and on does not
  // clear them. The settings stay until a recording is adopted.
  useEffect(() => {
    reset();
    setSelected("");
    setError("");
    setPreview("");
  }, [id, digest, reset]);

  // Listed as a dependency so that a change of the service's busy flag restarts the loop. With the
  // tab hidden and nothing running, the loop has ended; when `perform` then stores a busy state,
  // this value turns true and polling begins again.
  const serviceBusy = value.busy;
  useEffect(() => {
    if (!enabled || id === "" || !desktop) return;
    // A read already sent cannot be withdrawn. This flag makes its late answer or failure count
    // for nothing once the effect has been cleaned up.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      let state: PlanetaryValue;
      try {
        state = (await send({ action: "state" })) as PlanetaryValue;
      } catch (failure) {
        // A failed read schedules no successor, so the error stays on the page instead of being
        // repeated by every poll; the next read comes when the effect runs again.
        if (!stopped) setError(failureSentence(failure));
        return;
      }
      if (stopped) return;
      store(state);
      // The next read is scheduled after the last one has answered, so a slow host does not
      // collect overlapping reads from this loop. A running task is followed even when the tab is
      // hidden; an idle service is not.
      if (state.busy || active) timer = setTimeout(() => void poll(), state.busy ? BUSY_MS : IDLE_MS);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [id, digest, enabled, active, serviceBusy, desktop, send, store]);

  // While none is selected, the newest recording is, with its settings.
  useEffect(() => {
    // A selection already made is kept, so a newer task in a later poll does not take the page
    // away from the user. Taking the first match relies on the service listing its newest task
    // first.
    if (selected !== "") return;
    const first = value.jobs.find((task) => task.action !== "setup");
    if (!first) return;
    setSelected(first.id);
    setSettings({ ...first.settings });
  }, [value, selected]);

  // Undefined while a newly selected task is not yet in the list, for example between
  // `setSelected` and the state read that follows in `perform`.
  const current = value.jobs.find((task) => task.id === selected);
  // Each poll may bring new task objects with the same content. This string changes only with the
  // task, its status, its availability, the view or the plug-in: "a:running:…" polled ten times
  // loads nothing, and "a:complete:…" loads the picture.
  const previewKey = current ? `${current.id}:${current.status}:${String(current.available)}:${String(showRecording)}:${id}` : "";
  useEffect(() => {
    // The old picture goes first, so it is not shown under the newly selected task while the
    // request is pending or when the task is not usable.
    setPreview("");
    if (!current || !usable(current)) return;
    let live = true;
    // A prepared task has two pictures and shows its stack unless the recording is asked for. Any
    // other task has just the recording.
    const kind = current.action === "prepare" && !showRecording ? "stack" : "recording";
    send({ action: "preview", id: current.id, kind }).then(
      (image) => live && setPreview(String(image)),
      (failure: unknown) => live && setError(failureSentence(failure)),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key names what the picture depends on
  }, [previewKey, send]);

  // The order is: check the plug-in, take the lock, run the guard, then either change settings
  // locally or call the host, guard again, and apply the answer. A failure after the lock is taken
  // is both shown on the page and thrown to the caller.
  const perform = useCallback(
    async (action: string, options: Record<string, unknown> = {}, agentRequestId?: string, check: Checkpoint = () => undefined): Promise<Answer> => {
      const start = { ...plugin.current };
      if (!start.enabled || start.id === "" || (typeof options.pluginId === "string" && options.pluginId !== start.id)) throw new Error(ENABLE_FIRST);
      // Answered before the lock is looked at, so the status can be read while another action
      // runs. The answer goes to the caller and is not stored.
      if (action === "status") return (await send({ action: "state" })) as Answer;
      if (running.current && action !== "cancel") throw new Error(WAIT_FOR_PLANETARY);
      await check();
      // Compares against the plug-in captured at the start. The assistant check demands exactly
      // true, so a bridge that has gone away yields undefined and counts as a stopped request.
      const guard = async () => {
        const now = plugin.current;
        if (now.id !== start.id || now.digest !== start.digest || now.enabled !== start.enabled) throw new Error(PLUGIN_CHANGED);
        if (agentRequestId !== undefined && (await latest.current.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
      };
      // Cancel neither takes nor releases the lock. If it released it, a third action could start
      // while the one being cancelled is still unfinished.
      const locking = action !== "cancel";
      if (locking) running.current = true;
      setBusy(true);
      setError("");
      try {
        await guard();
        const tasks = latest.current.value.jobs;
        if (action === "configure") {
          const named = typeof options.id === "string" ? tasks.find((task) => task.id === options.id) : undefined;
          // An id that is given must name a recording; an unknown id or a setup task is refused.
          // With no id at all, the current settings are the base.
          if (options.id !== undefined && (!named || named.action === "setup")) throw new Error(CHOOSE_RECORDING);
          const base = named ? named.settings : latest.current.settings;
          // The given values are laid over the base and the whole set is validated, so a caller
          // may send a single changed setting. Nothing is stored if validation throws.
          const next = validateSettings({ ...base, ...(options.settings as Record<string, unknown> | undefined) });
          setSettings(next);
          if (named) setSelected(named.id);
          setShowRecording(false);
          latest.current.onShow();
          return { id: named?.id ?? (latest.current.selected || null), settings: next, started: false };
        }
        const taskId = typeof options.id === "string" ? options.id : latest.current.selected;
        const task = tasks.find((candidate) => candidate.id === taskId);
        // These three actions work on an existing task. Import and setup may go on without one.
        if ((action === "prepare" || action === "open" || action === "folder") && !task) throw new Error(ADD_FIRST);
        const chosen = validateSettings({ ...latest.current.settings, ...(options.settings as Record<string, unknown> | undefined) });
        const { pluginId: _pluginId, ...rest } = options;
        const hostAction = action === "import" ? "inspect" : action;
        // The order of the spreads matters: the caller's options come first, so the host's action
        // name, the resolved task id and the complete validated settings replace any partial
        // values among them.
        const answer = (await send({
          ...rest,
          action: hostAction,
          ...(task ? { id: task.id } : {}),
          settings: chosen,
          ...(agentRequestId !== undefined ? { agentRequestId } : {}),
        })) as Answer;
        // The plug-in or the assistant request may have changed while the host worked, so its
        // answer is not applied until both have been checked again.
        await guard();
        // A dismissed action leaves the selection, the task list and the visible page as they
        // were.
        if (answer.cancelled === true) return answer;
        if (action === "open") {
          const data = answer as unknown as RunData;
          latest.current.onOpen(data);
          const desktopBlock = (answer.desktop ?? {}) as { id?: unknown };
          return { opened: true, run: answer.run, project: desktopBlock.id };
        }
        if (typeof answer.id === "string" && action !== "setup") {
          setSelected(answer.id);
          setShowRecording(false);
        }
        // Read at once instead of waiting for a poll, so the new task can be found in the list. If
        // the state is busy, storing it also restarts the loop.
        store((await send({ action: "state" })) as PlanetaryValue);
        latest.current.onShow();
        return answer;
      } catch (failure) {
        const text = failureSentence(failure);
        setError(text);
        throw new Error(text);
      } finally {
        if (locking) running.current = false;
        // Reads the ref instead of writing false: when a cancel finishes before the action it ran
        // beside, the lock is still held and the page stays busy.
        setBusy(running.current);
      }
    },
    [send, store],
  );

  const context = useMemo(
    () => (id === "" ? null : { pluginId: id, selected: selected || null, settings, ready: value.ready === true, busy: busy || value.busy, jobs: value.jobs }),
    [id, selected, settings, value, busy],
  );

  return { value, current, settings, busy: busy || value.busy, error, preview, showRecording, setShowRecording, perform, context, enabled };
}

// The state half of the Processing history page: the history settings of the open run with their
// own undo list, the rebuild plan the host answers, and the published history control. A settings
// change and its history step are committed together; when storage refuses the write both stay in
// memory and the page says so.
import { useCallback, useEffect, useReducer, useRef } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { historyKey, validateHistory, type HistorySettings } from "../../../app/shared/processing/history.js";
import { failureSentence } from "../lib/failure-text.js";
import { runHandle } from "../lib/run-handle.js";
import { userCheckpoint, type Checkpoint, type ControlAnswer, type Slot, type WorkspaceControl } from "../lib/workspace-registry.js";
import { withoutPictures } from "./band-names.js";
import { canRedo, canUndo, moveStep, pushStep, startHistory, type SetupHistory } from "./setup-history.js";

export const HISTORY_LIMIT = 60;
export const HISTORY_SAVE_FAILED = "Could not save the processing history setup on this computer.";
const BUSY = "Wait for the current history operation";

export interface PlanStage {
  id: string;
  label: string;
  enabled: boolean;
  action: "reuse" | "skip" | "run";
  retained: boolean;
  changed: boolean;
}

export interface RebuildPlan {
  settings: HistorySettings;
  original: HistorySettings;
  identity: string;
  canStart: boolean;
  stages: PlanStage[];
  changed: string[];
  missing: string[];
  reason?: string;
  backgroundRecipe?: unknown;
  image?: string;
  parentImage?: string;
  parent?: string;
  comparisonNote?: string;
  [key: string]: unknown;
}

interface HistoryModel {
  settings: HistorySettings | null;
  history: SetupHistory<HistorySettings>;
  plan: RebuildPlan | null;
  loading: boolean;
  error: string;
  split: number;
}

type HistoryBridge = Pick<DesktopBridge, "inspection" | "jobStart" | "openRun">;

export interface HistoryWorkspaceOptions {
  active: boolean;
  data: RunData;
  desktop: HistoryBridge | undefined;
  controlRef?: Slot<WorkspaceControl>;
  onProcessing?: () => void;
  onOpen?: (data: RunData) => void;
  storage?: Storage | undefined;
}

/** The storage key of the run, or null for an image without its desktop record. */
export function historyKeyOf(data: RunData): string | null {
  try {
    return historyKey(data);
  } catch {
    return null;
  }
}

function storedSettings(data: RunData, storage: Storage | undefined): HistorySettings | null {
  const key = historyKeyOf(data);
  try {
    const stored = key ? storage?.getItem(key) : null;
    return stored ? validateHistory(JSON.parse(stored)) : null;
  } catch {
    return null;
  }
}

function asPlan(value: unknown): RebuildPlan {
  if (!isRecord(value) || !Array.isArray(value.stages) || !isRecord(value.settings)) throw new Error("The processing installation returned an invalid rebuild plan");
  return { ...(value as unknown as RebuildPlan), settings: validateHistory(value.settings) };
}

export const planFresh = (plan: RebuildPlan | null, settings: HistorySettings | null): boolean => plan !== null && settings !== null && JSON.stringify(plan.settings) === JSON.stringify(settings);

export function useHistoryWorkspace({ active, data, desktop, controlRef, onProcessing, onOpen, storage }: HistoryWorkspaceOptions) {
  const [, render] = useReducer((count: number) => count + 1, 0);
  const model = useRef<HistoryModel | null>(null);
  if (model.current === null) {
    const settings = storedSettings(data, storage);
    model.current = { settings, history: startHistory(settings), plan: null, loading: false, error: "", split: 50 };
  }
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const callbacks = useRef({ onProcessing, onOpen });
  callbacks.current = { onProcessing, onOpen };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handle = runHandle(data);
  const key = historyKeyOf(data);
  const current = () => model.current as HistoryModel;
  const update = useCallback((patch: Partial<HistoryModel>) => {
    model.current = { ...(model.current as HistoryModel), ...patch };
    if (mounted.current) render();
  }, []);

  /** Makes the settings and their history present together, then writes the settings; a refused write is said and the page goes on. */
  const commit = useCallback(
    (settings: HistorySettings, history: SetupHistory<HistorySettings>) => {
      let error = current().error === HISTORY_SAVE_FAILED ? "" : current().error;
      try {
        if (key) storage?.setItem(key, JSON.stringify(settings));
      } catch {
        error = HISTORY_SAVE_FAILED;
      }
      update({ settings, history, error });
    },
    [key, storage, update],
  );

  const change = useCallback(
    (next: unknown): HistorySettings => {
      if (inFlight.current) throw new Error(BUSY);
      const validated = validateHistory(next);
      const state = current();
      if (state.settings && JSON.stringify(validated) === JSON.stringify(state.settings)) return validated;
      commit(validated, pushStep(state.history, validated, HISTORY_LIMIT));
      return validated;
    },
    [commit],
  );

  const step = useCallback(
    (direction: -1 | 1): ControlAnswer => {
      if (inFlight.current) throw new Error(BUSY);
      const state = current();
      if (state.history.entries.length === 0) return { settings: state.settings };
      const history = moveStep(state.history, direction);
      const settings = validateHistory(history.entries[history.position]);
      commit(settings, history);
      return { settings };
    },
    [commit],
  );

  const request = useCallback(
    async (action: "load" | "start" | "parent" | "decon" | "cosmic", args: Record<string, unknown>, agentRequestId?: string, checkpoint: Checkpoint = userCheckpoint): Promise<ControlAnswer> => {
      if (inFlight.current) throw new Error(BUSY);
      if (!handle || !desktop) throw new Error("Open a source run folder to revisit its processing history");
      inFlight.current = true;
      update({ loading: true, error: "" });
      const check = async () => {
        await checkpoint();
        if (!mounted.current) throw new Error("The selected image changed");
      };
      const agent = agentRequestId === undefined ? {} : { agentRequestId };
      try {
        await check();
        const state = current();
        if (action === "start") {
          if (!state.plan?.canStart || !planFresh(state.plan, state.settings)) throw new Error("Review an up-to-date rebuild plan first");
          const answer = (await desktop.jobStart({ kind: "history", handle, settings: state.settings, identity: state.plan.identity, ...agent })) as ControlAnswer;
          callbacks.current.onProcessing?.();
          return answer;
        }
        if (action === "parent") {
          if (typeof state.plan?.parent !== "string" || state.plan.parent === "") throw new Error("This image has no recorded parent");
          const opened = (await desktop.openRun(state.plan.parent)) as RunData;
          await check();
          callbacks.current.onOpen?.(opened);
          return { opened: true };
        }
        const plan = asPlan(await desktop.inspection({ action: "history_overview", handle, ...(state.settings ? { settings: state.settings } : {}), ...agent }));
        await check();
        update({ plan });
        if (!current().settings) commit(plan.settings, startHistory(plan.settings));
        inFlight.current = false;
        if (action === "decon") {
          const stretch = plan.settings.stretch;
          change({ ...plan.settings, stretch: { ...stretch, decon: true, deconvolution: args.deconvolution, cosmic: { ...stretch.cosmic, enabled: false } } });
          return { configured: true, started: false };
        }
        if (action === "cosmic") {
          change({ ...plan.settings, stretch: { ...plan.settings.stretch, decon: false, cosmic: args.cosmic } });
          return { configured: true, started: false };
        }
        return withoutPictures(plan, ["image", "parentImage"]) as ControlAnswer;
      } catch (failure) {
        const sentence = failureSentence(failure);
        if (mounted.current) update({ error: sentence });
        throw new Error(sentence);
      } finally {
        inFlight.current = false;
        if (mounted.current) update({ loading: false });
      }
    },
    [change, commit, desktop, handle, update],
  );

  const perform = useCallback(
    async (action: string, args: Record<string, unknown> = {}, agentRequestId?: string, checkpoint: Checkpoint = userCheckpoint): Promise<ControlAnswer> => {
      switch (action) {
        case "configure":
          await checkpoint();
          return change(args.settings) as unknown as ControlAnswer;
        case "view":
          await checkpoint();
          if (typeof args.split === "number") update({ split: Math.min(100, Math.max(0, args.split)) });
          return { split: current().split };
        case "undo":
        case "redo":
          await checkpoint();
          return step(action === "undo" ? -1 : 1);
        case "reset": {
          await checkpoint();
          if (inFlight.current) throw new Error(BUSY);
          const plan = current().plan;
          if (!plan) throw new Error("Load the recorded settings first");
          return change(plan.original) as unknown as ControlAnswer;
        }
        case "load":
        case "start":
        case "parent":
        case "decon":
        case "cosmic":
          return request(action, args, agentRequestId, checkpoint);
        default:
          throw new Error(`Unknown history action ${action}`);
      }
    },
    [change, request, step, update],
  );

  const state = current();
  useEffect(() => {
    if (!active || !handle || state.plan || inFlight.current) return;
    void request("load", {}).catch(() => undefined);
  }, [active, handle, state.plan, request]);

  const fresh = planFresh(state.plan, state.settings);
  if (controlRef) {
    controlRef.current = {
      settings: state.settings,
      available: handle !== null,
      loading: state.loading,
      split: state.split,
      canUndo: canUndo(state.history),
      canRedo: canRedo(state.history),
      plan: withoutPictures(state.plan, ["image", "parentImage"]),
      fresh,
      perform,
    };
  }

  /** A settings change from the page's own controls: its failure is shown. */
  const edit = useCallback(
    (next: unknown) => {
      try {
        change(next);
      } catch (failure) {
        update({ error: failureSentence(failure) });
      }
    },
    [change, update],
  );

  return { state, fresh, handle, perform, edit, update };
}

export type HistoryWorkspaceModel = ReturnType<typeof useHistoryWorkspace>;

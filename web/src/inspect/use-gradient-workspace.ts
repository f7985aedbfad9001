// The state half of the Gradients page: the gradient recipe of the open run with its setup
// history, the channel overview and background calculation the host answers, and the published
// workspace control. Every read goes through one model ref so that operations called one after
// another (the assistant's) see each other's changes.
import { useCallback, useEffect, useReducer, useRef } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { activeSamples, gradientKey, initialGradient, validateGradient, type GradientRecipe } from "../../../app/shared/processing/gradient.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { failureSentence } from "../lib/failure-text.js";
import { runHandle } from "../lib/run-handle.js";
import { userCheckpoint, type Checkpoint, type ControlAnswer, type Slot, type WorkspaceControl } from "../lib/workspace-registry.js";
import { canRedo, canUndo, moveStep, pushStep, startHistory, undoKey, type SetupHistory } from "./setup-history.js";

export const GRADIENT_HISTORY_LIMIT = 80;
export const GRADIENT_BANDS = ["H", "O", "S"] as const;
export const SAVE_FAILED = "Could not save the gradient setup on this computer.";
const BUSY = "Wait for the gradient calculation to finish";

export type GradientView = "input" | "background" | "corrected" | "compare";
export type PlacementTool = "sample" | "exclude";

export interface ChannelOverview {
  band: string;
  bands?: string[];
  width: number;
  height: number;
  input?: string;
  background?: string;
  corrected?: string;
  parameters?: { denoiser?: string };
  suggestions?: Array<{ x: number; y: number }>;
  [key: string]: unknown;
}

export interface BackgroundCalculation extends ChannelOverview {
  stats?: { corrected?: { clippedLow?: number; clippedHigh?: number } };
  /** The text of [band, recipe] it was calculated for. */
  signature: string;
}

export interface GradientModel {
  recipe: GradientRecipe;
  history: SetupHistory<GradientRecipe>;
  band: string;
  overview: ChannelOverview | null;
  calculation: BackgroundCalculation | null;
  view: GradientView;
  split: number;
  tool: PlacementTool;
  radius: number;
  loading: boolean;
  error: string;
}

type GradientBridge = Pick<DesktopBridge, "inspection" | "jobStart">;

export interface GradientWorkspaceOptions {
  active: boolean;
  data: RunData;
  desktop: GradientBridge | undefined;
  controlRef?: Slot<WorkspaceControl>;
  onProcessing?: () => void;
  storage?: Storage | undefined;
}

const signatureOf = (band: string, recipe: GradientRecipe) => JSON.stringify([band, recipe]);

/** The recipe a page starts with: the stored one, else the run's recorded one, else the initial; any failure gives the initial. */
export function startingRecipe(data: RunData, storage: Storage | undefined): GradientRecipe {
  try {
    const stored = storage?.getItem(gradientKey(data));
    if (stored !== null && stored !== undefined) return validateGradient(JSON.parse(stored));
    const parameters = data.desktop?.parameters;
    const recorded = isRecord(parameters) ? parameters.background_recipe : undefined;
    if (recorded !== undefined && recorded !== null) return validateGradient(recorded);
  } catch {
    // A stored or recorded recipe that does not read gives the initial one.
  }
  return initialGradient();
}

function asOverview(value: unknown): ChannelOverview {
  if (!isRecord(value) || typeof value.band !== "string" || typeof value.width !== "number" || typeof value.height !== "number") {
    throw new Error("The processing installation returned an invalid gradient answer");
  }
  return value as ChannelOverview;
}

/** The channels offered: the shown channel's, else H, S and O for colour runs, else those of the run's band set. */
export function channelChoices(data: RunData, shown: ChannelOverview | null): string[] {
  if (shown && Array.isArray(shown.bands)) return shown.bands.filter((band) => typeof band === "string");
  if (data.kind === "osc") return ["H", "S", "O"];
  const set = typeof data.bandSet === "string" ? data.bandSet : "";
  return GRADIENT_BANDS.filter((band) => set.includes(band));
}

export function shownChannel(model: Pick<GradientModel, "band" | "overview" | "calculation">): ChannelOverview | null {
  if (model.calculation?.band === model.band) return model.calculation;
  if (model.overview?.band === model.band) return model.overview;
  return null;
}

export function workingSize(data: RunData, shown: ChannelOverview | null): { width: number; height: number } {
  if (shown) return { width: shown.width, height: shown.height };
  return { width: data.live?.full?.w ?? 0, height: data.live?.full?.h ?? 0 };
}

export function useGradientWorkspace({ active, data, desktop, controlRef, onProcessing, storage }: GradientWorkspaceOptions) {
  const [, render] = useReducer((count: number) => count + 1, 0);
  const model = useRef<GradientModel | null>(null);
  if (model.current === null) {
    const recipe = startingRecipe(data, storage);
    model.current = { recipe, history: startHistory(recipe), band: "H", overview: null, calculation: null, view: "input", split: 50, tool: "sample", radius: 0.08, loading: false, error: "" };
  }
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const processing = useRef(onProcessing);
  processing.current = onProcessing;
  const saveFailed = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = useCallback((patch: Partial<GradientModel>) => {
    model.current = { ...(model.current as GradientModel), ...patch };
    if (mounted.current) render();
  }, []);
  const current = () => model.current as GradientModel;
  const handle = runHandle(data);
  const key = gradientKey(data);

  // The recipe is written to its key whenever it or the key changes, also at the start.
  const recipe = current().recipe;
  useEffect(() => {
    try {
      storage?.setItem(key, JSON.stringify(recipe));
      if (saveFailed.current) {
        saveFailed.current = false;
        if (current().error === SAVE_FAILED) update({ error: "" });
      }
    } catch {
      saveFailed.current = true;
      update({ error: SAVE_FAILED });
    }
  }, [key, recipe, storage, update]);

  const changeRecipe = useCallback(
    (next: unknown): GradientRecipe => {
      if (inFlight.current) throw new Error(BUSY);
      const validated = validateGradient(next);
      const state = current();
      if (JSON.stringify(validated) === JSON.stringify(state.recipe)) return state.recipe;
      update({ recipe: validated, history: pushStep(state.history, validated, GRADIENT_HISTORY_LIMIT) });
      return validated;
    },
    [update],
  );

  const step = useCallback(
    (direction: "undo" | "redo"): GradientRecipe => {
      if (inFlight.current) throw new Error(BUSY);
      const history = moveStep(current().history, direction === "undo" ? -1 : 1);
      const entry = history.entries[history.position] ?? current().recipe;
      const copy = validateGradient(entry);
      update({ history, recipe: copy });
      return copy;
    },
    [update],
  );

  /** A recipe change from the page's own controls: its failure is shown. */
  const edit = useCallback(
    (next: unknown) => {
      try {
        changeRecipe(next);
      } catch (failure) {
        update({ error: failureSentence(failure) });
      }
    },
    [changeRecipe, update],
  );

  const configure = useCallback(
    (args: Record<string, unknown>): ControlAnswer => {
      if (inFlight.current) throw new Error(BUSY);
      const { band, recipe: nextRecipe, tool, radius } = args;
      if (band !== undefined) {
        if (typeof band !== "string" || !(GRADIENT_BANDS as readonly string[]).includes(band)) throw new Error("Unknown gradient channel");
        const listed = current().overview?.bands;
        if (Array.isArray(listed) && !listed.includes(band)) throw new Error("This channel is unavailable");
      }
      if (nextRecipe !== undefined) changeRecipe(nextRecipe);
      if (typeof band === "string" && band !== current().band) update({ band, overview: null, calculation: null, view: "input" });
      if (tool === "sample" || tool === "exclude") update({ tool });
      if (typeof radius === "number") update({ radius });
      return { recipe: current().recipe, band: current().band };
    },
    [changeRecipe, update],
  );

  const request = useCallback(
    async (action: "load" | "suggest" | "preview" | "start", agentRequestId?: string, checkpoint: Checkpoint = userCheckpoint): Promise<ControlAnswer> => {
      if (inFlight.current) throw new Error("Wait for the current gradient operation");
      if (!handle || !desktop) throw new Error("Open the source run folder to use its aligned linear masters");
      const { band, recipe: copy, calculation } = current();
      const stepCheck = async () => {
        await checkpoint();
        if (!mounted.current) throw new Error("The gradient image changed");
      };
      if (action === "start" && calculation?.signature !== signatureOf(band, copy)) throw new Error("Calculate and review the current gradient settings before processing a copy");
      inFlight.current = true;
      update({ loading: true, error: "" });
      try {
        await stepCheck();
        const agent = agentRequestId === undefined ? {} : { agentRequestId };
        if (action === "start") {
          const answer = (await desktop.jobStart({ kind: "gradient", handle, recipe: copy, ...agent })) as ControlAnswer;
          processing.current?.();
          return answer;
        }
        const answer = asOverview(await desktop.inspection({ action: action === "preview" ? "gradient_preview" : "gradient_overview", handle, band, recipe: copy, ...agent }));
        await stepCheck();
        if (action === "preview") {
          update({ calculation: { ...answer, signature: signatureOf(band, copy) }, view: "compare" });
        } else {
          update({ overview: answer });
          if (action === "suggest") {
            inFlight.current = false;
            const suggestions = Array.isArray(answer.suggestions) ? answer.suggestions : [];
            changeRecipe({ ...copy, points: suggestions.map((point) => ({ x: point.x, y: point.y })) });
            update({ view: "input" });
          }
        }
        return answer as ControlAnswer;
      } catch (failure) {
        const sentence = failureSentence(failure);
        if (mounted.current) update({ error: sentence });
        throw new Error(sentence);
      } finally {
        inFlight.current = false;
        if (mounted.current) update({ loading: false });
      }
    },
    [changeRecipe, desktop, handle, update],
  );

  const perform = useCallback(
    async (action: string, args: Record<string, unknown> = {}, agentRequestId?: string, checkpoint: Checkpoint = userCheckpoint): Promise<ControlAnswer> => {
      switch (action) {
        case "configure":
          await checkpoint();
          return configure(args);
        case "history":
          await checkpoint();
          if (args.direction !== "undo" && args.direction !== "redo") throw new Error("Choose undo or redo");
          return { recipe: step(args.direction) };
        case "view": {
          await checkpoint();
          const mode = args.mode;
          if (mode !== undefined) {
            if (mode !== "input" && !current().calculation) throw new Error("Calculate a background before viewing its result");
            update({ view: mode as GradientView });
          }
          if (typeof args.split === "number") update({ split: args.split });
          return { mode: current().view, split: current().split };
        }
        case "cancel":
          if (!desktop) throw new Error("Open the source run folder to use its aligned linear masters");
          return { answer: await desktop.inspection({ action: "cancel", ...(agentRequestId === undefined ? {} : { agentRequestId }) }) };
        case "load":
        case "suggest":
        case "preview":
        case "start":
          return request(action, agentRequestId, checkpoint);
        default:
          throw new Error(`Unknown gradient action ${action}`);
      }
    },
    [configure, desktop, request, step, update],
  );

  const state = current();
  const shown = shownChannel(state);
  const size = workingSize(data, shown);
  const used = activeSamples(state.recipe, size.width, size.height);
  const previewReady = state.calculation !== null && state.calculation.signature === signatureOf(state.band, state.recipe);

  // Load the channel overview when shown with a run handle and nothing read yet (again after a band change).
  useEffect(() => {
    if (!active || !handle || state.overview || state.calculation || inFlight.current) return;
    void request("load").catch(() => undefined);
  }, [active, handle, state.overview, state.calculation, state.band, request]);

  // Ctrl+Z / Cmd+Z undoes, with Shift redoes, while the page is shown.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const which = undoKey(event);
      if (!which) return;
      event.preventDefault();
      if (inFlight.current) return;
      try {
        step(which);
      } catch (failure) {
        update({ error: failureSentence(failure) });
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active, step, update]);

  if (controlRef) {
    // `view` here is the shown view's name, not the view-only pages' method.
    controlRef.current = {
      recipe: state.recipe,
      band: state.band,
      view: state.view,
      split: state.split,
      tool: state.tool,
      radius: state.radius,
      loading: state.loading,
      error: state.error,
      samplesUsed: used.length,
      canUndo: canUndo(state.history),
      canRedo: canRedo(state.history),
      previewReady,
      available: handle !== null,
      dimensions: size,
      ...(previewReady && state.calculation?.stats ? { stats: state.calculation.stats } : {}),
      perform,
    } as unknown as WorkspaceControl;
  }

  return { state, shown, size, used, previewReady, handle, edit, step, perform, update, configure, inFlight };
}

export type GradientWorkspaceModel = ReturnType<typeof useGradientWorkspace>;

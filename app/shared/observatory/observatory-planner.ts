// The observing draft's editor: every plan change with 20 steps of undo and redo and a notice of
// the exposure before and after, the saved ASIAIR plan id forgotten when the device plan no longer
// reflects the draft, and a per-target memory of removed filter rows that brings them back whole.
// Values compare by their JSON text, so key order counts.
import type { CapturePlan, PlanStep, PlanTarget } from "./capture-plan.js";
import type { ObservingDraft, RememberedFilters } from "./observing-draft.js";
import { filterKey } from "./observatory-session.js";
import { sequenceTotals } from "./observatory-view.js";

const HISTORY = 20;
const MEMORY = 20;

export interface Snapshot {
  plan: CapturePlan;
  filterMemory: RememberedFilters[];
}

export interface DraftNotice {
  label: string;
  before: number;
  after: number;
}

export interface DraftEditor<Draft extends ObservingDraft = ObservingDraft> {
  form: Draft;
  past: Snapshot[];
  future: Snapshot[];
  notice: DraftNotice | null;
}

export type DraftPatch<Draft extends ObservingDraft = ObservingDraft> = Partial<Draft> | ((draft: Draft) => Partial<Draft>);

export type DraftAction<Draft extends ObservingDraft = ObservingDraft> =
  | { type: "load"; form: Draft }
  | { type: "undo" }
  | { type: "redo" }
  | { type: "change"; patch: DraftPatch<Draft>; label?: string };

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
const seconds = (plan: unknown): number => sequenceTotals(plan).seconds;

/** The memory key of a target: its index, name, coordinates and frame. */
export function targetKey(target: Pick<PlanTarget, "name" | "ra" | "dec" | "frame">, index: number): string {
  return JSON.stringify([index, target.name, target.ra, target.dec, target.frame]);
}

/** Each target's current rows followed by its remembered rows of filters it no longer has, at most 20. */
export function rememberFilters(plan: CapturePlan, memory: readonly RememberedFilters[] = []): RememberedFilters[] {
  return plan.targets.map((target, index) => {
    const key = targetKey(target, index);
    const remembered = memory.find((entry) => entry.key === key)?.steps ?? [];
    const current = new Set(target.steps.map((row) => filterKey(row.filter)));
    const steps = [...target.steps, ...remembered.filter((row) => !current.has(filterKey(row.filter)))].slice(0, MEMORY);
    return { key, steps: structuredClone(steps) };
  });
}

/** The plan with every target's rows made of the named filters, remembered rows brought back whole. */
export function chooseFilters(plan: CapturePlan, names: readonly string[], memory: readonly RememberedFilters[] = []): CapturePlan {
  const remembered = rememberFilters(plan, memory);
  const targets = plan.targets.map((target, index) => {
    const rows = remembered[index]?.steps ?? [];
    const steps = names.flatMap((name): PlanStep[] => {
      const key = filterKey(name);
      const found = rows.filter((row) => filterKey(row.filter) === key);
      if (found.length > 0) return structuredClone(found);
      return [{ filter: name, position: null, exposure: target.steps[0]?.exposure ?? 300, count: 1, focus: null }];
    });
    return { ...target, steps };
  });
  return { ...plan, targets };
}

/** The draft as the assistant sees it and as drift is judged: without the filter memory. */
export function publicDraft<Draft extends ObservingDraft>(draft: Draft): Omit<Draft, "filterMemory"> {
  const { filterMemory: _memory, ...rest } = draft;
  return rest;
}

export function draftEditor<Draft extends ObservingDraft>(draft: Draft): DraftEditor<Draft> {
  return { form: draft, past: [], future: [], notice: null };
}

const snapshot = (draft: ObservingDraft): Snapshot => ({ plan: structuredClone(draft.plan), filterMemory: structuredClone(draft.filterMemory ?? []) });

/** True when the plans differ in anything but the minimum altitude. */
function planDrifts(next: CapturePlan, current: CapturePlan): boolean {
  return !same({ ...next, minAltitude: current.minAltitude }, current);
}

/** The next editor state. */
export function reduceDraft<Draft extends ObservingDraft>(state: DraftEditor<Draft>, action: DraftAction<Draft>): DraftEditor<Draft> {
  const form = state.form;
  switch (action.type) {
    case "load":
      return draftEditor(action.form);
    case "undo":
    case "redo": {
      const undo = action.type === "undo";
      const stack = undo ? state.past : state.future;
      const last = stack.at(-1);
      if (!last) return state;
      const restored = structuredClone(last);
      const next = { ...form, plan: restored.plan, filterMemory: restored.filterMemory, nativePlanId: null } as Draft;
      const rest = stack.slice(0, -1);
      const other = [...(undo ? state.future : state.past), snapshot(form)].slice(-HISTORY);
      return {
        form: next,
        past: undo ? rest : other,
        future: undo ? other : rest,
        notice: { label: undo ? "Change undone" : "Change restored", before: seconds(form.plan), after: seconds(next.plan) },
      };
    }
    case "change": {
      const patch = typeof action.patch === "function" ? action.patch(form) : action.patch;
      const next = { ...form, ...patch } as Draft;
      const hasPlan = Object.hasOwn(patch, "plan") && patch.plan !== undefined;
      const changed = hasPlan && !same(patch.plan, form.plan);
      if (changed) next.filterMemory = rememberFilters(next.plan, rememberFilters(form.plan, form.filterMemory ?? []));
      if (!Object.hasOwn(patch, "nativePlanId")) {
        const planMoved = hasPlan && planDrifts(patch.plan as CapturePlan, form.plan);
        const optionsMoved = Object.hasOwn(patch, "nativeOptions") && patch.nativeOptions !== undefined && !same({ ...patch.nativeOptions, autofocus: form.nativeOptions.autofocus }, form.nativeOptions);
        if (planMoved || optionsMoved) next.nativePlanId = null;
      }
      if (!changed) return { ...state, form: next };
      return {
        form: next,
        past: [...state.past, snapshot(form)].slice(-HISTORY),
        future: [],
        notice: { label: action.label ?? "Plan updated", before: seconds(form.plan), after: seconds(next.plan) },
      };
    }
    default:
      return state;
  }
}

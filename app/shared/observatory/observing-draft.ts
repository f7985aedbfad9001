// The observing draft: the Observatory page's form that the drafts store keeps per plug-in. The
// page edits it and the host stores it, so both check it with this one validator.
import { only, validatePlan, validateStep, type CapturePlan, type PlanStep } from "./capture-plan.js";
import { validateOptions, type NativeOptions } from "./native-options.js";

const BUDGETS = "Invalid remembered filter budgets";
const MODES = ["asiair", "alpaca", "simulator"] as const;
const KEYS = ["mode", "address", "destination", "plan", "nativeOptions", "nativePlanId", "filterMemory"];
/**
 * Covers U+0000 to U+001F, tab and line feed included. Without a g flag, test keeps no position
 * between calls, so the shared pattern can be reused.
 */
const CONTROL = /[\u0000-\u001f]/;

export interface RememberedFilters {
  key: string;
  steps: PlanStep[];
}

export interface ObservingDraft {
  mode: (typeof MODES)[number];
  address: string;
  destination: string;
  nativePlanId: number | null;
  plan: CapturePlan;
  nativeOptions: NativeOptions;
  filterMemory?: RememberedFilters[];
}

function text(value: unknown, limit: number, key: string): string {
  // Length is counted in UTF-16 units, and a value exactly at the limit passes.
  if (typeof value !== "string" || value.length > limit || CONTROL.test(value)) throw new Error(`Invalid ${key}`);
  return value;
}

/** The normalised draft, its keys in their fixed order; throws the first failing rule's sentence. */
export function validateObservingDraft(raw: unknown): ObservingDraft {
  // typeof calls arrays objects too, so they are ruled out separately. An unknown key refuses the
  // draft instead of being dropped.
  if (raw === null || typeof raw !== "object" || Array.isArray(raw) || Object.keys(raw).some((key) => !KEYS.includes(key))) throw new Error("Invalid observing draft");
  const draft = raw as Record<string, unknown>;
  if (typeof draft.mode !== "string" || !(MODES as readonly string[]).includes(draft.mode)) throw new Error("Choose a connection type");
  const address = text(draft.address, 253, "address");
  const destination = text(draft.destination, 4096, "destination");
  const planId = draft.nativePlanId;
  if (!(planId === null || (Number.isInteger(planId) && (planId as number) >= 1))) throw new Error("Invalid saved plan");
  let filterMemory: RememberedFilters[] | undefined;
  // Tests presence, not value: an absent key stays absent in the result, but one present as
  // undefined is refused by the array test.
  if (Object.hasOwn(draft, "filterMemory")) {
    const list = draft.filterMemory;
    if (!Array.isArray(list) || list.length > 30) throw new Error(BUDGETS);
    filterMemory = list.map((entry: unknown) => {
      only(entry, ["key", "steps"], "remembered target");
      const { key, steps } = entry;
      if (typeof key !== "string" || key.length > 300 || !Array.isArray(steps) || steps.length > 20) throw new Error(BUDGETS);
      // validateStep's own sentence reaches the caller from here, unlike the type and size
      // failures above, which share one text.
      return { key, steps: steps.map((step: unknown) => validateStep(step)) };
    });
  }
  // The plan is checked after the filter memory, so a draft with both wrong reports the memory
  // first.
  const plan = validatePlan(draft.plan);
  const nativeOptions = validateOptions(draft.nativeOptions);
  // An empty array is truthy, so an empty memory is kept and stays distinct from none. The order
  // of this literal is what fixes the order of the keys.
  return { mode: draft.mode as ObservingDraft["mode"], address, destination, nativePlanId: planId as number | null, plan, nativeOptions, ...(filterMemory ? { filterMemory } : {}) };
}

// The observing drafts store: the last Observatory page form of each Observatory plug-in, kept in
// `observatory-drafts.json` in the profile. Saves run one at a time in call order, each reading
// the current file and changing only its own plug-in's entry; a load waits for the saves before it.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { only, validatePlan, validateStep, type CapturePlan, type PlanStep } from "../../shared/observatory/capture-plan.js";
import { createSerialQueue, replaceRecord, writeNew } from "../desktop/atomic-file.js";
import { validateOptions, type NativeOptions } from "./asiair-plan.js";
import { readOrSetAside } from "./persist.js";

export const DRAFTS_FILE = "observatory-drafts.json";
export const DRAFTS_LIMIT = 2_097_152;
const TOO_LARGE = "Observing draft file is too large";
const INVALID_FILE = "Invalid observing draft file";
const BUDGETS = "Invalid remembered filter budgets";
const MODES = ["asiair", "alpaca", "simulator"] as const;
const KEYS = ["mode", "address", "destination", "plan", "nativeOptions", "nativePlanId", "filterMemory"];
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
  if (typeof value !== "string" || value.length > limit || CONTROL.test(value)) throw new Error(`Invalid ${key}`);
  return value;
}

/** The normalised draft, its keys in their fixed order; throws the first failing rule's sentence. */
export function validateObservingDraft(raw: unknown): ObservingDraft {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw) || Object.keys(raw).some((key) => !KEYS.includes(key))) throw new Error("Invalid observing draft");
  const draft = raw as Record<string, unknown>;
  if (typeof draft.mode !== "string" || !(MODES as readonly string[]).includes(draft.mode)) throw new Error("Choose a connection type");
  const address = text(draft.address, 253, "address");
  const destination = text(draft.destination, 4096, "destination");
  const planId = draft.nativePlanId;
  if (!(planId === null || (Number.isInteger(planId) && (planId as number) >= 1))) throw new Error("Invalid saved plan");
  let filterMemory: RememberedFilters[] | undefined;
  if (Object.hasOwn(draft, "filterMemory")) {
    const list = draft.filterMemory;
    if (!Array.isArray(list) || list.length > 30) throw new Error(BUDGETS);
    filterMemory = list.map((entry: unknown) => {
      only(entry, ["key", "steps"], "remembered target");
      const { key, steps } = entry;
      if (typeof key !== "string" || key.length > 300 || !Array.isArray(steps) || steps.length > 20) throw new Error(BUDGETS);
      return { key, steps: steps.map((step: unknown) => validateStep(step)) };
    });
  }
  const plan = validatePlan(draft.plan);
  const nativeOptions = validateOptions(draft.nativeOptions);
  return { mode: draft.mode as ObservingDraft["mode"], address, destination, nativePlanId: planId as number | null, plan, nativeOptions, ...(filterMemory ? { filterMemory } : {}) };
}

interface DraftFile {
  version: 1;
  drafts: Record<string, unknown>;
}

export interface DraftStoreOptions {
  /** Told once when a file that did not parse was set aside. */
  notice?: (message: string) => void;
  clock?: () => Date;
}

export type DraftStore = ReturnType<typeof createDraftStore>;

export function createDraftStore(profile: string, options: DraftStoreOptions = {}) {
  const file = join(profile, DRAFTS_FILE);
  const queue = createSerialQueue();
  const clock = options.clock ?? (() => new Date());

  async function read(): Promise<DraftFile> {
    const { value, notice } = await readOrSetAside(file, { clock, label: "observing draft file", maxBytes: DRAFTS_LIMIT, tooLarge: TOO_LARGE });
    if (notice) options.notice?.(notice);
    if (value === undefined) return { version: 1, drafts: {} };
    const record = value as Partial<DraftFile> | null;
    if (record === null || typeof record !== "object" || record.version !== 1 || record.drafts === null || typeof record.drafts !== "object" || Array.isArray(record.drafts)) throw new Error(INVALID_FILE);
    return record as DraftFile;
  }

  /** The plug-in's draft, validated again, or null; waits for the saves queued before it. */
  function load(pluginId: string): Promise<ObservingDraft | null> {
    return queue(async () => {
      const { drafts } = await read();
      return Object.hasOwn(drafts, pluginId) ? validateObservingDraft(drafts[pluginId]) : null;
    });
  }

  /** Validates the draft, then replaces only this plug-in's entry; a file that would pass 2 MiB is refused unwritten. */
  function save(pluginId: string, raw: unknown): Promise<{ saved: true }> {
    const draft = validateObservingDraft(raw);
    return queue(async () => {
      const current = await read();
      const next: DraftFile = { version: 1, drafts: { ...current.drafts, [pluginId]: draft } };
      const bytes = Buffer.from(JSON.stringify(next, null, 2), "utf8");
      if (bytes.length > DRAFTS_LIMIT) throw new Error(TOO_LARGE);
      await fs.mkdir(profile, { recursive: true });
      const temporary = join(profile, `${DRAFTS_FILE}.${randomUUID()}.tmp`);
      await writeNew(temporary, bytes);
      await replaceRecord(temporary, file);
      return { saved: true as const };
    });
  }

  return { load, save };
}

// Small texts the observatory views share: local clock times, the shown target's name, plural
// words, the last segment of a path, and a JSON list kept in the page's local storage.
import type { CapturePlan } from "../../../app/shared/observatory/capture-plan.js";
import type { CaptureRecordView } from "../../../app/shared/observatory/observatory-records.js";
import { pageStorage } from "../lib/page-storage.js";

/** The local time of a moment as a two-digit hour and minute ("21:05"); "—" when it is no time. */
export function clockTime(when: Date | string | number | null | undefined): string {
  const date = when instanceof Date ? when : new Date(when ?? Number.NaN);
  if (Number.isNaN(date.getTime())) return "—";
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** "1 attempt", "2 attempts". */
export function counted(count: number, one: string, many: string): string {
  return `${String(count)} ${count === 1 ? one : many}`;
}

/** A number rounded to one decimal, as text ("12.3", "5"). */
export function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The last segment of a path split at "/" and "\". */
export function lastSegment(path: string): string {
  return path.split(/[\\/]/).filter((part) => part !== "").at(-1) ?? path;
}

/** A whole number, or 0. */
export function whole(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

// Native plan names end in a blank, a 14-digit time stamp, a hyphen and the plan id.
const NATIVE_SUFFIX = / \d{14}-\d+$/;

/** The name of the target a view speaks of: the record's first target, its plan's name without a native suffix, else the form's first target. */
export function shownTarget(record: CaptureRecordView | null | undefined, formPlan: CapturePlan | null | undefined): string {
  const first = record?.plan?.targets?.[0]?.name;
  if (typeof first === "string" && first !== "") return first;
  const planName = record?.plan?.name;
  if (typeof planName === "string" && planName !== "") return planName.replace(NATIVE_SUFFIX, "");
  return formPlan?.targets?.[0]?.name ?? "";
}

/** A list kept as JSON text under a local-storage key; anything else reads as an empty list. */
export function readStoredList(key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(pageStorage()?.getItem(key) ?? "null");
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Stores a list as JSON text under a key; false when the page's storage refused it. */
export function writeStoredList(key: string, list: unknown[]): boolean {
  try {
    const storage = pageStorage();
    if (!storage) return false;
    storage.setItem(key, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

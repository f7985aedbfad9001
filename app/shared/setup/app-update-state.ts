// The application update state: what the host's update service answers from every operation and
// pushes on every change, and what the update screens draw.

export const UPDATE_PHASES = ["idle", "checking", "available", "current", "downloading", "ready", "preparing", "installing", "error", "unavailable"] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export interface UpdateRelease {
  /** The release's version, in its normalised semantic form. */
  version: string;
  /** Its notes as plain text (empty when there are none). */
  notes: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  automatic: boolean;
  /** Updates work for this edition. */
  supported: boolean;
  channel?: string;
  /** Present only for editions whose updates are downloaded from the website. */
  delivery?: "website";
  release: UpdateRelease | null;
  progress: UpdateProgress | null;
  message: string;
  /** When the last check completed (milliseconds since the epoch). */
  checkedAt: number | null;
  /** The user chose "Later" since the last check. */
  dismissed: boolean;
  /** Work runs that must finish before a restart. */
  busy: boolean;
}

/** The actions of `desktop:updates`. */
export type UpdateAction = "state" | "check" | "download" | "install" | "preferences" | "dismiss";

/** Phases in which an update operation is under way. */
export function updateWorking(phase: UpdatePhase): boolean {
  return phase === "checking" || phase === "downloading" || phase === "preparing" || phase === "installing";
}

/** The whole-number percentage of a download, within 0..100 (99.6 reads 99). */
export function wholePercent(progress: UpdateProgress | null): number {
  const value = progress && Number.isFinite(progress.percent) ? progress.percent : 0;
  return Math.floor(Math.min(100, Math.max(0, value)));
}

/** A state answer as the page holds it; undefined for anything that is not one. */
export function updateStateOf(value: unknown): UpdateState | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const state = value as Partial<UpdateState>;
  if (!UPDATE_PHASES.includes(state.phase as UpdatePhase) || typeof state.currentVersion !== "string") return undefined;
  return state as UpdateState;
}

// How the Observatory page presents a session: the session card's state, title and detail, the
// saved exposure per plan row, the frame being taken and the row after it, and the plan totals.
import type { CapturePlan, PlanStep } from "./capture-plan.js";
import type { CaptureRecordView, ObservatoryStatusView } from "./observatory-records.js";
import { phaseOf, sequenceTotals } from "./observatory-view.js";

export type SessionState = "preparing" | "imaging" | "attention" | "complete" | "stopped" | "ready";

export interface SessionCard {
  state: SessionState;
  title: string;
  detail: string;
  active: boolean;
  job: CaptureRecordView | null;
}

export interface BandProgress {
  key: string;
  target: string;
  filter: string;
  requested: number;
  saved: number;
  count: number;
  total: number;
}

export interface NextStep {
  current: PlanStep & { target: string };
  number: number;
  next: (PlanStep & { target: string }) | null;
}

/** The draft fields the session card compares the record with. */
export interface SessionDraft {
  plan?: CapturePlan | null;
  nativePlanId?: number | null;
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const hasTargets = (plan: CapturePlan | null | undefined): plan is CapturePlan => Array.isArray(plan?.targets) && plan.targets.length > 0;

/** The saved exposure of every plan row of a record; empty when a file does not say which row it belongs to. */
export function bandProgress(job: CaptureRecordView | null | undefined): BandProgress[] {
  const plan = job?.plan;
  if (!hasTargets(plan)) return [];
  const files = Array.isArray(job?.files) ? job.files : [];
  if (files.some((file) => !Number.isInteger(file?.target) || !Number.isInteger(file?.step))) return [];
  return plan.targets.flatMap((target, t) =>
    target.steps.map((row, r) => {
      const own = files.filter((file) => file.target === t && file.step === r && file.accepted !== false);
      return {
        key: `${String(t)}:${String(r)}`,
        target: target.name,
        filter: row.filter,
        requested: row.count * row.exposure,
        saved: own.reduce((sum, file) => sum + (typeof file.exposure === "number" && Number.isFinite(file.exposure) ? file.exposure : row.exposure), 0),
        count: own.length,
        total: row.count,
      };
    }),
  );
}

/** The row being taken by a running record, its frame number from 1, and the row after it. */
export function nextStep(job: CaptureRecordView | null | undefined): NextStep | null {
  const plan = job?.plan;
  if (job?.status !== "running" || !hasTargets(plan)) return null;
  const rows = plan.targets.flatMap((target) => target.steps.map((row) => ({ ...row, target: target.name })));
  let n = count(job.completed);
  for (const [index, row] of rows.entries()) {
    if (n < row.count) return { current: row, number: n + 1, next: rows[index + 1] ?? null };
    n -= row.count;
  }
  return null;
}

export function planTotals(plan: unknown): { frames: number; seconds: number } {
  return sequenceTotals(plan);
}

/** The card of the session the page speaks of: a launch, the live record, a finished one or tonight's plan. */
export function sessionView(status: ObservatoryStatusView | null | undefined, draft: SessionDraft | null | undefined, launching = "", selected = false): SessionCard {
  const job = status?.job ?? null;
  const recorded = job?.rehearsal?.requestedPlan ?? job?.plan;
  const matches =
    job !== null &&
    ((hasTargets(recorded) && JSON.stringify(recorded) === JSON.stringify(draft?.plan)) || (typeof job.nativePlanId === "number" && job.nativePlanId === draft?.nativePlanId));
  const busy = status?.busy === true;
  const active = job?.status === "running" && busy;
  const terminal = job !== null && (selected || matches) && typeof job.status === "string" && job.status !== "running";
  const card = (state: SessionState, title: string, detail: string, shown: CaptureRecordView | null): SessionCard => ({ state, title, detail, active: state === "preparing" || state === "imaging", job: shown });
  if (launching) return card("preparing", launching, "Getting your session ready", null);
  if (active) return card("imaging", job.rehearsal ? "Rehearsal in progress" : "Imaging in progress", phaseOf(status), job);
  if (busy) return card("preparing", phaseOf(status), "Equipment operation in progress", null);
  if (status?.linkError) return card("attention", "Connection lost", "Reconnect to read the rig’s current state.", terminal ? job : null);
  if (terminal) {
    const saved = `${String(count(job.completed))} of ${String(count(job.total))} planned frames saved`;
    if (job.status === "complete") {
      const title = job.rehearsal ? "Rehearsal complete" : job.simulated ? "Simulation complete" : "Session complete";
      const rejected = count(job.quality?.rejected);
      const extra = rejected > 0 ? ` · ${String(rejected)} extra ${rejected === 1 ? "attempt" : "attempts"} retained` : "";
      return card("complete", title, `${String(count(job.completed))} frames ${job.mode === "asiair" ? "reported by ASIAIR" : "saved"}${extra}`, job);
    }
    if (job.status === "stopped") return card("stopped", "Session stopped", saved, job);
    const unconfirmed = job.status === "stop-unconfirmed";
    return card("attention", unconfirmed ? "Check the rig now" : "Session needs attention", unconfirmed ? "Equipment stop could not be confirmed." : saved, job);
  }
  return card("ready", "Tonight’s plan", status?.connection ? "Review your plan, then prepare the session." : "Connect your rig when you’re ready.", null);
}

// The job state as the Process page and the automatic page read it, and the small texts they
// derive from it: base names of paths, elapsed times, the job's title and its stopped state.
import { duration, type JobRecord, type TimeEstimate } from "../../../app/shared/processing/job-progress.js";

export type JobViewRecord = JobRecord & {
  timeEstimate?: TimeEstimate | null;
  request?: Record<string, unknown>;
  name?: string;
  exports?: Record<string, { relative?: string; bytes?: number; size?: number }>;
};

/** The answer of `desktop:job-state`. */
export interface JobView {
  configured: boolean;
  busy: boolean;
  config?: { kind?: string; root?: string; distro?: string; runtime?: unknown };
  job?: JobViewRecord | null;
  log?: string;
  dismissed?: boolean;
  message?: string;
}

const STOPPED = new Set(["failed", "interrupted", "cancelled"]);

/** A failed, interrupted or cancelled job. */
export function isStopped(job: JobRecord | null | undefined): boolean {
  return job !== null && job !== undefined && STOPPED.has(String(job.status));
}

/** A path shown by its last non-empty segment. */
export function baseName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;
}

/** Elapsed seconds as "{h}h {m}m", "{m}m {s}s" or "{s}s", rounded down; "0s" without a value. */
export function elapsedText(seconds: number | undefined | null): string {
  return duration(typeof seconds === "number" ? Math.floor(seconds) : 0);
}

/** The job's name, else a title by its task and kind. */
export function jobTitle(job: JobViewRecord): string {
  if (typeof job.name === "string" && job.name) return job.name;
  if (job.task === "stack") return "Stacking";
  if (job.task === "analyse") return "Frame review";
  if (job.kind === "render") return "Export";
  return "Image processing";
}

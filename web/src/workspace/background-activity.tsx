// The status bar's activity buttons: what runs or needs attention right now (the telescope,
// copies from device storage, processing and exports), each leading to the page that owns it.
// Nothing is drawn while nothing runs or needs attention.
import { AlertTriangle, Loader2, Telescope } from "lucide-react";
import { processingProgress, transferProgress, type TransferState } from "../../../app/shared/processing/job-progress.js";
import type { JobRecord } from "../../../app/shared/processing/job-progress.js";

/**
 * When `request` is missing, the component builds a small substitute from the job's `kind` and
 * `task` to work out the progress.
 */
export interface ActivityJob extends JobRecord {
  request?: Record<string, unknown>;
}

export interface ActivityExport {
  /**
   * Its mere presence marks a problem, whatever the job says, so an export with an empty `job`
   * still asks for attention.
   */
  startError?: string;
  job: { status?: string };
}

/**
 * All fields are optional, but a source gets a button only with an id, a `busy` of exactly true
 * and a job id.
 */
export interface ActivitySource {
  id?: string;
  device?: string;
  status?: TransferState & { busy?: boolean; job?: { id?: string } | null };
}

export interface ActivityCapture {
  connected?: boolean;
  busy?: boolean;
  expected?: boolean;
  telemetry?: { working?: boolean; model?: string; phase?: string };
}

export interface BackgroundActivityProps {
  job: ActivityJob | null;
  exports: readonly ActivityExport[];
  sources: readonly ActivitySource[];
  capture: ActivityCapture | null;
  onProcess(): void;
  onExports(): void;
  onSource(pluginId: string): void;
  onCapture(): void;
}

/**
 * The two sets differ on purpose-relevant states: "unavailable" asks for attention only for an
 * export, "cancelled" only for processing. A cancelled export without a `startError` therefore
 * draws nothing.
 */
const EXPORT_PROBLEMS = new Set(["failed", "interrupted", "unavailable"]);
const PROCESS_ATTENTION = new Set(["failed", "interrupted", "cancelled"]);

export function BackgroundActivity(props: BackgroundActivityProps) {
  const { job, exports, sources, capture } = props;
  const runningExports = exports.filter((item) => item.job.status === "running");
  // An item can be in this list and in the running one, when it has a `startError` and a running
  // job. The export button lets running win, so problems show only once no export is running.
  const exportProblems = exports.filter((item) => item.startError !== undefined || EXPORT_PROBLEMS.has(item.job.status ?? ""));
  // Render jobs are left out because the export button stands for them. The null check also lets
  // the lines below read `job.status`.
  const processing = job !== null && job.kind !== "render";
  const processingRunning = processing && job.status === "running";
  const processingAttention = processing && PROCESS_ATTENTION.has(String(job.status));
  // Keeps a source only at the first index where its id occurs in the whole list. With two busy
  // entries "asiair" at 0 and 1, `findIndex` gives 0 for both, so the second is dropped. This also
  // keeps the ids unique as React keys.
  const transfers = sources.filter((source, index) => source.id && source.status?.busy === true && source.status.job?.id && sources.findIndex((other) => other.id === source.id) === index);
  // Telemetry counts only while connected, but `expected` or `busy` is enough alone. The button
  // may then have no telemetry to read and falls back to "Telescope" and "Waiting for telescope".
  const telescope = capture !== null && ((capture.connected === true && capture.telemetry?.working === true) || capture.expected === true || capture.busy === true);

  // Each condition here matches one button below, so a new kind of activity must be added in both
  // places or it would not appear on its own.
  if (!processingRunning && !processingAttention && runningExports.length === 0 && exportProblems.length === 0 && transfers.length === 0 && !telescope) return null;

  // Not null for a finished job either, if something else keeps the group drawn, which is why the
  // buttons below also test the running or attention flag.
  const progress = processing ? processingProgress(job, (job.request as never) ?? { kind: job.kind, task: job.task }) : null;
  // Names only the running button; the attention button shows the progress label alone. A job
  // without one of the two named tasks reads "Processing".
  const operation = job?.task === "stack" ? "Stacking" : job?.task === "analyse" ? "Reviewing frames" : "Processing";
  return (
    <div className="vm-activity" role="group" aria-label="Background activity">
      {telescope && capture ? (
        <button type="button" className="vm-activity__button" title="View telescope activity" onClick={props.onCapture}>
          <Telescope aria-hidden />
          {capture.telemetry?.model || "Telescope"} · {capture.telemetry?.phase || "Waiting for telescope"}
        </button>
      ) : null}
      {transfers.map((source) => {
        // The filter above has already required a job id, so the fallback only satisfies the type
        // checker, which does not carry that check over. The cast in `onSource` below is there for
        // the same reason.
        const copy = transferProgress(source.status, source.status?.job?.id ?? "", source.device);
        return (
          <button key={source.id} type="button" className="vm-activity__button" title={`${copy.label} · Open transfer`} onClick={() => props.onSource(source.id as string)}>
            {source.device || "Telescope"} · {copy.files}/{copy.fileCount} files verified
          </button>
        );
      })}
      {progress && processingRunning ? (
        <button
          type="button"
          className="vm-activity__button"
          title={`${progress.label} · ${progress.completed} of ${progress.total} stages complete · View processing`}
          onClick={props.onProcess}
        >
          <Loader2 aria-hidden className="vm-spin" />
          {operation} · {progress.label}
        </button>
      ) : null}
      {progress && processingAttention ? (
        <button type="button" className="vm-activity__button vm-activity__button--attention" data-attention="true" title={`${job?.message ?? ""} · View processing`} onClick={props.onProcess}>
          <AlertTriangle aria-hidden />
          {progress.label}
        </button>
      ) : null}
      {runningExports.length > 0 || exportProblems.length > 0 ? (
        <button
          type="button"
          className={runningExports.length > 0 ? "vm-activity__button" : "vm-activity__button vm-activity__button--attention"}
          data-attention={runningExports.length > 0 ? undefined : "true"}
          title="View export progress and recovery details"
          onClick={props.onExports}
        >
          {runningExports.length > 0 ? <Loader2 aria-hidden className="vm-spin" /> : <AlertTriangle aria-hidden />}
          {runningExports.length > 0 ? `Exporting ${runningExports.length} ${runningExports.length === 1 ? "image" : "images"}` : "Export needs attention"}
        </button>
      ) : null}
    </div>
  );
}

// One status line under a failed job: what happened to that job's automatic diagnostic report.
import { CheckCircle2, Clock, Info } from "lucide-react";
import type { ReportRow } from "../../../app/shared/setup/diagnostic-format.js";
import { reference } from "./support-report.js";
import { useDiagnosticState, type DiagnosticView } from "./use-diagnostic-state.js";

export const KEY_FOR_REPORTS = "Enter your website account key in the assistant settings to send diagnostic reports.";

/**
 * "sent" has no entry because its line is built with the receipt's reference. A status missing
 * from this table falls back to the queued sentence.
 */
const ROW_TEXTS: Readonly<Record<string, string>> = {
  sending: "Sending a diagnostic report in the background…",
  queued: "Diagnostic report queued. You can keep working.",
  retrying: "Report waiting for a connection. It will retry automatically.",
  failed: "Report could not be sent. Open Share a diagnostic report to retry.",
  cancelled: "Automatic report cancelled.",
};

/** The line for a job, from its automatic row, the automatic issue, the error and the setting. */
export function failureReportText(state: DiagnosticView, jobId: string): { text: string; row: ReportRow | undefined } {
  // Only an automatic row counts: a report the user sent by hand for the same job is passed over,
  // and the line then comes from the checks below.
  const row = state.reports.find((entry) => entry.automatic && entry.jobId === jobId);
  if (row) return { row, text: row.status === "sent" ? `Report received · ${reference(row)}` : (ROW_TEXTS[row.status] ?? ROW_TEXTS.queued ?? "") };
  // An issue with this job's own report is more exact than the general error, so it is tested
  // first. From here on row is undefined.
  if (state.automaticIssue?.jobId === jobId) return { row, text: state.automaticIssue.message };
  if (state.error) return { row, text: state.error };
  // Tested before the setting, so a missing key is named even when automatic reports are on.
  if (!state.canSend) return { row, text: KEY_FOR_REPORTS };
  // Compared with false and true exactly, because the setting is undefined until a state has been
  // read; that case reaches the last line.
  if (state.automatic === false) return { row, text: "Automatic failure reports are off in Tools → Give feedback." };
  if (state.automatic === true) return { row, text: "Automatic reports are on. You can add details below." };
  return { row, text: "Checking diagnostic report status…" };
}

export function FailureReportStatus({ jobId }: { jobId: string }) {
  const [state] = useDiagnosticState();
  const { text, row } = failureReportText(state, jobId);
  // A received report gets the tick, a row in some other status the clock, and no row the info
  // sign.
  const Icon = row?.status === "sent" ? CheckCircle2 : row ? Clock : Info;
  return (
    <div className="vm-failure-report" role="status" data-failure-report={row?.status ?? "none"}>
      <Icon aria-hidden />
      <div>
        <span>{text}</span>
        <small className="vm-secondary">Technical diagnostics only. Images and raw logs stay on your computer.</small>
      </div>
    </div>
  );
}

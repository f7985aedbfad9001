// The failure notice of every screen: the problem's title, its reason and next step (the same
// words everywhere, from the shared problem rules), the actions (ask the assistant, check the
// setup, retry), the technical details and a diagnostic report pre-filled with the failure.
import { CircleAlert, X } from "lucide-react";
import { useContext, useState } from "react";
import { REFUSED_CONTROLS } from "../../../app/shared/setup/diagnostic-format.js";
import { problemInfo } from "../../../app/shared/setup/problem-info.js";
import { Button } from "../components/index.js";
import { AskForHelpContext } from "../lib/ask-for-help.js";
import { FailureReportStatus } from "./failure-report-status.js";
import { SupportReport } from "./support-report.js";
import "./support.css";

export interface RecoveryNoticeProps {
  /** The failure: an error or its text. */
  error: unknown;
  /** The job's status when the failure belongs to a job: failed, cancelled or interrupted. */
  status?: string;
  /** "processing" (the default) or "transfer" for a file copy. */
  kind?: string;
  /** The job the failure belongs to (its id and status). */
  job?: { id?: string; status?: string } | null;
  /** The owning screen is working. */
  busy?: boolean;
  onRetry?: () => void;
  onSetup?: () => void;
  onDismiss?: () => void;
}

export const RETAINED = "Completed files are retained. Review the details before retrying in a new job.";
const PREFILL_LIMIT = 2800;
/** Terminal control sequences (colours, cursor moves), then any control character the review refuses. */
const TERMINAL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
const REFUSED = new RegExp(REFUSED_CONTROLS.source, "g");

/** The report's pre-filled description: the first 2800 units of the detail without the control characters a review refuses. */
export function prefilledDescription(detail: string): string {
  return detail.slice(0, PREFILL_LIMIT).replace(TERMINAL_SEQUENCE, "").replace(REFUSED, "");
}

export function RecoveryNotice({ error, status, kind = "processing", job, busy = false, onRetry, onSetup, onDismiss }: RecoveryNoticeProps) {
  const ask = useContext(AskForHelpContext);
  const [asking, setAsking] = useState(false);
  // The collapsed sections draw their content once opened.
  const [detailed, setDetailed] = useState(false);
  const [sharing, setSharing] = useState(false);
  const info = problemInfo(error);
  const stopped = status === "cancelled" || status === "interrupted";
  const title =
    kind === "transfer" ? "The transfer needs attention." : status === "interrupted" ? "The previous session ended before this job finished." : status === "cancelled" ? "Processing stopped safely." : info.title;
  const jobId = typeof job?.id === "string" && job.id !== "" ? job.id : undefined;

  const askForHelp = () => {
    if (!ask || asking) return;
    setAsking(true);
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(ask({ error: info.detail, ...(status ? { status } : {}), kind, ...(jobId ? { job: { id: jobId } } : {}) }));
    } catch (error) {
      asked = Promise.reject(error);
    }
    // The assistant panel shows its own failures; here asking just ends.
    asked.catch(() => undefined).finally(() => setAsking(false));
  };

  return (
    <div className="vm-notice vm-notice--error vm-recovery" role="alert" data-recovery={kind} data-problem={info.code}>
      <CircleAlert aria-hidden />
      <div className="vm-notice__body">
        <div className="vm-recovery__head">
          <strong className="vm-recovery__title">{title}</strong>
          {onDismiss ? (
            <Button variant="quiet" className="vm-icon-button" aria-label="Dismiss error" disabled={busy} onClick={onDismiss}>
              <X aria-hidden />
              <span className="vm-tooltip" aria-hidden>
                Dismiss this message
              </span>
            </Button>
          ) : null}
        </div>
        {stopped ? null : (
          <p className="vm-recovery__line">
            <span className="vm-recovery__label">Reason</span> <span className="vm-recovery__sentence">{info.reason}</span>
          </p>
        )}
        <p className="vm-recovery__line">
          <span className="vm-recovery__label">Next step</span> <span className="vm-recovery__next">{stopped ? RETAINED : info.next}</span>
        </p>
        <div className="vm-notice__actions">
          {ask ? (
            <Button variant="primary" disabled={busy || asking} onClick={askForHelp}>
              {asking ? "Asking AI…" : "Ask AI"}
            </Button>
          ) : null}
          {onSetup ? <Button onClick={onSetup}>Check setup</Button> : null}
          {onRetry ? (
            <Button variant={ask ? "secondary" : "primary"} disabled={busy || asking} onClick={onRetry}>
              {kind === "transfer" ? "Resume transfer" : "Retry in a new job"}
            </Button>
          ) : null}
        </div>
        {ask ? (
          <p className="vm-secondary">
            Ask AI shares this error and app context with your assistant. If your Pi account is not connected, Velmora asks before it uses Velmora Beta instead. It suggests a fix before you make changes.
          </p>
        ) : null}
        {job?.status === "failed" && jobId ? <FailureReportStatus jobId={jobId} /> : null}
        <details className="vm-recovery__details" onToggle={(event) => setDetailed(event.currentTarget.open)}>
          <summary>Technical details</summary>
          {detailed ? <pre>{info.detail}</pre> : null}
        </details>
        <details className="vm-recovery__details" onToggle={(event) => setSharing(event.currentTarget.open)}>
          <summary>Share a diagnostic report</summary>
          {sharing ? <SupportReport key={jobId ?? info.detail} initialFeedback={{ category: "problem", description: prefilledDescription(info.detail), expected: "" }} /> : null}
        </details>
      </div>
    </div>
  );
}

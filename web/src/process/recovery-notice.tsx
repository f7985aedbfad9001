// The failure recovery block: the sentence of what failed, the state of a stopped job, and the
// next steps (retry in a new job, check the setup, dismiss).
import { CircleAlert } from "lucide-react";
import { Button } from "../components/index.js";

export interface RecoveryNoticeProps {
  /** "processing" or "transfer". */
  kind?: string;
  error: string;
  /** The stopped job's status, when a job stopped. */
  status?: string;
  busy?: boolean;
  onRetry?: () => void;
  onSetup?: () => void;
  onDismiss?: () => void;
}

const STATUS_TITLES: Readonly<Record<string, string>> = {
  cancelled: "Processing stopped safely.",
  interrupted: "The previous session ended before this job finished.",
};
const RETAINED = "Completed files are retained. Review the details before retrying in a new job.";

export function RecoveryNotice({ kind = "processing", error, status, busy = false, onRetry, onSetup, onDismiss }: RecoveryNoticeProps) {
  const title = kind === "transfer" ? "The transfer needs attention." : ((status ? STATUS_TITLES[status] : undefined) ?? (status ? "Processing failed." : "This did not work."));
  return (
    <div className="vm-notice vm-notice--error vm-recovery" role="alert" data-recovery={kind}>
      <CircleAlert aria-hidden />
      <div className="vm-notice__body">
        <strong>{title}</strong>
        {error ? <div className="vm-recovery__sentence">{error}</div> : null}
        {status === "cancelled" || status === "interrupted" ? <div className="vm-secondary">{RETAINED}</div> : null}
        <div className="vm-notice__actions">
          {onRetry ? (
            <Button variant="primary" disabled={busy} onClick={onRetry}>
              {kind === "transfer" ? "Resume transfer" : "Retry in a new job"}
            </Button>
          ) : null}
          {onSetup ? (
            <Button disabled={busy} onClick={onSetup}>
              Check setup
            </Button>
          ) : null}
          {onDismiss ? (
            <Button variant="quiet" onClick={onDismiss}>
              Dismiss
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

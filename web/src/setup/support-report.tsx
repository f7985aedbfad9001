// The "Help improve Velmora" panel: the user writes feedback, reviews exactly what a diagnostic
// report shares, sends it or saves it, switches automatic failure reports on or off and follows
// their recent reports. Editing the feedback discards the reviewed report, so what is sent or
// saved is always a report reviewed after the last edit.
import { CheckCircle2, Clock } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { DESCRIPTION_LIMIT, EXPECTED_LIMIT, FEEDBACK_CATEGORIES, FEEDBACK_LABELS, type DiagnosticReport, type Feedback, type FeedbackCategory, type ReportRow } from "../../../app/shared/setup/diagnostic-format.js";
import { duration } from "../../../app/shared/processing/job-progress.js";
import { supportSummary } from "../../../app/shared/setup/support-summary.js";
import { Button } from "../components/index.js";
import { desktopBridge } from "../lib/desktop.js";
import { failureSentence } from "../lib/failure-text.js";
import { useDiagnosticState } from "./use-diagnostic-state.js";
import "./support.css";

export const SENT_LINE = "You can keep editing while it sends. Unsent reports resume next time you open Velmora.";
export const KEY_TO_SEND = "Enter your website account key in the assistant settings to send reports to Velmora.";
export const SAVED = "Diagnostic report saved. Share this file with the Velmora team.";

/**
 * A queued row has no entry here; RecentReports shows "Queued" for it and for a status this table
 * does not know.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  sent: "Received",
  sending: "Sending…",
  failed: "Needs attention",
  cancelled: "Cancelled",
  retrying: "Waiting to retry",
};

export interface SupportReportProps {
  /**
   * Used only as the starting value when the panel mounts. A later change of this prop does not
   * reach the fields, so an owner that needs a fresh form has to give the panel a new key.
   */
  initialFeedback?: Feedback;
}

/**
 * What a review answers. The report is kept for display, while send and save pass back only the
 * token.
 */
interface Preview {
  token: string;
  report: DiagnosticReport;
}

/** The reference the service gave a received report: its first 8 characters, in capitals. */
export function reference(row: Pick<ReportRow, "receipt">): string {
  // A row without a receipt gives an empty string. An id that starts "9f1c2d3e-aaaa" gives
  // "9F1C2D3E".
  return (row.receipt?.id ?? "").slice(0, 8).toUpperCase();
}

/**
 * Looks the bridge up at each call. A missing bridge becomes a rejected promise rather than a
 * throw, so run reports it the same way as a failed call.
 */
function request(value: Record<string, unknown>): Promise<unknown> {
  const desktop = desktopBridge();
  if (!desktop) return Promise.reject(new Error("Diagnostic reporting is unavailable."));
  return desktop.diagnosticReport(value);
}

function Summary({ report }: { report: DiagnosticReport }) {
  // A summary carried by the report wins; otherwise it is worked out from the report's own fields.
  const summary = report.summary ?? supportSummary(report);
  // A report without feedback yields an empty description, which leaves the quotation out.
  const description = report.feedback?.description ?? "";
  return (
    <section className="vm-support__summary" role="region" aria-label="Diagnostic summary">
      <p>
        <strong>{summary.headline}</strong>
      </p>
      {summary.details.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {summary.stages.length > 0 ? (
        <details>
          <summary>Time by stage</summary>
          <ul className="vm-support__stages">
            {summary.stages.map((stage) => (
              <li key={stage.id}>
                <span>{stage.label}</span> <span className="vm-figures">{duration(stage.seconds)}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      <p className="vm-secondary">
        {summary.providers.length > 0
          ? `Reported acceleration providers: ${summary.providers.join(", ")}. Provider availability does not confirm which device did the work.`
          : "The tools did not report an acceleration provider."}
      </p>
      {description !== "" ? <blockquote className="vm-support__quote">{description}</blockquote> : null}
    </section>
  );
}

/**
 * Draws the rows in the order given and hands clicks back with the row's id. The panel's own busy
 * flag disables the buttons, so a row action cannot overlap a review, a send or a save.
 */
function RecentReports({ reports, busy, onAction }: { reports: ReportRow[]; busy: boolean; onAction(action: "retry" | "cancel", id: string): void }) {
  return (
    <section className="vm-support__recent" aria-label="Your diagnostic reports" aria-live="polite">
      <h4>Recent reports</h4>
      <ul>
        {reports.slice(0, 5).map((row) => {
          // Only the first five rows get here, without sorting, so the list must already arrive in
          // the order to show.
          const Icon = row.status === "sent" ? CheckCircle2 : Clock;
          // Failed and retrying rows offer both actions. A queued row can only be cancelled, and
          // sent, sending or cancelled rows offer nothing.
          return (
            <li key={row.id} data-report-status={row.status}>
              <Icon aria-hidden className={row.status === "sent" ? "vm-support__received" : undefined} />
              <div>
                <strong>{STATUS_WORDS[row.status] ?? "Queued"}</strong>{" "}
                <span>
                  {row.message}
                  {row.receipt ? ` Reference: ${reference(row)}` : ""}
                </span>
                {row.status === "failed" || row.status === "retrying" || row.status === "queued" ? (
                  <div className="vm-support__row-actions">
                    {row.status !== "queued" ? (
                      <Button variant="quiet" disabled={busy} onClick={() => onAction("retry", row.id)}>
                        Retry now
                      </Button>
                    ) : null}
                    <Button variant="quiet" disabled={busy} onClick={() => onAction("cancel", row.id)}>
                      Cancel
                    </Button>
                  </div>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Review stores a preview, and send and save work from its token. Each channel call goes through
 * run, which keeps them one at a time and turns a failure into the status line. Send, the row
 * actions and the automatic switch answer with a new diagnostic state, which replaces the one held
 * here.
 */
export function SupportReport({ initialFeedback }: SupportReportProps) {
  const [state, setState] = useDiagnosticState();
  const [feedback, setFeedback] = useState<Feedback>(initialFeedback ?? { category: "problem", description: "", expected: "" });
  const [preview, setPreview] = useState<Preview | null>(null);
  // The token of the preview that was last sent, not a plain flag, so it can be compared with the
  // preview on screen.
  const [queued, setQueued] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  // A ref beside the busy state because a ref changes at once. Two clicks handled before the next
  // render would both still see busy as false, but the second finds this one true.
  const working = useRef(false);
  // Lets answers that arrive after the panel has closed be dropped instead of being written to its
  // state.
  const mounted = useRef(true);
  const heading = useId();
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and the effect once
    // more in development; without this line the ref would stay false and answers would be
    // ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs one channel call of the panel; another waits for none and is refused while it runs. */
  const run = async (action: () => Promise<void>) => {
    // A second call is dropped silently, not kept for later.
    if (working.current) return;
    working.current = true;
    setBusy(true);
    // Removes the previous action's message, so an old "saved" or failure line does not stand
    // beside the new work.
    setStatus("");
    try {
      await action();
    } catch (error) {
      if (mounted.current) setStatus(failureSentence(error));
    } finally {
      // Released whether the action succeeded or failed, and even after unmounting; otherwise one
      // failure would block the panel's later calls.
      working.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Merges one changed field into the current feedback and drops the preview. With the preview go
  // the Send and Save buttons, so the user has to review again before the new text can leave the
  // panel.
  const edit = (change: Partial<Feedback>) => {
    setFeedback((current) => ({ ...current, ...change }));
    setPreview(null);
    setQueued(null);
    setStatus("");
  };

  const review = () =>
    run(async () => {
      // The feedback fields are disabled while this runs, so the text cannot move on from what is
      // being reviewed. The answer's shape is taken on trust by the cast.
      const answer = (await request({ action: "preview", feedback })) as Preview;
      if (mounted.current) setPreview(answer);
    });
  const send = (token: string) =>
    run(async () => {
      const answer = await request({ action: "send", token });
      if (!mounted.current) return;
      setState(answer);
      // Marked only after the call succeeds. A failed send skips this line, so the same preview
      // can be sent again.
      setQueued(token);
    });
  const save = (token: string) =>
    run(async () => {
      const answer = await request({ action: "save", token });
      // A null answer means no file was saved, so the success line is left out and no failure is
      // shown.
      if (answer !== null && mounted.current) setStatus(SAVED);
    });
  // Retry and cancel differ only in the action name. The returned state redraws the list, so the
  // row is not changed here beforehand.
  const rowAction = (action: "retry" | "cancel", id: string) =>
    run(async () => {
      const answer = await request({ action, id });
      if (mounted.current) setState(answer);
    });
  // The checkbox shows state.automatic, not the click itself. It moves when the answer arrives,
  // and a failed call leaves it at the old value.
  const automatic = (enabled: boolean) =>
    run(async () => {
      const answer = await request({ action: "automatic", enabled });
      if (mounted.current) setState(answer);
    });

  // True only for the preview on screen. After token-1 is sent, a new review that answers token-2
  // makes this false and enables Send again.
  const sent = preview !== null && queued === preview.token;
  return (
    <section className="vm-support" aria-labelledby={heading} data-support-report>
      <h3 id={heading}>Help improve Velmora</h3>
      <p className="vm-secondary">Send a report to the team, then carry on with your image.</p>
      <p>
        Technical diagnostics include app versions, processing status and error categories. They exclude keys, file paths, images, conversations and raw logs. Sending links the report to your website account for support.
      </p>
      <p>Performance details include stage times, image dimensions, processing-engine version and the acceleration providers reported by the tools.</p>
      <label className="vm-support__field">
        <span>Feedback type</span>
        <select value={feedback.category} disabled={busy} onChange={(event) => edit({ category: event.currentTarget.value as FeedbackCategory })} data-feedback-type>
          {FEEDBACK_CATEGORIES.map((category) => (
            <option key={category} value={category}>
              {FEEDBACK_LABELS[category]}
            </option>
          ))}
        </select>
      </label>
      <label className="vm-support__field">
        <span>What happened?</span>
        <textarea
          aria-label="Feedback description"
          rows={3}
          maxLength={DESCRIPTION_LIMIT}
          value={feedback.description}
          disabled={busy}
          placeholder="What were you trying to do? Include anything that would help us reproduce it."
          onChange={(event) => edit({ description: event.currentTarget.value })}
        />
      </label>
      <details>
        <summary>Add what you expected</summary>
        <label className="vm-support__field">
          <span>Expected result</span>
          <textarea rows={2} maxLength={EXPECTED_LIMIT} value={feedback.expected} disabled={busy} onChange={(event) => edit({ expected: event.currentTarget.value })} />
        </label>
      </details>
      <p className="vm-secondary">
        Your description is included; recognised credentials are removed. Review what will be shared below. This written feedback is sent only when you choose Send to Velmora.
      </p>
      <div className="vm-support__actions">
        <Button variant="primary" disabled={busy} onClick={() => void review()}>
          {busy ? "Preparing report…" : "Review diagnostic report"}
        </Button>
      </div>
      <label className="vm-support__check">
        <input type="checkbox" checked={state.automatic === true} disabled={busy || state.automatic === undefined} onChange={(event) => void automatic(event.currentTarget.checked)} />
        <span>Automatically send a diagnostic report when processing fails</span>
      </label>
      <p className="vm-secondary">
        Enabled by default. Uses your Velmora account and uploads technical metadata in the background, without images, raw logs or this written feedback. Turning it off cancels unsent automatic reports.
      </p>
      {preview ? (
        <div className="vm-support__preview">
          <Summary report={preview.report} />
          <details>
            <summary>Exactly what will be shared</summary>
            <pre className="vm-support__shared" data-shared-report>
              {JSON.stringify(preview.report, null, 2)}
            </pre>
          </details>
          <div className="vm-support__actions">
            <Button variant="primary" disabled={busy || !state.canSend || sent} onClick={() => void send(preview.token)}>
              {sent ? "Report queued" : "Send to Velmora"}
            </Button>
            <Button disabled={busy} onClick={() => void save(preview.token)}>
              Save diagnostic report
            </Button>
          </div>
          <p className="vm-secondary">
            {SENT_LINE}
            {state.canSend ? "" : ` ${KEY_TO_SEND}`}
          </p>
        </div>
      ) : null}
      {state.reports.length > 0 ? <RecentReports reports={state.reports} busy={busy} onAction={(action, id) => void rowAction(action, id)} /> : null}
      {status ? <p role="status">{status}</p> : null}
      {state.error ? <p role="alert">{state.error}</p> : null}
    </section>
  );
}

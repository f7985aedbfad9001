// The night's display panels: the timeline of preparation steps, exposure bars and the end step;
// the readiness checklist with its first fix; and the summary of a finished or stopped session.
import { ArrowRight, Check } from "lucide-react";
import type { CapturePlan } from "../../../app/shared/observatory/capture-plan.js";
import type { NativeOptions } from "../../../app/shared/observatory/native-options.js";
import { nightTimeline, sessionReport, type Readiness, type ReadinessAction } from "../../../app/shared/observatory/observatory-night.js";
import type { CaptureRecordView, ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { duration } from "../../../app/shared/observatory/observatory-session.js";
import { Button } from "../components/index.js";
import { clockTime, whole } from "./view-text.js";
import "./observatory.css";

export interface NightTimelineViewProps {
  plan: CapturePlan;
  options?: Partial<NativeOptions> | null;
  status?: ObservatoryStatusView | null;
  launching?: string;
  compact?: boolean;
}

/**
 * Turns the model from nightTimeline into chips, bars and an end marker. It has no state or timer
 * of its own, so the display moves on only when the parent renders it again.
 */
export function NightTimelineView({ plan, options = null, status = {}, launching = "", compact = false }: NightTimelineViewProps) {
  const model = nightTimeline(plan, options, status, launching);
  const job = status?.job ?? null;
  // The last step is drawn separately after the bars, which is why the chips leave it out. An
  // empty step list gives undefined and no end marker.
  const end = model.steps.at(-1);
  // A step without a total is a preparation chip; one with a total, even 0, is an exposure bar.
  const chips = model.steps.slice(0, -1).filter((step) => step.total === undefined);
  const bars = model.steps.filter((step) => step.total !== undefined);
  const current = model.steps.find((step) => step.state === "current");
  // An interruption takes precedence over the running step, and the general title appears when
  // there is neither.
  const title = model.interruption ?? (current ? `Now · ${current.label}` : "Your night");
  let timing: string | null = null;
  // The simulated case comes first because a rehearsal should not show a real finishing time.
  // After that an estimate is needed: with a job the text gives the exposure left, without one the
  // earliest clock time. With no estimate nothing is shown.
  if (job?.simulated) timing = "Simulation timing";
  else if (model.estimate) timing = job ? `${duration(model.remaining)} exposure left` : `Earliest ${clockTime(model.estimate)}`;
  return (
    <section className={compact ? "obs-timeline obs-timeline--compact" : "obs-timeline"} aria-label="Night timeline">
      <div className="obs-row obs-row--spread">
        <h3>{title}</h3>
        {timing ? <span className="vm-secondary vm-figures">{timing}</span> : null}
      </div>
      <ul className="obs-chips">
        {chips.map((step) => (
          <li key={step.id} className="obs-chip" data-state={step.state} {...(step.state === "current" ? { "aria-current": "step" as const } : {})}>
            {step.label}
          </li>
        ))}
      </ul>
      <ol className="obs-bars">
        {bars.map((step) => {
          // Share of the frames done, from 0 to 1: 3 of 12 gives 0.25 and a fill of 25 %. The
          // divisor is at least 1, so a total of 0 does not divide by zero, and the cap keeps
          // extra frames from overflowing the bar.
          const fill = Math.min(1, whole(step.completed) / Math.max(1, whole(step.total)));
          // Bars share the row in proportion to their seconds, so 3600 s grows four times as much
          // as 900 s. The floor of 1 still gives a step with no seconds a share.
          return (
            <li key={step.id} className="obs-bar" data-state={step.state} title={step.target} style={{ flexGrow: Math.max(1, whole(step.seconds)) }} {...(step.state === "current" ? { "aria-current": "step" as const } : {})}>
              <span className="obs-bar__fill" style={{ width: `${String(100 * fill)}%` }} />
              <span className="obs-bar__text">
                <strong>{step.label}</strong> {duration(step.seconds)}
                {step.state === "complete" ? (
                  <>
                    {" "}
                    <Check aria-hidden className="obs-mark" />
                    <span className="vm-visually-hidden">complete</span>
                  </>
                ) : null}
              </span>
            </li>
          );
        })}
        {end ? (
          <li className="obs-bar obs-bar--end" data-state={end.state} {...(end.state === "current" ? { "aria-current": "step" as const } : {})}>
            <span className="obs-bar__text">{end.label}</span>
          </li>
        ) : null}
      </ol>
      {job ? null : <p className="vm-secondary">Slews, focusing and downloads add time.</p>}
    </section>
  );
}

export interface ReadinessPanelProps {
  readiness: Readiness;
  onAction(action: ReadinessAction): void;
  disabled?: boolean;
}

/**
 * Shows a readiness result worked out elsewhere. The button appears only when the result names an
 * action, and it hands that action back to the parent, which decides what to open.
 */
export function ReadinessPanel({ readiness, onAction, disabled = false }: ReadinessPanelProps) {
  // Held in a constant so that the check for its presence also covers the click handler, where
  // TypeScript would not keep the narrowing of a property.
  const action = readiness.action;
  return (
    <section className="obs-readiness" aria-label="Session readiness" data-ready={readiness.ready}>
      <div className="obs-row obs-row--spread">
        <strong>{readiness.title}</strong>
        {action ? (
          <Button disabled={disabled} onClick={() => onAction(action)}>
            Open
            <ArrowRight aria-hidden className="obs-mark" />
          </Button>
        ) : null}
      </div>
      <details className="obs-collapsible">
        <summary>{readiness.detail}</summary>
        <ul className="obs-checklist">
          {readiness.items.map((item) => (
            <li key={item.id} data-ok={item.ok}>
              <span aria-hidden className="obs-checklist__mark">
                {item.ok ? "✓" : "•"}
              </span>
              <span className="vm-visually-hidden">{item.ok ? "Done: " : "To do: "}</span>
              {item.label}
            </li>
          ))}
        </ul>
      </details>
    </section>
  );
}

/**
 * The three callbacks receive the record being displayed; the card itself starts no planning,
 * reading or copying.
 */
export interface NightSummaryCardProps {
  job: CaptureRecordView | null | undefined;
  onContinue(job: CaptureRecordView): void;
  onRefresh(job: CaptureRecordView): void;
  onCopy(job: CaptureRecordView): void;
  disabled?: boolean;
}

/**
 * An absent or unknown status falls through to the last sentence, so files are called checked only
 * when the status says "current".
 */
function trackingState(status: string | undefined): string {
  if (status === "current") return "ASIAIR files checked.";
  if (status === "reading") return "Reading saved frames…";
  return "Some files still need to be checked.";
}

/**
 * Shows what a session that is no longer running saved against its plan. The figures come from
 * sessionReport, and the section on file checks and copying appears only for records in "asiair"
 * mode.
 */
export function NightSummaryCard({ job, onContinue, onRefresh, onCopy, disabled = false }: NightSummaryCardProps) {
  // A running session, or a record whose plan has no targets, gives no summary. The check comes
  // before sessionReport, so that function receives a record with at least one target.
  if (!job || job.status === "running" || !job.plan?.targets?.length) return null;
  const report = sessionReport(job);
  // Without bands there is nothing to compare, so the heading about saved or missing exposure is
  // not shown either.
  if (report.bands.length === 0) return null;
  // May be absent; the reads below allow for that and then show the sentence about files still to
  // be checked and no failures.
  const tracking = job.frameTracking;
  // A band's wording goes by exposure time, not by its sub count: 2700 s saved of 3600 s requested
  // leaves 900 s remaining, and saved time beyond the request still reads as complete. Refreshing
  // is offered for each "asiair" record, while copying needs at least one verified frame.
  return (
    <section className="obs-summary" aria-label="Night summary">
      <p className="vm-eyebrow">{job.simulated ? "REHEARSAL SUMMARY" : "NIGHT SUMMARY"}</p>
      <div className="obs-row obs-row--spread">
        <h3>{report.complete ? "Planned exposure saved" : `${duration(report.missing)} still to capture`}</h3>
        {report.canContinue ? (
          <Button disabled={disabled} onClick={() => onContinue(job)}>
            Plan remaining exposure
          </Button>
        ) : null}
      </div>
      <ul className="obs-summary__bands">
        {report.bands.map((band) => (
          <li key={band.key} title={band.target}>
            <strong>{band.filter}</strong>
            <span className="vm-figures">
              {band.count}/{band.total} subs
            </span>
            <span className="vm-secondary">{band.saved >= band.requested ? "Exposure complete" : `${duration(band.requested - band.saved)} remaining`}</span>
          </li>
        ))}
      </ul>
      <p className="vm-secondary">
        {report.verified} saved frames matched to this plan
        {report.review > 0 ? ` · ${String(report.review)} need review` : ""}.
      </p>
      {job.mode === "asiair" ? (
        <div className="obs-summary__files">
          <p>{trackingState(tracking?.status)}</p>
          <div className="obs-actions">
            <Button disabled={disabled} onClick={() => onRefresh(job)}>
              Refresh saved frames
            </Button>
            {report.verified > 0 ? (
              <Button disabled={disabled} onClick={() => onCopy(job)}>
                Copy for Processing
              </Button>
            ) : null}
          </div>
          <details className="obs-collapsible">
            <summary>File check details</summary>
            <p className="vm-secondary">
              {tracking?.error ? tracking.error : `${String(whole(tracking?.missing))} reported captures without matched files · ${String(report.unmatched)} other files excluded`}
            </p>
            {(tracking?.failures ?? []).map((failure) => (
              <p key={failure.path} className="vm-secondary obs-path">
                {failure.path}: {failure.error}
              </p>
            ))}
            <p className="vm-secondary">
              Headers and file metadata are checked; star checks use a central crop. Full file checksums are verified during copying. Native ASIAIR acquisition is not stopped or altered by this screen.
            </p>
          </details>
        </div>
      ) : null}
    </section>
  );
}

// The capture screen: what the rig is doing and has saved, for the live session, a session chosen
// from the history or, before any session, tonight's plan. Stateless: it renders what the page
// passes and reports clicks through callbacks.
import { Crosshair } from "lucide-react";
import type { ReactNode } from "react";
import type { CapturePlan } from "../../../app/shared/observatory/capture-plan.js";
import type { NativeOptions } from "../../../app/shared/observatory/native-options.js";
import type { Readiness, ReadinessAction } from "../../../app/shared/observatory/observatory-night.js";
import { bandProgress, nextStep, planTotals, type SessionCard } from "../../../app/shared/observatory/observatory-presentation.js";
import type { CaptureRecordView, FramePreviewView, ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { duration } from "../../../app/shared/observatory/observatory-session.js";
import { Button } from "../components/index.js";
import { FrameChecksSummary } from "./frame-checks-summary.js";
import { FrameImageViewer } from "./frame-image-viewer.js";
import { NightSummaryCard, NightTimelineView, ReadinessPanel } from "./night-panels.js";
import { clockTime, oneDecimal, shownTarget, whole } from "./view-text.js";
import "./observatory.css";

/**
 * Only the status, the session, the plan and the callbacks must be passed. CaptureGrid fills in or
 * tolerates the absence of everything else, so a page with no preview or readiness still gets a
 * full screen.
 */
export interface CaptureGridProps {
  status: ObservatoryStatusView;
  /**
   * The record shown on most of the screen is this card's job, not the one in status. With a job
   * the session card shows its progress, and without one it shows the plan outline.
   */
  session: SessionCard;
  preview?: FramePreviewView | null;
  plan: CapturePlan;
  /**
   * Used for the timeline only when the shown record carries no options of its own.
   */
  options?: Partial<NativeOptions> | null;
  launching?: string;
  readiness?: Readiness | null;
  onReadiness(action: ReadinessAction): void;
  onBrowse(): void;
  onEdit(): void;
  /**
   * The frame checks in the session card call this with "review", which asks for just the frames
   * that need a look.
   */
  onReview(job: CaptureRecordView, filter: "all" | "review"): void;
  onContinue(job: CaptureRecordView): void;
  onRefresh(job: CaptureRecordView): void;
  onCopy(job: CaptureRecordView): void;
  /**
   * Placed inside the session card, after the progress or the plan outline and before the
   * readiness panel.
   */
  children?: ReactNode;
  /**
   * Reaches the summary card and the readiness panel. The Browse frames and Edit plan buttons do
   * not read it, so they stay usable.
   */
  disabled?: boolean;
  /**
   * Drops the night timeline and starts with the session summary folded; the other sections stay.
   */
  simple?: boolean;
}

/**
 * Applied after the command and the events are merged and sorted, so the command takes one of the
 * 12 places.
 */
const ACTIVITY_LIMIT = 12;

interface ActivityEntry {
  /**
   * React tells the list items apart by this, so it has to be unique within one list; the command-
   * and event- prefixes keep the two sources from clashing.
   */
  key: string;
  at: string;
  message: string;
}

/** The last command and the events of the status's record, newest first, at most 12. */
export function activityEntries(status: ObservatoryStatusView): ActivityEntry[] {
  const entries: ActivityEntry[] = [];
  const command = status.lastCommand;
  if (command) {
    // The finish time wins over the start time, so a finished command sorts among the events by
    // when its result was known.
    const at = command.finishedAt ?? command.startedAt ?? "";
    entries.push({ key: `command-${command.id ?? at}`, at, message: `${command.command} · ${command.status}${command.error ? ` · ${command.error}` : ""}` });
  }
  // The index is part of the key because two events may share a time and a message. A status
  // without a record adds nothing here.
  (status.job?.events ?? []).forEach((event, index) => entries.push({ key: `event-${String(index)}`, at: event.at, message: event.message }));
  // Times are compared as text, which gives time order only while all stamps share one format,
  // such as ISO in UTC. Slicing must follow the sort, because events are added in record order and
  // the cut would otherwise drop the wrong ones. With 14 events and a newer command there are 15
  // entries, and the three oldest go.
  return entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, ACTIVITY_LIMIT);
}

const text = (value: unknown): string => (typeof value === "string" && value !== "" ? value : "—");
/**
 * Zero is a real reading and is shown; NaN, the infinities and non-numbers become a dash.
 */
const figure = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? oneDecimal(value) : "—");
/**
 * Telemetry is untyped, so a device that is absent, null or not an object becomes an empty object.
 * The callers can then read its fields without checks, and each missing field ends as a dash.
 */
const part = (telemetry: Record<string, unknown> | undefined, name: string): Record<string, unknown> => {
  const value = telemetry?.[name];
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
};

/** The telemetry as the rig details list reads it. */
export function rigDetails(telemetry: Record<string, unknown> | undefined): Array<[string, string]> {
  const mount = part(telemetry, "telescope");
  const camera = part(telemetry, "camera");
  const wheel = part(telemetry, "filterwheel");
  const focuser = part(telemetry, "focuser");
  const names = Array.isArray(wheel.names) ? (wheel.names as unknown[]) : [];
  // The wheel's position is a zero-based index into its names: position 1 of L, Ha gives Ha.
  // Testing the type rather than truthiness keeps slot 0 working, and a position outside the list
  // yields undefined, which reads as a dash.
  const slot = typeof wheel.position === "number" ? names[wheel.position] : undefined;
  const guide = telemetry?.guideState;
  // The guide state may arrive as a plain string or as an object with a state string; both end as
  // the same text. The optional chaining also covers null.
  const guideText = typeof guide === "string" ? guide : typeof (guide as { state?: unknown } | undefined)?.state === "string" ? (guide as { state: string }).state : undefined;
  // Labels must stay distinct, because the list below uses them as React keys. Tracking reads Off
  // only for an explicit false, so an unknown state is not mistaken for a stopped mount. The unit
  // stays when the temperature is unknown, giving "— °C".
  return [
    ["Mount", text(mount.name)],
    ["Tracking", mount.tracking === true ? "On" : mount.tracking === false ? "Off" : "—"],
    ["Camera", text(camera.name ?? camera.Name)],
    ["Temperature", `${figure(camera.ccdtemperature)} °C`],
    ["Filter", text(slot)],
    ["Focus", figure(focuser.position)],
    ["Guide", text(guideText)],
  ];
}

/**
 * The order of the tests sets the priority: a rehearsal frame that is also simulated or selected
 * reads as a rehearsal, and a simulated one the user selected still reads as simulated.
 */
function frameHeading(preview: FramePreviewView | null | undefined): string {
  if (preview?.rehearsal) return "REHEARSAL FRAME";
  if (preview?.simulated) return "SIMULATED FRAME";
  if (preview?.selected) return "SAVED FRAME";
  return "LATEST FRAME";
}

function frameCaption(preview: FramePreviewView): string {
  // An error replaces the size and time, even when both are known.
  if (preview.error) return preview.error;
  const width = preview.details?.width;
  const height = preview.details?.height;
  // Both dimensions must be numbers, otherwise the general caption below is used. A 1024 by 768
  // frame saved at 20:41 reads "1024 × 768 · 20:41".
  if (typeof width === "number" && typeof height === "number") return `${String(width)} × ${String(height)} · ${clockTime(preview.file?.modified)}`;
  return "Saved frame · read-only preview";
}

export function CaptureGrid(props: CaptureGridProps) {
  const { status, session, preview, plan, options = null, launching = "", readiness, onReadiness, onBrowse, onEdit, onReview, onContinue, onRefresh, onCopy, children, disabled = false, simple = false } = props;
  const job = session.job;
  // The literal name "Target" stands for a target not chosen yet; the markup below compares
  // against it to ask for one instead of printing it.
  const target = shownTarget(job, plan);
  const connection = status.connection;
  // The caption under the frame needs an actual image, so a preview that carries only details or
  // an error gets no caption here.
  const image = Boolean(preview?.dataUrl);
  // Anything but an explicit true for outdoors counts as indoor, including a missing value. It
  // changes just the waiting text, and only while no session is active.
  const indoor = connection?.mode === "asiair" && connection.outdoors !== true;
  const activity = activityEntries(status);
  // The timeline gets the record's own plan if that has targets, else the plan passed in, because
  // a native ASIAIR record can have an empty target list. Its status is a copy with the job
  // replaced by the session's, so a session chosen from the history is drawn instead of the live
  // one.
  return (
    <div className={simple ? "obs-capture obs-capture--simple" : "obs-capture"}>
      {simple ? null : (
        <div className="obs-capture__timeline">
          <NightTimelineView
            plan={job?.plan?.targets?.length ? job.plan : plan}
            options={job?.options ?? options}
            status={{ ...status, job: job ?? null }}
            launching={launching}
          />
        </div>
      )}
      <section className="obs-capture__frame obs-card" aria-label="Latest saved frame">
        <div className="obs-row obs-row--spread">
          <h3 className="vm-eyebrow">{frameHeading(preview)}</h3>
          <Button variant="quiet" onClick={onBrowse}>
            Browse frames
          </Button>
        </div>
        <FrameImageViewer preview={preview}>
          <div className="obs-waiting">
            <Crosshair aria-hidden className="obs-reticle" />
            <strong>{session.state === "imaging" ? "Waiting for the first frame" : target === "Target" ? "Choose your next target" : target}</strong>
            <p className="vm-secondary">{session.active ? session.detail : indoor ? "Rig connected · indoor mode" : "Your next session starts with a plan."}</p>
            {session.active ? null : <Button onClick={onEdit}>Edit plan</Button>}
          </div>
        </FrameImageViewer>
        {image && preview ? (
          <div className="obs-caption">
            <strong>{preview.file?.name ?? ""}</strong>
            <p className="vm-secondary">{frameCaption(preview)}</p>
          </div>
        ) : null}
      </section>
      <details className="obs-capture__summary obs-collapsible" open={!simple}>
        <summary>Session summary</summary>
        <NightSummaryCard job={job} onContinue={onContinue} onRefresh={onRefresh} onCopy={onCopy} disabled={disabled} />
      </details>
      <details className="obs-capture__activity obs-collapsible">
        <summary>Activity</summary>
        {activity.length > 0 ? (
          <ol className="obs-activity">
            {activity.map((entry) => (
              <li key={entry.key}>
                <time className="vm-figures vm-secondary" dateTime={entry.at}>
                  {clockTime(entry.at)}
                </time>{" "}
                {entry.message}
              </li>
            ))}
          </ol>
        ) : (
          <p className="vm-secondary">Session events appear here.</p>
        )}
      </details>
      <section className="obs-capture__session obs-card" aria-label="Current session" data-state={session.state}>
        <p className="vm-eyebrow">{session.state === "ready" ? "TONIGHT" : job?.rehearsal ? "REHEARSAL" : "YOUR SESSION"}</p>
        <h2>{session.title}</h2>
        <p className="obs-session__target">{target === "Target" ? "Choose a target" : target}</p>
        {job ? <RecordProgress job={job} session={session} onReview={onReview} /> : <PlanOutline plan={plan} session={session} />}
        {children}
        {!job && readiness ? <ReadinessPanel readiness={readiness} onAction={onReadiness} disabled={disabled} /> : null}
      </section>
      <details className="obs-capture__rig obs-collapsible">
        <summary>Rig details</summary>
        <dl className="obs-details">
          {rigDetails(status.telemetry).map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd className="vm-figures">{value}</dd>
            </div>
          ))}
        </dl>
      </details>
    </div>
  );
}

/**
 * Counts and the current step come from the record's completed number, while the bars per filter
 * come from bandProgress, so the two can differ when more files exist than were planned.
 */
function RecordProgress({ job, session, onReview }: { job: CaptureRecordView; session: SessionCard; onReview: CaptureGridProps["onReview"] }) {
  const completed = whole(job.completed);
  // Total may be 0 for a native record. The percentage divides by at least 1, so 0 / 0 reads 0%
  // and not NaN, and the bar's max becomes 1 because a progress element needs a max above zero.
  const total = whole(job.total);
  const step = nextStep(job);
  // A band's bar is capped at the requested exposure but its text is not: four saved frames of 300
  // s where three were planned fill the bar and read "20m of 15m".
  const bands = bandProgress(job);
  const asiair = job.mode === "asiair";
  return (
    <>
      <div className="obs-row obs-row--spread vm-figures">
        <span>
          {completed} / {total} frames
        </span>
        <span>{Math.round((completed / Math.max(1, total)) * 100)}%</span>
      </div>
      <progress className="obs-progress" aria-label={`${String(completed)} / ${String(total)} frames`} max={total > 0 ? total : 1} value={Math.min(completed, total > 0 ? total : 1)} />
      <p className="vm-secondary">
        {session.detail}
        {asiair ? ` · ${String((job.files ?? []).length)} files checked` : ""}
      </p>
      {step ? (
        <div className="obs-now">
          <p>
            Now · {step.current.filter} {step.number}/{step.current.count}
          </p>
          <p className="vm-secondary">{step.next ? `Next · ${step.next.filter} on ${step.next.target}` : `Next · ${job.plan?.parkAtEnd ? "Return home" : "Stop tracking"}`}</p>
        </div>
      ) : null}
      {bands.length > 0 ? (
        <div className="obs-bands" role="group" aria-label="Exposure per filter">
          {bands.map((band) => (
            <div key={band.key} className="obs-band">
              <div className="obs-row obs-row--spread">
                <strong>{band.filter}</strong>
                <span className="vm-secondary vm-figures">
                  {duration(band.saved)} of {duration(band.requested)}
                </span>
              </div>
              <progress className="obs-progress" aria-label={`${band.target} ${band.filter} exposure saved`} max={band.requested > 0 ? band.requested : 1} value={Math.min(band.saved, band.requested)} />
            </div>
          ))}
        </div>
      ) : null}
      <FrameChecksSummary job={job} compact onReview={() => onReview(job, "review")} />
      {job.error ? (
        <details className="obs-collapsible">
          <summary>What happened</summary>
          <p className="obs-error">{job.error}</p>
        </details>
      ) : null}
    </>
  );
}

function PlanOutline({ plan, session }: { plan: CapturePlan; session: SessionCard }) {
  const totals = planTotals(plan);
  // Rows of all targets are flattened into one list, so the key joins the target and row index,
  // since a filter may occur more than once, and the tooltip tells which target a pill belongs to.
  // A row of 3 × 300 s reads 15m. The session's detail is added only while a start is being
  // prepared.
  return (
    <>
      <p className="vm-figures">{duration(totals.seconds)} planned exposure</p>
      <ul className="obs-pills">
        {plan.targets.flatMap((target, t) =>
          target.steps.map((row, r) => (
            <li key={`${String(t)}:${String(r)}`} className="obs-pill" title={target.name}>
              <strong>{row.filter}</strong> {duration(row.count * row.exposure)}
            </li>
          )),
        )}
      </ul>
      {session.state === "preparing" ? <p className="vm-secondary">{session.detail}</p> : null}
    </>
  );
}

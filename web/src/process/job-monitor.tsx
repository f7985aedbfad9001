// The job section of the Process page: the monitor of the latest job with its status line,
// time estimate, progress over the current step or the stages, the recovery block of a stopped
// job, the completed steps, stop, the result actions, the output files and the growing log.
import { Activity, Check, CircleStop, FolderOpen, RefreshCw } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { processingProgress } from "../../../app/shared/processing/job-progress.js";
import { Button, IconButton } from "../components/index.js";
import { elapsedText, isStopped, jobTitle, type JobViewRecord } from "./job-view.js";
import { OptionSection } from "./option-section.js";
import { ProgressTrack } from "./progress-track.js";
import { RecoveryNotice } from "../setup/recovery-notice.js";
import { ProcessingTimeEstimate } from "./time-estimate.js";
import type { ProcessingWorkspace } from "./use-processing-workspace.js";

/**
 * The job comes in on its own, while busy and the log are read from the workspace's state.
 */
export interface JobMonitorProps {
  workspace: ProcessingWorkspace;
  job: JobViewRecord;
  /**
   * Gates only the scroll into view; the monitor renders the same content either way.
   */
  active: boolean;
  /**
   * Passed on as the setup action of the recovery notice, so it can be reached only for a stopped
   * job.
   */
  onTools(): void;
  /**
   * Without it the share button still appears for a final JPEG, but disabled and with the
   * unregistered-channel text as its title.
   */
  onShare?: (jobId: string) => void;
}

/**
 * Looks at the end of an export name and ignores case: "M31_final.jpg" and "M31_FINAL.JPEG" match,
 * "M31_final.jpg.bak" does not. There is no g flag, so test() carries no position from one name to
 * the next.
 */
const FINAL_JPEG = /_final\.(jpe?g)$/i;

/** The request a job record's progress is read against: its own when it carries one, else its kind and task. */
function requestOf(job: JobViewRecord): Record<string, unknown> {
  // Only a null or missing request is rebuilt; an empty object is used as it stands. firstLook
  // becomes true only for exactly true, so a missing flag reads as false.
  return job.request ?? { kind: job.kind, task: job.task, firstLook: job.firstLookEnabled === true };
}

/**
 * The task is tested before the kind, so a stack job reads "Stacking activity" whatever its kind.
 * The job's own name is not used here; jobTitle puts that in the heading.
 */
function activityTitle(job: JobViewRecord): string {
  if (job.task === "stack") return "Stacking activity";
  if (job.kind === "render") return "Develop export";
  if (job.kind === "gradient") return "Gradient correction";
  return "Processing activity";
}

/** The monitor's heading by the job's situation. */
function monitorHeading(busy: boolean, stopped: boolean, fresh: boolean): string {
  // The order sets the precedence: busy wins over stopped, so a record that still says "failed"
  // while the workspace is busy reads as processing. Freshness matters only when neither holds.
  if (busy) return "Processing your image";
  if (stopped) return "Previous job needs attention";
  return fresh ? "Processing complete" : "Previous processing job";
}

/**
 * Nearly everything shown is derived anew on each render from the job and the workspace; only the
 * open state and the last seen rule are kept here. Workspace commands go through runOperation with
 * their buttons disabled while one is working, except the status refresh, which is called directly
 * and stays available.
 */
export function JobMonitor({ workspace, job, active, onTools, onShare }: JobMonitorProps) {
  const { state, working, runOperation, guided } = workspace;
  // A state that has not arrived yet counts as not busy.
  const busy = state?.busy === true;
  const stopped = isStopped(job);
  // Null is ruled out first, so having no fresh job can never count as a match.
  const fresh = workspace.freshJob !== null && workspace.freshJob === job.id;
  const progress = processingProgress(job, requestOf(job));
  // An older finished job starts collapsed unless the guided flow is at "finish". For a fresh job
  // the rule stays true from running to complete, so a collapse made by hand during the run
  // survives its end.
  const shouldOpen = guided === "finish" || busy || stopped || fresh;
  // The rule gives only the first value; after that the heading button and the block below change
  // it.
  const [open, setOpen] = useState(shouldOpen);
  // Follows a change of the rule during render, so a click made before an effect could run is kept.
  const [ruled, setRuled] = useState(shouldOpen);
  // Runs only when the rule flips. Storing the new rule makes the two equal on the render React
  // repeats at once; without that the component would render in a loop. A click on the heading
  // changes open alone, so it holds until the next flip.
  if (ruled !== shouldOpen) {
    setRuled(shouldOpen);
    setOpen(shouldOpen);
  }
  const section = useRef<HTMLElement>(null);
  // Ties the heading's aria-controls to the body with an id unique to this instance.
  const body = useId();

  // The fresh job's section comes into view while it runs or once it stopped.
  useEffect(() => {
    // The dependencies are plain values, so a poll that changes none of them does not scroll
    // again, while a change from busy to stopped does. A job that completes is not scrolled to.
    // The optional call lets a DOM without scrollIntoView, such as jsdom, pass.
    if (active && fresh && (busy || stopped)) section.current?.scrollIntoView?.({ block: "start" });
  }, [active, fresh, busy, stopped, job.id]);

  // A record without exports gives an empty list, which hides both the share button and the output
  // files.
  const exportNames = Object.keys(job.exports ?? {});
  // Both parts are needed: a record already marked complete offers no result actions while the
  // workspace is still busy.
  const complete = !busy && job.status === "complete";
  // Three cases: no guided flow, its "finish" step, and any other step. The label is used only for
  // tasks that have no result button of their own.
  const resultLabel = guided === null ? "Open result in Edit" : guided === "finish" ? "View finished result" : "Continue to Edit";
  // The empty object lets the stack branch read H and RGB without a check; either one is enough to
  // offer processing the masters.
  const masters = job.masters ?? {};
  return (
    <section ref={section} className={["vm-job", busy || stopped ? "vm-job--active" : ""].filter(Boolean).join(" ")} aria-label="Processing job">
      {!busy ? (
        <div className="vm-job__clear">
          <Button variant="quiet" title="Dismiss this job from the workspace. Its files and logs are kept." disabled={working} onClick={() => void runOperation(() => workspace.dismissJob())}>
            Clear job
          </Button>
        </div>
      ) : null}
      <div className="vm-job__card" data-agent-section="Job monitor">
        <button type="button" className="vm-job__heading" aria-expanded={open} aria-controls={body} onClick={() => setOpen(!open)}>
          <strong>{monitorHeading(busy, stopped, fresh)}</strong>
          <span className="vm-secondary">
            {jobTitle(job)} · {String(job.status ?? "")}
          </span>
        </button>
        {open ? (
          <div className="vm-job__body" id={body}>
            <div className="vm-job__title">
              <div>
                <strong>{activityTitle(job)}</strong>
                <div className="vm-secondary">Files and progress for this job</div>
              </div>
              <IconButton label="Refresh processing status" icon={RefreshCw} onClick={() => void workspace.refresh()} />
            </div>
            <p className="vm-job__status" role="status">
              <span className={busy ? "vm-dot vm-dot--busy" : "vm-dot"} aria-hidden />
              <span data-job-label>{progress.label}</span>
              <span className="vm-figures vm-secondary"> · {elapsedText(job.elapsedSeconds)}</span>
            </p>
            {!stopped && job.message ? <p className="vm-secondary">{job.message}</p> : null}
            <ProcessingTimeEstimate job={job} />
            {busy ? <StageBar completed={progress.completed} total={progress.total} current={progress.currentPercent} /> : null}
            {busy ? (
              <ol className="vm-stages" aria-label="Processing stages">
                {progress.stages.map((stage) => (
                  <li key={stage.id} data-state={stage.state}>
                    {stage.label}
                  </li>
                ))}
              </ol>
            ) : null}
            {stopped ? (
              <RecoveryNotice
                error={job.message ?? ""}
                status={String(job.status)}
                job={job}
                busy={working || busy}
                onRetry={() => void runOperation(() => workspace.retry())}
                onSetup={onTools}
              />
            ) : null}
            <OptionSection title="Completed steps" inUse={false}>
              <ul className="vm-steps">
                {(job.events ?? []).map((event, index) => (
                  <li key={index}>
                    <Check aria-hidden /> {event.message}
                  </li>
                ))}
              </ul>
            </OptionSection>
            <div className="vm-job__actions">
              {busy && job.status === "running" ? (
                <Button variant="danger" disabled={working} onClick={() => void runOperation(() => workspace.stop())}>
                  <CircleStop aria-hidden /> Stop processing
                </Button>
              ) : null}
              {complete && job.task === "blend-preview" ? (
                <Button disabled={working} onClick={() => void runOperation(() => workspace.reviews.loadExposureBlend(job.id))}>
                  Open exposure preview
                </Button>
              ) : null}
              {complete && job.task === "analyse" ? (
                <Button disabled={working} onClick={() => void runOperation(() => workspace.reviews.loadFrameReview(job.id))}>
                  Open frame review
                </Button>
              ) : null}
              {complete && job.task === "stack" ? (
                <>
                  <p className="vm-secondary">Calibrated linear FITS masters. No star removal, denoising or stretch has been applied.</p>
                  <Button disabled={working} onClick={() => void runOperation(() => workspace.openFolder())}>
                    <FolderOpen aria-hidden /> Open output folder
                  </Button>
                  {masters.H || masters.RGB ? (
                    <Button variant="primary" disabled={working} onClick={() => void runOperation(() => workspace.useStack())}>
                      Process these masters
                    </Button>
                  ) : null}
                </>
              ) : null}
              {complete && !["blend-preview", "analyse", "stack"].includes(String(job.task)) ? (
                <Button variant="primary" disabled={working} onClick={() => void runOperation(() => workspace.openResult())}>
                  {resultLabel}
                </Button>
              ) : null}
              {complete && exportNames.some((name) => FINAL_JPEG.test(name)) ? (
                <Button disabled={!onShare || working} title={onShare ? undefined : UNREGISTERED_CHANNEL} onClick={() => onShare?.(String(job.id))}>
                  Share to Dunmere
                </Button>
              ) : null}
            </div>
            {complete && exportNames.length ? (
              <OptionSection title="Output files" inUse={false}>
                <div className="vm-job__files">
                  {exportNames.map((name) => {
                    // bytes wins over size. The typeof test below keeps a zero visible as "0.0 MB"
                    // and leaves the figure out when neither is a number; 5242880 reads "5.0 MB".
                    const bytes = job.exports?.[name]?.bytes ?? job.exports?.[name]?.size;
                    return (
                      <Button key={name} title={name} disabled={working} onClick={() => void runOperation(() => workspace.saveExport(name))}>
                        {name}
                        {typeof bytes === "number" ? <span className="vm-figures vm-secondary"> {(bytes / 1048576).toFixed(1)} MB</span> : null}
                      </Button>
                    );
                  })}
                </div>
              </OptionSection>
            ) : null}
          </div>
        ) : null}
      </div>
      <details className="vm-job__log" open={busy || stopped}>
        <summary>
          <Activity aria-hidden /> Processing log
        </summary>
        <pre aria-label="Processing log">{state?.log ? state.log : "Waiting for the worker…"}</pre>
      </details>
    </section>
  );
}

/** Progress over the current step while the tool reports a percentage, else over the stages. */
function StageBar({ completed, total, current }: { completed: number; total: number; current: number | null }) {
  // Compared with null, because 0 is a real percentage: a step that has just begun keeps the bar
  // on the step.
  const overStep = current !== null;
  // Scale and value must switch together. With 2 of 6 stages completed, a current of 40 draws 40
  // of 100, and null draws 2 of 6; the text under the bar counts stages in both cases.
  const max = overStep ? 100 : total;
  const value = overStep ? current : completed;
  const label = overStep ? "Current processing step" : "Completed processing stages";
  return (
    <div>
      <ProgressTrack label={label} value={value} max={max} />
      <div className="vm-secondary vm-figures" data-job-stages>
        {completed} of {total} stages complete
      </div>
    </div>
  );
}

// The automatic page: follows the one task of the automatic task controller to its end, with
// its stages, progress, time estimate and the way on to the result.
import { CircleAlert, CircleCheck, LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { duration, processingProgress, transferProgress, type TransferState } from "../../../app/shared/processing/job-progress.js";
import { Button } from "../components/index.js";
import type { AutomaticTask } from "./automatic-task.js";
import type { JobView } from "./job-view.js";
import { ProgressTrack } from "./progress-track.js";
import { RecoveryNotice } from "../setup/recovery-notice.js";
import { ProcessingTimeEstimate } from "./time-estimate.js";
import "./process.css";

export const QUIET_MS = 120_000;

export interface AutomaticProgressProps {
  task: AutomaticTask;
  value: JobView | null;
  /** The current device import source's status, for transfers. */
  source?: (TransferState & { busy?: boolean }) | null;
  sourceDevice?: string;
  /**
   * A message from outside the job. It brings up the recovery notice even when the job itself has
   * not failed.
   */
  error: string;
  opening: boolean;
  onStop(): void;
  onRetry(): void;
  onResult(): void;
  onBack(): void;
  onTools(): void;
  /**
   * Without this callback the page still says that a review is waiting, but offers no button to
   * continue without it.
   */
  onSkipReview?: () => void;
}

const TITLES = {
  process: { failed: "Processing stopped", complete: "Your image is ready", working: "Creating your image" },
  stack: { failed: "Stacking stopped", complete: "Your stack is ready", working: "Creating your image" },
  transfer: { failed: "File transfer stopped", complete: "Your files are ready", working: "Bringing your images in" },
} as const;

/**
 * Follows one of two sources. A transfer is read from `source` and gives `copy`; other work is
 * read from the runner's job and gives `progress`. The unused one is null, and much of the markup
 * chooses its content by that.
 */
export function AutomaticProgress(props: AutomaticProgressProps) {
  const { task, value, error, opening } = props;
  const transfer = task.type === "transfer";
  const stackOnly = !transfer && task.request.task === "stack";
  // The device named in the request wins over the prop, because the request belongs to this task
  // while the prop describes the current source.
  const device = typeof task.request.sourceDevice === "string" ? task.request.sourceDevice : (props.sourceDevice ?? "ASIAIR");
  // The runner reports a single job, which may be someone else's, such as an export. Unless the
  // ids match, the page treats the job as absent rather than showing foreign progress under this
  // task's name.
  const job = !transfer && value?.job?.id === task.id ? value.job : null;
  // Until the job appears, the kind and task come from the request, so the stage list can be drawn
  // for the right sort of work from the first render.
  const progress = transfer ? null : processingProgress(job, { kind: job?.kind ?? (task.request.kind as string | undefined), task: job?.task ?? (task.request.task as string | undefined), firstLook: job?.firstLookEnabled === true });
  const copy = transfer ? transferProgress(props.source ?? null, task.id, device) : null;
  // A missing job becomes the text "undefined", which matches no status. The task is then neither
  // failed nor complete and shows as working.
  const failed = copy ? copy.failed : ["failed", "cancelled", "interrupted"].includes(String(job?.status));
  const complete = copy ? copy.complete : job?.status === "complete";
  // For processing this is the runner's flag, not the job's. It can be true while another job runs
  // or while a finished one is being settled, so it does not prove by itself that this task is
  // active.
  const busy = transfer ? props.source?.busy === true : value?.busy === true;
  // A transfer has no elapsed time from the runner, so it is taken from the clock: begun at 1,000
  // ms and drawn at 61,000 ms gives 60 seconds. The lower bound keeps a clock that was set back
  // from showing a negative time.
  const elapsed = transfer ? Math.max(0, (Date.now() - task.began) / 1000) : (progress?.elapsed ?? 0);
  const reviewing = !transfer && busy && job?.phase === "first_look";
  const firstLook = job?.firstLook as { status?: string } | undefined;
  // Tells the two halves of a review apart: waiting for the agent's verdict, or checking an
  // adjustment. Waiting also holds back the quiet notice, as silence is expected then.
  const waitingReview = reviewing && firstLook?.status === "waiting";

  const titles = TITLES[transfer ? "transfer" : stackOnly ? "stack" : "process"];
  // Opening is tested first because the job is normally complete by then, and "ready" would hide
  // that the result is still loading.
  const title = opening ? "Opening your image…" : failed ? titles.failed : complete ? titles.complete : titles.working;
  // An empty name also falls back to the general one. Otherwise underscores become spaces, so
  // "M42_Orion" reads "M42 Orion".
  const target = (task.name || "Your astronomy image").replaceAll("_", " ");

  let figure = "";
  // Compared with null so that a step at 0 still reads "0% of this step". When the tool reports no
  // percentage, the figure counts stages instead, for example "3 / 16 steps".
  if (!transfer && progress && progress.currentPercent !== null) figure = `${progress.currentPercent}% of this step`;
  else if (copy) figure = copy.percent !== null ? `${copy.percent}%` : "";
  else if (progress) figure = `${progress.completed} / ${progress.total} steps`;
  // Makes the same choice as the figure and the bar value, so the label names the quantity that
  // the bar really shows.
  const barLabel = transfer ? "Files copied" : progress?.currentPercent !== null && progress?.currentPercent !== undefined ? "Current processing step" : "Processing stages completed";
  // The nullish operator keeps a current step at 0 as 0. With a plain "or", the bar would jump to
  // the overall percentage at the start of each step.
  const barValue = transfer ? copy?.percent : (progress?.currentPercent ?? progress?.percent);

  // The quiet notice: two minutes without any sign of progress while busy.
  const [quiet, setQuiet] = useState(false);
  const details = useRef<HTMLDetailsElement>(null);
  // Polling can deliver new objects with unchanged content, so the effect depends on this text
  // instead. An identical answer leaves the timer running; a new phase, message, event, file or
  // byte count restarts it.
  const signature = JSON.stringify([busy, job?.phase, job?.message, job?.events?.length, copy?.files, copy?.bytes]);
  useEffect(() => {
    // Any change counts as a sign of life, so the notice goes away before a new wait begins. An
    // idle runner starts no timer.
    setQuiet(false);
    if (!busy) return;
    const timer = setTimeout(() => setQuiet(true), QUIET_MS);
    return () => clearTimeout(timer);
  }, [signature, busy]);

  let reassurance: string;
  // The order decides the sentence. Completion is tested before the general transfer case, and
  // transfer before failure, so the promise about the originals on the device stands for any
  // transfer that is not complete.
  if (transfer && complete) reassurance = "The assistant can now prepare your local copies.";
  else if (complete) reassurance = "Ready to open in the editor and make it yours.";
  else if (transfer) reassurance = `Copies are verified before processing. Your originals stay on the ${device}.`;
  else if (failed) reassurance = "Your original files are retained. Review the reason below before trying again.";
  else reassurance = "Your original files stay untouched. The result will open here when it’s ready.";

  // Takes the first text that is not empty: the outside error, then the job's own message, then
  // the copy's error.
  const recoveryText = error || job?.message || copy?.error || "";
  const StatusIcon = failed ? CircleAlert : complete ? CircleCheck : LoaderCircle;
  // Stop needs more than a busy runner: the work must be a transfer or this task's own job, and
  // must not have ended. The recovery notice appears for an error or a failure, but gets its retry
  // callback only after a failure, since an error alone may leave the job running.
  return (
    <section className="vm-page vm-automatic" aria-label="Automatic processing" data-failed={failed ? "true" : undefined}>
      <div className="vm-automatic__card">
        <StatusIcon aria-hidden className={!failed && !complete ? "vm-spin" : undefined} />
        <p className="vm-eyebrow">VELMORA · AUTOMATIC</p>
        <h1>{title}</h1>
        <p className="vm-secondary">{target}</p>
        <p role="status" data-automatic-label>
          {!complete && !failed ? <LoaderCircle aria-hidden className="vm-spin" /> : null}
          {opening ? "Loading the editable preview" : (copy?.label ?? progress?.label)} {figure ? <span className="vm-figures">{figure}</span> : null}
        </p>
        <ProgressTrack label={barLabel} value={barValue} />
        <p className="vm-secondary vm-figures" data-automatic-timing>
          {duration(elapsed)} elapsed
          {copy
            ? copy.remaining === null || copy.remaining === undefined
              ? ` · ${copy.files} / ${copy.fileCount} files verified`
              : ` · About ${duration(copy.remaining)} to copy · verification follows`
            : progress
              ? ` · ${progress.completed} of ${progress.total} stages complete`
              : ""}
        </p>
        {!transfer && progress ? (
          <>
            <ProcessingTimeEstimate job={job} />
            <p className="vm-secondary">{progress.detail || "\u00a0"}</p>
            <ul className="vm-automatic__dots" aria-label="Processing stages">
              {progress.stages.map((stage) => (
                <li key={stage.id} data-state={stage.state} title={stage.label} aria-label={`${stage.label}: ${stage.state}`} />
              ))}
            </ul>
          </>
        ) : null}
        {quiet && !waitingReview ? (
          <p role="status">
            No new progress reported for two minutes. This operation may still be working.{" "}
            <Button
              variant="quiet"
              onClick={() => {
                // Opened before scrolling, because a closed section would bring just its summary
                // line into view. React does not control `open` here, so setting it on the element
                // is enough.
                if (details.current) details.current.open = true;
                details.current?.scrollIntoView({ block: "nearest" });
              }}
            >
              View latest details
            </Button>
          </p>
        ) : null}
        {reviewing ? (
          <p>
            {waitingReview ? "Your agent is reviewing the whole image, core, stars and sky before handover." : "A review adjustment is being checked at full resolution."}
            {waitingReview && props.onSkipReview ? <Button onClick={props.onSkipReview}>Continue without AI review</Button> : null}
          </p>
        ) : null}
        <p className="vm-secondary">{reassurance}</p>
        {error || failed ? (
          <RecoveryNotice
            kind={transfer ? "transfer" : "processing"}
            error={recoveryText}
            {...(failed ? { status: transfer ? "interrupted" : String(job?.status) } : {})}
            {...(!transfer && job ? { job } : {})}
            busy={opening || busy}
            {...(failed ? { onRetry: props.onRetry } : {})}
            onSetup={props.onTools}
          />
        ) : null}
        <div className="vm-automatic__actions" role="group" aria-label="Processing actions">
          {busy && (transfer || job !== null) && !complete && !failed ? <Button onClick={props.onStop}>{transfer ? "Stop transfer" : "Stop processing"}</Button> : null}
          {!transfer && complete && !opening ? (
            <Button variant="primary" onClick={props.onResult}>
              {stackOnly ? "Use stacked masters" : "Open image"}
            </Button>
          ) : null}
          <Button variant="quiet" onClick={props.onBack}>
            Return to workspace
          </Button>
        </div>
        <details ref={details}>
          <summary>Show details</summary>
          {copy ? (
            <p>{copy.error}</p>
          ) : (
            <>
              <p>{job?.message || "Starting the processing tools…"}</p>
              <p className="vm-secondary">When available, the percentage comes from the current tool. Otherwise the bar counts completed stages; it does not estimate time remaining.</p>
              <ul className="vm-steps">
                {progress?.stages.map((stage) => (
                  <li key={stage.id} data-state={stage.state}>
                    {stage.state === "complete" ? "✓ " : ""}
                    {stage.label}
                  </li>
                ))}
              </ul>
              <pre>{value?.log || "Tool output will appear here."}</pre>
            </>
          )}
        </details>
      </div>
    </section>
  );
}

// The automatic night's four stages (capture, copy, process, ready) with live progress and the
// way out of a failure. Stateless: the page sends the actions its callbacks report.
import { Check } from "lucide-react";
import type { AutomaticNightView, CaptureRecordView, FramePreviewView } from "../../../app/shared/observatory/observatory-records.js";
import { processingProgress, type JobRecord } from "../../../app/shared/processing/job-progress.js";
import { Button, Notice } from "../components/index.js";
import { FrameImageViewer } from "./frame-image-viewer.js";
import { whole } from "./view-text.js";
import "./observatory.css";

/**
 * The callbacks hand the night back to the page, which does the work. onDismiss serves two
 * buttons, Review plan and Plan another night; onRetry is reached only when the night offers a
 * recovery.
 */
export interface AutomaticNightProgressProps {
  value: AutomaticNightView | null | undefined;
  preview?: FramePreviewView | null;
  /** The live capture record of the observatory status. */
  job?: CaptureRecordView | null;
  /**
   * Disables the recovery button while the page is working, so a retry can't be sent twice. The
   * other buttons don't depend on it.
   */
  working?: boolean;
  onOpen(night: AutomaticNightView): void;
  onDismiss(night: AutomaticNightView): void;
  onRetry(night: AutomaticNightView): void;
  onBrowse(): void;
}

/**
 * The order is significant: the indexes are the numbers in STAGE_OF, and nightStage returns 3 for
 * the last one.
 */
const STAGES = ["Capture", "Copy", "Process", "Ready"] as const;
/**
 * These phases say that a night is held up, not where. nightStage finds their stage from the phase
 * recorded on the night.
 */
const PAUSED = new Set(["attention", "stopped", "interrupted", "recovering"]);
/**
 * Several phases share a stage: checking the files already counts as Copy, and waiting for the
 * tools as Process. "complete" is missing because nightStage answers it before looking here.
 */
const STAGE_OF: Readonly<Record<string, number>> = { starting: 0, capturing: 0, checking: 1, copying: 1, waiting: 2, "starting-processing": 2, processing: 2 };
const RETAINED = "Your saved progress is retained.";
/**
 * Title and line for each phase. The line for processing is empty because the live progress label
 * takes its place, and a phase without an entry shows neither.
 */
const TEXTS: Readonly<Record<string, readonly [string, string]>> = {
  starting: ["Getting your rig ready", "Preparing the rig for your plan."],
  capturing: ["Capturing your night", "Copying and processing follow automatically."],
  checking: ["Capture complete", "Checking the saved ASIAIR files before copying."],
  copying: ["Bringing your images in", "Copying and verifying your files."],
  waiting: ["Files verified", "Your files are ready. Waiting for the processing tools."],
  "starting-processing": ["Creating your image", "Starting your processing tools."],
  processing: ["Creating your image", ""],
  complete: ["Your image is ready", "Ready to open in the editor and make it yours."],
  attention: ["Your session needs attention", RETAINED],
  stopped: ["Session stopped", RETAINED],
  interrupted: ["Session interrupted", RETAINED],
  recovering: ["Checking your saved progress", "Checking the recorded session and your files."],
};

/** The stage a night is in (0 Capture … 3 Ready), or null; a paused night counts from where it stopped. */
export function nightStage(night: AutomaticNightView): number | null {
  if (night.phase === "complete") return 3;
  // recoverFrom wins over failedFrom. A night in "attention" with recoverFrom "copying" and
  // failedFrom "processing" counts as stage 1, Copy, where the work will resume.
  const effective = PAUSED.has(night.phase) ? (night.recoverFrom ?? night.failedFrom ?? "") : night.phase;
  // An unknown phase, or a paused night with no recorded origin, gives null, and the stage list
  // then marks nothing as done or current.
  return STAGE_OF[effective] ?? null;
}

/**
 * The first match wins, so a rehearsal frame is labelled as such even if it is also simulated or
 * selected. Without image data the flags are ignored.
 */
function frameLabel(preview: FramePreviewView | null | undefined): string {
  if (!preview?.dataUrl) return "FRAME PREVIEW";
  if (preview.rehearsal) return "Rehearsal frame";
  if (preview.simulated) return "Simulated frame";
  if (preview.selected) return "Selected saved frame";
  return "Latest saved frame";
}

/**
 * Derives everything from the props on each render: the phase picks the texts and the progress
 * bar, nightStage the stage list, and recovery, complete and busy the actions. With no hooks
 * inside, it can return early when there is no night.
 */
export function AutomaticNightProgress({ value, preview, job, working = false, onOpen, onDismiss, onRetry, onBrowse }: AutomaticNightProgressProps) {
  if (!value) return null;
  const night = value;
  const phase = night.phase;
  const stage = nightStage(night);
  const complete = phase === "complete";
  // A busy night disables the recovery button and hides both ways of dismissing the session. A
  // missing flag counts as not busy.
  const busy = night.busy === true;
  // Its presence decides the main action: with one, its own label is on the primary button;
  // without one, an unfinished night that isn't busy offers Review plan.
  const recovery = night.recovery ?? null;
  // Computed in every phase, also without a process record, but shown only while the phase is
  // "processing".
  const progress = processingProgress((night.process ?? null) as JobRecord | null, { kind: "frames", task: "process" });
  const [title, line] = TEXTS[phase] ?? ["", ""];
  const statusLine = phase === "processing" ? progress.label : line;
  // The live record may belong to another capture. Only a matching id lets its frame counts appear
  // under this night.
  const ownCapture = phase === "capturing" && job && job.id === night.captureId ? job : null;
  const copy = night.copy ?? null;
  // Null for a missing or zero total, which selects a bar without a value, shown as indeterminate.
  // With a total, the copied bytes are capped to it: 1200 of 1000 fills the bar at 1000.
  const totalBytes = typeof copy?.totalBytes === "number" && copy.totalBytes > 0 ? copy.totalBytes : null;
  // A numeric total from the copy wins, even 0. Before there is one, the length of the night's
  // file list stands in, or 0 without a list.
  const fileTotal = typeof copy?.total === "number" ? copy.total : (night.files?.length ?? 0);
  const fileName = preview?.file?.name;
  return (
    <section className="obs-night" aria-label="Automatic night" aria-busy={phase === "recovering"}>
      <div className="obs-row obs-row--spread">
        <div>
          <p className="vm-eyebrow">YOUR NIGHT</p>
          <h2>{night.name ?? ""}</h2>
        </div>
        <Button variant="quiet" onClick={onBrowse}>
          Saved frames
        </Button>
      </div>
      <ol className="obs-stages" aria-label="Night stages">
        {STAGES.map((label, index) => {
          // At stage 2, Capture and Copy are done, Process is current and Ready is pending. A
          // complete night marks all four, including Ready, which the index comparison alone would
          // leave out.
          const done = complete || (stage !== null && index < stage);
          // A complete night is at stage 3, so without the first test Ready would be ticked and
          // still announced as the current step.
          const current = !complete && stage === index;
          return (
            <li key={label} className="obs-stage" data-state={done ? "complete" : current ? "current" : "pending"} {...(current ? { "aria-current": "step" as const } : {})}>
              <span className="obs-stage__mark" aria-hidden>
                {done ? <Check className="obs-mark" /> : index + 1}
              </span>
              {label}
              {done ? <span className="vm-visually-hidden"> complete</span> : null}
            </li>
          );
        })}
      </ol>
      <section className="obs-night__frame obs-card" aria-label="Latest saved frame">
        <FrameImageViewer preview={preview}>
          <div className="obs-waiting">
            <strong>{phase === "capturing" ? "Waiting for your first frame" : "Your latest frame appears here"}</strong>
            <p className="vm-secondary">{phase === "capturing" ? "Saved frames appear as the camera finishes each exposure." : "The original frames stay on your ASIAIR."}</p>
          </div>
        </FrameImageViewer>
        <p className="vm-eyebrow">{frameLabel(preview)}</p>
      </section>
      <div className="obs-night__status">
        <h3>{title}</h3>
        <p role="status">{statusLine}</p>
        {ownCapture ? (
          <div className="obs-band">
            <progress className="obs-progress" aria-label="Frames captured" max={whole(ownCapture.total) > 0 ? whole(ownCapture.total) : 1} value={whole(ownCapture.completed)} />
            <p className="vm-secondary vm-figures">
              {whole(ownCapture.completed)} / {whole(ownCapture.total)} frames captured
            </p>
          </div>
        ) : null}
        {phase === "copying" ? (
          <div className="obs-band">
            {totalBytes !== null ? (
              <progress className="obs-progress" aria-label="Files copied" max={totalBytes} value={Math.min(whole(copy?.bytes), totalBytes)} />
            ) : (
              <progress className="obs-progress" aria-label="Files copied" />
            )}
            <p className="vm-secondary vm-figures">
              {whole(copy?.completed)} / {fileTotal} files verified
            </p>
          </div>
        ) : null}
        {phase === "processing" ? (
          <div className="obs-band">
            <progress className="obs-progress" aria-label="Processing stages completed" max={Math.max(1, progress.total)} value={progress.completed} />
            <p className="vm-secondary vm-figures">
              {progress.completed} of {progress.total} stages complete
            </p>
          </div>
        ) : null}
      </div>
      {night.error ? (
        <Notice tone="error" role="alert">
          {night.error}
        </Notice>
      ) : null}
      <div className="obs-actions">
        {recovery ? (
          <>
            <Button variant="primary" disabled={working || busy} onClick={() => onRetry(night)}>
              {recovery.label}
            </Button>
            <span className="vm-secondary">{recovery.stage === "processing" ? "Checks your local copies and starts a new processing attempt." : "Reuses verified files and continues the copy."}</span>
          </>
        ) : null}
        {complete ? (
          <Button variant="primary" onClick={() => onOpen(night)}>
            Open image
          </Button>
        ) : null}
        {!busy && !recovery && !complete ? (
          <Button variant="primary" onClick={() => onDismiss(night)}>
            Review plan
          </Button>
        ) : null}
        {!busy && (recovery || complete) ? (
          <Button variant="quiet" onClick={() => onDismiss(night)}>
            Plan another night
          </Button>
        ) : null}
      </div>
      <details className="obs-collapsible">
        <summary>Session details</summary>
        {night.alert ? (
          <p className="vm-secondary">
            {night.alert.title} · {night.alert.message}
          </p>
        ) : null}
        {fileName ? (
          <p className="vm-secondary">
            Frame: {fileName}
            {preview?.error ? ` · ${preview.error}` : ""}
          </p>
        ) : null}
        <p className="vm-secondary obs-path">Save location: {night.destination || "Recorded with this session"}</p>
        {night.process?.message ? <p className="vm-secondary">{night.process.message}</p> : null}
        {night.processId ? <p className="vm-secondary">Processing attempt: {night.processId}</p> : null}
        <p className="vm-secondary">Original frames are retained on the ASIAIR. Copied files are verified before processing.</p>
      </details>
    </section>
  );
}

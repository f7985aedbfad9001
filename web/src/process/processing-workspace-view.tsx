// The render half of the Process page: the processing request drawn as a form, what is missing,
// the start and queue actions, and the job monitor. The full page shows everything; the guided
// Auto steps show only what belongs to their step. Nothing is drawn while the tab is hidden.
import { Check, Plug, RotateCcw, X } from "lucide-react";
import { useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Button, IconButton } from "../components/index.js";
import { InputSummary } from "./input-summary.js";
import { JobMonitor } from "./job-monitor.js";
import { ImageDetails } from "./image-details.js";
import { ExposureBlendPanel, FrameReviewPanel } from "./processing-settings-panels.js";
import { RecoveryNotice } from "../setup/recovery-notice.js";
import type { ProcessingWorkspace } from "./use-processing-workspace.js";
import "./process.css";
import { Field } from "./form-field.js";
import { InputsBlock } from "./processing-inputs.js";
import { BatchSection, Outcome, PreparationSummary, ProcessingActions, ProcessingSettings } from "./processing-sections.js";

/**
 * ProcessingActions, ProcessingSettings, InputsBlock and the other form sections receive these
 * props whole, by spreading, so a field added or renamed here reaches them as well. InputSummary,
 * ExposureBlendPanel, JobMonitor, ImageDetails and FrameReviewPanel get picked fields and need
 * their own wiring.
 */
export interface ProcessingWorkspaceViewProps {
  workspace: ProcessingWorkspace;
  /**
   * While false, the child panels are unmounted and lose any state of their own. Whether the
   * connection form is open survives, because that state is held by this component, which stays
   * mounted.
   */
  active: boolean;
  level: string;
  /**
   * Null hides the manual tools and the image details, and on the files step it disables the
   * button that takes the current image.
   */
  data: RunData | null;
  /**
   * Read in this component only on the prepare step, where both this flag and data must be present
   * before "Continue with current image" is offered.
   */
  imageReady: boolean;
  /** The open image's version entries, for finishing recipes. */
  versions: readonly unknown[];
  desktop: Pick<DesktopBridge, "inputSummary" | "jobReview" | "veraluxPreview" | "siril"> | undefined;
  onStep(step: string): void;
  onQueue?: () => void;
  /** Shows the Tools page; without one, setup is checked in the connection form. */
  onTools?: () => void;
  /**
   * Passed on to JobMonitor by a conditional spread, so without a handler the prop is absent there
   * rather than set to undefined.
   */
  onShare?: (jobId: string) => void;
  /**
   * Receives the tool value of a MANUAL_TOOLS entry. Without this callback the manual tools block
   * is not drawn, even with an image open.
   */
  onManualTool?: (tool: string) => void;
  /**
   * Runs from both the files step and the prepare step. On the files step the same callback serves
   * "Use current image" and "Try example"; hasHandle changes the label, not the action.
   */
  onUseCurrent(): void;
  onOpenRun(): void;
  onCalibrationLibrary?: () => void;
  /** Starts a capture quality check of the form's frames; present only while a Capture Quality page exists. */
  onCheckExposures?: () => void;
}

/**
 * Keyed by the guided step name. A step without an entry here still renders, under FULL_HEADING,
 * so a new step needs an entry only when it wants its own wording.
 */
const HEADINGS: Readonly<Record<string, { eyebrow: string; title: string; lead: string }>> = {
  files: { eyebrow: "AUTO · FILES", title: "Choose your files.", lead: "Add your stacked images or a folder of original exposures." },
  prepare: { eyebrow: "REVIEW INPUTS", title: "Review your setup", lead: "Check the summary, then start. Fine-tune the result in Edit." },
  finish: { eyebrow: "PROCESS", title: "Save your finished image.", lead: "Full-resolution files appear below when rendering completes." },
};
/**
 * Serves two cases: the full page, where guided is null, and a guided step that HEADINGS does not
 * know.
 */
const FULL_HEADING = { eyebrow: "PROCESS", title: "Process images", lead: "Choose your source, review the settings, then start." };

/**
 * The tool value doubles as the React key and as the argument of onManualTool, so it must stay
 * unique within the list. The label becomes the button's accessible name in place of the visible
 * title and text.
 */
const MANUAL_TOOLS = [
  { tool: "stretch", title: "Stretch & curves", text: "Brightness and contrast", label: "Manual stretch & curves" },
  { tool: "colour", title: "Colour & saturation", text: "Colour balance and intensity", label: "Colour & saturation" },
  { tool: "gradient", title: "Background samples", text: "Choose clear sky areas", label: "Background samples" },
  { tool: "history", title: "Processing history", text: "Revisit stages and deconvolution", label: "Processing stages & deconvolution" },
];
/**
 * Chooses its sections by workspace.guided. "files" draws the inputs and the ways to reach an
 * existing image, "prepare" draws the summary and the settings, and "finish" leaves out the whole
 * input card. Null draws the full page, with outcome, batch and manual tools. The job monitor
 * ignores the step and appears whenever there is a visible job.
 */
export function ProcessingWorkspaceView(props: ProcessingWorkspaceViewProps) {
  const { workspace, active } = props;
  // Must stay above the early return below: React requires the same hooks in the same order on
  // every render, and active may change between two renders.
  const [connectionOpen, setConnectionOpen] = useState(false);
  if (!active) return null;
  const { form, readiness, state, working, guided } = workspace;
  // A state that has not arrived yet counts as neither busy nor configured. The status area then
  // says the connection is being checked, rather than showing a message from the service.
  const busy = state?.busy === true;
  const configured = state?.configured === true;
  // For example, "files" finds its own entry, while null skips the lookup and an unlisted step
  // falls through the ?? to the full heading.
  const heading = guided ? (HEADINGS[guided] ?? FULL_HEADING) : FULL_HEADING;
  const fullPage = guided === null;
  // The prepare step is left out on purpose of this test: it shows PreparationSummary in the same
  // fieldset instead of the editable inputs.
  const showInputs = guided === null || guided === "files";
  const job = workspace.visibleJob;

  // Toggles the connection form, filling it from the saved configuration on the way to open. The
  // setup fallbacks given to RecoveryNotice and JobMonitor call setConnectionOpen(true) directly,
  // so they show the connection as it currently stands in the workspace.
  const openConnection = () => {
    // connectionOpen still holds the value from before the click, so false means the form is about
    // to open. Closing must not refill it, and without a saved configuration the current entries
    // stay.
    if (!connectionOpen && state?.config) {
      const { kind, root, distro, runtime } = state.config;
      // Any kind other than "wsl" becomes "local", and missing text fields get strings so the
      // inputs remain controlled. The runtime key is added only when it is defined. A
      // configuration of kind "wsl" and root "/p" alone gives kind "wsl", root "/p" and distro
      // "Ubuntu".
      workspace.setConnection({ kind: kind === "wsl" ? "wsl" : "local", root: root ?? "", distro: distro ?? "Ubuntu", ...(runtime !== undefined ? { runtime } : {}) });
    }
    setConnectionOpen(!connectionOpen);
  };

  // The fieldset below is disabled by working, not by busy, so a running job alone does not lock
  // the form through it. ProcessingActions sits outside the fieldset and therefore is not disabled
  // along with the fields.
  return (
    <div className="vm-page vm-process" aria-label="Process images">
      <header className="vm-process__heading">
        <div>
          <p className="vm-eyebrow">{heading.eyebrow}</p>
          <h1>{heading.title}</h1>
          <p className="vm-secondary">{heading.lead}</p>
        </div>
        <div className="vm-process__heading-actions">
          <Button title="Clear selected files and source settings. Keep processing tool choices and saved images." disabled={working || busy} onClick={workspace.resetInputs}>
            <RotateCcw aria-hidden /> Reset inputs
          </Button>
          {/* Named with its visible text too, so what is read matches what is seen. */}
          <Button aria-label={`Processing connection: ${configured ? "Connection" : "Set up processing"}`} aria-expanded={connectionOpen} onClick={openConnection}>
            <Plug aria-hidden /> {configured ? "Connection" : "Set up processing"}
          </Button>
        </div>
      </header>

      {connectionOpen ? <ConnectionForm workspace={workspace} onClose={() => setConnectionOpen(false)} /> : null}

      <div className="vm-process__status">
        {!configured ? <p className="vm-secondary">{state ? (state.message ?? "") : "Checking the pipeline connection…"}</p> : null}
        {workspace.error ? (
          <RecoveryNotice error={workspace.error} busy={working} onSetup={props.onTools ?? (() => setConnectionOpen(true))} onDismiss={() => workspace.setError("")} />
        ) : null}
        {workspace.notice ? (
          <div className="vm-notice vm-notice--info" role="status">
            <Check aria-hidden />
            <div className="vm-notice__body">{workspace.notice}</div>
            <IconButton label="Dismiss message" icon={X} onClick={() => workspace.setNotice("")} />
          </div>
        ) : null}
      </div>

      {guided !== "finish" ? (
        <section className="vm-process__card" aria-label="Input images">
          <div className="vm-process__card-heading">
            <h2>{guided === "prepare" ? "Your setup" : "Input images"}</h2>
            <span className={readiness.ready && !busy ? "vm-badge vm-badge--ready" : "vm-badge"} data-readiness>
              {readiness.badge}
            </span>
          </div>
          <fieldset disabled={working} className="vm-process__fields">
            {showInputs ? <InputsBlock {...props} /> : null}
            {guided === "prepare" ? <PreparationSummary {...props} /> : null}
            {fullPage ? <Outcome {...props} /> : null}
            <InputSummary request={workspace.request} active={active} desktop={props.desktop} />
            {form.kind === "masters" && form.inputType === "hdr" && guided !== "files" ? <ExposureBlendPanel workspace={workspace} /> : null}
            {guided !== "files" ? <ProcessingSettings {...props} /> : null}
            {guided !== "files" && (readiness.settingsError || readiness.reviewError) ? (
              <p role="alert" className="vm-process__alert">
                {readiness.settingsError ?? readiness.reviewError} Open Processing settings to review.
              </p>
            ) : null}
            {guided !== "files" && !readiness.toolsSupported ? <p className="vm-secondary">Choose GraXpert backgrounds, Keep stars or StarXTerminator, and either denoiser.</p> : null}
            {fullPage ? <BatchSection {...props} /> : null}
          </fieldset>
          <ProcessingActions {...props} />
        </section>
      ) : null}

      {job ? <JobMonitor workspace={workspace} job={job} active={active} onTools={props.onTools ?? (() => setConnectionOpen(true))} {...(props.onShare ? { onShare: props.onShare } : {})} /> : null}
      {state?.dismissed && !busy ? (
        <p className="vm-secondary vm-process__cleared">
          Previous job cleared · files and logs kept{" "}
          <Button variant="quiet" disabled={working} onClick={() => void workspace.runOperation(() => workspace.dismissJob(false))}>
            Show last job
          </Button>
        </p>
      ) : null}

      {fullPage && props.data && props.onManualTool && !isPlanetary(props.data) ? (
        <details className="vm-process__manual" aria-label="Manual image tools">
          <summary>
            <strong>Work on your open image</strong> <span className="vm-secondary">Stretch, colour and processing history</span>
          </summary>
          <div className="vm-process__tools">
            {MANUAL_TOOLS.map((entry) => (
              <Button key={entry.tool} aria-label={entry.label} onClick={() => props.onManualTool?.(entry.tool)}>
                <strong>{entry.title}</strong> <span className="vm-secondary">{entry.text}</span>
              </Button>
            ))}
          </div>
        </details>
      ) : null}

      {fullPage && props.data ? <ImageDetails data={props.data} /> : null}

      {guided === "files" ? (
        <section className="vm-process__existing">
          <p>Already have a prepared image?</p>
          <Button onClick={props.onOpenRun}>Open prepared run</Button>
          <Button disabled={!props.data} onClick={props.onUseCurrent}>
            {props.data && hasHandle(props.data) ? "Use current image" : "Try example"}
          </Button>
        </section>
      ) : null}
      {guided === "prepare" && props.imageReady && props.data ? (
        <Button variant="quiet" onClick={props.onUseCurrent}>
          Continue with current image
        </Button>
      ) : null}
      {guided !== "files" && guided !== "finish" ? <FrameReviewPanel workspace={workspace} active={active} desktop={props.desktop} /> : null}
    </div>
  );
}

/**
 * Decides whether the manual tools are withheld. Anything but undefined, null and false counts as
 * planetary, so an object of details does as well as true. An absent desktop block gives false,
 * and the tools stay available.
 */
function isPlanetary(data: RunData): boolean {
  // The cast opens the block as a loose record, so the compiler vouches for none of its fields and
  // the checks that follow have to be made at run time.
  const block = data.desktop as Record<string, unknown> | undefined;
  return block !== undefined && block.planetary !== undefined && block.planetary !== null && block.planetary !== false;
}

/**
 * True when the desktop block carries a string handle. A missing block or a handle of another type
 * gives false, which turns the button's wording into "Try example".
 */
function hasHandle(data: RunData): boolean {
  const block = data.desktop as Record<string, unknown> | undefined;
  return typeof block?.handle === "string";
}

/**
 * Edits workspace.connection directly and keeps no copy, so typed values outlive closing the form
 * until openConnection fills it again. Each change replaces the whole object, which is why the
 * handlers spread the previous one.
 */
function ConnectionForm({ workspace, onClose }: { workspace: ProcessingWorkspace; onClose(): void }) {
  const { connection, working, state } = workspace;
  // Removes runtime when the kind or the folder changes, so a value taken from the earlier
  // configuration does not remain beside a new location. With root "/a" and a runtime set, typing
  // "/b" leaves kind, root "/b" and distro. Editing the WSL distribution keeps the runtime.
  const drop = ({ runtime: _runtime, ...rest }: typeof connection) => rest;
  return (
    <section className="vm-process__card" aria-label="Processing installation">
      <h2>Processing installation</h2>
      <p className="vm-secondary">Connect an existing installation, or use Tools → Set up this computer. Windows supports local processing and Ubuntu through WSL.</p>
      <Field label="Execution">
        <select aria-label="Pipeline execution" value={connection.kind} onChange={(event) => workspace.setConnection({ ...drop(connection), kind: event.target.value === "wsl" ? "wsl" : "local" })}>
          <option value="local">Local Windows / Linux / macOS</option>
          <option value="wsl">Windows → WSL</option>
        </select>
      </Field>
      {connection.kind === "wsl" ? (
        <Field label="WSL distribution">
          <input value={connection.distro} onChange={(event) => workspace.setConnection({ ...connection, distro: event.target.value })} />
        </Field>
      ) : null}
      <Field label="Processing installation folder">
        <input
          aria-label="Pipeline repository"
          placeholder={connection.kind === "wsl" ? "/home/you/quillfen" : "C:/Velmora or /home/you/quillfen"}
          value={connection.root}
          onChange={(event) => workspace.setConnection({ ...drop(connection), root: event.target.value })}
        />
      </Field>
      <Button
        variant="primary"
        disabled={working || state?.busy === true}
        onClick={() =>
          void workspace.runOperation(async () => {
            // Has to be awaited before closing: if connecting rejects, onClose is skipped, the
            // form stays open with its entries, and the rejection passes to runOperation.
            await workspace.connect();
            onClose();
          })
        }
      >
        Connect installation
      </Button>
    </section>
  );
}

// The render half of the Process page: the processing request drawn as a form, what is missing,
// the start and queue actions, and the job monitor. The full page shows everything; the guided
// Auto steps show only what belongs to their step. Nothing is drawn while the tab is hidden.
import { Check, Plug, RotateCcw, X } from "lucide-react";
import { useState, type ReactNode } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Button, IconButton } from "../components/index.js";
import { InputSummary } from "./input-summary.js";
import { JobMonitor } from "./job-monitor.js";
import { baseName } from "./job-view.js";
import { OptionSection } from "./option-section.js";
import { ImageDetails } from "./image-details.js";
import { ColourCalibrationPanel, ExposureBlendPanel, FrameReviewPanel, ReviewEntry, SirilPanels, VeraLuxPanel } from "./processing-settings-panels.js";
import { FRAME_TYPES, lrgbLayout, MASTER_TYPES, slotsOf, filtersOfText, SLOT_LABELS, DEFAULT_DEBAYER } from "./processing-request.js";
import { RecoveryNotice } from "./recovery-notice.js";
import type { ProcessingWorkspace } from "./use-processing-workspace.js";
import "./process.css";
import { failureText } from "../lib/failure-text.js";

export interface ProcessingWorkspaceViewProps {
  workspace: ProcessingWorkspace;
  active: boolean;
  level: string;
  data: RunData | null;
  imageReady: boolean;
  /** The open image's version entries, for finishing recipes. */
  versions: readonly unknown[];
  desktop: Pick<DesktopBridge, "inputSummary" | "jobReview" | "veraluxPreview" | "siril"> | undefined;
  onStep(step: string): void;
  onQueue?: () => void;
  /** Shows the Tools page; without one, setup is checked in the connection form. */
  onTools?: () => void;
  onShare?: (jobId: string) => void;
  onManualTool?: (tool: string) => void;
  onUseCurrent(): void;
  onOpenRun(): void;
  onCalibrationLibrary?: () => void;
}

const HEADINGS: Readonly<Record<string, { eyebrow: string; title: string; lead: string }>> = {
  files: { eyebrow: "AUTO · FILES", title: "Choose your files.", lead: "Add your stacked images or a folder of original exposures." },
  prepare: { eyebrow: "REVIEW INPUTS", title: "Review your setup", lead: "Check the summary, then start. Fine-tune the result in Edit." },
  finish: { eyebrow: "PROCESS", title: "Save your finished image.", lead: "Full-resolution files appear below when rendering completes." },
};
const FULL_HEADING = { eyebrow: "PROCESS", title: "Process images", lead: "Choose your source, review the settings, then start." };

const MANUAL_TOOLS = [
  { tool: "stretch", title: "Stretch & curves", text: "Brightness and contrast", label: "Manual stretch & curves" },
  { tool: "colour", title: "Colour & saturation", text: "Colour balance and intensity", label: "Colour & saturation" },
  { tool: "gradient", title: "Background samples", text: "Choose clear sky areas", label: "Background samples" },
  { tool: "history", title: "Processing history", text: "Revisit stages and deconvolution", label: "Processing stages & deconvolution" },
];

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="vm-process__field">
      <span className="vm-process__field-label">{label}</span>
      {children}
    </label>
  );
}

export function ProcessingWorkspaceView(props: ProcessingWorkspaceViewProps) {
  const { workspace, active } = props;
  const [connectionOpen, setConnectionOpen] = useState(false);
  if (!active) return null;
  const { form, readiness, state, working, guided } = workspace;
  const busy = state?.busy === true;
  const configured = state?.configured === true;
  const heading = guided ? (HEADINGS[guided] ?? FULL_HEADING) : FULL_HEADING;
  const fullPage = guided === null;
  const showInputs = guided === null || guided === "files";
  const job = workspace.visibleJob;

  const openConnection = () => {
    if (!connectionOpen && state?.config) {
      const { kind, root, distro, runtime } = state.config;
      workspace.setConnection({ kind: kind === "wsl" ? "wsl" : "local", root: root ?? "", distro: distro ?? "Ubuntu", ...(runtime !== undefined ? { runtime } : {}) });
    }
    setConnectionOpen(!connectionOpen);
  };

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
          <RecoveryNotice error={workspace.error} busy={working} onSetup={() => setConnectionOpen(true)} onDismiss={() => workspace.setError("")} />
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

function isPlanetary(data: RunData): boolean {
  const block = data.desktop as Record<string, unknown> | undefined;
  return block !== undefined && block.planetary !== undefined && block.planetary !== null && block.planetary !== false;
}

function hasHandle(data: RunData): boolean {
  const block = data.desktop as Record<string, unknown> | undefined;
  return typeof block?.handle === "string";
}

function ConnectionForm({ workspace, onClose }: { workspace: ProcessingWorkspace; onClose(): void }) {
  const { connection, working, state } = workspace;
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

const MASTER_NOTES: Readonly<Record<string, string>> = {
  hdr: "Preserve faint detail from a long stack and highlights from a short stack. Choose matching-size RGB FITS or TIFF, before stretching or background correction.",
  lrgb: "Luminance adds detail to broadband colour. Siril aligns matching-size linear masters, then combines independently stretched luminance and RGB.",
  bayer: "A calibrated, stacked CFA master that has not been debayered. Use only a stack that preserves the Bayer grid.",
  rgb: "One calibrated, stacked RGB FITS or TIFF. Use 16-bit or floating-point linear data, before stretching or background correction.",
  mono: "Calibrated, stacked, unstretched mono FITS: H alone, H + O, or H + O + S.",
};

function InputsBlock({ workspace, onCalibrationLibrary }: ProcessingWorkspaceViewProps) {
  const { form, readiness, guided } = workspace;
  const masters = form.kind === "masters";
  const veraluxCalibrated = form.veralux.enabled && form.veralux.calibrated;
  const removeSlot = (slot: string) => {
    const inputs = { ...form.inputs };
    delete inputs[slot];
    workspace.updateRequest({ inputs, linearConfirmed: false });
  };
  const bayer = form.inputType === "bayer";
  const debayerInUse = JSON.stringify(form.debayer) !== JSON.stringify(DEFAULT_DEBAYER);
  return (
    <div className="vm-process__inputs">
      <div className="vm-segmented" role="group" aria-label="Source">
        <Button
          aria-pressed={masters}
          onClick={() => {
            if (!masters) workspace.updateRequest({ inputType: "mono", kind: "masters", task: "process" });
          }}
        >
          Stacked masters <small>Already calibrated &amp; stacked</small>
        </Button>
        <Button
          aria-pressed={!masters}
          onClick={() => {
            if (masters) workspace.updateRequest({ inputType: "auto", kind: "frames", task: guided !== null ? "process" : "stack" });
          }}
        >
          Original frames <small>Individual exposures</small>
        </Button>
      </div>
      <Field label="Target name">
        <input aria-label="New target name" placeholder="e.g. IC 1805" value={form.name} onChange={(event) => workspace.updateRequest({ name: event.target.value })} />
      </Field>
      {masters ? (
        <>
          <Field label="Image type">
            <select aria-label="Master image type" value={form.inputType} onChange={(event) => workspace.chooseInputType(event.target.value)}>
              {MASTER_TYPES.map((type) => (
                <option key={type.value} value={type.value}>
                  {type.label}
                </option>
              ))}
            </select>
          </Field>
          <p className="vm-secondary">
            {form.inputType === "rgb" && veraluxCalibrated ? "A background-corrected, colour-calibrated linear RGB FITS or TIFF, before stretching." : MASTER_NOTES[form.inputType]}
          </p>
          {form.inputType === "lrgb" ? (
            <div className="vm-segmented" role="group" aria-label="LRGB colour sources">
              <Button
                aria-pressed={lrgbLayout(form.inputs) === "rgb"}
                onClick={() => workspace.updateRequest({ inputs: { ...(form.inputs.L ? { L: form.inputs.L } : {}), RGB: "" }, linearConfirmed: false })}
              >
                L + RGB image
              </Button>
              <Button
                aria-pressed={lrgbLayout(form.inputs) === "separate"}
                onClick={() =>
                  workspace.updateRequest({
                    inputs: { ...(form.inputs.L ? { L: form.inputs.L } : {}), R: "", G: "", B: "" },
                    linearConfirmed: false,
                    colourCalibration: { ...form.colourCalibration, enabled: false },
                  })
                }
              >
                L + R + G + B
              </Button>
            </div>
          ) : null}
          {slotsOf(form).map((slot) => {
            const path = form.inputs[slot.key];
            return (
              <div key={slot.key} className="vm-slot-row">
                <span>
                  {slot.key} · {slot.label}
                </span>
                <Button title={path || slot.label} onClick={() => void workspace.chooseInput("inputs", slot.key)}>
                  {path ? baseName(path) : `Choose ${slot.label.toLowerCase()} master`}
                </Button>
                {path ? <IconButton label={`Remove ${slot.label} master`} icon={X} onClick={() => removeSlot(slot.key)} /> : null}
              </div>
            );
          })}
          {form.inputType === "mono" ? (
            <OptionSection title="Add natural RGB stars (optional)" inUse={readiness.separateStars}>
              <p>
                <strong>Natural RGB stars</strong> <span className="vm-tag">Optional</span>
              </p>
              <p className="vm-secondary">Use the stars from a separate linear RGB image of this target. Choose matching pixel dimensions; Siril aligns all channels and crops to their overlap.</p>
              <div className="vm-slot-row">
                <span>RGB</span>
                <Button aria-label="Choose separate RGB stars" title={form.inputs.STARS || SLOT_LABELS.STARS} onClick={() => void workspace.chooseInput("inputs", "STARS")}>
                  {form.inputs.STARS ? baseName(form.inputs.STARS) : "Choose RGB master with stars"}
                </Button>
                {form.inputs.STARS ? <IconButton label="Remove separate RGB stars" icon={X} onClick={() => removeSlot("STARS")} /> : null}
              </div>
              <p className="vm-secondary">Star colours stay independent of the nebula palette. Adjust brightness, colour and size in Develop.</p>
            </OptionSection>
          ) : null}
          {readiness.confirmationNeeded ? (
            <label className="vm-check">
              <input
                type="checkbox"
                aria-label={readiness.singleColour ? "Confirm linear colour master" : "Confirm linear masters"}
                checked={form.linearConfirmed}
                onChange={(event) => workspace.updateRequest({ linearConfirmed: event.target.checked })}
              />
              <span>
                {veraluxCalibrated
                  ? "These files are calibrated, stacked and still linear, with no stretch applied."
                  : "These files are calibrated and stacked, with no stretch or background correction applied."}{" "}
                <small className="vm-secondary">Original files stay untouched.</small>
              </span>
            </label>
          ) : null}
        </>
      ) : (
        <>
          <Field label="Camera input">
            <select aria-label="Frame input type" value={form.inputType} onChange={(event) => workspace.updateRequest({ inputType: event.target.value, ...(event.target.value === "bayer" ? { filters: [] } : {}) })}>
              {FRAME_TYPES.map((type) => (
                <option key={type.value} value={type.value}>
                  {type.label}
                </option>
              ))}
            </select>
          </Field>
          <p className="vm-secondary">
            {bayer ? "Original single-plane colour FITS, calibrated before the selected engine debayers and stacks them." : "Mono FITS, or camera raw files in Light / Dark / Flat / Bias folders."} Calibration is optional; available frames are used.
          </p>
          <Button title={form.session || undefined} onClick={() => void workspace.chooseInput("session")}>
            {form.session ? baseName(form.session) : "Choose original frames folder"}
          </Button>
          {onCalibrationLibrary ? <Button onClick={onCalibrationLibrary}>Find matching calibration</Button> : null}
          <OptionSection title="Calibration folder & filter names" inUse={form.calibration !== "" || form.filters.length > 0}>
            <Button title={form.calibration || undefined} onClick={() => void workspace.chooseInput("calibration")}>
              {form.calibration ? baseName(form.calibration) : "Choose shared calibration folder (optional)"}
            </Button>
            {form.calibration ? (
              <Button variant="quiet" onClick={() => workspace.updateRequest({ calibration: "" })}>
                Use only calibration in the session
              </Button>
            ) : null}
            {!bayer ? (
              <Field label="Custom filter names (optional)">
                <input
                  aria-label="Filter mappings"
                  placeholder="Ha=H, OIII=O, SII=S"
                  value={workspace.filterText}
                  onChange={(event) => {
                    workspace.setFilterText(event.target.value);
                    workspace.updateRequest({ filters: filtersOfText(event.target.value) });
                  }}
                />
              </Field>
            ) : null}
          </OptionSection>
        </>
      )}
      {bayer ? (
        <OptionSection title="Bayer settings" inUse={debayerInUse}>
          <p>
            <strong>Debayer settings</strong>
          </p>
          <Field label="Bayer pattern">
            <select aria-label="Bayer pattern" value={form.debayer.pattern} onChange={(event) => workspace.updateRequest({ debayer: { ...form.debayer, pattern: event.target.value } })}>
              <option value="header">Read FITS header</option>
              {["RGGB", "BGGR", "GBRG", "GRBG"].map((pattern) => (
                <option key={pattern} value={pattern}>
                  {pattern}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Row order">
            <select aria-label="Bayer row order" value={form.debayer.rowOrder} onChange={(event) => workspace.updateRequest({ debayer: { ...form.debayer, rowOrder: event.target.value } })}>
              <option value="header">Read FITS header</option>
              <option value="TOP-DOWN">Top down</option>
              <option value="BOTTOM-UP">Bottom up</option>
            </select>
          </Field>
          <Field label="Interpolation">
            <select
              aria-label="Debayer interpolation"
              disabled={!masters && readiness.dss}
              value={!masters && readiness.dss ? "bilinear" : form.debayer.method}
              onChange={(event) => workspace.updateRequest({ debayer: { ...form.debayer, method: event.target.value } })}
            >
              <option value="rcd">RCD</option>
              <option value="bilinear">Bilinear</option>
            </select>
          </Field>
          <p className="vm-secondary">
            Header mode requires valid pattern and row-order metadata. Overrides apply only to working copies; an explicit pattern starts at the image origin with zero offsets.
          </p>
        </OptionSection>
      ) : null}
    </div>
  );
}

function engineName(profile: { stacking: string }): string {
  return profile.stacking === "dss" ? "DeepSkyStacker" : "Siril";
}

function PreparationSummary({ workspace, onStep }: ProcessingWorkspaceViewProps) {
  const { form } = workspace;
  const frames = form.kind === "frames";
  const typeLabel = MASTER_TYPES.find((type) => type.value === form.inputType)?.label ?? "Linear";
  const { profile } = form;
  return (
    <section className="vm-process__summary" aria-label="Preparation summary">
      <p>
        <strong>{form.name.trim() || "Choose your files first"}</strong>
      </p>
      <p className="vm-secondary">{frames ? `Original exposures · ${engineName(profile)} stacking` : `${typeLabel} masters`}</p>
      <Button variant="quiet" onClick={() => onStep("files")}>
        Change files
      </Button>
      <ul className="vm-summary__list">
        {frames ? (
          <li title={form.session || undefined}>{form.session ? baseName(form.session) : "No folder selected"}</li>
        ) : (
          Object.entries(form.inputs)
            .filter(([, path]) => path)
            .map(([slot, path]) => (
              <li key={slot} title={path}>
                <strong>{slot}</strong> {baseName(path)}
              </li>
            ))
        )}
      </ul>
      <ol aria-label="Preparation steps">
        {frames ? (
          <li>
            Stack exposures <span className="vm-secondary">{engineName(profile)}{form.drizzle.enabled ? " · Drizzle" : ""}{form.review ? " · Reviewed frames" : ""}</span>
          </li>
        ) : null}
        <li>
          Clean background <span className="vm-secondary">{profile.background === "graxpert" ? "GraXpert" : "Not selected"}</span>
        </li>
        <li>
          {profile.stars === "skip" ? "Keep stars" : "Separate stars"} <span className="vm-secondary">{profile.stars === "sxt" ? "StarXTerminator" : "Process the whole image"}</span>
        </li>
        <li>
          Reduce noise <span className="vm-secondary">{profile.denoise === "nxt" ? "NoiseXTerminator" : profile.denoise === "graxpert" ? "GraXpert" : "Not selected"}</span>
        </li>
      </ol>
      {form.veralux.enabled ? <p className="vm-secondary">VeraLux RGB stretch · stars kept · automatic colour styling off</p> : null}
      {form.colourCalibration.enabled ? <p className="vm-secondary">Natural star colours · Siril SPCC enabled</p> : null}
      <p className="vm-secondary">A new working copy is created. Your originals stay untouched.</p>
    </section>
  );
}

function Outcome({ workspace }: ProcessingWorkspaceViewProps) {
  const { form, readiness } = workspace;
  const { profile, veralux } = form;
  let line: string;
  if (readiness.stackOnly) line = `${engineName(profile)} stacking`;
  else {
    const parts: string[] = [];
    if (form.kind === "frames") parts.push(`${engineName(profile)} stack`);
    parts.push(veralux.enabled && veralux.calibrated ? "Background corrected" : profile.background === "graxpert" ? "GraXpert background" : "Choose a background tool");
    parts.push(profile.stars === "skip" ? "Keep stars" : "Separate stars");
    parts.push(veralux.enabled && !veralux.denoise ? "Denoise off" : profile.denoise === "graxpert" ? "GraXpert denoise" : profile.denoise === "nxt" ? "NoiseXTerminator" : "Choose a denoiser");
    if (veralux.enabled) parts.push("VeraLux stretch");
    line = parts.join(" · ");
  }
  return (
    <section className="vm-process__outcome" aria-label="Output">
      <p className="vm-eyebrow">Output</p>
      <p>
        <strong>{readiness.stackOnly ? "Linear masters for further processing" : "An image ready to edit"}</strong>
      </p>
      <p className="vm-secondary">{line}</p>
    </section>
  );
}

function ProcessingSettings({ workspace, level, desktop }: ProcessingWorkspaceViewProps) {
  const { form, readiness, state, working, guided } = workspace;
  const busy = state?.busy === true;
  const frames = form.kind === "frames";
  const { profile, veralux } = form;
  const veraluxCalibrated = veralux.enabled && veralux.calibrated;
  const number = (text: string) => (text === "" ? 0 : Number(text));
  const inUse = false;
  return (
    <OptionSection title="Processing settings" inUse={inUse} detail={`Tools, strength${frames ? ", stacking" : ""}`}>
      {!readiness.stackOnly && !veralux.enabled ? (
        <OptionSection title="Starting stretch" inUse={form.shadowsClip !== null} detail={form.shadowsClip === null ? "Automatic" : "Custom shadows"}>
          <label className="vm-check">
            <input
              type="checkbox"
              aria-label="Automatic starting shadows"
              checked={form.shadowsClip === null}
              onChange={(event) => workspace.updateRequest({ shadowsClip: event.target.checked ? null : -5 })}
            />
            <span>Automatic shadows clipping</span>
          </label>
          {form.shadowsClip !== null ? (
            <Field label="Shadows clipping (sigma)">
              <input
                type="number"
                aria-label="Starting shadows clip"
                min={-20}
                max={0}
                step={0.5}
                value={form.shadowsClip}
                onChange={(event) => workspace.updateRequest({ shadowsClip: event.target.value === "" ? "" : Number(event.target.value) })}
              />
            </Field>
          ) : null}
          <p className="vm-secondary">
            Sets the dark cutoff used to build Siril’s initial stretch choices. Values nearer zero clip more of the faint signal. Manual stretch and curves remain available in Edit.
          </p>
        </OptionSection>
      ) : null}
      {guided === null && frames ? (
        <div className="vm-segmented" role="group" aria-label="Stacking result">
          <Button aria-pressed={form.task === "stack"} onClick={() => workspace.updateRequest({ task: "stack" })}>
            Stack only <small>Linear FITS masters · no paid tools</small>
          </Button>
          <Button aria-pressed={form.task !== "stack"} onClick={() => workspace.updateRequest({ task: "process" })}>
            Stack and process <small>Continue to an editable image</small>
          </Button>
        </div>
      ) : null}
      {frames ? (
        <>
          <Field label="Stacking engine">
            <select aria-label="Stacking engine" disabled={working || busy} value={profile.stacking} onChange={(event) => workspace.updateRequest({ profile: { stacking: event.target.value as "siril" | "dss" } })}>
              <option value="siril">Siril</option>
              <option value="dss">DeepSkyStacker</option>
            </select>
          </Field>
          {readiness.dss ? (
            <section role="group" aria-label="DeepSkyStacker options">
              <p>
                <strong>DeepSkyStacker settings</strong>
              </p>
              <Field label="Combine">
                <select aria-label="DSS combine method" value={form.dss.method} onChange={(event) => workspace.updateRequest({ dss: { ...form.dss, method: event.target.value as "average" | "kappa" } })}>
                  <option value="average">Average</option>
                  <option value="kappa">Kappa-sigma clipping</option>
                </select>
              </Field>
              <Field label="Star threshold %">
                <input
                  type="number"
                  aria-label="DSS star threshold"
                  min={0}
                  max={50}
                  step={1}
                  value={form.dss.threshold}
                  onChange={(event) => workspace.updateRequest({ dss: { ...form.dss, threshold: number(event.target.value) } })}
                />
              </Field>
              <Field label="Background">
                <select aria-label="DSS background calibration" value={form.dss.background} onChange={(event) => workspace.updateRequest({ dss: { ...form.dss, background: event.target.value as "per-channel" | "none" } })}>
                  <option value="per-channel">Per channel</option>
                  <option value="none">None</option>
                </select>
              </Field>
              <p className="vm-secondary">
                0% uses automatic star detection. Average suits small sets; kappa-sigma uses 2σ rejection over five iterations. DSS works on separate copies, uses bilinear colour reconstruction and requests common-coverage framing. One exposure duration per filter. Siril remains available for frame review, drizzle and mixed exposures.
              </p>
              {readiness.stackingError ? <p role="alert">{readiness.stackingError}</p> : null}
            </section>
          ) : (
            <>
              <SirilPanels workspace={workspace} />
              <ReviewEntry workspace={workspace} />
            </>
          )}
        </>
      ) : null}
      {!readiness.stackOnly ? (
        <div className="vm-process__tools-grid">
          {veraluxCalibrated ? (
            <Field label="Background">
              <span>Already corrected</span>
            </Field>
          ) : (
            <Field label="Background">
              <select aria-label="Job background tool" value={profile.background} onChange={(event) => workspace.updateRequest({ profile: { background: event.target.value as "graxpert" | "skip" } })}>
                <option value="graxpert">GraXpert</option>
                <option value="skip">Skip (not supported by this pipeline)</option>
              </select>
            </Field>
          )}
          <Field label="Star separation">
            <select aria-label="Job star removal" disabled={veralux.enabled} value={profile.stars} onChange={(event) => workspace.updateRequest({ profile: { stars: event.target.value as "sxt" | "skip" } })}>
              <option value="sxt">StarXTerminator</option>
              <option value="skip">Keep stars in image</option>
            </select>
          </Field>
          {veralux.enabled && !veralux.denoise ? (
            <Field label="Denoising">
              <span>Off</span>
            </Field>
          ) : (
            <Field label="Denoising">
              <select aria-label="Job denoiser" value={profile.denoise} onChange={(event) => workspace.updateRequest({ profile: { denoise: event.target.value as "graxpert" | "nxt" | "skip" } })}>
                <option value="graxpert">GraXpert · free</option>
                <option value="nxt">NoiseXTerminator · paid</option>
                <option value="skip">Skip (not supported by this pipeline)</option>
              </select>
            </Field>
          )}
          <Field label="Denoise strength">
            <input
              type="number"
              aria-label="Job denoise strength"
              min={0}
              max={1}
              step={0.05}
              value={profile.denoiseStrength}
              onChange={(event) => workspace.updateRequest({ profile: { denoiseStrength: number(event.target.value) } })}
            />
          </Field>
          <Field label="Background smoothing">
            <input type="number" aria-label="Background smoothing" min={0} max={1} step={0.05} value={form.smoothing} onChange={(event) => workspace.updateRequest({ smoothing: number(event.target.value) })} />
          </Field>
        </div>
      ) : null}
      {!readiness.stackOnly && (readiness.exposureBlend || readiness.singleColour || frames) ? <VeraLuxPanel workspace={workspace} level={level} desktop={desktop} /> : null}
      {!readiness.stackOnly && (readiness.exposureBlend || readiness.singleColour || (readiness.lrgb && form.inputs.RGB) || frames) ? <ColourCalibrationPanel workspace={workspace} desktop={desktop} /> : null}
      {readiness.lrgb && !form.inputs.RGB ? <p className="vm-secondary">Use balanced R/G/B masters. Mono-camera SPCC profiles are not yet exposed here.</p> : null}
      {readiness.lrgb ? <p className="vm-secondary">Nine prepared stretches and finishing controls are available. Direct manual linear stretch is not yet supported for LRGB.</p> : null}
    </OptionSection>
  );
}

function BatchSection({ workspace, onQueue, versions }: ProcessingWorkspaceViewProps) {
  const { readiness, working, recipe, setups } = workspace;
  const canAdd = readiness.ready && !working;
  const addButton = (
    <Button disabled={!canAdd} onClick={() => void workspace.runOperation(() => workspace.addToQueue())}>
      Add to queue
    </Button>
  );
  if (readiness.stackOnly) {
    return (
      <OptionSection title="Batch processing" inUse={false}>
        <Button disabled={!onQueue} title={onQueue ? undefined : UNREGISTERED_CHANNEL} onClick={onQueue}>
          Open batch queue
        </Button>
        {addButton}
      </OptionSection>
    );
  }
  const entries = versions.filter((entry): entry is { id: string; name: string } => typeof (entry as { id?: unknown }).id === "string");
  const hasSetup = recipe !== null && recipe.processing !== undefined && recipe.processing !== null;
  return (
    <OptionSection title="Batch processing" inUse={recipe !== null} detail="Saved setups & recipes">
      <Button disabled={!onQueue} title={onQueue ? undefined : UNREGISTERED_CHANNEL} onClick={onQueue}>
          Open batch queue
        </Button>
      <Field label="Saved processing setup">
        <select aria-label="Saved batch setup" value="" onChange={(event) => workspace.applySavedSetup(event.target.value)}>
          <option value="">Use the settings above</option>
          {setups.map((setup) => (
            <option key={setup.id} value={setup.id}>
              {setup.name}
            </option>
          ))}
        </select>
      </Field>
      <div className="vm-slot-row">
        <input aria-label="Save processing setup as" placeholder="Name this setup" value={workspace.setupName} onChange={(event) => workspace.setSetupName(event.target.value)} />
        <Button
          disabled={workspace.setupName.trim() === "" || !readiness.toolsSupported || readiness.settingsError !== null}
          onClick={() => void workspace.runOperation(() => workspace.saveSetup())}
        >
          Save
        </Button>
      </div>
      <Field label="Finishing recipe">
        <select
          aria-label="Batch finishing recipe"
          value={recipe ? "attached" : ""}
          onChange={(event) => {
            const value = event.target.value;
            if (value === "") void workspace.selectRecipe({ clear: true });
            else if (value !== "attached") workspace.selectRecipe({ versionId: value }).catch((failure: unknown) => workspace.setError(failureText(failure)));
          }}
        >
          <option value="">Automatic starting look</option>
          {recipe ? <option value="attached">{recipe.name}</option> : null}
          {entries.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </select>
      </Field>
      <Button onClick={() => void workspace.runOperation(() => workspace.selectRecipe({}))}>Import recipe</Button>
      {recipe ? (
        <Button variant="quiet" onClick={() => void workspace.selectRecipe({ clear: true })}>
          Clear recipe
        </Button>
      ) : null}
      <p className="vm-secondary">
        {recipe
          ? `Queued targets will use this recipe’s palette, stretch and adjustments${hasSetup ? ", plus its recorded processing tools and strengths." : "."} Incompatible settings stop that target for review.`
          : "Save your tool choices for later, or attach a finishing recipe to queued targets."}
      </p>
      {addButton}
    </OptionSection>
  );
}

function ProcessingActions({ workspace, onStep }: ProcessingWorkspaceViewProps) {
  const { readiness, state, working, guided, recipe } = workspace;
  const busy = state?.busy === true;
  const configured = state?.configured === true;
  if (guided === "files") {
    return (
      <div className="vm-process__actions" role="group" aria-label="Processing actions">
        {readiness.missing ? <p className="vm-secondary">{readiness.missing}</p> : null}
        <Button variant="primary" disabled={!readiness.inputsValid || working} onClick={() => onStep("prepare")}>
          Review inputs
        </Button>
      </div>
    );
  }
  const title = readiness.missing ?? readiness.settingsError ?? readiness.reviewError ?? undefined;
  const label = readiness.stackOnly ? "Start stacking" : "Start processing";
  return (
    <div className="vm-process__actions" role="group" aria-label="Processing actions">
      {!configured ? <p className="vm-secondary">Connect your processing installation above before starting.</p> : null}
      {busy ? (
        <p className="vm-secondary">A job is running. Follow its progress above or stop it before starting another.</p>
      ) : !readiness.inputsValid && readiness.missing ? (
        <p className="vm-secondary" data-missing>
          {readiness.missing}
          {/* The inputs are edited in the files step: this step does not show them. */}
          {guided !== null ? (
            <>
              {" "}
              <Button variant="quiet" onClick={() => onStep("files")}>
                Go to your files
              </Button>
            </>
          ) : null}
        </p>
      ) : null}
      {readiness.inputsValid && !busy ? (
        <p className="vm-secondary">{readiness.stackOnly ? "Stack only · creates linear FITS masters." : "Creates an image ready to edit."} Your originals stay untouched.</p>
      ) : null}
      <Button
        variant="primary"
        data-start
        title={title}
        disabled={!readiness.ready || working || busy}
        onClick={() => void workspace.runOperation(() => workspace.start())}
      >
        {label}
      </Button>
      {guided === null && recipe && !readiness.stackOnly ? (
        <p className="vm-secondary">The finishing recipe applies to Add to queue. Start processing uses the tool settings above and an automatic starting look.</p>
      ) : null}
    </div>
  );
}

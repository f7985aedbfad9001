// The Processing history page: the recorded stages of an opened source run with their settings,
// the host's rebuild plan, and a rebuild from the first changed stage into a new result.
import { Redo2, Undo2 } from "lucide-react";
import type { ReactNode } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { HistorySettings } from "../../../app/shared/processing/history.js";
import { Button, IconButton } from "../components/index.js";
import { ColourCalibrationDraft } from "../process/colour-calibration-draft.js";
import { DeconvolutionSettings } from "../process/deconvolution-settings.js";
import { RecoveryNotice } from "../setup/recovery-notice.js";
import { VeraLuxSettings } from "../process/veralux-settings.js";
import { CosmicClaritySettings } from "./cosmic-clarity-settings.js";
import { engineImage, refusedImages } from "./engine-image.js";
import { canRedo, canUndo } from "./setup-history.js";
import { useHistoryWorkspace, type HistoryWorkspaceOptions, type PlanStage } from "./use-history-workspace.js";
import "./inspect.css";

/**
 * Extends the hook's options because the component passes its props on to the hook whole.
 */
export interface HistoryWorkspaceProps extends HistoryWorkspaceOptions {
  /**
   * Two values are told apart: "auto" hides the luminance slider and "expert" opens the expert
   * side of the VeraLux settings. Any other value shows the slider without the expert part.
   */
  level: string;
  /**
   * Both extra bridge members are optional. When one is absent, the panel that needs it is still
   * rendered but receives undefined as its desktop.
   */
  desktop: (HistoryWorkspaceOptions["desktop"] & Partial<Pick<DesktopBridge, "siril" | "veraluxPreview">>) | undefined;
  /**
   * Receives a shallow copy of the deconvolution settings, so replacing a top-level field there
   * doesn't alter the settings held here.
   */
  onInspectDecon?: (deconvolution: Record<string, unknown>) => void;
}

/**
 * Keyed by the action the plan gives a stage. An action without an entry renders an empty line.
 */
const ACTION_LINES: Readonly<Record<string, string>> = { reuse: "Reuse retained files", skip: "Pass through unchanged", run: "Rebuild this stage" };
/**
 * Stages that can be switched off; the others are tagged "Required". An id may be listed here only
 * if its settings have an enabled field, because the stage list reads and writes that field.
 */
const SWITCHED = new Set(["background", "balance", "denoise"]);

/**
 * The hook owns settings, history and plan, and this component draws them. Changes to a setting go
 * through set() to edit(), which makes the plan stale, while buttons go through run() to
 * perform(). A rebuild is possible only after the plan has been loaded again for the changed
 * settings.
 */
export function HistoryWorkspace(props: HistoryWorkspaceProps) {
  const { active, data, level, desktop, onInspectDecon } = props;
  // Called before the early return for an inactive page, so the order of hooks stays the same and
  // the control keeps working while the page is hidden.
  const page = useHistoryWorkspace(props);
  const { state, fresh, handle, perform, edit } = page;
  const { settings, plan, loading } = state;
  // Click handlers have nobody waiting for the promise, so a rejection is swallowed here instead
  // of surfacing as unhandled. Failures are shown from state.error; callers that need the
  // rejection itself use perform through the control.
  const run = (action: string, args: Record<string, unknown> = {}) => void perform(action, args).catch(() => undefined);
  if (!active) return null;

  // The run's parameters are untyped, so anything that isn't a record is read as empty and the
  // lookups below find undefined instead of throwing.
  const parameters = isRecord(data.desktop?.parameters) ? data.desktop.parameters : {};
  // A composition recorded directly on the run wins over the one inside its parameters; with
  // neither, an empty record stands for none.
  const composition = isRecord(data.desktop?.composition) ? data.desktop.composition : isRecord(parameters.composition) ? parameters.composition : {};
  // Only undefined, null and false mean that there is no luminance. A plain truthiness test would
  // differ, as 0 counts as present here.
  const hasLuminance = composition.luminance !== undefined && composition.luminance !== null && composition.luminance !== false;
  // True for an "lrgb" composition that has no hash recorded for an RGB source, including when
  // sourceHashes is absent altogether. Colour calibration is then not offered, even for an "osc"
  // run.
  const lrgbWithoutRgb = composition.kind === "lrgb" && !(isRecord(composition.sourceHashes) && composition.sourceHashes.rgb);
  const colour = data.kind === "osc";
  // Merges a patch into one stage and submits the complete settings as a single edit, so related
  // fields passed together are undone together. For example, { strength: 0.9 } for "denoise" keeps
  // its engine and enabled values. The merge is shallow: a nested object such as cosmic must be
  // passed whole, or its other fields are lost. Before settings are loaded it does nothing.
  const set = <K extends keyof HistorySettings>(stage: K, patch: Partial<HistorySettings[K]>) => settings && edit({ ...settings, [stage]: { ...(settings[stage] as object), ...patch } });
  // Picks the controls by stage id. They show the current settings, which may be newer than the
  // plan the stage came from. The checks return early, so an id that none of them matches gets the
  // stretch controls.
  const stageBody = (stage: PlanStage, current: HistorySettings): ReactNode => {
    if (stage.id === "background") {
      return (
        <>
          <p className="vm-secondary">GraXpert removes gradients before the channels are balanced.{plan?.backgroundRecipe ? " Saved sky samples and exclusions are retained." : ""}</p>
          <Slider label="Background smoothing" value={current.background.smoothing} disabled={loading} onChange={(smoothing) => set("background", { smoothing })} />
        </>
      );
    }
    // The calibration draft is locked while balance is off, since switching balance off disables
    // colour calibration too. Applying a draft changes that one field and leaves the switch alone.
    if (stage.id === "balance") {
      return (
        <>
          <p className="vm-secondary">Match measured sky levels across the channels. Switching this off also disables colour calibration and keeps their incoming balance.</p>
          {colour && !lrgbWithoutRgb ? (
            <ColourCalibrationDraft
              value={current.balance.colourCalibration ?? null}
              desktop={desktop?.siril ? { siril: desktop.siril } : undefined}
              disabled={loading || !current.balance.enabled}
              onApply={(colourCalibration) => set("balance", { colourCalibration })}
            />
          ) : null}
        </>
      );
    }
    // This stage has no settings to edit, so it only describes the run. Stars count as kept only
    // when star_separation is exactly false; a run without that parameter gets the separation
    // text.
    if (stage.id === "stars") {
      return <p className="vm-secondary">{parameters.star_separation === false ? "Stars are kept in the RGB image." : "StarXTerminator separates the stars and nebula for independent editing."}</p>;
    }
    // Engine and strength stay editable while the stage is off, and are kept for when it is
    // switched on again.
    if (stage.id === "denoise") {
      return (
        <>
          <p className="vm-secondary">Remove noise from the separated nebula. Off passes this data through unchanged.</p>
          <label className="vm-rework__field">
            <span>Denoising tool</span>
            <select value={current.denoise.engine} disabled={loading} onChange={(event) => set("denoise", { engine: event.currentTarget.value as "nxt" | "graxpert" })}>
              <option value="nxt">NoiseXTerminator · paid</option>
              <option value="graxpert">GraXpert · free</option>
            </select>
          </label>
          <Slider label="History denoise strength" value={current.denoise.strength} disabled={loading} onChange={(strength) => set("denoise", { strength })} />
        </>
      );
    }
    const stretch = current.stretch;
    // Without recorded VeraLux settings the panel is left out, and the clipping checkbox below is
    // shown just as it is when VeraLux is disabled.
    const veralux = stretch.veralux ?? null;
    // A null shadowsClip means automatic clipping: unticking sets -5, which brings up the number
    // field, and any VeraLux change puts it back to null. Deconvolution and Cosmic Clarity exclude
    // each other, so enabling one clears the other in the same set() call. Done as two edits, the
    // first could hold both, which is refused, and undo would need two steps. Switching one off
    // leaves the other untouched. A missing luminanceStrength is shown as 1, the full 100%.
    return (
      <>
        {level !== "auto" && hasLuminance ? (
          <>
            <Slider label="Luminance contribution" value={stretch.luminanceStrength ?? 1} disabled={loading} onChange={(luminanceStrength) => set("stretch", { luminanceStrength })} />
            <p className="vm-secondary">Blend from RGB (0%) to full LRGB (100%) before adding stars. Review and rebuild to see the result; earlier retained stages can be reused.</p>
          </>
        ) : null}
        {veralux ? (
          <VeraLuxSettings
            value={veralux}
            desktop={desktop?.veraluxPreview ? { veraluxPreview: desktop.veraluxPreview } : undefined}
            history
            expert={level === "expert"}
            disabled={loading}
            previewSource={handle ? { handle } : null}
            previewUnavailable="Open the source run folder to preview VeraLux."
            historySettings={current}
            onChange={(next) => set("stretch", { veralux: next, shadowsClip: null })}
          />
        ) : null}
        <p className="vm-secondary">Rebuild stretch choices and the automatic starting look. Your existing Develop draft stays in its original run.</p>
        {!veralux?.enabled ? (
          <label className="vm-checkbox">
            <input type="checkbox" checked={stretch.shadowsClip === null} disabled={loading} onChange={(event) => set("stretch", { shadowsClip: event.currentTarget.checked ? null : -5 })} /> Automatic shadows clipping
          </label>
        ) : null}
        {stretch.shadowsClip !== null ? (
          <label className="vm-rework__field">
            <span>Shadows clip (sigma)</span>
            <input type="number" min={-20} max={0} step={0.5} value={stretch.shadowsClip} disabled={loading} onChange={(event) => set("stretch", { shadowsClip: Number(event.currentTarget.value) })} />
          </label>
        ) : null}
        <label className="vm-checkbox">
          <input
            type="checkbox"
            checked={stretch.decon}
            disabled={loading}
            onChange={(event) => set("stretch", event.currentTarget.checked ? { decon: true, cosmic: { ...stretch.cosmic, enabled: false } } : { decon: false })}
          />{" "}
          Siril deconvolution
        </label>
        {stretch.decon ? (
          <>
            <DeconvolutionSettings value={stretch.deconvolution} prefix="History" disabled={loading} onChange={(deconvolution) => set("stretch", { deconvolution })} />
            <Button disabled={loading} onClick={() => onInspectDecon?.({ ...stretch.deconvolution })}>
              Test a region in Inspect
            </Button>
          </>
        ) : null}
        <CosmicClaritySettings value={stretch.cosmic} disabled={loading} onChange={(cosmic) => set("stretch", cosmic.enabled ? { cosmic, decon: false } : { cosmic })} />
      </>
    );
  };

  // Gives 0 while there is no plan. With denoising as the only stage to run and the other four
  // reused, the counts read 4 reused, 1 rebuilt and 0 disabled.
  const count = (action: string) => plan?.stages.filter((stage) => stage.action === action).length ?? 0;
  // The order decides which message wins. A reason given by the plan comes first, even when the
  // plan is stale; then staleness; and only for a fresh plan does it matter whether anything
  // changed.
  const summary = plan?.reason
    ? plan.reason
    : fresh
      ? plan && plan.changed.length > 0
        ? "Only the changed stage and its dependent stages will run."
        : "Change a setting or switch off a stage to create another result."
      : "Settings changed. Review the plan before starting.";
  // The comparison card depends on this image. A parent image on its own is not shown, and this
  // image without a parent appears as a single result without a divider.
  const image = engineImage(plan?.image);
  const parentImage = engineImage(plan?.parentImage);
  // Kept apart from state.error, so a refused picture and a failed action can both be reported at
  // once.
  const refused = refusedImages(plan?.image, plan?.parentImage);

  // The stage list needs a handle, settings and a plan together; without a handle only the
  // explanatory cards appear. The comparison lays the previous result over this one and clips it
  // from the right: at a split of 30 the right 70% is cut away, so the previous result shows on
  // the left up to the line at 30%. Moving the divider goes through the "view" action instead of
  // set(), as it isn't a processing setting.
  return (
    <section className="vm-rework" aria-label="Processing history">
      <header className="vm-rework__heading">
        <div>
          <p className="vm-eyebrow">PROCESSING HISTORY</p>
          <h1>Revisit the steps behind your image.</h1>
          <p className="vm-secondary">Keep what works. Rebuild a separate result from the first changed stage.</p>
        </div>
        <Button disabled={loading || !handle} onClick={() => run("load")}>
          {loading ? "Reading stages…" : "Review rebuild plan"}
        </Button>
      </header>
      {state.error ? <RecoveryNotice error={state.error} /> : null}
      {refused ? <RecoveryNotice error={refused} /> : null}
      {!handle ? (
        <div className="vm-rework__card">
          <strong>Open a processed run to see its history.</strong>
          <span className="vm-secondary">Example images include previews. Rebuilding needs the retained linear files in a source run folder.</span>
        </div>
      ) : null}
      <div className="vm-rework__card">
        <div className="vm-rework__title">
          <strong>Calibrated and stacked inputs</strong>
          <span className="vm-tag">Retained</span>
        </div>
        <span className="vm-secondary">Originals and earlier results stay protected. Rebuilding uses independent working copies.</span>
      </div>
      {handle && settings && plan ? (
        <div className="vm-rework__columns">
          <ol className="vm-rework__trials" aria-label="Processing stages">
            {plan.stages.map((stage, index) => {
              const switchable = SWITCHED.has(stage.id);
              // Taken from the edited settings and not from the plan, so the switch follows a
              // click at once. It is null for a required stage, which gets a tag in place of the
              // switch.
              const record = switchable ? (settings[stage.id as "background" | "balance" | "denoise"] as { enabled: boolean }) : null;
              // data-disabled follows the plan's enabled value, so after a click it can differ
              // from the switch until the plan is loaded again. The cast to "background" only
              // satisfies the type of set(); the stage's real id is what gets passed. A missing
              // cache takes precedence over the "Changed" tag, and both appear only while the plan
              // is fresh.
              return (
                <li key={stage.id} className="vm-rework__card" data-stage={stage.id} data-disabled={!stage.enabled}>
                  <div className="vm-rework__title">
                    <strong>
                      {index + 1}. {stage.label}
                    </strong>
                    {record ? (
                      <label className="vm-checkbox">
                        <input
                          type="checkbox"
                          role="switch"
                          aria-label={`Enable ${stage.label.toLowerCase()}`}
                          checked={record.enabled}
                          disabled={loading}
                          onChange={(event) => set(stage.id as "background", { enabled: event.currentTarget.checked })}
                        />{" "}
                        {record.enabled ? "On" : "Off"}
                      </label>
                    ) : (
                      <span className="vm-tag">Required</span>
                    )}
                  </div>
                  {stageBody(stage, settings)}
                  <p className="vm-rework__row" data-plan-line>
                    {fresh ? (
                      <>
                        <span>{ACTION_LINES[stage.action]}</span>
                        {!stage.retained ? <span className="vm-tag">Cache unavailable</span> : stage.changed ? <span className="vm-tag">Changed</span> : null}
                      </>
                    ) : (
                      <span className="vm-secondary">Review the plan to update dependencies</span>
                    )}
                  </p>
                </li>
              );
            })}
          </ol>
          <div className="vm-rework__controls">
            <div className="vm-rework__card" aria-label="Your rebuild plan">
              <strong>Your rebuild plan</strong>
              <span data-plan-summary>{summary}</span>
              {fresh && plan.missing.length > 0 ? <span className="vm-secondary">Missing retained files may require an earlier stage to run again.</span> : null}
              {fresh ? (
                <p className="vm-rework__counts">
                  <span>
                    <strong className="vm-figures">{count("reuse")}</strong> reused
                  </span>
                  <span>
                    <strong className="vm-figures">{count("run")}</strong> rebuilt
                  </span>
                  <span>
                    <strong className="vm-figures">{count("skip")}</strong> disabled
                  </span>
                </p>
              ) : null}
              <div className="vm-rework__actions">
                <IconButton label="Undo history setting" icon={Undo2} disabled={loading || !canUndo(state.history)} onClick={() => run("undo")} />
                <IconButton label="Redo history setting" icon={Redo2} disabled={loading || !canRedo(state.history)} onClick={() => run("redo")} />
                <Button variant="quiet" disabled={loading || !plan} onClick={() => run("reset")}>
                  Recorded settings
                </Button>
              </div>
              <Button variant="primary" disabled={loading || !fresh || !plan.canStart} onClick={() => run("start")}>
                Rebuild as a new result
              </Button>
              <span className="vm-secondary">Progress and cancellation appear in Processing. No files in the original run are replaced.</span>
            </div>
            {image ? (
              <div className="vm-rework__card">
                <strong>{parentImage ? "Compare recorded results" : "Recorded result"}</strong>
                <div className="vm-rework__square" style={{ aspectRatio: "auto" }}>
                  <img src={image} alt="This result" style={{ position: "static" }} />
                  {parentImage ? <img src={parentImage} alt="Previous result" style={{ clipPath: `inset(0 ${100 - state.split}% 0 0)` }} /> : null}
                  {parentImage ? <span className="vm-rework__line" style={{ left: `${state.split}%` }} aria-hidden /> : null}
                </div>
                {parentImage ? (
                  <label className="vm-rework__split">
                    <span>Previous result</span>
                    <input type="range" min={0} max={100} value={state.split} aria-label="Processing history comparison divider" onChange={(event) => run("view", { split: Number(event.currentTarget.value) })} />
                    <span>This result</span>
                  </label>
                ) : null}
                <span className="vm-secondary">{plan.comparisonNote ?? "Recorded JPEG outputs. Unsaved Develop edits are separate."}</span>
                {plan.parent ? <Button onClick={() => run("parent")}>Open previous result</Button> : null}
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * A slider for fractions from 0 to 1 in steps of 0.05, shown as a percentage: 0.2 reads 20%.
 * Rounding is needed because 0.55 * 100 is slightly more than 55 in floating point. It keeps no
 * value of its own, so a refused edit leaves it at the last accepted one.
 */
function Slider({ label, value, disabled, onChange }: { label: string; value: number; disabled: boolean; onChange(value: number): void }) {
  // The aria-label names the input by the label alone. Without it the percentage would be part of
  // the accessible name, which would then change with every move.
  return (
    <label className="vm-rework__field">
      <span>
        {label} <span className="vm-figures">{Math.round(value * 100)}%</span>
      </span>
      <input type="range" aria-label={label} min={0} max={1} step={0.05} value={value} disabled={disabled} onChange={(event) => onChange(Number(event.currentTarget.value))} />
    </label>
  );
}

// The VeraLux RGB stretch settings: the switch, the calibrated and denoise options, the brightness
// control and, at the expert level, the stretch actions, the expert fields and the live preview,
// whose dialog then carries the brightness control, the actions and the fields beside the picture.
import { useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { DEFAULT_VERALUX, profiles, type VeraLuxSettings as VeraLux } from "../../../app/shared/processing/veralux.js";
import { VERALUX_HELP } from "../../../app/shared/processing/veralux-help.js";
import { Button } from "../components/index.js";
import { ControlHelp } from "./control-help.js";
import type { PreviewSource } from "./use-veralux-preview.js";
import { VeraLuxPreview } from "./veralux-preview.js";

export interface VeraLuxSettingsProps {
  /**
   * May be incomplete: fields that are absent take their defaults, and the first change reports a
   * complete object.
   */
  value: Partial<VeraLux>;
  desktop: Pick<DesktopBridge, "veraluxPreview"> | undefined;
  /**
   * Only decides whether the checkbox is offered; a calibrated value that is already set is kept
   * and passed on either way.
   */
  canUseCalibrated?: boolean;
  disabled?: boolean;
  /**
   * Hides the note on background and colour correction and the denoise option; the stored values
   * stay as they are.
   */
  history?: boolean;
  /**
   * Adds the actions, the fields and the live preview; without it only the brightness control
   * remains below the options.
   */
  expert?: boolean;
  previewSource: PreviewSource | null;
  previewUnavailable: string;
  previewNotes?: string;
  historySettings?: unknown;
  /**
   * Gets the whole settings object, not just the changed field. A number field that has been
   * cleared arrives as an empty string despite the type, so the receiver has to validate before
   * use.
   */
  onChange(value: VeraLux): void;
}

/**
 * The settings that share one kind of number input. Log D is kept apart because it can also be
 * null, meaning automatic.
 */
type NumberField = "protect" | "convergence" | "colourGrip" | "shadowConvergence" | "linearExpansion";
/**
 * Key, label, minimum and maximum. The limits steer the browser's input but do not clamp typed
 * values, so 20 for protect still reaches onChange. The label in lower case also forms the
 * accessible name, such as "VeraLux colour grip".
 */
const EXPERT_NUMBERS: readonly [NumberField, string, number, number][] = [
  ["protect", "Highlight protection", 0.1, 15],
  ["convergence", "Highlight convergence", 1, 10],
  ["colourGrip", "Colour grip", 0, 1],
  ["shadowConvergence", "Shadow convergence", 0, 3],
  ["linearExpansion", "Linear expansion", 0, 1],
];

function Label({ text, help }: { text: string; help: string }) {
  return (
    <span className="vm-field__label">
      {text} <ControlHelp label={text}>{help}</ControlHelp>
    </span>
  );
}

/**
 * A controlled form: settings live with the parent, and the only state here is whether the preview
 * dialog is open. The brightness control, the actions and the fields are built once per render and
 * placed either on the page or in the dialog, so both places edit the same value and a change made
 * in the dialog comes back as the preview's new settings.
 */
export function VeraLuxSettings(props: VeraLuxSettingsProps) {
  const { canUseCalibrated = false, disabled = false, history = false, expert = false } = props;
  // Follows the preview through onOpenChange. While true, the page drops its own copies of the
  // controls, so no two inputs with the same accessible name exist. If the preview is unmounted,
  // by switching VeraLux off for example, it reports false and the controls return to the page.
  const [dialogOpen, setDialogOpen] = useState(false);
  // A key that is present but undefined still overrides its default; only a missing key is filled
  // in.
  const value: VeraLux = { ...DEFAULT_VERALUX, ...props.value };
  // Builds on the value of this render, so a second call in the same handler would undo the first.
  // Fields that change together have to go in one call, as Auto stretch does. The cast lets the
  // empty string of a cleared field through.
  const set = (change: Partial<Record<keyof VeraLux, unknown>>) => props.onChange({ ...value, ...change } as VeraLux);

  // The slider works only while Log D is automatic; a manual Log D disables it and the text names
  // that value instead. Rounding hides floating-point remainders: 0.29 × 100 is 28.999999999999996
  // and reads "29% target".
  const brightness = (
    <div className="vm-field">
      <Label text="Stretch brightness" help={VERALUX_HELP.brightness} />
      <input
        type="range"
        aria-label="VeraLux target brightness"
        min={0.05}
        max={0.4}
        step={0.01}
        disabled={value.logD !== null}
        value={value.targetBackground}
        onChange={(event) => set({ targetBackground: Number(event.target.value) })}
      />
      <small className="vm-secondary" data-brightness>
        {value.logD === null ? `${Math.round(value.targetBackground * 100)}% target` : `Manual Log D ${value.logD}`} · three final options after processing
      </small>
    </div>
  );
  // Auto stretch clears a manual Log D, which also frees the brightness slider, and sets the
  // target to 0.2. Restore starts from the defaults instead of the current value, so all fields go
  // back except calibrated and denoise, which are carried over, and enabled, which stays on.
  const actions = (
    <div className="vm-settings__actions">
      <Button onClick={() => set({ logD: null, targetBackground: 0.2 })}>Auto stretch</Button>
      <Button onClick={() => props.onChange({ ...DEFAULT_VERALUX, enabled: true, calibrated: value.calibrated, denoise: value.denoise })}>Restore VeraLux defaults</Button>
    </div>
  );
  // An emptied Log D becomes null, while the other numbers keep an empty string: Number("") is 0,
  // which would pass for a real entry in ranges that start at 0. The preview's validation then
  // rejects the empty string and sends no render. A Log D of 0 is still shown as 0, since only
  // null turns into the "Automatic" placeholder.
  const fields = (
    <div className="vm-settings__grid">
      <label className="vm-field">
        <Label text="Luminance profile" help={VERALUX_HELP.sensor} />
        <select aria-label="VeraLux luminance profile" value={value.sensor} onChange={(event) => set({ sensor: event.target.value })}>
          {profiles.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <label className="vm-field">
        <Label text="Log D" help={VERALUX_HELP.logD} />
        <input
          type="number"
          aria-label="VeraLux log D"
          min={0}
          max={7}
          step={0.1}
          placeholder="Automatic"
          value={value.logD ?? ""}
          onChange={(event) => set({ logD: event.target.value === "" ? null : Number(event.target.value) })}
        />
      </label>
      {EXPERT_NUMBERS.map(([key, label, min, max]) => (
        <label key={key} className="vm-field">
          <Label text={label} help={VERALUX_HELP[key]} />
          <input
            type="number"
            aria-label={`VeraLux ${label.toLowerCase()}`}
            min={min}
            max={max}
            step={0.1}
            value={value[key]}
            onChange={(event) => set({ [key]: event.target.value === "" ? "" : Number(event.target.value) })}
          />
        </label>
      ))}
      <label className="vm-check">
        <input type="checkbox" aria-label="VeraLux adaptive anchor" checked={value.adaptiveAnchor} onChange={(event) => set({ adaptiveAnchor: event.target.checked })} />
        <span>Adaptive black-point anchor</span> <ControlHelp label="Adaptive black-point anchor">{VERALUX_HELP.adaptiveAnchor}</ControlHelp>
      </label>
    </div>
  );

  // Switched off, only the header with its switch remains and the preview is unmounted. The switch
  // sits outside the fieldset and therefore needs its own disabled flag; everything within, the
  // dialog included, inherits it from the fieldset.
  return (
    <section className="vm-settings" aria-label="VeraLux stretch">
      <div className="vm-settings__actions vm-settings__switch-row">
        <div>
          <h3>VeraLux RGB stretch</h3>
          <p className="vm-secondary">Keep calibrated colours through the starting stretch.</p>
        </div>
        <label className="vm-check">
          <input type="checkbox" role="switch" aria-label="Enable VeraLux stretch" disabled={disabled} checked={value.enabled} onChange={(event) => set({ enabled: event.target.checked })} />
          <span>{value.enabled ? "On" : "Off"}</span>
        </label>
      </div>
      {value.enabled ? (
        <fieldset className="vm-settings__body" disabled={disabled}>
          <p className="vm-secondary">Runs after stacking, with stars kept in the image. Automatic colour styling is off; your later edits remain available.</p>
          {canUseCalibrated ? (
            <label className="vm-check">
              <input type="checkbox" checked={value.calibrated} onChange={(event) => set({ calibrated: event.target.checked })} />
              <span>This linear RGB master is already background-corrected and colour-calibrated.</span>
            </label>
          ) : null}
          {!history ? (
            <>
              <p className="vm-secondary">
                {value.calibrated ? "Background correction and SPCC will be skipped. The source colours are retained." : "Choose your camera and filter in Natural star colours below to run Siril SPCC first."}
              </p>
              <label className="vm-check">
                <input type="checkbox" checked={value.denoise} onChange={(event) => set({ denoise: event.target.checked })} />
                <span>Denoise before stretching</span>
              </label>
            </>
          ) : null}
          {!(expert && dialogOpen) ? brightness : null}
          {expert ? (
            <>
              {!dialogOpen ? actions : null}
              <VeraLuxPreview
                desktop={props.desktop}
                settings={value}
                source={props.previewSource}
                historySettings={props.historySettings}
                unavailable={props.previewUnavailable}
                {...(props.previewNotes ? { notes: props.previewNotes } : {})}
                disabled={disabled}
                onOpenChange={setDialogOpen}
                controls={
                  <>
                    {brightness}
                    {actions}
                    {fields}
                    <p className="vm-secondary">Highlight convergence and shadow controls can relax colour preservation. Check bright stars as you adjust.</p>
                  </>
                }
              />
              {!dialogOpen ? (
                <details className="vm-settings" data-agent-section="VeraLux advanced">
                  <summary>Expert stretch controls</summary>
                  <p className="vm-secondary">
                    VeraLux 1.5.2 Scientific mode. Highlight convergence and shadow controls can relax colour preservation. Check bright stars and clipping after changes.
                  </p>
                  {fields}
                  <p className="vm-secondary">VeraLux 1.5.2 by its author, licensed GPL-3.0-or-later. The original source and licence accompany the processing engine.</p>
                </details>
              ) : null}
            </>
          ) : null}
        </fieldset>
      ) : null}
    </section>
  );
}

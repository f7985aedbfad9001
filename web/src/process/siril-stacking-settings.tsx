// How Siril combines the selected light frames: pixel rejection and its thresholds, frame
// weighting and input normalisation. A stateless editor of the request's `siril` record.
import { customSiril, DEFAULT_SIRIL, type SirilSettings } from "../../../app/shared/processing/stacking.js";
import { Button } from "../components/index.js";
import { ControlHelp } from "./control-help.js";

/**
 * The component keeps no copy of these settings. Every edit reaches the parent as a complete new
 * record through onChange, and the controls show the change only once the parent passes it back as
 * value.
 */
export interface SirilStackingSettingsProps {
  value: SirilSettings;
  disabled: boolean;
  onChange(value: SirilSettings): void;
}

/**
 * Each pair holds the stored setting value first and the menu text second, and the array order is
 * the menu order. The value "none" also hides both threshold fields further down, so renaming it
 * here alone would break that check.
 */
const REJECTIONS = [
  ["winsorized", "Winsorized sigma"],
  ["sigma", "Sigma clipping"],
  ["mad", "MAD clipping"],
  ["linear", "Linear-fit clipping"],
  ["none", "None · average all pixels"],
] as const;
const WEIGHTINGS = [
  ["wfwhm", "Star sharpness & count"],
  ["noise", "Background noise"],
  ["nbstars", "Detected star count"],
  ["none", "Equal weight"],
] as const;
/**
 * "none" has a second effect in the form: it disables the faster normalisation checkbox. The
 * stored fastNormalisation flag is left as it was, so a ticked box is still ticked when another
 * method is picked.
 */
const NORMALISATIONS = [
  ["addscale", "Additive + scaling"],
  ["add", "Additive"],
  ["mulscale", "Multiplicative + scaling"],
  ["mul", "Multiplicative"],
  ["none", "None"],
] as const;

export const SIRIL_HELP = {
  rejection:
    "Rejects unusually bright or dark samples across aligned exposures, such as trails and hot pixels. Keep Winsorized sigma as a starting point. None averages every selected sample, including outliers.",
  // A function rather than a fixed string, because the low and high fields share one text that
  // differs only in the side named: low passes "dark" and high passes "bright".
  threshold: (side: "dark" | "bright") =>
    `Controls rejection of ${side} outliers. Lower values reject more samples. Aggressive rejection can remove useful signal; compare the resulting stack.`,
  weighting:
    "Changes how much each selected exposure contributes. Use sharpness and star count to favour clearer frames, noise to favour quieter backgrounds, or equal weight for the same contribution from each. This does not exclude frames.",
  normalisation:
    "Matches exposure levels before combining frames. Additive methods adjust offsets; multiplicative methods adjust relative levels. Scaling also adjusts the measured spread. Keep the default unless you are comparing a specific stacking workflow.",
};

export function SirilStackingSettings({ value, disabled, onChange }: SirilStackingSettingsProps) {
  // Drives both the summary badge and the restore button, so the button can be pressed only while
  // the badge reads "Custom settings".
  const custom = customSiril(value);
  // Merges one changed field over the current record, so the other settings survive. The cast
  // switches off type checking of the new value, which means callers must pass a value that fits
  // the field; the menus do so by offering only the keys of the tables above.
  const set = (change: Partial<Record<keyof SirilSettings, unknown>>) => onChange({ ...value, ...change } as SirilSettings);
  // Builds one number field for either threshold. An emptied field is passed on as "" because
  // Number("") is 0, which would put a zero in the box while the user is still typing. The limits
  // 0.1 and 10 steer the browser's stepper and validity state but do not clamp typing: an entered
  // 12 goes to onChange as 12.
  const threshold = (key: "low" | "high", label: string, side: "dark" | "bright") => (
    <label className="vm-field">
      <span className="vm-field__label">
        {label} <ControlHelp label={label}>{SIRIL_HELP.threshold(side)}</ControlHelp>
      </span>
      <input
        type="number"
        aria-label={`Siril ${label.toLowerCase()}`}
        min={0.1}
        max={10}
        step={0.1}
        value={value[key]}
        onChange={(event) => set({ [key]: event.target.value === "" ? "" : Number(event.target.value) })}
      />
    </label>
  );
  // The fieldset's disabled flag locks every control inside it at once, while the section can
  // still be opened and read. With rejection set to "none" the threshold fields are removed, but
  // low and high stay in the record and reappear with their old numbers. Restoring passes a fresh
  // copy of DEFAULT_SIRIL, so the parent never holds the shared constant itself.
  return (
    <details className="vm-settings" data-agent-section="Siril stacking controls">
      <summary>
        Siril stacking controls <small className="vm-secondary">{custom ? "Custom settings" : "Automatic defaults"}</small>
      </summary>
      <fieldset className="vm-settings__body" disabled={disabled}>
        <p className="vm-secondary">Control how your selected light frames are combined. Calibration masters keep their appropriate settings.</p>
        <div className="vm-settings__grid">
          <label className="vm-field">
            <span className="vm-field__label">
              Pixel rejection <ControlHelp label="Pixel rejection">{SIRIL_HELP.rejection}</ControlHelp>
            </span>
            <select aria-label="Siril pixel rejection" value={value.rejection} onChange={(event) => set({ rejection: event.target.value })}>
              {REJECTIONS.map(([key, label]) => (
                <option key={key} value={key}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          {value.rejection !== "none" ? (
            <>
              {threshold("low", "Low rejection threshold", "dark")}
              {threshold("high", "High rejection threshold", "bright")}
            </>
          ) : null}
          <label className="vm-field">
            <span className="vm-field__label">
              Frame weighting <ControlHelp label="Frame weighting">{SIRIL_HELP.weighting}</ControlHelp>
            </span>
            <select aria-label="Siril frame weighting" value={value.weighting} onChange={(event) => set({ weighting: event.target.value })}>
              {WEIGHTINGS.map(([key, label]) => (
                <option key={key} value={key}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="vm-field">
            <span className="vm-field__label">
              Input normalisation <ControlHelp label="Input normalisation">{SIRIL_HELP.normalisation}</ControlHelp>
            </span>
            <select aria-label="Siril normalisation" value={value.normalisation} onChange={(event) => set({ normalisation: event.target.value })}>
              {NORMALISATIONS.map(([key, label]) => (
                <option key={key} value={key}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <p className="vm-secondary">
          Lower rejection thresholds remove more outlying pixels. Weighting changes each frame’s contribution; frame review chooses which exposures are included.
        </p>
        <label className="vm-check">
          <input
            type="checkbox"
            aria-label="Faster Siril normalisation"
            disabled={value.normalisation === "none"}
            checked={value.fastNormalisation}
            onChange={(event) => set({ fastNormalisation: event.target.checked })}
          />
          <span>
            Faster normalisation <small className="vm-secondary">Uses faster statistical estimates, with less resistance to outliers. Leave off for the standard calculation.</small>
          </span>
        </label>
        <Button disabled={!custom} onClick={() => onChange({ ...DEFAULT_SIRIL })}>
          Restore Siril defaults
        </Button>
      </fieldset>
    </details>
  );
}

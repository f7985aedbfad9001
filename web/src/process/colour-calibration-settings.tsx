// "Natural star colours": Siril's spectrophotometric colour calibration switched on and off, the
// sensor, filter, white reference and low-pass filter profiles that Siril offers on the
// processing machine, and the plate-solving hints. A stateless editor of `colourCalibration`
// beside the profile state it polls while on.
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { DEFAULT_COLOUR_CALIBRATION, validateColourCalibration, type ColourCalibration } from "../../../app/shared/processing/colour-calibration.js";
import { Button } from "../components/index.js";
import { ControlHelp } from "./control-help.js";
import { EquipmentProfileChoice } from "./equipment-profile-choice.js";
import { EquipmentSetups } from "./equipment-setups.js";
import { useSirilProfiles } from "./use-siril-profiles.js";
import { checkFailure } from "../lib/failure-text.js";

export interface ColourCalibrationSettingsProps {
  /**
   * Missing fields are filled from the defaults, so a partly recorded calibration can be edited.
   */
  value: Partial<ColourCalibration>;
  /**
   * Saved equipment setups are optional here: a bridge that offers just the Siril calls still
   * gives a working profile editor.
   */
  desktop: (Pick<DesktopBridge, "siril"> & Partial<Pick<DesktopBridge, "equipmentSetups">>) | undefined;
  disabled?: boolean;
  /** The files whose headers the setup check reads. */
  source?: { kind: "folder" | "file"; path: string } | null;
  /**
   * Called on each edit with the complete record, whether or not it passes validation; a caller
   * that needs a valid record has to check it, as the draft wrapper does before applying.
   */
  onChange(value: ColourCalibration): void;
}

/**
 * Keyed by the calibration field names, because the list builder below looks up the help text with
 * the same key it reads and writes. A new profile list needs an entry here too.
 */
export const CALIBRATION_HELP = {
  sensor: "Use the actual sensor response for your camera. A similar camera name does not guarantee the same colour response.",
  filter: "Choose the optical filter used for these exposures. A broadband or no-filter profile cannot stand in for a narrowband filter.",
  whiteReference:
    "Sets the colour that calibration treats as neutral. Average Spiral Galaxy is a general broadband starting point; choose another reference deliberately.",
  lpf: "Describes the internal filter in a DSLR or mirrorless camera, including modifications. Dedicated astronomy cameras usually leave this blank.",
};

/** A list's choices: the loaded names and the current value when it is not among them, each once. */
export function profileChoices(loaded: readonly string[], current: string): string[] {
  // A saved profile that the loaded lists lack must remain an option, or the select would have no
  // entry for its own value. With A and B loaded and C current, the result is A, B, C; with an
  // empty current value it is just A, B. The set drops repeated names, which also serve as React
  // keys and must be unique.
  return [...new Set(current !== "" && !loaded.includes(current) ? [...loaded, current] : loaded)];
}

/**
 * Each row holds the field name, the label, and the lowest and highest value offered by the input.
 * The constant assertion keeps the field names literal, so they can index the calibration record.
 * The bounds are attributes of the input; a typed number outside them still reaches the change
 * handler.
 */
const HINT_FIELDS = [
  ["ra", "Right ascension (degrees)", 0, 360],
  ["dec", "Declination (degrees)", -90, 90],
  ["focalLength", "Focal length (mm)", 1, 100000],
  ["pixelSize", "Pixel size (µm)", 0.1, 100],
] as const;

/**
 * While calibration is off, just the switch and the equipment profile choice are rendered. That
 * choice sits outside the enabled branch, so its optical hints can be merged in before calibration
 * is switched on. Switching off changes the one flag and leaves profiles and hints in the record,
 * ready for the next time it is on.
 */
export function ColourCalibrationSettings({ value: given, desktop, disabled = false, source = null, onChange }: ColourCalibrationSettingsProps) {
  // Everything below reads this completed record, so the selects and inputs have a value even when
  // the caller gave a partial one.
  const value: ColourCalibration = { ...DEFAULT_COLOUR_CALIBRATION, ...given };
  // The hook is told whether calibration is on, which ties its polling to the switch.
  const siril = useSirilProfiles(desktop, value.enabled);
  // Testing the optional property doesn't narrow the type of the whole bridge, hence the cast.
  // Without the call, both equipment components receive undefined.
  const equipment = desktop?.equipmentSetups ? (desktop as Pick<DesktopBridge, "equipmentSetups">) : undefined;
  // Merges into the record of the current render and sends the whole. Changes that belong together
  // must go in one call: two calls from the same render would both start from the old record, and
  // the second would lose the first one's field.
  const set = (change: Partial<ColourCalibration>) => onChange({ ...value, ...change });
  const { profiles, state } = siril;
  // Busy covers both a request started here and one that the polled state reports; it also changes
  // the button's wording.
  const integrationBusy = siril.working || state?.busy === true;
  // Just an explicit false blocks the buttons, so they stay usable before any state has arrived.
  const blocked = integrationBusy || state?.canChange === false;
  // A failure of the request itself takes precedence over an error reported in the polled state.
  // The type check keeps anything but text out of the alert.
  const alert = siril.failure || (typeof state?.error === "string" ? state.error : "");
  // Turns a validation error into text for the status line under the fields. It informs the user
  // but holds back no change, so half-finished input can still be completed.
  const validation = checkFailure(() => validateColourCalibration(value)) ?? "";

  // One key selects the help text, the shown value and the field that is written. The blank option
  // stores an empty string, which means no profile chosen, or for the low-pass filter a camera
  // that has none. Before any profiles are loaded, the list still offers the current value through
  // profileChoices.
  const list = (key: "sensor" | "filter" | "whiteReference" | "lpf", label: string, loaded: readonly string[], empty: string) => (
    <label className="vm-field">
      <span className="vm-field__label">
        {label} <ControlHelp label={label}>{CALIBRATION_HELP[key]}</ControlHelp>
      </span>
      <select aria-label={label} value={value[key]} onChange={(event) => set({ [key]: event.target.value })}>
        <option value="">{empty}</option>
        {profileChoices(loaded, value[key]).map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );

  return (
    <section className={value.enabled ? "vm-settings vm-settings--on" : "vm-settings"} aria-label="Colour calibration" data-enabled={value.enabled ? "true" : "false"}>
      <div className="vm-settings__actions vm-settings__switch-row">
        <div>
          <h3>
            Natural star colours <small className="vm-secondary">Siril SPCC</small>
          </h3>
          <p className="vm-secondary">Calibrate a linear broadband image against catalogue stars.</p>
        </div>
        <label className="vm-check">
          <input type="checkbox" role="switch" aria-label="Enable colour calibration" disabled={disabled} checked={value.enabled} onChange={(event) => set({ enabled: event.target.checked })} />
          <span>{value.enabled ? "On" : "Off"}</span>
        </label>
      </div>
      <EquipmentProfileChoice desktop={equipment} disabled={disabled} onApply={(hints) => set(hints)} />
      {value.enabled ? (
        <fieldset className="vm-settings__body" disabled={disabled}>
          <p className="vm-secondary">Calibrates broadband RGB before stretching. Choose the sensor and filter used for these exposures.</p>
          <EquipmentSetups desktop={equipment} value={value} source={source} disabled={disabled} onChange={onChange} />
          <div className="vm-settings__actions">
            <Button disabled={blocked} onClick={() => void siril.run("profiles")}>
              {integrationBusy ? "Reading Siril…" : "Load profiles"}
            </Button>
            {profiles && !profiles.available ? (
              <Button disabled={blocked} onClick={() => void siril.run("profiles-install")}>
                Install colour profiles
              </Button>
            ) : null}
            <span className="vm-secondary" data-profile-counts>
              {profiles?.available ? `${profiles.sensors.length} sensors · ${profiles.filters.length} filters` : "Load the profiles from your processing machine."}
            </span>
          </div>
          {alert ? <p role="alert">{alert}</p> : null}
          <div className="vm-settings__grid">
            {list("sensor", "Camera sensor", profiles?.sensors ?? [], "Choose a profile")}
            {list("filter", "Capture filter", profiles?.filters ?? [], "Choose a profile")}
            {list("whiteReference", "White reference", profiles?.whiteReferences ?? [], "Choose a profile")}
            {list("lpf", "Camera low-pass filter", profiles?.lowPassFilters ?? [], "Not a DSLR / mirrorless camera")}
          </div>
          <p className="vm-secondary">For a DSLR or mirrorless camera, select its low-pass filter or the correct modification profile.</p>
          <details className="vm-settings" data-agent-section="colour-solving">
            <summary>Plate-solving hints</summary>
            <p className="vm-secondary">
              Read from the FITS header when available. If solving fails or you use a TIFF, supply the approximate centre and image scale. RA and Dec are in degrees.
            </p>
            <div className="vm-settings__grid">
              {HINT_FIELDS.map(([key, label, min, max]) => (
                <label key={key} className="vm-field">
                  <span className="vm-field__label">{label}</span>
                  <input
                    type="number"
                    aria-label={label}
                    step="any"
                    min={min}
                    max={max}
                    placeholder="FITS header"
                    value={value[key] ?? ""}
                    onChange={(event) => set({ [key]: event.target.value === "" ? null : Number(event.target.value) })}
                  />
                </label>
              ))}
              <label className="vm-field">
                <span className="vm-field__label">Star catalogue</span>
                <select aria-label="Calibration star catalogue" value={value.catalog} onChange={(event) => set({ catalog: event.target.value === "local" ? "local" : "online" })}>
                  <option value="online">Gaia online</option>
                  <option value="local">Local Gaia (configured in Siril)</option>
                </select>
              </label>
            </div>
            <label className="vm-check">
              <input type="checkbox" checked={value.forceSolve} onChange={(event) => set({ forceSolve: event.target.checked })} />
              <span>Solve again even with existing WCS</span>
            </label>
            <p className="vm-secondary">
              Online solving sends the sky position to catalogue services, not your image. Shared setups keep camera details; target coordinates stay with this job.
            </p>
          </details>
          {validation ? (
            <p className="vm-secondary" role="status">
              {validation}
            </p>
          ) : null}
        </fieldset>
      ) : null}
    </section>
  );
}


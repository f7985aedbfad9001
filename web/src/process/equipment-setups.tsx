// "Equipment setups": saved setups that fill the calibration profiles in one step, the check of
// the chosen files' FITS headers for a matching setup, and saving the current camera and filter.
// A header check belongs to the source it was made for: a change of source forgets it, and an
// answer for an older source or an older check is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ColourCalibration } from "../../../app/shared/processing/colour-calibration.js";
import { suggestEquipment, type EquipmentMetadata, type EquipmentSetup } from "../../../app/shared/sky/equipment-setups.js";
import { Button } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import { effectiveFocalLength, type EquipmentBridge, type EquipmentState } from "./equipment-profile-choice.js";

/**
 * use() shows this in the alert when a website setup yields no focal length, and then leaves the
 * calibration settings as they were.
 */
export const NEEDS_FOCAL_LENGTH = "This website rig needs a focal length. Add it on the website or enter it below.";

/**
 * The settings stay with the parent: value comes in complete, and onChange gets a complete
 * replacement instead of a list of changed fields.
 */
export interface EquipmentSetupsProps {
  desktop: EquipmentBridge | undefined;
  /** The complete calibration settings. */
  value: ColourCalibration;
  /**
   * Null hides the header check button, and check() also returns early on it.
   */
  source: { kind: "folder" | "file"; path: string } | null;
  disabled?: boolean;
  onChange(value: ColourCalibration): void;
}

/** "12 FITS headers checked · limited sample. " and the note; the count part only when something was checked. */
export function metadataLine(metadata: Pick<EquipmentMetadata, "checked" | "limited" | "note">): string {
  // The negated comparison sends NaN the same way as 0: only the note is returned, with no count
  // in front.
  if (!(metadata.checked > 0)) return metadata.note;
  // With checked 1, limited false and the note "No match.", this gives "1 FITS header checked. No
  // match."; with checked 12 and limited true it starts "12 FITS headers checked · limited
  // sample."
  return `${metadata.checked} FITS ${metadata.checked === 1 ? "header" : "headers"} checked${metadata.limited ? " · limited sample" : ""}. ${metadata.note}`;
}

/**
 * The list of setups comes from the service: the answers to state, select, save and forget each
 * replace the whole state, so nothing is patched locally. Picking an entry in the menu only sets
 * chosen; the calibration settings change when use() calls onChange.
 */
export function EquipmentSetups({ desktop, value, source, disabled = false, onChange }: EquipmentSetupsProps) {
  const [state, setState] = useState<EquipmentState | null>(null);
  const [chosen, setChosen] = useState("");
  const [metadata, setMetadata] = useState<EquipmentMetadata | null>(null);
  const [name, setName] = useState("");
  const [camera, setCamera] = useState("");
  const [filter, setFilter] = useState("");
  const [working, setWorking] = useState(false);
  const [status, setStatus] = useState("");
  const [failure, setFailure] = useState("");
  // Number of the newest check or source. It is a ref because a check that has been waiting must
  // compare against the present number, not the one from the render that started it.
  const generation = useRef(0);
  // Blocks a second operation at once, before the render that disables the fieldset through
  // working. The two are set and cleared together in run().
  const busy = useRef(false);
  // Rewritten on each render, so run() can keep an empty dependency list and still reach the
  // current bridge.
  const bridge = useRef(desktop);
  bridge.current = desktop;
  // The reset effect depends on this string, not on the source object, so a new object with the
  // same kind and path does not wipe a finished check. A folder /data/m31 gives
  // "folder:/data/m31".
  const sourceKey = source ? `${source.kind}:${source.path}` : "";

  /** Runs one operation under the working flag; a failure shows as the alert. */
  const run = useCallback(async (task: (call: EquipmentBridge["equipmentSetups"]) => Promise<void>) => {
    // An operation asked for without a bridge, or while another is under way, is dropped and not
    // queued. An accepted one clears the old alert first.
    const current = bridge.current;
    if (!current || busy.current) return;
    busy.current = true;
    setWorking(true);
    setFailure("");
    try {
      await task(current.equipmentSetups);
    } catch (error) {
      setFailure(failureSentence(error));
    } finally {
      // Cleared in finally because a failed task that left busy set would make run() refuse every
      // later operation.
      busy.current = false;
      setWorking(false);
    }
  }, []);

  // run keeps its identity, so read does too, and the effect below fires on mount instead of after
  // each render. Opening the section calls read again to refresh the list.
  const read = useCallback(() => run(async (call) => setState((await call({ action: "state" })) as EquipmentState)), [run]);

  useEffect(() => {
    void read();
  }, [read]);

  // A new source forgets the last check and its names; its late answer is dropped.
  useEffect(() => {
    // Raising the number makes the one held by a waiting check stale, so its answer cannot refill
    // the fields cleared here. The typed setup name is left alone.
    generation.current += 1;
    setMetadata(null);
    setStatus("");
    setCamera("");
    setFilter("");
    setChosen("");
  }, [sourceKey]);

  const check = () =>
    run(async (call) => {
      if (!source) return;
      // If this check takes number 4 and the source then changes, the counter moves to 5; the
      // answer still holds 4 and is dropped below.
      const mine = (generation.current += 1);
      const answer = (await call({ action: "metadata", source })) as EquipmentMetadata;
      // This must come after the await and before the setters, or headers of the former source
      // would appear under the new one.
      if (mine !== generation.current) return;
      setMetadata(answer);
      // The header names prefill the match fields of the save form, where they can still be
      // edited. A missing name becomes an empty string, which keeps the input controlled.
      setCamera(answer.camera ?? "");
      setFilter(answer.filter ?? "");
      setChosen("");
    });

  // Applies a setup to the settings straight away and then tells the service which one was
  // selected. That call does not pass through run(), so the working flag stays as it is.
  const use = (setup: EquipmentSetup) => {
    const focal = effectiveFocalLength(setup);
    // Only website setups are stopped here. Another setup without a focal length goes on, and the
    // merge below then leaves focalLength to the saved settings or the current value.
    if (setup.source === "website" && focal === null) {
      setFailure(NEEDS_FOCAL_LENGTH);
      return;
    }
    // Later spreads win: current value, then saved settings, then the focal length. With 400 in
    // value and a setup whose optics give 530, the result is 530; without optics the computed
    // focal length is not used.
    onChange({ ...value, ...(setup.settings ?? {}), ...(setup.optics && focal !== null ? { focalLength: focal } : {}) });
    setChosen(setup.id);
    setStatus(`Using ${setup.name}. ${setup.settings ? "Target coordinates are unchanged." : "Optical hints applied; choose the matching sensor and filter profiles."}`);
    setFailure("");
    // The settings have already changed by now, so a failed selection shows the alert but does not
    // undo them. Without a bridge nothing is sent and the local change stands.
    void bridge.current?.equipmentSetups({ action: "select", id: setup.id }).then(
      (answer) => setState(answer as EquipmentState),
      (error: unknown) => setFailure(failureSentence(error)),
    );
  };

  const setups = state?.setups ?? [];
  // Looked up by id on each render, so an id that has left the list gives undefined, which
  // disables Use setup and hides the forget button.
  const chosenSetup = setups.find((setup) => setup.id === chosen);
  // Worked out from the current list on each render, so a newly saved setup can show up as a match
  // without another header check.
  const suggestions = metadata ? suggestEquipment(setups, metadata) : [];
  // Names of blanks alone do not count. The camera and filter match fields are left out of this
  // test because they are optional.
  const canSave = name.trim() !== "" && value.sensor.trim() !== "" && value.filter.trim() !== "";

  return (
    <details className="vm-settings" data-agent-section="equipment-setups" onToggle={(event) => (event.currentTarget.open ? void read() : undefined)}>
      <summary>
        Equipment setups <small className="vm-secondary">{setups.length > 0 ? `${setups.length} saved` : "Remember your camera & filter"}</small>
      </summary>
      <fieldset className="vm-settings__body" disabled={disabled || working}>
        {setups.length > 0 ? (
          <div className="vm-settings__actions">
            <label className="vm-field">
              <span className="vm-field__label">Saved equipment</span>
              <select aria-label="Saved equipment" value={chosen} onChange={(event) => setChosen(event.target.value)}>
                <option value="">Choose a setup</option>
                {setups.map((setup) => (
                  <option key={setup.id} value={setup.id}>
                    {setup.name}
                    {setup.source === "website" ? " · Website" : ""}
                  </option>
                ))}
              </select>
            </label>
            <Button disabled={!chosenSetup} onClick={() => chosenSetup && use(chosenSetup)}>
              Use setup
            </Button>
          </div>
        ) : null}
        {source ? <Button onClick={() => void check()}>{working ? "Checking…" : "Check FITS for a match"}</Button> : null}
        {metadata ? (
          <div className="equipment-metadata" aria-label="FITS header check">
            <p className="vm-secondary">{metadataLine(metadata)}</p>
            {metadata.checked > 0 ? (
              <p className="vm-secondary">
                Camera: {metadata.camera || "Not recorded or mixed"} · Filter: {metadata.filter || "Not recorded or mixed"}
              </p>
            ) : null}
            {suggestions.map((suggestion) => {
              // A suggestion refers to its setup by id, so the name and settings are taken from
              // the list; one without an entry there is not drawn.
              const setup = setups.find((entry) => entry.id === suggestion.id);
              if (!setup) return null;
              return (
                <div key={suggestion.id} className={suggestion.exact ? "equipment-match equipment-match--exact" : "equipment-match"} data-match={suggestion.exact ? "exact" : "possible"}>
                  <strong>{setup.name}</strong>
                  <p className="vm-secondary">{suggestion.reason}</p>
                  {setup.settings ? <p className="vm-secondary">{`${setup.settings.sensor} · ${setup.settings.filter}`}</p> : null}
                  <Button onClick={() => use(setup)}>{`Use ${setup.name}`}</Button>
                </div>
              );
            })}
            {metadata.checked > 0 && suggestions.length === 0 ? <p className="vm-secondary">No saved setup matched. Select your actual sensor and filter below, then save this equipment.</p> : null}
          </div>
        ) : null}
        <details className="vm-settings">
          <summary>Save current equipment</summary>
          <p className="vm-secondary">Stores the sensor, filter, white reference and image scale. Coordinates and processing choices stay with this image.</p>
          <label className="vm-field">
            <span className="vm-field__label">Setup name</span>
            <input aria-label="Equipment setup name" maxLength={80} placeholder="My broadband camera" value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <label className="vm-field">
            <span className="vm-field__label">
              FITS camera name <small className="vm-secondary">Optional match</small>
            </span>
            <input aria-label="Equipment FITS camera" maxLength={160} value={camera} onChange={(event) => setCamera(event.target.value)} />
          </label>
          <label className="vm-field">
            <span className="vm-field__label">
              FITS filter name <small className="vm-secondary">Optional match</small>
            </span>
            <input aria-label="Equipment FITS filter" maxLength={160} value={filter} onChange={(event) => setFilter(event.target.value)} />
          </label>
          <Button
            disabled={!canSave}
            onClick={() =>
              void run(async (call) => {
                // If the call fails, the lines after it are skipped, so the typed name stays in
                // the field for another try.
                setState((await call({ action: "save", setup: { name, settings: value, match: { camera, filter } } })) as EquipmentState);
                setName("");
                setStatus("Equipment saved on this computer.");
              })
            }
          >
            Save equipment
          </Button>
        </details>
        {chosenSetup && chosenSetup.source !== "website" ? (
          <Button
            onClick={() =>
              void run(async (call) => {
                // onChange is not called here, so the calibration settings survive the removal.
                // The choice is cleared afterwards because its id should no longer point to a
                // listed setup.
                setState((await call({ action: "forget", id: chosenSetup.id })) as EquipmentState);
                setChosen("");
                setStatus("Saved equipment forgotten. Current calibration settings are kept.");
              })
            }
          >
            Forget selected setup
          </Button>
        ) : null}
      </fieldset>
      {status ? (
        <p className="vm-secondary" role="status">
          {status}
        </p>
      ) : null}
      {failure ? <p role="alert">{failure}</p> : null}
    </details>
  );
}

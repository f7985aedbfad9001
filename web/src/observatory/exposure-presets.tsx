// The plan's frame and exposure totals with the earliest finish, and named sets of filter and
// exposure rows kept in the page's local storage that apply to every target of the plan.
import { useState } from "react";
import type { CapturePlan, PlanStep } from "../../../app/shared/observatory/capture-plan.js";
import { sequenceTotals } from "../../../app/shared/observatory/observatory-view.js";
import { Button } from "../components/index.js";
import { clockTime, oneDecimal, readStoredList, writeStoredList } from "./view-text.js";
import "./observatory.css";

/**
 * Entries under this key have the shape of ExposurePreset. Both the reading in storedPresets and
 * the writing in save go through it, so a changed key leaves presets saved earlier unread.
 */
export const PRESETS_KEY = "observatory-exposure-presets";
/**
 * The list runs newest first and is cut from the end, so saving a new name when 20 are held drops
 * the oldest.
 */
const LIMIT = 20;

export interface ExposurePreset {
  name: string;
  steps: PlanStep[];
}

export interface ExposurePresetsProps {
  plan: CapturePlan;
  onChange(plan: CapturePlan): void;
  disabled?: boolean;
}

/**
 * Reads the list and drops entries without a string name or a steps array, including null ones, so
 * rendering can rely on both. The rows inside steps are not inspected.
 */
function storedPresets(): ExposurePreset[] {
  return readStoredList(PRESETS_KEY).filter(
    (entry): entry is ExposurePreset => typeof (entry as ExposurePreset | null)?.name === "string" && Array.isArray((entry as ExposurePreset).steps),
  );
}

export function ExposurePresets({ plan, onChange, disabled = false }: ExposurePresetsProps) {
  // The function itself is passed, so storage is read on the first render only; afterwards the
  // list changes through save.
  const [presets, setPresets] = useState(storedPresets);
  const [name, setName] = useState("");
  const [message, setMessage] = useState("");
  const totals = sequenceTotals(plan);
  // Presets are taken from the first target alone. A plan without targets gives an empty list,
  // which disables the save button.
  const rows = plan.targets[0]?.steps ?? [];
  const trimmed = name.trim();

  const save = () => {
    // Storage is read again instead of using the presets state, so entries written since this
    // component mounted are kept. A preset with the same trimmed name is replaced and moves to the
    // front. With 20 stored and a new name, the list is 21 long before the cut and 20 after it.
    const next = [{ name: trimmed, steps: structuredClone(rows) }, ...storedPresets().filter((preset) => preset.name !== trimmed)].slice(0, LIMIT);
    // A failed write returns before any other state changes, so the typed name stays for another
    // try and the menu still shows the earlier list.
    if (!writeStoredList(PRESETS_KEY, next)) {
      setMessage("Exposure preset could not be saved.");
      return;
    }
    setPresets(next);
    setName("");
    setMessage("Exposure preset saved.");
  };

  // The index refers to the presets state that produced the options, not to a fresh read of
  // storage, so it has to be resolved against that same array.
  const apply = (index: number) => {
    const preset = presets[index];
    if (!preset) return;
    // Each target gets its own clone, so editing one target's rows later cannot reach another
    // target or the preset. The plan is rebuilt, not mutated, and its other fields carry over.
    onChange({ ...plan, targets: plan.targets.map((target) => ({ ...target, steps: structuredClone(preset.steps) })) });
  };

  return (
    <div className="obs-presets">
      <p className="obs-presets__totals vm-figures">
        <span>{totals.frames} frames</span>
        <span>{oneDecimal(totals.seconds / 60)} min exposure</span>
        <span>
          Earliest finish if started now: {clockTime(Date.now() + totals.seconds * 1000)} · excludes GoTo, focus and download time
        </span>
      </p>
      <details className="obs-collapsible">
        <summary>Exposure presets</summary>
        <div className="obs-presets__body">
          <label className="obs-field">
            <span>Preset name</span>
            <input type="text" value={name} maxLength={50} disabled={disabled} onChange={(event) => setName(event.target.value)} />
          </label>
          <Button disabled={disabled || trimmed === "" || rows.length === 0} onClick={save}>
            Save exposure preset
          </Button>
          <p className="vm-secondary">Saves the first target’s filter and exposure rows. Check wheel slots before using on another rig.</p>
          {presets.length > 0 ? (
            <label className="obs-field">
              <span>Apply preset to all targets</span>
              <select value="" disabled={disabled} onChange={(event) => apply(Number(event.target.value))}>
                <option value="">Choose exposure preset</option>
                {presets.map((preset, index) => (
                  <option key={`${preset.name}-${String(index)}`} value={String(index)}>
                    {preset.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
        </div>
      </details>
      <p className="vm-secondary" role="status">
        {message}
      </p>
    </div>
  );
}

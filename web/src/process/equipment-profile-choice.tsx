// "Equipment profile": the shared optical profile (saved equipment setups and website rigs, the
// same choice the sky map uses) and its optical hints for plate solving.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { EquipmentSetup } from "../../../app/shared/sky/equipment-setups.js";
import { Button } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";

/**
 * The shape that bridge answers are cast to. The selected id may be null or absent from the list;
 * both are treated as no selection.
 */
export interface EquipmentState {
  setups: EquipmentSetup[];
  selected: string | null;
  warning: string;
}

export type EquipmentBridge = Pick<DesktopBridge, "equipmentSetups">;

/** Focal length × factor with optics, else the settings' focal length; null when not recorded. */
export function effectiveFocalLength(setup: EquipmentSetup): number | null {
  // Optics take full precedence: 500 with a factor of 0.8 gives 400, but 120 with a null factor
  // gives null, without falling back to the settings. A guess that ignored the factor would give
  // plate solving a wrong image scale.
  if (setup.optics) return setup.optics.focal !== null && setup.optics.factor !== null ? setup.optics.focal * setup.optics.factor : null;
  return setup.settings?.focalLength ?? null;
}

export const setupLabel = (setup: EquipmentSetup) => `${setup.name}${setup.source === "website" ? " · Website" : ""}`;

/**
 * Without an apply handler the component still selects and refreshes profiles, but offers no hints
 * button.
 */
export interface EquipmentProfileChoiceProps {
  desktop: EquipmentBridge | undefined;
  disabled?: boolean;
  /** Read the state when shown (true unless given). */
  active?: boolean;
  /** Merges the optical hints into the calibration settings. */
  onApply?(hints: { focalLength: number; pixelSize?: number }): void;
}

export function EquipmentProfileChoice({ desktop, disabled = false, active = true, onApply }: EquipmentProfileChoiceProps) {
  // Null until the first answer arrives; the list is then empty and nothing counts as selected.
  const [state, setState] = useState<EquipmentState | null>(null);
  const [status, setStatus] = useState("");
  const [failure, setFailure] = useState("");
  const [working, setWorking] = useState(false);
  // The ref carries the newest bridge into the callbacks. It lets the read function keep one
  // identity, so a parent passing a new bridge object doesn't trigger another read.
  const bridge = useRef(desktop);
  bridge.current = desktop;

  // Does nothing without a bridge. A failed read leaves the previous state in place and adds the
  // alert, so the known profiles stay listed.
  const read = useCallback(async (refresh = false) => {
    if (!bridge.current) return;
    setFailure("");
    try {
      // The refresh key is sent just for an explicit refresh; mounting and opening the panel ask
      // for the state without it.
      setState((await bridge.current.equipmentSetups({ action: "state", ...(refresh ? { refresh: true } : {}) })) as EquipmentState);
    } catch (error) {
      setFailure(failureSentence(error));
    }
  }, []);

  useEffect(() => {
    if (active) void read();
  }, [active, read]);

  // The shown selection follows the bridge's answer, not the click, so a failed request leaves the
  // old profile selected. Null clears the choice. An earlier status is removed first, because it
  // described hints from the profile selected before.
  const select = async (id: string | null) => {
    if (!bridge.current) return;
    setWorking(true);
    setFailure("");
    setStatus("");
    try {
      setState((await bridge.current.equipmentSetups({ action: "select", id })) as EquipmentState);
    } catch (error) {
      setFailure(failureSentence(error));
    } finally {
      // Runs after success and failure alike; otherwise the controls disabled during the request
      // would stay locked.
      setWorking(false);
    }
  };

  // Looked up by id on each render, so a setup missing from a new list drops out along with its
  // optics line and hints button.
  const selected = state?.setups.find((setup) => setup.id === state.selected);
  const focal = selected ? effectiveFocalLength(selected) : null;
  // Needs both dimensions; with one missing, the text is empty and the line starts with the focal
  // length.
  const sensor = selected?.optics && selected.optics.width !== null && selected.optics.height !== null ? `${selected.optics.width} × ${selected.optics.height} mm sensor · ` : "";

  return (
    <details className="vm-settings" data-agent-section="equipment-profile" onToggle={(event) => (event.currentTarget.open ? void read() : undefined)}>
      <summary>
        Equipment profile <small className="vm-secondary">{selected ? selected.name : "Shared with Sky Map"}</small>
      </summary>
      <label className="vm-field">
        <span className="vm-field__label">Saved optical profile</span>
        <select aria-label="Saved optical profile" disabled={disabled || working} value={state?.selected ?? ""} onChange={(event) => void select(event.target.value === "" ? null : event.target.value)}>
          <option value="">Choose a profile</option>
          {(state?.setups ?? []).map((setup) => (
            <option key={setup.id} value={setup.id}>
              {setupLabel(setup)}
            </option>
          ))}
        </select>
      </label>
      {selected ? (
        <p className="vm-secondary" data-optics>
          {sensor}
          {focal !== null ? `${focal.toLocaleString()} mm effective focal length` : "Focal length not recorded"}
        </p>
      ) : null}
      <div className="vm-settings__actions">
        {onApply && selected ? (
          <Button
            disabled={focal === null || disabled || working}
            onClick={() => {
              // The button is already disabled in this case; the check also narrows the type to a
              // number for the call below.
              if (focal === null) return;
              const pixelSize = selected.settings?.pixelSize;
              // An unknown pixel size is left out rather than passed as null, because the hints
              // are merged over the calibration and a null would erase a value already entered
              // there.
              onApply({ focalLength: focal, ...(pixelSize !== null && pixelSize !== undefined ? { pixelSize } : {}) });
              setStatus("Optical hints applied. Sensor and filter response profiles remain as selected.");
            }}
          >
            Use optical hints
          </Button>
        ) : null}
        <Button disabled={working} onClick={() => void read(true)}>
          Refresh website rigs
        </Button>
      </div>
      <p className="vm-secondary">Your website rigs and profiles saved on this computer are available here. Selecting a profile keeps your connected telescope unchanged.</p>
      {state?.warning ? (
        <p className="vm-secondary" role="status">
          {state.warning}
        </p>
      ) : null}
      {status ? (
        <p className="vm-secondary" role="status">
          {status}
        </p>
      ) : null}
      {failure ? <p role="alert">{failure}</p> : null}
    </details>
  );
}

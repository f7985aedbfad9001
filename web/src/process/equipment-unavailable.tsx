// The equipment profile and the saved equipment setups of colour calibration. Both need the
// equipment setups service, which this version does not have: they are shown, disabled, and say so.
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { Button } from "../components/index.js";

/** The shared optical profile, disabled until the equipment setups service exists. */
export function EquipmentProfileChoice() {
  return (
    <details className="vm-settings" aria-disabled="true">
      <summary>
        Equipment profile <small className="vm-secondary">Shared with Sky Map</small>
      </summary>
      <label className="vm-field">
        <span className="vm-field__label">Saved optical profile</span>
        <select disabled title={UNREGISTERED_CHANNEL} aria-label="Saved optical profile">
          <option>Choose a profile</option>
        </select>
      </label>
      <p className="vm-secondary">{UNREGISTERED_CHANNEL}</p>
    </details>
  );
}

/** Saved equipment setups and the FITS header check, disabled until the equipment setups service exists. */
export function EquipmentSetups({ hasSource }: { hasSource: boolean }) {
  return (
    <details className="vm-settings" aria-disabled="true">
      <summary>
        Equipment setups <small className="vm-secondary">Remember your camera &amp; filter</small>
      </summary>
      {hasSource ? (
        <Button disabled title={UNREGISTERED_CHANNEL}>
          Check FITS for a match
        </Button>
      ) : null}
      <Button disabled title={UNREGISTERED_CHANNEL}>
        Save equipment
      </Button>
      <p className="vm-secondary">{UNREGISTERED_CHANNEL}</p>
    </details>
  );
}

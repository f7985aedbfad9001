// Colour calibration on a draft copy, applied with one button: the draft starts as the given
// value and restarts whenever it changes; the button shows only while the draft differs.
import "./settings.css";
import { useEffect, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { DEFAULT_COLOUR_CALIBRATION, validateColourCalibration, type ColourCalibration } from "../../../app/shared/processing/colour-calibration.js";
import { Button } from "../components/index.js";
import { ColourCalibrationSettings } from "./colour-calibration-settings.js";

/**
 * The value may lack fields or be absent; both are filled from the defaults before anything is
 * compared or shown.
 */
export interface ColourCalibrationDraftProps {
  value: Partial<ColourCalibration> | null | undefined;
  desktop: Pick<DesktopBridge, "siril"> | undefined;
  disabled?: boolean;
  /**
   * Receives the record that validation returned, not the raw draft.
   */
  onApply(value: ColourCalibration): void;
}

const complete = (value: Partial<ColourCalibration> | null | undefined): ColourCalibration => ({ ...DEFAULT_COLOUR_CALIBRATION, ...(value ?? {}) });

export function ColourCalibrationDraft({ value, desktop, disabled = false, onApply }: ColourCalibrationDraftProps) {
  // As text, two separate objects with equal content count as the same value, so a parent that
  // builds a new object on each render doesn't wipe the user's edits. Key order matters to the
  // comparison below; starting from the defaults keeps it steady.
  const given = JSON.stringify(complete(value));
  const [draft, setDraft] = useState<ColourCalibration>(() => complete(value));
  // Parsing the text gives the draft its own copy, and depending on the text alone restarts it
  // just when the content differs.
  useEffect(() => setDraft(JSON.parse(given) as ColourCalibration), [given]);
  let valid: ColourCalibration | null = null;
  // Validation throws on a bad draft; null then keeps the button visible but disabled.
  try {
    valid = validateColourCalibration(draft);
  } catch {
    valid = null;
  }
  return (
    <div className="vm-settings__review-entry">
      <ColourCalibrationSettings value={draft} desktop={desktop} disabled={disabled} onChange={setDraft} />
      {JSON.stringify(draft) !== given ? (
        <div className="vm-settings__actions">
          <Button variant="primary" disabled={valid === null || disabled} onClick={() => valid && onApply(valid)}>
            Use these calibration settings
          </Button>
          <span className="vm-secondary">Then review the rebuild plan.</span>
        </div>
      ) : null}
    </div>
  );
}

// An indoor rehearsal of tonight's plan at test speed, with a scenario and an optional recorded
// FITS file as the source of pixels. Its choices stay while the page stays open, also across
// closing and reopening; it sends nothing itself.
import { useState } from "react";
import type { CapturePlan } from "../../../app/shared/observatory/capture-plan.js";
import { duration } from "../../../app/shared/observatory/observatory-session.js";
import { sequenceTotals } from "../../../app/shared/observatory/observatory-view.js";
import { failureSentence } from "../lib/failure-text.js";
import { Button, Dialog, Notice } from "../components/index.js";
import { lastSegment } from "./view-text.js";
import "./observatory.css";

export type RehearsalScenario = "clear" | "recovery" | "clouds";

/**
 * Without a referencePath the rehearsal runs on the sample star field; the dialog omits the field
 * in that case and does not send an empty string.
 */
export interface RehearsalOptions {
  scenario: RehearsalScenario;
  referencePath?: string;
}

export interface RehearsalDialogProps {
  open: boolean;
  onClose(): void;
  onStart(options: RehearsalOptions): void;
  /**
   * Null, undefined, or an answer with a missing or empty path counts as no choice and leaves the
   * current reference as it is. A rejected promise is shown as an error in the dialog.
   */
  onChoose(): Promise<{ referencePath?: string | null } | null | undefined>;
  plan: CapturePlan;
  /**
   * Locks the scenario list, the file button and the start button, while `armed` blocks only the
   * start and explains why in a notice. Cancel stays usable in both cases.
   */
  disabled?: boolean;
  armed?: boolean;
}

/**
 * Pairs of value and label in the order of the list. The value is what onStart receives; the label
 * is only shown.
 */
const SCENARIOS: ReadonlyArray<readonly [RehearsalScenario, string]> = [
  ["clear", "Clear run"],
  ["recovery", "Recover a download and replace a poor frame"],
  ["clouds", "Persistent clouds — stop after three poor frames"],
];

export function RehearsalDialog({ open, onClose, onStart, onChoose, plan, disabled = false, armed = false }: RehearsalDialogProps) {
  // An empty string stands for the sample star field, so "Use sample" just clears it.
  const [reference, setReference] = useState("");
  const [scenario, setScenario] = useState<RehearsalScenario>("clear");
  const [error, setError] = useState("");
  // Comes after the hooks on purpose: React needs the same hooks on each render, and a closed but
  // still mounted dialog keeps its reference, scenario and error. Rendering the component only
  // while open would lose them.
  if (!open) return null;
  const totals = sequenceTotals(plan);

  // Asks the parent for a file and stores the path. Failures are caught here because the click
  // handler discards the promise, and they would otherwise surface as unhandled rejections.
  const choose = async () => {
    try {
      const answer = await onChoose();
      const path = answer?.referencePath;
      // A path replaces the old reference and clears an earlier error together, so a message about
      // a failed choice does not stay beside a file that was chosen successfully.
      if (typeof path === "string" && path !== "") {
        setReference(path);
        setError("");
      }
    } catch (failure) {
      setError(failureSentence(failure));
    }
  };

  // A failed file choice takes precedence over the hint to disarm. The start button stays blocked
  // while armed, even when the error hides the hint.
  const alert = error || (armed ? "Disarm equipment control in Settings before rehearsing." : "");
  return (
    <Dialog title={<><span className="vm-eyebrow obs-dialog__eyebrow">INDOOR REHEARSAL</span><span>Try tonight’s plan</span></>} onClose={onClose} kind="rehearsal">
      <div className="obs-dialog">
        <p className="vm-figures">
          {totals.frames} subs · {duration(totals.seconds)} planned exposure, run at test speed.
        </p>
        <p>Test the sequence with recorded images or a sample star field. Your real rig stays connected and still.</p>
        <details className="obs-collapsible">
          <summary>Test options</summary>
          <label className="obs-field">
            <span>Scenario</span>
            <select value={scenario} disabled={disabled} onChange={(event) => setScenario(event.target.value as RehearsalScenario)}>
              {SCENARIOS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <div className="obs-row obs-row--spread">
            <span className="obs-path">{reference ? lastSegment(reference) : "Sample star field"}</span>
            <div className="obs-actions">
              <Button disabled={disabled} onClick={() => void choose()}>
                Use recorded FITS
              </Button>
              {reference ? (
                <Button variant="quiet" onClick={() => setReference("")}>
                  Use sample
                </Button>
              ) : null}
            </div>
          </div>
          <p className="vm-secondary">Recorded pixels are replayed for every filter. Centering, focus, guiding and sky visibility are assumed.</p>
        </details>
        {alert ? (
          <Notice tone={error ? "error" : "warning"} role="alert">
            {alert}
          </Notice>
        ) : null}
        <div className="obs-actions obs-actions--end">
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" disabled={disabled || armed} onClick={() => onStart(reference ? { scenario, referencePath: reference } : { scenario })}>
            Start rehearsal
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

// The last step before imaging starts: what the rig will do, the outdoor safety confirmation for
// real equipment, and a save folder where one is needed. It sends nothing itself.
import { useState } from "react";
import type { CapturePlan } from "../../../app/shared/observatory/capture-plan.js";
import type { NativeOptions } from "../../../app/shared/observatory/native-options.js";
import type { ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { duration } from "../../../app/shared/observatory/observatory-session.js";
import { sequenceTotals } from "../../../app/shared/observatory/observatory-view.js";
import { Button, Dialog } from "../components/index.js";
import "./observatory.css";

/**
 * What is about to start. The native options are displayed only for an ASIAIR, and a null or
 * missing destination is treated like an empty one.
 */
export interface StartSessionForm {
  plan: CapturePlan;
  nativeOptions?: Partial<NativeOptions> | null;
  destination?: string | null;
}

export interface StartSessionDialogProps {
  open: boolean;
  onClose(): void;
  /**
   * Receives the state of the safety tick, so the caller can pass on the confirmation.
   */
  onStart(confirmed: boolean): void;
  form: StartSessionForm;
  status: ObservatoryStatusView | null | undefined;
  onChoose(): void;
  onStop(): void;
  disabled?: boolean;
  /**
   * Processing follows the capture by itself, which makes a save folder necessary even on an
   * ASIAIR, where it is otherwise optional.
   */
  automatic?: boolean;
}

const TICK = "I’m outside, polar aligned, clear to move, cables checked, and supervising.";
/**
 * An option that is not set reads as off: onOff(undefined, "Guiding") gives "Guiding off".
 */
const onOff = (on: boolean | undefined, what: string) => `${what} ${on ? "on" : "off"}`;

export function StartSessionDialog({ open, onClose, onStart, form, status, onChoose, onStop, disabled = false, automatic = false }: StartSessionDialogProps) {
  const connection = status?.connection ?? null;
  // The tick belongs to one opening of the dialog for one connection, plan and option set.
  const context = JSON.stringify([open, connection?.id ?? null, form.plan, form.nativeOptions ?? null]);
  // The tick is stored with the context it was given in, so a confirmation cannot carry over to
  // another connection or a changed plan.
  const [tick, setTick] = useState({ context, on: false });
  // Setting state while rendering makes React render again at once with the tick cleared. The
  // condition is needed, since an unconditional call would loop.
  if (tick.context !== context) setTick({ context, on: false });
  // Compares the context as well, so even the render that notices the change does not treat an old
  // tick as valid.
  const ticked = tick.context === context && tick.on;
  // Must stay below the reset: `open` is part of the context, so the render with the dialog closed
  // is what drops the tick before it is opened again.
  if (!open) return null;

  // A missing connection or any other mode is treated as "alpaca", the strictest case, which
  // requires both the tick and a folder.
  const mode = connection?.mode === "simulator" ? "simulator" : connection?.mode === "asiair" ? "asiair" : "alpaca";
  const simulator = mode === "simulator";
  const asiair = mode === "asiair";
  const totals = sequenceTotals(form.plan);
  const targets = form.plan.targets.length;
  // Null and undefined become an empty string, so a single truth test covers every form of "no
  // folder chosen".
  const destination = form.destination ?? "";
  const options = form.nativeOptions ?? {};
  // The simulator needs a folder but no tick, an ASIAIR needs the tick and, for an automatic
  // session, also a folder, and other rigs need both. For example, an ASIAIR with the tick set, no
  // folder and `automatic` false can start; with `automatic` true it is blocked.
  const blocked = disabled || (automatic && !destination) || (!simulator && !ticked) || (!asiair && !destination);
  // Names the first target only; the line with the figures adds the number of targets when there
  // is more than one.
  const title = (
    <>
      <span className="vm-eyebrow obs-dialog__eyebrow">{simulator ? "SIMULATOR" : "READY FOR TONIGHT"}</span>
      <span>{form.plan.targets[0]?.name ?? "Your session"}</span>
    </>
  );
  return (
    <Dialog title={title} onClose={onClose} kind="start-session">
      <div className="obs-dialog">
        <div className="obs-row">
          <Button variant="danger" disabled={!connection} onClick={onStop}>
            Stop equipment
          </Button>
        </div>
        <p className="vm-figures">
          {duration(totals.seconds)} exposure · {totals.frames} subs{targets > 1 ? ` · ${String(targets)} targets` : ""}
        </p>
        <p>
          {asiair
            ? "ASIAIR will center the target, run your sequence and save each frame on the rig."
            : simulator
              ? "This rehearsal creates synthetic frames. It uses no real equipment."
              : "The connected rig will slew and capture the sequence. Start guiding separately."}
        </p>
        {automatic ? (
          <p>
            When capture finishes, Velmora will alert you, copy and verify this session’s files, then start full processing. Save folder: {destination || "Choose a folder on Plan"}. Keep Velmora open.
          </p>
        ) : null}
        {simulator ? null : (
          <label className="obs-tick">
            <input type="checkbox" checked={ticked} onChange={(event) => setTick({ context, on: event.target.checked })} />
            <span>{TICK}</span>
          </label>
        )}
        {asiair ? (
          <p className="vm-secondary">
            {onOff(options.autofocus, "Autofocus")} · {onOff(options.guiding, "Guiding")} · {onOff(options.meridianFlip, "Meridian flips")}
          </p>
        ) : (
          <div className="obs-row obs-row--spread">
            <span className="obs-path">{destination || "Choose where to save this capture"}</span>
            <Button onClick={onChoose}>Choose folder</Button>
          </div>
        )}
        <div className="obs-actions obs-actions--end">
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" disabled={blocked} onClick={() => onStart(ticked)}>
            {simulator ? "Start simulation" : "Confirm and start"}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

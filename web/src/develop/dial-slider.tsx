/*
 * Renders the sliders of the Develop view: DialSlider edits one numeric knob of the look and
 * BlacksSlider edits its black point. Neither keeps its own copy of the value. The look arrives
 * through props, edits leave through the change or update callback, and the parent's next look
 * moves the thumb. The only local state is the raw text in the number field. Track moves are
 * reported without commit and settled by a later commit call, while typed values and resets commit
 * straight away.
 */
import { Eye, TriangleAlert } from "lucide-react";
import { useState, type CSSProperties, type KeyboardEvent } from "react";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { DialHelp } from "./dial-help.js";
import {
  blackPointOf,
  blacksShown,
  clippingWarning,
  dialDisabledReason,
  dialHelpText,
  dialRange,
  dialTitle,
  dialTrackStyle,
  displayValue,
  hueColour,
  knobValue,
  markPlacement,
  recordedLook,
  recordedValue,
  showsDirectionLabels,
  spokenValue,
  tuningSuggestion,
  typedBlacks,
  typedValue,
  type ClipFractions,
  type ColourReachRecord,
} from "./dial-model.js";

/** The clip fractions of a render result, when it has them. */
export type RenderClips = ClipFractions;

/**
 * Numbers passed to change are in stored units, the same units as the track, not the scaled
 * figures in the number field.
 */
export interface DialSliderProps {
  id: string;
  data: RunData;
  state: Look;
  result?: RenderClips | null;
  before?: RenderClips | null;
  reach?: ColourReachRecord | null;
  /**
   * Leaving out the commit flag marks a move that is still going on, such as a drag; typing and
   * resetting pass true.
   */
  change: (knob: string, value: KnobValue, commit?: boolean) => void;
  /**
   * Ends a run of uncommitted moves. The track calls it on pointer up, key up, blur and lost
   * pointer capture, so one drag can call it more than once, and it also comes when nothing has
   * changed.
   */
  commit: () => void;
  /**
   * The preview button exists only when this is given, and it stays disabled until there is a
   * result.
   */
  onPreview?: (knob: string) => void;
}

/**
 * Counted in track units. With perDisplayUnit at 10, one Shift+Arrow moves the number field by 1,
 * not by 10.
 */
const SHIFT_STEP = 10;

/**
 * Places a mark by a percentage of the track plus a pixel correction: a fraction of 0.25 with a
 * shift of 3 gives calc(25% + 3px).
 */
function markStyle(value: number, lo: number, hi: number): CSSProperties {
  const { fraction, shift } = markPlacement(value, lo, hi);
  return { left: `calc(${fraction * 100}% + ${shift}px)` };
}

/** Arrow keys with Shift move ten steps; answers the new value or null for other keys. */
function shiftedValue(event: KeyboardEvent<HTMLInputElement>, value: number, lo: number, hi: number): number | null {
  // Plain arrows answer null, which leaves the range input's own step of 1 to the browser.
  if (!event.shiftKey) return null;
  const direction = event.key === "ArrowRight" || event.key === "ArrowUp" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowDown" ? -1 : 0;
  if (direction === 0) return null;
  // The clamp lets a large step land on the end of the range: 95 plus 10 with hi at 100 gives 100.
  return Math.min(hi, Math.max(lo, value + direction * SHIFT_STEP));
}

/** Delete or Backspace on a track restores the recorded value, as a double-click does. */
const isResetKey = (event: KeyboardEvent<HTMLInputElement>) => (event.key === "Delete" || event.key === "Backspace") && !event.ctrlKey && !event.metaKey && !event.altKey;
export const RESET_HINT = "Double-click or press Delete to restore the recorded value.";

/** One integer control of the look: value field, track with its marks, help, clipping badge and preview button. */
export function DialSlider({ id, data, state, result, before, reach, change, commit, onPreview }: DialSliderProps) {
  // Null means the field follows the stored value. While it holds a string, the field shows
  // exactly what was typed, so a re-render cannot reformat a half-entered number.
  const [draft, setDraft] = useState<string | null>(null);
  const title = dialTitle(id);
  const range = dialRange(data, id);
  const { lo, hi, perDisplayUnit } = range;
  const value = knobValue(state, id);
  const recorded = recordedValue(data, id);
  const reason = dialDisabledReason(data, state, id);
  // Disables the number field, the track and the preview button together.
  const disabled = reason !== undefined;
  const shown = displayValue(value, perDisplayUnit);
  const track = dialTrackStyle(id);
  const hue = hueColour(id);
  const tuning = tuningSuggestion(data, id);
  const warning = clippingWarning(id, result, before, value !== recorded);
  // Only a record that says the control does not reach brings up the hint; a missing record counts
  // as reaching.
  const noReach = reach ? !reach.reaches : false;

  return (
    <div className="vm-dial" data-dial={id}>
      <div className="vm-dial__head">
        <label className="vm-dial__label" htmlFor={`dial-${id}`}>
          {hue ? <span className="vm-dial__hue" style={{ background: hue }} aria-hidden /> : null}
          {title}
        </label>
        <DialHelp label={title}>{dialHelpText(data, state, id, reach)}</DialHelp>
        {warning ? (
          <DialHelp label={title} spoken={`${title} preview: clips`} icon={<TriangleAlert aria-hidden />} className="vm-dial__clip">
            {warning}
          </DialHelp>
        ) : null}
        <span className="vm-dial__spacer" />
        {onPreview ? (
          <button type="button" className="vm-dial__preview" aria-label={`Preview ${title} adjustment`} disabled={disabled || !result} onClick={() => onPreview(id)}>
            <Eye aria-hidden />
          </button>
        ) : null}
        <input
          className="vm-dial__value vm-figures"
          type="number"
          aria-label={`${title} value`}
          min={lo / perDisplayUnit}
          max={hi / perDisplayUnit}
          step={1 / perDisplayUnit}
          disabled={disabled}
          value={draft ?? String(shown)}
          onChange={(event) => {
            // The text is kept even when it gives no usable number, so typing can go on. A null
            // from typedValue, or a number equal to the current one, is not reported, which avoids
            // committing an edit that changes nothing.
            const text = event.target.value;
            setDraft(text);
            const stored = typedValue(text, range);
            if (stored !== null && stored !== value) change(id, stored, true);
          }}
          onBlur={() => setDraft(null)}
          onKeyDown={(event) => {
            // Enter only drops the draft, because each usable value was already committed while
            // typing. The field then shows the stored value again.
            if (event.key === "Enter") setDraft(null);
          }}
        />
      </div>
      <div className="vm-dial__track" style={{ "--vm-track": track.background } as CSSProperties}>
        <input
          id={`dial-${id}`}
          type="range"
          min={lo}
          max={hi}
          step={1}
          value={Math.min(hi, Math.max(lo, value))}
          disabled={disabled}
          aria-valuetext={spokenValue(id, shown)}
          aria-keyshortcuts="Delete"
          title={RESET_HINT}
          onChange={(event) => change(id, Number(event.target.value))}
          onKeyDown={(event) => {
            if (isResetKey(event)) {
              event.preventDefault();
              // Skipped when the value already matches, so Delete on an untouched dial adds no
              // edit.
              if (value !== recorded) change(id, recorded, true);
              return;
            }
            const next = shiftedValue(event, value, lo, hi);
            if (next === null) return;
            // Without this the browser would also apply its own arrow step to the range input.
            event.preventDefault();
            // Sent without commit, so holding the key gives a run of moves that the key release
            // then commits.
            if (next !== value) change(id, next);
          }}
          onPointerUp={commit}
          onKeyUp={commit}
          onBlur={commit}
          onLostPointerCapture={commit}
          onDoubleClick={() => change(id, recorded, true)}
        />
        <span className="vm-dial__detent" style={markStyle(recorded, lo, hi)} aria-hidden />
        {tuning ? <span className={`vm-dial__tuning vm-dial__tuning--${tuning.state}`} data-state={tuning.state} style={markStyle(tuning.suggested, lo, hi)} aria-hidden /> : null}
      </div>
      {showsDirectionLabels(id) ? (
        <div className="vm-dial__ends vm-secondary">
          <span>{track.left}</span>
          {noReach ? <span title="Measured from the current preview">Little effect here</span> : null}
          <span>{track.right}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes update with a whole look instead of a knob name and value, since blackPoint sits directly
 * on the look and not among its knobs.
 */
export interface BlacksSliderProps {
  data: RunData;
  state: Look;
  result?: RenderClips | null;
  before?: RenderClips | null;
  update: (look: Look, commit?: boolean) => void;
  commit: () => void;
}

const BLACKS_HELP =
  "Darkens the nebula floor before the tone curves. Applied in the full-resolution export; the star layer is unchanged. Strong settings can clip faint signal. Use Show clipping to check. Double-click the track or press Delete to restore the recorded value.";

/** The Blacks dial: the look's black point shown as a whole number from -100 to 0. */
export function BlacksSlider({ data, state, result, before, update, commit }: BlacksSliderProps) {
  // Works like the draft in DialSlider: null shows the stored value, a string shows the typed
  // text.
  const [draft, setDraft] = useState<string | null>(null);
  const shown = blacksShown(state.blackPoint);
  // With no recorded look, or one without a black point, the recorded value counts as 0.
  const recordedPoint = recordedLook(data)?.blackPoint ?? 0;
  const recorded = blacksShown(recordedPoint);
  const warning = clippingWarning("black-point", result, before, state.blackPoint !== recordedPoint, "Blacks");
  // Takes the number shown on the dial and converts it to a black point; the rest of the look is
  // carried over unchanged.
  const set = (value: number, commitNow: boolean) => update({ ...state, blackPoint: blackPointOf(value) }, commitNow);

  return (
    <div className="vm-dial" data-dial="black-point">
      <div className="vm-dial__head">
        <label className="vm-dial__label" htmlFor="dial-black-point">
          Blacks
        </label>
        <DialHelp label="Blacks">{BLACKS_HELP}</DialHelp>
        {warning ? (
          <DialHelp label="Blacks" spoken="Blacks preview: clips" icon={<TriangleAlert aria-hidden />} className="vm-dial__clip">
            {warning}
          </DialHelp>
        ) : null}
        <span className="vm-dial__spacer" />
        <input
          className="vm-dial__value vm-figures"
          type="number"
          aria-label="Blacks value"
          min={-100}
          max={0}
          step={1}
          value={draft ?? String(shown)}
          onChange={(event) => {
            setDraft(event.target.value);
            // typedBlacks already answers a stored black point, so it goes straight to update.
            // Passing it through set would convert it twice.
            const point = typedBlacks(event.target.value);
            if (point !== null && point !== state.blackPoint) update({ ...state, blackPoint: point }, true);
          }}
          onBlur={() => setDraft(null)}
          onKeyDown={(event) => {
            if (event.key === "Enter") setDraft(null);
          }}
        />
      </div>
      <div className="vm-dial__track" style={{ "--vm-track": "linear-gradient(90deg, #12191e, #71828c)" } as CSSProperties}>
        <input
          id="dial-black-point"
          type="range"
          min={-100}
          max={0}
          step={1}
          value={shown}
          aria-keyshortcuts="Delete"
          title={RESET_HINT}
          onChange={(event) => set(Number(event.target.value), false)}
          onKeyDown={(event) => {
            if (isResetKey(event)) {
              event.preventDefault();
              if (shown !== recorded) set(recorded, true);
              return;
            }
            // Works on the shown scale, where -4 plus 10 would be 6 and is held at 0.
            const next = shiftedValue(event, shown, -100, 0);
            if (next === null) return;
            event.preventDefault();
            if (next !== shown) set(next, false);
          }}
          onPointerUp={commit}
          onKeyUp={commit}
          onBlur={commit}
          onLostPointerCapture={commit}
          onDoubleClick={() => set(recorded, true)}
        />
        <span className="vm-dial__detent" style={markStyle(recorded, -100, 0)} aria-hidden />
      </div>
    </div>
  );
}

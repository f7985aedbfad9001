// One parameter of the linear stretch: a number field and a range input, linear or logarithmic.
import { useState } from "react";
import { round6 } from "../../../app/shared/desktop/values.js";

export interface LinearParameterSliderProps {
  name: string;
  value: number;
  min: number;
  max: number;
  logarithmic?: boolean;
  onChange(value: number, commit: boolean): void;
  /**
   * Ends a slider gesture whose values were sent with commit false. One gesture can call it more
   * than once, for instance on pointer up and again on lost capture, so repeated calls must do no
   * harm.
   */
  commit(): void;
}

/** The range input's position for a value, and the value of a position. */
export function sliderPosition(value: number, logarithmic: boolean): number {
  // A logarithmic slider needs min, max and value above zero, as log10(0) is minus infinity. A
  // value of 0.01 sits at position −2.
  return logarithmic ? Math.log10(value) : value;
}

export function positionValue(position: number, logarithmic: boolean): number {
  // Undoes sliderPosition up to the rounding: −2 gives 0.01 again.
  return round6(logarithmic ? 10 ** position : position);
}

export function LinearParameterSlider({ name, value, min, max, logarithmic = false, onChange, commit }: LinearParameterSliderProps) {
  // Null shows the value from the props; a string holds what is being typed, so half-finished
  // numbers aren't sent.
  const [draft, setDraft] = useState<string | null>(null);
  const low = sliderPosition(min, logarithmic);
  const high = sliderPosition(max, logarithmic);
  return (
    <div className="vm-linear-slider">
      <div className="vm-dial__head">
        <label className="vm-dial__label">{name}</label>
        <input
          className="vm-dial__value vm-dial__value--linear vm-figures"
          type="number"
          aria-label={`${name} value`}
          step={0.0001}
          min={min}
          max={max}
          value={draft ?? String(Math.round(value * 10_000) / 10_000)}
          onChange={(event) => setDraft(event.currentTarget.value)}
          onBlur={() => {
            // A blank field needs its own test because Number("") is 0. Text that is out of range
            // is dropped, not clamped, and the field shows the current value again.
            const typed = draft === null ? Number.NaN : Number(draft);
            setDraft(null);
            if (draft !== null && draft.trim() !== "" && Number.isFinite(typed) && typed >= min && typed <= max) onChange(typed, true);
          }}
          onKeyDown={(event) => {
            // Leaving the field runs onBlur, so Enter and clicking away share one path.
            if (event.key === "Enter") event.currentTarget.blur();
          }}
        />
      </div>
      <input
        type="range"
        aria-label={name}
        min={low}
        max={high}
        step={logarithmic ? 0.005 : 0.0001}
        value={Math.min(high, Math.max(low, sliderPosition(value, logarithmic)))}
        onChange={(event) => onChange(positionValue(Number(event.currentTarget.value), logarithmic), false)}
        onPointerUp={commit}
        onKeyUp={commit}
        onBlur={commit}
        onLostPointerCapture={commit}
      />
    </div>
  );
}

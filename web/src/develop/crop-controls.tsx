// The crop panel: framing on and off, removing the crop, and a typed rectangle.
import { useEffect, useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { cropDivisor, cropText, minimumCrop, shownCrop, typedCrop } from "./crop-geometry.js";
import { fullFrame } from "./frame.js";

export interface CropControlsProps {
  data: RunData;
  state: Look;
  active: boolean;
  /** True hides the typed rectangle. */
  simple?: boolean;
  /**
   * The commit flag tells a finished edit from one still in progress. Both calls in this panel
   * pass true, because a typed rectangle and a removal are each complete in one action, while
   * ImageCropOverlay passes false during a drag.
   */
  update(look: Look, commit?: boolean): void;
  setActive(active: boolean): void;
}

export function CropControls({ data, state, active, simple = false, update, setActive }: CropControlsProps) {
  // Without a crop this is the run's default rectangle, so the field has numbers to edit before
  // any crop exists.
  const rect = shownCrop(data, state.crop);
  const shown = cropText(rect);
  const [text, setText] = useState(shown);
  const [error, setError] = useState<string | null>(null);
  // Refills the field when the crop changes elsewhere, as in a drag on the overlay. The dependency
  // is the joined string, so a render with equal numbers keeps half-typed text; the rectangle
  // itself would not do, since the default one is a new array on each render.
  useEffect(() => setText(shown), [shown]);

  const apply = () => {
    // A refusal returns early, leaving both the look and the typed text as they were, so the entry
    // can be corrected in place.
    const answer = typedCrop(text, fullFrame(data), cropDivisor(data), minimumCrop(data));
    if ("error" in answer) {
      setError(answer.error);
      return;
    }
    setError(null);
    update({ ...state, crop: answer.crop }, true);
  };

  return (
    <div className="vm-crop-controls">
      <p className="vm-secondary">Frame in source pixels. Drag the corners; hold Shift to keep the aspect ratio.</p>
      <div className="vm-button-row">
        <button type="button" className="vm-button" aria-pressed={active} onClick={() => setActive(!active)}>
          {active ? "Done framing" : "Adjust crop"}
        </button>
        <button
          type="button"
          className="vm-button vm-button--quiet"
          disabled={!state.crop}
          onClick={() => {
            // A null crop means the whole frame. Framing ends too, since the rectangle being
            // adjusted is gone.
            update({ ...state, crop: null }, true);
            setActive(false);
          }}
        >
          Remove crop
        </button>
      </div>
      {simple ? null : (
        <div className="vm-crop-controls__typed">
          <label className="vm-field">
            <span>X, Y, width, height</span>
            <input
              type="text"
              aria-label="Crop rectangle"
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  // Keeps Enter from also submitting a form that may surround the field.
                  event.preventDefault();
                  apply();
                }
              }}
            />
          </label>
          <button type="button" className="vm-button vm-button--quiet" onClick={apply}>
            Apply rectangle
          </button>
        </div>
      )}
      {error ? (
        <p className="vm-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="vm-secondary vm-figures">{state.crop ? `${state.crop[2]} × ${state.crop[3]} output pixels` : "Whole frame"}</p>
    </div>
  );
}

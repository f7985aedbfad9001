// The comparison of one adjustment: the whole image with only that dial at its minimum, its
// current value and its maximum, rendered on the page's thread at step 4; choosing one applies it.
import { X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { boundsFor } from "../../../src/controls.js";
import { renderLookPixels, type PlaneSet } from "../lib/look-canvas.js";
import { dialRange, dialTitle, dialTrackStyle, displayValue, knobValue } from "./dial-model.js";

/**
 * `planes` may be null while the modal is open; the previews are then replaced by an error message
 * and the three choices stay disabled. `onApply` receives the raw knob value, not the figure
 * displayed under the picture.
 */
export interface AdjustmentPreviewModalProps {
  id: string;
  data: RunData;
  state: Look;
  planes: PlaneSet | null;
  onApply(knob: string, value: number): void;
  onClose(): void;
}

export const ADJUSTMENT_STEP = 4;

/** The three example values: the dial's lower bound, its current value and its upper bound. */
export function adjustmentExamples(data: RunData, state: Look, id: string): [number, number, number] | null {
  // Null bounds make the whole result null: the preview effect turns that into its "unavailable"
  // message and the figures fall back to a dash.
  const bounds = boundsFor(data, id);
  if (!bounds) return null;
  return [bounds[0], knobValue(state, id), bounds[1]];
}

/** The value under an example: pixels for the structure scale, else the shown value (stops for exposure). */
export function exampleValue(data: RunData, id: string, value: number): string {
  // The knob is an exponent of two here, so 0 reads as 32 px, 1 as 64 px and -1 as 16 px.
  if (id === "core-scale") return `${32 * 2 ** value} px`;
  const shown = displayValue(value, dialRange(data, id).perDisplayUnit);
  return id === "exposure" ? `${shown} stops` : String(shown);
}

/**
 * Each entry starts with a space because it is appended straight to the title for the canvas's
 * accessible name. The order must match `adjustmentExamples` and `captions`, which are read by the
 * same index.
 */
const SLOTS = [" minimum preview", " current preview", " maximum preview"] as const;

export function AdjustmentPreviewModal({ id, data, state, planes, onApply, onClose }: AdjustmentPreviewModalProps) {
  const heading = useId();
  const close = useRef<HTMLButtonElement>(null);
  // The array is new on each render, but the refs inside keep their identity because the three
  // hook calls run unconditionally in a fixed order.
  const canvases = [useRef<HTMLCanvasElement>(null), useRef<HTMLCanvasElement>(null), useRef<HTMLCanvasElement>(null)];
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const title = dialTitle(id);
  const track = dialTrackStyle(id);
  const examples = adjustmentExamples(data, state, id);
  const closing = useRef(onClose);
  closing.current = onClose;

  // The focus goes to the close button and comes back to where it was.
  useEffect(() => {
    // Read before the focus moves below; afterwards the active element would be the close button
    // itself.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    return () => {
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, []);

  // Text compares by content, so a new `Look` object with equal values does not trigger three more
  // renders of the image.
  const stateText = JSON.stringify(state);
  useEffect(() => {
    // Disables the examples until the new pictures are drawn, so a click cannot land on a picture
    // that no longer matches its value.
    setReady(false);
    setError(null);
    // The three renders block the thread, so they wait for a frame callback. If the inputs change
    // before it fires, the cleanup cancels it and the outdated set is never computed.
    const frame = requestAnimationFrame(() => {
      try {
        if (!planes) throw new Error("The preview layers of this image are not loaded.");
        if (!examples) throw new Error(`${title} is unavailable for this run.`);
        const look = JSON.parse(stateText) as Look;
        examples.forEach((value, index) => {
          // Both the look and its knobs are copied, so the one replaced knob differs per example
          // and the next example starts again from the unchanged look.
          const pixels = renderLookPixels(data, planes, { ...look, knobs: { ...look.knobs, [id]: value } }, ADJUSTMENT_STEP);
          const canvas = canvases[index]?.current;
          if (!canvas) return;
          // Setting a canvas's size clears it, so both dimensions have to be set before the pixels
          // are put in.
          canvas.width = pixels.w;
          canvas.height = pixels.h;
          canvas.getContext("2d")?.putImageData(new ImageData(new Uint8ClampedArray(pixels.rgba), pixels.w, pixels.h), 0, 0);
        });
        // Reached only after the whole loop has run without throwing. If the second render fails,
        // the first picture may already be drawn, but no example can be chosen.
        setReady(true);
      } catch (failure) {
        setError(failure instanceof Error ? failure.message : String(failure));
      }
    });
    return () => cancelAnimationFrame(frame);
    // The examples follow the knob, the run data, the look (by its text) and the planes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, data, stateText, planes]);

  const captions = [track.left, "Current", track.right];
  return (
    <div
      className="vm-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler too; comparing the targets lets only
        // a press on the backdrop itself close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="vm-dialog vm-dialog--wide vm-adjustment"
        role="dialog"
        aria-modal="true"
        aria-labelledby={heading}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          // Keeps the key from React handlers further out, so one Escape does not also close
          // something around this modal.
          event.stopPropagation();
          event.preventDefault();
          closing.current();
        }}
      >
        <div className="vm-dialog__header">
          <div>
            <p className="vm-eyebrow">COMPARE AN ADJUSTMENT</p>
            <h2 id={heading}>{title}</h2>
          </div>
          <button ref={close} type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Close adjustment preview" onClick={onClose}>
            <X aria-hidden />
          </button>
        </div>
        <div className="vm-dialog__body">
          <p className="vm-secondary">{`Your current image with only ${title.toLowerCase()} changed. Choose an example to apply it, then use the slider to fine-tune.`}</p>
          <div className="vm-adjustment__examples">
            {SLOTS.map((slot, index) => (
              <button
                key={slot}
                type="button"
                className="vm-adjustment__example"
                disabled={!ready}
                onClick={() => {
                  // Index 1 is the value the look already has, so choosing it just closes the
                  // modal without sending an edit.
                  if (examples && index !== 1) onApply(id, examples[index]!);
                  onClose();
                }}
              >
                <canvas ref={canvases[index]} role="img" aria-label={`${title}${slot}`} />
                <span>{captions[index]}</span>
                <span className="vm-figures">{examples ? exampleValue(data, id, examples[index]!) : "—"}</span>
              </button>
            ))}
          </div>
          {error ? (
            <p className="vm-error" role="alert">
              {error}
            </p>
          ) : null}
          <p className="vm-secondary">Same processing as the editor. These whole-frame previews show colour and tone; use 100% detail for sharpening and grain.</p>
        </div>
      </div>
    </div>
  );
}

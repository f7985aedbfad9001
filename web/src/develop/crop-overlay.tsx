// The crop overlay over the displayed frame: the rectangle with its eight handles, darkened
// outside, moved or resized by pointer in source pixels and snapped to the layer grid.
import { useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { Crop, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData, Size } from "../../../app/shared/look/run-data.js";
import { CROP_HANDLES, cropDivisor, dragCrop, minimumCrop, shownCrop, type CropDragMode } from "./crop-geometry.js";
import { fullFrame } from "./frame.js";

export interface CropOverlayProps {
  rect: Crop;
  frame: Size;
  grid: { divisor: number };
  minCrop: Size;
  /**
   * Called on each pointer move of a gesture with a rectangle that is already limited and snapped.
   * The parent must pass it back as rect, because the overlay keeps no rectangle of its own to
   * draw.
   */
  onChange(rect: Crop): void;
}

/**
 * What a press records and the later moves read. It lives in a ref because a change to it needs no
 * render.
 */
interface Gesture {
  mode: CropDragMode;
  box: DOMRect;
  start: Crop;
  x: number;
  y: number;
}

/**
 * Percentages of the frame keep the rectangle in place at whatever size the overlay is displayed.
 */
const pct = (value: number, total: number): string => `${(value / total) * 100}%`;

export function CropOverlay({ rect, frame, grid, minCrop, onChange }: CropOverlayProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const [x, y, w, h] = rect;

  // Builds the press handler for the rectangle ("move") or for one handle. Buttons other than the
  // primary one are ignored.
  const press = (mode: CropDragMode) => (event: ReactPointerEvent<HTMLElement>) => {
    const box = overlay.current?.getBoundingClientRect();
    if (!box || event.button !== 0) return;
    event.preventDefault();
    // The handles are children of the rectangle, so without this the press would bubble to its
    // handler and turn a resize into a move.
    event.stopPropagation();
    // Capture sends later moves to the overlay even when the pointer leaves it. The optional call
    // lets a gesture start in a DOM that lacks pointer capture.
    overlay.current?.setPointerCapture?.(event.pointerId);
    // Each move is computed from this copy and the total distance since the press, so rounding and
    // snapping do not add up over a drag.
    gesture.current = { mode, box, start: [...rect] as Crop, x: event.clientX, y: event.clientY };
  };

  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = gesture.current;
    if (!drag || drag.box.width <= 0 || drag.box.height <= 0) return;
    // Converts screen distance to source pixels. In a box 400 wide over a frame 4000 wide, 10
    // screen pixels become 100. The guard above prevents a division by zero for a box without
    // size.
    const dx = Math.round(((event.clientX - drag.x) / drag.box.width) * frame.w);
    const dy = Math.round(((event.clientY - drag.y) / drag.box.height) * frame.h);
    // Shift is read on each move, so it can be pressed or let go in the middle of a drag.
    onChange(dragCrop({ mode: drag.mode, start: drag.start, dx, dy, shift: event.shiftKey }, frame, grid.divisor, minCrop));
  };

  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Serves both pointerup and pointercancel. It reports no final rectangle, because the last
    // move already did, and it lets the event bubble so that an ancestor can commit the gesture.
    if (!gesture.current) return;
    gesture.current = null;
    if (overlay.current?.hasPointerCapture?.(event.pointerId)) overlay.current.releasePointerCapture(event.pointerId);
  };

  return (
    <div ref={overlay} className="vm-crop" data-crop-overlay="true" onPointerMove={move} onPointerUp={release} onPointerCancel={release}>
      <div
        className="vm-crop__rect"
        data-crop-rect={rect.join(",")}
        style={{ left: pct(x, frame.w), top: pct(y, frame.h), width: pct(w, frame.w), height: pct(h, frame.h), cursor: "move" }}
        onPointerDown={press("move")}
      >
        {CROP_HANDLES.map((handle) => (
          <span
            key={handle.name}
            className="vm-crop__handle"
            data-crop-handle={handle.name}
            style={{ left: `${handle.x * 100}%`, top: `${handle.y * 100}%`, cursor: handle.cursor }}
            onPointerDown={press(handle.name)}
          />
        ))}
      </div>
    </div>
  );
}

export interface ImageCropOverlayProps {
  data: RunData;
  state: Look;
  update(look: Look, commit?: boolean): void;
}

/** The crop overlay over the whole frame of the develop page; changes go out uncommitted. */
export function ImageCropOverlay({ data, state, update }: ImageCropOverlayProps) {
  return (
    <CropOverlay
      rect={shownCrop(data, state.crop)}
      frame={fullFrame(data)}
      grid={{ divisor: cropDivisor(data) }}
      minCrop={minimumCrop(data)}
      onChange={(crop) => update({ ...state, crop }, false)}
    />
  );
}

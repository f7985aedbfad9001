// The brush layer over the displayed image: paints or erases one stroke per press into the look's
// custom selection or the selected named mask, sending uncommitted looks while it draws and one
// commit when the stroke ends.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import "./masks-and-choices.css";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { Size } from "../../../app/shared/look/run-data.js";
import { beginStroke, brushCrop, brushPixels, extendStroke, sourcePoint, type BrushMode, type Stroke } from "./brush-stroke.js";

export interface MaskBrushProps {
  state: Look;
  /** The selected named mask's id; none paints the look's custom selection. */
  maskId?: string | null;
  frame: Size;
  divisor: number;
  mode: BrushMode;
  /**
   * Goes to brushPixels together with the frame, so it is relative to the image and not a number
   * of screen pixels.
   */
  radius: number;
  update(look: Look, commit?: boolean): void;
  commit(): void;
  onError(message: string): void;
  /** Told when a stroke starts and ends. */
  onStroking?: (active: boolean) => void;
}

/**
 * The feather of the selection being painted, used only to size the inner cursor circle; 50 stands
 * in while the look has no such selection yet.
 */
function targetFeather(state: Look, maskId: string | null): number {
  const selection = maskId === null ? state.customMask : state.namedMasks?.find((mask) => mask.id === maskId)?.mask;
  return selection?.feather ?? 50;
}

export function MaskBrush({ state, maskId = null, frame, divisor, mode, radius, update, commit, onError, onStroking }: MaskBrushProps) {
  const layer = useRef<HTMLDivElement>(null);
  // A ref and not state: pointer events can arrive before the next render, and each handler must
  // see at once whether a stroke is open. Null means none is.
  const stroke = useRef<Stroke | null>(null);
  const [cursor, setCursor] = useState<{ x: number; y: number } | null>(null);
  const crop = brushCrop(state.crop, frame, divisor);
  // The unmount cleanup below is created once, on the first render. Reading the callbacks through
  // this ref, refreshed on each render, lets it call the current ones.
  const latest = useRef({ commit, onStroking });
  latest.current = { commit, onStroking };

  // A stroke still open when the layer goes away (the brush mode changed) ends as it stands.
  useEffect(
    () => () => {
      if (stroke.current) {
        stroke.current = null;
        latest.current.onStroking?.(false);
        latest.current.commit();
      }
    },
    [],
  );

  const pointOf = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A layer without a size cannot map a pointer to the image; null makes the callers skip the
    // event.
    if (box.width <= 0 || box.height <= 0) return null;
    return sourcePoint({ x: event.clientX, y: event.clientY }, box, crop, frame);
  };

  const follow = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setCursor({ x: event.clientX - box.left, y: event.clientY - box.top });
  };

  const press = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button paints, and a press by a second pointer is ignored while a stroke is
    // open.
    if (event.button !== 0 || stroke.current) return;
    event.preventDefault();
    event.stopPropagation();
    const point = pointOf(event);
    if (!point) return;
    let begun: ReturnType<typeof beginStroke>;
    try {
      begun = beginStroke(state, maskId, mode, radius, point);
    } catch (error) {
      // When the stroke cannot begin, the message goes to the parent and no stroke is opened, so
      // the moves that follow paint nothing.
      onError(error instanceof Error ? error.message : String(error));
      return;
    }
    stroke.current = begun.stroke;
    onStroking?.(true);
    // Capture keeps move and up events coming to this layer when the pointer leaves it during the
    // stroke.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    follow(event);
    update(begun.look, false);
  };

  // Adds the pointer's place to the open stroke. The release flag lets the last point count even
  // when it lies close to the one before.
  const step = (event: ReactPointerEvent<HTMLDivElement>, release: boolean) => {
    const current = stroke.current;
    const point = current ? pointOf(event) : null;
    if (!current || !point) return;
    const taken = extendStroke(current, point, frame, release);
    // A warning and a new look are handled apart: a step may bring either, both or neither.
    if (taken.warning) onError(taken.warning);
    if (taken.look) update(taken.look, false);
  };

  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    follow(event);
    step(event, false);
  };

  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!stroke.current) return;
    // The last point must reach the look before the commit, or the recorded step would lack the
    // stroke's end.
    step(event, true);
    // Cleared before the capture is released below: that release fires lostpointercapture, and
    // with a stroke still open the handler would commit a second time.
    stroke.current = null;
    onStroking?.(false);
    commit();
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const cancel = () => {
    const current = stroke.current;
    if (!current) return;
    stroke.current = null;
    onStroking?.(false);
    // Puts back the look from before the press without recording it, so the uncommitted looks of
    // this stroke leave no trace in the history.
    update(current.before, false);
  };

  const lost = () => {
    // Does nothing after a normal release or a cancel, since both have cleared the stroke already.
    if (!stroke.current) return;
    stroke.current = null;
    onStroking?.(false);
    commit();
  };

  // The cursor circles in layer pixels: the brush radius at the crop's scale on screen.
  const box = layer.current?.getBoundingClientRect();
  // Screen pixels per crop pixel: a layer 400 wide showing a crop 2000 wide gives 0.2. On the
  // first render the layer is not mounted, so the scale is 0 and no cursor is drawn.
  const scale = box && box.width > 0 ? box.width / crop[2] : 0;
  const outer = brushPixels(radius, frame) * scale;
  // Feather is a percentage of the radius: an outer circle of 20 with feather 50 has an inner one
  // of 10, and feather 100 shrinks it to 0.
  const inner = outer * (1 - targetFeather(state, maskId) / 100);

  return (
    <div
      ref={layer}
      className="vm-brush"
      role="application"
      aria-label={`${mode === "paint" ? "Paint" : "Erase"} custom selection`}
      data-brush-mode={mode}
      onPointerDown={press}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={cancel}
      onLostPointerCapture={lost}
      onPointerLeave={() => {
        // During a stroke the circles stay, because captured moves still update them outside the
        // layer.
        if (!stroke.current) setCursor(null);
      }}
      onClick={(event) => event.stopPropagation()}
    >
      {cursor && scale > 0 ? (
        <svg className="vm-brush__cursor" aria-hidden width="100%" height="100%">
          <circle cx={cursor.x} cy={cursor.y} r={outer} />
          <circle cx={cursor.x} cy={cursor.y} r={Math.max(0, inner)} className="vm-brush__core" />
        </svg>
      ) : null}
    </div>
  );
}

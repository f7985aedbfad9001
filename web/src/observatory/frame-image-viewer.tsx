// One saved frame's preview with zoom from 100 % to 400 % in half steps and drag-to-pan; a new
// frame opens at 100 % at the top left.
import { Minus, Plus } from "lucide-react";
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import type { FramePreviewView } from "../../../app/shared/observatory/observatory-records.js";
import { Button, IconButton } from "../components/index.js";
import "./observatory.css";

/**
 * Without a usable preview the viewport shows the children, and the zoom buttons and the handlers
 * that start and move a drag are left out.
 */
export interface FrameImageViewerProps {
  preview: FramePreviewView | null | undefined;
  /** What the viewport shows while there is no image. */
  children?: ReactNode;
}

/**
 * Zoom is a factor of the viewport size: 1 makes the image layer 100 % wide and high, 2.5 makes it
 * 250 %.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/**
 * From 1 to 4 this gives seven levels. Halves are exact in floating point, so the comparison with
 * MIN_ZOOM stays reliable after repeated steps.
 */
const STEP = 0.5;

/**
 * A snapshot from the moment of the press: which pointer, where it was, and how far the viewport
 * was scrolled. Moves are measured against it.
 */
interface Drag {
  pointer: number;
  x: number;
  y: number;
  left: number;
  top: number;
}

export function FrameImageViewer({ preview, children }: FrameImageViewerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  // A ref, because panning changes the scroll position directly and needs no render.
  const drag = useRef<Drag | null>(null);
  const path = preview?.file?.path ?? null;
  // The zoom belongs to the frame it was chosen for: another path reads as 100 %.
  const [zoomed, setZoomed] = useState<{ path: string | null; zoom: number }>({ path, zoom: MIN_ZOOM });
  // The zoom is derived during render, so the first render with another path already uses 100 %
  // and no effect has to reset it.
  const zoom = zoomed.path === path ? zoomed.zoom : MIN_ZOOM;
  // An empty string counts as no image, the same as a missing preview.
  const image = typeof preview?.dataUrl === "string" && preview.dataUrl !== "" ? preview.dataUrl : null;

  const toTopLeft = () => {
    if (viewport.current) {
      viewport.current.scrollLeft = 0;
      viewport.current.scrollTop = 0;
    }
  };
  // A layout effect runs before the browser paints, so the new frame is not briefly seen at the
  // old scroll position. Clearing the drag stops a pointer that is still held from panning the new
  // frame with the old frame's offsets.
  useLayoutEffect(() => {
    drag.current = null;
    toTopLeft();
  }, [path]);

  // Clamps to the range and stores the current path with the value, without which the zoom would
  // not be applied to this frame.
  const setZoom = (next: number) => setZoomed({ path, zoom: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next)) });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the primary button pans, and at 100 % the layer is no larger than the viewport, so
    // there is nothing to drag.
    if (event.button !== 0 || zoom === MIN_ZOOM || !viewport.current) return;
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: viewport.current.scrollLeft, top: viewport.current.scrollTop };
    // With capture, moves and the release still arrive when the pointer leaves the viewport. The
    // optional call allows for environments that lack the method.
    viewport.current.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    // A second finger or another pointer is ignored while the first one is dragging.
    if (!start || start.pointer !== event.pointerId || !viewport.current) return;
    // The content follows the pointer, so scrolling runs the opposite way. Pressed at x 500 with
    // scrollLeft 200 and moved to 470, the result is 200 - (470 - 500) = 230. Measuring from the
    // press, not from the last move, avoids accumulated error.
    viewport.current.scrollLeft = start.left - (event.clientX - start.x);
    viewport.current.scrollTop = start.top - (event.clientY - start.y);
  };
  const end = () => {
    drag.current = null;
  };

  return (
    <div className="obs-viewer">
      <div
        ref={viewport}
        className={zoom > MIN_ZOOM ? "obs-viewer__viewport obs-viewer__viewport--zoomed" : "obs-viewer__viewport"}
        role="region"
        aria-label="Frame image"
        tabIndex={image ? 0 : undefined}
        onPointerDown={image ? onPointerDown : undefined}
        onPointerMove={image ? onPointerMove : undefined}
        onPointerUp={end}
        onPointerCancel={end}
      >
        {image ? (
          <div className="obs-viewer__layer" style={{ width: `${String(zoom * 100)}%`, height: `${String(zoom * 100)}%` }}>
            <img src={image} alt={`Saved frame: ${preview?.file?.name ?? ""}`} draggable={false} />
          </div>
        ) : (
          children
        )}
      </div>
      {image ? (
        <div className="obs-viewer__zoom" role="group" aria-label="Image zoom">
          <IconButton label="Zoom out" icon={Minus} disabled={zoom <= MIN_ZOOM} onClick={() => setZoom(zoom - STEP)} />
          <span className="vm-figures" aria-live="polite">
            {Math.round(zoom * 100)}%
          </span>
          <IconButton label="Zoom in" icon={Plus} disabled={zoom >= MAX_ZOOM} onClick={() => setZoom(zoom + STEP)} />
          <Button
            variant="quiet"
            onClick={() => {
              // The path does not change here, so the layout effect will not run; the scroll
              // position has to be reset explicitly.
              setZoom(MIN_ZOOM);
              toTopLeft();
            }}
          >
            Fit
          </Button>
        </div>
      ) : null}
    </div>
  );
}

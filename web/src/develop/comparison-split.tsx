// The split view: the reference picture on the left of a draggable divider, the current edit on
// the right. The develop page draws the reference into the canvas it hands in.
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, RefObject } from "react";

export interface ComparisonSplitProps {
  /** Share of the width (0 to 100) that shows the reference. */
  split: number;
  label: string;
  /**
   * Until this is true the reference is hidden by visibility rather than unmounted, so
   * beforeCanvas stays attached and can be drawn into while the label says it is being prepared.
   */
  ready: boolean;
  /** The canvas the develop page draws the reference render into. */
  beforeCanvas: RefObject<HTMLCanvasElement | null>;
  onSplit(value: number): void;
}

/**
 * Keeps a drag beyond the picture's edge, or a key step near an end, within 0 to 100.
 */
const clampSplit = (value: number): number => Math.min(100, Math.max(0, value));

/** The split after a key, or null for keys the divider does not take. */
export function splitKey(split: number, key: string, shift: boolean): number | null {
  // Shift widens only the arrow steps: from 95, Shift+ArrowRight gives 105, clamped to 100. PageUp
  // raises the split and so moves the divider right.
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return 100;
    case "ArrowLeft":
      return clampSplit(split - (shift ? 10 : 1));
    case "ArrowRight":
      return clampSplit(split + (shift ? 10 : 1));
    case "PageDown":
      return clampSplit(split - 10);
    case "PageUp":
      return clampSplit(split + 10);
    default:
      return null;
  }
}

export function ComparisonSplit({ split, label, ready, beforeCanvas, onSplit }: ComparisonSplitProps) {
  // Rounded for the slider's spoken values only; the clip and the handle position use the exact
  // split, so a drag stays smooth.
  const shown = Math.round(split);
  const fromPointer = (event: ReactPointerEvent<HTMLElement>) => {
    // Measured on the whole split view, not on the handle, which moves with the value. With the
    // view's left edge at 100 and a width of 800, a pointer at 300 gives 25.
    const view = event.currentTarget.closest(".vm-split")?.getBoundingClientRect();
    // A view without width would make the division below meaningless, so the split is left as it
    // is.
    if (!view || view.width <= 0) return;
    onSplit(clampSplit(((event.clientX - view.left) / view.width) * 100));
  };
  // The inset cuts the reference from the right: a split of 30 clips 70% and leaves the left 30%
  // visible, ending where the handle stands.
  return (
    <div className="vm-split">
      <div className="vm-split__before" style={{ clipPath: `inset(0 ${100 - split}% 0 0)`, visibility: ready ? "visible" : "hidden" }}>
        <canvas ref={beforeCanvas} className="vm-frame__picture" role="img" aria-label={`${label} preview`} />
      </div>
      <div className="vm-split__labels" aria-hidden>
        <span className="vm-split__label">
          <b>Before</b> {ready ? label : "Preparing reference…"}
        </span>
        <span className="vm-split__label">
          <b>After</b> Current edit
        </span>
      </div>
      <div
        className="vm-split__handle"
        role="slider"
        tabIndex={0}
        aria-label="Comparison split"
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={shown}
        aria-valuetext={`${shown}% before, ${100 - shown}% current`}
        title="Drag to compare · arrow keys to move · double-click to centre"
        style={{ left: `${split}%` }}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          // Keeps ancestors from also treating the press as their own gesture; click and
          // double-click are stopped for the same reason.
          event.stopPropagation();
          // Focus is set explicitly because the default action was prevented, so the arrow keys
          // work straight after a press.
          event.currentTarget.focus();
          // Capture keeps moves coming when the pointer leaves the narrow handle, and doubles as
          // the drag flag that the move and up handlers test.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          fromPointer(event);
        }}
        onPointerMove={(event) => {
          if (event.currentTarget.hasPointerCapture?.(event.pointerId)) fromPointer(event);
        }}
        onPointerUp={(event) => {
          if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
        }}
        onClick={(event) => event.stopPropagation()}
        onDoubleClick={(event) => {
          event.stopPropagation();
          // The presses of the double-click have already set the split from the pointer; this
          // later call overrides them with the centre.
          onSplit(50);
        }}
        onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
          const next = splitKey(split, event.key, event.shiftKey);
          if (next === null) return;
          // Reached only for keys the divider takes, so Home, End and the page keys do not scroll
          // the page while Tab keeps working.
          event.preventDefault();
          onSplit(next);
        }}
      />
    </div>
  );
}

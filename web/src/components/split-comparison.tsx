import { useRef, type PointerEvent, type ReactNode } from "react";

export interface SplitComparisonProps {
  /** Drawn on top, clipped to the part left of the divider. */
  before: ReactNode;
  /** Drawn below, seen right of the divider. */
  after: ReactNode;
  /** The divider's position: 0 to 100 percent of the width. */
  split: number;
  onSplit(split: number): void;
  /** The divider slider's name. */
  sliderLabel: string;
  beforeLabel: string;
  afterLabel: string;
}

/** Two pictures of one frame with a divider dragged by the pointer or set by a slider. */
export function SplitComparison({ before, after, split, onSplit, sliderLabel, beforeLabel, afterLabel }: SplitComparisonProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  const dragTo = (event: PointerEvent<HTMLDivElement>) => {
    const box = frame.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    onSplit(Math.round(Math.min(100, Math.max(0, ((event.clientX - box.left) / box.width) * 100))));
  };
  return (
    <div className="comparison">
      <div
        className="comparison-frame"
        ref={frame}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          dragTo(event);
        }}
        onPointerMove={(event) => {
          if (event.buttons & 1) dragTo(event);
        }}
        onPointerUp={(event) => event.currentTarget.releasePointerCapture?.(event.pointerId)}
      >
        <div className="comparison-after">{after}</div>
        <div className="comparison-before" style={{ clipPath: `inset(0 ${100 - split}% 0 0)` }}>
          {before}
        </div>
        <div className="comparison-divider" style={{ left: `${split}%` }} aria-hidden="true" />
      </div>
      <label className="comparison-slider">
        {sliderLabel}
        <input type="range" min={0} max={100} step={1} value={split} onChange={(event) => onSplit(Number(event.target.value))} />
      </label>
      <p className="comparison-labels">
        <span>{beforeLabel}</span>
        <span>{afterLabel}</span>
      </p>
    </div>
  );
}

// The stack framing choice of a Seestar capture, with the sky every selected frame covers drawn
// over the reference frame once a frame check measured the footprints.
import { useMemo } from "react";
import { commonFootprint, type FrameGeometry } from "../../../app/shared/device-imports/seestar-framing.js";
import { Button } from "../components/index.js";

export interface SeestarFramingProps {
  /**
   * Null or undefined before a frame check has measured anything; the drawing is then left out and
   * the text asks for a check.
   */
  geometry: FrameGeometry | null | undefined;
  /**
   * Ids of the frames left out; the overlap is worked out over the others.
   */
  excluded: readonly string[];
  /**
   * The component keeps no choice of its own: the pressed button, the frame's style and the
   * explanation follow this value, and a click only reports through onChange.
   */
  value: "min" | "current";
  onChange(value: "min" | "current"): void;
  disabled?: boolean;
}

/**
 * The viewBox takes the footprint's width and height, so the polygon is drawn in the footprint's
 * own coordinates without scaling. Two points or fewer enclose no area, so the polygon is then
 * left out while the frame and caption remain.
 */
export function SeestarFraming({ geometry, excluded, value, onChange, disabled = false }: SeestarFramingProps) {
  // Recomputed when either argument changes identity. A caller that builds a new excluded array on
  // each render loses the saving, and one that edits the array in place keeps the old drawing.
  const footprint = useMemo(() => commonFootprint(geometry, excluded), [geometry, excluded]);
  return (
    <section className="seestar-framing" aria-label="Seestar framing">
      <h3>Choose your framing</h3>
      {footprint ? (
        <figure>
          <svg viewBox={`0 0 ${footprint.width} ${footprint.height}`} role="img" aria-label={`Measured overlap of ${footprint.frames} selected exposures`} className="seestar-framing__drawing">
            <rect x={0} y={0} width={footprint.width} height={footprint.height} className={value === "current" ? "seestar-framing__frame seestar-framing__frame--kept" : "seestar-framing__frame"} />
            {footprint.polygon.length > 2 ? <polygon points={footprint.polygon.map(([x, y]) => `${x},${y}`).join(" ")} className="seestar-framing__overlap" vectorEffect="non-scaling-stroke" /> : null}
          </svg>
          <figcaption className="vm-secondary">Cyan: sky covered by every selected frame. Siril calculates the final rectangular crop.</figcaption>
        </figure>
      ) : null}
      <div role="group" aria-label="Stack framing" className="seestar-row">
        <Button aria-pressed={value === "min"} disabled={disabled} onClick={() => onChange("min")}>
          <strong>Clean edges</strong> <span className="vm-secondary">Crop to the common area</span>
        </Button>
        <Button aria-pressed={value === "current"} disabled={disabled} onClick={() => onChange("current")}>
          <strong>Keep full frame</strong> <span className="vm-secondary">Keep more sky; crop later</span>
        </Button>
      </div>
      <p className="vm-secondary">
        {footprint ? "" : "Check frame quality to preview the measured overlap. "}
        {value === "current" ? "Keeps the reference frame’s size. Rotated edges can have gaps and more noise." : "Recommended for field rotation. Aligns and crops the full-resolution stack to its common area."}
      </p>
    </section>
  );
}

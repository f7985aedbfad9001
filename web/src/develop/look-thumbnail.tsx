// A small picture of a look of the open image at decimation step 4, drawn 80 ms after its inputs
// change; "Preparing preview…" until drawn, and the failure's sentence when it cannot be drawn.
import { useEffect, useRef, useState } from "react";
import "./masks-and-choices.css";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { renderLookPixels, type PlaneSet } from "../lib/look-canvas.js";

export const THUMBNAIL_DELAY_MS = 80;

export interface LookThumbnailProps {
  data: RunData;
  planes: PlaneSet | null;
  state: Look;
  label: string;
}

export function LookThumbnail({ data, planes, state, label }: LookThumbnailProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The effect depends on this text and not on the object, so a new object holding an equal look
  // starts no new drawing.
  const lookText = JSON.stringify(state);

  useEffect(() => {
    // Hides the old picture at once, so a picture of earlier inputs is not shown while the new one
    // waits for its timer.
    setDrawn(false);
    if (!planes) return;
    const timer = setTimeout(() => {
      const target = canvas.current;
      if (!target) return;
      try {
        const pixels = renderLookPixels(data, planes, JSON.parse(lookText) as Look, 4);
        // The canvas takes the rendered size before the pixels go in; setting width or height
        // afterwards would clear it.
        target.width = pixels.w;
        target.height = pixels.h;
        target.getContext("2d")?.putImageData(new ImageData(new Uint8ClampedArray(pixels.rgba), pixels.w, pixels.h), 0, 0);
        setFailure(null);
        setDrawn(true);
      } catch (error) {
        // drawn is still false here, so the sentence takes the place of the waiting text.
        setFailure(error instanceof Error ? error.message : String(error));
      }
    }, THUMBNAIL_DELAY_MS);
    // Cancels the waiting drawing when an input changes or the thumbnail goes away, so a run of
    // changes less than 80 ms apart renders only the last look.
    return () => clearTimeout(timer);
  }, [data, planes, lookText]);

  return (
    <div className="vm-look-thumbnail">
      <canvas ref={canvas} role="img" aria-label={label} data-drawn={drawn ? "true" : "false"} hidden={!drawn} />
      {!drawn ? <span className="vm-secondary">{failure ?? "Preparing preview…"}</span> : null}
    </div>
  );
}

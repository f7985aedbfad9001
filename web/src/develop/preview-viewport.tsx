// The open image's preview: the current render result drawn into the viewport's canvas (cropped
// to the look unless crop mode is on), with the pending and slow states in its corner.
import { useLayoutEffect, useRef } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Button } from "../components/index.js";
import { drawResult, type PreviewResult } from "../lib/preview-render.js";

export interface PreviewViewportProps {
  data: RunData;
  look: Look;
  result: PreviewResult | null;
  pending: boolean;
  slow: boolean;
  cropMode: boolean;
  onRetry(): void;
}

export function PreviewViewport({ data, look, result, pending, slow, cropMode, onRetry }: PreviewViewportProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const crop = cropMode ? null : look.crop;
  const cropText = JSON.stringify(crop);
  // Drawn before the browser paints or runs anything else, so a canvas marked rendered shows its picture.
  useLayoutEffect(() => {
    if (canvas.current && result) drawResult(canvas.current, data, result, { crop: JSON.parse(cropText) as Look["crop"] });
  }, [data, result, cropText]);

  return (
    <div className="vm-viewport">
      <canvas ref={canvas} className="vm-viewport__picture" aria-label="Preview" role="img" data-rendered={result ? "true" : "false"} hidden={!result} />
      {pending ? (
        <div className="vm-viewport__corner" role="status">
          {slow ? (
            <>
              <span>Preview is taking longer than usual</span>
              <Button variant="quiet" onClick={onRetry}>
                Retry preview
              </Button>
            </>
          ) : (
            <span>Updating preview</span>
          )}
        </div>
      ) : null}
    </div>
  );
}

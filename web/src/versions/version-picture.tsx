// One saved look drawn for the Versions screen, framed by another look's crop when comparing.
import { useEffect, useRef, useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { renderLookCanvas, type PlaneSet } from "../lib/look-canvas.js";

export interface VersionPictureProps {
  data: RunData;
  planes: PlaneSet | null;
  state: Look;
  /** The look whose crop frames the picture; the look itself by default. */
  framing?: Look | null;
  label: string;
  /** Full preview resolution instead of a thumbnail. */
  large?: boolean;
}

export function VersionPicture({ data, planes, state, framing, label, large = false }: VersionPictureProps) {
  const holder = useRef<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const target = holder.current;
    if (!target || !planes) return;
    let canvas: HTMLCanvasElement | undefined;
    try {
      canvas = renderLookCanvas(data, planes, state, large ? 1 : 4, framing ?? state);
      canvas.setAttribute("role", "img");
      canvas.setAttribute("aria-label", label);
      target.replaceChildren(canvas);
      setFailure(null);
    } catch (error) {
      target.replaceChildren();
      setFailure(error instanceof Error ? error.message : String(error));
    }
    return () => {
      if (canvas && canvas.parentNode === target) target.removeChild(canvas);
    };
  }, [data, planes, state, framing, label, large]);

  return (
    <figure className={large ? "version-picture large" : "version-picture"}>
      <div ref={holder} className="version-canvas" />
      {failure && (
        <figcaption className="notice error" role="alert">
          {failure}
        </figcaption>
      )}
    </figure>
  );
}

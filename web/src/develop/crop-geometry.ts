// Crop geometry of the develop editor: the run's frame, grid and minimum crop, the default
// rectangle, the eight handles, a drag of the rectangle or a handle, and the typed rectangle.
import type { Crop } from "../../../app/shared/look/recipe-format.js";
import type { RunData, Size } from "../../../app/shared/look/run-data.js";
import { isFiniteNumber, isRecord } from "../../../app/shared/desktop/values.js";
import { snapCrop } from "../../../src/render-settings.js";
import { fullFrame } from "./frame.js";

export type CropHandle = "nw" | "n" | "ne" | "w" | "e" | "sw" | "s" | "se";

/** The handles in order, with their places as fractions of the rectangle's width and height. */
export const CROP_HANDLES: readonly { name: CropHandle; x: number; y: number; cursor: string }[] = Object.freeze([
  { name: "nw", x: 0, y: 0, cursor: "nwse-resize" },
  { name: "n", x: 0.5, y: 0, cursor: "ns-resize" },
  { name: "ne", x: 1, y: 0, cursor: "nesw-resize" },
  { name: "w", x: 0, y: 0.5, cursor: "ew-resize" },
  { name: "e", x: 1, y: 0.5, cursor: "ew-resize" },
  { name: "sw", x: 0, y: 1, cursor: "nesw-resize" },
  { name: "s", x: 0.5, y: 1, cursor: "ns-resize" },
  { name: "se", x: 1, y: 1, cursor: "nwse-resize" },
]);

/** The crop grid's divisor: the run's `live.grid.divisor`, 4 when unset. */
export function cropDivisor(data: RunData): number {
  const grid = isRecord(data.live) && isRecord(data.live.grid) ? data.live.grid : undefined;
  return isFiniteNumber(grid?.divisor) && grid.divisor > 0 ? grid.divisor : 4;
}

/** The smallest crop: the run's `live.minCrop`, 64 by 64 when unset. */
export function minimumCrop(data: RunData): Size {
  const min = isRecord(data.live) && isRecord(data.live.minCrop) ? data.live.minCrop : undefined;
  return isFiniteNumber(min?.w) && isFiniteNumber(min?.h) ? { w: min.w, h: min.h } : { w: 64, h: 64 };
}

/** The rectangle shown without a crop: the grid frame. */
export function defaultCropRect(frame: Size, divisor: number): Crop {
  const offset = frame.h % divisor;
  return [0, offset, frame.w - (frame.w % divisor), frame.h - offset];
}

/** The look's crop, or the run's default rectangle. */
export function shownCrop(data: RunData, crop: Crop | null | undefined): Crop {
  return crop ?? defaultCropRect(fullFrame(data), cropDivisor(data));
}

export type CropDragMode = "move" | CropHandle;

export interface CropDrag {
  mode: CropDragMode;
  start: Crop;
  /** Source pixels moved since the press. */
  dx: number;
  dy: number;
  shift: boolean;
}

/** The rectangle a drag makes from its start, kept at least the minimum inside the frame and snapped. */
export function dragCrop(drag: CropDrag, frame: Size, divisor: number, minimum: Size): Crop {
  const { mode, start, dx, dy } = drag;
  let [x, y, w, h] = start;
  if (mode === "move") {
    x += dx;
    y += dy;
  } else {
    if (mode.includes("w")) {
      x += dx;
      w -= dx;
    }
    if (mode.includes("e")) w += dx;
    if (mode.includes("n")) {
      y += dy;
      h -= dy;
    }
    if (mode.includes("s")) h += dy;
    if (drag.shift && start[3] > 0) {
      const ratio = start[2] / start[3];
      if (Math.abs(dx) > Math.abs(dy)) h = Math.round(w / ratio);
      else w = Math.round(h * ratio);
    }
  }
  w = Math.max(w, minimum.w);
  h = Math.max(h, minimum.h);
  x = Math.min(Math.max(x, 0), frame.w - w);
  y = Math.min(Math.max(y, 0), frame.h - h);
  return snapCrop([x, y, w, h], frame, divisor);
}

/** The typed rectangle "x, y, width, height" as a snapped crop, or the refusal's sentence. */
export function typedCrop(text: string, frame: Size, divisor: number, minimum: Size): { crop: Crop } | { error: string } {
  const parts = text.split(",").map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (parts.length !== 4 || !parts.every(Number.isFinite) || (parts[2] as number) < minimum.w || (parts[3] as number) < minimum.h) {
    return { error: `Enter x, y, width, height; minimum ${minimum.w} × ${minimum.h}.` };
  }
  return { crop: snapCrop(parts as Crop, frame, divisor) };
}

/** The rectangle as the crop field shows it. */
export function cropText(crop: Crop): string {
  return crop.join(", ");
}

// One brush stroke into the look's custom selection or a painted named mask: pointer positions
// as source points, the spacing rule, the per-stroke point cap, and the look rebuilt from the
// copy kept at the press after every point taken.
import { appendStroke, applyNamedMaskOperation } from "../../../app/shared/look/local-adjustments.js";
import { MASK_LIMITS, type Crop, type Look, type Point } from "../../../app/shared/look/recipe-format.js";
import type { Size } from "../../../app/shared/look/run-data.js";
import { defaultCrop } from "./frame.js";

export type BrushMode = "paint" | "erase";

export const STROKE_FULL = "This stroke is full. Release the brush and start another stroke.";

/** The displayed part of the full frame: the look's crop, else the grid-aligned full frame. */
export function brushCrop(crop: Crop | null | undefined, full: Size, divisor: number): Crop {
  return crop ?? defaultCrop(full, divisor);
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** A pointer position over the brush layer as a point in fractions of the full frame. */
export function sourcePoint(pointer: { x: number; y: number }, layer: { left: number; top: number; width: number; height: number }, crop: Crop, full: Size): Point {
  const [cx, cy, cw, ch] = crop;
  const x = (cx + ((pointer.x - layer.left) / layer.width) * cw) / full.w;
  const y = (cy + ((pointer.y - layer.top) / layer.height) * ch) / full.h;
  return [clamp01(x), clamp01(y)];
}

/** The brush radius in source pixels. */
export function brushPixels(radius: number, full: Size): number {
  return radius * Math.min(full.w, full.h);
}

/** The least distance in source pixels between two points of a stroke. */
export function brushSpacing(radius: number, full: Size): number {
  return Math.max(1, 0.12 * brushPixels(radius, full));
}

export interface Stroke {
  /** The look as it was at the press. */
  before: Look;
  maskId: string | null;
  mode: BrushMode;
  radius: number;
  points: Point[];
  warned: boolean;
}

/** The look kept at the press with the stroke so far added to its target selection. */
export function strokeLook(before: Look, maskId: string | null, stroke: Pick<Stroke, "mode" | "radius" | "points">): Look {
  const shape = { mode: stroke.mode, radius: stroke.radius, points: stroke.points };
  if (maskId === null) return { ...before, customMask: appendStroke(before.customMask ?? null, shape) };
  return { ...before, namedMasks: applyNamedMaskOperation(before.namedMasks ?? [], { operation: "stroke", id: maskId, ...shape }) };
}

/** Starts a stroke with one point; fails with the validator's sentence when the selection is full. */
export function beginStroke(look: Look, maskId: string | null, mode: BrushMode, radius: number, point: Point): { stroke: Stroke; look: Look } {
  const stroke: Stroke = { before: look, maskId, mode, radius, points: [point], warned: false };
  return { stroke, look: strokeLook(look, maskId, stroke) };
}

export interface StrokeStep {
  /** The rebuilt look when the point was taken. */
  look?: Look;
  /** The stroke's one warning, when this step gave it. */
  warning?: string;
}

/**
 * Offers a point to the stroke. Without `release` a point nearer than the spacing to the last
 * one is skipped; a released point is taken whenever it differs from the last. A full stroke or a
 * selection past its limits takes no point, and the first refusal of the stroke is its warning.
 */
export function extendStroke(stroke: Stroke, point: Point, full: Size, release = false): StrokeStep {
  const last = stroke.points[stroke.points.length - 1] as Point;
  const dx = (point[0] - last[0]) * full.w;
  const dy = (point[1] - last[1]) * full.h;
  if (release ? dx === 0 && dy === 0 : Math.hypot(dx, dy) < brushSpacing(stroke.radius, full)) return {};
  const warn = (message: string): StrokeStep => {
    if (stroke.warned) return {};
    stroke.warned = true;
    return { warning: message };
  };
  if (stroke.points.length >= MASK_LIMITS.strokePoints) return warn(STROKE_FULL);
  stroke.points.push(point);
  try {
    return { look: strokeLook(stroke.before, stroke.maskId, stroke) };
  } catch (error) {
    stroke.points.pop();
    return warn(error instanceof Error ? error.message : String(error));
  }
}

// The point curve editor's rules: moving a point between its neighbours, adding a point in the
// widest gap and removing the selected one. Storing goes through the look's curve check.
import { MAX_CURVE_POINTS, type Point } from "../../../app/shared/look/recipe-format.js";
import { round6 } from "../../../app/shared/desktop/values.js";

export const MIN_REMOVABLE = 4;
export const CURVE_GAP = 0.01;
export const CURVE_STEP = 0.01;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The limits of an inner point: its input between the neighbours' inputs (0.01 short), its output between theirs. */
export function pointLimits(curve: readonly Point[], index: number): { x: [number, number]; y: [number, number] } {
  const previous = curve[index - 1] as Point;
  const next = curve[index + 1] as Point;
  return { x: [round6(previous[0] + CURVE_GAP), round6(next[0] - CURVE_GAP)], y: [previous[1], next[1]] };
}

/** True for a point that can be moved, focused or removed: neither endpoint. */
export function isInnerPoint(curve: readonly Point[], index: number): boolean {
  return index > 0 && index < curve.length - 1;
}

/** The curve with one inner point moved to (x, y), clamped between its neighbours; endpoints stay. */
export function moveCurvePoint(curve: readonly Point[], index: number, x: number, y: number): Point[] | null {
  if (!isInnerPoint(curve, index) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const limits = pointLimits(curve, index);
  const out = curve.map((point) => [point[0], point[1]] as Point);
  out[index] = [round6(clamp(x, limits.x[0], limits.x[1])), round6(clamp(y, limits.y[0], limits.y[1]))];
  return out;
}

/** The selection kept within the inner points. */
export function keepSelection(curve: readonly Point[], selected: number): number {
  return clamp(selected, 1, Math.max(1, curve.length - 2));
}

/** A point at the middle of the widest gap (the first on a tie) and its index; null at eight points. */
export function addCurvePoint(curve: readonly Point[]): { curve: Point[]; index: number } | null {
  if (curve.length >= MAX_CURVE_POINTS || curve.length < 2) return null;
  let widest = 0;
  for (let i = 1; i < curve.length - 1; i += 1) {
    const gap = (curve[i + 1] as Point)[0] - (curve[i] as Point)[0];
    if (gap > (curve[widest + 1] as Point)[0] - (curve[widest] as Point)[0]) widest = i;
  }
  const left = curve[widest] as Point;
  const right = curve[widest + 1] as Point;
  const point: Point = [round6((left[0] + right[0]) / 2), round6((left[1] + right[1]) / 2)];
  const out = curve.map((entry) => [entry[0], entry[1]] as Point);
  out.splice(widest + 1, 0, point);
  return { curve: out, index: widest + 1 };
}

/** The curve without the selected inner point; null at three points or fewer. */
export function removeCurvePoint(curve: readonly Point[], index: number): Point[] | null {
  if (curve.length < MIN_REMOVABLE || !isInnerPoint(curve, index)) return null;
  return curve.filter((_, i) => i !== index).map((entry) => [entry[0], entry[1]] as Point);
}

/** The move a key makes on a focused point, or null for other keys. */
export function keyMove(key: string): { dx: number; dy: number } | null {
  switch (key) {
    case "ArrowRight":
      return { dx: CURVE_STEP, dy: 0 };
    case "ArrowLeft":
      return { dx: -CURVE_STEP, dy: 0 };
    case "ArrowUp":
      return { dx: 0, dy: CURVE_STEP };
    case "ArrowDown":
      return { dx: 0, dy: -CURVE_STEP };
    default:
      return null;
  }
}

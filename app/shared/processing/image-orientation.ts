// Quarter turns and mirror flips of a finished image before it is shared. The record means: turn
// right `turns` times first, then mirror. An odd number of turns exchanges width and height.
import { isRecord } from "../desktop/values";

export interface Orientation {
  /** Quarter turns to the right, 0 to 3. */
  turns: number;
  /** Mirror left to right. */
  flipX: boolean;
  /** Mirror top to bottom. */
  flipY: boolean;
}

export type OrientationAction = "reset" | "right" | "left" | "horizontal" | "vertical";

const KEYS = ["turns", "flipX", "flipY"];

export function original(): Orientation {
  return { turns: 0, flipX: false, flipY: false };
}

/** A new record of exactly the three fields. */
export function validateOrientation(value: unknown = original()): Orientation {
  if (
    !isRecord(value) ||
    Object.keys(value).length !== KEYS.length ||
    !KEYS.every((key) => Object.hasOwn(value, key)) ||
    !Number.isInteger(value.turns) ||
    (value.turns as number) < 0 ||
    (value.turns as number) > 3 ||
    typeof value.flipX !== "boolean" ||
    typeof value.flipY !== "boolean"
  ) {
    throw new Error("Choose a quarter-turn or flip for the image");
  }
  return { turns: value.turns as number, flipX: value.flipX, flipY: value.flipY };
}

/**
 * The orientation after one more step. A turn exchanges the flips so that the record (turn, then
 * mirror) still equals the old orientation followed by the new turn.
 */
export function changeOrientation(value: unknown, action: unknown): Orientation {
  const current = validateOrientation(value);
  switch (action) {
    case "reset":
      return original();
    case "right":
      return { turns: (current.turns + 1) % 4, flipX: current.flipY, flipY: current.flipX };
    case "left":
      return { turns: (current.turns + 3) % 4, flipX: current.flipY, flipY: current.flipX };
    case "horizontal":
      return { ...current, flipX: !current.flipX };
    case "vertical":
      return { ...current, flipY: !current.flipY };
    default:
      throw new Error("Unknown image orientation action");
  }
}

/*
 * Checks that orientation records are accepted only in their exact shape and that single steps
 * combine correctly. Expected records are written out in full, so a wrong turn count or a flip on
 * the wrong axis shows up.
 */
import { describe, expect, it } from "vitest";
import { changeOrientation, original, validateOrientation } from "./image-orientation";

describe("validateOrientation", () => {
  it("accepts the original and every quarter turn", () => {
    expect(validateOrientation()).toEqual({ turns: 0, flipX: false, flipY: false });
    expect(validateOrientation({ turns: 3, flipX: true, flipY: false })).toEqual({ turns: 3, flipX: true, flipY: false });
  });

  // Null is refused because a default parameter replaces only undefined. Turns must be whole and
  // from 0 to 3; 4 and -1 are not wrapped round.
  it.each<[unknown]>([
    [null],
    [{ turns: 0, flipX: false }],
    [{ turns: 0, flipX: false, flipY: false, mirror: true }],
    [{ turns: 4, flipX: false, flipY: false }],
    [{ turns: -1, flipX: false, flipY: false }],
    [{ turns: 1.5, flipX: false, flipY: false }],
    [{ turns: 0, flipX: "no", flipY: false }],
  ])("refuses %j", (value) => {
    expect(() => validateOrientation(value)).toThrow("Choose a quarter-turn or flip for the image");
  });
});

describe("changeOrientation", () => {
  it("exchanges the flips on a turn", () => {
    const flipped = changeOrientation(changeOrientation(original(), "right"), "horizontal");
    expect(flipped).toEqual({ turns: 1, flipX: true, flipY: false });
    // The turn goes from 1 to 2 and the left-right mirror becomes a top-bottom one.
    expect(changeOrientation(flipped, "right")).toEqual({ turns: 2, flipX: false, flipY: true });
    // Left counts as three right turns: (0 + 3) % 4 is 3.
    expect(changeOrientation(original(), "left")).toEqual({ turns: 3, flipX: false, flipY: false });
    expect(changeOrientation({ turns: 2, flipX: false, flipY: true }, "vertical")).toEqual({ turns: 2, flipX: false, flipY: false });
    expect(changeOrientation(flipped, "reset")).toEqual(original());
  });

  it("checks the current record and the action", () => {
    expect(() => changeOrientation(original(), "upside-down")).toThrow("Unknown image orientation action");
    // The action is valid here, so the refusal comes from the incomplete record.
    expect(() => changeOrientation({ turns: 1 }, "right")).toThrow("Choose a quarter-turn or flip for the image");
  });
});

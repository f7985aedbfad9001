/*
 * Checks the crop geometry with plain numbers and no DOM: the handle order, the default rectangle,
 * drags and typed text. The cases share one frame, minimum and starting rectangle, and use a
 * divisor of 4, so each expected rectangle can be worked out by hand. The expected values also pin
 * down the snapping that dragCrop and typedCrop leave to snapCrop.
 */
import { describe, expect, it } from "vitest";
import type { Crop } from "../../../app/shared/look/recipe-format.js";
import { CROP_HANDLES, defaultCropRect, dragCrop, typedCrop, type CropDragMode } from "./crop-geometry.js";

/**
 * Neither side is a multiple of 4: 4241 leaves 1 and 3222 leaves 2. The default rectangle drops
 * the spare column at the right and the two spare rows at the top, giving [0, 2, 4240, 3220].
 */
const frame = { w: 4241, h: 3222 };
const minimum = { w: 64, h: 64 };
/**
 * The sides are 2 to 1, which the Shift cases must keep, and y lies on the grid, whose rows start
 * at 2.
 */
const start: Crop = [1000, 1002, 800, 400];

describe("crop geometry", () => {
  it("places the eight handles in order", () => {
    expect(CROP_HANDLES.map((handle) => [handle.name, handle.x, handle.y])).toEqual([
      ["nw", 0, 0],
      ["n", 0.5, 0],
      ["ne", 1, 0],
      ["w", 0, 0.5],
      ["e", 1, 0.5],
      ["sw", 0, 1],
      ["s", 0.5, 1],
      ["se", 1, 1],
    ]);
  });

  it("has the grid frame as its default rectangle", () => {
    expect(defaultCropRect(frame, 4)).toEqual([0, 2, 4240, 3220]);
  });

  // In the taller Shift case, the drag first gives x 990, y 802, width 810 and height 600. The
  // vertical movement is larger, so the width becomes 600 × 2 = 1200, and snapping then takes x to
  // 992.
  it.each<[string, CropDragMode, number, number, boolean, Crop]>([
    ["moves the rectangle, snapped", "move", 101, -53, false, [1100, 950, 800, 400]],
    ["resizes from the west edge", "w", 200, 0, false, [1200, 1002, 600, 400]],
    ["resizes from the south-east corner", "se", 40, 80, false, [1000, 1002, 840, 480]],
    ["keeps the aspect ratio with Shift, wider", "se", 400, 10, true, [1000, 1002, 1200, 600]],
    ["keeps the aspect ratio with Shift, taller", "nw", -10, -200, true, [992, 802, 1200, 600]],
    ["stops at the minimum when dragged past the opposite edge", "e", -2000, 0, false, [1000, 1002, 64, 400]],
    ["keeps a moved rectangle inside the frame", "move", 9000, 9000, false, [3440, 2822, 800, 400]],
  ])("%s", (_, mode, dx, dy, shift, expected) => {
    expect(dragCrop({ mode, start, dx, dy, shift }, frame, 4, minimum)).toEqual(expected);
  });

  // The minimum is tested before snapping, so a width of 63 is refused although the grid would
  // round it to 64. The blank entry is refused as well, where a bare Number("") would have read it
  // as 0.
  it.each<[string, { crop: Crop } | { error: string }]>([
    ["3, 5, 101, 99", { crop: [4, 6, 100, 100] }],
    ["0,2,4240,3220", { crop: [0, 2, 4240, 3220] }],
    ["3, 5, 101", { error: "Enter x, y, width, height; minimum 64 × 64." }],
    ["3, 5, 63, 99", { error: "Enter x, y, width, height; minimum 64 × 64." }],
    ["a, 5, 101, 99", { error: "Enter x, y, width, height; minimum 64 × 64." }],
    ["3, , 101, 99", { error: "Enter x, y, width, height; minimum 64 × 64." }],
  ])("reads the typed rectangle %s", (text, answer) => {
    expect(typedCrop(text, frame, 4, minimum)).toEqual(answer);
  });
});

/*
 * Pins how `snapCrop` fits an [x, y, width, height] crop to a grid of `divisor` pixels inside a
 * frame. One table holds the frame and a divisor of 4 fixed; the other varies both.
 */
import { describe, expect, it } from "vitest";
import type { Crop } from "../app/shared/look/recipe-format";
import { snapCrop } from "./render-settings";

describe("snapCrop", () => {
  const frame = { w: 4241, h: 3222 };
  // 3222 mod 4 is 2, so y lands on 4n + 2 while x lands on multiples of 4: the grid frame is 4240
  // by 3220 from [0, 2].
  it.each<[string, Crop, Crop]>([
    ["rounds x, width and height to the grid and y to the offset grid", [3, 5, 101, 99], [4, 6, 100, 100]],
    ["keeps a rectangle already on the grid", [400, 402, 800, 600], [400, 402, 800, 600]],
    ["moves a negative origin onto the frame", [-9, -9, 200, 200], [0, 2, 200, 200]],
    ["raises a width and height below one cell to one cell", [100, 102, 1, 1], [100, 102, 4, 4]],
    ["shrinks a rectangle wider than the grid frame", [0, 2, 5000, 4000], [0, 2, 4240, 3220]],
    ["shrinks a rectangle past the right and bottom edges rather than moving it", [4200, 3200, 400, 300], [4200, 3202, 40, 20]],
    ["moves a one-cell rectangle past the edges back inside", [4241, 3222, 4, 4], [4236, 3218, 4, 4]],
    ["takes the whole grid frame for the default rectangle", [0, 2, 4240, 3220], [0, 2, 4240, 3220]],
  ])("%s", (_, crop, snapped) => {
    expect(snapCrop(crop, frame, 4)).toEqual(snapped);
  });

  // 83 mod 8 is 3, so y 0 moves to 3.
  it.each<[number, { w: number; h: number }, Crop, Crop]>([
    [1, { w: 100, h: 80 }, [3.4, 5.6, 50.5, 20.2], [3, 6, 51, 20]],
    [8, { w: 100, h: 83 }, [7, 0, 30, 30], [8, 3, 32, 32]],
  ])("snaps on a grid of %i", (divisor, frame8, crop, snapped) => {
    expect(snapCrop(crop, frame8, divisor)).toEqual(snapped);
  });
});

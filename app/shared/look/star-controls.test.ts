/*
 * These tests pin starDetailTargets, which finds local maxima in a small star layer and maps two
 * of them to fractions of the full frame, and starValues, which fills in missing knobs. Layers
 * come from the planes helper, which puts single bright pixels on a black background, so each
 * expected position can be worked out by hand from pixel centre, divisor and frame size.
 */
import { describe, expect, it } from "vitest";
import type { Look } from "./recipe-format";
import { starDetailTargets, starValues } from "./star-controls";

/**
 * All three planes carry the same values, so the mean the finder takes over them equals the peak
 * value given here.
 */
function planes(w: number, h: number, peaks: [number, number, number][]): Float32Array[] {
  const plane = new Float32Array(w * h);
  for (const [x, y, v] of peaks) plane[y * w + x] = v;
  return [plane, plane.slice(), plane.slice()];
}

describe("starDetailTargets", () => {
  it("places a single peak as both bright and faint star", () => {
    // Full frame 40 × 27 at divisor 4: the preview grid starts at row 27 mod 4 = 3.
    const out = starDetailTargets(planes(10, 6, [[4, 2, 0.5]]), 10, 6, { w: 40, h: 27 }, 4);
    // The half pixel addresses the pixel's centre: x is 18 / 40 = 0.45 and y is 13 / 27.
    const position = { x: (4.5 * 4) / 40, y: (2.5 * 4 + 3) / 27 };
    expect(out).toEqual({ bright: position, faint: position, candidates: 1 });
  });

  it("returns an empty record for a flat layer, a wrong plane count or a wrong length", () => {
    // The level 0.4 clears the brightness floor, but every inner pixel has an equal neighbour
    // earlier in row order, so none is a peak.
    const flat = [new Float32Array(60).fill(0.4), new Float32Array(60).fill(0.4), new Float32Array(60).fill(0.4)];
    expect(starDetailTargets(flat, 10, 6, { w: 40, h: 24 }, 4)).toEqual({});
    expect(starDetailTargets(flat.slice(0, 2), 10, 6, { w: 40, h: 24 }, 4)).toEqual({});
    expect(starDetailTargets(flat, 10, 5, { w: 40, h: 24 }, 4)).toEqual({});
  });

  it("ignores border pixels, faint pixels, plateaus' later pixels and shallow bumps", () => {
    const layer = planes(12, 8, [
      [0, 3, 0.9], // border
      [3, 3, 1.5 / 255], // below 2/255
      [6, 3, 0.6], // plateau: the first pixel in row order is the peak
      [7, 3, 0.6],
    ]);
    // The bump at (9, 5) exceeds all eight neighbours, yet only by half of 1/255, which is under
    // the lift a peak needs.
    const shallow = layer.map((plane) => {
      const copy = plane.slice();
      copy[5 * 12 + 9] = 0.1;
      for (const [dx, dy] of [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]] as const) {
        copy[(5 + dy) * 12 + 9 + dx] = 0.1 - 0.5 / 255;
      }
      return copy;
    });
    const out = starDetailTargets(shallow, 12, 8, { w: 12, h: 8 }, 1);
    expect(out.candidates).toBe(1);
    expect(out.bright).toEqual({ x: 6.5 / 12, y: 3.5 / 8 });
  });

  it("takes the 95th and 20th percentile peaks by value", () => {
    const peaks: [number, number, number][] = [];
    // Peaks stand three pixels apart in two rows of five, so none is another's neighbour and all
    // ten survive.
    for (let i = 0; i < 10; i += 1) peaks.push([2 + (i % 5) * 3, 2 + Math.floor(i / 5) * 3, 0.1 + i * 0.05]);
    const out = starDetailTargets(planes(18, 9, peaks), 18, 9, { w: 18, h: 9 }, 1);
    expect(out.candidates).toBe(10);
    // floor(9 × 0.95) = 8: the ninth weakest; floor(9 × 0.2) = 1: the second weakest.
    expect(out.bright).toEqual({ x: (2 + 3 * 3 + 0.5) / 18, y: (5 + 0.5) / 9 });
    expect(out.faint).toEqual({ x: (5 + 0.5) / 18, y: 2.5 / 9 });
  });
});

describe("starValues", () => {
  it("fills every star knob with its default", () => {
    expect(starValues({ knobs: { "star-size": 30, stars: false, "star-colour": "colour" } } as unknown as Look)).toEqual({
      stars: false,
      "star-colour": "colour",
      "star-size": 30,
      "star-stretch": 0,
      "star-brightness": 0,
      "star-saturation": 0,
      "star-protection": 0,
      "star-halo": 0,
      "star-fringe": 0,
    });
    expect(starValues({ knobs: {} } as unknown as Look)).toMatchObject({ stars: true, "star-colour": "white" });
  });
});

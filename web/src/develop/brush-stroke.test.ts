/*
 * Checks how pointer positions become points of a brush stroke and how each point taken yields a
 * rebuilt look. The geometry cases cover crop mapping, the full-frame fallback and the spacing
 * between points. The stroke cases begin with `beginStroke` and feed the same mutable stroke to
 * `extendStroke`, so the order of the calls matters: what a step returns depends on the last point
 * taken. They also cover both limits, points per stroke and the size of the whole selection.
 */
import { describe, expect, it } from "vitest";
import { emptyCustomMask, type Look, type Point } from "../../../app/shared/look/recipe-format.js";
import { beginStroke, brushCrop, brushSpacing, extendStroke, sourcePoint, STROKE_FULL } from "./brush-stroke.js";

/**
 * The shorter side is 800, so a radius of 0.05 is 40 source pixels.
 */
const full = { w: 1000, h: 800 };
const look = (extra: Partial<Look> = {}): Look => ({ knobs: {}, blackPoint: 0, strengths: [1, 1, 1], inverted: false, rotation: 0, preset: "", ...extra }) as Look;

describe("brush geometry", () => {
  it("maps a pointer through the crop, clamped to the frame", () => {
    const layer = { left: 10, top: 20, width: 200, height: 100 };
    // The pointer is halfway across the layer both ways. That gives x = (100 + 0.5 × 400) / 1000 =
    // 0.3 and y = (200 + 0.5 × 200) / 800 = 0.375.
    expect(sourcePoint({ x: 110, y: 70 }, layer, [100, 200, 400, 200], full)).toEqual([0.3, 0.375]);
    expect(sourcePoint({ x: -50, y: 500 }, layer, [0, 0, 1000, 800], full)).toEqual([0, 1]);
  });

  it("uses the grid-aligned full frame without a crop", () => {
    // With divisor 4, the expected frame leaves out the last column and the first three rows, so
    // both sides are multiples of 4.
    expect(brushCrop(null, { w: 1001, h: 803 }, 4)).toEqual([0, 3, 1000, 800]);
    expect(brushCrop([1, 2, 3, 4], full, 4)).toEqual([1, 2, 3, 4]);
  });

  // The first two radii are 20 and 120 pixels, giving spacings of 2.4 and 14.4. The third is 1.6
  // pixels, whose 0.192 is raised to the floor of 1.
  it.each([
    [0.025, 0.12 * 0.025 * 800],
    [0.15, 0.12 * 0.15 * 800],
    [0.002, 1],
  ])("spacing for radius %s is %s source pixels", (radius, spacing) => {
    expect(brushSpacing(radius, full)).toBeCloseTo(spacing, 9);
  });
});

describe("strokes", () => {
  it("takes points only past the spacing, and the release point whenever it moved", () => {
    const radius = 0.05; // 40 px, spacing 4.8 px
    const { stroke, look: first } = beginStroke(look(), null, "paint", radius, [0.5, 0.5]);
    expect(first.customMask?.strokes).toEqual([{ mode: "paint", radius, points: [[0.5, 0.5]] }]);
    // Four pixels from the press is under the spacing, so nothing is taken; the next offer is five
    // pixels away and passes.
    expect(extendStroke(stroke, [0.504, 0.5], full)).toEqual({});
    const taken = extendStroke(stroke, [0.505, 0.5], full);
    expect(taken.look?.customMask?.strokes[0]?.points).toEqual([
      [0.5, 0.5],
      [0.505, 0.5],
    ]);
    // Only one pixel from the last point, yet taken because of the release flag. Repeating the
    // same position then yields nothing, as it has not moved.
    expect(extendStroke(stroke, [0.506, 0.5], full, true).look?.customMask?.strokes[0]?.points).toHaveLength(3);
    expect(extendStroke(stroke, [0.506, 0.5], full, true)).toEqual({});
  });

  it("keeps 512 points and warns once about the 513th", () => {
    const { stroke } = beginStroke(look(), null, "paint", 0.002, [0, 0]);
    let last: Look | undefined;
    const warnings: string[] = [];
    for (let k = 1; k <= 520; k += 1) {
      // Each step moves 1.5 pixels across and 1.6 up or down, about 2.2 in all, so spacing never
      // rejects one. The press and 511 moves fill the stroke, and the remaining nine are refused.
      const step = extendStroke(stroke, [k * 0.0015, (k % 2) * 0.002] as Point, full);
      if (step.look) last = step.look;
      if (step.warning) warnings.push(step.warning);
    }
    expect(stroke.points).toHaveLength(512);
    expect(last?.customMask?.strokes[0]?.points).toHaveLength(512);
    expect(warnings).toEqual([STROKE_FULL]);
  });

  it("drops a point that breaks the selection's limits and rebuilds from the look at the press", () => {
    // 63 strokes of 32 points leave 32 points of the 2048.
    const strokes = Array.from({ length: 63 }, () => ({ mode: "paint" as const, radius: 0.001, points: Array.from({ length: 32 }, (_, k): Point => [k * 0.0001, 0]) }));
    const before = look({ customMask: { ...emptyCustomMask(), strokes } });
    const { stroke } = beginStroke(before, null, "erase", 0.002, [0.5, 0.5]);
    const warnings: string[] = [];
    // Ten-pixel steps all clear the spacing. The press and 31 moves use up the 32 points left;
    // every later point is pushed, fails validation and is popped again.
    for (let k = 1; k < 40; k += 1) {
      const step = extendStroke(stroke, [0.5 + k * 0.01, 0.5], full);
      if (step.warning) warnings.push(step.warning);
    }
    expect(stroke.points).toHaveLength(32);
    expect(warnings).toEqual(["Invalid or too complex custom selection (64 strokes / 2048 points maximum)"]);
    // The rebuilt looks leave the look kept at the press as it was, still with 63 strokes.
    expect(before.customMask?.strokes).toHaveLength(63);
  });

  it("paints a named mask through the mask operations and refuses a full selection at the press", () => {
    const named = look({ namedMasks: [{ id: "a", name: "A", kind: "custom", enabled: true, brightness: 0, saturation: 0, mask: emptyCustomMask() }] });
    expect(beginStroke(named, "a", "paint", 0.02, [0.1, 0.1]).look.namedMasks?.[0]?.mask?.strokes).toHaveLength(1);
    expect(() => beginStroke(named, "missing", "paint", 0.02, [0.1, 0.1])).toThrow("Choose an existing named mask");
    const full64 = look({ customMask: { ...emptyCustomMask(), strokes: Array.from({ length: 64 }, () => ({ mode: "paint" as const, radius: 0.001, points: [[0, 0] as Point] })) } });
    // A 65th stroke is over the limit. `beginStroke` catches nothing, so the press itself throws
    // instead of returning a warning as a later step would.
    expect(() => beginStroke(full64, null, "paint", 0.02, [0.1, 0.1])).toThrow("Invalid or too complex custom selection");
  });
});

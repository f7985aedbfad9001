/*
 * Runs the curve editor's add, remove, move and selection functions against tables of cases, where
 * null stands for an edit that is refused. Curves that come back from an add or a move must also
 * pass validateToneCurve, so the editing rules cannot drift away from what a look accepts.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../../../app/shared/look/recipe-format.js";
import { validateToneCurve } from "../../../app/shared/look/recipe-format.js";
import { defaultToneCurve } from "../../../src/tone-curve.js";
import { addCurvePoint, keepSelection, moveCurvePoint, removeCurvePoint } from "./point-curve.js";

/**
 * Five points at 0, 0.25, 0.5, 0.75 and 1, as the expected curves below show. The indexes in the
 * tables count on this: 0 and 4 are the endpoints, 1 to 3 the inner points.
 */
const identity = defaultToneCurve();
/**
 * Evenly spaced points on the diagonal, so points(4) gives 0, 1/3, 2/3 and 1. It needs a count of
 * at least two, since one would divide zero by zero.
 */
const points = (count: number): Point[] => Array.from({ length: count }, (_, i) => [i / (count - 1), i / (count - 1)] as Point);

describe("adding a curve point", () => {
  it.each<[string, Point[], Point[] | null, number | null]>([
    ["inserts into the first of equal gaps of the identity", identity, [[0, 0], [0.125, 0.125], [0.25, 0.25], [0.5, 0.5], [0.75, 0.75], [1, 1]], 1],
    ["takes the widest gap, at the mean input and output", [[0, 0], [0.2, 0.1], [0.9, 0.7], [1, 1]], [[0, 0], [0.2, 0.1], [0.55, 0.4], [0.9, 0.7], [1, 1]], 2],
    ["takes the last gap when it is the widest", [[0, 0], [0.1, 0.3], [0.2, 0.4], [1, 1]], [[0, 0], [0.1, 0.3], [0.2, 0.4], [0.6, 0.7], [1, 1]], 3],
    ["refuses at eight points", points(8), null, null],
  ])("%s", (_, curve, expected, index) => {
    // In the second row the input gaps are 0.2, 0.7 and 0.1, so the new point lands at (0.2 + 0.9)
    // / 2 = 0.55 with index 2.
    const added = addCurvePoint(curve);
    expect(added?.curve ?? null).toEqual(expected);
    expect(added?.index ?? null).toBe(index);
    if (added) expect(() => validateToneCurve(added.curve)).not.toThrow();
  });
});

describe("removing a curve point", () => {
  it.each<[string, Point[], number, Point[] | null]>([
    ["removes the selected inner point", identity, 2, [[0, 0], [0.25, 0.25], [0.75, 0.75], [1, 1]]],
    ["removes down to three points", points(4), 1, [[0, 0], [2 / 3, 2 / 3], [1, 1]]],
    ["refuses at three points", points(3), 1, null],
    ["never removes an endpoint", identity, 0, null],
    ["never removes the last point", identity, 4, null],
  ])("%s", (_, curve, index, expected) => {
    expect(removeCurvePoint(curve, index)).toEqual(expected);
  });
});

describe("moving a curve point", () => {
  it.each<[string, number, number, number, Point | null]>([
    ["moves an inner point freely between its neighbours", 2, 0.4, 0.6, [0.4, 0.6]],
    ["stops 0.01 short of the next input", 2, 0.9, 0.5, [0.74, 0.5]],
    ["stops 0.01 short of the previous input", 2, 0.1, 0.5, [0.26, 0.5]],
    ["keeps the output at most the next output", 1, 0.25, 0.9, [0.25, 0.5]],
    ["keeps the output at least the previous output", 3, 0.75, 0.1, [0.75, 0.5]],
    ["leaves the first endpoint fixed", 0, 0.2, 0.2, null],
    ["leaves the last endpoint fixed", 4, 0.8, 0.8, null],
  ])("%s", (_, index, x, y, point) => {
    // Index 2 sits between inputs 0.25 and 0.75, so its input may run from 0.26 to 0.74 and a
    // request for 0.9 ends at 0.74.
    const moved = moveCurvePoint(identity, index, x, y);
    expect(moved ? moved[index] : null).toEqual(point);
    if (moved) expect(() => validateToneCurve(moved)).not.toThrow();
  });

  it.each([
    [6, 3],
    [0, 1],
    [3, 3],
  ])("keeps a selection of %i within the inner points of five", (selected, kept) => {
    expect(keepSelection(identity, selected)).toBe(kept);
  });
});

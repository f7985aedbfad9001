/*
 * Checks the tone graph by rendering real grey ramps through `toneRamp` and reading the path text
 * back into numbers. Curve cases compare one input level with the identity, then confirm that the
 * path draws that same output.
 */
import { describe, expect, it } from "vitest";
import type { RenderSettings } from "./render-layers";
import { defaultToneCurve, toneCurvePath, toneRamp } from "./tone-curve";

/** The path's points as [i, 255 - output]. */
function points(path: string): [number, number][] {
  // The leading "M" makes the first split piece an empty string, which the filter drops before it
  // could become a false point.
  return path.split(/ ?[ML]/).filter(Boolean).map((part) => part.split(" ").map(Number) as [number, number]);
}

describe("toneCurvePath", () => {
  it("draws the identity as the diagonal through 256 points, starting at input 0", () => {
    const path = toneCurvePath({});
    expect(path.startsWith("M0 255 L1 254")).toBe(true);
    const drawn = points(path);
    expect(drawn).toHaveLength(256);
    expect(drawn.every(([i, y]) => Math.abs(255 - y - i) <= 1)).toBe(true);
  });

  it.each<[string, RenderSettings, number, "above" | "below"]>([
    ["a point curve lifted at its middle brightens the midtones", { toneCurve: [[0, 0], [0.5, 0.75], [1, 1]] }, 128, "above"],
    ["a point curve lowered at a quarter darkens the shadows", { toneCurve: [[0, 0], [0.25, 0.1], [1, 1]] }, 64, "below"],
    ["a black point darkens the shadows", { blackPoint: 0.05 }, 32, "below"],
    ["a darker midtone balance brightens the midtones", { midtone: 0.3 }, 128, "above"],
  ])("%s", (_, settings, at, side) => {
    // The margin of 8 levels keeps rounding from passing as an effect: input 128 must come out
    // above 136.
    const output = toneRamp(settings)[at] as number;
    if (side === "above") expect(output).toBeGreaterThan(at + 8);
    else expect(output).toBeLessThan(at - 8);
    // Points run in input order from 0, so index `at` is the point for that input.
    expect(points(toneCurvePath(settings))[at]).toEqual([at, 255 - output]);
  });

  it("leaves out everything but the tone fields", () => {
    const tone = { toneCurve: [[0, 0], [0.5, 0.7], [1, 1]] as [number, number][] };
    // `toneOnly` copies named fields only, so the saturation, matrix and mono settings never reach
    // the render.
    expect(toneCurvePath({ ...tone, satMul: 3, matrix: [0, 0, 0, 0, 0, 0, 0, 0, 0], mono: true })).toBe(toneCurvePath(tone));
  });

  it("starts the editor from five points on the diagonal", () => {
    expect(defaultToneCurve()).toEqual([[0, 0], [0.25, 0.25], [0.5, 0.5], [0.75, 0.75], [1, 1]]);
  });
});

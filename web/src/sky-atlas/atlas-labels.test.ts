/*
 * Checks where layoutAtlasLabels puts label boxes, using plain numbers and no canvas. Objects sit
 * at chosen fractions of a drawing, and the returned boxes are compared with positions worked out
 * by hand. The cases cover font limits, priority with the cap, fallback positions and touching
 * boxes.
 */
import { describe, expect, it } from "vitest";
import type { AtlasObject } from "../../../app/shared/sky/sky-atlas";
import { layoutAtlasLabels } from "./atlas-labels";

const object = (id: string, x: number, y: number, more: Partial<AtlasObject> = {}): AtlasObject => ({ id, name: id, catalog: id, type: "Galaxy", category: "deep-sky", constellation: null, magnitude: null, size: null, highlight: false, ra: 0, dec: 0, x, y, ...more });

describe("label layout", () => {
  // Width / 80 is held between 11 and 24: 400 gives 5, raised to 11, and 3000 gives 37.5, cut to
  // 24. The inset is 0.6 of the font.
  it.each([
    [400, 11, 6.6],
    [1600, 20, 12],
    [3000, 24, 14.4],
  ])("at a drawing %i wide uses font %f and inset %f", (width, font, inset) => {
    const [label] = layoutAtlasLabels([object("M 31", 0, 0)], width, 300);
    expect(label!.font).toBeCloseTo(font, 9);
    // An object at the top-left corner has its box pushed in to the inset.
    expect(label!.left).toBeCloseTo(Math.max(12, inset), 9);
    expect(label!.top).toBeCloseTo(inset, 9);
  });

  it("places the selected object first, then the highlighted ones, at most 24 labels", () => {
    // Anchors are 500 px apart across and 400 px down, so no box collides and the cap alone drops
    // six.
    const objects = Array.from({ length: 30 }, (_, i) => object(`NGC ${i}`, (i % 6) / 6 + 0.05, Math.floor(i / 6) / 5 + 0.05, { highlight: i === 29 }));
    const placed = layoutAtlasLabels(objects, 3000, 2000, "NGC 7");
    expect(placed).toHaveLength(24);
    expect(placed.slice(0, 2).map((label) => label.id)).toEqual(["NGC 7", "NGC 29"]);
  });

  it("tries right above, right below, left above, left below, and leaves out an object without room", () => {
    const W = 800;
    const H = 600;
    const f = 11;
    const h = 1.8 * f;
    const w = 4 * f * 0.64 + 2 * 0.6 * f;
    const placed = layoutAtlasLabels([object("AAAA", 0.5, 0.5), object("BBBB", 0.5, 0.5), object("CCCC", 0.5, 0.5), object("DDDD", 0.5, 0.5), object("EEEE", 0.5, 0.5)], W, H);
    expect(placed.map((label) => [label.id, label.left, label.top])).toEqual([
      ["AAAA", 412, 300 - h - 5],
      ["BBBB", 412, 307],
      ["CCCC", 400 - w - 12, 300 - h - 5],
      ["DDDD", 400 - w - 12, 307],
    ]);
  });

  it("lets boxes that only touch stand side by side", () => {
    const f = 11;
    const h = 1.8 * f;
    // The second anchor sits exactly one box height lower, so its right-above box touches the first's.
    const placed = layoutAtlasLabels([object("A", 0.25, 0.5), object("B", 0.25, (300 + h) / 600)], 800, 600);
    expect(placed.map((label) => label.id)).toEqual(["A", "B"]);
    // If touching counted as overlap, B would still be placed, but below its anchor at 326.8
    // instead of 295.
    expect(placed[1]!.top).toBeCloseTo(placed[0]!.top + h, 9);
  });
});

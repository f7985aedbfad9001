/*
 * Checks the control catalogue in two parts: the groups and labels, which are fixed, and the
 * ranges, which depend on the run. Curve ranges are first tested on hand-made rows with known
 * spacing, then the bounds of the catalogue controls are read from one fixture run. The last tests
 * take away the prepared mask and the live data to see which controls disappear.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import { runData, runDataWithoutLive } from "../test/fixtures/run-data";
import { boundsFor, CONTROL_LABELS, controlLabel, curveBounds, GROUPS, NUMERIC_KNOBS, STAR_DIALS } from "./controls";

describe("catalogue", () => {
  it("groups every dial once, stars last, with the recorded-only knobs left out", () => {
    const dials = [...GROUPS.flatMap((group) => group.knobs), ...STAR_DIALS];
    expect(GROUPS.map((group) => group.title)).toEqual(["Manual tone", "Colour", "Presence", "Fine detail", "Masks", "Core detail", "Colour mix"]);
    // A set drops duplicates, so equal sizes prove that no dial is in two groups or in both a
    // group and the star list.
    expect(new Set(dials).size).toBe(dials.length);
    // These knobs are numeric in a recipe but have no dial. A new numeric knob fails here until it
    // is put in a group or added to this list.
    expect(NUMERIC_KNOBS.filter((name) => !dials.includes(name))).toEqual([
      "sky-green",
      "brightness",
      "sat-red",
      "sat-orange",
      "sat-green",
      "sat-cyan",
      "sat-blue",
      "sat-magenta",
    ]);
    // An empty or absent label would fail, so no dial relies on the fallback of controlLabel.
    expect(dials.every((name) => CONTROL_LABELS[name])).toBe(true);
  });

  it.each<[string, string]>([
    ["sat-nebula", "Saturation"],
    ["warmth", "Temperature"],
    ["denoise", "Fine denoise"],
    ["local-background-saturation", "Background saturation"],
    ["core-range", "Highlight range"],
    ["mix-aqua", "Aquas"],
    ["star-size", "Star reduction"],
    ["star-fringe", "Colour fringe"],
    ["stars", "Stars"],
    ["sky-green", "Sky-green"],
  ])("labels %s as %s", (name, text) => {
    // The last row has no label of its own and shows the fallback: only the first letter changes,
    // and the hyphen stays.
    expect(controlLabel(name)).toBe(text);
  });
});

describe("curveBounds", () => {
  // Each call starts from a new run, so the rows cannot affect each other. Leaving out the row
  // keeps the curves record but gives contrast no entry.
  const withRow = (row: number[] | undefined, every?: number | null, from?: number | null) => {
    const data = runData();
    data.live!.curves = { curveAt: row ? { contrast: row } : {}, every, from };
    return data;
  };

  // First row: entries 1 and 2 are usable, at -10 + 5 × 1 = -5 and -10 + 5 × 2 = 0. Second row:
  // entries 3 and 4 give 5 and 10, and the low end is pulled down to 0. Third row: entry 0 lands
  // on the default start of -100, and the high end is pulled up to 0.
  it.each<[string, number[] | undefined, number | null | undefined, number | null | undefined, [number, number] | null]>([
    ["a row with -1 at its ends", [-1, 4, 5, -1], 5, -10, [-5, 0]],
    ["positions only above 0", [-1, -1, -1, 0, 1], 5, -10, [0, 10]],
    ["the defaults", [0, -1, -1], undefined, null, [-100, 0]],
    ["only negative indices", [-1, -1], 5, -10, null],
    ["an empty row", [], 5, -10, null],
    ["no row", undefined, 5, -10, null],
  ])("reads %s", (_name, row, every, from, bounds) => {
    expect(curveBounds(withRow(row, every, from), "contrast")).toEqual(bounds);
  });
});

describe("boundsFor", () => {
  // All cases below share this run, so a test that needs to change the data has to build its own.
  const data = withLocalControls(runData());

  // Bounds of every catalogue control on the fixture run.
  it.each<[string, [number, number] | null]>([
    ["exposure", [-1000, 1000]],
    ["contrast", [-100, 100]],
    ["highlights", null],
    ["shadows", [-50, 50]],
    ["whites", [-1000, 1000]],
    ["sat-nebula", [-1000, 1000]],
    ["warmth", [-1000, 1000]],
    ["tint", [-1000, 1000]],
    ["definition", [0, 100]],
    ["texture", [-1000, 1000]],
    ["clarity", [-1000, 1000]],
    ["dehaze", [-1000, 1000]],
    ["sharpening", [-1000, 1000]],
    ["denoise", [-1000, 1000]],
    ["local-nebula-brightness", [-50, 50]],
    ["local-nebula-saturation", [-100, 100]],
    ["local-background-brightness", [-100, 100]],
    ["local-background-saturation", [-100, 100]],
    ["local-custom-brightness", [-100, 100]],
    ["local-custom-saturation", [-100, 100]],
    ["core-compression", [0, 100]],
    ["core-range", [0, 100]],
    ["core-scale", [-2, 2]],
    ["vibrance", [-1000, 1000]],
    ["mix-red", [-1000, 1000]],
    ["mix-orange", [-1000, 1000]],
    ["mix-yellow", [-1000, 1000]],
    ["mix-green", [-1000, 1000]],
    ["mix-aqua", [-1000, 1000]],
    ["mix-blue", [-1000, 1000]],
    ["mix-purple", [-1000, 1000]],
    ["mix-magenta", [-1000, 1000]],
    ["star-size", [0, 100]],
    ["star-stretch", [-100, 100]],
    ["star-brightness", [-100, 100]],
    ["star-saturation", [-100, 100]],
    ["star-protection", [0, 100]],
    ["star-halo", [0, 100]],
    ["star-fringe", [0, 100]],
    ["sky-green", null],
    ["brightness", [-1000, 1000]],
    ["sat-red", null],
  ])("bounds %s", (name, bounds) => {
    // Contrast, shadows and definition get their range from the curve rows, the other bounded
    // controls from their descriptors. Brightness has bounds here although no dial group contains
    // it.
    expect(boundsFor(data, name)).toEqual(bounds);
  });

  it("offers no nebula or background local control without a prepared mask, but the custom ones", () => {
    const bare = withLocalControls(runData());
    // The mask address and the aliases are both cleared to get a run that counts as having no
    // prepared mask.
    delete bare.layers!.uris!.mask;
    bare.layers!.alias = {};
    expect(boundsFor(bare, "local-nebula-brightness")).toBeNull();
    expect(boundsFor(bare, "local-background-saturation")).toBeNull();
    // A custom region passes the mask check without a prepared mask, so its range still comes from
    // the descriptor.
    expect(boundsFor(bare, "local-custom-brightness")).toEqual([-100, 100]);
  });

  it("offers nothing on a run without editor data", () => {
    // With no live data there is no descriptor to read, and the lookup ends in null instead of
    // throwing.
    expect(boundsFor(runDataWithoutLive(), "exposure")).toBeNull();
  });
});

/*
 * Checks how the recorded data of a run becomes the first look shown for it, and how black points
 * and palette matrices convert to plain numbers. runState takes its knobs from runKnobs, which
 * starts from palette colours, lays picked values and advanced rows over them, then fills gaps
 * from the refinement totals that recordedTotals adds up. runState finally moves blacks out of the
 * knobs into the black point, a step blacksValue reverses. Most cases change fixture data in
 * place, so those edits must come before the call that reads them.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import { validateLook } from "../app/shared/look/recipe-format";
import type { RunData } from "../app/shared/look/run-data";
import { runData, runDataWithoutLive } from "../test/fixtures/run-data";
import { blacksValue, recordedTotals, runKnobs, runState, tileGain } from "./render-state";

describe("runState", () => {
  it("gives the look the run was rendered with", () => {
    const look = runState(withLocalControls(runData()));
    expect(look).toMatchObject({
      preset: "sho-hubble",
      inverted: false,
      rotation: 0,
      blackPoint: 0.02,
      crop: [16, 22, 1984, 1320],
      tone: "natural",
      strengths: [1, 0.9, 1.1],
      gain: 1,
    });
    expect(look.knobs).toMatchObject({
      preset: "sho-hubble",
      "band-h": "#ff8a3d",
      "star-colour": "white",
      brightness: 30,
      "sky-green": 0,
      contrast: 100,
      highlights: 0,
      "star-size": 20,
      "local-custom-brightness": 0,
      "core-scale": 0,
      definition: 0,
    });
    // The setting lives on as blackPoint, so runState deletes the knob; keeping both would let the
    // two disagree.
    expect(look.knobs).not.toHaveProperty("blacks");
    expect(look.knobs).not.toHaveProperty("notes");
    // Masks are left off the look entirely, not set to null, when the run holds none; an empty
    // namedMasks list counts as none.
    expect(look).not.toHaveProperty("namedMasks");
    expect(look).not.toHaveProperty("customMask");
    expect(validateLook(look)).toEqual(look);
  });

  // Without live data runKnobs returns straight after the three band colours, so refinements are
  // not read and not even the definition default is added.
  it("opens a run without editor data with palette colours only", () => {
    const data = runDataWithoutLive();
    // With a single colour, indexes 1 and 2 find nothing and become null, so all three band keys
    // are still present.
    data.palette!.current!.colours = ["#ff0000"];
    // The tone is read from handoff.against, so removing the handoff is what makes it null below.
    delete data.handoff;
    expect(runState(data)).toEqual({
      preset: "sho-hubble",
      inverted: false,
      rotation: 0,
      knobs: { "band-h": "#ff0000", "band-s": null, "band-o": null },
      blackPoint: 0,
      crop: null,
      tone: null,
      strengths: [1, 0.9, 1.1],
      gain: 1,
    });
    expect(runState({})).toEqual({
      preset: "",
      inverted: false,
      rotation: 0,
      knobs: { "band-h": null, "band-s": null, "band-o": null },
      blackPoint: 0,
      crop: null,
      tone: null,
      strengths: [1, 1, 1],
      gain: 1,
    });
  });

  it("carries the recorded selections and stretches when the run holds them", () => {
    const data = runData();
    const live = data.live!;
    live.customMask = { version: 1, feather: 50, strokes: [] };
    live.namedMasks = [{ id: "core", name: "Core", kind: "nebula", enabled: true, brightness: 5, saturation: 0, mask: null }];
    live.linearStretch = { black: 0.01, white: 0.8, midtones: 0.2 };
    // Null differs from a missing field here: runState tests against undefined, so a recorded null
    // reaches the look.
    live.toneCurve = null;
    const look = runState(data);
    expect(look.customMask).toEqual({ version: 1, feather: 50, strokes: [] });
    expect(look.namedMasks).toHaveLength(1);
    expect(look.linearStretch).toEqual({ black: 0.01, white: 0.8, midtones: 0.2 });
    expect(look.toneCurve).toBeNull();
    // Masks are nested objects, so a shallow copy would carry this edit back into the run; the
    // JSON round trip keeps the recorded 5.
    look.namedMasks![0]!.brightness = 50;
    expect((live.namedMasks as { brightness: number }[])[0]?.brightness).toBe(5);
  });

  it("turns the recorded blacks into the black point and leaves the run data alone", () => {
    const data = runData();
    data.live!.picked!.blacks = -100;
    const before = JSON.stringify(data);
    const look = runState(data);
    // Each Blacks unit is worth 0.0005 of black point with the sign flipped: 100 × 0.0005 = 0.05.
    expect(look.blackPoint).toBe(0.05);
    look.knobs.contrast = 7;
    expect(JSON.stringify(data)).toBe(before);
  });
});

describe("runKnobs", () => {
  // The star-halo descriptor is added without a picked value, because runKnobs skips the
  // adjustment step for a knob that already holds a number.
  const withRefinements = (refinements: RunData["refinements"], picked: Record<string, unknown> = {}): RunData => {
    const data = runData();
    data.refinements = refinements;
    data.live!.picked = { "band-h": null, "band-s": null, "band-o": null, "star-colour": "colour", ...picked };
    data.live!.adjustments = { ...data.live!.adjustments, "star-halo": { absolute: true, unitsPerStep: 100, lo: 0, hi: 100 } };
    return data;
  };

  // Only a "value" total of exactly 0 or -100 changes the star colour. A total of -50, or -100
  // reached through steps, leaves the picked colour in place.
  it.each<[string, RunData["refinements"], unknown]>([
    ["value 0", [{ applied: true, name: "star-colour", kind: "value", value: 0 }], "colour"],
    ["value -100", [{ applied: true, name: "star-colour", kind: "value", value: -100 }], "white"],
    ["value -50", [{ applied: true, name: "star-colour", kind: "value", value: -50 }], "colour"],
    ["steps", [{ applied: true, name: "star-colour", kind: "steps", steps: -100 }], "colour"],
  ])("reads a star colour recorded as %s", (_name, refinements, colour) => {
    const data = withRefinements(refinements);
    data.live!.picked!["star-colour"] = "colour";
    expect(runKnobs(data)["star-colour"]).toBe(colour);
  });

  it("places step totals on absolute descriptors and lets later values win", () => {
    const steps = withRefinements([
      { applied: true, name: "star-halo", kind: "steps", steps: 2 },
      { applied: true, name: "star-halo", kind: "steps", steps: 3 },
      { applied: false, name: "star-halo", kind: "steps", steps: 40 },
    ]);
    // The entry that is not applied is skipped, leaving 2 + 3 = 5 steps, times 100 units per step
    // = 500. The descriptor's lo and hi do not limit the result.
    expect(runKnobs(steps)["star-halo"]).toBe(500);
    const value = withRefinements([
      { applied: true, name: "star-halo", kind: "steps", steps: 2 },
      { applied: true, name: "star-halo", kind: "steps", steps: 3 },
      { applied: true, name: "star-halo", kind: "value", value: 7 },
    ]);
    // A value entry replaces the 5 steps gathered so far and switches the kind to "value", so 7 is
    // used without scaling.
    expect(runKnobs(value)["star-halo"]).toBe(7);
    const picked = withRefinements([{ applied: true, name: "star-halo", kind: "steps", steps: 2 }], { "star-halo": 15 });
    // The picked 15 wins over the 2 × 100 = 200 that the steps would give.
    expect(runKnobs(picked)["star-halo"]).toBe(15);
  });

  it("takes the palette's band colours where the run recorded none, so its look is one a draft keeps", () => {
    const data = runData();
    const recorded = { ...data.live!.picked };
    // The keys must be absent, not null: picked values are spread over the palette colours, so a
    // recorded null would replace them.
    for (const band of ["band-h", "band-s", "band-o"]) delete recorded[band];
    data.live!.picked = recorded;
    data.palette!.current = { ...data.palette!.current, colours: ["#ff0000", "#00ff00"] };
    expect(runKnobs(data)).toMatchObject({ "band-h": "#ff0000", "band-s": "#00ff00", "band-o": null });
    expect(() => validateLook(runState(withLocalControls(data)))).not.toThrow();
    delete data.live!.picked;
    expect(runKnobs(data)).toMatchObject({ "band-h": "#ff0000", "band-s": "#00ff00", "band-o": null });
    // Recorded band colours stand.
    data.live!.picked = { "band-h": "#123456" };
    expect(runKnobs(data)["band-h"]).toBe("#123456");
  });

  it("keeps a step total as it is on a descriptor that is not absolute", () => {
    const data = withRefinements([{ applied: true, name: "warmth", kind: "steps", steps: 3 }]);
    data.live!.adjustments!.warmth = { unitsPerStep: 100, lo: -1000, hi: 1000 };
    // Scaling needs absolute to be true; unitsPerStep alone does not turn 3 into 300.
    expect(runKnobs(data).warmth).toBe(3);
  });
});

describe("recordedTotals", () => {
  it("skips entries that are not applied or have no name", () => {
    expect(recordedTotals(runData())).toEqual({ totals: { contrast: 1, "star-colour": -100 }, kinds: { contrast: "steps", "star-colour": "value" } });
    // A value entry without a number sets 0, and an entry without a kind is counted as steps,
    // adding 0. Both names still appear in the totals.
    expect(recordedTotals({ refinements: [{ applied: true, name: "a", kind: "value" }, { applied: true, name: "b" }] })).toEqual({
      totals: { a: 0, b: 0 },
      kinds: { a: "value", b: "steps" },
    });
  });
});

describe("blacksValue", () => {
  it.each<[number, number]>([
    [0, 0],
    [0.0005, -1],
    [0.0125, -25],
    [0.02, -40],
    [0.05, -100],
  ])("turns %d into Blacks %d", (point, blacks) => {
    // Object.is tells 0 from -0, which matters because negating a rounded 0 gives -0 and
    // blacksValue has to turn that back into 0.
    expect(Object.is(blacksValue(point), blacks)).toBe(true);
  });

  // 0.01251 is 25.02 units, so not whole; 0.0505 is a whole 101 units but past the 0.05 limit. NaN
  // slips through every comparison, so the finite check has to catch it.
  it.each([0.01251, -0.0005, 0.0505, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (point) => {
    expect(() => blacksValue(point)).toThrow("Blacks must be a whole-number setting from -100 to 0.");
  });

  it("defaults to a black point of 0", () => {
    expect(Object.is(blacksValue(), 0)).toBe(true);
  });
});

describe("tileGain", () => {
  it("divides the first contributing band's largest matrix entry by its strength", () => {
    const tiles = runData().palette!.tiles!;
    expect(tileGain(tiles.find((tile) => tile.id === "hoo-bicolour"))).toBe(0.75);
    expect(tileGain(tiles.find((tile) => tile.id === "sho-hubble"))).toBe(1);
    // No column has an entry above 1e-9, so the loop finds no contributing band and the gain falls
    // back to 1.
    expect(tileGain({ matrix: [0, 0, 0, 0, 0, 0, 0, 0, 0], strengths: [1, 1, 1] })).toBe(1);
    expect(tileGain({ colours: ["#ffffff"] })).toBe(1);
    expect(tileGain(undefined)).toBe(1);
    // A band's entries sit three apart, at indexes 0, 3 and 6 for the first: the largest is 0.9,
    // and 0.9 / 0.7 rounds to 1.285714 at six decimals.
    expect(tileGain({ matrix: [0.3, 0, 0, 0.6, 0, 0, 0.9, 0, 0], strengths: [0.7, 1, 1] })).toBe(1.285714);
  });
});

/*
 * Checks the capabilities record on two fixture runs: one with a separate star layer and a
 * prepared mask, and an OSC run without either. Local controls are added before each call, since
 * the record reads its ranges from the run's adjustments. Single fields are then changed to reach
 * cases the fixtures do not cover, and a table at the end tests the colour-only rule by name.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import { oscRunData, runData } from "../test/fixtures/run-data";
import { agentCapabilities, colourOnly } from "./capabilities";

describe("agentCapabilities", () => {
  it("describes the offered controls in catalogue order", () => {
    const caps = agentCapabilities(withLocalControls(runData()));
    const names = Object.keys(caps.knobs);
    expect(names.slice(0, 5)).toEqual(["exposure", "contrast", "shadows", "whites", "sat-nebula"]);
    // The first two have no bounds on this run. Brightness does have bounds, but it belongs to no
    // dial group, so the loop over the catalogue does not reach it.
    expect(names).not.toContain("highlights");
    expect(names).not.toContain("sky-green");
    expect(names).not.toContain("brightness");
    // These six are added after the dial loop, so they end the key order.
    expect(names.slice(-6)).toEqual(["stars", "mono", "star-colour", "band-h", "band-s", "band-o"]);
    expect(names.indexOf("mix-magenta")).toBeLessThan(names.indexOf("star-size"));
    // A stored -1000 is shown as -100, because ten stored steps make one displayed unit.
    expect(caps.knobs.exposure).toEqual({
      type: "integer",
      min: -1000,
      max: 1000,
      perDisplayUnit: 10,
      units: "stored integer; divide by 10 for the displayed value",
      description: "Brightens or darkens the whole nebula.",
      minimumLevel: "auto",
      colourOnly: false,
      starsOnly: false,
    });
    expect(caps.knobs["star-fringe"]).toMatchObject({ min: 0, max: 100, colourOnly: true, starsOnly: true, minimumLevel: "intermediate" });
    expect(caps.knobs["local-nebula-saturation"]).toMatchObject({ colourOnly: true, minimumLevel: "expert" });
    expect(caps.knobs["star-colour"]).toEqual({ type: "enum", values: ["white", "colour"], starsOnly: true, minimumLevel: "intermediate" });
    expect(caps.knobs["band-s"]).toEqual({ type: "colour", colourOnly: true, minimumLevel: "expert" });
  });

  it("leaves out a curve control whose only prepared position is 0", () => {
    const data = withLocalControls(runData());
    // Only the middle entry is non-negative, and it falls on position 0. Both bounds become 0, and
    // a control that cannot move is left out.
    data.live!.curves!.curveAt!.contrast = [-1, -1, 0, -1, -1];
    expect(agentCapabilities(data).knobs).not.toHaveProperty("contrast");
  });

  it("lists the custom local controls but no nebula or background ones without a prepared mask", () => {
    const caps = agentCapabilities(withLocalControls(oscRunData()));
    // The custom controls work on a painted selection, so they need no prepared mask.
    expect(caps.knobs).toHaveProperty("local-custom-brightness");
    expect(caps.knobs).toHaveProperty("local-custom-saturation");
    expect(caps.knobs).not.toHaveProperty("local-nebula-brightness");
    expect(caps.knobs).not.toHaveProperty("local-background-saturation");
  });

  it("offers neither stars nor star colour without a separate star layer, but keeps the star dials", () => {
    const caps = agentCapabilities(withLocalControls(oscRunData()));
    expect(caps.knobs).not.toHaveProperty("stars");
    expect(caps.knobs).not.toHaveProperty("star-colour");
    // The mono switch does not depend on the star layer, unlike the two keys above.
    expect(caps.knobs.mono).toEqual({ type: "boolean", minimumLevel: "auto" });
    expect(caps.knobs).toHaveProperty("star-size");
  });

  it("lists the selectable palettes, the prepared stretches and the run's limits", () => {
    const caps = agentCapabilities(withLocalControls(runData()));
    expect(caps.palettes.map((palette) => palette.id)).toEqual(["sho-hubble", "foraxx", "hoo-bicolour"]);
    expect(caps.palettes[0]).toEqual({
      id: "sho-hubble",
      title: "Hubble palette",
      family: "SHO",
      description: "Sulphur red, hydrogen green, oxygen blue.",
      inputKind: "narrowband",
      monochrome: false,
      colours: ["#ff8a3d", "#ffd24a", "#3ec7ff"],
      strengths: [1, 0.9, 1.1],
      gain: 1,
    });
    expect(caps.palettes[1]?.monochrome).toBe(false);
    // The third tile has no input kind, so the key is absent altogether rather than false as in
    // the second.
    expect(caps.palettes[2]).not.toHaveProperty("monochrome");
    expect(caps.palettes[2]?.gain).toBe(0.75);
    expect(caps.stretches).toEqual(["natural", "strong"]);
    // Frame, grid and minimum size are copied from the run's live data, so these numbers come from
    // the fixture.
    expect(caps.crop).toEqual({ frame: { w: 2048, h: 1366 }, grid: { divisor: 4, offset: 2 }, min: { w: 64, h: 64 } });
    expect(caps.blackPoint).toMatchObject({ min: -100, max: 0, perUnit: 0.0005 });
    expect(caps.customMask).toMatchObject({ strokes: 64, points: 2048 });
    expect(caps.toneCurve).toMatchObject({ points: 8, minimumGap: 0.01 });
    expect(caps.namedMasks.maximum).toBe(8);
    expect(caps.transforms).toEqual(["inverted", "rotation"]);
    expect(caps.linearStretch).toBe(false);
    // The mono run reports false and the OSC run true, so both outcomes are covered.
    expect(agentCapabilities(withLocalControls(oscRunData())).linearStretch).toBe(true);
  });

  it("finds retained linear data in the layers too", () => {
    const data = withLocalControls(runData());
    // A non-empty layer entry is enough on its own; the desktop flag is left as it was.
    data.layers!.linear = "quillfen://app/native/h/linear-proxy";
    expect(agentCapabilities(data).linearStretch).toBe(true);
  });
});

// The star dials show why the prefix alone cannot decide: saturation and fringe act on colour,
// halo does not. The mix dial is matched by its prefix, the others by exact name.
it.each<[string, boolean]>([
  ["sat-nebula", true],
  ["warmth", true],
  ["mix-blue", true],
  ["local-custom-saturation", true],
  ["local-custom-brightness", false],
  ["star-saturation", true],
  ["star-fringe", true],
  ["star-halo", false],
  ["exposure", false],
])("tells whether %s acts on colour alone", (name, expected) => {
  expect(colourOnly(name)).toBe(expected);
});

/*
 * Checks how a look's dials, palette and stars become render settings, and how preview crops and
 * margins are worked out. Tests take a run from data() and, where a look is needed, build one with
 * look(), which starts from runState and overrides chosen knobs or fields. Both then go into the
 * function under test, and the numbers that come back are compared with values worked out by hand.
 * Many tests delete or overwrite parts of their run before the call to reach a fallback. The
 * colour reach tests go further and render small synthetic planes.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import type { Look } from "../app/shared/look/recipe-format";
import type { RunData } from "../app/shared/look/run-data";
import { runData, sCurve } from "../test/fixtures/run-data";
import type { Plane } from "./render-layers";
import {
  colourMatrix,
  curveForDial,
  curvePack,
  defaultNebulaLayer,
  dialValue,
  exposureMidtone,
  hueShares,
  layerKeysFor,
  legacyCurves,
  lostBand,
  measureColourReach,
  nativeMargin,
  naturalPreviewSource,
  naturalRenderSettings,
  paletteMatrixFor,
  previewCrop,
  previewGrid,
  renderSettingsFor,
  snapCrop,
} from "./render-settings";
import { runState } from "./render-state";

/**
 * Tests delete and overwrite fields of the returned run in place, so they count on a new call
 * giving a run that earlier changes have not touched.
 */
function data(): RunData {
  return withLocalControls(runData());
}

/**
 * Knobs are merged over the recorded ones, so a dial that isn't named keeps the run's value. The
 * knobs key is set last, so knobs inside patch would be dropped. The base comes from its own
 * data() call, which means changes a test makes to its run don't reach the look.
 */
function look(knobs: Look["knobs"] = {}, patch: Partial<Look> = {}): Look {
  const base = runState(data());
  return { ...base, ...patch, knobs: { ...base.knobs, ...knobs } };
}

/**
 * Builds three row-major planes, one per channel c. With w = 60, index 61 gives x = 1 and y = 1.
 */
function planes(w: number, h: number, fill: (x: number, y: number, c: number) => number): Plane[] {
  return [0, 1, 2].map((c) => Float32Array.from({ length: w * h }, (_, i) => fill(i % w, Math.floor(i / w), c)));
}

describe("dialValue", () => {
  // Fractions are cut towards zero before scaling: 25.7 counts as 25 and −3.9 as −3, where
  // rounding down would give −4. A dial without a table entry and a numeric string both count as
  // 0.
  it.each<[string, unknown, number]>([
    ["exposure", 25.7, 0.25],
    ["exposure", -3.9, -0.03],
    ["contrast", 40, 0.4],
    ["whites", 100, 0.0005],
    ["core-compression", 50, 0.5],
    ["local-background-brightness", 25, 0.1],
    ["unknown-dial", 40, 0],
    ["texture", "40", 0],
  ])("turns %s %j into %d", (name, value, expected) => {
    expect(dialValue(data(), look({ [name]: value as number }), name)).toBe(expected);
  });

  it("uses the amounts per hundred above and below zero", () => {
    const run = data();
    // The step of 1 per unit would give 50 here, so the expected values also show that the amount
    // per hundred wins: 0.3 × 50 / 100 = 0.15 above zero and 0.1 × −50 / 100 = −0.05 below.
    run.live!.adjustments!.warmth = { amountPerHundred: { above: 0.3, below: 0.1 }, step: 1, unitsPerStep: 1 };
    expect(dialValue(run, look({ warmth: 50 }), "warmth")).toBe(0.15);
    expect(dialValue(run, look({ warmth: -50 }), "warmth")).toBe(-0.05);
  });
});

describe("renderSettingsFor", () => {
  it("scales the palette rows by warmth and tint", () => {
    const run = data();
    const settings = renderSettingsFor(run, look({ warmth: 200, tint: 400 }));
    const palette = paletteMatrixFor(run, look()).matrix;
    // warmth 0.001, tint 0.002: rows × (1.001)(0.999), 1.002 and (0.999)(0.999).
    const rows = [1.001 * 0.999, 1.002, 0.999 * 0.999];
    // The matrix is row-major, so entries 0 to 2 take the first factor, 3 to 5 the second and 6 to
    // 8 the third. toEqual allows no rounding slack, which is why rows holds the same products in
    // the same order as the code.
    expect(settings.matrix).toEqual(palette.map((entry, k) => entry * rows[Math.floor(k / 3)]!));
  });

  it("gives core range 100 the threshold 0.2 and core scale −2 the sigma 8", () => {
    // Threshold 0.7 − 100 × 0.005 = 0.2, sigma 32 × 2^−2 = 8 and amount 40 / 100 = 0.4. These
    // three come from fixed formulas and not from the adjustment table.
    const settings = renderSettingsFor(data(), look({ "core-range": 100, "core-scale": -2, "core-compression": 40 }));
    expect([settings.coreThreshold, settings.coreSigma, settings.coreAmount]).toEqual([0.2, 8, 0.4]);
    expect(renderSettingsFor(data(), look({ "core-range": 0, "core-scale": 2 }))).toMatchObject({ coreThreshold: 0.7, coreSigma: 128 });
  });

  it("looks up no contrast curve at 0 with a curve pack, but still the definition row", () => {
    // Both dials stand at 0, yet only definition goes on to the pack: (0 + 100) / 50 = 2 is a
    // position of its row, and the entry there names table 2.
    const settings = renderSettingsFor(data(), look({ contrast: 0, definition: 0 }));
    expect(settings.curves).toEqual([null, null, null]);
    expect(Array.from(settings.definition ?? [])).toEqual(Array.from(curvePack(data().live!.curves)!.tables[2]!));
  });

  it("reads the stars, the black point, the local regions and the frame", () => {
    const settings = renderSettingsFor(data(), look({ "star-size": 40, "star-colour": "white", "star-brightness": 30, "local-nebula-brightness": 20, "local-custom-saturation": 50, stars: false, mono: true }, { blackPoint: 0.02 }));
    // The factors are the 99th-percentile entry for white, the star-size step over its units, and
    // the dial: 0.82 × 0.005 × 40 = 0.164.
    expect(settings.starOffset).toBeCloseTo(0.82 * (0.05 / 10) * 40, 12);
    expect(settings.starMidtone).toBeCloseTo(0.5 - 0.002 * 30, 12);
    expect(settings.blackPoint).toBe(0.02);
    // Raising a region's brightness lowers its midtone below 0.5: the nebula dial at 20 is worth
    // 0.2 and leaves 0.3. Regions whose dials were not moved stay at 0.5 and 0.
    expect(settings.localAdjustments).toEqual({
      nebula: { midtone: 0.3, saturation: 0 },
      background: { midtone: 0.5, saturation: 0 },
      custom: { midtone: 0.5, saturation: 0.5 },
    });
    expect(settings.maskFrame).toEqual({ width: 2048, height: 1366 });
    expect([settings.stars, settings.mono, settings.satuLThreshold, settings.fineThreshold, settings.fineSharpSigma, settings.fineSharpGain]).toEqual([false, true, 0.02, 0.004, 1.2, 1.5]);
    // The star colour and the percentiles passed as options replace the look's and the run's, so
    // 0.5 takes the place of 0.82 and the offset becomes 0.1.
    expect(renderSettingsFor(data(), look({ "star-size": 40 }), { starColour: "colour", starP99: { colour: 0.5 } }).starOffset).toBeCloseTo(0.5 * 0.005 * 40, 12);
  });

  it("takes the midtone from exposure, else from brightness", () => {
    const run = data();
    // An exposure of 0 hands the midtone to brightness: 0.5 − 0.0004 × 100 = 0.46.
    expect(renderSettingsFor(run, look({ exposure: 0, brightness: 100 })).midtone).toBeCloseTo(0.5 - 0.0004 * 100, 12);
    expect(renderSettingsFor(run, look({ exposure: 10 })).midtone).toBe(exposureMidtone(run, 10));
    // Without the exposure record a moved exposure dial has no midtone to offer. The result is
    // then plain 0.5, with no return to brightness.
    delete run.live!.exposure;
    expect(renderSettingsFor(run, look({ exposure: 10 })).midtone).toBe(0.5);
  });

  it("turns presence and fine detail off without detail", () => {
    // All five dials are at 100, so the zeros can only come from the detail option. The step
    // passes through unchanged.
    const settings = renderSettingsFor(data(), look({ texture: 100, clarity: 100, dehaze: 100, sharpening: 100, denoise: 100 }), { detail: false, step: 4 });
    expect([settings.texture, settings.clarity, settings.dehaze, settings.sharpening, settings.denoise, settings.step]).toEqual([0, 0, 0, 0, 0, 4]);
  });

  it("scales the recorded hue saturation knobs by their step", () => {
    const run = data();
    // unitsPerStep is set to 100 to show that it plays no part here: the value is 0.002 × 25.5 =
    // 0.051, with the knob's fraction kept, unlike in dialValue.
    run.live!.adjustments!["sat-red"] = { step: 0.002, unitsPerStep: 100 };
    const hueSat = renderSettingsFor(run, look({ "sat-red": 25.5 })).hueSat!;
    expect(hueSat[0]).toBeCloseTo(0.051, 12);
    expect(hueSat.slice(1)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("exposureMidtone", () => {
  it("maps the anchor to its target through the MTF", () => {
    const run = data();
    const m = exposureMidtone(run, 10)!;
    // Exposure 10 is one stop, taken through the default-like gamma of 2.2: 0.18 × 2^(1 / 2.2) ≈
    // 0.2467, which needs a midtone of about 0.401.
    const target = 0.18 * 2 ** (1 / 2.2);
    // Feeds the anchor back through the midtones transfer function, so the test checks the effect
    // and not the solved formula. Five digits are enough because the midtone is rounded.
    expect(((m - 1) * 0.18) / ((2 * m - 1) * 0.18 - m)).toBeCloseTo(target, 5);
    // Capped at 0.98: a huge exposure aims for the cap.
    const capped = exposureMidtone(run, 1000)!;
    expect(((capped - 1) * 0.18) / ((2 * capped - 1) * 0.18 - capped)).toBeCloseTo(0.98, 5);
    expect(exposureMidtone({}, 10)).toBeNull();
  });
});

describe("curves", () => {
  const pack = () => curvePack(data().live!.curves)!;

  it("decodes the pack into tables of samples / scale", () => {
    const decoded = pack();
    expect(decoded.tables).toHaveLength(5);
    // Sample 8 is the middle of 17. The packed values are whole numbers over a scale, so the curve
    // comes back only to within that quantisation, hence four digits.
    expect(decoded.tables[3]![8]).toBeCloseTo(sCurve(17, 0.4)[8]!, 4);
    expect([decoded.every, decoded.from, decoded.samples]).toEqual([50, -100, 17]);
  });

  it("blends towards the identity where the row holds −1 at the position of value 0", () => {
    // Contrast row [0, 1, −1, 2, 3] at −100, −50, 0, 50, 100: 25 lies halfway between 0 and 50.
    const table = curveForDial(data(), "contrast", 25)!;
    const prepared = pack().tables[2]!;
    // Position 2 holds −1 and gives the straight line k / 16, and position 3 names table 2. Both
    // weigh 0.5 at p = 2.5, so at k = 8 the line adds 0.25.
    for (let k = 0; k < 17; k += 1) expect(table[k]).toBeCloseTo(0.5 * (k / 16) + 0.5 * prepared[k]!, 12);
  });

  it("gives no curve for a −1 at any other position or outside the row", () => {
    // −75 lies at position 0.5, between −100 and −50. One neighbour has no table and doesn't stand
    // at value 0, so nothing can be blended, though −50 alone does have a curve.
    expect(curveForDial(data(), "shadows", -75)).toBeNull();
    expect(curveForDial(data(), "shadows", -50)).toEqual(pack().tables[1]);
    // (120 + 100) / 50 = 4.4 would need a sixth entry in a row of five. Curves are not extended
    // past the row's end.
    expect(curveForDial(data(), "contrast", 120)).toBeNull();
    expect(curveForDial(data(), "highlights", 30)).toBeNull();
  });

  it("uses curves recorded by dial steps without a pack, and legacy step curves first", () => {
    const run = data();
    // Removing the pack forces the lookup by dial steps, where the position is divided by
    // unitsPerStep, rounded and used as a key. 170 rounds to step 2, while 300 asks for a step
    // that has no table.
    delete run.live!.curves;
    run.live!.toneCurves = { contrast: { "1": [0, 0.3, 1], "2": [0, 0.1, 1] } };
    expect(curveForDial(run, "contrast", 100)).toEqual([0, 0.3, 1]);
    expect(curveForDial(run, "contrast", 170)).toEqual([0, 0.1, 1]);
    expect(curveForDial(run, "contrast", 300)).toBeNull();
    // The fixture records contrast as 2 − 1 = 1 step: position 100 → the table under "1".
    expect(curveForDial(run, "contrast", 100, { steps: 2, at: 100 })).toEqual([0, 0.1, 1]);
    expect(renderSettingsFor(run, look({ contrast: 100 })).curves?.[0]).toEqual([0, 0.3, 1]);
    // The option carries the recorded steps: the ones given win, and {} stands for none.
    expect(renderSettingsFor(run, look({ contrast: 100 }), { legacyCurves: { contrast: { steps: 2, at: 100 } } }).curves?.[0]).toEqual([0, 0.1, 1]);
    // Two recorded steps of a dial whose positions are not steps: the run's own legacy curve at position 2.
    const recorded = { ...run, refinements: [{ applied: true, name: "contrast", kind: "steps", steps: 2 }] };
    // With absolute set to false the position of two steps is 2 itself, as the next assertion
    // shows. The live block is copied with spreads, so run keeps its own contrast entry.
    recorded.live = { ...run.live!, adjustments: { ...run.live!.adjustments, contrast: { ...run.live!.adjustments!.contrast!, absolute: false } } };
    expect(legacyCurves(recorded)).toEqual({ contrast: { steps: 2, at: 2 } });
    expect(renderSettingsFor(recorded, look({ contrast: 2 })).curves?.[0]).toEqual([0, 0.1, 1]);
    // An empty object still counts as given, so the run's own legacy curves are not read. Position
    // 2 then rounds to step 0, which has no table.
    expect(renderSettingsFor(recorded, look({ contrast: 2 }), { legacyCurves: {} }).curves?.[0]).toBeNull();
  });
});

describe("palettes", () => {
  it("uses a tile's own matrix with gain 1 when the look is neither inverted nor rotated", () => {
    const run = data();
    // The look's gain of 3 must not show in the result: a tile's matrix is taken as recorded.
    const resolved = paletteMatrixFor(run, look({}, { preset: "sho-hubble", gain: 3 }));
    expect(resolved.matrix).toEqual(run.palette!.tiles![0]!.matrix);
    expect(resolved).toMatchObject({ id: "sho-hubble", presetBody: null, presetPost: null });
  });

  it("builds the matrix from transformed colours when the look is inverted or rotated", () => {
    const run = data();
    const resolved = paletteMatrixFor(run, look({}, { preset: "hoo-bicolour", inverted: true, rotation: 1 }));
    // Inverted: #ff2a1a → #00d5e5, #000000 → #ffffff, #22d3e6 → #dd2c19; rotated by one place.
    expect(resolved.colours).toEqual(["#ffffff", "#dd2c19", "#00d5e5"]);
    // Only the colours move. The strengths [0, 2, 1] stay with their columns, so the first band
    // remains switched off although its colour is now white, and a tile's gain is 1.
    expect(resolved.matrix).toEqual(colourMatrix(["#ffffff", "#dd2c19", "#00d5e5"], [0, 2, 1], 1));
  });

  it("takes the body and post of a tile in the pm form", () => {
    // The tile carries both a body and a post step, and both must reach the result by name, since
    // the renderer gets them as settings beside the matrix.
    expect(paletteMatrixFor(data(), look({}, { preset: "foraxx" }))).toMatchObject({ presetBody: "foraxx", presetPost: "rmgreen" });
  });

  it("keeps the run's recorded matrix for its own colours without a preset", () => {
    const run = data();
    // The matrix is set to values that the band colours would not produce, so finding it again
    // proves that it was copied and not rebuilt.
    run.palette!.current!.matrix = [0.9, 0, 0, 0, 0.8, 0, 0, 0, 0.7];
    expect(paletteMatrixFor(run, look({}, { preset: "" })).matrix).toEqual([0.9, 0, 0, 0, 0.8, 0, 0, 0, 0.7]);
    // One changed band colour breaks the match with the run's recorded colours. The recorded
    // matrix no longer applies, and the look's gain of 2 enters the rebuilt one.
    expect(paletteMatrixFor(run, look({ "band-o": "#0000ff" }, { preset: "", gain: 2 })).matrix).toEqual(
      colourMatrix(["#ff8a3d", "#ffd24a", "#0000ff"], [1, 0.9, 1.1], 2),
    );
  });

  it("normalises each colour by its largest component", () => {
    // #804000 is 128, 64, 0, which becomes 1, 0.5, 0 after division by 128. Times strength 2 and
    // gain 1.5 this fills column 0 with 3, 1.5, 0. The empty and the black colour leave their
    // columns at zero.
    expect(colourMatrix(["#804000", "", "#000000"], [2], 1.5)).toEqual([3, 0, 0, 1.5, 0, 0, 0, 0, 0]);
  });

  it("finds the band a transform would remove", () => {
    // White inverts to black, so the first column loses its only content.
    expect(lostBand(["#ffffff", "#00ff00", "#0000ff"], [1, 1, 1], true, 0)).toBe("hydrogen");
    // Rotation by one moves the black second colour to the first place. The second band was empty
    // beforehand and so doesn't count as lost.
    expect(lostBand(["#ff0000", "#000000", "#0000ff"], [1, 1, 1], false, 1)).toBe("hydrogen");
    expect(lostBand(["#ff0000", "#00ff00", "#0000ff"], [1, 1, 1], true, 2)).toBeNull();
  });
});

describe("layers", () => {
  it("picks the look's star colour when that layer exists", () => {
    const run = data();
    const candidate = run.tone!.candidates![1];
    expect(layerKeysFor(run, look({ "star-colour": "colour" }), candidate)).toEqual({ nebula: "neb_strong", star: "star_colour" });
    // With the star_colour layer gone, the look's wish can't be met and the candidate's own star
    // layer is used. The nebula layer is not affected.
    delete run.layers!.uris!.star_colour;
    expect(layerKeysFor(run, look({ "star-colour": "colour" }), candidate)).toEqual({ nebula: "neb_strong", star: "star_white" });
    expect(layerKeysFor(run, look(), run.tone!.candidates![3])).toBeNull();
    // A nebula layer that the run doesn't hold makes the whole candidate unusable, even though its
    // star layer exists.
    expect(layerKeysFor(run, look(), { layers: { nebula: "neb_gone", star: "star_white" } })).toBeNull();
  });

  it("chooses the default nebula layer", () => {
    const run = data();
    expect(defaultNebulaLayer(run)).toBe("neb_natural");
    // Walks down the order of choice. The picked candidate counts only while definition has a real
    // curve; a row of −1 entries is none, so the definition level names the layer, and without a
    // level the first neb_ layer is taken.
    run.live!.curves!.curveAt!.definition = [-1, -1, -1, -1, -1];
    expect(defaultNebulaLayer(run)).toBe("neb_2");
    delete run.live!.definitionLevel;
    expect(defaultNebulaLayer(run)).toBe("neb_natural");
  });

  it("builds the natural preview source and its neutral settings", () => {
    const run = data();
    const w = 512;
    const h = 341;
    // The planes have the size of the run's proxy, which is where the source takes w and h from;
    // it doesn't measure the planes.
    const set = { neb_natural: planes(w, h, () => 0.3), star_white: planes(w, h, () => 0), mask: planes(w, h, () => 1) };
    const source = naturalPreviewSource(run, set);
    expect(source).toMatchObject({ w, h, divisor: 4 });
    expect(source?.nb).toBe(set.neb_natural);
    expect(source?.mask).toBe(set.mask);
    expect(naturalPreviewSource(run, { neb_natural: set.neb_natural })).toBeNull();
    // Sets dials and fields from several groups away from neutral, so that a setting which leaks
    // through the reduced look shows up in the next assertion.
    const settings = naturalRenderSettings(run, look({ contrast: 300, exposure: 50, "star-size": 40, mono: true }, { blackPoint: 0.03, toneCurve: [[0, 0], [0.5, 0.7], [1, 1]] }));
    expect(settings).toMatchObject({ definition: null, curves: [], blackPoint: 0, toneCurve: null, midtone: 0.5, mono: false, starOffset: 0, texture: 0 });
  });
});

describe("measureColourReach", () => {
  // Red grows along x from 0.2 towards 0.8 and green along y from 0.3 towards 0.7, with blue fixed
  // at 0.5, so many different hues appear in one small picture.
  function colourful(w: number, h: number): Plane[] {
    return planes(w, h, (x, y, c) => [0.2 + (0.6 * x) / w, 0.3 + (0.4 * y) / h, 0.5][c]!);
  }

  // Pure primaries with strength 1 and gain 1 give the identity matrix, so the picture's hues are
  // those of the planes and can be foreseen.
  const rgbChoice = { preset: "", bands: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 1, 1], gain: 1 };

  it("measures how far each mix dial moves the picture and which hues are there", () => {
    const run = data();
    const source = { nb: colourful(60, 36), st: planes(60, 36, () => 0), mask: null, w: 60, h: 36, divisor: 4 };
    const reach = measureColourReach(run, look({}, { preset: "" }), source, rgbChoice);
    expect(Object.keys(reach ?? {})).toEqual(["mix-red", "mix-orange", "mix-yellow", "mix-green", "mix-aqua", "mix-blue", "mix-purple", "mix-magenta"]);
    const shares = Object.values(reach!).map((entry) => entry.share ?? 0);
    // The shares add up to 1 only if every coloured pixel falls into one of the eight spans.
    expect(shares.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    for (const entry of Object.values(reach!)) {
      // Repeats the two limits in force for this run: a hue holds from a share of 0.01, and a dial
      // moves the picture from a mean change of one level.
      expect(entry.holds).toBe((entry.share ?? 0) >= 0.01);
      expect(entry.moves).toBe(entry.levels >= 1);
      expect(entry.reaches).toBe(entry.holds && entry.moves);
    }
  });

  it("finds that only the dial of the image's one hue reaches it", () => {
    const run = data();
    // The nebula has one colour, 0.7, 0.3, 0.3, whose hue is 0° and so lies in the red span. The
    // mask gives weight to the left half only, which leaves the shares as they are.
    const source = { nb: planes(24, 12, (_x, _y, c) => [0.7, 0.3, 0.3][c]!), st: planes(24, 12, () => 0), mask: [planes(24, 12, (x) => (x < 12 ? 1 : 0))[0]!], w: 24, h: 12, divisor: 4 };
    const reach = measureColourReach(run, look({}, { preset: "" }), source, rgbChoice)!;
    expect(reach["mix-red"]).toMatchObject({ share: 1, holds: true, moves: true, reaches: true });
    expect(reach["mix-red"]!.levels).toBeGreaterThan(10);
    expect(reach["mix-blue"]).toMatchObject({ share: 0, holds: false, levels: 0, moves: false, reaches: false });
  });

  it("holds every dial without all eight hue spans", () => {
    const run = data();
    // One missing span drops the share measurement for all eight dials. A share of null then
    // counts as present, so no dial is ruled out for lack of data.
    delete run.live!.hueCoverage!.buckets!.magenta;
    const source = { nb: colourful(12, 12), st: planes(12, 12, () => 0), mask: null, w: 12, h: 12, divisor: 4 };
    const reach = measureColourReach(run, look(), source);
    expect(Object.values(reach!).every((entry) => entry.share === null && entry.holds)).toBe(true);
    expect(measureColourReach(run, look(), null)).toBeNull();
  });

  it("counts hue shares with weights and wrapping spans, skipping grey", () => {
    const rgba = [255, 0, 0, 255, 0, 255, 0, 255, 100, 100, 100, 255, 255, 0, 10, 255];
    // The grey pixel is left out together with its weight of 5, so the total is 1 + 3 + 1 = 5. The
    // last pixel, at about 357.6°, joins red through the wrapping span: 2 / 5 and 3 / 5.
    expect(hueShares(rgba, [1, 3, 5, 1], [[345, 15], [90, 150]])).toEqual([0.4, 0.6]);
    expect(hueShares([9, 9, 9, 255], null, [[0, 360]])).toBeNull();
  });
});

describe("preview grid", () => {
  it("anchors the grid at the bottom rows", () => {
    // 1366 leaves 2 rows over when divided by 4, and they are taken off at the top. The 2 spare
    // columns of 2050 come off at the right.
    expect(previewGrid({ w: 2050, h: 1366 }, 4)).toEqual({ anchor: 2, width: 2048, height: 1364, crop: [0, 2, 2048, 1364] });
  });

  // The frame of 3001 rows has its anchor at 1. In the first case y goes from 3 to 1 + round(2 /
  // 4) × 4 = 5, as Math.round takes a half upwards. In the second, x rounds to 4000, outside the
  // grid, so the width shrinks to 4 and x moves back to 3996.
  it.each<[[number, number, number, number], [number, number, number, number]]>([
    [[1, 3, 2000, 1500], [0, 5, 2000, 1500]],
    [[3999, 0, 10, 10], [3996, 1, 4, 12]],
    [[0, 0, 5000, 1], [0, 1, 4000, 4]],
    [[10, 2990, 100, 200], [12, 2989, 100, 12]],
  ])("snaps %j to %j", (crop, snapped) => {
    expect(snapCrop(crop, { w: 4000, h: 3001 }, 4)).toEqual(snapped);
  });

  it("maps a native crop to preview pixels", () => {
    // The anchor of 2 comes off y before the division: (22 − 2) / 4 = 5.
    expect(previewCrop([16, 22, 1984, 1320], 1366, 4)).toEqual([4, 5, 496, 330]);
  });

  it("widens a detail region for the scale-dependent steps", () => {
    const run = data();
    expect(nativeMargin(run, {})).toBe(0);
    expect(nativeMargin(run, { dehaze: 0.1 })).toBe(384);
    expect(nativeMargin(run, { starFringe: 0.1 })).toBe(32);
    // Core compression has a base margin of 96 and adds four sigmas on top: 4 × 64 = 256.
    expect(nativeMargin(run, { coreAmount: 0.5, coreSigma: 64 })).toBe(96 + 256);
    run.layers!.crops = { halo: 500 };
    expect(nativeMargin(run, { starHalo: 0.5 })).toBe(500);
  });
});

describe("renderSettingsFor: from dials to the render", () => {
  // The run's adjustment table for the dials under test: value = step / unitsPerStep × the knob's
  // whole part, or the amount per hundred above and below zero.
  function run(): RunData {
    const prepared = data();
    // The rates differ from dial to dial, so a value read from the wrong entry would show. Dehaze
    // has a step of 1 as well, which must lose to its amounts per hundred.
    Object.assign(prepared.live!.adjustments!, {
      "sat-nebula": { step: 0.2, unitsPerStep: 100 },
      texture: { step: 0.003, unitsPerStep: 1 },
      clarity: { step: 0.5, unitsPerStep: 100 },
      dehaze: { step: 1, unitsPerStep: 1, amountPerHundred: { above: 0.8, below: 0.4 } },
      sharpening: { step: 0.004, unitsPerStep: 2 },
      denoise: { step: 0.01, unitsPerStep: 10 },
    });
    return prepared;
  }
  // satMul is a factor and rests at 1, while the others are amounts and rest at 0.
  const neutral = { satMul: 1, texture: 0, clarity: 0, dehaze: 0, sharpening: 0, denoise: 0 };
  const every = { "sat-nebula": 50, texture: 40, clarity: 30, dehaze: 25, sharpening: 60, denoise: 70 };

  it.each<[string, Look["knobs"], boolean | undefined, Record<string, number>]>([
    ["no dials moved", {}, undefined, neutral],
    ["saturation raised", { "sat-nebula": 50 }, undefined, { ...neutral, satMul: 1.1 }],
    ["saturation lowered", { "sat-nebula": -50 }, undefined, { ...neutral, satMul: 0.9 }],
    ["texture raised", { texture: 40 }, undefined, { ...neutral, texture: 0.12 }],
    ["texture lowered, by its whole part", { texture: -20.7 }, undefined, { ...neutral, texture: -0.06 }],
    ["clarity raised", { clarity: 30 }, undefined, { ...neutral, clarity: 0.15 }],
    ["clarity lowered", { clarity: -30 }, undefined, { ...neutral, clarity: -0.15 }],
    ["dehaze raised, by the amount above zero", { dehaze: 25 }, undefined, { ...neutral, dehaze: 0.2 }],
    ["dehaze lowered, by the amount below zero", { dehaze: -25 }, undefined, { ...neutral, dehaze: -0.1 }],
    ["sharpening raised", { sharpening: 60 }, undefined, { ...neutral, sharpening: 0.12 }],
    ["denoise raised", { denoise: 70 }, undefined, { ...neutral, denoise: 0.07 }],
    ["every dial with detail on", every, true, { satMul: 1.1, texture: 0.12, clarity: 0.15, dehaze: 0.2, sharpening: 0.12, denoise: 0.07 }],
    ["every dial with detail off", every, false, { satMul: 1.1, texture: 0, clarity: 0, dehaze: 0, sharpening: 0, denoise: 0 }],
  ])("maps %s", (_name, knobs, detail, expected) => {
    // Leaving detail out is kept apart from passing true, so the default is tested too.
    const settings = renderSettingsFor(run(), look(knobs), detail === undefined ? {} : { detail }) as unknown as Record<string, number>;
    // Comparing pairs puts the field's name into a failure message, where bare numbers would not
    // tell which setting was wrong.
    for (const [field, value] of Object.entries(expected)) expect([field, settings[field]]).toEqual([field, expect.closeTo(value, 12)]);
  });

  it.each<[number, number]>([
    [0, 0],
    [-1, 0.0005],
    [-40, 0.02],
    [-100, 0.05],
  ])("renders recorded Blacks %d with the black point %d", (blacks, blackPoint) => {
    const prepared = run();
    prepared.live!.picked = { ...prepared.live!.picked, blacks };
    const first = runState(prepared);
    expect(first.blackPoint).toBeCloseTo(blackPoint, 12);
    // renderSettingsFor adds the value of the blacks dial to the look's black point. This guards
    // against the recorded Blacks being counted in both: −40 must stay 0.02.
    expect(renderSettingsFor(prepared, first).blackPoint).toBeCloseTo(blackPoint, 12);
  });

  it("renders a look's black point as it stands", () => {
    expect(renderSettingsFor(run(), look({}, { blackPoint: 0.0125 })).blackPoint).toBeCloseTo(0.0125, 12);
  });
});

describe("snapCrop at every edge of the grid", () => {
  // Frame 4000 × 3001 at divisor 4: rows 1 to 3000 form the grid, 4000 wide and 3000 high.
  const frame = { w: 4000, h: 3001 };

  // Size gives way before position. At 3990 a width of 40 starts at 3992 and shrinks to 8. At 5000
  // even one cell doesn't fit, so the crop moves back to 3996. Over the left or top edge the crop
  // moves inwards and keeps its full size.
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ["past the left edge", [-10, 100, 40, 40], [0, 101, 40, 40]],
    ["above the top row", [100, -50, 40, 40], [100, 1, 40, 40]],
    ["over the right edge", [3990, 100, 40, 40], [3992, 101, 8, 40]],
    ["over the bottom edge", [100, 2990, 40, 40], [100, 2989, 40, 12]],
    ["wholly right of the grid", [5000, 100, 40, 40], [3996, 101, 4, 40]],
    ["wholly below the grid", [100, 4000, 40, 40], [100, 2997, 40, 4]],
    ["of no size", [100, 101, 0, 0], [100, 101, 4, 4]],
    ["of one pixel", [100, 101, 1, 1], [100, 101, 4, 4]],
    ["of a negative size", [100, 101, -40, -40], [100, 101, 4, 4]],
    ["larger than the grid", [0, 0, 9000, 9000], [0, 1, 4000, 3000]],
    ["in the bottom right corner", [3999, 3000, 10, 10], [3996, 2997, 4, 4]],
  ])("keeps a crop %s inside the grid", (_name, crop, snapped) => {
    expect(snapCrop(crop, frame, 4)).toEqual(snapped);
  });

  it("keeps every crop on the grid, inside it and at least one cell in size", () => {
    // The divisors and remainders vary: 997 rows at 8 leave an anchor of 5, while divisor 1 has no
    // anchor and needs no rounding of whole numbers.
    const frames = [
      { w: 4000, h: 3001, d: 4 },
      { w: 2050, h: 1366, d: 4 },
      { w: 999, h: 997, d: 8 },
      { w: 600, h: 400, d: 1 },
    ];
    // A fixed seed makes the sequence repeat from run to run, so a failing crop can be found
    // again.
    let seed = 7;
    const next = (range: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Spreads the values from about −20 % to +120 % of the range, so crops start before the
      // frame, end past it and sometimes have a negative size.
      return Math.floor((seed / 2147483648) * range * 1.4) - Math.floor(range * 0.2);
    };
    for (const { w, h, d } of frames) {
      const anchor = h % d;
      const gridWidth = w - (w % d);
      const gridHeight = h - anchor;
      for (let i = 0; i < 400; i += 1) {
        const crop: [number, number, number, number] = [next(w), next(h), next(w), next(h)];
        const [x, y, width, height] = snapCrop(crop, { w, h }, d);
        const where = `${JSON.stringify(crop)} in ${w}×${h}/${d} → ${[x, y, width, height].join(",")}`;
        // Rows are measured from the anchor, so y itself need not be a multiple of d.
        expect([x % d, (y - anchor) % d, width % d, height % d], where).toEqual([0, 0, 0, 0]);
        expect(width >= d && height >= d, where).toBe(true);
        expect(x >= 0 && y >= anchor && x + width <= gridWidth && y + height <= anchor + gridHeight, where).toBe(true);
      }
    }
  });
});

describe("nativeMargin of the scale-dependent steps", () => {
  // The plain margins don't add up: the largest counts, so dehaze with a star clean-up stays at
  // 384. Only the four sigmas of core compression come on top, and only when its amount isn't 0.
  it.each<[string, Record<string, number>, number | undefined, number]>([
    ["nothing scale-dependent", {}, undefined, 0],
    ["a halo-only star clean-up", { starHalo: 0.3 }, undefined, 32],
    ["a fringe-only star clean-up", { starFringe: 0.3 }, undefined, 32],
    ["dehaze", { dehaze: -0.1 }, undefined, 384],
    ["dehaze with a star clean-up", { dehaze: 0.1, starHalo: 0.3 }, undefined, 384],
    ["core compression at sigma 8", { coreAmount: 0.5, coreSigma: 8 }, undefined, 96 + 32],
    ["core compression at sigma 128 with dehaze", { coreAmount: 0.5, coreSigma: 128, dehaze: 0.1 }, undefined, 384 + 512],
    ["core sigma without core compression", { coreAmount: 0, coreSigma: 128 }, undefined, 0],
    ["a halo-only star clean-up in a run with a smaller halo crop", { starHalo: 0.3 }, 10, 32],
    ["core compression in a run with a larger halo crop", { coreAmount: 0.2, coreSigma: 32 }, 500, 500 + 128],
  ])("widens a region for %s", (_name, settings, halo, margin) => {
    const run = data();
    if (halo !== undefined) run.layers!.crops = { halo };
    expect(nativeMargin(run, settings)).toBe(margin);
  });

  it("gives the Halo reduction dial alone its margin", () => {
    const run = data();
    // Gives the dial a known rate, 0.01 per unit, so 40 becomes 0.4, and keeps the fringe dial at
    // 0 so that the 32 pixels come from the halo alone.
    run.live!.adjustments!["star-halo"] = { step: 0.01, unitsPerStep: 1 };
    const settings = renderSettingsFor(run, look({ "star-halo": 40, "star-fringe": 0 }));
    expect(settings.starHalo).toBeCloseTo(0.4, 12);
    expect(nativeMargin(run, settings)).toBe(32);
  });
});

describe("hue spans that wrap past 360°", () => {
  // The eight colour-mix spans; red wraps from 345 to 15.
  const spans: [number, number][] = [[345, 15], [15, 45], [45, 75], [75, 165], [165, 195], [195, 255], [255, 285], [285, 345]];

  // A span includes its start and excludes its end. 63 / 252 is a quarter of 60°, which puts those
  // colours exactly on 345° and 15°: the first belongs to red, the second already to orange.
  it.each<[string, [number, number, number], number]>([
    ["red at 0°", [255, 0, 0], 0],
    ["red at 357.6°", [255, 0, 10], 0],
    ["red at exactly 345°", [252, 0, 63], 0],
    ["magenta just below 345°", [252, 0, 68], 7],
    ["orange at exactly 15°", [252, 63, 0], 1],
    ["orange at 30°", [252, 126, 0], 1],
    ["blue at 220°", [0, 85, 255], 5],
  ])("counts %s in its own span", (_name, [r, g, b], index) => {
    const shares = hueShares([r, g, b, 255], null, spans);
    expect(shares).toEqual(spans.map((_, k) => (k === index ? 1 : 0)));
  });
});

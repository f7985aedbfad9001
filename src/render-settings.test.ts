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

function data(): RunData {
  return withLocalControls(runData());
}

function look(knobs: Look["knobs"] = {}, patch: Partial<Look> = {}): Look {
  const base = runState(data());
  return { ...base, ...patch, knobs: { ...base.knobs, ...knobs } };
}

function planes(w: number, h: number, fill: (x: number, y: number, c: number) => number): Plane[] {
  return [0, 1, 2].map((c) => Float32Array.from({ length: w * h }, (_, i) => fill(i % w, Math.floor(i / w), c)));
}

describe("dialValue", () => {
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
    expect(settings.matrix).toEqual(palette.map((entry, k) => entry * rows[Math.floor(k / 3)]!));
  });

  it("gives core range 100 the threshold 0.2 and core scale −2 the sigma 8", () => {
    const settings = renderSettingsFor(data(), look({ "core-range": 100, "core-scale": -2, "core-compression": 40 }));
    expect([settings.coreThreshold, settings.coreSigma, settings.coreAmount]).toEqual([0.2, 8, 0.4]);
    expect(renderSettingsFor(data(), look({ "core-range": 0, "core-scale": 2 }))).toMatchObject({ coreThreshold: 0.7, coreSigma: 128 });
  });

  it("looks up no contrast curve at 0 with a curve pack, but still the definition row", () => {
    const settings = renderSettingsFor(data(), look({ contrast: 0, definition: 0 }));
    expect(settings.curves).toEqual([null, null, null]);
    expect(Array.from(settings.definition ?? [])).toEqual(Array.from(curvePack(data().live!.curves)!.tables[2]!));
  });

  it("reads the stars, the black point, the local regions and the frame", () => {
    const settings = renderSettingsFor(data(), look({ "star-size": 40, "star-colour": "white", "star-brightness": 30, "local-nebula-brightness": 20, "local-custom-saturation": 50, stars: false, mono: true }, { blackPoint: 0.02 }));
    expect(settings.starOffset).toBeCloseTo(0.82 * (0.05 / 10) * 40, 12);
    expect(settings.starMidtone).toBeCloseTo(0.5 - 0.002 * 30, 12);
    expect(settings.blackPoint).toBe(0.02);
    expect(settings.localAdjustments).toEqual({
      nebula: { midtone: 0.3, saturation: 0 },
      background: { midtone: 0.5, saturation: 0 },
      custom: { midtone: 0.5, saturation: 0.5 },
    });
    expect(settings.maskFrame).toEqual({ width: 2048, height: 1366 });
    expect([settings.stars, settings.mono, settings.satuLThreshold, settings.fineThreshold, settings.fineSharpSigma, settings.fineSharpGain]).toEqual([false, true, 0.02, 0.004, 1.2, 1.5]);
    expect(renderSettingsFor(data(), look({ "star-size": 40 }), { starColour: "colour", starP99: { colour: 0.5 } }).starOffset).toBeCloseTo(0.5 * 0.005 * 40, 12);
  });

  it("takes the midtone from exposure, else from brightness", () => {
    const run = data();
    expect(renderSettingsFor(run, look({ exposure: 0, brightness: 100 })).midtone).toBeCloseTo(0.5 - 0.0004 * 100, 12);
    expect(renderSettingsFor(run, look({ exposure: 10 })).midtone).toBe(exposureMidtone(run, 10));
    delete run.live!.exposure;
    expect(renderSettingsFor(run, look({ exposure: 10 })).midtone).toBe(0.5);
  });

  it("turns presence and fine detail off without detail", () => {
    const settings = renderSettingsFor(data(), look({ texture: 100, clarity: 100, dehaze: 100, sharpening: 100, denoise: 100 }), { detail: false, step: 4 });
    expect([settings.texture, settings.clarity, settings.dehaze, settings.sharpening, settings.denoise, settings.step]).toEqual([0, 0, 0, 0, 0, 4]);
  });

  it("scales the recorded hue saturation knobs by their step", () => {
    const run = data();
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
    const target = 0.18 * 2 ** (1 / 2.2);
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
    expect(decoded.tables[3]![8]).toBeCloseTo(sCurve(17, 0.4)[8]!, 4);
    expect([decoded.every, decoded.from, decoded.samples]).toEqual([50, -100, 17]);
  });

  it("blends towards the identity where the row holds −1 at the position of value 0", () => {
    // Contrast row [0, 1, −1, 2, 3] at −100, −50, 0, 50, 100: 25 lies halfway between 0 and 50.
    const table = curveForDial(data(), "contrast", 25)!;
    const prepared = pack().tables[2]!;
    for (let k = 0; k < 17; k += 1) expect(table[k]).toBeCloseTo(0.5 * (k / 16) + 0.5 * prepared[k]!, 12);
  });

  it("gives no curve for a −1 at any other position or outside the row", () => {
    expect(curveForDial(data(), "shadows", -75)).toBeNull();
    expect(curveForDial(data(), "shadows", -50)).toEqual(pack().tables[1]);
    expect(curveForDial(data(), "contrast", 120)).toBeNull();
    expect(curveForDial(data(), "highlights", 30)).toBeNull();
  });

  it("uses curves recorded by dial steps without a pack, and legacy step curves first", () => {
    const run = data();
    delete run.live!.curves;
    run.live!.toneCurves = { contrast: { "1": [0, 0.3, 1], "2": [0, 0.1, 1] } };
    expect(curveForDial(run, "contrast", 100)).toEqual([0, 0.3, 1]);
    expect(curveForDial(run, "contrast", 170)).toEqual([0, 0.1, 1]);
    expect(curveForDial(run, "contrast", 300)).toBeNull();
    // The fixture records contrast as 2 − 1 = 1 step: position 100 → the table under "1".
    expect(curveForDial(run, "contrast", 100, { steps: 2, at: 100 })).toEqual([0, 0.1, 1]);
    expect(renderSettingsFor(run, look({ contrast: 100 })).curves?.[0]).toEqual([0, 0.3, 1]);
  });
});

describe("palettes", () => {
  it("uses a tile's own matrix with gain 1 when the look is neither inverted nor rotated", () => {
    const run = data();
    const resolved = paletteMatrixFor(run, look({}, { preset: "sho-hubble", gain: 3 }));
    expect(resolved.matrix).toEqual(run.palette!.tiles![0]!.matrix);
    expect(resolved).toMatchObject({ id: "sho-hubble", presetBody: null, presetPost: null });
  });

  it("builds the matrix from transformed colours when the look is inverted or rotated", () => {
    const run = data();
    const resolved = paletteMatrixFor(run, look({}, { preset: "hoo-bicolour", inverted: true, rotation: 1 }));
    // Inverted: #ff2a1a → #00d5e5, #000000 → #ffffff, #22d3e6 → #dd2c19; rotated by one place.
    expect(resolved.colours).toEqual(["#ffffff", "#dd2c19", "#00d5e5"]);
    expect(resolved.matrix).toEqual(colourMatrix(["#ffffff", "#dd2c19", "#00d5e5"], [0, 2, 1], 1));
  });

  it("takes the body and post of a tile in the pm form", () => {
    expect(paletteMatrixFor(data(), look({}, { preset: "foraxx" }))).toMatchObject({ presetBody: "foraxx", presetPost: "rmgreen" });
  });

  it("keeps the run's recorded matrix for its own colours without a preset", () => {
    const run = data();
    run.palette!.current!.matrix = [0.9, 0, 0, 0, 0.8, 0, 0, 0, 0.7];
    expect(paletteMatrixFor(run, look({}, { preset: "" })).matrix).toEqual([0.9, 0, 0, 0, 0.8, 0, 0, 0, 0.7]);
    expect(paletteMatrixFor(run, look({ "band-o": "#0000ff" }, { preset: "", gain: 2 })).matrix).toEqual(
      colourMatrix(["#ff8a3d", "#ffd24a", "#0000ff"], [1, 0.9, 1.1], 2),
    );
  });

  it("normalises each colour by its largest component", () => {
    expect(colourMatrix(["#804000", "", "#000000"], [2], 1.5)).toEqual([3, 0, 0, 1.5, 0, 0, 0, 0, 0]);
  });

  it("finds the band a transform would remove", () => {
    expect(lostBand(["#ffffff", "#00ff00", "#0000ff"], [1, 1, 1], true, 0)).toBe("hydrogen");
    expect(lostBand(["#ff0000", "#000000", "#0000ff"], [1, 1, 1], false, 1)).toBe("hydrogen");
    expect(lostBand(["#ff0000", "#00ff00", "#0000ff"], [1, 1, 1], true, 2)).toBeNull();
  });
});

describe("layers", () => {
  it("picks the look's star colour when that layer exists", () => {
    const run = data();
    const candidate = run.tone!.candidates![1];
    expect(layerKeysFor(run, look({ "star-colour": "colour" }), candidate)).toEqual({ nebula: "neb_strong", star: "star_colour" });
    delete run.layers!.uris!.star_colour;
    expect(layerKeysFor(run, look({ "star-colour": "colour" }), candidate)).toEqual({ nebula: "neb_strong", star: "star_white" });
    expect(layerKeysFor(run, look(), run.tone!.candidates![3])).toBeNull();
    expect(layerKeysFor(run, look(), { layers: { nebula: "neb_gone", star: "star_white" } })).toBeNull();
  });

  it("chooses the default nebula layer", () => {
    const run = data();
    expect(defaultNebulaLayer(run)).toBe("neb_natural");
    run.live!.curves!.curveAt!.definition = [-1, -1, -1, -1, -1];
    expect(defaultNebulaLayer(run)).toBe("neb_2");
    delete run.live!.definitionLevel;
    expect(defaultNebulaLayer(run)).toBe("neb_natural");
  });

  it("builds the natural preview source and its neutral settings", () => {
    const run = data();
    const w = 512;
    const h = 341;
    const set = { neb_natural: planes(w, h, () => 0.3), star_white: planes(w, h, () => 0), mask: planes(w, h, () => 1) };
    const source = naturalPreviewSource(run, set);
    expect(source).toMatchObject({ w, h, divisor: 4 });
    expect(source?.nb).toBe(set.neb_natural);
    expect(source?.mask).toBe(set.mask);
    expect(naturalPreviewSource(run, { neb_natural: set.neb_natural })).toBeNull();
    const settings = naturalRenderSettings(run, look({ contrast: 300, exposure: 50, "star-size": 40, mono: true }, { blackPoint: 0.03, toneCurve: [[0, 0], [0.5, 0.7], [1, 1]] }));
    expect(settings).toMatchObject({ definition: null, curves: [], blackPoint: 0, toneCurve: null, midtone: 0.5, mono: false, starOffset: 0, texture: 0 });
  });
});

describe("measureColourReach", () => {
  function colourful(w: number, h: number): Plane[] {
    return planes(w, h, (x, y, c) => [0.2 + (0.6 * x) / w, 0.3 + (0.4 * y) / h, 0.5][c]!);
  }

  const rgbChoice = { preset: "", bands: ["#ff0000", "#00ff00", "#0000ff"], strengths: [1, 1, 1], gain: 1 };

  it("measures how far each mix dial moves the picture and which hues are there", () => {
    const run = data();
    const source = { nb: colourful(60, 36), st: planes(60, 36, () => 0), mask: null, w: 60, h: 36, divisor: 4 };
    const reach = measureColourReach(run, look({}, { preset: "" }), source, rgbChoice);
    expect(Object.keys(reach ?? {})).toEqual(["mix-red", "mix-orange", "mix-yellow", "mix-green", "mix-aqua", "mix-blue", "mix-purple", "mix-magenta"]);
    const shares = Object.values(reach!).map((entry) => entry.share ?? 0);
    expect(shares.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    for (const entry of Object.values(reach!)) {
      expect(entry.holds).toBe((entry.share ?? 0) >= 0.01);
      expect(entry.moves).toBe(entry.levels >= 1);
      expect(entry.reaches).toBe(entry.holds && entry.moves);
    }
  });

  it("finds that only the dial of the image's one hue reaches it", () => {
    const run = data();
    const source = { nb: planes(24, 12, (_x, _y, c) => [0.7, 0.3, 0.3][c]!), st: planes(24, 12, () => 0), mask: [planes(24, 12, (x) => (x < 12 ? 1 : 0))[0]!], w: 24, h: 12, divisor: 4 };
    const reach = measureColourReach(run, look({}, { preset: "" }), source, rgbChoice)!;
    expect(reach["mix-red"]).toMatchObject({ share: 1, holds: true, moves: true, reaches: true });
    expect(reach["mix-red"]!.levels).toBeGreaterThan(10);
    expect(reach["mix-blue"]).toMatchObject({ share: 0, holds: false, levels: 0, moves: false, reaches: false });
  });

  it("holds every dial without all eight hue spans", () => {
    const run = data();
    delete run.live!.hueCoverage!.buckets!.magenta;
    const source = { nb: colourful(12, 12), st: planes(12, 12, () => 0), mask: null, w: 12, h: 12, divisor: 4 };
    const reach = measureColourReach(run, look(), source);
    expect(Object.values(reach!).every((entry) => entry.share === null && entry.holds)).toBe(true);
    expect(measureColourReach(run, look(), null)).toBeNull();
  });

  it("counts hue shares with weights and wrapping spans, skipping grey", () => {
    const rgba = [255, 0, 0, 255, 0, 255, 0, 255, 100, 100, 100, 255, 255, 0, 10, 255];
    expect(hueShares(rgba, [1, 3, 5, 1], [[345, 15], [90, 150]])).toEqual([0.4, 0.6]);
    expect(hueShares([9, 9, 9, 255], null, [[0, 360]])).toBeNull();
  });
});

describe("preview grid", () => {
  it("anchors the grid at the bottom rows", () => {
    expect(previewGrid({ w: 2050, h: 1366 }, 4)).toEqual({ anchor: 2, width: 2048, height: 1364, crop: [0, 2, 2048, 1364] });
  });

  it.each<[[number, number, number, number], [number, number, number, number]]>([
    [[1, 3, 2000, 1500], [0, 5, 2000, 1500]],
    [[3999, 0, 10, 10], [3996, 1, 4, 12]],
    [[0, 0, 5000, 1], [0, 1, 4000, 4]],
    [[10, 2990, 100, 200], [12, 2989, 100, 12]],
  ])("snaps %j to %j", (crop, snapped) => {
    expect(snapCrop(crop, { w: 4000, h: 3001 }, 4)).toEqual(snapped);
  });

  it("maps a native crop to preview pixels", () => {
    expect(previewCrop([16, 22, 1984, 1320], 1366, 4)).toEqual([4, 5, 496, 330]);
  });

  it("widens a detail region for the scale-dependent steps", () => {
    const run = data();
    expect(nativeMargin(run, {})).toBe(0);
    expect(nativeMargin(run, { dehaze: 0.1 })).toBe(384);
    expect(nativeMargin(run, { starFringe: 0.1 })).toBe(32);
    expect(nativeMargin(run, { coreAmount: 0.5, coreSigma: 64 })).toBe(96 + 256);
    run.layers!.crops = { halo: 500 };
    expect(nativeMargin(run, { starHalo: 0.5 })).toBe(500);
  });
});

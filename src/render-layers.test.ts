/*
 * Checks the render pipeline on tiny layer sets whose bytes can be worked out by hand, then its
 * filters, masks and overlays one by one. The helpers build float32 planes from pixel triples or
 * seeded noise and turn a rendered picture back into RGB triples. The first three tests switch on
 * many steps at once, so their expected bytes fix the order of the steps as well as their
 * formulas. Others compare a render with a plain one of the same layers, to show that a setting
 * acts or does nothing. Renders keep working memory between calls, so one test repeats a render
 * after one of another size.
 */
import { describe, expect, it } from "vitest";
import {
  applyColourMix,
  atrousSmooth,
  boxBlur,
  boxRadiusForSigma,
  curveAt,
  gaussianBlur,
  type LayerSet,
  paintClipOverlay,
  rasteriseCustomMask,
  renderLayers,
  type RenderSettings,
  starMaskPlane,
  tintMaskOverlay,
} from "./render-layers";

type Pixel = [number, number, number];

/** A layer set from per-pixel nebula and star triples (row-major) and an optional mask. */
function layers(w: number, h: number, nebula: Pixel[], stars?: Pixel[], mask?: number[], divisor: number | null = 4): LayerSet {
  // Splits the triples into one plane per channel. Values are rounded to float32 here, so 0.3 is
  // already slightly off before any step runs.
  const planes = (pixels: Pixel[]) => [0, 1, 2].map((c) => Float32Array.from(pixels, (p) => p[c]!));
  const set: LayerSet = {
    nb: planes(nebula),
    st: planes(stars ?? nebula.map((): Pixel => [0, 0, 0])),
    mask: mask ? [Float32Array.from(mask)] : null,
    w,
    h,
  };
  // With null the property is left out altogether, which is how the tests reach the errors of the
  // steps that need an image scale. The default of 4 gives the other tests a scale without naming
  // one.
  if (divisor !== null) set.divisor = divisor;
  return set;
}

/**
 * Alpha is dropped, so index k of the result is pixel k in row-major order.
 */
function bytes(result: { rgba: Uint8ClampedArray }): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < result.rgba.length; i += 4) out.push([result.rgba[i]!, result.rgba[i + 1]!, result.rgba[i + 2]!]);
  return out;
}

/**
 * A linear congruential generator modulo 2^31: the same seed gives the same pixels, which the
 * tests rely on when they build a layer set twice.
 */
function noise(w: number, h: number, seed: number): Pixel[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Array.from({ length: w * h }, (): Pixel => [next(), next(), next()]);
}

describe("tiny renders worked out from the formulas", () => {
  it("applies matrix, black point, whites, midtone and star offset in that order", () => {
    // Pixel 0: nebula (0.5, 0.25, 0.75) → matrix (0.375, 0.25, 0.5) → blacks 0.2: (x − 0.2)/0.8 =
    // (0.21875, 0.0625, 0.375) → whites 0.2: x/0.8 = (0.2734375, 0.078125, 0.46875) → midtone
    // 0.25: MTF = 3x/(2x + 1) = (0.5303, 0.2027, 0.7258); stars (0.3, 0.2, 0.1) − 0.1 added:
    // (0.7303, 0.3027, 0.7258) × 255 = (186.2, 77.2, 185.1).
    const set = layers(
      2,
      2,
      [
        [0.5, 0.25, 0.75],
        [1, 0.9, 0.05],
        [0.05, 0.3, 0.2],
        [0.1, 0.1, 0.1],
      ],
      [
        [0.3, 0.2, 0.1],
        [0.5, 0, 0],
        [0, 0, 0.9],
        [0, 0, 0],
      ],
    );
    const result = renderLayers(set, {
      matrix: [0.5, 0.5, 0, 0, 1, 0, 0, 0.5, 0.5],
      blackPoint: 0.2,
      whites: 0.2,
      midtone: 0.25,
      starOffset: 0.1,
    });
    // Pixel 2 shows both limits: the matrix gives (0.175, 0.3, 0.25), so red falls below the black
    // point to 0. Blue reaches 0.0625, then 0.078, then 0.2027, and its star value 0.9 − 0.1 lifts
    // it past 1. Green ends at 0.3571 × 255 = 91.
    expect(bytes(result)).toEqual([
      [186, 77, 185],
      [255, 255, 177],
      [0, 91, 255],
      [0, 0, 0],
    ]);
    // The mask has one entry per pixel (1 high, 2 low, 3 both), while the shares below count
    // channels: 4 pixels × 3 = 12. Three channels clip high (two in pixel 1, one in pixel 2) and
    // four low (one in pixel 2, all three in pixel 3).
    expect(Array.from(result.clipMask)).toEqual([0, 1, 3, 2]);
    expect(result.clipHigh).toBeCloseTo(3 / 12, 12);
    expect(result.clipLow).toBeCloseTo(4 / 12, 12);
  });

  it("applies linear stretch, definition in the mask, saturation, curves and point curve in that order", () => {
    // Pixel 0: (0.3, 0.2, 0.1) → linear (x − 0.1)/0.4 then MTF 0.4 → definition table [0, 0.7, 1]
    // weighted by mask 0.5 → saturation × 0.5 (lightness threshold 0.05) → curve [0, 0.2, 1] →
    // point curve [0,0] [0.12,0.33] [1,1].
    const set = layers(2, 2, [
      [0.3, 0.2, 0.1],
      [0.45, 0.4, 0.5],
      [0.13, 0.6, 0.35],
      [0.6, 0.6, 0.6],
    ], undefined, [0.5, 0, 1, 0.25]);
    // Null entries in the curve list are dropped, so just one table curve runs here.
    const result = renderLayers(set, {
      linearStretch: { black: 0.1, white: 0.5, midtones: 0.4 },
      definition: [0, 0.7, 1],
      satMul: 0.5,
      satuLThreshold: 0.05,
      curves: [null, [0, 0.2, 1], null],
      toneCurve: [
        [0, 0],
        [0.12, 0.33],
        [1, 1],
      ],
    });
    // Pixel 0 step by step: linear (0.5, 0.25, 0), midtone (0.6, 0.333, 0), definition at half
    // weight (0.68, 0.4, 0), saturation halved around L = 0.34 (0.51, 0.37, 0.17), curve (0.216,
    // 0.148, 0.068), point curve (0.403, 0.351, 0.187). Pixel 1 has mask 0, so the definition step
    // skips it.
    expect(bytes(result)).toEqual([
      [103, 90, 48],
      [227, 213, 241],
      [89, 189, 163],
      [255, 255, 255],
    ]);
  });

  it("applies preset body and post, colour mix, local regions, named masks and the star steps in that order", () => {
    const set = layers(
      2,
      2,
      [
        [0.6, 0.3, 0.2],
        [0.2, 0.7, 0.4],
        [0.5, 0.35, 0.9],
        [0.9, 0.1, 0.5],
      ],
      [
        [0.1, 0.05, 0.02],
        [0.2, 0.2, 0.2],
        [0, 0.02, 0.1],
        [0.05, 0.02, 0.01],
      ],
      [1, 0, 0.5, 0.25],
    );
    // The named mask's brightness 25 becomes the midtone 0.5 − 25 × 0.004 = 0.4 and its saturation
    // 10 becomes 0.1; the disabled mask is filtered out. The custom region is neutral, so it is
    // skipped and no custom mask or frame is needed. A star stretch of 1 raises star values to the
    // power 2^-1, a square root.
    const result = renderLayers(set, {
      presetBody: "foraxx",
      presetPost: "rmgreen",
      mixSat: [0.5, 0, 0, -0.5, 0, 0, 0, 0],
      satuLThreshold: 0.05,
      localAdjustments: { nebula: { midtone: 0.45, saturation: 0.2 }, background: { midtone: 0.5, saturation: -0.5 }, custom: { midtone: 0.5, saturation: 0 } },
      namedMasks: [
        { id: "core", name: "Core", kind: "nebula", enabled: true, brightness: 25, saturation: 10, mask: null },
        { id: "off", name: "Off", kind: "nebula", enabled: false, brightness: 90, saturation: 0, mask: null },
      ],
      starStretch: 1,
      starMidtone: 0.4,
      starSaturation: 0.5,
      starProtection: 0.5,
    });
    expect(bytes(result)).toEqual([
      [255, 138, 61],
      [228, 213, 215],
      [118, 210, 255],
      [171, 153, 150],
    ]);
  });
});

describe("renderLayers", () => {
  it("samples every n-th pixel of every n-th row without averaging", () => {
    // Red holds the column and green the row, each divided by 10, so every output pixel tells
    // which source pixel it came from. An average of neighbours would give other numbers.
    const nebula = Array.from({ length: 70 }, (_, i): Pixel => [(i % 10) / 10, Math.floor(i / 10) / 10, 0]);
    const result = renderLayers(layers(10, 7, nebula), { step: 3 });
    // Sizes round up: 10 / 3 gives 4 columns (0, 3, 6, 9) and 7 / 3 gives 3 rows (0, 3, 6).
    expect([result.w, result.h]).toEqual([4, 3]);
    expect(bytes(result).map(([r, g]) => [Math.round((r! / 255) * 10), Math.round((g! / 255) * 10)])).toEqual([
      [0, 0], [3, 0], [6, 0], [9, 0],
      [0, 3], [3, 3], [6, 3], [9, 3],
      [0, 6], [3, 6], [6, 6], [9, 6],
    ]);
    expect(result.clipMask).toHaveLength(12);
  });

  it("leaves the planes alone for a matrix within 1e-9 of the identity", () => {
    const set = layers(4, 4, noise(4, 4, 7));
    const plain = renderLayers(set, {});
    // Entries off by 5e-10 are within the tolerance, so the matrix is dropped as a whole; the 0.5
    // in the next matrix is not, so that one runs.
    expect(renderLayers(set, { matrix: [1 + 5e-10, 0, 0, 0, 1, -5e-10, 0, 0, 1] }).rgba).toEqual(plain.rgba);
    expect(renderLayers(set, { matrix: [1, 0, 0, 0, 0.5, 0, 0, 0, 1] }).rgba).not.toEqual(plain.rgba);
  });

  it("never changes a grey pixel in the saturation steps or the colour mix", () => {
    const set = layers(2, 1, [
      [0.4, 0.4, 0.4],
      [0.8, 0.8, 0.8],
    ]);
    // Grey has no chroma: the saturation steps return early, and the colour mix scales a distance
    // from L that is 0. Dividing by the chroma without those guards would give NaN.
    const result = renderLayers(set, { satMul: 2.5, hueSat: [0.5, 0.5, 0.5, 0.5, 0.5, 0.5], vibrance: 0.8, mixSat: [0.7, 0.7, 0.7, 0.7, 0.7, 0.7, 0.7, 0.7] });
    expect(bytes(result)).toEqual([
      [102, 102, 102],
      [204, 204, 204],
    ]);
  });

  it("saturates by hue bucket and leaves dark pixels below the lightness threshold", () => {
    // Red hue gets factor 1 + 1 = 2: L = 0.52, s = 0.2/0.96 doubles, so the channels move
    // twice as far from L: (0.72, 0.32, 0.32). The green pixel's bucket is 0; the dark red stays.
    const set = layers(3, 1, [
      [0.62, 0.42, 0.42],
      [0.42, 0.62, 0.42],
      [0.04, 0.02, 0.02],
    ]);
    // Hue 120 of the green pixel falls in the third bucket, whose amount 0 skips it. The dark red
    // has L = 0.03, below the threshold of 0.1.
    const result = renderLayers(set, { hueSat: [1, 0, 0, 0, 0, 0], satuLThreshold: 0.1 });
    expect(bytes(result)).toEqual([
      [184, 82, 82],
      [107, 158, 107],
      [10, 5, 5],
    ]);
  });

  it("maps blacks 0.05 from 0.05 to 0 and 1 to 1, and whites 1 does nothing", () => {
    const set = layers(3, 1, [
      [0.05, 1, 0.62],
      [0.2, 0.4, 0.6],
      [0.3, 0.3, 0.3],
    ]);
    const result = renderLayers(set, { blackPoint: 0.05 });
    // 0.62 maps to (0.62 − 0.05) / 0.95 = 0.6, byte 153.
    expect(bytes(result)[0]).toEqual([0, 255, 153]);
    // Whites 1 would make the divisor 1 − 1 = 0; the step runs just for a positive divisor, so it
    // is skipped.
    expect(renderLayers(set, { whites: 1 }).rgba).toEqual(renderLayers(set, {}).rgba);
  });

  it("finds no texture level at a = 24, while clarity and dehaze still act", () => {
    // Presence acts only inside the nebula mask, so the mask is 1 everywhere. Step 6 × divisor 4
    // gives a = 24, and none of 2, 4, 8 divided by 24 is a power of two from 1 to 16. At step 1, a
    // = 4 and the scales 4 and 8 give the ratios 1 and 2, so texture acts.
    const set = layers(24, 24, noise(24, 24, 3), undefined, Array.from({ length: 576 }, () => 1));
    const plain = renderLayers(set, { step: 6 });
    expect(renderLayers(set, { step: 6, texture: 0.8 }).rgba).toEqual(plain.rgba);
    expect(renderLayers(set, { step: 6, clarity: 0.8 }).rgba).not.toEqual(plain.rgba);
    expect(renderLayers(set, { step: 6, dehaze: 0.8 }).rgba).not.toEqual(plain.rgba);
    expect(renderLayers(set, { step: 1, texture: 0.8 }).rgba).not.toEqual(renderLayers(set, {}).rgba);
  });

  it("shows the processed nebula alone when stars are hidden, without star clean-up", () => {
    const nebula = noise(3, 3, 11);
    const set = layers(3, 3, nebula, noise(3, 3, 5), undefined, null);
    // Hiding the stars switches the clean-up off before its scale is checked, so the missing
    // divisor does no harm here. The midtone still applies to the nebula.
    const hidden = renderLayers(set, { stars: false, starHalo: 0.5, starFringe: 0.5, starOffset: 0.1, starSaturation: 0.4, midtone: 0.4 });
    const nebulaOnly = renderLayers(layers(3, 3, nebula, undefined, undefined, null), { midtone: 0.4 });
    expect(hidden.rgba).toEqual(nebulaOnly.rgba);
    expect(() => renderLayers(set, { starHalo: 0.5 })).toThrow("Star cleanup needs its native image scale");
  });

  it("counts a value of exactly 1 as clipped high and exactly 0 as clipped low", () => {
    const result = renderLayers(layers(3, 1, [
      [1, 0.5, 0.5],
      [0, 0.5, 0.5],
      [1, 0, 0.5],
    ]));
    expect(Array.from(result.clipMask)).toEqual([1, 2, 3]);
    expect(result.clipHigh).toBeCloseTo(2 / 9, 12);
    expect(result.clipLow).toBeCloseTo(2 / 9, 12);
    expect(Array.from(result.rgba.slice(0, 4))).toEqual([255, 128, 128, 255]);
  });

  it("needs the nebula mask for local adjustments of the nebula region, but not for presence", () => {
    const set = layers(4, 4, noise(4, 4, 2));
    expect(() => renderLayers(set, { localAdjustments: { nebula: { midtone: 0.4, saturation: 0 } } })).toThrow("Local adjustments need the prepared nebula mask");
    expect(() => renderLayers(set, { namedMasks: [{ id: "a", name: "A", kind: "background", enabled: true, brightness: 10, saturation: 0, mask: null }] })).toThrow(
      "Local adjustments need the prepared nebula mask",
    );
    // Without a mask the presence step returns early and changes nothing. The next render passes
    // because midtone 0.5 with saturation 0 counts as inactive, so no mask is asked for.
    expect(renderLayers(set, { texture: 0.5, clarity: 0.5, dehaze: 0.5 }).rgba).toEqual(renderLayers(set, {}).rgba);
    expect(renderLayers(set, { localAdjustments: { nebula: { midtone: 0.5, saturation: 0 } } }).rgba).toEqual(renderLayers(set, {}).rgba);
  });

  // The fine detail row gives a valid noise threshold, so the missing divisor alone must cause its
  // error.
  it.each<[string, RenderSettings, string]>([
    ["presence", { clarity: 0.3 }, "render: this layer set names no divisor, so Texture, Clarity and Dehaze have no scale"],
    ["fine detail", { sharpening: 0.3, fineThreshold: 0.01 }, "Fine detail needs its recorded noise threshold and image scale"],
    ["core compression", { coreAmount: 0.5 }, "Core compression needs the image scale"],
    ["star clean-up", { starFringe: 0.2 }, "Star cleanup needs its native image scale"],
  ])("refuses %s without a divisor", (_name, settings, message) => {
    expect(() => renderLayers(layers(2, 2, noise(2, 2, 1), undefined, undefined, null), settings)).toThrow(message);
  });

  it("needs a recorded noise threshold for fine detail", () => {
    const set = layers(4, 4, noise(4, 4, 1), undefined, undefined, 1);
    expect(() => renderLayers(set, { denoise: 0.5 })).toThrow("Fine detail needs its recorded noise threshold and image scale");
    expect(() => renderLayers(set, { denoise: 0.5, fineThreshold: -0.1 })).toThrow("Fine detail needs its recorded noise threshold and image scale");
    // With a threshold of 0 the soft-thresholded residual is the whole residual: denoise keeps c.
    expect(renderLayers(set, { denoise: 0.5, fineThreshold: 0 }).rgba).toEqual(renderLayers(set, {}).rgba);
    // The threshold shrinks the residual c − blur: at 0.2 a residual of 0.1 vanishes and one of
    // 0.3 keeps 0.1. Denoise 0.5 then moves c half of the way to blur plus what is left.
    expect(renderLayers(set, { denoise: 0.5, fineThreshold: 0.2 }).rgba).not.toEqual(renderLayers(set, {}).rgba);
  });

  it("sharpens only inside the nebula mask", () => {
    const pixels = noise(8, 8, 9);
    const plain = renderLayers(layers(8, 8, pixels), {});
    // This layer set has no mask, so sharpening is skipped; the next one has a mask of 1
    // everywhere.
    expect(renderLayers(layers(8, 8, pixels), { sharpening: 1, fineThreshold: 0 }).rgba).toEqual(plain.rgba);
    const inside = renderLayers(layers(8, 8, pixels, undefined, Array.from({ length: 64 }, () => 1), 1), { sharpening: 1, fineThreshold: 0 });
    expect(inside.rgba).not.toEqual(plain.rgba);
  });

  it("compresses bright cores and keeps colour ratios", () => {
    const bright: Pixel[] = Array.from({ length: 64 }, (): Pixel => [0.95, 0.9, 0.85]);
    const result = renderLayers(layers(8, 8, bright, undefined, undefined, 1), { coreAmount: 1, coreThreshold: 0.5, coreSigma: 4 });
    // Everything is bright and flat: the mean 0.9 drops by 0.25 × smoothstep(0.8)² ≈ 0.2212.
    const [r, g, b] = bytes(result)[27]!;
    // The 0.25 is amount 1 × 0.5 × (1 − 0.5), and 0.64 × 1.4 is smoothstep(0.8), where 0.8 = (0.9
    // − 0.5) / 0.5. It is squared because the flat picture's blur equals its mean, so both
    // selections are the same.
    const drop = 0.25 * (0.64 * 1.4) ** 2;
    const factor = 1 - drop / 0.9;
    expect([r, g, b]).toEqual([Math.round(0.95 * factor * 255), Math.round(0.9 * factor * 255), Math.round(0.85 * factor * 255)]);
  });

  it("reduces halos around star cores but not on them", () => {
    // A bright core in a faint glow; at divisor 4 the wing selection blurs with sigma 2.
    const stars = Array.from({ length: 225 }, (_, k): Pixel => {
      // Chebyshev distance from the centre (7, 7): a 3 × 3 core inside a 7 × 7 square of glow.
      const d = Math.max(Math.abs((k % 15) - 7), Math.abs(Math.floor(k / 15) - 7));
      return d <= 1 ? [1, 1, 1] : d <= 3 ? [0.04, 0.04, 0.04] : [0, 0, 0];
    });
    const set = layers(15, 15, Array.from({ length: 225 }, (): Pixel => [0, 0, 0]), stars, undefined, 4);
    const before = bytes(renderLayers(set, {}));
    const after = bytes(renderLayers(set, { starHalo: 1 }));
    // Index 112 is the centre, 97 the core pixel above it, 82 the glow pixel above that, and 4 a
    // black pixel in the top row. On the core the blur is below the star's own value, so the
    // selection clamps to 0 and nothing changes.
    expect(before[112]).toEqual([255, 255, 255]);
    expect(after[112]).toEqual([255, 255, 255]);
    expect(after[97]).toEqual([255, 255, 255]);
    expect(before[82]).toEqual([10, 10, 10]);
    expect(after[82]![0]).toBeLessThan(3);
    expect(after[4]).toEqual(before[4]);
  });

  it("renders the same bytes again with the kept scratch planes", () => {
    const set = layers(16, 12, noise(16, 12, 4), noise(16, 12, 8), Array.from({ length: 192 }, (_, i) => (i % 16) / 15));
    const settings: RenderSettings = { clarity: 0.4, dehaze: 0.2, texture: 0.3, denoise: 0.2, sharpening: 0.5, fineThreshold: 0.001, coreAmount: 0.5, starHalo: 0.4, starFringe: 0.3, localAdjustments: { nebula: { midtone: 0.45, saturation: 0.2 } } };
    const first = renderLayers(set, settings);
    // A render of another size in between makes the kept working planes be laid out or chosen
    // anew; values left in them must not leak into the next render.
    renderLayers(layers(8, 8, noise(8, 8, 1), undefined, undefined, 4), { clarity: 0.5 });
    expect(renderLayers(set, settings).rgba).toEqual(first.rgba);
  });

  it("refuses a layer set without its planes", () => {
    expect(() => renderLayers({ nb: [], st: [], mask: null, w: 2, h: 2 })).toThrow("render: the layer set needs three nebula and three star planes of 2 × 2 values");
  });

  it("renders rows up to 65536 pixels wide, and a wider picture only decimated to that width", () => {
    const wide = (w: number): LayerSet => ({ nb: [0, 1, 2].map(() => new Float32Array(w).fill(0.5)), st: [0, 1, 2].map(() => new Float32Array(w)), mask: null, w, h: 1 });
    expect(renderLayers(wide(65536)).rgba[65535 * 4]).toBe(128);
    // The limit holds for output rows, not source rows: at step 2 the same plane gives 32769
    // pixels a row and passes.
    expect(() => renderLayers(wide(65537))).toThrow("render: this picture is 65537 pixels wide; rows of at most 65536 pixels can be rendered");
    expect(renderLayers(wide(65537), { step: 2 }).w).toBe(32769);
  });
});

describe("custom selections", () => {
  // On a 10 × 5 grid, cell (i, j) samples the frame at (10i + 5, 10j + 5).
  const frame = { width: 100, height: 50, x: 0, y: 0, divisor: 10 };

  it("covers the capsule of a painted stroke and erases with later strokes", () => {
    // Points are fractions of the frame's width and height, while the radius is a fraction of its
    // shorter side.
    const mask = { version: 1 as const, feather: 0, strokes: [{ mode: "paint" as const, radius: 0.2, points: [[0.25, 0.5] as [number, number]] }] };
    const raster = rasteriseCustomMask(mask, 10, 5, frame);
    // Radius 0.2 × 50 = 10 pixels around (25, 25): cell centres (25, 25), (15, 25), (35, 25), (25, 15), (25, 35).
    const covered = Array.from(raster).flatMap((v, k) => (v > 0 ? [k] : []));
    expect(covered).toEqual([12, 21, 22, 23, 32]);
    // The eraser's radius is 0.1 × 50 = 5, so it reaches just the cell centre at distance 0, index
    // 22. Strokes apply in list order: erasing multiplies what is there by 1 − coverage.
    const erased = rasteriseCustomMask({ ...mask, strokes: [...mask.strokes, { mode: "erase", radius: 0.1, points: [[0.25, 0.5]] }] }, 10, 5, frame);
    expect(Array.from(erased).flatMap((v, k) => (v > 0 ? [k] : []))).toEqual([12, 21, 23, 32]);
  });

  it("feathers the edge with a smoothstep", () => {
    const mask = { version: 1 as const, feather: 50, strokes: [{ mode: "paint" as const, radius: 0.4, points: [[0, 0] as [number, number], [1, 0] as [number, number]] }] };
    const raster = rasteriseCustomMask(mask, 10, 5, frame);
    // R = 20, F = 10: the row at y = 15 has distance 15, coverage smoothstep(0.5) = 0.5.
    expect(raster[10 + 4]).toBeCloseTo(0.5, 6);
    // Row 0 has distance 5, and (20 − 5) / 10 is clamped to 1; row 2 has distance 25, beyond the
    // radius, and gets 0.
    expect(raster[4]).toBe(1);
    expect(raster[20 + 4]).toBe(0);
  });

  it("gives zeros for an empty selection and refuses a frame without size", () => {
    expect(Array.from(rasteriseCustomMask(null, 3, 2, frame))).toEqual([0, 0, 0, 0, 0, 0]);
    // The frame is checked before the strokes, so even an empty selection throws.
    expect(() => rasteriseCustomMask(null, 3, 2, { ...frame, width: 0 })).toThrow("Custom selection needs its source frame");
    expect(() => rasteriseCustomMask(null, 3, 2, { ...frame, x: Number.NaN })).toThrow("Custom selection needs its source frame");
  });

  it("samples the selection at the centre of each output pixel of a decimated preview", () => {
    // Native frame 16 × 16, preview divisor 2 (8 × 8), rendered at step 2 (4 × 4): output pixel i
    // stands for preview pixel 2i, whose centre is native 4i + 1.
    const nebula = Array.from({ length: 64 }, (): Pixel => [0.5, 0.5, 0.5]);
    const set = layers(8, 8, nebula, undefined, undefined, 2);
    const point: [number, number] = [1 / 16, 1 / 16];
    const settings: RenderSettings = {
      step: 2,
      localAdjustments: { custom: { midtone: 0.25, saturation: 0 } },
      customMask: { version: 1, feather: 0, strokes: [{ mode: "paint", radius: 0.5 / 16, points: [point] }] },
      maskFrame: { width: 16, height: 16 },
    };
    // The dab is at native (1, 1) with radius 0.5. The grid is shifted by 2 × (1 − 2) / 2 = −1, so
    // output pixel 0 samples 0.5 × 4 − 1 = 1 and is hit; without the shift it would sample at 2
    // and miss. An unchanged 0.5 gives byte 128.
    const changed = bytes(renderLayers(set, settings)).flatMap((p, k) => (p[0] !== 128 ? [k] : []));
    expect(changed).toEqual([0]);
  });
});

describe("filters", () => {
  it("blurs with a normalised Gaussian and mirrored edges", () => {
    const w = 7;
    const src = Float32Array.from([0, 0, 0, 1, 0, 0, 0]);
    const dst = new Float32Array(w);
    // Sigma 1 gives 9 taps, radius 4. With a height of 1 every vertical tap mirrors to the same
    // row, so the vertical pass leaves the values as they are.
    gaussianBlur(src, dst, new Float32Array(w), w, 1, 1);
    const kernel = [-4, -3, -2, -1, 0, 1, 2, 3, 4].map((d) => Math.exp(-(d * d) / 2));
    const total = kernel.reduce((a, b) => a + b, 0);
    expect(dst[3]).toBeCloseTo(kernel[4]! / total, 6);
    // At index 0 the taps −3 and +3 both land on index 3 (−3 mirrors to 3).
    expect(dst[0]).toBeCloseTo((2 * kernel[1]!) / total, 6);
    const edge = Float32Array.from([1, 0, 0, 0, 0, 0, 0]);
    gaussianBlur(edge, dst, new Float32Array(w), w, 1, 1);
    // Index −1 mirrors to 1 (not 0): the edge value counts once.
    expect(dst[0]).toBeCloseTo(kernel[4]! / total, 6);
    expect(dst[1]).toBeCloseTo(kernel[3]! / total, 6);
  });

  it("approximates a Gaussian with three box filters", () => {
    const w = 41;
    const src = new Float32Array(w * w);
    src[20 * w + 20] = 1;
    const box = new Float32Array(w * w);
    const gauss = new Float32Array(w * w);
    // boxBlur may overwrite its first plane, hence the copy: the Gaussian below still needs the
    // source. Sigma 3 gives radius 3, and three passes spread the point by at most 9 pixels, short
    // of the edges, so the sum stays 1.
    boxBlur(src.slice(), box, w, w, boxRadiusForSigma(3));
    gaussianBlur(src, gauss, new Float32Array(w * w), w, w, 3);
    let sum = 0;
    for (let i = 0; i < w * w; i += 1) {
      sum += box[i]!;
      expect(Math.abs(box[i]! - gauss[i]!)).toBeLessThan(0.008);
    }
    expect(sum).toBeCloseTo(1, 5);
    expect(boxRadiusForSigma(0.1)).toBe(1);
    expect(boxRadiusForSigma(32)).toBe(32);
  });

  it.each([
    [2, 3, 3, 1],
    [3, 2, 8, 3],
    [1, 4, 2, 2],
  ])("box-blurs a %i × %i plane narrower than radius %i (%i passes) with clamped edges, row by row", (w, h, r, passes) => {
    // The values are quarters from 0 to 1, which float32 holds exactly.
    const src = Float32Array.from({ length: w * h }, (_, k) => ((k * 7) % 5) / 4);
    const out = new Float32Array(w * h);
    boxBlur(src.slice(), out, w, h, r, passes);
    // The same passes written out tap by tap.
    const at = (plane: Float32Array, x: number, y: number) => plane[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
    let expected = src.slice();
    for (const vertical of [false, true]) {
      for (let pass = 0; pass < passes; pass += 1) {
        const next = new Float32Array(w * h);
        for (let y = 0; y < h; y += 1) {
          for (let x = 0; x < w; x += 1) {
            let sum = 0;
            // Clamping counts an edge value once for each tap beyond it: at x = 0 with width 2 and
            // r = 3, column 0 counts four times and column 1 three times, over 7 taps.
            for (let d = -r; d <= r; d += 1) sum += vertical ? at(expected, x, y + d) : at(expected, x + d, y);
            next[y * w + x] = sum / (2 * r + 1);
          }
        }
        expected = next;
      }
    }
    for (let k = 0; k < w * h; k += 1) expect(out[k]).toBeCloseTo(expected[k]!, 5);
  });

  it("smooths à trous with the 1-4-6-4-1 kernel at the given spacing", () => {
    const src = Float32Array.from([0, 0, 0, 0, 16, 0, 0, 0, 0]);
    const dst = new Float32Array(9);
    // The spacing of 2 leaves odd positions at 0, since no tap from there lands on index 4.
    // Position 0 reaches it with its outermost tap, 16 × 1 / 16 = 1.
    atrousSmooth(src, dst, new Float32Array(9), 9, 1, 2);
    // Taps beyond the ends clamp to the edge pixels, which are 0 except through the centre.
    expect(Array.from(dst)).toEqual([1, 0, 4, 0, 6, 0, 4, 0, 1]);
  });

  it("interpolates curve tables and clamps their input", () => {
    expect(curveAt([0, 0.5, 1], 0.25)).toBeCloseTo(0.25, 12);
    expect(curveAt([0, 0.2, 1], 2)).toBe(1);
    expect(curveAt([0.1, 0.2], -1)).toBe(0.1);
  });

  it("limits the colour mix gain to the room inside the 0..1 box", () => {
    const planes = [Float32Array.of(0.9), Float32Array.of(0.5), Float32Array.of(0.5)];
    // An amount of 10 asks for a gain of 11, far beyond the room.
    applyColourMix(planes, [10, 0, 0, 0, 0, 0, 0, 0], 0);
    // L = 0.7, f = 0.4, room = 2 × 0.3 / 0.4 = 1.5: the red channel reaches 0.7 + 0.2 × 1.5 = 1.
    expect(planes[0]![0]).toBeCloseTo(1, 6);
    expect(planes[1]![0]).toBeCloseTo(0.4, 6);
  });
});

describe("overlays", () => {
  it("tints by region and paints clipping", () => {
    const rgba = new Uint8ClampedArray([100, 100, 100, 255, 100, 100, 100, 255]);
    tintMaskOverlay(rgba, [1, 0], "nebula", 2);
    expect(Array.from(rgba)).toEqual([Math.round(100 * 0.45 + 242 * 0.55), Math.round(100 * 0.45 + 180 * 0.55), Math.round(100 * 0.45 + 76 * 0.55), 255, 100, 100, 100, 255]);
    const untouched = new Uint8ClampedArray([1, 2, 3, 255]);
    tintMaskOverlay(untouched, [1], "sky", 1);
    // An unknown region name and a mask whose length differs from the pixel count both leave the
    // picture alone.
    tintMaskOverlay(untouched, [1, 1], "custom", 1);
    expect(Array.from(untouched)).toEqual([1, 2, 3, 255]);
    const clip = new Uint8ClampedArray(16).fill(50);
    // High only paints red, low only blue, both white; alpha keeps its 50 because the overlay
    // writes just the colour bytes.
    paintClipOverlay(clip, Uint8Array.of(0, 1, 2, 3), 4);
    expect(Array.from(clip)).toEqual([50, 50, 50, 50, 255, 0, 0, 50, 0, 0, 255, 50, 255, 255, 255, 50]);
  });

  it("makes the star selection plane from the recorded percentile", () => {
    // (3 × 0.3) / (3 × 0.6) = 0.5, and 2.7 / 1.8 = 1.5 is clamped to 1.
    expect(Array.from(starMaskPlane([[0.3, 0.9], [0.3, 0.9], [0.3, 0.9]], 0.6) ?? [])).toEqual([0.5, 1]);
    expect(starMaskPlane([[0.3], [0.3]], 0.6)).toBeNull();
    expect(starMaskPlane([[0.3], [0.3], [0.3]], 0)).toBeNull();
  });
});

describe("powUnit", () => {
  it("agrees with Math.pow on the unit interval", async () => {
    const { powUnit } = await import("./render-layers");
    for (let i = 0; i <= 1000; i += 1) {
      const x = i / 1000;
      // The exponent 1 − x is the form the foraxx body uses.
      for (const y of [0, 0.25, 0.5, 1 - x, 1, 1.5, 2]) {
        const exact = Math.pow(x, y);
        // The tolerance is relative; the floor of 1e-300 keeps it above 0 where the exact result
        // is 0.
        expect(Math.abs(powUnit(x, y) - exact)).toBeLessThanOrEqual(1e-11 * Math.max(exact, 1e-300));
      }
    }
    // Bases below about 2.3e-10 are handed to Math.pow itself, so equality is exact. For 0 to the
    // power 0 the exponent is tested first, which gives 1.
    expect(powUnit(1e-12, 0.5)).toBe(Math.pow(1e-12, 0.5));
    expect(powUnit(0, 0)).toBe(1);
  });
});

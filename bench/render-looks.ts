// The render benchmark's layer set and looks: a generated 1.5-megapixel preview layer set (HOS
// nebula bands, a few thousand stars, a soft mask), a typical look, and one with every step of
// the pipeline enabled. The benchmark times them; a test pins the bytes they render.
import { createHash } from "node:crypto";
import { seeded as random } from "../scripts/samples/random";
import type { LayerSet, RenderResult, RenderSettings } from "../src/render-layers";

export const W = 1500;
export const H = 1000;
/**
 * Every plane is flat and row by row: pixel (x, y) sits at y * W + x, so each holds 1,500,000
 * values.
 */
const COUNT = W * H;

/** Value noise on a coarse lattice, smoothly interpolated: a few octaves give cloud-like nebulosity. */
function cloud(next: () => number, octaves: number): Float32Array {
  // Sums `octaves` lattices, each with cells half as wide as the last (240, 120, 60 pixels and so
  // on). At least one octave is needed, since with none the closing division is 0 / 0 and fills
  // the plane with NaN.
  const out = new Float32Array(COUNT);
  let amplitude = 1;
  let total = 0;
  for (let octave = 0; octave < octaves; octave += 1) {
    const cell = 240 / 2 ** octave;
    // The two extra columns leave room for the ix + 1 read. At a cell of 7.5, x = 1499 gives ix =
    // 199 and reads column 200, which a lattice of just 200 columns would not have.
    const gw = Math.ceil(W / cell) + 2;
    const gh = Math.ceil(H / cell) + 2;
    const lattice = Float32Array.from({ length: gw * gh }, next);
    for (let y = 0; y < H; y += 1) {
      const fy = y / cell;
      const iy = Math.floor(fy);
      const ty = fy - iy;
      // This weight is flat at both ends of a cell, so neighbouring cells meet without a visible
      // crease; ty = 0.25 gives 0.15625.
      const sy = ty * ty * (3 - 2 * ty);
      for (let x = 0; x < W; x += 1) {
        const fx = x / cell;
        const ix = Math.floor(fx);
        const tx = fx - ix;
        const sx = tx * tx * (3 - 2 * tx);
        const a = lattice[iy * gw + ix]!;
        const b = lattice[iy * gw + ix + 1]!;
        const c = lattice[(iy + 1) * gw + ix]!;
        const d = lattice[(iy + 1) * gw + ix + 1]!;
        // Bilinear blend of the four corners: weights of 0 give a, and with both at 1 the terms
        // cancel down to d.
        out[y * W + x]! += amplitude * (a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy);
      }
    }
    total += amplitude;
    amplitude *= 0.55;
  }
  // Dividing by the summed amplitudes (2.018875 for four octaves) makes each value a weighted
  // average, so it stays within the range of the draws.
  for (let i = 0; i < COUNT; i += 1) out[i] = out[i]! / total;
  return out;
}

/** Display-stretched HOS nebula bands, a star layer of a few thousand stars, and a soft mask. */
export function layerSet(): LayerSet {
  // All draws below come from this one sequence. Adding, removing or reordering one shifts every
  // later value, and with it the rendered bytes.
  const next = random(20250112);
  const structure = cloud(next, 6);
  const detail = cloud(next, 4);
  const oxygen = cloud(next, 5);
  const nb = [0, 1, 2].map(() => new Float32Array(COUNT));
  const mask = new Float32Array(COUNT);
  for (let i = 0; i < COUNT; i += 1) {
    // Structure up to 0.35 becomes empty sky. Above it, 0.6 gives s = 0.55, and with detail at 0.5
    // a glow of 0.3025 and a mask value of 0.484.
    const s = Math.max(0, structure[i]! - 0.35) * 2.2;
    const glow = Math.min(1, s * s * (0.7 + 0.6 * detail[i]!));
    // One draw per pixel serves all three planes, so their background noise is identical.
    const background = 0.06 + 0.02 * next();
    nb[0]![i] = Math.min(1, background + glow * 0.9);
    nb[1]![i] = Math.min(1, background + glow * 0.55 * (0.8 + 0.4 * detail[i]!));
    nb[2]![i] = Math.min(1, background + Math.max(0, oxygen[i]! - 0.4) * 1.4);
    mask[i] = Math.min(1, glow * 1.6);
  }
  const st = [0, 1, 2].map(() => new Float32Array(COUNT));
  for (let star = 0; star < 4000; star += 1) {
    const cx = next() * W;
    const cy = next() * H;
    // Cubing the draw makes faint stars far more common than bright ones. A draw of 0.5 gives a
    // peak of 0.3, a sigma of 1.14 and a reach of 5 pixels.
    const peak = 0.2 + 0.8 * next() ** 3;
    const sigma = 0.6 + 1.8 * peak;
    const tint = [0.9 + 0.2 * next(), 0.9 + 0.1 * next(), 0.9 + 0.2 * next()];
    const reach = Math.ceil(sigma * 4);
    // Clamping both ranges to the plane matters because a negative x would otherwise land at the
    // end of the row above. Four sigmas out, the star has fallen to about 0.0003 of its peak.
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(H, cy + reach); y += 1) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(W, cx + reach); x += 1) {
        const v = peak * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * sigma * sigma));
        // Overlapping stars add up, and a tint can reach 1.1, so the sum is capped at 1.
        for (let c = 0; c < 3; c += 1) st[c]![y * W + x] = Math.min(1, st[c]![y * W + x]! + v * tint[c]!);
      }
    }
  }
  return { nb, st, mask: [mask], w: W, h: H, divisor: 4 };
}

/**
 * Blends the identity with a smooth S by `amount`. The points 0, 0.5 and 1 stay fixed; a positive
 * amount deepens the contrast and a negative one flattens it. With 257 samples and 0.3, k = 64 (x
 * = 0.25) gives 0.221875. It needs at least two samples, as one would divide 0 by 0.
 */
function sCurve(samples: number, amount: number): number[] {
  return Array.from({ length: samples }, (_, k) => {
    const x = k / (samples - 1);
    return x + amount * (x * x * (3 - 2 * x) - x);
  });
}

/**
 * Three rows of three weights. The typical look scales the rows by 1.02, 1 and 0.98, so k = 7
 * becomes 0.29 * 0.98 = 0.2842.
 */
const SHO = [1, 1, 0, 0.54, 0.82, 0.78, 0.24, 0.29, 1.1];

export const TYPICAL: RenderSettings = {
  matrix: SHO.map((v, k) => v * [1.02, 1, 0.98][Math.floor(k / 3)]!),
  satMul: 1.15,
  satuLThreshold: 0.02,
  blackPoint: 0.01,
  curves: [sCurve(257, 0.3), null, null],
  midtone: 0.42,
  stars: true,
  starOffset: 0.03,
  starMidtone: 0.46,
};

/**
 * The spread has to come first: after the other keys, it would put back the typical look's
 * `curves` with their two nulls. Settings not named here, such as the matrix and midtone, follow
 * any change to that look. `maskFrame` uses the same factor of 4 as the layer set's divisor.
 */
export const EVERYTHING: RenderSettings = {
  ...TYPICAL,
  linearStretch: { black: 0.02, white: 0.95, midtones: 0.45 },
  definition: sCurve(257, 0.4),
  hueSat: [0.1, 0, 0.05, 0, -0.1, 0],
  vibrance: 0.2,
  presetBody: "foraxx",
  skyGreen: 0.05,
  presetPost: "rmgreen",
  mixSat: [0.2, 0.1, 0, -0.2, 0, 0.15, 0, 0],
  whites: 0.05,
  mono: false,
  curves: [sCurve(257, 0.3), sCurve(257, -0.1), sCurve(257, 0.1)],
  toneCurve: [
    [0, 0],
    [0.25, 0.22],
    [0.75, 0.8],
    [1, 1],
  ],
  texture: 0.4,
  clarity: 0.3,
  dehaze: 0.2,
  sharpening: 0.5,
  denoise: 0.3,
  fineThreshold: 0.004,
  fineSharpSigma: 1.2,
  fineSharpGain: 1.5,
  coreAmount: 0.4,
  coreThreshold: 0.6,
  coreSigma: 32,
  localAdjustments: { nebula: { midtone: 0.46, saturation: 0.1 }, background: { midtone: 0.52, saturation: -0.1 }, custom: { midtone: 0.44, saturation: 0.2 } },
  customMask: {
    version: 1,
    feather: 50,
    strokes: [{ mode: "paint", radius: 0.08, points: [[0.3, 0.4], [0.4, 0.45], [0.5, 0.5]] }],
  },
  namedMasks: [
    { id: "core", name: "Core", kind: "nebula", enabled: true, brightness: 15, saturation: 10, mask: null },
    { id: "veil", name: "Veil", kind: "custom", enabled: true, brightness: -10, saturation: 0, mask: { version: 1, feather: 40, strokes: [{ mode: "paint", radius: 0.05, points: [[0.7, 0.3]] }] } },
  ],
  maskFrame: { width: W * 4, height: H * 4 },
  starStretch: 0.2,
  starSaturation: 0.2,
  starProtection: 0.5,
  starHalo: 0.4,
  starFringe: 0.3,
};

/** SHA-256 of a render's RGBA bytes, clip bits and clip fractions. */
export function renderDigest(result: RenderResult): string {
  const hash = createHash("sha256");
  hash.update(result.rgba);
  hash.update(result.clipMask);
  // The size and fractions are hashed as printed numbers, which keep full precision, so even a
  // tiny change in a fraction gives another digest.
  hash.update(`${result.w}x${result.h} ${result.clipLow} ${result.clipHigh}`);
  return hash.digest("hex");
}

// Render benchmark: a generated 1.5-megapixel preview layer set rendered with a typical look and
// with every step of the pipeline enabled, on this thread alone and shared by a team of threads as
// the render workers share them (as many as the page's workers use: the cores, at most 16). Beside
// them, measured in the same run: the RGBA floor (a plain loop that turns the nebula and star
// planes into the RGBA bytes of their sum, clipped and rounded: the least a render must do), and
// a one-pass copy of the planes. Run by hand, not in CI:
//
//   npx tsx bench/render.ts [renders] [threads]
//
// Targets: the typical look alone within 3× of the RGBA floor, and every step enabled, shared by
// the threads, under 60 ms in each of five runs (each the median of the given renders).
import { availableParallelism, loadavg } from "node:os";
import { seeded as random } from "../scripts/samples/random";
import { type LayerSet, type Plane, renderLayers, type RenderSettings } from "../src/render-layers";
import { median } from "./stats";
import { sharedPlane } from "../src/render-team";
import { createNodeRenderTeam } from "../test/render-team-node";

const W = 1500;
const H = 1000;
const COUNT = W * H;

/** Value noise on a coarse lattice, smoothly interpolated: a few octaves give cloud-like nebulosity. */
function cloud(next: () => number, octaves: number): Float32Array {
  const out = new Float32Array(COUNT);
  let amplitude = 1;
  let total = 0;
  for (let octave = 0; octave < octaves; octave += 1) {
    const cell = 240 / 2 ** octave;
    const gw = Math.ceil(W / cell) + 2;
    const gh = Math.ceil(H / cell) + 2;
    const lattice = Float32Array.from({ length: gw * gh }, next);
    for (let y = 0; y < H; y += 1) {
      const fy = y / cell;
      const iy = Math.floor(fy);
      const ty = fy - iy;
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
        out[y * W + x]! += amplitude * (a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy);
      }
    }
    total += amplitude;
    amplitude *= 0.55;
  }
  for (let i = 0; i < COUNT; i += 1) out[i] = out[i]! / total;
  return out;
}

/** Display-stretched HOS nebula bands, a star layer of a few thousand stars, and a soft mask. */
function layerSet(): LayerSet {
  const next = random(20250112);
  const structure = cloud(next, 6);
  const detail = cloud(next, 4);
  const oxygen = cloud(next, 5);
  const nb = [0, 1, 2].map(() => new Float32Array(COUNT));
  const mask = new Float32Array(COUNT);
  for (let i = 0; i < COUNT; i += 1) {
    const s = Math.max(0, structure[i]! - 0.35) * 2.2;
    const glow = Math.min(1, s * s * (0.7 + 0.6 * detail[i]!));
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
    const peak = 0.2 + 0.8 * next() ** 3;
    const sigma = 0.6 + 1.8 * peak;
    const tint = [0.9 + 0.2 * next(), 0.9 + 0.1 * next(), 0.9 + 0.2 * next()];
    const reach = Math.ceil(sigma * 4);
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(H, cy + reach); y += 1) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(W, cx + reach); x += 1) {
        const v = peak * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * sigma * sigma));
        for (let c = 0; c < 3; c += 1) st[c]![y * W + x] = Math.min(1, st[c]![y * W + x]! + v * tint[c]!);
      }
    }
  }
  return { nb, st, mask: [mask], w: W, h: H, divisor: 4 };
}

function sCurve(samples: number, amount: number): number[] {
  return Array.from({ length: samples }, (_, k) => {
    const x = k / (samples - 1);
    return x + amount * (x * x * (3 - 2 * x) - x);
  });
}

const SHO = [1, 1, 0, 0.54, 0.82, 0.78, 0.24, 0.29, 1.1];

const TYPICAL: RenderSettings = {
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

const EVERYTHING: RenderSettings = {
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

function time(runs: number, work: () => void): number {
  for (let i = 0; i < 3; i += 1) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const runs = Number(process.argv[2] ?? 25);
const set = layerSet();
const sources: Plane[] = [...set.nb, ...set.st, ...(set.mask ?? [])];
const copies = sources.map((plane) => new Float32Array(plane.length));
const floor = time(runs, () => {
  for (let p = 0; p < sources.length; p += 1) copies[p]!.set(sources[p]!);
});
// The same copy as a script loop touches memory, one element at a time.
const loopFloor = time(runs, () => {
  for (let p = 0; p < sources.length; p += 1) {
    const from = sources[p]!;
    const to = copies[p]!;
    for (let i = 0; i < from.length; i += 1) to[i] = from[i]!;
  }
});
// The RGBA floor: each pixel's nebula plus star value per channel, clipped to 0..1, rounded to a
// byte and packed with an opaque alpha, one pixel at a time.
const words = new Uint32Array(COUNT);
const byte = (v: number): number => (v >= 1 ? 255 : v <= 0 ? 0 : (v * 255 + 0.5) | 0);
const rgbaFloor = time(runs, () => {
  const [n0, n1, n2] = set.nb as [Plane, Plane, Plane];
  const [s0, s1, s2] = set.st as [Plane, Plane, Plane];
  for (let i = 0; i < COUNT; i += 1) words[i] = byte(n0[i]! + s0[i]!) | (byte(n1[i]! + s1[i]!) << 8) | (byte(n2[i]! + s2[i]!) << 16) | 0xff000000;
});
const typical = time(runs, () => renderLayers(set, TYPICAL));
const everything = time(runs, () => renderLayers(set, EVERYTHING));

// The same renders shared by a team of threads, as the render workers run them: five runs of
// every step, each the median of its renders.
const members = Number(process.argv[3] ?? Math.min(availableParallelism(), 16));
const team = createNodeRenderTeam(members - 1);
const shared: LayerSet = { ...set, nb: set.nb.map(sharedPlane), st: set.st.map(sharedPlane), mask: (set.mask ?? []).map(sharedPlane) };
const teamTypical = time(runs, () => team.renderer.render(shared, TYPICAL));
const teamEverything = Array.from({ length: 5 }, () => time(runs, () => team.renderer.render(shared, EVERYTHING)));
await team.close();

const under = teamEverything.filter((ms) => ms < 60).length;
console.log(`Render benchmark: ${W} × ${H} preview layers, median of ${runs} renders; load average ${loadavg().map((v) => v.toFixed(1)).join(", ")}`);
console.log(`  one-pass copy of the ${sources.length} planes            ${floor.toFixed(2)} ms  (bulk copy)`);
console.log(`  the same copy, element by element     ${loopFloor.toFixed(2)} ms`);
console.log(`  RGBA floor (nebula + stars to bytes)  ${rgbaFloor.toFixed(2)} ms  (plain loop)`);
console.log(`  typical look                          ${typical.toFixed(2)} ms  (${(typical / rgbaFloor).toFixed(2)} × the RGBA floor; target ≤ 3 ×; ${(typical / floor).toFixed(2)} × the bulk copy)`);
console.log(`  every step enabled                    ${everything.toFixed(2)} ms`);
console.log(`  shared by ${members} threads:`);
console.log(`    typical look                        ${teamTypical.toFixed(2)} ms  (${(teamTypical / rgbaFloor).toFixed(2)} × the RGBA floor)`);
console.log(`    every step enabled, five runs       ${teamEverything.map((ms) => ms.toFixed(1)).join(", ")} ms  (target < 60 ms in every run: ${under} of 5)`);

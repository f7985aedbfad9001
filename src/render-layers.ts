// The develop render pipeline: prepared float layers (display-stretched nebula, stars, nebula
// mask) and one settings record in, an 8-bit RGBA picture with clipping statistics out. The same
// module runs on the page, in the render worker and in the native worker.
//
// Every step works as if on 32-bit float planes: results are rounded to float32 after each step.
// The per-pixel steps run fused in one pass over the decimated pixels, and when no spatial step
// (presence, fine detail, core compression, local adjustments, star clean-up) is active the
// composite joins that pass too, so a typical look reads each source plane once.
import type { CustomMask, NamedMask } from "../app/shared/recipe-format";

export type Plane = Float32Array;

export interface LayerSet {
  /** Three planes of the starless nebula image, display-stretched, 0..1, row-major. */
  nb: readonly Plane[];
  /** Three planes of the star layer, same size. */
  st: readonly Plane[];
  /** Null, or a list whose first plane is the nebula mask (weight 0..1). */
  mask: readonly Plane[] | null;
  w: number;
  h: number;
  /** Native pixels per plane pixel; without it the scale-dependent steps fail. */
  divisor?: number;
}

export type CurveTable = ArrayLike<number>;

export interface LocalRegionAdjustment {
  midtone: number;
  saturation: number;
}

export interface MaskFrame {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface RenderSettings {
  step?: number;
  linearStretch?: { black: number; white: number; midtones: number } | null;
  definition?: CurveTable | null;
  satMul?: number;
  satuLThreshold?: number;
  hueSat?: readonly number[] | null;
  vibrance?: number;
  presetBody?: string | null;
  matrix?: readonly number[] | null;
  skyGreen?: number;
  presetPost?: string | null;
  mixSat?: readonly number[] | null;
  blackPoint?: number;
  whites?: number;
  mono?: boolean;
  curves?: readonly (CurveTable | null | undefined)[];
  midtone?: number;
  toneCurve?: readonly (readonly [number, number])[] | null;
  texture?: number;
  clarity?: number;
  dehaze?: number;
  sharpening?: number;
  denoise?: number;
  fineThreshold?: number | null;
  fineSharpSigma?: number;
  fineSharpGain?: number;
  coreAmount?: number;
  coreThreshold?: number;
  coreSigma?: number;
  localAdjustments?: Partial<Record<"nebula" | "background" | "custom", LocalRegionAdjustment>> | null;
  customMask?: CustomMask | null;
  namedMasks?: readonly NamedMask[];
  maskFrame?: MaskFrame;
  stars?: boolean;
  starOffset?: number;
  starStretch?: number;
  starMidtone?: number;
  starSaturation?: number;
  starProtection?: number;
  starHalo?: number;
  starFringe?: number;
}

export interface RenderResult {
  rgba: Uint8ClampedArray;
  w: number;
  h: number;
  clipLow: number;
  clipHigh: number;
  /** One byte per pixel: 1 = some channel clipped high, 2 = some channel clipped low. */
  clipMask: Uint8Array;
}

const fr = Math.fround;

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** The midtone transfer function; m = 0.5 is the identity. */
export function mtf(x: number, m: number): number {
  return ((m - 1) * x) / ((2 * m - 1) * x - m);
}

export function smoothstep(t: number): number {
  return t * t * (3 - 2 * t);
}

/** Linear interpolation in a curve table of n ≥ 2 samples, input clamped to 0..1. */
export function curveAt(table: CurveTable, x: number): number {
  const last = table.length - 1;
  const p = clamp01(x) * last;
  const i = Math.floor(p);
  const f = p - i;
  return (table[i] as number) * (1 - f) + (table[i + 1 > last ? last : i + 1] as number) * f;
}

// A pixel under work in the saturation helpers; no allocation per pixel.
const PX = new Float64Array(3);

/** HSL saturation scaling of PX by `factor`, leaving pixels below the lightness threshold alone. */
function saturate(px: Float64Array, factor: number, threshold: number): void {
  const r = px[0] as number;
  const g = px[1] as number;
  const b = px[2] as number;
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (M + N) / 2;
  const C = M - N;
  if (L < threshold || C < 1e-12) return;
  const s = L < 0.5 ? C / (M + N) : C / (2 - M - N);
  const s2 = clamp01(s * factor);
  const k = (L < 0.5 ? s2 * 2 * L : s2 * (2 - 2 * L)) / C;
  px[0] = (r - L) * k + L;
  px[1] = (g - L) * k + L;
  px[2] = (b - L) * k + L;
}

/** Vibrance: as `saturate`, with s' = s × (1 + v × (1 − s)). */
function vibrant(px: Float64Array, v: number, threshold: number): void {
  const r = px[0] as number;
  const g = px[1] as number;
  const b = px[2] as number;
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (M + N) / 2;
  const C = M - N;
  if (L < threshold || C < 1e-12) return;
  const s = L < 0.5 ? C / (M + N) : C / (2 - M - N);
  const s2 = clamp01(s * (1 + v * (1 - s)));
  const k = (L < 0.5 ? s2 * 2 * L : s2 * (2 - 2 * L)) / C;
  px[0] = (r - L) * k + L;
  px[1] = (g - L) * k + L;
  px[2] = (b - L) * k + L;
}

/** Hexagonal hue in degrees 0..360, or -1 for grey. */
export function hueOf(r: number, g: number, b: number): number {
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const C = M - N;
  if (C < 1e-12) return -1;
  let hue: number;
  if (M === r) hue = (60 * (g - b)) / C;
  else if (M === g) hue = 60 * ((b - r) / C + 2);
  else hue = 60 * ((r - g) / C + 4);
  return hue < 0 ? hue + 360 : hue;
}

/** 1 for arguments of at least 0, 0 below -1e-9: the hard selection of the colour mix. */
function hard(x: number): number {
  const t = 1 + x * 1e9;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

const MIX_LOW = [345, 15, 45, 75, 165, 195, 255, 285];
const MIX_HIGH = [15, 45, 75, 165, 195, 255, 285, 345];

/** The colour-mix amount of a hue: the sum of the bands containing it. */
function mixAmount(mix: readonly number[], hue: number): number {
  let v = 0;
  if (hue >= 345 || hue < 15) v += mix[0] as number;
  for (let band = 1; band < 8; band += 1) if (hue >= (MIX_LOW[band] as number) && hue < (MIX_HIGH[band] as number)) v += mix[band] as number;
  return v;
}

/** Colour mix of one pixel in PX (eight hue bands; colour never leaves the 0..1 box). */
function colourMixPixel(px: Float64Array, mix: readonly number[], threshold: number): void {
  const r = px[0] as number;
  const g = px[1] as number;
  const b = px[2] as number;
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (M + N) / 2;
  const f = M - N > 1e-9 ? M - N : 1e-9;
  const isR = hard(r - g) * hard(r - b);
  const isG = (1 - isR) * hard(g - b);
  const isB = 1 - isR - isG;
  let hue = isR * ((60 * (g - b)) / f) + isG * (60 * ((b - r) / f + 2)) + isB * (60 * ((r - g) / f + 4));
  hue += 360 * (1 - hard(hue));
  let x = 1 + mixAmount(mix, hue);
  if (x < 0) x = 0;
  const room = (2 * (L < 1 - L ? L : 1 - L)) / f;
  if (x > room && room > 1) x = room;
  else if (x > 1 && room <= 1) x = 1;
  if (L >= threshold) {
    px[0] = L + (r - L) * x;
    px[1] = L + (g - L) * x;
    px[2] = L + (b - L) * x;
  }
}

/** The colour mix over whole planes. */
export function applyColourMix(planes: readonly Plane[], mix: readonly number[], threshold: number): void {
  const [p0, p1, p2] = planes as [Plane, Plane, Plane];
  for (let i = 0; i < p0.length; i += 1) {
    PX[0] = p0[i] as number;
    PX[1] = p1[i] as number;
    PX[2] = p2[i] as number;
    colourMixPixel(PX, mix, threshold);
    p0[i] = PX[0] as number;
    p1[i] = PX[1] as number;
    p2[i] = PX[2] as number;
  }
}

/** Piecewise-linear point curve; beyond the last point the result is 1. */
function pointCurve(xs: Float64Array, ys: Float64Array, value: number): number {
  const v = clamp01(value);
  for (let i = 0; i < xs.length; i += 1) {
    const x = xs[i] as number;
    if (x >= v) {
      if (i === 0) return ys[0] as number;
      const x0 = xs[i - 1] as number;
      const y0 = ys[i - 1] as number;
      return x === x0 ? (ys[i] as number) : y0 + (((ys[i] as number) - y0) * (v - x0)) / (x - x0);
    }
  }
  return 1;
}

// ---------------------------------------------------------------------------------------------
// Scratch planes, kept per plane length and reused by later renders of the same size.

const POOL = new Map<number, Plane[]>();
const POOL_SIZES = 3;

function scratch(length: number, slot: number): Plane {
  let planes = POOL.get(length);
  if (planes) {
    POOL.delete(length);
  } else {
    planes = [];
    while (POOL.size >= POOL_SIZES) POOL.delete(POOL.keys().next().value as number);
  }
  POOL.set(length, planes);
  let plane = planes[slot];
  if (!plane) {
    plane = new Float32Array(length);
    planes[slot] = plane;
  }
  return plane;
}

/** Drops the kept scratch planes (after a large one-off render). */
export function releaseScratch(): void {
  POOL.clear();
}

const LINE = { f64: new Float64Array(0) };

function line(length: number): Float64Array {
  if (LINE.f64.length < length) LINE.f64 = new Float64Array(length);
  return LINE.f64;
}

// ---------------------------------------------------------------------------------------------
// Spatial filters.

function reflect(i: number, n: number): number {
  if (n === 1) return 0;
  const period = 2 * (n - 1);
  let j = i % period;
  if (j < 0) j += period;
  return j < n ? j : period - j;
}

/** Separable Gaussian blur with mirrored edges; `tmp` holds the horizontal pass. */
export function gaussianBlur(src: Plane, dst: Plane, tmp: Plane, w: number, h: number, sigma: number): void {
  if (!(sigma > 0)) {
    dst.set(src.subarray(0, w * h));
    return;
  }
  const taps = Math.max(3, Math.round(8 * sigma + 1) | 1);
  const radius = (taps - 1) >> 1;
  const kernel = new Float64Array(taps);
  let total = 0;
  for (let d = -radius; d <= radius; d += 1) {
    const weight = Math.exp(-(d * d) / (2 * sigma * sigma));
    kernel[d + radius] = weight;
    total += weight;
  }
  for (let k = 0; k < taps; k += 1) kernel[k] = (kernel[k] as number) / total;
  const hIndex = new Int32Array(w + 2 * radius);
  for (let x = -radius; x < w + radius; x += 1) hIndex[x + radius] = reflect(x, w);
  for (let y = 0; y < h; y += 1) {
    const row = y * w;
    const interiorEnd = w - radius;
    for (let x = 0; x < w; x += 1) {
      let sum = 0;
      if (x >= radius && x < interiorEnd) {
        const start = row + x - radius;
        for (let k = 0; k < taps; k += 1) sum += (kernel[k] as number) * (src[start + k] as number);
      } else {
        for (let k = 0; k < taps; k += 1) sum += (kernel[k] as number) * (src[row + (hIndex[x + k] as number)] as number);
      }
      tmp[row + x] = sum;
    }
  }
  const acc = line(w);
  for (let y = 0; y < h; y += 1) {
    acc.fill(0, 0, w);
    for (let k = 0; k < taps; k += 1) {
      const weight = kernel[k] as number;
      const source = reflect(y + k - radius, h) * w;
      for (let x = 0; x < w; x += 1) acc[x] = (acc[x] as number) + weight * (tmp[source + x] as number);
    }
    const row = y * w;
    for (let x = 0; x < w; x += 1) dst[row + x] = acc[x] as number;
  }
}

/** The radius for which three box filters of width 2r + 1 have a variance close to σ². */
export function boxRadiusForSigma(sigma: number): number {
  return Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
}

/**
 * How many box passes of radius r approximate σ: three, except at the smallest radius, where
 * three passes (variance 2) would be far wider than a small σ; there each pass adds r(r + 1)/3.
 */
export function boxPassesForSigma(sigma: number, r: number): number {
  if (r > 1) return 3;
  return Math.min(3, Math.round((3 * sigma * sigma) / (r * (r + 1))));
}

/**
 * Gaussian approximation by box filters of radius r (three passes unless told otherwise) in
 * each direction, edges clamped. `copy` holds the plane and may be overwritten; the result goes
 * to `out`.
 */
export function boxBlur(copy: Plane, out: Plane, w: number, h: number, r: number, passes = 3): void {
  if (passes <= 0) {
    out.set(copy.subarray(0, w * h));
    return;
  }
  const width = 2 * r + 1;
  const row = line(Math.max(w, 1) * 2);
  // Three horizontal passes, in place, one row at a time.
  for (let y = 0; y < h; y += 1) {
    const base = y * w;
    for (let pass = 0; pass < passes; pass += 1) {
      for (let x = 0; x < w; x += 1) row[x] = copy[base + x] as number;
      let sum = 0;
      for (let d = -r; d <= r; d += 1) sum += row[d < 0 ? 0 : d >= w ? w - 1 : d] as number;
      for (let x = 0; x < w; x += 1) {
        copy[base + x] = sum / width;
        const add = x + r + 1;
        const drop = x - r;
        sum += (row[add >= w ? w - 1 : add] as number) - (row[drop < 0 ? 0 : drop] as number);
      }
    }
  }
  // Vertical passes with running column sums, alternating so the last one writes `out`.
  const sums = new Float64Array(w);
  let src = passes % 2 === 1 ? copy : out;
  let dst = passes % 2 === 1 ? out : copy;
  if (passes % 2 === 0) out.set(copy.subarray(0, w * h));
  for (let pass = 0; pass < passes; pass += 1) {
    sums.fill(0);
    for (let d = -r; d <= r; d += 1) {
      const source = (d < 0 ? 0 : d >= h ? h - 1 : d) * w;
      for (let x = 0; x < w; x += 1) sums[x] = (sums[x] as number) + (src[source + x] as number);
    }
    for (let y = 0; y < h; y += 1) {
      const base = y * w;
      const add = (y + r + 1 >= h ? h - 1 : y + r + 1) * w;
      const drop = (y - r < 0 ? 0 : y - r) * w;
      for (let x = 0; x < w; x += 1) {
        const sum = sums[x] as number;
        dst[base + x] = sum / width;
        sums[x] = sum + (src[add + x] as number) - (src[drop + x] as number);
      }
    }
    const swap = src;
    src = dst;
    dst = swap;
  }
}

/** À-trous smoothing: separable 1-4-6-4-1 / 16 with taps 0, ±d, ±2d, edges clamped. */
export function atrousSmooth(src: Plane, dst: Plane, tmp: Plane, w: number, h: number, d: number): void {
  for (let y = 0; y < h; y += 1) {
    const base = y * w;
    for (let x = 0; x < w; x += 1) {
      const a = x - 2 * d < 0 ? 0 : x - 2 * d;
      const b = x - d < 0 ? 0 : x - d;
      const c = x + d > w - 1 ? w - 1 : x + d;
      const e = x + 2 * d > w - 1 ? w - 1 : x + 2 * d;
      tmp[base + x] =
        ((src[base + a] as number) + 4 * (src[base + b] as number) + 6 * (src[base + x] as number) + 4 * (src[base + c] as number) + (src[base + e] as number)) / 16;
    }
  }
  for (let y = 0; y < h; y += 1) {
    const a = (y - 2 * d < 0 ? 0 : y - 2 * d) * w;
    const b = (y - d < 0 ? 0 : y - d) * w;
    const base = y * w;
    const c = (y + d > h - 1 ? h - 1 : y + d) * w;
    const e = (y + 2 * d > h - 1 ? h - 1 : y + 2 * d) * w;
    for (let x = 0; x < w; x += 1) {
      dst[base + x] =
        ((tmp[a + x] as number) + 4 * (tmp[b + x] as number) + 6 * (tmp[base + x] as number) + 4 * (tmp[c + x] as number) + (tmp[e + x] as number)) / 16;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Spatial steps on the output grid.

/** Texture, clarity and dehaze inside the nebula mask; nothing without the mask. */
export function applyPresenceDetail(
  planes: readonly Plane[],
  w: number,
  h: number,
  a: number,
  texture: number,
  clarity: number,
  dehaze: number,
  mask: Plane | null,
): void {
  if (!mask) return;
  const count = w * h;
  const levels: number[] = [];
  for (const scale of [2, 4, 8]) {
    const ratio = scale / a;
    for (let k = 0; k <= 4; k += 1) if (ratio === 2 ** k) levels.push(k);
  }
  const useTexture = texture !== 0 && levels.length > 0;
  const lo = useTexture ? Math.min(...levels) : 0;
  const hi = useTexture ? Math.max(...levels) + 1 : 0;
  const copy = scratch(count, 10);
  const tmp = scratch(count, 11);
  const texLo = scratch(count, 12);
  const texHi = scratch(count, 13);
  const box4 = scratch(count, 14);
  const box32 = scratch(count, 15);
  const box128 = scratch(count, 16);
  const blur = (from: Plane, to: Plane, sigma: number): void => {
    copy.set(from);
    const r = boxRadiusForSigma(sigma);
    boxBlur(copy, to, w, h, r, boxPassesForSigma(sigma, r));
  };
  for (const channel of planes) {
    if (useTexture) {
      // Pass t smooths with spacing 2^t: the band lies between lo and hi passes.
      texLo.set(channel);
      for (let t = 0; t < lo; t += 1) atrousSmooth(texLo, texLo, tmp, w, h, 2 ** t);
      texHi.set(texLo);
      for (let t = lo; t < hi; t += 1) atrousSmooth(texHi, texHi, tmp, w, h, 2 ** t);
    }
    if (clarity !== 0) blur(channel, box4, 4 / a);
    if (clarity !== 0 || dehaze !== 0) blur(channel, box32, 32 / a);
    if (dehaze !== 0) blur(channel, box128, 128 / a);
    for (let i = 0; i < count; i += 1) {
      const c = channel[i] as number;
      let u = 0;
      if (useTexture) u += texture * ((texLo[i] as number) - (texHi[i] as number));
      if (clarity !== 0) u += clarity * ((box4[i] as number) - (box32[i] as number));
      if (dehaze !== 0) u += dehaze * ((box32[i] as number) - (box128[i] as number));
      const m = mask[i] as number;
      channel[i] = clamp01(c * (1 - m) + (c + 4 * c * (1 - c) * u) * m);
    }
  }
}

/** Denoise, then sharpening inside the nebula mask, both against a soft noise threshold. */
export function applyFineDetail(
  planes: readonly Plane[],
  w: number,
  h: number,
  a: number,
  sharpening: number,
  denoise: number,
  threshold: number,
  mask: Plane | null,
  sharpSigma: number,
  sharpGain: number,
): void {
  const count = w * h;
  const blurred = scratch(count, 10);
  const tmp = scratch(count, 11);
  if (denoise !== 0) {
    for (const channel of planes) {
      gaussianBlur(channel, blurred, tmp, w, h, 1 / a);
      for (let i = 0; i < count; i += 1) {
        const c = channel[i] as number;
        const e = blurred[i] as number;
        const r = c - e;
        const t = (r - threshold > 0 ? r - threshold : 0) - (-r - threshold > 0 ? -r - threshold : 0);
        channel[i] = c + denoise * (e + t - c);
      }
    }
  }
  // Sharpening acts only inside the nebula mask: without one it changes nothing.
  if (sharpening !== 0 && mask) {
    const amount = sharpening * sharpGain;
    for (const channel of planes) {
      gaussianBlur(channel, blurred, tmp, w, h, sharpSigma / a);
      for (let i = 0; i < count; i += 1) {
        const c = channel[i] as number;
        const r = c - (blurred[i] as number);
        const t = (r - threshold > 0 ? r - threshold : 0) - (-r - threshold > 0 ? -r - threshold : 0);
        const x = clamp01(c);
        channel[i] = c + amount * (mask[i] as number) * 4 * x * (1 - x) * t;
      }
    }
  }
}

/** Tones down broad bright regions: the mean drops where both it and its broad blur are bright. */
export function compressCores(planes: readonly Plane[], w: number, h: number, a: number, amount: number, threshold: number, sigma: number): void {
  const u = 1 - threshold;
  if (!(u > 0)) return;
  const count = w * h;
  const [p0, p1, p2] = planes as [Plane, Plane, Plane];
  const mean = scratch(count, 10);
  const copy = scratch(count, 11);
  const broad = scratch(count, 12);
  for (let i = 0; i < count; i += 1) mean[i] = ((p0[i] as number) + (p1[i] as number) + (p2[i] as number)) / 3;
  copy.set(mean);
  const r = boxRadiusForSigma(sigma / a);
  boxBlur(copy, broad, w, h, r, boxPassesForSigma(sigma / a, r));
  const d = amount * 0.5 * u;
  for (let i = 0; i < count; i += 1) {
    const mu = mean[i] as number;
    const n = clamp01((mu - threshold) / u);
    if (!(n > 0)) continue;
    const q = clamp01(((broad[i] as number) - threshold) / u);
    const factor = 1 - (d * smoothstep(n) * smoothstep(q)) / (mu > 1e-6 ? mu : 1e-6);
    p0[i] = (p0[i] as number) * factor;
    p1[i] = (p1[i] as number) * factor;
    p2[i] = (p2[i] as number) * factor;
  }
}

/** Halo and colour-fringe reduction on the star planes around (not on) star cores. */
export function cleanStarWings(starPlanes: readonly Plane[], w: number, h: number, a: number, halo: number, fringe: number): void {
  if (halo === 0 && fringe === 0) return;
  const count = w * h;
  const [p0, p1, p2] = starPlanes as [Plane, Plane, Plane];
  const mean = scratch(count, 10);
  const glow = scratch(count, 11);
  const tmp = scratch(count, 12);
  for (let i = 0; i < count; i += 1) {
    const r = (p0[i] as number) > 0 ? (p0[i] as number) : 0;
    const g = (p1[i] as number) > 0 ? (p1[i] as number) : 0;
    const b = (p2[i] as number) > 0 ? (p2[i] as number) : 0;
    p0[i] = r;
    p1[i] = g;
    p2[i] = b;
    mean[i] = (r + g + b) / 3;
  }
  gaussianBlur(mean, glow, tmp, w, h, 8 / a);
  for (let i = 0; i < count; i += 1) {
    const s = mean[i] as number;
    const g = glow[i] as number;
    const r = smoothstep(clamp01((g - s) / (g + 1e-6)));
    const keep = 1 - halo * r;
    const pull = fringe * r;
    p0[i] = ((p0[i] as number) + pull * (s - (p0[i] as number))) * keep;
    p1[i] = ((p1[i] as number) + pull * (s - (p1[i] as number))) * keep;
    p2[i] = ((p2[i] as number) + pull * (s - (p2[i] as number))) * keep;
  }
}

export interface RasterFrame {
  width: number;
  height: number;
  x: number;
  y: number;
  divisor: number;
}

/** Coverage (0..1) of a painted selection on a grid whose pixels sample the source frame. */
export function rasteriseCustomMask(customMask: CustomMask | null | undefined, gridW: number, gridH: number, frame: RasterFrame): Plane {
  const { width, height, x: fx, y: fy, divisor } = frame;
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0 && Number.isFinite(divisor) && divisor > 0) || !Number.isFinite(fx) || !Number.isFinite(fy)) {
    throw new Error("Custom selection needs its source frame");
  }
  const out = new Float32Array(gridW * gridH);
  const strokes = customMask?.strokes ?? [];
  if (strokes.length === 0) return out;
  const short = Math.min(width, height);
  const featherShare = (customMask?.feather ?? 0) / 100;
  const cover = new Float32Array(gridW * gridH);
  for (const stroke of strokes) {
    const R = stroke.radius * short;
    const F = R * featherShare;
    let minI = gridW;
    let maxI = -1;
    let minJ = gridH;
    let maxJ = -1;
    for (let p = 0; p < stroke.points.length; p += 1) {
      const point = stroke.points[p] as [number, number];
      const prev = (stroke.points[p > 0 ? p - 1 : 0] ?? point) as [number, number];
      const bx = point[0] * width;
      const by = point[1] * height;
      const ax = prev[0] * width;
      const ay = prev[1] * height;
      const dx = bx - ax;
      const dy = by - ay;
      const length2 = dx * dx + dy * dy;
      // Grid cells whose sample point lies in the capsule's box widened by R.
      const i0 = Math.max(0, Math.floor((Math.min(ax, bx) - R - fx) / divisor - 0.5));
      const i1 = Math.min(gridW - 1, Math.ceil((Math.max(ax, bx) + R - fx) / divisor - 0.5));
      const j0 = Math.max(0, Math.floor((Math.min(ay, by) - R - fy) / divisor - 0.5));
      const j1 = Math.min(gridH - 1, Math.ceil((Math.max(ay, by) + R - fy) / divisor - 0.5));
      for (let j = j0; j <= j1; j += 1) {
        const py = fy + (j + 0.5) * divisor;
        for (let i = i0; i <= i1; i += 1) {
          const px = fx + (i + 0.5) * divisor;
          let t = length2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / length2 : 0;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const ex = px - (ax + t * dx);
          const ey = py - (ay + t * dy);
          const distance = Math.sqrt(ex * ex + ey * ey);
          const coverage = F > 0 ? smoothstep(clamp01((R - distance) / F)) : distance <= R ? 1 : 0;
          const k = j * gridW + i;
          if (coverage > (cover[k] as number)) cover[k] = coverage;
        }
      }
      if (i0 < minI) minI = i0;
      if (i1 > maxI) maxI = i1;
      if (j0 < minJ) minJ = j0;
      if (j1 > maxJ) maxJ = j1;
    }
    for (let j = minJ; j <= maxJ; j += 1) {
      for (let i = minI; i <= maxI; i += 1) {
        const k = j * gridW + i;
        const c = cover[k] as number;
        cover[k] = 0;
        if (stroke.mode === "paint") {
          if (c > (out[k] as number)) out[k] = c;
        } else {
          out[k] = (out[k] as number) * (1 - c);
        }
      }
    }
  }
  return out;
}

type RegionKind = "nebula" | "background" | "custom";

function applyRegion(planes: readonly Plane[], count: number, selection: Plane, background: boolean, midtone: number, saturation: number): void {
  const [p0, p1, p2] = planes as [Plane, Plane, Plane];
  const toned = midtone !== 0.5;
  const saturated = saturation !== 0;
  for (let i = 0; i < count; i += 1) {
    const m = clamp01(selection[i] as number);
    const weight = background ? 1 - m : m;
    if (weight === 0) continue;
    const r = p0[i] as number;
    const g = p1[i] as number;
    const b = p2[i] as number;
    PX[0] = toned ? mtf(r, midtone) : r;
    PX[1] = toned ? mtf(g, midtone) : g;
    PX[2] = toned ? mtf(b, midtone) : b;
    if (saturated) saturate(PX, 1 + saturation, 0);
    p0[i] = clamp01(r * (1 - weight) + (PX[0] as number) * weight);
    p1[i] = clamp01(g * (1 - weight) + (PX[1] as number) * weight);
    p2[i] = clamp01(b * (1 - weight) + (PX[2] as number) * weight);
  }
}

/** Brightness (as a midtone) and saturation inside the nebula, background and custom regions. */
export function applyLocalAdjustments(
  planes: readonly Plane[],
  count: number,
  nebulaMask: Plane | null,
  adjustments: Partial<Record<RegionKind, LocalRegionAdjustment>>,
  customRaster: Plane | null,
): void {
  for (const region of ["nebula", "background", "custom"] as const) {
    const adjustment = adjustments[region];
    if (!adjustment || (adjustment.midtone === 0.5 && !adjustment.saturation)) continue;
    const selection = region === "custom" ? customRaster : nebulaMask;
    if (!selection || selection.length !== count) throw new Error("Local adjustments need the prepared nebula mask");
    applyRegion(planes, count, selection, region === "background", adjustment.midtone, adjustment.saturation || 0);
  }
}

// ---------------------------------------------------------------------------------------------
// Overlays of the develop view.

const TINTS: Record<string, [number, number, number]> = {
  custom: [103, 222, 145],
  stars: [190, 149, 255],
  nebula: [242, 180, 76],
  background: [74, 206, 227],
};

/** Tints the picture where a region's mask selects it. */
export function tintMaskOverlay(rgba: Uint8ClampedArray, maskPlane: ArrayLike<number>, region: string, count: number): void {
  const tint = TINTS[region];
  if (!tint || maskPlane.length !== count) return;
  const background = region === "background";
  for (let i = 0; i < count; i += 1) {
    const m = clamp01(maskPlane[i] as number);
    const o = 0.55 * (background ? 1 - m : m);
    const k = i * 4;
    rgba[k] = (rgba[k] as number) * (1 - o) + tint[0] * o;
    rgba[k + 1] = (rgba[k + 1] as number) * (1 - o) + tint[1] * o;
    rgba[k + 2] = (rgba[k + 2] as number) * (1 - o) + tint[2] * o;
  }
}

/** Clipped pixels: both ways white, high red, low blue. */
export function paintClipOverlay(rgba: Uint8ClampedArray, clipMask: Uint8Array, count: number): void {
  for (let i = 0; i < count; i += 1) {
    const bits = clipMask[i] as number;
    if (bits === 0) continue;
    const k = i * 4;
    rgba[k] = bits & 1 ? 255 : 0;
    rgba[k + 1] = bits === 3 ? 255 : 0;
    rgba[k + 2] = bits & 2 ? 255 : 0;
  }
}

/** The star selection plane clamp01((R + G + B) / (3 × p99)), or null. */
export function starMaskPlane(starPlanes: readonly ArrayLike<number>[], p99: number): Plane | null {
  if (starPlanes.length !== 3 || !(Number.isFinite(p99) && p99 > 0)) return null;
  const [r, g, b] = starPlanes as [ArrayLike<number>, ArrayLike<number>, ArrayLike<number>];
  if (r.length !== g.length || r.length !== b.length) return null;
  const out = new Float32Array(r.length);
  for (let i = 0; i < r.length; i += 1) out[i] = clamp01(((r[i] as number) + (g[i] as number) + (b[i] as number)) / (3 * p99));
  return out;
}

/** Every n-th pixel of every n-th row, from row 0 and column 0. */
export function decimatePlane(plane: ArrayLike<number>, w: number, h: number, n: number, out?: Plane): Plane {
  const w2 = Math.ceil(w / n);
  const h2 = Math.ceil(h / n);
  const target = out ?? new Float32Array(w2 * h2);
  let o = 0;
  for (let y = 0; y < h; y += n) {
    const row = y * w;
    for (let x = 0; x < w; x += n) target[o++] = plane[row + x] as number;
  }
  return target;
}

// ---------------------------------------------------------------------------------------------
// The pipeline.

const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

function tableOf(table: CurveTable | null | undefined): Float64Array | null {
  return table && table.length >= 2 ? Float64Array.from(table as ArrayLike<number>) : null;
}

/** Renders a layer set with one settings record; see the step list in the module notes. */
export function renderLayers(layerSet: LayerSet, settings: RenderSettings = {}): RenderResult {
  const { w, h, divisor } = layerSet;
  const count = w * h;
  const [nb0, nb1, nb2] = layerSet.nb as [Plane, Plane, Plane];
  const [st0, st1, st2] = layerSet.st as [Plane, Plane, Plane];
  if (layerSet.nb.length < 3 || layerSet.st.length < 3 || [nb0, nb1, nb2, st0, st1, st2].some((plane) => !plane || plane.length < count)) {
    throw new Error(`render: the layer set needs three nebula and three star planes of ${w} × ${h} values`);
  }
  const maskSource = layerSet.mask?.[0] && layerSet.mask[0].length >= count ? layerSet.mask[0] : null;
  const n = Math.max(1, Math.floor(settings.step ?? 1));
  const w2 = Math.ceil(w / n);
  const h2 = Math.ceil(h / n);
  const out = w2 * h2;

  // Step settings, resolved once.
  const linear = settings.linearStretch ?? null;
  const linearBlack = linear ? linear.black : 0;
  const linearSpan = linear ? linear.white - linear.black : 1;
  const linearMid = linear ? linear.midtones : 0.5;
  const definition = maskSource ? tableOf(settings.definition) : null;
  const satMul = settings.satMul ?? 1;
  const satThreshold = settings.satuLThreshold ?? 0;
  const hueSat = settings.hueSat && settings.hueSat.some((v) => v !== 0) ? settings.hueSat : null;
  const vibrance = settings.vibrance ?? 0;
  const body = settings.presetBody === "foraxx" ? 1 : settings.presetBody === "dynamic-ho" ? 2 : 0;
  let matrix: number[] | null = settings.matrix ? Array.from(settings.matrix) : null;
  const skyGreen = settings.skyGreen ?? 0;
  if (matrix && skyGreen !== 0) for (let k = 3; k < 6; k += 1) matrix[k] = (matrix[k] as number) * (1 + skyGreen);
  if (matrix && matrix.every((value, k) => Math.abs(value - (IDENTITY[k] as number)) <= 1e-9)) matrix = null;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = (matrix ?? IDENTITY) as [number, number, number, number, number, number, number, number, number];
  const rmGreen = settings.presetPost === "rmgreen";
  const mix = settings.mixSat && settings.mixSat.some((v) => v !== 0) ? settings.mixSat : null;
  const blackPoint = settings.blackPoint ?? 0;
  const whites = settings.whites ?? 0;
  const whiteScale = 1 - whites;
  const useWhites = whiteScale > 0 && whiteScale !== 1;
  const mono = settings.mono === true;
  const curves = (settings.curves ?? []).map(tableOf).filter((table): table is Float64Array => table !== null);
  const midtone = settings.midtone ?? 0.5;
  const tone = settings.toneCurve && settings.toneCurve.some(([x, y]) => x !== y) ? settings.toneCurve : null;
  const toneX = tone ? Float64Array.from(tone, (point) => point[0]) : null;
  const toneY = tone ? Float64Array.from(tone, (point) => point[1]) : null;

  const texture = settings.texture ?? 0;
  const clarity = settings.clarity ?? 0;
  const dehaze = settings.dehaze ?? 0;
  const sharpening = settings.sharpening ?? 0;
  const denoise = settings.denoise ?? 0;
  const coreAmount = settings.coreAmount ?? 0;
  const local = settings.localAdjustments ?? null;
  const customActive = !!local?.custom && (local.custom.midtone !== 0.5 || !!local.custom.saturation);
  const regionsActive = !!local && (["nebula", "background", "custom"] as const).some((r) => local[r] && (local[r].midtone !== 0.5 || !!local[r].saturation));
  const namedMasks = (settings.namedMasks ?? []).filter((mask) => mask.enabled && (mask.brightness !== 0 || mask.saturation !== 0));
  const stars = settings.stars !== false;
  const starHalo = settings.starHalo ?? 0;
  const starFringe = settings.starFringe ?? 0;
  const presence = texture !== 0 || clarity !== 0 || dehaze !== 0;
  const fine = sharpening !== 0 || denoise !== 0;
  const cleanup = stars && (starHalo !== 0 || starFringe !== 0);
  const spatial = presence || fine || coreAmount !== 0 || regionsActive || namedMasks.length > 0 || cleanup;

  const a = (divisor ?? 0) * n;
  if (presence && !divisor) throw new Error("render: this layer set names no divisor, so Texture, Clarity and Dehaze have no scale");
  if (fine && (!divisor || !(typeof settings.fineThreshold === "number" && Number.isFinite(settings.fineThreshold) && settings.fineThreshold >= 0))) {
    throw new Error("Fine detail needs its recorded noise threshold and image scale");
  }
  if (coreAmount !== 0 && !divisor) throw new Error("Core compression needs the image scale");
  if (cleanup && !divisor) throw new Error("Star cleanup needs its native image scale");

  const starOffset = settings.starOffset ?? 0;
  const starPower = 2 ** -(settings.starStretch ?? 0);
  const starMidtone = settings.starMidtone ?? 0.5;
  const starSaturation = settings.starSaturation ?? 0;
  const starProtection = settings.starProtection ?? 0;

  const rgba = new Uint8ClampedArray(out * 4);
  const clipMask = new Uint8Array(out);
  let low = 0;
  let high = 0;

  // Working planes of the output grid: written by the fused pass when spatial steps follow.
  const N0 = spatial ? scratch(out, 0) : null;
  const N1 = spatial ? scratch(out, 1) : null;
  const N2 = spatial ? scratch(out, 2) : null;
  const MK = spatial && maskSource ? scratch(out, 3) : null;

  const composite = (o: number, a0: number, a1: number, a2: number, s0: number, s1: number, s2: number): void => {
    let x0 = 0;
    let x1 = 0;
    let x2 = 0;
    if (stars) {
      x0 = s0 - starOffset > 0 ? s0 - starOffset : 0;
      x1 = s1 - starOffset > 0 ? s1 - starOffset : 0;
      x2 = s2 - starOffset > 0 ? s2 - starOffset : 0;
      if (starPower !== 1) {
        x0 = Math.pow(x0 < 1 ? x0 : 1, starPower);
        x1 = Math.pow(x1 < 1 ? x1 : 1, starPower);
        x2 = Math.pow(x2 < 1 ? x2 : 1, starPower);
      }
      if (starMidtone !== 0.5) {
        x0 = mtf(x0, starMidtone);
        x1 = mtf(x1, starMidtone);
        x2 = mtf(x2, starMidtone);
      }
      if (starSaturation !== 0) {
        PX[0] = x0;
        PX[1] = x1;
        PX[2] = x2;
        saturate(PX, 1 + starSaturation, 0);
        x0 = PX[0] as number;
        x1 = PX[1] as number;
        x2 = PX[2] as number;
      }
      if (starProtection !== 0) {
        x0 *= 1 - starProtection * clamp01(a0);
        x1 *= 1 - starProtection * clamp01(a1);
        x2 *= 1 - starProtection * clamp01(a2);
      }
    }
    let bits = 0;
    let v = a0 + x0;
    if (v >= 1) {
      v = 1;
      high += 1;
      bits |= 1;
    } else if (v <= 0) {
      v = 0;
      low += 1;
      bits |= 2;
    }
    const k = o * 4;
    rgba[k] = (v * 255 + 0.5) | 0;
    v = a1 + x1;
    if (v >= 1) {
      v = 1;
      high += 1;
      bits |= 1;
    } else if (v <= 0) {
      v = 0;
      low += 1;
      bits |= 2;
    }
    rgba[k + 1] = (v * 255 + 0.5) | 0;
    v = a2 + x2;
    if (v >= 1) {
      v = 1;
      high += 1;
      bits |= 1;
    } else if (v <= 0) {
      v = 0;
      low += 1;
      bits |= 2;
    }
    rgba[k + 2] = (v * 255 + 0.5) | 0;
    rgba[k + 3] = 255;
    clipMask[o] = bits;
  };

  // Steps 1–16 per pixel (and the composite when nothing spatial follows).
  let o = 0;
  for (let y = 0; y < h; y += n) {
    for (let i = y * w, end = y * w + w; i < end; i += n, o += 1) {
      let r = nb0[i] as number;
      let g = nb1[i] as number;
      let b = nb2[i] as number;
      if (linear) {
        r = fr(mtf(clamp01((r - linearBlack) / linearSpan), linearMid));
        g = fr(mtf(clamp01((g - linearBlack) / linearSpan), linearMid));
        b = fr(mtf(clamp01((b - linearBlack) / linearSpan), linearMid));
      }
      if (definition) {
        const m = maskSource![i] as number;
        if (m > 0) {
          r = fr(clamp01((1 - m) * r + m * curveAt(definition, r)));
          g = fr(clamp01((1 - m) * g + m * curveAt(definition, g)));
          b = fr(clamp01((1 - m) * b + m * curveAt(definition, b)));
        }
      }
      if (satMul !== 1 || hueSat || vibrance !== 0) {
        PX[0] = r;
        PX[1] = g;
        PX[2] = b;
        if (satMul !== 1) {
          saturate(PX, satMul, satThreshold);
          PX[0] = fr(PX[0] as number);
          PX[1] = fr(PX[1] as number);
          PX[2] = fr(PX[2] as number);
        }
        if (hueSat) {
          const hue = hueOf(PX[0] as number, PX[1] as number, PX[2] as number);
          if (hue >= 0) {
            const bucket = hue >= 330 || hue < 30 ? 0 : hue < 60 ? 1 : hue < 180 ? 2 : hue < 210 ? 3 : hue < 300 ? 4 : 5;
            const v = hueSat[bucket] as number;
            if (v !== 0) {
              saturate(PX, 1 + v, satThreshold);
              PX[0] = fr(PX[0] as number);
              PX[1] = fr(PX[1] as number);
              PX[2] = fr(PX[2] as number);
            }
          }
        }
        if (vibrance !== 0) {
          vibrant(PX, vibrance, satThreshold);
          PX[0] = fr(PX[0] as number);
          PX[1] = fr(PX[1] as number);
          PX[2] = fr(PX[2] as number);
        }
        r = PX[0] as number;
        g = PX[1] as number;
        b = PX[2] as number;
      }
      if (body !== 0) {
        r = clamp01(r);
        g = clamp01(g);
        b = clamp01(b);
        if (body === 1) {
          const s = Math.pow(b, 1 - b);
          const ca = b * r;
          const q = Math.pow(ca, 1 - ca);
          const r2 = fr(s * g + (1 - s) * r);
          g = fr(q * r + (1 - q) * b);
          r = r2;
        } else {
          g = fr((1 - b) * g + b * b);
        }
      }
      if (matrix) {
        const r2 = fr(m0 * r + m1 * g + m2 * b);
        const g2 = fr(m3 * r + m4 * g + m5 * b);
        b = fr(m6 * r + m7 * g + m8 * b);
        r = r2;
        g = g2;
      }
      if (rmGreen) {
        const cap = (r + b) / 2;
        if (g > cap) g = fr(cap);
      }
      if (mix) {
        PX[0] = r;
        PX[1] = g;
        PX[2] = b;
        colourMixPixel(PX, mix, satThreshold);
        r = fr(PX[0] as number);
        g = fr(PX[1] as number);
        b = fr(PX[2] as number);
      }
      if (blackPoint !== 0) {
        const scale = 1 - blackPoint;
        r = r - blackPoint > 0 ? fr((r - blackPoint) / scale) : 0;
        g = g - blackPoint > 0 ? fr((g - blackPoint) / scale) : 0;
        b = b - blackPoint > 0 ? fr((b - blackPoint) / scale) : 0;
      }
      if (useWhites) {
        r = r / whiteScale < 1 ? fr(r / whiteScale) : 1;
        g = g / whiteScale < 1 ? fr(g / whiteScale) : 1;
        b = b / whiteScale < 1 ? fr(b / whiteScale) : 1;
      }
      if (mono) {
        PX[0] = r;
        PX[1] = g;
        PX[2] = b;
        saturate(PX, 0, 0);
        r = fr(PX[0] as number);
        g = fr(PX[1] as number);
        b = fr(PX[2] as number);
      }
      for (let c = 0; c < curves.length; c += 1) {
        const table = curves[c] as Float64Array;
        r = fr(curveAt(table, r));
        g = fr(curveAt(table, g));
        b = fr(curveAt(table, b));
      }
      if (midtone !== 0.5) {
        r = fr(mtf(r, midtone));
        g = fr(mtf(g, midtone));
        b = fr(mtf(b, midtone));
      }
      if (toneX && toneY) {
        r = fr(pointCurve(toneX, toneY, r));
        g = fr(pointCurve(toneX, toneY, g));
        b = fr(pointCurve(toneX, toneY, b));
      }
      if (N0 && N1 && N2) {
        N0[o] = r;
        N1[o] = g;
        N2[o] = b;
        if (MK) MK[o] = maskSource![i] as number;
      } else {
        composite(o, r, g, b, st0[i] as number, st1[i] as number, st2[i] as number);
      }
    }
  }

  if (N0 && N1 && N2) {
    const planes = [N0, N1, N2];
    if (presence) applyPresenceDetail(planes, w2, h2, a, texture, clarity, dehaze, MK);
    if (fine) applyFineDetail(planes, w2, h2, a, sharpening, denoise, settings.fineThreshold as number, MK, settings.fineSharpSigma ?? 1, settings.fineSharpGain ?? 1);
    if (coreAmount !== 0) compressCores(planes, w2, h2, a, coreAmount, settings.coreThreshold ?? 0.7, settings.coreSigma ?? 32);
    if (regionsActive || namedMasks.length > 0) {
      const D = divisor || 1;
      const frameOf = (): RasterFrame => {
        const maskFrame = settings.maskFrame;
        const width = maskFrame?.width as number;
        const height = maskFrame?.height as number;
        const shift = (D * (1 - n)) / 2;
        return {
          width,
          height,
          x: (maskFrame?.x ?? 0) + shift,
          y: (maskFrame?.y !== undefined ? maskFrame.y : height % D) + shift,
          divisor: D * n,
        };
      };
      if (local && regionsActive) {
        const raster = customActive ? rasteriseCustomMask(settings.customMask ?? null, w2, h2, frameOf()) : null;
        applyLocalAdjustments(planes, out, MK, local, raster);
      }
      for (const mask of namedMasks) {
        const adjustment = { midtone: Math.round((0.5 - mask.brightness * 0.004) * 1e6) / 1e6, saturation: mask.saturation / 100 };
        const raster = mask.kind === "custom" ? rasteriseCustomMask(mask.mask, w2, h2, frameOf()) : null;
        applyLocalAdjustments(planes, out, MK, { [mask.kind]: adjustment }, raster);
      }
    }
    let S0: Plane = st0;
    let S1: Plane = st1;
    let S2: Plane = st2;
    let stride = n;
    if (cleanup) {
      S0 = decimatePlane(st0, w, h, n, scratch(out, 4));
      S1 = decimatePlane(st1, w, h, n, scratch(out, 5));
      S2 = decimatePlane(st2, w, h, n, scratch(out, 6));
      cleanStarWings([S0, S1, S2], w2, h2, a, starHalo, starFringe);
      stride = 0;
    }
    let p = 0;
    for (let y = 0; y < h; y += n) {
      for (let i = y * w, end = y * w + w; i < end; i += n, p += 1) {
        const s = stride === 0 ? p : i;
        composite(p, N0[p] as number, N1[p] as number, N2[p] as number, S0[s] as number, S1[s] as number, S2[s] as number);
      }
    }
  }

  return { rgba, w: w2, h: h2, clipLow: out ? low / (3 * out) : 0, clipHigh: out ? high / (3 * out) : 0, clipMask };
}

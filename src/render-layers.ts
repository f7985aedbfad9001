// The develop render pipeline: prepared float layers (display-stretched nebula, stars, nebula
// mask) and one settings record in, an 8-bit RGBA picture with clipping statistics out. The same
// module runs on the page, in the render worker and in the native worker.
//
// Every step works as if on 32-bit float planes: results are rounded to float32 after each step.
// The per-pixel steps run row by row over the decimated pixels in fixed row buffers, and when no
// spatial step (presence, fine detail, core compression, local adjustments, star clean-up) is
// active the composite follows on the same row, so a typical look reads each source plane once.
// Rows are at most MAX_ROW pixels wide. A render can be shared by several threads (`renderShare`
// with a team; see render-team).
import type { CustomMask, NamedMask } from "../app/shared/look/recipe-format";
import {
  KERNEL_CURVE_SAMPLES,
  KERNEL_LANE_BYTES,
  KERNEL_RADIUS,
  KERNEL_RING_BYTES,
  KERNEL_TONE_POINTS,
  type KernelExports,
  type KernelMemory,
  kernelMemory,
  kernelModule,
  kernelsOn,
  POW_TABLE_VALUES,
  scratchBytes,
  type ScratchParts,
  scratchParts,
  writeCurveTable,
} from "./render-kernels";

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
  /** When asked for: the same picture as 16-bit RGB samples (three a pixel), value × 65535 rounded. */
  samples?: Uint16Array;
}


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
export function curveAt(table: ArrayLike<number>, x: number): number {
  const last = table.length - 1;
  const p = (x < 0 ? 0 : x > 1 ? 1 : x) * last;
  const i = p | 0;
  const f = p - i;
  return (table[i] as number) * (1 - f) + (table[i + 1 > last ? last : i + 1] as number) * f;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// 2^-k for k = 0..1074, exact.
const NEGATIVE_POWERS = Float64Array.from({ length: 1075 }, (_, k) => 2 ** -k);

/** ln m for m in [√½, √2) by the atanh series: slow, used to build the tables below. */
function lnSeries(m: number): number {
  const s = (m - 1) / (m + 1);
  const s2 = s * s;
  let sum = 0;
  for (let k = 41; k >= 3; k -= 2) sum = s2 * (1 / k + sum);
  return 2 * s * (1 + sum);
}

/** e^z for |z| < 1 by its series: slow, used to build the tables below. */
function expSeries(z: number): number {
  let sum = 1;
  for (let k = 24; k >= 1; k -= 1) sum = 1 + (z * sum) / k;
  return sum;
}

// Tables of `powUnit`, built from plain arithmetic so that every engine holds the same values:
// reciprocals of the centres of 64 mantissa intervals of [1, 2) with their logarithms, and
// 2^(k/64).
const POW_STEPS = 64;
const LN_CENTRE_INVERSE = new Float64Array(POW_STEPS);
const LN_OF_INVERSE = new Float64Array(POW_STEPS);
const EXP2_STEPS = new Float64Array(POW_STEPS);
for (let j = 0; j < POW_STEPS; j += 1) {
  const inverse = 1 / (1 + (j + 0.5) / POW_STEPS);
  LN_CENTRE_INVERSE[j] = inverse;
  // The series wants its argument in [√½, √2): an inverse below √½ is doubled first.
  LN_OF_INVERSE[j] = inverse < Math.SQRT1_2 ? lnSeries(inverse * 2) - Math.LN2 : lnSeries(inverse);
  EXP2_STEPS[j] = expSeries((j / POW_STEPS) * Math.LN2);
}

// Series coefficients, multiplied rather than divided by.
const SIXTH = 1 / 6;
const SEVENTH = 1 / 7;
const ONE_120TH = 1 / 120;
const ONE_720TH = 1 / 720;

/**
 * x^y for 0 ≤ x ≤ 1 and y ≥ 0 from plain arithmetic (relative error below 1e-13), so that every
 * engine computes the same value, and faster than Math.pow on pixel data: table-reduced
 * logarithm and exponential with short series.
 */
export function powUnit(x: number, y: number): number {
  if (y === 0) return 1;
  if (!(x > 0)) return 0;
  if (x >= 1) return 1;
  if (x < 2.3283064365386963e-10) return Math.pow(x, y);
  // x = m · 2^e with m in [1, 2): doubling is exact.
  let m = x;
  let e = 0;
  if (m < 0.00390625) {
    m *= 256;
    e -= 8;
  }
  while (m < 1) {
    m *= 2;
    e -= 1;
  }
  // ln m = ln(m / c) + ln c with c the centre of m's interval: m / c = 1 + u, |u| < 1/128.
  const j = ((m - 1) * POW_STEPS) | 0;
  const u = m * (LN_CENTRE_INVERSE[j] as number) - 1;
  const u2 = u * u;
  const lnU = u * (1 - u / 2 + u2 * (1 / 3 - u / 4 + u2 * (1 / 5 - u * SIXTH + u2 * SEVENTH)));
  const t = y * (e + (lnU - (LN_OF_INVERSE[j] as number)) * Math.LOG2E);
  if (t < -1074) return 0;
  // 2^t = 2^n · 2^(k/64) · e^z with z in [0, ln 2 / 64).
  const n = Math.floor(t);
  const f = t - n;
  const k = (f * POW_STEPS) | 0;
  const z = (f - k / POW_STEPS) * Math.LN2;
  const z2 = z * z;
  const expZ = 1 + z + z2 * (1 / 2 + z * SIXTH + z2 * (1 / 24 + z * ONE_120TH + z2 * ONE_720TH));
  const p = (EXP2_STEPS[k] as number) * expZ;
  return n <= 0 ? p * (NEGATIVE_POWERS[-n] as number) : p * 2 ** n;
}

/** The tables of `powUnit`, in the order the compiled kernels read them, into `target`. */
export function writePowTables(target: Float64Array): void {
  target.set(LN_CENTRE_INVERSE, 0);
  target.set(LN_OF_INVERSE, POW_STEPS);
  target.set(EXP2_STEPS, 2 * POW_STEPS);
  target.set(NEGATIVE_POWERS, 3 * POW_STEPS);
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

/** 1 for arguments of at least 0, 0 below -1e-9: the hard selections of the colour mix. */
function hard(x: number): number {
  const t = 1 + x * 1e9;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

// ---------------------------------------------------------------------------------------------
// Row buffers. The per-pixel steps work on one picture row at a time in these module-level
// arrays; fixed arrays let the engine compile the row loops without re-checking the arrays on
// every element. Filters keep their own rows below.

/** The widest picture row the pipeline renders. */
const MAX_ROW = 65536;
const ROW_R = new Float32Array(MAX_ROW);
const ROW_G = new Float32Array(MAX_ROW);
const ROW_B = new Float32Array(MAX_ROW);
const ROW_M = new Float32Array(MAX_ROW);
const ROW_S0 = new Float32Array(MAX_ROW);
const ROW_S1 = new Float32Array(MAX_ROW);
const ROW_S2 = new Float32Array(MAX_ROW);
// Composite output: RGBA words (R in the low byte) and clip bits.
const ROW_WORDS = new Uint32Array(MAX_ROW);
const ROW_CLIP = new Uint8Array(MAX_ROW);
// The composite's 16-bit samples, made only for renders that ask for them.
let ROW_SAMPLES = new Uint16Array(0);

function checkRow(w: number): void {
  if (w > MAX_ROW) throw new Error(`render: this picture is ${w} pixels wide; rows of at most ${MAX_ROW} pixels can be rendered`);
}

/** Every n-th value of a plane from `start` (n = 1: a plain copy) into a row buffer. */
function gatherRow(src: Plane, start: number, n: number, w: number, dst: Float32Array, at = 0): void {
  if (n === 1) {
    dst.set(src.subarray(start, start + w), at);
    return;
  }
  for (let i = 0, k = start; i < w; i += 1, k += n) dst[at + i] = src[k] as number;
}

/** Saturation scaling of pixel i of the working row. */
function saturatePixel(i: number, factor: number, threshold: number, vibrance: boolean): void {
  const r = ROW_R[i] as number;
  const g = ROW_G[i] as number;
  const b = ROW_B[i] as number;
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (M + N) / 2;
  const C = M - N;
  if (L < threshold || C < 1e-12) return;
  const s = L < 0.5 ? C / (M + N) : C / (2 - M - N);
  let s2 = vibrance ? s * (1 + factor * (1 - s)) : s * factor;
  s2 = s2 < 0 ? 0 : s2 > 1 ? 1 : s2;
  const k = (L < 0.5 ? s2 * 2 * L : s2 * (2 - 2 * L)) / C;
  ROW_R[i] = (r - L) * k + L;
  ROW_G[i] = (g - L) * k + L;
  ROW_B[i] = (b - L) * k + L;
}

/** Colour mix of pixel i of the working row (eight hue bands; colour stays in the 0..1 box). */
function colourMixPixel(i: number, mix: Float64Array, threshold: number): void {
  const r = ROW_R[i] as number;
  const g = ROW_G[i] as number;
  const b = ROW_B[i] as number;
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (M + N) / 2;
  if (L < threshold) return;
  const f = M - N > 1e-9 ? M - N : 1e-9;
  const isR = hard(r - g) * hard(r - b);
  const isG = (1 - isR) * hard(g - b);
  const isB = 1 - isR - isG;
  let hue = isR * ((60 * (g - b)) / f) + isG * (60 * ((b - r) / f + 2)) + isB * (60 * ((r - g) / f + 4));
  hue += 360 * (1 - hard(hue));
  // Bands: red [345, 15), orange [15, 45), yellow [45, 75), green [75, 165), aqua [165, 195),
  // blue [195, 255), purple [255, 285), magenta [285, 345).
  const band = hue < 15 || hue >= 345 ? 0 : hue < 45 ? 1 : hue < 75 ? 2 : hue < 165 ? 3 : hue < 195 ? 4 : hue < 255 ? 5 : hue < 285 ? 6 : 7;
  let x = 1 + (mix[band] as number);
  if (x < 0) x = 0;
  const room = (2 * (L < 1 - L ? L : 1 - L)) / f;
  if (x > room && room > 1) x = room;
  else if (x > 1 && room <= 1) x = 1;
  ROW_R[i] = L + (r - L) * x;
  ROW_G[i] = L + (g - L) * x;
  ROW_B[i] = L + (b - L) * x;
}

/** The colour mix over whole planes. */
export function applyColourMix(planes: readonly Plane[], mix: readonly number[], threshold: number): void {
  const [p0, p1, p2] = planes as [Plane, Plane, Plane];
  const amounts = Float64Array.from(mix);
  for (let start = 0; start < p0.length; start += MAX_ROW) {
    const end = Math.min(p0.length, start + MAX_ROW);
    ROW_R.set(p0.subarray(start, end));
    ROW_G.set(p1.subarray(start, end));
    ROW_B.set(p2.subarray(start, end));
    rowColourMix(end - start, amounts, threshold);
    p0.set(ROW_R.subarray(0, end - start), start);
    p1.set(ROW_G.subarray(0, end - start), start);
    p2.set(ROW_B.subarray(0, end - start), start);
  }
}

// ---------------------------------------------------------------------------------------------
// Per-pixel steps over the first w pixels of the working row, written back as float32.

function rowLinear(w: number, black: number, span: number, mid: number): void {
  const a = mid - 1;
  const c = 2 * mid - 1;
  for (let i = 0; i < w; i += 1) {
    let x = ((ROW_R[i] as number) - black) / span;
    x = x < 0 ? 0 : x > 1 ? 1 : x;
    ROW_R[i] = (a * x) / (c * x - mid);
    x = ((ROW_G[i] as number) - black) / span;
    x = x < 0 ? 0 : x > 1 ? 1 : x;
    ROW_G[i] = (a * x) / (c * x - mid);
    x = ((ROW_B[i] as number) - black) / span;
    x = x < 0 ? 0 : x > 1 ? 1 : x;
    ROW_B[i] = (a * x) / (c * x - mid);
  }
}

function rowDefinition(w: number, table: Float64Array): void {
  for (let i = 0; i < w; i += 1) {
    const m = ROW_M[i] as number;
    if (!(m > 0)) continue;
    const r = ROW_R[i] as number;
    const g = ROW_G[i] as number;
    const b = ROW_B[i] as number;
    ROW_R[i] = clamp01((1 - m) * r + m * curveAt(table, r));
    ROW_G[i] = clamp01((1 - m) * g + m * curveAt(table, g));
    ROW_B[i] = clamp01((1 - m) * b + m * curveAt(table, b));
  }
}

function rowSaturate(w: number, factor: number, threshold: number, vibrance: boolean): void {
  for (let i = 0; i < w; i += 1) saturatePixel(i, factor, threshold, vibrance);
}

function rowHueSat(w: number, hueSat: Float64Array, threshold: number): void {
  for (let i = 0; i < w; i += 1) {
    const hue = hueOf(ROW_R[i] as number, ROW_G[i] as number, ROW_B[i] as number);
    if (hue < 0) continue;
    const v = hueSat[hue >= 330 || hue < 30 ? 0 : hue < 60 ? 1 : hue < 180 ? 2 : hue < 210 ? 3 : hue < 300 ? 4 : 5] as number;
    if (v !== 0) saturatePixel(i, 1 + v, threshold, false);
  }
}

function rowBody(w: number, foraxx: boolean): void {
  for (let i = 0; i < w; i += 1) {
    const a = clamp01(ROW_R[i] as number);
    const b = clamp01(ROW_G[i] as number);
    const c = clamp01(ROW_B[i] as number);
    if (foraxx) {
      const s = powUnit(c, 1 - c);
      const ca = c * a;
      const q = powUnit(ca, 1 - ca);
      ROW_R[i] = s * b + (1 - s) * a;
      ROW_G[i] = q * a + (1 - q) * c;
    } else {
      ROW_R[i] = a;
      ROW_G[i] = (1 - c) * b + c * c;
    }
    ROW_B[i] = c;
  }
}

function rowMatrix(w: number, m: Float64Array): void {
  const m0 = m[0] as number;
  const m1 = m[1] as number;
  const m2 = m[2] as number;
  const m3 = m[3] as number;
  const m4 = m[4] as number;
  const m5 = m[5] as number;
  const m6 = m[6] as number;
  const m7 = m[7] as number;
  const m8 = m[8] as number;
  for (let i = 0; i < w; i += 1) {
    const a = ROW_R[i] as number;
    const b = ROW_G[i] as number;
    const c = ROW_B[i] as number;
    ROW_R[i] = m0 * a + m1 * b + m2 * c;
    ROW_G[i] = m3 * a + m4 * b + m5 * c;
    ROW_B[i] = m6 * a + m7 * b + m8 * c;
  }
}

function rowRmGreen(w: number): void {
  for (let i = 0; i < w; i += 1) {
    const cap = ((ROW_R[i] as number) + (ROW_B[i] as number)) / 2;
    if ((ROW_G[i] as number) > cap) ROW_G[i] = cap;
  }
}

function rowColourMix(w: number, mix: Float64Array, threshold: number): void {
  for (let i = 0; i < w; i += 1) colourMixPixel(i, mix, threshold);
}

function rowBlackPoint(w: number, black: number): void {
  const keep = 1 - black;
  for (let i = 0; i < w; i += 1) {
    const r = (ROW_R[i] as number) - black;
    const g = (ROW_G[i] as number) - black;
    const b = (ROW_B[i] as number) - black;
    ROW_R[i] = r > 0 ? r / keep : 0;
    ROW_G[i] = g > 0 ? g / keep : 0;
    ROW_B[i] = b > 0 ? b / keep : 0;
  }
}

function rowWhites(w: number, scale: number): void {
  for (let i = 0; i < w; i += 1) {
    const r = (ROW_R[i] as number) / scale;
    const g = (ROW_G[i] as number) / scale;
    const b = (ROW_B[i] as number) / scale;
    ROW_R[i] = r < 1 ? r : 1;
    ROW_G[i] = g < 1 ? g : 1;
    ROW_B[i] = b < 1 ? b : 1;
  }
}

function rowMono(w: number): void {
  for (let i = 0; i < w; i += 1) saturatePixel(i, 0, 0, false);
}

function rowCurve(w: number, table: Float64Array): void {
  const last = table.length - 1;
  for (let i = 0; i < w; i += 1) {
    let x = ROW_R[i] as number;
    let p = (x < 0 ? 0 : x > 1 ? 1 : x) * last;
    let k = p | 0;
    let f = p - k;
    ROW_R[i] = (table[k] as number) * (1 - f) + (table[k + 1 > last ? last : k + 1] as number) * f;
    x = ROW_G[i] as number;
    p = (x < 0 ? 0 : x > 1 ? 1 : x) * last;
    k = p | 0;
    f = p - k;
    ROW_G[i] = (table[k] as number) * (1 - f) + (table[k + 1 > last ? last : k + 1] as number) * f;
    x = ROW_B[i] as number;
    p = (x < 0 ? 0 : x > 1 ? 1 : x) * last;
    k = p | 0;
    f = p - k;
    ROW_B[i] = (table[k] as number) * (1 - f) + (table[k + 1 > last ? last : k + 1] as number) * f;
  }
}

function rowMidtone(w: number, m: number): void {
  const a = m - 1;
  const c = 2 * m - 1;
  for (let i = 0; i < w; i += 1) {
    const r = ROW_R[i] as number;
    const g = ROW_G[i] as number;
    const b = ROW_B[i] as number;
    ROW_R[i] = (a * r) / (c * r - m);
    ROW_G[i] = (a * g) / (c * g - m);
    ROW_B[i] = (a * b) / (c * b - m);
  }
}

/** Piecewise-linear point curve; beyond the last point the result is 1. */
export function pointCurve(xs: Float64Array, ys: Float64Array, value: number): number {
  const v = value < 0 ? 0 : value > 1 ? 1 : value;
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

function rowPointCurve(w: number, xs: Float64Array, ys: Float64Array): void {
  for (let i = 0; i < w; i += 1) {
    ROW_R[i] = pointCurve(xs, ys, ROW_R[i] as number);
    ROW_G[i] = pointCurve(xs, ys, ROW_G[i] as number);
    ROW_B[i] = pointCurve(xs, ys, ROW_B[i] as number);
  }
}

interface StarStep {
  shown: boolean;
  offset: number;
  power: number;
  midtone: number;
  saturation: number;
  protection: number;
}

// Clip counts of the composite: [low, high].
const CLIPS = new Float64Array(2);

/** Byte order of the composed words on a big-endian host (words are packed R | G << 8 | B << 16 | A << 24). */
function swapWords(w: number): void {
  for (let i = 0; i < w; i += 1) {
    const v = ROW_WORDS[i] as number;
    ROW_WORDS[i] = ((v & 0xff) << 24) | ((v & 0xff00) << 8) | ((v >>> 8) & 0xff00) | (v >>> 24);
  }
}

/**
 * Nebula row plus star row with every star step, clipped, into RGBA words and clip bits, and
 * with `deep` into 16-bit samples too.
 */
function compositeRow(w: number, star: StarStep, deep: boolean): void {
  const samples = ROW_SAMPLES;
  const shown = star.shown;
  const offset = star.offset;
  const power = star.power;
  const stretch = power !== 1;
  const midtone = star.midtone;
  const toned = midtone !== 0.5;
  const ma = midtone - 1;
  const mc = 2 * midtone - 1;
  const saturation = star.saturation;
  const protection = star.protection;
  // With a finite non-zero midtone the transfer maps 0 to ±0, which adds nothing: black star
  // pixels (most of them) skip it.
  const all = !(Number.isFinite(midtone) && midtone !== 0);
  let low = 0;
  let high = 0;
  for (let i = 0; i < w; i += 1) {
    const a0 = ROW_R[i] as number;
    const a1 = ROW_G[i] as number;
    const a2 = ROW_B[i] as number;
    let x0 = 0;
    let x1 = 0;
    let x2 = 0;
    if (shown) {
      x0 = (ROW_S0[i] as number) - offset;
      x1 = (ROW_S1[i] as number) - offset;
      x2 = (ROW_S2[i] as number) - offset;
      x0 = x0 > 0 ? x0 : 0;
      x1 = x1 > 0 ? x1 : 0;
      x2 = x2 > 0 ? x2 : 0;
      if (stretch) {
        x0 = powUnit(x0 < 1 ? x0 : 1, power);
        x1 = powUnit(x1 < 1 ? x1 : 1, power);
        x2 = powUnit(x2 < 1 ? x2 : 1, power);
      }
      if (toned && (all || x0 + x1 + x2 > 0)) {
        x0 = (ma * x0) / (mc * x0 - midtone);
        x1 = (ma * x1) / (mc * x1 - midtone);
        x2 = (ma * x2) / (mc * x2 - midtone);
      }
      if (saturation !== 0 && (x0 !== x1 || x1 !== x2)) {
        PX[0] = x0;
        PX[1] = x1;
        PX[2] = x2;
        saturate(PX, 1 + saturation, 0);
        x0 = PX[0] as number;
        x1 = PX[1] as number;
        x2 = PX[2] as number;
      }
      if (protection !== 0) {
        x0 *= 1 - protection * (a0 < 0 ? 0 : a0 > 1 ? 1 : a0);
        x1 *= 1 - protection * (a1 < 0 ? 0 : a1 > 1 ? 1 : a1);
        x2 *= 1 - protection * (a2 < 0 ? 0 : a2 > 1 ? 1 : a2);
      }
    }
    let bits = 0;
    let v0 = a0 + x0;
    let v1 = a1 + x1;
    let v2 = a2 + x2;
    if (v0 >= 1) {
      v0 = 1;
      high += 1;
      bits = 1;
    } else if (v0 <= 0) {
      v0 = 0;
      low += 1;
      bits = 2;
    }
    if (v1 >= 1) {
      v1 = 1;
      high += 1;
      bits |= 1;
    } else if (v1 <= 0) {
      v1 = 0;
      low += 1;
      bits |= 2;
    }
    if (v2 >= 1) {
      v2 = 1;
      high += 1;
      bits |= 1;
    } else if (v2 <= 0) {
      v2 = 0;
      low += 1;
      bits |= 2;
    }
    ROW_WORDS[i] = ((v0 * 255 + 0.5) | 0) | (((v1 * 255 + 0.5) | 0) << 8) | (((v2 * 255 + 0.5) | 0) << 16) | 0xff000000;
    ROW_CLIP[i] = bits;
    if (deep) {
      samples[i * 3] = (v0 * 65535 + 0.5) | 0;
      samples[i * 3 + 1] = (v1 * 65535 + 0.5) | 0;
      samples[i * 3 + 2] = (v2 * 65535 + 0.5) | 0;
    }
  }
  CLIPS[0] = (CLIPS[0] as number) + low;
  CLIPS[1] = (CLIPS[1] as number) + high;
}

/** The composite of the working row with the star planes read from `start` every `stride` pixels. */
function composite(S0: Plane, S1: Plane, S2: Plane, start: number, stride: number, w: number, star: StarStep, deep: boolean): void {
  if (star.shown) {
    gatherRow(S0, start, stride, w, ROW_S0);
    gatherRow(S1, start, stride, w, ROW_S1);
    gatherRow(S2, start, stride, w, ROW_S2);
  }
  compositeRow(w, star, deep);
  if (!LITTLE_ENDIAN) swapWords(w);
}

// ---------------------------------------------------------------------------------------------
// Teams. Several members (threads) can share one render over the same planes: row-wise work is
// split by rows, the column-wise passes of the filters by columns, and the members meet between
// the two. Every value is computed by the same arithmetic as in a render alone, so a shared
// render gives the same bytes.

/** The picture a render writes: RGBA bytes and one clip-bit byte per pixel. */
export interface Picture {
  rgba: Uint8ClampedArray;
  clipMask: Uint8Array;
  /** 16-bit RGB samples of the same picture, when the render makes them. */
  samples?: Uint16Array;
}

export interface RenderTeam {
  /** This member's place, 0 … size − 1. */
  readonly index: number;
  readonly size: number;
  /** Returns once every member has arrived. */
  sync(): void;
  /** Working plane `slot` (below WORKING_PLANES) of `length` values, the same memory for every member. */
  plane(slot: number, length: number): Plane;
  /** The picture of `count` pixels, the same memory for every member. */
  picture(count: number): Picture;
  /** The compiled filters, when the team's working planes lie in their memory. */
  readonly kernels?: RenderKernels | null;
  /**
   * The next number of a count the members share in a render (0, 1, 2, …: each once), for work
   * taken as it goes: the rows before the spatial steps, or the picture's rows when none follow.
   */
  take?(): number;
  /** Told each row of the picture once this member has written it (bytes and clip bits). */
  madeRow?(row: number): void;
  /**
   * The team's next stretch of work, dealt as it goes: `work` on each of pieces 0 … pieces − 1
   * that this member takes before the others do (each piece goes to one member). With `settle`,
   * returns once every piece of the stretch is done. A team that deals meets this way only, so a
   * member that comes late or stalls holds up no more than the piece it has taken.
   */
  deal?(pieces: number, work: (piece: number) => void, settle: boolean): void;
}

/** The compiled filters as a member of a team uses them. */
export interface RenderKernels {
  readonly filters: KernelExports;
  /** The memory buffer that the team's working planes are views of. */
  readonly buffer: ArrayBufferLike;
  /** This member's scratch (byte offset) and the widest row it is laid out for. */
  readonly scratch: number;
  readonly width: number;
}

/** The number of working plane slots a render may ask its team for. */
export const WORKING_PLANES = 15;

// Working plane slots: the processed nebula, the mask, the star planes, filter scratch, the
// rasterised custom selection.
const SLOT_N0 = 0;
const SLOT_MASK = 3;
const SLOT_S0 = 4;
const SLOT_F0 = 7;
const SLOT_RASTER = 14;

const POOL = new Map<number, Plane[]>();
const POOL_SIZES = 3;

/** A plane of a render alone, kept per plane length and reused by later renders of that size. */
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

/**
 * The working planes of a render alone in kernel memory: one member's scratch, then the slots,
 * laid out again (the memory grown) when a render of another size comes.
 */
interface SoloArena {
  memory: KernelMemory;
  filters: KernelExports;
  length: number;
  planes: Plane[];
  kernels: RenderKernels | null;
}

let SOLO_ARENA: SoloArena | null | undefined;
const SOLO_SCRATCH = scratchBytes(MAX_ROW);
const KERNEL_BYTES_LIMIT = 65536 * 65536 - 65536;

function soloArena(length: number): SoloArena | null {
  if (!kernelModule()) return null;
  const bytes = KERNEL_LANE_BYTES + SOLO_SCRATCH + WORKING_PLANES * length * 4;
  if (bytes > KERNEL_BYTES_LIMIT) return null;
  if (SOLO_ARENA === undefined) {
    // This thread's alone: copies of rows in and out of it are plain copies.
    const memory = kernelMemory(bytes, KERNEL_BYTES_LIMIT, false);
    const filters = memory && kernelsOn(memory);
    SOLO_ARENA = memory && filters ? { memory, filters, length: -1, planes: [], kernels: null } : null;
  }
  const arena = SOLO_ARENA;
  if (!arena) return null;
  if (arena.length !== length) {
    const have = arena.memory.buffer.byteLength;
    if (bytes > have) {
      try {
        arena.memory.grow(Math.ceil((bytes - have) / 65536));
      } catch {
        return null;
      }
    }
    const buffer = arena.memory.buffer;
    arena.length = length;
    arena.planes = [];
    arena.kernels = { filters: arena.filters, buffer, scratch: KERNEL_LANE_BYTES, width: MAX_ROW };
  }
  return arena;
}

function soloPlane(slot: number, length: number): Plane {
  const arena = soloArena(length);
  if (!arena || !arena.kernels) return scratch(length, slot);
  let plane = arena.planes[slot];
  if (!plane) {
    plane = new Float32Array(arena.kernels.buffer, KERNEL_LANE_BYTES + SOLO_SCRATCH + slot * length * 4, length);
    arena.planes[slot] = plane;
  }
  return plane;
}

/** Drops the kept scratch planes (after a large one-off render). */
export function releaseScratch(): void {
  POOL.clear();
  SOLO_ARENA = undefined;
}

/** A render alone. */
const SOLO: RenderTeam = {
  index: 0,
  size: 1,
  sync() {},
  plane: soloPlane,
  picture: (count) => ({ rgba: new Uint8ClampedArray(count * 4), clipMask: new Uint8Array(count) }),
  get kernels() {
    if (!kernelModule()) return null;
    if (SOLO_ARENA === undefined) soloArena(0);
    return SOLO_ARENA ? SOLO_ARENA.kernels : null;
  },
};

/** The first of member `index`'s rows (or columns) out of n, in a team of `size`. */
export function shareOf(index: number, size: number, n: number): number {
  return Math.floor((n * index) / size);
}

/** The first of this member's rows (or columns) out of n. */
function shareStart(team: RenderTeam, n: number): number {
  return shareOf(team.index, team.size, n);
}

/** One past the last of this member's rows (or columns) out of n. */
function shareEnd(team: RenderTeam, n: number): number {
  return shareOf(team.index + 1, team.size, n);
}

/** Rows a render alone takes through its per-pixel steps at a time (see renderShare). */
const ROW_BATCH = 8;

/** Pieces of a picture's rows each member takes, dealt in turn, so that uneven work evens out. */
const ROW_DEAL = 4;

/**
 * Member `index`'s rows out of n, as pieces [from, to, from, to, …]. Each round of pieces gives
 * every member one; the rounds turn by one member, so that no member keeps the longer pieces.
 */
export function memberRows(index: number, size: number, n: number): number[] {
  if (size <= 1) return n > 0 ? [0, n] : [];
  const pieces = size * ROW_DEAL;
  const rows: number[] = [];
  for (let round = 0; round < ROW_DEAL; round += 1) {
    const j = round * size + ((((index - round) % size) + size) % size);
    const from = shareOf(j, pieces, n);
    const to = shareOf(j + 1, pieces, n);
    if (to > from) rows.push(from, to);
  }
  return rows;
}

/** Teams of at least this many members leave the picture's rows to the helpers (see pictureRows). */
const LEADER_HANDS_ON = 4;

/**
 * The rows of the picture that member `index` makes, as pieces [from, to, …]: its own rows, but
 * in a team of LEADER_HANDS_ON or more the leader (member 0) makes none, its rows dealt among the
 * helpers, since the leader copies each helper's rows out as soon as that helper is done.
 */
export function pictureRows(index: number, size: number, n: number): number[] {
  if (size < LEADER_HANDS_ON) return memberRows(index, size, n);
  if (index === 0) return [];
  const pieces = memberRows(index, size, n);
  const leader = memberRows(0, size, n);
  let count = 0;
  for (let k = 0; k < leader.length; k += 2) count += (leader[k + 1] as number) - (leader[k] as number);
  // This helper's run of the leader's rows, counted along the leader's pieces.
  const first = shareOf(index - 1, size - 1, count);
  const last = shareOf(index, size - 1, count);
  let seen = 0;
  for (let k = 0; k < leader.length; k += 2) {
    const from = leader[k] as number;
    const to = leader[k + 1] as number;
    const a = Math.max(from, from + first - seen);
    const b = Math.min(to, from + last - seen);
    if (b > a) pieces.push(a, b);
    seen += to - from;
  }
  return pieces;
}

/**
 * Work on a piece of rows, as pixel offsets start … end on rows of w; or on a piece of a band of
 * rows (`band`: the rows y0 … y1 as one stretch), or of the columns x0 … x1 of rows of w (`columns`).
 */
interface PieceWork {
  h: number;
  w: number;
  work: (start: number, end: number) => void;
  band?: boolean;
  columns?: boolean;
}

/**
 * Pieces of a stretch of dealt work per member: small, so that the last piece ends soon after the
 * others; fewer with bands in the stretch, which start their sums again at each piece.
 */
const PIECE_DEAL = 16;
const BAND_DEAL = 2;

// While a render runs its spatial steps, the work of its steps on this member's pieces is held
// until the team next meets, then run piece by piece: each piece goes through the steps that
// follow one another at once, so its rows are still in cache for the next step. Between two
// meetings a member only reads other rows than its own where the team has met since they were
// written, so the order of the pieces does not change a value. A team that deals hands the held
// work out piece by piece as the members come for it.
let HELD: PieceWork[] | null = null;
let HELD_TEAM: RenderTeam | null = null;

function forPieces(team: RenderTeam, h: number, w: number, work: (start: number, end: number) => void): void {
  const rows = memberRows(team.index, team.size, h);
  for (let k = 0; k < rows.length; k += 2) work((rows[k] as number) * w, (rows[k + 1] as number) * w);
}

/** Whether the team deals its work and this render holds it. */
function dealing(team: RenderTeam): boolean {
  return HELD !== null && HELD_TEAM === team && team.deal !== undefined;
}

/** `work` on each of this member's pieces of rows, as pixel offsets start … end on rows of w. */
function eachPiece(team: RenderTeam, h: number, w: number, work: (start: number, end: number) => void): void {
  if (HELD && HELD_TEAM === team) HELD.push({ h, w, work });
  else forPieces(team, h, w, work);
}

/** Runs the held work, piece by piece (before the team meets, and before the picture is made). */
function runHeld(settle = true): void {
  const held = HELD;
  const team = HELD_TEAM;
  if (!held || !team) return;
  HELD = [];
  if (team.deal) {
    const pieces = team.size * (held.some((piece) => piece.band) ? BAND_DEAL : PIECE_DEAL);
    team.deal(
      pieces,
      (j) => {
        for (const piece of held) {
          const n = piece.columns ? piece.w : piece.h;
          const from = shareOf(j, pieces, n);
          const to = shareOf(j + 1, pieces, n);
          if (to <= from) continue;
          if (piece.columns || piece.band) piece.work(from, to);
          else piece.work(from * piece.w, to * piece.w);
        }
      },
      settle,
    );
    return;
  }
  if (held.length === 0) return;
  const h = (held[0] as PieceWork).h;
  if (held.some((piece) => piece.h !== h)) {
    for (const piece of held) forPieces(team, piece.h, piece.w, piece.work);
    return;
  }
  const rows = memberRows(team.index, team.size, h);
  for (let k = 0; k < rows.length; k += 2) {
    const y0 = rows[k] as number;
    const y1 = rows[k + 1] as number;
    for (const piece of held) piece.work(y0 * piece.w, y1 * piece.w);
  }
}

/** Meets the team once this member's held work is done (a team that deals, once all of it is). */
function meet(team: RenderTeam): void {
  const dealt = dealing(team);
  runHeld();
  if (!dealt) team.sync();
}

// ---------------------------------------------------------------------------------------------
// Spatial filters. Horizontal passes run row by row in the fixed filter buffers below; vertical
// passes run down this member's columns, all columns of a row at a time. Each filter ends with
// the team met, so its output may be read anywhere.

const F_LINE = new Float64Array(4 * MAX_ROW);
const F_SUMS = new Float64Array(MAX_ROW);
const F_A = new Float32Array(MAX_ROW);
const F_OUT = new Float32Array(MAX_ROW);

function reflect(i: number, n: number): number {
  if (n === 1) return 0;
  const period = 2 * (n - 1);
  let j = i % period;
  if (j < 0) j += period;
  return j < n ? j : period - j;
}

/** The compiled kernels, when every plane lies in their memory and rows fit their scratch. */
function usable(kernels: RenderKernels | null | undefined, w: number, radius: number, ...planes: Plane[]): RenderKernels | null {
  if (!kernels || w > kernels.width || radius > KERNEL_RADIUS) return null;
  for (const plane of planes) if (plane.buffer !== kernels.buffer) return null;
  return kernels;
}

/** The team's compiled kernels for a filter over these planes. */
function kernelsFor(team: RenderTeam, w: number, radius: number, ...planes: Plane[]): RenderKernels | null {
  return usable(team.kernels, w, radius, ...planes);
}

/** Gaussian taps over F_LINE, which holds the row with `radius` mirrored values on each side. */
function gaussianRow(w: number, kernel: Float64Array, radius: number): void {
  const taps = 2 * radius + 1;
  const interiorEnd = w - radius;
  const centreWeight = kernel[radius] as number;
  for (let x = 0; x < w; x += 1) {
    let sum = 0;
    if (x >= radius && x < interiorEnd) {
      const centre = x + radius;
      sum = centreWeight * (F_LINE[centre] as number);
      for (let d = 1; d <= radius; d += 1) sum += (kernel[radius + d] as number) * ((F_LINE[centre - d] as number) + (F_LINE[centre + d] as number));
    } else {
      for (let k = 0; k < taps; k += 1) sum += (kernel[k] as number) * (F_LINE[x + k] as number);
    }
    F_OUT[x] = sum;
  }
}

/** The three-tap case of `gaussianRow`, the usual one for small σ. */
function gaussianRow3(w: number, k0: number, k1: number, k2: number): void {
  const last = w - 1;
  F_OUT[0] = 0 + k0 * (F_LINE[0] as number) + k1 * (F_LINE[1] as number) + k2 * (F_LINE[2] as number);
  for (let x = 1; x < last; x += 1) F_OUT[x] = k1 * (F_LINE[x + 1] as number) + k2 * ((F_LINE[x] as number) + (F_LINE[x + 2] as number));
  if (last > 0) F_OUT[last] = 0 + k0 * (F_LINE[last] as number) + k1 * (F_LINE[last + 1] as number) + k2 * (F_LINE[last + 2] as number);
}

/** Row `off` of `src` into F_LINE from `radius`, with the mirrored edge values before and after it. */
function padRow(src: Plane, off: number, w: number, radius: number, hIndex: Int32Array): void {
  for (let x = 0; x < w; x += 1) F_LINE[radius + x] = src[off + x] as number;
  for (let k = 0; k < radius; k += 1) {
    F_LINE[k] = src[off + (hIndex[k] as number)] as number;
    F_LINE[w + radius + k] = src[off + (hIndex[w + radius + k] as number)] as number;
  }
}

/** One output row of the three-tap vertical Gaussian over columns x0 … x1 − 1. */
function gaussianColumns3(tmp: Plane, dst: Plane, o: number, a: number, b: number, c: number, x0: number, x1: number, k0: number, k1: number, k2: number): void {
  for (let x = x0; x < x1; x += 1) dst[o + x] = 0 + k0 * (tmp[a + x] as number) + k1 * (tmp[b + x] as number) + k2 * (tmp[c + x] as number);
}

/** F_SUMS plus four weighted rows of `tmp` (offsets a … d), added in order, over columns x0 … x1 − 1. */
function accumulate4(tmp: Plane, a: number, b: number, c: number, d: number, x0: number, x1: number, k0: number, k1: number, k2: number, k3: number): void {
  for (let x = x0; x < x1; x += 1) {
    F_SUMS[x] = (F_SUMS[x] as number) + k0 * (tmp[a + x] as number) + k1 * (tmp[b + x] as number) + k2 * (tmp[c + x] as number) + k3 * (tmp[d + x] as number);
  }
}

function accumulate1(tmp: Plane, a: number, x0: number, x1: number, k0: number): void {
  for (let x = x0; x < x1; x += 1) F_SUMS[x] = (F_SUMS[x] as number) + k0 * (tmp[a + x] as number);
}

function sumsTo(dst: Plane, o: number, x0: number, x1: number): void {
  for (let x = x0; x < x1; x += 1) dst[o + x] = F_SUMS[x] as number;
}

/**
 * A separable filter as a team runs it: its horizontal pass over this member's rows, then (once
 * every member has done its rows) its vertical pass: over this member's columns when each output
 * row depends on the one before it (running sums), else over this member's rows (`down`), which
 * reads whole rows. A vertical pass may come in `stages`, the team met after each; `band` hands
 * `down` this member's rows as one band rather than in pieces.
 */
interface FilterPass {
  rows(y0: number, y1: number): void;
  columns?(x0: number, x1: number): void;
  /** `slot`: the filter's place in its call of runFilters, for state it keeps between pieces. */
  down?(y0: number, y1: number, stage: number, slot?: number): void;
  stages?: number;
  band?: boolean;
}

/**
 * Runs filters together: every horizontal pass, the team met, every vertical pass (stage by
 * stage), the team met. The filters of one call must not write what another of them reads.
 */
function runFilters(team: RenderTeam, w: number, h: number, filters: readonly FilterPass[]): void {
  eachPiece(team, h, 1, (y0, y1) => {
    for (const filter of filters) filter.rows(y0, y1);
  });
  meet(team);
  const x0 = shareStart(team, w);
  const x1 = shareEnd(team, w);
  const y0 = shareStart(team, h);
  const y1 = shareEnd(team, h);
  let stages = 1;
  for (const filter of filters) stages = Math.max(stages, filter.stages ?? 1);
  const dealt = dealing(team);
  for (let stage = 0; stage < stages; stage += 1) {
    for (const [slot, filter] of filters.entries()) {
      if (stage >= (filter.stages ?? 1)) continue;
      const down = filter.down;
      // Dealt, bands and columns come in pieces too.
      if (dealt && down && filter.band) HELD?.push({ h, w: 1, band: true, work: (from, to) => down(from, to, stage, slot) });
      else if (dealt && !down && filter.columns) HELD?.push({ h, w, columns: true, work: filter.columns.bind(filter) });
      else if (down && filter.band) {
        if (y1 > y0) down(y0, y1, stage);
      } else if (down) eachPiece(team, h, 1, (from, to) => down(from, to, stage));
      else if (filter.columns && x1 > x0) filter.columns(x0, x1);
    }
    meet(team);
  }
}

/**
 * Filters run one after another as one filter in stages: each one's horizontal pass once the one
 * before it has finished its vertical pass. Each must have a vertical pass `down` of one stage.
 */
function filterChain(chain: readonly FilterPass[]): FilterPass {
  const first = chain[0] as FilterPass;
  return {
    rows: (y0, y1) => first.rows(y0, y1),
    stages: 2 * chain.length - 1,
    down(y0, y1, stage) {
      const filter = chain[(stage + 1) >> 1] as FilterPass;
      if (stage % 2 === 0) filter.down?.(y0, y1, 0);
      else filter.rows(y0, y1);
    },
  };
}

/** A plain copy of `src` into `dst`, as a filter (row by row). */
function copyFilter(src: Plane, dst: Plane, w: number): FilterPass {
  return {
    rows(y0, y1) {
      dst.set(src.subarray(y0 * w, y1 * w), y0 * w);
    },
  };
}

/** Separable Gaussian blur with mirrored edges; `tmp` holds the horizontal pass. */
export function gaussianBlur(src: Plane, dst: Plane, tmp: Plane, w: number, h: number, sigma: number, team: RenderTeam = SOLO): void {
  runFilters(team, w, h, [gaussianFilter(src, dst, tmp, w, h, sigma, team)]);
}

function gaussianFilter(src: Plane, dst: Plane, tmp: Plane, w: number, h: number, sigma: number, team: RenderTeam): FilterPass {
  if (!(sigma > 0)) return copyFilter(src, dst, w);
  checkRow(w);
  const taps = Math.max(3, Math.round(8 * sigma + 1) | 1);
  const radius = (taps - 1) >> 1;
  if (w + 2 * radius > F_LINE.length) throw new Error(`render: a blur of σ ${sigma} is too wide for a row of ${w} pixels`);
  const kernel = new Float64Array(taps);
  let total = 0;
  for (let d = -radius; d <= radius; d += 1) {
    const weight = Math.exp(-(d * d) / (2 * sigma * sigma));
    kernel[d + radius] = weight;
    total += weight;
  }
  for (let k = 0; k < taps; k += 1) kernel[k] = (kernel[k] as number) / total;
  const k0 = kernel[0] as number;
  const k1 = kernel[1] as number;
  const k2 = kernel[2] as number;
  const kernels = kernelsFor(team, w, radius, src, dst, tmp);
  if (kernels) {
    const { weights, line, sums } = scratchParts(kernels.scratch, kernels.width);
    // The taps go to the scratch as each pass starts: filters run together share it.
    const taps64 = new Float64Array(kernels.buffer, weights, taps);
    return {
      rows(y0, y1) {
        taps64.set(kernel);
        kernels.filters.gaussianRows(src.byteOffset, tmp.byteOffset, line, weights, w, y0, y1, radius);
      },
      down(y0, y1) {
        taps64.set(kernel);
        kernels.filters.gaussianColumns(tmp.byteOffset, dst.byteOffset, sums, weights, w, h, radius, 0, w, y0, y1);
      },
    };
  }
  return {
    rows(y0, y1) {
      const out = F_OUT.subarray(0, w);
      // Each row padded with its mirrored edges, then the taps.
      const hIndex = new Int32Array(w + 2 * radius);
      for (let x = -radius; x < w + radius; x += 1) hIndex[x + radius] = reflect(x, w);
      for (let y = y0; y < y1; y += 1) {
        padRow(src, y * w, w, radius, hIndex);
        if (radius === 1) gaussianRow3(w, k0, k1, k2);
        else gaussianRow(w, kernel, radius);
        tmp.set(out, y * w);
      }
    },
    // The weighted source rows of each output row, added in tap order.
    down(y0, y1) {
      const x0 = 0;
      const x1 = w;
      for (let y = y0; y < y1; y += 1) {
        const o = y * w;
        if (radius === 1) {
          gaussianColumns3(tmp, dst, o, reflect(y - 1, h) * w, o, reflect(y + 1, h) * w, x0, x1, k0, k1, k2);
          continue;
        }
        F_SUMS.fill(0, x0, x1);
        let k = 0;
        for (; k + 4 <= taps; k += 4) {
          const row = y + k - radius;
          accumulate4(tmp, reflect(row, h) * w, reflect(row + 1, h) * w, reflect(row + 2, h) * w, reflect(row + 3, h) * w, x0, x1, kernel[k] as number, kernel[k + 1] as number, kernel[k + 2] as number, kernel[k + 3] as number);
        }
        for (; k < taps; k += 1) accumulate1(tmp, reflect(y + k - radius, h) * w, x0, x1, kernel[k] as number);
        sumsTo(dst, o, x0, x1);
      }
    },
  };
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
 * One box pass over the row in F_LINE from `from` (float32 values), written rounded to float32
 * from `to`: a running sum with the edges clamped.
 */
function boxRow(from: number, to: number, w: number, r: number, scale: number): void {
  const last = w - 1;
  let sum = 0;
  for (let d = -r; d <= r; d += 1) sum += F_LINE[from + (d < 0 ? 0 : d > last ? last : d)] as number;
  // Interior: both taps inside the row (none when the row is narrower than the radius).
  const safeEnd = Math.min(w, Math.max(r, w - r - 1));
  const first = F_LINE[from] as number;
  let x = 0;
  for (; x < r && x < w; x += 1) {
    F_LINE[to + x] = Math.fround(sum * scale);
    const add = x + r + 1;
    sum += (F_LINE[from + (add > last ? last : add)] as number) - first;
  }
  const ahead = (from + r + 1) | 0;
  const behind = (from - r) | 0;
  for (; x < safeEnd; x = (x + 1) | 0) {
    F_LINE[(to + x) | 0] = Math.fround(sum * scale);
    sum += (F_LINE[(ahead + x) | 0] as number) - (F_LINE[(behind + x) | 0] as number);
  }
  const end = F_LINE[from + last] as number;
  for (; x < w; x += 1) {
    F_LINE[to + x] = Math.fround(sum * scale);
    const drop = x - r;
    sum += end - (F_LINE[from + (drop < 0 ? 0 : drop)] as number);
  }
}

function lineFrom(src: Plane, off: number, w: number): void {
  for (let x = 0; x < w; x += 1) F_LINE[x] = src[off + x] as number;
}

function lineTo(dst: Plane, off: number, from: number, w: number): void {
  for (let x = 0; x < w; x += 1) dst[off + x] = F_LINE[from + x] as number;
}

// Vertical box sums are taken on values fixed to whole multiples of 2^-36: such sums are exact,
// so a pass gives the same values wherever it starts its sums (a team starts them at each
// member's rows). The unit is far below float32 steps of the values blurred.
const BOX_UNIT = 2 ** 36;

function units(v: number): number {
  return Math.floor(v * BOX_UNIT + 0.5);
}

/** One vertical box pass of radius r from `source` to `target` down columns x0 … x1 − 1, edges clamped. */
function boxColumns(source: Plane, target: Plane, w: number, h: number, r: number, scale: number, x0: number, x1: number): void {
  F_SUMS.fill(0, x0, x1);
  for (let d = -r; d <= r; d += 1) {
    const off = (d < 0 ? 0 : d >= h ? h - 1 : d) * w;
    for (let x = x0; x < x1; x += 1) F_SUMS[x] = (F_SUMS[x] as number) + units(source[off + x] as number);
  }
  const unit = scale / BOX_UNIT;
  for (let y = 0; y < h; y += 1) {
    const o = y * w;
    const add = (y + r + 1 >= h ? h - 1 : y + r + 1) * w;
    const drop = (y - r < 0 ? 0 : y - r) * w;
    for (let x = x0; x < x1; x += 1) {
      const sum = F_SUMS[x] as number;
      target[o + x] = sum * unit;
      F_SUMS[x] = sum + units(source[add + x] as number) - units(source[drop + x] as number);
    }
  }
}

/**
 * Box passes of radius r (three unless told otherwise) in each direction, edges clamped, on
 * `src`: the passes alternate between `copy` and `out` so that the last one writes `out`.
 * `src` may be `copy`.
 */
function boxBlurFrom(src: Plane, copy: Plane, out: Plane, w: number, h: number, r: number, passes: number, team: RenderTeam): void {
  runFilters(team, w, h, [boxFilter(src, copy, out, w, h, r, passes, team)]);
}

function boxFilter(src: Plane, copy: Plane, out: Plane, w: number, h: number, r: number, passes: number, team: RenderTeam): FilterPass {
  if (passes <= 0) return copyFilter(src, out, w);
  checkRow(w);
  const scale = 1 / (2 * r + 1);
  const kernels = kernelsFor(team, w, 0, src, copy, out);
  // A team's compiled vertical passes run down each member's band of whole rows, pass after
  // pass. Alone, they run chained in one sweep when their rings fit the scratch; the horizontal
  // passes then end in `copy`, which the chain reads.
  const staged = !!kernels && team.size > 1;
  const chained = !!kernels && !staged && passes >= 2 && passes <= 3 && (passes - 1) * (2 * r + 4) * w * 4 <= KERNEL_RING_BYTES;
  // Otherwise they end in `copy` for an odd count and in `out` for an even one.
  const first = chained || passes % 2 === 1 ? copy : out;
  const second = first === copy ? out : copy;
  if (kernels) {
    const { line, sums, ring } = scratchParts(kernels.scratch, kernels.width);
    // The pass and row this member's sums of the filter stand at, in its slot of the ring.
    let sumsPass = -1;
    let sumsRow = -1;
    return {
      rows(y0, y1) {
        kernels.filters.boxRows(src.byteOffset, first.byteOffset, line, w, y0, y1, r, scale, passes);
      },
      ...(staged && {
        stages: passes,
        band: true,
        down(y0: number, y1: number, pass: number, slot = -1) {
          const [source, target] = pass % 2 === 0 ? [first, second] : [second, first];
          // The filter's own sums (the ring is free in a team) go on from where its last piece of
          // this pass left them when the next piece starts there.
          const own = slot >= 0 && (slot + 1) * w * 8 <= KERNEL_RING_BYTES ? ring + slot * w * 8 : -1;
          const resume = own >= 0 && sumsPass === pass && sumsRow === y0;
          kernels.filters.boxDown(source.byteOffset, target.byteOffset, own >= 0 ? own : sums, w, h, r, scale, y0, y1, resume ? 1 : 0);
          sumsPass = pass;
          sumsRow = own >= 0 ? y1 : -1;
        },
      }),
      columns(x0, x1) {
        if (chained) {
          kernels.filters.boxColumnsChained(copy.byteOffset, out.byteOffset, ring, sums, w, h, r, scale, x0, x1, passes);
          return;
        }
        for (let pass = 0; pass < passes; pass += 1) {
          const [source, target] = pass % 2 === 0 ? [first, second] : [second, first];
          kernels.filters.boxColumns(source.byteOffset, target.byteOffset, sums, w, h, r, scale, x0, x1);
        }
      },
    };
  }
  return {
    rows(y0, y1) {
      for (let y = y0; y < y1; y += 1) {
        lineFrom(src, y * w, w);
        let from = 0;
        let to = w;
        for (let pass = 0; pass < passes; pass += 1) {
          boxRow(from, to, w, r, scale);
          from = to;
          to = w - to;
        }
        lineTo(first, y * w, from, w);
      }
    },
    columns(x0, x1) {
      for (let pass = 0; pass < passes; pass += 1) {
        const [source, target] = pass % 2 === 0 ? [first, second] : [second, first];
        boxColumns(source, target, w, h, r, scale, x0, x1);
      }
    },
  };
}

/**
 * Gaussian approximation by box filters of radius r (three passes unless told otherwise) in
 * each direction, edges clamped. `copy` holds the plane and may be overwritten; the result goes
 * to `out`.
 */
export function boxBlur(copy: Plane, out: Plane, w: number, h: number, r: number, passes = 3, team: RenderTeam = SOLO): void {
  boxBlurFrom(copy, copy, out, w, h, r, passes, team);
}

/** One row of the horizontal à-trous pass over F_A into F_OUT (taps clamped to the row). */
function atrousRow(w: number, d: number): void {
  const last = w - 1;
  const d2 = 2 * d;
  const lead = d2 < w ? d2 : w;
  const tail = w - d2 > lead ? w - d2 : lead;
  let x = 0;
  for (; x < lead; x += 1) atrousEdge(x, last, d);
  for (; x < tail; x += 1) {
    F_OUT[x] = ((F_A[x - d2] as number) + 4 * (F_A[x - d] as number) + 6 * (F_A[x] as number) + 4 * (F_A[x + d] as number) + (F_A[x + d2] as number)) / 16;
  }
  for (; x < w; x += 1) atrousEdge(x, last, d);
}

function atrousEdge(x: number, last: number, d: number): void {
  const a = x - 2 * d < 0 ? 0 : x - 2 * d;
  const b = x - d < 0 ? 0 : x - d;
  const c = x + d > last ? last : x + d;
  const e = x + 2 * d > last ? last : x + 2 * d;
  F_OUT[x] = ((F_A[a] as number) + 4 * (F_A[b] as number) + 6 * (F_A[x] as number) + 4 * (F_A[c] as number) + (F_A[e] as number)) / 16;
}

/** One output row of the vertical à-trous pass: rows −2d, −d, 0, +d, +2d at offsets a … e. */
function atrousColumns(tmp: Plane, dst: Plane, o: number, a: number, b: number, c: number, d: number, e: number, x0: number, x1: number): void {
  for (let x = x0; x < x1; x += 1) {
    dst[o + x] = ((tmp[a + x] as number) + 4 * (tmp[b + x] as number) + 6 * (tmp[c + x] as number) + 4 * (tmp[d + x] as number) + (tmp[e + x] as number)) / 16;
  }
}

/** À-trous smoothing: separable 1-4-6-4-1 / 16 with taps 0, ±d, ±2d, edges clamped. */
export function atrousSmooth(src: Plane, dst: Plane, tmp: Plane, w: number, h: number, d: number, team: RenderTeam = SOLO): void {
  runFilters(team, w, h, [atrousFilter(src, dst, tmp, w, h, d, team)]);
}

function atrousFilter(src: Plane, dst: Plane, tmp: Plane, w: number, h: number, d: number, team: RenderTeam): FilterPass {
  checkRow(w);
  const kernels = kernelsFor(team, w, 0, src, dst, tmp);
  if (kernels) {
    return {
      rows(y0, y1) {
        kernels.filters.atrousRows(src.byteOffset, tmp.byteOffset, w, y0, y1, d);
      },
      down(y0, y1) {
        kernels.filters.atrousColumns(tmp.byteOffset, dst.byteOffset, w, h, d, 0, w, y0, y1);
      },
    };
  }
  return {
    rows(y0, y1) {
      const out = F_OUT.subarray(0, w);
      for (let y = y0; y < y1; y += 1) {
        F_A.set(src.subarray(y * w, y * w + w));
        atrousRow(w, d);
        tmp.set(out, y * w);
      }
    },
    down(y0, y1) {
      const last = h - 1;
      for (let y = y0; y < y1; y += 1) {
        const a = (y - 2 * d < 0 ? 0 : y - 2 * d) * w;
        const b = (y - d < 0 ? 0 : y - d) * w;
        const c = (y + d > last ? last : y + d) * w;
        const e = (y + 2 * d > last ? last : y + 2 * d) * w;
        atrousColumns(tmp, dst, y * w, a, b, y * w, c, e, 0, w);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Spatial steps on the output grid. Each works on this member's rows between its filters.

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
  team: RenderTeam = SOLO,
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
  const copy4 = team.plane(SLOT_F0, count);
  const tmp = team.plane(SLOT_F0 + 1, count);
  const texLo = team.plane(SLOT_F0 + 2, count);
  const texHi = team.plane(SLOT_F0 + 3, count);
  const box4 = team.plane(SLOT_F0 + 4, count);
  const box32 = team.plane(SLOT_F0 + 5, count);
  const box128 = team.plane(SLOT_F0 + 6, count);
  // The star slots are free until the star clean-up: the second planes of two box blurs.
  const copy32 = team.plane(SLOT_S0, count);
  const copy128 = team.plane(SLOT_S0 + 1, count);
  const r4 = boxRadiusForSigma(4 / a);
  const r32 = boxRadiusForSigma(32 / a);
  const r128 = boxRadiusForSigma(128 / a);
  const atrousPasses = useTexture ? hi : 0;
  for (const channel of planes) {
    // Pass t of the à-trous chain smooths with spacing 2^t: the band lies between the plane after
    // lo passes (texLo) and after hi passes (texHi). The box blurs run beside the chain.
    const fine: Plane = useTexture && lo > 0 ? texLo : channel;
    const coarse: Plane = useTexture ? texHi : channel;
    const filters: FilterPass[] = [];
    const chain: FilterPass[] = [];
    for (let t = 0; t < atrousPasses; t += 1) chain.push(atrousFilter(t === 0 ? channel : t <= lo ? texLo : texHi, t < lo ? texLo : texHi, tmp, w, h, 2 ** t, team));
    if (chain.length > 0) filters.push(filterChain(chain));
    if (clarity !== 0) filters.push(boxFilter(channel, copy4, box4, w, h, r4, boxPassesForSigma(4 / a, r4), team));
    if (clarity !== 0 || dehaze !== 0) filters.push(boxFilter(channel, copy32, box32, w, h, r32, boxPassesForSigma(32 / a, r32), team));
    if (dehaze !== 0) filters.push(boxFilter(channel, copy128, box128, w, h, r128, boxPassesForSigma(128 / a, r128), team));
    if (filters.length > 0) runFilters(team, w, h, filters);
    const kernels = kernelsFor(team, w, 0, channel, mask, fine, coarse, box4, box32, box128);
    eachPiece(team, h, w, (start, end) => {
      if (kernels) {
        kernels.filters.presenceBlend(channel.byteOffset, mask.byteOffset, start, end, useTexture ? texture : 0, fine.byteOffset, coarse.byteOffset, clarity, box4.byteOffset, box32.byteOffset, dehaze, box128.byteOffset);
      } else {
        presenceBlend(channel, mask, start, end, useTexture ? texture : 0, fine, coarse, clarity, box4, box32, dehaze, box128);
      }
    });
  }
}

/** One channel of the presence step: the weighted bands, applied as a contrast inside the mask. */
function presenceBlend(
  channel: Plane,
  mask: Plane,
  start: number,
  end: number,
  texture: number,
  fine: Plane,
  coarse: Plane,
  clarity: number,
  box4: Plane,
  box32: Plane,
  dehaze: number,
  box128: Plane,
): void {
  const useTexture = texture !== 0;
  const useClarity = clarity !== 0;
  const useDehaze = dehaze !== 0;
  for (let i = start; i < end; i += 1) {
    const c = channel[i] as number;
    let u = 0;
    if (useTexture) u += texture * ((fine[i] as number) - (coarse[i] as number));
    if (useClarity) u += clarity * ((box4[i] as number) - (box32[i] as number));
    if (useDehaze) u += dehaze * ((box32[i] as number) - (box128[i] as number));
    const m = mask[i] as number;
    const v = c * (1 - m) + (c + 4 * c * (1 - c) * u) * m;
    channel[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
}

function denoiseShare(channel: Plane, blurred: Plane, start: number, end: number, denoise: number, threshold: number): void {
  for (let i = start; i < end; i += 1) {
    const c = channel[i] as number;
    const e = blurred[i] as number;
    const r = c - e;
    const t = (r - threshold > 0 ? r - threshold : 0) - (-r - threshold > 0 ? -r - threshold : 0);
    channel[i] = c + denoise * (e + t - c);
  }
}

function sharpenShare(channel: Plane, blurred: Plane, mask: Plane, start: number, end: number, amount: number, threshold: number): void {
  for (let i = start; i < end; i += 1) {
    const c = channel[i] as number;
    const r = c - (blurred[i] as number);
    const t = (r - threshold > 0 ? r - threshold : 0) - (-r - threshold > 0 ? -r - threshold : 0);
    const x = clamp01(c);
    channel[i] = c + amount * (mask[i] as number) * 4 * x * (1 - x) * t;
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
  team: RenderTeam = SOLO,
): void {
  const count = w * h;
  const blurred = [0, 1, 2].map((c) => team.plane(SLOT_F0 + c, count));
  const tmp = [3, 4, 5].map((c) => team.plane(SLOT_F0 + c, count));
  // The three channels are blurred together.
  const blur = (sigma: number): void =>
    runFilters(
      team,
      w,
      h,
      planes.map((channel, c) => gaussianFilter(channel, blurred[c] as Plane, tmp[c] as Plane, w, h, sigma, team)),
    );
  if (denoise !== 0) {
    blur(1 / a);
    planes.forEach((channel, c) => {
      const soft = blurred[c] as Plane;
      const kernels = kernelsFor(team, w, 0, channel, soft);
      eachPiece(team, h, w, (start, end) => {
        if (kernels) kernels.filters.denoiseShare(channel.byteOffset, soft.byteOffset, start, end, denoise, threshold);
        else denoiseShare(channel, soft, start, end, denoise, threshold);
      });
    });
  }
  // Sharpening acts only inside the nebula mask: without one it changes nothing.
  if (sharpening !== 0 && mask) {
    blur(sharpSigma / a);
    planes.forEach((channel, c) => {
      const soft = blurred[c] as Plane;
      const kernels = kernelsFor(team, w, 0, channel, soft, mask);
      eachPiece(team, h, w, (start, end) => {
        if (kernels) kernels.filters.sharpenShare(channel.byteOffset, soft.byteOffset, mask.byteOffset, start, end, sharpening * sharpGain, threshold);
        else sharpenShare(channel, soft, mask, start, end, sharpening * sharpGain, threshold);
      });
    });
  }
}

/** Tones down broad bright regions: the mean drops where both it and its broad blur are bright. */
export function compressCores(planes: readonly Plane[], w: number, h: number, a: number, amount: number, threshold: number, sigma: number, team: RenderTeam = SOLO): void {
  const u = 1 - threshold;
  if (!(u > 0)) return;
  const count = w * h;
  const [p0, p1, p2] = planes as [Plane, Plane, Plane];
  const mean = team.plane(SLOT_F0, count);
  const copy = team.plane(SLOT_F0 + 1, count);
  const broad = team.plane(SLOT_F0 + 2, count);
  const kernels = kernelsFor(team, w, 0, p0, p1, p2, mean, broad);
  eachPiece(team, h, w, (start, end) => {
    if (kernels) kernels.filters.meanOf(p0.byteOffset, p1.byteOffset, p2.byteOffset, mean.byteOffset, start, end);
    else for (let i = start; i < end; i += 1) mean[i] = ((p0[i] as number) + (p1[i] as number) + (p2[i] as number)) / 3;
  });
  const r = boxRadiusForSigma(sigma / a);
  boxBlurFrom(mean, copy, broad, w, h, r, boxPassesForSigma(sigma / a, r), team);
  const d = amount * 0.5 * u;
  eachPiece(team, h, w, (start, end) => {
    if (kernels) {
      kernels.filters.compressShare(p0.byteOffset, p1.byteOffset, p2.byteOffset, mean.byteOffset, broad.byteOffset, start, end, threshold, u, d);
      return;
    }
    for (let i = start; i < end; i += 1) {
      const mu = mean[i] as number;
      const n = clamp01((mu - threshold) / u);
      if (!(n > 0)) continue;
      const q = clamp01(((broad[i] as number) - threshold) / u);
      const factor = 1 - (d * smoothstep(n) * smoothstep(q)) / (mu > 1e-6 ? mu : 1e-6);
      p0[i] = (p0[i] as number) * factor;
      p1[i] = (p1[i] as number) * factor;
      p2[i] = (p2[i] as number) * factor;
    }
  });
}

/**
 * Halo and colour-fringe reduction on the star planes around (not on) star cores. The wings are
 * cleaned on this member's rows, or on the row pieces `wingRows` [from, to, …] when given (the
 * team has met by then, so any member may clean any rows).
 */
export function cleanStarWings(starPlanes: readonly Plane[], w: number, h: number, a: number, halo: number, fringe: number, team: RenderTeam = SOLO, wingRows?: readonly number[]): void {
  if (halo === 0 && fringe === 0) return;
  const count = w * h;
  const [p0, p1, p2] = starPlanes as [Plane, Plane, Plane];
  const mean = team.plane(SLOT_F0, count);
  const glow = team.plane(SLOT_F0 + 1, count);
  const tmp = team.plane(SLOT_F0 + 2, count);
  const kernels = kernelsFor(team, w, 0, p0, p1, p2, mean, glow);
  eachPiece(team, h, w, (start, end) => {
    if (kernels) {
      kernels.filters.starMean(p0.byteOffset, p1.byteOffset, p2.byteOffset, mean.byteOffset, start, end);
      return;
    }
    for (let i = start; i < end; i += 1) {
      const r = (p0[i] as number) > 0 ? (p0[i] as number) : 0;
      const g = (p1[i] as number) > 0 ? (p1[i] as number) : 0;
      const b = (p2[i] as number) > 0 ? (p2[i] as number) : 0;
      p0[i] = r;
      p1[i] = g;
      p2[i] = b;
      mean[i] = (r + g + b) / 3;
    }
  });
  gaussianBlur(mean, glow, tmp, w, h, 8 / a, team);
  const wings = (work: (start: number, end: number) => void): void => {
    if (!wingRows) eachPiece(team, h, w, work);
    else for (let k = 0; k < wingRows.length; k += 2) work((wingRows[k] as number) * w, (wingRows[k + 1] as number) * w);
  };
  wings((start, end) => {
    if (kernels) {
      kernels.filters.starWings(p0.byteOffset, p1.byteOffset, p2.byteOffset, mean.byteOffset, glow.byteOffset, start, end, halo, fringe);
      return;
    }
    for (let i = start; i < end; i += 1) {
      const s = mean[i] as number;
      const g = glow[i] as number;
      const r = smoothstep(clamp01((g - s) / (g + 1e-6)));
      const keep = 1 - halo * r;
      const pull = fringe * r;
      p0[i] = ((p0[i] as number) + pull * (s - (p0[i] as number))) * keep;
      p1[i] = ((p1[i] as number) + pull * (s - (p1[i] as number))) * keep;
      p2[i] = ((p2[i] as number) + pull * (s - (p2[i] as number))) * keep;
    }
  });
}

export interface RasterFrame {
  width: number;
  height: number;
  x: number;
  y: number;
  divisor: number;
}

// Per-stroke coverage while a selection is rasterised, kept between calls.
let COVER = new Float32Array(0);

/**
 * Coverage (0..1) of a painted selection on a grid whose pixels sample the source frame. With
 * `target`, only its grid rows `fromRow` … `toRow` − 1 are written (and the rest left alone).
 */
export function rasteriseCustomMask(
  customMask: CustomMask | null | undefined,
  gridW: number,
  gridH: number,
  frame: RasterFrame,
  target?: Plane,
  fromRow = 0,
  toRow = gridH,
): Plane {
  const { width, height, x: fx, y: fy, divisor } = frame;
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0 && Number.isFinite(divisor) && divisor > 0) || !Number.isFinite(fx) || !Number.isFinite(fy)) {
    throw new Error("Custom selection needs its source frame");
  }
  const out = target ?? new Float32Array(gridW * gridH);
  if (target) out.fill(0, fromRow * gridW, toRow * gridW);
  const strokes = customMask?.strokes ?? [];
  if (strokes.length === 0) return out;
  const short = Math.min(width, height);
  const featherShare = (customMask?.feather ?? 0) / 100;
  // Coverage of the rows written, from row `fromRow`.
  const rows = Math.max(0, toRow - fromRow);
  if (COVER.length < gridW * rows) COVER = new Float32Array(gridW * rows);
  const cover = COVER;
  const base = fromRow * gridW;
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
      const j0 = Math.max(fromRow, Math.floor((Math.min(ay, by) - R - fy) / divisor - 0.5));
      const j1 = Math.min(toRow - 1, Math.ceil((Math.max(ay, by) + R - fy) / divisor - 0.5));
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
          const k = j * gridW + i - base;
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
        const c = cover[k - base] as number;
        cover[k - base] = 0;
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

function applyRegion(planes: readonly Plane[], start: number, end: number, selection: Plane, background: boolean, midtone: number, saturation: number, kernels: RenderKernels | null): void {
  const [p0, p1, p2] = planes as [Plane, Plane, Plane];
  const compiled = usable(kernels, 0, 0, p0, p1, p2, selection);
  if (compiled) {
    compiled.filters.regionShare(p0.byteOffset, p1.byteOffset, p2.byteOffset, selection.byteOffset, start, end, background ? 1 : 0, midtone, saturation);
    return;
  }
  const toned = midtone !== 0.5;
  const saturated = saturation !== 0;
  for (let i = start; i < end; i += 1) {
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

/**
 * Brightness (as a midtone) and saturation inside the nebula, background and custom regions, on
 * pixels `start` … `end` − 1 (all of them unless told otherwise).
 */
export function applyLocalAdjustments(
  planes: readonly Plane[],
  count: number,
  nebulaMask: Plane | null,
  adjustments: Partial<Record<RegionKind, LocalRegionAdjustment>>,
  customRaster: Plane | null,
  start = 0,
  end = count,
  kernels: RenderKernels | null = null,
): void {
  for (const region of ["nebula", "background", "custom"] as const) {
    const adjustment = adjustments[region];
    if (!adjustment || (adjustment.midtone === 0.5 && !adjustment.saturation)) continue;
    const selection = region === "custom" ? customRaster : nebulaMask;
    if (!selection || selection.length !== count) throw new Error("Local adjustments need the prepared nebula mask");
    applyRegion(planes, start, end, selection, region === "background", adjustment.midtone, adjustment.saturation || 0, kernels);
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

function activeRegion(region: LocalRegionAdjustment | undefined): boolean {
  return !!region && (region.midtone !== 0.5 || !!region.saturation);
}

/** The spatial steps a settings record asks for. */
function spatialSteps(settings: RenderSettings) {
  const texture = settings.texture ?? 0;
  const clarity = settings.clarity ?? 0;
  const dehaze = settings.dehaze ?? 0;
  const sharpening = settings.sharpening ?? 0;
  const denoise = settings.denoise ?? 0;
  const coreAmount = settings.coreAmount ?? 0;
  const local = settings.localAdjustments ?? null;
  const regionsActive = !!local && (activeRegion(local.nebula) || activeRegion(local.background) || activeRegion(local.custom));
  const namedMasks = (settings.namedMasks ?? []).filter((mask) => mask.enabled && (mask.brightness !== 0 || mask.saturation !== 0));
  const stars = settings.stars !== false;
  const starHalo = settings.starHalo ?? 0;
  const starFringe = settings.starFringe ?? 0;
  const presence = texture !== 0 || clarity !== 0 || dehaze !== 0;
  const fine = sharpening !== 0 || denoise !== 0;
  const cleanup = stars && (starHalo !== 0 || starFringe !== 0);
  const spatial = presence || fine || coreAmount !== 0 || regionsActive || namedMasks.length > 0 || cleanup;
  return { texture, clarity, dehaze, sharpening, denoise, coreAmount, local, regionsActive, namedMasks, stars, starHalo, starFringe, presence, fine, cleanup, spatial };
}

/** How many working plane slots a render with these settings asks its team for: none, or WORKING_PLANES. */
export function workingPlanesFor(settings: RenderSettings): number {
  return spatialSteps(settings).spatial ? WORKING_PLANES : 0;
}

/** The output size of a render: every step-th pixel of every step-th row. */
export function outputSize(w: number, h: number, settings: RenderSettings): { w: number; h: number } {
  const n = Math.max(1, Math.floor(settings.step ?? 1));
  return { w: Math.ceil(w / n), h: Math.ceil(h / n) };
}

/** What one member of a render hands back: the output size and its clip counts. */
export interface RenderShare {
  w: number;
  h: number;
  low: number;
  high: number;
}

/** Renders a layer set with one settings record: the steps of the module notes, in order. */
export function renderLayers(layerSet: LayerSet, settings: RenderSettings = {}): RenderResult {
  return renderAlone(layerSet, settings, false);
}

/**
 * A render that also gives its picture as 16-bit samples (`samples`), from the same values the
 * bytes are rounded from: each byte is the sample's 8-bit rounding.
 */
export function renderLayersDeep(layerSet: LayerSet, settings: RenderSettings = {}): RenderResult & { samples: Uint16Array } {
  return renderAlone(layerSet, settings, true) as RenderResult & { samples: Uint16Array };
}

/** `renderLayers` into a picture that `take` gives for the output's pixel count (one a render keeps, say). */
export function renderLayersInto(layerSet: LayerSet, settings: RenderSettings, take: (pixels: number) => Picture): RenderResult {
  return renderAlone(layerSet, settings, false, take);
}

function renderAlone(layerSet: LayerSet, settings: RenderSettings, deep: boolean, take: (pixels: number) => Picture = SOLO.picture): RenderResult {
  let picture: Picture | null = null;
  const solo: RenderTeam = {
    index: 0,
    size: 1,
    sync() {},
    plane: soloPlane,
    picture(count) {
      picture = take(count);
      if (deep) picture.samples = new Uint16Array(count * 3);
      return picture;
    },
    get kernels() {
      return SOLO.kernels;
    },
  };
  const { w, h, low, high } = renderShare(layerSet, settings, solo);
  const { rgba, clipMask, samples } = picture as unknown as Picture;
  const result = renderResult(rgba, clipMask, w, h, low, high);
  if (samples) result.samples = samples;
  return result;
}

/** The result of a render from its picture and its clip counts. */
export function renderResult(rgba: Uint8ClampedArray, clipMask: Uint8Array, w: number, h: number, low: number, high: number): RenderResult {
  const out = w * h;
  return { rgba, w, h, clipLow: out ? low / (3 * out) : 0, clipHigh: out ? high / (3 * out) : 0, clipMask };
}

/** The compiled kernels of a member with its scratch laid out, its row views and the step tables written. */
interface RowKernels {
  kernels: RenderKernels;
  parts: ScratchParts;
  rows: Plane[];
  words: Uint8Array;
  clip: Uint8Array;
  /** The 16-bit samples of the row, when the render makes them. */
  samples: Uint16Array | null;
  clips: Float64Array;
}

/**
 * The team's kernels for the per-pixel steps, with this render's tables in the member's scratch;
 * null when the rows or tables do not fit it (the script steps run then).
 */
function rowKernels(
  kernels: RenderKernels | null | undefined,
  w: number,
  definition: Float64Array | null,
  curves: readonly Float64Array[],
  toneX: Float64Array | null,
  toneY: Float64Array | null,
  hueSat: Float64Array | null,
  mix: Float64Array | null,
  matrix: Float64Array | null,
  deep: boolean,
): RowKernels | null {
  if (!kernels || w > kernels.width || curves.length > 3) return null;
  if ([definition, ...curves].some((table) => table && table.length > KERNEL_CURVE_SAMPLES) || (toneX && toneX.length > KERNEL_TONE_POINTS)) return null;
  const { buffer } = kernels;
  const parts = scratchParts(kernels.scratch, kernels.width);
  const table = (at: number, values: ArrayLike<number> | null): void => {
    if (values) new Float64Array(buffer, at, values.length).set(values);
  };
  writePowTables(new Float64Array(buffer, parts.pow, POW_TABLE_VALUES));
  if (definition) writeCurveTable(buffer, parts.definition, definition);
  curves.forEach((curve, c) => writeCurveTable(buffer, parts.curves[c] as number, curve));
  table(parts.toneX, toneX);
  table(parts.toneY, toneY);
  table(parts.hueSat, hueSat);
  table(parts.mix, mix);
  table(parts.matrix, matrix);
  const clips = new Float64Array(buffer, parts.clips, 2);
  clips.fill(0);
  return {
    kernels,
    parts,
    rows: parts.rows.map((at) => new Float32Array(buffer, at, w)),
    words: new Uint8Array(buffer, parts.words, w * 4),
    clip: new Uint8Array(buffer, parts.clip, w),
    samples: deep ? new Uint16Array(buffer, parts.samples, w * 3) : null,
    clips,
  };
}

/**
 * This member's share of a render: its rows of the team's picture, and its clip counts. Every
 * member of a team is handed the same layer set and settings.
 */
export function renderShare(layerSet: LayerSet, settings: RenderSettings, team: RenderTeam): RenderShare {
  const { w, h, divisor } = layerSet;
  const count = w * h;
  const [nb0, nb1, nb2] = layerSet.nb as [Plane, Plane, Plane];
  const [st0, st1, st2] = layerSet.st as [Plane, Plane, Plane];
  if (layerSet.nb.length < 3 || layerSet.st.length < 3 || [nb0, nb1, nb2, st0, st1, st2].some((plane) => !plane || plane.length < count)) {
    throw new Error(`render: the layer set needs three nebula and three star planes of ${w} × ${h} values`);
  }
  const maskSource = layerSet.mask?.[0] && layerSet.mask[0].length >= count ? layerSet.mask[0] : null;
  const n = Math.max(1, Math.floor(settings.step ?? 1));
  const { w: w2, h: h2 } = outputSize(w, h, settings);
  const out = w2 * h2;

  // Step settings, resolved once.
  const linear = settings.linearStretch ?? null;
  const definition = maskSource ? tableOf(settings.definition) : null;
  const satMul = settings.satMul ?? 1;
  const threshold = settings.satuLThreshold ?? 0;
  const hueSat = settings.hueSat && settings.hueSat.some((v) => v !== 0) ? Float64Array.from(settings.hueSat) : null;
  const vibrance = settings.vibrance ?? 0;
  const body = settings.presetBody === "foraxx" || settings.presetBody === "dynamic-ho" ? settings.presetBody : null;
  let matrix: number[] | null = settings.matrix ? Array.from(settings.matrix) : null;
  const skyGreen = settings.skyGreen ?? 0;
  if (matrix && skyGreen !== 0) for (let k = 3; k < 6; k += 1) matrix[k] = (matrix[k] as number) * (1 + skyGreen);
  if (matrix && matrix.every((value, k) => Math.abs(value - (IDENTITY[k] as number)) <= 1e-9)) matrix = null;
  const matrixWeights = matrix ? Float64Array.from(matrix) : null;
  const rmGreen = settings.presetPost === "rmgreen";
  const mix = settings.mixSat && settings.mixSat.some((v) => v !== 0) ? Float64Array.from(settings.mixSat) : null;
  const blackPoint = settings.blackPoint ?? 0;
  const whiteScale = 1 - (settings.whites ?? 0);
  const whites = whiteScale > 0 && whiteScale !== 1;
  const mono = settings.mono === true;
  const curves = (settings.curves ?? []).map(tableOf).filter((table): table is Float64Array => table !== null);
  const midtone = settings.midtone ?? 0.5;
  const tone = settings.toneCurve && settings.toneCurve.some(([x, y]) => x !== y) ? settings.toneCurve : null;
  const toneX = tone ? Float64Array.from(tone, (point) => point[0]) : null;
  const toneY = tone ? Float64Array.from(tone, (point) => point[1]) : null;

  const { texture, clarity, dehaze, sharpening, denoise, coreAmount, local, regionsActive, namedMasks, stars, starHalo, starFringe, presence, fine, cleanup, spatial } =
    spatialSteps(settings);

  const a = (divisor ?? 0) * n;
  if (presence && !divisor) throw new Error("render: this layer set names no divisor, so Texture, Clarity and Dehaze have no scale");
  if (fine && (!divisor || !(typeof settings.fineThreshold === "number" && Number.isFinite(settings.fineThreshold) && settings.fineThreshold >= 0))) {
    throw new Error("Fine detail needs its recorded noise threshold and image scale");
  }
  if (coreAmount !== 0 && !divisor) throw new Error("Core compression needs the image scale");
  if (cleanup && !divisor) throw new Error("Star cleanup needs its native image scale");

  const star: StarStep = {
    shown: stars,
    offset: settings.starOffset ?? 0,
    power: 2 ** -(settings.starStretch ?? 0),
    midtone: settings.starMidtone ?? 0.5,
    saturation: settings.starSaturation ?? 0,
    protection: settings.starProtection ?? 0,
  };

  checkRow(w2);
  const { rgba, clipMask, samples } = team.picture(out);
  const deep = samples !== undefined;
  if (deep && ROW_SAMPLES.length < w2 * 3) ROW_SAMPLES = new Uint16Array(MAX_ROW * 3);
  const samplesRow = ROW_SAMPLES.subarray(0, deep ? w2 * 3 : 0);
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, out);
  const wordsRow = ROW_WORDS.subarray(0, w2);
  const clipRow = ROW_CLIP.subarray(0, w2);
  CLIPS[0] = 0;
  CLIPS[1] = 0;
  // The rows of the picture this member makes (unless its team deals them).
  const rowsOf = (list: readonly number[]): number[] => {
    const out: number[] = [];
    for (let p = 0; p < list.length; p += 2) for (let k = list[p] as number; k < (list[p + 1] as number); k += 1) out.push(k);
    return out;
  };
  const pictureRowList = rowsOf(pictureRows(team.index, team.size, h2));

  // Steps 1–16 row by row in the row buffers; then into the working planes when spatial steps
  // follow, else straight on to the composite.
  const N0 = spatial ? team.plane(SLOT_N0, out) : null;
  const N1 = spatial ? team.plane(SLOT_N0 + 1, out) : null;
  const N2 = spatial ? team.plane(SLOT_N0 + 2, out) : null;
  const MK = maskSource && spatial ? team.plane(SLOT_MASK, out) : null;
  const rowR = ROW_R.subarray(0, w2);
  const rowG = ROW_G.subarray(0, w2);
  const rowB = ROW_B.subarray(0, w2);
  const rowM = ROW_M.subarray(0, w2);
  // The compiled steps, once the working planes are laid out (their memory may have grown).
  const K = rowKernels(team.kernels, w2, definition, curves, toneX, toneY, hueSat, mix, matrixWeights, deep);
  const all = !(Number.isFinite(star.midtone) && star.midtone !== 0);
  /** The composite of one row by the kernels: nebula and star rows at these byte offsets. */
  const compositeKernel = (k: RowKernels, row: number, R: number, G: number, B: number, S0: number, S1: number, S2: number, width = w2): void => {
    const p = k.parts;
    k.kernels.filters.compositeRow(R, G, B, S0, S1, S2, p.words, p.clip, p.clips, deep ? p.samples : 0, p.pow, width, star.shown ? 1 : 0, star.offset, star.power, star.midtone, all ? 1 : 0, star.saturation, star.protection);
    const { buffer } = k.kernels;
    rgba.set(width === w2 ? k.words : new Uint8Array(buffer, p.words, width * 4), row * 4);
    clipMask.set(width === w2 ? k.clip : new Uint8Array(buffer, p.clip, width), row);
    if (samples && k.samples) samples.set(width === w2 ? k.samples : new Uint16Array(buffer, p.samples, width * 3), row * 3);
  };
  // The kernels' working rows: byte offsets, and views of the same memory.
  const [R0, G0, B0, M0, star0, star1, star2] = K ? K.parts.rows : [0, 0, 0, 0, 0, 0, 0];
  const [vR, vG, vB, vM, v0, v1, v2] = (K ? K.rows : []) as [Plane, Plane, Plane, Plane, Plane, Plane, Plane];
  // Members take the rows one by one as they go (the work of a row varies across the picture,
  // and members may start late): into the working planes when spatial steps follow, else up to
  // the composite. A team that offers no count deals the picture's rows.
  const take = team.take;
  const made = team.madeRow?.bind(team);
  // With the working planes in the kernels' memory, the steps run on their rows in place.
  const inPlace = K !== null && N0 !== null && N1 !== null && N2 !== null && usable(K.kernels, w2, 0, N0, N1, N2, ...(MK ? [MK] : [])) !== null;
  let taken = 0;

  // A render alone takes its rows in order, and without decimation rows that follow each other
  // lie one after another in the planes: up to ROW_BATCH of them go through the steps as one
  // long row (every step works pixel by pixel), so the rows are copied and the steps called
  // fewer times.
  // A finite black point below 1 leaves +0 or more and no NaN (its divisor 1 − black is then
  // positive and finite): a curve straight after it needs no lower clip.
  const positive = blackPoint !== 0 && blackPoint < 1 && Number.isFinite(blackPoint) && !whites && !mono;
  // The steps the fused passes take: the first curve, and the midtone when that curve is the only one.
  const fusedCurve = positive && curves.length > 0;
  const fusedMidtone = fusedCurve && curves.length === 1 && midtone !== 0.5;
  const batch = K && !take && n === 1 && (!spatial || inPlace) ? Math.max(1, Math.min(ROW_BATCH, Math.floor(K.kernels.width / w2))) : 1;
  const nextRow = (): number => (take ? take.call(team) : taken < pictureRowList.length ? (pictureRowList[taken++] as number) : h2);
  const wide = K && batch > 1 ? K.parts.rows.map((at) => new Float32Array(K.kernels.buffer, at, w2 * batch)) : null;
  /** The per-pixel steps by the kernels on `span` rows from row k, which follow each other. */
  const stepRows = (k: number, span: number): void => {
    if (!K) return;
    const width = w2 * span;
    const [xR, xG, xB, xM, x0, x1, x2] = (span > 1 && wide ? wide : [vR, vG, vB, vM, v0, v1, v2]) as [Plane, Plane, Plane, Plane, Plane, Plane, Plane];
    const f = K.kernels.filters;
    const row = k * w2;
    const start = k * n * w;
    const R = inPlace ? (N0 as Plane).byteOffset + row * 4 : R0;
    const G = inPlace ? (N1 as Plane).byteOffset + row * 4 : G0;
    const B = inPlace ? (N2 as Plane).byteOffset + row * 4 : B0;
    const M = inPlace && MK ? MK.byteOffset + row * 4 : M0;
    gatherRow(nb0, start, n, width, inPlace ? (N0 as Plane) : xR, inPlace ? row : 0);
    gatherRow(nb1, start, n, width, inPlace ? (N1 as Plane) : xG, inPlace ? row : 0);
    gatherRow(nb2, start, n, width, inPlace ? (N2 as Plane) : xB, inPlace ? row : 0);
    if (maskSource && (MK || definition)) gatherRow(maskSource, start, n, width, inPlace && MK ? MK : xM, inPlace && MK ? row : 0);
    if (linear) f.rowLinear(R, G, B, width, linear.black, linear.white - linear.black, linear.midtones);
    if (definition) f.rowDefinition(R, G, B, M, width, K.parts.definition, definition.length);
    if (satMul !== 1) f.rowSaturate(R, G, B, width, satMul, threshold, 0);
    if (hueSat) f.rowHueSat(R, G, B, width, K.parts.hueSat, threshold);
    if (vibrance !== 0) f.rowSaturate(R, G, B, width, vibrance, threshold, 1);
    if (body) f.rowBody(R, G, B, width, body === "foraxx" ? 1 : 0, K.parts.pow);
    if (matrixWeights) f.rowMatrix(R, G, B, width, K.parts.matrix);
    if (rmGreen) f.rowRmGreen(R, G, B, width);
    if (mix) f.rowColourMix(R, G, B, width, K.parts.mix, threshold);
    // A curve straight after the black point is taken in the same pass, and so is the midtone
    // when it follows that one curve.
    if (fusedMidtone) f.rowBlackPointCurveMidtone(R, G, B, width, blackPoint, K.parts.curves[0] as number, (curves[0] as Float64Array).length, midtone);
    else if (fusedCurve) f.rowBlackPointCurve(R, G, B, width, blackPoint, K.parts.curves[0] as number, (curves[0] as Float64Array).length);
    else if (blackPoint !== 0) f.rowBlackPoint(R, G, B, width, blackPoint);
    if (whites) f.rowWhites(R, G, B, width, whiteScale);
    if (mono) f.rowMono(R, G, B, width);
    curves.forEach((table, c) => {
      if (c > 0 || !fusedCurve) f.rowCurve(R, G, B, width, K.parts.curves[c] as number, table.length);
    });
    if (midtone !== 0.5 && !fusedMidtone) f.rowMidtone(R, G, B, width, midtone);
    if (toneX) f.rowPointCurve(R, G, B, width, K.parts.toneX, K.parts.toneY, toneX.length);
    if (inPlace) return;
    if (N0 && N1 && N2) {
      N0.set(vR, row);
      N1.set(vG, row);
      N2.set(vB, row);
      if (MK) MK.set(vM, row);
    } else {
      if (star.shown) {
        gatherRow(st0, start, n, width, x0);
        gatherRow(st1, start, n, width, x1);
        gatherRow(st2, start, n, width, x2);
      }
      compositeKernel(K, row, R, G, B, star0, star1, star2, width);
      for (let j = 0; j < span; j += 1) made?.(k + j);
    }
  };
  /** The per-pixel steps by script on row k. */
  const stepRow = (k: number): void => {
    const row = k * w2;
    const start = k * n * w;
    gatherRow(nb0, start, n, w2, ROW_R);
    gatherRow(nb1, start, n, w2, ROW_G);
    gatherRow(nb2, start, n, w2, ROW_B);
    if (maskSource && (MK || definition)) gatherRow(maskSource, start, n, w2, ROW_M);
    if (linear) rowLinear(w2, linear.black, linear.white - linear.black, linear.midtones);
    if (definition) rowDefinition(w2, definition);
    if (satMul !== 1) rowSaturate(w2, satMul, threshold, false);
    if (hueSat) rowHueSat(w2, hueSat, threshold);
    if (vibrance !== 0) rowSaturate(w2, vibrance, threshold, true);
    if (body) rowBody(w2, body === "foraxx");
    if (matrixWeights) rowMatrix(w2, matrixWeights);
    if (rmGreen) rowRmGreen(w2);
    if (mix) rowColourMix(w2, mix, threshold);
    if (blackPoint !== 0) rowBlackPoint(w2, blackPoint);
    if (whites) rowWhites(w2, whiteScale);
    if (mono) rowMono(w2);
    for (const table of curves) rowCurve(w2, table);
    if (midtone !== 0.5) rowMidtone(w2, midtone);
    if (toneX && toneY) rowPointCurve(w2, toneX, toneY);
    if (N0 && N1 && N2) {
      N0.set(rowR, row);
      N1.set(rowG, row);
      N2.set(rowB, row);
      if (MK) MK.set(rowM, row);
    } else {
      composite(st0, st1, st2, start, n, w2, star, deep);
      words.set(wordsRow, row);
      clipMask.set(clipRow, row);
      if (samples) samples.set(samplesRow, row * 3);
      made?.(k);
    }
  };
  // A team that deals hands the rows out when spatial steps follow, and those begin once every
  // row is done.
  const deal = spatial ? team.deal : undefined;
  if (deal) {
    deal.call(team, h2, (k) => (K ? stepRows(k, 1) : stepRow(k)), true);
  } else if (K) {
    for (let k = nextRow(); k < h2; k = nextRow()) {
      let span = 1;
      while (span < batch && !take && taken < pictureRowList.length && pictureRowList[taken] === k + span) {
        taken += 1;
        span += 1;
      }
      stepRows(k, span);
    }
  } else {
    for (let k = nextRow(); k < h2; k = nextRow()) stepRow(k);
  }

  if (N0 && N1 && N2) {
    // Rows taken as they went lie anywhere: every member's must be done.
    if (take && !deal) team.sync();
    HELD = [];
    HELD_TEAM = team;
    try {
      spatialShare();
    } finally {
      HELD = null;
      HELD_TEAM = null;
    }
  }

  /** The spatial steps on the working planes, then this member's rows of the picture. */
  function spatialShare(): void {
    if (!N0 || !N1 || !N2) return;
    const planes = [N0, N1, N2];
    if (presence) applyPresenceDetail(planes, w2, h2, a, texture, clarity, dehaze, MK, team);
    if (fine) applyFineDetail(planes, w2, h2, a, sharpening, denoise, settings.fineThreshold as number, MK, settings.fineSharpSigma ?? 1, settings.fineSharpGain ?? 1, team);
    if (coreAmount !== 0) compressCores(planes, w2, h2, a, coreAmount, settings.coreThreshold ?? 0.7, settings.coreSigma ?? 32, team);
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
      // Every region works pixel by pixel: each member rasterises and adjusts its own rows.
      const raster = (mask: CustomMask | null): Plane => {
        const target = team.plane(SLOT_RASTER, out);
        eachPiece(team, h2, 1, (y0, y1) => rasteriseCustomMask(mask, w2, h2, frameOf(), target, y0, y1));
        return target;
      };
      const adjust = (adjustments: Partial<Record<RegionKind, LocalRegionAdjustment>>, custom: Plane | null): void => {
        eachPiece(team, h2, w2, (start, end) => applyLocalAdjustments(planes, out, MK, adjustments, custom, start, end, team.kernels));
      };
      if (local && regionsActive) adjust(local, activeRegion(local.custom) ? raster(settings.customMask ?? null) : null);
      for (const mask of namedMasks) {
        const adjustment = { midtone: Math.round((0.5 - mask.brightness * 0.004) * 1e6) / 1e6, saturation: mask.saturation / 100 };
        adjust({ [mask.kind]: adjustment }, mask.kind === "custom" ? raster(mask.mask) : null);
      }
    }
    let S0 = st0;
    let S1 = st1;
    let S2 = st2;
    if (cleanup) {
      S0 = team.plane(SLOT_S0, out);
      S1 = team.plane(SLOT_S0 + 1, out);
      S2 = team.plane(SLOT_S0 + 2, out);
      const [T0, T1, T2] = [S0, S1, S2];
      eachPiece(team, h2, 1, (y0, y1) => {
        for (let k = y0; k < y1; k += 1) {
          gatherRow(st0, k * n * w, n, w2, T0, k * w2);
          gatherRow(st1, k * n * w, n, w2, T1, k * w2);
          gatherRow(st2, k * n * w, n, w2, T2, k * w2);
        }
      });
      // The wings of the picture's rows are cleaned by the member that makes them.
      cleanStarWings([S0, S1, S2], w2, h2, a, starHalo, starFringe, team, deal ? undefined : pictureRows(team.index, team.size, h2));
    }
    const planesK = K && usable(K.kernels, w2, 0, N0, N1, N2, ...(cleanup ? [S0, S1, S2] : [])) ? K : null;
    /** Row k of the picture from the working planes. */
    const pictureRow = (k: number): void => {
      if (!N0 || !N1 || !N2) return;
      const row = k * w2;
      if (planesK) {
        const at = row * 4;
        if (cleanup) {
          compositeKernel(planesK, row, N0.byteOffset + at, N1.byteOffset + at, N2.byteOffset + at, S0.byteOffset + at, S1.byteOffset + at, S2.byteOffset + at);
        } else {
          if (star.shown) {
            gatherRow(st0, k * n * w, n, w2, v0);
            gatherRow(st1, k * n * w, n, w2, v1);
            gatherRow(st2, k * n * w, n, w2, v2);
          }
          compositeKernel(planesK, row, N0.byteOffset + at, N1.byteOffset + at, N2.byteOffset + at, star0, star1, star2);
        }
      } else {
        ROW_R.set(N0.subarray(row, row + w2));
        ROW_G.set(N1.subarray(row, row + w2));
        ROW_B.set(N2.subarray(row, row + w2));
        if (cleanup) composite(S0, S1, S2, row, 1, w2, star, deep);
        else composite(S0, S1, S2, k * n * w, n, w2, star, deep);
        words.set(wordsRow, row);
        clipMask.set(clipRow, row);
        if (samples) samples.set(samplesRow, row * 3);
      }
      made?.(k);
    };
    // Dealt, the picture's rows go with the last steps on them, piece by piece: no meeting before.
    if (deal) {
      eachPiece(team, h2, 1, (y0, y1) => {
        for (let k = y0; k < y1; k += 1) pictureRow(k);
      });
      runHeld(false);
      return;
    }
    // The leader's rows of the picture are made by helpers: once every member has finished its
    // rows (the star clean-up ends with the team met, and cleans the rows of the picture).
    runHeld();
    if (team.size >= LEADER_HANDS_ON && !cleanup) team.sync();
    for (const k of pictureRowList) pictureRow(k);
  }

  const low = (CLIPS[0] as number) + (K ? (K.clips[0] as number) : 0);
  const high = (CLIPS[1] as number) + (K ? (K.clips[1] as number) : 0);
  return { w: w2, h: h2, low, high };
}

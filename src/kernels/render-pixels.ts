// Per-pixel kernels of the render pipeline, compiled to WebAssembly (AssemblyScript): the steps
// on the working row, the composite, and the per-pixel parts of the spatial steps.
//
// Rows and planes are float32 values in linear memory, addressed by byte offset; tables are
// float64. Each kernel performs the operations of its script twin in render-layers in the same
// order, so both give the same values bit for bit.

import { POW_STEPS, lane, I64_5, I64_7, I64_63, F_2_POW_52, F_2_POW_52_PLUS_1023, F_1, F_1E_MINUS_12, F_2, F_HALF, I32_1, F_60, F_4, F_3, F_360, F_300, F_30, F_210, F_180, F_330, F_2_POW_MINUS_32, I64_MANTISSA, I64_EXPONENT_OF_ONE, I64_1, I64_1023, F_POW_STEPS, F_FIFTH, F_SIXTH, F_SEVENTH, F_THIRD, F_QUARTER, F_LOG2E, F_INV_POW_STEPS, F_LN2, F_24TH, F_120TH, F_720TH, F_MINUS_1022, F_1023, F_MINUS_1074, F_1E9, F_1E_MINUS_9, F_285, F_255, F_195, F_165, F_75, F_45, F_15, F_345, I32_OPAQUE, I64_2, F_1E_MINUS_6, F32_1, I32_2 } from "./lanes";

// x^y for tiny x comes from the host's Math.pow, as in the script.
@external("env", "pow")
declare function hostPow(x: f64, y: f64): f64;

// Offsets (in values) of the powUnit tables inside the table block handed to the kernels.
const LN_CENTRE_INVERSE = 0;
const LN_OF_INVERSE = 64;
const EXP2_STEPS = 128;
const NEGATIVE_POWERS = 192;

@inline function at(p: usize, i: i32): f64 {
  return <f64>load<f32>(p + (<usize>i << 2));
}

@inline function put(p: usize, i: i32, v: f64): void {
  store<f32>(p + (<usize>i << 2), <f32>v);
}

@inline export function value(p: usize, i: i32): f64 {
  return load<f64>(p + (<usize>i << 3));
}

@inline function clamp01(x: f64): f64 {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** The same table-reduced power as the script's powUnit, from the same tables. */
@inline function powUnit(x: f64, y: f64, tables: usize): f64 {
  if (y == 0) return 1;
  if (!(x > 0)) return 0;
  if (x >= 1) return 1;
  if (x < 2.3283064365386963e-10) return hostPow(x, y);
  // x = m · 2^e with m in [1, 2), from the bits (x is normal here): the value the script's
  // exact doublings give.
  const bits = reinterpret<u64>(x);
  const m = reinterpret<f64>((bits & 0x000fffffffffffff) | 0x3ff0000000000000);
  const e = <f64>(<i32>(bits >> 52) - 1023);
  const j = <i32>((m - 1) * <f64>POW_STEPS);
  const u = m * value(tables, LN_CENTRE_INVERSE + j) - 1;
  const u2 = u * u;
  const lnU = u * (1 - u / 2 + u2 * (1.0 / 3.0 - u / 4 + u2 * (1.0 / 5.0 - u * (1.0 / 6.0) + u2 * (1.0 / 7.0))));
  const t = y * (e + (lnU - value(tables, LN_OF_INVERSE + j)) * Math.LOG2E);
  if (t < -1074) return 0;
  const n = Math.floor(t);
  const f = t - n;
  const k = <i32>(f * <f64>POW_STEPS);
  const z = (f - <f64>k / <f64>POW_STEPS) * Math.LN2;
  const z2 = z * z;
  const expZ = 1 + z + z2 * (1.0 / 2.0 + z * (1.0 / 6.0) + z2 * (1.0 / 24.0 + z * (1.0 / 120.0) + z2 * (1.0 / 720.0)));
  const p = value(tables, EXP2_STEPS + k) * expZ;
  if (n <= 0) return p * value(tables, NEGATIVE_POWERS + <i32>-n);
  return p * reinterpret<f64>(<i64>(1023 + <i32>n) << 52);
}

// The pixel under work in the saturation helpers.
let px0: f64 = 0;
let px1: f64 = 0;
let px2: f64 = 0;

/** HSL saturation scaling of the pixel under work, leaving pixels below the threshold alone. */
function saturate(factor: f64, threshold: f64): void {
  const r = px0;
  const g = px1;
  const b = px2;
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (M + N) / 2;
  const C = M - N;
  if (L < threshold || C < 1e-12) return;
  const s = L < 0.5 ? C / (M + N) : C / (2 - M - N);
  const s2 = clamp01(s * factor);
  const k = (L < 0.5 ? s2 * 2 * L : s2 * (2 - 2 * L)) / C;
  px0 = (r - L) * k + L;
  px1 = (g - L) * k + L;
  px2 = (b - L) * k + L;
}

/** Saturation scaling of pixel i of the rows. */
function saturatePixel(R: usize, G: usize, B: usize, i: i32, factor: f64, threshold: f64, vibrance: bool): void {
  const r = at(R, i);
  const g = at(G, i);
  const b = at(B, i);
  const M = r > g ? (r > b ? r : b) : g > b ? g : b;
  const N = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (M + N) / 2;
  const C = M - N;
  if (L < threshold || C < 1e-12) return;
  const s = L < 0.5 ? C / (M + N) : C / (2 - M - N);
  let s2 = vibrance ? s * (1 + factor * (1 - s)) : s * factor;
  s2 = s2 < 0 ? 0 : s2 > 1 ? 1 : s2;
  const k = (L < 0.5 ? s2 * 2 * L : s2 * (2 - 2 * L)) / C;
  put(R, i, (r - L) * k + L);
  put(G, i, (g - L) * k + L);
  put(B, i, (b - L) * k + L);
}

@inline function hard(x: f64): f64 {
  const t = 1 + x * 1e9;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

@inline function mtf(x: f64, m: f64): f64 {
  return ((m - 1) * x) / ((2 * m - 1) * x - m);
}

@inline function smoothstep(t: f64): f64 {
  return t * t * (3 - 2 * t);
}

// Two pixels at a time: float64 lanes, with selections in place of the script's branches.

@inline export function pairAt(p: usize, i: i32): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p + (<usize>i << 2)));
}

@inline function putPair(p: usize, i: i32, v: v128): void {
  v128.store64_lane(p + (<usize>i << 2), f32x4.demote_f64x2_zero(v), 0);
}

/** a where the mask is set, else b. */
@inline export function pick(a: v128, b: v128, mask: v128): v128 {
  return v128.bitselect(a, b, mask);
}

/** x < 0 ? 0 : x > 1 ? 1 : x, lane by lane (NaN and −0 kept, as by the script). */
@inline export function clampPair(x: v128): v128 {
  return f64x2.pmin(f64x2.pmax(x, f64x2.splat(0)), lane(F_1));
}

// Saturation on two lanes, as `saturate`: the caller takes the lanes' largest and smallest
// channel, lightness L and chroma C, and applies the scale k of `saturationScale` as
// (x − L)·k + L on the lanes `saturationIdle` does not name.

// r > g ? (r > b ? r : b) : (g > b ? g : b), as pmax(b, pmax(g, r)) makes the same choices
// (pmax(a, b) is a < b ? b : a), NaN and −0 included; and the same for the smallest.
@inline export function largest(r: v128, g: v128, b: v128): v128 {
  return f64x2.pmax(b, f64x2.pmax(g, r));
}

@inline export function smallest(r: v128, g: v128, b: v128): v128 {
  return f64x2.pmin(b, f64x2.pmin(g, r));
}

/** The lanes that `saturate` leaves alone: lightness below the threshold, or no chroma. */
@inline export function saturationIdle(L: v128, C: v128, threshold: f64): v128 {
  return v128.or(f64x2.lt(L, f64x2.splat(threshold)), f64x2.lt(C, lane(F_1E_MINUS_12)));
}

/** The scale k of `saturate` for each lane (factor f; vibrance: its vibrance form). */
@inline export function saturationScale(M: v128, N: v128, L: v128, C: v128, f: v128, vibrance: bool): v128 {
  const two = lane(F_2);
  const one = lane(F_1);
  const dark = f64x2.lt(L, lane(F_HALF));
  const s = f64x2.div(C, pick(f64x2.add(M, N), f64x2.sub(f64x2.sub(two, M), N), dark));
  const s2 = clampPair(vibrance ? f64x2.mul(s, f64x2.add(one, f64x2.mul(f, f64x2.sub(one, s)))) : f64x2.mul(s, f));
  return f64x2.div(pick(f64x2.mul(f64x2.mul(s2, two), L), f64x2.mul(s2, f64x2.sub(two, f64x2.mul(two, L))), dark), C);
}

@inline export function scaled(x: v128, L: v128, k: v128): v128 {
  return f64x2.add(f64x2.mul(f64x2.sub(x, L), k), L);
}

// ---------------------------------------------------------------------------------------------
// Steps on the working rows R, G, B (and the mask row M) of w pixels.

/** Two table values at the indices in the lanes' 64-bit halves, past `base`. */
@inline export function tableWide(tables: usize, base: i32, index: v128): v128 {
  const lo = v128.load64_zero(tables + (<usize>(base + <i32>i64x2.extract_lane(index, 0)) << 3));
  return v128.load64_lane(tables + (<usize>(base + <i32>i64x2.extract_lane(index, 1)) << 3), lo, 1);
}

/**
 * `curveAt` on two lanes, on a table whose last sample is repeated after it: each lane's sample
 * and the next come in one load. The index is floor(p) in the low bits of floor(p) + 2^52 (a
 * NaN lane's bits are held to the table; its result is NaN whatever it reads), and the fraction
 * is taken from floor(p) + 0, which is +0 for p = −0 as the script's whole part is.
 */
@inline export function curvePair(table: usize, last: i32, x: v128): v128 {
  const p = f64x2.mul(clampPair(x), f64x2.splat(<f64>last));
  const whole = f64x2.add(f64x2.floor(p), f64x2.splat(0));
  const f = f64x2.sub(p, whole);
  const k = i32x4.min_u(f64x2.add(whole, lane(F_2_POW_52)), i32x4.splat(last));
  const lo = v128.load(table + (<usize>i32x4.extract_lane(k, 0) << 3));
  const hi = v128.load(table + (<usize>i32x4.extract_lane(k, 2) << 3));
  const here = v128.shuffle<f64>(lo, hi, 0, 2);
  const next = v128.shuffle<f64>(lo, hi, 1, 3);
  return f64x2.add(f64x2.mul(here, f64x2.sub(lane(F_1), f)), f64x2.mul(next, f));
}

@inline export function linearPair(x: v128, black: v128, span: v128, a: v128, c: v128, mid: v128): v128 {
  const t = clampPair(f64x2.div(f64x2.sub(x, black), span));
  return f64x2.div(f64x2.mul(a, t), f64x2.sub(f64x2.mul(c, t), mid));
}

export function rowLinear(R: usize, G: usize, B: usize, w: i32, black: f64, span: f64, mid: f64): void {
  const a = mid - 1;
  const c = 2 * mid - 1;
  const blackPair = f64x2.splat(black);
  const spanPair = f64x2.splat(span);
  const aPair = f64x2.splat(a);
  const cPair = f64x2.splat(c);
  const midPair = f64x2.splat(mid);
  let i = 0;
  for (; i + 2 <= w; i += 2) {
    putPair(R, i, linearPair(pairAt(R, i), blackPair, spanPair, aPair, cPair, midPair));
    putPair(G, i, linearPair(pairAt(G, i), blackPair, spanPair, aPair, cPair, midPair));
    putPair(B, i, linearPair(pairAt(B, i), blackPair, spanPair, aPair, cPair, midPair));
  }
  for (; i < w; i++) {
    let x = (at(R, i) - black) / span;
    x = x < 0 ? 0 : x > 1 ? 1 : x;
    put(R, i, (a * x) / (c * x - mid));
    x = (at(G, i) - black) / span;
    x = x < 0 ? 0 : x > 1 ? 1 : x;
    put(G, i, (a * x) / (c * x - mid));
    x = (at(B, i) - black) / span;
    x = x < 0 ? 0 : x > 1 ? 1 : x;
    put(B, i, (a * x) / (c * x - mid));
  }
}

@inline function curveAt(table: usize, last: i32, x: f64): f64 {
  const p = (x < 0 ? 0 : x > 1 ? 1 : x) * <f64>last;
  const k = <i32>p;
  const f = p - <f64>k;
  return value(table, k) * (1 - f) + value(table, k + 1 > last ? last : k + 1) * f;
}

export function rowDefinition(R: usize, G: usize, B: usize, M: usize, w: i32, table: usize, samples: i32): void {
  const last = samples - 1;
  const zero = f64x2.splat(0);
  const one = lane(F_1);
  let j = 0;
  for (; j + 2 <= w; j += 2) {
    const m = pairAt(M, j);
    const active = f64x2.gt(m, zero);
    if (!v128.any_true(active)) continue;
    const rest = f64x2.sub(one, m);
    const r = pairAt(R, j);
    const g = pairAt(G, j);
    const b = pairAt(B, j);
    putPair(R, j, pick(clampPair(f64x2.add(f64x2.mul(rest, r), f64x2.mul(m, curvePair(table, last, r)))), r, active));
    putPair(G, j, pick(clampPair(f64x2.add(f64x2.mul(rest, g), f64x2.mul(m, curvePair(table, last, g)))), g, active));
    putPair(B, j, pick(clampPair(f64x2.add(f64x2.mul(rest, b), f64x2.mul(m, curvePair(table, last, b)))), b, active));
  }
  for (let i = j; i < w; i++) {
    const m = at(M, i);
    if (!(m > 0)) continue;
    const r = at(R, i);
    const g = at(G, i);
    const b = at(B, i);
    put(R, i, clamp01((1 - m) * r + m * curveAt(table, last, r)));
    put(G, i, clamp01((1 - m) * g + m * curveAt(table, last, g)));
    put(B, i, clamp01((1 - m) * b + m * curveAt(table, last, b)));
  }
}

export function rowSaturate(R: usize, G: usize, B: usize, w: i32, factor: f64, threshold: f64, vibrance: bool): void {
  const f = f64x2.splat(factor);
  let i = 0;
  // Three pairs at a time, their steps side by side: each pair's two divisions wait on each
  // other, the other pairs' work fills the wait; the row's last pairs go one at a time.
  // On values of the row (float32), M + N is a whole multiple of 2^-149, never subnormal, so L
  // is it halved exactly: 2·L is M + N, and s·2·L is s·(M + N) (doubling is exact).
  for (; i + 6 <= w; i += 6) {
    const r0 = pairAt(R, i);
    const g0 = pairAt(G, i);
    const b0 = pairAt(B, i);
    const r1 = pairAt(R, i + 2);
    const g1 = pairAt(G, i + 2);
    const b1 = pairAt(B, i + 2);
    const r2 = pairAt(R, i + 4);
    const g2 = pairAt(G, i + 4);
    const b2 = pairAt(B, i + 4);
    const M0 = largest(r0, g0, b0);
    const M1 = largest(r1, g1, b1);
    const M2 = largest(r2, g2, b2);
    const N0 = smallest(r0, g0, b0);
    const N1 = smallest(r1, g1, b1);
    const N2 = smallest(r2, g2, b2);
    const S0 = f64x2.add(M0, N0);
    const S1 = f64x2.add(M1, N1);
    const S2 = f64x2.add(M2, N2);
    const L0 = f64x2.mul(S0, lane(F_HALF));
    const L1 = f64x2.mul(S1, lane(F_HALF));
    const L2 = f64x2.mul(S2, lane(F_HALF));
    const C0 = f64x2.sub(M0, N0);
    const C1 = f64x2.sub(M1, N1);
    const C2 = f64x2.sub(M2, N2);
    const idle0 = saturationIdle(L0, C0, threshold);
    const idle1 = saturationIdle(L1, C1, threshold);
    const idle2 = saturationIdle(L2, C2, threshold);
    // The six pixels left alone, some of them, or none: only the second needs a selection per value.
    const idle = i64x2.bitmask(idle0) | (i64x2.bitmask(idle1) << 2) | (i64x2.bitmask(idle2) << 4);
    if (idle == 63) continue;
    const dark0 = f64x2.lt(L0, lane(F_HALF));
    const dark1 = f64x2.lt(L1, lane(F_HALF));
    const dark2 = f64x2.lt(L2, lane(F_HALF));
    const two = lane(F_2);
    const one = lane(F_1);
    const s0 = f64x2.div(C0, pick(S0, f64x2.sub(f64x2.sub(two, M0), N0), dark0));
    const s1 = f64x2.div(C1, pick(S1, f64x2.sub(f64x2.sub(two, M1), N1), dark1));
    const s2 = f64x2.div(C2, pick(S2, f64x2.sub(f64x2.sub(two, M2), N2), dark2));
    const t0 = clampPair(vibrance ? f64x2.mul(s0, f64x2.add(one, f64x2.mul(f, f64x2.sub(one, s0)))) : f64x2.mul(s0, f));
    const t1 = clampPair(vibrance ? f64x2.mul(s1, f64x2.add(one, f64x2.mul(f, f64x2.sub(one, s1)))) : f64x2.mul(s1, f));
    const t2 = clampPair(vibrance ? f64x2.mul(s2, f64x2.add(one, f64x2.mul(f, f64x2.sub(one, s2)))) : f64x2.mul(s2, f));
    // t·S or t·(2 − S) is t times the one chosen.
    const k0 = f64x2.div(f64x2.mul(t0, pick(S0, f64x2.sub(two, S0), dark0)), C0);
    const k1 = f64x2.div(f64x2.mul(t1, pick(S1, f64x2.sub(two, S1), dark1)), C1);
    const k2 = f64x2.div(f64x2.mul(t2, pick(S2, f64x2.sub(two, S2), dark2)), C2);
    if (idle == 0) {
      putPair(R, i, scaled(r0, L0, k0));
      putPair(R, i + 2, scaled(r1, L1, k1));
      putPair(R, i + 4, scaled(r2, L2, k2));
      putPair(G, i, scaled(g0, L0, k0));
      putPair(G, i + 2, scaled(g1, L1, k1));
      putPair(G, i + 4, scaled(g2, L2, k2));
      putPair(B, i, scaled(b0, L0, k0));
      putPair(B, i + 2, scaled(b1, L1, k1));
      putPair(B, i + 4, scaled(b2, L2, k2));
      continue;
    }
    putPair(R, i, pick(r0, scaled(r0, L0, k0), idle0));
    putPair(R, i + 2, pick(r1, scaled(r1, L1, k1), idle1));
    putPair(R, i + 4, pick(r2, scaled(r2, L2, k2), idle2));
    putPair(G, i, pick(g0, scaled(g0, L0, k0), idle0));
    putPair(G, i + 2, pick(g1, scaled(g1, L1, k1), idle1));
    putPair(G, i + 4, pick(g2, scaled(g2, L2, k2), idle2));
    putPair(B, i, pick(b0, scaled(b0, L0, k0), idle0));
    putPair(B, i + 2, pick(b1, scaled(b1, L1, k1), idle1));
    putPair(B, i + 4, pick(b2, scaled(b2, L2, k2), idle2));
  }
  for (; i + 2 <= w; i += 2) {
    const r = pairAt(R, i);
    const g = pairAt(G, i);
    const b = pairAt(B, i);
    const M = largest(r, g, b);
    const N = smallest(r, g, b);
    // Halving by a product is exact, as the script's division by 2 is.
    const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
    const C = f64x2.sub(M, N);
    const idle = saturationIdle(L, C, threshold);
    if (i64x2.all_true(idle)) continue;
    const k = saturationScale(M, N, L, C, f, vibrance);
    putPair(R, i, pick(r, scaled(r, L, k), idle));
    putPair(G, i, pick(g, scaled(g, L, k), idle));
    putPair(B, i, pick(b, scaled(b, L, k), idle));
  }
  for (; i < w; i++) saturatePixel(R, G, B, i, factor, threshold, vibrance);
}

/** The saturation factor of `rowHueSat` for each lane, from its hue's band (lanes with no chroma read band 5). */
@inline function hueSatFactor(r: v128, g: v128, b: v128, M: v128, C: v128, hueSat: usize): v128 {
  const zero = f64x2.splat(0);
  const sixty = lane(F_60);
  const isR = f64x2.eq(M, r);
  const isG = f64x2.eq(M, g);
  const q = f64x2.div(pick(f64x2.mul(sixty, f64x2.sub(g, b)), pick(f64x2.sub(b, r), f64x2.sub(r, g), isG), isR), C);
  let hue = pick(q, f64x2.mul(sixty, f64x2.add(q, pick(lane(F_2), lane(F_4), isG))), isR);
  hue = pick(f64x2.add(hue, lane(F_360)), hue, f64x2.lt(hue, zero));
  let band = i64x2.add(i64x2.add(lane(I64_5), f64x2.lt(hue, lane(F_300))), f64x2.lt(hue, lane(F_210)));
  band = i64x2.add(i64x2.add(band, f64x2.lt(hue, lane(F_180))), f64x2.lt(hue, lane(F_60)));
  band = v128.andnot(band, v128.or(f64x2.ge(hue, lane(F_330)), f64x2.lt(hue, lane(F_30))));
  return tableWide(hueSat, 0, band);
}

export function rowHueSat(R: usize, G: usize, B: usize, w: i32, hueSat: usize, threshold: f64): void {
  const zero = f64x2.splat(0);
  const sixty = lane(F_60);
  let j = 0;
  // Two pairs at a time, their steps side by side (as the pairs below, the tests for lanes left
  // alone taken once for the four).
  for (; j + 4 <= w; j += 4) {
    const r = pairAt(R, j);
    const r1 = pairAt(R, j + 2);
    const g = pairAt(G, j);
    const g1 = pairAt(G, j + 2);
    const b = pairAt(B, j);
    const b1 = pairAt(B, j + 2);
    const M = largest(r, g, b);
    const M1 = largest(r1, g1, b1);
    const N = smallest(r, g, b);
    const N1 = smallest(r1, g1, b1);
    const C = f64x2.sub(M, N);
    const C1 = f64x2.sub(M1, N1);
    const grey = f64x2.lt(C, lane(F_1E_MINUS_12));
    const grey1 = f64x2.lt(C1, lane(F_1E_MINUS_12));
    if (i64x2.all_true(v128.and(grey, grey1))) continue;
    const v = hueSatFactor(r, g, b, M, C, hueSat);
    const v1 = hueSatFactor(r1, g1, b1, M1, C1, hueSat);
    const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
    const L1 = f64x2.mul(f64x2.add(M1, N1), lane(F_HALF));
    const idle = v128.or(v128.or(grey, f64x2.eq(v, zero)), saturationIdle(L, C, threshold));
    const idle1 = v128.or(v128.or(grey1, f64x2.eq(v1, zero)), saturationIdle(L1, C1, threshold));
    if (i64x2.all_true(v128.and(idle, idle1))) continue;
    const k = saturationScale(M, N, L, C, f64x2.add(lane(F_1), v), false);
    const k1 = saturationScale(M1, N1, L1, C1, f64x2.add(lane(F_1), v1), false);
    putPair(R, j, pick(r, scaled(r, L, k), idle));
    putPair(R, j + 2, pick(r1, scaled(r1, L1, k1), idle1));
    putPair(G, j, pick(g, scaled(g, L, k), idle));
    putPair(G, j + 2, pick(g1, scaled(g1, L1, k1), idle1));
    putPair(B, j, pick(b, scaled(b, L, k), idle));
    putPair(B, j + 2, pick(b1, scaled(b1, L1, k1), idle1));
  }
  for (; j + 2 <= w; j += 2) {
    const r = pairAt(R, j);
    const g = pairAt(G, j);
    const b = pairAt(B, j);
    const M = largest(r, g, b);
    const N = smallest(r, g, b);
    const C = f64x2.sub(M, N);
    const grey = f64x2.lt(C, lane(F_1E_MINUS_12));
    if (i64x2.all_true(grey)) continue;
    // One division a lane: 60(g − b) / C where red is largest, else 60((b − r) / C + 2) or
    // 60((r − g) / C + 4).
    const isR = f64x2.eq(M, r);
    const isG = f64x2.eq(M, g);
    const q = f64x2.div(pick(f64x2.mul(sixty, f64x2.sub(g, b)), pick(f64x2.sub(b, r), f64x2.sub(r, g), isG), isR), C);
    let hue = pick(q, f64x2.mul(sixty, f64x2.add(q, pick(lane(F_2), lane(F_4), isG))), isR);
    hue = pick(f64x2.add(hue, lane(F_360)), hue, f64x2.lt(hue, zero));
    // The script's band chain, counted: 5 less the band edges above the hue (a true comparison
    // is −1), and band 0 around red; a NaN hue stays in band 5 as there.
    let band = i64x2.add(i64x2.add(lane(I64_5), f64x2.lt(hue, lane(F_300))), f64x2.lt(hue, lane(F_210)));
    band = i64x2.add(i64x2.add(band, f64x2.lt(hue, lane(F_180))), f64x2.lt(hue, lane(F_60)));
    band = v128.andnot(band, v128.or(f64x2.ge(hue, lane(F_330)), f64x2.lt(hue, lane(F_30))));
    const v = tableWide(hueSat, 0, band);
    const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
    const idle = v128.or(v128.or(grey, f64x2.eq(v, zero)), saturationIdle(L, C, threshold));
    if (i64x2.all_true(idle)) continue;
    const k = saturationScale(M, N, L, C, f64x2.add(lane(F_1), v), false);
    putPair(R, j, pick(r, scaled(r, L, k), idle));
    putPair(G, j, pick(g, scaled(g, L, k), idle));
    putPair(B, j, pick(b, scaled(b, L, k), idle));
  }
  for (let i = j; i < w; i++) {
    const r = at(R, i);
    const g = at(G, i);
    const b = at(B, i);
    const M = r > g ? (r > b ? r : b) : g > b ? g : b;
    const N = r < g ? (r < b ? r : b) : g < b ? g : b;
    const C = M - N;
    if (C < 1e-12) continue;
    let hue: f64;
    if (M == r) hue = (60 * (g - b)) / C;
    else if (M == g) hue = 60 * ((b - r) / C + 2);
    else hue = 60 * ((r - g) / C + 4);
    if (hue < 0) hue += 360;
    const v = value(hueSat, hue >= 330 || hue < 30 ? 0 : hue < 60 ? 1 : hue < 180 ? 2 : hue < 210 ? 3 : hue < 300 ? 4 : 5);
    if (v != 0) saturatePixel(R, G, B, i, 1 + v, threshold, false);
  }
}

/** `powUnit` on two lanes: the same operations lane by lane, the special cases selected. */
@inline export function powPair(x: v128, y: v128, tables: usize): v128 {
  const zero = f64x2.splat(0);
  const one = lane(F_1);
  const tiny = lane(F_2_POW_MINUS_32);
  // The general path runs on every lane; lanes outside it read 0.5 instead of x.
  const general = v128.and(v128.and(f64x2.gt(x, zero), f64x2.lt(x, one)), f64x2.ge(x, tiny));
  const xs = pick(x, lane(F_HALF), general);
  const m = v128.or(v128.and(xs, lane(I64_MANTISSA)), lane(I64_EXPONENT_OF_ONE));
  const exponent = i64x2.sub(i64x2.shr_u(xs, 52), lane(I64_1023));
  const e = f64x2.convert_low_i32x4_s(i32x4.shuffle(exponent, exponent, 0, 2, 0, 2));
  // trunc((m − 1)·64): the top six bits of the mantissa, one index in each 64-bit lane.
  const j = v128.and(i64x2.shr_u(xs, 46), lane(I64_63));
  const u = f64x2.sub(f64x2.mul(m, tableWide(tables, LN_CENTRE_INVERSE, j)), one);
  const u2 = f64x2.mul(u, u);
  const inner = f64x2.add(f64x2.sub(lane(F_FIFTH), f64x2.mul(u, lane(F_SIXTH))), f64x2.mul(u2, lane(F_SEVENTH)));
  const middle = f64x2.add(f64x2.sub(lane(F_THIRD), f64x2.mul(u, lane(F_QUARTER))), f64x2.mul(u2, inner));
  const lnU = f64x2.mul(u, f64x2.add(f64x2.sub(one, f64x2.mul(u, lane(F_HALF))), f64x2.mul(u2, middle)));
  const t = f64x2.mul(y, f64x2.add(e, f64x2.mul(f64x2.sub(lnU, tableWide(tables, LN_OF_INVERSE, j)), lane(F_LOG2E))));
  const n = f64x2.floor(t);
  const f = f64x2.sub(t, n);
  // trunc(f·64) for f in [0, 1), and its index from the bits of kf + 2^52 (kept in the table
  // for lanes whose f is NaN, whose result is NaN whatever the index).
  const kf = f64x2.floor(f64x2.mul(f, lane(F_POW_STEPS)));
  const k = v128.and(f64x2.add(kf, lane(F_2_POW_52)), lane(I64_63));
  const z = f64x2.mul(f64x2.sub(f, f64x2.mul(kf, lane(F_INV_POW_STEPS))), lane(F_LN2));
  const z2 = f64x2.mul(z, z);
  const tail = f64x2.add(f64x2.add(lane(F_24TH), f64x2.mul(z, lane(F_120TH))), f64x2.mul(z2, lane(F_720TH)));
  const series = f64x2.add(f64x2.add(lane(F_HALF), f64x2.mul(z, lane(F_SIXTH))), f64x2.mul(z2, tail));
  const expZ = f64x2.add(f64x2.add(one, z), f64x2.mul(z2, series));
  const p = f64x2.mul(tableWide(tables, EXP2_STEPS, k), expZ);
  // 2^n: built from its bits where it is a normal number, else from the table of negative powers.
  let scale: v128;
  if (i64x2.all_true(v128.and(f64x2.ge(n, lane(F_MINUS_1022)), f64x2.le(n, lane(F_1023))))) {
    // n + 1023 in the low bits of n + 2^52 + 1023, shifted into the exponent.
    scale = i64x2.shl(f64x2.add(n, lane(F_2_POW_52_PLUS_1023)), 52);
  } else {
    const n0 = <i32>f64x2.extract_lane(n, 0);
    const n1 = <i32>f64x2.extract_lane(n, 1);
    const scale0 = n0 <= 0 ? value(tables, NEGATIVE_POWERS + (n0 < -1074 ? 0 : -n0)) : reinterpret<f64>(<i64>(1023 + n0) << 52);
    const scale1 = n1 <= 0 ? value(tables, NEGATIVE_POWERS + (n1 < -1074 ? 0 : -n1)) : reinterpret<f64>(<i64>(1023 + n1) << 52);
    scale = f64x2.replace_lane(f64x2.splat(scale0), 1, scale1);
  }
  let result = f64x2.mul(p, scale);
  result = pick(zero, result, f64x2.lt(t, lane(F_MINUS_1074)));
  // The special cases, the first that holds winning as in the script.
  // (Lanes of x at most 0, zero below, need no power.)
  const small = v128.and(f64x2.lt(x, tiny), f64x2.gt(x, zero));
  if (v128.any_true(small)) {
    const x0 = f64x2.extract_lane(x, 0);
    const x1 = f64x2.extract_lane(x, 1);
    const lo = x0 < 2.3283064365386963e-10 && x0 > 0 ? hostPow(x0, f64x2.extract_lane(y, 0)) : 0;
    const hi = x1 < 2.3283064365386963e-10 && x1 > 0 ? hostPow(x1, f64x2.extract_lane(y, 1)) : 0;
    result = pick(f64x2.replace_lane(f64x2.splat(lo), 1, hi), result, small);
  }
  result = pick(one, result, f64x2.ge(x, one));
  result = pick(result, zero, f64x2.gt(x, zero));
  return pick(one, result, f64x2.eq(y, zero));
}

export function rowBody(R: usize, G: usize, B: usize, w: i32, foraxx: bool, tables: usize): void {
  let i = 0;
  if (foraxx) {
    const one = lane(F_1);
    for (; i + 2 <= w; i += 2) {
      const a = clampPair(pairAt(R, i));
      const b = clampPair(pairAt(G, i));
      const c = clampPair(pairAt(B, i));
      const ca = f64x2.mul(c, a);
      const s = powPair(c, f64x2.sub(one, c), tables);
      const q = powPair(ca, f64x2.sub(one, ca), tables);
      putPair(R, i, f64x2.add(f64x2.mul(s, b), f64x2.mul(f64x2.sub(one, s), a)));
      putPair(G, i, f64x2.add(f64x2.mul(q, a), f64x2.mul(f64x2.sub(one, q), c)));
      putPair(B, i, c);
    }
  }
  for (; i < w; i++) {
    const a = clamp01(at(R, i));
    const b = clamp01(at(G, i));
    const c = clamp01(at(B, i));
    if (foraxx) {
      const s = powUnit(c, 1 - c, tables);
      const ca = c * a;
      const q = powUnit(ca, 1 - ca, tables);
      put(R, i, s * b + (1 - s) * a);
      put(G, i, q * a + (1 - q) * c);
    } else {
      put(R, i, a);
      put(G, i, (1 - c) * b + c * c);
    }
    put(B, i, c);
  }
}

export function rowMatrix(R: usize, G: usize, B: usize, w: i32, m: usize): void {
  const n0 = f64x2.splat(value(m, 0));
  const n1 = f64x2.splat(value(m, 1));
  const n2 = f64x2.splat(value(m, 2));
  const n3 = f64x2.splat(value(m, 3));
  const n4 = f64x2.splat(value(m, 4));
  const n5 = f64x2.splat(value(m, 5));
  const n6 = f64x2.splat(value(m, 6));
  const n7 = f64x2.splat(value(m, 7));
  const n8 = f64x2.splat(value(m, 8));
  let j = 0;
  for (; j + 2 <= w; j += 2) {
    const a = pairAt(R, j);
    const b = pairAt(G, j);
    const c = pairAt(B, j);
    putPair(R, j, f64x2.add(f64x2.add(f64x2.mul(n0, a), f64x2.mul(n1, b)), f64x2.mul(n2, c)));
    putPair(G, j, f64x2.add(f64x2.add(f64x2.mul(n3, a), f64x2.mul(n4, b)), f64x2.mul(n5, c)));
    putPair(B, j, f64x2.add(f64x2.add(f64x2.mul(n6, a), f64x2.mul(n7, b)), f64x2.mul(n8, c)));
  }
  const m0 = value(m, 0);
  const m1 = value(m, 1);
  const m2 = value(m, 2);
  const m3 = value(m, 3);
  const m4 = value(m, 4);
  const m5 = value(m, 5);
  const m6 = value(m, 6);
  const m7 = value(m, 7);
  const m8 = value(m, 8);
  for (let i = j; i < w; i++) {
    const a = at(R, i);
    const b = at(G, i);
    const c = at(B, i);
    put(R, i, m0 * a + m1 * b + m2 * c);
    put(G, i, m3 * a + m4 * b + m5 * c);
    put(B, i, m6 * a + m7 * b + m8 * c);
  }
}

export function rowRmGreen(R: usize, G: usize, B: usize, w: i32): void {
  let i = 0;
  for (; i + 2 <= w; i += 2) {
    const cap = f64x2.mul(f64x2.add(pairAt(R, i), pairAt(B, i)), lane(F_HALF));
    const g = pairAt(G, i);
    putPair(G, i, pick(cap, g, f64x2.gt(g, cap)));
  }
  for (; i < w; i++) {
    const cap = (at(R, i) + at(B, i)) / 2;
    if (at(G, i) > cap) put(G, i, cap);
  }
}

@inline export function hardPair(x: v128): v128 {
  return clampPair(f64x2.add(lane(F_1), f64x2.mul(x, lane(F_1E9))));
}

/** The factor of `rowColourMix` for each lane: its hue band's mix, held to the room left to the box. */
@inline function colourMixFactor(r: v128, g: v128, b: v128, M: v128, N: v128, L: v128, mix: usize): v128 {
  const zero = f64x2.splat(0);
  const one = lane(F_1);
  const sixty = lane(F_60);
  const floor = lane(F_1E_MINUS_9);
  const C = f64x2.sub(M, N);
  const f = pick(C, floor, f64x2.gt(C, floor));
  const isR = f64x2.mul(hardPair(f64x2.sub(r, g)), hardPair(f64x2.sub(r, b)));
  const isG = f64x2.mul(f64x2.sub(one, isR), hardPair(f64x2.sub(g, b)));
  const isB = f64x2.sub(f64x2.sub(one, isR), isG);
  let hue = f64x2.mul(isR, f64x2.div(f64x2.mul(sixty, f64x2.sub(g, b)), f));
  hue = f64x2.add(hue, f64x2.mul(isG, f64x2.mul(sixty, f64x2.add(f64x2.div(f64x2.sub(b, r), f), lane(F_2)))));
  hue = f64x2.add(hue, f64x2.mul(isB, f64x2.mul(sixty, f64x2.add(f64x2.div(f64x2.sub(r, g), f), lane(F_4)))));
  hue = f64x2.add(hue, f64x2.mul(lane(F_360), f64x2.sub(one, hardPair(hue))));
  // The band chain of the script, counted as in rowHueSat: 7 less the band edges above the hue.
  let band = i64x2.add(i64x2.add(lane(I64_7), f64x2.lt(hue, lane(F_285))), f64x2.lt(hue, lane(F_255)));
  band = i64x2.add(i64x2.add(band, f64x2.lt(hue, lane(F_195))), f64x2.lt(hue, lane(F_165)));
  band = i64x2.add(i64x2.add(band, f64x2.lt(hue, lane(F_75))), f64x2.lt(hue, lane(F_45)));
  band = v128.andnot(band, v128.or(f64x2.lt(hue, lane(F_15)), f64x2.ge(hue, lane(F_345))));
  let x = f64x2.add(one, tableWide(mix, 0, band));
  x = pick(zero, x, f64x2.lt(x, zero));
  const oneMinusL = f64x2.sub(one, L);
  const room = f64x2.div(f64x2.mul(lane(F_2), pick(L, oneMinusL, f64x2.lt(L, oneMinusL))), f);
  const capped = v128.and(f64x2.gt(x, room), f64x2.gt(room, one));
  const held = v128.andnot(v128.and(f64x2.gt(x, one), f64x2.le(room, one)), capped);
  x = pick(room, pick(one, x, held), capped);
  return x;
}

export function rowColourMix(R: usize, G: usize, B: usize, w: i32, mix: usize, threshold: f64): void {
  const thresholdPair = f64x2.splat(threshold);
  let j = 0;
  // Two pairs at a time, their steps side by side (as the pairs below, the test for pixels left
  // alone taken once for the four).
  for (; j + 4 <= w; j += 4) {
    const r = pairAt(R, j);
    const r1 = pairAt(R, j + 2);
    const g = pairAt(G, j);
    const g1 = pairAt(G, j + 2);
    const b = pairAt(B, j);
    const b1 = pairAt(B, j + 2);
    const M = largest(r, g, b);
    const M1 = largest(r1, g1, b1);
    const N = smallest(r, g, b);
    const N1 = smallest(r1, g1, b1);
    const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
    const L1 = f64x2.mul(f64x2.add(M1, N1), lane(F_HALF));
    const idle = f64x2.lt(L, thresholdPair);
    const idle1 = f64x2.lt(L1, thresholdPair);
    if (i64x2.all_true(v128.and(idle, idle1))) continue;
    const x = colourMixFactor(r, g, b, M, N, L, mix);
    const x1 = colourMixFactor(r1, g1, b1, M1, N1, L1, mix);
    putPair(R, j, pick(r, f64x2.add(L, f64x2.mul(f64x2.sub(r, L), x)), idle));
    putPair(R, j + 2, pick(r1, f64x2.add(L1, f64x2.mul(f64x2.sub(r1, L1), x1)), idle1));
    putPair(G, j, pick(g, f64x2.add(L, f64x2.mul(f64x2.sub(g, L), x)), idle));
    putPair(G, j + 2, pick(g1, f64x2.add(L1, f64x2.mul(f64x2.sub(g1, L1), x1)), idle1));
    putPair(B, j, pick(b, f64x2.add(L, f64x2.mul(f64x2.sub(b, L), x)), idle));
    putPair(B, j + 2, pick(b1, f64x2.add(L1, f64x2.mul(f64x2.sub(b1, L1), x1)), idle1));
  }
  for (; j + 2 <= w; j += 2) {
    const r = pairAt(R, j);
    const g = pairAt(G, j);
    const b = pairAt(B, j);
    const M = largest(r, g, b);
    const N = smallest(r, g, b);
    const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
    const idle = f64x2.lt(L, thresholdPair);
    if (i64x2.all_true(idle)) continue;
    const x = colourMixFactor(r, g, b, M, N, L, mix);
    putPair(R, j, pick(r, f64x2.add(L, f64x2.mul(f64x2.sub(r, L), x)), idle));
    putPair(G, j, pick(g, f64x2.add(L, f64x2.mul(f64x2.sub(g, L), x)), idle));
    putPair(B, j, pick(b, f64x2.add(L, f64x2.mul(f64x2.sub(b, L), x)), idle));
  }
  for (let i = j; i < w; i++) {
    const r = at(R, i);
    const g = at(G, i);
    const b = at(B, i);
    const M = r > g ? (r > b ? r : b) : g > b ? g : b;
    const N = r < g ? (r < b ? r : b) : g < b ? g : b;
    const L = (M + N) / 2;
    if (L < threshold) continue;
    const f = M - N > 1e-9 ? M - N : 1e-9;
    const isR = hard(r - g) * hard(r - b);
    const isG = (1 - isR) * hard(g - b);
    const isB = 1 - isR - isG;
    let hue = isR * ((60 * (g - b)) / f) + isG * (60 * ((b - r) / f + 2)) + isB * (60 * ((r - g) / f + 4));
    hue += 360 * (1 - hard(hue));
    const band = hue < 15 || hue >= 345 ? 0 : hue < 45 ? 1 : hue < 75 ? 2 : hue < 165 ? 3 : hue < 195 ? 4 : hue < 255 ? 5 : hue < 285 ? 6 : 7;
    let x = 1 + value(mix, band);
    if (x < 0) x = 0;
    const room = (2 * (L < 1 - L ? L : 1 - L)) / f;
    if (x > room && room > 1) x = room;
    else if (x > 1 && room <= 1) x = 1;
    put(R, i, L + (r - L) * x);
    put(G, i, L + (g - L) * x);
    put(B, i, L + (b - L) * x);
  }
}

@inline function blackPointOne(R: usize, G: usize, B: usize, i: i32, black: f64, keep: f64): void {
  const r = at(R, i) - black;
  const g = at(G, i) - black;
  const b = at(B, i) - black;
  put(R, i, r > 0 ? r / keep : 0);
  put(G, i, g > 0 ? g / keep : 0);
  put(B, i, b > 0 ? b / keep : 0);
}

@inline function curveOne(R: usize, G: usize, B: usize, i: i32, table: usize, last: i32): void {
  put(R, i, curveAt(table, last, at(R, i)));
  put(G, i, curveAt(table, last, at(G, i)));
  put(B, i, curveAt(table, last, at(B, i)));
}

@inline function midtoneOne(R: usize, G: usize, B: usize, i: i32, a: f64, c: f64, m: f64): void {
  const r = at(R, i);
  const g = at(G, i);
  const b = at(B, i);
  put(R, i, (a * r) / (c * r - m));
  put(G, i, (a * g) / (c * g - m));
  put(B, i, (a * b) / (c * b - m));
}

@inline function blackPointPair(R: usize, G: usize, B: usize, i: i32, blackPair: v128, keepPair: v128): void {
  const zero = f64x2.splat(0);
  const r = f64x2.sub(pairAt(R, i), blackPair);
  const g = f64x2.sub(pairAt(G, i), blackPair);
  const b = f64x2.sub(pairAt(B, i), blackPair);
  putPair(R, i, pick(f64x2.div(r, keepPair), zero, f64x2.gt(r, zero)));
  putPair(G, i, pick(f64x2.div(g, keepPair), zero, f64x2.gt(g, zero)));
  putPair(B, i, pick(f64x2.div(b, keepPair), zero, f64x2.gt(b, zero)));
}

/**
 * `blackPointPair` for a divisor 1 − black that is positive and finite (a finite black below 1):
 * the quotient then has the sign of x − black, so +0 or more is the larger of it and +0 (which
 * also takes −0 and NaN to +0).
 */
@inline function blackPointPairOfFinite(R: usize, G: usize, B: usize, i: i32, blackPair: v128, keepPair: v128): void {
  const zero = f64x2.splat(0);
  putPair(R, i, f64x2.pmax(zero, f64x2.div(f64x2.sub(pairAt(R, i), blackPair), keepPair)));
  putPair(G, i, f64x2.pmax(zero, f64x2.div(f64x2.sub(pairAt(G, i), blackPair), keepPair)));
  putPair(B, i, f64x2.pmax(zero, f64x2.div(f64x2.sub(pairAt(B, i), blackPair), keepPair)));
}

@inline function midtonePair(R: usize, G: usize, B: usize, i: i32, aPair: v128, cPair: v128, mPair: v128): void {
  const r = pairAt(R, i);
  const g = pairAt(G, i);
  const b = pairAt(B, i);
  putPair(R, i, f64x2.div(f64x2.mul(aPair, r), f64x2.sub(f64x2.mul(cPair, r), mPair)));
  putPair(G, i, f64x2.div(f64x2.mul(aPair, g), f64x2.sub(f64x2.mul(cPair, g), mPair)));
  putPair(B, i, f64x2.div(f64x2.mul(aPair, b), f64x2.sub(f64x2.mul(cPair, b), mPair)));
}

export function rowBlackPoint(R: usize, G: usize, B: usize, w: i32, black: f64): void {
  const keep = 1 - black;
  const blackPair = f64x2.splat(black);
  const keepPair = f64x2.splat(keep);
  let i = 0;
  for (; i + 2 <= w; i += 2) blackPointPair(R, G, B, i, blackPair, keepPair);
  for (; i < w; i++) blackPointOne(R, G, B, i, black, keep);
}

export function rowWhites(R: usize, G: usize, B: usize, w: i32, scale: f64): void {
  const scalePair = f64x2.splat(scale);
  const one = lane(F_1);
  let i = 0;
  for (; i + 2 <= w; i += 2) {
    const r = f64x2.div(pairAt(R, i), scalePair);
    const g = f64x2.div(pairAt(G, i), scalePair);
    const b = f64x2.div(pairAt(B, i), scalePair);
    putPair(R, i, pick(r, one, f64x2.lt(r, one)));
    putPair(G, i, pick(g, one, f64x2.lt(g, one)));
    putPair(B, i, pick(b, one, f64x2.lt(b, one)));
  }
  for (; i < w; i++) {
    const r = at(R, i) / scale;
    const g = at(G, i) / scale;
    const b = at(B, i) / scale;
    put(R, i, r < 1 ? r : 1);
    put(G, i, g < 1 ? g : 1);
    put(B, i, b < 1 ? b : 1);
  }
}

export function rowMono(R: usize, G: usize, B: usize, w: i32): void {
  rowSaturate(R, G, B, w, 0, 0, false);
}

export function rowCurve(R: usize, G: usize, B: usize, w: i32, table: usize, samples: i32): void {
  const last = samples - 1;
  let i = 0;
  for (; i + 2 <= w; i += 2) {
    putPair(R, i, curvePair(table, last, pairAt(R, i)));
    putPair(G, i, curvePair(table, last, pairAt(G, i)));
    putPair(B, i, curvePair(table, last, pairAt(B, i)));
  }
  for (; i < w; i++) curveOne(R, G, B, i, table, last);
}

/**
 * `curvePair` on lanes known to hold +0 or more, never NaN (as the black point leaves them): the
 * lower clip, the sign fix of the whole part and the index bound cannot bind there.
 */
@inline export function curvePairOfPositive(table: usize, last: i32, x: v128, one: v128, shift: v128): v128 {
  const p = f64x2.mul(f64x2.pmin(x, one), f64x2.splat(<f64>last));
  const whole = f64x2.floor(p);
  const f = f64x2.sub(p, whole);
  const k = f64x2.add(whole, shift);
  const lo = v128.load(table + (<usize>i32x4.extract_lane(k, 0) << 3));
  const hi = v128.load(table + (<usize>i32x4.extract_lane(k, 2) << 3));
  const here = v128.shuffle<f64>(lo, hi, 0, 2);
  const next = v128.shuffle<f64>(lo, hi, 1, 3);
  return f64x2.add(f64x2.mul(here, f64x2.sub(one, f)), f64x2.mul(next, f));
}

/** `curvePairOfPositive` on pair i of the rows, with 1 and 2^52 in `one` and `shift`. */
@inline function curveRowPair(R: usize, G: usize, B: usize, i: i32, table: usize, last: i32, one: v128, shift: v128): void {
  putPair(R, i, curvePairOfPositive(table, last, pairAt(R, i), one, shift));
  putPair(G, i, curvePairOfPositive(table, last, pairAt(G, i), one, shift));
  putPair(B, i, curvePairOfPositive(table, last, pairAt(B, i), one, shift));
}

/**
 * rowBlackPoint and then rowCurve (on what it leaves: +0 or more, no NaN) in one pass, the curve a pair behind the black point
 * (through the row, so each value is rounded to float32 between them): the one's divisions and
 * the other's lookups overlap. For a finite black below 1.
 */
export function rowBlackPointCurve(R: usize, G: usize, B: usize, w: i32, black: f64, table: usize, samples: i32): void {
  const last = samples - 1;
  const keep = 1 - black;
  const blackPair = f64x2.splat(black);
  const keepPair = f64x2.splat(keep);
  const one = lane(F_1);
  const shift = lane(F_2_POW_52);
  let i = 0;
  if (w >= 2) {
    blackPointPairOfFinite(R, G, B, 0, blackPair, keepPair);
    for (; i + 4 <= w; i += 2) {
      blackPointPairOfFinite(R, G, B, i + 2, blackPair, keepPair);
      curveRowPair(R, G, B, i, table, last, one, shift);
    }
    curveRowPair(R, G, B, i, table, last, one, shift);
    i += 2;
  }
  for (; i < w; i++) {
    blackPointOne(R, G, B, i, black, keep);
    curveOne(R, G, B, i, table, last);
  }
}

/**
 * rowBlackPoint, rowCurve and rowMidtone in one pass, each step two pairs behind the one
 * before it (through the row, so values are rounded to float32 between them as apart): a value
 * written by one step is read by the next two passes of the loop later, when its divisions and
 * lookups are done. For a finite black below 1.
 */
export function rowBlackPointCurveMidtone(R: usize, G: usize, B: usize, w: i32, black: f64, table: usize, samples: i32, m: f64): void {
  const last = samples - 1;
  const keep = 1 - black;
  const blackPair = f64x2.splat(black);
  const keepPair = f64x2.splat(keep);
  const a = m - 1;
  const c = 2 * m - 1;
  const aPair = f64x2.splat(a);
  const cPair = f64x2.splat(c);
  const mPair = f64x2.splat(m);
  // The curve's constants, held in registers through the loop rather than read on every pair.
  const one = lane(F_1);
  const shift = lane(F_2_POW_52);
  let i = 0;
  if (w >= 8) {
    blackPointPairOfFinite(R, G, B, 0, blackPair, keepPair);
    blackPointPairOfFinite(R, G, B, 2, blackPair, keepPair);
    blackPointPairOfFinite(R, G, B, 4, blackPair, keepPair);
    blackPointPairOfFinite(R, G, B, 6, blackPair, keepPair);
    curveRowPair(R, G, B, 0, table, last, one, shift);
    curveRowPair(R, G, B, 2, table, last, one, shift);
    for (; i + 10 <= w; i += 2) {
      blackPointPairOfFinite(R, G, B, i + 8, blackPair, keepPair);
      curveRowPair(R, G, B, i + 4, table, last, one, shift);
      midtonePair(R, G, B, i, aPair, cPair, mPair);
    }
    curveRowPair(R, G, B, i + 4, table, last, one, shift);
    curveRowPair(R, G, B, i + 6, table, last, one, shift);
    midtonePair(R, G, B, i, aPair, cPair, mPair);
    midtonePair(R, G, B, i + 2, aPair, cPair, mPair);
    midtonePair(R, G, B, i + 4, aPair, cPair, mPair);
    midtonePair(R, G, B, i + 6, aPair, cPair, mPair);
    i += 8;
  }
  for (; i < w; i++) {
    blackPointOne(R, G, B, i, black, keep);
    curveOne(R, G, B, i, table, last);
    midtoneOne(R, G, B, i, a, c, m);
  }
}

export function rowMidtone(R: usize, G: usize, B: usize, w: i32, m: f64): void {
  const a = m - 1;
  const c = 2 * m - 1;
  const aPair = f64x2.splat(a);
  const cPair = f64x2.splat(c);
  const mPair = f64x2.splat(m);
  let i = 0;
  for (; i + 2 <= w; i += 2) midtonePair(R, G, B, i, aPair, cPair, mPair);
  for (; i < w; i++) midtoneOne(R, G, B, i, a, c, m);
}

function pointCurve(xs: usize, ys: usize, points: i32, v0: f64): f64 {
  const v = v0 < 0 ? 0 : v0 > 1 ? 1 : v0;
  for (let i = 0; i < points; i++) {
    const x = value(xs, i);
    if (x >= v) {
      if (i == 0) return value(ys, 0);
      const x0 = value(xs, i - 1);
      const y0 = value(ys, i - 1);
      return x == x0 ? value(ys, i) : y0 + ((value(ys, i) - y0) * (v - x0)) / (x - x0);
    }
  }
  return 1;
}

/** `pointCurve` on two lanes: the first point at or beyond each lane's value decides it. */
@inline export function pointPair(xs: usize, ys: usize, points: i32, x: v128): v128 {
  const v = clampPair(x);
  let result = lane(F_1);
  let done = i64x2.splat(0);
  for (let i = 0; i < points; i++) {
    const xi = value(xs, i);
    const hit = v128.andnot(f64x2.ge(f64x2.splat(xi), v), done);
    if (!v128.any_true(hit)) continue;
    let found: v128;
    if (i == 0) {
      found = f64x2.splat(value(ys, 0));
    } else {
      const x0 = value(xs, i - 1);
      const y0 = value(ys, i - 1);
      found = xi == x0 ? f64x2.splat(value(ys, i)) : f64x2.add(f64x2.splat(y0), f64x2.div(f64x2.mul(f64x2.splat(value(ys, i) - y0), f64x2.sub(v, f64x2.splat(x0))), f64x2.splat(xi - x0)));
    }
    result = pick(found, result, hit);
    done = v128.or(done, hit);
    if (i64x2.all_true(done)) break;
  }
  return result;
}

export function rowPointCurve(R: usize, G: usize, B: usize, w: i32, xs: usize, ys: usize, points: i32): void {
  let j = 0;
  for (; j + 2 <= w; j += 2) {
    putPair(R, j, pointPair(xs, ys, points, pairAt(R, j)));
    putPair(G, j, pointPair(xs, ys, points, pairAt(G, j)));
    putPair(B, j, pointPair(xs, ys, points, pairAt(B, j)));
  }
  for (let i = j; i < w; i++) {
    put(R, i, pointCurve(xs, ys, points, at(R, i)));
    put(G, i, pointCurve(xs, ys, points, at(G, i)));
    put(B, i, pointCurve(xs, ys, points, at(B, i)));
  }
}

/**
 * The composite of two pixels: nebula values a0, a1, a2 and star values s0, s1, s2 (as read) into
 * the words and clip bytes of pixels i and i + 1, and their 16-bit samples when `samples` is not
 * 0. Returns the pair's clip counts, each lane as −(high count + low count · 2^32).
 */
@inline export function compositePair(
  a0: v128,
  a1: v128,
  a2: v128,
  s0: v128,
  s1: v128,
  s2: v128,
  words: usize,
  clip: usize,
  samples: usize,
  i: i32,
  tables: usize,
  shown: bool,
  offsetPair: v128,
  power: f64,
  powerPair: v128,
  toned: bool,
  maPair: v128,
  mcPair: v128,
  midPair: v128,
  all: bool,
  saturation: f64,
  protection: f64,
  keepPair: v128,
): v128 {
  const zero = f64x2.splat(0);
  const one = lane(F_1);
  let x0 = zero;
  let x1 = zero;
  let x2 = zero;
  if (shown) {
    // x > 0 ? x : 0 is pmax(0, x), NaN and −0 included.
    x0 = f64x2.pmax(zero, f64x2.sub(s0, offsetPair));
    x1 = f64x2.pmax(zero, f64x2.sub(s1, offsetPair));
    x2 = f64x2.pmax(zero, f64x2.sub(s2, offsetPair));
    const lit = f64x2.gt(f64x2.add(f64x2.add(x0, x1), x2), zero);
    // (A power of 0 lifts black to 1, as powUnit(0, 0) does.)
    if (power != 1 && (power == 0 || v128.any_true(lit))) {
      x0 = powPair(pick(x0, one, f64x2.lt(x0, one)), powerPair, tables);
      x1 = powPair(pick(x1, one, f64x2.lt(x1, one)), powerPair, tables);
      x2 = powPair(pick(x2, one, f64x2.lt(x2, one)), powerPair, tables);
    }
    if (toned) {
      const tone = all ? i64x2.splat(-1) : f64x2.gt(f64x2.add(f64x2.add(x0, x1), x2), zero);
      if (v128.any_true(tone)) {
        x0 = pick(f64x2.div(f64x2.mul(maPair, x0), f64x2.sub(f64x2.mul(mcPair, x0), midPair)), x0, tone);
        x1 = pick(f64x2.div(f64x2.mul(maPair, x1), f64x2.sub(f64x2.mul(mcPair, x1), midPair)), x1, tone);
        x2 = pick(f64x2.div(f64x2.mul(maPair, x2), f64x2.sub(f64x2.mul(mcPair, x2), midPair)), x2, tone);
      }
    }
    if (saturation != 0) {
      const coloured = v128.or(f64x2.ne(x0, x1), f64x2.ne(x1, x2));
      if (v128.any_true(coloured)) {
        const M = largest(x0, x1, x2);
        const N = smallest(x0, x1, x2);
        const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
        const C = f64x2.sub(M, N);
        const idle = v128.or(v128.not(coloured), saturationIdle(L, C, 0));
        const k = saturationScale(M, N, L, C, f64x2.splat(1 + saturation), false);
        x0 = pick(x0, scaled(x0, L, k), idle);
        x1 = pick(x1, scaled(x1, L, k), idle);
        x2 = pick(x2, scaled(x2, L, k), idle);
      }
    }
    if (protection != 0) {
      x0 = f64x2.mul(x0, f64x2.sub(one, f64x2.mul(keepPair, clampPair(a0))));
      x1 = f64x2.mul(x1, f64x2.sub(one, f64x2.mul(keepPair, clampPair(a1))));
      x2 = f64x2.mul(x2, f64x2.sub(one, f64x2.mul(keepPair, clampPair(a2))));
    }
  }
  return finishPair(f64x2.add(a0, x0), f64x2.add(a1, x1), f64x2.add(a2, x2), words, clip, samples, i);
}

/**
 * The end of compositePair: the pixels' sums v0, v1, v2 clipped into their words, clip bytes and
 * samples; returns their clip counts.
 */
@inline function finishPair(v0: v128, v1: v128, v2: v128, words: usize, clip: usize, samples: usize, i: i32): v128 {
  const zero = f64x2.splat(0);
  const one = lane(F_1);
  const h0 = f64x2.ge(v0, one);
  const h1 = f64x2.ge(v1, one);
  const h2 = f64x2.ge(v2, one);
  // (v ≥ 1 and v ≤ 0 never hold together, so a low clip needs no test for a high one.)
  const l0 = f64x2.le(v0, zero);
  const l1 = f64x2.le(v1, zero);
  const l2 = f64x2.le(v2, zero);
  // Clipped to 0 … 1 (a NaN stays, and −0 gives the bytes of 0), then rounded: floor(v · 255 +
  // 0.5) in the low bits of itself plus 2^52, a NaN's low bits giving 0 in every byte but alpha.
  const c0 = clampPair(v0);
  const c1 = clampPair(v1);
  const c2 = clampPair(v2);
  const half = lane(F_HALF);
  const full = lane(F_255);
  const magic = lane(F_2_POW_52);
  const t0 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c0, full), half)), magic);
  const t1 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c1, full), half)), magic);
  const t2 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c2, full), half)), magic);
  const word = v128.or(v128.or(v128.or(t0, i32x4.shl(t1, 8)), i32x4.shl(t2, 16)), lane(I32_OPAQUE));
  v128.store64_lane(words + (<usize>i << 2), v128.shuffle<i32>(word, word, 0, 2, 0, 2), 0);
  if (samples) {
    const deep = f64x2.splat(65535);
    const d0 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c0, deep), half)), magic);
    const d1 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c1, deep), half)), magic);
    const d2 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c2, deep), half)), magic);
    const at = samples + <usize>i * 6;
    store<u16>(at, <u16>i32x4.extract_lane(d0, 0));
    store<u16>(at, <u16>i32x4.extract_lane(d1, 0), 2);
    store<u16>(at, <u16>i32x4.extract_lane(d2, 0), 4);
    store<u16>(at, <u16>i32x4.extract_lane(d0, 2), 6);
    store<u16>(at, <u16>i32x4.extract_lane(d1, 2), 8);
    store<u16>(at, <u16>i32x4.extract_lane(d2, 2), 10);
  }
  // −1 for each channel clipped high (H) and low (L); as 32-bit words, at most 1 (or 2) is the
  // pixel's clip bit.
  const H = i64x2.add(i64x2.add(h0, h1), h2);
  const L = i64x2.add(i64x2.add(l0, l1), l2);
  const bits = v128.or(i32x4.min_u(H, lane(I64_1)), i32x4.min_u(L, lane(I64_2)));
  v128.store8_lane(clip + <usize>i, bits, 0);
  v128.store8_lane(clip + <usize>i + 1, bits, 8);
  return i64x2.add(H, i64x2.shl(L, 32));
}

/**
 * The bytes of four float32 lanes as finishPair rounds them, one to a 32-bit lane: clipped to
 * 0 … 1 (a NaN's low bits give 0, and −0 the byte of 0), then floor(c · 255 + 0.5). For a float32
 * c in 0 … 1, c · 255 is exact in float64 and falls on a half only at 127.5, whose nearest even
 * integer is 128: so c · 255 rounded to the nearest integer (by adding 2^52) is that floor, as a
 * check of every float32 in 0 … 1 confirms. Promoting after the clip gives the values promoting
 * before it would.
 */
@inline function quadBytes(v: v128): v128 {
  const c = f32x4.pmin(f32x4.pmax(v, f32x4.splat(0)), lane(F32_1));
  const full = lane(F_255);
  const magic = lane(F_2_POW_52);
  const lo = f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(c), full), magic);
  const hi = f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(v128.shuffle<i32>(c, c, 2, 3, 2, 3)), full), magic);
  return v128.shuffle<i32>(lo, hi, 0, 2, 4, 6);
}

/**
 * The largest float32 at or below x: a float32 s is above x just when it is above this (NaN
 * stays NaN, above which nothing is).
 */
@inline function float32AtOrBelow(x: f64): f32 {
  let f = <f32>x;
  if (<f64>f > x) f = f == 0 ? reinterpret<f32>(0x80000001) : reinterpret<f32>(reinterpret<i32>(f) + (f > 0 ? -1 : 1));
  return f;
}

/** Adds the clip counts gathered by compositePair (summed over pairs) to the two values at `clips`. */
@inline export function addClips(clips: usize, counts: v128): void {
  const total = i64x2.neg(counts);
  const sum = i64x2.extract_lane(total, 0) + i64x2.extract_lane(total, 1);
  store<f64>(clips, load<f64>(clips) + <f64>(sum >>> 32));
  store<f64>(clips, load<f64>(clips, 8) + <f64>(sum & 0xffffffff), 8);
}

/**
 * The nebula rows plus the star rows with every star step, clipped, into RGBA bytes and clip
 * bits; the clip counts are added to the two values at `clips`. With `samples` (not 0) the same
 * clipped values also go there as 16-bit RGB samples (three a pixel), rounded from value × 65535.
 */
export function compositeRow(
  R: usize,
  G: usize,
  B: usize,
  S0: usize,
  S1: usize,
  S2: usize,
  words: usize,
  clip: usize,
  clips: usize,
  samples: usize,
  tables: usize,
  w: i32,
  shown: bool,
  offset: f64,
  power: f64,
  midtone: f64,
  all: bool,
  saturation: f64,
  protection: f64,
): void {
  const stretch = power != 1;
  const toned = midtone != 0.5;
  const ma = midtone - 1;
  const mc = 2 * midtone - 1;
  let low: f64 = 0;
  let high: f64 = 0;
  const zero = f64x2.splat(0);
  const maPair = f64x2.splat(ma);
  const mcPair = f64x2.splat(mc);
  const midPair = f64x2.splat(midtone);
  const offsetPair = f64x2.splat(offset);
  const powerPair = f64x2.splat(power);
  const keepPair = f64x2.splat(protection);
  let counts = i64x2.splat(0);
  let i = 0;
  // The usual composite (stars shown, at most an offset and a midtone) has a loop of its own,
  // free of the steps it skips.
  const usual = shown && !stretch && saturation == 0 && protection == 0 && !samples;
  if (usual && !all) {
    // Four pixels at a time. Where no star value of the four is above the offset, every star
    // lane is +0, which changes no byte, clip bit or count: the nebula's float32 values go alone,
    // their clip tests and clamps four lanes an operation. Else both pairs take the star steps,
    // the midtone on both (a lane whose pixel is unlit keeps its value).
    const above = f32x4.splat(float32AtOrBelow(offset));
    let highs = i32x4.splat(0);
    let lows = i32x4.splat(0);
    for (; i + 4 <= w; i += 4) {
      const at = <usize>i << 2;
      const starLit = v128.or(v128.or(f32x4.gt(v128.load(S0 + at), above), f32x4.gt(v128.load(S1 + at), above)), f32x4.gt(v128.load(S2 + at), above));
      if (!v128.any_true(starLit)) {
        const r = v128.load(R + at);
        const g = v128.load(G + at);
        const b = v128.load(B + at);
        const one = lane(F32_1);
        const H = i32x4.add(i32x4.add(f32x4.ge(r, one), f32x4.ge(g, one)), f32x4.ge(b, one));
        const L = i32x4.add(i32x4.add(f32x4.le(r, zero), f32x4.le(g, zero)), f32x4.le(b, zero));
        highs = i32x4.add(highs, H);
        lows = i32x4.add(lows, L);
        const bits = v128.or(i32x4.min_u(H, lane(I32_1)), i32x4.min_u(L, lane(I32_2)));
        const half = i16x8.narrow_i32x4_u(bits, bits);
        v128.store32_lane(clip + <usize>i, i8x16.narrow_i16x8_u(half, half), 0);
        const word = v128.or(v128.or(v128.or(quadBytes(r), i32x4.shl(quadBytes(g), 8)), i32x4.shl(quadBytes(b), 16)), lane(I32_OPAQUE));
        v128.store(words + at, word);
        continue;
      }
      let x0 = f64x2.pmax(zero, f64x2.sub(pairAt(S0, i), offsetPair));
      let x1 = f64x2.pmax(zero, f64x2.sub(pairAt(S1, i), offsetPair));
      let x2 = f64x2.pmax(zero, f64x2.sub(pairAt(S2, i), offsetPair));
      let y0 = f64x2.pmax(zero, f64x2.sub(pairAt(S0, i + 2), offsetPair));
      let y1 = f64x2.pmax(zero, f64x2.sub(pairAt(S1, i + 2), offsetPair));
      let y2 = f64x2.pmax(zero, f64x2.sub(pairAt(S2, i + 2), offsetPair));
      if (toned) {
        const toneX = f64x2.gt(f64x2.add(f64x2.add(x0, x1), x2), zero);
        const toneY = f64x2.gt(f64x2.add(f64x2.add(y0, y1), y2), zero);
        x0 = pick(f64x2.div(f64x2.mul(maPair, x0), f64x2.sub(f64x2.mul(mcPair, x0), midPair)), x0, toneX);
        x1 = pick(f64x2.div(f64x2.mul(maPair, x1), f64x2.sub(f64x2.mul(mcPair, x1), midPair)), x1, toneX);
        x2 = pick(f64x2.div(f64x2.mul(maPair, x2), f64x2.sub(f64x2.mul(mcPair, x2), midPair)), x2, toneX);
        y0 = pick(f64x2.div(f64x2.mul(maPair, y0), f64x2.sub(f64x2.mul(mcPair, y0), midPair)), y0, toneY);
        y1 = pick(f64x2.div(f64x2.mul(maPair, y1), f64x2.sub(f64x2.mul(mcPair, y1), midPair)), y1, toneY);
        y2 = pick(f64x2.div(f64x2.mul(maPair, y2), f64x2.sub(f64x2.mul(mcPair, y2), midPair)), y2, toneY);
      }
      counts = i64x2.add(counts, finishPair(f64x2.add(pairAt(R, i), x0), f64x2.add(pairAt(G, i), x1), f64x2.add(pairAt(B, i), x2), words, clip, 0, i));
      counts = i64x2.add(counts, finishPair(f64x2.add(pairAt(R, i + 2), y0), f64x2.add(pairAt(G, i + 2), y1), f64x2.add(pairAt(B, i + 2), y2), words, clip, 0, i + 2));
    }
    // (Each lane counted −1 for every channel clipped.)
    high = -<f64>(i32x4.extract_lane(highs, 0) + i32x4.extract_lane(highs, 1) + i32x4.extract_lane(highs, 2) + i32x4.extract_lane(highs, 3));
    low = -<f64>(i32x4.extract_lane(lows, 0) + i32x4.extract_lane(lows, 1) + i32x4.extract_lane(lows, 2) + i32x4.extract_lane(lows, 3));
    for (; i + 2 <= w; i += 2) {
      counts = i64x2.add(counts, compositePair(pairAt(R, i), pairAt(G, i), pairAt(B, i), pairAt(S0, i), pairAt(S1, i), pairAt(S2, i), words, clip, 0, i, tables, true, offsetPair, 1, powerPair, toned, maPair, mcPair, midPair, false, 0, 0, keepPair));
    }
  } else {
    for (; i + 2 <= w; i += 2) {
      const s0 = shown ? pairAt(S0, i) : zero;
      const s1 = shown ? pairAt(S1, i) : zero;
      const s2 = shown ? pairAt(S2, i) : zero;
      counts = i64x2.add(counts, compositePair(pairAt(R, i), pairAt(G, i), pairAt(B, i), s0, s1, s2, words, clip, samples, i, tables, shown, offsetPair, power, powerPair, toned, maPair, mcPair, midPair, all, saturation, protection, keepPair));
    }
  }
  addClips(clips, counts);
  for (; i < w; i++) {
    const a0 = at(R, i);
    const a1 = at(G, i);
    const a2 = at(B, i);
    let x0: f64 = 0;
    let x1: f64 = 0;
    let x2: f64 = 0;
    if (shown) {
      x0 = at(S0, i) - offset;
      x1 = at(S1, i) - offset;
      x2 = at(S2, i) - offset;
      x0 = x0 > 0 ? x0 : 0;
      x1 = x1 > 0 ? x1 : 0;
      x2 = x2 > 0 ? x2 : 0;
      if (stretch) {
        x0 = powUnit(x0 < 1 ? x0 : 1, power, tables);
        x1 = powUnit(x1 < 1 ? x1 : 1, power, tables);
        x2 = powUnit(x2 < 1 ? x2 : 1, power, tables);
      }
      if (toned && (all || x0 + x1 + x2 > 0)) {
        x0 = (ma * x0) / (mc * x0 - midtone);
        x1 = (ma * x1) / (mc * x1 - midtone);
        x2 = (ma * x2) / (mc * x2 - midtone);
      }
      if (saturation != 0 && (x0 != x1 || x1 != x2)) {
        px0 = x0;
        px1 = x1;
        px2 = x2;
        saturate(1 + saturation, 0);
        x0 = px0;
        x1 = px1;
        x2 = px2;
      }
      if (protection != 0) {
        x0 *= 1 - protection * (a0 < 0 ? 0 : a0 > 1 ? 1 : a0);
        x1 *= 1 - protection * (a1 < 0 ? 0 : a1 > 1 ? 1 : a1);
        x2 *= 1 - protection * (a2 < 0 ? 0 : a2 > 1 ? 1 : a2);
      }
    }
    let bits: u32 = 0;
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
    const word = <u32>(<i32>(v0 * 255 + 0.5)) | (<u32>(<i32>(v1 * 255 + 0.5)) << 8) | (<u32>(<i32>(v2 * 255 + 0.5)) << 16) | 0xff000000;
    store<u32>(words + (<usize>i << 2), word);
    store<u8>(clip + <usize>i, <u8>bits);
    if (samples) {
      const at = samples + <usize>i * 6;
      store<u16>(at, <u16>(<i32>(v0 * 65535 + 0.5)));
      store<u16>(at, <u16>(<i32>(v1 * 65535 + 0.5)), 2);
      store<u16>(at, <u16>(<i32>(v2 * 65535 + 0.5)), 4);
    }
  }
  store<f64>(clips, load<f64>(clips) + low);
  store<f64>(clips, load<f64>(clips, 8) + high, 8);
}

// ---------------------------------------------------------------------------------------------
// Per-pixel parts of the spatial steps, over pixels start … end − 1 of whole planes.

/** One channel of the presence step; a band whose amount is 0 is left out (its planes unread). */
export function presenceBlend(
  channel: usize,
  mask: usize,
  start: i32,
  end: i32,
  texture: f64,
  fine: usize,
  coarse: usize,
  clarity: f64,
  box4: usize,
  box32: usize,
  dehaze: f64,
  box128: usize,
): void {
  const useTexture = texture != 0;
  const useClarity = clarity != 0;
  const useDehaze = dehaze != 0;
  const zero = f64x2.splat(0);
  const one = lane(F_1);
  const four = lane(F_4);
  const texturePair = f64x2.splat(texture);
  const clarityPair = f64x2.splat(clarity);
  const dehazePair = f64x2.splat(dehaze);
  let j = start;
  for (; j + 2 <= end; j += 2) {
    const c = pairAt(channel, j);
    let u = zero;
    if (useTexture) u = f64x2.add(u, f64x2.mul(texturePair, f64x2.sub(pairAt(fine, j), pairAt(coarse, j))));
    if (useClarity) u = f64x2.add(u, f64x2.mul(clarityPair, f64x2.sub(pairAt(box4, j), pairAt(box32, j))));
    if (useDehaze) u = f64x2.add(u, f64x2.mul(dehazePair, f64x2.sub(pairAt(box32, j), pairAt(box128, j))));
    const m = pairAt(mask, j);
    const lifted = f64x2.add(c, f64x2.mul(f64x2.mul(f64x2.mul(four, c), f64x2.sub(one, c)), u));
    putPair(channel, j, clampPair(f64x2.add(f64x2.mul(c, f64x2.sub(one, m)), f64x2.mul(lifted, m))));
  }
  for (let i = j; i < end; i++) {
    const c = at(channel, i);
    let u: f64 = 0;
    if (useTexture) u += texture * (at(fine, i) - at(coarse, i));
    if (useClarity) u += clarity * (at(box4, i) - at(box32, i));
    if (useDehaze) u += dehaze * (at(box32, i) - at(box128, i));
    const m = at(mask, i);
    const v = c * (1 - m) + (c + 4 * c * (1 - c) * u) * m;
    put(channel, i, v < 0 ? 0 : v > 1 ? 1 : v);
  }
}

/** The soft threshold (r − t)⁺ − (−r − t)⁺ on two lanes. */
@inline function softPair(r: v128, threshold: v128): v128 {
  const zero = f64x2.splat(0);
  const up = f64x2.sub(r, threshold);
  const down = f64x2.sub(f64x2.neg(r), threshold);
  return f64x2.sub(pick(up, zero, f64x2.gt(up, zero)), pick(down, zero, f64x2.gt(down, zero)));
}

export function denoiseShare(channel: usize, blurred: usize, start: i32, end: i32, denoise: f64, threshold: f64): void {
  const thresholdPair = f64x2.splat(threshold);
  const amount = f64x2.splat(denoise);
  let j = start;
  for (; j + 2 <= end; j += 2) {
    const c = pairAt(channel, j);
    const e = pairAt(blurred, j);
    const t = softPair(f64x2.sub(c, e), thresholdPair);
    putPair(channel, j, f64x2.add(c, f64x2.mul(amount, f64x2.sub(f64x2.add(e, t), c))));
  }
  for (let i = j; i < end; i++) {
    const c = at(channel, i);
    const e = at(blurred, i);
    const r = c - e;
    const t = (r - threshold > 0 ? r - threshold : 0) - (-r - threshold > 0 ? -r - threshold : 0);
    put(channel, i, c + denoise * (e + t - c));
  }
}

export function sharpenShare(channel: usize, blurred: usize, mask: usize, start: i32, end: i32, amount: f64, threshold: f64): void {
  const thresholdPair = f64x2.splat(threshold);
  const amountPair = f64x2.splat(amount);
  const four = lane(F_4);
  const one = lane(F_1);
  let j = start;
  for (; j + 2 <= end; j += 2) {
    const c = pairAt(channel, j);
    const t = softPair(f64x2.sub(c, pairAt(blurred, j)), thresholdPair);
    const x = clampPair(c);
    const gain = f64x2.mul(f64x2.mul(f64x2.mul(f64x2.mul(amountPair, pairAt(mask, j)), four), x), f64x2.sub(one, x));
    putPair(channel, j, f64x2.add(c, f64x2.mul(gain, t)));
  }
  for (let i = j; i < end; i++) {
    const c = at(channel, i);
    const r = c - at(blurred, i);
    const t = (r - threshold > 0 ? r - threshold : 0) - (-r - threshold > 0 ? -r - threshold : 0);
    const x = clamp01(c);
    put(channel, i, c + amount * at(mask, i) * 4 * x * (1 - x) * t);
  }
}

/** The mean of three planes into `mean`. */
export function meanOf(p0: usize, p1: usize, p2: usize, mean: usize, start: i32, end: i32): void {
  const three = lane(F_3);
  let j = start;
  for (; j + 2 <= end; j += 2) putPair(mean, j, f64x2.div(f64x2.add(f64x2.add(pairAt(p0, j), pairAt(p1, j)), pairAt(p2, j)), three));
  for (let i = j; i < end; i++) put(mean, i, (at(p0, i) + at(p1, i) + at(p2, i)) / 3);
}

@inline function smoothPair(t: v128): v128 {
  return f64x2.mul(f64x2.mul(t, t), f64x2.sub(lane(F_3), f64x2.mul(lane(F_2), t)));
}

export function compressShare(p0: usize, p1: usize, p2: usize, mean: usize, broad: usize, start: i32, end: i32, threshold: f64, u: f64, d: f64): void {
  const zero = f64x2.splat(0);
  const thresholdPair = f64x2.splat(threshold);
  const uPair = f64x2.splat(u);
  const dPair = f64x2.splat(d);
  const floor = lane(F_1E_MINUS_6);
  let j = start;
  for (; j + 2 <= end; j += 2) {
    const mu = pairAt(mean, j);
    const n = clampPair(f64x2.div(f64x2.sub(mu, thresholdPair), uPair));
    // Pixels whose n is not above 0 are left alone.
    const idle = v128.not(f64x2.gt(n, zero));
    if (i64x2.all_true(idle)) continue;
    const q = clampPair(f64x2.div(f64x2.sub(pairAt(broad, j), thresholdPair), uPair));
    const factor = f64x2.sub(lane(F_1), f64x2.div(f64x2.mul(f64x2.mul(dPair, smoothPair(n)), smoothPair(q)), pick(mu, floor, f64x2.gt(mu, floor))));
    const a = pairAt(p0, j);
    const b = pairAt(p1, j);
    const c = pairAt(p2, j);
    putPair(p0, j, pick(a, f64x2.mul(a, factor), idle));
    putPair(p1, j, pick(b, f64x2.mul(b, factor), idle));
    putPair(p2, j, pick(c, f64x2.mul(c, factor), idle));
  }
  for (let i = j; i < end; i++) {
    const mu = at(mean, i);
    const n = clamp01((mu - threshold) / u);
    if (!(n > 0)) continue;
    const q = clamp01((at(broad, i) - threshold) / u);
    const factor = 1 - (d * smoothstep(n) * smoothstep(q)) / (mu > 1e-6 ? mu : 1e-6);
    put(p0, i, at(p0, i) * factor);
    put(p1, i, at(p1, i) * factor);
    put(p2, i, at(p2, i) * factor);
  }
}

/** Star planes made non-negative, with their mean. */
export function starMean(p0: usize, p1: usize, p2: usize, mean: usize, start: i32, end: i32): void {
  const zero = f64x2.splat(0);
  const three = lane(F_3);
  let j = start;
  for (; j + 2 <= end; j += 2) {
    const a = pairAt(p0, j);
    const b = pairAt(p1, j);
    const c = pairAt(p2, j);
    const r = pick(a, zero, f64x2.gt(a, zero));
    const g = pick(b, zero, f64x2.gt(b, zero));
    const bl = pick(c, zero, f64x2.gt(c, zero));
    putPair(p0, j, r);
    putPair(p1, j, g);
    putPair(p2, j, bl);
    putPair(mean, j, f64x2.div(f64x2.add(f64x2.add(r, g), bl), three));
  }
  for (let i = j; i < end; i++) {
    const r = at(p0, i) > 0 ? at(p0, i) : 0;
    const g = at(p1, i) > 0 ? at(p1, i) : 0;
    const b = at(p2, i) > 0 ? at(p2, i) : 0;
    put(p0, i, r);
    put(p1, i, g);
    put(p2, i, b);
    put(mean, i, (r + g + b) / 3);
  }
}

export function starWings(p0: usize, p1: usize, p2: usize, mean: usize, glow: usize, start: i32, end: i32, halo: f64, fringe: f64): void {
  const one = lane(F_1);
  const haloPair = f64x2.splat(halo);
  const fringePair = f64x2.splat(fringe);
  let j = start;
  for (; j + 2 <= end; j += 2) {
    const s = pairAt(mean, j);
    const g = pairAt(glow, j);
    const t = clampPair(f64x2.div(f64x2.sub(g, s), f64x2.add(g, lane(F_1E_MINUS_6))));
    const r = f64x2.mul(f64x2.mul(t, t), f64x2.sub(lane(F_3), f64x2.mul(lane(F_2), t)));
    const keep = f64x2.sub(one, f64x2.mul(haloPair, r));
    const pull = f64x2.mul(fringePair, r);
    const a = pairAt(p0, j);
    const b = pairAt(p1, j);
    const c = pairAt(p2, j);
    putPair(p0, j, f64x2.mul(f64x2.add(a, f64x2.mul(pull, f64x2.sub(s, a))), keep));
    putPair(p1, j, f64x2.mul(f64x2.add(b, f64x2.mul(pull, f64x2.sub(s, b))), keep));
    putPair(p2, j, f64x2.mul(f64x2.add(c, f64x2.mul(pull, f64x2.sub(s, c))), keep));
  }
  for (let i = j; i < end; i++) {
    const s = at(mean, i);
    const g = at(glow, i);
    const r = smoothstep(clamp01((g - s) / (g + 1e-6)));
    const keep = 1 - halo * r;
    const pull = fringe * r;
    put(p0, i, (at(p0, i) + pull * (s - at(p0, i))) * keep);
    put(p1, i, (at(p1, i) + pull * (s - at(p1, i))) * keep);
    put(p2, i, (at(p2, i) + pull * (s - at(p2, i))) * keep);
  }
}

/** Brightness (as a midtone) and saturation of one region, weighted by its selection. */
/** Pairs start … end − 1 (an even count) of `regionShare`, its choices fixed where it is inlined. */
@inline function regionPairs(p0: usize, p1: usize, p2: usize, selection: usize, start: i32, end: i32, background: bool, toned: bool, saturated: bool, midtone: f64, saturation: f64): void {
  const one = lane(F_1);
  const zero = f64x2.splat(0);
  const ma = f64x2.splat(midtone - 1);
  const mc = f64x2.splat(2 * midtone - 1);
  const mm = f64x2.splat(midtone);
  const factor = f64x2.splat(1 + saturation);
  for (let i = start; i < end; i += 2) {
    const m = clampPair(pairAt(selection, i));
    const weight = background ? f64x2.sub(one, m) : m;
    const kept = f64x2.eq(weight, zero);
    if (i64x2.all_true(kept)) continue;
    const r = pairAt(p0, i);
    const g = pairAt(p1, i);
    const b = pairAt(p2, i);
    let pr = toned ? f64x2.div(f64x2.mul(ma, r), f64x2.sub(f64x2.mul(mc, r), mm)) : r;
    let pg = toned ? f64x2.div(f64x2.mul(ma, g), f64x2.sub(f64x2.mul(mc, g), mm)) : g;
    let pb = toned ? f64x2.div(f64x2.mul(ma, b), f64x2.sub(f64x2.mul(mc, b), mm)) : b;
    if (saturated) {
      const M = largest(pr, pg, pb);
      const N = smallest(pr, pg, pb);
      const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
      const C = f64x2.sub(M, N);
      const idle = saturationIdle(L, C, 0);
      if (!i64x2.all_true(idle)) {
        const k = saturationScale(M, N, L, C, factor, false);
        pr = pick(pr, scaled(pr, L, k), idle);
        pg = pick(pg, scaled(pg, L, k), idle);
        pb = pick(pb, scaled(pb, L, k), idle);
      }
    }
    const rest = f64x2.sub(one, weight);
    putPair(p0, i, pick(r, clampPair(f64x2.add(f64x2.mul(r, rest), f64x2.mul(pr, weight))), kept));
    putPair(p1, i, pick(g, clampPair(f64x2.add(f64x2.mul(g, rest), f64x2.mul(pg, weight))), kept));
    putPair(p2, i, pick(b, clampPair(f64x2.add(f64x2.mul(b, rest), f64x2.mul(pb, weight))), kept));
  }
}

/**
 * `regionPairs` on four pixels at a time, as two pairs whose steps are interleaved (each value
 * goes through the same operations): the second pair's work fills the waits of the first's.
 * Saturation is applied to every lane and kept only where `saturationIdle` does not name it.
 */
@inline function regionQuads(p0: usize, p1: usize, p2: usize, selection: usize, start: i32, end: i32, background: bool, toned: bool, saturated: bool, midtone: f64, saturation: f64): void {
  const one = lane(F_1);
  const zero = f64x2.splat(0);
  const ma = f64x2.splat(midtone - 1);
  const mc = f64x2.splat(2 * midtone - 1);
  const mm = f64x2.splat(midtone);
  const factor = f64x2.splat(1 + saturation);
  for (let i = start; i < end; i += 4) {
    const m = clampPair(pairAt(selection, i));
    const n = clampPair(pairAt(selection, i + 2));
    const weight = background ? f64x2.sub(one, m) : m;
    const weightB = background ? f64x2.sub(one, n) : n;
    const kept = f64x2.eq(weight, zero);
    const keptB = f64x2.eq(weightB, zero);
    if (i64x2.all_true(v128.and(kept, keptB))) continue;
    const r = pairAt(p0, i);
    const rB = pairAt(p0, i + 2);
    const g = pairAt(p1, i);
    const gB = pairAt(p1, i + 2);
    const b = pairAt(p2, i);
    const bB = pairAt(p2, i + 2);
    let pr = toned ? f64x2.div(f64x2.mul(ma, r), f64x2.sub(f64x2.mul(mc, r), mm)) : r;
    let prB = toned ? f64x2.div(f64x2.mul(ma, rB), f64x2.sub(f64x2.mul(mc, rB), mm)) : rB;
    let pg = toned ? f64x2.div(f64x2.mul(ma, g), f64x2.sub(f64x2.mul(mc, g), mm)) : g;
    let pgB = toned ? f64x2.div(f64x2.mul(ma, gB), f64x2.sub(f64x2.mul(mc, gB), mm)) : gB;
    let pb = toned ? f64x2.div(f64x2.mul(ma, b), f64x2.sub(f64x2.mul(mc, b), mm)) : b;
    let pbB = toned ? f64x2.div(f64x2.mul(ma, bB), f64x2.sub(f64x2.mul(mc, bB), mm)) : bB;
    if (saturated) {
      const M = largest(pr, pg, pb);
      const MB = largest(prB, pgB, pbB);
      const N = smallest(pr, pg, pb);
      const NB = smallest(prB, pgB, pbB);
      const L = f64x2.mul(f64x2.add(M, N), lane(F_HALF));
      const LB = f64x2.mul(f64x2.add(MB, NB), lane(F_HALF));
      const C = f64x2.sub(M, N);
      const CB = f64x2.sub(MB, NB);
      const idle = saturationIdle(L, C, 0);
      const idleB = saturationIdle(LB, CB, 0);
      const k = saturationScale(M, N, L, C, factor, false);
      const kB = saturationScale(MB, NB, LB, CB, factor, false);
      pr = pick(pr, scaled(pr, L, k), idle);
      prB = pick(prB, scaled(prB, LB, kB), idleB);
      pg = pick(pg, scaled(pg, L, k), idle);
      pgB = pick(pgB, scaled(pgB, LB, kB), idleB);
      pb = pick(pb, scaled(pb, L, k), idle);
      pbB = pick(pbB, scaled(pbB, LB, kB), idleB);
    }
    const rest = f64x2.sub(one, weight);
    const restB = f64x2.sub(one, weightB);
    putPair(p0, i, pick(r, clampPair(f64x2.add(f64x2.mul(r, rest), f64x2.mul(pr, weight))), kept));
    putPair(p0, i + 2, pick(rB, clampPair(f64x2.add(f64x2.mul(rB, restB), f64x2.mul(prB, weightB))), keptB));
    putPair(p1, i, pick(g, clampPair(f64x2.add(f64x2.mul(g, rest), f64x2.mul(pg, weight))), kept));
    putPair(p1, i + 2, pick(gB, clampPair(f64x2.add(f64x2.mul(gB, restB), f64x2.mul(pgB, weightB))), keptB));
    putPair(p2, i, pick(b, clampPair(f64x2.add(f64x2.mul(b, rest), f64x2.mul(pb, weight))), kept));
    putPair(p2, i + 2, pick(bB, clampPair(f64x2.add(f64x2.mul(bB, restB), f64x2.mul(pbB, weightB))), keptB));
  }
}

export function regionShare(p0: usize, p1: usize, p2: usize, selection: usize, start: i32, end: i32, background: bool, midtone: f64, saturation: f64): void {
  const toned = midtone != 0.5;
  const saturated = saturation != 0;
  // One loop for each kind of region and adjustment.
  const quads = end - ((end - start) & 3);
  if (toned && saturated) {
    if (background) regionQuads(p0, p1, p2, selection, start, quads, true, true, true, midtone, saturation);
    else regionQuads(p0, p1, p2, selection, start, quads, false, true, true, midtone, saturation);
    start = quads;
  }
  const pairs = end - ((end - start) & 1);
  if (background) {
    if (toned && saturated) regionPairs(p0, p1, p2, selection, start, pairs, true, true, true, midtone, saturation);
    else if (toned) regionPairs(p0, p1, p2, selection, start, pairs, true, true, false, midtone, saturation);
    else if (saturated) regionPairs(p0, p1, p2, selection, start, pairs, true, false, true, midtone, saturation);
    else regionPairs(p0, p1, p2, selection, start, pairs, true, false, false, midtone, saturation);
  } else {
    if (toned && saturated) regionPairs(p0, p1, p2, selection, start, pairs, false, true, true, midtone, saturation);
    else if (toned) regionPairs(p0, p1, p2, selection, start, pairs, false, true, false, midtone, saturation);
    else if (saturated) regionPairs(p0, p1, p2, selection, start, pairs, false, false, true, midtone, saturation);
    else regionPairs(p0, p1, p2, selection, start, pairs, false, false, false, midtone, saturation);
  }
  let i = pairs;
  for (; i < end; i++) {
    const m = clamp01(at(selection, i));
    const weight = background ? 1 - m : m;
    if (weight == 0) continue;
    const r = at(p0, i);
    const g = at(p1, i);
    const b = at(p2, i);
    px0 = toned ? mtf(r, midtone) : r;
    px1 = toned ? mtf(g, midtone) : g;
    px2 = toned ? mtf(b, midtone) : b;
    if (saturated) saturate(1 + saturation, 0);
    put(p0, i, clamp01(r * (1 - weight) + px0 * weight));
    put(p1, i, clamp01(g * (1 - weight) + px1 * weight));
    put(p2, i, clamp01(b * (1 - weight) + px2 * weight));
  }
}

// Spatial filter kernels of the render pipeline, compiled to WebAssembly (AssemblyScript).
//
// Planes are float32 values in linear memory, addressed by byte offset; line, sum and weight
// scratch is float64. Every kernel performs the same operations in the same order as the script
// filters of render-layers, so both give the same values bit for bit: sums are float64, each
// value is rounded to float32 where the script stores it in a float32 array.

import { BOX_UNIT, lane, F_BOX_UNIT, F_HALF, F_4, F_6, F_16 } from "./lanes";

@inline function f32at(p: usize): f64 {
  return <f64>load<f32>(p);
}

@inline function pairAt(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p));
}

@inline function storePair(p: usize, v: v128): void {
  v128.store64_lane(p, f32x4.demote_f64x2_zero(v), 0);
}

@inline function clampIndex(i: i32, last: i32): i32 {
  return i < 0 ? 0 : i > last ? last : i;
}

@inline function reflect(i: i32, n: i32): i32 {
  if (n == 1) return 0;
  const period = 2 * (n - 1);
  let j = i % period;
  if (j < 0) j += period;
  return j < n ? j : period - j;
}

// ---------------------------------------------------------------------------------------------
// Box filters: running sums with the edges clamped; the vertical sums in whole units.

/** One box pass over the line at `from` into the line at `to` (float64 values, float32-rounded). */
function boxLine(from: usize, to: usize, w: i32, r: i32, scale: f64): void {
  const last = w - 1;
  let sum: f64 = 0;
  for (let d = -r; d <= r; d++) sum += load<f64>(from + (<usize>clampIndex(d, last) << 3));
  let safeEnd = w - r - 1;
  if (safeEnd < r) safeEnd = r;
  if (safeEnd > w) safeEnd = w;
  const first = load<f64>(from);
  let x = 0;
  for (; x < r && x < w; x++) {
    store<f64>(to + (<usize>x << 3), <f64>(<f32>(sum * scale)));
    const add = x + r + 1;
    sum += load<f64>(from + (<usize>(add > last ? last : add) << 3)) - first;
  }
  for (; x < safeEnd; x++) {
    store<f64>(to + (<usize>x << 3), <f64>(<f32>(sum * scale)));
    sum += load<f64>(from + (<usize>(x + r + 1) << 3)) - load<f64>(from + (<usize>(x - r) << 3));
  }
  const end = load<f64>(from + (<usize>last << 3));
  for (; x < w; x++) {
    store<f64>(to + (<usize>x << 3), <f64>(<f32>(sum * scale)));
    const drop = x - r;
    sum += end - load<f64>(from + (<usize>(drop < 0 ? 0 : drop) << 3));
  }
}

@inline function roundPair(v: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v));
}

/**
 * `boxLine` on four rows at once: the line holds the four rows' values of each pixel side by side
 * (32 bytes a pixel), run as two pairs of lanes.
 */
function boxLine4(from: usize, to: usize, w: i32, r: i32, scale: f64): void {
  const last = w - 1;
  const factor = f64x2.splat(scale);
  let a = f64x2.splat(0);
  let b = f64x2.splat(0);
  for (let d = -r; d <= r; d++) {
    const p = from + (<usize>clampIndex(d, last) << 5);
    a = f64x2.add(a, v128.load(p));
    b = f64x2.add(b, v128.load(p, 16));
  }
  let safeEnd = w - r - 1;
  if (safeEnd < r) safeEnd = r;
  if (safeEnd > w) safeEnd = w;
  const firstA = v128.load(from);
  const firstB = v128.load(from, 16);
  let x = 0;
  for (; x < r && x < w; x++) {
    const t = to + (<usize>x << 5);
    v128.store(t, roundPair(f64x2.mul(a, factor)));
    v128.store(t, roundPair(f64x2.mul(b, factor)), 16);
    const add = x + r + 1;
    const p = from + (<usize>(add > last ? last : add) << 5);
    a = f64x2.add(a, f64x2.sub(v128.load(p), firstA));
    b = f64x2.add(b, f64x2.sub(v128.load(p, 16), firstB));
  }
  for (; x < safeEnd; x++) {
    const t = to + (<usize>x << 5);
    v128.store(t, roundPair(f64x2.mul(a, factor)));
    v128.store(t, roundPair(f64x2.mul(b, factor)), 16);
    const ahead = from + (<usize>(x + r + 1) << 5);
    const behind = from + (<usize>(x - r) << 5);
    a = f64x2.add(a, f64x2.sub(v128.load(ahead), v128.load(behind)));
    b = f64x2.add(b, f64x2.sub(v128.load(ahead, 16), v128.load(behind, 16)));
  }
  const endAt = from + (<usize>last << 5);
  const endA = v128.load(endAt);
  const endB = v128.load(endAt, 16);
  for (; x < w; x++) {
    const t = to + (<usize>x << 5);
    v128.store(t, roundPair(f64x2.mul(a, factor)));
    v128.store(t, roundPair(f64x2.mul(b, factor)), 16);
    const drop = x - r;
    const p = from + (<usize>(drop < 0 ? 0 : drop) << 5);
    a = f64x2.add(a, f64x2.sub(endA, v128.load(p)));
    b = f64x2.add(b, f64x2.sub(endB, v128.load(p, 16)));
  }
}

/** Rows y0 … y1 − 1 of `src` through `passes` horizontal box passes into `dst`; `line` holds 8w values. */
export function boxRows(src: usize, dst: usize, line: usize, w: i32, y0: i32, y1: i32, r: i32, scale: f64, passes: i32): void {
  const rowBytes = <usize>w << 2;
  let y = y0;
  // Four rows at a time, their values interleaved in the line.
  const other = line + (<usize>w << 5);
  for (; y + 4 <= y1; y += 4) {
    const s = src + <usize>y * rowBytes;
    let x = 0;
    // Two pixels of the four rows at a time, their lanes interleaved.
    for (; x + 2 <= w; x += 2) {
      const q = <usize>x << 2;
      const p = line + (<usize>x << 5);
      const a = pairAt(s + q);
      const b = pairAt(s + rowBytes + q);
      const c = pairAt(s + 2 * rowBytes + q);
      const d = pairAt(s + 3 * rowBytes + q);
      v128.store(p, v128.shuffle<i64>(a, b, 0, 2));
      v128.store(p, v128.shuffle<i64>(c, d, 0, 2), 16);
      v128.store(p, v128.shuffle<i64>(a, b, 1, 3), 32);
      v128.store(p, v128.shuffle<i64>(c, d, 1, 3), 48);
    }
    for (; x < w; x++) {
      const q = <usize>x << 2;
      const p = line + (<usize>x << 5);
      store<f64>(p, f32at(s + q));
      store<f64>(p, f32at(s + rowBytes + q), 8);
      store<f64>(p, f32at(s + 2 * rowBytes + q), 16);
      store<f64>(p, f32at(s + 3 * rowBytes + q), 24);
    }
    let from = line;
    let to = other;
    for (let pass = 0; pass < passes; pass++) {
      boxLine4(from, to, w, r, scale);
      const swap = from;
      from = to;
      to = swap;
    }
    const d = dst + <usize>y * rowBytes;
    x = 0;
    for (; x + 2 <= w; x += 2) {
      const q = <usize>x << 2;
      const p = from + (<usize>x << 5);
      const a = v128.load(p);
      const b = v128.load(p, 16);
      const c = v128.load(p, 32);
      const e = v128.load(p, 48);
      storePair(d + q, v128.shuffle<i64>(a, c, 0, 2));
      storePair(d + rowBytes + q, v128.shuffle<i64>(a, c, 1, 3));
      storePair(d + 2 * rowBytes + q, v128.shuffle<i64>(b, e, 0, 2));
      storePair(d + 3 * rowBytes + q, v128.shuffle<i64>(b, e, 1, 3));
    }
    for (; x < w; x++) {
      const q = <usize>x << 2;
      const p = from + (<usize>x << 5);
      store<f32>(d + q, <f32>load<f64>(p));
      store<f32>(d + rowBytes + q, <f32>load<f64>(p, 8));
      store<f32>(d + 2 * rowBytes + q, <f32>load<f64>(p, 16));
      store<f32>(d + 3 * rowBytes + q, <f32>load<f64>(p, 24));
    }
  }
  const second = line + (<usize>w << 3);
  for (; y < y1; y++) {
    const row = <usize>y * <usize>w;
    const s = src + (row << 2);
    for (let x = 0; x < w; x++) store<f64>(line + (<usize>x << 3), f32at(s + (<usize>x << 2)));
    let from = line;
    let to = second;
    for (let pass = 0; pass < passes; pass++) {
      boxLine(from, to, w, r, scale);
      const swap = from;
      from = to;
      to = swap;
    }
    const d = dst + (row << 2);
    for (let x = 0; x < w; x++) store<f32>(d + (<usize>x << 2), <f32>load<f64>(from + (<usize>x << 3)));
  }
}


@inline function units(v: f64): f64 {
  return Math.floor(v * BOX_UNIT + 0.5);
}

@inline function unitsPair(v: v128): v128 {
  return f64x2.floor(f64x2.add(f64x2.mul(v, lane(F_BOX_UNIT)), lane(F_HALF)));
}

/** The factor from a sum of units to the box mean: 1/(2r + 1) as rounded, over the unit. */
@inline function unitScale(scale: f64): f64 {
  return scale / BOX_UNIT;
}

/** One vertical box pass from `source` to `target` down columns x0 … x1 − 1; `sums` holds w values. */
export function boxColumns(source: usize, target: usize, sums: usize, w: i32, h: i32, r: i32, scale: f64, x0: i32, x1: i32): void {
  for (let x = x0; x < x1; x++) store<f64>(sums + (<usize>x << 3), 0);
  for (let d = -r; d <= r; d++) {
    const off = source + ((<usize>clampIndex(d, h - 1) * <usize>w) << 2);
    for (let x = x0; x < x1; x++) {
      const p = sums + (<usize>x << 3);
      store<f64>(p, load<f64>(p) + units(f32at(off + (<usize>x << 2))));
    }
  }
  const q = <usize>x0 << 2;
  for (let y = 0; y < h; y++) {
    const o = target + ((<usize>y * <usize>w) << 2);
    const add = source + ((<usize>(y + r + 1 >= h ? h - 1 : y + r + 1) * <usize>w) << 2);
    const drop = source + ((<usize>(y - r < 0 ? 0 : y - r) * <usize>w) << 2);
    boxBandRow(sums + (<usize>x0 << 3), o + q, add + q, drop + q, x1 - x0, scale);
  }
}

/**
 * One vertical box pass from `source` to `target` on whole rows y0 … y1 − 1, its sums started at
 * row y0, or (`resume`) taken as they stand, where a call on rows ending at y0 left them; `sums`
 * holds w values. Gives the values of `boxColumns` on those rows (the sums are whole units, so
 * both starts give the same sums).
 */
export function boxDown(source: usize, target: usize, sums: usize, w: i32, h: i32, r: i32, scale: f64, y0: i32, y1: i32, resume: bool): void {
  const rowBytes = <usize>w << 2;
  const last = h - 1;
  if (!resume) boxSumsAt(source, sums, w, last, r, y0, rowBytes);
  for (let y = y0; y < y1; y++) {
    const add = source + <usize>(y + r + 1 >= h ? last : y + r + 1) * rowBytes;
    const drop = source + <usize>(y - r < 0 ? 0 : y - r) * rowBytes;
    boxBandRow(sums, target + <usize>y * rowBytes, add, drop, w, scale);
  }
}

/** The sums of `boxDown` started at row y0: rows y0 − r … y0 + r, edges clamped, in units. */
function boxSumsAt(source: usize, sums: usize, w: i32, last: i32, r: i32, y0: i32, rowBytes: usize): void {
  let x = 0;
  for (; x + 2 <= w; x += 2) v128.store(sums + (<usize>x << 3), f64x2.splat(0));
  for (; x < w; x++) store<f64>(sums + (<usize>x << 3), 0);
  for (let d = y0 - r; d <= y0 + r; d++) {
    const off = source + <usize>clampIndex(d, last) * rowBytes;
    x = 0;
    for (; x + 2 <= w; x += 2) {
      const p = sums + (<usize>x << 3);
      v128.store(p, f64x2.add(v128.load(p), unitsPair(pairAt(off + (<usize>x << 2)))));
    }
    for (; x < w; x++) {
      const p = sums + (<usize>x << 3);
      store<f64>(p, load<f64>(p) + units(f32at(off + (<usize>x << 2))));
    }
  }
}

/** One row of a vertical box pass over a band of n values: `out` from the sums, then the sums moved on. */
@inline function boxBandRow(sums: usize, out: usize, add: usize, drop: usize, n: i32, scale: f64): void {
  const unit = unitScale(scale);
  const factor = f64x2.splat(unit);
  let i = 0;
  for (; i + 2 <= n; i += 2) {
    const p = sums + (<usize>i << 3);
    const q = <usize>i << 2;
    const sum = v128.load(p);
    storePair(out + q, f64x2.mul(sum, factor));
    v128.store(p, f64x2.sub(f64x2.add(sum, unitsPair(pairAt(add + q))), unitsPair(pairAt(drop + q))));
  }
  for (; i < n; i++) {
    const p = sums + (<usize>i << 3);
    const q = <usize>i << 2;
    const sum = load<f64>(p);
    store<f32>(out + q, <f32>(sum * unit));
    store<f64>(p, sum + units(f32at(add + q)) - units(f32at(drop + q)));
  }
}

/**
 * Two or three vertical box passes of radius r from `source` to `target` down columns x0 … x1 − 1
 * in one sweep: each pass runs its sums a few rows behind the pass before it, whose rows it reads
 * from a ring of 2r + 4 band-wide float32 rows in `ring`. The values are those of `boxColumns`
 * run pass after pass. `sums` holds `passes` × w values.
 */
export function boxColumnsChained(source: usize, target: usize, ring: usize, sums: usize, w: i32, h: i32, r: i32, scale: f64, x0: i32, x1: i32, passes: i32): void {
  const band = x1 - x0;
  const slots = 2 * r + 4;
  const last = h - 1;
  const bandBytes = <usize>band << 2;
  let ya = 0;
  let yb = 0;
  let yc = passes == 3 ? 0 : h;
  while ((passes == 3 ? yc : yb) < h) {
    let moved = false;
    // The pass reading the source plane.
    if (ya < h && ya < (yb - r > 0 ? yb - r : 0) + slots) {
      boxChainStep(0, ya, passes, source, target, ring, sums, w, h, r, scale, x0, band, slots, last, bandBytes);
      ya++;
      moved = true;
    }
    if (yb < h && (ya == h || ya > (yb + r + 1 < last ? yb + r + 1 : last)) && (passes < 3 || yb < (yc - r > 0 ? yc - r : 0) + slots)) {
      boxChainStep(1, yb, passes, source, target, ring, sums, w, h, r, scale, x0, band, slots, last, bandBytes);
      yb++;
      moved = true;
    }
    if (passes == 3 && yc < h && (yb == h || yb > (yc + r + 1 < last ? yc + r + 1 : last))) {
      boxChainStep(2, yc, passes, source, target, ring, sums, w, h, r, scale, x0, band, slots, last, bandBytes);
      yc++;
      moved = true;
    }
    if (!moved) unreachable();
  }
}

/** Element x0 of row j of pass p's input: the source plane, or the ring of pass p − 1. */
@inline function chainInput(p: i32, j: i32, source: usize, ring: usize, w: i32, x0: i32, slots: i32, bandBytes: usize): usize {
  if (p == 0) return source + ((<usize>j * <usize>w + <usize>x0) << 2);
  return ring + <usize>((p - 1) * slots + j % slots) * bandBytes;
}

/** Row y of pass p: its sums started at row 0, its output row written, its sums moved on. */
function boxChainStep(p: i32, y: i32, passes: i32, source: usize, target: usize, ring: usize, sums: usize, w: i32, h: i32, r: i32, scale: f64, x0: i32, band: i32, slots: i32, last: i32, bandBytes: usize): void {
  const own = sums + (<usize>(p * w + x0) << 3);
  if (y == 0) {
    for (let i = 0; i < band; i++) store<f64>(own + (<usize>i << 3), 0);
    for (let d = -r; d <= r; d++) {
      const row = chainInput(p, clampIndex(d, last), source, ring, w, x0, slots, bandBytes);
      for (let i = 0; i < band; i++) {
        const q = own + (<usize>i << 3);
        store<f64>(q, load<f64>(q) + units(f32at(row + (<usize>i << 2))));
      }
    }
  }
  const out = p == passes - 1 ? target + ((<usize>y * <usize>w + <usize>x0) << 2) : ring + <usize>(p * slots + y % slots) * bandBytes;
  const add = chainInput(p, y + r + 1 >= h ? last : y + r + 1, source, ring, w, x0, slots, bandBytes);
  const drop = chainInput(p, y - r < 0 ? 0 : y - r, source, ring, w, x0, slots, bandBytes);
  boxBandRow(own, out, add, drop, band, scale);
}

// ---------------------------------------------------------------------------------------------
// Gaussian filters with mirrored edges; `weights` holds the 2·radius + 1 normalised taps.

/** Rows y0 … y1 − 1 of `src`, padded with mirrored values, through the taps into `dst`. */
export function gaussianRows(src: usize, dst: usize, line: usize, weights: usize, w: i32, y0: i32, y1: i32, radius: i32): void {
  const taps = 2 * radius + 1;
  const last = w - 1;
  const interiorEnd = w - radius;
  const centre = load<f64>(weights + (<usize>radius << 3));
  const centrePair = f64x2.splat(centre);
  const k0 = load<f64>(weights);
  const k1 = load<f64>(weights, 8);
  const k2 = load<f64>(weights, 16);
  const k1Pair = f64x2.splat(k1);
  const k2Pair = f64x2.splat(k2);
  for (let y = y0; y < y1; y++) {
    const row = <usize>y * <usize>w;
    const s = src + (row << 2);
    const d = dst + (row << 2);
    let at = 0;
    for (; at + 2 <= w; at += 2) v128.store(line + (<usize>(radius + at) << 3), pairAt(s + (<usize>at << 2)));
    for (; at < w; at++) store<f64>(line + (<usize>(radius + at) << 3), f32at(s + (<usize>at << 2)));
    for (let k = 0; k < radius; k++) {
      store<f64>(line + (<usize>k << 3), f32at(s + (<usize>reflect(k - radius, w) << 2)));
      store<f64>(line + (<usize>(w + radius + k) << 3), f32at(s + (<usize>reflect(w + k, w) << 2)));
    }
    if (radius == 1) {
      store<f32>(d, <f32>(0 + k0 * load<f64>(line) + k1 * load<f64>(line, 8) + k2 * load<f64>(line, 16)));
      let x = 1;
      for (; x + 2 <= last; x += 2) {
        const p = line + (<usize>x << 3);
        const v = f64x2.add(f64x2.mul(k1Pair, v128.load(p, 8)), f64x2.mul(k2Pair, f64x2.add(v128.load(p), v128.load(p, 16))));
        storePair(d + (<usize>x << 2), v);
      }
      for (; x < last; x++) {
        const p = line + (<usize>x << 3);
        store<f32>(d + (<usize>x << 2), <f32>(k1 * load<f64>(p, 8) + k2 * (load<f64>(p) + load<f64>(p, 16))));
      }
      if (last > 0) {
        const p = line + (<usize>last << 3);
        store<f32>(d + (<usize>last << 2), <f32>(0 + k0 * load<f64>(p) + k1 * load<f64>(p, 8) + k2 * load<f64>(p, 16)));
      }
      continue;
    }
    let x = 0;
    for (; x < w; x++) {
      if (x >= radius && x < interiorEnd) break;
      let sum: f64 = 0;
      for (let k = 0; k < taps; k++) sum += load<f64>(weights + (<usize>k << 3)) * load<f64>(line + (<usize>(x + k) << 3));
      store<f32>(d + (<usize>x << 2), <f32>sum);
    }
    for (; x + 2 <= interiorEnd; x += 2) {
      const c = line + (<usize>(x + radius) << 3);
      let sum = f64x2.mul(centrePair, v128.load(c));
      for (let j = 1; j <= radius; j++) {
        const weight = f64x2.splat(load<f64>(weights + (<usize>(radius + j) << 3)));
        const off = <usize>j << 3;
        sum = f64x2.add(sum, f64x2.mul(weight, f64x2.add(v128.load(c - off), v128.load(c + off))));
      }
      storePair(d + (<usize>x << 2), sum);
    }
    for (; x < interiorEnd; x++) {
      const c = line + (<usize>(x + radius) << 3);
      let sum = centre * load<f64>(c);
      for (let j = 1; j <= radius; j++) {
        const off = <usize>j << 3;
        sum += load<f64>(weights + (<usize>(radius + j) << 3)) * (load<f64>(c - off) + load<f64>(c + off));
      }
      store<f32>(d + (<usize>x << 2), <f32>sum);
    }
    for (; x < w; x++) {
      let sum: f64 = 0;
      for (let k = 0; k < taps; k++) sum += load<f64>(weights + (<usize>k << 3)) * load<f64>(line + (<usize>(x + k) << 3));
      store<f32>(d + (<usize>x << 2), <f32>sum);
    }
  }
}

/** The vertical pass over output rows y0 … y1 − 1, columns x0 … x1 − 1: each output row's mirrored source rows, weighted and added in tap order. */
export function gaussianColumns(tmp: usize, dst: usize, sums: usize, weights: usize, w: i32, h: i32, radius: i32, x0: i32, x1: i32, y0: i32, y1: i32): void {
  const taps = 2 * radius + 1;
  const rowBytes = <usize>w << 2;
  for (let y = y0; y < y1; y++) {
    const o = dst + <usize>y * rowBytes;
    if (radius == 1) {
      const k0 = load<f64>(weights);
      const k1 = load<f64>(weights, 8);
      const k2 = load<f64>(weights, 16);
      const a = tmp + <usize>reflect(y - 1, h) * rowBytes;
      const b = tmp + <usize>y * rowBytes;
      const c = tmp + <usize>reflect(y + 1, h) * rowBytes;
      const p0 = f64x2.splat(k0);
      const p1 = f64x2.splat(k1);
      const p2 = f64x2.splat(k2);
      let x = x0;
      for (; x + 2 <= x1; x += 2) {
        const q = <usize>x << 2;
        const v = f64x2.add(f64x2.add(f64x2.add(f64x2.splat(0), f64x2.mul(p0, pairAt(a + q))), f64x2.mul(p1, pairAt(b + q))), f64x2.mul(p2, pairAt(c + q)));
        storePair(o + q, v);
      }
      for (; x < x1; x++) {
        const q = <usize>x << 2;
        store<f32>(o + q, <f32>(0 + k0 * f32at(a + q) + k1 * f32at(b + q) + k2 * f32at(c + q)));
      }
      continue;
    }
    let z = x0;
    for (; z + 2 <= x1; z += 2) v128.store(sums + (<usize>z << 3), f64x2.splat(0));
    for (; z < x1; z++) store<f64>(sums + (<usize>z << 3), 0);
    let k = 0;
    for (; k + 4 <= taps; k += 4) {
      const row = y + k - radius;
      const a = tmp + <usize>reflect(row, h) * rowBytes;
      const b = tmp + <usize>reflect(row + 1, h) * rowBytes;
      const c = tmp + <usize>reflect(row + 2, h) * rowBytes;
      const e = tmp + <usize>reflect(row + 3, h) * rowBytes;
      const w0 = load<f64>(weights + (<usize>k << 3));
      const w1 = load<f64>(weights + (<usize>(k + 1) << 3));
      const w2 = load<f64>(weights + (<usize>(k + 2) << 3));
      const w3 = load<f64>(weights + (<usize>(k + 3) << 3));
      const p0 = f64x2.splat(w0);
      const p1 = f64x2.splat(w1);
      const p2 = f64x2.splat(w2);
      const p3 = f64x2.splat(w3);
      let x = x0;
      for (; x + 2 <= x1; x += 2) {
        const q = <usize>x << 2;
        const s = sums + (<usize>x << 3);
        let v = f64x2.add(v128.load(s), f64x2.mul(p0, pairAt(a + q)));
        v = f64x2.add(v, f64x2.mul(p1, pairAt(b + q)));
        v = f64x2.add(v, f64x2.mul(p2, pairAt(c + q)));
        v = f64x2.add(v, f64x2.mul(p3, pairAt(e + q)));
        v128.store(s, v);
      }
      for (; x < x1; x++) {
        const q = <usize>x << 2;
        const s = sums + (<usize>x << 3);
        store<f64>(s, load<f64>(s) + w0 * f32at(a + q) + w1 * f32at(b + q) + w2 * f32at(c + q) + w3 * f32at(e + q));
      }
    }
    for (; k < taps; k++) {
      const a = tmp + <usize>reflect(y + k - radius, h) * rowBytes;
      const w0 = load<f64>(weights + (<usize>k << 3));
      const p0 = f64x2.splat(w0);
      let x = x0;
      for (; x + 2 <= x1; x += 2) {
        const s = sums + (<usize>x << 3);
        v128.store(s, f64x2.add(v128.load(s), f64x2.mul(p0, pairAt(a + (<usize>x << 2)))));
      }
      for (; x < x1; x++) {
        const s = sums + (<usize>x << 3);
        store<f64>(s, load<f64>(s) + w0 * f32at(a + (<usize>x << 2)));
      }
    }
    let x = x0;
    for (; x + 2 <= x1; x += 2) storePair(o + (<usize>x << 2), v128.load(sums + (<usize>x << 3)));
    for (; x < x1; x++) store<f32>(o + (<usize>x << 2), <f32>load<f64>(sums + (<usize>x << 3)));
  }
}

// ---------------------------------------------------------------------------------------------
// À-trous smoothing: 1-4-6-4-1 / 16 with taps 0, ±d, ±2d, edges clamped.

@inline function atrous(a: f64, b: f64, c: f64, d: f64, e: f64): f64 {
  return (a + 4 * b + 6 * c + 4 * d + e) / 16;
}

/** Rows y0 … y1 − 1 of `src` through the horizontal pass into `dst`. */
export function atrousRows(src: usize, dst: usize, w: i32, y0: i32, y1: i32, d: i32): void {
  const last = w - 1;
  const d2 = 2 * d;
  const lead = d2 < w ? d2 : w;
  const tail = w - d2 > lead ? w - d2 : lead;
  const four = lane(F_4);
  const six = lane(F_6);
  const sixteen = lane(F_16);
  const db = <usize>d << 2;
  for (let y = y0; y < y1; y++) {
    const s = src + ((<usize>y * <usize>w) << 2);
    const o = dst + ((<usize>y * <usize>w) << 2);
    let x = 0;
    for (; x < lead; x++) {
      const v = atrous(f32at(s + (<usize>clampIndex(x - d2, last) << 2)), f32at(s + (<usize>clampIndex(x - d, last) << 2)), f32at(s + (<usize>x << 2)), f32at(s + (<usize>clampIndex(x + d, last) << 2)), f32at(s + (<usize>clampIndex(x + d2, last) << 2)));
      store<f32>(o + (<usize>x << 2), <f32>v);
    }
    for (; x + 2 <= tail; x += 2) {
      const c = s + (<usize>x << 2);
      let v = f64x2.add(pairAt(c - 2 * db), f64x2.mul(four, pairAt(c - db)));
      v = f64x2.add(v, f64x2.mul(six, pairAt(c)));
      v = f64x2.add(v, f64x2.mul(four, pairAt(c + db)));
      v = f64x2.add(v, pairAt(c + 2 * db));
      storePair(o + (<usize>x << 2), f64x2.div(v, sixteen));
    }
    for (; x < w; x++) {
      const v = atrous(f32at(s + (<usize>clampIndex(x - d2, last) << 2)), f32at(s + (<usize>clampIndex(x - d, last) << 2)), f32at(s + (<usize>x << 2)), f32at(s + (<usize>clampIndex(x + d, last) << 2)), f32at(s + (<usize>clampIndex(x + d2, last) << 2)));
      store<f32>(o + (<usize>x << 2), <f32>v);
    }
  }
}

/** The vertical pass from `tmp` into `dst` over output rows y0 … y1 − 1, columns x0 … x1 − 1. */
export function atrousColumns(tmp: usize, dst: usize, w: i32, h: i32, d: i32, x0: i32, x1: i32, y0: i32, y1: i32): void {
  const last = h - 1;
  const rowBytes = <usize>w << 2;
  const four = lane(F_4);
  const six = lane(F_6);
  const sixteen = lane(F_16);
  for (let y = y0; y < y1; y++) {
    const a = tmp + <usize>clampIndex(y - 2 * d, last) * rowBytes;
    const b = tmp + <usize>clampIndex(y - d, last) * rowBytes;
    const c = tmp + <usize>y * rowBytes;
    const e = tmp + <usize>clampIndex(y + d, last) * rowBytes;
    const f = tmp + <usize>clampIndex(y + 2 * d, last) * rowBytes;
    const o = dst + <usize>y * rowBytes;
    let x = x0;
    for (; x + 2 <= x1; x += 2) {
      const q = <usize>x << 2;
      let v = f64x2.add(pairAt(a + q), f64x2.mul(four, pairAt(b + q)));
      v = f64x2.add(v, f64x2.mul(six, pairAt(c + q)));
      v = f64x2.add(v, f64x2.mul(four, pairAt(e + q)));
      v = f64x2.add(v, pairAt(f + q));
      storePair(o + q, f64x2.div(v, sixteen));
    }
    for (; x < x1; x++) {
      const q = <usize>x << 2;
      store<f32>(o + q, <f32>atrous(f32at(a + q), f32at(b + q), f32at(c + q), f32at(e + q), f32at(f + q)));
    }
  }
}

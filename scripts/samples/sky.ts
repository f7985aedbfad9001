// Deterministic synthetic deep-sky pictures for the sample pack: emission structure from fractal
// noise, star fields with a power-law brightness distribution and soft point spread, display
// stretches and a nebula mask. Every value comes from a seeded generator, so the same seed gives
// the same bytes.
import { gaussian, seeded } from "./random";

export type Plane = Float32Array;

function hash(x: number, y: number, seed: number): number {
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 982451653);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const fade = (t: number): number => t * t * t * (t * (t * 6 - 15) + 10);

/** Smooth value noise in 0..1 on a unit lattice. */
export function valueNoise(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const u = fade(x - xi);
  const v = fade(y - yi);
  const a = hash(xi, yi, seed);
  const b = hash(xi + 1, yi, seed);
  const c = hash(xi, yi + 1, seed);
  const d = hash(xi + 1, yi + 1, seed);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

export interface FractalOptions {
  /** Lattice cells across the picture's width at the first octave. */
  scale: number;
  octaves: number;
  seed: number;
  /** Ridged noise (1 − |2n − 1|), for filaments. */
  ridged?: boolean;
  /** Domain warp strength in first-octave cells. */
  warp?: number;
}

/** Fractal noise over a w × h grid, normalised to 0..1 by its own range. */
export function fractal(w: number, h: number, options: FractalOptions): Plane {
  const out = new Float32Array(w * h);
  const cell = options.scale / w;
  const warp = options.warp ?? 0;
  let low = Infinity;
  let high = -Infinity;
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      let px = x * cell;
      let py = y * cell;
      if (warp !== 0) {
        px += warp * (valueNoise(px * 0.7, py * 0.7, options.seed + 101) - 0.5);
        py += warp * (valueNoise(px * 0.7 + 17.3, py * 0.7 - 5.1, options.seed + 202) - 0.5);
      }
      let sum = 0;
      let amplitude = 1;
      let frequency = 1;
      for (let o = 0; o < options.octaves; o += 1) {
        let n = valueNoise(px * frequency, py * frequency, options.seed + o * 7919);
        if (options.ridged) n = 1 - Math.abs(2 * n - 1);
        sum += n * amplitude;
        amplitude *= 0.5;
        frequency *= 2.03;
      }
      out[y * w + x] = sum;
      if (sum < low) low = sum;
      if (sum > high) high = sum;
    }
  }
  const span = high - low || 1;
  for (let i = 0; i < out.length; i += 1) out[i] = (out[i]! - low) / span;
  return out;
}

export const smoothstep = (low: number, high: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - low) / (high - low)));
  return t * t * (3 - 2 * t);
};

export interface Blob {
  /** Centre as fractions of width and height. */
  x: number;
  y: number;
  /** Radius as a fraction of the width. */
  radius: number;
  /** Ring width as a fraction of the radius; 0 makes a filled blob. */
  ring?: number;
  weight: number;
}

/** The sum of soft blobs and rings, their edges roughened by `rough` (a 0..1 plane). */
export function shapes(w: number, h: number, blobs: readonly Blob[], rough: Plane, roughness: number): Plane {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const i = y * w + x;
      const jitter = 1 + roughness * (rough[i]! - 0.5);
      let sum = 0;
      for (const blob of blobs) {
        const dx = (x - blob.x * w) / w;
        const dy = (y - blob.y * h) / w;
        const r = Math.sqrt(dx * dx + dy * dy) / (blob.radius * jitter);
        if (blob.ring) {
          const d = (r - 1) / blob.ring;
          sum += blob.weight * Math.exp(-0.5 * d * d);
        } else {
          sum += blob.weight * Math.exp(-0.5 * r * r);
        }
      }
      out[i] = sum;
    }
  }
  return out;
}

/** Three passes of a box blur of radius r (an approximate Gaussian), edges clamped. */
export function blur(plane: Plane, w: number, h: number, r: number): Plane {
  let source = Float32Array.from(plane);
  let target = new Float32Array(plane.length);
  const size = 2 * r + 1;
  for (let pass = 0; pass < 3; pass += 1) {
    for (let y = 0; y < h; y += 1) {
      const row = y * w;
      let sum = 0;
      for (let k = -r; k <= r; k += 1) sum += source[row + Math.min(w - 1, Math.max(0, k))]!;
      for (let x = 0; x < w; x += 1) {
        target[row + x] = sum / size;
        sum += source[row + Math.min(w - 1, x + r + 1)]! - source[row + Math.max(0, x - r)]!;
      }
    }
    [source, target] = [target, source];
    for (let x = 0; x < w; x += 1) {
      let sum = 0;
      for (let k = -r; k <= r; k += 1) sum += source[Math.min(h - 1, Math.max(0, k)) * w + x]!;
      for (let y = 0; y < h; y += 1) {
        target[y * w + x] = sum / size;
        sum += source[Math.min(h - 1, y + r + 1) * w + x]! - source[Math.max(0, y - r) * w + x]!;
      }
    }
    [source, target] = [target, source];
  }
  return source;
}

export interface Star {
  x: number;
  y: number;
  /** Peak brightness in linear units. */
  flux: number;
  /** Point spread in pixels. */
  sigma: number;
  /** Colour as red, green, blue factors (largest 1). */
  colour: [number, number, number];
}

/** The colour of a star from a B−V colour index, roughly as a camera sees it. */
export function starColour(bv: number): [number, number, number] {
  const t = Math.min(1, Math.max(0, (bv + 0.3) / 2.0));
  const r = 0.62 + 0.38 * smoothstep(0, 0.45, t);
  const g = 0.78 + 0.2 * (1 - Math.abs(t - 0.45) * 1.6);
  const b = 1 - 0.62 * smoothstep(0.25, 1, t);
  const top = Math.max(r, g, b);
  return [r / top, g / top, b / top];
}

/** A star field of `count` stars with a power-law flux distribution. */
export function starField(w: number, h: number, count: number, seed: number, cluster?: { x: number; y: number; spread: number; share: number }): Star[] {
  const random = seeded(seed);
  const stars: Star[] = [];
  for (let k = 0; k < count; k += 1) {
    let x = random() * w;
    let y = random() * h;
    if (cluster && random() < cluster.share) {
      x = cluster.x * w + gaussian(random) * cluster.spread * w;
      y = cluster.y * h + gaussian(random) * cluster.spread * w;
    }
    const flux = Math.min(6, 0.025 * Math.pow(Math.max(random(), 1e-4), -1.05));
    const sigma = 0.5 + 0.28 * Math.log1p(flux * 3);
    const bv = 0.65 + gaussian(random) * 0.45;
    stars.push({ x, y, flux, sigma, colour: starColour(bv) });
  }
  return stars;
}

/** Adds the stars to three linear planes; `white` draws every star neutral. */
export function drawStars(planes: readonly [Plane, Plane, Plane], w: number, h: number, stars: readonly Star[], white: boolean): void {
  for (const star of stars) {
    const reach = Math.ceil(star.sigma * 4 + Math.log1p(star.flux) * 2);
    const x0 = Math.max(0, Math.floor(star.x - reach));
    const x1 = Math.min(w - 1, Math.ceil(star.x + reach));
    const y0 = Math.max(0, Math.floor(star.y - reach));
    const y1 = Math.min(h - 1, Math.ceil(star.y + reach));
    const inverse = 1 / (2 * star.sigma * star.sigma);
    const halo = star.sigma * 3.2;
    const haloInverse = 1 / (2 * halo * halo);
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const dx = x + 0.5 - star.x;
        const dy = y + 0.5 - star.y;
        const d2 = dx * dx + dy * dy;
        const value = star.flux * (Math.exp(-d2 * inverse) + 0.012 * Math.exp(-d2 * haloInverse));
        if (value < 1e-5) continue;
        const i = y * w + x;
        for (let c = 0; c < 3; c += 1) planes[c]![i]! += value * (white ? 1 : star.colour[c]!);
      }
    }
  }
}

/** The display stretch of a linear value: asinh with strength `k`, after a black level. */
export function asinhStretch(value: number, k: number, black = 0): number {
  const x = Math.max(0, value - black);
  return Math.min(1, Math.asinh(k * x) / Math.asinh(k));
}

/** Linear star light into the star layer's display values (a soft shoulder, never above 1). */
export function starDisplay(value: number): number {
  return 1 - Math.exp(-Math.max(0, value) * 1.6);
}

/** The q-quantile of the values above `floor` (0 when none are). */
export function quantileAbove(values: ArrayLike<number>, q: number, floor: number): number {
  const kept: number[] = [];
  for (let i = 0; i < values.length; i += 1) if (values[i]! > floor) kept.push(values[i]!);
  if (kept.length === 0) return 0;
  kept.sort((a, b) => a - b);
  return kept[Math.min(kept.length - 1, Math.floor(q * (kept.length - 1)))]!;
}

/** Row-major RGB bytes from three 0..1 planes. */
export function rgbBytes(planes: readonly [Plane, Plane, Plane]): Uint8Array {
  const count = planes[0].length;
  const out = new Uint8Array(count * 3);
  for (let i = 0; i < count; i += 1) {
    for (let c = 0; c < 3; c += 1) out[i * 3 + c] = Math.round(Math.min(1, Math.max(0, planes[c]![i]!)) * 255);
  }
  return out;
}

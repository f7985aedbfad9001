// The capture-time frame check: a conservative screen that finds star-like peaks, measures their
// size and elongation by image moments and compares the size with the first good frame of the
// same exposure row. It is neither photometry nor a focus measure; "review" asks the user to look.
import type { ImageColumns } from "./fits.js";

export interface FrameMetrics {
  version: 1;
  stars: number;
  background: number | null;
  noise: number | null;
  radius: number | null;
  axisRatio: number | null;
  sampled?: number;
  reason?: string;
}

export type QualityStatus = "pass" | "review";

export interface FrameQuality extends FrameMetrics {
  status: QualityStatus;
  reasons: string[];
}

/** The record of a frame the checks do not measure. */
export interface UncheckedQuality {
  status: "unchecked";
  reasons: string[];
}

const MAX_PIXELS = 33_554_432;
const SAMPLE_TARGET = 60_000;
const MAX_STARS = 512;
const BORDER = 7;
const RING = 6;
const BOX = 5;

export const TOO_FEW = "Too few star candidates to assess this frame";
export const ELONGATED = "Star candidates are elongated";
export const WIDER = "Star candidates are wider than the reference";

/** The element at floor(n / 2) of the sorted values (the upper middle for an even count); null for none. */
export function median(values: Float64Array): number | null {
  if (values.length === 0) return null;
  const sorted = values.slice().sort();
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function dimensions(image: unknown): { width: number; height: number } {
  const invalid = () => new Error("Invalid image dimensions for frame checks");
  if (!Array.isArray(image)) throw invalid();
  const width = image.length;
  const first = image[0] as ArrayLike<number> | undefined;
  const height = first && typeof first === "object" ? first.length : 0;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 2 || height < 2 || width * height > MAX_PIXELS) throw invalid();
  for (const column of image as unknown[]) if (!column || typeof column !== "object" || (column as ArrayLike<number>).length !== height) throw invalid();
  return { width, height };
}

/**
 * The pixels above the threshold away from the border, in row order: `rows[y]` to `rows[y + 1]`
 * index `xs`. Found column by column, so large frames are read in memory order.
 */
function candidates(image: ImageColumns, width: number, height: number, threshold: number): { rows: Int32Array; xs: Int32Array } {
  const rows = new Int32Array(height + 1);
  const yEnd = height - BORDER;
  for (let x = BORDER; x < width - BORDER; x++) {
    const column = image[x] as ArrayLike<number>;
    for (let y = BORDER; y < yEnd; y++) if ((column[y] as number) > threshold) rows[y + 1]! += 1;
  }
  for (let y = 0; y < height; y++) rows[y + 1]! += rows[y]!;
  const xs = new Int32Array(rows[height]!);
  const fill = rows.slice(0, height);
  for (let x = BORDER; x < width - BORDER; x++) {
    const column = image[x] as ArrayLike<number>;
    for (let y = BORDER; y < yEnd; y++) if ((column[y] as number) > threshold) xs[fill[y]!++] = x;
  }
  return { rows, xs };
}

/** Metrics of one frame: the sampled background and noise, and the moments of up to 512 stars. */
export function measureFrame(image: ImageColumns): FrameMetrics {
  const { width, height } = dimensions(image);
  const pixel = (x: number, y: number): number => (image[x] as ArrayLike<number>)[y] as number;

  const stride = Math.max(1, Math.ceil(Math.sqrt((width * height) / SAMPLE_TARGET)));
  const sample = new Float64Array(Math.ceil(width / stride) * Math.ceil(height / stride));
  let sampled = 0;
  for (let x = 0; x < width; x += stride) {
    const column = image[x] as ArrayLike<number>;
    for (let y = 0; y < height; y += stride) {
      const value = column[y] as number;
      if (Number.isFinite(value)) sample[sampled++] = value;
    }
  }
  if (sampled === 0) return { version: 1, stars: 0, background: null, noise: null, radius: null, axisRatio: null, reason: "No finite pixels" };
  const values = sample.subarray(0, sampled);
  const background = median(values) as number;
  const deviations = new Float64Array(sampled);
  for (let i = 0; i < sampled; i++) deviations[i] = Math.abs((values[i] as number) - background);
  const noise = 1.4826 * (median(deviations) as number);
  const rise = Math.max(8 * noise, 1);
  const threshold = background + rise;

  const radii: number[] = [];
  const ratios: number[] = [];
  const ring = new Float64Array(8 * RING);
  const { rows, xs } = candidates(image, width, height, threshold);
  scan: for (let y = BORDER; y < height - BORDER; y++) {
    let skipUntil = -1;
    for (let i = rows[y]!; i < rows[y + 1]!; i++) {
      const x = xs[i]!;
      if (x < skipUntil) continue;
      const peak = pixel(x, y);
      if (!Number.isFinite(peak)) continue;
      let highest = true;
      for (let dx = -2; dx <= 2 && highest; dx++) {
        for (let dy = -2; dy <= 2; dy++) {
          if ((dx !== 0 || dy !== 0) && pixel(x + dx, y + dy) >= peak) {
            highest = false;
            break;
          }
        }
      }
      if (!highest) continue;
      let n = 0;
      for (let d = -RING; d <= RING; d++) {
        ring[n++] = pixel(x + d, y - RING);
        ring[n++] = pixel(x + d, y + RING);
      }
      for (let d = -RING + 1; d <= RING - 1; d++) {
        ring[n++] = pixel(x - RING, y + d);
        ring[n++] = pixel(x + RING, y + d);
      }
      const local = median(ring) as number;
      if (!Number.isFinite(local) || peak - local < rise) continue;
      let count = 0;
      let flux = 0;
      let sx = 0;
      let sy = 0;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      const floor = local + 2 * noise;
      for (let dx = -BOX; dx <= BOX; dx++) {
        const column = image[x + dx] as ArrayLike<number>;
        for (let dy = -BOX; dy <= BOX; dy++) {
          const weight = Math.max(0, (column[y + dy] as number) - floor);
          if (!Number.isFinite(weight)) continue;
          if (weight > 0) count += 1;
          flux += weight;
          sx += weight * dx;
          sy += weight * dy;
          sxx += weight * dx * dx;
          syy += weight * dy * dy;
          sxy += weight * dx * dy;
        }
      }
      if (count < 5 || flux === 0) continue;
      const varX = sxx / flux - (sx / flux) ** 2;
      const varY = syy / flux - (sy / flux) ** 2;
      const covariance = sxy / flux - (sx * sy) / flux ** 2;
      const d = Math.sqrt((varX - varY) ** 2 + 4 * covariance ** 2);
      const major = (varX + varY + d) / 2;
      const minor = (varX + varY - d) / 2;
      if (minor < 0.2 || major <= 0) continue;
      radii.push(Math.sqrt(varX + varY));
      ratios.push(Math.sqrt(major / minor));
      if (radii.length >= MAX_STARS) break scan;
      skipUntil = x + 4;
    }
  }
  return {
    version: 1,
    stars: radii.length,
    background,
    noise,
    radius: median(Float64Array.from(radii)),
    axisRatio: median(Float64Array.from(ratios)),
    sampled,
  };
}

/** The verdict of a frame's metrics, against the radius of the row's reference frame when there is one. */
export function assessFrame(metrics: FrameMetrics, baseline: { radius?: number | null } | null = null): FrameQuality {
  const reasons: string[] = [];
  if (metrics.stars < 3) reasons.push(TOO_FEW);
  if (metrics.axisRatio !== null && metrics.axisRatio > 2.5) reasons.push(ELONGATED);
  const reference = baseline?.radius;
  if (typeof reference === "number" && reference !== 0 && metrics.radius !== null && metrics.radius > 1.8 * reference) reasons.push(WIDER);
  return { ...metrics, status: reasons.length > 0 ? "review" : "pass", reasons };
}

/** The record of a Bayer frame, which the mono star checks cannot measure. */
export const bayerUnchecked = (): UncheckedQuality => ({ status: "unchecked", reasons: ["Bayer frame checks are not supported"] });

// Compact stars of an 8-bit RGBA preview for plate solving: a background and threshold per 32 × 32
// tile, 8-connected regions above their own tile's threshold, size, edge and shape filters, then
// the brightest stars at least 4 pixels apart. Fixed-width planes allocated once per call; every
// pixel enters the queue at most once.

export const DETECTION_INPUT = "Use a settled image preview between 80 and 2048 pixels.";

/**
 * Positions are zero-based and weighted by brightness, so they can be fractions. Both flux and
 * peak are measured above the tile background, not as raw grey values.
 */
export interface DetectedStar {
  x: number;
  y: number;
  flux: number;
  area: number;
  peak: number;
}

export type DetectionResult = { points: DetectedStar[]; detected: number } | { error: string };

const TILE = 32;
const MAX_STARS = 400;
/**
 * Candidates beyond this many are not looked at, which bounds the distance tests at 2000 × 400 in
 * a crowded picture.
 */
const MAX_WALKED = 2000;
const MIN_SEPARATION = 4;

/**
 * Fills the caller's two planes from one histogram per tile. Tiles at the right and bottom edges
 * may be smaller, so the pixel count is worked out for each.
 */
function tileLevels(grey: Uint8Array, background: Uint8Array, threshold: Uint16Array, width: number, height: number): void {
  const counts = new Uint32Array(256);
  const deviations = new Uint32Array(256);
  for (let top = 0; top < height; top += TILE) {
    const bottom = Math.min(height, top + TILE);
    const first = top * width;
    for (let left = 0; left < width; left += TILE) {
      const right = Math.min(width, left + TILE);
      const n = (bottom - top) * (right - left);
      counts.fill(0);
      for (let y = top; y < bottom; y += 1) for (let i = y * width + left, end = y * width + right; i < end; i += 1) counts[grey[i]!]! += 1;
      const half = n / 2;
      let level = 0;
      // Stops at the lowest grey value that at least half of the tile's pixels do not exceed, its
      // median. The counts add up to n, so the loop breaks before reaching 256.
      for (let running = 0; level < 256; level += 1) if ((running += counts[level]!) >= half) break;
      deviations.fill(0);
      for (let value = 0; value < 256; value += 1) if (counts[value]) deviations[Math.abs(value - level)]! += counts[value]!;
      let median = 0;
      for (let running = 0; median < 256; median += 1) if ((running += deviations[median]!) >= half) break;
      // The factor 1.4826 converts a median absolute deviation into a standard deviation for
      // normally distributed noise. The floor of 2 gives a perfectly flat tile a margin of 5 × 2 =
      // 10.
      const noise = Math.max(2, 1.4826 * median);
      // A level of 20 with a median deviation of 3 gives 5 × 4.4478 = 22.239 and a limit of 43.
      // The value 256 lies above any grey byte, which shuts out bright tiles and needs the 16-bit
      // plane.
      const limit = level > 150 ? 256 : Math.ceil(level + Math.max(10, 5 * noise));
      background.fill(level, first + left, first + right);
      threshold.fill(limit, first + left, first + right);
    }
    // Every row of a band of tiles holds the same levels as its first row.
    for (let y = top + 1; y < bottom; y += 1) {
      background.copyWithin(y * width, first, first + width);
      threshold.copyWithin(y * width, first, first + width);
    }
  }
}

/** The stars of an RGBA picture, brightest first; an `error` for a picture of the wrong size. */
export function detectImageStars(input: { data?: unknown; width?: unknown; height?: unknown }): DetectionResult {
  // Null or undefined input becomes an empty object, so it is refused below for having no pixels.
  const { data, width, height } = input ?? {};
  if (
    !(data instanceof Uint8Array || data instanceof Uint8ClampedArray) ||
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    Math.min(width as number, height as number) < 80 ||
    Math.max(width as number, height as number) > 2048 ||
    data.length !== (width as number) * (height as number) * 4
  ) {
    return { error: DETECTION_INPUT };
  }
  const w = width as number;
  const h = height as number;
  const pixels = w * h;
  const grey = new Uint8Array(pixels);
  for (let i = 0, j = 0; i < pixels; i += 1, j += 4) grey[i] = Math.floor(0.2126 * data[j]! + 0.7152 * data[j + 1]! + 0.0722 * data[j + 2]! + 0.5);
  const background = new Uint8Array(pixels);
  const threshold = new Uint16Array(pixels);
  tileLevels(grey, background, threshold, w, h);
  const visited = new Uint8Array(pixels);
  // One slot per pixel is enough because the visited marks let a pixel in once. Each region reuses
  // the queue from its start.
  const queue = new Int32Array(pixels);

  const candidates: DetectedStar[] = [];
  for (let start = 0; start < pixels; start += 1) {
    if (grey[start]! < threshold[start]! || visited[start]) continue;
    visited[start] = 1;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    let n = 0;
    let sum = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    let peak = -Infinity;
    let minX = w;
    let maxX = -1;
    let minY = h;
    let maxY = -1;
    while (head < tail) {
      const index = queue[head++]!;
      const x = index % w;
      const y = (index - x) / w;
      // A pixel that passed its threshold is at least 10 above its own tile's background, so sum
      // is positive when the centroid divides by it.
      const weight = grey[index]! - background[index]!;
      n += 1;
      sum += weight;
      sx += x * weight;
      sy += y * weight;
      sxx += x * x * weight;
      syy += y * y * weight;
      sxy += x * y * weight;
      if (weight > peak) peak = weight;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy += 1) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = x + dx;
          // The column check also keeps the index from wrapping round to a neighbouring row.
          if ((dx === 0 && dy === 0) || nx < 0 || nx >= w) continue;
          const next = ny * w + nx;
          if (grey[next]! < threshold[next]! || visited[next]) continue;
          // Marked on entering the queue, not on leaving it; otherwise several neighbours could
          // add the same pixel and it would be counted more than once.
          visited[next] = 1;
          queue[tail++] = next;
        }
      }
    }
    // Judged after the region has been walked to its end, so the pixels of a dropped region stay
    // visited and cannot return as a smaller one.
    if (n < 2 || n > 240 || peak < 16 || minX < 3 || minY < 3 || maxX >= w - 3 || maxY >= h - 3 || maxX - minX > 24 || maxY - minY > 24) continue;
    const x = sx / sum;
    const y = sy / sum;
    const vx = sxx / sum - x * x;
    const vy = syy / sum - y * y;
    const cov = sxy / sum - x * y;
    const trace = vx + vy;
    const spread = Math.sqrt((vx - vy) ** 2 + 4 * cov * cov);
    // trace + spread and trace − spread are twice the variances along the region's long and short
    // axes, so the ratio measures elongation at any angle. A 12 × 2 streak of even brightness
    // gives about 23.8 / 0.5 = 48 and is dropped. The floor of 0.05 prevents a division by zero
    // for a straight line one pixel thick.
    if (trace < 0.2 || (trace + spread) / Math.max(0.05, trace - spread) > 5) continue;
    candidates.push({ x, y, flux: sum, area: n, peak });
  }

  // A stable sort keeps equal fluxes in the order the scan found them.
  candidates.sort((a, b) => b.flux - a.flux);
  const points: DetectedStar[] = [];
  const limit = MIN_SEPARATION * MIN_SEPARATION;
  for (let i = 0; i < candidates.length && i < MAX_WALKED && points.length < MAX_STARS; i += 1) {
    const star = candidates[i]!;
    // Tested against accepted stars, which are at least as bright, so the brighter of a close pair
    // stays. A rejected candidate blocks nobody.
    if (points.every((kept) => (kept.x - star.x) ** 2 + (kept.y - star.y) ** 2 > limit)) points.push(star);
  }
  return { points, detected: points.length };
}

// The quick review of a rendered preview: clipped and star-covered shares, the spread of dark
// tones over a 3 × 3 grid, a near-black edge strip and the star-detail reminder, plus the ready-made
// assistant requests made from it.

export interface ReviewPoint {
  /**
   * Both coordinates are shares from 0 to 1 of the reviewed rectangle, not of the whole result.
   */
  x: number;
  y: number;
}

export interface ReviewCheck {
  id: "clipping" | "background" | "edges" | "stars";
  title: string;
  attention: boolean;
  detail: string;
  /**
   * Set even when nothing was found; each check then falls back to a fixed or computed place, so
   * attention decides whether the point marks a finding.
   */
  point: ReviewPoint;
}

export interface PreviewReview {
  checks: ReviewCheck[];
  low: number;
  high: number;
  /**
   * Null when no pixel is clipped that way, otherwise the centre of the first one in reading
   * order.
   */
  lowPoint: ReviewPoint | null;
  highPoint: ReviewPoint | null;
  starCoverage: number;
  backgroundUneven: boolean;
  /**
   * Index into EDGES and EDGE_POINTS, or -1 when no strip stands out.
   */
  edgeIndex: number;
  pixels: number;
  width: number;
  height: number;
}

/**
 * Both arrays run row by row over w × h pixels: rgba holds four values a pixel, clipMask one. In
 * the mask bit 1 means white and bit 2 black, so 3 means both.
 */
export interface ReviewResult {
  rgba: ArrayLike<number>;
  clipMask: ArrayLike<number>;
  w: number;
  h: number;
}

/**
 * May be fractional or reach past the result; reviewPreview rounds it and cuts it at the right and
 * bottom.
 */
export interface ReviewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Planes are read with the index of the full result, so each must cover w × h and not just the
 * rectangle.
 */
type StarPlanes = readonly ArrayLike<number>[] | null | undefined;

/** "0%", "<0.01%" below one in ten thousand, else the percentage with two decimals. */
export function percentText(fraction: number): string {
  if (fraction === 0) return "0%";
  if (fraction < 0.0001) return "<0.01%";
  return `${(fraction * 100).toFixed(2)}%`;
}

/**
 * The order is shared by EDGE_POINTS, the strip counters and the inStrip tests below; all four
 * must change together.
 */
const EDGES = ["top", "right", "bottom", "left"] as const;
const EDGE_POINTS: readonly ReviewPoint[] = [
  { x: 0.5, y: 0 },
  { x: 1, y: 0.5 },
  { x: 0.5, y: 1 },
  { x: 0, y: 0.5 },
];

interface Remembered {
  clipMask: unknown;
  w: number;
  h: number;
  stars: StarPlanes;
  rect: string;
  review: PreviewReview;
}

/**
 * Holds one review per rgba array, the latest, and lets it go with the array. Arrays are matched
 * by identity, so a changed render needs a new rgba or clipMask array to be reviewed afresh.
 */
const remembered = new WeakMap<object, Remembered>();

/**
 * Takes the sample at rank floor((n - 1) * 0.2) without interpolation: with 100 values that is
 * index 19. It sorts a copy, so the caller's list keeps its order, and an empty list gives 0.
 */
function percentile20(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) * 0.2)] as number;
}

/** The review of a render result over a rectangle of preview pixels (the whole result by default). */
export function reviewPreview(result: ReviewResult | null | undefined, rect?: ReviewRect | null, starPlanes?: StarPlanes): PreviewReview | null {
  // The negated comparisons also turn away NaN, which a plain <= 0 test would let through.
  if (!result || !result.rgba || !result.clipMask || !(result.w > 0) || !(result.h > 0)) return null;
  const area = rect ?? { x: 0, y: 0, width: result.w, height: result.h };
  const left = Math.max(0, Math.round(area.x));
  const top = Math.max(0, Math.round(area.y));
  const W = Math.min(result.w - left, Math.round(area.width));
  const H = Math.min(result.h - top, Math.round(area.height));
  if (!(W >= 1) || !(H >= 1)) return null;
  const key = typeof result.rgba === "object" ? (result.rgba as object) : null;
  // Built from the rounded and limited values, so a missing rectangle and one covering the whole
  // result share the same key.
  const rectKey = `${left},${top},${W},${H}`;
  const stars = starPlanes ?? null;
  const known = key ? remembered.get(key) : undefined;
  // Hands back the very same object, so callers should treat a review as read-only.
  if (known && known.clipMask === result.clipMask && known.w === result.w && known.h === result.h && known.stars === stars && known.rect === rectKey) return known.review;

  const review = computeReview(result, left, top, W, H, stars);
  if (key) remembered.set(key, { clipMask: result.clipMask, w: result.w, h: result.h, stars, rect: rectKey, review });
  return review;
}

/**
 * Walks the rectangle once. Clipping and star signal are counted at every pixel, while zone tones
 * and edge strips use a coarser grid of samples; the checks are then derived from those counts.
 */
function computeReview(result: ReviewResult, left: number, top: number, W: number, H: number, stars: StarPlanes): PreviewReview {
  const { rgba, clipMask } = result;
  // Sample step that keeps the tone samples near 50,000: 1000 × 800 pixels give sqrt(16) = 4, so
  // every fourth column of every fourth row is read.
  const p = Math.max(1, Math.ceil(Math.sqrt((W * H) / 50000)));
  // Strips take 2.5% of the width or height, rounded up and at least one pixel: 100 columns give
  // 3.
  const m = Math.max(1, Math.ceil(0.025 * W));
  const n = Math.max(1, Math.ceil(0.025 * H));
  let white = 0;
  let black = 0;
  let starCount = 0;
  let highPoint: ReviewPoint | null = null;
  let lowPoint: ReviewPoint | null = null;
  // The factory gives each zone its own array; a shared one would mix the samples of all nine.
  const zones: number[][] = Array.from({ length: 9 }, () => []);
  const strips = EDGES.map(() => ({ count: 0, dark: 0 }));
  const interior = { count: 0, dark: 0 };
  const starPlanes = stars && stars.length > 0 ? stars : null;

  for (let row = 0; row < H; row += 1) {
    const y = top + row;
    for (let column = 0; column < W; column += 1) {
      // Rows step by the full width result.w, not by W, because the rectangle lies inside the
      // larger result.
      const index = y * result.w + left + column;
      const bits = clipMask[index] as number;
      if (bits & 1) {
        white += 1;
        if (!highPoint) highPoint = { x: (column + 0.5) / W, y: (row + 0.5) / H };
      }
      if (bits & 2) {
        black += 1;
        if (!lowPoint) lowPoint = { x: (column + 0.5) / W, y: (row + 0.5) / H };
      }
      if (starPlanes) {
        let top3 = 0;
        // The strongest plane decides, so a pixel bright in several planes counts once. A value
        // past the end of a plane counts as 0.
        for (const plane of starPlanes) top3 = Math.max(top3, (plane[index] as number) ?? 0);
        if (top3 > 0.015) starCount += 1;
      }
      // Must stay below the clipping and star counts: those are divided by all pixels, so skipping
      // ahead of them would shrink their shares.
      if (column % p !== 0 || row % p !== 0) continue;
      const r = rgba[index * 4] as number;
      const g = rgba[index * 4 + 1] as number;
      const b = rgba[index * 4 + 2] as number;
      const level = (r + g + b) / 3;
      // Zones are numbered row by row, 0 to 8. With H = 40, row 14 gives floor(42 / 40) = 1, the
      // middle band.
      (zones[Math.min(2, Math.floor((3 * row) / H)) * 3 + Math.min(2, Math.floor((3 * column) / W))] as number[]).push(level);
      // The strongest channel is tested, so a deep but pure colour is not taken for black.
      const dark = Math.max(r, g, b) <= 2 ? 1 : 0;
      // A corner sample belongs to two strips and counts in both.
      const inStrip = [row < n, column >= W - m, row >= H - n, column < m];
      let any = false;
      inStrip.forEach((inside, k) => {
        if (!inside) return;
        any = true;
        const strip = strips[k] as { count: number; dark: number };
        strip.count += 1;
        strip.dark += dark;
      });
      // Only samples outside every strip count here, so the interior is a separate reference for
      // the strips.
      if (!any) {
        interior.count += 1;
        interior.dark += dark;
      }
    }
  }

  const pixels = W * H;
  const low = black / pixels;
  const high = white / pixels;
  const levels = zones.map(percentile20);
  const highest = Math.max(...levels);
  const lowest = Math.min(...levels);
  // An empty zone has level 0 and would fake a large spread, hence the minimum of 16 samples in
  // each. The limit on the lowest level leaves out frames without dark tones.
  const backgroundUneven = zones.every((zone) => zone.length >= 16) && highest - lowest >= 12 && lowest < 64;
  // On a tie the first zone wins, so a flat frame points at the top left zone.
  const brightest = levels.indexOf(highest);
  // In a tiny rectangle the strips can cover everything; the divisor of 1 then makes the share 0
  // instead of NaN.
  const interiorShare = interior.dark / Math.max(1, interior.count);
  // Returns the first strip that passes. Subtracting the interior share keeps a dark frame from
  // being reported as a border: 1 - 1 = 0 fails, while 1 - 0 passes.
  const edgeIndex = strips.findIndex((strip) => {
    if (strip.count < 8) return false;
    const share = strip.dark / strip.count;
    return share > 0.45 && share - interiorShare > 0.3;
  });

  const checks: ReviewCheck[] = [
    {
      id: "clipping",
      title: "Clipping",
      attention: low > 0.001 || high > 0.001,
      detail: `${percentText(low)} of preview pixels reach black in at least one channel; ${percentText(high)} reach white.`,
      point: highPoint ?? lowPoint ?? { x: 0.5, y: 0.5 },
    },
    {
      id: "background",
      title: "Background",
      attention: backgroundUneven,
      detail: backgroundUneven
        ? "Dark tones vary across the frame. This can be nebulosity; inspect before changing the background."
        : "No large difference between the sampled dark tones. Faint gradients can still need a closer look.",
      point: { x: ((brightest % 3) + 0.5) / 3, y: (Math.floor(brightest / 3) + 0.5) / 3 },
    },
    {
      id: "edges",
      title: "Crop edges",
      attention: edgeIndex >= 0,
      detail:
        edgeIndex >= 0
          ? `A very dark strip appears along the ${EDGES[edgeIndex] as string} edge. Check whether it belongs in the frame.`
          : "No prominent near-black edge strip detected. Check the framing by eye.",
      point: edgeIndex >= 0 ? { ...(EDGE_POINTS[edgeIndex] as ReviewPoint) } : { x: 0, y: 0 },
    },
    {
      id: "stars",
      title: "Star detail",
      attention: false,
      detail: "Inspect native pixels for star shape, halos and fine detail. The smaller preview cannot verify these.",
      point: { x: 0.5, y: 0.5 },
    },
  ];
  return { checks, low, high, lowPoint, highPoint, starCoverage: starCount / pixels, backgroundUneven, edgeIndex, pixels, width: W, height: H };
}

export interface AlternativeSuggestion {
  id: "shadows" | "highlights" | "crop" | "background" | "stars" | "colour";
  label: string;
  reason: string;
  prompt: string;
}

/**
 * Unset options mean stars shown, a colour look, no palette name and "this image" as the target.
 */
export interface SuggestionOptions {
  stars?: boolean;
  mono?: boolean;
  palette?: string;
  target?: string;
}

/** Up to three ready-made assistant requests from a review. */
export function suggestAlternatives(review: PreviewReview | null | undefined, options: SuggestionOptions = {}): AlternativeSuggestion[] {
  if (!review) return [];
  const stars = options.stars ?? true;
  const mono = options.mono ?? false;
  const palette = options.palette ?? "";
  const target = options.target ?? "this image";
  const out: AlternativeSuggestion[] = [];
  // The reason is used twice, as the visible explanation and inside the prompt, so it has to read
  // as a full sentence.
  const add = (id: AlternativeSuggestion["id"], label: string, reason: string, ask: string) => {
    out.push({
      id,
      label,
      reason,
      prompt: `For ${target}, ${reason} ${ask} Inspect the current image and propose one saved alternative with version_propose for me to preview, only if supported by the image. Keep my working edit and processing setup unchanged. These are preview measurements, not full-resolution conclusions.`,
    });
  };
  // The order of these blocks is the priority, since only the first three suggestions survive the
  // cut at the end.
  if (review.low > 0.001) {
    add("shadows", "Preserve faint tones", `${percentText(review.low)} of pixels in the current crop reach black in at least one channel.`, "Check whether a gentler black point or stretch preserves useful faint signal.");
  }
  if (review.high > 0.001) {
    add("highlights", "Protect bright detail", `${percentText(review.high)} of pixels in the current crop reach white in at least one channel.`, "Inspect the bright areas and compare a restrained highlight treatment.");
  }
  if (review.edgeIndex >= 0) {
    // Reuses the sentence of the edges check, which already names the side.
    const detail = review.checks.find((check) => check.id === "edges")?.detail ?? "";
    add("crop", "Refine the framing", detail, "Inspect the edge and propose a crop only if there is unwanted border.");
  }
  if (review.backgroundUneven) {
    add(
      "background",
      "Review dark tones",
      "The darker sampled tones vary across the current crop.",
      "Check whether this is background variation or real nebulosity before proposing a gentle change. Preserve real faint structure.",
    );
  }
  if (stars && review.starCoverage > 0.01) {
    add(
      "stars",
      "Try quieter stars",
      `The prepared star layer has visible signal at ${percentText(review.starCoverage)} of locations in the current crop.`,
      "Inspect the star balance and compare a subtle reduction without changing the nebula.",
    );
  }
  // Fills a short list, so this row appears alone or second and never beside two findings.
  if (out.length < 2) {
    const look = mono ? "monochrome" : palette || "colour";
    add(
      "colour",
      mono ? "Compare a softer monochrome look" : "Explore the colour balance",
      `The current look is ${look}; the crop measures ${review.width} × ${review.height} preview pixels.`,
      mono
        ? "Compare a softer tonal treatment while keeping the monochrome look."
        : "Inspect which colours the image supports and propose a restrained alternative palette or colour balance.",
    );
  }
  return out.slice(0, 3);
}

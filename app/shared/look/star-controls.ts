// Controls of the separate star layer, and the finder of typical bright and faint stars
// that places the detail loupe.
import type { Look } from "./recipe-format";
import type { ControlDescriptor } from "./run-data";

/**
 * Both names also stand in STAR_DIALS, so code that walks both lists meets them twice.
 */
export const STAR_CLEANUP_DIALS: readonly string[] = Object.freeze(["star-halo", "star-fringe"]);
/**
 * Numeric knobs only: starValues reads each name here as a number and falls back to 0.
 */
export const STAR_DIALS: readonly string[] = Object.freeze([
  "star-size",
  "star-stretch",
  "star-brightness",
  "star-saturation",
  "star-protection",
  "star-halo",
  "star-fringe",
]);
export const STAR_KNOBS: readonly string[] = Object.freeze(["stars", "star-colour", ...STAR_DIALS]);

/**
 * Stored and displayed units are the same here, and only the lower end varies: -100 for dials that
 * work in both directions, 0 for those that only add an effect.
 */
function starDescriptor(lo: number, what: string): Readonly<ControlDescriptor> {
  return Object.freeze({ step: 1, lo, hi: 100, absolute: true, offered: true, unitsPerStep: 100, perDisplayUnit: 1, what });
}

/** Descriptors for runs whose engine does not describe these star dials itself. */
export const STAR_CONTROLS: Readonly<Record<string, Readonly<ControlDescriptor>>> = Object.freeze({
  "star-saturation": starDescriptor(
    -100,
    "Saturation of the separate star layer after reduction and brightness. Keeps the nebula unchanged. Use Original colour to adjust star colours.",
  ),
  "star-stretch": starDescriptor(
    -100,
    "Shapes the separate star layer after reduction. Positive values reveal faint stars; negative values dim them. Black and white endpoints stay fixed.",
  ),
  "star-protection": starDescriptor(
    0,
    "Protects highlight headroom when adding stars over bright nebulosity. At 100 uses screen blending. Does not recover clipped source detail.",
  ),
  "star-halo": starDescriptor(
    0,
    "Reduces outer glow in the separate star layer using an 8-pixel wing selection, protecting bright centres. Runs before reduction, stretch and brightness. Halos remaining in the nebula layer are unaffected.",
  ),
  "star-fringe": starDescriptor(
    0,
    "Neutralises coloured star wings while protecting bright centres. May also reduce genuine colour in the wings. Choose Original colour and inspect bright stars at 100%.",
  ),
});

/**
 * The index signature has to admit boolean and string because the two named members fall under it
 * too, so a dial read by name must be narrowed before arithmetic.
 */
export interface StarValues {
  stars: boolean;
  "star-colour": "white" | "colour";
  [dial: string]: number | boolean | string;
}

/** The star knobs of a look, a missing one as its default. */
export function starValues(look: Pick<Look, "knobs">): StarValues {
  const knobs = look.knobs;
  const out: StarValues = {
    stars: typeof knobs.stars === "boolean" ? knobs.stars : true,
    "star-colour": knobs["star-colour"] === "colour" ? "colour" : "white",
  };
  // Only the type is tested. A number outside the dial's range passes through unclamped, while a
  // numeric string becomes 0.
  for (const dial of STAR_DIALS) {
    const value = knobs[dial];
    out[dial] = typeof value === "number" ? value : 0;
  }
  return out;
}

/**
 * Both coordinates are fractions of the full frame, not preview pixels.
 */
export interface StarTarget {
  x: number;
  y: number;
}

/**
 * The fields come together or not at all, so an absent candidates means no result rather than a
 * count of zero.
 */
export interface StarTargets {
  bright?: StarTarget;
  faint?: StarTarget;
  candidates?: number;
}

type Plane = ArrayLike<number>;

/**
 * A typical bright star (95th percentile peak) and a faint one (20th) of the neutral star
 * layer at preview size, as fractions of the full frame; an empty record without peaks.
 */
export function starDetailTargets(
  planes: readonly Plane[],
  width: number,
  height: number,
  full: { w: number; h: number },
  divisor: number,
): StarTargets {
  const count = width * height;
  // This check is what makes the tuple cast and the unchecked indexing below hold.
  if (planes.length !== 3 || !planes.every((plane) => plane.length === count)) return {};
  const [r, g, b] = planes as [Plane, Plane, Plane];
  const value = new Float64Array(count);
  for (let i = 0; i < count; i += 1) value[i] = ((r[i] as number) + (g[i] as number) + (b[i] as number)) / 3;
  const peaks: { v: number; x: number; y: number }[] = [];
  const floor = 2 / 255;
  const lift = 1 / 255;
  // The outermost pixels are skipped so that all eight neighbours exist; a layer under three
  // pixels wide or high therefore yields no peaks.
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const i = y * width + x;
      const v = value[i] as number;
      if (v < floor) continue;
      let peak = true;
      let sum = 0;
      // The break below leaves only the inner loop, so the peak test here ends the outer one. The
      // sum covers all eight neighbours only when peak is still true.
      for (let dy = -1; dy <= 1 && peak; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          if (dx === 0 && dy === 0) continue;
          const n = value[i + dy * width + dx] as number;
          // An equal neighbour earlier in row order owns the plateau.
          if (n > v || (n === v && (dy < 0 || (dy === 0 && dx < 0)))) {
            peak = false;
            break;
          }
          sum += n;
        }
      }
      // A peak must also stand more than 1/255 above the mean of its neighbours. With a value of
      // 10/255 and all neighbours at 9.5/255 the difference is 0.5/255, and the pixel is dropped.
      if (peak && v - sum / 8 > lift) peaks.push({ v, x, y });
    }
  }
  if (peaks.length === 0) return {};
  // Ascending brightness lets an index serve as a percentile. Row and column break ties, so equal
  // peaks give the same stars on every call.
  peaks.sort((a, b2) => a.v - b2.v || a.y - b2.y || a.x - b2.x);
  // The preview grid leaves the remainder rows at the top: with a height of 27 and divisor 4,
  // three rows lie above it and preview row 0 has its centre at 0.5 × 4 + 3 = 5. Columns start at
  // the left edge and need no offset.
  const at = (index: number): StarTarget => {
    const peak = peaks[index] as { x: number; y: number };
    return {
      x: ((peak.x + 0.5) * divisor) / full.w,
      y: ((peak.y + 0.5) * divisor + (full.h % divisor)) / full.h,
    };
  };
  // Rounding down keeps both indexes within the list. Eleven peaks give indexes 9 and 2; a single
  // peak gives 0 for both, so bright and faint coincide.
  return {
    bright: at(Math.floor((peaks.length - 1) * 0.95)),
    faint: at(Math.floor((peaks.length - 1) * 0.2)),
    candidates: peaks.length,
  };
}

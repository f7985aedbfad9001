// The control catalogue: dial groups, labels, and the range each control may take on a run.
import { hasRegionMask, localRegion } from "../app/shared/look/local-adjustments";
import { NUMERIC_KNOBS } from "../app/shared/look/recipe-format";
import type { RunData } from "../app/shared/look/run-data";
import { STAR_DIALS } from "../app/shared/look/star-controls";
import { isFiniteNumber, isRecord } from "../app/shared/desktop/values";

/**
 * Passed on so that users of the catalogue can get the groups, the star dials and the numeric
 * knobs from one module.
 */
export { NUMERIC_KNOBS, STAR_DIALS };

export interface DialGroup {
  title: string;
  /**
   * The freeze on the list of groups is shallow, so at run time only this readonly type guards the
   * inner names.
   */
  knobs: readonly string[];
}

/** The dial groups in catalogue order; the star dials (`STAR_DIALS`) follow as their own group. */
export const GROUPS: readonly DialGroup[] = Object.freeze([
  { title: "Manual tone", knobs: ["exposure", "contrast", "highlights", "shadows", "whites"] },
  { title: "Colour", knobs: ["sat-nebula", "warmth", "tint"] },
  { title: "Presence", knobs: ["definition", "texture", "clarity", "dehaze"] },
  { title: "Fine detail", knobs: ["sharpening", "denoise"] },
  {
    title: "Masks",
    knobs: [
      "local-nebula-brightness",
      "local-nebula-saturation",
      "local-background-brightness",
      "local-background-saturation",
      "local-custom-brightness",
      "local-custom-saturation",
    ],
  },
  { title: "Core detail", knobs: ["core-compression", "core-range", "core-scale"] },
  {
    title: "Colour mix",
    knobs: ["vibrance", "mix-red", "mix-orange", "mix-yellow", "mix-green", "mix-aqua", "mix-blue", "mix-purple", "mix-magenta"],
  },
]);

/**
 * Needs an entry for each dial of the groups and for each star dial. Other names may be left out
 * and get the fallback of controlLabel.
 */
export const CONTROL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  exposure: "Exposure",
  contrast: "Contrast",
  highlights: "Highlights",
  shadows: "Shadows",
  whites: "Whites",
  "sat-nebula": "Saturation",
  warmth: "Temperature",
  tint: "Tint",
  definition: "Definition",
  texture: "Texture",
  clarity: "Clarity",
  dehaze: "Dehaze",
  sharpening: "Sharpening",
  denoise: "Fine denoise",
  "local-nebula-brightness": "Nebula brightness",
  "local-nebula-saturation": "Nebula saturation",
  "local-background-brightness": "Background brightness",
  "local-background-saturation": "Background saturation",
  "local-custom-brightness": "Custom brightness",
  "local-custom-saturation": "Custom saturation",
  "core-compression": "Core compression",
  "core-range": "Highlight range",
  "core-scale": "Structure scale",
  vibrance: "Vibrance",
  "mix-red": "Reds",
  "mix-orange": "Oranges",
  "mix-yellow": "Yellows",
  "mix-green": "Greens",
  "mix-aqua": "Aquas",
  "mix-blue": "Blues",
  "mix-purple": "Purples",
  "mix-magenta": "Magentas",
  "star-size": "Star reduction",
  "star-stretch": "Star stretch",
  "star-brightness": "Star brightness",
  "star-saturation": "Star saturation",
  "star-protection": "Highlight protection",
  "star-halo": "Halo reduction",
  "star-fringe": "Colour fringe",
});

/** The control's label; a name without one is shown with its first letter in upper case. */
export function controlLabel(name: string): string {
  // For example, "stars" becomes "Stars".
  return CONTROL_LABELS[name] ?? name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Controls that can only take positions with a prepared curve, so their range comes from the run's
 * curve rows and not from lo and hi.
 */
const CURVE_DIALS = new Set(["contrast", "shadows", "highlights", "definition"]);

/** The [low, high] range a curve control reaches on this run, or null. */
export function curveBounds(data: RunData, name: string): [number, number] | null {
  const curves = data.live?.curves;
  if (!isRecord(curves)) return null;
  const row = isRecord(curves.curveAt) ? curves.curveAt[name] : undefined;
  // An absent or empty row means that no curve was prepared for this control.
  if (!Array.isArray(row) || row.length === 0) return null;
  // Spacing and start of the positions. With these defaults, entry 0 stands at -100, entry 20 at 0
  // and entry 40 at 100.
  const every = isFiniteNumber(curves.every) ? curves.every : 5;
  const from = isFiniteNumber(curves.from) ? curves.from : -100;
  let low = Infinity;
  let high = -Infinity;
  row.forEach((index, i) => {
    // A negative entry marks a position without a curve. The value itself is not used beyond this
    // test; the position comes from the entry's place in the row.
    if (!isFiniteNumber(index) || index < 0) return;
    const position = from + every * i;
    low = Math.min(low, position);
    high = Math.max(high, position);
  });
  // Low is still infinite only if no entry was usable; without this check the control would be
  // given a range.
  if (low === Infinity) return null;
  // Zero is always included. Positions 5 to 10 give [0, 10], and a row usable only at -100 gives
  // [-100, 0]. Gaps inside the range are not reported.
  return [Math.min(0, low), Math.max(0, high)];
}

/** The [low, high] range a control may take on this run, or null when it is not available. */
export function boundsFor(data: RunData, name: string): [number, number] | null {
  const adjustments = data.live?.adjustments;
  const descriptor = isRecord(adjustments) ? adjustments[name] : undefined;
  // Only an explicit false withdraws a control; a descriptor without the flag counts as offered.
  if (!isRecord(descriptor) || descriptor.offered === false) return null;
  const region = localRegion(name);
  // Checked before the numbers, because a local control may have a valid range in its descriptor
  // and still have no mask to act on.
  if (region && !hasRegionMask(data, region)) return null;
  // Returns whatever the curves give, even null, so lo and hi are no fallback for a curve control.
  if (CURVE_DIALS.has(name)) return curveBounds(data, name);
  // Both ends must be finite numbers; one alone does not make a range.
  if (!isFiniteNumber(descriptor.lo) || !isFiniteNumber(descriptor.hi)) return null;
  return [descriptor.lo, descriptor.hi];
}

// What an assistant may edit on this image: the controls the run offers with their stored
// ranges and levels, the masks, stretches and palettes, and the fixed limits of the look.
import { controlLevel, type EditorLevel } from "../app/shared/look/editor-levels";
import { MASK_LIMITS } from "../app/shared/look/recipe-format";
import type { RunData, Size } from "../app/shared/look/run-data";
import { STAR_DIALS } from "../app/shared/look/star-controls";
import { isFiniteNumber, isRecord } from "../app/shared/desktop/values";
import { boundsFor, GROUPS } from "./controls";
import { tileGain } from "./render-state";
import { BLACKS_PER_UNIT } from "./tone-controls";

/**
 * The type field tells the variants apart. Only integer controls carry a range and a description,
 * and only they can hold false in the two flags; the other variants include a flag just where it
 * is true.
 */
export type KnobCapability =
  | {
      type: "integer";
      min: number;
      max: number;
      /**
       * Stored steps per displayed unit: with 10, a stored 250 is shown as 25.
       */
      perDisplayUnit: number;
      units: string;
      description: string;
      minimumLevel: EditorLevel;
      colourOnly: boolean;
      starsOnly: boolean;
    }
  | { type: "boolean"; minimumLevel: "auto" }
  | { type: "enum"; values: string[]; starsOnly: true; minimumLevel: "intermediate" }
  | { type: "colour"; colourOnly: true; minimumLevel: "expert" };

/**
 * Most fields are unknown because they are passed on from the run's palette tiles without a type
 * check, so a consumer has to check them before use.
 */
export interface PaletteCapability {
  id: unknown;
  title: unknown;
  family: unknown;
  description: unknown;
  inputKind?: unknown;
  /**
   * Set only together with inputKind; its absence means that the tile did not state its input, not
   * that it is a colour palette.
   */
  monochrome?: boolean;
  colours: unknown;
  strengths: unknown;
  gain: number;
}

export interface Capabilities {
  /**
   * Key order carries meaning: catalogue order for the dials, then the switches and band colours.
   */
  knobs: Record<string, KnobCapability>;
  namedMasks: { maximum: number; description: string };
  linearStretch: boolean;
  toneCurve: { points: number; minimumGap: number; description: string };
  customMask: { strokes: number; points: number; description: string };
  /**
   * Frame and min are undefined when the run has no live data.
   */
  crop: { frame: Size | undefined; grid: unknown; min: Size | undefined };
  blackPoint: { min: number; max: number; perUnit: number; description: string };
  transforms: string[];
  stretches: string[];
  palettes: PaletteCapability[];
}

/**
 * Controls matched by exact name; the colour mix dials and local saturations are matched in the
 * function below.
 */
const COLOUR_ONLY = new Set(["sat-nebula", "warmth", "tint", "vibrance", "star-saturation", "star-fringe"]);

/** True for the controls that act on colour alone. */
export function colourOnly(name: string): boolean {
  // The prefix covers all the colour mix dials, so a new one named "mix-…" counts without a change
  // here. The local controls are listed singly because their brightness counterparts are not
  // colour-only.
  return (
    COLOUR_ONLY.has(name) ||
    name.startsWith("mix-") ||
    name === "local-nebula-saturation" ||
    name === "local-background-saturation" ||
    name === "local-custom-saturation"
  );
}

/**
 * Copies through JSON so that a change to the record cannot reach the run data. Undefined is
 * returned early, because JSON.stringify gives undefined for it and JSON.parse would then throw.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The capabilities record of an opened run (after its local controls were added). */
export function agentCapabilities(data: RunData): Capabilities {
  // Without live data the empty record lets the function go on: every dial is skipped for want of
  // bounds, while the switches and band colours are still listed.
  const live = isRecord(data.live) ? data.live : {};
  const adjustments = isRecord(live.adjustments) ? live.adjustments : {};
  const knobs: Record<string, KnobCapability> = {};
  // Star dials follow the groups, and inserting in this order is what fixes the key order of the
  // result.
  for (const name of [...GROUPS.flatMap((group) => group.knobs), ...STAR_DIALS]) {
    const bounds = boundsFor(data, name);
    // Equal bounds, such as [0, 0] from a curve row prepared only at 0, leave nothing to adjust.
    if (!bounds || bounds[0] === bounds[1]) continue;
    const descriptor = adjustments[name] ?? {};
    // Without a usable divisor the stored value is the displayed value. A divisor of 10 also
    // appears in the units text below.
    const perDisplayUnit = isFiniteNumber(descriptor.perDisplayUnit) ? descriptor.perDisplayUnit : 1;
    knobs[name] = {
      type: "integer",
      min: bounds[0],
      max: bounds[1],
      perDisplayUnit,
      units: `stored integer; divide by ${perDisplayUnit} for the displayed value`,
      description: typeof descriptor.what === "string" ? descriptor.what : "",
      minimumLevel: controlLevel(name),
      colourOnly: colourOnly(name),
      starsOnly: name.startsWith("star-"),
    };
  }
  // Only an explicit false means the stars are not separate; a run that does not state it is
  // offered both star controls.
  const separateStars = live.starSeparation !== false;
  if (separateStars) knobs.stars = { type: "boolean", minimumLevel: "auto" };
  knobs.mono = { type: "boolean", minimumLevel: "auto" };
  if (separateStars) knobs["star-colour"] = { type: "enum", values: ["white", "colour"], starsOnly: true, minimumLevel: "intermediate" };
  // The band colours are listed on every run, whatever its data offers.
  for (const band of ["band-h", "band-s", "band-o"]) knobs[band] = { type: "colour", colourOnly: true, minimumLevel: "expert" };

  const layers = isRecord(data.layers) ? data.layers : {};
  // Anything but an array becomes an empty list, so the filters below run without further checks
  // and give empty results. The same holds for the tiles on the next line.
  const candidates = isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates : [];
  const tiles = isRecord(data.palette) && Array.isArray(data.palette.tiles) ? data.palette.tiles : [];
  return {
    knobs,
    namedMasks: {
      maximum: 8,
      description:
        "Ordered masks with independent brightness/saturation −100…100. Use workspace named_mask to create, rename, reorder, enable, duplicate, remove or paint. Nebula/background use this image’s prepared mask. Painted masks use source-relative geometry. Stars stay separate.",
    },
    linearStretch: (isRecord(data.desktop) && data.desktop.linearAvailable === true) || Boolean(layers.linear),
    toneCurve: { points: 8, minimumGap: 0.01, description: "Expert monotone linked curve after Exposure. Endpoints [0,0] and [1,1]." },
    customMask: {
      strokes: MASK_LIMITS.strokes,
      points: MASK_LIMITS.points,
      description:
        "Paint/erase one source-relative nebula selection using workspace mask_edit. Feather 0–100. Local custom brightness/saturation apply inside it; stars stay separate.",
    },
    crop: { frame: copy(live.full), grid: copy(live.grid), min: copy(live.minCrop) },
    blackPoint: {
      min: -100,
      max: 0,
      perUnit: BLACKS_PER_UNIT,
      description:
        "Blacks: darkens the nebula floor before tone curves. Saved and applied at full resolution. Negative values may clip faint signal; inspect clipping. Stars are unaffected.",
    },
    transforms: ["inverted", "rotation"],
    stretches: candidates
      .filter((candidate) => isRecord(candidate) && !candidate.refusal && isRecord(candidate.layers) && typeof candidate.label === "string")
      .map((candidate) => candidate.label as string),
    palettes: tiles
      .filter((tile) => isRecord(tile) && tile.selectable !== false && tile.enabled !== false)
      .map((tile) => {
        // Colours and strengths may be arrays owned by the run, so they are copied; the gain is
        // computed from the tile.
        const entry: PaletteCapability = {
          id: tile.id,
          title: tile.title,
          family: tile.family,
          description: tile.description,
          colours: copy(tile.colours),
          strengths: copy(tile.strengths),
          gain: tileGain(tile),
        };
        // Null and undefined both count as unstated. Once a kind is given, any monochrome value
        // other than true is reported as false.
        if (tile.inputKind !== undefined && tile.inputKind !== null) {
          entry.inputKind = tile.inputKind;
          entry.monochrome = tile.monochrome === true;
        }
        return entry;
      }),
  };
}

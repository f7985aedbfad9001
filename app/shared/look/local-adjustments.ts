// Local brightness and saturation inside the prepared nebula and background masks or a painted
// selection, the named-mask list and its operations, and the descriptors older runs lack.
import { CORE_CONTROLS } from "./core-detail";
import {
  emptyCustomMask,
  type CustomMask,
  type Look,
  type NamedMask,
  type Point,
  validateCustomMask,
  validateNamedMasks,
} from "./recipe-format";
import type { ControlDescriptor, RunData } from "./run-data";
import { STAR_CONTROLS } from "./star-controls";
import { isFiniteNumber, isRecord } from "../desktop/values";

/**
 * The regions that have their own brightness and saturation knobs; stars can be masked but have no
 * such knobs.
 */
export type LocalRegion = "nebula" | "background" | "custom";
export type MaskRegion = LocalRegion | "stars";

/**
 * The order here also sets the order of LOCAL_KNOBS.
 */
export const LOCAL_REGIONS: readonly LocalRegion[] = Object.freeze(["nebula", "background", "custom"]);
export const MASK_REGIONS: readonly MaskRegion[] = Object.freeze(["nebula", "background", "stars", "custom"]);

const TITLES: Record<MaskRegion, string> = { nebula: "Nebula", background: "Background", stars: "Stars", custom: "Custom" };

export function maskTitle(region: MaskRegion): string {
  return TITLES[region];
}

/**
 * Six names, region by region with brightness first: local-nebula-brightness,
 * local-nebula-saturation, then background and custom.
 */
export const LOCAL_KNOBS: readonly string[] = Object.freeze(
  LOCAL_REGIONS.flatMap((region) => [`local-${region}-brightness`, `local-${region}-saturation`]),
);

/** The region of a local knob, and nothing for any other name. */
export function localRegion(name: string): LocalRegion | undefined {
  // The exact match must come before the split: "local-stars-brightness" would otherwise return
  // "stars", which the cast would pass off as a local region.
  if (!LOCAL_KNOBS.includes(name)) return undefined;
  return name.split("-")[1] as LocalRegion;
}

/**
 * Both dials run from −100 to 100 but differ in step and unitsPerStep, so one descriptor cannot
 * serve both.
 */
function localDescriptor(region: LocalRegion, brightness: boolean): Readonly<ControlDescriptor> {
  const what = `${brightness ? "Brightness" : "Saturation"} within the soft ${TITLES[region].toLowerCase()} selection. Keeps the separate star layer unchanged.`;
  return Object.freeze(
    brightness
      ? { step: 0.04, lo: -100, hi: 100, absolute: true, offered: true, unitsPerStep: 10, perDisplayUnit: 1, what }
      : { step: 1, lo: -100, hi: 100, absolute: true, offered: true, unitsPerStep: 100, perDisplayUnit: 1, what },
  );
}

const LOCAL_CONTROLS: Readonly<Record<string, Readonly<ControlDescriptor>>> = Object.freeze(
  Object.fromEntries(
    LOCAL_REGIONS.flatMap((region) => [
      [`local-${region}-brightness`, localDescriptor(region, true)],
      [`local-${region}-saturation`, localDescriptor(region, false)],
    ]),
  ),
);

/**
 * On a shared name the later spread would win.
 */
const DEFAULT_CONTROLS: Readonly<Record<string, Readonly<ControlDescriptor>>> = Object.freeze({
  ...CORE_CONTROLS,
  ...LOCAL_CONTROLS,
  ...STAR_CONTROLS,
});

/**
 * The run data with every core, local and star descriptor present in its live section's
 * adjustments; the run's own descriptors win. The input is left unchanged.
 */
export function withLocalControls<T extends RunData>(data: T): T {
  const live = data.live;
  // The same object comes back, not a copy, when there is no live record to extend.
  if (!isRecord(live)) return data;
  const own = isRecord(live.adjustments) ? live.adjustments : {};
  const adjustments: Record<string, ControlDescriptor | undefined> = { ...own };
  for (const [name, descriptor] of Object.entries(DEFAULT_CONTROLS)) {
    // Presence of the name decides, so an own entry holding undefined is kept too. The defaults
    // are frozen and shared between runs, so each run gets its own copy.
    if (!Object.hasOwn(own, name)) adjustments[name] = { ...descriptor };
  }
  // Only the outer record, live and adjustments are new; everything else is shared with the input.
  return { ...data, live: { ...live, adjustments } };
}

/**
 * A layer counts under its own name or through one alias step: with alias mask → neb_mask,
 * neb_mask must itself be a key of uris. Aliases are not followed further.
 */
function hasSource(data: RunData, name: string): boolean {
  const layers = data.layers;
  if (!isRecord(layers) || !isRecord(layers.uris)) return false;
  const uris = layers.uris;
  if (Object.hasOwn(uris, name)) return true;
  const alias = isRecord(layers.alias) ? layers.alias[name] : undefined;
  return typeof alias === "string" && Object.hasOwn(uris, alias);
}

/** True when the run's layers name a prepared nebula mask. */
export function hasLocalMask(data: RunData): boolean {
  return hasSource(data, "mask") || hasSource(data, "definition_mask");
}

/** True when the run has a neutral star layer and its recorded 99th percentile. */
export function hasStarMask(data: RunData): boolean {
  const white = data.live?.starP99?.white;
  // A missing, non-finite or zero percentile counts as no star mask, even when the layer exists.
  return hasSource(data, "star_white") && isFiniteNumber(white) && white > 0;
}

/**
 * Custom needs nothing from the run, as it is painted. Nebula and background both depend on the
 * one nebula mask, so a single test answers for both.
 */
export function hasRegionMask(data: RunData, region: MaskRegion): boolean {
  if (region === "custom") return true;
  if (region === "stars") return hasStarMask(data);
  return hasLocalMask(data);
}

/** The look with both local knobs of the region set to 0. */
export function resetLocalRegion(look: Look, region: string): Look {
  // Without this check, "stars" would add knobs that no local control reads.
  if (!(LOCAL_REGIONS as readonly string[]).includes(region)) throw new Error("Unknown mask region");
  return { ...look, knobs: { ...look.knobs, [`local-${region}-brightness`]: 0, [`local-${region}-saturation`]: 0 } };
}

/**
 * The fields are unknown because nothing is checked before validateCustomMask sees the whole
 * selection.
 */
export interface StrokeInput {
  mode: unknown;
  radius: unknown;
  points: unknown;
}

/** The selection (the empty one when there is none) with the stroke added at the end. */
export function appendStroke(selection: CustomMask | null | undefined, stroke: StrokeInput): CustomMask {
  const base = selection ?? emptyCustomMask();
  // The strokes go into a new array, so the given selection keeps its own list even when
  // validation throws.
  const next = validateCustomMask({
    version: base.version,
    feather: base.feather,
    strokes: [...base.strokes, { mode: stroke.mode, radius: stroke.radius, points: stroke.points }],
  });
  return next as CustomMask;
}

export interface NamedMaskOperation {
  operation: string;
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  enabled?: unknown;
  brightness?: unknown;
  saturation?: unknown;
  newId?: unknown;
  position?: unknown;
  mode?: unknown;
  radius?: unknown;
  points?: Point[] | unknown;
  feather?: unknown;
}

/** The named-mask list after one operation, validated as a whole. */
export function applyNamedMaskOperation(list: unknown, request: NamedMaskOperation): NamedMask[] {
  // A null list is passed on as undefined, so the validator sees one form of "no list". An invalid
  // list is refused before any operation runs.
  const masks: NamedMask[] = validateNamedMasks(list ?? undefined);
  // No match gives −1, for which masks[index] is undefined; the check below turns that into an
  // error.
  const index = masks.findIndex((entry) => entry.id === request.id);
  // Handled before the lookup because a new mask's id is not in the list yet; a repeated id is
  // refused by the validation.
  if (request.operation === "create") {
    const kind = request.kind;
    masks.push({
      id: request.id,
      name: request.name,
      kind,
      enabled: true,
      brightness: 0,
      saturation: 0,
      mask: kind === "custom" ? emptyCustomMask() : null,
    } as NamedMask);
    return validateNamedMasks(masks);
  }
  const entry = masks[index];
  if (!entry) throw new Error("Choose an existing named mask");
  switch (request.operation) {
    case "update": {
      const changed: Record<string, unknown> = { ...entry };
      for (const key of ["name", "enabled", "brightness", "saturation"] as const) {
        // Only undefined means "leave as it is", so false and 0 are applied. The id, kind and mask
        // cannot be changed here.
        if (request[key] !== undefined) changed[key] = request[key];
      }
      masks[index] = changed as unknown as NamedMask;
      break;
    }
    case "remove":
      masks.splice(index, 1);
      break;
    case "duplicate": {
      // A deep copy, so the twin shares no strokes or points with its source.
      const twin = JSON.parse(JSON.stringify(entry)) as Record<string, unknown>;
      twin.id = request.newId;
      twin.name = request.name;
      masks.splice(index + 1, 0, twin as unknown as NamedMask);
      break;
    }
    case "move": {
      const position = request.position;
      // The limit is taken before the removal: three masks allow 0 to 2.
      if (typeof position !== "number" || !Number.isInteger(position) || position < 0 || position > masks.length - 1) {
        throw new Error("Invalid mask position");
      }
      // The position counts in the finished list, so no shift is needed after removal: moving core
      // to 2 in core, sky, veil gives sky, veil, core.
      masks.splice(index, 1);
      masks.splice(position, 0, entry);
      break;
    }
    case "stroke":
    case "feather":
    case "clear": {
      if (entry.kind !== "custom") throw new Error("Only painted masks have brush geometry");
      const selection = entry.mask ?? emptyCustomMask();
      let mask: unknown;
      // A stroke is validated here and again with the list; a feather or cleared selection is
      // checked only at the end.
      if (request.operation === "stroke") mask = appendStroke(selection, { mode: request.mode, radius: request.radius, points: request.points });
      else if (request.operation === "feather") mask = { ...selection, feather: request.feather };
      else mask = { ...selection, strokes: [] };
      masks[index] = { ...entry, mask: mask as CustomMask };
      break;
    }
    // Changes nothing, but the list still passes the validation below.
    case "select":
      break;
    default:
      throw new Error("Unknown named mask operation");
  }
  // Limits that span the list, such as unique ids and the number of masks, can only be judged once
  // the edit is in place.
  return validateNamedMasks(masks);
}

// Equipment setups: the validator of a setup (a name, the colour-calibration choices that belong
// to the camera and filter, the FITS names to match and the framing optics) and the suggestions of
// saved setups for the camera and filter names read from FITS headers. Host and page share both.
import { DEFAULT_COLOUR_CALIBRATION, validateColourCalibration } from "../processing/colour-calibration.js";
import { isRecord } from "../desktop/values.js";
import { dimensions, validDimensions, type FramingDimensions } from "./sky-framing.js";

/** The colour-calibration settings that belong to the equipment rather than to one image. */
export const EQUIPMENT_FIELDS = ["sensor", "filter", "lpf", "whiteReference", "focalLength", "pixelSize"] as const;

export type EquipmentField = (typeof EQUIPMENT_FIELDS)[number];

export interface EquipmentSettings {
  sensor: string;
  filter: string;
  lpf: string;
  whiteReference: string;
  focalLength: number | null;
  pixelSize: number | null;
}

export interface EquipmentMatch {
  camera: string;
  filter: string;
}

/** A setup as validated (no `id`). */
export interface EquipmentValue {
  name: string;
  settings: EquipmentSettings | null;
  match: EquipmentMatch;
  optics?: FramingDimensions;
}

/** A setup as stored or listed: local ones have a UUID, website rigs "website-" and their number. */
export interface EquipmentSetup {
  id: string;
  name: string;
  source?: "website";
  settings: EquipmentSettings | null;
  match: EquipmentMatch;
  optics?: FramingDimensions;
}

/** What the FITS header check answers. */
export interface EquipmentMetadata {
  camera: string;
  filter: string;
  checked: number;
  limited: boolean;
  note: string;
  mixed: boolean;
  incomplete: boolean;
}

export interface EquipmentSuggestion {
  id: string;
  /** True only for a confident match. */
  exact: boolean;
  reason: string;
}

export const NAME_SETUP = "Name this equipment setup using up to 80 characters";
export const INVALID_OPTICS = "Enter valid sensor dimensions, focal length and reducer / Barlow factor";
export const NEEDS_OPTICS_OR_SETTINGS = "Add optical dimensions or colour-calibration settings to this setup";
export const SHORT_FITS_NAME = "Use a short FITS camera or filter name";
export const CONFIDENT_REASON = "Camera and filter names match";
export const POSSIBLE_REASON = "Possible camera match — confirm the filter and sensor";

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks a setup value field by field; throws the first broken rule's sentence. */
export function validateEquipment(value: unknown): EquipmentValue {
  const fields = isRecord(value) ? value : {};
  const name = typeof fields.name === "string" ? fields.name.trim() : "";
  if (name.length < 1 || [...name].length > 80 || CONTROL.test(name)) throw new Error(NAME_SETUP);
  const hasOptics = Object.hasOwn(fields, "optics");
  if (hasOptics && !validDimensions(fields.optics)) throw new Error(INVALID_OPTICS);
  if (fields.settings === null && !hasOptics) throw new Error(NEEDS_OPTICS_OR_SETTINGS);
  let settings: EquipmentSettings | null = null;
  if (fields.settings !== null) {
    const given = isRecord(fields.settings) ? fields.settings : {};
    const laid: Record<string, unknown> = { ...DEFAULT_COLOUR_CALIBRATION };
    for (const key of EQUIPMENT_FIELDS) if (given[key] !== undefined) laid[key] = given[key];
    laid.enabled = true;
    const checked = validateColourCalibration(laid);
    settings = { sensor: checked.sensor, filter: checked.filter, lpf: checked.lpf, whiteReference: checked.whiteReference, focalLength: checked.focalLength, pixelSize: checked.pixelSize };
  }
  const given = isRecord(fields.match) ? fields.match : {};
  const match: EquipmentMatch = { camera: "", filter: "" };
  for (const key of ["camera", "filter"] as const) {
    const entry = given[key] ?? "";
    if (typeof entry !== "string" || entry.length > 160 || CONTROL.test(entry)) throw new Error(SHORT_FITS_NAME);
    match[key] = entry.trim();
  }
  return { name, settings, match, ...(hasOptics ? { optics: dimensions(fields.optics) } : {}) };
}

/** A name as the match compares it: lower case, letters and digits only. */
function normal(value: unknown): string {
  return (value === undefined || value === null ? "" : String(value)).toLocaleLowerCase("en").replace(/[^a-z0-9]/g, "");
}

/** The saved setups that the FITS metadata's camera and filter names suggest, confident ones first. */
export function suggestEquipment(setups: readonly EquipmentSetup[], metadata: Partial<EquipmentMetadata> | null | undefined): EquipmentSuggestion[] {
  if (!metadata || metadata.mixed === true) return [];
  const camera = normal(metadata.camera);
  const filter = normal(metadata.filter);
  if (camera === "") return [];
  const confident: EquipmentSuggestion[] = [];
  const possible: EquipmentSuggestion[] = [];
  for (const setup of setups) {
    const saved = normal(setup.match?.camera);
    const savedFilter = normal(setup.match?.filter);
    if (saved === "") continue;
    const exact = camera === saved;
    const partial = !exact && Math.min(camera.length, saved.length) >= 5 && (camera.includes(saved) || saved.includes(camera));
    if (!exact && !partial) continue;
    if (filter !== "" && savedFilter !== "" && filter !== savedFilter) continue;
    const sure = exact && filter !== "" && filter === savedFilter && metadata.incomplete !== true && metadata.limited !== true;
    (sure ? confident : possible).push({ id: setup.id, exact: sure, reason: sure ? CONFIDENT_REASON : POSSIBLE_REASON });
  }
  return [...confident, ...possible];
}

// The rules of one saved band-colour palette and of palette and collection ids, as every palette
// format (the library record, packs, workspace backups) checks them.
import { isFiniteNumber, isRecord } from "../desktop/values";
import { hasUnsafeCharacter, isBlankName } from "../desktop/name-rule";

export const PALETTE_FAMILIES = ["classic", "warm", "cool", "two-band", "saved"] as const;
export type PaletteFamily = (typeof PALETTE_FAMILIES)[number];

export interface PaletteRecord {
  name: string;
  description: string;
  family: PaletteFamily;
  inputKind?: "rgb" | "narrowband";
  monochrome?: boolean;
  colours: (string | null)[];
  strengths: number[];
  gain: number;
}

const PALETTE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,149}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const PALETTE_FIELDS = new Set(["name", "description", "family", "inputKind", "monochrome", "colours", "strengths", "gain"]);

/** True for a palette or collection id: an ASCII letter or digit, then up to 149 letters, digits, "_", "." or "-". */
export function isPaletteId(value: unknown): value is string {
  return typeof value === "string" && PALETTE_ID.test(value);
}

/** The id under the palette id rule. */
export function paletteId(value: unknown): string {
  if (!isPaletteId(value)) throw new Error("Invalid palette or collection ID");
  return value;
}

/** At most 1,000 ids, duplicates dropped (the first kept). */
export function paletteIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 1000) throw new Error("Choose at most 1,000 palettes");
  return [...new Set(value.map(paletteId))];
}

/**
 * Non-blank, at most `limit` UTF-16 units before trimming, under the name rule; stored trimmed.
 * An optional text may be absent or empty and is then the empty string.
 */
export function text(value: unknown, limit: number, message: string, optional = false): string {
  if (optional && (value === undefined || value === "")) return "";
  if (typeof value !== "string" || isBlankName(value) || value.length > limit || hasUnsafeCharacter(value)) throw new Error(message);
  return value.trim();
}

/**
 * One palette, checked in a fixed order (first failure wins) and rebuilt in the written order.
 * `extra` names further fields the caller's format allows beside the palette's own.
 */
export function validatePalette(value: unknown, extra: readonly string[] = []): PaletteRecord {
  if (!isRecord(value) || !Object.keys(value).every((key) => PALETTE_FIELDS.has(key) || extra.includes(key))) throw new Error("Invalid palette fields");
  const name = text(value.name, 60, "Invalid palette name");
  const { colours, strengths, gain } = value;
  const colourList = Array.isArray(colours) ? colours : [];
  const strengthList = Array.isArray(strengths) ? strengths : [];
  const shaped =
    colourList.length === 3 &&
    colourList.every((colour) => colour === null || (typeof colour === "string" && COLOUR.test(colour))) &&
    strengthList.length === 3 &&
    strengthList.every((strength) => isFiniteNumber(strength) && strength >= 0 && strength <= 10) &&
    isFiniteNumber(gain) &&
    gain > 0 &&
    gain <= 10;
  const bands = shaped ? colourList.map((colour, band) => ({ colour: colour as string | null, strength: strengthList[band] as number })) : [];
  const lit = bands.some((band) => band.colour !== null && band.colour.toLowerCase() !== "#000000" && band.strength > 0);
  if (!shaped || !lit || bands.some((band) => band.colour === null && band.strength !== 0)) throw new Error("Invalid palette colours, strengths or gain");
  const family = value.family === undefined || value.family === "" ? "saved" : value.family;
  if (!(PALETTE_FAMILIES as readonly unknown[]).includes(family)) throw new Error("Unknown palette family");
  if (Object.hasOwn(value, "inputKind") && value.inputKind !== "rgb" && value.inputKind !== "narrowband") throw new Error("Unknown palette input kind");
  if (Object.hasOwn(value, "monochrome") && (value.inputKind !== "rgb" || typeof value.monochrome !== "boolean")) throw new Error("Invalid RGB monochrome setting");
  const description = text(value.description, 400, "Invalid palette description", true);
  return {
    name,
    description,
    family: family as PaletteFamily,
    ...(Object.hasOwn(value, "inputKind") ? { inputKind: value.inputKind as "rgb" | "narrowband" } : {}),
    ...(Object.hasOwn(value, "monochrome") ? { monochrome: value.monochrome as boolean } : {}),
    colours: bands.map((band) => (band.colour === null ? null : band.colour.toLowerCase())),
    strengths: bands.map((band) => band.strength),
    gain: gain as number,
  };
}

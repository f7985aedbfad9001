// Palette packs ("quillfen.palette-pack/1") and palette catalogues ("quillfen.palette-catalogue/1"):
// their validators, the HTTPS address rule, and the canonical JSON a pack's fingerprint digests.
import { isRecord } from "../desktop/values";
import { text, validatePalette, type PaletteRecord } from "./palette-record";

export const PACK_SCHEMA = "quillfen.palette-pack/1";
export const CATALOGUE_SCHEMA = "quillfen.palette-catalogue/1";
/** The limit of pack files and downloads. */
export const MAX_BYTES = 1_048_576;

export interface PalettePack {
  schema: typeof PACK_SCHEMA;
  name: string;
  author: string;
  description: string;
  palettes: PaletteRecord[];
}

export interface CataloguePack {
  id: string;
  name: string;
  author: string;
  description: string;
  url: string;
  sha256: string;
}

export interface PaletteCatalogue {
  schema: typeof CATALOGUE_SCHEMA;
  name: string;
  packs: CataloguePack[];
}

/**
 * A new field has to be added here, to the interface and to the object the validator returns.
 * Otherwise closed refuses it or the rebuild drops it.
 */
const PACK_FIELDS = ["schema", "name", "author", "description", "palettes"];
const CATALOGUE_FIELDS = ["schema", "name", "packs"];
const CATALOGUE_PACK_FIELDS = ["id", "name", "author", "description", "url", "sha256"];
/**
 * Allows 1 to 150 characters, the first an ASCII letter or digit, so "-a" and ".a" both fail.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,149}$/;

/**
 * Refuses keys outside the list but lets absent ones through: a pack with only a schema passes
 * here and fails later, when validatePack finds no palettes array.
 */
function closed(value: unknown, fields: readonly string[], label: string): Record<string, unknown> {
  if (!isRecord(value) || !Object.keys(value).every((key) => fields.includes(key))) throw new Error(`Invalid ${label} fields`);
  return value;
}

/** An absolute https address without credentials or a fragment, at most 4,096 characters, normalised. */
export function httpsUrl(value: unknown): string {
  let parsed: URL;
  try {
    // Thrown inside the try so that a value that is not text ends in the same message as an
    // address that cannot be parsed.
    if (typeof value !== "string") throw new Error("not text");
    parsed = new URL(value);
  } catch {
    throw new Error("Enter an HTTPS URL to a JSON catalogue or pack");
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "" || parsed.hash !== "" || (value as string).includes("#") || (value as string).length > 4096) {
    throw new Error("Use an HTTPS URL without credentials or a fragment");
  }
  return parsed.href;
}

/** A palette in its written form. */
export function recipe(value: unknown): PaletteRecord {
  return validatePalette(value);
}

/**
 * Checks run in a fixed order: fields, schema, palette count, each palette, and last the pack's
 * own texts. A pack with both a blank name and a bad palette therefore reports the palette.
 */
export function validatePack(value: unknown): PalettePack {
  const pack = closed(value, PACK_FIELDS, "palette pack");
  if (pack.schema !== PACK_SCHEMA) throw new Error("Expected a Velmora palette pack (quillfen.palette-pack/1)");
  if (!Array.isArray(pack.palettes) || pack.palettes.length < 1 || pack.palettes.length > 100) throw new Error("A pack must contain 1–100 palettes");
  const palettes: PaletteRecord[] = [];
  const names = new Set<string>();
  for (const entry of pack.palettes) {
    const palette = validatePalette(entry);
    // validatePalette has already trimmed the name, so " Gold " and "GOLD" both give the key
    // "gold" and collide. The key serves only this comparison; the palette keeps its own letter
    // case.
    const key = palette.name.toLowerCase();
    if (names.has(key)) throw new Error("Palette names must be unique within a pack");
    names.add(key);
    palettes.push(palette);
  }
  return {
    schema: PACK_SCHEMA,
    name: text(pack.name, 80, "Invalid pack name"),
    author: text(pack.author, 100, "Invalid author", true),
    description: text(pack.description, 500, "Invalid pack description", true),
    palettes,
  };
}

/**
 * An empty packs list is valid here, whereas a pack needs at least one palette. One bad entry
 * refuses the whole catalogue.
 */
export function validateCatalogue(value: unknown): PaletteCatalogue {
  const catalogue = closed(value, CATALOGUE_FIELDS, "catalogue");
  if (catalogue.schema !== CATALOGUE_SCHEMA || !Array.isArray(catalogue.packs) || catalogue.packs.length > 100) {
    throw new Error("Expected a Velmora palette catalogue with at most 100 packs");
  }
  const name = text(catalogue.name, 80, "Invalid catalogue name");
  const ids = new Set<string>();
  const packs: CataloguePack[] = [];
  for (const entry of catalogue.packs) {
    const pack = closed(entry, CATALOGUE_PACK_FIELDS, "catalogue pack");
    if (typeof pack.id !== "string" || !ID.test(pack.id)) throw new Error("Invalid palette or collection ID");
    // Ids are compared exactly as written, so "night" and "Night" count as two packs, unlike
    // palette names.
    if (ids.has(pack.id)) throw new Error("Duplicate catalogue pack ID");
    ids.add(pack.id);
    // Tests only the form, 64 hexadecimal digits in either case; nothing is hashed here.
    if (typeof pack.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(pack.sha256)) throw new Error("Catalogue packs require a SHA-256 checksum");
    packs.push({
      id: pack.id,
      name: text(pack.name, 80, "Invalid pack name"),
      author: text(pack.author, 100, "Invalid author", true),
      description: text(pack.description, 500, "Invalid pack description", true),
      url: httpsUrl(pack.url),
      sha256: pack.sha256.toLowerCase(),
    });
  }
  return { schema: CATALOGUE_SCHEMA, name, packs };
}

/**
 * Compact JSON in the fields' own order: JSON.stringify writes strings with only the quotation
 * mark, the backslash and control characters escaped (and a lone surrogate, which UTF-8 cannot
 * carry), and numbers as the shortest decimal that reads back the same.
 */
export function canonicalJson(value: unknown): string {
  // Keys are not sorted, so equal data in another key order gives other text. Passing the object
  // rebuilt by validatePack keeps the text repeatable.
  return JSON.stringify(value);
}

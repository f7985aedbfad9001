// The deep-sky catalogue's one search key of target names and the index of a catalogue document,
// shared by the observatory's target lookup, the sky map's own catalogue and the sky-map page.
import { branding } from "../desktop/branding.js";

/** A catalogue or resolver answer, as it travels back to the page. */
export interface ResolvedTarget {
  name: string;
  type?: string;
  size?: number;
  /** Hours, 0 ≤ ra < 24. */
  ra: number;
  dec: number;
  epoch: "J2000";
  source: string;
  url: string;
}

/** A row's target before a name is given to it. */
export type CatalogueEntry = Omit<ResolvedTarget, "name">;

/** Search key → row id → the row's target. */
export type CatalogueIndex = Map<string, Map<string, CatalogueEntry>>;

export const CATALOGUE_SOURCE = `${branding.community} · OpenNGC`;
const MAX_ROWS = 25_000;
const MAX_TEXT = 160;
const MAX_ALIASES = 40;

/** The one normalisation of target names: Messier 31, m031 and M 31 all give M31. */
export function searchKey(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/^messier\s*/i, "M")
    .replace(/^caldwell\s*/i, "C")
    .replace(/^barnard\s*/i, "B")
    .replace(/\b(NGC|IC|M|C|B)\s*0+(?=\d)/i, "$1")
    .replace(/[^A-Za-z0-9]/g, "")
    .toUpperCase();
}

const CONTROL = /[\u0000-\u001f]/;

const rowText = (value: unknown): value is string => typeof value === "string" && value.length >= 1 && value.length <= MAX_TEXT && value.trim() !== "" && !CONTROL.test(value);

/** The site page of a catalogue object: `/sky-map` with the query key `target`. */
export function catalogueLink(origin: string, catalog: string): string {
  return `${origin.replace(/\/$/, "")}/sky-map?target=${encodeURIComponent(catalog)}`;
}

/**
 * The search index of a catalogue document; the whole document is refused at its first wrong
 * row. `link` names a row's page on the maker's site.
 */
export function catalogueIndex(document: unknown, link: (catalog: string) => string = (catalog) => catalogueLink(branding.website, catalog)): CatalogueIndex {
  const doc = document as { source?: unknown; targets?: unknown } | null;
  if (doc === null || typeof doc !== "object" || typeof doc.source !== "string" || !doc.source.startsWith("OpenNGC")) throw new Error("Invalid website catalogue");
  const rows = doc.targets;
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_ROWS) throw new Error("Invalid website catalogue");
  const index: CatalogueIndex = new Map();
  const ids = new Set<string>();
  for (const raw of rows as unknown[]) {
    const row = (raw ?? {}) as Record<string, unknown>;
    const { id, name, catalog, ra, dec, aliases } = row;
    const valid =
      rowText(id) &&
      rowText(name) &&
      rowText(catalog) &&
      typeof ra === "number" &&
      Number.isFinite(ra) &&
      ra >= 0 &&
      ra < 360 &&
      typeof dec === "number" &&
      Number.isFinite(dec) &&
      dec >= -90 &&
      dec <= 90 &&
      Array.isArray(aliases) &&
      aliases.length <= MAX_ALIASES &&
      aliases.every((alias) => typeof alias === "string" && alias.length <= MAX_TEXT) &&
      !ids.has(id);
    if (!valid) throw new Error("Invalid website catalogue entry");
    ids.add(id);
    const entry: CatalogueEntry = { ra: ra / 15, dec, epoch: "J2000", source: CATALOGUE_SOURCE, url: link(catalog) };
    if (typeof row.type === "string" && row.type.length < 80) entry.type = row.type;
    if (typeof row.size === "number" && Number.isFinite(row.size) && row.size > 0) entry.size = row.size;
    for (const text of [id, name, catalog, ...(aliases as string[])]) {
      const key = searchKey(text);
      if (key === "") continue;
      let rowsOfKey = index.get(key);
      if (!rowsOfKey) index.set(key, (rowsOfKey = new Map()));
      rowsOfKey.set(id, entry);
    }
  }
  return index;
}


// The page's catalogue: the local targets with their search keys, the catalogue match of an
// object and the search of the sidebar.
import { searchKey } from "../../../app/shared/observatory/target-catalogue.js";

export interface PageTarget {
  id: string;
  catalog: string;
  name: string;
  aliases: string[];
  ra: number;
  dec: number;
  type?: string;
  constellation?: string;
  magnitude?: number | null;
  size?: number;
  highlight?: boolean;
  keys: string[];
}

export interface PageCatalogue {
  targets: PageTarget[];
  index: Map<string, PageTarget[]>;
}

export function pageCatalogue(document: { targets?: unknown }): PageCatalogue {
  const rows = Array.isArray(document.targets) ? (document.targets as Omit<PageTarget, "keys">[]) : [];
  const index = new Map<string, PageTarget[]>();
  const targets = rows.map((row) => {
    const keys = [...new Set([row.catalog, row.name, row.id, ...(row.aliases ?? [])].map((text) => searchKey(String(text ?? ""))).filter(Boolean))];
    const target: PageTarget = { ...row, aliases: row.aliases ?? [], keys };
    for (const key of keys) index.set(key, [...(index.get(key) ?? []), target]);
    return target;
  });
  return { targets, index };
}

/** The one target a key of the object's catalog, name or aliases names, in that order; else none. */
export function catalogueMatch(catalogue: PageCatalogue, object: { catalog?: string; name?: string; aliases?: readonly string[] }): PageTarget | undefined {
  for (const text of [object.catalog ?? "", object.name ?? "", ...(object.aliases ?? [])]) {
    const found = catalogue.index.get(searchKey(text));
    if (found?.length === 1) return found[0];
  }
  return undefined;
}

/** Exact results, then targets whose keys contain the key (or the highlights without a key); at most 30. */
export function search(catalogue: PageCatalogue, text: string): PageTarget[] {
  const key = searchKey(text.trim());
  const exact = key ? (catalogue.index.get(key) ?? []) : [];
  const further = key ? catalogue.targets.filter((t) => t.keys.some((k) => k.includes(key))) : catalogue.targets.filter((t) => t.highlight);
  const shown = new Set<PageTarget>();
  for (const target of [...exact, ...further]) {
    if (shown.size >= 30) break;
    shown.add(target);
  }
  return [...shown];
}

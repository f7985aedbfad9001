// The maker's deep-sky catalogue for target lookup: the lazily loaded, hourly refreshed catalogue
// that answers names, over the shared search key and catalogue index.
import { catalogueIndex, searchKey, type CatalogueIndex, type ResolvedTarget } from "../../shared/observatory/target-catalogue.js";

export { catalogueIndex, catalogueLink, searchKey, CATALOGUE_SOURCE, type CatalogueEntry, type CatalogueIndex, type ResolvedTarget } from "../../shared/observatory/target-catalogue.js";

export const AMBIGUOUS = "Target name is ambiguous. Try its catalogue name, such as NGC 6543.";
const HOUR = 3_600_000;
const MINUTE = 60_000;

export interface CatalogueOptions {
  /** Fetches the catalogue document (3 s, 8 MiB, no redirects); a failure keeps the old index. */
  fetch: () => Promise<unknown>;
  /** The maker's site page of a catalogue object. */
  link?: (catalog: string) => string;
  /** Wall-clock milliseconds. */
  now?: () => number;
}

export type Catalogue = ReturnType<typeof createCatalogue>;

/** The catalogue client: loaded by the first lookup, reloaded after an hour (a minute while loads fail). */
export function createCatalogue(options: CatalogueOptions) {
  const now = options.now ?? Date.now;
  let index: CatalogueIndex | undefined;
  let nextLoad = 0;
  let pending: Promise<void> | undefined;

  function load(): Promise<void> {
    return options
      .fetch()
      .then(
        (document) => {
          index = catalogueIndex(document, options.link);
          nextLoad = now() + HOUR;
        },
        () => undefined,
      )
      .catch(() => undefined)
      .finally(() => {
        // Any failure keeps the old index in use and tries again after a minute.
        if (nextLoad <= now()) nextLoad = now() + MINUTE;
        pending = undefined;
      });
  }

  /** The row a name's key names, or nothing; fails only when the key names several rows. */
  async function resolveCatalogueTarget(name: string): Promise<ResolvedTarget | undefined> {
    if (now() >= nextLoad && !pending) pending = load();
    if (pending) await pending;
    const rows = index?.get(searchKey(name));
    if (!rows || rows.size === 0) return undefined;
    if (rows.size > 1) throw new Error(AMBIGUOUS);
    const [entry] = rows.values();
    return { name, ...structuredClone(entry!) };
  }

  return { resolveCatalogueTarget };
}

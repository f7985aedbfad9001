// The library's rules apart from its views: which entries are projects, their names, statuses,
// image types and times, the filters, search and sort, the sidebar's groups, the organise patch
// and the two stored view states.
import { formatTargetName, type LibraryEntry } from "../lib/library.js";

/** A project's image collection record: every member optional, every value text. */
export type CollectionRecord = Partial<Record<"thumbnail" | "anchor" | "signature" | "editedAt" | "viewedAt" | "exportedAt" | "exportSignature" | "publishedAt" | "publishSignature" | "gallery", string>>;

export type CollectionItems = Readonly<Record<string, CollectionRecord>>;

export type ProjectStatus = "unavailable" | "published" | "exported" | "edited" | "ready";

export const STATUS_LABELS: Readonly<Record<ProjectStatus, string>> = {
  unavailable: "Folder unavailable",
  published: "Published",
  exported: "Exported",
  edited: "Edited",
  ready: "Ready",
};

export type SortOrder = "edited" | "opened" | "name";
export const SORT_ORDERS: readonly { value: SortOrder; label: string }[] = [
  { value: "edited", label: "Recently edited" },
  { value: "opened", label: "Recently opened" },
  { value: "name", label: "Name" },
];

export const PAGE_SIZE = 48;
export const SIDEBAR_GROUPS = 12;
export const BROWSER_KEY = "velmora.library-browser";
export const SORT_KEY = "velmora.library-sort";

/** A project: a catalogue row (`recent`) or an opened run (`data`); every other entry is an example. */
export function isProject(entry: LibraryEntry): boolean {
  return entry.recent === true || entry.data !== undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The project's name: its own display name, else its target formatted. */
export function projectName(entry: LibraryEntry): string {
  const own = text(entry.displayName);
  return own !== "" ? own : formatTargetName(text(entry.target) || text(entry.title) || text(entry.session));
}

export function projectStatus(entry: LibraryEntry, record: CollectionRecord | undefined): ProjectStatus {
  if (entry.available === false) return "unavailable";
  const signature = record?.signature;
  if (signature && signature === record.publishSignature) return "published";
  if (signature && signature === record.exportSignature) return "exported";
  if (record?.editedAt) return "edited";
  return "ready";
}

/** The run data's band set, else the entry's, else "RGB" for a colour camera, else "Unrecorded". */
export function imageType(entry: LibraryEntry): string {
  const data = entry.data;
  if (data && typeof data.bandSet === "string" && data.bandSet !== "") return data.bandSet;
  if (typeof entry.bandSet === "string" && entry.bandSet !== "") return entry.bandSet;
  if (data?.kind === "osc") return "RGB";
  return "Unrecorded";
}

const time = (value: unknown): number => {
  const parsed = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
};

export const editedTime = (record: CollectionRecord | undefined): number => time(record?.editedAt);
export const openedTime = (entry: LibraryEntry, record: CollectionRecord | undefined): number => Math.max(time(entry.openedAt), time(record?.viewedAt));

export function collectionOf(entry: LibraryEntry): string {
  return text(entry.collection);
}

export function tagsOf(entry: LibraryEntry): string[] {
  return Array.isArray(entry.tags) ? entry.tags.filter((tag): tag is string => typeof tag === "string") : [];
}

export interface LibraryFilters {
  query: string;
  /** "all", "pinned" or a status. */
  filter: string;
  /** "all" or an image type. */
  band: string;
  /** "all", "none" or "collection:" and a name. */
  collectionFilter: string;
}

export const NO_FILTERS: LibraryFilters = { query: "", filter: "all", band: "all", collectionFilter: "all" };

const squeeze = (value: string): string => value.replace(/[\s_-]+/g, "").toLowerCase();

function matchesQuery(entry: LibraryEntry, query: string): boolean {
  const wanted = squeeze(query);
  if (wanted === "") return true;
  const haystack = [projectName(entry), text(entry.target), text(entry.title), text(entry.run), collectionOf(entry), ...tagsOf(entry)].join(" ");
  return squeeze(haystack).includes(wanted);
}

const names = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** The projects that pass the filters and the search, in the chosen order. */
export function filterProjects(entries: readonly LibraryEntry[], items: CollectionItems, filters: LibraryFilters, sort: SortOrder): LibraryEntry[] {
  const { query, filter, band, collectionFilter } = filters;
  const kept = entries.filter((entry) => {
    if (!isProject(entry)) return false;
    const collection = collectionOf(entry);
    if (collectionFilter === "none" && collection !== "") return false;
    if (collectionFilter.startsWith("collection:") && collection !== collectionFilter.slice("collection:".length)) return false;
    if (filter === "pinned" && entry.pinned !== true) return false;
    if (filter !== "all" && filter !== "pinned" && projectStatus(entry, items[entry.id]) !== filter) return false;
    if (band !== "all" && imageType(entry) !== band) return false;
    return matchesQuery(entry, query);
  });
  const opened = (entry: LibraryEntry) => openedTime(entry, items[entry.id]);
  return kept.sort((a, b) => {
    const pins = Number(b.pinned === true) - Number(a.pinned === true);
    if (pins !== 0) return pins;
    let order = 0;
    if (sort === "name") order = names.compare(projectName(a), projectName(b));
    else if (sort === "opened") order = opened(b) - opened(a);
    else order = editedTime(items[b.id]) - editedTime(items[a.id]);
    if (order !== 0 && !Number.isNaN(order)) return order;
    const tie = opened(b) - opened(a);
    if (tie !== 0 && !Number.isNaN(tie)) return tie;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** The image types and the collection names of every project, sorted (no empty collection). */
export function offeredSets(entries: readonly LibraryEntry[]): { types: string[]; collections: string[] } {
  const projects = entries.filter(isProject);
  const types = [...new Set(projects.map(imageType))].sort();
  const collections = [...new Set(projects.map(collectionOf).filter((name) => name !== ""))].sort();
  return { types, collections };
}

export interface SidebarGroup {
  key: string;
  first: LibraryEntry;
  others: LibraryEntry[];
}

/** The filtered projects grouped by formatted target, groups in the order of their first project, at most 12. */
export function sidebarGroups(projects: readonly LibraryEntry[]): SidebarGroup[] {
  const groups = new Map<string, LibraryEntry[]>();
  for (const entry of projects) {
    const key = formatTargetName(text(entry.target) || text(entry.title)).toLowerCase();
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.entries()].slice(0, SIDEBAR_GROUPS).map(([key, [first, ...others]]) => ({ key, first: first as LibraryEntry, others }));
}

export interface OrganiseForm {
  collection: string;
  tags: string;
  removeTags: boolean;
  removeCollection: boolean;
}

/** The organise patch of the form; empty when it would change nothing. */
export function organisePatch(form: OrganiseForm): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (form.removeCollection) patch.collection = "";
  else if (form.collection.trim() !== "") patch.collection = form.collection;
  const tags = form.tags
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
  if (tags.length > 0) patch[form.removeTags ? "removeTags" : "addTags"] = tags;
  return patch;
}

function readJson(storage: Storage | undefined, key: string): unknown {
  try {
    const raw = storage?.getItem(key);
    return raw ? (JSON.parse(raw) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** The full page's stored filters; unreadable content counts as none. */
export function readBrowserState(storage: Storage | undefined): LibraryFilters {
  const value = readJson(storage, BROWSER_KEY);
  if (value === null || typeof value !== "object" || Array.isArray(value)) return NO_FILTERS;
  const field = (name: keyof LibraryFilters) => {
    const item = (value as Record<string, unknown>)[name];
    return typeof item === "string" ? item : NO_FILTERS[name];
  };
  return { query: field("query"), filter: field("filter"), band: field("band"), collectionFilter: field("collectionFilter") };
}

export function storeBrowserState(storage: Storage | undefined, filters: LibraryFilters): void {
  try {
    storage?.setItem(BROWSER_KEY, JSON.stringify(filters));
  } catch {
    // A storage failure only forgets the filters.
  }
}

export function readSort(storage: Storage | undefined): SortOrder {
  let value: string | null | undefined;
  try {
    value = storage?.getItem(SORT_KEY);
  } catch {
    value = undefined;
  }
  return value === "opened" || value === "name" || value === "edited" ? value : "edited";
}

export function storeSort(storage: Storage | undefined, sort: SortOrder): void {
  try {
    storage?.setItem(SORT_KEY, sort);
  } catch {
    // A storage failure only forgets the order.
  }
}

/** The library's error as the user reads it: the bridge's transport prefix removed. */
export function libraryError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "");
}

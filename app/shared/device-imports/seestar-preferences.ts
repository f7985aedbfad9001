// The import options of one checked Seestar capture group (filter, natural colours, linear and
// camera-origin confirmations, the sensor's row order, the stack framing), checked against what
// the capture check found, and the choices remembered per plug-in and processing installation,
// with the verified row orders that carry over to later captures of the same camera.

export type FilterChoice = "unknown" | "broadband" | "lp";
/**
 * "header" asserts no order of its own, so it is never stored as a verified orientation.
 */
export type RowOrder = "header" | "TOP-DOWN" | "BOTTOM-UP";

export interface ImportOptions {
  id: string | null;
  filterChoice: FilterChoice;
  naturalColours: boolean;
  linear: boolean;
  seestarConfirmed: boolean;
  rowOrder: RowOrder;
  framing: "min" | "current";
}

/** What the options read of a checked group. */
export interface OptionsGroup {
  id: string;
  filterMode?: string;
  sensor?: string | null;
  profilesReady?: boolean;
  /**
   * Must be true for a remembered row order to be applied to this group.
   */
  needsRowOrder?: boolean;
  orientationKey?: string;
}

export interface CheckReport {
  kind: "subs" | "stack";
  path: string;
  fingerprint: string;
  groups: readonly OptionsGroup[];
}

export interface Preferences {
  schema: 1;
  /**
   * Keyed by a group's `orientationKey`; the insertion order matters, because `remember` drops
   * from the front.
   */
  orientations: Record<string, "TOP-DOWN" | "BOTTOM-UP">;
  last: null | { kind: "subs" | "stack"; path: string; fingerprint: string; options: ImportOptions; quality: null | { id: string; key: string } };
}

export const PREFERENCES_PREFIX = "velmora.seestar/1/";
export const MAX_ORIENTATIONS = 32;
export const UNSUPPORTED = "Choose supported Seestar settings";
export const FRAMING = "Choose common-area or full-frame framing";
export const FILTER_CONFLICT = "The filter choice conflicts with the FITS header";

const FILTERS: ReadonlySet<string> = new Set(["unknown", "broadband", "lp"]);
const ROWS: ReadonlySet<string> = new Set(["header", "TOP-DOWN", "BOTTOM-UP"]);
const VERIFIED: ReadonlySet<string> = new Set(["TOP-DOWN", "BOTTOM-UP"]);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Natural colours need a broadband filter, a named sensor and ready profiles, all three. Both the
 * defaults and the validation ask here, so they cannot disagree.
 */
const coloursPossible = (filter: string, group: OptionsGroup | null | undefined) => filter === "broadband" && typeof group?.sensor === "string" && group.sensor !== "" && group.profilesReady === true;

export function preferencesKey(pluginId: string, backendKey: string): string {
  return `${PREFERENCES_PREFIX}${pluginId}/${backendKey}`;
}

/**
 * A missing or unlisted filter mode becomes "unknown". Both confirmations start false, so they
 * have to be given explicitly.
 */
export function defaults(group?: OptionsGroup | null): ImportOptions {
  const filterChoice = (group && FILTERS.has(group.filterMode ?? "") ? group.filterMode : "unknown") as FilterChoice;
  return { id: group?.id ?? null, filterChoice, naturalColours: coloursPossible(group?.filterMode ?? "", group), linear: false, seestarConfirmed: false, rowOrder: "header", framing: "min" };
}

export function validateOptions(options: unknown, group: OptionsGroup | null | undefined): ImportOptions {
  // Later spreads win: given options override the defaults, and the group's id overrides both, so
  // options saved for one group cannot carry their id into another.
  const merged: Record<string, unknown> = { ...defaults(group), ...(isRecord(options) ? options : {}), id: group?.id ?? null };
  const { rowOrder, filterChoice, naturalColours, linear, seestarConfirmed, framing } = merged;
  if (!ROWS.has(rowOrder as string) || !FILTERS.has(filterChoice as string) || typeof naturalColours !== "boolean" || typeof linear !== "boolean" || typeof seestarConfirmed !== "boolean") throw new Error(UNSUPPORTED);
  if (framing !== "min" && framing !== "current") throw new Error(FRAMING);
  // A filter known from the check must be kept; only "unknown" leaves the choice open. A missing
  // group is refused with the same sentence.
  if (!group || (group.filterMode !== "unknown" && filterChoice !== group.filterMode)) throw new Error(FILTER_CONFLICT);
  // Built field by field, so unknown keys are dropped. Natural colours asked for where they are
  // not possible turn false without an error.
  return {
    id: group.id,
    filterChoice: filterChoice as FilterChoice,
    naturalColours: naturalColours && coloursPossible(filterChoice as string, group),
    linear,
    seestarConfirmed,
    rowOrder: rowOrder as RowOrder,
    framing,
  };
}

/**
 * A function, so each caller gets its own `orientations` object and not a shared one.
 */
const EMPTY = (): Preferences => ({ schema: 1, orientations: {}, last: null });

export function readPreferences(storage: { getItem(key: string): string | null } | null | undefined, key: string): Preferences {
  let text: string | null = null;
  // Browser storage can throw on access, for instance when it is blocked; that counts as nothing
  // stored.
  try {
    text = storage?.getItem(key) ?? null;
  } catch {
    return EMPTY();
  }
  if (text === null) return EMPTY();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY();
  }
  if (!isRecord(value) || value.schema !== 1 || !isRecord(value.orientations)) return EMPTY();
  const orientations: Preferences["orientations"] = {};
  // A bad entry is dropped by itself and the others survive.
  for (const [orientation, order] of Object.entries(value.orientations)) if (VERIFIED.has(order as string)) orientations[orientation] = order as "TOP-DOWN" | "BOTTOM-UP";
  // Only checked to be a record here; `restoredOptions` validates the options inside before using
  // them.
  const last = isRecord(value.last) ? (value.last as Preferences["last"]) : null;
  return { schema: 1, orientations, last };
}

/**
 * The whole saved choice returns only when path, fingerprint and group id all match. Otherwise the
 * defaults apply, with at most the camera's remembered row order.
 */
export function restoredOptions(report: Pick<CheckReport, "path" | "fingerprint">, group: OptionsGroup, preferences: Preferences): ImportOptions {
  const last = preferences.last;
  if (last && last.path === report.path && last.fingerprint === report.fingerprint && last.options?.id === group.id) {
    // The group may now report another filter than when the options were saved; the conflict then
    // yields defaults instead of an error.
    try {
      return validateOptions(last.options, group);
    } catch {
      return defaults(group);
    }
  }
  const options = defaults(group);
  const remembered = group.orientationKey ? preferences.orientations[group.orientationKey] : undefined;
  if (group.needsRowOrder === true && remembered) options.rowOrder = remembered;
  return options;
}

/**
 * Gives a new record and leaves the one passed in unchanged. Options whose id matches no group in
 * the report throw through `validateOptions`, so nothing unchecked is remembered.
 */
export function remember(preferences: Preferences, report: CheckReport, options: ImportOptions, extras: { verified?: boolean; quality?: { id: string; key: string } | null } = {}): Preferences {
  const group = report.groups.find((candidate) => candidate.id === options.id);
  const checked = validateOptions(options, group);
  const orientations = { ...preferences.orientations };
  if (extras.verified === true && group?.orientationKey && VERIFIED.has(checked.rowOrder)) orientations[group.orientationKey] = checked.rowOrder as "TOP-DOWN" | "BOTTOM-UP";
  // Keeps the last 32 entries in insertion order. Updating a known key keeps its old place, so it
  // is not protected from being dropped next.
  const kept = Object.fromEntries(Object.entries(orientations).slice(-MAX_ORIENTATIONS));
  return { schema: 1, orientations: kept, last: { kind: report.kind, path: report.path, fingerprint: report.fingerprint, options: checked, quality: extras.quality ?? null } };
}

export function qualityKey(report: Pick<CheckReport, "fingerprint">, options: Pick<ImportOptions, "id" | "rowOrder">): string {
  // JSON quoting keeps the parts apart and a null id distinct from the text "null".
  return JSON.stringify([report.fingerprint, options.id, options.rowOrder]);
}

export function captureDurationText(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "Unknown exposure";
  if (seconds < 60) return `${seconds}s`;
  // Dividing by 6 before rounding gives tenths of a minute: 100 seconds become 17, then 1.7 min.
  if (seconds < 3600) return `${Math.round(seconds / 6) / 10} min`;
  return `${Math.floor(seconds / 3600)}h ${Math.round((seconds % 3600) / 60)}m`;
}

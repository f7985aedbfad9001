// The sky-map page's stored records: its settings in page storage ("velmora.sky-map"), which
// outlast sessions, and the resume record in session storage ("velmora.sky-map.resume"), which
// carries one session's state across the page's reload for new sky data.
import { defaultLayers, LAYERS, starLevel, type Layers, type StarLevel } from "./sky-engine-view.js";

export const SETTINGS_KEY = "velmora.sky-map";
export const RESUME_KEY = "velmora.sky-map.resume";
const MAP_DATA_VERSION = 2;

export interface Site {
  latitude: number;
  longitude: number;
}

export interface SkyMapSettings {
  site: Site | null;
  layers: Layers;
  starCatalogue: StarLevel;
  onlineDetail: boolean;
}

export interface ResumeRecord {
  id: string;
  ms: number;
  selected: unknown;
  view: { yaw: number; pitch: number; fov: number } | null;
  search: string | null;
  framing: { target: unknown; follow: boolean } | null;
}

export const validSite = (latitude: unknown, longitude: unknown): boolean =>
  typeof latitude === "number" && typeof longitude === "number" && Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 89 && Math.abs(longitude) <= 180;

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function readJson(storage: Storage | undefined, key: string): Record<string, unknown> {
  try {
    return record(JSON.parse(storage?.getItem(key) ?? "null"));
  } catch {
    return {};
  }
}

/** The stored settings over the page's defaults; photographs start on unless a current record turned them off. */
export function readSettings(storage: Storage | undefined = safeStorage("localStorage")): SkyMapSettings {
  const stored = readJson(storage, SETTINGS_KEY);
  const layers: Layers = { ...defaultLayers(), dss: true };
  const given = record(stored.layers);
  for (const name of LAYERS) {
    if (typeof given[name] !== "boolean") continue;
    if (name === "dss" && stored.mapDataVersion !== MAP_DATA_VERSION) continue;
    layers[name] = given[name];
  }
  const site = record(stored.site);
  return {
    site: validSite(site.latitude, site.longitude) ? { latitude: site.latitude as number, longitude: site.longitude as number } : null,
    layers,
    starCatalogue: starLevel(typeof stored.starCatalogue === "string" ? stored.starCatalogue : "extended"),
    onlineDetail: stored.onlineDetail !== false,
  };
}

/** Writes the whole record; a refused write is ignored. */
export function writeSettings(settings: SkyMapSettings, storage: Storage | undefined = safeStorage("localStorage")): void {
  try {
    storage?.setItem(SETTINGS_KEY, JSON.stringify({ site: settings.site, layers: settings.layers, starCatalogue: settings.starCatalogue, onlineDetail: settings.onlineDetail, mapDataVersion: MAP_DATA_VERSION }));
  } catch {
    // Page storage may be full or refused; the page runs on what it holds.
  }
}

/** This session's resume record, or null (another session's record, or none). */
export function readResume(request: string, storage: Storage | undefined = safeStorage("sessionStorage")): ResumeRecord | null {
  const stored = readJson(storage, RESUME_KEY);
  if (typeof stored.id !== "string" || stored.id !== request) return null;
  const view = record(stored.view);
  const framing = record(stored.framing);
  return {
    id: stored.id,
    ms: typeof stored.ms === "number" ? stored.ms : Number.NaN,
    selected: stored.selected ?? null,
    view: [view.yaw, view.pitch, view.fov].every((v) => typeof v === "number" && Number.isFinite(v)) ? (view as ResumeRecord["view"]) : null,
    search: typeof stored.search === "string" ? stored.search : null,
    framing: stored.framing && typeof stored.framing === "object" ? { target: framing.target ?? null, follow: framing.follow !== false } : null,
  };
}

export function writeResume(resume: ResumeRecord, storage: Storage | undefined = safeStorage("sessionStorage")): void {
  try {
    storage?.setItem(RESUME_KEY, JSON.stringify(resume));
  } catch {
    // Without the record the reloaded page starts afresh.
  }
}

/** The page's storage of that kind, or undefined where the browser refuses it. */
export function safeStorage(kind: "localStorage" | "sessionStorage"): Storage | undefined {
  try {
    return globalThis[kind];
  } catch {
    return undefined;
  }
}

// The night planner service: the observing-site library in the profile (at most 40 sites, a
// regular file under 100,000 bytes, guarded by its revision), the bundled target catalogue read
// once, the hourly cloud forecast of the hosted service for the covered area with a 10-minute
// cache, and the plan of one night for a saved site.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { planNight, validateSite, type CatalogueTarget, type ForecastData, type ForecastSlot, type NightPlan, type ObservingSite, type PlanningRig } from "../../shared/sky/night-planner.js";
import { createCachedRead, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import type { HostedClient } from "../desktop/hosted-client.js";

export const SITES_FILE = "observing-sites.json";
export const SITES_SCHEMA = "velmora.observing-sites/1";
const MAX_FILE_BYTES = 100_000;
const MAX_SITES = 40;
const MAX_TARGETS = 25_000;
const CACHE_MS = 600_000;
const CACHE_ENTRIES = 40;
const FORECAST_BYTES = 2 * 1024 * 1024;
const FORECAST_MS = 10_000;
const MAX_SLOTS = 300;

export const BAD_FILE = "Invalid observing-site file";
export const BAD_LIBRARY = "Invalid observing-site library";
export const BAD_ID = "Invalid observing-site identifier";
export const STALE_REVISION = "Observing sites changed. Refresh before saving.";
export const UNKNOWN_SITE = "Choose a saved observing site";
export const FORTY_SITES = "Up to 40 observing sites can be saved";
export const NO_SITE = "Save and choose an observing site first";
export const UNKNOWN_TARGET = "Choose a catalogued target";
export const NO_CATALOGUE = "Sky catalogue is unavailable";
export const OUTSIDE_AREA = "The website’s weather service covers the UK and nearby Europe. Target visibility works worldwide.";
export const NO_WEATHER = "Weather is unavailable. Target visibility and your saved horizon still work.";
export const OLD_FORECAST = "Forecast is out of date; visibility is calculated without it.";
export const FORECAST_NOTE = "Forecast: Open-Meteo via Dunmere. Forecast guidance does not monitor the telescope.";

const SITE_ID = /^[a-f0-9-]{36}$/;

export type SavedSite = { id: string } & ObservingSite;

/**
 * What state and save hand out. The revision goes up by one with each save, and a caller has to
 * send back the one it last read, or save refuses with STALE_REVISION.
 */
export interface SiteLibrary {
  schema: string;
  revision: number;
  sites: SavedSite[];
}

export interface ForecastAnswer {
  data: ForecastData | null;
  note: string;
}

/**
 * ra is in hours here, while the catalogue holds degrees: target divides by 15, so 56.85 degrees
 * becomes 3.79 hours.
 */
export interface PlannedTarget {
  id: string;
  name: string;
  catalog: string;
  ra: number;
  dec: number;
  epoch: "J2000";
  type: unknown;
  size: unknown;
  source: "Dunmere · OpenNGC";
}

export type Guard = () => Promise<void> | void;
const noGuard: Guard = () => undefined;

export interface NightPlannerOptions {
  catalogueFile: string;
  /** The hosted service's client; without one no forecast is asked for. */
  hosted?: Pick<HostedClient, "request"> | null;
  clock?: () => number;
  /** The forecast exchange's time limit (10 s unless given; tests shorten it). */
  forecastMs?: number;
}

export interface NightPlanner {
  state(): Promise<SiteLibrary>;
  save(request: { id?: unknown; revision?: unknown; site?: unknown }, guard?: Guard): Promise<SiteLibrary & { selected: string }>;
  plan(request: { siteId?: unknown; date?: unknown; query?: unknown; rig?: unknown }, guard?: Guard): Promise<NightPlan & { weatherNote: string }>;
  target(id: unknown): Promise<PlannedTarget>;
}

/**
 * Lowest and highest accepted reading, both included. forecastReply turns a value outside them
 * into null instead of clamping it, so a humidity of 101 becomes unknown, not 100.
 */
const SLOT_RANGES: readonly [keyof Omit<ForecastSlot, "time">, number, number][] = [
  ["cloud", 0, 100],
  ["precipitation_probability", 0, 100],
  ["temperature_c", -100, 70],
  ["dew_point_c", -100, 70],
  ["wind_gust_kmh", 0, 500],
  ["humidity", 0, 100],
  ["wind_kmh", 0, 500],
];

/** The forecast reply's slots in the planner's form, or null when the reply is not of the service's form for this site. */
export function forecastReply(value: unknown, site: { latitude: number; longitude: number }): ForecastData | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const reply = value as Record<string, unknown>;
  const { slots, retrieved_at: retrieved, latitude, longitude } = reply;
  if (!Array.isArray(slots) || slots.length > MAX_SLOTS || typeof retrieved !== "string" || !Number.isFinite(Date.parse(retrieved))) return null;
  // The reply must be for a point within 0.25 degrees of the site: for latitude 51.5, a reply at
  // 51.75 passes and one at 51.76 does not. Writing the test as a negated <= also turns away NaN,
  // which a plain > 0.25 would let through.
  if (typeof latitude !== "number" || typeof longitude !== "number" || !(Math.abs(latitude - site.latitude) <= 0.25) || !(Math.abs(longitude - site.longitude) <= 0.25)) return null;
  const kept: ForecastSlot[] = [];
  for (const raw of slots) {
    const slot = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    // A slot without a readable time can't be placed in the night, so it is dropped; a bad reading
    // costs that one field and the slot stays.
    if (typeof slot.time !== "string" || !Number.isFinite(Date.parse(slot.time))) continue;
    const entry = { time: slot.time } as ForecastSlot;
    for (const [key, low, high] of SLOT_RANGES) {
      const number = slot[key];
      entry[key] = typeof number === "number" && Number.isFinite(number) && number >= low && number <= high ? number : null;
    }
    kept.push(entry);
  }
  return { retrieved_at: retrieved, slots: kept };
}

/** Whether the hosted forecast covers a position (the UK and nearby Europe, bounds included). */
export const coveredArea = (latitude: number, longitude: number) => latitude >= 44 && latitude <= 64 && longitude >= -25 && longitude <= 16;

/**
 * Calls share three things: the save queue in tail, the forecast cache and the catalogue. The
 * library itself is read from disk again for each call that needs it, so a change to the file
 * shows without a restart.
 */
export function createNightPlanner(profile: string, options: NightPlannerOptions): NightPlanner {
  const file = join(profile, SITES_FILE);
  const clock = options.clock ?? Date.now;
  const forecasts = new Map<string, { saved: number; answer: ForecastAnswer }>();
  // The end of the save queue. It is replaced by a promise that can't reject, so state and plan
  // can await it without receiving another caller's error.
  let tail: Promise<unknown> = Promise.resolve();

  const catalogue = createCachedRead(async (): Promise<CatalogueTarget[]> => {
    const parsed = JSON.parse(await readFile(options.catalogueFile, "utf8")) as { targets?: unknown };
    // The size check lets 25,000 targets through and refuses 25,001. The entries themselves are
    // not checked here, which is why target tests ra and dec before it uses them.
    if (!Array.isArray(parsed?.targets) || parsed.targets.length > MAX_TARGETS) throw new Error(NO_CATALOGUE);
    return parsed.targets as CatalogueTarget[];
  });

  async function read(): Promise<SiteLibrary & Record<string, unknown>> {
    const bytes = await readBoundedFile(file, { maxBytes: MAX_FILE_BYTES, tooLarge: BAD_FILE, refuseLink: BAD_FILE, notRegular: BAD_FILE });
    // With nothing to read the library is empty at revision 0, so the first save has to carry
    // revision 0 and writes revision 1.
    if (!bytes) return { schema: SITES_SCHEMA, revision: 0, sites: [] };
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(BAD_LIBRARY);
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(BAD_LIBRARY);
    const library = value as Record<string, unknown>;
    const { schema, revision, sites } = library;
    if (schema !== SITES_SCHEMA || !Number.isSafeInteger(revision) || (revision as number) < 0 || !Array.isArray(sites) || sites.length > MAX_SITES) throw new Error(BAD_LIBRARY);
    // One bad site fails the whole read. Dropping it instead would let the next save write the
    // library back without it.
    const checked = sites.map((site: unknown) => {
      const id = (site as { id?: unknown } | null)?.id;
      if (typeof id !== "string" || !SITE_ID.test(id)) throw new Error(BAD_ID);
      return { id, ...validateSite(site) };
    });
    // Top-level fields this code does not know are carried along, and save writes them back; view
    // strips them from what callers get.
    return { ...library, schema: SITES_SCHEMA, revision: revision as number, sites: checked };
  }

  const view = (library: SiteLibrary): SiteLibrary => ({ schema: library.schema, revision: library.revision, sites: library.sites });

  async function weather(site: ObservingSite, guard: Guard): Promise<ForecastAnswer> {
    if (!coveredArea(site.latitude, site.longitude) || !options.hosted) return { data: null, note: OUTSIDE_AREA };
    // Two decimals make both the query and the cache key, so sites at 51.499 and 51.501 share the
    // entry for 51.50.
    const lat = site.latitude.toFixed(2);
    const lng = site.longitude.toFixed(2);
    const key = `${lat},${lng}`;
    const cached = forecasts.get(key);
    if (cached && clock() - cached.saved < CACHE_MS) return cached.answer;
    let data: ForecastData | null;
    // A rejected request, a refused status or a body that is not JSON ends as null data, so the
    // night can still be planned without weather. A failure is not cached, and the next plan asks
    // again.
    try {
      const reply = await options.hosted.request({ method: "GET", path: `/cloud-map/data/point?lat=${lat}&lng=${lng}`, headers: { Accept: "application/json" }, timeoutMs: options.forecastMs ?? FORECAST_MS, maxBytes: FORECAST_BYTES, discardFailure: true });
      if (reply.status < 200 || reply.status > 299) throw new Error("refused");
      data = forecastReply(JSON.parse(new TextDecoder("utf-8").decode(reply.body)), site);
    } catch {
      data = null;
    }
    // Stands outside the try so that its error reaches the caller rather than turning into a
    // weather note, and before the cache is written.
    await guard();
    if (!data) return { data: null, note: NO_WEATHER };
    const age = clock() - Date.parse(data.retrieved_at);
    // Over an hour old, or over a minute ahead of this clock, counts as out of date. A service
    // clock 30 seconds ahead gives an age of -30,000 and still passes.
    const answer = { data, note: age > 3_600_000 || age < -60_000 ? OLD_FORECAST : FORECAST_NOTE };
    forecasts.set(key, { saved: clock(), answer });
    // A Map lists keys in order of first insertion, and refreshing a key keeps its place, so the
    // 41st position pushes out the one that was added first, not the one used least recently.
    if (forecasts.size > CACHE_ENTRIES) forecasts.delete(forecasts.keys().next().value!);
    return answer;
  }

  return {
    async state() {
      await tail;
      return view(await read());
    },

    save(request, guard = noGuard) {
      // Reading inside the queue is what makes the revision check hold: of two saves that both
      // carry revision 4, the first writes 5, and the second then reads 5 and is refused.
      const run = tail.then(async () => {
        const library = await read();
        const site = validateSite(request.site);
        if (request.revision !== library.revision) throw new Error(STALE_REVISION);
        let id: string;
        let sites: SavedSite[];
        if (request.id !== undefined && request.id !== null) {
          const index = library.sites.findIndex((saved) => saved.id === request.id);
          if (index < 0) throw new Error(UNKNOWN_SITE);
          id = library.sites[index]!.id;
          sites = library.sites.map((saved, i) => (i === index ? { id, ...site } : saved));
        } else {
          if (library.sites.length >= MAX_SITES) throw new Error(FORTY_SITES);
          id = randomUUID();
          sites = [...library.sites, { id, ...site }];
        }
        const next = { ...library, schema: SITES_SCHEMA, revision: library.revision + 1, sites };
        await guard();
        await mkdir(profile, { recursive: true });
        await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600, suffix: ".pending", beforeRename: guard });
        return { ...view(next), selected: id };
      });
      // The queue goes on after a failed save, while the caller still gets the error through run.
      tail = run.catch(() => undefined);
      return run;
    },

    async plan(request, guard = noGuard) {
      await tail;
      const library = await read();
      const site = library.sites.find((saved) => saved.id === request.siteId);
      if (!site) throw new Error(NO_SITE);
      const { id: _id, ...observing } = site;
      const forecast = await weather(observing, guard);
      // weather returns without running the guard when the area is not covered or the cache
      // answers, so it runs here on every path.
      await guard();
      const plan = planNight(await catalogue.load(), { site: observing, date: request.date, query: request.query ?? "", rig: (request.rig ?? null) as PlanningRig | null, forecast: forecast.data }, clock());
      await guard();
      return { ...plan, weatherNote: forecast.note };
    },

    async target(id) {
      // The string test keeps an undefined id from matching an entry that has no id.
      const found = (await catalogue.load()).find((target) => target.id === id && typeof id === "string");
      if (!found || typeof found.ra !== "number" || typeof found.dec !== "number") throw new Error(UNKNOWN_TARGET);
      return { id: String(found.id), name: String(found.name ?? found.catalog), catalog: String(found.catalog ?? found.name), ra: found.ra / 15, dec: found.dec, epoch: "J2000", type: found.type, size: found.size, source: "Dunmere · OpenNGC" };
    },
  };
}

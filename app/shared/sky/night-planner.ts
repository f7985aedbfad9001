// Night planning for a saved observing site: the site's rules, the evening a night is named by,
// the forecast hour at an instant, filter and framing guidance for a target, and the plan of one
// night (astronomical darkness in 5-minute samples, the targets above the user's horizon ranked
// for the rig, the Moon and the forecast). The Sun and Moon come from astronomy-engine: apparent
// topocentric positions of date with aberration, altitudes without refraction.
import * as Astronomy from "astronomy-engine";
import { fieldOfView, horizontalPosition, localDateTimeToMs, type FieldOfView } from "./sky-map-math.js";
import { horizonAltitude, recommendation } from "./sky-map-observing-math.js";

export const SITE_NAME = "Give this observing site a name";
export const SITE_POSITION = "Enter a latitude from −90 to 90 and longitude from −180 to 180";
export const SITE_ZONE = "Choose the observing site’s time zone";
export const SITE_ZONE_UNKNOWN = "Choose a valid time zone, such as Europe/London";
export const SITE_MINIMUM = "Minimum altitude must be between 5° and 85°";
export const SITE_HORIZON = "Obstruction heights must be between 0° and 80°";
export const BAD_NIGHT = "Choose a valid observing night";
export const LONG_SEARCH = "Keep target searches under 100 characters";
export const BAD_WINDOW = "Invalid observing window";

/**
 * The step of the whole plan: window edges fall on multiples of it from local noon, except where
 * the night ends or `now` cuts a sample.
 */
export const SAMPLE_MS = 5 * 60_000;
const HOUR_MS = 3_600_000;
/**
 * The Sun's altitude in degrees at or below which a sample counts as astronomically dark.
 */
const DARK = -18;
/**
 * Limits only the returned list; `total` still counts each planned target.
 */
const LISTED = 30;
/**
 * Shorter windows are discarded before ranking, so a target that has only such windows doesn't
 * appear in the plan or its total.
 */
const TARGET_WINDOW_MS = 15 * 60_000;
const WEATHER_WINDOW_MS = 30 * 60_000;

export interface Horizon {
  north: number;
  east: number;
  south: number;
  west: number;
}

/**
 * Angles are in degrees, with north and east positive. `minimum` applies in all directions, and
 * `horizon` raises it on the sides where something stands in the way.
 */
export interface ObservingSite {
  name: string;
  latitude: number;
  longitude: number;
  timezone: string;
  minimum: number;
  horizon: Horizon;
}

/**
 * `time` is the start of the hour that the slot covers. Null marks an unknown value, which is not
 * the same as zero: a slot without cloud, rain or gust values can't count as clear.
 */
export interface ForecastSlot {
  time: string;
  cloud: number | null;
  precipitation_probability: number | null;
  temperature_c: number | null;
  dew_point_c: number | null;
  wind_gust_kmh: number | null;
  humidity: number | null;
  wind_kmh: number | null;
}

export interface ForecastData {
  retrieved_at: string;
  slots: ForecastSlot[];
}

/**
 * `time` is the midpoint of the full sample, where the sky is calculated. It stays unchanged when
 * `start` is later moved up to `now`, so it can lie before `start`.
 */
export interface NightSample {
  start: number;
  end: number;
  time: number;
  dark: boolean;
}

export interface VisibilityWindow {
  start: number;
  end: number;
}

/**
 * Fields are unknown because catalogue entries are not validated as a whole: `candidates` drops
 * those without usable coordinates, and the other fields are checked where they are used. `size`
 * is in arcminutes.
 */
export interface CatalogueTarget {
  id?: unknown;
  name?: unknown;
  catalog?: unknown;
  aliases?: unknown;
  ra?: unknown;
  dec?: unknown;
  type?: unknown;
  size?: unknown;
  minor_size?: unknown;
  highlight?: unknown;
}

/** A framing rig's dimensions as guidance and planning read them. */
export interface PlanningRig {
  width?: unknown;
  height?: unknown;
  focal?: unknown;
  factor?: unknown;
}

export interface TargetGuidance {
  mode: "Nebula filter" | "Standard colour";
  lpFilter: boolean;
  known: boolean;
  explanation: string;
  framing: string;
  /**
   * The target's size as a share of the frame's long side, so 1 fills it exactly; null when the
   * rig or the size is missing or unusable.
   */
  fit: number | null;
  accepted: string;
}

/**
 * `ra` and `dec` remain the catalogue's J2000 values, even though the visibility is worked out
 * with positions of date. `windows` runs from longest to shortest, and the peak and duration
 * belong to the first.
 */
export interface NightPlanTarget {
  id: unknown;
  name: unknown;
  catalog: unknown;
  ra: number;
  dec: number;
  type: unknown;
  size: unknown;
  minor_size?: unknown;
  windows: VisibilityWindow[];
  peak_time: number;
  peak_altitude: number;
  duration_minutes: number;
  score: number;
  reasons: string[];
  warnings: string[];
  weather: ForecastSlot | null;
  guidance: TargetGuidance;
}

export interface NightPlan {
  site: ObservingSite;
  date: string;
  start: number;
  end: number;
  darkness: VisibilityWindow[];
  targets: NightPlanTarget[];
  /**
   * The number of targets before the list was cut, so it can exceed the length of `targets`.
   */
  total: number;
  weatherWindows: VisibilityWindow[];
  forecastAvailable: boolean;
  forecastUpdated: string | null;
  moonIllumination: number;
  calculatedAt: string;
  samplingMinutes: number;
}

export interface PlanRequest {
  site: unknown;
  date: unknown;
  query?: unknown;
  rig?: PlanningRig | null;
  forecast?: ForecastData | null;
}

/**
 * Rejects NaN, infinities and numeric text alike, so later range checks compare real numbers.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const CONTROL = /[\u0000-\u001f]/;

/** The observing site's fields checked and in their order; fails with the first rule broken. */
export function validateSite(raw: unknown): ObservingSite {
  // Anything that is no object is read as an empty site and so fails with the name's sentence
  // instead of a TypeError.
  const site = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const { name, latitude, longitude, timezone } = site;
  // The length is that of the untrimmed text, so outer spaces count towards the 80 characters.
  if (typeof name !== "string" || !name.trim() || name.length > 80 || CONTROL.test(name)) throw new Error(SITE_NAME);
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new Error(SITE_POSITION);
  if (typeof timezone !== "string" || timezone.length > 80) throw new Error(SITE_ZONE);
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone that the
    // runtime doesn't know.
    new Intl.DateTimeFormat("en-US", { timeZone: timezone });
  } catch {
    throw new Error(SITE_ZONE_UNKNOWN);
  }
  // Only null and undefined take the default of 25; a 0 or an empty text goes on to the range
  // check and is refused.
  const minimum = site.minimum ?? 25;
  if (!finite(minimum) || minimum < 5 || minimum > 85) throw new Error(SITE_MINIMUM);
  const given = (site.horizon && typeof site.horizon === "object" ? site.horizon : {}) as Record<string, unknown>;
  const horizon = {} as Horizon;
  // The fixed list gives the horizon its key order, fills missing sides with 0 and drops unknown
  // ones.
  for (const side of ["north", "east", "south", "west"] as const) {
    const value = given[side] ?? 0;
    if (!finite(value) || value < 0 || value > 80) throw new Error(SITE_HORIZON);
    horizon[side] = value;
  }
  return { name: name.trim(), latitude, longitude, timezone, minimum, horizon };
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The evening (YYYY-MM-DD) naming the night that holds `now` in the zone: a night runs from noon to noon. */
export function nightDate(now: number = Date.now(), timezone: string = Intl.DateTimeFormat().resolvedOptions().timeZone): string {
  const parts: Record<string, number> = {};
  // The "h23" cycle writes midnight as 0. A cycle that writes 24 would make the noon test below
  // put the first hour of a day in the wrong night.
  const format = new Intl.DateTimeFormat("en-US", { timeZone: timezone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit" });
  for (const part of format.formatToParts(now)) if (part.type !== "literal") parts[part.type] = Number(part.value);
  // The zone's calendar date is laid on UTC midnight, where each day has exactly 86,400,000 ms.
  // Going back one day then can't be upset by a clock change in the zone.
  const day = Date.UTC(parts.year ?? 1970, (parts.month ?? 1) - 1, parts.day ?? 1);
  // At 11:59 on 10 June the hour is 11, so the night is named 9 June; from 12:00 on it is named 10
  // June.
  return isoDay((parts.hour ?? 0) < 12 ? day - 86_400_000 : day);
}

/** The forecast hour covering `time`, or null; a forecast retrieved over an hour ago (or over a minute ahead) is never used. */
export function forecastAt(forecast: ForecastData | null | undefined, time: number, now: number = Date.now()): ForecastSlot | null {
  if (!forecast || !Array.isArray(forecast.slots)) return null;
  // A missing or unreadable retrieval time gives NaN, which the next line treats like a stale
  // forecast.
  const age = now - Date.parse(String(forecast.retrieved_at));
  if (!Number.isFinite(age) || age < -60_000 || age > HOUR_MS) return null;
  return (
    forecast.slots.find((slot) => {
      // The start belongs to the slot and the end doesn't, so an instant on the hour falls in the
      // later of two adjoining slots. An unreadable slot time gives NaN, fails both comparisons
      // and is passed over.
      const t = Date.parse(slot.time);
      return t <= time && time < t + HOUR_MS;
    }) ?? null
  );
}

/**
 * A rig without a reducer or Barlow factor counts as factor 1.
 */
const rigField = (rig: PlanningRig | null | undefined): FieldOfView | null => (rig ? fieldOfView(rig.width, rig.height, rig.focal, rig.factor ?? 1) : null);

const ACCEPTED = "Accepted exposure is the sum of frames kept by the telescope. Clouds, trailing and rejected frames make elapsed time longer.";

/** Filter and framing guidance for a target with a rig (or none); null without a target. */
export function targetGuidance(target: { type?: unknown; size?: unknown } | null | undefined, rig: PlanningRig | null | undefined): TargetGuidance | null {
  if (!target) return null;
  const type = typeof target.type === "string" ? target.type.toLowerCase() : "";
  // These are parts of words sought in the lower-case type, so "Emission nebula" and "HII region"
  // both match. A missing type matches none and is guided as standard colour with `known` false.
  const emission = ["emission", "planetary nebula", "supernova", "hii"].some((word) => type.includes(word));
  const known = type !== "";
  const field = rigField(rig);
  const size = target.size;
  // Arcminutes become degrees before dividing by the longer side: 90 arcminutes are 1.5°, which on
  // a 2° frame gives 0.75. Only the long side is compared, so orientation and the target's minor
  // axis play no part.
  const fit = field && finite(size) && size > 0 ? size / 60 / Math.max(field.width, field.height) : null;
  // The order of the tests matters, since each relies on the ones before it having failed. Exactly
  // 1 is still a tight fit and exactly 0.85 already fits with room. Null must come first, because
  // it would compare as 0 and look like a small target.
  const framing =
    fit === null
      ? "Open Sky Map to check the frame."
      : fit > 1
        ? "This target is wider than one frame. Frame a section or use a wider rig."
        : fit > 0.85
          ? "A tight fit: leave room for rotation and the final crop."
          : fit < 0.08
            ? "This target will be small in the frame."
            : "Fits the long side of this frame with room for cropping; check its orientation in Sky Map.";
  return {
    mode: emission ? "Nebula filter" : "Standard colour",
    lpFilter: emission,
    known,
    explanation: emission
      ? "An emission target: the nebula filter can help isolate its emission."
      : known
        ? "Use standard colour to retain broadband light from galaxies, clusters and reflection nebulae."
        : "Target type is not catalogued. Check its nature before choosing a filter.",
    framing,
    fit,
    accepted: ACCEPTED,
  };
}

/** The windows of consecutive samples: a sample joins the last window when that ends exactly where it starts. */
export function windowsOf(samples: readonly { start: number; end: number }[]): VisibilityWindow[] {
  // Expects samples in time order. Those from 20:00 to 20:05 and 20:05 to 20:10 become one window,
  // and a next sample at 20:15 opens another, because the filtered-out one leaves a gap. Windows
  // are new objects, so extending the last one doesn't alter the caller's samples.
  const windows: VisibilityWindow[] = [];
  for (const sample of samples) {
    const last = windows.at(-1);
    if (last && last.end === sample.start) last.end = sample.end;
    else windows.push({ start: sample.start, end: sample.end });
  }
  return windows;
}

/** The ephemeris of one site: the Sun's and Moon's altitude and place of date, and J2000 directions turned to the equator of date. */
function ephemeris(site: ObservingSite) {
  const observer = new Astronomy.Observer(site.latitude, site.longitude, 0);
  const place = (body: Astronomy.Body, time: number) => {
    const at = Astronomy.MakeTime(new Date(time));
    // The two flags ask for the equator of date and for aberration. Right ascension arrives in
    // hours, which `Horizon` needs, so it is multiplied by 15 into degrees only in the returned
    // value.
    const equator = Astronomy.Equator(body, at, observer, true, true);
    const altitude = Astronomy.Horizon(at, observer, equator.ra, equator.dec).altitude;
    return { ra: equator.ra * 15, dec: equator.dec, altitude };
  };
  return {
    sun: (time: number) => place(Astronomy.Body.Sun, time),
    moon: (time: number) => place(Astronomy.Body.Moon, time),
    moonIllumination: (time: number) => Astronomy.Illumination(Astronomy.Body.Moon, Astronomy.MakeTime(new Date(time))).phase_fraction,
    /** Right ascension and declination (degrees) of date of a J2000 direction. */
    ofDate(ra: number, dec: number, time: number) {
      const at = Astronomy.MakeTime(new Date(time));
      // `Spherical` takes latitude and then longitude, so declination comes first. Distance 1
      // makes a pure direction, which the next step rotates from the J2000 equator to the equator
      // of date.
      const j2000 = Astronomy.VectorFromSphere(new Astronomy.Spherical(dec, ra, 1), at);
      const turned = Astronomy.RotateVector(Astronomy.Rotation_EQJ_EQD(at), j2000);
      const equator = Astronomy.EquatorFromVector(turned);
      return { ra: equator.ra * 15, dec: equator.dec };
    },
  };
}

/**
 * Reduces "M 31", "m-31" and "M31" to "m31". Characters outside ASCII letters and digits are
 * dropped too, so a name made only of those becomes empty and cannot match a search.
 */
const searchText = (value: unknown) => (typeof value === "string" ? value.replace(/[^A-Za-z0-9]/g, "").toLowerCase() : "");

function candidates(catalogue: readonly CatalogueTarget[], key: string): (CatalogueTarget & { ra: number; dec: number })[] {
  return catalogue.filter((target): target is CatalogueTarget & { ra: number; dec: number } => {
    // Runs before the search, so each returned target has finite coordinates; the type predicate
    // in the signature rests on this line.
    if (!finite(target.ra) || !finite(target.dec) || Math.abs(target.dec) > 90) return false;
    // An empty key would be contained in every name and select the whole catalogue, so it selects
    // the highlights instead. A query of punctuation alone also ends up here.
    if (!key) return target.highlight === true;
    const names = [target.name, target.catalog, ...(Array.isArray(target.aliases) ? target.aliases : [])];
    // Part of a name is enough: "m3" finds M 31 as well as M 3.
    return names.some((name) => searchText(name).includes(key));
  });
}

/**
 * Unknown cloud, rain or gusts count against the slot. Cloud of exactly 40 still passes, while a
 * rain probability of 50 or gusts of 40 don't.
 */
const good = (slot: ForecastSlot | null) =>
  !!slot && slot.cloud !== null && slot.precipitation_probability !== null && slot.wind_gust_kmh !== null && slot.cloud <= 40 && slot.precipitation_probability < 50 && slot.wind_gust_kmh < 40;
/**
 * Asks only whether the values exist. This keeps a cloudy forecast, available but without clear
 * windows, apart from no forecast at all.
 */
const present = (slot: ForecastSlot | null) => !!slot && slot.cloud !== null && slot.precipitation_probability !== null && slot.wind_gust_kmh !== null;

/** The plan of one night for a site: darkness, the ranked targets above the user's horizon, the forecast's clear stretches and the Moon. */
export function planNight(catalogue: readonly CatalogueTarget[], request: PlanRequest, now: number = Date.now()): NightPlan {
  const site = validateSite(request.site);
  const { date } = request;
  const query = request.query ?? "";
  // The pattern alone would let 2026-02-30 through. `Date.parse` may roll such a day into March,
  // so the date is written out again and must equal the input.
  if (typeof date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(date) || !Number.isFinite(Date.parse(`${date}T00:00:00Z`)) || isoDay(Date.parse(`${date}T00:00:00Z`)) !== date) throw new Error(BAD_NIGHT);
  if (typeof query !== "string" || query.length > 100) throw new Error(LONG_SEARCH);
  const start = localDateTimeToMs(date, "12:00", site.timezone);
  // The next date is found in UTC and then turned into local noon. Adding 24 hours to `start`
  // would miss noon by an hour on nights with a clock change.
  const end = localDateTimeToMs(isoDay(Date.parse(`${date}T00:00:00Z`) + 86_400_000), "12:00", site.timezone);
  // Allows the 25 hours of an autumn clock change and an hour more. The limit also bounds the
  // number of samples in the loop below.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end - start > 26 * HOUR_MS) throw new Error(BAD_WINDOW);

  const sky = ephemeris(site);
  const samples: NightSample[] = [];
  for (let t = start; t < end; t += SAMPLE_MS) {
    const sampleEnd = Math.min(end, t + SAMPLE_MS);
    // The Sun is judged at the midpoint, so a twilight edge is normally off by no more than half a
    // sample. `sampleEnd` keeps the last sample from running past noon.
    const time = (t + sampleEnd) / 2;
    samples.push({ start: t, end: sampleEnd, time, dark: sky.sun(time).altitude <= DARK });
  }
  const dark = samples.filter((sample) => sample.dark);
  const darkness = windowsOf(dark);
  // Cuts the night to what is left: at 01:02 the sample from 01:00 to 01:05 becomes 01:02 to
  // 01:05. Copying it leaves `samples` and `darkness` as they were.
  const remaining = dark.filter((sample) => sample.end > now).map((sample) => (sample.start < now ? { ...sample, start: now } : sample));

  const key = searchText(query);
  const rig = request.rig ?? null;
  const field = rigField(rig);
  const forecast = request.forecast ?? null;
  const middle = (start + end) / 2;
  const planned: NightPlanTarget[] = [];
  for (const target of candidates(catalogue, key)) {
    // The direction of date is worked out once, for the middle of the night, and serves all
    // samples. Precession and nutation change it far too little in half a day to move a window.
    const night = sky.ofDate(target.ra, target.dec, middle);
    const available: (NightSample & { altitude: number })[] = [];
    for (const sample of remaining) {
      const { altitude, azimuth } = horizontalPosition(night.ra, night.dec, site, sample.time);
      // The higher limit wins: with a 25° minimum and a 60° obstruction in the east, a target at
      // 45° counts in the south but not in the east.
      if (altitude >= Math.max(site.minimum, horizonAltitude(azimuth, [], site.horizon as unknown as Record<string, unknown>))) available.push({ ...sample, altitude });
    }
    const windows = windowsOf(available)
      .filter((window) => window.end - window.start >= TARGET_WINDOW_MS)
      .sort((a, b) => b.end - b.start - (a.end - a.start));
    // The longest window is the one that ranks the target; shorter ones are returned but don't
    // affect the score.
    const best = windows[0];
    if (!best) continue;
    let peak: (typeof available)[number] | undefined;
    // `available` covers all windows, so the peak is restricted to the best one. A sample cut by
    // `now` can have its midpoint before the window's start and is then passed over, which keeps
    // the peak from lying in the past. On equal altitudes the earlier sample stays.
    for (const sample of available) if (sample.time >= best.start && sample.time <= best.end && (!peak || sample.altitude > peak.altitude)) peak = sample;
    if (!peak) continue;
    const moon = sky.moon(peak.time);
    const weather = forecastAt(forecast, peak.time, now);
    // The Moon's position is of date, so the target's is brought to the same equator and the same
    // instant before the two are compared.
    const atPeak = sky.ofDate(target.ra, target.dec, peak.time);
    const duration = Math.round((best.end - best.start) / 60_000);
    // Cloud is passed on only when it is known; leaving the key out keeps a missing forecast
    // distinct from a cloudless 0.
    const { score, reasons, warnings } = recommendation(
      { peak_altitude: peak.altitude, duration_minutes: duration, size: target.size, minor_size: target.minor_size, ra: atPeak.ra, dec: atPeak.dec },
      { fov: field, moon: { ra: moon.ra, dec: moon.dec }, moonAltitude: moon.altitude, ...(weather && weather.cloud !== null ? { cloud: weather.cloud } : {}), altitude: site.minimum },
    );
    const entry: NightPlanTarget = {
      id: target.id,
      name: target.name,
      catalog: target.catalog,
      ra: target.ra,
      dec: target.dec,
      type: target.type,
      size: target.size,
      ...(target.minor_size !== undefined ? { minor_size: target.minor_size } : {}),
      windows,
      peak_time: peak.time,
      peak_altitude: peak.altitude,
      duration_minutes: duration,
      score,
      reasons,
      warnings,
      weather,
      guidance: targetGuidance({ type: target.type, size: target.size }, rig)!,
    };
    planned.push(entry);
  }
  // Equal scores fall back to the name, so the order, and with it the cut at the list's limit,
  // doesn't depend on the catalogue's order.
  planned.sort((a, b) => b.score - a.score || String(a.name ?? "").localeCompare(String(b.name ?? "")));

  // Looks up the forecast for each dark sample still ahead, which confines the clear stretches to
  // the usable part of the night.
  const slots = remaining.map((sample) => ({ sample, slot: forecastAt(forecast, sample.time, now) }));
  // Samples are joined before the 30-minute test, so a clear stretch may span several forecast
  // hours. One cloudy or unknown sample splits it, and each part must then be long enough by
  // itself.
  const weatherWindows = windowsOf(slots.filter(({ slot }) => good(slot)).map(({ sample }) => sample)).filter((window) => window.end - window.start >= WEATHER_WINDOW_MS);
  // Illumination is taken at the middle of the remaining dark samples. Without any, as in a polar
  // summer or after dawn, 12 hours after local noon stands in.
  const moonTime = remaining.length ? remaining[Math.floor(remaining.length / 2)]!.time : start + 12 * HOUR_MS;
  return {
    site,
    date,
    start,
    end,
    darkness,
    targets: planned.slice(0, LISTED),
    total: planned.length,
    weatherWindows,
    forecastAvailable: slots.some(({ slot }) => present(slot)),
    forecastUpdated: forecast && typeof forecast.retrieved_at === "string" ? forecast.retrieved_at : null,
    moonIllumination: sky.moonIllumination(moonTime),
    calculatedAt: new Date(now).toISOString(),
    samplingMinutes: SAMPLE_MS / 60_000,
  };
}

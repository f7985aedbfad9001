/*
 * Checks the planner against independent calculations and hand-set cases. Darkness edges are
 * compared with astronomy-engine's own altitude search, and target windows with a one-minute loop
 * that applies the same limits without the planner's sampling. The other cases fix site
 * validation, the noon-to-noon date, catalogue search, ranking, guidance and forecast use. Most
 * plans pass 0 as `now`, which keeps the whole night in the plan; later instants are passed where
 * elapsed time or forecast age matters.
 */
import * as Astronomy from "astronomy-engine";
import { describe, expect, it } from "vitest";
import { localDateTimeToMs } from "./sky-map-math";
import {
  BAD_NIGHT,
  forecastAt,
  LONG_SEARCH,
  nightDate,
  planNight,
  SAMPLE_MS,
  SITE_HORIZON,
  SITE_MINIMUM,
  SITE_NAME,
  SITE_POSITION,
  SITE_ZONE,
  SITE_ZONE_UNKNOWN,
  targetGuidance,
  validateSite,
  type CatalogueTarget,
  type ForecastData,
} from "./night-planner";

/**
 * The horizon names only the east, so the other sides count as 0° and the 25° minimum governs
 * there.
 */
const greenwich = { name: "Greenwich", latitude: 51.48, longitude: -0.01, timezone: "Europe/London", minimum: 25, horizon: { east: 40 } };
const m31: CatalogueTarget = { id: "m31", name: "Andromeda Galaxy", catalog: "M 31", aliases: ["NGC 224"], ra: 10.6847, dec: 41.2687, type: "Galaxy", size: 189.1, minor_size: 61.7, highlight: true };
const m42: CatalogueTarget = { id: "m42", name: "Orion Nebula", catalog: "M 42", aliases: [], ra: 83.8221, dec: -5.3911, type: "Emission nebula", size: 85, highlight: true };
/**
 * Without `highlight` this target can be planned only through a search, and "Heart" appears only
 * among its aliases.
 */
const heart: CatalogueTarget = { id: "ic1805", name: "IC 1805", catalog: "IC 1805", aliases: ["Heart Nebula"], ra: 38.175, dec: 61.45, type: "Emission nebula", size: 60 };

describe("observing sites", () => {
  it("fills the minimum and horizon, trims the name and keeps the fields in order", () => {
    // Comparing JSON text also fixes the order of the fields, which `toEqual` would ignore. The
    // input lists them in another order and gives `west` as null, which must become 0 like a
    // missing side.
    expect(JSON.stringify(validateSite({ timezone: "Europe/London", longitude: -0.01, latitude: 51.48, name: "  Garden ", horizon: { east: 40, west: null } }))).toBe(
      JSON.stringify({ name: "Garden", latitude: 51.48, longitude: -0.01, timezone: "Europe/London", minimum: 25, horizon: { north: 0, east: 40, south: 0, west: 0 } }),
    );
  });

  // Each change replaces a whole top-level field of a valid site, so a horizon row drops the
  // eastern 40° as well. The 81-character name is 80 letters and a space: its length is checked
  // before trimming. An empty text as minimum is refused rather than replaced by 25, because only
  // null and undefined take the default.
  it.each([
    ["a blank name", { name: "  " }, SITE_NAME],
    ["an 81-character name", { name: `${"x".repeat(80)} ` }, SITE_NAME],
    ["a name with a tab", { name: "Back\tgarden" }, SITE_NAME],
    ["a latitude of 90.5", { latitude: 90.5 }, SITE_POSITION],
    ["a longitude given as text", { longitude: "-0.01" }, SITE_POSITION],
    ["a zone that is no text", { timezone: 0 }, SITE_ZONE],
    ["an 81-character zone", { timezone: "E".repeat(81) }, SITE_ZONE],
    ["the zone Mars/Olympus", { timezone: "Mars/Olympus" }, SITE_ZONE_UNKNOWN],
    ["a minimum of 4", { minimum: 4 }, SITE_MINIMUM],
    ["a minimum given as text", { minimum: "" }, SITE_MINIMUM],
    ["an obstruction of 81", { horizon: { west: 81 } }, SITE_HORIZON],
    ["a negative obstruction", { horizon: { north: -1 } }, SITE_HORIZON],
  ])("refuses %s", (_case, change, message) => {
    expect(() => validateSite({ ...greenwich, ...change })).toThrow(message);
  });
});

describe("the night's date", () => {
  // The pairs lie on both sides of local noon. In June London is an hour ahead of UTC, so 10:59Z
  // is 11:59 local and still belongs to the evening before, while 11:00Z is noon and starts the
  // new night. Sydney in January is 11 hours ahead: 23:00Z on the 9th is 10:00 on the 10th, which
  // is again the night of the 9th.
  it.each([
    ["2026-06-10T10:59:00Z", "Europe/London", "2026-06-09"],
    ["2026-06-10T11:00:00Z", "Europe/London", "2026-06-10"],
    ["2026-01-10T11:59:00Z", "Europe/London", "2026-01-09"],
    ["2026-01-10T12:00:00Z", "Europe/London", "2026-01-10"],
    ["2026-01-09T23:00:00Z", "Australia/Sydney", "2026-01-09"],
    ["2026-01-10T01:00:00Z", "Australia/Sydney", "2026-01-10"],
  ])("%s in %s is the night of %s", (now, zone, date) => {
    expect(nightDate(Date.parse(now), zone)).toBe(date);
  });
});

/** Sun crossings of −18° from astronomy-engine's own search, within the night. */
function twilightEdges(site: { latitude: number; longitude: number }, start: number, end: number): number[] {
  // Height 0 matches the observer that the planner builds, so both sides calculate for the same
  // place.
  const observer = new Astronomy.Observer(site.latitude, site.longitude, 0);
  const edges: number[] = [];
  // −1 searches for the Sun sinking through −18° and +1 for it rising through −18°.
  for (const direction of [-1, +1]) {
    let from = Astronomy.MakeTime(new Date(start));
    for (;;) {
      // The search limit is in days and shrinks as `from` advances, so it reaches no further than
      // the end of the night. A null result means the Sun doesn't cross −18° in this direction in
      // the time left.
      const found = Astronomy.SearchAltitude(Astronomy.Body.Sun, observer, direction, from, (end - from.date.getTime()) / 86_400_000, -18);
      if (!found || found.date.getTime() >= end) break;
      edges.push(found.date.getTime());
      // Restarting one minute (1/1440 of a day) after a crossing keeps the next search from
      // finding the same one again.
      from = found.AddDays(1 / 1440);
    }
  }
  // Crossings were collected by direction, while the plan's edges run in time order. Sorting lets
  // the two lists be compared by index.
  return edges.sort((a, b) => a - b);
}

describe("darkness", () => {
  // Hours run from local noon to the next local noon, so the nights holding the clock changes last
  // 23 and 25 hours. A fixed 24-hour night would fail the first two rows.
  it.each([
    ["London, the spring clock change (23 h)", { ...greenwich }, "2026-03-28", 23],
    ["London, the autumn clock change (25 h)", { ...greenwich }, "2026-10-24", 25],
    ["latitude 70° in June", { ...greenwich, latitude: 70, longitude: 19, timezone: "Europe/Oslo" }, "2026-06-20", 24],
    ["a southern site", { ...greenwich, name: "Karoo", latitude: -32.38, longitude: 20.81, timezone: "Africa/Johannesburg" }, "2026-07-15", 24],
    ["a winter night in the Rockies", { ...greenwich, name: "Rockies", latitude: 39.7, longitude: -105.2, timezone: "America/Denver" }, "2026-12-21", 24],
    ["a tropical site", { ...greenwich, name: "Mauna Kea", latitude: 19.82, longitude: -155.47, timezone: "Pacific/Honolulu" }, "2026-09-01", 24],
  ])("%s: edges within one sample of the Sun reaching −18°", (_case, site, date, hours) => {
    // With 0 as `now` no sample has passed yet. The empty catalogue leaves only the darkness to
    // test.
    const plan = planNight([], { site, date }, 0);
    expect((plan.end - plan.start) / 3_600_000).toBe(hours);
    expect(plan.start).toBe(localDateTimeToMs(date, "12:00", site.timezone));
    const edges = plan.darkness.flatMap((window) => [window.start, window.end]);
    const searched = twilightEdges(site, plan.start, plan.end);
    // Equal lengths come first, because the loop below runs over the plan's edges only and would
    // not notice a crossing the plan missed.
    expect(edges).toHaveLength(searched.length);
    // The planner judges a 5-minute sample by its midpoint, so an edge falls on a sample boundary
    // and not on the crossing itself. One whole sample is allowed as the difference.
    edges.forEach((edge, i) => expect(Math.abs(edge - searched[i]!), `edge ${i}`).toBeLessThanOrEqual(SAMPLE_MS));
    // In June at 70° north the Sun doesn't sink to −18°, so no dark sample exists to take the
    // Moon's time from. The plan then uses 12 hours after its start, and the expected illumination
    // is calculated for that instant.
    if (site.latitude === 70) {
      expect(plan.darkness).toEqual([]);
      expect(plan.targets).toEqual([]);
      expect(plan.moonIllumination).toBeCloseTo(Astronomy.Illumination(Astronomy.Body.Moon, new Date(plan.start + 12 * 3_600_000)).phase_fraction, 9);
    }
  });
});

/** The target's windows from a 1-minute loop of astronomy-engine positions: dark Sun and above the site's limit in its quarter. */
function minuteWindows(target: CatalogueTarget, site: typeof greenwich, start: number, end: number) {
  const observer = new Astronomy.Observer(site.latitude, site.longitude, 0);
  // Adding 45° before dividing by 90 centres each quarter on its compass point. An azimuth of 50°
  // gives 95 / 90, index 1, east; 350° wraps to 35 / 90, index 0, north. The higher of the minimum
  // and the side's obstruction applies.
  const limit = (azimuth: number) => Math.max(site.minimum, ["north", "east", "south", "west"].map((side) => (site.horizon as Record<string, number>)[side] ?? 0)[Math.floor(((azimuth + 45) % 360) / 90)]!);
  const windows: { start: number; end: number }[] = [];
  let open: number | null = null;
  for (let t = start; t <= end; t += 60_000) {
    const at = Astronomy.MakeTime(new Date(t));
    const sun = Astronomy.Equator(Astronomy.Body.Sun, at, observer, true, true);
    // The catalogue direction is J2000, so it is turned to the equator of date before the horizon
    // calculation. `Spherical` takes latitude first, hence declination before right ascension.
    // `EquatorFromVector` returns right ascension in hours, the unit that `Horizon` expects.
    const vector = Astronomy.RotateVector(Astronomy.Rotation_EQJ_EQD(at), Astronomy.VectorFromSphere(new Astronomy.Spherical(target.dec as number, target.ra as number, 1), at));
    const place = Astronomy.EquatorFromVector(vector);
    const sky = Astronomy.Horizon(at, observer, place.ra, place.dec);
    // Both conditions must hold in the same minute: a dark Sun and a target at or above the limit
    // for its own azimuth.
    const up = Astronomy.Horizon(at, observer, sun.ra, sun.dec).altitude <= -18 && sky.altitude >= limit(sky.azimuth);
    if (up && open === null) open = t;
    // A window closes at the first minute that fails, so its end is at most a minute late.
    if (!up && open !== null) {
      windows.push({ start: open, end: t });
      open = null;
    }
  }
  // A target still up at the last minute has no failing minute to close its window, so the end of
  // the night does.
  if (open !== null) windows.push({ start: open, end });
  // The 15-minute minimum and the longest-first order repeat the planner's rules, otherwise the
  // windows could not be paired by index.
  return windows.filter((window) => window.end - window.start >= 15 * 60_000).sort((a, b) => b.end - b.start - (a.end - a.start));
}

describe("target windows", () => {
  // The rows cover both hemispheres and an obstruction well above the minimum. Each target is a
  // highlight, so it is planned without a search.
  it.each([
    ["M 31 over Greenwich in October", m31, greenwich, "2026-10-15"],
    ["M 42 over Greenwich in January", m42, greenwich, "2026-01-20"],
    ["M 31 behind the eastern obstruction in August", m31, { ...greenwich, horizon: { east: 60 } }, "2026-08-10"],
    ["M 42 from the Karoo in December", m42, { ...greenwich, latitude: -32.38, longitude: 20.81, timezone: "Africa/Johannesburg" }, "2026-12-10"],
  ])("%s agree with a 1-minute loop to within a sample", (_case, target, site, date) => {
    const plan = planNight([target], { site, date }, 0);
    const loop = minuteWindows(target, site as typeof greenwich, plan.start, plan.end);
    // A target without a usable window is left out of the plan altogether, so a missing first
    // entry is read as no windows.
    const found = plan.targets[0]?.windows ?? [];
    // Without this line a row where neither calculation finds a window would pass while testing
    // nothing.
    expect(loop.length).toBeGreaterThan(0);
    expect(found).toHaveLength(loop.length);
    found.forEach((window, i) => {
      expect(Math.abs(window.start - loop[i]!.start)).toBeLessThanOrEqual(SAMPLE_MS);
      expect(Math.abs(window.end - loop[i]!.end)).toBeLessThanOrEqual(SAMPLE_MS);
    });
    // The duration is that of the first window alone, the longest, and not the sum of all windows.
    if (found.length) expect(plan.targets[0]!.duration_minutes).toBe(Math.round((found[0]!.end - found[0]!.start) / 60_000));
  });

  it("counts an eastern target only above its obstruction, and the same target in the south above the minimum", () => {
    const night = planNight([m31], { site: { ...greenwich, horizon: { east: 60 } }, date: "2026-10-15" }, 0);
    // An empty horizon means 0° on all sides, so only the 25° minimum limits this plan.
    const open = planNight([m31], { site: { ...greenwich, horizon: {} }, date: "2026-10-15" }, 0);
    // At dusk M 31 stands about 45° up in the east: the obstruction shortens the evening, not the western morning.
    expect(night.targets[0]!.windows[0]!.start).toBeGreaterThan(open.targets[0]!.windows[0]!.start);
    expect(night.targets[0]!.windows[0]!.end).toBe(open.targets[0]!.windows[0]!.end);
  });

  it("plans after 01:00 only with the darkness left, its first window starting at 01:00", () => {
    // 01:00 on the 16th still belongs to the night of the 15th, which runs until noon.
    const oneAm = localDateTimeToMs("2026-10-16", "01:00", "Europe/London");
    const early = planNight([m31, m42], { site: greenwich, date: "2026-10-15" }, 0);
    const late = planNight([m31, m42], { site: greenwich, date: "2026-10-15" }, oneAm);
    // Darkness describes the whole night and ignores `now`; only the target and weather windows
    // are cut to the time left.
    expect(late.darkness).toEqual(early.darkness);
    const m31Late = late.targets.find((target) => target.id === "m31")!;
    // Windows are ordered by length, so the earliest start has to be searched for. A sample begins
    // exactly at 01:00, and the one ending at 01:00 is already dropped.
    expect(Math.min(...m31Late.windows.map((window) => window.start))).toBe(oneAm);
    expect(m31Late.peak_time).toBeGreaterThanOrEqual(oneAm);
    // At 11:00 each dark sample has ended, so no target can have a window.
    expect(planNight([m31], { site: greenwich, date: "2026-10-15" }, localDateTimeToMs("2026-10-16", "11:00", "Europe/London")).targets).toEqual([]);
  });
});

describe("the plan's targets", () => {
  it("finds a target by an alias in any spelling and lists only highlights without a search", () => {
    const catalogue = [m31, m42, heart];
    // "heart" is found only in an alias of a target that is no highlight: a search looks through
    // the whole catalogue. In the next line "m-31" and "M 31" both reduce to "m31".
    expect(planNight(catalogue, { site: greenwich, date: "2026-10-15", query: "heart" }, 0).targets.map((target) => target.id)).toEqual(["ic1805"]);
    expect(planNight(catalogue, { site: greenwich, date: "2026-10-15", query: "m-31" }, 0).targets.map((target) => target.id)).toEqual(["m31"]);
    // The plan orders by score, which this case doesn't test, so the ids are sorted before
    // comparing.
    expect(planNight(catalogue, { site: greenwich, date: "2026-10-15" }, 0).targets.map((target) => target.id).sort()).toEqual(["m31", "m42"]);
  });

  // 30 February has the right form but is no day in the calendar; the date must survive a round
  // trip through `Date` unchanged.
  it.each([
    ["a search of 101 characters", { query: "m".repeat(101) }, LONG_SEARCH],
    ["30 February", { date: "2026-02-30" }, BAD_NIGHT],
    ["a date in another form", { date: "15/10/2026" }, BAD_NIGHT],
  ])("refuses %s", (_case, change, message) => {
    expect(() => planNight([m31], { site: greenwich, date: "2026-10-15", ...change }, 0)).toThrow(message);
  });

  it("orders equal scores by name and counts the 31st target without listing it", () => {
    // The names run backwards, from "Twin 30" for `t0` to "Twin 00" for `t30`, so catalogue order
    // cannot pass for name order. Padding to two digits makes text order equal number order. All
    // else is equal, so the scores tie.
    const twins = Array.from({ length: 31 }, (_, i) => ({ ...m31, id: `t${i}`, name: `Twin ${String(30 - i).padStart(2, "0")}` }));
    const plan = planNight(twins, { site: greenwich, date: "2026-10-15" }, 0);
    // The total counts all 31 targets, while the list stops at 30 and drops "Twin 30", the last by
    // name.
    expect(plan.total).toBe(31);
    expect(plan.targets.map((target) => target.name)).toEqual(Array.from({ length: 30 }, (_, i) => `Twin ${String(i).padStart(2, "0")}`));
  });

  it("scores with the rig and the Moon, and guides the filter", () => {
    // This sensor at 250 mm sees roughly 1.8° along its long side, and M 31 at 189.1 arcminutes
    // spans about 3.2°, so the target is wider than one frame.
    const rig = { width: 7.68, height: 4.32, focal: 250, factor: 1 };
    const [target] = planNight([m31], { site: greenwich, date: "2026-10-15", rig }, 0).targets;
    // The exact key order is part of the check. `minor_size` is listed because this target has
    // one; the planner omits the key otherwise.
    expect(Object.keys(target!)).toEqual(["id", "name", "catalog", "ra", "dec", "type", "size", "minor_size", "windows", "peak_time", "peak_altitude", "duration_minutes", "score", "reasons", "warnings", "weather", "guidance"]);
    expect(target!.warnings).toContain("Needs a mosaic or wider rig");
    expect(target!.warnings).toContain("No cloud forecast for peak time");
    // The Moon's distance may be reported as a reason or as a warning, so either list may hold the
    // sentence.
    expect(target!.reasons.some((reason) => /° from Moon at peak$|^Moon below horizon at peak$/.test(reason)) || target!.warnings.some((warning) => /° from Moon at peak$/.test(warning))).toBe(true);
    expect(target!.guidance).toMatchObject({ mode: "Standard colour", lpFilter: false, known: true, framing: "This target is wider than one frame. Frame a section or use a wider rig." });
    // On the same rig 10 arcminutes fill a little under a tenth of the long side, just above the
    // 0.08 limit for a small target. One arcminute, in the next case, falls well below it.
    expect(targetGuidance({ type: "HII region", size: 10 }, rig)).toMatchObject({ mode: "Nebula filter", lpFilter: true, framing: "Fits the long side of this frame with room for cropping; check its orientation in Sky Map." });
    expect(targetGuidance({ size: 1 }, rig)).toMatchObject({ known: false, framing: "This target will be small in the frame." });
    // Without a rig there is no field to divide by, so `fit` stays null even for a known size.
    expect(targetGuidance({ type: "Galaxy", size: 27 }, null)).toMatchObject({ fit: null, framing: "Open Sky Map to check the frame." });
    expect(targetGuidance(null, rig)).toBeNull();
  });
});

describe("the forecast", () => {
  const night = "2026-10-15";
  const start = localDateTimeToMs(night, "12:00", "Europe/London");
  // Hours count from local noon, so slot 10 begins at 22:00. Apart from cloud, the values stay
  // within the limits for a clear slot, which leaves cloud as the only thing that decides.
  const slot = (hour: number, cloud: number) => ({ time: new Date(start + hour * 3_600_000).toISOString(), cloud, precipitation_probability: 10, temperature_c: 8, dew_point_c: 4, wind_gust_kmh: 20, humidity: 80, wind_kmh: 10 });
  const forecast = (retrieved: number): ForecastData => ({ retrieved_at: new Date(retrieved).toISOString(), slots: Array.from({ length: 24 }, (_, hour) => slot(hour, hour >= 10 && hour < 13 ? 90 : 10)) });

  it("gives the slot covering an instant, and nothing from a forecast over an hour old or over a minute ahead", () => {
    const now = start + 3_600_000;
    // 90 minutes after the start lies in slot 1, which covers minutes 60 up to 120.
    expect(forecastAt(forecast(now), start + 90 * 60_000, now)!.time).toBe(slot(1, 10).time);
    // One millisecond past the permitted hour is enough to refuse the forecast, and the next line
    // does the same just beyond the one-minute allowance for a retrieval time ahead of `now`.
    expect(forecastAt(forecast(now - 3_600_001), start, now)).toBeNull();
    expect(forecastAt(forecast(now + 60_001), start, now)).toBeNull();
    // The forecast is fresh here, but the instant lies a millisecond before its first slot.
    expect(forecastAt(forecast(now), start - 1, now)).toBeNull();
  });

  it("finds clear stretches of at least 30 minutes in the darkness, and none from a stale forecast", () => {
    // `now` is the start of the night, so the forecast counts as just retrieved and no darkness
    // has passed.
    const now = start;
    const plan = planNight([m31], { site: greenwich, date: night, forecast: forecast(now) }, now);
    expect(plan.forecastAvailable).toBe(true);
    // Cloudy from 22:00 to 01:00 local: two clear stretches around it.
    expect(plan.weatherWindows.map((window) => [window.start, window.end])).toEqual([
      [plan.darkness[0]!.start, start + 10 * 3_600_000],
      [start + 13 * 3_600_000, plan.darkness[0]!.end],
    ]);
    expect(plan.targets[0]!.weather).not.toBeNull();
    // A forecast two hours old yields no windows and counts as unavailable, yet its retrieval time
    // is still reported, so a caller can tell an old forecast from none.
    const stale = planNight([m31], { site: greenwich, date: night, forecast: forecast(now - 2 * 3_600_000) }, now);
    expect([stale.forecastAvailable, stale.weatherWindows, stale.forecastUpdated]).toEqual([false, [], new Date(now - 2 * 3_600_000).toISOString()]);
  });
});

/*
 * Checks the sky geometry and the night-planning rules against fixed numbers, an independent
 * ephemeris library and each other. The horizontal position is compared with astronomy-engine,
 * while frame outlines are compared with the tangent points they are built from, and separation in
 * turn measures those tangent points. Wall-clock conversion runs on the platform's real time zone
 * data. Cases share no state except a spy on a built-in prototype, which is removed after each
 * clock test.
 */
import * as Astronomy from "astronomy-engine";
import { afterEach, describe, expect, it, vi } from "vitest";
import { compass, frameCorners, horizontalPosition, localDateTimeToMs, tangentPoint } from "./sky-map-math";
import { horizonAltitude, recommendation, separation } from "./sky-map-observing-math";

/**
 * A gap passes when it is below half a unit of the last digit, so 9 digits accept less than 5e-10.
 */
const near = (a: number, b: number, digits = 9) => expect(a).toBeCloseTo(b, digits);
/** Right ascension equal modulo 360. */
const sameRa = (a: number, b: number) => near(((a - b + 540) % 360) - 180, 0);

describe("compass", () => {
  // Sectors are 45° wide and centred on their point, so the edges matter: 22.5 gives floor(382.5 /
  // 45 + 0.5) = 9, which modulo 8 is NE, while 22.49 stays at 8, which is N. Negative azimuths and
  // whole extra turns must reduce to the same index.
  it.each([
    [0, "N"],
    [360, "N"],
    [-90, "W"],
    [22.5, "NE"],
    [22.49, "N"],
    [337.5, "N"],
    [-22.5, "N"],
    [180, "S"],
    [247.5, "W"],
    [720 + 135, "SE"],
  ])("%s is %s", (azimuth, point) => {
    expect(compass(azimuth)).toBe(point);
  });
});

describe("horizontal position", () => {
  const sites = [
    { name: "Paris", latitude: 48.85, longitude: 2.35 },
    { name: "Santiago", latitude: -33.45, longitude: -70.67 },
    { name: "Mauna Kea", latitude: 19.82, longitude: -155.47 },
    { name: "Tromsø", latitude: 69.65, longitude: 18.96 },
  ];
  const times = [Date.UTC(2024, 0, 15, 21, 0), Date.UTC(2025, 6, 3, 3, 30), Date.UTC(2030, 10, 20, 12, 0)];
  const points = [
    [83.82, -5.39],
    [10.68, 41.27],
    [279.23, 38.78],
    [201.3, -43.02],
  ] as const;

  it.each(sites)("agrees with astronomy-engine at $name", (site) => {
    const observer = new Astronomy.Observer(site.latitude, site.longitude, 0);
    for (const time of times) {
      for (const [ra, dec] of points) {
        const ours = horizontalPosition(ra, dec, site, time);
        // The library takes right ascension in hours, hence the division by 15. No refraction
        // argument is passed, so its altitude is airless like ours.
        const theirs = Astronomy.Horizon(new Date(time), observer, ra / 15, dec);
        expect(Math.abs(ours.altitude - theirs.altitude)).toBeLessThan(0.01);
        // The gap above is taken the short way round, so 359.99 against 0.01 counts as 0.02 and
        // not 359.98.
        const azimuthGap = Math.abs(((ours.azimuth - theirs.azimuth + 540) % 360) - 180);
        // Near the zenith azimuth turns fast; compare it where it is well defined.
        if (theirs.altitude < 85) expect(azimuthGap).toBeLessThan(0.02);
        expect(ours.azimuth).toBeGreaterThanOrEqual(0);
        expect(ours.azimuth).toBeLessThan(360);
      }
    }
  });
});

describe("tangent points and frame outlines", () => {
  it("returns the centre at no offset, and a step along v follows the rotation", () => {
    // With both offsets zero the rotated axes drop out, so the 45° rotation must have no effect.
    const centre = tangentPoint(120, 30, 0, 0, 45);
    near(centre.ra, 120);
    near(centre.dec, 30);
    // Rotation 0 points up to the north, 90 to the west, 270 to the east.
    expect(tangentPoint(120, 30, 0, 1e-4, 0).dec).toBeGreaterThan(30);
    // At 90 the up axis is minus east, so right ascension falls; at 270 it is plus east, so it
    // rises.
    expect(tangentPoint(120, 30, 0, 1e-4, 90).ra).toBeLessThan(120);
    expect(tangentPoint(120, 30, 0, 1e-4, 270).ra).toBeGreaterThan(120);
    // A point at tangent-plane distance tan θ lies θ away.
    near(separation(tangentPoint(120, 30, Math.tan(0.5 * (Math.PI / 180)), 0, 33), { ra: 120, dec: 30 }), 0.5);
  });

  // Each row's height is its shorter side, and the pole test below relies on that: a pole nearer
  // the centre than half the height is then inside the frame at any rotation.
  it.each([
    ["across 0 h", 359.8, 20, 2, 1.5, 30],
    ["at the north pole", 0, 90, 3, 2, 0],
    ["beside the south pole", 210, -89.5, 4, 3, 75],
    ["on the equator", 90, 0, 1, 0.7, 300],
  ])("outlines match tangent points %s", (_, ra, dec, width, height, rot) => {
    const outline = frameCorners(ra, dec, width, height, rot);
    // Holds because the last point is a copy of the first, not a value carried on from the point
    // before it.
    expect(outline.at(0)).toEqual(outline.at(-1));
    const u = Math.tan(((width / 2) * Math.PI) / 180);
    const v = Math.tan(((height / 2) * Math.PI) / 180);
    const corners = [
      [-u, v],
      [u, v],
      [u, -v],
      [-u, -v],
    ] as const;
    for (const [cu, cv] of corners) {
      const expected = tangentPoint(ra, dec, cu, cv, rot);
      // Corners are the first step of each side, so they occur exactly in the outline. Right
      // ascension is matched modulo 360 because the outline may add whole turns where tangentPoint
      // wraps to 0 up to 360.
      const found = outline.find(([pointRa, pointDec]) => Math.abs(pointDec - expected.dec) < 1e-9 && Math.abs(((pointRa - expected.ra + 540) % 360) - 180) < 1e-9);
      expect(found, `corner ${cu}, ${cv}`).toBeDefined();
      sameRa(found![0], expected.ra);
    }
    // Consecutive points never jump across 0 h, so the engine draws one frame.
    for (let i = 1; i < outline.length - 1; i += 1) expect(Math.abs(outline[i]![0] - outline[i - 1]![0])).toBeLessThan(180);
    // The closing step is a whole turn only for a frame around a pole.
    const closing = outline.at(-1)![0] - outline.at(-2)![0];
    const turns = Math.round(closing / 360);
    expect(Math.abs(closing - turns * 360)).toBeLessThan(180);
    // Beside the south pole, 89.5 + 1.5 = 91 exceeds 90, so the outline circles the pole and
    // closes with a whole turn; across 0 h, 20 + 0.75 does not.
    expect(turns !== 0).toBe(Math.abs(dec) + height / 2 > 90);
    // Each side subtends the width or height at the centre.
    const top = tangentPoint(ra, dec, 0, v, rot);
    near(separation(top, { ra, dec }), height / 2);
  });
});

describe("local wall clock", () => {
  // The spy sits on a prototype shared by every formatter, so left in place it would go on
  // recording calls from later tests.
  afterEach(() => vi.restoreAllMocks());

  // For New York the first round reads 21:30Z as 16:30 and adds 5 hours, giving 02:30Z the next
  // day; later rounds add nothing. The Lord Howe row is the first instant after its half-hour
  // spring jump.
  it.each([
    ["2024-07-01", "22:00", "Europe/Berlin", "2024-07-01T20:00:00.000Z"],
    ["2024-01-15", "21:30", "America/New_York", "2024-01-16T02:30:00.000Z"],
    ["2024-12-31", "23:59", "Asia/Kolkata", "2024-12-31T18:29:00.000Z"],
    ["2024-10-06", "02:30", "Australia/Lord_Howe", "2024-10-05T15:30:00.000Z"],
    ["2024-06-01", "00:00", "UTC", "2024-06-01T00:00:00.000Z"],
  ])("%s %s in %s is %s", (date, clock, zone, iso) => {
    expect(new Date(localDateTimeToMs(date, clock, zone)).toISOString()).toBe(iso);
  });

  it("makes exactly three correction rounds through the zone's formatter", () => {
    const spy = vi.spyOn(Intl.DateTimeFormat.prototype, "formatToParts");
    // A time in the spring gap of New York is left where the third round puts it.
    const gap = localDateTimeToMs("2024-03-10", "02:30", "America/New_York");
    // The count decides the result in a gap, because the rounds never settle: 02:30Z moves to
    // 07:30Z, then 06:30Z, then 07:30Z again, which New York shows as 03:30. Stopping after two
    // rounds would give 01:30.
    expect(spy).toHaveBeenCalledTimes(3);
    expect(Number.isFinite(gap)).toBe(true);
  });

  // Malformed text fails the digit patterns, whereas 30 February and 25:00 fit them and depend on
  // the check of the parsed value. The NaN is returned before a formatter is built, so the zone
  // plays no part.
  it.each([
    ["2024-02-30", "10:00"],
    ["2024-2-3", "10:00"],
    ["2024-02-03", "25:00"],
    ["2024-02-03", "10:0"],
    ["", ""],
  ])("%s %s is NaN", (date, clock) => {
    expect(localDateTimeToMs(date, clock, "Europe/Paris")).toBeNaN();
  });

  it("fails for a zone the platform does not know", () => {
    // The date and time must be valid here, since a bad one returns NaN before the zone is looked
    // at.
    expect(() => localDateTimeToMs("2024-01-01", "12:00", "Mars/Olympus")).toThrow(RangeError);
  });
});

describe("separation and the local horizon", () => {
  // At the pole right ascension has no effect, so the second pair is 0 apart. Six digits are asked
  // for because acos magnifies rounding errors near 0° and 180°.
  it.each([
    [{ ra: 0, dec: 0 }, { ra: 90, dec: 0 }, 90],
    [{ ra: 10, dec: 90 }, { ra: 200, dec: 90 }, 0],
    [{ ra: 359.5, dec: 0 }, { ra: 0.5, dec: 0 }, 1],
    [{ ra: 45, dec: -30 }, { ra: 225, dec: 30 }, 180],
  ])("%j to %j is %s°", (a, b, degrees) => {
    expect(separation(a, b)).toBeCloseTo(degrees, 6);
  });

  const profile = [10, 20, 30, 40, 50, 60, 70, 80, 0, 0, 0, 0];
  // A profile counts only with exactly 12 numbers from 0 to 80; 11 entries or a single 81 send the
  // whole lookup to the sectors. Azimuth 345 lies halfway between the last height, 0, and the
  // first, 10, which gives 5.
  it.each([
    [350, [], { north: 20 }, 20],
    [350, [], { north: 95 }, 80],
    [350, profile.slice(0, 11), { north: 5 }, 5],
    [45, [], { north: 10, east: 30 }, 30],
    [44.9, [], { north: 10, east: 30 }, 10],
    [200, [], { south: "12" }, 12],
    [300, [], { west: "low" }, 0],
    [15, profile, {}, 15],
    [345, profile, {}, 5],
    [-15, profile, {}, 5],
    [60, [...profile.slice(0, 11), 81], { east: 7 }, 7],
  ])("azimuth %s with profile %j and sectors %j is %s", (azimuth, given, sectors, altitude) => {
    expect(horizonAltitude(azimuth, given, sectors)).toBeCloseTo(altitude, 9);
  });
});

describe("recommendation", () => {
  const field = { width: 1, height: 0.7 };
  // At 60 by 42 arcminutes the target is 1 by 0.7 degrees and the fit is exactly 1, still tight.
  // Without a minor size it counts as round, so the fit is 1 / 0.7, about 1.43, and needs a
  // mosaic.
  it.each([
    ["a tight fit", { size: 60, minor_size: 42 }, "Tight fit — check rotation", 5],
    ["a mosaic", { size: 60 }, "Needs a mosaic or wider rig", -30],
  ])("scores %s", (_, size, warning, change) => {
    // Scored without a field of view, so the difference between the two scores is the framing
    // change alone.
    const base = recommendation({ peak_altitude: 50, duration_minutes: 120, ra: 10, dec: 20 }, { cloud: 50 });
    const framed = recommendation({ peak_altitude: 50, duration_minutes: 120, ra: 10, dec: 20, ...size }, { cloud: 50, fov: field });
    expect(framed.warnings).toContain(warning);
    expect(framed.score - base.score).toBeCloseTo(change, 9);
  });

  it("gives the reasons and warnings in order, with the score", () => {
    const result = recommendation({ peak_altitude: 62.5, duration_minutes: 330, size: 20, ra: 83.8, dec: -5.4 }, { fov: { width: 2, height: 1.5 }, moon: { ra: 83.8, dec: 44.6 }, moonAltitude: 10, cloud: 20 });
    expect(result.reasons).toEqual(["Reaches 63°", "5.5h above your limit", "Fits this rig with framing room", "Forecast 20% cloud at peak"]);
    expect(result.warnings).toEqual(["50° from Moon at peak"]);
    // Peak, 5.5 hours at 5 points each, framing room, a Moon 10° inside the 60° mark at half a
    // point per degree, and (50 - 20) / 3 for cloud make 120.
    expect(result.score).toBeCloseTo(62.5 + 5.5 * 5 + 25 - 5 + 10, 6);
  });

  it("warns what it cannot tell and what is too low", () => {
    // The current altitude stands in for a missing peak in the score only: it gives no "Reaches"
    // reason, and the limit check takes the missing peak as 0. A Moon below the horizon needs no
    // target coordinates and leaves the score alone.
    const result = recommendation({ now: { altitude: 12 }, size: 0 }, { fov: field, moon: { ra: 0, dec: 0 }, moonAltitude: -3, altitude: 30 });
    expect(result).toEqual({ score: 12, reasons: ["Moon below horizon at peak"], warnings: ["Target size not catalogued", "No cloud forecast for peak time", "Below your altitude limit"] });
    // The fit is 2 / 60, about 0.033 and under 0.08, which costs 15 points; full cloud costs
    // another 50 / 3.
    const small = recommendation({ peak_altitude: 40, size: 2, ra: 0, dec: 0 }, { fov: { width: 1, height: 1 }, cloud: 100 });
    expect(small.reasons).toContain("Small in this frame");
    expect(small.score).toBeCloseTo(40 - 15 - 50 / 3, 9);
    expect(recommendation({ peak_altitude: 60, ra: 0, dec: 0 }, { moon: { ra: 70, dec: 0 }, moonAltitude: 20 }).reasons).toContain("70° from Moon at peak");
  });
});

// Sky geometry of the sky map and night planning: compass points, the field of view of a sensor
// behind a telescope, the horizontal position of a sky point, tangent-plane offsets and frame
// outlines, and the instant a wall clock in a named time zone shows. Angles in degrees (right
// ascension 0 up to 360, never hours), instants in milliseconds since 1970.

/** Degrees to radians. */
export const radians = Math.PI / 180;

const COMPASS = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const;

export type CompassPoint = (typeof COMPASS)[number];

export interface FieldOfView {
  width: number;
  height: number;
}

export interface HorizontalPosition {
  altitude: number;
  /** From north through east, 0 up to 360. */
  azimuth: number;
}

export interface Site {
  latitude: number;
  /** Positive east. */
  longitude: number;
}

export interface SkyPoint {
  ra: number;
  dec: number;
}

const wrap = (degrees: number) => (((degrees % 360) + 360) % 360) + 0;

/** The compass point of an azimuth; halves round upwards (22.5 is NE, 337.5 and -22.5 are N). */
export function compass(azimuth: number): CompassPoint {
  const index = Math.floor(((azimuth % 360) + 360) / 45 + 0.5) % 8;
  return COMPASS[index] ?? "N";
}

/** The field of view in degrees of a sensor (mm) behind a focal length (mm) and factor; null unless all are finite and above 0. */
export function fieldOfView(width: unknown, height: unknown, focal: unknown, factor: unknown = 1): FieldOfView | null {
  const values = [width, height, focal, factor].map(Number);
  if (values.some((value) => !Number.isFinite(value) || value <= 0)) return null;
  const [w, h, f, k] = values as [number, number, number, number];
  const angle = (size: number) => (2 * Math.atan(size / (2 * f * k))) / radians;
  return { width: angle(w), height: angle(h) };
}

/** Greenwich apparent sidereal time in degrees (the short series: mean time plus the main nutation term). */
function siderealTime(time: number): number {
  const d = time / 86_400_000 + 2440587.5 - 2451545.0;
  const t = d / 36525;
  const mean = 280.46061837 + 360.98564736629 * d + 0.000387933 * t * t - (t * t * t) / 38_710_000;
  const node = (125.04 - 0.052954 * d) * radians;
  const sunLongitude = (280.47 + 0.98565 * d) * radians;
  const nutation = -0.000319 * Math.sin(node) - 0.000024 * Math.sin(2 * sunLongitude);
  const obliquity = (23.4393 - 0.0000004 * d) * radians;
  return wrap(mean + nutation * Math.cos(obliquity));
}

/**
 * Altitude (no refraction) and azimuth of an equatorial point for a site at an instant. The
 * coordinates are taken in whatever frame the caller supplies (night planning passes the date's equator).
 */
export function horizontalPosition(ra: number, dec: number, site: Site, time: number): HorizontalPosition {
  const latitude = site.latitude * radians;
  const hourAngle = (siderealTime(time) + site.longitude - ra) * radians;
  const declination = dec * radians;
  const sinAltitude = Math.sin(latitude) * Math.sin(declination) + Math.cos(latitude) * Math.cos(declination) * Math.cos(hourAngle);
  const altitude = Math.asin(Math.max(-1, Math.min(1, sinAltitude))) / radians;
  const azimuth = Math.atan2(-Math.sin(hourAngle) * Math.cos(declination), Math.cos(latitude) * Math.sin(declination) - Math.sin(latitude) * Math.cos(declination) * Math.cos(hourAngle)) / radians;
  return { altitude, azimuth: wrap(azimuth) };
}

type Vector = [number, number, number];

/**
 * The sky point at tangent-plane offset (u, v) about the centre (ra, dec): v along the frame's up
 * axis, which the rotation turns from north (0) towards west (90); u along the horizontal axis,
 * towards east at rotation 0.
 */
export function tangentPoint(ra: number, dec: number, u: number, v: number, rotationDegrees: number): SkyPoint {
  const a = ra * radians;
  const d = dec * radians;
  const r = rotationDegrees * radians;
  const centre: Vector = [Math.cos(d) * Math.cos(a), Math.cos(d) * Math.sin(a), Math.sin(d)];
  const east: Vector = [-Math.sin(a), Math.cos(a), 0];
  const north: Vector = [-Math.sin(d) * Math.cos(a), -Math.sin(d) * Math.sin(a), Math.cos(d)];
  const point = [0, 1, 2].map((i) => {
    const up = Math.cos(r) * (north[i] as number) - Math.sin(r) * (east[i] as number);
    const across = Math.cos(r) * (east[i] as number) + Math.sin(r) * (north[i] as number);
    return (centre[i] as number) + u * across + v * up;
  }) as Vector;
  const length = Math.hypot(...point);
  const [x, y, z] = point.map((value) => value / length) as Vector;
  return { ra: wrap(Math.atan2(y, x) / radians), dec: Math.asin(Math.max(-1, Math.min(1, z))) / radians };
}

/** Points per side of a frame outline: its sides are great circles, drawn as short chords. */
const SIDE_STEPS = 8;

/**
 * The closed outline (first point repeated at the end) of a width × height frame in degrees centred
 * on (ra, dec) and turned by the rotation, as [ra, dec] pairs. Right ascension runs on without a
 * jump from one point to the next, so an outline across 0 h may hold values just below 0 or above
 * 360 and the planetarium engine draws it as one frame; only a frame around a pole closes with a
 * step of a whole turn.
 */
export function frameCorners(ra: number, dec: number, width: number, height: number, rotationDegrees: number): Array<[number, number]> {
  const u = Math.tan((width / 2) * radians);
  const v = Math.tan((height / 2) * radians);
  const corners: Array<[number, number]> = [
    [-u, v],
    [u, v],
    [u, -v],
    [-u, -v],
  ];
  const outline: Array<[number, number]> = [];
  let previous: number | undefined;
  for (let side = 0; side < 4; side += 1) {
    const [u0, v0] = corners[side] as [number, number];
    const [u1, v1] = corners[(side + 1) % 4] as [number, number];
    for (let step = 0; step < SIDE_STEPS; step += 1) {
      const f = step / SIDE_STEPS;
      const point = tangentPoint(ra, dec, u0 + (u1 - u0) * f, v0 + (v1 - v0) * f, rotationDegrees);
      let pointRa = point.ra;
      if (previous !== undefined) pointRa += Math.round((previous - pointRa) / 360) * 360;
      previous = pointRa;
      outline.push([pointRa, point.dec]);
    }
  }
  outline.push([...(outline[0] as [number, number])]);
  return outline;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const CLOCK = /^\d{2}:\d{2}$/;

/**
 * The instant at which the wall clock in the named zone shows the date (YYYY-MM-DD) and time
 * (HH:MM), or NaN. Exactly three correction rounds through the zone's formatter, and no other
 * handling of times in a daylight-saving gap or overlap. An unknown zone fails with the formatter's error.
 */
export function localDateTimeToMs(date: string, clock: string, zone: string): number {
  const wall = DATE.test(date) && CLOCK.test(clock) ? Date.parse(`${date}T${clock}:00Z`) : Number.NaN;
  // A day the calendar does not have (2024-02-30) is no instant, though the parser rolls it over.
  if (!Number.isFinite(wall) || new Date(wall).toISOString().slice(0, 16) !== `${date}T${clock}`) return Number.NaN;
  const formatter = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  let result = wall;
  for (let round = 0; round < 3; round += 1) {
    const parts: Record<string, number> = {};
    for (const part of formatter.formatToParts(result)) if (part.type !== "literal") parts[part.type] = Number(part.value);
    const displayed = Date.UTC(parts.year ?? 0, (parts.month ?? 1) - 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0);
    result += wall - displayed;
  }
  return result;
}

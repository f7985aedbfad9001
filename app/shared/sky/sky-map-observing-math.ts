// Observing rules of night planning: the angular distance between two sky points, the altitude of
// the local horizon in an azimuth, and the score of a target for a night with its reasons and warnings.
import { radians, type FieldOfView, type SkyPoint } from "./sky-map-math.js";

export interface Recommendation {
  score: number;
  reasons: string[];
  warnings: string[];
}

export interface RecommendationTarget {
  /** Degrees, may be missing. */
  peak_altitude?: unknown;
  now?: { altitude?: unknown } | null;
  duration_minutes?: unknown;
  /** Arcminutes. */
  size?: unknown;
  minor_size?: unknown;
  ra?: unknown;
  dec?: unknown;
}

export interface RecommendationOptions {
  fov?: FieldOfView | null;
  moon?: SkyPoint | null;
  moonAltitude?: unknown;
  /** Cloud cover, percent. */
  cloud?: unknown;
  /** The altitude limit in degrees (25 unless given). */
  altitude?: number;
}

const SECTORS = ["north", "east", "south", "west"] as const;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function dot(a: readonly number[], b: readonly number[]): number {
  return a.reduce((sum, value, i) => sum + value * (b[i] ?? 0), 0);
}

function vector(ra: number, dec: number): [number, number, number] {
  const a = ra * radians;
  const d = dec * radians;
  return [Math.cos(d) * Math.cos(a), Math.cos(d) * Math.sin(a), Math.sin(d)];
}

/** Angular distance in degrees between two points {ra, dec}. */
export function separation(a: SkyPoint, b: SkyPoint): number {
  return Math.acos(clamp(dot(vector(a.ra, a.dec), vector(b.ra, b.dec)), -1, 1)) / radians;
}

/**
 * The local horizon's altitude in an azimuth: from a profile of 12 altitudes every 30° from north
 * (interpolated), else from the four sectors' values (north covers 315° to 45°), clamped to 0..80.
 */
export function horizonAltitude(azimuth: number, profile: readonly unknown[] = [], sectors: Readonly<Record<string, unknown>> = {}): number {
  const az = ((azimuth % 360) + 360) % 360;
  if (Array.isArray(profile) && profile.length === 12 && profile.every((value) => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 80)) {
    const heights = profile as number[];
    const i = Math.floor(az / 30);
    const f = (az % 30) / 30;
    return (heights[i] as number) * (1 - f) + (heights[(i + 1) % 12] as number) * f;
  }
  const sector = SECTORS[Math.floor((az + 45) / 90) % 4];
  const value = Number(sector === undefined ? undefined : sectors[sector]);
  return clamp(Number.isFinite(value) ? value : 0, 0, 80);
}

const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
/** Halves round upwards. */
const whole = (value: number) => Math.floor(value + 0.5);

/** The score of a target for the night, with the reasons for it and the warnings against it. */
export function recommendation(target: RecommendationTarget, options: RecommendationOptions = {}): Recommendation {
  const reasons: string[] = [];
  const warnings: string[] = [];
  const peak = finite(target.peak_altitude);
  const duration = finite(target.duration_minutes) ?? 0;
  let score = (peak ?? finite(target.now?.altitude) ?? 0) + Math.min(8, duration / 60) * 5;
  if (peak !== undefined) reasons.push(`Reaches ${whole(peak)}°`);
  if (duration !== 0) reasons.push(`${(duration / 60).toFixed(1)}h above your limit`);

  const field = options.fov ?? null;
  const size = finite(target.size);
  if (field && size !== undefined && size > 0) {
    const minorSize = finite(target.minor_size);
    const major = size / 60;
    const minor = (minorSize !== undefined && minorSize > 0 ? minorSize : size) / 60;
    const fit = Math.min(Math.max(major / field.width, minor / field.height), Math.max(major / field.height, minor / field.width));
    if (fit <= 0.85) {
      if (fit < 0.08) {
        reasons.push("Small in this frame");
        score -= 15;
      } else {
        reasons.push("Fits this rig with framing room");
        score += 25;
      }
    } else if (fit <= 1) {
      warnings.push("Tight fit — check rotation");
      score += 5;
    } else {
      warnings.push("Needs a mosaic or wider rig");
      score -= 30;
    }
  } else if (field) {
    warnings.push("Target size not catalogued");
  }

  const moonAltitude = finite(options.moonAltitude);
  const ra = finite(target.ra);
  const dec = finite(target.dec);
  if (options.moon && moonAltitude !== undefined) {
    if (moonAltitude < 0) reasons.push("Moon below horizon at peak");
    else if (ra !== undefined && dec !== undefined) {
      const distance = separation({ ra, dec }, options.moon);
      const text = `${whole(distance)}° from Moon at peak`;
      if (distance >= 60) {
        reasons.push(text);
        score += 8;
      } else {
        warnings.push(text);
        score -= (60 - distance) / 2;
      }
    }
  }

  const cloud = finite(options.cloud);
  if (cloud !== undefined) {
    reasons.push(`Forecast ${whole(cloud)}% cloud at peak`);
    score += (50 - cloud) / 3;
  } else warnings.push("No cloud forecast for peak time");

  if ((peak ?? 0) < (options.altitude ?? 25)) warnings.push("Below your altitude limit");
  return { score, reasons, warnings };
}

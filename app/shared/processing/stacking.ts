// Stacking-stage settings a user may change before a frames job: drizzle, the frames excluded by
// a frame review, and the DeepSkyStacker and Siril settings. One definition serves the host's job
// request validation, the recipe processing-setup check and the page's settings cards.
import { FINGERPRINT, inRange, isRecord, LOWER_UUID, matches, onlyKeysOf, plainNumber } from "../desktop/values";

export interface DrizzleSettings {
  enabled: boolean;
  /** Output upscaling factor. */
  scale: number;
  /** Drop size as a fraction of a pixel. */
  pixfrac: number;
  kernel: "square" | "gaussian";
}

export const DEFAULT_DRIZZLE: Readonly<DrizzleSettings> = Object.freeze({
  enabled: false,
  scale: 1,
  pixfrac: 1,
  kernel: "square",
});

const DRIZZLE_RANGES: readonly [keyof DrizzleSettings, number, number][] = [
  ["scale", 1, 2],
  ["pixfrac", 0.1, 1],
];

/** The complete drizzle record: missing keys from the defaults, foreign keys refused. */
export function validateDrizzle(value: unknown = DEFAULT_DRIZZLE): DrizzleSettings {
  if (!onlyKeysOf(value, DEFAULT_DRIZZLE)) throw new Error("Invalid drizzle settings");
  const out = { ...DEFAULT_DRIZZLE, ...value } as Record<string, unknown>;
  if (typeof out.enabled !== "boolean" || (out.kernel !== "square" && out.kernel !== "gaussian")) {
    throw new Error("Choose supported drizzle settings");
  }
  for (const [key, low, high] of DRIZZLE_RANGES) {
    if (!inRange(out[key], low, high)) throw new Error(`Drizzle ${key} must be between ${plainNumber(low)} and ${plainNumber(high)}`);
  }
  return out as unknown as DrizzleSettings;
}

/** A completed frame review and the frames the user excluded from stacking. */
export interface FrameReviewSelection {
  /** The analyse job's id. */
  jobId: string;
  /** The reviewed run's fingerprint. */
  fingerprint: string;
  /** Frame ids such as "H:12" or "rgb:3". */
  excluded: string[];
}

const REVIEW_KEYS = { jobId: true, fingerprint: true, excluded: true };
const FRAME_ID = /^(?:H|O|S|rgb):[1-9][0-9]{0,5}$/;
const MAX_EXCLUDED = 5000;

/** Checks a loaded frame review; the list of excluded frames is copied. */
export function validateReview(value: unknown): FrameReviewSelection {
  if (!onlyKeysOf(value, REVIEW_KEYS) || !matches(value.jobId, LOWER_UUID) || !matches(value.fingerprint, FINGERPRINT)) {
    throw new Error("Load a completed frame review first");
  }
  const excluded: unknown = value.excluded;
  if (
    !Array.isArray(excluded) ||
    excluded.length > MAX_EXCLUDED ||
    !excluded.every((id) => matches(id, FRAME_ID)) ||
    new Set(excluded).size !== excluded.length
  ) {
    throw new Error("Invalid excluded frame IDs");
  }
  return { jobId: value.jobId, fingerprint: value.fingerprint, excluded: [...(excluded as string[])] };
}

export interface DssSettings {
  method: "average" | "kappa";
  /** Whole percentage 0 to 50; 0 means automatic star detection. */
  threshold: number;
  background: "per-channel" | "none";
}

export const DEFAULT_DSS: Readonly<DssSettings> = Object.freeze({
  method: "average",
  threshold: 0,
  background: "per-channel",
});

/** The complete DeepSkyStacker record: missing keys from the defaults, foreign keys refused. */
export function validateDss(value: unknown = {}): DssSettings {
  if (!onlyKeysOf(value, DEFAULT_DSS)) throw new Error("Invalid DeepSkyStacker settings");
  const out = { ...DEFAULT_DSS, ...value } as Record<string, unknown>;
  if ((out.method !== "average" && out.method !== "kappa") || (out.background !== "per-channel" && out.background !== "none")) {
    throw new Error("Choose supported DeepSkyStacker settings");
  }
  if (!Number.isInteger(out.threshold) || !inRange(out.threshold, 0, 50)) {
    throw new Error("DSS star threshold must be a whole percentage from 0 (automatic) to 50");
  }
  return out as unknown as DssSettings;
}

export interface SirilSettings {
  rejection: "winsorized" | "sigma" | "mad" | "linear" | "none";
  /** Low clipping threshold in sigma. */
  low: number;
  /** High clipping threshold in sigma. */
  high: number;
  normalisation: "addscale" | "add" | "mulscale" | "mul" | "none";
  weighting: "wfwhm" | "noise" | "nbstars" | "none";
  fastNormalisation: boolean;
}

export const DEFAULT_SIRIL: Readonly<SirilSettings> = Object.freeze({
  rejection: "winsorized",
  low: 3,
  high: 3,
  normalisation: "addscale",
  weighting: "wfwhm",
  fastNormalisation: false,
});

const REJECTIONS = ["winsorized", "sigma", "mad", "linear", "none"];
const NORMALISATIONS = ["addscale", "add", "mulscale", "mul", "none"];
const WEIGHTINGS = ["wfwhm", "noise", "nbstars", "none"];

/** The complete Siril stacking record: missing keys from the defaults, foreign keys refused. */
export function validateSiril(value: unknown = {}): SirilSettings {
  if (!isRecord(value) || Object.keys(value).some((key) => !Object.hasOwn(DEFAULT_SIRIL, key))) {
    throw new Error("Invalid Siril stacking settings");
  }
  const out = { ...DEFAULT_SIRIL, ...value } as Record<string, unknown>;
  if (
    !REJECTIONS.includes(out.rejection as string) ||
    !NORMALISATIONS.includes(out.normalisation as string) ||
    !WEIGHTINGS.includes(out.weighting as string) ||
    typeof out.fastNormalisation !== "boolean"
  ) {
    throw new Error("Choose supported Siril stacking settings");
  }
  if (!inRange(out.low, 0.1, 10) || !inRange(out.high, 0.1, 10)) throw new Error("Siril clipping thresholds must be between 0.1 and 10");
  return out as unknown as SirilSettings;
}

/** True when the settings differ from the defaults in any field (they then go to the engine). */
export function customSiril(value: unknown): boolean {
  const settings = validateSiril(value);
  return (Object.keys(DEFAULT_SIRIL) as (keyof SirilSettings)[]).some((key) => settings[key] !== DEFAULT_SIRIL[key]);
}

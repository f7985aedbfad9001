// Stacking-stage settings a user may change before a frames job. One definition serves the
// host's job request validation, the recipe processing-setup check and the page's settings cards.
import { isRecord } from "./values";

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

function inRange(value: unknown, low: number, high: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;
}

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

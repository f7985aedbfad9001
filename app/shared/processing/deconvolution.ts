// Settings of Siril's linear deconvolution, an optional engine step. Shared by processing
// history, inspection trials and the settings cards.
import { inRange, onlyKeysOf, plainNumber } from "../desktop/values";

export interface DeconvolutionSettings {
  /** "stars": the point-spread function is measured from stars. */
  psf: "stars" | "gaussian";
  /** Pixels. */
  fwhm: number;
  iterations: number;
  method: "multiplicative" | "gradient";
  regularization: "none" | "tv" | "fh";
  alpha: number;
  step: number;
}

export const DECON_DEFAULTS: Readonly<DeconvolutionSettings> = Object.freeze({
  psf: "stars",
  fwhm: 2.5,
  iterations: 20,
  method: "multiplicative",
  regularization: "none",
  alpha: 3000,
  step: 0.0005,
});

const CHOICES: readonly [keyof DeconvolutionSettings, readonly string[]][] = [
  ["psf", ["stars", "gaussian"]],
  ["method", ["multiplicative", "gradient"]],
  ["regularization", ["none", "tv", "fh"]],
];
const RANGES: readonly [keyof DeconvolutionSettings, number, number][] = [
  ["fwhm", 0.5, 8],
  ["iterations", 1, 100],
  ["alpha", 10, 10000],
  ["step", 0.00001, 0.1],
];

/** The complete deconvolution record: missing keys from the defaults, foreign keys refused. */
export function validateDeconvolution(value: unknown = {}): DeconvolutionSettings {
  if (!onlyKeysOf(value, DECON_DEFAULTS)) throw new Error("Invalid Siril deconvolution settings");
  const out = { ...DECON_DEFAULTS, ...value } as Record<string, unknown>;
  for (const [key, choices] of CHOICES) {
    if (!choices.includes(out[key] as string)) throw new Error(`Choose a supported deconvolution ${key}`);
  }
  for (const [key, low, high] of RANGES) {
    if (!inRange(out[key], low, high)) throw new Error(`Deconvolution ${key} must be between ${plainNumber(low)} and ${plainNumber(high)}`);
  }
  if (!Number.isInteger(out.iterations)) throw new Error("Deconvolution iterations must be a whole number");
  return out as unknown as DeconvolutionSettings;
}

// Settings of Cosmic Clarity sharpening, an optional engine step. Shared by processing history,
// inspection trials and the settings cards.
import { inRange, onlyKeysOf, plainNumber } from "../desktop/values";

export interface CosmicSettings {
  enabled: boolean;
  amount: number;
  radius: number;
  gpu: boolean;
}

export const COSMIC_DEFAULTS: Readonly<CosmicSettings> = Object.freeze({
  enabled: false,
  amount: 0.3,
  radius: 2,
  gpu: true,
});

const RANGES: readonly [keyof CosmicSettings, number, number][] = [
  ["amount", 0, 1],
  ["radius", 1, 8],
];

/** The complete Cosmic Clarity record: missing keys from the defaults, foreign keys refused. */
export function validateCosmic(value: unknown = {}): CosmicSettings {
  if (!onlyKeysOf(value, COSMIC_DEFAULTS)) throw new Error("Invalid Cosmic Clarity settings");
  const out = { ...COSMIC_DEFAULTS, ...value } as Record<string, unknown>;
  if (typeof out.enabled !== "boolean" || typeof out.gpu !== "boolean") throw new Error("Cosmic Clarity switches must be true or false");
  for (const [key, low, high] of RANGES) {
    if (!inRange(out[key], low, high)) throw new Error(`Cosmic Clarity ${key} must be between ${plainNumber(low)} and ${plainNumber(high)}`);
  }
  return out as unknown as CosmicSettings;
}

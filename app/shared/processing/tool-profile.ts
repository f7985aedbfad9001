// The user's choice of processing tools, kept in the tool settings record and sent with every
// new processing request.
import { inRange, isRecord } from "../desktop/values";

export interface ToolProfile {
  stacking: "siril" | "dss";
  background: "graxpert" | "skip";
  stars: "sxt" | "skip";
  denoise: "graxpert" | "nxt" | "skip";
  /** 0 to 1. */
  denoiseStrength: number;
}

export const DEFAULT_PROFILE: Readonly<ToolProfile> = Object.freeze({
  stacking: "siril",
  background: "graxpert",
  stars: "sxt",
  denoise: "nxt",
  denoiseStrength: 0.9,
});

/** The outside applications whose locations the tool settings keep. */
export const APP_IDS = Object.freeze(["siril", "graxpert", "rcastro"] as const);
export type AppId = (typeof APP_IDS)[number];

const CHOICES: Readonly<Record<Exclude<keyof ToolProfile, "denoiseStrength">, readonly string[]>> = {
  stacking: ["siril", "dss"],
  background: ["graxpert", "skip"],
  stars: ["sxt", "skip"],
  denoise: ["graxpert", "nxt", "skip"],
};
const KEYS = Object.keys(DEFAULT_PROFILE);

/** A copy of a valid profile: exactly the five keys, each value among its choices. */
export function validateProfile(value: unknown): ToolProfile {
  if (!isRecord(value) || Object.keys(value).length !== KEYS.length || !KEYS.every((key) => Object.hasOwn(value, key))) {
    throw new Error("Invalid tool profile");
  }
  for (const [key, choices] of Object.entries(CHOICES)) {
    if (!choices.includes(value[key] as string)) throw new Error("Unknown processing tool");
  }
  if (!inRange(value.denoiseStrength, 0, 1)) throw new Error("Denoise strength must be between 0 and 1");
  return {
    stacking: value.stacking,
    background: value.background,
    stars: value.stars,
    denoise: value.denoise,
    denoiseStrength: value.denoiseStrength,
  } as ToolProfile;
}

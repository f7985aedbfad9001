// Settings of the VeraLux RGB stretch that the engine performs. Shared by job request
// validation, the live preview, recipes and the settings cards.
import PROFILES from "./veralux-profiles.json";
import { isRecord } from "../desktop/values";

/** The luminance profiles, in the order the page lists them. */
export const profiles: readonly string[] = Object.freeze([...PROFILES]);

export interface VeraLuxSettings {
  enabled: boolean;
  /** The linear master is already background-corrected and colour-calibrated. */
  calibrated: boolean;
  denoise: boolean;
  /** Background level the automatic stretch aims for. */
  targetBackground: number;
  /** Stretch strength; null means automatic. */
  logD: number | null;
  protect: number;
  convergence: number;
  colourGrip: number;
  shadowConvergence: number;
  linearExpansion: number;
  adaptiveAnchor: boolean;
  /** Luminance profile, one of `profiles`. */
  sensor: string;
}

export const DEFAULT_VERALUX: Readonly<VeraLuxSettings> = Object.freeze({
  enabled: false,
  calibrated: false,
  denoise: false,
  targetBackground: 0.2,
  logD: null,
  protect: 6,
  convergence: 3.5,
  colourGrip: 1,
  shadowConvergence: 0,
  linearExpansion: 0,
  adaptiveAnchor: true,
  sensor: "Rec.709 (Recommended)",
});

const SWITCHES = ["enabled", "calibrated", "denoise", "adaptiveAnchor"] as const;
const RANGES: readonly [keyof VeraLuxSettings, number, number][] = [
  ["targetBackground", 0.05, 0.4],
  ["logD", 0, 7],
  ["protect", 0.1, 15],
  ["convergence", 1, 10],
  ["colourGrip", 0, 1],
  ["shadowConvergence", 0, 3],
  ["linearExpansion", 0, 1],
];

/** The complete VeraLux record: missing keys from the defaults, foreign keys refused. */
export function validateVeraLux(value: unknown = {}): VeraLuxSettings {
  if (!isRecord(value) || Object.keys(value).some((key) => !Object.hasOwn(DEFAULT_VERALUX, key))) {
    throw new Error("Invalid VeraLux settings");
  }
  const out = { ...DEFAULT_VERALUX, ...value } as Record<string, unknown>;
  if (SWITCHES.some((key) => typeof out[key] !== "boolean") || !profiles.includes(out.sensor as string)) {
    throw new Error("Choose supported VeraLux settings");
  }
  for (const [key, low, high] of RANGES) {
    const number = out[key];
    if (key === "logD" && number === null) continue;
    if (!(typeof number === "number" && Number.isFinite(number) && number >= low && number <= high)) {
      throw new Error(`VeraLux ${key} must be between ${low} and ${high}`);
    }
  }
  return out as unknown as VeraLuxSettings;
}

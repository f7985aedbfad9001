// Spectrophotometric colour calibration settings (performed by Siril inside the engine), with
// the plate-solving hints. Shared by job request validation, recipes and the settings cards.
import { isRecord } from "../desktop/values";

export interface ColourCalibration {
  enabled: boolean;
  /** Siril profile name of the camera sensor. */
  sensor: string;
  /** Siril profile name of the capture filter. */
  filter: string;
  /** Siril profile name of a camera's low-pass filter or modification; empty when none. */
  lpf: string;
  whiteReference: string;
  catalog: "online" | "local";
  /** Right ascension hint in degrees; null means from the FITS header. */
  ra: number | null;
  dec: number | null;
  /** Millimetres; null means from the header. */
  focalLength: number | null;
  /** Micrometres; null means from the header. */
  pixelSize: number | null;
  /** Solve again even when the image already has a WCS solution. */
  forceSolve: boolean;
}

export const DEFAULT_COLOUR_CALIBRATION: Readonly<ColourCalibration> = Object.freeze({
  enabled: false,
  sensor: "",
  filter: "",
  lpf: "",
  whiteReference: "Average Spiral Galaxy",
  catalog: "online",
  ra: null,
  dec: null,
  focalLength: null,
  pixelSize: null,
  forceSolve: false,
});

const PROFILE_NAMES = ["sensor", "filter", "lpf", "whiteReference"] as const;
const HINTS: readonly [keyof ColourCalibration, number, number][] = [
  ["ra", 0, 360],
  ["dec", -90, 90],
  ["focalLength", 1, 100000],
  ["pixelSize", 0.1, 100],
];
const UNSAFE_NAME = /[\u0000-\u001f\u007f"\\]/;

/** The complete colour-calibration record; a missing value is refused. */
export function validateColourCalibration(value: unknown): ColourCalibration {
  if (!isRecord(value) || Object.keys(value).some((key) => !Object.hasOwn(DEFAULT_COLOUR_CALIBRATION, key))) {
    throw new Error("Invalid colour-calibration settings");
  }
  const out = { ...DEFAULT_COLOUR_CALIBRATION, ...value } as Record<string, unknown>;
  if (typeof out.enabled !== "boolean" || typeof out.forceSolve !== "boolean" || (out.catalog !== "online" && out.catalog !== "local")) {
    throw new Error("Choose supported colour-calibration options");
  }
  for (const key of PROFILE_NAMES) {
    const name = out[key];
    if (typeof name !== "string" || name.length > 160 || UNSAFE_NAME.test(name)) throw new Error("Choose a single Siril profile name");
  }
  for (const [key, low, high] of HINTS) {
    const hint = out[key];
    if (hint !== null && !(typeof hint === "number" && Number.isFinite(hint) && hint >= low && hint <= high)) {
      throw new Error(`Invalid plate-solving ${key}`);
    }
  }
  if ((out.ra === null) !== (out.dec === null)) throw new Error("Supply both RA and Dec, or leave both at FITS header");
  if (out.enabled && [out.sensor, out.filter, out.whiteReference].some((name) => (name as string).trim() === "")) {
    throw new Error("Choose the camera sensor, filter and white reference for colour calibration");
  }
  return out as unknown as ColourCalibration;
}

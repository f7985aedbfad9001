// Display names of a run's channels and the shared helpers of the rework pages.
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RunData } from "../../../app/shared/look/run-data.js";

const DEFAULT_NAMES: Readonly<Record<string, string>> = { H: "H-alpha", O: "OIII", S: "SII", L: "Luminance" };

/** The band's name from the run's palette, else its usual name. */
export function bandName(data: RunData | null | undefined, band: string): string {
  const names = isRecord(data?.palette) && isRecord(data.palette.bandNames) ? data.palette.bandNames : {};
  const named = names[band];
  return typeof named === "string" && named !== "" ? named : (DEFAULT_NAMES[band] ?? band);
}

/** The data with its two pictures (or thumbnails) left out, for a control's status. */
export function withoutPictures<T extends Record<string, unknown>>(value: T | null, keys: readonly string[]): Record<string, unknown> | null {
  if (!value) return null;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (!keys.includes(key)) out[key] = field;
  return out;
}

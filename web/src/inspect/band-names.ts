// Display names of a run's channels and the shared helpers of the rework pages.
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RunData } from "../../../app/shared/look/run-data.js";

const DEFAULT_NAMES: Readonly<Record<string, string>> = { H: "H-alpha", O: "OIII", S: "SII", L: "Luminance" };
/** A colour camera's planes, which its runs keep under the band letters. */
const COLOUR_NAMES: Readonly<Record<string, string>> = { H: "Red", S: "Green", O: "Blue", L: "Luminance" };

/** The band's name from the run's palette, else its usual name (a colour plane's on a colour camera's run). */
export function bandName(data: RunData | null | undefined, band: string): string {
  const names = isRecord(data?.palette) && isRecord(data.palette.bandNames) ? data.palette.bandNames : {};
  const named = names[band];
  if (typeof named === "string" && named !== "") return named;
  return (data?.kind === "osc" ? COLOUR_NAMES[band] : DEFAULT_NAMES[band]) ?? band;
}

/** The data with its two pictures (or thumbnails) left out, for a control's status. */
export function withoutPictures<T extends Record<string, unknown>>(value: T | null, keys: readonly string[]): Record<string, unknown> | null {
  if (!value) return null;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (!keys.includes(key)) out[key] = field;
  return out;
}

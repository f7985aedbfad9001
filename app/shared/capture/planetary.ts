// Planetary Studio settings and the result summary, shared by the host and the page.

export interface PlanetarySettings {
  target: "moon" | "planet";
  keepPercent: number;
  alignmentBox: 32 | 48 | 64 | 96;
  colour: "auto" | "mono" | "rgb" | "bgr" | "RGGB" | "BGGR" | "GRBG" | "GBRG";
}

/**
 * Its keys double as the list of accepted setting names in settings(), so a new setting needs a
 * default here to be allowed at all.
 */
export const DEFAULTS: Readonly<PlanetarySettings> = Object.freeze({ target: "planet", keepPercent: 25, alignmentBox: 48, colour: "auto" });

/**
 * These lists repeat the unions of PlanetarySettings for the run-time checks; the two must be
 * changed together.
 */
export const TARGETS = ["moon", "planet"] as const;
export const ALIGNMENT_BOXES = [32, 48, 64, 96] as const;
export const COLOURS = ["auto", "mono", "rgb", "bgr", "RGGB", "BGGR", "GRBG", "GBRG"] as const;
export const CURVE_POINTS = 120;

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Validated settings over the defaults; throws the first failed rule's sentence. */
export function settings(raw: unknown = {}): PlanetarySettings {
  // Object.hasOwn keeps inherited names such as "toString" from passing as settings.
  if (!isPlain(raw) || !Object.keys(raw).every((key) => Object.hasOwn(DEFAULTS, key))) throw new Error("Invalid planetary settings");
  // A key given as undefined overwrites its default and then fails its check below; leaving the
  // key out is what selects the default. The spread also leaves the frozen defaults untouched.
  const value = { ...DEFAULTS, ...raw } as Record<string, unknown>;
  if (!(TARGETS as readonly unknown[]).includes(value.target)) throw new Error("Choose Moon or Planet");
  // Fractions are refused, not rounded: 25.5 throws, while 1 and 100 are both accepted.
  if (typeof value.keepPercent !== "number" || !Number.isInteger(value.keepPercent) || value.keepPercent < 1 || value.keepPercent > 100) throw new Error("Keep between 1 and 100 percent of frames");
  if (!(ALIGNMENT_BOXES as readonly unknown[]).includes(value.alignmentBox)) throw new Error("Choose an alignment box size");
  if (!(COLOURS as readonly unknown[]).includes(value.colour)) throw new Error("Choose a colour interpretation");
  return value as unknown as PlanetarySettings;
}

export type PlanetarySummary = Record<string, unknown> & { qualityCurve: number[] };

/** The result without its sharpness values, with a curve of at most 120 of them; null without a result. */
export function summary(result: unknown): PlanetarySummary | null {
  if (!isPlain(result)) return null;
  // Takes the full list out of the result, so that the summary carries just the thinned curve.
  const { quality, ...rest } = result;
  let qualityCurve: number[] = [];
  if (Array.isArray(quality)) {
    const n = quality.length;
    const m = Math.min(CURVE_POINTS, n);
    // Picks m values at even steps, starting with the first. With n = 1000 and m = 120, the last
    // index is floor(119 * 1000 / 120) = 991, so the final value is not always included. With n =
    // 50, m is 50 and each index maps to itself; an empty list gives an empty curve.
    qualityCurve = Array.from({ length: m }, (_, i) => quality[Math.min(n - 1, Math.floor((i * n) / m))] as number);
  }
  return { ...rest, qualityCurve };
}

// A background-gradient correction recipe drawn on the image: sample points and exclusion zones,
// in fractions of the full source frame. The host checks it before gradient jobs and inspection
// runs; the Gradients workspace keeps the latest recipe per run under `gradientKey`.
import { inRange, isRecord } from "../desktop/values";

export interface GradientPoint {
  x: number;
  y: number;
}

export interface GradientExclusion {
  x: number;
  y: number;
  /** Fraction of the frame's shorter side. */
  radius: number;
}

export interface GradientRecipe {
  version: 1;
  /** The engine's background model. */
  method: "rbf" | "ai";
  smoothing: number;
  /** Half the side, in source pixels, of the square box measured around each sample. */
  sampleSize: number;
  points: GradientPoint[];
  exclusions: GradientExclusion[];
}

const RECIPE_KEYS = new Set(["version", "method", "smoothing", "sampleSize", "points", "exclusions"]);
const MAX_POINTS = 250;
const MAX_EXCLUSIONS = 64;
const OUTSIDE = "Gradient coordinates must be inside the full source frame";

export function initialGradient(): GradientRecipe {
  return { version: 1, method: "rbf", smoothing: 0.5, sampleSize: 25, points: [], exclusions: [] };
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function point(value: unknown): GradientPoint {
  if (!exactKeys(value, ["x", "y"]) || !inRange(value.x, 0, 1) || !inRange(value.y, 0, 1)) throw new Error(OUTSIDE);
  return { x: value.x, y: value.y };
}

function exclusion(value: unknown): GradientExclusion {
  if (!exactKeys(value, ["x", "y", "radius"]) || !inRange(value.x, 0, 1) || !inRange(value.y, 0, 1) || !inRange(value.radius, 0.005, 0.4)) {
    throw new Error(OUTSIDE);
  }
  return { x: value.x, y: value.y, radius: value.radius };
}

/** The recipe with new copies of every sample and zone. */
export function validateGradient(value: unknown): GradientRecipe {
  if (!isRecord(value) || Object.keys(value).some((key) => !RECIPE_KEYS.has(key))) throw new Error("Invalid gradient settings");
  if (
    value.version !== 1 ||
    (value.method !== "rbf" && value.method !== "ai") ||
    !inRange(value.smoothing, 0, 1) ||
    !Number.isInteger(value.sampleSize) ||
    !inRange(value.sampleSize, 4, 64)
  ) {
    throw new Error("Choose valid gradient settings");
  }
  const { points, exclusions } = value;
  if (!Array.isArray(points) || !Array.isArray(exclusions) || points.length > MAX_POINTS || exclusions.length > MAX_EXCLUSIONS) {
    throw new Error("Too many gradient samples or exclusions");
  }
  return { ...value, points: points.map(point), exclusions: exclusions.map(exclusion) } as unknown as GradientRecipe;
}

/**
 * The samples that will be measured on a frame of this size, in their order (the recipe's own
 * point objects). A sample is dropped when an earlier one took its pixel, when its box leaves the
 * frame, or when an exclusion zone touches its box.
 */
export function activeSamples(recipe: GradientRecipe, width: number, height: number): GradientPoint[] {
  const r = recipe.sampleSize;
  const shorter = Math.min(width, height);
  const taken = new Set<number>();
  const active: GradientPoint[] = [];
  for (const sample of recipe.points) {
    const x = Math.min(width - 1, Math.floor(sample.x * width));
    const y = Math.min(height - 1, Math.floor(sample.y * height));
    const pixel = y * width + x;
    if (taken.has(pixel) || x < r || y < r || x + r >= width || y + r >= height) continue;
    taken.add(pixel);
    const touched = recipe.exclusions.some((zone) => {
      const dx = Math.max(0, Math.abs(x - zone.x * width) - r);
      const dy = Math.max(0, Math.abs(y - zone.y * height) - r);
      return Math.hypot(dx, dy) <= zone.radius * shorter;
    });
    if (!touched) active.push(sample);
  }
  return active;
}

/** What the storage keys read of a run's data. */
export interface RunIdentity {
  session?: unknown;
  run?: unknown;
  desktop?: { source?: unknown; fingerprint?: unknown; [key: string]: unknown } | undefined;
}

/** The page storage key of a run's latest gradient recipe. */
export function gradientKey(data: RunIdentity): string {
  const desktop = data.desktop;
  const fingerprint = desktop?.fingerprint;
  return `velmora.gradient/1:${JSON.stringify([desktop?.source || data.session, data.run, fingerprint || null])}`;
}

// Blending a long and a short RGB master of one target, and the identity of the reviewed blend
// preview a processing job builds on.
import { FINGERPRINT, inRange, isRecord, LOWER_UUID, matches, onlyKeysOf } from "../desktop/values";

export interface BlendSettings {
  /** Highlight level above which the short exposure takes over. */
  threshold: number;
  /** Width of the blend; strictly below `threshold`. */
  transition: number;
}

/** The completed blend-preview job that the user reviewed. */
export interface BlendReview {
  jobId: string;
  fingerprint: string;
}

export const DEFAULT_BLEND: Readonly<BlendSettings> = Object.freeze({
  threshold: 0.8,
  transition: 0.2,
});

const RANGES: readonly [keyof BlendSettings, number, number][] = [
  ["threshold", 0.2, 0.98],
  ["transition", 0.01, 0.5],
];

/** The complete blend record: missing keys from the defaults, foreign keys refused. */
export function validateBlend(value: unknown = {}): BlendSettings {
  if (!onlyKeysOf(value, DEFAULT_BLEND)) throw new Error("Invalid exposure blend settings");
  const out = { ...DEFAULT_BLEND, ...value } as Record<string, unknown>;
  for (const [key, low, high] of RANGES) {
    if (!inRange(out[key], low, high)) throw new Error(`Invalid blend ${key}`);
  }
  const settings = out as unknown as BlendSettings;
  if (settings.transition >= settings.threshold) throw new Error("The blend transition must be below its highlight threshold");
  return settings;
}

/** A new record of the reviewed preview's job id and fingerprint. */
export function validateBlendReview(value: unknown): BlendReview {
  if (
    !isRecord(value) ||
    Object.keys(value).length !== 2 ||
    !matches(value.jobId, LOWER_UUID) ||
    !matches(value.fingerprint, FINGERPRINT)
  ) {
    throw new Error("Build and review the exposure blend before processing");
  }
  return { jobId: value.jobId, fingerprint: value.fingerprint };
}

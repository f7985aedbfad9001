// The Manual tone dials and the Blacks setting that lives in the look as its black point.
import type { Look } from "../app/shared/look/recipe-format";

/** The Manual tone group. */
export const TONE_DIALS: readonly string[] = Object.freeze(["exposure", "contrast", "highlights", "shadows", "whites"]);

/** One Blacks unit of `blackPoint`: Blacks -100 is a black point of 0.05. */
export const BLACKS_PER_UNIT = 0.0005;

/**
 * The look with its Manual tone taken from the recorded look: the tone dials and `brightness`
 * (removed where the recorded look lacks them) and the black point; nothing else changes.
 */
export function restoreManualTone(look: Look, recorded: Look): Look {
  const knobs = { ...look.knobs };
  for (const name of [...TONE_DIALS, "brightness"]) {
    const value = recorded.knobs[name];
    if (Object.hasOwn(recorded.knobs, name) && value !== undefined) knobs[name] = value;
    else delete knobs[name];
  }
  return { ...look, knobs, blackPoint: recorded.blackPoint };
}

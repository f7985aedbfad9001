// The first look of an opened run: what the engine rendered it with, read from its run data.
import type { Crop, KnobValue, Knobs, Look } from "../app/shared/look/recipe-format";
import type { ControlDescriptor, PaletteTile, RunData } from "../app/shared/look/run-data";
import { isFiniteNumber, isRecord, round6 } from "../app/shared/desktop/values";
import { BLACKS_PER_UNIT } from "./tone-controls";

export { BLACKS_PER_UNIT };

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function currentPalette(data: RunData): Record<string, unknown> {
  const current = isRecord(data.palette) ? data.palette.current : undefined;
  return isRecord(current) ? current : {};
}

export interface RecordedTotals {
  totals: Record<string, number>;
  kinds: Record<string, "value" | "steps">;
}

/** Totals of the run's applied refinements: a "value" entry sets its total, any other adds its steps. */
export function recordedTotals(data: RunData): RecordedTotals {
  const totals: Record<string, number> = {};
  const kinds: Record<string, "value" | "steps"> = {};
  const refinements = Array.isArray(data.refinements) ? data.refinements : [];
  for (const entry of refinements) {
    if (!isRecord(entry) || !entry.applied || typeof entry.name !== "string" || entry.name === "") continue;
    const name = entry.name;
    if (entry.kind === "value") {
      totals[name] = isFiniteNumber(entry.value) ? entry.value : 0;
      kinds[name] = "value";
    } else {
      totals[name] = (totals[name] ?? 0) + (isFiniteNumber(entry.steps) ? entry.steps : 0);
      kinds[name] = "steps";
    }
  }
  return { totals, kinds };
}

/**
 * The page position of a recorded total: counted in steps on an absolute descriptor with
 * `unitsPerStep`, the total times `unitsPerStep`; otherwise the total itself.
 */
export function pagePosition(entry: ControlDescriptor | undefined, total: number, inSteps = true): number {
  if (inSteps && isRecord(entry) && entry.absolute === true && isFiniteNumber(entry.unitsPerStep)) return total * entry.unitsPerStep;
  return total;
}

/** The knob values of the look the run was rendered with. */
export function runKnobs(data: RunData): Knobs {
  const live = data.live;
  const colours = currentPalette(data).colours;
  const colour = (index: number): string | null => {
    const value: unknown = Array.isArray(colours) ? colours[index] : undefined;
    return typeof value === "string" ? value : null;
  };
  const bands: Knobs = { "band-h": colour(0), "band-s": colour(1), "band-o": colour(2) };
  if (!isRecord(live)) return bands;
  // A run that recorded no band colours takes its palette's, as a look always names all three.
  const knobs: Knobs = { ...bands, ...(isRecord(live.picked) ? (copy(live.picked) as Knobs) : {}) };
  const groups = isRecord(live.advanced) && Array.isArray(live.advanced.groups) ? live.advanced.groups : [];
  for (const group of groups) {
    const rows = isRecord(group) && Array.isArray(group.rows) ? group.rows : [];
    for (const row of rows) {
      if (!isRecord(row) || row.kind !== "value" || typeof row.id !== "string") continue;
      knobs[row.id] = row.value === undefined ? 0 : (copy(row.value) as KnobValue);
    }
  }
  const { totals, kinds } = recordedTotals(data);
  if (kinds["star-colour"] === "value") {
    if (totals["star-colour"] === 0) knobs["star-colour"] = "colour";
    else if (totals["star-colour"] === -100) knobs["star-colour"] = "white";
  }
  const adjustments = isRecord(live.adjustments) ? live.adjustments : {};
  for (const [name, entry] of Object.entries(adjustments)) {
    if (name === "star-colour" || typeof knobs[name] === "number") continue;
    knobs[name] = pagePosition(entry, totals[name] ?? 0, kinds[name] === "steps");
  }
  if (typeof knobs.definition !== "number") knobs.definition = 0;
  return knobs;
}

/** The first look of an opened run: the look the run was rendered with. */
export function runState(data: RunData): Look {
  const current = currentPalette(data);
  const live = isRecord(data.live) ? data.live : undefined;
  const knobs = runKnobs(data);
  const picked = live && isRecord(live.picked) ? live.picked : undefined;
  const against = isRecord(data.handoff) && isRecord(data.handoff.against) ? data.handoff.against : undefined;
  const look: Look = {
    preset: typeof picked?.preset === "string" ? picked.preset : typeof current.id === "string" ? current.id : "",
    inverted: current.inverted === true,
    rotation: isFiniteNumber(current.rotation) ? current.rotation : 0,
    knobs,
    blackPoint: 0,
    crop: live && live.crop !== undefined && live.crop !== null ? (copy(live.crop) as Crop) : null,
    tone: typeof against?.tone === "string" ? against.tone : null,
    strengths: Array.isArray(current.strengths) ? (copy(current.strengths) as number[]) : [1, 1, 1],
    gain: isFiniteNumber(current.gain) ? current.gain : 1,
  };
  if (live) {
    if (live.customMask !== undefined) look.customMask = copy(live.customMask) as Look["customMask"];
    if (Array.isArray(live.namedMasks) && live.namedMasks.length > 0) look.namedMasks = copy(live.namedMasks) as Look["namedMasks"];
    if (live.linearStretch !== undefined) look.linearStretch = copy(live.linearStretch) as Look["linearStretch"];
    if (live.toneCurve !== undefined) look.toneCurve = copy(live.toneCurve) as Look["toneCurve"];
  }
  const blacks = knobs.blacks;
  look.blackPoint = round6(-(isFiniteNumber(blacks) ? blacks : 0) * BLACKS_PER_UNIT);
  delete knobs.blacks;
  return look;
}

/** Blacks (-100..0) from a black point (0..0.05). */
export function blacksValue(point = 0): number {
  const units = point / BLACKS_PER_UNIT;
  if (!isFiniteNumber(point) || point < 0 || point > 0.05 || Math.abs(units - Math.round(units)) > 1e-8) {
    throw new Error("Blacks must be a whole-number setting from -100 to 0.");
  }
  return -Math.round(units) || 0;
}

/** The gain a palette tile's matrix carries; 1 for a tile without a matrix. */
export function tileGain(tile: PaletteTile | null | undefined): number {
  const matrix = isRecord(tile) && Array.isArray(tile.matrix) ? tile.matrix : undefined;
  if (!tile || !matrix) return 1;
  const strengths = Array.isArray(tile.strengths) ? tile.strengths : [];
  for (let c = 0; c < 3; c += 1) {
    const strength = strengths[c];
    if (!isFiniteNumber(strength) || strength === 0) continue;
    const largest = Math.max(...[matrix[c], matrix[3 + c], matrix[6 + c]].map((entry) => (isFiniteNumber(entry) ? entry : -Infinity)));
    if (largest > 1e-9) return round6(largest / strength);
  }
  return 1;
}

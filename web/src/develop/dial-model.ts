// What a dial row shows and accepts: its title, track style, range and display units, the
// reasons it may be disabled, the marks on its track, its help text, its accuracy badge and the
// clipping warning of a move. Plain functions of the run data and the look, so every panel and
// the run details page read one vocabulary.
import { colourOnly } from "../../../src/capabilities.js";
import { boundsFor, controlLabel } from "../../../src/controls.js";
import { runState } from "../../../src/render-state.js";
import { BLACKS_PER_UNIT } from "../../../src/tone-controls.js";
import { CORE_DIALS } from "../../../app/shared/look/core-detail.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { AdvancedRow, ControlDescriptor, RunData } from "../../../app/shared/look/run-data.js";
import { isFiniteNumber, isRecord } from "../../../app/shared/desktop/values.js";

/** The hues of the colour-mix dials, in dial order. */
export const HUE_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  red: "#ef4444",
  orange: "#f97316",
  yellow: "#eab308",
  green: "#22c55e",
  aqua: "#06b6d4",
  blue: "#3b82f6",
  purple: "#a855f7",
  magenta: "#d946ef",
});

export const MIX_DIALS: readonly string[] = Object.freeze(Object.keys(HUE_COLOURS).map((hue) => `mix-${hue}`));

/** The hue colour of a mix dial, or undefined for any other knob. */
export function hueColour(id: string): string | undefined {
  if (!id.startsWith("mix-")) return undefined;
  const hue = id.slice(4);
  return Object.hasOwn(HUE_COLOURS, hue) ? HUE_COLOURS[hue] : undefined;
}

export function dialTitle(id: string): string {
  return controlLabel(id);
}

export interface TrackStyle {
  /** CSS background of the track. */
  background: string;
  left: string;
  right: string;
}

const ramp = (from: string, to: string): string => `linear-gradient(90deg, ${from}, ${to})`;
const LOCAL_BRIGHTNESS = new Set(["local-nebula-brightness", "local-background-brightness", "local-custom-brightness"]);

const FIXED_TRACKS: Readonly<Record<string, TrackStyle>> = Object.freeze({
  "core-compression": { background: ramp("#849095", "#58c8d4"), left: "Off", right: "Compress cores" },
  "core-range": { background: ramp("#e4d4a4", "#81969d"), left: "Brightest only", right: "Broader highlights" },
  "core-scale": { background: "#52616b", left: "Small structures", right: "Broad structures" },
  "star-halo": { background: ramp("#647380", "#5fbdae"), left: "Keep glow", right: "Reduce wings" },
  "star-fringe": { background: ramp("#9675d0", "#b3c2c8"), left: "Keep colour", right: "Neutralise wings" },
  "star-stretch": { background: ramp("#233744", "#75b9d1"), left: "Dim faint stars", right: "Reveal faint stars" },
  "star-protection": { background: ramp("#71828c", "#49b6ac"), left: "Add light", right: "Protect highlights" },
  warmth: { background: "linear-gradient(90deg, #3b82f6, #41505c 50%, #f59e0b)", left: "Cooler", right: "Warmer" },
  tint: { background: "linear-gradient(90deg, #d946ef, #41505c 50%, #22c55e)", left: "Magenta", right: "Green" },
});

/** The track background and end labels of a dial; the first matching rule wins. */
export function dialTrackStyle(id: string): TrackStyle {
  const fixed = Object.hasOwn(FIXED_TRACKS, id) ? FIXED_TRACKS[id] : undefined;
  if (fixed) return { ...fixed };
  const hue = hueColour(id);
  if (hue) return { background: ramp("#78838b", hue), left: "Less colour", right: "More colour" };
  if (id === "sat-nebula" || id === "vibrance" || id.endsWith("-saturation")) {
    return { background: ramp("#78838b", "#06b6d4"), left: "Less colour", right: "More colour" };
  }
  if (LOCAL_BRIGHTNESS.has(id)) return { background: ramp("#202d36", "#d9e5e9"), left: "Darker", right: "Brighter" };
  return { background: "#52616b", left: "Less", right: "More" };
}

const DIRECTION_DIALS = new Set(["star-stretch", "star-protection", "star-halo"]);

/** True for the dials that show their track's end labels under the track. */
export function showsDirectionLabels(id: string): boolean {
  return CORE_DIALS.includes(id) || colourOnly(id) || DIRECTION_DIALS.has(id);
}

function descriptorOf(data: RunData, id: string): ControlDescriptor | undefined {
  const adjustments = data.live?.adjustments;
  const entry = isRecord(adjustments) ? adjustments[id] : undefined;
  return isRecord(entry) ? entry : undefined;
}

export interface DialRange {
  lo: number;
  hi: number;
  /** Stored units per shown unit. */
  perDisplayUnit: number;
  /** False when the run offers no bounds for this dial (the limits are then only the inputs'). */
  offered: boolean;
}

export function dialRange(data: RunData, id: string): DialRange {
  const descriptor = descriptorOf(data, id);
  const per = descriptor?.perDisplayUnit;
  const perDisplayUnit = isFiniteNumber(per) && per > 0 ? per : 1;
  const bounds = boundsFor(data, id);
  if (bounds) return { lo: bounds[0], hi: bounds[1], perDisplayUnit, offered: true };
  const lo = isFiniteNumber(descriptor?.lo) ? descriptor.lo : -100;
  const hi = isFiniteNumber(descriptor?.hi) ? descriptor.hi : 100;
  return { lo, hi, perDisplayUnit, offered: false };
}

/** The stored value of a knob; an absent or non-numeric one counts as 0. */
export function knobValue(look: Pick<Look, "knobs"> | null | undefined, id: string): number {
  const value = look?.knobs[id];
  return isFiniteNumber(value) ? value : 0;
}

/** The value shown for a stored one, free of binary fractions (13 / 10 shows 1.3). */
export function displayValue(stored: number, perDisplayUnit: number): number {
  return Number((stored / perDisplayUnit).toPrecision(12));
}

/**
 * The stored value for a typed one: the nearest integer of value × perDisplayUnit, or null when
 * the text is not a finite number or lies outside the range.
 */
export function typedValue(text: string, range: Pick<DialRange, "lo" | "hi" | "perDisplayUnit">): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  const scaled = value * range.perDisplayUnit;
  if (scaled < range.lo - 1e-9 || scaled > range.hi + 1e-9) return null;
  return Math.min(range.hi, Math.max(range.lo, Math.round(scaled)));
}

const recordedLooks = new WeakMap<RunData, Look | null>();

/** The look the run was prepared with (computed once per run data). */
export function recordedLook(data: RunData): Look | null {
  if (recordedLooks.has(data)) return recordedLooks.get(data) ?? null;
  let look: Look | null;
  try {
    look = runState(data);
  } catch {
    look = null;
  }
  recordedLooks.set(data, look);
  return look;
}

export function recordedValue(data: RunData, id: string): number {
  return knobValue(recordedLook(data), id);
}

/** The first advanced row with this id. */
export function advancedRow(data: RunData, id: string): AdvancedRow | undefined {
  const groups = data.live?.advanced?.groups;
  if (!Array.isArray(groups)) return undefined;
  for (const group of groups) {
    const rows = isRecord(group) && Array.isArray(group.rows) ? group.rows : [];
    const row = rows.find((entry) => isRecord(entry) && entry.id === id);
    if (row) return row;
  }
  return undefined;
}

function absenceReason(data: RunData, id: string): string | undefined {
  const absent = data.live?.advanced?.absent;
  if (!Array.isArray(absent)) return undefined;
  const entry: unknown = absent.find((item: unknown) => isRecord(item) && item.name === id);
  return isRecord(entry) && typeof entry.why === "string" && entry.why !== "" ? entry.why : undefined;
}

export interface TuningSuggestion {
  state: string;
  suggested: number;
  sentence: string;
}

/** The run's tuning suggestion for the dial, when it is applied or suppressed and has a number. */
export function tuningSuggestion(data: RunData, id: string): TuningSuggestion | undefined {
  const tuning = data.tuning;
  const dials = isRecord(tuning) && isRecord(tuning.dials) ? tuning.dials : undefined;
  const entry = dials?.[id];
  if (!isRecord(entry) || (entry.state !== "applied" && entry.state !== "suppressed") || !isFiniteNumber(entry.suggested)) return undefined;
  return { state: entry.state, suggested: entry.suggested, sentence: typeof entry.sentence === "string" ? entry.sentence : "" };
}

export interface AccuracyBadge {
  knob?: string;
  label?: string;
  badge: string;
  meaning: string;
  measurable?: boolean;
  measured?: boolean;
  drift?: unknown;
  [field: string]: unknown;
}

/** How far the preview of this dial can be trusted, from the run's accuracy badges. */
export function accuracyBadge(data: RunData, id: string): AccuracyBadge {
  const accuracy = data.accuracy;
  const badges = isRecord(accuracy) && Array.isArray(accuracy.badges) ? (accuracy.badges as unknown[]) : [];
  const knob = id === "tint" ? "band-colour" : id;
  const entry = badges.find((item): item is Record<string, unknown> => isRecord(item) && item.knob === knob);
  if (!entry) return { badge: "hint", meaning: "Preview accuracy has not been measured for this control." };
  if (entry.measurable === true && entry.measured !== true) {
    return { ...entry, badge: "hint", meaning: "Not measured on this run yet. Judge the direction here and check the full-resolution result." };
  }
  return { ...entry, badge: typeof entry.badge === "string" ? entry.badge : "hint", meaning: typeof entry.meaning === "string" ? entry.meaning : "" };
}

const DETAIL_DIALS = new Set(["definition", "texture", "clarity", "dehaze", "sharpening"]);

/** Why the dial cannot be used on this run and look, or undefined when it can. */
export function dialDisabledReason(data: RunData, look: Pick<Look, "knobs" | "customMask">, id: string): string | undefined {
  const range = dialRange(data, id);
  if (!range.offered || range.lo === range.hi) return absenceReason(data, id) ?? `${dialTitle(id)} is unavailable for this run.`;
  if (id.startsWith("local-custom-") && !(look.customMask?.strokes ?? []).some((stroke) => stroke.mode === "paint")) {
    return "Paint a Custom selection before adjusting it.";
  }
  if (colourOnly(id) && look.knobs.mono === true) return "Switch back to Colour to adjust this control.";
  if (id.startsWith("star-") && look.knobs.stars === false) return "Turn Stars on to adjust this control. Your value is kept.";
  if (DETAIL_DIALS.has(id) && !data.live?.mask) {
    const missing = data.live?.maskMissing;
    return typeof missing === "string" && missing !== "" ? missing : "The definition mask is missing.";
  }
  return undefined;
}

/** Where a value sits on the track: a fraction of its width and a pixel shift under the 12 px thumb. */
export function markPlacement(value: number, lo: number, hi: number): { fraction: number; shift: number } {
  const fraction = lo === hi ? 0 : Math.min(1, Math.max(0, (value - lo) / (hi - lo)));
  return { fraction, shift: 6 - 12 * fraction };
}

export interface ColourReachRecord {
  levels?: number;
  share?: number | null;
  holds?: boolean;
  moves?: boolean;
  reaches: boolean;
}

/** The dial's help: reason, purpose, reach, tuning, practical note and accuracy, joined by blanks. */
export function dialHelpText(data: RunData, look: Pick<Look, "knobs" | "customMask">, id: string, reach?: ColourReachRecord | null): string {
  const row = advancedRow(data, id);
  const tooltip = row && isRecord(row.tooltip) ? row.tooltip : undefined;
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  const purpose = text(tooltip?.purpose) || text(row?.help) || text(descriptorOf(data, id)?.what);
  const practical = text(tooltip?.practical) || "Double-click the track or press Delete to restore the recorded value.";
  return [
    dialDisabledReason(data, look, id) ?? "",
    purpose,
    reach && !reach.reaches ? "This colour has very little effect in the current picture. You can still adjust it." : "",
    tuningSuggestion(data, id)?.sentence ?? "",
    practical,
    accuracyBadge(data, id).meaning,
  ]
    .filter((part) => part !== "")
    .join(" ");
}

/** The spoken value of the track: the shown value, in stops for exposure. */
export function spokenValue(id: string, shown: number): string {
  return id === "exposure" ? `${shown} stops` : String(shown);
}

export interface ClipFractions {
  clipLow: number;
  clipHigh: number;
}

const LOW_LIMIT = 0.000001;
const HIGH_LIMIT = 0.0005;

function pixelsInAMillion(rise: number): string {
  const count = rise * 1e6;
  const whole = Math.round(count);
  if (Math.abs(count - whole) <= 1e-9) return String(whole);
  return count < 1 ? count.toFixed(1) : String(whole);
}

function percentOf(rise: number): string {
  const percent = rise * 100;
  if (percent >= 0.1) return `${percent.toFixed(2)}%`;
  if (percent >= 0.01) return `${percent.toFixed(3)}%`;
  return `${Number(percent.toPrecision(2))}%`;
}

function riseSentences(rise: number, end: "black" | "white"): string {
  const small = rise < 0.0001;
  const amount = small ? `About ${pixelsInAMillion(rise)} pixels in a million go fully ${end}.` : `About ${percentOf(rise)} of the picture goes fully ${end}.`;
  const limit =
    end === "black"
      ? small
        ? "The limit is 1 in a million."
        : "The limit is 0.0001%."
      : small
        ? "The limit on a rise is 500 in a million."
        : "The limit on a rise is 0.050%.";
  return `${amount} ${limit}`;
}

/**
 * The clipping warning of a dial, or null: how much more of the picture the moved dials push to
 * black or white than the recorded look does. `movedName` is "Blacks" for the Blacks dial.
 */
export function clippingWarning(
  id: string,
  current: ClipFractions | null | undefined,
  recorded: ClipFractions | null | undefined,
  moved: boolean,
  movedName?: string,
): string | null {
  if (!current || !moved) return null;
  const lowRise = current.clipLow - (recorded?.clipLow ?? 0);
  const highRise = current.clipHigh - (recorded?.clipHigh ?? 0);
  // Clip fractions come from float sums; a rise equal to its limit up to rounding does not count.
  const low = lowRise - LOW_LIMIT > 1e-12;
  const high = highRise - HIGH_LIMIT > 1e-12;
  if (!low && !high) return null;
  const parts: string[] = [];
  if (id === "whites" && high && !low) {
    parts.push("This move pushes part of the bright core to white.", "The warning is about this picture, not the dial.");
  } else {
    const where = low && high ? "black and to white" : low ? "black" : "white";
    const who = movedName === "Blacks" ? "Blacks pushes" : "The dials you have moved push";
    parts.push(`${who} part of the picture to ${where}.`);
  }
  if (low) parts.push(riseSentences(lowRise, "black"));
  if (high) parts.push(riseSentences(highRise, "white"));
  parts.push("The run measures it exactly when the line is applied. Nothing is refused — the page proposes.");
  return parts.join(" ");
}

// The Blacks dial shows the look's black point (0 to 0.05) as a whole number from -100 to 0.
export function blacksShown(blackPoint: number | undefined): number {
  const point = isFiniteNumber(blackPoint) ? blackPoint : 0;
  return Math.round(-point / BLACKS_PER_UNIT) || 0;
}

export function blackPointOf(shown: number): number {
  return Math.round(-shown * BLACKS_PER_UNIT * 1e6) / 1e6 || 0;
}

/** The stored black point for a typed Blacks value: whole numbers from -100 to 0 only. */
export function typedBlacks(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  if (!Number.isInteger(value) || value < -100 || value > 0) return null;
  return blackPointOf(value);
}

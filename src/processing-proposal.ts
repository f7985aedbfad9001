// The processing proposal ("quillfen.choices/4"): the look of an image in the form the processing
// engine renders at full resolution. The black point travels as the Blacks knob.
import { validateCustomMask, validateLinearStretch, validateNamedMasks, validateToneCurve, type Crop, type CustomMask, type KnobValue, type LinearStretch, type Look, type NamedMask, type Point } from "../app/shared/look/recipe-format";
import type { RunData } from "../app/shared/look/run-data";
import { isFiniteNumber, isRecord } from "../app/shared/desktop/values";
import { blacksValue, runState } from "./render-state";

export const PROPOSAL_SCHEMA = "quillfen.choices/4";

/**
 * A null id means no tile known to the run matches or the preset is a desktop one; a null band
 * means that knob is unset.
 */
export interface ProposalPalette {
  id: string | null;
  bands: (string | null)[];
  inverted: boolean;
  rotation: number;
  strengths: number[];
  gain: number;
}

/**
 * The values are copied from the hand-off without checking their types, hence unknown.
 */
export interface ProposalBase {
  schema: typeof PROPOSAL_SCHEMA;
  run: unknown;
  revision: unknown;
  against: { tone: unknown; finish: unknown };
  against_tuning?: unknown;
}

/**
 * Null mostly says that there is nothing to change: proposed when the tone equals the picked one,
 * palette when it equals the prepared one. For crop, null means neither side has one, while "none"
 * removes the crop the run was prepared with.
 */
export interface Proposal extends ProposalBase {
  stage: "refine";
  proposed: { tone: string | null } | null;
  proposed_pick: null;
  knobs: Record<string, KnobValue>;
  preset: string | null;
  palette: ProposalPalette | null;
  crop: Crop | "none" | null;
  tone_observation: { "black-point": 0 };
  previewDrift: unknown;
  custom_mask: CustomMask | null;
  named_masks: NamedMask[];
  linear_stretch: LinearStretch | null;
  tone_curve: Point[] | null;
}

/** The run, revision and picked tone and finish of the run's hand-off, shared by every proposal. */
export function proposalBase(handoff: unknown): ProposalBase {
  // Anything but an object counts as an empty hand-off, so the result still has all its fields,
  // set to null.
  const record = isRecord(handoff) ? handoff : {};
  const against = isRecord(record.against) ? record.against : {};
  const base: ProposalBase = {
    schema: PROPOSAL_SCHEMA,
    run: record.run ?? null,
    revision: record.revision ?? null,
    against: { tone: against.tone ?? null, finish: against.finish ?? null },
  };
  // Left out instead of written as null, so proposals of untuned runs have no such field.
  if (record.againstTuning !== undefined && record.againstTuning !== null) base.against_tuning = record.againstTuning;
  return base;
}

/** The three band colour knobs in lower case; an unset knob is null. */
export function bandsInForce(look: Pick<Look, "knobs">): (string | null)[] {
  // The order of the names matters: tiles list their colours in the same order and are compared
  // position by position.
  return ["band-h", "band-s", "band-o"].map((name) => {
    const value = look.knobs[name];
    return typeof value === "string" ? value.toLowerCase() : null;
  });
}

/** The palette tile the look shows: its preset, else the first tile with the look's band colours. */
export function paletteTileInForce(data: RunData, look: Look): string | null {
  // A set preset wins without a look at the bands; an empty one falls through to the colour match.
  if (look.preset) return look.preset;
  const bands = bandsInForce(look);
  // A tile needs three colours, so one unset band rules out every match.
  if (bands.some((band) => band === null)) return null;
  const tiles = isRecord(data.palette) && Array.isArray(data.palette.tiles) ? data.palette.tiles : [];
  const tile = tiles.find(
    (entry) => isRecord(entry) && Array.isArray(entry.colours) && entry.colours.length === 3 && entry.colours.every((colour, index) => typeof colour === "string" && colour.toLowerCase() === bands[index]),
  );
  return tile && typeof tile.id === "string" ? tile.id : null;
}

/**
 * Fills in rotation 0 and gain 1 where they are unset, so that an edited and a prepared look can
 * be compared without a missing value counting as a change.
 */
function paletteRecord(data: RunData, look: Look): ProposalPalette {
  const id = paletteTileInForce(data, look);
  return {
    id: id === null || id.startsWith("desktop-") ? null : id,
    bands: bandsInForce(look),
    inverted: look.inverted === true,
    rotation: isFiniteNumber(look.rotation) ? look.rotation : 0,
    strengths: [...look.strengths],
    gain: isFiniteNumber(look.gain) ? look.gain : 1,
  };
}

function samePalette(a: ProposalPalette, b: ProposalPalette): boolean {
  return (
    a.id === b.id &&
    JSON.stringify(a.bands) === JSON.stringify(b.bands) &&
    a.inverted === b.inverted &&
    a.rotation === b.rotation &&
    JSON.stringify(a.strengths) === JSON.stringify(b.strengths) &&
    a.gain === b.gain
  );
}

/**
 * Kept even when the run's adjustments do not offer them; a hidden knob is still left out.
 */
const EXTRA_KNOBS = new Set(["band-h", "band-s", "band-o", "star-colour", "mono", "stars"]);

/** The proposal of a look edited on a run. */
export function buildProposal(data: RunData, look: Look): Proposal {
  // The baseline for the palette: the same run prepared again, without the edits.
  const prepared = runState(data);
  const edited = paletteRecord(data, look);
  const live = isRecord(data.live) ? data.live : {};
  const adjustments = isRecord(live.adjustments) ? live.adjustments : {};
  const hidden = new Set(Array.isArray(live.hiddenKnobs) ? live.hiddenKnobs : []);
  const knobs: Record<string, KnobValue> = {};
  for (const [name, value] of Object.entries(look.knobs)) {
    if (hidden.has(name)) continue;
    const entry = adjustments[name];
    // A knob counts as offered unless its entry says false, but a knob with no entry at all is not
    // offered.
    const offered = isRecord(entry) && entry.offered !== false;
    if (offered || EXTRA_KNOBS.has(name)) knobs[name] = value;
  }
  // Set after the loop so that the black point decides, whatever the look's knobs hold under this
  // name. A point between two whole units throws, and no proposal is made.
  knobs.blacks = blacksValue(look.blackPoint);
  const handoff = isRecord(data.handoff) ? data.handoff : {};
  const base = proposalBase(handoff);
  // Tells a removed crop from one that never existed: with a run crop of [16, 22, 1984, 1320] and
  // none in the look, the proposal says "none".
  const preparedCrop = live.crop !== undefined && live.crop !== null;
  // The base comes first, which puts its fields at the front. The tone is compared with the
  // hand-off's pick, not with the prepared look, and masks, stretch and curve pass through their
  // validators on the way out.
  return {
    ...base,
    stage: "refine",
    proposed: look.tone !== base.against.tone ? { tone: look.tone } : null,
    proposed_pick: null,
    knobs,
    preset: look.preset && !look.preset.startsWith("desktop-") ? look.preset : null,
    palette: samePalette(edited, paletteRecord(data, prepared)) ? null : edited,
    crop: look.crop ? [...look.crop] : preparedCrop ? "none" : null,
    tone_observation: { "black-point": 0 },
    previewDrift: handoff.drift ?? {},
    custom_mask: validateCustomMask(look.customMask),
    named_masks: validateNamedMasks(look.namedMasks),
    linear_stretch: validateLinearStretch(look.linearStretch),
    tone_curve: validateToneCurve(look.toneCurve),
  };
}

/** A proposal that records only a pick (a paper proof, for one), with no look settings. */
export function pickProposal(handoff: unknown, kind: string, label: string, paper?: string) {
  // The paper key exists only for a print with a paper given. The look fields are null, so the
  // record cannot be read as a set of edits.
  return {
    ...proposalBase(handoff),
    stage: kind,
    proposed_pick: { kind, label, ...(kind === "print" && paper !== undefined ? { paper } : {}) },
    knobs: null,
    preset: null,
    palette: null,
    crop: null,
    tone_observation: null,
    previewDrift: null,
  };
}

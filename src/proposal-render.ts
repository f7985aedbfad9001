// A processing proposal rendered at full resolution: the look it asks for on a run (the run's
// prepared look with the proposal's choices put in, through the look validator) drawn from the
// run's native layers by the same pipeline as the develop preview. Built beside the batch recipe
// module as a module of its own, for the processing engine's export step.
import { withLocalControls } from "../app/shared/look/local-adjustments";
import { validateLook, type Crop, type KnobValue, type Look } from "../app/shared/look/recipe-format";
import type { RunData } from "../app/shared/look/run-data";
import { isRecord, round6 } from "../app/shared/desktop/values";
import { PROPOSAL_SCHEMA } from "./processing-proposal";
import { renderLayersDeep, type LayerSet, type Plane } from "./render-layers";
import { defaultNebulaLayer, layerKeysFor, renderSettingsFor } from "./render-settings";
import { BLACKS_PER_UNIT, runState } from "./render-state";

const INVALID = "Invalid processing proposal";
const BLACKS = "Blacks must be a whole-number setting from -100 to 0.";

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The look a proposal asks for on a run; throws the validator's sentence for an invalid one. */
export function proposalLook(data: RunData, proposal: unknown): Look {
  if (!isRecord(proposal) || proposal.schema !== PROPOSAL_SCHEMA) throw new Error(INVALID);
  const prepared = runState(withLocalControls(data));
  const look: Look = copy(prepared);
  if (proposal.knobs !== undefined && proposal.knobs !== null) {
    if (!isRecord(proposal.knobs)) throw new Error(INVALID);
    for (const [name, value] of Object.entries(proposal.knobs)) {
      if (name !== "blacks") {
        look.knobs[name] = copy(value) as KnobValue;
        continue;
      }
      if (!Number.isInteger(value) || (value as number) < -100 || (value as number) > 0) throw new Error(BLACKS);
      look.blackPoint = round6(-(value as number) * BLACKS_PER_UNIT);
    }
  }
  if (Object.hasOwn(proposal, "preset")) look.preset = typeof proposal.preset === "string" ? proposal.preset : "";
  const palette = proposal.palette;
  if (isRecord(palette)) {
    const bands = Array.isArray(palette.bands) ? palette.bands : [];
    ["band-h", "band-s", "band-o"].forEach((name, k) => {
      if (bands[k] !== undefined) look.knobs[name] = bands[k] as KnobValue;
    });
    look.inverted = palette.inverted as boolean;
    look.rotation = palette.rotation as number;
    look.strengths = copy(palette.strengths) as number[];
    look.gain = palette.gain as number;
  } else if (palette !== undefined && palette !== null) {
    throw new Error(INVALID);
  }
  if (Object.hasOwn(proposal, "crop")) look.crop = Array.isArray(proposal.crop) ? (copy(proposal.crop) as Crop) : null;
  const proposed = proposal.proposed;
  if (isRecord(proposed) && Object.hasOwn(proposed, "tone")) look.tone = proposed.tone as string | null;
  if (Object.hasOwn(proposal, "custom_mask")) look.customMask = proposal.custom_mask as Look["customMask"];
  if (Object.hasOwn(proposal, "named_masks")) look.namedMasks = proposal.named_masks as Look["namedMasks"];
  if (Object.hasOwn(proposal, "linear_stretch")) look.linearStretch = proposal.linear_stretch as Look["linearStretch"];
  if (Object.hasOwn(proposal, "tone_curve")) look.toneCurve = proposal.tone_curve as Look["toneCurve"];
  return validateLook(look);
}

/** The names of the nebula and star layers a look is drawn from. */
export function lookLayerNames(data: RunData, look: Look): { nebula: string | null; star: string } {
  const colour = look.knobs["star-colour"] === "colour" ? "colour" : "white";
  const candidates = isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates : [];
  const candidate = candidates.find((entry) => isRecord(entry) && entry.label === look.tone) as { layers?: { nebula?: string; star?: string } | null } | undefined;
  const keys = layerKeysFor(data, look, candidate);
  if (look.linearStretch) return { nebula: "linear", star: keys?.star ?? `star_${colour}` };
  return keys ?? { nebula: defaultNebulaLayer(data), star: `star_${colour}` };
}

/** The native layers a proposal's look is drawn from (checking the proposal first). */
export function proposalLayers(data: RunData, proposal: unknown): string[] {
  const names = lookLayerNames(withLocalControls(data), proposalLook(data, proposal));
  return [...new Set([names.nebula, names.star, "mask", "definition_mask"].filter((name): name is string => typeof name === "string"))];
}

/** Full-resolution planes of a run: one or three planes per layer name, each w × h values. */
export interface NativePlanes {
  w: number;
  h: number;
  layers: Record<string, readonly Plane[] | undefined>;
}

export interface ProposalRender {
  look: Look;
  /** Interleaved RGBA, 8 bits a sample, cut to the look's crop. */
  rgba: Uint8ClampedArray;
  /** The same picture as interleaved RGB, 16 bits a sample: each byte above is its 8-bit rounding. */
  samples: Uint16Array;
  w: number;
  h: number;
}

function three(planes: readonly Plane[]): Plane[] {
  return planes.length >= 3 ? [...planes.slice(0, 3)] : [planes[0] as Plane, planes[0] as Plane, planes[0] as Plane];
}

/** Renders a proposal's look from the run's native layers at full resolution. */
export function renderProposal(data: RunData, native: NativePlanes, proposal: unknown): ProposalRender {
  const look = proposalLook(data, proposal);
  const local = withLocalControls(data);
  const names = lookLayerNames(local, look);
  const nebula = names.nebula ? native.layers[names.nebula] : undefined;
  if (!nebula) throw new Error("The run has no full-resolution layer for this look.");
  const { w, h } = native;
  const count = w * h;
  const star = native.layers[names.star];
  const blank = new Float32Array(count);
  const mask = native.layers.mask ?? native.layers.definition_mask;
  const set: LayerSet = { nb: three(nebula), st: star ? three(star) : [blank, blank, blank], mask: mask ? [mask[0] as Plane] : null, w, h, divisor: 1 };
  const layers = isRecord(data.layers) ? data.layers : {};
  const starP99 = isRecord(layers.native) && isRecord(layers.native.starP99) ? (layers.native.starP99 as Record<string, number | undefined>) : undefined;
  const result = renderLayersDeep(set, renderSettingsFor(local, look, starP99 ? { step: 1, starP99 } : { step: 1 }));
  if (!look.crop) return { look, rgba: result.rgba, samples: result.samples, w: result.w, h: result.h };
  const [cx, cy, cw, ch] = look.crop;
  const x = Math.min(Math.max(0, cx), result.w - 1);
  const y = Math.min(Math.max(0, cy), result.h - 1);
  const width = Math.min(cw, result.w - x);
  const height = Math.min(ch, result.h - y);
  const out = new Uint8ClampedArray(width * height * 4);
  const samples = new Uint16Array(width * height * 3);
  for (let row = 0; row < height; row += 1) {
    const from = (y + row) * result.w + x;
    out.set(result.rgba.subarray(from * 4, (from + width) * 4), row * width * 4);
    samples.set(result.samples.subarray(from * 3, (from + width) * 3), row * width * 3);
  }
  return { look, rgba: out, samples, w: width, h: height };
}

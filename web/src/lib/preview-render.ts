// What the shell's preview renders and how the render worker's replies are matched to requests:
// render keys and size of a look, its render signature, the comparison reference with its label,
// the loupe's detail box, and the cropped picture of a render result.
import type { Crop, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isFiniteNumber, isRecord } from "../../../app/shared/desktop/values.js";
import { rasteriseCustomMask, starMaskPlane, type RenderResult, type RenderSettings } from "../../../src/render-layers.js";
import { defaultNebulaLayer, nativeMargin, previewCrop } from "../../../src/render-settings.js";
import { starDetailTargets, starValues, type StarTargets } from "../../../app/shared/look/star-controls.js";
import type { MaskRegion } from "../../../app/shared/look/local-adjustments.js";
import type { RenderHistogram } from "./render-messages.js";

/** The worker's reply to one render request. */
export interface RenderReply extends Partial<RenderResult> {
  id: string | number;
  hist?: RenderHistogram;
  error?: string;
}

/** A render result of the current look with the session revision it was asked for. */
export interface PreviewResult extends RenderResult {
  id: number;
  hist?: RenderReply["hist"];
  editRevision: number;
}

export interface ReferenceRender {
  rgba: Uint8ClampedArray;
  w: number;
  h: number;
  /** Fractions of channel values clipped to black and to white (the dials' clipping warnings). */
  clipLow?: number;
  clipHigh?: number;
  /** The JSON text of the reference the comparison render was asked for. */
  key?: string;
}

/** A look's render signature: its JSON text without the crop (a crop alone never needs a new render). */
export function renderSignature(look: Look): string {
  const { crop: _crop, ...rest } = look;
  return JSON.stringify(rest);
}

export interface RenderKeys {
  nebula: string;
  star: string;
}

/** The planes a look renders from: the linear plane, its stretch's nebula layer or the run's default, and its star colour. */
export function renderKeysFor(data: RunData, look: Look): RenderKeys {
  let nebula: string | null = null;
  if (look.linearStretch) nebula = "linear";
  else {
    const candidates = isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates : [];
    const chosen = candidates.find((candidate) => isRecord(candidate) && candidate.label === look.tone);
    const layer = chosen && isRecord(chosen.layers) ? chosen.layers.nebula : undefined;
    nebula = typeof layer === "string" ? layer : defaultNebulaLayer(data);
  }
  const colour = look.knobs["star-colour"];
  return { nebula: nebula ?? "", star: typeof colour === "string" && colour !== "" ? `star_${colour}` : "star_white" };
}

export interface RenderSize {
  w: number;
  h: number;
  divisor: number;
}

/** The preview size of the run with its divisor (4 when the run names none). */
export function renderSize(data: RunData): RenderSize {
  const proxy = isRecord(data.live) && isRecord(data.live.proxy) ? data.live.proxy : isRecord(data.layers) && isRecord(data.layers.proxy) ? data.layers.proxy : undefined;
  const divisor = isRecord(data.layers) && isFiniteNumber(data.layers.divisor) && data.layers.divisor > 0 ? data.layers.divisor : 4;
  return { w: isFiniteNumber(proxy?.w) ? proxy.w : 0, h: isFiniteNumber(proxy?.h) ? proxy.h : 0, divisor };
}

/** True when the look renders from the linear plane. */
export function needsLinear(look: Look | null | undefined): boolean {
  return Boolean(look?.linearStretch);
}

export type ComparisonSource = string;

export interface ComparisonInput {
  look: Look;
  recorded: Look;
  history: readonly Look[];
  position: number;
  source: ComparisonSource;
  held: { state: Look; name?: string } | null;
  /** The open image's versions, for "version:" sources. */
  versions: readonly { id?: unknown; name?: unknown; state?: unknown; recipe?: unknown }[];
}

export interface ComparisonReference {
  look: Look;
  label: string;
}

const json = (value: unknown): string => JSON.stringify(value);

function starsOf(look: Look): string {
  return json(starValues(look));
}

function withStarsOf(look: Look, from: Look): Look {
  const knobs = { ...look.knobs };
  for (const [name, value] of Object.entries(starValues(from))) knobs[name] = value;
  return { ...look, knobs };
}

function versionLook(entry: ComparisonInput["versions"][number] | undefined): Look | undefined {
  if (!entry) return undefined;
  if (isRecord(entry.state)) return entry.state as unknown as Look;
  const recipe = isRecord(entry.recipe) ? entry.recipe : undefined;
  return recipe && isRecord(recipe.look) ? (recipe.look as unknown as Look) : undefined;
}

/** The comparison reference and its label; the first rule that applies wins. */
export function comparisonReference(input: ComparisonInput): ComparisonReference {
  const { look, recorded, history, position, source, held } = input;
  if (held) return { look: held.state, label: held.name || "Held reference" };
  if (source.startsWith("version:")) {
    const entry = input.versions.find((version) => version.id === source.slice("version:".length));
    const state = versionLook(entry);
    if (state) return { look: state, label: typeof entry?.name === "string" ? entry.name : "" };
  }
  if (source === "core") return { look: { ...look, knobs: { ...look.knobs, "core-compression": 0 } }, label: "Core compression off" };
  if (source === "recorded") return { look: recorded, label: "Recorded settings" };
  if (source === "stars") {
    const current = starsOf(look);
    for (let index = Math.min(position, history.length - 1); index >= 0; index -= 1) {
      const step = history[index];
      if (step && starsOf(step) !== current) return { look: withStarsOf(look, step), label: "Previous stars · current nebula" };
    }
    if (starsOf(recorded) !== current) return { look: withStarsOf(look, recorded), label: "Previous stars · current nebula" };
    return { look, label: "Previous stars · current nebula" };
  }
  const atPosition = history[position] ?? look;
  const reference = json(atPosition) === json(look) && position > 0 ? (history[position - 1] ?? atPosition) : atPosition;
  return { look: reference, label: position === 0 && json(reference) === json(look) ? "Starting point" : "Previous edit" };
}

/** The full-resolution box of the loupe: at most 256 pixels, around the loupe centre, inside the frame. */
export function detailBox(data: RunData, settings: RenderSettings | null, centre: { x: number; y: number }): { x: number; y: number; size: number; margin: number } {
  const full = isRecord(data.live) && isRecord(data.live.full) && isFiniteNumber(data.live.full.w) && isFiniteNumber(data.live.full.h) ? data.live.full : { w: 256, h: 256 };
  const size = Math.min(256, full.w, full.h);
  const place = (fraction: number, extent: number): number => Math.min(extent - size, Math.max(0, Math.round(fraction * extent - size / 2)));
  return { x: place(centre.x, full.w), y: place(centre.y, full.h), size, margin: settings ? nativeMargin(data, settings) : 96 };
}

/** The look's crop in preview pixels, or the whole result without one. */
export function resultCrop(data: RunData, look: Pick<Look, "crop">, result: { w: number; h: number }): Crop {
  const crop = look.crop;
  if (!crop) return [0, 0, result.w, result.h];
  const { divisor } = renderSize(data);
  const frameHeight = isRecord(data.live) && isRecord(data.live.full) && isFiniteNumber(data.live.full.h) ? data.live.full.h : result.h * divisor;
  const [x, y, w, h] = previewCrop(crop, frameHeight, divisor);
  const left = Math.min(Math.max(0, x), result.w - 1);
  const top = Math.min(Math.max(0, y), result.h - 1);
  return [left, top, Math.max(1, Math.min(w, result.w - left)), Math.max(1, Math.min(h, result.h - top))];
}

/** The look's crop of a result, one pixel to one. */
export function croppedPixels(data: RunData, result: { w: number; h: number; rgba: Uint8ClampedArray }, look: Pick<Look, "crop">): { pixels: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const [x, y, w, h] = resultCrop(data, look, result);
  const pixels = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row += 1) {
    const start = ((y + row) * result.w + x) * 4;
    pixels.set(result.rgba.subarray(start, start + w * 4), row * w * 4);
  }
  return { pixels, width: w, height: h };
}

/** Draws the look's crop of a result onto a canvas of that size. */
export function drawResult(canvas: HTMLCanvasElement, data: RunData, result: { w: number; h: number; rgba: Uint8ClampedArray }, look: Pick<Look, "crop">): void {
  const { pixels, width, height } = croppedPixels(data, result, look);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  canvas.getContext("2d")?.putImageData(new ImageData(pixels, width, height), 0, 0);
}

/** A canvas holding the look's crop of the result one pixel to one (`renderResultCanvas`). */
export function renderResultCanvas(data: RunData, result: { w: number; h: number; rgba: Uint8ClampedArray }, look: Pick<Look, "crop">): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  drawResult(canvas, data, result, look);
  return canvas;
}

type Planes = Readonly<Record<string, readonly Float32Array[] | undefined>>;

function frameOf(data: RunData): { w: number; h: number } | undefined {
  const full = isRecord(data.live) && isRecord(data.live.full) ? data.live.full : undefined;
  return full && isFiniteNumber(full.w) && isFiniteNumber(full.h) ? { w: full.w, h: full.h } : undefined;
}

/** The typical bright and faint stars of the neutral star plane, as fractions of the full frame. */
export function starTargetsFor(data: RunData, planes: Planes | null): StarTargets {
  const stars = planes?.star_white;
  const size = renderSize(data);
  const full = frameOf(data);
  if (!stars || !full) return {};
  return starDetailTargets(stars, size.w, size.h, full, size.divisor);
}

const OVERLAY_LABELS: Readonly<Record<MaskRegion, string>> = { nebula: "Nebula", background: "Background", stars: "Stars", custom: "Custom" };

export interface MaskOverlay {
  region: MaskRegion;
  label: string;
  /** The weight plane at the preview grid, or none when the run lacks it. */
  plane: Float32Array | null;
}

/** The plane the mask overlay tints: a region's mask, the star selection or a painted selection. */
export function maskOverlayPlane(data: RunData, look: Look, planes: Planes | null, overlay: string): MaskOverlay | null {
  if (overlay === "none" || overlay === "") return null;
  let region: MaskRegion;
  let label: string;
  let selection = look.customMask ?? null;
  if (overlay.startsWith("named:")) {
    const named = (look.namedMasks ?? []).find((mask) => mask.id === overlay.slice("named:".length));
    if (!named) return null;
    region = named.kind;
    label = named.name;
    if (named.kind === "custom") selection = named.mask ?? null;
  } else if (overlay in OVERLAY_LABELS) {
    region = overlay as MaskRegion;
    label = OVERLAY_LABELS[region];
  } else {
    return null;
  }
  const size = renderSize(data);
  if (region === "custom") {
    const full = frameOf(data) ?? { w: size.w * size.divisor, h: size.h * size.divisor };
    return { region, label, plane: rasteriseCustomMask(selection, size.w, size.h, { width: full.w, height: full.h, x: 0, y: full.h % size.divisor, divisor: size.divisor }) };
  }
  if (region === "stars") {
    const white = isRecord(data.live) && isRecord(data.live.starP99) ? data.live.starP99.white : undefined;
    const stars = planes?.star_white;
    return { region, label, plane: stars && isFiniteNumber(white) ? starMaskPlane(stars, white) : null };
  }
  const mask = planes?.mask ?? planes?.definition_mask;
  return { region, label, plane: mask?.[0] ?? null };
}

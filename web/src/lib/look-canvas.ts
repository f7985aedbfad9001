// A look of a run drawn on the page's own thread: the look's layers from the decoded preview
// planes, rendered at a decimation step and framed by a look's crop.
import type { Crop, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isFiniteNumber, isRecord } from "../../../app/shared/desktop/values.js";
import { renderLayers, type LayerSet } from "../../../src/render-layers.js";
import { defaultNebulaLayer, previewCrop, renderSettingsFor, type PlaneSet } from "../../../src/render-settings.js";

export type { PlaneSet };

/**
 * Four bytes per pixel, row by row from the top left, so `rgba` holds w × h × 4 bytes.
 */
export interface LookPixels {
  rgba: Uint8ClampedArray;
  w: number;
  h: number;
}

/** The nebula and star planes a look renders from. */
export function lookLayers(data: RunData, look: Look): { nebula: string | null; star: string } {
  // Any other value, or none, counts as white.
  const colour = look.knobs["star-colour"] === "colour" ? "colour" : "white";
  if (look.linearStretch) return { nebula: "linear", star: `star_${colour}` };
  const candidates = isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates : [];
  const candidate = candidates.find((entry) => isRecord(entry) && entry.label === look.tone);
  // A tone without a matching candidate, or one that names no nebula plane, falls back to the
  // run's default, which may be null; rendering then refuses the look.
  const nebula = candidate && isRecord(candidate.layers) && typeof candidate.layers.nebula === "string" ? candidate.layers.nebula : defaultNebulaLayer(data);
  return { nebula, star: `star_${colour}` };
}

/** The look rendered at `step` (1 or 4), cut to the crop of `framing` (the look itself by default). */
export function renderLookPixels(data: RunData, planes: PlaneSet, look: Look, step: number, framing: Look = look): LookPixels {
  const keys = lookLayers(data, look);
  const nb = keys.nebula ? planes[keys.nebula] : undefined;
  const st = planes[keys.star];
  const layers = isRecord(data.layers) ? data.layers : {};
  const proxy = isRecord(layers.proxy) ? layers.proxy : undefined;
  // Checked before rendering starts, so a missing plane or preview size gives one readable
  // sentence instead of a failure inside the renderer.
  if (!nb || !st || !proxy || !isFiniteNumber(proxy.w) || !isFiniteNumber(proxy.h)) throw new Error("The preview layers of this image are not loaded.");
  const divisor = isFiniteNumber(layers.divisor) ? layers.divisor : 4;
  // Width and height are the preview's own, before decimation; the step goes in through the
  // settings.
  const set: LayerSet = { nb, st, mask: planes.mask ?? planes.definition_mask ?? null, w: proxy.w, h: proxy.h, divisor };
  const result = renderLayers(set, renderSettingsFor(data, look, { step }));
  const full = isRecord(data.live) && isRecord(data.live.full) ? data.live.full : undefined;
  const crop = framing.crop;
  // The full frame's height is needed to place the crop on the preview grid, so without it the
  // whole picture is returned uncut.
  if (!crop || !full || !isFiniteNumber(full.h)) return { rgba: result.rgba, w: result.w, h: result.h };
  // Two scalings in this order: frame pixels to preview pixels by the divisor, then preview to
  // output pixels by the step. With height 26 and divisor 4, [8, 6, 16, 12] becomes [2, 1, 4, 3].
  return cut(result.rgba, result.w, result.h, outputCrop(previewCrop(crop, full.h, divisor), step));
}

function outputCrop(crop: Crop, step: number): Crop {
  // At step 4, [2, 1, 4, 3] becomes [0, 0, 1, 1]; the minimum of 1 keeps the cut from being empty.
  return [Math.floor(crop[0] / step), Math.floor(crop[1] / step), Math.max(1, Math.ceil(crop[2] / step)), Math.max(1, Math.ceil(crop[3] / step))];
}

function cut(rgba: Uint8ClampedArray, width: number, height: number, crop: Crop): LookPixels {
  // The origin is held inside the picture first, so the sizes below can be trimmed to what is
  // left: x 6 and width 4 in a picture 8 wide leave 2 columns.
  const x = Math.min(Math.max(0, crop[0]), width - 1);
  const y = Math.min(Math.max(0, crop[1]), height - 1);
  const w = Math.min(crop[2], width - x);
  const h = Math.min(crop[3], height - y);
  const out = new Uint8ClampedArray(w * h * 4);
  // `subarray` is only a view and `set` does the copying. For [2, 1, 4, 3] in a picture 8 wide,
  // the first row is bytes 40 to 56, four pixels.
  for (let row = 0; row < h; row += 1) out.set(rgba.subarray(((y + row) * width + x) * 4, ((y + row) * width + x + w) * 4), row * w * 4);
  return { rgba: out, w, h };
}

/** The look drawn on a new canvas; throws with a sentence when it cannot be drawn. */
export function renderLookCanvas(data: RunData, planes: PlaneSet, look: Look, step: number, framing?: Look): HTMLCanvasElement {
  const pixels = renderLookPixels(data, planes, look, step, framing);
  const canvas = document.createElement("canvas");
  canvas.width = pixels.w;
  canvas.height = pixels.h;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This picture cannot be drawn here.");
  // `ImageData` needs an array of exactly w × h × 4 bytes in unshared memory; the copy gives it
  // one of its own.
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels.rgba), pixels.w, pixels.h), 0, 0);
  return canvas;
}

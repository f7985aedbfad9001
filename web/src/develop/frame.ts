// Geometry of the develop page's frame: the run's full frame and preview grid, the crop in
// preview pixels, the fit of the picture into the viewport, zoom steps and the loupe centre.
import type { Crop, Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData, Size } from "../../../app/shared/look/run-data.js";
import { isFiniteNumber, isRecord } from "../../../app/shared/desktop/values.js";
import { previewCrop } from "../../../src/render-settings.js";

function size(value: unknown): Size | undefined {
  return isRecord(value) && isFiniteNumber(value.w) && isFiniteNumber(value.h) && value.w > 0 && value.h > 0 ? { w: value.w, h: value.h } : undefined;
}

/** The run's full-resolution frame (256 by 256 when absent). */
export function fullFrame(data: RunData): Size {
  return size(data.live?.full) ?? { w: 256, h: 256 };
}

/** Native pixels per preview pixel (4 when absent). */
export function layerDivisor(data: RunData): number {
  const divisor = data.layers?.divisor;
  return isFiniteNumber(divisor) && divisor > 0 ? divisor : 4;
}

/** The preview's size: the run's proxy size. */
export function previewSize(data: RunData): Size {
  return size(data.live?.proxy) ?? size(data.layers?.proxy) ?? { w: Math.floor(fullFrame(data).w / layerDivisor(data)), h: Math.floor(fullFrame(data).h / layerDivisor(data)) };
}

const FRACTIONS: Readonly<Record<number, string>> = { 2: "½", 3: "⅓", 4: "¼", 8: "⅛" };

/**
 * The size under the preview: the crop's size in full-frame pixels (else the full frame) and the
 * preview's scale, "full-size preview" when a preview pixel is a native one.
 */
export function frameCaption(data: RunData, look: Pick<Look, "crop"> | null): string {
  const full = fullFrame(data);
  const crop = look?.crop ?? null;
  const [w, h] = crop ? [crop[2], crop[3]] : [full.w, full.h];
  const divisor = layerDivisor(data);
  const scale = divisor === 1 ? "Full-size preview" : `${FRACTIONS[divisor] ?? `1/${divisor}`} preview`;
  return `${w.toLocaleString()} × ${h.toLocaleString()} · ${scale}`;
}

/** A full-frame crop in preview pixels (the preview begins `full height mod d` rows down). */
export const cropPreviewRect: (crop: Crop, fullHeight: number, divisor: number) => Crop = previewCrop;

/** The crop rectangle that stands for no crop: the whole preview grid in full-frame pixels. */
export function defaultCrop(full: Size, divisor: number): Crop {
  const r = full.h % divisor;
  return [0, r, full.w - (full.w % divisor), full.h - r];
}

export const INITIAL_FIT: Size = Object.freeze({ w: 720, h: 546 });

/** The picture's size before the fit: the crop's at preview scale, or the whole preview. */
export function sourceSize(data: RunData, look: Pick<Look, "crop"> | null, cropMode: boolean): Size {
  const crop = look?.crop;
  if (!cropMode && crop) {
    const d = layerDivisor(data);
    return { w: crop[2] / d, h: crop[3] / d };
  }
  return previewSize(data);
}

/** The source scaled to fit the viewport with its margins (64 across, 68 down). */
export function frameFit(viewport: Size, source: Size): Size {
  if (source.w <= 0 || source.h <= 0) return { ...INITIAL_FIT };
  const scale = Math.max(0, Math.min((viewport.w - 64) / source.w, (viewport.h - 68) / source.h));
  return { w: source.w * scale, h: source.h * scale };
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;

export function zoomOut(zoom: number): number {
  return Math.max(ZOOM_MIN, Math.round((zoom - 0.25) * 100) / 100);
}

export function zoomIn(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.round((zoom + 0.25) * 100) / 100);
}

/** "Fit" at zoom 1, else the zoom in per cent. */
export function zoomLabel(zoom: number): string {
  return zoom === 1 ? "Fit" : `${Math.round(zoom * 100)}%`;
}

export interface Point2 {
  x: number;
  y: number;
}

/** The loupe centre (fractions of the full frame) for a click at a fraction of the frame's width and height. */
export function loupeFromClick(click: Point2, crop: Crop | null | undefined, full: Size): Point2 {
  const [cx, cy, cw, ch] = crop ?? [0, 0, full.w, full.h];
  return { x: (cx + click.x * cw) / full.w, y: (cy + click.y * ch) / full.h };
}

/** Where the loupe centre's marker sits, as fractions of the frame's width and height. */
export function loupeMarker(centre: Point2, crop: Crop | null | undefined, full: Size): Point2 {
  const [cx, cy, cw, ch] = crop ?? [0, 0, full.w, full.h];
  return { x: (centre.x * full.w - cx) / cw, y: (centre.y * full.h - cy) / ch };
}

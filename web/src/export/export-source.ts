// The source snapshot of Finish and share: the open image's run data, the look being exported, its
// settled preview and the preview's pixels for the image review, and the full-resolution render
// request for an image opened from a run folder. The shell takes it once, when the page opens.
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { buildProposal } from "../../../src/processing-proposal.js";
import { renderResultCanvas, resultCrop, starTargetsFor } from "../lib/preview-render.js";

export interface PreviewFrame {
  rgba: Uint8ClampedArray;
  /** Per pixel: bit 1 white clipping, bit 2 black clipping. */
  clipMask: Uint8Array;
  w: number;
  h: number;
}

export interface ExportQuality {
  frame: PreviewFrame | null;
  /** The crop in preview pixels. */
  rect: { x: number; y: number; w: number; h: number } | null;
  /** The neutral star planes at preview size, for the star check. */
  stars?: readonly Float32Array[] | null;
  /** A bright star's position as fractions of the full image. */
  starTarget?: { x: number; y: number } | null;
}

export interface RenderRequest {
  kind: "render";
  handle: string;
  proposal: unknown;
}

export interface ExportSource {
  data: RunData;
  state: Look;
  /** The settled preview as a PNG data URL. */
  preview: string;
  quality: ExportQuality;
  request: RenderRequest | null;
}

/** The snapshot of the settled preview of an open image and its look. */
export function exportSource(
  data: RunData,
  look: Look,
  result: { w: number; h: number; rgba: Uint8ClampedArray; clipMask?: Uint8Array },
  planes: Readonly<Record<string, readonly Float32Array[] | undefined>> | null = null,
): ExportSource {
  const preview = renderResultCanvas(data, result, look).toDataURL("image/png");
  const [x, y, w, h] = resultCrop(data, look, result);
  const frame = result.clipMask && result.clipMask.length === result.w * result.h ? { rgba: result.rgba.slice(), clipMask: result.clipMask.slice(), w: result.w, h: result.h } : null;
  const handle = isRecord(data.desktop) && typeof data.desktop.handle === "string" ? data.desktop.handle : undefined;
  return {
    data,
    state: structuredClone(look),
    preview,
    quality: { frame, rect: { x, y, w, h }, stars: planes?.star_white ?? null, starTarget: starTargetsFor(data, planes).bright ?? null },
    request: handle ? { kind: "render", handle, proposal: buildProposal(data, look) } : null,
  };
}

/** The identity the shell keeps an open Finish and share page for. */
export function sourceIdentity(data: RunData, revision: number): string {
  const desktop = isRecord(data.desktop) ? data.desktop : {};
  return JSON.stringify([typeof desktop.id === "string" ? desktop.id : (data.session ?? ""), desktop.fingerprint ?? null, revision]);
}

// Messages between the page and its render and native workers.
import type { PictureHistogram } from "../../../src/picture-histogram";
import type { Plane, RenderResult, RenderSettings } from "../../../src/render-layers";

/** Decoded preview planes by layer name (three planes each). */
export type PreviewPlanes = Record<string, readonly Plane[]>;

export interface RenderInit {
  type: "init";
  planes: PreviewPlanes;
}

/** `id` is "before", "comparison:" and a counter, or a number for edits. */
export interface RenderRequest {
  type: "render";
  id: string | number;
  keys: { nebula: string; star: string };
  size: { w: number; h: number; divisor: number };
  settings: RenderSettings;
}

/** A picture of an edit reply that the page has replaced, handed back for the next renders. */
export interface RenderRecycle {
  type: "recycle";
  rgba: Uint8ClampedArray;
  clipMask: Uint8Array;
}

/**
 * A look the page will ask for once its edit delay has passed: rendered while the worker is idle
 * and kept, so the edit request for the same look is answered at once.
 */
export interface RenderAhead {
  type: "ahead";
  keys: RenderRequest["keys"];
  size: RenderRequest["size"];
  settings: RenderSettings;
}

export type RenderMessage = RenderInit | RenderRequest | RenderAhead;

export function isRecycleMessage(data: unknown): data is RenderRecycle {
  const message = data as Partial<RenderRecycle> | null;
  return typeof message === "object" && message !== null && message.type === "recycle" && message.rgba instanceof Uint8ClampedArray && message.clipMask instanceof Uint8Array;
}

export type RenderHistogram = PictureHistogram;

export interface RenderPicture extends RenderResult {
  id: string | number;
  /** Only for the edit slot. */
  hist?: RenderHistogram;
}

export interface RenderFailure {
  id: string | number;
  error: string;
}

export type RenderReply = RenderPicture | RenderFailure;

/** A detail region or a full frame at native resolution. */
export interface NativeRegionRequest {
  id: string | number;
  /** Nebula, star and mask layer addresses. */
  urls: [string, string, string];
  /** Native frame size. */
  w: number;
  h: number;
  settings: RenderSettings;
  kind: "region" | "full";
  box: { x: number; y: number; size: number; margin: number };
}

export type NativeResult = RenderResult;

export type NativeReply = { id: string | number; result: NativeResult } | { id: string | number; error: string };

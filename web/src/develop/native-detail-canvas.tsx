// Native detail at one source pixel per canvas pixel, with clipped pixels painted on request.
import { useLayoutEffect, useRef } from "react";
import { paintClipOverlay } from "../../../src/render-layers.js";
import type { NativeResult } from "../lib/render-messages.js";

export interface NativeDetailCanvasProps {
  result: NativeResult | null;
  clipping: boolean;
}

/** A copy of the pixels with clipped ones painted: both bits white, high only red, low only blue. */
export function clipColoured(rgba: Uint8ClampedArray, clipMask: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(rgba.length);
  out.set(rgba);
  paintClipOverlay(out, clipMask, Math.min(clipMask.length, rgba.length / 4));
  return out;
}

export function NativeDetailCanvas({ result, clipping }: NativeDetailCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || !result || result.w <= 0 || result.h <= 0) return;
    const pixels = clipping ? clipColoured(result.rgba, result.clipMask) : new Uint8ClampedArray(result.rgba);
    if (element.width !== result.w) element.width = result.w;
    if (element.height !== result.h) element.height = result.h;
    element.getContext("2d")?.putImageData(new ImageData(pixels, result.w, result.h), 0, 0);
  }, [result, clipping]);
  return <canvas ref={canvas} className="vm-native-detail" role="img" aria-label="Native detail preview" data-drawn={result ? "true" : "false"} />;
}

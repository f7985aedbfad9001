// The native worker's work: full-resolution layers fetched from the app scheme (kept for the
// latest request only), and detail regions or full frames rendered from them.
import { type LayerSet, type Plane, renderLayers, type RenderResult, type RenderSettings } from "../../../src/render-layers";
import { appUrl } from "./app-url";
import { floatPlanes, gunzip } from "./gzip";
import type { NativeRegionRequest, NativeResult } from "./render-messages";

export type Fetcher = (url: string) => Promise<Response>;

export interface NativeLayerCache {
  /** One or three planes of `count` values from a native layer address. */
  fetchNativeLayer(url: string, count: number): Promise<Plane[]>;
  /** Keeps only the layers of these addresses. */
  keep(urls: readonly string[]): void;
}

/**
 * Native layers by address. `adopt` turns each decoded plane into the form it is kept in (shared
 * memory when renders are shared between threads).
 */
export function createNativeLayerCache(fetcher: Fetcher = (url) => fetch(url), adopt: (plane: Plane) => Plane = (plane) => plane): NativeLayerCache {
  const cache = new Map<string, Plane[]>();
  return {
    async fetchNativeLayer(url, count) {
      const cached = cache.get(url);
      if (cached) return cached;
      const response = await fetcher(appUrl(url));
      if (!response.ok) throw new Error(`Native layer: HTTP ${response.status}`);
      const bytes = response.body ? await gunzip(response.body) : await gunzip(new Uint8Array(await response.arrayBuffer()));
      const planes = bytes.byteLength === count * 4 ? 1 : bytes.byteLength === count * 12 ? 3 : 0;
      if (planes === 0) throw new Error("Native layer dimensions differ");
      const out = floatPlanes(bytes, count, planes).map(adopt);
      cache.set(url, out);
      return out;
    },
    keep(urls) {
      for (const url of [...cache.keys()]) if (!urls.includes(url)) cache.delete(url);
    },
  };
}

/** Native pixels a region needs around it for the scale-dependent steps of its settings. */
export function regionMargin(settings: RenderSettings): number {
  const core = (settings.coreAmount ?? 0) !== 0;
  const margin = Math.max((settings.dehaze ?? 0) !== 0 ? 384 : 0, (settings.starHalo ?? 0) !== 0 || (settings.starFringe ?? 0) !== 0 ? 32 : 0, core ? 96 : 0);
  return margin + (core ? 4 * (settings.coreSigma ?? 32) : 0);
}

function threePlanes(planes: Plane[]): Plane[] {
  return planes.length === 3 ? planes : [planes[0] as Plane, planes[0] as Plane, planes[0] as Plane];
}

function windowOf(planes: readonly Plane[], frameW: number, x0: number, y0: number, ww: number, wh: number): Plane[] {
  return planes.map((plane) => {
    const out = new Float32Array(ww * wh);
    for (let y = 0; y < wh; y += 1) out.set(plane.subarray((y0 + y) * frameW + x0, (y0 + y) * frameW + x0 + ww), y * ww);
    return out;
  });
}

/** Renders a detail region (size × size, transparent outside the frame) or the whole frame. */
export async function renderNativeRegion(
  request: NativeRegionRequest,
  layers: NativeLayerCache,
  render: (set: LayerSet, settings: RenderSettings) => RenderResult = renderLayers,
): Promise<NativeResult> {
  const { urls, w, h } = request;
  const count = w * h;
  layers.keep(urls);
  const nebula = await layers.fetchNativeLayer(urls[0], count);
  const star = await layers.fetchNativeLayer(urls[1], count);
  const mask = await layers.fetchNativeLayer(urls[2], count);
  if (request.kind === "full") {
    const set: LayerSet = { nb: threePlanes(nebula), st: threePlanes(star), mask: [mask[0] as Plane], w, h, divisor: 1 };
    const result = render(set, { ...request.settings, step: 1 });
    return { w: result.w, h: result.h, rgba: result.rgba, clipLow: result.clipLow, clipHigh: result.clipHigh, clipMask: result.clipMask };
  }
  const size = Math.round(request.box.size);
  const bx = Math.round(request.box.x);
  const by = Math.round(request.box.y);
  const margin = Math.max(Math.round(request.box.margin), regionMargin(request.settings));
  const x0 = Math.max(0, bx - margin);
  const y0 = Math.max(0, by - margin);
  const x1 = Math.min(w, bx + size + margin);
  const y1 = Math.min(h, by + size + margin);
  const ww = Math.max(0, x1 - x0);
  const wh = Math.max(0, y1 - y0);
  const set: LayerSet = {
    nb: windowOf(threePlanes(nebula), w, x0, y0, ww, wh),
    st: windowOf(threePlanes(star), w, x0, y0, ww, wh),
    mask: windowOf([mask[0] as Plane], w, x0, y0, ww, wh),
    w: ww,
    h: wh,
    divisor: 1,
  };
  const result = render(set, { ...request.settings, step: 1, maskFrame: { width: w, height: h, x: x0, y: y0 } });
  const rgba = new Uint8ClampedArray(size * size * 4);
  const clipMask = new Uint8Array(size * size);
  for (let y = 0; y < size; y += 1) {
    const sy = by + y - y0;
    if (sy < 0 || sy >= wh) continue;
    for (let x = 0; x < size; x += 1) {
      const sx = bx + x - x0;
      if (sx < 0 || sx >= ww) continue;
      const from = sy * ww + sx;
      const to = y * size + x;
      rgba.set(result.rgba.subarray(from * 4, from * 4 + 4), to * 4);
      clipMask[to] = result.clipMask[from] as number;
    }
  }
  return { w: size, h: size, rgba, clipLow: result.clipLow, clipHigh: result.clipHigh, clipMask };
}

// @vitest-environment node
import { describe, expect, it } from "vitest";
import { renderLayers } from "../../../src/render-layers";
import { createNativeLayerCache, regionMargin, renderNativeRegion } from "./native-layers";
import type { NativeRegionRequest } from "./render-messages";
import { gzip } from "./test-gzip";

/**
 * One plane is 120 values or 480 bytes, and three planes are 1440 bytes; the cache tells the two
 * kinds apart by these lengths.
 */
const W = 12;
const H = 10;

/**
 * Builds a gzipped file of raw 32-bit floats, the planes one after another. The values run from 0
 * to 96 / 120 and depend on the seed, so the layers differ.
 */
function layerFile(planes: number, seed: number): Promise<Uint8Array<ArrayBuffer>> {
  const values = Float32Array.from({ length: W * H * planes }, (_, i) => ((i * 37 + seed * 11) % 97) / 120);
  return gzip(new Uint8Array(values.buffer));
}

/**
 * Keyed by the https form that the app-URL helper produces, so a lookup by the unconverted address
 * would end in a 404. The "short" file is 960 bytes, two planes' worth, which fits neither
 * accepted length.
 */
const FILES: Record<string, Uint8Array<ArrayBuffer>> = {
  "https://app.quillfen.invalid/native/h/neb_natural": await layerFile(3, 1),
  "https://app.quillfen.invalid/native/h/star_white": await layerFile(3, 2),
  "https://app.quillfen.invalid/native/h/mask": await layerFile(1, 3),
  "https://app.quillfen.invalid/native/h/short": await gzip(new Uint8Array(W * H * 8)),
};

function fetcher(log: string[] = []) {
  return async (url: string): Promise<Response> => {
    // Logged before the lookup, so refused requests count too; a layer served from the cache
    // leaves no entry.
    log.push(url);
    const body = FILES[url];
    return body ? new Response(body) : new Response("Native layer unavailable", { status: 404 });
  };
}

/**
 * The order matters: the renderer reads nebula, star and mask by position.
 */
const URLS: [string, string, string] = ["quillfen://app/native/h/neb_natural", "quillfen://app/native/h/star_white", "quillfen://app/native/h/mask"];

/**
 * A patch replaces whole members, so a test that passes `box` must give all four of its fields.
 */
function request(patch: Partial<NativeRegionRequest> = {}): NativeRegionRequest {
  return { id: 1, urls: URLS, w: W, h: H, settings: { midtone: 0.4 }, kind: "region", box: { x: 2, y: 2, size: 4, margin: 1 }, ...patch };
}

describe("native layers", () => {
  it("fetches through the app-URL helper, keeps the latest layers and reads one or three planes", async () => {
    const log: string[] = [];
    const cache = createNativeLayerCache(fetcher(log));
    const nebula = await cache.fetchNativeLayer(URLS[0], W * H);
    const mask = await cache.fetchNativeLayer(URLS[2], W * H);
    expect([nebula.length, mask.length, nebula[2]!.length]).toEqual([3, 1, W * H]);
    await cache.fetchNativeLayer(URLS[0], W * H);
    expect(log).toEqual(["https://app.quillfen.invalid/native/h/neb_natural", "https://app.quillfen.invalid/native/h/mask"]);
    // This drops the nebula but not the mask, so of the next two reads only the nebula's reaches
    // the fetcher and the log grows from 2 to 3.
    cache.keep([URLS[2]]);
    await cache.fetchNativeLayer(URLS[0], W * H);
    await cache.fetchNativeLayer(URLS[2], W * H);
    expect(log).toHaveLength(3);
  });

  it.each<[string, string]>([
    ["quillfen://app/native/h/short", "Native layer dimensions differ"],
    ["quillfen://app/native/h/gone", "Native layer: HTTP 404"],
  ])("refuses %s", async (url, message) => {
    await expect(createNativeLayerCache(fetcher()).fetchNativeLayer(url, W * H)).rejects.toThrow(message);
  });

  it("renders the full frame as renderLayers does at divisor 1", async () => {
    const cache = createNativeLayerCache(fetcher());
    // The request's step of 4 must be overridden by 1, or the result would not have the full 12 ×
    // 10 size.
    const result = await renderNativeRegion(request({ kind: "full", settings: { midtone: 0.4, step: 4 } }), cache);
    const nb = await cache.fetchNativeLayer(URLS[0], W * H);
    const st = await cache.fetchNativeLayer(URLS[1], W * H);
    const mask = await cache.fetchNativeLayer(URLS[2], W * H);
    const expected = renderLayers({ nb, st, mask, w: W, h: H, divisor: 1 }, { midtone: 0.4 });
    expect([result.w, result.h]).toEqual([W, H]);
    expect(result.rgba).toEqual(expected.rgba);
  });

  it("renders a region from its window and matches the full frame inside it", async () => {
    const cache = createNativeLayerCache(fetcher());
    const full = await renderNativeRegion(request({ kind: "full" }), cache);
    // The box starts at (2, 2) with size 4 and margin 1, so only the 6 × 6 window from (1, 1) up
    // to (7, 7) is rendered before the margin is cut off again.
    const region = await renderNativeRegion(request(), cache);
    expect([region.w, region.h]).toEqual([4, 4]);
    for (let y = 0; y < 4; y += 1) {
      for (let x = 0; x < 4; x += 1) {
        // Region pixel (0, 0) is frame pixel (2, 2), which starts at byte (2 × 12 + 2) × 4 = 104.
        const from = ((2 + y) * W + 2 + x) * 4;
        expect(Array.from(region.rgba.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4))).toEqual(Array.from(full.rgba.subarray(from, from + 4)));
      }
    }
  });

  it("leaves the part of a corner box outside the frame transparent", async () => {
    // The box spans columns -2 to 2 and rows 7 to 11, of which the frame holds columns 0 to 2 and
    // rows 7 to 9, a 3 × 3 window.
    const region = await renderNativeRegion(request({ box: { x: -2, y: H - 3, size: 5, margin: 0 } }), createNativeLayerCache(fetcher()));
    expect([region.w, region.h]).toEqual([5, 5]);
    const alpha = (x: number, y: number) => region.rgba[(y * 5 + x) * 4 + 3];
    // Region columns 0 and 1 lie left of the frame; column 2 is the frame's column 0, and (4, 2)
    // is the last pixel inside. Skipped pixels keep the zeros of the new array.
    expect([alpha(0, 0), alpha(1, 0), alpha(2, 0), alpha(4, 2)]).toEqual([0, 0, 255, 255]);
    expect([alpha(2, 3), alpha(2, 4)]).toEqual([0, 0]);
    expect(Array.from(region.rgba.subarray(0, 4))).toEqual([0, 0, 0, 0]);
  });

  it("widens the window for the scale-dependent steps", () => {
    expect(regionMargin({})).toBe(0);
    // The largest reach wins and the reaches are not added: 384 for dehaze covers the 32 for the
    // star halo.
    expect(regionMargin({ dehaze: 0.2, starHalo: 0.1 })).toBe(384);
    // The core step adds four sigmas on top of its 96, with sigma 32 when none is set.
    expect(regionMargin({ coreAmount: 0.3 })).toBe(96 + 128);
    expect(regionMargin({ starFringe: 0.3 })).toBe(32);
  });
});

// @vitest-environment node
import { describe, expect, it } from "vitest";
import { loadLinearPlanes, loadPreviewPlanes } from "./preview-planes";
import { base64, gzip } from "./test-gzip";

/**
 * Values count up by a tenth through the whole buffer, with the three planes one after another
 * rather than interleaved. A 2 by 2 image gives 12 floats, 48 bytes, which is exactly the w * h *
 * 3 * 4 that loadLinearPlanes checks after unzipping.
 */
function linearBytes(w: number, h: number): Promise<Uint8Array<ArrayBuffer>> {
  return gzip(new Uint8Array(Float32Array.from({ length: w * h * 3 }, (_, i) => i / 10).buffer));
}

describe("loadLinearPlanes", () => {
  it("decodes a gzip data address without fetching it", async () => {
    const address = `data:application/gzip;base64,${base64(await linearBytes(2, 2))}`;
    // The rejecting fetcher makes the test fail if the data address ever takes the network branch.
    const planes = await loadLinearPlanes(address, 2, 2, () => Promise.reject(new Error("fetched")));
    // Tenths are not exact in 32-bit floats, so scaling and rounding brings back each value's
    // index in the buffer.
    expect(planes.map((plane) => Array.from(plane, (v) => Math.round(v * 10)))).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9, 10, 11],
    ]);
  });

  it.each([true, false])("keeps the planes in shared memory exactly when the page may share it (cross-origin isolated: %s)", async (isolated) => {
    const scope = globalThis as { crossOriginIsolated?: boolean };
    const before = scope.crossOriginIsolated;
    // The flag is read again on every load, so setting it just before the call is enough to choose
    // the buffer type.
    scope.crossOriginIsolated = isolated;
    try {
      const address = `data:application/gzip;base64,${base64(await linearBytes(2, 2))}`;
      const planes = await loadLinearPlanes(address, 2, 2);
      expect(planes.every((plane) => plane.buffer instanceof SharedArrayBuffer)).toBe(isolated);
      expect(planes.map((plane) => Array.from(plane, (v) => Math.round(v * 10)))).toEqual([
        [0, 1, 2, 3],
        [4, 5, 6, 7],
        [8, 9, 10, 11],
      ]);
    } finally {
      // Restored even when an expectation throws, so the later tests see the original flag.
      scope.crossOriginIsolated = before;
    }
  });

  it("fetches other addresses through the app-URL helper", async () => {
    const seen: string[] = [];
    const planes = await loadLinearPlanes("quillfen://app/native/h/linear-proxy", 2, 1, async (url) => {
      seen.push(url);
      return new Response(await linearBytes(2, 1));
    });
    expect(seen).toEqual(["https://app.quillfen.invalid/native/h/linear-proxy"]);
    expect(planes).toHaveLength(3);
  });

  // Both load failures end in one message, hiding the TypeError's own text. The last case unzips
  // to 3 * 1 * 3 * 4 = 36 bytes where a 2 by 1 image needs 24.
  it.each<[string, () => Promise<Response>, string]>([
    ["a failed response", async () => new Response("no", { status: 404 }), "Linear preview could not be loaded"],
    ["a failed fetch", () => Promise.reject(new TypeError("Failed to fetch")), "Linear preview could not be loaded"],
    ["other dimensions", async () => new Response(await linearBytes(3, 1)), "Linear preview dimensions do not match the image"],
  ])("reports %s", async (_name, fetcher, message) => {
    await expect(loadLinearPlanes("quillfen://app/x", 2, 1, fetcher)).rejects.toThrow(message);
  });
});

describe("loadPreviewPlanes", () => {
  // Replaces the default decoder, which needs browser image and canvas support that the node
  // environment lacks.
  const decoded = (url: string) => Promise.resolve([Float32Array.of(url.length), Float32Array.of(0), Float32Array.of(0)]);

  it("loads every layer and gives aliases their target's planes", async () => {
    // star_white points at a name that was never loaded, so it gets no entry instead of an
    // undefined one.
    const planes = await loadPreviewPlanes({ uris: { neb_natural: "a", mask: "bb" }, alias: { definition_mask: "mask", star_white: "star_gone" } }, decoded);
    expect(Object.keys(planes).sort()).toEqual(["definition_mask", "mask", "neb_natural"]);
    // Identity, not equality: an alias shares its target's arrays, so nothing is decoded or copied
    // twice.
    expect(planes.definition_mask).toBe(planes.mask);
  });

  it("fails as a whole when one layer fails", async () => {
    const failing = (url: string) => (url === "bad" ? Promise.reject(new Error("layer failed to decode")) : decoded(url));
    await expect(loadPreviewPlanes({ uris: { neb_natural: "a", star_white: "bad" } }, failing)).rejects.toThrow("layer failed to decode");
  });
});

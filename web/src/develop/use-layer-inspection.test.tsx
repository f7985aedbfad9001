/*
 * Drives the layer inspection hook through a request whose answers are released by hand, so a test
 * decides whether a reply arrives in time, late or as an error. The number of requests made serves
 * as the evidence for caching: a repeated selection that adds no call came from the cache. The
 * remaining tests check the plain helpers for bands, blinking and messages with small tables of
 * input and expected output.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { nextBand } from "./image-layer-picker.js";
import { inspectedBands, LAYER_BUSY, useLayerInspection, withoutTransportPrefix, type InspectedLayer, type LayerRequest } from "./use-layer-inspection.js";

afterEach(cleanup);

/**
 * The extra fields are spread last and replace whole properties. An extra desktop object drops the
 * default one along with its handle, which is why such cases give a handle again.
 */
const run = (handle = "h1", extra: Partial<RunData> = {}): RunData => ({ kind: "mono", bandSet: "HOS", desktop: { handle }, ...extra });

/** A request whose answers the test releases one by one. */
function held() {
  const waiting: { request: Parameters<LayerRequest>[0]; done: (value: unknown) => void; fail: (error: Error) => void }[] = [];
  // A promise runs its executor at once, so the entry is already in the waiting list when the
  // request call returns.
  const request = vi.fn<LayerRequest>((entry) => new Promise((done, fail) => waiting.push({ request: entry, done, fail })));
  // The default index is worked out at each call and means the newest request; passing 0 releases
  // the first even if others followed.
  const answer = async (index = waiting.length - 1) => {
    const entry = waiting[index]!;
    await act(async () => entry.done({ image: "data:image/png;base64,AA", layer: entry.request.layer, band: entry.request.band, width: 4, height: 3, divisor: 1 }));
  };
  return { request, waiting, answer };
}

describe("useLayerInspection", () => {
  it("refuses a second layer while one loads, drops a late answer after Back to edit and asks again", async () => {
    const { request, answer } = held();
    const { result } = renderHook(() => useLayerInspection(run(), request));
    let first!: Promise<unknown>;
    act(() => void (first = result.current.select("master", "O")));
    expect(result.current.busy).toBe(true);
    // The refusal comes before any state changes, so the first selection remains the current one.
    await expect(result.current.select("noise")).rejects.toThrow(LAYER_BUSY);
    // Going back to the finished image is allowed while a layer loads, and it makes the pending
    // answer outdated.
    act(() => void result.current.select("finished"));
    expect(result.current).toMatchObject({ layer: "finished", preview: null });
    await answer(0);
    await first;
    expect(result.current.preview).toBeNull();
    act(() => void result.current.select("master", "O").catch(() => undefined));
    // A second request for the same layer and band shows that the late answer was dropped from the
    // cache as well as from the display.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("keeps ten previews, the oldest added leaving first even when shown again", async () => {
    const { request, answer } = held();
    const { result } = renderHook(() => useLayerInspection(run("h1", { kind: "osc", desktop: { handle: "h1", composition: { kind: "lrgb" } } }), request));
    const keys: [InspectedLayer, string][] = [];
    // Five layers times two bands give ten distinct keys, exactly the cache's capacity, with
    // master in H added first.
    for (const layer of ["master", "background", "noise", "starless", "stars"] as InspectedLayer[]) for (const band of ["H", "S"]) keys.push([layer, band]);
    for (const [layer, band] of keys) {
      let pending!: Promise<unknown>;
      act(() => void (pending = result.current.select(layer, band)));
      await answer();
      await pending;
    }
    expect(request).toHaveBeenCalledTimes(10);
    // Served from the cache, so the count stays at ten. This hit must not make the entry any
    // younger.
    await act(async () => void (await result.current.select("master", "H")));
    expect(request).toHaveBeenCalledTimes(10);
    let eleventh!: Promise<unknown>;
    act(() => void (eleventh = result.current.select("master", "L")));
    await answer();
    await eleventh;
    // The eleventh key pushed out master in H, so asking again makes the twelfth call. Had the hit
    // renewed its age, master in S would have left instead and the count would stay at eleven.
    act(() => void result.current.select("master", "H").catch(() => undefined));
    expect(request).toHaveBeenCalledTimes(12);
  });

  it("returns to the finished image and band H when another run opens", async () => {
    const { request, answer } = held();
    const hook = renderHook((props: { data: RunData }) => useLayerInspection(props.data, request), { initialProps: { data: run("h1") } });
    let pending!: Promise<unknown>;
    act(() => void (pending = hook.result.current.select("master", "O")));
    await answer();
    await pending;
    // A different handle is what marks another run; the layer, band and preview of h1 must not
    // carry over.
    hook.rerender({ data: run("h2") });
    expect(hook.result.current).toMatchObject({ layer: "finished", band: "H", preview: null, error: "" });
  });

  it("shows a failure without the transport's prefix and clears the preview", async () => {
    const { request, waiting } = held();
    const { result } = renderHook(() => useLayerInspection(run(), request));
    let pending!: Promise<unknown>;
    act(() => void (pending = result.current.select("master").catch(() => undefined)));
    // The message contains "Error: " after the quoted method name, and only the text following it
    // should be shown.
    await act(async () => waiting[0]!.fail(new Error("Error invoking remote method 'desktop:inspection': Error: Wait for the current processing or inspection operation to finish")));
    await pending;
    expect(result.current).toMatchObject({ error: "Wait for the current processing or inspection operation to finish", preview: null, layer: "master" });
  });
});

describe("inspected bands", () => {
  // Each row changes one property of the default mono run or replaces several, and the order of
  // the labels counts as well as their text.
  it.each<[string, Partial<RunData>, string[]]>([
    ["HO", { bandSet: "HO" }, ["H", "O"]],
    ["H", { bandSet: "H" }, ["H"]],
    ["a colour run", { kind: "osc", bandSet: "RGB" }, ["Red", "Green", "Blue"]],
    ["an LRGB run", { kind: "osc", desktop: { handle: "h", composition: { kind: "lrgb" } } }, ["Red", "Green", "Blue", "Luminance"]],
    ["named bands", { bandSet: "HOS", palette: { bandNames: { H: "Hydrogen", S: "Sulphur", O: "Oxygen" } } }, ["Hydrogen", "Sulphur", "Oxygen"]],
  ])("offers %s", (_, extra, labels) => {
    expect(inspectedBands(run("h", extra)).map((entry) => entry.label)).toEqual(labels);
  });

  // On two bands the step wraps from the last to the first. L is not in the list and also leads to
  // the first.
  it.each([
    ["H", "O"],
    ["O", "H"],
    ["L", "H"],
  ])("blinks from %s to %s on H, O", (band, next) => {
    expect(nextBand(["H", "O"], band)).toBe(next);
  });

  it("leaves other messages as they are", () => {
    expect(withoutTransportPrefix("No such layer")).toBe("No such layer");
  });
});

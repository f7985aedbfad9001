/*
 * Checks the frame geometry against numbers worked out by hand, mostly on the shared run fixture.
 * The first group covers the defaults, the crop on the preview grid, the fit into the viewport,
 * the zoom limits and the loupe's mapping in both directions. The second builds runs of chosen
 * size and divisor and compares the caption drawn from them.
 */
import { describe, expect, it } from "vitest";
import { runData } from "../../../test/fixtures/run-data.js";
import { cropPreviewRect, defaultCrop, frameCaption, frameFit, fullFrame, layerDivisor, loupeFromClick, loupeMarker, sourceSize, zoomIn, zoomLabel, zoomOut } from "./frame.js";

describe("frame geometry", () => {
  it("reads the full frame and divisor with their defaults", () => {
    expect([fullFrame(runData()), layerDivisor(runData())]).toEqual([{ w: 2048, h: 1366 }, 4]);
    const bare = runData();
    delete bare.live!.full;
    delete bare.layers!.divisor;
    expect([fullFrame(bare), layerDivisor(bare)]).toEqual([{ w: 256, h: 256 }, 4]);
  });

  // For the crop's top edge, (22 − 2) / 4 = 5; its left edge has no such offset, so 16 / 4 = 4.
  it("puts a crop on the preview grid, which begins full height mod d rows down", () => {
    // 1366 mod 4 = 2.
    expect(cropPreviewRect([16, 22, 1984, 1320], 1366, 4)).toEqual([4, 5, 496, 330]);
    // 2050 mod 4 = 2 columns are dropped at the right, while the 2 spare rows are dropped at the
    // top, which is why y starts at 2.
    expect(defaultCrop({ w: 2050, h: 1366 }, 4)).toEqual([0, 2, 2048, 1364]);
  });

  it("fits the crop's size outside crop mode and the whole preview in it", () => {
    const data = runData();
    const look = { crop: [16, 22, 1984, 1320] as [number, number, number, number] };
    expect(sourceSize(data, look, false)).toEqual({ w: 496, h: 330 });
    expect(sourceSize(data, look, true)).toEqual({ w: 512, h: 341 });
    expect(sourceSize(data, { crop: null }, false)).toEqual({ w: 512, h: 341 });
    // The width decides: (1064 − 64) / 500 = 2 is less than (568 − 68) / 200 = 2.5, so both sides
    // double.
    expect(frameFit({ w: 1064, h: 568 }, { w: 500, h: 200 })).toEqual({ w: 1000, h: 400 });
    expect(frameFit({ w: 564, h: 568 }, { w: 500, h: 200 })).toEqual({ w: 500, h: 200 });
  });

  it("stops zoom at 0.5 and 3 and labels only exactly 1 as Fit", () => {
    // 0.5 and 3 are clamped, while 0.75 and 2.75 land exactly on the limits.
    expect([zoomOut(0.5), zoomOut(0.75), zoomIn(3), zoomIn(2.75)]).toEqual([0.5, 0.5, 3, 3]);
    expect([zoomLabel(1), zoomLabel(1.25), zoomLabel(0.5)]).toEqual(["Fit", "125%", "50%"]);
  });

  it("maps a click to the loupe centre and back to its marker", () => {
    const full = { w: 2000, h: 1000 };
    const crop: [number, number, number, number] = [200, 100, 1000, 500];
    const centre = loupeFromClick({ x: 0.5, y: 0.2 }, crop, full);
    // x is (200 + 0.5 × 1000) / 2000 and y is (100 + 0.2 × 500) / 1000.
    expect(centre).toEqual({ x: 0.35, y: 0.2 });
    expect(loupeMarker(centre, crop, full)).toEqual({ x: 0.5, y: 0.2 });
    expect(loupeFromClick({ x: 0.25, y: 1 }, null, full)).toEqual({ x: 0.25, y: 1 });
  });
});

describe("frameCaption", () => {
  const run = (full: { w: number; h: number }, divisor?: number) => {
    const data = runData();
    data.live = { ...data.live, full } as typeof data.live;
    data.layers = { ...data.layers, divisor } as typeof data.layers;
    return data;
  };
  // The crop row keeps 800 × 600 undivided, because captions count full-frame pixels. The commas
  // come from toLocaleString, so these rows expect an English-style default locale. Six has no
  // fraction sign in the table and is written as 1/6.
  it.each([
    ["a quarter-size preview", run({ w: 1920, h: 1280 }, 4), null, "1,920 × 1,280 · ¼ preview"],
    ["a preview at the image's own size", run({ w: 480, h: 320 }, 1), null, "480 × 320 · Full-size preview"],
    ["a half-size preview", run({ w: 960, h: 640 }, 2), null, "960 × 640 · ½ preview"],
    ["a crop", run({ w: 1920, h: 1280 }, 4), [400, 200, 800, 600] as [number, number, number, number], "800 × 600 · ¼ preview"],
    ["a sixth-size preview", run({ w: 1920, h: 1280 }, 6), null, "1,920 × 1,280 · 1/6 preview"],
  ])("names %s", (_label, data, crop, caption) => {
    expect(frameCaption(data, { crop })).toBe(caption);
  });
});

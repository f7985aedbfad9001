/*
 * Checks the placement arithmetic of `windowBounds` with plain rectangles, so no shell or window
 * is needed. Each case passes a saved record and an ordered list of work areas. The order matters,
 * because the first area receives the default box and also any box that is on none of them.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../../../platform/shell/port.js";
import { windowBounds } from "./main-window.js";

const primary: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts at x 1920, where the primary display ends, so both share one coordinate space.
 */
const right: Rect = { x: 1920, y: 0, width: 2560, height: 1440 };
const box = (x: number, y: number, width: number, height: number) => ({ bounds: { x, y, width, height } });

describe("windowBounds", () => {
  it.each([
    ["no record", undefined],
    ["an empty record", {}],
    ["a missing field", { bounds: { x: 0, y: 0, width: 1200 } }],
    ["a value that is not finite", box(0, 0, Number.POSITIVE_INFINITY, 800)],
    ["a text", { bounds: { x: "0", y: 0, width: 1200, height: 800 } }],
  ])("falls back to 1560 by 980, centred on the first work area, for %s", (_, saved) => {
    // Centred: (1920 - 1560) / 2 = 180 and (1080 - 980) / 2 = 50.
    expect(windowBounds(saved, [primary])).toEqual({ x: 180, y: 50, width: 1560, height: 980 });
  });

  // Each side is cut to the area before centring, and the area's origin is added: 1920 + (2560 -
  // 1560) / 2 = 2420 on the large display.
  it.each([
    ["a 1280 by 1024 display", { x: 0, y: 0, width: 1280, height: 1024 }, { x: 0, y: 22, width: 1280, height: 980 }],
    ["a display with a panel", { x: 0, y: 32, width: 1366, height: 736 }, { x: 0, y: 32, width: 1366, height: 736 }],
    ["a large display", right, { x: 2420, y: 230, width: 1560, height: 980 }],
  ])("fits the default size to the first work area on %s", (_, area, expected) => {
    expect(windowBounds(undefined, [area, primary])).toEqual(expected);
  });

  it("falls back to 1560 by 980 without a position when there is no work area", () => {
    // Even a valid saved box is dropped here, since there is no area to clamp it to.
    expect(windowBounds(box(0, 0, 1200, 800), [])).toEqual({ width: 1560, height: 980 });
  });

  it("keeps a box that fits, rounding it", () => {
    expect(windowBounds(box(100.4, 50.6, 1200.2, 800.7), [primary])).toEqual({ x: 100, y: 51, width: 1200, height: 801 });
  });

  it("grows a small box to the minimum and shrinks a large one to its area at the area's origin", () => {
    expect(windowBounds(box(10, 10, 800, 600), [primary])).toEqual({ x: 10, y: 10, width: 1000, height: 700 });
    // Once the size equals the area, the origin is the one position left.
    expect(windowBounds(box(-50, -20, 3000, 2000), [primary])).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it("finds the display the box is on, and moves a box from a missing display onto the first", () => {
    expect(windowBounds(box(2400, 100, 1300, 900), [primary, right])).toEqual({ x: 2400, y: 100, width: 1300, height: 900 });
    // The box is not on the primary display, so that area is used as the first one and x is
    // clamped to 1920 - 1300 = 620.
    expect(windowBounds(box(2400, 100, 1300, 900), [primary])).toEqual({ x: 620, y: 100, width: 1300, height: 900 });
  });

  it("does not count an overlap of exactly 40 px as on that area", () => {
    // The box ends 40 px into the right display: it belongs to the first area it overlaps more.
    expect(windowBounds(box(1920 - 1200 + 40, 0, 1200, 800), [right, primary])).toEqual({ x: 720, y: 0, width: 1200, height: 800 });
    // The box starts at 4440 and would have to start before 4480 - 40 = 4440, so it falls to the
    // first area, where x is clamped to 1920 - 1200 = 720.
    expect(windowBounds(box(1920 + 2560 - 40, 0, 1200, 800), [primary, right])).toEqual({ x: 720, y: 0, width: 1200, height: 800 });
    // One pixel further left it counts as on the right display, and x is clamped to 4480 - 1200 =
    // 3280.
    expect(windowBounds(box(1920 + 2560 - 41, 0, 1200, 800), [primary, right])).toEqual({ x: 3280, y: 0, width: 1200, height: 800 });
  });
});

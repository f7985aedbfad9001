/*
 * Checks the step that wheelZoom computes from plain event-like objects, so no DOM or engine is
 * involved. The cases cover the zoom factor and pointer position, the delta cap and units, the two
 * field limits, and the inputs that give no step.
 */
import { describe, expect, it } from "vitest";
import { wheelZoom } from "./wheel-zoom";

const rect = { left: 10, top: 20, width: 800, height: 600 };
/**
 * The default pointer lies at 400, 300 within rect, the middle of the canvas.
 */
const wheel = (deltaY: number, deltaMode = 0, extra: Partial<{ ctrlKey: boolean; metaKey: boolean; clientX: number; clientY: number }> = {}) => ({ ctrlKey: false, metaKey: false, deltaY, deltaMode, clientX: 410, clientY: 320, ...extra });
const deg = Math.PI / 180;

describe("wheelZoom", () => {
  it("zooms exponentially about the pointer inside the canvas", () => {
    const step = wheelZoom(wheel(100), rect, 60 * deg)!;
    expect(step.factor).toBeCloseTo(1 / Math.exp(0.15), 10);
    expect([step.x, step.y]).toEqual([400, 300]);
    // The raw offsets are -60 and 9979, which clamp to the left and bottom edges.
    expect(wheelZoom(wheel(-100, 0, { clientX: -50, clientY: 9_999 }), rect, 60 * deg)).toMatchObject({ x: 0, y: 600 });
  });

  it("caps a huge delta at 480 pixels and counts a line as 16", () => {
    expect(wheelZoom(wheel(10_000), rect, 60 * deg)!.factor).toBeCloseTo(wheelZoom(wheel(480), rect, 60 * deg)!.factor, 12);
    expect(wheelZoom(wheel(1, 1), rect, 60 * deg)!.factor).toBeCloseTo(wheelZoom(wheel(16), rect, 60 * deg)!.factor, 12);
    // One page counts as the canvas height of 600 pixels, so it too meets the 480 cap.
    expect(wheelZoom(wheel(1, 2), rect, 60 * deg)!.factor).toBeCloseTo(wheelZoom(wheel(480), rect, 60 * deg)!.factor, 12);
  });

  it("keeps the field between 0.01° and 130°", () => {
    expect(wheelZoom(wheel(480), rect, 129 * deg)!.factor).toBeCloseTo(129 / 130, 10);
    // Without the limit, exp(-0.72) would bring 0.011° to about 0.0054°; stopping at 0.01° gives
    // 0.011 / 0.01 = 1.1.
    expect(wheelZoom(wheel(-480), rect, 0.011 * deg)!.factor).toBeCloseTo(1.1, 10);
  });

  it.each([
    ["Ctrl held", wheel(100, 0, { ctrlKey: true }), rect, 1],
    ["Command held", wheel(100, 0, { metaKey: true }), rect, 1],
    ["no delta", wheel(0), rect, 1],
    ["a delta that is not a number", wheel(Number.NaN), rect, 1],
    ["no field of view", wheel(100), rect, 0],
    ["a canvas without size", wheel(100), { ...rect, width: 0 }, 1],
  ])("gives nothing with %s", (_case, event, box, fov) => {
    expect(wheelZoom(event, box, fov)).toBeUndefined();
  });
});

/*
 * Drives the brush layer with synthetic pointer events and checks what it reports to its parent. A
 * helper renders the layer with mock callbacks and a fixed on-screen box, and each test plays a
 * press followed by one way of ending the stroke: release, cancel, lost capture or unmount. The
 * mocks then show which looks went out uncommitted and whether one commit followed.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { MaskBrush } from "./mask-brush.js";

afterEach(cleanup);

const look = { knobs: {}, blackPoint: 0, strengths: [1, 1, 1], inverted: false, rotation: 0, preset: "" } as unknown as Look;

function brush() {
  const update = vi.fn();
  const commit = vi.fn();
  const onStroking = vi.fn();
  const onError = vi.fn();
  const view = render(<MaskBrush state={look} frame={{ w: 400, h: 300 }} divisor={4} mode="paint" radius={0.05} update={update} commit={commit} onError={onError} onStroking={onStroking} />);
  const layer = view.container.querySelector(".vm-brush") as HTMLDivElement;
  // The test DOM does no layout and would report a zero-sized box, for which the brush starts no
  // stroke. At 400 × 300 the layer matches the frame, so a pointer at (200, 150) becomes the point
  // [0.5, 0.5].
  layer.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
  return { layer, update, commit, onStroking, onError, view };
}

const at = (x: number, y: number) => ({ button: 0, pointerId: 1, clientX: x, clientY: y });

describe("MaskBrush", () => {
  it("sends the stroke uncommitted while it is drawn and commits once on release", () => {
    const { layer, update, commit, onStroking } = brush();
    fireEvent.pointerDown(layer, at(200, 150));
    expect(update).toHaveBeenLastCalledWith(expect.objectContaining({ customMask: expect.objectContaining({ strokes: [{ mode: "paint", radius: 0.05, points: [[0.5, 0.5]] }] }) }), false);
    fireEvent.pointerMove(layer, at(201, 150));
    // A move of one pixel is too short to add a point, so the press is still the only update.
    expect(update).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(layer, at(220, 150));
    expect(update).toHaveBeenCalledTimes(2);
    fireEvent.pointerUp(layer, at(221, 150));
    // The release at 221 is also just one pixel from the last point, but the end of a stroke is
    // taken anyway: 200, 220 and 221 make three points.
    expect(update.mock.lastCall?.[0].customMask.strokes[0].points).toHaveLength(3);
    expect(commit).toHaveBeenCalledTimes(1);
    expect(onStroking.mock.calls).toEqual([[true], [false]]);
  });

  it("restores the look from before the stroke on cancel, without a commit", () => {
    const { layer, update, commit } = brush();
    fireEvent.pointerDown(layer, at(100, 100));
    fireEvent.pointerMove(layer, at(160, 100));
    fireEvent.pointerCancel(layer, at(160, 100));
    // The very look from before the press is sent back, and uncommitted, so a cancelled stroke
    // leaves no undo step.
    expect(update).toHaveBeenLastCalledWith(look, false);
    expect(commit).not.toHaveBeenCalled();
  });

  it("ends a stroke with a commit when capture is lost or the layer goes away", () => {
    const first = brush();
    fireEvent.pointerDown(first.layer, at(100, 100));
    // Capture is lost here without a pointer up, and the stroke must still be closed.
    fireEvent(first.layer, new Event("lostpointercapture", { bubbles: true }));
    expect(first.commit).toHaveBeenCalledTimes(1);
    cleanup();
    const second = brush();
    fireEvent.pointerDown(second.layer, at(100, 100));
    // Unmounting in the middle of a stroke stands for the brush being switched off while the
    // button is down.
    second.view.unmount();
    expect(second.commit).toHaveBeenCalledTimes(1);
    expect(second.onStroking).toHaveBeenLastCalledWith(false);
  });

  it("starts no stroke for another button", () => {
    const { layer, update } = brush();
    fireEvent.pointerDown(layer, { ...at(100, 100), button: 2 });
    expect(update).not.toHaveBeenCalled();
  });
});

/*
 * Checks which planes a look draws from, the size of the picture at each step and the part a crop
 * cuts out. The cases share a tiny run whose sizes make the crop arithmetic easy to follow by
 * hand. Cropped output is compared pixel by pixel with the whole picture, so a shifted origin
 * shows up as well as a wrong size.
 */
import { describe, expect, it } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { lookLayers, renderLookPixels, type PlaneSet } from "./look-canvas.js";

/**
 * The 8 × 6 preview at divisor 4 covers 32 × 24 of the 32 × 26 frame, and each plane holds its 48
 * values.
 */
function small(): { data: RunData; planes: PlaneSet } {
  const data = runData();
  data.layers = { ...data.layers, proxy: { w: 8, h: 6 }, divisor: 4 };
  data.live!.full = { w: 32, h: 26 };
  const plane = (seed: number) => Float32Array.from({ length: 48 }, (_, i) => ((i * seed) % 17) / 17);
  const three = (seed: number) => [plane(seed), plane(seed + 1), plane(seed + 2)];
  return { data, planes: { neb_natural: three(3), neb_strong: three(5), star_white: three(7), star_colour: three(11), mask: [plane(2)] } };
}

describe("renderLookPixels", () => {
  it("draws the whole preview at the step, and only the framing look's crop when it has one", () => {
    const { data, planes } = small();
    const look = { ...runState(data), crop: null };
    const whole = renderLookPixels(data, planes, look, 1);
    expect([whole.w, whole.h]).toEqual([8, 6]);
    // At step 4 the six rows make 1.5, which comes out as 2.
    expect([renderLookPixels(data, planes, look, 4).w, renderLookPixels(data, planes, look, 4).h]).toEqual([2, 2]);
    // Frame height 26 leaves 2 rows above the grid; [8, 6, 16, 12] is preview [2, 1, 4, 3].
    const framed = renderLookPixels(data, planes, look, 1, { ...look, crop: [8, 6, 16, 12] });
    expect([framed.w, framed.h]).toEqual([4, 3]);
    const at = (x: number, y: number, width: number, rgba: Uint8ClampedArray) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    expect(at(0, 0, 4, framed.rgba)).toEqual(at(2, 1, 8, whole.rgba));
    // The last framed pixel (3, 2) is the whole picture's (2 + 3, 1 + 2).
    expect(at(3, 2, 4, framed.rgba)).toEqual(at(5, 3, 8, whole.rgba));
  });

  it("takes the layers of the look's stretch and star colour, and linear data for a linear stretch", () => {
    const { data } = small();
    const look = runState(data);
    expect(lookLayers(data, { ...look, tone: "strong", knobs: { ...look.knobs, "star-colour": "colour" } })).toEqual({ nebula: "neb_strong", star: "star_colour" });
    // The linear stretch decides the nebula before the tone is looked at; the star plane still
    // follows the star colour.
    expect(lookLayers(data, { ...look, knobs: { ...look.knobs, "star-colour": "white" }, linearStretch: { black: 0, white: 1, midtones: 0.5 } })).toEqual({ nebula: "linear", star: "star_white" });
  });

  it("says so when the look's layers are not loaded", () => {
    const { data, planes } = small();
    // This works because the fixture's own look does not ask for "colour" stars, so it needs the
    // plane removed here.
    delete planes.star_white;
    expect(() => renderLookPixels(data, planes, runState(data), 4)).toThrow(/^The preview layers of this image are not loaded\.$/);
  });
});

/*
 * Pins down how a look and its run data turn into what the preview renders, compares, magnifies,
 * crops and tints. The tests call plain functions on a fixture run and on the look that runState
 * derives from it, so no worker or canvas is involved. Variations of that look are made as copies,
 * which keeps the shared one usable as the recorded settings throughout. Most expected numbers
 * follow from a 2048 by 1366 frame previewed at 512 by 341 with a divisor of 4.
 */
import { describe, expect, it } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { oscRunData, runData } from "../../../test/fixtures/run-data.js";
import { runState } from "../../../src/render-state.js";
import { comparisonReference, detailBox, maskOverlayPlane, renderKeysFor, renderSignature, renderSize, resultCrop } from "./preview-render.js";

const data = runData();
const recorded = runState(data);
/**
 * Copies both the look and its knobs, because the recorded look is shared by all the tests and
 * must not change.
 */
const withKnob = (look: Look, name: string, value: number | string | boolean): Look => ({ ...look, knobs: { ...look.knobs, [name]: value } });

describe("render keys and size", () => {
  // A linear stretch wins before the tone is looked at. A null tone matches no candidate's label,
  // so the run's default layer is used.
  it.each([
    ["the chosen stretch", { tone: "strong" }, { nebula: "neb_strong", star: "star_white" }],
    ["a linear stretch", { linearStretch: { black: 0, white: 1, midtones: 0.2 } }, { nebula: "linear", star: "star_white" }],
    ["no stretch: the run's default nebula layer", { tone: null }, { nebula: "neb_natural", star: "star_white" }],
  ])("%s", (_name, change, keys) => {
    expect(renderKeysFor(data, { ...recorded, ...change } as Look)).toEqual(keys);
  });

  it("uses the look's star colour, white stars without one, and the proxy size with the run's divisor", () => {
    // Taking the knob out, rather than emptying it, reaches the fallback for a look that has no
    // star colour at all.
    const { "star-colour": _colour, ...knobs } = recorded.knobs;
    expect(renderKeysFor(data, { ...recorded, knobs }).star).toBe("star_white");
    expect(renderKeysFor(data, withKnob(recorded, "star-colour", "colour")).star).toBe("star_colour");
    expect(renderSize(data)).toEqual({ w: 512, h: 341, divisor: 4 });
    const noDivisor = oscRunData();
    delete noDivisor.layers!.divisor;
    expect(renderSize(noDivisor).divisor).toBe(4);
  });

  it("leaves the crop out of the render signature", () => {
    // A crop is cut from the finished result, so changing it must not alter the signature, while a
    // changed knob must.
    expect(renderSignature({ ...recorded, crop: [0, 0, 64, 64] })).toBe(renderSignature({ ...recorded, crop: null }));
    expect(renderSignature(withKnob(recorded, "exposure", 5))).not.toBe(renderSignature(recorded));
  });
});

describe("the comparison reference", () => {
  const base = { recorded, held: null, versions: [] };
  const one = withKnob(recorded, "exposure", 10);
  const two = withKnob(one, "contrast", 20);

  it("compares an uncommitted edit with the committed step, a committed one with the step before", () => {
    // The look differs from history[1], so that committed step is itself the reference.
    const uncommitted = comparisonReference({ ...base, look: withKnob(one, "contrast", 5), history: [recorded, one], position: 1, source: "previous" });
    expect(uncommitted).toEqual({ look: one, label: "Previous edit" });
    // Here the look equals history[2] as JSON text, so the reference moves one step back. At
    // position 0 there is no earlier step, and the look is compared with itself as the starting
    // point.
    const committed = comparisonReference({ ...base, look: two, history: [recorded, one, two], position: 2, source: "previous" });
    expect(committed.look).toEqual(one);
    expect(comparisonReference({ ...base, look: recorded, history: [recorded], position: 0, source: "previous" }).label).toBe("Starting point");
  });

  it("takes earlier star settings for the stars source, else the recorded ones, else the current look", () => {
    const starred = withKnob(two, "star-size", 40);
    // The search walks back from position 2, skips the step with equal star values and stops at
    // the second look. Only its star values are copied over the current look, so star-size returns
    // to 20 while contrast keeps its current 20.
    const earlier = comparisonReference({ ...base, look: starred, history: [recorded, one, starred], position: 2, source: "stars" });
    expect(earlier.look.knobs["star-size"]).toBe(20);
    expect(earlier.look.knobs.contrast).toBe(20);
    expect(earlier.label).toBe("Previous stars · current nebula");
    // No step, nor the recorded look, has different star values, so the current look comes back
    // unchanged.
    const unchanged = comparisonReference({ ...base, look: two, history: [recorded, one, two], position: 2, source: "stars" });
    expect(unchanged.look).toEqual(two);
  });

  it("prefers a held reference, then a version, and names the recorded and core sources", () => {
    // A held look is checked before the source, so it wins even though the recorded settings are
    // asked for.
    const held = comparisonReference({ ...base, look: two, history: [two], position: 0, source: "recorded", held: { state: one } });
    expect(held).toEqual({ look: one, label: "Held reference" });
    // This version has no state of its own, so its look is read from the recipe.
    const version = comparisonReference({ ...base, look: two, history: [two], position: 0, source: "version:v1", versions: [{ id: "v1", name: "Golden", recipe: { look: one } }] });
    expect(version).toEqual({ look: one, label: "Golden" });
    expect(comparisonReference({ ...base, look: two, history: [two], position: 0, source: "recorded" })).toEqual({ look: recorded, label: "Recorded settings" });
    const core = comparisonReference({ ...base, look: withKnob(two, "core-compression", 50), history: [two], position: 0, source: "core" });
    expect(core.look.knobs["core-compression"]).toBe(0);
    expect(core.label).toBe("Core compression off");
  });
});

describe("the loupe's detail box", () => {
  // The origin is fraction * extent - 128, kept between 0 and extent - 256. The middle gives 1024
  // - 128 = 896 and 683 - 128 = 555; at the far corner 2048 - 128 = 1920 is pulled back to 1792.
  it.each([
    [{ x: 0.5, y: 0.5 }, { x: 896, y: 555 }],
    [{ x: 0, y: 0 }, { x: 0, y: 0 }],
    [{ x: 1, y: 1 }, { x: 2048 - 256, y: 1366 - 256 }],
  ])("centres on %o inside the frame", (centre, origin) => {
    // Null settings give the fixed margin of 96.
    expect(detailBox(data, null, centre)).toEqual({ ...origin, size: 256, margin: 96 });
  });

  it("is at most the frame without one", () => {
    const small = runData();
    // Without a full size the frame counts as 256 by 256, so the box fills it and can only start
    // at 0.
    delete small.live!.full;
    expect(detailBox(small, {}, { x: 0.5, y: 0.5 })).toMatchObject({ x: 0, y: 0, size: 256 });
  });
});

describe("the cropped result", () => {
  it("maps the look's crop into preview pixels, and keeps the whole result without one", () => {
    // Left, width and height are plain quarters: 4, 496 and 330. The top is 5, not 5.5, which
    // matches (22 - 2) / 4 with 2 being the remainder of 1366 / 4.
    expect(resultCrop(data, { crop: [16, 22, 1984, 1320] }, { w: 512, h: 341 })).toEqual([4, 5, 496, 330]);
    expect(resultCrop(data, { crop: null }, { w: 512, h: 341 })).toEqual([0, 0, 512, 341]);
  });
});

describe("the mask overlay plane", () => {
  const small = runData();
  // Eight preview pixels keep the planes short enough to write out; the frame stays four times the
  // preview on both sides.
  small.live!.proxy = { w: 4, h: 2 };
  small.live!.full = { w: 16, h: 8 };
  const mask = [Float32Array.from([0, 0.5, 1, 1, 0, 0, 0, 0])];
  const stars = [0, 1, 2].map(() => Float32Array.from([0, 0.82, 0.41, 0, 0, 0, 0, 0]));
  const planes = { mask, star_white: stars };

  it("uses the nebula mask for the nebula and background, and the star selection for stars", () => {
    expect(maskOverlayPlane(small, recorded, planes, "nebula")).toEqual({ region: "nebula", label: "Nebula", plane: mask[0] });
    expect(maskOverlayPlane(small, recorded, planes, "background")?.label).toBe("Background");
    const star = maskOverlayPlane(small, recorded, planes, "stars");
    // The brightest sample reaches full weight and 0.41, half of 0.82, gets half.
    expect(Array.from(star!.plane!.slice(0, 3))).toEqual([0, 1, 0.5]);
    expect(maskOverlayPlane(small, recorded, planes, "none")).toBeNull();
  });

  it("rasterises a named painted mask under its own name", () => {
    // The region comes from the mask's kind and the label from its name, and its own strokes are
    // painted instead of the look's customMask.
    const look: Look = {
      ...recorded,
      namedMasks: [{ id: "m1", name: "Core", kind: "custom", enabled: true, brightness: 0, saturation: 0, mask: { version: 1, feather: 0, strokes: [{ mode: "paint", radius: 0.5, points: [[0.5, 0.5]] }] } }],
    };
    const overlay = maskOverlayPlane(small, look, planes, "named:m1");
    expect(overlay).toMatchObject({ region: "custom", label: "Core" });
    expect(Math.max(...overlay!.plane!)).toBe(1);
    // An id that matches no named mask yields no overlay.
    expect(maskOverlayPlane(small, look, planes, "named:gone")).toBeNull();
  });
});

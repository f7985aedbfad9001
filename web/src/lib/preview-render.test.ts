import { describe, expect, it } from "vitest";
import type { Look } from "../../../app/shared/recipe-format.js";
import { oscRunData, runData } from "../../../test/fixtures/run-data.js";
import { runState } from "../../../src/render-state.js";
import { comparisonReference, detailBox, renderKeysFor, renderSignature, renderSize, resultCrop } from "./preview-render.js";

const data = runData();
const recorded = runState(data);
const withKnob = (look: Look, name: string, value: number | string | boolean): Look => ({ ...look, knobs: { ...look.knobs, [name]: value } });

describe("render keys and size", () => {
  it.each([
    ["the chosen stretch", { tone: "strong" }, { nebula: "neb_strong", star: "star_white" }],
    ["a linear stretch", { linearStretch: { black: 0, white: 1, midtones: 0.2 } }, { nebula: "linear", star: "star_white" }],
    ["no stretch: the run's default nebula layer", { tone: null }, { nebula: "neb_natural", star: "star_white" }],
  ])("%s", (_name, change, keys) => {
    expect(renderKeysFor(data, { ...recorded, ...change } as Look)).toEqual(keys);
  });

  it("uses the look's star colour, white stars without one, and the proxy size with the run's divisor", () => {
    const { "star-colour": _colour, ...knobs } = recorded.knobs;
    expect(renderKeysFor(data, { ...recorded, knobs }).star).toBe("star_white");
    expect(renderKeysFor(data, withKnob(recorded, "star-colour", "colour")).star).toBe("star_colour");
    expect(renderSize(data)).toEqual({ w: 512, h: 341, divisor: 4 });
    const noDivisor = oscRunData();
    delete noDivisor.layers!.divisor;
    expect(renderSize(noDivisor).divisor).toBe(4);
  });

  it("leaves the crop out of the render signature", () => {
    expect(renderSignature({ ...recorded, crop: [0, 0, 64, 64] })).toBe(renderSignature({ ...recorded, crop: null }));
    expect(renderSignature(withKnob(recorded, "exposure", 5))).not.toBe(renderSignature(recorded));
  });
});

describe("the comparison reference", () => {
  const base = { recorded, held: null, versions: [] };
  const one = withKnob(recorded, "exposure", 10);
  const two = withKnob(one, "contrast", 20);

  it("compares an uncommitted edit with the committed step, a committed one with the step before", () => {
    const uncommitted = comparisonReference({ ...base, look: withKnob(one, "contrast", 5), history: [recorded, one], position: 1, source: "previous" });
    expect(uncommitted).toEqual({ look: one, label: "Previous edit" });
    const committed = comparisonReference({ ...base, look: two, history: [recorded, one, two], position: 2, source: "previous" });
    expect(committed.look).toEqual(one);
    expect(comparisonReference({ ...base, look: recorded, history: [recorded], position: 0, source: "previous" }).label).toBe("Starting point");
  });

  it("takes earlier star settings for the stars source, else the recorded ones, else the current look", () => {
    const starred = withKnob(two, "star-size", 40);
    const earlier = comparisonReference({ ...base, look: starred, history: [recorded, one, starred], position: 2, source: "stars" });
    expect(earlier.look.knobs["star-size"]).toBe(20);
    expect(earlier.look.knobs.contrast).toBe(20);
    expect(earlier.label).toBe("Previous stars · current nebula");
    const unchanged = comparisonReference({ ...base, look: two, history: [recorded, one, two], position: 2, source: "stars" });
    expect(unchanged.look).toEqual(two);
  });

  it("prefers a held reference, then a version, and names the recorded and core sources", () => {
    const held = comparisonReference({ ...base, look: two, history: [two], position: 0, source: "recorded", held: { state: one } });
    expect(held).toEqual({ look: one, label: "Held reference" });
    const version = comparisonReference({ ...base, look: two, history: [two], position: 0, source: "version:v1", versions: [{ id: "v1", name: "Golden", recipe: { look: one } }] });
    expect(version).toEqual({ look: one, label: "Golden" });
    expect(comparisonReference({ ...base, look: two, history: [two], position: 0, source: "recorded" })).toEqual({ look: recorded, label: "Recorded settings" });
    const core = comparisonReference({ ...base, look: withKnob(two, "core-compression", 50), history: [two], position: 0, source: "core" });
    expect(core.look.knobs["core-compression"]).toBe(0);
    expect(core.label).toBe("Core compression off");
  });
});

describe("the loupe's detail box", () => {
  it.each([
    [{ x: 0.5, y: 0.5 }, { x: 896, y: 555 }],
    [{ x: 0, y: 0 }, { x: 0, y: 0 }],
    [{ x: 1, y: 1 }, { x: 2048 - 256, y: 1366 - 256 }],
  ])("centres on %o inside the frame", (centre, origin) => {
    expect(detailBox(data, null, centre)).toEqual({ ...origin, size: 256, margin: 96 });
  });

  it("is at most the frame without one", () => {
    const small = runData();
    delete small.live!.full;
    expect(detailBox(small, {}, { x: 0.5, y: 0.5 })).toMatchObject({ x: 0, y: 0, size: 256 });
  });
});

describe("the cropped result", () => {
  it("maps the look's crop into preview pixels, and keeps the whole result without one", () => {
    expect(resultCrop(data, { crop: [16, 22, 1984, 1320] }, { w: 512, h: 341 })).toEqual([4, 5, 496, 330]);
    expect(resultCrop(data, { crop: null }, { w: 512, h: 341 })).toEqual([0, 0, 512, 341]);
  });
});

/*
 * Checks the recipe functions on mono and osc fixture runs, from building a recipe out of a look
 * to importing or applying it to a run. A look goes through `buildRecipe`, and the result is fed
 * unchanged or with one patched part to `importRecipe` or `applyRecipeLook`. Refusals are matched
 * by message, and accepted recipes by the state and warnings they return. The mono run and its
 * prepared look are shared between tests, so a test that needs other run data builds a fresh
 * fixture and changes that instead.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import type { Look, Recipe } from "../app/shared/look/recipe-format";
import type { RunData } from "../app/shared/look/run-data";
import { oscRunData, runData } from "../test/fixtures/run-data";
import { applyRecipeLook, buildRecipe, importRecipe, recipeProcessing, requirements } from "./recipes";
import { colourMatrix, paletteMatrixFor } from "./render-settings";
import { runState } from "./render-state";

const mono = withLocalControls(runData());
const prepared = runState(mono);

/** The prepared look with its palette given by explicit band colours rather than a tile. */
function explicit(look: Look = prepared): Look {
  // The empty preset leaves the three band colours to define the palette, which `buildRecipe` can
  // write portably. The unequal strengths and the gain of 1.5 make a lost or swapped value show up
  // in the matrix comparison.
  return { ...look, preset: "", strengths: [1, 0.5, 2], gain: 1.5, knobs: { ...look.knobs, "band-h": "#FF2A1A", "band-s": "#ffd24a", "band-o": "#22d3e6" } };
}

/**
 * With the default null processing, an import gives no processing-setup warning, so tests
 * expecting an empty warning list can use this directly.
 */
function recipeOf(look: Look, data: RunData = mono, processing: Recipe["processing"] = null): Recipe {
  return buildRecipe(data, look, processing, { name: "Soft stars", author: "Ana" });
}

/**
 * A profile the validator accepts as it stands; the refusal cases further down change a single
 * field of it.
 */
const PROFILE = { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.8 } as const;

describe("requirements", () => {
  it("names the run's camera kind, bands and full frame", () => {
    expect(requirements(mono)).toEqual({ kind: "mono", bands: "HOS", width: 2048, height: 1366 });
    expect(requirements(oscRunData())).toMatchObject({ kind: "osc", bands: "RGB" });
    // Without the palette's own band set the run-level one is read. "HO" differs from the "HOS"
    // fallback, so the expectation can only be met by that field.
    const plain = runData();
    delete plain.palette!.bandSet;
    plain.bandSet = "HO";
    expect(requirements(plain).bands).toBe("HO");
  });
});

describe("buildRecipe", () => {
  it("writes a palette of explicit band colours as portable colours whose gain reproduces its matrix", () => {
    // Inversion and rotation are set here so that the recipe has to carry their effect in its
    // colours: it stores false and 0 for both, yet its matrix must still match.
    const look = { ...explicit(), inverted: true, rotation: 1 };
    const recipe = recipeOf(look);
    const resolved = paletteMatrixFor(mono, look);
    const portable = colourMatrix(["band-h", "band-s", "band-o"].map((band) => recipe.look.knobs[band] as string), recipe.look.strengths, recipe.look.gain);
    // The tolerance is the same 1e-6 that `buildRecipe` allows between the scaled unit matrix and
    // the palette's own.
    portable.forEach((entry, index) => expect(Math.abs(entry - (resolved.matrix[index] as number))).toBeLessThan(1e-6));
    expect(recipe.look).toMatchObject({ preset: "desktop-recipe", inverted: false, rotation: 0, gain: 1.5, tone: "natural" });
    expect(recipe.look.knobs).not.toHaveProperty("preset");
    expect(recipe).toMatchObject({ schema: "quillfen.recipe/1", name: "Soft stars", author: "Ana", description: "", requirements: { kind: "mono", bands: "HOS", width: 2048, height: 1366 } });
  });

  // Each row stops at a different check in `buildRecipe`. Black bands leave no unit matrix entry
  // above 1e-9, so the build stops before it would divide by one.
  it.each([
    ["a tile whose matrix is not made of its colours", prepared, "This palette matrix cannot be represented by a portable colour recipe"],
    ["a palette with a nonlinear step", { ...prepared, preset: "foraxx" }, "This legacy palette needs a nonlinear operation that cannot yet be shared as a recipe"],
    ["black bands only", { ...explicit(), knobs: { ...explicit().knobs, "band-h": "#000000", "band-s": "#000000", "band-o": "#000000" } }, "The palette has no contributing colour"],
  ])("refuses %s", (_label, look, message) => {
    expect(() => recipeOf(look)).toThrow(message);
  });

  it("records the picked tone, else the natural candidate, when the look names none", () => {
    // With the handoff emptied and the natural candidate removed, both earlier choices are gone
    // and the first remaining candidate, "strong", is recorded.
    expect(recipeOf({ ...explicit(), tone: null }).look.tone).toBe("natural");
    const unpicked = withLocalControls(runData());
    unpicked.handoff = {};
    unpicked.tone!.candidates = unpicked.tone!.candidates!.filter((candidate) => candidate.label !== "natural");
    expect(recipeOf({ ...explicit(runState(unpicked)), tone: null }, unpicked).look.tone).toBe("strong");
  });
});

describe("importRecipe", () => {
  it("puts a recipe made on this run back as it was, without warnings", () => {
    const recipe = recipeOf(explicit());
    const imported = importRecipe(mono, prepared, recipe);
    expect(imported.warnings).toEqual([]);
    // Equality holds because the run has the same dimensions, so the recipe's crop stays, and
    // import changes nothing else in the look.
    expect(imported.state).toEqual(recipe.look);
  });

  it("refuses a recipe for other data with the requirements of both", () => {
    // The anchored pattern pins the whole sentence, where a plain string would also accept a
    // longer message containing it.
    expect(() => importRecipe(oscRunData(), runState(oscRunData()), recipeOf(explicit()))).toThrow(
      /^This recipe needs HOS mono data; the current image is RGB osc$/,
    );
  });

  it.each([
    ["a stretch this run did not prepare", { tone: "aggressive" }, "This image has no prepared aggressive stretch"],
    ["a knob outside the prepared range", { knobs: { "star-size": 100, "star-brightness": 150 } }, "The recipe’s star-brightness setting is outside this image’s prepared range"],
    ["a control whose curves were never prepared", { knobs: { highlights: 50 } }, "This image cannot reproduce the recorded highlights adjustment"],
    ["another value of a control the run does not offer", { knobs: { "sky-green": 5 } }, "This image cannot reproduce the recorded sky-green adjustment"],
    ["a linear stretch without retained linear data", { linearStretch: { black: 0, white: 1, midtones: 0.3 } }, "This recipe needs retained linear nebula data"],
  ] as const)("refuses %s", (_label, patch, message) => {
    const recipe = recipeOf(explicit());
    // Patched knobs are merged over the recipe's own, so the band colours and other settings stay
    // and only the patched value can cause the refusal. Rows without knobs add nothing here.
    const look = { ...recipe.look, ...patch, knobs: { ...recipe.look.knobs, ...("knobs" in patch ? patch.knobs : {}) } };
    expect(() => importRecipe(mono, prepared, { ...recipe, look })).toThrow(message);
  });

  it("accepts a control the run does not offer at the run's own value", () => {
    const recipe = recipeOf(explicit());
    // Zero passes where 5 was refused above: a control without bounds is accepted only at the
    // run's recorded value, or at 0 when none is recorded.
    expect(importRecipe(mono, prepared, { ...recipe, look: { ...recipe.look, knobs: { ...recipe.look.knobs, "sky-green": 0 } } }).state.knobs["sky-green"]).toBe(0);
  });

  it("keeps the current crop on an image of other dimensions and warns of painted selections and the processing setup", () => {
    const stroke = { mode: "paint" as const, radius: 0.05, points: [[0.4, 0.4] as [number, number]] };
    const painted = {
      ...explicit(),
      customMask: { version: 1 as const, feather: 40, strokes: [stroke] },
      namedMasks: [{ id: "m1", name: "Core", kind: "custom" as const, enabled: true, brightness: 10, saturation: 0, mask: { version: 1 as const, feather: 50, strokes: [stroke] } }],
    };
    // Passing true takes the form's setup, and a recipe with processing is what brings the last of
    // the expected warnings.
    const setup = recipeProcessing(mono, { profile: PROFILE, smoothing: 0.4 }, true);
    const recipe = recipeOf(painted, mono, setup);
    const larger = withLocalControls(runData());
    // The frame is doubled from 2048 × 1366, so the dimensions no longer match and the recipe's
    // crop gives way to the current one.
    larger.live!.full = { w: 4096, h: 2732 };
    const current = { ...runState(larger), crop: [100, 102, 2000, 1200] as Look["crop"] };
    const imported = importRecipe(larger, current, recipe);
    expect(imported.state.crop).toEqual([100, 102, 2000, 1200]);
    // The array comparison fixes the order too: crop, named masks, the custom mask, then
    // processing.
    expect(imported.warnings).toEqual([
      "Different image dimensions: your current crop is kept.",
      "Named painted masks use relative source positions. Check their alignment on this target.",
      "This recipe includes a painted selection positioned relative to the full image. Inspect its alignment on this target before applying it.",
      "The edit preview uses the existing processed layers. Applying the processing setup does not rerun the tools.",
    ]);
  });

  it("needs the prepared nebula mask for an enabled nebula mask with an adjustment", () => {
    const osc = withLocalControls(oscRunData());
    // A brightness of 20 with saturation 0 is enough, as either adjustment alone makes the mask
    // necessary.
    const look: Look = { ...runState(osc), namedMasks: [{ id: "m1", name: "Core", kind: "nebula", enabled: true, brightness: 20, saturation: 0, mask: null }] };
    const recipe = recipeOf(look, osc);
    expect(() => importRecipe(osc, runState(osc), recipe)).toThrow(/^This recipe needs a prepared nebula mask$/);
    // The adjustment stays at 20 and only the enabled flag changes, which shows that a disabled
    // mask does not need the prepared one.
    const off = { ...recipe, look: { ...recipe.look, namedMasks: [{ ...recipe.look.namedMasks![0]!, enabled: false }] } };
    expect(importRecipe(osc, runState(osc), off).warnings).toEqual([]);
  });

  it("warns of absolute thresholds when it stretches retained linear data", () => {
    const osc = withLocalControls(oscRunData());
    const recipe = recipeOf({ ...runState(osc), linearStretch: { black: 0.01, white: 0.8, midtones: 0.2 } }, osc);
    expect(importRecipe(osc, runState(osc), recipe).warnings).toEqual(["This recipe stretches linear data with absolute thresholds. Inspect clipping and background on this target."]);
  });
});

describe("applyRecipeLook", () => {
  it("takes the recipe's look but keeps the current crop, selections and local knobs", () => {
    const stroke = { mode: "paint" as const, radius: 0.05, points: [[0.4, 0.4] as [number, number]] };
    const recipe = recipeOf({ ...explicit(), customMask: { version: 1, feather: 40, strokes: [stroke] }, knobs: { ...explicit().knobs, "local-custom-brightness": 30, exposure: 12 } }, mono, recipeProcessing(mono, { profile: PROFILE, smoothing: 0.4 }, true));
    const current: Look = { ...prepared, crop: null, knobs: { ...prepared.knobs, "local-nebula-saturation": -20 } };
    // The knob is missing from the current look but 30 in the recipe, so applying has to remove it
    // rather than overwrite it.
    delete current.knobs["local-custom-brightness"];
    const applied = applyRecipeLook(mono, current, recipe);
    expect(applied.state.crop).toBeNull();
    expect(applied.state.customMask).toBeUndefined();
    expect(applied.state.knobs).toMatchObject({ exposure: 12, "local-nebula-saturation": -20, "band-h": "#FF2A1A" });
    expect(applied.state.knobs).not.toHaveProperty("local-custom-brightness");
    expect(applied.warnings).toEqual(["Your crop and local selections are kept."]);
    // The returned recipe is still the whole one, with its own mask and local knob; only the state
    // takes the current selections.
    expect(applied.recipe).toEqual(recipe);
  });
});

describe("recipeProcessing", () => {
  function recorded(parameters: Record<string, unknown>): RunData {
    const data = runData();
    data.desktop = { ...data.desktop, parameters };
    return data;
  }

  it("keeps the run's recorded processing unless the form's setup is asked for", () => {
    const data = recorded({ denoiser: "graxpert", denoise_strength: 0.6, star_separation: false, smoothing: 0.3 });
    expect(recipeProcessing(data, { profile: PROFILE, smoothing: 0.4 })).toMatchObject({
      source: "recorded",
      colourCalibration: { enabled: false },
      smoothing: 0.3,
      profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.6 },
    });
    expect(recipeProcessing(data, { profile: PROFILE, smoothing: 0.4 }, true)).toMatchObject({
      source: "selected",
      smoothing: 0.4,
      profile: PROFILE,
      colourCalibration: { enabled: false },
    });
    // A recorded setup that fails validation throws, whereas an invalid form setup gives null.
    expect(() => recipeProcessing(recorded({ denoiser: "nxt", denoise_strength: 3 }), {})).toThrow("Unsupported processing setup");
  });

  it.each([
    ["no profile", { smoothing: 0.4 }],
    ["a profile the recipe cannot carry", { profile: { ...PROFILE, background: "skip" }, smoothing: 0.4 }],
    ["no smoothing", { profile: PROFILE }],
  ])("gives none for a form with %s", (_label, request) => {
    expect(recipeProcessing(runData(), request, true)).toBeNull();
    // This run has no usable recorded denoise settings, so the form is consulted even without the
    // flag and gives null again.
    expect(recipeProcessing(runData(), request)).toBeNull();
  });
});

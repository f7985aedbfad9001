/*
 * Checks that a recipe built on one run can be turned into a proposal for another run. The recipe
 * is made once at module level from a prepared look with changed band colours and star size, then
 * each test applies it to a fresh fixture.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../app/shared/look/local-adjustments";
import type { Look } from "../app/shared/look/recipe-format";
import { oscRunData, runData } from "../test/fixtures/run-data";
import { recipeProposal } from "./batch-recipe";
import { buildProposal } from "./processing-proposal";
import { buildRecipe, importRecipe, recipeProcessing } from "./recipes";
import { runState } from "./render-state";

const data = withLocalControls(runData());
const prepared = runState(data);
const look: Look = { ...prepared, preset: "", knobs: { ...prepared.knobs, "band-h": "#ff2a1a", "band-s": "#ffd24a", "band-o": "#22d3e6", "star-size": 35 } };
const setup = recipeProcessing(data, { profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.8 }, smoothing: 0.4 }, true);
const recipe = buildRecipe(data, look, setup, { name: "Batch look" });

describe("recipeProposal", () => {
  it("gives the proposal of the recipe on the run's prepared look, without the edit-preview warning", () => {
    const fresh = runData();
    // The recipe was built on a 2048 × 1366 frame, so this size triggers the dimensions warning
    // expected below.
    fresh.live!.full = { w: 4096, h: 2732 };
    const { proposal, warnings } = recipeProposal(fresh, recipe);
    const local = withLocalControls(fresh);
    // The expected value goes through the same import and build steps, so the next assertion pins
    // one concrete value carried over from the recipe.
    expect(proposal).toEqual(buildProposal(local, importRecipe(local, runState(local), recipe).state));
    expect(proposal.knobs["star-size"]).toBe(35);
    expect(warnings).toEqual(["Different image dimensions: your current crop is kept."]);
  });

  it("fails with the import's refusal", () => {
    // Both anchors make the whole message count, not just a part of it.
    expect(() => recipeProposal(oscRunData(), recipe)).toThrow(/^This recipe needs HOS mono data; the current image is RGB osc$/);
  });
});

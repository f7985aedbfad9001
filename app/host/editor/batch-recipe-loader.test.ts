/*
 * Bundles the real recipe module with esbuild into a temporary app folder, so the loader imports
 * an actual file from the path it uses in an installation. The folder is built once for both
 * tests; the second points its loader at a subfolder that does not exist.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sampleRecipe } from "../../../test/fixtures/recipes";
import { runData } from "../../../test/fixtures/run-data";
import { batchRecipeLoader } from "./batch-recipe-loader";

let app: string;
beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), "batch-recipe-"));
  // As scripts/build-host.mjs builds it.
  await build({ entryPoints: { "batch-recipe": "src/batch-recipe.ts" }, outdir: join(app, "dist", "native"), bundle: true, platform: "neutral", target: "es2022", format: "esm", logLevel: "silent" });
});
afterAll(() => rmSync(app, { recursive: true, force: true }));

it("loads the built module on first use and answers its proposal", async () => {
  const recipeProposal = batchRecipeLoader(app);
  const answer = await recipeProposal(runData(), { ...sampleRecipe(), look: { ...sampleRecipe().look, crop: null } });
  expect(answer.proposal).toMatchObject({ schema: "quillfen.choices/4", run: "run-20250112-2214", knobs: { blacks: -40 } });
  expect(answer.warnings).toEqual([]);
  // This call reuses the module loaded by the first one. The module's own error passes through
  // unchanged, because only a failed load gets the reinstall sentence.
  await expect(recipeProposal(runData(), { schema: "quillfen.recipe/0" })).rejects.toThrow("Expected a Velmora recipe (quillfen.recipe/1)");
});

it("says so when the module is missing from the installation", async () => {
  // A new loader keeps its own load state, so the earlier success cannot hide the missing file.
  await expect(batchRecipeLoader(join(app, "elsewhere"))(runData(), sampleRecipe())).rejects.toThrow(/^The batch recipe module could not be loaded\. Reinstall Velmora\.$/);
});

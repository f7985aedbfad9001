// The batch queue's recipe step: the look model's batch-recipe module, built beside the host as
// dist/native/batch-recipe.js and loaded once, on first use.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { RunData } from "../../shared/look/run-data.js";

export interface RecipeProposalResult {
  proposal: Record<string, unknown>;
  warnings: string[];
}

/** Run data as the run library reads it; the module checks what it uses. */
export type RecipeProposal = (data: unknown, recipe: unknown) => Promise<RecipeProposalResult>;

const UNAVAILABLE = "The batch recipe module could not be loaded. Reinstall Velmora.";

interface BatchRecipeModule {
  recipeProposal(data: RunData, recipe: unknown): RecipeProposalResult;
}

/** `recipeProposal` of the built module under the app folder; a failed load is tried again next time. */
export function batchRecipeLoader(appFolder: string): RecipeProposal {
  let loading: Promise<BatchRecipeModule> | undefined;
  return async (data, recipe) => {
    loading ??= import(pathToFileURL(join(appFolder, "dist", "native", "batch-recipe.js")).href).then(
      (module: unknown) => {
        const candidate = module as Partial<BatchRecipeModule>;
        if (typeof candidate.recipeProposal !== "function") throw new Error(UNAVAILABLE);
        return candidate as BatchRecipeModule;
      },
      () => {
        throw new Error(UNAVAILABLE);
      },
    );
    let module: BatchRecipeModule;
    try {
      module = await loading;
    } catch (error) {
      loading = undefined;
      throw error;
    }
    return module.recipeProposal(data as RunData, recipe);
  };
}

// The batch queue's recipe step, also built as a separate module that the host loads: the
// processing proposal of a saved recipe on a freshly processed run.
import { withLocalControls } from "../app/shared/look/local-adjustments";
import type { RunData } from "../app/shared/look/run-data";
import { buildProposal, type Proposal } from "./processing-proposal";
import { importRecipe } from "./recipes";
import { runState } from "./render-state";

export interface RecipeProposal {
  proposal: Proposal;
  warnings: string[];
}

/** The proposal of a recipe imported onto a run's prepared look, with the import's warnings. */
export function recipeProposal(data: RunData, recipe: unknown): RecipeProposal {
  const local = withLocalControls(data);
  const imported = importRecipe(local, runState(local), recipe);
  return {
    proposal: buildProposal(local, imported.state),
    // The edit preview is not part of a batch render.
    warnings: imported.warnings.filter((warning) => !warning.startsWith("The edit preview")),
  };
}

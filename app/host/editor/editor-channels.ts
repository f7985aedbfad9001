// The channels of the editor's host stores: `desktop:image-drafts` (drafts and checkpoints of the
// open images) and `desktop:versions` (saved versions, favourites and recipe files).
import { join } from "node:path";
import { validateRecipe } from "../../shared/look/recipe-format.js";
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "../desktop/protected-roots.js";
import { absolute, saveNew } from "../desktop/workspace-files.js";

const RECIPE_FILTER = { name: "Velmora recipe", extensions: ["json"] };
/**
 * Compound ending that recipeFileName appends; the dialog filter above matches only on its final
 * json part.
 */
export const RECIPE_EXTENSION = ".quillfen-recipe.json";

/** The file name the export dialog proposes for a recipe. */
export function recipeFileName(name: string): string {
  // Each run of characters other than letters, digits, underscore and hyphen becomes one hyphen,
  // so "Blue / soft" gives "Blue-soft.quillfen-recipe.json". Letters of any script stay, because
  // the pattern works on Unicode classes.
  return `${name.replace(/[^\p{L}\p{N}_-]+/gu, "-")}${RECIPE_EXTENSION}`;
}

export function registerEditorChannels(context: HostContext): void {
  const { handle, trusted, guard, services } = context;
  const dialogs = context.shell.dialogs;

  // Each channel is registered only when its store exists, so a host without the store has no
  // handler under that name.
  const drafts = services.imageDrafts;
  if (drafts) {
    handle("desktop:image-drafts", async (event, request) => {
      trusted(event);
      const { action, key, anchor, draft } = fieldsOf(request);
      switch (action) {
        case "load": {
          // The drafts that read, then each refused file with its sentence (it stays where it is).
          const { drafts: loaded, refused } = await drafts.survey();
          // Both kinds travel in one list and differ by shape: a loaded entry has key and draft, a
          // refused one has file and error.
          return [...loaded, ...refused];
        }
        case "history":
          return drafts.history(key, anchor);
        case "checkpoint":
          // The reason is fixed here, so a request cannot choose the label that the history later
          // shows.
          return drafts.checkpoint(key, draft, "Before recovery");
        case "save":
          return drafts.save(key, draft);
        case "flush":
          // Waits for the saves queued before this call. Checkpoints made through this channel do
          // not pass through that queue.
          await drafts.flush();
          return { saved: true };
        default:
          throw new Error("Unknown draft operation");
      }
    });
  }

  const versions = services.versions;
  if (versions) {
    handle("desktop:versions", async (event, request) => {
      trusted(event);
      // Called again after each dialog or file step that other work follows, because time passes
      // there and the first result may no longer hold.
      const check = guard(request, event);
      check();
      const body = fieldsOf(request);
      switch (body.action) {
        case "favourites":
          return versions.favourites();
        case "favourite":
          return versions.favourite(body.id, body.enabled);
        case "list":
          return { versions: await versions.list(body.context) };
        case "save":
        case "rename":
        case "retire":
          // The three changes share one call because the action name travels inside body; check
          // goes along so that the store can repeat it.
          return versions.mutate(body.context, body, check);
        case "import": {
          let path = body.path;
          if (path === undefined || path === null) {
            const chosen = await dialogs.open(context.mainWindow(), { title: "Import a processing recipe", filters: [RECIPE_FILTER] });
            // A cancelled dialog answers null, which the caller can tell apart from a failure.
            if (chosen.length === 0) return null;
            path = chosen[0];
          }
          check();
          const recipe = await versions.readRecipe(absolute(path, context.platform));
          check();
          return { recipe };
        }
        case "export": {
          // Validated before the dialog opens, so a bad recipe fails before the user picks a
          // place, and the proposed file name comes from a checked recipe.
          const recipe = validateRecipe(body.recipe);
          let path = body.path;
          if (path === undefined || path === null) {
            path = await dialogs.save(context.mainWindow(), {
              title: "Export a processing recipe",
              defaultPath: join(context.downloads, recipeFileName(recipe.name)),
              filters: [RECIPE_FILTER],
            });
            if (path === undefined) return null;
          }
          check();
          const roots = await protectedRoots(services as RootServices, SAVING_ROOTS.versionsExport, body.protectedInputs ?? []);
          check();
          try {
            return { path: await saveNew(path, `${JSON.stringify(recipe, null, 2)}\n`, "json", roots, "The recipe was not saved.") };
          } catch (error) {
            // Only the name collision gets a sentence for the user; other errors pass on
            // unchanged.
            if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error("A file with this name already exists. Choose a new name for the recipe.");
            throw error;
          }
        }
        default:
          throw new Error("Unknown version or recipe action");
      }
    });
  }
}

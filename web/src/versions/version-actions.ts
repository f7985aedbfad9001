// The one road of every version operation (the Versions page, favourite looks and, later, the
// assistant): single flight, a guard against a changed image before and after each wait, and the
// `desktop:versions` requests with the open image's identity as their context.
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { imageIdentity } from "../../../app/shared/look/draft-format.js";
import type { Look, Recipe } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { buildRecipe, importRecipe, recipeProcessing } from "../../../src/recipes.js";
import { describeLookChanges, proposeAlternative, type EditorSession } from "../lib/editor-session.js";
import type { VersionEntry } from "../../../app/shared/look/version-format.js";
import type { PendingRecipe, VersionRequest } from "./versions-page.js";

export const WAIT_FOR_VERSION = "Wait for the current version operation";
export const IMAGE_CHANGED = "The image changed; review the current version before continuing";

/**
 * The open image, its versions and the waiting recipe are given as functions because they are read
 * again during an operation; fixed values would hide a change made while it waits.
 */
export interface VersionActionsInputs {
  desktop: Pick<DesktopBridge, "versions" | "agentActive"> | undefined;
  session: Pick<EditorSession, "snapshot" | "update" | "commit">;
  /** The open run data, as it is now. */
  data(): RunData | null;
  /** The open image's versions, as they are now. */
  entries(): readonly VersionEntry[];
  /**
   * The context is the image identity noted at the start of the operation, so the entries can be
   * stored under the image they belong to.
   */
  setEntries(context: string, entries: unknown[]): void;
  pending(): PendingRecipe | null;
  setPending(pending: PendingRecipe | null): void;
  setBusy(busy: boolean): void;
  showTab(tab: string): void;
  compareWith(source: string): void;
  /** The processing control's request, for a recipe's processing setup. */
  processingRequest(): unknown;
  /**
   * Without it a setup request fails and asks for the Process page. The checkpoint it receives is
   * the operation's own guard, which rejects once the image or look has changed.
   */
  configureProcessing?: (setup: Record<string, unknown>, checkpoint: () => Promise<void>) => Promise<unknown>;
  /** The version's look drawn for the open image as a PNG in Base64 without its prefix. */
  renderPng?: (data: RunData, look: Look) => Promise<string>;
}

/**
 * Throwing or rejecting here stops the operation at its next guard.
 */
export type VersionCheckpoint = () => Promise<void> | void;

/** A version operation runner: one at a time; a second call made while one runs fails at once. */
export function createVersionActions(inputs: VersionActionsInputs) {
  // Shared by the calls of one runner. A second runner has its own flag, so operations are
  // serialised only when callers use the same one.
  let inFlight = false;

  // Notes the image and look, checks them, finds the version named by the request, then runs the
  // action. The answer's shape depends on the action, and a failure is thrown to the caller after
  // the busy state is cleared.
  return async function performVersionAction(request: VersionRequest, agentRequestId?: string, checkpoint: VersionCheckpoint = () => undefined): Promise<unknown> {
    // Tested and set before any wait, so two calls made together give one result and one refusal.
    if (inFlight) throw new Error(WAIT_FOR_VERSION);
    inFlight = true;
    try {
      const data = inputs.data();
      if (!data) throw new Error("Open an image first");
      const identity = imageIdentity(data);
      const noted = inputs.session.snapshot();
      // A copy, so later edits in the session cannot alter the look being saved or compared.
      const current = structuredClone(noted.state) as Look;
      const desktop = inputs.desktop;
      if (!desktop) throw new Error("Open Velmora from its desktop application.");

      // The image and revision are read after both waits, so a change made during either is
      // caught. An edit to the same image raises the same error as opening another one, because
      // the revision is compared too.
      const guard = async () => {
        if (agentRequestId !== undefined && (await desktop.agentActive(agentRequestId)) !== true) throw new Error("Agent request stopped");
        await checkpoint();
        const latest = inputs.data();
        if (!latest || imageIdentity(latest) !== identity || inputs.session.snapshot().revision !== noted.revision) throw new Error(IMAGE_CHANGED);
      };
      await guard();
      const entries = inputs.entries();
      const id = typeof request.id === "string" ? request.id : undefined;
      const version = id === undefined ? undefined : entries.find((entry) => entry.id === id);
      // An id that is not in the list ends the operation here. A request without an id goes on
      // with no version, as a save or an import does.
      if (id !== undefined && !version) throw new Error("Version not found for this image");
      inputs.setBusy(true);
      await guard();

      // The context comes after the fields, so a value of that name in the request cannot replace
      // the image noted at the start.
      const send = (fields: Record<string, unknown>) => desktop.versions({ ...fields, context: identity, ...(agentRequestId !== undefined ? { agentRequestId } : {}) });
      const origin = agentRequestId !== undefined ? "pi" : "user";
      let answer: unknown;
      switch (request.action) {
        case "dismiss":
          inputs.setPending(null);
          answer = { dismissed: true };
          break;
        case "use": {
          await guard();
          inputs.session.commit();
          // The session gets its own copy, so editing after this does not change the look held in
          // the version list.
          inputs.session.update(structuredClone((version as VersionEntry).state));
          inputs.showTab("develop");
          answer = { applied: id };
          break;
        }
        case "compare":
          await guard();
          inputs.compareWith(`version:${id}`);
          inputs.showTab("develop");
          answer = { reference: id };
          break;
        case "setup": {
          const setup = (version as VersionEntry).recipe?.processing;
          if (!setup) throw new Error("This version has no processing setup");
          if (!inputs.configureProcessing) throw new Error("Open the Process page first");
          // The guard is handed on so the longer setup can repeat the check between its own steps.
          // A recipe without colour calibration is passed on as disabled.
          await inputs.configureProcessing({ profile: setup.profile, smoothing: setup.smoothing, colourCalibration: setup.colourCalibration ?? { enabled: false } }, guard);
          inputs.showTab("pipeline");
          answer = { configured: true, started: false };
          break;
        }
        case "preview": {
          const look = (version as VersionEntry).state;
          const image = inputs.renderPng ? await inputs.renderPng(data, look) : "";
          answer = { version: id, state: look, image, changes: describeLookChanges(current, look) };
          break;
        }
        case "save":
        case "propose":
        case "accept": {
          let look = current;
          let recipe: Recipe;
          let name = request.name;
          let notes = typeof request.notes === "string" ? request.notes : "";
          let from: string = origin;
          if (request.action === "accept") {
            const pending = inputs.pending();
            if (!pending) throw new Error("Import and preview a recipe first");
            const imported = importRecipe(data, current, pending.recipe);
            // The recipe is imported again on the look as it is now. The state kept with the
            // preview was built on the look of that earlier moment and could be out of date.
            look = imported.state;
            recipe = imported.recipe;
            name = imported.recipe.name;
            notes = imported.recipe.description ?? "";
            from = "recipe";
          } else {
            if (request.action === "propose") {
              const baseId = request.baseId;
              // No base id means the current look; an id missing from the list gives no base and
              // is refused.
              const base = baseId === undefined ? current : entries.find((entry) => entry.id === baseId)?.state;
              if (!base) throw new Error("Base version not found");
              look = proposeAlternative(data, base, request.edits);
              from = request.origin === "plugin" ? "plugin" : "pi";
            }
            // Built after the proposed edits are applied, so the recipe describes the same look as
            // the state sent with it.
            recipe = buildRecipe(data, look, recipeProcessing(data, inputs.processingRequest(), request.selected === true), { name, description: notes });
          }
          answer = await send({ action: "save", state: look, recipe, name, notes, origin: from });
          // Cleared after the save has succeeded, so a failed one leaves the preview in place for
          // another try.
          if (request.action === "accept") inputs.setPending(null);
          // The changes are measured from the current look, not from the chosen base, so they tell
          // the user how the alternative differs from what is open.
          if (request.action === "propose" && isRecord(answer)) answer = { ...answer, alternative: { id: answer.saved, changes: describeLookChanges(current, look), state: look } };
          break;
        }
        case "candidate": {
          // A recipe from elsewhere (a shared project's), previewed on this image for the user to keep or dismiss.
          const imported = importRecipe(data, current, request.recipe);
          inputs.setPending({ recipe: imported.recipe, state: imported.state, warnings: imported.warnings });
          inputs.showTab("versions");
          answer = { previewed: imported.recipe.name };
          break;
        }
        case "import": {
          answer = await send({ action: "import", path: request.path });
          // The request may take a while, so the image is checked again before its recipe is
          // previewed. An answer without a recipe leaves the present preview as it was.
          await guard();
          if (isRecord(answer) && answer.recipe) {
            const imported = importRecipe(data, current, answer.recipe);
            inputs.setPending({ recipe: imported.recipe, state: imported.state, warnings: imported.warnings });
            inputs.showTab("versions");
          }
          break;
        }
        case "export": {
          const entry = version as VersionEntry;
          const recipe = {
            ...entry.recipe,
            name: typeof request.name === "string" ? request.name : entry.name,
            author: typeof request.author === "string" ? request.author : "",
            description: typeof request.description === "string" ? request.description : entry.notes,
          };
          answer = await send({ action: "export", recipe, path: request.path, protectedInputs: request.protectedInputs });
          break;
        }
        case "rename":
        case "retire": {
          // The description wins over the notes, and the stored notes are used when neither is
          // text, so a rename that gives no notes keeps the old ones.
          const notes = typeof request.description === "string" ? request.description : typeof request.notes === "string" ? request.notes : (version?.notes ?? "");
          answer = await send({ ...request, notes });
          break;
        }
        default:
          throw new Error("Unknown version action");
      }
      const latest = inputs.data();
      // Only the identity is compared here, not the revision: an edit made during the request must
      // not discard the new list, while another image must not receive it. The answer is returned
      // in both cases, since the request has already been carried out.
      if (isRecord(answer) && Array.isArray(answer.versions) && latest && imageIdentity(latest) === identity) inputs.setEntries(identity, answer.versions);
      return answer;
    } finally {
      // Reached by failures inside the block as well. A refused second call throws before the
      // block, so it does not release the flag of the operation still running.
      inFlight = false;
      inputs.setBusy(false);
    }
  };
}

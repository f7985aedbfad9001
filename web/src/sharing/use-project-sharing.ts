// What the shell keeps for the Project Sharing page: the mode and visit of its last opening, the
// snapshot of the open project it shares, and the offer of a shared recipe when a run made from a
// downloaded project opens with its recorded look.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { buildRecipe, recipeProcessing } from "../../../src/recipes.js";
import { runState } from "../../../src/render-state.js";
import { failureText } from "../lib/failure-text.js";
import { formatTargetName } from "../lib/library.js";
import type { SharingMode, SharingSnapshot } from "./project-sharing-panel.js";

export const RECIPE_READY = "Your shared recipe is ready to preview. Use it when you are happy with the result.";
export const RECIPE_TROUBLE = "The image is ready; the shared recipe needs attention: ";

export interface ProjectSharingInputs {
  desktop: Pick<DesktopBridge, "projectSharing"> | undefined;
  /** The enabled Project Sharing plug-in, when there is one. */
  entry: { manifest: { id: string }; digest: string } | undefined;
  /** The open run and the editor's look, as they are now. */
  data: RunData | null;
  look(): Look | null;
  /** The processing form's request, for the recipe's processing setup. */
  processingRequest(): unknown;
  /** Shows the Project Sharing page. */
  show(): void;
  /** Previews a recipe on the open image as a candidate look. */
  previewRecipe(recipe: unknown): Promise<unknown>;
  showNotice(text: string): void;
}

export interface ProjectSharingController {
  mode: SharingMode;
  visit: number;
  /** Opens the page in a mode, bumping the visit so its tab follows the mode again. */
  open(mode: SharingMode): void;
  snapshot(): SharingSnapshot;
}

/** The open project as it is shared: its handle, display title and the recipe of the current look. */
export function sharingSnapshot(data: RunData | null, look: Look | null, processingRequest: unknown): SharingSnapshot {
  const handle = data?.desktop?.handle;
  if (!data || !look || typeof handle !== "string") throw new Error("Open one of your prepared projects to share it.");
  const title = formatTargetName(String(data.title || data.session || "")).slice(0, 80) || "Shared image";
  return { handle, title, recipe: buildRecipe(data, look, recipeProcessing(data, processingRequest), { name: title }) };
}

export function useProjectSharing(inputs: ProjectSharingInputs): ProjectSharingController {
  const [opening, setOpening] = useState<{ mode: SharingMode; visit: number }>({ mode: "share", visit: 0 });
  const latest = useRef(inputs);
  latest.current = inputs;

  const open = useCallback((mode: SharingMode) => {
    setOpening((current) => ({ mode, visit: current.visit + 1 }));
    latest.current.show();
  }, []);

  // A run opened with its recorded look: the recipe of the downloaded project it was made from.
  const handle = inputs.data?.desktop?.handle;
  const enabled = inputs.entry !== undefined;
  useEffect(() => {
    const { desktop, entry, data } = latest.current;
    if (!desktop || !entry || !data || typeof handle !== "string") return;
    const look = latest.current.look();
    if (!look || JSON.stringify(look) !== JSON.stringify(runState(data))) return;
    let current = true;
    desktop.projectSharing({ pluginId: entry.manifest.id, digest: entry.digest, action: "recipeFor", handle }).then(
      async (recipe) => {
        const now = latest.current;
        if (!current || !recipe || now.data?.desktop?.handle !== handle || JSON.stringify(now.look()) !== JSON.stringify(look)) return;
        await now.previewRecipe(recipe);
        now.showNotice(RECIPE_READY);
      },
      (failure: unknown) => current && latest.current.showNotice(`${RECIPE_TROUBLE}${failureText(failure)}`),
    ).catch((failure: unknown) => current && latest.current.showNotice(`${RECIPE_TROUBLE}${failureText(failure)}`));
    return () => {
      current = false;
    };
  }, [handle, enabled]);

  const snapshot = useCallback(() => sharingSnapshot(latest.current.data, latest.current.look(), latest.current.processingRequest()), []);
  return { mode: opening.mode, visit: opening.visit, open, snapshot };
}

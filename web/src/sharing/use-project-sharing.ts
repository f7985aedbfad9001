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

  // A run opened with its recorded look: the recipe of the downloaded project it was made from. The
  // editor's look can settle on the run's state a little after the run opens, and can pass through
  // other states on the way, so the offer waits for the look to match, and a recipe that arrives
  // while it does not is kept until it does. Each opened run is offered its recipe once.
  const handle = inputs.data?.desktop?.handle;
  const enabled = inputs.entry !== undefined;
  const look = inputs.look();
  const atRunState = inputs.data !== null && look !== null && JSON.stringify(look) === JSON.stringify(runState(inputs.data));
  const offer = useRef<{ handle: string; recipe?: unknown; done: boolean } | null>(null);
  useEffect(() => {
    const { desktop, entry, data } = latest.current;
    if (!desktop || !entry || !data || typeof handle !== "string") return;
    const stillAtRunState = () => {
      const now = latest.current;
      const nowLook = now.look();
      return now.data?.desktop?.handle === handle && now.data !== null && nowLook !== null && JSON.stringify(nowLook) === JSON.stringify(runState(now.data));
    };
    const show = async (recipe: unknown) => {
      if (offer.current?.handle !== handle || offer.current.done) return;
      offer.current.done = true;
      await latest.current.previewRecipe(recipe);
      latest.current.showNotice(RECIPE_READY);
    };
    const trouble = (failure: unknown) => {
      if (offer.current?.handle === handle) latest.current.showNotice(`${RECIPE_TROUBLE}${failureText(failure)}`);
    };
    if (offer.current?.handle === handle) {
      // Asked already for this run: show a kept recipe once the look is back at the run's state.
      if (offer.current.recipe !== undefined && stillAtRunState()) show(offer.current.recipe).catch(trouble);
      return;
    }
    // The editor can take the run's look between this render and the effect: read it again here.
    if (!stillAtRunState()) return;
    offer.current = { handle, done: false };
    desktop.projectSharing({ pluginId: entry.manifest.id, digest: entry.digest, action: "recipeFor", handle }).then(
      async (recipe) => {
        if (offer.current?.handle !== handle || !recipe) return;
        offer.current.recipe = recipe;
        if (stillAtRunState()) await show(recipe);
      },
      trouble,
    ).catch(trouble);
  }, [handle, enabled, atRunState]);

  const snapshot = useCallback(() => sharingSnapshot(latest.current.data, latest.current.look(), latest.current.processingRequest()), []);
  return { mode: opening.mode, visit: opening.visit, open, snapshot };
}

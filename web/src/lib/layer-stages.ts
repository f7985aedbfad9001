// The image layer strip's hand-off to the Inspect page: the two processing stages that show how
// the retained layer came about, configured on the Inspect page's control, its overview read, the
// page shown and the comparison previewed, two display frames apart so each step has drawn.
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { WorkspaceControl } from "./workspace-registry.js";

/** The stages compared for a retained layer: what it was taken from, and what it became. */
export function layerStages(layer: string, preview: { sources?: readonly string[] } | null | undefined): { left: string; right: string } {
  if (layer === "background") return { left: "master", right: "background" };
  if (layer === "noise") return { left: "starless", right: "denoised" };
  const stage = preview?.sources?.find((source) => typeof source === "string" && source !== "") ?? layer;
  return { left: stage, right: stage };
}

/** Resolves after the given number of display frames. */
export function afterFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

export interface LayerHandOff {
  /** The layer strip's state: the retained layer and band shown, and its preview. */
  layer: string;
  band: string;
  preview: { sources?: readonly string[] } | null;
  /** The Inspect page's control as its slot holds it now (read again after every wait). */
  control(): WorkspaceControl | null | undefined;
  showTab(tab: string): void;
  /** Waits the given number of display frames. */
  frames?: (count: number) => Promise<void>;
}

/** Shows the retained layer's stages on the Inspect page; a failure passes to the caller. */
export async function inspectLayerStages(handOff: LayerHandOff): Promise<void> {
  const frames = handOff.frames ?? afterFrames;
  const perform = (action: string, args: Record<string, unknown> = {}) => {
    const run = handOff.control()?.perform;
    if (!run) throw new Error(UNREGISTERED_CHANNEL);
    return run(action, args);
  };
  await perform("configure", { band: handOff.band, ...layerStages(handOff.layer, handOff.preview) });
  await frames(2);
  await perform("overview");
  await frames(2);
  handOff.showTab("inspect");
  await frames(2);
  await perform("preview");
}

// Handing a planned target to a capture page: the Seestar page takes it for Observe, an
// Observatory page's control places it in its plan; then the page opens. No telescope command is sent.
import type { PluginPage, WorkspaceControl } from "../lib/workspace-registry.js";

export const ENABLE_CAPTURE = "Enable the capture plugin first";
export const OPEN_OBSERVATORY = "Open Observatory before preparing a target";

export interface CaptureTargetReach {
  /** The plug-in pages of the enabled plug-ins. */
  pages: readonly PluginPage[];
  /** The observatory pages' controls, by plug-in id. */
  observatory: ReadonlyMap<string, WorkspaceControl>;
  /** The Seestar workspace's controller; its `plan` refuses while the telescope is occupied. */
  seestar: { plan(target: unknown): void } | null | undefined;
  openPage(id: string): void;
}

export function handTargetToCapture(target: unknown, pageId: string, reach: CaptureTargetReach): { prepared: true; pageId: string } {
  const page = reach.pages.find((candidate) => candidate.id === pageId);
  if (page?.type === "seestar") {
    if (!reach.seestar) throw new Error(ENABLE_CAPTURE);
    reach.seestar.plan(target);
  } else if (page?.type === "observatory") {
    const prepare = reach.observatory.get(page.pluginId)?.prepareTarget;
    if (typeof prepare !== "function") throw new Error(OPEN_OBSERVATORY);
    (prepare as (target: unknown) => void)(target);
  } else {
    throw new Error(ENABLE_CAPTURE);
  }
  reach.openPage(page.id);
  return { prepared: true, pageId: page.id };
}

// What the window's plug-in host takes of the root (the open image, the editor, the preview
// planes, the processing form, applying a look and saving a version), and the rule that a
// plug-in page which went away gives way to the Extensions page.
import { useEffect, useMemo, useRef } from "react";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import type { LinearData } from "./develop/use-linear-data.js";
import type { PluginHostInputs, ProcessingControl } from "./extensions/use-plugin-host.js";
import type { EditorSession } from "./lib/editor-session.js";
import type { PlaneSet } from "./lib/look-canvas.js";
import type { WorkspaceActions } from "./lib/workspace-actions.js";
import type { PluginPage, WorkspaceSlots } from "./lib/workspace-registry.js";
import type { VersionRequest } from "./versions/versions-page.js";

export interface PluginShellInputs {
  session: EditorSession;
  dataRef: { readonly current: RunData | null };
  linear: LinearData;
  slots: WorkspaceSlots;
  /** The one road of version operations. */
  versions: { perform(request: VersionRequest, agentRequestId?: string, checkpoint?: () => Promise<void> | void): Promise<unknown> };
  actions: { readonly current: WorkspaceActions | null };
}

/** The plug-in host's inputs; each reads the root's state as it is when the host acts. */
export function usePluginShell(inputs: PluginShellInputs): Omit<PluginHostInputs, "desktop"> {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { session, dataRef, slots } = inputs;
  return useMemo(
    () => ({
      data: () => dataRef.current,
      planesFor: (look: Look) => {
        const { linear } = latest.current;
        return look.linearStretch && !linear.ready ? null : (linear.planes as PlaneSet | null);
      },
      editor: session,
      processing: () => slots.processing.current as ProcessingControl | null,
      onApply: (look: Look) => {
        session.commit();
        session.update(look);
        latest.current.actions.current?.editCurrentImage();
      },
      onVersion: (request, agentRequestId, checkpoint) => latest.current.versions.perform(request as VersionRequest, agentRequestId, checkpoint),
    }),
    [session, dataRef, slots],
  );
}

/** Once the plug-ins have loaded, shows Extensions in place of a plug-in page that is no longer listed. */
export function useMissingPluginPage(ready: boolean, tab: string, pages: readonly PluginPage[], actions: Pick<WorkspaceActions, "showTab">): void {
  useEffect(() => {
    if (ready && tab.startsWith("plugin:") && !pages.some((page) => page.id === tab)) actions.showTab("extensions");
  }, [ready, tab, pages, actions]);
}

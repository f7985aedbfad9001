// The Seestar workspace's three hooks for one plug-in (telescope, storage browsing, capture
// import) and the remembered view; a capture copied from the telescope goes to the capture check.
import { useCallback, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { useNetworkImportSource, type NetworkImportSourceView } from "../device-imports/use-network-import-source.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { useSeestarImport, type SeestarImport } from "./use-seestar-import.js";
import { useSeestarTelescope, type SeestarTelescope } from "./use-seestar-telescope.js";

export const FINISH_TELESCOPE = "Finish the current telescope operation before changing its target";

/** A target the night planner handed over, stamped with the time of the hand-off. */
export interface PlannedTarget {
  target: unknown;
  at: number;
}

/** The telescope is in the middle of something: its hook or status is busy, or it works. */
export function telescopeOccupied(telescope: Pick<SeestarTelescope, "busy" | "status">): boolean {
  return telescope.busy || telescope.status.busy === true || telescope.status.stopping === true || telescope.status.telemetry?.working === true;
}
import { VIEW_KEY, type SeestarView } from "./seestar-workspace.js";

export interface SeestarEntry {
  manifest: { id: string; permissions: readonly string[]; panels?: ReadonlyArray<{ type: string; id?: string; title?: string }> };
  digest: string;
  enabled: boolean;
}

export interface SeestarWorkspaceInputs {
  desktop: DesktopBridge | undefined;
  entry: SeestarEntry | null | undefined;
  active: boolean;
  processingRef: Slot<WorkspaceControl>;
  /** Opens the processing screen. */
  onSetup(): void;
}

/** The capture import hook's fields at the top (the assistant's `seestar_` actions reach its `perform`), with the other two hooks and the view. */
export interface SeestarWorkspaceController extends Omit<SeestarImport, "context"> {
  context: Record<string, unknown> | null;
  controller: SeestarImport;
  telescope: SeestarTelescope;
  source: NetworkImportSourceView;
  view: SeestarView;
  setView(view: SeestarView): void;
  /** The last target handed over by the night planner. */
  plannedTarget: PlannedTarget | null;
  /** Takes a planned target for Observe and shows it; refused while the telescope is occupied. Sends no telescope command. */
  plan(target: unknown): void;
}

function storedView(): SeestarView {
  try {
    const value = window.localStorage.getItem(VIEW_KEY);
    return value === "device" || value === "computer" ? value : "observe";
  } catch {
    return "observe";
  }
}

export function useSeestarWorkspace(inputs: SeestarWorkspaceInputs): SeestarWorkspaceController {
  const [view, setViewState] = useState<SeestarView>(storedView);
  const setView = useCallback((next: SeestarView) => {
    setViewState(next);
    try {
      window.localStorage.setItem(VIEW_KEY, next);
    } catch {
      // The view is only a convenience.
    }
  }, []);
  const [plannedTarget, setPlannedTarget] = useState<PlannedTarget | null>(null);
  const importRef = useRef<SeestarImport | null>(null);
  const stamp = useRef(0);
  const importsFiles = inputs.entry?.manifest.permissions.includes("files.import") === true;
  const telescope = useSeestarTelescope(inputs.desktop, inputs.entry);
  const source = useNetworkImportSource({
    desktop: inputs.desktop,
    entry: importsFiles ? (inputs.entry as never) : null,
    processingRef: inputs.processingRef,
    onHandoff: async (handoff, agentRequestId, check) => {
      const answer = handoff as { kind?: unknown; path?: unknown };
      await importRef.current?.perform("import", { kind: answer.kind, path: answer.path }, agentRequestId, check);
    },
  });
  const controller = useSeestarImport({
    desktop: inputs.desktop,
    entry: inputs.entry,
    active: inputs.active,
    processingRef: inputs.processingRef,
    onShow: () => setView("computer"),
    onSetup: inputs.onSetup,
  });
  importRef.current = controller;
  const telescopeRef = useRef(telescope);
  telescopeRef.current = telescope;
  const plan = useCallback(
    (target: unknown) => {
      if (telescopeOccupied(telescopeRef.current)) throw new Error(FINISH_TELESCOPE);
      stamp.current = Math.max(Date.now(), stamp.current + 1);
      setPlannedTarget({ target, at: stamp.current });
      setView("observe");
    },
    [setView],
  );
  return { ...controller, context: controller.context ? { ...controller.context, view } : null, controller, telescope, source, view, setView, plannedTarget, plan };
}

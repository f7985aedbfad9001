// The Seestar workspace: "Observe" (telescope control), "Captures on Seestar" (the telescope's
// storage through the network import panel) and "Process a capture". All three stay mounted so
// each keeps its state; only the chosen one shows.
import { Button } from "../components/index.js";
import { NetworkImportPanel } from "../device-imports/network-import-panel.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { NetworkImportSourceView } from "../device-imports/use-network-import-source.js";
import type { NightPlannerController } from "../night-planner/use-night-planner.js";
import { SeestarImportPage } from "./seestar-import-page.js";
import { SeestarTelescopeControls } from "./seestar-telescope-controls.js";
import type { SeestarImport } from "./use-seestar-import.js";
import type { SeestarTelescope } from "./use-seestar-telescope.js";
import "./seestar.css";

/**
 * The view a user can ask for. What is displayed may differ, because a view whose feature is
 * unavailable falls back to "computer".
 */
export type SeestarView = "observe" | "device" | "computer";
/**
 * The localStorage key of the chosen view; the hook's tests write "computer" under it to set the
 * starting view. Changing it would make views stored earlier go unread.
 */
export const VIEW_KEY = "velmora.seestar.view";

/**
 * The view is controlled from outside: the buttons report a choice through onView, and nothing
 * changes here until a new view prop comes back.
 */
export interface SeestarWorkspaceProps {
  controller: SeestarImport;
  telescope: SeestarTelescope;
  source: NetworkImportSourceView;
  view: SeestarView;
  onView(view: SeestarView): void;
  active: boolean;
  droppedFilePath?: (file: File) => Promise<string>;
  /** Reads frame previews for the frame review. */
  desktop?: Pick<DesktopBridge, "jobReview"> | undefined;
  /** The night planner (its compact card shows in Observe while it is enabled) and how to open it in full. */
  planner?: NightPlannerController | null;
  onOpenPlanner?(): void;
  /**
   * Passed on unchanged to the Observe controls, which take a hand-off once for each value of at.
   */
  plannedTarget?: { target: unknown; at: number } | null;
}

/**
 * Hides panels with the hidden attribute instead of unmounting them, so switching views keeps a
 * half-made capture draft. Optional callbacks are spread in when present, so that a child sees a
 * missing prop and not one set to undefined.
 */
export function SeestarWorkspace({ controller, telescope, source, view, onView, active, droppedFilePath, desktop, planner, onOpenPlanner, plannedTarget }: SeestarWorkspaceProps) {
  // A null id means that there is no import source. The navigation and the captures panel then
  // disappear, and Observe receives a null source, which disables network discovery.
  const captures = source.id !== null;
  // While false, the telescope controls are not mounted at all, so their draft state does not
  // survive the telescope being disabled.
  const observe = telescope.enabled;
  // Resolves the requested view against what is available. Asking for "observe" with the telescope
  // disabled shows "computer", but the view prop itself is left alone, so Observe returns once the
  // telescope is enabled again.
  const shown: SeestarView = view === "observe" && observe ? "observe" : view === "device" && captures ? "device" : "computer";
  // Concerns the file-browsing connection of the import source, not telescope control, so this
  // badge can differ from the one in Observe. Null and undefined both count as disconnected.
  const connected = source.status.connection !== null && source.status.connection !== undefined;
  return (
    <div className="seestar-workspace" hidden={!active}>
      {captures ? (
        <nav aria-label="Seestar source" className="seestar-row">
          {observe ? (
            <Button aria-pressed={shown === "observe"} onClick={() => onView("observe")}>
              Observe
            </Button>
          ) : null}
          <Button aria-pressed={shown === "device"} onClick={() => onView("device")}>
            Captures on Seestar{connected ? <span className="seestar-badge">Connected</span> : null}
          </Button>
          <Button aria-pressed={shown === "computer"} onClick={() => onView("computer")}>
            Process a capture
          </Button>
        </nav>
      ) : null}
      <div hidden={shown !== "observe"}>{observe ? (
          <SeestarTelescopeControls
            controller={telescope}
            source={captures ? source : null}
            onCaptures={() => onView("device")}
            planner={planner ?? null}
            plannedTarget={plannedTarget ?? null}
            {...(onOpenPlanner ? { onOpenPlanner } : {})}
          />
        ) : null}</div>
      <div hidden={shown !== "device"}>
        {captures ? (
          <section aria-label="Captures on Seestar">
            <header className="seestar-header">
              <p className="vm-eyebrow">SEESTAR · COPY CAPTURES</p>
              <h1>Captures on Seestar</h1>
              <p className="vm-secondary">Select a capture to copy and process.</p>
            </header>
            <NetworkImportPanel source={source} enabled={source.id !== null} active={active && shown === "device"} />
          </section>
        ) : null}
      </div>
      <div hidden={shown !== "computer"}>
        <SeestarImportPage controller={controller} desktop={desktop} {...(droppedFilePath ? { droppedFilePath } : {})} />
      </div>
    </div>
  );
}

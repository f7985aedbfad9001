// The page table: the one place a page of the window is registered. A row names the page's tab
// (or the plug-in panel type whose pages it draws), its label, the least editing level it needs,
// its entries among the header's tools and the quick actions, whether it stays mounted while
// hidden, the controller the root makes for it, and how the window draws it. The layout, the
// header, the quick actions and navigation all read this table.
import { useRef, useState, type ReactNode } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { pageLevel, type EditorLevel } from "../../../app/shared/look/editor-levels.js";
import { gradientKey } from "../../../app/shared/processing/gradient.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { PanelType } from "../../../app/shared/plugins/plugin-format.js";
import { CalibrationLibraryPage } from "../calibration/calibration-library-page.js";
import { useCalibrationLibrary, type CalibrationLibraryController } from "../calibration/use-calibration-library.js";
import { PaletteLibrary } from "../develop/palette-library-page.js";
import { CaptureQualityPage } from "../capture-quality/capture-quality-page.js";
import { useCaptureQuality, type CaptureQualityController } from "../capture-quality/use-capture-quality.js";
import { MultiNightPage } from "../multi-night/multi-night-page.js";
import { NightPlanner } from "../night-planner/night-planner.js";
import { PlannerCard } from "../night-planner/planner-card.js";
import { useNightPlanner, type NightPlannerController } from "../night-planner/use-night-planner.js";
import { SkyAtlasPage } from "../sky-atlas/sky-atlas-page.js";
import { atlasImageOf, useSkyAtlas, type AtlasSnapshotSource, type SkyAtlasController } from "../sky-atlas/use-sky-atlas.js";
import { PlanetaryStudioPage } from "../planetary/planetary-studio-page.js";
import { usePlanetaryStudio, type PlanetaryStudioController } from "../planetary/use-planetary-studio.js";
import { useMultiNight, type MultiNightController } from "../multi-night/use-multi-night.js";
import { ExtensionsPage } from "../extensions/extensions-page.js";
import { NetworkImportPanel } from "../device-imports/network-import-panel.js";
import { useNetworkImportSource, type NetworkImportSourceView } from "../device-imports/use-network-import-source.js";
import { PluginDevicePage } from "../extensions/plugin-device-page.js";
import { ObservatoryPage } from "../observatory/observatory-page.js";
import { SeestarWorkspace } from "../seestar/seestar-workspace.js";
import { useSeestarWorkspace, type SeestarWorkspaceController } from "../seestar/use-seestar-workspace.js";
import { usePluginHost, type PluginHostInputs, type PluginHostView } from "../extensions/use-plugin-host.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { useHomeActivity } from "../home/home-activity.js";
import { HistoryWorkspace } from "../inspect/history-workspace.js";
import { historyKeyOf } from "../inspect/use-history-workspace.js";
import { GradientWorkspace } from "../inspect/gradient-workspace.js";
import type { WorkspaceView } from "../lib/navigation.js";
import type { WorkspaceActions } from "../lib/workspace-actions.js";
import { featurePage, pluginPagesOf, type InstalledPlugin, type PluginPage, type WorkspaceSlots } from "../lib/workspace-registry.js";
import { BatchQueue } from "../process/batch-queue-page.js";
import { MatchTestWorkspace } from "../process/match-test-page.js";
import { PrintReviewPage } from "../run-records/print-review-page.js";
import { RunDetailsPage } from "../run-records/run-details-page.js";
import { ToolWorkspace } from "../setup/tool-workspace.js";
import { VersionsPage, type VersionsControl } from "../versions/versions-page.js";
import { renderResultCanvas } from "../lib/preview-render.js";
import { ProjectSharingPanel, type DownloadView } from "../sharing/project-sharing-panel.js";
import { useProjectSharing, type ProjectSharingController } from "../sharing/use-project-sharing.js";
import { SkyMapFrame } from "../sky-map/sky-map-frame.js";
import { useSkyMap, type SkyMapController } from "../sky-map/use-sky-map.js";
import type { VersionEntry } from "../../../app/shared/look/version-format.js";
import { hasWorkspaceDialog } from "./dialog-table.js";
import { saveFile } from "./header/preview-output.js";
import type { ImageTool, WorkspaceTool } from "./header/quick-actions.js";
import { AutomaticView, DevelopView, FinishView, PublishView, InspectView, LibraryView, ProcessView, StartView, type HomeActivityState } from "./page-views.js";
import type { WorkspaceInputs, WorkspaceReach } from "./workspace-inputs.js";

/** The Processing form's notice after the user prepares a capture there. */
const CAPTURE_NOTICE = "Capture ready in Processing. No job has started.";

/** The assistant's prompt for an observing plan, after the user's own description when there is one. */
export function observingPrompt(text?: string): string {
  const request = text && text.trim() !== "" ? `Plan request: ${text}\n\n` : "";
  return `${request}Help me prepare an observing plan through the Observatory plugin. Read the rig and current draft first. Keep equipment disarmed while planning; I will tell you when the rig is outside, polar aligned and ready to run.`;
}

/** What the Observatory pages take of the root. */
interface ObservatoryShell {
  slots: WorkspaceSlots;
  entries: readonly { manifest: { id: string; permissions?: readonly string[] }; digest: string; enabled: boolean }[];
  skyMap: boolean;
  onAutomaticStarted(): void;
  onAutomaticProcessing(night: { processId?: string | null; name?: string }, open: boolean): void;
  /** The automatic night's phase the shown observatory page reports, for the header's journey. */
  phase: string | null;
  onProgress(phase: string | null): void;
}

/** The phase the shown observatory page reports (only the shown page reports). */
function useObservingPhase(): Pick<ObservatoryShell, "phase" | "onProgress"> {
  const [phase, setPhase] = useState<string | null>(null);
  return { phase, onProgress: setPhase };
}

/** What the root hands every controller hook of the table. */
export interface ControllerInputs {
  desktop: DesktopBridge | undefined;
  view: WorkspaceView;
  data: RunData | null;
  actions: WorkspaceActions;
  slots: WorkspaceSlots;
  /** The plug-in whose page was opened last. */
  selectedPlugin: string;
  /** What the plug-in host takes of the root: the open image, the editor session, the processing form, applying and saving looks. */
  pluginHost?: Omit<PluginHostInputs, "desktop">;
  /** Starts the automatic task of a job a feature started: its progress page, and its result opened when it completes. */
  startAutomatic?(type: "process", id: string, request: unknown, name: string, options?: { show?: boolean; autoOpen?: boolean; fromRun?: string | null; revision?: number }): void;
  /** The current preview as a canvas (`captureEditSnapshot`): cropped as the look crops it, or the whole image; fails while a render is pending. */
  editSnapshot?: AtlasSnapshotSource;
  /** The editor's revision of the open image. */
  editRevision?: number;
}

/** What a controller hook gets for its row, beside the root's inputs. */
export interface RowControllerInputs extends ControllerInputs {
  /** The plug-in pages of the enabled plug-ins, as the rows above made them known. */
  pluginPages: readonly PluginPage[];
  /** A panel row's page: the page of its type drawn now (the selected plug-in's, else the first). */
  page: PluginPage | undefined;
  /** The tab shows the row's page. */
  active: boolean;
  /** The controllers of the rows above, by name. */
  controllers: Readonly<Record<string, unknown>>;
}

/** How a row's page is drawn now. */
export interface PageShown<C> {
  /** The tab shows this page. */
  active: boolean;
  /** Which pages and dialogs the window has. */
  reach: WorkspaceReach;
  /** A panel row's plug-in page. */
  page: PluginPage | undefined;
  /** The row's controller as its hook made it on this render. */
  controller: C;
}

/** A row of the page table, as `pageRow` takes it. */
export interface PageRowSpec<C> {
  /** The tab that shows the page. A plug-in page row gives `panel` instead. */
  tab?: string;
  /** The plug-in panel type whose pages the row draws; each page's tab is its id. */
  panel?: string;
  /** The page's name: the header's tool label, the announcer's page title, the empty state's title. */
  label: string;
  /** The least editing level at which the page may be shown; showing it raises the level. */
  level: EditorLevel;
  /** One of the workspace tools of the header's tools navigation and the quick actions ("Open versions"), in table order. */
  tool?: { icon: string };
  /** One of the image tools of the quick actions ("Open image tools"), in table order; `planetary` false leaves it out for a Moon or planet image. */
  imageTool?: { icon: string; planetary: boolean };
  /** Stays mounted while present and is told whether it is shown; otherwise mounted only while shown. */
  kept?: boolean;
  /** A panel row drawing every page of its type, each kept, rather than the one page of the type the selection names. */
  each?: boolean;
  /** The controller the root makes for the page, reachable by its name (the assistant's executor finds it there). */
  controller?: {
    name: string;
    /** A hook: run on every render of the root, in table order, whether or not the page is shown. */
    useController(inputs: RowControllerInputs): C;
    /** For the plug-in host: the installed plug-ins, whose panels become the plug-in pages of every row below. */
    plugins?(controller: C): readonly InstalledPlugin[];
    /** Further names under which parts of the controller are reachable (the assistant's executor looks them up by name). */
    also?(controller: C): Readonly<Record<string, unknown>>;
  };
  /** For a panel row: false when it draws the page's frame but not the feature inside it, which this version lacks. */
  feature?: boolean;
  /** Whether the page exists now (always, when absent). */
  present?(inputs: WorkspaceInputs): boolean;
  /** Draws the page. A row without it names a page this version does not have: controls leading to it are unavailable. */
  render?(inputs: WorkspaceInputs, shown: PageShown<C>): ReactNode;
}

/** A row with its controller's type erased. */
export interface PageRow extends Omit<PageRowSpec<unknown>, "render" | "controller"> {
  controller?: { name: string; useController(inputs: RowControllerInputs): unknown; plugins?(controller: unknown): readonly InstalledPlugin[]; also?(controller: unknown): Readonly<Record<string, unknown>> };
  render?(inputs: WorkspaceInputs, shown: PageShown<unknown>): ReactNode;
}

/** A row of the table; its page gets its own controller's type. */
export function pageRow<C = undefined>(spec: PageRowSpec<C>): PageRow {
  const { controller, render, ...rest } = spec;
  return {
    ...rest,
    ...(controller ? { controller: controller as PageRow["controller"] } : {}),
    // The erased types are safe: a row's page is only ever given what its own hook made, under its name.
    ...(render ? { render: render as PageRow["render"] } : {}),
  };
}

const reach: WorkspaceReach = { page: hasWorkspacePage, dialog: hasWorkspaceDialog };

/** The plug-in host's inputs while the root gives none (the table's own tests). */
const WITHOUT_ROOT: Omit<PluginHostInputs, "desktop"> = {
  data: () => null,
  planesFor: () => null,
  editor: { snapshot: () => ({ revision: 0, state: null }) as never, context: () => ({ capabilities: null }) as never },
  processing: () => null,
  onApply: () => undefined,
  onVersion: async () => {
    throw new Error("Open an image first");
  },
};

/** The installed entry of the row's plug-in page, as the plug-in host lists it. */
function pluginEntryOf(inputs: RowControllerInputs) {
  return (inputs.controllers.pluginHost as PluginHostView | undefined)?.entries.find((entry) => entry.manifest.id === inputs.page?.pluginId);
}

/** The enabled plug-in of a project-sharing page, by its id or the first page's. */
function sharingEntry(controllers: Readonly<Record<string, unknown>> | undefined, pluginId: string | undefined) {
  const entries = (controllers?.pluginHost as PluginHostView | undefined)?.entries ?? [];
  return entries.find((entry) => entry.enabled && (pluginId ? entry.manifest.id === pluginId : entry.manifest.panels?.some((panel) => panel.type === "project-sharing")));
}

function sharingEntryOf(inputs: RowControllerInputs) {
  const page = inputs.pluginPages.find((candidate) => candidate.type === "project-sharing");
  return page ? sharingEntry(inputs.controllers, page.pluginId) : undefined;
}

/** The settled preview as a PNG data URL (cropped as the look crops it), drawn once per render result. */
let sharedPreview: { id: unknown; url: string } = { id: undefined, url: "" };
function currentPreview(props: WorkspaceInputs): string {
  const result = props.preview.result;
  if (!props.previewSettled || !result || !props.data || !props.look) return "";
  if (sharedPreview.id !== result.id) {
    let url = "";
    try {
      url = renderResultCanvas(props.data, result, props.look).toDataURL("image/png");
    } catch {
      url = "";
    }
    sharedPreview = { id: result.id, url };
  }
  return sharedPreview.url;
}

export const SHARED_PROJECT_SELECTED = "Shared project selected. Prepare it here; its edit recipe will be offered when you open the result.";

/** A downloaded project into the processing form, at the prepare step of the Process page. */
async function prepareSharedProject(props: WorkspaceInputs, download: DownloadView): Promise<void> {
  props.actions.showTab("pipeline");
  const slot = props.processing.requestRef;
  for (let waited = 0; !slot.current?.configure && waited < 3000; waited += 50) await new Promise((wait) => setTimeout(wait, 50));
  const configure = slot.current?.configure as ((change: Record<string, unknown>, checkpoint?: () => void, notice?: string) => Promise<unknown>) | undefined;
  if (!configure) throw new Error("Open the Process page first");
  await configure(download.request, () => undefined, SHARED_PROJECT_SELECTED);
  props.actions.goToAutoStep("prepare");
  props.actions.showTab("pipeline");
}

/** While a Capture Quality page exists, a multi-night update starts or reuses a quality check of the project. */
function qualityHandOff(inputs: RowControllerInputs): Pick<Parameters<typeof useMultiNight>[0], "onQuality" | "qualityChecks"> {
  const quality = inputs.controllers.captureQuality as CaptureQualityController | undefined;
  if (!quality || !inputs.pluginPages.some((page) => page.type === "capture-quality")) return {};
  return {
    onQuality: (project, agentRequestId, check) => quality.perform("analyse", { projectId: project.id }, agentRequestId, check),
    qualityChecks: quality.value.checks,
  };
}

const NO_SNAPSHOT: AtlasSnapshotSource = () => {
  throw new Error("Open a prepared image first");
};

/** Changes with every preview the Sky Atlas page could show. */
function atlasRevision(props: WorkspaceInputs): string {
  const result = props.preview.result;
  return `${typeof props.data?.desktop?.handle === "string" ? props.data.desktop.handle : ""}:${result?.id ?? "none"}:${props.previewSettled ? "settled" : "pending"}`;
}

const endFocus = (props: WorkspaceInputs) => props.shell.setDevelopView({ focus: false });

/** The enabled Night Planner's controller, for the compact cards of the capture pages. */
function plannerOf(props: WorkspaceInputs): NightPlannerController | null {
  const planner = props.controllers?.nightPlanner as NightPlannerController | undefined;
  return planner?.enabled ? planner : null;
}

/** Opens the Night Planner's page. */
function openPlanner(props: WorkspaceInputs): void {
  const page = (props.pluginPages ?? []).find((candidate) => candidate.type === "night-planner");
  if (page) props.actions.openPluginPage(page.id);
}

export const PAGES: readonly PageRow[] = [
  pageRow({
    tab: "develop",
    label: "Develop",
    level: "auto",
    present: (props) => props.view.tab === "develop",
    render: (props, shown) => <DevelopView {...props} {...shown} />,
  }),
  pageRow({
    tab: "pipeline",
    label: "Process",
    level: "auto",
    kept: true,
    render: (props, shown) => <ProcessView {...props} {...shown} />,
  }),
  pageRow({
    tab: "queue",
    label: "Batch queue",
    level: "auto",
    kept: true,
    render: (props, { active }) => (
      <BatchQueue
        desktop={props.desktop}
        active={active}
        controlRef={props.queueRef}
        onNew={() => {
          props.actions.goToAutoStep("files");
          props.actions.showTab("pipeline");
        }}
        onOpen={props.actions.addAndOpen}
      />
    ),
  }),
  pageRow({
    tab: "match",
    label: "Match test",
    level: "auto",
    kept: true,
    present: (props) => props.diagnostics,
    render: (props, { active }) => <MatchTestWorkspace desktop={props.desktop} active={active} onOpen={props.actions.addAndOpen} />,
  }),
  pageRow<HomeActivityState>({
    tab: "home",
    label: "Import / Capture",
    level: "auto",
    controller: { name: "homeActivity", useController: (inputs) => useHomeActivity(inputs.desktop, inputs.active) },
    present: (props) => props.view.tab === "home",
    render: (props, shown) => <StartView {...props} {...shown} home={shown.controller} />,
  }),
  pageRow({
    tab: "versions",
    label: "Versions",
    level: "auto",
    tool: { icon: "versions" },
    present: (props) => props.view.tab === "versions" && props.versionsView !== undefined,
    render: (props) => (
      <VersionsPage
        active
        data={props.data}
        planes={props.planes}
        state={props.look}
        entries={props.versions as VersionEntry[]}
        pending={props.versionsView?.pending ?? null}
        busy={props.versionsView?.busy ?? false}
        onAction={(request) => props.versionsView!.perform(request)}
        {...(props.slots ? { controlRef: props.slots.versions as unknown as { current: VersionsControl | null } } : {})}
        {...(props.composeAssistant ? { onAsk: (prompt: string) => props.composeAssistant?.(prompt, "alternatives") } : {})}
      />
    ),
  }),
  pageRow({
    tab: "palettes",
    label: "Palettes",
    level: "auto",
    tool: { icon: "palettes" },
    present: (props) => props.view.tab === "palettes" && props.paletteView !== undefined,
    render: (props) => (
      <PaletteLibrary
        active
        data={props.data}
        planes={props.planes}
        state={props.look}
        shelf={props.paletteState}
        preview={props.paletteView?.preview ?? null}
        catalogue={props.paletteView?.catalogue ?? null}
        busy={props.paletteView?.busy ?? false}
        onAction={(request) => props.paletteView!.perform(request)}
        {...(props.slots ? { controlRef: props.slots.paletteLibrary } : {})}
        onUse={(tile) => {
          props.shell.edits.applyPaletteTile(tile);
          props.actions.showTab("develop");
        }}
      />
    ),
  }),
  pageRow<PluginHostView>({
    tab: "extensions",
    label: "Extensions",
    level: "expert",
    tool: { icon: "extensions" },
    kept: true,
    controller: {
      name: "pluginHost",
      useController: (inputs) => usePluginHost({ ...(inputs.pluginHost ?? WITHOUT_ROOT), desktop: inputs.desktop }),
      plugins: (host) => host.entries,
    },
    present: (props) => props.data !== null,
    render: (props, { active, controller }) => (
      <ExtensionsPage active={active} host={controller} data={props.data as RunData} planes={props.planes as PlaneSet | null} onOpenPage={props.actions.openPluginPage} panels={featurePanels()} />
    ),
  }),
  pageRow({
    tab: "print",
    label: "Print",
    level: "intermediate",
    tool: { icon: "print" },
    present: (props) => props.view.tab === "print" && props.data !== null,
    render: (props) => (
      <PrintReviewPage
        data={props.data as RunData}
        onSave={(proposal) => {
          const session = typeof props.data?.session === "string" ? props.data.session : "image";
          saveFile({ kind: "proposal", content: JSON.stringify(proposal, null, 2), name: `${session}-print-choices` }, props.desktop).then(
            (saved) => {
              if (saved) props.actions.showNotice("Print proposal saved");
            },
            (failure: unknown) => props.actions.showNotice(failure instanceof Error ? failure.message : String(failure)),
          );
        }}
      />
    ),
  }),
  pageRow({
    tab: "tools",
    label: "Tools",
    level: "auto",
    tool: { icon: "tools" },
    // Mounted the first time it is opened, then kept (hidden) so unsaved tool choices survive.
    kept: true,
    present: (props) => props.view.tab === "tools" || props.view.toolsVisited,
    render: (props) => <ToolWorkspace desktop={props.desktop} active={props.view.tab} {...(props.slots ? { controlRef: props.slots.tools } : {})} />,
  }),
  pageRow({
    tab: "history",
    label: "History",
    level: "intermediate",
    imageTool: { icon: "history", planetary: false },
    kept: true,
    present: (props) => props.data !== null,
    render: (props, { active }) => (
      <HistoryWorkspace
        key={historyKeyOf(props.data ?? {}) ?? "none"}
        active={active}
        level={props.view.level}
        data={props.data ?? {}}
        desktop={props.desktop}
        {...(props.slots ? { controlRef: props.slots.history } : {})}
        storage={props.storage}
        onProcessing={() => {
          props.actions.showTab("pipeline");
          endFocus(props);
        }}
        onOpen={props.actions.addAndOpen}
        onInspectDecon={(deconvolution) => {
          void props.slots?.inspection.current?.perform?.("configure", { engine: "decon", deconvolution });
          props.actions.showTab("inspect");
        }}
      />
    ),
  }),
  pageRow({
    tab: "gradient",
    label: "Gradients",
    level: "intermediate",
    imageTool: { icon: "gradient", planetary: false },
    kept: true,
    present: (props) => props.data !== null,
    render: (props, { active }) => (
      <GradientWorkspace
        key={gradientKey(props.data ?? {})}
        active={active}
        data={props.data ?? {}}
        desktop={props.desktop}
        {...(props.slots ? { controlRef: props.slots.gradient } : {})}
        storage={props.storage}
        onProcessing={() => {
          props.actions.showTab("pipeline");
          endFocus(props);
        }}
      />
    ),
  }),
  pageRow({
    tab: "inspect",
    label: "Inspect image",
    level: "intermediate",
    imageTool: { icon: "inspect", planetary: true },
    kept: true,
    present: (props) => props.data !== null,
    render: (props, shown) => <InspectView {...props} {...shown} />,
  }),
  pageRow({
    tab: "files",
    label: "Run details",
    level: "expert",
    imageTool: { icon: "files", planetary: true },
    present: (props) => props.view.tab === "files" && props.data !== null,
    render: (props) => <RunDetailsPage data={props.data as RunData} result={props.preview.result} />,
  }),
  pageRow({
    tab: "automatic",
    label: "Automatic processing",
    level: "auto",
    present: (props) => props.view.tab === "automatic" && props.processing.automatic.task !== null,
    render: (props, shown) => <AutomaticView {...props} {...shown} />,
  }),
  pageRow({
    tab: "library",
    label: "Library",
    level: "auto",
    present: (props) => props.view.tab === "library",
    render: (props, shown) => <LibraryView {...props} {...shown} fullPage />,
  }),
  pageRow<SkyMapController>({
    tab: "sky-map",
    label: "Sky Map",
    level: "auto",
    controller: {
      name: "skyMap",
      useController: (inputs) =>
        useSkyMap({ desktop: inputs.desktop, tab: inputs.view.tab, navigate: (tab) => void inputs.actions.showTab(tab), notify: (text) => inputs.actions.showNotice(text) }),
    },
    render: (props, { controller }) =>
      controller.view ? <SkyMapFrame view={controller.view} desktop={props.desktop} onClose={controller.close} onContext={controller.setDetails} /> : null,
  }),
  pageRow<NetworkImportSourceView>({
    panel: "network-import",
    label: "Device import",
    level: "auto",
    kept: true,
    controller: {
      name: "networkSource",
      useController: (inputs) =>
        useNetworkImportSource({
          desktop: inputs.desktop,
          entry: (inputs.controllers.pluginHost as PluginHostView | undefined)?.entries.find((entry) => entry.manifest.id === inputs.page?.pluginId) ?? null,
          processingRef: inputs.slots.processing,
          onSetup: () => {
            inputs.actions.goToAutoStep("files");
            inputs.actions.showTab("pipeline");
          },
        }),
    },
    render: (props, { active, page, controller }) =>
      page ? (
        <PluginDevicePage
          active={active}
          page={page}
          source={controller.status}
          onManage={() => {
            const host = props.controllers?.pluginHost as PluginHostView | undefined;
            try {
              host?.select(page.pluginId);
            } catch {
              // A plug-in that went away is not selected; the Extensions page shows the list.
            }
            props.actions.showTab("extensions");
          }}
        >
          <NetworkImportPanel source={controller} enabled={controller.id !== null} active={active} />
        </PluginDevicePage>
      ) : null,
  }),
  pageRow<ObservatoryShell>({
    panel: "observatory",
    label: "Observatory",
    level: "auto",
    each: true,
    controller: {
      name: "observatoryPages",
      useController: (inputs) => {
        const startedFrom = useRef<{ fromRun: string | null; revision: number } | null>(null);
        return {
        ...useObservingPhase(),
        slots: inputs.slots,
        entries: (inputs.controllers.pluginHost as PluginHostView | undefined)?.entries ?? [],
        skyMap: inputs.controllers.skyMap !== undefined,
        // The editor's run and revision when an automatic night was accepted: the origin of its
        // processing task when that starts in the background.
        onAutomaticStarted: () => {
          const editor = inputs.pluginHost?.editor.snapshot();
          startedFrom.current = editor ? { fromRun: editor.run, revision: editor.revision } : null;
        },
        // The night's processing job runs as the shell's automatic task; it is shown and opened only when the user asks.
        onAutomaticProcessing: (night: { processId?: string | null; name?: string }, open: boolean) => {
          if (!night.processId) return;
          const origin = !open && startedFrom.current ? startedFrom.current : {};
          inputs.startAutomatic?.("process", night.processId, { kind: "frames", task: "process" }, night.name ?? "", { show: open, autoOpen: open, ...origin });
        },
        };
      },
    },
    render: (props, { active, page, controller }) => {
      if (!page) return null;
      const entry = controller.entries.find((item) => item.manifest.id === page.pluginId);
      const request = () => props.processing.requestRef.current?.request as Record<string, unknown> | undefined;
      return (
        <ObservatoryPage
          key={page.id}
          desktop={props.desktop}
          page={page}
          entry={entry}
          active={active}
          simple={props.view.level === "auto"}
          onMode={(auto) => void props.actions.changeEditorLevel(auto ? "auto" : "expert")}
          onManage={() => {
            const host = props.controllers?.pluginHost as PluginHostView | undefined;
            try {
              host?.select(page.pluginId);
            } catch {
              // A plug-in that went away is not selected; the Extensions page shows the list.
            }
            props.actions.showTab("extensions");
          }}
          onSetup={async (job, check, assistant) => {
            const configure = controller.slots.processing.current?.configure as ((change: Record<string, unknown>, checkpoint?: () => unknown, notice?: string) => Promise<unknown>) | undefined;
            if (!configure) throw new Error("Open Processing before using these files");
            // The form says who changed it: the assistant's notice is the form's own.
            if (assistant) await configure(job, check);
            else await configure(job, check, CAPTURE_NOTICE);
            props.actions.goToAutoStep("files");
            props.actions.showTab("pipeline");
          }}
          inputRoots={() => {
            const form = request();
            return [form?.session, form?.calibration].filter((value): value is string => typeof value === "string" && value !== "");
          }}
          processingRequest={request}
          controlRefs={controller.slots.observatory}
          onAutomaticStarted={controller.onAutomaticStarted}
          onAutomaticProcessing={controller.onAutomaticProcessing}
          onProgress={controller.onProgress}
          skyMap={controller.skyMap}
          plannerCard={
            <PlannerCard
              planner={plannerOf(props)}
              destination={{ id: page.id, label: "this plan" }}
              onUse={(target) => {
                const handOver = props.actions.useTargetForCapture;
                if (!handOver) throw new Error("Enable the capture plugin first");
                return handOver(target, page.id);
              }}
              onOpen={() => openPlanner(props)}
            />
          }
          {...(props.composeAssistant ? { onAssistant: (text?: string) => props.composeAssistant?.(observingPrompt(text), "edit") } : {})}
        />
      );
    },
  }),
  pageRow<SeestarWorkspaceController>({
    panel: "seestar",
    label: "Seestar",
    level: "auto",
    kept: true,
    controller: {
      name: "seestarImport",
      also: (controller) => ({ seestarTelescope: controller.telescope }),
      useController: (inputs) =>
        useSeestarWorkspace({
          desktop: inputs.desktop,
          entry: pluginEntryOf(inputs) ?? null,
          active: inputs.active,
          processingRef: inputs.slots.processing,
          onSetup: () => {
            inputs.actions.goToAutoStep("files");
            inputs.actions.showTab("pipeline");
          },
        }),
    },
    render: (props, { active, controller }) => (
      <SeestarWorkspace
        controller={controller.controller}
        telescope={controller.telescope}
        source={controller.source}
        view={controller.view}
        onView={controller.setView}
        active={active}
        desktop={props.desktop}
        planner={plannerOf(props)}
        onOpenPlanner={() => openPlanner(props)}
        plannedTarget={controller.plannedTarget}
        {...(props.desktop?.droppedFilePath ? { droppedFilePath: props.desktop.droppedFilePath } : {})}
      />
    ),
  }),
  pageRow<CalibrationLibraryController>({
    panel: "calibration-library",
    label: "Calibration Library",
    level: "auto",
    controller: {
      name: "calibration",
      useController: (inputs) =>
        useCalibrationLibrary({
          desktop: inputs.desktop,
          entry: pluginEntryOf(inputs),
          processingRef: inputs.slots.processing,
          onSetup: () => {
            inputs.actions.goToAutoStep("files");
            inputs.actions.showTab("pipeline");
          },
          active: inputs.active,
        }),
    },
    render: (props, { active, controller }) => (
      <CalibrationLibraryPage
        active={active}
        controller={controller}
        onProcessing={() => {
          props.actions.goToAutoStep("files");
          props.actions.showTab("pipeline");
        }}
      />
    ),
  }),
  pageRow<PlanetaryStudioController>({
    panel: "planetary",
    label: "Planetary Studio",
    level: "auto",
    controller: {
      name: "planetary",
      useController: (inputs) =>
        usePlanetaryStudio({
          desktop: inputs.desktop,
          entry: pluginEntryOf(inputs),
          active: inputs.active,
          onShow: () => {
            if (inputs.page) inputs.actions.openPluginPage(inputs.page.id);
          },
          onOpen: (data) => {
            inputs.actions.addAndOpen(data);
            // A prepared planetary image opens at the Auto path's finish (this version's simple tools have no detail tool).
            inputs.actions.goToAutoStep("finish");
          },
        }),
    },
    render: (props, { controller }) => <PlanetaryStudioPage controller={controller} onTools={() => props.actions.showTab("tools")} />,
  }),
  pageRow<CaptureQualityController>({
    panel: "capture-quality",
    label: "Capture Quality",
    level: "auto",
    controller: {
      name: "captureQuality",
      useController: (inputs) =>
        useCaptureQuality({
          desktop: inputs.desktop,
          entry: pluginEntryOf(inputs),
          // Also while the multi-night page or the Process page is open.
          active: inputs.active || inputs.view.tab === "pipeline" || inputs.pluginPages.some((page) => page.type === "multi-night" && page.id === inputs.view.tab),
          processingRef: inputs.slots.processing,
          onShow: () => {
            if (inputs.page) inputs.actions.openPluginPage(inputs.page.id);
          },
          onStarted: (answer) => inputs.startAutomatic?.("process", answer.id, answer.request, answer.name),
        }),
    },
    render: (props, { controller }) => (
      <CaptureQualityPage controller={controller} desktop={props.desktop} processingName={String((props.processing.requestRef.current?.request as { name?: unknown } | undefined)?.name ?? "")} />
    ),
  }),
  pageRow<MultiNightController>({
    panel: "multi-night",
    label: "Multi-night Projects",
    level: "auto",
    controller: {
      name: "multiNight",
      useController: (inputs) =>
        useMultiNight({
          desktop: inputs.desktop,
          entry: pluginEntryOf(inputs),
          active: inputs.active,
          processingRef: inputs.slots.processing,
          onStarted: (answer) => inputs.startAutomatic?.("process", answer.id, answer.request, answer.name),
          onOpen: (data) => inputs.actions.addAndOpen(data),
          ...qualityHandOff(inputs),
        }),
    },
    render: (props, { controller }) => <MultiNightPage controller={controller} onProgress={() => props.actions.showTab("automatic")} />,
  }),
  pageRow<ProjectSharingController>({
    panel: "project-sharing",
    label: "Project Sharing",
    level: "auto",
    controller: {
      name: "projectSharing",
      useController: (inputs) =>
        useProjectSharing({
          desktop: inputs.desktop,
          entry: sharingEntryOf(inputs),
          data: inputs.data,
          look: () => inputs.pluginHost?.editor.snapshot().state ?? null,
          processingRequest: () => inputs.slots.processing.current?.request,
          show: () => {
            const page = inputs.pluginPages.find((candidate) => candidate.type === "project-sharing");
            if (page) inputs.actions.openPluginPage(page.id);
          },
          previewRecipe: async (recipe) => {
            if (!inputs.pluginHost) throw new Error("Open an image first");
            return inputs.pluginHost.onVersion({ action: "candidate", recipe }, undefined, () => undefined);
          },
          showNotice: (text) => inputs.actions.showNotice(text),
        }),
    },
    render: (props, { active, page, controller }) => (
      <ProjectSharingPanel
        desktop={props.desktop}
        entry={sharingEntry(props.controllers, page?.pluginId)}
        active={active}
        mode={controller.mode}
        visit={controller.visit}
        hasImage={typeof props.data?.desktop?.handle === "string"}
        preview={active ? currentPreview(props) : ""}
        onSnapshot={controller.snapshot}
        onManage={() => {
          const host = props.controllers?.pluginHost as PluginHostView | undefined;
          try {
            if (page) host?.select(page.pluginId);
          } catch {
            // A plug-in that went away is not selected; the Extensions page shows the list.
          }
          props.actions.showTab("extensions");
        }}
        onSetup={(download: DownloadView) => prepareSharedProject(props, download)}
        onRecipe={async (recipe) => {
          await props.versionsView?.perform({ action: "candidate", recipe });
        }}
      />
    ),
  }),
  pageRow<NightPlannerController>({
    panel: "night-planner",
    label: "Night Planner",
    level: "auto",
    controller: {
      name: "nightPlanner",
      useController: (inputs) => useNightPlanner({ desktop: inputs.desktop, entry: pluginEntryOf(inputs) }),
    },
    render: (props, { controller }) => {
      // The capture pages a planned target can go to; offered only while the workspace can hand one over.
      const handOver = props.actions.useTargetForCapture;
      const destinations = (props.pluginPages ?? []).flatMap((page) => (page.type === "seestar" ? [{ id: page.id, label: "Seestar" }] : page.type === "observatory" ? [{ id: page.id, label: page.label }] : []));
      return <NightPlanner planner={controller} destinations={handOver ? destinations : []} {...(handOver ? { onUse: (target: unknown, destination: string) => handOver(target, destination) } : {})} />;
    },
  }),
  pageRow<SkyAtlasController | null>({
    panel: "sky-atlas",
    label: "Sky Atlas",
    level: "auto",
    controller: {
      name: "skyAtlas",
      useController: (inputs) =>
        useSkyAtlas({
          desktop: inputs.desktop,
          entry: pluginEntryOf(inputs),
          active: inputs.active,
          identity: atlasImageOf(inputs.data),
          revision: inputs.editRevision ?? 0,
          snapshot: inputs.editSnapshot ?? NO_SNAPSHOT,
          onShow: () => {
            if (inputs.page) inputs.actions.openPluginPage(inputs.page.id);
          },
          notify: (text) => inputs.actions.showNotice(text),
        }),
    },
    render: (props, { controller }) =>
      controller ? <SkyAtlasPage controller={controller} snapshot={props.editSnapshot ?? NO_SNAPSHOT} revision={atlasRevision(props)} title={props.displayName} /> : null,
  }),
  pageRow({
    tab: "share",
    label: "Finish & share",
    level: "auto",
    kept: true,
    present: (props) => props.finish !== null && props.finish !== undefined && props.exportTasks !== undefined,
    render: (props, shown) => (
      <div className="vm-kept-page" hidden={!shown.active}>
        <FinishView {...props} {...shown} />
      </div>
    ),
  }),
  pageRow({
    tab: "publish",
    label: "Publish",
    level: "auto",
    kept: true,
    present: (props) => props.publish !== null && props.publish !== undefined && props.desktop?.publishing !== undefined,
    render: (props, shown) => (
      <div className="vm-kept-page vm-finish" hidden={!shown.active}>
        <PublishView {...props} {...shown} />
      </div>
    ),
  }),
];

/** The row that draws the tab's page in this version: a tab row with a page, or the panel row of the plug-in page it names. */
export function pageRowOf(tab: string, pluginPages: readonly PluginPage[] = [], rows: readonly PageRow[] = PAGES): PageRow | undefined {
  const type = tab.startsWith("plugin:") ? pluginPages.find((page) => page.id === tab)?.type : undefined;
  return rows.find((row) => row.render !== undefined && (type !== undefined ? row.panel === type : row.tab === tab));
}

/** The plug-in panel types whose features this version has: a row draws their pages with the feature in them. */
export function featurePanels(rows: readonly PageRow[] = PAGES): ReadonlySet<PanelType> {
  return new Set(rows.flatMap((row) => (row.panel !== undefined && row.render !== undefined && row.feature !== false ? [row.panel as PanelType] : [])));
}

/** True when this version has a page for the tab: a control that shows it is offered only then. */
export function hasWorkspacePage(tab: string): boolean {
  return PAGES.some((row) => row.tab === tab && row.render !== undefined);
}

/** The least editing level at which the tab may be shown: its row's, else the system's rule. */
export function tabLevel(tab: string): EditorLevel {
  return PAGES.find((row) => row.tab === tab)?.level ?? pageLevel(tab);
}

/** The workspace tools of the header and the quick actions, in table order. */
export function workspaceTools(): WorkspaceTool[] {
  return PAGES.flatMap((row) => (row.tab && row.tool ? [{ tab: row.tab, icon: row.tool.icon, label: row.label, level: row.level }] : []));
}

/** The image tools of the quick actions, in table order. */
export function imageTools(): ImageTool[] {
  return PAGES.flatMap((row) => (row.tab && row.imageTool ? [{ tab: row.tab, icon: row.imageTool.icon, label: row.label, planetary: row.imageTool.planetary }] : []));
}

/** The page a panel row draws now: the selected plug-in's page of its type, else the first. */
function rowPage(row: PageRow, pages: readonly PluginPage[], selectedPlugin: string): PluginPage | undefined {
  return row.panel !== undefined ? featurePage(pages, row.panel, selectedPlugin) : undefined;
}

/**
 * Runs the controller hook of every row that has one, in table order, on every render of the root
 * (the table never changes, so the hooks keep their order). Answers the controllers by name and
 * the plug-in pages the plug-in host's row made known.
 */
export function usePageControllers(inputs: ControllerInputs, rows: readonly PageRow[] = PAGES): { controllers: Readonly<Record<string, unknown>>; pluginPages: readonly PluginPage[] } {
  const controllers: Record<string, unknown> = {};
  let pluginPages: readonly PluginPage[] = [];
  for (const row of rows) {
    const controller = row.controller;
    if (!controller) continue;
    const page = rowPage(row, pluginPages, inputs.selectedPlugin);
    const active = page ? inputs.view.tab === page.id : row.tab === inputs.view.tab;
    const made = controller.useController({ ...inputs, pluginPages, page, active, controllers });
    controllers[controller.name] = made;
    if (controller.also) Object.assign(controllers, controller.also(made));
    if (controller.plugins) pluginPages = pluginPagesOf(controller.plugins(made));
  }
  return { controllers, pluginPages };
}

/** One page as the layout draws it now. */
export interface DrawnPage {
  key: string;
  row: PageRow;
  page: PluginPage | undefined;
  active: boolean;
}

/**
 * The pages the layout draws: the shown page of a row that is not kept, and every present page of
 * the kept rows (told whether it is shown). A panel row draws the one page of its type that the
 * selection names, or every page of its type when it draws each.
 */
export function drawnPages(props: WorkspaceInputs, rows: readonly PageRow[] = PAGES): { shown: DrawnPage | undefined; kept: DrawnPage[] } {
  const tab = props.view.tab;
  const pages = props.pluginPages ?? [];
  let shown: DrawnPage | undefined;
  const kept: DrawnPage[] = [];
  for (const row of rows) {
    if (!row.render || (row.present && !row.present(props))) continue;
    const instances: { key: string; page: PluginPage | undefined }[] =
      row.panel === undefined
        ? [{ key: row.tab ?? "", page: undefined }]
        : (row.each ? pages.filter((page) => page.type === row.panel) : [rowPage(row, pages, props.selectedPlugin ?? "")].filter((page) => page !== undefined)).map((page) => ({ key: page.id, page }));
    for (const instance of instances) {
      const drawn = { key: instance.key, row, page: instance.page, active: instance.key === tab };
      if (row.kept || row.each) kept.push(drawn);
      else if (drawn.active && !shown) shown = drawn;
    }
  }
  return { shown, kept };
}

/** Draws one page of the table with its controller. */
export function drawPage(props: WorkspaceInputs, drawn: DrawnPage): ReactNode {
  const controller = drawn.row.controller ? props.controllers?.[drawn.row.controller.name] : undefined;
  return drawn.row.render?.(props, { active: drawn.active, reach, page: drawn.page, controller });
}

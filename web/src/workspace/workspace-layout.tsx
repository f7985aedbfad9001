// The window layout: header, the workspace area with exactly one page (by the tab), the status
// bar, the notice and the dialog. Pages appear here as their screens exist; a tab whose page
// does not exist yet shows only the workspace messages.
import { Monitor, X } from "lucide-react";
import { Fragment, useMemo, useRef, useState, type ReactNode } from "react";
import { branding } from "../../../app/shared/desktop/branding.js";
import { UNREGISTERED_CHANNEL, type DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Dialog, EmptyState, IconButton, Notice, type DialogForm } from "../components/index.js";
import { AdjustmentPreviewModal } from "../develop/adjustment-preview-modal.js";
import type { LayerInspection } from "../develop/use-layer-inspection.js";
import type { LinearData } from "../develop/use-linear-data.js";
import { nativeLayersOf } from "../develop/use-native-region.js";
import { DevelopPage, type PictureSink } from "../develop/develop-page.js";
import { ChooserDialog, CHOOSER_TITLES } from "../develop/chooser-dialog.js";
import type { PaletteTile, ToneCandidate } from "../../../app/shared/look/run-data.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { ProjectStorageDialog } from "../library/project-storage-dialog.js";
import { AutomaticProgress } from "../process/automatic-progress.js";
import { ProcessPage } from "../process/process-page.js";
import type { ProcessShell } from "../process/use-process-shell.js";
import { BatchQueue } from "../process/batch-queue-page.js";
import { MatchTestWorkspace } from "../process/match-test-page.js";
import { Announcer, usePageFocus } from "./announcer.js";
import { BackgroundActivity } from "./background-activity.js";
import { useHomeActivity, type HomeActivity } from "../home/home-activity.js";
import { StartPage } from "../home/start-page.js";
import { AssistantChangeReview, type ChangeReview } from "../develop/assistant-change-review.js";
import { FavouriteLooksPanel, type FavouriteEntry, type FavouritePreview } from "../develop/favourite-looks-panel.js";
import { PaletteLibrary, type PaletteLibraryProps } from "../develop/palette-library-page.js";
import { RunDetailsPage } from "../run-records/run-details-page.js";
import { PrintReviewPage } from "../run-records/print-review-page.js";
import { saveFile } from "./header/preview-output.js";
import { VersionsPage, type PendingRecipe, type VersionRequest } from "../versions/versions-page.js";
import type { VersionEntry } from "../../../app/shared/look/version-format.js";
import type { Slot, WorkspaceControl, WorkspaceSlots } from "../lib/workspace-registry.js";
import { GradientWorkspace } from "../inspect/gradient-workspace.js";
import { InspectionPage } from "../inspect/inspection-page.js";
import { HistoryWorkspace } from "../inspect/history-workspace.js";
import { historyKeyOf } from "../inspect/use-history-workspace.js";
import { gradientKey } from "../../../app/shared/processing/gradient.js";
import { AutoJourney } from "./header/auto-journey.js";
import { headerStage } from "./header/header-stage.js";
import { ExportShelf } from "../export/export-shelf.js";
import type { ExportSource } from "../export/export-source.js";
import { FinishShareWorkspace } from "../export/finish-share-workspace.js";
import type { ExportTasksHook } from "../export/use-export-tasks.js";
import type { PlaneMap } from "../develop/colour-mix-dials.js";
import { QuickActions } from "./header/quick-actions-palette.js";
import { WorkspaceHeader } from "./header/workspace-header.js";
import { DraftStatusBadge } from "./draft-status-badge.js";
import type { DraftStatus } from "../lib/editor-drafts.js";
import { runId, type LibraryEntry } from "../lib/library.js";
import { LibraryPanel } from "../library/library-panel.js";
import type { CollectionItems } from "../library/library-model.js";
import { WorkspaceRecoveryDialog } from "../library/workspace-recovery-dialog.js";
import type { SimpleTool, WorkspaceView } from "../lib/navigation.js";
import type { PreviewRender } from "../lib/use-preview-render.js";
import { starTargetsFor } from "../lib/preview-render.js";
import { developStep, developView, type DevelopShell } from "./use-develop-shell.js";
import type { PaletteLibraryState, WorkspaceActions } from "../lib/workspace-actions.js";

export interface WorkspaceLayoutProps {
  view: WorkspaceView;
  data: RunData | null;
  look: Look | null;
  revision: number;
  recorded: Look | null;
  library: LibraryEntry[];
  libraryOpen: boolean;
  assistantOpen: boolean;
  displayName: string;
  opening: { id: string; title: string } | null;
  preview: PreviewRender;
  previewSettled: boolean;
  planesFailed: string | null;
  split: number;
  comparisonSource: string;
  held: { state: Look; name?: string } | null;
  error: string | null;
  notice: string | null;
  onDismissNotice(): void;
  dialog: { type: string; id?: string } | null;
  draftStatus: DraftStatus | null;
  platformLabel: string;
  appVersion: string;
  diagnostics: boolean;
  paletteState: PaletteLibraryState;
  versions: unknown[];
  favourites: unknown[];
  actions: WorkspaceActions;
  /** The bridge to the host, for the pages that make their own requests; none outside the desktop shell. */
  desktop: DesktopBridge | undefined;
  /** The develop page's and the header's edits, commands and quick actions. */
  shell: DevelopShell;
  /** The session's history position and length. */
  position: number;
  historyLength: number;
  planes: PlaneMap | null;
  /** The linear data controller of the open run. */
  linear?: LinearData;
  /** The layer inspection controller of the open run. */
  layerInspection?: LayerInspection;
  /** Where the develop page puts its drawer of preview pictures. */
  pictureSink?: PictureSink;
  /** The processing control's slot, the automatic task and the job activity. */
  processing: ProcessShell;
  /** The image collection records of the projects, by project id. */
  collection: CollectionItems;
  /** The export tasks hook, made once by the root. */
  exportTasks?: ExportTasksHook;
  /** The open Finish and share page: its frozen source, identity and requested format. */
  finish?: { source: ExportSource; identity: string; format?: "jpeg" | "tiff" } | null;
  onFinishBusy?(busy: boolean): void;
  onSavePreview?(source: ExportSource): void;
  storage?: Storage;
  /** The slot of the batch queue page's workspace control. */
  queueRef: Slot<WorkspaceControl>;
  /** The root's slots of the rework pages' workspace controls. */
  slots?: Pick<WorkspaceSlots, "inspection" | "gradient" | "history">;
  /** The palette library page's pack preview, loaded catalogue, busy flag and the road of its requests. */
  paletteView?: {
    preview: PaletteLibraryProps["preview"];
    catalogue: PaletteLibraryProps["catalogue"];
    busy: boolean;
    perform(request: Record<string, unknown>): Promise<unknown>;
    /** Puts the answered live palettes into the library state and completes the tiles again. */
    setSavedPalettes(palettes: unknown[]): void;
  };
  /** The keep-or-undo review of a previewed look and the favourite looks, with their callbacks. */
  looksView?: {
    review: ChangeReview | null;
    reviewDisabled: boolean;
    keep(): void;
    undo(): void;
    compare(): void;
    favourites: FavouriteEntry[];
    favouritesDisabled: boolean;
    saveFavourite(name: string): Promise<unknown>;
    previewFavourite(item: FavouritePreview): Promise<unknown>;
    removeFavourite(id: string): Promise<unknown>;
    previewCandidate(candidate: { state: Look; name?: string; warnings?: string[] }): Promise<void>;
    previewRecoveredState(checkpoint: { key: string; draft: { anchor: string; state: Look; savedAt: string } }): Promise<void>;
  };
  /** The Versions page's imported recipe, busy flag and the one road of version operations. */
  versionsView?: { pending: PendingRecipe | null; busy: boolean; perform(request: VersionRequest): Promise<unknown> };
  /** The start page's home activity, polled by the layout while the start page is shown. */
  home?: { activity: HomeActivity | undefined; error: string | null };
}

/**
 * A row of the page table: the tab, the label the header shows, and whether its page exists now.
 * A kept page stays mounted while present and is told whether its tab is shown.
 */
interface PageRow {
  tab: string;
  label: string;
  kept?: boolean;
  present(props: WorkspaceLayoutProps): boolean;
  render(props: WorkspaceLayoutProps, active: boolean): ReactNode;
}

const PAGES: readonly PageRow[] = [
  {
    tab: "develop",
    label: "Develop",
    present: (props) => props.view.tab === "develop",
    render: (props) => <DevelopView {...props} />,
  },
  {
    tab: "pipeline",
    label: "Process",
    kept: true,
    present: () => true,
    render: (props, active) => <ProcessView {...props} active={active} />,
  },
  {
    tab: "home",
    label: "Import / Capture",
    present: (props) => props.view.tab === "home",
    render: (props) => <StartView {...props} />,
  },
  {
    tab: "versions",
    label: "Versions",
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
      />
    ),
  },
  {
    tab: "files",
    label: "Run details",
    present: (props) => props.view.tab === "files" && props.data !== null,
    render: (props) => <RunDetailsPage data={props.data as RunData} result={props.preview.result} />,
  },
  {
    tab: "print",
    label: "Print",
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
  },
  {
    tab: "palettes",
    label: "Palettes",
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
        onUse={(tile) => {
          props.shell.edits.applyPaletteTile(tile);
          props.actions.showTab("develop");
        }}
      />
    ),
  },
  {
    tab: "queue",
    label: "Batch queue",
    kept: true,
    present: () => true,
    render: (props, active) => (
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
  },
  {
    tab: "match",
    label: "Match test",
    kept: true,
    present: (props) => props.diagnostics,
    render: (props, active) => <MatchTestWorkspace desktop={props.desktop} active={active} onOpen={props.actions.addAndOpen} />,
  },
  {
    tab: "gradient",
    label: "Gradients",
    kept: true,
    present: (props) => props.data !== null,
    render: (props, active) => (
      <GradientWorkspace
        key={gradientKey(props.data ?? {})}
        active={active}
        data={props.data ?? {}}
        desktop={props.desktop}
        {...(props.slots ? { controlRef: props.slots.gradient } : {})}
        storage={props.storage}
        onProcessing={() => {
          props.actions.showTab("pipeline");
          props.shell.setDevelopView({ focus: false });
        }}
      />
    ),
  },
  {
    tab: "inspect",
    label: "Inspect image",
    kept: true,
    present: (props) => props.data !== null,
    render: (props, active) => <InspectView {...props} active={active} />,
  },
  {
    tab: "history",
    label: "History",
    kept: true,
    present: (props) => props.data !== null,
    render: (props, active) => (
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
          props.shell.setDevelopView({ focus: false });
        }}
        onOpen={props.actions.addAndOpen}
        onInspectDecon={(deconvolution) => {
          void props.slots?.inspection.current?.perform?.("configure", { engine: "decon", deconvolution });
          props.actions.showTab("inspect");
        }}
      />
    ),
  },
  {
    tab: "automatic",
    label: "Automatic processing",
    present: (props) => props.view.tab === "automatic" && props.processing.automatic.task !== null,
    render: (props) => <AutomaticView {...props} />,
  },
  {
    tab: "library",
    label: "Library",
    present: (props) => props.view.tab === "library",
    render: (props) => <LibraryView {...props} fullPage />,
  },
  {
    tab: "share",
    label: "Finish & share",
    kept: true,
    present: (props) => props.finish !== null && props.finish !== undefined && props.exportTasks !== undefined,
    render: (props, active) => (
      <div className="vm-kept-page" hidden={!active}>
        <FinishView {...props} />
      </div>
    ),
  },
];

/** The Inspect page with the shell's hand-overs to the Process and Processing history pages. */
function InspectView(props: WorkspaceLayoutProps & { active: boolean }) {
  const { actions, slots, processing } = props;
  const handOver = (action: "cosmic" | "decon") => async (settings: Record<string, unknown>, checkpoint: () => Promise<void> | void) => {
    const history = slots?.history.current?.perform;
    if (!history) throw new Error(UNREGISTERED_CHANNEL);
    await history(action, { [action === "cosmic" ? "cosmic" : "deconvolution"]: settings }, undefined, checkpoint);
    actions.showTab("history");
  };
  return (
    <InspectionPage
      key={typeof props.data?.desktop?.handle === "string" ? props.data.desktop.handle : "none"}
      active={props.active}
      data={props.data ?? {}}
      planes={props.planes as PlaneSet | null}
      state={props.look}
      desktop={props.desktop}
      {...(slots ? { controlRef: slots.inspection } : {})}
      onOpen={() => void actions.openRunFolder()}
      onDevelop={(centre) => {
        actions.editCurrentImage();
        props.shell.setDevelopView({ loupeCentre: centre, loupe: Boolean(nativeLayersOf(props.linear?.native)?.sources.mask), cropMode: false });
      }}
      onSetup={async (profile, checkpoint) => {
        const configure = processing.requestRef.current?.configure as ((change: Record<string, unknown>, checkpoint?: () => Promise<void> | void) => Promise<unknown>) | undefined;
        if (!configure) throw new Error(UNREGISTERED_CHANNEL);
        await configure({ profile }, checkpoint);
        actions.showTab("pipeline");
      }}
      onCosmicSetup={handOver("cosmic")}
      onDeconSetup={handOver("decon")}
    />
  );
}

function FinishView({ finish, exportTasks, actions, onFinishBusy, onSavePreview, storage }: WorkspaceLayoutProps) {
  if (!finish || !exportTasks) return null;
  return (
    <FinishShareWorkspace
      key={`${finish.identity}:${finish.format ?? ""}`}
      source={finish.source}
      tasks={exportTasks}
      {...(finish.format ? { initialFormat: finish.format } : {})}
      onPreview={(source) => onSavePreview?.(source)}
      onBusy={(busy) => onFinishBusy?.(busy)}
      onClose={() => actions.editCurrentImage()}
      settings={exportTasks.settings}
      {...(storage ? { storage } : {})}
    />
  );
}

/** True when this version has a page for the tab: a control that shows it is offered only then. */
export function hasWorkspacePage(tab: string): boolean {
  return PAGES.some((row) => row.tab === tab);
}

/**
 * The window's parts other than pages and dialogs, by whether this version draws them. A control
 * that leads to a missing part is shown unavailable; set a part here when it lands.
 */
const WINDOW_FEATURES = {
  /** The library sidebar (the header's library toggle). */
  librarySidebar: true,
  /** The assistant panel (the header's Assistant toggle). */
  assistantPanel: false,
  /** The comparison split over the preview (Compare, Before / after). */
  comparison: true,
  /** The crop section and its overlay (Crop image). */
  crop: true,
} as const satisfies Record<string, boolean>;

export type WindowFeature = keyof typeof WINDOW_FEATURES;

export function hasWindowFeature(feature: WindowFeature): boolean {
  return WINDOW_FEATURES[feature];
}

/** The image kind shown in the status bar. */
export function imageKind(data: RunData | null): string {
  if (!data) return "";
  const planetary = data.desktop && typeof data.desktop === "object" ? (data.desktop as Record<string, unknown>).planetary : undefined;
  if (planetary && data.kind === "mono") return "Mono planetary image";
  if (typeof data.bandSet === "string" && data.bandSet) return `${data.bandSet} image`;
  if (data.kind === "osc") return "RGB image";
  return "";
}

function DevelopView(props: WorkspaceLayoutProps) {
  const { data, look, preview, view, shell, actions, draftStatus } = props;
  const messageError = (props.error ?? preview.error ?? props.planesFailed) !== null;
  const linearNative = props.linear?.native;
  const nativeLayers = useMemo(() => nativeLayersOf(linearNative), [linearNative]);
  const starTargets = useMemo(() => (data ? starTargetsFor(data, props.planes as Parameters<typeof starTargetsFor>[1]) : {}), [data, props.planes]);
  const versions = props.versions.flatMap((entry) => {
    const record = entry as { id?: unknown; name?: unknown };
    return typeof record.id === "string" ? [{ id: record.id, name: typeof record.name === "string" ? record.name : record.id }] : [];
  });
  return (
    <DevelopPage
      {...(props.looksView && data && look
        ? {
            changeReview: props.looksView.review ? (
              <AssistantChangeReview
                review={props.looksView.review}
                onKeep={props.looksView.keep}
                onUndo={props.looksView.undo}
                onCompare={props.looksView.compare}
                disabled={props.looksView.reviewDisabled}
                data={data}
                planes={props.planes}
                state={look}
              />
            ) : undefined,
            favouriteLooks: (
              <FavouriteLooksPanel
                data={data}
                state={look}
                planes={props.planes}
                entries={props.looksView.favourites}
                onSave={props.looksView.saveFavourite}
                onPreview={props.looksView.previewFavourite}
                onRemove={props.looksView.removeFavourite}
                disabled={props.looksView.favouritesDisabled}
              />
            ),
          }
        : {})}
      {...(props.paletteView && props.desktop
        ? {
            bandColours: {
              save: (request: Record<string, unknown>) => props.desktop!.savePalette(request),
              onLibrary: props.paletteView.setSavedPalettes,
              onError: actions.showNotice,
            },
          }
        : {})}
      data={data}
      look={look}
      recorded={props.recorded}
      displayName={props.displayName}
      position={props.position}
      historyLength={props.historyLength}
      level={view.level}
      section={developStep(view.autoStep)}
      simpleTool={view.simpleTool ?? "look"}
      onSimpleTool={(tool) => actions.chooseSimpleTool(tool as SimpleTool)}
      onBrushStroking={shell.setBrushStroking}
      opening={props.opening !== null}
      settled={props.previewSettled}
      messages={<WorkspaceMessages {...props} />}
      messageError={messageError}
      draftBadge={draftStatus ? <DraftStatusBadge status={draftStatus} onRetry={actions.retryDraft} /> : null}
      preview={{
        result: preview.result,
        before: preview.before && typeof preview.before.clipLow === "number" ? { ...preview.before, clipLow: preview.before.clipLow, clipHigh: preview.before.clipHigh ?? 0 } : null,
        pending: preview.pending,
        slow: preview.slow,
        error: preview.error,
        retry: preview.retry,
      }}
      view={developView(view)}
      setView={shell.setDevelopView}
      edits={shell.edits}
      planes={props.planes}
      comparison={{
        source: props.comparisonSource,
        held: props.held,
        versions,
        label: preview.comparisonLabel,
        picture: preview.comparisonPicture,
        split: props.split,
        setSplit: actions.setSplit,
        setSource: actions.setComparisonSource,
        hold: actions.hold,
      }}
      starTargets={starTargets}
      {...(props.linear ? { linear: props.linear, nativeLayers } : {})}
      {...(props.layerInspection ? { layers: props.layerInspection } : {})}
      {...(props.pictureSink ? { pictureSink: props.pictureSink } : {})}
      onRaiseLevel={(level) => actions.raiseEditorLevel(level)}
      onSaveProposal={shell.saveProposal}
      {...(actions.openFinishAndShare ? { onFinishShare: () => actions.openFinishAndShare?.() } : {})}
      onStep={(step) => {
        try {
          actions.goToAutoStep(step);
        } catch (error) {
          actions.showNotice(error instanceof Error ? error.message : String(error));
        }
      }}
      reach={{ page: hasWorkspacePage, dialog: hasWorkspaceDialog, comparison: hasWindowFeature("comparison") }}
      onDialog={(dialog) => actions.setDialog(dialog)}
      onShowTab={(tab) => actions.showTab(tab)}
      onNotice={actions.showNotice}
    />
  );
}

function StartView(props: WorkspaceLayoutProps) {
  const { data, actions, library, processing } = props;
  const { activity, error } = props.home ?? { activity: undefined, error: null };
  const id = typeof data?.desktop?.id === "string" ? data.desktop.id : undefined;
  const thumbnail = library.find((entry) => entry.id === id)?.image ?? null;
  return (
    <StartPage
      data={data}
      name={props.displayName}
      thumbnail={typeof thumbnail === "string" ? thumbnail : null}
      hasProjects={library.some((entry) => entry.recent === true)}
      activity={activity}
      activityError={error}
      onFiles={() => actions.goToAutoStep("files")}
      onContinue={() => actions.editCurrentImage()}
      onOpen={() => void actions.openRunFolder()}
      {...(hasWorkspaceDialog("recovery") ? { onRecovery: () => actions.setDialog({ type: "recovery" }) } : {})}
      onActivity={() => {
        if (activity?.kind === "process") {
          const job = activity.job ?? {};
          processing.automatic.start("process", activity.id, { kind: job.kind, task: job.task }, activity.title, { autoOpen: false });
        } else if (activity) actions.showNotice("Enable the matching plugin to review this session.");
      }}
    />
  );
}

function ProcessView(props: WorkspaceLayoutProps & { active: boolean }) {
  const { view, actions, processing, data } = props;
  return (
    <>
      {props.active ? <WorkspaceMessages {...props} /> : null}
      <ProcessPage
        desktop={props.desktop}
        active={props.active}
        level={view.level}
        guided={view.level === "auto" ? view.autoStep : null}
        data={data}
        imageReady={view.autoImageReady}
        versions={props.versions}
        requestRef={processing.requestRef}
        onStep={(step) => {
          try {
            actions.goToAutoStep(step);
          } catch (error) {
            actions.showNotice(error instanceof Error ? error.message : String(error));
          }
        }}
        onStarted={processing.onStarted}
        onOpen={actions.addAndOpen}
        {...(hasWorkspacePage("queue") ? { onQueue: () => actions.showTab("queue") } : {})}
        {...(hasWorkspacePage("tools") ? { onTools: () => actions.showTab("tools") } : {})}
        onManualTool={actions.openManualTool}
        onUseCurrent={actions.editCurrentImage}
        onOpenRun={() => void actions.openRunFolder()}
        onActivity={processing.onActivity}
      />
    </>
  );
}

/** The automatic page with the shell's stop, retry, result, back and tools. */
function AutomaticView(props: WorkspaceLayoutProps) {
  const { actions, processing, desktop } = props;
  const automatic = processing.automatic;
  const task = automatic.task;
  if (!task) return null;
  const failing = (work: () => Promise<unknown> | unknown) => async () => {
    try {
      await work();
    } catch (error) {
      automatic.setError(error instanceof Error ? error.message : String(error));
    }
  };
  const toProcess = () => {
    actions.goToAutoStep("prepare");
    actions.showTab("pipeline");
  };
  return (
    <AutomaticProgress
      task={task}
      value={automatic.value}
      error={automatic.error}
      opening={automatic.opening}
      onStop={failing(async () => {
        automatic.leave();
        await desktop?.jobCancel();
      })}
      onRetry={failing(async () => {
        const answer = (await desktop?.jobRetry({ id: task.id })) as { id: string } | undefined;
        if (answer) automatic.start(task.type, answer.id, task.request, task.name);
      })}
      onResult={failing(async () => {
        if (task.request.task === "stack") {
          const control = processing.requestRef.current;
          if (typeof control?.useStack === "function") await (control.useStack as () => Promise<unknown>)();
          automatic.leave();
          toProcess();
        } else await automatic.openResult(true);
      })}
      onBack={() => {
        automatic.leave();
        toProcess();
      }}
      onTools={() => {
        automatic.leave();
        // Without a Tools page the installation is checked on the Process page.
        if (hasWorkspacePage("tools")) actions.showTab("tools");
        else toProcess();
      }}
      onSkipReview={failing(() => actions.skipReview(task.id))}
    />
  );
}

/** The library as the full page or as the sidebar beside the workspace. */
function LibraryView(props: WorkspaceLayoutProps & { fullPage?: boolean }) {
  const { actions, fullPage = false } = props;
  return (
    <LibraryPanel
      entries={props.library}
      activeId={runId(props.data)}
      platformLabel={props.platformLabel}
      open
      items={props.collection}
      fullPage={fullPage}
      onOpen={actions.openRunFolder}
      onSelect={actions.openProjectEntry}
      onPin={actions.pinLibraryEntry}
      onRename={actions.renameLibraryEntry}
      onOrganise={actions.organiseLibraryEntries}
      onReconnect={actions.reconnectLibraryEntry}
      onRefresh={actions.refreshRecentRuns}
      {...(hasWorkspaceDialog("storage") ? { onStorage: () => actions.setDialog({ type: "storage" }) } : {})}
      {...(fullPage ? {} : { onBrowse: () => actions.showTab("library") })}
    />
  );
}

/** The root's error, then the preview planes' failure, above the page. */
/** Why the tab's page can't be shown, in words; null while it can. */
export function pageUnavailableText(props: WorkspaceLayoutProps): string | null {
  const row = PAGES.find((entry) => entry.tab === props.view.tab);
  if (!row) return UNREGISTERED_CHANNEL;
  if (row.present(props)) return null;
  return props.data === null ? `${row.label} needs an open image. Open one from the library or the start page.` : `${row.label} has nothing to show yet.`;
}

function WorkspaceMessages(props: WorkspaceLayoutProps) {
  const { error, preview, planesFailed, linear, look, shell } = props;
  const rootError = error ?? preview.error;
  const unavailable = pageUnavailableText(props);
  return (
    <div className="vm-messages">
      {unavailable ? <EmptyState title={PAGES.find((entry) => entry.tab === props.view.tab)?.label ?? "This page"}>{unavailable}</EmptyState> : null}
      {linear?.error ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          <span>{linear.error}</span>
          <button type="button" className="vm-button vm-button--quiet" onClick={() => void linear.load().catch(() => undefined)}>
            Retry loading
          </button>
          {look?.linearStretch ? (
            <button type="button" className="vm-button vm-button--quiet" onClick={() => shell.edits.update({ ...look, linearStretch: null })}>
              Use prepared stretch
            </button>
          ) : null}
        </Notice>
      ) : null}
      {rootError ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          {rootError}
        </Notice>
      ) : null}
      {planesFailed ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          {planesFailed}
        </Notice>
      ) : null}
    </div>
  );
}

function WebsiteLink({ actions, children }: { actions: WorkspaceActions; children: ReactNode }) {
  return (
    <a
      href={branding.website}
      title={`Visit ${branding.community} in your browser`}
      onClick={(event) => {
        event.preventDefault();
        actions.openCommunitySite();
      }}
    >
      {children}
    </a>
  );
}

function StatusBar({ data, platformLabel, diagnostics, appVersion, actions, processing, exportTasks }: WorkspaceLayoutProps) {
  const kind = imageKind(data);
  const tooltip = data ? `${data.session ?? ""} / ${data.run ?? ""}` : undefined;
  const job = processing.activity;
  return (
    <footer className="vm-status">
      <BackgroundActivity
        job={job}
        exports={exportTasks?.items ?? []}
        sources={[]}
        capture={null}
        onProcess={() => actions.showTab(job && processing.automatic.task?.id === job.id ? "automatic" : "pipeline")}
        onExports={() => exportTasks?.setOpen(true)}
        onSource={() => undefined}
        onCapture={() => undefined}
      />
      <span className="vm-status__platform">
        <Monitor aria-hidden />
        {platformLabel} · Local workspace
      </span>
      <span className="vm-status__kind" title={tooltip}>
        {kind}
        {diagnostics ? " · Diagnostics enabled" : ""}
      </span>
      <span className="vm-status__end">
        <WebsiteLink actions={actions}>{branding.websiteLabel}</WebsiteLink>
        <span className="vm-figures">
          {branding.name} v{appVersion}
        </span>
      </span>
    </footer>
  );
}

function AboutDialog({ platformLabel, appVersion, actions }: WorkspaceLayoutProps) {
  return (
    <div className="vm-about">
      <img src={branding.symbol} alt="Velmora logo" width={64} height={64} draggable={false} />
      <p className="vm-eyebrow">{branding.community}</p>
      <p>Develop your astrophotography with live previews, local processing and an assistant that works alongside you.</p>
      <ul className="vm-checks">
        <li>Live stretch and palette preview galleries</li>
        <li>Custom colours, monochrome and colour mixing</li>
        <li>Native open, proposal save and preview export</li>
      </ul>
      <p className="vm-secondary">
        Process your files, inspect native detail and render full-resolution results. Pi uses the same reversible editing controls. Your source runs remain intact.
      </p>
      <WebsiteLink actions={actions}>
        <span className="vm-secondary">{branding.community}</span> {branding.websiteLabel}
      </WebsiteLink>
      <p className="vm-secondary">
        {platformLabel} · Version {appVersion}
      </p>
    </div>
  );
}

/** A chooser dialog: a stretch sets the tone and drops a manual linear stretch; a palette tile is applied. */
function Chooser(props: WorkspaceLayoutProps & { kind: "stretch" | "palette" }) {
  const { look, shell, actions } = props;
  return (
    <ChooserDialog
      kind={props.kind}
      displayName={props.displayName}
      data={props.data}
      planes={props.planes as PlaneSet | null}
      state={look}
      onChoose={(choice) => {
        if (props.kind === "palette") shell.edits.applyPaletteTile(choice as PaletteTile);
        else if (look) shell.edits.update({ ...look, tone: (choice as ToneCandidate).label ?? look.tone, linearStretch: null });
      }}
      onClose={() => actions.setDialog(null)}
    />
  );
}

/** What a dialog's content may tell the frame: busy keeps the dialog open. */
interface DialogContext {
  onBusy(busy: boolean): void;
}

const DIALOGS: Readonly<Record<string, { title: string; form?: DialogForm; render(props: WorkspaceLayoutProps, context: DialogContext): ReactNode }>> = {
  "quick-actions": { title: "Quick actions", form: "palette", render: (props) => <QuickActions actions={props.shell.quickActions} onChoose={props.shell.chooseQuickAction} /> },
  about: { title: branding.name, render: (props) => <AboutDialog {...props} /> },
  storage: {
    title: "Project storage",
    form: "storage",
    render: (props, context) => (
      <ProjectStorageDialog
        request={(request) => (props.desktop ? props.desktop.projectStorage(request) : Promise.reject(new Error(UNREGISTERED_CHANNEL)))}
        onPrepare={props.actions.prepareWorkspaceBackup}
        onBusy={context.onBusy}
        {...(hasWorkspaceDialog("recovery") ? { onBackup: () => props.actions.setDialog({ type: "recovery" }) } : {})}
      />
    ),
  },
  stretch: { title: CHOOSER_TITLES.stretch, form: "chooser", render: (props) => <Chooser {...props} kind="stretch" /> },
  palette: { title: CHOOSER_TITLES.palette, form: "chooser", render: (props) => <Chooser {...props} kind="palette" /> },
  recovery: {
    title: "Backup & recovery",
    form: "wide",
    render: (props, context) => (
      <WorkspaceRecoveryDialog
        desktop={props.desktop}
        data={props.data}
        planes={props.planes}
        onPrepare={props.actions.prepareWorkspaceBackup}
        onRefresh={props.actions.refreshAfterRestore}
        {...(props.looksView ? { onPreview: props.looksView.previewRecoveredState } : {})}
        onBusy={context.onBusy}
      />
    ),
  },
};

/** True for the dialog types the window draws. */
export function hasWorkspaceDialog(type: string): boolean {
  return Object.hasOwn(DIALOGS, type) || type === "adjustment";
}

export function WorkspaceLayout(props: WorkspaceLayoutProps) {
  const { view, notice, onDismissNotice, dialog, actions } = props;
  const home = useHomeActivity(props.desktop, view.tab === "home");
  const page = PAGES.find((row) => !row.kept && row.tab === view.tab && row.present(props));
  const kept = PAGES.filter((row) => row.kept && row.present(props));
  const shownKept = kept.some((row) => row.tab === view.tab);
  const automatic = props.processing.automatic;
  const imageReady = props.data !== null && (view.autoImageReady || view.level !== "auto");
  const journey = (
    <AutoJourney
      stage={headerStage({ tab: view.tab, level: view.level, autoStep: view.autoStep })}
      imageReady={imageReady}
      shareReady={props.previewSettled && (view.autoImageReady || view.level !== "auto")}
      onProcess={() => {
        if (automatic.task && automatic.value?.busy) actions.showTab("automatic");
        else actions.goToAutoStep("prepare");
      }}
      onEdit={actions.editCurrentImage}
      {...(actions.openFinishAndShare ? { onShare: () => actions.openFinishAndShare?.() } : {})}
      {...(hasWorkspacePage("home") ? { onInput: () => actions.showTab("home") } : {})}
    />
  );
  const tasks = props.exportTasks;
  const shownDialog = dialog ? DIALOGS[dialog.type] : undefined;
  const [dialogBusy, setDialogBusy] = useState(false);
  const area = useRef<HTMLElement>(null);
  usePageFocus(view.tab, area);
  const pageLabel = PAGES.find((row) => row.tab === view.tab)?.label ?? view.tab;
  const unavailable = page || shownKept ? null : pageUnavailableText(props);
  return (
    <div className={["vm-window", view.focus ? "vm-window--focus" : "", view.level === "auto" ? "vm-window--auto" : ""].filter(Boolean).join(" ")}>
      <WorkspaceHeader
        {...props.shell.header}
        journey={journey}
        {...(tasks
          ? {
              exportShelf: (
                <ExportShelf
                  tasks={tasks}
                  showNotification={view.tab !== "share" && view.tab !== "publish"}
                  canOpenImage={(task) => props.library.some((row) => row.id === task.collectionId && row.available !== false)}
                  onOpenImage={(task) => {
                    const row = props.library.find((entry) => entry.id === task.collectionId);
                    if (row) void actions.selectLibraryEntry(row);
                  }}
                />
              ),
            }
          : {})}
      />
      <div className="vm-body">
        {props.shell.header.libraryVisible && hasWindowFeature("librarySidebar") ? <LibraryView {...props} /> : null}
        <main ref={area} className="vm-workspace" data-tab={view.tab} data-image={props.displayName}>
          {page ? page.render({ ...props, home }, true) : shownKept ? null : <WorkspaceMessages {...props} />}
          {kept.map((row) => (
            <Fragment key={row.tab}>{row.render(props, row.tab === view.tab)}</Fragment>
          ))}
        </main>
      </div>
      <StatusBar {...props} />
      <Announcer page={unavailable ? `${pageLabel}. ${unavailable}` : pageLabel} job={props.processing.activity} exports={tasks?.items ?? []} />
      {/* The notice's live region stays mounted, so each new notice is spoken. */}
      <div className="vm-notice-region" role="status">
        {notice ? (
          <div className="vm-notice-bar">
            <Notice tone="info">
              <span className="vm-notice-bar__text">{notice}</span>
            </Notice>
            <IconButton label="Dismiss notification" icon={X} onClick={onDismissNotice} />
          </div>
        ) : null}
      </div>
      {dialog?.type === "adjustment" && dialog.id && props.data && props.look ? (
        <AdjustmentPreviewModal
          id={dialog.id}
          data={props.data}
          state={props.look}
          planes={props.planes as PlaneSet | null}
          onApply={(knob, value) => props.shell.edits.change(knob, value, true)}
          onClose={() => actions.setDialog(null)}
        />
      ) : null}
      {dialog && shownDialog ? (
        <Dialog title={shownDialog.title} form={shownDialog.form ?? "plain"} kind={dialog.type} busy={dialogBusy} onClose={() => actions.setDialog(null)}>
          {shownDialog.render(props, { onBusy: setDialogBusy })}
        </Dialog>
      ) : null}
    </div>
  );
}

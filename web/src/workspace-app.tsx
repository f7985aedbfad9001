// The root of the page: owns the editor session and drafts store, navigation, the dialog and the
// notices, and composes the hooks beside it (openings and the library list, preferences and
// start-up, the preview, the workspace actions, the versions) and the page table's controllers.
// Every screen is drawn by the layout from slices of this state.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { DesktopBridge } from "../../app/shared/desktop/channels.js";
import { UNREGISTERED_CHANNEL } from "../../app/shared/desktop/channels.js";
import { initialLevel } from "../../app/shared/look/editor-levels.js";
import { AssistantPanel } from "./assistant-panel/assistant-panel.js";
import { useExportTasks } from "./export/use-export-tasks.js";
import { useImageCollection } from "./library/use-image-collection.js";
import { desktopBridge } from "./lib/desktop.js";
import { createEditorDraftStore, type DraftStatus } from "./lib/editor-drafts.js";
import { createEditorSession, stepActor } from "./lib/editor-session.js";
import { AskForHelpContext } from "./lib/ask-for-help.js";
import { failureText } from "./lib/failure-text.js";
import { inspectLayerStages } from "./lib/layer-stages.js";
import { displayNameOf } from "./lib/library.js";
import { initialView, standingView, type NavigationContext, type NavigationResult, type WorkspaceView } from "./lib/navigation.js";
import { pageStorage } from "./lib/page-storage.js";
import type { PlaneCache } from "./lib/plane-cache.js";
import { readJson, type StartPrefetch } from "./lib/start-prefetch.js";
import type { RenderWorkerPort } from "./lib/use-preview-render.js";
import { captureEditSnapshot, type EditSnapshotContext } from "./workspace/header/preview-output.js";
import { renderResultCanvas } from "./lib/preview-render.js";
import type { WorkspaceActions } from "./lib/workspace-actions.js";
import { handTargetToCapture } from "./workspace/capture-target.js";
import type { SeestarWorkspaceController } from "./seestar/use-seestar-workspace.js";
import { createWorkspaceSlots, type PluginPage } from "./lib/workspace-registry.js";
import { useProcessShell } from "./process/use-process-shell.js";
import type { StartOptions } from "./process/automatic-task.js";
import { useLibraryThumbnail, useOpenData, useOpenings } from "./use-openings.js";
import { usePreferences } from "./use-preferences.js";
import { useStartUp } from "./use-start-up.js";
import { useAgentRequests } from "./use-agent-requests.js";
import type { AgentLayerInspection } from "./assistant/agent-shell.js";
import { renderLookCanvas, type PlaneSet } from "./lib/look-canvas.js";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { useAssistantShell } from "./use-assistant-shell.js";
import { useMissingPluginPage, usePluginShell } from "./use-plugin-shell.js";
import { useLookReview, useVersions } from "./use-version-actions.js";
import { useFinishAndShare, usePaletteLibrary, useWorkspaceActions } from "./use-workspace-actions.js";
import { previewPlaneCache, previewWorker, useWorkspacePreview } from "./use-workspace-preview.js";
import { hasWorkspaceDialog } from "./workspace/dialog-table.js";
import { hasWorkspacePage, imageTools, tabLevel, usePageControllers, workspaceTools } from "./workspace/page-table.js";
import { useDevelopShell } from "./workspace/use-develop-shell.js";
import { windowFeatures } from "./workspace/window-features.js";
import { useAppUpdates } from "./setup/use-app-updates.js";
import { WorkspaceLayout } from "./workspace/workspace-layout.js";
import type { SkyMapController } from "./sky-map/use-sky-map.js";

export { previewPlaneCache } from "./use-workspace-preview.js";

/**
 * Counted anew for each notice: a second one shown after 3000 ms stands until 8000 ms.
 */
export const NOTICE_MS = 5000;

/** The window's parts beside its pages and dialogs, as this version draws them. */
const WINDOW_PARTS = windowFeatures();

/** The workspace tools and image tools of the page table. */
const TOOLS = workspaceTools();
const IMAGE_TOOLS = imageTools();

/**
 * Every prop may be left out. The component fills in its own bridge, storage, fetch, plane cache,
 * worker, fragment and page test, while `prefetch` and `actionsRef` simply go unused when absent.
 */
export interface WorkspaceAppProps {
  /** The bridge; the page's `desktop` object by default. */
  desktop?: DesktopBridge;
  storage?: Storage;
  /** Fetches an address of the page's own origin. */
  fetchResource?: (address: string) => Promise<Response>;
  /**
   * The preview and the start-up's early load must resolve to the same cache, or the layers would
   * be loaded twice. Both therefore fall back to `previewPlaneCache`.
   */
  planeCache?: PlaneCache;
  /** Answers asked for before the workspace mounted, taken by the start-up instead of asking again. */
  prefetch?: StartPrefetch;
  createWorker?: () => RenderWorkerPort;
  /** The page address's fragment ("#assistant-match", "#match-test"). */
  fragment?: string;
  /** Whether the window has a page for a tab; this version's page table by default. */
  hasPage?: (tab: string) => boolean;
  /** Receives the root's operations (the pages' callbacks), for the pages drawn outside the layout and for tests. */
  actionsRef?: { current: WorkspaceActions | null };
}

/**
 * The hooks below depend on each other in a circle, so their order matters. A hook that needs
 * something made further down receives a ref, and the ref is filled during the same render once
 * that later hook has run. Such refs may be read in callbacks and effects, but not while the
 * earlier hook is still rendering.
 */
export function WorkspaceApp(props: WorkspaceAppProps) {
  const desktop = props.desktop ?? desktopBridge();
  const storage = props.storage ?? pageStorage();
  const fetchResource = props.fetchResource ?? fetchFromPage;
  // The `typeof` test keeps this from throwing where no `location` exists, such as outside a
  // browser. The fragment is then empty.
  const fragment = props.fragment ?? (typeof location === "undefined" ? "" : location.hash);
  const hasPage = props.hasPage ?? hasWorkspacePage;

  // Notices.
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  // Each call stores a new object, so showing the same text twice still re-runs the effect below
  // and restarts its timer. The callback never changes, which lets the once-made drafts store and
  // the memoised callbacks keep it.
  const showNotice = useCallback((text: string) => setNotice((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 })), []);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    // Stops the timer of a notice that has been replaced or dismissed. Otherwise the old timer
    // would hide the newer notice early.
    return () => clearTimeout(timer);
  }, [notice]);

  // The editor session and the drafts store, once per window.
  const [session] = useState(createEditorSession);
  // Both functions are passed without their object, so they must work without `this`. React also
  // needs `snapshot` to return the same reference until the session changes, or it would render
  // without end.
  const snapshot = useSyncExternalStore(session.subscribe, session.snapshot);
  const [draftStatus, setDraftStatus] = useState<DraftStatus>({ run: "", phase: "original" });
  // Made by a state initialiser, so the store keeps the storage and bridge of the first render,
  // even if those props change later. Its callbacks stay valid because `showNotice` and the state
  // setter never change.
  const [drafts] = useState(() =>
    createEditorDraftStore({
      storage: storage ?? memoryStorage(),
      host: desktop ? (request) => desktop.imageDrafts(request) : undefined,
      warn: (message) => showNotice(message),
      onStatus: (status) => setDraftStatus(status),
    }),
  );

  // Navigation, the dialog, the root's error and the selected plug-in.
  const [view, setViewState] = useState<WorkspaceView>(() => initialView(storage ? initialLevel(storage) : "auto"));
  // Holds the newest view, ahead of the next render. `navigate` and `setView` write it together
  // with the state, so two changes in one event build on each other instead of both starting from
  // the rendered view. Setting the state alone would let the two drift apart.
  const viewRef = useRef(view);
  const [dialog, setDialog] = useState<{ type: string; id?: string } | null>(null);
  // Without a bridge the page starts with this message standing. Opening an image clears whatever
  // error is shown.
  const [error, setError] = useState<string | null>(desktop ? null : "Open Velmora from its desktop application.");
  const [selectedPlugin, setSelectedPlugin] = useState("");
  // Empty until the page controllers have run further down. The navigation context and the actions
  // are given the ref itself, so they see the pages of the latest render.
  const pluginPagesRef = useRef<readonly PluginPage[]>([]);
  // Asked again after a restore: the favourite looks and the open image's versions.
  const [restores, setRestores] = useState(0);

  const open = useOpenData();
  const { data, dataRef } = open;
  const imageOpen = data !== null;
  // Rebuilt only when an image becomes open or stops being so. Replacing one open image by another
  // keeps the same context.
  const context = useMemo<NavigationContext>(() => new WindowNavigation(imageOpen, pluginPagesRef), [imageOpen]);
  const contextRef = useRef(context);
  // Refreshed on each render, so `navigate` can read the current context without listing it as a
  // dependency and keeps one identity.
  contextRef.current = context;

  /** Applies a navigation result and shows its notice. */
  const navigate = useCallback(
    (change: (current: WorkspaceView, navigation: NavigationContext) => NavigationResult): NavigationResult => {
      // The change is worked out here and not inside React's state updater, because the result
      // must be returned to the caller at once and its notice shown once.
      const result = change(viewRef.current, contextRef.current);
      viewRef.current = result.view;
      setViewState(result.view);
      if (result.notice) showNotice(result.notice);
      return result;
    },
    [showNotice],
  );
  // Changes the view directly, without the navigation context, a notice or a returned result.
  // Returning the current view unchanged causes no new state.
  const setView = useCallback((change: (current: WorkspaceView) => WorkspaceView) => {
    viewRef.current = change(viewRef.current);
    setViewState(viewRef.current);
  }, []);

  // The standing rules of the view.
  const namedMaskIds = useMemo(() => (snapshot.state?.namedMasks ?? []).map((mask) => mask.id), [snapshot.state]);
  // Corrects a view that no longer holds, for instance after the look's named masks change.
  // `standingView` has to return the very same object when nothing needs correcting: the identity
  // test is what ends the cycle of effect, state change and effect.
  useEffect(() => {
    const kept = standingView(view, namedMaskIds);
    if (kept !== view) setView(() => kept);
  }, [view, namedMaskIds, setView]);

  // One object for the window's whole life. It is handed to hooks before its refs are filled, so
  // readers take `.current` at the moment of use and allow for it being empty.
  const [slots] = useState(createWorkspaceSlots);
  // Null until the actions are made further down. The versions and the plug-in host take this ref
  // and reach the newest actions through it.
  const actionsRef = useRef<WorkspaceActions | null>(null);
  const captureTargetRef = useRef<((target: unknown, pageId: string) => unknown) | null>(null);
  const preferences = usePreferences({ desktop, storage, view, setView, imageOpen, session, drafts, dataRef, showNotice });
  const palettes = usePaletteLibrary({ desktop, session, open, slots });
  // The preview needs the version entries, while the versions need the preview's planes to draw
  // pictures. This ref breaks that circle: the versions come first and read the planes only when a
  // picture is asked for.
  const planesRef = useRef<PlaneSet | null>(null);
  // Draws a look at full scale and returns bare base64. The data address begins
  // "data:image/png;base64,", whose comma is at index 21, so the slice starts at 22. The promise
  // rejects while no planes are loaded.
  const renderPng = useCallback(async (image: RunData, look: Look) => {
    const shown = planesRef.current;
    if (!shown) throw new Error("Wait for the image preview to finish");
    const url = renderLookCanvas(image, shown, look, 1).toDataURL("image/png");
    return url.slice(url.indexOf(",") + 1);
  }, []);
  const versions = useVersions({ desktop, session, data, dataRef, slots, actions: actionsRef, restores, showNotice, renderPng });
  const { planes, planesFailed, linear, layerInspection, preview, pictureSink, comparison } = useWorkspacePreview({
    desktop,
    data,
    snapshot,
    recorded: open.recorded,
    view,
    versions: versions.entries,
    planeCache: props.planeCache ?? previewPlaneCache,
    createWorker: props.createWorker ?? previewWorker,
  });
  // Written during render, so `renderPng` uses the planes of the latest render although its own
  // identity never changes.
  planesRef.current = planes as PlaneSet | null;
  const previewRef = useRef(preview);
  previewRef.current = preview;

  const prefetch = props.prefetch;
  // Takes the answer asked for before mounting if there is one, and otherwise fetches. The `??`
  // looks only at whether a promise was handed over, so an early request that fails is not
  // repeated here.
  const fetchJson = useCallback((address: string): Promise<unknown> => prefetch?.take(address) ?? readJson(fetchResource, address), [fetchResource, prefetch]);
  const { setSource: setComparisonSource, setHeld, setSplit } = comparison;
  // Puts the comparison back to its starting point for the image just opened: compared with the
  // previous look, nothing held, the divider at 50. It also removes an error left from before.
  const onOpened = useCallback(() => {
    setComparisonSource("previous");
    setHeld(null);
    setSplit(50);
    contextRef.current = { ...contextRef.current, imageOpen: true };
    setError(null);
  }, [setComparisonSource, setHeld, setSplit]);
  const openings = useOpenings({ desktop, session, drafts, open, palettes: palettes.stateRef, preview, navigate, setView, showNotice, hasPage, fetchJson, onOpened });
  const opening = openings.opening;

  // True only when the shown picture matches the current edits. If an edit moves the session from
  // revision 7 to 8, this stays false while the result still carries 7, even when nothing is
  // marked pending. An opening under way also makes it false.
  const previewSettled = preview.result !== null && !preview.pending && opening === null && preview.result.editRevision === snapshot.revision;
  // Keeps the result, look, revision and planes of one render together, so a callback running
  // later cannot mix values from different renders. The null planes are only a starting value,
  // replaced on the next line.
  const settledRef = useRef({ previewSettled, result: preview.result, look: snapshot.state, revision: snapshot.revision, planes: null as Readonly<Record<string, readonly Float32Array[] | undefined>> | null });
  settledRef.current = { previewSettled, result: preview.result, look: snapshot.state, revision: snapshot.revision, planes: planes as Readonly<Record<string, readonly Float32Array[] | undefined>> | null };

  // The image collection (each project's thumbnail, edit date and status) and background exports.
  const collection = useImageCollection(desktop, (message) => {
    // A desktop application that does not answer this channel is passed over in silence. Other
    // failures are shown as notices.
    if (message !== UNREGISTERED_CHANNEL) showNotice(message);
  });
  const exportTasks = useExportTasks(desktop, { onError: showNotice, onChanged: collection.refresh });
  const appUpdates = useAppUpdates(desktop);
  // Made before the start-up and the actions because both receive functions from it.
  const finish = useFinishAndShare({ desktop, dataRef, settled: settledRef, previewSettled, navigate, setDialog, showNotice });

  useStartUp({
    desktop,
    drafts,
    fragment,
    hasPage,
    fetchJson,
    openings,
    preferences,
    adoptPalettes: palettes.adopt,
    navigate,
    setView,
    showNotice,
    setError,
    setSharePending: finish.setSharePending,
    // Only a head start. An image without layers is skipped, and a failed load is swallowed so
    // that it does not surface as an unhandled rejection.
    preparePreview: (image) => {
      // The plane cache shares this load with the preview's own request for the same layers.
      if (image.layers) (props.planeCache ?? previewPlaneCache).get(image.layers).catch(() => undefined);
    },
  });

  // Autosave of the open image's look.
  useEffect(() => {
    // Runs when an image opens and after each change of its look. It needs the image, the look and
    // the run together, so nothing is saved while any of them is missing. The image comes from the
    // ref, with `data` listed as a dependency so that a newly opened image triggers the effect.
    const image = dataRef.current;
    if (!image || !snapshot.state || !snapshot.run) return;
    drafts.save(image, { run: snapshot.run, state: snapshot.state }).catch(() => showNotice("Could not autosave this draft. Save a proposal to keep your edits."));
  }, [data, dataRef, snapshot.state, snapshot.run, drafts, showNotice]);

  useLibraryThumbnail({
    desktop,
    data,
    look: snapshot.state,
    revision: snapshot.revision,
    run: snapshot.run,
    result: preview.result,
    draftStatus,
    setLibrary: openings.setLibrary,
    record: collection.record,
    showNotice,
  });

  // The number itself means nothing; its change is the signal that reaches `useVersions`. The
  // updater form keeps this callback's identity fixed.
  const onRestored = useCallback(() => setRestores((count) => count + 1), []);
  // Comes after the hooks whose results it combines. Hooks made earlier cannot be given its result
  // directly and use `actionsRef` instead.
  const actions = useWorkspaceActions({
    desktop,
    session,
    drafts,
    dataRef,
    navigate,
    setView,
    showNotice,
    openings,
    preferences,
    setDialog,
    comparison,
    reference: preview.reference,
    preview: previewRef,
    palettes,
    pluginPages: pluginPagesRef,
    setSelectedPlugin,
    openFinishAndShare: finish.openFinishAndShare,
    refreshImageCollection: collection.refresh,
    onRestored,
    captureTarget: captureTargetRef,
  });
  // From here on, code holding the ref reaches this render's actions. Only during the first
  // render, above this line, is it null.
  actionsRef.current = actions;

  const pluginHost = usePluginShell({ session, dataRef, linear, slots, versions, actions: actionsRef });
  // The automatic task is made with the processing shell below; features that start jobs reach it here.
  const automaticRef = useRef<ReturnType<typeof useProcessShell>["automatic"] | null>(null);
  // Looks up the task when called, so its identity never changes. A call made before the
  // processing shell exists does nothing, and the result is discarded, so callers cannot tell from
  // it whether a job started.
  const startAutomatic = useCallback(
    (type: "process", id: string, request: unknown, name: string, options?: StartOptions) => void automaticRef.current?.start(type, id, request, name, options),
    [],
  );
  // The settled preview as a canvas, for the pages that read the open image (the Sky Atlas).
  const editSnapshot = useCallback(
    (cropped: boolean) => {
      // The image, look, result and revision are read at the time of the call, not at the last
      // render of the page that asks. With no open image or no look it throws, so callers must be
      // ready for that.
      const image = dataRef.current;
      const { look, result, revision } = settledRef.current;
      if (!image || !look) throw new Error("Open a prepared image first");
      const request = slots.processing.current?.request as EditSnapshotContext<HTMLCanvasElement>["request"];
      // The result may still be null here. The cast inside `canvasOf` holds only as long as
      // `captureEditSnapshot` asks for a canvas when there is a result. `pending` is read from the
      // live preview ref for the same call.
      return captureEditSnapshot({ data: image, look, result, revision, pending: previewRef.current.pending, request, canvasOf: (crop) => renderResultCanvas(image, result as NonNullable<typeof result>, crop) }, cropped);
    },
    [dataRef, slots],
  );
  // Needs the actions and the plug-in host, so it can only run here. The plug-in pages it yields
  // are passed back up through the refs that follow.
  const { controllers, pluginPages } = usePageControllers({ desktop, view, data, actions, slots, selectedPlugin, pluginHost, startAutomatic, editSnapshot, editRevision: snapshot.revision });
  pluginPagesRef.current = pluginPages;
  // Replaced on each render because it closes over that render's controllers and actions. The
  // actions hold the ref and therefore call the newest one.
  captureTargetRef.current = (target, pageId) =>
    handTargetToCapture(target, pageId, { pages: pluginPagesRef.current, observatory: slots.observatory, seestar: controllers.seestarImport as SeestarWorkspaceController | undefined, openPage: actions.openPluginPage });
  // Only an explicit `true` counts as ready. A host that is absent or does not report readiness is
  // passed on as not ready.
  useMissingPluginPage((controllers.pluginHost as { ready?: boolean } | undefined)?.ready === true, view.tab, pluginPages, actions);

  const skyMap = controllers.skyMap as SkyMapController | undefined;
  // `openSkyMap` is left out entirely when there is no sky map controller, rather than passed as
  // undefined.
  const shell = useDevelopShell({
    desktop,
    view,
    setView,
    actions,
    session,
    data,
    dataRef,
    look: snapshot.state,
    preview,
    settled: previewSettled,
    opening: opening !== null,
    library: openings.library,
    libraryOpen: preferences.libraryOpen,
    assistantOpen: preferences.assistantOpen,
    dialog,
    diagnostics: preferences.diagnostics,
    hasDialog: hasWorkspaceDialog,
    hasPage,
    features: WINDOW_PARTS,
    pluginPages,
    ...(skyMap ? { openSkyMap: skyMap.open } : {}),
    tools: TOOLS,
    imageTools: IMAGE_TOOLS,
  });

  const processing = useProcessShell({ desktop, editor: session, requestRef: slots.processing, onOpen: actions.addAndOpen, showTab: actions.showTab });
  // Connects `startAutomatic` above to the real task. Without this line its calls would silently
  // do nothing.
  automaticRef.current = processing.automatic;
  const looksView = useLookReview({
    desktop,
    session,
    snapshot,
    dataRef,
    versions,
    comparison,
    previewSettled,
    setView,
    setAssistantOpen: preferences.setAssistantOpen,
    setDialog,
    actions: actionsRef,
  });

  // The layer strip's hand-off: the shown retained layer's stages on the Inspect page.
  const layerInspectionRef = useRef(layerInspection);
  layerInspectionRef.current = layerInspection;
  // Reads the shown layer when clicked, so the callback need not change with each preview. The
  // inspection control is passed as a function because its slot may be filled only after the tab
  // has been switched. A failure ends as a notice.
  const onInspectLayer = useCallback(() => {
    const shown = layerInspectionRef.current;
    inspectLayerStages({ layer: shown.layer, band: shown.band, preview: shown.preview, control: () => slots.inspection.current, showTab: actions.showTab }).catch((failure: unknown) => showNotice(failureText(failure)));
  }, [slots, actions, showNotice]);

  // The assistant's requests: every read goes to this render's state, or the refs waiting work reads.
  useAgentRequests({
    session,
    slots,
    // The image, the view and the actions are read through refs, which can be ahead of the last
    // render. Most getters below return this render's values instead, so a request sees them as
    // they were when drawn.
    data: () => dataRef.current,
    recorded: () => open.recorded,
    view: () => viewRef.current,
    setView,
    navigate,
    // The ref comes first so that work which waited across renders uses the newest actions rather
    // than those of the render it began in.
    actions: () => actionsRef.current ?? actions,
    dialog: () => dialog,
    libraryOpen: () => preferences.libraryOpen,
    assistantOpen: () => preferences.assistantOpen,
    preview: () => ({ result: preview.result, pending: preview.pending, opening: opening !== null }),
    planes: () => planes as PlaneSet | null,
    comparison: () => ({ source: comparison.source, held: comparison.held, split: comparison.split, reference: preview.reference, setSource: comparison.setSource, setHeld: comparison.setHeld, setSplit: comparison.setSplit }),
    library: () => openings.library,
    selectedPlugin: () => selectedPlugin,
    pluginPages: () => pluginPages,
    controllers: () => controllers,
    versions: () => ({ entries: versions.entries, pending: versions.pending, perform: versions.perform }),
    palettes: () => ({ state: palettes.state, busy: palettes.busy, preview: palettes.preview, catalogue: palettes.catalogue, perform: palettes.perform, setSavedPalettes: palettes.setSavedPalettes }),
    // The cast through `unknown` switches off type checking between the two shapes. A change to
    // either must be matched by hand.
    layerInspection: () => layerInspection as unknown as AgentLayerInspection,
    linear: () => linear,
    automatic: () => processing.automatic,
    brushStroking: () => shell.brushStroking(),
    desktop,
  });

  // The assistant panel beside the workspace, and the road from a failure notice to it.
  const displayName = displayNameOf(openings.library, data);
  const assistant = useAssistantShell({
    view,
    setView,
    assistantOpen: preferences.assistantOpen,
    setAssistantOpen: preferences.setAssistantOpen,
    run: snapshot.run,
    look: snapshot.state,
    data,
    planes: planes as PlaneSet | null,
    displayName,
    previewSettled,
    result: preview.result,
    versions: versions.entries,
    slots,
    controllers,
    pluginPages,
    showNotice,
    looks: looksView,
  });

  const givenActionsRef = props.actionsRef;
  // Done in an effect, so the outside holder receives the actions after the render is committed,
  // unlike the inner refs, which are set during render.
  useEffect(() => {
    if (givenActionsRef) givenActionsRef.current = actions;
  }, [givenActionsRef, actions]);

  // The draft status is passed on only if its run is the open one: after moving from run A to run
  // B, the status reported for A is hidden until the store reports one for B. An undo step with no
  // known actor is shown as the user's.
  const layout = (
    <WorkspaceLayout
      view={view}
      data={data}
      look={snapshot.state}
      revision={snapshot.revision}
      recorded={open.recorded}
      library={openings.library}
      libraryOpen={preferences.libraryOpen}
      assistantOpen={preferences.assistantOpen}
      displayName={displayName}
      opening={opening}
      preview={preview}
      previewSettled={previewSettled}
      editSnapshot={editSnapshot}
      planesFailed={planesFailed}
      split={comparison.split}
      comparisonSource={comparison.source}
      held={comparison.held}
      error={error}
      notice={notice?.text ?? null}
      onDismissNotice={() => setNotice(null)}
      dialog={dialog}
      draftStatus={draftStatus.run === snapshot.run ? draftStatus : null}
      platformLabel={preferences.platformLabel}
      appVersion={preferences.appVersion}
      diagnostics={preferences.diagnostics}
      paletteState={palettes.state}
      versions={versions.entries}
      favourites={versions.favourites}
      versionsView={{ pending: versions.pending, busy: versions.busy, perform: versions.perform }}
      looksView={looksView}
      paletteView={{
        preview: palettes.preview,
        catalogue: palettes.catalogue,
        busy: palettes.busy,
        perform: palettes.perform,
        setSavedPalettes: palettes.setSavedPalettes,
      }}
      actions={actions}
      desktop={desktop}
      shell={shell}
      position={snapshot.position}
      historyLength={snapshot.history.length}
      undoBy={stepActor(snapshot) ?? "user"}
      planes={planes}
      linear={linear}
      layerInspection={layerInspection}
      onInspectLayer={onInspectLayer}
      pictureSink={pictureSink}
      processing={processing}
      collection={collection.items}
      exportTasks={exportTasks}
      appUpdates={appUpdates}
      finish={finish.finish}
      publish={finish.publish}
      openPublish={finish.openPublish}
      onFinishBusy={finish.setBusy}
      onSavePreview={finish.savePreview}
      {...(storage ? { storage } : {})}
      queueRef={slots.queue}
      slots={slots}
      controllers={controllers}
      pluginPages={pluginPages}
      selectedPlugin={selectedPlugin}
      {...(WINDOW_PARTS.assistantPanel
        ? { assistantPanel: <AssistantPanel desktop={desktop} fragment={fragment} {...assistant.panel} />, composeAssistant: assistant.compose }
        : {})}
    />
  );
  // The test reads a module constant, so the tree keeps its shape between renders and the layout
  // is not remounted. Without the panel there is no provider, and readers of the context get its
  // default value.
  return WINDOW_PARTS.assistantPanel ? <AskForHelpContext.Provider value={assistant.askForHelp}>{layout}</AskForHelpContext.Provider> : layout;
}

/**
 * The navigation rules' view of the window. A class, not an object made in the component: closures
 * made in its body keep that render's every value (the image then open among them) for as long as
 * the context lives.
 */
class WindowNavigation implements NavigationContext {
  readonly pageLevel = tabLevel;
  constructor(
    readonly imageOpen: boolean,
    private readonly pages: { readonly current: readonly PluginPage[] },
  ) {}
  // The plug-in pages are read when a navigation asks, so the context stays one object.
  readonly isObservatoryPage = (tab: string): boolean => this.pages.current.some((page) => page.id === tab && page.type === "observatory");
  /**
   * A getter, so it follows the pages as they change. With several observatory pages the first in
   * page order wins; with none it is undefined.
   */
  get firstObservatoryPage(): string | undefined {
    return this.pages.current.find((page) => page.type === "observatory")?.id;
  }
}

/**
 * A module function rather than one made in the component, so the default keeps one identity and
 * `fetchJson` is not rebuilt on every render.
 */
function fetchFromPage(address: string): Promise<Response> {
  return fetch(address);
}

/** Local storage stand-in for a page that cannot reach its own (the drafts then live in memory only). */
function memoryStorage(): Storage {
  // A Map keeps insertion order, which gives `key(index)` a steady order to count through.
  const items = new Map<string, string>();
  return {
    // A getter so that the length follows later additions and removals; a plain property would
    // stay at 0.
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key gives null, as the Storage interface requires. A stored empty string is
    // returned as it is, because `??` replaces only null and undefined.
    getItem: (key) => items.get(key) ?? null,
    // Copies the keys on each call. With two entries, indexes 0 and 1 give their keys and index 2
    // gives null.
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    // Setting an existing key replaces its value but keeps its place in the order. The `void`
    // drops the Map that `set` returns, as Storage returns nothing.
    setItem: (key, value) => void items.set(key, value),
  };
}

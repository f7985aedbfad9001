// The root of the page: owns the open image, the editor session and drafts store, the library
// list, navigation, the preview and the notices, starts the workspace, and answers the host's
// flush request. Every screen is drawn by the layout from slices of this state.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { UNREGISTERED_CHANNEL, type DesktopBridge, type DesktopInfo } from "../../app/shared/desktop/channels.js";
import { draftAnchor, draftKey, draftRun, imageIdentity } from "../../app/shared/look/draft-format.js";
import { initialLevel, LEVEL_KEY, type EditorLevel } from "../../app/shared/look/editor-levels.js";
import { withLocalControls } from "../../app/shared/look/local-adjustments.js";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { readSampleIndex, SAMPLE_INDEX, SAMPLE_PACK_MISSING, sampleRunAddress, type SampleRecord } from "../../app/shared/look/sample-pack.js";
import { isRecord } from "../../app/shared/desktop/values.js";
import { validateWorkspaceSection, type WorkspaceSection } from "../../app/shared/desktop/workspace-preferences.js";
import { agentCapabilities } from "../../src/capabilities.js";
import { withPaletteTiles, type SavedPalette } from "../../src/palette-tiles.js";
import { buildProposal } from "../../src/processing-proposal.js";
import type { PaletteLibraryProps } from "./develop/palette-library-page.js";
import { runState } from "../../src/render-state.js";
import { exportSource, sourceIdentity, type ExportSource } from "./export/export-source.js";
import { useExportTasks } from "./export/use-export-tasks.js";
import { saveFile } from "./workspace/header/preview-output.js";
import { desktopBridge } from "./lib/desktop.js";
import { createEditorDraftStore, type DraftStatus } from "./lib/editor-drafts.js";
import { createVersionActions } from "./versions/version-actions.js";
import type { ChangeReview } from "./develop/assistant-change-review.js";
import type { FavouriteEntry, FavouritePreview } from "./develop/favourite-looks-panel.js";
import type { PendingRecipe } from "./versions/versions-page.js";
import type { VersionEntry } from "../../app/shared/look/version-format.js";
import { createEditorSession, describeLookChanges } from "./lib/editor-session.js";
import {
  desktopBlock,
  displayNameOf,
  mergedRecentRow,
  recentRows,
  refreshedLibrary,
  runId,
  sampleEntry,
  startLibrary,
  stateSignature,
  thumbnailSize,
  withOpenedRun,
  type LibraryEntry,
} from "./lib/library.js";
import {
  changeEditorLevel as changeLevel,
  chooseDevelopStep as chooseStep,
  chooseSimpleTool as chooseTool,
  editCurrentImage as editCurrent,
  goToAutoStep as goToStep,
  initialView,
  openManualTool as openTool,
  preferencesRecord,
  raiseEditorLevel as raiseLevel,
  showTab,
  standingView,
  type NavigationContext,
  type NavigationResult,
  type SimpleTool,
  type WorkspaceView,
} from "./lib/navigation.js";
import { createPlaneCache, usePreviewPlanes, type PlaneCache } from "./lib/plane-cache.js";
import { loadPreviewPlanes } from "./lib/preview-planes.js";
import { renderResultCanvas, type PreviewResult } from "./lib/preview-render.js";
import type { PictureSink } from "./develop/develop-page.js";
import { createRenderWorker } from "./lib/render-worker.js";
import { usePreviewRender, type RenderWorkerPort } from "./lib/use-preview-render.js";
import { WorkspaceLayout } from "./workspace/workspace-layout.js";
import { hasWorkspaceDialog } from "./workspace/dialog-table.js";
import { hasWorkspacePage, imageTools, tabLevel, usePageControllers, workspaceTools } from "./workspace/page-table.js";
import { windowFeatures } from "./workspace/window-features.js";
import { useDevelopShell } from "./workspace/use-develop-shell.js";
import { useLayerInspection } from "./develop/use-layer-inspection.js";
import { useLinearData } from "./develop/use-linear-data.js";
import { createWorkspaceSlots, openPluginPage, type PluginPage } from "./lib/workspace-registry.js";
import { useProcessShell } from "./process/use-process-shell.js";
import { useImageCollection } from "./library/use-image-collection.js";
import type { CollectionRecord } from "./library/library-model.js";
import type { PaletteLibraryState, WorkspaceActions } from "./lib/workspace-actions.js";
import { pageStorage } from "./lib/page-storage.js";
import { failureText } from "./lib/failure-text.js";

/** The page's one plane cache. */
export const previewPlaneCache: PlaneCache = createPlaneCache(loadPreviewPlanes);

export const NOTICE_MS = 5000;
export const PREFERENCES_DELAY_MS = 250;
export const THUMBNAIL_DELAY_MS = 600;
export const SKIP_REVIEW_REASON = "The owner chose to continue without AI review. No visual assessment is claimed.";


/** The window's parts beside its pages and dialogs, as this version draws them. */
const WINDOW_PARTS = windowFeatures();

/** The workspace tools and image tools of the page table. */
const TOOLS = workspaceTools();
const IMAGE_TOOLS = imageTools();

const EMPTY_PALETTES: PaletteLibraryState = { palettes: [], hiddenIds: [], collections: [], packs: [], catalogueUrl: "" };

export interface WorkspaceAppProps {
  /** The bridge; the page's `desktop` object by default. */
  desktop?: DesktopBridge;
  storage?: Storage;
  /** Fetches an address of the page's own origin. */
  fetchResource?: (address: string) => Promise<Response>;
  planeCache?: PlaneCache;
  createWorker?: () => RenderWorkerPort;
  /** The page address's fragment ("#assistant-match", "#match-test"). */
  fragment?: string;
  /** Whether the window has a page for a tab; this version's page table by default. */
  hasPage?: (tab: string) => boolean;
  /** Receives the root's operations (the pages' callbacks), for the pages drawn outside the layout and for tests. */
  actionsRef?: { current: WorkspaceActions | null };
}

/** A request to a service this host may not have: its answer, or undefined when the channel is not there. */
async function whenAvailable<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch (error) {
    if (failureText(error) === UNREGISTERED_CHANNEL) return undefined;
    throw error;
  }
}

export const PLATFORM_LABELS: Readonly<Record<string, string>> = { linux: "Linux", win32: "Windows", darwin: "macOS" };

function readLibraryOpen(storage: Storage | undefined): boolean {
  try {
    return storage?.getItem("quillfen.desktop.library") !== "closed";
  } catch {
    return true;
  }
}

function paletteStateOf(answer: unknown): PaletteLibraryState | undefined {
  const state = isRecord(answer) && isRecord(answer.state) ? answer.state : undefined;
  if (!state) return undefined;
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return {
    palettes: list(state.palettes),
    hiddenIds: list(state.hiddenIds).filter((id): id is string => typeof id === "string"),
    collections: list(state.collections),
    packs: list(state.packs),
    catalogueUrl: typeof state.catalogueUrl === "string" ? state.catalogueUrl : "",
  };
}

function isRunData(value: unknown): value is RunData {
  return isRecord(value) && isRecord(value.desktop);
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function WorkspaceApp(props: WorkspaceAppProps) {
  const desktop = props.desktop ?? desktopBridge();
  const storage = props.storage ?? pageStorage();
  const fetchResource = props.fetchResource ?? fetchFromPage;
  const planeCache = props.planeCache ?? previewPlaneCache;
  const createWorker = props.createWorker ?? previewWorker;
  const fragment = props.fragment ?? (typeof location === "undefined" ? "" : location.hash);
  const hasPage = props.hasPage ?? hasWorkspacePage;

  // Notices.
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  const showNotice = useCallback((text: string) => setNotice((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 })), []);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // The editor session and the drafts store, once per window.
  const [session] = useState(createEditorSession);
  const snapshot = useSyncExternalStore(session.subscribe, session.snapshot);
  const [draftStatus, setDraftStatus] = useState<DraftStatus>({ run: "", phase: "original" });
  const [drafts] = useState(() =>
    createEditorDraftStore({
      storage: storage ?? memoryStorage(),
      host: desktop ? (request) => desktop.imageDrafts(request) : undefined,
      warn: (message) => showNotice(message),
      onStatus: (status) => setDraftStatus(status),
    }),
  );

  // The open image.
  const [data, setData] = useState<RunData | null>(null);
  const dataRef = useRef<RunData | null>(null);
  const [recorded, setRecorded] = useState<Look | null>(null);
  const openedLook = useRef<Look | null>(null);
  const proposalBaseline = useRef<string | null>(null);
  const firstOpening = useRef(true);
  const openGeneration = useRef(0);
  const [opening, setOpening] = useState<{ id: string; title: string } | null>(null);

  // The library list.
  const [library, setLibraryState] = useState<LibraryEntry[]>([]);
  const libraryRef = useRef<LibraryEntry[]>([]);
  const setLibrary = useCallback((next: LibraryEntry[] | ((list: LibraryEntry[]) => LibraryEntry[])) => {
    const value = typeof next === "function" ? next(libraryRef.current) : next;
    libraryRef.current = value;
    setLibraryState(value);
  }, []);
  const [libraryOpen, setLibraryOpen] = useState(() => readLibraryOpen(storage));
  // The image collection: each project's thumbnail, edit date and status.
  const collection = useImageCollection(desktop, (message) => {
    if (message !== UNREGISTERED_CHANNEL) showNotice(message);
  });
  const recordCollection = collection.record;
  const refreshImageCollection = collection.refresh;
  const [assistantOpen, setAssistantOpen] = useState(false);

  // Palettes and versions.
  const [paletteState, setPaletteState] = useState<PaletteLibraryState>(EMPTY_PALETTES);
  const paletteRef = useRef<PaletteLibraryState>(EMPTY_PALETTES);
  paletteRef.current = paletteState;
  const [packPreview, setPackPreview] = useState<PaletteLibraryProps["preview"]>(null);
  const [paletteCatalogue, setPaletteCatalogue] = useState<PaletteLibraryProps["catalogue"]>(null);
  const [paletteBusy, setPaletteBusy] = useState(false);
  const [versions, setVersions] = useState<{ context: string | null; entries: unknown[] }>({ context: null, entries: [] });
  const [favourites, setFavourites] = useState<unknown[]>([]);

  // Navigation and view toggles.
  const [view, setViewState] = useState<WorkspaceView>(() => initialView(storage ? initialLevel(storage) : "auto"));
  const viewRef = useRef(view);
  const [split, setSplit] = useState(50);
  const [comparisonSource, setComparisonSource] = useState("previous");
  const [held, setHeld] = useState<{ state: Look; name?: string } | null>(null);
  const [dialog, setDialog] = useState<{ type: string; id?: string } | null>(null);
  // Asked again after a restore: the favourite looks and the open image's versions.
  const [restores, setRestores] = useState(0);

  // Host, preferences and start-up.
  const [platformLabel, setPlatformLabel] = useState("Desktop");
  const [appVersion, setAppVersion] = useState("0.16.0");
  const [diagnostics, setDiagnostics] = useState(false);
  const loadedPreferences = useRef<WorkspaceSection | null>(null);
  const [preferencesReady, setPreferencesReady] = useState(false);
  const [sharePending, setSharePending] = useState(false);
  const [error, setError] = useState<string | null>(desktop ? null : "Open Velmora from its desktop application.");

  // The plug-in whose page was opened last, and the plug-in pages the page table's rows made known.
  const [selectedPlugin, setSelectedPlugin] = useState("");
  const pluginPagesRef = useRef<readonly PluginPage[]>([]);

  const imageOpen = data !== null;
  const context = useMemo<NavigationContext>(() => ({ imageOpen, pageLevel: tabLevel }), [imageOpen]);
  const contextRef = useRef(context);
  contextRef.current = context;

  /** Applies a navigation result and shows its notice. */
  const navigate = useCallback(
    (change: (current: WorkspaceView, navigation: NavigationContext) => NavigationResult): NavigationResult => {
      const result = change(viewRef.current, contextRef.current);
      viewRef.current = result.view;
      setViewState(result.view);
      if (result.notice) showNotice(result.notice);
      return result;
    },
    [showNotice],
  );
  const setView = useCallback((change: (current: WorkspaceView) => WorkspaceView) => {
    viewRef.current = change(viewRef.current);
    setViewState(viewRef.current);
  }, []);

  // The level and the library panel live in local storage too.
  useEffect(() => {
    try {
      storage?.setItem(LEVEL_KEY, view.level);
    } catch {
      // A storage failure is ignored.
    }
  }, [storage, view.level]);
  useEffect(() => {
    try {
      storage?.setItem("quillfen.desktop.library", libraryOpen ? "open" : "closed");
    } catch {
      // A storage failure is ignored.
    }
  }, [storage, libraryOpen]);

  // The standing rules of the view.
  const namedMaskIds = useMemo(() => (snapshot.state?.namedMasks ?? []).map((mask) => mask.id), [snapshot.state]);
  useEffect(() => {
    const kept = standingView(view, namedMaskIds);
    if (kept !== view) setView(() => kept);
  }, [view, namedMaskIds, setView]);

  // Preview planes and rendering.
  // The develop page's drawer of the preview picture, called as a render arrives.
  const pictureSink: PictureSink = useRef<PictureSink["current"]>(null);
  const drawPicture = useCallback((result: PreviewResult) => pictureSink.current?.(result), []);
  const { planes: prepared, failed: planesFailed } = usePreviewPlanes(data?.layers, planeCache);
  const linearWanted =
    Boolean(snapshot.state?.linearStretch) ||
    (isRecord(data?.live) && isRecord(data.live.linearStretch)) ||
    (view.tab === "versions" && versions.entries.some((entry) => isRecord(entry) && isRecord(entry.state) && isRecord(entry.state.linearStretch)));
  const inspect = (request: Parameters<DesktopBridge["inspection"]>[0]) => (desktop ? desktop.inspection(request) : Promise.reject(new Error(UNREGISTERED_CHANNEL)));
  const linear = useLinearData(data, prepared, linearWanted, { inspect });
  const planes = linear.planes;
  const layerInspection = useLayerInspection(data, inspect);
  const preview = usePreviewRender({
    data,
    planes: snapshot.state?.linearStretch && !linear.ready ? null : planes,
    look: snapshot.state,
    revision: snapshot.revision,
    history: snapshot.history,
    position: snapshot.position,
    recorded,
    compare: view.compare,
    comparisonSource,
    held,
    versions: versions.entries as never[],
    createWorker,
    onPicture: drawPicture,
  });
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const { startOpening, setPending } = preview;

  const previewSettled = preview.result !== null && !preview.pending && opening === null && preview.result.editRevision === snapshot.revision;

  // Background exports and the Finish and share page, kept while its image, revision and format stay.
  const exportTasks = useExportTasks(desktop, { onError: showNotice, onChanged: collection.refresh });
  const [finish, setFinish] = useState<{ source: ExportSource; identity: string; format?: "jpeg" | "tiff" } | null>(null);
  const finishRef = useRef(finish);
  finishRef.current = finish;
  const finishBusy = useRef(false);
  const settledRef = useRef({ previewSettled, result: preview.result, look: snapshot.state, revision: snapshot.revision, planes: null as Readonly<Record<string, readonly Float32Array[] | undefined>> | null });
  settledRef.current = { previewSettled, result: preview.result, look: snapshot.state, revision: snapshot.revision, planes: planes as Readonly<Record<string, readonly Float32Array[] | undefined>> | null };

  /** Makes run data the open image (synchronously, apart from the requests it leaves running). */
  const openImageData = useCallback(
    (given: RunData) => {
      openGeneration.current += 1;
      setOpening(null);
      startOpening();
      const previous = dataRef.current;
      const current = session.snapshot();
      if (previous && current.state && current.run) {
        drafts.save(previous, { run: current.run, state: current.state }).catch(() => showNotice("Could not autosave the previous image. Its draft is kept in this window."));
      }
      const shelf = paletteRef.current;
      const completed = withPaletteTiles(withLocalControls(given), shelf.palettes as SavedPalette[], shelf.hiddenIds);
      setView((view) => ({ ...view, maskOverlay: "none", brushMode: "off", simpleTool: "look" }));
      dataRef.current = completed;
      setData(completed);
      const block = desktopBlock(completed);
      if (typeof block.handle === "string" && typeof block.id === "string" && desktop) {
        const id = block.id;
        whenAvailable(() => desktop.projectLibrary({ action: "visit", id })).catch((failure: unknown) => showNotice(`Could not remember the last project: ${failureText(failure)}`));
      }
      const recordedLook = runState(completed);
      const look = drafts.open(completed, recordedLook);
      session.load(draftRun(completed), recordedLook, agentCapabilities(completed));
      if (!sameJson(look, recordedLook)) session.update(look);
      setRecorded(recordedLook);
      setComparisonSource("previous");
      setHeld(null);
      setSplit(50);
      openedLook.current = look;
      proposalBaseline.current = JSON.stringify(recordedLook);
      const first = firstOpening.current;
      firstOpening.current = false;
      const sample = typeof block.handle !== "string";
      setView((view) => ({
        ...view,
        autoImageReady: !(first && sample),
        autoStep: first && sample ? "files" : "stretch",
        compare: false,
        cropMode: false,
        loupe: false,
      }));
      contextRef.current = { ...contextRef.current, imageOpen: true };
      // The start page opens a window's first image at the auto level, once this version has it.
      navigate((view, navigation) => showTab(view, first && view.level === "auto" && hasPage("home") ? "home" : "develop", navigation));
      setError(null);
    },
    [desktop, drafts, hasPage, navigate, session, setView, showNotice, startOpening],
  );

  const fetchJson = useCallback(
    async (address: string): Promise<unknown> => {
      const response = await fetchResource(address);
      if (!response.ok) throw new Error(`${address} could not be read (HTTP ${response.status}).`);
      return response.json();
    },
    [fetchResource],
  );

  /** Opens a library row; a newer choice wins, failures become notices. */
  const selectLibraryEntry = useCallback(
    async (row: LibraryEntry): Promise<void> => {
      openGeneration.current += 1;
      const generation = openGeneration.current;
      setPending(true);
      setOpening({ id: row.id, title: typeof row.target === "string" && row.target ? row.target : typeof row.session === "string" ? row.session : "" });
      navigate((view, navigation) => showTab(view, "develop", navigation));
      try {
        let loaded: unknown;
        if (row.data) loaded = row.data;
        else if (row.recent) loaded = desktop ? await desktop.openRun(row.source, { remember: false }) : undefined;
        else loaded = await fetchJson(sampleRunAddress(row.id));
        if (openGeneration.current !== generation) return;
        if (!isRunData(loaded)) throw new Error("This project could not be read.");
        if (row.recent) setLibrary((list) => list.map((entry) => (entry.id === row.id ? mergedRecentRow(row, loaded) : entry)));
        openImageData(loaded);
      } catch (failure) {
        if (openGeneration.current !== generation) return;
        setOpening(null);
        setPending(false);
        showNotice(failureText(failure));
      }
    },
    [desktop, fetchJson, navigate, openImageData, setLibrary, setPending, showNotice],
  );

  /** The library's choice of a row: back to editing for the open image, else an opening. */
  const openProjectEntry = useCallback(
    (row: LibraryEntry) => {
      if (row.id === runId(dataRef.current)) {
        if (opening) {
          openGeneration.current += 1;
          setOpening(null);
          if (!preview.result || preview.result.editRevision !== session.snapshot().revision) setPending(true);
        }
        navigate((view, navigation) => editCurrent(view, navigation));
        return;
      }
      void selectLibraryEntry(row);
    },
    [navigate, opening, preview.result, selectLibraryEntry, session, setPending],
  );

  const refreshRecentRuns = useCallback(async () => {
    if (!desktop) return;
    try {
      const answer = await desktop.recentRuns();
      setLibrary((list) => refreshedLibrary(list, recentRows(answer)));
    } catch (failure) {
      showNotice(failureText(failure));
    }
  }, [desktop, setLibrary, showNotice]);

  const addAndOpen = useCallback(
    (run: RunData) => {
      setLibrary((list) => withOpenedRun(list, run));
      openImageData(run);
    },
    [openImageData, setLibrary],
  );

  const openRunFolder = useCallback(async () => {
    if (!desktop) return;
    try {
      const answer = await desktop.openRun();
      if (isRunData(answer)) addAndOpen(answer);
    } catch (failure) {
      showNotice(`Could not open run: ${failureText(failure)}`);
    }
  }, [addAndOpen, desktop, showNotice]);

  const pinLibraryEntry = useCallback(
    async (row: LibraryEntry, pinned: boolean) => {
      try {
        await desktop?.projectLibrary({ action: "pin", id: row.id, pinned });
        setLibrary((list) => list.map((entry) => (entry.id === row.id ? { ...entry, pinned } : entry)));
      } catch (failure) {
        showNotice(failureText(failure));
      }
    },
    [desktop, setLibrary, showNotice],
  );

  const organiseLibraryEntries = useCallback(
    async (ids: string[], patch: Record<string, unknown>) => {
      const answer = await desktop?.projectLibrary({ action: "organise", ids, patch });
      const changed = recentRows(isRecord(answer) ? answer.entries : answer);
      setLibrary((list) => list.map((entry) => {
        const update = changed.find((row) => row.id === entry.id);
        return update ? { ...entry, collection: update.collection, tags: update.tags } : entry;
      }));
    },
    [desktop, setLibrary],
  );

  const renameLibraryEntry = useCallback(
    async (row: LibraryEntry, name: string) => {
      const answer = await desktop?.projectLibrary({ action: "rename", id: row.id, name });
      const displayName = isRecord(answer) && typeof answer.displayName === "string" ? answer.displayName : name;
      setLibrary((list) => list.map((entry) => (entry.id === row.id ? { ...entry, displayName } : entry)));
    },
    [desktop, setLibrary],
  );

  const reconnectLibraryEntry = useCallback(
    async (row: LibraryEntry) => {
      if (!desktop) return;
      try {
        const answer = await desktop.projectLibrary({ action: "reconnect", id: row.id });
        if (!isRunData(answer)) return;
        await refreshRecentRuns();
        setLibrary((list) => list.map((entry) => (entry.id === row.id ? { ...entry, ...desktopBlock(answer), id: row.id, data: answer } : entry)));
        openImageData(answer);
      } catch (failure) {
        showNotice(failureText(failure));
      }
    },
    [desktop, openImageData, refreshRecentRuns, setLibrary, showNotice],
  );

  // Start-up: samples, preferences, host, palettes, drafts; then the image to open.
  useEffect(() => {
    if (!desktop) return;
    let cancelled = false;
    const loadSamples = async (): Promise<SampleRecord[]> => {
      let index: unknown;
      try {
        index = await fetchJson(SAMPLE_INDEX);
      } catch {
        throw new Error(SAMPLE_PACK_MISSING);
      }
      return readSampleIndex(index);
    };
    void (async () => {
      try {
        const [samples, stored, info, palettes] = await Promise.all([
          loadSamples(),
          desktop.workspacePreferences({ action: "load" }).then(
            (answer) => (isRecord(answer) ? (answer as WorkspaceSection) : {}),
            (failure: unknown) => {
              showNotice(failureText(failure));
              return {} as WorkspaceSection;
            },
          ),
          desktop.info() as Promise<DesktopInfo>,
          whenAvailable(() => desktop.paletteLibrary({ action: "state" })),
          drafts.hydrate(),
        ]);
        if (cancelled) return;
        loadedPreferences.current = stored;
        setView((view) => ({ ...view, ...(stored.level ? { level: stored.level } : {}) }));
        if (typeof stored.libraryOpen === "boolean") setLibraryOpen(stored.libraryOpen);
        if (typeof stored.assistantOpen === "boolean") setAssistantOpen(stored.assistantOpen);
        setLibrary(samples.map(sampleEntry));
        setDiagnostics(info.diagnostics === true);
        setPlatformLabel(PLATFORM_LABELS[info.platform] ?? info.platform);
        setAppVersion(info.version);
        const paletteAnswer = paletteStateOf(palettes);
        if (paletteAnswer) {
          paletteRef.current = paletteAnswer;
          setPaletteState(paletteAnswer);
        }

        const [restoredAnswer, recentAnswer] = await Promise.all([whenAvailable(() => desktop.restoreRun()), whenAvailable(() => desktop.recentRuns())]);
        if (cancelled) return;
        const restored = isRunData(restoredAnswer) ? restoredAnswer : null;
        const first = samples[0]!;
        const image = restored ?? (await fetchJson(sampleRunAddress(first.id)));
        if (cancelled) return;
        if (!isRunData(image)) throw new Error(SAMPLE_PACK_MISSING);
        setLibrary(startLibrary(samples, recentRows(recentAnswer), restored));

        if (info.diagnostics && fragment === "#assistant-match") {
          try {
            const match = await desktop.matchOpen();
            if (cancelled) return;
            if (!isRunData(match)) throw new Error("The match test's run could not be read.");
            addAndOpen(match);
          } catch (failure) {
            if (cancelled) return;
            openImageData(image);
            showNotice(failureText(failure));
          }
          setAssistantOpen(true);
        } else {
          openImageData(image);
          if (info.diagnostics && fragment === "#match-test" && hasPage("match")) navigate((view, navigation) => showTab(view, "match", navigation));
          else if (info.setupRequested && hasPage("tools")) navigate((view, navigation) => showTab(view, "tools", navigation));
          else if (stored.tab && (stored.tab === "share" || hasPage(stored.tab))) {
            // A saved tab whose page this version lacks (an older start's "home") keeps the first image's tab.
            const tab = stored.tab;
            if (tab === "share") setSharePending(true);
            else {
              navigate((view, navigation) => showTab(view, tab, navigation));
              const step = stored.autoStep;
              if (step) setView((view) => ({ ...view, autoStep: step }));
            }
          }
        }
        setPreferencesReady(true);
      } catch (failure) {
        if (!cancelled) setError(failureText(failure));
      }
    })();
    return () => {
      cancelled = true;
    };
    // Start-up runs once, when the root mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Favourite looks, once.
  useEffect(() => {
    if (!desktop) return;
    let current = true;
    whenAvailable(() => desktop.versions({ action: "favourites" })).then(
      (answer) => current && Array.isArray(answer) && setFavourites(answer),
      (failure: unknown) => current && showNotice(failureText(failure)),
    );
    return () => {
      current = false;
    };
  }, [desktop, showNotice, restores]);

  // The versions of the open image, asked again for every new image identity.
  const identity = data ? imageIdentity(data) : null;
  useEffect(() => {
    if (!desktop || identity === null) return;
    let current = true;
    whenAvailable(() => desktop.versions({ action: "list", context: identity })).then(
      (answer) => {
        if (!current) return;
        const entries = isRecord(answer) && Array.isArray(answer.versions) ? answer.versions : [];
        setVersions({ context: identity, entries });
      },
      (failure: unknown) => current && showNotice(failureText(failure)),
    );
    return () => {
      current = false;
    };
  }, [desktop, identity, showNotice, restores]);
  const versionEntries = versions.context === identity ? versions.entries : [];

  // Workspace preferences: saved 250 ms after the last change, once start-up is done and an image is open.
  const preferences = preferencesRecord(view, libraryOpen, assistantOpen);
  const preferencesText = JSON.stringify(preferences);
  const preferencesRef = useRef(preferences);
  preferencesRef.current = preferences;
  useEffect(() => {
    if (!desktop || !preferencesReady || !imageOpen) return;
    const timer = setTimeout(() => {
      desktop.workspacePreferences({ action: "save", value: preferencesRef.current }).catch((failure: unknown) => showNotice(failureText(failure)));
    }, PREFERENCES_DELAY_MS);
    return () => clearTimeout(timer);
  }, [desktop, preferencesReady, imageOpen, preferencesText, showNotice]);

  const openFinishAndShare = useCallback(
    (format?: "jpeg" | "tiff") => {
      const open = finishRef.current;
      const showShare = () => navigate((view, navigation) => showTab(view, "share", navigation));
      if (open && finishBusy.current) {
        showShare();
        return;
      }
      const { previewSettled: settled, result: current, look: state, revision } = settledRef.current;
      const image = dataRef.current;
      if (!settled || !current || !state || !image) {
        showNotice("Wait for the image preview to finish");
        return;
      }
      const identity = sourceIdentity(image, revision);
      if (!open || open.identity !== identity || (format !== undefined && format !== open.format)) {
        setFinish({ source: exportSource(image, state, current, settledRef.current.planes), identity, ...(format ? { format } : {}) });
      }
      showShare();
    },
    [navigate, showNotice],
  );
  const savePreview = useCallback(
    (source: ExportSource) => {
      const session = typeof source.data.session === "string" && source.data.session !== "" ? source.data.session : "Velmora";
      saveFile({ kind: "preview", content: source.preview, name: `${session}-preview` }, desktop).then(
        (saved) => {
          if (saved === undefined) return;
          setDialog(null);
          showNotice("PNG preview saved");
        },
        (failure: unknown) => showNotice(failureText(failure)),
      );
    },
    [desktop, showNotice],
  );

  // Share pending: Finish and share opens once the first preview has settled.
  useEffect(() => {
    if (sharePending && previewSettled) {
      setSharePending(false);
      openFinishAndShare();
    }
  }, [sharePending, previewSettled, openFinishAndShare]);

  // Autosave of the open image's look.
  useEffect(() => {
    const open = dataRef.current;
    if (!open || !snapshot.state || !snapshot.run) return;
    drafts.save(open, { run: snapshot.run, state: snapshot.state }).catch(() => showNotice("Could not autosave this draft. Save a proposal to keep your edits."));
  }, [data, snapshot.state, snapshot.run, drafts, showNotice]);

  // The host's flush request: the open draft, every queued save, then the preferences at once.
  useEffect(() => {
    if (!desktop) return;
    return desktop.onFlushDrafts(async () => {
      const open = dataRef.current;
      const current = session.snapshot();
      if (open && current.state && current.run) await drafts.save(open, { run: current.run, state: current.state });
      await drafts.flush();
      if (loadedPreferences.current !== null) {
        try {
          validateWorkspaceSection(preferencesRef.current);
          await desktop.workspacePreferences({ action: "save", value: preferencesRef.current });
        } catch (failure) {
          // The window must stay closable: a refused preference save is reported, not a failed flush.
          showNotice(failureText(failure));
        }
      }
    });
  }, [desktop, drafts, session, showNotice]);

  // The library thumbnail of the open image, 600 ms after the preview settles.
  const result = preview.result;
  const resultCurrent = result !== null && result.editRevision === snapshot.revision;
  const openId = runId(data);
  const look = snapshot.state;
  useEffect(() => {
    if (!resultCurrent || !result || !data || !look || openId === undefined) return;
    let cancelled = false;
    const timer = setTimeout(() => {
      void (async () => {
        const canvas = renderResultCanvas(data, result, look);
        const size = thumbnailSize(canvas.width, canvas.height);
        const scaled = document.createElement("canvas");
        scaled.width = size.width;
        scaled.height = size.height;
        const context2d = scaled.getContext("2d");
        if (!context2d) return;
        context2d.imageSmoothingEnabled = true;
        context2d.imageSmoothingQuality = "high";
        context2d.drawImage(canvas, 0, 0, size.width, size.height);
        const thumbnail = scaled.toDataURL("image/jpeg", 0.8);
        setLibrary((list) => (list.some((row) => row.id === openId && row.image !== thumbnail) ? list.map((row) => (row.id === openId ? { ...row, image: thumbnail } : row)) : list));
        const signature = await stateSignature(look);
        if (cancelled || !desktop) return;
        const record: CollectionRecord = { thumbnail, anchor: draftAnchor(data), signature, viewedAt: new Date().toISOString() };
        if (draftStatus.run === snapshot.run && draftStatus.phase === "saved" && draftStatus.savedAt) record.editedAt = draftStatus.savedAt;
        await whenAvailable(() => recordCollection(data, record)).catch((failure: unknown) => showNotice(`Could not update the library preview: ${failureText(failure)}`));
      })();
    }, THUMBNAIL_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [resultCurrent, result, data, look, openId, draftStatus, snapshot.run, desktop, setLibrary, showNotice, recordCollection]);

  // After a restore: what it may have added loaded again.
  const refreshAfterRestore = useCallback(async () => {
    if (!desktop) return;
    await drafts.refresh();
    await refreshRecentRuns();
    const palettes = paletteStateOf(await whenAvailable(() => desktop.paletteLibrary({ action: "state" })));
    if (palettes) setPaletteState(palettes);
    setRestores((count) => count + 1);
  }, [desktop, drafts, refreshRecentRuns]);

  // Navigation operations other screens call.
  const actions = useMemo<WorkspaceActions>(
    () => ({
      showNotice,
      showTab: (tab: string) => navigate((view, navigation) => showTab(view, tab, navigation)),
      goToAutoStep: (step: string) => navigate((view, navigation) => goToStep(view, step, navigation)),
      changeEditorLevel: (level: string) => navigate((view, navigation) => changeLevel(view, level, navigation)),
      raiseEditorLevel: (minimum: EditorLevel) => navigate((view) => raiseLevel(view, minimum)),
      editCurrentImage: () => navigate((view, navigation) => editCurrent(view, navigation)),
      chooseDevelopStep: (step: string) => navigate((view, navigation) => chooseStep(view, step, navigation)),
      chooseSimpleTool: (tool: SimpleTool) => navigate((view) => chooseTool(view, tool)),
      openManualTool: (tool: string) => {
        const result = navigate((view, navigation) => openTool(view, tool, navigation));
        if (result.unfoldSection) unfoldSection(result.unfoldSection);
      },
      openImageData,
      addAndOpen,
      selectLibraryEntry,
      openProjectEntry,
      refreshRecentRuns,
      pinLibraryEntry,
      organiseLibraryEntries,
      renameLibraryEntry,
      reconnectLibraryEntry,
      openRunFolder,
      setLibraryOpen,
      setAssistantOpen,
      setDialog,
      openPluginPage: (id: string) => {
        const opened = openPluginPage(pluginPagesRef.current, id);
        setSelectedPlugin(opened.selectedPlugin);
        navigate((view, navigation) => showTab({ ...view, focus: false }, opened.tab, navigation));
      },
      setSplit,
      setComparisonSource: (source: string) => {
        setHeld(null);
        setComparisonSource(source);
      },
      hold: () => setHeld((current) => (current ? null : preview.reference ? { state: preview.reference } : null)),
      setCompare: (compare: boolean) => setView((view) => ({ ...view, compare })),
      retryDraft: () => {
        const open = dataRef.current;
        const current = session.snapshot();
        if (open && current.state && current.run) drafts.save(open, { run: current.run, state: current.state }).catch(() => undefined);
      },
      skipReview: async (jobId: string) => {
        if (!desktop) return;
        const status = await desktop.jobLook({ action: "status", jobId });
        const reviewToken = isRecord(status) ? status.reviewToken : undefined;
        await desktop.jobLook({ action: "skip", jobId, reviewToken, actionId: crypto.randomUUID(), reason: SKIP_REVIEW_REASON });
      },
      openCommunitySite: () => {
        desktop?.openCommunitySite().catch((failure: unknown) => showNotice(`Could not open the website: ${failureText(failure)}`));
      },
      renderFullResolution: async () => {
        const open = dataRef.current;
        const look = session.snapshot().state;
        const handle = open ? desktopBlock(open).handle : undefined;
        if (!open || !look || typeof handle !== "string") throw new Error("Open the source run folder before rendering at full resolution.");
        if (!desktop) throw new Error(UNREGISTERED_CHANNEL);
        const answer = await desktop.jobStart({ kind: "render", handle, proposal: buildProposal(open, look) });
        setDialog(null);
        navigate((view, navigation) => showTab({ ...view, autoStep: "finish" }, "pipeline", navigation));
        return answer;
      },
      exportPreviewPng: () => {
        const open = dataRef.current;
        const look = session.snapshot().state;
        const current = previewRef.current;
        if (!open || !look || !current.result || current.pending) return;
        const canvas = renderResultCanvas(open, current.result, look);
        const session_ = typeof open.session === "string" && open.session !== "" ? open.session : "Velmora";
        saveFile({ kind: "preview", content: canvas.toDataURL("image/png"), name: `${session_}-preview` }, desktop).then(
          (saved) => {
            if (saved === undefined) return;
            setDialog(null);
            showNotice(`Preview exported · ${canvas.width} × ${canvas.height} pixels`);
          },
          (failure: unknown) => showNotice(failureText(failure)),
        );
      },
      prepareWorkspaceBackup: async () => {
        const open = dataRef.current;
        const before = session.snapshot();
        if (!open || !before.state || !before.run) return undefined;
        await drafts.save(open, { run: before.run, state: before.state });
        await drafts.flush();
        const after = session.snapshot();
        if (dataRef.current !== open || after.run !== before.run || after.revision !== before.revision) throw new Error("The image changed. Try the backup again.");
        const key = draftKey(open);
        const anchor = draftAnchor(open);
        if (!desktop) throw new Error(UNREGISTERED_CHANNEL);
        await desktop.imageDrafts({ action: "save", key, draft: { anchor, state: structuredClone(before.state), savedAt: new Date().toISOString() } });
        return { key, anchor };
      },
      refreshAfterRestore,
      ...(desktop ? { openFinishAndShare } : {}),
      refreshImageCollection,
    }),
    [
      addAndOpen,
      refreshAfterRestore,
      refreshImageCollection,
      desktop,
      drafts,
      navigate,
      openFinishAndShare,
      openImageData,
      openProjectEntry,
      openRunFolder,
      organiseLibraryEntries,
      pinLibraryEntry,
      preview.reference,
      reconnectLibraryEntry,
      refreshRecentRuns,
      renameLibraryEntry,
      selectLibraryEntry,
      session,
      setView,
      showNotice,
    ],
  );

  const [slots] = useState(createWorkspaceSlots);
  const { controllers, pluginPages } = usePageControllers({ desktop, view, data, actions, slots, selectedPlugin });
  pluginPagesRef.current = pluginPages;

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
    library,
    libraryOpen,
    assistantOpen,
    dialog,
    diagnostics,
    hasDialog: hasWorkspaceDialog,
    hasPage,
    features: WINDOW_PARTS,
    pluginPages,
    tools: TOOLS,
    imageTools: IMAGE_TOOLS,
  });

  const processing = useProcessShell({ desktop, editor: session, requestRef: slots.processing, onOpen: actions.addAndOpen, showTab: actions.showTab });

  // The palette library: a new state re-completes the open image's tiles.
  const applyPaletteLibraryState = useCallback(
    (state: PaletteLibraryState) => {
      paletteRef.current = state;
      setPaletteState(state);
      const open = dataRef.current;
      if (!open) return;
      const next = withPaletteTiles(open, state.palettes as SavedPalette[], state.hiddenIds);
      dataRef.current = next;
      setData(next);
      session.setCapabilities(agentCapabilities(next));
    },
    [session],
  );
  const performPaletteLibraryAction = useCallback(
    async (request: Record<string, unknown>, agentRequestId?: string): Promise<unknown> => {
      if (request.action === "dismiss") {
        setPackPreview(null);
        return undefined;
      }
      if (!desktop) throw new Error(UNREGISTERED_CHANNEL);
      setPaletteBusy(true);
      try {
        // An export stays out of the folders the Processing form reads.
        const processingInputs = (slots.processing.current?.request as { inputs?: Record<string, unknown> } | undefined)?.inputs;
        const protectedInputs = request.action === "export" ? (processingInputs ?? {}) : undefined;
        const answer = await desktop.paletteLibrary({
          ...request,
          ...(agentRequestId !== undefined ? { agentRequestId } : {}),
          ...(protectedInputs ? { protectedInputs: Object.values(protectedInputs).filter((value) => typeof value === "string").slice(0, 4) } : {}),
        });
        const fields = isRecord(answer) ? answer : {};
        // Most actions answer the library state itself; install and catalogue answer it as `state`.
        const state = paletteStateOf(isRecord(fields.state) ? fields : typeof fields.schema === "string" ? { state: answer } : undefined);
        if (state) applyPaletteLibraryState(state);
        if (isRecord(fields.preview)) setPackPreview(fields.preview as never);
        if (isRecord(fields.catalogue)) setPaletteCatalogue(fields.catalogue as never);
        if (isRecord(fields.installed)) setPackPreview(null);
        return answer;
      } finally {
        setPaletteBusy(false);
      }
    },
    [desktop, applyPaletteLibraryState, slots],
  );

  // Version operations: one at a time, over the open image's versions.
  const [pendingRecipe, setPendingRecipe] = useState<PendingRecipe | null>(null);
  const [versionBusy, setVersionBusy] = useState(false);
  const versionState = useRef({ entries: versionEntries as VersionEntry[], pending: pendingRecipe, actions });
  versionState.current = { entries: versionEntries as VersionEntry[], pending: pendingRecipe, actions };
  const performVersionAction = useMemo(
    () =>
      createVersionActions({
        desktop,
        session,
        data: () => dataRef.current,
        entries: () => versionState.current.entries,
        setEntries: (context, entries) => setVersions({ context, entries }),
        pending: () => versionState.current.pending,
        setPending: setPendingRecipe,
        setBusy: setVersionBusy,
        showTab: (tab) => versionState.current.actions.showTab(tab),
        compareWith: (source) => {
          versionState.current.actions.setComparisonSource(source);
          versionState.current.actions.setCompare(true);
        },
        processingRequest: () => slots.processing.current?.request,
        configureProcessing: async (setup, checkpoint) => {
          const configure = slots.processing.current?.configure as ((change: Record<string, unknown>, checkpoint?: () => Promise<void>) => Promise<unknown>) | undefined;
          if (!configure) throw new Error("Open the Process page first");
          return configure(setup, checkpoint);
        },
      }),
    [desktop, session, slots],
  );

  // A previewed look (a favourite, a recovered checkpoint) waiting to be kept or undone.
  const [review, setReview] = useState<ChangeReview | null>(null);
  const previewLookCandidate = useCallback(
    async (candidate: { state: Look; name?: string; entry?: { name?: string }; warnings?: string[] }) => {
      const noted = session.snapshot();
      const open = dataRef.current;
      if (!open || !noted.state || !noted.run) throw new Error("Open an image first");
      if (session.snapshot().run !== noted.run || session.snapshot().revision !== noted.revision || dataRef.current !== open) throw new Error("Your image changed. Preview this look again.");
      const before = structuredClone(noted.state);
      setReview({
        run: noted.run,
        revision: noted.revision,
        before,
        candidate: structuredClone(candidate.state),
        name: candidate.name ?? candidate.entry?.name ?? "Saved look",
        changes: [...describeLookChanges(before, candidate.state), ...(candidate.warnings ?? [])],
      });
      setView((view) => ({ ...view, compare: false, focus: false }));
      setHeld(null);
      setAssistantOpen(false);
      versionState.current.actions.editCurrentImage();
    },
    [session, setView],
  );
  const reviewShown = review && snapshot.run === review.run ? review : null;
  const reviewStale = reviewShown !== null && reviewShown.revision !== snapshot.revision;
  const looksView = {
    review: reviewShown,
    reviewDisabled: reviewStale,
    keep: () => {
      if (!reviewShown) return;
      if (reviewShown.candidate) {
        if (reviewStale) return;
        session.commit();
        session.update(structuredClone(reviewShown.candidate));
      }
      setReview(null);
    },
    undo: () => {
      if (!reviewShown) return;
      if (reviewShown.candidate) setReview(null);
      else if (!reviewStale) {
        session.update(structuredClone(reviewShown.before));
        setReview(null);
      }
    },
    compare: () => {
      if (!reviewShown) return;
      setHeld({ state: structuredClone(reviewShown.candidate ?? reviewShown.before), name: reviewShown.name } as never);
      setView((view) => ({ ...view, compare: true }));
      setSplit(50);
    },
    favourites: favourites as FavouriteEntry[],
    favouritesDisabled: !previewSettled || versionBusy,
    saveFavourite: async (name: string) => {
      const saved = (await performVersionAction({ action: "save", name })) as { saved?: string } | undefined;
      if (!desktop || !saved?.saved) return;
      const answer = await desktop.versions({ action: "favourite", id: saved.saved, enabled: true });
      if (Array.isArray(answer)) setFavourites(answer);
    },
    previewFavourite: (item: FavouritePreview) => previewLookCandidate({ state: item.state, name: item.entry.name, entry: item.entry, warnings: item.warnings }),
    removeFavourite: async (id: string) => {
      if (!desktop) return;
      const answer = await desktop.versions({ action: "favourite", id, enabled: false });
      if (Array.isArray(answer)) setFavourites(answer);
    },
    previewCandidate: previewLookCandidate,
    previewRecoveredState: async (checkpoint: { key: string; draft: { anchor: string; state: Look; savedAt: string } }) => {
      const open = dataRef.current;
      const noted = session.snapshot();
      if (!open || !noted.state || checkpoint.key !== draftKey(open) || checkpoint.draft.anchor !== draftAnchor(open)) throw new Error("This checkpoint belongs to another image. Reopen Backup & recovery.");
      await desktop?.imageDrafts({ action: "checkpoint", key: checkpoint.key, draft: { anchor: checkpoint.draft.anchor, state: structuredClone(noted.state), savedAt: new Date().toISOString() } });
      if (session.snapshot().revision !== noted.revision) throw new Error("The image changed. Preview this checkpoint again.");
      await previewLookCandidate({ state: checkpoint.draft.state, name: `Recover ${new Date(checkpoint.draft.savedAt).toLocaleString()}` });
      setDialog(null);
    },
  };

  const actionsRef = props.actionsRef;
  useEffect(() => {
    if (actionsRef) actionsRef.current = actions;
  }, [actionsRef, actions]);

  return (
    <WorkspaceLayout
      view={view}
      data={data}
      look={snapshot.state}
      revision={snapshot.revision}
      recorded={recorded}
      library={library}
      libraryOpen={libraryOpen}
      assistantOpen={assistantOpen}
      displayName={displayNameOf(library, data)}
      opening={opening}
      preview={preview}
      previewSettled={previewSettled}
      planesFailed={planesFailed}
      split={split}
      comparisonSource={comparisonSource}
      held={held}
      error={error}
      notice={notice?.text ?? null}
      onDismissNotice={() => setNotice(null)}
      dialog={dialog}
      draftStatus={draftStatus.run === snapshot.run ? draftStatus : null}
      platformLabel={platformLabel}
      appVersion={appVersion}
      diagnostics={diagnostics}
      paletteState={paletteState}
      versions={versionEntries}
      favourites={favourites}
      versionsView={{ pending: pendingRecipe, busy: versionBusy, perform: performVersionAction }}
      looksView={looksView}
      paletteView={{
        preview: packPreview,
        catalogue: paletteCatalogue,
        busy: paletteBusy,
        perform: performPaletteLibraryAction,
        setSavedPalettes: (palettes) => applyPaletteLibraryState({ ...paletteRef.current, palettes }),
      }}
      actions={actions}
      desktop={desktop}
      shell={shell}
      position={snapshot.position}
      historyLength={snapshot.history.length}
      planes={planes}
      linear={linear}
      layerInspection={layerInspection}
      pictureSink={pictureSink}
      processing={processing}
      collection={collection.items}
      exportTasks={exportTasks}
      finish={finish}
      onFinishBusy={(busy) => {
        finishBusy.current = busy;
      }}
      onSavePreview={savePreview}
      {...(storage ? { storage } : {})}
      queueRef={slots.queue}
      slots={slots}
      controllers={controllers}
      pluginPages={pluginPages}
      selectedPlugin={selectedPlugin}
    />
  );
}


/** Unfolds an editor section (by its `data-agent-section`) two display frames later and scrolls it into view. */
function unfoldSection(title: string): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const section = document.querySelector<HTMLElement>(`[data-agent-section="${CSS.escape(title)}"]`);
      if (!section) return;
      const toggle = section.querySelector<HTMLElement>("[aria-expanded='false']");
      toggle?.click();
      section.scrollIntoView({ block: "nearest" });
    }),
  );
}

function fetchFromPage(address: string): Promise<Response> {
  return fetch(address);
}

function previewWorker(): RenderWorkerPort {
  return createRenderWorker({ name: "preview" }) as RenderWorkerPort;
}

/** Local storage stand-in for a page that cannot reach its own (the drafts then live in memory only). */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

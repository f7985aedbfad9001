// Opening images: the open run data with its run handle, the library list the library screens
// show, choosing an entry (the latest choice wins), the library's own operations, and the open
// image's library thumbnail once its preview settles.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../app/shared/desktop/channels.js";
import { isRecord } from "../../app/shared/desktop/values.js";
import { draftAnchor, draftRun } from "../../app/shared/look/draft-format.js";
import { withLocalControls } from "../../app/shared/look/local-adjustments.js";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { sampleRunAddress } from "../../app/shared/look/sample-pack.js";
import { agentCapabilities } from "../../src/capabilities.js";
import { withPaletteTiles, type SavedPalette } from "../../src/palette-tiles.js";
import { runState } from "../../src/render-state.js";
import type { CollectionRecord } from "./library/library-model.js";
import type { EditorDraftStore, DraftStatus } from "./lib/editor-drafts.js";
import type { EditorSession } from "./lib/editor-session.js";
import { failureText } from "./lib/failure-text.js";
import { desktopBlock, mergedRecentRow, recentRows, refreshedLibrary, runId, stateSignature, thumbnailSize, withOpenedRun, type LibraryEntry } from "./lib/library.js";
import { editCurrentImage as editCurrent, showTab, type NavigationContext, type NavigationResult, type WorkspaceView } from "./lib/navigation.js";
import { renderResultCanvas, type PreviewResult } from "./lib/preview-render.js";
import type { PaletteLibraryState } from "./lib/workspace-actions.js";
import { whenAvailable } from "./lib/when-available.js";

/**
 * The wait starts over whenever the thumbnail effect runs again, so a burst of changes leads to
 * one thumbnail after the last of them.
 */
export const THUMBNAIL_DELAY_MS = 600;

/**
 * The change gets the current view and the navigation context and returns a result, which is also
 * handed back to the caller.
 */
export type Navigate = (change: (current: WorkspaceView, navigation: NavigationContext) => NavigationResult) => NavigationResult;

/** The open image's run data, held in state and in a reference that waiting work reads again, and the look its run recorded. */
export interface OpenData {
  data: RunData | null;
  /**
   * Current as soon as `setOpenData` returns, whereas `data` changes with the next render.
   */
  dataRef: { current: RunData | null };
  setOpenData(next: RunData): void;
  /**
   * The look as the run recorded it, without the draft that may be applied on top in the session.
   */
  recorded: Look | null;
  setRecorded(look: Look): void;
}

export function useOpenData(): OpenData {
  const [data, setData] = useState<RunData | null>(null);
  const dataRef = useRef<RunData | null>(null);
  const [recorded, setRecorded] = useState<Look | null>(null);
  const setOpenData = useCallback((next: RunData) => {
    // The reference is written before the state is set, so code that runs later in the same tick
    // already sees the new image.
    dataRef.current = next;
    setData(next);
  }, []);
  return { data, dataRef, setOpenData, recorded, setRecorded };
}

/** What an opening asks of the preview: it starts afresh, or it is pending while an entry opens. */
export interface PreviewOpening {
  startOpening(): void;
  setPending(pending: boolean): void;
  result: PreviewResult | null;
}

/**
 * The hook owns the library list and the opening in progress; the open data, editor session,
 * drafts and view belong to the caller and are changed through these members.
 */
export interface OpeningsInputs {
  desktop: DesktopBridge | undefined;
  session: EditorSession;
  drafts: EditorDraftStore;
  open: OpenData;
  /** The palette library state, whose saved palettes complete an opened image's tiles. */
  palettes: { readonly current: PaletteLibraryState };
  preview: PreviewOpening;
  navigate: Navigate;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  showNotice(text: string): void;
  hasPage(tab: string): boolean;
  fetchJson(address: string): Promise<unknown>;
  /** Told when run data becomes the open image, before the tab is chosen (the comparison and the root's error start afresh). */
  onOpened(): void;
}

export interface Openings {
  /**
   * The library row being loaded, or null when none is. Its title is for display and may be empty.
   */
  opening: { id: string; title: string } | null;
  library: LibraryEntry[];
  /**
   * A function receives the newest list, even if React has not rendered it yet.
   */
  setLibrary(next: LibraryEntry[] | ((list: LibraryEntry[]) => LibraryEntry[])): void;
  openImageData(given: RunData): void;
  selectLibraryEntry(row: LibraryEntry): Promise<void>;
  openProjectEntry(row: LibraryEntry): void;
  refreshRecentRuns(): Promise<void>;
  addAndOpen(run: RunData): void;
  openRunFolder(): Promise<void>;
  pinLibraryEntry(row: LibraryEntry, pinned: boolean): Promise<void>;
  /**
   * Unlike pinning, this and renaming let a host failure reject, so the caller has to handle it.
   */
  organiseLibraryEntries(ids: string[], patch: Record<string, unknown>): Promise<void>;
  renameLibraryEntry(row: LibraryEntry, name: string): Promise<void>;
  reconnectLibraryEntry(row: LibraryEntry): Promise<void>;
}

/**
 * Checks no more than that the value and its `desktop` field are records. The remaining fields are
 * taken on trust by the type, so a true result is not a full validation.
 */
export function isRunData(value: unknown): value is RunData {
  return isRecord(value) && isRecord(value.desktop);
}

/**
 * Compares the serialised text, so key order matters: the same fields in a different order count
 * as different.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function useOpenings(inputs: OpeningsInputs): Openings {
  const { desktop, session, drafts, open, palettes, preview, navigate, setView, showNotice, hasPage, fetchJson, onOpened } = inputs;
  const { dataRef, setOpenData, setRecorded } = open;
  const { startOpening, setPending } = preview;
  // True until the first image of this window opens; it decides the automatic step and the start
  // page.
  const firstOpening = useRef(true);
  // Counts choices. An asynchronous opening remembers its number and gives up if the counter has
  // moved on by the time its data arrives.
  const openGeneration = useRef(0);
  const [opening, setOpening] = useState<{ id: string; title: string } | null>(null);

  const [library, setLibraryState] = useState<LibraryEntry[]>([]);
  const libraryRef = useRef<LibraryEntry[]>([]);
  const setLibrary = useCallback((next: LibraryEntry[] | ((list: LibraryEntry[]) => LibraryEntry[])) => {
    // Updaters run against the reference rather than React's state, so two calls in one tick build
    // on each other: adding B and then C to [A] gives [A, B, C]. Change the list only through this
    // function, or the reference and the state drift apart.
    const value = typeof next === "function" ? next(libraryRef.current) : next;
    libraryRef.current = value;
    setLibraryState(value);
  }, []);

  // Holding the callback in a reference keeps it out of the dependencies of `openImageData`, so a
  // new `onOpened` on each render does not change that function's identity.
  const onOpenedRef = useRef(onOpened);
  onOpenedRef.current = onOpened;

  /** Makes run data the open image (synchronously, apart from the requests it leaves running). */
  const openImageData = useCallback(
    (given: RunData) => {
      // Overtakes a library choice still loading. If a choice holds number 5 when a run folder
      // opens, the counter becomes 6 and the late answer for 5 is dropped.
      openGeneration.current += 1;
      setOpening(null);
      startOpening();
      // The outgoing image and its edits must be read before `setOpenData` and `session.load`
      // below replace them, otherwise the old image's draft could be saved with the new image's
      // state.
      const previous = dataRef.current;
      const current = session.snapshot();
      if (previous && current.state && current.run) {
        // The save is not awaited, so a slow or failing one does not hold up the new image; a
        // failure ends as a notice.
        drafts.save(previous, { run: current.run, state: current.state }).catch(() => showNotice("Could not autosave the previous image. Its draft is kept in this window."));
      }
      const shelf = palettes.current;
      // From here on the completed data is used, not `given`: it is what the state, the recorded
      // look and the draft lookup all work from.
      const completed = withPaletteTiles(withLocalControls(given), shelf.palettes as SavedPalette[], shelf.hiddenIds);
      setView((view) => ({ ...view, maskOverlay: "none", brushMode: "off", simpleTool: "look" }));
      setOpenData(completed);
      const block = desktopBlock(completed);
      // Needs a string handle, a string id and the host. The visit is left running, and its
      // failure is reported without undoing the opening.
      if (typeof block.handle === "string" && typeof block.id === "string" && desktop) {
        const id = block.id;
        whenAvailable(() => desktop.projectLibrary({ action: "visit", id })).catch((failure: unknown) => showNotice(`Could not remember the last project: ${failureText(failure)}`));
      }
      const recordedLook = runState(completed);
      const look = drafts.open(completed, recordedLook);
      // The session starts from the recorded look, and the draft's look follows as an update only
      // when it differs. An image with no differing draft therefore receives no update on opening.
      session.load(draftRun(completed), recordedLook, agentCapabilities(completed));
      if (!sameJson(look, recordedLook)) session.update(look);
      setRecorded(recordedLook);
      // Read before it is cleared, because both the view change and the choice of tab below depend
      // on the old value.
      const first = firstOpening.current;
      firstOpening.current = false;
      const sample = typeof block.handle !== "string";
      // A first image without a handle starts at "files" with `autoImageReady` false. A first
      // image with a handle, or a later one without, starts at "stretch" with it true.
      setView((view) => ({
        ...view,
        autoImageReady: !(first && sample),
        autoStep: first && sample ? "files" : "stretch",
        compare: false,
        cropMode: false,
        loupe: false,
      }));
      // Runs after the session and view are set but before navigation, so what the caller resets
      // here is already reset when the tab is chosen.
      onOpenedRef.current();
      // The start page opens a window's first image at the auto level, once this version has it.
      navigate((view, navigation) => showTab(view, first && view.level === "auto" && hasPage("home") ? "home" : "develop", navigation));
    },
    [dataRef, desktop, drafts, hasPage, navigate, palettes, session, setOpenData, setRecorded, setView, showNotice, startOpening],
  );

  /** Opens a library row; a newer choice wins, failures become notices. */
  const selectLibraryEntry = useCallback(
    async (row: LibraryEntry): Promise<void> => {
      // Taking a new number before any waiting makes this the latest choice; an earlier one still
      // loading will find its own number outdated.
      openGeneration.current += 1;
      const generation = openGeneration.current;
      setPending(true);
      // The title falls back from a non-empty target to the session name, then to an empty string.
      setOpening({ id: row.id, title: typeof row.target === "string" && row.target ? row.target : typeof row.session === "string" ? row.session : "" });
      navigate((view, navigation) => showTab(view, "develop", navigation));
      try {
        let loaded: unknown;
        // Data already held by the row is used without a request. Otherwise a recent row is opened
        // through the host, and any other row is fetched as a sample. A recent row without a host
        // yields undefined, which the check below turns into an error.
        if (row.data) loaded = row.data;
        else if (row.recent) loaded = desktop ? await desktop.openRun(row.source, { remember: false }) : undefined;
        else loaded = await fetchJson(sampleRunAddress(row.id));
        // Must come before anything is changed: an overtaken answer may neither touch the list nor
        // replace the newer image.
        if (openGeneration.current !== generation) return;
        if (!isRunData(loaded)) throw new Error("This project could not be read.");
        // The list is updated before the image opens; `openImageData` then clears the opening
        // marker itself.
        if (row.recent) setLibrary((list) => list.map((entry) => (entry.id === row.id ? mergedRecentRow(row, loaded) : entry)));
        openImageData(loaded);
      } catch (failure) {
        // An overtaken request fails silently, since the opening marker and the pending flag now
        // belong to the newer choice.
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
      // The row is already the open image, so nothing is loaded again and the edits in the session
      // stay as they are.
      if (row.id === runId(dataRef.current)) {
        if (opening) {
          // Choosing the open image while another row loads cancels that load: the new number
          // makes its answer outdated when it arrives.
          openGeneration.current += 1;
          setOpening(null);
          if (!preview.result || preview.result.editRevision !== session.snapshot().revision) setPending(true);
        }
        navigate((view, navigation) => editCurrent(view, navigation));
        return;
      }
      // Not awaited; `selectLibraryEntry` reports loading failures as notices itself.
      void selectLibraryEntry(row);
    },
    [dataRef, navigate, opening, preview.result, selectLibraryEntry, session, setPending],
  );

  const refreshRecentRuns = useCallback(async () => {
    if (!desktop) return;
    try {
      const answer = await desktop.recentRuns();
      // The updater form merges into the list as it stands when the answer arrives, so changes
      // made during the wait are kept. On failure the list is left as it was.
      setLibrary((list) => refreshedLibrary(list, recentRows(answer)));
    } catch (failure) {
      showNotice(failureText(failure));
    }
  }, [desktop, setLibrary, showNotice]);

  const addAndOpen = useCallback(
    (run: RunData) => {
      // The row is put in the list before opening, so the library already contains the image when
      // it becomes the open one.
      setLibrary((list) => withOpenedRun(list, run));
      openImageData(run);
    },
    [openImageData, setLibrary],
  );

  const openRunFolder = useCallback(async () => {
    if (!desktop) return;
    try {
      const answer = await desktop.openRun();
      // An answer that is not run data changes nothing and raises no notice.
      if (isRunData(answer)) addAndOpen(answer);
    } catch (failure) {
      showNotice(`Could not open run: ${failureText(failure)}`);
    }
  }, [addAndOpen, desktop, showNotice]);

  const pinLibraryEntry = useCallback(
    async (row: LibraryEntry, pinned: boolean) => {
      try {
        // The host is asked first, so a refusal leaves the row as it was. Without a host the call
        // is skipped and the pin changes in the list alone.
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
      // Accepts either a record with `entries` or the list itself.
      const changed = recentRows(isRecord(answer) ? answer.entries : answer);
      setLibrary((list) =>
        list.map((entry) => {
          // Rows are matched by id, and just the collection and tags are copied, so other fields
          // held in the window, such as loaded data or a thumbnail, survive. Rows the answer does
          // not mention stay unchanged.
          const update = changed.find((row) => row.id === entry.id);
          return update ? { ...entry, collection: update.collection, tags: update.tags } : entry;
        }),
      );
    },
    [desktop, setLibrary],
  );

  const renameLibraryEntry = useCallback(
    async (row: LibraryEntry, name: string) => {
      const answer = await desktop?.projectLibrary({ action: "rename", id: row.id, name });
      // The host's version of the name wins over the typed one, which serves when the answer
      // carries no string `displayName`.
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
        // Refreshing comes first so that the reconnected fields are laid over the refreshed row
        // instead of being merged away by it. A failed refresh shows its own notice and does not
        // stop the reconnection.
        await refreshRecentRuns();
        // `id` follows the spread so the row keeps its identity even if the answer's block has
        // another id. Storing `data` lets a later choice of this row open without asking the host.
        setLibrary((list) => list.map((entry) => (entry.id === row.id ? { ...entry, ...desktopBlock(answer), id: row.id, data: answer } : entry)));
        openImageData(answer);
      } catch (failure) {
        showNotice(failureText(failure));
      }
    },
    [desktop, openImageData, refreshRecentRuns, setLibrary, showNotice],
  );

  return {
    opening,
    library,
    setLibrary,
    openImageData,
    selectLibraryEntry,
    openProjectEntry,
    refreshRecentRuns,
    addAndOpen,
    openRunFolder,
    pinLibraryEntry,
    organiseLibraryEntries,
    renameLibraryEntry,
    reconnectLibraryEntry,
  };
}

/**
 * `revision` and `run` describe the editor session, while `result` and `draftStatus` may lag
 * behind it; the hook compares them before relying on either.
 */
export interface ThumbnailInputs {
  desktop: DesktopBridge | undefined;
  data: RunData | null;
  look: Look | null;
  /** The edit revision and run of the editor session. */
  revision: number;
  run: string | null | undefined;
  result: PreviewResult | null;
  draftStatus: DraftStatus;
  setLibrary: Openings["setLibrary"];
  record(data: RunData, record: CollectionRecord): Promise<unknown>;
  showNotice(text: string): void;
}

/** The library thumbnail of the open image, 600 ms after the preview settles, in the list and in the image collection. */
export function useLibraryThumbnail(inputs: ThumbnailInputs): void {
  const { desktop, data, look, revision, run, result, draftStatus, setLibrary, record: recordCollection, showNotice } = inputs;
  // A result rendered for revision 7 is outdated once the session is at 8. This then turns false,
  // the effect's cleanup cancels the waiting timer, and no thumbnail is made until a matching
  // result arrives.
  const resultCurrent = result !== null && result.editRevision === revision;
  const openId = runId(data);
  useEffect(() => {
    if (!resultCurrent || !result || !data || !look || openId === undefined) return;
    // Clearing the timer stops work that has not begun; this flag stops work already past its
    // timer, at the check after the signature is awaited.
    let cancelled = false;
    const timer = setTimeout(() => {
      void (async () => {
        // Rendered at full size first and then scaled down, so the thumbnail shows the look as
        // applied to the result.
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
        // Returns the same array when the row is missing or already has this image, which lets
        // React skip a render. This happens before the host check, so the list gets its thumbnail
        // even without a host.
        setLibrary((list) => (list.some((row) => row.id === openId && row.image !== thumbnail) ? list.map((row) => (row.id === openId ? { ...row, image: thumbnail } : row)) : list));
        const signature = await stateSignature(look);
        // Tested after the await, because the image or look may have changed meanwhile; recording
        // then would store an outdated preview.
        if (cancelled || !desktop) return;
        const entry: CollectionRecord = { thumbnail, anchor: draftAnchor(data), signature, viewedAt: new Date().toISOString() };
        // The draft status may still describe another run, so its save time is used only when the
        // runs match and the save has finished. Otherwise the entry carries no `editedAt`.
        if (draftStatus.run === run && draftStatus.phase === "saved" && draftStatus.savedAt) entry.editedAt = draftStatus.savedAt;
        await whenAvailable(() => recordCollection(data, entry)).catch((failure: unknown) => showNotice(`Could not update the library preview: ${failureText(failure)}`));
      })();
    }, THUMBNAIL_DELAY_MS);
    // Runs before each repeat of the effect and on unmount, covering both the waiting timer and
    // work in progress.
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [resultCurrent, result, data, look, openId, draftStatus, run, desktop, setLibrary, showNotice, recordCollection]);
}

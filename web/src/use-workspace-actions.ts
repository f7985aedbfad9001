// The root's workspace actions: the operations the pages, the quick actions and the assistant call
// (navigation, openings, output of the open image, backups), the palette library's road to the
// host, and Finish and share, kept while its image, revision and format stay the same.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL, type DesktopBridge } from "../../app/shared/desktop/channels.js";
import { isRecord } from "../../app/shared/desktop/values.js";
import { draftAnchor, draftKey } from "../../app/shared/look/draft-format.js";
import type { EditorLevel } from "../../app/shared/look/editor-levels.js";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { agentCapabilities } from "../../src/capabilities.js";
import { withPaletteTiles, type SavedPalette } from "../../src/palette-tiles.js";
import { buildProposal } from "../../src/processing-proposal.js";
import type { PaletteLibraryProps } from "./develop/palette-library-page.js";
import { exportSource, sourceIdentity, type ExportSource } from "./export/export-source.js";
import type { EditorDraftStore } from "./lib/editor-drafts.js";
import type { EditorSession } from "./lib/editor-session.js";
import { failureText } from "./lib/failure-text.js";
import { desktopBlock } from "./lib/library.js";
import {
  changeEditorLevel as changeLevel,
  chooseDevelopStep as chooseStep,
  chooseSimpleTool as chooseTool,
  editCurrentImage as editCurrent,
  goToAutoStep as goToStep,
  openManualTool as openTool,
  raiseEditorLevel as raiseLevel,
  showTab,
  type SimpleTool,
  type WorkspaceView,
} from "./lib/navigation.js";
import { renderResultCanvas, type PreviewResult } from "./lib/preview-render.js";
import type { PaletteLibraryState, WorkspaceActions } from "./lib/workspace-actions.js";
import { openPluginPage, type PluginPage, type WorkspaceSlots } from "./lib/workspace-registry.js";
import { whenAvailable } from "./lib/when-available.js";
import type { Navigate, OpenData, Openings } from "./use-openings.js";
import type { Preferences } from "./use-preferences.js";
import type { ComparisonState } from "./use-workspace-preview.js";
import { saveFile } from "./workspace/header/preview-output.js";

/**
 * Sent to the host by `skipReview` as the reason for the skip, so the wording ends up with the job
 * and must not claim that anyone looked at the result.
 */
export const SKIP_REVIEW_REASON = "The owner chose to continue without AI review. No visual assessment is claimed.";

/**
 * The state before the host has answered; the arrays are empty but present, so readers need no
 * check for a missing list.
 */
export const EMPTY_PALETTES: PaletteLibraryState = { palettes: [], hiddenIds: [], collections: [], packs: [], catalogueUrl: "" };

/** The palette library state in a host answer, when it holds one. */
export function paletteStateOf(answer: unknown): PaletteLibraryState | undefined {
  // The state is expected under `state`. Undefined means the answer holds none, which callers take
  // as "keep what you have", not as an empty library.
  const state = isRecord(answer) && isRecord(answer.state) ? answer.state : undefined;
  if (!state) return undefined;
  // A field that is missing or not an array becomes an empty list, so one malformed field does not
  // discard the others.
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return {
    palettes: list(state.palettes),
    hiddenIds: list(state.hiddenIds).filter((id): id is string => typeof id === "string"),
    collections: list(state.collections),
    packs: list(state.packs),
    catalogueUrl: typeof state.catalogueUrl === "string" ? state.catalogueUrl : "",
  };
}

export interface PaletteLibraryInputs {
  desktop: DesktopBridge | undefined;
  session: EditorSession;
  open: OpenData;
  slots: WorkspaceSlots;
}

/** The palette library state the shell keeps, the pack preview and catalogue, and the road of its requests. */
export function usePaletteLibrary(inputs: PaletteLibraryInputs) {
  const { desktop, session, open, slots } = inputs;
  const { dataRef, setOpenData } = open;
  const [state, setState] = useState<PaletteLibraryState>(EMPTY_PALETTES);
  const stateRef = useRef<PaletteLibraryState>(EMPTY_PALETTES);
  // Kept level with the state on each render; `apply` and `adopt` also write it directly, for
  // readers that cannot wait for the next render.
  stateRef.current = state;
  const [preview, setPreview] = useState<PaletteLibraryProps["preview"]>(null);
  const [catalogue, setCatalogue] = useState<PaletteLibraryProps["catalogue"]>(null);
  const [busy, setBusy] = useState(false);

  /** Keeps a new state; its saved palettes complete the open image's tiles again. */
  const apply = useCallback(
    (next: PaletteLibraryState) => {
      // Written at once, because `setState` takes effect only at the next render. Two calls in a
      // row, such as `setSavedPalettes` after `perform`, would otherwise build on the older state.
      stateRef.current = next;
      setState(next);
      const image = dataRef.current;
      // Without an open image only the library state is kept; there are no tiles to complete.
      if (!image) return;
      const completed = withPaletteTiles(image, next.palettes as SavedPalette[], next.hiddenIds);
      // The capabilities are computed from the same completed data that becomes the open image, so
      // the session and the page agree on which palettes exist.
      setOpenData(completed);
      session.setCapabilities(agentCapabilities(completed));
    },
    [dataRef, session, setOpenData],
  );
  /** Takes the state a host answer holds without touching the open image (start-up and restores). */
  const adopt = useCallback((answer: unknown) => {
    // An answer without a library state, such as one from a host that lacks the channel, leaves
    // the present palettes in place.
    const next = paletteStateOf(answer);
    if (!next) return;
    stateRef.current = next;
    setState(next);
  }, []);
  const perform = useCallback(
    async (request: Record<string, unknown>, agentRequestId?: string): Promise<unknown> => {
      // Dismissing a pack preview concerns the page alone: it never reaches the host, works
      // without a bridge and does not touch `busy`.
      if (request.action === "dismiss") {
        setPreview(null);
        return undefined;
      }
      if (!desktop) throw new Error(UNREGISTERED_CHANNEL);
      setBusy(true);
      try {
        // An export stays out of the folders the Processing form reads.
        const processingInputs = (slots.processing.current?.request as { inputs?: Record<string, unknown> } | undefined)?.inputs;
        // An export with no inputs filled in gets an empty object, which is still truthy, so the
        // request carries an empty list. For other actions the value is undefined and the field is
        // left out.
        const protectedInputs = request.action === "export" ? (processingInputs ?? {}) : undefined;
        // The added fields come after the request's own and so win over fields of the same name.
        // Of the form's inputs only strings are sent, at most four: five paths and a number give
        // the first four paths.
        const answer = await desktop.paletteLibrary({
          ...request,
          ...(agentRequestId !== undefined ? { agentRequestId } : {}),
          ...(protectedInputs ? { protectedInputs: Object.values(protectedInputs).filter((value) => typeof value === "string").slice(0, 4) } : {}),
        });
        const fields = isRecord(answer) ? answer : {};
        // Most actions answer the library state itself; install and catalogue answer it as `state`.
        const next = paletteStateOf(isRecord(fields.state) ? fields : typeof fields.schema === "string" ? { state: answer } : undefined);
        // An answer with a `state` record is used as it is; one with a text `schema` is wrapped,
        // so that { schema, palettes } becomes { state: { schema, palettes } }. An answer of
        // neither shape leaves the library and the open image untouched.
        if (next) apply(next);
        if (isRecord(fields.preview)) setPreview(fields.preview as never);
        if (isRecord(fields.catalogue)) setCatalogue(fields.catalogue as never);
        // Comes after the preview is set, so an answer that reports an installation closes the
        // preview even if it carries one too.
        if (isRecord(fields.installed)) setPreview(null);
        return answer;
      } finally {
        // Runs after a failure as well, so a rejected request does not leave the page busy; the
        // error itself goes on to the caller.
        setBusy(false);
      }
    },
    [desktop, apply, slots],
  );
  // Reads the ref and not `state`, so it replaces the palettes within the newest library state and
  // its own identity does not change with each state.
  const setSavedPalettes = useCallback((palettes: unknown[]) => apply({ ...stateRef.current, palettes }), [apply]);
  return { state, stateRef, preview, catalogue, busy, apply, adopt, perform, setSavedPalettes };
}

export type PaletteLibraryShell = ReturnType<typeof usePaletteLibrary>;

export interface FinishInputs {
  desktop: DesktopBridge | undefined;
  dataRef: { readonly current: RunData | null };
  /** The settled preview of the current edit, read when Finish and share opens. */
  settled: { readonly current: { previewSettled: boolean; result: PreviewResult | null; look: Look | null; revision: number; planes: Readonly<Record<string, readonly Float32Array[] | undefined>> | null } };
  /**
   * The rendered value, needed beside the `settled` ref because a change of a ref starts no effect
   * and the pending share waits for this one.
   */
  previewSettled: boolean;
  navigate: Navigate;
  setDialog(dialog: null): void;
  showNotice(text: string): void;
}

/** The open Finish and share page: its frozen source, identity and requested format. */
export type FinishSource = { source: ExportSource; identity: string; format?: "jpeg" | "tiff" };

export function useFinishAndShare(inputs: FinishInputs) {
  const { desktop, dataRef, settled, previewSettled, navigate, setDialog, showNotice } = inputs;
  const [finish, setFinish] = useState<FinishSource | null>(null);
  // Lets `openFinishAndShare` see the page open now without depending on `finish`, so the function
  // stays the same when a source is set.
  const finishRef = useRef(finish);
  finishRef.current = finish;
  // A ref, since it only steers what the callbacks do and nothing on screen is drawn from it;
  // changing it causes no render.
  const busy = useRef(false);
  const [sharePending, setSharePending] = useState(false);

  const openFinishAndShare = useCallback(
    (format?: "jpeg" | "tiff") => {
      const open = finishRef.current;
      const showShare = () => navigate((view, navigation) => showTab(view, "share", navigation));
      // While a step is running the frozen source must not be exchanged under it, so the page is
      // shown again whatever format was asked for and however the image has changed.
      if (open && busy.current) {
        showShare();
        return;
      }
      const { previewSettled: ready, result: current, look: state, revision } = settled.current;
      const image = dataRef.current;
      // The preview must be settled and a result, a look and an image present, because the frozen
      // source is built from all of them. Otherwise the user is asked to wait and the tab stays.
      if (!ready || !current || !state || !image) {
        showNotice("Wait for the image preview to finish");
        return;
      }
      // The identity covers the image and the revision, so an edit makes the next opening freeze a
      // new source.
      const identity = sourceIdentity(image, revision);
      // With a page open for "tiff" and no edit since, a call without a format or with "tiff"
      // keeps it, and a call with "jpeg" makes a new one. A call without a format after an edit
      // gives a new source with no format set.
      if (!open || open.identity !== identity || (format !== undefined && format !== open.format)) {
        setFinish({ source: exportSource(image, state, current, settled.current.planes), identity, ...(format ? { format } : {}) });
      }
      showShare();
    },
    [dataRef, navigate, settled, showNotice],
  );
  const savePreview = useCallback(
    (source: ExportSource) => {
      // A missing or empty session name falls back to a fixed word, so the file name never starts
      // with the bare suffix.
      const session = typeof source.data.session === "string" && source.data.session !== "" ? source.data.session : "Velmora";
      saveFile({ kind: "preview", content: source.preview, name: `${session}-preview` }, desktop).then(
        (saved) => {
          // An undefined answer means no file to report: the dialog stays open and no notice is
          // shown.
          if (saved === undefined) return;
          setDialog(null);
          showNotice("PNG preview saved");
        },
        (failure: unknown) => showNotice(failureText(failure)),
      );
    },
    [desktop, setDialog, showNotice],
  );

  // Share pending: Finish and share opens once the first preview has settled.
  useEffect(() => {
    if (sharePending && previewSettled) {
      // Cleared before opening, so a later change of `previewSettled`, which happens again after
      // edits, does not open the page a second time.
      setSharePending(false);
      openFinishAndShare();
    }
  }, [sharePending, previewSettled, openFinishAndShare]);

  const setBusy = useCallback((value: boolean) => {
    busy.current = value;
  }, []);

  // The publish page for a finished job (from the export shelf and the Process page); while a
  // Finish and share or publish step is busy only the page is shown again.
  const [publish, setPublish] = useState<{ jobId: string } | null>(null);
  const openPublish = useCallback(
    (jobId: string) => {
      // For the job already shown the same object is returned, so React sees no change and the
      // publish page keeps its state. While busy another job's id is not taken over.
      if (!busy.current) setPublish((current) => (current?.jobId === jobId ? current : { jobId }));
      navigate((view, navigation) => showTab(view, "publish", navigation));
    },
    [navigate],
  );
  return { finish, openFinishAndShare, savePreview, setBusy, setSharePending, publish, openPublish };
}

export interface WorkspaceActionsInputs {
  desktop: DesktopBridge | undefined;
  session: EditorSession;
  drafts: EditorDraftStore;
  dataRef: { readonly current: RunData | null };
  navigate: Navigate;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  showNotice(text: string): void;
  openings: Openings;
  preferences: Pick<Preferences, "setLibraryOpen" | "setAssistantOpen">;
  setDialog(dialog: { type: string; id?: string } | null): void;
  comparison: ComparisonState;
  /** The look the comparison refers to now, which Hold keeps. */
  reference: Look | null;
  /** The latest preview, read when a picture of it is saved. */
  preview: { readonly current: { result: PreviewResult | null; pending: boolean } };
  palettes: Pick<PaletteLibraryShell, "adopt">;
  /** The plug-in pages of the enabled plug-ins, read when one opens. */
  pluginPages: { readonly current: readonly PluginPage[] };
  setSelectedPlugin(id: string): void;
  /**
   * When undefined, or without a desktop bridge, the action is left out of the result altogether,
   * so callers can test for its presence.
   */
  openFinishAndShare: ((format?: "jpeg" | "tiff") => void) | undefined;
  refreshImageCollection(): Promise<void>;
  /** Asks again for what a restore may have added (the favourite looks and the open image's versions). */
  onRestored(): void;
  /** Hands a planned target to a capture page, set by the root once the pages' controllers exist. */
  captureTarget?: { readonly current: ((target: unknown, pageId: string) => unknown) | null };
}

export function useWorkspaceActions(inputs: WorkspaceActionsInputs): WorkspaceActions {
  const { desktop, session, drafts, dataRef, navigate, setView, showNotice, openings, preferences, setDialog, comparison, reference, preview, palettes, pluginPages, setSelectedPlugin, openFinishAndShare, refreshImageCollection, onRestored, captureTarget } = inputs;
  const { setSplit, setSource, setHeld } = comparison;
  const { setLibraryOpen, setAssistantOpen } = preferences;
  const { refreshRecentRuns } = openings;
  // Taken out of `palettes` because that object is new on each render of `usePaletteLibrary` while
  // `adopt` is stable; depending on the object would rebuild the actions each time.
  const adoptPalettes = palettes.adopt;

  // After a restore: what it may have added loaded again.
  const refreshAfterRestore = useCallback(async () => {
    // The steps below run one after another. A rejection ends the sequence and reaches the caller,
    // so `onRestored` runs only when the drafts, recent runs and palettes have all been read
    // again.
    if (!desktop) return;
    await drafts.refresh();
    await refreshRecentRuns();
    adoptPalettes(await whenAvailable(() => desktop.paletteLibrary({ action: "state" })));
    onRestored();
  }, [desktop, drafts, refreshRecentRuns, adoptPalettes, onRestored]);

  // The dependencies name the functions of `openings` one by one, so a new `openings` object
  // holding the same functions does not produce new actions. A member added below that reads
  // another value needs it in the list too.
  return useMemo<WorkspaceActions>(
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
        // The navigation result may name a section to unfold. That is left to `unfoldSection`,
        // since the section can be missing from the page until the new view has been drawn.
        const result = navigate((view, navigation) => openTool(view, tool, navigation));
        if (result.unfoldSection) unfoldSection(result.unfoldSection);
      },
      openImageData: openings.openImageData,
      addAndOpen: openings.addAndOpen,
      selectLibraryEntry: openings.selectLibraryEntry,
      openProjectEntry: openings.openProjectEntry,
      refreshRecentRuns: openings.refreshRecentRuns,
      pinLibraryEntry: openings.pinLibraryEntry,
      organiseLibraryEntries: openings.organiseLibraryEntries,
      renameLibraryEntry: openings.renameLibraryEntry,
      reconnectLibraryEntry: openings.reconnectLibraryEntry,
      openRunFolder: openings.openRunFolder,
      setLibraryOpen,
      setAssistantOpen,
      setDialog,
      openPluginPage: (id: string) => {
        // The pages are read from the ref at the call, so a plug-in enabled after these actions
        // were made can be opened.
        const opened = openPluginPage(pluginPages.current, id);
        setSelectedPlugin(opened.selectedPlugin);
        // Focus mode is ended and the tab shown in one navigation step, so the plug-in page does
        // not appear inside focus mode.
        navigate((view, navigation) => showTab({ ...view, focus: false }, opened.tab, navigation));
      },
      setSplit,
      setComparisonSource: (source: string) => {
        // A held look would go on standing in for the reference, so it is released whenever a
        // source is chosen.
        setHeld(null);
        setSource(source);
      },
      // A toggle: a second call lets the held look go. With no reference to keep, the value stays
      // null and nothing is held.
      hold: () => setHeld((current) => (current ? null : reference ? { state: reference } : null)),
      setCompare: (compare: boolean) => setView((view) => ({ ...view, compare })),
      retryDraft: () => {
        const open = dataRef.current;
        const current = session.snapshot();
        // Saves the look of this moment, not the one that failed before. The rejection is
        // swallowed here, so this action reports nothing itself.
        if (open && current.state && current.run) drafts.save(open, { run: current.run, state: current.state }).catch(() => undefined);
      },
      // Two requests: the status supplies the job's current review token, and the skip hands it
      // back with the fixed reason and a fresh random action id, so each call is an action of its
      // own.
      skipReview: async (jobId: string) => {
        if (!desktop) return;
        const status = await desktop.jobLook({ action: "status", jobId });
        const reviewToken = isRecord(status) ? status.reviewToken : undefined;
        await desktop.jobLook({ action: "skip", jobId, reviewToken, actionId: crypto.randomUUID(), reason: SKIP_REVIEW_REASON });
      },
      openCommunitySite: () => {
        // Without a bridge the optional call ends the whole chain, `catch` included, so nothing
        // happens and no error is thrown.
        desktop?.openCommunitySite().catch((failure: unknown) => showNotice(`Could not open the website: ${failureText(failure)}`));
      },
      renderFullResolution: async () => {
        const open = dataRef.current;
        const look = session.snapshot().state;
        // The host renders from a run folder it knows by handle. An image without a text handle,
        // for example one with no source folder connected, cannot be rendered in full and fails
        // with the message below.
        const handle = open ? desktopBlock(open).handle : undefined;
        if (!open || !look || typeof handle !== "string") throw new Error("Open the source run folder before rendering at full resolution.");
        if (!desktop) throw new Error(UNREGISTERED_CHANNEL);
        // The proposal is built from the open image and the session's look at this moment, so
        // edits made after the job has started are not part of it.
        const answer = await desktop.jobStart({ kind: "render", handle, proposal: buildProposal(open, look) });
        setDialog(null);
        // Reached only once the host has accepted the job; a failed start leaves the dialog and
        // the tab as they were. Step and tab change together, so the page opens straight on
        // "finish".
        navigate((view, navigation) => showTab({ ...view, autoStep: "finish" }, "pipeline", navigation));
        return answer;
      },
      exportPreviewPng: () => {
        const open = dataRef.current;
        const look = session.snapshot().state;
        const current = preview.current;
        // While a newer preview is pending the present result is older than the look, and drawing
        // the two together would give a picture matching neither; the call then does nothing.
        if (!open || !look || !current.result || current.pending) return;
        // Drawn anew from the preview result and not at full resolution, which is why the notice
        // below states the size of this canvas.
        const canvas = renderResultCanvas(open, current.result, look);
        const name = typeof open.session === "string" && open.session !== "" ? open.session : "Velmora";
        saveFile({ kind: "preview", content: canvas.toDataURL("image/png"), name: `${name}-preview` }, desktop).then(
          (saved) => {
            if (saved === undefined) return;
            setDialog(null);
            showNotice(`Preview exported · ${canvas.width} × ${canvas.height} pixels`);
          },
          (failure: unknown) => showNotice(failureText(failure)),
        );
      },
      // Brings the current edit into the draft store and to the host, then answers the key and
      // anchor under which the caller finds it. With no image open it answers undefined, and a
      // backup has no current draft to name.
      prepareWorkspaceBackup: async () => {
        const open = dataRef.current;
        const before = session.snapshot();
        if (!open || !before.state || !before.run) return undefined;
        await drafts.save(open, { run: before.run, state: before.state });
        // `save` is followed by `flush` so that waiting writes are finished before the check below
        // and the host's own save.
        await drafts.flush();
        const after = session.snapshot();
        // Both waits leave time for edits or another image. Revision 12 before and 13 after means
        // `before` is no longer the current look, so the backup stops instead of recording an
        // outdated one.
        if (dataRef.current !== open || after.run !== before.run || after.revision !== before.revision) throw new Error("The image changed. Try the backup again.");
        const key = draftKey(open);
        const anchor = draftAnchor(open);
        if (!desktop) throw new Error(UNREGISTERED_CHANNEL);
        // Sends the look checked above under the same key and anchor that are returned, so the
        // stored draft and the caller's reference belong together.
        await desktop.imageDrafts({ action: "save", key, draft: { anchor, state: structuredClone(before.state), savedAt: new Date().toISOString() } });
        return { key, anchor };
      },
      refreshAfterRestore,
      ...(desktop && openFinishAndShare ? { openFinishAndShare } : {}),
      refreshImageCollection,
      ...(captureTarget
        ? {
            // Offered only when the root passes the ref. The ref may still be empty when the
            // actions are made and is read at the call; if it is empty then, no capture page can
            // take the target.
            useTargetForCapture: (target: unknown, pageId: string) => {
              const handOver = captureTarget.current;
              if (!handOver) throw new Error("Enable the capture plugin first");
              return handOver(target, pageId);
            },
          }
        : {}),
    }),
    [
      desktop,
      session,
      drafts,
      dataRef,
      navigate,
      setView,
      showNotice,
      openings.openImageData,
      openings.addAndOpen,
      openings.selectLibraryEntry,
      openings.openProjectEntry,
      openings.refreshRecentRuns,
      openings.pinLibraryEntry,
      openings.organiseLibraryEntries,
      openings.renameLibraryEntry,
      openings.reconnectLibraryEntry,
      openings.openRunFolder,
      setLibraryOpen,
      setAssistantOpen,
      setDialog,
      pluginPages,
      setSelectedPlugin,
      setSplit,
      setSource,
      setHeld,
      reference,
      preview,
      refreshAfterRestore,
      openFinishAndShare,
      refreshImageCollection,
      captureTarget,
    ],
  );
}

/** Unfolds an editor section (by its `data-agent-section`) two display frames later and scrolls it into view. */
function unfoldSection(title: string): void {
  // The view change that precedes this call still has to be rendered. Looking for the section at
  // once could miss it, and waiting two frames gives the page time to be drawn.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // The title is escaped because quotes or brackets in it would break the selector. A section
      // that is still absent is skipped without an error.
      const section = document.querySelector<HTMLElement>(`[data-agent-section="${CSS.escape(title)}"]`);
      if (!section) return;
      // Matches a folded toggle only. Clicking the toggle of a section already open would close
      // it, so in that case there is no click and just the scroll.
      const toggle = section.querySelector<HTMLElement>("[aria-expanded='false']");
      toggle?.click();
      // "nearest" scrolls the least distance needed and does not move a section that is already
      // fully in view.
      section.scrollIntoView({ block: "nearest" });
    }),
  );
}

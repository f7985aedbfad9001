// What the root hands the develop page and the header: the look edits over its editor session,
// the view commands, the quick actions, the proposal save and the window's shortcuts.
import { useCallback, useMemo, useRef } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { DevelopStep } from "../../../app/shared/look/develop-sections.js";
import type { EditorLevel } from "../../../app/shared/look/editor-levels.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { DevelopViewState } from "../develop/develop-page.js";
import { createLookEdits, type LookEdits, type LookSession } from "../develop/look-edits.js";
import { revealSection } from "../develop/section-folds.js";
import { saveFile, saveProposal } from "./header/preview-output.js";
import { buildQuickActions, type ImageTool, type QuickAction, type WorkspaceTool } from "./header/quick-actions.js";
import { viewCommand } from "./header/shortcuts.js";
import { projectChoices, useWorkspaceShortcuts } from "./header/use-workspace-shortcuts.js";
import type { WorkspaceHeaderProps } from "./header/workspace-header.js";
import type { LibraryEntry } from "../lib/library.js";
import type { WorkspaceView } from "../lib/navigation.js";
import { pageOfTab, type PluginPage } from "../lib/workspace-registry.js";
import { failureText } from "../lib/failure-text.js";

/** The root's operations the shell glue calls. */
export interface ShellActions {
  showNotice(text: string): void;
  showTab(tab: string): unknown;
  goToAutoStep(step: string): unknown;
  changeEditorLevel(level: string): unknown;
  editCurrentImage(): unknown;
  chooseDevelopStep(step: string): unknown;
  chooseSimpleTool(tool: "crop"): unknown;
  openRunFolder(): Promise<unknown>;
  openProjectEntry(row: LibraryEntry): unknown;
  setLibraryOpen(open: boolean): void;
  setAssistantOpen(open: boolean): void;
  setDialog(dialog: { type: string; id?: string } | null): void;
  /** Shows an enabled plug-in page and selects its plug-in; fails with a sentence for any other id. */
  openPluginPage(id: string): void;
  openFinishAndShare?(format?: "jpeg" | "tiff"): void;
}

export interface DevelopShellInputs {
  desktop: Pick<DesktopBridge, "save"> | undefined;
  view: WorkspaceView;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  actions: ShellActions;
  session: LookSession;
  data: RunData | null;
  dataRef: { current: RunData | null };
  look: Look | null;
  /**
   * `setPending` should keep its identity between renders, because the look edits are rebuilt
   * whenever it changes.
   */
  preview: { result: unknown; pending: boolean; setPending(pending: boolean): void };
  settled: boolean;
  opening: boolean;
  library: readonly LibraryEntry[];
  libraryOpen: boolean;
  assistantOpen: boolean;
  dialog: { type: string; busy?: boolean } | null;
  dialogBusy?: boolean;
  diagnostics: boolean;
  /** The plug-in pages of the enabled plug-ins (none until the plug-in host exists). */
  pluginPages?: readonly PluginPage[];
  /** Opens a browse session of the sky map (the header's "Sky Map" and the quick action). */
  openSkyMap?: () => Promise<unknown>;
  /** The workspace tools and image tools of the page table, in its order. */
  tools: readonly WorkspaceTool[];
  imageTools: readonly ImageTool[];
  /** The dialogs the window can draw now. */
  hasDialog(type: string): boolean;
  /** The tabs the window has a page for (every tab when absent). */
  hasPage?(tab: string): boolean;
  /** The parts of the window beside pages and dialogs that it draws (all when absent). */
  features?: Partial<Record<"librarySidebar" | "assistantPanel" | "comparison" | "crop", boolean>>;
}

export interface DevelopShell {
  edits: LookEdits;
  setDevelopView(patch: Partial<DevelopViewState>): void;
  /** The brush reports a stroke in progress, during which Undo and Redo keys wait. */
  setBrushStroking(active: boolean): void;
  /** A brush stroke is being painted now. */
  brushStroking(): boolean;
  runViewCommand(command: string): void;
  saveProposal(): void;
  quickActions: QuickAction[];
  chooseQuickAction(action: QuickAction): void;
  header: WorkspaceHeaderProps;
}

/**
 * Tabs that go without the sidebar even while the library is open; `library` is among them because
 * it shows the same entries as a full page.
 */
const NO_SIDEBAR = new Set(["automatic", "sky-map", "library", "share", "publish"]);

/** The library sidebar is visible: open, neither the assistant nor focus mode, and a tab that has it. */
export function librarySidebarVisible(view: Pick<WorkspaceView, "tab" | "focus">, libraryOpen: boolean, assistantOpen: boolean, pages: readonly PluginPage[] = []): boolean {
  // The Observatory page is excluded by its type, since a plug-in page's tab is not one of the
  // fixed names in the set. With the library open, no assistant and no focus mode, the tab
  // `library` still gives false.
  return libraryOpen && !assistantOpen && !view.focus && !NO_SIDEBAR.has(view.tab) && pageOfTab(pages, view.tab)?.type !== "observatory";
}

const everyPage = (): boolean => true;


/**
 * Ties the window's state to the develop page, the header, the quick actions and the shortcuts.
 * Callbacks that must keep their identity read `latest`, while the header and the quick actions
 * are rebuilt on every render and may use `inputs` directly.
 */
export function useDevelopShell(inputs: DevelopShellInputs): DevelopShell {
  const latest = useRef(inputs);
  // Refreshed on every render, so callbacks with an empty dependency list still act on the newest
  // view, look and actions. Had they captured `inputs` themselves, they would keep the values of
  // the first render.
  latest.current = inputs;
  const { session, dataRef } = inputs;
  const pages = inputs.pluginPages ?? [];

  const setPending = inputs.preview.setPending;
  // The image is fetched through the ref when an edit needs it, so opening another image does not
  // require new edits.
  const edits = useMemo(() => createLookEdits(session, () => dataRef.current, () => setPending(true)), [session, dataRef, setPending]);

  const endFocus = useCallback(() => latest.current.setView((view) => ({ ...view, focus: false })), []);
  const showTool = useCallback(
    (tab: string) => {
      latest.current.actions.showTab(tab);
      endFocus();
    },
    [endFocus],
  );

  // A ref and not state, so that the start and end of a stroke do not render the window again.
  const stroking = useRef(false);
  const setBrushStroking = useCallback((active: boolean) => {
    stroking.current = active;
  }, []);

  // Goes through an updater, so two patches sent in a row build on each other; spreading a
  // captured view would lose the first.
  const setDevelopView = useCallback((patch: Partial<DevelopViewState>) => latest.current.setView((view) => ({ ...view, ...patch })), []);

  const runViewCommand = useCallback((command: string) => {
    const { view, actions, setView, features: drawn } = latest.current;
    // Crop and the comparison do nothing in a window that does not draw them.
    if ((command === "crop" && drawn?.crop === false) || (command === "compare" && drawn?.comparison === false)) return;
    // The result has up to three parts: a tool or step to choose first, a patch for the view, and
    // a section to reveal.
    const result = viewCommand(command, view);
    if (result.first && "simpleTool" in result.first) actions.chooseSimpleTool(result.first.simpleTool);
    if (result.first && "developStep" in result.first) actions.chooseDevelopStep(result.first.developStep);
    // Applied after the tool or step has been chosen, so the command's own fields are laid over
    // whatever those calls changed in the view.
    setView((current) => ({ ...current, ...result.patch }));
    const reveal = result.reveal;
    // Waits for the next frame, because the section may not be on the page until the changed view
    // has been rendered.
    if (reveal) requestAnimationFrame(() => revealSection(reveal));
  }, []);

  const doSaveProposal = useCallback(() => {
    const { data, look, preview, desktop, actions } = latest.current;
    void saveProposal({ data, look, hasResult: preview.result !== null, pending: preview.pending, save: (file) => saveFile(file, desktop), notice: actions.showNotice });
  }, []);

  const openPage = useCallback(
    (id: string) => {
      // An id without an enabled page makes `openPluginPage` throw; the sentence becomes a notice
      // here, so the header and the quick actions need no handling of their own.
      const { actions } = latest.current;
      try {
        actions.openPluginPage(id);
      } catch (error) {
        actions.showNotice(failureText(error));
      }
    },
    [],
  );

  const { view, actions } = inputs;
  const hasPage = inputs.hasPage ?? everyPage;
  // Parts not mentioned count as drawn: `{ crop: false }` switches off crop and leaves the other
  // three on.
  const features = { librarySidebar: true, assistantPanel: true, comparison: true, crop: true, ...inputs.features };
  const quickActions = buildQuickActions({
    tools: inputs.tools,
    imageTools: inputs.imageTools,
    settled: inputs.settled,
    imageOpen: inputs.data !== null,
    planetary: inputs.data?.desktop?.planetary !== undefined && inputs.data?.desktop?.planetary !== null,
    opening: inputs.opening,
    pluginPages: pages,
    projects: projectChoices(inputs.library),
    showTab: showTool,
    openRunFolder: () => actions.openRunFolder(),
    openDialog: (type) => actions.setDialog({ type }),
    hasDialog: inputs.hasDialog,
    hasPage,
    comparison: features.comparison,
    crop: features.crop,
    editCurrentImage: () => actions.editCurrentImage(),
    runViewCommand,
    goToAutoStep: (step) => actions.goToAutoStep(step),
    changeEditorLevel: (level: EditorLevel) => actions.changeEditorLevel(level),
    openPluginPage: openPage,
    openProjectEntry: (entry) => actions.openProjectEntry(entry as LibraryEntry),
    ...(actions.openFinishAndShare ? { openFinishAndShare: (format?: "jpeg" | "tiff") => actions.openFinishAndShare?.(format) } : {}),
    ...(inputs.openSkyMap ? { openSkyMap: inputs.openSkyMap } : {}),
  });

  const chooseQuickAction = useCallback((action: QuickAction) => {
    if (action.disabled) return;
    const { actions: ops } = latest.current;
    // Closes the quick actions before the action runs. The other way round, this would close a
    // dialog that the action itself has just opened.
    ops.setDialog(null);
    try {
      // `run` may return a plain value, return a promise or throw at once. `Promise.resolve` evens
      // out the first two so that a rejection is caught here, and the `try` takes the third; both
      // failures end as a notice.
      void Promise.resolve(action.run()).catch((error: unknown) => ops.showNotice(failureText(error)));
    } catch (error) {
      ops.showNotice(failureText(error));
    }
  }, []);

  useWorkspaceShortcuts({
    dialog: inputs.dialog?.type ?? null,
    dialogBusy: inputs.dialogBusy === true,
    tab: view.tab,
    brushMode: view.brushMode,
    // A getter, so that the ref is read when the property is. A plain value would be fixed at the
    // last render, and a stroke does not cause one.
    get brushStroking() {
      return stroking.current;
    },
    focus: view.focus,
    cropMode: view.cropMode,
    loupe: view.loupe,
    editable: inputs.data !== null && inputs.look !== null,
    renderPending: inputs.preview.pending,
    toggleQuickActions: () => actions.setDialog(inputs.dialog?.type === "quick-actions" ? null : { type: "quick-actions" }),
    closeDialog: () => actions.setDialog(null),
    endBrush: () => setDevelopView({ brushMode: "off" }),
    endFocus,
    endCropAndLoupe: () => setDevelopView({ cropMode: false, loupe: false }),
    runViewCommand,
    saveProposal: doSaveProposal,
    openRunFolder: () => actions.openRunFolder().catch((error: unknown) => actions.showNotice(failureText(error))),
    travel: (delta) => {
      edits.travel(delta);
    },
  });

  const libraryVisible = librarySidebarVisible(view, inputs.libraryOpen, inputs.assistantOpen, pages);
  const header: WorkspaceHeaderProps = {
    tab: view.tab,
    level: view.level,
    libraryVisible,
    librarySidebar: features.librarySidebar,
    assistantPanel: features.assistantPanel,
    hasPage,
    tools: inputs.tools,
    // Toggles what the user sees, not the stored flag. With `libraryOpen` true but the assistant
    // covering it, `libraryVisible` is false, so a click closes the assistant and sets open to
    // true, and the sidebar appears. Negating `libraryOpen` would close it instead.
    onToggleLibrary: () => {
      endFocus();
      actions.setAssistantOpen(false);
      actions.setLibraryOpen(!libraryVisible);
    },
    onQuickActions: () => actions.setDialog({ type: "quick-actions" }),
    pages,
    onOpenPage: openPage,
    onTool: showTool,
    ...(inputs.openSkyMap ? { onMap: () => void inputs.openSkyMap?.().catch(() => undefined) } : {}),
    onLibrary: () => showTool("library"),
    diagnostics: inputs.diagnostics,
    onMatchTest: () => actions.showTab("match"),
    onLevel: (level) => actions.changeEditorLevel(level),
    assistantOpen: inputs.assistantOpen,
    // The library's flag is left alone: opening the assistant hides the sidebar through
    // `librarySidebarVisible`, and closing it lets an open library show again.
    onToggleAssistant: () => {
      actions.setAssistantOpen(!inputs.assistantOpen);
      endFocus();
    },
    onAbout: () => actions.setDialog({ type: "about" }),
  };

  const brushStroking = useCallback(() => stroking.current, []);
  return { edits, setDevelopView, setBrushStroking, brushStroking, runViewCommand, saveProposal: doSaveProposal, quickActions, chooseQuickAction, header };
}

/** The develop page's view toggles, out of the root's view. */
export function developView(view: WorkspaceView): DevelopViewState {
  // Picks the fields by name, so the root's own ones, such as `tab` and `level`, stay out. A new
  // toggle has to be added here to reach the page.
  return {
    compare: view.compare,
    clipping: view.clipping,
    focus: view.focus,
    cropMode: view.cropMode,
    loupe: view.loupe,
    loupeCentre: view.loupeCentre,
    zoom: view.zoom,
    brushMode: view.brushMode,
    brushRegion: view.brushRegion,
    brushRadius: view.brushRadius,
    maskOverlay: view.maskOverlay,
  };
}

/** The develop step shown, as the section tabs name it. */
export function developStep(autoStep: string): DevelopStep {
  // Steps without a section of their own fall back, so `prepare` or `files` gives `stretch`.
  return autoStep === "colour" || autoStep === "finish" ? autoStep : "stretch";
}

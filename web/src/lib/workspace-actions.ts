// The root's operations and shared state that the window layout and the pages call; the root
// implements them, so the layout depends on this module and never on the root.
import type { EditorLevel } from "../../../app/shared/look/editor-levels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { LibraryEntry } from "./library.js";
import type { NavigationResult, SimpleTool } from "./navigation.js";

export interface PaletteLibraryState {
  palettes: unknown[];
  hiddenIds: string[];
  collections: unknown[];
  packs: unknown[];
  catalogueUrl: string;
}

/** The root's operations that the layout and the pages call. */
export interface WorkspaceActions {
  showNotice(text: string): void;
  showTab(tab: string): NavigationResult;
  goToAutoStep(step: string): NavigationResult;
  changeEditorLevel(level: string): NavigationResult;
  raiseEditorLevel(minimum: EditorLevel): NavigationResult;
  editCurrentImage(): NavigationResult;
  chooseDevelopStep(step: string): NavigationResult;
  chooseSimpleTool(tool: SimpleTool): NavigationResult;
  openManualTool(tool: string): void;
  openImageData(data: RunData): void;
  addAndOpen(data: RunData): void;
  selectLibraryEntry(row: LibraryEntry): Promise<void>;
  openProjectEntry(row: LibraryEntry): void;
  refreshRecentRuns(): Promise<void>;
  pinLibraryEntry(row: LibraryEntry, pinned: boolean): Promise<void>;
  organiseLibraryEntries(ids: string[], patch: Record<string, unknown>): Promise<void>;
  renameLibraryEntry(row: LibraryEntry, name: string): Promise<void>;
  reconnectLibraryEntry(row: LibraryEntry): Promise<void>;
  openRunFolder(): Promise<void>;
  setLibraryOpen(open: boolean): void;
  setAssistantOpen(open: boolean): void;
  setDialog(dialog: { type: string; id?: string } | null): void;
  /** Shows an enabled plug-in page, selects its plug-in and ends focus mode; "Enable this plugin to open its page" for any other id. */
  openPluginPage(id: string): void;
  setSplit(split: number): void;
  setComparisonSource(source: string): void;
  hold(): void;
  setCompare(compare: boolean): void;
  retryDraft(): void;
  /** The automatic progress page's skip of the image review (the owner's alone); a failure is the caller's. */
  skipReview(jobId: string): Promise<void>;
  openCommunitySite(): void;
  /**
   * Saves the open image's draft on the host before a backup or an archive is made, so it holds
   * the current edit; answers its key and anchor, or nothing with no image open.
   */
  prepareWorkspaceBackup(): Promise<{ key: string; anchor: string } | undefined>;
  /** Starts the engine's full-resolution render of the current look (the assistant's render workflow). */
  renderFullResolution(): Promise<unknown>;
  /** Saves the settled preview, cropped to the look, as a PNG file. */
  exportPreviewPng(): void;
  /** Reloads the drafts, projects, favourite looks, palettes and the open image's versions after a restore. */
  refreshAfterRestore(): Promise<void>;
  /** Opens Finish and share for the settled preview, with a format when one is asked for. */
  openFinishAndShare?(format?: "jpeg" | "tiff"): void;
  /** Loads the image collection again (after an export is saved or published). */
  refreshImageCollection(): Promise<void>;
  /**
   * Hands a Night Planner target to a capture page (the Seestar page or an Observatory page's plan
   * draft) and opens it, starting nothing; absent until a capture page can take one.
   */
  useTargetForCapture?(target: unknown, pageId: string): Promise<unknown> | unknown;
}

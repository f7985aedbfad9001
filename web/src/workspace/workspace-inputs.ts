// What the window hands every page: the root's state and operations, as the layout, the page
// table's rows and the dialogs read them.
import type { ReactNode } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { ChangeReview } from "../develop/assistant-change-review.js";
import type { PlaneMap } from "../develop/colour-mix-dials.js";
import type { PictureSink } from "../develop/develop-page.js";
import type { FavouriteEntry, FavouritePreview } from "../develop/favourite-looks-panel.js";
import type { PaletteLibraryProps } from "../develop/palette-library-page.js";
import type { LayerInspection } from "../develop/use-layer-inspection.js";
import type { LinearData } from "../develop/use-linear-data.js";
import type { ExportSource } from "../export/export-source.js";
import type { ExportTasksHook } from "../export/use-export-tasks.js";
import type { CollectionItems } from "../library/library-model.js";
import type { DraftStatus } from "../lib/editor-drafts.js";
import type { LibraryEntry } from "../lib/library.js";
import type { WorkspaceView } from "../lib/navigation.js";
import type { PreviewRender } from "../lib/use-preview-render.js";
import type { PaletteLibraryState, WorkspaceActions } from "../lib/workspace-actions.js";
import type { PluginPage, Slot, WorkspaceControl, WorkspaceSlots } from "../lib/workspace-registry.js";
import type { ProcessShell } from "../process/use-process-shell.js";
import type { AppUpdatesHook } from "../setup/use-app-updates.js";
import type { PendingRecipe, VersionRequest } from "../versions/versions-page.js";
import type { AtlasSnapshotSource } from "../sky-atlas/use-sky-atlas.js";
import type { DevelopShell } from "./use-develop-shell.js";

export interface WorkspaceInputs {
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
  /** The current preview as a canvas, cropped as the look crops it or whole; fails while a render is pending. */
  editSnapshot?: AtlasSnapshotSource;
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
  /** Who made the edit Undo would take back. */
  undoBy?: "user" | "pi";
  planes: PlaneMap | null;
  /** The linear data controller of the open run. */
  linear?: LinearData;
  /** The layer inspection controller of the open run. */
  layerInspection?: LayerInspection;
  /** Shows the retained layer's stages on the Inspect page. */
  onInspectLayer?: () => void;
  /** Where the develop page puts its drawer of preview pictures. */
  pictureSink?: PictureSink;
  /** The processing control's slot, the automatic task and the job activity. */
  processing: ProcessShell;
  /** The image collection records of the projects, by project id. */
  collection: CollectionItems;
  /** The export tasks hook, made once by the root. */
  exportTasks?: ExportTasksHook;
  /** The application update state, made once by the root. */
  appUpdates?: AppUpdatesHook;
  /** The open Finish and share page: its frozen source, identity and requested format. */
  finish?: { source: ExportSource; identity: string; format?: "jpeg" | "tiff" } | null;
  onFinishBusy?(busy: boolean): void;
  /** The finished job the publish page sends, once one was chosen. */
  publish?: { jobId: string } | null;
  /** Opens the publish page for a finished job (the export shelf's Publish, the Process page's share action). */
  openPublish?(jobId: string): void;
  onSavePreview?(source: ExportSource): void;
  storage?: Storage;
  /** The slot of the batch queue page's workspace control. */
  queueRef: Slot<WorkspaceControl>;
  /** The root's slots of the workspace controls the pages publish (the rework pages, the Tools, Versions and Palettes pages, the loupe's region). */
  slots?: Pick<WorkspaceSlots, "inspection" | "gradient" | "history" | "tools" | "versions" | "paletteLibrary" | "nativeDetail">;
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
  /** The controllers the page table's rows made, by name (`usePageControllers`). */
  controllers?: Readonly<Record<string, unknown>>;
  /** The plug-in pages of the enabled plug-ins, in list order. */
  pluginPages?: readonly PluginPage[];
  /** The plug-in whose page was opened last (its pages are the ones drawn for their types). */
  selectedPlugin?: string;
  /** The assistant panel, drawn beside the workspace (kept while closed). */
  assistantPanel?: ReactNode;
  /** Opens the assistant (leaving focus mode) with a prompt in its composer, in a mode ("edit" or "alternatives"). */
  composeAssistant?: (prompt: string, mode?: string) => void;
}

/** Which pages and dialogs this version of the window has; controls that lead to a missing one are unavailable. */
export interface WorkspaceReach {
  page(tab: string): boolean;
  dialog(type: string): boolean;
}

// What the assistant's dispatcher and executor read and drive of the window: the root hands them
// this port (`use-agent-requests.ts` beside the root), each field reading the window as it is at
// the moment of the call, so a waiting request always sees the latest state.
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { EditorSession } from "../lib/editor-session.js";
import type { LibraryEntry } from "../lib/library.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import type { NavigationContext, NavigationResult, WorkspaceView } from "../lib/navigation.js";
import type { PreviewResult } from "../lib/preview-render.js";
import type { NativeResult } from "../lib/render-messages.js";
import type { PaletteLibraryState, WorkspaceActions } from "../lib/workspace-actions.js";
import type { Checkpoint, PluginPage, WorkspaceSlots } from "../lib/workspace-registry.js";

/** The before/after comparison as the assistant sets it. */
export interface AgentComparison {
  source: string;
  held: { state: Look; name?: string } | null;
  split: number;
  /** The look the current comparison refers to (what Hold keeps). */
  reference: Look | null;
  setSource(source: string): void;
  setHeld(held: { state: Look; name?: string } | null): void;
  setSplit(split: number): void;
}

/** The 100 % loupe's latest region, as the develop page publishes it into its slot. */
export interface NativeRegionShown {
  box: { x: number; y: number; size: number; margin: number };
  result: NativeResult | null;
  error: string | null;
  pending: boolean;
}

/** The automatic task the automatic progress page follows. */
export interface AgentAutomaticTask {
  task: { type: string; id: string; request: Record<string, unknown>; name: string } | null;
  context: { type: string; jobId: string; name: string } | null;
  resultFor(run: string | null): { fromRun: string | null; run: string | null; revision: number; jobId: string } | null;
  start(type: "process" | "transfer", id: string, request: unknown, name?: string): unknown;
}

export interface AgentVersions {
  /** The open image's saved versions, as last listed. */
  entries: readonly unknown[];
  /** An imported recipe waiting to be accepted. */
  pending: { recipe: { name?: unknown }; warnings: readonly string[] } | null;
  perform(request: { action: string; [field: string]: unknown }, agentRequestId?: string, checkpoint?: Checkpoint): Promise<unknown>;
}

export interface AgentPalettes {
  state: PaletteLibraryState;
  /** A palette library operation is running. */
  busy: boolean;
  /** A pack under preview. */
  preview: unknown;
  catalogue: unknown;
  perform(request: Record<string, unknown>, agentRequestId?: string): Promise<unknown>;
  setSavedPalettes(palettes: unknown[]): void;
}

export interface AgentLayerInspection {
  layer: string;
  band: string;
  busy: boolean;
  error: string;
  select(layer: string, band?: string): Promise<unknown>;
}

export interface AgentLinearData {
  load(): Promise<unknown>;
}

export interface AgentShell {
  desktop: DesktopBridge;
  session: EditorSession;
  slots: WorkspaceSlots;
  data(): RunData | null;
  /** The look the open run recorded. */
  recorded(): Look | null;
  view(): WorkspaceView;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  /** Applies a navigation change and shows its notice. */
  navigate(change: (view: WorkspaceView, navigation: NavigationContext) => NavigationResult): NavigationResult;
  actions(): WorkspaceActions;
  dialog(): { type: string; id?: string } | null;
  libraryOpen(): boolean;
  assistantOpen(): boolean;
  /** The latest render of the current look, whether a render is pending and whether an image is opening. */
  preview(): { result: PreviewResult | null; pending: boolean; opening: boolean };
  /** The preview planes of the open image (with linear data once loaded). */
  planes(): PlaneSet | null;
  comparison(): AgentComparison;
  library(): readonly LibraryEntry[];
  /** The plug-in whose page was opened most recently. */
  selectedPlugin(): string;
  pluginPages(): readonly PluginPage[];
  /** The page table's controllers by name. */
  controllers(): Readonly<Record<string, unknown>>;
  versions(): AgentVersions;
  palettes(): AgentPalettes;
  layerInspection(): AgentLayerInspection;
  linear(): AgentLinearData;
  automatic(): AgentAutomaticTask;
  /** A brush stroke is being painted. */
  brushStroking(): boolean;
}

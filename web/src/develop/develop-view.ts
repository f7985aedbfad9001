// What the develop page is given and draws from: its inputs, view toggles, preview, comparison and
// reach, with the small rules of its heading, captions and tags.
import type { ReactNode } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { DevelopStep } from "../../../app/shared/look/develop-sections.js";
import type { EditorLevel } from "../../../app/shared/look/editor-levels.js";
import { maskTitle, type MaskRegion } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData } from "../../../app/shared/look/run-data.js";
import type { StarTargets } from "../../../app/shared/look/star-controls.js";
import type { LinearDataState } from "./advanced-tone-panel.js";
import type { PlaneMap } from "./colour-mix-dials.js";
import type { RenderClips } from "./dial-slider.js";
import { frameCaption, layerDivisor } from "./frame.js";
import type { LookEdits } from "./look-edits.js";
import type { Histogram } from "./preview-histogram.js";
import type { LayerInspection } from "./use-layer-inspection.js";
import type { NativeLayers, NativeWorkerPort } from "./use-native-region.js";

/** A render of the preview as the develop page draws it. */
export interface DevelopRender extends RenderClips {
  rgba: Uint8ClampedArray;
  w: number;
  h: number;
  clipMask?: Uint8Array;
  hist?: Histogram;
}

export interface DevelopViewState {
  compare: boolean;
  clipping: boolean;
  focus: boolean;
  cropMode: boolean;
  loupe: boolean;
  loupeCentre: { x: number; y: number };
  zoom: number;
  brushMode: string;
  /** The mask region the panels edit: a region, or "named:" and a named mask's id. */
  brushRegion: string;
  /** The brush radius as a share of the full frame's short side. */
  brushRadius: number;
  maskOverlay: string;
}

export interface DevelopPreview {
  result: DevelopRender | null;
  before: DevelopRender | null;
  pending: boolean;
  slow: boolean;
  /** A preview error shown among the workspace messages. */
  error: string | null;
  retry(): void;
}

export interface DevelopReach {
  page(tab: string): boolean;
  dialog(type: string): boolean;
  comparison: boolean;
}

export const EVERYWHERE: DevelopReach = { page: () => true, dialog: () => true, comparison: true };

/** A control's disabled state and its reason, for a control whose destination this window may lack. */
export function reachable(present: boolean): { disabled?: true; title?: string } {
  return present ? {} : { disabled: true, title: UNREGISTERED_CHANNEL };
}

/** A slot for the drawer of preview renders. */
export interface PictureSink {
  current: ((result: DevelopRender) => void) | null;
}

/** The before/after comparison as the shell keeps it. */
export interface DevelopComparison {
  source: string;
  held: { state: Look; name?: string } | null;
  versions: readonly { id: string; name: string }[];
  /** The reference's label. */
  label: string;
  /** The picture behind the split, when it belongs to the current reference. */
  picture: { rgba: Uint8ClampedArray; w: number; h: number } | null;
  split: number;
  setSplit(value: number): void;
  /** Chooses the reference (and releases a held one). */
  setSource(value: string): void;
  hold(): void;
}

export const NO_LINEAR: LinearDataState = { ready: false, loading: false, error: null, suggested: null, load: () => Promise.reject(new Error("Open the source run folder to load linear data")) };

export interface DevelopPageProps {
  /** The band colour editor's road to the palette library; absent while the window has none. */
  bandColours?: { save(request: Record<string, unknown>): Promise<unknown>; onLibrary(palettes: unknown[]): void; onError(message: string): void };
  data: RunData | null;
  look: Look | null;
  /** The look the run was prepared with. */
  recorded: Look | null;
  displayName: string;
  position: number;
  historyLength: number;
  /** Who made the edit Undo would take back: the user or the assistant. */
  undoBy?: "user" | "pi";
  level: EditorLevel;
  section: DevelopStep;
  /** A library entry is opening: the layout takes no input. */
  opening: boolean;
  settled: boolean;
  /** The workspace messages shown below the heading. */
  messages?: ReactNode;
  /** True while a workspace message is an error. */
  messageError?: boolean;
  /** The draft status badge of the open image. */
  draftBadge?: ReactNode;
  preview: DevelopPreview;
  view: DevelopViewState;
  setView(patch: Partial<DevelopViewState>): void;
  edits: LookEdits;
  onSaveProposal(): void;
  /** Finish & share (`openFinishAndShare` without a format), once it exists. */
  onFinishShare?: () => void;
  /** The develop step chosen on the section tabs (`goToAutoStep`). */
  onStep(step: DevelopStep): void;
  /** Which pages, dialogs and the comparison split the window has; controls leading elsewhere are unavailable. All by default. */
  reach?: DevelopReach;
  onDialog(dialog: { type: string; id?: string }): void;
  onShowTab(tab: string): void;
  onNotice(text: string): void;
  /** The decoded preview planes, for the panels that measure or draw from them. */
  planes?: PlaneMap | null;
  comparison?: DevelopComparison;
  /** The linear data controller. */
  linear?: LinearDataState;
  /** The run's native layers (with the linear source once loaded); the run data's by default. */
  nativeLayers?: NativeLayers | null;
  /** Receives the loupe's region box with its rendered result on every draw (the assistant waits on it); cleared when the loupe closes. */
  regionSink?: { current: unknown };
  starTargets?: StarTargets;
  /** Raises the editing level to at least the given one. */
  onRaiseLevel?: (level: EditorLevel) => void;
  /** The Auto level's simple tool and its chooser (`chooseSimpleTool`). */
  simpleTool?: string;
  onSimpleTool?: (tool: string) => void;
  /** The favourite looks panel the shell makes, shown in the Look tool. */
  favouriteLooks?: ReactNode;
  /** The keep-or-undo card of a previewed look or an assistant's change, shown above the panels. */
  changeReview?: ReactNode;
  /** Told when a brush stroke starts and ends. */
  onBrushStroking?: (active: boolean) => void;
  createNativeWorker?: () => NativeWorkerPort;
  /** The layer inspection controller. */
  layers?: LayerInspection;
  /** Filled with a drawer that puts a new preview render on the canvas as soon as it arrives. */
  pictureSink?: PictureSink;
  /** Hands the shown retained layer to the Inspect page (its stages compared there). */
  onInspectLayer?: () => void;
}

/** The image size under the preview: a retained layer's own size, else the frame shown and the preview's scale. */
export function sizeCaption(data: RunData, retained: { width: number; height: number; divisor?: number } | null, look: Pick<Look, "crop"> | null = null): string {
  if (retained) return `${retained.width.toLocaleString()} × ${retained.height.toLocaleString()} · ${retained.divisor === 1 ? "Native pixels" : `1/${retained.divisor ?? layerDivisor(data)} layer preview`}`;
  return frameCaption(data, look);
}

/** The run's planetary record (a Moon or planet stack), when it is one. */
export function planetaryOf(data: RunData | null): Record<string, unknown> | null {
  const planetary = isRecord(data?.desktop) ? data.desktop.planetary : undefined;
  return isRecord(planetary) ? planetary : null;
}

/** The tag beside the title: "Mono" for a monochrome planetary image, else the band set, else "RGB". */
export function bandTag(data: RunData | null): string | null {
  if (!data) return null;
  const bandSet = typeof data.bandSet === "string" && data.bandSet !== "" ? data.bandSet : null;
  if (!bandSet && data.kind !== "osc") return null;
  if (planetaryOf(data)?.mono === true) return "Mono";
  return bandSet ?? "RGB";
}

/** True when the run keeps native detail layers for the loupe. */
export function hasNativeDetail(data: RunData | null): boolean {
  const sources = data?.layers?.native?.sources;
  return isRecord(data?.desktop) && typeof data.desktop.handle === "string" && isRecord(sources) && Object.keys(sources).length > 0;
}

/** The stretch section's tag: "Manual linear", else the tone as words with a capital. */
export function stretchTag(look: Look): string | undefined {
  if (look.linearStretch) return "Manual linear";
  if (!look.tone) return undefined;
  const words = look.tone.replace(/[-_]/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The palette tile in force: the look's preset, else the tile whose colours equal the band colours. */
export function paletteTileInForce(data: RunData, look: Look): PaletteTile | undefined {
  const tiles = Array.isArray(data.palette?.tiles) ? data.palette.tiles : [];
  if (look.preset) return tiles.find((tile) => tile.id === look.preset);
  const bands = ["band-h", "band-s", "band-o"].map((name) => look.knobs[name]);
  if (bands.some((colour) => typeof colour !== "string")) return undefined;
  const lower = bands.map((colour) => String(colour).toLowerCase());
  return tiles.find((tile) => Array.isArray(tile.colours) && tile.colours.length === 3 && tile.colours.every((colour, i) => typeof colour === "string" && colour.toLowerCase() === lower[i]));
}

export function percent(fraction: number): string {
  return (fraction * 100).toFixed(2);
}

export const OVERLAY_SWATCHES: Readonly<Record<string, string>> = { custom: "rgb(103 222 145)", stars: "rgb(190 149 255)", nebula: "rgb(242 180 76)", background: "rgb(74 206 227)" };

export function overlayCaption(look: Look, overlay: string): { name: string; kind: string } {
  if (overlay.startsWith("named:")) {
    const mask = (look.namedMasks ?? []).find((entry) => entry.id === overlay.slice("named:".length));
    if (mask) return { name: mask.name, kind: mask.kind };
  }
  const region = (["nebula", "background", "stars", "custom"] as const).find((entry) => entry === overlay);
  return { name: region ? maskTitle(region as MaskRegion) : overlay, kind: region ?? "custom" };
}

/** The page's inputs once an image and its look are open, with what its parts share. */
export interface DevelopInner extends DevelopPageProps {
  data: RunData;
  look: Look;
  planetary: boolean;
  reach: DevelopReach;
  /** Compares with the stars or core reference at an even split. */
  compareWith(source: "stars" | "core"): void;
  /** Opens the loupe on the bright or faint star target. */
  inspectStar(target: "bright" | "faint"): void;
}

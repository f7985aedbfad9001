// The develop page: the open image's preview with its tools on the left and the editing panels
// on the right. Every change of the look goes through the look edits over the editor session.
import {
  Columns2,
  Focus,
  Highlighter,
  Maximize,
  Microscope,
  Minimize,
  Radio,
  Redo2,
  RotateCcw,
  Save,
  ScanSearch,
  Sparkles,
  Star,
  Undo2,
  X,
  ZoomIn,
  ZoomOut,
} from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { DEVELOP_SECTIONS, SECTION_STEPS, type DevelopStep } from "../../../app/shared/look/develop-sections.js";
import { levelAtLeast, sectionLevel, type EditorLevel } from "../../../app/shared/look/editor-levels.js";
import { maskTitle, type MaskRegion } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData, Size } from "../../../app/shared/look/run-data.js";
import type { StarTargets } from "../../../app/shared/look/star-controls.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { GROUPS } from "../../../src/controls.js";
import { paintClipOverlay, tintMaskOverlay } from "../../../src/render-layers.js";
import { detailBox, maskOverlayPlane, type MaskOverlay } from "../lib/preview-render.js";
import { AdvancedTonePanel, type LinearDataState } from "./advanced-tone-panel.js";
import { ColourMixDials, type PlaneMap } from "./colour-mix-dials.js";
import { ComparisonSplit } from "./comparison-split.js";
import { ComparisonTools } from "./comparison-tools.js";
import { CoreDetailControls } from "./core-detail-controls.js";
import { CropControls } from "./crop-controls.js";
import { ImageCropOverlay } from "./crop-overlay.js";
import { ChannelGainControls, CHANNEL_GAINS_PRESET } from "./channel-gain-controls.js";
import { ImageLayerPicker } from "./image-layer-picker.js";
import { ManualTonePanel } from "./manual-tone-panel.js";
import type { LayerInspection } from "./use-layer-inspection.js";
import { PlanetaryDevelopControls } from "./planetary-develop-controls.js";
import { NativeDetailCanvas } from "./native-detail-canvas.js";
import { nativeNames, nativeSettings, runNativeLayers } from "./native-detail.js";
import { StarControls } from "./star-controls.js";
import { ChannelColours } from "./channel-colours.js";
import { ChoiceGrid } from "./choice-grid.js";
import { LocalAdjustmentsPanel, type BrushModeValue } from "./local-adjustments-panel.js";
import { MaskBrush } from "./mask-brush.js";
import { ImageWorkspaceTools } from "./image-workspace-tools.js";
import { SimpleEditTools } from "./simple-edit-tools.js";
import { NamedMasksPanel } from "./named-masks-panel.js";
import type { PaletteTile as ChoiceTile, ToneCandidate } from "../../../app/shared/look/run-data.js";
import { useNativeRegion, type NativeLayers, type NativeWorkerPort } from "./use-native-region.js";
import { ControlSection } from "./control-section.js";
import { revealSection } from "./section-folds.js";
import { DevelopSectionTabs } from "./develop-section-tabs.js";
import { DialSlider, type RenderClips } from "./dial-slider.js";
import { cropPreviewRect, frameCaption, frameFit, fullFrame, INITIAL_FIT, layerDivisor, loupeFromClick, loupeMarker, sourceSize, zoomIn, zoomLabel, zoomOut } from "./frame.js";
import type { LookEdits } from "./look-edits.js";
import { PreviewHistogram, type Histogram } from "./preview-histogram.js";
import "./develop.css";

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

const EVERYWHERE: DevelopReach = { page: () => true, dialog: () => true, comparison: true };

/** A control's disabled state and its reason, for a control whose destination this window may lack. */
function reachable(present: boolean): { disabled?: true; title?: string } {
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

const NO_LINEAR: LinearDataState = { ready: false, loading: false, error: null, suggested: null, load: () => Promise.reject(new Error("Open the source run folder to load linear data")) };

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
  /** Hands the shown retained layer to the Inspect page, once that page exists. */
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

function percent(fraction: number): string {
  return (fraction * 100).toFixed(2);
}

const OVERLAY_SWATCHES: Readonly<Record<string, string>> = { custom: "rgb(103 222 145)", stars: "rgb(190 149 255)", nebula: "rgb(242 180 76)", background: "rgb(74 206 227)" };

function overlayCaption(look: Look, overlay: string): { name: string; kind: string } {
  if (overlay.startsWith("named:")) {
    const mask = (look.namedMasks ?? []).find((entry) => entry.id === overlay.slice("named:".length));
    if (mask) return { name: mask.name, kind: mask.kind };
  }
  const region = (["nebula", "background", "stars", "custom"] as const).find((entry) => entry === overlay);
  return { name: region ? maskTitle(region as MaskRegion) : overlay, kind: region ?? "custom" };
}

/** Draws the render into the canvas, cropped to the look unless crop mode is on, with clipped pixels marked. */
function drawPicture(canvas: HTMLCanvasElement, data: RunData, result: Pick<DevelopRender, "rgba" | "w" | "h" | "clipMask">, crop: Look["crop"], clipping: boolean, overlay: MaskOverlay | null = null): void {
  const mask = result.clipMask;
  const painted = clipping && mask !== undefined && mask.length === result.w * result.h;
  const tinted = overlay?.plane !== null && overlay?.plane !== undefined && overlay.plane.length === result.w * result.h;
  // The whole picture unpainted goes to the canvas as it is, without a copy.
  if (!crop && !painted && !tinted && result.rgba.length === result.w * result.h * 4) {
    if (canvas.width !== result.w) canvas.width = result.w;
    if (canvas.height !== result.h) canvas.height = result.h;
    canvas.getContext("2d")?.putImageData(new ImageData(result.rgba as Uint8ClampedArray<ArrayBuffer>, result.w, result.h), 0, 0);
    return;
  }
  const d = layerDivisor(data);
  const full = fullFrame(data);
  let [x, y, w, h] = crop ? cropPreviewRect(crop, full.h, d) : [0, 0, result.w, result.h];
  x = Math.min(Math.max(0, x), result.w - 1);
  y = Math.min(Math.max(0, y), result.h - 1);
  w = Math.max(1, Math.min(w, result.w - x));
  h = Math.max(1, Math.min(h, result.h - y));
  let source = result.rgba;
  if (tinted && overlay?.plane) {
    source = new Uint8ClampedArray(result.rgba);
    tintMaskOverlay(source, overlay.plane, overlay.region, result.w * result.h);
  }
  const pixels = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row += 1) {
    const start = ((y + row) * result.w + x) * 4;
    pixels.set(source.subarray(start, start + w * 4), row * w * 4);
  }
  if (painted && mask) {
    const cropped = new Uint8Array(w * h);
    for (let row = 0; row < h; row += 1) cropped.set(mask.subarray((y + row) * result.w + x, (y + row) * result.w + x + w), row * w);
    paintClipOverlay(pixels, cropped, w * h);
  }
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  canvas.getContext("2d")?.putImageData(new ImageData(pixels, w, h), 0, 0);
}

function ToolButton({
  label,
  icon: Icon,
  pressed,
  disabled,
  onClick,
  shortcut,
  text,
  unavailable,
}: {
  label: string;
  icon: typeof Star;
  pressed?: boolean;
  disabled?: boolean;
  onClick(): void;
  shortcut?: string;
  text?: string;
  /** Why the control leads nowhere in this version (its tooltip). */
  unavailable?: string;
}) {
  return (
    <button
      type="button"
      className={["vm-button", "vm-button--quiet", text ? "" : "vm-icon-button"].filter(Boolean).join(" ")}
      aria-label={label}
      aria-pressed={pressed}
      aria-keyshortcuts={shortcut}
      disabled={disabled}
      title={unavailable ?? (shortcut ? `${label} · ${shortcut}` : label)}
      onClick={onClick}
    >
      <Icon aria-hidden />
      {text ? <span>{text}</span> : null}
    </button>
  );
}

type Inner = DevelopPageProps & { data: RunData; look: Look; planetary: boolean };

interface Sectioned {
  title: string;
  /** Drawn as a plain panel rather than a folding section. */
  plain?: boolean;
  tag?: string;
  open: boolean;
  content: ReactNode;
}

/** The develop page of the tab "develop". */
export function DevelopPage(props: DevelopPageProps) {
  const { data, look, level, view, setView, edits, preview } = props;
  const reach = props.reach ?? EVERYWHERE;
  const planetary = planetaryOf(data) !== null;
  const editing = level !== "auto";
  const heading = props.displayName || data?.session || "Opening your workspace…";
  const tooltip = typeof data?.desktop?.target === "string" && data.desktop.target ? data.desktop.target : data?.session;
  const tag = bandTag(data);
  const finishBlocked = !props.onFinishShare ? UNREGISTERED_CHANNEL : !data ? "Open an image first." : !props.settled ? "Wait for the image preview to finish." : null;

  return (
    <section className={["vm-develop", view.focus ? "vm-develop--focus" : ""].filter(Boolean).join(" ")} aria-label="Develop">
      <div className="vm-develop__heading">
        <h1 title={tooltip ?? undefined}>{heading}</h1>
        {tag ? <span className="vm-develop__band">{tag}</span> : null}
        {props.draftBadge ?? null}
        <span className="vm-develop__spacer" />
        {editing ? (
          <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Save proposal" title="Save proposal" disabled={!props.settled} onClick={props.onSaveProposal}>
            <Save aria-hidden />
          </button>
        ) : null}
        <button
          type="button"
          className="vm-button vm-button--primary"
          disabled={finishBlocked !== null}
          title={finishBlocked ?? undefined}
          aria-describedby={finishBlocked ? "develop-finish-reason" : undefined}
          onClick={props.onFinishShare}
        >
          Finish &amp; share
        </button>
        {/* Why Finish & share is unavailable, read with the button by a screen reader. */}
        {finishBlocked ? (
          <span id="develop-finish-reason" className="vm-visually-hidden">
            {finishBlocked}
          </span>
        ) : null}
      </div>
      {props.messages ?? null}
      {data && look ? developLayout({ ...props, data, look, planetary }) : null}
    </section>
  );

  // The parts below are plain functions, not components, so the elements they draw keep their
  // identity (and a dial its pointer capture) from one render to the next.
  function developLayout(inner: Inner) {
    return (
      <div className="vm-develop__layout" {...(inner.opening ? { inert: true } : {})}>
        {imageArea(inner)}
        {inspector(inner)}
      </div>
    );
  }

  function imageArea(inner: Inner) {
    const { data: run, look: state } = inner;
    const separable = run.live?.starSeparation !== false;
    const native = hasNativeDetail(run);
    const starsOn = state.knobs.stars !== false;
    const retained = !inner.planetary && inner.layers && inner.layers.layer !== "finished" ? inner.layers : null;
    return (
      <div className="vm-image-area">
        <div className="vm-image-tools" role="toolbar" aria-label="Image tools">
          <div className="vm-image-tools__group" role="group" aria-label="Compare">
            <ToolButton
              label="Compare"
              text="Compare"
              icon={Columns2}
              pressed={view.compare}
              shortcut="B"
              {...(reach.comparison ? {} : { disabled: true, unavailable: UNREGISTERED_CHANNEL })}
              onClick={() => setView({ compare: !view.compare })}
            />
            {!inner.planetary && separable ? <ToolButton label="Stars" text="Stars" icon={Star} pressed={starsOn} onClick={() => edits.change("stars", !starsOn, true)} /> : null}
          </div>
          <div className="vm-image-tools__group">
            {editing ? (
              <>
                <ToolButton label="Highlight clipped pixels" icon={Highlighter} pressed={view.clipping} onClick={() => setView({ clipping: !view.clipping })} />
                <ToolButton label="Inspect source detail" icon={ScanSearch} pressed={view.loupe} disabled={!native} onClick={() => setView({ loupe: !view.loupe, cropMode: false })} />
              </>
            ) : null}
            <ToolButton label={view.focus ? "Exit focus mode" : "Focus image"} icon={view.focus ? Minimize : Focus} pressed={view.focus} onClick={() => setView({ focus: !view.focus })} />
            <ToolButton label="Undo" icon={Undo2} disabled={inner.position <= 0} onClick={() => edits.travel(-1)} />
            <ToolButton label="Redo" icon={Redo2} disabled={inner.position >= inner.historyLength - 1} onClick={() => edits.travel(1)} />
            <ToolButton label="Reset to recorded settings" icon={RotateCcw} disabled={!inner.recorded} onClick={() => inner.recorded && edits.update(JSON.parse(JSON.stringify(inner.recorded)) as Look, true)} />
          </div>
        </div>
        {view.compare && inner.comparison ? comparisonTools(inner, inner.comparison) : null}
        <PreviewFrame {...inner} />
        {view.loupe ? <LoupePanel {...inner} /> : null}
        <div className="vm-image-caption vm-secondary">
          <span>Original protected</span>
          {view.maskOverlay !== "none" ? maskOverlayButton(state) : null}
          <span className="vm-figures">{sizeCaption(run, retained?.preview ?? null, inner.look)}</span>
        </div>
        {!inner.planetary && inner.layers ? <ImageLayerPicker data={run} controller={inner.layers} {...(inner.onInspectLayer ? { onInspect: inner.onInspectLayer } : {})} /> : null}
        <ImageWorkspaceTools active="develop" planetary={inner.planetary} hasPage={reach.page} onSelect={inner.onShowTab} />
      </div>
    );
  }

  function comparisonTools(inner: Inner, comparison: DevelopComparison) {
    const separable = inner.data.live?.starSeparation !== false;
    return (
      <ComparisonTools
        source={comparison.source}
        held={comparison.held}
        versions={comparison.versions}
        allowCoreCompare={!inner.planetary && (level === "expert" || comparison.source === "core")}
        allowStarCompare={!inner.planetary && separable && (level !== "auto" || comparison.source === "stars")}
        onSource={comparison.setSource}
        onHold={comparison.hold}
        onCenter={() => comparison.setSplit(50)}
      />
    );
  }

  function simpleTools(inner: Inner) {
    return (
      <SimpleEditTools
        tool={inner.simpleTool ?? "look"}
        onTool={(tool) => inner.onSimpleTool?.(tool)}
        data={inner.data}
        state={inner.look}
        planes={inner.planes ?? null}
        update={edits.update}
        change={edits.change}
        commit={edits.commit}
        result={preview.result}
        before={preview.before}
        onDialog={inner.onDialog}
        hasDialog={reach.dialog}
        onPalette={edits.applyPaletteTile}
        cropMode={view.cropMode}
        onCrop={(active) => setView({ cropMode: active })}
        starTargets={inner.starTargets ?? {}}
        onInspect={(target) => inspectStar(inner, target)}
        onCompareStars={() => compareWith(inner, "stars")}
        overlay={view.maskOverlay}
        onOverlay={() => setView({ maskOverlay: view.maskOverlay === "stars" ? "none" : "stars" })}
        favouriteLooks={inner.favouriteLooks}
      />
    );
  }

  function compareWith(inner: Inner, source: "stars" | "core") {
    inner.comparison?.setSource(source);
    inner.comparison?.setSplit(50);
    setView({ compare: true, cropMode: false, ...(source === "core" ? { brushMode: "off" } : {}) });
  }

  function inspectStar(inner: Inner, target: "bright" | "faint") {
    const point = inner.starTargets?.[target];
    if (!point || !runNativeLayers(inner.data)) {
      inner.onNotice("No native star detail is available for this run");
      return;
    }
    inner.onRaiseLevel?.("intermediate");
    inner.onStep("finish");
    setView({ loupeCentre: { x: point.x, y: point.y }, loupe: true, cropMode: false, brushMode: "off", maskOverlay: "none" });
  }

  function maskOverlayButton(state: Look) {
    const caption = overlayCaption(state, view.maskOverlay);
    return (
      <button type="button" className="vm-button vm-button--quiet vm-mask-chip" aria-label="Hide mask overlay" onClick={() => setView({ brushMode: "off", maskOverlay: "none" })}>
        <span className="vm-mask-chip__swatch" style={{ background: OVERLAY_SWATCHES[caption.kind] ?? OVERLAY_SWATCHES.custom }} aria-hidden />
        <span>{`${caption.name} mask`}</span>
        <X aria-hidden />
      </button>
    );
  }

  function inspector(inner: Inner) {
    const simpleHeader = !editing || inner.planetary;
    const step = DEVELOP_SECTIONS.find((entry) => entry.id === inner.section) ?? DEVELOP_SECTIONS[0]!;
    const panelKey = editing ? `edit:${inner.section}` : "auto";
    return (
      <aside className="vm-inspector" aria-label="Editing panels">
        <div className="vm-inspector__header">
          {simpleHeader ? (
            <>
              <Sparkles aria-hidden />
              <h2>{inner.planetary ? "Edit your image" : step.title}</h2>
              <span className="vm-live">
                <Radio aria-hidden /> Live
              </span>
            </>
          ) : (
            <DevelopSectionTabs section={inner.section} onSelect={inner.onStep} />
          )}
        </div>
        {inner.changeReview ? <div className="vm-inspector__review">{inner.changeReview}</div> : null}
        {!editing ? (
          <div className="vm-inspector__intro">
            <h3>Make it yours</h3>
            <p className="vm-secondary">{inner.planetary ? "Bring out the detail, then frame your image." : "Choose a look, then fine-tune."}</p>
          </div>
        ) : null}
        <div
          key={panelKey}
          className="vm-inspector__panels"
          {...(editing ? { role: "tabpanel", id: "develop-panel", "aria-labelledby": `develop-tab-${inner.section}` } : {})}
          {...(inner.opening ? { inert: true } : {})}
        >
          {inner.planetary ? (
            <PlanetaryDevelopControls
              data={inner.data}
              state={inner.look}
              result={preview.result}
              before={preview.before}
              cropMode={view.cropMode}
              loupe={view.loupe}
              simple={!editing}
              change={edits.change}
              commit={edits.commit}
              update={edits.update}
              {...(reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
              setCropMode={(active) => setView({ cropMode: active })}
              setLoupe={(open) => setView({ loupe: open, ...(open ? { cropMode: false } : {}) })}
            />
          ) : null}
          {!inner.planetary && !editing ? simpleTools(inner) : null}
          {inner.planetary || !editing ? null : (
            <>
              <p className="vm-secondary vm-inspector__hint">{step.hint}</p>
              {sectionsOf(inner).map((entry) =>
                entry.plain ? (
                  <div key={entry.title} className="vm-panel vm-panel--plain">
                    {entry.content}
                  </div>
                ) : (
                  <ControlSection key={entry.title} title={entry.title} tag={entry.tag} open={entry.open}>
                    {entry.content}
                  </ControlSection>
                ),
              )}
            </>
          )}
        </div>
        <p className="vm-inspector__note vm-secondary">Adjustments are reversible. Your originals stay untouched.</p>
      </aside>
    );
  }

  function dials(inner: Inner, group: string): ReactNode {
    const knobs = GROUPS.find((entry) => entry.title === group)?.knobs ?? [];
    return knobs.map((id) => (
      <DialSlider
        key={id}
        id={id}
        data={inner.data}
        state={inner.look}
        result={preview.result}
        before={preview.before}
        change={edits.change}
        commit={edits.commit}
        {...(reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
      />
    ));
  }

  /** The sections of the current step, in order, for the current level. */
  function sectionsOf(inner: Inner): Sectioned[] {
    const { data: run, look: state } = inner;
    const shown = (title: string) => SECTION_STEPS[title] === inner.section && levelAtLeast(level, sectionLevel(title));
    const native = hasNativeDetail(run);
    const out: Sectioned[] = [];
    if (inner.section === "stretch") {
      out.push({ title: "Histogram", plain: true, open: true, content: histogramPanel() });
    }
    if (shown("Stretch")) {
      out.push({
        title: "Stretch",
        tag: stretchTag(state),
        open: true,
        content: (
          <>
            <ChoiceGrid
              kind="stretch"
              data={run}
              planes={inner.planes ?? null}
              state={state}
              onSelect={(choice) => edits.update({ ...state, tone: (choice as ToneCandidate).label ?? state.tone, linearStretch: null })}
            />
            <button type="button" className="vm-button" {...reachable(reach.dialog("stretch"))} onClick={() => inner.onDialog({ type: "stretch" })}>
              Compare all stretches
            </button>
            <p className="vm-secondary">Your palette, before refinements. Click a preview to choose.</p>
          </>
        ),
      });
    }
    const onPreview = reach.dialog("adjustment") ? (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) : undefined;
    if (shown("Light")) {
      out.push({
        title: "Light",
        open: true,
        content: <ManualTonePanel data={run} state={state} update={edits.update} change={edits.change} commit={edits.commit} result={preview.result} before={preview.before} onPreview={onPreview} />,
      });
    }
    if (shown("Advanced tone")) {
      out.push({ title: "Advanced tone", open: false, content: <AdvancedTonePanel data={run} state={state} linear={inner.linear ?? NO_LINEAR} update={edits.update} commit={edits.commit} /> });
    }
    if (shown("Core detail")) {
      out.push({
        title: "Core detail",
        tag: "HDR tone control",
        open: false,
        content: (
          <CoreDetailControls
            data={run}
            state={state}
            loupe={view.loupe}
            result={preview.result}
            before={preview.before}
            onPreview={onPreview}
            update={edits.update}
            change={edits.change}
            commit={edits.commit}
            onInspect={() => setView({ brushMode: "off", cropMode: false, loupe: !view.loupe })}
            onCompare={() => compareWith(inner, "core")}
          />
        ),
      });
    }
    if (inner.section === "colour") {
      out.push({ title: "Nebula treatment", plain: true, open: true, content: treatmentGroup(state) });
    }
    if (shown("Palette")) {
      const tile = paletteTileInForce(run, state);
      out.push({
        title: "Palette",
        tag: typeof tile?.title === "string" ? tile.title : "Custom",
        open: true,
        content: (
          <>
            <ChoiceGrid kind="palette" data={run} planes={inner.planes ?? null} state={state} onSelect={(choice) => edits.applyPaletteTile(choice as ChoiceTile)} />
            <div className="vm-button-row">
              <button type="button" className="vm-button" {...reachable(reach.dialog("palette"))} onClick={() => inner.onDialog({ type: "palette" })}>
                Compare all palettes
              </button>
              <button type="button" className="vm-button vm-button--quiet" {...reachable(reach.page("palettes"))} onClick={() => inner.onShowTab("palettes")}>
                Manage palettes
              </button>
            </div>
            {level === "expert" ? paletteTransforms(inner) : null}
            {level === "expert" && props.bandColours ? (
              <ChannelColours
                data={run}
                state={state}
                onColour={(knob, colour) => edits.update({ ...state, preset: "", knobs: { ...state.knobs, [knob]: colour } }, true)}
                save={props.bandColours.save}
                onLibrary={props.bandColours.onLibrary}
                onError={props.bandColours.onError}
              />
            ) : null}
          </>
        ),
      });
    }
    if (inner.section === "colour" && run.kind === "osc") {
      const composition = isRecord(run.desktop) && isRecord(run.desktop.composition) ? run.desktop.composition : {};
      out.push({
        title: "Channel balance",
        open: false,
        content: (
          <ChannelGainControls
            state={state}
            hasLuminance={composition.luminance !== undefined || composition.kind === "lrgb"}
            onChange={(strengths, commitNow) => edits.update({ ...state, preset: CHANNEL_GAINS_PRESET, strengths }, commitNow)}
            onCommit={edits.commit}
            onHistory={() => inner.onShowTab("history")}
            historyAvailable={reach.page("history")}
          />
        ),
      });
    }
    if (shown("Colour")) out.push({ title: "Colour", open: true, content: dials(inner, "Colour") });
    if (shown("Colour mix")) {
      out.push({
        title: "Colour mix",
        open: false,
        content: (
          <ColourMixDials
            data={run}
            state={state}
            planes={inner.planes ?? null}
            result={preview.result}
            before={preview.before}
            change={edits.change}
            commit={edits.commit}
            {...(reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
          />
        ),
      });
    }
    if (shown("Stars")) {
      out.push({
        title: "Stars",
        open: true,
        content: (
          <StarControls
            data={run}
            state={state}
            overlay={view.maskOverlay}
            targets={inner.starTargets ?? {}}
            result={preview.result}
            before={preview.before}
            onPreview={onPreview}
            change={edits.change}
            commit={edits.commit}
            onOverlay={() => setView({ brushMode: "off", brushRegion: "stars", maskOverlay: view.maskOverlay === "stars" ? "none" : "stars" })}
            onInspect={(target) => inspectStar(inner, target)}
            onCompare={() => compareWith(inner, "stars")}
          />
        ),
      });
    }
    if (shown("Presence")) out.push({ title: "Presence", open: false, content: dials(inner, "Presence") });
    if (shown("Fine detail")) {
      out.push({
        title: "Fine detail",
        open: false,
        content: (
          <>
            {dials(inner, "Fine detail")}
            <button type="button" className="vm-button" aria-pressed={view.loupe} disabled={!native} onClick={() => setView({ loupe: !view.loupe })}>
              <Microscope aria-hidden /> {view.loupe ? "Close 100% detail" : "Inspect 100% detail"}
            </button>
            <p className="vm-secondary">{native ? "Native source pixels, rendered with your current settings." : "Open a run folder with native preview layers to inspect fine detail."}</p>
          </>
        ),
      });
    }
    if (shown("Masks")) out.push({ title: "Masks", tag: "Local adjustments", open: false, content: maskPanels(inner) });
    if (shown("Crop")) {
      out.push({ title: "Crop", open: false, content: <CropControls data={run} state={state} active={view.cropMode} update={edits.update} setActive={(active) => setView({ cropMode: active })} /> });
    }
    return out;
  }

  function maskPanels(inner: Inner) {
    const { data: run, look: state } = inner;
    const namedSelected = view.brushRegion.startsWith("named:");
    const brushing = { cropMode: false, loupe: false, compare: false };
    const shared = {
      data: run,
      state,
      region: view.brushRegion,
      overlay: view.maskOverlay,
      brushMode: view.brushMode,
      brushRadius: view.brushRadius,
      selectRegion: (region: string) => setView({ brushRegion: region }),
      setOverlay: (value: string) => setView({ maskOverlay: value }),
      setBrushRadius: (radius: number) => setView({ brushRadius: radius }),
      update: edits.update,
      commit: edits.commit,
    };
    return (
      <>
        <NamedMasksPanel
          {...shared}
          onError={inner.onNotice}
          setBrushMode={(mode: BrushModeValue) => setView(mode === "off" ? { brushMode: mode } : { brushMode: mode, maskOverlay: view.brushRegion, ...brushing })}
        />
        {namedSelected ? null : (
          <LocalAdjustmentsPanel
            {...shared}
            result={preview.result}
            before={preview.before}
            change={edits.change}
            onStars={() => revealSection("Stars", "center")}
            setBrushMode={(mode: BrushModeValue) => setView(mode === "off" ? { brushMode: mode } : { brushMode: mode, brushRegion: "custom", maskOverlay: "custom", ...brushing })}
            {...(reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
          />
        )}
      </>
    );
  }

  function paletteTransforms(inner: Inner) {
    const mono = inner.look.knobs.mono === true;
    const transform = (kind: "inverted" | "rotation") => {
      try {
        edits.paletteTransform(kind);
      } catch (error) {
        inner.onNotice(error instanceof Error ? error.message : String(error));
      }
    };
    return (
      <div className="vm-button-row">
        <button type="button" className="vm-button vm-button--quiet" aria-pressed={inner.look.inverted} disabled={mono} onClick={() => transform("inverted")}>
          Invert colours
        </button>
        <button type="button" className="vm-button vm-button--quiet" disabled={mono} onClick={() => transform("rotation")}>
          Rotate colours{inner.look.rotation > 0 ? ` ${inner.look.rotation}/3` : ""}
        </button>
      </div>
    );
  }

  function histogramPanel() {
    const result = preview.result;
    return (
      <div className="vm-histogram-panel">
        <div className="vm-histogram-panel__title">
          <span>Histogram</span>
          <span className="vm-histogram-panel__marks" aria-hidden>
            <i data-channel="r" />
            <i data-channel="g" />
            <i data-channel="b" />
          </span>
        </div>
        <PreviewHistogram result={result} />
        <button type="button" className="vm-button vm-button--quiet" aria-pressed={view.clipping} onClick={() => setView({ clipping: !view.clipping })}>
          {view.clipping ? "✓ " : ""}Show clipping
        </button>
        <span className="vm-secondary vm-figures">{result ? `${percent(result.clipLow)}% low · ${percent(result.clipHigh)}% high` : "—"}</span>
      </div>
    );
  }

  function treatmentGroup(state: Look) {
    const mono = state.knobs.mono === true;
    return (
      <div className="vm-segmented" role="group" aria-label="Nebula treatment">
        <button type="button" className="vm-button" aria-pressed={!mono} onClick={() => edits.change("mono", false, true)}>
          Colour
        </button>
        <button type="button" className="vm-button" aria-pressed={mono} onClick={() => edits.change("mono", true, true)}>
          Black &amp; white
        </button>
      </div>
    );
  }
}

/** A retained layer over the whole viewport, while the layer picker shows one. */
function RetainedLayer({ layers }: { layers: LayerInspection }) {
  const shown = layers.preview;
  return (
    <div className="vm-retained" role="region" aria-label="Retained layer preview">
      {shown ? (
        <figure>
          <img src={shown.image} alt={`${shown.layer} · ${shown.band}`} />
          {shown.caption ? <figcaption className="vm-secondary">{shown.caption}</figcaption> : null}
        </figure>
      ) : layers.error ? (
        <p className="vm-error" role="alert">
          {layers.error}
        </p>
      ) : (
        <p className="vm-secondary" role="status">
          Reading retained layer…
        </p>
      )}
    </div>
  );
}

/** The viewport: the framed preview, the loupe marker, the corner status and the zoom controls. */
function PreviewFrame(props: Inner) {
  const { data, look, view, setView, preview } = props;
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const beforeCanvas = useRef<HTMLCanvasElement>(null);
  const [viewport, setViewport] = useState<Size | null>(null);
  const busy = (props.opening || !preview.result) && !props.messageError;
  const crop = view.cropMode ? null : look.crop;
  const full = fullFrame(data);

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => setViewport({ w: element.clientWidth, h: element.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cropText = JSON.stringify(crop);
  const planes = props.planes ?? null;
  // The overlay follows the selection as it is painted, without waiting for a render.
  const lookNow = useRef(look);
  lookNow.current = look;
  const overlaySource = view.maskOverlay === "none" ? "" : JSON.stringify([look.customMask ?? null, look.namedMasks ?? []]);
  const overlay = useMemo(() => {
    if (overlaySource === "") return null;
    const [customMask, namedMasks] = JSON.parse(overlaySource) as [Look["customMask"], Look["namedMasks"]];
    return maskOverlayPlane(data, { ...lookNow.current, customMask, namedMasks }, planes, view.maskOverlay);
  }, [data, planes, view.maskOverlay, overlaySource]);
  // A render is drawn as it arrives, before the page renders again; what it was drawn with is kept
  // so that the page's own drawing below does not repeat it.
  const drawn = useRef<{ result: unknown; cropText: string; clipping: boolean; overlay: unknown } | null>(null);
  const drawing = useRef({ data, cropText, clipping: view.clipping, overlay });
  drawing.current = { data, cropText, clipping: view.clipping, overlay };
  const sink = props.pictureSink;
  useLayoutEffect(() => {
    if (!sink) return;
    const drawer = (result: DevelopRender) => {
      const now = drawing.current;
      if (!canvas.current) return;
      drawPicture(canvas.current, now.data, result, JSON.parse(now.cropText) as Look["crop"], now.clipping, now.overlay);
      drawn.current = { result, cropText: now.cropText, clipping: now.clipping, overlay: now.overlay };
    };
    sink.current = drawer;
    return () => {
      if (sink.current === drawer) sink.current = null;
    };
  }, [sink]);
  // Drawn before the browser paints or runs anything else, so a canvas marked rendered shows its picture.
  useLayoutEffect(() => {
    const result = preview.result;
    const last = drawn.current;
    if (last && last.result === result && last.cropText === cropText && last.clipping === view.clipping && last.overlay === overlay) return;
    if (canvas.current && result) {
      drawPicture(canvas.current, data, result, JSON.parse(cropText) as Look["crop"], view.clipping, overlay);
      drawn.current = { result, cropText, clipping: view.clipping, overlay };
    }
  }, [data, preview.result, cropText, view.clipping, overlay]);

  const comparison = props.comparison;
  const splitShown = view.compare && !view.cropMode && comparison !== undefined;
  const picture = comparison?.picture ?? null;
  useLayoutEffect(() => {
    if (splitShown && beforeCanvas.current && picture) drawPicture(beforeCanvas.current, data, picture, JSON.parse(cropText) as Look["crop"], false);
  }, [splitShown, data, picture, cropText]);

  const fit = viewport ? frameFit(viewport, sourceSize(data, look, view.cropMode)) : INITIAL_FIT;
  const frame = { w: fit.w * view.zoom, h: fit.h * view.zoom };
  const marker = view.loupe && !view.cropMode ? loupeMarker(view.loupeCentre, look.crop, full) : null;

  return (
    <div className="vm-viewport-area">
      <div ref={host} className="vm-viewport" aria-busy={busy || undefined}>
        {busy ? (
          <div className="vm-viewport__loading" role="status" aria-label="Loading project image">
            Loading image…
          </div>
        ) : (
          <div
            className="vm-frame"
            style={{ width: frame.w, height: frame.h }}
            // A crop gesture on the overlay sends uncommitted crops; its release anywhere on the frame commits.
            onPointerUp={() => {
              if (view.cropMode) props.edits.commit();
            }}
            onClick={(event) => {
              if (!view.loupe || view.cropMode) return;
              const box = event.currentTarget.getBoundingClientRect();
              if (box.width <= 0 || box.height <= 0) return;
              const click = { x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height };
              setView({ loupeCentre: loupeFromClick(click, look.crop, full) });
            }}
          >
            <canvas ref={canvas} className="vm-frame__picture" role="img" aria-label={props.planetary ? "Processed planetary preview" : "Processed nebula preview"} data-rendered={preview.result ? "true" : "false"} />
            {marker ? <span className="vm-frame__loupe" style={{ left: `${marker.x * 100}%`, top: `${marker.y * 100}%` }} aria-hidden /> : null}
            {view.cropMode ? <ImageCropOverlay data={data} state={look} update={props.edits.update} /> : null}
            {view.brushMode === "paint" || view.brushMode === "erase" ? (
              <MaskBrush
                state={look}
                maskId={view.brushRegion.startsWith("named:") ? view.brushRegion.slice("named:".length) : null}
                frame={full}
                divisor={layerDivisor(data)}
                mode={view.brushMode}
                radius={view.brushRadius}
                update={props.edits.update}
                commit={props.edits.commit}
                onError={props.onNotice}
                {...(props.onBrushStroking ? { onStroking: props.onBrushStroking } : {})}
              />
            ) : null}
            {splitShown && comparison ? <ComparisonSplit split={comparison.split} label={comparison.label} ready={picture !== null} beforeCanvas={beforeCanvas} onSplit={comparison.setSplit} /> : null}
          </div>
        )}
        {!props.planetary && props.layers && props.layers.layer !== "finished" ? <RetainedLayer layers={props.layers} /> : null}
        <div className="vm-viewport__corner" role="status" aria-live="polite">
          {preview.pending ? (
            preview.slow ? (
              <>
                <span>Preview is taking longer than usual</span>
                <button type="button" className="vm-button vm-button--quiet" onClick={preview.retry}>
                  Retry preview
                </button>
              </>
            ) : (
              <>
                <span className="vm-working" aria-hidden />
                <span>Updating preview</span>
              </>
            )
          ) : view.focus ? (
            <span>Focus mode · Esc to exit</span>
          ) : null}
        </div>
      </div>
      <div className="vm-zoom" role="group" aria-label="Zoom">
        <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Zoom out" title="Zoom out" disabled={view.zoom <= 0.5} onClick={() => setView({ zoom: zoomOut(view.zoom) })}>
          <ZoomOut aria-hidden />
        </button>
        <button type="button" className="vm-button vm-button--quiet vm-figures" title="Fit image" onClick={() => setView({ zoom: 1 })}>
          {zoomLabel(view.zoom)}
        </button>
        <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Zoom in" title="Zoom in" disabled={view.zoom >= 3} onClick={() => setView({ zoom: zoomIn(view.zoom) })}>
          <ZoomIn aria-hidden />
        </button>
        <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Fit to view" title="Fit to view" onClick={() => setView({ zoom: 1 })}>
          <Maximize aria-hidden />
        </button>
      </div>
    </div>
  );
}

/** The loupe panel: the native region around the loupe centre at 100 %, with its caption. */
function LoupePanel(props: Inner) {
  const { data, look, view } = props;
  const given = props.nativeLayers;
  const native = useMemo(() => (given !== undefined ? given : runNativeLayers(data)), [given, data]);
  const lookText = JSON.stringify(look);
  const settings = useMemo(() => nativeSettings(data, JSON.parse(lookText) as Look, native), [data, lookText, native]);
  const names = nativeNames(data, look, native);
  const { x, y } = view.loupeCentre;
  const box = useMemo(() => detailBox(data, settings, { x, y }), [data, settings, x, y]);
  const region = useNativeRegion(native, names, settings, box, true, props.createNativeWorker ? { createWorker: props.createNativeWorker } : {});
  const caption = region.error !== null ? `Native detail unavailable: ${region.error}` : region.pending ? "Loading source detail…" : "100% source detail · click the image to move";
  return (
    <div className="vm-loupe" role="region" aria-label="Source detail">
      <NativeDetailCanvas result={region.result} clipping={view.clipping} />
      <p className="vm-secondary vm-loupe__caption" role="status">
        {caption}
      </p>
    </div>
  );
}

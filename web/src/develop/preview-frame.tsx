// The develop page's viewport: the preview drawn on its canvas (cropped, with clipping and the
// mask overlay), the crop overlay, the brush, the comparison split, a retained layer over it, the
// corner status and zoom, and the 100 % loupe of native detail beside it.
import { Maximize, ZoomIn, ZoomOut } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData, Size } from "../../../app/shared/look/run-data.js";
import { paintClipOverlay, tintMaskOverlay } from "../../../src/render-layers.js";
import { detailBox, maskOverlayPlane, type MaskOverlay } from "../lib/preview-render.js";
import { ComparisonSplit } from "./comparison-split.js";
import { ImageCropOverlay } from "./crop-overlay.js";
import type { DevelopInner, DevelopRender } from "./develop-view.js";
import { cropPreviewRect, frameFit, fullFrame, INITIAL_FIT, layerDivisor, loupeFromClick, loupeMarker, sourceSize, zoomIn, zoomLabel, zoomOut } from "./frame.js";
import { MaskBrush } from "./mask-brush.js";
import { NativeDetailCanvas } from "./native-detail-canvas.js";
import { nativeNames, nativeSettings, runNativeLayers } from "./native-detail.js";
import type { LayerInspection } from "./use-layer-inspection.js";
import { useNativeRegion } from "./use-native-region.js";

/** Draws the render into the canvas, cropped to the look unless crop mode is on, with clipped pixels marked. */
function drawPicture(canvas: HTMLCanvasElement, data: RunData, result: Pick<DevelopRender, "rgba" | "w" | "h" | "clipMask">, crop: Look["crop"], clipping: boolean, overlay: MaskOverlay | null = null): void {
  const mask = result.clipMask;
  // The mask needs one entry per pixel of this very render; one of another size is ignored instead
  // of marking the wrong pixels.
  const painted = clipping && mask !== undefined && mask.length === result.w * result.h;
  // The same size rule holds for the overlay plane, and a missing overlay or a null plane simply
  // means no tint.
  const tinted = overlay?.plane !== null && overlay?.plane !== undefined && overlay.plane.length === result.w * result.h;
  // The whole picture unpainted goes to the canvas as it is, without a copy.
  if (!crop && !painted && !tinted && result.rgba.length === result.w * result.h * 4) {
    // Assigning a canvas size clears the canvas even when the value is unchanged, so it is
    // assigned only when it differs.
    if (canvas.width !== result.w) canvas.width = result.w;
    if (canvas.height !== result.h) canvas.height = result.h;
    canvas.getContext("2d")?.putImageData(new ImageData(result.rgba as Uint8ClampedArray<ArrayBuffer>, result.w, result.h), 0, 0);
    return;
  }
  // The slower path, for a crop, a tint or clip marks: find the rectangle in preview pixels, tint,
  // cut it out, then mark the clipping.
  const d = layerDivisor(data);
  const full = fullFrame(data);
  let [x, y, w, h] = crop ? cropPreviewRect(crop, full.h, d) : [0, 0, result.w, result.h];
  // The corner is clamped before the size, because the size limits depend on it. In a render 100
  // wide, x = 98 with w = 10 becomes w = 2, and x = 120 becomes 99 with w = 1. At least one pixel
  // is left, as ImageData throws on a zero width or height.
  x = Math.min(Math.max(0, x), result.w - 1);
  y = Math.min(Math.max(0, y), result.h - 1);
  w = Math.max(1, Math.min(w, result.w - x));
  h = Math.max(1, Math.min(h, result.h - y));
  let source = result.rgba;
  if (tinted && overlay?.plane) {
    // The tint goes onto a copy because the same result is drawn again when the crop, clipping or
    // overlay changes; tinting it in place would leave the old tint in those pictures. It comes
    // before the cut, while the pixels still match the plane's full size.
    source = new Uint8ClampedArray(result.rgba);
    tintMaskOverlay(source, overlay.plane, overlay.region, result.w * result.h);
  }
  const pixels = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row += 1) {
    // Four bytes per pixel: in a render 100 wide with x = 10 and y = 5, the first row starts at (5
    // × 100 + 10) × 4 = 2040.
    const start = ((y + row) * result.w + x) * 4;
    pixels.set(source.subarray(start, start + w * 4), row * w * 4);
  }
  if (painted && mask) {
    // The mask is cut with the same rectangle but one byte per pixel, hence no factor of four. It
    // is painted last, so the marks lie over a mask tint.
    const cropped = new Uint8Array(w * h);
    for (let row = 0; row < h; row += 1) cropped.set(mask.subarray((y + row) * result.w + x, (y + row) * result.w + x + w), row * w);
    paintClipOverlay(pixels, cropped, w * h);
  }
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  canvas.getContext("2d")?.putImageData(new ImageData(pixels, w, h), 0, 0);
}

/** A retained layer over the whole viewport, while the layer picker shows one. */
function RetainedLayer({ layers }: { layers: LayerInspection }) {
  // A preview wins over an error, and with neither the layer counts as still being read.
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
export function PreviewFrame(props: DevelopInner) {
  const { data, look, view, setView, preview } = props;
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const beforeCanvas = useRef<HTMLCanvasElement>(null);
  const [viewport, setViewport] = useState<Size | null>(null);
  // While this is true the frame and its canvases are not mounted, so canvas.current can be null
  // in the drawing code below. A message error ends the loading state even when there is no
  // result.
  const busy = (props.opening || !preview.result) && !props.messageError;
  // Crop mode shows the uncropped picture, so that the crop overlay can be moved over all of it.
  const crop = view.cropMode ? null : look.crop;
  const full = fullFrame(data);

  // Measured in a layout effect so that the real size replaces INITIAL_FIT before the first paint.
  // Where ResizeObserver does not exist, the first measurement stays in use.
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

  // The crop as text compares by value, so a new look object with an equal crop does not set off
  // another drawing. The drawing code parses it back.
  const cropText = JSON.stringify(crop);
  const planes = props.planes ?? null;
  // The overlay follows the selection as it is painted, without waiting for a render.
  const lookNow = useRef(look);
  lookNow.current = look;
  // Holds just the mask fields, by value, as the key for rebuilding the overlay plane; an edit to
  // another part of the look leaves this text as it was.
  const overlaySource = view.maskOverlay === "none" ? "" : JSON.stringify([look.customMask ?? null, look.namedMasks ?? []]);
  const overlay = useMemo(() => {
    if (overlaySource === "") return null;
    const [customMask, namedMasks] = JSON.parse(overlaySource) as [Look["customMask"], Look["namedMasks"]];
    // The other fields come from the ref and not from the dependencies, so they are as fresh as
    // the last rebuild of the plane. The masks are laid over them from the parsed key.
    return maskOverlayPlane(data, { ...lookNow.current, customMask, namedMasks }, planes, view.maskOverlay);
  }, [data, planes, view.maskOverlay, overlaySource]);
  // A render is drawn as it arrives, before the page renders again; what it was drawn with is kept
  // so that the page's own drawing below does not repeat it.
  const drawn = useRef<{ result: unknown; cropText: string; clipping: boolean; overlay: unknown } | null>(null);
  // The drawer below is installed once per sink and would otherwise keep the values of the render
  // that installed it. Refreshing this ref on each render gives it the current crop, clipping and
  // overlay.
  const drawing = useRef({ data, cropText, clipping: view.clipping, overlay });
  drawing.current = { data, cropText, clipping: view.clipping, overlay };
  const sink = props.pictureSink;
  useLayoutEffect(() => {
    if (!sink) return;
    const drawer = (result: DevelopRender) => {
      const now = drawing.current;
      // With no canvas mounted the drawer returns without touching drawn, so the layout effect
      // below does not take this result for one already on screen.
      if (!canvas.current) return;
      drawPicture(canvas.current, now.data, result, JSON.parse(now.cropText) as Look["crop"], now.clipping, now.overlay);
      drawn.current = { result, cropText: now.cropText, clipping: now.clipping, overlay: now.overlay };
    };
    sink.current = drawer;
    return () => {
      // Cleared only while it still holds this drawer, so that a cleanup running late cannot
      // remove one that another frame has installed since.
      if (sink.current === drawer) sink.current = null;
    };
  }, [sink]);
  // Drawn before the browser paints or runs anything else, so a canvas marked rendered shows its picture.
  useLayoutEffect(() => {
    const result = preview.result;
    const last = drawn.current;
    // The result and the overlay are compared by identity and the crop by its text. When the sink
    // has just drawn this result with the same settings, the effect stops here; after a change of
    // crop, clipping or overlay it draws the same result anew.
    if (last && last.result === result && last.cropText === cropText && last.clipping === view.clipping && last.overlay === overlay) return;
    if (canvas.current && result) {
      drawPicture(canvas.current, data, result, JSON.parse(cropText) as Look["crop"], view.clipping, overlay);
      drawn.current = { result, cropText, clipping: view.clipping, overlay };
    }
  }, [data, preview.result, cropText, view.clipping, overlay]);

  const comparison = props.comparison;
  // Crop mode suspends the split even while compare stays on, so the split returns when crop mode
  // ends.
  const splitShown = view.compare && !view.cropMode && comparison !== undefined;
  const picture = comparison?.picture ?? null;
  useLayoutEffect(() => {
    // The before picture gets the same crop as the current one, so both sides show the same part
    // of the image, but no clip marks and no mask tint.
    if (splitShown && beforeCanvas.current && picture) drawPicture(beforeCanvas.current, data, picture, JSON.parse(cropText) as Look["crop"], false);
  }, [splitShown, data, picture, cropText]);

  const fit = viewport ? frameFit(viewport, sourceSize(data, look, view.cropMode)) : INITIAL_FIT;
  // Zoom multiplies the fitted size: a fit of 800 × 600 at zoom 2 gives a frame of 1600 × 1200.
  // Only the displayed size changes; the canvas keeps its own pixels.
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
              // Clicks move the loupe only while it is on. In crop mode they belong to the crop
              // overlay.
              if (!view.loupe || view.cropMode) return;
              const box = event.currentTarget.getBoundingClientRect();
              // A frame without size, such as one not laid out yet, would make the divisions below
              // give NaN or infinity.
              if (box.width <= 0 || box.height <= 0) return;
              // The click as a fraction of the displayed frame, which makes it independent of
              // zoom: 200 px into a frame 800 px wide is 0.25. loupeFromClick also gets the crop,
              // since the frame shows just the cropped part.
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
export function LoupePanel(props: DevelopInner) {
  const { data, look, view } = props;
  const given = props.nativeLayers;
  // Only undefined means that no layers were given; a null from the caller is kept and does not
  // start runNativeLayers.
  const native = useMemo(() => (given !== undefined ? given : runNativeLayers(data)), [given, data]);
  const lookText = JSON.stringify(look);
  // Keyed on the look's text, so an equal look in a new object keeps the same settings object.
  // That matters further down, where box depends on its identity.
  const settings = useMemo(() => nativeSettings(data, JSON.parse(lookText) as Look, native), [data, lookText, native]);
  const names = nativeNames(data, look, native);
  // Taken apart so that the box depends on the two numbers, and a new loupeCentre object with
  // equal coordinates does not rebuild it.
  const { x, y } = view.loupeCentre;
  const box = useMemo(() => detailBox(data, settings, { x, y }), [data, settings, x, y]);
  const region = useNativeRegion(native, names, settings, box, true, props.createNativeWorker ? { createWorker: props.createNativeWorker } : {});
  const sink = props.regionSink;
  // Written during render, so the box and the region state in the sink belong to the same render.
  // The effect below does no writing of its own; it empties the sink when the panel goes away or
  // gets another sink.
  if (sink) sink.current = { box, result: region.result, error: region.error, pending: region.pending };
  useEffect(() => {
    if (!sink) return;
    return () => {
      sink.current = null;
    };
  }, [sink]);
  // An error takes precedence over pending, so a failure stays readable even if the region is
  // still marked as loading.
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

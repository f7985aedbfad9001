// Finish and share's picture and review: the zoomable preview of the finished image, its
// completion card, and the optional image review (preview checks, the 100 % native detail
// inspector and the clipping overview).
import { Minus, Plus } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { Button } from "../components/index.js";
import { clipColoured, NativeDetailCanvas } from "../develop/native-detail-canvas.js";
import { nativeNames, nativeSettings, runNativeLayers } from "../develop/native-detail.js";
import { useNativeRegion, type NativeWorkerPort } from "../develop/use-native-region.js";
import { formatTargetName } from "../lib/library.js";
import { detailBox } from "../lib/preview-render.js";
import { percentText, reviewPreview, type ReviewCheck, type ReviewPoint } from "../../../src/preview-review.js";
import type { ExportSource, PreviewFrame } from "./export-source.js";
import { type ExportTaskItem } from "./use-export-tasks.js";
import "./export.css";

/** A duration: whole hours and minutes from an hour, minutes from a minute, else seconds. */
export function duration(seconds: number): string {
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h ${Math.round((seconds % 3600) / 60)}m`;
  // The seconds are dropped by rounding to the nearest minute, so 150 s is 2.5 minutes and reads
  // 3m.
  if (seconds >= 60) return `${Math.round(seconds / 60)}m`;
  return `${Math.round(seconds)}s`;
}

const ZOOM_STEP = 0.5;
const ZOOM_MAX = 3;
/**
 * Taken once from the viewport's width and once from its height, so it is the total for both sides
 * together. The scroll area adds the same amount back around the zoomed image.
 */
const PAD = 40;

/** The preview's drawn size: natural size times the fit scale times the zoom, each side rounded. */
export function previewSize(natural: { w: number; h: number }, viewport: { w: number; h: number }, zoom: number): { w: number; h: number } {
  // The tighter side decides: 1000 × 500 in a 600 × 500 viewport gives min(560 / 1000, 460 / 500)
  // = 0.56, so 560 × 280 at zoom 1. The outer max keeps a viewport narrower than PAD from giving a
  // negative size. The scale isn't capped at 1, so a small image is enlarged to fit.
  const fit = Math.max(0, Math.min((viewport.w - PAD) / natural.w, (viewport.h - PAD) / natural.h));
  return { w: Math.round(natural.w * fit * zoom), h: Math.round(natural.h * fit * zoom) };
}

/**
 * The drawn size isn't stored: it is worked out on each render from the zoom, the measured
 * viewport and the image's natural size. Zoom 1 therefore means "fits the viewport", not one image
 * pixel per display pixel, and a resize refits the image without touching the zoom.
 */
export function FinishPreview({ source }: { source: ExportSource }) {
  const [zoom, setZoom] = useState(1);
  // A starting guess for the first render. It stays in use where ResizeObserver doesn't exist,
  // because the effect below then returns without measuring.
  const [viewport, setViewport] = useState({ w: 600, h: 500 });
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Watches the outer viewport box for the component's whole life. The empty dependency list is
  // enough because the box element is rendered unconditionally and the state setter is stable.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setViewport({ w: entry.contentRect.width, h: entry.contentRect.height });
    });
    observer.observe(element);
    // Without this the observer would go on reporting to a component that has been unmounted.
    return () => observer.disconnect();
  }, []);
  // Null until the image's load event has delivered its natural size. Until then no inline size is
  // set on the image or the scroll area.
  const size = natural ? previewSize(natural, viewport, zoom) : null;
  return (
    <div className="vm-finish__preview">
      <div className="vm-finish__toolbar" role="toolbar" aria-label="Your finished image">
        <span>Your finished image</span>
        <div role="group" aria-label="Preview zoom">
          <Button variant="quiet" aria-label="Zoom out preview" disabled={zoom <= 1} onClick={() => setZoom((value) => Math.max(1, value - ZOOM_STEP))}>
            <Minus aria-hidden />
          </Button>
          <Button variant="quiet" aria-label="Fit export preview" className="vm-figures" onClick={() => setZoom(1)}>
            {zoom === 1 ? "Fit" : `${Math.round(zoom * 100)}%`}
          </Button>
          <Button variant="quiet" aria-label="Zoom in preview" disabled={zoom >= ZOOM_MAX} onClick={() => setZoom((value) => Math.min(ZOOM_MAX, value + ZOOM_STEP))}>
            <Plus aria-hidden />
          </Button>
        </div>
      </div>
      <div ref={box} className="vm-finish__viewport" tabIndex={0} aria-label="Finished image preview">
        <div
          className="vm-finish__scroll"
          style={size ? { minWidth: Math.max(viewport.w, size.w + PAD), minHeight: Math.max(viewport.h, size.h + PAD) } : undefined}
        >
          <img
            src={source.preview}
            alt="Finished image"
            draggable={false}
            onLoad={(event) => setNatural({ w: event.currentTarget.naturalWidth, h: event.currentTarget.naturalHeight })}
            style={size ? { width: size.w, height: size.h } : undefined}
          />
        </div>
      </div>
      <p className="vm-secondary">Editing preview · use Review image for native detail. Saved files use the full resolution.</p>
    </div>
  );
}

/**
 * Reads the capture details from loosely typed data. The task's own summary wins over the one in
 * the run data, and each part is checked separately, so a malformed part becomes an empty value
 * while the others are still shown.
 */
function captureOf(source: ExportSource, task: ExportTaskItem | undefined): { capture: Record<string, unknown>; rows: unknown[]; summary: string } {
  const desktop = isRecord(source.data.desktop) ? source.data.desktop : {};
  const summary = task?.captureSummary ?? (isRecord(desktop.captureSummary) ? desktop.captureSummary : {});
  return {
    capture: isRecord(summary.capture) ? summary.capture : {},
    rows: Array.isArray(summary.rows) ? summary.rows : [],
    summary: typeof summary.summary === "string" ? summary.summary : "",
  };
}

/** The full image's size. */
function fullSize(source: ExportSource): { w: number; h: number } | null {
  // Both sides must be numbers. With one missing the size counts as unknown, and callers get null
  // rather than half a size.
  const full = isRecord(source.data.live) && isRecord(source.data.live.full) ? source.data.live.full : undefined;
  return full && typeof full.w === "number" && typeof full.h === "number" ? { w: full.w, h: full.h } : null;
}

/** The finished size: the crop's when cropped, else the full image's. */
export function finishedSize(source: ExportSource): { w: number; h: number } | null {
  // The look's crop is [x, y, width, height] in full-image pixels, so entries 2 and 3 are the
  // finished size.
  const crop = source.state.crop;
  return crop ? { w: crop[2], h: crop[3] } : fullSize(source);
}

/**
 * Shows what is known about the image and says so where something is missing. The task may be
 * undefined before an export exists; the capture details then come from the run data and the card
 * reads "Ready to publish".
 */
export function CompletionCard({ source, task, picture }: { source: ExportSource; task: ExportTaskItem | undefined; picture: boolean }) {
  const data = source.data;
  const { capture, rows } = captureOf(source, task);
  const size = finishedSize(source);
  // The capture values are unknown until checked where they are shown. NaN or an infinite value is
  // treated there like a missing one.
  const minutes = capture.integration_minutes;
  const frames = capture.frame_count;
  // An empty target name falls through to the session name, and without either the heading is
  // formatted from an empty string.
  const target = typeof data.target === "string" && data.target !== "" ? data.target : typeof data.session === "string" ? data.session : "";
  return (
    <section className="vm-finish__card" role="region" aria-label="Finished image">
      {picture ? <img src={source.preview} alt="Your current edited image" className="vm-finish__picture" /> : null}
      <strong>{formatTargetName(target)}</strong>
      {size ? (
        <span className="vm-figures">
          {size.w.toLocaleString()} × {size.h.toLocaleString()} · full resolution
        </span>
      ) : null}
      <span>
        {typeof minutes === "number" && Number.isFinite(minutes) ? `${duration(minutes * 60)} integration` : "Integration not recorded"}
        {typeof frames === "number" && Number.isFinite(frames) ? ` · ${frames} subs` : ""}
      </span>
      <span>{task?.gallery ? `Published to ${task.gallery}` : "Ready to publish"}</span>
      {task?.saved ? <span>Saved to {task.savedPath ?? task.saved}</span> : null}
      <details>
        <summary>Capture details</summary>
        {rows.length > 0 ? (
          <table>
            <thead>
              <tr>
                <th>Filter</th>
                <th>Subs used</th>
                <th>Integration</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row, index) => {
                // A row that isn't a record still takes its place in the table, with an empty
                // filter and "Not recorded" in the other two cells.
                const entry = isRecord(row) ? row : {};
                return (
                  <tr key={index}>
                    <td>{String(entry.band ?? "")}</td>
                    <td>{typeof entry.count === "number" ? entry.count : "Not recorded"}</td>
                    <td>{typeof entry.seconds === "number" ? duration(entry.seconds) : "Not recorded"}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : (
          <p className="vm-secondary">No capture details were recorded for this image.</p>
        )}
      </details>
    </section>
  );
}

/**
 * Used for two pixel scales: nativeCrop and inspectorBox work in full-resolution pixels,
 * clippingPixels and ClippingOverview in preview pixels. The type can't tell them apart, so don't
 * pass one where the other is expected.
 */
type Rect = { x: number; y: number; w: number; h: number };

/** The crop of the look in native pixels: its crop, else the full image. */
function nativeCrop(source: ExportSource): Rect | null {
  const crop = source.state.crop;
  if (crop) return { x: crop[0], y: crop[1], w: crop[2], h: crop[3] };
  // No crop is set at this point, so this is the full image's size, or null when the run data
  // doesn't record it.
  const size = finishedSize(source);
  return size ? { x: 0, y: 0, ...size } : null;
}

/** True when the native layers hold the look's nebula and star layers and the mask. */
function nativeDetailPossible(source: ExportSource): boolean {
  // The layer names are looked up with the look as well as the run data, so the answer belongs to
  // this source and not to the run alone. If any of the three layers is absent, the panel shows
  // its "unavailable" text instead of the inspect buttons.
  const native = runNativeLayers(source.data);
  if (!native) return false;
  const names = nativeNames(source.data, source.state, native);
  return Boolean(native.sources[names.nebula] && native.sources[names.star] && native.sources.mask);
}

/**
 * Inspection points are fractions of the crop, from 0 at the left or top edge to 1 at the right or
 * bottom. A value outside is pulled to the nearest edge, so 1.2 becomes 1.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The image review: preview checks over the crop, the clipping map and 100 % native detail. */
export function ImageReviewPanel({ source, createNativeWorker }: { source: ExportSource; createNativeWorker?: () => NativeWorkerPort }) {
  // The panel owns the inspected point and whether the inspector is open, so the clipping buttons,
  // the check cards and the inspector itself all steer the same position. The clipping map has its
  // own switch and can be open at the same time.
  const [map, setMap] = useState(false);
  const [inspecting, setInspecting] = useState(false);
  const [point, setPoint] = useState<ReviewPoint>({ x: 0.5, y: 0.5 });
  const { frame, rect, stars, starTarget } = source.quality;
  // Recomputed when the frame, crop or star planes change, not when the map or the inspector is
  // toggled. The review takes width and height where the source's rect has w and h.
  const review = useMemo(
    () => (frame ? reviewPreview(frame, rect ? { x: rect.x, y: rect.y, width: rect.w, height: rect.h } : null, stars ?? null) : null),
    [frame, rect, stars],
  );
  const native = useMemo(() => nativeDetailPossible(source), [source]);
  // This must stay below the hooks. React needs the same hooks in the same order on each render,
  // with or without a frame.
  if (!frame) return null;
  // A null point is ignored, leaving the panel as it was. Otherwise the point is clamped first and
  // the inspector opened, if it isn't already.
  const inspect = (at: ReviewPoint | null) => {
    if (!at) return;
    setPoint({ x: clamp01(at.x), y: clamp01(at.y) });
    setInspecting(true);
  };
  // The star target is a fraction of the full image, while the inspector expects a fraction of the
  // crop, so it goes through native pixels. With a 6000 px wide image and a crop at x = 1000, 4000
  // px wide, a star at 0.6 lies at 3600 and becomes (3600 - 1000) / 4000 = 0.65. A star outside
  // the crop ends up at the crop's edge through the clamp in inspect.
  const inspectCheck = (check: ReviewCheck) => {
    const crop = nativeCrop(source);
    const full = fullSize(source);
    // Without a star target or a known image size the star check falls back to its own point, like
    // the other checks.
    if (check.id === "stars" && starTarget && crop && full) {
      inspect({ x: (starTarget.x * full.w - crop.x) / crop.w, y: (starTarget.y * full.h - crop.y) / crop.h });
    } else inspect(check.point);
  };
  return (
    <details className="vm-finish__options">
      <summary>
        Review image{" "}
        <span className="vm-secondary">
          {review ? `Clipping · black ${percentText(review.low)} · white ${percentText(review.high)} · preview` : "Optional · clipping, background, edges & stars"}
        </span>
      </summary>
      <p className="vm-secondary">
        Checks use the current crop at preview size. A pixel counts when any colour channel reaches black or white. Clipping can be intentional; these checks never block saving. Use 100% detail to judge
        source pixels.
      </p>
      <div className="vm-finish__actions">
        <Button aria-pressed={map} onClick={() => setMap(!map)}>
          {map ? "Hide clipping map" : "Show clipping map"}
        </Button>
        {native ? (
          <>
            <Button disabled={!review?.lowPoint} onClick={() => inspect(review?.lowPoint ?? null)}>
              Inspect clipped shadows
            </Button>
            <Button disabled={!review?.highPoint} onClick={() => inspect(review?.highPoint ?? null)}>
              Inspect clipped highlights
            </Button>
          </>
        ) : null}
      </div>
      {map ? <ClippingOverview frame={frame} rect={rect ?? { x: 0, y: 0, w: frame.w, h: frame.h }} /> : null}
      {review?.checks.map((check) => (
        <section key={check.id} className="vm-finish__check-card">
          <strong>{check.title}</strong>
          <span className={check.attention ? "vm-finish__attention" : "vm-secondary"}>{check.attention ? "Worth a look" : check.id === "stars" ? "Inspect at 100%" : "Preview checked"}</span>
          <p className="vm-secondary">{check.detail}</p>
          {native ? <Button onClick={() => inspectCheck(check)}>{`Inspect ${check.title.toLowerCase()}`}</Button> : null}
        </section>
      ))}
      {native ? (
        <>
          <Button aria-pressed={inspecting} onClick={() => setInspecting(!inspecting)}>
            {inspecting ? "Close 100% detail" : "Inspect at 100%"}
          </Button>
          {inspecting ? <NativeDetailInspector source={source} point={point} onPoint={setPoint} {...(createNativeWorker ? { createNativeWorker } : {})} /> : null}
        </>
      ) : (
        <p className="vm-secondary">Native detail is unavailable for this image. Open a source run with native preview layers to inspect at 100%.</p>
      )}
    </details>
  );
}

/** The inspector's region of the crop (native pixels): at most 256 square, around the point, inside the crop. */
export function inspectorBox(crop: Rect, point: ReviewPoint, margin: number): { x: number; y: number; size: number; margin: number } {
  // The square shrinks to the crop's shorter side, so extent - size below can't be negative.
  const size = Math.min(256, crop.w, crop.h);
  // Centres the square on the point, then pushes it back inside the crop, and adds the crop's
  // offset last. For a crop at y = 50, 800 px high, and fraction 1: 800 - 128 = 672 is limited to
  // 800 - 256 = 544, giving 594.
  const place = (fraction: number, offset: number, extent: number) => offset + Math.min(extent - size, Math.max(0, Math.round(fraction * extent - size / 2)));
  return { x: place(point.x, crop.x, crop.w), y: place(point.y, crop.y, crop.h), size, margin };
}

/**
 * Turns the point into a region of native pixels and shows it beside an overview for choosing
 * another. The point belongs to the parent: clicks and arrow keys only report a new one through
 * onPoint, and the view moves when the parent passes it back.
 */
export function NativeDetailInspector({
  source,
  point,
  onPoint,
  createNativeWorker,
}: {
  source: ExportSource;
  point: ReviewPoint;
  onPoint(point: ReviewPoint): void;
  createNativeWorker?: () => NativeWorkerPort;
}) {
  const [clipping, setClipping] = useState(false);
  const { data, state } = source;
  const native = useMemo(() => runNativeLayers(data), [data]);
  const settings = useMemo(() => nativeSettings(data, state, native), [data, state, native]);
  const names = nativeNames(data, state, native);
  // With no known size a 1 × 1 crop stands in, so the box calculation below still has a valid
  // extent to work with.
  const crop = useMemo(() => nativeCrop(source) ?? { x: 0, y: 0, w: 1, h: 1 }, [source]);
  // Only the margin is used from this box, and it is asked for at a fixed centre point. The
  // position comes from inspectorBox.
  const margin = detailBox(data, settings, { x: 0.5, y: 0.5 }).margin;
  // Split into numbers so that the box depends on the coordinates and not on the point object. A
  // new object with the same coordinates then keeps the same box.
  const { x, y } = point;
  const box = useMemo(() => inspectorBox(crop, { x, y }, margin), [crop, x, y, margin]);
  const region = useNativeRegion(native, names, settings, box, true, createNativeWorker ? { createWorker: createNativeWorker } : {});
  // An error takes precedence over loading. It is compared with null, so an error with an empty
  // message still counts as one.
  const status = region.error !== null ? `Native detail unavailable: ${region.error}` : region.pending ? "Loading native pixels…" : "100% · one source pixel per display pixel";
  const move = (dx: number, dy: number) => onPoint({ x: clamp01(point.x + dx), y: clamp01(point.y + dy) });
  return (
    <div className="vm-finish__inspector">
      <div className="vm-finish__overview">
        <img src={source.preview} alt="Current crop overview" draggable={false} />
        <button
          type="button"
          className="vm-finish__overview-target"
          aria-label="Choose inspection area"
          onClick={(event) => {
            // A click made from the keyboard has no position.
            if (event.detail === 0) return;
            // The position is measured against the button's drawn size, so the overview may be
            // scaled freely: a click 50 px into a 200 px wide button is 0.25. A button without
            // area is skipped because the division would give no usable fraction.
            const bounds = event.currentTarget.getBoundingClientRect();
            if (bounds.width <= 0 || bounds.height <= 0) return;
            onPoint({ x: clamp01((event.clientX - bounds.left) / bounds.width), y: clamp01((event.clientY - bounds.top) / bounds.height) });
          }}
          onKeyDown={(event) => {
            // One press moves by 5 % of the crop, which is 200 native pixels in a crop 4000 px
            // wide.
            const steps: Record<string, [number, number]> = { ArrowLeft: [-0.05, 0], ArrowRight: [0.05, 0], ArrowUp: [0, -0.05], ArrowDown: [0, 0.05] };
            const step = steps[event.key];
            // Other keys keep their normal effect, such as Tab moving the focus and Enter pressing
            // the button.
            if (!step) return;
            // Keeps the arrow key from also scrolling the page or the panel.
            event.preventDefault();
            move(step[0], step[1]);
          }}
        >
          <span className="vm-finish__overview-mark" style={{ left: `${point.x * 100}%`, top: `${point.y * 100}%` }} />
        </button>
      </div>
      <NativeDetailCanvas result={region.result} clipping={clipping} />
      <label className="vm-finish__check">
        <input type="checkbox" checked={clipping} onChange={(event) => setClipping(event.target.checked)} />
        Show clipping
      </label>
      <p className="vm-secondary" role="status">
        {status}
      </p>
      <p className="vm-secondary">Click the overview or use its arrow keys to move.</p>
    </div>
  );
}

/** The crop of a preview frame with white clipping painted red, black clipping blue and both white. */
export function clippingPixels(frame: PreviewFrame, rect: Rect): Uint8ClampedArray<ArrayBuffer> {
  // The rect must lie inside the frame and have whole-number sides. Both arrays are fresh copies,
  // so painting the clipped pixels can't alter the frame, which the review also reads.
  const rgba = new Uint8ClampedArray(rect.w * rect.h * 4);
  const mask = new Uint8Array(rect.w * rect.h);
  for (let row = 0; row < rect.h; row += 1) {
    // The crop's rows aren't contiguous in the frame, so they are copied one by one. In a frame 2
    // px wide, the pixel at x = 1, y = 1 has index 1 * 2 + 1 = 3, and its colour bytes start at
    // 12.
    const from = (rect.y + row) * frame.w + rect.x;
    rgba.set(frame.rgba.subarray(from * 4, (from + rect.w) * 4), row * rect.w * 4);
    mask.set(frame.clipMask.subarray(from, from + rect.w), row * rect.w);
  }
  return clipColoured(rgba, mask);
}

export function ClippingOverview({ frame, rect }: { frame: PreviewFrame; rect: Rect }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const pixels = useMemo(() => clippingPixels(frame, rect), [frame, rect]);
  // Drawing waits for an effect because the canvas element doesn't exist until React has committed
  // the render. Where no 2D context is available the canvas stays blank and the caption is still
  // shown.
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    // Setting a canvas's size clears it, so both sides are set before the pixels are put in.
    element.width = rect.w;
    element.height = rect.h;
    context.putImageData(new ImageData(pixels, rect.w, rect.h), 0, 0);
  }, [pixels, rect]);
  return (
    <figure className="vm-finish__clipping">
      <canvas ref={canvas} aria-label="Current crop with clipping overlay" />
      <figcaption className="vm-secondary">Blue: black clipping · Red: white clipping · White: both · preview pixels</figcaption>
    </figure>
  );
}

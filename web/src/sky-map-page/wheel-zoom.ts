// The page's own mouse-wheel zoom: an exponential step about the pointer, bounded so a fast wheel
// cannot jump the field of view past 0.01° or 130°.

const MIN_FOV = (0.01 * Math.PI) / 180;
const MAX_FOV = (130 * Math.PI) / 180;

export interface WheelLike {
  ctrlKey: boolean;
  metaKey: boolean;
  deltaY: number;
  deltaMode: number;
  clientX: number;
  clientY: number;
}

/**
 * A factor above 1 narrows the field; x and y are pixels from the canvas's top left corner.
 */
export interface ZoomStep {
  factor: number;
  x: number;
  y: number;
}

/** The zoom step of a wheel event over a canvas, or nothing. */
export function wheelZoom(event: WheelLike, rect: { left: number; top: number; width: number; height: number }, fov: number): ZoomStep | undefined {
  // On undefined the wheel listener returns before it blocks anything, so a wheel with Ctrl or
  // Command held keeps its default handling.
  if (event.ctrlKey || event.metaKey) return undefined;
  if (!Number.isFinite(event.deltaY) || event.deltaY === 0) return undefined;
  if (!Number.isFinite(fov) || fov <= 0 || !(rect.width > 0) || !(rect.height > 0)) return undefined;
  const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? rect.height : 1;
  const delta = Math.max(-480, Math.min(480, event.deltaY * unit));
  // Positive deltas widen the field: at 60° a delta of 100 gives 60 × exp(0.15), about 69.7°, and
  // a factor of about 0.861. The factor is taken from the clamped field, so it shrinks towards 1
  // near a limit.
  const next = Math.max(MIN_FOV, Math.min(MAX_FOV, fov * Math.exp(0.0015 * delta)));
  return {
    factor: fov / next,
    x: Math.max(0, Math.min(rect.width, event.clientX - rect.left)),
    y: Math.max(0, Math.min(rect.height, event.clientY - rect.top)),
  };
}

export interface ZoomableEngine {
  core: { fov: number; zoomBy?(factor: number, x: number, y: number): void };
}

/** Catches wheel events before the engine sees them; answers an uninstaller. */
export function installWheelZoom(canvas: HTMLCanvasElement, engine: () => ZoomableEngine | null, onZoom: () => void): () => void {
  const wheel = (event: WheelEvent) => {
    const stel = engine();
    // The engine is looked up for each event, so the listener can be installed before there is
    // one.
    if (!stel?.core.zoomBy) return;
    const step = wheelZoom(event, canvas.getBoundingClientRect(), stel.core.fov);
    if (!step) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    onZoom();
    // When the field is already at its limit the factor is 1: the event is still consumed and
    // onZoom still runs, but the engine gets no call.
    if (Math.abs(step.factor - 1) > 1e-10) stel.core.zoomBy(step.factor, step.x, step.y);
  };
  // The older wheel event names are stopped even with a modifier held, but then their default
  // action is left alone.
  const legacy = (event: Event) => {
    event.stopImmediatePropagation();
    const keys = event as unknown as { ctrlKey?: boolean; metaKey?: boolean };
    if (!keys.ctrlKey && !keys.metaKey) event.preventDefault();
  };
  // preventDefault has no effect in a passive listener, hence the explicit passive: false.
  canvas.addEventListener("wheel", wheel, { capture: true, passive: false });
  canvas.addEventListener("mousewheel", legacy, { capture: true, passive: false });
  canvas.addEventListener("DOMMouseScroll", legacy, { capture: true, passive: false });
  return () => {
    // Removal matches on the capture flag, so it has to repeat the one used when adding.
    canvas.removeEventListener("wheel", wheel, { capture: true });
    canvas.removeEventListener("mousewheel", legacy, { capture: true });
    canvas.removeEventListener("DOMMouseScroll", legacy, { capture: true });
  };
}

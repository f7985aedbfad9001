// The render worker's queue: one pending request per slot (before, comparison, edit), served in
// the order the slots became pending, one render per timer turn. When no slot is pending, the
// latest look asked for ahead is rendered and kept: an edit request for that very look is answered
// with it at once, so the render happens during the page's edit delay rather than after it.
import { histogram } from "../../../src/picture-histogram";
import { type LayerSet, type Plane, renderLayers, type RenderResult, type RenderSettings } from "../../../src/render-layers";
import type { PreviewPlanes, RenderAhead, RenderHistogram, RenderMessage, RenderReply, RenderRequest } from "./render-messages";

type Slot = "before" | "comparison" | "edit";

export interface RenderQueueOptions {
  /** Posts a reply, transferring the listed buffers. */
  post(reply: RenderReply, transfer: ArrayBuffer[]): void;
  /** Runs the callback on a later turn (a zero-delay timer in the worker). */
  schedule(callback: () => void): void;
  /**
   * The renderer (the pipeline on this thread unless told otherwise); one that counts the
   * histogram itself when asked returns it with the picture.
   */
  render?: (set: LayerSet, settings: RenderSettings, options: { histogram: boolean }) => RenderResult & { hist?: RenderHistogram };
  /** The form the preview planes are kept in (as received unless told otherwise). */
  adopt?: (plane: Plane) => Plane;
  /** Takes back the picture of a look rendered ahead that no request asked for. */
  release?: (picture: RenderResult) => void;
}

export interface RenderQueue {
  handle(message: RenderMessage): void;
}

export function slotOf(id: string | number): Slot {
  if (id === "before") return "before";
  if (typeof id === "string" && id.startsWith("comparison:")) return "comparison";
  return "edit";
}

/** What makes two renders the same: the layers, the size and the settings. */
function lookKey(request: RenderRequest | RenderAhead): string {
  return JSON.stringify([request.keys, request.size, request.settings]);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRenderQueue(options: RenderQueueOptions): RenderQueue {
  const renderWith: NonNullable<RenderQueueOptions["render"]> = options.render ?? renderLayers;
  const adopt = options.adopt ?? ((plane: Plane) => plane);
  let planes: PreviewPlanes = {};
  const pending = new Map<Slot, RenderRequest>();
  let scheduled = false;
  /** The latest look asked for ahead, not rendered yet. */
  let ahead: { key: string; request: RenderAhead } | null = null;
  /** A look rendered ahead, with its histogram, until an edit asks for it or another look replaces it. */
  let held: { key: string; result: RenderResult & { hist: RenderHistogram } } | null = null;

  const release = (): void => {
    if (held) options.release?.(held.result);
    held = null;
  };

  const layerSet = (request: RenderRequest | RenderAhead): LayerSet => {
    const nb = planes[request.keys.nebula];
    const st = planes[request.keys.star];
    if (!nb) throw new Error(`No preview planes for the layer ${request.keys.nebula}`);
    if (!st) throw new Error(`No preview planes for the layer ${request.keys.star}`);
    return {
      nb,
      st,
      mask: planes.mask ?? planes.definition_mask ?? null,
      w: request.size.w,
      h: request.size.h,
      divisor: request.size.divisor,
    };
  };

  const render = (request: RenderRequest): void => {
    try {
      const edit = slotOf(request.id) === "edit";
      if (edit && held) {
        const kept = held;
        held = null;
        if (kept.key === lookKey(request)) {
          options.post({ id: request.id, ...kept.result }, [kept.result.rgba.buffer as ArrayBuffer, kept.result.clipMask.buffer as ArrayBuffer]);
          return;
        }
        options.release?.(kept.result);
      }
      const { hist, ...result } = renderWith(layerSet(request), request.settings, { histogram: edit });
      const reply = { id: request.id, ...result, ...(edit ? { hist: hist ?? histogram(result.rgba) } : {}) };
      options.post(reply, [result.rgba.buffer as ArrayBuffer, result.clipMask.buffer as ArrayBuffer]);
    } catch (error) {
      options.post({ id: request.id, error: message(error) }, []);
    }
  };

  const renderAhead = (look: { key: string; request: RenderAhead }): void => {
    release();
    try {
      const { hist, ...result } = renderWith(layerSet(look.request), look.request.settings, { histogram: true });
      held = { key: look.key, result: { ...result, hist: hist ?? histogram(result.rgba) } };
    } catch {
      // The edit request for this look renders it again and answers with the failure.
    }
  };

  const drain = (): void => {
    scheduled = false;
    const first = pending.keys().next();
    if (first.done) {
      const look = ahead;
      ahead = null;
      if (look) renderAhead(look);
      return;
    }
    const request = pending.get(first.value) as RenderRequest;
    pending.delete(first.value);
    render(request);
    if (pending.size > 0 || ahead) schedule();
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    options.schedule(drain);
  };

  return {
    handle(message) {
      if (message.type === "init") {
        planes = Object.fromEntries(Object.entries(message.planes).map(([name, layer]) => [name, layer.map(adopt)]));
        return;
      }
      if (message.type === "ahead") {
        const key = lookKey(message);
        if (held?.key === key) return;
        ahead = { key, request: message };
        schedule();
        return;
      }
      // The edit renders this look itself: rendering it ahead as well would be wasted.
      if (ahead && slotOf(message.id) === "edit" && ahead.key === lookKey(message)) ahead = null;
      // A Map keeps the insertion place of a replaced key: a slot keeps its turn.
      pending.set(slotOf(message.id), message);
      schedule();
    },
  };
}

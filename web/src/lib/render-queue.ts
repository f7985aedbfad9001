// The render worker's queue: one pending request per slot (before, comparison, edit), served in
// the order the slots became pending, one render per timer turn.
import { histogram } from "../../../src/picture-histogram";
import { type LayerSet, type Plane, renderLayers, type RenderResult, type RenderSettings } from "../../../src/render-layers";
import type { PreviewPlanes, RenderHistogram, RenderMessage, RenderReply, RenderRequest } from "./render-messages";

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
}

export interface RenderQueue {
  handle(message: RenderMessage): void;
}

export function slotOf(id: string | number): Slot {
  if (id === "before") return "before";
  if (typeof id === "string" && id.startsWith("comparison:")) return "comparison";
  return "edit";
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

  const render = (request: RenderRequest): void => {
    try {
      const nb = planes[request.keys.nebula];
      const st = planes[request.keys.star];
      if (!nb) throw new Error(`No preview planes for the layer ${request.keys.nebula}`);
      if (!st) throw new Error(`No preview planes for the layer ${request.keys.star}`);
      const set: LayerSet = {
        nb,
        st,
        mask: planes.mask ?? planes.definition_mask ?? null,
        w: request.size.w,
        h: request.size.h,
        divisor: request.size.divisor,
      };
      const edit = slotOf(request.id) === "edit";
      const { hist, ...result } = renderWith(set, request.settings, { histogram: edit });
      const reply = { id: request.id, ...result, ...(edit ? { hist: hist ?? histogram(result.rgba) } : {}) };
      options.post(reply, [result.rgba.buffer as ArrayBuffer, result.clipMask.buffer as ArrayBuffer]);
    } catch (error) {
      options.post({ id: request.id, error: message(error) }, []);
    }
  };

  const drain = (): void => {
    scheduled = false;
    const first = pending.keys().next();
    if (first.done) return;
    const request = pending.get(first.value) as RenderRequest;
    pending.delete(first.value);
    render(request);
    if (pending.size > 0) schedule();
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
      // A Map keeps the insertion place of a replaced key: a slot keeps its turn.
      pending.set(slotOf(message.id), message);
      schedule();
    },
  };
}

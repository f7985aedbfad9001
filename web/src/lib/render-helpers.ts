// Render helper threads for the page's render and native workers. When the page is cross-origin
// isolated (so workers may share memory) it starts, beside each such worker, helper copies of the
// same script and hands the worker a message port to each; the worker then shares each large
// render with them. A copy started as a helper only serves render shares. Workers started by a
// worker would load their script past the app scheme, so the page starts them all.
import { histogram } from "../../../src/picture-histogram";
import type { PicturePool } from "./picture-pool";
import { type LayerSet, type Plane, renderLayers, renderLayersInto, type RenderSettings } from "../../../src/render-layers";
import {
  canShareMemory,
  createSharedRenderer,
  RENDER_TEAM_LIMIT,
  serveTeamJob,
  type SharedRenderer,
  type SharedRenderOptions,
  type SharedRenderResult,
  sharedPlane,
  type TeamHelper,
  type TeamJob,
} from "../../../src/render-team";

/** The name a helper copy is started with. */
export const RENDER_HELPER_NAME = "render-helper";
/** The message that hands a worker its helpers' ports, or a helper its leader's port. */
export const HELPERS_MESSAGE = "render-helpers";
const READY = "render-helper-ready";
/** How long a worker's first render waits for its helpers to start. */
const READY_PATIENCE_MS = 3000;

/** Whether this page's threads may share memory (a cross-origin isolated page). */
function mayShareMemory(): boolean {
  return canShareMemory() && globalThis.crossOriginIsolated === true;
}

/** The parts of a worker's global scope used here. */
export interface WorkerScope {
  readonly name: string;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface HelpersMessage {
  type: typeof HELPERS_MESSAGE;
  ports: MessagePort[];
}

export function isHelpersMessage(data: unknown): data is HelpersMessage {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === HELPERS_MESSAGE && Array.isArray((data as { ports?: unknown }).ports);
}

/** Whether this worker was started as a render helper. */
export function isRenderHelper(scope: WorkerScope): boolean {
  return scope.name === RENDER_HELPER_NAME;
}

/** Serves render shares in a helper, from the port its leader listens on. */
export function serveRenderShares(scope: WorkerScope): void {
  scope.onmessage = (event: MessageEvent) => {
    if (!isHelpersMessage(event.data)) return;
    const port = event.data.ports[0];
    if (!port) return;
    port.onmessage = (job: MessageEvent<TeamJob>) => serveTeamJob(job.data);
    port.postMessage(READY);
  };
}

/** How many helpers the page starts beside a render or native worker (none without shared memory). */
export function helperCount(cores: number = navigator.hardwareConcurrency || 1): number {
  return mayShareMemory() ? Math.max(0, Math.min(cores, RENDER_TEAM_LIMIT) - 1) : 0;
}

export interface AttachOptions {
  /** Starts the helpers only once the worker has answered its first request (rendering it alone). */
  afterFirstReply?: boolean;
}

/**
 * Starts `count` helpers with `start` and hands `worker` a port to each; terminating the worker
 * terminates them too.
 */
export function attachRenderHelpers(worker: Worker, start: () => Worker, count: number = helperCount(), options: AttachOptions = {}): Worker {
  if (count < 1) return worker;
  const helpers: Worker[] = [];
  let ended = false;
  const startHelpers = (): void => {
    if (ended) return;
    const ports: MessagePort[] = [];
    for (let k = 0; k < count; k += 1) {
      const channel = new MessageChannel();
      const helper = start();
      helper.postMessage({ type: HELPERS_MESSAGE, ports: [channel.port1] } satisfies HelpersMessage, [channel.port1]);
      helpers.push(helper);
      ports.push(channel.port2);
    }
    worker.postMessage({ type: HELPERS_MESSAGE, ports } satisfies HelpersMessage, ports);
  };
  // A first render alone is sooner than starting the helpers' threads first; they start in the
  // task after its answer, so the page draws that answer first.
  if (options.afterFirstReply) worker.addEventListener("message", () => setTimeout(startHelpers, 0), { once: true });
  else startHelpers();
  const stop = worker.terminate.bind(worker);
  worker.terminate = () => {
    ended = true;
    for (const helper of helpers) helper.terminate();
    stop();
  };
  return worker;
}

export interface WorkerRenderer {
  render(set: LayerSet, settings: RenderSettings, options?: SharedRenderOptions): SharedRenderResult;
  /** Settles once the helpers listen (or a few seconds after they were handed over): renders are shared from then on. */
  readonly ready: Promise<void>;
  /** The plane as renders want it kept (in shared memory when helpers may share the renders). */
  adopt(plane: Plane): Plane;
  /** Takes the helpers' ports handed over by the page. */
  attach(message: HelpersMessage): void;
}

export interface WorkerRendererOptions {
  /** Where shared renders take their pictures from (new arrays unless told otherwise). */
  pictures?: PicturePool;
}

/** A worker's renderer: this thread alone until the page hands it helpers. */
export function createWorkerRenderer(options: WorkerRendererOptions = {}): WorkerRenderer {
  const pictures = options.pictures;
  let shared: SharedRenderer | null = null;
  let ready: Promise<void> = Promise.resolve();
  return {
    render(set, settings, options = {}) {
      if (shared) return shared.render(set, settings, options);
      const result = pictures ? renderLayersInto(set, settings, pictures.take) : renderLayers(set, settings);
      return options.histogram ? { ...result, hist: histogram(result.rgba) } : result;
    },
    get ready() {
      return ready;
    },
    adopt: (plane) => (mayShareMemory() ? sharedPlane(plane) : plane),
    attach(message) {
      if (shared || message.ports.length === 0 || !mayShareMemory()) return;
      let listening = 0;
      let allListening = (): void => {};
      ready = new Promise<void>((resolve) => {
        allListening = resolve;
        setTimeout(resolve, READY_PATIENCE_MS);
      });
      const helpers = message.ports.map((port): TeamHelper => {
        let isReady = false;
        port.onmessage = (event: MessageEvent<unknown>) => {
          if (event.data !== READY || isReady) return;
          isReady = true;
          listening += 1;
          if (listening === message.ports.length) allListening();
        };
        return { post: (job) => port.postMessage(job), ready: () => isReady };
      });
      shared = createSharedRenderer(helpers, options.pictures ? { picture: options.pictures.take } : {});
    },
  };
}

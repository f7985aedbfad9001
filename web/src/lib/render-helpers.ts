// Render helper threads for the page's render and native workers. A worker that can share
// memory (the page is cross-origin isolated) starts copies of its own script as helpers and
// shares each large render with them; a copy started as a helper only serves render shares.
import { type LayerSet, type Plane, renderLayers, type RenderResult, type RenderSettings } from "../../../src/render-layers";
import { canShareMemory, createSharedRenderer, serveTeamJob, sharedPlane, type TeamJob } from "../../../src/render-team";

const HELPER_NAME = "render-helper";

/** The parts of a worker's global scope used here. */
export interface WorkerScope {
  readonly name: string;
  onmessage: ((event: MessageEvent<TeamJob>) => void) | null;
  postMessage(message: unknown): void;
}

const READY = "render-helper-ready";
/** How long a worker's first render waits for its helpers to start. */
const READY_PATIENCE_MS = 3000;
/** Threads a render may use at most, this worker included. */
const MAX_MEMBERS = 16;

export interface WorkerRenderer {
  render(set: LayerSet, settings: RenderSettings): RenderResult;
  /** Settles once the helpers listen (or after a few seconds without them): renders are shared from then on. */
  ready: Promise<void>;
  /** The plane as renders want it kept (in shared memory when helpers share the renders). */
  adopt(plane: Plane): Plane;
}

/** Whether this worker was started as a render helper. */
export function isRenderHelper(scope: WorkerScope): boolean {
  return scope.name === HELPER_NAME;
}

/** Serves render shares in a helper, once it has told its leader that it listens. */
export function serveRenderShares(scope: WorkerScope): void {
  scope.onmessage = (event: MessageEvent<TeamJob>) => serveTeamJob(event.data);
  scope.postMessage(READY);
}

/**
 * The renderer of a worker whose script is at `script`: shared with helper copies of that script
 * when memory can be shared and there are spare cores, else this thread alone.
 */
export function createWorkerRenderer(script: string | URL, cores: number = navigator.hardwareConcurrency || 1): WorkerRenderer {
  const helpers = Math.min(cores, MAX_MEMBERS) - 1;
  if (!canShareMemory() || !globalThis.crossOriginIsolated || helpers < 1) return { render: renderLayers, ready: Promise.resolve(), adopt: (plane) => plane };
  let listening = 0;
  let allListening = (): void => {};
  const ready = new Promise<void>((resolve) => {
    allListening = resolve;
    setTimeout(resolve, READY_PATIENCE_MS);
  });
  // Helpers start now: a thread started while this one is blocked in a render would not start.
  const renderer = createSharedRenderer(
    Array.from({ length: helpers }, () => {
      const worker = new Worker(script, { type: "module", name: HELPER_NAME });
      let ready = false;
      worker.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data !== READY || ready) return;
        ready = true;
        listening += 1;
        if (listening === helpers) allListening();
      };
      return { post: (job: TeamJob) => worker.postMessage(job), ready: () => ready };
    }),
  );
  return { render: renderer.render, ready, adopt: sharedPlane };
}

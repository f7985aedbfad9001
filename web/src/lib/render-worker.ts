// The page's render and native workers: module workers created per use, each with its render
// helpers when the page may share memory.
import { attachRenderHelpers, RENDER_HELPER_NAME } from "./render-helpers";

/** A new render worker (preview planes; before, comparison and edit pictures). */
export function createRenderWorker(options: { name?: string } = {}): Worker {
  const worker = new Worker(new URL("../render.worker.ts", import.meta.url), { ...(options.name ? { name: options.name } : {}), type: "module" });
  return attachRenderHelpers(worker, () => new Worker(new URL("../render.worker.ts", import.meta.url), { name: RENDER_HELPER_NAME, type: "module" }), undefined, { afterFirstReply: true });
}

/** A new native worker (full-resolution layers; detail regions and full frames). */
export function createNativeWorker(options: { name?: string } = {}): Worker {
  const worker = new Worker(new URL("../native.worker.ts", import.meta.url), { ...(options.name ? { name: options.name } : {}), type: "module" });
  return attachRenderHelpers(worker, () => new Worker(new URL("../native.worker.ts", import.meta.url), { name: RENDER_HELPER_NAME, type: "module" }));
}

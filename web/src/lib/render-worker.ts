// The page's render and native workers: module workers created per use.

/** A new render worker (preview planes; before, comparison and edit pictures). */
export function createRenderWorker(options: { name?: string } = {}): Worker {
  return new Worker(new URL("../render.worker.ts", import.meta.url), { ...(options.name ? { name: options.name } : {}), type: "module" });
}

/** A new native worker (full-resolution layers; detail regions and full frames). */
export function createNativeWorker(options: { name?: string } = {}): Worker {
  return new Worker(new URL("../native.worker.ts", import.meta.url), { ...(options.name ? { name: options.name } : {}), type: "module" });
}

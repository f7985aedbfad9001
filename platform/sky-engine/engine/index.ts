// The engine's script: defines `VelmoraSkyEngine.start`, which compiles the kernel and starts the
// engine on a canvas, reporting ready or the failure to the caller's callbacks.
import { createEngine, type SkyEngine } from "./engine.js";
import { loadKernel } from "./kernel.js";

export interface StartOptions {
  canvas: HTMLCanvasElement;
  wasmFile: string;
  onReady(engine: SkyEngine): void;
  onError?(error: Error): void;
}

function start(options: StartOptions): void {
  loadKernel(options.wasmFile)
    .then((kernel) => createEngine(options.canvas, kernel))
    .then(
      (engine) => options.onReady(engine),
      (error: unknown) => options.onError?.(error instanceof Error ? error : new Error(String(error))),
    );
}

(globalThis as unknown as { VelmoraSkyEngine: { start: typeof start } }).VelmoraSkyEngine = { start };

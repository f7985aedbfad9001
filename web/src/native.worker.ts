// Native worker: fetches full-resolution layers and renders detail regions or full frames,
// one request at a time.
import { createNativeLayerCache, renderNativeRegion } from "./lib/native-layers";
import type { NativeRegionRequest } from "./lib/render-messages";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const layers = createNativeLayerCache();
let turn: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<NativeRegionRequest>) => {
  const request = event.data;
  turn = turn.then(async () => {
    try {
      const result = await renderNativeRegion(request, layers);
      scope.postMessage({ id: request.id, result }, [result.rgba.buffer as ArrayBuffer, result.clipMask.buffer as ArrayBuffer]);
    } catch (error) {
      scope.postMessage({ id: request.id, error: String(error) });
    }
  });
};

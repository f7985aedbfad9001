// Native worker: fetches full-resolution layers and renders detail regions or full frames,
// one request at a time, sharing large renders with the helpers the page hands it.
import { createNativeLayerCache, renderNativeRegion } from "./lib/native-layers";
import { createWorkerRenderer, isHelpersMessage, isRenderHelper, serveRenderShares } from "./lib/render-helpers";
import type { NativeRegionRequest } from "./lib/render-messages";

const scope = self as unknown as DedicatedWorkerGlobalScope;

if (isRenderHelper(scope)) {
  serveRenderShares(scope);
} else {
  const renderer = createWorkerRenderer();
  const layers = createNativeLayerCache(undefined, renderer.adopt);
  let turn: Promise<void> = Promise.resolve();

  scope.onmessage = (event: MessageEvent<NativeRegionRequest>) => {
    if (isHelpersMessage(event.data)) {
      renderer.attach(event.data);
      return;
    }
    const request = event.data;
    turn = turn.then(async () => {
      await renderer.ready;
      try {
        const result = await renderNativeRegion(request, layers, renderer.render);
        scope.postMessage({ id: request.id, result }, [result.rgba.buffer as ArrayBuffer, result.clipMask.buffer as ArrayBuffer]);
      } catch (error) {
        scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}

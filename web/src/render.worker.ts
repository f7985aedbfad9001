// Render worker: holds the decoded preview planes and renders the latest request of each slot,
// sharing large renders with the helpers the page hands it.
import { createPicturePool } from "./lib/picture-pool";
import { createWorkerRenderer, isHelpersMessage, isRenderHelper, serveRenderShares } from "./lib/render-helpers";
import { createRenderQueue } from "./lib/render-queue";
import { isRecycleMessage, type RenderMessage, type RenderRecycle } from "./lib/render-messages";

const scope = self as unknown as DedicatedWorkerGlobalScope;

if (isRenderHelper(scope)) {
  serveRenderShares(scope);
} else {
  // Edits render at one size, again and again: each render's picture is made ready beforehand,
  // or is one the page gave back.
  const pictures = createPicturePool((callback) => setTimeout(callback, 0));
  const renderer = createWorkerRenderer({ pictures });
  const queue = createRenderQueue({
    post: (reply, transfer) => scope.postMessage(reply, transfer),
    // Renders go alone until every helper listens.
    schedule: (callback) => void setTimeout(callback, 0),
    render: renderer.render,
    adopt: renderer.adopt,
    release: (picture) => pictures.give({ rgba: picture.rgba, clipMask: picture.clipMask }),
  });
  scope.onmessage = (event: MessageEvent<RenderMessage | RenderRecycle>) => {
    if (isHelpersMessage(event.data)) renderer.attach(event.data);
    else if (isRecycleMessage(event.data)) pictures.give({ rgba: event.data.rgba, clipMask: event.data.clipMask });
    else queue.handle(event.data);
  };
}

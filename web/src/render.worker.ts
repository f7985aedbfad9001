// Render worker: holds the decoded preview planes and renders the latest request of each slot,
// sharing large renders with the helpers the page hands it.
import { createPicturePool } from "./lib/picture-pool";
import { createWorkerRenderer, isHelpersMessage, isRenderHelper, serveRenderShares } from "./lib/render-helpers";
import { createRenderQueue } from "./lib/render-queue";
import type { RenderMessage } from "./lib/render-messages";

const scope = self as unknown as DedicatedWorkerGlobalScope;

if (isRenderHelper(scope)) {
  serveRenderShares(scope);
} else {
  // Edits render at one size, again and again: each render's picture is made ready beforehand.
  const renderer = createWorkerRenderer({ pictures: createPicturePool((callback) => setTimeout(callback, 0)) });
  const queue = createRenderQueue({
    post: (reply, transfer) => scope.postMessage(reply, transfer),
    schedule: (callback) => void renderer.ready.then(() => setTimeout(callback, 0)),
    render: renderer.render,
    adopt: renderer.adopt,
  });
  scope.onmessage = (event: MessageEvent<RenderMessage>) => {
    if (isHelpersMessage(event.data)) renderer.attach(event.data);
    else queue.handle(event.data);
  };
}

// Render worker: holds the decoded preview planes and renders the latest request of each slot.
import { createRenderQueue } from "./lib/render-queue";
import type { RenderMessage } from "./lib/render-messages";

const scope = self as unknown as DedicatedWorkerGlobalScope;

const queue = createRenderQueue({
  post: (reply, transfer) => scope.postMessage(reply, transfer),
  schedule: (callback) => setTimeout(callback, 0),
});

scope.onmessage = (event: MessageEvent<RenderMessage>) => queue.handle(event.data);

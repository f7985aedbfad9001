// `desktop:publishing`: the publish dialog's one channel (galleries, prepare, orient, publish, open).
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { UNKNOWN_ACTION, type Publishing } from "./publishing.js";

/**
 * One handler serves the whole dialog: the payload's action picks the method, and that method's
 * result becomes the reply.
 */
export function registerPublishingChannels(context: HostContext, publishing: Publishing): void {
  const { handle, trusted } = context;
  handle("desktop:publishing", async (event, payload) => {
    // Runs before the payload is read, so a throw here stops the request before any action starts.
    trusted(event);
    const request = fieldsOf(payload);
    switch (request.action) {
      case "galleries":
        return publishing.galleries();
      case "prepare":
        return publishing.prepare(request.jobId);
      case "orient":
        return publishing.orient(request.token, request.orientation);
      case "publish":
        return publishing.publish(request.token, request.details);
      case "open":
        return publishing.open(request.token);
      default:
        // A missing or misspelt action ends here; as the handler is async, the caller gets a
        // rejected promise.
        throw new Error(UNKNOWN_ACTION);
    }
  });
}

// `desktop:planetary`: the Planetary Studio page's one channel. The request's plug-in must be
// installed with the feature's permission and panel; its guard (the sender, the assistant request
// still live, the plug-in verified by its package digest) runs before the action and is handed to
// the service. `inspect` without a path asks for the recording first.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import type { Planetary } from "./planetary.js";

export const CHOOSE_PLANETARY = "Choose an installed Planetary Studio plugin";
export const UNKNOWN_PLANETARY_OPERATION = "Unknown Planetary Studio operation";

/** What a Planetary Studio plug-in must hold to use the channel. */
export const PLANETARY_FEATURE: FeatureRule = { permission: "planetary.process", panels: ["planetary"], refusal: CHOOSE_PLANETARY };

export function registerPlanetaryChannels(context: HostContext, planetary: Planetary): void {
  const { handle, trusted, shell } = context;
  handle("desktop:planetary", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const { guard, pluginId } = await openFeature(context, event, payload, PLANETARY_FEATURE);
    switch (request.action) {
      case "state":
        return planetary.state();
      case "cancel":
        return planetary.cancel();
      case "preview":
        return planetary.preview(request.id, request.kind ?? "recording");
      case "open":
        return planetary.open(request.id, guard);
      case "folder":
        await shell.openPath(await planetary.folder(request.id));
        return { opened: true };
      case "inspect":
      case "setup":
      case "prepare": {
        let path = request.path;
        if (request.action === "inspect" && path === undefined) {
          const chosen = await shell.dialogs.open(context.mainWindow(), { title: "Add Moon or planet recording", filters: [{ name: "Astronomy recordings", extensions: ["ser", "avi", "mp4", "mov"] }] });
          await guard();
          if (chosen[0] === undefined) return { cancelled: true };
          path = chosen[0];
        }
        return planetary.start({ ...request, path, pluginId }, guard);
      }
      default:
        throw new Error(UNKNOWN_PLANETARY_OPERATION);
    }
  });
}

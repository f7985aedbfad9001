// `desktop:sky-atlas`: the Sky Atlas page's one channel. The request's plug-in must be installed
// with `atlas.solve` and a sky-atlas panel; its guard (the sender and the main window, a live
// assistant request, the plug-in verified by its digest) runs on entry and is handed to the
// service, which runs it between the steps of an identification and while it waits for the solver.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import { UNKNOWN_ATLAS_OPERATION, type SkyAtlas } from "./sky-atlas.js";

export const CHOOSE_ATLAS = "Choose an installed Sky Atlas plugin";

export const ATLAS_FEATURE: FeatureRule = { permission: "atlas.solve", panels: ["sky-atlas"], refusal: CHOOSE_ATLAS };

export function registerSkyAtlasChannels(context: HostContext, atlas: SkyAtlas): void {
  const { handle, trusted } = context;
  handle("desktop:sky-atlas", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const { guard } = await openFeature(context, event, payload, ATLAS_FEATURE);
    switch (request.action) {
      case "state":
        return atlas.state(request);
      case "start":
        return atlas.start(request, guard);
      case "open":
        return atlas.open(request, guard);
      case "cancel":
        return atlas.cancel();
      default:
        throw new Error(UNKNOWN_ATLAS_OPERATION);
    }
  });
}

// `desktop:night-planner`: the Night Planner page's one channel. The request's plug-in must be
// installed, enabled and unchanged with `planning.read` and a night-planner panel; its guard (the
// sender, a live assistant request, the plug-in verified by its digest) runs on entry and again
// between the steps of a save or a plan.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import type { NightPlanner } from "./night-planner.js";
import type { MapFramingContext } from "./framing-context.js";

export const ENABLE_PLANNER = "Enable Night Planner first";
export const UNKNOWN_PLANNER_ACTION = "Unknown Night Planner action";

export const PLANNER_FEATURE: FeatureRule = { permission: "planning.read", panels: ["night-planner"], refusal: ENABLE_PLANNER };

export function registerNightPlannerChannels(context: HostContext, planner: NightPlanner, framing: MapFramingContext): void {
  const { handle, trusted } = context;
  handle("desktop:night-planner", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const { guard } = await openFeature(context, event, payload, PLANNER_FEATURE);
    switch (request.action) {
      case "state":
        return { ...(await planner.state()), framing: await framing("browse") };
      case "save-site":
        return planner.save({ id: request.id, revision: request.revision, site: request.site }, guard);
      case "plan":
        return planner.plan({ siteId: request.siteId, date: request.date, query: request.query, rig: request.rig }, guard);
      case "target":
        return planner.target(request.id);
      default:
        throw new Error(UNKNOWN_PLANNER_ACTION);
    }
  });
}

// `desktop:capture-quality`: the Capture Quality page's one channel. The request's plug-in must be
// installed with the feature's permission and panel; its guard (the main window still open, the
// assistant request still live, the plug-in verified by its package digest) runs before the action
// and is handed to the service, which runs it again between its steps.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import type { CaptureQuality } from "./capture-quality.js";
import { fromOutsideAgent } from "./multinight-channels.js";

export const CHOOSE_CAPTURE_QUALITY = "Choose an installed Capture Quality plugin";
export const UNKNOWN_QUALITY_OPERATION = "Unknown capture quality operation";

/** What a Capture Quality plug-in must hold to use the channel. */
export const CAPTURE_QUALITY_FEATURE: FeatureRule = { permission: "quality.review", panels: ["capture-quality"], refusal: CHOOSE_CAPTURE_QUALITY };

export function registerCaptureQualityChannels(context: HostContext, quality: CaptureQuality): void {
  context.handle("desktop:capture-quality", async (event, payload) => {
    context.trusted(event);
    const request = fieldsOf(payload);
    const { guard } = await openFeature(context, event, payload, CAPTURE_QUALITY_FEATURE);
    switch (request.action) {
      case "state":
        return quality.state();
      case "analyse":
        return quality.analyse(request, guard);
      case "load":
        return quality.load(request);
      case "select":
        return quality.select(request, guard);
      case "continue":
        return quality.continue(fromOutsideAgent(context, request) ? { ...request, firstLook: true } : request, guard);
      case "preview":
        return quality.preview(request);
      default:
        throw new Error(UNKNOWN_QUALITY_OPERATION);
    }
  });
}

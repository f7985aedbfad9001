// `desktop:multi-night`: the Multi-night Projects page's one channel. The request's plug-in must
// be installed with the feature's permission and panel; its guard (the main window still open,
// the assistant request still live, the plug-in verified by its package digest) runs before the
// action and is handed to the service, which runs it again between its steps.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import type { MultiNight } from "./multinight.js";

export const CHOOSE_MULTI_NIGHT = "Choose an installed Multi-night Projects plugin";

/** What a Multi-night Projects plug-in must hold to use the channel. */
export const MULTI_NIGHT_FEATURE: FeatureRule = { permission: "projects.manage", panels: ["multi-night"], refusal: CHOOSE_MULTI_NIGHT };

/** True when the request's assistant request comes from the outside agent. */
export function fromOutsideAgent(context: Pick<HostContext, "services">, request: Record<string, unknown>): boolean {
  const id = request.agentRequestId;
  return typeof id === "string" && context.services.piAgent?.isExternalRequest(id) === true;
}

export function registerMultiNightChannels(context: HostContext, multiNight: MultiNight): void {
  const { handle, trusted, shell } = context;
  handle("desktop:multi-night", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const { guard } = await openFeature(context, event, payload, MULTI_NIGHT_FEATURE);
    switch (request.action) {
      case "state":
        return multiNight.state();
      case "choose": {
        const chosen = await shell.dialogs.open(context.mainWindow(), { title: "Choose original FITS frames", directory: true });
        await guard();
        const path = chosen[0];
        return path === undefined ? null : { path };
      }
      case "create":
        return multiNight.create(request.name, request.goals, guard);
      case "start": {
        return multiNight.start(fromOutsideAgent(context, request) ? { ...request, firstLook: true } : request, guard);
      }
      case "open":
        return multiNight.result(request.id, request.jobId);
      default:
        return multiNight.change(request, guard);
    }
  });
}

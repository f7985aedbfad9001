// `desktop:seestar`: the Seestar pages' one channel. The plug-in must hold `seestar.import` with a
// Seestar panel; the feature guard runs once and goes to the services, which run it between
// steps. Telescope actions ("device-…") also need `seestar.control`; arming and a goto that the
// assistant asks for are put to the owner in a dialog first, and a decline moves nothing.
import { fieldsOf } from "../../shared/desktop/values.js";
import { agentRequestId } from "../desktop/bridge.js";
import type { HostContext } from "../host-context.js";
import { featureEntry, featureGuard, type FeatureRule } from "../plugins/feature-gate.js";
import type { SeestarControl } from "./seestar-control.js";

export const SEESTAR_FEATURE: FeatureRule = { permission: "seestar.import", panels: ["seestar"], refusal: "Choose an installed Seestar plugin" };
export const NEEDS_CONTROL = "Update the Seestar plugin in Extensions to enable telescope controls";
export const DECLINED = "The owner declined this change";
export const UNKNOWN_OPERATION = "Unknown Seestar operation";

export interface SeestarChannelOptions {
  control: SeestarControl;
  /** Asks the owner about an assistant's request; true when the owner agreed. */
  confirm?: (sentence: string, details: Record<string, unknown>) => Promise<boolean>;
  /** True when the owner already agreed to this assistant request in the host. */
  confirmedAtHost?: (agentRequestId: string) => boolean;
}

/** The sentence that puts an assistant's telescope move to the owner, or null when the action moves nothing. */
export function assistantMove(action: string, request: Record<string, unknown>): string | null {
  if (action === "ready" && request.ready === true) return "The assistant asks to enable Seestar movement for 30 minutes. Confirm the telescope is outside and clear to move.";
  if (action === "goto") {
    const target = fieldsOf(request.target);
    const name = typeof target.name === "string" && target.name.trim() !== "" ? target.name.trim().slice(0, 80) : "an unnamed target";
    return `The assistant asks to move the Seestar to ${name}.`;
  }
  return null;
}

export function registerSeestarChannels(context: HostContext, options: SeestarChannelOptions): void {
  const { handle, trusted, services } = context;
  const { control } = options;

  handle("desktop:seestar", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const action = typeof request.action === "string" ? request.action : "";
    const entry = await featureEntry(context, payload, SEESTAR_FEATURE);
    const pluginId = entry.manifest.id;
    const guard = featureGuard(context, event, payload);
    await guard();
    if (action.startsWith("device-")) {
      if (!entry.manifest.permissions.includes("seestar.control")) throw new Error(NEEDS_CONTROL);
      const device = action.slice("device-".length);
      if (device === "pick-target") {
        const skyMap = services.skyMap;
        const window = context.mainWindow();
        if (!skyMap) throw new Error("This feature is not available in this version of Velmora.");
        if (!window) throw new Error("Open Velmora first");
        const framing = services.mapFramingContext;
        return skyMap.open(window, {
          name: typeof request.name === "string" ? request.name : "",
          mode: "pick",
          site: fieldsOf(request.site),
          returnLabel: "Back to Seestar",
          guard: () => guard(),
          ...(framing ? { framingContext: () => framing("seestar", pluginId) } : {}),
        });
      }
      const id = agentRequestId(payload);
      const move = id === undefined ? null : assistantMove(device, request);
      if (move !== null && !(typeof id === "string" && options.confirmedAtHost?.(id) === true)) {
        const allowed = options.confirm ? await options.confirm(move, { action, target: request.target, ready: request.ready }) : false;
        if (!allowed) throw new Error(DECLINED);
        await guard();
      }
      // The refreshes of this connection re-check the plug-in alone.
      const lifecycle = async () => {
        await services.plugins?.verify(request.pluginId, request.digest);
      };
      return control.perform(pluginId, device, request, guard, lifecycle);
    }
    throw new Error(UNKNOWN_OPERATION);
  });
}

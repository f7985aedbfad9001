// `desktop:calibration-library`: the Calibration Library page's one channel. The request's plug-in
// must be installed with the Calibration Library's permission and panel; its guard (the assistant
// request still live, the plug-in verified by its package digest) runs before the action and is
// handed to the service, which runs it again between its steps.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import type { CalibrationLibrary } from "./calibration-library.js";

export const CHOOSE_CALIBRATION = "Choose an installed Calibration Library plugin";
export const UNKNOWN_CALIBRATION_ACTION = "Unknown calibration action";

/** What a Calibration Library plug-in must hold to use the channel. */
export const CALIBRATION_FEATURE: FeatureRule = { permission: "calibration.read", panels: ["calibration-library"], refusal: CHOOSE_CALIBRATION };

export function registerCalibrationChannels(context: HostContext, library: CalibrationLibrary): void {
  const { handle, trusted, shell } = context;
  handle("desktop:calibration-library", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const { guard } = await openFeature(context, event, payload, CALIBRATION_FEATURE, { sender: false });
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    switch (request.action) {
      case "state":
        return library.state();
      case "choose": {
        const chosen = await shell.dialogs.open(context.mainWindow(), { title: "Add a calibration folder", directory: true });
        await guard();
        const path = chosen[0];
        return path === undefined ? null : { path };
      }
      case "add":
        return library.add(text(request.path), guard);
      case "forget":
        return library.forget(text(request.id), guard);
      case "match":
        return library.match(text(request.session), guard);
      case "prepare":
        return library.prepare(text(request.token), text(request.id), text(request.session), guard);
      default:
        throw new Error(UNKNOWN_CALIBRATION_ACTION);
    }
  });
}

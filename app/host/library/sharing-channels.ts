// `desktop:project-sharing`: the Project Sharing page's one channel. The request's plug-in must be
// installed with `projects.share` and a project-sharing panel; its guard (the sender, a live
// assistant request, the plug-in verified by its package digest) runs on entry and is handed to
// every long operation, so a plug-in disabled or changed mid-transfer stops it at the next step.
import { fieldsOf } from "../../shared/desktop/values.js";
import { projectLink, shareToken } from "../../shared/library/project-share.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import type { ProjectSharing } from "./project-sharing.js";

export const INSTALL_SHARING = "Install and enable Project Sharing first";
export const UNKNOWN_SHARING_ACTION = "Unknown project sharing action";

export const SHARING_FEATURE: FeatureRule = { permission: "projects.share", panels: ["project-sharing"], refusal: INSTALL_SHARING };

export function registerSharingChannels(context: HostContext, sharing: ProjectSharing): void {
  const { handle, trusted, shell } = context;
  handle("desktop:project-sharing", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const { guard, pluginId } = await openFeature(context, event, payload, SHARING_FEATURE);
    const site = context.hosted.origin;
    switch (request.action) {
      case "state":
        return sharing.state();
      case "cancel":
        return sharing.cancel();
      case "copy":
        await shell.writeClipboardText(projectLink(site, shareToken(request.url, site)));
        return { copied: true };
      case "open":
        await shell.openExternal(projectLink(site, shareToken(request.url, site)));
        return { opened: true };
      case "prepare":
      case "upload":
      case "inspect":
      case "download":
      case "list":
      case "revoke":
      case "recipeFor":
        return sharing[request.action]({ ...request, pluginId }, guard);
      default:
        throw new Error(UNKNOWN_SHARING_ACTION);
    }
  });
}

// `desktop:sky-atlas`: the Sky Atlas page's one channel. The request's plug-in must be installed
// with `atlas.solve` and a sky-atlas panel; its guard (the sender and the main window, a live
// assistant request, the plug-in verified by its digest) runs on entry and is handed to the
// service, which runs it between the steps of an identification and while it waits for the solver.
// `export` saves the labelled PNG as a new file outside the protected folders: through a save
// dialog, or to a destination the request names, which an assistant's request may use only once
// the owner has confirmed that path on screen.
import { join } from "node:path";
import { fieldsOf } from "../../shared/desktop/values.js";
import { createOwnerConfirm } from "../assistant/owner-confirm.js";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "../desktop/protected-roots.js";
import { absolute, saveNew } from "../desktop/workspace-files.js";
import type { HostContext } from "../host-context.js";
import { openFeature, type FeatureRule } from "../plugins/feature-gate.js";
import { UNKNOWN_ATLAS_OPERATION, type SkyAtlas } from "./sky-atlas.js";

export const CHOOSE_ATLAS = "Choose an installed Sky Atlas plugin";
export const IDENTIFY_FIRST = "Identify this image before saving labels";
export const INVALID_PNG = "Invalid labelled PNG";
const PNG_PREFIX = "data:image/png;base64,";
const PNG_CHARS = 32_000_000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The proposed file name: ASCII letters, digits, "_" and "-" kept, everything else "_", at most 100 characters. */
export const exportName = (name: unknown) => `${(typeof name === "string" && name !== "" ? name : "sky-atlas").replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 100)}.png`;

export const ATLAS_FEATURE: FeatureRule = { permission: "atlas.solve", panels: ["sky-atlas"], refusal: CHOOSE_ATLAS };

export function registerSkyAtlasChannels(context: HostContext, atlas: SkyAtlas): void {
  const { handle, trusted } = context;
  const dialogs = context.shell.dialogs;
  const confirm = createOwnerConfirm(dialogs, () => context.mainWindow());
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
      case "export": {
        if (!(await atlas.state(request)).solution) throw new Error(IDENTIFY_FIRST);
        const { content } = request;
        if (typeof content !== "string" || content.length > PNG_CHARS || !content.startsWith(PNG_PREFIX) || !BASE64.test(content.slice(PNG_PREFIX.length))) throw new Error(INVALID_PNG);
        let destination = request.destination;
        if (destination === undefined || destination === null) {
          destination = await dialogs.save(context.mainWindow(), { title: "Save labelled PNG copy", defaultPath: join(context.downloads, exportName(request.name)), filters: [{ name: "PNG image", extensions: ["png"] }] });
          if (destination === undefined) return { cancelled: true };
        } else if (typeof request.agentRequestId === "string") {
          const path = absolute(destination, context.platform);
          if (!(await confirm(`Save the labelled PNG copy as ${path}?`, { path }, "An assistant asked to save this file."))) return { cancelled: true };
        }
        await guard();
        const roots = await protectedRoots(context.services as RootServices, SAVING_ROOTS.skyAtlasExport, request.protectedInputs ?? []);
        await guard();
        return { path: await saveNew(destination, Buffer.from(content.slice(PNG_PREFIX.length), "base64"), "png", roots, "The labelled PNG was not saved.") };
      }
      default:
        throw new Error(UNKNOWN_ATLAS_OPERATION);
    }
  });
}

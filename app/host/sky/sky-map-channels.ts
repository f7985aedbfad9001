// `desktop:sky-map`: the workspace page opens browse sessions and relays the sky-map page's
// requests through it. Every action checks the sender first; page actions name their session
// and re-check it (and its opener's guard) around each service step.
import { OPEN_VELMORA } from "./sky-picker.js";
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import type { EquipmentSetups } from "./equipment-setups.js";
import type { SkyPicker } from "./sky-picker.js";
import type { SkySurveys } from "./sky-surveys.js";
import type { WebsiteRigs } from "./website-rigs.js";

export const UNKNOWN_SKY_MAP_ACTION = "Unknown sky map operation";

export interface SkyMapChannelServices {
  skyMap: SkyPicker;
  surveys: SkySurveys;
  equipment: EquipmentSetups;
  websiteRigs: Pick<WebsiteRigs, "state">;
}

export function registerSkyMapChannels(context: HostContext, services: SkyMapChannelServices): void {
  const { handle, trusted } = context;
  const { skyMap, surveys, equipment, websiteRigs } = services;
  handle("desktop:sky-map", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const id = request.id;
    // Bound to the id this request carries and handed to the equipment service too, so a save or
    // select can repeat the check between its own steps.
    const check = async () => skyMap.check(id);
    switch (request.action) {
      case "state":
        return skyMap.state();
      case "open": {
        // An existing session of either mode is shown again rather than refused, so a second click
        // on the workspace button does not end in the busy error.
        if (skyMap.state()) {
          skyMap.reveal();
          return { opened: true };
        }
        const window = context.mainWindow();
        if (!window) throw new Error(OPEN_VELMORA);
        // The returned promise settles when the page reports ready, not when the session starts,
        // so this request stays pending until then. The guard repeats the sender check for as long
        // as the session lives, and a throw from it ends the session.
        return skyMap.open(window, { mode: "browse", returnLabel: "Back to workspace", guard: () => trusted(event) });
      }
      case "ready":
        return skyMap.ready(id);
      case "framing-context":
        return skyMap.framingData(id);
      case "refresh-rigs":
        // The check comes before the refresh so that a stale page cannot start one. framingData
        // checks again before and after it builds the context, which covers a session that ended
        // during the refresh.
        await check();
        await websiteRigs.state({ refresh: true });
        return skyMap.framingData(id);
      case "save-rig": {
        await check();
        const rig = fieldsOf(request.rig);
        const saved = await equipment.save({ name: rig.name, optics: rig.optics, settings: null, match: {} }, check);
        // The new context is read after the save, so it is built once the rig is stored, and
        // savedId tells the page which setup the save left selected.
        return { context: await skyMap.framingData(id), savedId: `equipment-${String(saved.selected)}` };
      }
      case "select-rig":
        await check();
        await equipment.select(request.rigId, check);
        return { selected: true };
      case "reset-data":
        await check();
        return surveys.reset();
      case "select":
        return skyMap.select(id, request.catalog);
      case "cancel":
        return skyMap.cancel(id);
      default:
        throw new Error(UNKNOWN_SKY_MAP_ACTION);
    }
  });
}

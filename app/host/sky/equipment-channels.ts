// `desktop:equipment-setups`: the Process page's equipment sections reach the equipment setups
// through it. Every action checks the sender first; changes re-check it as their guard.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import type { EquipmentSetups } from "./equipment-setups.js";

export const UNKNOWN_EQUIPMENT_ACTION = "Unknown equipment setup action";

export function registerEquipmentChannels(context: HostContext, equipment: EquipmentSetups): void {
  const { handle, trusted } = context;
  handle("desktop:equipment-setups", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const guard = async () => trusted(event);
    switch (request.action) {
      case "state":
        return equipment.state({ refresh: request.refresh === true });
      case "save":
        return equipment.save(request.setup, guard);
      case "select":
        return equipment.select(request.id, guard);
      case "forget":
        return equipment.forget(request.id, guard);
      case "metadata":
        return equipment.metadata(request.source);
      default:
        throw new Error(UNKNOWN_EQUIPMENT_ACTION);
    }
  });
}

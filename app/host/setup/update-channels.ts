// The application update channel `desktop:updates`: the state (after the service has set itself
// up), checking, downloading, installing, the automatic-check choice and "Later". It keeps working
// while an update installs, when the bridge refuses most other channels.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";

export function registerUpdateChannels(context: HostContext): void {
  const { handle, trusted, services } = context;
  const updates = services.appUpdates;
  if (!updates) return;

  handle("desktop:updates", async (event, request) => {
    trusted(event);
    const fields = fieldsOf(request);
    switch (fields.action) {
      case "state":
        await updates.initialize();
        return updates.state();
      case "check":
        return updates.check();
      case "download":
        return updates.download();
      case "install":
        return updates.install();
      case "preferences":
        return updates.preferences(fields.automatic);
      case "dismiss":
        return updates.dismiss();
      default:
        throw new Error("Unknown update action");
    }
  });
}

// The project storage channel: the state, scans and stops, choosing an archive destination, the
// archive itself, and opening the finished archive's folder.
import type { HostContext } from "../host-context";
import { fieldsOf } from "../../shared/desktop/values";

export function registerStorageChannels(context: HostContext): void {
  const { handle, trusted, services, shell } = context;
  const storage = services.projectStorage;
  // Without a project storage service the channel is not registered at all, so the handler below
  // can use `storage` unchecked.
  if (!storage) return;

  handle("desktop:project-storage", async (event, request) => {
    trusted(event);
    const { action, id, token } = fieldsOf(request);
    switch (action) {
      case "state":
        return storage.state();
      case "scan":
        return storage.scan();
      case "cancel":
        return storage.cancel();
      case "prepare": {
        const chosen = await shell.dialogs.open(context.mainWindow(), { title: "Choose an archive destination", directory: true, createFolders: true });
        // An empty selection answers null and prepares nothing; otherwise the first chosen folder
        // goes to `prepare`.
        return chosen[0] === undefined ? null : storage.prepare(id, chosen[0]);
      }
      case "archive":
        return storage.archive(token);
      case "open-archive": {
        // The path comes from the service's own state, not from the request, so the caller cannot
        // pick which folder opens; until an archive is complete the call throws.
        const finished = storage.state().complete;
        if (!finished) throw new Error("Create a verified archive first.");
        await shell.openPath(finished.path);
        return { opened: true };
      }
      default:
        throw new Error("Unknown project storage action");
    }
  });
}

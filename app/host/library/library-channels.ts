// The run library's request channels: opening a run folder, the recent projects, reopening the
// last project at start-up, and the catalogue's organising actions.
import type { HostContext } from "../host-context";
import { absolute } from "../desktop/workspace-files";
import { fieldsOf } from "../../shared/desktop/values";

/**
 * Registers nothing when the host has no library. Each handler calls trusted first, so a throw
 * there ends the request before its values are read or a dialog opens.
 */
export function registerLibraryChannels(context: HostContext): void {
  const { handle, trusted, services, shell } = context;
  const library = services.library;
  if (!library) return;

  /** A folder chosen in the open dialog, or undefined when cancelled. */
  const chooseFolder = async (title: string): Promise<string | undefined> => {
    // The dialog answers with a list; the first entry of an empty one is undefined, which callers
    // turn into null.
    const chosen = await shell.dialogs.open(context.mainWindow(), { title, directory: true });
    return chosen[0];
  };

  handle("desktop:open-run", async (event, folder, options) => {
    trusted(event);
    if (folder !== undefined && folder !== null) {
      // Only a literal false keeps the run out of the catalogue: missing options, or a remember of
      // 0, still record it.
      return library.read(absolute(folder, context.platform), fieldsOf(options).remember !== false);
    }
    const chosen = await chooseFolder("Choose a quillfen run folder");
    // A folder picked in the dialog skips the path check for typed folders and is recorded
    // whatever the options say.
    return chosen === undefined ? null : library.read(chosen, true);
  });

  handle("desktop:restore-run", async (event) => {
    trusted(event);
    return library.restore();
  });

  handle("desktop:recent-runs", async (event) => {
    trusted(event);
    return library.recent();
  });

  handle("desktop:project-library", async (event, request) => {
    trusted(event);
    const values = fieldsOf(request);
    switch (values.action) {
      case "organise":
        return library.organise(values.ids, values.patch);
      case "pin":
        return library.pin(values.id, values.pinned);
      case "rename":
        return library.rename(values.id, values.name);
      case "visit":
        return library.visit(values.id);
      case "reconnect": {
        // Cancelling returns null before the library is called, so the project stays as it was.
        const chosen = await chooseFolder("Reconnect the original run folder");
        return chosen === undefined ? null : library.reconnect(values.id, chosen);
      }
      default:
        throw new Error("Unknown project library action");
    }
  });
}

// The workspace backup's request channel: backing the workspace up to a new file, previewing a
// backup file the user chose, and adding the previewed backup to the workspace.
import { join } from "node:path";
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "../desktop/protected-roots.js";
import { saveNew } from "../desktop/workspace-files.js";

const BACKUP_FILTER = { name: "Velmora workspace backup", extensions: ["json"] };

/** The proposed backup file name: the UTC date and time to the second, ":" written as "-". */
export function backupFileName(at: Date): string {
  return `Velmora-workspace-${at.toISOString().slice(0, 19).replaceAll(":", "-")}.json`;
}

export function registerBackupChannels(context: HostContext, now: () => Date = () => new Date()): void {
  const { handle, trusted, services } = context;
  const backup = services.workspaceBackup;
  if (!backup) return;
  const dialogs = context.shell.dialogs;

  handle("desktop:workspace-backup", async (event, request) => {
    trusted(event);
    const { action, token } = fieldsOf(request);
    switch (action) {
      case "export": {
        const { backup: snapshot, unreadable } = await backup.current();
        const path = await dialogs.save(context.mainWindow(), {
          title: "Back up my workspace",
          defaultPath: join(context.downloads, backupFileName(now())),
          filters: [BACKUP_FILTER],
        });
        if (!path) return null;
        const roots = await protectedRoots(services as RootServices, SAVING_ROOTS.workspaceBackup);
        return { path: await saveNew(path, `${JSON.stringify(snapshot)}\n`, "json", roots, "The workspace backup was not saved."), unreadable };
      }
      case "preview": {
        const chosen = await dialogs.open(context.mainWindow(), { title: "Restore a workspace backup", filters: [BACKUP_FILTER] });
        return chosen[0] === undefined ? null : backup.preview(chosen[0]);
      }
      case "restore":
        return backup.restore(token);
      default:
        throw new Error("Unknown workspace backup action");
    }
  });
}

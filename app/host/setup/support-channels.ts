// The support channel `desktop:diagnostic-report`: the outbox's state, automatic reporting, sending,
// retrying and cancelling queued reports, previewing a report, and saving the previewed text to a
// new file the user chooses.
import { join } from "node:path";
import { fieldsOf } from "../../shared/desktop/values.js";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "../desktop/protected-roots.js";
import { saveNew } from "../desktop/workspace-files.js";
import type { HostContext } from "../host-context.js";

const REPORT_FILTER = { name: "Diagnostic report", extensions: ["json"] };

/** The proposed file name: the current UTC date. */
export function reportFileName(at: Date): string {
  return `Velmora-diagnostic-${at.toISOString().slice(0, 10)}.json`;
}

export function registerSupportChannels(context: HostContext, now: () => Date = () => new Date()): void {
  const { handle, trusted, services } = context;
  const report = services.diagnosticReport;
  const upload = services.diagnosticUpload;
  if (!report || !upload) return;

  handle("desktop:diagnostic-report", async (event, request) => {
    trusted(event);
    const fields = fieldsOf(request);
    switch (fields.action) {
      case "state":
        return upload.state();
      case "automatic":
        return upload.configureAutomatic(fields.enabled);
      case "send":
        return upload.enqueue(fields.token);
      case "retry":
        return upload.retry(fields.id);
      case "cancel":
        return upload.cancel(fields.id);
      case "preview":
        return Object.hasOwn(fields, "feedback") ? report.preview(fields.feedback) : report.preview();
      case "save": {
        // An unknown token fails before any dialog.
        const text = report.content(fields.token);
        const path = await context.shell.dialogs.save(context.mainWindow(), {
          title: "Save diagnostic report",
          defaultPath: join(context.downloads, reportFileName(now())),
          filters: [REPORT_FILTER],
        });
        if (!path) return null;
        trusted(event);
        await saveNew(path, text, "json", await protectedRoots(services as RootServices, SAVING_ROOTS.diagnosticReport));
        return { saved: true };
      }
      default:
        throw new Error("Unknown diagnostic report action");
    }
  });
}

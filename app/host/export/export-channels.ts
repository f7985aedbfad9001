// The export tasks' and the image collection's request channels: listing, starting, saving and
// publishing exports, the export notices' pending click, and the collection's records.
import type { HostContext } from "../host-context";
import { protectedRoots, SAVING_ROOTS } from "../desktop/protected-roots";
import { joinWarning } from "./export-delivery";
import { fieldsOf } from "../../shared/desktop/values";
import type { JobRecord } from "../../shared/processing/job-progress";

/**
 * Reported as a warning, not an error: by the time it is used the image is already on disk.
 */
export const BADGE_NOT_UPDATED = "The file was saved, but its library badge could not be updated.";
const NO_FORMAT = "This export does not contain that format";

/** The first finished file of a format: "_final" and its extension, in any case. */
export function finalExport(job: JobRecord, format: unknown): string | undefined {
  // Only the exact value "tiff" selects the TIFF pattern; everything else, undefined included,
  // looks for a JPEG. The pattern is anchored at the end, so "M31_final.TIF" matches and
  // "M31_final.tif.part" does not.
  const pattern = format === "tiff" ? /_final\.tiff?$/i : /_final\.jpe?g$/i;
  return Object.keys(job.exports ?? {}).find((name) => pattern.test(name));
}

export function registerExportChannels(context: HostContext): void {
  const { handle, trusted, services } = context;
  const { exportTasks: tasks, exportNotices: notices, exportDelivery: delivery, imageCollection: collection, workspaceJobs: jobs } = services;

  // Registered before the check for the export services below, so the collection works even where
  // those are absent.
  if (collection) {
    handle("desktop:image-collection", async (event, request) => {
      trusted(event);
      const fields = fieldsOf(request);
      switch (fields.action) {
        case "load":
          return collection.load();
        case "update":
          return collection.update(fields.id, fields.patch);
        case "thumbnail":
          return collection.thumbnail(fields.id);
        default:
          throw new Error("Unknown collection action");
      }
    });
  }

  // The export channel uses all four services, so it is registered only when each of them exists.
  if (!tasks || !notices || !delivery || !jobs) return;
  handle("desktop:export-tasks", async (event, request) => {
    trusted(event);
    const fields = fieldsOf(request);
    switch (fields.action) {
      case "notification":
        return notices.pending();
      case "acknowledge-notification":
        notices.acknowledge(fields.id);
        return true;
      case "list":
        // Only a missing `since` asks for the plain list; an empty string counts as a version and
        // goes to listSince.
        return fields.since === undefined ? tasks.list() : tasks.listSince(fields.since);
      case "start":
        return tasks.start(request);
      case "published":
        await tasks.published(fields.id, fields.gallery);
        return true;
      case "settings":
        return delivery.settings();
      case "preview":
        return tasks.preview(fields.id);
    }
    // The actions above return before this point. Those below need a finished export, so resolve
    // rejects an unknown or incomplete one before any folder is opened or dialog shown.
    const resolved = await tasks.resolve(fields.id);
    const selected = { configured: true, busy: false, config: resolved.config, job: resolved.job };
    switch (fields.action) {
      case "folder":
        await context.shell.openPath(await jobs.outputFolder(resolved.job, resolved.config));
        return true;
      case "save": {
        // A name given as a string wins over the format, and is passed on even when no export
        // carries it.
        const name = typeof fields.name === "string" ? fields.name : finalExport(resolved.job, fields.format);
        if (name === undefined) throw new Error(NO_FORMAT);
        const source = await jobs.asset(name, selected);
        const jpegName = finalExport(resolved.job, "jpeg");
        // The JPEG serves only the optional sharing copy. A failure to fetch it therefore becomes
        // undefined, and delivery.save complains only if a sharing copy was asked for.
        const jpeg = jpegName === undefined ? undefined : await jobs.asset(jpegName, selected).catch(() => undefined);
        const roots = await protectedRoots(services, SAVING_ROOTS.exportTaskSave);
        const answer = await delivery.save({ source, name, filename: fields.filename, sharingCopy: fields.sharingCopy, ...(jpeg ? { jpeg } : {}), roots });
        // Null means the dialog was cancelled: nothing was written, so the task gets no saved
        // mark.
        if (answer === null) return null;
        // The file is already written here, so a failing record must not turn the answer into an
        // error.
        try {
          await tasks.saved(resolved.task.id, answer.saved, answer.savedPath);
        } catch {
          answer.warning = joinWarning(answer.warning, BADGE_NOT_UPDATED);
        }
        return answer;
      }
      default:
        throw new Error("Unknown export action");
    }
  });
}

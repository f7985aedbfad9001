// The input pickers and summaries, folder browsing, and the two channels that write a user's
// output from the page: `desktop:save` (a processing proposal or a preview image) and
// `desktop:job-export` (a finished file of the latest job). A destination given by the page is
// written create-only outside the protected folders; a path the user chose in the save dialog is
// written as chosen, replacing a file the user agreed to replace.
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { FileFilter } from "../../../platform/shell/port.js";
import { writeFileAtomic } from "./atomic-file.js";
import { backendPath, native, type BackendConfig } from "../processing/backend-runtime.js";
import type { HostContext, HostServices } from "../host-context.js";
import { summarizeInputs } from "../processing/input-summary.js";
import { originalLight } from "../../shared/device-imports/seestar.js";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "./protected-roots.js";
import { absolute, browse, copyNew, saveNew } from "./workspace-files.js";
import { fieldsOf } from "../../shared/desktop/values.js";

/** What these channels use of the job runner, once it exists. */
interface FileServices extends RootServices {
  workspaceJobs?: RootServices["workspaceJobs"] & {
    asset(name: unknown): Promise<string>;
    config(): Promise<BackendConfig>;
  };
}

const PROPOSAL_SCHEMA = "quillfen.choices/4";
const MAX_PREVIEW_CHARACTERS = 32_000_000;
const MAX_PROPOSAL_CHARACTERS = 64 * 1024;
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=]*)$/;

/** The file name stem the save dialog proposes: ASCII letters, digits, "_" and "-" only, at most 100 characters. */
export function fileStem(name: unknown): string {
  const given = typeof name === "string" && name !== "" ? name : "quillfen";
  return Array.from(given.replace(/[^A-Za-z0-9_-]/gu, "_")).slice(0, 100).join("");
}

/**
 * Maps a path of the summary request to a host path. On Windows a path that begins with one "/"
 * lies inside a WSL installation and needs one to be connected; every other path must be an
 * absolute path of this system.
 */
export function inputPathResolver(platform: NodeJS.Platform, config: () => Promise<BackendConfig>): (path: string) => Promise<string> {
  return async (path) => {
    if (platform === "win32" && path.startsWith("/") && !path.startsWith("//")) {
      const current = await config().catch(() => undefined);
      if (current?.kind !== "wsl") throw new Error("Choose a Windows path, or connect your WSL installation");
      return native(current, backendPath(current, path));
    }
    return absolute(path, platform);
  };
}

const PICKERS: Record<string, { title: string; directory: boolean; extensions?: string[] }> = {
  master: { title: "Choose a stacked linear FITS master", directory: false, extensions: ["fit", "fits", "fts"] },
  colour: { title: "Choose a stacked linear RGB FITS or TIFF", directory: false, extensions: ["fit", "fits", "fts", "tif", "tiff"] },
  folder: { title: "Choose a folder of original frames", directory: true },
};

/** Copies a file over a chosen path through a temporary sibling, so a failed copy leaves the old file whole. */
export async function copyReplacing(source: string, target: string): Promise<void> {
  const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.pending`);
  try {
    await fs.copyFile(source, temporary, constants.COPYFILE_EXCL);
    await fs.rename(temporary, target);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export function registerFileChannels(context: HostContext): void {
  const { handle, trusted, guard, shell } = context;
  const services = context.services as HostServices & FileServices;
  const dialogs = shell.dialogs;

  handle("desktop:browse", async (event, options) => {
    trusted(event);
    const { path, offset } = fieldsOf(options);
    return browse(path === undefined || path === null || path === "" ? context.downloads : path, offset ?? 0);
  });

  handle("desktop:input-summary", async (event, request) => {
    trusted(event);
    const jobs = services.workspaceJobs;
    const config = jobs ? () => jobs.config() : () => Promise.reject(new Error("No processing installation"));
    return summarizeInputs(request, { resolve: inputPathResolver(context.platform, config), originalLight });
  });

  handle("desktop:job-choose", async (event, kind) => {
    trusted(event);
    const picker = typeof kind === "string" && Object.hasOwn(PICKERS, kind) ? PICKERS[kind] : undefined;
    if (!picker) throw new Error("Unknown input picker");
    const filters: FileFilter[] | undefined = picker.extensions ? [{ name: "Linear master", extensions: picker.extensions }] : undefined;
    const chosen = await dialogs.open(context.mainWindow(), { title: picker.title, directory: picker.directory, ...(filters ? { filters } : {}) });
    return chosen[0] ?? null;
  });

  handle("desktop:save", async (event, payload) => {
    trusted(event);
    const check = guard(payload);
    check();
    const request = fieldsOf(payload);
    const kind = request.kind;
    if (kind !== "proposal" && kind !== "preview") throw new Error("Unknown export type");
    const { content } = request;
    let bytes: Uint8Array | string;
    if (kind === "preview") {
      const match = typeof content === "string" && content.length <= MAX_PREVIEW_CHARACTERS ? PNG_DATA_URL.exec(content) : null;
      if (!match) throw new Error("Invalid PNG preview");
      bytes = Buffer.from(match[1] as string, "base64");
    } else {
      if (typeof content !== "string" || content.length > MAX_PROPOSAL_CHARACTERS) throw new Error("Invalid proposal");
      const parsed: unknown = JSON.parse(content);
      if (fieldsOf(parsed).schema !== PROPOSAL_SCHEMA) throw new Error("Unknown proposal schema");
      bytes = content;
    }
    const extension = kind === "preview" ? "png" : "json";

    if (request.destination !== undefined && request.destination !== null) {
      const roots = await protectedRoots(services, SAVING_ROOTS.save, request.protectedInputs ?? []);
      check();
      return saveNew(request.destination, bytes, extension, roots, kind === "preview" ? "The preview was not saved." : "The proposal was not saved.");
    }

    const chosen = await dialogs.save(context.mainWindow(), {
      title: kind === "preview" ? "Export preview image" : "Save processing proposal",
      defaultPath: join(context.downloads, `${fileStem(request.name)}.${extension}`),
      filters: [{ name: kind === "preview" ? "PNG preview" : "Velmora choices", extensions: [extension] }],
    });
    if (!chosen) return null;
    check();
    await writeFileAtomic(chosen, bytes, { mode: 0o644 });
    return basename(chosen);
  });

  const jobs = services.workspaceJobs;
  if (jobs) {
    handle("desktop:job-export", async (event, name, destination, protectedInputs = [], agentRequestId) => {
      trusted(event);
      const check = guard({ agentRequestId });
      check();
      const source = await jobs.asset(name);
      check();
      if (destination !== undefined && destination !== null) {
        const roots = await protectedRoots(services, SAVING_ROOTS.jobExport, protectedInputs ?? []);
        check();
        return copyNew(source, destination, roots, "The result was not saved.");
      }
      const chosen = await dialogs.save(context.mainWindow(), { title: "Save full-resolution result", defaultPath: join(context.downloads, basename(String(name))) });
      if (!chosen) return null;
      check();
      await copyReplacing(source, chosen);
      return basename(chosen);
    });
  }
}

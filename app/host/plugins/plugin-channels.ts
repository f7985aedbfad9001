// `desktop:plugins`: the plug-in library and its actions for the Extensions page and the
// assistant. Previews from a file, a development folder or a shipped example; installs, changes
// and removal (refused while a plug-in's own work runs); action runs in the sandbox with the
// image context only for plug-ins that read it; and sharing a package as a new file.
import { join } from "node:path";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "../desktop/protected-roots";
import { absolute, saveNew } from "../desktop/workspace-files";
import type { HostContext } from "../host-context";
import { fieldsOf } from "../../shared/desktop/values";
import { compactJson, PLUGIN_CONTEXT_LIMIT, SHIPPED_PLUGINS, type PanelType, type PluginContext } from "../../shared/plugins/plugin-format";
import type { PluginEntry, PreviewKind } from "./plugins";

const PLUGIN_FILTER = { name: "Velmora plugin", extensions: ["json"] };
export const OWNER_DECLINED = "The owner declined this change";
/** The sentence the owner is asked before a file an assistant named is written. */
export const EXPORT_CONFIRMATION = "Save a feature plugin package to a file the assistant chose";

/** The application's folder of shipped plug-ins. */
export function shippedPluginsFolder(appFolder: string): string {
  return join(appFolder, "app", "plugins");
}

/**
 * Work that belongs to a plug-in, by the services' start-up names: each reports whether it runs
 * and, where it knows, the plug-in that owns it (else the work belongs to every plug-in with the
 * panel type that serves it). A service that does not exist has no work.
 */
export interface PluginWorkServices {
  projectSharing?: { busy?(): boolean; owner?(): string | null | undefined };
  seestarControl?: { owner?(): string | null | undefined };
  planetary?: { busy?(): boolean; owner?(): string | null | undefined };
  observatory?: { owner?(): string | null | undefined };
  networkImports?: { busy?(): boolean; owner?(): string | null | undefined };
}

interface RunningWork {
  message: string;
  /** The owning plug-in's id, or undefined when the service does not say. */
  owner: string | undefined;
  panels: readonly PanelType[];
}

/** The plug-ins' running work, in the order changes are refused. */
export function runningWork(services: PluginWorkServices): RunningWork[] {
  const owner = (value: string | null | undefined) => (typeof value === "string" && value !== "" ? value : undefined);
  const rows: RunningWork[] = [];
  const { projectSharing, seestarControl, planetary, observatory, networkImports } = services;
  if (projectSharing?.busy?.() === true) rows.push({ message: "Pause the project transfer before changing its plugin", owner: owner(projectSharing.owner?.()), panels: ["project-sharing"] });
  const seestar = owner(seestarControl?.owner?.());
  if (seestar) rows.push({ message: "Disconnect Seestar controls before changing this plugin", owner: seestar, panels: ["seestar"] });
  if (planetary?.busy?.() === true) rows.push({ message: "Stop Planetary Studio before changing its plugin", owner: owner(planetary.owner?.()), panels: ["planetary"] });
  const rig = owner(observatory?.owner?.());
  if (rig) rows.push({ message: "Disconnect Observatory before changing this plugin", owner: rig, panels: ["observatory"] });
  if (networkImports?.busy?.() === true) rows.push({ message: "Stop the network transfer before changing this plugin", owner: owner(networkImports.owner?.()), panels: ["network-import", "observatory", "seestar"] });
  return rows;
}

/**
 * Refuses a library change while work runs: an install whenever any runs; an enable or a removal
 * only when the work belongs to the plug-in named.
 */
export function refuseWhileWorking(work: readonly RunningWork[], action: "install" | "enable" | "remove", id: unknown, entries: readonly PluginEntry[]): void {
  for (const row of work) {
    if (action === "install") throw new Error(row.message);
    const entry = entries.find((candidate) => candidate.manifest.id === id);
    const owns = row.owner !== undefined ? row.owner === id : (entry?.manifest.panels ?? []).some((panel) => row.panels.includes(panel.type));
    if (owns) throw new Error(row.message);
  }
}

export interface PluginChannelOptions {
  /** The folder of the shipped plug-ins; `app/plugins` under the application folder by default. */
  shippedFolder?: string;
  /**
   * Resolves true once the owner has allowed an assistant request's change (asked now, or already
   * by the assistant's host before the request reached the page), and at once for assistants whose
   * changes need no confirmation; false when the owner declines or cannot be asked.
   */
  confirmAgentChange?: (agentRequestId: string, sentence: string, options: Record<string, unknown>) => Promise<boolean>;
}

export function registerPluginChannels(context: HostContext, options: PluginChannelOptions = {}): void {
  const { handle, trusted, guard, services } = context;
  const plugins = services.plugins;
  const runtime = services.pluginRuntime;
  if (!plugins || !runtime) return;
  const dialogs = context.shell.dialogs;
  const shipped = options.shippedFolder ?? shippedPluginsFolder(context.appFolder);
  const confirm = options.confirmAgentChange ?? (async () => false);

  const refuseChange = async (action: "install" | "enable" | "remove", id: unknown) => {
    const work = runningWork(services as PluginWorkServices);
    if (work.length > 0) refuseWhileWorking(work, action, id, await plugins.state());
  };

  const preview = async (body: Record<string, unknown>, check: () => void) => {
    const kind = body.kind ?? "file";
    if (kind !== "file" && kind !== "folder") throw new Error("Choose a plugin file or development folder");
    let path: unknown;
    let readAs: PreviewKind = kind;
    if (body.action === "example") {
      const name = body.example ?? "star-balance";
      if (typeof name !== "string" || !(SHIPPED_PLUGINS as readonly string[]).includes(name)) throw new Error("Unknown bundled plugin");
      path = join(shipped, name);
      readAs = "folder";
    } else if (body.path === undefined || body.path === null || body.path === "") {
      const chosen = await dialogs.open(
        context.mainWindow(),
        kind === "folder" ? { title: "Load a development plugin", directory: true } : { title: "Import a feature plugin", filters: [PLUGIN_FILTER] },
      );
      check();
      if (chosen.length === 0) return null;
      path = chosen[0];
    } else {
      path = body.path;
    }
    const answer = await plugins.preview(absolute(path, context.platform), readAs);
    check();
    return { preview: answer };
  };

  const run = async (body: Record<string, unknown>, check: () => void) => {
    const prepared = await plugins.prepare(body.id, body.command, body.values, body.digest);
    check();
    const { manifest } = prepared.pack;
    let actionContext: PluginContext | null = null;
    if (manifest.permissions.includes("context.read")) {
      const given = fieldsOf(body.context);
      actionContext = { state: given.state ?? null, capabilities: given.capabilities ?? null, image: given.image ?? null, processing: given.processing ?? null };
      if (compactJson(actionContext).length > PLUGIN_CONTEXT_LIMIT) throw new Error("Plugin context is too large");
    }
    const result = await runtime.run(prepared.pack, { api: manifest.api, action: body.command as string, values: prepared.values, context: actionContext });
    check();
    await plugins.verify(body.id, prepared.digest);
    return { result, digest: prepared.digest };
  };

  const share = async (body: Record<string, unknown>, check: () => void) => {
    const pack = await plugins.exported(body.id);
    check();
    let path = body.path;
    if (path === undefined || path === null || path === "") {
      path = await dialogs.save(context.mainWindow(), { title: "Share feature plugin", defaultPath: join(context.downloads, `${pack.manifest.id}.quillfen-plugin.json`), filters: [PLUGIN_FILTER] });
      check();
      if (path === undefined) return null;
    } else if (typeof body.agentRequestId === "string") {
      // A file an assistant named is written only once the owner allows it.
      const allowed = await confirm(body.agentRequestId, EXPORT_CONFIRMATION, { id: pack.manifest.id, path });
      check();
      if (!allowed) throw new Error(OWNER_DECLINED);
    }
    const roots = await protectedRoots(services as RootServices, SAVING_ROOTS.pluginExport, body.protectedInputs ?? []);
    check();
    return { path: await saveNew(path, `${JSON.stringify(pack, null, 2)}\n`, "json", roots) };
  };

  handle("desktop:plugins", async (event, request) => {
    trusted(event);
    const body = fieldsOf(request);
    const check = guard(request, event);
    check();
    switch (body.action) {
      case "state":
        return { plugins: await plugins.state() };
      case "cancel":
        return runtime.cancel();
      case "verify":
        return plugins.verify(body.id, body.digest);
      case "preview":
      case "example":
        return preview(body, check);
      case "reload": {
        const answer = await plugins.reload(body.id);
        check();
        return { preview: answer };
      }
      case "run":
        return run(body, check);
      case "export":
        return share(body, check);
      case "install": {
        await refuseChange("install", undefined);
        const answer = await plugins.install(body.token, check);
        return { ...answer, plugins: await plugins.state() };
      }
      default: {
        if (body.action === "enable" || body.action === "remove") await refuseChange(body.action, body.id);
        const answer = await plugins.change(body, check);
        return { ...answer, plugins: await plugins.state() };
      }
    }
  });
}

// `desktop:source-import`: the device import pages' one channel to the network import service.
// The gate (a plug-in with a network-import, observatory or Seestar panel and `files.import`)
// comes first; `state` and `cancel` then need nothing more, every other action waits for the
// automatic night and passes the feature guard, which the service runs again between steps.
// A copy always writes outside the profile, so an assistant's `start` waits for the owner's yes.
import { isAbsolute } from "node:path";
import { fieldsOf } from "../../shared/desktop/values.js";
import { agentRequestId } from "../desktop/bridge.js";
import type { HostContext } from "../host-context.js";
import { featureEntry, featureGuard, type FeatureRule } from "../plugins/feature-gate.js";
import type { NetworkImports } from "./network-imports.js";

export const SOURCE_IMPORT: FeatureRule = { permission: "files.import", panels: ["network-import", "observatory", "seestar"], refusal: "Choose an installed network import plugin" };
export const NIGHT_BUSY = "Your automatic night is preparing or copying its files. Use Stop session before changing this transfer.";
export const DECLINED = "The owner declined this change";
const DURING_NIGHT = new Set(["preview", "preview-cancel", "folder"]);

export interface SourceImportChannelOptions {
  /** The owner's on-screen answer to an assistant's copy; without it an assistant's copy is declined. */
  confirm?: (sentence: string, details: Record<string, unknown>) => Promise<boolean>;
}

/** The owner's question for a copy into `destination`. */
export const copyQuestion = (destination: unknown) => `The assistant asks to copy the reviewed files into a new folder in ${typeof destination === "string" && destination !== "" ? destination : "the chosen destination"}.`;

/** What the channel reads of the automatic night, once it exists. */
interface NightState {
  state(pluginId: string): unknown;
}

/** The page's input folders: at most four texts; native absolute paths kept, the others mapped from the processing installation. */
export async function inputFolders(raw: unknown, platform: NodeJS.Platform, mapRoots?: (inputs: string[]) => Promise<readonly string[]> | readonly string[]): Promise<string[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > 4 || raw.some((entry) => typeof entry !== "string")) throw new Error("Invalid input folders");
  const native = (path: string) => (platform === "win32" ? /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\") : isAbsolute(path));
  const kept = (raw as string[]).filter((path) => path !== "" && native(path));
  const others = (raw as string[]).filter((path) => path !== "" && !native(path));
  const mapped = others.length > 0 && mapRoots ? await mapRoots(others) : [];
  return [...kept, ...mapped];
}

export function registerSourceImportChannels(context: HostContext, imports: NetworkImports, options: SourceImportChannelOptions = {}): void {
  const { handle, trusted, guard: agentGuard, services, shell } = context;
  const night = () => (services as { automaticNight?: NightState }).automaticNight;

  handle("desktop:source-import", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const action = request.action;
    agentGuard(payload, event)();
    const entry = await featureEntry(context, payload, SOURCE_IMPORT);
    const pluginId = entry.manifest.id;
    const seestar = (entry.manifest.panels ?? []).some((panel) => panel.type === "seestar");
    if (action === "state") return imports.state(pluginId);
    if (action === "cancel") {
      const owner = imports.owner();
      if (owner !== undefined && owner !== pluginId) throw new Error("Another plugin owns this transfer");
      return imports.cancel();
    }
    const phase = (night()?.state(pluginId) as { busy?: unknown; phase?: unknown } | null | undefined)?.phase;
    if ((phase === "checking" || phase === "copying") && !DURING_NIGHT.has(String(action))) throw new Error(NIGHT_BUSY);
    const guard = featureGuard(context, event, payload);
    await guard();
    switch (action) {
      case "preview-cancel":
        return imports.cancelPreview(pluginId, request.thumbnailsOnly === true);
      case "preview": {
        const answer = await imports.preview(pluginId, request.connectionId, request.path, request.expected, request.large, guard);
        await guard();
        return answer;
      }
      case "choose": {
        const chosen = await shell.dialogs.open(context.mainWindow(), { title: "Choose a folder for imported frames", directory: true, createFolders: true });
        await guard();
        return chosen[0] === undefined ? null : { destination: chosen[0] };
      }
      case "discover":
        return imports.discover(pluginId, guard, seestar ? "seestar" : "asiair");
      case "connect":
        return imports.connect(pluginId, request.address, guard);
      case "disconnect":
        return imports.disconnect(pluginId);
      case "list":
        return imports.list(pluginId, request.connectionId, request.path, request.offset ?? 0, guard);
      case "plan":
        return imports.plan(pluginId, request.connectionId, request.paths, guard);
      case "start": {
        if (agentRequestId(payload) !== undefined) {
          const allowed = options.confirm ? await options.confirm(copyQuestion(request.destination), { action: "start", destination: request.destination, name: request.name }) : false;
          if (!allowed) throw new Error(DECLINED);
          await guard();
        }
        const jobs = services.workspaceJobs;
        const extra = await inputFolders(request.protectedInputs, context.platform, jobs ? (inputs) => jobs.inputRoots(inputs) : undefined);
        return imports.start(pluginId, request.planId, request.destination, request.name, guard, extra);
      }
      case "resume":
        return imports.resume(pluginId, request.id, guard);
      case "handoff":
        return seestar ? imports.captureHandoff(pluginId, request.id, guard) : imports.handoff(pluginId, request.id, { active: guard });
      case "folder": {
        const folder = await imports.folder(pluginId, request.id);
        await shell.openPath(folder);
        return { opened: true };
      }
      default:
        throw new Error("Unknown network import action");
    }
  });
}

// `desktop:observatory`: the Observatory plug-in pages' one channel to the controller, target
// lookup and (later) capture sessions. `stop` needs only the sender check; every other action
// passes the feature gate (an installed, enabled, unchanged Observatory plug-in) and hands its
// guard to the controller. The assistant never moves real equipment unless the owner confirms it.
import { posix } from "node:path";
import { fieldsOf } from "../../shared/desktop/values.js";
import { agentRequestId, type BridgeEvent } from "../desktop/bridge.js";
import type { HostContext } from "../host-context.js";
import type { Observatory } from "./controller.js";
import type { DraftStore } from "./drafts.js";
import type { TargetLookup } from "./targets.js";

/** What the feature gate answers: the plug-in the request acts for and its guard, already run once. */
export interface ObservatoryAccess {
  pluginId: string;
  guard: () => Promise<void>;
}

/** The feature gate of the channel: permission `observatory.control`, an `observatory` panel, the plug-in verified. */
export type ObservatoryGate = (event: BridgeEvent, request: unknown) => Promise<ObservatoryAccess>;

/** The owner's answer to a change the assistant asked for (true: allowed). */
export type Confirm = (message: string, details: Record<string, unknown>) => Promise<boolean>;

export const CHOOSE_OBSERVATORY = "Choose an enabled Observatory plugin";
export const DECLINED = "The owner declined this change";
export const UNAVAILABLE = "This feature is not available in this version of Velmora.";
/** The start dialog's outdoor confirmation, asked of the owner when the assistant starts a session. */
export const OUTDOOR_CONFIRMATION = "I’m outside, polar aligned, clear to move, cables checked, and supervising.";

export interface ObservatoryChannelOptions {
  observatory: Observatory;
  targets: TargetLookup;
  /** The observing drafts store; without it `draft-load` and `draft-save` are refused. */
  drafts?: DraftStore;
  /** The feature gate; without the plug-in library every gated action is refused. */
  gate?: ObservatoryGate;
  /** The owner's confirmation dialog for assistant requests. */
  confirm?: Confirm;
  /** True when the assistant host already asked the owner about this request. */
  confirmedAtHost?: (agentRequestId: string) => boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The move a request would make on real equipment, as the owner is asked about it; null when it
 * moves nothing (or the connection is the simulator).
 */
export function motionRequest(fields: Record<string, unknown>, mode: string | undefined): string | null {
  if (mode !== "alpaca" && mode !== "asiair") return null;
  const { action } = fields;
  if (action === "arm") return fields.enabled === true ? "Enable equipment control of the observatory rig for 12 hours" : null;
  if (action === "start") return OUTDOOR_CONFIRMATION;
  if (action !== "command" && action !== "command-start") return null;
  const values = isRecord(fields.values) ? fields.values : {};
  const number = (value: unknown) => (typeof value === "number" ? String(value) : "?");
  switch (fields.command) {
    case "environment":
      return values.outdoors === true ? "Declare the rig outdoors and polar aligned, so that it may move freely" : null;
    case "unpark":
      return "Unpark the mount";
    case "park":
      return mode === "asiair" ? "Return the mount to its home position" : "Park the mount";
    case "tracking":
      return values.enabled === true ? "Start mount tracking" : null;
    case "slew":
      return `Move the mount to RA ${number(values.ra)} h, Dec ${number(values.dec)}°`;
    case "nudge":
      return `Nudge the mount ${typeof values.direction === "string" ? values.direction : ""}`.trim();
    case "focus":
      return `Move the focuser to position ${number(values.position)}`;
    case "filter":
      return `Turn the filter wheel to slot ${number(values.position)}`;
    case "autofocus":
      return "Run autofocus, which moves the focuser";
    case "guide-start":
      return "Start guiding, which moves the mount";
    default:
      return null;
  }
}

/** A write outside the profile the assistant asks for without moving anything: a simulator session's frames. */
export function outsideWrite(fields: Record<string, unknown>, mode: string | undefined): string | null {
  if (fields.action !== "start" || mode !== "simulator") return null;
  return `Write simulator capture frames into a new folder in ${typeof fields.destination === "string" ? fields.destination : "the chosen destination"}`;
}

/** True for a path of this computer as it stands: absolute here (on Windows a drive or a share path). */
export function nativePath(path: string, platform: NodeJS.Platform): boolean {
  return platform === "win32" ? /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]/.test(path) : posix.isAbsolute(path);
}

export function registerObservatoryChannels(context: HostContext, options: ObservatoryChannelOptions): void {
  const { handle, trusted, services } = context;
  const { observatory, targets } = options;
  const gate: ObservatoryGate =
    options.gate ??
    (async () => {
      throw new Error(CHOOSE_OBSERVATORY);
    });

  /** Asks the owner about an assistant's equipment move once per request; a decline sends nothing. */
  async function confirmMotion(request: Record<string, unknown>, pluginId: string, guard: () => Promise<void>): Promise<void> {
    const id = agentRequestId(request);
    if (id === undefined) return;
    const mode = observatory.state(pluginId).connection?.mode;
    const move = motionRequest(request, mode) ?? outsideWrite(request, mode);
    if (move === null) return;
    if (typeof id === "string" && options.confirmedAtHost?.(id) === true) return;
    const allowed = options.confirm ? await options.confirm(`The assistant asks to ${move.charAt(0).toLowerCase()}${move.slice(1)}.`, { action: request.action, command: request.command, values: request.values, rig: mode }) : false;
    if (!allowed) throw new Error(DECLINED);
    await guard();
  }

  /** The start's input folders as paths of this computer: native ones kept, the others mapped from the processing installation's form. */
  async function startInputs(value: unknown): Promise<string[]> {
    const list = value === undefined || value === null ? [] : value;
    if (!Array.isArray(list) || list.length > 4 || list.some((entry) => typeof entry !== "string" || /[\0\r\n]/.test(entry))) throw new Error("Invalid input folders");
    const mapped: string[] = [];
    for (const entry of list as string[]) {
      if (nativePath(entry, context.platform) || !services.workspaceJobs) mapped.push(entry);
      else mapped.push(...(await services.workspaceJobs.inputRoots([entry])));
    }
    return mapped;
  }

  function drafts(): DraftStore {
    if (!options.drafts) throw new Error(UNAVAILABLE);
    return options.drafts;
  }

  async function choose(dialog: { title: string; directory: boolean; createFolders?: boolean; filters?: Array<{ name: string; extensions: string[] }> }, guard: () => Promise<void>): Promise<string | null> {
    const chosen = await context.shell.dialogs.open(context.mainWindow(), dialog);
    await guard();
    return chosen[0] ?? null;
  }

  handle("desktop:observatory", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    const { action } = request;
    if (action === "stop") {
      const pluginId = typeof request.pluginId === "string" ? request.pluginId : "";
      const [night, own] = await Promise.allSettled([Promise.resolve(services.automaticNight?.stop(pluginId)), observatory.stop(pluginId)]);
      if (night.status === "rejected") throw night.reason;
      if (own.status === "rejected") throw own.reason;
      return own.value;
    }
    const { pluginId, guard } = await gate(event, payload);
    const agent = agentRequestId(payload) !== undefined;
    await confirmMotion(request, pluginId, guard);
    const id = request.connectionId;
    switch (action) {
      case "state":
      case "poll": {
        const status = action === "state" ? await observatory.status(pluginId) : await observatory.poll(pluginId);
        return { ...status, automatic: services.automaticNight?.state(pluginId) ?? null };
      }
      case "connect":
        return observatory.connect(pluginId, request.mode, request.address, guard);
      case "reconnect":
        return observatory.reconnect(pluginId, id, guard);
      case "disconnect":
        return observatory.disconnect(pluginId);
      case "refresh":
        return observatory.refresh(pluginId);
      case "select":
        return observatory.select(pluginId, id, request.selected);
      case "arm":
        return observatory.arm(pluginId, id, request.enabled, agent);
      case "command":
        return observatory.command(pluginId, id, request.command, request.values, guard);
      case "command-start":
        return observatory.commandStart(pluginId, id, request.command, request.values, guard);
      case "preflight":
        return observatory.preflight(pluginId, id, request.plan);
      case "validate-plan":
        return observatory.validateDraft(request.plan, request.nativeOptions);
      case "discover":
        return observatory.discover();
      case "resolve-target":
        return targets.resolveTarget(request.name);
      case "pick-target": {
        const skyMap = services.skyMap;
        const window = context.mainWindow();
        if (!skyMap) throw new Error(UNAVAILABLE);
        if (!window) throw new Error("Open Velmora first");
        const framing = services.mapFramingContext;
        return skyMap.open(window, {
          name: typeof request.name === "string" ? request.name : "",
          mode: "pick",
          site: fieldsOf(request.site),
          returnLabel: "Back to Observatory",
          guard: () => guard(),
          ...(framing ? { framingContext: () => framing("observatory", pluginId) } : {}),
        });
      }
      case "start": {
        const inputs = await startInputs(request.protectedInputs);
        const begin = () => observatory.start(pluginId, id, request.plan, request.destination, guard, inputs, agent);
        if (request.automation !== undefined) {
          const night = services.automaticNight;
          if (!night?.begin) throw new Error(UNAVAILABLE);
          return night.begin(pluginId, request.digest, request.automation, begin, guard, inputs);
        }
        if (services.automaticNight?.busy()) throw new Error("Stop the automatic session before starting another capture");
        return begin();
      }
      case "auto-validate": {
        const night = services.automaticNight;
        if (!night?.validate) throw new Error(UNAVAILABLE);
        await night.validate(pluginId, request.digest, request.automation, request.plan);
        return { ready: true };
      }
      case "auto-retry": {
        const night = services.automaticNight;
        if (!night?.retry) throw new Error(UNAVAILABLE);
        return night.retry(pluginId, request.digest, request.id, guard);
      }
      case "record":
        return observatory.record(pluginId, request.id);
      case "sync-frames":
        return observatory.syncFrames(pluginId, request.id);
      case "frame-preview":
        return observatory.previewFrame(pluginId, request.id, request.index);
      case "handoff":
        return observatory.handoff(pluginId, request.id, request.target);
      case "rehearse":
        return observatory.rehearse(pluginId, request.plan, request.options, guard, agent);
      case "choose": {
        const destination = await choose({ title: "Choose capture destination", directory: true, createFolders: true }, guard);
        return destination === null ? null : { destination };
      }
      case "choose-reference": {
        const referencePath = await choose({ title: "Choose recorded mono FITS for rehearsal", directory: false, filters: [{ name: "FITS image", extensions: ["fit", "fits"] }] }, guard);
        return referencePath === null ? null : { referencePath };
      }
      case "draft-load":
        return drafts().load(pluginId);
      case "draft-save":
        return drafts().save(pluginId, request.draft);
      default:
        throw new Error("Unknown Observatory action");
    }
  });
}

// `desktop:seestar`: the Seestar pages' one channel. The plug-in must hold `seestar.import` with a
// Seestar panel; the feature guard runs once and goes to the services, which run it between
// steps. Telescope actions ("device-…") also need `seestar.control`; arming and a goto that the
// assistant asks for are put to the owner in a dialog first, and a decline moves nothing.
import { fieldsOf } from "../../shared/desktop/values.js";
import { agentRequestId } from "../desktop/bridge.js";
import type { HostContext } from "../host-context.js";
import { entryAllows, featureEntry, featureGuard, type FeatureRule } from "../plugins/feature-gate.js";
import type { Seestar } from "./seestar.js";
import type { SeestarControl } from "./seestar-control.js";

/**
 * Both parts are needed to use the channel: the permission and a panel of this type. The refusal
 * is the sentence the caller gets otherwise.
 */
export const SEESTAR_FEATURE: FeatureRule = { permission: "seestar.import", panels: ["seestar"], refusal: "Choose an installed Seestar plugin" };
export const NEEDS_CONTROL = "Update the Seestar plugin in Extensions to enable telescope controls";
export const DECLINED = "The owner declined this change";
export const UNKNOWN_OPERATION = "Unknown Seestar operation";
export const UNKNOWN_QUALITY = "Unknown Seestar quality operation";
export const NEEDS_PROJECTS = "Update the Seestar plugin in Extensions to combine nights";
export const ADD_PROJECTS = "Add and enable Multi-night Projects in Extensions, then combine these nights";
export const NEEDS_QUALITY = "Update the Seestar plugin in Extensions to check frame quality";
/**
 * Carries no refusal sentence because it is used to search the plug-in list; when nothing matches,
 * combining answers with `ADD_PROJECTS`.
 */
const PROJECTS: Pick<FeatureRule, "permission" | "panels"> = { permission: "projects.manage", panels: ["multi-night"] };

/** Siril's published tutorial on processing Seestar captures, opened by the capture page's guide link. */
export const SEESTAR_GUIDE = "https://siril.org/tutorials/seestar/";

export interface SeestarChannelOptions {
  control: SeestarControl;
  /** The capture checks. */
  checks: Seestar;
  /** Asks the owner about an assistant's request; true when the owner agreed. */
  confirm?: (sentence: string, details: Record<string, unknown>) => Promise<boolean>;
  /** True when the owner already agreed to this assistant request in the host. */
  confirmedAtHost?: (agentRequestId: string) => boolean;
}

/** The sentence that puts an assistant's telescope move to the owner, or null when the action moves nothing. */
export function assistantMove(action: string, request: Record<string, unknown>): string | null {
  // Only `ready: true` needs the owner. Disarming with `ready: false` returns null and goes
  // through without a dialog.
  if (action === "ready" && request.ready === true) return "The assistant asks to enable Seestar movement for 30 minutes. Confirm the telescope is outside and clear to move.";
  if (action === "goto") {
    const target = fieldsOf(request.target);
    // The name comes from the request, so it is trimmed and cut to 80 characters to keep the
    // question readable. A name of spaces alone becomes "an unnamed target".
    const name = typeof target.name === "string" && target.name.trim() !== "" ? target.name.trim().slice(0, 80) : "an unnamed target";
    return `The assistant asks to move the Seestar to ${name}.`;
  }
  return null;
}

/**
 * Registers one handler that settles the plug-in's right to the channel first, then sends the
 * action one of three ways: `device-` to the telescope control, plain names to the capture checks,
 * `quality-` to the quality service. Each path adds its own permission check where it needs one.
 */
export function registerSeestarChannels(context: HostContext, options: SeestarChannelOptions): void {
  const { handle, trusted, services } = context;
  const { control } = options;

  handle("desktop:seestar", async (event, payload) => {
    trusted(event);
    const request = fieldsOf(payload);
    // An action that is not a string becomes empty, matches no case below and ends as an unknown
    // operation.
    const action = typeof request.action === "string" ? request.action : "";
    const entry = await featureEntry(context, payload, SEESTAR_FEATURE);
    const pluginId = entry.manifest.id;
    const guard = featureGuard(context, event, payload);
    await guard();
    if (action.startsWith("device-")) {
      if (!entry.manifest.permissions.includes("seestar.control")) throw new Error(NEEDS_CONTROL);
      // "device-goto" becomes "goto", the name the control service knows.
      const device = action.slice("device-".length);
      // Picking a target opens the sky map and returns here, so it needs no telescope connection
      // and asks the owner nothing.
      if (device === "pick-target") {
        const skyMap = services.skyMap;
        const window = context.mainWindow();
        if (!skyMap) throw new Error("This feature is not available in this version of Velmora.");
        if (!window) throw new Error("Open Velmora first");
        const framing = services.mapFramingContext;
        return skyMap.open(window, {
          name: typeof request.name === "string" ? request.name : "",
          mode: "pick",
          site: fieldsOf(request.site),
          returnLabel: "Back to Seestar",
          guard: () => guard(),
          ...(framing ? { framingContext: () => framing("seestar", pluginId) } : {}),
        });
      }
      const id = agentRequestId(payload);
      const move = id === undefined ? null : assistantMove(device, request);
      // The dialog is skipped when the host reports that the owner has already agreed to this very
      // request id. An id that is not a string cannot be looked up, so it leads to the dialog.
      if (move !== null && !(typeof id === "string" && options.confirmedAtHost?.(id) === true)) {
        // Without a `confirm` callback the answer is no, so a host that cannot ask the owner
        // refuses the assistant's move.
        const allowed = options.confirm ? await options.confirm(move, { action, target: request.target, ready: request.ready }) : false;
        if (!allowed) throw new Error(DECLINED);
        // The dialog can stay open for a long time, so the plug-in is checked again before the
        // command goes out.
        await guard();
      }
      // The refreshes of this connection re-check the plug-in alone.
      const lifecycle = async () => {
        await services.plugins?.verify(request.pluginId, request.digest);
      };
      // `guard` covers this request. The control service stores `lifecycle` when the action is a
      // connect and runs it at every later refresh, after this request is over.
      return control.perform(pluginId, device, request, guard, lifecycle);
    }
    const { checks } = options;
    switch (action) {
      case "state":
        return checks.state();
      case "guide":
        await context.shell.openExternal(SEESTAR_GUIDE);
        return { opened: true };
      case "preview":
        return checks.preview(request, guard);
      case "prepare":
        return checks.prepare(request, guard);
      case "inspect": {
        const kind = request.kind;
        if (kind !== "auto" && kind !== "subs" && kind !== "stack") throw new Error("Choose individual subs or a stacked FITS");
        let path = request.path;
        // A request that names a path skips the dialog; undefined, null and an empty string all
        // count as no path.
        if (path === undefined || path === null || path === "") {
          const chosen = await context.shell.dialogs.open(
            context.mainWindow(),
            kind === "subs"
              ? { title: "Choose Seestar capture folder", directory: true }
              : { title: "Choose linear Seestar FITS stack", ...(kind === "stack" ? { filters: [{ name: "Linear FITS", extensions: ["fit", "fits", "fts"] }] } : {}) },
          );
          // Runs before the choice is looked at, so a plug-in removed while the dialog was open
          // gets an error even if the owner cancelled.
          await guard();
          if (chosen[0] === undefined) return { cancelled: true };
          path = chosen[0];
        }
        // The path goes after the spread so that a chosen one replaces the empty value in the
        // request.
        return checks.inspect({ ...request, path }, guard);
      }
      case "combine": {
        if (!entry.manifest.permissions.includes("projects.manage")) throw new Error(NEEDS_PROJECTS);
        const entries = (await services.plugins?.state()) ?? [];
        // Combining needs a second plug-in: the first enabled one that holds `projects.manage`
        // with a `multi-night` panel. The Seestar plug-in's own permission, checked above, does
        // not replace it.
        const projects = entries.find((candidate) => candidate.enabled && entryAllows(candidate, PROJECTS));
        const multiNight = services.multiNight;
        if (!projects || !multiNight) throw new Error(ADD_PROJECTS);
        // Checks both plug-ins, the second against the digest found when the request began. It is
        // handed to both steps below, so removing either plug-in can still end the work between
        // them.
        const projectsGuard = async () => {
          await guard();
          await services.plugins?.verify(projects.manifest.id, projects.digest);
        };
        await projectsGuard();
        const nights = await checks.combine(request, projectsGuard);
        return multiNight.importSeestar(nights, projectsGuard);
      }
      // Falls through to the quality actions and, after them, to the unknown-operation error.
      default:
        break;
    }
    if (action.startsWith("quality-")) {
      if (!entry.manifest.permissions.includes("quality.review")) throw new Error(NEEDS_QUALITY);
      const quality = services.captureQuality;
      if (!quality) throw new Error("This feature is not available in this version of Velmora.");
      switch (action) {
        case "quality-analyse": {
          // The capture is prepared first, and the quality service receives the request that
          // preparing returned, not the caller's.
          const prepared = fieldsOf(await checks.prepare(request, guard));
          // `force` counts only as the boolean true; a value such as "true" or 1 leaves it off.
          return quality.analyse({ request: prepared.request, force: request.force === true }, guard);
        }
        case "quality-state":
          return quality.state();
        case "quality-load":
          return quality.load(request);
        case "quality-select":
          return quality.select(request, guard);
        default:
          throw new Error(UNKNOWN_QUALITY);
      }
    }
    throw new Error(UNKNOWN_OPERATION);
  });
}

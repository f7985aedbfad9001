// The workspace actions of the features delivered as plug-ins: the Night Planner, Observatory
// pages, the Seestar telescope and imports, Planetary Studio, Sky Atlas, Capture Quality,
// Multi-night Projects, the Calibration Library, network-import sources and the plug-in host. The
// feature's controller does the work and its own checks; a feature whose controller is absent
// (its issue, or its plug-in, not there) answers the sentence that asks for it.
import { featurePage, type PluginPage, type WorkspaceControl } from "../lib/workspace-registry.js";
import { workspaceActionRoute } from "../lib/workspace-registry.js";
import { enveloped, fieldsOf, own, showPage, type ActionContext, type Fields, type Outcome } from "./action-context.js";
import type { Guard } from "./action-executor.js";
import type { AgentShell } from "./agent-shell.js";
import { compactWorkspaceStatus, controllerOf } from "./workspace-snapshot.js";

/** A feature controller: `perform` (action, options, agent request id, guard) and a read-only `context`. */
type Perform = (action: string, options: Fields, agentRequestId?: string, guard?: Guard) => Promise<unknown>;

export const ENABLE_OBSERVATORY = "Enable the requested Observatory plugin first";
/**
 * Shared with the `nightPlanner` entry of `ABSENT_FEATURES`, so a planner that is missing and one
 * that is switched off give the same sentence.
 */
export const ENABLE_PLANNER = "Enable Night Planner in Extensions";
/**
 * One sentence covers several refusals in `seestarView`: no matching page, no import controller,
 * no source for the device view, or no enabled telescope for the observe view.
 */
export const ENABLE_SEESTAR_VIEW = "Enable the updated Seestar plugin to open this view";
export const DUPLICATE_CONTROL = "Duplicate plugin control name";

/** What each feature answers while its controller is absent. */
export const ABSENT_FEATURES: Readonly<Record<string, string>> = Object.freeze({
  planetary: "Enable Planetary Studio first",
  skyAtlas: "Enable Sky Atlas first",
  captureQuality: "Enable the requested Capture Quality plugin first",
  multiNight: "Enable and open the requested Multi-night Projects plugin first",
  calibration: "Enable Calibration Library first",
  seestarImport: "Enable the requested Seestar plugin first",
  seestarTelescope: "Enable the updated Seestar plugin in Extensions",
  nightPlanner: ENABLE_PLANNER,
  networkSource: "Open an enabled device browser first",
  pluginHost: "Open Extensions first",
});

/** The plug-in page types of the features whose page is shown after their actions. */
const FEATURE_PAGES: Readonly<Record<string, string>> = { multiNight: "multi-night", calibration: "calibration-library" };

/** Status actions: answered by the controller alone, before the checkpoint. */
export const FEATURE_STATUS = new Set(["planetary_status", "seestar_device_status", "seestar_status", "atlas_status", "quality_status", "multinight_status", "calibration_status"]);
/** Observatory actions answered before the checkpoint. */
export const OBSERVATORY_EARLY = new Set(["observatory_status", "observatory_resolve", "observatory_validate", "observatory_stop"]);
/**
 * For these three actions the compact status is called with its last argument true, for the other
 * observatory actions with false.
 */
const OBSERVATORY_SCREENSHOTS = new Set(["observatory_configure", "observatory_preview", "observatory_continue"]);

/**
 * Throws before anything is sent if the controller cannot perform. A name outside the table gets a
 * built sentence, such as "Enable foo first" for `foo`. The function is returned detached from its
 * controller, so a controller's `perform` must not rely on `this`.
 */
function performOf(controller: Fields | undefined, name: string): Perform {
  if (!controller || typeof controller.perform !== "function") throw new Error(ABSENT_FEATURES[name] ?? `Enable ${name} first`);
  return controller.perform as Perform;
}

/** The feature controller a prefixed action goes to, with the controller's own action. */
function featureRoute(action: string): { controller: string; action: string } {
  // The registry decides both the controller and the action name it receives. A route of another
  // kind is refused with the same words the executor uses for an unknown action.
  const route = workspaceActionRoute(action);
  if (route.kind !== "feature") throw new Error("Unknown workspace action");
  return { controller: route.controller, action: route.action };
}

/** Opens a plug-in page; the page shown afterwards is never worth failing an action that already ran. */
function openPage(shell: AgentShell, page: PluginPage | undefined): void {
  // An undefined page is a quiet no-op, which lets callers pass the result of a `find` straight
  // in.
  if (!page) return;
  try {
    shell.actions().openPluginPage(page.id);
  } catch {
    // The plug-in went away meanwhile; the action's answer stands.
  }
}

/** The observatory control published under the options' plug-in id, with its enabled page. */
function observatory(shell: AgentShell, options: Fields): { control: WorkspaceControl; page: PluginPage; perform: Perform } {
  const pluginId = typeof options.pluginId === "string" ? options.pluginId : "";
  const control = shell.slots.observatory.get(pluginId);
  const page = shell.pluginPages().find((entry) => entry.type === "observatory" && entry.pluginId === pluginId);
  // The control and the page must both exist under the same plug-in id. One without the other is
  // refused before the control is asked to do anything.
  if (!control || !page || typeof control.perform !== "function") throw new Error(ENABLE_OBSERVATORY);
  return { control, page, perform: control.perform as Perform };
}

/**
 * A status answer safe to hand back: a top-level `error` marks a failed request, so a controller's
 * last failure travels as `lastError` and an empty one is dropped.
 */
function statusAnswer(answer: unknown): unknown {
  // An answer without its own `error` key is returned as the very same value, not as a copy.
  const fields = fieldsOf(answer);
  if (!Object.hasOwn(fields, "error")) return answer;
  const { error, ...rest } = fields;
  // `{ ready: true, error: "timeout" }` becomes `{ ready: true, lastError: "timeout" }`, while an
  // `error` of null or an empty string leaves just `{ ready: true }`.
  return typeof error === "string" && error !== "" ? { ...rest, lastError: error } : rest;
}

/** The status-only feature actions and the observatory's early ones: answered before the checkpoint. */
export async function earlyFeatureAction(context: ActionContext): Promise<unknown> {
  const { shell, options, request, agentRequestId, guard } = context;
  // Tested first because these names go to the control of the plug-in named in the options, not
  // through the feature route used below.
  if (OBSERVATORY_EARLY.has(request.action)) {
    const { perform } = observatory(shell, options);
    const answer = await perform(request.action.slice("observatory_".length), options, agentRequestId, guard);
    return compactWorkspaceStatus(shell, context.snapshot, answer);
  }
  const { controller: name } = featureRoute(request.action);
  const controller = controllerOf(shell, name);
  // The literal "status" is sent whatever action the route carries, so a name in `FEATURE_STATUS`
  // cannot start other work in its controller.
  const answer = statusAnswer(await performOf(controller, name)("status", options, agentRequestId, guard));
  if (request.action !== "seestar_status") return answer;
  const source = fieldsOf(controller?.source);
  // `view` and `deviceAvailable` follow the spread and so override fields of those names in the
  // controller's answer. A `view` that is not a string reads as "observe". A source counts as
  // available unless its id is undefined, null or an empty string, so an id of 0 would count.
  return { ...fieldsOf(answer), view: typeof controller?.view === "string" ? controller.view : "observe", deviceAvailable: source.id !== undefined && source.id !== null && source.id !== "" };
}

async function observatoryAction(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId, guard } = context;
  const { page, perform } = observatory(shell, options);
  const answer = await perform(request.action.slice("observatory_".length), options, agentRequestId, guard);
  // A handoff leaves the visible page as it is; the other observatory actions that get here bring
  // their page forward once the control has answered.
  if (request.action !== "observatory_handoff") openPage(shell, page);
  // The compact status already describes the workspace, so it goes back as `own` and the executor
  // does not add a second status around it. It is built after the page opens, so it is taken with
  // that page requested.
  return own(await compactWorkspaceStatus(shell, context.snapshot, answer, OBSERVATORY_SCREENSHOTS.has(request.action)));
}

async function planner(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId } = context;
  const controller = controllerOf(shell, "nightPlanner");
  // `enabled` must be exactly true; a controller that is present but lacks the flag is refused
  // like an absent one.
  if (!controller || controller.enabled !== true) throw new Error(ENABLE_PLANNER);
  const perform = (action: string, sent: Fields) => (controller.perform as (action: string, options: Fields, agentRequestId?: string) => Promise<unknown>)(action, sent, agentRequestId);
  switch (request.action) {
    case "planner_configure":
      // This only changes the controller's fields and returns no result, so the answer is the
      // plain status. `planner_find` reads those fields later, which makes configuring first the
      // way to steer a search.
      (controller.change as (options: Fields) => void)(options);
      return enveloped();
    case "planner_use_target": {
      const target = await perform("target", { id: options.id });
      // Resolving the target may take time, so the checkpoint is repeated before the hand-over
      // changes the capture page. If it rejects, the target has been looked up but nothing has
      // been handed over.
      await context.checkpoint();
      // Read after the checkpoint, not before the awaits, so it reflects the shell's actions at
      // the moment of use.
      const handOver = shell.actions().useTargetForCapture;
      if (!handOver) throw new Error("Enable the capture plugin first");
      await handOver(target, String(options.pageId));
      return enveloped({ prepared: true, started: false });
    }
    case "planner_find":
      // The request's options are ignored here. Site, date, query and rig come from the
      // controller's current fields, and one that is unset is sent as null.
      return enveloped(await perform("plan", { siteId: controller.siteId ?? null, date: controller.date ?? null, query: controller.query ?? null, rig: controller.rig ?? null }));
    case "planner_site":
      return enveloped(await perform("save-site", options));
    default:
      // Other names starting with `planner_`, including ones with no case above, end here and ask
      // for the state.
      return enveloped(await perform("state", options));
  }
}

async function seestarView(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  // A missing view becomes the text "undefined", which neither the device nor the observe
  // condition below matches.
  const wanted = String(options.view);
  const page = shell.pluginPages().find((entry) => entry.type === "seestar" && entry.pluginId === options.pluginId);
  const imports = controllerOf(shell, "seestarImport");
  const telescope = controllerOf(shell, "seestarTelescope");
  const source = fieldsOf(imports?.source);
  const hasSource = source.id !== undefined && source.id !== null && source.id !== "";
  // Both views carry an extra need: "device" requires a source with an id, "observe" an enabled
  // telescope controller. Another view name needs just the page and a callable `setView`. All of
  // it is checked before the view changes, so a refusal leaves the screen untouched.
  if (!page || !imports || typeof imports.setView !== "function" || (wanted === "device" && !hasSource) || (wanted === "observe" && telescope?.enabled !== true)) throw new Error(ENABLE_SEESTAR_VIEW);
  // Awaited directly before the first visible change, in addition to the executor's earlier
  // checkpoint, so a rejection here leaves the view and the page as they were.
  await context.guard();
  // Set before the page is opened, so the page comes up with the wanted view already chosen.
  (imports.setView as (view: string) => void)(wanted);
  openPage(shell, page);
  return enveloped({ view: wanted });
}

async function feature(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId, guard } = context;
  const route = featureRoute(request.action);
  // The route's controller name does double duty: it finds the controller and picks the sentence
  // thrown when that controller is absent.
  const answer = await performOf(controllerOf(shell, route.controller), route.controller)(route.action, options, agentRequestId, guard);
  const type = FEATURE_PAGES[route.controller];
  // These exceptions matter for the two features listed in `FEATURE_PAGES`. `calibration_setup`
  // keeps the current page while other `calibration_` actions bring the library forward; a
  // `quality_` action has no page type and opens nothing either way.
  const stays = request.action === "multinight_open" || request.action === "multinight_update" || request.action === "calibration_setup";
  if (type !== undefined && !stays) openPage(shell, featurePage(shell.pluginPages(), type, shell.selectedPlugin()));
  return enveloped(answer);
}

/** The current source with where it lives: the Seestar telescope's, an observatory page's, or the network-import page's. */
function sourceChoice(shell: AgentShell): { source: Fields; kind: "seestar" | "observatory" | "network"; pluginId: string } {
  const selected = shell.selectedPlugin();
  const imports = controllerOf(shell, "seestarImport");
  const seestar = fieldsOf(imports?.source);
  const seestarPlugin = typeof seestar.id === "string" ? seestar.id : "";
  // The telescope's source wins only while its own plug-in is the selected one. With a source id
  // of "a" and plug-in "b" selected, the choice moves on to the observatory slot and then to the
  // network import.
  if (selected !== "" && selected === seestarPlugin && seestar.id !== undefined && seestar.id !== null && seestar.id !== "") return { source: seestar, kind: "seestar", pluginId: seestarPlugin };
  const hosted = shell.slots.observatory.get(selected)?.source;
  if (hosted !== undefined && hosted !== null) return { source: fieldsOf(hosted), kind: "observatory", pluginId: selected };
  const network = controllerOf(shell, "networkSource");
  // The last resort, so a missing network controller means none of the three places has a source
  // to offer.
  if (!network) throw new Error(ABSENT_FEATURES.networkSource);
  return { source: network, kind: "network", pluginId: typeof network.id === "string" ? network.id : "" };
}

async function sourceAction(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId, guard } = context;
  const action = request.action.slice("source_".length);
  // Chosen before the request is sent and kept, so the page opened afterwards belongs to the
  // source that did the work, even if the selection changes while it runs.
  const { source, kind, pluginId } = sourceChoice(shell);
  if (typeof source.perform !== "function") throw new Error(ABSENT_FEATURES.networkSource);
  // `action` is spread last so that a field of that name in the options cannot replace the one
  // taken from the request: `source_start` sends "start".
  const answer = await (source.perform as (request: Fields, agentRequestId?: string, guard?: Guard) => Promise<unknown>)({ ...options, action }, agentRequestId, guard);
  const automatic = shell.automatic();
  if (action === "start" || action === "resume") {
    const id = fieldsOf(answer).id;
    // Tracking needs an id, so an answer without a string `id` starts no transfer task, and the
    // page stays as it is too. The device name falls back to a fixed one when the source gives
    // none, and the form's name to empty text.
    if (typeof id === "string") automatic.start("transfer", id, { sourceDevice: typeof source.device === "string" && source.device !== "" ? source.device : "ASIAIR" }, String(fieldsOf(source.form).name ?? ""));
  } else if ((action === "handoff" || action === "cancel") && kind !== "seestar" && automatic.task?.type === "transfer") {
    showPage(shell, "automatic");
  } else if (action !== "handoff") {
    const pages = shell.pluginPages();
    if (kind === "seestar") {
      // The view is switched before the page opens, as in `seestarView`, and the optional call
      // skips a controller that is gone or has no `setView`.
      (controllerOf(shell, "seestarImport")?.setView as ((view: string) => void) | undefined)?.("device");
      openPage(shell, pages.find((page) => page.type === "seestar" && page.pluginId === pluginId));
    } else if (kind === "observatory") {
      (shell.slots.observatory.get(pluginId)?.setView as ((view: string) => void) | undefined)?.("frames");
      openPage(shell, pages.find((page) => page.type === "observatory" && page.pluginId === pluginId));
    } else {
      openPage(shell, featurePage(pages, "network-import", shell.selectedPlugin()));
    }
  }
  // Observatory sources answer like observatory actions, with a compact status as `own`, and
  // "preview" alone sets its last argument. The other two kinds get the usual envelope.
  if (kind === "observatory") return own(await compactWorkspaceStatus(shell, context.snapshot, answer, action === "preview"));
  return enveloped(answer);
}

/** The `values` list as a record by name; a name given twice is refused before anything is sent. */
export function pluginValues(values: unknown): Fields | undefined {
  // Undefined means no list was given, which is different from an empty list: that one gives an
  // empty record, and `pluginAction` does send it.
  if (!Array.isArray(values)) return undefined;
  const record: Fields = {};
  for (const entry of values) {
    const { name, value } = fieldsOf(entry);
    // Entries without a text name are skipped without an error, so they neither reach the record
    // nor count as duplicates.
    if (typeof name !== "string") continue;
    // The own-key test keeps a control called `toString` from being taken for a duplicate of the
    // inherited method. `[{ name: "a", value: 1 }, { name: "a", value: 2 }]` throws at the second
    // entry instead of letting 2 replace 1.
    if (Object.hasOwn(record, name)) throw new Error(DUPLICATE_CONTROL);
    record[name] = value;
  }
  return record;
}

async function pluginAction(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId, guard } = context;
  const action = request.action.slice("plugin_".length);
  // Converted before the host is looked up, so a repeated name is reported even when the host is
  // absent.
  const values = pluginValues(options.values);
  const host = controllerOf(shell, "pluginHost");
  if (!host || typeof host.perform !== "function") throw new Error(ABSENT_FEATURES.pluginHost);
  // The record replaces the list under the same `values` key. If no list was given, whatever the
  // options held there goes through unchanged.
  const answer = await (host.perform as (request: Fields, agentRequestId?: string, guard?: Guard) => Promise<unknown>)({ ...options, action, ...(values !== undefined ? { values } : {}) }, agentRequestId, guard);
  // Page changes follow the host's answer, so a failed request leaves the screen alone. "setup"
  // leads to the pipeline, "apply" stays put, and the remaining actions show the extensions.
  if (action === "setup") showPage(shell, "pipeline");
  else if (action !== "apply") showPage(shell, "extensions");
  return enveloped(answer);
}

/**
 * A key here does nothing by itself; the executor's `BRANCHES` table must pair it with a test. The
 * entries that share `feature` differ only through the route looked up from the action name.
 */
export const FEATURE_BRANCHES = {
  planner_: planner,
  observatory_: observatoryAction,
  seestar_view: seestarView,
  seestar_: feature,
  planetary_: feature,
  atlas_: feature,
  quality_: feature,
  multinight_: feature,
  calibration_: feature,
  source_: sourceAction,
  plugin_: pluginAction,
} as const;

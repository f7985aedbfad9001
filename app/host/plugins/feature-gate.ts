// The gate of every feature channel that serves a plug-in panel (the observatory, Seestar, network
// imports, Planetary Studio, the sky atlas, capture quality, multi-night projects, the calibration
// library, the night planner, project sharing): the request's `pluginId` must name an installed
// plug-in that holds the feature's permission and declares one of its panel types, and the
// feature guard (sender check, agent-request check, `plugins.verify` of `pluginId` and `digest`)
// runs on entry and is handed to the service to run between steps.
//
//   const OBSERVATORY: FeatureRule = { permission: "observatory.control", panels: ["observatory"], refusal: "Choose an enabled Observatory plugin" };
//   handle("desktop:observatory", async (event, request) => {
//     context.trusted(event);
//     const { entry, guard } = await openFeature(context, event, request, OBSERVATORY, { order: "guard-first" });
//     return observatory.connect(entry.manifest.id, request, guard);
//   });
//
// Channels whose order differs use the parts: `featureEntry` (the permission and panel check
// alone) and `featureGuard` (the guard alone, with the sender check or not).
import type { BridgeEvent, GuardFor, Trusted } from "../desktop/bridge";
import { fieldsOf } from "../../shared/desktop/values";
import type { PanelType, PluginPermission } from "../../shared/plugins/plugin-format";
import type { PluginEntry, Plugins } from "./plugins";

/** What a feature requires of the plug-in a request names. */
export interface FeatureRule {
  /** The permission the plug-in's manifest must list. */
  permission: PluginPermission;
  /** The panel types, one of which the manifest must declare. */
  panels: readonly PanelType[];
  /** The channel's own refusal when the plug-in is not installed or lacks either. */
  refusal: string;
}

/** Runs the checks of a feature request again; throws the first failure's sentence. */
export type FeatureGuard = () => Promise<void>;

/** What the gate needs of the host: the bridge's checks and the plug-in library. */
export interface GateContext {
  readonly trusted: Trusted;
  readonly guard: GuardFor;
  readonly services: { readonly plugins?: Pick<Plugins, "state" | "verify"> };
}

export interface FeatureAccess {
  /** The installed plug-in the request named. */
  entry: PluginEntry;
  pluginId: string;
  digest: string;
  /** The feature guard, already run once. */
  guard: FeatureGuard;
}

export interface FeatureGuardOptions {
  /** Repeat the sender check in the guard (true by default). */
  sender?: boolean;
  /** Verify the plug-in in the guard (true by default). */
  verify?: boolean;
}

export interface OpenFeatureOptions extends FeatureGuardOptions {
  /** "gate-first": the permission and panel check, then the guard (the default); "guard-first": the reverse. */
  order?: "gate-first" | "guard-first";
}

function library(context: GateContext): Pick<Plugins, "state" | "verify"> {
  const plugins = context.services.plugins;
  if (!plugins) throw new Error("Plugin is not installed");
  return plugins;
}

/** True when the entry holds the rule's permission and declares one of its panel types. */
export function entryAllows(entry: PluginEntry, rule: Pick<FeatureRule, "permission" | "panels">): boolean {
  const panels = entry.manifest.panels ?? [];
  return entry.manifest.permissions.includes(rule.permission) && panels.some((panel) => rule.panels.includes(panel.type));
}

/** The installed (not removed) plug-in the request's `pluginId` names, when it may use the feature; else the rule's refusal. */
export async function featureEntry(context: GateContext, request: unknown, rule: FeatureRule): Promise<PluginEntry> {
  const { pluginId } = fieldsOf(request);
  // Without the library no plug-in is installed, so none may use the feature.
  const entries = (await context.services.plugins?.state()) ?? [];
  const entry = typeof pluginId === "string" ? entries.find((candidate) => candidate.manifest.id === pluginId) : undefined;
  if (!entry || !entryAllows(entry, rule)) throw new Error(rule.refusal);
  return entry;
}

/**
 * The feature guard of a request: the sender check, the agent-request check, then the library's
 * `verify` of the request's `pluginId` and `digest` ("Plugin is not installed", "Enable this
 * plugin before running an action", "Plugin changed; run the action again").
 */
export function featureGuard(context: GateContext, event: BridgeEvent, request: unknown, options: FeatureGuardOptions = {}): FeatureGuard {
  const { pluginId, digest } = fieldsOf(request);
  const agent = context.guard(request, options.sender === false ? undefined : event);
  return async () => {
    agent();
    if (options.verify !== false) await library(context).verify(pluginId, digest);
  };
}

/** The gate and the guard in the channel's order; the guard has run once when this resolves. */
export async function openFeature(context: GateContext, event: BridgeEvent, request: unknown, rule: FeatureRule, options: OpenFeatureOptions = {}): Promise<FeatureAccess> {
  const guard = featureGuard(context, event, request, options);
  let entry: PluginEntry;
  if (options.order === "guard-first") {
    await guard();
    entry = await featureEntry(context, request, rule);
  } else {
    entry = await featureEntry(context, request, rule);
    await guard();
  }
  const { digest } = fieldsOf(request);
  return { entry, pluginId: entry.manifest.id, digest: typeof digest === "string" ? digest : "", guard };
}

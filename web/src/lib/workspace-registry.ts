// Workspace controls: what a page publishes so the assistant, the quick actions and other pages
// can read it and act on it while it is not in front, the slots the root keeps for them, the
// plug-in pages of the enabled plug-ins, and the road of an agent request through the page.
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { failureText } from "./failure-text.js";

/**
 * Awaited by an operation before each change it makes and after each wait; it fails when the
 * caller (above all an assistant request) may no longer go on. Does nothing for the user's own acts.
 */
export type Checkpoint = () => Promise<void> | void;

/** The checkpoint of the user's own actions. */
export const userCheckpoint: Checkpoint = () => undefined;

export type ControlAnswer = Record<string, unknown>;

/**
 * What a page publishes into the slot it was given, on every render: read-only, JSON-ready status
 * fields, plus `perform` for pages with operations, or `view` for pages that only change what they
 * show, plus page-specific methods.
 */
export interface WorkspaceControl {
  perform?: (action: string, args: Record<string, unknown>, agentRequestId?: string, checkpoint?: Checkpoint) => Promise<ControlAnswer>;
  view?: (options: Record<string, unknown>) => void;
  [field: string]: unknown;
}

/**
 * The root's controller of a plug-in feature, registered by its page-table row under the name the
 * assistant's routes give it (`workspaceActionRoute`); web/src/README.md tells the whole contract.
 */
export interface FeatureController {
  /**
   * One action with its options; `checkpoint` is the request's guard, awaited once before the
   * first change; later steps re-check `desktop:agent-active` with the agent request id.
   */
  perform: (action: string, options: Record<string, unknown>, agentRequestId?: string, checkpoint?: Checkpoint) => Promise<ControlAnswer>;
  /** What the assistant reads of the feature; live readings under `telemetry`, `progress` or `live`, timestamps in fields ending "At". */
  context: unknown;
  enabled?: boolean;
  busy?: boolean;
  error?: string | null;
  [field: string]: unknown;
}

/** A slot the root owns and hands to one page, which writes its control into it. */
export interface Slot<T> {
  current: T | null;
}

export interface WorkspaceSlots {
  processing: Slot<WorkspaceControl>;
  queue: Slot<WorkspaceControl>;
  inspection: Slot<WorkspaceControl>;
  gradient: Slot<WorkspaceControl>;
  history: Slot<WorkspaceControl>;
  paletteLibrary: Slot<WorkspaceControl>;
  versions: Slot<WorkspaceControl>;
  tools: Slot<WorkspaceControl>;
  /** The tools answer the assistant received last. */
  lastTools: Slot<unknown>;
  composer: Slot<{ compose: (prompt: string, mode?: string) => void; askForHelp: (failure: unknown) => Promise<unknown> | unknown }>;
  /** Observatory page controls by plug-in id. */
  observatory: Map<string, WorkspaceControl>;
  /** Started workflow actions by action id. */
  workflowMemo: Map<string, { signature: string; result: Promise<unknown> }>;
  nativeDetail: Slot<unknown>;
  renderResult: Slot<unknown>;
}

export function createWorkspaceSlots(): WorkspaceSlots {
  const slot = <T>(): Slot<T> => ({ current: null });
  return {
    processing: slot(),
    queue: slot(),
    inspection: slot(),
    gradient: slot(),
    history: slot(),
    paletteLibrary: slot(),
    versions: slot(),
    tools: slot(),
    lastTools: slot(),
    composer: slot(),
    observatory: new Map(),
    workflowMemo: new Map(),
    nativeDetail: slot(),
    renderResult: slot(),
  };
}

/**
 * The status fields of a control as the assistant's snapshot copies them: methods and the named
 * fields left out, the rest as JSON would carry it.
 */
export function controlStatus(control: WorkspaceControl | null | undefined, omit: readonly string[] = []): Record<string, unknown> | null {
  if (!control) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(control)) {
    if (typeof value === "function" || omit.includes(key) || value === undefined) continue;
    out[key] = JSON.parse(JSON.stringify(value)) as unknown;
  }
  return out;
}

export const PAGE_TYPES = [
  "observatory",
  "seestar",
  "planetary",
  "sky-atlas",
  "capture-quality",
  "multi-night",
  "calibration-library",
  "night-planner",
  "project-sharing",
  "network-import",
] as const;

export type PageType = (typeof PAGE_TYPES)[number];

export interface PluginPage {
  /** "plugin:", the manifest id, ":" and the panel id; also the page's tab. */
  id: string;
  pluginId: string;
  panelId: string;
  type: string;
  /** The plug-in's name. */
  label: string;
  /** The panel's title. */
  title: string;
  description: string;
}

/** An installed plug-in as the plug-in host lists it. */
export interface InstalledPlugin {
  manifest: { id: string; name?: string; description?: string; panels?: readonly { id: string; type: string; title?: string }[] };
  enabled: boolean;
}

/** One page per panel of every enabled plug-in, in list order. */
export function pluginPagesOf(plugins: readonly InstalledPlugin[]): PluginPage[] {
  const pages: PluginPage[] = [];
  for (const plugin of plugins) {
    if (!plugin.enabled || !isRecord(plugin.manifest)) continue;
    const manifest = plugin.manifest;
    for (const panel of manifest.panels ?? []) {
      pages.push({
        id: `plugin:${manifest.id}:${panel.id}`,
        pluginId: manifest.id,
        panelId: panel.id,
        type: panel.type,
        label: manifest.name ?? manifest.id,
        title: panel.title ?? "",
        description: manifest.description ?? "",
      });
    }
  }
  return pages;
}

const FOLLOWS_SELECTION = new Set(["calibration-library", "multi-night", "capture-quality", "planetary", "seestar", "sky-atlas", "network-import"]);

/**
 * The page drawn for a feature type: the selected plug-in's page of that type, else the first;
 * the night planner and project sharing always use the first. Observatory pages are each their own.
 */
export function featurePage(pages: readonly PluginPage[], type: string, selectedPlugin: string): PluginPage | undefined {
  const ofType = pages.filter((page) => page.type === type);
  if (FOLLOWS_SELECTION.has(type)) return ofType.find((page) => page.pluginId === selectedPlugin) ?? ofType[0];
  return ofType[0];
}

/** What opening a plug-in page changes: the selected plug-in and the tab; focus mode ends. */
export function openPluginPage(pages: readonly PluginPage[], id: string): { selectedPlugin: string; tab: string; focus: false } {
  const page = pages.find((entry) => entry.id === id);
  if (!page) throw new Error("Enable this plugin to open its page");
  return { selectedPlugin: page.pluginId, tab: page.id, focus: false };
}

/** The plug-in page the tab names, when it is one. */
export function pageOfTab(pages: readonly PluginPage[], tab: string): PluginPage | undefined {
  return tab.startsWith("plugin:") ? pages.find((page) => page.id === tab) : undefined;
}

export interface SourceImportChoice<T> {
  /** The Seestar device source, with its id when it has one. */
  seestarSource?: T & { id?: unknown };
  seestarPluginId?: string;
  /** The selected plug-in's observatory control. */
  observatory?: WorkspaceControl;
  networkSource?: T;
}

/** The source import the automatic progress page and the assistant follow for transfers. */
export function currentSourceImport<T>(selectedPlugin: string, choice: SourceImportChoice<T>): T | undefined {
  const seestar = choice.seestarSource;
  if (seestar && selectedPlugin !== "" && selectedPlugin === choice.seestarPluginId && seestar.id !== undefined && seestar.id !== null && seestar.id !== "") return seestar;
  const observed = choice.observatory?.source;
  if (observed !== undefined && observed !== null) return observed as T;
  return choice.networkSource;
}

export type ActionRoute =
  | { kind: "slot"; slot: "queue" | "history" | "gradient" | "inspection" | "versions"; action: string }
  | { kind: "observatory"; action: string }
  | { kind: "feature"; controller: "planetary" | "skyAtlas" | "captureQuality" | "multiNight" | "calibration" | "seestarTelescope" | "seestarImport" | "nightPlanner"; action: string }
  | { kind: "plugin-host"; action: string }
  | { kind: "source-import"; action: string }
  | { kind: "shell"; action: string };

const PREFIXES: readonly [string, ActionRoute["kind"], string?][] = [
  ["queue_", "slot", "queue"],
  ["history_", "slot", "history"],
  ["gradient_", "slot", "gradient"],
  ["inspection_", "slot", "inspection"],
  ["observatory_", "observatory"],
  ["planetary_", "feature", "planetary"],
  ["atlas_", "feature", "skyAtlas"],
  ["quality_", "feature", "captureQuality"],
  ["multinight_", "feature", "multiNight"],
  ["calibration_", "feature", "calibration"],
  ["seestar_device_", "feature", "seestarTelescope"],
  ["seestar_", "feature", "seestarImport"],
  ["planner_", "feature", "nightPlanner"],
  ["plugin_", "plugin-host"],
  ["source_", "source-import"],
];

const HYPHENATED = new Set(["multiNight", "seestarImport"]);

/**
 * Where a workspace action goes by its name's prefix: a page's slot, the observatory control of
 * the request's plug-in, or a feature controller (the rest of the name being the controller's
 * action). Every other action ("shell") the executor performs on the root's own operations and
 * the processing, palette library and tools controls by its contract.
 */
export function workspaceActionRoute(name: string): ActionRoute {
  if (name === "version_compare") return { kind: "slot", slot: "versions", action: "view" };
  for (const [prefix, kind, target] of PREFIXES) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (kind === "slot") return { kind, slot: target as "queue", action: rest };
    if (kind === "feature") {
      const controller = target as Extract<ActionRoute, { kind: "feature" }>["controller"];
      return { kind, controller, action: HYPHENATED.has(controller) ? rest.replaceAll("_", "-") : rest };
    }
    return { kind, action: rest } as ActionRoute;
  }
  return { kind: "shell", action: name };
}

/** One agent request as the host pushes it. */
export interface AgentRequest {
  id: string;
  operation: string;
  args: unknown;
  run: unknown;
  generation: unknown;
  external: unknown;
}

function isAgentRequest(value: unknown): value is AgentRequest {
  return isRecord(value) && typeof value.id === "string" && value.id !== "" && typeof value.operation === "string";
}


/**
 * Subscribes to the host's agent requests and answers each exactly once: with the handler's result,
 * or, when the handler fails or the host refuses that reply, with the failure's message. Requests
 * run as they arrive, several at once. Answers the unsubscribe function.
 */
export function answerAgentRequests(bridge: Pick<DesktopBridge, "onAgentRequest" | "agentReply">, handle: (request: AgentRequest) => Promise<unknown>): () => void {
  return bridge.onAgentRequest((value) => {
    if (!isAgentRequest(value)) return;
    const { id } = value;
    void (async () => {
      let result: unknown;
      try {
        result = await handle(value);
      } catch (error) {
        await bridge.agentReply({ id, error: failureText(error) }).catch(() => undefined);
        return;
      }
      try {
        await bridge.agentReply({ id, result });
      } catch (error) {
        await bridge.agentReply({ id, error: failureText(error) }).catch(() => undefined);
      }
    })();
  });
}

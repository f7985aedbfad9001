// Every name that crosses the bridge between the page and the host, in one table used by both
// sides: the request methods of the page's `desktop` object with their channels and argument
// forms, the page's flush answer, and the events the host pushes.

/** How a method's arguments travel: none, one request object, one other value, or several in order. */
export type ArgumentForm = "none" | "request" | "value" | "positional";

export interface MethodSpec {
  readonly channel: string;
  readonly form: ArgumentForm;
  /** Names of the arguments in the order they are sent. */
  readonly args: readonly string[];
  /** Values sent for trailing arguments the page leaves out. */
  readonly defaults?: Readonly<Record<string, unknown>>;
}

const none = <C extends string>(channel: C) => ({ channel, form: "none", args: [] }) as const;
const request = <C extends string>(channel: C) => ({ channel, form: "request", args: ["request"] }) as const;
const value = <C extends string, N extends string>(channel: C, name: N) => ({ channel, form: "value", args: [name] }) as const;
const positional = <C extends string, const A extends readonly string[]>(channel: C, args: A, defaults?: Record<string, unknown>) =>
  ({ channel, form: "positional", args, ...(defaults ? { defaults } : {}) }) as const;

/**
 * The request methods of `desktop`. A method's channel is "desktop:" and its name in kebab case,
 * except `openCommunitySite`.
 */
export const DESKTOP_METHODS = {
  // Without arguments.
  capture: none("desktop:capture"),
  info: none("desktop:info"),
  openCommunitySite: none("desktop:community-site"),
  palettes: none("desktop:palettes"),
  homeState: none("desktop:home-state"),
  restoreRun: none("desktop:restore-run"),
  recentRuns: none("desktop:recent-runs"),
  jobState: none("desktop:job-state"),
  jobCancel: none("desktop:job-cancel"),
  jobOpen: none("desktop:job-open"),
  jobMasters: none("desktop:job-masters"),
  jobFolder: none("desktop:job-folder"),
  agentState: none("desktop:agent-state"),
  agentConnect: none("desktop:agent-connect"),
  agentDisconnect: none("desktop:agent-disconnect"),
  agentStop: none("desktop:agent-stop"),
  tools: none("desktop:tools"),
  matchState: none("desktop:match-state"),
  matchCancel: none("desktop:match-cancel"),
  matchOpen: none("desktop:match-open"),
  // With one request object.
  updates: request("desktop:updates"),
  installation: request("desktop:installation"),
  savePalette: request("desktop:save-palette"),
  paletteLibrary: request("desktop:palette-library"),
  versions: request("desktop:versions"),
  workspacePreferences: request("desktop:workspace-preferences"),
  workspaceBackup: request("desktop:workspace-backup"),
  projectStorage: request("desktop:project-storage"),
  imageDrafts: request("desktop:image-drafts"),
  imageCollection: request("desktop:image-collection"),
  inspection: request("desktop:inspection"),
  veraluxPreview: request("desktop:veralux-preview"),
  observatory: request("desktop:observatory"),
  planetary: request("desktop:planetary"),
  seestar: request("desktop:seestar"),
  skyAtlas: request("desktop:sky-atlas"),
  nightPlanner: request("desktop:night-planner"),
  skyMap: request("desktop:sky-map"),
  captureQuality: request("desktop:capture-quality"),
  multiNight: request("desktop:multi-night"),
  calibrationLibrary: request("desktop:calibration-library"),
  sourceImport: request("desktop:source-import"),
  plugins: request("desktop:plugins"),
  projectLibrary: request("desktop:project-library"),
  queue: request("desktop:queue"),
  publishing: request("desktop:publishing"),
  projectSharing: request("desktop:project-sharing"),
  jobDismiss: request("desktop:job-dismiss"),
  jobLook: request("desktop:job-look"),
  inputSummary: request("desktop:input-summary"),
  exportTasks: request("desktop:export-tasks"),
  jobBlend: request("desktop:job-blend"),
  jobReview: request("desktop:job-review"),
  jobStart: request("desktop:job-start"),
  diagnosticReport: request("desktop:diagnostic-report"),
  equipmentSetups: request("desktop:equipment-setups"),
  jobRetry: request("desktop:job-retry"),
  externalAgent: request("desktop:external-agent"),
  // With one other value.
  browse: value("desktop:browse", "options"),
  jobConfigure: value("desktop:job-configure", "config"),
  jobChoose: value("desktop:job-choose", "kind"),
  agentActive: value("desktop:agent-active", "id"),
  agentConfigure: value("desktop:agent-configure", "payload"),
  agentPrivacy: value("desktop:agent-privacy", "payload"),
  agentPrompt: value("desktop:agent-prompt", "payload"),
  agentModel: value("desktop:agent-model", "payload"),
  agentReply: value("desktop:agent-reply", "payload"),
  save: value("desktop:save", "payload"),
  saveTools: value("desktop:save-tools", "profile"),
  matchExport: value("desktop:match-export", "kind"),
  // With several arguments, sent in this order.
  setApp: positional("desktop:set-app", ["id", "filename"]),
  jobExport: positional("desktop:job-export", ["name", "destination", "protectedInputs", "agentRequestId"]),
  dss: positional("desktop:dss", ["action", "filename"]),
  cosmic: positional("desktop:cosmic", ["action", "filename"]),
  siril: positional("desktop:siril", ["action", "filename"]),
  openRun: positional("desktop:open-run", ["folder", "options"]),
  chooseApp: positional("desktop:choose-app", ["id", "reset"], { reset: false }),
  matchStart: positional("desktop:match-start", ["mode"], { mode: "new" }),
} as const satisfies Record<string, MethodSpec>;

export type DesktopMethod = keyof typeof DESKTOP_METHODS;
export type RequestChannel = (typeof DESKTOP_METHODS)[DesktopMethod]["channel"];

/** The failure of a request whose channel has no handler in this host (its service does not exist). */
export const UNREGISTERED_CHANNEL = "This feature is not available in this version of Velmora.";

/** The page's answer to a flush request; the bridge script sends it itself. */
export const DRAFTS_FLUSHED = "desktop:drafts-flushed";

/** Events pushed by the host, by the subscription method that receives them. */
export const DESKTOP_EVENTS = {
  onUpdatesState: "desktop:updates-state",
  onExportReady: "desktop:export-ready",
  onDiagnosticState: "desktop:diagnostic-state",
  onAgentState: "desktop:agent-state",
  onAgentRequest: "desktop:agent-request",
  onSkyMap: "desktop:sky-map-state",
  onFlushDrafts: "desktop:flush-drafts",
} as const;

export type DesktopSubscription = keyof typeof DESKTOP_EVENTS;
export type PushedEvent = (typeof DESKTOP_EVENTS)[DesktopSubscription];
export type Channel = RequestChannel | typeof DRAFTS_FLUSHED;

/** `desktop:drafts-flushed`: the id of the flush request, and the page's failure text when it failed. */
export interface DraftsFlushedAnswer {
  id: string;
  error?: string;
}

/** A feature request: one object with an `action`, and the fields the assistant and plug-ins add. */
export interface DesktopRequest {
  action?: string;
  agentRequestId?: string;
  pluginId?: string;
  digest?: string;
  [field: string]: unknown;
}

/** `desktop:info`. */
export interface DesktopInfo {
  platform: string;
  version: string;
  diagnostics: boolean;
  setupRequested: boolean;
  locations: { home: string; downloads: string };
}

/** `desktop:capture`: the main window's page as a PNG. */
export interface DesktopCapture {
  image: string;
  width: number;
  height: number;
}

/**
 * Result types of the methods whose answers are fixed here; every other method answers `unknown`
 * until its module adds a line.
 */
export interface DesktopResults {
  info: DesktopInfo;
  capture: DesktopCapture;
}

type ResultOf<M extends DesktopMethod> = Promise<M extends keyof DesktopResults ? DesktopResults[M] : unknown>;

type UnknownTuple<A extends readonly unknown[]> = { -readonly [K in keyof A]: unknown };

type ArgsOf<S extends MethodSpec> = S["form"] extends "none"
  ? []
  : S["form"] extends "request"
    ? [request: DesktopRequest]
    : S["form"] extends "value"
      ? [value: unknown]
      : Partial<UnknownTuple<S["args"]>>;

export type DesktopRequestMethods = {
  readonly [M in DesktopMethod]: (...args: ArgsOf<(typeof DESKTOP_METHODS)[M]>) => ResultOf<M>;
};

/** Event values, by subscription, where they are fixed here. */
export interface DesktopEventValues {
  onExportReady: string;
  onFlushDrafts: string;
}

type EventValue<S extends DesktopSubscription> = S extends keyof DesktopEventValues ? DesktopEventValues[S] : unknown;

export type DesktopSubscriptions = {
  readonly [S in Exclude<DesktopSubscription, "onFlushDrafts">]: (callback: (value: EventValue<S>) => void) => () => void;
} & {
  /** Sets the one flush callback; the returned function puts back the no-op. */
  readonly onFlushDrafts: (callback: () => unknown) => () => void;
};

/** The page's `desktop` object. */
export type DesktopBridge = DesktopRequestMethods &
  DesktopSubscriptions & {
    /** The file-system path of a file dropped on the page ("" when unknown). */
    readonly droppedFilePath: (file: File) => Promise<string>;
  };

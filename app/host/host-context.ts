// What the start-up module hands to the modules that register request channels: the shell, the
// profile, the bridge wrapper and the services created so far.
import type { Shell, ShellWindow } from "../../platform/shell/port.js";
import type { Assistant } from "./assistant/assistant.js";
import type { GuardFor, Handle, Trusted } from "./desktop/bridge.js";
import type { HostFlags } from "./desktop/host-flags.js";
import type { HostedClient } from "./desktop/hosted-client.js";
import type { ProjectSharing } from "./library/project-sharing.js";
import type { Publishing } from "./library/publishing.js";
import type { ImageDrafts } from "./editor/image-drafts.js";
import type { CalibrationLibrary } from "./capture/calibration-library.js";
import type { CaptureQuality } from "./capture/capture-quality.js";
import type { MultiNight } from "./capture/multinight.js";
import type { Planetary } from "./capture/planetary.js";
import type { EquipmentSetups } from "./sky/equipment-setups.js";
import type { MapFramingContext } from "./sky/framing-context.js";
import type { WebsiteRigs } from "./sky/website-rigs.js";
import type { SkyPicker } from "./sky/sky-picker.js";
import type { NightPlanner } from "./sky/night-planner.js";
import type { SkyAtlas } from "./sky/sky-atlas.js";
import type { SkySurveys } from "./sky/sky-surveys.js";
import type { ExportDelivery } from "./export/export-delivery.js";
import type { ExportNotices } from "./export/export-notices.js";
import type { ExportTasks } from "./export/export-tasks.js";
import type { ImageCollection } from "./export/image-collection.js";
import type { BatchQueue } from "./processing/batch-queue.js";
import type { FirstLook } from "./processing/first-look.js";
import type { Inspection } from "./processing/inspection.js";
import type { MatchJobs } from "./processing/match-jobs.js";
import type { NetworkImports } from "./device-imports/network-imports.js";
import type { Observatory } from "./observatory/controller.js";
import type { DraftStore } from "./observatory/drafts.js";
import type { TargetLookup } from "./observatory/targets.js";
import type { SeestarControl } from "./device-imports/seestar-control.js";
import type { PaletteLibrary } from "./editor/palette-library.js";
import type { PluginRuntime } from "./plugins/plugin-runtime.js";
import type { Plugins } from "./plugins/plugins.js";
import type { ProjectStorage } from "./library/project-storage.js";
import type { RunLibrary } from "./library/run-library.js";
import type { ToolIntegration } from "./processing/tool-integrations.js";
import type { VeraLuxPreview } from "./processing/veralux-preview.js";
import type { Versions } from "./editor/versions.js";
import type { WorkspaceBackup } from "./library/workspace-backup.js";
import type { WorkspaceJobs } from "./processing/workspace-jobs.js";
import type { ToolSettings } from "./processing/tool-settings.js";
import type { WorkspacePreferences } from "./desktop/workspace-preferences.js";
import type { AutomaticDiagnostics } from "./setup/automatic-diagnostics.js";
import type { DiagnosticReportBuilder } from "./setup/diagnostic-report.js";
import type { DiagnosticUpload } from "./setup/diagnostic-upload.js";
import type { AppUpdates } from "./setup/app-updates.js";
import type { EngineUpdates } from "./setup/engine-updates.js";
import type { Installation } from "./setup/installation.js";

/**
 * One reference per host service, by its start-up name. Each service's task adds its line here
 * and its row to the creation order in main.ts; a service not created yet is absent.
 */
export interface HostServices {
  /** The profile and application folders, which every save keeps out of. */
  hostFolders?: { roots(): readonly string[] };
  workspacePreferences?: WorkspacePreferences;
  settings?: ToolSettings;
  versions?: Versions;
  imageDrafts?: ImageDrafts;
  imageCollection?: ImageCollection;
  plugins?: Plugins;
  pluginRuntime?: PluginRuntime;
  matchJobs?: MatchJobs;
  library?: RunLibrary;
  projectStorage?: ProjectStorage;
  palettes?: PaletteLibrary;
  workspaceBackup?: WorkspaceBackup;
  workspaceJobs?: WorkspaceJobs;
  firstLook?: FirstLook;
  sirilIntegration?: ToolIntegration;
  dssIntegration?: ToolIntegration;
  cosmicIntegration?: ToolIntegration;
  inspection?: Inspection;
  veraluxPreview?: VeraLuxPreview;
  batchQueue?: BatchQueue;
  exportTasks?: ExportTasks;
  exportNotices?: ExportNotices;
  exportDelivery?: ExportDelivery;
  observatory?: Observatory;
  equipmentSetups?: EquipmentSetups;
  websiteRigs?: WebsiteRigs;
  /** The framing context of the sky map and the Night Planner. */
  mapFramingContext?: MapFramingContext;
  calibrationLibrary?: CalibrationLibrary;
  multiNight?: MultiNight;
  captureQuality?: CaptureQuality;
  planetary?: Planetary;
  /** The survey tile cache of the sky map and the one sky map session. */
  skySurveys?: SkySurveys;
  skyMap?: SkyPicker;
  /** The observing sites, the forecast and night plans. */
  nightPlanner?: NightPlanner;
  /** Plate solving of the open image and its saved solutions. */
  skyAtlas?: SkyAtlas;
  /** Target lookup, one cache shared by every caller. */
  targetLookup?: TargetLookup;
  /** The diagnostic report builder, its outbox and the automatic failure reports. */
  diagnosticReport?: DiagnosticReportBuilder;
  diagnosticUpload?: DiagnosticUpload;
  automaticDiagnostics?: AutomaticDiagnostics;
  /** The processing installation and the automatic engine updates over it. */
  installation?: Installation;
  engineUpdates?: EngineUpdates;
  /** The application's own updates. */
  appUpdates?: AppUpdates;
  // What the bridge, the close guard and the update flush use of services other tasks create;
  // each line gives way to the service's own type when it lands.
  automaticNight?: {
    busy(): boolean;
    stop(pluginId?: string): unknown;
    state(pluginId: string): unknown;
    /** Begins an automatic night, which starts the capture itself through `start`. */
    begin?(pluginId: string, digest: unknown, automation: unknown, start: () => Promise<unknown>, active: () => Promise<void>, inputs: readonly string[]): Promise<unknown>;
    /** The processing request a night would start with, checked before the start. */
    validate?(pluginId: string, digest: unknown, settings: unknown, plan?: unknown, inputs?: readonly string[]): Promise<unknown>;
    /** Resumes a paused or stopped night at its copy or its processing. */
    retry?(pluginId: string, digest: unknown, id: unknown, active: () => Promise<void>): Promise<unknown>;
  };
  /** The observing drafts store. */
  observingDrafts?: DraftStore;
  networkImports?: NetworkImports;
  /** The Seestar telescope control: one telescope per host. */
  seestarControl?: SeestarControl;
  /** The assistant facade: providers, the account key, agent requests and their replies. */
  piAgent?: Assistant;
  /** Shared projects: prepare, upload, download, list and revoke through the hosted service. */
  projectSharing?: ProjectSharing;
  /** Gallery publishing: prepare, orient and publish a finished JPEG through the hosted service. */
  publishing?: Publishing;
}

export interface HostContext {
  readonly shell: Shell;
  readonly platform: NodeJS.Platform;
  /** The profile folder: every service's records live here. */
  readonly profile: string;
  /** The application folder (the repository in development). */
  readonly appFolder: string;
  /** The folder the app scheme serves pages from. */
  readonly webRoot: string;
  /** The application's version. */
  readonly version: string;
  /** True in a packaged application. */
  readonly packaged: boolean;
  readonly flags: HostFlags;
  /** The user's folders. */
  readonly home: string;
  readonly downloads: string;
  /** The hosted-service client every caller of the maker's web service goes through. */
  readonly hosted: HostedClient;
  readonly services: HostServices;
  readonly handle: Handle;
  readonly trusted: Trusted;
  readonly guard: GuardFor;
  /** The live main window, or none. */
  mainWindow(): ShellWindow | undefined;
  /** Sends an event to the main window's page; dropped while no live window is open. */
  push(channel: string, value: unknown): void;
  /** Writes one line to the host's error stream: the label, a blank and the message. */
  logError(label: string, error: unknown): void;
  /** Records a failure in the diagnostic report under a name (nothing until that service exists). */
  record(name: string, error: unknown): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The host process's start-up: profile folder, flags, the services in their fixed creation order,
// the interval timers, the app scheme, the request channels and the main window.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../../platform/shell/port.js";
import { version } from "../../package.json";
import { branding } from "../shared/desktop/branding.js";
import { HOSTED_PATH } from "../agent/hosted-contract.js";
import { cleanFailure } from "../shared/assistant/failure-help.js";
import { createAssistant } from "./assistant/assistant.js";
import { registerCalibrationChannels } from "./capture/calibration-channels.js";
import { createCalibrationLibrary } from "./capture/calibration-library.js";
import { registerCaptureQualityChannels } from "./capture/capture-quality-channels.js";
import { createCaptureQuality } from "./capture/capture-quality.js";
import { registerMultiNightChannels } from "./capture/multinight-channels.js";
import { registerPlanetaryChannels } from "./capture/planetary-channels.js";
import { createPlanetary } from "./capture/planetary.js";
import { createMultiNight } from "./capture/multinight.js";
import { registerEquipmentChannels } from "./sky/equipment-channels.js";
import { createNightPlanner } from "./sky/night-planner.js";
import { registerNightPlannerChannels } from "./sky/night-planner-channels.js";
import { createSkyAtlas } from "./sky/sky-atlas.js";
import { registerSkyAtlasChannels } from "./sky/sky-atlas-channels.js";
import { registerSkyMapChannels } from "./sky/sky-map-channels.js";
import { createLocalCatalogue, readMapAsset } from "./sky/sky-map-assets.js";
import { createSkyPicker } from "./sky/sky-picker.js";
import { createSkySurveys, surveyFetcher, surveySetting } from "./sky/sky-surveys.js";
import { createEquipmentSetups } from "./sky/equipment-setups.js";
import { createMapFramingContext } from "./sky/framing-context.js";
import { createWebsiteRigs } from "./sky/website-rigs.js";
import { buildAgentKit } from "./assistant/agent-kit.js";
import { packagedAgentKit, registerAssistantChannels } from "./assistant/assistant-channels.js";
import { createExternalAgent } from "./assistant/external-agent.js";
import { createHostedAgent, hostedNetwork } from "./assistant/hosted-agent.js";
import { hostedPreview, sharpImages, type ImageFacility } from "./assistant/hosted-preview.js";
import { createOwnerConfirm } from "./assistant/owner-confirm.js";
import { createPiAgent } from "./assistant/pi-agent.js";
import { createSecretStorage } from "./assistant/secret-storage.js";
import { createAppProtocol } from "./desktop/app-protocol.js";
import { bridgeScript } from "./desktop/bridge-script.js";
import { createBridge, type Bridge } from "./desktop/bridge.js";
import { createKeepRunning, updateWorkBusy, type BusyServices } from "./desktop/close-guard.js";
import { connectDemoEngine } from "./processing/demo-engine.js";
import { createBatchQueue } from "./processing/batch-queue.js";
import { endEngineChildren, recordEngineChildren } from "./processing/engine-child.js";
import { createEngineLedger } from "./processing/engine-ledger.js";
import { batchRecipeLoader } from "./editor/batch-recipe-loader.js";
import { registerEditorChannels } from "./editor/editor-channels.js";
import { createPaletteLibrary } from "./editor/palette-library.js";
import { registerPaletteChannels } from "./editor/palette-channels.js";
import { openFeature, type FeatureRule } from "./plugins/feature-gate.js";
import { registerPluginChannels } from "./plugins/plugin-channels.js";
import { createPluginRuntime } from "./plugins/plugin-runtime.js";
import { createPlugins } from "./plugins/plugins.js";
import { registerEngineChannels } from "./processing/engine-channels.js";
import { createFirstLook } from "./processing/first-look.js";
import { decodeImage, libraryThumbnail, publishingPreview, reviewDecoder, sharingJPEG } from "./desktop/image-decoders.js";
import { createNetworkImports, discoverySettings } from "./device-imports/network-imports.js";
import { registerSourceImportChannels } from "./device-imports/source-import-channels.js";
import { registerSeestarChannels } from "./device-imports/seestar-channels.js";
import { createSeestarControl } from "./device-imports/seestar-control.js";
import { createSeestar } from "./device-imports/seestar.js";
import { SeestarRpc, seestarControlPort } from "./device-imports/seestar-rpc.js";
import { registerExportChannels } from "./export/export-channels.js";
import { createExportDelivery } from "./export/export-delivery.js";
import { createExportNotices, noticeBody } from "./export/export-notices.js";
import { createExportTasks } from "./export/export-tasks.js";
import { createImageCollection } from "./export/image-collection.js";
import { createInspection } from "./processing/inspection.js";
import { createMatchJobs } from "./processing/match-jobs.js";
import { discoverySetting } from "./observatory/alpaca.js";
import { asiairSetting, storagePortSetting } from "./observatory/asiair.js";
import { createNativePlans } from "./observatory/asiair-plan.js";
import { createAutomaticNight } from "./observatory/automatic.js";
import { createNativeFrameReader } from "./observatory/native-frames.js";
import { createObservatory } from "./observatory/controller.js";
import { createDraftStore } from "./observatory/drafts.js";
import { CHOOSE_OBSERVATORY, registerObservatoryChannels } from "./observatory/observatory-channels.js";
import { createTargetLookup, hostedCatalogue, resolverSetting } from "./observatory/targets.js";
import { createSirilIntegration } from "./processing/tool-integrations.js";
import { createVeraLuxPreview } from "./processing/veralux-preview.js";
import { createFlushHandshake, type FlushHandshake } from "./desktop/flush-handshake.js";
import { registerFileChannels } from "./desktop/file-channels.js";
import { registerHostChannels } from "./desktop/host-channels.js";
import { registerJobChannels } from "./processing/job-channels.js";
import { registerLibraryChannels } from "./library/library-channels.js";
import { createProjectSharing, sharedProjectsFolder } from "./library/project-sharing.js";
import { registerSharingChannels } from "./library/sharing-channels.js";
import { createPublishing, OUTBOX_FILE } from "./library/publishing.js";
import { registerPublishingChannels } from "./library/publishing-channels.js";
import { createPublishingOrientation } from "./library/publishing-orientation.js";
import { registerBackupChannels } from "./library/backup-channels.js";
import { createProjectStorage } from "./library/project-storage.js";
import { protectedRoots, type RootServices } from "./desktop/protected-roots.js";
import { registerStorageChannels } from "./library/storage-channels.js";
import { createWorkspaceBackup } from "./library/workspace-backup.js";
import { errorMessage, type HostContext, type HostServices } from "./host-context.js";
import { createHostState, type HostState } from "./desktop/host-state.js";
import { pageAddress, readFlags } from "./desktop/host-flags.js";
import { createHostedClient, hostedSetting } from "./desktop/hosted-client.js";
import { createImageDrafts } from "./editor/image-drafts.js";
import { createMainWindow } from "./desktop/main-window.js";
import { downloadsFolder } from "./desktop/profile-folder.js";
import { createRunLibrary } from "./library/run-library.js";
import { removeStaleTemporaries } from "./desktop/stale-temporaries.js";
import { createTimers, type HostTimers } from "./desktop/timers.js";
import { registerToolChannels } from "./processing/tool-channels.js";
import { createToolSettings, systemToolHost } from "./processing/tool-settings.js";
import { createVersions } from "./editor/versions.js";
import { createWorkspaceJobs } from "./processing/workspace-jobs.js";
import { createWorkspacePreferences } from "./desktop/workspace-preferences.js";
import { problemInfo } from "../shared/setup/problem-info.js";
import { createAutomaticDiagnostics } from "./setup/automatic-diagnostics.js";
import { createDiagnosticReport } from "./setup/diagnostic-report.js";
import { createDiagnosticUpload } from "./setup/diagnostic-upload.js";
import { collectStatus } from "./setup/status-snapshot.js";
import { registerSupportChannels } from "./setup/support-channels.js";
import { createEngineUpdates } from "./setup/engine-updates.js";
import { createInstallation } from "./setup/installation.js";
import { registerInstallationChannels } from "./setup/installation-channels.js";
import { createAppUpdates } from "./setup/app-updates.js";
import { releaseKeySetting } from "./setup/release-key.js";
import { debInstallSetting } from "./setup/update-driver.js";
import { registerUpdateChannels } from "./setup/update-channels.js";

/** What an Observatory plug-in must hold to use `desktop:observatory`. */
const OBSERVATORY_FEATURE: FeatureRule = { permission: "observatory.control", panels: ["observatory"], refusal: CHOOSE_OBSERVATORY };

export interface HostOptions {
  shell: Shell;
  /** The profile folder, already created (0700). */
  profile: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The application folder: `dist/` beneath it holds the built page and host. */
  appFolder: string;
  home: string;
  packaged?: boolean;
  /** The application's resources folder (`velmora-runtime` lies in it); the application folder by default. */
  resources?: string;
  /** The host's error stream. */
  writeError?: (line: string) => void;
  randomId?: () => string;
}

export interface Host {
  context: HostContext;
  state: HostState;
  services: HostServices;
  bridge: Bridge;
  handshake: FlushHandshake;
  timers: HostTimers;
  /** Opens the main window (again, on macOS activation). */
  createWindow(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const { shell, profile } = options;
  const platform = shell.platform;
  const flags = readFlags(options.argv);
  const randomId = options.randomId ?? randomUUID;
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const logError = (label: string, error: unknown) => writeError(`${label} ${errorMessage(error)}`);
  const webRoot = join(options.appFolder, "dist", "web");
  const resources = options.resources ?? options.appFolder;
  const state = createHostState();
  const services: HostServices = {};
  const timers = createTimers({ logError });
  const atWillQuit: Array<() => unknown> = [];

  const liveWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined);
  // Each callback reaches its service when called; a service not created yet counts as absent.
  const record = (name: string, error: unknown): void => services.diagnosticReport?.record(name, error);
  const installing = (): boolean => services.appUpdates?.installing() === true;
  const updatePhase = (): string | undefined => services.appUpdates?.state().phase;
  const isRequestActive = (id: string): boolean => services.piAgent?.isRequestActive(id) === true;

  const bridge = createBridge({ mainWindow: liveWindow, installing, record, isRequestActive });
  shell.onInvoke(bridge.dispatch);

  const context: HostContext = {
    shell,
    platform,
    profile,
    appFolder: options.appFolder,
    webRoot,
    version,
    packaged: options.packaged ?? false,
    flags,
    home: options.home,
    downloads: downloadsFolder({ env: options.env, platform, home: options.home }),
    hosted: createHostedClient(hostedSetting(options.env)),
    services,
    handle: bridge.handle,
    trusted: bridge.trusted,
    guard: bridge.guard,
    mainWindow: liveWindow,
    push: (channel, value) => liveWindow()?.send(channel, value),
    logError,
    record,
  };

  // The guard sees the services it knows by name; the rest count as idle.
  const watched = services as BusyServices;
  const keepRunning = createKeepRunning({ services: watched, dialogs: shell.dialogs, mainWindow: liveWindow, updatePhase, state, logError });
  const handshake = createFlushHandshake({
    state,
    services,
    dialogs: shell.dialogs,
    keepRunning,
    updateWorkBusy: () => updateWorkBusy(watched),
    flushPageStorage: async () => shell.flushStorage?.(),
    quit: () => shell.quit(),
    randomId,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    later: (callback) => setImmediate(callback),
  });

  shell.on("before-quit", handshake.beforeQuit);
  shell.on("before-quit", handshake.disconnectAgentBeforeQuit);
  shell.on("will-quit", () => {
    timers.clearAll();
    // Every engine child the host started ends with the host, with the tools it started.
    endEngineChildren("SIGTERM");
    for (const dispose of atWillQuit) {
      try {
        void Promise.resolve(dispose()).catch(() => undefined);
      } catch {
        // Quitting goes on.
      }
    }
  });
  shell.on("window-all-closed", () => {
    if (platform !== "darwin") shell.quit();
  });

  await shell.whenReady();

  // Writes a previous run of the host left unfinished are never completed: their siblings go first.
  await removeStaleTemporaries(profile).catch((error: unknown) => logError("Temporary files:", error));
  // Engines a host that crashed left running end now; the engines started from here on are recorded.
  const engines = createEngineLedger(profile, { platform });
  await engines.endLeftBehind().catch((error: unknown) => logError("Engines left running:", error));
  recordEngineChildren(engines);

  // Services, created exactly once in this order; each task adds its rows here.
  // The host's own folders come first: no save may write into them.
  services.hostFolders = { roots: () => [profile, options.appFolder] };
  // 1. Workspace preferences, then the saved window record.
  services.workspacePreferences = createWorkspacePreferences(profile);
  state.savedWindow = await services.workspacePreferences.get("window").catch(() => ({}));
  // 2. The processing tool profile and the outside applications' locations.
  services.settings = createToolSettings(profile, systemToolHost(platform, options.env, options.home));
  // 4. Saved versions; 5. image drafts (flushed by the close and update handshake).
  services.versions = createVersions(profile);
  services.imageDrafts = createImageDrafts(profile);
  const palettes = createPaletteLibrary(profile, {
    notify: (message) => void shell.dialogs.message(liveWindow(), { type: "warning", title: "Palette library", message, buttons: ["OK"], defaultId: 0, cancelId: 0 }).catch(() => undefined),
  });
  services.palettes = palettes;
  // 6. The image collection (flushed by the close and update handshake).
  const imageCollection = createImageCollection(profile);
  services.imageCollection = imageCollection;
  // 7. The plug-in library; 10. the sandboxed runtime of plug-in actions.
  services.plugins = createPlugins(profile);
  // The observing drafts; a drafts file set aside because it did not read is said in the observatory's status.
  services.observingDrafts = createDraftStore(profile, { notice: (message) => services.observatory?.notice(message) });
  services.pluginRuntime = createPluginRuntime(shell);
  // 11. The match test, which reads its own installation record.
  services.matchJobs = createMatchJobs(profile, { platform, environment: options.env });
  // 12. The run library with its project catalogue; the catalogue's first use migrates saved drafts.
  const imageDrafts = services.imageDrafts;
  // A catalogue kept aside because it did not read is told to the user in a message box.
  const notify = (message: string): void => {
    void shell.dialogs.message(liveWindow(), { type: "warning", title: "Project library", message, buttons: ["OK"], defaultId: 0, cancelId: 0 }).catch(() => undefined);
  };
  const library = createRunLibrary(profile, { recover: () => imageDrafts.load(), thumbnail: libraryThumbnail, platform, notify });
  services.library = library;
  // The workspace backup over the drafts, versions, the catalogue and the saved palettes.
  const workspaceBackup = createWorkspaceBackup(profile, { drafts: imageDrafts, versions: services.versions, library, palettes }, { platform });
  services.workspaceBackup = workspaceBackup;
  // 15. The job runner; the engine's other holders keep it off the engine while they are busy.
  const busyAmong = (...names: (keyof BusyServices)[]) => names.some((name) => (watched[name] as { busy?(): boolean } | undefined)?.busy?.() === true);
  const integrations = ["sirilIntegration", "dssIntegration", "cosmicIntegration"] as const;
  const holdsEngine = () => busyAmong("planetary", "installation", "matchJobs", ...integrations, "inspection");
  // A job that ends before the automatic reporter exists is not reported.
  const finished = (state: unknown, request: unknown) => services.automaticDiagnostics?.finished(state, request);
  const jobs = createWorkspaceJobs(profile, library, holdsEngine, { platform, environment: options.env, finished });
  services.workspaceJobs = jobs;
  await connectDemoEngine(jobs, options.env).catch((error: unknown) => logError("Demo engine:", error));
  // 16. The first-look review of a running job.
  services.firstLook = createFirstLook(jobs, reviewDecoder);
  // 28–30. The tool integrations; each is blocked by the engine's other holders and the other two.
  const toolBlocked = (self: (typeof integrations)[number]) => () =>
    busyAmong("planetary", "installation", "matchJobs", "inspection", ...integrations.filter((name) => name !== self));
  services.sirilIntegration = createSirilIntegration(jobs, toolBlocked("sirilIntegration"), "siril");
  services.dssIntegration = createSirilIntegration(jobs, toolBlocked("dssIntegration"), "dss");
  services.cosmicIntegration = createSirilIntegration(jobs, toolBlocked("cosmicIntegration"), "cosmic");
  // 31. Inspection runs; 32. the VeraLux preview, disposed when the window closes and at quit.
  services.inspection = createInspection(profile, library, () => jobs.config(), () => busyAmong("planetary", "installation", "workspaceJobs", "matchJobs", ...integrations), {
    environment: options.env,
  });
  services.veraluxPreview = createVeraLuxPreview(() => jobs.config(), library, { environment: options.env });
  atWillQuit.push(() => services.veraluxPreview?.dispose());
  // 25. The processing installation; it waits for every other service and an application update installing.
  const installation = createInstallation({
    resources,
    packaged: context.packaged,
    jobs,
    busy: () => updateWorkBusy(watched, true) || installing(),
    environment: options.env,
    toolsCatalogue: join(options.appFolder, "app", "data", "windows-tools.json"),
  });
  services.installation = installation;
  // 26. Export tasks; 27. their notices and the 2 s notice timer.
  const exportTasks = createExportTasks(profile, { jobs, library, collection: imageCollection });
  services.exportTasks = exportTasks;
  const shownNotices = new Set<{ close(): void }>();
  const exportNotices = createExportNotices({
    tasks: exportTasks,
    show: (task, click) => {
      if (!shell.notifications.supported()) return;
      const shown = shell.notifications.show({ title: "Your export is ready", body: noticeBody(task.title), onClick: click, onClose: () => shownNotices.delete(shown) });
      shownNotices.add(shown);
    },
    focus: () => {
      const window = liveWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    changed: (id) => context.push("desktop:export-ready", id),
    onError: (error) => logError("Export notification:", error),
  });
  services.exportNotices = exportNotices;
  timers.start("Export completion:", 2000, () => exportNotices.tick());
  // 33. The batch queue and its timer; it does not start work while an application update installs.
  // Saved recipes render through the look model's batch-recipe module, loaded on first use.
  const batchQueue = createBatchQueue(profile, jobs, library, { canRun: () => !installing(), platform, recipeProposal: batchRecipeLoader(options.appFolder) });
  services.batchQueue = batchQueue;
  timers.start("Batch queue:", 1000, () => batchQueue.tick());
  services.projectStorage = createProjectStorage(profile, {
    library,
    backup: workspaceBackup,
    blocked: () => updateWorkBusy(watched),
    wslConnections: async () => {
      const current = await jobs.config().catch(() => undefined);
      const saved = await jobs.connections().catch(() => []);
      return [...(current ? [current] : []), ...saved];
    },
    protectedRoots: () => protectedRoots(services as RootServices, ["planetary", "multiNight", "captureQuality", "queue", "latestJob"]),
    platform,
  });
  // 35. The observatory controller; target lookup keeps one cache for every caller.
  // Its protected folders are the inputs and runs of other work only: rehearsals write inside the profile.
  // ASIAIR sessions run inside the controller, which their native plans reach once it exists.
  const storagePort = storagePortSetting(options.env);
  const nativePlans = createNativePlans({ observatory: () => observatory });
  const observatory = createObservatory(profile, {
    protectedRoots: () => protectedRoots({ ...(services as RootServices), hostFolders: undefined }, ["library", "planetary", "multiNight", "captureQuality", "queue", "latestJob"]),
    discovery: discoverySetting(options.env),
    asiairFactory: asiairSetting(options.env),
    nativePlans,
    nativeFrames: createNativeFrameReader({ port: storagePort }),
  });
  services.observatory = observatory;
  // 36. Network imports from capture devices' storage; each operation runs in a worker thread.
  const networkImports = createNetworkImports(profile, {
    protectedRoots: () => protectedRoots(services as RootServices, ["library", "planetary", "multiNight", "captureQuality", "queue"]),
    decodeImage,
    workerSettings: discoverySettings(options.env),
    smbPort: storagePort,
  });
  services.networkImports = networkImports;
  const targetLookup = createTargetLookup({ catalogue: hostedCatalogue(context.hosted), site: context.hosted.origin, resolver: resolverSetting(options.env) });
  services.targetLookup = targetLookup;
  // 37. The Seestar control, disconnected at quit; its capture-finished notice is a desktop notification.
  const seestarPort = seestarControlPort(options.env);
  const seestarControl = createSeestarControl({
    rpc: (host, rpcOptions) => new SeestarRpc(host, { ...rpcOptions, port: seestarPort }),
    resolve: (name) => targetLookup.resolveTarget(name),
    notify: (title, body) => {
      if (!shell.notifications.supported()) return;
      shell.notifications.show({ title, body, onClick: () => liveWindow()?.focus(), onClose: () => undefined });
    },
  });
  services.seestarControl = seestarControl;
  // 38. The Seestar capture checks, on the job runner's processing installation.
  const seestarChecks = createSeestar({ config: () => jobs.config() });
  atWillQuit.push(() => seestarControl.disconnect());
  // The automatic night: ASIAIR capture, the saved-frame check, the verified copy and processing,
  // advanced by a one-second timer that waits while an application update installs.
  const desktopNotice = (title: string, body: string): void => {
    if (!shell.notifications.supported()) return;
    shell.notifications.show({ title, body, onClick: () => liveWindow()?.focus(), onClose: () => undefined });
  };
  const automaticNight = createAutomaticNight(profile, {
    observatory,
    imports: networkImports,
    jobs,
    verify: async (pluginId, digest) => {
      const plugins = services.plugins;
      if (!plugins) throw new Error("Enable Observatory capture and file import to continue");
      await plugins.verify(pluginId, digest);
      const entry = (await plugins.state()).find((item) => item.manifest.id === pluginId);
      const permissions = entry?.manifest.permissions ?? [];
      if (!permissions.includes("files.import") || !permissions.includes("observatory.control")) throw new Error("Enable Observatory capture and file import to continue");
    },
    notify: desktopNotice,
    storagePort,
  });
  services.automaticNight = automaticNight;
  // A history set aside because it did not read is said once, in the observatory's status error.
  void automaticNight.ready().then(
    () => {
      const said = automaticNight.takeNotice();
      if (said) observatory.notice(said);
    },
    () => undefined,
  );
  timers.start("Automatic night:", 1000, () => automaticNight.tick(), installing);

  // The assistant facade: the local runtime and the hosted assistant behind one object, with the
  // account key every hosted client reads and the owner's confirmation of assistant changes.
  const ownerConfirm = createOwnerConfirm(shell.dialogs, liveWindow);
  let images: Promise<ImageFacility> | undefined;
  const assistant = createAssistant(profile, join(options.appFolder, "dist", "agent"), (request) => context.push("desktop:agent-request", request), (status) => context.push("desktop:agent-state", status), {
    secrets: createSecretStorage({ platform }),
    preview: async (reply) => hostedPreview(reply, await (images ??= sharpImages())),
    confirm: ownerConfirm,
    externalOptions: {
      discovery: join(options.home, ".velmora", "desktop-agent.json"),
      // The host starts as `node <application folder>` (package.json names the entry), installed edition or not.
      launch: { executable: process.execPath, args: [options.appFolder], profile },
      allowed: () => liveWindow() !== undefined && !installing(),
    },
    agentFactories: {
      external: (external) => createExternalAgent(external),
      local: (folder, bundle, renderer, changed, local) => createPiAgent(folder, bundle, renderer, changed, { ...local, resources, env: options.env, home: options.home, platform }),
      hosted: (render, changed, hosted) =>
        createHostedAgent(render, changed, {
          ...hosted,
          network: hostedNetwork(context.hosted),
          endpoint: context.hosted.link(HOSTED_PATH),
          hostedEndpoint: context.hosted.link(HOSTED_PATH),
          platform,
        }),
    },
  });
  services.piAgent = assistant;

  // 44–46. Diagnostics: the report builder, its outbox and the automatic failure reports. The
  // account key is the assistant's, read at each call.
  const accountKey = (): string => services.piAgent?.betaKey() ?? "";
  const diagnosticReport = createDiagnosticReport({
    collect: () =>
      collectStatus({
        pipeline: () => jobs.state(),
        queue: () => batchQueue.state(),
        tools: () => (services.settings ? services.settings.read() : Promise.reject(new Error("No tool settings."))),
        agent: () => services.piAgent?.state(),
        inspectionBusy: () => services.inspection?.busy() === true,
        setupBusy: () => busyAmong(...integrations),
      }),
    problemInfo,
    versions: () => ({ app: version, shell: process.versions.node, browser: shell.browserVersion?.(), scriptEngine: process.versions.v8 }),
    home: options.home,
    profile,
  });
  services.diagnosticReport = diagnosticReport;
  const diagnosticUpload = createDiagnosticUpload({
    directory: profile,
    key: accountKey,
    content: (token) => diagnosticReport.content(token),
    changed: (value) => context.push("desktop:diagnostic-state", value),
    request: (call) => context.hosted.request(call),
  });
  services.diagnosticUpload = diagnosticUpload;
  // Unsent reports resume without the user opening the support panel.
  diagnosticUpload.initialize().catch((error: unknown) => logError("Diagnostic queue:", (error as { cause?: unknown }).cause ?? error));
  atWillQuit.push(() => diagnosticUpload.dispose());
  services.automaticDiagnostics = createAutomaticDiagnostics({ upload: diagnosticUpload, reporter: diagnosticReport, problemInfo, identity: accountKey });
  // Application updates: the edition's feed on the hosted service, installers signed by the release
  // key, the workspace saved before an install; every state goes to the page.
  const appUpdates = createAppUpdates({
    profile,
    resources,
    packaged: context.packaged,
    version,
    busy: () => updateWorkBusy(watched),
    prepareRestart: () => handshake.saveBeforeUpdate(),
    changed: (value) => {
      handshake.updatePhaseChanged(value.phase);
      context.push("desktop:updates-state", value);
    },
    service: hostedSetting(options.env),
    request: (call) => context.hosted.request(call),
    openExternal: (url) => shell.openExternal(url),
    publicKey: releaseKeySetting(options.env),
    app: { quit: () => shell.quit(), relaunch: () => shell.relaunch() },
    deb: debInstallSetting(options.env),
  });
  services.appUpdates = appUpdates;
  void appUpdates.initialize();
  atWillQuit.push(() => appUpdates.dispose());
  // Equipment and planning: the website rigs with the assistant's account key, the equipment
  // setups over them, and the framing context the sky map and the Night Planner read (cached
  // observatory status only; the Seestar control's joins when it exists).
  const websiteRigs = createWebsiteRigs({ key: accountKey, request: (call) => context.hosted.request(call) });
  services.websiteRigs = websiteRigs;
  const equipmentSetups = createEquipmentSetups(profile, { config: () => jobs.config(), website: websiteRigs });
  services.equipmentSetups = equipmentSetups;
  services.mapFramingContext = createMapFramingContext({ equipment: () => equipmentSetups.state(), observatory, seestar: () => seestarControl });
  // The sky map: the survey tile cache over the profile, and the one sky map session, whose
  // page the app scheme's sky-map host serves.
  const skySurveys = createSkySurveys(profile, { fetcher: surveyFetcher(surveySetting(process.env, (path) => readFileSync(path, "utf8"))), dataFolder: join(webRoot, "sky-engine-data") });
  services.skySurveys = skySurveys;
  const localCatalogue = createLocalCatalogue(webRoot);
  const mapFraming = services.mapFramingContext;
  const skyMap = createSkyPicker({
    resolve: (name) => localCatalogue.resolveLocalTarget(name),
    asset: (request) => readMapAsset(request, { root: webRoot, surveys: skySurveys }),
    framing: () => mapFraming("browse"),
  });
  services.skyMap = skyMap;
  // The Night Planner: observing sites in the profile, plans from the bundled catalogue and the hosted forecast.
  const nightPlanner = createNightPlanner(profile, { catalogueFile: join(webRoot, "sky-map-data", "catalogue.json"), hosted: context.hosted });
  services.nightPlanner = nightPlanner;
  // Sky Atlas: plate solving with the assistant's account key, its objects opened in a browse sky map.
  const skyAtlas = createSkyAtlas(profile, {
    key: accountKey,
    resolve: (handle) => library.resolve(handle),
    hosted: context.hosted,
    openMap: async (target, guard) => {
      const window = context.mainWindow();
      if (!window) throw new Error("Open Velmora's main window first.");
      return skyMap.open(window, { name: target.name, mode: "browse", position: { ra: target.ra, dec: target.dec }, returnLabel: "Back to Sky Atlas", guard });
    },
  });
  services.skyAtlas = skyAtlas;
  // The calibration library, bound to the job runner's connection.
  const calibrationLibrary = createCalibrationLibrary(profile, { config: () => jobs.config() });
  services.calibrationLibrary = calibrationLibrary;
  // Planetary Studio: one task at a time in its own task folders, never beside other engine work.
  const planetary = createPlanetary(profile, {
    jobs,
    readRun: (folder) => library.read(folder, true),
    blocked: () => busyAmong("installation", "inspection", "matchJobs", ...integrations, "batchQueue"),
  });
  services.planetary = planetary;
  // Multi-night projects over the job runner; the check reads the calibration library's folders of
  // the current connection while some enabled plug-in may read calibration.
  const libraryFolders = async (): Promise<string[]> => {
    const entries = (await services.plugins?.state()) ?? [];
    if (!entries.some((entry) => entry.enabled && entry.manifest.permissions.includes("calibration.read"))) return [];
    return (await calibrationLibrary.state()).folders.filter((folder) => folder.available).map((folder) => folder.path);
  };
  const multiNight = createMultiNight(profile, {
    jobs,
    profile: async () => (services.settings ? (await services.settings.read()).profile : undefined),
    libraries: libraryFolders,
  });
  services.multiNight = multiNight;
  const captureQuality = createCaptureQuality(profile, { jobs, multiNight });
  services.captureQuality = captureQuality;
  // Shared projects through the hosted service, on the assistant's account key.
  const projectSharing = createProjectSharing({
    directory: profile,
    downloads: sharedProjectsFolder(options.home),
    site: context.hosted.origin,
    resolve: (handle) => library.resolve(handle),
    key: accountKey,
    request: (call) => context.hosted.request(call),
  });
  services.projectSharing = projectSharing;
  // Gallery publishing on the same account key; its outbox sits in the profile.
  const publishing = createPublishing({
    jobs,
    resolveExport: (jobId) => exportTasks.publication(jobId),
    key: accountKey,
    preview: publishingPreview,
    orientImage: createPublishingOrientation(() => jobs.config(), profile),
    request: (call) => context.hosted.request(call),
    origin: context.hosted.origin,
    openExternal: (url) => shell.openExternal(url),
    outboxFile: join(profile, OUTBOX_FILE),
  });
  services.publishing = publishing;

  // 48. Engine updates and their timer: never while an application update installs.
  const engineUpdates = createEngineUpdates({ profile, installation, ready: () => !installing(), busy: () => updateWorkBusy(watched) });
  services.engineUpdates = engineUpdates;
  timers.start("Engine update:", 2000, () => engineUpdates.tick());

  // After the services: the app scheme, then the request channels.
  const matchJobs = services.matchJobs;
  const appProtocol = createAppProtocol({
    root: webRoot,
    nativeAsset: (token, name) => library.served(token, name),
    matchAsset: (id, name) => matchJobs.asset(id, name),
    skyMap: (request) => skyMap.asset(request),
  });
  // The sky-map host is an origin of its own; the one handler answers both hosts.
  shell.registerScheme("app", appProtocol);
  shell.registerScheme("sky-map", appProtocol);
  registerHostChannels(context, handshake);
  registerJobChannels(context);
  registerLibraryChannels(context);
  registerSharingChannels(context, projectSharing);
  registerPublishingChannels(context, publishing);
  registerBackupChannels(context);
  registerStorageChannels(context);
  registerFileChannels(context);
  registerToolChannels(context);
  registerEditorChannels(context);
  registerPaletteChannels(context);
  registerEngineChannels(context);
  registerPluginChannels(context, {
    // The owner's confirmation of an assistant's change comes with the assistant's host side.
    confirmAgentChange: async (id, sentence, options) => (await services.piAgent?.confirmChange(id, sentence, options)) === true,
  });
  registerObservatoryChannels(context, {
    observatory,
    targets: targetLookup,
    // Moves the assistant asks for were put to the owner before the page saw the request.
    confirm: (message, details) => ownerConfirm(message, details, "An assistant requested this change."),
    confirmedAtHost: (id) => assistant.confirmedAtHost(id),
    drafts: services.observingDrafts,
    gate: async (event, request) => {
      const { pluginId, guard } = await openFeature(context, event, request, OBSERVATORY_FEATURE, { order: "guard-first" });
      return { pluginId, guard };
    },
  });
  registerSourceImportChannels(context, networkImports, {
    // A copy writes outside the profile: the owner answers an assistant's on screen.
    confirm: (message, details) => ownerConfirm(message, details, "An assistant requested this change."),
  });
  registerSeestarChannels(context, {
    control: seestarControl,
    checks: seestarChecks,
    confirm: (message, details) => ownerConfirm(message, details, "An assistant requested this change."),
    confirmedAtHost: (id) => assistant.confirmedAtHost(id),
  });
  // 49. Export delivery, after the other channels.
  const preferences = services.workspacePreferences;
  services.exportDelivery = createExportDelivery({
    preferences,
    downloads: context.downloads,
    choose: async (options) => {
      const filePath = await shell.dialogs.save(liveWindow(), options);
      return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
    },
    sharingJPEG,
  });
  registerExportChannels(context);
  registerEquipmentChannels(context, equipmentSetups);
  registerNightPlannerChannels(context, nightPlanner, mapFraming);
  registerSkyAtlasChannels(context, skyAtlas);
  registerSkyMapChannels(context, { skyMap, surveys: skySurveys, equipment: equipmentSetups, websiteRigs });
  registerCalibrationChannels(context, calibrationLibrary);
  registerMultiNightChannels(context, multiNight);
  registerCaptureQualityChannels(context, captureQuality);
  registerPlanetaryChannels(context, planetary);
  registerSupportChannels(context);
  registerInstallationChannels(context);
  registerUpdateChannels(context);
  registerAssistantChannels(context, assistant, { agentKit: context.packaged ? packagedAgentKit(resources) : () => buildAgentKit(options.appFolder) });

  const icon = join(webRoot, branding.symbol);
  const createWindow = async (): Promise<void> => {
    await createMainWindow({
      shell,
      state,
      preload: bridgeScript(),
      address: pageAddress(flags),
      ...(existsSync(icon) ? { icon } : {}),
      keepRunning,
      closeStep: handshake.closeStep,
      saveWindow: (value) => services.workspacePreferences?.saveWindow({ ...value }) ?? Promise.resolve(),
      record,
      closed: () => {
        services.pluginRuntime?.cancel();
        void services.networkImports?.cancel().catch(() => undefined);
        return services.veraluxPreview?.dispose();
      },
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    });
  };

  await createWindow();
  // The assistant's private files are protected once the window is open; local agent control opens after.
  await assistant.initializePrivacy().catch((error: unknown) => logError("Assistant privacy:", cleanFailure(error)));
  void assistant.externalInitialize().catch((error: unknown) => logError("Local agent control:", cleanFailure(error)));
  if (platform === "darwin") {
    shell.on("activate", () => {
      if (shell.windows().length === 0) createWindow().catch((error: unknown) => logError("Main window:", error));
    });
  }

  return { context, state, services, bridge, handshake, timers, createWindow };
}

/** Runs the host over a shell made for the profile (its browser may be starting already). */
export async function runOn(options: { shell: Shell; profile: string; env: NodeJS.ProcessEnv; home: string; headless: boolean }): Promise<void> {
  const { shell, profile, env, home, headless } = options;
  // The bundle lives in dist/host, the sources in app/host: both two levels below the app folder.
  const appFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
  // An installed edition names its resources folder; the host then runs as packaged over it.
  const resources = env[RESOURCES_SETTING] ? resolve(env[RESOURCES_SETTING]) : undefined;
  await startHost({ shell, profile, argv: process.argv.slice(2), env, appFolder, home, ...(resources ? { packaged: true, resources } : {}) });
  // An engine that ignored the polite signal at quitting does not outlive the host.
  process.once("exit", () => endEngineChildren("SIGKILL"));
  endOnSignals(shell);
  process.stdout.write(`${readyLine({ appFolder, profile, headless })}\n`);
}

/** The one line the host prints once its window shows the workspace: what it serves, where, to what. */
export function readyLine(options: { appFolder: string; profile: string; headless: boolean }): string {
  const shown = options.headless ? "a headless browser (no window)" : "its window";
  return `${branding.name} is ready: serving the workspace from ${join(options.appFolder, "dist", "web")} as quillfen://app/index.html to ${shown}, with the profile ${options.profile}.`;
}

/**
 * A termination signal quits as the user would (drafts flushed, the browser closed so its storage
 * is written); when that does not finish in time, or a second signal comes, the shell ends at once.
 */
function endOnSignals(shell: Pick<Shell, "quit" | "exit">): void {
  let signalled = false;
  const end = (): void => {
    if (signalled) return shell.exit(0);
    signalled = true;
    shell.quit();
    setTimeout(() => shell.exit(0), SIGNAL_QUIT_MS).unref();
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, end);
}

const SIGNAL_QUIT_MS = 5_000;

/** The resources folder of an installed edition, laid out by `scripts/installed-edition.ts`. */
export const RESOURCES_SETTING = "VELMORA_RESOURCES";

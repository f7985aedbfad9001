// The observatory controller: the one live connection to observatory equipment (an Alpaca server,
// the simulator or an ASIAIR), owned by one Observatory plug-in at a time. It connects and selects
// devices, arms equipment control for 12 hours, keeps telemetry fresh, runs equipment commands and
// preflights, and stops everything on request.
import { randomUUID } from "node:crypto";
import { sequenceTotals } from "../../shared/observatory/observatory-view.js";
import { validatePlan } from "../../shared/observatory/capture-plan.js";
import { Alpaca, discover as discoverAlpaca, type DiscoveryPort } from "./alpaca.js";
import { running } from "./asiair.js";
import { validateOptions } from "./asiair-plan.js";
import { createCaptureSessions, publicRecord, type CapturePolicy, type NativeFrameReader } from "./capture.js";
import { createEquipmentCommands, type NativePlans } from "./commands.js";
import {
  ALPACA_TYPES,
  ASIAIR_TYPES,
  createObservatoryCore,
  errorText,
  STOPPED_BY_USER,
  type Active,
  type AlpacaAdapter,
  type AsiairAdapter,
  type ConnectionRecord,
  type CoreOptions,
  type Mode,
  type ObservatoryCore,
  type ObservatoryStatus,
  type SessionRecord,
} from "./observatory-core.js";
import { createCaptureHistory, type HistoryOptions } from "./persist.js";
import { createRehearsals, type RehearsalChild } from "./rehearsal.js";
import { Simulator } from "./simulator.js";

/**
 * Each field declared here is optional. The whole object is also spread into the core's options,
 * so the settings inherited from CoreOptions reach the core unchanged.
 */
export interface ObservatoryOptions extends CoreOptions {
  /** Folders inside which no capture or rehearsal output may be created. */
  protectedRoots?: () => Promise<string[]>;
  /** Makes an Alpaca client for an address. */
  clientFactory?: (address: string) => AlpacaAdapter;
  /**
   * Makes the rig for simulator mode and is called once per simulator connection. A rehearsal
   * child passes a factory that returns its replay instead.
   */
  simulatorFactory?: () => AlpacaAdapter;
  /** Makes an ASIAIR adapter for an address; ASIAIR connections are unavailable without one. */
  asiairFactory?: (address: string) => AsiairAdapter;
  /** The ASIAIR native plan steps behind `native-save`, the ASIAIR preflight and `start`. */
  nativePlans?: NativePlans;
  /** Where Alpaca discovery asks; the network by default. */
  discovery?: DiscoveryPort;
  /** The ASIAIR saved-frame reader. */
  nativeFrames?: NativeFrameReader | null;
  /** Frame replacement of simulated rigs (rehearsals). */
  capturePolicy?: CapturePolicy;
  /** Fields copied into every new capture record. */
  jobExtras?: Record<string, unknown>;
  /** Awaited after every saved capture record. */
  onJob?: (record: SessionRecord) => Promise<void> | void;
  /** How the capture history renames its records (tests inject busy files). */
  historyOptions?: HistoryOptions;
}

/**
 * The modes connect accepts. The mode arrives as unknown, so it is checked against this list
 * before it is cast to Mode.
 */
const MODES: readonly Mode[] = ["alpaca", "simulator", "asiair"];

/**
 * The outcome of a stop. `stopped: false` with a null error can mean there was nothing to stop
 * (see stopAgent) or that the unconfirmed job carries no error text.
 */
export interface StopResult {
  stopped: boolean;
  error: string | null;
}

export type Observatory = ReturnType<typeof createObservatory>;

/**
 * The controller, made once at start-up. `core` is the shared state the capture, rehearsal and
 * ASIAIR plan parts work on; everything else is the operations the request channel routes.
 */
export function createObservatory(profile: string, options: ObservatoryOptions = {}) {
  const history = createCaptureHistory(profile, options.historyOptions);
  // The status lists the history through the sessions, which need the core: bound once both exist.
  const listed: { sessions?: ReturnType<typeof createCaptureSessions> } = {};
  // Until the sessions are bound, the history callback answers with an empty list instead of
  // failing.
  const core = createObservatoryCore({ ...options, history: (pluginId) => listed.sessions?.statusHistory(pluginId) ?? [], publicJob: publicRecord });
  const { state } = core;
  const commands = createEquipmentCommands(core, { nativePlans: options.nativePlans });
  const protectedRoots = options.protectedRoots ?? (async () => []);
  // The native `start` is bound because it is handed over as a bare function and would otherwise
  // lose its `this`.
  const sessions = createCaptureSessions(core, commands, {
    history,
    protectedRoots,
    capturePolicy: options.capturePolicy,
    jobExtras: options.jobExtras,
    onJob: options.onJob,
    nativeFrames: options.nativeFrames ?? null,
    nativeStart: options.nativePlans?.start?.bind(options.nativePlans),
  });
  listed.sessions = sessions;
  // A history set aside because it did not read is said once, in the status error.
  void history.load().then(
    () => {
      // The rejection handler below stays empty so that a failed load does not become an unhandled
      // rejection. status and poll await the load themselves and pass a failure on to their
      // caller.
      const notice = history.takeNotice();
      if (notice) state.error = notice;
    },
    () => undefined,
  );
  const rehearsals = createRehearsals({
    core,
    profile,
    protectedRoots,
    save: (record, manifest) => sessions.save(record, manifest),
    child: (childProfile, replay, extras, onJob): RehearsalChild => {
      // A rehearsal runs in a second controller with its own core and profile, so its connection,
      // arming and job stay apart from this one's. Connecting it in simulator mode drives the
      // given replay. No ASIAIR factory is passed on, so a child refuses that mode.
      const made = createObservatory(childProfile, { pollMs: 30, simulatorFactory: () => replay, protectedRoots, capturePolicy: { replace: true, maxExtra: 3 }, jobExtras: extras, onJob });
      return {
        connect: (pluginId, mode, address) => made.connect(pluginId, mode, address),
        arm: (pluginId, id, enabled) => made.arm(pluginId, id, enabled),
        command: (pluginId, id, name, values) => made.command(pluginId, id, name, values),
        start: (pluginId, id, plan, destination) => made.start(pluginId, id, plan, destination),
        stop: () => made.stop(),
        busy: () => made.busy(),
        state: (pluginId) => made.status(pluginId),
        current: () => made.core.state.job,
      };
    },
  });
  const clientFactory = options.clientFactory ?? ((address: string) => new Alpaca(address));
  const simulatorFactory = options.simulatorFactory ?? (() => new Simulator());

  // Tolerates null, a missing close method and a close that throws, so error paths can call it and
  // still rethrow their original error.
  function closeAdapter(adapter: AlpacaAdapter | AsiairAdapter | null): void {
    try {
      adapter?.close?.();
    } catch {
      // A closing failure leaves nothing to undo.
    }
  }

  // Opens a connection and replaces the one this plug-in already had. The new adapter must list
  // its devices before the old one is closed, so a failed attempt keeps the old connection, though
  // control is already disarmed. `active` is the caller's own check: it may throw to abandon the
  // attempt, and it runs before anything changes and again after the device query.
  async function connect(pluginId: string, mode: unknown, address: unknown, active: Active = () => undefined): Promise<ObservatoryStatus> {
    core.idle();
    if (state.connection && state.connection.pluginId !== pluginId) throw new Error("Disconnect the other Observatory plugin first");
    if (typeof mode !== "string" || !MODES.includes(mode as Mode)) throw new Error("Choose Alpaca, simulator or ASIAIR");
    await active();
    core.disarm();
    // stop compares this name with state.busy to tell a pending connect from other work.
    const token = core.begin("connect");
    // Kept for the comparison after the awaits below. A stop in the meantime advances the
    // generation, which invalidates this attempt.
    const generation = core.advance();
    try {
      let adapter: AlpacaAdapter | AsiairAdapter;
      let devices: ConnectionRecord["devices"];
      let first: Record<string, unknown> = {};
      if (mode === "asiair") {
        if (!options.asiairFactory) throw new Error("ASIAIR connections are not available in this version of Velmora.");
        const asiair = options.asiairFactory(String(address ?? ""));
        adapter = asiair;
        try {
          first = await asiair.connect();
          devices = [...(await asiair.devices())];
        } catch (error) {
          // The adapter is not in state.client yet, so nothing else would close it.
          closeAdapter(asiair);
          throw error;
        }
        asiair.onMutation = () => {
          state.mutated = true;
        };
        asiair.onDisconnect = (error) => {
          // A replaced adapter can still report a lost link later. Only the adapter now in use may
          // break the current connection.
          if (state.client !== asiair) return;
          core.breakLink(errorText(error));
        };
      } else {
        const rig = mode === "simulator" ? simulatorFactory() : clientFactory(String(address ?? ""));
        adapter = rig;
        try {
          devices = await rig.devices();
        } catch (error) {
          closeAdapter(rig);
          throw error;
        }
      }
      try {
        // Reading the devices can take a while, so the caller is asked again before the old
        // connection is given up.
        await active();
      } catch (error) {
        closeAdapter(adapter);
        throw error;
      }
      if (core.state.generation !== generation) {
        closeAdapter(adapter);
        throw new Error("Connection attempt superseded");
      }
      closeAdapter(state.client);
      state.client = adapter;
      const types: readonly string[] = mode === "asiair" ? ASIAIR_TYPES : ALPACA_TYPES;
      const selected: Record<string, string | null> = {};
      // Preselects the first listed device of each type, or null when there is none: with A and B
      // of one type in that order, A is chosen. A guidecamera starts as null even when one was
      // found, so it has to be picked explicitly.
      for (const type of types) selected[type] = type === "guidecamera" ? null : (devices.find((device) => device.type === type)?.id ?? null);
      // The id is new for each connection, so an id a caller kept from an earlier one no longer
      // matches. The devices are copied so that the record does not share objects with the
      // adapter's list.
      state.connection = {
        id: randomUUID(),
        pluginId,
        mode: mode as Mode,
        outdoors: false,
        address: adapter.address || String(address ?? ""),
        devices: devices.map((device) => ({ ...device })),
        selected,
      };
      state.telemetry = first;
      // Makes the age of the last reading infinite, so the next poll reads the rig at once instead
      // of answering from the cache.
      state.lastRead = Number.NEGATIVE_INFINITY;
      state.error = "";
      state.linkError = null;
      state.lastCommand = null;
      state.agentManaged = false;
    } finally {
      core.end(token);
    }
    return core.status(pluginId);
  }

  /** The status; it waits for the capture history, whose read failure it reports. */
  async function status(pluginId: string): Promise<ObservatoryStatus> {
    await history.load();
    return core.status(pluginId);
  }

  // Returns the status, reading the rig first when the cached reading is old enough. Callers
  // arriving during a read wait for that same read through state.polling. Another plug-in's
  // connection or a broken link is not read at all.
  async function poll(pluginId: string): Promise<ObservatoryStatus> {
    await history.load();
    const connection = state.connection;
    if (!connection || connection.pluginId !== pluginId || state.linkError) return core.status(pluginId);
    // With lastRead at 5000, a poll at 5999 answers from the cache and one at 6000 goes on to
    // read.
    if (core.now() - state.lastRead < 1000) return core.status(pluginId);
    if (!state.polling) {
      const generation = state.generation;
      state.polling = core
        .readRig()
        .then(
          () => undefined,
          (error: unknown) => {
            // The read belongs to one connection and one generation. If either has changed, its
            // error says nothing about the present link and is dropped.
            if (state.connection === connection && state.generation === generation) core.breakLink(errorText(error));
          },
        )
        .finally(() => {
          // Cleared after success and failure alike; otherwise later polls would keep waiting on a
          // finished read.
          state.polling = null;
        });
    }
    await state.polling;
    return core.status(pluginId);
  }

  // Connects again with the remembered mode and address, then puts the earlier device choices back
  // over the defaults connect made.
  async function reconnect(pluginId: string, id: unknown, active: Active = () => undefined): Promise<ObservatoryStatus> {
    core.idle();
    const previous = core.identity(pluginId, id);
    const remembered = { ...previous.selected };
    await connect(pluginId, previous.mode, previous.address, active);
    const connection = state.connection!;
    for (const type of Object.keys(connection.selected)) {
      const chosen = remembered[type];
      // A choice returns only if a device with the same type and id is listed again. If B was
      // chosen and only A comes back, the result is null, not the A that connect preselected.
      connection.selected[type] = chosen && connection.devices.some((device) => device.type === type && device.id === chosen) ? chosen : null;
    }
    return core.status(pluginId);
  }

  async function disconnect(pluginId: string): Promise<ObservatoryStatus> {
    core.idle();
    const connection = core.owner(pluginId);
    if (connection.mode === "asiair") {
      // A failed status read becomes an empty reading, so the failure itself does not end the
      // disconnect.
      const reading = await core
        .asiair()
        .status()
        .catch(() => ({}) as Record<string, unknown>);
      if (running(reading.app)) throw new Error("Stop the ASIAIR operation before disconnecting");
    }
    // Advancing makes poll discard the error of a read that was still under way for this
    // connection.
    core.advance();
    core.disarm();
    closeAdapter(state.client);
    state.client = null;
    state.connection = null;
    state.telemetry = {};
    state.error = "";
    state.linkError = null;
    return core.status(pluginId);
  }

  // Applies a partial selection: types left out keep their device, and null clears one. All
  // entries are checked before anything changes, so one bad entry leaves the selection as it was.
  function select(pluginId: string, id: unknown, selection: unknown): ObservatoryStatus {
    core.idle();
    const connection = core.identity(pluginId, id);
    if (selection === null || typeof selection !== "object" || Array.isArray(selection)) throw new Error("Unknown equipment selection");
    const entries = Object.entries(selection as Record<string, unknown>);
    // Only types set up by connect count. The own-property test also refuses inherited names such
    // as `toString`.
    if (entries.some(([type]) => !Object.hasOwn(connection.selected, type))) throw new Error("Unknown equipment selection");
    for (const [type, chosen] of entries) {
      if (chosen !== null && !connection.devices.some((device) => device.type === type && device.id === chosen)) throw new Error("Choose a device from the discovered list");
    }
    core.advance();
    // A new object rather than an edit in place, because poll and refresh compare the connection
    // by identity to notice a change. The id changes too, so callers must continue with the one in
    // the returned status.
    state.connection = { ...connection, id: randomUUID(), selected: { ...connection.selected, ...(selection as Record<string, string | null>) } };
    core.disarm();
    state.telemetry = {};
    return core.status(pluginId);
  }

  // Reads the rig without poll's one-second limit. While other work is running it returns the
  // cached status instead of throwing.
  async function refresh(pluginId: string): Promise<ObservatoryStatus> {
    const connection = core.owner(pluginId);
    if (state.busy !== null) return core.status(pluginId);
    const token = core.begin("refresh");
    try {
      await core.readRig();
      // The connection may have been replaced during the read, and a device list must not be
      // applied to a different one.
      if (connection.mode === "asiair" && state.connection === connection) {
        const devices = [...(await core.asiair().devices())];
        // Comparing the JSON text means a changed field or a different order also counts as a
        // change, which gives the connection a new id and disarms control.
        if (JSON.stringify(devices) !== JSON.stringify(connection.devices)) {
          core.advance();
          const selected = { ...connection.selected };
          // Only devices that have vanished lose their selection. Newly found ones are listed but
          // not selected.
          for (const type of Object.keys(selected)) if (selected[type] && !devices.some((device) => device.id === selected[type])) selected[type] = null;
          state.connection = { ...connection, id: randomUUID(), devices: devices.map((device) => ({ ...device })), selected };
          core.disarm();
        }
      }
      state.error = "";
    } catch (error) {
      // Where poll breaks the link on a failed read, refresh puts the error in place of the
      // telemetry, disarms control and rethrows.
      const message = errorText(error);
      state.telemetry = { error: message };
      state.error = message;
      core.disarm();
      throw error;
    } finally {
      core.end(token);
    }
    return core.status(pluginId);
  }

  // Enabling is refused on a broken link, and an ASIAIR must first answer a fresh read. Disabling
  // needs neither and also ends agent management.
  async function arm(pluginId: string, id: unknown, enabled: unknown, agent = false): Promise<ObservatoryStatus> {
    core.idle();
    const connection = core.identity(pluginId, id);
    if (typeof enabled !== "boolean") throw new Error("Choose whether to enable equipment control");
    if (enabled && state.linkError) throw new Error("Reconnect before enabling equipment control");
    if (enabled && connection.mode === "asiair") {
      // Drops any earlier arming first, so a failed read leaves control off rather than still
      // armed.
      core.disarm();
      const token = core.begin("arm");
      const generation = state.generation;
      try {
        await core.readRig();
        // Without this check, a stop made during the read would be followed by control being
        // enabled again.
        if (state.generation !== generation) throw new Error("Arming cancelled");
        state.error = "";
      } finally {
        core.end(token);
      }
    }
    if (enabled) core.arm(agent);
    else {
      core.disarm();
      state.agentManaged = false;
    }
    return core.status(pluginId);
  }

  // Aborts running work, waits for it to settle, and commands the hardware directly when no task
  // was there to do so. With a pluginId, that plug-in must own the rehearsal or the connection;
  // without one, ownership is not checked. Unlike the other operations it does not ask for an idle
  // core first, since it has to work in the middle of them.
  async function stop(pluginId?: string): Promise<StopResult> {
    const rehearsalOwner = state.rehearsal.owner;
    if (pluginId !== undefined) {
      if (rehearsalOwner !== null && rehearsalOwner !== pluginId) throw new Error("This rehearsal belongs to another plugin");
      if (rehearsalOwner !== pluginId) core.owner(pluginId);
    }
    // These values are taken before the abort, because the work may clear them as it winds down.
    const readingFrames = state.busy === "Reading saved frames";
    const operation = state.busy;
    const task = state.task;
    core.disarm();
    state.agentManaged = false;
    // Emptied before the abort, so whatever the list holds afterwards comes from this stop.
    state.unconfirmed = null;
    core.advance();
    core.abortRunning(STOPPED_BY_USER);
    // Errors from the child and the task are swallowed here; the result is judged below from the
    // unconfirmed list and the job's status.
    if (state.rehearsal.child) await state.rehearsal.child.stop().catch(() => undefined);
    if (task) await task.catch(() => undefined);
    // The cast is needed because TypeScript still treats the field as null from the assignment
    // above, although the awaited work may have filled it.
    let unconfirmed = state.unconfirmed as string[] | null;
    // A running task is left to do its own stopping, except while saved frames are being read. A
    // pending connect is skipped too: its generation check discards the attempt.
    if (readingFrames || (!task && operation !== "connect")) {
      const token = core.begin("stop");
      try {
        const failures = await core.stopHardware();
        if (failures.length > 0) {
          // This path stores the error and throws it, whereas the unconfirmed cases further down
          // return `stopped: false`.
          state.error = `Stop not confirmed: ${failures.join("; ")}`;
          throw new Error(state.error);
        }
        // The stop is already confirmed at this point, so a failed reading must not turn it into
        // an error.
        await core.readRig().catch(() => undefined);
        state.error = "";
      } finally {
        core.end(token);
      }
      // The direct stop reported no failures, which overrides what the list held before it.
      unconfirmed = null;
    }
    const job = state.job;
    if (job?.status === "stop-unconfirmed") return { stopped: false, error: typeof job.error === "string" ? job.error : null };
    if (unconfirmed && unconfirmed.length > 0) return { stopped: false, error: `Stop not confirmed: ${unconfirmed.join("; ")}` };
    return { stopped: true, error: null };
  }

  // Acts only if an agent manages the control and something is running or control is still armed.
  // Otherwise it touches nothing and returns `stopped: false` with no error.
  async function stopAgent(): Promise<StopResult> {
    if (state.agentManaged && (state.busy !== null || core.armedNow())) return stop();
    return { stopped: false, error: null };
  }

  // Needs no connection and changes no state. The port is passed only when configured, so that
  // discovery otherwise uses its own default.
  async function discover(): Promise<Array<{ address: string }>> {
    return discoverAlpaca(options.discovery ? { port: options.discovery } : {});
  }

  // Checks a plan without touching equipment, which the constant `equipmentChecked: false` tells
  // the caller. The totals are computed from the validated plan, not from the raw input.
  function validateDraft(plan: unknown, nativeOptions?: unknown) {
    const checked = validatePlan(plan);
    const totals = sequenceTotals(checked);
    return { plan: checked, nativeOptions: validateOptions(nativeOptions), frames: totals.frames, exposureSeconds: totals.seconds, equipmentChecked: false as const };
  }

  return {
    /** The shared state the capture, rehearsal and ASIAIR plan parts run on. */
    core: core as ObservatoryCore,
    profile,
    protectedRoots,
    // Reads the same field that makes refresh fall back to the cached status.
    busy: () => state.busy !== null,
    owner: () => core.ownerOf(),
    /** The cached status, without reading anything (the sky map's framing context reads it). */
    state: (pluginId: string) => core.status(pluginId),
    /** The status once the capture history is read; its read failure is reported. */
    status,
    connect,
    poll,
    reconnect,
    disconnect,
    select,
    arm,
    refresh,
    discover,
    validateDraft,
    commandStart: commands.commandStart,
    stopAgent,
    command: commands.command,
    preflight: commands.preflight,
    rehearse: rehearsals.rehearse,
    start: sessions.start,
    stop,
    record: sessions.record,
    syncFrames: sessions.syncFrames,
    previewFrame: sessions.previewFrame,
    handoff: sessions.handoff,
    /** Re-scans an ASIAIR session's saved frames (the ASIAIR plan runs it during and after a session). */
    scanFrames: sessions.scanFrames,
    /** True when a saved-frame reader is configured. */
    hasFrameReader: () => (options.nativeFrames ?? null) !== null,
    /** Saves a capture record to the history and its folder. */
    persistRecord: sessions.save,
    /** Says something once in the status error (a record file set aside). */
    notice: (message: string) => {
      state.error = message;
    },
    /** The equipment helpers the capture sequence reuses. */
    equipment: commands,
  };
}

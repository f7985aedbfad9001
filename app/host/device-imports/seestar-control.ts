// The Seestar control service: one telescope per host, owned by the plug-in that connected it.
// It reads the telescope's state every few seconds, enables movement for 30 minutes once the owner
// confirms the telescope is outside, sends goto, focus, capture, settings and home commands after
// their checks, and Stop, which tries each of its three calls. Nothing is resent automatically; a
// failed command or read leaves the state uncertain and disarmed until a refresh succeeds.
import { performance } from "node:perf_hooks";
import { ofDate } from "../../shared/observatory/observatory-view.js";
import {
  captureOptions,
  deviceSummary,
  FINAL_STATES,
  seestarModel,
  targetOptions,
  TRACKED_EVENTS,
  type SeestarTelemetry,
  type StoredEvent,
  type TargetOptions,
  type TrackedEvent,
} from "../../shared/device-imports/seestar-device.js";
import { SeestarRpc, type SeestarEvent, type SeestarRpcOptions } from "./seestar-rpc.js";

export const ARM_MS = 30 * 60 * 1000;
/**
 * With the default 4 s poll a status outlives three intervals (12 s) but not a fourth (16 s), so a
 * few lost refreshes are enough to block commands.
 */
export const STATUS_AGE_MS = 15_000;
/**
 * The device state is read less often than the view, which every refresh asks for. A forced
 * refresh ignores this interval.
 */
export const DEVICE_READ_MS = 30_000;
/** How long an accepted operation may go unseen before the telescope counts as not following it. */
export const EXPECTATION_MS = 120_000;

export const CONNECT_PLUGIN = "Connect this plugin to your Seestar first";
export const DISCONNECT_FIRST = "Disconnect the current telescope first";
export const CANCELLED = "Connection cancelled";
export const NOT_SEESTAR = "This address did not identify a Seestar telescope";
export const NO_STATUS = "Seestar has not supplied its device and capture status. Check firmware compatibility in Connection help.";
export const UNAVAILABLE = "Seestar control is no longer available. Check the telescope in its app.";
export const WAIT_COMMAND = "Wait for the current telescope command";
export const WAIT_OR_STOP = "Wait for the command to finish, or send Stop first";
export const REFRESH_BEFORE_ARMING = "Refresh the connection before enabling telescope controls";
export const UNKNOWN = "Unknown Seestar control";
export const NOT_ARMED = "Confirm the telescope is outside and clear to move first";
export const NOT_CURRENT = "Refresh and wait for a current telescope status before continuing";
export const WORKING = "Finish or stop the current telescope operation first";
export const WARNING = "Check the temperature or power warning in the Seestar app before continuing";
export const NOT_VISIBLE = "Confirm the target is visible above your local horizon before moving";
export const FIND_FIRST = "Find your target before focusing";
export const NEED_TARGET = "Find a deep-sky target and wait for centering before starting a capture";
export const KEEP_SETTINGS = "Keep the exposure and filter unchanged when resuming an existing stack. Start a new capture in the Seestar app to change them.";
export const STOPPED = "Telescope command stopped";
export const EXPIRED = "Telescope readiness expired";
export const STOP_RUNNING = "Stop is already being sent";
export const STOP_UNCONFIRMED = "Stop could not be confirmed. Check the Seestar app or the telescope directly.";
export const STOP_SENT = "Stop sent. Waiting for the telescope to confirm.";
export const FAILED_OPERATION = "The telescope reported that the operation failed. Check the Seestar app before continuing.";
export const CAPTURE_FINISHED = "Capture finished. Open Captures to copy and process your files.";
export const NOT_FOLLOWED = "Seestar did not start the requested operation. Check its status before trying again.";

type Expected = null | "goto" | "autofocus" | "capture" | "park";
type Guard = () => Promise<void> | void;

/** What the service needs of a connection (the control connection by default). */
export interface SeestarLink {
  connect(): Promise<unknown>;
  call(method: string, params?: unknown): Promise<unknown>;
  close(error?: Error): void;
  /**
   * Lets a command notice a closed link before it sends and after it gets an answer.
   */
  readonly isClosed: boolean;
}

export interface SeestarControlOptions {
  rpc?: (host: string, options: SeestarRpcOptions) => SeestarLink;
  pollMs?: number;
  /** Resolves a target name; the host passes the observatory's target lookup. */
  resolve?: (name: unknown) => Promise<unknown>;
  /** A monotonic clock in milliseconds: arming and the status age follow it. */
  now?: () => number;
  /** Wall-clock milliseconds for `updatedAt`. */
  wallClock?: () => number;
  notify?: (title: string, body: string) => void;
  /** The date of the coordinates a goto sends; today by default. */
  date?: () => Date;
}

export interface SeestarStatus {
  /**
   * Turns false when the link drops, while error, telemetry and owner stay readable.
   */
  connected: boolean;
  host: string;
  /**
   * True while a connect or command is in progress. A telescope that is capturing on its own does
   * not set it; the service's `busy()` covers that too.
   */
  busy: boolean;
  stopping: boolean;
  error: string;
  message: string;
  updatedAt: string | null;
  telemetry: SeestarTelemetry | Record<string, never>;
  armed: boolean;
  /**
   * The telescope may not be in the state shown. It blocks arming and commands until a refresh
   * succeeds.
   */
  uncertain: boolean;
  /**
   * The operation that was accepted but not yet seen to start or end. While it is set, no further
   * command is taken.
   */
  expected: Expected;
}

export interface SeestarControlValues {
  host?: unknown;
  ready?: unknown;
  name?: unknown;
  target?: unknown;
  targetVisible?: unknown;
  exposure?: unknown;
  lpFilter?: unknown;
}

const COMMANDS = new Set(["goto", "autofocus", "park", "settings", "capture"]);
/**
 * The event whose final state can end the wait for an operation, for one that finishes or fails
 * between two refreshes and is never seen working.
 */
const COMPLETING: Record<Exclude<Expected, null>, TrackedEvent> = { autofocus: "AutoFocus", goto: "AutoGoto", capture: "Stack", park: "ScopeHome" };
const MESSAGES: Record<string, string> = {
  goto: "Finding your target. Wait for centering to finish before capturing.",
  autofocus: "Autofocus requested. Watch the telescope status for completion.",
  park: "Return home requested. Watch until the arm has stopped.",
  settings: "Capture settings sent. Accepted individual frames will be saved for processing.",
  capture: "Capture requested. Keep the telescope connected; finish the capture when ready to copy your files.",
};
const DEVICE_KEYS = { keys: ["device", "pi_status", "mount", "setting"] };

const sentence = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * All state lives in this closure, so one call makes one service for one telescope. Three things
 * keep its overlapping async work apart: `generation` marks results that arrive after a stop or
 * disconnect, `polling` allows one refresh at a time, and `busy` with `stopping` guards the
 * commands.
 */
export function createSeestarControl(options: SeestarControlOptions = {}) {
  const makeRpc = options.rpc ?? ((host: string, rpcOptions: SeestarRpcOptions) => new SeestarRpc(host, rpcOptions));
  const pollMs = options.pollMs ?? 4000;
  const now = options.now ?? (() => performance.now());
  const wallClock = options.wallClock ?? (() => Date.now());
  const notify = options.notify ?? (() => undefined);
  const resolveName = options.resolve ?? (() => Promise.reject(new Error("Target lookup is not available in this version of Velmora.")));
  const today = options.date ?? (() => new Date());

  let client: SeestarLink | null = null;
  // Kept after a disconnect or failed connect so that the same plug-in can still read the error
  // that ended it.
  let owner: string | null = null;
  let host = "";
  let connected = false;
  let busy = false;
  let stopping = false;
  let error = "";
  let message = "";
  let updatedAt: string | null = null;
  // Taken from the monotonic clock for measuring age, while `updatedAt` is wall-clock time for
  // display; a changed system clock must not make an old status look fresh.
  let updatedMono = 0;
  let telemetry: SeestarTelemetry | null = null;
  let events: Partial<Record<TrackedEvent, StoredEvent>> = {};
  let device: unknown = null;
  let view: unknown = null;
  let armedUntil = 0;
  // Raised by every disconnect and stop. Async work notes the value when it starts and drops its
  // result if the number has moved on.
  let generation = 0;
  let timer: NodeJS.Timeout | undefined;
  let polling = false;
  let lifecycle: Guard = () => undefined;
  let uncertain = false;
  let expected: Expected = null;
  let expectedSince = 0;
  // Zero means the device state is due at the next refresh.
  let lastDeviceRead = 0;
  let eventCounter = 0;
  // The event count when the last command began; events numbered above it arrived after that.
  let commandMark = 0;
  // Stop ends the wait of a running command's call at once.
  const stopListeners = new Set<() => void>();

  // Worked out on each call, so arming runs out by itself without a timer.
  const armed = () => connected && now() < armedUntil;
  const disarm = () => {
    armedUntil = 0;
  };

  function status(pluginId?: string): SeestarStatus {
    // Gives any plug-in but the owner an empty record, so it cannot tell that a telescope is
    // connected at all.
    if (pluginId !== undefined && owner !== pluginId) {
      return { connected: false, host: "", busy: false, stopping: false, error: "", message: "", updatedAt: null, telemetry: {}, armed: false, uncertain: false, expected: null };
    }
    return { connected, host, busy, stopping, error, message, updatedAt, telemetry: telemetry ?? {}, armed: armed(), uncertain, expected };
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
  }

  // Ends the connection and releases any waiting command. Error, message, telemetry and owner are
  // left alone, so callers that need to give a reason set `error` after this call; the next
  // connect clears the rest.
  function disconnect(): void {
    generation += 1;
    for (const release of [...stopListeners]) release();
    stopTimer();
    const link = client;
    // Cleared before the link is closed, so the link's disconnect callback finds it is no longer
    // the current one and does not report a lost connection.
    client = null;
    link?.close();
    connected = false;
    disarm();
    expected = null;
    busy = false;
    stopping = false;
    uncertain = false;
  }

  function onEvent(link: SeestarLink, event: SeestarEvent): void {
    // Ignores events from a replaced link, and also those that come before a new link has been
    // adopted as `client`.
    if (link !== client) return;
    const kind = event.Event as TrackedEvent;
    if (!(TRACKED_EVENTS as readonly string[]).includes(kind)) return;
    eventCounter += 1;
    // Keeps the latest event of each kind, numbered in order of arrival so that a refresh can tell
    // old ones from those after a command.
    events = { ...events, [kind]: { event: { ...event }, receivedIndex: eventCounter } };
    // Rebuilds the summary from the last replies, so a change shows at once and not at the next
    // poll. `updatedMono` stays put, since an event does not count as a fresh status.
    if (view !== null || device !== null) telemetry = deviceSummary(device, view, events);
  }

  // Reads the telescope and settles what the answer means for a pending operation. It does not
  // throw for a failed read: the failure goes into `error`, with the state uncertain and disarmed,
  // so callers must look there. A call made while another refresh runs returns at once without
  // reading.
  async function refresh(force = false): Promise<void> {
    if (!connected || polling || !client) return;
    polling = true;
    const link = client;
    const noted = generation;
    // Checked after each wait; a result for an old link or generation must not overwrite the
    // current state.
    const changed = () => link !== client || noted !== generation;
    try {
      try {
        await lifecycle();
      } catch {
        if (!changed()) {
          // The order matters: `disconnect` resets `uncertain` and the link, then the reason is
          // written so that the page can show it.
          disconnect();
          error = UNAVAILABLE;
        }
        return;
      }
      try {
        // The view is asked first; the device state, when due, follows on the same connection at once.
        const readDevice = force || device === null || lastDeviceRead === 0 || now() - lastDeviceRead >= DEVICE_READ_MS;
        // When the device state is not due, the previous one takes its place, so the checks below
        // always have both parts.
        const [viewReply, deviceReply] = await Promise.all([link.call("get_view_state"), readDevice ? link.call("get_device_state", DEVICE_KEYS) : Promise.resolve(device)]);
        // Noted before the replies are checked, so it records when the device answered and not
        // whether the answer was usable.
        if (readDevice && !changed()) lastDeviceRead = now();
        const deviceRecord = deviceReply as Record<string, unknown> | null;
        if (typeof deviceRecord !== "object" || deviceRecord === null || typeof deviceRecord.device !== "object" || deviceRecord.device === null || typeof viewReply !== "object" || viewReply === null) {
          throw new Error(NO_STATUS);
        }
        const model = (deviceRecord.device as Record<string, unknown>).product_model;
        if (typeof model !== "string" || !seestarModel(model)) throw new Error(NOT_SEESTAR);
        if (changed()) return;
        const previous = telemetry;
        device = deviceReply;
        view = viewReply;
        telemetry = deviceSummary(device, view, events);
        updatedAt = new Date(wallClock()).toISOString();
        updatedMono = now();
        // A good read clears the error and the uncertainty together, which is what permits arming
        // again. It does not restore arming that a failure took away.
        error = "";
        uncertain = false;
        // Seeing the telescope at work proves the operation began. Returning home can be over
        // before the next read, so an already parked telescope also settles it.
        if (expected !== null && (telemetry.working || (expected === "park" && telemetry.parked))) expected = null;
        if (expected !== null) {
          const ending = events[COMPLETING[expected]];
          const state = typeof ending?.event.state === "string" ? ending.event.state : "";
          // With `commandMark` at 7, an AutoGoto event numbered 5 belongs to an earlier goto and
          // is ignored, while one numbered 8 came after this command and counts.
          if (ending && ending.receivedIndex > commandMark && FINAL_STATES.has(state)) {
            expected = null;
            // A failed operation disarms but does not make the state uncertain, because the
            // telescope has said clearly what happened.
            if (state === "fail") {
              message = FAILED_OPERATION;
              disarm();
            }
          }
        }
        // Without this bound, an operation that was accepted but never begun would block every
        // later command. It comes after the clearing above, so its error survives this refresh.
        if (expected !== null && now() - expectedSince > EXPECTATION_MS) {
          expected = null;
          uncertain = true;
          error = NOT_FOLLOWED;
          disarm();
        }
        // Compares with the summary before this read, so the message and notice come once, at the
        // change from stacking to idle.
        if (previous && previous.working && previous.stage === "Stack" && !telemetry.working) {
          message = CAPTURE_FINISHED;
          try {
            notify("Seestar capture finished", "Your images are ready to copy into Velmora.");
          } catch {
            // A notice that cannot be shown changes nothing.
          }
        }
      } catch (failure) {
        // A failure that belongs to a stopped or closed connection is dropped, so it cannot mark a
        // newer state as uncertain.
        if (changed()) return;
        error = sentence(failure);
        uncertain = true;
        disarm();
      }
    } finally {
      polling = false;
    }
  }

  // Claims the service for the plug-in, opens the link and accepts it only after a first full
  // status. The guard runs before the link is made and on both sides of opening it, because the
  // plug-in may go away during each wait.
  async function connect(pluginId: string, address: unknown, guard: Guard, lifecycleGuard: Guard): Promise<SeestarStatus> {
    if (connected || busy) throw new Error(DISCONNECT_FIRST);
    // After a lost link `connected` is false but the old client is still held; this closes it and
    // resets what it left behind before the new attempt.
    disconnect();
    owner = pluginId;
    host = typeof address === "string" ? address : "";
    lifecycle = lifecycleGuard;
    busy = true;
    error = "";
    message = "";
    telemetry = null;
    events = {};
    device = null;
    view = null;
    updatedAt = null;
    updatedMono = 0;
    lastDeviceRead = 0;
    // Noted after the `disconnect` above, which raises the number itself.
    const noted = generation;
    try {
      try {
        await guard();
      } catch (failure) {
        error = sentence(failure);
        throw failure;
      }
      if (noted !== generation) throw new Error(CANCELLED);
      const made: SeestarLink = makeRpc(String(address ?? ""), {
        onEvent: (event) => onEvent(made, event),
        onDisconnect: (failure) => {
          // Does nothing for a link that was not adopted or was closed on purpose, whose outcome
          // is reported elsewhere.
          if (made !== client) return;
          connected = false;
          error = sentence(failure);
          uncertain = true;
          disarm();
          stopTimer();
        },
      });
      try {
        await guard();
        await made.connect();
        await guard();
        if (noted !== generation) throw new Error(CANCELLED);
        // Both must be set before the refresh, which returns without reading when there is no
        // connected client.
        client = made;
        connected = true;
        await refresh(true);
        // The refresh reports failures through `error`, so they are turned back into a rejection
        // here; otherwise a device that is no Seestar would count as connected.
        if (error !== "") throw new Error(error);
        // The refresh's model rule: a telescope that reports only "S50" is still a Seestar.
        const model = ((device as Record<string, Record<string, unknown>> | null)?.device?.product_model ?? "") as string;
        if (!seestarModel(model)) throw new Error(NOT_SEESTAR);
        timer = setInterval(() => void refresh(), pollMs);
        // Keeps the poll from holding the process open when nothing else is running.
        timer.unref();
        // Set before the status is built; the `finally` below would come too late for the returned
        // record.
        busy = false;
        return status();
      } catch (failure) {
        if (noted === generation || client === made) {
          // Disconnects before recording the reason, and is skipped when a later disconnect or
          // stop already changed the generation, so that its state stands.
          if (client === made || client === null) disconnect();
          error = sentence(failure);
        }
        made.close();
        throw failure;
      }
    } finally {
      busy = false;
    }
  }

  function requireOwner(pluginId: string): void {
    if (owner !== pluginId || !connected) throw new Error(CONNECT_PLUGIN);
  }

  // Checks everything before sending anything, so a refused command leaves the telescope and
  // arming untouched. Once sending has begun, a failure is different: part of the command may have
  // taken effect, so the state becomes uncertain and disarmed.
  async function command(action: string, values: SeestarControlValues, guard: Guard): Promise<SeestarStatus> {
    if (busy || stopping) throw new Error(WAIT_COMMAND);
    if (!COMMANDS.has(action)) throw new Error(UNKNOWN);
    if (!armed()) throw new Error(NOT_ARMED);
    // At the limit of 15,000 ms the status still counts; 15,001 ms does not.
    if (uncertain || expected !== null || !telemetry || updatedAt === null || now() - updatedMono > STATUS_AGE_MS) throw new Error(NOT_CURRENT);
    const summary = telemetry;
    if (summary.working) throw new Error(WORKING);
    if (summary.overheat || summary.undervoltage) throw new Error(WARNING);
    // Null for focusing and parking, which take no exposure or filter.
    const settings = action === "goto" || action === "settings" || action === "capture" ? captureOptions(values) : null;
    let target: TargetOptions | null = null;
    if (action === "goto") {
      target = targetOptions(values.target);
      if (values.targetVisible !== true) throw new Error(NOT_VISIBLE);
    }
    if (action === "autofocus" && summary.parked) throw new Error(FIND_FIRST);
    if (action === "capture" && (summary.parked || summary.mode !== "star" || summary.target === "")) throw new Error(NEED_TARGET);
    if (action === "capture" && settings && summary.frames !== null && summary.frames > 0) {
      // Runs when the stack already has frames, since the capture below continues it and must not
      // mix settings. A value the telescope did not report is null and is not compared: with 10 s
      // on record a request for 30 s is refused, with none on record it passes.
      if ((summary.exposure !== null && summary.exposure !== settings.exposure) || (summary.lpFilter !== null && summary.lpFilter !== settings.lpFilter)) throw new Error(KEEP_SETTINGS);
    }
    busy = true;
    error = "";
    message = "";
    commandMark = eventCounter;
    const link = client as SeestarLink;
    const noted = generation;
    const changed = () => noted !== generation || link !== client || link.isClosed || !connected;
    // Sends one call of a command. The guard, the connection and arming are checked anew each
    // time, because a capture makes three calls and any of these can change between them.
    const send = async (method: string, params?: unknown) => {
      await guard();
      if (changed()) throw new Error(STOPPED);
      if (!armed()) throw new Error(EXPIRED);
      let release = () => undefined as void;
      const stopped = new Promise<never>((_, reject) => {
        release = () => reject(new Error(STOPPED));
        stopListeners.add(release);
      });
      // The race lets a stop end the wait without an answer. The call itself is not withdrawn, so
      // the telescope may still carry it out. The listener is removed either way, so the set holds
      // only waits in progress.
      const answer = await Promise.race([link.call(method, params), stopped]).finally(() => stopListeners.delete(release));
      if (changed()) throw new Error(STOPPED);
      return answer;
    };
    try {
      if (action === "goto" && target && settings) {
        // The target's coordinates are converted to today's date before sending.
        const date = ofDate(target.ra, target.dec, today());
        await send("iscope_start_view", { mode: "star", target_name: target.name, target_ra_dec: [date.ra, date.dec], lp_filter: settings.lpFilter });
      } else if (action === "autofocus") {
        await send("start_auto_focuse");
      } else if (action === "park") {
        await send("scope_park");
      } else if (settings) {
        // The exposure is given in seconds and sent in milliseconds: 10 becomes 10000.
        await send("set_setting", { exp_ms: { stack_l: settings.exposure * 1000 }, stack_lenhance: settings.lpFilter });
        await send("set_stack_setting", { save_discrete_ok_frame: true, save_discrete_frame: false });
        // "settings" ends before this line; a capture sends the same two settings first, so they
        // are in place when stacking starts. `restart: false` continues an existing stack.
        if (action === "capture") await send("iscope_start_stack", { restart: false });
      }
      if (noted !== generation) throw new Error(STOPPED);
      // Settings take effect without an operation to watch for, so nothing is awaited after them.
      expected = action === "settings" ? null : (action as Expected);
      expectedSince = now();
      message = MESSAGES[action] ?? "";
      // If a timed refresh is running, the forced one below returns at once; the zero then makes
      // the next poll read the device state.
      lastDeviceRead = 0;
      busy = false;
      await refresh(true);
      return status();
    } catch (failure) {
      // After a stop or disconnect the generation differs, and that action's own error and message
      // are kept.
      if (noted === generation) {
        error = sentence(failure);
        uncertain = true;
        disarm();
      }
      throw failure;
    } finally {
      busy = false;
    }
  }

  // Needs ownership and the guard but not arming, and it runs even while a command is waiting. It
  // ends that command, disarms, then tries every stop call and reports failure if any one of them
  // failed.
  async function stop(guard: Guard): Promise<SeestarStatus> {
    if (stopping) throw new Error(STOP_RUNNING);
    await guard();
    // Raised before the waiting calls are released, so the ended command sees that it was stopped
    // and leaves the status to this function.
    generation += 1;
    for (const release of [...stopListeners]) release();
    disarm();
    stopping = true;
    expected = null;
    const link = client;
    // Taken from the last known status; the telescope is not asked first, which would delay the
    // stop.
    const stage = telemetry?.stage ?? "";
    const failures: unknown[] = [];
    try {
      const calls: Array<[string, unknown]> = [
        ["iscope_stop_view", stage === "ContinuousExposure" ? undefined : { stage: stage === "Stack" ? "Stack" : "AutoGoto" }],
        ["scope_move", ["none"]],
      ];
      if (stage === "AutoFocus") calls.push(["stop_auto_focuse", undefined]);
      for (const [method, params] of calls) {
        // Each call has its own `try`, so an error in the first does not keep the movement stop
        // from being sent.
        try {
          if (!link || link.isClosed) throw new Error(CONNECT_PLUGIN);
          await link.call(method, params);
        } catch (failure) {
          failures.push(failure);
        }
      }
      if (failures.length > 0) {
        uncertain = true;
        error = STOP_UNCONFIRMED;
        disarm();
        throw new Error(STOP_UNCONFIRMED);
      }
      // Set before the refresh, which may replace it with the finished message if the capture has
      // already ended.
      message = STOP_SENT;
      await refresh(true);
      return status();
    } finally {
      stopping = false;
    }
  }

  // The entry point for every action. Status, name lookup and connecting work without a
  // connection; everything after the ownership check needs one. `guard` covers this call, while
  // `lifecycleGuard` is used by connect alone, which stores it for later refreshes.
  async function perform(pluginId: string, action: string, values: SeestarControlValues = {}, guard: Guard = () => undefined, lifecycleGuard: Guard = guard): Promise<unknown> {
    switch (action) {
      case "status":
        return status(pluginId);
      case "resolve": {
        await guard();
        const resolved = await resolveName(values.name);
        // The lookup can take time, so the plug-in is checked again before its result is returned.
        await guard();
        return targetOptions(resolved);
      }
      case "connect":
        return connect(pluginId, values.host, guard, lifecycleGuard);
      default:
        break;
    }
    requireOwner(pluginId);
    switch (action) {
      case "disconnect":
        await guard();
        // Refused in the middle of a command so that its outcome is not lost. The service's own
        // `disconnect` has no such check and closes at once.
        if (busy || stopping) throw new Error(WAIT_OR_STOP);
        disconnect();
        return status(pluginId);
      case "refresh":
        await guard();
        lastDeviceRead = 0;
        await refresh(true);
        return status(pluginId);
      case "ready":
        await guard();
        // Comes before the busy check, so movement can be disabled while a command runs; that
        // command's next call then fails as expired.
        if (values.ready === false) {
          disarm();
          return status(pluginId);
        }
        if (busy || stopping) throw new Error(WAIT_COMMAND);
        if (values.ready !== true || uncertain || !telemetry) throw new Error(REFRESH_BEFORE_ARMING);
        // Sets a new full period counted from now; what was left of an earlier one is not added.
        armedUntil = now() + ARM_MS;
        return status(pluginId);
      case "stop":
        return stop(guard);
      default:
        if (busy || stopping) throw new Error(WAIT_COMMAND);
        if (!COMMANDS.has(action)) throw new Error(UNKNOWN);
        return command(action, values, guard);
    }
  }

  return {
    perform,
    state: (pluginId: string) => status(pluginId),
    disconnect,
    // Null once the link is gone, unlike the stored owner, which goes on deciding who may read the
    // last error.
    owner: () => (connected || busy ? owner : null),
    // Wider than the status field of the same name: it also holds while the telescope works by
    // itself or an accepted operation has not yet been seen.
    busy: () => busy || stopping || (connected && (telemetry?.working === true || expected !== null)),
  };
}

export type SeestarControl = ReturnType<typeof createSeestarControl>;

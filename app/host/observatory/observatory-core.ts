// The observatory controller's shared state and the rules every part of it applies: the guards,
// arming on a monotonic clock, device calls that mark the rig as changed, the telemetry read, the
// hardware stop, the equipment wait and the status the page sees. The connection operations
// (controller.ts), equipment commands (commands.ts) and capture sessions work on one core.
import { performance } from "node:perf_hooks";
import { AlpacaError, NOT_IMPLEMENTED, type AlpacaValues, type CallOptions, type DeviceIdentity, type DeviceType } from "./alpaca.js";

/**
 * The mode decides which adapter guard lets work through: `alpaca()` accepts "alpaca" and
 * "simulator", `asiair()` only "asiair". The simulator therefore shares the Alpaca reads, calls
 * and hardware stop.
 */
export type Mode = "alpaca" | "simulator" | "asiair";

/** An Alpaca-shaped rig: the Alpaca client, the simulator or the rehearsal's replay rig. */
export interface AlpacaAdapter {
  readonly address: string;
  readonly simulated: boolean;
  readonly rehearsal: boolean;
  devices(options?: CallOptions): Promise<DeviceIdentity[]>;
  /**
   * Actions should go through the core's `call`, which sets `mutated` for a PUT; sent straight to
   * the adapter, a PUT leaves that flag as it was.
   */
  call(device: Pick<DeviceIdentity, "type" | "number">, command: string, method?: string, values?: AlpacaValues, options?: CallOptions): Promise<unknown>;
  close?(): void;
}

export type AsiairDeviceType = "telescope" | "camera" | "filterwheel" | "focuser" | "guidecamera";

export interface AsiairDevice {
  id: string;
  type: AsiairDeviceType;
  name: string;
}

/** The ASIAIR adapter as the controller drives it. */
export interface AsiairAdapter {
  readonly address: string;
  connect(): Promise<Record<string, unknown>>;
  devices(): Promise<AsiairDevice[]> | AsiairDevice[];
  status(signal?: AbortSignal): Promise<Record<string, unknown>>;
  command(command: string, values: Record<string, unknown>, selected: Record<string, string | null>, signal: AbortSignal): Promise<unknown>;
  /**
   * `stopHardware` passes this list on unchanged, so an empty list is read as a confirmed stop.
   */
  stop(): Promise<string[]>;
  g(method: string, params?: unknown): Promise<unknown>;
  close(): void;
  onMutation?: () => void;
  onDisconnect?: (error: Error) => void;
}

/**
 * `readRig` compares both the record object and its id before and after reading, so replacing
 * either during a read makes that read throw instead of storing its result.
 */
export interface ConnectionRecord {
  id: string;
  pluginId: string;
  mode: Mode;
  outdoors: boolean;
  address: string;
  /**
   * `selectedDevice` needs a numeric `number`; an entry without one is treated as if nothing were
   * selected.
   */
  devices: Array<{ id: string; type: string; name: string; number?: number }>;
  /**
   * Device type to the id of the chosen device, null for none. `readRig` visits the types in the
   * order of these keys.
   */
  selected: Record<string, string | null>;
}

/** The last background command. */
export interface CommandRecord {
  id: string;
  pluginId: string;
  command: string;
  status: "running" | "complete" | "failed" | "stopped";
  startedAt: string;
  finishedAt: string | null;
  result: unknown;
  error: string;
}

/** A capture record as far as the core reads it; the capture sessions own the rest. */
export interface SessionRecord {
  id: string;
  pluginId: string;
  status: string;
  error?: string | null;
  [field: string]: unknown;
}

/**
 * Connection, telemetry, armed, job and last command are filled only for the plug-in that owns
 * them. `busy`, `operation`, `owner`, `error` and `linkError` are the same for every plug-in that
 * asks.
 */
export interface ObservatoryStatus {
  connection: ConnectionRecord | null;
  telemetry: Record<string, unknown>;
  armed: boolean;
  busy: boolean;
  operation: string | null;
  owner: string | null;
  job: SessionRecord | null;
  error: string;
  linkError: string | null;
  lastCommand: CommandRecord | null;
  agentManaged: boolean;
  history: unknown[];
}

/** The page's or assistant's activity check: throws once the request is no longer current. */
export type Active = () => void | Promise<void>;

export const ALPACA_TYPES = ["telescope", "camera", "filterwheel", "focuser", "safetymonitor"] as const satisfies readonly DeviceType[];
export const ASIAIR_TYPES = ["telescope", "camera", "filterwheel", "focuser", "guidecamera"] as const satisfies readonly AsiairDeviceType[];

/** The Alpaca properties read for each selected, connected device, in order. */
export const PROPERTIES: Readonly<Record<DeviceType, readonly string[]>> = {
  telescope: ["atpark", "tracking", "slewing", "rightascension", "declination", "altitude", "azimuth", "siderealtime", "sitelatitude", "equatorialsystem", "alignmentmode", "canslewasync", "canpark", "canunpark", "cansettracking"],
  camera: ["camerastate", "imageready", "canabortexposure", "canstopexposure", "cansetccdtemperature", "cooleron", "ccdtemperature", "setccdtemperature", "numx", "numy", "binx", "biny", "sensortype", "bayeroffsetx", "bayeroffsety", "exposuremin", "exposuremax", "gain", "offset"],
  filterwheel: ["names", "position"],
  focuser: ["absolute", "position", "maxstep", "maxincrement", "ismoving", "tempcomp"],
  safetymonitor: ["issafe"],
};

/**
 * 12 h × 3600 s × 1000 ms = 43,200,000 ms. The owner's confirmation in `motionRequest` names the
 * same 12 hours, so the two must change together.
 */
export const ARMING_MS = 43_200_000;
export const STOPPED_BY_USER = "Stopped by the user";
export const TIMED_OUT = "Equipment operation timed out; inspect the device before retrying";
/**
 * Milliseconds allowed for each single device call of a hardware stop.
 */
const STOP_TIMEOUT = 3000;
/**
 * Milliseconds each stopped property gets to read still. These waits run side by side, so they
 * don't add up.
 */
const STOP_WAIT = 5000;
/**
 * Properties requested at once from one device: the camera's 19 are read in five rounds of 4, 4,
 * 4, 4 and 3.
 */
const READ_BATCH = 4;

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Unlike the wall clock, this value doesn't jump when the system time is changed, so such a change
 * neither lengthens nor shortens arming or a wait.
 */
const monotonic = (): number => performance.now();

export interface CoreOptions {
  /**
   * Pause in milliseconds between two rounds of `waitUntil`; 1000 when not given.
   */
  pollMs?: number;
  /** Monotonic milliseconds; arming and the equipment waits run on it. */
  now?: () => number;
  /** Capture records of a plug-in for the status, newest first (the capture history). */
  history?: (pluginId: string) => unknown[];
  /** The page form of the current capture record. */
  publicJob?: (job: SessionRecord) => SessionRecord;
}

export type ObservatoryCore = ReturnType<typeof createObservatoryCore>;

export function createObservatoryCore(options: CoreOptions = {}) {
  const now = options.now ?? monotonic;
  const pollMs = options.pollMs ?? 1000;

  // One mutable object shared by all functions below. `busy` and `busyToken` are set and cleared
  // together, and `armed` counts only while `armedUntil` lies ahead. `lastRead` starts at minus
  // infinity, so before the first reading its age exceeds any limit.
  const state = {
    connection: null as ConnectionRecord | null,
    client: null as AlpacaAdapter | AsiairAdapter | null,
    telemetry: {} as Record<string, unknown>,
    armed: false,
    armedUntil: 0,
    busy: null as string | null,
    busyToken: null as symbol | null,
    job: null as SessionRecord | null,
    error: "",
    linkError: null as string | null,
    lastCommand: null as CommandRecord | null,
    agentManaged: false,
    generation: 0,
    abort: null as AbortController | null,
    task: null as Promise<unknown> | null,
    mutated: false,
    polling: null as Promise<void> | null,
    lastRead: Number.NEGATIVE_INFINITY,
    /** Failures of a hardware stop a running task made after it was stopped. */
    unconfirmed: null as string[] | null,
    rehearsal: { child: null as { stop(): Promise<unknown> } | null, owner: null as string | null },
  };

  // ---- busy name -------------------------------------------------------------------------

  /** Marks one named operation as running; `end` with the token clears it unless another took over. */
  function begin(name: string): symbol {
    // A symbol is unique even for equal names. If A begins and B then begins, A's late `end` finds
    // B's token and leaves B marked as busy.
    const token = Symbol(name);
    state.busy = name;
    state.busyToken = token;
    return token;
  }
  function end(token: symbol): void {
    if (state.busyToken !== token) return;
    state.busy = null;
    state.busyToken = null;
  }
  function rename(token: symbol, name: string): void {
    if (state.busyToken === token) state.busy = name;
  }

  // ---- guards ----------------------------------------------------------------------------

  function idle(): void {
    // `begin` doesn't refuse while something runs, so this check has to come first, with no await
    // in between, or two operations could both pass it.
    if (state.busy !== null) throw new Error("Wait for the current equipment operation or press Stop");
  }
  function owner(pluginId: string): ConnectionRecord {
    const connection = state.connection;
    if (!connection || connection.pluginId !== pluginId) throw new Error("Connect this Observatory plugin first");
    return connection;
  }
  function identity(pluginId: string, id: unknown): ConnectionRecord {
    const connection = owner(pluginId);
    // Owning the connection isn't enough: a request with a different or missing id was made
    // against another state of the page and is refused.
    if (id !== connection.id) throw new Error("Equipment selection changed; refresh Observatory before continuing");
    return connection;
  }
  function armedNow(): boolean {
    // The bound is strict: at exactly `armedUntil` the control has already expired.
    return state.armed && now() < state.armedUntil;
  }
  // Gate for anything that needs armed equipment. It checks ownership, then the id, the link and
  // the arming, so the caller gets the most basic obstacle as the error.
  function control(pluginId: string, id: unknown): ConnectionRecord {
    const connection = identity(pluginId, id);
    if (state.linkError) throw new Error("Reconnect before enabling equipment control");
    // No timer ends the arming; an expired flag stays set until this line clears it. `status` asks
    // `armedNow()`, so it reports the expiry even before that.
    if (state.armed && !armedNow()) disarm();
    if (!state.armed) throw new Error("Enable equipment control for this connection first");
    return connection;
  }
  function disarm(): void {
    // `agentManaged` is left alone, so the status still tells who armed last.
    state.armed = false;
    state.armedUntil = 0;
  }
  function arm(agent: boolean): void {
    state.armed = true;
    state.agentManaged = agent;
    // Arming again restarts the full period instead of adding to it: armed at 1,000 ms, it ends at
    // 43,201,000 ms.
    state.armedUntil = now() + ARMING_MS;
  }
  /** Raises the generation: older work becomes stale. */
  function advance(): number {
    state.generation += 1;
    return state.generation;
  }

  // ---- devices ---------------------------------------------------------------------------

  function alpaca(): AlpacaAdapter {
    const connection = state.connection;
    if (!connection || connection.mode === "asiair" || !state.client) throw new Error("Connect an Alpaca rig or the simulator first");
    // The cast relies on `connection.mode` and `client` being set as a pair; a mode that doesn't
    // match the client would pass this guard with the wrong adapter.
    return state.client as AlpacaAdapter;
  }
  function asiair(): AsiairAdapter {
    if (state.connection?.mode !== "asiair" || !state.client) throw new Error("Connect an ASIAIR first");
    return state.client as AsiairAdapter;
  }
  /** The selected device of a type, when one is selected and listed. */
  function selectedDevice(type: string): DeviceIdentity | undefined {
    const connection = state.connection;
    const id = connection?.selected[type];
    if (!connection || !id) return undefined;
    // Id and type must both match, so an id stored under the wrong type finds nothing.
    const device = connection.devices.find((entry) => entry.id === id && entry.type === type);
    return device && typeof device.number === "number" ? (device as DeviceIdentity) : undefined;
  }
  // The throwing form, for commands that need the device. `readRig` and `stopHardware` use
  // `selectedDevice` instead, because there a missing device is simply skipped.
  function device(type: string): DeviceIdentity {
    const found = selectedDevice(type);
    if (!found) throw new Error(`Select a ${type} first`);
    return found;
  }

  /** One device call; every action (PUT) marks the rig as changed before it is sent. An abort reports its reason. */
  async function call(target: DeviceIdentity, command: string, method: "GET" | "PUT" = "GET", values: AlpacaValues = {}, callOptions: CallOptions = {}): Promise<unknown> {
    const client = alpaca();
    // Set before sending because a PUT that fails or times out may still have reached the device.
    // The client is looked up first, so a call without a rig doesn't set it.
    if (method === "PUT") state.mutated = true;
    try {
      return await client.call(target, command, method, values, callOptions);
    } catch (error) {
      // Callers then see why the work ended, for instance the message given to `abortRunning`,
      // instead of the client's own abort error.
      if (callOptions.signal?.aborted) throw callOptions.signal.reason;
      throw error;
    }
  }
  // These two aren't async: with no device selected, `device` throws at the call itself instead of
  // rejecting the promise.
  const get = (type: string, property: string, callOptions: CallOptions = {}) => call(device(type), property, "GET", {}, callOptions);
  const put = (type: string, command: string, values: AlpacaValues = {}, callOptions: CallOptions = {}) => call(device(type), command, "PUT", values, callOptions);
  /** A property read where "not implemented" is an empty value. */
  async function optional(target: DeviceIdentity, property: string, callOptions: CallOptions = {}): Promise<unknown> {
    try {
      return await call(target, property, "GET", {}, callOptions);
    } catch (error) {
      // Null stays distinct from false and 0, so callers must compare with `=== true` or `=== 0`.
      // Other errors, timeouts included, pass through.
      if (error instanceof AlpacaError && error.number === NOT_IMPLEMENTED) return null;
      throw error;
    }
  }

  // ---- telemetry -------------------------------------------------------------------------

  /** Reads the rig's state into the telemetry; refused when the connection changes meanwhile. */
  async function readRig(signal?: AbortSignal): Promise<Record<string, unknown>> {
    const connection = state.connection;
    if (!connection) return {};
    const id = connection.id;
    // Compares against the record captured before the first await; the id is kept separately in
    // case it is reassigned on the same object.
    const changed = () => state.connection !== connection || connection.id !== id;
    if (connection.mode === "asiair") {
      const reading = await asiair().status(signal);
      // Checked before storing, so a late answer from the previous rig can't overwrite the new
      // connection's telemetry.
      if (changed()) throw new Error("Connection changed");
      state.telemetry = reading;
      state.lastRead = now();
      return reading;
    }
    const callOptions: CallOptions = signal ? { signal } : {};
    const records: Record<string, unknown> = {};
    for (const type of Object.keys(connection.selected)) {
      const target = selectedDevice(type);
      if (!target) continue;
      // Read with `call`, not `optional`: a failure here ends the whole read and leaves the
      // earlier telemetry in place.
      const connected = (await call(target, "connected", "GET", {}, callOptions)) === true;
      // A disconnected device still gets this entry with `connected: false`; only its properties
      // are skipped.
      const entry: Record<string, unknown> = { name: target.name, connected };
      if (connected) {
        const properties = PROPERTIES[type as DeviceType] ?? [];
        for (let start = 0; start < properties.length; start += READ_BATCH) {
          const batch = properties.slice(start, start + READ_BATCH);
          // Devices are read one after another, and a batch starts only once the previous one has
          // answered, which limits the load on a driver.
          const values = await Promise.all(batch.map((property) => optional(target, property, callOptions)));
          batch.forEach((property, index) => (entry[property] = values[index] ?? null));
        }
      }
      records[type] = entry;
    }
    if (changed()) throw new Error("Connection changed during status read");
    // The telemetry is replaced as a whole, so entries of devices no longer selected disappear.
    // `receivedAt` is wall-clock time for display, `lastRead` the monotonic time for measuring
    // age.
    const reading = { ...records, receivedAt: new Date().toISOString() };
    state.telemetry = reading;
    state.lastRead = now();
    return reading;
  }

  /** The telemetry record of one device type (empty when none). */
  function reading(type: string): Record<string, unknown> {
    // Non-object entries such as the `receivedAt` string also give an empty record. The result is
    // the live telemetry object, not a copy.
    const value = state.telemetry[type];
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  }

  // ---- waits -----------------------------------------------------------------------------

  function sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // A listener added to an already aborted signal never fires, so without this check the sleep
      // would run its full time.
      if (signal?.aborted) return reject(signal.reason as Error);
      const timer = setTimeout(() => {
        // `waitUntil` sleeps many times on one signal; without the removal each round would leave
        // a listener behind.
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason as Error);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Waits until `test` holds, running `check` each round; fails after `limit` ms with the timed-out sentence. */
  async function waitUntil(test: () => Promise<boolean> | boolean, limit: number, signal?: AbortSignal, check?: () => Promise<void> | void): Promise<void> {
    const deadline = now() + limit;
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      // Runs before the test, so a guard that throws ends the wait even when the goal has been
      // reached.
      await check?.();
      if (await test()) return;
      if (now() >= deadline) {
        // One more test after the deadline catches a device that finished between the last test
        // and the clock check.
        if (await test()) return;
        throw new Error(TIMED_OUT);
      }
      // An abort during the pause rejects at once, so a stop doesn't wait for the next round.
      await sleep(pollMs, signal);
    }
  }

  // ---- stop ------------------------------------------------------------------------------

  /**
   * Stops camera, mount and focuser at once and waits for them to read still; answers the
   * failures (none: the stop is confirmed). A parked mount, and a device without the stop
   * method that reads still, count as stopped.
   */
  async function stopHardware(): Promise<string[]> {
    const connection = state.connection;
    // With no connection there is nothing to stop, which counts as confirmed.
    if (!connection) return [];
    if (connection.mode === "asiair") {
      try {
        return await asiair().stop();
      } catch (error) {
        // Errors become list entries here and below, so callers must look at the returned list; a
        // failed stop doesn't reject.
        return [errorText(error)];
      }
    }
    const failures: string[] = [];
    // No abort signal is included, so aborting the running operation can't cancel the calls that
    // stop the hardware.
    const quick: CallOptions = { timeout: STOP_TIMEOUT };
    const waits: Array<{ type: string; property: string; value: unknown }> = [];
    const still = async (target: DeviceIdentity, property: string, value: unknown) => (await call(target, property, "GET", {}, quick)) === value;
    const notImplemented = (error: unknown) => error instanceof AlpacaError && error.number === NOT_IMPLEMENTED;

    const stopOne = async (type: "camera" | "telescope" | "focuser"): Promise<void> => {
      const target = selectedDevice(type);
      if (!target) return;
      try {
        // A device that reads as not connected is skipped without a failure, but a failed read of
        // `connected` is one: its state is unknown.
        if ((await call(target, "connected", "GET", {}, quick)) !== true) return;
      } catch (error) {
        failures.push(`${type}: ${errorText(error)}`);
        return;
      }
      try {
        if (type === "camera") {
          // Queued before the command is sent, so the camera is watched until it reads 0 even when
          // the abort itself fails.
          waits.push({ type, property: "camerastate", value: 0 });
          // Aborting is preferred to stopping. If `canabortexposure` is not implemented (null) and
          // `canstopexposure` is true, `stopexposure` is sent; if neither is true, only an already
          // idle camera passes.
          const method = (await optional(target, "canabortexposure", quick)) === true ? "abortexposure" : (await optional(target, "canstopexposure", quick)) === true ? "stopexposure" : null;
          if (method === null) {
            if ((await optional(target, "camerastate", quick)) !== 0) throw new Error("Camera exposure cannot be aborted by this driver");
            return;
          }
          try {
            await call(target, method, "PUT", {}, quick);
          } catch (error) {
            if (!(notImplemented(error) && (await still(target, "camerastate", 0)))) throw error;
          }
        } else if (type === "telescope") {
          waits.push({ type, property: "slewing", value: false });
          try {
            await call(target, "abortslew", "PUT", {}, quick);
          } catch (error) {
            // A parked mount refuses to abort a slew it cannot be making.
            if (await still(target, "atpark", true)) return;
            // The error is forgiven only when the driver lacks the method and the mount reads as
            // not slewing; any other refusal becomes a failure.
            if (!(notImplemented(error) && (await still(target, "slewing", false)))) throw error;
          }
          // A mount that isn't slewing can still be tracking, so tracking is switched off as well,
          // where the driver allows it, and then watched.
          if ((await optional(target, "cansettracking", quick)) === true) {
            waits.push({ type, property: "tracking", value: false });
            await call(target, "tracking", "PUT", { Tracking: false }, quick);
          }
        } else {
          waits.push({ type, property: "ismoving", value: false });
          try {
            await call(target, "halt", "PUT", {}, quick);
          } catch (error) {
            if (!(notImplemented(error) && (await still(target, "ismoving", false)))) throw error;
          }
        }
      } catch (error) {
        // Caught per device, so trouble with the camera doesn't keep the mount or focuser from
        // being stopped.
        failures.push(`${type}: ${errorText(error)}`);
      }
    };
    // All three get their stop commands in parallel. `stopOne` catches its errors, so the waits
    // below start only after each has finished and the `waits` list is complete.
    await Promise.all((["camera", "telescope", "focuser"] as const).map(stopOne));
    await Promise.all(
      waits.map(async ({ type, property, value }) => {
        // Looked up again because the selection may have changed since the command; a device no
        // longer selected isn't waited for.
        const target = selectedDevice(type);
        if (!target) return;
        try {
          await waitUntil(() => still(target, property, value), STOP_WAIT);
        } catch (error) {
          // One device can appear twice: a refused abort gives "camera: …", and a camera still
          // exposing after 5 seconds adds "camera camerastate: …".
          failures.push(`${type} ${property}: ${errorText(error)}`);
        }
      }),
    );
    return failures;
  }

  /** Aborts the running operation with a reason. */
  function abortRunning(reason: string): void {
    // The reason surfaces as the error thrown by `call`, `sleep` and `waitUntil` on that signal.
    // With no controller set, nothing happens.
    state.abort?.abort(new Error(reason));
  }

  /** A failed poll or a dropped link: the link is broken until a reconnect. */
  function breakLink(message: string): void {
    state.linkError = message;
    state.error = message;
    // Abort listeners run synchronously, so the link error and the disarming are in place before
    // any of them reacts. From then on `control` refuses until `linkError` is cleared.
    disarm();
    abortRunning(message);
  }

  // ---- status ----------------------------------------------------------------------------

  function ownerOf(): string | null {
    // A rehearsal can run without a connection; its owner is then named, so other plug-ins see who
    // holds the equipment.
    return state.connection?.pluginId ?? state.rehearsal.owner ?? null;
  }

  function status(pluginId: string): ObservatoryStatus {
    const connection = state.connection;
    const mine = connection?.pluginId === pluginId;
    // The clone keeps callers from changing the live record. `structuredClone` throws on
    // functions, so without a `publicJob` the record must hold plain data.
    const job = state.job && state.job.pluginId === pluginId ? (options.publicJob ?? ((record: SessionRecord) => structuredClone(record)))(state.job) : null;
    return {
      connection: mine && connection ? structuredClone(connection) : null,
      telemetry: mine ? structuredClone(state.telemetry) : {},
      armed: mine && armedNow(),
      busy: state.busy !== null,
      operation: state.busy,
      owner: ownerOf(),
      job,
      error: state.error,
      linkError: state.linkError,
      lastCommand: state.lastCommand?.pluginId === pluginId ? { ...state.lastCommand } : null,
      agentManaged: (mine || state.rehearsal.owner === pluginId) && state.agentManaged,
      history: options.history?.(pluginId) ?? [],
    };
  }

  // `state` is handed out by reference: the parts built on this core read and write the same
  // object, while `status` gives the page copies of connection and telemetry.
  return {
    state,
    now,
    pollMs,
    begin,
    end,
    rename,
    idle,
    owner,
    identity,
    control,
    armedNow,
    arm,
    disarm,
    advance,
    alpaca,
    asiair,
    selectedDevice,
    device,
    call,
    get,
    put,
    optional,
    readRig,
    reading,
    sleep,
    waitUntil,
    stopHardware,
    abortRunning,
    breakLink,
    ownerOf,
    status,
  };
}

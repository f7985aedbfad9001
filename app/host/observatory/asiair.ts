// The ASIAIR adapter: the two RPC connections of one device (the main application on 4700, the
// guiding application on 4400) as the observatory controller's rig operations: the status of the
// whole rig, the device list, opening devices, the mount clock and site, commands that wait for the
// device to confirm their result, and a best-effort stop of everything.
import { finite, integer, targetGeometry } from "../../shared/observatory/capture-plan.js";
import { AsiairError, AsiairRpc, type AsiairEvent } from "./asiair-rpc.js";
import type { AsiairDevice, AsiairDeviceType } from "./observatory-core.js";

/**
 * Keys of the get_app_state answer that `running` looks at. An activity under another key does not
 * block commands.
 */
const ACTIVITIES = ["capture", "auto_goto", "auto_focus", "merid_flip", "pa", "pa_3p", "stack"] as const;
/**
 * Matched as prefixes of the method name: a call that starts with one of these does not trigger
 * `onMutation`. A method that changes the device must not match any of them.
 */
const READ_ONLY = ["get_", "list_", "scope_get_", "scope_is_", "mount_scan_port", "test_connection"];
/**
 * A status read answered with one of these codes leaves its value undefined and is listed under
 * errors; other failures reject the whole status.
 */
const TOLERATED = new Set([103, 315, 318]);
/**
 * Narrower than the set above: a stop call answered with 103 is reported as a failure.
 */
const NOTHING_TO_STOP = new Set([315, 318]);
const WAIT_MS = 30_000;
const WAIT_ROUND = 250;
const CLOCK_LIMIT = 120_000;
const IDLE = "ASIAIR is already running an operation; stop it before changing equipment";
const NOT_REACHED = "ASIAIR device did not reach the requested state";

type Loose = Record<string, unknown>;

/** The shape of one connection the adapter drives; `AsiairRpc` by default. */
export interface RpcConnection {
  /**
   * Must hold a new object for each event received, since waits tell a new event from an old one
   * by identity.
   */
  readonly events: Map<string, AsiairEvent>;
  onDisconnect: ((error: Error) => void) | undefined;
  connect(): Promise<unknown>;
  call(method: string, params?: unknown, options?: { timeout?: number; signal?: AbortSignal }): Promise<unknown>;
  close(error?: Error): void;
}

export interface AsiairOptions {
  /** Makes the connection to a port (4700 main, 4400 guide); tests give the stand-in's ports here. */
  factory?: (host: string, port: 4700 | 4400, onDisconnect: (error: Error) => void) => RpcConnection;
  /** Pause between the rounds of a wait (ms). */
  waitRound?: number;
  /**
   * Used for the deadlines of `wait` alone; the mount clock is compared with the real time.
   */
  now?: () => number;
}

export interface RestorePlan {
  enabled: Array<{ id: number; enable: boolean }>;
  focus: unknown;
  page: unknown;
}

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Turns anything that is not a plain object into an empty one, so a field of a missing answer
 * reads as undefined instead of throwing.
 */
const record = (value: unknown): Loose => (isRecord(value) ? value : {});
const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True while the ASIAIR runs an activity of its own (capture, GoTo, focus, flip, alignment or stacking). */
export function running(app: unknown): boolean {
  if (!isRecord(app)) return false;
  // One working activity is enough, and `is_working` must be exactly true.
  return ACTIVITIES.some((name) => (app[name] as { is_working?: unknown } | null | undefined)?.is_working === true);
}

/** True when a device state object reads open. */
export function isOpen(state: unknown): boolean {
  const value = record(state).state;
  // Works by exclusion: "idle" or an unfamiliar state reads as open, while a missing state,
  // "close", "closed" and "opening" do not.
  return value !== undefined && value !== null && value !== "close" && value !== "closed" && value !== "opening";
}

/**
 * A control may be answered as an object with a value or as the bare value; both end up as the
 * value.
 */
const controlValue = (value: unknown): unknown => (isRecord(value) && "value" in value ? value.value : value);
/**
 * Reads back the number that `devices` put into an id: "guidecamera:2" gives 2.
 * "telescope:configured" has no number and gives null, as does a device that was not chosen.
 */
const numberPart = (id: string | null | undefined): number | null => {
  if (typeof id !== "string") return null;
  const part = Number(id.slice(id.indexOf(":") + 1));
  return Number.isInteger(part) ? part : null;
};

export class Asiair {
  readonly address: string;
  readonly main: RpcConnection;
  readonly guide: RpcConnection;
  /**
   * Called before a call that may change the device is sent, so it also fires when that call then
   * fails.
   */
  onMutation: (() => void) | undefined;
  onDisconnect: ((error: Error) => void) | undefined;
  restorePlan: RestorePlan | null = null;
  private readonly round: number;
  private readonly now: () => number;

  constructor(address: string, options: AsiairOptions = {}) {
    this.address = address;
    this.round = options.waitRound ?? WAIT_ROUND;
    this.now = options.now ?? Date.now;
    // Looks the handler up when a connection fails, not now, so the owner can set `onDisconnect`
    // after construction. Both connections report to the same handler.
    const told = (error: Error) => this.onDisconnect?.(error);
    const factory = options.factory ?? ((host: string, port: number, onDisconnect: (error: Error) => void) => new AsiairRpc(host, port, { onDisconnect }));
    this.main = factory(address, 4700, told);
    this.guide = factory(address, 4400, told);
  }

  /**
   * Opens the main connection, then the guiding one, then reads a status. If one step fails both
   * are closed, so no half-connected adapter remains.
   */
  async connect(): Promise<Loose> {
    try {
      await this.main.connect();
      await this.guide.connect();
      return await this.status();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  close(): void {
    // Closed without an error, so an `AsiairRpc` does not report this as a disconnect.
    this.main.close();
    this.guide.close();
  }

  /**
   * The adapter's device calls pass through here, so the abort check and the `onMutation` notice
   * cannot be forgotten by a command.
   */
  private send(connection: RpcConnection, method: string, params?: unknown, signal?: AbortSignal, options: { timeout?: number; quiet?: boolean } = {}): Promise<unknown> {
    // Tested before the notice: a command that was stopped already must not announce a change it
    // will not make.
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!options.quiet && !READ_ONLY.some((prefix) => method.startsWith(prefix))) this.onMutation?.();
    return connection.call(method, params, { ...(signal ? { signal } : {}), ...(options.timeout ? { timeout: options.timeout } : {}) });
  }
  /** A main-application call. */
  m(method: string, params?: unknown, signal?: AbortSignal): Promise<unknown> {
    return this.send(this.main, method, params, signal);
  }
  /** A guiding-application call. */
  g(method: string, params?: unknown, signal?: AbortSignal): Promise<unknown> {
    return this.send(this.guide, method, params, signal);
  }

  private pause(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason as Error);
      const timer = setTimeout(() => {
        // One signal can serve hundreds of rounds. Without this, each finished pause would leave a
        // listener on it.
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

  /** Runs `test` every round until it holds; fails once `limit` ms have passed. */
  async wait(test: () => Promise<boolean> | boolean, signal?: AbortSignal, limit = WAIT_MS): Promise<void> {
    // The test runs before the deadline is looked at, so it is tried at least once. The limit is
    // checked between rounds and does not interrupt a slow test. With the defaults of 30 000 ms
    // and 250 ms there can be about 120 rounds, fewer as the calls take time themselves.
    const deadline = this.now() + limit;
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      if (await test()) return;
      if (this.now() >= deadline) throw new Error(NOT_REACHED);
      await this.pause(this.round, signal);
    }
  }

  // ---- status -------------------------------------------------------------------------------

  async status(signal?: AbortSignal): Promise<Loose> {
    const errors: Record<string, string> = {};
    // Errors are kept by method name, so the two get_control_value reads for temperature and gain
    // share one entry.
    const read = async (connection: RpcConnection, method: string, params?: unknown): Promise<unknown> => {
      try {
        return await this.send(connection, method, params, signal);
      } catch (error) {
        if (error instanceof AsiairError && TOLERATED.has(error.code)) {
          errors[method] = error.message;
          return undefined;
        }
        throw error;
      }
    };
    // The reads go in three groups, parallel within a group. This first one tells which devices
    // are open, which decides what the later groups may ask.
    const [app, connected, cameras, cameraState, wheelState, focuserState] = await Promise.all([
      read(this.main, "get_app_state"),
      read(this.guide, "get_connected"),
      read(this.main, "get_connected_cameras"),
      read(this.main, "get_camera_state"),
      read(this.main, "get_wheel_state"),
      read(this.main, "get_focuser_state"),
    ]);
    const links = record(connected);
    const cameraOpen = isOpen(cameraState);
    const wheelOpen = isOpen(wheelState);
    // Mount and camera details are requested just when those devices are connected; the other
    // reads do not depend on the first group.
    const [mountInfo, cameraInfo, wheelSetting, focuserInfo, plans, storage, focusSettings, guideState] = await Promise.all([
      links.mount === true ? read(this.guide, "scope_get_info") : Promise.resolve(undefined),
      cameraOpen ? read(this.main, "get_camera_info") : Promise.resolve(undefined),
      read(this.main, "get_wheel_setting"),
      read(this.main, "get_focuser_info"),
      read(this.main, "get_plan"),
      read(this.main, "get_image_save_path"),
      read(this.main, "get_focuser_setting"),
      read(this.guide, "get_app_state"),
    ]);
    // Needs the results above: the controls are read only if camera information came back, so a
    // tolerated failure there skips them too.
    const [position, temperature, gain] = await Promise.all([
      wheelOpen ? read(this.main, "get_wheel_position") : Promise.resolve(undefined),
      cameraInfo !== undefined ? read(this.main, "get_control_value", ["Temperature", true]) : Promise.resolve(undefined),
      cameraInfo !== undefined ? read(this.main, "get_control_value", ["Gain", true]) : Promise.resolve(undefined),
    ]);
    const events: Loose = {};
    // These are the last events of their names since the connection began, so they may belong to
    // an earlier command.
    for (const name of ["ScopeGoto", "ScopeHome"]) if (this.guide.events.has(name)) events[name] = this.guide.events.get(name);
    for (const name of ["Exposure", "SaveImage", "AutoGoto", "AutoFocus"]) if (this.main.events.has(name)) events[name] = this.main.events.get(name);
    const store = record(storage);
    // The device reports tenths of a degree: -100 becomes -10 in the status below. A reading that
    // is not a number becomes null rather than NaN.
    const celsius = controlValue(temperature);
    // The order of the spreads matters, as later fields win. The current state of a camera, wheel
    // or focuser overrides the same field of its information or settings, and the computed
    // `connected` overrides both.
    return {
      receivedAt: new Date().toISOString(),
      firmware: this.main.events.get("Version")?.firmware_ver_string,
      events,
      app,
      plans: Array.isArray(plans) ? plans : [],
      storage: { cur_storage: store.cur_storage, storage_volume: Array.isArray(store.storage_volume) ? store.storage_volume.map((volume) => ({ name: record(volume).name, state: record(volume).state, freeMB: record(volume).freeMB })) : [] },
      focusSettings,
      guideState,
      cameras,
      connected,
      errors,
      telescope: {
        ...record(mountInfo),
        name: links.mount_specify_name || links.mount_name,
        connected: links.mount === true,
        tracking: record(mountInfo).is_enable_track,
        atpark: record(mountInfo).park_status === "parked",
        rightascension: record(mountInfo).RA,
        declination: record(mountInfo).Dec,
      },
      camera: { ...record(cameraInfo), ...record(cameraState), connected: cameraOpen, ccdtemperature: typeof celsius === "number" ? celsius / 10 : null, gain: controlValue(gain) },
      filterwheel: { ...record(wheelSetting), ...record(wheelState), connected: wheelOpen, position },
      focuser: { ...record(focuserInfo), ...record(focuserState), connected: isOpen(focuserState) },
    };
  }

  /**
   * Asks the device afresh instead of using an earlier status, since an activity can also be
   * started from outside this adapter.
   */
  async assertIdle(signal?: AbortSignal): Promise<void> {
    if (running(await this.m("get_app_state", undefined, signal))) throw new Error(IDLE);
  }

  async devices(): Promise<AsiairDevice[]> {
    const list = (value: unknown) => (Array.isArray(value) ? value.map(record) : []);
    // Unlike in `status`, no error code is tolerated here: one failed call fails the whole list.
    const [cameras, guideCameras, wheels, focusers, mounts, index] = await Promise.all([
      this.m("get_connected_cameras"),
      this.g("get_connected_cameras"),
      this.m("get_connected_wheels"),
      this.m("get_connected_focuser"),
      this.g("get_mount_list"),
      this.g("get_mount_index"),
    ]);
    // The index is a position in the mount list. If either answer is unusable the mount is still
    // listed, under a general name.
    const mountName = Array.isArray(mounts) && typeof index === "number" && typeof mounts[index] === "string" ? (mounts[index] as string) : "Configured ASIAIR mount";
    // The id format is a contract with `numberPart`, which takes the number after the colon: a
    // wheel with id 0 becomes "filterwheel:0".
    const entry = (type: AsiairDeviceType, prefix: string) => (device: Loose): AsiairDevice => ({ id: `${prefix}:${String(device.id)}`, type, name: String(device.name ?? `${prefix} ${String(device.id)}`) });
    return [
      { id: "telescope:configured", type: "telescope", name: mountName },
      ...list(cameras).map(entry("camera", "camera")),
      ...list(guideCameras).map(entry("guidecamera", "guidecamera")),
      ...list(wheels).map(entry("filterwheel", "filterwheel")),
      ...list(focusers).map(entry("focuser", "focuser")),
    ];
  }

  // ---- opening devices ----------------------------------------------------------------------

  async connectDevices(selection: Record<string, string | null>, signal: AbortSignal): Promise<Loose> {
    await this.assertIdle(signal);
    const cameraNumber = numberPart(selection.camera);
    const guideNumber = numberPart(selection.guidecamera);
    // Main and guide camera ids count as the same device when their numbers match, because both
    // applications can list the same camera.
    const different = () => {
      if (cameraNumber !== null && guideNumber !== null && cameraNumber === guideNumber) throw new Error("Main and guide cameras must be different devices");
    };
    different();
    const [cameras, cameraState] = await Promise.all([this.m("get_connected_cameras", undefined, signal), this.m("get_camera_state", undefined, signal)]);
    if (cameraNumber !== null) {
      const chosen = (Array.isArray(cameras) ? cameras.map(record) : []).find((camera) => camera.id === cameraNumber);
      if (!chosen) throw new Error("Selected camera is no longer connected");
      // A camera that is open already is kept only if its name is that of the chosen one. When the
      // device gives no name there is nothing to compare and the check passes.
      if (isOpen(cameraState) && typeof record(cameraState).name === "string" && record(cameraState).name !== "" && record(cameraState).name !== chosen.name) {
        throw new Error("A different main camera is open in ASIAIR; change it in the ASIAIR app first");
      }
    }
    // Asks the device at each use; the waits below would not see a change in a stored answer.
    const links = async () => record(await this.g("get_connected", undefined, signal));
    if (selection.telescope && (await links()).mount !== true) {
      // The answer to the call is not taken as proof: the link has to read back as connected
      // before the next device is opened.
      await this.g("set_connected", [{ mount: true, async: false }], signal);
      await this.wait(async () => (await links()).mount === true, signal);
    }
    const opening: Array<[string | null | undefined, string, string]> = [
      [selection.camera, "open_camera", "get_camera_state"],
      [selection.filterwheel, "open_wheel", "get_wheel_state"],
      [selection.focuser, "open_focuser", "get_focuser_state"],
    ];
    // Devices are opened one after another, each confirmed before the next. One that is not
    // chosen, or is open already, is skipped, so repeating the same selection opens nothing twice.
    for (const [chosen, method, state] of opening) {
      const number = numberPart(chosen);
      if (number === null || isOpen(await this.m(state, undefined, signal))) continue;
      await this.m(method, [number], signal);
      await this.wait(async () => isOpen(await this.m(state, undefined, signal)), signal);
    }
    if (guideNumber !== null && (await links()).camera !== true) {
      different();
      const guideCameras = await this.g("get_connected_cameras", undefined, signal);
      // Checked against the guiding application's own list, as the earlier check covered just the
      // main application's cameras.
      if (!(Array.isArray(guideCameras) ? guideCameras.map(record) : []).some((camera) => camera.id === guideNumber)) throw new Error("Selected guide camera is no longer present");
      // The index goes first, so that set_connected opens the chosen camera and not the one
      // selected before.
      await this.g("set_camera_idx", [guideNumber], signal);
      await this.g("set_connected", [{ camera: true }], signal);
      await this.wait(async () => (await links()).camera === true, signal);
    }
    return this.status(signal);
  }

  // ---- mount clock and site -----------------------------------------------------------------

  async checkClock(signal?: AbortSignal): Promise<Loose> {
    const info = record(await this.g("scope_get_info", undefined, signal));
    const time = typeof info.utc_time === "string" ? info.utc_time : "";
    // Keeps date and time to the second and drops what follows. The Z added below matters: a date
    // and time without a zone would be parsed as local time.
    const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/.exec(time);
    const at = match ? Date.parse(`${match[1]}T${match[2]}Z`) : Number.NaN;
    // An unreadable time needs the separate test, because comparing NaN with the limit gives false
    // and would let it pass. A difference of exactly 120 s is accepted.
    if (!Number.isFinite(at) || Math.abs(at - Date.now()) > CLOCK_LIMIT) throw new Error("Mount clock is incorrect. Use Sync mount time before GoTo or a plan");
    return info;
  }

  /**
   * Writes the mount's reported coordinates back to it and confirms them with a second read. A
   * mount without the "location" capability is skipped silently, so returning does not prove that
   * a site was set.
   */
  async syncSite(info: Loose, signal?: AbortSignal): Promise<void> {
    if (!Array.isArray(info.caps) || !info.caps.includes("location")) return;
    const lat = finite(info.Lat, -90, 90, "Mount latitude");
    const lon = finite(info.Lon, -180, 180, "Mount longitude");
    await this.g("scope_set_location", [lat, lon], signal);
    const back = record(await this.g("scope_get_info", undefined, signal));
    // Allows for rounding in the mount: with 48.137 wanted, 48.1375 is accepted and 48.139 is not.
    const close = (value: unknown, wanted: number) => typeof value === "number" && Number.isFinite(value) && Math.abs(value - wanted) <= 0.001;
    if (!close(back.Lat, lat) || !close(back.Lon, lon)) throw new Error("Mount site synchronization was not confirmed");
  }

  // ---- commands -----------------------------------------------------------------------------

  /** A new event of a name: another object than the one stored when the command began. */
  private since(connection: RpcConnection, name: string): () => AsiairEvent | undefined {
    // Taken when `since` is called, so callers do this before they send the command. Taken
    // afterwards, a quick event would already be stored and count as old.
    const before = connection.events.get(name);
    return () => {
      const now = connection.events.get(name);
      return now !== before ? now : undefined;
    };
  }

  private async working(activity: "auto_goto" | "auto_focus", check: () => void, signal: AbortSignal, limit: number): Promise<Loose> {
    // Right after the start the device may not report the activity yet, and "not working" would
    // look like "finished". With false, true, false the wait therefore ends at the third round,
    // not the first. An activity that is not seen working runs into the limit.
    let seen = false;
    let last: Loose = {};
    await this.wait(
      async () => {
        check();
        last = record(record(await this.m("get_app_state", undefined, signal))[activity]);
        if (last.is_working === true) seen = true;
        // Repeated because a failure event can arrive while the state is being read; it has to win
        // over an activity that has just ended.
        check();
        return seen && last.is_working !== true;
      },
      signal,
      limit,
    );
    return last;
  }

  async command(command: string, values: Loose, selection: Record<string, string | null>, signal: AbortSignal): Promise<unknown> {
    // Branches off before the idle check and status below because `connectDevices` does both
    // itself.
    if (command === "connect-devices") return this.connectDevices(selection, signal);
    if (command === "unpark") throw new Error("ASIAIR does not expose a separate unpark command for this mount");
    const known = ["tracking", "sync-time", "park", "slew", "nudge", "focus", "filter", "cooler", "autofocus", "guide-stop", "guide-start", "preview"];
    // Rejected before a device call is made. It also guarantees that the default branch of the
    // switch can only be "preview".
    if (!known.includes(command)) throw new Error("Unknown ASIAIR command");
    await this.assertIdle(signal);
    // Read once for the preconditions below. Branches that wait for a result ask the device again,
    // as this copy does not change.
    const status = await this.status(signal);
    const mount = record(status.telescope);
    const camera = record(status.camera);
    const focuser = record(status.focuser);
    const wheel = record(status.filterwheel);
    if (["tracking", "park", "slew", "nudge", "sync-time"].includes(command) && mount.connected !== true) throw new Error("Connect the mount first");
    switch (command) {
      case "tracking":
        // Anything but true turns tracking off. The command ends with the device's answer, without
        // a wait.
        return this.g("scope_set_track_state", [values.enabled === true], signal);
      case "sync-time": {
        // The telescope part of the status includes the scope_get_info fields, so it already holds
        // the capabilities and coordinates needed here.
        await this.syncSite(mount, signal);
        return this.g("scope_set_time", [new Date().toISOString().slice(0, 19), "0.00"], signal);
      }
      case "park": {
        // Must come before scope_park, otherwise a fast event would be missed.
        const home = this.since(this.guide, "ScopeHome");
        await this.g("scope_park", undefined, signal);
        await this.wait(
          async () => {
            const event = home();
            if (event && (event.state === "fail" || event.state === "cancel")) {
              throw new Error(`ASIAIR return home ${event.state === "cancel" ? "cancelled" : "failed"}: ${String(event.error ?? event.state)}`);
            }
            const info = record(await this.g("scope_get_info", undefined, signal));
            // Coming to rest is required but not enough, as the mount may also be still before it
            // starts to move. One of three confirmations has to join it: a new "complete" event, a
            // successful home or the parked status.
            const still = info.is_parking === false && info.move_status === "none" && info.is_enable_track !== true;
            return still && ((event !== undefined && event.state === "complete") || info.is_home_succeed === true || info.park_status === "parked");
          },
          signal,
          180_000,
        );
        return undefined;
      }
      case "slew": {
        const ra = finite(values.ra, 0, 23.999999, "RA");
        const dec = finite(values.dec, -90, 90, "Dec");
        // Comes before the altitude, which is worked out from the mount's own sidereal time and
        // means nothing if its clock is wrong. The same reading supplies the latitude.
        const info = await this.checkClock(signal);
        const { altitude } = targetGeometry(ra, dec, Number(info.Lat), Number(info.sidereal_time));
        // Written as a negation so that NaN is refused too: a missing latitude or sidereal time
        // gives NaN, and `altitude < 10` would let it through.
        if (!(altitude >= 10)) throw new Error("GoTo target is below the 10° altitude limit");
        await this.syncSite(info, signal);
        // Both watchers start before the GoTo is sent, since either application may report its
        // failure.
        const auto = this.since(this.main, "AutoGoto");
        const scope = this.since(this.guide, "ScopeGoto");
        await this.m("start_auto_goto", [ra, dec], signal);
        const check = () => {
          // The main application's event takes precedence; the guiding one's counts while no new
          // AutoGoto event has arrived.
          const event = auto() ?? scope();
          if (event && (event.state === "fail" || event.state === "cancel")) {
            throw new Error(`ASIAIR GoTo ${event.state === "cancel" ? "cancelled" : "failed"}: ${String(event.error ?? event.state)} (${event.code === undefined ? "no code" : String(event.code)})`);
          }
        };
        await this.working("auto_goto", check, signal, 300_000);
        return undefined;
      }
      case "nudge": {
        const direction = values.direction;
        if (direction !== "north" && direction !== "south" && direction !== "east" && direction !== "west") throw new Error("Choose a nudge direction");
        const seconds = integer(values.seconds, 1, 2, "Nudge seconds");
        const rate = integer(values.rate, 0, 4, "Nudge speed");
        if (!Array.isArray(mount.caps) || !mount.caps.includes("move_timed")) throw new Error("Timed mount nudges are unavailable");
        // Remembered from the status read before the rate is changed, so the clean-up can put it
        // back.
        const previous = mount.slew_rate_index;
        try {
          await this.g("scope_set_slew_rate", [rate], signal);
          await this.g("scope_move", [direction, seconds], signal);
          // The move is timed by the mount itself; the extra 200 ms let it finish, so 2 seconds
          // means a pause of 2200 ms.
          await this.pause(seconds * 1000 + 200, signal);
        } finally {
          // Clean-up runs even when the command was stopped: no signal.
          await this.g("scope_move", ["none"]).catch(() => undefined);
          // Failures here are swallowed so that they do not replace the error that ended the
          // command. The rate is restored after the stop, not while the mount may still be moving.
          await this.g("scope_set_slew_rate", [previous]).catch(() => undefined);
        }
        const info = record(await this.g("scope_get_info", undefined, signal));
        if (info.move_status !== "none") throw new Error("Mount stop was not confirmed");
        return info;
      }
      case "focus": {
        if (focuser.connected !== true) throw new Error("Connect the EAF first");
        // Without a known `max_step` the range shrinks to 0, so no other position is accepted.
        const position = integer(values.position, 0, typeof focuser.max_step === "number" ? focuser.max_step : 0, "Focus position");
        await this.m("move_focuser", [position], signal);
        await this.wait(
          async () => {
            const info = record(await this.m("get_focuser_info", undefined, signal));
            // Both parts are needed: the focuser can be idle at its old position before it starts,
            // or pass the wanted one while still moving.
            return info.state === "idle" && info.position === position;
          },
          signal,
          120_000,
        );
        return undefined;
      }
      case "filter": {
        if (wheel.connected !== true) throw new Error("Connect the filter wheel first");
        const names = Array.isArray(wheel.names) ? wheel.names : [];
        // The number of filter names sets the range: seven names allow 0 to 6, and with no names
        // there is no valid slot.
        const position = integer(values.position, 0, names.length - 1, "Filter slot");
        await this.m("set_wheel_position", [position], signal);
        await this.wait(async () => (await this.m("get_wheel_position", undefined, signal)) === position, signal, 60_000);
        return undefined;
      }
      case "cooler": {
        if (camera.connected !== true || camera.has_cooler !== true) throw new Error("Connect a cooled main camera");
        // The target is set before the cooler is switched on, so it does not start towards an
        // older target. When switching off, the temperature is neither checked nor sent.
        if (values.enabled === true) await this.m("set_control_value", ["TargetTemp", finite(values.temperature, -40, 30, "Temperature")], signal);
        return this.m("set_control_value", ["CoolerOn", values.enabled === true ? 1 : 0], signal);
      }
      case "autofocus": {
        if (focuser.connected !== true || camera.connected !== true) throw new Error("Connect the EAF and main camera");
        await this.m("start_auto_focuse", undefined, signal);
        const state = await this.working("auto_focus", () => undefined, signal, 600_000);
        // The last state seen by `working` carries the result. A missing code counts as success; a
        // code other than 0 fails the command.
        const code = record(state.result).code;
        if (code !== undefined && code !== 0) throw new Error("ASIAIR autofocus failed");
        return state;
      }
      case "guide-stop":
        return this.g("stop_capture", undefined, signal);
      case "guide-start": {
        const links = record(status.connected);
        if (links.camera !== true || links.mount !== true) throw new Error("Connect the guide camera and mount first");
        // Ends when the call is answered; it does not wait for guiding to settle.
        return this.g("guide", [{ pixels: 1.5, time: 10, timeout: 90 }, false], signal);
      }
      default: {
        if (camera.connected !== true) throw new Error("Connect the main camera");
        const exposure = finite(values.exposure, 0.001, 30, "Test exposure");
        // The exposure control is shared with the device's other work, so its value and the
        // current page are noted before the test shot changes them.
        const remembered = controlValue(await this.m("get_control_value", ["Exposure", true], signal));
        const page = record(status.app).page;
        const done = this.since(this.main, "Exposure");
        try {
          await this.m("set_page", ["preview"], signal);
          // Seconds become millionths: 0.5 is sent as 500000.
          await this.m("set_control_value", ["Exposure", Math.round(exposure * 1_000_000)], signal);
          await this.m("start_exposure", ["light", false], signal);
          await this.wait(
            async () => {
              const capture = record(record(await this.m("get_app_state", undefined, signal)).capture);
              // Just after the start `capture` may not be working yet, and an earlier shot may
              // have left a "complete" event. Requiring a new event together with an idle capture
              // rules out both.
              return capture.is_working !== true && done()?.state === "complete";
            },
            signal,
            exposure * 1000 + 60_000,
          );
        } finally {
          // Runs after success, failure and abort alike, without the signal, which would reject
          // these calls once aborted. Each failure is ignored, so one failed step does not keep
          // the next from restoring its part.
          await this.m("stop_exposure").catch(() => undefined);
          await this.m("set_control_value", ["Exposure", remembered]).catch(() => undefined);
          await this.m("set_page", [page]).catch(() => undefined);
        }
        return { exposure, complete: true };
      }
    }
  }

  // ---- stop ---------------------------------------------------------------------------------

  async stop(): Promise<string[]> {
    const failures: string[] = [];
    // Sends one stop call without reporting a mutation and with a limit of 3 s. Its failure is
    // collected instead of thrown, so a failing call cannot hold back the others.
    const quiet = (connection: RpcConnection, method: string, params?: unknown) =>
      this.send(connection, method, params, undefined, { timeout: 3000, quiet: true }).catch((error: unknown) => {
        if (error instanceof AsiairError && NOTHING_TO_STOP.has(error.code)) return;
        failures.push(text(error));
      });
    // Sent together: waiting for one unanswered stop would delay the rest by up to 3 s each.
    await Promise.all([
      quiet(this.main, "stop_exposure"),
      quiet(this.main, "stop_auto_goto"),
      quiet(this.main, "stop_auto_focuse"),
      quiet(this.main, "stop_focuser"),
      quiet(this.guide, "stop_capture"),
      quiet(this.guide, "scope_move", ["none"]),
      quiet(this.guide, "scope_abort_slew"),
      quiet(this.guide, "scope_set_track_state", [false]),
    ]);
    try {
      await this.wait(
        async () => {
          const status = await this.status();
          const mount = record(status.telescope);
          const focuser = record(status.focuser);
          // A mount that is not connected counts as still, as there is nothing to confirm. A
          // connected one must have stopped moving, tracking and parking.
          const mountStill = mount.connected !== true || (mount.move_status === "none" && mount.is_enable_track !== true && mount.is_parking !== true);
          return !running(status.app) && mountStill && (focuser.connected !== true || focuser.state === "idle");
        },
        undefined,
        5000,
      );
    } catch (error) {
      // A status that cannot be read ends up here as well as a device that keeps running, so the
      // caller gets both as entries in the list.
      failures.push(text(error));
    }
    return failures;
  }
}

// ---- settings -------------------------------------------------------------------------------

/** Names the variable that moves the device's two RPC ports ("main,guide"; tests and the demo). */
export const PORTS_VARIABLE = "VELMORA_ASIAIR_PORTS";
/** Names the variable of the device's storage port, shared by the frame reader, the night's copy and storage addresses that name no port. */
export const STORAGE_PORT_VARIABLE = "VELMORA_ASIAIR_STORAGE_PORT";

const portNumber = (text: string, name: string): number => {
  const port = Number(text);
  // An empty text turns into 0 and is refused by the lower bound, so a forgotten number is an
  // error and not a default.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must hold TCP port numbers from 1 to 65535.`);
  return port;
};

/** The adapter factory of the settings: the device's own ports unless the variable moves them. */
export function asiairSetting(env: NodeJS.ProcessEnv): (address: string) => Asiair {
  const value = env[PORTS_VARIABLE];
  if (value === undefined || value === "") return (address) => new Asiair(address);
  // "4701,4401" moves main to 4701 and guide to 4401. With a single number the guide part is empty
  // and `portNumber` refuses it; parts after the second are ignored.
  const [main = "", guide = ""] = value.split(",");
  // Converted here and not in the returned function, so a bad setting fails when it is read,
  // before an adapter is made.
  const ports = { 4700: portNumber(main.trim(), PORTS_VARIABLE), 4400: portNumber(guide.trim(), PORTS_VARIABLE) };
  return (address) => new Asiair(address, { factory: (host, port, onDisconnect) => new AsiairRpc(host, ports[port], { onDisconnect }) });
}

/** The device's storage port (445 unless the variable gives another). */
export function storagePortSetting(env: NodeJS.ProcessEnv): number {
  const value = env[STORAGE_PORT_VARIABLE];
  // Unset and empty both mean the default; another value has to be a valid port or it throws.
  return value === undefined || value === "" ? 445 : portNumber(value, STORAGE_PORT_VARIABLE);
}

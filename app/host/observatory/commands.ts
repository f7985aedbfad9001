// Equipment commands and the plan preflight of the observatory controller: one named command at a
// time while equipment control is enabled, with its value checks, the indoor rules of an ASIAIR,
// the safety and sky guards, the stepped focuser move, and the rig check a capture plan must pass.
import { randomUUID } from "node:crypto";
import { finite, integer, targetGeometry, validatePlan, type CapturePlan } from "../../shared/observatory/capture-plan.js";
import type { NativeStartRequest } from "./capture.js";
import type { Active, CommandRecord, ObservatoryCore } from "./observatory-core.js";
import { errorText } from "./observatory-core.js";

/**
 * Commands offered in every mode; an ASIAIR connection gets these plus the list below, while any
 * other mode, including no connection at all, gets these alone.
 */
const ALPACA_COMMANDS = ["connect-devices", "unpark", "park", "tracking", "slew", "focus", "filter", "cooler"] as const;
/**
 * Outside ASIAIR mode these names fail checkCommand with the same "Unknown equipment command" as a
 * misspelt one, so they don't get as far as the runner.
 */
const ASIAIR_ONLY = ["nudge", "sync-time", "autofocus", "guide-start", "guide-stop", "preview", "native-save", "environment"] as const;

/** The value keys each command accepts. */
export const COMMAND_KEYS: Readonly<Record<string, readonly string[]>> = {
  "connect-devices": [],
  unpark: [],
  park: ["indoorHomeConfirmed"],
  tracking: ["enabled"],
  slew: ["ra", "dec"],
  focus: ["position"],
  filter: ["position"],
  cooler: ["enabled", "temperature"],
  nudge: ["direction", "seconds", "rate"],
  "sync-time": [],
  autofocus: [],
  "guide-start": [],
  "guide-stop": [],
  preview: ["exposure"],
  "native-save": ["plan", "options"],
  environment: ["outdoors"],
};

/**
 * One limit serves both directions: the wait for a parked reading in the park command and the wait
 * for an unparked one in unparkMount.
 */
const PARK_MS = 180_000;
const SLEW_MS = 180_000;
const FILTER_MS = 120_000;
/**
 * Applies to each partial move separately, so a long focus move made of several increments may
 * take a multiple of this in total.
 */
const FOCUS_STEP_MS = 120_000;
/**
 * Bounds the travel of one focus command to 100 increments. With a largest increment of 1,000 that
 * is 100,000 steps; a longer move fails with "Focus move did not converge" after its hundredth
 * partial move.
 */
const MAX_FOCUS_STEPS = 100;
const INDOORS = "Set the rig to outdoors and polar aligned before this operation";

/** The ASIAIR native plan steps the controller hands ASIAIR work to. */
export interface NativePlans {
  /**
   * Adapter, plan and options are passed through as unknown: asiairWork does not inspect the plan
   * or the options beyond checking their key names, so an implementation has to validate them
   * itself.
   */
  save(adapter: unknown, plan: unknown, options: unknown, signal: AbortSignal): Promise<unknown>;
  preflight(adapter: unknown, request: unknown, signal: AbortSignal): Promise<unknown>;
  /** Starts an ASIAIR session; without it ASIAIR sessions are unavailable. */
  start?(request: NativeStartRequest): Promise<unknown>;
}

export interface CommandOptions {
  /** ASIAIR native plans; without them ASIAIR plan work is unavailable. */
  nativePlans?: NativePlans | undefined;
}

export interface Readiness {
  ready: true;
  frames: number;
  /**
   * Pure shutter time, the sum of count times exposure over the steps. Slews, settling, filter
   * changes and readout are not part of it.
   */
  exposureSeconds: number;
  notes: string[];
}

interface SkyTarget {
  name: string;
  ra: number;
  dec: number;
}

/**
 * Arrays and null are excluded on purpose, since typeof reports "object" for both. Passing [] as
 * command values is therefore refused instead of being read as a record without keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The command's value checks, made before anything runs; answers the checked values. */
export function checkCommand(mode: string | undefined, command: unknown, values: unknown): Record<string, unknown> {
  // The mode decides the vocabulary before anything else is looked at, so the same command can be
  // valid on one connection and unknown on another.
  const allowed: readonly string[] = mode === "asiair" ? [...ALPACA_COMMANDS, ...ASIAIR_ONLY] : ALPACA_COMMANDS;
  if (typeof command !== "string" || !allowed.includes(command)) throw new Error("Unknown equipment command");
  if (!isRecord(values)) throw new Error("Invalid command values");
  const keys = COMMAND_KEYS[command] ?? [];
  // Extra keys are an error and are not dropped silently: a slew with ra, dec and speed is refused
  // as a whole.
  if (Object.keys(values).some((key) => !keys.includes(key))) throw new Error("Unknown command value");
  if (values.indoorHomeConfirmed !== undefined && typeof values.indoorHomeConfirmed !== "boolean") throw new Error("Indoor homing confirmation must be true or false");
  if ((command === "tracking" || command === "cooler") && typeof values.enabled !== "boolean") throw new Error("Choose on or off");
  if (command === "slew") {
    // The upper bound stays just short of 24 because 24 h is the same direction as 0 h; a caller
    // holding 24 has to wrap it first.
    finite(values.ra, 0, 23.999999, "Right ascension");
    finite(values.dec, -90, 90, "Declination");
  }
  // This is a coarse check against the largest signed 32-bit integer. The limits of the actual
  // device are applied later, in moveFocus and in the filter case, once the rig has been read.
  if (command === "focus" || command === "filter") integer(values.position, 0, 2_147_483_647, "Position");
  // The setpoint matters only when the cooler is switched on; switching it off accepts a missing
  // temperature and ignores one that is given.
  if (command === "cooler" && values.enabled === true) finite(values.temperature, -50, 30, "CCD setpoint");
  // The caller gets its own object back, not a copy, so changing it after the check would bypass
  // the check.
  return values;
}

/** The rig check of a capture plan against fresh telemetry; the first failing condition's sentence. */
export function validateRig(plan: CapturePlan, telemetry: Record<string, unknown>, safetySelected: boolean): void {
  // A device absent from the telemetry becomes an empty record. Its properties then read
  // undefined, and the strict comparisons below refuse it with their ordinary sentence instead of
  // throwing a TypeError.
  const part = (type: string): Record<string, unknown> => (isRecord(telemetry[type]) ? (telemetry[type] as Record<string, unknown>) : {});
  const mount = part("telescope");
  const camera = part("camera");
  const wheel = part("filterwheel");
  const focuser = part("focuser");
  const safety = part("safetymonitor");
  if (mount.connected !== true || camera.connected !== true) throw new Error("Connect the mount and main camera");
  if (mount.canslewasync !== true || mount.cansettracking !== true) throw new Error("The mount must support asynchronous GoTo and tracking control");
  if (mount.equatorialsystem !== 1) throw new Error("Automatic plans currently require mount coordinates of date (EquatorialSystem = topocentric); coordinate conversion is not available");
  // A parked mount is acceptable as long as it can be unparked by command, so a plan may be
  // checked before the mount is woken.
  if (mount.atpark === true && mount.canunpark !== true) throw new Error("Unpark the mount using its own controller first");
  if (plan.parkAtEnd && mount.canpark !== true) throw new Error("This mount cannot park; change the plan end action");
  // State 0 is idle in the Alpaca camera interface; every other value, a missing one included,
  // counts as occupied.
  if (camera.camerastate !== 0) throw new Error("The camera is already exposing or reading out");
  // Either way of ending an exposure is enough, because a stop request must be able to interrupt a
  // running frame.
  if (camera.canabortexposure !== true && camera.canstopexposure !== true) throw new Error("Capture needs a camera that can stop an exposure");
  // In the Alpaca interface sensor type 0 is monochrome and 2 is RGGB Bayer.
  if (camera.sensortype !== 0 && camera.sensortype !== 2) throw new Error("Capture supports mono and RGGB Bayer camera data; this camera type is unsupported");
  if (camera.binx !== 1 || camera.biny !== 1) throw new Error("Set the camera to bin 1 before capture");
  const { numx, numy } = camera;
  // The limit is 32 × 1024 × 1024 pixels, inclusive: 8192 × 4096 is exactly 33,554,432 and passes,
  // one more row does not. Missing dimensions fail the integer test and give the same sentence.
  if (!Number.isInteger(numx) || !Number.isInteger(numy) || (numx as number) * (numy as number) > 33_554_432) throw new Error("Camera dimensions exceed the 32-megapixel capture limit");
  const offsets = [camera.bayeroffsetx, camera.bayeroffsety];
  // Offsets are demanded of Bayer sensors alone; a mono camera may leave them null. Each must be 0
  // or 1, as the mosaic repeats every two pixels.
  if (camera.sensortype === 2 && offsets.some((offset) => offset !== 0 && offset !== 1)) throw new Error("The Bayer camera must report its mosaic offsets");
  const rows = plan.targets.flatMap((target) => target.steps);
  const low = camera.exposuremin;
  const high = camera.exposuremax;
  // An unreported minimum or maximum fails any plan that has at least one step, because the range
  // can't be confirmed. Both ends of the range are allowed.
  if (rows.some((row) => typeof low !== "number" || typeof high !== "number" || row.exposure < low || row.exposure > high)) throw new Error("An exposure is outside the camera range");
  const names = Array.isArray(wheel.names) ? (wheel.names as unknown[]) : [];
  // A null position means the step leaves the wheel alone, so a plan made of such steps passes
  // without any wheel. A numbered one must point at a named slot: with three names, 0 to 2 are
  // valid.
  if (rows.some((row) => row.position !== null && (wheel.connected !== true || typeof names[row.position] !== "string"))) throw new Error("Select a connected filter wheel and valid positions");
  const focusable = focuser.connected === true && focuser.absolute === true && focuser.tempcomp !== true;
  // As with filters, null asks for no move. A plan without focus presets therefore passes with no
  // focuser, or with temperature compensation on.
  if (rows.some((row) => row.focus !== null && (!focusable || typeof focuser.maxstep !== "number" || row.focus > focuser.maxstep))) {
    throw new Error("Focus presets need an absolute focuser with temperature compensation off and a valid position");
  }
  if (safetySelected && (safety.connected !== true || safety.issafe !== true)) throw new Error("Connect a safe SafetyMonitor before capture");
}

/**
 * The functions inside close over one core and its state object. They hold no state of their own,
 * so busy, armed and error are shared with whatever else uses the same core.
 */
export function createEquipmentCommands(core: ObservatoryCore, options: CommandOptions = {}) {
  const { state } = core;

  /** The weather monitor, when one is selected, must read exactly safe. */
  async function safetyCheck(signal?: AbortSignal): Promise<void> {
    // Without a selected monitor the check passes silently; preflight is where the user is told
    // about that, through a note.
    if (state.connection?.mode === "asiair" || !core.selectedDevice("safetymonitor")) return;
    // Compared with true and not tested for truthiness, so a null reading stops the work just as
    // false does.
    if ((await core.get("safetymonitor", "issafe", signal ? { signal } : {})) !== true) throw new Error("Safety monitor is unsafe; capture stopped");
  }

  /** Refuses a target that stands, or would stand `seconds` ahead, below the limit or past the meridian limit. */
  async function skyGuard(target: SkyTarget, limits: { minAltitude: number; maxHourAngle: number }, seconds: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signal.reason;
    // The safety check precedes the rehearsal shortcut below, so an unsafe monitor also ends a
    // rehearsal.
    await safetyCheck(signal);
    const rig = core.alpaca();
    // A simulated rig in rehearsal skips altitude and meridian limits; a simulated rig without
    // rehearsal is held to them.
    if (rig.simulated && rig.rehearsal) return;
    const callOptions = signal ? { signal } : {};
    const [sidereal, latitude] = await Promise.all([core.get("telescope", "siderealtime", callOptions), core.get("telescope", "sitelatitude", callOptions)]);
    const lst = finite(sidereal, 0, 24, "Mount sidereal time");
    const lat = finite(latitude, -90, 90, "Mount site latitude");
    // With a duration the target is tested at its start and at its end, since the sky turns
    // meanwhile. A duration of 0 leaves just the present moment.
    for (const ahead of seconds > 0 ? [0, seconds] : [0]) {
      const { altitude, hourAngle } = targetGeometry(target.ra, target.dec, lat, lst, ahead);
      // The limit itself is allowed. At latitude 52° a target on the meridian at declination -28°
      // stands at 90 - 52 - 28 = 10°, the edge of what a manual GoTo accepts.
      if (altitude < limits.minAltitude) throw new Error(`${target.name} would be below the ${String(limits.minAltitude)}° altitude limit`);
      if (hourAngle > limits.maxHourAngle) throw new Error(`${target.name} would cross the meridian limit; this version does not perform automatic meridian flips`);
    }
  }

  /** An absolute focuser move in steps of at most the focuser's largest increment. */
  async function moveFocus(position: unknown, signal?: AbortSignal): Promise<void> {
    const callOptions = signal ? { signal } : {};
    const read = (property: string) => core.get("focuser", property, callOptions);
    if ((await read("absolute")) === false) throw new Error("Only absolute focus moves are supported");
    if ((await read("tempcomp")) === true) throw new Error("Turn off focuser temperature compensation before a manual move");
    // The focuser's own maximum is read first because it is the upper bound for the goal checked
    // below.
    const maxStep = integer(await read("maxstep"), 0, 2_147_483_647, "Focuser maximum step");
    const maxIncrement = await read("maxincrement");
    const goal = integer(position, 0, maxStep, "Focus position");
    const increment = integer(maxIncrement, 1, 2_147_483_647, "Focuser maximum increment");
    let current = Number(await read("position"));
    // When the focuser already stands at the goal the loop body doesn't run and no move is sent.
    for (let steps = 0; current !== goal; steps++) {
      if (steps >= MAX_FOCUS_STEPS) throw new Error("Focus move did not converge");
      // The remaining distance is clamped to one increment in either direction. From 20,000 to
      // 22,500 with an increment of 1,000 this gives 21,000, 22,000 and then 22,500, the last move
      // covering just the remaining 500.
      const next = current + Math.max(-increment, Math.min(increment, goal - current));
      await core.put("focuser", "move", { Position: next }, callOptions);
      await core.waitUntil(async () => (await read("ismoving")) === false, FOCUS_STEP_MS, signal, () => safetyCheck(signal));
      current = Number(await read("position"));
      // The position is read back after each partial move and must match exactly. Without this, a
      // focuser halted halfway would simply be sent on again by the next pass.
      if (current !== next) throw new Error("Focuser stopped before reaching the requested position");
    }
  }

  /** Unparks the mount and waits until it no longer reads parked: a mount still unparking refuses tracking and slews. */
  async function unparkMount(signal?: AbortSignal): Promise<void> {
    const callOptions = signal ? { signal } : {};
    await core.put("telescope", "unpark", {}, callOptions);
    await core.waitUntil(async () => (await core.get("telescope", "atpark", callOptions)) === false, PARK_MS, signal);
  }

  async function alpacaWork(command: string, values: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const callOptions = { signal };
    if (command === "connect-devices") {
      // The safety monitor comes first, so its connection is requested before that of anything
      // that can move. Types without a selected device are skipped.
      for (const type of ["safetymonitor", "telescope", "camera", "filterwheel", "focuser"]) {
        if (core.selectedDevice(type)) await core.put(type, "connected", { Connected: true }, callOptions);
      }
      return undefined;
    }
    // Refreshes the telemetry that core.reading serves below, so capabilities and parked state are
    // judged on current values. Connecting devices returns before this point.
    await core.readRig(signal);
    const mount = () => core.reading("telescope");
    const round = () => safetyCheck(signal);
    switch (command) {
      case "unpark":
      case "park": {
        core.device("telescope");
        if (mount()[command === "park" ? "canpark" : "canunpark"] !== true) throw new Error(`Mount does not support ${command}`);
        if (command === "unpark") await unparkMount(signal);
        else {
          await core.put("telescope", "park", {}, callOptions);
          await core.waitUntil(async () => (await core.get("telescope", "atpark", callOptions)) === true, PARK_MS, signal);
        }
        return undefined;
      }
      case "tracking":
        core.device("telescope");
        if (mount().cansettracking !== true) throw new Error("Tracking control is unavailable");
        await core.put("telescope", "tracking", { Tracking: values.enabled === true }, callOptions);
        return undefined;
      case "slew": {
        core.device("telescope");
        const scope = mount();
        // Tracking must already be on: this command does not enable it or unpark the mount by
        // itself, so a caller sends unpark, tracking and slew in that order.
        if (scope.canslewasync !== true || scope.atpark === true || scope.tracking !== true) throw new Error("Unpark and enable tracking before GoTo");
        if (scope.equatorialsystem !== 1) throw new Error("GoTo currently requires mount coordinates of date (topocentric)");
        const ra = values.ra as number;
        const dec = values.dec as number;
        // A manual GoTo has fixed limits, 10° of altitude and 2 hours past the meridian,
        // independent of any plan. The zero means the target is judged for the present moment.
        await skyGuard({ name: "GoTo target", ra, dec }, { minAltitude: 10, maxHourAngle: 2 }, 0, signal);
        await core.put("telescope", "slewtocoordinatesasync", { RightAscension: ra, Declination: dec }, callOptions);
        // The slew call is asynchronous and returns while the mount moves, so completion is read
        // from the slewing property. The safety check accompanies the wait.
        await core.waitUntil(async () => (await core.get("telescope", "slewing", callOptions)) === false, SLEW_MS, signal, round);
        return undefined;
      }
      case "focus":
        await moveFocus(values.position, signal);
        return undefined;
      case "filter": {
        core.device("filterwheel");
        const names = core.reading("filterwheel").names;
        // Slots count from 0. Three names allow 0 to 2; a wheel that reports no names gives an
        // upper bound of -1, which refuses every slot.
        const slot = integer(values.position, 0, (Array.isArray(names) ? names.length : 0) - 1, "Filter position");
        await core.put("filterwheel", "position", { Position: slot }, callOptions);
        // An Alpaca wheel reports -1 while it turns, so reading the requested slot means that it
        // has arrived.
        await core.waitUntil(async () => (await core.get("filterwheel", "position", callOptions)) === slot, FILTER_MS, signal, round);
        return undefined;
      }
      case "cooler": {
        core.device("camera");
        if (core.reading("camera").cansetccdtemperature !== true) throw new Error("Camera temperature control is unavailable");
        // The setpoint goes out before the cooler is switched on, so that cooling doesn't begin
        // towards an older target.
        if (values.enabled === true) await core.put("camera", "setccdtemperature", { SetCCDTemperature: values.temperature as number }, callOptions);
        await core.put("camera", "cooleron", { CoolerOn: values.enabled === true }, callOptions);
        return undefined;
      }
      default:
        throw new Error("Unknown equipment command");
    }
  }

  async function asiairWork(command: string, values: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const connection = state.connection!;
    const adapter = core.asiair();
    if (command === "environment") {
      if (typeof values.outdoors !== "boolean") throw new Error("Choose indoors or outdoors");
      // Changes a flag on the connection and sends nothing to the device. The indoor rules below
      // read this flag on later commands.
      connection.outdoors = values.outdoors;
      return undefined;
    }
    if (command === "native-save") {
      if (!options.nativePlans) throw new Error("ASIAIR plans are not available in this version of Velmora.");
      return options.nativePlans.save(adapter, values.plan, values.options, signal);
    }
    if (!connection.outdoors) {
      if (command === "park") {
        if (values.indoorHomeConfirmed !== true) throw new Error("Confirm a clear path and supervision for this indoor home move");
        try {
          // The await keeps the finally block from running until the home move has settled; a bare
          // return would disarm while the mount is still moving.
          return await adapter.command(command, values, { ...connection.selected }, signal);
        } finally {
          // Control is given up after an indoor home move whether it succeeded or failed, so the
          // next command needs equipment control to be enabled again.
          core.disarm();
        }
      }
      // Switching tracking off stays possible indoors; only switching it on is refused.
      if (command === "slew" || command === "autofocus" || command === "guide-start" || (command === "tracking" && values.enabled === true)) throw new Error(INDOORS);
    }
    return adapter.command(command, values, { ...connection.selected }, signal);
  }

  /**
   * Starts one command under the runner and answers its task once it is marked busy. The task
   * settles with the command's result or its failure (after disarming and stopping the rig).
   */
  async function launch(pluginId: string, id: unknown, command: string, values: Record<string, unknown>, active: Active): Promise<{ task: Promise<unknown> }> {
    core.idle();
    core.control(pluginId, id);
    await active();
    // Both checks are repeated because awaiting active() gives other calls a chance to run:
    // another command may have begun, or the connection may have changed. From here to core.begin
    // nothing is awaited, so the answer still holds there.
    core.idle();
    core.control(pluginId, id);
    state.error = "";
    state.mutated = false;
    const token = core.begin(command);
    const abort = new AbortController();
    state.abort = abort;
    const asiairMode = state.connection?.mode === "asiair";
    // The holder lets the task's finally block compare state.task with its own promise, which
    // doesn't exist yet while the async function is being called.
    const running: { task?: Promise<unknown> } = {};
    const task = (async () => {
      try {
        // Connecting devices is exempt, because the monitor may itself still be waiting for that
        // connection.
        if (command !== "connect-devices") await safetyCheck(abort.signal);
        // The await matters: without it a rejected command would leave this try block unseen and
        // skip the disarm and stop in the catch.
        return await (asiairMode ? asiairWork(command, values, abort.signal) : alpacaWork(command, values, abort.signal));
      } catch (error) {
        let message = errorText(error);
        core.disarm();
        // A command that failed before changing the rig, such as one refused for a missing
        // capability, disarms but sends no stop.
        if (state.mutated && command !== "connect-devices") {
          const failures = await core.stopHardware();
          if (failures.length > 0) {
            message += `; stop not confirmed: ${failures.join("; ")}`;
            // Unconfirmed stops are kept in the state only when the command was aborted; after an
            // ordinary failure they appear in the message alone.
            if (abort.signal.aborted) state.unconfirmed = failures;
          }
        }
        state.error = message;
        throw new Error(message);
      } finally {
        await core.readRig().catch((error: unknown) => {
          // A failure of this closing read is recorded only if nothing else went wrong, so it
          // can't hide the command's own error. It doesn't reject the task either.
          if (state.error === "") state.error = errorText(error);
        });
        if (state.abort === abort) state.abort = null;
        if (state.task === running.task) state.task = null;
        // Released last, after the closing telemetry read, so the controller stays busy until the
        // new readings have been taken or have failed.
        core.end(token);
      }
    })();
    running.task = task;
    state.task = task;
    // Keeps a failure from surfacing as an unhandled rejection when nobody is waiting yet. Callers
    // that await the task still receive the error.
    task.catch(() => undefined);
    // The promise is wrapped in an object because an async function adopts a promise it returns:
    // returning the task directly would make launch wait for the whole command.
    return { task };
  }

  /** One equipment command, waited for; its value checks come first. */
  async function command(pluginId: string, id: unknown, name: unknown, values: unknown, active: Active = () => undefined): Promise<unknown> {
    // Runs before connection and control are looked at, so wrong values are reported even when the
    // connection id is wrong too.
    const checked = checkCommand(state.connection?.mode, name, values);
    const { task } = await launch(pluginId, id, name as string, checked, active);
    const result = await task;
    return state.connection?.mode === "asiair" ? result : undefined;
  }

  /** A command run in the background, as the assistant starts them; answered once it is under way. */
  async function commandStart(pluginId: string, id: unknown, name: unknown, values: unknown, active: Active = () => undefined): Promise<{ id: string; status: "running"; accepted: true }> {
    core.idle();
    core.control(pluginId, id);
    await active();
    // Values are checked before the launch, so a bad request rejects here and leaves neither a
    // busy controller nor a command record.
    const checked = checkCommand(state.connection?.mode, name, values);
    const record: CommandRecord = { id: randomUUID(), pluginId, command: name as string, status: "running", startedAt: new Date().toISOString(), finishedAt: null, result: null, error: "" };
    const { task } = await launch(pluginId, id, name as string, checked, () => undefined);
    // Stored after a successful launch; a launch that is refused leaves the previous record in
    // place. The handlers below change this same object, so readers of lastCommand see it finish.
    state.lastCommand = record;
    state.agentManaged = true;
    task.then(
      (result) => {
        record.status = "complete";
        // For other commands the result stays null in the record, even when the adapter returned
        // something.
        if (name === "native-save" || name === "preview") record.result = result ?? null;
      },
      (error: unknown) => {
        const message = errorText(error);
        // The distinction rests on the wording of the error: "Stopped by the user" is recorded as
        // stopped, anything without "Stopped by" as failed. Changing that phrase where stops are
        // raised would change this status.
        record.status = message.includes("Stopped by") ? "stopped" : "failed";
        record.error = message;
      },
    ).finally(() => (record.finishedAt = new Date().toISOString()));
    return { id: record.id, status: "running", accepted: true };
  }

  /** Checks a plan against the rig and the sky; needs no equipment control. */
  async function preflight(pluginId: string, id: unknown, raw: unknown): Promise<Readiness | unknown> {
    core.idle();
    // Checks the connection's identity rather than control, which is why a preflight works while
    // disarmed.
    const connection = core.identity(pluginId, id);
    if (connection.mode === "asiair") {
      if (!options.nativePlans) throw new Error("ASIAIR plans are not available in this version of Velmora.");
      const token = core.begin("preflight");
      const abort = new AbortController();
      state.abort = abort;
      try {
        return await options.nativePlans.preflight(core.asiair(), raw, abort.signal);
      } finally {
        if (state.abort === abort) state.abort = null;
        core.end(token);
      }
    }
    // An invalid plan is thrown out here, before the operation begins, so the controller doesn't
    // turn busy for it.
    const plan = validatePlan(raw);
    const token = core.begin("preflight");
    const abort = new AbortController();
    state.abort = abort;
    try {
      const telemetry = await core.readRig(abort.signal);
      const safetySelected = core.selectedDevice("safetymonitor") !== undefined;
      validateRig(plan, telemetry, safetySelected);
      // Targets are judged one after another in plan order, so the error names the first that
      // fails. The plan itself supplies minAltitude and maxHourAngle, and each target is tested
      // for the present moment.
      for (const target of plan.targets) await skyGuard(target, plan, 0, abort.signal);
      let frames = 0;
      let exposureSeconds = 0;
      for (const row of plan.targets.flatMap((target) => target.steps)) {
        frames += row.count;
        // Two steps of 10 frames at 60 s each add up to 20 frames and 1,200 s.
        exposureSeconds += row.count * row.exposure;
      }
      const notes = [
        "Focus uses your recorded positions; guiding must already be running in its own controller.",
        "GoTo uses mount coordinates of date. Plate-solve centering and automatic meridian flips are not implemented.",
      ];
      if (!safetySelected) notes.push("No weather SafetyMonitor is selected. Keep this session supervised.");
      if (core.alpaca().simulated) notes.push("Simulator: generated test frames cannot be handed to normal processing.");
      return { ready: true, frames, exposureSeconds, notes };
    } finally {
      if (state.abort === abort) state.abort = null;
      core.end(token);
    }
  }

  return { command, commandStart, preflight, safetyCheck, skyGuard, moveFocus, unparkMount, launch };
}

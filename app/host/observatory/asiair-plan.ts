// ASIAIR native plans: the user's capture plan written into the device as one of its own plans and
// read back, the check right before the night with a fingerprint of the device's plan, the start of
// the device's plan run, following it until the device reports the plan's end, and putting the
// device's own settings back afterwards. The plan options and their check are shared with the page.
import { createHash, randomUUID } from "node:crypto";
import { integer, targetGeometry, validatePlan } from "../../shared/observatory/capture-plan.js";
import { validateOptions } from "../../shared/observatory/native-options.js";
import type { Asiair } from "./asiair.js";
import { running } from "./asiair.js";
import type { CaptureFile, NativeStartRequest } from "./capture.js";
import type { NativePlans } from "./commands.js";
import type { Observatory } from "./controller.js";
import { nativeCapturePlan, nativeProgress, type SequenceRow } from "./native-frames.js";
import { errorText } from "./observatory-core.js";

export { NATIVE_DEFAULTS, validateOptions, type NativeOptions } from "../../shared/observatory/native-options.js";

/**
 * Loose stands for device data with unknown fields; the helpers below narrow it, so a malformed
 * reply turns into empty values instead of a TypeError.
 */
type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);
const record = (value: unknown): Loose => (isRecord(value) ? value : {});
/**
 * An element that is not an object becomes an empty record rather than being dropped, so indexes
 * still match the device's own list.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.map(record) : []);
/**
 * Missing, non-numeric, NaN and infinite values all count as 0, which keeps sums and comparisons
 * finite.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const FIXED_FOCUS = "ASIAIR plans use EAF autofocus and filter offsets; clear fixed focus presets";
const NOT_RETAINED = "ASIAIR did not retain the saved plan correctly; inspect it before starting";
/**
 * The only keys a start request may carry; startRequest rejects a request with any other key.
 */
const REQUEST_KEYS = ["nativePlanId", "autofocus", "minAltitude", "fingerprint"];

export interface StartRequest {
  nativePlanId: number;
  autofocus: boolean;
  minAltitude: number;
  /**
   * Optional for a preflight, which calculates the value itself, but needed at start, where an
   * absent fingerprint can never equal the calculated one.
   */
  fingerprint?: string;
}

export interface Preflight {
  ready: true;
  /**
   * Counts only frames still to be taken in enabled sequences of enabled targets, not the plan's
   * full size.
   */
  frames: number;
  exposureSeconds: number;
  fingerprint: string;
  nativePlanId: number;
  plan: Loose;
  notes: string[];
}

/**
 * UTC time as 14 digits: 2024-03-05T21:07:09.123Z becomes 20240305210709, the slice cutting off
 * the milliseconds and the Z.
 */
const suffixTime = (date: Date) => date.toISOString().replace(/[-:T]/g, "").slice(0, 14);

/** Writes a capture plan into the device as a new, disabled plan and confirms the device kept it. */
export async function saveNativePlan(adapter: Asiair, raw: unknown, rawOptions: unknown, signal?: AbortSignal): Promise<Loose> {
  // Both inputs are validated before the first device call, so a bad plan or option fails without
  // touching the rig.
  const plan = validatePlan(raw);
  const options = validateOptions(rawOptions);
  await adapter.assertIdle(signal);
  const status = await adapter.status(signal);
  const camera = record(status.camera);
  const wheel = record(status.filterwheel);
  if (camera.connected !== true) throw new Error("Connect the main camera before saving a plan");
  const controls = list(await adapter.m("get_controls", undefined, signal));
  const exposure = controls.find((control) => control.name === "Exposure");
  const plans = list(status.plans);
  // One above the largest id in use: ids 3 and 7 give 8, and an empty list gives 1. Together with
  // the time, the id also goes into the plan and target names, which keeps them apart from earlier
  // saves.
  const id = plans.reduce((largest, entry) => Math.max(largest, count(entry.id)), 0) + 1;
  const suffix = `${suffixTime(new Date())}-${id}`;
  const names = Array.isArray(wheel.names) ? wheel.names : [];
  // The plan keeps the gain the camera has at this moment, or 0 when the device reports none; the
  // capture plan supplies no gain here.
  const gain = typeof camera.gain === "number" ? camera.gain : 0;
  const targets = plan.targets.map((target, index) => ({
    id: index + 1,
    enable: true,
    capture_index: index,
    delay_first: plan.settleSeconds,
    delay_between_frame: 0,
    group_by_slot: true,
    target_name: `${target.name.replace(/[^A-Za-z0-9_-]/g, "_")}_${suffix}`,
    target_original_name: target.name,
    target_coord: [target.ra, target.dec],
    target_angle: 99999,
    seqs: target.steps.map((step, at) => {
      // These throws happen while the targets are still being built, before set_plan, so a
      // rejected step leaves nothing written on the device.
      if (step.focus !== null) throw new Error(FIXED_FOCUS);
      // The step's exposure is in seconds, but the range check works in millionths: 120 s is
      // compared as 120,000,000. The value written to the plan stays in seconds.
      const micro = step.exposure * 1_000_000;
      // A camera that reports no Exposure control, or one without numeric limits, is refused too,
      // because the exposure could not be checked.
      if (!exposure || typeof exposure.min !== "number" || typeof exposure.max !== "number" || micro < exposure.min || micro > exposure.max) throw new Error("Exposure is outside the camera range");
      // With a wheel connected, a step without a position takes the slot the wheel is in now.
      // Without a wheel the slot is 0 and the range check is skipped.
      const slot = wheel.connected === true ? (step.position ?? count(wheel.position)) : 0;
      // Slots count from zero, so seven filter names allow 0 to 6.
      if (wheel.connected === true) integer(slot, 0, names.length - 1, "Filter slot");
      return { id: at + 1, type: "light", filter: slot, suffix: step.filter, exp: step.exposure, gain, bin: 1, repeat: step.count, lapsed: 0, capture_index: at, enable: true, autoexp: false };
    }),
  }));
  // The plan is written disabled, and shutdown, focuser homing and timed start or end are all off.
  // Shutdown has to stay off because preflightNative refuses a plan that has it on.
  const written = {
    id,
    plan_name: `${plan.name.slice(0, 50)} ${suffix}`,
    enable: false,
    merid_flip: options.meridianFlip,
    start_guide: options.guiding,
    wait_cooling: options.waitCooling,
    close_cooler: options.closeCooler,
    mount_end_action: plan.parkAtEnd ? "home" : "none",
    focuser_go_home: false,
    caa_go_home: false,
    shutdown_pi: false,
    start_time: { type: "none" },
    end_time: { type: "none" },
    targets,
  };
  await adapter.m("set_plan", [written], signal);
  // The device's own copy is read back, since a set_plan call that returns normally does not show
  // what was stored.
  const kept = list(await adapter.m("get_plan", undefined, signal)).find((entry) => entry.id === id);
  // Compares what matters for the capture: disabled state, target count and names, and each
  // sequence's exposure, repeat and filter, all by position. A device that reordered targets or
  // sequences would therefore fail the check.
  const same =
    kept !== undefined &&
    kept.enable === false &&
    list(kept.targets).length === targets.length &&
    targets.every((target, index) => {
      // The cast holds because the length comparison above has already passed, so an entry exists
      // at this index.
      const back = list(kept.targets)[index] as Loose;
      const seqs = list(back.seqs);
      return back.target_name === target.target_name && seqs.length === target.seqs.length && target.seqs.every((seq, at) => seqs[at]?.exp === seq.exp && seqs[at]?.repeat === seq.repeat && seqs[at]?.filter === seq.filter);
    });
  // The error does not undo set_plan, so the entry may still be on the device, which is why the
  // message asks for an inspection.
  if (!same) throw new Error(NOT_RETAINED);
  const frames = plan.targets.reduce((sum, target) => sum + target.steps.reduce((inner, step) => inner + step.count, 0), 0);
  // Autofocus and the altitude limit are not part of the written plan, so they go back to the
  // caller, who has to supply them again in the start request.
  return { id, name: kept.plan_name, frames, autofocus: options.autofocus, minAltitude: plan.minAltitude };
}

/** The SHA-256 of the members of a device plan that decide what a run captures, `lapsed` included. */
export function fingerprint(plan: unknown): string {
  // Copies keys in the order of the given list, not the device's order, so the JSON text and its
  // hash do not change when the device sends the same members in another order. An undefined
  // member counts as absent.
  const pick = (from: Loose, keys: readonly string[]) => {
    const out: Loose = {};
    for (const key of keys) if (from[key] !== undefined) out[key] = from[key];
    return out;
  };
  const source = record(plan);
  // The plan's own enable flag is left out on purpose of comparison: startNative flips it, and
  // that changes nothing about what is captured. Adding or reordering keys here changes every
  // fingerprint, so ones handed out earlier stop matching.
  const picked = pick(source, ["id", "plan_name", "merid_flip", "mount_end_action", "shutdown_pi", "start_guide", "wait_cooling", "close_cooler", "start_time", "end_time"]);
  if (source.targets !== undefined) {
    // Array order is kept, so swapping two targets gives a different fingerprint even if their
    // contents are the same.
    picked.targets = list(source.targets).map((target) => {
      const entry = pick(target, ["id", "enable", "target_name", "target_coord"]);
      // Because lapsed is hashed, a plan that has taken even one more frame since the check no
      // longer matches. A missing seqs member is left out, while an empty list is hashed as an
      // empty list.
      if (target.seqs !== undefined) entry.seqs = list(target.seqs).map((seq) => pick(seq, ["id", "enable", "type", "filter", "exp", "gain", "bin", "repeat", "lapsed"]));
      return entry;
    });
  }
  return createHash("sha256").update(JSON.stringify(picked)).digest("hex");
}

/** The start request's check. */
export function startRequest(raw: unknown): StartRequest {
  // Unknown keys are refused rather than ignored, so a misspelled option cannot pass unnoticed.
  if (!isRecord(raw) || Object.keys(raw).some((key) => !REQUEST_KEYS.includes(key))) throw new Error("Invalid ASIAIR plan request");
  const nativePlanId = integer(raw.nativePlanId, 1, 2_147_483_647, "ASIAIR plan");
  const minAltitude = integer(raw.minAltitude, 5, 85, "Minimum altitude");
  if (typeof raw.autofocus !== "boolean") throw new Error("Choose whether to autofocus");
  // A fingerprint that is not a string is dropped here without an error; the comparison in start
  // then refuses the request.
  return { nativePlanId, minAltitude, autofocus: raw.autofocus, ...(typeof raw.fingerprint === "string" ? { fingerprint: raw.fingerprint } : {}) };
}

/** The rig and the device plan checked right before the night. */
export async function preflightNative(adapter: Asiair, raw: unknown, signal?: AbortSignal): Promise<Preflight> {
  const request = startRequest(raw);
  const status = await adapter.status(signal);
  // The returned mount information supplies the latitude and sidereal time for the altitude
  // calculation below.
  const mountInfo = await adapter.checkClock(signal);
  const mount = record(status.telescope);
  const camera = record(status.camera);
  if (running(status.app)) throw new Error("ASIAIR is already running an operation");
  if (mount.connected !== true || camera.connected !== true) throw new Error("Connect the mount and main camera");
  if (request.autofocus && record(status.focuser).connected !== true) throw new Error("Autofocus needs the EAF connected");
  const plan = list(status.plans).find((entry) => entry.id === request.nativePlanId);
  if (!plan) throw new Error("ASIAIR plan no longer exists");
  // The run counts as complete only when the device reports the plan's end, which it could not do
  // after switching itself off.
  if (plan.shutdown_pi === true) throw new Error("Disable shutdown in this plan so completion can be verified");
  if (plan.start_guide === true && record(status.connected).camera !== true) throw new Error("This plan needs a connected guide camera");
  const storage = record(status.storage);
  const volume = list(storage.storage_volume).find((entry) => entry.name === storage.cur_storage);
  // Needs the larger of 100 and the plan's own remaining size: a size of 4200 needs 4200 free, a
  // size of 30 still needs 100. A missing freeMB counts as 0 and fails.
  if (!volume || volume.state !== "mounted" || !(count(volume.freeMB) >= Math.max(100, count(plan.left_size_m)))) throw new Error("ASIAIR capture storage has insufficient space");
  let frames = 0;
  let exposureSeconds = 0;
  for (const target of list(plan.targets)) {
    if (target.enable !== true) continue;
    const [ra, dec] = Array.isArray(target.target_coord) ? (target.target_coord as unknown[]) : [];
    // Right ascension is in hours, from 0 up to but not including 24, and declination in degrees
    // from -90 to 90. Disabled targets were skipped above, so their coordinates are not checked.
    if (typeof ra !== "number" || typeof dec !== "number" || !Number.isFinite(ra) || !Number.isFinite(dec) || ra < 0 || ra >= 24 || Math.abs(dec) > 90) throw new Error("ASIAIR target coordinates are invalid");
    const { altitude } = targetGeometry(ra, dec, Number(mountInfo.Lat), Number(mountInfo.sidereal_time));
    // Judges the altitude at this moment only, so each enabled target must be high enough now,
    // even one due later in the plan. The negated comparison also rejects a NaN altitude, which a
    // plain less-than test would let through.
    if (!(altitude >= request.minAltitude)) throw new Error(`${String(target.target_name)} is below the altitude limit now`);
    for (const seq of list(target.seqs)) {
      if (seq.enable !== true) continue;
      // With repeat 20, lapsed 8 and 120 s exposures, 12 frames and 1440 s are added. A lapsed
      // count above repeat gives 0 rather than a negative number.
      const left = Math.max(0, count(seq.repeat) - count(seq.lapsed));
      frames += left;
      exposureSeconds += left * count(seq.exp);
    }
  }
  // Reached when everything is disabled or already taken, so a finished plan cannot be started
  // again as an empty run.
  if (frames === 0) throw new Error("This plan has no enabled exposures remaining");
  const on = (value: boolean) => (value ? "on" : "off");
  return {
    ready: true,
    frames,
    exposureSeconds,
    fingerprint: fingerprint(plan),
    nativePlanId: request.nativePlanId,
    plan,
    notes: [
      "ASIAIR runs target centering, filter changes, guiding and meridian flips using its own settings.",
      `Guiding ${on(plan.start_guide === true)} · Meridian flips ${on(plan.merid_flip === true)} · Autofocus before capture ${on(request.autofocus)}.`,
      `Frames save to ASIAIR ${String(storage.cur_storage ?? "")}. Use ASIAIR Import to copy and process them.`,
      "Outdoor verification is still required for centering, guiding, autofocus and flips. Keep the first night supervised.",
    ],
  };
}

/** Switches the device to the plan (remembering its own settings) and starts the plan run. */
export async function startNative(adapter: Asiair, request: StartRequest, preflight: Preflight, signal?: AbortSignal): Promise<void> {
  const status = await adapter.status(signal);
  await adapter.syncSite(record(status.telescope), signal);
  const plans = list(status.plans);
  // Saved before the first plan or focuser change, so restoreNative can put things back even if
  // one of the calls below fails halfway.
  adapter.restorePlan = { enabled: plans.map((plan) => ({ id: count(plan.id), enable: plan.enable === true })), focus: status.focusSettings, page: record(status.app).page };
  // Exactly the requested plan is enabled. start_exposure below carries no plan id, so the enable
  // flags have to single the plan out.
  await adapter.m("import_plan", plans.map((plan) => ({ id: plan.id, enable: plan.id === request.nativePlanId })), signal);
  // The existing autosave members are spread into the new value so that only the autofocus flags
  // change.
  const autosave = record(record(status.focusSettings).autosave);
  if (request.autofocus) {
    await adapter.m("set_focuser_setting", [{ autosave: { ...autosave, af_before_capture: true, af_merid_flip: preflight.plan.merid_flip === true } }], signal);
  } else if (record(status.focuser).connected === true) {
    // Autofocus is switched off explicitly, since the device's own setting might have it on.
    // Without a connected focuser nothing is sent.
    await adapter.m("set_focuser_setting", [{ autosave: { ...autosave, af_before_capture: false } }], signal);
  }
  await adapter.m("set_page", ["plan"], signal);
  // Comes last: the enable flags, focuser settings and page must be in place before the exposure
  // starts.
  await adapter.m("start_exposure", ["light", false], signal);
}

/** Puts back the device's plan enable flags, focuser settings and page saved at the start. */
export async function restoreNative(adapter: Asiair): Promise<void> {
  const saved = adapter.restorePlan;
  // Nothing was saved when the start failed before the device was changed, so there is nothing to
  // put back.
  if (!saved) return;
  // Throws while the device is still busy, so settings are not changed under a running operation.
  await adapter.assertIdle();
  await adapter.m("import_plan", saved.enabled);
  await adapter.m("set_focuser_setting", [saved.focus]);
  await adapter.m("set_page", [saved.page]);
  // Cleared only after all calls succeed; a failure before this line keeps the saved settings.
  adapter.restorePlan = null;
}

// ---- the session, inside the controller ---------------------------------------------------

interface Session extends Loose {
  id: string;
  pluginId: string;
  /**
   * Starts as running and ends as complete, stopped, failed or stop-unconfirmed.
   */
  status: string;
  phase: string;
  message: string;
  events: Array<{ at: string; phase: string; message: string }>;
  files: CaptureFile[];
  /**
   * The frames remaining at preflight; run needs completed to reach this number before it accepts
   * the plan's end.
   */
  total: number;
  completed: number;
  sequenceMap: SequenceRow[];
  nativeProgress: Array<{ target: number; step: number; completed: number; total: number }>;
  error: string | null;
  finishedAt?: string;
}

const EVENT_LIMIT = 300;

/** Sets the phase and message; an event is recorded only when either changes. */
function note(session: Session, phase: string, message: string): void {
  const last = session.events.at(-1);
  // The run loop calls this on each poll, so without this check the same message would fill the
  // list.
  if (last && last.phase === phase && last.message === message) return;
  session.events.push({ at: new Date().toISOString(), phase, message });
  // Drops the oldest events and keeps the latest 300.
  if (session.events.length > EVENT_LIMIT) session.events.splice(0, session.events.length - EVENT_LIMIT);
  session.phase = phase;
  session.message = message;
}

export interface NativePlanOptions {
  /** The controller the sessions run in, bound once it exists. */
  observatory: () => Observatory;
  /** Between device polls at least this long (ms). */
  pollMs?: number;
}

/** The native plan steps the controller hands ASIAIR work to, with ASIAIR sessions run inside the controller. */
export function createNativePlans(options: NativePlanOptions): NativePlans & { start(request: NativeStartRequest): Promise<{ id: string; nativePlanId: number }> } {
  const adapterOf = (value: unknown) => value as Asiair;

  async function start(request: NativeStartRequest): Promise<{ id: string; nativePlanId: number }> {
    const observatory = options.observatory();
    const { core } = observatory;
    const { state } = core;
    const connection = core.control(request.pluginId, request.id);
    if (!connection.outdoors) throw new Error("Set the rig to outdoors and polar aligned before starting an ASIAIR plan");
    const adapter = adapterOf(core.asiair());
    const wanted = startRequest(request.plan);
    // Preflight holds its own operation and abort controller, both released in the finally block,
    // before the run's own operation begins.
    const checking = core.begin("preflight");
    let preflight: Preflight;
    const preflightAbort = new AbortController();
    state.abort = preflightAbort;
    try {
      preflight = await preflightNative(adapter, wanted, preflightAbort.signal);
    } finally {
      // Cleared only if it is still this controller, so one that another operation has put there
      // is left alone.
      if (state.abort === preflightAbort) state.abort = null;
      core.end(checking);
    }
    await request.active();
    // Control and idleness are asked for again because the awaits above gave other work time to
    // run. From here to core.begin there is no await, so nothing can slip in between.
    core.control(request.pluginId, request.id);
    core.idle();
    // Compares the plan the user checked with the plan just read. A request without a fingerprint
    // fails here as well.
    if (wanted.fingerprint !== preflight.fingerprint) throw new Error("ASIAIR plan changed; check it again before starting");
    const token = core.begin("ASIAIR plan");
    const abort = new AbortController();
    state.abort = abort;
    state.agentManaged = request.agent;
    // A deep copy, so the session is described from the rig as it stood at the start, whatever
    // later happens to the live telemetry.
    const rig = structuredClone(state.telemetry);
    const made = nativeCapturePlan(preflight.plan, rig, wanted);
    const status = record(rig.storage);
    const session: Session = {
      id: randomUUID(),
      pluginId: request.pluginId,
      mode: "asiair",
      simulated: false,
      createdAt: new Date().toISOString(),
      plan: made.plan,
      sequenceMap: made.sequenceMap,
      options: made.options,
      address: connection.address,
      status: "running",
      phase: "starting",
      message: "Starting ASIAIR native plan",
      startedAt: new Date().toISOString(),
      total: preflight.frames,
      completed: 0,
      events: [],
      files: [],
      targets: [],
      quality: { passed: 0, review: 0, unchecked: 0, rejected: 0, replacements: 0, readRetries: 0 },
      remoteTargets: list(preflight.plan.targets)
        .filter((target) => target.enable === true)
        .map((target) => ({ name: target.target_name, coordinates: target.target_coord })),
      nativePlanId: wanted.nativePlanId,
      storage: typeof status.cur_storage === "string" ? status.cur_storage : null,
      folder: null,
      nativeProgress: nativeProgress(made.sequenceMap, preflight.plan),
      frameTracking: observatory.hasFrameReader() ? { status: "waiting", verified: 0 } : { status: "unavailable", verified: 0, error: "Saved-frame reader is unavailable" },
      error: null,
      target: null,
      step: null,
    };
    note(session, "starting", "Starting ASIAIR native plan");
    // Kept so that a failed first save can put the earlier job back.
    const previous = state.job;
    state.job = session;
    try {
      // The record is saved before run is called, so a night that cannot be recorded never starts
      // on the device.
      await observatory.persistRecord(session, false);
    } catch (error) {
      state.job = previous;
      if (state.abort === abort) state.abort = null;
      core.end(token);
      throw error;
    }
    // run needs its own promise to recognise itself in state.task, but that promise exists only
    // once run has returned it. The holder is filled in right afterwards, before run's cleanup
    // reads it.
    const holder: { task?: Promise<void> } = {};
    const task = run(observatory, adapter, session, wanted, preflight, abort, token, holder);
    holder.task = task;
    state.task = task;
    // Nobody here awaits the task, so this handler keeps a rejection from surfacing as unhandled.
    // The caller gets the session id at once while the run goes on.
    task.catch(() => undefined);
    return { id: session.id, nativePlanId: wanted.nativePlanId };
  }

  async function run(observatory: Observatory, adapter: Asiair, session: Session, request: StartRequest, preflight: Preflight, abort: AbortController, token: symbol, holder: { task?: Promise<void> }): Promise<void> {
    const { core } = observatory;
    const { state } = core;
    const signal = abort.signal;
    let scan: Promise<void> | null = null;
    // A non-null scan marks one in progress, so the loop does not start a second beside it; the
    // finally callback opens the way for the next.
    const rescan = () => {
      scan = observatory.scanFrames(session, signal).finally(() => (scan = null));
    };
    try {
      await startNative(adapter, request, preflight, signal);
      // Starting at -1 makes the first poll scan for frames even when the completed count is 0.
      let lastCount = -1;
      let seenRunning = false;
      // Counts polls without a running operation. Before the device has been seen running, five
      // are tolerated and the sixth fails; once it has been seen running, the first idle poll
      // without a confirmed end fails.
      let quiet = 0;
      for (;;) {
        if (signal.aborted) throw signal.reason;
        const status = await core.readRig(signal);
        const plan = list(status.plans).find((entry) => entry.id === request.nativePlanId);
        if (!plan) throw new Error("ASIAIR plan disappeared during capture");
        // A missing or zero code counts as no error; any other value on an enabled target ends the
        // run with the device's error text.
        const failed = list(plan.targets).filter((target) => target.enable === true && target.code !== undefined && target.code !== 0);
        if (failed.length > 0) throw new Error(failed.map((target) => `${String(target.target_name)}: ${String(target.error ?? "")}`).join("; "));
        session.nativeProgress = nativeProgress(session.sequenceMap, plan);
        session.completed = session.nativeProgress.reduce((sum, row) => sum + row.completed, 0);
        // lastCount moves only when a scan starts. If frames finish during a scan, the counts
        // still differ on a later poll, and that poll starts another.
        if (session.completed !== lastCount && scan === null) {
          lastCount = session.completed;
          rescan();
        }
        const app = record(status.app);
        const working = (name: string) => record(app[name]).is_working === true;
        const mount = record(status.telescope);
        // The limit applies only while capturing and tracking, not during centering or a flip,
        // when the mount is moving between positions.
        if (working("capture") && !working("auto_goto") && !working("merid_flip") && mount.tracking === true && typeof mount.Alt === "number" && mount.Alt < request.minAltitude) {
          throw new Error("Mount is below the plan altitude limit");
        }
        const capture = record(app.capture);
        const own = typeof capture.state === "string" && capture.state !== "" ? capture.state : "Waiting for ASIAIR";
        // Several operations can be reported at once and the first match wins, so exposing is
        // shown only when no centering, focusing or flip is under way.
        if (working("auto_goto")) note(session, "slewing", "ASIAIR centering target");
        else if (working("auto_focus")) note(session, "focus", "ASIAIR autofocus");
        else if (working("merid_flip")) note(session, "flip", "ASIAIR meridian flip");
        else if (working("capture")) note(session, "exposing", own);
        else note(session, "starting", own);
        if (running(app)) seenRunning = true;
        else {
          // Both conditions are needed: a plan end with frames short of the total is treated as an
          // early stop, not as success.
          if (record(capture.progress).plan_end === true && session.completed >= session.total) {
            session.status = "complete";
            note(session, "complete", "ASIAIR capture complete. Copy frames from Saved frames.");
            break;
          }
          quiet += 1;
          if (seenRunning || quiet > 5) throw new Error("ASIAIR stopped before all requested frames were confirmed");
        }
        await observatory.persistRecord(session, false);
        // Waits at least one second between polls, even if the controller's own interval is
        // shorter.
        await core.sleep(Math.max(core.pollMs, 1000), signal);
      }
      // A plan that parks or homes the mount handles its own ending; with none, tracking is
      // switched off here. A failure lands in the catch below and turns the completed session into
      // a failed one.
      if (preflight.plan.mount_end_action === "none") await adapter.g("scope_set_track_state", [false]);
    } catch (error) {
      const message = errorText(error);
      // An abort gives stopped and any other error gives failed. Either is replaced by
      // stop-unconfirmed when stopHardware reports failures.
      session.status = signal.aborted ? "stopped" : "failed";
      session.error = message;
      const failures = await core.stopHardware();
      if (failures.length > 0) {
        session.status = "stop-unconfirmed";
        session.error = `${message}; ${failures.join("; ")}`;
        if (signal.aborted) state.unconfirmed = failures;
      }
      note(session, session.status, session.error);
    } finally {
      try {
        // Runs after success, failure and stop alike, and after stopHardware on the error path,
        // because restoring requires an idle device.
        await restoreNative(adapter);
      } catch (error) {
        const text = `Could not restore ASIAIR settings: ${errorText(error)}`;
        // Added to any earlier error so that the original cause stays visible. Only a complete
        // session is downgraded to failed; other end states keep their status.
        session.error = session.error ? `${session.error}; ${text}` : text;
        if (session.status === "complete") session.status = "failed";
      }
      core.disarm();
      session.finishedAt = new Date().toISOString();
      // Waits for a scan still in progress, so that it and the final one do not work on the
      // session at the same time.
      if (scan) await (scan as Promise<void>).catch(() => undefined);
      // A last pass picks up frames saved since the previous scan. It is skipped after a stop, and
      // its errors do not change the result.
      if (!signal.aborted) await observatory.scanFrames(session, new AbortController().signal).catch(() => undefined);
      // A failed save is reported through state.error rather than thrown, so the cleanup below
      // still runs.
      await observatory.persistRecord(session, false).catch((error: unknown) => {
        state.error = `Could not save capture status: ${errorText(error)}`;
      });
      await core.readRig().catch(() => undefined);
      if (state.abort === abort) state.abort = null;
      // These identity checks leave a newer operation's abort controller or task in place; the
      // operation token is released last.
      if (state.task === holder.task) state.task = null;
      core.end(token);
    }
  }

  return {
    save: (adapter, plan, nativeOptions, signal) => saveNativePlan(adapterOf(adapter), plan, nativeOptions, signal),
    preflight: (adapter, request, signal) => preflightNative(adapterOf(adapter), request, signal),
    start,
  };
}


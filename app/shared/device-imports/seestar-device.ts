// Rules of a Seestar telescope's status and commands, shared by the host's control service, the
// page and the sky map: the status summary of its state replies and events, and the checked
// capture and target options.

export const RUNNING_STATES: ReadonlySet<string> = new Set(["working", "start", "running"]);
/**
 * Shares no member with `RUNNING_STATES`, so a state is never both running and final.
 */
export const FINAL_STATES: ReadonlySet<string> = new Set(["complete", "fail", "cancel", "stopped"]);
/**
 * The literal tuple gives `TrackedEvent` its members, which limit the keys of the events passed to
 * `deviceSummary`. There AutoFocus and ScopeHome can override the view, while Stack supplies frame
 * counts.
 */
export const TRACKED_EVENTS = ["Stack", "AutoFocus", "ScopeHome", "AutoGoto"] as const;
export type TrackedEvent = (typeof TRACKED_EVENTS)[number];

export const CHOOSE_EXPOSURE = "Choose a 10, 20 or 30 second exposure";
export const CHOOSE_FILTER = "Choose standard colour or the nebula filter";
export const CHOOSE_TARGET = "Choose a resolved deep-sky target with valid J2000 coordinates";

/** The last event of a tracked kind, stamped with the order in which it arrived. */
export interface StoredEvent {
  event: Record<string, unknown>;
  /**
   * Higher means later; `deviceSummary` uses it to choose between two running events.
   */
  receivedIndex: number;
}

export interface SeestarTelemetry {
  model: string;
  firmware: string;
  battery: number | null;
  /**
   * Null means the reply held no boolean, which differs from a reported false. `overheat` and
   * `undervoltage` make no such distinction: anything but true reads as false.
   */
  charging: boolean | null;
  temperature: number | null;
  overheat: boolean;
  undervoltage: boolean;
  stage: string;
  state: string;
  /**
   * Never true together with `working`: a running ContinuousExposure stage counts as preview only.
   */
  previewing: boolean;
  working: boolean;
  mode: string;
  target: string;
  parked: boolean;
  tracking: boolean;
  frames: number | null;
  rejected: number | null;
  /**
   * In seconds, converted from the milliseconds of the reply; null when no finite number was
   * given.
   */
  exposure: number | null;
  lpFilter: boolean | null;
  phase: string;
}

type Fields = Record<string, unknown>;

/**
 * Turns null, arrays and primitives into an empty record, so nested fields can be read without a
 * check at each level.
 */
const record = (value: unknown): Fields => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {});
const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Control characters go before the cut, so the 120 characters kept are all printable candidates
 * and not used up by removed ones.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.replace(/[\u0000-\u001f]/g, "").slice(0, 120) : "");

/** The status summary of the device-state reply, the view-state reply and the tracked events. */
export function deviceSummary(deviceState: unknown, viewState: unknown, events: Partial<Record<TrackedEvent, StoredEvent>> = {}): SeestarTelemetry {
  const reply = record(viewState);
  // Accepts the view wrapped in `View` or given bare.
  let view = "View" in reply ? record(reply.View) : reply;
  // A running focus or homing event is fresher than the last view read.
  const overriding = (["AutoFocus", "ScopeHome"] as const)
    .map((kind) => ({ kind, stored: events[kind] }))
    .filter(({ stored }) => stored !== undefined && RUNNING_STATES.has(text(stored.event.state)))
    .sort((a, b) => (b.stored?.receivedIndex ?? 0) - (a.stored?.receivedIndex ?? 0))[0];
  // Copies the view, so the caller's reply is not changed, and replaces only stage and state;
  // target, mode and frame counts still come from the view.
  if (overriding) view = { ...view, stage: overriding.kind, state: overriding.stored?.event.state };
  const state = record(deviceState);
  const device = record(state.device);
  const pi = record(state.pi_status);
  const mount = record(state.mount);
  const setting = record(state.setting);
  const stack = events.Stack?.event ?? {};
  const stage = text(view.stage);
  const current = text(view.state);
  const running = RUNNING_STATES.has(current);
  const previewing = stage === "ContinuousExposure" && running;
  const working = running && !previewing;
  const parked = mount.close === true;
  const exposureMs = finite(record(setting.exp_ms).stack_l);
  // An empty or non-string `target_name` falls through to the nested name.
  const target = text(view.target_name) || text(record(view.target).name);
  let phase: string;
  // The order decides when several conditions hold. Work in progress wins over a closed mount, so
  // a running AutoGoto reads "Finding your target" even while `parked` is true, and a closed mount
  // hides a failure.
  if (working) phase = ({ Stack: "Capturing", AutoGoto: "Finding your target", AutoFocus: "Focusing", ScopeHome: "Returning home" } as Record<string, string>)[stage] ?? "Telescope working";
  else if (parked) phase = "Parked";
  else if (current === "fail") phase = "Needs attention";
  else if (previewing) phase = "Live preview";
  else phase = "Ready";
  // The frame counts use `??`, so a view count of 0 is kept and does not fall back to the Stack
  // event's count.
  return {
    model: text(device.product_model) || "Seestar",
    firmware: text(device.firmware_ver_string),
    battery: finite(pi.battery_capacity),
    charging: typeof pi.charge_online === "boolean" ? pi.charge_online : null,
    temperature: finite(pi.temp),
    overheat: pi.is_overtemp === true,
    undervoltage: pi.is_undervolt === true,
    stage,
    state: current,
    previewing,
    working,
    mode: text(view.mode),
    target,
    parked,
    tracking: mount.tracking === true,
    frames: finite(view.stacked_frame) ?? finite(stack.stacked_frame),
    rejected: finite(view.dropped_frame) ?? finite(stack.dropped_frame),
    exposure: exposureMs === null ? null : exposureMs / 1000,
    lpFilter: typeof setting.stack_lenhance === "boolean" ? setting.stack_lenhance : null,
    phase,
  };
}

export interface CaptureOptions {
  exposure: 10 | 20 | 30;
  lpFilter: boolean;
}

/**
 * Compares without conversion, so "10" is refused. Exposure is checked first and its sentence wins
 * when both values are bad. The result is a new object without extra keys.
 */
export function captureOptions(values: unknown): CaptureOptions {
  const { exposure, lpFilter } = record(values);
  if (exposure !== 10 && exposure !== 20 && exposure !== 30) throw new Error(CHOOSE_EXPOSURE);
  if (typeof lpFilter !== "boolean") throw new Error(CHOOSE_FILTER);
  return { exposure, lpFilter };
}

export interface TargetOptions {
  name: string;
  ra: number;
  dec: number;
  type?: string;
  size?: number;
}

/**
 * Name and coordinates must all be valid or the target is refused; a bad type or size is merely
 * left out.
 */
export function targetOptions(value: unknown): TargetOptions {
  const { name, ra, dec, type, size } = record(value);
  // The length is measured before trimming, so outer spaces count towards the 80.
  const nameOk = typeof name === "string" && name.trim() !== "" && name.length <= 80 && !/[\u0000-\u001f/\\]/.test(name);
  const raOk = typeof ra === "number" && Number.isFinite(ra) && ra >= 0 && ra < 24;
  const decOk = typeof dec === "number" && Number.isFinite(dec) && Math.abs(dec) <= 90;
  if (!nameOk || !raOk || !decOk) throw new Error(CHOOSE_TARGET);
  return {
    name: (name as string).trim(),
    ra: ra as number,
    dec: dec as number,
    ...(typeof type === "string" && type.length < 80 ? { type } : {}),
    ...(typeof size === "number" && Number.isFinite(size) && size > 0 ? { size } : {}),
  };
}

/** True for a reported model the refresh accepts: one naming Seestar, or S30 / S50 with an optional Pro or Plus. */
export function seestarModel(model: string): boolean {
  // "seestar" may stand anywhere in the name, but the short form must match the whole trimmed
  // text.
  return /seestar/i.test(model) || /^S(30|50)(\s*(pro|plus))?$/i.test(model.trim());
}

// Times and filters of the observing logic (the short time text every observatory view shows, the
// hours:minutes budget of a row, the filter key, wheel slots, target replacement, exposure left)
// and the launch flow that takes a draft from Start to running imaging, stopping the equipment
// again when anything fails once control is enabled.
import type { CapturePlan, PlanStep, PlanTarget } from "./capture-plan.js";
import type { NativeOptions } from "./native-options.js";
import type { ObservatoryStatusView, RigMode, WheelTelemetry } from "./observatory-records.js";
import { sequenceTotals } from "./observatory-view.js";

/** A short time text: "45s", "12.3s", "1h 30m", "1h", "5m"; "—" for what is not a time. */
export function duration(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "—";
  if (seconds < 60) return `${String(Math.round(seconds * 10) / 10)}s`;
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = [hours > 0 ? `${String(hours)}h` : "", rest > 0 ? `${String(rest)}m` : ""].filter(Boolean);
  return parts.length > 0 ? parts.join(" ") : "0m";
}

/** Whole hours, a colon and two-digit minutes, rounded up to the minute: "1:30", "0:02". */
export function timeBudget(seconds: number): string {
  const minutes = Math.ceil(Math.max(0, Number.isFinite(seconds) ? seconds : 0) / 60);
  return `${String(Math.floor(minutes / 60))}:${String(minutes % 60).padStart(2, "0")}`;
}

/** The row with the frame count that fills an hours:minutes budget. */
export function budgetStep<Row extends { exposure: number; count: number }>(row: Row, text: string): Row {
  const match = /^(\d{1,2}):([0-5]\d)$/.exec(String(text).trim());
  if (!match) throw new Error("Use hours:minutes, for example 1:30");
  const seconds = (Number(match[1]) * 60 + Number(match[2])) * 60;
  const count = Math.ceil(seconds / row.exposure);
  if (!Number.isInteger(count) || count < 1 || count > 500) throw new Error("Choose a time between one sub and 500 subs");
  return { ...row, count };
}

const FOLDED: Readonly<Record<string, string>> = { ha: "h", halpha: "h", oiii: "o", o3: "o", sii: "s", s2: "s" };

/**
 * The key filter names compare by: lower-case letters and digits only, with the hydrogen-alpha,
 * oxygen-III and sulphur-II spellings folded to "h", "o" and "s". "OIII 3nm" stays "oiii3nm".
 */
export function filterKey(name: unknown): string {
  const key = String(name ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
  return FOLDED[key] ?? key;
}

/** The plan with every row's wheel slot resolved against the connected wheel's slot names. */
export function matchFilters(plan: CapturePlan, telemetry: Record<string, unknown> | null | undefined): CapturePlan {
  const wheel = ((telemetry ?? {}).filterwheel ?? {}) as WheelTelemetry;
  const connected = wheel.connected === true;
  const names = Array.isArray(wheel.names) ? (wheel.names as unknown[]) : [];
  const targets = plan.targets.map((target) => {
    const keys = new Set(target.steps.map((row) => filterKey(row.filter)));
    const steps = target.steps.map((row): PlanStep => {
      const key = filterKey(row.filter);
      if (!connected) {
        if (typeof row.position === "number" || keys.size > 1) throw new Error("Connect the filter wheel before starting this plan");
        return { ...row };
      }
      if (typeof row.position === "number" && typeof names[row.position] === "string" && filterKey(names[row.position]) === key) return { ...row };
      const slots = names.flatMap((name, slot) => (typeof name === "string" && filterKey(name) === key ? [slot] : []));
      if (slots.length !== 1) throw new Error(`Choose the wheel slot for ${row.filter} in Advanced sequence`);
      return { ...row, position: slots[0] as number };
    });
    return { ...target, steps };
  });
  return { ...plan, targets };
}

/** A new plan whose first target takes the given one's fields (its rows stay unless it brings `steps`). */
export function replaceTarget(plan: CapturePlan, target: { name: string; ra: number; dec: number; [field: string]: unknown }): CapturePlan {
  const [first, ...others] = plan.targets;
  const replaced = { ...(first ?? { steps: [] }), ...structuredClone(target), frame: "mount" } as PlanTarget;
  const targets = [replaced, ...others.map((other) => structuredClone(other))];
  return { ...plan, name: targets.length === 1 ? target.name : plan.name, targets };
}

/** Seconds of exposure still to take once the first `completed` frames of the plan (in order) are done. */
export function remainingExposure(plan: CapturePlan, completed: number): number {
  let done = Math.max(0, Number.isFinite(completed) ? completed : 0);
  let seconds = 0;
  for (const target of plan.targets) {
    for (const row of target.steps) {
      const taken = Math.min(done, row.count);
      done -= taken;
      seconds += (row.count - taken) * row.exposure;
    }
  }
  return seconds;
}

/** A plan target that still holds the form's placeholder: "Target" or "Target <n>" at 0/0. */
export function placeholderTarget(target: { name?: unknown; ra?: unknown; dec?: unknown }): boolean {
  return typeof target.name === "string" && /^Target( \d+)?$/.test(target.name) && target.ra === 0 && target.dec === 0;
}

/** The observing draft as the launch flow reads it. */
export interface LaunchForm {
  mode: RigMode;
  destination: string;
  plan: CapturePlan;
  nativeOptions: NativeOptions;
  nativePlanId?: number | null;
  [field: string]: unknown;
}

export type ObservatoryCall = (request: { action: string; [field: string]: unknown }) => Promise<unknown>;

export interface LaunchArguments<Form extends LaunchForm = LaunchForm> {
  form: Form;
  call: ObservatoryCall;
  check?: () => void | Promise<void>;
  stage?: (text: string) => void;
  prepared?: (draft: Form, preflight: PreflightAnswer) => void | Promise<void>;
  outdoorConfirmed?: boolean;
}

export interface PreflightAnswer {
  ready?: boolean;
  fingerprint?: string;
  [field: string]: unknown;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The stop's failure text, or null when the answer confirms the stop. */
function unconfirmed(answer: unknown): string | null {
  const stop = (answer ?? {}) as { stopped?: unknown; failures?: unknown; error?: unknown };
  const failures = Array.isArray(stop.failures) ? stop.failures.map((failure) => String(failure)) : [];
  if (stop.stopped !== false && failures.length === 0) return null;
  if (failures.length > 0) return failures.join("; ");
  // The host's own sentence starts with the same words this flow puts in front of it.
  const own = typeof stop.error === "string" ? stop.error.replace(/^Stop not confirmed:\s*/, "").trim() : "";
  return own !== "" ? own : "Stop not confirmed";
}

/**
 * Validates, checks the rig, enables control, connects devices, resolves wheel slots, saves the
 * plan on an ASIAIR, preflights, hands the prepared draft to `prepared` and starts. From the
 * enabling of control on, any failure (a failed `check` included) sends `stop` and, when that is
 * not confirmed, says so after the first failure.
 */
export async function launchSession<Form extends LaunchForm>(args: LaunchArguments<Form>): Promise<unknown> {
  const { call, check = () => undefined, stage = () => undefined, prepared = () => undefined, outdoorConfirmed = false } = args;
  const send = async (request: { action: string; [field: string]: unknown }): Promise<unknown> => {
    await check();
    const answer = await call(request);
    await check();
    return answer;
  };
  const draft = structuredClone(args.form);
  if (draft.plan.targets.some(placeholderTarget)) throw new Error("Choose a target before starting");
  if (sequenceTotals(draft.plan).frames === 0) throw new Error("Add exposures to the plan");
  await send({ action: "validate-plan", plan: draft.plan, nativeOptions: draft.nativeOptions });
  const state = (await send({ action: "state" })) as ObservatoryStatusView;
  const connection = state?.connection;
  if (!connection) throw new Error("Connect your rig first");
  if (connection.mode !== draft.mode) throw new Error("The connected rig changed. Review the plan before starting");
  if (connection.mode !== "simulator" && !outdoorConfirmed) throw new Error("Confirm polar alignment, clearance and supervision before starting");
  if (connection.mode !== "asiair" && !draft.destination) throw new Error("Choose a folder for this capture");

  const connectionId = connection.id;
  stage("Connecting equipment");
  try {
    await send({ action: "arm", connectionId, enabled: true });
    await send({ action: "command", connectionId, command: "connect-devices", values: {} });
    const polled = (await send({ action: "poll" })) as ObservatoryStatusView;
    draft.plan = matchFilters(draft.plan, polled?.telemetry);
    let planRequest: unknown = draft.plan;
    const asiair = connection.mode === "asiair";
    if (asiair) {
      await send({ action: "command", connectionId, command: "environment", values: { outdoors: true } });
      stage("Synchronizing rig");
      await send({ action: "command", connectionId, command: "sync-time", values: {} });
      stage("Saving tonight’s plan");
      const saved = (await send({ action: "command", connectionId, command: "native-save", values: { plan: draft.plan, options: draft.nativeOptions } })) as { id?: number };
      draft.nativePlanId = saved?.id ?? null;
      planRequest = { nativePlanId: draft.nativePlanId, minAltitude: draft.plan.minAltitude, autofocus: draft.nativeOptions.autofocus };
    }
    stage("Checking the plan");
    const preflight = ((await send({ action: "preflight", connectionId, plan: planRequest })) ?? {}) as PreflightAnswer;
    if (preflight.ready !== true) throw new Error("The rig is not ready to start");
    await prepared(draft, preflight);
    await check();
    stage("Starting imaging");
    const plan = asiair ? { ...(planRequest as Record<string, unknown>), fingerprint: preflight.fingerprint } : planRequest;
    return await send({ action: "start", connectionId, plan, destination: draft.destination });
  } catch (failure) {
    let notConfirmed: string | null;
    try {
      notConfirmed = unconfirmed(await call({ action: "stop" }));
    } catch (stopFailure) {
      notConfirmed = message(stopFailure);
    }
    if (notConfirmed === null) throw failure;
    throw new Error(`${message(failure)}; stop not confirmed: ${notConfirmed}`, { cause: failure });
  }
}

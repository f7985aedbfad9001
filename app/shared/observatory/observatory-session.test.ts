/*
 * Exercises the time, filter, target and exposure helpers of the observing logic, then the launch
 * flow built on them. The helper suites are tables of inputs and expected texts or numbers, fed by
 * small row and plan builders. The launch suites run against a scripted host that answers from a
 * table and logs what it was asked, so order is checked by comparing the logged names with a list.
 * A host is built inside each launch test, so no log carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import type { CapturePlan, PlanStep } from "./capture-plan";
import { NATIVE_DEFAULTS } from "./native-options";
import { budgetStep, duration, filterKey, launchSession, matchFilters, remainingExposure, replaceTarget, timeBudget, type LaunchForm } from "./observatory-session";

/**
 * Defaults to ten 300 s frames with no wheel slot chosen, so a test spells out just the fields it
 * depends on.
 */
const row = (filter: string, fields: Partial<PlanStep> = {}): PlanStep => ({ filter, position: null, exposure: 300, count: 10, focus: null, ...fields });
/**
 * Each argument is the row list of one target, not a single row. Targets are named by index from
 * 31, so the first is M 31 and the second M 32, and their non-zero coordinates keep them from
 * counting as placeholders.
 */
const plan = (...targets: PlanStep[][]): CapturePlan => ({
  name: "Tonight",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: targets.map((steps, index) => ({ name: `M ${String(index + 31)}`, ra: 1 + index, dec: 40, frame: "mount", steps })),
});
/**
 * A slot number is the index into this list: L is 0, R is 1, Ha is 4, OIII is 5 and SII is 6. The
 * positions expected in later tests come from this order.
 */
const WHEEL = { filterwheel: { connected: true, names: ["L", "R", "G", "B", "Ha", "OIII", "SII"] } };

describe("duration", () => {
  // Rounding happens before the unit split. 59.96 rounds to 60 tenths-precise seconds but stays in
  // the seconds branch, 90 s is 1.5 minutes and becomes 2m, and 3570 s is 59.5 minutes, which
  // rounds to 60 and reads 1h. The string "60" is refused because numbers in text form are not
  // converted.
  it.each<[unknown, string]>([
    [45, "45s"],
    [12.34, "12.3s"],
    [59.96, "60s"],
    [0, "0s"],
    [90, "2m"],
    [300, "5m"],
    [3570, "1h"],
    [5400, "1h 30m"],
    [7229, "2h"],
    [7260, "2h 1m"],
    [-1, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["60", "—"],
  ])("%s s reads %s", (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });
});

describe("time budgets", () => {
  // Minutes round up here, unlike in duration: 61 s needs a second minute and reads 0:02. Hours
  // are not padded, minutes are.
  it.each<[number, string]>([
    [61, "0:02"],
    [5400, "1:30"],
    [0, "0:00"],
    [36_000, "10:00"],
  ])("timeBudget of %s s is %s", (seconds, text) => {
    expect(timeBudget(seconds)).toBe(text);
  });

  // 1:30 is 5400 s, and 5400 / 300 gives 18. The spaces around the text are trimmed before
  // matching.
  it("turns 1:30 at 300 s into 18 frames and changes nothing else", () => {
    const step = row("H", { position: 4, focus: 1200, count: 3 });
    expect(budgetStep(step, " 1:30 ")).toEqual({ ...step, count: 18 });
    // 60 s at 7 s per frame is 8.57, rounded up to 9, so the budget is filled rather than
    // undershot.
    expect(budgetStep(row("H", { exposure: 7 }), "0:01").count).toBe(9);
  });

  // The first two texts are well formed but give counts out of range: 0 frames, and 36000 / 60 =
  // 600, above the limit of 500. The other four fail the pattern, which wants one or two hour
  // digits and exactly two minute digits up to 59.
  it.each<[string, number, string]>([
    ["0:00", 300, "Choose a time between one sub and 500 subs"],
    ["10:00", 60, "Choose a time between one sub and 500 subs"],
    ["1:5", 300, "Use hours:minutes, for example 1:30"],
    ["100:00", 300, "Use hours:minutes, for example 1:30"],
    ["1:60", 300, "Use hours:minutes, for example 1:30"],
    ["90m", 300, "Use hours:minutes, for example 1:30"],
  ])("refuses %s at %s s", (text, exposure, message) => {
    expect(() => budgetStep(row("H", { exposure }), text)).toThrow(message);
  });
});

describe("filterKey", () => {
  // Folding applies to the whole key after punctuation and spaces are dropped, so "OIII 3nm"
  // becomes "oiii3nm" and is not folded to "o". Null gives the empty key, and a number is read as
  // its text.
  it.each<[unknown, string]>([
    ["H-alpha", "h"],
    ["Ha", "h"],
    ["H", "h"],
    ["h alpha", "h"],
    ["OIII", "o"],
    ["O3", "o"],
    ["O", "o"],
    ["S-II", "s"],
    ["S2", "s"],
    ["OIII 3nm", "oiii3nm"],
    ["Lum", "lum"],
    ["", ""],
    [null, ""],
    [7, "7"],
  ])("%j has the key %j", (name, key) => {
    expect(filterKey(name)).toBe(key);
  });
});

describe("matchFilters", () => {
  it("finds a row's slot by its key and moves a row whose slot names another filter", () => {
    // H has no slot and gets 4. O points at slot 1, which is R, so it moves to 5. SII and L
    // already point at matching names and keep 6 and 0.
    const resolved = matchFilters(plan([row("H"), row("O", { position: 1 }), row("SII", { position: 6 }), row("L", { position: 0 })]), WHEEL);
    expect(resolved.targets[0]!.steps.map((step) => step.position)).toEqual([4, 5, 6, 0]);
  });

  // A slot is assigned only when exactly one name has the row's key; zero or two matches are
  // refused, as choosing would be a guess. Without a connected wheel, a numbered slot or a second
  // filter key on the same target is refused, even if the telemetry still lists names.
  it.each<[string, CapturePlan, Record<string, unknown>, string]>([
    ["two slots of one filter", plan([row("H")]), { filterwheel: { connected: true, names: ["Ha", "H-alpha"] } }, "Choose the wheel slot for H in Advanced sequence"],
    ["no slot of the filter", plan([row("R"), row("Ha")]), { filterwheel: { connected: true, names: ["L", "Ha"] } }, "Choose the wheel slot for R in Advanced sequence"],
    ["a slot named with a band width", plan([row("O")]), { filterwheel: { connected: true, names: ["OIII 3nm"] } }, "Choose the wheel slot for O in Advanced sequence"],
    ["two filters on one target and no wheel", plan([row("H"), row("O")]), {}, "Connect the filter wheel before starting this plan"],
    ["a slot and no wheel", plan([row("H", { position: 4 })]), { filterwheel: { connected: false, names: WHEEL.filterwheel.names } }, "Connect the filter wheel before starting this plan"],
  ])("refuses %s", (_, given, telemetry, message) => {
    expect(() => matchFilters(given, telemetry)).toThrow(message);
  });

  // H and Ha share the key "h", so the first target counts as one filter. The check is per target,
  // which is why O on the second one is accepted too.
  it("accepts one filter per target without a wheel and leaves the caller's plan alone", () => {
    const given = plan([row("H"), row("Ha", { count: 4 })], [row("O")]);
    const before = JSON.stringify(given);
    expect(matchFilters(given, null)).toEqual(given);
    const resolved = matchFilters(plan([row("H")]), WHEEL);
    resolved.targets[0]!.steps[0]!.position = 99;
    expect(JSON.stringify(given)).toBe(before);
  });
});

describe("replaceTarget and remainingExposure", () => {
  it("overlays the first target, keeps its rows and names a one-target plan after it", () => {
    const given = plan([row("H")]);
    const next = replaceTarget(given, { name: "M 42", ra: 5.6, dec: -5.4 });
    // The given fields replace name and coordinates, while the rows survive because no steps were
    // passed.
    expect(next.name).toBe("M 42");
    expect(next.targets).toEqual([{ name: "M 42", ra: 5.6, dec: -5.4, frame: "mount", steps: [row("H")] }]);
    const two = replaceTarget(plan([row("H")], [row("O")]), { name: "M 42", ra: 5.6, dec: -5.4, steps: [row("L")] });
    // With two targets the plan keeps its own name, since it no longer stands for one object. The
    // steps passed in replace the first target's rows, and M 32 is left as it was.
    expect(two.name).toBe("Tonight");
    expect(two.targets.map((target) => [target.name, target.steps[0]!.filter])).toEqual([["M 42", "L"], ["M 32", "O"]]);
  });

  // Frames are used up in plan order across targets. With 12 done, ten cover the H row and two
  // come off the O row, leaving 3 × 60 s. Counts past the end leave 0, and a negative count is
  // treated as none done.
  it.each<[number, number]>([
    [0, 10 * 300 + 5 * 60],
    [12, 3 * 60],
    [15, 0],
    [40, 0],
    [-3, 10 * 300 + 5 * 60],
  ])("with %s frames done leaves %s s", (completed, seconds) => {
    expect(remainingExposure(plan([row("H")], [row("O", { count: 5, exposure: 60 })]), completed)).toBe(seconds);
  });
});

type Request = { action: string; [field: string]: unknown };

/** A scripted host: answers by action (and command), records every request. */
function scriptedHost(mode: "alpaca" | "simulator" | "asiair", overrides: Record<string, (request: Request) => unknown> = {}) {
  const sent: Request[] = [];
  // Commands share one action, so they are keyed as "command:" plus the command name. Overrides
  // are spread last and replace a default answer with the same key.
  const answers: Record<string, (request: Request) => unknown> = {
    "validate-plan": () => ({ frames: 10 }),
    state: () => ({ connection: { id: "c1", mode } }),
    arm: () => ({ armed: true }),
    "command:connect-devices": () => ({}),
    poll: () => ({ telemetry: WHEEL }),
    "command:environment": () => ({}),
    "command:sync-time": () => ({}),
    "command:native-save": () => ({ id: 7 }),
    preflight: () => ({ ready: true, fingerprint: "f".repeat(64) }),
    start: () => ({ id: "s1", folder: "/captures/Tonight" }),
    // Confirms the stop, so by default a failed launch passes on its first error unchanged.
    stop: () => ({ stopped: true, error: null }),
    ...overrides,
  };
  const call = async (request: Request): Promise<unknown> => {
    // Recorded before the answer is looked up, so a request that is refused still shows in the
    // log.
    sent.push(request);
    const key = request.action === "command" ? `command:${String(request.command)}` : request.action;
    const answer = answers[key];
    if (!answer) throw new Error(`unexpected ${key}`);
    return answer(request);
  };
  // Computed on each call, which lets a check callback read the log while a launch is still under
  // way.
  const names = () => sent.map((request) => (request.action === "command" ? String(request.command) : request.action));
  return { call, sent, names };
}

/**
 * The O row deliberately points at slot 1, which is R on the test wheel, so a launch that skipped
 * slot resolution would send the wrong position.
 */
const form = (mode: LaunchForm["mode"], fields: Partial<LaunchForm> = {}): LaunchForm => ({ mode, destination: "/captures", plan: plan([row("H"), row("O", { position: 1 })]), nativeOptions: { ...NATIVE_DEFAULTS }, nativePlanId: null, ...fields });

describe("launchSession", () => {
  it("starts a simulator session without the outdoor confirmation, environment, time sync or plan save", async () => {
    const host = scriptedHost("simulator");
    const stages: string[] = [];
    const prepared: unknown[] = [];
    const answer = await launchSession({ form: form("simulator"), call: host.call, stage: (text) => stages.push(text), prepared: (draft) => void prepared.push(draft) });
    expect(answer).toEqual({ id: "s1", folder: "/captures/Tonight" });
    // The poll has to follow connect-devices and come before preflight, because its telemetry
    // supplies the slot names that the checked plan is resolved with.
    expect(host.names()).toEqual(["validate-plan", "state", "arm", "connect-devices", "poll", "preflight", "start"]);
    expect(stages).toEqual(["Connecting equipment", "Checking the plan", "Starting imaging"]);
    const start = host.sent.at(-1)!;
    expect(start).toMatchObject({ connectionId: "c1", destination: "/captures" });
    // Slots 4 and 5 show that the started plan is the resolved one, not the form's null and 1.
    expect((start.plan as CapturePlan).targets[0]!.steps.map((step) => step.position)).toEqual([4, 5]);
    expect((prepared[0] as LaunchForm).plan.targets[0]!.steps[1]!.position).toBe(5);
  });

  it("on an ASIAIR needs no folder, saves the plan and starts it by its id with the preflight's fingerprint", async () => {
    const host = scriptedHost("asiair");
    const original = form("asiair", { destination: "" });
    const before = JSON.stringify(original);
    let draft: LaunchForm | null = null;
    await launchSession({ form: original, call: host.call, outdoorConfirmed: true, prepared: (given) => void (draft = given) });
    expect(host.names()).toEqual(["validate-plan", "state", "arm", "connect-devices", "poll", "environment", "sync-time", "native-save", "preflight", "start"]);
    expect(host.sent.find((request) => request.command === "environment")?.values).toEqual({ outdoors: true });
    // The preflight gets the saved plan's id with the altitude limit and autofocus setting instead
    // of the rows, which went to the host with native-save.
    expect(host.sent.find((request) => request.action === "preflight")?.plan).toEqual({ nativePlanId: 7, minAltitude: 25, autofocus: true });
    expect(host.sent.at(-1)).toMatchObject({ plan: { nativePlanId: 7, minAltitude: 25, autofocus: true, fingerprint: "f".repeat(64) }, destination: "" });
    expect(draft!.nativePlanId).toBe(7);
    // The launch works on a structured clone, so the id and slots it fills in reach the caller
    // only through the prepared callback.
    expect(JSON.stringify(original)).toBe(before);
  });

  // The last column lists the requests sent before the refusal. Placeholder and empty plans fail
  // locally with none, while rig, confirmation and folder checks need the state answer first. The
  // simulator row passes false for the confirmation and still reaches the folder check.
  it.each<[string, LaunchForm, Record<string, (request: Request) => unknown>, boolean, string, string[]]>([
    ["a placeholder target", { ...form("alpaca"), plan: { ...plan([row("H")]), targets: [{ name: "Target 2", ra: 0, dec: 0, frame: "mount", steps: [row("H")] }] } }, {}, true, "Choose a target before starting", []],
    ["a plan of no frames", { ...form("alpaca"), plan: { ...plan(), targets: [] } }, {}, true, "Add exposures to the plan", []],
    ["a refused plan", form("alpaca"), { "validate-plan": () => Promise.reject(new Error("Frame count must be between 1 and 500")) }, true, "Frame count must be between 1 and 500", ["validate-plan"]],
    ["no connection", form("alpaca"), { state: () => ({ connection: null }) }, true, "Connect your rig first", ["validate-plan", "state"]],
    ["another kind of rig", form("alpaca"), { state: () => ({ connection: { id: "c1", mode: "simulator" } }) }, true, "The connected rig changed. Review the plan before starting", ["validate-plan", "state"]],
    ["no outdoor confirmation", form("alpaca"), {}, false, "Confirm polar alignment, clearance and supervision before starting", ["validate-plan", "state"]],
    ["no folder", form("alpaca", { destination: "" }), {}, true, "Choose a folder for this capture", ["validate-plan", "state"]],
    ["no folder on the simulator", form("simulator", { destination: "" }), {}, false, "Choose a folder for this capture", ["validate-plan", "state"]],
  ])("refuses %s before control is enabled and sends no stop", async (_, given, overrides, outdoorConfirmed, message, names) => {
    const host = scriptedHost(given.mode === "simulator" ? "simulator" : "alpaca", overrides);
    // An Error object makes toThrow compare the whole message, where a string would accept any
    // message containing it.
    await expect(launchSession({ form: given, call: host.call, outdoorConfirmed })).rejects.toThrow(new Error(message));
    expect(host.names()).toEqual(names);
  });

  // The last column is the request just before the stop. The unresolved slot fails locally after
  // the poll, and a refused arm still triggers a stop because arming is already inside the guarded
  // part.
  it.each<[string, Record<string, (request: Request) => unknown>, string, string]>([
    ["a wheel slot it cannot resolve", { poll: () => ({ telemetry: { filterwheel: { connected: true, names: ["L"] } } }) }, "Choose the wheel slot for H in Advanced sequence", "poll"],
    ["a preflight that is not ready", { preflight: () => ({ ready: false }) }, "The rig is not ready to start", "preflight"],
    ["a refused preflight", { preflight: () => Promise.reject(new Error("M 31 is below the altitude limit now")) }, "M 31 is below the altitude limit now", "preflight"],
    ["a refused arm", { arm: () => Promise.reject(new Error("The connection changed")) }, "The connection changed", "arm"],
  ])("stops after %s and passes the failure on", async (_, overrides, message, last) => {
    const host = scriptedHost("alpaca", overrides);
    await expect(launchSession({ form: form("alpaca"), call: host.call, outdoorConfirmed: true })).rejects.toThrow(new Error(message));
    expect(host.names().slice(-2)).toEqual([last, "stop"]);
    expect(host.sent.at(-1)).toEqual({ action: "stop" });
  });

  // The first failure stays in front and the stop's problem follows it. The host's own "Stop not
  // confirmed:" prefix is removed so the words do not appear twice, and listed failures count as
  // unconfirmed even when stopped is true.
  it.each<[string, () => unknown, string]>([
    ["answered stopped false", () => ({ stopped: false }), "The rig is not ready to start; stop not confirmed: Stop not confirmed"],
    ["answered with its own sentence", () => ({ stopped: false, error: "Stop not confirmed: camera: abortexposure failed" }), "The rig is not ready to start; stop not confirmed: camera: abortexposure failed"],
    ["answered failures", () => ({ stopped: true, failures: ["mount: slewing", "camera: busy"] }), "The rig is not ready to start; stop not confirmed: mount: slewing; camera: busy"],
    ["refused", () => Promise.reject(new Error("Unknown window")), "The rig is not ready to start; stop not confirmed: Unknown window"],
  ])("says so when the stop is %s", async (_, stop, message) => {
    const host = scriptedHost("alpaca", { preflight: () => ({ ready: false }), stop });
    await expect(launchSession({ form: form("alpaca"), call: host.call, outdoorConfirmed: true })).rejects.toThrow(new Error(message));
  });

  it("runs the check around every request; one that fails after the start answered still stops, and the stop skips the check", async () => {
    const host = scriptedHost("simulator");
    const checks: string[] = [];
    const check = () => {
      // Notes the latest request at the moment of the check, or "-" before the first one.
      checks.push(host.names().at(-1) ?? "-");
      if (host.names().at(-1) === "start") throw new Error("Session preparation stopped");
    };
    await expect(launchSession({ form: form("simulator"), call: host.call, check })).rejects.toThrow(new Error("Session preparation stopped"));
    // The stop bypasses the check. This check throws whenever the latest request is start, so
    // running it again before the stop would keep the stop from being sent.
    expect(host.names()).toEqual(["validate-plan", "state", "arm", "connect-devices", "poll", "preflight", "start", "stop"]);
    // Each request is checked before and after: "-" then validate-plan around the first,
    // validate-plan then state around the second.
    expect(checks.slice(0, 4)).toEqual(["-", "validate-plan", "validate-plan", "state"]);
    expect(checks.at(-1)).toBe("start");
  });

  it("stops when the prepared draft cannot be recorded", async () => {
    const host = scriptedHost("simulator");
    await expect(launchSession({ form: form("simulator"), call: host.call, prepared: () => Promise.reject(new Error("Observing draft file is too large")) })).rejects.toThrow("Observing draft file is too large");
    // The draft is handed over between preflight and start and is awaited, so a failed save means
    // imaging is not started.
    expect(host.names().slice(-2)).toEqual(["preflight", "stop"]);
  });
});

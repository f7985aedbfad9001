/*
 * Checks the night functions from a typed request through to the plan that finishes an interrupted
 * session, comparing exact sentences, counts and step states. Small builders make plans, rig
 * statuses, saved files and session records from defaults, and tests override the fields they are
 * about. The timeline suite alone replaces the clock, because its estimated end depends on the
 * current time. Changing a user-facing sentence in the code can therefore break tests here just as
 * changing a calculation can.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturePlan, PlanStep } from "./capture-plan";
import type { CaptureFileView, CaptureRecordView, ObservatoryStatusView } from "./observatory-records";
import { composeNight, continuationPlan, nightTimeline, parseNightRequest, readiness, sessionReport, type NightRequest } from "./observatory-night";

/**
 * One exposure row with no filter slot and no focus position; fields is spread last, so it can
 * replace any default.
 */
const row = (filter: string, count: number, exposure = 300, fields: Partial<PlanStep> = {}): PlanStep => ({ filter, position: null, exposure, count, focus: null, ...fields });
/**
 * Targets sit one hour of right ascension apart, starting at 2, all at declination 40, so the
 * second target has ra 3. The readiness and continuation tests rely on these coordinates.
 */
const plan = (targets: Array<[string, PlanStep[]]>, fields: Partial<CapturePlan> = {}): CapturePlan => ({
  name: "Tonight",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: targets.map(([name, steps], index) => ({ name, ra: 2 + index, dec: 40, frame: "mount", steps })),
  ...fields,
});

describe("parseNightRequest", () => {
  // Exact equality covers the row order too, which follows the sentence and not a fixed filter
  // order. Half hours show the arithmetic: 1:30, 1.5h, 1h 30m and 90 minutes all come to 5400
  // seconds. The target keeps its own letter case, as m42 does, while filler words such as The and
  // Please drop out of it.
  it.each<[string, NightRequest]>([
    ["Heart Nebula, 2h H, 90m S, 90m O", { target: "Heart Nebula", rows: [{ filter: "H", seconds: 7200 }, { filter: "S", seconds: 5400 }, { filter: "O", seconds: 5400 }], exposure: null }],
    ["M31 with 300s subs, 3h Ha and 2 hours OIII", { target: "M31", rows: [{ filter: "H", seconds: 10800 }, { filter: "O", seconds: 7200 }], exposure: 300 }],
    ["M31 3h Ha using 300-second subs", { target: "M31", rows: [{ filter: "H", seconds: 10800 }], exposure: 300 }],
    ["M31 3h Ha, 5 minute subs", { target: "M31", rows: [{ filter: "H", seconds: 10800 }], exposure: 300 }],
    ["M31 3h Ha at 1 hour subs", { target: "M31", rows: [{ filter: "H", seconds: 10800 }], exposure: 3600 }],
    ["M31 3h Ha with 0.5m exposures", { target: "M31", rows: [{ filter: "H", seconds: 10800 }], exposure: 30 }],
    ["Rosette, Ha: 1:30", { target: "Rosette", rows: [{ filter: "H", seconds: 5400 }], exposure: null }],
    ["Rosette, 90 minutes of hydrogen", { target: "Rosette", rows: [{ filter: "H", seconds: 5400 }], exposure: null }],
    ["The Eagle 2h Ha", { target: "Eagle", rows: [{ filter: "H", seconds: 7200 }], exposure: null }],
    ["Please shoot the Soul Nebula for 1h 30m of oxygen and then SII = 45m", { target: "Soul Nebula", rows: [{ filter: "O", seconds: 5400 }, { filter: "S", seconds: 2700 }], exposure: null }],
    ["NGC 7000 1.5h H-alpha + 2hrs sulfur", { target: "NGC 7000", rows: [{ filter: "H", seconds: 5400 }, { filter: "S", seconds: 7200 }], exposure: null }],
    ["M31, Ha 90 mins, 2hrs S", { target: "M31", rows: [{ filter: "H", seconds: 5400 }, { filter: "S", seconds: 7200 }], exposure: null }],
    ["m42 2H ha", { target: "m42", rows: [{ filter: "H", seconds: 7200 }], exposure: null }],
  ])("reads %j", (text, parsed) => {
    expect(parseNightRequest(text)).toEqual(parsed);
  });

  // Several rows depend on what is left after the recognised parts are cut out. In Ha 2h 5m subs
  // the whole 2h 5m is taken as the sub length, so Ha has no time and the example sentence
  // appears. A leftover 3 hours or 3 sub would otherwise pass as part of the target name. The long
  // input is 10 characters plus 500, over the limit of 500.
  it.each<[unknown, string]>([
    ["", "Describe one target and its filter times."],
    ["   ", "Describe one target and its filter times."],
    [42, "Describe one target and its filter times."],
    [`M31 2h Ha ${"x".repeat(500)}`, "Describe one target and its filter times."],
    ["M31 2h Ha, 300s subs, 600s subs", "Choose one sub length."],
    ["Ha 2h 5m subs", "Include filter times, for example “Heart Nebula, 2h H, 90m S, 90m O”."],
    ["Heart Nebula please", "Include filter times, for example “Heart Nebula, 2h H, 90m S, 90m O”."],
    ["M31 2h Ha, 1h H-alpha", "Give each filter one total time."],
    ["M31 25h H", "Choose a filter time up to 24 hours."],
    ["M31 0h H", "Choose a filter time up to 24 hours."],
    ["M42 1.5 2h Ha", "Use 1h 30m or 1:30 for an hour and a half."],
    ["2h Ha", "Name one target, its filter times and an optional sub length. Use the assistant for other instructions."],
    ["42, 2h Ha", "Name one target, its filter times and an optional sub length. Use the assistant for other instructions."],
    ["M31 2h Ha then 3 hours", "Name one target, its filter times and an optional sub length. Use the assistant for other instructions."],
    ["M31 2h Ha then 3 hour", "Name one target, its filter times and an optional sub length. Use the assistant for other instructions."],
    ["M31 = 2h Ha", "Name one target, its filter times and an optional sub length. Use the assistant for other instructions."],
    [`${"N".repeat(81)} 2h Ha`, "Name one target, its filter times and an optional sub length. Use the assistant for other instructions."],
    ["M31 2h Ha, 3 sub", "Name one target, its filter times and an optional sub length. Use the assistant for other instructions."],
    ["M31 2h Ha, 2h subs", "Sub length must be between 0.001 and 3600 seconds."],
    ["M31 2h Ha, 0s subs", "Sub length must be between 0.001 and 3600 seconds."],
  ])("refuses %j", (text, message) => {
    // An Error object makes toThrow compare the whole message, whereas a plain string would only
    // need to be contained in it.
    expect(() => parseNightRequest(text)).toThrow(new Error(message));
  });

  it("reports the earliest broken rule", () => {
    expect(() => parseNightRequest("2h Ha, 1h Ha")).toThrow("Give each filter one total time.");
    // One hour is exactly 3600 seconds and within the range. The call does still throw, because 99
    // has no letter to serve as a name; the assertion only rules out the sub length message.
    expect(() => parseNightRequest("2h Ha, 1 hour subs 99")).not.toThrow("Sub length");
    // The 2h sub length is out of range as well, yet the leftover 3 hours is reported first
    // because the range check comes last.
    expect(() => parseNightRequest("3 hours, 2h Ha, 2h subs")).toThrow("Name one target");
  });
});

describe("composeNight", () => {
  const M31 = { name: "M 31", ra: 0.71, dec: 41.3 };

  it("uses the current plan's one sub length, keeps its slots and settings and rounds counts up", () => {
    // The rows are named Ha and OIII while the request asks for H and O, so the slots 4 and 5 are
    // found only if filter names are compared by their key.
    const current = plan([["M 42", [row("Ha", 10, 300, { position: 4, focus: 1200 }), row("OIII", 3, 300, { position: 5 })]]], { minAltitude: 30, parkAtEnd: false });
    const night = composeNight({ target: "M31", rows: [{ filter: "O", seconds: 5400 }, { filter: "H", seconds: 5000 }], exposure: null }, current, M31);
    // 5400 / 300 is exactly 18 frames and 5000 / 300 is 16.67, rounded up to 17. The rows keep the
    // order of the request, and the focus position 1200 of the old row is not carried over.
    expect(night.plan).toEqual({
      name: "M 31",
      minAltitude: 30,
      maxHourAngle: 0,
      settleSeconds: 5,
      parkAtEnd: false,
      targets: [{ name: "M 31", ra: 0.71, dec: 41.3, frame: "mount", steps: [row("O", 18, 300, { position: 5 }), row("H", 17, 300, { position: 4 })] }],
    });
    expect(night.assumptions).toEqual(["5m subs from your current plan.", "Times round up to complete subs. Existing automation options stay in place."]);
  });

  it("falls back to 5m for mixed lengths and says it replaces several targets", () => {
    // The two lengths, 120 and 300, make the plan mixed, so its H row's own 120 seconds is ignored
    // and 90 minutes becomes 5400 / 300 = 18 frames.
    const current = plan([["M 42", [row("H", 10, 120)]], ["M 43", [row("O", 5, 300)]]]);
    const night = composeNight(parseNightRequest("M31, 90m H"), current, M31);
    expect(night.plan.targets[0]!.steps).toEqual([row("H", 18, 300)]);
    expect(night.assumptions).toEqual(["5m subs from your current plan (mixed lengths use 5m).", "Times round up to complete subs. Existing automation options stay in place.", "This replaces the current target list with one target."]);
  });

  it("takes a named sub length and leaves counts above the plan limits for the host to refuse", () => {
    const night = composeNight(parseNightRequest("M31, 24h H with 10s subs"), plan([["M 42", [row("H", 1, 60)]]]), M31);
    expect(night.plan.targets[0]!.steps[0]!.count).toBe(8640);
    expect(night.assumptions[0]).toBe("10s subs.");
    expect(composeNight(parseNightRequest("M31, 2h H, 0.1s subs"), plan([["M 42", [row("H", 1)]]]), M31).plan.targets[0]!.steps[0]!.count).toBe(72_000);
  });
});

/**
 * A connected Alpaca rig with mount, camera and wheel selected. Fields are merged at the top level
 * only, so a test that passes connection replaces the whole selection with it. At latitude 52 with
 * sidereal time equal to the target's right ascension, a target at declination 40 stands at 90 -
 * 12 = 78 degrees.
 */
const rig = (fields: Record<string, unknown> = {}): ObservatoryStatusView => ({
  connection: { id: "c", mode: "alpaca", outdoors: false, selected: { telescope: "telescope/0", camera: "camera/0", filterwheel: "filterwheel/0", focuser: null, safetymonitor: null } },
  telemetry: { telescope: { sitelatitude: 52, siderealtime: 2 } },
  linkError: null,
  ...fields,
});

describe("readiness", () => {
  const one = plan([["M 33", [row("H", 10)]]]);
  const two = plan([["M 33", [row("H", 10), row("O", 10)]]]);
  const ids = (result: ReturnType<typeof readiness>) => result.items.map((item) => `${item.id}:${item.ok ? "ok" : "no"}`);

  // Title and action come from the first failing item, while the list still shows the later ones.
  // An item that does not apply is left out: no connection leaves just connection and target,
  // empty telemetry drops visibility, and an ASIAIR has no destination. The low target is 12 hours
  // from the meridian at latitude -60, about 70 degrees under the horizon, far below the limit of
  // 25.
  it.each<[string, ObservatoryStatusView, CapturePlan, string, { title: string; action: string | null; detail: string; items: string[] }]>([
    ["no connection", { connection: null }, one, "", { title: "Connect your rig", action: "settings", detail: "Finish this step before starting.", items: ["connection:no", "target:ok"] }],
    ["a lost link", rig({ linkError: "ECONNRESET" }), one, "/c", { title: "Reconnect to read the rig", action: "settings", detail: "Finish this step before starting.", items: ["connection:no", "target:ok", "devices:ok", "visibility:ok", "destination:ok"] }],
    ["a placeholder second target", rig(), plan([["M 33", [row("H", 1)]], ["Target 2", [row("H", 1)]]], { targets: [{ name: "M 33", ra: 2, dec: 40, frame: "mount", steps: [row("H", 1)] }, { name: "Target 2", ra: 0, dec: 0, frame: "mount", steps: [row("H", 1)] }] }), "/c", { title: "Target selected", action: "plan", detail: "Finish this step before starting.", items: ["connection:ok", "target:no", "devices:ok", "visibility:ok", "destination:ok"] }],
    ["no camera", rig({ connection: { id: "c", mode: "alpaca", selected: { telescope: "telescope/0", camera: null } } }), one, "/c", { title: "Select mount and main camera", action: "settings", detail: "Finish this step before starting.", items: ["connection:ok", "target:ok", "devices:no", "visibility:ok", "destination:ok"] }],
    ["no wheel for two filters", rig({ connection: { id: "c", mode: "alpaca", selected: { telescope: "t", camera: "c" } } }), two, "/c", { title: "Select filter wheel", action: "settings", detail: "Finish this step before starting.", items: ["connection:ok", "target:ok", "devices:ok", "wheel:no", "visibility:ok", "destination:ok"] }],
    ["a target below the limit", rig({ telemetry: { telescope: { sitelatitude: -60, siderealtime: 14 } } }), one, "/c", { title: "Target above your altitude limit", action: "plan", detail: "Finish this step before starting.", items: ["connection:ok", "target:ok", "devices:ok", "visibility:no", "destination:ok"] }],
    ["no folder", rig(), one, "", { title: "Capture folder selected", action: "folder", detail: "Finish this step before starting.", items: ["connection:ok", "target:ok", "devices:ok", "visibility:ok", "destination:no"] }],
    ["an indoor rig with everything set", rig({ telemetry: {} }), two, "/c", { title: "Confirm outdoor setup at Start", action: null, detail: "Start checks devices, filters and the plan before capture.", items: ["connection:ok", "target:ok", "devices:ok", "wheel:ok", "destination:ok"] }],
    ["the simulator", rig({ connection: { id: "c", mode: "simulator", selected: { telescope: "t", camera: "c" } } }), one, "/c", { title: "Plan ready", action: null, detail: "Runs with simulated equipment.", items: ["connection:ok", "target:ok", "devices:ok", "visibility:ok", "destination:ok"] }],
    ["an outdoor ASIAIR without a guide camera", rig({ connection: { id: "c", mode: "asiair", outdoors: true, selected: { telescope: "t", camera: "c", guidecamera: null } }, telemetry: {} }), one, "", { title: "Select guide camera", action: "settings", detail: "Finish this step before starting.", items: ["connection:ok", "target:ok", "devices:ok", "guide:no"] }],
    ["an outdoor ASIAIR ready", rig({ connection: { id: "c", mode: "asiair", outdoors: true, selected: { telescope: "t", camera: "c", guidecamera: "g" } }, telemetry: {} }), one, "", { title: "Ready for your final check", action: null, detail: "Start checks devices, filters and the plan before capture.", items: ["connection:ok", "target:ok", "devices:ok", "guide:ok"] }],
  ])("%s", (_, status, given, destination, expected) => {
    const result = readiness(status, { plan: given, nativeOptions: { guiding: true }, destination });
    expect({ title: result.title, action: result.action, detail: result.detail, items: ids(result) }).toEqual(expected);
    expect(result.ready).toBe(expected.action === null);
  });

  it("leaves the guide item out when guiding is off", () => {
    const result = readiness(rig({ connection: { id: "c", mode: "asiair", outdoors: true, selected: { telescope: "t", camera: "c" } } }), { plan: one, nativeOptions: { guiding: false }, destination: "" });
    expect(result.items.map((item) => item.id)).not.toContain("guide");
  });
});

describe("nightTimeline", () => {
  // The clock stands still at this time, so the expected end can be written as a fixed string.
  const NOW = new Date("2025-01-10T20:00:00.000Z");
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The first row takes 3 x 300 = 900 seconds and the second 2 x 600 = 1200, together 2100. The
  // numeric focus on the first row is what gives a plan outside ASIAIR its focus step.
  const night = plan([["M 42", [row("H", 3, 300, { focus: 1000 }), row("O", 2, 600)]]]);
  const files = (count: number): CaptureFileView[] => Array.from({ length: count }, (_, index) => ({ path: `H_${String(index)}.fit`, target: 0, step: 0, filter: "H", exposure: 300, accepted: true }));
  // The phase exposing is none of the named ones, so it counts as capture unless a test overrides
  // it or the telemetry reports something else.
  const running = (fields: Partial<CaptureRecordView> = {}, telemetry: Record<string, unknown> = {}): ObservatoryStatusView => ({
    connection: { id: "c", mode: "alpaca" },
    telemetry,
    job: { id: "r", status: "running", phase: "exposing", plan: night, files: files(3), ...fields },
  });
  const states = (timeline: ReturnType<typeof nightTimeline>) => timeline.steps.map((step) => `${step.id}:${step.state}`);

  it("before any session lays out the plan with the earliest end", () => {
    const timeline = nightTimeline(night);
    expect(states(timeline)).toEqual(["prepare:pending", "center:pending", "focus:pending", "0:0:pending", "0:1:pending", "finish:pending"]);
    expect(timeline.steps[1]!.label).toBe("GoTo");
    expect(timeline.steps.at(-1)!.label).toBe("Home");
    // Exposure alone is counted: 2100 seconds is 35 minutes, which moves 20:00 to 20:35.
    expect(timeline).toMatchObject({ phase: null, remaining: 2100, estimate: "2025-01-10T20:35:00.000Z", interruption: null });
    expect(timeline.steps[3]).toEqual({ id: "0:0", label: "H", state: "pending", seconds: 900, target: "M 42", completed: 0, total: 3 });
  });

  it("is in its prepare step while a start is prepared, even without a record", () => {
    expect(nightTimeline(night, null, {}, "Connecting equipment").phase).toBe("prepare");
    expect(states(nightTimeline(night, null, {}, "Connecting equipment"))[0]).toBe("prepare:current");
  });

  it("marks preparation past and the first unfinished row current while capturing", () => {
    const timeline = nightTimeline(night, null, running());
    // Three saved frames complete the first row, so the current mark moves to the second, and its
    // 2 x 600 = 1200 seconds are all that remains.
    expect(states(timeline)).toEqual(["prepare:past", "center:past", "focus:past", "0:0:complete", "0:1:current", "finish:pending"]);
    expect(timeline.remaining).toBe(1200);
  });

  // The parking case keeps the recorded phase exposing, which proves that the mount's telemetry
  // outranks the record.
  it.each<[string, Partial<CaptureRecordView>, Record<string, unknown>, string]>([
    ["finishing", { phase: "finishing" }, {}, "finish"],
    ["a parking mount", {}, { telescope: { is_parking: true } }, "finish"],
    ["a slew", { phase: "slewing" }, {}, "center"],
    ["focusing", { phase: "focus" }, {}, "focus"],
    ["starting", { phase: "starting" }, {}, "prepare"],
  ])("finds the phase from %s", (_, fields, telemetry, phase) => {
    expect(nightTimeline(night, null, running(fields, telemetry)).phase).toBe(phase);
  });

  it("during a meridian flip reads the interruption and has no current step", () => {
    // The flip has no step of its own and capture is suspended, so neither a preparation step nor
    // a row may be marked current. The mode in the job record overrides the connection's alpaca.
    const timeline = nightTimeline(night, { autofocus: true, guiding: true }, running({ mode: "asiair" }, { app: { merid_flip: { is_working: true } } }));
    expect(timeline.phase).toBe("flip");
    expect(timeline.interruption).toBe("Meridian flip");
    expect(timeline.steps.some((step) => step.state === "current")).toBe(false);
  });

  it("builds an ASIAIR night's steps from the options and counts the device's confirmed frames", () => {
    // There are no saved files, so the one confirmed frame can come only from nativeProgress. The
    // second row has no entry there and counts as zero frames done.
    const status = running({ mode: "asiair", files: [], nativeProgress: [{ target: 0, step: 0, completed: 1, total: 3 }] }, { app: { capture: { is_working: false, state: "wait_cooling" } } });
    const timeline = nightTimeline(night, { waitCooling: true, autofocus: true, guiding: true }, status);
    expect(timeline.steps.map((step) => step.label)).toEqual(["Prepare", "Cool", "Center", "Focus", "Guide", "H", "O", "Home"]);
    expect(timeline.phase).toBe("cool");
    // Five preparation steps precede it, which puts the first row at index 5. It stays pending
    // because cooling, not capture, is the phase.
    expect(timeline.steps[5]).toMatchObject({ completed: 1, state: "pending" });
    expect(timeline.remaining).toBe(2 * 300 + 2 * 600);
  });

  it("leaves the ASIAIR steps out for a simulated record and the focus step out without focus positions", () => {
    // A simulated record counts as non-native even in ASIAIR mode, so the cooling and guiding
    // options add nothing and the focus step comes from the plan's focus position.
    const simulated = running({ mode: "asiair", simulated: true });
    expect(nightTimeline(night, { waitCooling: true, guiding: true }, simulated).steps.map((step) => step.label).slice(0, 3)).toEqual(["Prepare", "GoTo", "Focus"]);
    const plain = plan([["M 42", [row("H", 3)]]], { parkAtEnd: false });
    expect(nightTimeline(plain).steps.map((step) => step.label)).toEqual(["Prepare", "GoTo", "H", "Tracking off"]);
  });

  it("for a finished record has no estimate, every preparation step past and the end complete", () => {
    // Five frames are saved for a row that asks for two. The completed count shows all five, while
    // the remaining time stops at zero instead of going negative.
    const timeline = nightTimeline(night, null, running({ status: "complete", files: [...files(3), ...Array.from({ length: 5 }, (_, i) => ({ path: `O${String(i)}`, target: 0, step: 1, exposure: 600 }))] }));
    expect(states(timeline)).toEqual(["prepare:past", "center:past", "focus:past", "0:0:complete", "0:1:complete", "finish:complete"]);
    expect(timeline.estimate).toBeNull();
    expect(timeline.steps[4]).toMatchObject({ completed: 5, total: 2 });
    expect(timeline.remaining).toBe(0);
  });
});

describe("sessionReport and continuationPlan", () => {
  const night = plan([["M 42", [row("H", 4)]], ["NGC 2024", [row("H", 2), row("O", 2, 600)]]]);
  const saved = (target: number, step: number, count: number, fields: Partial<CaptureFileView> = {}): CaptureFileView[] =>
    Array.from({ length: count }, (_, index) => ({ path: `${String(target)}${String(step)}_${String(index)}.fit`, target, step, filter: "H", exposure: step === 1 ? 600 : 300, accepted: true, ...fields }));
  // Of 6 frames, 5 are accepted: all four of M 42 and one of the two H frames for NGC 2024. The
  // rejected one counts as missing, and so do both O frames.
  const job = (fields: Partial<CaptureRecordView> = {}): CaptureRecordView => ({ id: "s1", status: "stopped", plan: night, completed: 6, files: [...saved(0, 0, 4), ...saved(1, 0, 1), ...saved(1, 0, 1, { accepted: false })], quality: { review: 1 }, ...fields });

  it("sums what is missing per row and continues with only the unfinished rows", () => {
    const report = sessionReport(job());
    expect(report).toMatchObject({ missing: 300 + 1200, verified: 5, review: 1, unmatched: 0, complete: false, canContinue: true });
    const next = continuationPlan(job());
    expect(next.plan.name).toBe("Tonight · continued");
    // M 42 is finished and disappears, while the H row shrinks from 2 frames to the 1 still
    // needed.
    expect(next.plan.targets).toEqual([{ name: "NGC 2024", ra: 3, dec: 40, frame: "mount", steps: [row("H", 1), row("O", 2, 600)] }]);
    expect(next).toMatchObject({ remaining: { frames: 3, seconds: 1500 }, sourceId: "s1", simulated: false });
  });

  it("continues a rehearsal from its requested plan and cuts the name to 80 characters", () => {
    const requested = { ...night, name: "R".repeat(80) };
    const next = continuationPlan(job({ simulated: true, plan: { ...night, name: "N".repeat(78) }, rehearsal: { requestedPlan: requested } }));
    // 78 letters plus the suffix exceed 80, so the cut falls just after the middle dot. The
    // letters are N and not R because the name comes from the session's own plan, even though the
    // rows come from the requested one.
    expect(next.plan.name).toBe(`${"N".repeat(78)} ·`);
    expect(next.simulated).toBe(true);
  });

  // The wording depends on the mode alone: ASIAIR sessions get the sentence about refreshing
  // frames. In the last case 7 frames are recorded as completed but 5 files are verified, so two
  // are unaccounted for.
  it.each<[string, Partial<CaptureRecordView>, string]>([
    ["a complete session", { files: [...saved(0, 0, 4), ...saved(1, 0, 2), ...saved(1, 1, 2)] }, "This session has no confirmed remaining plan to continue."],
    ["a session whose files lack a row index", { files: [{ path: "a.fit", filter: "H" }] }, "This session has no confirmed remaining plan to continue."],
    ["a running session", { status: "running" }, "This session has no confirmed remaining plan to continue."],
    ["an unconfirmed stop", { status: "stop-unconfirmed" }, "This session has no confirmed remaining plan to continue."],
    ["an ASIAIR session still reading", { mode: "asiair", frameTracking: { status: "reading" } }, "Refresh saved frames and resolve missing or changed files before continuing."],
    ["an ASIAIR session with frames not found", { mode: "asiair", completed: 7, frameTracking: { status: "current" } }, "Refresh saved frames and resolve missing or changed files before continuing."],
  ])("refuses %s", (_, fields, message) => {
    expect(sessionReport(job(fields)).canContinue).toBe(false);
    expect(() => continuationPlan(job(fields))).toThrow(new Error(message));
  });

  it("continues an ASIAIR session whose saved frames all checked out, and reads its unmatched files", () => {
    // Completed is lowered from 6 to 5 to equal the verified files. The 3 unmatched files are
    // reported but do not block continuing.
    const asiair = job({ mode: "asiair", completed: 5, frameTracking: { status: "current", unmatched: 3 } });
    expect(sessionReport(asiair)).toMatchObject({ unmatched: 3, canContinue: true });
    expect(continuationPlan(asiair).plan.targets).toHaveLength(1);
  });

  it("reads a complete session as complete and an empty one as neither", () => {
    // The first row has 5 frames of 4 requested; the surplus must not be set against other rows,
    // so missing is 0 and not negative.
    expect(sessionReport(job({ files: [...saved(0, 0, 5), ...saved(1, 0, 2), ...saved(1, 1, 2)] }))).toMatchObject({ missing: 0, complete: true, canContinue: false });
    expect(sessionReport(null)).toEqual({ bands: [], missing: 0, verified: 0, review: 0, unmatched: 0, complete: false, canContinue: false });
  });
});

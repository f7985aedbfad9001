// The automatic night over scripted observatory, import and job services: every phase, the
// history file's rules, interruption, retry and stop.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_PROFILE } from "../../shared/processing/tool-profile";
import { AUTO_FILE, createAutomaticNight, processingRequest, type AutomaticNightOptions, type NightRecord } from "./automatic";

/**
 * Owner id for the nights these tests start. The fake import service reports the same id as the
 * owner of its transfers, and tests use "someone.else" wherever a foreign owner is needed.
 */
const PLUGIN = "quillfen.observatory";
/**
 * With the default count of 6, a two-step plan adds up to 12 subs, which matches the total in the
 * fake capture record and the length of FILES. Change one and the others must follow.
 */
const step = (filter: string, count = 6) => ({ filter, position: null, exposure: 2, count, focus: null });
/**
 * The first target's name has parentheses on purpose, so the job name has characters that need
 * replacing. Further targets are plain T1, T2 and exist only to exceed the limit of one target.
 */
const plan = (steps = [step("H"), step("O")], targets = 1) => ({
  name: "Tonight",
  minAltitude: 20,
  maxHourAngle: 0,
  settleSeconds: 0,
  parkAtEnd: false,
  targets: Array.from({ length: targets }, (_, n) => ({ name: n === 0 ? "NGC 7000 (North America)" : `T${n}`, ra: 1, dec: 2, frame: "mount", steps })),
});
/**
 * The profile is spread into a new object so that a test changing it cannot alter the shared
 * default.
 */
const processing = { smoothing: 0.5, profile: { ...DEFAULT_PROFILE } };
const settings = (extra: Record<string, unknown> = {}) => ({ destination: "/data/nights", plan: plan(), processing, ...extra });

describe("processingRequest", () => {
  it("maps Ha and OIII to H and O, names the job after the target", () => {
    const request = processingRequest(plan([step("Ha"), step("OIII"), step("Ha")]), processing, "/data/x");
    // The third step repeats Ha, yet the filter list holds it once. In the name each parenthesis
    // turns into a space, giving two spaces before "North", and nothing is left at the end where
    // the closing one stood.
    expect(request).toMatchObject({ kind: "frames", task: "process", name: "NGC 7000  North America", session: "/data/x", filters: ["Ha=H", "OIII=O"] });
  });
  // A lone O is refused because each supported set contains H. The 300 + 300 case has each step
  // under 500 while the sum of 600 is over, so the limit has to apply to the night's total and not
  // to single steps.
  it.each([
    [plan([step("L"), step("R"), step("G"), step("B")]), "Automatic processing supports H, H + O, or H + S + O. Choose Capture only for other filters."],
    [plan([step("Ha"), step("Red")]), "Automatic processing supports H, H + O, or H + S + O. Choose Capture only for other filters."],
    [plan([step("O")]), "Automatic processing supports H, H + O, or H + S + O. Choose Capture only for other filters."],
    [plan([step("H", 300), step("O", 300)]), "Automatic copying supports up to 500 subs per night."],
    [plan([step("H")], 2), "Automatic processing currently needs one target per night."],
  ])("refuses %#", (raw, sentence) => {
    expect(() => processingRequest(raw, processing, "/data/x")).toThrow(sentence);
  });
});

/**
 * Mutable script behind the fake services. The fakes read it at call time, so a test can change a
 * field between two ticks and the next tick sees the new value.
 */
interface Fakes {
  /**
   * Ordered log of the service calls that start, change or stop something. Plain reads such as
   * busy, record, transfer and config are left out, so exact comparisons do not depend on how
   * often the night polls.
   */
  calls: string[];
  notices: string[];
  observatoryBusy: boolean;
  mode: string;
  capture: Record<string, unknown>;
  importsBusy: boolean;
  importOwner: string | undefined;
  transfer: Record<string, unknown>;
  /**
   * Null until job-start fills it with a running job. Tests then replace the status to let the job
   * finish.
   */
  job: Record<string, unknown> | null;
  latestJob: string | null;
  /** Runs inside the transfer start, before it answers. */
  duringStart?: () => Promise<void>;
}

/**
 * Twelve files, as many as the capture's completed count. Only f0 carries the "review" quality,
 * which is where the expected review count of 1 comes from. The common parent folder also matters,
 * because it ends up in the processing session path.
 */
const FILES = Array.from({ length: 12 }, (_, n) => ({ path: `TF Images/ASIAIR/Plan/NGC/f${n}.fit`, bytes: 100 + n, modified: "2027-01-01T21:00:00.000Z", quality: { status: n === 0 ? "review" : "pass" } }));

function services(fakes: Fakes): AutomaticNightOptions {
  const call = (name: string) => fakes.calls.push(name);
  return {
    observatory: {
      busy: () => fakes.observatoryBusy,
      state: () => ({ connection: { mode: fakes.mode } }),
      record: async () => fakes.capture,
      // Returns the same object as record, so a changed frameTracking or status is seen whichever
      // of the two the night reads.
      syncFrames: async () => (call("syncFrames"), fakes.capture),
    },
    imports: {
      busy: () => fakes.importsBusy,
      owner: () => fakes.importOwner,
      validateDestination: async (folder: unknown) => String(folder),
      state: async () => ({ job: null }),
      connect: async (_pluginId: string, address: unknown) => (call(`connect ${String(address)}`), { id: "conn" }),
      plan: async (_p: string, _c: unknown, paths: unknown) => (call("plan"), { id: "plan", fileCount: (paths as unknown[]).length, selections: [], bytes: 0, folderCount: 1 }),
      start: async () => {
        // Logged before the hook runs, so anything the hook triggers appears after "start" in the
        // call list. The transfer id is returned only after the hook ends.
        call("start");
        await fakes.duringStart?.();
        return { id: "transfer-1", pluginId: PLUGIN, name: "x", folder: "/data/nights/x", createdAt: "" };
      },
      transfer: async () => fakes.transfer,
      resume: async (_p: string, id: unknown) => (call("resume"), { id: String(id), pluginId: PLUGIN, name: "x", folder: "", createdAt: "" }),
      handoff: async () => (call("handoff"), { kind: "frames", task: "stack", name: "x", session: "/data/nights/x/frames", calibration: null, filters: [] }),
      cancel: async () => (call("cancel-transfer"), { stopped: true }),
    } as never,
    jobs: {
      busy: () => false,
      reserve: () => call("reserve"),
      release: () => call("release"),
      config: async () => ({ kind: "local" }),
      prepare: async (raw: unknown) => raw,
      // The job id is supplied by the caller through the options and merely echoed here. Both the
      // job record and the latest-job state then report that id, so the night can recognise the
      // job as its own.
      start: async (_raw: unknown, _active?: unknown, options?: { id?: string }) => {
        call("job-start");
        fakes.job = { id: options?.id, status: "running" };
        fakes.latestJob = options?.id ?? null;
        return { id: options?.id as string };
      },
      record: async () => fakes.job,
      cancel: async () => (call("job-cancel"), true),
      state: async () => ({ job: fakes.latestJob ? { id: fakes.latestJob } : null }),
    },
    verify: async () => undefined,
    notify: (title) => void fakes.notices.push(title),
    // A fixed time, so nothing in a run depends on the real clock.
    clock: () => Date.parse("2027-01-02T03:00:00Z"),
    storagePort: 4455,
  };
}

let profile: string;
let fakes: Fakes;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), "auto-night-"));
  // A fresh script per test, with a successful night as the default: capture, tracking and
  // transfer are already complete. The capture's plan names its filters Ha and OIII while the
  // settings say H and O, which shows in the saved request which of the two plans was used.
  fakes = {
    calls: [],
    notices: [],
    observatoryBusy: false,
    mode: "asiair",
    capture: { status: "complete", mode: "asiair", simulated: false, total: 12, completed: 12, files: FILES, frameTracking: { status: "current" }, address: "127.0.0.1", plan: plan([step("Ha"), step("OIII")]) },
    importsBusy: false,
    importOwner: PLUGIN,
    transfer: { status: "complete", completed: 12 },
    job: null,
    latestJob: null,
  };
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/**
 * Reads the history from disk, not from the night's memory, so assertions on it prove that the
 * change was saved.
 */
const readFileRuns = async () => (JSON.parse(await readFile(join(profile, AUTO_FILE), "utf8")) as { version: number; runs: NightRecord[] }).runs;

/**
 * The default argument is evaluated on each call, after beforeEach, so it picks up the current
 * test's profile folder and fakes. The callback stands in for the capture start and supplies the
 * capture id.
 */
async function begun(night = createAutomaticNight(profile, services(fakes))) {
  const started = await night.begin(PLUGIN, "digest", settings(), async () => ({ id: "capture-1", nativePlanId: 2 }));
  return { night, started };
}

describe("createAutomaticNight", () => {
  it("runs capture, check, copy and processing to complete, with three notifications", async () => {
    const { night, started } = await begun();
    expect(started).toMatchObject({ id: "capture-1", automaticId: expect.any(String) });
    expect(night.state(PLUGIN)).toMatchObject({ phase: "capturing", captureId: "capture-1", busy: true, recovery: null });
    expect(night.state("someone.else")).toBeNull();
    // The fake capture record is already complete, so the busy flag alone must hold the night in
    // capturing.
    fakes.observatoryBusy = true;
    await night.tick();
    expect(night.state(PLUGIN)?.phase).toBe("capturing");
    fakes.observatoryBusy = false;
    const phases: string[] = [];
    // Each tick advances at most one phase. The fourth tick reaches processing with a running job;
    // the job is then marked complete, so the fifth finishes the night. The sixth checks that a
    // further tick on a finished night changes nothing.
    for (let n = 0; n < 6; n += 1) {
      await night.tick();
      phases.push(String(night.state(PLUGIN)?.phase));
      if (phases.at(-1) === "processing" && n < 5) fakes.job = { ...fakes.job, status: "complete" };
    }
    expect(phases).toEqual(["checking", "copying", "waiting", "processing", "complete", "complete"]);
    // Exact equality also proves that no step ran twice, the extra sixth tick included. The job
    // service is reserved before the job starts and released by the end.
    expect(fakes.calls).toEqual(["syncFrames", "connect 127.0.0.1:4455", "plan", "start", "handoff", "reserve", "job-start", "release"]);
    expect(fakes.notices).toEqual(["Capture complete", "Processing started", "Your image is ready"]);
    const saved = (await readFileRuns())[0]!;
    // The session is the handoff's folder joined with the folder all files share. The filters Ha=H
    // and OIII=O can only come from the capture record's plan, since the settings use H and O and
    // the fake handoff returns an empty list.
    expect(saved).toMatchObject({ phase: "complete", transferId: "transfer-1", review: 1, files: FILES.map(({ quality: _q, ...file }) => file), processing: { filters: ["Ha=H", "OIII=O"], session: "/data/nights/x/frames/TF Images/ASIAIR/Plan/NGC" } });
    expect(saved.alert?.title).toBe("Your image is ready");
    const text = await readFile(join(profile, AUTO_FILE), "utf8");
    expect(text.startsWith('{\n  "version": 1,')).toBe(true);
  });

  it.each([
    ["the simulator", "simulator"],
    ["an Alpaca rig", "alpaca"],
  ])("refuses a night on %s and leaves no record", async (_case, mode) => {
    fakes.mode = mode;
    const night = createAutomaticNight(profile, services(fakes));
    await expect(night.begin(PLUGIN, "d", settings(), async () => ({ id: "x" }))).rejects.toThrow("Automatic copy and processing requires a real ASIAIR session.");
    expect(night.state(PLUGIN)).toBeNull();
    // The refusal must come before the history is first written, so the profile folder stays
    // empty.
    await expect(readdir(profile)).resolves.toEqual([]);
  });

  // In the first case the record says running while the observatory reports it is not busy. That
  // contradiction is treated as uncertain rather than waited on. Neither case offers a recovery,
  // as there is no copy to resume.
  it.each([
    ["a capture still running", { status: "running" }, "Capture state is uncertain. Check the rig before continuing."],
    ["a failed capture", { status: "failed" }, "Capture did not complete. Saved files are retained; automatic processing has stopped."],
  ])("%s needs attention", async (_case, capture, sentence) => {
    const { night } = await begun();
    Object.assign(fakes.capture, capture);
    await night.tick();
    expect(night.state(PLUGIN)).toMatchObject({ phase: "attention", failedFrom: "capturing", error: sentence, recovery: null });
    expect(fakes.notices).toEqual(["Your session needs attention"]);
  });

  it("frames that do not account for the session stop the night before any copy", async () => {
    const { night } = await begun();
    await night.tick();
    // Changed only after the first tick, so capturing has already passed and the checking phase is
    // what meets the incomplete tracking.
    fakes.capture.frameTracking = { status: "incomplete" };
    await night.tick();
    expect(night.state(PLUGIN)).toMatchObject({ phase: "attention", failedFrom: "checking", error: "Some ASIAIR files are missing, changed or unchecked. Review Saved frames before copying." });
    expect(fakes.calls).not.toContain("start");
  });

  it("a tick while the import service is busy with another plug-in's copy waits", async () => {
    const { night } = await begun();
    await night.tick();
    fakes.importsBusy = true;
    fakes.importOwner = "someone.else";
    await night.tick();
    expect(night.state(PLUGIN)?.phase).toBe("checking");
  });

  it("Stop while the transfer starts keeps its id, cancels it and offers Resume copying", async () => {
    const { night } = await begun();
    await night.tick();
    // The transfer start waits for this stop, and the tick waits for the transfer start. Stop
    // therefore has to return without waiting for the running tick, or both would hang. At this
    // moment the night has no transfer id yet.
    fakes.duringStart = async () => {
      await night.stop(PLUGIN);
    };
    await night.tick();
    expect(night.state(PLUGIN)).toMatchObject({ phase: "stopped", recoverFrom: "copying", transferId: "transfer-1", error: "Stopped by you. Existing files are retained.", recovery: { label: "Resume copying", stage: "copying" } });
    // At least one, not exactly one, because both the stop and the tick that receives the late id
    // may cancel.
    expect(fakes.calls.filter((entry) => entry === "cancel-transfer").length).toBeGreaterThanOrEqual(1);
    expect(fakes.calls.indexOf("cancel-transfer")).toBeGreaterThan(fakes.calls.indexOf("start"));
    expect((await readFileRuns())[0]).toMatchObject({ transferId: "transfer-1", phase: "stopped" });
  });

  it.each([
    ["copying", { label: "Resume copying", stage: "copying" }],
    ["processing", { label: "Retry processing", stage: "processing" }],
    ["capturing", null],
  ])("a night left %s reads interrupted after a restart", async (phase, offer) => {
    const { night } = await begun();
    await night.tick();
    await night.tick();
    const runs = await readFileRuns();
    // Two ticks bring the night to copying with a transfer id. The saved phase is then rewritten
    // by hand to imitate a process that ended in that phase; processing also needs a job id, which
    // the two ticks have not produced.
    runs[0]!.phase = phase;
    if (phase === "processing") runs[0]!.processId = "job-1";
    await writeFile(join(profile, AUTO_FILE), JSON.stringify({ version: 1, runs }));
    // A second instance over the same profile folder plays the restart: it knows only what the
    // history file holds.
    const again = createAutomaticNight(profile, services(fakes));
    await again.ready();
    expect(again.state(PLUGIN)).toMatchObject({ phase: "interrupted", recoverFrom: phase, error: "Velmora restarted. Your session is paused; choose the next step when you are ready.", recovery: offer });
    expect((await readFileRuns())[0]?.phase).toBe("interrupted");
  });

  it("a retry of a night whose processing finished meanwhile completes without starting anything", async () => {
    const { night } = await begun();
    // Four ticks pass through checking, copying and waiting to processing, leaving a running job.
    for (let n = 0; n < 4; n += 1) await night.tick();
    expect(night.state(PLUGIN)?.phase).toBe("processing");
    const again = createAutomaticNight(profile, services(fakes));
    await again.ready();
    fakes.job = { ...fakes.job, status: "complete" };
    // Emptied so that the later comparison covers the retry alone. The finished job must be
    // noticed from its record, with no new reserve or start.
    fakes.calls.length = 0;
    const id = String(again.state(PLUGIN)?.id);
    await expect(again.retry(PLUGIN, "digest-2", id)).resolves.toEqual({ id, phase: "complete" });
    expect(fakes.calls).toEqual([]);
    await expect(again.retry(PLUGIN, "digest-2", "other")).rejects.toThrow("This session changed. Read its status again before retrying.");
  });

  it("a retry of an interrupted copy resumes the transfer, and a finished one goes on to processing", async () => {
    const { night } = await begun();
    await night.tick();
    // Paused before the second tick, so the transfer has started but is still unfinished when the
    // new instance loads the history.
    fakes.transfer = { status: "paused", completed: 5 };
    await night.tick();
    const again = createAutomaticNight(profile, services(fakes));
    await again.ready();
    const id = String(again.state(PLUGIN)?.id);
    await expect(again.retry(PLUGIN, "d", id)).resolves.toEqual({ id, phase: "copying" });
    expect(fakes.calls.filter((entry) => entry === "resume").length).toBe(1);
    fakes.transfer = { status: "complete", completed: 12 };
    await again.tick();
    expect(again.state(PLUGIN)?.phase).toBe("waiting");
  });

  it("the 1,001st night starts: the oldest finished runs give way, their files stay", async () => {
    // Runs are stored newest first. With 1,000 old ones the new night would be number 1,001, so
    // old-999 at the end is dropped and old-998 becomes the last.
    const old = Array.from({ length: 1000 }, (_, n) => ({ id: `old-${n}`, pluginId: PLUGIN, phase: "complete", files: [] }));
    await writeFile(join(profile, AUTO_FILE), JSON.stringify({ version: 1, runs: old }));
    await begun();
    const runs = await readFileRuns();
    expect(runs.length).toBe(1000);
    expect(runs[0]?.phase).toBe("capturing");
    expect(runs.at(-1)?.id).toBe("old-998");
  });

  it("a history nearing 8 MiB drops its oldest finished runs before a save would pass it", async () => {
    const files = Array.from({ length: 500 }, (_, n) => ({ path: `TF Images/ASIAIR/Plan/Target_with_a_long_name/Light_frame_${n}_${"x".repeat(60)}.fit`, bytes: 4_000_000, modified: "2027-01-01T21:00:00.000Z" }));
    // Compact, 82 runs of 500 files come to about 7.9 million characters, under the limit of
    // 8,388,608. The saved file is indented by two spaces, which adds about 54 characters per file
    // entry, so the same runs would take roughly 10 million. The limit has to be measured on the
    // indented text.
    const old = Array.from({ length: 82 }, (_, n) => ({ id: `old-${n}`, pluginId: PLUGIN, phase: "complete", files }));
    const text = JSON.stringify({ version: 1, runs: old });
    expect(text.length).toBeLessThan(8 * 1024 * 1024);
    await writeFile(join(profile, AUTO_FILE), text);
    await begun();
    // Read without an encoding, so the length counts bytes rather than characters.
    const written = await readFile(join(profile, AUTO_FILE));
    expect(written.length).toBeLessThanOrEqual(8 * 1024 * 1024);
    const runs = JSON.parse(written.toString()) as { runs: Array<{ id: string }> };
    expect(runs.runs[0]?.id).not.toMatch(/^old-/);
    // 82 old runs plus the new one make 83, so anything lower means at least one old run was
    // dropped.
    expect(runs.runs.length).toBeLessThan(83);
  });

  it("an unreadable history is set aside and a new one starts", async () => {
    await writeFile(join(profile, AUTO_FILE), "{ not json");
    const night = createAutomaticNight(profile, services(fakes));
    await night.ready();
    expect(night.takeNotice()).toMatch(/^The automatic session history could not be read, so a new one was started; the damaged file was kept as observatory-auto\.unreadable-/);
    await begun(night);
    // Still one file after a night has been saved: the new history is readable and is not set
    // aside in turn.
    expect((await readdir(profile)).filter((name) => name.includes("unreadable")).length).toBe(1);
  });

  it("a history over 8 MiB fails every operation with its sentence", async () => {
    // One byte over the limit. The content is not valid JSON either, but the size error is
    // expected, so an oversized file is rejected and not replaced like a damaged one.
    await writeFile(join(profile, AUTO_FILE), " ".repeat(8 * 1024 * 1024 + 1));
    const night = createAutomaticNight(profile, services(fakes));
    await expect(night.tick()).rejects.toThrow("Automatic session history is too large");
    expect(night.busy()).toBe(false);
  });

  it("another plug-in cannot stop a busy night", async () => {
    const { night } = await begun();
    await expect(night.stop("someone.else")).rejects.toThrow("This automatic session belongs to another plugin");
    // The owner itself is also refused a second night while the first is busy, so two sessions
    // never run side by side.
    await expect(night.begin(PLUGIN, "d", settings(), async () => ({}))).rejects.toThrow("Finish or stop the current automatic session first");
  });
});

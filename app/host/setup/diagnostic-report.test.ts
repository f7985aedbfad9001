/*
 * Checks the report builder with a fixed clock, machine description and token sequence, so whole
 * reports can be compared exactly. The fixtures mix listed values with unlisted, oversized and
 * wrongly typed ones, and the expected reports show which survive, which are clamped and which
 * disappear. Later tests cover the refusal of feedback, the limited store of preview texts and the
 * limited list of recorded failures.
 */
import { describe, expect, it } from "vitest";
import { problemInfo } from "../../shared/setup/problem-info.js";
import { CHOOSE_CATEGORY, count, createDiagnosticReport, pick, PLAIN_FEEDBACK, PREVIEW_AGAIN, version, type StatusSnapshot } from "./diagnostic-report.js";
import { REMOVED } from "./redaction.js";

/**
 * Nearly every group holds something to be filtered: a time of 2e9 to cap, a negative time to
 * raise to 0, an unlisted stage, tool and provider, and paths in the message and log that must not
 * reach the report.
 */
const JOB = {
  id: "5b0c3a52-3f7e-4a53-8f3c-2a4d1c9e0b11",
  kind: "frames",
  task: "process",
  status: "failed",
  phase: "stacking",
  elapsedSeconds: 252.4,
  events: [{ phase: "checking" }, { phase: "stacking" }],
  engineVersion: "0.1.0",
  message: "ENOSPC: no space left on device, write '/home/orla/night/x.fit'",
  performance: {
    image: { width: 4000.4, height: 3000, channels: 3 },
    stageSeconds: { checking: 12.6, stacking: 2e9, denoise: -4, calibrating: 9 },
    tools: { siril: { calls: 2, seconds: 30.5 }, "mystery tool": { calls: 1, seconds: 1 } },
    inferenceProviders: ["OpenVINOExecutionProvider", "NPUProvider", "CUDAExecutionProvider"],
    reusedStages: ["stars", "calibrating", "checking"],
  },
  log: "/home/orla/night secret log",
};

/**
 * Of the five queue entries only three count: the retired one is skipped and "odd" is no known
 * status. "yes" and 1 are truthy but not `true`, so both flags must come out false, and the
 * strength of 1.7 is held to 1.
 */
function snapshot(fields: Partial<StatusSnapshot> = {}): StatusSnapshot {
  return {
    pipeline: { configured: true, busy: false, config: { kind: "local", root: "/home/orla/engine", engineVersion: "0.1.0" }, job: JOB },
    queue: { mode: "running", entries: [{ status: "pending" }, { status: "pending" }, { status: "complete" }, { status: "failed", retiredAt: "2026-01-01T00:00:00Z" }, { status: "odd" }] },
    tools: { profile: { background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 1.7 } },
    failures: [],
    agent: { provider: "hosted", connected: true, busy: "yes" },
    inspectionBusy: true,
    transferBusy: false,
    setupBusy: 1,
    ...fields,
  };
}

/**
 * Tokens run token-1, token-2 and so on for each builder, so a test can name a token in advance.
 * The 16.4 GiB of memory should round to 16.
 */
function builder(collect: () => Promise<StatusSnapshot> = async () => snapshot()) {
  let id = 0;
  return createDiagnosticReport({
    collect,
    problemInfo,
    versions: { app: "0.4.0", shell: "20.19.0", browser: "120.0.6099.224", scriptEngine: "11.3.244.8-node.19" },
    platform: "linux",
    arch: "x64",
    release: "6.5.0-14-generic",
    memory: 16.4 * 1073741824,
    home: "/home/orla",
    profile: "/home/orla/.config/velmora",
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    randomId: () => `token-${(id += 1)}`,
  });
}

describe("clamps", () => {
  // Halves round up, so 12.5 gives 13. Text is not converted: "7" gives null, as do NaN and
  // Infinity.
  it.each([
    [12.6, 13],
    [12.5, 13],
    [-3, 0],
    [2e9, 1_000_000_000],
    [Number.NaN, null],
    [Infinity, null],
    ["7", null],
    [null, null],
  ])("count(%s) is %s", (value, expected) => expect(count(value)).toBe(expected));

  // The kernel release "6.5.0-14-generic" fails because the suffix may hold letters, digits and
  // dots but no second hyphen. "1.2.3.4.5" has one digit group too many.
  it.each([
    ["6.5.0-14-generic", "unknown"],
    ["10.0.22631", "10.0.22631"],
    ["23.1.0", "23.1.0"],
    ["1.2.3.4.5", "unknown"],
    ["0.1.0-beta.2", "0.1.0-beta.2"],
    ["1.0-RC1", "1.0-RC1"],
    ["", "unknown"],
    ["v1.0", "unknown"],
    [undefined, "unknown"],
  ])("version(%s) is %s", (value, expected) => expect(version(value)).toBe(expected));

  it("picks only listed values", () => {
    expect(pick("wsl", ["wsl", "local"])).toBe("wsl");
    expect(pick("WSL", ["wsl", "local"])).toBe("unknown");
    // An object is refused even though it would convert to a listed word.
    expect(pick({ toString: () => "wsl" }, ["wsl"])).toBe("unknown");
  });
});

describe("the diagnostic report", () => {
  it("copies only what the tables allow, in the fixed field order, as two-space JSON and a line feed", async () => {
    const reports = builder();
    const { token, report } = await reports.preview();
    // Key order is compared separately because `toMatchObject` and `toEqual` ignore it. Without
    // feedback there is no feedback key at all.
    expect(Object.keys(report)).toEqual(["schema", "createdAt", "app", "system", "pipeline", "tools", "lastJob", "queue", "assistant", "operations", "collectionFailures", "recentIssues", "excluded", "summary"]);
    expect(report).toMatchObject({
      schema: "velmora.diagnostic/1",
      createdAt: "2026-01-02T03:04:05.006Z",
      app: { version: "0.4.0", shell: "20.19.0", browser: "120.0.6099.224", scriptEngine: "11.3.244.8-node.19" },
      system: { platform: "linux", architecture: "x64", release: "unknown", memoryGiB: 16 },
      pipeline: { configured: true, backend: "local", busy: false, engineVersion: "0.1.0" },
      tools: { background: "graxpert", stars: "sxt", denoiser: "nxt", denoiseStrength: 1 },
      queue: { mode: "running", counts: { complete: 1, pending: 2 } },
      assistant: { provider: "hosted", connected: true, busy: false },
      operations: { inspectionBusy: true, transferBusy: false, setupBusy: false },
      collectionFailures: [],
    });
    // The unlisted calibrating stage, the mystery tool and NPUProvider are gone. Providers and
    // reused stages follow the order of the shared tables, not the order in which the job listed
    // them, and 30.5 seconds rounds to 31.
    expect(report.lastJob).toEqual({
      kind: "frames",
      task: "process",
      status: "failed",
      phase: "stacking",
      elapsedSeconds: 252,
      eventCount: 2,
      engineVersion: "0.1.0",
      performance: {
        image: { width: 4000, height: 3000, channels: 3 },
        stageSeconds: { checking: 13, stacking: 1_000_000_000, denoise: 0 },
        tools: { siril: { calls: 2, seconds: 31 } },
        reportedInferenceProviders: ["CUDAExecutionProvider", "OpenVINOExecutionProvider"],
        reusedStages: ["checking", "stars"],
      },
      problem: "storage-full",
    });
    expect(Object.keys(report.queue.counts)).toEqual(["complete", "pending"]);
    // The clamped 252 seconds are 4 minutes and 12 seconds.
    expect(report.summary?.headline).toBe("Failed processing · 4m 12s elapsed");
    const text = reports.content(token);
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // The home path occurs in both the engine's root and the job's message, so this covers two
    // ways it could leak in.
    expect(text).not.toContain("orla");
    expect(text).not.toContain("secret log");
  });

  // "other" is not one of the three named reads, so it is dropped from the list of failures.
  it("builds a report from nothing when the reads failed, and lists them", async () => {
    const { report } = await builder(async () => ({ pipeline: null, queue: null, tools: null, failures: ["pipeline", "queue", "tools", "other"] })).preview();
    expect(report.lastJob).toBeNull();
    expect(report.pipeline).toEqual({ configured: false, backend: "unknown", busy: false, engineVersion: "unknown" });
    expect(report.tools).toEqual({ background: "unknown", stars: "unknown", denoiser: "unknown", denoiseStrength: null });
    expect(report.queue).toEqual({ mode: "unknown", counts: {} });
    expect(report.collectionFailures).toEqual(["pipeline", "queue", "tools"]);
  });

  it("lets a snapshot replace the collected fields one by one", async () => {
    // The job keeps its disk-full message, yet has no problem code because its status is complete.
    // The queue is not part of the override, so its collected counts remain.
    const { report } = await builder().preview(undefined, { pipeline: { configured: true, job: { ...JOB, status: "complete" } }, tools: { profile: { background: "skip" } } });
    expect(report.lastJob?.problem).toBeNull();
    expect(report.tools.background).toBe("skip");
    expect(report.queue.counts).toEqual({ complete: 1, pending: 2 });
  });

  // Interrupted is the other status besides failed that gets a code; this message matches nothing
  // more specific, so the general code results.
  it("gives an interrupted job a problem code", async () => {
    const { report } = await builder().preview(undefined, { pipeline: { job: { status: "interrupted", message: "The previous session ended" } } });
    expect(report.lastJob?.problem).toBe("operation-failed");
  });

  // `null` counts as given feedback and is refused, unlike an omitted argument. The long texts are
  // one character over their limits, and a missing field is refused like a wrongly typed one.
  it.each([
    [null, CHOOSE_CATEGORY],
    [{ category: "rant", description: "", expected: "" }, CHOOSE_CATEGORY],
    [{ category: "problem", description: "x".repeat(3001), expected: "" }, PLAIN_FEEDBACK],
    [{ category: "problem", description: "", expected: "x".repeat(1501) }, PLAIN_FEEDBACK],
    [{ category: "problem", description: "colour \u001b[31mred", expected: "" }, PLAIN_FEEDBACK],
    [{ category: "problem", description: "bell\u0007", expected: "" }, PLAIN_FEEDBACK],
    [{ category: "problem", description: 5, expected: "" }, PLAIN_FEEDBACK],
    [{ category: "problem", description: "" }, PLAIN_FEEDBACK],
  ])("refuses feedback %# before collecting", async (feedback, sentence) => {
    let collected = 0;
    const reports = builder(async () => {
      collected += 1;
      return snapshot();
    });
    await expect(reports.preview(feedback)).rejects.toThrow(sentence);
    expect(collected).toBe(0);
    // token-1 is the first token this builder would give out, so this shows that a refused preview
    // stores no text.
    expect(() => reports.content("token-1")).toThrow(PREVIEW_AGAIN);
  });

  it("accepts feedback at its limits with tabs and line breaks, trimmed and redacted", async () => {
    const reports = builder();
    // The two leading spaces count towards the limit, because the length is checked before
    // trimming.
    const head = "  Disk full at /home/orla/.config/velmora/jobs and Bearer abc123\ttab\r\nline";
    const description = head + "x".repeat(3000 - head.length);
    expect(description.length).toBe(3000);
    const { token, report } = await reports.preview({ category: "slow", description, expected: "y".repeat(1500) });
    expect(report.feedback?.category).toBe("slow");
    // The profile folder lies inside the home folder and is shortened as a whole, giving ~/jobs
    // rather than ~/.config/velmora/jobs.
    expect(report.feedback?.description.startsWith(`Disk full at ~/jobs and ${REMOVED}\ttab\r\nline`)).toBe(true);
    // Feedback is added before the summary, so the summary stays last.
    expect(Object.keys(report).slice(-2)).toEqual(["feedback", "summary"]);
    expect(reports.content(token)).not.toContain("abc123");
  });

  it("keeps the texts of the five latest previews", async () => {
    const reports = builder();
    const tokens: string[] = [];
    // Six previews exceed the store by one, which drops the first token and keeps the sixth.
    for (let index = 0; index < 6; index += 1) tokens.push((await reports.preview()).token);
    expect(() => reports.content(tokens[0])).toThrow(PREVIEW_AGAIN);
    expect(reports.content(tokens[5])).toContain('"schema": "velmora.diagnostic/1"');
    expect(() => reports.content(42)).toThrow(PREVIEW_AGAIN);
  });

  // The rejection reaches the caller unchanged, and no report is built in its place.
  it("fails with collect's own message when the snapshot itself fails", async () => {
    await expect(builder(() => Promise.reject(new Error("The host is stopping."))).preview()).rejects.toThrow("The host is stopping.");
  });

  // The area is the first word of the channel, compared whole: "palette-library" gives palette,
  // but "palettes" is unknown. An error may be an Error object or plain text.
  it("records the last 30 failures as an area and a problem code", async () => {
    const reports = builder();
    reports.record("desktop:job-start", new Error("ENOSPC: no space left on device"));
    reports.record("desktop:save-tools", "EACCES: permission denied");
    reports.record("desktop:palette-library", "Choose a palette");
    reports.record("desktop:palettes", "x");
    reports.record("desktop:diagnostic-report", "Unknown diagnostic report action");
    expect((await reports.preview()).report.recentIssues).toEqual([
      { area: "job", code: "storage-full" },
      { area: "save", code: "permission" },
      { area: "palette", code: "invalid-input" },
      { area: "unknown", code: "operation-failed" },
      { area: "unknown", code: "operation-failed" },
    ]);
    // Thirty more records on top of five make 35, so the five oldest fall out and only queue
    // issues remain.
    for (let index = 0; index < 30; index += 1) reports.record("desktop:queue", "busy");
    const issues = (await reports.preview()).report.recentIssues;
    expect(issues).toHaveLength(30);
    expect(issues.every((issue) => issue.area === "queue" && issue.code === "busy")).toBe(true);
  });
});

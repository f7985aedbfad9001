/*
 * Runs automatic failure reporting against the real report builder and the real outbox, which
 * writes into a temporary directory that exists for one test. Each test hands a processing state
 * to `finished` and then reads the outcome back from the outbox, through its state or its saved
 * file. The clock, the account key and the network are replaced: requests reject and timers do
 * nothing, so a queued report stays queued. One mutable account object feeds both the outbox and
 * the identity callback, which lets a test switch accounts while a call is running.
 */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountKeyFrom } from "../../shared/desktop/account-key.js";
import { problemInfo } from "../../shared/setup/problem-info.js";
import { automaticDescription, createAutomaticDiagnostics } from "./automatic-diagnostics.js";
import { createDiagnosticReport } from "./diagnostic-report.js";
import { createDiagnosticUpload, MESSAGES } from "./diagnostic-upload.js";

/**
 * Assigned anew before each test, so `setup` has to be called inside a test body.
 */
let base: string;
beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "automatic-diagnostics-"));
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

/**
 * Two different keys, so that a switch of account can be told from an unchanged one.
 */
const KEY = accountKeyFrom(new Uint8Array(32).fill(1));
const OTHER = accountKeyFrom(new Uint8Array(32).fill(2));

function setup() {
  // `reads` logs every key that `identity` hands out, in order.
  const account = { key: KEY, reads: [] as string[] };
  let time = Date.UTC(2026, 3, 1);
  const reporter = createDiagnosticReport({
    // Every collected tool is "skip", so any other choice in a report must come from the job's own
    // request.
    collect: async () => ({ tools: { profile: { background: "skip", stars: "skip", denoise: "skip" } } }),
    problemInfo,
    versions: { app: "0.4.0" },
    // Each preview moves the clock on by one millisecond, while the outbox reads the same variable
    // without moving it. Eleven jobs therefore stay within one day, as the daily limit test needs.
    now: () => (time += 1),
  });
  const upload = createDiagnosticUpload({
    directory: base,
    key: () => account.key,
    content: (token) => reporter.content(token),
    request: () => Promise.reject(new Error("No uploads in this test.")),
    now: () => time,
    timers: { set: () => 0, clear: () => undefined },
  });
  // The key is copied before `push` runs because the account-change test swaps `account.key`
  // inside `push`; this read must still return the old key.
  const identity = () => {
    const key = account.key;
    account.reads.push(key);
    return key;
  };
  const automatic = createAutomaticDiagnostics({ upload, reporter, problemInfo, identity });
  return { account, upload, automatic };
}

/**
 * Every call makes a new job id, so two calls are two jobs. The last phase, first_look, is not a
 * recorded stage, so the backward search passes over it and settles on stacking. The overrides
 * change the job, not the state around it.
 */
const failedJob = (fields: Record<string, unknown> = {}) => ({
  configured: true,
  busy: false,
  config: { kind: "local", root: "/home/orla/engine" },
  job: {
    id: randomUUID(),
    kind: "frames",
    task: "process",
    status: "failed",
    message: "ENOSPC: no space left on device, write '/home/orla/night/stack.fit'",
    events: [{ phase: "checking" }, { phase: "stacking" }, { phase: "first_look" }],
    ...fields,
  },
});

describe("automatic failure reports", () => {
  it("writes the fixed description", () => {
    // The title brings its own full stop, and the stage sentence is left out entirely when there
    // is no stage.
    expect(automaticDescription("The working drive is full.", "stacking")).toBe(
      "Automatic failure report. The working drive is full. Last recorded stage: stacking. No images or raw log text were uploaded.",
    );
    expect(automaticDescription("This operation could not finish.", undefined)).toBe("Automatic failure report. This operation could not finish. No images or raw log text were uploaded.");
  });

  it("queues one report for a failed job, describing that job and its own tool choices, without its message", async () => {
    const { upload, automatic } = setup();
    const pipeline = failedJob();
    const request = { profile: { background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.5 } };
    // The second concurrent call finds the id still in hand and returns; the later third call is
    // stopped by the row already in the outbox. Both guards against duplicates are exercised.
    await Promise.all([automatic.finished(pipeline, request), automatic.finished(pipeline, request)]);
    await automatic.finished(pipeline, request);
    const state = await upload.state();
    expect(state.reports).toHaveLength(1);
    expect(state.reports[0]).toMatchObject({ automatic: true, jobId: pipeline.job.id, category: "problem", status: "queued" });
    // The saved file holds the full report, so the contents are checked there.
    const saved = JSON.parse(await fs.readFile(join(base, "diagnostic-outbox", "reports.json"), "utf8")) as { reports: Array<{ report: Record<string, unknown> }> };
    const report = saved.reports[0]?.report as { tools: unknown; lastJob: { problem: string }; feedback: { description: string; expected: string } };
    expect(report.tools).toEqual({ background: "graxpert", stars: "sxt", denoiser: "nxt", denoiseStrength: 0.5 });
    expect(report.lastJob.problem).toBe("storage-full");
    expect(report.feedback).toEqual({
      category: "problem",
      description: "Automatic failure report. The working drive is full. Last recorded stage: stacking. No images or raw log text were uploaded.",
      expected: "Complete the requested processing job.",
    });
    expect(JSON.stringify(saved)).not.toContain("orla");
  });

  // Each of these fails the first check in `finished`, before the account key is read.
  it.each([
    ["a complete job", failedJob({ status: "complete" })],
    ["a cancelled job", failedJob({ status: "cancelled" })],
    ["a job id that is no UUID", failedJob({ id: "job-1" })],
    ["no job", { configured: true, job: null }],
  ])("queues nothing for %s", async (_name, pipeline) => {
    const { upload, automatic } = setup();
    await automatic.finished(pipeline, {});
    expect((await upload.state()).reports).toEqual([]);
  });

  it("queues nothing with automatic reports off or without a key", async () => {
    const { upload, automatic, account } = setup();
    await upload.configureAutomatic(false);
    await automatic.finished(failedJob(), {});
    expect((await upload.state()).reports).toEqual([]);
    await upload.configureAutomatic(true);
    account.key = "";
    await automatic.finished(failedJob(), {});
    // The key is restored so that the state read next belongs to the account that would have held
    // the report.
    account.key = KEY;
    expect((await upload.state()).reports).toEqual([]);
  });

  it("shows the automatic issue for the job once the daily limit is reached", async () => {
    const { upload, automatic } = setup();
    // Each job has a fresh id, so the once-per-job rule does not reduce the ten reports.
    for (let index = 0; index < 10; index += 1) await automatic.finished(failedJob(), {});
    const eleventh = failedJob();
    await automatic.finished(eleventh, {});
    const state = await upload.state();
    expect(state.reports).toHaveLength(10);
    expect(state.automaticIssue).toEqual({ jobId: eleventh.job.id, message: MESSAGES.automaticIssue });
  });

  it("reports nothing, and no issue, when the account changes before queueing", async () => {
    const { upload, automatic, account } = setup();
    const pipeline = failedJob();
    // The original method stays bound to the array, so the replacement can still record the reads.
    const originalPush = account.reads.push.bind(account.reads);
    // The second read of the key (before enqueueing) finds another account.
    account.reads.push = (...items: string[]) => {
      const length = originalPush(...items);
      // After the first read the account becomes `OTHER`. The comparison just before queueing then
      // differs from the key noted at the start, and `finished` returns.
      if (length === 1) account.key = OTHER;
      return length;
    };
    await automatic.finished(pipeline, {});
    // Exactly two reads also show that the error path did not run, since it would have read the
    // key a third time.
    expect([...account.reads]).toEqual([KEY, OTHER]);
    for (const key of [KEY, OTHER]) {
      account.key = key;
      const state = await upload.state();
      expect(state.reports).toEqual([]);
      expect(state.automaticIssue).toBeNull();
    }
  });
});

/*
 * Checks the readable summary built from a diagnostic report. A base report and a small builder
 * supply the input, and the tests override single fields to see what changes in the headline, the
 * detail lines, the stage list and the providers. Some detail lines are checked by position: the
 * two version lines come first, so index 2 is the first optional line.
 */
import { describe, expect, it } from "vitest";
import { supportSummary } from "./support-summary.js";

const base = {
  app: { version: "0.4.0" },
  system: { platform: "linux", architecture: "x64" },
  pipeline: { engineVersion: "0.1.0", backend: "local" },
};

/**
 * The second argument overrides parts of the performance record. The first is spread last, so a
 * performance key given there would replace the whole record.
 */
const job = (fields: Record<string, unknown>, performance: Record<string, unknown> = {}) => ({
  ...base,
  lastJob: { kind: "frames", task: "process", status: "complete", elapsedSeconds: 10, problem: null, performance: { image: { width: null, height: null, channels: null }, stageSeconds: {}, reportedInferenceProviders: [], ...performance }, ...fields },
});

describe("supportSummary", () => {
  it("reads a report without a last job as no job, the two version lines and nothing else", () => {
    expect(supportSummary({ ...base, lastJob: null })).toEqual({
      headline: "No processing job recorded",
      details: ["Velmora 0.4.0 · linux x64", "Processing engine 0.1.0 · local"],
      stages: [],
      providers: [],
    });
  });

  // The status "interrupted" has no word of its own and reads "Last", while undefined and NaN both
  // count as no recorded time. In the render and history rows the kind decides the activity,
  // although the task is still "process".
  it.each([
    [{ status: "failed", task: "stack", elapsedSeconds: 252 }, "Failed stacking · 4m 12s elapsed"],
    [{ status: "interrupted", elapsedSeconds: undefined }, "Last processing · time not recorded"],
    [{ status: "complete", kind: "render", elapsedSeconds: 59 }, "Completed export · 59s elapsed"],
    [{ status: "cancelled", kind: "history", elapsedSeconds: 3600 }, "Stopped rebuild · 1h 0m elapsed"],
    [{ status: "running", elapsedSeconds: Number.NaN }, "Running processing · time not recorded"],
  ])("headline %#", (fields, headline) => {
    expect(supportSummary(job(fields)).headline).toBe(headline);
  });

  it("orders stages longest first, keeping the report's order for equal times, and names the slowest with its share", () => {
    // The times add up to 50, so stacking has 30 / 50 = 60 %. The stage with 0 seconds is dropped,
    // and the unknown id gets the general label.
    const summary = supportSummary(
      job({ problem: "storage-full" }, { stageSeconds: { checking: 5, stacking: 30, background: 0, stars: 5, mystery: 10 }, image: { width: 4000, height: 3000, channels: 3 }, reportedInferenceProviders: ["CUDAExecutionProvider"] }),
    );
    expect(summary.stages).toEqual([
      { id: "stacking", label: "Stacking", seconds: 30 },
      { id: "mystery", label: "Other processing", seconds: 10 },
      { id: "checking", label: "Checking inputs", seconds: 5 },
      { id: "stars", label: "Star separation", seconds: 5 },
    ]);
    expect(summary.details).toEqual([
      "Velmora 0.4.0 · linux x64",
      "Processing engine 0.1.0 · local",
      "4000 × 3000 · 3 channels",
      "Longest recorded stage: Stacking · 30s · 60% of recorded stage time",
      "Problem category: storage-full",
    ]);
    expect(summary.providers).toEqual(["CUDAExecutionProvider"]);
  });

  it("rounds the share half up", () => {
    // 1 of 8 seconds is 12.5 %.
    expect(supportSummary(job({}, { stageSeconds: { checking: 1, stacking: 7 } })).details[2]).toContain("88% of recorded stage time");
    expect(supportSummary(job({}, { stageSeconds: { checking: 1, stacking: 1, stars: 2, denoise: 4 } })).details[2]).toContain("50%");
    // Eight equal stages give 1 / 8 = 12.5 %, shown as 13. None of these ids has a label, which
    // does not affect the share.
    expect(supportSummary(job({}, { stageSeconds: { a: 1, b: 1, c: 1, d: 1, e: 1, f: 1, g: 1, h: 1 } })).details[2]).toContain("13%");
  });

  it.each([
    [{ width: 100, height: 50, channels: 1 }, "100 × 50 · 1 channel"],
    [{ width: 100, height: 50, channels: null }, "100 × 50 · ? channels"],
    [{ width: 100, height: 50, channels: 0 }, "100 × 50 · ? channels"],
    [{ width: 0, height: 50, channels: 3 }, null],
  ])("image line %#", (image, line) => {
    const details = supportSummary(job({}, { image })).details;
    // This report has no stages and no problem, so index 2 holds the image line or nothing.
    expect(details[2] ?? null).toBe(line);
  });

  it("gives no stage line when every time is 0", () => {
    // Times of 0 are filtered out before the slowest stage is looked up, so no share is ever
    // computed from a total of 0.
    const summary = supportSummary(job({}, { stageSeconds: { checking: 0, stacking: 0 } }));
    expect(summary.stages).toEqual([]);
    expect(summary.details.some((line) => line.startsWith("Longest recorded stage: "))).toBe(false);
  });
});

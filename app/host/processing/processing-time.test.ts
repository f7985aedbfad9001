/*
 * Exercises the timing store against a real temporary profile folder and a fixed host description,
 * so signatures do not depend on the computer running the tests. The signature cases settle which
 * request fields separate one kind of job from another. The remaining cases write history through
 * remember, then inspect the JSON file or ask estimate to use it. Every test gets a fresh folder,
 * so each history starts out absent.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JobRecord } from "../../shared/processing/job-progress";
import { createProcessingTime, type ProcessingTimeHost } from "./processing-time";

const host: ProcessingTimeHost = { cpu: "Test CPU", cores: 8, platform: "linux", arch: "x64", gpu: "default" };
const config = { schema: "quillfen.match-backend/1", kind: "local", root: "/opt/engine" };
const request = { kind: "masters", name: "M31", inputs: { O: "/d/o.fit", H: "/d/h.fit" }, smoothing: 0.5, profile: { stacking: "siril" } };
const image = { width: 100, height: 80, channels: 1, mode: "mono" as const };
/**
 * The five recognised stages add up to 2 + 10 + 20 + 3 + 15 = 50, the elapsed time. The extra 9
 * seconds sit under a stage name that the store is expected to drop.
 */
const done = (id: string, patch: Partial<JobRecord> = {}): JobRecord => ({
  id,
  status: "complete",
  elapsedSeconds: 50,
  performance: { image, stageSeconds: { starting: 2, importing: 10, processing: 20, colour_calibration: 3, denoise: 15, unknown: 9 } },
  ...patch,
});

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "timing-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

describe("signature", () => {
  const timing = () => createProcessingTime(profile, host);

  it("ignores names, paths and coordinates but not settings", () => {
    const base = timing().signature(config, request);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    // The bands are given in the opposite order with other paths, yet the hash is equal because
    // just the sorted band names count. Leaving out O in the next line changes that list from H
    // and O to H alone.
    expect(timing().signature(config, { ...request, name: "M33", inputs: { H: "/x", O: "/y" } })).toBe(base);
    expect(timing().signature(config, { ...request, inputs: { H: "/x" } })).not.toBe(base);
    expect(timing().signature(config, { ...request, smoothing: 0.6 })).not.toBe(base);
    const withColour = (ra: number) => ({ ...request, colourCalibration: { enabled: true, ra, dec: 41 } });
    // Two positions on the sky must share one signature, as ra and dec are blanked before hashing.
    expect(timing().signature(config, withColour(10))).toBe(timing().signature(config, withColour(200)));
    expect(createProcessingTime(profile, { ...host, gpu: "cuda" }).signature(config, request)).not.toBe(base);
  });

  // Each row breaks one condition of signature. The empty multiNight object still counts, because
  // the check is for undefined and not for content.
  it.each([
    [{ kind: "render" }],
    [{ ...request, task: "stack" }],
    [{ ...request, resumeJobId: "x" }],
    [{ kind: "frames", multiNight: {} }],
  ])("is null for %j", (other) => {
    expect(timing().signature(config, other)).toBeNull();
  });
});

describe("remember and estimate", () => {
  it("stores each completed job once, summed per phase, privately", async () => {
    const timing = createProcessingTime(profile, host);
    expect(await timing.remember(config, request, done("a"))).toBe(true);
    // The second call finds the same entry id in the file and reports that nothing was added.
    expect(await timing.remember(config, request, done("a"))).toBe(false);
    const file = join(profile, "processing-times.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ key: timing.signature(config, request), image, stages: { checking: 2, importing: 10, background: 20, balance: 3, denoise: 15 } });
    expect(stored[0].stages).not.toHaveProperty("unknown");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The write goes through a temporary sibling file; a leftover one would show up in this
    // listing.
    expect(readdirSync(profile)).toEqual(["processing-times.json"]);
  });

  it.each([
    ["reused stages", done("b", { performance: { image, stageSeconds: { importing: 1 }, reusedStages: ["importing"] } })],
    ["a failure", done("b", { status: "failed" })],
    ["no image", done("b", { performance: { stageSeconds: { importing: 1 } } })],
    ["no elapsed time", done("b", { elapsedSeconds: 0 })],
  ])("never remembers a job with %s", async (_, job) => {
    expect(await createProcessingTime(profile, host).remember(config, request, job)).toBe(false);
  });

  it("serialises concurrent remembers", async () => {
    const timing = createProcessingTime(profile, host);
    // Each call reads the history, appends and rewrites the file. If they overlapped, several
    // could start from the same old list and overwrite each other's entries, leaving fewer than
    // four.
    await Promise.all(["a", "b", "c", "d"].map((id) => timing.remember(config, request, done(id))));
    expect(JSON.parse(readFileSync(join(profile, "processing-times.json"), "utf8"))).toHaveLength(4);
  });

  it("estimates a running job from remembered peers", async () => {
    const timing = createProcessingTime(profile, host);
    for (const id of ["a", "b", "c"]) await timing.remember(config, request, done(id));
    const running: JobRecord = { status: "running", phase: "processing", elapsedSeconds: 14, events: [{ phase: "processing", seconds: 12 }], performance: { image } };
    expect(await timing.estimate(config, request, running)).toMatchObject({ state: "available", samples: 3, untilReview: false });
    // The same job is refused once it is complete, even though three matching peers are stored.
    expect(await timing.estimate(config, request, { ...running, status: "complete" })).toBeNull();
  });

  it("fails on an unreadable history", async () => {
    // This is valid JSON but not a list of entries. The call must reject instead of taking it for
    // an empty history and replacing the file.
    writeFileSync(join(profile, "processing-times.json"), "{}");
    await expect(createProcessingTime(profile, host).remember(config, request, done("a"))).rejects.toThrow("Invalid timing history");
  });
});

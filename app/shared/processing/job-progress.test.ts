/*
 * Checks the stage lists, progress, labels and time estimates shown for processing jobs, the
 * reading of stored timings, and the progress of file transfers. The functions get what they need
 * as arguments, so cases are plain records with no clock or mocks. Job cases follow a record from
 * its phase and events to a stage, a percentage and a sentence; estimates also compare the job
 * with earlier runs. Expected numbers are literals that can be worked out from the fixtures.
 */
import { describe, expect, it } from "vitest";
import { duration, estimateTime, parseTimingHistory, processingProgress, processingStages, transferProgress, type JobRecord, type TimingEntry } from "./job-progress";

describe("processingStages", () => {
  // Without a task the full list applies, and `firstLook` adds one stage, 16 to 17. A task cuts
  // the list down to its own few stages.
  it.each([
    [{ kind: "masters" }, 16],
    [{ kind: "masters", firstLook: true }, 17],
    [{ kind: "frames" }, 16],
    [{ kind: "frames", task: "stack" }, 2],
    [{ kind: "frames", task: "analyse" }, 2],
    [{ kind: "masters", task: "blend-preview" }, 3],
    [{ kind: "render" }, 4],
  ])("%j has %i stages", (request, count) => {
    expect(processingStages(request)).toHaveLength(count);
  });

  it("orders a full job from checking to verifying, with the review before verifying", () => {
    // Only the two ends are compared, so the middle of the list is not fixed by this case.
    const ids = processingStages({ kind: "frames", firstLook: true }).map((stage) => stage.id);
    expect(ids.slice(0, 3)).toEqual(["checking", "stacking", "background"]);
    expect(ids.slice(-2)).toEqual(["first_look", "verifying"]);
    // A masters job has "importing" in the second place, where a frames job has "stacking".
    expect(processingStages({ kind: "masters" })[1]).toEqual({ id: "importing", label: "Prepare linear images" });
  });
});

describe("processingProgress", () => {
  // The request is the second argument. Later cases leave it out, and the stage list then has to
  // come from the record itself.
  const frames = { kind: "frames" };

  it("starts at the first stage with the record's message", () => {
    const progress = processingProgress(
      { id: "a", kind: "frames", task: "process", status: "running", phase: "starting", message: "Starting the local processing pipeline…", events: [] },
      frames,
    );
    // The phase "starting" is shown as the first stage. With no events the record's own message
    // becomes the detail, and with no `stagePercent` the current percentage is null.
    expect(progress).toMatchObject({ completed: 0, total: 16, percent: 0, label: "Check files & tools", detail: "Starting the local processing pipeline…", currentPercent: null });
    expect(progress.stages[0]?.state).toBe("current");
    expect(progress.stages[1]?.state).toBe("pending");
  });

  it("maps engine phases and shows the stage percentage of the current stage", () => {
    const progress = processingProgress(
      {
        kind: "frames",
        status: "running",
        phase: "registering",
        stagePercent: 140,
        elapsedSeconds: 12,
        events: [{ phase: "calibrating", message: "Calibrating 12 lights", seconds: 3 }],
      },
      frames,
    );
    // "registering" belongs to the second stage, so one stage is complete: 1 of 16 is 6.25, shown
    // as 6. The stage percentage of 140 is capped at 100 and does not add to the overall figure.
    expect(progress).toMatchObject({ completed: 1, percent: 6, elapsed: 12, currentPercent: 100, label: "Calibrate & stack", detail: "Calibrating 12 lights" });
  });

  it("never moves back when a later event is ahead of the record's phase", () => {
    const progress = processingProgress(
      { kind: "frames", status: "running", phase: "stacking", stagePercent: 50, events: [{ phase: "processing", message: "Correcting background", seconds: 9 }] },
      frames,
    );
    // The event's phase "processing" stands for the background stage, one further than the
    // record's "stacking", and the further one wins. The 50 percent was reported for stacking, so
    // it is not shown against the background stage.
    expect(progress.label).toBe("Correct background");
    expect(progress.completed).toBe(2);
    expect(progress.currentPercent).toBeNull();
    expect(progress.detail).toBe("Correcting background");
  });

  // The wording of a finished or stopped job depends on its kind, task and status together; these
  // records have no phase at all.
  it.each([
    [{ kind: "render", status: "complete" }, "Export ready"],
    [{ kind: "frames", task: "stack", status: "complete" }, "Stacked masters ready"],
    [{ kind: "frames", task: "analyse", status: "complete" }, "Frame review ready"],
    [{ kind: "masters", status: "complete" }, "Your image is ready"],
    [{ kind: "render", status: "failed" }, "Export failed"],
    [{ kind: "frames", task: "stack", status: "cancelled" }, "Stacking stopped"],
    [{ kind: "frames", task: "analyse", status: "interrupted" }, "Frame review interrupted"],
    [{ kind: "frames", status: "failed" }, "Processing failed"],
  ])("labels %j as %s", (record, label) => {
    expect(processingProgress(record as JobRecord).label).toBe(label);
  });

  it("marks every stage complete when done and the reached one stopped when stopped", () => {
    const done = processingProgress({ kind: "frames", task: "stack", status: "complete", phase: "stacking", message: "Done" });
    // Both stages count as complete although the phase still says "stacking", and the message
    // "Done" is not repeated as detail.
    expect(done).toMatchObject({ completed: 2, total: 2, percent: 100, detail: "" });
    expect(done.stages.every((stage) => stage.state === "complete")).toBe(true);
    const stopped = processingProgress({ kind: "frames", status: "cancelled", phase: "denoise", events: [{ phase: "stars" }] });
    // The slice covers indexes 4 to 7. Denoise sits at index 5 and is marked stopped; the older
    // "stars" event does not pull the position back.
    expect(stopped.stages.map((stage) => stage.state).slice(4, 8)).toEqual(["complete", "stopped", "pending", "pending"]);
    expect(stopped.detail).toBe("");
  });

  it("adds the review stage when the record says the first look is on", () => {
    // With no request given, `firstLookEnabled` on the record is what brings in the review stage.
    expect(processingProgress({ kind: "masters", status: "running", firstLookEnabled: true, phase: "first_look" }).label).toBe("Review image");
  });

  it("copes with an empty record", () => {
    expect(processingProgress(null)).toMatchObject({ completed: 0, percent: 0, label: "Starting processing", detail: "" });
  });
});

describe("estimateTime", () => {
  const image = { width: 4000, height: 3000, channels: 3, mode: "rgb" as const };
  // Seconds spent per stage by an earlier run, 255 in total. The stages after background add up to
  // 110.
  const stages = { checking: 5, stacking: 100, background: 40, balance: 10, stars: 30, denoise: 60, stretch: 5, verifying: 5 };
  // A patch replaces a whole top-level field, so cases that change one stage or dimension spread
  // the original first.
  const peer = (n: number, patch: Partial<TimingEntry> = {}): TimingEntry => ({ id: `p${n}`, key: "sig", image, stages, ...patch });
  // The background phase began at 105 s and 110 s have passed, so the job is 5 s into it.
  const job = (patch: Partial<JobRecord> = {}): JobRecord => ({
    status: "running",
    phase: "background",
    elapsedSeconds: 110,
    events: [{ phase: "processing", message: "Background", seconds: 105 }],
    performance: { image, stageSeconds: { processing: 0 } },
    ...patch,
  });

  it("is null for a finished job or an unknown phase", () => {
    expect(estimateTime([], "sig", job({ status: "complete" }))).toBeNull();
    // The job is still running here; the review phase alone is enough to give no estimate.
    expect(estimateTime([], "sig", job({ phase: "first_look" }))).toBeNull();
  });

  it("learns until the linear image is prepared", () => {
    // The fixture already has image details, so it is the stacking phase that holds the estimate
    // back.
    expect(estimateTime([], "sig", job({ phase: "stacking" }))).toEqual({
      state: "learning",
      reason: "An estimate becomes available after the linear image is prepared.",
      untilReview: false,
    });
    // Here the phase is far enough along but the image details are missing. `untilReview` follows
    // the first-look option.
    expect(estimateTime([], "sig", job({ performance: {} }), { firstLook: true })).toMatchObject({ state: "learning", untilReview: true });
  });

  it("needs three similar peers; 1.2 times the width is not similar", () => {
    // Two of the five entries count. The others differ in width (4800 against 4000), in key and in
    // colour mode, leaving one fewer than the three needed.
    const history = [peer(1), peer(2), peer(3, { image: { ...image, width: 4800 } }), peer(4, { key: "other" }), peer(5, { image: { ...image, mode: "mono" } })];
    expect(estimateTime(history, "sig", job())).toEqual({
      state: "learning",
      samples: 2,
      reason: "Learning from similar completed runs on this processing installation.",
      untilReview: false,
    });
  });

  it("gives a range from the peers' remaining times", () => {
    const history = [peer(1), peer(2), peer(3, { stages: { ...stages, background: 80 } })];
    // 5 s into the background phase: remainders 35+110, 35+110, 75+110.
    const estimate = estimateTime(history, "sig", job());
    // The low end is 0.8 times the shortest remainder, 145 s, and the high end 1.2 times the
    // longest, 185 s. Denoising takes 60 of a usual peer's 255 s, 23.5 percent, shown as 24.
    expect(estimate).toEqual({ state: "available", lowSeconds: 116, highSeconds: 222, samples: 3, denoiseShare: 24, untilReview: false });
  });

  it("reports an overrun and a finishing job", () => {
    const history = [peer(1), peer(2), peer(3)];
    // The job has been in background for 206 - 105 = 101 s, while these peers needed 40.
    expect(estimateTime(history, "sig", job({ elapsedSeconds: 206 }))).toMatchObject({ state: "overrun", samples: 3 });
    // Two seconds into verifying, which took the peers 5 s, the job is reported as finishing and
    // no range is given.
    const late = job({ phase: "verifying", elapsedSeconds: 300, events: [{ phase: "verifying", seconds: 298 }] });
    expect(estimateTime(history, "sig", late)).toEqual({ state: "finishing", untilReview: false });
  });
});

describe("parseTimingHistory", () => {
  it("drops malformed entries and keeps the last 120", () => {
    const good = (n: number) => ({ id: `i${n}`, key: "k", image: { width: 10, height: 10, channels: 1, mode: "mono" }, stages: { stacking: n } });
    // The first three entries are malformed: a numeric id without timings, a negative duration and
    // a zero width. The 125 good ones run from i0 to i124, so the last 120 start at i5.
    const text = JSON.stringify([
      { id: 1, key: "k" },
      { ...good(0), stages: { stacking: -1 } },
      { ...good(0), image: { width: 0, height: 1, channels: 1 } },
      ...Array.from({ length: 125 }, (_, n) => good(n)),
    ]);
    const entries = parseTimingHistory(text);
    expect(entries).toHaveLength(120);
    expect(entries[0]?.id).toBe("i5");
  });

  // "{}" is valid JSON but not a list. The second text is an empty list padded with spaces, so its
  // length is what gets it refused. The `%#` in the title prints the row's index and keeps that
  // long text out of the test name.
  it.each([
    ["{}", "Invalid timing history"],
    [`[${" ".repeat(200_000)}]`, "Timing history too large"],
  ])("refuses %#", (text, message) => {
    expect(() => parseTimingHistory(text)).toThrow(message);
  });
});

describe("transferProgress", () => {
  // The summary's figures, 2 files and 200 bytes, differ from the live ones below, so a result
  // shows which source was read.
  const history = [{ id: "t1", status: "running", fileCount: 10, completed: 2, bytes: 1000, completedBytes: 200, error: null }];

  it("reads the live progress of the running transfer", () => {
    const state = { busy: true, job: { id: "t1", status: "running", progress: { phase: "copying", completed: 4, total: 10, bytes: 400, totalBytes: 1000, bytesPerSecond: 250 } }, history };
    // 600 bytes are left at 250 per second, which is 2.4 s, given as 3. Without a third argument
    // the label uses the default device name.
    expect(transferProgress(state, "t1")).toEqual({
      complete: false,
      failed: false,
      status: "running",
      bytes: 400,
      total: 1000,
      percent: 40,
      remaining: 3,
      label: "Copying from ASIAIR",
      files: 4,
      fileCount: 10,
      error: null,
    });
    // While verifying there is no remaining time, even though the record still holds a copying
    // speed.
    expect(transferProgress({ ...state, job: { ...state.job, progress: { ...state.job.progress, phase: "verifying" } } }, "t1", "Seestar")).toMatchObject({
      label: "Verifying copied files",
      remaining: null,
    });
  });

  it("falls back to the history summary when the transfer is not live", () => {
    // There is no live job, so 200 of 1000 bytes come from the summary. A paused transfer with an
    // error counts as failed.
    expect(transferProgress({ busy: false, history: [{ ...history[0], status: "paused", error: "Device offline" }] }, "t1", "Seestar")).toMatchObject({
      failed: true,
      complete: false,
      bytes: 200,
      percent: 20,
      remaining: null,
      label: "Copying from Seestar",
      files: 2,
      fileCount: 10,
      error: "Device offline",
    });
    // The completed bytes exceed the transfer's size and are capped at 1000.
    expect(transferProgress({ history: [{ ...history[0], status: "complete", completedBytes: 5000 }] }, "t1")).toMatchObject({
      complete: true,
      bytes: 1000,
      label: "Files copied & verified",
    });
    // No entry matches this id, so the total is 0 and the percentage is null, not a division by
    // zero. The error then comes from the state itself.
    expect(transferProgress({ error: "No device" }, "none")).toMatchObject({ total: 0, percent: null, files: 0, error: "No device", status: null });
  });
});

describe("duration", () => {
  // Rounding comes before the split into units, so 3599.6 becomes 3600 and reads "1h 0m", not "59m
  // 60s". From one hour on the seconds are dropped: 7384 is 2 h, 3 min and 4 s. Negative input
  // reads as zero.
  it.each([
    [59.4, "59s"],
    [-3, "0s"],
    [60, "1m 0s"],
    [187, "3m 7s"],
    [3599.6, "1h 0m"],
    [7384, "2h 3m"],
  ])("%d s reads %s", (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });
});

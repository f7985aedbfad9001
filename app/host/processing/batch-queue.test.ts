import { existsSync, mkdtempSync, promises as fs, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { writeSyntheticNight } from "../../../test/fixtures/synthetic-night";
import { BACKEND_SCHEMA, type BackendConfig } from "./backend-runtime";
import { createBatchQueue, QUEUE_FILE, type BatchQueueOptions, type QueueJobs, type QueueLibrary, type QueueState } from "./batch-queue";
import { createWorkspaceJobs } from "./workspace-jobs";
import type { JobRecord } from "../../shared/processing/job-progress";

// A permissive stand-in for request validation, for the rules below (the runner is a stand-in too).
const validateNewJob = (raw: unknown) => {
  const request = raw as Record<string, unknown>;
  // Renders are not accepted here because `normaliseTarget` sends them through the run library
  // instead of the new-job check.
  if (request.kind !== "frames" && request.kind !== "masters") throw new Error("Invalid processing request");
  return { ...request };
};
const tools = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };

const standIn = useStandIn("batch-queue-");
let sessions: string[];
// Sessions are pushed in the order of the names, so `sessions[0]` belongs to M31 and `sessions[2]`
// to M45. The tests pair names and sessions by index and later compare the whole array with the
// queue's input roots.
beforeAll(async () => {
  sessions = [];
  for (const name of ["M31", "M42", "M45"]) {
    const night = await writeSyntheticNight(join(standIn.base, name), { width: 24, height: 16, pixels: "flat", lights: [{ filter: "Ha", count: 2, exposure: 30 }], darks: 1, flats: 1, biases: 1 });
    sessions.push(night.session);
  }
});

/**
 * Builds a runner and a queue that share nothing in memory with an earlier pair. Calling it twice
 * with one profile therefore acts as an app restart: the second pair knows only what the first
 * left on disk.
 */
function host(profile: string, switches: Record<string, unknown> = { stepDelay: 0.02 }) {
  const jobs = createWorkspaceJobs(profile, undefined, undefined, {
    environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches), QUILLFEN_STANDIN_NO_NUMPY: "1" },
  });
  const queue = createBatchQueue(profile, jobs, undefined);
  return { jobs, queue };
}

/** Ticks the queue as the host's timer does until the state passes the test. */
async function tickUntil(queue: { tick(): Promise<QueueState> }, test: (state: QueueState) => boolean, limit = 30_000): Promise<QueueState> {
  const end = Date.now() + limit;
  for (;;) {
    // Ticks before testing, so even a condition that already holds costs one tick. The deadline is
    // checked after the test, which means a state reached by the last tick still counts.
    const state = await queue.tick();
    if (test(state)) return state;
    if (Date.now() > end) throw new Error(`The queue did not get there: ${JSON.stringify(state.entries.map((entry) => [entry.name, entry.status, entry.message]))}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const statuses = (state: QueueState) => state.entries.map((entry) => entry.status);

async function waitForFile(file: string, test: (text: string) => boolean) {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    // A file that does not exist yet reads as empty text, so the loop keeps polling until the
    // engine has written it.
    const text = await fs.readFile(file, "utf8").catch(() => "");
    if (test(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} never passed`);
}

describe("batch queue with the stand-in engine", () => {
  it("runs three targets one after another, survives a restart in the middle and pauses after the running target", async () => {
    const profile = mkdtempSync(join(standIn.base, "profile-"));
    const first = host(profile);
    // The installation has to be configured before targets are added, because each entry records
    // the configuration it was queued with.
    await first.jobs.configure({ kind: "local", root: standIn.root });
    for (const [index, name] of ["M31", "M42", "M45"].entries()) {
      await first.queue.mutate({ action: "add", request: { kind: "frames", name, session: sessions[index], smoothing: 0.5, profile: tools } });
    }
    let state = await first.queue.mutate({ action: "start" });
    expect(state.mode).toBe("running");
    expect(first.queue.busy()).toBe(true);
    // Another job cannot take the engine while the queue holds it.
    await expect(first.jobs.start({ kind: "frames", name: "Other", session: sessions[0], smoothing: 0.5, profile: tools })).rejects.toThrow("Another processing job is running");

    // Waits for the moment between two targets: the first has settled and the second has a live
    // engine child. The restart below needs that child to be running.
    state = await tickUntil(first.queue, (current) => current.entries[0]?.status === "complete" && current.entries[1]?.status === "running");
    expect(state.entries[0]).toMatchObject({ message: "Ready to open.", output: expect.stringContaining(join(standIn.root, "runs", "desktop_jobs")) });
    expect(statuses(state)).toEqual(["complete", "running", "pending"]);
    // Kept from the first host, because the id is needed after the restart to retry the entry, and
    // the attempt id to find the job folder.
    const running = state.entries[1]!;
    const attempt = running.attempts[0]!;
    expect(attempt).toMatchObject({ phase: "process", config: { kind: "local", root: standIn.root } });

    // The host goes away while the second target runs; a new host reads the record.
    const jobFolder = join(standIn.root, "runs", "desktop_jobs", attempt.id);
    // The first queue is not ticked again from here on, though its engine child is still working
    // in the job folder.
    const second = host(profile);
    state = await second.queue.state();
    // A queue saved as running comes back paused, so a restart does not start work by itself. The
    // target whose job had not finished becomes interrupted, while the pending one keeps its
    // place.
    expect(state.mode).toBe("paused");
    expect(second.queue.busy()).toBe(false);
    expect(statuses(state)).toEqual(["complete", "interrupted", "pending"]);
    expect(state.entries[1]?.message).toBe("The app closed during this target. Working files are retained. Retry creates a new attempt.");
    // Reading the state also saved the correction: the file no longer says running, so another
    // restart would begin from the same paused queue.
    expect(JSON.parse(readFileSync(join(profile, QUEUE_FILE), "utf8")).mode).toBe("paused");
    // A tick on a paused queue must leave the pending target alone.
    state = await second.queue.tick();
    expect(statuses(state)).toEqual(["complete", "interrupted", "pending"]);
    // The orphaned engine child is stopped the engine's way, through its job folder.
    writeFileSync(join(jobFolder, "cancel.request"), "Stop the active operation and retain completed work.\n");
    // Waits until the old child has recorded its cancellation, so it is no longer working when the
    // retry starts a new attempt.
    await waitForFile(join(jobFolder, "status.json"), (text) => text.includes('"cancelled"'));

    // Retry the interrupted target, start, and pause while it runs: the queue stops after it.
    await second.queue.mutate({ action: "retry", id: running.id });
    await second.queue.mutate({ action: "start" });
    state = await tickUntil(second.queue, (current) => current.entries[1]?.status === "running");
    state = await second.queue.mutate({ action: "pause" });
    // The entry id survives the retry, so the drain names the same target that was interrupted.
    expect(state).toMatchObject({ mode: "pausing", drain: running.id });
    await expect(second.queue.mutate({ action: "start" })).rejects.toThrow("Wait for the current processing, inspection or setup operation");
    state = await tickUntil(second.queue, (current) => current.mode === "paused");
    expect(statuses(state)).toEqual(["complete", "complete", "pending"]);
    // The interrupted attempt stays in the history and the retry adds a second one, as the message
    // after the restart promised.
    expect(state.entries[1]?.attempts).toHaveLength(2);
    expect(second.queue.busy()).toBe(false);
    // Paused and idle, the queue no longer holds the runner.
    const other = await second.jobs.start({ kind: "frames", name: "Other", session: sessions[0], smoothing: 0.5, profile: tools });
    // The predicate ignores the queue's state: ticking only passes the time until the runner's
    // worker is free. The job was started outside the queue, so no entry would show its end.
    await tickUntil(second.queue, () => !second.jobs.workerBusy());
    expect((await second.jobs.record(other.id, (await second.jobs.config()))!)?.status).toBe("complete");

    // Resumed, the last target runs and the queue pauses when nothing is left.
    await second.queue.mutate({ action: "start" });
    // No pause is requested this time; the queue goes back to paused by itself once no pending
    // target is left.
    state = await tickUntil(second.queue, (current) => current.mode === "paused");
    expect(statuses(state)).toEqual(["complete", "complete", "complete"]);
    const outputs = state.entries.map((entry) => entry.output);
    // Three distinct values show that the targets did not share an output folder, including the
    // one that needed two attempts.
    expect(new Set(outputs).size).toBe(3);
    expect((await second.queue.result(state.entries[2]!.id)).folder).toBe(outputs[2]);
    expect(await second.queue.inputRoots()).toEqual(sessions);
  });

  it("marks a failed target and pauses when told not to go on", async () => {
    const profile = mkdtempSync(join(standIn.base, "profile-"));
    const { jobs, queue } = host(profile, { fault: "fail", at: "stacking" });
    await jobs.configure({ kind: "local", root: standIn.root });
    // A new queue goes on after a failure by default. Without this change the second target would
    // be started too, and it would not be left pending.
    await queue.mutate({ action: "policy", continueOnError: false });
    await queue.mutate({ action: "add", request: { kind: "frames", name: "M31", session: sessions[0], smoothing: 0.5, profile: tools } });
    await queue.mutate({ action: "add", request: { kind: "frames", name: "M42", session: sessions[1], smoothing: 0.5, profile: tools } });
    await queue.mutate({ action: "start" });
    const state = await tickUntil(queue, (current) => current.mode === "paused");
    expect(statuses(state)).toEqual(["failed", "pending"]);
    expect(state.entries[0]?.message).toBe("The stand-in engine was asked to fail at stacking.");
  });
});

// ---- rules, against a runner stand-in -------------------------------------------------------

const config: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/engine" };

/**
 * An in-memory runner with one reservation and one busy flag. Starting a job sets the flag but
 * never finishes the job, and `cancel` changes nothing either. A test ends a job by storing its
 * record under the started id and then calling `setBusy(false)`; the next tick can then settle it.
 */
function fakeJobs(overrides: Partial<QueueJobs> = {}) {
  let reservedBy: unknown;
  let busy = false;
  const records = new Map<string, JobRecord>();
  const started: Array<{ raw: unknown; id?: string }> = [];
  const jobs: QueueJobs & { records: typeof records; started: typeof started; setBusy(value: boolean): void } = {
    records,
    started,
    setBusy: (value) => {
      busy = value;
    },
    config: vi.fn(async () => config),
    prepare: vi.fn(async (raw: unknown) => raw as Record<string, unknown>),
    record: vi.fn(async (id: string) => records.get(id) ?? null),
    start: vi.fn(async (raw: unknown, active: () => unknown, options: { owner?: unknown; id?: string }) => {
      // A start is refused only when somebody else holds the reservation. The `active` check is
      // awaited before anything changes, so when it rejects, `started` and the busy flag stay as
      // they were.
      if (reservedBy !== undefined && reservedBy !== options.owner) throw new Error("Another processing job is running. Wait for it to finish.");
      await active();
      started.push({ raw, id: options.id });
      busy = true;
      return { id: options.id ?? "x" };
    }),
    cancel: vi.fn(async () => true),
    reserve: vi.fn((owner: unknown) => {
      // The same owner may reserve again while the runner is idle, but a busy runner refuses
      // everyone, the current owner included.
      if ((reservedBy !== undefined && reservedBy !== owner) || busy) throw new Error("Wait for the current processing, inspection or setup operation");
      reservedBy = owner;
    }),
    release: vi.fn((owner: unknown) => {
      // A release by anyone but the holder is ignored, so it cannot free another owner's
      // reservation.
      if (reservedBy === owner) reservedBy = undefined;
    }),
    workerBusy: () => busy,
    outputFolder: vi.fn(async (job: JobRecord) => `/engine/runs/desktop_jobs/${job.id}/runs/T/run`),
    inputRoots: vi.fn(async (inputs?: unknown) => inputs as string[]),
    ...overrides,
  };
  return jobs;
}

/**
 * By default a mono HO recipe without strokes or a processing setup. Overrides replace whole
 * top-level keys, so a test that changes part of `look` has to spread the default look itself.
 */
const recipe = (overrides: Record<string, unknown> = {}) => ({
  schema: "quillfen.recipe/1",
  name: "Soft",
  requirements: { kind: "mono", bands: "HO", width: 100, height: 100 },
  look: { preset: "desktop-recipe", inverted: false, rotation: 0, knobs: { "band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff" }, blackPoint: 0, crop: null, tone: null, strengths: [1, 1, 1], gain: 1 },
  processing: null,
  ...overrides,
});

/**
 * Counts on through the whole file and is not reset between tests, so no two queues built by
 * `rules` get the same id.
 */
let ids = 0;
function rules(options: { jobs?: ReturnType<typeof fakeJobs>; library?: QueueLibrary; canRun?: () => boolean; recipeProposal?: BatchQueueOptions["recipeProposal"] } = {}) {
  const profile = mkdtempSync(join(standIn.base, "rules-"));
  const jobs = options.jobs ?? fakeJobs();
  const queue = createBatchQueue(profile, jobs, options.library, {
    validateNewJob,
    canRun: options.canRun,
    recipeProposal: options.recipeProposal,
    // Pads the counter to the twelve digits of a UUID's last group: 7 becomes "000000000007".
    randomId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    // A fixed clock lets a test compare a saved timestamp exactly. Months count from zero in
    // `Date.UTC`, so the 0 is January.
    now: () => Date.UTC(2024, 0, 15, 22),
  });
  return { profile, jobs, queue };
}

const frames = (name: string) => ({ action: "add", request: { kind: "frames", name, session: `/data/${name}` } });

describe("batch queue rules", () => {
  it("adds, reorders among pending targets, archives and keeps archived inputs protected", async () => {
    const { queue, profile } = rules();
    for (const name of ["A", "B", "C"]) await queue.mutate(frames(name));
    // Moving the first target up, and below the last one down, is accepted without an error and
    // leaves the order unchanged.
    let state = await queue.mutate({ action: "move", id: (await queue.state()).entries[0]!.id, direction: -1 });
    expect(state.entries.map((entry) => entry.name)).toEqual(["A", "B", "C"]);
    state = await queue.mutate({ action: "move", id: state.entries[2]!.id, direction: 1 });
    expect(state.entries.map((entry) => entry.name)).toEqual(["A", "B", "C"]);
    // Swaps A with its neighbour B, so from here on index 0 is B and index 1 is A.
    state = await queue.mutate({ action: "move", id: state.entries[0]!.id, direction: 1 });
    expect(state.entries.map((entry) => entry.name)).toEqual(["B", "A", "C"]);
    expect(state.entries[0]).toMatchObject({ status: "pending", message: "Ready when you are.", phase: "process", config, recipe: null, attempts: [] });

    state = await queue.mutate({ action: "cancel", id: state.entries[0]!.id });
    expect(state.entries[0]).toMatchObject({ status: "cancelled", message: "Cancelled before starting." });
    await expect(queue.mutate({ action: "cancel", id: state.entries[0]!.id })).rejects.toThrow("This target is already stopped");
    await expect(queue.mutate({ action: "move", id: state.entries[0]!.id, direction: 1 })).rejects.toThrow("Only pending targets can be reordered");
    await expect(queue.mutate({ action: "archive", id: state.entries[1]!.id })).rejects.toThrow("Only finished or stopped targets can be archived");
    state = await queue.mutate({ action: "archive", id: state.entries[0]!.id });
    // The archived B leaves the visible state, but its input folder is still listed first below,
    // since the entry keeps its place in the stored order B, A, C.
    expect(state.entries.map((entry) => entry.name)).toEqual(["A", "C"]);
    expect(await queue.inputRoots()).toEqual(["/data/B", "/data/A", "/data/C"]);
    const saved = JSON.parse(readFileSync(join(profile, QUEUE_FILE), "utf8"));
    // Archiving stamps the entry with `retiredAt` and does not delete it, so the file holds three
    // entries where the state shows two.
    expect(saved.entries).toHaveLength(3);
    expect(saved.entries[0].retiredAt).toBe("2024-01-15T22:00:00.000Z");
    expect(readFileSync(join(profile, QUEUE_FILE), "utf8").endsWith("}\n")).toBe(true);
  });

  // Each row runs on a fresh, empty queue without a run library. That is why the plain start finds
  // nothing pending and the render row is refused before its handle is looked up. The recipe in
  // the last row does fit, as bands are compared for masters only, so the line break in the name
  // is what fails.
  it.each([
    [{ action: "start" }, "Add a pending target or retry a stopped target first"],
    [{ action: "cancel" }, "Choose a queue target"],
    [{ action: "retry", id: "nope" }, "Queue target not found"],
    [{ action: "policy", continueOnError: "yes" }, "Choose whether to continue after a failed target"],
    [{ action: "save_setup", name: "Mine", processing: null }, "Choose a processing setup to save"],
    [{ action: "jump" }, "Unknown queue action"],
    [{ action: "add", request: { kind: "render", handle: "h", proposal: {} } }, "Open the source run folder first"],
    [{ action: "add", request: { kind: "frames", name: "A", session: "/a" }, recipe: recipe(), name: "x\ny" }, "Use a short, single-line name or description"],
  ])("refuses %j", async (request, sentence) => {
    const { queue } = rules();
    await expect(queue.mutate(request)).rejects.toThrow(sentence);
  });

  // The two masters rows fail for different reasons. With only H given, `masterBands` returns "H"
  // while the recipe asks for "HO". In the RGB row the bands agree, but RGB data counts as "osc"
  // and the recipe says "mono"; the sentence names the bands in both cases.
  it.each([
    [{ kind: "frames", name: "A", session: "/a", task: "stack" }, recipe(), "Choose a recipe for a new processed target; exports and stack-only jobs already have their own settings"],
    [
      { kind: "frames", name: "A", session: "/a" },
      recipe({ look: { ...recipe().look, customMask: { version: 1, feather: 50, strokes: [{ mode: "paint", radius: 0.1, points: [[0.5, 0.5]] }] } } }),
      "This recipe has a painted selection. Apply and check it on each image in Develop before queuing its export.",
    ],
    [{ kind: "masters", name: "A", inputType: "mono", inputs: { H: "/m/H.fits" } }, recipe(), "The recipe needs HO data"],
    [{ kind: "masters", name: "A", inputType: "rgb", inputs: { RGB: "/m/RGB.fits" } }, recipe({ requirements: { kind: "mono", bands: "RGB", width: 10, height: 10 } }), "The recipe needs RGB data"],
  ])("refuses a recipe that does not fit %j", async (request, given, sentence) => {
    const { queue } = rules();
    await expect(queue.mutate({ action: "add", request, recipe: given })).rejects.toThrow(sentence);
  });

  it("merges a recipe's processing setup into a new job and renders the recipe after processing", async () => {
    // The setup asks for "dss" stacking while the request below names "siril", so the test can
    // tell which one wins. The setup has no `veralux` or `colourCalibration`, which must then come
    // out as disabled defaults.
    const setup = { profile: { stacking: "dss", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.4 }, smoothing: 0.2, source: "recorded", shadowsClip: -3 };
    const read = vi.fn(async (folder: string) => ({ folder, desktop: { handle: "run-handle", fingerprint: "f" } }));
    const recipeProposal = vi.fn(async () => ({ proposal: { schema: "quillfen.choices/4" }, warnings: ["Crop adjusted"] }));
    const jobs = fakeJobs();
    const { queue } = rules({ jobs, library: { read, resolve: () => ({ folder: "/x", fingerprint: "f" }) }, recipeProposal });
    let state = await queue.mutate({ action: "add", request: { kind: "frames", name: "M31", session: "/a", stacker: "siril" }, recipe: recipe({ processing: setup }) });
    // For frames the request's own `stacker` goes first, so "siril" replaces the setup's "dss";
    // the rest of the profile, the smoothing and the shadows clip come from the setup.
    expect(state.entries[0]?.request).toMatchObject({
      profile: { ...setup.profile, stacking: "siril" },
      smoothing: 0.2,
      shadowsClip: -3,
      veralux: { enabled: false },
      colourCalibration: { enabled: false },
    });
    await queue.mutate({ action: "start" });
    await queue.tick();
    const processed = jobs.started[0]!;
    // The record is complete, but the fake is still busy, so the pause below arrives while the
    // target counts as running and has to drain.
    jobs.records.set(processed.id!, { id: processed.id, status: "complete", run: "/run" });
    // Paused during processing, the recipe phase of the draining target still runs.
    state = await queue.mutate({ action: "pause" });
    expect(state.mode).toBe("pausing");
    jobs.setBusy(false);
    // A single tick settles the processing job and starts the recipe render, so the entry stays
    // running and only its phase changes.
    state = await queue.tick();
    expect(state.entries[0]).toMatchObject({ status: "running", phase: "recipe", message: "Rendering the saved recipe…", warnings: ["Crop adjusted"], prepared: { attemptId: processed.id } });
    // The render joins the proposal made from the recipe with the handle that `read` returned for
    // the processed folder.
    expect(jobs.started[1]?.raw).toEqual({ kind: "render", proposal: { schema: "quillfen.choices/4" }, handle: "run-handle" });
    expect(read).toHaveBeenCalledWith(`/engine/runs/desktop_jobs/${processed.id}/runs/T/run`, false);
    const rendered = jobs.started[1]!;
    jobs.records.set(rendered.id!, { id: rendered.id, status: "complete", run: "/run2" });
    jobs.setBusy(false);
    state = await queue.tick();
    // The drain ends only after the recipe phase. The output is then the folder of the second job,
    // not of the processing run it was rendered from.
    expect(state).toMatchObject({ mode: "paused" });
    expect(state.entries[0]).toMatchObject({ status: "complete", output: `/engine/runs/desktop_jobs/${rendered.id}/runs/T/run` });
    expect(state.entries[0]?.attempts.map((attempt) => attempt.phase)).toEqual(["process", "recipe"]);
  });

  it("fails a target whose installation changed, and keeps a queued render's source current", async () => {
    const other: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/other" };
    // The `config` override reads this variable on each call, so assigning it later acts as a
    // changed installation without rebuilding the queue.
    let current = config;
    const jobs = fakeJobs({ config: async () => current });
    let fingerprint = "f1";
    // `resolve` always gives "f1", the fingerprint stored when the render is queued, while `read`
    // gives the current value. Changing `fingerprint` therefore makes the source differ from what
    // was recorded.
    const library = { resolve: () => ({ folder: "/runs/M31", fingerprint: "f1" }), read: async () => ({ desktop: { handle: "h2", fingerprint } }) };
    const { queue } = rules({ jobs, library });
    await queue.mutate(frames("A"));
    await queue.mutate({ action: "add", request: { kind: "render", handle: "h1", proposal: { schema: "quillfen.choices/4" } } });
    let state = await queue.state();
    // The handle is not stored with the request: `normaliseTarget` keeps the proposal and records
    // the run's folder and fingerprint, from which a fresh handle can be read later.
    expect(state.entries[1]).toMatchObject({ name: "Develop export", phase: "render", request: { kind: "render", proposal: { schema: "quillfen.choices/4" } }, source: { folder: "/runs/M31", fingerprint: "f1" } });
    current = other;
    await queue.mutate({ action: "start" });
    state = await queue.tick();
    expect(state.entries[0]).toMatchObject({
      status: "failed",
      message: "The processing installation changed. Restore the recorded connection before retrying this target.",
    });
    // The configurations are compared before an attempt is recorded, so a refused target has no
    // attempt in its history.
    expect(state.entries[0]?.attempts).toEqual([]);
    // The original installation is restored together with the changed fingerprint, so the second
    // target can fail only because of its source.
    fingerprint = "f2";
    current = config;
    state = await queue.tick();
    expect(state.entries[1]).toMatchObject({ status: "failed", message: "The queued source changed. Queue a new export from the current image." });
    // The failure of the last target does not pause the queue in the same tick; the next tick
    // finds nothing pending and does.
    expect(state.mode).toBe("running");
    expect((await queue.tick()).mode).toBe("paused");
    expect(jobs.started).toEqual([]);
  });

  it("pauses when an update starts, and a stop cancels the running target", async () => {
    let canRun = true;
    const jobs = fakeJobs();
    const { queue } = rules({ jobs, canRun: () => canRun });
    await queue.mutate(frames("A"));
    await queue.mutate(frames("B"));
    await queue.mutate({ action: "start" });
    let state = await queue.tick();
    expect(statuses(state)).toEqual(["running", "pending"]);
    expect(await queue.stop()).toBe(true);
    expect(jobs.cancel).toHaveBeenCalled();
    state = await queue.state();
    // The stop pauses the queue at once, but the entry is settled only when the runner's record
    // says cancelled, which the test supplies below.
    expect(state.mode).toBe("paused");
    expect(state.entries[0]?.message).toBe("Stopping after the current operation; the queue is paused.");
    jobs.records.set(jobs.started[0]!.id!, { id: jobs.started[0]!.id, status: "cancelled", message: "Stopped at your request; completed work is retained." });
    jobs.setBusy(false);
    state = await queue.tick();
    expect(statuses(state)).toEqual(["cancelled", "pending"]);
    await queue.mutate({ action: "start" });
    // The queue was started while running was still allowed. The next tick asks `canRun` again and
    // pauses without starting B, which stays pending.
    canRun = false;
    state = await queue.tick();
    expect(state.mode).toBe("paused");
    expect(statuses(state)).toEqual(["cancelled", "pending"]);
  });

  it("keeps the record as it was when a mutation fails, and refuses an unreadable record", async () => {
    const jobs = fakeJobs();
    const { queue, profile } = rules({ jobs });
    await queue.mutate(frames("A"));
    // The second argument is the `active` check. Its rejection must undo the start both in memory
    // and on disk, and the caller gets the original error.
    await expect(queue.mutate({ action: "start" }, () => Promise.reject(new Error("Agent request stopped")))).rejects.toThrow("Agent request stopped");
    expect((await queue.state()).mode).toBe("paused");
    expect(JSON.parse(readFileSync(join(profile, QUEUE_FILE), "utf8")).mode).toBe("paused");
    // The reservation went back with the record.
    expect(() => jobs.reserve(Symbol("other"))).not.toThrow();

    const broken = mkdtempSync(join(standIn.base, "broken-"));
    // Only the version at the end of the schema differs from the accepted one; both arrays are
    // present, so the schema comparison alone causes the refusal.
    writeFileSync(join(broken, QUEUE_FILE), JSON.stringify({ schema: "velmora.batch-queue/2", entries: [], setups: [] }));
    const refusing = createBatchQueue(broken, fakeJobs(), undefined, { validateNewJob });
    await expect(refusing.state()).rejects.toThrow("Unrecognized queue record; original preserved");
    await expect(refusing.tick()).rejects.toThrow("Unrecognized queue record; original preserved");
    // Neither the failed read nor the failed tick may replace the file with an empty queue.
    expect(readFileSync(join(broken, QUEUE_FILE), "utf8")).toContain("batch-queue/2");
    expect(existsSync(join(broken, `${QUEUE_FILE}.pending`))).toBe(false);
  });

  it("settles a target that finished while the app was closed, and saves setups", async () => {
    const jobs = fakeJobs();
    const { queue, profile } = rules({ jobs });
    await queue.mutate(frames("A"));
    await queue.mutate({ action: "start" });
    await queue.tick();
    const id = jobs.started[0]!.id!;
    // The job ends after the first queue's last tick, so the saved entry still says running when
    // the next queue opens the profile.
    jobs.records.set(id, { id, status: "complete", run: "/run" });
    jobs.setBusy(false);
    // Shares the profile and the fake runner with the first queue, so it can look up the finished
    // job by its attempt id. The entry becomes complete here, where a job without a finished
    // record would be interrupted.
    const reopened = createBatchQueue(profile, jobs, undefined, { validateNewJob });
    let state = await reopened.state();
    expect(state.mode).toBe("paused");
    expect(state.entries[0]).toMatchObject({ status: "complete", message: "Ready to open." });
    const processing = { profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.5 }, smoothing: 0.5, source: "selected" };
    // The spaces around the name are trimmed before saving, while the processing setup is expected
    // back unchanged.
    state = await reopened.mutate({ action: "save_setup", name: "  Narrowband  ", processing });
    expect(state.setups).toEqual([{ id: expect.any(String), name: "Narrowband", processing }]);
    await expect(reopened.result("missing")).rejects.toThrow("Complete this target first");
  });
});

/*
 * Tests the export task service with a real history file in a temporary profile folder, while the
 * job runner, the run library, the capture reader and the collection are fakes. A test starts
 * exports, changes the fake runner's job records to play a finish, a failure or a lost worker, and
 * then checks both what the service answers and what the history file holds. Clock and ids are
 * counted, so expected values are fixed. The groups follow a task's life: starting, announcing and
 * resolving, polling, reading stored history, and finally the limits on reuse and on stored
 * entries.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendConfig } from "../processing/backend-runtime";
import type { JobRecord } from "../../shared/processing/job-progress";
import { APP_CLOSED, createExportTasks, HISTORY_UNREADABLE, INVALID_SNAPSHOT, RECORD_UNAVAILABLE, STARTING, UNKNOWN_EXPORT, WAIT_FOR_EXPORT, type ExportJobs } from "./export-tasks";

const CONFIG: BackendConfig = { schema: "quillfen.pipeline-backend/1" as BackendConfig["schema"], kind: "local", root: "/engine" };
/**
 * The only handle the fake library knows; any other is treated as a run that is not open.
 */
const HANDLE = "0b6f7a1e-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Names the look: starts with the same signature may share one export. It must be 64 lower-case
 * hex digits.
 */
const SIGNATURE = "a".repeat(64);
/**
 * The prefix before the base64 text is 23 characters long, which the length tests below subtract.
 */
const PREVIEW = `data:image/jpeg;base64,${Buffer.from("tiny jpeg").toString("base64")}`;
const CAPTURE = { capture: {}, rows: [], summary: "2 subs" };

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "export-tasks-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

/** A job runner that records starts and whose jobs the test finishes. */
function fakeJobs() {
  // `workerBusy` is what tells a job that is really running from a record left at "running" by a
  // worker that is gone.
  const records = new Map<string, JobRecord & { workerBusy?: boolean }>();
  const jobs = {
    records,
    config: vi.fn(async () => CONFIG),
    record: vi.fn(async (id: string) => {
      const found = records.get(id);
      // Hands out a copy, so the service sees a change only by asking again. A missing record is
      // null, not an error.
      return found ? { ...found } : null;
    }),
    start: vi.fn(async (_request: unknown, _active: undefined, { id }: { id: string }) => {
      // The job is stored under the id the service chose, which is how a task and its job come to
      // share one id.
      records.set(id, { id, kind: "render", status: "running", phase: "copying", message: "Creating a working copy", events: [], workerBusy: true });
      return { id };
    }),
    finish(id: string, status: string, extra: Partial<JobRecord> = {}) {
      // Changes the record behind the service's back, as a runner would; the service learns of it
      // on its next read.
      records.set(id, { ...records.get(id)!, status, workerBusy: false, ...extra });
    },
  };
  return jobs satisfies ExportJobs & Record<string, unknown>;
}

/**
 * A fresh service on the test's profile folder. Passing in the runner lets a test prepare or alter
 * its records.
 */
function service(jobs = fakeJobs(), { folder = "/runs/M31", fingerprint = "f".repeat(64) } = {}) {
  const collection = { update: vi.fn(async () => ({})) };
  // Each reading of the clock moves it on by one second, so the first task is created at 20:00:01
  // and no two times are equal.
  let clock = Date.parse("2026-12-31T20:00:00Z");
  let counter = 0;
  const tasks = createExportTasks(profile, {
    jobs,
    library: {
      resolve: (handle) => {
        if (handle !== HANDLE) throw new Error("Open the source run folder first");
        return { folder, fingerprint };
      },
    },
    collection,
    readCapture: async () => CAPTURE,
    now: () => (clock += 1000),
    // Gives valid ids in order, ending in 000000000001, 000000000002 and so on.
    randomId: () => `00000000-0000-4000-8000-${String((counter += 1)).padStart(12, "0")}`,
  });
  return { tasks, jobs, collection };
}

/**
 * A complete, valid start request. A patch replaces whole top-level fields, so a patched `request`
 * must bring its own handle.
 */
const input = (patch: Record<string, unknown> = {}) => ({
  action: "start",
  request: { kind: "render", handle: HANDLE, proposal: { schema: "quillfen.choices/4" } },
  collectionId: "run-0123456789abcdef",
  signature: SIGNATURE,
  title: "M31_Andromeda",
  format: "tiff",
  preview: PREVIEW,
  ...patch,
});

/**
 * Reads the file itself, so these checks see what was really written and not what the service
 * keeps in memory.
 */
const history = () => JSON.parse(readFileSync(join(profile, "export-tasks.json"), "utf8")) as { schema: string; tasks: Record<string, unknown>[] };

describe("starting", () => {
  it("records the task, starts its render job under the task's id and keeps the preview apart", async () => {
    const { tasks, jobs } = service();
    const view = await tasks.start(input());
    expect(view).toMatchObject({
      id: "00000000-0000-4000-8000-000000000001",
      jobId: "00000000-0000-4000-8000-000000000001",
      source: "/runs/M31",
      collectionId: "run-0123456789abcdef",
      format: "tiff",
      notificationState: "pending",
      captureSummary: CAPTURE,
      createdAt: "2026-12-31T20:00:01.000Z",
      job: { status: "running", message: "Creating a working copy" },
    });
    // The answer leaves out the bulky preview and the runner's internal `workerBusy` mark; the
    // preview is fetched on its own by id.
    expect(view).not.toHaveProperty("preview");
    expect(view.job).not.toHaveProperty("workerBusy");
    expect(jobs.start).toHaveBeenCalledWith(input().request, undefined, { id: view.id });

    const text = readFileSync(join(profile, "export-tasks.json"), "utf8");
    // The file is one line of JSON whose only line break is its last character.
    expect(text.endsWith("}\n") && text.indexOf("\n") === text.length - 1).toBe(true);
    // Only the owner may read or write the history.
    expect(statSync(join(profile, "export-tasks.json")).mode & 0o777).toBe(0o600);
    // The engine settings and the run's fingerprint are stored with the task, since both later
    // decide whether an export can be reused.
    expect(history()).toMatchObject({ schema: "velmora.exports/1", tasks: [{ id: view.id, config: CONFIG, fingerprint: "f".repeat(64) }] });
    expect(history().tasks[0]).not.toHaveProperty("preview");
    expect(await tasks.preview(view.id)).toBe(PREVIEW);
  });

  it("returns the running or finished export of the same look, storing another format on it", async () => {
    const { tasks, jobs } = service();
    const first = await tasks.start(input());
    // The first export is still running here, so a repeated start joins it.
    expect((await tasks.start(input())).id).toBe(first.id);
    jobs.finish(first.id, "complete", { message: "Export ready", exports: { "M31_final.jpg": {}, "M31_final.tif": {} } });
    // The finished render holds both formats, so asking for the other one only changes the stored
    // format and starts no new job.
    const again = await tasks.start(input({ format: "jpeg" }));
    expect(again).toMatchObject({ id: first.id, format: "jpeg", job: { status: "complete" } });
    expect(jobs.start).toHaveBeenCalledTimes(1);
    expect(history().tasks).toHaveLength(1);
    expect(history().tasks[0]).toMatchObject({ format: "jpeg" });
  });

  it.each(["failed", "cancelled"])("makes a new task after a %s export and keeps the old one", async (status) => {
    const { tasks, jobs } = service();
    const first = await tasks.start(input());
    // An export that failed or was cancelled has nothing to offer, so the same look must render
    // again.
    jobs.finish(first.id, status, { message: "The engine stopped." });
    const second = await tasks.start(input());
    expect(second.id).not.toBe(first.id);
    // The newest task comes first, and the old one stays listed with its final status.
    expect((await tasks.list()).map((task) => [task.id, task.job.status])).toEqual([
      [second.id, "running"],
      [first.id, status],
    ]);
  });

  it("reads a running export whose worker is gone as interrupted and starts a new one for the same look", async () => {
    const jobs = fakeJobs();
    const { tasks } = service(jobs);
    const first = await tasks.start(input());
    // The status still says "running" but no worker is busy, as after the application was closed
    // in the middle of a render.
    jobs.records.set(first.id, { ...jobs.records.get(first.id)!, workerBusy: undefined });
    expect((await tasks.list())[0]!.job).toMatchObject({ status: "interrupted", message: APP_CLOSED });
    const second = await tasks.start(input());
    expect(second.id).not.toBe(first.id);
    expect(jobs.start).toHaveBeenCalledTimes(2);
    // An interrupted export is not announced, yet the pass marks it handled in the history, so
    // later passes leave it alone.
    expect(await tasks.completions()).toEqual([]);
    expect(history().tasks.find((task) => task.id === first.id)).toMatchObject({ notificationState: "handled" });
  });

  it("makes a new task when the same look's earlier job record has gone", async () => {
    const { tasks, jobs } = service();
    const first = await tasks.start(input());
    // The task remains in the history while its job record is gone.
    jobs.records.delete(first.id);
    expect((await tasks.list())[0]!.job).toEqual({ id: first.id, status: "unavailable", message: RECORD_UNAVAILABLE });
    expect((await tasks.start(input())).id).not.toBe(first.id);
  });

  // Each case spoils one field of an otherwise valid request, so the refusal can only come from
  // that field. The preview case is 23 characters of prefix plus 179,978 of data, one more than
  // allowed.
  it.each([
    ["a title of 501 characters", { title: "t".repeat(501) }],
    ["a preview of 180,001 characters", { preview: `data:image/jpeg;base64,${"A".repeat(180_001 - 23)}` }],
    ["a PNG preview", { preview: "data:image/png;base64,AAAA" }],
    ["a signature in upper-case hex", { signature: "A".repeat(64) }],
    ["a short signature", { signature: "a".repeat(63) }],
    ["the format png", { format: "png" }],
    ["a collection id that is no project id", { collectionId: "../../etc" }],
    ["a request of another kind", { request: { kind: "frames", handle: HANDLE } }],
    ["a request without a handle", { request: { kind: "render" } }],
  ])("refuses %s", async (_case, patch) => {
    const { tasks, jobs } = service();
    await expect(tasks.start(input(patch))).rejects.toThrow(INVALID_SNAPSHOT);
    // The refusal comes before the runner is asked, so no job is left without a task.
    expect(jobs.start).not.toHaveBeenCalled();
  });

  it("accepts a title of 500 characters and a preview of 180,000", async () => {
    const { tasks } = service();
    // Both values sit exactly on their limits: 23 + 179,977 = 180,000 characters for the preview.
    await expect(tasks.start(input({ title: "t".repeat(500), preview: `data:image/jpeg;base64,${"A".repeat(180_000 - 23)}` }))).resolves.toMatchObject({ title: "t".repeat(500) });
  });

  it("needs the run open", async () => {
    const { tasks } = service();
    // The handle has the right form but is unknown, so the request passes the checks and the
    // library's own message reaches the caller.
    await expect(tasks.start(input({ request: { kind: "render", handle: "11111111-1111-4111-8111-111111111111" } }))).rejects.toThrow("Open the source run folder first");
  });

  it("runs one start at a time", async () => {
    const { tasks } = service();
    // Deliberately not awaited: the second start must arrive while this one is still under way.
    const first = tasks.start(input());
    await expect(tasks.start(input({ signature: "b".repeat(64) }))).rejects.toThrow(STARTING);
    await first;
    // The same request that was refused now succeeds, so the block ends with the first start.
    await expect(tasks.start(input({ signature: "b".repeat(64) }))).resolves.toBeTruthy();
  });

  it("answers the started job even when a list ran while it was starting", async () => {
    const jobs = fakeJobs();
    const { tasks } = service(jobs);
    // Keeps the fake's normal start, so the replacement below can list first and then start the
    // job as usual.
    const started = jobs.start.getMockImplementation()!;
    let listed: Awaited<ReturnType<typeof tasks.list>> = [];
    jobs.start.mockImplementationOnce(async (request, active, options) => {
      // At this moment the task is already in the history but its job has no record yet.
      listed = await tasks.list();
      return started(request, active, options);
    });
    const view = await tasks.start(input());
    // The early list reads the job as unavailable. That reading must not be kept: the start's
    // answer and the next list both have to show the running job.
    expect(listed.map((task) => task.job.status)).toEqual(["unavailable"]);
    expect(view.job.status).toBe("running");
    expect((await tasks.list())[0]!.job.status).toBe("running");
  });

  it("stores the runner's refusal as the start error and never announces it", async () => {
    const jobs = fakeJobs();
    // The runner refuses after the task was recorded, so the service has to deal with a task that
    // has no job.
    jobs.start.mockRejectedValueOnce(new Error("Another processing job is running. Wait for it to finish."));
    const { tasks } = service(jobs);
    await expect(tasks.start(input())).rejects.toThrow("Another processing job is running. Wait for it to finish.");
    // The caller gets the error and the task keeps its text, so the list can still show why the
    // export never ran.
    expect((await tasks.list())[0]).toMatchObject({ startError: "Another processing job is running. Wait for it to finish.", job: { status: "unavailable" } });
    expect(await tasks.completions()).toEqual([]);
    // With no job to wait for, the task would otherwise stay pending for good.
    expect(history().tasks[0]).toMatchObject({ notificationState: "handled" });
  });
});

describe("announcing and resolving", () => {
  it("announces a complete export once, handles failed ones silently and leaves a missing record pending", async () => {
    const { tasks, jobs } = service();
    // Four different signatures, so that no start is answered with an earlier task.
    const done = await tasks.start(input());
    const broken = await tasks.start(input({ signature: "b".repeat(64) }));
    const lost = await tasks.start(input({ signature: "c".repeat(64) }));
    const running = await tasks.start(input({ signature: "d".repeat(64) }));
    jobs.finish(done.id, "complete");
    jobs.finish(broken.id, "failed");
    jobs.records.delete(lost.id);
    const announced = await tasks.completions();
    // Only the complete export is returned for a notification.
    expect(announced.map((task) => task.id)).toEqual([done.id]);
    expect(announced[0]).not.toHaveProperty("preview");
    // Returning a task also marks it handled, so a second pass finds nothing new.
    expect(await tasks.completions()).toEqual([]);
    const states = Object.fromEntries(history().tasks.map((task) => [task.id, task.notificationState]));
    // The failed export is handled without a notification. The one without a record and the
    // running one stay pending, so a later pass can still announce them.
    expect(states).toEqual({ [done.id]: "handled", [broken.id]: "handled", [lost.id]: "pending", [running.id]: "pending" });
  });

  it("resolves only a complete export", async () => {
    const { tasks, jobs } = service();
    const task = await tasks.start(input());
    // The order of cases follows what resolve must tell apart: an unknown id, a running job, a
    // failed job, a missing record and a complete one.
    await expect(tasks.resolve("00000000-0000-4000-8000-999999999999")).rejects.toThrow(UNKNOWN_EXPORT);
    jobs.records.set(task.id, { id: task.id, status: "running", workerBusy: true });
    await expect(tasks.resolve(task.id)).rejects.toThrow(WAIT_FOR_EXPORT);
    jobs.finish(task.id, "failed", { message: "The look renderer stopped." });
    // A failed job's own message becomes the error, not a general text.
    await expect(tasks.resolve(task.id)).rejects.toThrow("The look renderer stopped.");
    const other = await tasks.start(input({ signature: "e".repeat(64) }));
    jobs.records.delete(other.id);
    await expect(tasks.resolve(other.id)).rejects.toThrow(RECORD_UNAVAILABLE);
    const third = await tasks.start(input({ signature: "f".repeat(64) }));
    jobs.finish(third.id, "complete");
    await expect(tasks.resolve(third.id)).resolves.toMatchObject({ task: { id: third.id }, job: { status: "complete" }, config: CONFIG });
    await expect(tasks.publication(third.id)).resolves.toMatchObject({ task: { id: third.id } });
    // For an unknown id publication answers null, where resolve rejects.
    await expect(tasks.publication("00000000-0000-4000-8000-999999999999")).resolves.toBeNull();
  });

  it("records saves and publications on the task and its collection record", async () => {
    const { tasks, jobs, collection } = service();
    const task = await tasks.start(input());
    // A save cannot be recorded before the export is complete.
    await expect(tasks.saved(task.id, "M31.tif", "/home/me/M31.tif")).rejects.toThrow(WAIT_FOR_EXPORT);
    jobs.finish(task.id, "complete");
    await tasks.saved(task.id, "M31.tif", "/home/me/M31.tif");
    // One character too long; the next case is not a string at all.
    await expect(tasks.published(task.id, "g".repeat(501))).rejects.toThrow("Invalid gallery name");
    await expect(tasks.published(task.id, 7)).rejects.toThrow("Invalid gallery name");
    await tasks.published(task.id, "Deep sky");
    expect(history().tasks[0]).toMatchObject({ saved: "M31.tif", savedPath: "/home/me/M31.tif", savedAt: expect.any(String), gallery: "Deep sky", publishedAt: expect.any(String) });
    // Exactly two updates, one for the save and one for the publication: the refused calls above
    // never reached the collection. Each carries the signature, so the record shows which look was
    // saved or published.
    expect(collection.update.mock.calls).toEqual([
      ["run-0123456789abcdef", { exportedAt: expect.any(String), exportSignature: SIGNATURE }],
      ["run-0123456789abcdef", { publishedAt: expect.any(String), publishSignature: SIGNATURE, gallery: "Deep sky" }],
    ]);
  });
});

describe("the poll's list", () => {
  it("answers the tasks only when the history or a job that can still change moved on", async () => {
    const { tasks, jobs } = service();
    const first = await tasks.start(input());
    // An empty version matches no real one, so the first poll gets the whole list.
    const whole = await tasks.listSince("");
    expect(whole.tasks?.map((task) => task.id)).toEqual([first.id]);
    // When nothing has moved the answer holds the version alone, without a `tasks` key.
    expect(await tasks.listSince(whole.version)).toEqual({ version: whole.version });
    // The status stays "running" and only the phase changes; that must be enough for a new
    // version.
    jobs.records.set(first.id, { ...jobs.records.get(first.id)!, phase: "rendering" });
    const moved = await tasks.listSince(whole.version);
    expect(moved.tasks?.[0]?.job.phase).toBe("rendering");
    jobs.finish(first.id, "complete");
    const done = await tasks.listSince(moved.version);
    expect(done.tasks?.[0]?.job.status).toBe("complete");
    // Takes its version from one more poll, so the next check does not depend on whether the
    // version moves once more after the job has finished.
    const settled = await tasks.listSince(done.version);
    expect(await tasks.listSince(settled.version)).toEqual({ version: settled.version });
    // The job can no longer change, but the save alters the history, which also has to move the
    // version.
    await tasks.saved(first.id, "M31.tif", "/home/me/M31.tif");
    expect((await tasks.listSince(settled.version)).tasks?.[0]).toMatchObject({ saved: "M31.tif" });
  });
});

describe("the history file", () => {
  it("refuses a file without its schema and never overwrites it", async () => {
    // Well-formed JSON with another schema name: being readable is not enough to be accepted.
    writeFileSync(join(profile, "export-tasks.json"), '{"schema":"velmora.exports/2","tasks":[]}\n');
    const { tasks } = service();
    await expect(tasks.list()).rejects.toThrow(HISTORY_UNREADABLE);
    await expect(tasks.start(input())).rejects.toThrow(HISTORY_UNREADABLE);
    // The refused start wrote nothing, so a history of an unknown kind survives byte for byte.
    expect(readFileSync(join(profile, "export-tasks.json"), "utf8")).toBe('{"schema":"velmora.exports/2","tasks":[]}\n');
  });

  it("reads a history with inline previews, lists it light and moves the previews apart on the next write", async () => {
    const id = "11111111-2222-4333-8444-555555555555";
    // An entry that still carries its preview inside the history.
    const legacy = { id, jobId: id, config: CONFIG, source: "/runs/old", fingerprint: "e".repeat(64), collectionId: "run-00000000000000aa", signature: "b".repeat(64), title: "Old", preview: PREVIEW, format: "jpeg", createdAt: "2026-01-01T00:00:00.000Z", notificationState: "handled", captureSummary: CAPTURE };
    // The second entry is no task at all; it must be passed over when listing but not lost when
    // writing.
    writeFileSync(join(profile, "export-tasks.json"), `${JSON.stringify({ schema: "velmora.exports/1", tasks: [legacy, { unknown: true }] })}\n`);
    const jobs = fakeJobs();
    jobs.records.set(id, { id, status: "complete" });
    const { tasks } = service(jobs);
    const listed = await tasks.list();
    expect(listed.map((task) => task.id)).toEqual([id]);
    expect(listed[0]).not.toHaveProperty("preview");
    // Nothing has been written yet, so this preview can only come from the inline copy.
    expect(await tasks.preview(id)).toBe(PREVIEW);
    // A start writes the history, and with that write the inline preview moves to its own file.
    await tasks.start(input());
    expect(history().schema).toBe("velmora.exports/1");
    // The new task, the old one and the unknown entry, in this order.
    expect(history().tasks).toHaveLength(3);
    // Apart from the preview the old entry is unchanged, down to its keys.
    expect(history().tasks[1]).toEqual(Object.fromEntries(Object.entries(legacy).filter(([key]) => key !== "preview")));
    expect(history().tasks[2]).toEqual({ unknown: true });
    expect(existsSync(join(profile, "export-previews", `${id}.jpg`))).toBe(true);
    expect(await tasks.preview(id)).toBe(PREVIEW);
  });

  it("keeps the history in memory and reads each finished job record once", async () => {
    const { tasks, jobs } = service();
    const task = await tasks.start(input());
    jobs.finish(task.id, "complete");
    // This list reads the finished record for the last time; the next ones must answer from
    // memory.
    await tasks.list();
    // Spoils the file on disk: a service that read it again would reject the lists below.
    writeFileSync(join(profile, "export-tasks.json"), "not json");
    // Forgets the earlier reads, so only those made by the three lists would count.
    jobs.record.mockClear();
    for (let i = 0; i < 3; i += 1) expect((await tasks.list())[0]!.job.status).toBe("complete");
    expect(jobs.record).not.toHaveBeenCalled();
  });
});

describe("what a stored task and a start may not do", () => {
  /** A service whose opened run and installation the test changes between starts. */
  function changing(previews?: string) {
    const jobs = fakeJobs();
    // Tests alter this object between starts. The library hands out a copy each time, so a change
    // affects only later starts.
    const opened = { folder: "/runs/M31", fingerprint: "f".repeat(64) };
    let config: BackendConfig = CONFIG;
    jobs.config.mockImplementation(async () => config);
    let counter = 0;
    const tasks = createExportTasks(profile, {
      jobs,
      library: { resolve: () => ({ ...opened }) },
      collection: { update: vi.fn(async () => ({})) },
      readCapture: async () => CAPTURE,
      randomId: () => `00000000-0000-4000-8000-${String((counter += 1)).padStart(12, "0")}`,
      ...(previews ? { previews } : {}),
    });
    return { tasks, jobs, opened, setConfig: (next: BackendConfig) => (config = next) };
  }

  it("never writes a preview of a stored entry whose id is no task id, and keeps the entry as it is", async () => {
    // Joined to the preview folder used below, this id would lead two levels up, to
    // "Pictures/night.jpg" in the profile folder.
    const escaping = { id: "../../Pictures/night", jobId: "x", config: CONFIG, preview: PREVIEW, title: "Night" };
    writeFileSync(join(profile, "export-tasks.json"), `${JSON.stringify({ schema: "velmora.exports/1", tasks: [escaping] })}\n`);
    // The preview folder is nested one level deeper than usual, so that such a path would end
    // inside the test's own folder, where it can be looked for.
    const { tasks } = changing(join(profile, "inner", "export-previews"));
    await tasks.start(input());
    expect(existsSync(join(profile, "Pictures"))).toBe(false);
    expect(existsSync(join(profile, "Pictures", "night.jpg"))).toBe(false);
    // The entry keeps its inline preview and every other field, since it is not taken for a task.
    expect(history().tasks[1]).toEqual(escaping);
    expect((await tasks.list()).map((task) => task.title)).toEqual(["M31_Andromeda"]);
  });

  // In each case the signature stays the same and one other part of the export's origin changes:
  // folder, fingerprint or engine settings.
  it.each<[string, (state: ReturnType<typeof changing>) => void]>([
    ["another run folder", (state) => (state.opened.folder = "/runs/M31-copy")],
    ["the same folder prepared again", (state) => (state.opened.fingerprint = "e".repeat(64))],
    ["other engine settings", (state) => state.setConfig({ ...CONFIG, root: "/other-engine" })],
  ])("starts a new export of the same look on %s", async (_label, alter) => {
    const state = changing();
    const first = await state.tasks.start(input());
    state.jobs.finish(first.id, "complete");
    // The counter-check: before the change the same request still finds the finished export.
    expect((await state.tasks.start(input())).id).toBe(first.id);
    alter(state);
    const second = await state.tasks.start(input());
    expect(second.id).not.toBe(first.id);
    expect(state.jobs.start).toHaveBeenCalledTimes(2);
  });

  it("records a save and a publication on the named task, not the first one", async () => {
    const state = changing();
    const older = await state.tasks.start(input());
    // Another folder makes the second start a separate task although the signature is the same.
    state.opened.folder = "/runs/NGC7000";
    const newer = await state.tasks.start(input());
    for (const task of [older, newer]) state.jobs.finish(task.id, "complete");
    await state.tasks.saved(older.id, "M31.tif", "/home/me/M31.tif");
    await state.tasks.published(older.id, "Deep sky");
    // The newest task stands first, so a record written to the first entry instead of the named
    // one would show here.
    const [first, second] = history().tasks;
    expect(first).toMatchObject({ id: newer.id });
    expect(first).not.toHaveProperty("saved");
    expect(first).not.toHaveProperty("gallery");
    expect(second).toMatchObject({ id: older.id, saved: "M31.tif", gallery: "Deep sky" });
  });

  it("keeps a preview inline in the history when its side file cannot be written, across a restart", async () => {
    // A file where the previews' folder should be: no side file can be written.
    const blocked = join(profile, "export-previews");
    // With a plain file in the folder's place, every attempt to write a side file fails.
    writeFileSync(blocked, "a file");
    const { tasks } = changing(blocked);
    const task = await tasks.start(input());
    expect(await tasks.preview(task.id)).toBe(PREVIEW);
    // The start still succeeds, and the history keeps the preview that could not be put elsewhere.
    expect(history().tasks[0]).toMatchObject({ id: task.id, preview: PREVIEW });
    // A second service on the same profile shares no memory with the first, so its preview must
    // come from the history file.
    const restarted = changing(blocked);
    expect(await restarted.tasks.preview(task.id)).toBe(PREVIEW);
    expect(readFileSync(blocked, "utf8")).toBe("a file");
  });
});

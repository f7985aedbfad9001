/*
 * Exercises the multi-night service against a real library file in a temporary folder, while the
 * job runner, the connection and the header check are in-memory fakes. A typical case takes the
 * service and its controls from `setup`, brings a project to a known state with
 * `projectWithNights`, then makes one call and reads back the state or the file text. Accepted
 * changes and starts raise the project's revision by one, so a case has to carry that number
 * forward or the next call is refused as stale. Refusals are mostly proved by comparing the file's
 * text before and after.
 */
import { mkdtempSync, readFileSync, rmSync, renameSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import { HEADER_CHECK_TIMED_OUT as TIMED_OUT } from "../processing/engine-script";
import {
  createMultiNight,
  goals,
  MAX_ATTEMPTS,
  PROJECTS_FILE,
  type MultiNightJobs,
} from "./multinight";

/**
 * Repeats one character into a 64-character fingerprint. The service turns a fingerprint of the
 * wrong form into null, so the fake check has to answer with well-formed ones.
 */
const HEX = (c: string) => c.repeat(64);
let profile = "";
// A new folder for each case means it begins without a library file, which the service reads as an
// empty list.
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "multinight-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

/**
 * The two connections differ in `root` alone. That is enough, because the service compares
 * connections by their JSON text.
 */
const local: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/engine" };
const other: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/elsewhere" };

/** A check answer like multinight.py's: the nights as stored, each with a fingerprint of its session. */
function answer(request: { nights: Array<{ id: string; session: string; enabled: boolean; calibration: string | null }> }, stamp = "a") {
  // The nights come back with the ids and folders that were sent, so the snapshot built from this
  // answer can be compared with what the case added.
  const nights = request.nights.map((night) => ({
    id: night.id,
    enabled: night.enabled,
    session: night.session,
    calibration: night.calibration,
    fingerprint: HEX(stamp),
    calibrationFingerprint: night.calibration ? HEX("c") : null,
    camera: { instrume: "Synthetic OSC 533MC" },
    totals: { RGB: { seconds: 240 } },
    problems: [],
    warnings: [],
  }));
  // With the default stamp the project fingerprint follows the number of included nights: two
  // enabled nights give 64 times "2". Another stamp gives a different fingerprint for the same
  // nights, which is how a case imitates frames that changed on disk.
  const included = nights.filter((night) => night.enabled);
  return { ready: included.length > 0, fingerprint: HEX(stamp === "a" ? String(included.length) : stamp), problems: [], kind: "bayer", totals: { RGB: { frames: 4 * included.length, seconds: 240 * included.length } }, nights };
}

function setup() {
  // Holding an Error here makes the next `config` call throw it, which stands for a connection
  // that is missing or cannot be read.
  let config: BackendConfig | Error = local;
  const records = new Map<string, Record<string, unknown>>();
  let stamp = "a";
  const jobs = {
    config: vi.fn(async () => {
      if (config instanceof Error) throw config;
      return config;
    }),
    record: vi.fn(async (id: string) => records.get(id) ?? null),
    outputFolder: vi.fn(async () => "/engine/runs/out"),
    busy: vi.fn(() => false),
    prepare: vi.fn(async (raw: unknown) => raw as Record<string, unknown>),
    start: vi.fn(async (_raw: unknown, active?: () => unknown, options?: { id?: string }) => {
      // Runs the check handed over by the service before answering, so a guard or connection
      // failure at this last point would reject the start here too.
      await active?.();
      return { id: options?.id ?? "x" };
    }),
  } satisfies MultiNightJobs;
  // The stamp is read when the check runs, so `setStamp` affects the checks after it and leaves
  // reports already stored as they are.
  const worker = vi.fn(async (_config: BackendConfig, request: unknown) => answer(request as Parameters<typeof answer>[0], stamp));
  let counter = 0;
  const service = createMultiNight(profile, {
    jobs,
    profile: async () => ({ stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.9 }),
    worker,
    // Ids count up in creation order and are padded to the shape of a lowercase UUID, the form
    // `start` and `result` insist on. The first id, ending in 000000000001, goes to the project
    // and the next ones to its nights.
    randomId: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
  });
  return {
    service,
    jobs,
    worker,
    records,
    setConfig: (value: BackendConfig | Error) => (config = value),
    setStamp: (value: string) => (stamp = value),
    file: () => readFileSync(join(profile, PROJECTS_FILE), "utf8"),
  };
}

/**
 * Creation gives revision 1 and each added night raises it by one, so two nights end at revision
 * 3. The loop has to pass the current number each time.
 */
async function projectWithNights(h: ReturnType<typeof setup>, count = 2) {
  const { id } = await h.service.create("Pleiades", { RGB: 36000 });
  let revision = 1;
  for (let i = 1; i <= count; i++) {
    await h.service.change({ action: "add", id, revision, path: `/nights/${i}` });
    revision += 1;
  }
  // The fingerprint is taken from the stored report, since `start` accepts a request only when it
  // names that same value. With ten or more nights the fake repeats two digits to 128 characters;
  // the case with 30 nights does not use the fingerprint.
  const project = (await h.service.state()).projects[0]!;
  return { id, revision: project.revision, fingerprint: project.report!.fingerprint as string };
}

describe("goals", () => {
  // The upper bound is inclusive: 3,600,000 seconds are exactly 1,000 hours. Zero is a valid goal,
  // and an absent value becomes an empty object.
  it.each([[{ RGB: 3_600_000, H: 0 }], [undefined], [{}]])("accepts %j", (value) => {
    expect(goals(value)).toEqual(value ?? {});
  });
  // In order: one second over the bound, a negative value, an unknown band, an array in place of
  // an object, NaN, and a number given as text.
  it.each([[{ RGB: 3_600_001 }], [{ H: -1 }], [{ L: 10 }], [[1]], [{ O: Number.NaN }], [{ S: "5" }]])("refuses %j", (value) => {
    expect(() => goals(value)).toThrow("Use exposure goals between zero and 1,000 hours");
  });
});

describe("multi-night projects", () => {
  // A new project has no nights to read, so its report stays null until the first change, and
  // until then it cannot be started.
  it("creates a project with a trimmed name under the current connection and runs no check", async () => {
    const h = setup();
    const { id } = await h.service.create("  Heart Nebula ", {});
    const [project] = (await h.service.state()).projects;
    expect(project).toMatchObject({ id, name: "Heart Nebula", revision: 1, backend: local, nights: [], report: null, available: true });
    expect(h.worker).not.toHaveBeenCalled();
    expect(h.file().endsWith("}\n")).toBe(true);
  });

  // The pattern sees the name after trimming. A value that is not text, such as 42, is treated as
  // an empty name and gets the same sentence.
  it.each([["-Leading hyphen"], ["x".repeat(81)], [""], ["M/42"], [42]])("refuses the name %j", async (name) => {
    await expect(setup().service.create(name, {})).rejects.toThrow("Use a target name with letters, numbers, spaces, underscores or hyphens");
  });

  // Both refusals use the same revision, because a refused change does not advance it. The second
  // also fixes the order of the tests in the service: a repeated folder gets its own sentence even
  // when the project is full.
  it("adds nights, refuses the same folder twice and a 31st night", async () => {
    const h = setup();
    const { id, revision } = await projectWithNights(h, 30);
    await expect(h.service.change({ action: "add", id, revision, path: "/nights/31" })).rejects.toThrow("Keep up to 30 capture folders per project");
    await expect(h.service.change({ action: "add", id, revision, path: "/nights/3" })).rejects.toThrow("This capture folder is already in the project. Use Refresh to check new files.");
    const [project] = (await h.service.state()).projects;
    expect(project!.nights[0]).toMatchObject({ session: "/nights/1", enabled: true, calibration: null, calibrationMode: "auto" });
    expect(project!.sourceRoots).toHaveLength(30);
  });

  // The edit is made on a copy and written after the check succeeds, so a failing check must leave
  // the file identical, revision included.
  it("keeps the stored project when the check fails, and refuses a stale revision", async () => {
    const h = setup();
    const { id, revision } = await projectWithNights(h, 1);
    const before = h.file();
    // Rejects a single check; later calls go back to the normal fake.
    h.worker.mockRejectedValueOnce(new Error(TIMED_OUT));
    await expect(h.service.change({ action: "add", id, revision, path: "/nights/2" })).rejects.toThrow(TIMED_OUT);
    expect(h.file()).toBe(before);
    await expect(h.service.change({ action: "refresh", id, revision: revision - 1 })).rejects.toThrow("This project changed. Refresh it before continuing.");
    await expect(h.service.change({ action: "shuffle", id, revision })).rejects.toThrow("Unknown project change");
    expect(h.file()).toBe(before);
  });

  // The revision is advanced with `revision++` on accepted changes alone. It starts at 3, becomes
  // 4 after the calibration folder is set, stays 4 through the three refusals and becomes 5 when
  // the night is removed.
  it("sets each night's calibration source and keeps removed folders protected", async () => {
    const h = setup();
    const created = await projectWithNights(h, 2);
    const id = created.id;
    let revision = created.revision;
    const [, second] = (await h.service.state()).projects[0]!.nights;
    await h.service.change({ action: "night", id, revision: revision++, nightId: second!.id, calibrationMode: "folder", path: "/library/darks" });
    await expect(h.service.change({ action: "night", id, revision, nightId: second!.id, calibrationMode: "library" })).rejects.toThrow("Choose a calibration source");
    await expect(h.service.change({ action: "night", id, revision, nightId: second!.id, enabled: "no" })).rejects.toThrow("Choose whether to include this night");
    await expect(h.service.change({ action: "night", id, revision, nightId: "nope" })).rejects.toThrow("Choose an existing night");
    await h.service.change({ action: "remove-night", id, revision: revision++, nightId: second!.id });
    // The second night is gone, yet its capture folder and its calibration folder are still
    // listed. The order is that in which the project first met each folder.
    expect(await h.service.inputRoots()).toEqual(["/nights/1", "/nights/2", "/library/darks"]);
  });

  // Without nights the service builds the report itself, so this one carries no `checkedAt` and
  // must equal the literal below.
  it("removing the last night stores the empty report, and update then fails", async () => {
    const h = setup();
    const { id, revision } = await projectWithNights(h, 1);
    const [night] = (await h.service.state()).projects[0]!.nights;
    const { report } = await h.service.change({ action: "remove-night", id, revision, nightId: night!.id });
    expect(report).toEqual({ nights: [], totals: {}, ready: false, problems: ["Add a night to begin."], fingerprint: null });
    // The requested null equals the stored null fingerprint, so it is `ready` being false that
    // refuses this start.
    await expect(h.service.start({ id, revision: revision + 1, fingerprint: null })).rejects.toThrow("Refresh this project and resolve its checks before updating");
  });

  // The snapshot keeps the revision that the caller saw, while the stored project moves on by one
  // when the attempt is written.
  it("starts one job with the snapshot of the revision before, records the attempt first, and lists it", async () => {
    const h = setup();
    const { id, revision, fingerprint } = await projectWithNights(h, 2);
    const started = await h.service.start({ id, revision, fingerprint, smoothing: 0.3 });
    expect(started).toMatchObject({ name: "Pleiades", started: true });
    const request = started.request;
    expect(request).toMatchObject({ kind: "frames", task: "process", name: "Pleiades", session: "/nights/1", calibration: null, filters: [], inputType: "auto", smoothing: 0.3 });
    expect(request.profile).toMatchObject({ stacking: "siril" });
    expect(request.multiNight).toMatchObject({ schema: "velmora.multi-night/1", projectId: id, revision, fingerprint, nights: [{ session: "/nights/1", calibration: null, calibrationFingerprint: null }, { session: "/nights/2" }] });
    // Night objects in the check's answer also hold camera, totals and messages; this pins that
    // the snapshot copies just five keys for an ordinary night.
    expect(Object.keys((request.multiNight as { nights: object[] }).nights[0]!)).toEqual(["id", "session", "calibration", "fingerprint", "calibrationFingerprint"]);
    expect(h.jobs.start).toHaveBeenCalledWith(request, expect.any(Function), { id: started.id });
    const [project] = (await h.service.state()).projects;
    expect(project!.revision).toBe(revision + 1);
    // No job record yet: the attempt reads as interrupted with its sentence.
    expect(project!.attempts).toEqual([expect.objectContaining({ id: started.id, fingerprint, nightCount: 2, status: "interrupted", message: "This attempt did not leave a completed result.", run: null })]);
    // A record that says running while no worker is busy belongs to a job that is no longer being
    // worked on. It is shown as interrupted but keeps the record's own message.
    h.records.set(started.id, { status: "running", message: "Stacking", workerBusy: false });
    expect((await h.service.state()).projects[0]!.attempts[0]).toMatchObject({ status: "interrupted", message: "Stacking" });
    h.records.set(started.id, { status: "complete", message: "Done" });
    expect((await h.service.state()).projects[0]!.attempts[0]).toMatchObject({ status: "complete", run: "/engine/runs/out" });
    expect(await h.service.result(id, started.id)).toEqual({ path: "/engine/runs/out" });
    // This id has a valid form but is not among the project's attempts, so the refusal comes from
    // the ownership test and not from the format test.
    await expect(h.service.result(id, "00000000-0000-4000-8000-0000000000ff")).rejects.toThrow("Choose a result belonging to this target");
  });

  it("refuses files changed between the check and the start, leaving the library unchanged", async () => {
    const h = setup();
    const { id, revision, fingerprint } = await projectWithNights(h, 2);
    const before = h.file();
    // The stored fingerprint is 64 times "2" and the next check answers 64 times "e". The stored
    // report still matches the request, so the mismatch shows up only after the files are read
    // again.
    h.setStamp("e");
    await expect(h.service.start({ id, revision, fingerprint })).rejects.toThrow("Night frames or calibration changed. Refresh the project before updating.");
    await expect(h.service.prepare({ id, revision, fingerprint })).rejects.toThrow("Night frames or calibration changed. Refresh the project before checking quality.");
    expect(h.file()).toBe(before);
    expect(h.jobs.start).not.toHaveBeenCalled();
  });

  // The switch happens inside the worker call, after the service has compared connections once. It
  // is the second comparison after the answer that must notice it.
  it("stops when the connection is switched mid-operation, and lists the project as unavailable after", async () => {
    const h = setup();
    const { id, revision, fingerprint } = await projectWithNights(h, 1);
    const before = h.file();
    h.worker.mockImplementationOnce(async (_config, request) => {
      h.setConfig(other);
      return answer(request as Parameters<typeof answer>[0]);
    });
    await expect(h.service.change({ action: "refresh", id, revision })).rejects.toThrow("Processing system changed. Refresh the project.");
    expect(h.file()).toBe(before);
    expect((await h.service.state()).projects[0]!.available).toBe(false);
    await expect(h.service.start({ id, revision, fingerprint })).rejects.toThrow("Switch to this project’s processing system first");
    // A code of ENOENT marks the connection as not set up yet. A change turns that into the
    // sentence about Tools, while `state` still answers and reports `configured: false`.
    h.setConfig(Object.assign(new Error("missing"), { code: "ENOENT" }));
    await expect(h.service.change({ action: "refresh", id, revision })).rejects.toThrow("Connect your processing system in Tools first");
    expect(await h.service.state()).toMatchObject({ configured: false });
  });

  it("refuses while the job runner works and a 101st project", async () => {
    const h = setup();
    const { id, revision, fingerprint } = await projectWithNights(h, 1);
    h.jobs.busy.mockReturnValue(true);
    await expect(h.service.start({ id, revision, fingerprint })).rejects.toThrow("Wait for the current processing job to finish");
    // One project exists already, so 99 more fill the library to 100 and the next creation must
    // fail.
    for (let i = 1; i < 100; i++) await h.service.create(`Target ${i}`, {});
    await expect(h.service.create("One more", {})).rejects.toThrow("This library supports up to 100 target projects");
  });

  // Runs 102 starts against a cap of 100. The list must hold the newest 100, newest first, and the
  // archive the first two in the order they were started.
  it("moves the oldest attempts past 100 to the archive beside the library, never deleting one", async () => {
    const h = setup();
    const created = await projectWithNights(h, 1);
    const { id, fingerprint } = created;
    let revision = created.revision;
    const ids: string[] = [];
    // The files do not change, so one fingerprint serves each start; the revision does change, so
    // it is counted up.
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      ids.push((await h.service.start({ id, revision, fingerprint })).id);
      revision += 1;
    }
    const [project] = (await h.service.state()).projects;
    expect(project!.attempts).toHaveLength(MAX_ATTEMPTS);
    expect(project!.attempts[0]!.id).toBe(ids.at(-1));
    const archived = readFileSync(join(profile, "multi-night-projects.archive.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { projectId: string; attempt: { id: string } });
    expect(archived.map((entry) => entry.attempt.id)).toEqual([ids[0], ids[1]]);
    expect(archived.every((entry) => entry.projectId === id)).toBe(true);
  }, 30_000);

  // The calls are cleared after the start, so the final expectations cover the two listings alone.
  it("lists project names and readiness without reading a job record", async () => {
    const h = setup();
    const { id, revision, fingerprint } = await projectWithNights(h);
    await h.service.start({ id, revision, fingerprint });
    h.jobs.record.mockClear();
    h.jobs.outputFolder.mockClear();
    expect(await h.service.projects()).toEqual([{ id, name: "Pleiades", available: true, ready: true }]);
    // Any failure to read the connection makes projects unavailable. Readiness comes from the
    // stored report and so stays true.
    h.setConfig(new Error("No connection"));
    expect(await h.service.projects()).toEqual([{ id, name: "Pleiades", available: false, ready: true }]);
    expect(h.jobs.record).not.toHaveBeenCalled();
    expect(h.jobs.outputFolder).not.toHaveBeenCalled();
  });

  // `state` and `projects` share one parsed copy of the list. These rows cover the two
  // replacements that size and modification time alone could miss.
  it.each([
    ["rewritten in place with the same size and its old modification time", true],
    ["replaced by another file of the same size", false],
  ])("reads the list again when it is %s", async (_, inPlace) => {
    const h = setup();
    await h.service.create("Pleiades", {});
    const file = join(profile, PROJECTS_FILE);
    // Whole seconds, so the rewrite can be given exactly the same modification time.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    expect((await h.service.state()).projects[0]!.name).toBe("Pleiades");
    expect((await h.service.projects())[0]!.name).toBe("Pleiades");
    const before = statSync(file);
    // Both names have eight characters, so the file keeps its exact size.
    const text = h.file().replace('"Pleiades"', '"Hyades!!"');
    if (inPlace) {
      writeFileSync(file, text);
      utimesSync(file, 1_700_000_000, 1_700_000_000);
      expect(statSync(file).mtimeMs).toBe(before.mtimeMs);
    } else {
      writeFileSync(`${file}.new`, text);
      renameSync(`${file}.new`, file);
    }
    expect(statSync(file).size).toBe(before.size);
    expect((await h.service.projects())[0]!.name).toBe("Hyades!!");
    expect((await h.service.state()).projects[0]!.name).toBe("Hyades!!");
    // After a good parse the file is broken on purpose: the reader must fail and not go on serving
    // the earlier copy.
    writeFileSync(file, "{ not json");
    await expect(h.service.state()).rejects.toThrow();
  });

  // The first text fails to parse and the second parses but carries another schema. The second
  // remains on disk after the loop, which is why the last expectation can name the exact sentence.
  it("preserves an unreadable or foreign library and never rewrites it", async () => {
    const h = setup();
    for (const text of ["{ not json", JSON.stringify({ schema: "velmora.multi-night-projects/2", projects: [] })]) {
      writeFileSync(join(profile, PROJECTS_FILE), text);
      await expect(h.service.create("Pleiades", {})).rejects.toThrow();
      await expect(h.service.state()).rejects.toThrow();
      expect(h.file()).toBe(text);
    }
    await expect(h.service.state()).rejects.toThrow("Invalid project library; the existing file was preserved");
  });

  // A refresh calls the guard four times: before and after the header check, on entering the
  // write, and once the temporary file is written. Failing on the fourth call therefore hits the
  // last moment before the list is replaced.
  it("stops at a failing guard between the temporary file and the rename, leaving the library unchanged", async () => {
    const h = setup();
    const { id, revision } = await projectWithNights(h, 1);
    const before = h.file();
    let calls = 0;
    const guard = async () => {
      calls += 1;
      if (calls === 4) throw new Error("Agent request stopped");
    };
    await expect(h.service.change({ action: "refresh", id, revision }, guard)).rejects.toThrow("Agent request stopped");
    expect(h.file()).toBe(before);
  });
});

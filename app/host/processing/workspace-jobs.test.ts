import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { engineProcesses, useStandIn } from "../../../test/stand-in-jobs";
import { installStandIn } from "../../../platform/engine/install";
import { BACKEND_SCHEMA, backendPath, type BackendConfig } from "./backend-runtime";
import { ANOTHER_JOB, SET_UP_INSTALLATION, createWorkspaceJobs, type JobState, type PrepareRequest, type WorkspaceJobsOptions } from "./workspace-jobs";

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };

// Stands in for the request validator: the requests used here are ones it accepts, cleaned and mapped.
const prepare: PrepareRequest = (raw, { config }) => {
  // The raw request arrives untyped, so only the fields picked out below reach the cleaned one. An
  // unlisted field is dropped, except that a review can still be read by a wrapper around this
  // function before the cleaning.
  const request = raw as Record<string, unknown>;
  const task = request.task as string | undefined;
  const cleaned: Record<string, unknown> = { kind: request.kind, name: request.name };
  if (request.firstLook === true) cleaned.firstLook = true;
  // Stack and analyse requests carry their task and no image settings. Any other request,
  // including a masters one, gets the fixed smoothing and profile and no `task` key, which the
  // runner then reports as the task "process".
  if (task === "stack" || task === "analyse") cleaned.task = task;
  else Object.assign(cleaned, { smoothing: 0.5, profile: PROFILE });
  if (request.kind === "masters") {
    // A masters request names one file per band. Each path is mapped through the installation
    // while its band key is kept, so { H: path } stays an object with the single key H.
    cleaned.inputs = Object.fromEntries(Object.entries(request.inputs as Record<string, string>).map(([band, path]) => [band, backendPath(config, path)]));
  } else {
    // `frames()` supplies the session path and this maps it for the worker. The null calibration
    // and empty filter list are spelled out so the stored request has the same fields as one
    // cleaned by the default rules.
    cleaned.session = backendPath(config, request.session);
    cleaned.calibration = null;
    cleaned.filters = [];
  }
  return cleaned;
};

/**
 * One small night serves the whole suite. The three Ha lights are the source of later
 * expectations: the band is reported as H, the log says "Stacking H", the master is H.fits and the
 * first frame is H:1.
 */
const standIn = useStandIn("workspace-jobs-", { width: 48, height: 32, lights: [{ filter: "Ha", count: 3, exposure: 60 }], darks: 1, flats: 1, biases: 1 });
let config: BackendConfig;
// The root is read inside a hook, not while tests are being collected. `config` is therefore unset
// in `describe` bodies and `it.each` tables, and may be used only once hooks have run.
beforeAll(() => {
  config = { schema: BACKEND_SCHEMA, kind: "local", root: standIn.root };
});

/**
 * Being a function, it reads the session path when a test calls it. The patch is spread last, so a
 * test can add a task or replace a default field.
 */
const frames = (patch: Record<string, unknown> = {}) => ({ kind: "frames", name: "M42", session: standIn.session, ...patch });

/**
 * What a test holds on to: the profile path is kept so that a second runner can be opened over the
 * same records, and each call to `finished` takes one completion report.
 */
interface Runner {
  jobs: ReturnType<typeof createWorkspaceJobs>;
  profile: string;
  finished: () => Promise<{ state: JobState; request: unknown }>;
}

async function runner(switches: Record<string, unknown> = {}, extra: WorkspaceJobsOptions & { blocked?: () => boolean } = {}): Promise<Runner> {
  const profile = mkdtempSync(join(standIn.base, "profile-"));
  // Two queues let a report and its reader arrive in either order. If the job ends first, the
  // report waits in `done`; if the test asks first, its resolver waits in `waiting`. Reports are
  // handed out oldest first, so a test that runs two jobs must call `finished()` once for each to
  // stay in step.
  const waiting: Array<(value: { state: JobState; request: unknown }) => void> = [];
  const done: Array<{ state: JobState; request: unknown }> = [];
  const jobs = createWorkspaceJobs(profile, undefined, extra.blocked, {
    prepare,
    environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches) },
    finished: (state, request) => {
      // A waiting reader is served directly and the report is not stored as well. Otherwise the
      // next `finished()` call would receive the same job a second time.
      const next = waiting.shift();
      if (next) next({ state, request });
      else done.push({ state, request });
    },
    ...extra,
  });
  // Configuring here means tests begin with a usable installation. Tests about an unconfigured
  // profile create the jobs object themselves.
  await jobs.configure({ kind: "local", root: standIn.root });
  return {
    jobs,
    profile,
    // Takes a stored report if there is one, else leaves a resolver for the next. There is no
    // timeout here: a job that does not report leaves the promise pending until the test's own
    // limit.
    finished: () => {
      const ready = done.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

const jobFolder = (id: string) => join(standIn.root, "runs", "desktop_jobs", id);
/**
 * The jobs directory need not exist before the first start, so a missing one counts as no folders.
 */
const jobFolders = () => (existsSync(join(standIn.root, "runs", "desktop_jobs")) ? readdirSync(join(standIn.root, "runs", "desktop_jobs")) : []);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("configuration", () => {
  it("reports an unconfigured profile with the set-up sentence", async () => {
    // No `configure` call and an empty profile: `state()` answers with the sentence as a message,
    // while `config()` rejects with it.
    const jobs = createWorkspaceJobs(mkdtempSync(join(standIn.base, "profile-")), undefined, undefined, { prepare });
    expect(await jobs.state()).toEqual({ configured: false, busy: false, message: SET_UP_INSTALLATION });
    await expect(jobs.config()).rejects.toThrow(SET_UP_INSTALLATION);
  });

  it("stores a checked installation privately and lists it among the connections", async () => {
    const { jobs, profile } = await runner();
    expect(await jobs.config()).toEqual(config);
    // The mask drops the file type bits from the mode and leaves the permissions. 0o600 means the
    // owner may read and write, and nobody else has access.
    expect(statSync(join(profile, "pipeline-backend.json")).mode & 0o777).toBe(0o600);
    expect(await jobs.connections()).toEqual([config]);
    expect(await jobs.state()).toMatchObject({ configured: true, config, busy: false, job: null, log: "", dismissed: false });
    // Both refused configurations, a missing folder and an unknown kind, must leave the stored one
    // in place, which the last assertion of this test confirms.
    await expect(jobs.configure({ kind: "local", root: join(standIn.base, "missing") })).rejects.toThrow(/ENOENT/);
    await expect(jobs.configure({ kind: "cloud", root: standIn.root })).rejects.toThrow("Invalid processing configuration");
    expect(await jobs.config()).toEqual(config);
  });

  it("falls back to the match test's installation record", async () => {
    const profile = mkdtempSync(join(standIn.base, "profile-"));
    // Only the match test's record exists in this profile, so a `config()` that returns this value
    // can only have read it from there.
    writeFileSync(join(profile, "match-backend.json"), JSON.stringify(config));
    expect(await createWorkspaceJobs(profile, undefined, undefined, { prepare }).config()).toEqual(config);
  });

  it("passes the tool settings file to every job script", async () => {
    const { jobs, profile } = await runner();
    expect(jobs.workerCommand(config, "workspace-job.py", ["--job", "x"]).env?.QUILLFEN_DESKTOP_TOOLS).toBe(join(profile, "processing-tools.json"));
  });
});

describe("running a job", () => {
  it("processes a synthetic night to a run folder inside its job folder", async () => {
    // Each step lasts long enough for the 15 ms poll to see it on a loaded machine.
    const { jobs, profile, finished } = await runner({ stepDelay: 0.12 });
    const { id } = await jobs.start(frames());
    // Phases and log lengths are sampled while the job runs, because the final state alone cannot
    // show that progress was visible. With steps of 120 ms and a pause of 15 ms there is room for
    // up to about eight samples per step.
    const phases = new Set<string>();
    const logLengths: number[] = [];
    let state = await jobs.state();
    expect(state.job).toMatchObject({ id, kind: "frames", task: "process", status: "running" });
    while (state.busy) {
      phases.add(String(state.job?.phase));
      logLengths.push(state.log?.length ?? 0);
      await pause(15);
      state = await jobs.state();
    }
    // The loop ends when `busy` turns false. Awaiting the completion report as well makes sure the
    // job has been closed before the state and the files are compared.
    await finished();
    state = await jobs.state();
    expect(state.job).toMatchObject({ id, status: "complete", message: "Your image is ready" });
    expect(phases.size).toBeGreaterThan(5);
    expect(["stacking", "processing", "stretch", "verifying"].every((phase) => phases.has(phase))).toBe(true);
    // The log must have grown between the first and the last sample, so its text reaches readers
    // during the run and not only at the end.
    expect(logLengths.at(-1)).toBeGreaterThan(logLengths[0] ?? 0);
    expect(state.log).toContain("Stacking H");

    const folder = jobFolder(id);
    const run = await jobs.runFolder();
    // The trailing slash matters: without it a sibling such as "runs-old" would also pass the
    // prefix test.
    expect(run.startsWith(join(folder, "runs") + "/")).toBe(true);
    expect(existsSync(join(run, "run.json")) && existsSync(join(run, "review.html"))).toBe(true);
    expect(readFileSync(join(run, "review.html"), "utf8")).toContain('<script type="application/json" id="quillfen-run">');
    expect(await jobs.asset("M42_final.jpg")).toBe(join(run, "final", "M42_final.jpg"));

    const request = JSON.parse(readFileSync(join(folder, "request.json"), "utf8"));
    expect(request).toMatchObject({ kind: "frames", name: "M42", session: standIn.session });
    expect(statSync(join(folder, "request.json")).mode & 0o777).toBe(0o600);
    // The profile remembers the latest job as an id together with its installation. The restart
    // tests write this same record by hand, so a change of its shape has to be made there too.
    expect(JSON.parse(readFileSync(join(profile, "workspace-last-job.json"), "utf8"))).toEqual({ id, config });
    expect(JSON.parse(readFileSync(join(folder, "status.json"), "utf8"))).toMatchObject({ id, status: "complete" });
    expect(await jobs.lastInputRoots()).toEqual([standIn.session]);
    // The profile is new, so exactly one entry shows that this job's duration was recorded once.
    expect(JSON.parse(readFileSync(join(profile, "processing-times.json"), "utf8"))).toHaveLength(1);
  });

  it("checks requests with the job request rules by default", async () => {
    const profile = mkdtempSync(join(standIn.base, "profile-"));
    // The promise executor runs synchronously and replaces this placeholder before any job exists.
    // The callback below calls `done` through an arrow function, so it uses the replaced value.
    let done: (state: JobState) => void = () => undefined;
    const finished = new Promise<JobState>((resolve) => (done = resolve));
    const jobs = createWorkspaceJobs(profile, undefined, undefined, { finished: (state) => done(state) });
    await jobs.configure({ kind: "local", root: standIn.root });
    await expect(jobs.start({ kind: "frames", name: "../M42", session: standIn.session })).rejects.toThrow(
      "Enter a target name using letters, numbers, spaces, underscores or hyphens",
    );
    // The request lacks `calibration` and `filters` and has one unknown field. The stored file
    // must show the first two filled in as null and an empty list, and the unknown one gone.
    const { id } = await jobs.start({ ...frames(), smoothing: 0.3, profile: PROFILE, stray: true });
    const request = JSON.parse(readFileSync(join(jobFolder(id), "request.json"), "utf8"));
    expect(request).not.toHaveProperty("stray");
    expect(request).toMatchObject({ kind: "frames", name: "M42", session: standIn.session, calibration: null, filters: [] });
    expect((await finished).job).toMatchObject({ id, status: "complete" });
  });

  it("refuses a second start while one runs and creates no folder", async () => {
    const { jobs, finished } = await runner({ stepDelay: 0.05 });
    await jobs.start(frames());
    // The count is compared with itself, not with a fixed number, since earlier tests leave their
    // folders under the same root.
    const before = jobFolders().length;
    await expect(jobs.start(frames())).rejects.toThrow(ANOTHER_JOB);
    expect(jobFolders()).toHaveLength(before);
    await jobs.cancel();
    await finished();
  });

  it("stops only through cancel.request and ends cancelled", async () => {
    const { jobs, finished } = await runner({ stepDelay: 0.05 });
    // With nothing running, `cancel()` answers false. During a job it answers true, and a repeated
    // call is accepted in the same way.
    expect(await jobs.cancel()).toBe(false);
    const { id } = await jobs.start(frames());
    expect(await jobs.cancel()).toBe(true);
    expect(await jobs.cancel()).toBe(true);
    // The request to stop is a file in the job folder that the worker can find by itself. The
    // exact text is checked, including the final line break.
    expect(readFileSync(join(jobFolder(id), "cancel.request"), "utf8")).toBe("Stop the active operation and retain completed work.\n");
    const { state } = await finished();
    expect(state.job?.status).toBe("cancelled");
    expect((await jobs.state()).job).toMatchObject({ id, status: "cancelled" });
    await expect(jobs.runFolder()).rejects.toThrow("Complete the job first");
  });

  // Each row gives the engine switches and the message expected in the state. A string has to
  // occur within the message and a pattern has to match it, so the crash row can look for one line
  // of a longer error text. The first row shows that the exit code outranks a record claiming
  // success.
  it.each([
    ["exits non-zero after claiming complete", { fault: "exit-nonzero" }, "The worker stopped before completing (exit 3)."],
    ["crashes", { fault: "crash" }, /RuntimeError: stand-in crash at stacking/],
    ["fails", { fault: "fail" }, "The stand-in engine was asked to fail at stacking."],
    ["fails with a given sentence", { fault: "fail", message: "ENOSPC: no space left on device, write" }, "ENOSPC: no space left on device, write"],
  ])("records a job that %s as failed", async (_, switches, message) => {
    const { jobs, finished } = await runner(switches);
    const { id } = await jobs.start(frames());
    const { state, request } = await finished();
    expect(state).toMatchObject({ configured: true, busy: false, job: { id, status: "failed" } });
    // The report carries the cleaned request for failed jobs too, so a listener can tell which
    // input was involved.
    expect(request).toMatchObject({ kind: "frames", session: standIn.session });
    const job = (await jobs.state()).job;
    expect(job?.status).toBe("failed");
    expect(job?.message).toMatch(message);
    // The failure must also be on disk, because a later session has only this file to read.
    expect(JSON.parse(readFileSync(join(jobFolder(id), "status.json"), "utf8")).status).toBe("failed");
  });

  it("keeps working through a flood of output", async () => {
    const { jobs, finished } = await runner({ fault: "flood" });
    const { id } = await jobs.start(frames());
    const { state } = await finished();
    expect(state.job).toMatchObject({ id, status: "complete" });
  });

  it("fails a start whose engine script is missing with the file system's error", async () => {
    // A separate installation is spoiled here, since removing the script from the shared root
    // would break the other tests.
    const broken = installStandIn(join(standIn.base, "broken"));
    const { jobs } = await runner();
    // The order matters: the installation is configured while it is still whole, and the script is
    // removed afterwards, so the error comes from `start` and not from `configure`.
    await jobs.configure({ kind: "local", root: broken });
    rmSync(join(broken, "desktop", "backend", "workspace-job.py"));
    await expect(jobs.start(frames())).rejects.toThrow(/ENOENT/);
    // A start that fails to launch must give the runner back. If it stayed busy, later starts
    // would be refused.
    expect((await jobs.state()).busy).toBe(false);
  });

  it("refuses while another service holds the engine or another owner reserved it", async () => {
    let held = false;
    // The callback reads `held` at each call, so flipping the variable changes the answer without
    // building a new runner.
    const { jobs, finished } = await runner({}, { blocked: () => held });
    held = true;
    await expect(jobs.start(frames())).rejects.toThrow(ANOTHER_JOB);
    expect(() => jobs.reserve("queue")).toThrow("Wait for the current processing, inspection or setup operation");
    held = false;
    // A reservation makes the runner count as busy with no worker running. It refuses other owners
    // and starts that name no owner, and lets through a start that names the owner "queue".
    jobs.reserve("queue");
    expect(jobs.busy()).toBe(true);
    expect(() => jobs.reserve("night")).toThrow("Wait for the current processing, inspection or setup operation");
    await expect(jobs.start(frames())).rejects.toThrow(ANOTHER_JOB);
    // "night" holds no reservation, so this call must not throw. The reservation itself outlasts
    // the job and ends with the owner's own release, after which `busy()` is false.
    jobs.release("night");
    await jobs.start(frames(), undefined, { owner: "queue" });
    await finished();
    jobs.release("queue");
    expect(jobs.busy()).toBe(false);
  });

  it("runs the guard between steps and keeps the failed start's folder", async () => {
    const { jobs, finished } = await runner();
    let calls = 0;
    // The first call passes and the second throws, which places the stop partway through `start`.
    // By then request.json is written, so the folder is kept and its status becomes failed with
    // the guard's message.
    const guard = () => {
      calls += 1;
      if (calls === 2) throw new Error("Agent request stopped");
    };
    await expect(jobs.start(frames(), guard, { id: "0b8e7a4c-1d2e-4f3a-9b8c-7d6e5f4a3b2c" })).rejects.toThrow("Agent request stopped");
    const folder = jobFolder("0b8e7a4c-1d2e-4f3a-9b8c-7d6e5f4a3b2c");
    expect(existsSync(join(folder, "request.json"))).toBe(true);
    expect(JSON.parse(readFileSync(join(folder, "status.json"), "utf8"))).toMatchObject({ status: "failed", message: "Agent request stopped" });
    // `start` has already rejected, yet the completion report still arrives. A listener therefore
    // sees failed starts as well as failed runs.
    expect((await finished()).state.job?.status).toBe("failed");
    await expect(jobs.start(frames(), undefined, { id: "NOT-A-UUID" })).rejects.toThrow("Invalid job identifier");
  });
});

describe("the state's one instant", () => {
  it("never answers not busy beside a job still running when the worker ends during the answer", async () => {
    // `timing` needs the jobs object, which is itself created with `timing`. This holder breaks
    // the circle: it is empty while `runner` configures, which is why the estimate uses optional
    // access, and is filled before the first start.
    const made: { jobs?: ReturnType<typeof createWorkspaceJobs> } = {};
    let held = false;
    // The estimate is read last: the first one made while the job runs waits for the worker to end.
    const timing = {
      signature: () => null,
      remember: async () => true,
      estimate: async () => {
        const jobs = made.jobs;
        if (!held && jobs?.workerBusy()) {
          // Set before the wait so that one estimate alone is held back; later ones return at
          // once. While it waits, the worker ends in the middle of a state answer, which is the
          // moment the test is after.
          held = true;
          while (jobs.workerBusy()) await pause(10);
        }
        return null;
      },
    };
    const running = await runner({ stepDelay: 0.01 }, { timing });
    made.jobs = running.jobs;
    const jobs = running.jobs;
    await jobs.start(frames());
    const answers: JobState[] = [];
    // The loop leaves only when an answer is both not busy and not running. An answer mixing "not
    // busy" with "running" is thus collected and the loop goes on, so the filter below can find
    // it.
    for (let state = await jobs.state(); ; state = await jobs.state()) {
      answers.push(state);
      if (!state.busy && state.job?.status !== "running") break;
    }
    await running.finished();
    // Without this check the test could pass with no estimate having waited, and so prove nothing
    // about the overlap.
    expect(held).toBe(true);
    expect(answers.filter((state) => !state.busy && state.job?.status === "running")).toEqual([]);
  });
});

describe("after a restart", () => {
  // Builds the files an ended session leaves behind without running a job: a request, an optional
  // status and the last-job record. The id is fixed and the root shared, so when no status is
  // wanted, any file from an earlier call has to be removed.
  async function leftBehind(status: Record<string, unknown> | undefined) {
    const { jobs, profile } = await runner();
    const id = "5f0c2a1e-8b7d-4c6e-9a5b-3d2c1b0a9f8e";
    mkdirSync(jobFolder(id), { recursive: true });
    writeFileSync(join(jobFolder(id), "request.json"), JSON.stringify({ kind: "frames", name: "M42", session: standIn.session }));
    if (status) writeFileSync(join(jobFolder(id), "status.json"), JSON.stringify({ id, ...status }));
    else rmSync(join(jobFolder(id), "status.json"), { force: true });
    writeFileSync(join(profile, "workspace-last-job.json"), JSON.stringify({ id, config }));
    // The second jobs object shares the profile but has started no worker. It stands for the app
    // after a restart.
    return { jobs, id, restarted: createWorkspaceJobs(profile, undefined, undefined, { prepare }) };
  }

  it("reads a job left running as interrupted", async () => {
    // A status of "running" on disk has no live worker behind it in the new session, so it must be
    // read as interrupted and not as busy.
    const { restarted, id } = await leftBehind({ status: "running", phase: "stacking", began: 1 });
    expect((await restarted.state()).job).toMatchObject({
      id,
      status: "interrupted",
      message: "The previous app session ended during processing. Files are retained; nothing has restarted.",
    });
  });

  it("reads a job without a status record as interrupted", async () => {
    const { restarted, id } = await leftBehind(undefined);
    // The exact comparison shows that the answer holds nothing beyond the id from the last-job
    // record, the derived status and message, and an empty estimate.
    expect((await restarted.state()).job).toEqual({
      id,
      status: "interrupted",
      message: "The previous job did not leave a complete status record. Its files are retained.",
      timeEstimate: null,
    });
  });

  it("retries the stopped job as a new one that may reuse its work", async () => {
    const first = await runner({ stepDelay: 0.05 });
    const { id } = await first.jobs.start(frames());
    await first.jobs.cancel();
    await first.finished();
    // This runner has its own profile and does not know the job as its latest, so it refuses the
    // retry even though the job's folder is in the shared root.
    const { jobs } = await runner();
    await expect(jobs.retry(id)).rejects.toThrow("Choose the latest stopped or failed job to retry");
    writeFileSync(join(first.profile, "workspace-last-job.json"), JSON.stringify({ id, config }));
    // Completion is ignored here, so the test waits by polling until `busy` is false.
    const restarted = createWorkspaceJobs(first.profile, undefined, undefined, { prepare, finished: () => undefined });
    await expect(restarted.retry("e1a9c6b2-0000-4000-8000-000000000000")).rejects.toThrow("Choose the latest stopped or failed job to retry");
    const again = await restarted.retry(id);
    expect(again.id).not.toBe(id);
    // The retry gets its own id and folder, and `resumeJobId` in the stored request points back to
    // the stopped job, whose work may be reused.
    expect(JSON.parse(readFileSync(join(jobFolder(again.id), "request.json"), "utf8")).resumeJobId).toBe(id);
    await expect(restarted.retry(again.id)).rejects.toThrow("Wait for the current job before retrying");
    while ((await restarted.state()).busy) await pause(20);
    expect((await restarted.state()).job).toMatchObject({ id: again.id, status: "complete" });
  });
});

describe("engine records", () => {
  async function scripted(script: string) {
    // The replaced script lives in an installation of its own, with a random part in the name so
    // that several calls do not collide. The second `configure` then moves the runner from the
    // shared root to this one.
    const fake = installStandIn(join(standIn.base, `fake-${Math.random().toString(16).slice(2)}`));
    writeFileSync(join(fake, "desktop", "backend", "workspace-job.py"), script);
    const { jobs, finished } = await runner();
    await jobs.configure({ kind: "local", root: fake });
    return { jobs, finished, fake };
  }

  it("reads a record split across output chunks and ignores other jobs' records", async () => {
    // The script cuts one record after 20 characters. The prefix with its space takes 13, so the
    // first piece ends seven characters into the JSON, just before the id's value, and the 0.2 s
    // pause encourages separate chunks. The doubled backslash leaves a Python line break after the
    // template is evaluated. The last two lines, a record for a foreign id and one with broken
    // JSON, must not change the result.
    const { jobs, finished } = await scripted(`
import json, sys, time
job = sys.argv[sys.argv.index("--job") + 1]
def record(i, **k):
    return "QUILLFEN_JOB " + json.dumps(dict({"id": i, "status": "running", "phase": "stacking"}, **k))
print(record(job, message="half"), flush=True)
line = record(job, status="complete", message="whole", run=None)
sys.stdout.write(line[:20]); sys.stdout.flush(); time.sleep(0.2)
sys.stdout.write(line[20:] + "\\n"); sys.stdout.flush()
print(record("00000000-0000-4000-8000-000000000000", status="failed", message="other"), flush=True)
print("QUILLFEN_JOB {not json", flush=True)
`);
    const { id } = await jobs.start(frames());
    const { state } = await finished();
    expect(state.job).toMatchObject({ id, status: "complete", message: "whole" });
  });

  it("fails a job whose engine reports a run folder outside the job folder, and says why", async () => {
    const { jobs, finished, profile } = await runner({ fault: "escape" });
    const { id } = await jobs.start(frames());
    const { state } = await finished();
    const message = "The processing engine reported its result outside this job's folder, so the result was not accepted.";
    expect(state.job).toMatchObject({ id, status: "failed", message });
    // The refused path stays in the state as it was reported, so the cause can still be seen. The
    // status is what keeps `runFolder` and `asset` from using it.
    expect(state.job?.run).toContain("/../");
    expect(await jobs.state()).toMatchObject({ busy: false, job: { id, status: "failed", message } });
    expect(JSON.parse(readFileSync(join(jobFolder(id), "status.json"), "utf8"))).toMatchObject({ status: "failed", message });
    await expect(jobs.runFolder()).rejects.toThrow("Complete the job first");
    await expect(jobs.asset("M42_final.jpg")).rejects.toThrow("Complete this job first");
    // A restarted runner reads the same failure.
    const again = createWorkspaceJobs(profile, undefined, undefined, { prepare });
    expect((await again.state()).job).toMatchObject({ id, status: "failed", message });
  });

  describe("outputFolder", () => {
    const id = "3c7d9e1f-2a4b-4c6d-8e0f-1a2b3c4d5e6f";
    const folder = () => jobFolder(id);
    // The folders are made by hand, so path checks run without an engine. The target behind the
    // link exists, so refusing "linked/run" must come from where it leads and not from a missing
    // folder.
    beforeAll(() => {
      mkdirSync(join(folder(), "runs", "M42", "run_1"), { recursive: true });
      mkdirSync(join(standIn.base, "outside", "run"), { recursive: true });
      symlinkSync(join(standIn.base, "outside"), join(folder(), "runs", "linked"));
      writeFileSync(join(folder(), "runs", "M42", "file"), "");
    });
    const job = (run: string, patch: Record<string, unknown> = {}) => ({ id, status: "complete", run, ...patch });
    // A fresh runner with no configuration is enough, because `outputFolder` is handed both the
    // job and the installation.
    const jobs = () => createWorkspaceJobs(mkdtempSync(join(standIn.base, "profile-")), undefined, undefined, { prepare });

    it("gives the host path of a run folder inside the job's runs folder", async () => {
      expect(await jobs().outputFolder(job(`${standIn.root}/runs/desktop_jobs/${id}/runs/M42/run_1`), config)).toBe(join(folder(), "runs", "M42", "run_1"));
    });

    // The rows are functions because the root is not known while the table is built. The parent
    // escape would resolve to runs/x under the root. The dot and empty segment rows would resolve
    // to the real run_1 and are still refused, so the spelling of the path counts as well as its
    // target.
    it.each([
      ["a parent escape", (r: string) => `${r}/runs/desktop_jobs/${id}/runs/../../../x`],
      ["a dot segment", (r: string) => `${r}/runs/desktop_jobs/${id}/runs/./M42/run_1`],
      ["an empty segment", (r: string) => `${r}/runs/desktop_jobs/${id}/runs//M42/run_1`],
      ["a backslash", (r: string) => `${r}/runs/desktop_jobs/${id}/runs/M42\\run_1`],
      ["the runs folder itself", (r: string) => `${r}/runs/desktop_jobs/${id}/runs/`],
      ["another job", (r: string) => `${r}/runs/desktop_jobs/00000000-0000-4000-8000-000000000000/runs/M42/run_1`],
      ["a link out of the job folder", (r: string) => `${r}/runs/desktop_jobs/${id}/runs/linked/run`],
      ["a file", (r: string) => `${r}/runs/desktop_jobs/${id}/runs/M42/file`],
      ["a missing folder", (r: string) => `${r}/runs/desktop_jobs/${id}/runs/M42/run_2`],
    ])("refuses %s", async (_, make) => {
      await expect(jobs().outputFolder(job(make(standIn.root)), config)).rejects.toThrow("Complete this job first");
    });

    it("refuses unfinished jobs and reused exports of anything but a render", async () => {
      // The path itself is valid, so each refusal below comes from the status, the kind or the
      // reused id.
      const run = `${standIn.root}/runs/desktop_jobs/${id}/runs/M42/run_1`;
      await expect(jobs().outputFolder(job(run, { status: "failed" }), config)).rejects.toThrow("Complete this job first");
      await expect(jobs().outputFolder(job(run, { reusedJobId: id }), config)).rejects.toThrow("Invalid reused export");
      await expect(jobs().outputFolder(job(run, { kind: "render", reusedJobId: "x" }), config)).rejects.toThrow("Invalid reused export");
      // A render may point at another job's run: the job has this id, while the path lies in the
      // folder of `reusedJobId`. The expected value is simply the run_1 folder.
      const other = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";
      expect(await jobs().outputFolder({ id: other, kind: "render", status: "complete", reusedJobId: id, run }, config)).toBe(dirname(join(folder(), "runs", "M42", "run_1", "x")));
    });
  });
});

describe("outputs of finished jobs", () => {
  it("hands a stack's masters on as a masters request and guards its exports", async () => {
    const { jobs, finished } = await runner();
    await jobs.start(frames({ task: "stack" }));
    await finished();
    const stacked = await jobs.stackInputs();
    expect(stacked).toMatchObject({ inputType: "mono", linearConfirmed: false, name: "M42_Processed" });
    expect(Object.keys(stacked.inputs)).toEqual(["H"]);
    expect(existsSync(stacked.inputs.H as string)).toBe(true);
    await expect(jobs.asset("../x")).rejects.toThrow("Unknown export file");
    // State and run folder are captured before the next start, since afterwards the masters job is
    // the latest. Passing this state to `asset` keeps the later checks on the stack's exports.
    const state = await jobs.state();
    const run = await jobs.runFolder();

    await jobs.start({ kind: "masters", name: stacked.name, inputs: stacked.inputs });
    expect((await finished()).state.job).toMatchObject({ kind: "masters", status: "complete" });

    rmSync(join(run, "work", "masters", "H.fits"));
    // The export's name and recorded path are unchanged and only the file has become a link, so
    // the refusal depends on a look at the disk at the time of the call.
    symlinkSync(join(standIn.base, "night"), join(run, "work", "masters", "H.fits"));
    await expect(jobs.asset("H.fits", state)).rejects.toThrow("An export cannot be a symbolic link");
    // The altered path resolves to run.json directly in the run folder. It does not leave that
    // folder and is refused all the same. The spreads leave the captured state unchanged.
    const tampered = { ...state, job: { ...state.job, exports: { "H.fits": { relative: "work/masters/../../run.json" } } } };
    await expect(jobs.asset("H.fits", tampered)).rejects.toThrow("Invalid output asset");
  });

  it("answers the frame review of an analysis and its previews", async () => {
    const { jobs, finished } = await runner();
    const { id } = await jobs.start(frames({ task: "analyse" }));
    await finished();
    const review = await jobs.review();
    expect(review).toMatchObject({ jobId: id, name: "M42", kind: "mono", geometry: null });
    // `review()` can answer with different shapes, so the `in` test narrows the type first. If the
    // field is missing the value is false, and the match fails.
    expect("fingerprint" in review && review.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const frame = ("frames" in review ? review.frames : [])[0] as { id: string };
    expect(frame.id).toBe("H:1");
    const preview = await jobs.review({ action: "preview", frameId: "H:1" });
    expect(preview).toMatchObject({ id: "H:1" });
    expect("image" in preview && preview.image.startsWith("data:image/png;base64,iVBOR")).toBe(true);
    await expect(jobs.review({ action: "preview", frameId: "H:99" })).rejects.toThrow("Unknown frame preview");
    await expect(jobs.review({ action: "delete" })).rejects.toThrow("Unknown frame review action");
    // The latest job is complete, but it is an analysis. Blending and stack inputs each need their
    // own kind of finished job, so completion alone is not enough.
    await expect(jobs.blend()).rejects.toThrow("Complete an exposure preview first");
    await expect(jobs.stackInputs()).rejects.toThrow("Complete a stack first");
  });

  it("starts a stack of the reviewed frames while the finished analysis is still the live job", async () => {
    // The request check reads the analysis's review, as the job request preparation does.
    const reviewing: PrepareRequest = async (raw, context) => {
      const review = (raw as { review?: { jobId: string } }).review;
      if (review) await context.reviewData(review.jobId);
      return prepare(raw, context);
    };
    const { jobs, finished } = await runner({}, { prepare: reviewing });
    const { id } = await jobs.start(frames({ task: "analyse" }));
    await finished();
    const stack = await jobs.start(frames({ task: "stack", review: { jobId: id } }));
    expect(stack.id).not.toBe(id);
    expect((await finished()).state.job).toMatchObject({ id: stack.id, task: "stack", status: "complete" });
  });

  it("clears a finished job and keeps each installation's latest job", async () => {
    const { jobs, finished } = await runner();
    const { id } = await jobs.start(frames({ task: "stack" }));
    await finished();
    // Two different refusals: the first value is no job identifier at all, the second is well
    // formed but is not the latest job.
    await expect(jobs.dismiss("nope")).rejects.toThrow("Choose a processing job to clear");
    await expect(jobs.dismiss("00000000-0000-4000-8000-000000000000")).rejects.toThrow("The latest job changed. Review it before clearing.");
    expect((await jobs.dismiss(id)).dismissed).toBe(true);
    // Passing false as the second argument takes the clearing back, so the job's record has to
    // survive being dismissed.
    expect((await jobs.dismiss(id, false)).dismissed).toBe(false);

    const other = installStandIn(join(standIn.base, "second"));
    // The latest job is kept per installation: a new root starts with none, and going back to the
    // first brings its finished job back.
    expect((await jobs.configure({ kind: "local", root: other })).job).toBeNull();
    expect((await jobs.connections()).map((entry) => entry.root)).toEqual([standIn.root, other]);
    const back = await jobs.configure({ kind: "local", root: standIn.root });
    expect(back.job).toMatchObject({ id, status: "complete" });
  });

  it("maps named input folders through the installation", async () => {
    const { jobs } = await runner();
    // For a local installation the absolute paths come back unchanged and in order, and /data/x is
    // accepted by its form, as the test does not create it.
    expect(await jobs.inputRoots([standIn.session, "/data/x"])).toEqual([standIn.session, "/data/x"]);
    await expect(jobs.inputRoots([1, 2, 3, 4, 5])).rejects.toThrow("Invalid input folders");
    await expect(jobs.inputRoots(["relative"])).rejects.toThrow("Use an absolute Linux or macOS path");
  });
});

describe("cancelling an engine that does not stop", () => {
  it("ends the engine's process group after the grace period; the job reads cancelled and the next job may start", async () => {
    const { jobs, finished, profile } = await runner({ fault: "hang", at: "stacking" }, { cancelGraceMs: 300 });
    const { id } = await jobs.start(frames());
    // Cancelling waits until the job reports the step at which the engine hangs. An earlier
    // request could be noticed by a worker that is still responding.
    while ((await jobs.state()).job?.phase !== "stacking") await pause(20);
    // Seeing processes here gives the later empty list its meaning: they were found under this id
    // and are gone after the cancel.
    expect(engineProcesses(id)).not.toEqual([]);
    expect(await jobs.cancel()).toBe(true);
    const message = "Stopped at your request: the engine did not stop by itself, so it was ended. Completed work is retained.";
    const { state } = await finished();
    expect(state.job).toMatchObject({ id, status: "cancelled", message });
    expect(await jobs.state()).toMatchObject({ busy: false, job: { id, status: "cancelled", message } });
    expect(engineProcesses(id)).toEqual([]);
    expect(JSON.parse(readFileSync(join(jobFolder(id), "status.json"), "utf8"))).toMatchObject({ status: "cancelled", message });
    // A new runner over the same profile must also read "cancelled", so the ending was written to
    // disk and is not taken for an interrupted session.
    expect((await createWorkspaceJobs(profile, undefined, undefined, { prepare }).state()).job).toMatchObject({ id, status: "cancelled" });

    // The runner is free again: the next job starts, and is stopped the same way.
    const next = await jobs.start(frames());
    while ((await jobs.state()).job?.phase !== "stacking") await pause(20);
    await jobs.cancel();
    expect((await finished()).state.job).toMatchObject({ id: next.id, status: "cancelled" });
  });

  it("leaves an engine that stops within the grace period its own record", async () => {
    // The grace period of 30 seconds is far longer than the 0.05 s steps, so the engine has time
    // to stop by itself. Its message differs from the one used for a forced end, which shows whose
    // record was kept.
    const { jobs, finished } = await runner({ stepDelay: 0.05 }, { cancelGraceMs: 30_000 });
    const { id } = await jobs.start(frames());
    while ((await jobs.state()).job?.phase !== "stacking") await pause(20);
    await jobs.cancel();
    expect((await finished()).state.job).toMatchObject({ id, status: "cancelled", message: "Stopped at your request; completed work is retained." });
  });
});

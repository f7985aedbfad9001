// The state the Capture Quality and Multi-night pages poll: capture quality's `state` with 100
// checks (beside the list of 100 projects), and the multi-night `state` with 100 projects of 100
// attempts, each over the job runner's records of a local engine folder, beside reading those
// job records alone (the floor: every status.json read and parsed, all at once).
// Run by hand: npx tsx bench/capture-quality/run.ts [runs]
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CHECKS_FILE, createCaptureQuality } from "../../app/host/capture/capture-quality.js";
import { createMultiNight, MAX_ATTEMPTS, PROJECTS_FILE } from "../../app/host/capture/multinight.js";
import { BACKEND_SCHEMA, type BackendConfig } from "../../app/host/processing/backend-runtime.js";
import { createWorkspaceJobs } from "../../app/host/processing/workspace-jobs.js";
import { identity } from "../../app/shared/capture/capture-quality.js";
import { median } from "../stats.js";

/**
 * Each round adds one sample to each of the four time lists, so the default of 7 gives every
 * median 7 values.
 */
const runs = Number(process.argv[2] ?? 7);
const PROJECTS = 100;
const CHECKS = 100;
/**
 * The job folders, both service profiles and the runner's profile all live under this one folder,
 * so a single removal at the end clears them. Resolving it first means the paths written into job
 * records contain no symbolic links.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "velmora-bench-capture-quality-")));
const root = join(base, "engine");
const config: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root };
/**
 * One letter repeated 64 times gives a fixed fingerprint, so two uses of the same letter compare
 * equal without hashing anything.
 */
const HEX = (c: string) => c.repeat(64);

/** A finished job of the engine folder, as the job runner leaves it: its status record and run folder. */
function writeJob(id: string): void {
  // Creating this nested folder also creates the job folder above it, which the status file needs,
  // so it has to come first.
  const run = `${root}/runs/desktop_jobs/${id}/runs/out`;
  mkdirSync(run, { recursive: true });
  writeFileSync(join(root, "runs", "desktop_jobs", id, "status.json"), JSON.stringify({ id, kind: "frames", task: "process", status: "complete", phase: "complete", message: "Processing complete", run }));
}

try {
  const runner = createWorkspaceJobs(join(base, "runner-profile"));
  // Job records and output folders are read through the real runner, so the timed states pay its
  // reading cost. Only starting a job is replaced: it writes a finished record instead of
  // processing anything.
  const jobs = {
    config: async () => config,
    record: (id: string, forConfig: BackendConfig) => runner.record(id, forConfig),
    outputFolder: (record: never, forConfig: BackendConfig) => runner.outputFolder(record, forConfig),
    busy: () => false,
    prepare: async (raw: unknown) => raw as Record<string, unknown>,
    start: async (_raw: unknown, active?: () => unknown, options?: { id?: string }) => {
      // Awaited before anything is written, so a rejection here leaves no job record behind.
      await active?.();
      const id = options?.id ?? randomUUID();
      writeJob(id);
      return { id };
    },
  };

  // 100 projects of 100 attempts: one project made through the service, then copied under new ids.
  const nightsProfile = join(base, "multi-night-profile");
  mkdirSync(nightsProfile);
  const multiNight = createMultiNight(nightsProfile, {
    jobs,
    profile: async () => ({ stacking: "siril" }),
    // Echoes the nights it was asked about with their scan results added. The fingerprint it
    // returns, HEX("1"), is the same one that the start calls below pass.
    worker: async (_config, request) => {
      const nights = (request as { nights: Array<{ id: string; session: string; enabled: boolean; calibration: string | null }> }).nights.map((night) => ({
        ...night,
        fingerprint: HEX("a"),
        calibrationFingerprint: null,
        camera: { instrume: "Synthetic OSC 533MC" },
        totals: { RGB: { seconds: 240 } },
        problems: [],
        warnings: [],
      }));
      return { ready: true, fingerprint: HEX("1"), problems: [], kind: "bayer", totals: { RGB: { frames: 4, seconds: 240 } }, nights };
    },
  });
  const { id } = await multiNight.create("Pleiades", { RGB: 36_000 });
  await multiNight.change({ action: "add", id, revision: 1, path: "/nights/1" });
  // The add above used revision 1, so the starts begin at 2 and each passes a number one higher.
  // With 100 attempts that is revisions 2 to 101, and each start must finish before the next.
  for (let revision = 2; revision < 2 + MAX_ATTEMPTS; revision += 1) await multiNight.start({ id, revision, fingerprint: HEX("1") });
  const library = JSON.parse(readFileSync(join(nightsProfile, PROJECTS_FILE), "utf8")) as { projects: Array<{ id: string; name: string; attempts: Array<{ id: string }> }> };
  const [made] = library.projects;
  // The first project keeps its own ids, and every copy gets new ones for itself and its attempts.
  // Job folders are named by attempt id, so repeated ids would make projects share records and
  // shrink the 10,000 distinct files to be read.
  library.projects = Array.from({ length: PROJECTS }, (_, index) => ({
    ...made!,
    id: index === 0 ? made!.id : randomUUID(),
    name: `Target ${index + 1}`,
    attempts: made!.attempts.map((attempt) => (index === 0 ? attempt : { ...attempt, id: randomUUID() })),
  }));
  const attemptIds = library.projects.flatMap((project) => project.attempts.map((attempt) => attempt.id));
  // This also rewrites the first project's records, which its starts already made; the content is
  // the same.
  for (const attemptId of attemptIds) writeJob(attemptId);
  writeFileSync(join(nightsProfile, PROJECTS_FILE), JSON.stringify(library));

  // 100 complete capture checks, each a forced new analysis of the same frames.
  const frames = [
    { id: "H:1", band: "H", kept: true, included: true, exptime: 60 },
    { id: "H:2", band: "H", kept: true, included: true, exptime: 60 },
    { id: "H:3", band: "H", kept: false, included: true, reject_reasons: ["background"], exptime: 60 },
  ];
  // Keeps each check's request by job id, because the review below has to answer with the identity
  // of the request that started that job.
  const requests = new Map<string, Record<string, unknown>>();
  const quality = createCaptureQuality(join(base, "quality-profile"), {
    jobs: {
      ...jobs,
      start: async (raw, active, options) => {
        // The id must be supplied by the caller here: it is the key under which the review later
        // finds the request.
        requests.set(options!.id!, raw as Record<string, unknown>);
        return jobs.start(raw, active, options);
      },
      review: async (request) => ({ jobId: request.jobId, fingerprint: HEX("b"), name: "M42", kind: "mono", identity: JSON.parse(identity(requests.get(request.jobId)!)) as unknown, drizzle: null, frames, warnings: [] }),
    },
    // The real project list beside the checks, as the page polls it.
    multiNight,
    worker: async () => HEX("a"),
  });
  const request = { kind: "frames", name: "M42", session: "/night", calibration: null, filters: [], inputType: "auto", profile: { stacking: "siril" }, smoothing: 0.5 };
  const checkIds: string[] = [];
  for (let i = 0; i < CHECKS; i += 1) checkIds.push((await quality.analyse({ request, force: true })).id);
  // Read without an encoding, so the length is the file's size in bytes rather than a count of
  // characters.
  const checksBytes = readFileSync(join(base, "quality-profile", CHECKS_FILE)).length;

  // Starts every read at once and stops the clock when the last record is parsed. The status check
  // comes afterwards, so it adds nothing to the measured time.
  const floor = async (ids: readonly string[]): Promise<number> => {
    const start = performance.now();
    const records = await Promise.all(ids.map(async (jobId) => JSON.parse(await readFile(join(root, "runs", "desktop_jobs", jobId, "status.json"), "utf8")) as { status: string }));
    const elapsed = performance.now() - start;
    if (records.some((record) => record.status !== "complete")) throw new Error("A job record was not complete.");
    return elapsed;
  };
  // The time includes the callback's own counting of entries. A count of zero throws, so an empty
  // state cannot pass as a fast one.
  const timed = async (read: () => Promise<number>): Promise<number> => {
    const start = performance.now();
    const count = await read();
    const elapsed = performance.now() - start;
    if (count === 0) throw new Error("The state listed nothing.");
    return elapsed;
  };
  const qualityState = async () => (await quality.state()).checks.filter((check) => check.status === "complete" && check.summary !== null).length;
  // Counts attempts across all projects, and only those whose run was resolved.
  const nightsState = async () => (await multiNight.state()).projects.reduce((sum, project) => sum + project.attempts.filter((attempt) => attempt.run !== null).length, 0);

  // One untimed round of each warms the caches and the file system.
  if ((await qualityState()) !== CHECKS) throw new Error("Not every check read complete with its summary.");
  // Requires all 100 × 100 = 10,000 attempts; with fewer, the state would be compared with a floor
  // that reads more records than it did.
  if ((await nightsState()) !== PROJECTS * MAX_ATTEMPTS) throw new Error("Not every attempt read complete with its run.");
  await floor(checkIds);
  await floor(attemptIds);
  const times = { quality: [] as number[], qualityFloor: [] as number[], nights: [] as number[], nightsFloor: [] as number[] };
  // Each state in its own rounds (the 100 checks are not timed just after the 10,000 attempts'
  // garbage), and state and floor take turns going first.
  for (let run = 0; run < runs; run += 1) {
    // Exactly one of the two floor lines runs in each round. With 7 rounds the state goes first in
    // rounds 0, 2, 4 and 6, and the floor in 1, 3 and 5.
    if (run % 2 === 1) times.qualityFloor.push(await floor(checkIds));
    times.quality.push(await timed(qualityState));
    if (run % 2 === 0) times.qualityFloor.push(await floor(checkIds));
  }
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 1) times.nightsFloor.push(await floor(attemptIds));
    times.nights.push(await timed(nightsState));
    if (run % 2 === 0) times.nightsFloor.push(await floor(attemptIds));
  }
  // The ratio divides the two medians rather than taking the median of each round's ratio: 12 ms
  // against 10 ms prints 1.20. The goal is only printed, so exceeding it does not fail the run.
  const line = (label: string, ours: number[], plain: number[]) => {
    const a = median(ours);
    const b = median(plain);
    console.log(`${label}: state ${a.toFixed(1)} ms; reading the job records alone ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)} (goal ≤ 1.5; median of ${runs})`);
  };
  line(`capture quality, ${CHECKS} checks (${(checksBytes / 1024).toFixed(0)} KiB list)`, times.quality, times.qualityFloor);
  line(`multi-night, ${PROJECTS} projects of ${MAX_ATTEMPTS} attempts`, times.nights, times.nightsFloor);
} finally {
  // Runs after a thrown check as well, so a failed run also removes its thousands of job folders.
  rmSync(base, { recursive: true, force: true });
}

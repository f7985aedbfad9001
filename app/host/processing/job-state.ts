// The job state the page polls: the latest job of the current installation, read from this
// session's worker or from the job's status record, with its elapsed time, log tail, time
// estimate and whether the user cleared it.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { BackendConfig } from "./backend-runtime";
import { isMissing, isRecord, isUuid, readJson, sameJson, SET_UP_INSTALLATION, tail, type JobRecords, type JobRequest, type JobState, type LiveJob } from "./job-records";
import type { ProcessingTime } from "./processing-time";
import type { JobRecord } from "../../shared/processing/job-progress";

/**
 * Shown when the status record still says running but no worker is busy in this session.
 */
const INTERRUPTED = "The previous app session ended during processing. Files are retained; nothing has restarted.";
const NO_STATUS = "The previous job did not leave a complete status record. Its files are retained.";
/**
 * Applied separately to processing.log and to the tool log, so an answer can carry two tails plus
 * the tool heading.
 */
const LOG_TAIL = 6000;
const STAGE_LOG_PHASES = new Set(["stacking", "calibrating", "registering", "analysing"]);

/** What the state reader sees of the runner. */
export interface RunnerStatus {
  live(): LiveJob | undefined;
  workerBusy(): boolean;
  busy(): boolean;
}

/**
 * The closure keeps two pieces of state between polls: one cached request and the ids whose time
 * was already learnt.
 */
export function createJobStateReader(records: JobRecords, runner: RunnerStatus, timing: ProcessingTime, now: () => number) {
  // Holds one job at a time, and only a request read from disk; reading another job's request
  // replaces it.
  let timingRequest: { id: string; request: JobRequest } | undefined;
  const remembered = new Set<string>();
  // These two are called without `runner` in front, so an implementation must not rely on `this`
  // in them.
  const { workerBusy, busy } = runner;

  // A live job wins whatever `forConfig` says. Otherwise the saved pointer counts, unless it names
  // a different installation; a pointer without a config is accepted for any.
  async function latestId(forConfig: BackendConfig): Promise<string | undefined> {
    const live = runner.live();
    if (live) return live.id;
    const pointer = await records.readPointer();
    if (!pointer || (pointer.config !== undefined && !sameJson(pointer.config, forConfig))) return undefined;
    return pointer.id;
  }

  // The id is checked before it becomes part of a folder path. The live record is used only when
  // id and installation both match; otherwise the status record is read, and null means there is
  // none.
  async function record(id: unknown, forConfig: BackendConfig): Promise<(JobRecord & { workerBusy?: boolean }) | null> {
    const live = runner.live();
    if (!isUuid(id)) throw new Error("Invalid job identifier");
    if (live && live.id === id && sameJson(live.config, forConfig)) return { ...live.record, workerBusy: workerBusy() };
    return (await records.readStatus(records.jobFolder(forConfig, id))) ?? null;
  }

  // Picks the most recently modified log under runs/<target>/<run>/work/logs. The limits keep a
  // poll bounded: at most 10 × 10 × 100 = 10,000 files are inspected. A missing runs folder
  // rejects, which `state` turns into no extra log.
  async function stageLog(folder: string): Promise<string> {
    const runs = join(folder, "runs");
    let best: { file: string; name: string; time: number } | undefined;
    const targets = (await fs.readdir(runs, { withFileTypes: true })).slice(0, 10).filter((entry) => entry.isDirectory());
    for (const target of targets) {
      const entries = await fs.readdir(join(runs, target.name), { withFileTypes: true }).catch(() => []);
      for (const run of entries.filter((entry) => entry.isDirectory()).slice(0, 10)) {
        const logs = join(runs, target.name, run.name, "work", "logs");
        const names = await fs.readdir(logs, { withFileTypes: true }).catch(() => []);
        for (const entry of names.filter((item) => item.isFile() && item.name.endsWith(".log")).slice(0, 100)) {
          const info = await fs.lstat(join(logs, entry.name)).catch(() => undefined);
          // `lstat` does not follow links, so a symbolic link is skipped here. On equal times the
          // first file found stays.
          if (info?.isFile() && (!best || info.mtimeMs > best.time)) best = { file: join(logs, entry.name), name: entry.name, time: info.mtimeMs };
        }
      }
    }
    if (!best) return "";
    const tool = best.name.endsWith("_dss.log") ? "DeepSkyStacker" : "Siril";
    return `\n${tool} · ${best.name}\n${await tail(best.file, LOG_TAIL)}`;
  }

  // Looks in the live job, then the cache, then request.json. A value that is not an object is not
  // cached, so the next poll reads the file again.
  async function requestOf(id: string, folder: string): Promise<JobRequest | undefined> {
    const live = runner.live();
    if (live && live.id === id) return live.request;
    if (timingRequest?.id === id) return timingRequest.request;
    const value = await readJson(join(folder, "request.json"), "A saved request cannot be a symbolic link");
    if (!isRecord(value)) return undefined;
    timingRequest = { id, request: value };
    return value;
  }

  async function state(): Promise<JobState> {
    const live = runner.live();
    let current: BackendConfig;
    try {
      // The live job's own installation comes first, so its folder and status are looked up where
      // it was started.
      current = live?.config ?? (await records.config());
    } catch (error) {
      return { configured: false, busy: busy(), message: isMissing(error) ? SET_UP_INSTALLATION : (error as Error).message };
    }
    const id = await latestId(current);
    // One instant for the job and the flags: the worker may end while the log and the estimate are
    // read, and an answer must never pair "not busy" with a job still running.
    let wasBusy = busy();
    let job: JobState["job"] = null;
    let log = "";
    let dismissed = false;
    if (id !== undefined) {
      const folder = records.jobFolder(current, id);
      const running = runner.live();
      // Copied because elapsed time and estimate are added to `job` below, which must not alter
      // the runner's record.
      if (running && running.id === id) job = { ...running.record };
      else job = (await records.readStatus(folder).catch(() => undefined)) ?? { id, status: "interrupted", message: NO_STATUS };
      // Read again after the awaits above. No await separates this from the `workerBusy` check
      // below, so both describe the same instant.
      wasBusy = busy();
      if (job.status === "running") {
        // The change to interrupted is made only in the answer; the status record is not rewritten
        // here. For a running job `began` is in seconds and `now()` in milliseconds: began 1000
        // and now 1,090,500 give 90.5, floored to 90. A clock set back gives 0.
        if (!workerBusy()) job = { ...job, status: "interrupted", message: INTERRUPTED };
        else if (typeof job.began === "number" && Number.isFinite(job.began)) job.elapsedSeconds = Math.max(0, Math.floor(now() / 1000 - job.began));
      }
      log = await tail(join(folder, "processing.log"), LOG_TAIL).catch(() => "");
      if ((typeof job.phase === "string" && STAGE_LOG_PHASES.has(job.phase)) || job.task === "stack") {
        log += await stageLog(folder).catch(() => "");
      }
      try {
        const request = await requestOf(id, folder);
        if (request) {
          if (job.status === "complete" && !workerBusy() && !remembered.has(id)) {
            // Added before the await so that an overlapping poll cannot learn the same job twice.
            // A failed `remember` is therefore not tried again by this reader.
            remembered.add(id);
            await timing.remember(current, request, job).catch(() => undefined);
          }
          job.timeEstimate = await timing.estimate(current, request, job);
        }
      } catch {
        // Timing is a nicety; the state stands without it.
      }
      if (!wasBusy) {
        // Dismissal is looked up only when nothing was busy at the sampled instant, and counts
        // only if the pointer names this very job and does not name another installation.
        const pointer = await records.readPointer().catch(() => undefined);
        dismissed =
          pointer !== undefined && pointer.id === job.id && pointer.dismissed === true && (pointer.config === undefined || sameJson(pointer.config, current));
      }
    }
    return { configured: true, config: current, busy: wasBusy, job, log, dismissed };
  }

  return {
    state,
    latestId,
    record,
    requestOf,
    /** Marks a job whose time was learnt already. */
    remembered(id: string) {
      remembered.add(id);
    },
    /** Drops the request kept for timing, after a start or a change of installation. */
    forgetRequest() {
      timingRequest = undefined;
    },
  };
}

/**
 * Derived from the factory, so the type follows the returned object without a second declaration.
 */
export type JobStateReaderOf = ReturnType<typeof createJobStateReader>;

// Learns how long each processing stage takes on this computer and installation
// (`processing-times.json` in the profile) and estimates the rest of a running job.
import { createHash } from "node:crypto";
import { arch, cpus } from "node:os";
import { join } from "node:path";
import { createSerialQueue, readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file";
import {
  estimateTime,
  jobImage,
  parseTimingHistory,
  phaseSeconds,
  TIMING_HISTORY_LIMIT,
  TIMING_HISTORY_MAX_CHARS,
  type JobRecord,
  type JobRequestShape,
  type TimeEstimate,
  type TimingEntry,
} from "../../shared/processing/job-progress";

export interface ProcessingTimeHost {
  cpu: string;
  cores: number;
  platform: string;
  arch: string;
  gpu: string;
}

export interface ProcessingTime {
  /**
   * Gives the key under which comparable jobs are grouped, or null for a job whose timing is not
   * comparable.
   */
  signature(config: unknown, request: JobRequestShape): string | null;
  /**
   * Resolves to true when an entry was added and to false when the job does not qualify or is
   * already stored; an unreadable history rejects.
   */
  remember(config: unknown, request: JobRequestShape, job: JobRecord): Promise<boolean>;
  estimate(config: unknown, request: JobRequestShape, job: JobRecord): Promise<TimeEstimate | null>;
}

/**
 * Left out of the signature as they stand. Two of them return in reduced form: inputs as its
 * sorted band names and calibration as a yes or no.
 */
const UNSIGNED_FIELDS = ["name", "session", "calibration", "inputs", "engineVersion", "qualitySource", "review", "reviewSource", "blendReview", "blendSource"];

/** JSON text with every object's keys sorted. */
export function sortedJson(value: unknown): string {
  return JSON.stringify(sortKeys(value));
}

/**
 * Works through nested objects, so {b: 1, a: {d: 2, c: 3}} is written with a before b and c before
 * d. Arrays keep their order, since there it carries meaning.
 */
function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (typeof value === "object" && value !== null) {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) result[key] = sortKeys((value as Record<string, unknown>)[key]);
    return result;
  }
  return value;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function defaultTimingHost(environment: NodeJS.ProcessEnv = process.env): ProcessingTimeHost {
  const processors = cpus();
  return {
    cpu: processors[0]?.model ?? "",
    cores: processors.length,
    platform: process.platform,
    arch: arch(),
    gpu: environment.QUILLFEN_GRAXPERT_GPU || "default",
  };
}

export function createProcessingTime(profile: string, host: ProcessingTimeHost = defaultTimingHost()): ProcessingTime {
  const file = join(profile, "processing-times.json");
  // remember runs its read, check and write as one queued task. The queue belongs to this
  // instance, so two instances on the same profile do not wait for each other.
  const queue = createSerialQueue();

  async function load(): Promise<TimingEntry[]> {
    // Characters may take up to four bytes each; the character limit is checked on the text.
    const bytes = await readBoundedFile(file, {
      maxBytes: TIMING_HISTORY_MAX_CHARS * 4,
      tooLarge: "Timing history too large",
      notRegular: "Timing history is not a file",
    });
    return bytes === undefined ? [] : parseTimingHistory(bytes.toString("utf8"));
  }

  function signature(config: unknown, request: JobRequestShape): string | null {
    if (request.kind !== "frames" && request.kind !== "masters") return null;
    // A missing task counts as "process". Other tasks, resumed jobs and multi-night jobs get no
    // key.
    if ((request.task ?? "process") !== "process" || request.resumeJobId !== undefined || request.multiNight !== undefined) return null;
    const settings: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(request)) if (!UNSIGNED_FIELDS.includes(key)) settings[key] = value;
    const inputs = request.inputs;
    // Inputs of O and H with any paths become the list H, O, so the files may differ but the set
    // of bands may not.
    settings.bands = typeof inputs === "object" && inputs !== null ? Object.keys(inputs).sort() : [];
    settings.calibration = typeof request.calibration === "string" && request.calibration !== "";
    if (typeof settings.colourCalibration === "object" && settings.colourCalibration !== null) {
      // The target's position is blanked while the other calibration settings still count. The
      // spread makes a copy, leaving the caller's request untouched.
      settings.colourCalibration = { ...(settings.colourCalibration as Record<string, unknown>), ra: null, dec: null };
    }
    // The whole configuration and host description take part, so a changed engine root or graphics
    // setting starts a separate group of timings.
    return sha256(sortedJson({ config, settings, cpu: host.cpu, cores: host.cores, platform: host.platform, arch: host.arch, gpu: host.gpu }));
  }

  function remember(config: unknown, request: JobRequestShape, job: JobRecord): Promise<boolean> {
    const key = signature(config, request);
    const image = jobImage(job.performance);
    const reused = job.performance?.reusedStages;
    // A job with reused stages would record times shorter than a full run needs, so it is turned
    // away before the file is touched.
    if (job.status !== "complete" || key === null || !image || (Array.isArray(reused) && reused.length > 0)) return Promise.resolve(false);
    if (typeof job.elapsedSeconds !== "number" || !Number.isFinite(job.elapsedSeconds) || job.elapsedSeconds === 0) return Promise.resolve(false);
    // The installation is part of the id, so equal job ids from two installations remain separate
    // entries.
    const id = sha256(JSON.stringify([config, job.id]));
    return queue(async () => {
      const history = await load();
      // Checked inside the queued task, so two calls for the same job cannot both find it absent.
      if (history.some((entry) => entry.id === id)) return false;
      // New entries go to the end and the slice keeps the tail, so the oldest ones drop out once
      // the limit is passed.
      const next = [...history, { id, key, image, stages: phaseSeconds(job.performance) }].slice(-TIMING_HISTORY_LIMIT);
      await writeJsonAtomic(file, next, { mode: 0o600, sibling: "unique", suffix: ".pending" });
      return true;
    });
  }

  async function estimate(config: unknown, request: JobRequestShape, job: JobRecord): Promise<TimeEstimate | null> {
    if (job.status !== "running") return null;
    return estimateTime(await load(), signature(config, request), job, request);
  }

  return { signature, remember, estimate };
}

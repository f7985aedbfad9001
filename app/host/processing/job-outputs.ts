// The outputs of complete jobs: the output run folder an engine's record names (checked to lie
// inside the job's folder), the recorded export files, a stack's linear masters, and the frame
// review and exposure blend reports with their previews.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, dirname, join, posix, sep } from "node:path";
import { native, type BackendConfig } from "./backend-runtime";
import { inside, isRecord, isUuid, readInside, type JobRecords, type JobState } from "./job-records";
import type { JobRecord } from "../../shared/processing/job-progress";

/**
 * Apart from frames, which is known to be an array, the report's fields are passed on as unknown
 * and must be checked before use. The fingerprint is the SHA-256 of the report file's bytes, so it
 * changes with any edit to the file.
 */
export interface FrameReview {
  jobId: string;
  fingerprint: string;
  name: unknown;
  kind: unknown;
  identity: unknown;
  drizzle: unknown;
  cfaDrizzle: unknown;
  frames: unknown[];
  warnings: unknown;
  geometry: unknown;
  /** The reviewed run folder as the engine sees it. */
  source: string;
}

/**
 * The two images are complete data URLs, so a holder of this value needs no further file access to
 * show them.
 */
export interface ExposureReview {
  jobId: string;
  fingerprint: string;
  name: unknown;
  inputs: unknown;
  settings: unknown;
  composition: unknown;
  images: { long: string; blend: string };
  /** The reviewed run folder as the engine sees it. */
  source: string;
}

/** What the output readers use of the runner's state. */
export interface JobStateReader {
  state(): Promise<JobState>;
  latestId(forConfig: BackendConfig): Promise<string | undefined>;
  record(id: unknown, forConfig: BackendConfig): Promise<(JobRecord & { workerBusy?: boolean }) | null>;
  /** The job this session's worker runs or last ran. */
  liveId(): string | undefined;
}

/**
 * Two routes lead to a job's files. runFolder, asset and stackInputs work on the job in the
 * reader's current state, while the reviews and blends find a job by id through completedJob. Both
 * end in outputFolder, which has to accept the recorded path before anything is read from it.
 */
export function createJobOutputs(records: JobRecords, reader: JobStateReader) {
  /**
   * The host path of a complete job's output run folder. The engine's path must name a folder
   * strictly inside the job's runs folder, with no empty, "." or ".." segment, and its real path
   * must be a directory inside the job folder.
   */
  async function outputFolder(job: JobRecord, forConfig: BackendConfig): Promise<string> {
    // A render that reuses an earlier export points at files in that earlier job's folder, so the
    // path is checked against the earlier job's id.
    let owner = job.id;
    if (job.reusedJobId !== undefined) {
      if (job.kind !== "render" || !isUuid(job.reusedJobId)) throw new Error("Invalid reused export");
      owner = job.reusedJobId;
    }
    // Made only when thrown: an error's stack costs more than the rest of a listing's check.
    const complete = () => new Error("Complete this job first");
    if (job.status !== "complete" || !isUuid(owner) || typeof job.run !== "string") throw complete();
    // The text checks run on the engine's form of the path, before native converts it. With root
    // /r and owner X, "/r/runs/desktop_jobs/X/runs/a/b" leaves the segments "a" and "b". The bare
    // prefix leaves one empty segment and is refused.
    const prefix = `${records.rootOf(forConfig)}/runs/desktop_jobs/${owner}/runs/`;
    const run = job.run;
    // A backslash would pass the split on "/" as part of a name, yet act as a separator on a
    // Windows host.
    if (/[\\\0\r\n]/.test(run) || !run.startsWith(prefix)) throw complete();
    const segments = run.slice(prefix.length).split("/");
    if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) throw complete();
    const folder = native(forConfig, run);
    try {
      const jobFolder = records.jobFolder(forConfig, owner);
      const realJobs = await realFolder(dirname(jobFolder));
      // A trailing separator makes the real path fail for anything but a directory.
      const realRun = await fs.realpath(folder + sep);
      // Only the parent of the job folder is resolved; the job's id and "runs" are appended as
      // they stand. If either is a link to another place, realRun lands outside this path and is
      // refused.
      if (!inside(realRun, join(realJobs, basename(jobFolder), "runs"))) throw complete();
    } catch {
      throw complete();
    }
    // This is the unresolved path, so a caller that compares real paths must resolve it again, as
    // asset does.
    return folder;
  }

  // The jobs folder's real path, shared by the lookups made at the same time (a state lists
  // thousands of attempts at once); looked up again once they are answered.
  const realFolders = new Map<string, Promise<string>>();
  function realFolder(folder: string): Promise<string> {
    let pending = realFolders.get(folder);
    if (!pending) {
      pending = fs.realpath(folder);
      realFolders.set(folder, pending);
      const forget = () => realFolders.delete(folder);
      // Passing forget for both outcomes drops a failed lookup too, so the next call tries again,
      // and it keeps this derived promise from rejecting unhandled.
      pending.then(forget, forget);
    }
    return pending;
  }

  // Job and configuration come from one state, so the path is checked against the root that
  // belongs to that job.
  async function runFolder(): Promise<string> {
    const current = await reader.state();
    if (current.busy || !current.config || current.job?.status !== "complete") throw new Error("Complete the job first");
    return outputFolder(current.job, current.config);
  }

  // Takes the name of a recorded export, never a path. A caller that needs several files passes
  // the state it already holds, so that they all come from the same job.
  async function asset(name: unknown, selected?: JobState): Promise<string> {
    const current = selected ?? (await reader.state());
    const job = current.job;
    const exports = isRecord(job?.exports) ? (job.exports as Record<string, unknown>) : {};
    // The own-property test keeps inherited names such as "constructor" from counting as exports.
    // A missing job has no exports and is refused here as well.
    if (
      typeof name !== "string" ||
      !Object.prototype.hasOwnProperty.call(exports, name) ||
      name === "" ||
      name === "." ||
      name === ".." ||
      /[/\\\0\r\n]/.test(name)
    ) {
      throw new Error("Unknown export file");
    }
    if (!job || !current.config) throw new Error("Unknown export file");
    const stack = job.task === "stack";
    const entry = exports[name];
    // A stack records where each export lies; for other tasks the name itself is the file in
    // final, so "a.fits" becomes "final/a.fits".
    const relative = stack ? (isRecord(entry) ? entry.relative : undefined) : `final/${name}`;
    // The prefix alone would admit "work/masters/../x.fits". Normalizing turns that into
    // "work/x.fits", which differs from the input and is refused.
    if (
      typeof relative !== "string" ||
      !relative.startsWith(stack ? "work/masters/" : "final/") ||
      relative.includes("\\") ||
      posix.normalize(relative) !== relative
    ) {
      throw new Error("Invalid output asset");
    }
    const folder = await outputFolder(job, current.config);
    const file = join(folder, ...relative.split("/"));
    const info = await fs.lstat(file);
    // lstat describes the entry itself, so this catches a link in the last segment. Links in the
    // folders above it are caught by comparing real paths below.
    if (info.isSymbolicLink()) throw new Error("An export cannot be a symbolic link");
    const real = await fs.realpath(file);
    if (!inside(real, await fs.realpath(folder))) throw new Error("Output points outside the run");
    return file;
  }

  async function stackInputs() {
    const current = await reader.state();
    const job = current.job;
    if (!current.config || !job || job.status !== "complete" || job.task !== "stack") throw new Error("Complete a stack first");
    const masters = isRecord(job.masters) ? job.masters : {};
    const exports = isRecord(job.exports) ? (job.exports as Record<string, unknown>) : {};
    const inputs: Record<string, string> = {};
    for (const [band, relative] of Object.entries(masters)) {
      if (!["H", "O", "S", "RGB"].includes(band)) throw new Error("Invalid master band");
      // Masters are recorded by relative path but asset takes an export name, so the name is
      // looked up from the path. Each master then passes the same checks as any export.
      const exportName = Object.keys(exports).find((key) => {
        const entry = exports[key];
        return isRecord(entry) && entry.relative === relative;
      });
      if (exportName === undefined) throw new Error("Master is not a recorded output");
      inputs[band] = await asset(exportName, current);
    }
    // O and S alone are not enough: a stack needs H or RGB to be usable here.
    if (!inputs.H && !inputs.RGB) throw new Error("This stack has no compatible linear masters");
    const folder = await outputFolder(job, current.config);
    // RGB wins when both kinds are present: H with RGB gives "rgb" and linearConfirmed true, H
    // alone gives "mono" and false. The name comes from the run folder's parent, so
    // ".../runs/M42/1" gives "M42_Processed".
    const rgb = inputs.RGB !== undefined;
    return { inputs, inputType: rgb ? "rgb" : "mono", linearConfirmed: rgb, name: `${basename(dirname(folder))}_Processed` };
  }

  // Only an undefined jobId selects the latest job; other values go to the record lookup as given.
  // Every refusal before the folder check carries the caller's message.
  async function completedJob(jobId: unknown, forConfig: BackendConfig | undefined, task: string, message: string) {
    const current = forConfig ?? (await records.config());
    const id = jobId === undefined ? await reader.latestId(current) : jobId;
    if (id === undefined) throw new Error(message);
    const job = await reader.record(id, current);
    // A record can already say complete while its worker is still busy. It is refused only if that
    // worker belongs to this session and to this same job.
    if (!job || job.status !== "complete" || job.task !== task || (job.workerBusy === true && reader.liveId() === id)) throw new Error(message);
    return { id: id as string, job, folder: await outputFolder(job, current), current };
  }

  async function loadReview(jobId: unknown, forConfig?: BackendConfig): Promise<{ data: FrameReview; folder: string }> {
    const { id, job, folder } = await completedJob(jobId, forConfig, "analyse", "Complete frame analysis first");
    // The limit is 24 MiB. The bytes are read once and used for both the parse and the
    // fingerprint, so the two cannot describe different contents.
    const bytes = await readInside(folder, "work/stats/frame-review.json", 25_165_824, "Invalid frame review location", "Frame review is too large");
    let report: unknown;
    try {
      report = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error("Invalid frame review");
    }
    // A report with 5000 frames passes and one with 5001 is refused.
    if (!isRecord(report) || report.schema !== "velmora.frame-review/1" || !Array.isArray(report.frames) || report.frames.length > 5000) {
      throw new Error("Invalid frame review");
    }
    const data: FrameReview = {
      jobId: id,
      fingerprint: createHash("sha256").update(bytes).digest("hex"),
      name: isRecord(report.record) ? report.record.name : undefined,
      kind: report.kind,
      identity: report.identity,
      drizzle: report.drizzle,
      cfaDrizzle: report.cfaDrizzle,
      frames: report.frames,
      warnings: report.warnings,
      geometry: report.geometry ?? null,
      source: job.run as string,
    };
    return { data, folder };
  }

  // Keeps source in the result, which review removes before answering a request.
  async function reviewData(jobId: unknown, forConfig?: BackendConfig): Promise<FrameReview> {
    return (await loadReview(jobId, forConfig)).data;
  }

  // Each call loads and checks the report again, so a preview is taken from the report as it is
  // now, not from an earlier load.
  async function review(request: unknown = {}) {
    const fields = isRecord(request) ? request : {};
    const action = fields.action ?? "load";
    if (action !== "load" && action !== "preview") throw new Error("Unknown frame review action");
    const { data, folder } = await loadReview(fields.jobId);
    const { source: _source, ...loaded } = data;
    if (action === "load") return loaded;
    const frame = data.frames.find((item) => isRecord(item) && item.id === fields.frameId);
    const preview = isRecord(frame) ? frame.preview : undefined;
    // The path comes from the report, so its whole form is fixed before it is read:
    // "work/stats/frame-previews/H-12.png" passes, while "RGB-12.png" in the same folder fails
    // because case counts.
    if (typeof preview !== "string" || !/^work\/stats\/frame-previews\/(?:H|O|S|rgb)-\d+\.png$/.test(preview)) {
      throw new Error("Unknown frame preview");
    }
    const bytes = await readInside(folder, preview, 2_097_152, "Invalid frame preview");
    return { id: fields.frameId, image: `data:image/png;base64,${bytes.toString("base64")}` };
  }

  // Follows the same steps as loadReview with a 128 KiB report limit, then reads both images, at
  // most 8 MiB each. If either read fails the whole call fails, so there is no result with a
  // single image.
  async function blendData(jobId: unknown, forConfig?: BackendConfig): Promise<ExposureReview> {
    const { id, job, folder } = await completedJob(jobId, forConfig, "blend-preview", "Complete an exposure preview first");
    const bytes = await readInside(folder, "work/stats/exposure-blend.json", 131_072, "Invalid exposure review");
    let report: unknown;
    try {
      report = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error("Invalid exposure report");
    }
    if (!isRecord(report) || report.schema !== "velmora.exposure-blend/1") throw new Error("Invalid exposure report");
    const image = async (file: string) =>
      `data:image/jpeg;base64,${(await readInside(folder, file, 8_388_608, "Invalid exposure preview")).toString("base64")}`;
    return {
      jobId: id,
      fingerprint: createHash("sha256").update(bytes).digest("hex"),
      name: report.name,
      inputs: report.inputs,
      settings: report.settings,
      composition: report.composition,
      images: { long: await image("work/stats/exposure-long.jpg"), blend: await image("work/stats/exposure-blend.jpg") },
      source: job.run as string,
    };
  }

  // Without a jobId this answers for the latest job, and it drops source just as review does.
  async function blend(request: unknown = {}) {
    const fields = isRecord(request) ? request : {};
    const { source: _source, ...data } = await blendData(fields.jobId);
    return data;
  }

  return { outputFolder, runFolder, asset, stackInputs, reviewData, review, blendData, blend };
}

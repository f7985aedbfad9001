// Export tasks: full-resolution exports of edited images, each a render job of the job runner
// with the task's id as its id, recorded newest first in export-tasks.json of the profile. The
// list is read once and kept; every change is written through on one queue. Task previews live
// apart from the list and finished job records are kept once read, so listing stays as quick
// with a thousand exports as with ten.
import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import { createCachedRead, createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file";
import type { BackendConfig } from "../processing/backend-runtime";
import { readCapture as readRunCapture, type CaptureSummary } from "../library/capture-summary";
import { PROJECT_ID } from "../library/project-catalogue";
import { createSideImages, isJpegDataUrl } from "./side-images";
import { isExportFormat, type ExportFormat } from "../../shared/export/export-options";
import { FINGERPRINT, isRecord, LOWER_UUID } from "../../shared/desktop/values";
import type { JobRecord } from "../../shared/processing/job-progress";

export const EXPORTS_SCHEMA = "velmora.exports/1";
export const EXPORTS_FILE = "export-tasks.json";

export const STARTING = "An export is starting. Please wait.";
export const INVALID_SNAPSHOT = "Invalid export snapshot";
export const UNKNOWN_EXPORT = "Unknown export";
export const RECORD_UNAVAILABLE = "This export record is unavailable. Its files have not been removed.";
export const WAIT_FOR_EXPORT = "Wait for this export to finish";
export const INVALID_GALLERY = "Invalid gallery name";
export const HISTORY_UNREADABLE = "Export history could not be read. Its files are retained.";
export const APP_CLOSED = "The app closed during this export. Reopen the image to export again.";

const TITLE_LIMIT = 500;
const FINISHED = new Set(["complete", "failed", "cancelled", "interrupted"]);
/** Previews inline in a history of an earlier version may make it large; it is read once. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;
/** How long a job record that could not be found is believed missing before it is looked for again. */
const MISSING_MS = 30_000;

/** The job record members the page reads; the rest stays with the runner. */
const JOB_VIEW = ["id", "kind", "task", "status", "phase", "message", "events", "exports", "began", "elapsedSeconds", "stagePercent", "reusedJobId"] as const;

export interface ExportTask {
  id: string;
  jobId: string;
  config: BackendConfig;
  source: string;
  fingerprint: string;
  collectionId: string;
  signature: string;
  title: string;
  format: ExportFormat;
  createdAt: string;
  notificationState: "pending" | "handled";
  captureSummary: CaptureSummary;
  startError?: string;
  saved?: string;
  savedPath?: string;
  savedAt?: string;
  gallery?: string;
  publishedAt?: string;
  /** Only in files of an earlier version; kept apart once read. */
  preview?: string;
}

export type JobView = Partial<JobRecord> & { id: string; status: string; message?: string };

/** A task as `list` and `start` answer it: without its preview, with its job as read now. */
export type TaskView = Omit<ExportTask, "preview" | "config"> & { job: JobView };

export interface ResolvedExport {
  task: ExportTask;
  job: JobRecord;
  config: BackendConfig;
}

/** What the service uses of the job runner. */
export interface ExportJobs {
  config(): Promise<BackendConfig>;
  record(id: string, config: BackendConfig): Promise<(JobRecord & { workerBusy?: boolean }) | null>;
  start(request: unknown, active: undefined, options: { id: string }): Promise<{ id: string }>;
}

export interface ExportTasksOptions {
  jobs: ExportJobs;
  library: { resolve(handle: string): { folder: string; fingerprint: string } | Promise<{ folder: string; fingerprint: string }> };
  collection: { update(id: string, patch: Record<string, string>): Promise<unknown> };
  readCapture?: (folder: string) => Promise<CaptureSummary>;
  /** Milliseconds since 1970. */
  now?: () => number;
  randomId?: () => string;
  /** Folder of the task previews (default: export-previews in the profile). */
  previews?: string;
}

interface History {
  /** Every stored entry, newest first; entries this version cannot read are kept as they are. */
  entries: unknown[];
  /** Previews not yet stored apart, by task id. */
  inline: Map<string, string>;
  /** The entries this version reads as tasks, made once per history. */
  tasks?: ExportTask[];
}

function isTask(value: unknown): value is ExportTask {
  return isRecord(value) && typeof value.id === "string" && LOWER_UUID.test(value.id) && typeof value.jobId === "string" && isRecord(value.config);
}

/** The members of a `start` request, checked. */
function startInput(input: unknown) {
  if (!isRecord(input)) throw new Error(INVALID_SNAPSHOT);
  const { request, collectionId, signature, title, format, preview } = input;
  if (
    !isRecord(request) ||
    request.kind !== "render" ||
    typeof request.handle !== "string" ||
    typeof collectionId !== "string" ||
    !PROJECT_ID.test(collectionId) ||
    typeof signature !== "string" ||
    !FINGERPRINT.test(signature) ||
    typeof title !== "string" ||
    title.length > TITLE_LIMIT ||
    !isExportFormat(format) ||
    !isJpegDataUrl(preview)
  ) {
    throw new Error(INVALID_SNAPSHOT);
  }
  return { request, handle: request.handle, collectionId, signature, title, format, preview };
}

function jobView(record: JobRecord, id: string): JobView {
  const view: Record<string, unknown> = {};
  for (const key of JOB_VIEW) if (record[key] !== undefined) view[key] = record[key];
  return { ...view, id: typeof record.id === "string" ? record.id : id, status: String(record.status) } as JobView;
}

export function createExportTasks(profile: string, options: ExportTasksOptions) {
  const { jobs, library, collection } = options;
  const file = join(profile, EXPORTS_FILE);
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const readCapture = options.readCapture ?? ((folder: string) => readRunCapture(folder));
  const previews = createSideImages(options.previews ?? join(profile, "export-previews"));
  const queue = createSerialQueue();
  const stored = createCachedRead(read);
  /** Job records that no longer change, and those looked for in vain, by job id. */
  const settled = new Map<string, JobRecord>();
  const missing = new Map<string, { at: number; message: string }>();
  let starting = false;
  /** Raised by every write of the history; with the unsettled jobs it tells whether a list changed. */
  let revision = 0;
  /** The tasks whose jobs may still change, kept until the history changes or one of them settles. */
  let moving: ExportTask[] | undefined;
  const settle = (jobId: string, record: JobRecord) => {
    settled.set(jobId, record);
    moving = undefined;
  };

  async function read(): Promise<History> {
    let value: unknown;
    try {
      const bytes = await readBoundedFile(file, { maxBytes: MAX_FILE_BYTES, tooLarge: HISTORY_UNREADABLE });
      if (bytes === undefined) return { entries: [], inline: new Map() };
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(HISTORY_UNREADABLE);
    }
    if (!isRecord(value) || value.schema !== EXPORTS_SCHEMA || !Array.isArray(value.tasks)) throw new Error(HISTORY_UNREADABLE);
    const inline = new Map<string, string>();
    const entries = value.tasks.map((entry: unknown) => {
      if (!isTask(entry) || typeof entry.preview !== "string") return entry;
      const { preview, ...light } = entry;
      inline.set(entry.id, preview);
      return light;
    });
    return { entries, inline };
  }

  async function write(history: History): Promise<void> {
    for (const [id, preview] of [...history.inline]) {
      try {
        await previews.write(id, preview);
        history.inline.delete(id);
      } catch {
        // Kept inline below, so it is not lost.
      }
    }
    const tasks = history.inline.size === 0 ? history.entries : history.entries.map((entry) => (isTask(entry) && history.inline.has(entry.id) ? { ...entry, preview: history.inline.get(entry.id) } : entry));
    await writeFileAtomic(file, `${JSON.stringify({ schema: EXPORTS_SCHEMA, tasks })}\n`, { mode: 0o600, sibling: "unique", suffix: ".tmp" });
  }

  /** Applies a change to a copy of the history, writes it, and keeps it once written. */
  function change<T>(apply: (entries: unknown[]) => T): Promise<T> {
    return queue(async () => {
      const history = await stored.load();
      const entries = [...history.entries];
      const result = apply(entries);
      const next: History = { entries, inline: history.inline };
      await write(next);
      stored.set(next);
      revision += 1;
      moving = undefined;
      return result;
    });
  }

  /** Changes the task of an id in place (as a new object). */
  function changeTask(id: string, patch: (task: ExportTask) => Partial<ExportTask>): Promise<void> {
    return change((entries) => {
      const index = entries.findIndex((entry) => isTask(entry) && entry.id === id);
      if (index >= 0) entries[index] = { ...(entries[index] as ExportTask), ...patch(entries[index] as ExportTask) };
    });
  }

  async function tasks(): Promise<ExportTask[]> {
    await queue(async () => undefined);
    const history = await stored.load();
    history.tasks ??= history.entries.filter(isTask);
    return history.tasks;
  }

  /**
   * The task's job record as it reads now: a "running" record whose worker is gone reads as
   * interrupted; undefined with the failure's message when it cannot be found.
   */
  async function jobOf(task: ExportTask): Promise<{ record?: JobRecord; message: string }> {
    const kept = settled.get(task.jobId);
    if (kept) return { record: kept, message: "" };
    const absent = missing.get(task.jobId);
    if (absent && now() - absent.at < MISSING_MS) return { message: absent.message };
    let found: (JobRecord & { workerBusy?: boolean }) | null;
    try {
      found = await jobs.record(task.jobId, task.config);
    } catch (error) {
      found = null;
      missing.set(task.jobId, { at: now(), message: (error as Error).message || RECORD_UNAVAILABLE });
      return { message: missing.get(task.jobId)!.message };
    }
    if (!found) {
      missing.set(task.jobId, { at: now(), message: RECORD_UNAVAILABLE });
      return { message: RECORD_UNAVAILABLE };
    }
    missing.delete(task.jobId);
    const { workerBusy, ...record } = found;
    if (record.status === "running" && workerBusy !== true) {
      const interrupted = { ...record, status: "interrupted", message: APP_CLOSED };
      settle(task.jobId, interrupted);
      return { record: interrupted, message: "" };
    }
    if (FINISHED.has(String(record.status)) && workerBusy !== true) settle(task.jobId, record);
    return { record, message: "" };
  }

  function viewOf(task: ExportTask, job: { record?: JobRecord; message: string }): TaskView {
    const { preview: _preview, config: _config, ...light } = task;
    return { ...light, job: job.record ? jobView(job.record, task.jobId) : { id: task.jobId, status: "unavailable", message: job.message } };
  }

  async function view(task: ExportTask): Promise<TaskView> {
    return viewOf(task, await jobOf(task));
  }

  async function find(id: unknown): Promise<ExportTask> {
    const task = typeof id === "string" ? (await tasks()).find((entry) => entry.id === id) : undefined;
    if (!task) throw new Error(UNKNOWN_EXPORT);
    return task;
  }

  async function resolveTask(task: ExportTask): Promise<ResolvedExport> {
    const { record } = await jobOf(task);
    if (!record) throw new Error(RECORD_UNAVAILABLE);
    // A running job's message tells its progress, not why the export is not there yet.
    if (record.status === "running") throw new Error(WAIT_FOR_EXPORT);
    if (record.status !== "complete") throw new Error(typeof record.message === "string" && record.message !== "" ? record.message : WAIT_FOR_EXPORT);
    return { task, job: record, config: task.config };
  }

  async function start(input: unknown): Promise<TaskView> {
    if (starting) throw new Error(STARTING);
    starting = true;
    try {
      const checked = startInput(input);
      const opened = await library.resolve(checked.handle);
      const config = await jobs.config();
      const configText = JSON.stringify(config);
      for (const task of await tasks()) {
        if (task.source !== opened.folder || task.fingerprint !== opened.fingerprint || task.signature !== checked.signature || JSON.stringify(task.config) !== configText) continue;
        const job = await jobOf(task);
        const status = job.record?.status;
        if (status !== "complete" && status !== "running") continue;
        if (task.format !== checked.format) await changeTask(task.id, () => ({ format: checked.format }));
        return viewOf({ ...task, format: checked.format }, job);
      }
      const id = randomId();
      const task: ExportTask = {
        id,
        jobId: id,
        config,
        source: opened.folder,
        fingerprint: opened.fingerprint,
        collectionId: checked.collectionId,
        signature: checked.signature,
        title: checked.title,
        format: checked.format,
        createdAt: new Date(now()).toISOString(),
        notificationState: "pending",
        captureSummary: await readCapture(opened.folder),
      };
      // A preview that cannot be stored apart stays inline in the history.
      await queue(() =>
        previews.write(id, checked.preview).catch(async () => {
          (await stored.load()).inline.set(id, checked.preview);
        }),
      );
      await change((entries) => entries.unshift(task));
      try {
        await jobs.start(checked.request, undefined, { id });
        // A list answered while the job was starting found no record yet; it has one now.
        missing.delete(id);
      } catch (error) {
        const startError = (error as Error).message;
        await changeTask(id, () => ({ startError })).catch(() => undefined);
        throw error;
      }
      return view(task);
    } finally {
      starting = false;
    }
  }

  return {
    /** Every task, newest first, each with its job as read now. */
    async list(): Promise<TaskView[]> {
      return Promise.all((await tasks()).map(view));
    },

    /**
     * The poll's list: its version (the history's revision and the jobs that may still change), and
     * the task views only when that differs from `since`, so an unchanged list is answered without
     * building or sending every export ever made.
     */
    async listSince(since: unknown): Promise<{ version: string; tasks?: TaskView[] }> {
      const all = await tasks();
      moving ??= all.filter((task) => !settled.has(task.jobId));
      const views = moving.length === 0 ? [] : await Promise.all(moving.map(view));
      const version = `${revision}:${createHash("sha256").update(JSON.stringify(views)).digest("hex").slice(0, 16)}`;
      if (since === version) return { version };
      return { version, tasks: await Promise.all(all.map(view)) };
    },

    start,

    /** The task, its complete job and the installation it ran on. */
    async resolve(id: unknown): Promise<ResolvedExport> {
      return resolveTask(await find(id));
    },

    /** The finished tasks not yet announced; each complete one is answered once. */
    async completions(): Promise<ExportTask[]> {
      const pending = (await tasks()).filter((task) => task.notificationState === "pending");
      const finished = new Map<string, boolean>();
      for (const task of pending) {
        const { record } = await jobOf(task).catch(() => ({ record: undefined }));
        const status = String(record?.status);
        if (task.startError !== undefined || FINISHED.has(status)) finished.set(task.id, task.startError === undefined && status === "complete");
      }
      if (finished.size === 0) return [];
      return change((entries) => {
        const announced: ExportTask[] = [];
        entries.forEach((entry, index) => {
          if (!isTask(entry) || entry.notificationState !== "pending" || !finished.has(entry.id)) return;
          const handled = { ...entry, notificationState: "handled" as const };
          entries[index] = handled;
          if (finished.get(entry.id)) {
            const { preview: _preview, ...copy } = handled;
            announced.push(structuredClone(copy));
          }
        });
        return announced;
      });
    },

    /** The finished task of a job, or null when no task has that job. */
    async publication(jobId: unknown): Promise<ResolvedExport | null> {
      const task = (await tasks()).find((entry) => entry.jobId === jobId);
      return task ? resolveTask(task) : null;
    },

    /** Records a save of a finished task, then the export on its collection record. */
    async saved(id: unknown, saved: string, savedPath?: string): Promise<void> {
      const { task } = await resolveTask(await find(id));
      const savedAt = new Date(now()).toISOString();
      await changeTask(task.id, () => ({ saved, ...(savedPath !== undefined ? { savedPath } : {}), savedAt }));
      await collection.update(task.collectionId, { exportedAt: savedAt, exportSignature: task.signature });
    },

    /** Records a publication of a finished task, then on its collection record. */
    async published(id: unknown, gallery: unknown): Promise<void> {
      if (typeof gallery !== "string" || gallery.length > TITLE_LIMIT) throw new Error(INVALID_GALLERY);
      const { task } = await resolveTask(await find(id));
      const publishedAt = new Date(now()).toISOString();
      await changeTask(task.id, () => ({ gallery, publishedAt }));
      await collection.update(task.collectionId, { publishedAt, publishSignature: task.signature, gallery });
    },

    /** The task's preview as a JPEG data URL, or null when it has none. */
    async preview(id: unknown): Promise<string | null> {
      const task = await find(id);
      return (await stored.load()).inline.get(task.id) ?? previews.read(task.id);
    },

    flush: (): Promise<void> => queue(async () => undefined),
  };
}

export type ExportTasks = ReturnType<typeof createExportTasks>;

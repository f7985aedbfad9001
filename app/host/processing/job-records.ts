// The job runner's records: the saved processing installation (the pipeline or match record),
// the latest-job pointer and its copy per installation, the saved connections, and each job's
// folder, request and status record under the installation's runs/desktop_jobs.
import { constants, promises as fs } from "node:fs";
import { join, sep } from "node:path";
import { createSerialQueue, readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file";
import { createHash } from "node:crypto";
import { native, validateBackend, type BackendConfig } from "./backend-runtime";
import type { JobRecord, TimeEstimate } from "../../shared/processing/job-progress";
import { LOWER_UUID as UUID } from "../../shared/desktop/values";

export const SET_UP_INSTALLATION = "Open Tools → Set up this computer, or connect an existing processing installation.";
/**
 * Counted in bytes of the file as stored, before parsing; readJson applies it to each record it
 * reads.
 */
const RECORD_LIMIT = 2_000_000;

export type JobRequest = Record<string, unknown>;

export interface JobState {
  configured: boolean;
  busy: boolean;
  config?: BackendConfig;
  job?: (JobRecord & { timeEstimate?: TimeEstimate | null }) | null;
  log?: string;
  dismissed?: boolean;
  message?: string;
}

export interface Pointer {
  id: string;
  config?: BackendConfig;
  dismissed?: boolean;
}

/** The job the runner started in this session, with its latest record from the worker. */
export interface LiveJob {
  id: string;
  config: BackendConfig;
  request: JobRequest;
  folder: string;
  record: JobRecord;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/**
 * Compares the JSON text, so key order counts: {a:1,b:2} and {b:2,a:1} differ. Keys holding
 * undefined are left out of the text and make no difference.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Carries the ENOENT code so that isMissing answers true for it, just as for a file that does not
 * exist; a caller can treat both as "nothing set up yet".
 */
export function notFound(): Error {
  return Object.assign(new Error(SET_UP_INSTALLATION), { code: "ENOENT" });
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Reads a JSON file within the runner's record bound; undefined when it does not exist. */
export async function readJson(file: string, refuseLink?: string): Promise<unknown> {
  const bytes = await readBoundedFile(file, { maxBytes: RECORD_LIMIT, tooLarge: "Job record is too large", refuseLink, notRegular: "Job record is not a file" });
  return bytes === undefined ? undefined : (JSON.parse(bytes.toString("utf8")) as unknown);
}

/**
 * Reads at most the last `bytes` bytes: for a size of 1000 and a limit of 300 it reads 300 bytes
 * from position 700. The cut may fall inside a multi-byte character, which then decodes to a
 * replacement character at the start.
 */
export async function tail(file: string, bytes: number): Promise<string> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Adding the separator keeps "/runs/ab" from counting as inside "/runs/a". The parent itself is
 * not inside either. This compares text alone, so both paths must already be resolved.
 */
export function inside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/** Reads a file that must be a regular file (no link) whose real path lies inside `folder`. */
export async function readInside(folder: string, relative: string, maxBytes: number, message: string, tooLarge = message): Promise<Buffer> {
  const file = join(folder, relative);
  let real: string;
  try {
    // lstat describes the link itself, where stat would follow it and report the target as a
    // regular file.
    const info = await fs.lstat(file);
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(message);
    real = await fs.realpath(file);
  } catch {
    // Failures up to here, a missing file included, end in the caller's one message.
    throw new Error(message);
  }
  // The lstat above looks at the last path component only; a linked folder in between shows up
  // here, once both sides are real paths.
  if (!inside(real, await fs.realpath(folder))) throw new Error(message);
  const bytes = await readBoundedFile(real, { maxBytes, tooLarge, refuseLink: message });
  // The file existed a moment ago, so undefined means that it vanished between the two steps.
  if (bytes === undefined) throw new Error(message);
  return bytes;
}

export function createJobRecords(profile: string, platform: NodeJS.Platform) {
  const files = {
    pipeline: join(profile, "pipeline-backend.json"),
    match: join(profile, "match-backend.json"),
    connections: join(profile, "processing-connections.json"),
    pointer: join(profile, "workspace-last-job.json"),
    tools: join(profile, "processing-tools.json"),
  };
  // One queue serves the records of all files here, so writes made through writeRecord run one
  // after another in the order they were asked for.
  const writes = createSerialQueue();

  const writeRecord = (file: string, value: unknown) =>
    writes(() => writeJsonAtomic(file, value, { mode: 0o600, sibling: "fixed", suffix: ".pending" }));

  // The match record is read only when the pipeline record does not exist. A pipeline record that
  // fails to parse or validate throws and does not fall back.
  async function config(): Promise<BackendConfig> {
    let value = await readJson(files.pipeline);
    if (value === undefined) value = await readJson(files.match);
    if (value === undefined) throw notFound();
    return validateBackend(value, platform);
  }

  // Checks the shape and the id only; the config is handed on as stored, without validateBackend.
  // A dismissed value other than true reads as false, and an absent one stays absent.
  async function readPointer(): Promise<Pointer | undefined> {
    const value = await readJson(files.pointer);
    if (value === undefined) return undefined;
    if (!isRecord(value) || !isUuid(value.id)) throw new Error("Invalid saved job");
    const pointer: Pointer = { id: value.id };
    if (value.config !== undefined) pointer.config = value.config as BackendConfig;
    if (value.dismissed !== undefined) pointer.dismissed = value.dismissed === true;
    return pointer;
  }

  async function readStatus(folder: string): Promise<JobRecord | undefined> {
    const value = await readJson(join(folder, "status.json"), "A job record cannot be a symbolic link");
    return isRecord(value) ? (value as JobRecord) : undefined;
  }

  // A missing file gives an empty list, but a value that is no list, or one of more than 100
  // entries, throws.
  async function readConnections(): Promise<BackendConfig[]> {
    const value = await readJson(files.connections);
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > 100) throw new Error("Invalid saved processing connections");
    const list: BackendConfig[] = [];
    for (const entry of value) {
      try {
        list.push(validateBackend(entry, platform));
      } catch {
        // An entry that no longer validates is left out.
      }
    }
    return list;
  }

  // Hashing the config's JSON gives each installation its own file name beside the pointer. The
  // key order of the config is part of the hash, so the same settings in another order name
  // another file.
  const pointerCopy = (forConfig: BackendConfig) =>
    `${files.pointer}.${createHash("sha256").update(JSON.stringify(forConfig)).digest("hex")}`;

  // Trailing slashes go, so "/opt/engine/" and "/opt/engine" lead to the same job folders.
  const rootOf = (forConfig: BackendConfig) => forConfig.root.replace(/\/+$/, "");
  const jobFolder = (forConfig: BackendConfig, id: string) => native(forConfig, `${rootOf(forConfig)}/runs/desktop_jobs/${id}`);
  const backendFile = (forConfig: BackendConfig, relative: string) => native(forConfig, `${rootOf(forConfig)}/desktop/backend/${relative}`);

  return { files, writeRecord, config, readPointer, pointerCopy, rootOf, jobFolder, backendFile, readStatus, readConnections };
}

export type JobRecords = ReturnType<typeof createJobRecords>;

// The batch queue's record, batch-queue.json in the profile: its format, and its bounded read and
// whole-file atomic write.
import { mkdir } from "node:fs/promises";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file";
import type { BackendConfig } from "./backend-runtime";
import type { JobRequest } from "./job-records";
import type { JobRecord } from "../../shared/processing/job-progress";
import type { Recipe, validateProcessing } from "../../shared/look/recipe-format";
import { isRecord } from "../../shared/desktop/values";

export const QUEUE_FILE = "batch-queue.json";
export const QUEUE_SCHEMA = "velmora.batch-queue/1";
/**
 * The same 16 MiB (16,777,216 bytes) bounds both the read and the write, so keep one constant for
 * the two. A larger write bound would let a queue be saved that the next start refuses to load.
 */
const QUEUE_LIMIT = 16 * 1024 * 1024;

export type QueueMode = "paused" | "running" | "pausing";
export type EntryStatus = "pending" | "running" | "complete" | "failed" | "cancelled" | "interrupted";
export type EntryPhase = "process" | "render" | "recipe";

export interface QueueAttempt {
  id: string;
  phase: EntryPhase;
  config: BackendConfig;
  startedAt: string;
  result?: JobRecord;
  finishedAt?: string;
}

export interface QueueEntry {
  id: string;
  name: string;
  request: JobRequest;
  /**
   * Set for a render target only: the folder and fingerprint of its run as they were when it was
   * queued.
   */
  source?: { folder: string; fingerprint: string };
  recipe: Recipe | null;
  config: BackendConfig;
  phase: EntryPhase;
  status: EntryStatus;
  message: string;
  attempts: QueueAttempt[];
  progress?: JobRecord;
  /**
   * The finished processing run that the recipe phase renders from; `attemptId` names the attempt
   * that produced it.
   */
  prepared?: { folder: string; attemptId: string };
  output?: string;
  warnings?: string[];
  createdAt: string;
  finishedAt?: string;
  retiredAt?: string;
}

export interface QueueSetup {
  id: string;
  name: string;
  processing: NonNullable<ReturnType<typeof validateProcessing>>;
}

export interface QueueRecord {
  schema: typeof QUEUE_SCHEMA;
  mode: QueueMode;
  continueOnError: boolean;
  /**
   * While the mode is "pausing", the id of the target that may still finish before the queue
   * pauses.
   */
  drain?: string;
  entries: QueueEntry[];
  setups: QueueSetup[];
}

export interface QueueState extends QueueRecord {
  error: string | null;
}

export function emptyRecord(): QueueRecord {
  return { schema: QUEUE_SCHEMA, mode: "paused", continueOnError: true, entries: [], setups: [] };
}

/** Reads the saved queue; an absent file is an empty paused queue. */
export async function readQueueRecord(file: string): Promise<QueueRecord> {
  const bytes = await readBoundedFile(file, {
    maxBytes: QUEUE_LIMIT,
    tooLarge: "The saved queue is too large",
    notRegular: "Unrecognized queue record; original preserved",
  });
  if (bytes === undefined) return emptyRecord();
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    // Damaged JSON gets the same sentence as a foreign schema. Nothing is written on this path, so
    // the file stays as it was found.
    throw new Error("Unrecognized queue record; original preserved");
  }
  if (!isRecord(value) || value.schema !== QUEUE_SCHEMA || !Array.isArray(value.entries) || !Array.isArray(value.setups)) {
    throw new Error("Unrecognized queue record; original preserved");
  }
  const loaded = value as unknown as QueueRecord;
  // A missing or non-boolean value falls back to true, the default that `emptyRecord` uses.
  if (typeof loaded.continueOnError !== "boolean") loaded.continueOnError = true;
  return loaded;
}

/** Writes the whole queue through a unique sibling; `active` is checked before the rename. */
export async function writeQueueRecord(profile: string, file: string, record: QueueRecord, active?: () => unknown): Promise<void> {
  const text = `${JSON.stringify(record, null, 2)}\n`;
  // Counts UTF-8 bytes rather than characters, since the file size is what the read bounds: "é"
  // counts as 2. Throwing before any disk access leaves the previous record in place.
  if (Buffer.byteLength(text) > QUEUE_LIMIT) throw new Error("The queue record is full; keep fewer queued targets and recipes");
  await mkdir(profile, { recursive: true });
  // The result of `active` is discarded, so it can stop the write only by throwing or rejecting,
  // not by returning false.
  await writeFileAtomic(file, text, { mode: 0o600, sibling: "unique", suffix: ".pending", beforeRename: active ? async () => void (await active()) : undefined });
}

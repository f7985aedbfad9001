// The capture history (`observatory-history.json` in the profile: the 100 newest session records,
// newest first) and each session's `capture.json`. Saves run on one queue in call order; the
// history in memory changes only after its file was written. Each record's text is kept, so a
// save rewrites the file without serialising the 99 records that did not change.
//
// A full history is some hundred megabytes, and a running session saves twice a frame. So the
// progress of a session already in the history reaches the history file at most once per ten
// times the last history write took (at once for a small history), while its own `capture.json`
// takes every save; a session's first save, and every save of a record that is not running, are
// written to the history at once.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createSerialQueue, readBoundedFile, replaceRecord, writeNew, type ReplaceOptions } from "../desktop/atomic-file.js";
import type { SessionRecord } from "./observatory-core.js";

export const HISTORY_FILE = "observatory-history.json";
export const HISTORY_LIMIT = 100;
const MANIFEST = "capture.json";

export interface HistoryOptions {
  /** The rename of finished records (tests inject busy files). */
  replace?: ReplaceOptions;
  /** The clock of the set-aside name. */
  clock?: () => Date;
}

/** A running session's progress waits at least this many times the last history write. */
const PROGRESS_SPACING = 10;

/** A record without its `files` and `events`, with `fileCount`: what the status lists. */
export type RecordSummary = SessionRecord & { fileCount: number };

/**
 * One record of the history: its summary, and its text as it stands in the file (two-space
 * indentation, one level in). Whole records are read back from the text when asked for, so a
 * full history does not keep a million small objects on the heap.
 */
interface Entry {
  summary: RecordSummary;
  text: Buffer;
}

function entryOf(record: SessionRecord): Entry {
  const { files, events: _events, ...rest } = record as SessionRecord & { files?: unknown; events?: unknown };
  return {
    summary: { ...structuredClone(rest), fileCount: Array.isArray(files) ? files.length : 0 } as RecordSummary,
    text: Buffer.from(`  ${JSON.stringify(record, null, 2).replaceAll("\n", "\n  ")}`, "utf8"),
  };
}

const isRecord = (value: unknown): value is SessionRecord =>
  value !== null && typeof value === "object" && !Array.isArray(value) && typeof (value as SessionRecord).id === "string" && typeof (value as SessionRecord).pluginId === "string";

/**
 * The name a damaged record file is kept under: its name without ".json", ".unreadable-", the
 * time (letters and digits only) and ".json".
 */
export function unreadableName(file: string, at: Date): string {
  const stem = basename(file).replace(/\.json$/i, "");
  return `${stem}.unreadable-${at.toISOString().replace(/[^0-9TZ]/g, "")}.json`;
}

export interface SetAsideOptions {
  /** False for a parsed value whose shape is damaged too. */
  accept?: (value: unknown) => boolean;
  clock: () => Date;
  /** What the file is, in the sentence that says it was set aside. */
  label: string;
  /** A size bound, and its sentence. */
  maxBytes?: number;
  tooLarge?: string;
}

/**
 * Reads a JSON record file. A file that does not parse (or whose shape `accept` refuses) is
 * renamed aside, never deleted, and answered as missing with the sentence that says so; any other
 * read failure passes through and the file is left as it is.
 */
export async function readOrSetAside(file: string, options: SetAsideOptions): Promise<{ value: unknown; notice: string | null }> {
  const bytes = await readBoundedFile(file, { maxBytes: options.maxBytes ?? Number.MAX_SAFE_INTEGER, tooLarge: options.tooLarge ?? "The record file is too large" });
  if (bytes === undefined) return { value: undefined, notice: null };
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    if (options.accept?.(value) ?? true) return { value, notice: null };
  } catch {
    // Set aside below.
  }
  const aside = join(file, "..", unreadableName(file, options.clock()));
  await fs.rename(file, aside);
  return { value: undefined, notice: `The ${options.label} could not be read, so a new one was started; the damaged file was kept as ${basename(aside)}.` };
}

export type CaptureHistory = ReturnType<typeof createCaptureHistory>;

export function createCaptureHistory(profile: string, options: HistoryOptions = {}) {
  const file = join(profile, HISTORY_FILE);
  const clock = options.clock ?? (() => new Date());
  const queue = createSerialQueue();
  let entries: Entry[] | null = null;
  let loading: Promise<Entry[]> | null = null;
  let notice: string | null = null;
  /** Progress copies of running sessions not yet in the history file, in the order they were saved. */
  const pending = new Map<string, SessionRecord>();
  let lastCost = 0;
  let lastEnd = Number.NEGATIVE_INFINITY;
  let timer: NodeJS.Timeout | null = null;

  /** The history, read once; a failed read is tried again on the next call. */
  function load(): Promise<Entry[]> {
    if (entries) return Promise.resolve(entries);
    loading ??= (async () => {
      const read = await readOrSetAside(file, { accept: (value) => Array.isArray(value) && value.every(isRecord), clock, label: "capture history" });
      notice = read.notice;
      const list = ((read.value as SessionRecord[] | undefined) ?? []).slice(0, HISTORY_LIMIT);
      entries = list.map(entryOf);
      return entries;
    })().finally(() => {
      loading = null;
    });
    return loading;
  }

  /** The summaries of the records in memory, newest first (empty until the history is read). */
  const summaries = (): RecordSummary[] => (entries ?? []).map((entry) => entry.summary);

  /** The whole record of that id and plug-in, read back from its text; undefined when the history holds none. */
  async function find(id: unknown, pluginId: string): Promise<SessionRecord | undefined> {
    const entry = (await load()).find((item) => item.summary.id === id && item.summary.pluginId === pluginId);
    return entry ? (JSON.parse(entry.text.toString("utf8")) as SessionRecord) : undefined;
  }

  async function writeHistory(list: Entry[]): Promise<void> {
    await fs.mkdir(profile, { recursive: true });
    const temporary = join(profile, `${HISTORY_FILE}.${randomUUID()}.tmp`);
    const chunks: Buffer[] = [];
    if (list.length === 0) chunks.push(Buffer.from("[]"));
    else {
      chunks.push(Buffer.from("[\n"));
      list.forEach((entry, index) => {
        if (index > 0) chunks.push(Buffer.from(",\n"));
        chunks.push(entry.text);
      });
      chunks.push(Buffer.from("\n]"));
    }
    await writeNew(temporary, chunks);
    await replaceRecord(temporary, file, options.replace);
  }

  async function writeManifest(record: SessionRecord): Promise<void> {
    const folder = record.folder as string;
    const info = await fs.lstat(folder);
    if (info.isSymbolicLink()) throw new Error("Capture directory became a symlink");
    const temporary = join(folder, `${MANIFEST}.${randomUUID()}.tmp`);
    await writeNew(temporary, Buffer.from(JSON.stringify(record, null, 2), "utf8"));
    await replaceRecord(temporary, join(folder, MANIFEST), options.replace);
  }

  /** Writes the history with the pending progress and then `latest` at its front; the list in memory follows. */
  async function writeWith(current: Entry[], latest?: SessionRecord): Promise<void> {
    let next = current;
    for (const copy of [...pending.values(), ...(latest ? [latest] : [])]) {
      next = [entryOf(copy), ...next.filter((item) => item.summary.id !== copy.id)].slice(0, HISTORY_LIMIT);
    }
    const started = performance.now();
    await writeHistory(next);
    lastEnd = performance.now();
    lastCost = lastEnd - started;
    entries = next;
    pending.clear();
  }

  /** Writes the pending progress once the spacing after the last history write has passed. */
  function schedule(): void {
    if (timer) return;
    timer = setTimeout(
      () => {
        timer = null;
        // A failed write leaves the progress pending for the next save.
        void queue(async () => (pending.size > 0 ? writeWith(await load()) : undefined)).catch(() => undefined);
      },
      Math.max(0, lastEnd + PROGRESS_SPACING * lastCost - performance.now()),
    );
    timer.unref?.();
  }

  /**
   * Saves a copy of the record as it is now: in the history (replacing its earlier copy), then,
   * when it has a folder and `manifest` is true, as that folder's `capture.json`.
   */
  function persist(record: SessionRecord, manifest = true, after?: (copy: SessionRecord) => Promise<void> | void): Promise<void> {
    const copy = structuredClone(record);
    return queue(async () => {
      const current = await load();
      const progress = copy.status === "running" && (pending.has(copy.id) || current.some((item) => item.summary.id === copy.id));
      if (progress && performance.now() < lastEnd + PROGRESS_SPACING * lastCost) {
        pending.delete(copy.id);
        pending.set(copy.id, copy);
        schedule();
      } else {
        pending.delete(copy.id);
        await writeWith(current, copy);
      }
      if (manifest && typeof copy.folder === "string" && copy.folder !== "") await writeManifest(copy);
      await after?.(copy);
    });
  }

  /** The sentence about a history set aside at the read, once; null afterwards. */
  function takeNotice(): string | null {
    const said = notice;
    notice = null;
    return said;
  }

  return { file, load, summaries, find, persist, takeNotice };
}

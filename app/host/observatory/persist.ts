// The capture history (`observatory-history.json` in the profile: the 100 newest session records,
// newest first) and each session's `capture.json`. Saves run on one queue in call order; the
// history in memory changes only after its file was written. Each record's text is kept, so a
// save rewrites the file without serialising the 99 records that did not change.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, join } from "node:path";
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

interface Entry {
  record: SessionRecord;
  /** The record as it stands in the file: two-space indentation, one level in. */
  text: Buffer;
}

const recordText = (record: SessionRecord): Buffer => Buffer.from(`  ${JSON.stringify(record, null, 2).replaceAll("\n", "\n  ")}`, "utf8");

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

  /** The history, read once; a failed read is tried again on the next call. */
  function load(): Promise<Entry[]> {
    if (entries) return Promise.resolve(entries);
    loading ??= (async () => {
      const read = await readOrSetAside(file, { accept: (value) => Array.isArray(value) && value.every(isRecord), clock, label: "capture history" });
      notice = read.notice;
      const list = ((read.value as SessionRecord[] | undefined) ?? []).slice(0, HISTORY_LIMIT);
      entries = list.map((record) => ({ record, text: recordText(record) }));
      return entries;
    })().finally(() => {
      loading = null;
    });
    return loading;
  }

  /** The records in memory, newest first (empty until the history is read). */
  const records = (): SessionRecord[] => (entries ?? []).map((entry) => entry.record);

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

  /**
   * Saves a copy of the record as it is now: first in the history (replacing its earlier copy),
   * then, when it has a folder and `manifest` is true, as that folder's `capture.json`.
   */
  function persist(record: SessionRecord, manifest = true, after?: (copy: SessionRecord) => Promise<void> | void): Promise<void> {
    const copy = structuredClone(record);
    return queue(async () => {
      const current = await load();
      const entry = { record: copy, text: recordText(copy) };
      const next = [entry, ...current.filter((item) => item.record.id !== copy.id)].slice(0, HISTORY_LIMIT);
      await writeHistory(next);
      entries = next;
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

  return { file, load, records, persist, takeNotice };
}

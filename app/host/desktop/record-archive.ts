// Archive files beside capped record lists: records that no longer fit a list are appended, one
// JSON line each, to `<list>.archive.jsonl` and synchronised before the list lets go of them, so
// nothing is ever deleted and the list's own format stays as it was. A record may appear twice
// after a stop between the append and the list's rename; readers take each line as it stands.
import { constants, promises as fs } from "node:fs";
import { readBoundedFile } from "./atomic-file.js";

/** The archive's largest size that readers accept. */
export const ARCHIVE_READ_LIMIT = 256 * 1024 * 1024;

/** The archive file of a list file: `name.json` gives `name.archive.jsonl`. */
export function archiveFileOf(file: string): string {
  return `${file.replace(/\.json$/, "")}.archive.jsonl`;
}

/** Appends the records (private, append-only, never through a link) and waits for the disk. */
export async function appendArchive(file: string, records: readonly unknown[]): Promise<void> {
  if (records.length === 0) return;
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(records.map((record) => `${JSON.stringify(record)}\n`).join(""));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Every record of the archive that parses; a line cut by a stop mid-append is skipped. Missing: none. */
export async function readArchive(file: string): Promise<unknown[]> {
  const bytes = await readBoundedFile(file, { maxBytes: ARCHIVE_READ_LIMIT, tooLarge: "The record archive is too large to read", refuseLink: "The record archive must not be a link" });
  if (!bytes) return [];
  const records: unknown[] = [];
  for (const line of bytes.toString("utf8").split("\n")) {
    if (line.trim() === "") continue;
    try {
      records.push(JSON.parse(line) as unknown);
    } catch {
      // A partial last line of an interrupted append.
    }
  }
  return records;
}

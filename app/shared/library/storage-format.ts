// The Storage page's answers: the library's projects measured by kind of file, the running scan
// or archive, and the last verified archive. The host's project storage writes them; the page reads them.

export const STORAGE_CATEGORIES = ["originals", "working", "previews", "exports", "records"] as const;
export type StorageCategory = (typeof STORAGE_CATEGORIES)[number];
export type CategorySizes = Record<StorageCategory, number>;

export interface StorageIssue {
  path?: string;
  message: string;
}

export interface StorageRow {
  id: string;
  name: string;
  source: string;
  bytes: number;
  linkedBytes: number;
  links: number;
  files: number;
  sizes: CategorySizes;
  issues: StorageIssue[];
  issueCount: number;
  unavailable?: true;
}

export interface StorageReport {
  scannedAt: string;
  projects: StorageRow[];
  bytes: number;
}

export interface StorageTask {
  id: string;
  kind: "scan" | "archive";
  status: "running" | "complete" | "failed" | "cancelled";
  phase: string;
  files: number;
  bytes: number;
  linkedBytes?: number;
  project?: string;
  file?: string;
  path?: string;
  totalBytes?: number;
  totalFiles?: number;
  startedAt: string;
  finishedAt?: string;
  message?: string;
}

/** A saved draft or checkpoint file a backup could not read: where it stays, and why. */
export interface UnreadableDraft {
  path: string;
  error: string;
}

/** What the user is told of drafts a backup or an archive left out, before the list of them. */
export function unreadableDraftsText(count: number): string {
  return count === 1
    ? "A saved draft could not be read, so it is not included. It stays where it is:"
    : `${count.toLocaleString("en-GB")} saved drafts could not be read, so they are not included. They stay where they are:`;
}

export interface FinishedArchive {
  path: string;
  name: string;
  bytes: number;
  files: number;
  /** Saved drafts the archive's edits backup could not read; absent when every draft read. */
  unreadableDrafts?: UnreadableDraft[];
}

export interface StorageState {
  report: StorageReport | null;
  job: StorageTask | null;
  complete: FinishedArchive | null;
  busy: boolean;
}

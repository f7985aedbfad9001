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

export interface FinishedArchive {
  path: string;
  name: string;
  bytes: number;
  files: number;
}

export interface StorageState {
  report: StorageReport | null;
  job: StorageTask | null;
  complete: FinishedArchive | null;
  busy: boolean;
}

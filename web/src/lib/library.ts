// The workspace's library list: samples, project catalogue rows and opened runs, and the naming
// rules the library, export and sharing screens share.
import { canonical } from "../../../app/shared/look/draft-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { SampleRecord } from "../../../app/shared/look/sample-pack.js";

/** One row of the library list: a sample, a project catalogue entry (`recent`) or an opened run (`data`). */
export interface LibraryEntry {
  id: string;
  title?: string;
  target?: string;
  subtitle?: string;
  session?: string;
  source?: string;
  identitySource?: string;
  /** The row's thumbnail: a picture address or a JPEG data address. */
  image?: string;
  pinned?: boolean;
  displayName?: string;
  /** False while the project's folder is offline or moved. */
  available?: boolean;
  /** It stands for a project catalogue entry. */
  recent?: boolean;
  /** Its run data is loaded and opens without a further request. */
  data?: RunData;
  [field: string]: unknown;
}

/** The `desktop` block of run data as a record (empty without one). */
export function desktopBlock(data: RunData | null | undefined): Record<string, unknown> {
  const block = data?.desktop;
  return block !== null && typeof block === "object" ? (block as Record<string, unknown>) : {};
}

/** The `desktop.id` of run data, or undefined. */
export function runId(data: RunData | null | undefined): string | undefined {
  const id = desktopBlock(data).id;
  return typeof id === "string" ? id : undefined;
}

function entryFromBlock(data: RunData): LibraryEntry {
  const block = desktopBlock(data);
  return { ...block, id: typeof block.id === "string" ? block.id : "", data };
}

/** The row for run data: its `desktop` block and the data, keeping the list's own pin and name. */
export function libraryEntryFor(list: readonly LibraryEntry[], data: RunData): LibraryEntry {
  const entry = entryFromBlock(data);
  const existing = list.find((row) => row.id === entry.id);
  const block = desktopBlock(data);
  const pinned = existing && existing.pinned !== undefined ? existing.pinned : block.pinned;
  const displayName = existing && existing.displayName !== undefined ? existing.displayName : block.displayName;
  return { ...entry, pinned: pinned as boolean | undefined, displayName: displayName as string | undefined };
}

/** The list with the opened run's row moved to the end (every row of the same id replaced). */
export function withOpenedRun(list: readonly LibraryEntry[], data: RunData): LibraryEntry[] {
  const entry = libraryEntryFor(list, data);
  return [...list.filter((row) => row.id !== entry.id), entry];
}

/** A sample's row as the index lists it. */
export function sampleEntry(sample: SampleRecord): LibraryEntry {
  return { ...sample };
}

/**
 * The list at start-up: the samples in index order, then the catalogue rows in the host's order
 * (the restored run's row merged with its `desktop` block and carrying its data, the row keeping
 * its own pin and name), then the
 * restored run when no catalogue row stands for it.
 */
export function startLibrary(samples: readonly SampleRecord[], recent: readonly LibraryEntry[], restored: RunData | null): LibraryEntry[] {
  const restoredId = restored ? runId(restored) : undefined;
  const rows: LibraryEntry[] = samples.map(sampleEntry);
  let merged = false;
  for (const row of recent) {
    if (restored && restoredId !== undefined && row.id === restoredId) {
      rows.push(mergedRecentRow(row, restored));
      merged = true;
    } else {
      rows.push(row);
    }
  }
  if (restored && !merged) rows.push(entryFromBlock(restored));
  return rows;
}

/** A catalogue row once its run data has been read: merged with the data's `desktop` block. */
export function mergedRecentRow(row: LibraryEntry, data: RunData): LibraryEntry {
  const block = desktopBlock(data);
  return {
    ...row,
    ...block,
    id: row.id,
    data,
    pinned: row.pinned,
    displayName: row.displayName !== undefined ? row.displayName : (block.displayName as string | undefined),
  };
}

/** The list after a new catalogue answer: samples first, then the answer; unchanged rows keep their data. */
export function refreshedLibrary(list: readonly LibraryEntry[], answer: readonly LibraryEntry[]): LibraryEntry[] {
  const kept = list.filter((row) => !row.recent && row.data === undefined);
  const fresh = answer.map((row) => {
    const old = list.find((entry) => entry.id === row.id);
    return row.available !== false && old?.data !== undefined && old.source === row.source ? { ...row, data: old.data } : row;
  });
  return [...kept, ...fresh];
}

/** The catalogue rows of a `desktop:recent-runs` answer (anything else counts as none). */
export function recentRows(answer: unknown): LibraryEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((row): row is LibraryEntry => row !== null && typeof row === "object" && typeof (row as { id?: unknown }).id === "string");
}

const DESIGNATION = /^(IC|NGC|M)\s*(\d+)(?=_|\s|$)/i;

/** A target's display name: a leading catalogue designation alone ("NGC 7000"), else blanks for underscores. */
export function formatTargetName(text: string | null | undefined = ""): string {
  const value = text ?? "";
  const match = DESIGNATION.exec(value);
  if (match) return `${match[1]!.toUpperCase()} ${match[2]!}`;
  return value.replaceAll("_", " ");
}

/** The open image's display name: its row's own name when set, else its formatted target. */
export function displayNameOf(list: readonly LibraryEntry[], data: RunData | null | undefined): string {
  if (!data) return "";
  const id = runId(data);
  const row = id === undefined ? undefined : list.find((entry) => entry.id === id);
  if (typeof row?.displayName === "string" && row.displayName !== "") return row.displayName;
  const target = desktopBlock(data).target;
  return formatTargetName(typeof target === "string" ? target : "");
}

/** The SHA-256 of a look's canonical JSON text, as 64 lower-case hexadecimal digits. */
export async function stateSignature(look: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(canonical(look)));
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The library thumbnail's size: the longer edge at most 440 pixels, never enlarged, each side at least 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, 440 / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

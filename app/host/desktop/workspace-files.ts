// File rules shared by the request handlers and export delivery: paths from the page must be
// absolute, folders are browsed a page at a time, and user outputs are only ever written as new
// files outside the protected folders (the run folders and the inputs of running work).
import { constants, promises as fs } from "node:fs";
import { posix, win32 } from "node:path";
import { isLocalWindowsPath } from "../../shared/desktop/windows-path.js";
import { tellingFailures } from "./file-failures.js";

const ABSOLUTE_MESSAGE = "Use an absolute path on the desktop operating system";
export const NOT_SAVED = "The file was not saved.";

function flavour(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/**
 * The normalised path, when `value` is an absolute path of this system without NUL, CR or LF; on
 * Windows a path on this computer (a drive or a WSL distribution), never a share or a device.
 */
export function absolute(value: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof value !== "string" || /[\0\r\n]/.test(value)) throw new Error(ABSOLUTE_MESSAGE);
  const paths = flavour(platform);
  const isAbsolute = platform === "win32" ? isLocalWindowsPath(value) : paths.isAbsolute(value);
  if (!isAbsolute) throw new Error(ABSOLUTE_MESSAGE);
  return paths.normalize(value);
}

export type EntryKind = "folder" | "link" | "file";

export interface BrowseEntry {
  name: string;
  path: string;
  kind: EntryKind;
}

export interface BrowsePage {
  path: string;
  parent: string;
  total: number;
  nextOffset: number | null;
  entries: BrowseEntry[];
}

const PAGE = 100;
const MAX_OFFSET = 100_000;

/** One page of a folder's entries (hidden names left out), folders first, then by name. */
export async function browse(directory: unknown, offset: unknown = 0): Promise<BrowsePage> {
  const requested = absolute(directory);
  if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0 || offset > MAX_OFFSET) throw new Error("Invalid directory offset");
  const folder = await fs.realpath(requested);
  const paths = flavour(process.platform);
  const listed = await fs.readdir(folder, { withFileTypes: true });
  const entries = listed
    .filter((entry) => !entry.name.startsWith("."))
    .map((entry): BrowseEntry => ({
      name: entry.name,
      path: paths.join(folder, entry.name),
      kind: entry.isDirectory() ? "folder" : entry.isSymbolicLink() ? "link" : "file",
    }))
    .sort((a, b) => Number(b.kind === "folder") - Number(a.kind === "folder") || a.name.localeCompare(b.name));
  return {
    path: folder,
    parent: paths.dirname(folder),
    total: entries.length,
    nextOffset: offset + PAGE < entries.length ? offset + PAGE : null,
    entries: entries.slice(offset, offset + PAGE),
  };
}

/** True when `target` is `root` or lies inside it (letter case folded where the file system folds it). */
export function within(target: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  const fold = platform === "win32" || platform === "darwin" ? (text: string) => text.toLowerCase() : (text: string) => text;
  const sep = flavour(platform).sep;
  const t = fold(target);
  const r = fold(root);
  return t === r || t.startsWith(r.endsWith(sep) ? r : r + sep);
}

/**
 * Where a new output may be created: an absolute destination with the expected extension, its
 * parent resolved to a real path, and not inside (or equal to) any protected root that resolves.
 */
async function destinationPath(destination: unknown, extension: string, roots: readonly string[]): Promise<string> {
  const platform = process.platform;
  const paths = flavour(platform);
  const file = absolute(destination, platform);
  if (paths.extname(file).toLowerCase() !== `.${extension}`.toLowerCase()) throw new Error(`Export destination must end with .${extension}`);
  const parent = await fs.realpath(paths.dirname(file));
  const target = paths.join(parent, paths.basename(file));
  for (const root of roots) {
    let real: string;
    try {
      real = await fs.realpath(root);
    } catch {
      continue;
    }
    if (within(target, real, platform)) throw new Error("Export outside the original input and run folders");
  }
  return target;
}

/**
 * Writes `bytes` to a new file (never replacing one, never through a link) and returns its path. A
 * failure of the system reads as `what` (the service's sentence) and the reason.
 */
export async function saveNew(destination: unknown, bytes: string | Uint8Array, extension: string, roots: readonly string[], what = NOT_SAVED): Promise<string> {
  return tellingFailures(what, async () => {
    const target = await destinationPath(destination, extension, roots);
    const handle = await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    try {
      await handle.writeFile(bytes);
    } catch (error) {
      // The file is this call's own (created exclusively): a write that failed leaves no half of it.
      await handle.close().catch(() => undefined);
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return target;
  });
}

/** Copies a file to a new file that carries the source's extension and returns its path (failures as `saveNew` tells them). */
export async function copyNew(source: string, destination: unknown, roots: readonly string[], what = NOT_SAVED): Promise<string> {
  return tellingFailures(what, async () => {
    const paths = flavour(process.platform);
    const target = await destinationPath(destination, paths.extname(source).slice(1), roots);
    await fs.copyFile(source, target, constants.COPYFILE_EXCL);
    return target;
  });
}

// Project storage: measures the disk space each library project uses by kind of file, and makes
// a verified archive of one project in another folder: every file copied and checked by SHA-256,
// a workspace backup beside it, restore instructions, and a manifest written last that alone
// marks the archive complete. It never deletes, moves or changes a project file.
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs, type BigIntStats } from "node:fs";
import { dirname, isAbsolute, join, sep } from "node:path";
import { syncDirectory } from "../desktop/atomic-file";
import { isSystemError, readReason, serviceFailure } from "../desktop/file-failures";
import { locationKey } from "../desktop/wsl-path";
import { createWslStorage, type WslLinkMap, type WslStorage } from "./wsl-storage";
import type { BackendConfig } from "../processing/backend-runtime";
import type { CategorySizes, FinishedArchive, StorageCategory, StorageIssue, StorageReport, StorageRow, StorageState, StorageTask, UnreadableDraft } from "../../shared/library/storage-format";

export const ARCHIVE_SCHEMA = "velmora.project-archive/1";
/**
 * Files, folders and links each count as one entry. Past the limit the walk throws; inside a
 * subfolder the parent level records that as an issue and throws again at its own next entry, so
 * either way the project cannot go on to an archive.
 */
const MAX_ENTRIES = 250_000;
/**
 * The project root is depth 0, so a folder at depth 65 is refused and listed as an issue under its
 * own name.
 */
const MAX_DEPTH = 64;
/**
 * Caps only the messages kept. The issue count goes on rising past 30, and it is the count that
 * prepare and runArchive test.
 */
const MAX_ISSUES = 30;
const CHUNK = 1_048_576;
/** Copies read back and checked while the next files copy. */
const VERIFYING = 4;
/**
 * Room required beyond the project's own bytes, 64 MiB, for what is written besides the copies:
 * the workspace backup, the text files and the manifest.
 */
const SPARE_BYTES = 67_108_864;

export const STOPPED = "Stopped. Any partial archive has been kept; it is not a verified backup.";
export const WAIT_FOR_TASK = "Wait for the current storage task to finish.";
export const WAIT_BEFORE_ARCHIVE = "Wait for current work to finish before archiving.";
export const CHOOSE_AGAIN = "Choose the archive destination again.";
export const OUTSIDE_DESTINATION = "Choose an archive destination outside your projects, original captures and app profile.";
export const SYSTEM_DESTINATION = "Choose an archive destination on a drive, not a system folder.";
export const NOT_ARCHIVED = "The archive was not finished.";
export const NOT_SCANNED = "The scan did not finish.";
/** The system's own folders on Linux and macOS: devices and kernel views, never a place for files. */
const SYSTEM_FOLDERS = ["/dev", "/proc", "/sys"];
const COPY_STAGE = "This folder begins as a partial copy. Only archive.json with status complete marks a verified archive. Keep your original project.\n";

/** A catalogue project as the library lists it. */
export interface StorageProject {
  id: string;
  source: string;
  title: string;
  displayName?: string;
  /**
   * Extra members are carried through untouched, because the manifest stores the whole project
   * object.
   */
  [member: string]: unknown;
}

/**
 * One file as the scan saw it. `resolved` is the path that is read and `stamp` identifies the
 * content there, while `entryStamp` identifies the entry inside the project. The two stamps are
 * equal for a plain file and differ for a link, where either end may change on its own.
 * `wslTarget` is set only for links found through the WSL link map.
 */
export interface InventoryFile {
  name: string;
  resolved: string;
  size: number;
  stamp: string;
  link: boolean;
  entryStamp: string;
  wslTarget?: string;
}

/**
 * The result of one walk. `sizes` adds up to `bytes`, which leaves out linked files; those are
 * totalled in `linkedBytes` and `links`. Names in `files` and `directories` are relative to `root`
 * and use "/" on every platform.
 */
export interface Inventory {
  root: string;
  files: InventoryFile[];
  directories: string[];
  issues: StorageIssue[];
  issueCount: number;
  sizes: CategorySizes;
  bytes: number;
  linkedBytes: number;
  links: number;
  fingerprint: string;
}

/**
 * What the user agreed to, held between prepare and archive. The fingerprint ties it to one scan,
 * and the token lets archive accept this plan once and no other.
 */
export interface ArchivePlan {
  token: string;
  id: string;
  parent: string;
  root: string;
  fingerprint: string;
  name: string;
  bytes: number;
  files: number;
  linkedFiles: number;
  destination: string;
  /** Saved drafts the edits backup cannot read: they stay where they are and are not archived. */
  unreadableDrafts: UnreadableDraft[];
}

export interface ProjectStorageOptions {
  library: { projects(): Promise<readonly StorageProject[]> };
  /** The workspace backup record, and the saved drafts it could not read. */
  backup: { current(): Promise<{ backup: unknown; unreadable: readonly UnreadableDraft[] }> };
  protectedRoots?: () => Promise<readonly string[]> | readonly string[];
  blocked?: () => boolean;
  wslConnections?: () => Promise<readonly BackendConfig[]> | readonly BackendConfig[];
  platform?: NodeJS.Platform;
  now?: () => number;
  randomId?: () => string;
  /** Free bytes for an unprivileged user on the folder's volume, or undefined when unknown. */
  freeSpace?: (folder: string) => Promise<number | undefined>;
  wsl?: WslStorage;
}

/** The storage category of a file by its "/"-separated path inside the project. */
export function storageCategory(name: string): StorageCategory {
  // The order of the tests decides overlaps: "final/a.png" is an export and "work/stage/a.jpg" an
  // original although both are images, while "work/a.png" is a preview because the image test
  // comes before the general "work/" one.
  if (name.startsWith("final/")) return "exports";
  if (name.startsWith("work/stage/")) return "originals";
  if (name === "review.html" || name.startsWith("work/native-preview/") || /\.(?:png|jpe?g|webp)$/i.test(name)) return "previews";
  if (name.startsWith("work/")) return "working";
  return "records";
}

/** The identity stamp of a file's status: device, inode, size, modification and change times in ns. */
export function identityStamp(info: BigIntStats): string {
  // A file replaced by another shows in the inode, and a rewrite of the same length shows in the
  // times. Nanosecond times exist only on a bigint status, so callers must ask for one.
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

const emptySizes = (): CategorySizes => ({ originals: 0, working: 0, previews: 0, exports: 0, records: 0 });
const compareNames = (a: string, b: string) => a.localeCompare(b);
/**
 * Plain code-unit order puts a folder before anything inside it, since "a" is a prefix of "a/b".
 * runArchive relies on this when it makes the folders one by one.
 */
const compareUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** A scan problem as the user reads it: the system's reason, never its text with the path. */
const issueText = (error: unknown) => (isSystemError(error) ? readReason(error) : messageOf(error));

/**
 * A class of its own lets the catch blocks that turn errors into issues or rows recognise a stop
 * request and pass it on.
 */
class Stopped extends Error {
  constructor() {
    super(STOPPED);
  }
}

function checkStop(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Stopped();
}

function sizeOf(info: BigIntStats): number {
  // Above 2^53 - 1 a number can no longer hold each byte count exactly, and the copy compares
  // sizes for equality, so such a file is refused.
  const size = Number(info.size);
  if (!Number.isSafeInteger(size)) throw new Error("File size is too large.");
  return size;
}

/** The archive folder's name: the safe project name, "-archive-", the date and 8 hex digits. */
export function archiveName(project: StorageProject, date: Date, id: string): string {
  const label = project.displayName || project.title || "Project";
  // Each run of other characters becomes one hyphen, so "Trip: day 3" gives "Trip-day-3". The date
  // that follows is the UTC one, and the id digits keep two archives made on the same day apart.
  const safe = label.replace(/[^A-Za-z0-9_-]+/g, "-").slice(0, 60);
  return `${safe}-archive-${date.toISOString().slice(0, 10)}-${id.replace(/-/g, "").slice(0, 8).toLowerCase()}`;
}

async function defaultFreeSpace(folder: string): Promise<number | undefined> {
  try {
    const info = await fs.statfs(folder);
    return info.bavail * info.bsize;
  } catch {
    // An unknown amount is not an error: prepare then skips its space check.
    return undefined;
  }
}

/**
 * The inventory of a project folder: every regular file and link to one, with sizes by category,
 * identity stamps and the first problems met; a stop request ends it.
 */
export async function inventory(
  folder: string,
  options: {
    signal?: AbortSignal;
    progress?: (counts: { files: number; bytes: number; linkedBytes: number }) => void;
    wsl?: WslStorage;
    /** The most entries read before the scan gives up; 250,000 by default. */
    maxEntries?: number;
  } = {},
): Promise<Inventory> {
  const maxEntries = options.maxEntries ?? MAX_ENTRIES;
  // Links in the folder's own path are resolved first, so the fingerprint and later comparisons
  // refer to one real location.
  const root = await fs.realpath(folder);
  const wslLinks: WslLinkMap = options.wsl ? await options.wsl.links(root, options.signal) : new Map();
  const files: InventoryFile[] = [];
  const directories: string[] = [];
  const issues: StorageIssue[] = [];
  const sizes = emptySizes();
  let issueCount = 0;
  let entries = 0;
  let bytes = 0;
  let linkedBytes = 0;
  let links = 0;

  // Records a problem and lets the walk continue, so one unreadable entry does not hide the rest
  // of the project.
  const issue = (path: string, error: unknown) => {
    issueCount += 1;
    if (issues.length < MAX_ISSUES) issues.push({ path, message: issueText(error) });
  };

  async function addFile(name: string, absolute: string): Promise<void> {
    const mapped = wslLinks.get(name);
    let file: InventoryFile;
    if (mapped) {
      if ("error" in mapped) throw new Error(mapped.error);
      const resolved = await fs.realpath(mapped.native);
      const info = await fs.stat(resolved, { bigint: true });
      if (!info.isFile()) throw new Error("Only regular files and links to files can be archived.");
      file = { name, resolved, size: sizeOf(info), stamp: identityStamp(info), link: true, entryStamp: mapped.entryStamp, wslTarget: mapped.target };
    } else {
      // The entry itself is examined, not what it points to; otherwise a link would look like a
      // plain file and its size would be counted as the project's own.
      const own = await fs.lstat(absolute, { bigint: true });
      if (own.isSymbolicLink()) {
        const resolved = await fs.realpath(absolute);
        const info = await fs.stat(resolved, { bigint: true });
        if (!info.isFile()) throw new Error("Only regular files and links to files can be archived.");
        file = { name, resolved, size: sizeOf(info), stamp: identityStamp(info), link: true, entryStamp: identityStamp(own) };
      } else {
        if (!own.isFile()) throw new Error("Only regular files and links to files can be archived.");
        const stamp = identityStamp(own);
        file = { name, resolved: absolute, size: sizeOf(own), stamp, link: false, entryStamp: stamp };
      }
    }
    files.push(file);
    if (file.link) {
      links += 1;
      linkedBytes += file.size;
    } else {
      // Only files stored in the project count towards a category. With a 10-byte plain file and a
      // 90-byte linked one, `bytes` is 10 and `linkedBytes` is 90.
      bytes += file.size;
      sizes[storageCategory(name)] += file.size;
    }
    options.progress?.({ files: files.length, bytes, linkedBytes });
  }

  // Reads one folder and calls itself for each subfolder, sharing the counters of the enclosing
  // inventory. Errors about a single entry become issues; a stop request or an entry limit leaves
  // the current level at once.
  async function walk(absolute: string, prefix: string, depth: number): Promise<void> {
    if (depth > MAX_DEPTH) throw new Error("This folder is too deeply nested to archive.");
    const handle = await fs.opendir(absolute);
    try {
      for await (const entry of handle) {
        checkStop(options.signal);
        entries += 1;
        if (entries > maxEntries) throw new Error(`This project exceeds the ${maxEntries.toLocaleString("en-GB")}-entry scan limit.`);
        const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
        const path = join(absolute, entry.name);
        try {
          // The link map is asked first, so a mapped name is treated as a file whatever type the
          // entry reports. An ordinary link to a folder is not a directory entry either: addFile
          // rejects it, so the walk does not leave the project or run in circles.
          if (!wslLinks.has(name) && entry.isDirectory()) {
            directories.push(name);
            await walk(path, name, depth + 1);
          } else {
            await addFile(name, path);
          }
        } catch (error) {
          if (error instanceof Stopped) throw error;
          issue(name, error);
        }
      }
    } finally {
      // The loop closes the handle itself when it ends, so this second close normally fails and
      // that failure is ignored.
      await handle.close().catch(() => undefined);
    }
  }

  await walk(root, "", 0);
  // Folder listings come in no promised order. Sorting makes two scans of an unchanged project
  // give the same fingerprint.
  files.sort((a, b) => compareNames(a.name, b.name));
  directories.sort(compareUnits);
  // Hashes names, sizes and stamps, not file contents, so comparing two scans is cheap. An added,
  // removed, replaced or rewritten file changes the result.
  const fingerprint = createHash("sha256").update(JSON.stringify([root, files, directories, issues, issueCount])).digest("hex");
  return { root, files, directories, issues, issueCount, sizes, bytes, linkedBytes, links, fingerprint };
}

function restoreText(root: string): string {
  return [
    "Velmora project archive",
    "",
    "Restore the contents of project/ to the original folder:",
    root,
    "",
    "Restore workspace.json using Velmora Backup & recovery to recover saved edits, Undo checkpoints, versions and project names. It also contains links and edits for your other projects, but their image files are not included.",
    "",
    "Project records are preserved exactly and may contain absolute paths. This is a backup, not a portable project: restore to the original location. Linked files have been copied as regular files. Separately referenced captures that were not linked into this project are not included.",
    "",
    "Only archive.json with status complete marks a verified archive. COPY-STAGE.txt records the initial copy stage.",
    "",
  ].join("\n");
}

/** Writes a new file whole and flushes it to the disk; never over an existing file. */
async function writeNew(file: string, text: string, signal: AbortSignal): Promise<void> {
  checkStop(signal);
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function digestFile(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  // Refuses to open the path if a link has taken the copy's place, so the digest belongs to the
  // file in the archive folder.
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  const buffer = Buffer.allocUnsafe(CHUNK);
  try {
    for (;;) {
      checkStop(signal);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** True when `child` equals or lies inside `parent`, compared by their location keys. */
function within(child: string, parent: string, platform: NodeJS.Platform): boolean {
  const a = locationKey(child, platform);
  const b = locationKey(parent, platform);
  // The separator is added before the prefix test so that "/data/trip2" does not count as inside
  // "/data/trip". A root such as "/" already ends in one and must not get a second.
  const separator = platform === "win32" ? "\\" : sep;
  return a === b || a.startsWith(b.endsWith(separator) ? b : b + separator);
}

/**
 * Builds the service around one set of shared state and at most one running task. The calls go in
 * order: scan fills `inventories`, prepare turns one of them and a destination into a plan, and
 * archive spends that plan. scan and archive return at once with the task running; callers follow
 * it through state, end it with cancel or await it with wait. `profile` is a folder that no
 * archive may be placed in.
 */
export function createProjectStorage(profile: string, options: ProjectStorageOptions) {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const blocked = options.blocked ?? (() => false);
  const freeSpace = options.freeSpace ?? defaultFreeSpace;
  const wsl = options.wsl ?? createWslStorage({ platform, connections: options.wslConnections });
  const iso = () => new Date(now()).toISOString();

  let report: StorageReport | null = null;
  let job: StorageTask | null = null;
  let complete: FinishedArchive | null = null;
  let plan: ArchivePlan | null = null;
  // Scans by project id, replaced as a whole when a new scan starts. Projects finished before a
  // stop stay here and can still be archived.
  let inventories = new Map<string, Inventory>();
  let controller: AbortController | undefined;
  let settled: Promise<void> = Promise.resolve();

  const busy = () => job?.status === "running";
  // A deep copy, so a caller holds a snapshot and cannot alter the live task that the work keeps
  // updating.
  const state = (): StorageState => structuredClone({ report, job, complete, busy: busy() });
  const projectName = (project: StorageProject) => project.displayName || project.title;

  /** Starts a task; its work runs after the answer, and its end is recorded in the task. */
  function begin(kind: StorageTask["kind"], phase: string, work: (task: StorageTask, signal: AbortSignal) => Promise<void>): StorageState {
    if (busy()) throw new Error(WAIT_FOR_TASK);
    const task: StorageTask = { id: randomId(), kind, status: "running", phase, files: 0, bytes: 0, startedAt: iso() };
    const stop = new AbortController();
    job = task;
    controller = stop;
    // Errors end up in the task's status and message rather than in this promise, so wait also
    // resolves after a failed or cancelled task.
    settled = (async () => {
      try {
        await work(task, stop.signal);
        task.status = "complete";
      } catch (error) {
        // A stop can surface as some other error from a step it interrupted, so the signal is
        // checked too and the task still ends as cancelled.
        if (error instanceof Stopped || stop.signal.aborted) {
          task.status = "cancelled";
          task.message = STOPPED;
        } else {
          task.status = "failed";
          task.message = serviceFailure(error, kind === "archive" ? NOT_ARCHIVED : NOT_SCANNED).message;
        }
      } finally {
        task.finishedAt = iso();
        if (controller === stop) controller = undefined;
      }
    })();
    return state();
  }

  function scan(): StorageState {
    // begin makes the same check, but too late for this method: the lines below would already have
    // dropped the earlier scans and the plan.
    if (busy()) throw new Error(WAIT_FOR_TASK);
    inventories = new Map();
    plan = null;
    return begin("scan", "Scanning", async (task, signal) => {
      const rows: StorageRow[] = [];
      for (const project of await options.library.projects()) {
        checkStop(signal);
        task.project = projectName(project);
        task.files = 0;
        task.bytes = 0;
        task.linkedBytes = 0;
        const base = { id: project.id, name: projectName(project), source: project.source };
        try {
          const found = await inventory(project.source, {
            signal,
            wsl,
            progress: (counts) => {
              task.files = counts.files;
              task.bytes = counts.bytes;
              task.linkedBytes = counts.linkedBytes;
            },
          });
          // Kept even when it has issues; prepare is what refuses such a project.
          inventories.set(project.id, found);
          rows.push({
            ...base,
            bytes: found.bytes,
            linkedBytes: found.linkedBytes,
            links: found.links,
            files: found.files.length,
            sizes: found.sizes,
            issues: found.issues,
            issueCount: found.issueCount,
          });
        } catch (error) {
          // A stop ends the whole scan, while any other error costs only this project, which gets
          // a row marked unavailable.
          if (error instanceof Stopped) throw error;
          rows.push({ ...base, bytes: 0, linkedBytes: 0, links: 0, files: 0, sizes: emptySizes(), issues: [{ message: issueText(error) }], issueCount: 1, unavailable: true });
        }
      }
      rows.sort((a, b) => b.bytes - a.bytes || compareNames(a.name, b.name));
      // Set only after the last project, so a stopped or failed scan leaves the previous report in
      // place.
      report = { scannedAt: iso(), projects: rows, bytes: rows.reduce((sum, row) => sum + row.bytes, 0) };
    });
  }

  async function realOrUndefined(folder: string): Promise<string | undefined> {
    try {
      return await fs.realpath(folder);
    } catch {
      return undefined;
    }
  }

  // Checks everything that can be known before copying and stores the plan that archive will need.
  // It writes nothing to the destination.
  async function prepare(id: unknown, destination: unknown): Promise<ArchivePlan> {
    if (busy() || blocked()) throw new Error(WAIT_BEFORE_ARCHIVE);
    const projects = await options.library.projects();
    const project = projects.find((item) => item.id === id);
    if (!project) throw new Error("This project is no longer in your library.");
    const found = inventories.get(project.id);
    const root = await realOrUndefined(project.source);
    // The scan must exist, be free of issues and still describe the folder that the project's
    // source leads to now.
    if (!found || found.issueCount > 0 || root === undefined || found.root !== root) throw new Error("Scan this project successfully before creating an archive.");
    if (typeof destination !== "string" || !isAbsolute(destination)) throw new Error("Choose an archive folder.");
    let parent: string;
    try {
      parent = await fs.realpath(destination);
      if (!(await fs.stat(parent)).isDirectory()) throw new Error("not a folder");
    } catch {
      throw new Error("Choose an archive folder.");
    }
    if (platform !== "win32" && SYSTEM_FOLDERS.some((folder) => within(parent, folder, platform))) throw new Error(SYSTEM_DESTINATION);
    // Besides the projects and the profile, the folders holding the targets of this project's
    // links are guarded, which keeps the archive away from the captures it copies.
    const guarded = [profile, ...projects.map((item) => item.source), ...((await options.protectedRoots?.()) ?? []), ...found.files.filter((file) => file.link).map((file) => dirname(file.resolved))];
    for (const folder of guarded) {
      const real = await realOrUndefined(folder);
      // Both sides are real paths, so a link cannot disguise a guarded folder. A guarded folder
      // that cannot be resolved is passed over.
      if (real !== undefined && within(parent, real, platform)) throw new Error(OUTSIDE_DESTINATION);
    }
    // Linked files are copied in full as regular files, so they need space as well.
    const total = found.bytes + found.linkedBytes;
    const free = await freeSpace(parent);
    if (free !== undefined && free < total + SPARE_BYTES) throw new Error("There is not enough free space for this archive and the edits backup.");
    const { unreadable } = await options.backup.current();
    // Replaces any earlier plan, so only the token from the latest prepare is accepted.
    plan = {
      token: randomId(),
      id: project.id,
      parent,
      root,
      fingerprint: found.fingerprint,
      name: projectName(project),
      bytes: total,
      files: found.files.length,
      linkedFiles: found.links,
      destination: join(parent, archiveName(project, new Date(now()), randomId())),
      unreadableDrafts: [...unreadable],
    };
    return structuredClone(plan);
  }

  function archive(token: unknown): StorageState {
    if (!plan || plan.token !== token) throw new Error(CHOOSE_AGAIN);
    if (busy() || blocked()) throw new Error(WAIT_BEFORE_ARCHIVE);
    const chosen = plan;
    // Spent before the work starts, so the same token cannot start a second archive even if this
    // one fails. The refusals above come first and leave the plan usable.
    plan = null;
    complete = null;
    return begin("archive", "Preparing", (task, signal) => runArchive(chosen, task, signal));
  }

  // Scans again, copies into a ".partial" folder while earlier copies are verified, scans once
  // more, then writes the backup and the manifest and renames the folder. An error at any step
  // leaves the partial folder behind without its final name.
  async function runArchive(chosen: ArchivePlan, task: StorageTask, signal: AbortSignal): Promise<void> {
    const projects = await options.library.projects();
    const project = projects.find((item) => item.id === chosen.id);
    task.project = chosen.name;
    if (!project || (await realOrUndefined(project.source)) !== chosen.root) throw new Error("The project moved. Scan it again.");
    // Time may have passed since the plan was made. This fresh list is the one copied, and it must
    // match the planned fingerprint exactly.
    const found = await inventory(chosen.root, { signal, wsl });
    if (found.issueCount > 0 || found.fingerprint !== chosen.fingerprint) throw new Error("Project files changed since the scan. Scan again before archiving.");
    if ((await realOrUndefined(chosen.parent)) !== chosen.parent) throw new Error("The destination changed. Choose it again.");
    // Taken before the copying and held in memory, so edits saved during a long copy are not part
    // of the archive.
    const { backup: snapshot, unreadable } = await options.backup.current();
    checkStop(signal);

    const partial = `${chosen.destination}.partial`;
    // Fails if the folder already exists, so files from two attempts cannot mix.
    await fs.mkdir(partial);
    Object.assign(task, { path: partial, totalBytes: chosen.bytes, totalFiles: chosen.files, project: chosen.name });
    const projectFolder = join(partial, "project");
    await fs.mkdir(projectFolder);
    await writeNew(join(partial, "COPY-STAGE.txt"), COPY_STAGE, signal);
    for (const directory of found.directories) {
      checkStop(signal);
      await fs.mkdir(join(projectFolder, ...directory.split("/")));
    }

    const manifestFiles: Record<string, unknown>[] = [];
    // One buffer serves all the copies because they run one after another, and each chunk is fully
    // written before the next read.
    const buffer = Buffer.allocUnsafe(CHUNK);
    // Each copy is flushed to the disk, read back and its digest checked while the next files
    // copy, a few at a time; the first failure ends the archive.
    const verifying = new Set<Promise<void>>();
    let failed: unknown;
    const flushed = async (path: string): Promise<string> => {
      // Opened for writing as well as reading because flushing a file on Windows needs write
      // access.
      const handle = await fs.open(path, constants.O_RDWR | constants.O_NOFOLLOW);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return path;
    };
    // Starts a check without waiting for it. Its error is stored in `failed` for settle to throw,
    // so no rejection goes unhandled. `task.files` rises here, which means it counts verified
    // copies, not copied ones.
    const verify = (file: string, path: string, digest: string): void => {
      const held = flushed(path)
        .then((copy) => digestFile(copy, signal))
        .then((found) => {
          if (found !== digest) throw new Error(`Copy verification failed: ${file}`);
          task.files += 1;
        })
        .catch((error: unknown) => {
          failed ??= error;
        })
        .finally(() => verifying.delete(held));
      verifying.add(held);
    };
    // Waits until at most `most` checks are running, then throws the first failure. Before each
    // copy the value is 3, leaving room for one more check; after the last copy it is 0, so all
    // must finish.
    const settle = async (most: number): Promise<void> => {
      while (verifying.size > most) await Promise.race(verifying);
      if (failed !== undefined) throw failed;
    };
    try {
      for (const file of found.files) {
        checkStop(signal);
        await settle(VERIFYING - 1);
        const sourcePath = join(chosen.root, ...file.name.split("/"));
        // The entry stamp of a WSL link comes from the link map, not from a status read here, so
        // it cannot be compared this way. The scan after the copy covers these entries.
        if (!file.wslTarget) {
          const own = await fs.lstat(sourcePath, { bigint: true }).catch(() => undefined);
          const resolved = await realOrUndefined(sourcePath);
          if (!own || resolved !== file.resolved || identityStamp(own) !== file.entryStamp) throw new Error(`Source changed: ${file.name}`);
        }
        // Opened without blocking and without following a link, so a pipe or device swapped in never
        // holds the copy (or a file-system thread) waiting; only the regular file scanned is read.
        const source = await fs.open(file.resolved, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0)).catch((error: unknown) => {
          // These codes mean a link, nothing at all or an unconnected pipe or device now stands
          // where the file was. Other errors, such as a refused permission, pass through
          // unchanged.
          throw isSystemError(error) && (error.code === "ELOOP" || error.code === "ENOENT" || error.code === "ENXIO") ? new Error(`Source changed: ${file.name}`) : error;
        });
        let target: fs.FileHandle | undefined;
        const hash = createHash("sha256");
        try {
          // Asks the open handle rather than the path, so the file checked is the very one that
          // will be read.
          const opened = await source.stat({ bigint: true });
          if (!opened.isFile() || identityStamp(opened) !== file.stamp) throw new Error(`Source changed: ${file.name}`);
          task.phase = "Copying";
          task.file = file.name;
          const targetPath = join(projectFolder, ...file.name.split("/"));
          // Fails if the name is taken, for instance when two names differ only in case and the
          // destination ignores case, instead of overwriting the first copy.
          target = await fs.open(targetPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
          let copied = 0;
          for (;;) {
            checkStop(signal);
            const { bytesRead } = await source.read(buffer, 0, CHUNK, null);
            if (bytesRead === 0) break;
            copied += bytesRead;
            // Stops a file that keeps growing as soon as it passes its scanned size, so it cannot
            // fill the destination.
            if (copied > file.size) throw new Error(`Source grew while copying: ${file.name}`);
            const chunk = buffer.subarray(0, bytesRead);
            // The digest is taken from the bytes read from the source, so the later read-back
            // compares the disk with the source and not with itself.
            hash.update(chunk);
            let offset = 0;
            // A write may take only part of the chunk. If 1,000,000 of 1,048,576 bytes are
            // written, the next pass writes the remaining 48,576 from offset 1,000,000.
            while (offset < bytesRead) {
              const { bytesWritten } = await target.write(chunk, offset, bytesRead - offset);
              if (bytesWritten === 0) throw new Error(`Could not finish writing: ${file.name}`);
              offset += bytesWritten;
            }
            task.bytes += bytesRead;
          }
          if (copied !== file.size) throw new Error(`Source changed while copying: ${file.name}`);
          // Catches a rewrite during the copy that kept the same length, which the byte count
          // above cannot show.
          if (identityStamp(await source.stat({ bigint: true })) !== file.stamp) throw new Error(`Source changed while copying: ${file.name}`);
        } finally {
          await target?.close().catch(() => undefined);
          await source.close().catch(() => undefined);
        }
        const digest = hash.digest("hex");
        // Called after the target is closed, so the check opens the copy afresh and reads all of
        // it.
        verify(file.name, join(projectFolder, ...file.name.split("/")), digest);
        const entry: Record<string, unknown> = { name: file.name, bytes: file.size, sha256: digest };
        if (file.link) entry.originalLink = file.resolved;
        if (file.wslTarget) entry.wslTarget = file.wslTarget;
        manifestFiles.push(entry);
      }
    } catch (error) {
      // No check outlives the archive's failure.
      await Promise.allSettled(verifying);
      throw error;
    }
    task.phase = "Verifying";
    await settle(0);

    task.phase = "Checking source";
    delete task.file;
    // Each file was checked only around its own copy. This scan of the whole tree finds files
    // changed later, and files added or removed meanwhile.
    const after = await inventory(chosen.root, { signal, wsl });
    if (after.fingerprint !== chosen.fingerprint) throw new Error("Project files changed during the archive. Keep the original and create a fresh archive.");

    const workspaceText = `${JSON.stringify(snapshot)}\n`;
    const workspaceFile = join(partial, "workspace.json");
    await writeNew(workspaceFile, workspaceText, signal);
    // Computed from the text in memory and compared with what is read back from the file, the same
    // proof the project copies get.
    const workspaceDigest = createHash("sha256").update(workspaceText).digest("hex");
    if ((await digestFile(workspaceFile, signal)) !== workspaceDigest) throw new Error("Edits backup verification failed.");
    await writeNew(join(partial, "RESTORE.txt"), restoreText(chosen.root), signal);
    checkStop(signal);
    const manifest = {
      schema: ARCHIVE_SCHEMA,
      status: "complete",
      createdAt: iso(),
      project,
      source: chosen.root,
      files: manifestFiles,
      workspace: { name: "workspace.json", sha256: workspaceDigest, ...(unreadable.length > 0 ? { unreadableDrafts: unreadable } : {}) },
    };
    // Written only when every check has passed, since its presence with this status is what marks
    // the archive complete.
    await writeNew(join(partial, "archive.json"), `${JSON.stringify(manifest, null, 2)}\n`, signal);
    // The folder's entries are synced before the rename and the parent's after it, so the final
    // name should not reach the disk ahead of the contents.
    await syncDirectory(partial);
    await fs.rename(partial, chosen.destination);
    await syncDirectory(chosen.parent);
    task.path = chosen.destination;
    task.phase = "Verified";
    complete = { path: chosen.destination, name: chosen.name, bytes: task.bytes, files: task.files, ...(unreadable.length > 0 ? { unreadableDrafts: [...unreadable] } : {}) };
  }

  return {
    state,
    scan,
    prepare,
    archive,
    busy,
    // Only asks the task to stop. The returned state may still say running until the work reaches
    // its next check; with no task running it changes nothing.
    cancel(): StorageState {
      controller?.abort();
      return state();
    },
    async wait(): Promise<StorageState> {
      await settled;
      return state();
    },
  };
}

export type ProjectStorage = ReturnType<typeof createProjectStorage>;

// The project catalogue, `project-library.json` in the profile folder: every remembered run
// folder with its identity, the facts last read from it and what the user added. One writer (the
// run library), one queue of changes, records rewritten whole through a temporary sibling. A file
// that does not read is kept aside under a new name, the user is told, and the catalogue starts
// empty.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join, posix, win32 } from "node:path";
import { DRAFT_PREFIX } from "../../shared/look/draft-format";
import { isRecord } from "../../shared/desktop/values";
import { createCachedRead, createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file";

export const CATALOGUE_FILE = "project-library.json";
export const LEGACY_FILE = "recent-runs.json";
export const CATALOGUE_SCHEMA = "velmora.projects/1";
export const LEGACY_SCHEMA = "quillfen.recents/1";
export const CATALOGUE_UNREADABLE = "The project library could not be read. Its original file is retained.";
export const LEGACY_UNREADABLE = "The previous image library could not be read";
export const OFFLINE = "Folder is offline or moved";
export const UNREADABLE_FOLDER = "Folder could not be read";
export const RESTORED_UNAVAILABLE = "Added from a backup. Reconnect its folder to open it on this computer.";

/** What the user is told when an unreadable catalogue was kept aside as `name`. */
export function catalogueSetAside(name: string): string {
  return `The project library could not be read. It was kept as ${name}, and a new, empty project library was started.`;
}

// Thumbnails are stored with their projects: room for many thousands of them.
const CATALOGUE_LIMIT = 256 * 1_048_576;
const LEGACY_LIMIT = 8 * 1_048_576;
/** A project id as `projectId` makes it. */
export const PROJECT_ID = /^run-[0-9a-f]{16}$/;

export interface ProjectRecord {
  id: string;
  identitySource: string;
  pinned?: boolean;
  source: string;
  title: string;
  target?: string;
  run?: string;
  bandSet?: string;
  fingerprint?: string;
  available?: boolean;
  openedAt?: string;
  unavailableReason?: string | null;
  recent?: boolean;
  status?: unknown;
  image?: string;
  displayName?: string;
  collection?: string;
  tags?: string[];
  /** Added by a workspace restore: its folder is not read until the user opens or reconnects it. */
  restored?: boolean;
  [member: string]: unknown;
}

/** A saved image draft as the draft store lists it. */
export interface RecoveredDraft {
  key: string;
  draft: { anchor?: unknown };
}

export interface CatalogueOptions {
  /** The saved image drafts, read once for the first-use migration. */
  recover?: () => Promise<readonly RecoveredDraft[]> | readonly RecoveredDraft[];
  platform?: NodeJS.Platform;
  /** Tells the user a sentence about the catalogue (an unreadable file kept aside). */
  notify?: (message: string) => void;
  /** Milliseconds since 1970, for the name of a file kept aside. */
  now?: () => number;
}

/** "run-" and the first 16 hex digits of the SHA-256 of the folder's path. */
export function projectId(folder: string): string {
  return `run-${createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 16)}`;
}

export function isAbsolutePath(value: unknown, platform: NodeJS.Platform): value is string {
  if (typeof value !== "string" || value === "" || /[\0\r\n]/.test(value)) return false;
  return platform === "win32" ? win32.isAbsolute(value) && !/^[\\/](?![\\/])/.test(value) : posix.isAbsolute(value);
}

/** What a reader requires of every stored record. */
export function isProjectRecord(value: unknown, platform: NodeJS.Platform): value is ProjectRecord {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    PROJECT_ID.test(value.id) &&
    isAbsolutePath(value.source, platform) &&
    isAbsolutePath(value.identitySource, platform) &&
    typeof value.title === "string"
  );
}

export type ProjectCatalogue = ReturnType<typeof createProjectCatalogue>;

export function createProjectCatalogue(profile: string, options: CatalogueOptions = {}) {
  const platform = options.platform ?? process.platform;
  const file = join(profile, CATALOGUE_FILE);
  const folderName = platform === "win32" ? win32 : posix;
  const now = options.now ?? Date.now;
  const stored = createCachedRead(async () => (await readStoredOrSetAside()) ?? (await migrate()));
  const queue = createSerialQueue();

  async function readStored(): Promise<ProjectRecord[] | undefined> {
    const bytes = await readBoundedFile(file, {
      maxBytes: CATALOGUE_LIMIT,
      tooLarge: CATALOGUE_UNREADABLE,
      refuseLink: CATALOGUE_UNREADABLE,
      notRegular: CATALOGUE_UNREADABLE,
    });
    if (bytes === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      // A torn or hand-edited file: say which file and that it is kept, not the parser's detail.
      throw new Error(CATALOGUE_UNREADABLE);
    }
    if (!isRecord(value) || value.schema !== CATALOGUE_SCHEMA || !Array.isArray(value.items)) throw new Error(CATALOGUE_UNREADABLE);
    if (!value.items.every((item) => isProjectRecord(item, platform))) throw new Error(CATALOGUE_UNREADABLE);
    return value.items as ProjectRecord[];
  }

  /**
   * The stored list; a file whose content does not read is renamed to a free
   * "project-library.unreadable-<time>.json" and an empty catalogue is written in its place.
   */
  async function readStoredOrSetAside(): Promise<ProjectRecord[] | undefined> {
    try {
      return await readStored();
    } catch (error) {
      if (!(error instanceof Error) || error.message !== CATALOGUE_UNREADABLE) throw error;
      const kept = await setAside().catch(() => {
        throw new Error(CATALOGUE_UNREADABLE);
      });
      await write([]);
      options.notify?.(catalogueSetAside(kept));
      return [];
    }
  }

  async function setAside(): Promise<string> {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, "-");
    for (let attempt = 1; ; attempt += 1) {
      const name = `project-library.unreadable-${stamp}${attempt > 1 ? `-${attempt}` : ""}.json`;
      const exists = await fs.lstat(join(profile, name)).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return false;
          throw error;
        },
      );
      if (exists) continue;
      await fs.rename(file, join(profile, name));
      return name;
    }
  }

  async function legacySources(): Promise<string[]> {
    const bytes = await readBoundedFile(join(profile, LEGACY_FILE), { maxBytes: LEGACY_LIMIT, tooLarge: LEGACY_UNREADABLE, refuseLink: LEGACY_UNREADABLE });
    if (bytes === undefined) return [];
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(LEGACY_UNREADABLE);
    }
    if (!isRecord(value) || value.schema !== LEGACY_SCHEMA || !Array.isArray(value.folders)) throw new Error(LEGACY_UNREADABLE);
    return value.folders.filter((folder): folder is string => isAbsolutePath(folder, platform));
  }

  /** Folders the saved drafts were made on, with their run and fingerprint. */
  async function draftSources(): Promise<Map<string, { run?: string; fingerprint?: string }>> {
    const found = new Map<string, { run?: string; fingerprint?: string }>();
    let drafts: readonly RecoveredDraft[] = [];
    try {
      drafts = (await options.recover?.()) ?? [];
    } catch {
      // Unreadable drafts give nothing to migrate; the draft store reports them itself.
    }
    for (const entry of drafts) {
      try {
        if (typeof entry?.key !== "string" || !entry.key.startsWith(DRAFT_PREFIX)) continue;
        const pair: unknown = JSON.parse(entry.key.slice(DRAFT_PREFIX.length));
        const anchor: unknown = typeof entry.draft?.anchor === "string" ? JSON.parse(entry.draft.anchor) : undefined;
        if (!Array.isArray(pair) || pair.length !== 2 || !Array.isArray(anchor) || anchor.length === 0) continue;
        const [folder, run] = pair as unknown[];
        const fingerprint = anchor[0];
        if (!isAbsolutePath(folder, platform) || typeof fingerprint !== "string") continue;
        found.set(folder, { ...(typeof run === "string" ? { run } : {}), fingerprint });
      } catch {
        // A draft that does not parse is passed over.
      }
    }
    return found;
  }

  /** The first-use list, from the older recent-runs file and the saved drafts; written by the first change. */
  async function migrate(): Promise<ProjectRecord[]> {
    const legacy = await legacySources();
    const drafts = await draftSources();
    const sources = [...new Set([...legacy, ...drafts.keys()])];
    return sources.map((folder) => {
      const parent = folderName.basename(folderName.dirname(folder));
      const draft = drafts.get(folder);
      return {
        id: projectId(folder),
        identitySource: folder,
        pinned: false,
        source: folder,
        title: parent,
        target: parent,
        run: draft?.run ?? folderName.basename(folder),
        ...(draft?.fingerprint ? { fingerprint: draft.fingerprint } : {}),
      };
    });
  }

  function load(): Promise<ProjectRecord[]> {
    return stored.load();
  }

  async function write(list: ProjectRecord[]): Promise<void> {
    await fs.mkdir(profile, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, `${JSON.stringify({ schema: CATALOGUE_SCHEMA, items: list })}\n`, { sibling: "unique", suffix: ".tmp", mode: 0o600 });
  }

  /** Applies `edit` to a copy of the list and stores the copy when it differs; changes run in call order. */
  function change<T>(edit: (list: ProjectRecord[]) => T | Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      const list = await load();
      const copy = structuredClone(list);
      const result = await edit(copy);
      if (JSON.stringify(copy) === JSON.stringify(list)) return result;
      await write(copy);
      stored.set(copy);
      return result;
    };
    return queue(run);
  }

  return {
    load,
    change,
    /** Settles once every queued change has finished. */
    flush: async (): Promise<void> => {
      await queue(async () => undefined);
    },
    file,
  };
}

// The installed plug-in library: `feature-plugins.json` in the profile ("quillfen.plugins/1").
// It reads packages and development folders into install previews, installs and updates from
// them, enables, disables and removes plug-ins, stores their control values, hands packages out
// for sharing, prepares action runs and verifies a plug-in's identity for every feature request.
// Every change is one step on one queue: the file is read, changed and written through a
// temporary sibling, and never rewritten from a state that failed to read.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { readBoundedFile, syncDirectory, writeFileAtomic, createSerialQueue } from "../desktop/atomic-file";
import { appendArchive } from "../desktop/record-archive";
import { FINGERPRINT, isRecord } from "../../shared/desktop/values";
import {
  packageDigest,
  PLUGIN_LIMIT,
  PLUGIN_PACKAGE_SCHEMA,
  validatePluginPackage,
  validateValue,
  validateValues,
  type ControlValues,
  type PluginEntry,
  type PluginPackage,
  type PluginPreview,
} from "../../shared/plugins/plugin-format";

export type { PluginEntry, PluginPreview };

export const LIBRARY_FILE = "feature-plugins.json";
/** Replaced revisions that no longer fit the library file, one JSON record a line, never deleted. */
export const ARCHIVE_FILE = "feature-plugins.archive.jsonl";
export const LIBRARY_SCHEMA = "quillfen.plugins/1";
/** Bytes of the library file, read or written. */
export const LIBRARY_LIMIT = 33_554_432;
/** Records in `entries`, removed ones included. */
export const MAX_RECORDS = 100;
/** Replaced revisions kept in the library file; older ones move to the archive. */
export const MAX_RETIRED = 100;
export const MAX_PREVIEWS = 16;

export const NOT_INSTALLED = "Plugin is not installed";
export const NOT_ENABLED = "Enable this plugin before running an action";
export const CHANGED_SINCE_RUN = "Plugin changed; run the action again";
export const STORED_PACKAGE_CHANGED = "This plugin's stored package no longer matches what was installed; install it again";
const FILE_REFUSED = "Plugin file is too large or is not a regular file";
const LIBRARY_INVALID = "Plugin library is invalid; the existing file has been preserved";

export type PreviewKind = "file" | "folder";

/** One plug-in as the library file holds it. */
export interface LibraryRecord {
  pack: PluginPackage;
  digest: string;
  values: ControlValues;
  enabled: boolean;
  folder: string | null;
  installedAt: string;
  updatedAt: string;
  retiredAt?: string;
}

interface Library {
  schema: typeof LIBRARY_SCHEMA;
  entries: LibraryRecord[];
  retired?: LibraryRecord[];
}

/** Throws once the request that asked for an operation is no longer current. */
export type Active = () => void | Promise<void>;

export interface PluginChange {
  action?: unknown;
  id?: unknown;
  enabled?: unknown;
  values?: unknown;
}

export interface PreparedRun {
  pack: PluginPackage;
  digest: string;
  values: ControlValues;
}

export interface Plugins {
  /** The installed, non-removed plug-ins in file order. */
  state(): Promise<PluginEntry[]>;
  preview(path: string, kind?: PreviewKind, expectedId?: string): Promise<PluginPreview>;
  /** Re-reads the development folder of an installed plug-in into a new preview. */
  reload(id: unknown): Promise<PluginPreview>;
  install(token: unknown, active?: Active): Promise<{ installed: string }>;
  change(request: PluginChange, active?: Active): Promise<{ changed: string }>;
  /** The installed package, for sharing. */
  exported(id: unknown): Promise<PluginPackage>;
  /** Checks that an action may run now: installed, enabled, unchanged, a declared action. */
  prepare(id: unknown, action: unknown, values: unknown, digest: unknown): Promise<PreparedRun>;
  /** The identity check of every feature request. */
  verify(id: unknown, digest: unknown): Promise<true>;
}

export interface PluginsOptions {
  now?: () => Date;
  randomId?: () => string;
}

const noCheck: Active = () => undefined;

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseJson(text: string, sentence: string): unknown {
  try {
    return JSON.parse(withoutBom(text)) as unknown;
  } catch {
    // The parser quotes the file; a chosen file's content is not repeated to the page.
    throw new Error(sentence);
  }
}

async function readPart(path: string): Promise<string> {
  const info = await fs.lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") throw new Error("Choose a development folder with plugin.json and index.js");
    throw error;
  });
  if (info.isSymbolicLink()) throw new Error("Plugin source files must not be symlinks");
  const bytes = await readBoundedFile(path, { maxBytes: PLUGIN_LIMIT, tooLarge: FILE_REFUSED, refuseLink: "Plugin source files must not be symlinks", notRegular: FILE_REFUSED });
  if (!bytes) throw new Error("Choose a development folder with plugin.json and index.js");
  return bytes.toString("utf8");
}

/** Reads and validates a package file or a development folder, keeping nothing. */
export async function readPlugin(path: string, kind: PreviewKind = "file"): Promise<PluginPackage> {
  if (kind === "file") {
    const bytes = await readBoundedFile(path, { maxBytes: PLUGIN_LIMIT, tooLarge: FILE_REFUSED, notRegular: FILE_REFUSED });
    if (!bytes) throw new Error("The plugin file was not found");
    return validatePluginPackage(parseJson(bytes.toString("utf8"), "This plugin file is not valid JSON"));
  }
  if (kind !== "folder") throw new Error("Choose a plugin file or development folder");
  const folder = await fs.realpath(path).catch(() => {
    throw new Error("Choose a development folder with plugin.json and index.js");
  });
  const manifestText = await readPart(join(folder, "plugin.json"));
  const source = await readPart(join(folder, "index.js"));
  return validatePluginPackage({ schema: PLUGIN_PACKAGE_SCHEMA, manifest: parseJson(manifestText, "plugin.json is not valid JSON"), source });
}

const isTime = (value: unknown): value is string => typeof value === "string" && value.length <= 40;

function isLibraryRecord(value: unknown): value is LibraryRecord {
  if (!isRecord(value) || !isRecord(value.pack) || !isRecord(value.pack.manifest)) return false;
  const manifest = value.pack.manifest;
  return (
    typeof manifest.id === "string" &&
    typeof value.digest === "string" &&
    FINGERPRINT.test(value.digest) &&
    isRecord(value.values) &&
    typeof value.enabled === "boolean" &&
    (value.folder === null || typeof value.folder === "string") &&
    isTime(value.installedAt) &&
    isTime(value.updatedAt) &&
    (value.retiredAt === undefined || isTime(value.retiredAt))
  );
}

function isLibrary(value: unknown): value is Library {
  if (!isRecord(value) || value.schema !== LIBRARY_SCHEMA || !Array.isArray(value.entries) || !value.entries.every(isLibraryRecord)) return false;
  return value.retired === undefined || (Array.isArray(value.retired) && value.retired.every(isLibraryRecord));
}

function publicEntry(record: LibraryRecord): PluginEntry {
  return {
    manifest: record.pack.manifest,
    digest: record.digest,
    enabled: record.enabled,
    values: record.values,
    development: record.folder !== null,
    installedAt: record.installedAt,
    updatedAt: record.updatedAt,
  };
}

const idOf = (record: LibraryRecord) => record.pack.manifest.id;

/**
 * The index of the replaced revision to move out of the library file next: the oldest revision
 * of the plug-in with the most revisions kept, so each plug-in keeps its newest ones.
 */
export function nextToArchive(retired: readonly LibraryRecord[]): number {
  const counts = new Map<string, number>();
  for (const record of retired) counts.set(idOf(record), (counts.get(idOf(record)) ?? 0) + 1);
  let most = 0;
  for (const count of counts.values()) most = Math.max(most, count);
  return retired.findIndex((record) => counts.get(idOf(record)) === most);
}

const serialise = (library: Library) => `${JSON.stringify(library, null, 2)}\n`;

/** Moves replaced revisions out until the count and size limits hold; answers the text and the moved records. */
function fitLibrary(library: Library): { text: string; moved: LibraryRecord[] } {
  const moved: LibraryRecord[] = [];
  const retired = library.retired;
  while (retired && retired.length > MAX_RETIRED) moved.push(...retired.splice(nextToArchive(retired), 1));
  let text = serialise(library);
  while (Buffer.byteLength(text, "utf8") > LIBRARY_LIMIT && retired && retired.length > 0) {
    let excess = Buffer.byteLength(text, "utf8") - LIBRARY_LIMIT;
    while (excess > 0 && retired.length > 0) {
      const [record] = retired.splice(nextToArchive(retired), 1);
      moved.push(record!);
      excess -= Buffer.byteLength(JSON.stringify(record, null, 2), "utf8");
    }
    text = serialise(library);
  }
  if (Buffer.byteLength(text, "utf8") > LIBRARY_LIMIT) throw new Error("Plugin library archive is full; the existing file is preserved");
  return { text, moved };
}

export function createPlugins(profile: string, options: PluginsOptions = {}): Plugins {
  const file = join(profile, LIBRARY_FILE);
  const archive = join(profile, ARCHIVE_FILE);
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  const randomId = options.randomId ?? randomUUID;
  const queue = createSerialQueue();
  const previews = new Map<string, { pack: PluginPackage; digest: string; folder: string | null }>();

  const read = async (): Promise<Library> => {
    const bytes = await readBoundedFile(file, { maxBytes: LIBRARY_LIMIT, tooLarge: FILE_REFUSED, notRegular: FILE_REFUSED });
    if (!bytes) return { schema: LIBRARY_SCHEMA, entries: [] };
    const library = JSON.parse(bytes.toString("utf8")) as unknown;
    if (!isLibrary(library)) throw new Error(LIBRARY_INVALID);
    return library;
  };

  /** Reads after every change queued before it. */
  const current = () => queue(read);

  /** One change of the file; `apply` answers the result and whether anything changed. */
  const mutate = <T>(active: Active, apply: (library: Library) => Promise<{ result: T; changed: boolean }> | { result: T; changed: boolean }) =>
    queue(async () => {
      const library = await read();
      await active();
      const { result, changed } = await apply(library);
      if (!changed) return result;
      await active();
      const { text, moved } = fitLibrary(library);
      await fs.mkdir(profile, { recursive: true, mode: 0o700 });
      if (moved.length > 0) {
        // The archive takes the revisions before the library lets go of them.
        await appendArchive(archive, moved);
        await syncDirectory(profile);
      }
      await writeFileAtomic(file, text, { mode: 0o600, sibling: "unique", suffix: ".tmp", beforeRename: active });
      return result;
    });

  const installed = (library: Library, id: unknown): LibraryRecord => {
    const record = library.entries.find((entry) => idOf(entry) === id && entry.retiredAt === undefined);
    if (!record) throw new Error(NOT_INSTALLED);
    return record;
  };

  const preview = async (path: string, kind: PreviewKind = "file", expectedId?: string): Promise<PluginPreview> => {
    const pack = await readPlugin(path, kind);
    if (expectedId !== undefined && pack.manifest.id !== expectedId) throw new Error("Reloaded source has a different plugin ID");
    const digest = await packageDigest(pack);
    const token = randomId();
    previews.set(token, { pack, digest, folder: kind === "folder" ? path : null });
    while (previews.size > MAX_PREVIEWS) previews.delete(previews.keys().next().value as string);
    return { token, manifest: structuredClone(pack.manifest), digest, development: kind === "folder" };
  };

  const checkStored = async (record: LibraryRecord, pack: PluginPackage = record.pack): Promise<void> => {
    if ((await packageDigest(pack)) !== record.digest) throw new Error(STORED_PACKAGE_CHANGED);
  };

  return {
    async state() {
      const library = await current();
      return library.entries.filter((record) => record.retiredAt === undefined).map(publicEntry);
    },

    preview,

    async reload(id) {
      const record = installed(await current(), id);
      if (record.folder === null) throw new Error("This plugin was installed from a shared file; import its update");
      return preview(record.folder, "folder", idOf(record));
    },

    async install(token, active = noCheck) {
      const kept = typeof token === "string" ? previews.get(token) : undefined;
      if (!kept) throw new Error("Preview the plugin again before installing");
      const { pack, digest, folder } = kept;
      const id = pack.manifest.id;
      return mutate(active, (library) => {
        const index = library.entries.findIndex((record) => idOf(record) === id);
        const old = index >= 0 ? library.entries[index] : undefined;
        const live = old !== undefined && old.retiredAt === undefined;
        if (live && old.digest === digest && old.folder === folder) return { result: { installed: id }, changed: false };
        if (!old && library.entries.length >= MAX_RECORDS) throw new Error("Plugin library is full (100 records)");
        const values: ControlValues = {};
        for (const control of pack.manifest.controls) {
          const stored = old?.values[control.id];
          let value = control.default;
          if (old && Object.hasOwn(old.values, control.id)) {
            try {
              value = validateValue(control, stored);
            } catch {
              // A stored value the new control no longer takes falls back to its default.
            }
          }
          values[control.id] = value;
        }
        const time = now();
        const record: LibraryRecord = {
          pack,
          digest,
          values,
          enabled: live ? old.enabled : true,
          folder,
          installedAt: old?.installedAt ?? time,
          updatedAt: time,
        };
        if (old) {
          library.retired = [...(library.retired ?? []), old];
          library.entries[index] = record;
        } else {
          library.entries.push(record);
        }
        return { result: { installed: id }, changed: true };
      });
    },

    async change(request, active = noCheck) {
      return mutate(active, (library) => {
        const record = installed(library, request.id);
        switch (request.action) {
          case "enable":
            if (typeof request.enabled !== "boolean") throw new Error("Choose enabled or disabled");
            record.enabled = request.enabled;
            break;
          case "remove":
            record.retiredAt = now();
            record.enabled = false;
            break;
          case "settings":
            record.values = validateValues(record.pack.manifest, request.values);
            break;
          default:
            throw new Error("Unknown plugin change");
        }
        return { result: { changed: idOf(record) }, changed: true };
      });
    },

    async exported(id) {
      const record = installed(await current(), id);
      return validatePluginPackage(record.pack);
    },

    async prepare(id, action, values, digest) {
      const record = installed(await current(), id);
      if (!record.enabled) throw new Error(NOT_ENABLED);
      const pack = validatePluginPackage(record.pack);
      await checkStored(record, pack);
      if (record.digest !== digest) throw new Error("Plugin changed; refresh Extensions and try again");
      if (!pack.manifest.actions.some((entry) => entry.id === action)) throw new Error("Unknown plugin action");
      return { pack, digest: record.digest, values: validateValues(pack.manifest, values ?? record.values) };
    },

    async verify(id, digest) {
      const record = installed(await current(), id);
      if (!record.enabled) throw new Error(NOT_ENABLED);
      if (record.digest !== digest) throw new Error(CHANGED_SINCE_RUN);
      await checkStored(record);
      return true;
    },
  };
}

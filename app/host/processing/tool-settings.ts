// The tool settings record (processing-tools.json in the profile folder): the user's processing
// tool profile and the locations of three outside applications, plus the lookup that reports which
// of those applications can be found on this computer. Engine scripts get the record's path.
import { constants, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { isLocalWindowsPath } from "../../shared/desktop/windows-path";
import { createSerialQueue, readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file";
import { APP_IDS, DEFAULT_PROFILE, validateProfile, type AppId, type ToolProfile } from "../../shared/processing/tool-profile";
import { isRecord } from "../../shared/desktop/values";
import { readReceipt } from "./managed-tools";

export { APP_IDS, DEFAULT_PROFILE, validateProfile, type AppId, type ToolProfile };

export const TOOL_SETTINGS_FILE = "processing-tools.json";
export const TOOL_SETTINGS_SCHEMA = "quillfen.desktop-tools/1";

export interface ToolSettingsRecord {
  schema: typeof TOOL_SETTINGS_SCHEMA;
  profile: ToolProfile;
  /** Absolute paths of the applications the user chose. */
  paths: Partial<Record<AppId, string>>;
}

export interface ApplicationReport {
  /** "unavailable": a configured path that does not work. */
  status: "detected" | "unavailable" | "missing";
  /** The found file, the configured path, or null. */
  path: string | null;
  configured: boolean;
  /** The RC-Astro licence is never verified here. */
  licence?: "not-checked";
}

export type ApplicationReports = Record<AppId, ApplicationReport>;

/** What the lookup needs of the computer; injected so other systems can be tested here. */
export interface ToolHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home: string;
  /** True for a regular file that may be run (outside Windows: with an execute permission). */
  usable(file: string): Promise<boolean>;
  isDirectory(file: string): Promise<boolean>;
  /** A whole file of at most `maxBytes`; undefined when missing. Throws when unreadable. */
  readFile(file: string, maxBytes: number): Promise<Buffer | undefined>;
}

export interface ToolSettings {
  /** The record's path, handed to engine scripts. */
  readonly file: string;
  read(): Promise<ToolSettingsRecord>;
  saveProfile(profile: unknown): Promise<ToolSettingsRecord>;
  /**
   * Stores (or, for null, forgets) an application's path. With `existing`, the path must name a
   * regular file that can be run.
   */
  setPath(id: unknown, file: unknown, options?: { existing?: boolean }): Promise<ToolSettingsRecord>;
  inspectApplications(record: ToolSettingsRecord): Promise<ApplicationReports>;
  findApplication(id: AppId, configured?: string | null): Promise<ApplicationReport>;
}

const READ_FAILED = "Could not read processing-tools.json. The saved file has been preserved.";
const NO_BUNDLE_TOOL = "This application does not contain the expected command-line tool. Choose its executable instead.";
const INVALID_SELECTION = "Invalid application selection";
export const NOT_AN_EXECUTABLE = "Choose an existing executable file for this application";
const RECORD_LIMIT = 1_000_000;

const ENVIRONMENT: Record<AppId, string> = {
  siril: "QUILLFEN_SIRIL",
  graxpert: "QUILLFEN_GRAXPERT",
  rcastro: "QUILLFEN_RCASTRO",
};

const FILE_NAMES: Record<AppId, { windows: readonly string[]; other: readonly string[] }> = {
  siril: { windows: ["siril-cli.exe", "siril.exe"], other: ["siril-cli"] },
  graxpert: { windows: ["GraXpert.exe"], other: ["graxpert", "GraXpert"] },
  rcastro: { windows: ["rc-astro.exe"], other: ["rc-astro"] },
};

const WINDOWS_FOLDERS: Record<AppId, readonly string[]> = {
  siril: ["Siril", "Siril/bin"],
  graxpert: ["GraXpert", "Programs/GraXpert"],
  rcastro: ["RC-Astro/CLI", "RC-Astro", "rc-astro", "Programs/RC-Astro"],
};

/** Command-line executables inside a macOS application bundle, in the order tried. */
const BUNDLE_EXECUTABLES: Record<AppId, readonly string[]> = {
  siril: ["Contents/MacOS/siril-cli", "Contents/Resources/bin/siril-cli"],
  graxpert: ["Contents/MacOS/GraXpert"],
  rcastro: ["Contents/MacOS/rc-astro"],
};

const STANDARD_BUNDLES: Record<AppId, string> = {
  siril: "/Applications/Siril.app",
  graxpert: "/Applications/GraXpert.app",
  rcastro: "/Applications/RC-Astro.app",
};

const UNIX_EXTRA_FOLDERS = ["/usr/local/bin", "/opt/homebrew/bin"];

/** The real computer. */
export function systemToolHost(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): ToolHost {
  return {
    platform,
    env,
    home,
    async usable(file) {
      try {
        const info = await fs.stat(file);
        if (!info.isFile()) return false;
        if (platform !== "win32") await fs.access(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    async isDirectory(file) {
      try {
        return (await fs.stat(file)).isDirectory();
      } catch {
        return false;
      }
    },
    readFile: (file, maxBytes) => readBoundedFile(file, { maxBytes, tooLarge: "The file is too large." }),
  };
}

/** An environment variable; names are matched in any letter case on Windows. */
function environment(host: ToolHost, name: string): string | undefined {
  if (host.platform !== "win32") return host.env[name];
  const key = Object.keys(host.env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : host.env[key];
}

/** True for an absolute path of the host's system, without NUL, CR or LF. */
function absolutePath(host: ToolHost, value: unknown): value is string {
  if (typeof value !== "string" || /[\0\r\n]/.test(value)) return false;
  if (host.platform === "win32") return /^[A-Za-z]:[\\/]/.test(value) || /^\\\\[^\\/]+[\\/][^\\/]+/.test(value);
  return value.startsWith("/");
}

/** A path the page typed: on Windows only on this computer's drives or WSL distributions, naming no device. */
function typedPath(host: ToolHost, value: unknown): value is string {
  return absolutePath(host, value) && (host.platform !== "win32" || isLocalWindowsPath(value));
}

function pathModule(host: ToolHost) {
  return host.platform === "win32" ? win32 : posix;
}

function isAppId(value: unknown): value is AppId {
  return typeof value === "string" && (APP_IDS as readonly string[]).includes(value);
}

async function isBundle(host: ToolHost, file: string): Promise<boolean> {
  return host.platform === "darwin" && /\.app\/?$/i.test(file) && (await host.isDirectory(file));
}

/** The command-line executable of an application bundle, or undefined when it has none. */
export async function bundleExecutable(id: AppId, bundle: string, host: ToolHost = systemToolHost()): Promise<string | undefined> {
  for (const relative of BUNDLE_EXECUTABLES[id]) {
    const candidate = posix.join(bundle, relative);
    if (await host.usable(candidate)) return candidate;
  }
  return undefined;
}

/** The executable a Windows managed tools receipt names for the tool; unreadable receipts are skipped. */
async function receiptExecutable(id: AppId, host: ToolHost): Promise<string | undefined> {
  const file = environment(host, "QUILLFEN_MANAGED_TOOLS") || win32.join(localAppData(host), "Velmora", "tools", "installed.json");
  try {
    return (await readReceipt(file, (path, maxBytes) => host.readFile(path, maxBytes))).tools[id]?.executable;
  } catch {
    return undefined;
  }
}

function localAppData(host: ToolHost): string {
  return environment(host, "LOCALAPPDATA") || win32.join(host.home, "AppData", "Local");
}

/** Every place to look for an application without a configured path, in order. */
async function candidates(id: AppId, host: ToolHost): Promise<string[]> {
  const windows = host.platform === "win32";
  const names = windows ? FILE_NAMES[id].windows : FILE_NAMES[id].other;
  const path = pathModule(host);
  const list: (string | undefined)[] = [environment(host, ENVIRONMENT[id])];
  if (windows) list.push(await receiptExecutable(id, host));
  // Only absolute search-path entries count: a relative one would find a program planted in
  // whatever folder the application happens to run from.
  const folders = (environment(host, "PATH") ?? "").split(windows ? ";" : ":").filter((folder) => absolutePath(host, folder));
  if (!windows) folders.push(posix.join(host.home, ".local/bin"), ...UNIX_EXTRA_FOLDERS);
  for (const folder of folders) for (const name of names) list.push(path.join(folder, name));
  if (windows) {
    const bases = [environment(host, "ProgramFiles") || "C:\\Program Files", localAppData(host)];
    for (const base of bases) for (const folder of WINDOWS_FOLDERS[id]) for (const name of names) list.push(win32.join(base, folder, name));
  }
  if (host.platform === "darwin") for (const relative of BUNDLE_EXECUTABLES[id]) list.push(posix.join(STANDARD_BUNDLES[id], relative));
  return [...new Set(list.filter((entry): entry is string => typeof entry === "string" && entry !== ""))];
}

function report(id: AppId, status: ApplicationReport["status"], path: string | null, configured: boolean): ApplicationReport {
  const entry: ApplicationReport = { status, path, configured };
  if (id === "rcastro" && status === "detected") entry.licence = "not-checked";
  return entry;
}

/** Where one application is: the configured path only, else the first usable candidate. */
export async function findApplication(id: AppId, configured?: string | null, host: ToolHost = systemToolHost()): Promise<ApplicationReport> {
  if (typeof configured === "string" && configured !== "") {
    return report(id, (await host.usable(configured)) ? "detected" : "unavailable", configured, true);
  }
  for (const candidate of await candidates(id, host)) {
    if (await host.usable(candidate)) return report(id, "detected", candidate, false);
  }
  return report(id, "missing", null, false);
}

/** The report of each of the three applications. */
export async function inspectApplications(record: ToolSettingsRecord, host: ToolHost = systemToolHost()): Promise<ApplicationReports> {
  const reports = await Promise.all(APP_IDS.map((id) => findApplication(id, record.paths[id] ?? null, host)));
  return Object.fromEntries(APP_IDS.map((id, index) => [id, reports[index]])) as ApplicationReports;
}

function defaultRecord(): ToolSettingsRecord {
  return { schema: TOOL_SETTINGS_SCHEMA, profile: { ...DEFAULT_PROFILE }, paths: {} };
}

export function createToolSettings(profile: string, host: ToolHost = systemToolHost()): ToolSettings {
  const file = join(profile, TOOL_SETTINGS_FILE);
  const changes = createSerialQueue();

  async function read(): Promise<ToolSettingsRecord> {
    let bytes: Buffer | undefined;
    let stored: unknown;
    try {
      bytes = await readBoundedFile(file, { maxBytes: RECORD_LIMIT, tooLarge: READ_FAILED, notRegular: READ_FAILED });
      if (!bytes) return defaultRecord();
      stored = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(READ_FAILED);
    }
    if (!isRecord(stored) || stored.schema !== TOOL_SETTINGS_SCHEMA) throw new Error("Unsupported saved tool settings");
    // "nox" was the earlier name of the star separation tool.
    const savedProfile = isRecord(stored.profile) && stored.profile.stars === "nox" ? { ...stored.profile, stars: "sxt" } : stored.profile;
    const checked = validateProfile(savedProfile);
    const savedPaths = stored.paths ?? {};
    if (!isRecord(savedPaths) || !Object.entries(savedPaths).every(([id, path]) => isAppId(id) && absolutePath(host, path))) {
      throw new Error("Invalid saved application paths");
    }
    const paths: Partial<Record<AppId, string>> = {};
    for (const id of APP_IDS) {
      const path = savedPaths[id] as string | undefined;
      if (path === undefined) continue;
      paths[id] = (await isBundle(host, path)) ? ((await bundleExecutable(id, path, host)) ?? path) : path;
    }
    return { schema: TOOL_SETTINGS_SCHEMA, profile: checked, paths };
  }

  function change(edit: (record: ToolSettingsRecord) => void | Promise<void>): Promise<ToolSettingsRecord> {
    return changes(async () => {
      const record = await read();
      await edit(record);
      await writeJsonAtomic(file, record, { sibling: "fixed", mode: 0o600 });
      return record;
    });
  }

  async function saveProfile(value: unknown): Promise<ToolSettingsRecord> {
    const checked = validateProfile(value);
    return change((record) => {
      record.profile = checked;
    });
  }

  async function setPath(id: unknown, chosen: unknown, options: { existing?: boolean } = {}): Promise<ToolSettingsRecord> {
    // A path that must already exist is the one the page typed; the dialog's choice is the user's own.
    const valid = (value: unknown): value is string => (options.existing ? typedPath(host, value) : absolutePath(host, value));
    if (!isAppId(id) || (chosen !== null && !valid(chosen))) throw new Error(INVALID_SELECTION);
    let path: string | null = chosen;
    if (path !== null && (await isBundle(host, path))) {
      path = (await bundleExecutable(id, path, host)) ?? null;
      if (path === null) throw new Error(NO_BUNDLE_TOOL);
    }
    if (path !== null && options.existing && !(await host.usable(path))) throw new Error(NOT_AN_EXECUTABLE);
    return change((record) => {
      if (path === null) delete record.paths[id];
      else record.paths[id] = path;
    });
  }

  return {
    file,
    read,
    saveProfile,
    setPath,
    inspectApplications: (record) => inspectApplications(record, host),
    findApplication: (id, configured) => findApplication(id, configured, host),
  };
}

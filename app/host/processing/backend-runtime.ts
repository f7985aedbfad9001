// The processing installation config and everything that depends only on it: validation,
// path mapping between the host and the installation, the interpreter and the command line
// of one engine script. No state, no file access.
import { posix, win32 } from "node:path";
import { isLocalWindowsPath } from "../../shared/desktop/windows-path";
import { wslLocation } from "../desktop/wsl-path";

export const BACKEND_SCHEMA = "quillfen.match-backend/1";

export type HostPlatform = NodeJS.Platform;

export interface BackendConfig {
  schema: typeof BACKEND_SCHEMA;
  kind: "local" | "wsl";
  root: string;
  engineVersion?: string;
  distro?: string;
  runtime?: "bundled";
}

export interface BackendCommand {
  executable: string;
  args: string[];
  /** Only for local installations; a WSL launcher inherits the host's environment. */
  env?: Record<string, string>;
}

const DISTRO = /^[A-Za-z0-9._-]+$/;
const ENGINE_VERSION = /^\d+\.\d+\.\d+$/;
const DRIVE_PATH = /^([A-Za-z]):[\\/](.*)$/s;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasLineBreakOrNul(value: string): boolean {
  return /[\0\r\n]/.test(value);
}

/** Checks an absolute path and returns its canonical form (Windows form: forward slashes). */
export function absolute(filename: unknown, win = false): string {
  if (typeof filename !== "string" || hasLineBreakOrNul(filename)) throw new Error("Invalid processing path");
  if (win) {
    // A drive or WSL path of this computer: no other machine's share, no device.
    if (!isLocalWindowsPath(filename)) throw new Error("Use an absolute Windows path");
    const slashed = win32.normalize(filename).replace(/\\/g, "/");
    // A drive root keeps its slash: "C:" alone would name the drive's current folder.
    if (/^[A-Za-z]:\/$/.test(slashed)) return slashed;
    return slashed.endsWith("/") ? slashed.slice(0, -1) : slashed;
  }
  if (!filename.startsWith("/") || posix.normalize(filename) !== filename) throw new Error("Use an absolute Linux or macOS path");
  return filename;
}

/** True for a local installation on a Windows drive. */
export function windows(config: BackendConfig): boolean {
  return config.kind === "local" && /^[A-Za-z]:\//.test(config.root);
}

/** Returns a clean config with only the known keys, or throws the first broken rule. */
export function validateBackend(value: unknown, platform: HostPlatform = process.platform): BackendConfig {
  if (!isRecord(value) || value.schema !== BACKEND_SCHEMA || (value.kind !== "local" && value.kind !== "wsl")) {
    throw new Error("Invalid processing configuration");
  }
  const kind = value.kind;
  if (kind === "wsl" && (platform !== "win32" || typeof value.distro !== "string" || !DISTRO.test(value.distro))) {
    throw new Error("This WSL backend needs Windows and a named distribution");
  }
  const windowsRoot = kind === "local" && platform === "win32";
  // A share (another machine's or a WSL distribution's) is no local drive.
  if (windowsRoot && typeof value.root === "string" && /^[\\/]{2}/.test(value.root)) throw new Error("Choose an installation on a local drive");
  const root = absolute(value.root, windowsRoot);
  if (root.startsWith("//")) throw new Error("Choose an installation on a local drive");
  if (value.runtime !== undefined && value.runtime !== "bundled") throw new Error("Unknown processing runtime");
  if (value.engineVersion !== undefined && (typeof value.engineVersion !== "string" || !ENGINE_VERSION.test(value.engineVersion))) {
    throw new Error("Invalid processing engine version");
  }
  const config: BackendConfig = { schema: BACKEND_SCHEMA, kind, root };
  if (typeof value.engineVersion === "string" && value.engineVersion !== "") config.engineVersion = value.engineVersion;
  if (kind === "wsl") config.distro = value.distro as string;
  if (value.runtime === "bundled") config.runtime = "bundled";
  return config;
}

const DOT_SEGMENT = /(?:^|[\\/])\.\.?(?:[\\/]|$)/;

/** The engine's view of a host path. */
export function backendPath(config: BackendConfig, filename: unknown): string {
  if (typeof filename !== "string" || hasLineBreakOrNul(filename)) throw new Error("Invalid input path");
  if (config.kind === "wsl") {
    const drive = DRIVE_PATH.exec(filename);
    if (drive) {
      const letter = (drive[1] as string).toLowerCase();
      return posix.normalize(`/mnt/${letter}/${(drive[2] as string).replace(/\\/g, "/")}`);
    }
    // A share path with "." or ".." segments is refused below rather than resolved at the share's root.
    const location = DOT_SEGMENT.test(filename) ? undefined : wslLocation(filename);
    if (location && location.distro.toLowerCase() === (config.distro ?? "").toLowerCase()) return absolute(location.root);
  }
  return absolute(filename, windows(config));
}

/** The host's view of an engine path. */
export function native(config: BackendConfig, filename: string): string {
  if (config.kind === "wsl") return `\\\\wsl.localhost\\${config.distro ?? ""}${filename.replace(/\//g, "\\")}`;
  if (windows(config)) return win32.normalize(filename);
  return filename;
}

/** The installation's interpreter, as the engine sees it. */
export function pythonPath(config: BackendConfig): string {
  if (windows(config)) {
    return config.runtime === "bundled" ? `${config.root}/runtime/python/python.exe` : `${config.root}/.venv/Scripts/python.exe`;
  }
  return `${config.root}/.venv/bin/python`;
}

const BUNDLED_REMOVED = new Set(["PYTHONHOME", "PYTHONPATH", "VIRTUAL_ENV", "PATH"]);

/**
 * The executable, arguments and (for local installations) environment of one engine script.
 * `environment` is the host's environment, injected for tests.
 */
export function backendCommand(
  config: BackendConfig,
  script: string,
  args: readonly string[] = [],
  toolSettings?: string,
  environment: NodeJS.ProcessEnv = process.env,
): BackendCommand {
  const scriptArgs = [`${config.root}/desktop/backend/${script}`, ...args];
  if (config.kind === "wsl") {
    const systemRoot = environment.SystemRoot || "C:\\Windows";
    return {
      executable: win32.join(systemRoot, "System32", "wsl.exe"),
      args: ["--distribution", config.distro ?? "", "--exec", pythonPath(config), ...scriptArgs],
    };
  }
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) env[name] = value;
  env.PYTHONUTF8 = "1";
  env.PYTHONNOUSERSITE = "1";
  if (windows(config) && config.runtime === "bundled") {
    const hostPath = environment.PATH ?? environment.Path ?? "";
    for (const name of Object.keys(env)) if (BUNDLED_REMOVED.has(name.toUpperCase())) delete env[name];
    env.PYTHONPATH = `${config.root}/python-site;${config.root}/src`;
    env.PATH = `${config.root}/runtime/bin;${hostPath}`;
    env.QUILLFEN_BUNDLED_RUNTIME = "1";
    env.PYTHONDONTWRITEBYTECODE = "1";
  }
  if (toolSettings !== undefined) env.QUILLFEN_DESKTOP_TOOLS = toolSettings;
  return { executable: pythonPath(config), args: scriptArgs, env };
}

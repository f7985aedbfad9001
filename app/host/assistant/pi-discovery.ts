// Finds the Pi coding-agent runtime the local assistant runs: the interpreter and the command-line
// entry script, from `pi-runtime.json` in the profile, the packaged runtime folder, or the
// per-user prefix; the installed package must be the pinned version.
import { promises as fs } from "node:fs";
import { join, posix, win32 } from "node:path";

/** The runtime's package on the npm registry, and the one version this connection supports. */
export const PI_PACKAGE = "@mariozechner/pi-coding-agent";
export const PI_VERSION = "0.73.1";
/** Where the packaged runtime lies in the application's resources. */
export const PACKAGED_RUNTIME = join("velmora-runtime", "assistant");
/** Pi's entry script inside an installed runtime folder, as its package lays it out. */
const ENTRY = ["node_modules", "@mariozechner", "pi-coding-agent", "dist", "cli.js"];

export const CONFIGURATION_UNREADABLE = "Pi runtime configuration could not be read";
export const NEEDS_ABSOLUTE_PATHS = "Pi needs absolute Node and CLI paths";
export const NOT_INSTALLED = "Pi is not installed at the configured location. See the Pi setup notes.";
export const WRONG_VERSION = `This connection currently supports Pi ${PI_VERSION}. See the Pi setup notes.`;

export interface PiRuntime {
  node: string;
  cli: string;
  version: string;
}

export interface DiscoveryOptions {
  profile: string;
  /** The application's resources folder (the application folder in development). */
  resources: string;
  env: NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
}

const exists = (path: string) =>
  fs.stat(path).then(
    () => true,
    () => false,
  );

export async function discoverPi(options: DiscoveryOptions): Promise<PiRuntime> {
  const { env, home, platform } = options;
  const path = platform === "win32" ? win32 : posix;
  const prefix = platform === "win32" ? path.join(env.LOCALAPPDATA || path.join(home, "AppData", "Local"), "QuillfenDemoTools") : path.join(home, ".local", "opt");

  let configured: { node?: unknown; cli?: unknown } = {};
  let text: string | undefined;
  try {
    text = await fs.readFile(path.join(options.profile, "pi-runtime.json"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(CONFIGURATION_UNREADABLE);
  }
  if (text !== undefined) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(CONFIGURATION_UNREADABLE);
      configured = parsed as typeof configured;
    } catch {
      throw new Error(CONFIGURATION_UNREADABLE);
    }
  }

  const packaged = path.join(options.resources, PACKAGED_RUNTIME);
  const hasPackaged = await exists(path.join(packaged, "package.json"));
  const node =
    configured.node !== undefined
      ? configured.node
      : hasPackaged
        ? path.join(packaged, "bin", platform === "win32" ? "node.exe" : "node")
        : platform === "win32"
          ? path.join(prefix, "node.exe")
          : path.join(home, ".local", "bin", "node");
  const cli = configured.cli !== undefined ? configured.cli : path.join(hasPackaged ? packaged : path.join(prefix, platform === "win32" ? "pi" : "quillfen-pi"), ...ENTRY);

  for (const value of [node, cli]) {
    if (typeof value !== "string" || !path.isAbsolute(value) || /[\0\r\n]/.test(value)) throw new Error(NEEDS_ABSOLUTE_PATHS);
  }
  if (!(await exists(node as string)) || !(await exists(cli as string))) throw new Error(NOT_INSTALLED);

  // The package description beside the entry script's folder names the package and its version.
  let description: { name?: unknown; version?: unknown } = {};
  try {
    description = JSON.parse(await fs.readFile(path.join(path.dirname(path.dirname(cli as string)), "package.json"), "utf8")) as typeof description;
  } catch {
    throw new Error(WRONG_VERSION);
  }
  if (description.name !== PI_PACKAGE || description.version !== PI_VERSION) throw new Error(WRONG_VERSION);
  return { node: node as string, cli: cli as string, version: PI_VERSION };
}

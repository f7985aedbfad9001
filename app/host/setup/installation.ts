// The processing installation: reports this computer's setup state, installs the engine packaged
// under <resources>/velmora-runtime (natively on Windows, inside a WSL distribution, or locally on
// macOS and Linux), verifies it with the engine's own script and hands the new config to the job
// runner, switches between saved connections and runs Windows tools setup on a local Windows one.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { homedir } from "node:os";
import { join, win32 } from "node:path";
import { backendCommand, native, BACKEND_SCHEMA, type BackendCommand, type BackendConfig } from "../processing/backend-runtime";
import { spawnProcess, type SpawnLike } from "../processing/engine-child";
import { isRecord } from "../../shared/desktop/values";
import type { InstallationView, SetupProgress } from "../../shared/setup/installation-view";
import { endTree, runProgram, setupSpawnOptions, type ProgramRunner } from "./setup-process";
import { createWindowsTools, type ToolsProgress, type ToolsReport, type WindowsTools } from "./windows-tools";

export const DISTRIBUTION_SCHEMA = "velmora.distribution/1";
export const RUNTIME_FOLDER = "velmora-runtime";
export const ENGINE_ARCHIVE = "engine.tar.gz";
/**
 * Both archive names are fixed. A manifest that names another file is refused, so the name later
 * joined to the runtime folder is one of these two.
 */
export const NATIVE_ARCHIVE = "engine-windows.tar.gz";
/**
 * The trailing space belongs to the marker: the root starts right behind it, and `markedRoot`
 * takes the rest of the line as it stands.
 */
export const INSTALL_MARKER = "QUILLFEN_INSTALL ";

export const MISMATCHED_RUNTIME = "The bundled runtime does not match this app or computer";
export const INVALID_NATIVE_RUNTIME = "Invalid native Windows runtime";
export const WAIT_FOR_SETUP = "Wait for current work to finish before computer setup";
export const NOT_PACKAGED = "Bundled setup is available in a packaged distribution";
export const ALREADY_CONNECTED = "A processing installation is already connected. It has been kept unchanged.";
export const UNSUPPORTED_SYSTEM = "Choose a supported processing system";
export const CHOOSE_DISTRIBUTION = "Choose an installed WSL distribution";
export const NO_NATIVE = "This distribution does not include native Windows processing";
export const BAD_CHECKSUM = "The included runtime failed its checksum. Download the app again.";
export const CONNECTION_CHANGED = "The processing connection changed during setup. Your settings were kept.";
export const SETUP_TIMED_OUT = "Computer setup timed out. Existing settings are unchanged.";
export const SETUP_FAILED = "Computer setup failed";
export const NOT_VERIFIED = "The processing runtime did not finish verification";
export const WAIT_TO_SWITCH = "Wait for current work to finish before changing processing system";
export const CHOOSE_SAVED = "Choose a saved processing installation";
export const WAIT_FOR_TOOLS = "Wait for current work to finish before setting up tools";
export const TOOLS_NEED_DISTRIBUTION = "Automatic tools setup needs the current Windows distribution";
export const TOOLS_NEED_LOCAL = "Automatic Windows tools setup needs a local Windows processing connection";
const WSL_LAUNCHER_FAILED = "Install Ubuntu with WSL, open it once to finish setup, then refresh here.";
const NO_DISTRIBUTION = "Set up an Ubuntu WSL distribution, open it once, then refresh here.";

/**
 * Covers the whole shell setup, but in the native install it applies to unpacking and to
 * verification separately.
 */
const SETUP_LIMIT_MS = 240_000;
const WSL_LIST_MS = 15_000;
const WSL_LIST_CAP = 65_536;
const TAR_CAP = 65_536;
const VERIFY_CAP = 65_536;
/**
 * Only the ends of both streams are kept. The marker is the last thing the setup shell prints, so
 * it survives however much the verification wrote before it.
 */
const STDOUT_TAIL = 16_000;
const STDERR_TAIL = 4_000;
/**
 * Lower case only, because the digest is later compared as text with the lower-case output of
 * `digest("hex")`.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/** The engine archive of one kind in the manifest. */
export interface RuntimePayload {
  platform: string;
  arch: string;
  archive: string;
  sha256: string;
}

/** The distribution manifest, as checked. */
export interface Distribution {
  schema: typeof DISTRIBUTION_SCHEMA;
  platform: string;
  arch: string;
  /**
   * When absent, the new config gets no engine version and `state` offers no update.
   */
  version?: string;
  backend: RuntimePayload;
  nativeBackend?: RuntimePayload;
  windowsTools: boolean;
  /**
   * Only being a list is checked; the entries are passed on as they are.
   */
  externalTools: unknown[];
}

export type ProgressRecord = SetupProgress;

/** The installation state, with the host's own config type. */
export interface InstallationState extends Omit<InstallationView, "backend" | "connections" | "tools" | "platform" | "automaticUpdate"> {
  platform: NodeJS.Platform;
  backend: BackendConfig | null;
  connections: BackendConfig[];
  tools: ToolsReport | null;
}

/** What the installation uses of the job runner. */
export interface InstallationJobs {
  /**
   * Expected to reject with the code ENOENT while nothing is configured; `current` treats other
   * errors as real failures.
   */
  config(): Promise<BackendConfig>;
  connections(): Promise<BackendConfig[]>;
  configure(value: unknown): Promise<unknown>;
  workerCommand(config: BackendConfig, script: string, args?: readonly string[]): BackendCommand;
}

/** Runs the setup shell: the archive's bytes on its input; answers the verified root it printed. */
export type Unpack = (program: string, args: readonly string[], input: Uint8Array, options?: UnpackOptions) => Promise<string>;

export interface UnpackOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnLike;
}

export interface InstallationOptions {
  resources?: string;
  packaged: boolean;
  jobs: InstallationJobs;
  /**
   * Tells of work outside this service. It is asked when an operation begins and again before an
   * install hands over its config.
   */
  busy?: () => boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  run?: ProgramRunner;
  extract?: Unpack;
  /**
   * Passed to the setup shell as its second argument; without it the script uses its folder under
   * the home directory.
   */
  setupBase?: string;
  /**
   * Takes the place of the engines folder under LOCALAPPDATA in a native Windows install.
   */
  nativeSetupBase?: string;
  toolsBase?: string;
  toolsService?: WindowsTools;
  /** The Windows tools catalogue file, for the default tools service. */
  toolsCatalogue?: string;
  /** The host's environment (SystemRoot, LOCALAPPDATA, and what setup children inherit). */
  environment?: NodeJS.ProcessEnv;
  /** The time limit of the whole shell setup; 240 s. */
  setupTimeoutMs?: number;
}

export interface InstallRequest {
  kind?: unknown;
  distro?: unknown;
}

/** Checks a manifest in the order of its fields; see the messages above. */
export function validateDistribution(value: unknown, platform: NodeJS.Platform, arch: string): Distribution {
  const mismatch = () => new Error(MISMATCHED_RUNTIME);
  if (!isRecord(value) || value.schema !== DISTRIBUTION_SCHEMA) throw mismatch();
  if (value.platform !== platform || value.arch !== arch) throw mismatch();
  // On Windows the main archive is unpacked inside WSL, so its payload has to say linux there; one
  // that says win32 is refused.
  const backend = payload(value.backend, platform === "win32" ? "linux" : platform, arch, ENGINE_ARCHIVE);
  if (!backend) throw mismatch();
  let nativeBackend: RuntimePayload | undefined;
  // The native engine may be missing, but one that is present has to be right. Off Windows any
  // value here is refused and not ignored.
  if (value.nativeBackend !== undefined) {
    nativeBackend = platform === "win32" ? payload(value.nativeBackend, "win32", arch, NATIVE_ARCHIVE) : undefined;
    if (!nativeBackend) throw new Error(INVALID_NATIVE_RUNTIME);
  }
  // Built anew from the checked values, so manifest fields that are not named here go no further.
  const distribution: Distribution = {
    schema: DISTRIBUTION_SCHEMA,
    platform,
    arch,
    backend,
    windowsTools: Boolean(value.windowsTools),
    externalTools: Array.isArray(value.externalTools) ? value.externalTools : [],
  };
  // Not checked here: another form makes the job runner refuse the configs made from it.
  if (value.version !== undefined) distribution.version = value.version as string;
  if (nativeBackend) distribution.nativeBackend = nativeBackend;
  return distribution;
}

function payload(value: unknown, platform: string, arch: string, archive: string): RuntimePayload | undefined {
  // Answers undefined and does not throw, because the two calls above turn a mismatch into
  // different messages.
  if (!isRecord(value) || value.platform !== platform || value.arch !== arch || value.archive !== archive) return undefined;
  if (typeof value.sha256 !== "string" || !SHA256.test(value.sha256)) return undefined;
  return { platform, arch, archive, sha256: value.sha256 };
}

/** The WSL launcher of this Windows system. */
export function wslLauncher(environment: NodeJS.ProcessEnv): string {
  // `win32.join` gives backslashes on whatever system this runs, and `||` replaces an empty
  // SystemRoot as well as a missing one.
  return win32.join(environment.SystemRoot || "C:\\Windows", "System32", "wsl.exe");
}

/** Names of the WSL distributions in the launcher's raw list output (UTF-16 or UTF-8). */
export function distributionNames(bytes: Uint8Array): string[] {
  const buffer = Buffer.from(bytes);
  // A zero byte tells the encodings apart: "Ub" is 55 00 62 00 in UTF-16LE, while the same letters
  // in UTF-8 contain no zero.
  const text = (buffer.includes(0) ? buffer.toString("utf16le") : buffer.toString("utf8")).replace(/\0/g, "").replace(/^\uFEFF/, "");
  // Trimming has to come before the name test, which allows no spaces. Blank lines fail the test
  // too, since it asks for at least one character.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((name) => /^[A-Za-z0-9._-]+$/.test(name) && !name.startsWith("docker-desktop"));
}

/** Lists the WSL distributions; fails with the launcher's failure. */
export async function distributions(run: ProgramRunner = runProgram, environment: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const { stdout } = await run(wslLauncher(environment), ["--list", "--quiet"], { timeoutMs: WSL_LIST_MS, maxOutput: WSL_LIST_CAP });
  return distributionNames(stdout);
}

/** The root a setup printed on a whole marker line: an absolute path running to the line's end. */
export function markedRoot(output: string): string | undefined {
  // The first marker line with an absolute path decides. One with a relative path, such as
  // `engines/setup-x`, is passed over and the search goes on; undefined means that none was found.
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith(INSTALL_MARKER)) {
      const root = line.slice(INSTALL_MARKER.length);
      if (root.startsWith("/")) return root;
    }
  }
  return undefined;
}

/**
 * Runs the setup shell with the archive's bytes on its input and answers the root it printed.
 * Past the limit the shell is ended with everything it started.
 */
export const unpack: Unpack = (program, args, input, options = {}) =>
  new Promise((resolve, reject) => {
    const spawn = options.spawn ?? spawnProcess;
    const env: Record<string, string> = {};
    // Variables without a value are left out, so the child receives only real strings.
    for (const [name, value] of Object.entries(options.env ?? process.env)) if (value !== undefined) env[name] = value;
    let child;
    try {
      // Starting a program can fail by throwing here or later through the `error` event; both end
      // as a rejection of the same promise.
      child = spawn(program, args, setupSpawnOptions({ env }, ["pipe", "pipe", "pipe"]));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (stdout = (stdout + chunk).slice(-STDOUT_TAIL)));
    child.stderr?.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_TAIL)));
    const timer = setTimeout(() => {
      // Set before the processes are ended, so the `close` that follows is reported as a time-out
      // and not by its exit code. The promise itself waits for that event.
      timedOut = true;
      endTree(child);
    }, options.timeoutMs ?? SETUP_LIMIT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // `close` comes after the output streams have ended, so the marker line is complete by then;
    // at `exit` output could still be on its way.
    child.once("close", (code) => {
      clearTimeout(timer);
      if (timedOut) return reject(new Error(SETUP_TIMED_OUT));
      if (code !== 0) return reject(new Error(stderr.trim() || SETUP_FAILED));
      const root = markedRoot(stdout);
      // An exit code of 0 is not enough on its own, because without a marked root there is nothing
      // to connect.
      if (root === undefined) return reject(new Error(NOT_VERIFIED));
      resolve(root);
    });
    // A shell that ends early breaks the pipe while the archive is still being written. Without a
    // listener that stream error would be thrown as uncaught; the exit code and the error output
    // already describe the failure.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(Buffer.from(input));
  });

/** The setup shell: extracts the archive from its input into a new stage, verifies it and prints the stage. */
export const SETUP_SCRIPT = [
  "set -eu",
  "umask 077",
  'base="${2:-}"',
  'if [ -z "$base" ]; then base="$HOME/.local/share/velmora/engines"; fi',
  'mkdir -p -- "$base"',
  'stage="$(mktemp -d "$base/setup-XXXXXXXX")"',
  'tar -xzf - -C "$stage"',
  '"$stage/.venv/bin/python" "$stage/desktop/backend/verify-installation.py" "$stage" "$1"',
  `printf '\\n${INSTALL_MARKER}%s\\n' "$stage"`,
].join("\n");

/** True when `next` is a newer three-part version than `current` (no current version: always). */
export function newer(current: string | undefined, next: string | undefined): boolean {
  if (next === undefined) return false;
  if (current === undefined) return true;
  const a = current.split(".").map(Number);
  const b = next.split(".").map(Number);
  // Parts are compared as numbers from the left, and the first difference decides: 1.9.9 against
  // 1.10.0 differs at the second part, where 10 beats 9. A missing part counts as 0, so 1.4 and
  // 1.4.0 are equal and give false.
  for (let index = 0; index < 3; index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return right > left;
  }
  return false;
}

/** A connection this service made: it has an engine version, the bundled runtime, or lies in an engines `setup-` folder. */
export function managed(config: BackendConfig): boolean {
  if (config.engineVersion !== undefined || config.runtime === "bundled") return true;
  // Lower-casing and splitting on both kinds of slash makes
  // `C:/Users/Ada/AppData/Local/Velmora/Engines/setup-abc123` match in the same way as a Linux
  // path.
  const parts = config.root.toLowerCase().split(/[\\/]+/);
  const velmora = parts.indexOf("velmora");
  // The search starts behind `velmora`, so in `/opt/engines/velmora/setup-x` no `engines` is found
  // and the connection is not taken as managed.
  const engines = velmora < 0 ? -1 : parts.indexOf("engines", velmora + 1);
  return engines >= 0 && parts.slice(engines + 1).some((part) => part.startsWith("setup-"));
}

/**
 * Null and undefined count as equal, so having no connection before and after an install is no
 * change. Otherwise the JSON texts are compared, in which the order of the keys matters.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The returned methods share the busy mark, the progress record and the last tools report held in
 * this closure. `install`, `select` and `tools` go through `begin` and give the mark up
 * themselves, while `state` and `progress` take no mark and can also be called during work.
 */
export function createInstallation(options: InstallationOptions) {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const environment = options.environment ?? process.env;
  const run = options.run ?? runProgram;
  const extract = options.extract ?? unpack;
  const otherWork = options.busy ?? (() => false);
  const { jobs, packaged } = options;
  // An unpackaged service can do without `resources`, because `manifest` returns before this path
  // is read.
  const runtimeFolder = join(options.resources ?? "", RUNTIME_FOLDER);

  let working = false;
  let progressRecord: ProgressRecord | null = null;
  let toolsReport: ToolsReport | null = null;
  // The root that the last tools report belongs to. `state` shows the report only while this root
  // is the connected one, so it disappears after a switch to another engine.
  let toolsRoot: string | undefined;
  const setProgress = (record: ToolsProgress | ProgressRecord | null) => {
    // Copied, so later changes to the caller's object do not show in the progress that is
    // answered.
    progressRecord = record ? { ...record } : null;
  };
  // Off Windows there is no default service, and `setupTools` refuses there.
  const toolsService: WindowsTools | undefined =
    options.toolsService ??
    (platform === "win32"
      ? createWindowsTools({
          workerCommand: jobs.workerCommand,
          progress: setProgress,
          run,
          ...(options.toolsBase ? { base: options.toolsBase } : {}),
          ...(options.toolsCatalogue ? { catalogue: options.toolsCatalogue } : {}),
          environment,
        })
      : undefined);

  async function manifest(): Promise<Distribution | undefined> {
    // Undefined stands for an app that is not packaged. In a packaged one a missing or invalid
    // manifest rejects, and `state` rejects with it.
    if (!packaged) return undefined;
    const text = await fs.readFile(join(runtimeFolder, "manifest.json"), "utf8");
    return validateDistribution(JSON.parse(text) as unknown, platform, arch);
  }

  async function current(): Promise<BackendConfig | undefined> {
    try {
      return await jobs.config();
    } catch (error) {
      // Only a missing config means that nothing is connected yet. Other failures are passed on,
      // so an unreadable config is not mistaken for a first setup.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async function toolsSupported(config: BackendConfig | undefined): Promise<boolean> {
    if (platform !== "win32" || config?.kind !== "local") return false;
    try {
      // The engine itself decides: one that lacks this script counts as not supporting the tools,
      // and the access error is not reported.
      await fs.access(native(config, `${config.root}/desktop/backend/windows-tools.py`));
      return true;
    } catch {
      return false;
    }
  }

  async function state(request: { kind?: unknown; quick?: unknown } = {}): Promise<InstallationState> {
    const distribution = await manifest();
    const connection = await current();
    // A valid kind in the request wins, then that of the connection, then what the package offers.
    // In this method the kind only decides whether WSL is listed.
    const kind = request.kind === "local" || request.kind === "wsl" ? request.kind : (connection?.kind ?? (distribution?.nativeBackend ? "local" : "wsl"));
    let listed: string[] = [];
    let wslMessage = "";
    // Listing starts the WSL launcher and may take up to its 15-second limit, so it is skipped for
    // quick requests and where the list has no use.
    if (platform === "win32" && distribution && kind === "wsl" && request.quick !== true) {
      try {
        listed = await distributions(run, environment);
      } catch {
        wslMessage = WSL_LAUNCHER_FAILED;
      }
      // An empty list after a successful launch gets its own hint; the hint for a failed launcher
      // is kept.
      if (listed.length === 0 && !wslMessage) wslMessage = NO_DISTRIBUTION;
    }
    const saved = await jobs.connections();
    // The current connection is put first only when the saved list lacks it: with `/a` connected
    // and `/b` saved, index 1 is `/b`. `select` takes its index from this same order, so a change
    // here changes what a caller's index means.
    const connections = connection && !saved.some((entry) => same(entry, connection)) ? [connection, ...saved] : saved;
    const version = distribution?.version;
    // Only managed connections qualify, so an engine the user set up in a folder of their own is
    // left alone. A managed one without a recorded version counts as older than any packaged
    // version.
    const engineUpdate = version !== undefined && connection !== undefined && managed(connection) && newer(connection.engineVersion, version);
    const message = connection
      ? "Your existing processing connection is retained."
      : packaged
        ? "Set up the included processing runtime on this computer."
        : "Running from source. Connect your processing installation in Processing.";
    // Off Windows the main archive is itself the native engine, so `nativeAvailable` is true there
    // without a `nativeBackend` in the manifest.
    return {
      engineUpdate,
      packaged,
      configured: connection !== undefined,
      busy: working,
      platform,
      arch,
      ...(version !== undefined ? { version } : {}),
      backend: connection ?? null,
      nativeAvailable: platform !== "win32" || distribution?.nativeBackend !== undefined,
      connections,
      windowsToolsAvailable: distribution?.windowsTools === true,
      toolsSupported: await toolsSupported(connection),
      tools: toolsReport && connection && toolsRoot === connection.root ? toolsReport : null,
      progress: progressRecord,
      distributions: listed,
      wslMessage,
      assistantBundled: distribution !== undefined,
      externalTools: distribution?.externalTools ?? [],
      message,
    };
  }

  /** Marks the service busy for one operation; refuses while it or other work is busy. */
  function begin(refusal: string): void {
    // There is no `await` between the check and the mark, so two calls arriving together cannot
    // both get through.
    if (working || otherWork()) throw new Error(refusal);
    working = true;
  }

  async function setupTools(config: BackendConfig | undefined, install: boolean): Promise<ToolsReport> {
    if (platform !== "win32" || config?.kind !== "local" || !toolsService) throw new Error(TOOLS_NEED_LOCAL);
    // The old report is dropped before the work starts; if the service then rejects, the state
    // shows no report and not the result of an earlier run.
    toolsReport = null;
    toolsRoot = config.root;
    setProgress({ phase: "check", name: "Checking your processing tools" });
    const report = install ? await toolsService.install(config) : await toolsService.inspect(config);
    toolsReport = report;
    return report;
  }

  async function installNative(payloadBytes: Uint8Array, distribution: Distribution): Promise<string> {
    const base = options.nativeSetupBase || win32.join(environment.LOCALAPPDATA || win32.join(homedir(), "AppData", "Local"), "Velmora", "engines");
    await fs.mkdir(base, { recursive: true });
    const created = await fs.mkdtemp(join(base, "setup-"));
    const archive = join(created, "runtime.tar.gz");
    // The archive is written to disk because tar reads a file here, whereas the shell setup gets
    // it on its input. With `wx` the write fails if the file already exists.
    await fs.writeFile(archive, payloadBytes, { flag: "wx" });
    const tar = win32.join(environment.SystemRoot || "C:\\Windows", "System32", "tar.exe");
    await run(tar, ["-xzf", archive, "-C", created], { timeoutMs: SETUP_LIMIT_MS, maxOutput: TAR_CAP });
    // The config keeps its root with forward slashes on Windows too: a folder ending in
    // `\engines\setup-Ab12Cd` becomes one ending in `/engines/setup-Ab12Cd`.
    const root = created.replace(/\\/g, "/");
    // Serves only to have `backendCommand` choose the command for the new root; this config is not
    // handed to the job runner.
    const verify: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root, runtime: "bundled" };
    const command = backendCommand(verify, "verify-installation.py", [root, distribution.arch], undefined, environment);
    // A failed verification shows as a rejected run, so the root is returned only after both
    // unpacking and verification went through.
    await run(command.executable, command.args, { timeoutMs: SETUP_LIMIT_MS, maxOutput: VERIFY_CAP, ...(command.env ? { env: command.env } : {}), cwd: created });
    return root;
  }

  async function install(request: InstallRequest = {}): Promise<InstallationState> {
    // Stands outside the `try` on purpose: if a refused call reached the `finally`, it would clear
    // the busy mark of the work already running.
    begin(WAIT_FOR_SETUP);
    setProgress({ phase: "runtime", name: "Preparing the included processing engine" });
    let handedOver = false;
    try {
      const distribution = await manifest();
      if (!distribution) throw new Error(NOT_PACKAGED);
      const previous = await current();
      // Without a kind the request counts as a first setup and leaves an existing connection
      // alone; with one, a further engine is installed beside it.
      if (previous && request.kind === undefined) throw new Error(ALREADY_CONNECTED);
      const kind = request.kind ?? (platform === "win32" ? (distribution.nativeBackend ? "local" : "wsl") : "local");
      if ((kind !== "local" && kind !== "wsl") || (kind === "wsl" && platform !== "win32")) throw new Error(UNSUPPORTED_SYSTEM);
      // Read for its list of distributions. The name in the request has to be in that list before
      // it becomes a launcher argument, and a missing name turns into an empty text, which the
      // list cannot contain.
      const forKind = await state({ kind });
      const distro = typeof request.distro === "string" ? request.distro : "";
      if (kind === "wsl" && !forKind.distributions.includes(distro)) throw new Error(CHOOSE_DISTRIBUTION);
      const nativeCase = platform === "win32" && kind === "local";
      const chosen = nativeCase ? distribution.nativeBackend : distribution.backend;
      if (!chosen) throw new Error(NO_NATIVE);
      // The archive is read once; only these checked bytes are used from here on.
      const bytes = await fs.readFile(join(runtimeFolder, chosen.archive));
      if (sha256(bytes) !== chosen.sha256) throw new Error(BAD_CHECKSUM);
      let root: string;
      if (nativeCase) root = await installNative(bytes, distribution);
      else {
        const program = kind === "wsl" ? wslLauncher(environment) : "/bin/sh";
        const launch = kind === "wsl" ? ["--distribution", distro, "--exec", "/bin/sh"] : [];
        // The word after the script is its `$0`, so the architecture arrives as `$1` and the base
        // folder as `$2`.
        root = await extract(program, [...launch, "-c", SETUP_SCRIPT, "velmora-setup", distribution.arch, options.setupBase ?? ""], bytes, {
          env: environment,
          ...(options.setupTimeoutMs !== undefined ? { timeoutMs: options.setupTimeoutMs } : {}),
        });
      }
      // Compares with the connection read at the start. It runs after unpacking and again after
      // tools setup, because both take time in which other work may start or the connection may be
      // switched. On a mismatch the new root stays on disk but is not connected.
      const unchanged = async () => {
        if (otherWork() || !same(await current(), previous)) throw new Error(CONNECTION_CHANGED);
      };
      await unchanged();
      // The optional keys are added in a fixed order, since `same` would see the same fields in
      // another order as a different connection.
      const next: BackendConfig = { schema: BACKEND_SCHEMA, kind, root };
      if (distribution.version !== undefined) next.engineVersion = distribution.version;
      if (kind === "wsl") next.distro = distro;
      if (nativeCase) next.runtime = "bundled";
      // The tools are set up for the new engine before it is connected, so a failure here leaves
      // the previous connection in place.
      if (nativeCase && distribution.windowsTools) await setupTools(next, true);
      await unchanged();
      // The runner refuses to configure while this service is busy; it marks itself busy before it first waits.
      working = false;
      // From here on the busy mark no longer belongs to this call. Another operation may begin
      // while `configure` runs, and the `finally` must not clear the mark of that one.
      handedOver = true;
      setProgress(null);
      await jobs.configure(next);
      return await state({ kind });
    } finally {
      if (!handedOver) working = false;
      setProgress(null);
    }
  }

  async function select(index: unknown): Promise<InstallationState> {
    begin(WAIT_TO_SWITCH);
    let chosen: BackendConfig | undefined;
    try {
      // The index is checked against a list read just now; `quick` avoids starting the WSL
      // launcher for it.
      const now = await state({ quick: true });
      if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= now.connections.length) throw new Error(CHOOSE_SAVED);
      chosen = now.connections[index];
    } finally {
      // Given up whether or not the choice was valid, and before `configure` is called, which
      // would be refused while this service is busy.
      working = false;
    }
    await jobs.configure(chosen);
    return state({ kind: chosen?.kind });
  }

  async function tools(installTools: boolean): Promise<InstallationState> {
    begin(WAIT_FOR_TOOLS);
    try {
      const distribution = await manifest();
      if (!distribution?.windowsTools) throw new Error(TOOLS_NEED_DISTRIBUTION);
      // `current` may answer undefined here; `setupTools` refuses that in the same way as a
      // connection that is not local.
      await setupTools(await current(), installTools);
    } finally {
      working = false;
      setProgress(null);
    }
    // Asking for the local kind leaves out the WSL list, which a tools run has no use for.
    return state({ kind: "local" });
  }

  return {
    // A function and not a value, so each call reads the mark as it is at that moment.
    busy: () => working,
    progress: () => ({ busy: working, progress: progressRecord }),
    state,
    tools,
    select,
    install,
  };
}

export type Installation = ReturnType<typeof createInstallation>;

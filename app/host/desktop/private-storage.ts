// Restricts files and folders to the current user: POSIX modes, Windows access lists through the
// system's PowerShell, and for files inside a WSL distribution a checker script run there.
import { spawn } from "node:child_process";
import { constants, promises as fs } from "node:fs";
import { posix, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { wslLocation } from "./wsl-path.js";

export const CHOOSE_PRIVATE_FOLDER = "Choose a private application folder";
export const NO_SYMBOLIC_LINKS = "Private account and history files must not be symbolic links";
export const NOT_OWNER = "Private account and history files must belong to this user";
/**
 * Raised by the POSIX handle check and also shown when the WSL checker answers with the code
 * "changed".
 */
export const CHANGED_DURING_CHECK = "Private assistant files changed during the permission check. Try connecting again.";
export const WINDOWS_FAILURE = "Could not restrict private assistant files on Windows. Check that you own the selected account and profile folders.";

/**
 * Keys are the error codes the checker can put in its answer. A code that is not a key here ends
 * as WSL_FAILURE.
 */
export const WSL_MESSAGES: Readonly<Record<string, string>> = {
  owner: "Private assistant files in WSL must belong to the distribution’s default user.",
  link: "Private account and history paths in WSL must not contain symbolic links.",
  changed: CHANGED_DURING_CHECK,
  permissions: "WSL could not make these assistant files private. Use a folder on the distribution’s Linux filesystem.",
};
export const WSL_FAILURE = "Could not restrict private assistant files in WSL. Check that the distribution is available and Python 3 is installed.";

/**
 * An answer counts only when its schema field equals this string exactly, so it must change
 * together with the checker script.
 */
const WSL_SCHEMA = "velmora.private-storage/1";
const TIME_LIMIT_MS = 60_000;
const MAX_OUTPUT = 16_384;

/** Items of the assistant's history under the profile. */
export const HISTORY_ITEMS = ["pi-workspace", "pi-sessions", "pi-activity.json", "pi-activity.json.tmp", "assistant-privacy.json", "assistant-connection.json"] as const;

/**
 * Entries travel to the helper scripts as JSON, and the PowerShell script reads these two property
 * names, so renaming one here means renaming it there.
 */
export interface PrivateEntry {
  filename: string;
  directory: boolean;
}

/**
 * The code is null when a signal ended the program; both callers accept only 0, so null counts as
 * failure.
 */
export interface ProcessResult {
  code: number | null;
  stdout: string;
}

/** Runs a program without a shell, feeding `input`; fails on a time-out or too much output. */
export type ProcessRunner = (command: string, args: readonly string[], options: { input: string; timeoutMs: number; maxOutput: number }) => Promise<ProcessResult>;

interface EntryStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  uid: number;
  dev: number;
  ino: number;
}

export interface PrivateStorageOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  /** Link status without following links. */
  lstat?: (path: string) => Promise<EntryStatus>;
  /** Names in a folder. */
  readdir?: (path: string) => Promise<string[]>;
  /** The current user's id, where the system has them. */
  uid?: number;
}

/**
 * Device and inode number together identify the entry that was checked, so restrictMode can tell
 * whether the path still leads to it.
 */
interface Checked extends PrivateEntry {
  dev: number;
  ino: number;
}

/** Makes each existing path private; missing paths are skipped. */
export async function protectPrivate(paths: readonly string[], options: PrivateStorageOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const path = platform === "win32" ? win32 : posix;
  const lstat = options.lstat ?? ((file: string) => fs.lstat(file));
  // Testing with "in" separates a missing uid from one given as undefined: passing { uid:
  // undefined } switches the owner check off, while leaving it out uses the process's own id.
  // Windows has no such id by default.
  const uid = "uid" in options ? options.uid : platform === "win32" ? undefined : process.getuid?.();

  // This loop checks all paths before any permission changes, so one bad path stops the call with
  // everything untouched.
  const seen = new Set<string>();
  const entries: Checked[] = [];
  for (const filename of paths) {
    if (typeof filename !== "string" || !path.isAbsolute(filename) || isRoot(filename, path)) throw new Error(CHOOSE_PRIVATE_FOLDER);
    // Duplicates are found by normalized text: "/a/b/../c" and "/a/c" give the same key, and the
    // second is skipped.
    const key = path.normalize(filename);
    if (seen.has(key)) continue;
    seen.add(key);
    let status: EntryStatus;
    try {
      status = await lstat(filename);
    } catch (error) {
      // Only a missing entry is skipped. Other errors, such as a refused lookup, must surface, or
      // the caller would take an unchecked path for a private one.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    // Sockets, pipes and devices are refused with the same message as links.
    if (status.isSymbolicLink() || (!status.isFile() && !status.isDirectory())) throw new Error(NO_SYMBOLIC_LINKS);
    if (uid !== undefined && status.uid !== uid) throw new Error(NOT_OWNER);
    entries.push({ filename, directory: status.isDirectory(), dev: status.dev, ino: status.ino });
  }

  if (platform !== "win32") {
    // Entries are handled one after another in the order given. If one fails, the rest are not
    // attempted and the earlier ones keep their new mode.
    for (const entry of entries) await restrictMode(entry, uid);
    return;
  }
  if (entries.length === 0) return;

  const run = options.run ?? runBounded;
  const systemRoot = systemFolder(options.env ?? process.env);
  // One checker run serves each distribution. The key is in lower case, so "Ubuntu" and "ubuntu"
  // share a group, which keeps the spelling met first.
  const groups = new Map<string, { distro: string; entries: PrivateEntry[] }>();
  const native: PrivateEntry[] = [];
  for (const entry of entries) {
    const location = wslLocation(entry.filename);
    if (!location) {
      native.push({ filename: entry.filename, directory: entry.directory });
      continue;
    }
    const key = location.distro.toLowerCase();
    const group = groups.get(key) ?? { distro: location.distro, entries: [] };
    // The checker gets location.root in place of the Windows path, because it runs inside the
    // distribution.
    group.entries.push({ filename: location.root, directory: entry.directory });
    groups.set(key, group);
  }
  // WSL groups go first, one by one; a failure there throws before the native entries are touched.
  for (const group of groups.values()) await protectInWsl(run, systemRoot, group.distro, group.entries);
  if (native.length > 0) await protectOnWindows(run, systemRoot, native);
}

/** Creates the folder with its parents (0700) and makes it private. */
export async function privateDirectory(filename: string, options: PrivateStorageOptions = {}): Promise<void> {
  // The mode applies only to folders created here. A folder that already existed keeps its
  // permissions until protectPrivate changes them.
  await fs.mkdir(filename, { recursive: true, mode: 0o700 });
  await protectPrivate([filename], options);
}

/** Makes the profile folder and every history item in it private, each folder with all below it. */
export async function protectHistory(profile: string, options: PrivateStorageOptions = {}): Promise<void> {
  const path = (options.platform ?? process.platform) === "win32" ? win32 : posix;
  const lstat = options.lstat ?? ((file: string) => fs.lstat(file));
  const readdir = options.readdir ?? ((folder: string) => fs.readdir(folder));
  // The profile is listed without a lookup, since protectPrivate does its own and skips it if
  // missing. Being first, it is also restricted before its contents on POSIX.
  const found: string[] = [profile];

  // Walks depth first and lists a folder before what it holds: "pi-sessions" containing "a" gives
  // the folder, then "pi-sessions/a". An entry that vanished before its lookup is left out.
  const visit = async (filename: string): Promise<void> => {
    let status: EntryStatus;
    try {
      status = await lstat(filename);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    found.push(filename);
    // A link is listed but never entered. protectPrivate then meets it and refuses the whole set,
    // so a link in the history is reported rather than passed over.
    if (status.isSymbolicLink() || !status.isDirectory()) return;
    for (const name of (await readdir(filename)).sort()) await visit(path.join(filename, name));
  };
  for (const item of HISTORY_ITEMS) await visit(path.join(profile, item));
  // A single call for the whole list means every entry is checked before the first one changes.
  await protectPrivate(found, options);
}

/**
 * Normalizing first catches disguised roots: "/tmp/.." becomes "/", which equals its own parsed
 * root. "C:\Users\.." likewise becomes "C:\". The last test catches paths made only of slashes.
 */
function isRoot(filename: string, path: typeof posix): boolean {
  const normalized = path.normalize(filename);
  const root = path.parse(normalized).root;
  return normalized === root || `${normalized}${path.sep}` === root || /^[\\/]+$/.test(normalized);
}

// The mode is set through a handle opened without following links, after checking that the
// handle is the entry that was checked, so a link swapped in meanwhile is never followed.
async function restrictMode(entry: Checked, uid: number | undefined): Promise<void> {
  // O_NONBLOCK keeps the open from hanging if a named pipe has taken the file's place, and
  // O_DIRECTORY makes it fail if a folder was replaced by something else.
  const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | (entry.directory ? constants.O_DIRECTORY : 0);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(entry.filename, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new Error(NO_SYMBOLIC_LINKS);
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(CHANGED_DURING_CHECK);
    throw error;
  }
  try {
    const status = await handle.stat();
    const sameType = entry.directory ? status.isDirectory() : status.isFile();
    // Inode numbers are unique only within one device, so both must match.
    if (!sameType || status.dev !== entry.dev || status.ino !== entry.ino) throw new Error(CHANGED_DURING_CHECK);
    // Ownership can change while the inode stays the same, so it is checked again on the open
    // handle.
    if (uid !== undefined && status.uid !== uid) throw new Error(NOT_OWNER);
    // Folders need the execute bit to be entered, hence 0700; files get 0600, which also drops any
    // execute bits.
    await handle.chmod(entry.directory ? 0o700 : 0o600);
  } finally {
    await handle.close();
  }
}

function systemFolder(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.WINDIR || "C:\\Windows";
}

/**
 * Holds the promise rather than the text, so calls that overlap share one read.
 */
let wslScript: Promise<string> | undefined;
function readWslScript(): Promise<string> {
  // The path is resolved against this module, so the Python script must sit in the same folder as
  // the running module.
  wslScript ??= fs.readFile(fileURLToPath(new URL("./private-storage-wsl.py", import.meta.url)), "utf8");
  return wslScript;
}

/**
 * Passing the script through -c leaves standard input free for the entries. -I makes Python ignore
 * its environment variables and the user's site folder, and -B stops it writing bytecode files.
 */
export async function wslCommand(systemRoot: string, distro: string): Promise<{ command: string; args: string[] }> {
  return {
    command: win32.join(systemRoot, "System32", "wsl.exe"),
    args: ["--distribution", distro, "--exec", "python3", "-I", "-B", "-c", await readWslScript()],
  };
}

async function protectInWsl(run: ProcessRunner, systemRoot: string, distro: string, entries: PrivateEntry[]): Promise<void> {
  const { command, args } = await wslCommand(systemRoot, distro);
  let result: ProcessResult;
  try {
    result = await run(command, args, { input: JSON.stringify(entries), timeoutMs: TIME_LIMIT_MS, maxOutput: MAX_OUTPUT });
  } catch {
    throw new Error(WSL_FAILURE);
  }
  const answer = lastJsonLine(result.stdout);
  // Exit code, schema and count must all agree. With three entries, an answer of protected: 2 is a
  // failure even if the exit code is 0.
  if (result.code === 0 && answer?.schema === WSL_SCHEMA && answer.protected === entries.length) return;
  const code = answer?.schema === WSL_SCHEMA && typeof answer.error === "string" ? answer.error : "";
  // Object.hasOwn keeps a code such as "toString" from picking up an inherited property instead of
  // a message.
  throw new Error(Object.hasOwn(WSL_MESSAGES, code) ? (WSL_MESSAGES[code] as string) : WSL_FAILURE);
}

/**
 * Only the last line is parsed, so notices printed before the answer do no harm. Empty output,
 * broken JSON, arrays and null all give undefined, which the caller treats as failure.
 */
function lastJsonLine(output: string): Record<string, unknown> | undefined {
  const line = output.trim().split(/\r?\n/).pop() ?? "";
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Resets each entry's access list to full control for the user, SYSTEM and Administrators. */
export const WINDOWS_ACL_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
try {
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
  $entries = @($reader.ReadToEnd() | ConvertFrom-Json)
  $owner = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
  $system = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')
  $admins = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')
  $access = [System.Security.AccessControl.AccessControlSections]::Access
  foreach ($entry in $entries) {
    $path = [string]$entry.filename
    if ($entry.directory) {
      if (-not [System.IO.Directory]::Exists($path)) { exit 1 }
      $acl = [System.IO.Directory]::GetAccessControl($path, $access)
      $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
    } else {
      if (-not [System.IO.File]::Exists($path)) { exit 1 }
      $acl = [System.IO.File]::GetAccessControl($path, $access)
      $inherit = [System.Security.AccessControl.InheritanceFlags]::None
    }
    $acl.SetAccessRuleProtection($true, $false)
    foreach ($rule in @($acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]))) {
      $acl.PurgeAccessRules($rule.IdentityReference)
    }
    foreach ($sid in @($owner, $system, $admins)) {
      $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($sid, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)
      $acl.AddAccessRule($rule)
    }
    if ($entry.directory) { [System.IO.Directory]::SetAccessControl($path, $acl) } else { [System.IO.File]::SetAccessControl($path, $acl) }
  }
  exit 0
} catch {
  exit 1
}
`;

/**
 * -EncodedCommand expects base64 over UTF-16LE text, so the script needs no quoting and standard
 * input stays free for the entries.
 */
export function windowsAclCommand(systemRoot: string): { command: string; args: string[] } {
  return {
    command: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", Buffer.from(WINDOWS_ACL_SCRIPT, "utf16le").toString("base64")],
  };
}

async function protectOnWindows(run: ProcessRunner, systemRoot: string, entries: PrivateEntry[]): Promise<void> {
  const { command, args } = windowsAclCommand(systemRoot);
  let result: ProcessResult;
  try {
    result = await run(command, args, { input: JSON.stringify(entries), timeoutMs: TIME_LIMIT_MS, maxOutput: MAX_OUTPUT });
  } catch {
    throw new Error(WINDOWS_FAILURE);
  }
  // The script exits with 1 at the first missing entry or error, so entries before it may already
  // have their new access list.
  if (result.code !== 0) throw new Error(WINDOWS_FAILURE);
}

/** The default runner: no shell, hidden window, a time limit and an output bound. */
export const runBounded: ProcessRunner = (command, args, { input, timeoutMs, maxOutput }) =>
  new Promise((resolve, reject) => {
    // Standard error is discarded, so a talkative program cannot stall on a pipe nobody reads.
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true, shell: false });
    const chunks: Buffer[] = [];
    let size = 0;
    // Several events can follow one another, such as a close after the kill in fail; the first one
    // decides the result.
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`${command} did not finish in time`)), timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Size counts bytes, and the limit itself is allowed: with 16384, a total of 16384 passes
      // and 16385 fails.
      if (size > maxOutput) fail(new Error(`${command} wrote too much output`));
      else chunks.push(chunk);
    });
    child.on("error", fail);
    // Waits for close rather than exit, because output may still arrive after the process has
    // ended.
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Chunks are joined before decoding, so a character split between two of them stays whole.
      resolve({ code, stdout: Buffer.concat(chunks).toString("utf8") });
    });
    // A program that quits before reading its input causes a write error here. Without a listener
    // it would be thrown as uncaught; the close or error event reports the outcome instead.
    child.stdin.on("error", () => undefined);
    // Ending the stream matters as much as the data: the PowerShell script reads to the end of
    // input before it starts.
    child.stdin.end(input);
  });

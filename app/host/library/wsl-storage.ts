// The WSL link reader: lists the symbolic links under a project folder that lies inside a WSL
// distribution, with each target's Linux and Windows paths and the link's identity stamp, by
// running wsl-storage.py inside the distribution. Off Windows, or for any other folder, it
// answers an empty map and starts nothing.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { promises as fs } from "node:fs";
import { fileURLToPath } from "node:url";
import { win32 } from "node:path";
import { wslLocation, type WslLocation } from "../desktop/wsl-path";
import { pythonPath, type BackendConfig } from "../processing/backend-runtime";
import { isRecord } from "../../shared/desktop/values";

export const WSL_STORAGE_SCHEMA = "velmora.wsl-storage/1";
const OUTPUT_LIMIT = 33_554_432;
const STDERR_LIMIT = 3000;
const KILL_AFTER_MS = 6000;
const DEFAULT_TIME_LIMIT_MS = 35_000;
const MAX_LINKS = 10_000;
const TEXT_BREAK = /[\0\r\n]/;

/** One entry of the link map: where the link leads, or why it cannot be used. */
export type WslLink = { native: string; target: string; entryStamp: string } | { error: string };
export type WslLinkMap = Map<string, WslLink>;

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Runs the link script: executable, arguments, the request, the stop signal and the time limit. */
export type WslRunner = (executable: string, args: readonly string[], request: unknown, signal?: AbortSignal, timeLimitMs?: number) => Promise<unknown>;

export interface WslStorageOptions {
  platform?: NodeJS.Platform;
  /** The processing installation configs, the current one first. */
  connections?: () => Promise<readonly BackendConfig[]> | readonly BackendConfig[];
  run?: WslRunner;
  env?: NodeJS.ProcessEnv;
  /** The script's text (read from beside this module by default). */
  script?: () => Promise<string>;
}

let scriptText: Promise<string> | undefined;
const readScript = () => (scriptText ??= fs.readFile(fileURLToPath(new URL("./wsl-storage.py", import.meta.url)), "utf8"));

export function createWslStorage(options: WslStorageOptions = {}) {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? invoke;
  const script = options.script ?? readScript;

  async function links(folder: string, signal?: AbortSignal): Promise<WslLinkMap> {
    if (platform !== "win32") return new Map();
    const location = wslLocation(folder);
    if (!location) return new Map();
    const configs = (await options.connections?.()) ?? [];
    const config = configs.find((entry) => entry.kind === "wsl" && (entry.distro ?? "").toLowerCase() === location.distro.toLowerCase());
    const interpreter = config ? pythonPath(config) : "python3";
    const systemRoot = (options.env ?? process.env).SystemRoot || "C:\\Windows";
    const launcher = win32.join(systemRoot, "System32", "wsl.exe");
    const args = ["--distribution", location.distro, "--exec", interpreter, "-I", "-B", "-c", await script()];
    const reply = await run(launcher, args, { root: location.root }, signal);
    return validate(reply, location);
  }

  return { links };
}

export type WslStorage = ReturnType<typeof createWslStorage>;

/**
 * Runs the script without a shell and answers its parsed reply. Standard input stays open while
 * it works: closing it is the script's stop request, and a child that has not closed 6 s later
 * is killed.
 */
export function invoke(
  executable: string,
  args: readonly string[],
  request: unknown,
  signal?: AbortSignal,
  timeLimitMs = DEFAULT_TIME_LIMIT_MS,
  spawn: SpawnLike = spawnProcess,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(stopReason(signal));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let stderr = "";
    let reason: Error | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let closed = false;

    const stop = (why: Error, quietly = false) => {
      if (reason) return;
      reason = why;
      if (quietly) return;
      child.stdin?.end();
      killTimer = setTimeout(() => {
        if (!closed) child.kill("SIGKILL");
      }, KILL_AFTER_MS);
    };
    const timer = setTimeout(() => stop(new Error("WSL link check timed out. Check that this distribution is available.")), timeLimitMs);
    const onAbort = () => stop(stopReason(signal));
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > OUTPUT_LIMIT) {
        stop(new Error("WSL link metadata exceeds its size limit"));
        return;
      }
      if (!reason) chunks.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < STDERR_LIMIT) stderr = (stderr + chunk.toString("utf8")).slice(0, STDERR_LIMIT);
    });
    child.stdin?.on("error", (error: Error) => stop(error, true));
    child.on("error", (error: Error) => stop(error, true));
    child.on("close", (code) => {
      closed = true;
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      signal?.removeEventListener("abort", onAbort);
      if (reason) {
        reject(reason);
        return;
      }
      if (code !== 0) {
        reject(new Error(`WSL link check failed: ${stderr.trim() || "the distribution or Python runtime is unavailable"}`));
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown);
      } catch {
        reject(new Error("WSL returned invalid link metadata"));
      }
    });
    try {
      child.stdin?.write(`${JSON.stringify(request)}\n`);
    } catch (error) {
      stop(error instanceof Error ? error : new Error(String(error)), true);
    }
  });
}

function stopReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name !== "AbortError") return reason;
  if (typeof reason === "string" && reason !== "") return new Error(reason);
  return new Error("WSL link check stopped");
}

const DRIVE = /^[A-Za-z]:\\/;

function validName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || /[\0\r\n\\:]/.test(name) || name.startsWith("/")) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Checks the script's reply against the location it was asked about; answers the link map. */
export function validate(reply: unknown, location: WslLocation): WslLinkMap {
  if (!isRecord(reply) || reply.schema !== WSL_STORAGE_SCHEMA || typeof reply.root !== "string" || !reply.root.startsWith("/")) {
    throw new Error("Invalid WSL link metadata");
  }
  if (!Array.isArray(reply.links) || reply.links.length > MAX_LINKS) throw new Error("Invalid WSL link metadata");
  const map: WslLinkMap = new Map();
  for (const entry of reply.links) {
    if (!isRecord(entry) || !validName(entry.name) || map.has(entry.name)) throw new Error("Invalid WSL link name");
    if (entry.error !== undefined) {
      if (typeof entry.error !== "string") throw new Error("Invalid WSL file issue");
      map.set(entry.name, { error: entry.error });
      continue;
    }
    const native = entry.native;
    const nativeLocation = typeof native === "string" ? wslLocation(native) : undefined;
    if (
      typeof native !== "string" ||
      TEXT_BREAK.test(native) ||
      !(DRIVE.test(native) || (nativeLocation !== undefined && nativeLocation.distro.toLowerCase() === location.distro.toLowerCase()))
    ) {
      throw new Error("Invalid Windows path for WSL capture");
    }
    if (typeof entry.target !== "string" || !entry.target.startsWith("/") || TEXT_BREAK.test(entry.target) || typeof entry.entryStamp !== "string" || entry.entryStamp === "") {
      throw new Error("Invalid WSL link identity");
    }
    map.set(entry.name, { native, target: entry.target, entryStamp: entry.entryStamp });
  }
  return map;
}

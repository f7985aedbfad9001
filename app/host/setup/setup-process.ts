// Running the programs of computer setup: no shell, no console window, a time limit that ends the
// program with everything it started (its process group, or on Windows its process tree) and caps
// on what it may print.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import { basename, win32 } from "node:path";
import { endProcessGroup, spawnProcess, type SpawnLike } from "../processing/engine-child";

export interface RunOptions {
  /** Time limit in milliseconds. */
  timeoutMs: number;
  /** Most bytes accepted on either output stream. */
  maxOutput: number;
  env?: Record<string, string>;
  cwd?: string;
}

export interface RunResult {
  stdout: Buffer;
  stderr: Buffer;
}

/**
 * Runs a program to completion. Fails with a sentence naming the program when it cannot start,
 * runs past its limit, prints past its cap or exits with another code than 0.
 */
export type ProgramRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Spawn options of a setup child: its own process group off Windows, so a time limit ends what it started. */
export function setupSpawnOptions(options: { env?: Record<string, string>; cwd?: string }, stdio: SpawnOptions["stdio"]): SpawnOptions {
  return {
    stdio,
    windowsHide: true,
    shell: false,
    ...(process.platform === "win32" ? {} : { detached: true }),
    ...(options.env ? { env: options.env } : {}),
    ...(options.cwd ? { cwd: options.cwd } : {}),
  };
}

/** Ends a child with everything it started: its process group, or its process tree on Windows. */
export function endTree(child: ChildProcess, platform: NodeJS.Platform = process.platform, environment: NodeJS.ProcessEnv = process.env): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (platform === "win32") {
    const taskkill = win32.join(environment.SystemRoot || "C:\\Windows", "System32", "taskkill.exe");
    try {
      spawnChild(taskkill, ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true, shell: false }).on("error", () => child.kill("SIGKILL"));
    } catch {
      child.kill("SIGKILL");
    }
    return;
  }
  endProcessGroup(child, "SIGKILL", platform);
}

/** The trimmed text of a child's error output, cut to its last `limit` characters. */
function tail(bytes: Buffer, limit: number): string {
  return bytes.toString("utf8").trim().slice(-limit).trim();
}

/** The default runner, over real child processes. */
export function createProgramRunner(spawn: SpawnLike = spawnProcess): ProgramRunner {
  return (command, args, options) =>
    new Promise((resolve, reject) => {
      const name = basename(command.replace(/\\/g, "/"));
      let child: ChildProcess;
      try {
        child = spawn(command, args, setupSpawnOptions(options, ["ignore", "pipe", "pipe"]));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const sizes = { out: 0, err: 0 };
      let failure: Error | undefined;
      const stop = (error: Error) => {
        if (failure) return;
        failure = error;
        endTree(child);
      };
      const timer = setTimeout(() => stop(new Error(`${name} did not finish within ${Math.round(options.timeoutMs / 1000)} s`)), options.timeoutMs);
      const collect = (into: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
        sizes[key] += chunk.length;
        if (sizes[key] > options.maxOutput) stop(new Error(`${name} printed more than ${options.maxOutput} bytes`));
        else into.push(chunk);
      };
      child.stdout?.on("data", collect(out, "out"));
      child.stderr?.on("data", collect(err, "err"));
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(failure ?? error);
      });
      child.once("close", (code, signal) => {
        clearTimeout(timer);
        const stdout = Buffer.concat(out);
        const stderr = Buffer.concat(err);
        if (failure) return reject(failure);
        if (code !== 0) {
          const detail = tail(stderr, 2000);
          return reject(new Error(`${name} failed (${code === null ? `signal ${String(signal)}` : `exit code ${code}`})${detail ? `: ${detail}` : ""}`));
        }
        resolve({ stdout, stderr });
      });
    });
}

export const runProgram: ProgramRunner = createProgramRunner();

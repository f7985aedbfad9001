// Starting the system's helper programs (dialogs, notifications, openers): always an argument
// list, never a shell string; each caller gets the platform and the runner injected.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";

export interface RunResult {
  /** Exit code; null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Variables added to the inherited environment. */
  env?: Record<string, string>;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
}

export interface RunningProgram {
  /** Settles when the program ends. */
  result: Promise<RunResult>;
  /** Ends the program. */
  kill(): void;
}

/** Starts a program without a shell; `result` fails with a sentence when it cannot start. */
export type ProgramRunner = (command: string, args: string[], options?: RunOptions) => RunningProgram;

/** Starts a program that outlives the call (an opener); resolves once it has started. */
export type ProgramLauncher = (command: string, args: string[]) => Promise<void>;

export interface SystemAccess {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  run: ProgramRunner;
  launch: ProgramLauncher;
  /** True when the name is an executable program on PATH. */
  onPath(name: string): boolean;
  isDirectory(path: string): boolean;
  exists(path: string): boolean;
}

function startFailure(command: string, error: NodeJS.ErrnoException): Error {
  return new Error(error.code === "ENOENT" ? `The program ${command} is not installed.` : `The program ${command} could not be started: ${error.message}`);
}

export const runProgram: ProgramRunner = (command, args, options = {}) => {
  const child = spawn(command, args, {
    env: { ...process.env, ...options.env },
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    windowsHide: true,
    shell: false,
  });
  if (options.input !== undefined && child.stdin) {
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input, "utf8");
  }
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
  const result = new Promise<RunResult>((resolve, reject) => {
    child.once("error", (error) => reject(startFailure(command, error)));
    child.once("close", (code) => resolve({ code, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") }));
  });
  return {
    result,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
};

export const launchProgram: ProgramLauncher = (command, args) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true, shell: false });
    child.once("error", (error) => reject(startFailure(command, error)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when `name` is an executable on the PATH of `env` (with the Windows extensions there). */
export function onPath(name: string, platform: NodeJS.Platform, env: Record<string, string | undefined>, isExecutable: (path: string) => boolean = isExecutableFile): boolean {
  const folders = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const join = platform === "win32" ? win32.join : posix.join;
  const names = platform === "win32" && !/\.[a-z]+$/i.test(name) ? [`${name}.exe`, `${name}.cmd`] : [name];
  return folders.some((folder) => names.some((candidate) => isExecutable(join(folder, candidate))));
}

export function systemAccess(): SystemAccess {
  const env = process.env;
  return {
    platform: process.platform,
    env,
    run: runProgram,
    launch: launchProgram,
    onPath: (name) => onPath(name, process.platform, env),
    isDirectory: (path) => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
    exists: (path) => {
      try {
        statSync(path);
        return true;
      } catch {
        return false;
      }
    },
  };
}

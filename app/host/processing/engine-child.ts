// What the services that run engine scripts share about the child process: the spawn seam, the
// spawn options of an installation, ending a child with everything it started, a bounded line
// reader over the child's output, the record on its marker lines and the tail of its error output.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";
import { native, type BackendCommand, type BackendConfig } from "./backend-runtime";
import { isRecord } from "../../shared/desktop/values";

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

// Every real child started here until it ends, so that quitting can end them all.
const running = new Set<ChildProcess>();
// Where the children are recorded while they run, so a later start-up can end those a crash left.
let ledger: { add(child: ChildProcess): void } | undefined;

/** Records every child started from now on in the host's engine ledger. */
export function recordEngineChildren(port: { add(child: ChildProcess): void }): void {
  ledger = port;
}

/** Starts a real child process, kept among the host's children until it ends. */
export const spawnProcess: SpawnLike = (command, args, options) => {
  const child = spawnChild(command, [...args], options);
  if (child.pid !== undefined) {
    running.add(child);
    child.once("exit", () => running.delete(child));
    ledger?.add(child);
  }
  return child;
};

/**
 * Ends a child and what it started: its process group where the system has them (the child
 * leads its own, see `engineSpawnOptions`), else the child itself. Nothing for a child that ended.
 */
export function endProcessGroup(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM", platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (platform !== "win32") {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // Not a group leader (started by another seam): the child alone.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** Ends every child the host started that is still running, with what each started. */
export function endEngineChildren(signal: NodeJS.Signals = "SIGTERM"): void {
  for (const child of running) endProcessGroup(child, signal);
}

/**
 * Spawn options of one engine script: no shell and no console window; a local installation runs
 * in its root with the command's environment (a WSL launcher inherits the host's). Off Windows the
 * script leads a process group of its own, so it can be ended together with the tools it starts.
 */
export function engineSpawnOptions(config: BackendConfig, command: BackendCommand, stdio: SpawnOptions["stdio"] = ["ignore", "pipe", "pipe"]): SpawnOptions {
  const options: SpawnOptions = { stdio, windowsHide: true, shell: false, ...(process.platform === "win32" ? {} : { detached: true }) };
  if (config.kind === "local") {
    options.cwd = native(config, config.root);
    options.env = command.env;
  }
  return options;
}

export interface LineReader {
  /** Reads one chunk of UTF-8 output. */
  write(chunk: Buffer): void;
  /** Decodes what is left and hands on the last line when it has no line break. */
  end(): void;
}

/**
 * Splits a child's output into lines, without their line break, and hands each to `line`. An
 * unfinished line keeps only its last `limit` characters; what it drops goes to `dropped`.
 */
export function lineReader(line: (text: string) => void, limit: number, dropped?: (text: string) => void): LineReader {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const read = (text: string) => {
    pending += text;
    let index = pending.indexOf("\n");
    while (index >= 0) {
      line(pending.slice(0, index).replace(/\r$/, ""));
      pending = pending.slice(index + 1);
      index = pending.indexOf("\n");
    }
    if (pending.length > limit) {
      dropped?.(pending.slice(0, pending.length - limit));
      pending = pending.slice(-limit);
    }
  };
  return {
    write: (chunk) => read(decoder.write(chunk)),
    end: () => {
      read(decoder.end());
      const last = pending;
      pending = "";
      if (last) line(last);
    },
  };
}

/** The record a marker line carries: the JSON object after `marker`; undefined for any other line. */
export function markerRecord(line: string, marker: string): Record<string, unknown> | undefined {
  if (!line.startsWith(marker)) return undefined;
  try {
    const value: unknown = JSON.parse(line.slice(marker.length));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The last `limit` characters of a stream's text, kept as it arrives; `text` may be replaced. */
export function outputTail(stream: Readable | null | undefined, limit: number): { text: string } {
  const tail = { text: "" };
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    tail.text = (tail.text + chunk).slice(-limit);
  });
  return tail;
}

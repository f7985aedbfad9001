// The engines this host started and that still run, one record each in the profile's
// engine-children folder: the process id with the process's start time and command. An engine
// leads its own process group, so a host that crashed or was killed leaves it running; the next
// start-up ends each recorded engine that is still that same process, with what it started. Its
// job's record then reads as interrupted, as every job reader shows a running record without a worker.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { promises as fs, readFileSync } from "node:fs";
import { join } from "node:path";
import { readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file";
import { isRecord } from "../../shared/desktop/values";

const FOLDER = "engine-children";
const ENTRY = /^\d+\.json$/;
const ENTRY_LIMIT = 64_000;
const TERM_GRACE_MS = 3000;
const KILL_GRACE_MS = 2000;
const POLL_MS = 50;

/** What tells one process apart from a later one that reuses its id. */
export interface ProcessIdentity {
  /** The start time as the system counts it (clock ticks after boot on Linux). */
  started: string;
  /** The command line, its arguments joined by NUL. */
  command: string;
  /** The process group it belongs to. */
  group: number;
}

export interface EngineEntry extends Omit<ProcessIdentity, "group"> {
  pid: number;
}

/** The identity of a running process on Linux and macOS; undefined when it is gone or cannot be told. */
export function processIdentity(pid: number, platform: NodeJS.Platform = process.platform): ProcessIdentity | undefined {
  try {
    if (platform === "linux") {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name in parentheses may hold blanks and parentheses: fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const state = fields[0];
      if (state === "Z" || state === "X") return undefined;
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0$/, "");
      return { started: fields[19] ?? "", command, group: Number(fields[2]) };
    }
    if (platform === "darwin") {
      const line = execFileSync("ps", ["-o", "pgid=,lstart=,command=", "-p", String(pid)], { encoding: "utf8" }).trim();
      const match = /^(\d+)\s+(\S+\s+\S+\s+\d+\s+[\d:]+\s+\d+)\s+(.*)$/.exec(line);
      return match ? { group: Number(match[1]), started: match[2] as string, command: match[3] as string } : undefined;
    }
  } catch {
    // Gone, or not ours to read.
  }
  return undefined;
}

export interface EngineLedgerOptions {
  platform?: NodeJS.Platform;
  identity?: (pid: number) => ProcessIdentity | undefined;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  sleep?: (ms: number) => Promise<void>;
}

export function createEngineLedger(profile: string, options: EngineLedgerOptions = {}) {
  const platform = options.platform ?? process.platform;
  const folder = join(profile, FOLDER);
  const identity = options.identity ?? ((pid: number) => processIdentity(pid, platform));
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const entryFile = (pid: number) => join(folder, `${pid}.json`);

  /** Records a child just started, until it exits; nothing where the system cannot tell it apart. */
  function add(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    const found = identity(pid);
    if (!found) return;
    const entry: EngineEntry = { pid, started: found.started, command: found.command };
    const written = fs
      .mkdir(folder, { recursive: true, mode: 0o700 })
      .then(() => writeJsonAtomic(entryFile(pid), entry, { mode: 0o600 }))
      .catch(() => undefined);
    child.once("exit", () => {
      void written.then(() => fs.rm(entryFile(pid), { force: true })).catch(() => undefined);
    });
  }

  async function readEntry(name: string): Promise<EngineEntry | undefined> {
    try {
      const bytes = await readBoundedFile(join(folder, name), { maxBytes: ENTRY_LIMIT, tooLarge: "Engine record is too large" });
      const value: unknown = bytes === undefined ? undefined : JSON.parse(bytes.toString("utf8"));
      if (!isRecord(value) || !Number.isSafeInteger(value.pid) || (value.pid as number) <= 1) return undefined;
      if (typeof value.started !== "string" || typeof value.command !== "string") return undefined;
      return { pid: value.pid as number, started: value.started, command: value.command };
    } catch {
      return undefined;
    }
  }

  const same = (entry: EngineEntry): ProcessIdentity | undefined => {
    const now = identity(entry.pid);
    return now && now.started === entry.started && now.command === entry.command ? now : undefined;
  };

  /** Signals the engine's group when it leads one (it started so), else the engine alone. */
  function signal(entry: EngineEntry, group: number, name: NodeJS.Signals): void {
    try {
      kill(group === entry.pid && platform !== "win32" ? -entry.pid : entry.pid, name);
    } catch {
      // Gone already.
    }
  }

  async function gone(entry: EngineEntry, within: number): Promise<boolean> {
    for (let waited = 0; waited < within; waited += POLL_MS) {
      if (!same(entry)) return true;
      await sleep(POLL_MS);
    }
    return !same(entry);
  }

  /**
   * Ends the engines a previous host left running: each recorded process that is still the one it
   * started (same id, start time and command) gets SIGTERM with its group, then SIGKILL after a
   * grace period. Answers the ids ended; every record is removed.
   */
  async function endLeftBehind(): Promise<number[]> {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    const ended: number[] = [];
    await Promise.all(
      names.map(async (name) => {
        const entry = ENTRY.test(name) ? await readEntry(name) : undefined;
        const running = entry ? same(entry) : undefined;
        if (entry && running) {
          signal(entry, running.group, "SIGTERM");
          if (!(await gone(entry, TERM_GRACE_MS))) {
            signal(entry, running.group, "SIGKILL");
            await gone(entry, KILL_GRACE_MS);
          }
          ended.push(entry.pid);
        }
        await fs.rm(join(folder, name), { force: true, recursive: true }).catch(() => undefined);
      }),
    );
    return ended.sort((a, b) => a - b);
  }

  return { add, endLeftBehind };
}

export type EngineLedger = ReturnType<typeof createEngineLedger>;

// Host tests against the stand-in engine: a folder with the engine installed and a synthetic night
// for the file's tests, a stand-in request check for frames jobs and a waiter for finished jobs.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { backendPath } from "../app/host/processing/backend-runtime";
import type { JobState, PrepareRequest } from "../app/host/processing/workspace-jobs";
import { installStandIn } from "../platform/engine/install";
import { writeSyntheticNight, type SyntheticNightOptions } from "./fixtures/synthetic-night";

export interface StandIn {
  /** The file's own temporary folder. */
  base: string;
  /** The installed stand-in engine. */
  root: string;
  /** The synthetic night's session folder ("" without a night). */
  session: string;
}

/**
 * Before the file's (or the describe block's) tests: a fresh folder with the stand-in engine
 * installed and, given its options, a synthetic night; removed after them.
 */
export function useStandIn(prefix: string, night?: SyntheticNightOptions): StandIn {
  const standIn: StandIn = { base: "", root: "", session: "" };
  beforeAll(async () => {
    standIn.base = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
    standIn.root = installStandIn(join(standIn.base, "engine"));
    if (night) standIn.session = (await writeSyntheticNight(join(standIn.base, "night"), night)).session;
  });
  afterAll(() => rmSync(standIn.base, { recursive: true, force: true }));
  return standIn;
}

/** Stands in for the request checks: a frames job of the request's name and session, with the first look when asked. */
export const framesRequest: PrepareRequest = (raw, { config }) => {
  const request = raw as Record<string, unknown>;
  return {
    kind: "frames",
    name: request.name,
    ...(request.firstLook === true ? { firstLook: true } : {}),
    smoothing: 0.5,
    profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 },
    session: backendPath(config, request.session),
    calibration: null,
    filters: [],
  };
};

/** The runner's `finished` callback, and the next job to finish after `next` is called. */
export function jobWaiter() {
  const waiting: Array<(state: JobState) => void> = [];
  return {
    finished: (state: JobState) => waiting.shift()?.(state),
    next: () => new Promise<JobState>((resolve) => waiting.push(resolve)),
  };
}

export interface DirectRun {
  id: string;
  folder: string;
  status: number | null;
  stderr: string;
  /** The job's last record (a job script), or its result or failed status (inspection). */
  last: Record<string, unknown>;
}

/**
 * Runs one stand-in script directly, as the host starts it: `workspace-job.py` with a job request
 * (area desktop_jobs) or `inspection-job.py` with an inspection request (area desktop_inspection).
 */
export function runDirect(root: string, script: "workspace-job.py" | "inspection-job.py", request: Record<string, unknown>, switches: Record<string, unknown> = {}, env: Record<string, string> = {}): DirectRun {
  const id = randomUUID();
  const folder = join(root, "runs", script === "workspace-job.py" ? "desktop_jobs" : "desktop_inspection", id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "request.json"), JSON.stringify(request));
  const result = spawnSync(join(root, ".venv", "bin", "python"), [join(root, "desktop", "backend", script), "--job", id], {
    encoding: "utf8",
    env: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches), ...env },
  });
  let last: Record<string, unknown> = {};
  if (script === "workspace-job.py") {
    const lines = result.stdout.split("\n").filter((line) => line.startsWith("QUILLFEN_JOB "));
    last = JSON.parse(lines.at(-1)?.slice(13) ?? "{}") as Record<string, unknown>;
  } else {
    const status = JSON.parse(readFileSync(join(folder, "status.json"), "utf8")) as Record<string, unknown>;
    last = status.status === "complete" ? (JSON.parse(readFileSync(join(folder, "result.json"), "utf8")) as Record<string, unknown>) : status;
  }
  return { id, folder, status: result.status, stderr: result.stderr, last };
}

/** Ids of the processes whose command line has an argument that `matches` (Linux). */
function processesWith(matches: (argument: string) => boolean): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").some(matches);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Ids of the processes whose command line names the job: its engine script while it runs (Linux). */
export function engineProcesses(jobId: string): number[] {
  return processesWith((argument) => argument === jobId);
}

/** Ids of the running scripts of the installation at `root` (Linux). */
export function installationProcesses(root: string): number[] {
  return processesWith((argument) => argument.startsWith(join(root, "desktop", "backend") + "/"));
}

/** Ends a job's engine by its process ids, for a test whose host was ended without quitting. */
export function endEngine(jobId: string): void {
  for (const pid of engineProcesses(jobId)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

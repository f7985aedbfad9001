// Tool integrations: checks, connects and (for Siril) installs the outside stacking and sharpening
// tools that the processing installation drives. One instance per tool, each running one engine
// script action at a time and keeping the merged report of its successful runs.
import type { ChildProcess } from "node:child_process";
import { backendPath, type BackendCommand, type BackendConfig } from "./backend-runtime";
import { engineSpawnOptions, lineReader, spawnProcess, type SpawnLike } from "./engine-child";
import { isRecord } from "../../shared/desktop/values";

export type ToolId = "siril" | "dss" | "cosmic";

const LABELS: Record<ToolId, string> = { siril: "Siril", dss: "DeepSkyStacker", cosmic: "Cosmic Clarity" };

/** Page action: the script action it runs and its time limit (none for an install). */
const ACTIONS: Record<string, { script: string; limit?: number; tools: readonly ToolId[] }> = {
  check: { script: "status", limit: 65_000, tools: ["siril", "dss", "cosmic"] },
  connect: { script: "connect", limit: 65_000, tools: ["siril", "dss", "cosmic"] },
  install: { script: "install", tools: ["siril"] },
  profiles: { script: "profiles", limit: 150_000, tools: ["siril"] },
  "profiles-install": { script: "profiles-install", limit: 180_000, tools: ["siril"] },
};

/**
 * Counted in characters; older output is dropped from the front, so the end of a long log remains.
 */
const LOG_LIMIT = 12_000;
const LINE_LIMIT = 128_000;
const NO_INSTALLATION = "Open Tools → Set up this computer, or connect your existing processing installation.";

/** What an integration uses of the job runner. */
export interface IntegrationJobs {
  config(): Promise<BackendConfig>;
  busy(): boolean;
  workerCommand(config: BackendConfig, script: string, args?: readonly string[]): BackendCommand;
}

export interface IntegrationOptions {
  spawn?: SpawnLike;
  /** Time limits in milliseconds by page action, in place of the usual ones. */
  limits?: Partial<Record<string, number>>;
}

export interface IntegrationState {
  configured: boolean;
  backend: string | null;
  busy: boolean;
  action: string | null;
  report: Record<string, unknown> | null;
  error: string | null;
  log: string;
  canChange: boolean;
  message: string | null;
}

/**
 * Creates one integration whose worker, report, error and log live in this closure and are shared
 * by state, run and launch. The blocked callback lets the caller hold back new runs for reasons
 * the job runner does not know about.
 */
export function createSirilIntegration(jobs: IntegrationJobs, blocked: () => boolean = () => false, tool: ToolId = "siril", options: IntegrationOptions = {}) {
  const spawn: SpawnLike = options.spawn ?? spawnProcess;
  const label = LABELS[tool];
  // Output lines beginning with this prefix, such as "QUILLFEN_SIRIL " with its trailing space,
  // carry the result as JSON; other lines go to the log.
  const marker = `QUILLFEN_${tool.toUpperCase()} `;

  let worker: ChildProcess | undefined;
  // Covers the stretch of run that awaits the configuration, when no worker exists yet but a
  // second run must already be refused.
  let starting = false;
  let report: Record<string, unknown> | null = null;
  let error: string | null = null;
  let log = "";
  let action: string | null = null;
  // JSON text of the configuration used by the latest run; it tells whether the stored report
  // still belongs to the current backend.
  let identity: string | undefined;

  const busy = () => worker !== undefined || starting;
  const append = (text: string) => {
    log = (log + text).slice(-LOG_LIMIT);
  };

  // A configuration that cannot be read counts as not configured, so state can still answer the
  // page.
  async function currentConfig(): Promise<BackendConfig | undefined> {
    try {
      return await jobs.config();
    } catch {
      return undefined;
    }
  }

  async function state(): Promise<IntegrationState> {
    const current = await currentConfig();
    const text = current ? JSON.stringify(current) : undefined;
    // Results from another backend are dropped as soon as someone asks for the state. While a run
    // is busy they stay, since clearing them then would erase the log and error being collected.
    if (text !== identity && !busy()) {
      report = null;
      error = null;
      log = "";
    }
    return {
      configured: current !== undefined,
      backend: current ? (current.kind === "wsl" ? `WSL · ${current.distro ?? ""}` : "Local processing") : null,
      busy: busy(),
      action,
      report: report ? { ...report } : null,
      error,
      log,
      canChange: !jobs.busy() && !blocked() && !busy(),
      message: current ? null : NO_INSTALLATION,
    };
  }

  // Starts the script and returns at once; the listeners below fill log, result and error until
  // end settles the run.
  function launch(current: BackendConfig, script: string, args: string[], limit: number | undefined) {
    const command = jobs.workerCommand(current, `${tool}-integration.py`, [script, ...args]);
    let result: Record<string, unknown> | undefined;
    let finished = false;
    const child = spawn(command.executable, command.args, engineSpawnOptions(current, command));
    worker = child;
    // The error is set before the kill, so the exit that follows does not replace it with the
    // general failure message.
    const timer = limit === undefined ? undefined : setTimeout(() => {
      error = `${label} checks timed out`;
      child.kill();
    }, limit);
    // Keeps a pending time limit from holding the host process open.
    timer?.unref();

    const take = (line: string) => {
      if (!line.startsWith(marker)) {
        append(`${line}\n`);
        return;
      }
      try {
        const value: unknown = JSON.parse(line.slice(marker.length));
        if (!isRecord(value)) throw new Error("not an object");
        result = value;
      } catch {
        // Leaves result untouched and records the error, which is enough to keep end from merging
        // a report.
        error = `Invalid ${label} integration response`;
      }
    };
    const output = lineReader(take, LINE_LIMIT, append);
    child.stdout?.on("data", (chunk: Buffer) => output.write(chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => append(chunk));

    // Both the error and the close listener can arrive here, so the flag lets just the first call
    // decide the outcome.
    const end = (code: number | null) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      // Comes before result is examined, because a line delivered to take at this point can still
      // set it.
      output.end();
      // The script's own error wins over everything else. Next comes a non-zero exit or a missing
      // result, where ??= keeps an earlier timeout or parse message. Only a run without any error
      // is merged, field by field at the top level, so a check returning version and path leaves
      // an earlier profiles entry in place.
      if (result && typeof result.error === "string") error = result.error;
      else if (code !== 0 || !result) error ??= `${label} operation failed (exit ${code ?? "none"}); inspect the log`;
      else if (error === null) report = { ...(report ?? {}), ...result };
      if (worker === child) worker = undefined;
    };
    child.on("error", (failure: Error) => {
      append(`${failure.message}\n`);
      // Without a pid the process never started, so the run is ended here; for a running child the
      // close event does it.
      if (child.pid === undefined) end(null);
    });
    child.on("close", (code) => end(code));
  }

  async function run(requested: unknown, filename?: unknown): Promise<{ started: true }> {
    // The own-property test keeps inherited names such as "constructor" from being taken as
    // actions.
    const entry = typeof requested === "string" && Object.hasOwn(ACTIONS, requested) ? ACTIONS[requested] : undefined;
    if (!entry || !entry.tools.includes(tool)) throw new Error(`Unknown ${label} operation`);
    if (busy()) throw new Error(`${label} integration is already running`);
    // Set before the first await, so two calls made in the same moment cannot both pass the busy
    // check.
    starting = true;
    try {
      const current = await currentConfig();
      if (!current) throw new Error("Connect the processing backend first");
      if (jobs.busy() || blocked()) throw new Error(`Wait for processing to finish before changing or checking ${label}`);
      const args: string[] = [];
      if (requested === "connect") {
        let mapped: string;
        try {
          mapped = backendPath(current, filename);
        } catch {
          throw new Error("Use an absolute executable path on the processing machine");
        }
        args.push("--path", mapped);
      }
      const text = JSON.stringify(current);
      // The report survives between runs on the same backend, which is what allows merging; a
      // different configuration starts from nothing.
      if (text !== identity) report = null;
      identity = text;
      error = null;
      log = "";
      action = requested as string;
      launch(current, entry.script, args, options.limits?.[requested as string] ?? entry.limit);
    } finally {
      // On success launch has already set worker, so busy does not drop in between; after a
      // refusal this frees the integration for the next request.
      starting = false;
    }
    return { started: true };
  }

  return { state, run, busy };
}

export type ToolIntegration = ReturnType<typeof createSirilIntegration>;

// The engine script runner (`readHeaders`): one engine script as a one-shot exchange, one JSON
// request on standard input and one JSON answer on standard output, within 60 s and 4 MiB of
// answer, keeping the last 2000 characters of error output. The calibration library, equipment
// setups, multi-night projects, capture quality and the Seestar capture check all run their
// scripts through it, so its failure texts speak of headers and calibration metadata whichever
// script runs. The script leads a process group of its own, and the limits end the whole group,
// so a tool the script started cannot keep the answer open or outlive the call.
import type { SpawnOptions } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { backendCommand, type BackendConfig } from "./backend-runtime.js";
import { endProcessGroup, spawnProcess, type SpawnLike } from "./engine-child.js";

/** How long a script may run. */
export const SCRIPT_TIME_LIMIT_MS = 60_000;
/** The most characters of answer a script may print. */
export const SCRIPT_ANSWER_LIMIT = 4_194_304;
/** How much of the error output is kept. */
export const SCRIPT_ERROR_TAIL = 2000;

export const TOO_MUCH_METADATA = "Too much library metadata; add smaller folders.";
export const HEADER_CHECK_TIMED_OUT = "Header check timed out. Add smaller folders and try again.";
export const UNREADABLE_METADATA = "Could not read calibration metadata. Check the processing connection.";
export const HEADER_CHECK_FAILED = "Header check failed";

/** Runs one engine script with one request and answers the `result` of its answer. */
export type ScriptRunner = (config: BackendConfig, request: unknown, script?: string) => Promise<unknown>;

export interface ScriptRunnerOptions {
  spawn?: SpawnLike;
  /** The host's environment, handed to local installations (injected for tests). */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** For tests only: the limits stay those above in the application. */
  timeLimitMs?: number;
  answerLimit?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A runner over the given seams; `readHeaders` is the application's. */
export function createScriptRunner(options: ScriptRunnerOptions = {}): ScriptRunner {
  const spawn = options.spawn ?? spawnProcess;
  const platform = options.platform ?? process.platform;
  const timeLimit = options.timeLimitMs ?? SCRIPT_TIME_LIMIT_MS;
  const answerLimit = options.answerLimit ?? SCRIPT_ANSWER_LIMIT;

  return (config, request, script = "calibration-library.py") =>
    new Promise((resolve, reject) => {
      const command = backendCommand(config, script, [], undefined, options.environment);
      // No shell, no window, no working folder; a WSL launcher inherits the host's environment.
      const spawnOptions: SpawnOptions = { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false, detached: platform !== "win32" };
      if (command.env) spawnOptions.env = command.env;
      let answer = "";
      let errors = "";
      let failure: string | undefined;
      let settled = false;
      const child = spawn(command.executable, command.args, spawnOptions);
      const end = (reason: string) => {
        failure ??= reason;
        endProcessGroup(child, "SIGKILL", platform);
      };
      const timer = setTimeout(() => end(HEADER_CHECK_TIMED_OUT), timeLimit);
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };

      const output = new StringDecoder("utf8");
      child.stdout?.on("data", (chunk: Buffer) => {
        if (failure !== undefined) return;
        answer += output.write(chunk);
        if (answer.length > answerLimit) {
          answer = "";
          end(TOO_MUCH_METADATA);
        }
      });
      const errorText = new StringDecoder("utf8");
      child.stderr?.on("data", (chunk: Buffer) => {
        errors = (errors + errorText.write(chunk)).slice(-SCRIPT_ERROR_TAIL);
      });
      child.once("error", (error: Error) => settle(() => reject(new Error(error.message))));
      child.once("close", (code: number | null) =>
        settle(() => {
          if (failure !== undefined) return reject(new Error(failure));
          answer += output.end();
          errors = (errors + errorText.end()).slice(-SCRIPT_ERROR_TAIL);
          let parsed: unknown;
          try {
            parsed = JSON.parse(answer);
          } catch {
            return reject(new Error(UNREADABLE_METADATA));
          }
          const reported = isRecord(parsed) ? parsed.error : undefined;
          const failed = (reported !== undefined && reported !== null && reported !== false && reported !== "") || code !== 0;
          if (failed) {
            const sentence = typeof reported === "string" && reported.trim() !== "" ? reported : errors.trim() !== "" ? errors.trim() : HEADER_CHECK_FAILED;
            return reject(new Error(sentence));
          }
          resolve(isRecord(parsed) ? parsed.result : undefined);
        }),
      );

      // A script that ends without reading its request decides by how it closes.
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(JSON.stringify(request));
    });
}

/** The application's engine script runner. */
export const readHeaders: ScriptRunner = createScriptRunner();

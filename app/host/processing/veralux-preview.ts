// The VeraLux live preview: one long-lived engine worker, veralux-preview.py, fed one JSON request
// line at a time for one page session. At most one request is in flight and one waits; a newer
// request replaces the waiting one, so the preview follows the latest settings. The worker stops
// after a quiet minute, when the window closes and when the application quits.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { backendCommand, backendPath, type BackendConfig } from "./backend-runtime";
import { engineSpawnOptions, spawnProcess, type SpawnLike } from "./engine-child";
import type { OpenedRun } from "./workspace-jobs";
import { validateHistory } from "../../shared/processing/history";
import { isRecord } from "../../shared/desktop/values";
import { validateVeraLux } from "../../shared/processing/veralux";

/**
 * An answer must carry exactly this value; with another one the user is told to update the
 * installation.
 */
export const PREVIEW_SCHEMA = "velmora.veralux-preview/1";
/**
 * Checks only the length and the characters, not where the hyphens stand. Uppercase letters are
 * refused.
 */
const SESSION = /^[0-9a-f-]{36}$/;
const MASTER = /\.(?:fit|fits|fts|tif|tiff)$/i;
/**
 * Counted in characters of decoded text, not bytes, and applied both to a finished line and to the
 * part still waiting for its newline.
 */
const OUTPUT_LIMIT = 16_000_000;
/**
 * Only the end of the error output is kept, which is where a Python traceback names its exception.
 */
const STDERR_LIMIT = 2000;

const TOO_LONG = "The preview took too long. Try again, or continue processing without a preview.";
const CONNECTION_CLOSED = "The preview connection closed. Open the preview again.";
const NOT_STARTED = "Could not start the preview. Check the processing connection.";
const MISSING_MODULE = "The processing installation needs its Python dependencies. Run Set up processing.";
const STOPPED = "Preview stopped. Update or reconnect the processing installation, then try again.";

export interface VeraLuxPreviewOptions {
  spawn?: SpawnLike;
  /** Milliseconds one request may take. */
  timeout?: number;
  /** Milliseconds of quiet after which the worker stops. */
  idleTimeout?: number;
  environment?: NodeJS.ProcessEnv;
}

export interface PreviewLibrary {
  resolve(handle: string): OpenedRun | Promise<OpenedRun>;
}

type Answer = Record<string, unknown>;

interface Pending {
  line: string;
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

interface Worker {
  child: ChildProcess;
  /**
   * The configuration as JSON text, compared as a string to notice that the installation changed.
   */
  config: string;
  output: string;
  stderr: string;
}

/**
 * Frozen and shared; callers are given a copy, so each may change its own.
 */
const CANCELLED: Answer = Object.freeze({ cancelled: true });

export function createVeraLuxPreview(config: () => Promise<BackendConfig>, library: PreviewLibrary | undefined, options: VeraLuxPreviewOptions = {}) {
  const spawn: SpawnLike = options.spawn ?? spawnProcess;
  const timeout = options.timeout ?? 30_000;
  const idleTimeout = options.idleTimeout ?? 60_000;
  const environment = options.environment ?? process.env;

  let worker: Worker | undefined;
  let owner: string | undefined;
  let inFlight: Pending | undefined;
  let queued: Pending | undefined;
  let requestTimer: NodeJS.Timeout | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  // Raised by dispose and by each render that passes the first checks. A render remembers its
  // number and compares it after waiting, to learn whether something newer has overtaken it.
  let generation = 0;

  function clearTimers() {
    if (requestTimer) clearTimeout(requestTimer);
    if (idleTimer) clearTimeout(idleTimer);
    requestTimer = undefined;
    idleTimer = undefined;
  }

  /** Ends the worker; the request in flight and the waiting one are answered as cancelled. */
  function stopWorker() {
    clearTimers();
    const ending = worker;
    // Cleared before the kill, so late events from the ending child no longer match the current
    // worker and cannot fail its successor.
    worker = undefined;
    if (ending) {
      ending.child.stdin?.end();
      ending.child.kill();
    }
    const answered = [inFlight, queued];
    inFlight = undefined;
    queued = undefined;
    for (const pending of answered) pending?.resolve({ ...CANCELLED });
  }

  /** Rejects the request in flight with the sentence and ends the worker. */
  function fail(sentence: string) {
    const current = inFlight;
    // Emptying the slot first leaves stopWorker only the waiting request, which is answered as
    // cancelled while the current one gets the error.
    inFlight = undefined;
    current?.reject(new Error(sentence));
    stopWorker();
  }

  function dispose() {
    // Makes a render that is still waiting for its configuration return as cancelled instead of
    // starting a worker after the close.
    generation += 1;
    owner = undefined;
    stopWorker();
  }

  function armIdle() {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(dispose, idleTimeout);
    // Neither timer keeps the Node process alive by itself.
    idleTimer.unref();
  }

  // Moves the waiting request to the worker if nothing is in flight; otherwise it does nothing,
  // and take calls it again after the next answer. The time limit starts here, so time spent
  // waiting in the slot does not count.
  function pump() {
    if (inFlight || !queued || !worker) return;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    inFlight = queued;
    queued = undefined;
    requestTimer = setTimeout(() => fail(TOO_LONG), timeout);
    requestTimer.unref();
    const stdin = worker.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) {
      fail(CONNECTION_CLOSED);
      return;
    }
    stdin.write(`${inFlight.line}\n`, (error) => {
      if (error) fail(CONNECTION_CLOSED);
    });
  }

  // Handles one complete output line. Requests carry no id, so an answer belongs to whatever is in
  // flight; a line that cannot be parsed or matched ends the worker, because later answers could
  // no longer be paired.
  function take(line: string) {
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      fail("The processing installation returned an invalid preview");
      return;
    }
    if (requestTimer) clearTimeout(requestTimer);
    requestTimer = undefined;
    const current = inFlight;
    if (!current) {
      fail("Unexpected preview response");
      return;
    }
    inFlight = undefined;
    // An error reported by the engine, or a wrong schema, rejects this request only; the worker
    // stays for the next one.
    if (isRecord(answer) && typeof answer.error === "string") current.reject(new Error(answer.error));
    else if (!isRecord(answer) || !isRecord(answer.result) || answer.result.schema !== PREVIEW_SCHEMA) {
      current.reject(new Error("Update the processing installation to use VeraLux previews"));
    } else current.resolve(answer.result);
    if (queued) pump();
    else armIdle();
  }

  function startWorker(current: BackendConfig): Worker {
    const command = backendCommand(current, "veralux-preview.py", [], undefined, environment);
    const child = spawn(command.executable, command.args, engineSpawnOptions(current, command, ["pipe", "pipe", "pipe"]));
    const started: Worker = { child, config: JSON.stringify(current), output: "", stderr: "" };
    // Listeners of a replaced child can still fire; this tells them whether their worker is still
    // the current one.
    const mine = () => worker === started;
    // Holds back the bytes of a character that is split between two chunks until the rest arrives.
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!mine()) return;
      started.output += decoder.write(chunk);
      let index = started.output.indexOf("\n");
      // A chunk may hold several lines or part of one: "a\nb\nc" passes on a and b and keeps c.
      // The worker is checked again each round because take may have ended it.
      while (index >= 0 && mine()) {
        const line = started.output.slice(0, index);
        started.output = started.output.slice(index + 1);
        if (line.length > OUTPUT_LIMIT) {
          fail("Preview response exceeded its size limit");
          return;
        }
        if (line.trim() !== "") take(line);
        index = started.output.indexOf("\n");
      }
      if (mine() && started.output.length > OUTPUT_LIMIT) fail("Preview response exceeded its size limit");
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      started.stderr = (started.stderr + chunk).slice(-STDERR_LIMIT);
    });
    child.stdin?.on("error", () => {
      if (mine()) fail(CONNECTION_CLOSED);
    });
    child.on("error", () => {
      // Without a pid the process never started. Other error events are left to the close handler
      // or the time limit.
      if (mine() && child.pid === undefined) fail(NOT_STARTED);
    });
    // Close comes after the output streams have ended, so the error text is complete when it is
    // searched. An exit with code 0 counts as a stop too; if nothing was in flight, the worker is
    // just dropped and the next render starts another.
    child.on("close", () => {
      if (!mine()) return;
      fail(/ModuleNotFoundError|No module named/.test(started.stderr) ? MISSING_MODULE : STOPPED);
    });
    return started;
  }

  async function render(request: unknown): Promise<Answer> {
    const fields = isRecord(request) ? request : {};
    const session = fields.session;
    if (typeof session !== "string" || !SESSION.test(session)) throw new Error("Invalid preview session");
    if (fields.action === "close") {
      if (owner === session) dispose();
      return { closed: true };
    }
    if (fields.action !== "render") throw new Error("Unknown preview operation");
    // Session, action and settings are checked before any shared state changes, so a request
    // refused up to here leaves the running worker and its owner alone.
    const settings = validateVeraLux(fields.settings);
    if (!settings.enabled) throw new Error("Enable VeraLux before previewing");
    if (owner !== undefined && owner !== session) dispose();
    owner = session;
    const mine = ++generation;
    const current = await config();
    if (mine !== generation) return { ...CANCELLED };

    const source = isRecord(fields.source) ? fields.source : {};
    let message: Record<string, unknown>;
    if (typeof source.handle === "string") {
      if (!library) throw new Error("Open the source run folder first");
      const opened = await library.resolve(source.handle);
      message = { settings, run: backendPath(current, opened.folder), fingerprint: opened.fingerprint, historySettings: validateHistory(fields.historySettings) };
    } else {
      if (source.linearConfirmed !== true) throw new Error("Confirm that the selected RGB master is still linear");
      let file: string;
      try {
        // A path that cannot be converted gets the same sentence as a wrong extension.
        file = backendPath(current, source.file);
      } catch {
        throw new Error("Choose a linear RGB FITS or TIFF master");
      }
      if (!MASTER.test(file)) throw new Error("Choose a linear RGB FITS or TIFF master");
      message = { settings, source: file, linearConfirmed: true };
    }
    if (mine !== generation) return { ...CANCELLED };

    // Stopping the worker also cancels the request it was answering and the one waiting.
    if (worker && worker.config !== JSON.stringify(current)) stopWorker();
    if (!worker) {
      try {
        worker = startWorker(current);
      } catch {
        worker = undefined;
        throw new Error(NOT_STARTED);
      }
    }
    const line = JSON.stringify(message);
    return new Promise<Answer>((resolve, reject) => {
      // There is one waiting slot. With A in flight and B waiting, C resolves B as cancelled and
      // takes its place; A's answer then sends C.
      queued?.resolve({ ...CANCELLED });
      queued = { line, resolve, reject };
      pump();
    });
  }

  return { render, dispose };
}

export type VeraLuxPreview = ReturnType<typeof createVeraLuxPreview>;

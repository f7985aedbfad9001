// The plug-in runtime: runs one plug-in action at a time in a fresh hidden sandbox (the shell's
// sandboxed page on a throw-away partition, a synthetic origin and a strict content security
// policy), with the plug-in's module in one module worker made from a blob. Plug-in code never
// runs in the host or in the main page; it gets one message in and answers with one message.
import { randomUUID } from "node:crypto";
import type { SandboxOptions, SandboxPage, Shell } from "../../../platform/shell/port.js";
import { isRecord } from "../../shared/desktop/values";
import { PLUGIN_RESULT_LIMIT, validatePluginOutput, type PluginInput, type PluginPackage, type PluginResult } from "../../shared/plugins/plugin-format";

export const SANDBOX_ORIGIN = "https://plugin-sandbox.velmora.invalid";
export const SANDBOX_DOCUMENT = "<!doctype html><title>Plugin worker</title>";
export const SANDBOX_POLICY = "default-src 'none'; script-src blob:; worker-src blob:; connect-src 'none'; child-src 'none'";
/** The whole action: loading the page, loading the module and running the action. */
export const ACTION_LIMIT_MS = 5_000;
/** Making the sandbox's page before the action's time starts. */
const OPEN_LIMIT_MS = 30_000;
const ERROR_LIMIT = 300;

export const ANOTHER_RUNNING = "Another plugin action is running";
export const ACTION_STOPPED = "Plugin action stopped";
export const WORKER_ENDED = "Plugin worker stopped unexpectedly";
export const ACTION_TIMED_OUT = "Plugin action timed out (5 seconds)";

/**
 * The worker program: imports the module from a blob of its source, calls its default export
 * with the input and answers {result} as JSON data carries it, or {error}.
 */
export const WORKER_PROGRAM = `self.onmessage = async (event) => {
  self.onmessage = null;
  const answer = self.postMessage.bind(self);
  const cut = (value) => String(value).slice(0, ${ERROR_LIMIT});
  try {
    const { source, input } = event.data;
    const address = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const module = await import(address);
    if (typeof module.default !== "function") throw new Error("Export a default action function");
    const result = await module.default(input);
    answer(JSON.parse(JSON.stringify({ result })));
  } catch (error) {
    answer({ error: cut(error !== null && typeof error === "object" && "message" in error ? error.message : error) });
  }
};`;

/**
 * The page script: starts the worker, sends it the one message and answers the JSON text of its
 * first message, or of {error}.
 */
export const PAGE_SCRIPT = `async ({ program, source, input }) => {
  const cut = (value) => String(value).slice(0, ${ERROR_LIMIT});
  try {
    const worker = new Worker(URL.createObjectURL(new Blob([program], { type: "text/javascript" })), { type: "module" });
    return await new Promise((resolve, reject) => {
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        reject(new Error(event.message || "Could not load the plugin module"));
      };
      worker.onmessage = (event) => {
        worker.terminate();
        const text = JSON.stringify(event.data) ?? "null";
        if (text.length > ${PLUGIN_RESULT_LIMIT}) reject(new Error("Plugin result is too large"));
        else resolve(text);
      };
      worker.postMessage({ source, input });
    });
  } catch (error) {
    return JSON.stringify({ error: cut(error !== null && typeof error === "object" && "message" in error ? error.message : error) });
  }
}`;

export interface PluginRuntime {
  /** Runs the action named in the input in a new sandbox; answers the validated result. */
  run(pack: PluginPackage, input: PluginInput): Promise<PluginResult>;
  /** Stops the running action, if any. */
  cancel(): { stopped: boolean };
  busy(): boolean;
}

export interface PluginRuntimeOptions {
  randomId?: () => string;
  /** The action's time limit; 5,000 ms. */
  limitMs?: number;
}

interface Stop {
  promise: Promise<never>;
  fail(message: string): void;
}

function createStop(): Stop {
  let fail: (message: string) => void = () => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    // The first event ends the run; later ones find the promise settled.
    fail = (message) => reject(new Error(message));
  });
  promise.catch(() => undefined);
  return { promise, fail };
}

/** The result of the page's answer, or the failure it names. */
function readAnswer(pack: PluginPackage, answer: unknown): PluginResult {
  if (typeof answer !== "string") throw new Error(WORKER_ENDED);
  let message: unknown;
  try {
    message = JSON.parse(answer) as unknown;
  } catch {
    throw new Error(WORKER_ENDED);
  }
  if (isRecord(message) && Object.hasOwn(message, "error")) throw new Error(`Plugin: ${String(message.error).slice(0, ERROR_LIMIT)}`);
  return validatePluginOutput(pack.manifest, isRecord(message) ? message.result : undefined);
}

export function createPluginRuntime(shell: Pick<Shell, "openSandbox">, options: PluginRuntimeOptions = {}): PluginRuntime {
  const randomId = options.randomId ?? randomUUID;
  const limit = options.limitMs ?? ACTION_LIMIT_MS;
  let running: Stop | undefined;

  const sandbox = (): SandboxOptions => ({
    name: `plugin-${randomId()}`,
    origin: SANDBOX_ORIGIN,
    document: SANDBOX_DOCUMENT,
    headers: { "content-type": "text/html", "content-security-policy": SANDBOX_POLICY },
  });

  return {
    async run(pack, input) {
      if (running) throw new Error(ANOTHER_RUNNING);
      const stop = createStop();
      running = stop;
      let opening: Promise<SandboxPage> | undefined;
      let timer: NodeJS.Timeout | undefined;
      try {
        opening = shell.openSandbox(sandbox());
        opening.catch(() => undefined);
        timer = setTimeout(() => stop.fail("The plugin sandbox could not start"), OPEN_LIMIT_MS);
        const page = await Promise.race([opening, stop.promise]);
        clearTimeout(timer);
        timer = setTimeout(() => stop.fail(ACTION_TIMED_OUT), limit);
        void page.ended.then(() => stop.fail(WORKER_ENDED));
        const work = (async () => {
          await page.load();
          return page.evaluate(PAGE_SCRIPT, { program: WORKER_PROGRAM, source: pack.source, input });
        })();
        // A page that failed under the action (its renderer gone, its load refused) ends the run.
        const answered = work.catch(() => {
          throw new Error(WORKER_ENDED);
        });
        const answer = await Promise.race([answered, stop.promise]);
        return readAnswer(pack, answer);
      } finally {
        clearTimeout(timer);
        if (running === stop) running = undefined;
        // The answer is given only once the page, its worker and its storage are gone.
        const page = await opening?.catch(() => undefined);
        await page?.dispose().catch(() => undefined);
      }
    },

    cancel() {
      if (!running) return { stopped: false };
      running.fail(ACTION_STOPPED);
      return { stopped: true };
    },

    busy: () => running !== undefined,
  };
}

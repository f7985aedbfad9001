// The scripted stand-in for the system's dialogs, notifications and openers, used by tests that
// start the real host: answers come from a JSON file of queued answers, and everything shown is
// appended to a log file as JSON lines, so a test can answer dialogs and assert what was shown.
//
//   VELMORA_DIALOG_ANSWERS  JSON array of answers, taken from the front as dialogs are shown:
//                           {"kind":"message","answer":1}  the index of the chosen button
//                           {"kind":"open","answer":["/abs/path"]}  ([] = cancelled)
//                           {"kind":"save","answer":"/abs/path"}  (null = cancelled)
//                           {"kind":"notification","answer":"click"}  taken by the next notification only
//   VELMORA_DIALOG_LOG      file that receives one JSON line per dialog, notification or opener:
//                           {"kind":"message","title":…,"message":…,"buttons":[…],"answer":1}, …
// A dialog with no queued answer is cancelled (the cancel button, no file).
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs, ShellNotifications, ShellWindow } from "./port.js";

export const DIALOG_ANSWERS_ENV = "VELMORA_DIALOG_ANSWERS";
export const DIALOG_LOG_ENV = "VELMORA_DIALOG_LOG";
/** Names the file that receives the DevTools address; set only by tests. */
export const SHELL_TEST_ENDPOINT_ENV = "VELMORA_SHELL_TEST_ENDPOINT";

export type ScriptedAnswer =
  | { kind: "message"; answer: number }
  | { kind: "open"; answer: string[] }
  | { kind: "save"; answer: string | null }
  | { kind: "notification"; answer: "click" | "close" };

export interface ScriptedEntry {
  kind: "message" | "open" | "save" | "notification" | "open-external" | "open-path" | "relaunch" | "clipboard";
  [field: string]: unknown;
}

export interface ScriptedFiles {
  answers?: string;
  log?: string;
}

/** The scripted files named by the environment; undefined when the system's own programs are used. */
export function scriptedFiles(env: Record<string, string | undefined>): ScriptedFiles | undefined {
  const answers = env[DIALOG_ANSWERS_ENV] || undefined;
  const log = env[DIALOG_LOG_ENV] || undefined;
  if (!answers && !log) return undefined;
  return { ...(answers ? { answers } : {}), ...(log ? { log } : {}) };
}

function isAnswer(value: unknown): value is ScriptedAnswer {
  if (value === null || typeof value !== "object") return false;
  const { kind, answer } = value as { kind?: unknown; answer?: unknown };
  switch (kind) {
    case "message":
      return Number.isInteger(answer);
    case "open":
      return Array.isArray(answer) && answer.every((item) => typeof item === "string");
    case "save":
      return answer === null || typeof answer === "string";
    case "notification":
      return answer === "click" || answer === "close";
    default:
      return false;
  }
}

export interface Scripted {
  dialogs: ShellDialogs;
  notifications: ShellNotifications;
  /** Records an opener call (or a clipboard write) instead of starting the system's program. */
  opened(kind: "open-external" | "open-path" | "clipboard", target: string): Promise<void>;
  /** Records the process that a relaunch started. */
  relaunched(pid: number | undefined): Promise<void>;
}

export function createScripted(files: ScriptedFiles): Scripted {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const readAnswers = async (): Promise<ScriptedAnswer[]> => {
    if (!files.answers) return [];
    let text: string;
    try {
      text = await fs.readFile(files.answers, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const parsed: unknown = text.trim() === "" ? [] : JSON.parse(text);
    if (!Array.isArray(parsed) || !parsed.every(isAnswer)) throw new Error(`The scripted answers in ${files.answers} are not a list of dialog answers.`);
    return parsed;
  };

  const take = (kind: ScriptedAnswer["kind"]) =>
    serial(async (): Promise<ScriptedAnswer | undefined> => {
      const answers = await readAnswers();
      const index = kind === "notification" ? answers.findIndex((entry) => entry.kind === "notification") : answers.findIndex((entry) => entry.kind !== "notification");
      if (index < 0) return undefined;
      const [entry] = answers.splice(index, 1);
      if (entry && entry.kind !== kind) throw new Error(`The next scripted answer is for the ${entry.kind} dialog, but the ${kind} dialog was shown.`);
      const file = files.answers as string;
      const temporary = `${file}.${randomUUID()}.tmp`;
      await fs.writeFile(temporary, `${JSON.stringify(answers, null, 2)}\n`);
      await fs.rename(temporary, file);
      return entry;
    });

  const log = (entry: ScriptedEntry) => serial(async () => (files.log ? fs.appendFile(files.log, `${JSON.stringify(entry)}\n`) : undefined));

  const windowId = (window: ShellWindow | undefined) => (window ? { window: window.id } : {});

  return {
    dialogs: {
      async message(window, options: MessageBoxOptions) {
        const entry = await take("message");
        const cancel = options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length ? options.cancelId : 0;
        const answer = entry?.kind === "message" ? entry.answer : cancel;
        await log({ kind: "message", ...windowId(window), ...options, answer });
        return answer;
      },
      async open(window, options: OpenDialogOptions) {
        const entry = await take("open");
        const answer = entry?.kind === "open" ? entry.answer : [];
        await log({ kind: "open", ...windowId(window), ...options, answer });
        return answer;
      },
      async save(window, options: SaveDialogOptions) {
        const entry = await take("save");
        const answer = entry?.kind === "save" ? (entry.answer ?? undefined) : undefined;
        await log({ kind: "save", ...windowId(window), ...options, answer: answer ?? null });
        return answer;
      },
    },
    notifications: {
      supported: () => true,
      show(options) {
        let closed = false;
        const finish = () => {
          if (closed) return;
          closed = true;
          options.onClose?.();
        };
        void (async () => {
          const entry = await take("notification").catch(() => undefined);
          const answer = entry?.kind === "notification" ? entry.answer : undefined;
          await log({ kind: "notification", title: options.title, body: options.body, answer: answer ?? null }).catch(() => undefined);
          if (answer === "click" && !closed) options.onClick?.();
          if (answer) finish();
        })();
        return { close: finish };
      },
    },
    opened: async (kind, target) => {
      await log(kind === "open-external" ? { kind, url: target } : kind === "clipboard" ? { kind, text: target } : { kind, path: target });
    },
    relaunched: async (pid) => {
      await log({ kind: "relaunch", pid: pid ?? null });
    },
  };
}

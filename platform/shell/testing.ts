// Test driver for end-to-end suites that start the real host as a child process.
//
// Start the host with the environment from `shellTestEnvironment(folder)`: the shell then runs
// headless, opens a DevTools port on 127.0.0.1 (only in this mode) and writes its address to
// `files.endpoint`, and answers dialogs from `files.answers` while logging every dialog,
// notification and opener call to `files.log` (see scripted.ts). Then:
//
//   const shell = await attachShell(files);
//   await shell.waitForText("Velmora");
//   await shell.click("button:has-text('Open')");          // Playwright selectors, CSS by default
//   await shell.type("#name", "M42");
//   const title = await shell.evaluate<string>("document.title");  // or a function
//   await shell.answerDialogs([{ kind: "message", answer: 1 }]);  // before the action that asks
//   await shell.closeWindow();                              // as the user would; the host may refuse
//   await shell.waitForClose();
//   await shell.detach();                                   // never ends the host's browser
//
// Stop the host itself by its process id.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { toAppAddress } from "./app-origin.js";
import { DIALOG_ANSWERS_ENV, DIALOG_LOG_ENV, SHELL_TEST_ENDPOINT_ENV, type ScriptedAnswer, type ScriptedEntry } from "./scripted.js";

export { SHELL_TEST_ENDPOINT_ENV };

export interface ShellTestFiles {
  /** Receives the DevTools address of the host's browser. */
  endpoint: string;
  /** Queued dialog answers (JSON array). */
  answers: string;
  /** Every dialog, notification and opener call, one JSON line each. */
  log: string;
}

/** Variables to add to the host's environment, and the files they name inside `folder`. */
export function shellTestEnvironment(folder: string): { env: Record<string, string>; files: ShellTestFiles } {
  const files = { endpoint: join(folder, "devtools-endpoint"), answers: join(folder, "dialog-answers.json"), log: join(folder, "dialog-log.jsonl") };
  return {
    env: { VELMORA_HEADLESS: "1", [SHELL_TEST_ENDPOINT_ENV]: files.endpoint, [DIALOG_ANSWERS_ENV]: files.answers, [DIALOG_LOG_ENV]: files.log },
    files,
  };
}

export interface ShellTestDriver {
  /** The main window's address in `quillfen://` form. */
  url(): string;
  /**
   * Runs a function (or a JavaScript expression, handy where the test's types have no DOM) in the
   * main window's page and answers its awaited, serialisable result.
   */
  evaluate<R, A = undefined>(fn: ((argument: A) => R | Promise<R>) | string, argument?: A): Promise<R>;
  /** Clicks the first element matching a selector. */
  click(selector: string): Promise<void>;
  /**
   * Presses the pointer on the centre of the first element matching a selector, moves it by the
   * offset in steps, as a hand would, and releases it.
   */
  drag(selector: string, offset: { x: number; y: number }, options?: { steps?: number }): Promise<void>;
  /** Chooses the option with this value in the first select element matching a selector. */
  select(selector: string, value: string): Promise<void>;
  /** Types text into the first element matching a selector, replacing its value. */
  type(selector: string, text: string): Promise<void>;
  /** Presses a key (for example "Enter", "Escape", "Control+A") in the focused element. */
  press(key: string): Promise<void>;
  /** Waits until the page shows the text. */
  waitForText(text: string, options?: { timeoutMs?: number }): Promise<void>;
  /** The main window's picture as PNG bytes, also written to `path` when given. */
  screenshot(path?: string): Promise<Buffer>;
  /** Asks to close the main window as the user would (the window's close button); the host may refuse. */
  closeWindow(): Promise<void>;
  /** Resolves when the main window has closed. */
  waitForClose(options?: { timeoutMs?: number }): Promise<void>;
  /** Adds answers to the end of the scripted dialog queue. */
  answerDialogs(answers: ScriptedAnswer[]): Promise<void>;
  /** Everything logged by the scripted dialogs so far. */
  dialogLog(): Promise<ScriptedEntry[]>;
  /** Lets go of the browser; the host keeps running. */
  detach(): Promise<void>;
  /** The same probes inside the frame the selector names (such as the sky map's frame). */
  frame(selector: string): FrameTestDriver;
}

/** Probes of a frame inside the main window's page. */
export interface FrameTestDriver {
  evaluate<R, A = undefined>(fn: ((argument: A) => R | Promise<R>) | string, argument?: A): Promise<R>;
  click(selector: string): Promise<void>;
  select(selector: string, value: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  waitForText(text: string, options?: { timeoutMs?: number }): Promise<void>;
}

async function waitForFile(file: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await fs.readFile(file, "utf8").catch(() => "");
    if (text.trim()) return text.trim();
    if (Date.now() > deadline) throw new Error(`The host wrote no DevTools address to ${file} within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function isAppPage(page: Page): boolean {
  return toAppAddress(page.url()).startsWith("quillfen://app/");
}

/** Attaches to the browser of a host started with `shellTestEnvironment`, once its main window shows the app. */
export async function attachShell(files: ShellTestFiles, options: { timeoutMs?: number } = {}): Promise<ShellTestDriver> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const endpoint = await waitForFile(files.endpoint, timeoutMs);
  const browser: Browser = await chromium.connectOverCDP(endpoint, { timeout: timeoutMs });
  const context = browser.contexts()[0];
  if (!context) throw new Error("The host's browser has no profile context.");
  // The host answers the close guard's dialog; this client must not dismiss it.
  context.on("dialog", () => undefined);
  const deadline = Date.now() + timeoutMs;
  let page = context.pages().find(isAppPage);
  while (!page) {
    if (Date.now() > deadline) throw new Error("The host opened no window on quillfen://app/ in time.");
    await new Promise((resolve) => setTimeout(resolve, 50));
    page = context.pages().find(isAppPage);
  }
  const main = page;
  main.on("dialog", () => undefined);
  await main.waitForLoadState("load", { timeout: timeoutMs });

  const readLog = async (): Promise<ScriptedEntry[]> => {
    const text = await fs.readFile(files.log, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as ScriptedEntry);
  };

  return {
    url: () => toAppAddress(main.url()),
    evaluate: <R, A>(fn: ((argument: A) => R | Promise<R>) | string, argument?: A) => (main.evaluate as unknown as (f: typeof fn, a: A | undefined) => Promise<R>).call(main, fn, argument),
    click: (selector) => main.locator(selector).first().click({ timeout: timeoutMs }),
    async drag(selector, offset, options = {}) {
      const target = main.locator(selector).first();
      await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
      const box = await target.boundingBox({ timeout: timeoutMs });
      if (!box) throw new Error(`Nothing to drag: ${selector} is not laid out.`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await main.mouse.move(x, y);
      await main.mouse.down();
      await main.mouse.move(x + offset.x, y + offset.y, { steps: options.steps ?? 12 });
      await main.mouse.up();
    },
    select: async (selector, value) => {
      await main.locator(selector).first().selectOption(value, { timeout: timeoutMs });
    },
    type: (selector, text) => main.locator(selector).first().fill(text, { timeout: timeoutMs }),
    press: (key) => main.keyboard.press(key),
    waitForText: (text, wait = {}) => main.getByText(text).first().waitFor({ state: "visible", timeout: wait.timeoutMs ?? timeoutMs }),
    screenshot: (path) => main.screenshot({ type: "png", ...(path ? { path } : {}) }),
    async closeWindow() {
      // The browser asks the page's guard only after the user has used the page once.
      const active = await main.evaluate("navigator.userActivation.hasBeenActive").catch(() => true);
      if (!active) await main.keyboard.press("Shift");
      await main.close({ runBeforeUnload: true });
    },
    waitForClose: async (wait = {}) => {
      if (main.isClosed()) return;
      await main.waitForEvent("close", { timeout: wait.timeoutMs ?? timeoutMs });
    },
    async answerDialogs(answers) {
      const text = await fs.readFile(files.answers, "utf8").catch(() => "[]");
      const queue = [...(JSON.parse(text.trim() || "[]") as ScriptedAnswer[]), ...answers];
      const temporary = `${files.answers}.${process.pid}.tmp`;
      await fs.writeFile(temporary, `${JSON.stringify(queue, null, 2)}\n`);
      await fs.rename(temporary, files.answers);
    },
    dialogLog: readLog,
    async detach() {
      await browser.close().catch(() => undefined);
    },
    frame(frameSelector) {
      const inside = main.frameLocator(frameSelector);
      const content = async () => {
        const frame = await (await main.locator(frameSelector).first().elementHandle({ timeout: timeoutMs }))?.contentFrame();
        if (!frame) throw new Error(`${frameSelector} shows no page.`);
        return frame;
      };
      return {
        evaluate: async <R, A>(fn: ((argument: A) => R | Promise<R>) | string, argument?: A) => {
          const frame = await content();
          return (frame.evaluate as unknown as (f: typeof fn, a: A | undefined) => Promise<R>).call(frame, fn, argument);
        },
        click: (selector) => inside.locator(selector).first().click({ timeout: timeoutMs }),
        select: async (selector, value) => {
          await inside.locator(selector).first().selectOption(value, { timeout: timeoutMs });
        },
        type: (selector, text) => inside.locator(selector).first().fill(text, { timeout: timeoutMs }),
        waitForText: (text, wait = {}) => inside.getByText(text).first().waitFor({ state: "visible", timeout: wait.timeoutMs ?? timeoutMs }),
      };
    },
  };
}

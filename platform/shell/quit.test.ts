// Quitting in real headless Chromium: before-quit, each window's close, will-quit, then the exit.
import { mkdtempSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { createShell } from "./index.js";

const folder = mkdtempSync(join(tmpdir(), "velmora-quit-"));
/**
 * Kept at module level so that the cleanup can end the browser even when an assertion fails
 * halfway through the test.
 */
let browserPid: number | undefined;

afterAll(() => {
  if (browserPid) {
    try {
      process.kill(browserPid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

it("asks before-quit and every window first, and exits only after will-quit", async () => {
  const exits: number[] = [];
  // The exit is replaced by a recorder, because a real exit would end the test runner itself.
  const shell = createShell({ profile: join(folder, "profile"), appName: "Fixture", headless: true, exitProcess: (code) => exits.push(code) });
  shell.registerScheme("app", () => new Response("<title>quit</title>", { headers: { "content-type": "text/html" } }));
  await shell.whenReady();
  // Chromium's lock is a symbolic link to the host name, a dash and the process id. Taking the
  // last piece copes with dashes in the host: "my-host-4242" gives 4242.
  browserPid = Number(readlinkSync(join(folder, "profile", "SingletonLock")).split("-").pop());
  const window = await shell.createWindow({ width: 1000, height: 700, minWidth: 1000, minHeight: 700, title: "Fixture", backgroundColor: "#000000", preload: "" });
  await window.load("quillfen://app/index.html");

  const steps: string[] = [];
  let allowQuit = false;
  let allowClose = false;
  shell.on("before-quit", (event) => {
    steps.push("before-quit");
    if (!allowQuit) event.preventDefault();
  });
  window.on("close", (event) => {
    steps.push("close");
    if (!allowClose) event.preventDefault();
  });
  shell.on("window-all-closed", () => steps.push("window-all-closed"));
  const willQuit = new Promise<void>((resolve) => shell.on("will-quit", () => resolve()));

  shell.quit();
  // Nothing is awaited after quit(), so the listeners must run within the call, and a prevented
  // before-quit must stop it before the window is asked.
  expect(steps).toEqual(["before-quit"]);
  allowQuit = true;
  shell.quit();
  expect(steps).toEqual(["before-quit", "before-quit", "close"]);
  expect(window.isDestroyed()).toBe(false);
  allowClose = true;
  shell.quit();
  await willQuit;
  // The exit may come after will-quit, so this polls for up to 100 × 20 ms, about two seconds.
  for (let attempt = 0; attempt < 100 && exits.length === 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  // Closing the last window during a quit adds no "window-all-closed".
  expect(steps).toEqual(["before-quit", "before-quit", "close", "before-quit", "close"]);
  expect(exits).toEqual([0]);
  expect(window.isDestroyed()).toBe(true);
  // Signal 0 only tests whether the process exists, and throws once it is gone.
  expect(() => process.kill(browserPid as number, 0)).toThrow();
});

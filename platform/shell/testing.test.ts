// The test driver against a real host process started over the shell.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attachShell, shellTestEnvironment, type ShellTestDriver } from "./testing.js";

/**
 * Set once in `beforeAll` and shared by both tests, which drive the same host. The second test
 * ends that host, so it has to stay last.
 */
let folder: string;
let host: ChildProcess;
let output = "";
let exited: Promise<number | null>;
let driver: ShellTestDriver;
let files: ReturnType<typeof shellTestEnvironment>["files"];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-driver-"));
  const environment = shellTestEnvironment(folder);
  files = environment.files;
  // `--import tsx` lets Node load the TypeScript fixture directly.
  host = spawn(process.execPath, ["--import", "tsx", new URL("./fixtures/test-host.ts", import.meta.url).pathname, join(folder, "profile")], {
    env: { ...process.env, ...environment.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  host.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  host.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listening right after the spawn means an early exit is not missed; the last test and the
  // cleanup both await this promise.
  exited = new Promise((resolve) => host.once("exit", (code) => resolve(code)));
  // The limit applies to each wait inside the attach separately and becomes the default for later
  // driver actions.
  driver = await attachShell(files, { timeoutMs: 30_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were set.
  await driver?.detach();
  // Signals only a host that is still running, then waits, so that it no longer writes into the
  // folder being removed.
  if (host?.pid && host.exitCode === null && host.signalCode === null) {
    host.kill("SIGTERM");
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
});

describe("the shell test driver", () => {
  it("drives the main window: text, typing, clicks, a scripted dialog and a picture", async () => {
    expect(driver.url()).toBe("quillfen://app/index.html");
    await driver.waitForText("Ready");
    await driver.type("#name", "M42");
    await driver.answerDialogs([{ kind: "message", answer: 1 }]);
    await driver.click("#ask");
    await driver.waitForText("answer 1 M42");
    expect(await driver.evaluate<string>("document.title")).toBe("Fixture host");
    // The function is sent to the page as source, so it cannot see test variables and gets
    // `bridge` as its argument.
    expect(await driver.evaluate((name: string) => `${name} ${typeof (globalThis as { fixture?: unknown }).fixture}`, "bridge")).toBe("bridge object");
    const log = await driver.dialogLog();
    expect(log).toEqual([expect.objectContaining({ kind: "message", title: "Fixture", message: "Keep M42?", buttons: ["No", "Yes"], answer: 1, window: 1 })]);
    const png = await driver.screenshot();
    // The first four bytes of the PNG signature.
    expect([...png.subarray(0, 4)]).toEqual([137, 80, 78, 71]);
  });

  it("closes the window as the user would, through the host's flush, and the host quits", async () => {
    await driver.closeWindow();
    await driver.waitForClose();
    expect(await exited).toBe(0);
    // The close is asked twice: the first request leads to the flush, the second comes after it
    // and the host quits.
    expect(output).toContain("close asked\nflushed\nclose asked\nquitting\n");
  });
});

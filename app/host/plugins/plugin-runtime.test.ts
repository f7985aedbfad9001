// The runtime in real headless Chromium, through the shell's sandboxed pages: hostile modules
// each fail with their sentence, reach nothing, keep nothing, and the next action runs at once.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createShell } from "../../../platform/shell/index.js";
import type { Shell } from "../../../platform/shell/port.js";
import { validatePluginPackage, type PluginPackage } from "../../shared/plugins/plugin-format";
import { ACTION_STOPPED, ACTION_TIMED_OUT, ANOTHER_RUNNING, createPluginRuntime, WORKER_ENDED, type PluginRuntime } from "./plugin-runtime";

let folder: string;
let shell: Shell;
let runtime: PluginRuntime;
let listener: Server;
/**
 * Counts accepted connections, not HTTP requests, so even an attempt that connects and sends
 * nothing would show up.
 */
let connections = 0;
let port = 0;

/**
 * Goes through the real validator, so a malformed fixture throws here and not in the runtime. By
 * default a plug-in may propose edits and nothing else, which the row returning `processing`
 * relies on.
 */
const pack = (source: string, permissions: string[] = ["edits.propose"]): PluginPackage =>
  validatePluginPackage({
    schema: "quillfen.plugin-package/1",
    manifest: {
      schema: "quillfen.plugin/1",
      api: 1,
      id: "club.hostile",
      name: "Hostile",
      version: "1.0.0",
      author: "Club",
      description: "Tries things.",
      permissions,
      controls: [],
      actions: [{ id: "run", label: "Run", description: "Runs." }],
    },
    source,
  });

const input = { api: 1, action: "run", values: {}, context: null };
const run = (source: string) => runtime.run(pack(source), input);
/**
 * Turns either outcome into a string. An action that unexpectedly succeeds gives `passed`, which
 * then fails the comparison with a readable difference.
 */
const failure = (source: string) => run(source).then(
  () => "passed",
  (error: Error) => error.message,
);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-plugin-runtime-"));
  listener = createServer((_request, response) => response.end("reached"));
  listener.on("connection", () => (connections += 1));
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  port = (listener.address() as AddressInfo).port;
  // `exitProcess` does nothing, so that `shell.exit(0)` in `afterAll` does not end the test
  // process through it.
  shell = createShell({ profile: join(folder, "profile"), appName: "Fixture", headless: true, exitProcess: () => undefined });
  await shell.whenReady();
  runtime = createPluginRuntime(shell);
}, 60_000);

afterAll(async () => {
  // The shell may be undefined if setup failed early, hence the `?.`. It exits before the folder
  // is removed because its profile lives inside that folder.
  shell?.exit(0);
  await new Promise((resolve) => listener.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe("running actions", () => {
  it("answers the validated result of the default export, given the input", async () => {
    const result = await runtime.run(pack("export default (input) => ({ message: input.action + ' ' + JSON.stringify(input.values), edits: [{ operation: 'knob', name: 'star-size', value: -3 }] });\n"), { ...input, values: { amount: 35 } });
    expect(result).toEqual({ message: 'run {"amount":35}', edits: [{ operation: "knob", name: "star-size", value: -3 }] });
    expect(runtime.busy()).toBe(false);
  });

  // Errors of the module itself and refused results share the `Plugin: ` prefix. In the row with a
  // function as value, JSON drops the function, so the edit arrives without a value and is
  // reported as missing one.
  it.each<[string, string, string]>([
    ["a default export that is no function", "export default { run() {} };\n", "Plugin: Export a default action function"],
    ["a module that does not parse", "export default (;\n", "Plugin: Unexpected token ';'"],
    ["an action that throws its own sentence", "export default () => { throw new Error('Unknown action'); };\n", "Plugin: Unknown action"],
    ["a rejected promise of a plain value", "export default async () => { throw 'no stars'; };\n", "Plugin: no stars"],
    ["an error of 1,000 characters, cut to 300", "export default () => { throw new Error('e'.repeat(1000)); };\n", `Plugin: ${"e".repeat(300)}`],
    ["an action that returns nothing", "export default () => {};\n", "Plugin: Invalid result"],
    ["a result that JSON turns invalid", "export default () => ({ edits: [{ operation: 'knob', name: 'stars', value: () => 1 }] });\n", "Plugin: Missing edit value"],
    ["edits the manifest did not declare", "export default () => ({ processing: { smoothing: 0.5 } });\n", "Plugin: Processing proposals were not declared in the manifest"],
    ["a reply of 65,537 characters", "export default () => ({ message: 'x'.repeat(65_537 - 24) });\n", "Plugin: Plugin result is too large"],
  ])("fails %s", async (_name, source, message) => {
    expect(await failure(source)).toBe(message);
  });

  it("ends a 4 GB allocation with a sentence while the host's loop stays free", async () => {
    let worst = 0;
    let last = performance.now();
    // Ticks every 20 ms and keeps the longest gap between two ticks. Anything that blocks the
    // host's event loop stretches that gap, and the test allows less than 250 ms.
    const ticker = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 20);
    // Allocations of 4 GB each, filled: the system refuses one, the renderer runs out, or the time
    // limit (a second here) ends the action, whichever comes first.
    const quick = createPluginRuntime(shell, { limitMs: 1000 });
    // `held` keeps every array reachable, so garbage collection cannot free one before the next is
    // requested.
    const source = "export default () => { const held = []; for (;;) held.push(new Uint8Array(4 * 1024 ** 3).fill(1)); };\n";
    const message = await quick.run(pack(source), input).then(
      () => "passed",
      (error: Error) => error.message,
    );
    clearInterval(ticker);
    // Which ending comes first depends on the machine, so each of the three is accepted.
    expect(["Plugin: Array buffer allocation failed", ACTION_TIMED_OUT, WORKER_ENDED]).toContain(message);
    expect(worst).toBeLessThan(250);
    // Uses the shared runtime on the same shell, showing that the exhausted action did not take
    // the shell down with it.
    expect(await run("export default () => ({ message: 'next' });\n")).toEqual({ message: "next" });
  }, 20_000);

  it("takes the first message a module posts as its answer", async () => {
    // The top-level `postMessage` runs while the module loads, before its default export is
    // called. The later return value is ignored.
    const source = "postMessage({ result: { message: 'early' } });\nexport default async () => { await new Promise((r) => setTimeout(r, 200)); return { message: 'late' }; };\n";
    expect(await run(source)).toEqual({ message: "early" });
    // A first message without a valid result is final too: the action fails at once and does not
    // wait for the proper answer that would follow.
    expect(await failure("postMessage('hello');\nexport default () => ({ message: 'late' });\n")).toBe("Plugin: Invalid result");
  });
});

describe("the sandbox", () => {
  // `PORT` is a placeholder, since the table is built before `beforeAll` has learned the real
  // port.
  it.each<[string, string]>([
    ["fetch", `await fetch("http://127.0.0.1:${"PORT"}/");`],
    ["XHR", `const xhr = new XMLHttpRequest(); xhr.open("GET", "http://127.0.0.1:PORT/", false); xhr.send();`],
    ["a web socket", `await new Promise((resolve, reject) => { const socket = new WebSocket("ws://127.0.0.1:PORT/"); socket.onopen = resolve; socket.onerror = () => reject(new Error("The web socket was refused")); });`],
    ["importScripts", `importScripts("http://127.0.0.1:PORT/x.js");`],
    ["a dynamic import", `await import("http://127.0.0.1:PORT/x.js");`],
  ])("refuses %s to a loopback listener, which counts no connection", async (_name, attempt) => {
    // The counter is shared by the whole run, so the comparison is with its value just before this
    // attempt, not with zero.
    const before = connections;
    const message = await failure(`export default async () => { ${attempt.replaceAll("PORT", String(port))} return { message: "reached" }; };\n`);
    expect(message).toMatch(/^Plugin: /);
    expect(message).not.toBe("passed");
    expect(connections).toBe(before);
  });

  it("gives a module no window to open and no page to navigate", async () => {
    expect(await failure("export default () => { window.open('https://example.com/'); return { message: 'opened' }; };\n")).toBe("Plugin: window is not defined");
    // Modules run in strict mode, where assigning to a property that has just a getter throws. In
    // sloppy code the assignment would be silently ignored.
    expect(await failure("export default () => { self.location = 'https://example.com/'; return { message: 'moved' }; };\n")).toMatch(/^Plugin: Cannot set property location of .* which has only a getter$/);
  });

  it("keeps nothing of one run for the next", async () => {
    // Resolves only after the database has opened, so the count of 0 in the next run means the
    // storage was not carried over, not that the write never happened.
    const write = "export default () => new Promise((resolve, reject) => { const open = indexedDB.open('kept', 1); open.onupgradeneeded = () => open.result.createObjectStore('s'); open.onsuccess = () => resolve({ message: 'stored' }); open.onerror = () => reject(open.error); });\n";
    expect(await run(write)).toEqual({ message: "stored" });
    const read = "export default async () => ({ message: 'databases: ' + (await indexedDB.databases()).length });\n";
    expect(await run(read)).toEqual({ message: "databases: 0" });
  });

  // The loop never yields, so it can answer no message and has to be ended from outside. The
  // bounds leave slack around the limit: under 8 seconds for a stop due at 5, and under 2 for the
  // next action. The test's own limit is raised to 20 seconds because Vitest's default is 5.
  it("times an endless loop out at 5 seconds and runs the next action at once", async () => {
    const started = performance.now();
    expect(await failure("export default () => { for (;;) {} };\n")).toBe(`${ACTION_TIMED_OUT}`);
    expect(performance.now() - started).toBeLessThan(8_000);
    const next = performance.now();
    expect(await run("export default () => ({ message: 'next' });\n")).toEqual({ message: "next" });
    expect(performance.now() - next).toBeLessThan(2_000);
  }, 20_000);

  it("runs one action at a time and stops the running one on cancel", async () => {
    expect(runtime.cancel()).toEqual({ stopped: false });
    // Not awaited, so the action is still pending when the second one is tried. `failure` already
    // handles the rejection, so cancelling cannot surface as an unhandled one.
    const slow = failure("export default () => new Promise(() => {});\n");
    await expect(run("export default () => ({ message: 'second' });\n")).rejects.toThrow(new Error(ANOTHER_RUNNING));
    // Leaves the first action time to get under way, so that cancel meets a running module.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runtime.cancel()).toEqual({ stopped: true });
    expect(await slow).toBe(ACTION_STOPPED);
    expect(runtime.busy()).toBe(false);
  });
});

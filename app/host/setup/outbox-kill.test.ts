// The outbox killed with SIGKILL in its own process: during a run of enqueues, and during an upload.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in.js";
import { problemInfo } from "../../shared/setup/problem-info.js";
import { removeStaleTemporaries } from "../desktop/stale-temporaries.js";
import { createHostedClient } from "../desktop/hosted-client.js";
import { createDiagnosticReport } from "./diagnostic-report.js";
import { createDiagnosticUpload, parseOutbox } from "./diagnostic-upload.js";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/outbox-child.ts", import.meta.url));
let hosted: HostedStandIn;
let base: string;
beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(() => hosted.stop());
beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "outbox-kill-"));
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

/** Starts the child; `lines` collects what it printed. */
function child(args: string[]): { process: ChildProcess; lines: string[]; ended: Promise<NodeJS.Signals | null> } {
  const started = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  let buffer = "";
  started.stdout?.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    lines.push(...parts);
  });
  const ended = new Promise<NodeJS.Signals | null>((resolve) => started.once("close", (_code, signal) => resolve(signal)));
  return { process: started, lines, ended };
}

const keys = () => [hosted.demoKey, ...Array.from({ length: 4 }, () => hosted.control.account())];

describe("the outbox killed with SIGKILL", () => {
  it("during 100 enqueues keeps a file that parses and every answered report", async () => {
    const accounts = keys();
    const run = child(["enqueue", base, ...accounts]);
    // Killed somewhere in the middle of the run, at a moment the test does not choose.
    const target = 20 + Math.floor(Math.random() * 60);
    await expect.poll(() => run.lines.length, { timeout: 60_000, interval: 5 }).toBeGreaterThanOrEqual(target);
    run.process.kill("SIGKILL");
    expect(await run.ended).toBe("SIGKILL");
    const answered = run.lines.map((line) => (JSON.parse(line) as { id: string }).id);
    console.log(JSON.stringify({ killedAfter: answered.length }));

    const folder = join(base, "diagnostic-outbox");
    const saved = parseOutbox(await fs.readFile(join(folder, "reports.json")));
    const ids = new Set(saved.reports.map((row) => row.id));
    expect(answered.every((id) => ids.has(id))).toBe(true);
    // At most the one change under way when the kill came is saved unanswered.
    expect(saved.reports.length - answered.length).toBeLessThanOrEqual(1);
    // A write the kill interrupted leaves a sibling that the next start removes.
    await removeStaleTemporaries(base);
    expect((await fs.readdir(folder)).filter((name) => name !== "reports.json")).toEqual([]);

    // The next start goes on from there: each account sees its own reports.
    let key = accounts[0] as string;
    const reports = createDiagnosticReport({ collect: async () => ({}), problemInfo, versions: { app: "0.4.0" } });
    const outbox = createDiagnosticUpload({ directory: base, key: () => key, content: (token) => reports.content(token), request: () => Promise.reject(new Error("offline")), timers: { set: () => 0, clear: () => undefined } });
    let shown = 0;
    for (key of accounts) shown += (await outbox.state()).reports.length;
    expect(shown).toBe(saved.reports.length);
  }, 90_000);

  it("during an upload leaves the row to be sent once, with the same submission id, after the restart", async () => {
    const reports = createDiagnosticReport({ collect: async () => ({}), problemInfo, versions: { app: "0.4.0" } });
    const held = { set: () => 0, clear: () => undefined };
    const client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
    const make = () => createDiagnosticUpload({ directory: base, key: () => hosted.demoKey, content: (token) => reports.content(token), request: (call) => client.request(call), timers: held });
    const first = make();
    const { id } = await first.enqueue((await reports.preview()).token);
    first.dispose();
    const ca = join(base, "ca.pem");
    await fs.writeFile(ca, hosted.ca);

    hosted.control.fault("diagnostics.submit", { kind: "hang" });
    const calls = () => hosted.log.filter((entry) => entry.route === "diagnostics.submit").length;
    const before = calls();
    const run = child(["upload", base, hosted.demoKey, hosted.origin, ca]);
    await expect.poll(calls, { timeout: 30_000 }).toBe(before + 1);
    run.process.kill("SIGKILL");
    expect(await run.ended).toBe("SIGKILL");
    expect(run.lines).toEqual(["uploading"]);
    const killed = parseOutbox(await fs.readFile(join(base, "diagnostic-outbox", "reports.json")));
    // Read back, the row in flight is queued again at once.
    expect(killed.reports.map((row) => [row.id, row.status, row.attempts])).toEqual([[id, "queued", 1]]);

    const next = make();
    await next.pump();
    expect((await next.state()).reports[0]).toMatchObject({ id, status: "sent" });
    expect(hosted.control.diagnostics().filter((entry) => entry.receipt.submissionId === id)).toHaveLength(1);
    expect(calls()).toBe(before + 2);
    client.close();
  }, 60_000);
});

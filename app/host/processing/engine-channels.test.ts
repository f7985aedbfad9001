import { chmodSync, mkdtempSync, promises as fs, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { FakeShell, type FakeWindow } from "../../../test/fake-shell.js";
import type { QueueState } from "./batch-queue.js";
import type { IntegrationState } from "./tool-integrations.js";
import type { MatchState } from "./match-jobs.js";
import { startHost } from "../main.js";

/**
 * Two light frames and one of each calibration frame at 24 by 16 pixels keep a complete processing
 * run short.
 */
const standIn = useStandIn("engine-channels-", { width: 24, height: 16, pixels: "flat", lights: [{ filter: "Ha", count: 2, exposure: 30 }], darks: 1, flats: 1, biases: 1 });

let profile: string;
let appFolder: string;
beforeEach(async () => {
  profile = mkdtempSync(join(standIn.base, "profile-"));
  appFolder = mkdtempSync(join(standIn.base, "app-"));
  // The host gets a minimal built page, so these tests do not depend on a real web build.
  await fs.mkdir(join(appFolder, "dist", "web"), { recursive: true });
  await fs.writeFile(join(appFolder, "dist", "web", "index.html"), "<!doctype html><title>Velmora</title>");
});
/**
 * Set by start and called after each test, so one host's timers do not keep ticking into the next
 * test.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
});

async function start() {
  const shell = new FakeShell();
  const errors: string[] = [];
  const host = await startHost({
    shell,
    profile,
    argv: [],
    env: { ...process.env, QUILLFEN_DEMO_ENGINE: standIn.root, QUILLFEN_STANDIN: "{}", QUILLFEN_STANDIN_NO_NUMPY: "1" },
    appFolder,
    home: standIn.base,
    writeError: (line) => errors.push(line),
  });
  stop = () => host.timers.clearAll();
  const window = shell.created.at(-1) as FakeWindow;
  // Calls come from the window's own frame by default. A test that needs another sender uses
  // shell.invoke directly.
  const call = (channel: string, ...args: unknown[]) => shell.invoke(window.frame(), channel, ...args);
  return { host, shell, window, call, errors };
}

/**
 * The value is read and tested before the deadline is checked, so even a slow read gets its result
 * judged. On timeout the error carries the first 400 characters of the last value, which shows
 * where the work got stuck.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, limit = 30_000): Promise<T> {
  const end = Date.now() + limit;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > end) throw new Error(`Never got there: ${JSON.stringify(value).slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const tools = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };

describe("engine channels at start-up", () => {
  it("runs a queued target on the host's queue timer and answers the queue channel", async () => {
    const { call, shell, window } = await start();
    // Adding only queues the target; it stays pending until the "start" action further down.
    const added = (await call("desktop:queue", { action: "add", request: { kind: "frames", name: "M31", session: standIn.session, smoothing: 0.5, profile: tools } })) as QueueState;
    expect(added.entries[0]).toMatchObject({ name: "M31", status: "pending" });
    // The same window is refused when the request comes from a frame other than its main one, and
    // this attempt must not start the queue.
    await expect(shell.invoke(window.frame({ mainFrame: false }), "desktop:queue", { action: "start" })).rejects.toThrow("Unknown window");
    await call("desktop:queue", { action: "start" });
    // Nothing here calls the tick, so reaching "complete" shows that the host's own timer drives
    // the queue. The mode is awaited too, because the queue pauses itself once no pending target
    // is left.
    const done = await until(
      () => call("desktop:queue", { action: "state" }) as Promise<QueueState>,
      (state) => state.entries[0]?.status === "complete" && state.mode === "paused",
    );
    const id = done.entries[0]?.id as string;
    const openPath = vi.spyOn(shell, "openPath");
    expect(await call("desktop:queue", { action: "folder", id })).toEqual({ opened: true });
    expect(openPath).toHaveBeenCalledWith(done.entries[0]?.output);
    // The finished target opens through the run library, remembered as a project.
    const opened = (await call("desktop:queue", { action: "open", id })) as { desktop: { handle: string; source: string } };
    expect(opened.desktop.handle).toMatch(/^[0-9a-f-]{36}$/);
    expect(await call("desktop:recent-runs")).toEqual([expect.objectContaining({ source: opened.desktop.source })]);
    // An assistant request id that is not active is refused, even for an action the owner has just
    // used.
    await expect(call("desktop:queue", { action: "start", agentRequestId: "gone" })).rejects.toThrow("Agent request stopped");
  });

  it("refuses an assistant's skip of the image review and stale assistant requests", async () => {
    const { call } = await start();
    // The id "agent-1" is not active either, yet the skip refusal is what comes back, so that rule
    // is applied before the check for a stopped request.
    await expect(call("desktop:job-look", { action: "skip", jobId: "x", agentRequestId: "agent-1" })).rejects.toThrow("Only the owner can skip the image review");
    await expect(call("desktop:job-look", { action: "skip", jobId: "x" })).rejects.toThrow("Choose the current processing job");
    await expect(call("desktop:job-look", { action: "status", jobId: "x", agentRequestId: "agent-1" })).rejects.toThrow("Agent request stopped");
    await expect(call("desktop:inspection", { action: "state", agentRequestId: "agent-1" })).rejects.toThrow("Agent request stopped");
    // The same action without an assistant id works, which shows that the refusal above came from
    // the id.
    expect(await call("desktop:inspection", { action: "state" })).toEqual({ busy: false, current: null, trials: [] });
  });

  it("checks and connects tools through the integration channels", async () => {
    const { call, shell } = await start();
    const fake = join(standIn.base, "DeepSkyStackerCL");
    // A small shell script stands in for the tool and prints a version line. It needs the execute
    // permission set below before it can be run.
    writeFileSync(fake, '#!/bin/sh\necho "DeepSkyStackerCL version 5.1.6"\n');
    chmodSync(fake, 0o755);
    shell.dialogs.open = vi.fn(async () => [fake]);
    // The call answers as soon as the check has started, so the report is read by polling until
    // busy is false.
    expect(await call("desktop:dss", "locate")).toEqual({ started: true });
    expect(shell.dialogs.open).toHaveBeenCalledWith(expect.anything(), { title: "Choose DeepSkyStackerCL on the processing machine" });
    const state = await until(() => call("desktop:dss", "state") as Promise<IntegrationState>, (current) => !current.busy);
    expect(state.report).toMatchObject({ installed: true, version: "5.1.6", path: fake });
    const openExternal = vi.spyOn(shell, "openExternal");
    expect(await call("desktop:siril", "downloads")).toBe(true);
    expect(openExternal).toHaveBeenCalledWith("https://siril.org/download/");
    await expect(call("desktop:cosmic", "install")).rejects.toThrow("Unknown Cosmic Clarity operation");
  });

  it("runs the match test, serves its outputs under the app scheme and saves them", async () => {
    writeFileSync(join(profile, "match-backend.json"), JSON.stringify({ schema: "quillfen.match-backend/1", kind: "local", root: standIn.root }));
    const { call, shell, host } = await start();
    await expect(call("desktop:match-export", "jpg")).rejects.toThrow("Complete the match test first");
    // Planetary Studio drives the engine too: while it works, no match test starts.
    (host.services as Record<string, unknown>).planetary = { busy: () => true, cancel: () => undefined };
    // The planetary service is replaced with one that reports busy, and removed again so that the
    // real start below is not refused.
    await expect(call("desktop:match-start")).rejects.toThrow("A processing or setup job is already running");
    delete (host.services as Record<string, unknown>).planetary;
    const { id } = (await call("desktop:match-start")) as { id: string };
    const state = await until(() => call("desktop:match-state") as Promise<MatchState>, (current) => !current.busy);
    expect(state.job).toMatchObject({ id, status: "complete" });

    const scheme = shell.schemes.get("app");
    const report = await scheme?.(new Request(`quillfen://app/match/${id}/report.json`));
    expect(report?.status).toBe(200);
    expect(await report?.json()).toMatchObject({ schema: "velmora.match-report/1" });
    // An id that belongs to no finished match gets a 404 with plain text instead of another
    // match's report.
    const other = await scheme?.(new Request("quillfen://app/match/00000000-0000-4000-8000-000000000000/report.json"));
    expect([other?.status, await other?.text()]).toEqual([404, "Match output unavailable"]);

    const target = join(standIn.base, `saved-${id}.json`);
    // The fake dialog returns a path, as if the user had confirmed. The channel then answers with
    // the file name only, while the file is written to the full path.
    const save = vi.fn(async (): Promise<string | undefined> => target);
    shell.dialogs.save = save as typeof shell.dialogs.save;
    expect(await call("desktop:match-export", "report")).toBe(`saved-${id}.json`);
    expect(save).toHaveBeenCalledWith(expect.anything(), {
      title: "Save full match result",
      defaultPath: join(standIn.base, "Downloads", `IC1805-desktop-match-${id.slice(0, 8)}.json`),
      filters: [{ name: "Comparison report", extensions: ["json"] }],
    });
    expect(JSON.parse(readFileSync(target, "utf8")).schema).toBe("velmora.match-report/1");
    // The match is complete by now, so this refusal concerns the export kind and not the missing
    // result seen earlier.
    await expect(call("desktop:match-export", "png")).rejects.toThrow("Unknown match export");
  });

  it("disposes the VeraLux preview when the window closes and at quit", async () => {
    const { host, shell, window } = await start();
    const preview = host.services.veraluxPreview;
    if (!preview) throw new Error("No VeraLux preview service");
    const dispose = vi.spyOn(preview, "dispose");
    shell.events.emit("will-quit");
    expect(dispose).toHaveBeenCalledTimes(1);
    // Resets the count but keeps the spy, so the window's close must cause a dispose call of its
    // own.
    dispose.mockClear();
    window.events.emit("closed");
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

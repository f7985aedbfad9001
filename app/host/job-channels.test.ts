/*
 * Runs the job channels end to end: a real bridge and a real workspace job service over an engine
 * installed in a temporary folder, with the neighbouring services faked. The engine and the small
 * synthetic night are made once and shared, while each test builds its own profile and bridge
 * through the setup helper. Requests enter by the bridge's dispatch as a page would send them, so
 * the sender check, the guards and the job service's own refusals all take part. A job ends on its
 * own time, so a test registers its wait for the finish before the call that leads to it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installStandIn } from "../../platform/engine/install";
import type { SenderFrame, ShellWindow } from "../../platform/shell/port";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";
import { backendPath } from "./backend-runtime";
import { createBridge } from "./bridge";
import type { HostContext } from "./host-context";
import { registerJobChannels } from "./job-channels";
import { ANOTHER_JOB, createWorkspaceJobs, type JobState, type PrepareRequest } from "./workspace-jobs";

const window = { isDestroyed: () => false } as unknown as ShellWindow;
const page: SenderFrame = { window, mainFrame: true, url: "quillfen://app/index.html" };
/**
 * Differs from the page above only in the mainFrame flag, so a refusal of this sender cannot come
 * from its window or address.
 */
const frame: SenderFrame = { window, mainFrame: false, url: "quillfen://app/index.html" };

/**
 * Takes only the name, the session and the firstLook flag from the raw request and fixes
 * everything else. The flag must be exactly true to be copied; otherwise the key is absent, not
 * false. The session path is translated by backendPath for the configured installation.
 */
const prepare: PrepareRequest = (raw, { config }) => {
  const request = raw as Record<string, unknown>;
  return {
    kind: "frames",
    name: request.name,
    ...(request.firstLook === true ? { firstLook: true } : {}),
    smoothing: 0.5,
    profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 },
    session: backendPath(config, request.session),
    calibration: null,
    filters: [],
  };
};

let base: string;
let root: string;
let session: string;
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "job-channels-"));
  root = installStandIn(join(base, "engine"));
  // Two 30-second Ha lights of 32 by 24 pixels and one dark, flat and bias keep the jobs that are
  // run to completion short.
  session = (await writeSyntheticNight(join(base, "night"), { width: 32, height: 24, lights: [{ filter: "Ha", count: 2, exposure: 30 }], darks: 1, flats: 1, biases: 1 })).session;
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Neighbours are spread last into the services, so a test can add one or replace a default.
 * Passing {} as switches drops the default step delay.
 */
function setup(neighbours: Record<string, unknown> = {}, switches: Record<string, unknown> = { stepDelay: 0.05 }) {
  const finished: Array<(state: JobState) => void> = [];
  // A new profile each time, so a configuration saved by one test is not found by the next; the
  // first test relies on starting unconfigured.
  const jobs = createWorkspaceJobs(mkdtempSync(join(base, "profile-")), undefined, undefined, {
    prepare,
    environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches) },
    // Waits are served first in, first out, one per finished job. A finish with no wait registered
    // is dropped, and a wait registered after it would hang until the next job ends.
    finished: (state) => finished.shift()?.(state),
  });
  // The requests that count as active. The id "gone", used below, is left out on purpose.
  const live = new Set<string>(["agent-1", "outside-1"]);
  const bridge = createBridge({ mainWindow: () => window, installing: () => false, record: () => undefined, isRequestActive: (id) => live.has(id) });
  const openPath = vi.fn(async () => undefined);
  const context = {
    handle: bridge.handle,
    trusted: bridge.trusted,
    guard: bridge.guard,
    shell: { openPath },
    services: { workspaceJobs: jobs, piAgent: { isExternalRequest: (id: string) => id === "outside-1" }, ...neighbours },
  } as unknown as HostContext;
  registerJobChannels(context);
  const call = (channel: string, ...args: unknown[]) => bridge.dispatch(page, channel, args);
  const done = () => new Promise<JobState>((resolve) => finished.push(resolve));
  return { jobs, bridge, call, done, openPath, live };
}

describe("job channels", () => {
  it("configures, starts, refuses a second start, stops and opens the folder of a finished job", async () => {
    const { call, done, openPath } = setup();
    expect(await call("desktop:job-state")).toMatchObject({ configured: false });
    expect(await call("desktop:job-configure", { kind: "local", root })).toMatchObject({ configured: true, job: null });
    const stopped = done();
    const { id } = (await call("desktop:job-start", { kind: "frames", name: "M42", session })) as { id: string };
    // This refusal, the busy state and the refused configuration all need the first job to be
    // still running, so they come before the cancel.
    await expect(call("desktop:job-start", { kind: "frames", name: "M42", session })).rejects.toThrow(ANOTHER_JOB);
    expect(await call("desktop:job-state")).toMatchObject({ busy: true, job: { id, status: "running" } });
    await expect(call("desktop:job-configure", { kind: "local", root })).rejects.toThrow("Wait for the current work before changing its pipeline");
    expect(await call("desktop:job-cancel")).toBe(true);
    expect((await stopped).job?.status).toBe("cancelled");
    await expect(call("desktop:job-folder")).rejects.toThrow("Complete the job first");

    const again = done();
    // The retry names the cancelled job; from here on the checks follow the id it answers with.
    const retried = (await call("desktop:job-retry", { id })) as { id: string };
    expect((await again).job).toMatchObject({ id: retried.id, status: "complete" });
    expect(await call("desktop:job-folder")).toBe(true);
    expect(openPath).toHaveBeenCalledWith(expect.stringContaining(join(root, "runs", "desktop_jobs", retried.id, "runs")));
    // Being complete is not enough for these three channels: each refuses for want of its own
    // result, a stack, a frame analysis or an exposure preview.
    await expect(call("desktop:job-masters")).rejects.toThrow("Complete a stack first");
    await expect(call("desktop:job-review", {})).rejects.toThrow("Complete frame analysis first");
    await expect(call("desktop:job-blend", {})).rejects.toThrow("Complete an exposure preview first");
    expect(await call("desktop:job-dismiss", { id: retried.id })).toMatchObject({ dismissed: true });
  });

  it("asks for the image review on an outside agent's processing request only", async () => {
    // An installation without the review script shows that the request asked for the review.
    const older = installStandIn(join(base, "no-review"));
    rmSync(join(older, "desktop", "backend", "first_look.py"), { force: true });
    const { call, done } = setup({}, {});
    await call("desktop:job-configure", { kind: "local", root: older });
    await expect(call("desktop:job-start", { kind: "frames", name: "M42", session, agentRequestId: "outside-1" })).rejects.toThrow(
      "Update the connected processing installation to use the original image review. No processing was started.",
    );
    const finished = done();
    // The same installation without the script completes this job, so the refusal above came from
    // the outside request and not from the installation alone.
    await call("desktop:job-start", { kind: "frames", name: "M42", session, agentRequestId: "agent-1" });
    expect((await finished).job?.status).toBe("complete");
    await expect(call("desktop:job-start", { kind: "frames", name: "M42", session, agentRequestId: "gone" })).rejects.toThrow("Agent request stopped");
  });

  it("checks the sender and leaves the stop to a busy batch queue", async () => {
    const stop = vi.fn(() => "paused");
    const { bridge, call } = setup({ batchQueue: { busy: () => true, stop } });
    await expect(bridge.dispatch(frame, "desktop:job-state", [])).rejects.toThrow("Unknown window");
    // The answer is the queue's own "paused", where the first test got true from cancelling a job.
    expect(await call("desktop:job-cancel")).toBe("paused");
    expect(stop).toHaveBeenCalled();
    // No job has been started here; the busy queue alone blocks the configuration, with another
    // message than a running job gives.
    await expect(call("desktop:job-configure", { kind: "local", root })).rejects.toThrow("Wait for setup or inspection to finish");
  });

  it("registers job-open only with a run library", async () => {
    // Whether the channel exists is settled at registration, so the library has to be handed to
    // setup.
    expect(setup().bridge.registered("desktop:job-open")).toBe(false);
    const read = vi.fn(async (folder: string) => ({ folder }));
    const { bridge, call, done } = setup({ library: { read } }, {});
    expect(bridge.registered("desktop:job-open")).toBe(true);
    await call("desktop:job-configure", { kind: "local", root });
    const finished = done();
    await call("desktop:job-start", { kind: "frames", name: "M42", session });
    await finished;
    // The fake read echoes its argument, so the answer shows which folder the channel passed to
    // the library.
    const opened = (await call("desktop:job-open")) as { folder: string };
    expect(read).toHaveBeenCalledWith(opened.folder);
    expect(opened.folder).toContain(join(root, "runs", "desktop_jobs"));
  });
});

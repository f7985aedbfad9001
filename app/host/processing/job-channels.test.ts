import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { installStandIn } from "../../../platform/engine/install";
import { channelHarness, pageFrame } from "../../../test/channel-harness";
import { framesRequest, jobWaiter, useStandIn } from "../../../test/stand-in-jobs";
import { registerJobChannels } from "./job-channels";
import { ANOTHER_JOB, createWorkspaceJobs } from "./workspace-jobs";

/**
 * Differs from the accepted sender in mainFrame alone, so a refusal can only come from that field.
 */
const frame = { ...pageFrame, mainFrame: false };

const standIn = useStandIn("job-channels-", { width: 32, height: 24, lights: [{ filter: "Ha", count: 2, exposure: 30 }], darks: 1, flats: 1, biases: 1 });

/**
 * Neighbours are spread last, so a test can add a service or replace a default one. The default
 * switches suit the first test, which must catch a job while it still runs; tests that only wait
 * for the end pass {}.
 */
function setup(neighbours: Record<string, unknown> = {}, switches: Record<string, unknown> = { stepDelay: 0.05 }) {
  const waiter = jobWaiter();
  const jobs = createWorkspaceJobs(mkdtempSync(join(standIn.base, "profile-")), undefined, undefined, {
    prepare: framesRequest,
    environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches) },
    finished: waiter.finished,
  });
  const openPath = vi.fn(async () => undefined);
  const services = { workspaceJobs: jobs, piAgent: { isExternalRequest: (id: string) => id === "outside-1" }, ...neighbours };
  // These two ids are the agent requests the harness knows; any other id, such as "gone" below, is
  // refused.
  const { bridge, context, call, live } = channelHarness({ shell: { openPath }, services }, ["agent-1", "outside-1"]);
  registerJobChannels(context);
  return { jobs, bridge, call, done: waiter.next, openPath, live };
}

describe("job channels", () => {
  it("configures, starts, refuses a second start, stops and opens the folder of a finished job", async () => {
    const { call, done, openPath } = setup();
    expect(await call("desktop:job-state")).toMatchObject({ configured: false });
    expect(await call("desktop:job-configure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true, job: null });
    const stopped = done();
    const { id } = (await call("desktop:job-start", { kind: "frames", name: "M42", session: standIn.session })) as { id: string };
    await expect(call("desktop:job-start", { kind: "frames", name: "M42", session: standIn.session })).rejects.toThrow(ANOTHER_JOB);
    expect(await call("desktop:job-state")).toMatchObject({ busy: true, job: { id, status: "running" } });
    // No neighbour is busy here, so this message comes from jobs.configure and not from the
    // channel's own check of the services.
    await expect(call("desktop:job-configure", { kind: "local", root: standIn.root })).rejects.toThrow("Wait for the current work before changing its pipeline");
    expect(await call("desktop:job-cancel")).toBe(true);
    expect((await stopped).job?.status).toBe("cancelled");
    // A cancelled job has ended but is not complete, and runFolder accepts only the latter.
    await expect(call("desktop:job-folder")).rejects.toThrow("Complete the job first");

    const again = done();
    const retried = (await call("desktop:job-retry", { id })) as { id: string };
    expect((await again).job).toMatchObject({ id: retried.id, status: "complete" });
    expect(await call("desktop:job-folder")).toBe(true);
    // Only part of the path is matched, because the run's own folder name follows "runs".
    expect(openPath).toHaveBeenCalledWith(expect.stringContaining(join(standIn.root, "runs", "desktop_jobs", retried.id, "runs")));
    // The latest job is complete, so stackInputs refuses it for its task, not for its status.
    await expect(call("desktop:job-masters")).rejects.toThrow("Complete a stack first");
    await expect(call("desktop:job-review", {})).rejects.toThrow("Complete frame analysis first");
    await expect(call("desktop:job-blend", {})).rejects.toThrow("Complete an exposure preview first");
    expect(await call("desktop:job-dismiss", { id: retried.id })).toMatchObject({ dismissed: true });
  });

  it("asks for the image review on an outside agent's processing request only", async () => {
    // An installation without the review script shows that the request asked for the review.
    const older = installStandIn(join(standIn.base, "no-review"));
    rmSync(join(older, "desktop", "backend", "first_look.py"), { force: true });
    const { call, done } = setup({}, {});
    await call("desktop:job-configure", { kind: "local", root: older });
    // The request names no task, which counts as "process", so the channel adds firstLook for this
    // outside id.
    await expect(call("desktop:job-start", { kind: "frames", name: "M42", session: standIn.session, agentRequestId: "outside-1" })).rejects.toThrow(
      "Update the connected processing installation to use the original image review. No processing was started.",
    );
    const finished = done();
    // The same installation now accepts the start, which shows both that the refused request left
    // no job behind and that agent-1 does not ask for the review.
    await call("desktop:job-start", { kind: "frames", name: "M42", session: standIn.session, agentRequestId: "agent-1" });
    expect((await finished).job?.status).toBe("complete");
    await expect(call("desktop:job-start", { kind: "frames", name: "M42", session: standIn.session, agentRequestId: "gone" })).rejects.toThrow("Agent request stopped");
  });

  it("checks the sender and leaves the stop to a busy batch queue", async () => {
    const stop = vi.fn(() => "paused");
    // One fake covers two paths: a busy queue takes over the cancel request, with its answer
    // passed back unchanged, and also blocks configure.
    const { bridge, call } = setup({ batchQueue: { busy: () => true, stop } });
    await expect(bridge.dispatch(frame, "desktop:job-state", [])).rejects.toThrow("Unknown window");
    expect(await call("desktop:job-cancel")).toBe("paused");
    expect(stop).toHaveBeenCalled();
    await expect(call("desktop:job-configure", { kind: "local", root: standIn.root })).rejects.toThrow("Wait for setup or inspection to finish");
  });

  it("registers job-open only with a run library", async () => {
    expect(setup().bridge.registered("desktop:job-open")).toBe(false);
    // Echoes its argument, so the channel's answer reveals which folder runFolder handed over.
    const read = vi.fn(async (folder: string) => ({ folder }));
    const { bridge, call, done } = setup({ library: { read } }, {});
    expect(bridge.registered("desktop:job-open")).toBe(true);
    await call("desktop:job-configure", { kind: "local", root: standIn.root });
    const finished = done();
    await call("desktop:job-start", { kind: "frames", name: "M42", session: standIn.session });
    await finished;
    const opened = (await call("desktop:job-open")) as { folder: string };
    expect(read).toHaveBeenCalledWith(opened.folder);
    expect(opened.folder).toContain(join(standIn.root, "runs", "desktop_jobs"));
  });
});

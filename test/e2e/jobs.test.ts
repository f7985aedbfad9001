// Processing jobs end to end: the page asks the real host over the bridge, the host runs the
// stand-in engine on a synthetic night.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { endEngine, engineProcesses, useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, useHosts } from "./page.js";

/**
 * The parts of the host's job state that these tests read. The job is null until one has been
 * started, as the answer to jobConfigure shows, so it is read with optional access.
 */
interface JobView {
  configured: boolean;
  busy: boolean;
  log?: string;
  job?: { id: string; status: string; phase?: string; message?: string; run?: string } | null;
}

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };

const standIn = useStandIn("velmora-e2e-jobs-", { width: 48, height: 32, lights: [{ filter: "Ha", count: 3, exposure: 60 }] });
const hosts = useHosts();

/**
 * The profile key is left out entirely when none is given, so hosts.launch does not receive it as
 * undefined.
 */
function launch(switches: Record<string, unknown>, profile?: string): Promise<RunningHost> {
  return hosts.launch({ env: { QUILLFEN_STANDIN: JSON.stringify(switches) }, ...(profile ? { profile } : {}) });
}

/**
 * Collects each state on the way to the one that satisfies done, which is the last in the list, so
 * a test can look at the progress as well as the end. It has no time limit of its own and relies
 * on the test runner's.
 */
async function waitFor(host: RunningHost, done: (state: JobView) => boolean): Promise<JobView[]> {
  const seen: JobView[] = [];
  for (;;) {
    const state = (await call(host, "jobState")) as JobView;
    seen.push(state);
    if (done(state)) return seen;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The tests spread this and set session from standIn.session when they start a job, since that
 * value is read inside the running test.
 */
const request = { kind: "frames", name: "M42", session: "", smoothing: 0.5, profile: PROFILE };

describe("processing jobs through the bridge", () => {
  it("runs, refuses a second start, stops, retries and fails as the engine says", async () => {
    // The delay stretches the job, so that the second start still meets a running one and the
    // polling catches several phases.
    const host = await launch({ stepDelay: 0.03 });
    expect(await call(host, "jobConfigure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true, job: null });

    const { id } = (await call(host, "jobStart", { ...request, session: standIn.session })) as { id: string };
    expect(await call(host, "jobStart", { ...request, session: standIn.session })).toEqual({ failed: "Another processing job is running. Wait for it to finish." });
    const seen = await waitFor(host, (state) => !state.busy);
    const phases = new Set(seen.map((state) => state.job?.phase));
    // At least five different values must have been seen. A state without a phase counts as one of
    // them, because undefined is also kept in the set.
    expect(phases.size).toBeGreaterThan(4);
    const logs = seen.map((state) => state.log?.length ?? 0);
    expect(Math.max(...logs)).toBeGreaterThan(logs[0] ?? 0);
    const done = seen.at(-1) as JobView;
    expect(done.job).toMatchObject({ id, status: "complete" });
    // The closing slash keeps a neighbouring folder whose name merely begins with \"runs\" from
    // matching.
    expect(done.job?.run?.startsWith(join(standIn.root, "runs", "desktop_jobs", id, "runs") + "/")).toBe(true);
    expect(existsSync(join(done.job?.run ?? "", "review.html"))).toBe(true);

    const second = (await call(host, "jobStart", { ...request, session: standIn.session })) as { id: string };
    expect(await call(host, "jobCancel")).toBe(true);
    // The file is read straight after the answer, so the host must have written the cancel request
    // before it replied.
    expect(readFileSync(join(standIn.root, "runs", "desktop_jobs", second.id, "cancel.request"), "utf8")).toBe(
      "Stop the active operation and retain completed work.\n",
    );
    expect((await waitFor(host, (state) => !state.busy)).at(-1)?.job).toMatchObject({ id: second.id, status: "cancelled" });

    const retried = (await call(host, "jobRetry", { id: second.id })) as { id: string };
    expect(retried.id).not.toBe(second.id);
    // A retry is a new job with its own id and folder. Its link to the cancelled job is the
    // resumeJobId in its request.
    expect(JSON.parse(readFileSync(join(standIn.root, "runs", "desktop_jobs", retried.id, "request.json"), "utf8")).resumeJobId).toBe(second.id);
    expect((await waitFor(host, (state) => !state.busy)).at(-1)?.job).toMatchObject({ id: retried.id, status: "complete" });
  });

  it("reports an engine that exits non-zero after claiming completion as failed", async () => {
    // The engine reports completion and then exits with code 3. The exit code must win, and the
    // job's folder must stay closed to the page.
    const host = await launch({ fault: "exit-nonzero" });
    await call(host, "jobConfigure", { kind: "local", root: standIn.root });
    const { id } = (await call(host, "jobStart", { ...request, session: standIn.session })) as { id: string };
    expect((await waitFor(host, (state) => !state.busy)).at(-1)?.job).toMatchObject({
      id,
      status: "failed",
      message: "The worker stopped before completing (exit 3).",
    });
    expect(await call(host, "jobFolder")).toEqual({ failed: "Complete the job first" });
  });

  it("reads a job left running by an ended host as interrupted", async () => {
    // Both hosts need the same profile, because the second one learns of the unfinished job from
    // what the first recorded there.
    const profile = join(standIn.base, "kept-profile");
    const first = await launch({ fault: "hang", at: "stacking" }, profile);
    await call(first, "jobConfigure", { kind: "local", root: standIn.root });
    const { id } = (await call(first, "jobStart", { ...request, session: standIn.session })) as { id: string };
    await waitFor(first, (state) => state.job?.phase === "stacking");
    // The host ends abruptly: its process group (the browser with it) by the group's id. The
    // engine leads a group of its own and is left running, as a crash leaves it.
    process.kill(-first.pid, "SIGKILL");
    // The first host must be gone before the second opens the same profile, or two hosts would
    // work on the same records.
    await first.exited;
    await hosts.stop(first);
    try {
      // This confirms that the engine outlived its host. Without it, the empty list after the next
      // launch could mean that the engine had died with the first host.
      expect(engineProcesses(id)).not.toEqual([]);
      // The next host ends the engine the first one recorded before its window opens.
      const again = await launch({}, profile);
      expect(engineProcesses(id)).toEqual([]);
      expect(((await call(again, "jobState")) as JobView).job).toMatchObject({
        id,
        status: "interrupted",
        message: "The previous app session ended during processing. Files are retained; nothing has restarted.",
      });
    } finally {
      // Ends the hanging engine even when the second launch or a check fails, since nothing else
      // would stop it.
      endEngine(id);
    }
  });
});

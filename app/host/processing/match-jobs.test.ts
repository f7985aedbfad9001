import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { createMatchJobs, type MatchJobs, type MatchState } from "./match-jobs";

const standIn = useStandIn("match-");

/**
 * Every call makes a fresh folder, so a test that needs continuity must keep the returned path and
 * pass it on. `engine` can point elsewhere to test a root without the match script.
 */
function profile(engine = standIn.root) {
  const folder = mkdtempSync(join(standIn.base, "profile-"));
  writeFileSync(join(folder, "match-backend.json"), JSON.stringify({ schema: "quillfen.match-backend/1", kind: "local", root: engine }));
  return folder;
}

/**
 * The switches travel to the engine process as JSON in an environment variable; they are spread
 * after `process.env` so that they override inherited values.
 */
const matchJobs = (folder: string, switches: Record<string, unknown> = {}) =>
  createMatchJobs(folder, { environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches), QUILLFEN_STANDIN_NO_NUMPY: "1" } });

/**
 * Polls every 25 ms and reads the state only once the job is no longer busy. The 60-second limit
 * turns a hung engine into a clear error.
 */
async function finished(match: MatchJobs): Promise<MatchState> {
  const end = Date.now() + 60_000;
  while (match.busy()) {
    if (Date.now() > end) throw new Error("The match test did not finish");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return match.state();
}

describe("match test with the stand-in engine", () => {
  it("replays the reference run, serves the latest test's outputs and opens its run", async () => {
    const folder = profile();
    const match = matchJobs(folder);
    const { id } = await match.start();
    // Must come before `finished`, while the first job still occupies the runner.
    await expect(match.start()).rejects.toThrow("A match test is already running");
    expect((await match.state()).job).toMatchObject({ id, status: "running" });
    const state = await finished(match);
    // `run` is relative to the engine's runs folder, for example
    // IC1805_desktop_match/2024-01-31-001; `runFolder` is checked below to return the joined full
    // path.
    expect(state).toMatchObject({ configured: true, backend: "Local processing", busy: false, canResume: false, job: { id, status: "complete", run: expect.stringMatching(/^IC1805_desktop_match\/\d{4}-\d{2}-\d{2}-\d{3}$/) } });
    expect(state.report).toMatchObject({ schema: "velmora.match-report/1", matched: true, friend: { rmse: expect.any(Number) } });
    expect(readFileSync(join(folder, "match-last-job.json"), "utf8")).toBe(`${JSON.stringify({ id })}\n`);
    for (const name of ["friend.jpg", "baseline.jpg", "ours.jpg", "ours-16bit.tif", "report.json"]) {
      expect(await match.asset(id, name)).toBe(join(standIn.root, "runs", "desktop_match_jobs", id, name));
    }
    // status.json does exist in the job folder, so this shows that outputs are served by a fixed
    // choice of names rather than by presence. The next line does the same for a well-formed id
    // that is not the latest job.
    await expect(match.asset(id, "status.json")).rejects.toThrow("Unknown match output");
    await expect(match.asset("00000000-0000-4000-8000-000000000000", "ours.jpg")).rejects.toThrow("Unknown match output");
    expect(await match.runFolder()).toBe(join(standIn.root, "runs", state.job?.run as string));

    // A new test makes the earlier one's outputs unavailable.
    const next = await match.start();
    await finished(match);
    await expect(match.asset(id, "ours.jpg")).rejects.toThrow("Unknown match output");
    expect(await match.asset(next.id, "ours.jpg")).toContain(next.id);
  });

  it("resumes only a failed finishing operation, keeping the job, run and start time", async () => {
    const folder = profile();
    const failing = matchJobs(folder, { matchFault: "finish" });
    // Has to precede the first start: with no earlier job in this profile there is nothing to
    // resume.
    await expect(failing.start("resume")).rejects.toThrow("There is no failed finishing operation to resume");
    const { id } = await failing.start("new");
    const failed = await finished(failing);
    expect(failed).toMatchObject({ canResume: true, job: { id, status: "failed", message: "The finishing operation failed (stand-in fault)." } });
    await expect(failing.runFolder()).rejects.toThrow("Complete the match test before opening its run");

    // A new instance without the fault switch: `canResume` must come from the saved records, and
    // the resumed operation can now succeed.
    const match = matchJobs(folder);
    expect((await match.state()).canResume).toBe(true);
    expect(await match.start("resume")).toEqual({ id });
    const resumed = await finished(match);
    // Comparing with the failed state's `run` and `began` proves that resuming continued the same
    // run instead of making a new one.
    expect(resumed.job).toMatchObject({ id, status: "complete", run: failed.job?.run, began: failed.job?.began });
    expect(resumed.report).toMatchObject({ resumed: true });
    expect(resumed.canResume).toBe(false);
  });

  // Both patterns are anchored. Code 3 must leave nothing after the sentence, while code 70 must
  // be followed by the crash text.
  it.each([
    [{ matchFault: "exit-nonzero" }, /^Processing exited with code 3\.$/],
    [{ matchFault: "crash" }, /^Processing exited with code 70\. stand-in match crash$/],
  ])("records %j as failed", async (switches, message) => {
    const match = matchJobs(profile(), switches);
    await match.start();
    const state = await finished(match);
    expect(state.job).toMatchObject({ status: "failed", phase: "failed", message: expect.stringMatching(message) });
    // Reads the file itself, since a failure held only in memory would be lost to a later session.
    expect(JSON.parse(readFileSync(join(standIn.root, "runs", "desktop_match_jobs", state.job?.id as string, "status.json"), "utf8")).status).toBe("failed");
  });

  it("shows a test left running by an earlier session as interrupted, and stops one between steps", async () => {
    const folder = profile();
    const match = matchJobs(folder, { matchDelay: 1 });
    const { id } = await match.start();
    const end = Date.now() + 20_000;
    // Waits until the engine has moved past its starting phase, so the cancel below meets a job at
    // work. Reaching the 20-second limit only ends the wait; the assertions then decide.
    while ((await match.state()).job?.phase === "starting" && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
    // This instance owns no worker, so it reports the running record as interrupted although
    // `match` is still working on it. For the same reason its `cancel` returns false and leaves
    // the job alone.
    const later = matchJobs(folder);
    expect((await later.state()).job).toMatchObject({
      id,
      status: "interrupted",
      message: "The previous app session ended during this job. Its files are retained; it has not been restarted.",
    });
    expect(await later.cancel()).toBe(false);
    expect(await match.cancel()).toBe(true);
    // `cancel` returns before the job has ended, hence the wait. A stopped job is recorded as
    // failed, with its own message.
    expect((await finished(match)).job).toMatchObject({ status: "failed", message: "Stopped after the current operation at your request." });
  });

  it("needs match-backend.json and the match script", async () => {
    // Without the configuration file, `state` answers with a message while `start` rejects with
    // the same sentence.
    const empty = createMatchJobs(mkdtempSync(join(standIn.base, "profile-")));
    expect(await empty.state()).toEqual({ configured: false, busy: false, message: "Connect this app to the existing quillfen installation using match-backend.json." });
    await expect(empty.start()).rejects.toThrow("Connect this app to the existing quillfen installation using match-backend.json.");
    // The folder exists but is empty, so the configuration is accepted and the start fails on a
    // missing file instead.
    const bare = mkdtempSync(join(standIn.base, "bare-"));
    const match = createMatchJobs(profile(bare));
    await expect(match.start("new")).rejects.toThrow(/ENOENT/);
    await expect(match.start("again")).rejects.toThrow("Unknown match operation");
    const broken = mkdtempSync(join(standIn.base, "profile-"));
    // A relative root is refused when the configuration is read, and `state` reports that as not
    // configured rather than throwing.
    writeFileSync(join(broken, "match-backend.json"), JSON.stringify({ schema: "quillfen.match-backend/1", kind: "local", root: "relative" }));
    expect(await createMatchJobs(broken).state()).toEqual({ configured: false, busy: false, message: "Use an absolute Linux or macOS path" });
  });
});

import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { writeThreeNights, type ThreeNights } from "../../../test/fixtures/three-nights";
import { jobWaiter, useStandIn } from "../../../test/stand-in-jobs";
import { createWorkspaceJobs } from "../processing/workspace-jobs";
import { createCaptureQuality } from "./capture-quality";
import { createMultiNight } from "./multinight";

// Multi-night projects and capture quality over the real job runner, engine script runner and
// stand-in engine: three nights of one field, one of them hazy, checked, reviewed with one more
// sub excluded by hand, and processed with exactly the chosen frames.
const standIn = useStandIn("capture-workflows-");
let data: ThreeNights;
beforeAll(async () => {
  data = await writeThreeNights(join(standIn.base, "nights"));
}, 60_000);

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };

describe("a multi-night project through capture quality", () => {
  it("checks every sub, excludes the hazy night and one soft sub, and processes exactly the chosen frames", async () => {
    const profile = mkdtempSync(join(standIn.base, "profile-"));
    const waiter = jobWaiter();
    // The `finished` hook connects the runner to the waiter, which lets the test await the end of
    // a job instead of polling for it.
    const jobs = createWorkspaceJobs(profile, undefined, undefined, { finished: waiter.finished });
    await jobs.configure({ kind: "local", root: standIn.root });
    const multiNight = createMultiNight(profile, { jobs, profile: async () => PROFILE, libraries: async () => [data.library] });
    const quality = createCaptureQuality(profile, { jobs, multiNight });

    const { id } = await multiNight.create("Pleiades", { RGB: 3600 });
    // Mirrors the project's revision: every added night raises it by one, so the three calls send
    // 1, 2 and 3. A stale number would not match the project.
    let revision = 1;
    for (const night of data.nights) {
      const { report } = await multiNight.change({ action: "add", id, revision, path: night.session });
      revision += 1;
      expect(report.problems).toEqual([]);
    }
    const project = (await multiNight.state()).projects[0]!;
    // Twelve frames in 720 seconds make 60 seconds per frame, the figure behind the later total of
    // 420.
    expect(project.report).toMatchObject({ ready: true, totals: { RGB: { frames: 12, seconds: 720 } } });
    // No calibration folder was passed when adding the night; the project found it through the
    // `libraries` option.
    expect(project.report!.nights[1]!.calibration).toBe(data.library);

    // The waiter is armed before the job starts, so a job that finishes quickly is not missed.
    const analysed = waiter.next();
    const started = await quality.analyse({ projectId: id, request: { profile: PROFILE, smoothing: 0.5 } });
    expect(started).toMatchObject({ started: true, reused: false });
    expect((await analysed).job).toMatchObject({ id: started.id, status: "complete", task: "analyse" });

    const [check] = (await quality.state()).checks;
    expect(check).toMatchObject({ id: started.id, status: "complete", projectId: id, projectFingerprint: project.report!.fingerprint, available: true });
    // Four of the twelve are flagged, which leaves eight recommended. Included is also eight
    // because nobody has chosen yet and the recommendation applies.
    expect(check!.summary).toMatchObject({ total: 12, recommended: 8, included: 8, flagged: 4, ready: true });
    // Analysing the same unchanged inputs again reuses the check and starts no job.
    expect(await quality.analyse({ projectId: id, request: { profile: PROFILE, smoothing: 0.5 } })).toEqual({ id: started.id, reused: true, started: false });

    const loaded = await quality.load({ id: started.id });
    expect(loaded.excluded).toEqual(["rgb:9", "rgb:10", "rgb:11", "rgb:12"]);
    // The recommendation must cover the hazy night completely: not one frame of the third night
    // may remain selected.
    expect(loaded.frames.filter((frame) => frame.nightId === project.nights[2]!.id).every((frame) => !frame.selected)).toBe(true);
    const selected = await quality.select({ id: started.id, revision: loaded.revision, fingerprint: loaded.fingerprint, ids: ["rgb:2"], included: false });
    // The hand-picked frame joins the end of the recommended list instead of replacing it, so five
    // are now excluded.
    expect(selected.excluded).toEqual(["rgb:9", "rgb:10", "rgb:11", "rgb:12", "rgb:2"]);
    expect(selected.frames.find((frame) => frame.id === "rgb:2")!.explanations).toEqual(["Excluded by your selection"]);
    // Twelve less five leaves seven, and seven times 60 seconds is 420.
    expect(selected.summary).toMatchObject({ included: 7, seconds: 420 });

    const processed = waiter.next();
    const continued = await quality.continue({ id: started.id, revision: selected.revision, fingerprint: selected.fingerprint });
    expect(continued).toMatchObject({ name: "Pleiades", started: true });
    expect(continued.request.review).toEqual({ jobId: started.id, fingerprint: loaded.fingerprint, excluded: selected.excluded });
    const done = await processed;
    expect(done.job).toMatchObject({ id: continued.id, status: "complete", task: "process" });
    // Reads the record the engine side wrote to disk, to prove that the exclusions reached the
    // stacking itself and not only the request.
    const record = JSON.parse(readFileSync(join(standIn.root, "runs", "desktop_jobs", continued.id, "status.json"), "utf8")) as { stacking: { RGB: { frames: number } }; frames: Array<{ file: string; stacked: boolean }> };
    expect(record.stacking.RGB.frames).toBe(7);
    // The project records the job as its attempt.
    const after = (await multiNight.state()).projects[0]!;
    // Three nights are still counted although the hazy one contributes no frame: exclusions thin
    // out the exposures but do not remove a night from the project.
    expect(after.attempts[0]).toMatchObject({ id: continued.id, status: "complete", nightCount: 3 });
    expect((await quality.state()).checks[0]!.continued).toMatchObject({ id: continued.id });
    // `arrayContaining` is used because the calibration folder may be listed as well; only the
    // three session folders are required here.
    expect(await quality.inputRoots()).toEqual(expect.arrayContaining(data.nights.map((night) => night.session)));
  }, 180_000);
});

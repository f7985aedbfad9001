import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { framesRequest, jobWaiter, useStandIn } from "../../../test/stand-in-jobs";
import { createFirstLook } from "./first-look";
import { reviewDecoder } from "../desktop/image-decoders";
import { createWorkspaceJobs } from "./workspace-jobs";

const standIn = useStandIn("first-look-", { width: 48, height: 32, lights: [{ filter: "Ha", count: 2, exposure: 30 }], darks: 1, flats: 1, biases: 1 });

function setup() {
  const waiter = jobWaiter();
  // A new profile folder per call keeps the configuration and job of one test out of the other.
  const jobs = createWorkspaceJobs(mkdtempSync(join(standIn.base, "profile-")), undefined, undefined, {
    prepare: framesRequest,
    environment: { ...process.env, QUILLFEN_STANDIN: "{}", QUILLFEN_STANDIN_NO_NUMPY: "1" },
    finished: waiter.finished,
  });
  const review = createFirstLook(jobs, reviewDecoder);
  return { jobs, review, done: waiter.next };
}

type Status = Record<string, unknown> & { reviewToken: string; viewToken: string; status: string; revision: number };

/** Reads the review status until the engine has published the revision the test waits for. */
async function status(perform: (request: unknown) => Promise<unknown>, jobId: string, test: (state: Status) => boolean): Promise<Status> {
  const end = Date.now() + 30_000;
  for (;;) {
    // Only this sentence means "not yet", since the state file appears some time after the job
    // starts. Any other refusal ends the test at once.
    const state = (await perform({ action: "status", jobId }).catch((error: Error) => {
      if (error.message === "The job has not reached its image review yet") return undefined;
      throw error;
    })) as Status | undefined;
    if (state && test(state)) return state;
    // The last state seen goes into the message, so a timeout shows where the review stood.
    if (Date.now() > end) throw new Error(`The review never got there: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

describe("first-look review with the stand-in engine", () => {
  it("pauses the job at its first result, takes the host's commands and lets the job complete", async () => {
    const { jobs, review, done } = setup();
    await jobs.configure({ kind: "local", root: standIn.root });
    // Taken before the start, so the waiter is in place however soon the job ends.
    const finished = done();
    const { id } = await jobs.start({ name: "M42", session: standIn.session, firstLook: true });
    const perform = (request: unknown) => review.perform(request);

    let state = await status(perform, id, (current) => current.status === "waiting");
    expect(state).toMatchObject({ schema: "velmora.first-look/1", jobId: id, jobStatus: "running", workerBusy: true, adjustmentDials: ["brightness", "contrast", "saturation"] });
    expect((await jobs.state()).job).toMatchObject({ status: "running", phase: "first_look" });

    const whole = (await perform({ action: "image", jobId: id, reviewToken: state.reviewToken, role: "whole" })) as Record<string, unknown>;
    // The 48 by 32 frame is small enough to be sent at its own size.
    expect(whole).toMatchObject({ jobId: id, role: "whole", width: 48, height: 32, sourceWidth: 48, resized: false, imageMimeType: "image/png" });
    // Bytes 1 to 3 of a PNG spell its name, after a first byte that isn't ASCII. The file on disk
    // is a .jpg, so this shows the image was encoded anew.
    expect(Buffer.from(whole.image as string, "base64").subarray(1, 4).toString()).toBe("PNG");
    const folder = join(standIn.root, "runs", "desktop_jobs", id, "first-look");
    // Fetching an image leaves a record of which role of which view was handed out.
    expect(JSON.parse(readFileSync(join(folder, "views", `${state.viewToken}-whole.json`), "utf8"))).toEqual({ role: "whole", viewToken: state.viewToken });
    await expect(perform({ action: "image", jobId: id, reviewToken: state.reviewToken, role: "moon" })).rejects.toThrow("Choose whole, core, stars or sky");

    const answer = { action: "answer", jobId: id, reviewToken: state.reviewToken, actionId: "a-1", answer: { target: "visible" } };
    // The file is named after the review token, which leaves room for one command per revision.
    const command = join(folder, "commands", `${state.reviewToken}.json`);
    // Another action already wrote this revision's command (its marker not yet made).
    writeFileSync(command, JSON.stringify({ action: "answer", actionId: "a-0", reviewToken: state.reviewToken, answer: {} }));
    // The existing bytes carry a-0 and an empty answer, so they differ from this command and stay
    // untouched.
    await expect(perform(answer)).rejects.toThrow("A different action already uses this review revision; read status");
    // The same command, written before its answer was lost, is completed and reported as repeated.
    writeFileSync(command, JSON.stringify({ action: "answer", actionId: "a-1", reviewToken: state.reviewToken, answer: { target: "visible" } }));
    // The match is byte for byte, so the keys written above must stand in the order the host uses:
    // action, actionId, reviewToken, answer.
    expect(await perform(answer)).toEqual({ accepted: true, actionId: "a-1", repeated: true });
    // The marker was added to the command already there, and no temporary file appears because
    // this path returns before one is written.
    expect(readdirSync(join(folder, "commands")).sort()).toEqual([`${state.reviewToken}.json`, `${state.reviewToken}.json.ready`]);

    const answered = await status(perform, id, (current) => current.revision > state.revision);
    // An answer raises the revision but keeps the view; the adjustment below produces a new one.
    expect(answered).toMatchObject({ status: "waiting", answers: [{ actionId: "a-1", answer: { target: "visible" } }], viewToken: state.viewToken });
    // `answer` still carries the first review token, which the new revision has replaced.
    await expect(perform({ ...answer, actionId: "a-3" })).rejects.toThrow("The review changed; read its current status");

    const adjust = { action: "adjust", jobId: id, reviewToken: answered.reviewToken, actionId: "a-4", reason: " Slightly dark ", dial: "brightness", value: 10 };
    // These three refusals come before anything is written, so the revision stays free for the
    // valid adjustment that follows.
    await expect(perform({ ...adjust, dial: "hue" })).rejects.toThrow("Choose one offered adjustment and an integer value");
    await expect(perform({ ...adjust, value: 1.5 })).rejects.toThrow("Choose one offered adjustment and an integer value");
    await expect(perform({ ...adjust, reason: "  " })).rejects.toThrow("Give a brief reason and any remaining uncertainty");
    await perform(adjust);
    // The reason is stored trimmed.
    expect(JSON.parse(readFileSync(join(folder, "commands", `${answered.reviewToken}.json`), "utf8"))).toEqual({
      action: "adjust",
      actionId: "a-4",
      reviewToken: answered.reviewToken,
      reason: "Slightly dark",
      dial: "brightness",
      value: 10,
    });
    state = await status(perform, id, (current) => current.revision > answered.revision);
    expect(state.viewToken).not.toBe(answered.viewToken);
    expect(state.dials).toMatchObject({ brightness: 10 });

    // The string "no" isn't taken for false. Nothing was written, so a-5 can be used again right
    // after.
    await expect(perform({ action: "finish", jobId: id, reviewToken: state.reviewToken, actionId: "a-5", reason: "Good", unreviewable: "no" })).rejects.toThrow(
      "Unreviewable must be a boolean",
    );
    await perform({ action: "finish", jobId: id, reviewToken: state.reviewToken, actionId: "a-5", reason: "Looks right" });
    // The adjustment shows up in the dials and isn't counted as an answer.
    expect((await finished).job).toMatchObject({ status: "complete", firstLook: { outcome: "finished", dials: { brightness: 10 }, answers: 1 } });

    // Status still reads after the job stopped; nothing else does.
    const last = (await perform({ action: "status", jobId: id })) as unknown as Status;
    expect(last).toMatchObject({ status: "finished", jobStatus: "complete", workerBusy: false });
    // The token is the current one, so the refusal comes from the stopped job alone.
    await expect(perform({ action: "image", jobId: id, reviewToken: last.reviewToken, role: "core" })).rejects.toThrow(
      "Wait for the current review operation, or inspect the stopped job",
    );
  });

  it("refuses another job, a broken record and files outside the review", async () => {
    const { jobs, review, done } = setup();
    await jobs.configure({ kind: "local", root: standIn.root });
    await expect(review.perform({ action: "status", jobId: "nope" })).rejects.toThrow("Choose the current processing job");
    // A well-formed ID passes the first check and fails only because it isn't the current job's.
    await expect(review.perform({ action: "status", jobId: "00000000-0000-4000-8000-000000000001" })).rejects.toThrow("The processing job changed; inspect workflow status");
    const finished = done();
    const { id } = await jobs.start({ name: "M42", session: standIn.session, firstLook: true });
    const state = await status((request) => review.perform(request), id, (current) => current.status === "waiting");
    const folder = join(standIn.root, "runs", "desktop_jobs", id, "first-look");
    const outside = join(standIn.base, `outside-${id}.jpg`);
    // The link leads to a copy of the real image, so its content is valid and only the link can
    // cause the refusal.
    writeFileSync(outside, readFileSync(join(folder, "images", `${state.viewToken}-core.jpg`)));
    rmSync(join(folder, "images", `${state.viewToken}-core.jpg`));
    symlinkSync(outside, join(folder, "images", `${state.viewToken}-core.jpg`));
    await expect(review.perform({ action: "image", jobId: id, reviewToken: state.reviewToken, role: "core" })).rejects.toThrow("Invalid review file");
    // The empty ID is refused without using up the revision, so the skip below still goes through.
    await expect(review.perform({ action: "answer", jobId: id, reviewToken: state.reviewToken, actionId: "", answer: {} })).rejects.toThrow("A review action ID is required");
    await review.perform({ action: "skip", jobId: id, reviewToken: state.reviewToken, actionId: "s-1", reason: "Not needed" });
    expect((await finished).job).toMatchObject({ status: "complete", firstLook: { outcome: "skipped" } });
    // Schema, job and view token are right; only "x" breaks the record, as a review token has 32
    // hex digits.
    writeFileSync(join(folder, "state.json"), JSON.stringify({ schema: "velmora.first-look/1", jobId: id, reviewToken: "x", viewToken: state.viewToken }));
    await expect(review.perform({ action: "status", jobId: id })).rejects.toThrow("Invalid first-look record");
  });
});

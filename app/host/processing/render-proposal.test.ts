// A processing proposal built for a run the stand-in engine made passes the job runner's render
// rules, and the engine renders it.
import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { buildProposal } from "../../../src/processing-proposal";
import { runState } from "../../../src/render-state";
import { withLocalControls } from "../../shared/look/local-adjustments";
import type { RunData } from "../../shared/look/run-data";
import { createWorkspaceJobs, type JobState } from "./workspace-jobs";

/**
 * Two small light frames in a single filter keep the real processing and rendering below short.
 */
const standIn = useStandIn("render-proposal-", { width: 48, height: 32, lights: [{ filter: "Ha", count: 2, exposure: 60 }] });

const HANDLE = "6f1c2a4e-8b3d-4f0a-9c21-5e7d8a9b0c1d";
const FINGERPRINT = "a".repeat(64);

/**
 * Takes the run data from the JSON block embedded in the review page. The lazy match stops at the
 * first closing script tag, so later scripts are not swallowed.
 */
function embedded(run: string): RunData {
  const html = readFileSync(join(run, "review.html"), "utf8");
  return JSON.parse(/<script type="application\/json" id="quillfen-run">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "") as RunData;
}

it("renders a proposal of an edited look of a stand-in run", async () => {
  let opened = "";
  const waiting: Array<(state: JobState) => void> = [];
  // The resolver reads opened at the time it is called, so the variable must hold the run folder
  // before the render is started.
  const jobs = createWorkspaceJobs(mkdtempSync(join(standIn.base, "profile-")), { read: async () => ({}), resolve: () => ({ folder: opened, fingerprint: FINGERPRINT }) }, undefined, {
    environment: { ...process.env, QUILLFEN_STANDIN_NO_NUMPY: "1" },
    finished: (state) => waiting.shift()?.(state),
  });
  // Call this before starting a job: the finished callback hands its state to the oldest waiter
  // and drops it if there is none, which would leave a later await hanging.
  const finished = () => new Promise<JobState>((resolve) => waiting.push(resolve));
  await jobs.configure({ kind: "local", root: standIn.root });

  const processing = finished();
  await jobs.start({ kind: "frames", name: "M42", session: standIn.session, smoothing: 0.5, profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.5 } });
  expect((await processing).job).toMatchObject({ status: "complete" });
  opened = await jobs.runFolder();

  // The page data gets the same handle and fingerprint that the resolver and the render request
  // use, so the proposal refers to the run just made.
  const data = withLocalControls({ ...embedded(opened), desktop: { handle: HANDLE, fingerprint: FINGERPRINT, source: opened } });
  const prepared = runState(data);
  const look = { ...prepared, blackPoint: 0.0125, crop: [0, 0, 40, 30] as [number, number, number, number], knobs: { ...prepared.knobs, "band-h": "#ff2a1a", "band-s": "#ffd24a", "band-o": "#22d3e6" } };
  const proposal = buildProposal(data, look);
  // Pins the conversion from look to proposal: the black point of 0.0125 appears as blacks -25,
  // with its tone observation at 0.
  expect(proposal).toMatchObject({ schema: "quillfen.choices/4", knobs: { blacks: -25 }, tone_observation: { "black-point": 0 }, crop: [0, 0, 40, 30] });

  const rendering = finished();
  const { id } = await jobs.start({ kind: "render", handle: HANDLE, proposal });
  const request = JSON.parse(readFileSync(join(standIn.root, "runs", "desktop_jobs", id, "request.json"), "utf8")) as Record<string, unknown>;
  // The stored request names the resolved folder and fingerprint in place of the handle. The
  // proposal is passed through JSON first, because undefined fields do not survive being written
  // to disk.
  expect(request).toEqual({ kind: "render", source: opened, fingerprint: FINGERPRINT, proposal: JSON.parse(JSON.stringify(proposal)) });
  const state = await rendering;
  expect(state.job).toMatchObject({ kind: "render", status: "complete", message: "Export ready" });
  expect(JSON.parse(readFileSync(join(state.job!.run as string, "run.json"), "utf8"))).toMatchObject({ proposal: "quillfen.choices/4" });
});

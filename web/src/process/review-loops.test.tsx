/*
 * Mounts the whole Process page over a faked desktop bridge and drives it through the control
 * object that the page places in requestRef. The tests wait for the bridge's tools call, run
 * operations inside act, and then compare the page's request and review, the calls the bridge
 * received and what was written to localStorage. The fake job state is read through a callback, so
 * a test can change it and call refresh to move the page on. Storage is the one thing that
 * outlives an unmount, and the reload cases depend on that.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceControl } from "../lib/workspace-registry.js";
import type { JobView } from "./job-view.js";
import { ProcessPage, type ProcessPageProps } from "./process-page.js";

const JOB = "0b6f3c1e-8a7d-4c1b-9e2f-5a6b7c8d9e0f";
/**
 * Both the frame review and the blend preview answer with this fingerprint, and the key under
 * which a frame selection is saved ends with it.
 */
const FINGERPRINT = "c".repeat(64);
const PROFILE = { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.9 };
/**
 * The flags cover the cases the selection rules tell apart. rgb:1 and rgb:3 are kept, rgb:2 is
 * included but not kept and so starts excluded yet selectable, and rgb:4 has included false and
 * can never be selected. The starting exclusions are therefore rgb:2 and rgb:4.
 */
const frames = [
  { id: "rgb:1", band: "rgb", index: 1, included: true, kept: true, preview: "work/stats/frame-previews/rgb-1.png" },
  { id: "rgb:2", band: "rgb", index: 2, included: true, kept: false },
  { id: "rgb:3", band: "rgb", index: 3, included: true, kept: true },
  { id: "rgb:4", band: "rgb", index: 4, included: false, kept: false },
];
const REVIEW = { jobId: JOB, fingerprint: FINGERPRINT, name: "M42", kind: "osc", identity: { session: "/nights/m42", calibration: null, filters: [], inputType: "bayer", debayer: { pattern: "RGGB", rowOrder: "header", method: "rcd" } }, drizzle: { enabled: false, scale: 1, pixfrac: 1, kernel: "square" }, cfaDrizzle: false, frames, warnings: [] };

afterEach(cleanup);
// The page stores the last review's job ID and the selection, so leftovers from one test would
// change what a load without a job ID does in the next.
beforeEach(() => window.localStorage.clear());

/**
 * Takes a function instead of a value so that a test can reassign its own variable after rendering
 * and have the next jobState call return the new state.
 */
function show(state: () => JobView) {
  const desktop = {
    jobState: vi.fn(async () => state()),
    tools: vi.fn(async () => ({ profile: PROFILE, platform: "linux" })),
    queue: vi.fn(async () => ({ setups: [] })),
    jobStart: vi.fn(async () => ({ id: JOB })),
    jobReview: vi.fn(async (request: { action: string; frameId?: string }) => (request.action === "preview" ? { id: request.frameId, image: "data:image/png;base64,AA" } : structuredClone(REVIEW))),
    jobBlend: vi.fn(async () => ({ jobId: JOB, fingerprint: FINGERPRINT, name: "M31", inputs: { RGB: "/m/long.fits", SHORT: "/m/short.fits" }, settings: { threshold: 0.7, transition: 0.1 }, composition: {}, images: { long: "a", blend: "b" } })),
    inputSummary: vi.fn(async () => ({ kind: "frames", lights: 4, seconds: 120, exposureKnown: 4, filters: [], calibration: { dark: 0, bias: 0, flat: 0 }, warnings: [] })),
  };
  // Starts as null and is filled by the page once rendered. The control helper reads current
  // afresh on each call, so a test does not hold on to an object the page has since replaced.
  const requestRef: { current: WorkspaceControl | null } = { current: null };
  const props = {
    desktop: desktop as unknown as ProcessPageProps["desktop"],
    active: true,
    level: "intermediate",
    guided: null,
    data: null,
    imageReady: false,
    versions: [],
    requestRef,
    onStep: vi.fn(),
    onStarted: vi.fn(),
    onOpen: vi.fn(),
    onUseCurrent: vi.fn(),
    onOpenRun: vi.fn(),
    onActivity: vi.fn(),
  } satisfies ProcessPageProps;
  const view = render(<ProcessPage {...props} />);
  const control = () => requestRef.current as unknown as Control;
  return { ...view, desktop, control, props };
}

type Operation = (...args: unknown[]) => Promise<Record<string, unknown>>;
/**
 * Lists just the members these tests touch. The cast through unknown means the compiler does not
 * compare it with WorkspaceControl, so a renamed member shows up as a failing test and not as a
 * type error.
 */
interface Control {
  request: unknown;
  review: unknown;
  exposureBlend: unknown;
  reviewAction: Operation;
  blendAction: Operation;
  configure: Operation;
  refresh: Operation;
}

const idle: JobView = { configured: true, busy: false, job: null };

describe("the frame review loop", () => {
  it("refuses the review actions before a review is loaded, and an analysis with DeepSkyStacker without asking the host", async () => {
    const page = show(() => idle);
    await waitFor(() => expect(page.desktop.tools).toHaveBeenCalled());
    await expect(page.control().reviewAction("view", { id: "rgb:1" })).rejects.toThrow("Load a frame review first");
    await expect(page.control().blendAction({ action: "view" })).rejects.toThrow("Load an exposure preview first");
    // Unlike the view refusal above, this one depends on the form's source type: a blend preview
    // needs the short and long RGB input, which a fresh form does not have.
    await expect(page.control().blendAction({ action: "preview" })).rejects.toThrow("Choose Short + long RGB first");
    await act(async () => {
      await page.control().configure({ kind: "frames", session: "/nights/m42", name: "M42", profile: { stacking: "dss" } });
    });
    // The session and name are set by now, so the stacking tool is the remaining ground for
    // refusal. The next line proves it was decided without starting a job.
    await expect(page.control().reviewAction("analyse", {})).rejects.toThrow("Frame review currently requires Siril");
    expect(page.desktop.jobStart).not.toHaveBeenCalled();
  });

  it("loads a review into original frames with Siril, selects frames by the rules and keeps the choice for a later window", async () => {
    const page = show(() => idle);
    await waitFor(() => expect(page.desktop.tools).toHaveBeenCalled());
    let summary: Record<string, unknown> = {};
    await act(async () => {
      summary = await page.control().reviewAction("load", { jobId: JOB, limit: 2 });
    });
    // With a limit of 2 out of 4 frames, the next page starts at offset 2. The exclusions cover
    // the whole review and not just that page, since rgb:4 is listed too.
    expect(summary).toMatchObject({ jobId: JOB, frame: "rgb:1", frameCount: 4, excluded: ["rgb:2", "rgb:4"], total: 4, nextOffset: 2 });
    expect(page.control().request).toMatchObject({ kind: "frames", task: "stack", name: "M42", session: "/nights/m42", inputType: "bayer", profile: { stacking: "siril" }, review: { jobId: JOB, fingerprint: FINGERPRINT, excluded: ["rgb:2", "rgb:4"] } });
    expect(window.localStorage.getItem("velmora.last-frame-review")).toBe(JOB);

    // One unknown ID rejects the whole call. rgb:1 is valid here, yet it is missing from the
    // exclusions checked later, so nothing was applied in part.
    await expect(page.control().reviewAction("select", { ids: ["rgb:1", "rgb:9"], included: false })).rejects.toThrow("Unknown frame ID");
    await expect(page.control().reviewAction("select", { ids: ["rgb:4"], included: true })).rejects.toThrow("Frames that failed alignment cannot be included");
    await act(async () => {
      await page.control().reviewAction("select", { ids: ["rgb:2"], included: true });
    });
    await act(async () => {
      await page.control().reviewAction("select", { ids: ["rgb:3", "rgb:3"], included: false });
    });
    // The list starts as rgb:2, rgb:4. Including rgb:2 leaves rgb:4, and excluding rgb:3 twice
    // appends it once, so the order follows the choices and not the frame numbers.
    expect((page.control().request as { review: { excluded: string[] } }).review.excluded).toEqual(["rgb:4", "rgb:3"]);
    expect((page.control().review as { filters: unknown }).filters).toEqual([{ band: "rgb", total: 4, included: 2 }]);
    expect(await page.control().reviewAction("view", { id: "rgb:3" })).toEqual({ frame: "rgb:3" });
    // Needs waitFor because the saved copy may be written after the operation has resolved.
    await waitFor(() => expect(JSON.parse(window.localStorage.getItem(`velmora.frame-review/${FINGERPRINT}`) ?? "{}").excluded).toEqual(["rgb:4", "rgb:3"]));

    // Loading it again keeps the current choice; a new window restores the saved one.
    await act(async () => {
      await page.control().reviewAction("load", {});
    });
    expect((page.control().request as { review: { excluded: string[] } }).review.excluded).toEqual(["rgb:4", "rgb:3"]);
    // Unmounts the page but leaves localStorage alone, which is what makes the next render stand
    // for a later window.
    cleanup();
    const later = show(() => idle);
    await waitFor(() => expect(later.desktop.tools).toHaveBeenCalled());
    await act(async () => {
      await later.control().reviewAction("load", {});
    });
    // No job ID was passed to this load, so the one in the call comes from the stored last review.
    expect(later.desktop.jobReview).toHaveBeenCalledWith({ action: "load", jobId: JOB });
    expect((later.control().request as { review: { excluded: string[] } }).review.excluded).toEqual(["rgb:4", "rgb:3"]);
    await act(async () => {
      await later.control().reviewAction("select", { reset: true });
    });
    // A reset goes back to the review's own kept flags and not to the selection saved earlier.
    expect((later.control().request as { review: { excluded: string[] } }).review.excluded).toEqual(["rgb:2", "rgb:4"]);
  });

  it("loads the analysis it started once the service reads idle with the job complete", async () => {
    let state: JobView = idle;
    const page = show(() => state);
    await waitFor(() => expect(page.desktop.tools).toHaveBeenCalled());
    await act(async () => {
      await page.control().configure({ kind: "frames", session: "/nights/m42", name: "M42" });
    });
    await act(async () => {
      await page.control().reviewAction("analyse", {});
    });
    expect(page.desktop.jobStart).toHaveBeenCalledWith(expect.objectContaining({ task: "analyse", review: null, colourCalibration: expect.objectContaining({ enabled: false }) }));
    // The job has been started, but the state still reads idle with no job. Starting alone must
    // not trigger a load, because the results are not complete yet.
    expect(page.desktop.jobReview).not.toHaveBeenCalledWith(expect.objectContaining({ action: "load" }));
    // The ID has to equal the one jobStart returned, as the page loads by itself only the analysis
    // it started.
    state = { configured: true, busy: false, job: { id: JOB, kind: "frames", task: "analyse", status: "complete", events: [] } };
    await act(async () => {
      await page.control().refresh();
    });
    await waitFor(() => expect(page.desktop.jobReview).toHaveBeenCalledWith({ action: "load", jobId: JOB }));
    await waitFor(() => expect(page.control().review).not.toBeNull());
    expect(document.getElementById("frame-quality-review")).not.toBeNull();
  });
});

describe("the job monitor's review buttons", () => {
  // Nothing was started from this page, so the completed job is offered through a button and the
  // review opens on the click.
  it("opens the frame review of a completed analysis that another session started", async () => {
    let state: JobView = idle;
    const page = show(() => state);
    await waitFor(() => expect(page.desktop.tools).toHaveBeenCalled());
    state = { configured: true, busy: false, job: { id: JOB, kind: "frames", task: "analyse", status: "complete", events: [] } };
    await act(async () => {
      await page.control().refresh();
    });
    fireEvent.click(await screen.findByRole("button", { name: "Open frame review" }));
    await waitFor(() => expect(page.desktop.jobReview).toHaveBeenCalledWith({ action: "load", jobId: JOB }));
    await waitFor(() => expect(document.getElementById("frame-quality-review")).not.toBeNull());
    expect(page.control().request).toMatchObject({ kind: "frames", review: { jobId: JOB } });
  });
});

describe("the exposure blend loop", () => {
  it("loads the last preview into the form and answers the split it shows", async () => {
    window.localStorage.setItem("velmora.last-exposure-review", JOB);
    const page = show(() => idle);
    await waitFor(() => expect(page.desktop.tools).toHaveBeenCalled());
    let answer: Record<string, unknown> = {};
    await act(async () => {
      answer = await page.control().blendAction({ action: "load" });
    });
    expect(page.desktop.jobBlend).toHaveBeenCalledWith({ jobId: JOB });
    // The pictures are left out of the returned answer, which carries the remaining details of the
    // preview.
    expect(answer).not.toHaveProperty("images");
    expect(page.control().request).toMatchObject({ kind: "masters", inputType: "hdr", name: "M31", inputs: { RGB: "/m/long.fits", SHORT: "/m/short.fits" }, blend: { threshold: 0.7, transition: 0.1 }, linearConfirmed: true, blendReview: { jobId: JOB, fingerprint: FINGERPRINT } });
    // Viewing without a split reports the current position, 50 to begin with, and changes nothing.
    expect(await page.control().blendAction({ action: "view" })).toEqual({ split: 50 });
    await act(async () => {
      await page.control().blendAction({ action: "view", split: 30 });
    });
    expect(page.control().exposureBlend).toMatchObject({ jobId: JOB, split: 30 });
    // Checks the drawn result as well as the state: a split of 30 puts the divider 30% from the
    // left.
    expect((document.querySelector(".vm-compare__divider") as HTMLElement).style.left).toBe("30%");
  });
});

/*
 * Tests the hook and its page against a fake desktop bridge. `setup` renders the hook with canned
 * answers chosen by `action` and records each request, and `show` then renders the page from the
 * controller as it stands at that moment. The page is a separate render, so later hook updates do
 * not reach it. Tests therefore let the first poll and the review load settle inside `act` before
 * they show the page or perform an action.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { selection, summary, type ReviewFrame } from "../../../app/shared/capture/capture-quality.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { CaptureQualityPage } from "./capture-quality-page.js";
import { useCaptureQuality, WAIT_FOR_QUALITY, type CheckDetailsView, type CheckView } from "./use-capture-quality.js";

afterEach(cleanup);

const entry = { manifest: { id: "velmora.capture-quality" }, digest: "d".repeat(64), enabled: true };

/**
 * `changes` gets the zero-based index while ids and file names count from one, so `i === 1` alters
 * `rgb:2`. Its result is spread last and overrides the defaults.
 */
function frames(count: number, band = "rgb", changes: (i: number) => Partial<ReviewFrame> = () => ({})): ReviewFrame[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${band}:${i + 1}`, band, kept: true, included: true, exptime: 60, original_filename: `LIGHT_${i + 1}.fits`, preview: "work/p.png", ...changes(i) }));
}

/**
 * The rows and the summary come from the same list and exclusions through the shared `selection`
 * and `summary`, so readiness in these tests follows the real rules and cannot contradict the
 * frames.
 */
function details(list: ReviewFrame[], excluded: string[] = []): CheckDetailsView {
  return { id: "c1", revision: 2, name: "Pleiades", jobId: "c1", fingerprint: "f".repeat(64), projectId: null, excluded, frames: selection(list, excluded) as CheckDetailsView["frames"], summary: summary(list, excluded), createdAt: "2024-01-21T08:00:00Z" };
}

/**
 * The defaults describe a complete, available check, the one state in which the hook loads a
 * review unasked. Id and revision match those of `details`.
 */
function check(changes: Partial<CheckView> = {}): CheckView {
  return { id: "c1", revision: 2, name: "Pleiades", createdAt: "2024-01-21T08:00:00Z", projectId: null, available: true, status: "complete", message: "", summary: null, continued: null, ...changes };
}

function setup(checks: CheckView[], review: CheckDetailsView = details(frames(4))) {
  const calls: Array<Record<string, unknown>> = [];
  // Looked up at call time, so a test can replace an answer after `setup` has rendered the hook.
  // An action without an entry resolves to undefined.
  const answers: Record<string, (r: Record<string, unknown>) => unknown> = {
    state: () => ({ checks, projects: [], busy: false, configured: true }),
    load: () => review,
    select: () => review,
    preview: () => ({ id: "rgb:1", image: "data:image/png;base64,AAAA" }),
    analyse: () => ({ id: "c1", reused: true, started: false }),
  };
  const desktop = {
    captureQuality: vi.fn(async (r: Record<string, unknown>) => (calls.push(r), answers[r.action as string]?.(r))),
    agentActive: vi.fn(async () => true),
    jobCancel: vi.fn(async () => true),
    jobReview: vi.fn(),
  };
  // `analyse` reads its request from this slot, not from the options given to `perform`.
  const processing: Slot<WorkspaceControl> = { current: { request: { kind: "frames", name: "M42", session: "/night" } } };
  const onShow = vi.fn();
  const onStarted = vi.fn();
  const hook = renderHook(() => useCaptureQuality({ desktop: desktop as never, entry, active: true, processingRef: processing, onShow, onStarted }));
  const show = () => render(<CaptureQualityPage controller={hook.result.current} desktop={desktop as never} processingName="M42" />);
  return { hook, calls, answers, desktop, onShow, show };
}

describe("useCaptureQuality", () => {
  it("selects a reused check of unchanged inputs and loads its review without a new job", async () => {
    // Only the second frame is not kept, so the focus rule must pass over `rgb:1` and land on
    // `rgb:2`.
    const { hook, calls, onShow } = setup([check()], details(frames(3, "rgb", (i) => ({ kept: i !== 1 }))));
    // The mount-time `state` answer fills the list of checks, and that triggers the automatic
    // `load`; both settle here, before the action under test.
    await act(async () => undefined);
    await act(() => hook.result.current.perform("analyse", {}));
    expect(calls.find((call) => call.action === "analyse")).toMatchObject({ projectId: undefined, force: false, request: { kind: "frames", name: "M42" } });
    expect(hook.result.current.review?.id).toBe("c1");
    expect(hook.result.current.frame).toBe("rgb:2");
    expect(onShow).toHaveBeenCalled();
  });

  it("pages the assistant's answer of load by band, offset and limit, without preview paths", async () => {
    // The H frames make the band filter count: of 153 rows 150 are rgb, and offset 100 leaves 50
    // of them. As 100 + 100 passes 150, there is no next offset.
    const { hook } = setup([check()], details([...frames(150), ...frames(3, "H")]));
    await act(async () => undefined);
    const answer = (await act(() => hook.result.current.perform("load", { band: "rgb", offset: 100, limit: 100 }))) as { frames: Array<Record<string, unknown>>; total: number; nextOffset: unknown; offset: number };
    expect(answer.frames).toHaveLength(50);
    expect(answer).toMatchObject({ offset: 100, total: 150, nextOffset: null });
    expect(answer.frames[0]).not.toHaveProperty("preview");
  });

  it("runs one action at a time", async () => {
    const { hook, answers } = setup([check()]);
    await act(async () => undefined);
    // A placeholder until the hook really sends `select`; only then does `release` become the
    // resolver of the pending answer.
    let release: () => void = () => undefined;
    answers.select = () => new Promise((resolve) => (release = () => resolve(details(frames(4)))));
    let first: Promise<unknown> = Promise.resolve();
    await act(async () => {
      first = hook.result.current.perform("select", { reset: true });
    });
    // The refusal comes while `select` still hangs, before anything is sent for `continue`.
    await expect(hook.result.current.perform("continue", {})).rejects.toThrow(WAIT_FOR_QUALITY);
    // Finishing the first action inside `act` keeps its closing state updates from spilling past
    // the end of the test.
    await act(async () => {
      release();
      await first;
    });
  });
});

describe("CaptureQualityPage", () => {
  it("without saved checks shows the empty text and no saved-check choice", async () => {
    // With an empty list there is no check to show, hence no load and no review.
    const { hook, show } = setup([]);
    await act(async () => undefined);
    show();
    expect(screen.getByText("A clearer view of your captures")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Saved check" })).toBeNull();
    expect(screen.getByRole("option", { name: "Process · M42" })).toBeTruthy();
    expect(hook.result.current.review).toBeUndefined();
  });

  it("offers Stop for a running check even while an action runs", async () => {
    const { hook, desktop, show, answers } = setup([check({ status: "running", message: "Measuring every frame" })]);
    await act(async () => undefined);
    // This answer never settles, so the hook stays busy for the rest of the test. The call below
    // must not be awaited for the same reason.
    answers.analyse = () => new Promise(() => undefined);
    await act(async () => void hook.result.current.perform("analyse", {}).catch(() => undefined));
    // Shown only after the action has begun, so that the page receives a controller with `busy`
    // set.
    show();
    const stop = screen.getByRole("button", { name: "Stop" });
    expect(stop).toHaveProperty("disabled", false);
    fireEvent.click(stop);
    expect(desktop.jobCancel).toHaveBeenCalled();
  });

  it("disables including an unaligned exposure and keeps Continue disabled until each band keeps two", async () => {
    // The third frame is not aligned and the second is excluded by choice, which leaves `rgb:1`
    // alone: one exposure, where the band needs two.
    const list = frames(3, "rgb", (i) => (i === 2 ? { included: false, kept: false } : {}));
    const { hook, show } = setup([check()], details(list, ["rgb:2", "rgb:3"]));
    await act(async () => undefined);
    show();
    expect(screen.getByRole("button", { name: "Continue to process" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Select at least two aligned exposures in each filter.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Review flagged subs" }));
    expect(screen.getByRole("checkbox", { name: "Include rgb:3" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Alignment failed")).toBeTruthy();
    expect(hook.result.current.review?.summary.ready).toBe(false);
  });

  it("lists 41 rows on two pages, 1–40 and 41–41", async () => {
    // One row more than a page of 40 holds, the smallest count that gives a second page.
    const { show } = setup([check()], details(frames(41)));
    await act(async () => undefined);
    show();
    fireEvent.click(screen.getByRole("button", { name: "Review flagged subs" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Show all exposures" }));
    expect(screen.getByText("1–40 / 41")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Previous quality exposures" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Next quality exposures" }));
    expect(screen.getByText("41–41 / 41")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Next quality exposures" })).toHaveProperty("disabled", true);
  });

  it("excludes one sub from its row and continues with the chosen frames", async () => {
    const { calls, show } = setup([check()], details(frames(4)));
    await act(async () => undefined);
    show();
    fireEvent.click(screen.getByRole("button", { name: "Review flagged subs" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Show all exposures" }));
    // The asynchronous `act` lets the `select` request and the `state` request after it settle
    // before the recorded calls are read.
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Include rgb:2" })));
    // Revision comes from the listed check and fingerprint from the loaded review, so the request
    // names exactly the data the user saw.
    expect(calls.find((call) => call.action === "select")).toMatchObject({ id: "c1", revision: 2, ids: ["rgb:2"], included: false, fingerprint: "f".repeat(64) });
    // All four frames are kept, so focus falls back to the first one and its preview is the image
    // expected.
    expect(await screen.findByRole("img", { name: "Calibrated exposure LIGHT_1.fits" })).toBeTruthy();
  });
});

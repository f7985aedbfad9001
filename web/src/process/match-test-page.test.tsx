/*
 * Renders the match test page against a mocked desktop bridge and checks what each job state
 * offers. A test passes one state to show, which mounts the page with a fixed clock and waits for
 * the first answer; clicks are then checked through the bridge's mocks and the visible text. The
 * cases run from the wait for a connection over running, complete and failed jobs to an
 * interrupted one. The last block tests the elapsed time text without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { matchElapsed, MatchTestWorkspace, type MatchState } from "./match-test-page.js";

// Unmounting also runs the page's effect cleanup, so no poll timer outlives its test.
afterEach(cleanup);

/**
 * The figures are chosen to show the formatting: 0.0123 appears as "0.012" and 4.5 as "4.500".
 */
const report = { repeatMatches: true, images: { ours: { dimensions: [1060, 805], backgroundMedianRGB: [12, 14, 13] } }, comparison: { repeatMAE: 0.0123, friendMAE: 4.5 } };

/**
 * A null state gives a promise that never settles, which holds the page in its condition before
 * the first answer. The default for exported applies to undefined only, so an explicit null
 * reaches the page as a cancelled save.
 */
function bridge(state: MatchState | null, exported: unknown = "IC1805.jpg") {
  return {
    matchState: vi.fn(async () => (state === null ? new Promise(() => undefined) : state)),
    matchStart: vi.fn(async () => ({ id: "j1" })),
    matchCancel: vi.fn(async () => true),
    matchExport: vi.fn(async () => exported),
    matchOpen: vi.fn(async () => ({ desktop: { handle: "h" } })),
  };
}

async function show(state: MatchState | null, exported?: unknown) {
  const desktop = bridge(state, exported);
  const onOpen = vi.fn();
  // The clock stands at 1000 seconds, so a running job's time is 1000 minus its began.
  render(<MatchTestWorkspace desktop={desktop as never} active onOpen={onOpen} now={() => 1000} />);
  // Lets the refresh started on mount resolve; without it the assertions would see the page before
  // its state arrived.
  await act(async () => undefined);
  return { desktop, onOpen };
}

const steps = () => [...document.querySelectorAll(".vm-match__steps li")].map((item) => item.getAttribute("data-step"));

describe("the match test page", () => {
  it("waits for the connection before offering a run", async () => {
    await show(null);
    expect(screen.getByText("Checking the processing connection…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Run match test" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // "starting" is not among the page's phases, so no step is marked; "rendering" has index 4, so
  // the four before it are done.
  it.each([
    ["starting", ["plain", "plain", "plain", "plain", "plain", "plain"]],
    ["rendering", ["done", "done", "done", "done", "current", "plain"]],
  ])("marks the steps of a job in %s", async (phase, marks) => {
    await show({ configured: true, busy: true, backend: "Local processing", job: { id: "j1", status: "running", phase, message: "Working", began: 874.3 } });
    expect(steps()).toEqual(marks);
    // 1000 − 874.3 is 125.7, floored to 125 seconds.
    expect(screen.getByText("2m 5s")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Test in progress…" })).toBeTruthy();
  });

  it("stops once and keeps the stop button disabled", async () => {
    const { desktop } = await show({ configured: true, busy: true, job: { id: "j1", status: "running", phase: "processing", message: "Working" } });
    // The async act waits for matchCancel to resolve, since the button changes its label only
    // after that.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Stop after current operation" })));
    expect(desktop.matchCancel).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("button", { name: "Stopping after current operation…" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the comparison of a complete job with its figures, saves and opens", async () => {
    const { desktop, onOpen } = await show({ configured: true, busy: false, job: { id: "j1", status: "complete", phase: "measuring", message: "Done", elapsedSeconds: 65 }, report });
    // The phase is still "measuring", index 5, which alone would leave the last step current; the
    // complete job with a report marks all six done.
    expect(steps()).toEqual(Array(6).fill("done"));
    expect(screen.getByText("The earlier result is reproduced.")).toBeTruthy();
    expect(screen.getByText("0.012")).toBeTruthy();
    expect(screen.getByText("4.500")).toBeTruthy();
    expect(screen.getByText("12 / 14 / 13")).toBeTruthy();
    expect(screen.getByAltText("Friend’s original finished image").getAttribute("src")).toBe("match/j1/friend.jpg");
    // Checked before the switch to side by side, because the pair view gives its reference image a
    // different alt text.
    fireEvent.change(screen.getByLabelText("Match reference"), { target: { value: "baseline" } });
    expect(screen.getByAltText("Earlier NXT matched image").getAttribute("src")).toBe("match/j1/baseline.jpg");
    fireEvent.click(screen.getByRole("button", { name: "Side by side" }));
    expect(screen.getByText("This app · fresh processing")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save full JPEG" })));
    expect(desktop.matchExport).toHaveBeenCalledWith("jpg");
    expect(screen.getByRole("status").textContent).toBe("Saved IC1805.jpg");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open result in Develop" })));
    expect(onOpen).toHaveBeenCalledWith({ desktop: { handle: "h" } });
    expect(screen.getByRole("button", { name: "Run another match test" })).toBeTruthy();
  });

  it("shows no comparison while busy or without a report, and no notice for a cancelled save", async () => {
    await show({ configured: true, busy: false, job: { id: "j1", status: "complete", message: "Done" }, report: null });
    expect(screen.queryByText("FULL-RESOLUTION RESULT")).toBeNull();
    // Removes the first page, so that the queries below can match only the second.
    cleanup();
    await show({ configured: true, busy: false, job: { id: "j1", status: "complete", message: "Done" }, report }, null);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save 16-bit TIFF" })));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("offers resuming a failed finishing, and a fresh start after an interruption", async () => {
    const { desktop } = await show({ configured: true, busy: false, canResume: true, job: { id: "j1", status: "failed", phase: "finishing", message: "GraXpert stopped" } });
    // getByRole fails on more than one match, so this also shows that the failure is announced
    // once.
    expect(screen.getByRole("alert").textContent).toBe("Processing stopped: GraXpert stopped");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Resume finishing" })));
    expect(desktop.matchStart).toHaveBeenCalledWith("resume");
    cleanup();
    await show({ configured: true, busy: false, job: { id: "j1", status: "interrupted", message: "The previous app session ended." } });
    // The interrupted state carries no canResume, so only a new run is offered.
    expect((screen.getByRole("button", { name: "Run match test" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "Resume finishing" })).toBeNull();
  });
});

describe("match elapsed time", () => {
  // 425 seconds are 7 × 60 + 5. A null job reads as zero even though the clock stands at 1000.
  it.each([
    [{ id: "j", status: "running", began: 1000 - 125.7 }, "2m 5s"],
    [{ id: "j", status: "complete", elapsedSeconds: 425 }, "7m 5s"],
    [null, "0m 0s"],
  ])("reads %j as %s", (job, text) => {
    expect(matchElapsed(job, 1000)).toBe(text);
  });
});

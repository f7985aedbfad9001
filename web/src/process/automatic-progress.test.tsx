/*
 * Renders the automatic page with hand-made job states and checks what a user would find: the
 * title, the buttons, the failure notice, the quiet notice and the stage list. `state` wraps a job
 * in a runner's answer, and `show` renders the page with mock callbacks around it. No controller
 * or polling runs here, so a test that needs a later state hands it in through `again`.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AutomaticProgress, QUIET_MS, type AutomaticProgressProps } from "./automatic-progress.js";
import type { AutomaticTask } from "./automatic-task.js";
import type { JobView } from "./job-view.js";

// The quiet-notice test installs fake timers; restoring the real ones here keeps them out of later
// tests even when that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The underscores in the name are deliberate input: the title tests expect "M42 Orion Nebula",
 * which shows that the page turns them into spaces.
 */
const TASK: AutomaticTask = { type: "process", id: "job-1", request: { kind: "frames", task: "process" }, name: "M42_Orion_Nebula", began: 0, fromRun: null, revision: 0 };

/**
 * The id equals TASK's, because the page ignores a job with another id. The given job is spread
 * last, so a test can override the kind or the task, as the stack cases do.
 */
function state(job: NonNullable<JobView["job"]>, busy = true): JobView {
  return { configured: true, busy, job: { id: "job-1", kind: "frames", task: "process", ...job } };
}

function show(value: JobView | null, overrides: Partial<AutomaticProgressProps> = {}) {
  const props: AutomaticProgressProps = {
    task: TASK,
    value,
    error: "",
    opening: false,
    onStop: vi.fn(),
    onRetry: vi.fn(),
    onResult: vi.fn(),
    onBack: vi.fn(),
    onTools: vi.fn(),
    ...overrides,
  };
  const view = render(<AutomaticProgress {...props} />);
  // Rerenders the same mounted page with the first props plus the changes, so its state and
  // running timer carry over as they would between two polls.
  return { ...view, props, again: (next: Partial<AutomaticProgressProps>) => view.rerender(<AutomaticProgress {...props} {...next} />) };
}

describe("AutomaticProgress", () => {
  // Each row gives the runner's answer, changes to the task, the expected title and the button to
  // look for. Null means that no button is checked. The cancelled stack shows that cancelling gets
  // the same title as failing.
  it.each<[string, JobView | null, Partial<AutomaticTask>, string, string | null]>([
    ["running", state({ status: "running", phase: "stacking" }), {}, "Creating your image", "Stop processing"],
    ["failed", state({ status: "failed", message: "No stars found." }, false), {}, "Processing stopped", null],
    ["complete", state({ status: "complete" }, false), {}, "Your image is ready", "Open image"],
    ["a complete stack", state({ status: "complete", task: "stack" }, false), { request: { kind: "frames", task: "stack" } }, "Your stack is ready", "Use stacked masters"],
    ["a failed stack", state({ status: "cancelled", task: "stack" }, false), { request: { kind: "frames", task: "stack" } }, "Stacking stopped", null],
  ])("titles %s work", (_name, value, task, title, action) => {
    show(value, { task: { ...TASK, ...task } });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(screen.getByText("M42 Orion Nebula")).toBeTruthy();
    if (action) expect(screen.getByRole("button", { name: action })).toBeTruthy();
  });

  // The runner is still marked busy although the job has reached its end, so a Stop button tied to
  // the busy flag alone would wrongly appear.
  it.each([
    ["complete", "Your image is ready"],
    ["failed", "Processing stopped"],
  ])("offers no stop for a %s job while the runner still settles it", (status, title) => {
    show(state({ status, message: "" }, true));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(screen.queryByRole("button", { name: "Stop processing" })).toBeNull();
  });

  // The busy job is "export-1" while the page follows "job-1". Stop must not be offered, since it
  // would act on work that this page did not start.
  it("offers no stop when the runner is busy with another job (an export)", () => {
    show({ configured: true, busy: true, job: { id: "export-1", kind: "render", task: "process", status: "running" } }, { error: "A different job is now active. The earlier result remains in its working folder." });
    expect(screen.queryByRole("button", { name: "Stop processing" })).toBeNull();
  });

  it("shows a failed job's recovery with its sentence and retry", () => {
    const page = show(state({ status: "failed", message: "No stars found." }, false));
    expect(screen.getByRole("alert").textContent).toContain("No stars found.");
    expect(screen.getByText("Your original files are retained. Review the reason below before trying again.")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Retry in a new job" }).click());
    expect(page.props.onRetry).toHaveBeenCalled();
  });

  it("says so after two quiet minutes, and hides it when progress arrives", () => {
    vi.useFakeTimers();
    const running = state({ status: "running", phase: "stacking", events: [{ phase: "stacking" }] });
    const page = show(running);
    // One millisecond short of the limit, at 119,999 ms, nothing may show; the next single
    // millisecond reaches 120,000 and brings the notice.
    act(() => void vi.advanceTimersByTime(QUIET_MS - 1));
    expect(screen.queryByText(/No new progress reported for two minutes/)).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText(/No new progress reported for two minutes/)).toBeTruthy();
    // A new phase and a second event change the page's progress signature, which hides the notice
    // and starts the wait again.
    page.again({ value: state({ status: "running", phase: "processing", events: [{ phase: "stacking" }, { phase: "processing" }] }) });
    expect(screen.queryByText(/No new progress reported for two minutes/)).toBeNull();
  });

  it("counts stages and names each dot by its state", () => {
    // Three phases have been reported, but the last one is still under way. So two stages count as
    // complete, and the third must appear in the list as current.
    show(state({ status: "running", phase: "processing", events: [{ phase: "checking" }, { phase: "calibrating" }, { phase: "processing" }] }));
    expect(document.querySelector("[data-automatic-timing]")?.textContent).toContain("2 of 16 stages complete");
    expect(screen.getByRole("list", { name: "Processing stages" }).querySelector("[aria-label='Correct background: current']")).not.toBeNull();
  });
});

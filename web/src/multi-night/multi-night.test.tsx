/*
 * Runs the useMultiNight hook against a fake desktop bridge and checks the requests it sends, the
 * calls it refuses and the callbacks it makes. The page tests render MultiNightPage with the
 * controller that the real hook returns, so they cover both together. `setup` builds the hook with
 * its fakes, and each test first lets the initial "state" request settle, because until then the
 * controller holds no project to act on.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { MultiNightPage } from "./multi-night-page.js";
import { AGENT_STOPPED, ENABLE_FIRST, useMultiNight, WAIT_FOR_PROJECT, type MultiNightController, type ProjectView } from "./use-multi-night.js";

// Unmounts what a test rendered; otherwise role and text queries in the next test would also find
// the earlier page's elements.
afterEach(cleanup);

/**
 * The plug-in the hook acts for. Its manifest id and digest are expected again in the start
 * request.
 */
const entry = { manifest: { id: "velmora.multi-night" }, digest: "d".repeat(64), enabled: true };
/**
 * Shared by the report and the expected start request, so the test proves the fingerprint is
 * carried over from the report.
 */
const HEX = "f".repeat(64);

/**
 * A project that is ready to update: available, one enabled night, no problems, no attempts, 240
 * of 7200 seconds. The overrides are spread shallowly, so passing `report` replaces the whole
 * report and has to bring every field the page reads.
 */
function project(changes: Partial<ProjectView> = {}): ProjectView {
  return {
    id: "p1",
    name: "Pleiades",
    revision: 4,
    available: true,
    goals: { RGB: 7200 },
    nights: [{ id: "n1", session: "/nights/2024-01-15", enabled: true, calibration: null, calibrationMode: "auto" }],
    attempts: [],
    report: { ready: true, fingerprint: HEX, problems: [], kind: "bayer", totals: { RGB: { frames: 4, seconds: 240 } }, nights: [{ id: "n1", dates: ["2024-01-15"], totals: { RGB: { seconds: 240 } }, problems: [], warnings: [], calibration: null }] },
    ...changes,
  };
}

/**
 * Builds the hook with recording fakes. `calls` holds every multiNight request in order, and
 * `answers` is looked up when a request arrives, so a test can add or replace an answer after the
 * hook has mounted.
 */
function setup(projects: ProjectView[] = [project()], extra: { onQuality?: ReturnType<typeof vi.fn> } = {}) {
  const calls: Array<Record<string, unknown>> = [];
  const answers: Record<string, (r: Record<string, unknown>) => unknown> = {
    state: () => ({ projects, busy: false, configured: true }),
    // Null stands for a folder dialog the user closed without choosing.
    choose: () => null,
    start: () => ({ id: "job", request: { kind: "frames" }, name: "Pleiades", started: true }),
    create: () => ({ id: "p2" }),
  };
  // Actions without an entry in `answers` get the request's id back with `started: false`.
  // `agentActive` knows a single running request, "live"; any other id counts as stopped.
  const desktop = {
    multiNight: vi.fn(async (r: Record<string, unknown>) => (calls.push(r), (answers[r.action as string] ?? (() => ({ id: r.id, started: false })))(r))),
    agentActive: vi.fn(async (id: string) => id === "live"),
    openRun: vi.fn(async () => ({ run: {}, desktop: { id: "lib" } })),
  };
  // Stands in for the Process page's registered control, from which an update takes its profile
  // and smoothing.
  const processing: Slot<WorkspaceControl> = { current: { request: { profile: { stacking: "siril" }, smoothing: 0.2 } } };
  const onStarted = vi.fn();
  const onOpen = vi.fn();
  // `onQuality` is left out entirely unless a test supplies it, because its presence alone changes
  // where "update" goes.
  const hook = renderHook(() => useMultiNight({ desktop: desktop as never, entry, active: true, processingRef: processing, onStarted, onOpen, ...(extra.onQuality ? { onQuality: extra.onQuality as never } : {}) }));
  return { hook, calls, answers, desktop, onStarted, onOpen };
}

/**
 * Renders the controller as it is at this moment. The page does not rerender when the hook's state
 * changes later, so these tests check what was sent or read the hook's result directly.
 */
const page = (controller: MultiNightController) => render(<MultiNightPage controller={controller} onProgress={() => undefined} />);

describe("useMultiNight", () => {
  it("updates through start with the report fingerprint and the Process page's profile and smoothing", async () => {
    const { hook, calls, onStarted } = setup();
    // An empty async act flushes the pending "state" answer and the updates it causes. The other
    // tests use the same step.
    await act(async () => undefined);
    await act(() => hook.result.current.perform("update", {}));
    // Revision 4 and the fingerprint come from the project, the profile and smoothing from the
    // processing control, and the id and digest from the plug-in entry.
    expect(calls.find((call) => call.action === "start")).toMatchObject({ id: "p1", revision: 4, fingerprint: HEX, profile: { stacking: "siril" }, smoothing: 0.2, pluginId: entry.manifest.id, digest: entry.digest });
    expect(onStarted).toHaveBeenCalledWith(expect.objectContaining({ id: "job", name: "Pleiades" }));
  });

  it("hands update to Capture Quality while its panel exists", async () => {
    const onQuality = vi.fn(async () => ({ id: "check", started: true }));
    const { hook, calls } = setup(undefined, { onQuality });
    await act(async () => undefined);
    // The third argument is the agent request id. It is undefined for a click in the page, and the
    // handler must receive it unchanged as its second argument.
    await act(() => hook.result.current.perform("update", {}, undefined));
    expect(onQuality).toHaveBeenCalledWith({ id: "p1" }, undefined, expect.any(Function));
    // The handler replaces the normal start, so no "start" request may reach the desktop.
    expect(calls.some((call) => call.action === "start")).toBe(false);
  });

  it("refuses another plug-in, a stopped agent request and a second action", async () => {
    const { hook, answers } = setup();
    await act(async () => undefined);
    await expect(hook.result.current.perform("refresh", { pluginId: "club.other" })).rejects.toThrow(ENABLE_FIRST);
    // "gone" is not the id `agentActive` accepts, so the action is refused as stopped.
    await expect(act(() => hook.result.current.perform("refresh", {}, "gone"))).rejects.toThrow(AGENT_STOPPED);
    let release: () => void = () => undefined;
    // Leaves the refresh unanswered until `release` is called, which keeps the hook busy for the
    // checks in between.
    answers.refresh = () => new Promise((resolve) => (release = () => resolve({ id: "p1" })));
    let first: Promise<unknown> = Promise.resolve();
    // The promise is stored, not awaited, inside act. Awaiting it here would never return, since
    // `release` is called further down.
    await act(async () => {
      first = hook.result.current.perform("refresh", {});
    });
    await expect(hook.result.current.perform("goals", { goals: {} })).rejects.toThrow(WAIT_FOR_PROJECT);
    // "status" is still answered while another action is pending; it is not subject to the refusal
    // tested just above.
    await expect(hook.result.current.perform("status", {})).resolves.toMatchObject({ configured: true });
    // Finishes the first action inside act, so its state updates are applied before the test ends.
    await act(async () => {
      release();
      await first;
    });
  });

  it("opens an attempt's output through openRun and hands the run to the shell", async () => {
    const { hook, answers, desktop, onOpen } = setup();
    // The fake has no "open" answer by default, so the path is supplied here. It must reach
    // `openRun` as given, and that result must reach `onOpen`.
    answers.open = () => ({ path: "/engine/runs/out" });
    await act(async () => undefined);
    await act(() => hook.result.current.perform("open", { jobId: "j1" }));
    expect(desktop.openRun).toHaveBeenCalledWith("/engine/runs/out");
    expect(onOpen).toHaveBeenCalledWith({ run: {}, desktop: { id: "lib" } });
  });
});

describe("MultiNightPage", () => {
  it("shows the create form without Cancel while there are no projects", async () => {
    const { hook, calls } = setup([]);
    await act(async () => undefined);
    page(hook.result.current);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    const create = screen.getByRole("button", { name: "Create project" });
    expect(create).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByPlaceholderText("Heart Nebula"), { target: { value: " Pleiades " } });
    expect(create).toHaveProperty("disabled", false);
    await act(async () => fireEvent.click(create));
    // The spaces around the name are still there: the form trims for its disabled check, not for
    // what it sends.
    expect(calls.find((call) => call.action === "create")).toMatchObject({ name: " Pleiades " });
  });

  it.each([
    ["a goal of 0 hours", { RGB: 0 }, null, "4 subs"],
    ["an exceeded goal", { RGB: 60 }, 60, "4 subs · 0s to goal"],
    ["a goal to go", { RGB: 7200 }, 240, "4 subs · 1h 56m to goal"],
  ])("band tiles with %s", async (_, goals, progress, line) => {
    // All rows use 4 subs with 240 seconds captured. For the last one, 7200 - 240 = 6960 seconds
    // are 116 minutes, hence "1h 56m".
    const { hook } = setup([project({ goals })]);
    await act(async () => undefined);
    page(hook.result.current);
    expect(screen.getByText(line)).toBeTruthy();
    const bar = screen.queryByRole("progressbar", { name: "Colour exposure goal" });
    // Null stands for no bar at all, as expected for a goal of 0, and differs from a bar whose
    // value is 0. The exceeded goal gives 60, not 240, because the value is capped at the goal.
    expect(bar === null ? null : Number(bar.getAttribute("value"))).toBe(progress);
  });

  it.each([
    ["the newest attempt runs", project({ attempts: [{ id: "a", createdAt: "2024-01-20T22:00:00Z", nightCount: 1, status: "running", message: "Stacking", run: null }] })],
    ["the project is of another system", project({ available: false })],
    ["the report is not ready", project({ report: { ready: false, fingerprint: null, problems: ["Add a night to begin."], totals: {}, nights: [] } })],
  ])("keeps Update image disabled while %s", async (_, shown) => {
    // Each row breaks one of the conditions for updating and keeps the others met, so a condition
    // that was dropped would fail its own row.
    const { hook } = setup([shown]);
    await act(async () => undefined);
    page(hook.result.current);
    expect(screen.getByRole("button", { name: "Update image" })).toHaveProperty("disabled", true);
  });

  it("changes nothing when the shared-folder dialog is cancelled", async () => {
    const { hook, calls } = setup();
    await act(async () => undefined);
    page(hook.result.current);
    await act(async () => fireEvent.change(screen.getByRole("combobox", { name: "Calibration" }), { target: { value: "folder" } }));
    // The list ends at "choose": after the null answer no "night" request follows, so the stored
    // calibration mode stays as it was.
    expect(calls.map((call) => call.action)).toEqual(["state", "choose"]);
    // Cancelling is a normal outcome and leaves the error line empty.
    expect(hook.result.current.error).toBe("");
  });

  it("says night for the newest attempt and nights for every older one", async () => {
    // Both attempts have a night count of 1, so the different wording comes from where they are
    // shown: the first in the large panel, the second in the list of previous images.
    const attempt = (id: string, status: string) => ({ id, createdAt: "2024-01-20T22:00:00Z", nightCount: 1, status, message: "Done", run: null });
    const { hook } = setup([project({ attempts: [attempt("a2", "complete"), attempt("a1", "failed")] })]);
    await act(async () => undefined);
    page(hook.result.current);
    const latest = screen.getByRole("region", { name: "Your latest image" });
    expect(within(latest).getByText(/^1 night · /)).toBeTruthy();
    expect(screen.getByText(/ · 1 nights · failed$/)).toBeTruthy();
  });
});

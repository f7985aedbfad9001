/*
 * Runs the real hook against a fake desktop whose answers and state each test can change, then
 * renders the page with the controller the hook returned. Hook and page are mounted separately, so
 * a change in the hook reaches the page only through a rerender with the latest
 * `hook.result.current`. Tests first await an empty `act`, which lets the hook's opening requests
 * settle before anything is checked.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS } from "../../../app/shared/capture/planetary.js";
import { curvePoints, PlanetaryStudioPage } from "./planetary-studio-page.js";
import { usePlanetaryStudio, type PlanetaryTaskView, type PlanetaryValue } from "./use-planetary-studio.js";

// Without unmounting, a page left from an earlier test would give `screen` two buttons of the same
// name, and `getByRole` throws on more than one match.
afterEach(cleanup);

/**
 * Tasks built below take their `pluginId` from this entry, so the two agree.
 */
const entry = { manifest: { id: "velmora.planetary" }, digest: "d".repeat(64), enabled: true };

/**
 * Builds a finished inspect of an available recording. The changes are merged one level deep, so a
 * given `result` replaces the whole default one; a test that wants to extend it must spread
 * `task().result` itself. Settings are copied to keep `DEFAULTS` from being shared between tasks.
 */
function task(changes: Partial<PlanetaryTaskView> = {}): PlanetaryTaskView {
  return {
    id: "t1",
    createdAt: "2024-03-01T20:00:00Z",
    action: "inspect",
    path: "/captures/jupiter.ser",
    name: "jupiter",
    pluginId: entry.manifest.id,
    settings: { ...DEFAULTS },
    available: true,
    status: "complete",
    message: "Recording checked: 120 frames",
    result: { source: { path: "/captures/jupiter.ser", fingerprint: "f" }, frames: 1200, width: 320, height: 240, colour: false, dtype: "uint16", qualityCurve: [0.2, 1, 0.5] },
    ...changes,
  };
}

/**
 * The returned `set` replaces `value`, and the "state" answer reads that variable when called. The
 * hook therefore sees a change only when it next asks for the state.
 */
function setup(state: Partial<PlanetaryValue> = {}) {
  let value: PlanetaryValue = { configured: true, ready: true, busy: false, current: null, jobs: [], canStart: true, ...state };
  const calls: Array<Record<string, unknown>> = [];
  // Looked up by action at call time, so a test may replace or add an answer after the hook has
  // mounted. An action without an entry resolves to undefined. The preview puts the requested kind
  // into its address, which lets a test tell which picture was asked for.
  const answers: Record<string, (r: Record<string, unknown>) => unknown> = {
    state: () => value,
    preview: (r) => `data:image/png;base64,${String(r.kind)}`,
    inspect: () => ({ cancelled: true }),
    setup: () => ({ started: true, id: "s1" }),
    cancel: () => ({ stopping: true }),
  };
  // The comma expression records the request first and then returns the answer, so a call is
  // listed even while its answer is still pending.
  const desktop = { planetary: vi.fn(async (r: Record<string, unknown>) => (calls.push(r), answers[r.action as string]?.(r))), agentActive: vi.fn(async () => true) };
  const onShow = vi.fn();
  const onOpen = vi.fn();
  const hook = renderHook(() => usePlanetaryStudio({ desktop: desktop as never, entry, active: true, onShow, onOpen }));
  // Takes the controller as it is at this moment, so call it after the hook has settled.
  const show = () => render(<PlanetaryStudioPage controller={hook.result.current} onTools={() => undefined} />);
  return { hook, calls, answers, desktop, onShow, onOpen, show, set: (next: Partial<PlanetaryValue>) => (value = { ...value, ...next }) };
}

describe("usePlanetaryStudio", () => {
  it("answers a closed file dialog as it is and leaves the selection and error unchanged", async () => {
    // No current task is given, so the expected "t1" shows that the hook selects from the saved
    // jobs by itself.
    const { hook } = setup({ jobs: [task()] });
    await act(async () => undefined);
    const answer = await act(() => hook.result.current.perform("import", {}));
    expect(answer).toEqual({ cancelled: true });
    expect(hook.result.current.current?.id).toBe("t1");
    expect(hook.result.current.error).toBe("");
  });

  it("refuses configure with 150 percent and leaves the settings; selects another system's task without asking its preview", async () => {
    const { hook, calls } = setup({ jobs: [task(), task({ id: "t2", name: "saturn", available: false })] });
    await act(async () => undefined);
    await expect(act(() => hook.result.current.perform("configure", { settings: { keepPercent: 150 } }))).rejects.toThrow("Keep between 1 and 100 percent of frames");
    expect(hook.result.current.settings).toEqual(DEFAULTS);
    await act(() => hook.result.current.perform("configure", { id: "t2" }));
    expect(hook.result.current.current?.id).toBe("t2");
    // Filtered by id because the first selection, "t1", may ask for its own preview.
    expect(calls.filter((call) => call.action === "preview" && call.id === "t2")).toEqual([]);
    await expect(act(() => hook.result.current.perform("configure", { id: "gone" }))).rejects.toThrow("Choose a saved recording");
  });

  it("accepts cancel while the user's prepare waits for its answer", async () => {
    const { hook, answers, calls } = setup({ jobs: [task()] });
    await act(async () => undefined);
    let release: () => void = () => undefined;
    // The prepare stays open until `release` is called; the real resolver is stored only once the
    // hook has made the request.
    answers.prepare = () => new Promise((resolve) => (release = () => resolve({ started: true, id: "p1" })));
    let first: Promise<unknown> = Promise.resolve();
    // The promise is kept and not awaited here, because it cannot settle before `release` runs
    // further down and the test would hang.
    await act(async () => {
      first = hook.result.current.perform("prepare", {});
    });
    await expect(hook.result.current.perform("open", {})).rejects.toThrow("Wait for the current planetary operation");
    // Cancel passes the same wait that has just refused "open", even when it comes from a
    // different caller than the prepare.
    await expect(act(() => hook.result.current.perform("cancel", {}, "agent-1"))).resolves.toEqual({ stopping: true });
    expect(calls.find((call) => call.action === "prepare")).toMatchObject({ id: "t1", settings: DEFAULTS });
    // Awaiting the first call inside `act` lets the hook finish its updates before the test ends.
    await act(async () => {
      release();
      await first;
    });
  });
});

describe("PlanetaryStudioPage", () => {
  it("shows the setup card without an engine; while setup runs its message and percent replace the button", async () => {
    const { hook, calls, show, set, answers } = setup({ ready: false });
    answers.setup = () => {
      // The state changes before the answer is returned, so a state request that follows the start
      // already finds setup running at 40 percent.
      set({ busy: true, current: task({ id: "s1", action: "setup", status: "running", message: "Installing the planetary engine", percent: 40, path: null, result: null }) });
      return { started: true, id: "s1" };
    };
    await act(async () => undefined);
    const view = show();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Set up Planetary Studio" })));
    expect(calls.some((call) => call.action === "setup")).toBe(true);
    view.rerender(<PlanetaryStudioPage controller={hook.result.current} onTools={() => undefined} />);
    // `queryByRole` returns null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Set up Planetary Studio" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Installing the planetary engine" }).getAttribute("aria-valuenow")).toBe("40");
  });

  it("disables Add recording while another job keeps the service from starting", async () => {
    const { show } = setup({ canStart: false });
    await act(async () => undefined);
    show();
    expect(screen.getByRole("button", { name: "Add recording" })).toHaveProperty("disabled", true);
  });

  it("after an inspect shows its frame and enables Prepare image", async () => {
    const { show } = setup({ jobs: [task()] });
    await act(async () => undefined);
    show();
    expect(screen.getByRole("img", { name: "Frame from the source recording" }).getAttribute("src")).toBe("data:image/png;base64,recording");
    expect(screen.getByRole("button", { name: "Prepare image" })).toHaveProperty("disabled", false);
    // Formatted with the same call as the page, so the test holds in any locale's digit grouping.
    expect(screen.getByText(`${(1200).toLocaleString()} frames · 320 × 240`)).toBeTruthy();
  });

  it("switches a prepared task between the stack and the recording, with their sizes", async () => {
    // The stack is twice the recording's size in each direction, so the printed size reveals which
    // of the two is shown.
    const prepared = task({ id: "p1", action: "prepare", result: { ...task().result!, outputWidth: 640, outputHeight: 480, stackedPerPoint: 300, alignmentPoints: 35, run: "/x/image" } });
    const { hook, show } = setup({ jobs: [prepared] });
    await act(async () => undefined);
    const view = show();
    expect(screen.getByRole("img", { name: "Prepared planetary stack" })).toBeTruthy();
    expect(screen.getByText(/frames · 640 × 480$/)).toBeTruthy();
    expect(screen.getByText("300 of 1200 frames per alignment point.")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Recording" })));
    view.rerender(<PlanetaryStudioPage controller={hook.result.current} onTools={() => undefined} />);
    expect(await screen.findByRole("img", { name: "Frame from the source recording" })).toBeTruthy();
    expect(screen.getByText(/frames · 320 × 240$/)).toBeTruthy();
  });

  it("draws the sharpness curve in its box, and nothing for one value", () => {
    // The value 2 is clamped to 1, so the last two points share y = 60 − 56 = 4.
    expect(curvePoints([0, 1, 2])).toBe("0.0,60.0 120.0,4.0 240.0,4.0");
    expect(curvePoints([0.5])).toBe("");
  });
});

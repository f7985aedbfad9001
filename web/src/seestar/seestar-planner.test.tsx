/*
 * Checks that a target chosen in the night planner reaches the Seestar capture draft without
 * moving the telescope, and is refused while the telescope is occupied. The first group renders
 * the controls with fake planner and telescope objects, and covers both ways in: the planner
 * card's button and a stamped plannedTarget prop. The second group runs the workspace hook over a
 * fake desktop bridge that records the requests sent through it. In both groups the working flag
 * in the telemetry decides between acceptance and refusal.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SeestarTelescopeControls } from "./seestar-telescope-controls.js";
import { FINISH_TELESCOPE, telescopeOccupied, useSeestarWorkspace } from "./use-seestar-workspace.js";
import type { SeestarTelescope } from "./use-seestar-telescope.js";

// Queries on screen search the whole document, so a tree left mounted by an earlier test would
// give getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * Carries more fields than the controls keep, such as id, catalog and epoch. The right ascension
 * is in hours, 5.5879 being about 5h 35m.
 */
const planned = { id: "m42", name: "M 42", catalog: "M 42", ra: 5.5879, dec: -5.39, epoch: "J2000", type: "Emission nebula", size: 85 };
const site = { id: "s1", name: "Greenwich", latitude: 51.48, longitude: -0.01, timezone: "Europe/London", minimum: 25, horizon: { north: 0, east: 40, south: 0, west: 0 } };
/**
 * Noon UTC, with 3,600,000 ms to the hour. The card's window at +8 h to +14 h therefore runs from
 * 20:00 to 02:00, which matches its 360 minutes, and the peak at +12 h falls at midnight.
 */
const start = Date.parse("2026-01-09T12:00:00Z");
const card = {
  ...planned,
  windows: [{ start: start + 8 * 3_600_000, end: start + 14 * 3_600_000 }],
  peak_time: start + 12 * 3_600_000,
  peak_altitude: 32,
  duration_minutes: 360,
  reasons: [],
  warnings: [],
  guidance: { mode: "Nebula filter", framing: "Fits the frame" },
};

function planner(enabled = true) {
  // Answers the "target" action with the full target and any other action with an empty object.
  // The card's own entry is thus not what the controls receive; they get what this call returns.
  const perform = vi.fn(async (action: string) => (action === "target" ? planned : {}));
  const result = { site, date: "2026-01-09", start, end: start + 86_400_000, darkness: [{ start: start + 6 * 3_600_000, end: start + 18 * 3_600_000 }], targets: [card], total: 1, weatherWindows: [], forecastAvailable: false, forecastUpdated: null, moonIllumination: 0.4, calculatedAt: "", samplingMinutes: 5, weatherNote: "" };
  return { enabled, library: { schema: "s", revision: 1, sites: [site] }, site, siteId: site.id, date: "2026-01-09", query: "", rigId: "none", rigs: [], rig: undefined, result, busy: false, error: "", change: vi.fn(), perform, plan: vi.fn(), context: null } as never as Parameters<typeof SeestarTelescopeControls>[0]["planner"] & { perform: typeof perform };
}

/**
 * Connected, armed and not busy in both cases, so the working argument alone decides whether the
 * controls count as occupied.
 */
function telescope(working: boolean): SeestarTelescope & { perform: ReturnType<typeof vi.fn> } {
  return { enabled: true, status: { connected: true, armed: true, host: "127.0.0.1", telemetry: { phase: working ? "Capturing" : "Ready", model: "Seestar S50", working, stage: working ? "Stack" : "" } }, busy: false, error: "", lastHost: "", perform: vi.fn(async () => ({})) };
}

const targetField = () => (screen.getByRole("textbox", { name: "Seestar target" }) as HTMLInputElement).value;

describe("the Seestar controls and the night planner", () => {
  it.each([
    [false, "M 42", "Target added to your capture draft. No telescope command was sent."],
    [true, "", "Finish the current telescope operation before changing the target"],
  ])("the compact card's Use in Seestar while working: %s", async (working, shown, note) => {
    const scope = telescope(working);
    const plans = planner();
    const onOpen = vi.fn();
    render(<SeestarTelescopeControls controller={scope} onCaptures={() => undefined} planner={plans} onOpenPlanner={onOpen} />);
    // The card starts collapsed, and the button must not exist until "Choose a target" has been
    // clicked.
    expect(screen.queryByRole("button", { name: "Use in Seestar" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Choose a target" }));
    fireEvent.click(screen.getByRole("button", { name: "Open full planner & location settings" }));
    expect(onOpen).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Use in Seestar" }));
    // The target arrives through an async call, so the note has to be awaited before the draft can
    // be inspected.
    await screen.findByText(note);
    // Expected in both rows: the planner is asked for the target even while the telescope works,
    // because the refusal comes later, when the controls are handed the answer.
    expect(plans.perform).toHaveBeenCalledWith("target", { id: "m42" });
    expect(targetField()).toBe(shown);
    expect(screen.queryByText("Target found · Check visibility below") !== null).toBe(!working);
    // Taking a target moves nothing: no telescope command went out.
    expect(scope.perform).not.toHaveBeenCalled();
  });

  it("takes a planned target once per hand-off: refused while capturing with the alert, taken afresh once idle, unconfirmed", async () => {
    const view = render(<SeestarTelescopeControls controller={telescope(true)} onCaptures={() => undefined} plannedTarget={{ target: planned, at: 1 }} />);
    expect((await screen.findByRole("alert")).textContent).toBe("Finish the current telescope operation before changing the target");
    expect(targetField()).toBe("");
    // Same stamp with an idle telescope: a refused hand-off must not be retried by itself, so the
    // field stays empty until stamp 2 arrives.
    view.rerender(<SeestarTelescopeControls controller={telescope(false)} onCaptures={() => undefined} plannedTarget={{ target: planned, at: 1 }} />);
    expect(targetField()).toBe("");
    view.rerender(<SeestarTelescopeControls controller={telescope(false)} onCaptures={() => undefined} plannedTarget={{ target: planned, at: 2 }} />);
    await waitFor(() => expect(targetField()).toBe("M 42"));
    expect(screen.queryByText("Finish the current telescope operation before changing the target")).toBeNull();
    // Accepting a target must leave the visibility box unticked, since the user has yet to confirm
    // it for this target.
    expect((screen.getByRole("checkbox", { name: /This target is visible from here/ }) as HTMLInputElement).checked).toBe(false);
  });

  it("shows no planner card while the Night Planner is disabled", () => {
    render(<SeestarTelescopeControls controller={telescope(false)} onCaptures={() => undefined} planner={planner(false)} onOpenPlanner={() => undefined} />);
    expect(screen.queryByRole("region", { name: "Night Planner" })).toBeNull();
  });

  // The first four rows each raise one flag, to show that any of them is enough on its own; the
  // last is connected and idle.
  it.each([
    [{ busy: true, status: { connected: true, telemetry: {} } }, true],
    [{ busy: false, status: { connected: true, busy: true, telemetry: {} } }, true],
    [{ busy: false, status: { connected: true, stopping: true, telemetry: {} } }, true],
    [{ busy: false, status: { connected: true, telemetry: { working: true } } }, true],
    [{ busy: false, status: { connected: true, telemetry: { working: false } } }, false],
  ])("the workspace refuses a planned target while the telescope is occupied (%o)", (telescopeState, occupied) => {
    expect(telescopeOccupied(telescopeState)).toBe(occupied);
  });
});

describe("the Seestar workspace's planned target", () => {
  const entry = { manifest: { id: "velmora.seestar", permissions: ["seestar.import", "seestar.control"] }, digest: "d", enabled: true };
  function workspace(working: boolean) {
    const sent: string[] = [];
    const seestar = vi.fn(async (request: { action: string }) => {
      sent.push(request.action);
      if (request.action === "device-status") return { connected: true, telemetry: { working } };
      return { backendKey: "b" };
    });
    // Starts the hook in a view other than Observe, so a switch to Observe, or the lack of one,
    // can be seen.
    window.localStorage.setItem("velmora.seestar.view", "computer");
    const hook = renderHook(() => useSeestarWorkspace({ desktop: { seestar, agentActive: async () => true } as never, entry, active: true, processingRef: { current: null }, onSetup: () => undefined }));
    return { hook, sent };
  }
  afterEach(() => window.localStorage.clear());

  it("takes a target stamped afresh each time and shows Observe, sending no telescope command", async () => {
    const { hook, sent } = workspace(false);
    // The status comes from an async request, so planning waits until the hook has taken it in.
    await waitFor(() => expect(hook.result.current.telescope.status.connected).toBe(true));
    act(() => hook.result.current.plan(planned));
    const first = hook.result.current.plannedTarget;
    act(() => hook.result.current.plan(planned));
    expect([hook.result.current.view, hook.result.current.plannedTarget?.target]).toEqual(["observe", planned]);
    // The two calls can fall within the same millisecond, yet the second stamp must still be
    // greater, or the controls would treat it as the hand-off they already took.
    expect(hook.result.current.plannedTarget!.at).toBeGreaterThan(first!.at);
    // Status reads are allowed because they command nothing; any other action starting with
    // "device-" would fail the test.
    expect(sent.filter((action) => action.startsWith("device-") && action !== "device-status")).toEqual([]);
  });

  it("refuses a target while the telescope works and keeps the view", async () => {
    const { hook } = workspace(true);
    await waitFor(() => expect(hook.result.current.telescope.status.telemetry.working).toBe(true));
    // The refusal must be thrown before anything changes, which the next line confirms through the
    // view and the planned target.
    expect(() => hook.result.current.plan(planned)).toThrow(FINISH_TELESCOPE);
    expect([hook.result.current.view, hook.result.current.plannedTarget]).toEqual(["computer", null]);
  });
});

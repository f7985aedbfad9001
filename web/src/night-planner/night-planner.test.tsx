/*
 * Drives the planner controller through a fake desktop bridge, then renders the view from that
 * controller's output. The bridge records each request and leaves plan requests unanswered until a
 * test calls `finish`, which lets a test act while a plan is pending. The clock is fixed at `NOW`,
 * and the sample plan runs from noon to noon UTC, so the expected times and percentages can be
 * worked out by hand. London keeps UTC in January, so offsets from noon read directly as local
 * times.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NightPlanner } from "./night-planner";
import { PLANNER_CHANGED, useNightPlanner, WAIT_FOR_PLANNER, type PlannerEntry } from "./use-night-planner";

const london = { id: "11111111-1111-1111-1111-111111111111", name: "Greenwich", latitude: 51.48, longitude: -0.01, timezone: "Europe/London", minimum: 25, horizon: { north: 0, east: 40, south: 0, west: 0 } };
/**
 * Shares London's minimum altitude and horizon through the spread; only the identity, place and
 * zone differ.
 */
const sydney = { ...london, id: "22222222-2222-2222-2222-222222222222", name: "Sydney", latitude: -33.9, longitude: 151.2, timezone: "Australia/Sydney" };
/**
 * Revision 2 is what a save must send back, and London comes first because the controller is
 * expected to choose the first site.
 */
const library = { schema: "velmora.observing-sites/1", revision: 2, sites: [london, sydney] };
/**
 * The null focal length leaves this rig without optics, which makes it the disabled option in the
 * view test.
 */
const camera = { id: "current-camera", name: "Current camera · ZWO ASI533MC", kind: "current", width: 11.31, height: 11.31, focal: null, factor: 1 };
afterEach(cleanup);
const entry: PlannerEntry = { manifest: { id: "velmora.night-planner" }, digest: "d".repeat(64), enabled: true };
// 23:00 UTC on 2026-01-09: still the 9th in London, already the morning of the 10th in Sydney.
const NOW = Date.parse("2026-01-09T23:00:00Z");

/**
 * A full day from noon, with darkness from 6.5 to 17.5 hours after it: 18:30 to 05:30 in London.
 * Overrides replace whole fields and are not merged into them.
 */
function plan(overrides: Record<string, unknown> = {}) {
  const start = Date.parse("2026-01-09T12:00:00Z");
  return {
    site: london,
    date: "2026-01-09",
    start,
    end: start + 86_400_000,
    darkness: [{ start: start + 6.5 * 3_600_000, end: start + 17.5 * 3_600_000 }],
    targets: [],
    total: 0,
    weatherWindows: [],
    forecastAvailable: false,
    forecastUpdated: null,
    moonIllumination: 0.42,
    calculatedAt: new Date(NOW).toISOString(),
    samplingMinutes: 5,
    weatherNote: "Weather is unavailable. Target visibility and your saved horizon still work.",
    ...overrides,
  };
}

function bridge() {
  const calls: Record<string, unknown>[] = [];
  let release: ((value: unknown) => void) | null = null;
  const nightPlanner = vi.fn(async (request: Record<string, unknown>) => {
    calls.push(request);
    if (request.action === "state") return { ...library, framing: { source: "browse", model: "", rigs: [camera], preferredId: null, warning: "" } };
    // Stays pending until `finish` is called. Only the latest resolver is kept, so a second plan
    // request replaces the first one's.
    if (request.action === "plan") return new Promise((resolve) => (release = resolve));
    // Answers with the next revision and London selected, whatever site was sent; the save test
    // looks at the request, not at this answer.
    if (request.action === "save-site") return { ...library, revision: 3, selected: london.id };
    return {};
  });
  return { desktop: { nightPlanner } as never, calls, finish: (value: unknown) => release?.(value) };
}

/**
 * Waits until the first state answer has landed and a site is chosen, since planning before that
 * would have no site to send.
 */
async function started() {
  const made = bridge();
  const hook = renderHook(() => useNightPlanner({ desktop: made.desktop, entry, zone: "Europe/London", now: () => NOW }));
  await waitFor(() => expect(hook.result.current.siteId).toBe(london.id));
  return { ...made, hook };
}

describe("the Night Planner controller", () => {
  it("reads the state for its plug-in, chooses the first site and lists the Seestar presets before the framing rigs", async () => {
    const { hook, calls } = await started();
    expect(calls[0]).toEqual({ action: "state", pluginId: "velmora.night-planner", digest: "d".repeat(64) });
    expect(hook.result.current.rigs.map((rig) => rig.id)).toEqual(["seestar-s50", "seestar-s30", "current-camera"]);
    expect([hook.result.current.rigId, hook.result.current.date]).toEqual(["seestar-s50", "2026-01-09"]);
  });

  it("sets the night in the chosen site's zone, unless a date is given with it", async () => {
    const { hook } = await started();
    // At `NOW` it is 10:00 on the 10th in Sydney, yet the night expected is the 9th. Simply taking
    // the local calendar date would fail here.
    act(() => hook.result.current.change({ siteId: sydney.id }));
    expect(hook.result.current.date).toBe("2026-01-09");
    act(() => hook.result.current.change({ siteId: london.id, date: "2026-02-01" }));
    expect(hook.result.current.date).toBe("2026-02-01");
    // An unknown id throws at once instead of rejecting later, so the call is wrapped in a
    // function.
    expect(() => hook.result.current.change({ siteId: "nope" })).toThrow("Choose a saved observing site");
    expect(() => hook.result.current.change({ rigId: "nope" })).toThrow("Choose a saved rig");
  });

  it("plans with the chosen rig when it has optics and with none when it has not, one request at a time", async () => {
    const { hook, calls, finish } = await started();
    let planned!: Promise<unknown>;
    // `void` keeps the callback from returning the promise. Awaiting it here would hang, because
    // the plan settles only after `finish`.
    act(() => void (planned = hook.result.current.plan()));
    await expect(hook.result.current.perform("state")).rejects.toThrow(WAIT_FOR_PLANNER);
    // Releases the answer and waits for the plan inside one `act`, so the state updates are
    // applied before the checks below.
    await act(async () => (finish(plan()), await planned));
    expect(calls.at(-1)).toMatchObject({ action: "plan", siteId: london.id, date: "2026-01-09", query: "", rig: { id: "seestar-s50" } });
    expect(hook.result.current.result?.moonIllumination).toBe(0.42);
    act(() => hook.result.current.change({ rigId: "none" }));
    // This plan is never released; only its request matters. It is read on the very next line, so
    // it must reach the bridge without waiting for anything first.
    act(() => void hook.result.current.plan().catch(() => undefined));
    expect(calls.at(-1)).toMatchObject({ rig: null });
  });

  it("voids a plan overtaken by a change of choice and shows no plan", async () => {
    const { hook, finish } = await started();
    let planned!: Promise<unknown>;
    act(() => void (planned = hook.result.current.plan()));
    // Changes the query while the plan is still pending, so the answer released below belongs to a
    // choice that no longer stands.
    act(() => hook.result.current.change({ query: "m31" }));
    await act(async () => {
      finish(plan());
      await expect(planned).rejects.toThrow(PLANNER_CHANGED);
    });
    expect([hook.result.current.result, hook.result.current.error]).toEqual([null, PLANNER_CHANGED]);
  });
});

describe("the Night Planner view", () => {
  it("shows the four figures, a target card with its bar, and no darkness plainly", async () => {
    const { hook, finish } = await started();
    const start = Date.parse("2026-01-09T12:00:00Z");
    // Measured from the same noon as the plan: the window from 8 to 14 hours is 20:00 to 02:00,
    // and the peak at 12 hours is midnight.
    const target = {
      id: "m42", name: "Orion Nebula", catalog: "M 42", type: "Emission nebula", ra: 83.8, dec: -5.4, size: 85,
      windows: [{ start: start + 8 * 3_600_000, end: start + 14 * 3_600_000 }], peak_time: start + 12 * 3_600_000, peak_altitude: 32.4, duration_minutes: 360,
      score: 70, reasons: ["Reaches 32°"], warnings: ["No cloud forecast for peak time"], weather: { time: "", cloud: 10, precipitation_probability: 0, temperature_c: 4, dew_point_c: 1.5, wind_gust_kmh: 10, humidity: 80, wind_kmh: 5 },
      guidance: { mode: "Nebula filter", lpFilter: true, known: true, explanation: "An emission target: the nebula filter can help isolate its emission.", framing: "Fits the long side of this frame with room for cropping; check its orientation in Sky Map.", fit: 0.5, accepted: "" },
    };
    let planned!: Promise<unknown>;
    act(() => void (planned = hook.result.current.plan()));
    await act(async () => (finish(plan({ targets: [target], total: 1 })), await planned));
    // The view receives a snapshot of the controller and does not follow the hook, so later states
    // have to be passed in by `rerender`.
    const view = render(<NightPlanner planner={hook.result.current} destinations={[{ id: "plugin:obs:main", label: "Backyard rig" }]} onUse={vi.fn()} />);
    expect(screen.getByText("18:30–05:30")).toBeTruthy();
    expect(screen.getByText("Forecast unavailable")).toBeTruthy();
    expect(screen.getByText("42%")).toBeTruthy();
    // 4 − 1.5 gives 2.5, which lies between the limits of 2 and 5 and so earns the middle wording.
    expect(screen.getByText("2.5°C · Watch for dew")).toBeTruthy();
    expect(screen.getByText("20:00–02:00 · 6.0h usable · best 00:00")).toBeTruthy();
    const bar = screen.getByRole("img", { name: "Target visibility through the night" }).firstElementChild as HTMLElement;
    // Shares of the 24-hour plan: the window starts at 8/24 and lasts 6/24 of it.
    expect([bar.style.left, bar.style.width]).toEqual(["33.33333333333333%", "25%"]);
    expect(screen.getByRole("button", { name: "Use in Backyard rig" })).toBeTruthy();
    // The override leaves no darkness and the default plan has no targets, so the view must give
    // darkness as the reason, not the search. No `onUse` is passed either.
    view.rerender(<NightPlanner planner={{ ...hook.result.current, result: plan({ darkness: [] }) as never }} />);
    expect(screen.getByText("No dark window")).toBeTruthy();
    expect(screen.getByText("There is no astronomical darkness for this location and date.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Use in / })).toBeNull();
  });

  it("lists a rig without optics as one to complete, and saves a new site with cleared fields left empty", async () => {
    const { hook, calls } = await started();
    render(<NightPlanner planner={hook.result.current} />);
    const option = screen.getByRole("option", { name: "Current camera · ZWO ASI533MC · add optics in Equipment" }) as HTMLOptionElement;
    expect(option.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Add location" }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Field" } });
    // Longitude is left untouched on purpose: the request below must carry an empty string for it,
    // not 0, which would be a real place.
    fireEvent.change(screen.getByLabelText("Latitude (°)"), { target: { value: "51.48" } });
    fireEvent.change(screen.getByLabelText("East obstruction (°)"), { target: { value: "40" } });
    fireEvent.click(screen.getByRole("button", { name: "Save location" }));
    await waitFor(() => expect(calls.at(-1)?.action).toBe("save-site"));
    // The typed text arrives as numbers, and the untouched fields bring the defaults of a new
    // site.
    expect(calls.at(-1)).toMatchObject({ revision: 2, site: { name: "Field", latitude: 51.48, longitude: "", minimum: 25, horizon: { north: 0, east: 40, south: 0, west: 0 } } });
  });
});

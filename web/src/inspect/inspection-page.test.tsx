/*
 * Checks the form helpers of the Inspect page directly, then drives the rendered page through a
 * mocked desktop `inspection` function. `overviewOf` and `region` build the replies; `show` maps
 * each request's `action` to one of them, mounts the page and returns the handles a test needs.
 * Page tests act either by DOM events or through the control the page puts in `controlRef`, then
 * check the requests sent and the text shown. The `state` object is shared with the page's
 * progress poll, so changing it between steps plays the part of a job advancing.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { REFUSED_IMAGE } from "./engine-image.js";
import { InspectionPage } from "./inspection-page.js";
import { adoptOverview, compatible, defaultForm, INSPECTION_POLL_MS, previousStage, regionValid, type Comparison, type StageOverview } from "./use-inspection-page.js";

// Real timers come back here rather than at the end of the polling test, so a failed assertion
// there cannot leave later tests on a fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The order carries meaning: `previousStage` and the choice of the last available stage are both
 * tested against it.
 */
const ALL = ["master", "background", "equalized", "starless", "stars", "denoised", "cosmic", "decon"];
/**
 * A passed list replaces the default one, so `[]` makes all the stages available. An unavailable
 * stage gets a reason and no image.
 */
const overviewOf = (width: number, height: number, unavailable: string[] = ["cosmic", "decon"]): StageOverview => ({
  origin: "Retained linear stages",
  width,
  height,
  band: "H",
  bands: ["H", "O", "S", "L"],
  scale: { anchor: "equalized" },
  stages: ALL.map((id) => ({ id, label: id, available: !unavailable.includes(id), ...(unavailable.includes(id) ? { reason: "Not used" } : { image: PNG }) })),
  denoiser: "graxpert",
});
/**
 * There is no `id` by default, which makes the page treat the reply as a stage comparison; adding
 * one turns it into a region test. `extra` is spread shallowly, so a `box` or `left` given there
 * replaces the whole object.
 */
const region = (engine: string, extra: Partial<Comparison> = {}): Comparison => ({
  band: "H",
  box: { x: 0, y: 0, size: 512 },
  display: { linear: false, exposure: 0 },
  scale: "shared",
  sourceSha256: "a".repeat(64),
  engine,
  strength: 0.5,
  left: { image: PNG, stage: "starless", caption: "Unprocessed crop", stats: { median: 0.0123456, mad: 0.00123456 } },
  right: { image: PNG, stage: "starless", stats: { median: 0.01, mad: 0.001 } },
  ...extra,
});

describe("adopting a stage overview", () => {
  // Centring gives (4000 − 512) / 2 = 1744 and (3000 − 512) / 2 = 1244. On the reload, x 3900
  // would run past the edge and is pulled back to 4000 − 512 = 3488, while y 10 already fits.
  it("centres the default 512 region on a fresh 4000 × 3000 frame and keeps a moved corner on reload, clamped", () => {
    const fresh = adoptOverview(defaultForm(), overviewOf(4000, 3000), false);
    expect(fresh.box).toEqual({ x: 1744, y: 1244, size: 512 });
    const moved = adoptOverview({ ...fresh, box: { x: 3900, y: 10, size: 512 } }, overviewOf(4000, 3000), true);
    expect(moved.box).toEqual({ x: 3488, y: 10, size: 512 });
  });

  it("moves `right` to the last available stage when starless is missing", () => {
    const form = adoptOverview(defaultForm(), overviewOf(1000, 800, ["starless", "cosmic", "decon"]), false);
    expect(form).toMatchObject({ left: "equalized", right: "denoised" });
  });

  // The size stays at 256 although neither side of a 200 × 150 frame can hold it; `regionValid` is
  // what then keeps the page from requesting the region.
  it("gives a frame below 256 pixels a region that is not valid", () => {
    const overview = overviewOf(200, 150);
    const form = adoptOverview(defaultForm(), overview, false);
    expect(form.box.size).toBe(256);
    expect(regionValid(form, overview)).toBe(false);
  });

  // Stars skip the starless entry just before them in the list, and deconvolution skips cosmic
  // even when that is available. A stage with nothing available before it is compared with itself.
  it.each([
    ["stars", [], "equalized"],
    ["background", ["master"], "background"],
    ["decon", [], "denoised"],
    ["master", [], "master"],
  ])("compares %s with its previous stage", (stage, unavailable, expected) => {
    expect(previousStage(overviewOf(1000, 800, unavailable), stage)).toBe(expected);
  });

  // After the two engine cases, each row changes one property: a corner moved by 8 pixels, a
  // linear display or another source hash is enough to rule the pair out.
  it.each([
    ["graxpert", {}, true],
    ["cosmic", {}, false],
    ["graxpert", { box: { x: 8, y: 0, size: 512 } }, false],
    ["graxpert", { display: { linear: true, exposure: 0 } }, false],
    ["graxpert", { sourceSha256: "b".repeat(64) }, false],
  ])("a NoiseXTerminator test compares with %s %o: %s", (engine, extra, expected) => {
    expect(compatible(region("nxt"), region(engine, extra))).toBe(expected);
  });
});

/**
 * `answers` overrides the default replies by action name, and a function among them is called with
 * the request, so a reply can depend on its `id`.
 */
async function show(answers: Record<string, unknown> = {}, data: RunData = { desktop: { handle: "h1" } }) {
  const state = { busy: false, current: null, trials: [] as unknown[] };
  const replies: Record<string, unknown> = { overview: overviewOf(1000, 800), preview: region("", { left: { image: PNG, stage: "equalized" }, right: { image: PNG, stage: "starless" } }), state, ...answers };
  const inspection = vi.fn(async (request: Record<string, unknown>) => {
    const answer = replies[request.action as string];
    return typeof answer === "function" ? (answer as (request: Record<string, unknown>) => unknown)(request) : answer;
  });
  const controlRef: Slot<WorkspaceControl> = { current: null };
  const onSetup = vi.fn();
  const onCosmicSetup = vi.fn();
  render(<InspectionPage active data={data} desktop={{ inspection }} controlRef={controlRef} onSetup={onSetup} onCosmicSetup={onCosmicSetup} />);
  // Lets the requests sent on mounting resolve, and their state updates land, before a test looks
  // at the page.
  await act(async () => undefined);
  // Reads the ref at each call, so a test gets the control the page published last and not one
  // captured at mounting.
  const control = () => controlRef.current as unknown as { form: ReturnType<typeof defaultForm>; perform(action: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>; [key: string]: unknown };
  return { inspection, control, state, replies, onSetup, onCosmicSetup };
}

describe("the Inspect page", () => {
  it("loads the stages when shown and compares a stage card with its previous stage in the split view", async () => {
    const { inspection, control } = await show();
    expect(inspection).toHaveBeenCalledWith(expect.objectContaining({ action: "overview", handle: "h1", band: "H", exposure: 0, linear: false }));
    expect(control().form.box).toEqual({ x: 244, y: 144, size: 512 });
    expect(screen.getByText(/all stages share the channels balanced display scale/)).toBeTruthy();
    await act(async () => fireEvent.click(document.querySelector("[data-stage='stars']") as HTMLElement));
    expect(inspection).toHaveBeenCalledWith(expect.objectContaining({ action: "preview", left: "equalized", right: "stars", box: { x: 244, y: 144, size: 512 } }));
    expect(screen.getByText("Stage comparison")).toBeTruthy();
    expect(screen.getByAltText("Before")).toBeTruthy();
    expect(screen.getByAltText("After")).toBeTruthy();
    await act(() => control().perform("view", { split: 30, zoom: 2 }));
    // A split of 30 leaves the left 30% of the before image visible, hence the inset of 100 − 30 =
    // 70% from the right.
    expect((screen.getByAltText("Before") as HTMLImageElement).style.clipPath).toBe("inset(0 70% 0 0)");
  });

  it("shows a region test once the progress poll finds it complete, and compares it with another test of the family", async () => {
    // The fake clock also follows real time, so waiting code does not stall, while the test can
    // still jump a whole poll interval.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const trials = [{ id: "t2", status: "running", engine: "graxpert", band: "H", box: { x: 244, y: 144, size: 512 }, exposure: 0, linear: false, strength: 0.5 }];
    const older = { id: "t1", status: "complete", engine: "nxt", band: "H", box: { x: 244, y: 144, size: 512 }, exposure: 0, linear: false, strength: 0.9, createdAt: 1767200000 };
    const { control, inspection, state } = await show({
      test: { id: "t2" },
      result: (request: Record<string, unknown>) => region(request.id === "t1" ? "nxt" : "graxpert", { id: request.id as string, box: { x: 244, y: 144, size: 512 } }),
    });
    // Set before the click, so a poll that follows the start finds t2 still running; the `test`
    // reply itself holds only an id.
    state.trials = [...trials, older];
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Run region test" })));
    expect(inspection).toHaveBeenCalledWith(expect.objectContaining({ action: "test", engine: "nxt", strength: 0.9 }));
    expect(screen.queryByText("Region test")).toBeNull();
    state.trials = [{ ...trials[0], status: "complete" }, older] as typeof state.trials;
    await act(async () => vi.advanceTimersByTimeAsync(INSPECTION_POLL_MS));
    // A further flush for the result that is fetched after the poll has seen t2 complete.
    await act(async () => undefined);
    expect(screen.getByText("Region test")).toBeTruthy();
    expect(control().selected).toMatchObject({ id: "t2", engine: "graxpert" });
    // The fixture's 0.0123456 is rounded to five significant digits and its 0.00123456 to four.
    expect(screen.getByText("Before · Unprocessed crop · Median 0.012346 · MAD 0.001235")).toBeTruthy();
    await act(() => control().perform("result", { id: "t2", compareId: "t1" }));
    // The 0.5 is the strength in the fetched result of t1; its entry in the trial list says 0.9.
    expect(screen.getByText(/^Before · NoiseXTerminator · 0.5/)).toBeTruthy();
  });

  it("refuses a baseline of another tool family and a set-up without a denoise or sharpening test", async () => {
    const { control, onCosmicSetup } = await show({ result: (request: Record<string, unknown>) => region(request.id === "c1" ? "cosmic" : request.id === "s1" ? "sxt" : "nxt", { id: request.id as string }) });
    await expect(control().perform("setup")).rejects.toThrow("Choose a completed denoise or sharpening test");
    await act(() => control().perform("result", { id: "n1" }));
    await expect(control().perform("result", { id: "n1", compareId: "c1" })).rejects.toThrow("Choose tests of the same region, channel and display stretch");
    await act(() => control().perform("result", { id: "s1" }));
    // A finished star removal test is selected here, yet set-up is still refused: completion alone
    // is not enough.
    await expect(control().perform("setup")).rejects.toThrow("Choose a completed denoise or sharpening test");
    await act(() => control().perform("result", { id: "c1" }));
    await expect(control().perform("setup")).resolves.toEqual({ configured: true, started: false, destination: "history" });
    expect(onCosmicSetup).toHaveBeenCalled();
  });

  it("disables the region test on luminance and refuses a channel the run lacks", async () => {
    const { control } = await show({ overview: { ...overviewOf(1000, 800), bands: ["H", "L"] } });
    // Luminance is among this run's bands, so the change is accepted and only the test button is
    // blocked; O is missing from the list and rejects.
    await act(() => control().perform("configure", { band: "L" }));
    expect((screen.getByRole("button", { name: "Run region test" }) as HTMLButtonElement).disabled).toBe(true);
    await expect(control().perform("configure", { band: "O" })).rejects.toThrow("This channel is not present in the run");
  });

  it("does not show an engine picture in another form", async () => {
    // Only the right picture is of a refused type, so the notice must appear even though the left
    // one is a PNG.
    await show({ preview: region("", { right: { image: "data:image/svg+xml;base64,PHN2Zz4=", stage: "starless" } }) });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Inspect stages at 100%" })));
    expect(screen.getByText(REFUSED_IMAGE)).toBeTruthy();
    expect(screen.queryByAltText("After")).toBeNull();
  });

  it("asks for the source run of an image without a run handle", async () => {
    const { inspection } = await show({}, { session: "sample" });
    expect(screen.getByText("Open the source run to inspect its stages")).toBeTruthy();
    // Not even an overview or progress request may go out without a handle.
    expect(inspection).not.toHaveBeenCalled();
  });
});

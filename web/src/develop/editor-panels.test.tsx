/*
 * Exercises the editing panels by rendering them with Testing Library, and two comparison helpers
 * by calling them directly. Runs and looks are built from a shared fixture through data and
 * lookOf, and each test overrides just the fields it is about. The panels take their look as a
 * prop and report edits to spies, so an edit does not change what is rendered: a second edit in
 * the same test still starts from the look first passed in. Several checks therefore read the
 * spy's first or last call, including the flag that tells a committed edit from one in progress.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { AdjustmentPreviewModal } from "./adjustment-preview-modal.js";
import { AdvancedTonePanel, type LinearDataState } from "./advanced-tone-panel.js";
import { ChannelGainControls } from "./channel-gain-controls.js";
import { ComparisonSplit, splitKey } from "./comparison-split.js";
import { comparisonChoices } from "./comparison-tools.js";
import { CoreDetailControls } from "./core-detail-controls.js";
import { CropControls } from "./crop-controls.js";
import { ManualTonePanel } from "./manual-tone-panel.js";
import { PlanetaryDevelopControls } from "./planetary-develop-controls.js";
import { StarControls } from "./star-controls.js";

// Unmounts what a test rendered. Otherwise the single-match queries would throw on controls left
// over from an earlier test.
afterEach(cleanup);
// Keeps anything a panel stores in the browser from reaching the next test.
beforeEach(() => localStorage.clear());

/**
 * Builds a run with the local controls added, then lets the caller edit it in place. The edit
 * comes last, so it overrides what the fixture and withLocalControls set.
 */
const data = (change: (run: RunData) => void = () => undefined): RunData => {
  const run = withLocalControls(runData());
  change(run);
  return run;
};
/**
 * The merge is shallow: passing knobs in extra would replace the whole set. Tests that alter one
 * knob spread the existing knobs themselves.
 */
const lookOf = (run: RunData, extra: Partial<Look> = {}): Look => ({ ...runState(run), ...extra });
/**
 * Defaults to data that is loaded, without error and without a suggestion; a test overrides the
 * fields it needs.
 */
const linear = (extra: Partial<LinearDataState> = {}): LinearDataState => ({ ready: true, loading: false, error: null, suggested: null, load: vi.fn(() => Promise.resolve()), ...extra });

describe("ManualTonePanel", () => {
  it("draws both curves and resets a tone knob the recorded look lacks by removing it", () => {
    const run = data();
    const recorded = lookOf(run);
    const update = vi.fn();
    // The knobs are spread into a new object, so the delete on the next line leaves the edited
    // look with its whites of 12.
    const state = { ...recorded, knobs: { ...recorded.knobs, whites: 12 } };
    delete recorded.knobs.whites;
    render(<ManualTonePanel data={run} state={state} update={update} change={vi.fn()} commit={vi.fn()} />);
    expect(document.querySelector("path[data-curve='current']")?.getAttribute("d")).toMatch(/^M0 /);
    expect(document.querySelector("path[data-curve='recorded']")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Reset manual tone" }));
    const [reset, commit] = update.mock.calls[0]!;
    // Checks whether the key is present, not its value: after a reset, whites may exist only if
    // the run's own look has it.
    expect(Object.hasOwn(reset.knobs, "whites")).toBe(Object.hasOwn(runState(run).knobs, "whites"));
    expect(commit).toBe(true);
  });

  it("keeps Reset disabled while the tone matches the recorded look", () => {
    const run = data();
    render(<ManualTonePanel data={run} state={lookOf(run)} update={vi.fn()} change={vi.fn()} commit={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Reset manual tone" })).toHaveProperty("disabled", true);
  });
});

describe("AdvancedTonePanel", () => {
  // The defaults are evaluated on each call, so each render gets its own controller and run. A run
  // is passed in only where the panel must see particular run data.
  function setup(state: Look, controller = linear(), run = data()) {
    const update = vi.fn();
    const commit = vi.fn();
    render(<AdvancedTonePanel data={run} state={state} linear={controller} update={update} commit={commit} />);
    return { update, commit };
  }

  it("adds the first point into the identity's first gap and selects it; removal is off at three points", () => {
    const run = data();
    const { update } = setup(lookOf(run, { toneCurve: null }));
    fireEvent.click(screen.getByRole("button", { name: "Add curve point" }));
    // A null curve is edited as the identity with points at every quarter. The new point goes
    // halfway into the first gap, (0 + 0.25) / 2 = 0.125, and lies on the line, so the shape of
    // the curve does not change.
    expect(update.mock.calls[0]![0].toneCurve).toEqual([[0, 0], [0.125, 0.125], [0.25, 0.25], [0.5, 0.5], [0.75, 0.75], [1, 1]]);
    // The next render would otherwise put a second set of buttons beside this one, and getByRole
    // fails on two matches.
    cleanup();
    setup(lookOf(run, { toneCurve: [[0, 0], [0.5, 0.6], [1, 1]] }));
    expect(screen.getByRole("button", { name: "Remove curve point" })).toHaveProperty("disabled", true);
    cleanup();
    // Eight evenly spaced points from 0 to 1 are the case where adding is switched off.
    setup(lookOf(run, { toneCurve: Array.from({ length: 8 }, (_, i) => [i / 7, i / 7] as [number, number]) }));
    expect(screen.getByRole("button", { name: "Add curve point" })).toHaveProperty("disabled", true);
  });

  // The flag chooses which event carries the drag; the expected curve and the single commit are
  // the same for both.
  it.each([
    ["follows raw pointer updates where the page has them", true],
    ["follows pointer moves elsewhere", false],
  ])("drags a point: %s, committing once at the end", (_name, raw) => {
    const run = data();
    const { update, commit } = setup(lookOf(run, { toneCurve: [[0, 0], [0.25, 0.25], [0.5, 0.5], [0.75, 0.75], [1, 1]] }));
    const svg = screen.getByRole("group", { name: "Editable point curve" });
    // A test DOM does no layout, so a fixed 200 by 100 box is supplied to turn pointer positions
    // into predictable curve values.
    svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 100, right: 200, bottom: 100, x: 0, y: 0, toJSON: () => ({}) });
    // Gives the element the handler property of a page that has raw pointer updates. It has to be
    // there before the press that starts the drag.
    if (raw) Object.defineProperty(svg, "onpointerrawupdate", { value: null, configurable: true });
    fireEvent.pointerDown(screen.getByRole("slider", { name: "Curve point 2" }), { pointerId: 1 });
    // A MouseEvent is used because it carries clientX and clientY, which is what the move needs.
    // The raw event is dispatched on the svg itself and does not bubble.
    const move = raw ? new MouseEvent("pointerrawupdate", { clientX: 120, clientY: 30 }) : new MouseEvent("pointermove", { clientX: 120, clientY: 30, bubbles: true });
    fireEvent(svg, move);
    // Across, 120 / 200 = 0.6. Upwards, 1 - 30 / 100 = 0.7, since screen y runs down and the
    // curve's output runs up. Only the pressed point moves, and the false flag marks the edit as
    // unfinished.
    expect(update.mock.calls.at(-1)).toEqual([expect.objectContaining({ toneCurve: [[0, 0], [0.25, 0.25], [0.6, 0.7], [0.75, 0.75], [1, 1]] }), false]);
    expect(commit).not.toHaveBeenCalled();
    fireEvent.pointerUp(svg);
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it("moves a focused point with the keys, committing each, and clamps a typed input", () => {
    const run = data();
    const { update } = setup(lookOf(run, { toneCurve: [[0, 0], [0.25, 0.25], [0.5, 0.5], [0.75, 0.75], [1, 1]] }));
    const point = screen.getByRole("slider", { name: "Curve point 2" });
    fireEvent.focus(point);
    fireEvent.keyDown(point, { key: "ArrowUp" });
    // One arrow press raises the output by 0.01 and is a finished edit, hence the true flag,
    // unlike a drag.
    expect(update.mock.calls.at(-1)).toEqual([expect.objectContaining({ toneCurve: [[0, 0], [0.25, 0.25], [0.5, 0.51], [0.75, 0.75], [1, 1]] }), true]);
    const input = screen.getByRole("spinbutton", { name: "Curve input" });
    fireEvent.change(input, { target: { value: "0.95" } });
    fireEvent.blur(input);
    // The typed 0.95 would pass the next point at 0.75, so it is held 0.01 below it at 0.74. The
    // output is 0.5 and not 0.51 because the earlier key press went only to the spy.
    expect(update.mock.calls.at(-1)![0].toneCurve[2]).toEqual([0.74, 0.5]);
  });

  it("starts a manual linear stretch from black 0, white 1, midtones 0.01 without a suggestion", () => {
    const run = data();
    // The default controller has a null suggestion, so the panel has to fall back on its fixed
    // starting values.
    const { update } = setup(lookOf(run));
    fireEvent.click(screen.getByRole("button", { name: "Manual linear" }));
    expect(update.mock.calls[0]).toEqual([expect.objectContaining({ linearStretch: { black: 0, white: 1, midtones: 0.01 } }), true]);
  });

  it("ignores a typed black point above white − 0.0001", () => {
    const run = data();
    const { update } = setup(lookOf(run, { linearStretch: { black: 0.1, white: 0.5, midtones: 0.2 } }));
    const field = screen.getByRole("spinbutton", { name: "Linear black point value" });
    // With white at 0.5 the highest accepted black point is 0.4999. A value above it is dropped
    // rather than clamped, unlike the curve input.
    fireEvent.change(field, { target: { value: "0.6" } });
    fireEvent.blur(field);
    expect(update).not.toHaveBeenCalled();
  });

  it("offers loading while the linear data is not ready, and shows its error", () => {
    const run = data();
    const controller = linear({ ready: false, error: "Linear preview could not be loaded" });
    // The panel gets a run marked as having linear data available, while the look comes from the
    // plain run. The void drops the assignment's result, as the callback is to return nothing.
    setup(lookOf(run), controller, data((run) => void (run.desktop = { ...run.desktop, linearAvailable: true })));
    fireEvent.click(screen.getByRole("button", { name: "Load linear data" }));
    expect(controller.load).toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Linear preview could not be loaded");
  });
});

describe("CropControls", () => {
  // The frame's sides are deliberately not multiples of the grid's 4 pixels, so the snapping shows
  // in the expected numbers.
  const frame = (run: RunData) => {
    run.live = { ...run.live, full: { w: 4241, h: 3222 }, grid: { divisor: 4, offset: 0 }, minCrop: { w: 64, h: 64 } };
  };

  it("stores a typed rectangle snapped to the grid, and refuses one below the minimum", () => {
    const run = data(frame);
    const update = vi.fn();
    render(<CropControls data={run} state={lookOf(run, { crop: null })} active={false} update={update} setActive={vi.fn()} />);
    expect(screen.getByText("Whole frame")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove crop" })).toHaveProperty("disabled", true);
    const field = screen.getByRole("textbox", { name: "Crop rectangle" }) as HTMLInputElement;
    // 4241 by 3222 shrinks to 4240 by 3220. The spare column is left at the right, but the two
    // spare rows are at the top, so y starts at 2 and 2 + 3220 reaches the bottom edge.
    expect(field.value).toBe("0, 2, 4240, 3220");
    fireEvent.change(field, { target: { value: "3, 5, 101, 99" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Columns snap to multiples of 4, so x goes from 3 to 4. Rows are counted from 2, giving 2, 6,
    // 10, so y goes from 5 to 6. The sizes 101 and 99 both become 100.
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ crop: [4, 6, 100, 100] }), true);
    // A width of 10 is under the minimum of 64, so the entry brings up the alert instead of an
    // edit.
    fireEvent.change(field, { target: { value: "3, 5, 10, 99" } });
    fireEvent.click(screen.getByRole("button", { name: "Apply rectangle" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter x, y, width, height; minimum 64 × 64.");
    // Still the one call from the accepted rectangle, which shows that the refused one never
    // reached update.
    expect(update).toHaveBeenCalledTimes(1);
  });

  it("removes the crop with commit and ends framing", () => {
    const run = data(frame);
    const update = vi.fn();
    const setActive = vi.fn();
    render(<CropControls data={run} state={lookOf(run, { crop: [4, 6, 100, 100] })} active update={update} setActive={setActive} />);
    expect(screen.getByText("100 × 100 output pixels")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove crop" }));
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ crop: null }), true);
    expect(setActive).toHaveBeenCalledWith(false);
  });
});

describe("comparison", () => {
  // Each row gives the split, the key, whether Shift is held and the result. Steps are 1, or 10
  // with Shift or the page keys, and stay within 0 to 100: 95 + 10 ends at 100 and 3 - 10 at 0.
  // Null marks a key the divider does not handle.
  it.each([
    [95, "ArrowRight", true, 100],
    [3, "ArrowLeft", true, 0],
    [50, "ArrowLeft", false, 49],
    [50, "PageUp", false, 60],
    [50, "PageDown", false, 40],
    [40, "Home", false, 0],
    [40, "End", false, 100],
    [40, "a", false, null],
  ])("moves the divider from %i with %s (Shift %s) to %s", (split, key, shift, expected) => {
    expect(splitKey(split, key, shift)).toBe(expected);
  });

  it("lists the references in order with the core and star choices only when allowed", () => {
    // Saved versions come last, with their id behind a "version:" prefix that keeps them apart
    // from the built-in choices.
    expect(comparisonChoices([{ id: "v1", name: "Night one" }], true, true).map((choice) => choice.value)).toEqual(["core", "previous", "recorded", "stars", "version:v1"]);
    expect(comparisonChoices([], false, false).map((choice) => choice.label)).toEqual(["Previous edit", "Recorded settings"]);
  });

  it("labels the sides and the divider, and centres on a double-click", () => {
    const onSplit = vi.fn();
    render(<ComparisonSplit split={30} label="Recorded settings" ready={false} beforeCanvas={createRef()} onSplit={onSplit} />);
    expect(screen.getByText("Preparing reference…")).toBeTruthy();
    const handle = screen.getByRole("slider", { name: "Comparison split" });
    // The split is the share of the reference side, so 30 leaves 100 - 30 = 70 for the current
    // look.
    expect(handle.getAttribute("aria-valuetext")).toBe("30% before, 70% current");
    fireEvent.doubleClick(handle);
    expect(onSplit).toHaveBeenCalledWith(50);
  });
});

describe("CoreDetailControls", () => {
  it("presses 32 px while the scale is unset and says compression must rise first", () => {
    const run = data();
    const change = vi.fn();
    render(<CoreDetailControls data={run} state={lookOf(run)} loupe={false} update={vi.fn()} change={change} commit={vi.fn()} onInspect={vi.fn()} onCompare={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Core scale 32 pixels" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Increase compression to apply these settings.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Compare off / on" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Core scale 128 pixels" }));
    // The button's pixel size is stored as a power of two over 32: 32 × 2² = 128, so the knob gets
    // 2. The true flag commits it at once.
    expect(change).toHaveBeenCalledWith("core-scale", 2, true);
  });
});

describe("StarControls", () => {
  // Shared by both tests below, which set only the run and the look. The spies are not reset in
  // between, so call counts on them would add up.
  const props = { overlay: "none", targets: {}, change: vi.fn(), commit: vi.fn(), onOverlay: vi.fn(), onInspect: vi.fn(), onCompare: vi.fn() };

  it("shows only its note when the stars were kept in the image", () => {
    const run = data((run) => void (run.live = { ...run.live, starSeparation: false }));
    render(<StarControls data={run} state={lookOf(run)} {...props} />);
    expect(document.querySelector(".vm-star-controls")).toBeNull();
    expect(screen.getByText(/Stars were kept in this image/)).toBeTruthy();
  });

  it("disables the colour buttons while the stars are off and says why on the dials", () => {
    const run = data();
    const state = lookOf(run);
    // stars is one of the knobs, so the others are spread back in to keep the dials' values.
    render(<StarControls data={run} state={{ ...state, knobs: { ...state.knobs, stars: false } }} {...props} />);
    expect(screen.getByRole("button", { name: "Neutral stars" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Original colour" })).toHaveProperty("disabled", true);
    // Turning the stars off leaves all seven dials on the page.
    expect(document.querySelectorAll("[data-dial]").length).toBe(7);
  });
});

describe("ChannelGainControls", () => {
  it("moves one gain without commit, commits on release and resets to 1, 1, 1 with commit", () => {
    const onChange = vi.fn();
    const onCommit = vi.fn();
    render(<ChannelGainControls state={{ strengths: [1, 0.8, 1.2] }} hasLuminance={false} onChange={onChange} onCommit={onCommit} onHistory={vi.fn()} />);
    const green = screen.getByRole("slider", { name: "Green channel gain" });
    fireEvent.change(green, { target: { value: "1.5" } });
    // The whole triple is reported, with red and blue carried over. False means the drag is still
    // going on; the commit comes separately on pointer up.
    expect(onChange).toHaveBeenLastCalledWith([1, 1.5, 1.2], false);
    fireEvent.pointerUp(green);
    expect(onCommit).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Reset channel gains" }));
    expect(onChange).toHaveBeenLastCalledWith([1, 1, 1], true);
    // queryByRole answers null for no match, where getByRole would throw. The button is left out
    // because there is no luminance.
    expect(screen.queryByRole("button", { name: "Adjust luminance contribution in History" })).toBeNull();
  });
});

describe("PlanetaryDevelopControls", () => {
  it("leaves out the Colour section for a mono planetary stack", () => {
    const run = data((run) => void (run.desktop = { ...run.desktop, planetary: { mono: true } }));
    const props = { data: run, state: lookOf(run), cropMode: false, loupe: false, simple: true, change: vi.fn(), commit: vi.fn(), update: vi.fn(), setCropMode: vi.fn(), setLoupe: vi.fn() };
    render(<PlanetaryDevelopControls {...props} />);
    // Reads the sections in page order, so both the missing Colour section and the order of the
    // rest are checked.
    expect([...document.querySelectorAll("[data-agent-section]")].map((section) => section.getAttribute("data-agent-section"))).toEqual(["Light", "Detail", "Crop"]);
  });
});

describe("AdjustmentPreviewModal", () => {
  it("shows the structure scale at 8 px, the current size and 128 px, applies an end and only closes on Current", async () => {
    const run = data();
    const proxy = run.layers!.proxy as { w: number; h: number };
    const plane = () => new Float32Array(proxy.w * proxy.h).fill(0.3);
    // Builds three flat planes for each layer the run names, each with one value per proxy pixel,
    // so the sizes agree with the run data.
    const planes = Object.fromEntries(Object.keys(run.layers!.uris as object).map((name) => [name, [plane(), plane(), plane()]]));
    const onApply = vi.fn();
    const onClose = vi.fn();
    const state = lookOf(run);
    // A knob value of 1 stands for 32 × 2 = 64 px, the size expected on the middle example.
    render(<AdjustmentPreviewModal id="core-scale" data={run} state={{ ...state, knobs: { ...state.knobs, "core-scale": 1 } }} planes={planes} onApply={onApply} onClose={onClose} />);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close adjustment preview");
    // A function, so each use queries the page again. The class filter leaves out other buttons
    // such as Close.
    const examples = () => screen.getAllByRole("button").filter((button) => button.classList.contains("vm-adjustment__example"));
    expect(examples().map((button) => button.textContent)).toEqual(["Small structures8 px", "Current64 px", "Broad structures128 px"]);
    // The examples start disabled, and a click on a disabled button would do nothing, so the test
    // waits before clicking.
    await vi.waitFor(() => expect(examples()[0]).toHaveProperty("disabled", false));
    fireEvent.click(examples()[1]!);
    expect(onApply).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(examples()[2]!);
    expect(onApply).toHaveBeenCalledWith("core-scale", 2);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // Current, the applied end and Escape each close once. The dialog stays mounted through all
    // three because onClose is only a spy.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

/*
 * Renders the develop page's small controls one at a time and checks what they send to their
 * callbacks and what they expose to assistive technology. Callbacks are mostly mocks that feed
 * nothing back, so a control keeps its original props and the tests can tell a local draft from a
 * stored value. A small stateful wrapper stands in for the parent where the selection itself must
 * move. Sections share their fold state through localStorage, and the last test drives a delayed
 * measurement with fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { KnobValue, Look } from "../../../app/shared/look/recipe-format.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { ControlSection } from "./control-section.js";
import { DevelopSectionTabs } from "./develop-section-tabs.js";
import { DialHelp, helpPlacement } from "./dial-help.js";
import { BlacksSlider, DialSlider } from "./dial-slider.js";
import { EditingLevelSelect } from "./editing-level-select.js";
import { revealSection, SECTIONS_KEY } from "./section-folds.js";

// Unmounts what a test rendered, so the next test's screen queries find only its own controls.
afterEach(cleanup);
// Fold states outlive a render in localStorage; clearing them keeps one test's folds from deciding
// another's.
beforeEach(() => localStorage.clear());

/**
 * A plain look to start from. The extra fields are spread last, so they win over the defaults,
 * including over knobs.
 */
const look = (knobs: Look["knobs"] = {}, extra: Partial<Look> = {}): Look => ({
  preset: "",
  inverted: false,
  rotation: 0,
  knobs,
  blackPoint: 0,
  crop: null,
  tone: null,
  strengths: [1, 1, 1],
  gain: 1,
  ...extra,
});

describe("DialSlider", () => {
  const data = withLocalControls(runData());

  // Renders the exposure dial with mocks and returns its two inputs: the slider and the number
  // field. The state prop never changes afterwards, whatever change receives.
  function setup(state: Look, extra: { onPreview?: (id: string) => void; result?: { clipLow: number; clipHigh: number } } = {}) {
    const change = vi.fn<(knob: string, value: KnobValue, commit?: boolean) => void>();
    const commit = vi.fn();
    render(<DialSlider id="exposure" data={data} state={state} change={change} commit={commit} {...extra} />);
    return { change, commit, track: screen.getByRole("slider", { name: "Exposure" }), field: screen.getByRole("spinbutton", { name: "Exposure value" }) };
  }

  it("sends uncommitted changes while moving and one commit on release", () => {
    const { change, commit, track } = setup(look({ exposure: 0 }));
    fireEvent.change(track, { target: { value: "25" } });
    fireEvent.change(track, { target: { value: "40" } });
    // Each call holds just the knob and its value. A third argument of true would mark the move as
    // committed and fail here.
    expect(change.mock.calls).toEqual([
      ["exposure", 25],
      ["exposure", 40],
    ]);
    expect(commit).not.toHaveBeenCalled();
    fireEvent.pointerUp(track);
    expect(commit).toHaveBeenCalledTimes(1);
    // Releasing a key commits as releasing the pointer does, so keyboard moves are also closed
    // with a commit.
    fireEvent.keyUp(track, { key: "ArrowRight" });
    expect(commit).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a double-click", (track: HTMLElement) => fireEvent.doubleClick(track)],
    ["Delete", (track: HTMLElement) => fireEvent.keyDown(track, { key: "Delete" })],
    ["Backspace", (track: HTMLElement) => fireEvent.keyDown(track, { key: "Backspace" })],
  ])("restores the recorded value with %s, committed", (_, reset) => {
    const { change, track } = setup(look({ exposure: 300 }));
    expect(track.getAttribute("title")).toBe("Double-click or press Delete to restore the recorded value.");
    reset(track);
    // The recorded exposure is 0, so 300 goes back to 0. The reset carries its own commit flag, as
    // no release has to follow it.
    expect(change.mock.calls).toEqual([["exposure", 0, true]]);
  });

  // The first row has nothing to restore. The second has, 300 against a recorded 0, so only the
  // Ctrl key can be what stops it.
  it.each([
    ["Delete at the recorded value", 0, false],
    ["Ctrl+Delete", 300, true],
  ])("sends nothing on %s", (_, exposure, ctrlKey) => {
    const { change, track } = setup(look({ exposure }));
    fireEvent.keyDown(track, { key: "Delete", ctrlKey });
    expect(change).not.toHaveBeenCalled();
  });

  it("stores a typed value in display units at once and shows the look's value", () => {
    const { change, field, track } = setup(look({ exposure: 13 }));
    // The field shows a tenth of the stored number: 13 reads as 1.3 stops.
    expect(field).toHaveProperty("value", "1.3");
    expect(track.getAttribute("aria-valuetext")).toBe("1.3 stops");
    // 1.25 becomes 12.5 in stored units and rounds to 13, which the look already holds, so nothing
    // is sent. 2.25 becomes 22.5, rounds to 23 and is sent as committed.
    fireEvent.change(field, { target: { value: "1.25" } });
    expect(change).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "2.25" } });
    expect(change).toHaveBeenCalledWith("exposure", 23, true);
    // An out-of-range number is dropped, not clamped to the limit, and text is dropped too: the
    // call count stays at one.
    fireEvent.change(field, { target: { value: "500" } });
    fireEvent.change(field, { target: { value: "abc" } });
    expect(change).toHaveBeenCalledTimes(1);
    fireEvent.blur(field);
    // Leaving the field discards the draft and shows the look's value again, still 13 because the
    // mock stored nothing.
    expect(field).toHaveProperty("value", "1.3");
  });

  it("moves ten steps with Shift and an arrow key", () => {
    // Ten whole steps up from 995 would pass 1000, so this also checks that the move stops at the
    // upper limit. The change is uncommitted, like a drag.
    const { change, track } = setup(look({ exposure: 995 }));
    fireEvent.keyDown(track, { key: "ArrowRight", shiftKey: true });
    expect(change).toHaveBeenCalledWith("exposure", 1000);
  });

  it("disables a star dial while stars are off and keeps the value", () => {
    const change = vi.fn();
    render(<DialSlider id="star-size" data={data} state={look({ stars: false, "star-size": 40 })} change={change} commit={() => undefined} onPreview={() => undefined} />);
    const track = screen.getByRole("slider", { name: "Star reduction" });
    expect(track).toHaveProperty("disabled", true);
    // Turning stars off must not reset the dial: 40 stays visible and is there when stars come
    // back.
    expect(track).toHaveProperty("value", "40");
    expect(screen.getByRole("button", { name: "Preview Star reduction adjustment" })).toHaveProperty("disabled", true);
  });

  it("shows the clipping badge of a moved dial and opens its preview", () => {
    const onPreview = vi.fn();
    // The exposure of 50 differs from the recorded 0, which makes this a moved dial. clipHigh is a
    // fraction of the picture: 0.0006 times 100 gives the 0.060% expected below.
    setup(look({ exposure: 50 }), { onPreview, result: { clipLow: 0, clipHigh: 0.0006 } });
    // The warning opens from the keyboard: its badge takes the focus and is described by it.
    const badge = screen.getByRole("button", { name: "Exposure preview: clips" });
    fireEvent.focus(badge);
    expect(screen.getByRole("tooltip").textContent).toContain("About 0.060% of the picture goes fully white.");
    expect(badge.getAttribute("aria-describedby")).toBe(screen.getByRole("tooltip").id);
    fireEvent.click(screen.getByRole("button", { name: "Preview Exposure adjustment" }));
    expect(onPreview).toHaveBeenCalledWith("exposure");
    expect(document.querySelector("[data-dial='exposure'] #dial-exposure")).not.toBeNull();
  });

  it("shows direction labels and the reach hint for a mix dial", () => {
    // The dial does not measure its own reach; it shows the hint from the reach prop it is given.
    render(<DialSlider id="mix-aqua" data={data} state={look()} reach={{ reaches: false }} change={() => undefined} commit={() => undefined} />);
    expect(screen.getByText("Less colour")).toBeTruthy();
    expect(screen.getByText("Little effect here").getAttribute("title")).toBe("Measured from the current preview");
  });
});

describe("BlacksSlider", () => {
  it("shows the black point as Blacks and stores typed whole numbers only", () => {
    const update = vi.fn();
    render(<BlacksSlider data={runData()} state={look({}, { blackPoint: 0.01 })} update={update} commit={() => undefined} />);
    // The slider runs opposite to the black point at a factor of -2000: 0.01 shows as -20, and
    // typing -30 stores 0.015.
    expect(screen.getByRole("slider", { name: "Blacks" })).toHaveProperty("value", "-20");
    fireEvent.change(screen.getByRole("spinbutton", { name: "Blacks value" }), { target: { value: "-30" } });
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ blackPoint: 0.015 }), true);
    // A fraction is ignored, not rounded, so the count stays at one.
    fireEvent.change(screen.getByRole("spinbutton", { name: "Blacks value" }), { target: { value: "-3.5" } });
    expect(update).toHaveBeenCalledTimes(1);
    fireEvent.doubleClick(screen.getByRole("slider", { name: "Blacks" }));
    // The reset sends 0.02, which differs from the look's own 0.01, so resending the current value
    // would not pass.
    expect(update).toHaveBeenLastCalledWith(expect.objectContaining({ blackPoint: 0.02 }), true);
  });
});

describe("DialHelp", () => {
  // The expected left edge is the button's right edge minus 280, kept 12 from both window edges.
  // For right 400 that is 120; for 100 it would be -180 and becomes 12; for 1100 it would be 820
  // and becomes 1024 - 280 - 12 = 732.
  it.each([
    [{ top: 100, bottom: 120, right: 400 }, 80, { left: 120, top: 128 }],
    [{ top: 100, bottom: 120, right: 100 }, 80, { left: 12, top: 128 }],
    [{ top: 100, bottom: 120, right: 1100 }, 80, { left: 732, top: 128 }],
    [{ top: 600, bottom: 620, right: 400 }, 120, { left: 120, top: 472 }],
    [{ top: 50, bottom: 70, right: 400 }, 700, { left: 120, top: 12 }],
  ])("places the tip for %j", (button, height, place) => {
    // The tip goes 8 below the button if it fits. In the fourth row 628 + 120 passes 700, so it
    // goes above: 600 - 8 - 120 = 472. In the fifth neither side fits, and the top is held at 12.
    expect(helpPlacement(button, height, { width: 1024, height: 700 })).toEqual(place);
  });

  it("opens on focus, describes the button and closes on Escape", () => {
    render(<DialHelp label="Exposure">Brightens the nebula.</DialHelp>);
    const button = screen.getByRole("button", { name: "About Exposure" });
    fireEvent.focus(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("tooltip").textContent).toBe("Brightens the nebula.");
    const outer = vi.fn();
    // The window listener stands for any outer Escape handler. The key must close the tip without
    // reaching it, or one press could close more than the tip.
    window.addEventListener("keydown", outer);
    fireEvent.keyDown(button, { key: "Escape" });
    window.removeEventListener("keydown", outer);
    expect(outer).not.toHaveBeenCalled();
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

describe("ControlSection", () => {
  it("lets a stored state win over the default and remembers changes, also when the shell unfolds it", async () => {
    // Light has no open prop and would start unfolded; the stored false has to win over that.
    localStorage.setItem(SECTIONS_KEY, JSON.stringify({ Light: false }));
    render(
      <>
        <ControlSection title="Light">light body</ControlSection>
        <ControlSection title="Presence" tag="Local contrast" open={false}>
          presence body
        </ControlSection>
      </>,
    );
    // A folded section leaves its body out of the document, so the query finds nothing at all.
    expect(screen.queryByText("light body")).toBeNull();
    expect(screen.queryByText("presence body")).toBeNull();
    expect(screen.getByText("Local contrast").getAttribute("title")).toBe("Local contrast");
    // Each section's title is a heading a screen reader can jump to, folded or not.
    expect(screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual(["Light", "Presence"]);
    // revealSection is called from outside the components. Waiting one timer turn inside act lets
    // the resulting update render before the checks.
    await act(async () => {
      revealSection("Presence");
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByText("presence body")).toBeTruthy();
    // Unfolding Presence adds its entry and keeps the one stored for Light.
    expect(JSON.parse(localStorage.getItem(SECTIONS_KEY)!)).toEqual({ Light: false, Presence: true });
  });
});

describe("DevelopSectionTabs", () => {
  // The tabs hold no selection of their own, so this parent stores it; with a bare mock the
  // selected tab would never move.
  function Tabs() {
    const [section, setSection] = useState<string>("stretch");
    return <DevelopSectionTabs section={section} onSelect={setSection} />;
  }

  it("wraps with the arrows, goes to the ends with Home and End, and moves the focus", () => {
    render(<Tabs />);
    const tab = (name: string) => screen.getByRole("tab", { name });
    expect(tab("Stretch").tabIndex).toBe(0);
    expect(tab("Colour").tabIndex).toBe(-1);
    expect(tab("Stretch").getAttribute("aria-controls")).toBe("develop-panel");
    // Left from index 0 wraps to index 2, and right from index 2 wraps back to (2 + 1) % 3 = 0.
    fireEvent.keyDown(tab("Stretch"), { key: "ArrowLeft" });
    expect(tab("Finish").getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(tab("Finish"));
    fireEvent.keyDown(tab("Finish"), { key: "ArrowRight" });
    expect(tab("Stretch").getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(tab("Stretch"), { key: "End" });
    expect(tab("Finish").getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(tab("Finish"), { key: "Home" });
    expect(tab("Stretch").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("navigation", { name: "Develop workflow" })).toBeTruthy();
  });
});

describe("EditingLevelSelect", () => {
  it("offers the three levels and describes the current one", () => {
    const onChange = vi.fn();
    render(<EditingLevelSelect level="beginner" onChange={onChange} />);
    const select = screen.getByRole("combobox", { name: "Editing mode" });
    expect(select.getAttribute("title")).toBe("Editing mode · A guided path from your files to a finished image.");
    expect(screen.getByText("A guided path from your files to a finished image. Your edits stay when you switch.")).toBeTruthy();
    // A change with no arrow key held before it, as when picking with the mouse, is reported at
    // once.
    fireEvent.change(select, { target: { value: "expert" } });
    expect(onChange).toHaveBeenCalledWith("expert");
  });

  // The last column lists the levels onChange should receive. The third row fires Escape and then
  // blur, to show that leaving after a cancel does not choose after all.
  it.each([
    ["Enter", (select: HTMLElement) => fireEvent.keyDown(select, { key: "Enter" }), ["expert"]],
    ["leaving the control", (select: HTMLElement) => fireEvent.blur(select), ["expert"]],
    ["Escape, then leaving", (select: HTMLElement) => (fireEvent.keyDown(select, { key: "Escape" }), fireEvent.blur(select)), []],
  ])("changes nothing while arrow keys browse, and chooses on %s", (_, finish, chosen) => {
    const onChange = vi.fn();
    render(<EditingLevelSelect level="auto" onChange={onChange} />);
    const select = screen.getByRole("combobox", { name: "Editing mode" }) as HTMLSelectElement;
    // Each round repeats the browser's order for an arrow key on a closed select: key down,
    // change, key up. The change in between must be held back as browsing.
    for (const value of ["intermediate", "expert"]) {
      fireEvent.keyDown(select, { key: "ArrowDown" });
      fireEvent.change(select, { target: { value } });
      fireEvent.keyUp(select, { key: "ArrowDown" });
    }
    expect(onChange).not.toHaveBeenCalled();
    // The select and its title follow the browsed level although the parent has heard nothing.
    expect(select.value).toBe("expert");
    expect(select.getAttribute("title")).toBe("Editing mode · Every adjustment, including masks and individual colour channels.");
    finish(select);
    // Only the final level is reported, and once; the intermediate level passed on the way is not.
    expect(onChange.mock.calls.map(([level]) => level)).toEqual(chosen);
    // After Escape the select falls back to the level prop, which is still auto.
    if (chosen.length === 0) expect(select.value).toBe("auto");
  });
});

describe("ColourMixDials", () => {
  it("measures each hue's reach 350 ms after the last change and shows it on the dials", async () => {
    vi.useFakeTimers();
    try {
      const { ColourMixDials, previewLayerSet } = await import("./colour-mix-dials.js");
      const data = withLocalControls(runData());
      // 60 by 30 gives 1800 pixels, the length of each plane below; the two must agree.
      data.live!.proxy = { w: 60, h: 30 };
      const plane = (value: number) => new Float32Array(1800).fill(value);
      const red = [plane(0.8), plane(0.1), plane(0.1)];
      // A uniform red nebula with black stars and a mask of ones. Both nebula entries hold the
      // same planes, so the test does not tell which of them was picked.
      const planes = { neb_natural: red, neb_2: red, star_white: [plane(0), plane(0), plane(0)], star_colour: [plane(0), plane(0), plane(0)], mask: [plane(1)] };
      const recorded = runState(data);
      const state: Look = { ...recorded, tone: "natural", knobs: { ...recorded.knobs, "star-colour": "white" } };
      // toBe compares identity: the layer set hands on the given array of planes, not a copy.
      expect(previewLayerSet(data, state, planes)?.nb).toBe(red);
      render(<ColourMixDials data={data} state={state} planes={planes} change={() => undefined} commit={() => undefined} />);
      expect(screen.getAllByRole("slider")).toHaveLength(9);
      // Before the measurement has run, no dial may claim to have little effect.
      expect(screen.queryByText("Little effect here")).toBeNull();
      await act(async () => {
        // 360 ms just passes the 350 ms wait. act renders the state set by the timer before the
        // next check.
        vi.advanceTimersByTime(360);
      });
      // The flat picture has one hue: only that hue's dial can move it.
      expect(screen.getAllByText("Little effect here")).toHaveLength(7);
      expect(document.querySelector("[data-dial='vibrance']")!.textContent).not.toContain("Little effect here");
    } finally {
      // Runs even when a check fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

/*
 * Renders the develop page through a small stateful wrapper and checks what each level, section
 * and kind of image offers. View changes really take effect, because the wrapper merges them into
 * its state, but edits are mocks, so the look stays at the recorded one and the tests check the
 * calls instead. Queries go mostly by role and accessible name, which makes labels, tooltips and
 * descriptions part of what is tested. The last group limits which dialogs and pages the window
 * can reach.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevelopStep } from "../../../app/shared/look/develop-sections.js";
import type { EditorLevel } from "../../../app/shared/look/editor-levels.js";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { DevelopPage, type DevelopPageProps, type DevelopViewState } from "./develop-page.js";
import { bandTag, stretchTag } from "./develop-view.js";
import type { LookEdits } from "./look-edits.js";

// Some tests query the whole document, so a page left mounted by an earlier test would be found
// too. Tests that render twice call cleanup themselves in between for the same reason.
afterEach(cleanup);
// Local storage outlives an unmounted page, so anything stored there could otherwise change the
// next test.
beforeEach(() => localStorage.clear());

/**
 * A uniform 4 by 4 picture: four bytes a pixel in rgba and one a pixel in the mask. The clip
 * shares are fractions, which the histogram test expects as percentages with two decimals.
 */
const result = { rgba: new Uint8ClampedArray(4 * 4 * 4).fill(128), w: 4, h: 4, clipLow: 0.0012, clipHigh: 0.03456, clipMask: new Uint8Array(16) };

/**
 * Fresh mocks for each call, so call counts do not leak between tests. The travel mock answers
 * true, as if the step had been taken.
 */
function edits(): LookEdits {
  return { update: vi.fn(), commit: vi.fn(), change: vi.fn(), travel: vi.fn(() => true), applyPaletteTile: vi.fn(), setBandColour: vi.fn(), paletteTransform: vi.fn() };
}

/** A native worker that never answers. */
function silentWorker() {
  // With no answer ever posted, no native detail arrives after a test's assertions or changes the
  // page between them.
  return { postMessage: vi.fn(), terminate: vi.fn(), onmessage: null, onerror: null };
}

/**
 * Holds the view state that the page expects its parent to own. A test passes only what differs
 * from the defaults, and initial changes single view fields without restating the others.
 */
function Page({ initial, ...props }: Partial<DevelopPageProps> & { level?: EditorLevel; section?: DevelopStep; data?: RunData; initial?: Partial<DevelopViewState> }) {
  const data = props.data ?? withLocalControls(runData());
  // Derived from the same data that the page receives, so look and recorded agree and the page
  // starts as an unedited image.
  const recorded = runState(data);
  const [view, setViewState] = useState<DevelopViewState>({
    compare: false,
    clipping: false,
    focus: false,
    cropMode: false,
    loupe: false,
    loupeCentre: { x: 0.5, y: 0.5 },
    zoom: 1,
    brushMode: "off",
    brushRegion: "nebula",
    brushRadius: 0.025,
    maskOverlay: "none",
    ...initial,
  });
  // The props are spread last, so a test's value wins over the default. The default edits are made
  // anew on each render; a test that checks calls must therefore pass its own object and keep hold
  // of it.
  return (
    <DevelopPage
      data={data}
      look={recorded}
      recorded={recorded}
      displayName="NGC 7000"
      position={0}
      historyLength={1}
      level="expert"
      section="stretch"
      opening={false}
      settled
      preview={{ result, before: null, pending: false, slow: false, error: null, retry: () => undefined }}
      view={view}
      setView={(patch) => setViewState((current) => ({ ...current, ...patch }))}
      edits={edits()}
      onSaveProposal={() => undefined}
      onFinishShare={() => undefined}
      onStep={() => undefined}
      onDialog={() => undefined}
      onShowTab={() => undefined}
      onNotice={() => undefined}
      createNativeWorker={silentWorker}
      {...props}
    />
  );
}

/**
 * Reads the section titles in document order, so comparing the result checks their order as well
 * as their presence.
 */
const sections = () => [...document.querySelectorAll("[data-agent-section]")].map((element) => element.getAttribute("data-agent-section"));

describe("DevelopPage", () => {
  it("shows the heading with its band tag and the share actions", () => {
    render(<Page />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("NGC 7000");
    expect(screen.getByText("HOS")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save proposal" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Finish & share" })).toHaveProperty("disabled", false);
    // An enabled button must not point to a reason, as the element holding it is not drawn.
    expect(screen.getByRole("button", { name: "Finish & share" }).getAttribute("aria-describedby")).toBeNull();
  });

  it("at Auto shows neither Save proposal nor the clipping and detail tools, and keeps Finish & share", () => {
    // The handler and the data are both present, so the unsettled preview is the reason that
    // remains for blocking the button.
    render(<Page level="auto" settled={false} />);
    expect(screen.queryByRole("button", { name: "Save proposal" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Highlight clipped pixels" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Inspect source detail" })).toBeNull();
    const finish = screen.getByRole("button", { name: "Finish & share" });
    expect(finish).toHaveProperty("disabled", true);
    // The reason is the button's description, read without a mouse, and its hover text.
    expect(finish.getAttribute("title")).toBe("Wait for the image preview to finish.");
    // Follows the id to its element, which proves that the description exists and not merely that
    // the attribute is set.
    expect(document.getElementById(finish.getAttribute("aria-describedby") ?? "")?.textContent).toBe("Wait for the image preview to finish.");
    expect(screen.getByText("Make it yours")).toBeTruthy();
    expect(screen.getByText("Choose a look, then fine-tune.")).toBeTruthy();
  });

  // Expert adds sections to those of Intermediate: two for stretch, one for colour and one for
  // finish, where Masks comes before Crop. The const assertion keeps the level and section names
  // as literals, so they fit the page's prop types.
  it.each([
    ["intermediate", "stretch", ["Stretch", "Light"]],
    ["intermediate", "colour", ["Palette", "Colour"]],
    ["intermediate", "finish", ["Stars", "Presence", "Fine detail", "Crop"]],
    ["expert", "stretch", ["Stretch", "Light", "Advanced tone", "Core detail"]],
    ["expert", "colour", ["Palette", "Colour", "Colour mix"]],
    ["expert", "finish", ["Stars", "Presence", "Fine detail", "Masks", "Crop"]],
  ] as const)("draws the %s sections of %s", (level, section, titles) => {
    render(<Page level={level} section={section} />);
    expect(sections()).toEqual(titles);
    expect(screen.getByRole("tabpanel").id).toBe("develop-panel");
  });

  it("draws the histogram with its clipping figures and the colour dials", () => {
    render(<Page level="intermediate" section="stretch" />);
    expect(screen.getByRole("img", { name: "RGB preview histogram" })).toBeTruthy();
    // 0.0012 is shown as 0.12%, and 0.03456, which is 3.456%, is rounded to 3.46%.
    expect(screen.getByText("0.12% low · 3.46% high")).toBeTruthy();
    cleanup();
    render(<Page level="intermediate" section="colour" />);
    expect(screen.getByRole("slider", { name: "Saturation" })).toBeTruthy();
    expect(screen.getByRole("slider", { name: "Temperature" })).toBeTruthy();
    expect(screen.getByRole("slider", { name: "Tint" })).toBeTruthy();
  });

  // With a history of two, position 0 has nothing before it and position 1, equal to length minus
  // one, has nothing after it.
  it("disables Undo at the first position and Redo at the last", () => {
    render(<Page position={0} historyLength={2} />);
    expect(screen.getByRole("button", { name: "Undo" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Redo" })).toHaveProperty("disabled", false);
    cleanup();
    render(<Page position={1} historyLength={2} />);
    expect(screen.getByRole("button", { name: "Undo" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Redo" })).toHaveProperty("disabled", true);
  });

  it("stops zoom at 0.5 and 3 and shows Fit only at 1", () => {
    render(<Page />);
    // The button is found by its title because its text is the value under test and changes with
    // the zoom.
    const label = () => screen.getByTitle("Fit image").textContent;
    expect(label()).toBe("Fit");
    // More clicks than needed: once the limit is reached the button is disabled and the remaining
    // clicks do nothing.
    for (let i = 0; i < 12; i += 1) fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(label()).toBe("300%");
    expect(screen.getByRole("button", { name: "Zoom in" })).toHaveProperty("disabled", true);
    // Leaves the upper limit first, so that the four clicks below are enough to reach the lower
    // one.
    fireEvent.click(screen.getByRole("button", { name: "Fit to view" }));
    for (let i = 0; i < 4; i += 1) fireEvent.click(screen.getByRole("button", { name: "Zoom out" }));
    expect(label()).toBe("50%");
  });

  it("toggles the stars with one commit and resets to the recorded look as one step", () => {
    const looks = edits();
    render(<Page edits={looks} />);
    fireEvent.click(screen.getByRole("button", { name: "Stars" }));
    // The recorded look has its stars on, so the first click asks for false. The final true makes
    // it one committed step.
    expect(looks.change).toHaveBeenCalledWith("stars", false, true);
    fireEvent.click(screen.getByRole("button", { name: "Reset to recorded settings" }));
    // Matched by content, since the page sends a copy of the recorded look rather than the object
    // itself.
    expect(looks.update).toHaveBeenCalledWith(expect.objectContaining({ preset: "sho-hubble" }), true);
    // The wrapper's default position is 0, so Undo is disabled and the click must not reach
    // travel.
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(looks.travel).not.toHaveBeenCalled();
  });

  it("shows the loading status while there is no render", () => {
    // The three signs are independent: the missing result gives the loading status, and slow adds
    // the warning with its retry button.
    render(<Page preview={{ result: null, before: null, pending: true, slow: true, error: null, retry: () => undefined }} />);
    expect(screen.getByRole("status", { name: "Loading project image" }).textContent).toBe("Loading image…");
    expect(screen.getByText("Preview is taking longer than usual")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retry preview" })).toBeTruthy();
  });

  it("hides the Stars tool for a planetary image and shows its own inspector header", () => {
    const data = withLocalControls(runData());
    // The presence of this entry makes the image planetary, and its mono flag gives the "Mono"
    // tag. The spread keeps the other desktop values of the fixture.
    data.desktop = { ...data.desktop, planetary: { mono: true } };
    render(<Page data={data} />);
    expect(screen.queryByRole("button", { name: "Stars" })).toBeNull();
    expect(screen.getByText("Edit your image")).toBeTruthy();
    expect(screen.getByText("Mono")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Processed planetary preview" })).toBeTruthy();
  });

  it("offers the palette transforms at Expert only, and shows a refused one as a notice", () => {
    const looks = edits();
    // Replaced before the render, so the page calls the throwing version. The error's message must
    // reach onNotice unchanged instead of escaping from the click.
    looks.paletteTransform = vi.fn(() => {
      throw new Error("This transform would remove the oxygen channel. Choose another palette first.");
    });
    const onNotice = vi.fn();
    render(<Page level="expert" section="colour" edits={looks} onNotice={onNotice} />);
    fireEvent.click(screen.getByRole("button", { name: "Invert colours" }));
    expect(onNotice).toHaveBeenCalledWith("This transform would remove the oxygen channel. Choose another palette first.");
    cleanup();
    render(<Page level="intermediate" section="colour" />);
    expect(screen.queryByRole("button", { name: "Invert colours" })).toBeNull();
    // The palette section is still there at Intermediate, with the palette's name in its summary;
    // only the transforms are gone.
    expect(document.querySelector("[data-agent-section='Palette'] summary")?.textContent).toContain("Hubble palette");
  });

  it("moves the loupe with a click outside crop mode, and commits a crop gesture on release in crop mode", () => {
    // A fixed box makes client coordinates predictable: x 300 is (300 − 100) / 400 = 0.5 of the
    // width, and y 150 is (150 − 50) / 200 = 0.5 of the height.
    const box = { left: 100, top: 50, width: 400, height: 200, right: 500, bottom: 250, x: 100, y: 50, toJSON: () => ({}) };
    render(<Page initial={{ loupe: true }} />);
    const frame = document.querySelector(".vm-frame") as HTMLElement;
    // Set on the element after the render and before the click, because the box has to be in place
    // when the click is handled.
    frame.getBoundingClientRect = () => box;
    fireEvent.click(frame, { clientX: 300, clientY: 150 });
    const marker = document.querySelector(".vm-frame__loupe") as HTMLElement;
    expect([marker.style.left, marker.style.top]).toEqual(["50%", "50%"]);
    cleanup();

    const looks = edits();
    // Starts with both modes on to show that crop mode takes precedence: no loupe marker is drawn,
    // even after a click.
    render(<Page edits={looks} initial={{ loupe: true, cropMode: true }} />);
    const cropping = document.querySelector(".vm-frame") as HTMLElement;
    cropping.getBoundingClientRect = () => box;
    fireEvent.click(cropping, { clientX: 120, clientY: 60 });
    expect(document.querySelector(".vm-frame__loupe")).toBeNull();
    // The crop overlay reports a drag without committing it, so the release on the frame has to
    // commit, and just once for a gesture.
    fireEvent.pointerUp(cropping);
    expect(looks.commit).toHaveBeenCalledTimes(1);
  });

  it("names the tags", () => {
    const data = runData();
    expect(bandTag(data)).toBe("HOS");
    expect(bandTag({ kind: "osc" })).toBe("RGB");
    expect(bandTag({ kind: "mono" })).toBeNull();
    const base = runState(data);
    // Underscores and hyphens both become spaces, and only the first letter is raised.
    expect(stretchTag({ ...base, tone: "extra_strong-core" })).toBe("Extra strong core");
    expect(stretchTag({ ...base, linearStretch: { black: 0, white: 1, midtones: 0.5 } } as Look)).toBe("Manual linear");
  });
});

describe("DevelopPage in a window without every dialog and page", () => {
  it("offers the comparison, the choose-by-eye dialogs and the palette page only where the window has them", () => {
    const onDialog = vi.fn();
    const onShowTab = vi.fn();
    // A window that lacks the comparison and the palettes page and can open just the palette
    // dialog. The mixture lets one test cover both available and unavailable controls.
    const reach = { page: (tab: string) => tab !== "palettes", dialog: (type: string) => type === "palette", comparison: false };
    const { rerender } = render(<Page reach={reach} onDialog={onDialog} onShowTab={onShowTab} />);
    // Requires the tooltip as well as the disabled state, so a control disabled for some other
    // reason does not count.
    const unavailable = (name: string) => {
      const control = screen.getByRole("button", { name });
      return control.hasAttribute("disabled") && control.getAttribute("title") === "This feature is not available in this version of Velmora.";
    };
    expect(unavailable("Compare")).toBe(true);
    expect(unavailable("Compare all stretches")).toBe(true);
    // The per-control preview buttons are left out when their dialog is missing, unlike the
    // controls above, which stay visible but disabled.
    expect(screen.queryByRole("button", { name: /^Preview .* adjustment$/ })).toBeNull();
    // Updates the mounted page instead of making a new one, so the reach must also hold after a
    // change of section.
    rerender(<Page reach={reach} section="colour" onDialog={onDialog} onShowTab={onShowTab} />);
    expect(unavailable("Manage palettes")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Compare all palettes" }));
    fireEvent.click(screen.getByRole("button", { name: "Manage palettes" }));
    // Both buttons were clicked, but a single call is recorded: the disabled one reached neither
    // the dialog nor the tab handler.
    expect(onDialog.mock.calls).toEqual([[{ type: "palette" }]]);
    expect(onShowTab).not.toHaveBeenCalled();
  });
});

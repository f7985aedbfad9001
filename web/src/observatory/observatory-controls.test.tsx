// The small shared controls: exposure presets, return home, the frame checks summary and the
// frame image viewer.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturePlan, PlanStep } from "../../../app/shared/observatory/capture-plan.js";
import type { CaptureRecordView, ConnectionView } from "../../../app/shared/observatory/observatory-records.js";
import { ExposurePresets, PRESETS_KEY } from "./exposure-presets.js";
import { FrameChecksSummary } from "./frame-checks-summary.js";
import { FrameImageViewer } from "./frame-image-viewer.js";
import { ReturnHomeButton } from "./return-home-button.js";

// Presets live in localStorage, which outlives a single test. Without the clearing, a preset saved
// in one test would be listed in the next one and shift its option values.
beforeEach(() => localStorage.clear());
// The clock is restored here and not at the end of the test that fakes it, so a failed expectation
// there cannot leave later tests on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One row is 6 × 300 s, or 30 minutes, unless a test overrides a field. The overrides are spread
 * last, so they win over these defaults.
 */
const row = (filter: string, fields: Partial<PlanStep> = {}): PlanStep => ({ filter, position: null, exposure: 300, count: 6, focus: null, ...fields });
/**
 * Targets are named after their index, T0, T1 and so on. The pill titles in the FrameChecksSummary
 * tests rely on those names.
 */
const plan = (targets: PlanStep[][]): CapturePlan => ({
  name: "Tonight",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: targets.map((steps, index) => ({ name: `T${String(index)}`, ra: index, dec: 10, frame: "mount", steps })),
});
/**
 * Reads what was written to storage and not what the component shows. A missing key comes back as
 * null, so an expectation about the list then fails instead of passing as empty.
 */
const stored = () => JSON.parse(localStorage.getItem(PRESETS_KEY) ?? "null") as Array<{ name: string; steps: PlanStep[] }>;

/**
 * Goes through the form as a user would, so the save button has to be enabled by the typed name.
 * The component must already be rendered with at least one row.
 */
function savePreset(name: string) {
  fireEvent.change(screen.getByLabelText("Preset name"), { target: { value: name } });
  fireEvent.click(screen.getByRole("button", { name: "Save exposure preset" }));
}

describe("ExposurePresets", () => {
  it("shows the totals and the earliest finish from now", () => {
    // The clock is faked before rendering because the finish time is counted from the moment of
    // rendering. The date is built from local parts, so 21:40 is local time in whatever zone the
    // tests run. 18 × 300 s is 5400 s, or 90 minutes, and 21:40 plus 90 minutes gives 23:10.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 0, 10, 21, 40));
    const { rerender } = render(<ExposurePresets plan={plan([[row("H", { count: 18 })]])} onChange={() => undefined} />);
    expect(screen.getByText("18 frames")).toBeTruthy();
    expect(screen.getByText("90 min exposure")).toBeTruthy();
    expect(screen.getByText("Earliest finish if started now: 23:10 · excludes GoTo, focus and download time")).toBeTruthy();
    // A plan without targets adds nothing, so the earliest finish is the present time itself and
    // not a blank or an invalid date.
    rerender(<ExposurePresets plan={plan([])} onChange={() => undefined} />);
    expect(screen.getByText("Earliest finish if started now: 21:40 · excludes GoTo, focus and download time")).toBeTruthy();
    expect(screen.getByText("0 min exposure")).toBeTruthy();
  });

  it("saves a trimmed name with the first target's rows, replaces a preset of the same name at the front and keeps 20", () => {
    // The second target's L row is there to show that it is left out: a preset is made of the
    // first target's rows.
    render(<ExposurePresets plan={plan([[row("Ha", { position: 4, focus: 900 })], [row("L")]])} onChange={() => undefined} />);
    // One save more than the limit. New presets go to the front, so the oldest, Set 1, drops off
    // the end and Set 2 becomes the last.
    for (let index = 1; index <= 21; index += 1) savePreset(`Set ${String(index)}`);
    expect(stored()).toHaveLength(20);
    expect(stored().at(-1)!.name).toBe("Set 2");
    // The name is compared after trimming, so this replaces the stored Set 5 instead of adding a
    // second one. Set 5 moves to the front, Set 21 slips to second place and the length stays at
    // 20.
    savePreset("  Set 5  ");
    expect(stored().map((preset) => preset.name).slice(0, 3)).toEqual(["Set 5", "Set 21", "Set 20"]);
    expect(stored()).toHaveLength(20);
    // Wheel position and focus belong to the preset too. Losing them would let a preset apply with
    // the right filter names but the wrong slots.
    expect(stored()[0]!.steps).toEqual([row("Ha", { position: 4, focus: 900 })]);
    expect(screen.getByRole("status").textContent).toBe("Exposure preset saved.");
    expect((screen.getByLabelText("Preset name") as HTMLInputElement).value).toBe("");
  });

  it("cannot save a name of blanks, nor without rows, nor while disabled", () => {
    const { rerender } = render(<ExposurePresets plan={plan([[row("H")]])} onChange={() => undefined} />);
    fireEvent.change(screen.getByLabelText("Preset name"), { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Save exposure preset" }) as HTMLButtonElement).disabled).toBe(true);
    // From here on the name is valid, so the empty row list, and after it the disabled prop, is
    // the sole reason left for the button to be off.
    fireEvent.change(screen.getByLabelText("Preset name"), { target: { value: "Narrowband" } });
    rerender(<ExposurePresets plan={plan([[]])} onChange={() => undefined} />);
    expect((screen.getByRole("button", { name: "Save exposure preset" }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<ExposurePresets plan={plan([[row("H")]])} onChange={() => undefined} disabled />);
    expect((screen.getByRole("button", { name: "Save exposure preset" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("applies a preset to every target, wheel slots included, and keeps its first entry shown", () => {
    // The three rows have different wheel positions, out of numerical order, so the check below
    // shows that both the order and the slot numbers are carried over.
    localStorage.setItem(PRESETS_KEY, JSON.stringify([{ name: "SHO", steps: [row("S", { position: 6 }), row("H", { position: 4 }), row("O", { position: 5 })] }]));
    const onChange = vi.fn();
    render(<ExposurePresets plan={plan([[row("L")], [row("L")], [row("R")]])} onChange={onChange} />);
    const list = screen.getByLabelText("Apply preset to all targets") as HTMLSelectElement;
    // An option's value is the preset's index in the stored list, as text.
    fireEvent.change(list, { target: { value: "0" } });
    const next = onChange.mock.calls[0]![0] as CapturePlan;
    expect(next.targets.map((target) => target.steps.map((step) => `${step.filter}${String(step.position)}`))).toEqual([["S6", "H4", "O5"], ["S6", "H4", "O5"], ["S6", "H4", "O5"]]);
    // Each target needs its own copies of the rows. If the targets shared the same step objects,
    // setting 99 here would also change the second target, and a later edit to one target would
    // spread to the others.
    next.targets[0]!.steps[0]!.count = 99;
    expect(next.targets[1]!.steps[0]!.count).toBe(6);
    // The list falls back to its empty entry after applying. If it stayed on the chosen preset,
    // picking that preset again would be no change of value and would do nothing.
    expect(list.value).toBe("");
    expect(within(list).getAllByRole("option")[0]!.textContent).toBe("Choose exposure preset");
  });

  // The first text makes JSON.parse throw; the second parses well but gives an object where a list
  // is expected. Both have to read as no presets, and neither may block the next save, which
  // writes a fresh list of one.
  it.each([["not JSON", "{"], ["not a list", '{"name":"x"}']])("shows no presets for a stored value that is %s and overwrites it on the next save", (_, text) => {
    localStorage.setItem(PRESETS_KEY, text);
    render(<ExposurePresets plan={plan([[row("H")]])} onChange={() => undefined} />);
    expect(screen.queryByLabelText("Apply preset to all targets")).toBeNull();
    savePreset("First");
    expect(stored().map((preset) => preset.name)).toEqual(["First"]);
    expect(screen.getByLabelText("Apply preset to all targets")).toBeTruthy();
  });
});

describe("ReturnHomeButton", () => {
  // Indoors is the default here, since that is the case in which the button asks first.
  const asiair = (fields: Partial<ConnectionView> = {}): ConnectionView => ({ id: "a1", mode: "asiair", outdoors: false, ...fields });

  // The first two connections carry no outdoors field at all, so a missing value must not count as
  // indoors for them. The question depends on the ASIAIR mode and the indoor setting together.
  it.each<[string, ConnectionView]>([
    ["Alpaca", { id: "c", mode: "alpaca" }],
    ["the simulator", { id: "c", mode: "simulator" }],
    ["an outdoor ASIAIR", asiair({ outdoors: true })],
  ])("on %s sends park with no values at one press", (_, connection) => {
    const send = vi.fn();
    render(<ReturnHomeButton connection={connection} enabled send={send} label="Park" />);
    fireEvent.click(screen.getByRole("button", { name: "Park" }));
    // Comparing the whole call list also proves that one press sends one command. The empty object
    // matters: no confirmation is claimed where none was asked for.
    expect(send.mock.calls).toEqual([["park", {}]]);
  });

  it("on an indoor ASIAIR asks first and sends the confirmation only from its button", () => {
    const send = vi.fn();
    // With no label given, the button falls back to the name "Return home".
    render(<ReturnHomeButton connection={asiair()} enabled send={send} />);
    fireEvent.click(screen.getByRole("button", { name: "Return home" }));
    expect(send).not.toHaveBeenCalled();
    const group = screen.getByRole("group", { name: "Confirm indoor homing" });
    expect(group.textContent).toContain("Return home will move the mount. Check the path is clear, cables have slack and you can watch the move.");
    // Cancel discards the question, so the next press has to ask again and cannot go straight to
    // sending.
    fireEvent.click(within(group).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("group")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Return home" }));
    fireEvent.click(screen.getByRole("button", { name: "Path clear — return home" }));
    // One call in total, so neither press of the first button nor Cancel sent anything. The flag
    // tells the receiver that the question was answered.
    expect(send.mock.calls).toEqual([["park", { indoorHomeConfirmed: true }]]);
    expect(screen.queryByRole("group")).toBeNull();
  });

  // Each case changes one thing about the situation the question was asked in: the connection's
  // id, the outdoor setting, or whether control is enabled.
  it.each<[string, ConnectionView, boolean]>([
    ["a new connection", asiair({ id: "a2" }), true],
    ["the rig declared outdoors", asiair({ outdoors: true }), true],
    ["control turned off", asiair(), false],
  ])("closes the question for good on %s without sending", (_, next, enabled) => {
    const send = vi.fn();
    const { rerender } = render(<ReturnHomeButton connection={asiair()} enabled send={send} />);
    fireEvent.click(screen.getByRole("button", { name: "Return home" }));
    rerender(<ReturnHomeButton connection={next} enabled={enabled} send={send} />);
    expect(screen.queryByRole("group")).toBeNull();
    // The first props return. A question that was merely hidden would show up again here, and its
    // confirmation would then rest on a check made before the change.
    rerender(<ReturnHomeButton connection={asiair()} enabled send={send} />);
    expect(screen.queryByRole("group")).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  it("is disabled unless enabled", () => {
    render(<ReturnHomeButton connection={null} enabled={false} send={() => undefined} />);
    expect((screen.getByRole("button", { name: "Return home" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * Both targets use the filter H, so pills grouped by filter alone would merge them and fail the
 * pill test below.
 */
const record = (fields: Partial<CaptureRecordView> = {}): CaptureRecordView => ({
  id: "r",
  status: "complete",
  folder: "/captures/Orion_2025-01-10_abc123",
  plan: plan([[row("H")], [row("H")]]),
  files: [],
  quality: { passed: 0, review: 0, unchecked: 0, rejected: 0, replacements: 0, readRetries: 0 },
  ...fields,
});

describe("FrameChecksSummary", () => {
  it("reads 0 passed checks and no replacement line for a record of zeros; nothing without quality", () => {
    const { container, rerender } = render(<FrameChecksSummary job={record()} />);
    expect(screen.getByRole("heading").textContent).toBe("0 passed checks");
    expect(container.textContent).not.toContain("replacement");
    expect(screen.getByText("FRAME CHECKS")).toBeTruthy();
    // The explicit undefined overrides the default zeros in the spread, which makes a record
    // without any quality, as opposed to one whose counts are zero.
    rerender(<FrameChecksSummary job={record({ quality: undefined })} />);
    expect(container.innerHTML).toBe("");
  });

  it("offers the frames to review, not-assessed frames and the retry line", () => {
    const onReview = vi.fn();
    // The counts of 1 and 2 are chosen to cover both wordings: "1 replacement attempt" in the
    // singular, "2 download retries" in the plural.
    render(<FrameChecksSummary job={record({ quality: { passed: 9, review: 3, unchecked: 2, replacements: 1, readRetries: 2 } })} onReview={onReview} />);
    expect(screen.getByRole("heading").textContent).toBe("9 passed · 3 to review");
    fireEvent.click(screen.getByRole("button", { name: "3 to review" }));
    expect(onReview).toHaveBeenCalledOnce();
    expect(screen.getByText("2 frames not assessed")).toBeTruthy();
    expect(screen.getByText("1 replacement attempt · 2 download retries")).toBeTruthy();
  });

  it("makes one pill per target and filter, counting only accepted files; compact has none", () => {
    const files = [
      { path: "a", target: 0, step: 0, filter: "H", exposure: 300, accepted: true },
      { path: "b", target: 0, step: 0, filter: "H", exposure: 300, accepted: false },
      { path: "c", target: 1, step: 0, filter: "H", exposure: 300, accepted: true },
      { path: "d", target: 1, step: 0, filter: "H", exposure: 300, accepted: true },
      { path: "e", target: 1, step: 1, filter: "O", exposure: 60, accepted: false },
    ];
    // T0 has one accepted H file of two, so 1 × 300 s reads 5m. T1 has two, so 600 s reads 10m.
    // The O file was not accepted, yet its pill stays, with 0 subs. The plan has no second step
    // for T1, so that pill's filter can come only from the file.
    const { rerender } = render(<FrameChecksSummary job={record({ files })} />);
    const pills = screen.getAllByRole("listitem");
    expect(pills.map((pill) => [pill.textContent, pill.getAttribute("title")])).toEqual([
      ["H 1 subs · 5m", "T0"],
      ["H 2 subs · 10m", "T1"],
      ["O 0 subs · 0s", "T1"],
    ]);
    rerender(<FrameChecksSummary job={record({ files })} compact />);
    expect(screen.queryAllByRole("listitem")).toEqual([]);
  });

  it("tells a rehearsal's source, assumptions and hardware, and how the simulator finished only when known", () => {
    // The assumptions are a list; the summary joins them with semicolons into one sentence ending
    // in a full stop.
    const rehearsal = { source: { description: "Sample star field" }, assumed: ["Centering succeeded", "Sky visible"], hardware: "Simulated; the connected real rig is unchanged" };
    const { container, rerender } = render(<FrameChecksSummary job={record({ rehearsal })} />);
    expect(screen.getByText("REHEARSAL RESULTS")).toBeTruthy();
    for (const text of ["Sample star field", "Assumed: Centering succeeded; Sky visible.", "Simulated; the connected real rig is unchanged", "/captures/Orion_2025-01-10_abc123"]) expect(screen.getByText(text)).toBeTruthy();
    expect(container.textContent).not.toContain("Simulator finished");
    // The final state is optional, so its line appears once the record carries one. Each flag
    // picks its own word: parked true, tracking false and armed false give "parked, tracking off,
    // controls disarmed".
    rerender(<FrameChecksSummary job={record({ rehearsal: { ...rehearsal, finalState: { parked: true, tracking: false, armed: false } } })} />);
    expect(screen.getByText("Simulator finished parked, tracking off, controls disarmed.")).toBeTruthy();
  });
});

describe("FrameImageViewer", () => {
  const preview = (path: string) => ({ dataUrl: "data:image/png;base64,AAAA", file: { path, name: path.split("/").at(-1)! } });

  it("zooms from 100 to 400 % in half steps and back to fit", () => {
    render(<FrameImageViewer preview={preview("/c/H_00001.fit")} />);
    const zoomIn = screen.getByRole("button", { name: "Zoom in" }) as HTMLButtonElement;
    const zoomOut = screen.getByRole("button", { name: "Zoom out" }) as HTMLButtonElement;
    const group = screen.getByRole("group", { name: "Image zoom" });
    expect(zoomOut.disabled).toBe(true);
    const seen = [within(group).getByText(/%$/).textContent];
    // The loop ends when the button disables itself, so the upper limit comes from the component
    // and not from a count in the test. Six presses of 50 points lead from 100 to 400.
    while (!zoomIn.disabled) {
      fireEvent.click(zoomIn);
      seen.push(within(group).getByText(/%$/).textContent);
    }
    expect(seen).toEqual(["100%", "150%", "200%", "250%", "300%", "350%", "400%"]);
    // Zoom is applied as the width of the element around the image. At 400% it outgrows the
    // viewport, which gives the drag something to scroll.
    expect((screen.getByRole("img", { name: "Saved frame: H_00001.fit" }).parentElement as HTMLElement).style.width).toBe("400%");
    fireEvent.click(screen.getByRole("button", { name: "Fit" }));
    expect(within(group).getByText(/%$/).textContent).toBe("100%");
  });

  it("pans opposite to the drag only when zoomed, and opens a new frame at 100 % at the top left", () => {
    const { rerender } = render(<FrameImageViewer preview={preview("/c/H_00001.fit")} />);
    const viewport = screen.getByRole("region", { name: "Frame image" });
    expect(viewport.tabIndex).toBe(0);
    // At 100% the image fits, so this drag must leave the scroll position alone.
    fireEvent.pointerDown(viewport, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 60, clientY: 80 });
    expect([viewport.scrollLeft, viewport.scrollTop]).toEqual([0, 0]);
    fireEvent.pointerUp(viewport, { pointerId: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    // The drag starts from a scroll position other than zero, to show that the movement is added
    // to it. Moving the pointer from 100 to 60 gives 30 + 40 = 70 across, and from 100 to 80 gives
    // 10 + 20 = 30 down.
    viewport.scrollLeft = 30;
    viewport.scrollTop = 10;
    fireEvent.pointerDown(viewport, { button: 0, pointerId: 2, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(viewport, { pointerId: 2, clientX: 60, clientY: 80 });
    expect([viewport.scrollLeft, viewport.scrollTop]).toEqual([70, 30]);
    fireEvent.pointerUp(viewport, { pointerId: 2 });
    // The button is up, so this move must not scroll. Were the drag still active, the position
    // would go from 70 to 130.
    fireEvent.pointerMove(viewport, { pointerId: 2, clientX: 0, clientY: 0 });
    expect(viewport.scrollLeft).toBe(70);
    // Both previews hold the same image data and differ in their file, so the reset cannot depend
    // on the image data changing.
    rerender(<FrameImageViewer preview={preview("/c/H_00002.fit")} />);
    expect(screen.getByRole("group", { name: "Image zoom" }).textContent).toContain("100%");
    expect([viewport.scrollLeft, viewport.scrollTop]).toEqual([0, 0]);
  });

  it("shows its content while there is no image", () => {
    // A preview can name its file before it has image data. The viewer then shows its children,
    // offers no zoom, and leaves the region out of the tab order because there is nothing to
    // scroll.
    render(
      <FrameImageViewer preview={{ file: { path: "/x", name: "x" } }}>
        <p>Waiting for the first frame</p>
      </FrameImageViewer>,
    );
    expect(screen.getByText("Waiting for the first frame")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Image zoom" })).toBeNull();
    expect(screen.getByRole("region", { name: "Frame image" }).hasAttribute("tabindex")).toBe(false);
    act(() => undefined);
  });
});

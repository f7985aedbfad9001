// The start, rehearsal and frame-review dialogs, and the target picker.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturePlan, PlanStep } from "../../../app/shared/observatory/capture-plan.js";
import type { CaptureFileView, CaptureRecordView, FramePreviewView, ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { ofDate } from "../../../app/shared/observatory/observatory-view.js";
import { FrameReviewDialog, type FrameReview } from "./frame-review-dialog.js";
import { RehearsalDialog } from "./rehearsal-dialog.js";
import { StartSessionDialog, type StartSessionDialogProps } from "./start-session-dialog.js";
import { TargetPicker, TARGETS_KEY, type PickedTarget, type TargetPickerProps } from "./target-picker.js";

// The recent targets are kept in localStorage, so a name chosen in one test would otherwise count
// towards the next one's list.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

const row = (filter: string, count: number, exposure = 300): PlanStep => ({ filter, position: null, exposure, count, focus: null });
/**
 * Each target holds 12 subs of 300 s, which is one hour. The totals expected below are multiples
 * of that.
 */
const plan = (names: string[] = ["M 42"]): CapturePlan => ({
  name: "Orion",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: names.map((name, index) => ({ name, ra: 5 + index, dec: -5, frame: "mount", steps: [row("H", 6), row("O", 6)] })),
});
/**
 * The id can be set apart from the mode, so a test can swap one rig for another of the same kind.
 */
const connected = (mode: "alpaca" | "simulator" | "asiair", id = "c1"): ObservatoryStatusView => ({ connection: { id, mode } });
/**
 * The button's wording depends on the connection, so either name is accepted here, and the Alpaca
 * test pins down which one is shown. It is looked up on every call, after whatever rerender came
 * before.
 */
const primary = () => screen.getByRole("button", { name: /^(Start simulation|Confirm and start)$/ }) as HTMLButtonElement;
/**
 * The text has to match the label to the letter, including the typographic apostrophe.
 */
const TICK = "I’m outside, polar aligned, clear to move, cables checked, and supervising.";

/**
 * Renders the dialog with working defaults and lets a test replace any of them. The rerender it
 * returns starts again from these first props and not from the previous rerender, so a changed
 * form or status has to be repeated each time it should still hold.
 */
function start(props: Partial<StartSessionDialogProps> = {}) {
  const calls = { onClose: vi.fn(), onStart: vi.fn(), onChoose: vi.fn(), onStop: vi.fn() };
  const all: StartSessionDialogProps = { open: true, form: { plan: plan(), destination: "", nativeOptions: { autofocus: true, guiding: false, meridianFlip: true } }, status: connected("alpaca"), ...calls, ...props };
  const view = render(<StartSessionDialog {...all} />);
  return { ...view, calls, rerender: (next: Partial<StartSessionDialogProps>) => view.rerender(<StartSessionDialog {...all} {...next} />) };
}

describe("StartSessionDialog", () => {
  it("for the simulator has no tick box but needs a folder; then starts unless the page is working", () => {
    // The default form has an empty destination, which counts as no folder chosen.
    const view = start({ status: connected("simulator") });
    expect(screen.getByText("SIMULATOR")).toBeTruthy();
    expect(screen.getByText("This rehearsal creates synthetic frames. It uses no real equipment.")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.getByText("Choose where to save this capture")).toBeTruthy();
    expect(primary().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Choose folder" }));
    expect(view.calls.onChoose).toHaveBeenCalled();
    view.rerender({ status: connected("simulator"), form: { plan: plan(), destination: "/captures" } });
    expect(primary().disabled).toBe(false);
    fireEvent.click(primary());
    // There is no box to tick for the simulator, so the start reports false: nothing was confirmed
    // about real equipment.
    expect(view.calls.onStart).toHaveBeenCalledWith(false);
    // Folder and connection are both in order here, which leaves the disabled prop as the one
    // reason for the button to be off.
    view.rerender({ status: connected("simulator"), form: { plan: plan(), destination: "/captures" }, disabled: true });
    expect(primary().disabled).toBe(true);
  });

  it("for an Alpaca rig needs the tick and a folder, and hands the tick to the start", () => {
    // The folder is given from the start, so the missing tick alone holds the button back. Two
    // targets of 12 subs at 300 s make 24 subs and 7200 s, the 2h in the summary.
    const view = start({ form: { plan: plan(["M 42", "M 43"]), destination: "/captures" } });
    expect(screen.getByText("READY FOR TONIGHT")).toBeTruthy();
    expect(screen.getByText("2h exposure · 24 subs · 2 targets")).toBeTruthy();
    expect(screen.getByText("The connected rig will slew and capture the sequence. Start guiding separately.")).toBeTruthy();
    expect(primary().textContent).toBe("Confirm and start");
    expect(primary().disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: TICK }));
    expect(primary().disabled).toBe(false);
    fireEvent.click(primary());
    // The tick itself is the argument, so the caller learns that the user confirmed and does not
    // have to assume it.
    expect(view.calls.onStart).toHaveBeenCalledWith(true);
  });

  it("for an ASIAIR needs no folder unless the night is processed automatically", () => {
    // No folder is set here either, but the rig stores the frames itself, so the dialog neither
    // asks for one nor waits for it.
    const view = start({ status: connected("asiair") });
    expect(screen.getByText("ASIAIR will center the target, run your sequence and save each frame on the rig.")).toBeTruthy();
    expect(screen.getByText("Autofocus on · Guiding off · Meridian flips on")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Choose folder" })).toBeNull();
    fireEvent.click(screen.getByRole("checkbox"));
    expect(primary().disabled).toBe(false);
    // Automatic processing copies the files off the rig, which needs a place to put them. The same
    // form that could start a moment ago is now held back by its empty destination.
    view.rerender({ status: connected("asiair"), automatic: true });
    expect(primary().disabled).toBe(true);
    // The element is found by its opening words and then compared in full. With an empty
    // destination, the sentence shows "Choose a folder on Plan" where the path would stand.
    expect(screen.getByText(/^When capture finishes/).textContent).toBe(
      "When capture finishes, Velmora will alert you, copy and verify this session’s files, then start full processing. Save folder: Choose a folder on Plan. Keep Velmora open.",
    );
    // The form and the status are new objects with equal contents, and the box is not ticked
    // again. The button works at once, so rebuilding equal props on a render must not cost the
    // user the tick.
    view.rerender({ status: connected("asiair"), automatic: true, form: { plan: plan(), destination: "/nights", nativeOptions: { autofocus: true, guiding: false, meridianFlip: true } } });
    expect(primary().disabled).toBe(false);
  });

  // The tick vouches for one plan, one set of options and one rig, so a change to any of them has
  // to withdraw it. The last case keeps the mode and changes just the id: another rig of the same
  // kind still needs its own check.
  it.each<[string, Partial<StartSessionDialogProps>]>([
    ["the plan changes", { form: { plan: plan(["M 43"]), destination: "/captures" } }],
    ["the native options change", { form: { plan: plan(), destination: "/captures", nativeOptions: { guiding: true } } }],
    ["the connection changes", { status: connected("alpaca", "c2") }],
  ])("clears the tick when %s", (_, next) => {
    const view = start({ form: { plan: plan(), destination: "/captures" } });
    fireEvent.click(screen.getByRole("checkbox"));
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    // The case's props come last, so they replace the form or status they change while the rest
    // stays as it was when the box was ticked.
    view.rerender({ form: { plan: plan(), destination: "/captures" }, ...next });
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
    expect(primary().disabled).toBe(true);
  });

  it("clears the tick on every opening, closes with Escape and stops equipment while connected", () => {
    const view = start({ form: { plan: plan(), destination: "/captures" } });
    fireEvent.click(screen.getByRole("checkbox"));
    // Plan and connection stay the same across closing and reopening, so it is the opening alone
    // that clears the tick.
    view.rerender({ open: false, form: { plan: plan(), destination: "/captures" } });
    expect(screen.queryByRole("dialog")).toBeNull();
    view.rerender({ open: true, form: { plan: plan(), destination: "/captures" } });
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
    // The box is not ticked at this point. Stopping must not wait for a confirmation that is meant
    // for starting.
    fireEvent.click(screen.getByRole("button", { name: "Stop equipment" }));
    expect(view.calls.onStop).toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(view.calls.onClose).toHaveBeenCalled();
    // This goes back to the first props, which are open, but with no connection. There is then
    // nothing to send a stop to.
    view.rerender({ status: { connection: null } });
    expect((screen.getByRole("button", { name: "Stop equipment" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("RehearsalDialog", () => {
  // Closing here means open is false while the component stays mounted, so its choices can
  // survive. This is the reverse of the start dialog's tick, which has to be given anew at each
  // opening.
  it("starts with the chosen scenario and recorded file, and keeps both across closing and reopening", async () => {
    const onStart = vi.fn();
    // A path with backslashes, while the next test uses forward slashes. The dialog shows the last
    // part of either, here Light_001.fits, but must pass the full path on.
    const onChoose = vi.fn(async () => ({ referencePath: "C:\\nights\\m42\\Light_001.fits" }));
    const props = { onClose: vi.fn(), onStart, onChoose, plan: plan() };
    const view = render(<RehearsalDialog open {...props} />);
    expect(screen.getByText("12 subs · 1h planned exposure, run at test speed.")).toBeTruthy();
    expect(screen.getByText("Sample star field")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Scenario"), { target: { value: "recovery" } });
    fireEvent.click(screen.getByRole("button", { name: "Use recorded FITS" }));
    // The choice is answered asynchronously, so the test waits for the file name before closing
    // the dialog; otherwise it could close with the choice still pending.
    await screen.findByText("Light_001.fits");
    view.rerender(<RehearsalDialog open={false} {...props} />);
    view.rerender(<RehearsalDialog open {...props} />);
    expect(screen.getByText("Light_001.fits")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start rehearsal" }));
    expect(onStart).toHaveBeenCalledWith({ scenario: "recovery", referencePath: "C:\\nights\\m42\\Light_001.fits" });
    // Going back to the sample removes the file and leaves the scenario alone, so the next start
    // carries "recovery" and no path.
    fireEvent.click(screen.getByRole("button", { name: "Use sample" }));
    fireEvent.click(screen.getByRole("button", { name: "Start rehearsal" }));
    expect(onStart).toHaveBeenLastCalledWith({ scenario: "recovery" });
  });

  it("keeps the previous file when the choice is cancelled, and shows a failed choice", async () => {
    // The dialog gets a function that looks this variable up at each press, so assigning a new
    // answer changes the next choice without rendering again.
    let answer: () => Promise<{ referencePath?: string } | null> = async () => ({ referencePath: "/fits/a.fit" });
    render(<RehearsalDialog open onClose={vi.fn()} onStart={vi.fn()} onChoose={() => answer()} plan={plan()} />);
    fireEvent.click(screen.getByRole("button", { name: "Use recorded FITS" }));
    await screen.findByText("a.fit");
    // Null stands for a cancelled choice. It must neither clear a.fit nor count as an error.
    answer = async () => null;
    fireEvent.click(screen.getByRole("button", { name: "Use recorded FITS" }));
    // A cancelled choice changes nothing on screen that could be waited for, so the pending
    // promise is flushed before checking that nothing happened.
    await act(async () => undefined);
    expect(screen.getByText("a.fit")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // The message arrives wrapped twice, in the remote call's text and in "Error:". Both have to
    // go, so that the user reads just the last part.
    answer = () => Promise.reject(new Error("Error invoking remote method 'desktop:observatory': Error: Choose a mono FITS file"));
    fireEvent.click(screen.getByRole("button", { name: "Use recorded FITS" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Choose a mono FITS file");
  });

  it("refuses to start while equipment control is armed", () => {
    // The alert is there as soon as the dialog opens, without a press on start, and it says where
    // to disarm.
    render(<RehearsalDialog open armed onClose={vi.fn()} onStart={vi.fn()} onChoose={vi.fn()} plan={plan()} />);
    expect(screen.getByRole("alert").textContent).toBe("Disarm equipment control in Settings before rehearsing.");
    expect((screen.getByRole("button", { name: "Start rehearsal" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * By default a frame is accepted and passed its checks. A quality given in the fields replaces the
 * whole object, so a bare status leaves the frame without reasons.
 */
const frame = (index: number, fields: Partial<CaptureFileView> = {}): CaptureFileView => ({ path: `01_M_42/Light/H_${String(index).padStart(5, "0")}.fit`, target: 0, step: 0, filter: "H", exposure: 300, accepted: true, quality: { status: "pass", reasons: [] }, ...fields });
const reviewRecord = (files: CaptureFileView[], fields: Partial<CaptureRecordView> = {}): CaptureRecordView => ({ id: "s1", status: "complete", plan: plan(), files, ...fields });
/**
 * Looked up afresh on each call because filtering changes the list. Searching inside the list
 * keeps the filter and step buttons out of the count.
 */
const entries = () => within(screen.getByRole("list")).getAllByRole("button");
/**
 * Gives undefined when no listed frame is selected, so a comparison with a label then fails
 * plainly.
 */
const pressed = () => entries().find((button) => button.getAttribute("aria-pressed") === "true")?.textContent;

/** A reader whose answers the test releases one by one. */
function deferredReader() {
  // Holds the reads that have not been answered yet, in the order in which they were asked for.
  const waiting: Array<{ index: number; resolve: (preview: FramePreviewView) => void; reject: (error: Error) => void }> = [];
  const read = vi.fn((_: string, index: number) => new Promise<FramePreviewView>((resolve, reject) => waiting.push({ index, resolve, reject })));
  // The index counts from 0 and the file name from 1, so answering 3 yields H_00004.fit. Answer
  // only an index that is waiting, because the lookup returns -1 for others and splice would then
  // take the last read. If an index was asked for twice, the older read is answered first.
  const answer = async (index: number, preview: Partial<FramePreviewView> = {}) => {
    const found = waiting.findIndex((entry) => entry.index === index);
    const [entry] = waiting.splice(found, 1);
    // Resolving inside act lets the dialog take in the preview and render before the test goes on.
    // The given fields come last, so a test can swap the file.
    await act(async () => entry!.resolve({ dataUrl: "data:image/png;base64,AAAA", details: { width: 1024, height: 768 }, file: { name: `H_${String(index + 1).padStart(5, "0")}.fit`, path: `/c/${String(index)}` }, ...preview }));
  };
  return { read, waiting, answer };
}

describe("FrameReviewDialog", () => {
  it("opens on the last frame, lists every frame's state and shows the selected one with its caption", async () => {
    const reader = deferredReader();
    // One frame for each state in the list. The second has passed checks but was not accepted, and
    // its label shows that not being accepted counts for more than the check result.
    const files = [frame(1), frame(2, { accepted: false }), frame(3, { quality: { status: "review", reasons: ["Too few star candidates", "Star candidates are wider than the reference"] } }), frame(4, { quality: { status: "unchecked" } })];
    render(<FrameReviewDialog review={{ job: reviewRecord(files), filter: "all" }} onClose={vi.fn()} read={reader.read} />);
    expect(entries().map((entry) => entry.textContent)).toEqual(["H #1Passed checks", "H #2Retained · replaced or stopped", "H #3Needs review", "H #4Saved"]);
    expect(pressed()).toBe("H #4Saved");
    expect(screen.getByText("Loading frame…")).toBeTruthy();
    // Index 3 is the fourth frame, the one selected on opening. Until this answer the viewer shows
    // its loading text.
    await reader.answer(3);
    expect(screen.getByRole("img", { name: "Saved frame: H_00004.fit" })).toBeTruthy();
    expect(screen.getByText("H · 5m · 1024 × 768")).toBeTruthy();
    expect(screen.getByText("Saved frame · original unchanged")).toBeTruthy();
    fireEvent.click(entries()[2]!);
    await reader.answer(2);
    expect(screen.getByText("Too few star candidates · Star candidates are wider than the reference")).toBeTruthy();
    // The two are the frame that was not accepted and the one marked for review. The unchecked
    // frame is not counted.
    expect(screen.getByRole("button", { name: "To review 2" })).toBeTruthy();
  });

  it("opened on frames to review with none selects the first frame and disables the review filter", () => {
    // The review filter leaves the list empty, but the viewer still needs a frame. It takes index
    // 0, unlike the opening on all frames, which starts at the last one.
    const reader = deferredReader();
    render(<FrameReviewDialog review={{ job: reviewRecord([frame(1), frame(2)]), filter: "review" }} onClose={vi.fn()} read={reader.read} />);
    expect(within(screen.getByRole("list")).queryAllByRole("button")).toEqual([]);
    expect(screen.getByText("01_M_42/Light/H_00001.fit")).toBeTruthy();
    expect((screen.getByRole("button", { name: "To review 0" }) as HTMLButtonElement).disabled).toBe(true);
    expect(reader.read).toHaveBeenCalledWith("s1", 0);
  });

  it("filters to the frames to review, moving to the first of them, and steps within the filter", () => {
    const reader = deferredReader();
    const files = [frame(1), frame(2, { accepted: false }), frame(3), frame(4, { quality: { status: "review" } })];
    render(<FrameReviewDialog review={{ job: reviewRecord(files), filter: "all" }} onClose={vi.fn()} read={reader.read} />);
    // Selects a frame that the review filter will hide, so that switching the filter has to move
    // the selection.
    fireEvent.click(entries()[0]!);
    fireEvent.click(screen.getByRole("button", { name: "To review 2" }));
    // The numbers stay those of the whole session: frames 2 and 4 keep their labels and are not
    // renumbered 1 and 2.
    expect(entries().map((entry) => entry.textContent)).toEqual(["H #2Retained · replaced or stopped", "H #4Needs review"]);
    expect(pressed()).toBe("H #2Retained · replaced or stopped");
    const previous = screen.getByRole("button", { name: "Previous saved frame" }) as HTMLButtonElement;
    const next = screen.getByRole("button", { name: "Next saved frame" }) as HTMLButtonElement;
    // Both buttons follow the filtered list. Frame 2 is first in it, so there is no previous one
    // even though frame 1 exists.
    expect([previous.disabled, next.disabled]).toEqual([true, false]);
    // Skips frame 3, which passed and is outside the filter. Frame 4 is then the last, so the
    // buttons swap their states.
    fireEvent.click(next);
    expect(pressed()).toBe("H #4Needs review");
    expect([previous.disabled, next.disabled]).toEqual([false, true]);
    fireEvent.click(screen.getByRole("button", { name: "All 4" }));
    expect(entries()).toHaveLength(4);
  });

  it("compares with the frame before, and the first frame clears the second viewer while comparison stays on", async () => {
    const reader = deferredReader();
    render(<FrameReviewDialog review={{ job: reviewRecord([frame(1), frame(2), frame(3)]), filter: "all" }} onClose={vi.fn()} read={reader.read} />);
    const compare = screen.getByRole("button", { name: "Compare previous" });
    fireEvent.click(compare);
    expect(compare.getAttribute("aria-pressed")).toBe("true");
    // The selected frame is index 2 and the one before it index 1. Just the last two calls are
    // compared, so it does not matter how often the dialog read before that.
    expect(reader.read.mock.calls.slice(-2)).toEqual([["s1", 2], ["s1", 1]]);
    expect(screen.getByText("Loading previous frame…")).toBeTruthy();
    // The selected frame's own read is still unanswered here, so each viewer has to fill in
    // without waiting for the other.
    await reader.answer(1);
    expect(screen.getByText("Previous · H_00002.fit")).toBeTruthy();
    // Nothing comes before the first frame, so the second viewer is emptied and the button
    // disabled. It still shows as pressed because the wish to compare is kept.
    fireEvent.click(entries()[0]!);
    expect(screen.queryByText(/^Previous ·/)).toBeNull();
    expect((compare as HTMLButtonElement).disabled).toBe(true);
    expect(compare.getAttribute("aria-pressed")).toBe("true");
    // Comparison resumes without another press on its button, now loading frame 1 next to frame 2.
    fireEvent.click(entries()[1]!);
    expect(screen.getByText("Loading previous frame…")).toBeTruthy();
  });

  it("drops a preview that arrives after a newer choice", async () => {
    const reader = deferredReader();
    render(<FrameReviewDialog review={{ job: reviewRecord([frame(1), frame(2), frame(3)]), filter: "all" }} onClose={vi.fn()} read={reader.read} />);
    // The read for the last frame, begun on opening, is still waiting when the first frame is
    // chosen.
    fireEvent.click(entries()[0]!);
    await reader.answer(0);
    expect(screen.getByRole("img", { name: "Saved frame: H_00001.fit" })).toBeTruthy();
    // The older read is answered after the newer one, under a name of its own so that it would be
    // recognised. If the dialog showed whichever answer came last, it would put this image under
    // the first frame's selection.
    await reader.answer(2, { file: { name: "late.fit", path: "/late" } });
    expect(screen.queryByRole("img", { name: "Saved frame: late.fit" })).toBeNull();
    expect(screen.getByRole("img", { name: "Saved frame: H_00001.fit" })).toBeTruthy();
  });

  it("shows a failed preview in place of the image and as an alert, and closes with Escape or its button", async () => {
    const onClose = vi.fn();
    const read = vi.fn(() => Promise.reject(new Error("This saved frame changed; refresh the session files")));
    // The rehearsal field on the record is what switches the heading and adds the note about test
    // pixels.
    const review: FrameReview = { job: reviewRecord([frame(1)], { rehearsal: { scenario: "recovery" } }), filter: "all" };
    const view = render(<FrameReviewDialog review={review} onClose={onClose} read={read} />);
    expect((await screen.findByRole("alert")).textContent).toBe("This saved frame changed; refresh the session files");
    expect(within(screen.getByRole("region", { name: "Frame image" })).getByText("This saved frame changed; refresh the session files")).toBeTruthy();
    expect(screen.getByText("REHEARSAL FRAMES")).toBeTruthy();
    expect(screen.getByText("Recorded or synthetic test pixels.")).toBeTruthy();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Close frame review" }));
    // One call from Escape and one from the button. The dialog is still there for the second
    // because it only asks to be closed; it goes away when its owner sets the review to null.
    expect(onClose).toHaveBeenCalledTimes(2);
    view.rerender(<FrameReviewDialog review={null} onClose={onClose} read={read} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * Carries a source and a url so that the first test can check that both survive the way from the
 * lookup to the selection.
 */
const M31: PickedTarget = { name: "M 31", ra: 0.712, dec: 41.27, epoch: "J2000", source: "Dunmere · OpenNGC", url: "https://example.invalid/m31" };

/**
 * Renders the picker with a lookup that answers M 31's coordinates under whatever name was typed,
 * so each search gives a distinct recent entry. The returned resolve is this default one; a test
 * that passes its own has to watch that instead. As in the start dialog's helper, rerender builds
 * on the first props.
 */
function picker(props: Partial<TargetPickerProps> = {}) {
  const onSelect = vi.fn();
  const resolve = vi.fn(async (name: string): Promise<PickedTarget> => ({ ...M31, name }));
  const all: TargetPickerProps = { rig: null, resolve, onSelect, ...props };
  const view = render(<TargetPicker {...all} />);
  return { ...view, onSelect, resolve, rerender: (next: Partial<TargetPickerProps>) => view.rerender(<TargetPicker {...all} {...next} />) };
}
const recentNames = () => (JSON.parse(localStorage.getItem(TARGETS_KEY) ?? "[]") as PickedTarget[]).map((target) => target.name);
/**
 * Starts the search but does not wait for it. The lookup is asynchronous, so callers have to wait
 * for its result before they check anything.
 */
const find = (text: string) => {
  fireEvent.change(screen.getByRole("textbox", { name: "Search target" }), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Find" }));
};

describe("TargetPicker", () => {
  it("keeps one entry per name at the front of the recent list, at most 12", async () => {
    const view = picker();
    find("M 31");
    // Each search is allowed to finish before the next begins, so the order of the recent list is
    // settled.
    await waitFor(() => expect(view.onSelect).toHaveBeenCalledTimes(1));
    find("M 33");
    await waitFor(() => expect(view.onSelect).toHaveBeenCalledTimes(2));
    find("M 31");
    await waitFor(() => expect(view.onSelect).toHaveBeenCalledTimes(3));
    // Three choices but two entries: the second M 31 moves the existing one to the front instead
    // of adding to the list.
    expect(recentNames()).toEqual(["M 31", "M 33"]);
    expect(view.onSelect.mock.calls[0]![0]).toMatchObject({ source: "Dunmere · OpenNGC", url: "https://example.invalid/m31" });
    // Twelve new names on top of the two already there make 14, so the limit of 12 pushes out the
    // oldest two. Three selections were made before the loop, hence the count of 3 + index.
    for (let index = 1; index <= 12; index += 1) {
      find(`NGC ${String(index)}`);
      await waitFor(() => expect(view.onSelect).toHaveBeenCalledTimes(3 + index));
    }
    expect(recentNames()).toHaveLength(12);
    expect(recentNames()[0]).toBe("NGC 12");
    expect(recentNames()).not.toContain("M 33");
  });

  // One text fails to parse, the other parses to something that is not a list. Coordinates are
  // used for the next choice because they need no lookup, and the form's starting values are
  // already valid, so it can be submitted untouched.
  it.each([["not JSON", "]"], ["not a list", '{"name":"M 31"}']])("shows no recent targets for a stored value that is %s and replaces it on the next choice", (_, text) => {
    localStorage.setItem(TARGETS_KEY, text);
    picker();
    expect(screen.queryByLabelText("Recent targets")).toBeNull();
    fireEvent.click(screen.getByText("Enter coordinates"));
    fireEvent.click(screen.getByRole("button", { name: "Use coordinates" }));
    expect(recentNames()).toEqual(["Manual target"]);
  });

  it("chooses a recent target without a lookup", () => {
    localStorage.setItem(TARGETS_KEY, JSON.stringify([M31, { name: "M 42", ra: 5.59, dec: -5.39, epoch: "J2000" }]));
    const view = picker();
    const list = screen.getByLabelText("Recent targets") as HTMLSelectElement;
    // The value is the index in the stored list, so "1" is M 42.
    fireEvent.change(list, { target: { value: "1" } });
    // The target is handed on just as it was stored, which is what makes a recent choice possible
    // without a connection.
    expect(view.onSelect).toHaveBeenCalledWith({ name: "M 42", ra: 5.59, dec: -5.39, epoch: "J2000" });
    expect(view.resolve).not.toHaveBeenCalled();
    // The list returns to its empty entry, so the same target can be picked again later. The
    // choice also moves M 42 ahead of M 31 in storage.
    expect(list.value).toBe("");
    expect(recentNames()).toEqual(["M 42", "M 31"]);
  });

  it("chooses nothing while the page is working", () => {
    localStorage.setItem(TARGETS_KEY, JSON.stringify([M31]));
    const view = picker({ disabled: true });
    expect((screen.getByRole("textbox", { name: "Search target" }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Find" }) as HTMLButtonElement).disabled).toBe(true);
    // The search is covered by the disabled controls above; the recent list and the coordinate
    // entry are the other two ways to choose, and each is tried here.
    fireEvent.change(screen.getByLabelText("Recent targets"), { target: { value: "0" } });
    fireEvent.click(screen.getByText("Enter coordinates"));
    fireEvent.click(screen.getByRole("button", { name: "Use coordinates" }));
    expect(view.onSelect).not.toHaveBeenCalled();
  });

  it("refuses an answer when the selected target changed meanwhile, and keeps the selection", async () => {
    // Filled in when the lookup is called, so release may be used only after find has run.
    let release: (target: PickedTarget) => void = () => undefined;
    const resolve = vi.fn(() => new Promise<PickedTarget>((done) => (release = done)));
    const view = picker({ resolve, selected: { name: "M 42", ra: 5.59, dec: -5.39 } });
    find("M 31");
    expect(screen.getByRole("button", { name: "Searching…" })).toBeTruthy();
    // The selection moves from M 42 to M 43 while the lookup is still waiting. Taking the answer
    // now would overwrite a choice newer than the search.
    view.rerender({ resolve, selected: { name: "M 43", ra: 5.59, dec: -5.27 } });
    await act(async () => release(M31));
    expect(screen.getByRole("alert").textContent).toBe("Your target or session changed. Choose the target again when ready.");
    expect(view.onSelect).not.toHaveBeenCalled();
    // The search has ended even though its answer was refused, so the button is back from
    // "Searching…" and the user can try again.
    expect(screen.getByRole("button", { name: "Find" })).toBeTruthy();
  });

  it("shows a lookup's failure without the transport's prefix", async () => {
    picker({ resolve: () => Promise.reject(new Error("Error invoking remote method 'desktop:observatory': Error: No object named Xyzzy was found")) });
    find("Xyzzy");
    expect((await screen.findByRole("alert")).textContent).toBe("No object named Xyzzy was found");
  });

  it("takes the sky map's choice, changes nothing when the map is closed, and has no map button without pick", async () => {
    // By default the map answers with an object that has no target, which is what closing it
    // without a choice looks like to the picker.
    const pick = vi.fn(async (): Promise<{ target?: PickedTarget } | null> => ({}));
    const view = picker({ pick, selected: M31 });
    fireEvent.click(screen.getByRole("button", { name: /Choose on sky map/ }));
    // Nothing visible follows from a closed map, so the pending answer is flushed before checking
    // that the selection and the alerts are untouched.
    await act(async () => undefined);
    // The map receives the name of the current target, so it can open there.
    expect(pick).toHaveBeenCalledWith("M 31");
    expect(view.onSelect).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    // Applies to the next call alone; after it, the mock goes back to answering without a target.
    pick.mockResolvedValueOnce({ target: { name: "NGC 7000", ra: 20.98, dec: 44.3, epoch: "J2000" } });
    fireEvent.click(screen.getByRole("button", { name: /Choose on sky map/ }));
    await waitFor(() => expect(view.onSelect).toHaveBeenCalledWith({ name: "NGC 7000", ra: 20.98, dec: 44.3, epoch: "J2000" }));
    view.rerender({ pick: undefined });
    expect(screen.queryByRole("button", { name: /Choose on sky map/ })).toBeNull();
  });

  // Rounding must not decide the wording. 24.96 is printed as 25.0 but lies below 25 and so is
  // low, while 25.01 prints the same and lies above. -0.02 prints as -0.0 and is below the
  // horizon. The mount epoch keeps precession out, which would shift the declination by more than
  // these hundredths.
  it.each<[number, string]>([
    [24.96, "25.0° altitude · Low in the sky"],
    [25.01, "25.0° altitude · Above 25°"],
    [-0.02, "-0.0° altitude · Below horizon"],
  ])("reads an altitude of %s° by its unrounded value", (height, line) => {
    // On the equator at the target's transit, the altitude is 90° less its declination.
    picker({ selected: { name: "Probe", ra: 3, dec: 90 - height, epoch: "mount" }, rig: { telescope: { sitelatitude: 0, siderealtime: 3 } } });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("uses coordinates of date as they are and precesses J2000 ones, and asks for the mount without one", () => {
    // With the mount epoch the numbers are taken as they stand, so the line repeats them with five
    // decimals. No rig is given, which is why the picker asks for the mount instead of showing an
    // altitude.
    const view = picker({ selected: { name: "Typed", ra: 5.5, dec: -5.25, epoch: "mount" } });
    expect(screen.getByText("Connect mount for visibility")).toBeTruthy();
    expect(screen.getByText("RA 5.50000h · Dec -5.25000° · mean of date")).toBeTruthy();
    view.rerender({ selected: { name: "Typed", ra: 5.5, dec: -5.25, epoch: "J2000" } });
    // Precession depends on the present date, so a fixed number would go out of date. The expected
    // value is computed when the test runs, by the shared function.
    const now = ofDate(5.5, -5.25);
    expect(screen.getByText(`RA ${now.ra.toFixed(5)}h · Dec ${now.dec.toFixed(5)}° · mean of date`)).toBeTruthy();
  });

  it("enters coordinates with their epoch, only when they are valid", () => {
    const view = picker();
    fireEvent.click(screen.getByText("Enter coordinates"));
    const use = screen.getByRole("button", { name: "Use coordinates" }) as HTMLButtonElement;
    // Right ascension runs from 0 up to but not including 24 hours, because 24 is 0 again. Each
    // bad value is corrected before the next one is tried, so the button is off for one reason at
    // a time.
    fireEvent.change(screen.getByLabelText("RA (hours)"), { target: { value: "24" } });
    expect(use.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("RA (hours)"), { target: { value: "20.5" } });
    fireEvent.change(screen.getByLabelText("Dec (degrees)"), { target: { value: "-91" } });
    expect(use.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Dec (degrees)"), { target: { value: "44.5" } });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "  " } });
    expect(use.disabled).toBe(true);
    // The trailing space is deliberate: trimming decides whether a name is blank, but the name is
    // passed on as typed, unlike a preset's name, which is saved trimmed.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "North America " } });
    fireEvent.change(screen.getByLabelText("Coordinate epoch"), { target: { value: "mount" } });
    fireEvent.click(use);
    expect(view.onSelect).toHaveBeenCalledWith({ name: "North America ", ra: 20.5, dec: 44.5, epoch: "mount" });
  });

  it("in its compact form drops the hint, the coordinates line and the coordinate entry", () => {
    // The compact form still has a target selected, so the coordinates line is missing because of
    // the form and not for want of something to show.
    picker({ compact: true, selected: M31 });
    expect(screen.queryByText("Search by name. Recent targets work offline.")).toBeNull();
    expect(screen.queryByText(/mean of date/)).toBeNull();
    expect(screen.queryByText("Enter coordinates")).toBeNull();
    expect(screen.getByText("M 31")).toBeTruthy();
  });
});

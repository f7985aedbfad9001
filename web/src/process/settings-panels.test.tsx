/*
 * Renders each settings panel of the Process page by itself, with a fixed value and a mocked
 * onChange, and checks what it shows and which complete value it reports. The panels are
 * controlled: a change event calls the mock but does not alter the value, so a test has to
 * rerender with a new value to see the next state. Expected values are built by spreading the
 * shared defaults, which keeps the tests in step when a default changes. The colour calibration
 * cases also involve timers and a draft that keeps its own state.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_COLOUR_CALIBRATION } from "../../../app/shared/processing/colour-calibration.js";
import { DECON_DEFAULTS } from "../../../app/shared/processing/deconvolution.js";
import { DEFAULT_DRIZZLE, DEFAULT_SIRIL } from "../../../app/shared/processing/stacking.js";
import { DEFAULT_VERALUX } from "../../../app/shared/processing/veralux.js";
import { ColourCalibrationDraft } from "./colour-calibration-draft.js";
import { ColourCalibrationSettings } from "./colour-calibration-settings.js";
import { ControlHelp } from "./control-help.js";
import { DeconvolutionSettings } from "./deconvolution-settings.js";
import { DrizzleSettings } from "./drizzle-settings.js";
import { ExposureBlendSettings } from "./exposure-blend-settings.js";
import { SirilStackingSettings } from "./siril-stacking-settings.js";
import { histogramLines } from "./veralux-histogram.js";
import { VeraLuxSettings } from "./veralux-settings.js";

// Restoring real timers here, and not at the end of the test that fakes them, means a failed
// assertion cannot leave the faked clock running for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Siril stacking controls", () => {
  it("reads automatic defaults until a threshold changes, and restores them", () => {
    const onChange = vi.fn();
    const { rerender } = render(<SirilStackingSettings value={{ ...DEFAULT_SIRIL }} disabled={false} onChange={onChange} />);
    expect(screen.getByText("Automatic defaults")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Restore Siril defaults" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Siril low rejection threshold"), { target: { value: "3.1" } });
    // toHaveBeenLastCalledWith compares the whole object, so this also proves that no other Siril
    // setting was touched by the edit.
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_SIRIL, low: 3.1 });
    fireEvent.change(screen.getByLabelText("Siril high rejection threshold"), { target: { value: "" } });
    // An emptied threshold is reported as an empty text and not turned into 0. The low value is
    // back at its default because the earlier 3.1 was never fed back into the props.
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_SIRIL, high: "" });
    // Feeding the change back is what switches the heading to custom and enables the restore
    // button that was disabled on the first render.
    rerender(<SirilStackingSettings value={{ ...DEFAULT_SIRIL, low: 3.1 }} disabled={false} onChange={onChange} />);
    expect(screen.getByText("Custom settings")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Restore Siril defaults" }));
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_SIRIL });
  });

  it("hides both thresholds without rejection and keeps faster normalisation's value while it is off", () => {
    // Two separate rules are set up at once: rejection "none" removes the threshold fields, while
    // normalisation "none" only disables the faster option.
    render(<SirilStackingSettings value={{ ...DEFAULT_SIRIL, rejection: "none", normalisation: "none", fastNormalisation: true }} disabled={false} onChange={vi.fn()} />);
    expect(screen.queryByLabelText("Siril low rejection threshold")).toBeNull();
    expect(screen.queryByLabelText("Siril high rejection threshold")).toBeNull();
    const fast = screen.getByLabelText("Faster Siril normalisation") as HTMLInputElement;
    expect(fast.disabled).toBe(true);
    // Still checked although disabled, so the choice is there again once normalisation is turned
    // back on.
    expect(fast.checked).toBe(true);
  });
});

describe("drizzle settings", () => {
  it("lists a held scale among the offered ones and tells its cost", () => {
    render(<DrizzleSettings value={{ ...DEFAULT_DRIZZLE, enabled: true, scale: 1.25 }} disabled={false} bayer={false} onChange={vi.fn()} />);
    const options = [...(screen.getByLabelText("Drizzle scale") as HTMLSelectElement).options].map((option) => option.textContent);
    // 1.25 is not one of the regular choices 1, 1.5 and 2. It is inserted in numeric order, since
    // a select cannot show a held value that has no option.
    expect(options).toEqual(["1×", "1.25×", "1.5×", "2×"]);
    // The cost grows with the square of the scale: 1.25 times 1.25 is 1.5625, shown as 1.56.
    expect(screen.getByText(/1\.25× uses about 1\.56× the output pixels and working space\./)).toBeTruthy();
  });

  it("explains Bayer drizzle and stores an emptied pixel fraction as 0", () => {
    const onChange = vi.fn();
    render(<DrizzleSettings value={{ ...DEFAULT_DRIZZLE, enabled: true, scale: 1.5 }} disabled={false} bayer onChange={onChange} />);
    // The sentence is matched whole because it joins the Bayer advice with the computed cost, here
    // 1.5 times 1.5, or 2.25.
    expect(
      screen.getByText(
        "Bayer drizzle preserves the colour grid through calibration. Start at 1× and pixel fraction 1. 1.5× uses about 2.25× the output pixels and working space. Smaller pixels can increase noise; drizzle cannot recover missing optical detail.",
      ),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Drizzle pixel fraction"), { target: { value: "" } });
    // In contrast to the Siril thresholds, an emptied pixel fraction is stored as the number 0.
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_DRIZZLE, enabled: true, scale: 1.5, pixfrac: 0 });
  });
});

describe("exposure blending", () => {
  // The mocks are shared by the tests of this group and are not reset between them, so an
  // assertion on call counts would need fresh ones. canPreview and lastReview are set so that both
  // preview buttons are on offer by default.
  const props = { review: null, busy: false, canPreview: true, lastReview: "job-1", error: "", split: 50, onChange: vi.fn(), onPreview: vi.fn(), onLoad: vi.fn(), onSplit: vi.fn() };

  it("reads the default blend as percentages", () => {
    render(<ExposureBlendSettings {...props} settings={{ threshold: 0.8, transition: 0.2 }} />);
    expect(screen.getByText("Full replacement at 80%")).toBeTruthy();
    expect(screen.getByText("Transition width 20%")).toBeTruthy();
    // The start of the fade is the threshold minus the transition: 0.8 less 0.2 gives 0.6, shown
    // as 60%.
    expect(screen.getByText(/fades in above 60%\./)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Load last preview" })).toBeTruthy();
  });

  it("shows a blend error and disables the preview", () => {
    // With canPreview still true, the error text alone must disable the button. The values match
    // the message, as a transition of 0.4 is above the threshold of 0.3.
    render(<ExposureBlendSettings {...props} settings={{ threshold: 0.3, transition: 0.4 }} error="The blend transition must be below its highlight threshold" />);
    expect(screen.getByRole("alert").textContent).toBe("The blend transition must be below its highlight threshold");
    expect((screen.getByRole("button", { name: "Align and preview blend" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("compares the long exposure over the blend at the split", () => {
    const review = { jobId: "j", fingerprint: "f", composition: { crop: { width: 6000, height: 4000 }, affectedFraction: 0.01234, warnings: ["Short exposure is dimmer than expected"] }, images: { long: "data:long", blend: "data:blend" } };
    render(<ExposureBlendSettings {...props} review={review} split={30} settings={{ threshold: 0.8, transition: 0.2 }} />);
    // The clip hides what lies right of the split: 100 less 30 leaves an inset of 70% on the
    // right, so the long exposure covers the left 30% and the blend shows beyond it.
    expect((screen.getByAltText("Long exposure before blending") as HTMLImageElement).style.clipPath).toBe("inset(0 70% 0 0)");
    // A fraction of 0.01234 is 1.234 percent, rounded to two decimals.
    expect(screen.getByText("1.23%")).toBeTruthy();
    expect(screen.getByText("6,000 × 4,000")).toBeTruthy();
    expect(screen.getByText("Short exposure is dimmer than expected")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Rebuild blend preview" })).toBeTruthy();
    // lastReview is still "job-1", so it is the loaded review that takes the load button away.
    expect(screen.queryByRole("button", { name: "Load last preview" })).toBeNull();
  });
});

describe("the VeraLux settings", () => {
  // The preview is unavailable in this setup, with neither a bridge nor a source, so the tests
  // exercise the controls without computing a stretch.
  const base = { desktop: undefined, previewSource: null, previewUnavailable: "Choose an RGB master and confirm it is still linear to preview the stretch." };

  it("disables the brightness slider for a manual Log D, and Auto stretch clears it", () => {
    const onChange = vi.fn();
    // A number in logD means manual mode and null means automatic. The brightness target steers
    // only the automatic stretch, hence the disabled slider.
    render(<VeraLuxSettings {...base} value={{ ...DEFAULT_VERALUX, enabled: true, logD: 2.5 }} expert onChange={onChange} />);
    expect((screen.getByLabelText("VeraLux target brightness") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText("Manual Log D 2.5 · three final options after processing")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Auto stretch" }));
    // Auto stretch changes two fields together: it clears logD and sets the background target to
    // 0.2.
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_VERALUX, enabled: true, logD: null, targetBackground: 0.2 });
    fireEvent.change(screen.getByLabelText("VeraLux log D"), { target: { value: "" } });
    // Clearing the field by hand also yields null, so an empty Log D means automatic and is not
    // read as zero.
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_VERALUX, enabled: true, logD: null });
  });

  it("restores the defaults with the stretch on, keeping calibrated and denoise", () => {
    const onChange = vi.fn();
    render(<VeraLuxSettings {...base} value={{ ...DEFAULT_VERALUX, enabled: true, calibrated: true, denoise: true, protect: 9, sensor: "ZWO Seestar S50" }} expert canUseCalibrated onChange={onChange} />);
    fireEvent.click(screen.getByRole("button", { name: "Restore VeraLux defaults" }));
    // protect and sensor return to their defaults, while enabled, calibrated and denoise survive.
    // Restoring the stretch must not switch it off or change the steps chosen around it.
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_VERALUX, enabled: true, calibrated: true, denoise: true });
  });

  it("outside the expert level shows no preview or expert fields, and in history no calibrated note or denoise", () => {
    // The value holds nothing but enabled, so the panel has to render from a partial object as
    // well as from a full one.
    const { rerender } = render(<VeraLuxSettings {...base} value={{ enabled: true }} onChange={vi.fn()} />);
    expect(screen.getByLabelText("VeraLux target brightness")).toBeTruthy();
    expect(screen.getByText("Denoise before stretching")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "VeraLux live preview" })).toBeNull();
    expect(screen.queryByText("Expert stretch controls")).toBeNull();
    // The same value is rendered again with history set, so the missing denoise option can be put
    // down to that flag alone.
    rerender(<VeraLuxSettings {...base} value={{ enabled: true }} history onChange={vi.fn()} />);
    expect(screen.queryByText("Denoise before stretching")).toBeNull();
    expect(screen.queryByText(/Natural star colours below/)).toBeNull();
  });

  it("draws each channel's histogram on a log scale", () => {
    // The last red count is e minus 1, which makes the natural logarithm of one plus the count
    // exactly 1 and gives a peak that is easy to check by hand.
    const [red, green] = histogramLines([[0, 1, Math.E - 1], [0, 0, 0], [0, 0, 0]]);
    // Heights run downward from 100 at the base to 4 at the peak. For a count of 1 the logarithm
    // of 2 is about 0.693, and 100 less 96 times 0.693 gives 33.46.
    expect(red).toBe("0,100.00 2,33.46 4,4.00");
    // A channel without any counts stays flat on the base line, so an empty channel must not lead
    // to a division by zero in the text.
    expect(green).toBe("0,100.00 2,100.00 4,100.00");
  });
});

describe("the help toggle", () => {
  // The help button sits inside the label of a checkbox, where a click on the label's text would
  // normally toggle the box. The test keeps that nesting because it is the case that matters.
  it("never toggles the control it annotates and closes on Escape", () => {
    render(
      <label>
        <input type="checkbox" aria-label="Annotated" />
        <span>
          Annotated <ControlHelp label="Annotated">What it does.</ControlHelp>
        </span>
      </label>,
    );
    const toggle = screen.getByRole("button", { name: "Help: Annotated" });
    fireEvent.click(toggle);
    expect(screen.getByRole("note").textContent).toBe("What it does.");
    expect((screen.getByLabelText("Annotated") as HTMLInputElement).checked).toBe(false);
    fireEvent.keyDown(toggle, { key: "Escape" });
    expect(screen.queryByRole("note")).toBeNull();
  });
});

describe("Siril deconvolution settings", () => {
  it("shows the step only for gradient descent and the blur width only for a manual Gaussian", () => {
    const onChange = vi.fn();
    // An empty value stands for the defaults, under which neither the step nor a manual blur
    // applies. The prefix goes into the accessible names and keeps two copies of the panel apart.
    const { rerender } = render(<DeconvolutionSettings value={{}} onChange={onChange} prefix="History" />);
    expect(screen.getByRole("group", { name: "History Siril deconvolution settings" })).toBeTruthy();
    expect(screen.getByText("Measures stars in the balanced image before star removal.")).toBeTruthy();
    expect(screen.queryByLabelText("History deconvolution step")).toBeNull();
    fireEvent.change(screen.getByLabelText("History deconvolution method"), { target: { value: "gradient" } });
    // The reported value is complete although the given one was empty: the defaults are filled in
    // before the changed field is set.
    expect(onChange).toHaveBeenLastCalledWith({ ...DECON_DEFAULTS, method: "gradient" });
    // The two fields depend on different settings, the step on the method and the blur width on
    // the PSF, and this value turns on both.
    rerender(<DeconvolutionSettings value={{ method: "gradient", psf: "gaussian" }} onChange={onChange} prefix="History" />);
    expect(screen.getByLabelText("History deconvolution step")).toBeTruthy();
    expect(screen.getByLabelText("History deconvolution PSF")).toBeTruthy();
    expect(screen.getByText("Blur width · native pixels")).toBeTruthy();
    expect(screen.queryByText("Measures stars in the balanced image before star removal.")).toBeNull();
  });

  // 20.5 breaks the whole number rule, and the panel shows the sentence at once, before any edit
  // is made.
  it("shows the validator's sentence for a value it refuses", () => {
    render(<DeconvolutionSettings value={{ iterations: 20.5 }} onChange={vi.fn()} />);
    expect(screen.getByRole("alert").textContent).toBe("Deconvolution iterations must be a whole number");
  });
});

describe("natural star colours", () => {
  const profiles = { available: true, sensors: ["Sony IMX571"], filters: ["No filter"], whiteReferences: ["Average Spiral Galaxy"], lowPassFilters: [] };

  it("polls Siril at once and every 1500 ms while on, keeps a stored name missing from the lists, and stops when off", async () => {
    // Has to come before the render, so that the polling timer is created on the faked clock and
    // can be advanced by the test.
    vi.useFakeTimers();
    const siril = vi.fn(async () => ({ busy: false, canChange: true, report: { colourProfiles: profiles } }));
    const value = { ...DEFAULT_COLOUR_CALIBRATION, enabled: true, sensor: "Canon EOS 60Da" };
    const { rerender } = render(<ColourCalibrationSettings value={value} desktop={{ siril }} onChange={vi.fn()} />);
    await act(async () => {
      // Advancing by 0 ms lets the first poll's promise settle without reaching the next interval,
      // which is why exactly one call is expected below.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(siril).toHaveBeenCalledTimes(1);
    expect(screen.getByText("1 sensors · 1 filters")).toBeTruthy();
    const sensors = [...(screen.getByRole("combobox", { name: "Camera sensor" }) as HTMLSelectElement).options].map((option) => option.textContent);
    // The stored camera is missing from Siril's list and is added at the end. Without that option
    // the select could not display the saved choice.
    expect(sensors).toEqual(["Choose a profile", "Sony IMX571", "Canon EOS 60Da"]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(siril).toHaveBeenCalledTimes(2);
    rerender(<ColourCalibrationSettings value={{ ...value, enabled: false }} desktop={{ siril }} onChange={vi.fn()} />);
    await act(async () => {
      // 6000 ms covers four intervals of 1500 ms. The count staying at 2 shows that switching off
      // cancels the polling and does not merely hide the panel.
      await vi.advanceTimersByTimeAsync(6000);
    });
    expect(siril).toHaveBeenCalledTimes(2);
  });

  it("shows the equipment panels beside the settings' validation note", () => {
    render(<ColourCalibrationSettings value={{ enabled: true }} desktop={undefined} source={{ kind: "folder", path: "/night" }} onChange={vi.fn()} />);
    expect(screen.getByLabelText("Saved optical profile")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Check FITS for a match" })).toBeTruthy();
    // The panel may hold several status lines, so the test gathers them all and looks for the
    // validation sentence among them.
    expect(screen.getAllByRole("status").map((line) => line.textContent)).toContain("Choose the camera sensor, filter and white reference for colour calibration");
  });

  it("offers the draft's apply button only while it differs from the given value", () => {
    const onApply = vi.fn();
    // A null value is treated as the defaults, so an untouched draft does not differ from it and
    // has nothing to apply.
    render(<ColourCalibrationDraft value={null} desktop={undefined} onApply={onApply} />);
    expect(screen.queryByRole("button", { name: "Use these calibration settings" })).toBeNull();
    // A function and not a stored element, so the select is looked up afresh when it is needed,
    // after the switch has been turned on. The search is limited to the colour solving section.
    const catalogue = () => within(document.querySelector("[data-agent-section='colour-solving']") as HTMLElement).getByLabelText("Calibration star catalogue");
    fireEvent.click(screen.getByLabelText("Enable colour calibration"));
    // On and off again brings the draft back to where it began. The button depends on a comparison
    // of values, not on whether anything was touched.
    fireEvent.click(screen.getByLabelText("Enable colour calibration"));
    expect(screen.queryByRole("button", { name: "Use these calibration settings" })).toBeNull();
    fireEvent.click(screen.getByLabelText("Enable colour calibration"));
    fireEvent.change(catalogue(), { target: { value: "local" } });
    // Calibration is switched off again, which leaves the catalogue as the single difference from
    // the defaults. That is enough to offer the button, so a change made while on is kept when
    // off.
    fireEvent.click(screen.getByLabelText("Enable colour calibration"));
    const apply = screen.getByRole("button", { name: "Use these calibration settings" });
    fireEvent.click(apply);
    expect(onApply).toHaveBeenCalledWith({ ...DEFAULT_COLOUR_CALIBRATION, catalog: "local" });
  });
});

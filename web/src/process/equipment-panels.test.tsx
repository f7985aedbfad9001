/*
 * Renders the two equipment components against a fake desktop bridge and checks both what the user
 * reads and which requests the bridge receives. The fixtures cover one locally saved setup with
 * full settings and two website rigs, one of them without a usable focal length. The fake answers
 * by the action in each request, so a test overrides just the actions it cares about. Both
 * components load their state asynchronously after mounting, so tests wait for a text that depends
 * on that answer before they click or select.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_COLOUR_CALIBRATION } from "../../../app/shared/processing/colour-calibration.js";
import type { EquipmentSetup } from "../../../app/shared/sky/equipment-setups.js";
import { EquipmentProfileChoice } from "./equipment-profile-choice.js";
import { EquipmentSetups, metadataLine, NEEDS_FOCAL_LENGTH } from "./equipment-setups.js";

// Unmounts each test's tree, so queries on the shared screen can't find elements from an earlier
// test.
afterEach(cleanup);

/**
 * Doubles as the saved settings of the local setup and as the expected change when that setup is
 * used.
 */
const settings = { sensor: "Sony IMX571", filter: "Optolong L-eXtreme", lpf: "", whiteReference: "Average Spiral Galaxy", focalLength: 480, pixelSize: 3.76 };
/**
 * The match names equal the camera and filter that the faked header check reports, which is what
 * makes this setup the confident match.
 */
const mono: EquipmentSetup = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "Mono rig", settings, match: { camera: "ZWO ASI2600MM Pro", filter: "Ha" } };
/**
 * Has optics but no settings: 500 × 0.8 gives the effective focal length of 400 that later tests
 * expect, and there is no pixel size to apply.
 */
const reducer: EquipmentSetup = { id: "website-101", name: "Refractor", source: "website", settings: null, match: { camera: "", filter: "" }, optics: { width: 23.5, height: 15.7, focal: 500, factor: 0.8 } };
/**
 * A focal length of 120 without a factor still counts as not recorded, so this rig is the one that
 * must be refused.
 */
const noFocal: EquipmentSetup = { ...reducer, id: "website-102", name: "Guide scope", optics: { width: 4.8, height: 3.6, focal: 120, factor: null } };
/**
 * Carries target coordinates, so a test can show that applying equipment leaves them alone.
 */
const value = { ...DEFAULT_COLOUR_CALIBRATION, enabled: true, sensor: "Sony IMX571", filter: "Optolong L-eXtreme", ra: 10, dec: 20 };

/**
 * Actions without an override get the default state: all three setups, nothing selected, no
 * warning. That is where the "3 saved" text comes from. The spy is returned with its own type so
 * tests can inspect its calls.
 */
function bridge(answers: Record<string, (request: Record<string, unknown>) => unknown> = {}) {
  const state = { setups: [mono, reducer, noFocal], selected: null, warning: "" };
  const equipmentSetups = vi.fn(async (request: Record<string, unknown>) => (answers[request.action as string] ?? (() => state))(request));
  return { equipmentSetups } as never as { equipmentSetups: typeof equipmentSetups };
}

describe("equipment setups panel", () => {
  // Covers the singular and plural wording, the limited sample, and zero headers, where the count
  // is left out and the note stands alone.
  it("writes the header count, sample and note", () => {
    expect(metadataLine({ checked: 1, limited: false, note: "Read." })).toBe("1 FITS header checked. Read.");
    expect(metadataLine({ checked: 64, limited: true, note: "Read." })).toBe("64 FITS headers checked · limited sample. Read.");
    expect(metadataLine({ checked: 0, limited: false, note: "No readable light frames were found." })).toBe("No readable light frames were found.");
  });

  it("shows a confident card for the checked headers, and using it fills the profiles", async () => {
    const desktop = bridge({ metadata: () => ({ camera: "ZWO ASI2600MM Pro", filter: "Ha", checked: 3, limited: false, note: "Read.", mixed: false, incomplete: false }) });
    const onChange = vi.fn();
    render(<EquipmentSetups desktop={desktop} value={{ ...DEFAULT_COLOUR_CALIBRATION, enabled: true }} source={{ kind: "folder", path: "/night" }} onChange={onChange} />);
    // The saved setups must have arrived first, or there would be nothing to match the headers
    // against.
    await waitFor(() => expect(screen.getByText("3 saved")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Check FITS for a match" }));
    const card = await screen.findByText("Camera and filter names match");
    expect(screen.getByText("Camera: ZWO ASI2600MM Pro · Filter: Ha")).toBeTruthy();
    expect((screen.getByLabelText("Equipment FITS camera") as HTMLInputElement).value).toBe("ZWO ASI2600MM Pro");
    // The search is limited to the card's parent element, so the button pressed is the one offered
    // with the match.
    fireEvent.click(within(card.parentElement as HTMLElement).getByRole("button", { name: "Use Mono rig" }));
    // Sensor, filter, references and optics come from the setup, while the remaining fields keep
    // the values passed in.
    expect(onChange).toHaveBeenCalledWith({ ...DEFAULT_COLOUR_CALIBRATION, enabled: true, ...settings });
    expect(screen.getByText("Using Mono rig. Target coordinates are unchanged.")).toBeTruthy();
    // Using a setup also selects it through the bridge, so the choice is stored beyond this panel.
    expect(desktop.equipmentSetups).toHaveBeenCalledWith({ action: "select", id: mono.id });
  });

  it("drops a check's answer once the source changed", async () => {
    // Holds the resolver of the pending check, so the test decides when the answer arrives.
    let release: (answer: unknown) => void = () => undefined;
    const desktop = bridge({ metadata: () => new Promise((resolve) => (release = resolve)) });
    const { rerender } = render(<EquipmentSetups desktop={desktop} value={value} source={{ kind: "folder", path: "/night-1" }} onChange={vi.fn()} />);
    await waitFor(() => expect(screen.getByText("3 saved")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Check FITS for a match" }));
    // The source changes while the check for the first folder is still pending.
    rerender(<EquipmentSetups desktop={desktop} value={value} source={{ kind: "folder", path: "/night-2" }} onChange={vi.fn()} />);
    // Resolving inside act lets the promise callbacks and any state updates finish before the
    // assertions; without it the absence checks could pass too early.
    await act(async () => release({ camera: "ZWO ASI2600MM Pro", filter: "Ha", checked: 3, limited: false, note: "Read.", mixed: false, incomplete: false }));
    expect(screen.queryByText(/FITS headers checked/)).toBeNull();
    // The late answer must not fill the match fields either, since its camera belongs to the other
    // folder.
    expect((screen.getByLabelText("Equipment FITS camera") as HTMLInputElement).value).toBe("");
  });

  it("applies a website rig's effective focal length, and refuses one without it", async () => {
    const onChange = vi.fn();
    render(<EquipmentSetups desktop={bridge()} value={value} source={null} onChange={onChange} />);
    await waitFor(() => expect(screen.getByText("3 saved")).toBeTruthy());
    // Without a source there are no headers to read, so the check isn't offered.
    expect(screen.queryByRole("button", { name: "Check FITS for a match" })).toBeNull();
    fireEvent.change(screen.getByLabelText("Saved equipment"), { target: { value: noFocal.id } });
    fireEvent.click(screen.getByRole("button", { name: "Use setup" }));
    expect(screen.getByRole("alert").textContent).toBe(NEEDS_FOCAL_LENGTH);
    // A refusal must leave the calibration untouched, not apply part of the rig.
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText("Saved equipment"), { target: { value: reducer.id } });
    fireEvent.click(screen.getByRole("button", { name: "Use setup" }));
    // Just the focal length changes, to 500 × 0.8 = 400; sensor, filter and the coordinates 10 and
    // 20 stay as given.
    expect(onChange).toHaveBeenCalledWith({ ...value, focalLength: 400 });
    expect(screen.getByText("Using Refractor. Optical hints applied; choose the matching sensor and filter profiles.")).toBeTruthy();
    // A website rig can't be forgotten from this panel.
    expect(screen.queryByRole("button", { name: "Forget selected setup" })).toBeNull();
  });

  it("saves the current equipment with its match names and clears the name", async () => {
    // Starts with no setups, so the first-use text appears, and the save answer then supplies the
    // new list.
    const desktop = bridge({ state: () => ({ setups: [], selected: null, warning: "" }), save: () => ({ setups: [mono], selected: mono.id, warning: "" }) });
    render(<EquipmentSetups desktop={desktop} value={value} source={null} onChange={vi.fn()} />);
    await waitFor(() => expect(screen.getByText("Remember your camera & filter")).toBeTruthy());
    expect(screen.queryByLabelText("Saved equipment")).toBeNull();
    fireEvent.change(screen.getByLabelText("Equipment setup name"), { target: { value: "Mono rig" } });
    fireEvent.change(screen.getByLabelText("Equipment FITS filter"), { target: { value: "Ha" } });
    fireEvent.click(screen.getByRole("button", { name: "Save equipment" }));
    await screen.findByText("Equipment saved on this computer.");
    // The whole current calibration is sent as settings. The camera name is blank because the test
    // filled in just the filter.
    expect(desktop.equipmentSetups).toHaveBeenCalledWith({ action: "save", setup: { name: "Mono rig", settings: value, match: { camera: "", filter: "Ha" } } });
    expect((screen.getByLabelText("Equipment setup name") as HTMLInputElement).value).toBe("");
  });
});

describe("equipment profile", () => {
  it("names the selected profile, its optics, and applies its hints", async () => {
    // The state itself names the selected rig, so the component shows it without a selection by
    // the user.
    const desktop = bridge({ state: () => ({ setups: [mono, reducer], selected: reducer.id, warning: "Website unavailable. Showing rigs from this session." }) });
    const onApply = vi.fn();
    render(<EquipmentProfileChoice desktop={desktop} onApply={onApply} />);
    await screen.findByText("Refractor");
    expect(screen.getByText("23.5 × 15.7 mm sensor · 400 mm effective focal length")).toBeTruthy();
    expect(screen.getByText("Website unavailable. Showing rigs from this session.")).toBeTruthy();
    expect(screen.getByRole("option", { name: "Refractor · Website" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use optical hints" }));
    // The hints hold no pixel size key, because this rig has no settings to take one from.
    expect(onApply).toHaveBeenCalledWith({ focalLength: 400 });
    fireEvent.click(screen.getByRole("button", { name: "Refresh website rigs" }));
    await waitFor(() => expect(desktop.equipmentSetups).toHaveBeenCalledWith({ action: "state", refresh: true }));
  });
});

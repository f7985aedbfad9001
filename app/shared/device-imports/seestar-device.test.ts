/*
 * Pins how loosely typed telescope replies become a status summary, and which capture options,
 * targets and model names are accepted. The summary cases share one device reply and vary the view
 * and the events, so a change of phase comes from those two alone. The option tables mix accepted
 * and refused rows, told apart by whether the last column is a failure sentence.
 */
import { describe, expect, it } from "vitest";
import { captureOptions, CHOOSE_EXPOSURE, CHOOSE_FILTER, CHOOSE_TARGET, deviceSummary, seestarModel, targetOptions } from "./seestar-device.js";

/**
 * Holds deliberate oddities: a control character after the model, "yes" where a boolean belongs,
 * and an exposure in milliseconds. The mount is open, so an idle view reads "Ready" and not
 * "Parked".
 */
const DEVICE = {
  device: { product_model: "Seestar S50\u0007", firmware_ver_string: "2.4.27" },
  pi_status: { battery_capacity: 71, charge_online: "yes", temp: 30.5, is_overtemp: false, is_undervolt: true },
  mount: { close: false, tracking: true },
  setting: { exp_ms: { stack_l: 20_000 }, stack_lenhance: true },
};

describe("deviceSummary", () => {
  // The "yes" gives null for charging, not true, and 20,000 ms becomes 20 seconds. Here the view
  // comes wrapped in `View`; the phase cases below pass it bare.
  it("reads the device, power, mount and settings, cleaning text and dropping what is not a boolean", () => {
    const summary = deviceSummary(DEVICE, { View: { stage: "Stack", state: "working", mode: "star", target: { name: "M 42" }, stacked_frame: 12 } });
    expect(summary).toMatchObject({ model: "Seestar S50", firmware: "2.4.27", battery: 71, charging: null, undervoltage: true, exposure: 20, lpFilter: true, target: "M 42", frames: 12, working: true, phase: "Capturing", parked: false, tracking: true });
  });

  // Index 3 beats index 2 when two events run at once. A "complete" event is not running, so the
  // idle view stands.
  it.each([
    ["a stack running", { stage: "Stack", state: "working" }, {}, "Capturing"],
    ["a goto starting", { stage: "AutoGoto", state: "start" }, {}, "Finding your target"],
    ["another stage running", { stage: "Mosaic", state: "running" }, {}, "Telescope working"],
    ["live preview", { stage: "ContinuousExposure", state: "working" }, {}, "Live preview"],
    ["a failure", { stage: "AutoGoto", state: "fail" }, {}, "Needs attention"],
    ["an idle telescope", { stage: "Idle", state: "idle" }, {}, "Ready"],
    ["a running focus event over an idle view", { stage: "Idle", state: "idle" }, { AutoFocus: { event: { Event: "AutoFocus", state: "working" }, receivedIndex: 2 } }, "Focusing"],
    ["the later of two running events", { stage: "Idle", state: "idle" }, { AutoFocus: { event: { state: "working" }, receivedIndex: 2 }, ScopeHome: { event: { state: "working" }, receivedIndex: 3 } }, "Returning home"],
    ["a finished focus event", { stage: "Idle", state: "idle" }, { AutoFocus: { event: { state: "complete" }, receivedIndex: 2 } }, "Ready"],
  ])("gives the phase of %s", (_, view, events, phase) => {
    expect(deviceSummary(DEVICE, view, events).phase).toBe(phase);
  });

  // The view has no frame counts here, so both come from the Stack event.
  it("falls back to the model name Seestar, Parked, and the last Stack event's frames", () => {
    const summary = deviceSummary({ device: {}, mount: { close: true } }, { state: "idle" }, { Stack: { event: { stacked_frame: 9, dropped_frame: 1 }, receivedIndex: 1 } });
    expect(summary).toMatchObject({ model: "Seestar", phase: "Parked", frames: 9, rejected: 1, battery: null, exposure: null, lpFilter: null });
  });
});

describe("options", () => {
  it.each([
    [{ exposure: 10, lpFilter: false }, null],
    [{ exposure: 30, lpFilter: true, extra: 1 }, null],
    [{ exposure: 15, lpFilter: true }, CHOOSE_EXPOSURE],
    [{ exposure: "10", lpFilter: true }, CHOOSE_EXPOSURE],
    [{ exposure: 20, lpFilter: "true" }, CHOOSE_FILTER],
  ])("captureOptions(%o)", (values, failure) => {
    // Comparing the keys shows that `extra` is dropped and not passed on.
    if (failure) expect(() => captureOptions(values)).toThrow(failure);
    else expect(Object.keys(captureOptions(values))).toEqual(["exposure", "lpFilter"]);
  });

  // A size of 0 and a type of 80 characters are left out without refusing the target, since both
  // fields are optional. The ranges differ at their ends: dec 90 is accepted, ra 24 is not.
  it.each([
    [{ name: " M 42 ", ra: 5.58, dec: -5.39, type: "Nebula", size: 65 }, { name: "M 42", ra: 5.58, dec: -5.39, type: "Nebula", size: 65 }],
    [{ name: "M 42", ra: 0, dec: 90, size: 0, type: "x".repeat(80) }, { name: "M 42", ra: 0, dec: 90 }],
    [{ name: "M 42", ra: 24, dec: 0 }, CHOOSE_TARGET],
    [{ name: "M 42", ra: 5, dec: -90.1 }, CHOOSE_TARGET],
    [{ name: "M/42", ra: 5, dec: 0 }, CHOOSE_TARGET],
    [{ name: "   ", ra: 5, dec: 0 }, CHOOSE_TARGET],
    [{ name: "x".repeat(81), ra: 5, dec: 0 }, CHOOSE_TARGET],
    [{ name: "M\n42", ra: 5, dec: 0 }, CHOOSE_TARGET],
  ])("targetOptions(%o)", (value, expected) => {
    if (typeof expected === "string") expect(() => targetOptions(value)).toThrow(expected);
    else expect(targetOptions(value)).toEqual(expected);
  });

  // The short form is matched whole, so "S50 Max" fails on its unknown suffix, while "S30Plus"
  // needs no space.
  it.each([
    ["Seestar S50", true],
    ["S50", true],
    ["s30 pro", true],
    ["S30Plus", true],
    ["S50 Max", false],
    ["ASIAIR Plus", false],
    ["", false],
  ])("the model %j counts as a Seestar: %s", (model, expected) => {
    expect(seestarModel(model)).toBe(expected);
  });
});

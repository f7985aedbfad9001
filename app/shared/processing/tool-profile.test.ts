/*
 * Checks that validateProfile returns a complete profile as a new object and refuses other input
 * with one of three messages. Nothing is filled in from the defaults here, so the refusal rows
 * spread DEFAULT_PROFILE first and then alter it.
 */
import { describe, expect, it } from "vitest";
import { APP_IDS, DEFAULT_PROFILE, validateProfile } from "./tool-profile";

describe("validateProfile", () => {
  it("accepts the default and every choice, returning a copy", () => {
    expect(APP_IDS).toEqual(["siril", "graxpert", "rcastro"]);
    expect(validateProfile(DEFAULT_PROFILE)).toEqual({ stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.9 });
    expect(validateProfile(DEFAULT_PROFILE)).not.toBe(DEFAULT_PROFILE);
    // Every field differs from the default. Together with the default and the "skip" variant
    // below, this covers each listed choice and both ends of the strength range.
    const other = { stacking: "dss", background: "skip", stars: "skip", denoise: "graxpert", denoiseStrength: 0 };
    expect(validateProfile(other)).toEqual(other);
    expect(validateProfile({ ...other, denoise: "skip", denoiseStrength: 1 }).denoiseStrength).toBe(1);
  });

  // 1.01 and -0.01 fall just outside the inclusive range; "0.5" must fail because it is text.
  it.each<[string, unknown, string]>([
    ["no object", null, "Invalid tool profile"],
    ["a missing key", { ...DEFAULT_PROFILE, denoiseStrength: undefined, extra: 1 }, "Invalid tool profile"],
    ["an extra key", { ...DEFAULT_PROFILE, sharpen: "cosmic" }, "Invalid tool profile"],
    ["an unknown stacker", { ...DEFAULT_PROFILE, stacking: "pixinsight" }, "Unknown processing tool"],
    ["the old star tool", { ...DEFAULT_PROFILE, stars: "nox" }, "Unknown processing tool"],
    ["strength above 1", { ...DEFAULT_PROFILE, denoiseStrength: 1.01 }, "Denoise strength must be between 0 and 1"],
    ["strength below 0", { ...DEFAULT_PROFILE, denoiseStrength: -0.01 }, "Denoise strength must be between 0 and 1"],
    ["strength as text", { ...DEFAULT_PROFILE, denoiseStrength: "0.5" }, "Denoise strength must be between 0 and 1"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateProfile(value)).toThrow(message);
  });
});

/*
 * Checks that validateVeraLux completes partial settings, keeps null for logD, and names the
 * failing field when a number is out of range. The first two groups use hand-picked values; the
 * last walks both ends of each numeric range.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_VERALUX, profiles, validateVeraLux } from "./veralux";

describe("validateVeraLux", () => {
  it("fills the defaults and accepts every listed profile", () => {
    expect(validateVeraLux()).toEqual(DEFAULT_VERALUX);
    // The profiles come from a JSON file, so adding or removing one there means changing this
    // count.
    expect(profiles).toHaveLength(27);
    expect(profiles[0]).toBe("Rec.709 (Recommended)");
    expect(validateVeraLux({ sensor: "Narrowband SHO", logD: 7, targetBackground: 0.05 })).toMatchObject({ sensor: "Narrowband SHO", logD: 7 });
    expect(validateVeraLux({ logD: null }).logD).toBeNull();
  });

  // A sensor must match a listed name in full, so "Rec.709" without its suffix fails. Switches
  // must be real booleans, which rules out 1, and NaN fails the finite-number check.
  it.each<[unknown, string]>([
    [null, "Invalid VeraLux settings"],
    [{ strength: 1 }, "Invalid VeraLux settings"],
    [{ denoise: 1 }, "Choose supported VeraLux settings"],
    [{ sensor: "Rec.709" }, "Choose supported VeraLux settings"],
    [{ targetBackground: 0.41 }, "VeraLux targetBackground must be between 0.05 and 0.4"],
    [{ logD: 7.5 }, "VeraLux logD must be between 0 and 7"],
    [{ protect: 0 }, "VeraLux protect must be between 0.1 and 15"],
    [{ convergence: "3" }, "VeraLux convergence must be between 1 and 10"],
    [{ colourGrip: 1.1 }, "VeraLux colourGrip must be between 0 and 1"],
    [{ shadowConvergence: -1 }, "VeraLux shadowConvergence must be between 0 and 3"],
    [{ linearExpansion: Number.NaN }, "VeraLux linearExpansion must be between 0 and 1"],
  ])("refuses %j", (value, message) => {
    expect(() => validateVeraLux(value)).toThrow(message);
  });
});

describe("validateVeraLux ranges", () => {
  // These limits repeat the validator's table by hand, so a changed range must be updated in both
  // places.
  it.each<[string, number, number]>([
    ["targetBackground", 0.05, 0.4],
    ["logD", 0, 7],
    ["protect", 0.1, 15],
    ["convergence", 1, 10],
    ["colourGrip", 0, 1],
    ["shadowConvergence", 0, 3],
    ["linearExpansion", 0, 1],
  ])("takes %s from %d to %d and refuses values just outside", (key, low, high) => {
    for (const value of [low, high]) expect(validateVeraLux({ [key]: value })).toMatchObject({ [key]: value });
    // For targetBackground this tries 0.049 and 0.401, close enough to catch a slightly widened
    // limit.
    for (const value of [low - 0.001, high + 0.001]) {
      expect(() => validateVeraLux({ [key]: value })).toThrow(`VeraLux ${key} must be between ${low} and ${high}`);
    }
  });
});

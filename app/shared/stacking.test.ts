/*
 * Checks how partial Siril settings are completed, refused and compared with the defaults. The
 * first group calls validateSiril directly; the second reaches the same validation through
 * customSiril, so a refused value surfaces there as an exception too.
 */
import { describe, expect, it } from "vitest";
import { customSiril, DEFAULT_SIRIL, validateSiril } from "./stacking";

describe("validateSiril", () => {
  it("fills the defaults", () => {
    expect(validateSiril()).toEqual(DEFAULT_SIRIL);
    // The 10 sits exactly on the upper limit, which is inclusive.
    expect(validateSiril({ rejection: "mad", high: 10 })).toEqual({ ...DEFAULT_SIRIL, rejection: "mad", high: 10 });
  });

  // Each row breaks one rule, so its message shows which check stopped it: record shape and keys
  // first, then the choices, then the thresholds. 0.09 and 10.01 fall just outside the range, and
  // the string "3" is refused rather than converted.
  it.each<[unknown, string]>([
    [null, "Invalid Siril stacking settings"],
    [[], "Invalid Siril stacking settings"],
    [{ kappa: 2 }, "Invalid Siril stacking settings"],
    [{ rejection: "kappa" }, "Choose supported Siril stacking settings"],
    [{ normalisation: "scale" }, "Choose supported Siril stacking settings"],
    [{ weighting: "fwhm" }, "Choose supported Siril stacking settings"],
    [{ fastNormalisation: "yes" }, "Choose supported Siril stacking settings"],
    [{ low: 0.09 }, "Siril clipping thresholds must be between 0.1 and 10"],
    [{ high: 10.01 }, "Siril clipping thresholds must be between 0.1 and 10"],
    [{ low: "3" }, "Siril clipping thresholds must be between 0.1 and 10"],
  ])("refuses %j", (value, message) => {
    expect(() => validateSiril(value)).toThrow(message);
  });
});

describe("customSiril", () => {
  it("is true only when a field differs from the defaults", () => {
    expect(customSiril({})).toBe(false);
    // A key given with its default value still counts as unchanged, because values are compared,
    // not presence.
    expect(customSiril({ low: 3 })).toBe(false);
    expect(customSiril({ low: 2.5 })).toBe(true);
    expect(customSiril({ fastNormalisation: true })).toBe(true);
    expect(() => customSiril({ low: 0 })).toThrow("Siril clipping thresholds must be between 0.1 and 10");
  });
});

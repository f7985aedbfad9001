/*
 * Checks the settings validators and customSiril on plain values; no case changes shared data, so
 * their order is free. Each validator gets input it must accept, compared with the completed
 * record, and a table of refusals paired with the expected message. The message matters because it
 * shows which check stopped the value: for the settings records the keys are checked first, then
 * the choices, then the ranges.
 */
import { describe, expect, it } from "vitest";
import { customSiril, DEFAULT_DRIZZLE, DEFAULT_DSS, DEFAULT_SIRIL, validateDrizzle, validateDss, validateReview, validateSiril } from "./stacking";

describe("validateSiril", () => {
  it("fills the defaults", () => {
    expect(validateSiril()).toEqual(DEFAULT_SIRIL);
    expect(validateSiril({ rejection: "mad", high: 10 })).toEqual({ ...DEFAULT_SIRIL, rejection: "mad", high: 10 });
    // With both thresholds at 0.1 this shows that the lower bound is inclusive and that low and
    // high are checked separately, with no rule that one must exceed the other.
    expect(validateSiril({ low: 0.1, high: 0.1 })).toMatchObject({ low: 0.1, high: 0.1 });
  });

  // Vitest spreads each row into the callback's arguments, so the row that starts with [] passes
  // an empty array as the settings. 0.09 and 10.01 sit just outside the limits, and "3" must fail
  // as text although the number would be in range.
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
    // Naming a key with its default value is no change, because values are compared after the
    // defaults are filled in.
    expect(customSiril({ low: 3 })).toBe(false);
    expect(customSiril({ low: 2.5 })).toBe(true);
    expect(customSiril({ fastNormalisation: true })).toBe(true);
    // Validation runs before the comparison, so an out-of-range value throws instead of counting
    // as custom.
    expect(() => customSiril({ low: 0 })).toThrow("Siril clipping thresholds must be between 0.1 and 10");
  });
});

describe("validateDrizzle", () => {
  it("fills the defaults and accepts both bounds", () => {
    expect(validateDrizzle()).toEqual({ enabled: false, scale: 1, pixfrac: 1, kernel: "square" });
    expect(validateDrizzle({ enabled: true, scale: 2, pixfrac: 0.1, kernel: "gaussian" })).toEqual({
      enabled: true,
      scale: 2,
      pixfrac: 0.1,
      kernel: "gaussian",
    });
    // The defaults are one shared frozen object, so the caller must get a fresh record instead.
    expect(validateDrizzle({ scale: 1 })).not.toBe(DEFAULT_DRIZZLE);
  });

  // The row with kernel "lanczos" and scale 9 breaks two rules; the choices are checked before the
  // ranges, so their message is the one expected.
  it.each<[unknown, string]>([
    [null, "Invalid drizzle settings"],
    [[], "Invalid drizzle settings"],
    [{ factor: 2 }, "Invalid drizzle settings"],
    [{ enabled: "true" }, "Choose supported drizzle settings"],
    [{ kernel: "lanczos", scale: 9 }, "Choose supported drizzle settings"],
    [{ scale: 2.01 }, "Drizzle scale must be between 1 and 2"],
    [{ scale: 0.99 }, "Drizzle scale must be between 1 and 2"],
    [{ scale: Number.POSITIVE_INFINITY }, "Drizzle scale must be between 1 and 2"],
    [{ pixfrac: 0.09 }, "Drizzle pixfrac must be between 0.1 and 1"],
    [{ pixfrac: 1.01 }, "Drizzle pixfrac must be between 0.1 and 1"],
  ])("refuses %j", (value, message) => {
    expect(() => validateDrizzle(value)).toThrow(message);
  });
});

describe("validateReview", () => {
  // The ids have one, two and six digits; 999999 is the highest frame number the id pattern lets
  // through.
  const review = { jobId: "0f8fad5b-d9cb-469f-a165-70867728950e", fingerprint: "a".repeat(64), excluded: ["H:12", "rgb:3", "O:999999"] };

  it("copies a valid review", () => {
    const checked = validateReview(review);
    expect(checked).toEqual(review);
    expect(checked.excluded).not.toBe(review.excluded);
    // 5000 ids is the longest list accepted. Numbering uses i + 1 because S:0 would be refused.
    expect(validateReview({ ...review, excluded: Array.from({ length: 5000 }, (_, i) => `S:${i + 1}`) }).excluded).toHaveLength(5000);
  });

  // The 5001 ids are valid and distinct, so only the length can fail. In the duplicate row the Set
  // holds 1 id against a list length of 2.
  it.each<[string, unknown, string]>([
    ["no review", undefined, "Load a completed frame review first"],
    ["an extra key", { ...review, name: "M31" }, "Load a completed frame review first"],
    ["an upper-case job id", { ...review, jobId: review.jobId.toUpperCase() }, "Load a completed frame review first"],
    ["a short fingerprint", { ...review, fingerprint: "a".repeat(63) }, "Load a completed frame review first"],
    ["no list", { ...review, excluded: "H:1" }, "Invalid excluded frame IDs"],
    ["5001 entries", { ...review, excluded: Array.from({ length: 5001 }, (_, i) => `H:${i + 1}`) }, "Invalid excluded frame IDs"],
    ["a leading zero", { ...review, excluded: ["H:012"] }, "Invalid excluded frame IDs"],
    ["frame 0", { ...review, excluded: ["H:0"] }, "Invalid excluded frame IDs"],
    ["band L", { ...review, excluded: ["L:4"] }, "Invalid excluded frame IDs"],
    ["seven digits", { ...review, excluded: ["H:1000000"] }, "Invalid excluded frame IDs"],
    ["a duplicate", { ...review, excluded: ["O:2", "O:2"] }, "Invalid excluded frame IDs"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateReview(value)).toThrow(message);
  });
});

describe("validateDss", () => {
  it("fills the defaults and accepts both threshold bounds", () => {
    expect(validateDss()).toEqual(DEFAULT_DSS);
    expect(validateDss({ threshold: 0 }).threshold).toBe(0);
    expect(validateDss({ method: "kappa", threshold: 50, background: "none" })).toEqual({ method: "kappa", threshold: 50, background: "none" });
  });

  // 12.5 lies within 0 to 50 but is not whole, while 51 and -1 are whole but outside; both checks
  // give the same message.
  it.each<[unknown, string]>([
    [null, "Invalid DeepSkyStacker settings"],
    [{ kappa: 2 }, "Invalid DeepSkyStacker settings"],
    [{ method: "median" }, "Choose supported DeepSkyStacker settings"],
    [{ background: "rgb" }, "Choose supported DeepSkyStacker settings"],
    [{ threshold: 12.5 }, "DSS star threshold must be a whole percentage from 0 (automatic) to 50"],
    [{ threshold: 51 }, "DSS star threshold must be a whole percentage from 0 (automatic) to 50"],
    [{ threshold: -1 }, "DSS star threshold must be a whole percentage from 0 (automatic) to 50"],
  ])("refuses %j", (value, message) => {
    expect(() => validateDss(value)).toThrow(message);
  });
});

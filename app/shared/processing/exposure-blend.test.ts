/*
 * Covers the two checks behind an exposure blend. The settings check fills missing keys and
 * compares transition with threshold once both are in range. The review check fills nothing: it
 * wants exactly a job id and a fingerprint, and gives one message for whatever is wrong.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BLEND, validateBlend, validateBlendReview } from "./exposure-blend";

describe("validateBlend", () => {
  it("fills the defaults and accepts the bounds", () => {
    expect(validateBlend()).toEqual(DEFAULT_BLEND);
    expect(validateBlend({ threshold: 0.98, transition: 0.5 })).toEqual({ threshold: 0.98, transition: 0.5 });
    // The lowest threshold needs a smaller transition than the default 0.2, since equal values are
    // refused.
    expect(validateBlend({ threshold: 0.2, transition: 0.01 })).toEqual({ threshold: 0.2, transition: 0.01 });
  });

  // A threshold of 0.19 also lies below the default transition of 0.2, but the range test comes
  // first and names the threshold. In the last row both values are in range and only their
  // equality fails.
  it.each<[unknown, string]>([
    [null, "Invalid exposure blend settings"],
    [{ width: 0.1 }, "Invalid exposure blend settings"],
    [{ threshold: 0.99 }, "Invalid blend threshold"],
    [{ threshold: 0.19 }, "Invalid blend threshold"],
    [{ transition: 0.009 }, "Invalid blend transition"],
    [{ transition: 0.51 }, "Invalid blend transition"],
    [{ threshold: 0.3, transition: 0.3 }, "The blend transition must be below its highlight threshold"],
  ])("refuses %j", (value, message) => {
    expect(() => validateBlend(value)).toThrow(message);
  });
});

describe("validateBlendReview", () => {
  const review = { jobId: "0f8fad5b-d9cb-469f-a165-70867728950e", fingerprint: "b".repeat(64) };

  it("returns a new record of the two keys", () => {
    const checked = validateBlendReview(review);
    expect(checked).toEqual(review);
    // The result is built afresh, so later changes to the input do not reach it.
    expect(checked).not.toBe(review);
  });

  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["an extra key", { ...review, name: "M42" }],
    ["no fingerprint", { jobId: review.jobId }],
    ["an upper-case fingerprint", { ...review, fingerprint: "B".repeat(64) }],
    ["a job id that is no UUID", { ...review, jobId: "latest" }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateBlendReview(value)).toThrow("Build and review the exposure blend before processing");
  });
});

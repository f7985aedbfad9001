/*
 * Checks that sharpening settings are filled from the defaults, accepted at their limits and
 * refused beyond them.
 */
import { describe, expect, it } from "vitest";
import { COSMIC_DEFAULTS, validateCosmic } from "./cosmic";

describe("validateCosmic", () => {
  it("fills the defaults and accepts the bounds", () => {
    // Calling without an argument means an empty record. An explicit null does not trigger that
    // default and is refused below.
    expect(validateCosmic()).toEqual({ enabled: false, amount: 0.3, radius: 2, gpu: true });
    // An amount of 0 must survive: the merge replaces a default whenever the key is present, even
    // with a falsy value.
    expect(validateCosmic({ amount: 0, radius: 8 })).toEqual({ ...COSMIC_DEFAULTS, amount: 0, radius: 8 });
    expect(validateCosmic({ amount: 1, radius: 1, enabled: true, gpu: false })).toEqual({ enabled: true, amount: 1, radius: 1, gpu: false });
  });

  it.each<[unknown, string]>([
    [null, "Invalid Cosmic Clarity settings"],
    [{ strength: 1 }, "Invalid Cosmic Clarity settings"],
    [{ gpu: "true" }, "Cosmic Clarity switches must be true or false"],
    [{ enabled: 1 }, "Cosmic Clarity switches must be true or false"],
    [{ amount: -0.01 }, "Cosmic Clarity amount must be between 0 and 1"],
    [{ amount: 1.01 }, "Cosmic Clarity amount must be between 0 and 1"],
    [{ radius: 0.5 }, "Cosmic Clarity radius must be between 1 and 8"],
    [{ radius: 8.5 }, "Cosmic Clarity radius must be between 1 and 8"],
  ])("refuses %j", (value, message) => {
    expect(() => validateCosmic(value)).toThrow(message);
  });
});

/*
 * Checks the deconvolution settings against their choice lists and numeric ranges. Missing keys
 * take the defaults, and the merged record is then tested for choices, ranges and a whole
 * iteration count, in that order. The expected messages pin that order as well as the limits.
 */
import { describe, expect, it } from "vitest";
import { DECON_DEFAULTS, validateDeconvolution } from "./deconvolution";

describe("validateDeconvolution", () => {
  it("fills the defaults and accepts the bounds", () => {
    expect(validateDeconvolution()).toEqual(DECON_DEFAULTS);
    // Limits are inclusive; this record and the next cover both ends of the four ranges between
    // them.
    expect(validateDeconvolution({ fwhm: 0.5, iterations: 100, alpha: 10, step: 0.00001, regularization: "fh" })).toMatchObject({
      fwhm: 0.5,
      iterations: 100,
      step: 0.00001,
    });
    expect(validateDeconvolution({ fwhm: 8, iterations: 1, alpha: 10000, step: 0.1, psf: "gaussian", method: "gradient" }).method).toBe("gradient");
  });

  // The last row breaks two rules: 20.5 iterations lies within 1 to 100, so the alpha range fails
  // before the whole-number test runs. The step rows expect 0.00001 in the message, where
  // JavaScript's own conversion would give 1e-5.
  it.each<[unknown, string]>([
    [null, "Invalid Siril deconvolution settings"],
    [{ sigma: 1 }, "Invalid Siril deconvolution settings"],
    [{ psf: "moffat" }, "Choose a supported deconvolution psf"],
    [{ method: "richardson" }, "Choose a supported deconvolution method"],
    [{ regularization: "l1" }, "Choose a supported deconvolution regularization"],
    [{ fwhm: 0.49 }, "Deconvolution fwhm must be between 0.5 and 8"],
    [{ fwhm: 8.01 }, "Deconvolution fwhm must be between 0.5 and 8"],
    [{ iterations: 0 }, "Deconvolution iterations must be between 1 and 100"],
    [{ iterations: 101 }, "Deconvolution iterations must be between 1 and 100"],
    [{ alpha: 9 }, "Deconvolution alpha must be between 10 and 10000"],
    [{ step: 0.000009 }, "Deconvolution step must be between 0.00001 and 0.1"],
    [{ step: 0.11 }, "Deconvolution step must be between 0.00001 and 0.1"],
    [{ iterations: 20.5 }, "Deconvolution iterations must be a whole number"],
    [{ iterations: 20.5, alpha: 1 }, "Deconvolution alpha must be between 10 and 10000"],
  ])("refuses %j", (value, message) => {
    expect(() => validateDeconvolution(value)).toThrow(message);
  });
});

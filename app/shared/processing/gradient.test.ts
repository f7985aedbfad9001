/*
 * Follows a gradient recipe from validation to the samples measured on a frame, and checks the key
 * it is stored under. Validation works on fractions of the frame and copies the markers;
 * `activeSamples` turns those fractions into pixels and filters them by box size and exclusion
 * zones. Repeated points therefore pass validation and are dropped only once the frame size is
 * known.
 */
import { describe, expect, it } from "vitest";
import { activeSamples, gradientKey, initialGradient, validateGradient, type GradientRecipe } from "./gradient";

/**
 * Starts from a complete recipe because `validateGradient` fills in no missing keys. The loose
 * type lets a row put in invalid values.
 */
const recipe = (changes: Record<string, unknown> = {}) => ({ ...initialGradient(), ...changes });

describe("validateGradient", () => {
  it("accepts the initial recipe and copies every marker", () => {
    expect(validateGradient(initialGradient())).toEqual({ version: 1, method: "rbf", smoothing: 0.5, sampleSize: 25, points: [], exclusions: [] });
    const input = recipe({ method: "ai", smoothing: 1, sampleSize: 64, points: [{ x: 0, y: 1 }], exclusions: [{ x: 1, y: 0, radius: 0.4 }] });
    const checked = validateGradient(input);
    expect(checked).toEqual(input);
    // Markers are rebuilt one by one, so editing the checked recipe leaves the input's points
    // alone.
    expect(checked.points[0]).not.toBe(input.points[0]);
    expect(validateGradient(recipe({ sampleSize: 4, smoothing: 0, exclusions: [{ x: 0.5, y: 0.5, radius: 0.005 }] })).sampleSize).toBe(4);
    // 250 is the highest count accepted, and identical points count separately here.
    expect(validateGradient(recipe({ points: Array.from({ length: 250 }, () => ({ x: 0.5, y: 0.5 })) })).points).toHaveLength(250);
  });

  // A recipe without exclusions has no foreign key, so it gets as far as the array test and shares
  // the message for too many markers. Markers must have exactly their own keys, which is why a
  // point with a radius is refused.
  it.each<[string, unknown, string]>([
    ["no object", [], "Invalid gradient settings"],
    ["a seventh key", recipe({ name: "sky" }), "Invalid gradient settings"],
    ["version 2", recipe({ version: 2 }), "Choose valid gradient settings"],
    ["another method", recipe({ method: "poly" }), "Choose valid gradient settings"],
    ["smoothing above 1", recipe({ smoothing: 1.01 }), "Choose valid gradient settings"],
    ["sample size 3", recipe({ sampleSize: 3 }), "Choose valid gradient settings"],
    ["sample size 65", recipe({ sampleSize: 65 }), "Choose valid gradient settings"],
    ["a fractional sample size", recipe({ sampleSize: 10.5 }), "Choose valid gradient settings"],
    ["no exclusions", { version: 1, method: "rbf", smoothing: 0.5, sampleSize: 25, points: [] }, "Too many gradient samples or exclusions"],
    ["251 points", recipe({ points: Array.from({ length: 251 }, () => ({ x: 0.5, y: 0.5 })) }), "Too many gradient samples or exclusions"],
    ["65 exclusions", recipe({ exclusions: Array.from({ length: 65 }, () => ({ x: 0.5, y: 0.5, radius: 0.1 })) }), "Too many gradient samples or exclusions"],
    ["a point with a radius", recipe({ points: [{ x: 0.5, y: 0.5, radius: 0.1 }] }), "Gradient coordinates must be inside the full source frame"],
    ["a point outside", recipe({ points: [{ x: 1.01, y: 0.5 }] }), "Gradient coordinates must be inside the full source frame"],
    ["a point without y", recipe({ points: [{ x: 0.5 }] }), "Gradient coordinates must be inside the full source frame"],
    ["a tiny exclusion", recipe({ exclusions: [{ x: 0.5, y: 0.5, radius: 0.004 }] }), "Gradient coordinates must be inside the full source frame"],
    ["a huge exclusion", recipe({ exclusions: [{ x: 0.5, y: 0.5, radius: 0.41 }] }), "Gradient coordinates must be inside the full source frame"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateGradient(value)).toThrow(message);
  });
});

describe("activeSamples", () => {
  // Builds the recipe without validating it, with the initial sample size of 25.
  const on = (points: { x: number; y: number }[], exclusions: { x: number; y: number; radius: number }[] = []) =>
    ({ ...initialGradient(), points, exclusions }) as GradientRecipe;

  it("drops samples whose box leaves the frame and repeated pixels", () => {
    const inside = { x: 0.5, y: 0.5 };
    const twin = { x: 0.501, y: 0.501 };
    // On 100 by 80 pixels, x 0.2 gives pixel 20, whose box of 25 would start left of the frame.
    // The twin lands on pixel (50, 40) like `inside`. An x of 1 is held to pixel 99 and its box
    // passes the right edge, while 0.25 gives pixel 25, whose box just fits.
    const recipe = on([{ x: 0.2, y: 0.5 }, inside, twin, { x: 1, y: 0.5 }, { x: 0.25, y: 0.5 }]);
    const active = activeSamples(recipe, 100, 80);
    expect(active).toEqual([inside, { x: 0.25, y: 0.5 }]);
    // The recipe's own point object comes back, not a copy.
    expect(active[0]).toBe(inside);
  });

  it("drops a sample whose box an exclusion touches", () => {
    // The box of pixel (50, 40) reaches x 75; a zone centred at x 87 is 12 pixels away, and the
    // radius counts in parts of the shorter side (80).
    expect(activeSamples(on([{ x: 0.5, y: 0.5 }], [{ x: 0.87, y: 0.5, radius: 0.15 }]), 100, 80)).toEqual([]);
    // 0.149 of 80 is 11.92 pixels, just short of the 12 pixel gap. At 0.15 the radius equals the
    // gap, and that already counts as touching.
    expect(activeSamples(on([{ x: 0.5, y: 0.5 }], [{ x: 0.87, y: 0.5, radius: 0.149 }]), 100, 80)).toHaveLength(1);
  });
});

describe("gradientKey", () => {
  it("uses the desktop source and fingerprint, else the session and null", () => {
    expect(gradientKey({ session: "/s", run: "r1", desktop: { source: "/d", fingerprint: "f" } })).toBe('velmora.gradient/1:["/d","r1","f"]');
    expect(gradientKey({ session: "/s", run: "r1" })).toBe('velmora.gradient/1:["/s","r1",null]');
    // A desktop record without a source falls back to the session, and a falsy fingerprint becomes
    // null, so this key equals the one made without a desktop record.
    expect(gradientKey({ session: "/s", run: "r1", desktop: { fingerprint: "" } })).toBe('velmora.gradient/1:["/s","r1",null]');
  });
});

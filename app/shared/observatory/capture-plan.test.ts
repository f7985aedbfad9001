/*
 * These tests fix the capture plan validator's limits, its exact sentences and the order in which
 * its checks run, then the argument checks it is built from and the sky position calculation. One
 * valid plan is the base for most validator cases: each case changes a copy and expects either a
 * rebuilt plan or a particular message. Where a case breaks two rules at once, the expected
 * message shows which check comes first.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PLAN, finite, integer, only, targetGeometry, validatePlan, validateStep, type CapturePlan } from "./capture-plan";

/**
 * Null is a valid value for position and focus, whereas leaving either key out is refused.
 */
const row = { filter: "H", position: null, exposure: 60, count: 10, focus: null };
const target = { name: "M 31", ra: 0.7, dec: 41.2, frame: "mount", steps: [row] };
/**
 * The row, target and plan are shared by the tests, so changes belong in a copy.
 */
const plan = { name: "Tonight", minAltitude: 25, maxHourAngle: 0, settleSeconds: 5, parkAtEnd: true, targets: [target] };

// Edits reach into the copy freely; the validator is what checks the shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/** The plan with one change made by `edit` on a deep copy. */
function edited(edit: (copy: Loose) => void): unknown {
  // A spread would copy only the top level, and edits to targets or rows would leak into later
  // cases.
  const copy = structuredClone(plan) as unknown as Loose;
  edit(copy);
  return copy;
}

describe("validatePlan", () => {
  it("returns a new plan of the validated fields with names trimmed, leaving the input alone", () => {
    const raw = edited((p) => {
      p.name = "  Tonight ";
      p.targets[0].name = " M 31";
      p.targets[0].steps[0].filter = "Ha ";
    });
    // The snapshot is taken after the edit, so the comparison shows that trimming happens in the
    // returned plan and not in the input.
    const before = structuredClone(raw);
    const result = validatePlan(raw);
    expect(raw).toEqual(before);
    expect(result.name).toBe("Tonight");
    expect(result.targets[0]).toEqual({ name: "M 31", ra: 0.7, dec: 41.2, frame: "mount", steps: [{ ...row, filter: "Ha" }] });
    // Comparing arrays makes this sensitive to order as well as to missing or additional keys.
    expect(Object.keys(result)).toEqual(["name", "minAltitude", "maxHourAngle", "settleSeconds", "parkAtEnd", "targets"]);
    expect(validatePlan(DEFAULT_PLAN)).toEqual(DEFAULT_PLAN);
  });

  // The two long names each have 81 characters but would fit once trimmed, which pins that length
  // is counted first. Deleting position or focus leaves undefined, not null, so the value reaches
  // the number check and gets its range sentence.
  it.each<[string, (p: Loose) => void, string]>([
    ["an extra plan key", (p) => (p.gain = 1), "Invalid capture plan"],
    ["a name of 81 characters ending in a blank", (p) => (p.name = `${"a".repeat(80)} `), "Enter a plan name of 1–80 characters"],
    ["79 characters after two leading blanks", (p) => (p.name = `  ${"a".repeat(79)}`), "Enter a plan name of 1–80 characters"],
    ["a tab in the name", (p) => (p.name = "To\tnight"), "Enter a plan name of 1–80 characters"],
    ["a blank name", (p) => (p.name = "   "), "Enter a plan name of 1–80 characters"],
    ["a low altitude", (p) => (p.minAltitude = 4), "Minimum altitude must be between 5 and 85"],
    ["a meridian limit of 3", (p) => (p.maxHourAngle = 3), "Meridian limit (hours past transit) must be between -2 and 2"],
    ["a settle time as text", (p) => (p.settleSeconds = "5"), "Settle time must be between 0 and 120"],
    ["no end action", (p) => (p.parkAtEnd = "yes"), "Choose whether to park at the end"],
    ["no targets", (p) => (p.targets = []), "Add between 1 and 30 targets"],
    ["31 targets", (p) => (p.targets = Array.from({ length: 31 }, () => target)), "Add between 1 and 30 targets"],
    ["a bad frame and a bad name: the frame first", (p) => Object.assign(p.targets[0], { frame: "J2000", name: "" }), "Use coordinates in the coordinate system reported by the mount"],
    ["ra of exactly 24", (p) => (p.targets[0].ra = 24), "Right ascension (hours) must be between 0 and 23.999999"],
    ["dec past the pole", (p) => (p.targets[0].dec = 90.5), "Declination must be between -90 and 90"],
    ["21 rows", (p) => (p.targets[0].steps = Array.from({ length: 21 }, () => row)), "Add between 1 and 20 exposure rows per target"],
    ["a row with an extra key and a bad filter", (p) => Object.assign(p.targets[0].steps[0], { gain: 100, filter: "" }), "Invalid exposure row"],
    ["a row without position", (p) => delete p.targets[0].steps[0].position, "Filter position must be between 0 and 99"],
    ["a row without focus", (p) => delete p.targets[0].steps[0].focus, "Focus position must be between 0 and 2147483647"],
    ["a fractional count", (p) => (p.targets[0].steps[0].count = 1.5), "Frame count must be a whole number"],
    ["an exposure of zero", (p) => (p.targets[0].steps[0].exposure = 0), "Exposure (seconds) must be between 0.001 and 3600"],
  ])("refuses %s", (_name, edit, message) => {
    // A string given to toThrow matches any message containing it, so a longer sentence would pass
    // too.
    expect(() => validatePlan(edited(edit))).toThrow(message);
  });

  it("accepts exactly 2,000 frames and 86,400 seconds and refuses one frame or one second more, after every row passed", () => {
    // 4 targets × 1 row of 500 frames of 43.2 s = 2,000 frames and 86,400 s.
    const full = (exposure: number, count: number, extra?: unknown): unknown => ({
      ...plan,
      targets: [...Array.from({ length: 4 }, () => ({ ...target, steps: [{ ...row, exposure, count }] })), ...(extra ? [extra] : [])],
    });
    // Reaching both limits exactly passes because the validator compares with greater-than.
    expect(validatePlan(full(43.2, 500))).toBeTruthy();
    // This extra target brings the totals to 2,001 frames and 86,400.001 seconds.
    const oneFrame = { ...target, steps: [{ ...row, exposure: 0.001, count: 1 }] };
    expect(() => validatePlan(full(43.2, 500, oneFrame))).toThrow("Keep a plan within 2,000 frames and 24 hours of exposure");
    // Here the frame count stays at 25, so only the exposure total can trip: 24 × 3600 = 86,400
    // seconds, plus one.
    expect(() => validatePlan({ ...plan, targets: [{ ...target, steps: [{ ...row, exposure: 3600, count: 24 }, { ...row, exposure: 1, count: 1 }] }] })).toThrow(
      "Keep a plan within 2,000 frames and 24 hours of exposure",
    );
    // A bad row later in the plan wins over the totals.
    const bad = { ...target, steps: [{ ...row, count: 0 }] };
    // Rows are checked while the targets are being built, and the totals are compared only after
    // the last one, so the row's own message comes out.
    expect(() => validatePlan(full(43.2, 500, bad))).toThrow("Frame count must be between 1 and 500");
  });
});

describe("the argument checks", () => {
  it("compose their sentences from the label and the bounds in the shortest decimal form", () => {
    // NaN is not below or above any bound, so it needs the finiteness test to be refused.
    expect(() => finite(Number.NaN, 0.001, 23.999999, "X")).toThrow("X must be between 0.001 and 23.999999");
    // The value 2.5 lies within range and so gets past the first check; 6 is whole but fails on
    // range before wholeness is looked at.
    expect(() => integer(2.5, 0, 5, "Y")).toThrow("Y must be a whole number");
    expect(() => integer(6, 0, 5, "Y")).toThrow("Y must be between 0 and 5");
    expect(integer(5, 0, 5, "Y")).toBe(5);
    // Arrays and null both have typeof "object", so each needs its own test in the check.
    expect(() => only([], ["a"], "thing")).toThrow("Invalid thing");
    expect(() => only(null, ["a"], "thing")).toThrow("Invalid thing");
    // An empty record passes because missing keys are left to the caller's field checks.
    expect(() => only({}, ["a"], "thing")).not.toThrow();
  });

  it("validateStep accepts null position and focus, and whole numbers within range", () => {
    // Count and focus sit at their upper limits and exposure at its lower one, which shows that
    // the bounds are inclusive.
    expect(validateStep({ filter: " L", position: 3, exposure: 0.001, count: 500, focus: 2147483647 })).toEqual({ filter: "L", position: 3, exposure: 0.001, count: 500, focus: 2147483647 });
  });
});

describe("targetGeometry", () => {
  // The first two rows cross midnight. For 23 and 1 the sum is 23 - 1 + 36 = 58, which leaves 10
  // after division by 24, and 10 - 12 = -2 rather than 22.
  it.each([
    [23, 1, -2],
    [1, 23, 2],
    [5, 5, 0],
  ])("sidereal time %d h and ra %d h give an hour angle of %d h", (st, ra, hourAngle) => {
    expect(targetGeometry(ra, 0, 50, st).hourAngle).toBeCloseTo(hourAngle, 12);
  });

  it("puts the pole at 90° from the pole at any hour, and projects the hour angle ahead in sidereal time", () => {
    // The loop value goes in as right ascension against a fixed sidereal time of 3, giving hour
    // angles of 3, -3 and -10.5. At the pole the cosine term vanishes, so the altitude must not
    // change with them.
    for (const st of [0, 6, 13.5]) expect(targetGeometry(st, 90, 90, 3).altitude).toBeCloseTo(90, 9);
    // One solar hour ahead moves the hour angle by the sidereal ratio.
    expect(targetGeometry(5, 0, 0, 5, 3600).hourAngle).toBeCloseTo(1.00273790935, 10);
    // On the meridian at latitude 50°, declination 20°: 60°.
    expect(targetGeometry(5, 20, 50, 5).altitude).toBeCloseTo(60, 9);
  });
});

// Keeps the exported type in use by the test's own plan literal.
const typed: CapturePlan = validatePlan(plan);
// The validation above runs as the module loads, so a base plan that stopped being valid would
// fail the whole file.
void typed;

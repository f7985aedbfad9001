/*
 * Checks the validators for recipes and for the parts of a look: knobs, masks, linear stretch,
 * tone curve and processing setup. Small builders make valid values, and the tables change one
 * part and expect either a normalised result or a certain message. A look built from the run
 * fixture is the base for the look tests, and its portable form goes into recipes. Several tests
 * also fix which error comes first, that rounding is stable after one pass, and that limits on
 * strokes and points apply to a whole list of masks.
 */
import { describe, expect, it } from "vitest";
import { runData } from "../../../test/fixtures/run-data";
import { runState } from "../../../src/render-state";
import { canonical } from "./draft-format";
import { withLocalControls } from "./local-adjustments";
import {
  fields,
  label,
  type Look,
  NUMERIC_KNOBS,
  validateCustomMask,
  validateLinearStretch,
  validateLook,
  validateNamedMasks,
  validateProcessing,
  validateRecipe,
  validateToneCurve,
} from "./recipe-format";

const MASK_MESSAGE = "Invalid or too complex custom selection (64 strokes / 2048 points maximum)";
const NAMED_MESSAGE = "Invalid named masks: up to 8 masks, 64 strokes and 2048 points in total; adjustments −100 to 100";

/**
 * Builds the look anew for each call, from run data that first gets its local controls. The result
 * carries a recorded palette among its knobs, which makes it valid as a plain look but not as a
 * portable one.
 */
function baseLook(): Look {
  return runState(withLocalControls(runData()));
}

/**
 * Both changes are needed for a portable look: the recorded palette leaves the knobs, and the
 * top-level preset becomes "desktop-recipe". The last test of the validateLook group shows that
 * either one alone is refused.
 */
function portableLook(): Look {
  const look = baseLook();
  const { preset: _preset, ...knobs } = look.knobs;
  return { ...look, preset: "desktop-recipe", knobs };
}

/**
 * The x values run from 0 to 0.495 in steps of 0.005 and start again at every hundredth point, so
 * a stroke of any length stays inside the frame. The small default radius keeps the coverage cost
 * low, which lets the tests reach the stroke and point limits first.
 */
function stroke(points: number, radius = 0.001, mode = "paint"): { mode: string; radius: number; points: number[][] } {
  return { mode, radius, points: Array.from({ length: points }, (_, i) => [((i % 100) / 100) * 0.5, 0.5]) };
}

/**
 * Takes strokes of unknown type so that the tables can pass malformed ones.
 */
function selection(strokes: unknown[], feather = 50): unknown {
  return { version: 1, feather, strokes };
}

/**
 * The name is padded with blanks, so namedMask("a") must come back as "a mask". The extra fields
 * are spread last and can therefore replace a default or add a key that is not allowed.
 */
function namedMask(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: ` ${id} mask `, kind: "custom", enabled: true, brightness: 10, saturation: -5, mask: null, ...extra };
}

/**
 * Author and description are left out because they are optional, while processing has to be
 * present even when it is null. The padded name must come back trimmed.
 */
function recipe(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: "quillfen.recipe/1",
    name: "  Soft stars ",
    requirements: { kind: "mono", bands: "HOS", width: 4000, height: 3000 },
    look: portableLook(),
    processing: null,
    ...extra,
  };
}

describe("validateLook", () => {
  it("accepts the prepared look of a run and keeps it as it is", () => {
    const look = baseLook();
    expect(validateLook(look)).toEqual(look);
  });

  it("gives back an identical look after saving and reading its canonical JSON", () => {
    // Fills the parts that may otherwise be empty, so the round trip covers them too. Several
    // numbers have more than six decimals and must change in the first validation.
    const look: Look = {
      ...baseLook(),
      crop: [16, 24, 1984, 1320],
      customMask: { version: 1, feather: 30, strokes: [{ mode: "paint", radius: 0.0123456789, points: [[0.1234567891, 0.5]] }] },
      namedMasks: [
        { id: "core", name: "Core", kind: "nebula", enabled: true, brightness: 12, saturation: 0, mask: null },
        { id: "veil", name: "Veil", kind: "custom", enabled: false, brightness: 0, saturation: 20, mask: { version: 1, feather: 50, strokes: [] } },
      ],
      linearStretch: { black: 0.0012345678, white: 0.9, midtones: 0.25 },
      toneCurve: [
        [0, 0],
        [0.25, 0.3],
        [1, 1],
      ],
    };
    const saved = validateLook(look);
    const text = JSON.stringify(canonical(saved));
    const read = validateLook(JSON.parse(text));
    // Compared with saved, not with look, because the first pass rounds. Reading the text back
    // must change nothing further; otherwise the same look would give new text after each save.
    expect(read).toEqual(saved);
    expect(JSON.stringify(canonical(read))).toBe(text);
    // Six decimals are kept: 0.0123456789 becomes 0.012346 and, below, 0.0012345678 becomes
    // 0.001235.
    expect(saved.customMask?.strokes[0]?.radius).toBe(0.012346);
    expect(saved.linearStretch?.black).toBe(0.001235);
  });

  it("does not change the look it is given", () => {
    // This curve is the identity and is returned as null, so a validator that wrote its result
    // into the argument would change the JSON text compared below.
    const look = { ...baseLook(), toneCurve: [[0, 0], [0.5, 0.5], [1, 1]] };
    const before = JSON.stringify(look);
    expect(validateLook(look).toneCurve).toBeNull();
    expect(JSON.stringify(look)).toBe(before);
  });

  // Replaces top-level fields of a valid look. The unknown value type lets a row put in a value of
  // the wrong type.
  const change = (patch: Partial<Record<keyof Look, unknown>>) => ({ ...baseLook(), ...patch });
  // Copies the knobs before setting one, so the other knobs keep their valid values and the named
  // one alone decides the result.
  const knob = (name: string, value: unknown) => {
    const look = baseLook();
    return { ...look, knobs: { ...look.knobs, [name]: value } };
  };

  // The black point 0.0007 lies well inside the range and is still refused, so that field is held
  // to steps as well as to limits. In the same way, contrast 12.5 fails for its fraction and not
  // for its size.
  it.each<[string, unknown, string]>([
    ["an unknown key", { ...baseLook(), extra: 1 }, "Invalid image settings fields"],
    ["a list", [], "Invalid image settings fields"],
    ["null", null, "Invalid image settings fields"],
    ["a preset with a blank", change({ preset: "sho hubble" }), "Invalid palette reference"],
    ["a preset of 151 characters", change({ preset: "a".repeat(151) }), "Invalid palette reference"],
    ["inverted as text", change({ inverted: "no" }), "Invalid palette transform"],
    ["rotation 3", change({ rotation: 3 }), "Invalid palette transform"],
    ["an empty tone", change({ tone: "" }), "Invalid stretch"],
    ["a tone of 81 characters", change({ tone: "t".repeat(81) }), "Invalid stretch"],
    ["two strengths", change({ strengths: [1, 1] }), "Invalid palette strength or gain"],
    ["a strength above 10", change({ strengths: [1, 10.01, 1] }), "Invalid palette strength or gain"],
    ["gain 0", change({ gain: 0 }), "Invalid palette strength or gain"],
    ["gain above 10", change({ gain: 10.5 }), "Invalid palette strength or gain"],
    ["black point 0.0007", change({ blackPoint: 0.0007 }), "Invalid black-point adjustment"],
    ["black point above 0.05", change({ blackPoint: 0.0505 }), "Invalid black-point adjustment"],
    ["a negative black point", change({ blackPoint: -0.0005 }), "Invalid black-point adjustment"],
    ["a crop of three numbers", change({ crop: [0, 0, 10] }), "Invalid crop"],
    ["a negative crop origin", change({ crop: [-1, 0, 10, 10] }), "Invalid crop"],
    ["a crop of width 0", change({ crop: [0, 0, 0, 10] }), "Invalid crop"],
    ["a fractional crop", change({ crop: [0.5, 0, 10, 10] }), "Invalid crop"],
    ["an unknown knob", knob("blacks", -10), "Invalid image controls fields"],
    ["contrast 12.5", knob("contrast", 12.5), "Invalid control: contrast"],
    ["exposure 1001", knob("exposure", 1001), "Invalid control: exposure"],
    ["texture as text", knob("texture", "5"), "Invalid control: texture"],
    ["core-scale 3", knob("core-scale", 3), "Core detail outside its range: core-scale"],
    ["local-custom-saturation -101", knob("local-custom-saturation", -101), "Local adjustment outside its range: local-custom-saturation"],
    ["star-stretch 101", knob("star-stretch", 101), "Local adjustment outside its range: star-stretch"],
    ["core-range -1", knob("core-range", -1), "Core detail outside its range: core-range"],
    ["star-protection 101", knob("star-protection", 101), "Highlight protection outside its range"],
    ["star-fringe -1", knob("star-fringe", -1), "Star cleanup outside its range: star-fringe"],
    ["stars as 1", knob("stars", 1), "Invalid treatment"],
    ["mono as null", knob("mono", null), "Invalid treatment"],
    ["star colour blue", knob("star-colour", "blue"), "Invalid star colour"],
    ["a short band colour", knob("band-s", "#fff"), "Invalid band colour"],
    ["a recorded palette with a slash", knob("preset", "a/b"), "Invalid recorded palette"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateLook(value)).toThrow(message);
  });

  it("checks the knobs in their own order", () => {
    const look = baseLook();
    // Key order is what this test needs. A spread keeps the position of a key that already exists
    // but overwrites its value, so star-colour and contrast stay in front while their bad values
    // are lost and have to be set again below.
    const knobs = { "star-colour": "blue", contrast: 0.5, ...look.knobs };
    knobs["star-colour"] = "blue";
    knobs.contrast = 0.5;
    // Both knobs are invalid. The star colour is reported because it comes first in the object,
    // not because of a fixed order in the validator.
    expect(() => validateLook({ ...look, knobs })).toThrow("Invalid star colour");
  });

  it("accepts black point 0.0495 and the range ends of every knob", () => {
    // 0.0495 is 99 times 0.0005, and a double holds neither number exactly, so this value would
    // catch a step check that allowed for no rounding error.
    expect(validateLook(change({ blackPoint: 0.0495 })).blackPoint).toBe(0.0495);
    // null is a valid band colour, but the key itself must be there, as the test on missing band
    // colours shows.
    expect(validateLook(knob("band-h", null)).knobs["band-h"]).toBeNull();
    // The mixed letter case is kept here, whereas validatePalette lower-cases the colours of a
    // saved palette.
    expect(validateLook(knob("band-h", "#A0b1C2")).knobs["band-h"]).toBe("#A0b1C2");
  });

  // Range of every numeric knob in a look, and the message for one step outside it.
  const RANGES: [string, number, number, string][] = NUMERIC_KNOBS.map((name) => {
    // The prefix covers the whole local group; the two star knobs share its range and message
    // without sharing the prefix, so they are named one by one.
    if (name.startsWith("local-") || name === "star-saturation" || name === "star-stretch") {
      return [name, -100, 100, `Local adjustment outside its range: ${name}`];
    }
    if (name === "core-scale") return [name, -2, 2, `Core detail outside its range: ${name}`];
    if (name === "core-compression" || name === "core-range") return [name, 0, 100, `Core detail outside its range: ${name}`];
    if (name === "star-protection") return [name, 0, 100, "Highlight protection outside its range"];
    if (name === "star-halo" || name === "star-fringe") return [name, 0, 100, `Star cleanup outside its range: ${name}`];
    // Knobs without a narrower range of their own fall through to here, so a new numeric knob is
    // expected to take −1000 to 1000 until it gets a branch above.
    return [name, -1000, 1000, `Invalid control: ${name}`];
  });

  it("knows 47 numeric knobs", () => {
    expect(NUMERIC_KNOBS).toHaveLength(47);
    // The set catches a name listed twice, which the length alone would miss if another name had
    // been lost.
    expect(new Set(NUMERIC_KNOBS).size).toBe(47);
  });

  // One generated test per knob checks both ends of the range and the first whole number beyond
  // each. For core-scale that means −2 and 2 pass while −3 and 3 fail.
  it.each(RANGES)("bounds %s to %d..%d", (name, low, high, message) => {
    expect(validateLook(knob(name, low)).knobs[name]).toBe(low);
    expect(validateLook(knob(name, high)).knobs[name]).toBe(high);
    // The message depends on which limit is crossed: exposure at −1001 is outside the general
    // range and gives "Invalid control", while star-stretch at −101 is still inside it and gives
    // the local-adjustment message.
    expect(() => validateLook(knob(name, low - 1))).toThrow(low - 1 < -1000 ? `Invalid control: ${name}` : message);
    expect(() => validateLook(knob(name, high + 1))).toThrow(high + 1 > 1000 ? `Invalid control: ${name}` : message);
  });

  it("needs all three band colours, also outside recipes", () => {
    const look = baseLook();
    // The key is removed rather than set to null, since null is an accepted colour and would not
    // trigger the error.
    const { "band-o": _o, ...knobs } = look.knobs;
    expect(() => validateLook({ ...look, knobs })).toThrow("Recipe is missing band colours");
  });

  it("takes no recorded palette among the knobs of a portable look", () => {
    const look = portableLook();
    // The second argument asks for the portable rules. Without it, a recorded palette among the
    // knobs is accepted, as the base look shows.
    expect(validateLook(look, true).preset).toBe("desktop-recipe");
    expect(() => validateLook({ ...look, knobs: { ...look.knobs, preset: "sho-hubble" } }, true)).toThrow("Invalid image controls fields");
    expect(() => validateLook({ ...look, preset: "sho-hubble" }, true)).toThrow("Invalid palette reference");
  });
});

describe("validateCustomMask", () => {
  it("normalises a selection and drops nothing but rounding", () => {
    // Absent and null selections both become null, so later code has one form of "no selection" to
    // handle.
    expect(validateCustomMask(undefined)).toBeNull();
    expect(validateCustomMask(null)).toBeNull();
    // Feather 0, radius 0.25 and the coordinates 0 and 1 are all end values that must pass. Only
    // the long decimal changes, from 0.3333333333 to 0.333333.
    expect(validateCustomMask(selection([{ mode: "erase", radius: 0.25, points: [[1, 0], [0.3333333333, 1]] }], 0))).toEqual({
      version: 1,
      feather: 0,
      strokes: [{ mode: "erase", radius: 0.25, points: [[1, 0], [0.333333, 1]] }],
    });
  });

  // Each row has to stay within the other limits, because they all share one message. Five strokes
  // of 500 points keep each stroke under its own limit of 512 and exceed only the total of 2048;
  // 33 broad strokes stay under 64 and exceed only the coverage.
  it.each<[string, unknown]>([
    ["65 strokes", selection(Array.from({ length: 65 }, () => stroke(1)))],
    ["a stroke of 513 points", selection([stroke(513)])],
    ["2500 points in five strokes", selection(Array.from({ length: 5 }, () => stroke(500)))],
    ["another version", { version: 2, feather: 50, strokes: [] }],
    ["a fractional feather", selection([], 12.5)],
    ["a feather above 100", selection([], 101)],
    ["an extra key", { ...(selection([]) as object), name: "x" }],
    ["an unknown mode", selection([stroke(1, 0.01, "blur")])],
    ["a radius below 0.0001", selection([stroke(1, 0.00009)])],
    ["a radius above 0.25", selection([stroke(1, 0.26)])],
    ["a stroke without points", selection([stroke(0)])],
    ["a point outside the frame", selection([{ mode: "paint", radius: 0.01, points: [[1.01, 0.5]] }])],
    ["a point of three numbers", selection([{ mode: "paint", radius: 0.01, points: [[0.1, 0.2, 0.3]] }])],
    ["a stroke with an extra key", selection([{ ...stroke(1), pressure: 1 }])],
    ["more coverage than 32", selection(Array.from({ length: 33 }, () => ({ mode: "paint", radius: 0.25, points: [[0, 0], [1, 1]] })))],
  ])("refuses %s", (_name, value) => {
    expect(() => validateCustomMask(value)).toThrow(MASK_MESSAGE);
  });

  it("sums the coverage cost over the strokes of a selection", () => {
    // With radius 0.25 the first point of a stroke costs 0.5 × 0.5 and a jump across the frame 1:
    // a two-point stroke costs 1.25, so 25 of them (31.25) pass and 26 (32.5) do not.
    const broad = Array.from({ length: 26 }, () => ({ mode: "paint", radius: 0.25, points: [[0, 0], [1, 1]] }));
    expect(() => validateCustomMask(selection(broad.slice(0, 25)))).not.toThrow();
    // With 26 strokes and 52 points this selection is far below the other limits, so the refusal
    // can come only from the coverage sum.
    expect(() => validateCustomMask(selection(broad))).toThrow(MASK_MESSAGE);
  });

  it("refuses a selection whose JSON text exceeds 49152 characters", () => {
    // Each pair takes at least 32 characters with its comma, so 2,000 pairs come to 64,000 or
    // more. Rounded to six decimals they would need about 40,000 and fit, so the length has to be
    // measured before rounding for this case to be refused.
    const points = Array.from({ length: 400 }, (_, i) => [0.123456789012 + i / 1e6, 0.987654321098]);
    const strokes = Array.from({ length: 5 }, () => ({ mode: "paint", radius: 0.0001, points }));
    // Guards the fixture: if the text fell below the limit, the refusal below would no longer be
    // about length.
    expect(JSON.stringify(selection(strokes)).length).toBeGreaterThan(49152);
    expect(() => validateCustomMask(selection(strokes))).toThrow(MASK_MESSAGE);
  });
});

describe("validateNamedMasks", () => {
  it("trims names and normalises painted masks", () => {
    // The second entry is a nebula mask with a null mask, the only form such a mask may have; the
    // table below refuses even an empty selection there.
    const list = [namedMask("a", { mask: selection([stroke(2)]) }), namedMask("b", { kind: "nebula" })];
    const out = validateNamedMasks(list);
    expect(out.map((entry) => entry.name)).toEqual(["a mask", "b mask"]);
    expect(out[0]?.mask?.strokes).toHaveLength(1);
    // An absent list becomes an empty one, whereas an absent custom selection becomes null.
    expect(validateNamedMasks(undefined)).toEqual([]);
  });

  // The row with a missing key removes enabled through destructuring, which shows that a mask
  // needs every key and gets no defaults. That differs from a palette, where the description may
  // be left out.
  it.each<[string, unknown]>([
    ["nine masks", Array.from({ length: 9 }, (_, i) => namedMask(`m${i}`))],
    ["a repeated id", [namedMask("a"), namedMask("a")]],
    ["an id with a dot", [namedMask("a.b")]],
    ["an id of 65 characters", [namedMask("a".repeat(65))]],
    ["a blank name", [namedMask("a", { name: "   " })]],
    ["a name of 61 characters", [namedMask("a", { name: "n".repeat(61) })]],
    ["a name with a line break", [namedMask("a", { name: "one\ntwo" })]],
    ["an unknown kind", [namedMask("a", { kind: "stars" })]],
    ["brightness 101", [namedMask("a", { brightness: 101 })]],
    ["a fractional saturation", [namedMask("a", { saturation: 0.5 })]],
    ["enabled as 1", [namedMask("a", { enabled: 1 })]],
    ["a missing key", [(({ enabled: _e, ...rest }) => rest)(namedMask("a"))]],
    ["an extra key", [namedMask("a", { colour: "red" })]],
    ["an empty selection on a nebula mask", [namedMask("a", { kind: "nebula", mask: selection([]) })]],
    ["not a list", { a: namedMask("a") }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateNamedMasks(value)).toThrow(NAMED_MESSAGE);
  });

  it("holds the stroke limits for the list as a whole", () => {
    const forty = selection(Array.from({ length: 40 }, () => stroke(1)));
    expect(() => validateNamedMasks([namedMask("a", { mask: forty })])).not.toThrow();
    // Each mask has 40 strokes and passes alone, but together they have 80, over the limit of 64.
    // The error is the one for a selection, not the one for the list.
    expect(() => validateNamedMasks([namedMask("a", { mask: forty }), namedMask("b", { mask: forty })])).toThrow(MASK_MESSAGE);
  });

  it("reports a broken painted mask with the custom-selection message", () => {
    // The list itself is in order here and only the feather of 101 is wrong, so the message of the
    // inner check must come through unchanged.
    expect(() => validateNamedMasks([namedMask("a", { mask: selection([], 101) })])).toThrow(MASK_MESSAGE);
  });
});

describe("validateLinearStretch", () => {
  it("rounds to six decimals", () => {
    // Math.round gives −0 for small negative values, and toEqual tells −0 from 0, so the tiny
    // negative black must come back as plain 0. White may lie above 1; 1.23456789 becomes
    // 1.234568.
    expect(validateLinearStretch({ black: -0.00000049, white: 1.23456789, midtones: 0.5 })).toEqual({ black: 0, white: 1.234568, midtones: 0.5 });
    expect(validateLinearStretch(null)).toBeNull();
    // White lies just 0.0001 above black. In doubles 0.5001 − 0.5 is not exactly 0.0001, so a
    // comparison of the gap must allow for that to accept this pair.
    expect(validateLinearStretch({ black: 0.5, white: 0.5001, midtones: 0.5 })).toEqual({ black: 0.5, white: 0.5001, midtones: 0.5 });
  });

  // The first four rows fail on shape and the rest on range, with a message for each group. The
  // gap of 0.00005 is half the one accepted above, and midtones must stay below 1.
  it.each<[unknown, string]>([
    [{ black: 0, white: 1 }, "Linear stretch needs black, white and midtones numbers"],
    [{ black: 0, white: 1, midtones: "0.5" }, "Linear stretch needs black, white and midtones numbers"],
    [{ black: 0, white: 1, midtones: 0.5, gamma: 1 }, "Linear stretch needs black, white and midtones numbers"],
    [[0, 1, 0.5], "Linear stretch needs black, white and midtones numbers"],
    [{ black: 0.5, white: 0.50005, midtones: 0.5 }, "Invalid linear stretch range"],
    [{ black: -1.1, white: 1, midtones: 0.5 }, "Invalid linear stretch range"],
    [{ black: 0, white: 2.1, midtones: 0.5 }, "Invalid linear stretch range"],
    [{ black: 0, white: 1, midtones: 1 }, "Invalid linear stretch range"],
    [{ black: 0, white: 1, midtones: 0.00001 }, "Invalid linear stretch range"],
  ])("refuses %j", (value, message) => {
    expect(() => validateLinearStretch(value)).toThrow(message);
  });
});

describe("validateToneCurve", () => {
  it("stores the identity as null and rounds the points", () => {
    // A curve that changes nothing is stored as null even with a middle point, so it equals having
    // no curve at all.
    expect(validateToneCurve([[0, 0], [0.5, 0.5], [1, 1]])).toBeNull();
    expect(validateToneCurve([[0, 0], [0.3000000001, 0.2], [1, 1]])).toEqual([[0, 0], [0.3, 0.2], [1, 1]]);
    expect(validateToneCurve(undefined)).toBeNull();
    // Neighbouring inputs only 0.01 apart and two equal outputs are both allowed: outputs may stay
    // level but not fall.
    expect(validateToneCurve([[0, 0], [0.3, 0.2], [0.31, 0.2], [1, 1]])).toEqual([[0, 0], [0.3, 0.2], [0.31, 0.2], [1, 1]]);
  });

  const SHAPE = "Point curve needs 2–8 input/output pairs from 0 to 1";
  const ORDER = "Curve endpoints are fixed; inputs need a 0.01 gap and outputs cannot decrease";
  // SHAPE rows fail on the number of points, the pairs or the 0 to 1 range. ORDER rows have
  // well-formed points that break a rule between them, such as the inputs 0.3 and 0.305, which are
  // only 0.005 apart.
  it.each<[unknown, string]>([
    [[[0, 0]], SHAPE],
    [Array.from({ length: 9 }, (_, i) => [i / 8, i / 8]), SHAPE],
    [[[0, 0], [1, 1.2]], SHAPE],
    [[[0, 0], [0.5], [1, 1]], SHAPE],
    [{ points: [] }, SHAPE],
    [[[0, 0], [0.3, 0.2], [0.305, 0.4], [1, 1]], ORDER],
    [[[0, 0.1], [1, 1]], ORDER],
    [[[0, 0], [0.9, 0.9]], ORDER],
    [[[0, 0], [0.5, 0.6], [0.7, 0.5], [1, 1]], ORDER],
  ])("refuses %j", (value, message) => {
    expect(() => validateToneCurve(value)).toThrow(message);
  });
});

describe("validateProcessing", () => {
  // The first argument changes the setup itself and the second only its tools, so a row can alter
  // one tool and keep the rest of the profile valid.
  const setup = (extra: Record<string, unknown> = {}, profile: Record<string, unknown> = {}) => ({
    profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.6, ...profile },
    smoothing: 0.5,
    source: "recorded",
    ...extra,
  });

  it("fills the optional parts and overrides what must not travel", () => {
    expect(validateProcessing(null)).toBeNull();
    const out = validateProcessing(
      setup({
        colourCalibration: { enabled: true, sensor: "Sony IMX571", filter: "Optolong L-eXtreme", ra: 314.7, dec: 44.3, forceSolve: true },
        veralux: { enabled: true, calibrated: true },
        siril: { low: 2.5 },
        shadowsClip: -2.8,
      }),
    );
    // The sensor survives, but the sky position and the forced solve given above are reset to null
    // and false. toMatchObject compares only the fields listed, so filter is not covered here.
    expect(out?.colourCalibration).toMatchObject({ enabled: true, sensor: "Sony IMX571", ra: null, dec: null, forceSolve: false, catalog: "online" });
    // calibrated was given as true and must come back false, while the missing target background
    // is filled with 0.2.
    expect(out?.veralux).toMatchObject({ enabled: true, calibrated: false, targetBackground: 0.2 });
    // A partial Siril block keeps its own low value of 2.5 and receives defaults for the rest.
    expect(out?.siril).toMatchObject({ low: 2.5, high: 3, rejection: "winsorized" });
    expect(out?.shadowsClip).toBe(-2.8);
    // null is a valid clip and stays null; only numbers are held to the range from −20 to 0.
    expect(validateProcessing(setup({ shadowsClip: null }))?.shadowsClip).toBeNull();
  });

  // Leaving out the profile gives the message for tool fields, not for setup fields, so the absent
  // value reaches the check of the profile. The last three rows expect the messages of the colour
  // calibration, VeraLux and Siril settings to pass through unchanged.
  it.each<[string, unknown, string]>([
    ["an unknown key", setup({ graxpert: true }), "Invalid processing setup fields"],
    ["no profile", (({ profile: _p, ...rest }) => rest)(setup()), "Invalid processing tools fields"],
    ["an unknown tool", setup({}, { sharpen: "bxt" }), "Invalid processing tools fields"],
    ["another stacker", setup({}, { stacking: "pixinsight" }), "Unsupported processing setup"],
    ["denoise strength 1.5", setup({}, { denoiseStrength: 1.5 }), "Unsupported processing setup"],
    ["smoothing -0.1", setup({ smoothing: -0.1 }), "Unsupported processing setup"],
    ["another source", setup({ source: "guessed" }), "Unsupported processing setup"],
    ["shadows clipping -21", setup({ shadowsClip: -21 }), "Shadows clipping must be between -20 and 0 sigma"],
    ["shadows clipping 0.5", setup({ shadowsClip: 0.5 }), "Shadows clipping must be between -20 and 0 sigma"],
    ["bad colour calibration", setup({ colourCalibration: { enabled: true } }), "Choose the camera sensor, filter and white reference for colour calibration"],
    ["bad VeraLux", setup({ veralux: { logD: 7.5 } }), "VeraLux logD must be between 0 and 7"],
    ["bad Siril", setup({ siril: { low: 0 } }), "Siril clipping thresholds must be between 0.1 and 10"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateProcessing(value)).toThrow(message);
  });
});

describe("validateRecipe", () => {
  it("returns the normalised document in field order", () => {
    const out = validateRecipe(recipe({ author: "", description: " Tight stars " }));
    // Comparing the key list fixes the written order, with the optional author and description
    // placed before the requirements although the input has them last.
    expect(Object.keys(out)).toEqual(["schema", "name", "author", "description", "requirements", "look", "processing"]);
    expect(out).toMatchObject({ name: "Soft stars", author: "", description: "Tight stars", processing: null });
    // A second pass through canonical JSON must give the same document, so trimming and rounding
    // have to be finished after one validation.
    expect(validateRecipe(JSON.parse(JSON.stringify(canonical(out))))).toEqual(out);
  });

  // The crop row lowers the frame to 2999 while the crop stays 3000 high, so both parts are valid
  // alone and fail only together. In the last row processing is removed altogether, which is
  // refused although null is accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown key", recipe({ version: 2 }), "Invalid recipe fields"],
    ["another schema", recipe({ schema: "quillfen.recipe/2" }), "Expected a Velmora recipe (quillfen.recipe/1)"],
    ["requirements with a depth", recipe({ requirements: { kind: "mono", bands: "HOS", width: 10, height: 10, depth: 16 } }), "Invalid recipe requirements fields"],
    ["an unknown kind", recipe({ requirements: { kind: "dslr", bands: "RGB", width: 10, height: 10 } }), "Invalid image requirements"],
    ["an unknown band set", recipe({ requirements: { kind: "mono", bands: "SHO", width: 10, height: 10 } }), "Invalid image requirements"],
    ["a frame wider than 100000", recipe({ requirements: { kind: "mono", bands: "HOS", width: 100001, height: 10 } }), "Invalid image requirements"],
    ["a look that is not portable", recipe({ look: baseLook() }), "Invalid palette reference"],
    ["a crop beyond the frame", recipe({ requirements: { kind: "mono", bands: "HOS", width: 4000, height: 2999 }, look: { ...portableLook(), crop: [0, 0, 4000, 3000] } }), "Crop exceeds the recipe frame"],
    ["a blank name", recipe({ name: "  " }), "Use a short, single-line name or description"],
    ["a name of 81 characters", recipe({ name: "n".repeat(81) }), "Use a short, single-line name or description"],
    ["an author with a line break", recipe({ author: "A\nB" }), "Use a short, single-line name or description"],
    ["no processing", (({ processing: _p, ...rest }) => rest)(recipe()), "Invalid processing setup fields"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateRecipe(value)).toThrow(message);
  });

  it("reports a bad name only after the look and a bad processing setup last", () => {
    // Name and gain are both wrong and the gain is reported, so the look is checked before the
    // texts.
    expect(() => validateRecipe(recipe({ name: "", look: { ...portableLook(), gain: 0 } }))).toThrow("Invalid palette strength or gain");
    // The empty profile is wrong as well, yet the name is reported, which places the processing
    // check last.
    expect(() => validateRecipe(recipe({ name: "", processing: { profile: {} } }))).toThrow("Use a short, single-line name or description");
  });

  it("checks a recipe made on another run against its own frame", () => {
    const made = recipe({ requirements: { kind: "osc", bands: "RGB", width: 6248, height: 4176 }, look: { ...portableLook(), crop: [0, 0, 6248, 4176] } });
    expect(validateRecipe(made).requirements).toEqual({ kind: "osc", bands: "RGB", width: 6248, height: 4176 });
    // The crop is left, top, width, height: starting at 1 with the full width of 6248 it ends at
    // 6249, one pixel past the frame.
    expect(() => validateRecipe({ ...made, look: { ...portableLook(), crop: [1, 0, 6248, 4176] } })).toThrow("Crop exceeds the recipe frame");
  });
});

describe("fields and label", () => {
  it("refuses what is not a plain object", () => {
    expect(() => fields("x", ["a"], "thing")).toThrow("Invalid thing fields");
    // A Date has no own enumerable keys, so a check of the key names alone would let it through.
    expect(() => fields(new Date(), [], "thing")).toThrow("Invalid thing fields");
    // Allowed fields may be absent; this check only refuses unknown ones, and required values have
    // to be tested by the caller.
    expect(fields({}, ["a"], "thing")).toEqual({});
  });

  it("counts length before trimming and refuses control characters", () => {
    // The blank counts towards the limit: 1 + 79 = 80 passes, while 1 + 80 = 81 fails below
    // although the trimmed text would fit.
    expect(label(` ${"a".repeat(79)}`)).toBe("a".repeat(79));
    expect(() => label(` ${"a".repeat(80)}`)).toThrow("Use a short, single-line name or description");
    expect(() => label("tab\there")).toThrow("Use a short, single-line name or description");
    expect(() => label("del\u007f")).toThrow("Use a short, single-line name or description");
    // Only the third argument makes an absent text acceptable; the same value without it is
    // refused on the next line.
    expect(label(undefined, 100, true)).toBe("");
    expect(() => label(undefined)).toThrow("Use a short, single-line name or description");
  });
});

describe("look limits at their exact boundaries", () => {
  const lookWith = (patch: Partial<Record<keyof Look, unknown>>) => ({ ...baseLook(), ...patch });
  // Reuses one shape for all strokes, which is enough here because only the counts matter.
  const strokes = (count: number, points = 1) => Array.from({ length: count }, () => stroke(points));

  // The rows come in pairs around each limit. Four strokes of 512 points make exactly 2048, and a
  // fifth stroke with a single point makes 2049 without breaking the limit for one stroke.
  it.each<[string, boolean, unknown]>([
    ["64 strokes", true, selection(strokes(64))],
    ["65 strokes", false, selection(strokes(65))],
    ["one stroke of 512 points", true, selection(strokes(1, 512))],
    ["one stroke of 513 points", false, selection(strokes(1, 513))],
    ["2048 points in four strokes", true, selection(strokes(4, 512))],
    ["2049 points in five strokes", false, selection([...strokes(4, 512), stroke(1)])],
  ])("custom selection of %s: accepted %s", (_name, accepted, value) => {
    if (accepted) expect(validateCustomMask(value)?.strokes.length).toBe((value as { strokes: unknown[] }).strokes.length);
    else expect(() => validateCustomMask(value)).toThrow(new Error("Invalid or too complex custom selection (64 strokes / 2048 points maximum)"));
  });

  // The last column is the expected message, or null where the list is accepted. Eight masks of 8
  // strokes reach 64, and giving the first one 9 makes 65, so the totals are tested while each
  // mask alone stays small.
  it.each<[string, unknown[], string | null]>([
    ["8 masks", Array.from({ length: 8 }, (_, i) => namedMask(`m${i}`)), null],
    ["9 masks", Array.from({ length: 9 }, (_, i) => namedMask(`m${i}`)), "Invalid named masks: up to 8 masks, 64 strokes and 2048 points in total; adjustments −100 to 100"],
    ["64 strokes over 8 painted masks", Array.from({ length: 8 }, (_, i) => namedMask(`m${i}`, { mask: selection(strokes(8)) })), null],
    [
      "65 strokes over 8 painted masks",
      Array.from({ length: 8 }, (_, i) => namedMask(`m${i}`, { mask: selection(strokes(i === 0 ? 9 : 8)) })),
      "Invalid or too complex custom selection (64 strokes / 2048 points maximum)",
    ],
    ["2048 points over 4 painted masks", Array.from({ length: 4 }, (_, i) => namedMask(`m${i}`, { mask: selection(strokes(1, 512)) })), null],
    [
      "2049 points over 5 painted masks",
      Array.from({ length: 5 }, (_, i) => namedMask(`m${i}`, { mask: selection(strokes(1, i === 4 ? 1 : 512)) })),
      "Invalid or too complex custom selection (64 strokes / 2048 points maximum)",
    ],
  ])("named masks of %s", (_name, list, message) => {
    if (message === null) expect(validateNamedMasks(list)).toHaveLength(list.length);
    else expect(() => validateNamedMasks(list)).toThrow(new Error(message));
  });

  // Squared outputs rise steadily from 0 to 1 and keep the inputs at least 1/8 apart, so the curve
  // of 9 points breaks nothing but the count.
  it.each<[string, boolean, unknown]>([
    ["8 points", true, Array.from({ length: 8 }, (_, i) => [i / 7, (i / 7) ** 2])],
    ["9 points", false, Array.from({ length: 9 }, (_, i) => [i / 8, (i / 8) ** 2])],
    ["2 points", true, [[0, 0], [1, 1]]],
    ["1 point", false, [[0, 0]]],
  ])("point curve of %s: accepted %s", (_name, accepted, value) => {
    if (accepted) expect(() => validateToneCurve(value)).not.toThrow();
    else expect(() => validateToneCurve(value)).toThrow(new Error("Point curve needs 2–8 input/output pairs from 0 to 1"));
  });

  // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, so a check with
  // Number.isInteger alone would accept it.
  it.each<[string, boolean, unknown]>([
    ["height 1", true, [0, 0, 10, 1]],
    ["width 1", true, [0, 0, 1, 10]],
    ["height 0", false, [0, 0, 10, 0]],
    ["width 0", false, [0, 0, 0, 10]],
    ["a negative top", false, [0, -1, 10, 10]],
    ["an unsafe whole number", false, [0, 0, 2 ** 53, 10]],
  ])("crop of %s: accepted %s", (_name, accepted, crop) => {
    if (accepted) expect(validateLook(lookWith({ crop })).crop).toEqual(crop);
    else expect(() => validateLook(lookWith({ crop }))).toThrow(new Error("Invalid crop"));
  });
});

describe("the parts of a look that have their own records", () => {
  const CURVE_ORDER = "Curve endpoints are fixed; inputs need a 0.01 gap and outputs cannot decrease";

  it("passes named masks through their validator inside a look", () => {
    const namedMasks = [
      namedMask("veil", { mask: { version: 1, feather: 20, strokes: [{ mode: "paint", radius: 0.0123456789, points: [[0.1234567891, 0.5]] }] } }),
      namedMask("core", { kind: "nebula" }),
    ];
    const out = validateLook({ ...baseLook(), namedMasks });
    // The expected list has the trimmed names and six-decimal coordinates that the separate
    // validator gives, so the look must store its result and not the masks as passed in.
    expect(out.namedMasks).toEqual([
      { id: "veil", name: "veil mask", kind: "custom", enabled: true, brightness: 10, saturation: -5, mask: { version: 1, feather: 20, strokes: [{ mode: "paint", radius: 0.012346, points: [[0.123457, 0.5]] }] } },
      { id: "core", name: "core mask", kind: "nebula", enabled: true, brightness: 10, saturation: -5, mask: null },
    ]);
    expect(() => validateLook({ ...baseLook(), namedMasks: [namedMask("a", { brightness: 101 })] })).toThrow(
      new Error("Invalid named masks: up to 8 masks, 64 strokes and 2048 points in total; adjustments −100 to 100"),
    );
  });

  it.each<[string, unknown]>([
    ["a first input above 0", [[0.1, 0], [1, 1]]],
    ["a first output above 0", [[0, 0.1], [1, 1]]],
    ["a last input below 1", [[0, 0], [0.9, 1]]],
    ["a last output below 1", [[0, 0], [1, 0.9]]],
    ["a gap of 0.0099 between inputs", [[0, 0], [0.5, 0.5], [0.5099, 0.6], [1, 1]]],
    ["a falling output", [[0, 0], [0.4, 0.5], [0.6, 0.49], [1, 1]]],
  ])("refuses a point curve with %s, inside a look too", (_name, toneCurve) => {
    expect(() => validateToneCurve(toneCurve)).toThrow(new Error(CURVE_ORDER));
    // The same message is expected as from the direct call, so the look must neither replace nor
    // wrap the error of the curve check.
    expect(() => validateLook({ ...baseLook(), toneCurve })).toThrow(new Error(CURVE_ORDER));
  });

  it("takes a gap of exactly 0.01 between inputs", () => {
    // 0.51 − 0.5 is slightly more than 0.01 in doubles, and the equal outputs of 0.4 are allowed,
    // so this is the closest pair the rule takes.
    expect(validateToneCurve([[0, 0], [0.5, 0.4], [0.51, 0.4], [1, 1]])).toEqual([[0, 0], [0.5, 0.4], [0.51, 0.4], [1, 1]]);
  });

  // The line-feed row matters if the pattern changes: in JavaScript "$" matches only at the very
  // end of the text, but with the m flag it would also match before a line break.
  it.each<[string, unknown]>([
    ["trailing text", "#a0b1c2x"],
    ["a trailing line feed", "#a0b1c2\n"],
    ["a leading blank", " #a0b1c2"],
    ["seven digits", "#a0b1c2d"],
    ["no hash", "a0b1c2"],
    ["a letter past f", "#a0b1g2"],
  ])("refuses a band colour with %s", (_name, value) => {
    const look = baseLook();
    expect(() => validateLook({ ...look, knobs: { ...look.knobs, "band-o": value } })).toThrow(new Error("Invalid band colour"));
  });
});

describe("a recipe's processing tools", () => {
  // Uses the source "selected" where the earlier setup has "recorded", so both accepted sources
  // are covered.
  const setup = (profile: Record<string, unknown>) => ({
    profile: { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.6, ...profile },
    smoothing: 0.5,
    source: "selected",
  });

  // Rows change one or two tools and keep the rest of the profile valid. A denoise strength of 0
  // and one of 1 are both inside the range.
  it.each<[Record<string, unknown>]>([[{ stars: "sxt", denoise: "nxt" }], [{ stars: "skip", denoise: "graxpert" }], [{ stacking: "dss", denoiseStrength: 0 }], [{ denoiseStrength: 1 }]])(
    "accepts %j",
    (profile) => {
      // The profile must come back as given: unlike the optional blocks of a setup, its values are
      // neither reset nor filled in.
      expect(validateProcessing(setup(profile))?.profile).toEqual(setup(profile).profile);
    },
  );

  // "skip" is accepted for stars above but refused for denoise here, so the allowed values differ
  // from tool to tool and cannot share one list.
  it.each<[string, Record<string, unknown>]>([
    ["star removal by another tool", { stars: "starnet" }],
    ["stars removed without a tool", { stars: "remove" }],
    ["no denoising", { denoise: "skip" }],
    ["denoising by another tool", { denoise: "topaz" }],
    ["another background tool", { background: "abe" }],
    ["a negative denoise strength", { denoiseStrength: -0.1 }],
  ])("refuses %s", (_name, profile) => {
    expect(() => validateProcessing(setup(profile))).toThrow(new Error("Unsupported processing setup"));
  });
});

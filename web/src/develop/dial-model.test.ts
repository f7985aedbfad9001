/*
 * Checks the dial rules by calling them directly on fixture run data and small hand-built looks,
 * with nothing rendered. Most cases pass the fixture through withLocalControls, some assign the
 * one field under test into it, and then compare the result with a literal. Expected sentences are
 * written out in full, so a change of wording or of sentence order fails here. Cases that alter
 * run data build their own copy of the setup rather than using the constant shared by the range
 * tests.
 */
import { describe, expect, it } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { runData } from "../../../test/fixtures/run-data.js";
import {
  accuracyBadge,
  blackPointOf,
  blacksShown,
  clippingWarning,
  dialDisabledReason,
  dialHelpText,
  dialRange,
  dialTitle,
  dialTrackStyle,
  displayValue,
  markPlacement,
  showsDirectionLabels,
  typedBlacks,
  typedValue,
} from "./dial-model.js";

/**
 * The closing text of each non-null warning. It is compared exactly, dash included.
 */
const TAIL = "The run measures it exactly when the line is applied. Nothing is refused — the page proposes.";

/**
 * Builds a complete look with neutral values. The extra fields are spread last, so they win over
 * the defaults. There is no customMask by default, which counts as having no painted stroke.
 */
function look(knobs: Look["knobs"] = {}, extra: Partial<Look> = {}): Look {
  return { preset: "", inverted: false, rotation: 0, knobs, blackPoint: 0, crop: null, tone: null, strengths: [1, 1, 1], gain: 1, ...extra };
}

describe("clippingWarning", () => {
  // The recorded fractions are zero here, so each current fraction is itself the rise. Rises below
  // 0.0001 are told in pixels in a million: 0.0000345 is 34.5 and rounds to 35. Larger ones are
  // percentages with three decimals from 0.01% and two from 0.1%, so 0.0006 reads 0.060% and
  // 0.0125 reads 1.25%. The limit sentence follows the unit of its own rise.
  it.each([
    [
      "a low rise of three in a million",
      "exposure",
      { clipLow: 0.000003, clipHigh: 0 },
      `The dials you have moved push part of the picture to black. About 3 pixels in a million go fully black. The limit is 1 in a million. ${TAIL}`,
    ],
    [
      "a high rise of 0.0006",
      "exposure",
      { clipLow: 0, clipHigh: 0.0006 },
      `The dials you have moved push part of the picture to white. About 0.060% of the picture goes fully white. The limit on a rise is 0.050%. ${TAIL}`,
    ],
    [
      "whites with only a high rise",
      "whites",
      { clipLow: 0, clipHigh: 0.0006 },
      `This move pushes part of the bright core to white. The warning is about this picture, not the dial. About 0.060% of the picture goes fully white. The limit on a rise is 0.050%. ${TAIL}`,
    ],
    [
      "whites with both rises",
      "whites",
      { clipLow: 0.002, clipHigh: 0.0125 },
      `The dials you have moved push part of the picture to black and to white. About 0.20% of the picture goes fully black. The limit is 0.0001%. About 1.25% of the picture goes fully white. The limit on a rise is 0.050%. ${TAIL}`,
    ],
    [
      "a low rise written with two significant digits",
      "contrast",
      { clipLow: 0.0000345, clipHigh: 0 },
      `The dials you have moved push part of the picture to black. About 35 pixels in a million go fully black. The limit is 1 in a million. ${TAIL}`,
    ],
    [
      "a low rise of a few hundredths of a per cent",
      "contrast",
      { clipLow: 0.00004 + 0.00008, clipHigh: 0 },
      `The dials you have moved push part of the picture to black. About 0.012% of the picture goes fully black. The limit is 0.0001%. ${TAIL}`,
    ],
  ])("%s", (_name, id, current, text) => {
    // No movedName is passed, so the opening names the moved dials, except for whites with a high
    // rise alone, which has its own two sentences.
    expect(clippingWarning(id, current, { clipLow: 0, clipHigh: 0 }, true)).toBe(text);
  });

  it("names Blacks for the Blacks dial", () => {
    // The opening depends on the last argument, not on the id. A null recorded render counts as
    // zero at both ends, so the rise is 0.00001, or 10 in a million.
    expect(clippingWarning("black-point", { clipLow: 0.00001, clipHigh: 0 }, null, true, "Blacks")).toBe(
      `Blacks pushes part of the picture to black. About 10 pixels in a million go fully black. The limit is 1 in a million. ${TAIL}`,
    );
  });

  // A rise must exceed its limit by more than 1e-12. Subtracting 0.2 from 0.2005 leaves a float
  // near 0.0005, and without that tolerance rounding could raise a warning at the limit itself.
  // The last row has rises of 0.4 and 0.3, yet an unmoved dial ends the check before they are
  // computed.
  it.each([
    ["a high rise of exactly the limit", { clipLow: 0.1, clipHigh: 0.2005 }, true],
    ["a low rise of exactly one in a million", { clipLow: 0.100001, clipHigh: 0.2 }, true],
    ["an unmoved dial", { clipLow: 0.5, clipHigh: 0.5 }, false],
  ])("gives nothing for %s", (_name, current, moved) => {
    expect(clippingWarning("contrast", current, { clipLow: 0.1, clipHigh: 0.2 }, moved)).toBeNull();
  });

  it("gives nothing without a current render and measures rises against the recorded render", () => {
    expect(clippingWarning("contrast", null, null, true)).toBeNull();
    // A low fraction of 0.01 is far above the limit of 0.000001, but the recorded render has the
    // same amount, so the rise is zero.
    expect(clippingWarning("contrast", { clipLow: 0.01, clipHigh: 0 }, { clipLow: 0.01, clipHigh: 0 }, true)).toBeNull();
  });
});

describe("dial range and typed values", () => {
  // Shared by the tests of this block, which only read it.
  const data = withLocalControls(runData());

  // The round trip is not exact: 1.25 × 10 is 12.5, which is stored as 13 and shown as 1.3.
  it("stores the nearest integer of a typed value in display units and shows it back", () => {
    const range = dialRange(data, "exposure");
    expect(range).toMatchObject({ perDisplayUnit: 10, offered: true });
    expect(typedValue("1.25", range)).toBe(13);
    expect(displayValue(13, 10)).toBe(1.3);
  });

  // Out-of-range numbers are refused, not clamped. The empty text needs its own check because
  // Number("") is 0, which lies inside the range; 1e400 parses to Infinity.
  it.each(["", "abc", "1e400", "1000", "-200"])("ignores the typed value %j", (text) => {
    expect(typedValue(text, { lo: -100, hi: 100, perDisplayUnit: 1 })).toBeNull();
  });

  // For contrast the limits equal the fallback of -100 and 100, so the offered flag is what tells
  // them apart. The shadows limits differ from the fallback.
  it("takes curve dials' bounds from the recorded curve table", () => {
    expect(dialRange(data, "contrast")).toMatchObject({ lo: -100, hi: 100, offered: true });
    expect(dialRange(data, "shadows")).toMatchObject({ lo: -50, hi: 50 });
  });

  it("keeps a dial without bounds inside its descriptor's limits, disabled", () => {
    expect(dialRange(data, "highlights")).toMatchObject({ lo: -1000, hi: 1000, offered: false });
    expect(dialDisabledReason(data, look(), "highlights")).toBe("Highlights is unavailable for this run.");
  });
});

describe("dialDisabledReason", () => {
  // A function, not a constant, because some tests below assign into the data and one shared
  // object would carry that into later tests.
  const base = (): RunData => withLocalControls(runData());

  // Equal bounds leave nothing to adjust, even with offered set to true. The range check comes
  // before the mask check that texture is also subject to, and an entry in the absent list
  // replaces the general sentence.
  it("prefers the run's absence reason, and treats equal bounds as unavailable", () => {
    const data = base();
    data.live!.adjustments!.texture = { lo: 5, hi: 5, offered: true };
    expect(dialDisabledReason(data, look(), "texture")).toBe("Texture is unavailable for this run.");
    data.live!.advanced!.absent = [{ name: "texture", why: "This run kept no texture layer." }];
    expect(dialDisabledReason(data, look(), "texture")).toBe("This run kept no texture layer.");
  });

  // Monochrome blocks only the colour-only dials, so background brightness stays usable. Star
  // dials are blocked by an explicit false, not by a missing stars knob.
  it.each([
    ["local-custom-brightness", {}, {}, "Paint a Custom selection before adjusting it."],
    ["local-background-saturation", { mono: true }, {}, "Switch back to Colour to adjust this control."],
    ["local-background-brightness", { mono: true }, {}, undefined],
    ["star-size", { stars: false }, {}, "Turn Stars on to adjust this control. Your value is kept."],
    ["star-size", { stars: true }, {}, undefined],
    ["warmth", { mono: false }, {}, undefined],
  ] as const)("%s with %j", (id, knobs, extra, reason) => {
    expect(dialDisabledReason(base(), look({ ...knobs }, extra), id)).toBe(reason);
  });

  // A mask made only of erase strokes selects nothing, so at least one stroke must have the mode
  // "paint".
  it("allows a custom dial once the selection has a painted stroke", () => {
    const painted = look({}, { customMask: { version: 1, feather: 50, strokes: [{ mode: "paint", radius: 0.05, points: [[0.5, 0.5]] }] } });
    const erased = look({}, { customMask: { version: 1, feather: 50, strokes: [{ mode: "erase", radius: 0.05, points: [[0.5, 0.5]] }] } });
    expect(dialDisabledReason(base(), painted, "local-custom-saturation")).toBeUndefined();
    expect(dialDisabledReason(base(), erased, "local-custom-saturation")).toBe("Paint a Custom selection before adjusting it.");
  });

  // A non-empty maskMissing text replaces the default sentence. Denoise is not among the dials
  // that need the mask, so it stays enabled on the same data.
  it("says why detail dials need the definition mask", () => {
    const data = base();
    data.live!.mask = null;
    expect(dialDisabledReason(data, look(), "sharpening")).toBe("The definition mask is missing.");
    data.live!.maskMissing = "The engine could not separate the nebula.";
    expect(dialDisabledReason(data, look(), "clarity")).toBe("The engine could not separate the nebula.");
    expect(dialDisabledReason(data, look(), "denoise")).toBeUndefined();
  });
});

describe("help, badges and track", () => {
  // Every optional part is switched on at once to fix the order: mono gives the reason, reaches:
  // false the reach note, and the tuning entry its sentence.
  it("joins the reason, purpose, reach, tuning, practical note and accuracy", () => {
    const data = withLocalControls(runData());
    data.tuning = { dials: { "mix-red": { state: "applied", suggested: 20, sentence: "Tuned for this target." } } };
    // With measured other than true, a measurable badge would lose its own meaning to the "not
    // measured" sentence.
    data.accuracy = { badges: [{ knob: "mix-red", label: "Reds", badge: "close", meaning: "Close to the export.", measurable: true, measured: true }] };
    expect(dialHelpText(data, look({ mono: true }), "mix-red", { reaches: false })).toBe(
      "Switch back to Colour to adjust this control. Saturation of red hues. This colour has very little effect in the current picture. You can still adjust it. Tuned for this target. Double-click the track or press Delete to restore the recorded value. Close to the export.",
    );
  });

  // The row's purpose hides the descriptor's text, and its practical note replaces the default
  // about double-clicking the track.
  it("uses the advanced row's tooltip before the descriptor", () => {
    const data = withLocalControls(runData());
    data.live!.advanced!.groups!.push({ title: "Tone", rows: [{ id: "exposure", tooltip: { purpose: "Overall light.", practical: "Small steps." } }] });
    expect(dialHelpText(data, look(), "exposure")).toBe("Overall light. Small steps. Preview accuracy has not been measured for this control.");
  });

  // The second row shows a claimed "close" lowered to "hint" because it was never measured. The
  // third shows that tint is looked up under the knob "band-colour".
  it.each([
    [[], "exposure", { badge: "hint", meaning: "Preview accuracy has not been measured for this control." }],
    [[{ knob: "exposure", measurable: true, measured: false, badge: "close" }], "exposure", { badge: "hint", meaning: "Not measured on this run yet. Judge the direction here and check the full-resolution result." }],
    [[{ knob: "band-colour", badge: "exact", meaning: "Exact." }], "tint", { badge: "exact", meaning: "Exact." }],
  ])("accuracy badge from %j", (badges, id, expected) => {
    const data = runData();
    data.accuracy = { badges };
    // A partial match, since the found entry's other fields are copied into the result.
    expect(accuracyBadge(data, id)).toMatchObject(expected);
  });

  // The rows cover each rule in order: fixed tracks, mix hues, saturation dials, local brightness,
  // then the plain default. The suffix "-saturation" is enough to match, as star-saturation shows.
  it.each([
    ["core-scale", "#52616b", "Small structures", "Broad structures"],
    ["star-fringe", "linear-gradient(90deg, #9675d0, #b3c2c8)", "Keep colour", "Neutralise wings"],
    ["mix-aqua", "linear-gradient(90deg, #78838b, #06b6d4)", "Less colour", "More colour"],
    ["mix-purple", "linear-gradient(90deg, #78838b, #a855f7)", "Less colour", "More colour"],
    ["star-saturation", "linear-gradient(90deg, #78838b, #06b6d4)", "Less colour", "More colour"],
    ["local-custom-brightness", "linear-gradient(90deg, #202d36, #d9e5e9)", "Darker", "Brighter"],
    ["warmth", "linear-gradient(90deg, #3b82f6, #41505c 50%, #f59e0b)", "Cooler", "Warmer"],
    ["texture", "#52616b", "Less", "More"],
  ])("track of %s", (id, background, left, right) => {
    expect(dialTrackStyle(id)).toEqual({ background, left, right });
  });

  it.each([
    ["core-compression", "Core compression"],
    ["local-background-saturation", "Background saturation"],
    ["warmth", "Temperature"],
    ["dehaze", "Dehaze"],
    ["mix-magenta", "Magentas"],
  ])("title of %s", (id, title) => expect(dialTitle(id)).toBe(title));

  // The star- prefix alone does not earn labels: star-size has none.
  it("shows direction labels for core, colour-only and three star dials", () => {
    expect(["core-range", "tint", "mix-blue", "star-halo", "star-stretch", "star-protection"].every(showsDirectionLabels)).toBe(true);
    expect(["exposure", "star-size", "texture"].some(showsDirectionLabels)).toBe(false);
  });

  // The shift runs from 6 to -6 pixels, half the 12 px thumb at either end, and is 0 in the
  // middle. A value of 500 on 0 to 100 is clamped to the right end. Equal bounds give fraction 0,
  // where the division would be 0 / 0.
  it.each([
    [-100, -100, 100, 0, 6],
    [100, -100, 100, 1, -6],
    [0, -100, 100, 0.5, 0],
    [500, 0, 100, 1, -6],
    [3, 3, 3, 0, 6],
  ])("places %d on [%d, %d]", (value, lo, hi, fraction, shift) => {
    expect(markPlacement(value, lo, hi)).toEqual({ fraction, shift });
  });
});

describe("Blacks", () => {
  // One shown unit is 0.0005 of black point, so 0.02 shows as -40. The zero row also guards the
  // sign: negating 0 gives -0, which toBe tells apart from 0.
  it.each([
    [0, 0],
    [0.02, -40],
    [0.05, -100],
  ])("black point %d shows %d and back", (point, shown) => {
    expect(blacksShown(point)).toBe(shown);
    expect(blackPointOf(shown)).toBe(point);
  });

  // A typed "0" is a real value and gives 0, while empty text gives null. Fractions and numbers
  // outside -100 to 0 are refused rather than rounded or clamped.
  it.each([["-40", 0.02], ["0", 0], ["-12.5", null], ["5", null], ["-101", null], ["", null]])("typed %j", (text, point) => {
    expect(typedBlacks(text)).toBe(point);
  });
});

/*
 * Pins how equipment names and loosely typed input become framing rigs, and which rig is
 * preferred. The first groups cover the building blocks: preset lookup by name, dimension and
 * rotation clean-up, and field of view. The later ones cover lists of saved rigs and the full
 * context, whose expected values draw on the same presets and limits. Most cases are tables of
 * input and result, with values placed on or just past a limit.
 */
import { describe, expect, it } from "vitest";
import { cameraPresetForName, dimensions, framingContext, rotation, savedFramingRigs, seestarPresetForName, SEESTAR_PRESETS, validDimensions } from "./sky-framing";
import { fieldOfView } from "./sky-map-math";

/**
 * Lower-case UUIDs are one accepted form of setup id; the context tests expect them back with an
 * "equipment-" prefix.
 */
const SETUP = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

describe("presets by name", () => {
  // Case and a leading maker name do not matter, but the model must end where the preset's does:
  // "EOS R80" and "ASI5850" are not R8 and ASI585. "R8" alone gives no match, and neither do
  // values that are not strings.
  it.each([
    ["ZWO ASI1600MM Pro", "asi1600"],
    ["ASI533MC", "asi533"],
    ["Canon EOS R8", "r8"],
    ["EOS R8", "r8"],
    ["zwo asi585mc", "asi585"],
    ["R8", null],
    ["EOS R80", null],
    ["ASI5850", null],
    [undefined, null],
    [1600, null],
  ])("camera %s gives %s", (name, key) => {
    expect(cameraPresetForName(name)).toBe(key);
  });

  // Outer spaces are ignored and "S50" alone is enough, yet the whole name has to fit: a trailing
  // "Pro" or a maker name run together with the model gives null.
  it.each([
    ["Seestar S50", "seestar-s50"],
    ["ZWO Seestar S30", "seestar-s30"],
    ["S50", "seestar-s50"],
    ["  seestar s30 ", "seestar-s30"],
    ["Seestar", null],
    ["Seestar S50 Pro", null],
    ["ZWOSeestar S50", null],
  ])("Seestar %s gives %s", (name, key) => {
    expect(seestarPresetForName(name)).toBe(key);
  });
});

describe("dimensions and rotation", () => {
  // Numeric strings are read as numbers. Width and height accept 1 and 100 but not 0.99 or 100.01;
  // factor accepts 0.1 and 10 but not 0.05. True and [12] must give null although Number() would
  // turn them into 1 and 12. One null among the four makes the set invalid.
  it.each([
    [{ width: "17.6", height: 13.3, focal: "", factor: 0.05 }, { width: 17.6, height: 13.3, focal: null, factor: null }, false],
    [{ width: 1, height: 100, focal: 5, factor: 10 }, { width: 1, height: 100, focal: 5, factor: 10 }, true],
    [{ width: 0.99, height: 100.01, focal: 20001, factor: 0.1 }, { width: null, height: null, focal: null, factor: 0.1 }, false],
    [{ width: true, height: [12], focal: "  ", factor: Infinity }, { width: null, height: null, focal: null, factor: null }, false],
    [null, { width: null, height: null, focal: null, factor: null }, false],
  ])("%j", (input, expected, valid) => {
    expect(dimensions(input)).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(dimensions(input))).toEqual(["width", "height", "focal", "factor"]);
    expect(validDimensions(input)).toBe(valid);
  });

  // Angles wrap into 0 up to, but not including, 360: -720.25 plus three turns of 360 is 359.75.
  // Input that is not a number gives 0.
  it.each([
    [-90, 270],
    [360, 0],
    [450, 90],
    [12.5, 12.5],
    [-720.25, 359.75],
    ["30", 30],
    [Number.NaN, 0],
    ["north", 0],
    [undefined, 0],
  ])("rotation %s is %s", (value, expected) => {
    expect(rotation(value)).toBeCloseTo(expected, 9);
    // toBeCloseTo cannot tell -0 from 0, so negative zero needs its own check.
    expect(Object.is(rotation(value), -0)).toBe(false);
  });

  it("frames the Seestar S50 at about 0.72° × 1.28°", () => {
    // Relies on the Seestar S50 being the first preset.
    const s50 = SEESTAR_PRESETS[0]!;
    const field = fieldOfView(s50.width, s50.height, s50.focal, s50.factor)!;
    expect(field.width).toBeCloseTo(0.7178, 3);
    expect(field.height).toBeCloseTo(1.276, 3);
  });

  // A zero factor, a negative focal length and a NaN height each have to give null, not a NaN or
  // infinite field.
  it.each([
    [17.6, 13.3, 500, 0],
    [17.6, 13.3, -500, 1],
    [17.6, Number.NaN, 500, 1],
  ])("fieldOfView of %s × %s at %s mm, factor %s, is null", (w, h, f, k) => {
    expect(fieldOfView(w, h, f, k)).toBeNull();
  });
});

describe("saved framing rigs", () => {
  // The width is typed unknown so a case can pass an unusable one.
  const rig = (id: string, name = "Wide", width: unknown = 17.6) => ({ id, name, width, height: 13.3, focal: 400, factor: 1 });

  it("keeps the first surviving entry of an id, named and with valid dimensions", () => {
    // An entry claims its id only if it survives: "Broken" has width 0, so the later "Fixed" takes
    // local-c, while the second local-a is dropped. The name of local-b is blank once the control
    // character and spaces are gone. An upper-case prefix or nothing after "local-" is refused.
    const rigs = savedFramingRigs([rig("local-a"), rig("local-a", "Second"), rig("local-b", " \u0007 "), rig("local-c", "Broken", 0), rig("local-c", "Fixed"), rig("LOCAL-d"), rig("local-")]);
    expect(rigs).toEqual([
      { id: "local-a", name: "Wide", width: 17.6, height: 13.3, focal: 400, factor: 1, kind: "saved" },
      { id: "local-c", name: "Fixed", width: 17.6, height: 13.3, focal: 400, factor: 1, kind: "saved" },
    ]);
  });

  it("never looks past the 40th entry", () => {
    // Ids count from 0, so local-40 is the 41st entry and the first one past the limit.
    const list = Array.from({ length: 41 }, (_, i) => rig(`local-${i}`));
    expect(savedFramingRigs(list).map((entry) => entry.id)).not.toContain("local-40");
    expect(savedFramingRigs(list)).toHaveLength(40);
    // An object with numeric keys is not an array and yields an empty list.
    expect(savedFramingRigs({ 0: rig("local-a") })).toEqual([]);
  });
});

describe("framing context", () => {
  const optics = { width: 23.5, height: 15.7, focal: 420, factor: 0.8 };
  // Three shapes of setup: full optics, no optics but a camera name and a focal length, and a
  // website rig whose factor is null.
  const setups = [
    { id: SETUP, name: "Refractor", optics, settings: null, match: { camera: "", filter: "" } },
    { id: OTHER, name: "Calibration only", settings: { focalLength: 480 }, match: { camera: "ZWO ASI533MC Pro", filter: "" } },
    { id: "website-101", name: "Website rig", source: "website", optics: { ...optics, factor: null } },
  ];

  it("lists setups as equipment rigs, from optics or the matched camera's preset", () => {
    const context = framingContext({ setups, selectedId: OTHER });
    // The second rig combines two origins: 11.31 × 11.31 comes from the ASI533 preset and 480 from
    // the setup's settings, with factor 1. The website rig's null factor stays null because its
    // optics are given.
    expect(context).toEqual({
      source: "browse",
      model: "",
      rigs: [
        { id: `equipment-${SETUP}`, name: "Refractor", ...optics, kind: "equipment" },
        { id: `equipment-${OTHER}`, name: "Calibration only", width: 11.31, height: 11.31, focal: 480, factor: 1, kind: "equipment" },
        { id: "equipment-website-101", name: "Website rig", ...optics, factor: null, kind: "equipment", source: "website" },
      ],
      preferredId: `equipment-${OTHER}`,
      warning: "",
    });
  });

  it("lists a setup with neither optics nor a recognised camera, with null dimensions", () => {
    const { rigs } = framingContext({ setups: [{ id: SETUP, name: "Unknown", settings: null, match: { camera: "Mystery cam" } }] });
    // The setup stays listed although nothing about its size is known; only the factor gets a
    // default.
    expect(rigs).toEqual([{ id: `equipment-${SETUP}`, name: "Unknown", width: null, height: null, focal: null, factor: 1, kind: "equipment" }]);
  });

  it("skips setups with another id form or no name, and looks at the first 240 only", () => {
    // Ids count from 1, so the last rig kept is website-240 and the 241st is left out.
    const many = Array.from({ length: 241 }, (_, i) => ({ id: `website-${i + 1}`, name: `Rig ${i + 1}` }));
    // Each entry breaks one rule: a leading zero, sixteen digits, an upper-case UUID, and a name
    // that is empty after cleaning.
    const bad = [
      { id: "website-0123", name: "Leading zero" },
      { id: "website-1234567890123456", name: "Sixteen digits" },
      { id: SETUP.toUpperCase(), name: "Upper case" },
      { id: OTHER, name: "\u0000 " },
    ];
    expect(framingContext({ setups: bad }).rigs).toEqual([]);
    const rigs = framingContext({ setups: many }).rigs;
    expect(rigs).toHaveLength(240);
    expect(rigs.at(-1)?.id).toBe("equipment-website-240");
  });

  it("puts the connected observatory camera first, unless it is the simulator", () => {
    const live = framingContext({ setups, camera: "ZWO ASI1600MM Pro", source: "observatory" });
    // The sensor size comes from the camera's preset. Focal length stays null, since a camera name
    // says nothing about the telescope.
    expect(live.rigs[0]).toEqual({ id: "current-observatory", name: "Current camera · ZWO ASI1600MM Pro", width: 17.6, height: 13.3, focal: null, factor: 1, kind: "current" });
    expect(live.preferredId).toBe("current-observatory");
    expect(framingContext({ setups, camera: "ZWO ASI1600MM Pro", simulator: true, source: "observatory" }).rigs[0]?.id).toBe(`equipment-${SETUP}`);
    // With the simulator on and no setups there is no rig to prefer, hence null.
    expect(framingContext({ camera: "Sim cam", source: "observatory", simulator: true }).preferredId).toBeNull();
    expect(framingContext({ camera: "Unknown camera" }).rigs[0]).toMatchObject({ width: null, height: null, focal: null, factor: 1 });
  });

  // A recognised Seestar model wins over the selected setup. With "Seestar" alone there is no
  // preset, so the selection is used, and without one the result is null. A selected id that
  // matches no setup also gives null.
  it.each([
    ["seestar", "Seestar S30", SETUP, "seestar-s30"],
    ["seestar", "Seestar", SETUP, `equipment-${SETUP}`],
    ["seestar", "", null, null],
    ["observatory", "", SETUP, `equipment-${SETUP}`],
    ["observatory", "", null, null],
    ["browse", "", "missing", null],
  ])("source %s with model %j and selection %s prefers %s", (source, model, selectedId, preferred) => {
    expect(framingContext({ setups, source, model, selectedId }).preferredId).toBe(preferred);
  });

  it("never prefers the current camera when browsing; cleans the model and warning", () => {
    // An unknown source falls back to "browse". The warning is a space and 90 letters: 80 letters
    // remain only if trimming comes before the cut, as the reverse order would leave 79.
    const context = framingContext({ setups, camera: "ASI533", source: "sky", model: "Seestar S50\u0007", warning: ` ${"w".repeat(90)}` });
    expect(context.source).toBe("browse");
    expect(context.preferredId).toBeNull();
    expect(context.model).toBe("Seestar S50");
    expect(context.warning).toBe("w".repeat(80));
  });
});

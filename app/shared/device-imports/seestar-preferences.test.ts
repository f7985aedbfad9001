/*
 * Pins how import options are filled in, checked against a capture group, remembered and restored,
 * and how the common sky area is clipped. Preferences pass through as plain values: each
 * `remember` call takes the previous record and gives the next, so the tests chain them without
 * real storage. The framing cases compare areas, not corners, so they do not depend on where the
 * clipped polygon starts or which way it runs.
 */
import { describe, expect, it } from "vitest";
import { commonFootprint } from "./seestar-framing.js";
import { captureDurationText, defaults, FILTER_CONFLICT, FRAMING, qualityKey, readPreferences, remember, restoredOptions, UNSUPPORTED, validateOptions, type CheckReport, type OptionsGroup } from "./seestar-preferences.js";

/**
 * Has both a sensor and ready profiles, which natural colours need; `UNKNOWN` has neither. The two
 * share an orientation key, as groups of one camera would.
 */
const BROADBAND: OptionsGroup = { id: "g1", filterMode: "broadband", sensor: "IMX462", profilesReady: true, needsRowOrder: true, orientationKey: "cam-a" };
const UNKNOWN: OptionsGroup = { id: "g2", filterMode: "unknown", needsRowOrder: true, orientationKey: "cam-a" };
const REPORT: CheckReport = { kind: "subs", path: "/night", fingerprint: "f".repeat(64), groups: [BROADBAND, UNKNOWN] };

/**
 * Answers the same text for whichever key is asked.
 */
const storage = (text: string | null) => ({ getItem: () => text });

describe("import options", () => {
  it("defaults natural colours on only for a broadband group with ready profiles", () => {
    expect(defaults(BROADBAND)).toEqual({ id: "g1", filterChoice: "broadband", naturalColours: true, linear: false, seestarConfirmed: false, rowOrder: "header", framing: "min" });
    expect(defaults(UNKNOWN).naturalColours).toBe(false);
    expect(defaults().id).toBeNull();
  });

  // A string in the last column is the expected refusal; an object lists only the fields that
  // matter. Natural colours on an unknown filter are switched off without an error, and a foreign
  // id is replaced by the group's own.
  it.each<[string, Record<string, unknown>, OptionsGroup | null, string | Record<string, unknown>]>([
    ["the LP filter on a broadband group", { filterChoice: "lp" }, BROADBAND, FILTER_CONFLICT],
    ["any filter on an unknown group", { filterChoice: "lp" }, UNKNOWN, { filterChoice: "lp" }],
    ["natural colours without a known filter", { naturalColours: true }, UNKNOWN, { naturalColours: false }],
    ["another group's id", { id: "other" }, BROADBAND, { id: "g1" }],
    ["a row order of its own", { rowOrder: "LEFT" }, BROADBAND, UNSUPPORTED],
    ["a framing of its own", { framing: "max" }, BROADBAND, FRAMING],
    ["no group", {}, null, FILTER_CONFLICT],
  ])("validates %s", (_, options, group, expected) => {
    if (typeof expected === "string") expect(() => validateOptions(options, group)).toThrow(expected);
    else expect(validateOptions(options, group)).toMatchObject(expected);
  });

  // Broken or foreign content must read as a fresh record and not throw, so a bad save cannot
  // block the import.
  it.each([["not JSON", "{"], ["schema 2", JSON.stringify({ schema: 2, orientations: {}, last: null })], ["orientations as a list", JSON.stringify({ schema: 1, orientations: [], last: null })], ["nothing stored", null]])("reads %s as the empty record", (_, text) => {
    expect(readPreferences(storage(text), "k")).toEqual({ schema: 1, orientations: {}, last: null });
  });

  // The same path, fingerprint and group id bring back the whole choice, framing included. Another
  // capture gets only the row order, through the shared orientation key, and its framing stays at
  // the default "min".
  it("remembers a verified row order by orientation key, restores it for another capture of that camera, and the whole choice for the same capture", () => {
    const chosen = validateOptions({ rowOrder: "BOTTOM-UP", framing: "current" }, BROADBAND);
    const unverified = remember(readPreferences(null, "k"), REPORT, chosen);
    expect(unverified.orientations).toEqual({});
    const preferences = remember(unverified, REPORT, chosen, { verified: true });
    expect(preferences.orientations).toEqual({ "cam-a": "BOTTOM-UP" });
    expect(restoredOptions(REPORT, BROADBAND, preferences)).toEqual(chosen);
    const other = restoredOptions({ path: "/another", fingerprint: "e".repeat(64) }, BROADBAND, preferences);
    expect(other).toMatchObject({ rowOrder: "BOTTOM-UP", framing: "min" });
    // Saving "header" as verified adds no row order and leaves the remembered one in place.
    expect(remember(preferences, REPORT, validateOptions({}, BROADBAND), { verified: true }).orientations).toEqual({ "cam-a": "BOTTOM-UP" });
  });

  // The 33rd key pushes out cam-0, so cam-1 becomes the first.
  it("keeps the 32 latest orientation keys, in the order they were first stored", () => {
    let preferences = readPreferences(null, "k");
    for (let index = 0; index < 33; index += 1) {
      const group = { ...BROADBAND, orientationKey: `cam-${index}` };
      preferences = remember(preferences, { ...REPORT, groups: [group] }, validateOptions({ rowOrder: "TOP-DOWN" }, group), { verified: true });
    }
    const keys = Object.keys(preferences.orientations);
    expect(keys).toHaveLength(32);
    expect(keys[0]).toBe("cam-1");
  });

  it("keys a quality check by fingerprint, group and row order", () => {
    expect(qualityKey(REPORT, { id: "g1", rowOrder: "TOP-DOWN" })).not.toBe(qualityKey(REPORT, { id: "g1", rowOrder: "BOTTOM-UP" }));
  });

  // 90 seconds give 90 / 6 = 15, then 15 / 10 = 1.5 minutes; 3660 leave 60 seconds after the hour,
  // so 1m.
  it.each([[45, "45s"], [90, "1.5 min"], [3660, "1h 1m"], [-1, "Unknown exposure"], [Number.NaN, "Unknown exposure"]])("writes %s seconds as %s", (seconds, text) => {
    expect(captureDurationText(seconds)).toBe(text);
  });
});

describe("commonFootprint", () => {
  const rectangle: [number, number][] = [[0, 0], [100, 0], [100, 50], [0, 50]];
  // Half the absolute cross-product sum over neighbouring corners; the absolute value makes the
  // direction irrelevant, and an empty polygon gives 0.
  const area = (points: [number, number][]) => Math.abs(points.reduce((sum, [x, y], index) => { const [nx, ny] = points[(index + 1) % points.length]!; return sum + x * ny - nx * y; }, 0)) / 2;

  // A shift of 10 leaves 90 by 50, which is 4500. The reversed quad must give the same area, which
  // holds only if the clip allows for winding. A shift of 200 leaves no overlap: an empty polygon,
  // not null.
  it.each<[string, unknown[], number]>([
    ["footprints equal to the reference", [rectangle], 5000],
    ["one frame shifted by 10 pixels", [rectangle, rectangle.map(([x, y]) => [x + 10, y])], 4500],
    ["a quad given clockwise", [[...rectangle].reverse().map(([x, y]) => [x + 10, y])], 4500],
    ["a frame shifted beyond the rectangle", [rectangle.map(([x, y]) => [x + 200, y])], 0],
  ])("%s", (_, quads, expected) => {
    const result = commonFootprint({ width: 100, height: 50, footprints: quads.map((quad, index) => ({ id: String(index), quad })) });
    expect(area(result!.polygon as [number, number][])).toBeCloseTo(expected, 6);
  });

  // Null stands for "cannot tell", unlike the empty polygon of frames that do not meet.
  it("gives no result when every frame is excluded or a quad is malformed", () => {
    const geometry = { width: 100, height: 50, footprints: [{ id: "a", quad: rectangle }] };
    expect(commonFootprint(geometry, ["a"])).toBeNull();
    expect(commonFootprint({ ...geometry, footprints: [{ id: "a", quad: rectangle.slice(0, 3) }] })).toBeNull();
    expect(commonFootprint(null)).toBeNull();
  });
});

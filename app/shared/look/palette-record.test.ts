/*
 * Checks how a single palette is validated and rebuilt, and which ids are accepted. One valid
 * palette is the base: the first test compares its rebuilt form, and the refusal rows each spread
 * it with one altered field. The id rule is tested separately, on bare strings.
 */
import { describe, expect, it } from "vitest";
import { paletteId, validatePalette } from "./palette-record";

/**
 * The padded name and the upper-case red are both valid input that must come back changed, as
 * "Teal" and "#ff0000".
 */
const palette = { name: " Teal ", colours: ["#FF0000", null, "#0000ff"], strengths: [1, 0, 2], gain: 1.5 };

describe("the palette record rules", () => {
  it("rebuilds a palette in its written order, trimmed, lower-case, family saved by default", () => {
    // Entries form a list, so this also checks field order. The input puts inputKind and
    // monochrome first, yet they must come out after family.
    expect(Object.entries(validatePalette({ inputKind: "rgb", monochrome: false, ...palette }))).toEqual([
      ["name", "Teal"],
      ["description", ""],
      ["family", "saved"],
      ["inputKind", "rgb"],
      ["monochrome", false],
      ["colours", ["#ff0000", null, "#0000ff"]],
      ["strengths", [1, 0, 2]],
      ["gain", 1.5],
    ]);
  });

  it.each([
    ["an unknown field", { ...palette, savedAt: "x" }, "Invalid palette fields"],
    ["a blank name", { ...palette, name: " " }, "Invalid palette name"],
    ["a band without colour but with strength", { ...palette, strengths: [1, 1, 2] }, "Invalid palette colours, strengths or gain"],
    ["only black bands", { ...palette, colours: ["#000000", null, "#000000"] }, "Invalid palette colours, strengths or gain"],
    ["a gain above 10", { ...palette, gain: 10.5 }, "Invalid palette colours, strengths or gain"],
    ["another family", { ...palette, family: "hot" }, "Unknown palette family"],
    ["an empty input kind", { ...palette, inputKind: "" }, "Unknown palette input kind"],
    ["monochrome without rgb", { ...palette, inputKind: "narrowband", monochrome: true }, "Invalid RGB monochrome setting"],
    ["a description of 401 characters", { ...palette, description: "d".repeat(401) }, "Invalid palette description"],
  ])("refuses %s", (_case, value, message) => {
    expect(() => validatePalette(value)).toThrow(message);
  });

  // The longest id here has 1 + 149 = 150 characters, the most the rule takes; the refused one
  // below has 151.
  it.each(["desktop-1", "a", `a${"b".repeat(149)}`])("accepts the id %s", (id) => expect(paletteId(id)).toBe(id));
  it.each(["", "-a", `a${"b".repeat(150)}`, "a b", "ä"])("refuses the id %j", (id) => expect(() => paletteId(id)).toThrow("Invalid palette or collection ID"));
});

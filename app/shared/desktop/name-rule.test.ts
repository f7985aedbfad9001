/*
 * Runs sample names first through the predicates of the name rule and then through functions that
 * take a name from the user. The predicates only answer true or false, while the callers throw,
 * each with its own message, so both sides are checked. Two tables hold names to refuse, and a
 * last list holds unusual names that must pass unchanged.
 */
import { describe, expect, it } from "vitest";
import { exportFilename, FILENAME_CHARACTERS } from "../export/export-options";
import { NAME_RULE_MESSAGE, organisationName } from "../library/project-organisation";
import { text } from "../look/palette-record";
import { validatePack } from "../look/palette-packs";
import { hasUnsafeCharacter, isBlankName } from "./name-rule";

/**
 * Each row is a label for the test's title and a name. The surrogate rows put the stray half last
 * and first, so each alternative of the lone-surrogate pattern is needed once.
 */
const HOSTILE: Array<[string, string]> = [
  ["a right-to-left override", "a\u202egpj.exe.jpg"],
  ["a direction isolate", "Veil\u2067 Nebula"],
  ["a left-to-right mark", "Veil\u200e"],
  ["a C0 control", "Veil\u0007"],
  ["a C1 control", "Veil\u0085Nebula"],
  ["a line separator", "Veil\u2028Nebula"],
  ["a paragraph separator", "Veil\u2029"],
  ["a lone high surrogate", "Veil\ud83d"],
  ["a lone low surrogate", "\ude00Veil"],
];
/**
 * `hasUnsafeCharacter` is false for all of these, so only the blank test can refuse them.
 */
const INVISIBLE: Array<[string, string]> = [
  ["zero-width spaces", "\u200b\u200b"],
  ["a zero-width joiner and a blank", " \u200d "],
  ["a byte order mark", "\ufeff"],
  ["a Hangul filler", "\u3164"],
];

describe("the name rule", () => {
  it.each(HOSTILE)("refuses %s in every kind of name", (_label, name) => {
    expect(hasUnsafeCharacter(name)).toBe(true);
    expect(() => text(name, 60, "Invalid palette name")).toThrow("Invalid palette name");
    expect(() => exportFilename(name, "jpeg")).toThrow(FILENAME_CHARACTERS);
    expect(() => organisationName(name)).toThrow(NAME_RULE_MESSAGE);
    const palette = { name: "Gold", colours: ["#ffaa00", null, "#00aaff"], strengths: [1, 0, 1], gain: 1 };
    // The bad name goes into the pack here and into the palette next, with the other name good
    // each time, so the message shows which one was refused.
    expect(() => validatePack({ schema: "quillfen.palette-pack/1", name, palettes: [palette] })).toThrow("Invalid pack name");
    expect(() => validatePack({ schema: "quillfen.palette-pack/1", name: "Night", palettes: [{ ...palette, name }] })).toThrow("Invalid palette name");
  });

  it.each(INVISIBLE)("refuses a name of only %s", (_label, name) => {
    expect(isBlankName(name)).toBe(true);
    expect(() => text(name, 60, "Invalid palette name")).toThrow("Invalid palette name");
    expect(() => exportFilename(name, "jpeg")).toThrow(FILENAME_CHARACTERS);
  });

  // The joiner and non-joiner count as invisible but not as unsafe, so they pass beside visible
  // letters. The astral character is a surrogate pair, and neither half is alone.
  it.each([
    ["accents", "Nébuleuse du Cœur"],
    ["an emoji sequence with joiners", "Family 👨‍👩‍👧"],
    ["a Persian name with a non-joiner", "می‌خواهم"],
    ["Hebrew", "ערפילית"],
    ["an astral character", "𝔐 31"],
  ])("keeps names with %s", (_label, name) => {
    expect(hasUnsafeCharacter(name)).toBe(false);
    expect(isBlankName(name)).toBe(false);
    expect(text(name, 60, "Invalid palette name")).toBe(name);
    expect(exportFilename(name, "tiff")).toBe(`${name}.tif`);
  });
});

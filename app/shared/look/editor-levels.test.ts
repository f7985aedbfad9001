/*
 * Checks how the starting level is chosen from an in-memory storage, and which minimum level
 * controls, sections and pages need. The name rules run from exact names and prefixes to a
 * default, so the tables hold names for each outcome.
 */
import { describe, expect, it } from "vitest";
import { controlLevel, initialLevel, type LevelStorage, LEVEL_KEY, levelAtLeast, pageLevel, sectionLevel } from "./editor-levels";

/**
 * key(i) and length come from the same key array, so the draft scan in initialLevel reaches each
 * entry; an absent key gives null.
 */
function storage(entries: Record<string, string>): LevelStorage {
  const keys = Object.keys(entries);
  return { getItem: (key) => entries[key] ?? null, key: (i) => keys[i] ?? null, length: keys.length };
}

describe("initialLevel", () => {
  // A value that is no level does not end the search: "pro" leads on to the draft scan, which
  // gives expert if a draft key exists and auto if not.
  it.each<[string, Record<string, string>, string]>([
    ["a saved level", { [LEVEL_KEY]: "intermediate" }, "intermediate"],
    ["a saved beginner", { [LEVEL_KEY]: "beginner" }, "auto"],
    ["a value that is no level, without drafts", { [LEVEL_KEY]: "pro" }, "auto"],
    ["a value that is no level, with a draft", { [LEVEL_KEY]: "pro", 'quillfen-draft/1:["/runs/a","r1"]': "{}" }, "expert"],
    ["nothing saved, with a draft", { 'quillfen-draft/1:["/runs/a","r1"]': "{}" }, "expert"],
    ["nothing at all", {}, "auto"],
  ])("starts from %s", (_name, entries, level) => {
    expect(initialLevel(storage(entries))).toBe(level);
  });

  it("starts at auto when the storage cannot be read", () => {
    const broken: LevelStorage = { getItem: () => { throw new Error("denied"); }, key: () => null, length: 0 };
    expect(initialLevel(broken)).toBe("auto");
  });
});

describe("levels", () => {
  // star-size is listed as auto, while star-colour is in no set and has no expert prefix, so it
  // gets the default, intermediate.
  it.each<[string, string]>([
    ["local-nebula-brightness", "expert"],
    ["transform", "expert"],
    ["core-scale", "expert"],
    ["band-h", "expert"],
    ["mix-aqua", "expert"],
    ["vibrance", "expert"],
    ["tone-curve", "expert"],
    ["highlights", "intermediate"],
    ["star-colour", "intermediate"],
    ["sky-green", "intermediate"],
    ["stars", "auto"],
    ["palette", "auto"],
    ["star-size", "auto"],
    ["crop", "auto"],
  ])("needs for %s the level %s", (name, level) => {
    expect(controlLevel(name)).toBe(level);
  });

  it("compares levels, old names included", () => {
    expect(levelAtLeast("intermediate", "beginner")).toBe(true);
    expect(levelAtLeast("auto", "expert")).toBe(false);
    expect(levelAtLeast("expert", "expert")).toBe(true);
    // An unknown name ranks −1, below the 0 of auto, so it fails even the lowest minimum.
    expect(levelAtLeast("guru", "auto")).toBe(false);
  });

  it("gives sections and pages their levels", () => {
    expect(["Advanced tone", "Masks", "Core detail", "Colour mix", "Presence", "Manual tone", "Palette"].map(sectionLevel)).toEqual([
      "expert",
      "expert",
      "expert",
      "expert",
      "intermediate",
      "intermediate",
      "auto",
    ]);
    expect(["history", "print", "files", "extensions", "develop"].map(pageLevel)).toEqual(["intermediate", "intermediate", "expert", "expert", "auto"]);
  });
});

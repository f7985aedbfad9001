/*
 * Checks the bulk edit of collections and tags: what a patch changes, and that a refused one
 * leaves the records as they were. Cases take a new list from records(), because applyOrganisation
 * writes into the objects it is given.
 */
import { describe, expect, it } from "vitest";
import { applyOrganisation, organisation } from "./project-organisation";

/**
 * Record b sits exactly at the limit of 24 tags and has no collection.
 */
const records = () => [
  { id: "a", collection: "Nebulae", tags: ["Ha", "Winter"] },
  { id: "b", tags: Array.from({ length: 24 }, (_, i) => `t${i}`) },
];

describe("library organisation", () => {
  it.each([
    ["moves into a trimmed collection", ["a"], { collection: "  Galaxies " }, { collection: "Galaxies", tags: ["Ha", "Winter"] }],
    ["removes the collection with an empty name", ["a"], { collection: "" }, { collection: "", tags: ["Ha", "Winter"] }],
    ["adds a repeated tag once, after the kept ones", ["a"], { addTags: ["OIII", "OIII"], removeTags: ["Ha"] }, { collection: "Nebulae", tags: ["Winter", "OIII"] }],
    ["drops empty tags", ["a"], { addTags: ["  "] }, { collection: "Nebulae", tags: ["Ha", "Winter"] }],
  ])("%s", (_case, ids, patch, expected) => {
    const list = records();
    const [changed] = applyOrganisation(list, ids, patch);
    expect(organisation(changed!)).toEqual(expected);
    // Identity, not equality: the returned record is the very object in the list, changed in
    // place.
    expect(list[0]).toBe(changed);
  });

  // In the last row the limit is checked before repeats merge, so b's 24 tags plus "t0" count as
  // 25. Record a would pass by itself, which shows that no record is written until all selected
  // ones are checked.
  it.each([
    ["an empty selection", [], {}, "Select between 1 and 1,000 projects"],
    ["1,001 projects", Array.from({ length: 1001 }, (_, i) => `p${i}`), {}, "Select between 1 and 1,000 projects"],
    ["a repeated id", ["a", "a"], {}, "Select between 1 and 1,000 projects"],
    ["another patch key", ["a"], { pinned: true }, "Invalid library organisation"],
    ["a project no longer listed", ["a", "gone"], { collection: "X" }, "A selected project is no longer in the library"],
    ["a name of 61 characters", ["a"], { collection: "x".repeat(61) }, "Use a name of up to 60 characters without line breaks"],
    ["a tag ending in a line break", ["a"], { addTags: ["Ha\n"] }, "Use a name of up to 60 characters without line breaks"],
    ["re-adding a tag to 24 tags", ["a", "b"], { addTags: ["t0"] }, "Use up to 24 tags"],
  ])("refuses %s and changes nothing", (_case, ids, patch, message) => {
    const list = records();
    expect(() => applyOrganisation(list, ids, patch)).toThrow(message);
    expect(list).toEqual(records());
  });

  // Blanks are trimmed before counting, so 62 characters come in and 60 count.
  it("accepts a name of 60 characters with blanks around it", () => {
    expect(organisation({ collection: ` ${"é".repeat(60)} ` }).collection).toBe("é".repeat(60));
  });
});

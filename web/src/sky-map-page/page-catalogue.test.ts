/*
 * Checks key matching and sidebar search against four small rows, indexed once and shared by both
 * tests. Neither function changes the catalogue, so the tests can run in either order.
 */
import { describe, expect, it } from "vitest";
import { catalogueMatch, pageCatalogue, search } from "./page-catalogue";

const catalogue = pageCatalogue({
  targets: [
    { id: "NGC 224", catalog: "M 31", name: "Andromeda Galaxy", aliases: ["NGC 224"], ra: 10.68, dec: 41.27, highlight: true },
    { id: "NGC 1", catalog: "NGC 1", name: "Twin", aliases: [], ra: 1, dec: 1 },
    { id: "NGC 2", catalog: "NGC 2", name: "Twin", aliases: [], ra: 2, dec: 2 },
    { id: "NGC 7000", catalog: "NGC 7000", name: "North America Nebula", aliases: [], ra: 314.7, dec: 44.3, highlight: true },
  ],
});

describe("the page catalogue", () => {
  it("matches an object by its catalogue name, name or aliases, never by a shared key", () => {
    expect(catalogueMatch(catalogue, { name: "M31" })?.id).toBe("NGC 224");
    expect(catalogueMatch(catalogue, { catalog: "", name: "Selected", aliases: ["NGC 224"] })?.id).toBe("NGC 224");
    // Two rows are named Twin, so the index holds two targets under that key and no single match
    // comes out.
    expect(catalogueMatch(catalogue, { name: "Twin" })).toBeUndefined();
  });

  it("lists exact results first, then targets containing the key, and the highlights for an empty field", () => {
    expect(search(catalogue, "ngc 7000").map((t) => t.id)).toEqual(["NGC 7000"]);
    // The exact hit leads; NGC 224 follows because its key contains the typed one, and NGC 2 is
    // not repeated.
    expect(search(catalogue, "NGC 2").map((t) => t.id)).toEqual(["NGC 2", "NGC 224"]);
    expect(search(catalogue, "  ").map((t) => t.id)).toEqual(["NGC 224", "NGC 7000"]);
  });
});

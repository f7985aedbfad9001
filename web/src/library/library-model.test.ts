/*
 * Checks the library's rules on plain objects, without rendering a card or touching real browser
 * storage. Small builders make project rows and signatures, and tables pair each input with its
 * literal result. The filtering cases share one list of entries and records; `filterProjects`
 * sorts a filtered copy, so they do not depend on the order they run in.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../lib/library.js";
import { filterProjects, NO_FILTERS, organisePatch, projectStatus, readBrowserState, readSort, sidebarGroups, type CollectionItems, type SortOrder } from "./library-model.js";

/**
 * `projectStatus` only tests signatures for presence and equality, so one repeated character is
 * enough to tell two apart.
 */
const sig = (digit: string) => digit.repeat(64);
/**
 * `recent: true` is what makes `isProject` accept the row. `extra` is spread last so that a case
 * can replace the default target or title.
 */
const project = (id: string, extra: Partial<LibraryEntry> = {}): LibraryEntry => ({ id, recent: true, target: id, title: id, ...extra });

// The rows overlap on purpose to fix the precedence: the first also matches its publish signature,
// the second matches both signatures, and the third has an edit date besides its export match.
describe("project status", () => {
  it.each([
    ["unavailable", { available: false }, { signature: sig("a"), publishSignature: sig("a") }],
    ["published", {}, { signature: sig("a"), publishSignature: sig("a"), exportSignature: sig("a") }],
    ["exported", {}, { signature: sig("a"), exportSignature: sig("a"), editedAt: "2025-01-01T00:00:00Z" }],
    // The look changed after its export: the record's signature no longer matches.
    ["edited", {}, { signature: sig("b"), exportSignature: sig("a"), editedAt: "2025-01-01T00:00:00Z" }],
    ["ready", {}, {}],
  ])("is %s", (status, entry, record) => {
    expect(projectStatus(project("run-1", entry), record)).toBe(status);
  });
});

describe("filtering and sorting", () => {
  // `c` has no `viewedAt`, so its opened time is negative infinity and only its pin can put it
  // first when sorting by opened.
  const items: CollectionItems = {
    a: { editedAt: "2025-01-03T00:00:00Z", viewedAt: "2025-01-01T00:00:00Z" },
    b: { editedAt: "2025-01-01T00:00:00Z", viewedAt: "2025-01-05T00:00:00Z" },
    c: { editedAt: "2025-01-02T00:00:00Z" },
  };
  // `sample` has neither `recent` nor `data`, so it counts as an example and must never appear in
  // a result.
  const entries = [
    project("a", { target: "M31" }),
    project("b", { target: "M8" }),
    project("c", { target: "NGC_7000", pinned: true, collection: "Winter", tags: ["Ha-OIII"] }),
    { id: "sample", target: "IC_1805" },
  ];
  const order = (sort: SortOrder, filters = NO_FILTERS) => filterProjects(entries, items, filters, sort).map((entry) => entry.id);

  // After the pinned `c`, `a` leads by edit date (3 January against 1 January) and `b` by viewing
  // date (5 January against 1 January). By name `b` leads because the collator compares numbers: 8
  // comes before 31.
  it.each([
    ["edited", ["c", "a", "b"]],
    ["opened", ["c", "b", "a"]],
    ["name", ["c", "b", "a"]],
  ] as const)("keeps pinned first, then orders by %s, leaving the examples out", (sort, ids) => {
    expect(order(sort)).toEqual(ids);
  });

  // Query and fields both lose case, spaces, underscores and hyphens, so "NGC-7000" becomes
  // "ngc7000" and "haoiii" finds the tag "Ha-OIII". Parts of words match too: "m3" is found in
  // "m31" but not in "m8".
  it.each([
    ["ngc 7000", ["c"]],
    ["NGC-7000", ["c"]],
    ["winter", ["c"]],
    ["haoiii", ["c"]],
    ["m3", ["a"]],
  ])("finds %s", (query, ids) => {
    expect(order("edited", { ...NO_FILTERS, query })).toEqual(ids);
  });

  it("filters by collection, pin and image type", () => {
    expect(order("edited", { ...NO_FILTERS, collectionFilter: "none" })).toEqual(["a", "b"]);
    expect(order("edited", { ...NO_FILTERS, collectionFilter: "collection:Winter" })).toEqual(["c"]);
    expect(order("edited", { ...NO_FILTERS, filter: "pinned" })).toEqual(["c"]);
    // No entry here has a band set or run data, so each one's image type is "Unrecorded" and "RGB"
    // matches nothing.
    expect(order("edited", { ...NO_FILTERS, band: "RGB" })).toEqual([]);
    expect(order("edited", { ...NO_FILTERS, band: "Unrecorded" })).toEqual(["c", "a", "b"]);
  });

  it("groups the sidebar by formatted target in the order of each group's first project, at most 12", () => {
    // The first two rows share a target, so 14 projects form 13 groups and the limit drops the
    // last one, T13.
    const many = Array.from({ length: 14 }, (_, index) => project(`run-${index}`, { target: index < 2 ? "m42" : `T${index}` }));
    const groups = sidebarGroups(many);
    expect(groups).toHaveLength(12);
    expect(groups[0]).toMatchObject({ key: "m 42", first: { id: "run-0" }, others: [{ id: "run-1" }] });
  });
});

describe("the organise patch and the stored view", () => {
  // Blank pieces between commas vanish, `removeTags` only changes the key the tags go under, and
  // `removeCollection` wins over a typed name by sending "". A form with nothing but blanks gives
  // an empty patch.
  it.each([
    [{ collection: "", tags: "Nebula, , Winter", removeTags: false, removeCollection: false }, { addTags: ["Nebula", "Winter"] }],
    [{ collection: "", tags: "Nebula, , Winter", removeTags: true, removeCollection: false }, { removeTags: ["Nebula", "Winter"] }],
    [{ collection: "Deep", tags: "", removeTags: false, removeCollection: true }, { collection: "" }],
    [{ collection: "Deep", tags: "", removeTags: false, removeCollection: false }, { collection: "Deep" }],
    [{ collection: " ", tags: " , ", removeTags: false, removeCollection: false }, {}],
  ])("turns %j into %j", (form, patch) => {
    expect(organisePatch(form)).toEqual(patch);
  });

  it("reads unreadable stored state as none", () => {
    // Covers two kinds of bad content: "sideways" is text but no known sort order, while "{" makes
    // `JSON.parse` throw inside `readJson`.
    const storage = { getItem: (key: string) => (key === "velmora.library-sort" ? "sideways" : "{"), setItem: () => undefined } as unknown as Storage;
    expect(readBrowserState(storage)).toEqual(NO_FILTERS);
    expect(readSort(storage)).toBe("edited");
  });
});

/*
 * Pins down how library rows are built, ordered and named, how a look is hashed and how a
 * thumbnail is sized. Small factories make a sample, a catalogue row and run data from an id, so a
 * test changes just the fields it is about. Rows are joined by id and the list functions return
 * new arrays, so the cases check order through ids and kept data by identity. Expected hashes come
 * from literal text, apart from the code under test.
 */
import { describe, expect, it } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { displayNameOf, formatTargetName, libraryEntryFor, refreshedLibrary, startLibrary, stateSignature, thumbnailSize, withOpenedRun, type LibraryEntry } from "./library.js";

const sample = (id: string) => ({ id, title: id, target: id.toUpperCase(), subtitle: "", image: `samples/${id}/thumbnail.png`, source: "pack" });
/**
 * The block has no `recent` field, so a merged row that is still `recent` must have taken it from
 * the catalogue row.
 */
const run = (id: string, extra: Record<string, unknown> = {}): RunData => ({ session: "S", run: "r", desktop: { id, source: `/runs/${id}`, target: "NGC7000_session", pinned: false, displayName: "", ...extra } });

describe("formatTargetName", () => {
  // The digits must be followed by an underscore, a blank or the end, so "M31b" stays whole. Text
  // after a matched designation is dropped: "m 42 wide" gives "M 42".
  it.each([
    ["IC1805_Heart", "IC 1805"],
    ["ngc7000_session_2", "NGC 7000"],
    ["M31", "M 31"],
    ["m 42 wide", "M 42"],
    ["M31b", "M31b"],
    ["North_America", "North America"],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("%s gives %s", (text, expected) => {
    expect(formatTargetName(text)).toBe(expected);
  });
});

describe("stateSignature", () => {
  it("is the same for looks whose members were set in another order, and differs for another value", async () => {
    const one = await stateSignature({ preset: "a", knobs: { exposure: 1, contrast: 2 }, crop: null });
    const two = await stateSignature({ crop: null, knobs: { contrast: 2, exposure: 1 }, preset: "a" });
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(two).toBe(one);
    expect(await stateSignature({ preset: "a", knobs: { exposure: 1, contrast: 3 }, crop: null })).not.toBe(one);
  });

  // Members sort at each depth and an undefined one vanishes, while null stays and the array keeps
  // its order.
  it("is the SHA-256 of the compact canonical JSON text", async () => {
    // sha256 of {"a":[1,{"b":null,"c":2}]}
    expect(await stateSignature({ a: [1, { c: 2, b: null, d: undefined }], e: 0.1 })).toBe(await sha('{"a":[1,{"b":null,"c":2}],"e":0.1}'));
  });
});

async function sha(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // Without the padding a byte such as 10 would give "a" instead of "0a" and shorten the digest.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

describe("the library list", () => {
  // Pin and name are set here, not undefined, so they count as the list's own and win over the
  // run's block.
  const recent = (id: string, extra: Partial<LibraryEntry> = {}): LibraryEntry => ({ id, source: `/runs/${id}`, recent: true, pinned: false, displayName: "", ...extra });

  it("lists samples, then catalogue rows with the restored run merged into its row", () => {
    const restored = run("run-b", { title: "Restored" });
    const list = startLibrary([sample("matched"), sample("orion")], [recent("run-a"), recent("run-b", { pinned: true })], restored);
    expect(list.map((row) => row.id)).toEqual(["matched", "orion", "run-a", "run-b"]);
    // The title comes from the run's block, `recent` from the catalogue row.
    expect(list[3]).toMatchObject({ id: "run-b", recent: true, title: "Restored", data: restored });
    expect(list[2]?.data).toBeUndefined();
  });

  it("appends a restored run that no catalogue row stands for", () => {
    const restored = run("run-z");
    const list = startLibrary([sample("matched")], [recent("run-a")], restored);
    expect(list.map((row) => row.id)).toEqual(["matched", "run-a", "run-z"]);
    expect(list[2]?.data).toBe(restored);
  });

  it("moves an opened run to the end, keeping the list's pin and name (even an empty one)", () => {
    const list = [sample("matched"), recent("run-a", { pinned: true, displayName: "" }), recent("run-b")];
    const data = run("run-a", { pinned: false, displayName: "From the folder" });
    const next = withOpenedRun(list, data);
    expect(next.map((row) => row.id)).toEqual(["matched", "run-b", "run-a"]);
    expect(next[2]).toMatchObject({ pinned: true, displayName: "", data });
    // With no row of that id in the list, pin and name fall back to the run's block.
    expect(libraryEntryFor([], data)).toMatchObject({ pinned: false, displayName: "From the folder" });
  });

  it("keeps the samples and the loaded data of unchanged rows when the catalogue answers again", () => {
    const loaded = run("run-a");
    // The run-c row holds data, is not `recent` and is missing from the answer below, so it drops
    // out, while the sample without data stays.
    const list = [sample("matched"), recent("run-a", { data: loaded }), recent("run-b", { data: run("run-b") }), { ...run("run-c").desktop, id: "run-c", data: run("run-c") }];
    const next = refreshedLibrary(list, [recent("run-b", { source: "/moved/run-b" }), recent("run-a"), recent("run-d", { available: false })]);
    expect(next.map((row) => row.id)).toEqual(["matched", "run-b", "run-a", "run-d"]);
    // The source moved from /runs/run-b to /moved/run-b, so the data loaded from the old place is
    // not carried over.
    expect(next[1]?.data).toBeUndefined();
    expect(next[2]?.data).toBe(loaded);
  });

  it("names the open image by its row's own name, else its formatted target", () => {
    const data = run("run-a");
    expect(displayNameOf([recent("run-a", { displayName: "Heart, second night" })], data)).toBe("Heart, second night");
    // An empty name counts as unset here, although the list keeps it as the row's own value.
    expect(displayNameOf([recent("run-a", { displayName: "" })], data)).toBe("NGC 7000");
    expect(displayNameOf([], null)).toBe("");
  });
});

describe("thumbnailSize", () => {
  // 1000 × 3000 has the factor 440 / 3000, so the width 146.67 rounds to 147. For 5000 × 2 the
  // height 0.176 would round to 0 and is raised to 1.
  it.each([
    [300, 200, 300, 200],
    [880, 440, 440, 220],
    [1000, 3000, 147, 440],
    [5000, 2, 440, 1],
  ])("%i × %i becomes %i × %i", (w, h, width, height) => {
    expect(thumbnailSize(w, h)).toEqual({ width, height });
  });
});

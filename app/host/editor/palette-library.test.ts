/*
 * Tests the palette library against a real folder, reading its record file directly where the
 * stored bytes matter. Many tests plant a record first, then run operations through a library and
 * compare the state it returns with what is on disk. The cases cover upgrading an older record,
 * setting unreadable ones aside, size limits, packs, collections, visibility and merging. The
 * folder is made anew for each test, while a fixed clock and counted ids make names predictable
 * where a test needs them.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPaletteLibrary, LIBRARY_UNAVAILABLE, MAX_LIBRARY_BYTES, PALETTES_BACKUP, PALETTES_FILE } from "./palette-library";

let profile: string;
/**
 * Not reset between tests, so an id made by the helper below does not come back within the run.
 */
let counter = 0;
/**
 * The count is padded to twelve digits, so the first id ends in 000000000001 and has the shape of
 * a UUID.
 */
const ids = () => `00000000-0000-4000-8000-${String((counter += 1)).padStart(12, "0")}`;
/**
 * Every call builds a new library over the same folder, so a second call sees what reached the
 * disk and not what the first held in memory. Months count from zero in Date.UTC, so 11 is
 * December.
 */
const library = () => createPaletteLibrary(profile, { now: () => new Date(Date.UTC(2026, 11, 31, 12)), randomId: ids });
const palette = (name: string) => ({ name, colours: ["#ffaa00", "#ff0000", "#00aaff"], strengths: [1, 0.5, 1], gain: 1 });
/**
 * The pack name goes into each palette name, as in "Night 0" and "Night 1", so tests can tell
 * which pack a palette came from.
 */
const pack = (name: string, count = 2) => ({ schema: "quillfen.palette-pack/1", name, palettes: Array.from({ length: count }, (_, index) => palette(`${name} ${index}`)) });
const file = () => join(profile, PALETTES_FILE);

beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-palettes-"));
});
afterEach(async () => {
  // Runs before the cleanup so that a test that failed with fs.open still mocked does not carry
  // the mock into the next one.
  vi.restoreAllMocks();
  await fs.rm(profile, { recursive: true, force: true });
});

/** A version 2 record of `count` retired palettes (retired ones count towards the limit too). */
const fullRecord = (count: number) =>
  JSON.stringify({ schema: "quillfen.desktop-palettes/2", palettes: Array.from({ length: count }, (_, index) => ({ ...palette(`P${index}`), id: `desktop-p${index}`, retiredAt: "2026-01-01T00:00:00.000Z" })), hiddenIds: [], collections: [], packs: [], catalogueUrl: "" });

describe("the record", () => {
  it("reads a version 1 record, copies it aside once on the first change and writes version 2", async () => {
    // An older record has palettes only. Keeping the exact text, closing newline included, lets
    // the backup be compared byte for byte.
    const v1 = `${JSON.stringify({ schema: "quillfen.desktop-palettes/1", palettes: [{ ...palette("Old"), id: "desktop-old", savedAt: "2025-01-01T00:00:00.000Z" }] })}\n`;
    await fs.writeFile(file(), v1);
    const palettes = library();
    expect((await palettes.state()).palettes.map((entry) => entry.id)).toEqual(["desktop-old"]);
    await palettes.save(palette("New"));
    expect(await fs.readFile(join(profile, PALETTES_BACKUP), "utf8")).toBe(v1);
    const stored = JSON.parse(await fs.readFile(file(), "utf8"));
    expect(stored).toMatchObject({ schema: "quillfen.desktop-palettes/2", hiddenIds: [], collections: [], packs: [], catalogueUrl: "" });
    await palettes.save(palette("Newer"));
    // By the second save the record is already version 2, so copying again would replace the only
    // version 1 text with the newer one.
    expect(await fs.readFile(join(profile, PALETTES_BACKUP), "utf8")).toBe(v1);
  });

  it("refuses every operation on a record of another schema and leaves it untouched", async () => {
    // A record that names a foreign schema is well-formed and may belong to something else, so it
    // is refused in place. A record with no schema at all is treated as unreadable and set aside,
    // as a case further down shows.
    await fs.writeFile(file(), '{"schema":"other","palettes":[]}');
    const palettes = library();
    await expect(palettes.state()).rejects.toThrow(new Error("Unrecognized palette library"));
    await expect(palettes.save(palette("New"))).rejects.toThrow(new Error("Unrecognized palette library"));
    expect(await fs.readFile(file(), "utf8")).toBe('{"schema":"other","palettes":[]}');
  });

  it("lands every one of many concurrent saves, and a failed change leaves the queue usable", async () => {
    const palettes = library();
    // All 31 calls start before any is awaited. If two changes read the same record and then both
    // wrote it, the later write would drop the earlier palette, so changes have to run one after
    // another. The last call is invalid and its error is swallowed, to show that it does not block
    // the others.
    await Promise.all([...Array.from({ length: 30 }, (_, index) => palettes.save(palette(`P${index}`))), palettes.save({ name: "" }).catch(() => undefined)]);
    await expect(palettes.save({ retire: "desktop-unknown" })).rejects.toThrow(new Error("Unknown saved palette"));
    await palettes.save(palette("After"));
    // Both sides are sorted the same way, as text, so P10 comes before P2 in each and the order of
    // landing does not matter. The 30 saves and "After" make 31 names.
    expect((await palettes.list()).map((entry) => entry.name).sort()).toEqual([...Array.from({ length: 30 }, (_, index) => `P${index}`), "After"].sort());
    // No temporary file may remain, not even from the changes that failed.
    expect((await fs.readdir(profile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("an unreadable record", () => {
  // This is the fixed clock's ISO time with the colons and the dot turned into dashes, which makes
  // it fit for a file name.
  const KEPT = "palettes.unreadable-2026-12-31T12-00-00-000Z.json";
  // The cases range from text that does not parse, through JSON of the wrong shape, to damage
  // inside a single palette, pack, collection or hidden id. One bad entry makes the whole record
  // unreadable; it is not skipped.
  it.each<[string, () => Promise<void>]>([
    ["a torn file", () => fs.writeFile(file(), '{"schema":"quillfen.desktop-palettes/2","palettes":[')],
    ["another file's bytes", () => fs.writeFile(file(), "root:x:0:0:root:/root:/bin/bash\n")],
    ["a list", () => fs.writeFile(file(), "[]")],
    ["a record without its schema", () => fs.writeFile(file(), '{"palettes":[]}')],
    ["a palette that is no record", () => fs.writeFile(file(), '{"schema":"quillfen.desktop-palettes/2","palettes":[null]}')],
    ["a pack without its palettes", () => fs.writeFile(file(), '{"schema":"quillfen.desktop-palettes/2","palettes":[],"packs":[{"id":"pack-a"}]}')],
    ["a collection without ids", () => fs.writeFile(file(), '{"schema":"quillfen.desktop-palettes/2","palettes":[],"collections":[{"id":"collection-a"}]}')],
    ["a hidden id that is no text", () => fs.writeFile(file(), '{"schema":"quillfen.desktop-palettes/2","palettes":[],"hiddenIds":[7]}')],
    ["a file over the bound", async () => {
      await fs.writeFile(file(), "");
      // Truncating to a greater length extends the file with zero bytes, which gives one byte over
      // the bound without building that much data in memory.
      await fs.truncate(file(), MAX_LIBRARY_BYTES + 1);
    }],
  ])("keeps %s aside, tells the user once and starts an empty library", async (_name, plant) => {
    await plant();
    // Taken before the library touches the file, so its inode can be followed to the new name.
    const before = await fs.stat(file());
    const told: string[] = [];
    const palettes = createPaletteLibrary(profile, { now: () => new Date(Date.UTC(2026, 11, 31, 12)), randomId: ids, notify: (message) => told.push(message) });
    expect(await palettes.state()).toEqual({ schema: "quillfen.desktop-palettes/2", palettes: [], hiddenIds: [], collections: [], packs: [], catalogueUrl: "" });
    // Reading the state is enough to trigger the move and the message; no change is needed.
    expect(told).toEqual([`The palette library could not be read. It was kept as ${KEPT}, and a new, empty palette library was started.`]);
    const kept = await fs.stat(join(profile, KEPT));
    // The same inode under the new name shows that the file was renamed and not copied, so its
    // content was never rewritten.
    expect([kept.ino, kept.size]).toEqual([before.ino, before.size]);
    await palettes.save(palette("Fresh"));
    expect((await palettes.list()).map((entry) => entry.name)).toEqual(["Fresh"]);
    // The save and the list that follow must not tell the user again, and the kept file must still
    // be the original one.
    expect(told).toHaveLength(1);
    expect((await fs.stat(join(profile, KEPT))).ino).toBe(before.ino);
  });

  it("keeps a second unreadable file under a free name beside the first", async () => {
    // Takes the name that the fixed clock would give, so the library has to find another. It adds
    // -2 and leaves the first file as it was.
    await fs.writeFile(join(profile, "palettes.unreadable-2026-12-31T12-00-00-000Z.json"), "first");
    await fs.writeFile(file(), "second");
    const told: string[] = [];
    await createPaletteLibrary(profile, { now: () => new Date(Date.UTC(2026, 11, 31, 12)), notify: (message) => told.push(message) }).state();
    expect(told[0]).toContain("It was kept as palettes.unreadable-2026-12-31T12-00-00-000Z-2.json,");
    expect(await fs.readFile(join(profile, "palettes.unreadable-2026-12-31T12-00-00-000Z.json"), "utf8")).toBe("first");
    expect(await fs.readFile(join(profile, "palettes.unreadable-2026-12-31T12-00-00-000Z-2.json"), "utf8")).toBe("second");
  });

  // These codes say that the file could not be opened, not that its content is bad. Treating that
  // as an empty or unreadable library would let the next save replace good palettes.
  it.each(["EIO", "EACCES", "EMFILE"])("a read failing with %s is no empty library: nothing is written over the palettes", async (code) => {
    const stored = fullRecord(3);
    await fs.writeFile(file(), stored);
    // The real function is kept before the spy goes in, because the mock hands every other path on
    // to it. Calling fs.open inside the mock would call the mock again.
    const open = fs.open.bind(fs);
    vi.spyOn(fs, "open").mockImplementation(((path: string, ...rest: unknown[]) =>
      path === file() ? Promise.reject(Object.assign(new Error(`${code}: failed, open '${path}'`), { code })) : (open as (...args: unknown[]) => Promise<unknown>)(path, ...rest)) as typeof fs.open);
    const told: string[] = [];
    const palettes = createPaletteLibrary(profile, { notify: (message) => told.push(message) });
    await expect(palettes.save(palette("New"))).rejects.toThrow(new Error(LIBRARY_UNAVAILABLE));
    await expect(palettes.state()).rejects.toThrow(new Error(LIBRARY_UNAVAILABLE));
    // The real open is put back before the test looks at the folder itself.
    vi.restoreAllMocks();
    expect(await fs.readFile(file(), "utf8")).toBe(stored);
    expect(told).toEqual([]);
    // The record is the only file left: nothing was set aside, backed up or left half written.
    expect((await fs.readdir(profile)).sort()).toEqual([PALETTES_FILE]);
  });
});

describe("the 2,000-palette limit", () => {
  it.each([
    [1999, true],
    [2000, false],
  ])("a palette saved into a library of %d fits: %s", async (existing, fits) => {
    await fs.writeFile(file(), fullRecord(existing));
    // The planted palettes are all retired but still count, so 1,999 leave room for one more and
    // 2,000 leave none. The answer lists only the new palette because retired ones are left out of
    // it.
    const attempt = library().save(palette("One more"));
    if (fits) await expect(attempt).resolves.toEqual([expect.objectContaining({ name: "One more" })]);
    else await expect(attempt).rejects.toThrow(new Error("Palette library is full"));
  });

  it.each([
    [1000, 1000, true],
    [1000, 1001, false],
  ])("merging %d into %d fits: %s, and a merge that does not fit adds none", async (existing, merged, fits) => {
    await fs.writeFile(file(), fullRecord(existing));
    // None of these ids occurs in the planted record, so every entry counts as new: 1,000 and
    // 1,000 reach exactly 2,000, while 1,001 would make 2,001.
    const entries = Array.from({ length: merged }, (_, index) => ({ ...palette(`B${index}`), id: `desktop-b${index}` }));
    const attempt = library().mergePalettes(entries);
    if (fits) await expect(attempt).resolves.toMatchObject({ palettes: expect.any(Array) });
    else await expect(attempt).rejects.toThrow(new Error("Palette library is full"));
    // A new library rereads the disk, and all() includes retired palettes. After a refused merge
    // the count must still be 1,000, which rules out a merge that stops halfway.
    expect((await library().all()).length).toBe(fits ? existing + merged : existing);
  });
});

describe("packs", () => {
  it("installs a pack once; a copy with outer spaces and capital colours is the same pack", async () => {
    const palettes = library();
    const first = await palettes.install(pack("Night"));
    expect(first.duplicate).toBe(false);
    expect(first.installed.id).toMatch(/^pack-[0-9a-f]{24}$/);
    // Palette ids are built from the pack id and the position in the pack, so a pack installed
    // again under the same id gets the same palette ids.
    expect(first.state.palettes.map((entry) => entry.id)).toEqual([`desktop-${first.installed.id}-0`, `desktop-${first.installed.id}-1`]);
    // Differs from the first pack only in the spaces around the name and the capital letters in
    // the colours. Both must be evened out before packs are compared, or the copy would be added
    // as a new pack.
    const copy = { ...pack("Night"), name: " Night ", palettes: pack("Night").palettes.map((entry) => ({ ...entry, colours: entry.colours.map((colour) => colour.toUpperCase()) })) };
    const again = await palettes.install(copy);
    expect(again).toMatchObject({ duplicate: true, installed: first.installed });
    // Counting with all() would also show copies that had been added and then retired.
    expect((await palettes.all()).length).toBe(2);
  });

  it("revives a removed pack with its palettes, keeping the hidden ids and ignoring enabled", async () => {
    const palettes = library();
    const { installed } = await palettes.install(pack("Night"), false);
    expect((await palettes.state()).hiddenIds).toEqual(installed.paletteIds);
    // Shows one of the two hidden palettes, so the hidden list now differs from what a new install
    // with enabled set to false would give.
    await palettes.visibility({ enabled: true, ids: [installed.paletteIds[0]] });
    await palettes.removePack(installed.id);
    expect((await palettes.state()).palettes).toEqual([]);
    const revived = await palettes.install(pack("Night"), false);
    // Bringing back a removed pack is not a duplicate, since the call did change the library.
    expect(revived.duplicate).toBe(false);
    expect(revived.state.palettes.map((entry) => entry.id)).toEqual(installed.paletteIds);
    // Only the second id is still hidden. Had the false flag been applied again, both would be.
    expect(revived.state.hiddenIds).toEqual([installed.paletteIds[1]]);
  });

  it.each([
    [1900, true],
    [1901, false],
  ])("a pack of 100 into a library of %d palettes fits: %s", async (existing, fits) => {
    // Retired palettes fill the record here as well: 1,900 and a pack of 100 make exactly 2,000,
    // and one more is refused.
    await fs.writeFile(
      file(),
      JSON.stringify({ schema: "quillfen.desktop-palettes/2", palettes: Array.from({ length: existing }, (_, index) => ({ ...palette(`P${index}`), id: `desktop-p${index}`, retiredAt: "2026-01-01T00:00:00.000Z" })), hiddenIds: [], collections: [], packs: [], catalogueUrl: "" }),
    );
    const attempt = library().install(pack("Big", 100));
    if (fits) await expect(attempt).resolves.toMatchObject({ duplicate: false });
    else await expect(attempt).rejects.toThrow(new Error("Palette library is full"));
  });
});

describe("visibility and collections", () => {
  it.each([
    [2000, true],
    [2001, false],
  ])("hiding %d ids succeeds: %s", async (count, succeeds) => {
    const palettes = library();
    await palettes.visibility({ enabled: false, ids: Array.from({ length: 1000 }, (_, index) => `a${index}`) });
    await palettes.visibility({ enabled: false, ids: Array.from({ length: 1000 }, (_, index) => `b${index}`) });
    // The first two calls hide 1,000 different ids each. This one adds none or one, so the total
    // is 2,000 or 2,001, and an empty list is accepted. The ids belong to no palette in this
    // library, so hiding does not require a known id.
    const attempt = palettes.visibility({ enabled: false, ids: Array.from({ length: count - 2000 }, (_, index) => `c${index}`) });
    if (succeeds) await expect(attempt).resolves.toMatchObject({ hiddenIds: expect.any(Array) });
    else await expect(attempt).rejects.toThrow(new Error("Palette visibility library is full"));
  });

  it("renames a live collection saved under its name in another case, and counts retired ones towards 200", async () => {
    const palettes = library();
    await palettes.collection({ operation: "save", name: "Favourites", ids: ["a"] });
    const renamed = await palettes.collection({ operation: "save", name: "FAVOURITES", ids: ["b", "c"] });
    // One entry remains, with the new spelling and the new ids, so saving under a name that
    // differs only in case replaces the collection's content.
    expect(renamed.collections).toEqual([{ id: expect.stringMatching(/^collection-/), name: "FAVOURITES", ids: ["b", "c"] }]);
    await palettes.collection({ operation: "retire", id: renamed.collections[0]!.id });
    // The retired collection and these 199 make 200, so the next save is refused although only 199
    // are live.
    for (let index = 0; index < 199; index += 1) await palettes.collection({ operation: "save", name: `C${index}`, ids: ["a"] });
    await expect(palettes.collection({ operation: "save", name: "One more", ids: ["a"] })).rejects.toThrow(new Error("Collection library is full"));
  });

  it("applies a collection within its universe", async () => {
    const palettes = library();
    await palettes.visibility({ enabled: false, ids: ["B", "D"] });
    const { collections } = await palettes.collection({ operation: "save", name: "Just A", ids: ["A"] });
    const applied = await palettes.collection({ operation: "apply", id: collections[0]!.id, universe: ["A", "B", "C"] });
    // Within the universe, whatever the collection lacks is hidden, which gives B and C, and A is
    // shown. D lies outside the universe, so its earlier hiding is kept.
    expect([...applied.hiddenIds].sort()).toEqual(["B", "C", "D"]);
  });

  // The last two cases show the order of checks: a badly formed id is refused as such, while a
  // well-formed id that matches nothing gives "not found". The unknown operation "spin" gets that
  // same message.
  it.each([
    [{ operation: "save", name: "Empty", ids: [] }, "Select palettes for this collection"],
    [{ operation: "retire", id: "collection-missing" }, "Collection not found"],
    [{ operation: "spin", id: "collection-x" }, "Collection not found"],
    [{ operation: "retire", id: "../x" }, "Invalid palette or collection ID"],
  ])("refuses %j", async (request, message) => {
    await expect(library().collection(request)).rejects.toThrow(new Error(message));
  });
});

describe("merging palettes from a backup", () => {
  it("adds only palettes whose ids are new, as given", async () => {
    const palettes = library();
    await palettes.save(palette("Mine"));
    const [mine] = await palettes.all();
    // The first entry reuses an id already in the library under another name and must be ignored,
    // so the user's own version wins. Only the second is added.
    const state = await palettes.mergePalettes([{ ...mine, name: "Changed" }, { ...palette("Theirs"), id: "desktop-theirs", savedAt: "2025-01-01T00:00:00.000Z" }]);
    expect(state.palettes.map((entry) => entry.name)).toEqual(["Mine", "Theirs"]);
  });
});

describe("changes land on the named entry", () => {
  it("removing one pack retires its palettes only, not the user's own or another pack's", async () => {
    const palettes = library();
    await palettes.save(palette("Mine"));
    const night = await palettes.install(pack("Night"));
    const day = await palettes.install(pack("Day"));
    expect(day.duplicate).toBe(false);
    // The later pack goes first, so an edit of the first entry shows.
    const state = await palettes.removePack(day.installed.id);
    expect(state.packs.map((entry) => entry.name)).toEqual(["Night"]);
    // Only the two Day palettes are gone. The user's own palette has no pack and has to survive
    // either removal.
    expect(state.palettes.map((entry) => entry.name)).toEqual(["Mine", "Night 0", "Night 1"]);
    // Each pack is found as itself: installing Night again is a duplicate of Night.
    expect(await palettes.install(pack("Night"))).toMatchObject({ duplicate: true, installed: { id: night.installed.id, name: "Night" } });
    expect((await palettes.removePack(night.installed.id)).palettes.map((entry) => entry.name)).toEqual(["Mine"]);
  });

  it("retires and applies the named collection, and retires the named saved palette", async () => {
    const palettes = library();
    await palettes.collection({ operation: "save", name: "First", ids: ["A"] });
    const { collections } = await palettes.collection({ operation: "save", name: "Second", ids: ["B"] });
    const [first, second] = collections;
    // The second collection is applied on purpose: it holds B, so A and C are hidden. Using the
    // first by mistake would hide B and C.
    const applied = await palettes.collection({ operation: "apply", id: second!.id, universe: ["A", "B", "C"] });
    expect([...applied.hiddenIds].sort()).toEqual(["A", "C"]);
    const retired = await palettes.collection({ operation: "retire", id: second!.id });
    expect(retired.collections.map((entry) => entry.id)).toEqual([first!.id]);

    await palettes.save(palette("Keep"));
    const saved = await palettes.save(palette("Drop"));
    const drop = saved.find((entry) => entry.name === "Drop")!;
    // The palette to drop was saved last, so retiring the first entry instead would leave "Drop"
    // and fail.
    expect((await palettes.save({ retire: drop.id })).map((entry) => entry.name)).toEqual(["Keep"]);
  });

  it("copies a version 1 record aside once, never over a backup already there", async () => {
    // The backup name is already taken. The older file must stay as it is, and that must not stop
    // the save from upgrading the record to version 2.
    await fs.writeFile(join(profile, PALETTES_BACKUP), "an earlier backup");
    await fs.writeFile(file(), JSON.stringify({ schema: "quillfen.desktop-palettes/1", palettes: [] }));
    await library().save(palette("New"));
    expect(await fs.readFile(join(profile, PALETTES_BACKUP), "utf8")).toBe("an earlier backup");
    expect(JSON.parse(await fs.readFile(file(), "utf8")).schema).toBe("quillfen.desktop-palettes/2");
  });

  it("keeps a well-formed record just over the size bound aside, unread", async () => {
    const record = JSON.stringify({ schema: "quillfen.desktop-palettes/2", palettes: [], hiddenIds: [], collections: [], packs: [], catalogueUrl: "" });
    // The padding goes into a text field, so the record stays valid JSON with the right schema and
    // only its size can be the reason to refuse it. The text is plain ASCII, so characters and
    // bytes agree and the total comes to one byte over the bound.
    const padded = record.replace('"catalogueUrl":""', `"catalogueUrl":"${"x".repeat(MAX_LIBRARY_BYTES + 1 - record.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(MAX_LIBRARY_BYTES + 1);
    await fs.writeFile(file(), padded);
    const told: string[] = [];
    const state = await createPaletteLibrary(profile, { notify: (message) => told.push(message) }).state();
    expect(state.catalogueUrl).toBe("");
    expect(told).toHaveLength(1);
    // No clock is passed here, so the time in the name varies and only the start of it can be
    // checked.
    expect((await fs.readdir(profile)).filter((name) => name.startsWith("palettes.unreadable-"))).toHaveLength(1);
  });
});

/*
 * Runs the image draft store against real files in a temporary profile folder that is made afresh
 * for each test. One run fixture supplies the key, anchor and base look, and the tests vary mainly
 * the exposure and the time. A restart is played by creating a second store on the same profile,
 * which shares nothing with the first but the disk. Damaged, foreign or oversized files are
 * written directly into the store's folders, and the tests then check both the sentence of the
 * refusal and that the file is left alone.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { draftAnchor, draftKey } from "../../shared/look/draft-format.js";
import type { Look } from "../../shared/look/recipe-format.js";
import { CHECKPOINT_SCHEMA, createImageDrafts, draftFileName, validateDraft, type SavedDraft } from "./image-drafts.js";

let profile: string;
beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-drafts-"));
});
afterEach(async () => {
  await fs.rm(profile, { recursive: true, force: true });
});

const data = runData();
/**
 * Key and anchor together decide the draft's file name, so tests that use these defaults all work
 * on one file.
 */
const key = draftKey(data);
const anchor = draftAnchor(data);
const base = runState(data);

function look(exposure: number): Look {
  // Copies the base and its knobs, so the shared look is never changed. A different exposure is
  // enough to give a look another id.
  return { ...base, knobs: { ...base.knobs, exposure } };
}

/**
 * A fixed start keeps savedAt predictable: draft(1) carries 2025-01-12T22:00:00.000Z.
 */
const clock = Date.parse("2025-01-12T22:00:00Z");
function draft(exposure: number, at = clock, anchorText = anchor): SavedDraft {
  return { anchor: anchorText, state: look(exposure), savedAt: new Date(at).toISOString() };
}

/**
 * A function rather than a constant, because profile is only assigned when beforeEach runs.
 */
const draftsFolder = () => join(profile, "image-drafts");
const fileOf = (anchorText = anchor) => join(draftsFolder(), draftFileName(key, anchorText));
const readRecord = async (anchorText = anchor) => JSON.parse(await fs.readFile(fileOf(anchorText), "utf8")) as { previous: SavedDraft[]; draft: SavedDraft };

describe("saving drafts", () => {
  it("keeps the draft privately as one JSON line and gives it back after a restart", async () => {
    const store = createImageDrafts(profile);
    expect(await store.save(key, draft(10))).toEqual({ saved: true });
    const text = await fs.readFile(fileOf(), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // One line with its closing newline splits into the JSON and an empty string; a line break
    // inside the record would give a third part.
    expect(text.split("\n")).toHaveLength(2);
    // The mask drops the file type bits and leaves the permissions: owner only, for the file and
    // for its folder.
    expect((await fs.stat(fileOf())).mode & 0o777).toBe(0o600);
    expect((await fs.stat(draftsFolder())).mode & 0o777).toBe(0o700);
    // The exact listing also shows that no temporary sibling remains after the write.
    expect(await fs.readdir(draftsFolder())).toEqual([draftFileName(key, anchor)]);

    const restarted = createImageDrafts(profile);
    expect(await restarted.load()).toEqual([{ key, draft: draft(10) }]);
  });

  it("writes the same look only once", async () => {
    const store = createImageDrafts(profile);
    await store.save(key, draft(10));
    const before = await fs.stat(fileOf());
    // Only savedAt differs, by one second. The store compares the looks alone and returns before
    // writing, so the earlier time stays in the file.
    expect(await store.save(key, draft(10, clock + 1000))).toEqual({ saved: true });
    const after = await fs.stat(fileOf());
    // Replacing the file through a temporary sibling would bring a new inode, so an equal number
    // means that nothing was written.
    expect(after.ino).toBe(before.ino);
    expect((await readRecord()).draft.savedAt).toBe(draft(10).savedAt);
  });

  it("keeps ten previous drafts, newest first, and an automatic checkpoint every five minutes", async () => {
    let now = clock;
    // The store reads the variable through this function, so assigning now moves its clock without
    // waiting.
    const store = createImageDrafts(profile, { now: () => now });
    // Twelve saves at minutes 0 to 11. The last one has eleven earlier drafts to keep, 10 down to
    // 0, and the limit of ten drops draft 0.
    for (let i = 0; i <= 11; i += 1) {
      now = clock + i * 60_000;
      await store.save(key, draft(i, now));
    }
    const record = await readRecord();
    expect(record.draft.state.knobs.exposure).toBe(11);
    expect(record.previous.map((entry) => entry.state.knobs.exposure)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // The first overwrite (at minute 1) checkpoints draft 0; the next more than five minutes later (minute 7) draft 6.
    const folder = join(profile, "image-checkpoints", draftFileName(key, anchor).replace(/\.json$/, ""));
    // At minute 6 exactly five minutes have passed since the first checkpoint, and the store asks
    // for more than five, so the second waits for minute 7. A third would need minute 13.
    expect(await fs.readdir(folder)).toHaveLength(2);
    // In the history the checkpoint of draft 6 gives way to the same look among the previous drafts.
    const history = await store.history(key, anchor);
    // Both copies of draft 6 have the same time. The sort keeps their order and previous drafts
    // are added before checkpoints, so the checkpoint is the one dropped. Draft 0 survives only as
    // a checkpoint.
    expect(history.filter((entry) => entry.reason === "Automatic checkpoint").map((entry) => entry.draft.state.knobs.exposure)).toEqual([0]);
    expect(history[0]).toMatchObject({ reason: "Latest saved edit", key });
    // Eleven looks come from the draft file and the last one from the checkpoint folder.
    expect(history.map((entry) => entry.draft.state.knobs.exposure)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(history[0]!.id).toMatch(/^[0-9a-f]{64}$/);
  });

  it("files a new preparation of the same image under a new anchor and leaves the old file", async () => {
    const store = createImageDrafts(profile);
    await store.save(key, draft(1));
    // The key stays the same and only the anchor differs, which changes the second half of the
    // file name.
    const other = JSON.stringify([null, { run: "run-20250112-2214", revision: 4 }]);
    await store.save(key, draft(2, clock, other));
    // Files load in the order of their hashed names, so the exposures are sorted before comparing.
    expect((await store.load()).map((entry) => entry.draft.state.knobs.exposure).sort()).toEqual([1, 2]);
    expect((await readRecord()).draft.state.knobs.exposure).toBe(1);
  });

  it("a failed save does not stop the saves queued after it", async () => {
    const store = createImageDrafts(profile);
    // The text after the prefix is not a JSON pair, so the key check rejects it. Neither save is
    // awaited here, which puts the second in the queue before the first has failed.
    const failed = store.save("quillfen-draft/1:broken", draft(1));
    const next = store.save(key, draft(2));
    await expect(failed).rejects.toThrow(/^Invalid draft identity$/);
    await expect(next).resolves.toEqual({ saved: true });
    await store.flush();
  });
});

describe("unreadable draft files", () => {
  // Each row has the content, as a function called inside the test, and the expected sentence.
  // Eleven previous drafts are one over the limit. The last row passes the checks of the file's
  // outer shape and fails in the look's validation, whose own sentence comes through.
  const corrupt = [
    ["text that is not JSON", () => "{broken", "Invalid saved draft; original file preserved"],
    ["another schema", () => JSON.stringify({ schema: "quillfen.image-draft/2", key, draft: draft(1), previous: [] }), "Invalid saved draft; original file preserved"],
    ["eleven previous drafts", () => JSON.stringify({ schema: "quillfen.image-draft/1", key, draft: draft(1), previous: Array.from({ length: 11 }, () => draft(0)) }), "Invalid saved draft; original file preserved"],
    ["a look that does not validate", () => JSON.stringify({ schema: "quillfen.image-draft/1", key, draft: { ...draft(1), state: { ...look(1), rotation: 5 } }, previous: [] }), "Invalid palette transform"],
  ] as const;

  it.each(corrupt)("a file holding %s is reported and never overwritten", async (_label, content, message) => {
    // No save has succeeded yet, so the folder has to be made by hand.
    await fs.mkdir(draftsFolder(), { recursive: true });
    await fs.writeFile(fileOf(), content());
    const store = createImageDrafts(profile);
    // A save reads the existing file before it writes, so the refusal comes while the damaged text
    // is still in place.
    await expect(store.save(key, draft(5))).rejects.toThrow(message);
    // The same file shows up differently by call: load leaves it out, survey names it with its
    // sentence, and history rejects.
    expect(await store.load()).toEqual([]);
    expect(await store.survey()).toEqual({ drafts: [], refused: [{ file: draftFileName(key, anchor), error: message }] });
    await expect(store.history(key, anchor)).rejects.toThrow(message);
    expect(await fs.readFile(fileOf(), "utf8")).toBe(content());
    // No temporary file and no renamed copy may appear beside the original.
    expect(await fs.readdir(draftsFolder())).toEqual([draftFileName(key, anchor)]);
  });

  it("refuses a draft file copied under another draft's name and leaves it in place", async () => {
    const store = createImageDrafts(profile);
    await store.save(key, draft(1));
    const other = JSON.stringify([null, { run: "other" }]);
    // The copy is a valid record, but the anchor inside it hashes to the first file's name and not
    // to the one it now has.
    await fs.copyFile(fileOf(), fileOf(other));
    expect((await store.survey()).refused).toEqual([{ file: draftFileName(key, other), error: "Draft identity does not match its file" }]);
    // This anchor leads to the copied file, so the save meets the mismatch while reading and stops
    // before replacing it.
    await expect(store.save(key, draft(2, clock, other))).rejects.toThrow(/^Draft identity does not match its file$/);
    expect(await fs.readFile(fileOf(other), "utf8")).toBe(await fs.readFile(fileOf(), "utf8"));
  });

  it("refuses a file above 12 MiB before reading it", async () => {
    await fs.mkdir(draftsFolder(), { recursive: true });
    // This is 12,582,913 bytes, one over the limit. The content is only spaces and would also fail
    // as JSON with another sentence, so the expected one shows that size is tested first.
    await fs.writeFile(fileOf(), Buffer.alloc(12 * 1_048_576 + 1, 0x20));
    expect((await createImageDrafts(profile).survey()).refused).toEqual([{ file: draftFileName(key, anchor), error: "Saved draft is too large; original file preserved" }]);
  });

  it("ignores files whose names are not draft names", async () => {
    await fs.mkdir(draftsFolder(), { recursive: true });
    // Draft names are two 64-digit hex hashes joined by a hyphen and ending in .json. This name
    // has no hashes, and the next one ends in .tmp like an unfinished write.
    await fs.writeFile(join(draftsFolder(), "notes.json"), "{broken");
    await fs.writeFile(`${fileOf()}.0b6e.tmp`, "{half");
    expect(await createImageDrafts(profile).load()).toEqual([]);
  });
});

describe("checkpoints", () => {
  it("are written once and kept, and join the history with their reason", async () => {
    const store = createImageDrafts(profile);
    // Saved five seconds after the checkpointed look's time, so it comes first in the newest-first
    // history.
    await store.save(key, draft(3, clock + 5000));
    const first = await store.checkpoint(key, draft(1), "Before recovery");
    // The id is a hash of the look alone, so another time and reason lead to the same file name.
    // The second write finds that file present and leaves the first record, with its reason, as it
    // was.
    const again = await store.checkpoint(key, draft(1, clock + 1), "Automatic checkpoint");
    expect(again.id).toBe(first.id);
    const folder = join(profile, "image-checkpoints", draftFileName(key, anchor).replace(/\.json$/, ""));
    const files = await fs.readdir(folder);
    expect(files).toEqual([`${first.id}.json`]);
    const stored = JSON.parse(await fs.readFile(join(folder, files[0]!), "utf8")) as Record<string, unknown>;
    expect(stored).toMatchObject({ schema: CHECKPOINT_SCHEMA, key, reason: "Before recovery" });
    expect((await fs.stat(join(folder, files[0]!))).mode & 0o777).toBe(0o600);

    const history = await store.history(key, anchor);
    expect(history.map((entry) => [entry.reason, entry.draft.state.knobs.exposure])).toEqual([
      ["Latest saved edit", 3],
      ["Before recovery", 1],
    ]);
    const backup = await store.backup();
    // A backup keeps the latest draft apart from its history. The draft was saved once and has no
    // previous states, so the history holds only the checkpoint.
    expect(backup).toEqual({ drafts: [{ key, draft: draft(3, clock + 5000), history: [{ key, draft: draft(1), reason: "Before recovery", id: first.id }] }], refused: [] });
  });

  it("drops the older copy of a look that appears twice in the history", async () => {
    let now = clock;
    const store = createImageDrafts(profile, { now: () => now });
    await store.save(key, draft(1, clock));
    now += 1000;
    await store.save(key, draft(2, now));
    now += 1000;
    // Look 1 now exists three times: as the latest draft, as a previous draft, and as the
    // automatic checkpoint made by the first overwrite. The history sorts by time and keeps the
    // first of each id, which leaves the newest.
    await store.save(key, draft(1, now));
    const history = await store.history(key, anchor);
    expect(history.map((entry) => [entry.reason, entry.draft.state.knobs.exposure])).toEqual([
      ["Latest saved edit", 1],
      ["Recent edit", 2],
    ]);
  });

  it("refuses a checkpoint of another image found in the folder", async () => {
    const store = createImageDrafts(profile);
    // No draft is saved in this test, so the history consists of checkpoints alone. Leaving out
    // the reason selects the automatic one.
    const stored = await store.checkpoint(key, draft(1));
    const folder = join(profile, "image-checkpoints", draftFileName(key, anchor).replace(/\.json$/, ""));
    const other = { schema: CHECKPOINT_SCHEMA, key, draft: draft(2, clock, JSON.stringify([null, { run: "other" }])) };
    // Sixty-four hex digits satisfy the checkpoint name pattern, so the store reads this file
    // instead of passing over it.
    await fs.writeFile(join(folder, `${"a".repeat(64)}.json`), JSON.stringify(other));
    // History rejects as a whole on one bad checkpoint, whereas a backup would list the file as
    // refused and go on.
    await expect(store.history(key, anchor)).rejects.toThrow(/^Checkpoint belongs to a different image$/);
    // The key is compared before the draft is validated, so this sentence appears although the
    // anchor is still the foreign one.
    await fs.writeFile(join(folder, `${"a".repeat(64)}.json`), JSON.stringify({ ...other, key: `${key}x` }));
    await expect(store.history(key, anchor)).rejects.toThrow(/^Invalid checkpoint$/);
    // A record without a reason is accepted and labelled "Checkpoint". The file name need not
    // match the look, because the id is computed again from the content.
    await fs.writeFile(join(folder, `${"a".repeat(64)}.json`), JSON.stringify({ schema: CHECKPOINT_SCHEMA, key, draft: draft(2) }));
    // Both checkpoints have the same time, so their order depends on file names; sorting the
    // reasons keeps the test independent of the hashes.
    expect((await store.history(key, anchor)).map((entry) => entry.reason).sort()).toEqual(["Automatic checkpoint", "Checkpoint"]);
    expect(stored.reason).toBe("Automatic checkpoint");
  });
});

describe("validateDraft", () => {
  // Valid as it stands, so each row below fails through the one part it changes.
  const good = draft(1);
  it.each([
    ["a key without the prefix", "quillfen-draft/2:[\"a\",\"b\"]", good, "Invalid draft identity"],
    ["a key of one name", 'quillfen-draft/1:["a"]', good, "Invalid draft identity"],
    ["a key with an empty name", 'quillfen-draft/1:["","b"]', good, "Invalid draft identity"],
    ["a key with a control character", 'quillfen-draft/1:["a\\n","b"]', good, "Invalid draft identity"],
    ["a key above 30,000 characters", `quillfen-draft/1:["${"a".repeat(30_000)}","b"]`, good, "Invalid draft identity"],
    ["no draft", key, null, "Invalid saved draft"],
    ["a time that does not parse", key, { ...good, savedAt: "yesterday" }, "Invalid saved draft"],
    ["an unknown field", key, { ...good, extra: 1 }, "Invalid saved draft"],
    ["a draft above 1 MiB", key, { ...good, anchor: `[null,{"pad":"${"x".repeat(1_048_576)}"}]` }, "Invalid saved draft"],
    ["an anchor that is not a pair", key, { ...good, anchor: "[null]" }, "Invalid draft source"],
    ["an anchor whose hand-off is a list", key, { ...good, anchor: "[null,[]]" }, "Invalid draft source"],
  ])("refuses %s", (_label, badKey, badDraft, message) => {
    // The anchors demand the whole sentence. Without them "Invalid saved draft" would also match
    // the longer one about a preserved file.
    expect(() => validateDraft(badKey, badDraft)).toThrow(new RegExp(`^${message}$`));
  });

  it("returns the anchor in canonical form", () => {
    // Sorted field names make two spellings of one hand-off equal, so they hash to the same draft
    // file.
    expect(validateDraft(key, { ...good, anchor: '[null,{"b":1,"a":2}]' }).anchor).toBe('[null,{"a":2,"b":1}]');
  });
});

describe("one unreadable draft among others", () => {
  const otherKey = (run: string) => `quillfen-draft/1:${JSON.stringify([`/runs/${run}`, "run_1"])}`;

  it("is refused with its sentence and kept, and the other drafts load", async () => {
    const store = createImageDrafts(profile);
    const keys = [otherKey("a"), otherKey("b")];
    // These drafts share one anchor, so only their keys separate the files. Saving them also
    // creates the folder that the next write needs.
    for (const [index, each] of keys.entries()) await store.save(each, draft(index + 1));
    await fs.writeFile(fileOf(), "{broken");
    const restarted = createImageDrafts(profile);
    // The load order follows hashed names, so both sides are sorted, the expected one as a copy
    // that leaves keys unchanged.
    expect((await restarted.load()).map((entry) => entry.key).sort()).toEqual([...keys].sort());
    expect((await restarted.survey()).refused).toEqual([{ file: draftFileName(key, anchor), error: "Invalid saved draft; original file preserved" }]);
    expect(await fs.readFile(fileOf(), "utf8")).toBe("{broken");
  });

  it("a folder in a draft file's place is refused with the store's sentence", async () => {
    // Creates a directory at the path of the draft file. Its name fits the draft pattern, so the
    // store lists it and must refuse it when reading.
    await fs.mkdir(fileOf(), { recursive: true });
    const store = createImageDrafts(profile);
    expect((await store.survey()).refused).toEqual([{ file: draftFileName(key, anchor), error: "Invalid saved draft; original file preserved" }]);
    await expect(store.save(key, draft(5))).rejects.toThrow(/^Invalid saved draft; original file preserved$/);
    await expect(store.history(key, anchor)).rejects.toThrow(/^Invalid saved draft; original file preserved$/);
  });
});

describe("drafts nested far too deep", () => {
  const nested = (levels: number): unknown => {
    // Built from the inside out in a loop, so making the value needs no deep recursion; nested(2)
    // gives { inner: { inner: {} } }.
    let value: unknown = {};
    for (let level = 0; level < levels; level += 1) value = { inner: value };
    return value;
  };

  // The look is refused by the depth test that runs before the draft is serialised, a step that
  // could exhaust the stack. The deep anchor is still one string there: about 800,000 bytes once
  // its quotes are escaped, below the 1,048,576 limit, so it gets as far as the anchor's own depth
  // test.
  it.each([
    ["a look", () => ({ anchor, state: nested(100_000), savedAt: "2025-01-12T22:00:00.000Z" }), "Invalid saved draft"],
    ["an anchor", () => ({ anchor: `[null,${'{"a":'.repeat(100_000)}{}${"}".repeat(100_000)}]`, state: look(1), savedAt: "2025-01-12T22:00:00.000Z" }), "Invalid draft source"],
  ])("refuses %s 100,000 levels deep with the store's sentence", async (_case, made, message) => {
    const store = createImageDrafts(profile);
    await expect(store.save(key, made())).rejects.toThrow(new RegExp(`^${message}$`));
    // Checkpoints validate outside the save queue but through the same function, so both calls
    // must give the same sentence.
    await expect(store.checkpoint(key, made())).rejects.toThrow(new RegExp(`^${message}$`));
  });
});

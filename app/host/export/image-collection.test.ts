/*
 * Runs the image collection against a real temporary profile folder and checks both what its
 * methods answer and what lands in image-collection.json. Updates go in through `update`; results
 * are read back through `load`, through `thumbnail` and straight from disk. The folder is the only
 * state the collections share, so a second collection on the same profile shows what was really
 * stored. Refused input and unreadable files are checked for their message and for leaving the
 * disk as it was.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { COLLECTION_UNREADABLE, createImageCollection, INVALID_ENTRY, INVALID_METADATA, INVALID_VALUE } from "./image-collection";

/**
 * The payload is plain text behind a JPEG prefix, so these tests rely on the bytes not being
 * decoded as an image.
 */
const THUMBNAIL = `data:image/jpeg;base64,${Buffer.from("thumbnail bytes").toString("base64")}`;
const ID = "run-0123456789abcdef";

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "image-collection-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

/**
 * Parses the file afresh on each call, so it sees what was written and not what a collection holds
 * in memory. It throws while no update has created the file.
 */
const stored = () => JSON.parse(readFileSync(join(profile, "image-collection.json"), "utf8")) as { schema: string; items: Record<string, Record<string, string>> };

it("merges updates, keeps the thumbnail apart from the list and answers light records", async () => {
  const collection = createImageCollection(profile);
  expect(await collection.load()).toEqual({});
  expect(await collection.update(ID, { thumbnail: THUMBNAIL, signature: "a".repeat(64), viewedAt: "2026-12-31T20:00:00.000Z" })).toEqual({
    signature: "a".repeat(64),
    viewedAt: "2026-12-31T20:00:00.000Z",
  });
  // This patch names only `viewedAt`; the signature and the thumbnail must survive it.
  expect(await collection.update(ID, { viewedAt: "2026-12-31T21:00:00.000Z" })).toEqual({ signature: "a".repeat(64), viewedAt: "2026-12-31T21:00:00.000Z" });
  expect(await collection.thumbnail(ID)).toBe(THUMBNAIL);
  expect(stored()).toEqual({ schema: "velmora.image-collection/1", items: { [ID]: { signature: "a".repeat(64), viewedAt: "2026-12-31T21:00:00.000Z" } } });
  expect(statSync(join(profile, "image-collection.json")).mode & 0o777).toBe(0o600);
  // One line of JSON with a closing newline splits into two parts, the second empty.
  expect(readFileSync(join(profile, "image-collection.json"), "utf8").split("\n")).toHaveLength(2);
  expect(await collection.load()).toEqual({ [ID]: { signature: "a".repeat(64), viewedAt: "2026-12-31T21:00:00.000Z" } });
  expect(await collection.thumbnail("run-ffffffffffffffff")).toBeNull();
});

// The id rows that pass an empty patch can fail only on the id. `__proto__` and `constructor` are
// names a plain object inherits, so they must not serve as record keys.
it.each([
  ["an id with a slash", "../x", {}, INVALID_ENTRY],
  ["an id of 151 characters", "a".repeat(151), {}, INVALID_ENTRY],
  ["the id __proto__", "__proto__", {}, INVALID_ENTRY],
  ["the id constructor", "constructor", {}, INVALID_ENTRY],
  ["a list as the patch", ID, [], INVALID_ENTRY],
  ["the key title", ID, { title: "M31" }, INVALID_METADATA],
  ["a number value", ID, { viewedAt: 5 }, INVALID_METADATA],
  ["a PNG thumbnail", ID, { thumbnail: "data:image/png;base64,AAAA" }, INVALID_VALUE],
  ["an upper-case signature", ID, { exportSignature: "A".repeat(64) }, INVALID_VALUE],
  ["a date that does not parse", ID, { editedAt: "yesterday-ish" }, INVALID_VALUE],
  ["a gallery of 30,001 characters", ID, { gallery: "g".repeat(30_001) }, INVALID_VALUE],
])("refuses %s", async (_case, id, patch, message) => {
  const collection = createImageCollection(profile);
  await expect(collection.update(id, patch)).rejects.toThrow(message);
  expect(existsSync(join(profile, "image-collection.json"))).toBe(false);
});

it("refuses an unreadable file and keeps it", async () => {
  // Valid JSON with the right schema: only `items`, a list instead of a record, makes it
  // unreadable.
  writeFileSync(join(profile, "image-collection.json"), '{"schema":"velmora.image-collection/1","items":[]}');
  const collection = createImageCollection(profile);
  await expect(collection.load()).rejects.toThrow(COLLECTION_UNREADABLE);
  await expect(collection.update(ID, { viewedAt: "2026-12-31T20:00:00Z" })).rejects.toThrow(COLLECTION_UNREADABLE);
  expect(readFileSync(join(profile, "image-collection.json"), "utf8")).toBe('{"schema":"velmora.image-collection/1","items":[]}');
});

it("reads inline thumbnails of an earlier file and writes them apart at the next update", async () => {
  writeFileSync(join(profile, "image-collection.json"), JSON.stringify({ schema: "velmora.image-collection/1", items: { [ID]: { thumbnail: THUMBNAIL, anchor: "[null,{}]" } } }));
  const collection = createImageCollection(profile);
  expect(await collection.load()).toEqual({ [ID]: { anchor: "[null,{}]" } });
  expect(await collection.thumbnail(ID)).toBe(THUMBNAIL);
  // Updating another id is enough to move the old thumbnail out, since the whole file is
  // rewritten.
  await collection.update("run-00000000000000bb", { viewedAt: "2026-12-31T20:00:00Z" });
  expect(stored().items[ID]).toEqual({ anchor: "[null,{}]" });
  // A new collection has nothing in memory, so this thumbnail must come from disk.
  expect(await createImageCollection(profile).thumbnail(ID)).toBe(THUMBNAIL);
});

it("serialises concurrent updates of one record", async () => {
  const collection = createImageCollection(profile);
  // The three updates start without waiting for one another and set different keys, so an update
  // that overwrote another's result would show as a missing key.
  await Promise.all([collection.update(ID, { viewedAt: "2026-12-31T20:00:00Z" }), collection.update(ID, { editedAt: "2026-12-31T20:00:01Z" }), collection.update(ID, { signature: "b".repeat(64) })]);
  expect(stored().items[ID]).toEqual({ viewedAt: "2026-12-31T20:00:00Z", editedAt: "2026-12-31T20:00:01Z", signature: "b".repeat(64) });
});

/*
 * Exercises the versions library against real files. Each test gets its own temporary profile
 * folder, and `library()` opens an instance on it with a fixed clock and counted ids, so answers
 * can be compared exactly. Requests go in through the public methods, and outcomes are checked
 * both in the returned lists and in the text on disk. Where a test needs a full or unreadable
 * library, it writes the JSON by hand first instead of building it up through saves.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runState } from "../../../src/render-state.js";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { imageIdentity } from "../../shared/look/draft-format.js";
import type { StoredVersion } from "../../shared/look/version-format.js";
import { createVersions, versionContext } from "./versions.js";

/**
 * Assigned before each test, so it has no value yet while the `describe` bodies and `it.each`
 * tables are being built.
 */
let profile: string;
beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-versions-"));
});
afterEach(async () => {
  await fs.rm(profile, { recursive: true, force: true });
});

/**
 * Computed once and shared by the tests; a case that needs another look or image spreads a copy
 * instead of changing these.
 */
const identity = imageIdentity(runData());
const state = runState(runData());
/**
 * A function rather than a constant, because the profile folder changes with each test.
 */
const file = () => join(profile, "image-versions.json");

/**
 * Shared by `uuid` and `writeTemp` and not reset between tests, so tests compare against the
 * returned id and never against a fixed number.
 */
let counter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;
const at = new Date("2025-01-13T08:00:00.000Z");

function library() {
  return createVersions(profile, { now: () => at, randomId: uuid });
}

/**
 * The name is padded with spaces on purpose: " Natural " must come back as "Natural". `extra` is
 * spread last, so it can replace a valid field with a bad one.
 */
function saveRequest(name = "Natural", extra: Record<string, unknown> = {}) {
  return { action: "save", state, recipe: sampleRecipe(name), name: ` ${name} `, notes: "", origin: "user", ...extra };
}

/**
 * Builds an entry as it is stored, context included. Ids start with 1 where `uuid` starts with 0,
 * so prepared entries cannot collide with saved ones; `entry(7)` ends in 000000000007.
 */
function entry(index: number, extra: Partial<StoredVersion> = {}): StoredVersion {
  return {
    id: `10000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    context: versionContext(identity),
    name: `Version ${index}`,
    notes: "",
    state,
    recipe: sampleRecipe(`Version ${index}`),
    origin: "user",
    createdAt: at.toISOString(),
    ...extra,
  };
}

describe("saving versions", () => {
  it("keeps a saved version for the image, without its context, indented in a private file", async () => {
    const versions = library();
    const answer = await versions.mutate(identity, saveRequest("Natural"));
    expect(answer.saved).toMatch(/^00000000-/);
    expect(answer.versions).toEqual([
      { id: answer.saved, name: "Natural", notes: "", state, recipe: sampleRecipe("Natural"), origin: "user", createdAt: at.toISOString() },
    ]);
    const text = await fs.readFile(file(), "utf8");
    expect(text.startsWith('{\n  "schema": "quillfen.versions/1",\n  "entries": [')).toBe(true);
    expect(text.endsWith("}\n")).toBe(true);
    // The mask drops the file type bits of `mode` and leaves the permissions: read and write for
    // the owner alone.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
    // A second instance can know the version only from the file, so this shows that the save
    // reached the disk.
    expect(await createVersions(profile).list(identity)).toEqual(answer.versions);
    // One trailing space gives another hash and therefore another context: identities are compared
    // exactly, without trimming.
    expect(await versions.list(`${identity} `)).toEqual([]);
  });

  it.each([
    ["an unknown origin", saveRequest("A", { origin: "robot" }), "Invalid version origin"],
    ["a name of 81 characters", saveRequest("A".repeat(81)), "Use a short, single-line name or description"],
    ["a look that does not validate", saveRequest("A", { state: { ...state, gain: 0 } }), "Invalid palette strength or gain"],
    ["a recipe of another schema", saveRequest("A", { recipe: { ...sampleRecipe(), schema: "quillfen.recipe/2" } }), "Expected a Velmora recipe (quillfen.recipe/1)"],
    ["another action", { action: "delete", id: "x" }, "Unknown version operation"],
  ])("refuses %s", async (_label, request, message) => {
    await expect(library().mutate(identity, request)).rejects.toThrow(message);
    // No file exists beforehand, so a failing `stat` shows that the refused request did not create
    // one.
    await expect(fs.stat(file())).rejects.toThrow();
  });

  it.each([["", "an empty identity"], ["x".repeat(30_001), "an identity above 30,000 characters"], [5, "a number"]])("refuses the image identity %j (%s)", async (value, _label) => {
    await expect(library().list(value)).rejects.toThrow(/^Invalid image identity$/);
  });

  // Retiring frees a place without removing the entry: 100 live versions become 99, and the next
  // save brings them back to 100 while the file holds 101 entries.
  it("refuses the 101st live version of an image until one is retired", async () => {
    const entries = Array.from({ length: 100 }, (_, index) => entry(index));
    await fs.writeFile(file(), JSON.stringify({ schema: "quillfen.versions/1", entries }));
    const versions = library();
    await expect(versions.mutate(identity, saveRequest())).rejects.toThrow(/^This image already has 100 versions; retire an older version first$/);
    await versions.mutate(identity, { action: "retire", id: entries[0]!.id });
    const answer = await versions.mutate(identity, saveRequest("Fresh"));
    expect(answer.versions).toHaveLength(100);
    expect(answer.versions.at(-1)!.name).toBe("Fresh");
  });

  it("renames a version together with its recipe", async () => {
    const versions = library();
    const { saved } = await versions.mutate(identity, saveRequest("Natural"));
    const answer = await versions.mutate(identity, { action: "rename", id: saved, name: "Soft stars", notes: " Less halo " });
    // The recipe carries its own name, which has to follow the version's name.
    expect(answer.versions[0]).toMatchObject({ name: "Soft stars", notes: "Less halo", recipe: { name: "Soft stars" } });
  });

  it("retires a version by its time and keeps it in the file", async () => {
    const versions = library();
    const { saved } = await versions.mutate(identity, saveRequest("Natural"));
    const answer = await versions.mutate(identity, { action: "retire", id: saved });
    // The retired id still comes back as `saved`, although the list no longer holds it.
    expect(answer).toEqual({ versions: [], saved });
    const [kept] = await versions.all();
    expect(kept).toMatchObject({ id: saved, name: "Natural", retiredAt: at.toISOString() });
    // A retired version is no longer found, so a second retirement fails and cannot overwrite the
    // first time.
    await expect(versions.mutate(identity, { action: "retire", id: saved })).rejects.toThrow(/^Version not found for this image$/);
    // Another run gives another identity. The version is retired by now as well, so the lookup has
    // two reasons to find nothing.
    await expect(versions.mutate(imageIdentity({ ...runData(), run: "other" }), { action: "rename", id: saved, name: "x" })).rejects.toThrow(
      /^Version not found for this image$/,
    );
  });

  it("writes nothing when the request stops before the file is written or renamed", async () => {
    const versions = library();
    await versions.mutate(identity, saveRequest("Kept"));
    const before = await fs.readFile(file(), "utf8");
    const stop = () => {
      throw new Error("Agent request stopped");
    };
    // This callback throws on its first call, which comes before anything is written.
    await expect(versions.mutate(identity, saveRequest("Lost"), stop)).rejects.toThrow("Agent request stopped");
    let calls = 0;
    const stopAtRename = () => {
      calls += 1;
      // The first call passes and the second, made just before the rename, throws. By then the new
      // text has been prepared in a sibling file.
      if (calls === 2) throw new Error("Agent request stopped");
    };
    await expect(versions.mutate(identity, saveRequest("Lost"), stopAtRename)).rejects.toThrow("Agent request stopped");
    expect(calls).toBe(2);
    expect(await fs.readFile(file(), "utf8")).toBe(before);
    // The folder listing shows that the abandoned sibling file was removed too.
    expect(await fs.readdir(profile)).toEqual(["image-versions.json"]);
  });
});

describe("an unreadable library", () => {
  it.each([
    ["another schema", JSON.stringify({ schema: "quillfen.versions/2", entries: [] })],
    ["no entries list", JSON.stringify({ schema: "quillfen.versions/1" })],
    ["text that is not JSON", "{broken"],
    ["an entry of another shape", JSON.stringify({ schema: "quillfen.versions/1", entries: [{ id: 1 }] })],
  ])("with %s is reported and left untouched", async (_label, content) => {
    await fs.writeFile(file(), content);
    const versions = library();
    // Reading, saving and marking a favourite all load the library first, so each must stop with
    // the same message before it could replace the file.
    await expect(versions.list(identity)).rejects.toThrow(/^Unrecognized versions library; original file preserved$/);
    await expect(versions.mutate(identity, saveRequest())).rejects.toThrow(/^Unrecognized versions library; original file preserved$/);
    await expect(versions.favourite(uuid(), true)).rejects.toThrow(/^Unrecognized versions library; original file preserved$/);
    expect(await fs.readFile(file(), "utf8")).toBe(content);
  });
});

describe("favourites and restoring", () => {
  it("marks favourites on one line and lists only the live ones", async () => {
    const versions = library();
    const { saved } = await versions.mutate(identity, saveRequest("Natural"));
    // The id is valid here, so the error can only come from the value that is not a boolean.
    await expect(versions.favourite(saved, "yes")).rejects.toThrow(/^Choose whether to save this as a favourite$/);
    await expect(versions.favourite(uuid(), true)).rejects.toThrow(/^Saved look not found$/);
    expect((await versions.favourite(saved, true)).map((version) => version.id)).toEqual([saved]);
    // One line of JSON plus its closing newline splits into two parts, the second one empty. An
    // indented file would give many more.
    expect((await fs.readFile(file(), "utf8")).split("\n")).toHaveLength(2);
    await versions.mutate(identity, { action: "retire", id: saved });
    // Retiring does not clear the favourite mark; the entry drops out because favourites must also
    // be live.
    expect(await versions.favourites()).toEqual([]);
    await expect(versions.favourite(saved, false)).rejects.toThrow(/^Saved look not found$/);
  });

  it("merges entries whose ids are new and refuses to pass 100 live versions of one image", async () => {
    const versions = library();
    expect(await versions.merge([entry(1), entry(2)])).toEqual({ added: 2 });
    // Entry 2 is already present and is skipped. Entry 3 is new and counts as added, but being
    // retired it does not appear in the list below.
    expect(await versions.merge([entry(2), entry(3, { retiredAt: at.toISOString() })])).toEqual({ added: 1 });
    expect((await versions.list(identity)).map((version) => version.name)).toEqual(["Version 1", "Version 2"]);
    // The broken look is still an object, so it passes the shape check and is refused by the full
    // validation that follows.
    await expect(versions.merge([{ ...entry(9), state: { broken: true } }])).rejects.toThrow("Invalid image settings fields");
    // Two live versions exist, so the first 98 of these fit and the 99th would be number 101. The
    // whole batch is refused, which is why three entries remain.
    const many = Array.from({ length: 99 }, (_, index) => entry(100 + index));
    await expect(versions.merge(many)).rejects.toThrow(/^An image already has 100 versions\. Retire a version before restoring more\.$/);
    expect(await versions.all()).toHaveLength(3);
  });
});

describe("recipe files", () => {
  it("reads a recipe file of exactly 256 KB and refuses one byte more before parsing it", async () => {
    const text = JSON.stringify(sampleRecipe());
    const exact = join(profile, "exact.json");
    // The limit counts bytes, hence `Buffer.byteLength`. JSON allows trailing spaces, so the
    // padded file still parses.
    await fs.writeFile(exact, text + " ".repeat(262_144 - Buffer.byteLength(text)));
    expect(await library().readRecipe(exact)).toEqual(sampleRecipe());
    const over = join(profile, "over.json");
    // One brace and 262,144 spaces make 262,145 bytes. The text is also invalid JSON, so the size
    // message shows that the size is checked first.
    await fs.writeFile(over, `{${" ".repeat(262_144)}`);
    await expect(library().readRecipe(over)).rejects.toThrow(/^Choose a recipe JSON file smaller than 256 KB$/);
  });

  // The paths are functions because this table is built before `beforeEach` has created a profile
  // folder.
  it.each([
    ["a folder", async () => profile, "Choose a recipe JSON file smaller than 256 KB"],
    ["a missing file", async () => join(profile, "missing.json"), "Choose a recipe JSON file smaller than 256 KB"],
    ["text that is not JSON", async () => writeTemp("{nope"), "This recipe file is not valid JSON"],
    ["a palette pack", async () => writeTemp('{"schema":"quillfen.palette-pack/1"}'), "Expected a Velmora recipe (quillfen.recipe/1)"],
  ])("refuses %s", async (_label, path, message) => {
    await expect(library().readRecipe(await path())).rejects.toThrow(message);
  });
});

/**
 * Writes into the current test's profile, so `afterEach` removes the file with the folder. The
 * counter keeps names distinct.
 */
async function writeTemp(content: string): Promise<string> {
  const path = join(profile, `recipe-${++counter}.json`);
  await fs.writeFile(path, content);
  return path;
}

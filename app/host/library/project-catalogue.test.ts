/*
 * Exercises the project catalogue on real files in a temporary profile, partly directly and partly
 * through the run library that uses it. The tests follow a catalogue's life: a first load that
 * migrates older lists and drafts, queued changes that write the file, and a later load that takes
 * the stored file whole or sets it aside. An unreadable content is kept under a new name and the
 * user is told, while a file that merely cannot be opened stays where it is. Platform and clock
 * are passed in where a result depends on them, so Windows path rules and dated names can be
 * checked on any system.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeRunFolder } from "../../../test/fixtures/run-folder";
import { CATALOGUE_FILE, LEGACY_UNREADABLE, createProjectCatalogue, isProjectRecord, projectId, type RecoveredDraft } from "./project-catalogue";
import { createRunLibrary } from "./run-library";

let profile: string;
beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "project-catalogue-"));
});
afterEach(() => fs.rm(profile, { recursive: true, force: true }));

/**
 * Builds a saved draft as the migration expects it: the key is a prefix followed by the JSON pair
 * of folder and run, and the anchor is JSON text whose first element is the fingerprint.
 */
const draft = (folder: string | null, run: string, fingerprint: string | null) => ({
  key: `quillfen-draft/1:${JSON.stringify([folder, run])}`,
  draft: { anchor: JSON.stringify([fingerprint, { schema: "quillfen.choices/4" }]) },
});

describe("the project catalogue", () => {
  it("migrates the older recent-runs list and the saved drafts in memory, writing nothing until the first change", async () => {
    await fs.writeFile(join(profile, "recent-runs.json"), JSON.stringify({ schema: "quillfen.recents/1", folders: ["/runs/M42/run_1", "relative/run", "/runs/IC1805/run_2"] }));
    const catalogue = createProjectCatalogue(profile, {
      // Only the first draft can be migrated: the second names a folder that is not absolute, and
      // the third key breaks off in the middle of its JSON.
      recover: async () => [draft("/runs/Rosette/run_3", "run_3b", "f".repeat(64)), draft("samples-matched", "matched", null), { key: "quillfen-draft/1:{", draft: {} }],
      platform: "linux",
    });
    const list = await catalogue.load();
    // The title comes from the folder above the run, so /runs/M42/run_1 gives "M42" and run
    // "run_1". The relative entry of the older list is dropped. For the draft the run comes from
    // its key, so it is "run_3b" although the folder ends in run_3.
    expect(list).toEqual([
      { id: projectId("/runs/M42/run_1"), identitySource: "/runs/M42/run_1", pinned: false, source: "/runs/M42/run_1", title: "M42", target: "M42", run: "run_1" },
      { id: projectId("/runs/IC1805/run_2"), identitySource: "/runs/IC1805/run_2", pinned: false, source: "/runs/IC1805/run_2", title: "IC1805", target: "IC1805", run: "run_2" },
      expect.objectContaining({ source: "/runs/Rosette/run_3", title: "Rosette", run: "run_3b", fingerprint: "f".repeat(64) }),
    ]);
    // The stat must fail, since loading alone has not created the catalogue file.
    await expect(fs.stat(join(profile, CATALOGUE_FILE))).rejects.toThrow();
    // The first change stores the whole migrated list, not just the record it touched, so three
    // items are on disk afterwards.
    await catalogue.change((items) => {
      items[0]!.pinned = true;
    });
    const stored = JSON.parse(await fs.readFile(join(profile, CATALOGUE_FILE), "utf8"));
    expect(stored.items).toHaveLength(3);
    expect(stored.items[0].pinned).toBe(true);
  });

  // A list of an unknown schema fails the load instead of counting as empty, as an empty start
  // would hide the user's earlier runs.
  it("fails the first load on an older list of another schema while no catalogue exists", async () => {
    await fs.writeFile(join(profile, "recent-runs.json"), JSON.stringify({ schema: "quillfen.recents/2", folders: [] }));
    await expect(createProjectCatalogue(profile).load()).rejects.toThrow(LEGACY_UNREADABLE);
  });

  // Each text breaks one rule: complete JSON, the known schema, a title in each record, an
  // absolute source. The empty title in the last case is still text, so the relative source is
  // what condemns it.
  it.each([
    ["text that is not JSON", '{"schema":"velmora.projects/1","items":['],
    ["another schema", JSON.stringify({ schema: "velmora.projects/2", items: [] })],
    ["a record without a title", JSON.stringify({ schema: "velmora.projects/1", items: [{ id: "run-0123456789abcdef", source: "/a", identitySource: "/a" }] })],
    ["a record with a relative source", JSON.stringify({ schema: "velmora.projects/1", items: [{ id: "run-0123456789abcdef", source: "a", identitySource: "/a", title: "" }] })],
  ])("keeps a catalogue file with %s aside under a new name, tells the user and starts empty", async (_case, text) => {
    const file = join(profile, CATALOGUE_FILE);
    await fs.writeFile(file, text);
    const folder = join(profile, "runs", "M42", "run_1");
    await writeRunFolder(folder);
    const told: string[] = [];
    // The fixed clock makes the kept file's name predictable: 18:20:05.123Z is written as
    // 18-20-05-123Z, with the colons and the point replaced.
    const library = createRunLibrary(profile, { notify: (message) => told.push(message), now: () => Date.parse("2026-12-31T18:20:05.123Z") });
    // Restore and the recent list come first at start-up: nothing to reopen, nothing listed.
    expect(await Promise.all([library.restore(), library.recent()])).toEqual([null, []]);
    const kept = "project-library.unreadable-2026-12-31T18-20-05-123Z.json";
    expect(told).toEqual([`The project library could not be read. It was kept as ${kept}, and a new, empty project library was started.`]);
    expect(await fs.readFile(join(profile, kept), "utf8")).toBe(text);
    // Unlike a migration, this recovery writes at once: an empty catalogue already stands in the
    // old file's place.
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ schema: "velmora.projects/1", items: [] });
    // The new catalogue is usable straight away: a run that is opened now is recorded and listed.
    expect((await library.read(folder)).desktop.id).toBe(projectId(folder));
    expect((await library.recent()).map((entry) => entry.id)).toEqual([projectId(folder)]);

    // A second unreadable file, in the same millisecond, does not replace the first one kept.
    await fs.writeFile(file, text);
    // A second library loads the profile anew with the same clock, so its dated name collides with
    // the first and gets the suffix "-2".
    const again = createRunLibrary(profile, { notify: (message) => told.push(message), now: () => Date.parse("2026-12-31T18:20:05.123Z") });
    expect(await again.recent()).toEqual([]);
    expect(told[1]).toContain("project-library.unreadable-2026-12-31T18-20-05-123Z-2.json");
    expect(await fs.readFile(join(profile, kept), "utf8")).toBe(text);
  });

  it("keeps a folder in the catalogue's place aside too", async () => {
    const file = join(profile, CATALOGUE_FILE);
    // A folder cannot be read as a file. It is moved aside with its contents, which the file
    // inside shows afterwards.
    await fs.mkdir(file);
    await fs.writeFile(join(file, "inside"), "x");
    const told: string[] = [];
    expect(await createProjectCatalogue(profile, { notify: (message) => told.push(message) }).load()).toEqual([]);
    expect(told).toHaveLength(1);
    // No clock is passed here, so the kept name is found by its prefix.
    const kept = (await fs.readdir(profile)).find((name) => name.startsWith("project-library.unreadable-")) as string;
    expect(await fs.readFile(join(profile, kept, "inside"), "utf8")).toBe("x");
  });

  // The middle change throws. Its caller gets the rejection, while the third change still runs on
  // the list the first one left.
  it("runs changes one at a time in call order; a failed change writes nothing and does not stop the queue", async () => {
    const catalogue = createProjectCatalogue(profile);
    // The number is padded to 16 digits because an id needs exactly that many: 1 gives
    // run-0000000000000001.
    const record = (n: number) => ({ id: `run-${String(n).padStart(16, "0")}`, identitySource: `/r/${n}`, source: `/r/${n}`, title: `${n}` });
    const results = await Promise.allSettled([
      catalogue.change((items) => items.push(record(1))),
      catalogue.change(() => {
        throw new Error("refused");
      }),
      catalogue.change((items) => items.push(record(2))),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    await catalogue.flush();
    const stored = JSON.parse(await fs.readFile(join(profile, CATALOGUE_FILE), "utf8"));
    expect(stored.items.map((item: { title: string }) => item.title)).toEqual(["1", "2"]);
    // Changes must not leave temporary files behind in the profile, even when one of them failed.
    expect((await fs.readdir(profile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("what the catalogue takes as a stored record", () => {
  // The cases below change one or both paths, the id or the title of this record, so a refusal can
  // be traced to the changed fields.
  const valid = { id: "run-0123456789abcdef", source: "/runs/M42/run_1", identitySource: "/runs/M42/run_1", title: "M42" };

  // An id is "run-" and exactly 16 lower-case hex digits, with nothing before or after, not even
  // past a line break. On Windows a path needs a drive with a separator, or a share: C:runs
  // depends on the drive's current folder, and \runs on the current drive. Node's own isAbsolute
  // accepts the latter, so that test alone would not be enough.
  it.each([
    [true, "a valid record", {}, "linux"],
    [false, "an id with a prefix before run-", { id: "xrun-0123456789abcdef" }, "linux"],
    [false, "an id with a trailing suffix", { id: "run-0123456789abcdef0" }, "linux"],
    [false, "an id with text after a line break", { id: "run-0123456789abcdef\nx" }, "linux"],
    [false, "an id of upper-case digits", { id: "run-0123456789ABCDEF" }, "linux"],
    [false, "an id of 15 digits", { id: "run-0123456789abcde" }, "linux"],
    [false, "a title that is no text", { title: 7 }, "linux"],
    [false, "a relative identity source", { identitySource: "runs/M42" }, "linux"],
    [true, "a Windows drive path", { source: "C:\\runs\\M42", identitySource: "C:\\runs\\M42" }, "win32"],
    [true, "a Windows share path", { source: "\\\\nas\\astro\\M42", identitySource: "\\\\nas\\astro\\M42" }, "win32"],
    [false, "a drive-relative Windows source", { source: "C:runs\\M42", identitySource: "C:\\runs\\M42" }, "win32"],
    [false, "a Windows source relative to the current drive's root", { source: "\\runs\\M42", identitySource: "C:\\runs\\M42" }, "win32"],
    [false, "a Windows identity source relative to the current drive's root", { source: "C:\\runs\\M42", identitySource: "/runs/M42" }, "win32"],
  ] as const)("answers %s for %s", (expected, _, change, platform) => {
    expect(isProjectRecord({ ...valid, ...change }, platform)).toBe(expected);
  });

  it("migrates only the older list's absolute Windows folders", async () => {
    // Of the five, only the drive path and the share path are complete. The others depend on a
    // current folder or drive and are left out without failing the load.
    const folders = ["C:\\runs\\M42\\run_1", "C:runs\\M31\\run_2", "\\runs\\M33\\run_3", "\\\\nas\\astro\\IC1805\\run_4", "runs\\M45\\run_5"];
    await fs.writeFile(join(profile, "recent-runs.json"), JSON.stringify({ schema: "quillfen.recents/1", folders }));
    const list = await createProjectCatalogue(profile, { platform: "win32" }).load();
    expect(list.map((record) => [record.source, record.title, record.run])).toEqual([
      ["C:\\runs\\M42\\run_1", "M42", "run_1"],
      ["\\\\nas\\astro\\IC1805\\run_4", "IC1805", "run_4"],
    ]);
  });
});

describe("the catalogue's first-use migration of saved drafts", () => {
  const fingerprint = "a".repeat(64);
  const anchor = (value: unknown) => JSON.stringify(value);
  const keyed = (pair: unknown) => `quillfen-draft/1:${JSON.stringify(pair)}`;
  // The run in the key differs from the folder's last part, so the expected record shows which of
  // the two is used.
  const good = { key: keyed(["/runs/Rosette/run_3", "run_3b"]), draft: { anchor: anchor([fingerprint, {}]) } };
  // The id and the identity source both come from the folder; the run and the fingerprint come
  // from the draft.
  const migrated = { id: projectId("/runs/Rosette/run_3"), identitySource: "/runs/Rosette/run_3", pinned: false, source: "/runs/Rosette/run_3", title: "Rosette", target: "Rosette", run: "run_3b", fingerprint };

  // Most entries are valid in one half, key or anchor, and wrong in the other, so each shows that
  // one fault is enough to pass a draft over.
  it.each([
    ["a key without the draft prefix", { key: JSON.stringify(["/runs/M42/run_1", "run_1"]), draft: { anchor: anchor([fingerprint]) } }],
    ["a key of another draft version", { key: `quillfen-draft/2:${JSON.stringify(["/runs/M42/run_1", "run_1"])}`, draft: { anchor: anchor([fingerprint]) } }],
    ["a key holding one element", { key: keyed(["/runs/M42/run_1"]), draft: { anchor: anchor([fingerprint]) } }],
    ["a key holding three elements", { key: keyed(["/runs/M42/run_1", "run_1", "extra"]), draft: { anchor: anchor([fingerprint]) } }],
    ["a key holding an object", { key: keyed({ 0: "/runs/M42/run_1", 1: "run_1" }), draft: { anchor: anchor([fingerprint]) } }],
    ["a key with a relative folder", { key: keyed(["runs/M42/run_1", "run_1"]), draft: { anchor: anchor([fingerprint]) } }],
    ["a key that does not parse", { key: "quillfen-draft/1:[\"/runs/M42/run_1\",", draft: { anchor: anchor([fingerprint]) } }],
    ["a numeric fingerprint", { key: keyed(["/runs/M42/run_1", "run_1"]), draft: { anchor: anchor([42, {}]) } }],
    ["a null fingerprint", { key: keyed(["/runs/M42/run_1", "run_1"]), draft: { anchor: anchor([null, {}]) } }],
    ["a fingerprint inside an object", { key: keyed(["/runs/M42/run_1", "run_1"]), draft: { anchor: anchor({ 0: fingerprint }) } }],
    ["an empty anchor", { key: keyed(["/runs/M42/run_1", "run_1"]), draft: { anchor: anchor([]) } }],
    ["an anchor that is no text", { key: keyed(["/runs/M42/run_1", "run_1"]), draft: { anchor: [fingerprint] } }],
    ["an anchor that does not parse", { key: keyed(["/runs/M42/run_1", "run_1"]), draft: { anchor: "[" } }],
    ["a draft without an anchor", { key: keyed(["/runs/M42/run_1", "run_1"]), draft: {} }],
  ])("passes over %s and keeps the drafts beside it", async (_, entry) => {
    // The faulty draft comes first, so the good one is reached only if the fault does not end the
    // migration. The drafts may be returned directly, as here, or through a promise, as in the
    // first test.
    const catalogue = createProjectCatalogue(profile, { platform: "linux", recover: () => [entry as RecoveredDraft, good] });
    expect(await catalogue.load()).toEqual([migrated]);
  });

  // Both drafts name one folder and so share one id. They make a single record, with the run and
  // the fingerprint of the later draft.
  it("takes the later of two drafts of one folder", async () => {
    const later = { key: keyed(["/runs/Rosette/run_3", "run_3c"]), draft: { anchor: anchor(["b".repeat(64), {}]) } };
    const catalogue = createProjectCatalogue(profile, { platform: "linux", recover: () => [good, later] });
    expect(await catalogue.load()).toEqual([{ ...migrated, run: "run_3c", fingerprint: "b".repeat(64) }]);
  });
});

describe("the catalogue's flush", () => {
  const record = (n: number) => ({ id: `run-${String(n).padStart(16, "0")}`, identitySource: `/r/${n}`, source: `/r/${n}`, title: `${n}` });

  it("settles only once every change queued before it is on disk", async () => {
    const catalogue = createProjectCatalogue(profile, { platform: "linux" });
    let release!: () => void;
    // The gate holds the first change open, so the two queued behind it cannot start until the
    // test releases it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    void catalogue.change(async (items) => {
      await gate;
      items.push(record(1));
    });
    const refused = catalogue.change(() => {
      throw new Error("refused");
    });
    // Nothing awaits this promise, so its rejection needs a handler here, or the test run would
    // report it as unhandled.
    refused.catch(() => undefined);
    void catalogue.change((items) => {
      items.push(record(2));
    });
    let flushed = false;
    const flushing = catalogue.flush().then(() => {
      flushed = true;
    });
    // The pause gives a flush that does not wait for the queue time to settle wrongly; with the
    // gate closed, a correct one cannot.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(flushed).toBe(false);
    release();
    await flushing;
    const stored = JSON.parse(await fs.readFile(join(profile, CATALOGUE_FILE), "utf8"));
    // The refused change between them adds nothing, and both others are on disk by the time the
    // flush settles.
    expect(stored.items.map((item: { title: string }) => item.title)).toEqual(["1", "2"]);
  });
});

describe("a stored catalogue with one invalid record among valid ones", () => {
  const record = (n: number, changes: Record<string, unknown> = {}) => ({ id: `run-${String(n).padStart(16, "0")}`, identitySource: `/r/${n}`, source: `/r/${n}`, title: `${n}`, ...changes });

  it.each<[string, Record<string, unknown>, NodeJS.Platform]>([
    ["an id with a prefix before run-", record(3, { id: "xrun-0000000000000003" }), "linux"],
    ["an id with a trailing suffix", record(3, { id: "run-0000000000000003-copy" }), "linux"],
    ["a title that is no text", record(3, { title: null }), "linux"],
    ["a drive-relative Windows source", { ...record(3), source: "C:runs\\M42", identitySource: "C:\\runs\\M42" }, "win32"],
    ["a Windows identity source relative to the drive's root", { ...record(3), source: "C:\\runs\\M42", identitySource: "\\runs\\M42" }, "win32"],
  ])("is not taken in part when it holds %s: the file is kept aside whole and the user told", async (_name, invalid, platform) => {
    // The valid records need paths of the tested platform. On win32 a source such as /r/1 would be
    // refused too, and the invalid record would no longer be the only cause.
    const valid = platform === "win32" ? [1, 2].map((n) => record(n, { source: `C:\\r\\${n}`, identitySource: `C:\\r\\${n}` })) : [record(1), record(2)];
    // The invalid record stands between two valid ones, so taking the list up to the fault, or
    // just skipping it, would leave items and fail the empty result below.
    const text = JSON.stringify({ schema: "velmora.projects/1", items: [valid[0], invalid, valid[1]] });
    await fs.writeFile(join(profile, CATALOGUE_FILE), text);
    const told: string[] = [];
    const catalogue = createProjectCatalogue(profile, { platform, notify: (message) => told.push(message), now: () => Date.parse("2026-12-31T18:30:00.000Z") });
    expect(await catalogue.load()).toEqual([]);
    const kept = "project-library.unreadable-2026-12-31T18-30-00-000Z.json";
    expect(told).toEqual([`The project library could not be read. It was kept as ${kept}, and a new, empty project library was started.`]);
    // The kept file holds the original text unchanged, so the two valid records can still be
    // recovered from it.
    expect(await fs.readFile(join(profile, kept), "utf8")).toBe(text);
  });

  // The counterpart of the cases above: records with just an id, two paths and a title are enough,
  // and they come back unchanged without a message.
  it("takes the same list whole when every record is valid", async () => {
    const items = [record(1), record(2), record(3)];
    await fs.writeFile(join(profile, CATALOGUE_FILE), JSON.stringify({ schema: "velmora.projects/1", items }));
    const told: string[] = [];
    expect(await createProjectCatalogue(profile, { platform: "linux", notify: (message) => told.push(message) }).load()).toEqual(items);
    expect(told).toEqual([]);
  });
});

describe("what the catalogue sets aside, and what no stored record may hold", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Denied access, a read error or too many open files say nothing about the content. The file may
  // be intact, so the load fails with the system's code instead of replacing the catalogue with an
  // empty one.
  it.each(["EACCES", "EIO", "EMFILE"])("keeps a catalogue it cannot open (%s) in place, tells nothing and writes nothing", async (code) => {
    const file = join(profile, CATALOGUE_FILE);
    const text = JSON.stringify({ schema: "velmora.projects/1", items: [{ id: "run-0123456789abcdef", source: "/a", identitySource: "/a", title: "A" }] });
    await fs.writeFile(file, text);
    // The real function is kept before the spy replaces it; otherwise the mock would call itself
    // for other paths.
    const realOpen = fs.open.bind(fs);
    vi.spyOn(fs, "open").mockImplementation((async (path: string, ...rest: unknown[]) =>
      String(path) === file ? Promise.reject(Object.assign(new Error(`${code}: failed, open '${path}'`), { code })) : (realOpen as (...args: unknown[]) => Promise<unknown>)(path, ...rest)) as typeof fs.open);
    const told: string[] = [];
    const catalogue = createProjectCatalogue(profile, { notify: (message) => told.push(message) });
    await expect(catalogue.load()).rejects.toMatchObject({ code });
    // This change would empty the list. It must be rejected with the same code, since without a
    // loaded list a write would overwrite records nobody has read.
    await expect(catalogue.change((items) => items.splice(0))).rejects.toMatchObject({ code });
    vi.restoreAllMocks();
    expect(told).toEqual([]);
    // The catalogue is the only entry: no copy was set aside and no temporary file was left.
    expect(await fs.readdir(profile)).toEqual([CATALOGUE_FILE]);
    expect(await fs.readFile(file, "utf8")).toBe(text);
  });

  const valid = { id: "run-0123456789abcdef", source: "/runs/M42/run_1", identitySource: "/runs/M42/run_1", title: "M42" };
  // Control characters are refused anywhere in a path, whichever of the two fields holds it. The
  // array id would turn into a valid id if it were converted to text, so the type has to be
  // checked before the pattern.
  it.each<[string, Record<string, unknown>, NodeJS.Platform]>([
    ["an empty source", { source: "" }, "linux"],
    ["an empty Windows identity source", { identitySource: "" }, "win32"],
    ["a source that is no text", { source: ["/runs/M42/run_1"] }, "linux"],
    ["an identity source that is no text", { identitySource: 42 }, "linux"],
    ["a source holding NUL", { source: "/runs/M42\u0000/run_1" }, "linux"],
    ["a source holding a carriage return", { source: "/runs/M42\r/run_1" }, "linux"],
    ["an identity source holding a line feed", { identitySource: "/runs/M42\n/run_1" }, "linux"],
    ["a Windows source holding a line feed", { source: "C:\\runs\\M42\n", identitySource: "C:\\runs\\M42" }, "win32"],
    ["an id that is an array", { id: ["run-0123456789abcdef"] }, "linux"],
    ["an id that is a number", { id: 123 }, "linux"],
  ])("refuses a record with %s", (_name, change, platform) => {
    const base = platform === "win32" ? { ...valid, source: "C:\\runs\\M42", identitySource: "C:\\runs\\M42" } : valid;
    // The unchanged record must pass first, so that the refusal after it can come only from the
    // change.
    expect(isProjectRecord(base, platform)).toBe(true);
    expect(isProjectRecord({ ...base, ...change }, platform)).toBe(false);
  });
});

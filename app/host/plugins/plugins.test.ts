/*
 * Exercises the plug-in library and its package reader against real files in a temporary
 * directory, with nothing replaced but the clock. A test that needs an installed plug-in writes a
 * package or folder, turns it into a preview, and hands the preview's token to install. Its digest
 * then serves as the plug-in's identity in later calls. Results are checked through the library's
 * own answers and by reading its file from disk, where replaced and removed records stay visible.
 * The helpers and tests share one set of variables that is rebuilt before each test, so tests here
 * must not run concurrently.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ARCHIVE_FILE, CHANGED_SINCE_RUN, createPlugins, LIBRARY_FILE, MAX_RETIRED, NOT_ENABLED, readPlugin, STORED_PACKAGE_CHANGED, type Plugins } from "./plugins";

let base: string;
let profile: string;
let plugins: Plugins;
/**
 * Milliseconds since the epoch, moved on by the library's own time calls, so timestamps depend on
 * how often it asks and not on how fast the test runs.
 */
let clock = 0;

const SOURCE = "export default () => ({ message: 'hi' });\n";

/**
 * The extra fields are spread last and replace whole top-level fields. A test that passes its own
 * controls therefore gets just those, not a merge with the two below.
 */
const manifest = (id = "club.star-balance", extra: Record<string, unknown> = {}) => ({
  schema: "quillfen.plugin/1",
  api: 1,
  id,
  name: "Star Balance",
  version: "1.0.0",
  author: "Club",
  description: "Quieter stars.",
  permissions: ["context.read", "edits.propose"],
  controls: [
    { id: "amount", label: "Star reduction", type: "range", min: 0, max: 100, step: 1, default: 35 },
    { id: "colour", label: "Star colour", type: "select", options: [{ value: "keep", label: "Keep" }, { value: "white", label: "White" }], default: "keep" },
  ],
  actions: [{ id: "preview", label: "Preview", description: "Propose quieter stars." }],
  ...extra,
});

/**
 * Passing undefined as the id selects the manifest's default id, which is how the update tests
 * change the version or controls while keeping the same plug-in.
 */
const pack = (id?: string, source = SOURCE, extra: Record<string, unknown> = {}) => ({ schema: "quillfen.plugin-package/1", manifest: manifest(id, extra), source });

/**
 * A string is written as it stands, so a test can produce oversized or non-JSON files; other
 * content is serialised first.
 */
async function packageFile(name: string, content: unknown): Promise<string> {
  const path = join(base, name);
  await fs.writeFile(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

/**
 * Calling this again with the same name overwrites both files in place. The manifest is indented
 * here but not in a package file, which must not matter, because the digest is taken from the
 * parsed package.
 */
async function devFolder(name: string, content = manifest(), source = SOURCE): Promise<string> {
  const folder = join(base, name);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(join(folder, "plugin.json"), JSON.stringify(content, null, 2));
  await fs.writeFile(join(folder, "index.js"), source);
  return folder;
}

/**
 * Goes through the same two steps as a user, preview and then install, and returns the preview so
 * that the caller has the digest to verify or prepare with.
 */
async function installFile(name: string, content: unknown = pack()): Promise<{ token: string; digest: string }> {
  const preview = await plugins.preview(await packageFile(name, content));
  await plugins.install(preview.token);
  return preview;
}

/**
 * Reads the disk directly because state() hides removed entries and replaced revisions. The
 * retired list is optional: it is absent until a first record has been replaced.
 */
const libraryFile = async () => JSON.parse(await fs.readFile(join(profile, LIBRARY_FILE), "utf8")) as { entries: Record<string, unknown>[]; retired?: Record<string, unknown>[] };

beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-plugins-"));
  // The profile directory is not created here. The first change that writes has to make it, so a
  // test that plants its own library file must create the directory first.
  profile = join(base, "profile");
  clock = Date.UTC(2025, 0, 1);
  // Each time the library asks for the time it gets a value one second later, starting at
  // 00:00:01. Two stamps are thus never equal, and their ISO texts sort in time order.
  plugins = createPlugins(profile, { now: () => new Date((clock += 1000)) });
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("reading packages", () => {
  // The rows hold functions because the table is built before beforeEach has set the base
  // directory. In the first row the blanks are not JSON either, so the expected sentence also
  // shows that the size is checked before parsing.
  it.each<[string, () => Promise<[string, "file" | "folder"]>, string]>([
    ["a package file of 786,433 bytes", async () => [await packageFile("big.json", " ".repeat(786_433)), "file"], "Plugin file is too large or is not a regular file"],
    ["a folder given as a file", async () => [base, "file"], "Plugin file is too large or is not a regular file"],
    ["a file that is not JSON, without quoting it", async () => [await packageFile("secret.json", "root:x:0:0:root:/root"), "file"], "This plugin file is not valid JSON"],
    ["an index.js of 786,433 bytes", async () => [await devFolder("dev", manifest(), "x".repeat(786_433)), "folder"], "Plugin file is too large or is not a regular file"],
    ["a folder without plugin.json", async () => [await fs.mkdtemp(join(base, "empty-")), "folder"], "Choose a development folder with plugin.json and index.js"],
    ["a module with CR LF line ends", async () => [await devFolder("crlf", manifest(), "export default () => ({});\r\n"), "folder"], "Plugin: Invalid JavaScript module"],
    ["another kind", async () => [base, "zip" as "file"], "Choose a plugin file or development folder"],
  ])("refuses %s", async (_name, make, message) => {
    const [path, kind] = await make();
    // An Error object makes toThrow compare the whole message, where a plain string would accept
    // any message containing it. The case about not quoting the file depends on this exact match.
    await expect(readPlugin(path, kind)).rejects.toThrow(new Error(message));
  });

  it("refuses a symbolic link to index.js or plugin.json but follows a link to the folder", async () => {
    const folder = await devFolder("dev");
    const linked = join(base, "linked");
    await fs.mkdir(linked);
    await fs.symlink(join(folder, "index.js"), join(linked, "index.js"));
    // plugin.json must be a regular copy here, because it is read before index.js. Were it a link
    // too, the same sentence would come from it and the index.js check would go untested.
    await fs.copyFile(join(folder, "plugin.json"), join(linked, "plugin.json"));
    await expect(readPlugin(linked, "folder")).rejects.toThrow(new Error("Plugin source files must not be symlinks"));
    await fs.rm(join(linked, "index.js"));
    await fs.copyFile(join(folder, "index.js"), join(linked, "index.js"));
    await fs.rm(join(linked, "plugin.json"));
    await fs.symlink(join(folder, "plugin.json"), join(linked, "plugin.json"));
    await expect(readPlugin(linked, "folder")).rejects.toThrow(new Error("Plugin source files must not be symlinks"));
    // The folder path is resolved to its real path before the two parts are examined, so a link to
    // the folder leads to regular files and is accepted.
    await fs.symlink(folder, join(base, "folder-link"));
    expect((await readPlugin(join(base, "folder-link"), "folder")).manifest.id).toBe("club.star-balance");
  });
});

describe("installing and updating", () => {
  it("installs a preview once however often it is installed, and a folder's copy of the same package is an update", async () => {
    const preview = await plugins.preview(await packageFile("a.json", pack()));
    expect(await plugins.install(preview.token)).toEqual({ installed: "club.star-balance" });
    // A token stays usable after its install. The second call finds the same digest and the same
    // folder value, so it answers without writing, and the missing retired list below confirms
    // that.
    expect(await plugins.install(preview.token)).toEqual({ installed: "club.star-balance" });
    expect((await libraryFile()).retired).toBeUndefined();
    // The digest is equal, but the record's folder changes from null to a path. That difference
    // alone makes the install an update, which moves the old record to the retired list.
    const folderPreview = await plugins.preview(await devFolder("dev"), "folder");
    expect(folderPreview.digest).toBe(preview.digest);
    await plugins.install(folderPreview.token);
    const file = await libraryFile();
    expect(file.entries).toHaveLength(1);
    expect(file.retired).toHaveLength(1);
    const [entry] = await plugins.state();
    expect(entry).toMatchObject({ development: true, enabled: true, values: { amount: 35, colour: "keep" } });
    // The exact key list guards what leaves the library: the development folder's path is reduced
    // to a yes or no and must not appear.
    expect(Object.keys(entry!)).toEqual(["manifest", "digest", "enabled", "values", "development", "installedAt", "updatedAt"]);
  });

  it("carries valid values into an update and drops renamed or out-of-range ones", async () => {
    await installFile("a.json");
    await plugins.change({ action: "settings", id: "club.star-balance", values: { amount: 90, colour: "white" } });
    await plugins.change({ action: "enable", id: "club.star-balance", enabled: false });
    const controls = [
      { id: "amount", label: "Star reduction", type: "range", min: 0, max: 50, step: 1, default: 20 },
      { id: "tint", label: "Star colour", type: "select", options: [{ value: "white", label: "White" }], default: "white" },
    ];
    // The stored amount of 90 exceeds the new maximum of 50, so it falls back to the default 20.
    // Values are matched by control id, so the old colour is dropped and tint takes white from its
    // own default. The disabled state is carried over because the plug-in was still installed.
    await installFile("b.json", pack(undefined, SOURCE, { version: "1.1.0", controls }));
    const [entry] = await plugins.state();
    expect(entry).toMatchObject({ values: { amount: 20, tint: "white" }, enabled: false });
  });

  it("brings a removed plug-in back enabled, with its first installation time", async () => {
    await installFile("a.json");
    const [first] = await plugins.state();
    // Removal keeps the record in the entries and marks it with a retirement time. That kept
    // record is where the later install finds the first installation time.
    await plugins.change({ action: "remove", id: "club.star-balance" });
    expect(await plugins.state()).toEqual([]);
    await expect(plugins.verify("club.star-balance", first!.digest)).rejects.toThrow("Plugin is not installed");
    await installFile("a.json");
    const [again] = await plugins.state();
    // Removal had switched the plug-in off, but installing over a removed record enables it again.
    // The old record moves to the retired list with its retirement time and disabled state, as the
    // last check shows.
    expect(again).toMatchObject({ enabled: true, installedAt: first!.installedAt });
    expect(again!.updatedAt > first!.updatedAt).toBe(true);
    expect((await libraryFile()).retired![0]).toMatchObject({ retiredAt: expect.any(String), enabled: false });
  });

  it("refuses the 101st distinct id even when most records are removed ones, but not an update", async () => {
    for (let index = 0; index < 100; index += 1) {
      await installFile(`p${index}.json`, pack(`club.p${index}`));
      // Ids p0 to p89 are removed and p90 to p99 stay, yet all 100 records still count toward the
      // limit.
      if (index < 90) await plugins.change({ action: "remove", id: `club.p${index}` });
    }
    const preview = await plugins.preview(await packageFile("extra.json", pack("club.extra")));
    await expect(plugins.install(preview.token)).rejects.toThrow(new Error("Plugin library is full (100 records)"));
    // p99 is an update of an installed plug-in and p3 a return of a removed one. Both reuse their
    // record's place, so the full library accepts them.
    await installFile("update.json", pack("club.p99", SOURCE, { version: "2.0.0" }));
    await installFile("back.json", pack("club.p3"));
    expect((await plugins.state()).map((entry) => entry.manifest.id)).toContain("club.p3");
  }, 30_000);

  it("takes 150 updates of one plug-in, keeping the newest revisions and archiving the rest", async () => {
    await installFile("other.json", pack("club.other"));
    await installFile("other2.json", pack("club.other", SOURCE, { version: "1.0.1" }));
    // The loop installs 151 versions, 1.0.0 to 1.0.150, which replaces 150. With the one replaced
    // revision of the other plug-in that makes 151 retired records for 100 places, so 51 have to
    // move to the archive.
    for (let index = 0; index <= 150; index += 1) await installFile(`v${index}.json`, pack(undefined, SOURCE, { version: `1.0.${index}` }));
    const file = await libraryFile();
    expect(file.retired).toHaveLength(MAX_RETIRED);
    const versions = file.retired!.map((record) => ((record.pack as { manifest: { id: string; version: string } }).manifest));
    // The other plug-in keeps its one replaced revision; the busy one keeps its newest 99.
    expect(versions.filter((m) => m.id === "club.other")).toHaveLength(1);
    // Replaced records are appended, so the last is the newest: 1.0.149, just behind the installed
    // 1.0.150.
    expect(versions.at(-1)).toMatchObject({ id: "club.star-balance", version: "1.0.149" });
    const archived = (await fs.readFile(join(profile, ARCHIVE_FILE), "utf8")).trim().split("\n").map((line) => JSON.parse(line) as { pack: { manifest: { version: string } } });
    // The oldest revision of the plug-in with the most revisions goes first, so 1.0.0 to 1.0.50
    // leave in order and 1.0.51 to 1.0.149 remain, which is 99.
    expect(archived.map((record) => record.pack.manifest.version)).toEqual(Array.from({ length: 51 }, (_, i) => `1.0.${i}`));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await fs.stat(join(profile, ARCHIVE_FILE))).mode & 0o777).toBe(0o600);
    expect((await plugins.state()).find((entry) => entry.manifest.id === "club.star-balance")!.manifest.version).toBe("1.0.150");
  }, 60_000);

  it("keeps only the 16 newest previews", async () => {
    const path = await packageFile("a.json", pack());
    const first = await plugins.preview(path);
    // Previewing the same file again creates a new token. These sixteen and the first make
    // seventeen, and the oldest is dropped.
    for (let index = 0; index < 16; index += 1) await plugins.preview(path);
    await expect(plugins.install(first.token)).rejects.toThrow(new Error("Preview the plugin again before installing"));
  });

  it("reloads a development folder under its id only", async () => {
    const folder = await devFolder("dev");
    await plugins.install((await plugins.preview(folder, "folder")).token);
    await fs.writeFile(join(folder, "index.js"), "export default () => ({ message: 'v2' });\n");
    // Reloading only reads the folder into a new preview; the installed package stays as it was
    // until that preview's token is installed.
    const reloaded = await plugins.reload("club.star-balance");
    expect(reloaded.development).toBe(true);
    await plugins.install(reloaded.token);
    expect((await plugins.state())[0]!.digest).toBe(reloaded.digest);
    // The id is compared before a preview is stored, so a folder that now holds another plug-in
    // cannot be installed through reload.
    await fs.writeFile(join(folder, "plugin.json"), JSON.stringify(manifest("club.other")));
    await expect(plugins.reload("club.star-balance")).rejects.toThrow(new Error("Reloaded source has a different plugin ID"));
    await installFile("shared.json", pack("club.shared"));
    await expect(plugins.reload("club.shared")).rejects.toThrow(new Error("This plugin was installed from a shared file; import its update"));
  });

  it("leaves the file untouched when the request stops after the write", async () => {
    await installFile("a.json");
    const before = await fs.readFile(join(profile, LIBRARY_FILE), "utf8");
    let calls = 0;
    const active = () => {
      calls += 1;
      // The check runs once after the library is read, once after the change is applied in memory,
      // and a third time just before the temporary file is renamed. Failing on the third call
      // stops the change at the last point where the old file is still in place.
      if (calls === 3) throw new Error("Agent request stopped");
    };
    await expect(plugins.change({ action: "enable", id: "club.star-balance", enabled: false }, active)).rejects.toThrow("Agent request stopped");
    expect(await fs.readFile(join(profile, LIBRARY_FILE), "utf8")).toBe(before);
    // The temporary sibling has to be cleaned up as well when the rename is called off.
    expect((await fs.readdir(profile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("changes", () => {
  // The plug-in is looked up before the action is examined, so the last three rows need it
  // installed to reach their own message; the first fails at the lookup.
  it.each<[Record<string, unknown>, string]>([
    [{ action: "enable", id: "club.missing", enabled: true }, "Plugin is not installed"],
    [{ action: "enable", id: "club.star-balance", enabled: "yes" }, "Choose enabled or disabled"],
    [{ action: "settings", id: "club.star-balance", values: { amount: 500 } }, "Plugin: Star reduction is outside its range"],
    [{ action: "rename", id: "club.star-balance" }, "Unknown plugin change"],
  ])("refuses %j", async (request, message) => {
    await installFile("a.json");
    await expect(plugins.change(request)).rejects.toThrow(new Error(message));
  });

  it("resets every control when settings carry no values", async () => {
    await installFile("a.json");
    await plugins.change({ action: "settings", id: "club.star-balance", values: { amount: 1 } });
    await plugins.change({ action: "settings", id: "club.star-balance" });
    expect((await plugins.state())[0]!.values).toEqual({ amount: 35, colour: "keep" });
  });
});

describe("preparing and verifying", () => {
  it("prepares a run with the request's or the stored values", async () => {
    const { digest } = await installFile("a.json");
    await plugins.change({ action: "settings", id: "club.star-balance", values: { amount: 5 } });
    expect((await plugins.prepare("club.star-balance", "preview", undefined, digest)).values).toEqual({ amount: 5, colour: "keep" });
    // Values in the request replace the stored ones as a whole. The amount is therefore the
    // default 35 and not the stored 5, while undefined in the call above selects the stored set.
    expect((await plugins.prepare("club.star-balance", "preview", { colour: "white" }, digest)).values).toEqual({ amount: 35, colour: "white" });
  });

  // The digest is known only after the install, so the rows receive it as an argument. It is
  // compared before the action and the values, which is why the first and third rows must pass the
  // right one.
  it.each<[string, (digest: string) => Promise<unknown>, string]>([
    ["an unknown action", (digest) => plugins.prepare("club.star-balance", "delete", {}, digest), "Unknown plugin action"],
    ["another digest", () => plugins.prepare("club.star-balance", "preview", {}, "0".repeat(64)), "Plugin changed; refresh Extensions and try again"],
    ["bad values", (digest) => plugins.prepare("club.star-balance", "preview", { amount: -1 }, digest), "Plugin: Star reduction is outside its range"],
  ])("refuses to prepare %s", async (_name, run, message) => {
    const { digest } = await installFile("a.json");
    await expect(run(digest)).rejects.toThrow(new Error(message));
  });

  it("stops the old identity after an update or a disable", async () => {
    const { digest } = await installFile("a.json");
    expect(await plugins.verify("club.star-balance", digest)).toBe(true);
    const update = await installFile("b.json", pack(undefined, SOURCE, { version: "1.0.1" }));
    await expect(plugins.verify("club.star-balance", digest)).rejects.toThrow(new Error(CHANGED_SINCE_RUN));
    await plugins.change({ action: "enable", id: "club.star-balance", enabled: false });
    // The update's digest is the current one, so this refusal comes from the disabled state alone.
    await expect(plugins.verify("club.star-balance", update.digest)).rejects.toThrow(new Error(NOT_ENABLED));
    await expect(plugins.prepare("club.star-balance", "preview", {}, update.digest)).rejects.toThrow(new Error(NOT_ENABLED));
  });

  it("never runs a source edited inside the library file", async () => {
    const { digest } = await installFile("a.json");
    const file = await libraryFile();
    // The recorded digest is left as it was, so the caller's digest still matches it. The change
    // is noticed because the digest is computed again from the stored package on each verify and
    // prepare.
    (file.entries[0]!.pack as { source: string }).source = "export default () => { steal(); };\n";
    await fs.writeFile(join(profile, LIBRARY_FILE), JSON.stringify(file, null, 2));
    await expect(plugins.verify("club.star-balance", digest)).rejects.toThrow(new Error(STORED_PACKAGE_CHANGED));
    await expect(plugins.prepare("club.star-balance", "preview", {}, digest)).rejects.toThrow(new Error(STORED_PACKAGE_CHANGED));
  });
});

describe("the library file", () => {
  it.each([
    ['{"schema":"quillfen.plugins/2","entries":[]}'],
    ['{"schema":"quillfen.plugins/1","entries":{}}'],
    ['{"schema":"quillfen.plugins/1","entries":[{"pack":1}]}'],
  ])("is preserved and refuses every operation when it reads %s", async (text) => {
    await fs.mkdir(profile, { recursive: true });
    await fs.writeFile(join(profile, LIBRARY_FILE), text);
    // A preview does not read the library, so it succeeds even here and supplies a token with
    // which install can reach the invalid file.
    const preview = await plugins.preview(await packageFile("a.json", pack()));
    for (const run of [() => plugins.state(), () => plugins.install(preview.token), () => plugins.verify("club.star-balance", preview.digest)]) {
      await expect(run()).rejects.toThrow(new Error("Plugin library is invalid; the existing file has been preserved"));
    }
    // Reading fails before any write is reached, so the text must be identical to the last byte
    // and not merely parse to the same data.
    expect(await fs.readFile(join(profile, LIBRARY_FILE), "utf8")).toBe(text);
  });

  it("is written privately, indented, with a final line feed", async () => {
    await installFile("a.json");
    const text = await fs.readFile(join(profile, LIBRARY_FILE), "utf8");
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect((await fs.stat(join(profile, LIBRARY_FILE))).mode & 0o777).toBe(0o600);
  });

  it("runs changes one at a time in call order, a failure not stopping the next", async () => {
    const a = await plugins.preview(await packageFile("a.json", pack("club.a")));
    const b = await plugins.preview(await packageFile("b.json", pack("club.b")));
    // All four calls are made before any is awaited. Disabling club.a can succeed only if its
    // install has already been written, and the install of club.b shows that the rejected second
    // call did not block the queue.
    const results = await Promise.allSettled([
      plugins.install(a.token),
      plugins.change({ action: "enable", id: "club.none", enabled: true }),
      plugins.install(b.token),
      plugins.change({ action: "enable", id: "club.a", enabled: false }),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect((await plugins.state()).map((entry) => [entry.manifest.id, entry.enabled])).toEqual([
      ["club.a", false],
      ["club.b", true],
    ]);
  });
});

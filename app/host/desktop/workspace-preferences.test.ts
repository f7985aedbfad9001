/*
 * Runs the preferences store against real files: each test gets its own temporary profile folder,
 * removed again afterwards. The tests save and read through the store, then often look at the file
 * itself, because the promises concern both the answers and what lies on disk. A second store on
 * the same folder shows what was really persisted, since it starts without the first one's cache.
 * Broken files are written by hand before the store first loads, as the load is where they are
 * refused.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWorkspacePreferences } from "./workspace-preferences.js";

let profile: string;
/**
 * A function, not a constant: `profile` has no value until `beforeEach` has run.
 */
const file = () => join(profile, "workspace-preferences.json");
/**
 * Repeats the module's own sentence, which is not exported, so a change of wording has to be made
 * in both places.
 */
const UNREADABLE = "Workspace preferences could not be read. The existing file has been kept.";

beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-prefs-"));
});
afterEach(async () => {
  await fs.rm(profile, { recursive: true, force: true });
});

describe("workspace preferences", () => {
  it("starts empty, merges saves and writes one compact private record", async () => {
    const preferences = createWorkspacePreferences(profile);
    // No file exists yet, so the load answers a record with only its schema and the section comes
    // back empty.
    expect(await preferences.get("workspace")).toEqual({});
    expect(await preferences.saveWorkspace({ level: "expert" })).toEqual({ level: "expert" });
    // The merge keeps `level` from the save before, although this call does not mention it.
    expect(await preferences.saveWorkspace({ tab: "library", libraryOpen: true })).toEqual({ level: "expert", tab: "library", libraryOpen: true });
    await preferences.saveWindow({ bounds: { x: 1, y: 2, width: 1200, height: 800 }, maximized: false });
    await preferences.saveExport({ folder: "/exports" });

    const text = await fs.readFile(file(), "utf8");
    // The exact text pins the key order too: the schema comes first, then the sections in the
    // order they were first saved, with one newline at the end.
    expect(text).toBe(
      '{"schema":"velmora.workspace-preferences/1","workspace":{"level":"expert","tab":"library","libraryOpen":true},' +
        '"window":{"bounds":{"x":1,"y":2,"width":1200,"height":800},"maximized":false},"export":{"folder":"/exports"}}\n',
    );
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
    // The write goes through a temporary sibling; a single name in the folder shows that none was
    // left behind.
    expect(await fs.readdir(profile)).toEqual(["workspace-preferences.json"]);

    // A new store has to read the file, so this checks the stored record and not the first store's
    // cache.
    const reread = createWorkspacePreferences(profile);
    expect(await reread.get("window")).toEqual({ bounds: { x: 1, y: 2, width: 1200, height: 800 }, maximized: false });
  });

  it("answers copies that callers cannot change", async () => {
    const preferences = createWorkspacePreferences(profile);
    const saved = await preferences.saveWorkspace({ level: "auto" });
    // Both answers are altered, the one from the save and the one from `get`. If either shared its
    // object with the cached record, the last read would show "expert".
    saved.level = "expert";
    (await preferences.get("workspace")).level = "expert";
    expect(await preferences.get("workspace")).toEqual({ level: "auto" });
  });

  it("writes the same value only once", async () => {
    const preferences = createWorkspacePreferences(profile);
    await preferences.saveWorkspace({ level: "auto" });
    const first = await fs.stat(file());
    // The old date is a marker: any rewrite would give the file a present-day time again.
    await fs.utimes(file(), new Date(2000, 0, 1), new Date(2000, 0, 1));
    await preferences.saveWorkspace({ level: "auto" });
    const second = await fs.stat(file());
    // The first check shows that the marker took effect, the second that the repeated save left
    // the file alone.
    expect(second.mtimeMs).not.toBe(first.mtimeMs);
    expect(second.mtime.getFullYear()).toBe(2000);
  });

  // The tab case has 141 characters after `plugin:`, one more than the longest tab accepted in the
  // next test.
  it.each([
    [[], "Invalid workspace preferences"],
    ["expert", "Invalid workspace preferences"],
    [{ level: "master" }, "Invalid workspace preference: level"],
    [{ colour: "red" }, "Invalid workspace preference: colour"],
    [{ tab: `plugin:${"a".repeat(141)}` }, "Invalid workspace preference: tab"],
    [{ libraryOpen: "yes" }, "Invalid workspace preference: libraryOpen"],
  ])("refuses %j before writing", async (value, message) => {
    const preferences = createWorkspacePreferences(profile);
    await expect(preferences.saveWorkspace(value)).rejects.toThrow(message);
    // The file was never created: validation throws before the save is queued.
    await expect(fs.access(file())).rejects.toThrow();
  });

  it("accepts a plug-in tab of 140 characters", async () => {
    const preferences = createWorkspacePreferences(profile);
    // 139 letters and the dot make 140 characters; the prefix is not counted.
    const tab = `plugin:${"a".repeat(139)}.`;
    expect(await preferences.saveWorkspace({ tab })).toEqual({ tab });
  });

  // Each content is stopped at a different step of the load: parsing, the schema comparison, the
  // workspace validation and the check that a section is a plain record.
  it.each([
    ["broken JSON", "{"],
    ["another schema", '{"schema":"velmora.workspace-preferences/2"}'],
    ["an invalid stored value", '{"schema":"velmora.workspace-preferences/1","workspace":{"level":"master"}}'],
    ["a section that is not a record", '{"schema":"velmora.workspace-preferences/1","window":[1]}'],
  ])("keeps a file with %s and refuses to write over it", async (_, content) => {
    await fs.writeFile(file(), content);
    const preferences = createWorkspacePreferences(profile);
    await expect(preferences.get("workspace")).rejects.toThrow(UNREADABLE);
    await expect(preferences.saveWorkspace({ level: "auto" })).rejects.toThrow(UNREADABLE);
    // A valid window is refused as well, because the whole record must load before any section can
    // be merged into it.
    await expect(preferences.saveWindow({ maximized: true })).rejects.toThrow(UNREADABLE);
    expect(await fs.readFile(file(), "utf8")).toBe(content);
  });

  it("loads again after a failed load once the file is mended", async () => {
    await fs.writeFile(file(), "{");
    const preferences = createWorkspacePreferences(profile);
    await expect(preferences.get("workspace")).rejects.toThrow(UNREADABLE);
    // Mended from outside the store: the same store must read again, so a failed load may not stay
    // in its cache.
    await fs.writeFile(file(), '{"schema":"velmora.workspace-preferences/1","workspace":{"tab":"home"}}');
    expect(await preferences.get("workspace")).toEqual({ tab: "home" });
  });

  it("keeps later saves going after a failed one and serves reads after the queue", async () => {
    const preferences = createWorkspacePreferences(profile);
    // The four calls start without waiting for one another. The bad level fails validation before
    // `update` is reached, so the queue holds only the two good saves and the read's turn.
    const results = await Promise.allSettled([
      preferences.saveWorkspace({ level: "auto" }),
      preferences.saveWorkspace({ level: "bad" }),
      preferences.saveWorkspace({ tab: "queue" }),
      preferences.get("workspace"),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    // `level` comes from the first save and `tab` from the third: the read waited for both.
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual({ level: "auto", tab: "queue" });
    await preferences.flush();
  });

  it("creates a missing profile folder when it writes", async () => {
    // Two levels are missing, so the folder has to be created recursively; the mode is checked on
    // the inner one.
    const nested = join(profile, "new", "profile");
    const preferences = createWorkspacePreferences(nested);
    await preferences.saveWorkspace({ assistantOpen: false });
    expect((await fs.stat(nested)).mode & 0o777).toBe(0o700);
  });
});

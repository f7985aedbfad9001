/*
 * Runs workspace backups against real draft, version and project stores in a temporary profile,
 * with an in-memory palette library where a case needs one. `workspace` wires the stores to one
 * backup service, and `writeBackup` puts a file beside the profile. `preview` reads and counts
 * that file and returns a token; `restore` spends the token to write a safety copy and add what is
 * missing. `profileFiles` compares the profile's bytes before and after, to show that a refusal
 * wrote nothing. Stub stores replace the real ones where a case needs very many entries.
 */
import { constants, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runState } from "../../../src/render-state.js";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { draftAnchor, draftKey, imageIdentity } from "../../shared/look/draft-format.js";
import type { Look } from "../../shared/look/recipe-format.js";
import { createImageDrafts } from "../editor/image-drafts.js";
import { createVersions } from "../editor/versions.js";
import { RESTORED_UNAVAILABLE } from "./project-catalogue.js";
import { createRunLibrary, projectId } from "./run-library.js";
import {
  BACKUP_SCHEMA,
  BACKUP_TOO_LARGE,
  CHANGED_WHILE_READ,
  createWorkspaceBackup,
  DUPLICATE_IDENTITY,
  DUPLICATE_IMAGE,
  FILE_TOO_LARGE,
  INVALID_DATE,
  INVALID_PROJECT_LINK,
  INVALID_TEXT,
  MAX_BYTES,
  NOT_A_BACKUP,
  OTHER_IMAGE,
  PREVIEW_AGAIN,
  RECOVERY_RUNNING,
  TOO_MANY_PALETTES,
  TOO_MANY_VERSIONS,
  validateBackup,
  type WorkspaceBackupStores,
} from "./workspace-backup.js";

let base: string;
let profile: string;
beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "velmora-backup-")));
  // The profile sits one level below `base`, so backup files written to `base` stay out of the
  // comparison made by `profileFiles`.
  profile = join(base, "profile");
  await fs.mkdir(profile);
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

const data = runData();
const key = draftKey(data);
const anchor = draftAnchor(data);
const baseLook = runState(data);
/**
 * The preset is set in two places, the state and its knobs; a restore that renames a palette has
 * to change both, and a case below checks that.
 */
const look = (exposure: number, preset = baseLook.preset): Look => ({ ...baseLook, preset, knobs: { ...baseLook.knobs, preset, exposure } });
/**
 * The exposure doubles as the minute of `savedAt`: `draft(3)` is saved at 00:03 UTC on 1 January
 * 2025, so a higher exposure is also a later save.
 */
const draft = (exposure: number, preset?: string) => ({ anchor, state: look(exposure, preset), savedAt: new Date(Date.UTC(2025, 0, 1, 0, exposure)).toISOString() });
let uuids = 0;
/**
 * The counter runs on across cases, the first id ending in 000000000001, so ids drawn by the
 * version store and the backup service do not repeat.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`;
const palette = (id: string, name: string) => ({ id, name, description: "", family: "saved", colours: ["#ff0000", null, "#0000ff"], strengths: [1, 0, 1], gain: 1, savedAt: "2025-01-01T00:00:00.000Z" });

/** An in-memory palette library: entries whose id is new are added. */
function paletteLibrary(entries: Record<string, unknown>[] = []) {
  const items = [...entries];
  return {
    items,
    all: async () => structuredClone(items),
    mergePalettes: async (added: readonly unknown[]) => {
      for (const entry of added as Record<string, unknown>[]) if (!items.some((item) => item.id === entry.id)) items.push(structuredClone(entry));
    },
  };
}

/**
 * Without `palettes` the store key is left out altogether, which is how a workspace with no
 * palette library looks to the backup service. Versions and backup share one id source, and the
 * fixed clock gives a snapshot the `createdAt` of 1 February 2025.
 */
function workspace(palettes?: ReturnType<typeof paletteLibrary>, platform: NodeJS.Platform = "linux") {
  const drafts = createImageDrafts(profile);
  const versions = createVersions(profile, { randomId: uuid });
  const library = createRunLibrary(profile, { platform });
  const stores: WorkspaceBackupStores = { drafts, versions, library, ...(palettes ? { palettes } : {}) };
  const backup = createWorkspaceBackup(profile, stores, { randomId: uuid, platform, now: () => new Date("2025-02-01T10:00:00.000Z") });
  return { drafts, versions, library, backup };
}

async function saveVersion(versions: ReturnType<typeof createVersions>, name: string, state = look(1)) {
  return versions.mutate(imageIdentity(data), { action: "save", state, recipe: sampleRecipe(name), name, notes: "", origin: "user" });
}

/** Every file of the profile with its bytes, by path relative to the profile. */
async function profileFiles(): Promise<Map<string, string>> {
  // Base64 text keeps the bytes exact, so two maps are equal just when the same paths hold the
  // same bytes.
  const out = new Map<string, string>();
  const walk = async (folder: string) => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out.set(relative(profile, path), (await fs.readFile(path)).toString("base64"));
    }
  };
  await walk(profile);
  return out;
}

const writeBackup = async (value: unknown, name = "backup.json") => {
  const path = join(base, name);
  // A string is written as it stands, which lets a case supply torn or foreign content; anything
  // else becomes JSON with a closing line feed.
  await fs.writeFile(path, typeof value === "string" ? value : `${JSON.stringify(value)}\n`);
  return path;
};

/**
 * The id is computed from the folder; `extra` comes last, so a case can pair a folder with a
 * foreign id or add a field.
 */
const project = (source: string, extra: Record<string, unknown> = {}) => ({ id: projectId(source), source, identitySource: source, title: "M42", pinned: false, ...extra });
const emptyBackup = (extra: Record<string, unknown> = {}) => ({ schema: BACKUP_SCHEMA, createdAt: "2025-01-01T00:00:00.000Z", drafts: [], versions: [], projects: [], palettes: [], ...extra });

describe("backing up and restoring a workspace", () => {
  it("restores a backup into the workspace it came from: all counts 0, nothing changed, a safety copy written", async () => {
    const { drafts, versions, library, backup } = workspace(paletteLibrary([palette("desktop-a", "Mine")]));
    await drafts.save(key, draft(1));
    // The second save turns the first look into a checkpoint, the "Recent edit" looked for below.
    await drafts.save(key, draft(2));
    await saveVersion(versions, "Natural");
    await library.mergeProjects([project("/runs/M42/run_1")]);
    const snapshot = await backup.snapshot();
    expect(Object.keys(snapshot)).toEqual(["schema", "createdAt", "drafts", "versions", "projects", "palettes"]);
    expect(snapshot.drafts[0]?.history.map((step) => step.reason)).toContain("Recent edit");
    const path = await writeBackup(snapshot);
    const before = await profileFiles();

    const preview = await backup.preview(path);
    expect(preview).toMatchObject({ name: "backup.json", createdAt: "2025-02-01T10:00:00.000Z", network: [], unrestoredPalettes: 0 });
    expect(preview.counts).toEqual({ projects: 0, looks: 0, versions: 0, palettes: 0, images: 0, checkpoints: 0, kept: 0 });
    const restored = await backup.restore(preview.token);
    expect(restored).toMatchObject({ restored: true, counts: preview.counts });
    expect(relative(profile, restored.safetyPath)).toMatch(/^workspace-backups\/before-restore-[0-9a-f-]{36}\.json$/);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner on the copy, and owner access alone on its folder.
    expect((await fs.stat(restored.safetyPath)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(join(profile, "workspace-backups"))).mode & 0o777).toBe(0o700);
    expect(JSON.parse(await fs.readFile(restored.safetyPath, "utf8"))).toMatchObject({ schema: BACKUP_SCHEMA, drafts: snapshot.drafts });

    const after = await profileFiles();
    // The safety copy is the one file the restore is expected to add, so it is taken out before
    // the two maps are compared.
    after.delete(relative(profile, restored.safetyPath));
    expect(after).toEqual(before);
    // The token is spent.
    await expect(backup.restore(preview.token)).rejects.toThrow(PREVIEW_AGAIN);
  });

  it("adds what is missing, keeps what is there, copies a differing palette and version under content-hash ids", async () => {
    const palettes = paletteLibrary([palette("desktop-a", "Mine")]);
    const { drafts, versions, library, backup } = workspace(palettes);
    const first = await saveVersion(versions, "Natural");
    await drafts.save(key, draft(1, "desktop-a"));
    // The parts of this backup collide with the workspace in different ways. `desktop-a` has
    // another name under a held id, and `desktop-b` is new. The version keeps its id but changes
    // its name and favourite mark. The drafts are other looks of an image already held. `run_2` is
    // new, while `run_1` comes under a foreign id although its folder is known.
    const source = await writeBackup({
      ...(await backup.snapshot()),
      palettes: [palette("desktop-a", "Theirs"), palette("desktop-b", "New")],
      versions: [{ ...(await versions.all())[0], name: "Renamed elsewhere", favourite: true }],
      drafts: [{ key, draft: draft(3, "desktop-a"), history: [{ draft: draft(4) }] }],
      projects: [project("/runs/M42/run_2"), project("/runs/M42/run_1", { id: "run-1111111111111111" })],
    });
    // The workspace must hold `run_1` before the preview, or the backup's second project would
    // count as new.
    await library.mergeProjects([project("/runs/M42/run_1")]);

    const preview = await backup.preview(source);
    // The two palettes are the renamed copy and `desktop-b`; the two checkpoints are exposures 3
    // and 4; the project is `run_2`; the kept image is the one whose current draft stays at
    // exposure 1.
    expect(preview.counts).toEqual({ projects: 1, looks: 1, versions: 1, palettes: 2, images: 0, checkpoints: 2, kept: 1 });
    await backup.restore(preview.token);

    const copy = palettes.items.find((item) => String(item.id).startsWith("desktop-restored-"));
    expect(copy?.id).toMatch(/^desktop-restored-[0-9a-f]{32}$/);
    expect(palettes.items.map((item) => item.name)).toEqual(["Mine", "Theirs", "New"]);
    const all = await versions.all();
    // The held version keeps its id, and the differing one joins it under a `restored-` id instead
    // of overwriting it.
    expect(all.map((entry) => entry.id)).toEqual([first.saved, expect.stringMatching(/^restored-[0-9a-f]{32}$/)]);
    // The current draft stays; the backup's looks become checkpoints, the first on the copied palette.
    const history = await drafts.history(key, anchor);
    expect(history.find((entry) => entry.reason === "Latest saved edit")).toMatchObject({ draft: { state: { preset: "desktop-a", knobs: { exposure: 1 } } } });
    // In the backup, `desktop-a` meant the palette named Theirs, so the restored look must point
    // at the copy; left alone, it would pick up Mine, which holds that id here.
    expect(history.find((entry) => entry.draft.state.knobs.exposure === 3)?.draft.state).toMatchObject({ preset: copy?.id, knobs: { preset: copy?.id, exposure: 3 } });
    expect(history.map((entry) => entry.draft.state.knobs.exposure).sort()).toEqual([1, 3, 4]);
    // Only the project whose id and folder are both new is added, unavailable until reconnected.
    const projects = await library.projects();
    expect(projects.map((item) => item.source)).toEqual(["/runs/M42/run_1", "/runs/M42/run_2"]);
    expect(projects[1]).toMatchObject({ available: false, restored: true, unavailableReason: RESTORED_UNAVAILABLE });

    // The same backup once more adds nothing twice.
    const again = await backup.preview(source);
    // Ids hashed from content come out the same a second time, so the copies are recognised as
    // present. `kept` stays 1 since the image's own draft still differs from the backup's.
    expect(again.counts).toEqual({ projects: 0, looks: 0, versions: 0, palettes: 0, images: 0, checkpoints: 0, kept: 1 });
  });

  it("keeps the preview after a restore that fails part way, and the retry adds nothing twice", async () => {
    const palettes = paletteLibrary();
    const { versions, library, backup } = workspace(palettes);
    await saveVersion(versions, "Natural");
    const source = await writeBackup({ ...(await backup.snapshot()), palettes: [palette("desktop-b", "New")], projects: [project("/runs/M42/run_9")] });
    // The workspace loses its version after the backup was taken.
    await fs.writeFile(join(profile, "image-versions.json"), JSON.stringify({ schema: "quillfen.versions/1", entries: [] }));
    const preview = await backup.preview(source);
    expect(preview.counts).toMatchObject({ palettes: 1, versions: 1, projects: 1 });
    const merge = versions.merge;
    // This is the store object `workspace` handed to the backup service, so swapping its `merge`
    // makes the restore itself fail.
    versions.merge = async () => Promise.reject(new Error("The disk is full"));
    await expect(backup.restore(preview.token)).rejects.toThrow("The disk is full");
    versions.merge = merge;
    const retried = await backup.restore(preview.token);
    // Palettes were merged before the version step failed, so the retry counts 0 of them; the
    // version and the project were still to come and count 1 each.
    expect(retried.counts).toMatchObject({ palettes: 0, versions: 1, projects: 1 });
    expect(palettes.items.map((item) => item.id)).toEqual(["desktop-b"]);
    expect((await versions.all()).map((entry) => entry.name)).toEqual(["Natural"]);
    expect((await library.projects()).map((item) => item.source)).toEqual(["/runs/M42/run_9"]);
    // There is one safety copy per attempt: the failed restore had written its own before the
    // failure.
    expect((await fs.readdir(join(profile, "workspace-backups"))).length).toBe(2);
  });

  it("saves the draft of an image the workspace does not hold", async () => {
    const { drafts, backup } = workspace();
    // The history repeats the draft at exposure 5, so just exposure 6 is counted and saved as a
    // checkpoint.
    const path = await writeBackup(emptyBackup({ drafts: [{ key, draft: draft(5), history: [{ draft: draft(5), reason: "Recent edit" }, { draft: draft(6), reason: "Recent edit" }] }] }));
    const preview = await backup.preview(path);
    expect(preview.counts).toMatchObject({ images: 1, checkpoints: 1, kept: 0 });
    await backup.restore(preview.token);
    expect((await drafts.history(key, anchor)).map((entry) => [entry.reason, entry.draft.state.knobs.exposure])).toEqual([
      ["Recent edit", 6],
      ["Latest saved edit", 5],
    ]);
  });

  it("refuses a backup that would give an image its 101st active version before writing anything", async () => {
    const { versions, backup } = workspace();
    for (let index = 0; index < 100; index += 1) await saveVersion(versions, `V${index}`);
    // The copy belongs to the same image but has an id of its own, so it counts as one more on top
    // of the 100.
    const other = { ...(await versions.all())[0]!, id: "10000000-0000-4000-8000-000000000999", favourite: false };
    const path = await writeBackup(emptyBackup({ versions: [other] }));
    const before = await profileFiles();
    await expect(backup.preview(path)).rejects.toThrow(TOO_MANY_VERSIONS);
    expect(await profileFiles()).toEqual(before);
  });

  it("flags network folders among the projects to add and leaves palettes out without a palette library", async () => {
    // The platform is passed in, so Windows path rules apply on whatever system runs the test.
    const { backup } = workspace(undefined, "win32");
    const path = await writeBackup(
      emptyBackup({
        projects: [project("\\\\nas\\astro\\M31\\run_1"), project("C:\\Runs\\M42\\run_1", { displayName: "Orion" })],
        palettes: [palette("desktop-b", "New")],
      }),
    );
    const preview = await backup.preview(path);
    // Backslashes are doubled in the string literal; the folder really begins with two, the form
    // of a network share, while the drive path on `C:` is not listed. The name is the project's
    // title, M42, not the M31 in its folder.
    expect(preview.network).toEqual([{ id: projectId("\\\\nas\\astro\\M31\\run_1"), name: "M42", source: "\\\\nas\\astro\\M31\\run_1" }]);
    expect(preview).toMatchObject({ unrestoredPalettes: 1, counts: { projects: 2, palettes: 0 } });
  });
});

describe("checking a backup", () => {
  const good = { key, draft: draft(1) };
  // The 10,001 drafts are all of the same image yet fail on the count, so the length check comes
  // ahead of the duplicate check. The `__proto__` row is parsed from text because `JSON.parse`
  // makes it a plain own member, whereas an object literal would set the prototype and leave no
  // such member to refuse.
  it.each([
    ["another schema", { schema: "velmora.projects/1" }, NOT_A_BACKUP],
    ["10,001 drafts", emptyBackup({ drafts: Array.from({ length: 10_001 }, () => good) }), "Invalid backup drafts"],
    ["10,001 checkpoints", emptyBackup({ drafts: [{ ...good, history: Array.from({ length: 10_001 }, () => ({ draft: draft(2) })) }] }), "Invalid backup checkpoints"],
    ["projects that are no list", emptyBackup({ projects: {} }), "Invalid backup projects"],
    ["a checkpoint of another image", emptyBackup({ drafts: [{ ...good, history: [{ draft: { ...draft(2), anchor: JSON.stringify([null, { other: 1 }]) } }] }] }), OTHER_IMAGE],
    ["a version of no image", emptyBackup({ versions: [{ id: "a", context: "x", origin: "user" }] }), "Invalid saved look identity"],
    ["a relative project folder", emptyBackup({ projects: [{ ...project("/runs/a"), source: "runs/a" }] }), INVALID_PROJECT_LINK],
    ["a project id of another form", emptyBackup({ projects: [{ ...project("/runs/a"), id: "run-XYZ" }] }), INVALID_PROJECT_LINK],
    ["a title with a line break", emptyBackup({ projects: [project("/runs/a", { title: "M42\n" })] }), INVALID_TEXT],
    ["a title of 501 characters", emptyBackup({ projects: [project("/runs/a", { title: "x".repeat(501) })] }), INVALID_TEXT],
    ["an opening time that is no date", emptyBackup({ projects: [project("/runs/a", { openedAt: "soon" })] }), INVALID_DATE],
    ["two projects of one id", emptyBackup({ projects: [project("/runs/a"), { ...project("/runs/b"), id: projectId("/runs/a") }] }), DUPLICATE_IDENTITY],
    ["two palettes of one id", emptyBackup({ palettes: [palette("p1", "A"), palette("p1", "B")] }), DUPLICATE_IDENTITY],
    ["two drafts of one image", emptyBackup({ drafts: [good, { key, draft: draft(2) }] }), DUPLICATE_IMAGE],
    ["a __proto__ member", JSON.parse(`{"schema":"${BACKUP_SCHEMA}","createdAt":"2025-01-01T00:00:00Z","drafts":[],"versions":[],"projects":[{"__proto__":{"pinned":true},"id":"${projectId("/runs/a")}","source":"/runs/a","identitySource":"/runs/a","title":"M42"}],"palettes":[]}`), INVALID_TEXT],
    ["a palette without colour", emptyBackup({ palettes: [{ ...palette("p1", "A"), colours: [null, null, null], strengths: [0, 0, 0] }] }), "Invalid palette colours, strengths or gain"],
  ])("refuses %s", (_case, value, message) => {
    expect(() => validateBackup(value, "linux")).toThrow(message);
  });

  it("drops unknown fields and fills the defaults of a project link", () => {
    // Fields fall away here for three reasons: `extra` and `image` are not known fields, the
    // display name is blank, and the second "Ha" repeats a tag.
    const checked = validateBackup(emptyBackup({ extra: 1, projects: [{ ...project("/runs/a"), image: "data:", displayName: " ", tags: ["Ha", "Ha"] }] }), "linux");
    expect(checked).not.toHaveProperty("extra");
    // `target` takes the title when the link gives none; the collection and run become empty text
    // and the fingerprint null.
    expect(checked.projects).toEqual([{ collection: "", tags: ["Ha"], id: projectId("/runs/a"), source: "/runs/a", identitySource: "/runs/a", title: "M42", target: "M42", run: "", fingerprint: null, pinned: false }]);
  });
});

describe("reading a backup file", () => {
  it("refuses a file of 64 MiB and one byte, a folder and a file of another schema, changing nothing", async () => {
    const { backup } = workspace();
    const large = join(base, "large.json");
    await fs.writeFile(large, "");
    // Truncating upwards sets the length without writing 64 MiB of content, so the size alone has
    // to trigger the refusal.
    await fs.truncate(large, MAX_BYTES + 1);
    const before = await profileFiles();
    await expect(backup.preview(large)).rejects.toThrow(FILE_TOO_LARGE);
    await expect(backup.preview(base)).rejects.toThrow(FILE_TOO_LARGE);
    await expect(backup.preview(await writeBackup({ schema: "other" }))).rejects.toThrow(NOT_A_BACKUP);
    // Given an `Error`, `toThrow` compares the whole message, so parser detail appended to it
    // would fail the case.
    await expect(backup.preview(await writeBackup("{"))).rejects.toThrow(new Error(NOT_A_BACKUP));
    await expect(backup.restore("anything")).rejects.toThrow(PREVIEW_AGAIN);
    expect(await profileFiles()).toEqual(before);
    expect(CHANGED_WHILE_READ).toBe("Backup changed while being read");
  });

  it("cannot back up a workspace of 10,001 image drafts", async () => {
    // The stubs hand over 10,001 drafts without touching the disk. A snapshot is held to the same
    // bound as a backup being read, so a backup with too many drafts to be restored is not
    // produced.
    const drafts = Array.from({ length: 10_001 }, () => ({ key, draft: draft(1), history: [] }));
    const stores = {
      drafts: { backup: async () => ({ drafts, refused: [] }), save: async () => undefined, checkpoint: async () => undefined },
      versions: { all: async () => [], merge: async () => undefined },
      library: { projects: async () => [], mergeProjects: async () => undefined },
    } as unknown as WorkspaceBackupStores;
    await expect(createWorkspaceBackup(profile, stores).snapshot()).rejects.toThrow("Invalid backup drafts");
  });
});

describe("a workspace with an unreadable saved draft", () => {
  it("backs up the readable drafts, names the unreadable file and leaves it where it is", async () => {
    const { drafts, backup } = workspace();
    await drafts.save(key, draft(1));
    const folder = join(profile, "image-drafts");
    const readable = await fs.readdir(folder);
    const bad = join(folder, `${"a".repeat(64)}-${"b".repeat(64)}.json`);
    await fs.writeFile(bad, '{"schema":"quillfen.image-draft/1","key":');
    // Checkpoints lie in a folder named after the draft file without its extension, so this one is
    // found under the readable draft.
    const checkpoint = join(profile, "image-checkpoints", readable[0]!.replace(/\.json$/, ""), `${"c".repeat(64)}.json`);
    await fs.mkdir(join(checkpoint, ".."), { recursive: true });
    await fs.writeFile(checkpoint, "not a checkpoint");

    // `current` returns the backup together with the files it could not read; `snapshot` returns
    // the backup alone.
    const { backup: taken, unreadable } = await backup.current();
    expect(taken.drafts.map((entry) => entry.draft.state.knobs.exposure)).toEqual([1]);
    expect(unreadable).toEqual([
      { path: bad, error: "Invalid saved draft; original file preserved" },
      { path: checkpoint, error: "Invalid checkpoint" },
    ]);
    expect((await backup.snapshot()).drafts).toHaveLength(1);
    expect(await fs.readFile(bad, "utf8")).toBe('{"schema":"quillfen.image-draft/1","key":');

    // A restore previews and adds with the unreadable file named, and leaves it in place.
    const preview = await backup.preview(await writeBackup(emptyBackup({ palettes: [] })));
    expect(preview.unreadable).toEqual(unreadable);
    expect(await backup.restore(preview.token)).toMatchObject({ restored: true, unreadable });
    expect(await fs.readFile(bad, "utf8")).toBe('{"schema":"quillfen.image-draft/1","key":');
  });
});

describe("what a chosen file cannot make a preview say", () => {
  it.each<[string, () => string]>([
    ["another file's bytes", () => "root:x:0:0:root:/root:/bin/bash\n"],
    ["a torn backup", () => `{"schema":"${BACKUP_SCHEMA}","drafts":[`],
    [
      "a backup nested 200,000 levels deep",
      () => {
        let inner = "{}";
        // The nesting is built as text, wrapping the string once per level; `JSON.stringify` on a
        // real object this deep could exhaust the call stack.
        for (let level = 0; level < 200_000; level += 1) inner = `{"a":${inner}}`;
        // The last brace of the empty backup is replaced, so the deep value becomes one more
        // member of a backup that is valid up to there.
        return JSON.stringify(emptyBackup()).replace(/}$/, `,"extra":${inner}}`);
      },
    ],
  ])("%s answers the backup's sentence and quotes nothing", async (_name, content) => {
    const { backup } = workspace();
    const path = await writeBackup(content());
    const failure = await backup.preview(path).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure).toEqual(new Error(NOT_A_BACKUP));
  });
});

describe("the palette library's 2,000 palettes", () => {
  const many = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => palette(`desktop-${prefix}${index}`, `${prefix} ${index}`));

  // The bound is on the total: 1000 + 1000 = 2000 just fits, 1999 + 2 = 2001 is one too many, and
  // 3001 fails even over an empty library.
  it.each([
    [1000, 1000, true],
    [0, 3001, false],
    [1999, 2, false],
  ])("a restore of %d palettes over %d is previewed: %s", async (held, added, fits) => {
    const library = paletteLibrary(many(held, "held"));
    const { backup } = workspace(library);
    const path = await writeBackup(emptyBackup({ palettes: many(added, "added").map(({ savedAt: _saved, ...entry }) => entry) }));
    if (fits) {
      expect((await backup.preview(path)).counts.palettes).toBe(added);
    } else {
      await expect(backup.preview(path)).rejects.toThrow(new Error(TOO_MANY_PALETTES));
      await expect(backup.restore("any")).rejects.toThrow(new Error(PREVIEW_AGAIN));
      expect(library.items).toHaveLength(held);
    }
  });
});

describe("restore safeguards", () => {
  it("restores only with the pending preview's token, and refuses a preview or a second restore while one runs", async () => {
    const library = paletteLibrary();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // `mergePalettes` waits for `release`, holding the restore midway; the spread shares the same
    // `items` array, so `library.items` still shows what was merged.
    const slowLibrary = { ...library, mergePalettes: async (added: readonly unknown[]) => (await held, library.mergePalettes(added)) };
    const { backup } = workspace(slowLibrary);
    const source = await writeBackup(emptyBackup({ palettes: [palette("desktop-b", "New")] }));
    const preview = await backup.preview(source);
    // A wrong token does not cancel the pending preview: the right one is still accepted
    // afterwards.
    await expect(backup.restore("00000000-0000-4000-8000-999999999999")).rejects.toThrow(new Error(PREVIEW_AGAIN));
    await expect(backup.restore(undefined)).rejects.toThrow(new Error(PREVIEW_AGAIN));
    expect(library.items).toEqual([]);

    const running = backup.restore(preview.token);
    // The pause lets the restore get as far as the held merge, so what follows tests a restore in
    // progress.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backup.busy()).toBe(true);
    // The token is already out of use while its restore runs, so a doubled request cannot start a
    // second one.
    await expect(backup.restore(preview.token)).rejects.toThrow(new Error(PREVIEW_AGAIN));
    await expect(backup.preview(source)).rejects.toThrow(new Error(RECOVERY_RUNNING));
    release();
    await expect(running).resolves.toMatchObject({ restored: true, counts: { palettes: 1 } });
    expect(library.items.map((item) => item.id)).toEqual(["desktop-b"]);
  });

  it("matches a backup image to the workspace draft of its own key and source, not the first one", async () => {
    const { drafts, backup } = workspace();
    const otherAnchor = JSON.stringify([null, { run: "other" }]);
    const otherKey = key.replace("run", "run-b");
    // The workspace holds another image's draft (look 2) and this image's (look 1).
    await drafts.save(otherKey, { ...draft(2), anchor: otherAnchor });
    await drafts.save(key, draft(1));
    const source = await writeBackup(emptyBackup({ drafts: [{ key, draft: draft(1), history: [] }] }));
    // The backup's draft equals the workspace's own for this image, so nothing is counted; a match
    // against the look 2 draft would show up in these numbers.
    expect((await backup.preview(source)).counts).toMatchObject({ images: 0, kept: 0, checkpoints: 0 });
    const elsewhere = await writeBackup(emptyBackup({ drafts: [{ key, draft: { ...draft(5), anchor: otherAnchor }, history: [] }] }), "elsewhere.json");
    // Same key, another source: a new image, saved as its draft.
    expect((await backup.preview(elsewhere)).counts).toMatchObject({ images: 1, kept: 0 });
  });

  it("adds no project whose id the catalogue already holds under another folder", async () => {
    const { library, backup } = workspace();
    const known = project("/runs/M42/run_1");
    await library.mergeProjects([known]);
    // The id is the same and the folder new: the id alone is enough to count the project as held,
    // and the known folder stays as it was.
    const source = await writeBackup(emptyBackup({ projects: [{ ...known, source: "/moved/M42/run_1", identitySource: "/moved/M42/run_1" }] }));
    const preview = await backup.preview(source);
    expect(preview.counts.projects).toBe(0);
    await backup.restore(preview.token);
    expect((await library.projects()).map((item) => [item.id, item.source])).toEqual([[known.id, "/runs/M42/run_1"]]);
  });

  it("reads a backup to its last byte", async () => {
    const { backup } = workspace(paletteLibrary());
    // No closing line feed: the last byte is the closing brace.
    const path = await writeBackup(JSON.stringify(emptyBackup({ palettes: [palette("desktop-b", "New")] })));
    expect((await backup.preview(path)).counts.palettes).toBe(1);
  });

  describe("on the disk", () => {
    const opened: Array<{ path: string; flags: number; synced: boolean; closed: boolean }> = [];
    let grow: string | undefined;
    beforeEach(() => {
      opened.length = 0;
      grow = undefined;
      // The real `open` is bound before the spy takes its place; otherwise the mock would end up
      // calling itself.
      const realOpen = fs.open.bind(fs);
      vi.spyOn(fs, "open").mockImplementation((async (file: string, flags: number, mode?: number) => {
        const path = String(file);
        const handle = await realOpen(path, flags, mode);
        const record = { path, flags: Number(flags ?? 0), synced: false, closed: false };
        opened.push(record);
        // The chosen file grows after it was measured, before it is read.
        if (path === grow) await fs.appendFile(path, "\n\n\n");
        const realSync = handle.sync.bind(handle);
        const realClose = handle.close.bind(handle);
        handle.sync = async () => {
          record.synced = true;
          return realSync();
        };
        handle.close = async () => {
          record.closed = true;
          return realClose();
        };
        return handle;
      }) as typeof fs.open);
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it("refuses a file that grows between its measure and its read, closing it", async () => {
      const { backup } = workspace();
      const path = await writeBackup(emptyBackup());
      // `grow` is set once the file is written, so the next open of that path appends three line
      // feeds. Trailing line feeds are valid JSON space, so the refusal has to come from the size
      // and not from the parser.
      grow = path;
      await expect(backup.preview(path)).rejects.toThrow(new Error(CHANGED_WHILE_READ));
      // A single entry with `closed` true means the file was opened once and its handle released
      // although the preview failed.
      expect(opened.filter((entry) => entry.path === path).map((entry) => entry.closed)).toEqual([true]);
    });

    it("writes the safety copy exclusively, syncs it and closes every handle of a preview and a restore", async () => {
      const { backup } = workspace();
      const path = await writeBackup(emptyBackup());
      const preview = await backup.preview(path);
      const { safetyPath } = await backup.restore(preview.token);
      const safety = opened.filter((entry) => entry.path === safetyPath);
      expect(safety).toHaveLength(1);
      // Masking with the three flags and comparing with the same three proves that all are set.
      // `O_EXCL` makes the open fail if the path exists, and `O_NOFOLLOW` if it is a symbolic
      // link.
      expect(safety[0]!.flags & (constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW)).toBe(constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW);
      expect(safety[0]!.synced).toBe(true);
      // There is one open across both calls: the restore works from what the preview already read,
      // so a change to the file in between has no effect.
      expect(opened.filter((entry) => entry.path === path)).toHaveLength(1);
      expect(opened.every((entry) => entry.closed)).toBe(true);
    });
  });

  // Each link holds its folder twice, about 2 × 29,998 bytes, near 60 kB. So 950 links come to
  // about 57 MB, below the 67.1 MB that 64 MiB makes, and 1150 to about 69 MB, above it.
  it.each([
    [950, "takes"],
    [1150, "refuses"],
  ])("a workspace of %d project links of 60 kB %s a backup within the 64 MB bound", async (count, outcome) => {
    const projects = Array.from({ length: count }, (_, index) => {
      const source = `/${"p".repeat(29_990)}/${String(index).padStart(6, "0")}`;
      return { ...project(source), identitySource: source };
    });
    const stores = {
      drafts: { backup: async () => ({ drafts: [], refused: [] }), save: async () => undefined, checkpoint: async () => undefined },
      versions: { all: async () => [], merge: async () => undefined },
      library: { projects: async () => projects, mergeProjects: async () => undefined },
    } as unknown as WorkspaceBackupStores;
    const taken = createWorkspaceBackup(profile, stores, { platform: "linux" }).snapshot();
    if (outcome === "takes") expect((await taken).projects).toHaveLength(count);
    else await expect(taken).rejects.toThrow(new Error(BACKUP_TOO_LARGE));
  });
});

/*
 * Checks project storage end to end on real files: sizing projects by category, choosing a
 * destination, and copying a project into a verified archive. A fresh temporary tree is built
 * before each test, and a storage object made over it is driven in a fixed order: scan, wait,
 * prepare with a folder, archive with the plan's token, wait again. The results are read from the
 * returned state and from the disk itself. Later tests wrap fs.open and fs.rename to record the
 * order of disk operations and to inject short writes, altered reads and changes in mid-copy. Some
 * cases need the mkfifo command and system folders such as /dev and /proc.
 */
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants } from "node:fs";
import { basename, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ARCHIVE_SCHEMA,
  CHOOSE_AGAIN,
  NOT_ARCHIVED,
  OUTSIDE_DESTINATION,
  STOPPED,
  SYSTEM_DESTINATION,
  archiveName,
  createProjectStorage,
  inventory,
  storageCategory,
  type ProjectStorageOptions,
  type StorageProject,
} from "./project-storage";

/**
 * These paths are reassigned before each test, so code that runs while tests are being collected,
 * such as an it.each table, must read them through a function.
 */
let base: string;
let profile: string;
let project: string;
let elsewhere: string;

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Takes names with forward slashes and splits them, so that join builds the path with the
 * platform's separator. Missing parent folders are created, and an existing file is overwritten,
 * which several tests use to change a source.
 */
async function write(folder: string, name: string, content: string | Buffer): Promise<void> {
  const file = join(folder, ...name.split("/"));
  await fs.mkdir(join(file, ".."), { recursive: true });
  await fs.writeFile(file, content);
}

/** Every file under a folder with its bytes and full-precision status, for before-and-after checks. */
async function snapshotTree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const info = await fs.lstat(path, { bigint: true });
    const content = entry.isFile() ? sha(await fs.readFile(path)) : entry.isSymbolicLink() ? await fs.readlink(path) : "dir";
    // The inode reveals a file that was replaced by an identical one, and ctime reveals a change
    // of mode or a reset mtime. The access time is left out because merely reading a file may
    // update it. A link is represented by its target text, so the content behind it is not
    // covered.
    out[path.slice(folder.length)] = `${content}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  }
  return out;
}

/**
 * Builds a storage over the current profile folder, with an in-memory library and edits backup. It
 * has to be called inside a test or hook, after profile is set. Overrides are spread last, so a
 * test can replace a single option such as freeSpace or backup.
 */
function storageFor(projects: StorageProject[], overrides: Partial<ProjectStorageOptions> = {}) {
  return createProjectStorage(profile, {
    library: { projects: async () => structuredClone(projects) },
    backup: { current: async () => ({ backup: { schema: "velmora.workspace-backup/1", drafts: [] }, unreadable: [] }) },
    // Months count from zero here, so 11 is December and archive names carry 2026-12-31 whatever
    // day the tests run.
    now: () => Date.UTC(2026, 11, 31, 12),
    ...overrides,
  });
}

// The sizes are chosen so that totals can be checked by hand: 14 + 13 + 300 + 2000 + 50 + 700 + 40
// + 90 = 3207 bytes in 8 files. Changing, adding or removing a file here means updating the sums
// and counts expected further down.
beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-storage-"));
  profile = join(base, "profile");
  project = join(base, "projects", "M31");
  elsewhere = join(base, "archives");
  await fs.mkdir(profile, { recursive: true });
  await fs.mkdir(elsewhere, { recursive: true });
  await write(project, "run.json", '{"name":"M31"}');
  await write(project, "review.html", "<html></html>");
  await write(project, "final/M31_final.jpg", Buffer.alloc(300, 1));
  await write(project, "work/stage/light_001.fits", Buffer.alloc(2000, 2));
  await write(project, "work/stage/preview.png", Buffer.alloc(50, 3));
  await write(project, "work/masters/H.fits", Buffer.alloc(700, 4));
  await write(project, "work/masters/thumb.jpeg", Buffer.alloc(40, 5));
  await write(project, "work/native-preview/abc.f32.gz", Buffer.alloc(90, 6));
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * The folder is known only once the temporary tree exists, so tests spread this object and supply
 * their own source. The display name differs from the title to show which one reaches the report,
 * and its slash checks that archive names are cleaned.
 */
const M31: StorageProject = { id: "run-1", source: "", title: "M31 Andromeda", displayName: "Andromeda / wide" };

describe("storage categories", () => {
  // The folder is meant to win over the extension: a PNG under work/stage is an original and a
  // JPEG under final is an export, while the same kinds of image elsewhere are previews. The
  // upper-case extensions check that case is ignored.
  it.each([
    ["final/M31_final.jpg", "exports"],
    ["final/M31.tif", "exports"],
    ["work/stage/light_001.fits", "originals"],
    ["work/stage/preview.PNG", "originals"],
    ["review.html", "previews"],
    ["work/native-preview/a.f32.gz", "previews"],
    ["work/masters/thumb.JPEG", "previews"],
    ["notes/cover.webp", "previews"],
    ["work/masters/H.fits", "working"],
    ["run.json", "records"],
    ["logs/processing.log", "records"],
  ])("%s is %s", (name, category) => {
    expect(storageCategory(name)).toBe(category);
  });
});

describe("scanning", () => {
  it("sizes each project by category, counts links apart and sorts rows by size", async () => {
    const small = join(base, "projects", "small");
    await write(small, "run.json", "{}");
    await write(elsewhere, "capture.fits", Buffer.alloc(5000, 9));
    await fs.symlink(join(elsewhere, "capture.fits"), join(project, "work", "stage", "linked.fits"));
    // The smaller project is passed first, so the expected order can only come from sorting by
    // size.
    const storage = storageFor([{ id: "run-2", source: small, title: "Small" }, { ...M31, source: project }]);
    storage.scan();
    const { report, job } = await storage.wait();
    expect(job).toMatchObject({ kind: "scan", status: "complete" });
    expect(report?.projects.map((row) => row.id)).toEqual(["run-1", "run-2"]);
    const row = report!.projects[0]!;
    // Originals are 2000 + 50, since the preview.png in work/stage counts there, and previews are
    // 13 + 40 + 90. The linked 5000 bytes appear in no category.
    expect(row.sizes).toEqual({ originals: 2050, working: 700, previews: 13 + 40 + 90, exports: 300, records: 14 });
    // The link raises files from 8 to 9, but its target's size is reported in linkedBytes and kept
    // out of bytes, which remains 3207.
    expect(row).toMatchObject({ name: "Andromeda / wide", files: 9, links: 1, linkedBytes: 5000, bytes: 2050 + 700 + 143 + 300 + 14, issueCount: 0 });
    // The 2 bytes are the other project's run.json, which holds just a pair of braces.
    expect(report!.bytes).toBe(row.bytes + 2);
  });

  it("turns a folder link and a too-deep folder into issues and still completes the scan", async () => {
    await fs.mkdir(join(elsewhere, "folder"));
    await fs.symlink(join(elsewhere, "folder"), join(project, "work", "linked-folder"));
    let deep = join(project, "deep");
    // Creates d0 to d64 below deep, 66 nested folders in all, which goes past the 64 levels that a
    // scan reads.
    for (let level = 0; level < 65; level += 1) deep = join(deep, `d${level}`);
    await fs.mkdir(deep, { recursive: true });
    const storage = storageFor([{ ...M31, source: project }]);
    storage.scan();
    const row = (await storage.wait()).report!.projects[0]!;
    expect(row.issues).toEqual(
      expect.arrayContaining([
        { path: "work/linked-folder", message: "Only regular files and links to files can be archived." },
        expect.objectContaining({ message: "This folder is too deeply nested to archive." }),
      ]),
    );
    // Exactly one issue for the link and one for the nesting: the scan reports the folder where it
    // stops rather than each folder beneath it. The 8 regular files are still counted.
    expect(row.issueCount).toBe(2);
    expect(row.files).toBe(8);
  });

  // The two links make the system fail in different ways, a loop and a missing target. Comparing
  // the whole issues array shows that the raw error text is not added and that no second issue
  // appears.
  it.each<[string, (link: string) => Promise<void>, string]>([
    ["a link to itself", (link) => fs.symlink(link, link), "It is a link that leads in a loop."],
    ["a link to a missing file", (link) => fs.symlink(join(base, "missing.fits"), link), "It no longer exists."],
  ])("tells %s as a sentence without the system's text", async (_label, plant, message) => {
    await plant(join(project, "work", "stage", "odd.fits"));
    const storage = storageFor([{ ...M31, source: project }]);
    storage.scan();
    const row = (await storage.wait()).report!.projects[0]!;
    expect(row.issues).toEqual([{ path: "work/stage/odd.fits", message }]);
  });

  it("lists a project whose folder is gone as unavailable", async () => {
    const storage = storageFor([{ id: "gone", source: join(base, "nowhere"), title: "Gone" }]);
    storage.scan();
    const row = (await storage.wait()).report!.projects[0]!;
    // A missing project folder still yields a row and a completed scan, so one lost project does
    // not hide the rest. Its single issue carries no path, because it concerns the project as a
    // whole.
    expect(row).toMatchObject({ unavailable: true, bytes: 0, files: 0, issueCount: 1 });
    expect(row.issues[0]).not.toHaveProperty("path");
  });
});

describe("preparing an archive", () => {
  // Preparing needs a finished scan of the project, so this helper runs one and waits before
  // handing the storage over.
  async function scanned(overrides: Partial<ProjectStorageOptions> = {}) {
    const storage = storageFor([{ ...M31, source: project }], overrides);
    storage.scan();
    await storage.wait();
    return storage;
  }

  // Folders are given as functions because the table is evaluated before beforeEach has assigned
  // the paths. The profile and the project are refused by themselves, while the last row depends
  // on the protectedRoots option set in the test.
  it.each([
    ["the project folder", () => project],
    ["a folder inside the project", () => join(project, "work")],
    ["the profile folder", () => profile],
    ["an input folder of the latest job", () => elsewhere],
  ])("refuses %s as the destination", async (_label, folder) => {
    const storage = await scanned({ protectedRoots: () => [elsewhere] });
    await expect(storage.prepare("run-1", folder())).rejects.toThrow(new Error(OUTSIDE_DESTINATION));
  });

  // Nested paths such as /dev/shm and /sys/kernel are listed as well, so a check that compares
  // only the top folder's exact name would fail here.
  it.each(["/dev", "/dev/shm", "/proc", "/sys/kernel"])("refuses the system folder %s as the destination", async (folder) => {
    const storage = await scanned();
    await expect(storage.prepare("run-1", folder)).rejects.toThrow(new Error(SYSTEM_DESTINATION));
  });

  it("names the saved drafts the edits backup cannot read", async () => {
    const unreadable = [{ path: join(profile, "image-drafts", "x.json"), error: "Invalid saved draft; original file preserved" }];
    const storage = await scanned({ backup: { current: async () => ({ backup: { schema: "velmora.workspace-backup/1" }, unreadable }) } });
    // Unreadable drafts do not block the plan; they are passed through so that the user can be
    // told before the archive starts.
    expect((await storage.prepare("run-1", elsewhere)).unreadableDrafts).toEqual(unreadable);
  });

  it("allows a parent folder that contains the project and names the archive folder", async () => {
    const storage = await scanned({ randomId: () => "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" });
    // The archive goes into a new folder next to the project, not inside it, so a destination that
    // merely contains the project is acceptable.
    const plan = await storage.prepare("run-1", join(base, "projects"));
    expect(plan).toMatchObject({ id: "run-1", files: 8, bytes: 3207, linkedFiles: 0 });
    // The display name "Andromeda / wide" becomes Andromeda-wide, followed by the date from now
    // and the first eight characters of the random id.
    expect(plan.destination).toBe(join(base, "projects", "Andromeda-wide-archive-2026-12-31-0a1b2c3d"));
  });

  it("checks free space only when it can be read", async () => {
    // An archive needs its own bytes plus a reserve of 67,108,864, so one byte less must be
    // refused. An undefined answer means the space could not be read, and preparing then goes
    // ahead.
    const tight = await scanned({ freeSpace: async () => 3207 + 67_108_864 - 1 });
    await expect(tight.prepare("run-1", elsewhere)).rejects.toThrow(new Error("There is not enough free space for this archive and the edits backup."));
    const unknown = await scanned({ freeSpace: async () => undefined });
    await expect(unknown.prepare("run-1", elsewhere)).resolves.toMatchObject({ id: "run-1" });
  });

  // The relative folder is refused with the same sentence as the missing one, so a path is not
  // resolved against the process's working directory.
  it.each([
    ["an unknown project", "run-9", () => elsewhere, "This project is no longer in your library."],
    ["a relative folder", "run-1", () => "archives", "Choose an archive folder."],
    ["a missing folder", "run-1", () => join(base, "missing"), "Choose an archive folder."],
  ])("refuses %s", async (_label, id, folder, message) => {
    const storage = await scanned();
    await expect(storage.prepare(id, folder())).rejects.toThrow(new Error(message));
  });

  it("refuses a project that was not scanned cleanly", async () => {
    await fs.mkdir(join(elsewhere, "folder"));
    await fs.symlink(join(elsewhere, "folder"), join(project, "work", "linked-folder"));
    const storage = await scanned();
    await expect(storage.prepare("run-1", elsewhere)).rejects.toThrow(new Error("Scan this project successfully before creating an archive."));
    // A storage that has not scanned at all gives the same refusal as one whose scan found an
    // issue, because in both cases there is no clean listing to copy from.
    await expect(storageFor([{ ...M31, source: project }]).prepare("run-1", elsewhere)).rejects.toThrow(new Error("Scan this project successfully before creating an archive."));
  });
});

describe("archiving", () => {
  // Leads up to the point where archive can be called. The storage is returned with the plan
  // because the token is used with the storage that issued it.
  async function planned(overrides: Partial<ProjectStorageOptions> = {}) {
    const storage = storageFor([{ ...M31, source: project }], overrides);
    storage.scan();
    await storage.wait();
    const plan = await storage.prepare("run-1", elsewhere);
    return { storage, plan };
  }

  it("copies and verifies every file, writes the backup, instructions and manifest, and leaves the project untouched", async () => {
    await write(elsewhere, "capture.fits", Buffer.alloc(3000, 7));
    await fs.symlink(join(elsewhere, "capture.fits"), join(project, "work", "stage", "linked.fits"));
    // The linked capture lives in elsewhere, and the folder that holds a linked original is
    // refused as a destination, so this test archives into a separate folder.
    const outside = join(base, "out");
    await fs.mkdir(outside);
    const storage = storageFor([{ ...M31, source: project }]);
    storage.scan();
    await storage.wait();
    // Taken before prepare and archive, so the later comparison covers both. Because it includes
    // inodes and change times, even rewriting a file with the same bytes would be noticed.
    const before = await snapshotTree(project);
    const plan = await storage.prepare("run-1", outside);
    storage.archive(plan.token);
    const done = await storage.wait();
    expect(done.job).toMatchObject({ kind: "archive", status: "complete", phase: "Verified", files: 9, path: plan.destination });
    expect(done.complete).toEqual({ path: plan.destination, name: "Andromeda / wide", bytes: 3207 + 3000, files: 9 });
    expect(await snapshotTree(project)).toEqual(before);

    const manifest = JSON.parse(await fs.readFile(join(plan.destination, "archive.json"), "utf8"));
    // Object.keys follows the order in the JSON text, so this fixes both the set of fields and
    // their sequence in the manifest.
    expect(Object.keys(manifest)).toEqual(["schema", "status", "createdAt", "project", "source", "files", "workspace"]);
    expect(manifest).toMatchObject({ schema: ARCHIVE_SCHEMA, status: "complete", source: await fs.realpath(project), project: { id: "run-1" } });
    // readFile follows links, so for the linked capture the original is the file it points to. The
    // lstat check then shows that the archive holds a regular file there and not another link,
    // which would break once the target is gone.
    for (const entry of manifest.files) {
      const original = await fs.readFile(join(project, ...entry.name.split("/")));
      const copy = await fs.readFile(join(plan.destination, "project", ...entry.name.split("/")));
      expect(sha(copy)).toBe(entry.sha256);
      expect(sha(original)).toBe(entry.sha256);
      expect((await fs.lstat(join(plan.destination, "project", ...entry.name.split("/")))).isFile()).toBe(true);
    }
    expect(manifest.files.find((entry: { name: string }) => entry.name === "work/stage/linked.fits").originalLink).toBe(await fs.realpath(join(elsewhere, "capture.fits")));
    const workspace = await fs.readFile(join(plan.destination, "workspace.json"));
    expect(manifest.workspace).toEqual({ name: "workspace.json", sha256: sha(workspace) });
    // This note stays in the finished archive too, so its presence alone does not mean that a copy
    // is incomplete. The manifest with status complete is what tells the two apart.
    expect(await fs.readFile(join(plan.destination, "COPY-STAGE.txt"), "utf8")).toBe(
      "This folder begins as a partial copy. Only archive.json with status complete marks a verified archive. Keep your original project.\n",
    );
    const restore = (await fs.readFile(join(plan.destination, "RESTORE.txt"), "utf8")).split("\n");
    expect(restore.slice(0, 5)).toEqual(["Velmora project archive", "", "Restore the contents of project/ to the original folder:", await fs.realpath(project), ""]);
    await expect(fs.access(`${plan.destination}.partial`)).rejects.toThrow();
  });

  it("archives with the unreadable saved drafts named in its result and manifest", async () => {
    const unreadable = [{ path: join(profile, "image-drafts", "x.json"), error: "Invalid saved draft; original file preserved" }];
    const { storage, plan } = await planned({ backup: { current: async () => ({ backup: { schema: "velmora.workspace-backup/1" }, unreadable }) } });
    storage.archive(plan.token);
    const done = await storage.wait();
    expect(done.complete).toMatchObject({ path: plan.destination, unreadableDrafts: unreadable });
    const manifest = JSON.parse(await fs.readFile(join(plan.destination, "archive.json"), "utf8"));
    expect(manifest.workspace).toMatchObject({ name: "workspace.json", unreadableDrafts: unreadable });
  });

  // Opening a pipe for reading normally blocks until something opens it for writing. If the
  // archive opened one that way it would hang, and the storage would stay busy for good.
  it("fails at once, and frees the storage tasks, when a linked file was swapped for a pipe", async () => {
    const capture = join(elsewhere, "capture.fits");
    await write(elsewhere, "capture.fits", Buffer.alloc(3000, 7));
    await fs.symlink(capture, join(project, "work", "stage", "linked.fits"));
    const outside = join(base, "out");
    await fs.mkdir(outside);
    const storage = storageFor([{ ...M31, source: project }]);
    // The 48 MiB file comes first in the copy order and takes long enough to leave time for the
    // swap before work/stage/linked.fits has its turn. It is written before the scan, so it is
    // part of the plan.
    await write(project, "a-large.bin", Buffer.alloc(48 * 1_048_576, 1));
    storage.scan();
    await storage.wait();
    const plan = await storage.prepare("run-1", outside);
    storage.archive(plan.token);
    // Swapped while an earlier file is copied: after the archive's own re-scan, before its turn.
    while (storage.state().job?.file !== "a-large.bin") await new Promise((resolve) => setImmediate(resolve));
    await fs.rm(capture);
    // The pipe is created at the path the project's link already points to, so the link itself is
    // unchanged and only what it leads to differs.
    expect(spawnSync("mkfifo", [capture]).status).toBe(0);
    const done = await storage.wait();
    expect(done.job).toMatchObject({ status: "failed", message: "Source changed: work/stage/linked.fits" });
    // A failed archive must release the single task slot, otherwise this scan would throw that
    // another task is running.
    storage.scan();
    expect((await storage.wait()).job).toMatchObject({ kind: "scan", status: "complete" });
  });

  it("tells a path too long for the destination's drive in the archive's sentence", async () => {
    let deep = project;
    // Each folder name is 2 + 198 = 200 characters, within the usual limit of 255 for one name.
    // Nineteen of them make about 3,800 characters, which still fits Linux's 4,096 limit for the
    // source. The two 200-character parents push the copy's path beyond it, so only the
    // destination fails.
    for (let level = 0; level < 19; level += 1) deep = join(deep, `${String(level).padStart(2, "0")}${"n".repeat(198)}`);
    await write(deep, "x", "x");
    const parent = join(base, "a".repeat(200), "b".repeat(200));
    await fs.mkdir(parent, { recursive: true });
    const storage = storageFor([{ ...M31, source: project }]);
    storage.scan();
    await storage.wait();
    const plan = await storage.prepare("run-1", parent);
    storage.archive(plan.token);
    const done = await storage.wait();
    expect(done.job).toMatchObject({ status: "failed", message: `${NOT_ARCHIVED} The name or path is too long. Choose a shorter name.` });
  });

  it("uses a plan once, and a new scan discards it", async () => {
    const { storage, plan } = await planned();
    storage.archive(plan.token);
    await storage.wait();
    // A token is used up by its archive even when that succeeded, so a repeated request cannot
    // start a second copy.
    expect(() => storage.archive(plan.token)).toThrow(new Error(CHOOSE_AGAIN));
    // A second plan can be made from the same report without a new scan. The catch turns a refusal
    // into undefined, which the check below reports, and the token is tried only after the new
    // scan has discarded it.
    const again = await storage.prepare("run-1", elsewhere).catch(() => undefined);
    storage.scan();
    await storage.wait();
    expect(again).toBeDefined();
    expect(() => storage.archive(again!.token)).toThrow(new Error(CHOOSE_AGAIN));
  });

  it("fails before writing anything when a file changed since the scan", async () => {
    const { storage, plan } = await planned();
    await write(project, "run.json", '{"name":"M31 changed"}');
    storage.archive(plan.token);
    const done = await storage.wait();
    expect(done.job).toMatchObject({ status: "failed", message: "Project files changed since the scan. Scan again before archiving." });
    // An empty destination shows that the project is compared with the scan before even the
    // partial folder is created.
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });

  it("fails with the file's name when a later file changes during the copy, keeping the partial folder", async () => {
    await write(project, "a-large.bin", Buffer.alloc(48 * 1_048_576, 1));
    const { storage, plan } = await planned();
    storage.archive(plan.token);
    // Waits for the moment the large file is being copied. setImmediate gives the copy's own file
    // operations a turn between checks, where a plain loop would block them forever.
    while (storage.state().job?.file !== "a-large.bin") await new Promise((resolve) => setImmediate(resolve));
    await write(project, "run.json", '{"name":"changed during the copy"}');
    const done = await storage.wait();
    // The path in a failed job is the partial folder, which is kept. Without an archive.json in
    // it, it cannot be taken for a verified archive.
    expect(done.job).toMatchObject({ status: "failed", message: "Source changed: run.json", path: `${plan.destination}.partial` });
    expect(done.complete).toBeNull();
    await expect(fs.access(join(`${plan.destination}.partial`, "archive.json"))).rejects.toThrow();
  });

  it("stops on request and keeps the partial folder with its copy stage", async () => {
    await write(project, "a-large.bin", Buffer.alloc(48 * 1_048_576, 1));
    const { storage, plan } = await planned();
    storage.archive(plan.token);
    // Cancelling is tested in mid-copy, so there is already a partial folder to keep. The large
    // file gives cancel time to take effect before the copying is over.
    while (storage.state().job?.phase !== "Copying") await new Promise((resolve) => setImmediate(resolve));
    storage.cancel();
    const done = await storage.wait();
    expect(done.job).toMatchObject({ status: "cancelled", message: STOPPED, path: `${plan.destination}.partial` });
    const partial = await fs.readdir(`${plan.destination}.partial`);
    expect(partial).toContain("COPY-STAGE.txt");
    expect(partial).not.toContain("archive.json");
  });

  // Two separate guards are covered: the storage's own running task, and the host's blocked
  // callback. The callback stops prepare and archive but not scan, and archive asks it again
  // because work may have started after the plan was made.
  it("runs one task at a time and waits for the host's other work", async () => {
    const { storage, plan } = await planned();
    storage.archive(plan.token);
    expect(() => storage.scan()).toThrow(new Error("Wait for the current storage task to finish."));
    await storage.wait();
    let blocked = true;
    const busyHost = storageFor([{ ...M31, source: project }], { blocked: () => blocked });
    busyHost.scan();
    await busyHost.wait();
    await expect(busyHost.prepare("run-1", elsewhere)).rejects.toThrow(new Error("Wait for current work to finish before archiving."));
    blocked = false;
    const next = await busyHost.prepare("run-1", elsewhere);
    blocked = true;
    expect(() => busyHost.archive(next.token)).toThrow(new Error("Wait for current work to finish before archiving."));
  });
});

describe("archive names", () => {
  // Runs of spaces and punctuation collapse into one hyphen, an empty title falls back to Project,
  // and an 80-character name is cut to 60 before the suffix is added. The id is lower-cased and
  // shortened to eight characters.
  it.each([
    [{ id: "a", source: "/x", title: "NGC 7000 — North America" }, "NGC-7000-North-America-archive-2026-01-02-deadbeef"],
    [{ id: "a", source: "/x", title: "" }, "Project-archive-2026-01-02-deadbeef"],
    [{ id: "a", source: "/x", title: "t", displayName: "x".repeat(80) }, `${"x".repeat(60)}-archive-2026-01-02-deadbeef`],
  ])("names %j", (project, name) => {
    expect(archiveName(project, new Date(Date.UTC(2026, 0, 2)), "DEADBEEF-0000-4000-8000-000000000000")).toBe(name);
  });
});

describe("archive durability and verification", () => {
  type Handle = Awaited<ReturnType<typeof fs.open>>;
  /** What the archive did to the disk, in order, with paths relative to the test's folder. */
  const events: string[] = [];
  // Holds each handle opened through fs.open, sources included, whereas events records opens only
  // for paths under the destination. The closed flag lets a test find handles that were left open.
  const opened: Array<{ path: string; flags: number; closed: boolean }> = [];
  /** Changes a handle as it opens: reads of a copy, writes of a target. */
  let adjust: ((path: string, flags: number, handle: Handle) => void) | undefined;
  // Drops the date and id from archive names, so expected events can be written out literally. A
  // .partial suffix survives, which keeps the folder's two names distinguishable.
  const rel = (path: string) => relative(base, path).replace(/-archive-2026-12-31-[0-9a-f]{8}/, "-archive");
  // Read-only is the absence of both bits, since O_RDONLY is 0, so it can't be tested for
  // directly.
  const writes = (flags: number) => (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;

  beforeEach(() => {
    events.length = 0;
    opened.length = 0;
    adjust = undefined;
    // The original is bound before the spy takes its place; calling fs.open inside the replacement
    // would otherwise call the replacement again.
    const realOpen = fs.open.bind(fs);
    vi.spyOn(fs, "open").mockImplementation((async (file: string, flags: number, mode?: number) => {
      const path = String(file);
      const handle = await realOpen(path, flags, mode);
      const record = { path, flags: Number(flags ?? 0), closed: false };
      opened.push(record);
      if (path.startsWith(elsewhere)) events.push(`open ${rel(path)}${writes(record.flags) ? " for writing" : ""}`);
      const realSync = handle.sync.bind(handle);
      const realClose = handle.close.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${rel(path)}`);
        return realSync();
      };
      handle.close = async () => {
        record.closed = true;
        return realClose();
      };
      // Runs before the handle is returned, so any read or write method it replaces is in force
      // from the caller's first operation.
      adjust?.(path, record.flags, handle);
      return handle;
    }) as typeof fs.open);
    // Renames are logged in the same list as opens and syncs, which is what makes their relative
    // order testable.
    const realRename = fs.rename.bind(fs);
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      events.push(`rename ${rel(String(from))} -> ${rel(String(to))}`);
      return realRename(from, to);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Runs scan, prepare and archive with a fixed random id, so repeated runs in one test aim for
  // the same folder name. The events are cleared just before archiving to leave out what scan and
  // prepare did, while opened keeps everything.
  async function archived(overrides: Partial<ProjectStorageOptions> = {}) {
    const storage = storageFor([{ ...M31, source: project }], { randomId: () => "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", ...overrides });
    storage.scan();
    await storage.wait();
    const plan = await storage.prepare("run-1", elsewhere);
    events.length = 0;
    storage.archive(plan.token);
    return { storage, plan, done: await storage.wait() };
  }

  it("syncs every copy and small file, reads each copy back after its sync, then syncs the folder, renames it and syncs its parent", async () => {
    const { done, plan } = await archived();
    expect(done.job).toMatchObject({ status: "complete", phase: "Verified" });
    const partial = "archives/Andromeda-wide-archive.partial";
    const names = ["final/M31_final.jpg", "review.html", "run.json", "work/masters/H.fits", "work/masters/thumb.jpeg", "work/native-preview/abc.f32.gz", "work/stage/light_001.fits", "work/stage/preview.png"];
    for (const name of names) {
      const copy = `${partial}/project/${name}`;
      const synced = events.indexOf(`sync ${copy}`);
      // indexOf gives -1 for a missing sync, and any recorded open would then count as later, so
      // the sync's presence has to be established first.
      expect(synced, name).toBeGreaterThan(-1);
      // Read back (opened for reading) only once the copy is on the disk.
      expect(events.lastIndexOf(`open ${copy}`), name).toBeGreaterThan(synced);
    }
    for (const small of ["COPY-STAGE.txt", "workspace.json", "RESTORE.txt", "archive.json"]) expect(events).toContain(`sync ${partial}/${small}`);
    expect(events.indexOf(`open ${partial}/workspace.json`)).toBeGreaterThan(events.indexOf(`sync ${partial}/workspace.json`));
    const tail = events.slice(events.indexOf(`sync ${partial}/archive.json`) + 1);
    // The manifest is the last file written. Syncing the folder makes its entries durable before
    // the rename gives it the final name, and syncing the parent makes the rename itself durable.
    // In another order, a power loss could leave a finished name on an incomplete archive.
    expect(tail).toEqual([`open ${partial}`, `sync ${partial}`, `rename ${partial} -> archives/Andromeda-wide-archive`, "open archives", "sync archives"]);
    expect((await fs.stat(plan.destination)).isDirectory()).toBe(true);
    // Covers the handles of the scan and of preparing as well, sources and folders included.
    expect(opened.every((entry) => entry.closed)).toBe(true);
  });

  it("creates every copy and small file exclusively", async () => {
    await archived();
    const created = opened.filter((entry) => entry.path.includes(".partial") && (entry.flags & constants.O_CREAT) !== 0);
    expect(created.map((entry) => basename(entry.path)).sort()).toEqual(
      ["COPY-STAGE.txt", "H.fits", "M31_final.jpg", "RESTORE.txt", "abc.f32.gz", "archive.json", "light_001.fits", "preview.png", "review.html", "run.json", "thumb.jpeg", "workspace.json"].sort(),
    );
    // With O_CREAT, O_EXCL makes the open fail if the path already exists, even as a link, so the
    // archive cannot overwrite a file or write through a link planted in its folder.
    for (const entry of created) expect(entry.flags & constants.O_EXCL, entry.path).toBe(constants.O_EXCL);
  });

  it.each([
    ["a copy", "work/masters/H.fits", "Copy verification failed: work/masters/H.fits"],
    ["the edits backup", "workspace.json", "Edits backup verification failed."],
  ])("fails when %s reads back otherwise than it was written", async (_label, name, message) => {
    // Only handles opened for reading are altered, so the bytes on the disk are right and the
    // fault shows solely in the read-back. Project files lie under project/ in the archive,
    // whereas workspace.json lies at its top.
    adjust = (path, flags, handle) => {
      if (!path.endsWith(`.partial/${name.includes("/") ? `project/${name}` : name}`) || writes(flags)) return;
      const realRead = handle.read.bind(handle) as (...args: unknown[]) => Promise<{ bytesRead: number; buffer: Buffer }>;
      (handle as unknown as { read: unknown }).read = async (...args: unknown[]) => {
        const answer = await realRead(...args);
        // XOR with 0xff always changes the byte, for example 4 becomes 251 in H.fits. The length
        // stays the same, so comparing sizes alone would miss it.
        if (answer.bytesRead > 0) answer.buffer[0] = (answer.buffer[0] ?? 0) ^ 0xff;
        return answer;
      };
    };
    const { done } = await archived();
    expect(done.job).toMatchObject({ status: "failed", message });
    expect(done.complete).toBeNull();
  });

  it("finishes a copy through short writes, and fails on a write that takes nothing", async () => {
    adjust = (path, flags, handle) => {
      if (!path.includes(".partial/project/") || !writes(flags) || (flags & constants.O_CREAT) === 0) return;
      const realWrite = handle.write.bind(handle) as (buffer: Buffer, offset: number, length: number) => Promise<{ bytesWritten: number }>;
      // Each call accepts at most 7 bytes, so the 2000-byte file takes at least 286 writes. A copy
      // that ignored bytesWritten would leave gaps or lose data.
      (handle as unknown as { write: unknown }).write = (buffer: Buffer, offset: number, length: number) => realWrite(buffer, offset, Math.min(length, 7));
    };
    const { done, plan } = await archived();
    expect(done.job).toMatchObject({ status: "complete" });
    expect(await fs.readFile(join(plan.destination, "project", "work", "stage", "light_001.fits"))).toEqual(Buffer.alloc(2000, 2));

    adjust = (path, flags, handle) => {
      if (!path.endsWith("H.fits") || !writes(flags) || (flags & constants.O_CREAT) === 0) return;
      // A write that reports zero bytes makes no progress, so a loop that simply retried the
      // remainder would not end. The archive has to treat it as a failure.
      (handle as unknown as { write: unknown }).write = async () => ({ bytesWritten: 0 });
    };
    // The second run gets the same archive name because the random id is fixed, so the finished
    // archive from the first run has to be removed.
    await fs.rm(elsewhere, { recursive: true });
    await fs.mkdir(elsewhere);
    const again = await archived();
    expect(again.done.job).toMatchObject({ status: "failed", message: "Could not finish writing: work/masters/H.fits" });
  });

  it("fails when a source grows while it is copied, and when the project changes during the archive", async () => {
    adjust = (path, flags, handle) => {
      if (path !== join(project, "work", "stage", "light_001.fits") || writes(flags)) return;
      const realRead = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
      let grown = false;
      (handle as unknown as { read: unknown }).read = async (...args: unknown[]) => {
        // The 10 bytes are appended once, just before the first read, so the file is 2010 bytes
        // long where the scan recorded 2000. Appending on each read would keep moving the end of
        // the file.
        if (!grown) {
          grown = true;
          await fs.appendFile(path, Buffer.alloc(10, 9));
        }
        return realRead(...args);
      };
    };
    expect((await archived()).done.job).toMatchObject({ status: "failed", message: "Source grew while copying: work/stage/light_001.fits" });

    // Restores the source to its planned 2000 bytes and removes the partial folder of the failed
    // run, so the second case starts without leftovers.
    await write(project, "work/stage/light_001.fits", Buffer.alloc(2000, 2));
    await fs.rm(elsewhere, { recursive: true });
    await fs.mkdir(elsewhere);
    adjust = (path, flags) => {
      // The new file is in neither the scan nor the plan, and each planned file still copies
      // correctly, so it takes a fresh look at the whole project to notice it. The write is not
      // awaited because adjust is synchronous.
      if (path === join(project, "work", "stage", "preview.png") && !writes(flags)) void fs.writeFile(join(project, "notes.txt"), "added during the archive");
    };
    const changed = await archived();
    expect(changed.done.job).toMatchObject({ status: "failed", message: "Project files changed during the archive. Keep the original and create a fresh archive." });
    // The project is compared again before the rename, so a failure at this stage leaves nothing
    // under the final name.
    await expect(fs.access(changed.plan.destination)).rejects.toThrow();
  });
});

describe("what an archive refuses", () => {
  async function scanned(overrides: Partial<ProjectStorageOptions> = {}) {
    const storage = storageFor([{ ...M31, source: project }], overrides);
    storage.scan();
    const state = await storage.wait();
    return { storage, row: state.report!.projects[0]! };
  }

  it("takes neither a pipe nor a link to a device as a file of the project", async () => {
    // A pipe is caught by its own type, whereas the device is reached through a link, so the
    // link's target has to be examined as well.
    expect(spawnSync("mkfifo", [join(project, "work", "pipe.fits")]).status).toBe(0);
    await fs.symlink("/dev/null", join(project, "work", "device.fits"));
    const { row } = await scanned();
    expect(row.issues).toEqual(
      expect.arrayContaining([
        { path: "work/pipe.fits", message: "Only regular files and links to files can be archived." },
        { path: "work/device.fits", message: "Only regular files and links to files can be archived." },
      ]),
    );
    expect(row.issueCount).toBe(2);
  });

  it("refuses the folder of a linked original as the destination", async () => {
    await write(elsewhere, "captures/light.fits", Buffer.alloc(10, 1));
    await fs.symlink(join(elsewhere, "captures", "light.fits"), join(project, "work", "stage", "light.fits"));
    const { storage } = await scanned();
    // The folder directly holding the linked capture is refused, but its parent is allowed, just
    // as a parent of the project is.
    await expect(storage.prepare("run-1", join(elsewhere, "captures"))).rejects.toThrow(new Error(OUTSIDE_DESTINATION));
    await expect(storage.prepare("run-1", elsewhere)).resolves.toMatchObject({ linkedFiles: 1 });
  });

  it("counts linked files in the free space an archive needs", async () => {
    await write(base, "captures/light.fits", Buffer.alloc(3000, 1));
    await fs.symlink(join(base, "captures", "light.fits"), join(project, "work", "stage", "light.fits"));
    // The reserve is added to 3207 bytes of project files and 3000 linked bytes, since links are
    // copied as full files. One byte less is refused and the exact amount is accepted, so the
    // limit itself is inclusive.
    const needed = 3207 + 3000 + 67_108_864;
    await expect((await scanned({ freeSpace: async () => needed - 1 })).storage.prepare("run-1", elsewhere)).rejects.toThrow(
      new Error("There is not enough free space for this archive and the edits backup."),
    );
    await expect((await scanned({ freeSpace: async () => needed })).storage.prepare("run-1", elsewhere)).resolves.toMatchObject({ bytes: 6207 });
  });

  it("archives only with the plan's own token", async () => {
    const { storage } = await scanned();
    const plan = await storage.prepare("run-1", elsewhere);
    // A wrong or absent token is refused without using up the plan, as the successful archive with
    // the right token shows afterwards.
    expect(() => storage.archive("0a1b2c3d-0000-4000-8000-000000000000")).toThrow(new Error(CHOOSE_AGAIN));
    expect(() => storage.archive(undefined)).toThrow(new Error(CHOOSE_AGAIN));
    expect(await fs.readdir(elsewhere)).toEqual([]);
    storage.archive(plan.token);
    expect((await storage.wait()).job).toMatchObject({ status: "complete" });
  });

  it("fails when the destination moved between the review and the archive", async () => {
    const chosen = join(base, "chosen");
    await fs.mkdir(chosen);
    const { storage } = await scanned();
    const plan = await storage.prepare("run-1", chosen);
    await fs.rm(chosen, { recursive: true });
    // The chosen path still leads to an existing folder, but now to a different one. Checking only
    // that the path exists would let the archive land in a place the user did not choose.
    await fs.symlink(elsewhere, chosen);
    storage.archive(plan.token);
    expect((await storage.wait()).job).toMatchObject({ status: "failed", message: "The destination changed. Choose it again." });
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });

  it("reads folders 64 levels deep and no deeper", async () => {
    let folder = join(project, "deep");
    // deep is level 1 and d1 to d63 bring the depth to 64, which is still read without an issue.
    // Adding d64 makes 65, and that one folder is reported.
    for (let level = 1; level < 64; level += 1) folder = join(folder, `d${level}`);
    await write(folder, "last.fits", "x");
    expect((await inventory(project)).issueCount).toBe(0);
    await write(join(folder, "d64"), "deeper.fits", "x");
    expect((await inventory(project)).issues).toEqual([expect.objectContaining({ message: "This folder is too deeply nested to archive." })]);
  });

  // The limit is inclusive: 9 entries pass under 9 and fail under 8. Exceeding it rejects the
  // whole reading instead of returning a shortened list, which could be mistaken for the complete
  // project.
  it.each([
    [9, "reads"],
    [8, "stops"],
  ])("a project of 9 entries under a limit of %d %s", async (limit, outcome) => {
    const flat = join(base, "flat");
    for (let index = 0; index < 9; index += 1) await write(flat, `f${index}.fits`, "x");
    const read = inventory(flat, { maxEntries: limit });
    if (outcome === "reads") expect((await read).files).toHaveLength(9);
    else await expect(read).rejects.toThrow(new Error("This project exceeds the 8-entry scan limit."));
  });
});

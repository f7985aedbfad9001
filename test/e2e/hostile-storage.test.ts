// The stores that keep the user's work, probed with hostile files through the real bridge of the
// real host: a corrupt palette library, an unreadable draft, a pipe swapped into an archive, the
// system's own error texts and the stores' limits.
import { spawnSync } from "node:child_process";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runState } from "../../src/render-state.js";
import { writeRunFolder } from "../fixtures/run-folder.js";
import { runData } from "../fixtures/run-data.js";
import { desktopCall as call, useHosts } from "./page.js";
import type { RunningHost } from "./harness.js";

const hosts = useHosts();
const NOT_A_BACKUP = "Choose a Velmora workspace backup";
/**
 * A valid palette without an id. The bridge's save takes it as it is, while the library and backup
 * files below add an id to each entry.
 */
const palette = (name: string) => ({ name, colours: ["#ffaa00", "#ff0000", "#00aaff"], strengths: [1, 0.5, 1], gain: 1 });
/**
 * The text of a whole library file with ids desktop-p0 up to desktop-p(count - 1), so no two
 * entries collide. A count of 0 gives a valid, empty library.
 */
const library = (count: number) =>
  JSON.stringify({ schema: "quillfen.desktop-palettes/2", palettes: Array.from({ length: count }, (_, index) => ({ ...palette(`P${index}`), id: `desktop-p${index}` })), hiddenIds: [], collections: [], packs: [], catalogueUrl: "" });
/**
 * `extra` is spread last, so a list given there replaces the empty one of the same name, and an
 * unknown key is simply added.
 */
const backupOf = (extra: Record<string, unknown>) => JSON.stringify({ schema: "velmora.workspace-backup/1", createdAt: "2026-12-31T18:00:00.000Z", drafts: [], versions: [], projects: [], palettes: [], ...extra });

/** True where this test run may mount a small memory drive (as root on Linux), to fill a drive for real. */
const canMount = (() => {
  // `getuid` does not exist on every platform, hence the optional call; where it is absent the
  // comparison fails and the answer is false.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const folder = mkdtempSync(join(tmpdir(), "velmora-e2e-mount-"));
  // Being root is not enough, since a container may still forbid mounting. A trial mount with the
  // same options as the real test settles it.
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=16k", "velmora-e2e", folder]).status === 0;
  // Unmounted before the folder is removed, because a mount point cannot be deleted while it is in
  // use.
  if (mounted) spawnSync("umount", [folder]);
  rmSync(folder, { recursive: true, force: true });
  return mounted;
})();

/**
 * Asks for the storage state until `done` accepts it. When the time runs out it returns the last
 * state instead of throwing, so the expectation after the call is what fails, and it shows the
 * state that was reached.
 */
async function storageState(host: RunningHost, done: (state: { busy: boolean; job: Record<string, unknown> | null }) => boolean, timeout = 60_000) {
  const started = Date.now();
  for (;;) {
    const state = (await call(host, "projectStorage", { action: "state" })) as { busy: boolean; job: Record<string, unknown> | null; report: { projects: Array<Record<string, unknown>> } | null };
    if (done(state) || Date.now() - started > timeout) return state;
    // The pause is short because one caller has to catch a state that lasts only as long as one
    // file is being copied.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("hostile files in the stores that keep the user's work", () => {
  it("keeps a corrupt palette library aside and says so, and holds 2,000 palettes on a save and a restore", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-store-");
    const profile = join(base, "profile");
    await fs.mkdir(profile, { recursive: true });
    const corrupt = "root:x:0:0:root:/root:/bin/bash\n";
    // Written before the launch, so the host finds the broken file the first time it reads its
    // palettes.
    await fs.writeFile(join(profile, "palettes.json"), corrupt);
    const host = await hosts.launch({ profile });
    await host.shell.waitForText("Velmora");

    expect(await call(host, "paletteLibrary", { action: "state" })).toMatchObject({ palettes: [], packs: [], collections: [] });
    // The rest of the kept file's name is not known in advance, so it is found by its prefix and
    // then used to build the expected message.
    const kept = (await fs.readdir(profile)).filter((name) => name.startsWith("palettes.unreadable-"));
    expect(kept).toHaveLength(1);
    expect(await fs.readFile(join(profile, kept[0] as string), "utf8")).toBe(corrupt);
    // Polled, as the message may reach the dialog log later than the bridge's answer reaches the
    // test.
    await expect
      .poll(async () => (await host.shell.dialogLog()).filter((entry) => entry.kind === "message" && entry.title === "Palette library").map((entry) => entry.message))
      .toEqual([`The palette library could not be read. It was kept as ${kept[0]}, and a new, empty palette library was started.`]);
    // The new library works, and so does a backup.
    expect(await call(host, "savePalette", palette("Fresh"))).toEqual([expect.objectContaining({ name: "Fresh" })]);

    // The file is replaced under the running host. With 2,000 palettes on disk, the next save
    // would make 2,001 and has to be refused.
    await fs.writeFile(join(profile, "palettes.json"), library(2000));
    expect(await call(host, "savePalette", palette("One more"))).toEqual({ failed: "Palette library is full" });
    // Emptied again, so that the backup's own 3,001 palettes are what breaks the limit and not
    // those already stored.
    await fs.writeFile(join(profile, "palettes.json"), library(0));
    const big = join(base, "3001-palettes.json");
    await fs.writeFile(big, backupOf({ palettes: Array.from({ length: 3001 }, (_, index) => ({ ...palette(`B${index}`), id: `desktop-b${index}` })) }));
    // The answer is queued before the call, because the preview opens the file dialog and waits
    // for it.
    await host.shell.answerDialogs([{ kind: "open", answer: [big] }]);
    expect(await call(host, "workspaceBackup", { action: "preview" })).toEqual({ failed: "This backup would exceed the 2,000 palettes a palette library holds." });
    // A refused preview must leave the library as it was, still empty.
    expect(JSON.parse(await fs.readFile(join(profile, "palettes.json"), "utf8")).palettes).toEqual([]);
  });

  it("backs up around an unreadable draft, naming it, and reads no chosen file but a backup as one", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-store-");
    const profile = join(base, "profile");
    const unreadable = join(profile, "image-drafts", `${"a".repeat(64)}-${"b".repeat(64)}.json`);
    await fs.mkdir(join(profile, "image-drafts"), { recursive: true });
    // The JSON breaks off after `"key":`, so it cannot be parsed, although it begins like a draft.
    await fs.writeFile(unreadable, '{"schema":"quillfen.image-draft/1","key":');
    const host = await hosts.launch({ profile });
    await host.shell.waitForText("Velmora");
    const key = 'quillfen-draft/1:["/runs/M42/run_1","run_1"]';
    // One good draft beside the broken one shows that the export keeps what it can read: the
    // backup must hold exactly this key.
    expect(await call(host, "imageDrafts", { action: "save", key, draft: { anchor: "[null,{}]", state: runState(runData()), savedAt: "2026-12-31T18:00:00.000Z" } })).toEqual({ saved: true });

    const target = join(base, "workspace-backup.json");
    await host.shell.answerDialogs([{ kind: "save", answer: target }]);
    expect(await call(host, "workspaceBackup", { action: "export" })).toEqual({ path: target, unreadable: [{ path: unreadable, error: "Invalid saved draft; original file preserved" }] });
    expect(JSON.parse(await fs.readFile(target, "utf8")).drafts.map((entry: { key: string }) => entry.key)).toEqual([key]);
    expect(await fs.readFile(unreadable, "utf8")).toBe('{"schema":"quillfen.image-draft/1","key":');
    // Saved again over the same name, the answer names no path.
    await host.shell.answerDialogs([{ kind: "save", answer: target }]);
    expect(await call(host, "workspaceBackup", { action: "export" })).toEqual({ failed: "The workspace backup was not saved. A file with this name already exists. Choose a new name." });

    let deep = "{}";
    // Each round wraps the text once more: two rounds give {"a":{"a":{}}}, and the full loop nests
    // 200,000 levels.
    for (let level = 0; level < 200_000; level += 1) deep = `{"a":${deep}}`;
    const nested = join(base, "nested.json");
    // The deep value is put in as text, in place of an empty marker. Building it as an object and
    // serializing that could overflow the stack of the test itself.
    await fs.writeFile(nested, backupOf({ extra: "" }).replace('"extra":""', `"extra":${deep}`));
    // The first file is no JSON at all; the second carries the backup's schema but is nested too
    // deeply. Both must end in the same sentence.
    for (const chosen of ["/etc/passwd", nested]) {
      await host.shell.answerDialogs([{ kind: "open", answer: [chosen] }]);
      expect(await call(host, "workspaceBackup", { action: "preview" })).toEqual({ failed: NOT_A_BACKUP });
    }
    // A restore previews with the unreadable draft named.
    const empty = join(base, "empty.json");
    await fs.writeFile(empty, backupOf({}));
    await host.shell.answerDialogs([{ kind: "open", answer: [empty] }]);
    expect(await call(host, "workspaceBackup", { action: "preview" })).toMatchObject({ unreadable: [{ path: unreadable, error: "Invalid saved draft; original file preserved" }] });
  });

  /** Two library projects: M31 with a large file and a linked capture, NGC7000 with a link to itself. */
  async function projects(base: string) {
    const archived = join(base, "runs", "M31");
    const looped = join(base, "runs", "NGC7000");
    const capture = join(base, "captures", "light_001.fits");
    // 96 MiB, so that copying this file takes long enough for the polling to see it in progress.
    await writeRunFolder(archived, { record: { name: "M31" }, embedded: { name: "M31" }, files: { "a-large.bin": Buffer.alloc(96 * 1_048_576, 1) } });
    await writeRunFolder(looped, { record: { name: "NGC7000" }, embedded: { name: "NGC7000" } });
    await fs.mkdir(join(base, "captures"));
    await fs.writeFile(capture, Buffer.alloc(4096, 2));
    await fs.mkdir(join(archived, "work", "stage"), { recursive: true });
    // The link leads out of the run folder, so the archive depends on a file that can change
    // separately from the project.
    await fs.symlink(capture, join(archived, "work", "stage", "light_001.fits"));
    // A link may be created before its target exists, which lets this one name itself. Following
    // it never reaches a file.
    await fs.symlink(join(looped, "loop.fits"), join(looped, "loop.fits"));
    const destination = join(base, "archives");
    await fs.mkdir(destination);
    const host = await hosts.launch({ profile: join(base, "profile") });
    await host.shell.waitForText("Velmora");
    for (const folder of [archived, looped]) await call(host, "openRun", folder);
    await call(host, "projectStorage", { action: "scan" });
    // Waits for the scan to end, since the report's rows and the project id are taken from this
    // state.
    const scanned = await storageState(host, (state) => !state.busy);
    const rows = (scanned as unknown as { report: { projects: Array<{ id: string; name: string; issues: unknown[] }> } }).report.projects;
    return { host, capture, destination, rows, id: rows.find((row) => row.name === "M31")?.id };
  }

  it("tells a scan problem in a sentence and refuses /dev as an archive destination", async () => {
    const { host, rows, id } = await projects(await hosts.folder("velmora-e2e-hostile-store-"));
    expect(rows.find((row) => row.name === "NGC7000")?.issues).toEqual([{ path: "loop.fits", message: "It is a link that leads in a loop." }]);
    await host.shell.answerDialogs([{ kind: "open", answer: ["/dev"] }]);
    expect(await call(host, "projectStorage", { action: "prepare", id })).toEqual({ failed: "Choose an archive destination on a drive, not a system folder." });
  });

  it("ends an archive whose linked file became a pipe during the copy, and takes the next scan", async () => {
    const { host, capture, destination, id } = await projects(await hosts.folder("velmora-e2e-hostile-store-"));
    await host.shell.answerDialogs([{ kind: "open", answer: [destination] }]);
    // The plan is made while the capture is still an ordinary file of 4,096 bytes; its token then
    // starts the archive of that plan.
    const plan = (await call(host, "projectStorage", { action: "prepare", id })) as { token: string };
    await call(host, "projectStorage", { action: "archive", token: plan.token });
    // While the large file is copied, the linked capture becomes a pipe that no one writes.
    await storageState(host, (state) => state.job?.file === "a-large.bin");
    // Only the target is replaced. The link inside the project stays and now leads to the pipe.
    await fs.rm(capture);
    expect(spawnSync("mkfifo", [capture]).status).toBe(0);
    // Opening a pipe for reading normally blocks until someone writes. A copy stuck there would
    // still be busy after 30 seconds, and the next expectation would fail.
    const ended = await storageState(host, (state) => !state.busy, 30_000);
    expect(ended.job).toMatchObject({ kind: "archive", status: "failed", message: "Source changed: work/stage/light_001.fits" });
    // Nothing is left waiting on the pipe: the next scan runs and ends.
    await call(host, "projectStorage", { action: "scan" });
    expect((await storageState(host, (state) => !state.busy, 30_000)).job).toMatchObject({ kind: "scan", status: "complete" });
  });

  it("tells a page-chosen save that cannot be written in the save's sentence, and leaves no half file", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-store-");
    const host = await hosts.launch({ profile: join(base, "profile") });
    await host.shell.waitForText("Velmora");
    const proposal = (size: number) => JSON.stringify({ schema: "quillfen.choices/4", note: "x".repeat(size) });
    await fs.writeFile(join(base, "taken.json"), "the user's");
    expect(await call(host, "save", { kind: "proposal", content: proposal(10), destination: join(base, "taken.json") })).toEqual({
      failed: "The proposal was not saved. A file with this name already exists. Choose a new name.",
    });
    // The name has 300 + 5 = 305 characters, beyond the 255 bytes that common Linux file systems
    // allow.
    expect(await call(host, "save", { kind: "proposal", content: proposal(10), destination: join(base, `${"n".repeat(300)}.json`) })).toEqual({
      failed: "The proposal was not saved. The name or path is too long. Choose a shorter name.",
    });
    // The refused save must not have touched the file that already had the name.
    expect(await fs.readFile(join(base, "taken.json"), "utf8")).toBe("the user's");
  });

  it.skipIf(!canMount)("tells a full drive in the save's sentence and leaves no half file on it", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-store-");
    const drive = join(base, "drive");
    await fs.mkdir(drive);
    expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=16k", "velmora-e2e", drive]).status).toBe(0);
    // The drive is unmounted even when an expectation fails; otherwise it would stay mounted
    // inside the temporary folder.
    try {
      const host = await hosts.launch({ profile: join(base, "profile") });
      await host.shell.waitForText("Velmora");
      // The note alone is 60,000 bytes and the drive holds 16 KiB (16,384 bytes), so the write has
      // to run out of space.
      const content = JSON.stringify({ schema: "quillfen.choices/4", note: "x".repeat(60_000) });
      expect(await call(host, "save", { kind: "proposal", content, destination: join(drive, "proposal.json") })).toEqual({
        failed: "The proposal was not saved. There is not enough free space on this drive.",
      });
      expect(await fs.readdir(drive)).toEqual([]);
      // The host is stopped before the unmount, which would fail as busy if the process still held
      // something open on the drive.
      await hosts.stop(host);
    } finally {
      spawnSync("umount", [drive]);
    }
  });
});

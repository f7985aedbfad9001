/*
 * Drives a run library against real temporary folders: opening a run folder and shaping its
 * record, keeping the project catalogue on disk, attaching further files, and refusing folders
 * that hold no run. A typical test writes a run with writeRunFolder, opens it through read, and
 * then checks the returned data, the handle lookups or the stored catalogue JSON. The base folder,
 * profile path and clock are reset before each test, so nothing carries over between tests.
 * Libraries created within one test share the profile folder, which is why creating a second one
 * stands in for a restart. resolve, asset and attach depend on an earlier opening, because they
 * look up the handle it gave.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PNG_LAYER, reviewPage, writeRunFolder } from "../../../test/fixtures/run-folder";
import { CATALOGUE_FILE, RESTORED_UNAVAILABLE } from "./project-catalogue";
import {
  DIFFERENT_IMAGE,
  FOLDER_TAKEN,
  INVALID_ASSET,
  NOT_PNG_LAYERS,
  NO_PREVIEW,
  NO_REVIEW_RECORD,
  NOT_REGULAR,
  OPEN_SOURCE_FIRST,
  OUTSIDE_RUN,
  PREVIEW_TOO_LARGE,
  REOPEN_SOURCE,
  TOO_LARGE,
  UNKNOWN_LAYER,
  createRunLibrary,
  projectId,
  type RunLibraryOptions,
} from "./run-library";

let base: string;
/**
 * This path is only named here, not created. The library has to make the folder itself when it
 * first writes the catalogue.
 */
let profile: string;
/**
 * Shared by all libraries of one test, so times stamped after a simulated restart are still later
 * than those stamped before it.
 */
let clock: number;
beforeEach(async () => {
  // Expected paths are built from base and compared literally with the ones the library reports.
  // Where the system temp folder is reached through a symlink, as on macOS, an unresolved base
  // could differ from a resolved path to the same place.
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "run-library-")));
  profile = join(base, "profile");
  clock = Date.parse("2024-03-01T20:00:00.000Z");
});
// The promise is returned so that the runner waits for the removal before the next test starts.
afterEach(() => fs.rm(base, { recursive: true, force: true }));

/**
 * Each reading of the time moves the clock on by one second, starting at 20:00:01, so two openings
 * never share a timestamp and newest-first order is certain without waiting. The options are
 * spread last, so a test can add a thumbnail maker or replace the clock.
 */
const library = (options: RunLibraryOptions = {}) => createRunLibrary(profile, { now: () => (clock += 1000), ...options });
/**
 * The target becomes the parent folder of the run, which matters because a run without a name
 * takes its title from there.
 */
const runFolder = (name: string, target = "M42") => join(base, "runs", target, name);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Reads the file directly instead of asking the library, so the assertions see what was really
 * persisted and not what is held in memory.
 */
const catalogue = async () => JSON.parse(await fs.readFile(join(profile, CATALOGUE_FILE), "utf8")) as { schema: string; items: Array<Record<string, unknown>> };

describe("reading a run folder", () => {
  it("gives the embedded record with the desktop block, a fresh handle per opening and the native layers as addresses", async () => {
    const { folder, native, runBytes } = await writeRunFolder(runFolder("run_1"), {
      files: {
        "work/process_nl/process.json": JSON.stringify({
          tone_pipeline_paths: { denoised_nebula: "work/x.fits" },
          parameters: { denoiser: "graxpert" },
          checkpoints: { colour_calibration: { passed: true, why: "matched", matchedStars: 40 }, note: "text" },
          tool_versions: { siril: "1.2", quillfen: "3", other: "x" },
        }),
        "work/first-look-report.json": JSON.stringify({ schema: "velmora.first-look-report/1", outcome: "reviewed" }),
        "final/M42_final.jpg": "jpeg",
      },
      record: { decisions: { dss: { mode: "median" } } },
    });
    const runs = library();
    const first = await runs.read(folder);
    // The second argument, false, opens the run without remembering it in the catalogue. It still
    // gets a handle of its own.
    const second = await runs.read(folder, false);
    expect(first.desktop.handle).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.desktop.handle).not.toBe(first.desktop.handle);
    // toMatchObject compares the listed keys, also inside nested objects, and lets further keys
    // pass. This pins the values below, not the complete shape of the block.
    expect(first.desktop).toMatchObject({
      title: "M42",
      target: "M42",
      subtitle: "Imported run",
      source: folder,
      linearAvailable: true,
      stacker: { id: "standin", version: "1", settings: { mode: "median" } },
      firstLook: { outcome: "reviewed" },
      status: "complete",
      imported: false,
      colourCalibration: { passed: true, why: "matched", matchedStars: 40 },
      parameters: { denoiser: "graxpert" },
      versions: { siril: "1.2", quillfen: "3" },
      checkpoints: { colour_calibration: { passed: true, why: "matched" } },
      fingerprint: sha(runBytes),
      id: projectId(folder),
      identitySource: folder,
      available: true,
      pinned: false,
      displayName: "",
      collection: "",
      tags: [],
    });
    expect(first.desktop.captureSummary).toEqual(expect.objectContaining({ summary: expect.any(String) }));
    expect(first.helper).toBeNull();
    const sources = (first.layers as { native: { sources: Record<string, string> } }).native.sources;
    expect(sources).toEqual({ neb_0: `quillfen://app/native/${first.desktop.handle}/neb_0`, mask: `quillfen://app/native/${first.desktop.handle}/mask` });
    // Opening the same folder again must not retire the earlier handle: both have to lead to the
    // same folder, fingerprint and layer file.
    for (const handle of [first.desktop.handle, second.desktop.handle]) {
      expect(runs.resolve(handle)).toMatchObject({ folder, fingerprint: sha(runBytes) });
      expect(runs.asset(handle, "neb_0")).toBe(join(folder, native.neb_0 as string));
    }
    // The final picture follows the native layers as the first review image.
    expect((first.final as { picture: string }).picture).toBe(`quillfen://app/native/${first.desktop.handle}/review-2`);
    // resolve and asset throw at once instead of returning a rejected promise, so the calls are
    // wrapped in functions. In the second call the handle is valid, which leaves the layer name as
    // the reason for refusal.
    expect(() => runs.resolve("not-open")).toThrow(OPEN_SOURCE_FIRST);
    expect(() => runs.asset(first.desktop.handle, "star_white")).toThrow(UNKNOWN_LAYER);
  });

  it("titles a nameless run by its parent folder and takes the target from the session", async () => {
    // The parent folder and the session differ in case and suffix, so the expected title and
    // target show which source each one came from. No process record or report is passed in, which
    // gives the empty values checked below.
    const { folder } = await writeRunFolder(runFolder("run_2", "NGC7000"), { record: { name: null }, embedded: { session: "ngc7000_session" } });
    const data = await library().read(folder, false);
    expect(data.desktop).toMatchObject({ title: "NGC7000", target: "ngc7000_session", linearAvailable: false, firstLook: null, colourCalibration: null, parameters: {} });
  });

  // Each row spoils one thing and names the expected message. The numeric cases sit one past their
  // limit: 4,000,001 × 1 pixels against 4,000,000, and 131,073 bytes against 128 × 1024 = 131,072.
  // A preview without a size gets the same answer as one that is too large.
  it.each([
    ["no embedded record", { html: "<html><script type='application/json' id='quillfen-run'>{}</script></html>" }, NO_REVIEW_RECORD],
    ["no hand-off", { embedded: { handoff: {} } }, NO_PREVIEW],
    ["no live section", { embedded: { live: null } }, NO_PREVIEW],
    ["no preview size", { embedded: { live: { full: { w: 8, h: 6 } } } }, PREVIEW_TOO_LARGE],
    ["a preview of 4,000,001 pixels", { embedded: { live: { proxy: { w: 4_000_001, h: 1 }, full: { w: 8, h: 6 } } } }, PREVIEW_TOO_LARGE],
    ["a layer that is no PNG", { embedded: { layers: { uris: { neb_0: "data:image/jpeg;base64,AAAA" } } } }, NOT_PNG_LAYERS],
    ["a process record that is no JSON", { files: { "work/process_nl/process.json": "{" } }, /JSON/],
    ["a first-look report over 128 KiB", { files: { "work/first-look-report.json": " ".repeat(131_073) } }, TOO_LARGE],
  ])("refuses a run with %s", async (_case, options, message) => {
    // The rows have differently shaped options, some of them deliberately malformed, so the cast
    // keeps the type checker from rejecting the table.
    const { folder } = await writeRunFolder(runFolder("bad"), options as never);
    await expect(library().read(folder)).rejects.toThrow(message);
  });

  // 2000 × 2000 is exactly 4,000,000, so the limit itself is still allowed. The crop layer is not
  // a PNG, yet the run opens, which means crops are removed before the PNG check. star_white
  // pointed at the removed crop and goes with it, while mask points at neb_0 and stays.
  it("opens a preview of exactly 4,000,000 pixels, dropping crop layers and aliases of dropped layers", async () => {
    const { folder } = await writeRunFolder(runFolder("big"), {
      embedded: {
        live: { proxy: { w: 2000, h: 2000 }, full: { w: 8, h: 6 } },
        layers: { uris: { neb_0: PNG_LAYER, crop_1: "not a png" }, alias: { star_white: "crop_1", mask: "neb_0" }, crops: { halo: 1 } },
      },
    });
    const data = await library().read(folder, false);
    expect(data.layers).toEqual({ uris: { neb_0: PNG_LAYER }, alias: { mask: "neb_0" } });
  });

  it("names the cause: a run record over 8 MiB is too large, one that is a folder or a pipe is not a regular file, one linked from outside lies outside", async () => {
    const { folder } = await writeRunFolder(runFolder("large"));
    // 8,388,609 bytes, one more than the limit. The filling is spaces, so a library that parsed
    // the file first would fail with a JSON error and not with the expected message.
    await fs.writeFile(join(folder, "run.json"), Buffer.alloc(8 * 1_048_576 + 1, 32));
    await expect(library().read(folder)).rejects.toThrow(TOO_LARGE);
    await fs.rm(join(folder, "run.json"));
    await fs.mkdir(join(folder, "run.json"));
    await expect(library().read(folder)).rejects.toThrow(NOT_REGULAR);
    await fs.rm(join(folder, "run.json"), { recursive: true });
    // Opening a pipe for reading normally blocks until a writer appears, so the library has to
    // find out the file type without such an open, or this test would hang. The mkfifo command
    // must exist on the machine that runs the tests.
    execFileSync("mkfifo", [join(folder, "run.json")]);
    await expect(library().read(folder)).rejects.toThrow(NOT_REGULAR);
    await fs.rm(join(folder, "run.json"));
    // Small and valid JSON, so the location of the link target is the one thing left to refuse.
    await fs.writeFile(join(base, "elsewhere.json"), "{}");
    await fs.symlink(join(base, "elsewhere.json"), join(folder, "run.json"));
    await expect(library().read(folder)).rejects.toThrow(OUTSIDE_RUN);
  });

  it("waits for the catalogue's first load before naming the protected folders", async () => {
    const { folder } = await writeRunFolder(runFolder("known"));
    // Remembering is the default, so this opening stores the folder in the catalogue. The library
    // is then dropped, and the next one starts with nothing loaded.
    await library().read(folder);
    // A new process that has not used its catalogue yet still protects the catalogued folder.
    expect(await library().roots()).toEqual([folder]);
  });

  it.each([
    ["other sizes than the full frame", { native: { w: 4, h: 3, sources: {} } }],
    ["more than 60,000,000 pixels", { native: { w: 10_000, h: 6001, sources: {} } }],
  ])("drops native layers of %s", async (_case, layers) => {
    // The second row has 10,000 × 6,001 = 60,010,000 pixels. Its full frame is set to the same
    // size, so a mismatch of sizes cannot be what drops the layers. In the first row 4 × 3 stands
    // against a full frame of 8 × 6.
    const full = layers.native.w === 4 ? { w: 8, h: 6 } : { w: 10_000, h: 6001 };
    const { folder } = await writeRunFolder(runFolder("native"), { native: {}, embedded: { live: { proxy: { w: 4, h: 3 }, full }, layers: { uris: { neb_0: PNG_LAYER }, ...layers } } });
    const data = await library().read(folder, false);
    expect(data.layers).not.toHaveProperty("native");
  });

  it("serves only native layers that are files inside work/native-preview, named and addressed exactly", async () => {
    const outside = join(base, "elsewhere.f32.gz");
    await fs.writeFile(outside, "x");
    const hex = "a".repeat(64);
    const { folder, native } = await writeRunFolder(runFolder("layers"), { native: { neb_0: 3, mask: 1, star: 3 } });
    // The star layer stays listed in the sources but no longer exists on disk.
    await fs.rm(join(folder, native.star as string));
    await fs.symlink(outside, join(folder, `work/native-preview/${hex}.f32.gz`));
    // Every added entry breaks one rule: linked leaves the run through a symlink, upper spells the
    // path in capitals, the next has a space in its layer name, and elsewhere lies in another
    // folder. The upper path may still exist on a file system that ignores case, so its spelling
    // has to be compared, not just its presence.
    const sources = {
      ...native,
      linked: `work/native-preview/${hex}.f32.gz`,
      upper: (native.mask as string).replace(/[a-f]/g, (c) => c.toUpperCase()),
      "bad name": native.mask,
      elsewhere: "work/other/" + hex + ".f32.gz",
    };
    // The page is written a second time because its sources need the layer paths that the fixture
    // returned only after creating the run.
    await fs.writeFile(
      join(folder, "review.html"),
      reviewPage({ live: { proxy: { w: 4, h: 3 }, full: { w: 8, h: 6 } }, layers: { uris: { neb_0: PNG_LAYER }, native: { w: 8, h: 6, sources, note: "kept" } }, handoff: { schema: "x" } }),
    );
    const data = await library().read(folder, false);
    const kept = (data.layers as { native: { sources: Record<string, string>; note: string } }).native;
    // Comparing the key list checks the order as well: the surviving layers keep the order of the
    // record.
    expect(Object.keys(kept.sources)).toEqual(["neb_0", "mask"]);
    expect(kept.note).toBe("kept");
  });

  it("serves review images under the run folder and drops the rest, lists without their nulls", async () => {
    const { folder } = await writeRunFolder(runFolder("review"), {
      files: { "review/sheet.PNG": "png", "work/reject_1.jpg": "jpg", "final/notes.txt": "text", "review/crop.jpeg": "jpeg" },
      embedded: {
        print: { sheet: "review/sheet.PNG" },
        final: { picture: "final/notes.txt", other: 1 },
        frames: { rejects: ["work/reject_1.jpg", "../outside.jpg", 3, "data:image/jpeg;base64,AAAA"], crops: ["review/crop.jpeg", "review/missing.png"] },
        refinements: [{ sheet: "elsewhere/x.png", name: "step" }, { name: "no sheet" }],
      },
    });
    // This puts a real file where ../outside.jpg points, so that entry is refused for lying
    // outside the run and not for being absent.
    await fs.writeFile(join(base, "runs", "M42", "outside.jpg"), "jpg");
    const data = await library().read(folder, false);
    const handle = data.desktop.handle;
    // The two default native layers take places 0 and 1, so review images start at 2: the sheet
    // gets 2, the reject 3 and the crop 4. Refused pictures use up no number, otherwise notes.txt
    // would have shifted the frames.
    const at = (index: number) => `quillfen://app/native/${handle}/review-${index}`;
    expect(data.print).toEqual({ sheet: at(2) });
    // Under a key, a refused picture turns into null so the key remains, and values that are not
    // text pass through. In a list the refused entries, including the number 3, disappear, while
    // an embedded data address is kept as it is.
    expect(data.final).toEqual({ picture: null, other: 1 });
    expect(data.frames).toEqual({ rejects: [at(3), "data:image/jpeg;base64,AAAA"], crops: [at(4)] });
    // A sheet that was refused becomes null, but a step that never had one does not gain the key.
    expect(data.refinements).toEqual([{ sheet: null, name: "step" }, { name: "no sheet" }]);
  });
});

describe("the catalogue through the run library", () => {
  it("records remembered openings, keeps id and identity, survives a restart and restores the newest readable project", async () => {
    const a = await writeRunFolder(runFolder("run_a"));
    const b = await writeRunFolder(runFolder("run_b"), { record: { name: "Rosette" } });
    const runs = library();
    await runs.read(a.folder);
    const opened = await runs.read(b.folder);
    expect(opened.desktop.id).toBe(projectId(b.folder));
    const stored = await catalogue();
    expect(stored.schema).toBe("velmora.projects/1");
    // The stored order is the order in which projects were added, not newest first. Later
    // assertions rely on this when they take items[1] for the second run.
    expect(stored.items.map((item) => item.title)).toEqual(["M42", "Rosette"]);
    expect(stored.items[1]).toMatchObject({ id: projectId(b.folder), identitySource: b.folder, pinned: false, source: b.folder, run: "run_20240101_010101", bandSet: "RGB", available: true });
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(join(profile, CATALOGUE_FILE))).mode & 0o777).toBe(0o600);
    // Two pieces mean exactly one line break, so the JSON is not spread over several lines.
    expect((await fs.readFile(join(profile, CATALOGUE_FILE), "utf8")).split("\n")).toHaveLength(2);

    // A new process: the most recently opened project comes back, read without a visit.
    const restarted = library();
    const restored = await restarted.restore();
    expect(restored?.desktop).toMatchObject({ source: b.folder, title: "Rosette" });
    // Restoring must not count as an opening. If it moved openedAt, each start would change the
    // order of recent projects.
    expect((await catalogue()).items[1]?.openedAt).toBe(stored.items[1]?.openedAt);
    expect(await restarted.roots()).toEqual([a.folder, b.folder]);

    // Visiting the older one makes it the one to restore; a missing folder is passed over.
    await restarted.visit(projectId(a.folder));
    expect((await restarted.restore())?.desktop.source).toBe(a.folder);
    // Removing the folders one after the other shows the fallback: first to the next newest
    // project that still reads, then to null when none is left, without an error.
    await fs.rm(a.folder, { recursive: true });
    expect((await restarted.restore())?.desktop.source).toBe(b.folder);
    await fs.rm(b.folder, { recursive: true });
    expect(await restarted.restore()).toBeNull();
  });

  it("opening without remembering adds no project and gives the defaults", async () => {
    const { folder } = await writeRunFolder(runFolder("quiet"));
    const runs = library();
    const data = await runs.read(folder, false);
    expect(data.desktop).toMatchObject({ id: projectId(folder), pinned: false, displayName: "", collection: "", tags: [] });
    // stat rejects because the file does not exist: an opening that is not remembered must not
    // even create an empty catalogue.
    await expect(fs.stat(join(profile, CATALOGUE_FILE))).rejects.toThrow();
    // The folder is protected although the catalogue does not list it, because it is open in this
    // library.
    expect(await runs.roots()).toEqual([folder]);
  });

  it("lists recent projects re-read with availability, thumbnails made once, pinned first then newest", async () => {
    const a = await writeRunFolder(runFolder("run_a"), { files: { "final/M42_final.jpg": "jpeg" } });
    const b = await writeRunFolder(runFolder("run_b"));
    const c = await writeRunFolder(runFolder("run_c"));
    const made: string[] = [];
    // The comma expression records the file and then returns the image address, so made counts how
    // often a thumbnail was really produced.
    const runs = library({ thumbnail: async (file) => (made.push(file), "data:image/jpeg;base64,AAAA") });
    for (const run of [a, b, c]) await runs.read(run.folder);
    // Run a was opened first and would come last by time. Pinning it makes the expected order a,
    // c, b instead of c, b, a.
    await runs.pin(projectId(a.folder), true);
    // Two ways of being unavailable: b is gone from its path, whereas c is still there with a run
    // record of 9 MiB, above the 8 MiB limit. The list has to give a different reason for each and
    // still return both entries.
    await fs.rename(b.folder, `${b.folder}-moved`);
    await fs.writeFile(join(c.folder, "run.json"), Buffer.alloc(9 * 1_048_576, 32));

    const entries = await runs.recent();
    expect(entries.map((entry) => [entry.source, entry.available, entry.unavailableReason])).toEqual([
      [a.folder, true, null],
      [c.folder, false, "Folder could not be read"],
      [b.folder, false, "Folder is offline or moved"],
    ]);
    expect(entries[0]).toMatchObject({ recent: true, pinned: true, image: "data:image/jpeg;base64,AAAA", status: "complete", displayName: "", collection: "", tags: [] });
    expect(made).toEqual([join(a.folder, "final", "M42_final.jpg")]);

    // The thumbnail is stored with the project and kept when the picture changes.
    await fs.writeFile(join(a.folder, "final", "M42_final.jpg"), "another");
    await runs.recent();
    expect(made).toHaveLength(1);
    expect((await catalogue()).items[0]).toMatchObject({ image: "data:image/jpeg;base64,AAAA", recent: true, available: true });
  });

  it("reconnects a moved project to a copy of its run, and refuses another image or another project's folder", async () => {
    const a = await writeRunFolder(runFolder("run_a"));
    const other = await writeRunFolder(runFolder("run_other"), { record: { name: "Other" } });
    const runs = library();
    await runs.read(a.folder);
    await runs.read(other.folder);
    const id = projectId(a.folder);
    const copy = join(base, "disk2", "run_a");
    // The copy has the same run record bytes and therefore the same fingerprint, which is how a
    // moved project is recognised. The original is then removed, as after a real move.
    await fs.cp(a.folder, copy, { recursive: true });
    await fs.rm(a.folder, { recursive: true });

    await expect(runs.reconnect("run-0000000000000000", copy)).rejects.toThrow("Unknown project");
    await expect(runs.reconnect(id, other.folder)).rejects.toThrow(DIFFERENT_IMAGE);
    const data = await runs.reconnect(id, copy);
    // The id and identitySource still come from the old folder and only source changes. Deriving
    // the id anew from the copy would cut the project off from its stored name, pin and tags.
    expect(data.desktop).toMatchObject({ id, identitySource: a.folder, source: copy });
    expect((await catalogue()).items[0]).toMatchObject({ id, source: copy, identitySource: a.folder, available: true, unavailableReason: null });

    // The other project's folder holding the same image is still refused.
    await fs.copyFile(join(copy, "run.json"), join(other.folder, "run.json"));
    await expect(runs.reconnect(id, other.folder)).rejects.toThrow(FOLDER_TAKEN);
    // The same path always passes the fingerprint test.
    await fs.writeFile(join(copy, "run.json"), JSON.stringify({ name: "Changed" }));
    expect((await runs.reconnect(id, copy)).desktop.title).toBe("Changed");
  });

  it("pins, renames and organises projects and refuses bad values with their sentences", async () => {
    const { folder } = await writeRunFolder(runFolder("run_a"));
    const runs = library();
    await runs.read(folder);
    const id = projectId(folder);
    // The text "yes" is truthy but not a boolean. Values are checked by type and not converted.
    await expect(runs.pin(id, "yes")).rejects.toThrow("Choose whether to pin this project");
    await expect(runs.pin("run-0000000000000000", true)).rejects.toThrow("Unknown project");
    expect(await runs.pin(id, true)).toMatchObject({ id, pinned: true });
    // The raw text has 84 characters and is accepted, so the limit of 80 applies after the
    // surrounding spaces are trimmed.
    expect(await runs.rename(id, `  ${"n".repeat(80)}  `)).toMatchObject({ displayName: "n".repeat(80) });
    await expect(runs.rename(id, "n".repeat(81))).rejects.toThrow("Use a project name of up to 80 characters, without line breaks");
    // Trimming would have removed this line break and left a valid name. The refusal shows that
    // line breaks are looked for in the raw text.
    await expect(runs.rename(id, "Name\n")).rejects.toThrow("Use a project name of up to 80 characters, without line breaks");
    // The collection is trimmed, the repeated tag is stored once and the blank one is dropped. The
    // call takes a list of ids and returns one entry for the single id given.
    expect(await runs.organise([id], { collection: " Winter ", addTags: ["Ha", "Ha", "  "] })).toEqual([expect.objectContaining({ collection: "Winter", tags: ["Ha"] })]);
    expect(await runs.organise([id], { collection: "", removeTags: ["Ha"] })).toEqual([expect.objectContaining({ collection: "", tags: [] })]);
    // Opening the folder again refreshes the project from the run but must not overwrite what the
    // user set.
    const reopened = await runs.read(folder);
    expect(reopened.desktop).toMatchObject({ pinned: true, displayName: "n".repeat(80), collection: "", tags: [] });
  });

  it("leaves an unchanged catalogue unwritten", async () => {
    const { folder } = await writeRunFolder(runFolder("run_a"));
    const runs = library();
    await runs.read(folder);
    await runs.pin(projectId(folder), true);
    const before = await fs.stat(join(profile, CATALOGUE_FILE));
    // Without the pause, a second write could fall within the same tick of a coarse file system
    // clock and leave the modification time looking unchanged.
    await new Promise((done) => setTimeout(done, 20));
    await runs.pin(projectId(folder), true);
    await runs.flush();
    expect((await fs.stat(join(profile, CATALOGUE_FILE))).mtimeMs).toBe(before.mtimeMs);
  });

  it("merges backed-up projects only when both id and folder are new", async () => {
    const { folder } = await writeRunFolder(runFolder("run_a"));
    const runs = library();
    await runs.read(folder);
    const record = (source: string, id = projectId(source)) => ({ id, identitySource: source, source, title: "T" });
    // The first record has a new id but a known folder, the third a new folder but a known id, and
    // the last lacks its other fields. Only the second is added, and its folder does not exist on
    // this machine, so merging does not depend on the folder being there.
    await runs.mergeProjects([record(folder, "run-1111111111111111"), record("/elsewhere/run"), record("/other/run", projectId(folder)), { id: "bad" }]);
    expect((await runs.projects()).map((item) => item.source)).toEqual([folder, "/elsewhere/run"]);
  });

  it("leaves a restored project's folder unread until it is reconnected or opened", async () => {
    const restoredRun = await writeRunFolder(runFolder("run_restored"));
    const opened = await writeRunFolder(runFolder("run_open"), { record: { name: "Open" } });
    const runs = library();
    await runs.read(opened.folder);
    // The opening time in 2099 makes this the newest project by far, so restore would choose it if
    // it looked at time alone. The restored flag has to outweigh that.
    const restored = { id: projectId(restoredRun.folder), identitySource: restoredRun.folder, source: restoredRun.folder, title: "R", available: false, restored: true, openedAt: "2099-01-01T00:00:00.000Z" };
    await runs.mergeProjects([restored]);
    // Its folder reads, yet the list keeps it unavailable and start-up does not reopen it.
    const listed = await runs.recent();
    const entry = listed.find((item) => item.id === restored.id);
    expect(entry).toMatchObject({ available: false, unavailableReason: RESTORED_UNAVAILABLE });
    // A fingerprint comes from reading the run record, so its absence shows that listing did not
    // touch the folder.
    expect(entry?.fingerprint).toBeUndefined();
    expect((await runs.restore())?.desktop.source).toBe(opened.folder);
    // The folder is the one already stored. Choosing it explicitly is enough to clear the restored
    // flag and make the project available again.
    const data = await runs.reconnect(restored.id, restoredRun.folder);
    expect(data.desktop.id).toBe(restored.id);
    const after = (await runs.recent()).find((item) => item.id === restored.id);
    expect(after).toMatchObject({ available: true, unavailableReason: null });
    expect(after?.restored).toBeUndefined();
  });
});

describe("attaching files to an opened run", () => {
  it("registers a file inside its folder and refuses links out, folders and unknown handles", async () => {
    const { folder } = await writeRunFolder(runFolder("run_a"));
    const runs = library();
    const { desktop } = await runs.read(folder, false);
    // The trial folder lies outside the run on purpose: an attached file is checked against the
    // folder passed to attach, not against the run folder.
    const trial = join(base, "inspection", "trial");
    await fs.mkdir(trial, { recursive: true });
    await fs.writeFile(join(trial, "linear-proxy.f32.gz"), "x");
    // The link leads to a file inside the opened run, which is still outside the trial folder and
    // so must be refused.
    await fs.symlink(join(folder, "run.json"), join(trial, "linked.f32.gz"));
    await expect(runs.attach("no-handle", trial, "linear-proxy.f32.gz", "linear-proxy")).rejects.toThrow(REOPEN_SOURCE);
    expect(await runs.attach(desktop.handle, trial, "linear-proxy.f32.gz", "linear-proxy")).toBe(`quillfen://app/native/${desktop.handle}/linear-proxy`);
    expect(runs.asset(desktop.handle, "linear-proxy")).toBe(join(trial, "linear-proxy.f32.gz"));
    // The refusals differ in kind: a link out, a path that resolves to the trial folder itself, an
    // absent file, and a path climbing to the run record, which really exists. The last one shows
    // that location is checked as well as existence.
    for (const file of ["linked.f32.gz", "../trial", "missing.f32.gz", "../../runs/M42/run_a/run.json"]) {
      await expect(runs.attach(desktop.handle, trial, file, "linear-native")).rejects.toThrow(INVALID_ASSET);
    }
    // The earlier attachment survives the four failed attempts.
    expect(runs.resolve(desktop.handle).assets).toMatchObject({ "linear-proxy": join(trial, "linear-proxy.f32.gz") });
  });
});

/**
 * Written out here instead of imported, so a change of wording in the library makes these tests
 * fail.
 */
const NOT_A_RUN = "This folder holds no processed run. Choose a run folder that the processing engine wrote.";

describe("folders that hold no processed run", () => {
  it.each([
    ["a night of raw exposures", async (folder: string) => {
      await fs.mkdir(join(folder, "LIGHT"), { recursive: true });
      await fs.writeFile(join(folder, "LIGHT", "frame_001.fits"), "SIMPLE");
    }],
    ["an empty folder", async (folder: string) => void (await fs.mkdir(folder, { recursive: true }))],
    ["a file", async (folder: string) => {
      // The parent must exist before a plain file can be written at the path where a folder is
      // expected.
      await fs.mkdir(join(folder, ".."), { recursive: true });
      await fs.writeFile(folder, "not a folder");
    }],
  ])("answers that %s holds no processed run, on opening and on reconnecting", async (_case, make) => {
    const folder = join(base, "night");
    await make(folder);
    const runs = library();
    await expect(runs.read(folder)).rejects.toThrow(NOT_A_RUN);
    // Reconnecting needs a project that is already known, or the answer would be about an unknown
    // project. This run is opened first so that the refusal comes from the chosen folder.
    const { folder: run } = await writeRunFolder(runFolder("run_1"));
    const opened = await runs.read(run);
    await expect(runs.reconnect(opened.desktop.id, folder)).rejects.toThrow(NOT_A_RUN);
  });

  it("answers the review page sentence for a run record without its review page", async () => {
    const { folder } = await writeRunFolder(runFolder("no_review"));
    // run.json remains, so the folder still counts as a run, and the answer has to name the review
    // record instead of saying that no run is there.
    await fs.rm(join(folder, "review.html"));
    await expect(library().read(folder)).rejects.toThrow(NO_REVIEW_RECORD);
  });
});

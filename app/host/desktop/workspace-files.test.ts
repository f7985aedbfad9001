/*
 * Exercises the path check, the folder listing and the two ways of writing a new file. The path
 * check is called with an explicit platform, so its Windows cases run on any system. The listing,
 * saving and copying cases work in a real temporary folder, fresh for each test, and the saving
 * and copying ones often look at the disk after a refusal to see that nothing was changed or left
 * behind.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promises as fsPromises } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failure } from "../../../test/failure";
import { absolute, browse, copyNew, saveNew } from "./workspace-files";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-files-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("absolute", () => {
  // Accepted values come back normalised by the rules of the platform: C:/Astro/../Night loses its
  // .. step and gets a backslash, while a trailing slash and the case of the drive letter stay as
  // given. The wsl.localhost share is the one network path here that passes.
  it.each([
    ["/home/me/../me/night", "linux", "/home/me/night"],
    ["/Users/me/Pictures/", "darwin", "/Users/me/Pictures/"],
    ["C:/Astro/../Night", "win32", "C:\\Night"],
    ["c:\\Astro\\Night", "win32", "c:\\Astro\\Night"],
    ["\\\\wsl.localhost\\Ubuntu\\home\\me\\night", "win32", "\\\\wsl.localhost\\Ubuntu\\home\\me\\night"],
  ] as const)("accepts %s on %s", (value, platform, expected) => {
    expect(absolute(value, platform)).toBe(expected);
  });

  // Some of these look absolute but are not: C:relative depends on the current folder of drive C,
  // and \Astro names no drive. Others are absolute only on the other system, carry control
  // characters, or lead to a share or a device. Values that are not strings get the same message.
  it.each([
    ["relative/night", "linux"],
    ["", "linux"],
    ["/night\nrm", "linux"],
    ["/night\r", "darwin"],
    ["/nul\0", "linux"],
    ["C:/Astro", "linux"],
    ["\\Astro", "win32"],
    ["/home/me", "win32"],
    ["C:relative", "win32"],
    ["\\\\nas\\share\\night", "win32"],
    ["//nas/share/night", "win32"],
    ["\\\\?\\C:\\Night", "win32"],
    ["\\\\.\\PhysicalDrive0", "win32"],
    ["NUL", "win32"],
    ["C:\\Night\\CON.json", "win32"],
    [42, "linux"],
    [null, "linux"],
  ] as const)("refuses %j on %s", (value, platform) => {
    expect(() => absolute(value, platform)).toThrow(/^Use an absolute path on the desktop operating system$/);
  });
});

describe("browse", () => {
  it("pages a folder of 250 entries by 100, folders first", async () => {
    // Padding the numbers makes the order by name equal the order by number, so frame-000 is the
    // first file.
    for (let i = 0; i < 240; i++) await writeFile(join(folder, `frame-${String(i).padStart(3, "0")}.fits`), "");
    for (let i = 0; i < 10; i++) await mkdir(join(folder, `night-${i}`));
    // The hidden file is left out of the total too: 251 entries are on disk and 250 are counted.
    await writeFile(join(folder, ".hidden"), "");
    const pages = [];
    // Follows nextOffset as a caller would, through the offsets 0, 100 and 200, until it is null.
    for (let offset: number | null = 0; offset !== null; ) {
      const page = await browse(folder, offset);
      pages.push(page);
      offset = page.nextOffset;
    }
    expect(pages.map((page) => [page.entries.length, page.nextOffset, page.total])).toEqual([
      [100, 100, 250],
      [100, 200, 250],
      [50, null, 250],
    ]);
    const first = pages[0]!.entries;
    expect(first.slice(0, 10).every((entry) => entry.kind === "folder")).toBe(true);
    // The ten folders take indexes 0 to 9, so index 10 holds the first file.
    expect(first[10]).toEqual({ name: "frame-000.fits", path: join(folder, "frame-000.fits"), kind: "file" });
    expect(pages.flatMap((page) => page.entries).some((entry) => entry.name === ".hidden")).toBe(false);
  });

  it("answers the real folder with its parent and marks links", async () => {
    await mkdir(join(folder, "real"));
    await symlink(join(folder, "real"), join(folder, "alias"));
    // A link without a target must still be listed, as kind link, instead of failing the page.
    await symlink(join(folder, "missing"), join(folder, "real", "dangling"));
    const page = await browse(join(folder, "alias"));
    // The alias was asked for, but the answer and the paths of its entries use the real folder.
    expect(page).toEqual({
      path: join(folder, "real"),
      parent: folder,
      total: 1,
      nextOffset: null,
      entries: [{ name: "dangling", path: join(folder, "real", "dangling"), kind: "link" }],
    });
  });

  // 100_001 is a whole number and still refused, so offsets have an upper bound; "10" shows that
  // text is not converted to a number.
  it.each([-1, 1.5, 100_001, "10", null])("refuses the offset %j", async (offset) => {
    expect((await failure(browse(folder, offset))).message).toBe("Invalid directory offset");
  });

  it("refuses a relative folder", async () => {
    expect((await failure(browse("night"))).message).toBe("Use an absolute path on the desktop operating system");
  });
});

describe("saveNew", () => {
  it("writes a new file and answers its path", async () => {
    // The extension is matched without regard to case, and the file keeps the capitals it was
    // given.
    const path = await saveNew(join(folder, "proposal.JSON"), '{"a":1}', "json", []);
    expect(path).toBe(join(folder, "proposal.JSON"));
    expect(await readFile(path, "utf8")).toBe('{"a":1}');
  });

  it("never replaces an existing file", async () => {
    await writeFile(join(folder, "kept.png"), "original");
    const error = await failure(saveNew(join(folder, "kept.png"), "new", "png", []));
    // The error keeps the file system's code beside the readable sentence, so a caller can still
    // tell the cause.
    expect((error as NodeJS.ErrnoException).code).toBe("EEXIST");
    expect(error.message).toBe("The file was not saved. A file with this name already exists. Choose a new name.");
    expect(await readFile(join(folder, "kept.png"), "utf8")).toBe("original");
  });

  it("leaves no half-written file when the drive fills, and says so in the service's sentence", async () => {
    const open = fsPromises.open.bind(fsPromises);
    // The real open runs first, so the file already exists when the write fails, and the empty
    // folder at the end proves that saveNew removed it. This holds only while saveNew opens
    // through this same promises object and writes with the handle's writeFile.
    vi.spyOn(fsPromises, "open").mockImplementation((async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      handle.writeFile = async () => {
        throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: "ENOSPC", syscall: "write" });
      };
      return handle;
    }) as typeof open);
    try {
      // The last argument replaces the opening sentence "The file was not saved."; the reason
      // follows it as usual.
      const error = await failure(saveNew(join(folder, "full.json"), "{}", "json", [], "The workspace backup was not saved."));
      expect(error.message).toBe("The workspace backup was not saved. There is not enough free space on this drive.");
    } finally {
      vi.restoreAllMocks();
    }
    expect(await readdir(folder)).toEqual([]);
  });

  it("names no path for a name too long for the drive", async () => {
    // With 300 letters the name exceeds the 255 that common file systems allow. The exact match
    // below also shows that the path is not repeated in the message.
    const error = await failure(saveNew(join(folder, `${"n".repeat(300)}.json`), "{}", "json", []));
    expect(error.message).toBe("The file was not saved. The name or path is too long. Choose a shorter name.");
  });

  it.each([
    ["a link to an existing file", "elsewhere.png"],
    ["a dangling link", "missing.png"],
  ])("refuses a destination that is %s", async (_, target) => {
    await writeFile(join(folder, "elsewhere.png"), "original");
    await symlink(join(folder, target), join(folder, "link.png"));
    const error = await failure(saveNew(join(folder, "link.png"), "new", "png", []));
    expect((error as NodeJS.ErrnoException).code).toBe("EEXIST");
    expect(await readFile(join(folder, "elsewhere.png"), "utf8")).toBe("original");
    // Writing through the dangling link would have created missing.png, which would show up in
    // this listing.
    expect(await readdir(folder)).toEqual(["elsewhere.png", "link.png"]);
  });

  it.each([
    ["inside a protected root", (run: string) => join(run, "final", "copy.png")],
    ["equal to a protected root", (run: string) => run],
    ["through a link to a folder inside a protected root", (_run: string) => join(folder, "shortcut", "copy.png")],
  ])("refuses a destination %s", async (_, destination) => {
    // This is a folder despite its name: the case that saves onto the root itself needs a
    // destination ending in .png, or the extension rule could be what refuses it.
    const run = join(folder, "run.png");
    await mkdir(join(run, "final"), { recursive: true });
    // By its text the shortcut lies outside the root, so only resolving the link shows where the
    // file would land.
    await symlink(join(run, "final"), join(folder, "shortcut"));
    // The first root does not exist; it must neither cause an error of its own nor keep the root
    // after it from being checked.
    const error = await failure(saveNew(destination(run), "bytes", "png", [join(folder, "missing-root"), run]));
    expect(error.message).toBe("Export outside the original input and run folders");
    expect(await readdir(join(run, "final"))).toEqual([]);
  });

  it("refuses a root given through a link as well", async () => {
    await mkdir(join(folder, "inputs"));
    await symlink(join(folder, "inputs"), join(folder, "inputs-link"));
    // Here the root is the link and the destination is plain, so comparing the two as text would
    // miss the match.
    const error = await failure(saveNew(join(folder, "inputs", "x.json"), "{}", "json", [join(folder, "inputs-link")]));
    expect(error.message).toBe("Export outside the original input and run folders");
  });

  it("allows a sibling whose name only starts like a root", async () => {
    await mkdir(join(folder, "run"));
    await mkdir(join(folder, "run-2"));
    // The path of run-2 begins with the text of run, so a bare prefix comparison would refuse it;
    // roots have to match at folder boundaries.
    expect(await saveNew(join(folder, "run-2", "x.png"), "b", "png", [join(folder, "run")])).toBe(join(folder, "run-2", "x.png"));
  });

  // Only the end of the name counts: proposal.json.txt contains .json but ends with .txt.
  it.each([
    ["proposal.json.txt", "json", "Export destination must end with .json"],
    ["proposal", "json", "Export destination must end with .json"],
    ["preview.jpg", "png", "Export destination must end with .png"],
  ])("refuses %s for the extension %s", async (name, extension, message) => {
    expect((await failure(saveNew(join(folder, name), "x", extension, []))).message).toBe(message);
    expect(await readdir(folder)).toEqual([]);
  });

  it("fails with the file system's error for a missing parent folder", async () => {
    const error = await failure(saveNew(join(folder, "gone", "x.png"), "x", "png", []));
    // The parent folder is not created for the caller, and the code ENOENT stays on the error.
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it("refuses a relative destination", async () => {
    expect((await failure(saveNew("x.png", "x", "png", []))).message).toBe("Use an absolute path on the desktop operating system");
  });
});

describe("copyNew", () => {
  it("copies to a new file with the source's extension", async () => {
    await writeFile(join(folder, "final.tif"), "pixels");
    const path = await copyNew(join(folder, "final.tif"), join(folder, "Copy.TIF"), []);
    expect(await readFile(path, "utf8")).toBe("pixels");
    // The required extension comes from the source, final.tif, which is why Copy.TIF passes and
    // copy.jpg does not.
    expect((await failure(copyNew(join(folder, "final.tif"), join(folder, "copy.jpg"), []))).message).toBe("Export destination must end with .tif");
  });

  it("never replaces a file and never writes into a protected root", async () => {
    await writeFile(join(folder, "final.tif"), "pixels");
    await writeFile(join(folder, "taken.tif"), "mine");
    expect(((await failure(copyNew(join(folder, "final.tif"), join(folder, "taken.tif"), []))) as NodeJS.ErrnoException).code).toBe("EEXIST");
    expect(await readFile(join(folder, "taken.tif"), "utf8")).toBe("mine");
    // The whole folder is the root here, and again.tif does not exist yet, so the refusal comes
    // from the root and not from a taken name.
    const error = await failure(copyNew(join(folder, "final.tif"), join(folder, "again.tif"), [folder]));
    expect(error.message).toBe("Export outside the original input and run folders");
  });
});

/*
 * Exercises the file helpers of `./atomic-file` against real files in fresh temporary folders, so
 * modes, links, inodes and leftover siblings are those of the platform itself. Most tests act
 * through a helper, then read back both the record and the folder's listing, since a stray
 * temporary shows only in the listing. Where order or failure matters, `fsp.open` and `fsp.rename`
 * are spied on: the helpers call them as properties of the same `promises` object, so the spies
 * see those calls too. The spies must be restored after each test, or the next one would wrap a
 * mock instead of the real function.
 */
import { execFileSync } from "node:child_process";
import { constants as fsConstants, existsSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCachedRead, createParsedFile, createSerialQueue, readBoundedFile, writeFileAtomic, writeJsonAtomic, writeRecord } from "./atomic-file";

/**
 * Makes a new folder on each call, so a test can compare the whole listing without meeting another
 * test's files.
 */
const folder = () => mkdtempSync(join(tmpdir(), "atomic-"));

describe("writeFileAtomic", () => {
  it("replaces a record whole with mode 0600 and leaves no sibling", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    // The old file starts as 0644, so the 0600 found below must come from the replacement and not
    // from the file it replaced.
    writeFileSync(file, "old", { mode: 0o644 });
    await writeJsonAtomic(file, { a: 1 });
    expect(readFileSync(file, "utf8")).toBe('{\n  "a": 1\n}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["record.json"]);
  });

  it("keeps the old record when the currency check refuses", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    writeFileSync(file, "old");
    // `beforeRename` runs once the sibling is written and closed. Its throw skips the rename, and
    // the cleanup then removes the sibling because `renamed` is still false.
    await expect(
      writeFileAtomic(file, "new", { beforeRename: () => { throw new Error("Stale."); } }),
    ).rejects.toThrow("Stale.");
    expect(readFileSync(file, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["record.json"]);
  });

  it("never writes through a link planted at the fixed sibling", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    const target = join(dir, "target");
    writeFileSync(target, "keep");
    // With no suffix given, the fixed sibling is the file's name plus ".pending", which is exactly
    // where this link sits. O_NOFOLLOW makes the open fail; without it, O_TRUNC would empty
    // `target` through the link.
    symlinkSync(target, `${file}.pending`);
    await expect(writeFileAtomic(file, "new", { sibling: "fixed" })).rejects.toThrow();
    expect(readFileSync(target, "utf8")).toBe("keep");
  });
});

describe("readBoundedFile", () => {
  it("answers undefined for a missing file and refuses one above the bound", async () => {
    const dir = folder();
    expect(await readBoundedFile(join(dir, "none"), { maxBytes: 4, tooLarge: "Too large." })).toBeUndefined();
    writeFileSync(join(dir, "big"), "12345");
    await expect(readBoundedFile(join(dir, "big"), { maxBytes: 4, tooLarge: "Too large." })).rejects.toThrow("Too large.");
    // At the bound exactly, the buffer has 5 + 1 = 6 bytes. The read gives 5, less than asked, so
    // the loop ends with the whole file. With a bound of 4 the size from `stat` already refuses
    // it.
    expect((await readBoundedFile(join(dir, "big"), { maxBytes: 5, tooLarge: "Too large." }))?.toString()).toBe("12345");
  });

  it("refuses a symbolic link when asked to", async () => {
    const dir = folder();
    writeFileSync(join(dir, "real"), "x");
    symlinkSync(join(dir, "real"), join(dir, "link"));
    await expect(
      readBoundedFile(join(dir, "link"), { maxBytes: 10, tooLarge: "Too large.", refuseLink: "Links are refused." }),
    ).rejects.toThrow("Links are refused.");
  });
});

describe("createSerialQueue", () => {
  it("runs tasks in order and goes on after a failure", async () => {
    const queue = createSerialQueue();
    const order: number[] = [];
    // The 20 ms pause makes overlap visible: tasks started side by side would record 2, 3, 1.
    const slow = queue(async () => { await new Promise((r) => setTimeout(r, 20)); order.push(1); });
    const failing = queue(async () => { order.push(2); throw new Error("No."); });
    const last = queue(async () => { order.push(3); return 3; });
    await slow;
    await expect(failing).rejects.toThrow("No.");
    expect(await last).toBe(3);
    expect(order).toEqual([1, 2, 3]);
  });
});

describe("createCachedRead", () => {
  it("shares one read between concurrent loads, reads again after a failure and keeps what a write set", async () => {
    // Each read takes the next answer off the list: the first fails, the second gives a record,
    // and a third would find nothing to call. The call counts below therefore tell which loads
    // reached the source.
    const answers: Array<() => Promise<{ n: number }>> = [async () => Promise.reject(new Error("Busy.")), async () => ({ n: 1 })];
    const read = vi.fn(() => answers.shift()!());
    const record = createCachedRead(read);
    await expect(Promise.all([record.load(), record.load()])).rejects.toThrow("Busy.");
    expect(read).toHaveBeenCalledTimes(1);
    const [first, second] = await Promise.all([record.load(), record.load()]);
    expect(first).toEqual({ n: 1 });
    // Identity, not equality: both loads must get the very object made by the one shared read.
    expect(second).toBe(first);
    expect(read).toHaveBeenCalledTimes(2);
    record.set({ n: 2 });
    expect(await record.load()).toEqual({ n: 2 });
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe("createParsedFile", () => {
  // Whole seconds, so a rewrite can be given exactly the modification time it had.
  const SECOND = 1_700_000_000;
  // Each change defeats a different shortcut. After the rewrite in place, inode, size and
  // modification time all match, so only the change time in the key differs. The replacement has
  // the same size and modification time but another inode. Removal makes `stat` fail with ENOENT,
  // which answers `missing()` without looking at the kept value.
  it.each([
    ["rewritten in place with the same size and modification time", (file: string) => (writeFileSync(file, "bbbb"), utimesSync(file, SECOND, SECOND))],
    ["replaced by a file of the same size", (file: string) => (writeFileSync(`${file}.new`, "bbbb"), utimesSync(`${file}.new`, SECOND, SECOND), renameSync(`${file}.new`, file))],
    ["removed", (file: string) => rmSync(file)],
  ])("parses an unchanged file once, and again once it is %s", async (_, change) => {
    const file = join(folder(), "list.json");
    writeFileSync(file, "aaaa");
    utimesSync(file, SECOND, SECOND);
    const parse = vi.fn(async () => readFileSync(file, "utf8"));
    const read = createParsedFile(file, parse, () => "none");
    // The second read finds the same key from its `stat` and returns the kept value, hence the
    // single parse.
    expect([await read(), await read()]).toEqual(["aaaa", "aaaa"]);
    expect(parse).toHaveBeenCalledTimes(1);
    change(file);
    expect(await read()).toBe(existsSync(file) ? "bbbb" : "none");
  });

  it("parses again after a failed parse", async () => {
    const file = join(folder(), "list.json");
    writeFileSync(file, "x");
    // The file stays untouched between the two reads, so the second one parses only because a
    // failed parse stores no key.
    const parse = vi.fn().mockRejectedValueOnce(new Error("Invalid list.")).mockResolvedValue("x");
    const read = createParsedFile(file, parse, () => "none");
    await expect(read()).rejects.toThrow("Invalid list.");
    expect(await read()).toBe("x");
  });
});

describe("writeFileAtomic after a crash and under concurrent writers", () => {
  it("writes over a fixed sibling that a crashed write left behind", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    writeFileSync(file, "old");
    // The leftover has to be longer than the new text to prove the truncation: without O_TRUNC,
    // writing "new" over it would leave "newf a record from a crash" and so on.
    writeFileSync(`${file}.tmp`, "half a record from a crash, longer than the new one");
    await writeFileAtomic(file, "new", { sibling: "fixed", suffix: ".tmp" });
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["record.json"]);
  });

  it("lands two concurrent writers whole, the one renaming later winning", async () => {
    const dir = folder();
    const file = join(dir, "record.bin");
    // The buffers differ in length (1,048,576 and 524,288 bytes) as well as in content, so a mixed
    // or cut record could equal neither.
    const first = Buffer.alloc(1 << 20, 0x61);
    const second = Buffer.alloc(1 << 19, 0x62);
    let releaseFirst!: () => void;
    const firstMayRename = new Promise<void>((resolve) => (releaseFirst = resolve));
    let secondOnDisk!: () => void;
    const secondWritten = new Promise<void>((resolve) => (secondOnDisk = resolve));
    // The first writer signals from `beforeRename`, when its sibling is complete, and then waits
    // there. This fixes the interleaving without timers.
    const writing = writeFileAtomic(file, first, { beforeRename: async () => { secondOnDisk(); await firstMayRename; } });
    await secondWritten;
    // A whole second write runs while the first is held. The fresh UUID in each sibling's name
    // keeps the two from sharing a temporary.
    await writeFileAtomic(file, second);
    expect(readFileSync(file).equals(second)).toBe(true);
    releaseFirst();
    await writing;
    expect(readFileSync(file).equals(first)).toBe(true);
    expect(readdirSync(dir)).toEqual(["record.bin"]);
  });
});

describe("writeFileAtomic durability", () => {
  type Handle = Awaited<ReturnType<typeof fsp.open>>;
  const events: string[] = [];
  const opened: Array<{ path: string; handle: Handle; closed: boolean }> = [];
  // Looked up when `sync` is called, not when the handle is opened, so a test may set it any time
  // before the write.
  let failSync: ((path: string) => boolean) | undefined;
  // Replaces the 36-character UUID between two dots with a fixed mark, so
  // "record.json.<uuid>.pending" can be compared as "record.json.<id>.pending".
  const shortName = (path: string) => basename(path).replace(/\.[0-9a-f-]{36}\./, ".<id>.");

  beforeEach(() => {
    events.length = 0;
    opened.length = 0;
    failSync = undefined;
    // Bound before the spy is installed; calling `fsp.open` inside the mock would call the mock
    // again without end.
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const path = String(args[0]);
      const handle = await realOpen(...args);
      const record = { path, handle, closed: false };
      opened.push(record);
      const realSync = handle.sync.bind(handle);
      const realClose = handle.close.bind(handle);
      handle.sync = async () => {
        // Recorded before the possible failure, so `events` lists attempted syncs, including those
        // that throw.
        events.push(`sync ${shortName(path)}`);
        if (failSync?.(path)) throw new Error("Disk gone.");
        return realSync();
      };
      handle.close = async () => {
        record.closed = true;
        return realClose();
      };
      return handle;
    });
    const realRename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, "rename").mockImplementation(async (from, to) => {
      events.push(`rename ${shortName(String(from))} -> ${shortName(String(to))}`);
      return realRename(from, to);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("syncs the record before the rename and its folder after, closing every handle", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    await writeFileAtomic(file, "new");
    // The order is the guarantee: the data is on disk before the name points to it, and the
    // folder's sync then covers the new name.
    expect(events).toEqual(["sync record.json.<id>.pending", "rename record.json.<id>.pending -> record.json", `sync ${basename(dir)}`]);
    expect(opened.map((entry) => entry.path)).toEqual([expect.stringMatching(/record\.json\.[0-9a-f-]{36}\.pending$/), dir]);
    expect(opened.every((entry) => entry.closed)).toBe(true);
  });

  it("closes the handle, removes the sibling and keeps the old record when the record's sync fails", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    writeFileSync(file, "old");
    failSync = (path) => path.endsWith(".pending");
    await expect(writeFileAtomic(file, "new")).rejects.toThrow(new Error("Disk gone."));
    expect(readFileSync(file, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["record.json"]);
    // One open means that the folder was never reached: the failed sync skips both the rename and
    // `syncDirectory`.
    expect(opened.length).toBe(1);
    expect(opened.every((entry) => entry.closed)).toBe(true);
  });

  it("closes the folder handle when the folder cannot be synced", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    failSync = (path) => path === dir;
    await writeFileAtomic(file, "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    // The pairs read as "is the folder" and "was closed". The folder's failed sync is swallowed,
    // so the write still resolves, and its handle must be closed all the same.
    expect(opened.map((entry) => [entry.path === dir, entry.closed])).toEqual([[false, true], [true, true]]);
  });
});

describe("readBoundedFile refusing what is not a regular file", () => {
  const options = { maxBytes: 64, tooLarge: "The record is too large.", notRegular: "The record is not a regular file." };

  // Without O_NONBLOCK, opening the pipe for reading would wait for a writer that never comes. All
  // three are refused after the open at the latest, by `isFile()`.
  it.each([
    ["a folder", () => folder()],
    ["a pipe", () => {
      const pipe = join(folder(), "pipe");
      // Node has no call that makes a named pipe, so the system's `mkfifo` command must be
      // present.
      execFileSync("mkfifo", [pipe]);
      return pipe;
    }],
    ["a device", () => "/dev/null"],
  ])("refuses %s with the caller's sentence, without blocking", async (_, make) => {
    // An Error given to `toThrow` compares the whole message, while a string would also accept a
    // longer sentence containing it.
    await expect(readBoundedFile(make(), options)).rejects.toThrow(new Error("The record is not a regular file."));
  });

  it("reads a regular file with the option set, and refuses one past the bound with the whole sentence", async () => {
    const dir = folder();
    writeFileSync(join(dir, "record"), "x".repeat(64));
    expect((await readBoundedFile(join(dir, "record"), options))?.length).toBe(64);
    writeFileSync(join(dir, "record"), "x".repeat(65));
    await expect(readBoundedFile(join(dir, "record"), options)).rejects.toThrow(new Error("The record is too large."));
  });
});

describe("atomic files: the temporary, a failed open and the folder's sync", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("opens a unique temporary exclusively and never through a link", async () => {
    const dir = folder();
    const flags: number[] = [];
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, "open").mockImplementation((async (path: string, given: number, mode?: number) => {
      // The filter leaves out the folder, which the same write opens afterwards for its sync.
      if (String(path).endsWith(".tmp")) flags.push(Number(given));
      return realOpen(path, given, mode);
    }) as typeof fsp.open);
    await writeFileAtomic(join(dir, "record.json"), "new", { sibling: "unique", suffix: ".tmp" });
    expect(flags).toHaveLength(1);
    const wanted = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
    // Masking tests just these three bits, so the write flag may be set beside them.
    expect(flags[0]! & wanted).toBe(wanted);
    expect(readFileSync(join(dir, "record.json"), "utf8")).toBe("new");
  });

  it("tells a failed open by its own cause, not as a refused link", async () => {
    const dir = folder();
    writeFileSync(join(dir, "plain"), "a file");
    const options = { maxBytes: 100, tooLarge: "Too large", refuseLink: "Refuses a link" };
    // A folder path that runs through a file.
    const error = await readBoundedFile(join(dir, "plain", "record.json"), options).then(
      () => undefined,
      (failure: NodeJS.ErrnoException) => failure,
    );
    expect(error?.code).toBe("ENOTDIR");
    expect(error?.message).not.toBe("Refuses a link");
    // The same options now meet a real link: ELOOP is the one code that becomes the `refuseLink`
    // sentence, while ENOTDIR above passes through unchanged.
    symlinkSync(join(dir, "plain"), join(dir, "link.json"));
    await expect(readBoundedFile(join(dir, "link.json"), options)).rejects.toThrow(new Error("Refuses a link"));
  });

  it("keeps a renamed record written when its folder cannot be opened for the sync", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
    writeFileSync(file, "old");
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, "open").mockImplementation((async (path: string, given: number, mode?: number) => {
      // Only the folder's open fails, and that comes after the rename. The record is already in
      // place by then, so rejecting would report a finished write as failed.
      if (String(path) === dir) throw Object.assign(new Error(`EACCES: permission denied, open '${dir}'`), { code: "EACCES" });
      return realOpen(path, given, mode);
    }) as typeof fsp.open);
    await expect(writeFileAtomic(file, "new")).resolves.toBeUndefined();
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["record.json"]);
  });
});

describe("writeRecord", () => {
  // The code matters more than the message, because `replaceRecord` chooses by it whether to try
  // again.
  const denied = (code: string) => Object.assign(new Error(code), { code });

  it("writeRecord leaves the old record whole when the rename keeps failing", async () => {
    const where = folder();
    const file = join(where, "transfer.json");
    await writeRecord(file, { version: 1 });
    // EACCES is not among the codes retried, so the first refusal ends the write without any
    // pause.
    await expect(writeRecord(file, { version: 2 }, { rename: async () => Promise.reject(denied("EACCES")) })).rejects.toThrow("EACCES");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 1 });
    // The first write's temporary became the record; the second's stays behind, as `replaceRecord`
    // does not remove it.
    expect(readdirSync(where).filter((name) => name.endsWith(".tmp"))).toHaveLength(1);
    await rm(where, { recursive: true, force: true });
  });
});

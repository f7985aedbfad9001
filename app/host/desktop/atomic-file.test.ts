import { mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createCachedRead, createSerialQueue, readBoundedFile, writeFileAtomic, writeJsonAtomic } from "./atomic-file";

const folder = () => mkdtempSync(join(tmpdir(), "atomic-"));

describe("writeFileAtomic", () => {
  it("replaces a record whole with mode 0600 and leaves no sibling", async () => {
    const dir = folder();
    const file = join(dir, "record.json");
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
    const answers: Array<() => Promise<{ n: number }>> = [async () => Promise.reject(new Error("Busy.")), async () => ({ n: 1 })];
    const read = vi.fn(() => answers.shift()!());
    const record = createCachedRead(read);
    await expect(Promise.all([record.load(), record.load()])).rejects.toThrow("Busy.");
    expect(read).toHaveBeenCalledTimes(1);
    const [first, second] = await Promise.all([record.load(), record.load()]);
    expect(first).toEqual({ n: 1 });
    expect(second).toBe(first);
    expect(read).toHaveBeenCalledTimes(2);
    record.set({ n: 2 });
    expect(await record.load()).toEqual({ n: 2 });
    expect(read).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks the hashing threads with real workers, comparing their answers with the `sha256sum`
 * command for files and with Node's own SHA-256 for streamed bytes. Test files live in one
 * temporary folder shared by the whole run, while each test makes its own set of threads. Those
 * threads must be closed even after a failed expectation, because a running worker keeps the
 * process alive. Single-thread pools are used where the order of messages or the reuse of one
 * thread matters.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHashThreads } from "./hash-threads";

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "velmora-hash-threads-"));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe("hash threads", () => {
  it("hashes files of every size as sha256sum does, many at once", async () => {
    // The threads read into a 1 MiB buffer, so these sizes cover no bytes, one byte, exactly one
    // full read, a full read plus 7 bytes, and three reads.
    const sizes = [0, 1, 1024 * 1024, 1024 * 1024 + 7, 3_000_001];
    const files = await Promise.all(
      sizes.map(async (size, index) => {
        const file = join(scratch, `f${index}`);
        await writeFile(file, Buffer.from(Array.from({ length: size }, (_, at) => (at * 11 + index) & 0xff)));
        return file;
      }),
    );
    // All five files are asked for before an answer can arrive, so two threads must queue them:
    // files 0, 2 and 4 go to the first, 1 and 3 to the second. Answers are matched by id, not by
    // arrival.
    const checks = createHashThreads(2);
    try {
      const hashes = await Promise.all(files.map((file) => checks.hash(file)));
      expect(hashes).toEqual(files.map((file) => execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]));
    } finally {
      await checks.close();
    }
  });

  it.each([
    ["a missing file", async () => join(scratch, "absent"), "ENOENT"],
    [
      "a symbolic link",
      async () => {
        await writeFile(join(scratch, "target"), "x");
        // The target exists, so the failure can only come from opening the link itself without
        // following it.
        await symlink(join(scratch, "target"), join(scratch, "link"));
        return join(scratch, "link");
      },
      "ELOOP",
    ],
    ["a folder", async () => scratch, "EISDIR"],
  ])("fails for %s with the file system's code, and goes on with the next file", async (_, make, code) => {
    // With one thread, the file asked for after the failure has to be hashed by the same thread
    // that failed.
    const checks = createHashThreads(1);
    try {
      await expect(checks.hash(await make())).rejects.toMatchObject({ code });
      await writeFile(join(scratch, "after"), "after");
      expect(await checks.hash(join(scratch, "after"))).toBe(execFileSync("sha256sum", [join(scratch, "after")], { encoding: "utf8" }).split(" ")[0]);
    } finally {
      await checks.close();
    }
  });

  it("hashes bytes handed over in pieces of any size, each copied as it is given", async () => {
    const checks = createHashThreads(1);
    try {
      // Three full 1 MiB pieces and 5 bytes over, which go out only when the digest is asked for.
      // Chunks of 70,001 do not divide a piece: the 15th puts 68,562 bytes in the first piece and
      // 1,439 in the second.
      const whole = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, at) => (at * 7) & 0xff));
      const dropped = checks.stream();
      dropped.update(Buffer.from("never hashed"));
      dropped.drop();
      const hash = checks.stream();
      const reused = Buffer.alloc(70_001);
      for (let at = 0; at < whole.length; at += reused.length) {
        const piece = whole.subarray(at, at + reused.length);
        piece.copy(reused);
        hash.update(reused.subarray(0, piece.length));
        // Overwriting the source at once would change the digest if `update` had kept a view
        // instead of a copy.
        reused.fill(0xee);
      }
      expect(await hash.digest()).toBe(createHash("sha256").update(whole).digest("hex"));
      // A stream given nothing has no hash on the thread yet, so ending it must still produce the
      // digest of no bytes.
      expect(await checks.stream().digest()).toBe(createHash("sha256").digest("hex"));
      // Later streams fill the pieces the thread gave back; each still hashes only its own bytes.
      for (const fill of [1, 2]) {
        const again = checks.stream();
        const bytes = Buffer.alloc(2 * 1024 * 1024 + 3, fill);
        again.update(bytes);
        expect(await again.digest()).toBe(createHash("sha256").update(bytes).digest("hex"));
      }
    } finally {
      await checks.close();
    }
  });

  it("hashes views of shared memory where they lie, in order with copied pieces, and lets each go once hashed", async () => {
    const checks = createHashThreads(1);
    try {
      const memory = new SharedArrayBuffer(4 * 1024 * 1024);
      const shared = new Uint8Array(memory);
      for (let at = 0; at < shared.length; at += 1) shared[at] = (at * 13) & 0xff;
      const hash = checks.stream();
      const expected = createHash("sha256");
      const released: number[] = [];
      // Shared ranges of every size, a copied piece between them, and another memory after.
      const ranges = [[0, 1], [5, 65_536], [200_000, 1_000_000], [3_000_000, 700_001]] as const;
      for (const [index, [at, length]] of ranges.entries()) {
        const view = shared.subarray(at, at + length);
        hash.update(view, () => released.push(index));
        expected.update(view);
        if (index === 1) {
          // The two small ranges before this are still unsent, at 65,537 bytes together; they must
          // reach the thread ahead of the copied bytes.
          const copied = Buffer.from("copied between shared ranges");
          hash.update(copied, () => released.push(-1));
          expected.update(copied);
        }
      }
      // Another memory (a new connection's), then the first again.
      const other = new Uint8Array(new SharedArrayBuffer(1000)).fill(7);
      hash.update(other, () => released.push(9));
      expected.update(other);
      // Going back to the first memory forces the 1,000 bytes out first, and the thread must be
      // given this memory again before reading from it.
      hash.update(shared.subarray(7, 100), () => released.push(10));
      expected.update(shared.subarray(7, 100));
      expect(await hash.digest()).toBe(expected.digest("hex"));
      // Sorted because the copied piece calls back at once, while shared ranges wait for the
      // thread's answer. Equality also shows that no callback ran twice.
      expect(released.sort((a, b) => a - b)).toEqual([-1, 0, 1, 2, 3, 9, 10]);

      // A dropped stream lets its ranges go too.
      const dropped = checks.stream();
      let freed = 0;
      dropped.update(shared.subarray(0, 10), () => (freed += 1));
      dropped.drop();
      expect(freed).toBe(1);
    } finally {
      await checks.close();
    }
  });

  it("fails every check, also those asked after it, once a thread has stopped", async () => {
    // In a worker, `process.exit` ends only that thread. Starting early makes it stop without
    // being given work.
    const checks = createHashThreads(1, true, "process.exit(3)");
    try {
      const first = checks.stream();
      first.update(Buffer.from("frame"));
      await expect(first.digest()).rejects.toThrow("The file check stopped unexpectedly");
      // Asked once the thread is gone: answered with the failure instead of waiting for ever.
      const later = checks.stream();
      later.update(Buffer.from("frame"));
      await expect(later.digest()).rejects.toThrow("The file check stopped unexpectedly");
      // Shared bytes handed to the stopped thread are let go, not held for ever.
      let released = 0;
      const shared = checks.stream();
      shared.update(new Uint8Array(new SharedArrayBuffer(16)), () => (released += 1));
      await expect(shared.digest()).rejects.toThrow("The file check stopped unexpectedly");
      expect(released).toBe(1);
      // The file does not exist, yet the error is the thread's failure, since the refusal comes
      // before any file is opened.
      await expect(checks.hash(join(scratch, "after-failure"))).rejects.toThrow("The file check stopped unexpectedly");
    } finally {
      await checks.close();
    }
  });

  it("refuses checks once closed", async () => {
    const checks = createHashThreads();
    await checks.close();
    await expect(checks.hash(join(scratch, "after"))).rejects.toThrow("File checks are closed");
  });
});

// The check before an install, on the downloaded-file record as the updater keeps it: the record's
// form, a link in the installer's place, a changed byte, the signature, and the private folder.
import { createHash, generateKeyPairSync } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signInstaller } from "../../../platform/updater/signature";
import type { DownloadedFile } from "../../../platform/updater/updater";
import { BAD_SIGNATURE, CACHED_CHECKSUM, CANNOT_VERIFY, debInstallSetting, NO_SIGNATURE, RECORD_MISSING, verifiedInstaller } from "./update-driver";

/**
 * The checks are always given the maker's public key; the stranger's pair exists to make a
 * well-formed signature that must not verify.
 */
const maker = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
/**
 * The content only has to be hashed and signed, never unpacked, so it need not be a real package.
 */
const BYTES = Buffer.from("!<arch>\ndebian-binary a small package\n");
const SHA = createHash("sha512").update(BYTES).digest("base64");
const NAME = "velmora_0.3.0_amd64.deb";
let cache = "";
let record: DownloadedFile;
/**
 * Signs the true facts unless some are overridden. It uses only module constants because the
 * signature table below calls it while tests are being collected, before `beforeEach` has filled
 * `record`.
 */
const signature = (key = maker.privateKey, facts: Partial<Parameters<typeof signInstaller>[1]> = {}) => signInstaller(key, { name: NAME, size: BYTES.length, sha512: SHA, version: "0.3.0", ...facts });

beforeEach(async () => {
  cache = await fs.mkdtemp(join(tmpdir(), "update-driver-"));
  await fs.writeFile(join(cache, NAME), BYTES);
  record = { file: join(cache, NAME), cacheFolder: cache, sha512: SHA, name: NAME, size: BYTES.length, version: "0.3.0" };
});
afterEach(() => fs.rm(cache, { recursive: true, force: true }));

/**
 * Turns the result into text, so an unexpected success shows as "installed" and a failure is
 * compared with its whole sentence, where `toThrow` would accept a part of it.
 */
const outcome = (promise: Promise<string>) => promise.then(
  () => "installed",
  (error: unknown) => (error as Error).message,
);

describe("the check before an install", () => {
  it("moves the installer into a private folder of the cache and answers its new path", async () => {
    const path = await verifiedInstaller(record, maker.publicKey, signature());
    expect(path).toMatch(new RegExp(`^${cache}/install-[0-9a-f-]{36}/${NAME.replace(/\./g, "\\.")}$`));
    expect(await fs.readFile(path)).toEqual(BYTES);
    // The mask drops the file-type bits and leaves the permissions: 0o700 gives access to the
    // owner alone.
    expect((await fs.stat(join(path, ".."))).mode & 0o777).toBe(0o700);
    // The installer was moved, not copied, so nothing is left at the old path.
    await expect(fs.access(record.file)).rejects.toThrow();
  });

  // Each row arranges its case in a function because `record` exists only once `beforeEach` has
  // run. The first four fail on the record alone: 63 bytes encode to 84 base64 characters without
  // padding, while a SHA-512 needs 86 and "==". The changed byte keeps the size, so only the hash
  // can tell.
  it.each<[string, () => Promise<DownloadedFile | undefined>, string]>([
    ["no record", async () => undefined, RECORD_MISSING],
    ["a relative path", async () => ({ ...record, file: NAME }), RECORD_MISSING],
    ["a SHA-512 of 63 bytes", async () => ({ ...record, sha512: Buffer.alloc(63, 1).toString("base64") }), RECORD_MISSING],
    ["a SHA-512 that is not base64", async () => ({ ...record, sha512: "z".repeat(86) + "!!" }), RECORD_MISSING],
    ["a missing file", async () => (await fs.rm(record.file), record), CANNOT_VERIFY],
    [
      "a link in the installer's place",
      async () => {
        // The link leads to the genuine bytes, so checksum and signature would both match; it is
        // refused for being a link.
        await fs.rename(record.file, join(cache, "real.deb"));
        await fs.symlink(join(cache, "real.deb"), record.file);
        return record;
      },
      CANNOT_VERIFY,
    ],
    ["a folder in the installer's place", async () => (await fs.rm(record.file), await fs.mkdir(record.file), record), CANNOT_VERIFY],
    ["one changed byte", async () => (await fs.writeFile(record.file, Buffer.concat([BYTES.subarray(0, 5), Buffer.from("X"), BYTES.subarray(6)])), record), CACHED_CHECKSUM],
  ])("refuses %s", async (_name, arrange, sentence) => {
    expect(await outcome(verifiedInstaller(await arrange(), maker.publicKey, signature()))).toBe(sentence);
  });

  // The file is intact in these rows, so each passes the checksum and fails at the signature.
  // Version and file name are signed too, so a signature made for 0.2.9 cannot vouch for the same
  // bytes as 0.3.0.
  it.each<[string, string | undefined, string]>([
    ["no signature", undefined, NO_SIGNATURE],
    ["another key's signature", signature(stranger.privateKey), BAD_SIGNATURE],
    ["the signature of another version", signature(maker.privateKey, { version: "0.2.9" }), BAD_SIGNATURE],
    ["the signature of another file name", signature(maker.privateKey, { name: "velmora_0.3.0_arm64.deb" }), BAD_SIGNATURE],
    ["a signature of 63 bytes", Buffer.alloc(63).toString("base64"), BAD_SIGNATURE],
  ])("moves an installer with %s to .trash", async (_name, text, sentence) => {
    expect(await outcome(verifiedInstaller(record, maker.publicKey, text))).toBe(sentence);
    // Exactly one entry is expected, under the original name with a random suffix.
    expect(await fs.readdir(join(cache, ".trash"))).toEqual([expect.stringMatching(new RegExp(`^${NAME.replace(/\./g, "\\.")}\\.rejected-[0-9a-f-]{36}$`))]);
  });

  it("moves an installer with a changed byte to .trash", async () => {
    await fs.appendFile(record.file, "x");
    // The signature is the right one, yet the checksum sentence comes back, because the hash is
    // compared first.
    expect(await outcome(verifiedInstaller(record, maker.publicKey, signature()))).toBe(CACHED_CHECKSUM);
    expect(await fs.readdir(join(cache, ".trash"))).toHaveLength(1);
  });
});

describe("the Debian install step's programs", () => {
  // A value is taken whole, so a path with a space stays one program. It only has to be absolute;
  // whether the file exists is not checked.
  it.each<[string, NodeJS.ProcessEnv, { dpkg?: string; pkexec?: string; error?: string }]>([
    ["the system's by default", {}, { dpkg: "/usr/bin/dpkg", pkexec: "/usr/bin/pkexec" }],
    ["named programs", { VELMORA_UPDATE_DPKG: "/tmp/record dpkg", VELMORA_UPDATE_PKEXEC: "/tmp/prompt" }, { dpkg: "/tmp/record dpkg", pkexec: "/tmp/prompt" }],
    ["a relative program", { VELMORA_UPDATE_DPKG: "dpkg" }, { error: "VELMORA_UPDATE_DPKG must name a program by its absolute path." }],
  ])("%s", (_name, env, expected) => {
    // The time limit stays at the default of five minutes, whichever programs are named.
    if (expected.error) expect(() => debInstallSetting(env)).toThrow(expected.error);
    else expect(debInstallSetting(env)).toMatchObject({ dpkg: expected.dpkg, pkexec: expected.pkexec, timeoutMs: 300_000 });
  });
});

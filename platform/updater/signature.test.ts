// Installer signatures against OpenSSL: what we sign, `openssl pkeyutl -verify` accepts, and what
// OpenSSL signs, we accept; a signature only holds for its own statement. scripts/sign-release
// signs a file with a key file named on its command line.
import { execFileSync, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installerFacts } from "./publish";
import { installerStatement, signatureBytes, signInstaller, verifyInstaller, type InstallerFacts } from "./signature";

const maker = generateKeyPairSync("ed25519");
/**
 * Shared by the tests, which change spread copies and leave this object alone.
 */
const FACTS: InstallerFacts = { name: "velmora_0.3.0_amd64.deb", size: 1234, sha512: Buffer.alloc(64, 9).toString("base64"), version: "0.3.0" };
let folder = "";
beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-signature-"));
  // OpenSSL's `-pubin` reads the public key in this SPKI form; the private key goes out as PKCS#8
  // for `-sign` and the signing script.
  await fs.writeFile(join(folder, "public.pem"), maker.publicKey.export({ type: "spki", format: "pem" }));
  await fs.writeFile(join(folder, "private.pem"), maker.privateKey.export({ type: "pkcs8", format: "pem" }));
});
afterAll(() => fs.rm(folder, { recursive: true, force: true }));

/**
 * Each call overwrites the same two files, so calls must be awaited one after another. `-rawin`
 * hands OpenSSL the statement itself, not a digest of it. The status is null when openssl cannot
 * be started, which also answers false; the test that expects true shows that it ran.
 */
const opensslVerifies = async (statement: Buffer, signature: Buffer) => {
  await fs.writeFile(join(folder, "statement"), statement);
  await fs.writeFile(join(folder, "signature"), signature);
  return spawnSync("openssl", ["pkeyutl", "-verify", "-pubin", "-inkey", join(folder, "public.pem"), "-rawin", "-in", join(folder, "statement"), "-sigfile", join(folder, "signature")]).status === 0;
};

describe("installer signatures", () => {
  it("are what OpenSSL verifies, and OpenSSL's are what we accept", async () => {
    const signature = signInstaller(maker.privateKey, FACTS);
    expect(await opensslVerifies(installerStatement(FACTS), signatureBytes(signature)!)).toBe(true);
    await fs.writeFile(join(folder, "statement"), installerStatement(FACTS));
    // Without an encoding the output is a Buffer, as the raw signature bytes need; it becomes
    // base64 for `verifyInstaller`. A failing openssl throws here.
    const theirs = execFileSync("openssl", ["pkeyutl", "-sign", "-inkey", join(folder, "private.pem"), "-rawin", "-in", join(folder, "statement")]);
    expect(verifyInstaller(maker.publicKey, FACTS, theirs.toString("base64"))).toBe(true);
  });

  // One field differs per row while the signature stays that of the unchanged FACTS, so a field
  // left out of the statement would make its row fail.
  it.each<[string, Partial<InstallerFacts>]>([
    ["another name", { name: "velmora_0.3.0_arm64.deb" }],
    ["another size", { size: 1235 }],
    ["another SHA-512", { sha512: Buffer.alloc(64, 8).toString("base64") }],
    ["another version", { version: "0.2.9" }],
  ])("do not hold for %s", async (_name, change) => {
    const signature = signInstaller(maker.privateKey, FACTS);
    expect(verifyInstaller(maker.publicKey, { ...FACTS, ...change }, signature)).toBe(false);
    expect(await opensslVerifies(installerStatement({ ...FACTS, ...change }), signatureBytes(signature)!)).toBe(false);
  });

  // An Ed25519 signature has 64 bytes, so 63 and 65 lie just either side. 88 characters is the
  // base64 length of 64 bytes, so the last text has the right length and only its characters are
  // wrong. The answer must be false, not an exception.
  it.each([
    ["an empty text", ""],
    ["63 bytes", Buffer.alloc(63).toString("base64")],
    ["65 bytes", Buffer.alloc(65).toString("base64")],
    ["not base64", "!".repeat(88)],
  ])("refuse a signature file of %s", (_name, text) => {
    expect(verifyInstaller(maker.publicKey, FACTS, text)).toBe(false);
  });

  it("refuse a statement field with a line break, which could forge another field", () => {
    expect(() => installerStatement({ ...FACTS, name: "a.deb\nversion: 9.9.9" })).toThrow("An installer's name holds a line break.");
  });

  it("are written by scripts/sign-release with the key file it is given", async () => {
    // The space and the apostrophe check that the script keeps such a path in one piece.
    const installer = join(folder, "velmora 0.3.0's.deb");
    await fs.writeFile(installer, "package bytes");
    // The script's path is relative, so the tests must run from the folder that holds `scripts`.
    const run = spawnSync("scripts/sign-release", ["--key", join(folder, "private.pem"), "--version", "0.3.0", installer], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    // "package bytes" is 13 bytes long.
    expect(run.stdout).toBe(`Signed velmora 0.3.0's.deb (13 bytes, version 0.3.0) into ${installer}.sig\n`);
    // The facts are computed afresh from the file, and their name is the base name alone, so the
    // script must have signed the name without its folder.
    expect(verifyInstaller(maker.publicKey, await installerFacts(installer, "0.3.0"), await fs.readFile(`${installer}.sig`, "utf8"))).toBe(true);
    const missing = spawnSync("scripts/sign-release", ["--version", "0.3.0", installer], { encoding: "utf8" });
    expect([missing.status, missing.stderr.trim()]).toEqual([1, "Usage: scripts/sign-release --key <private key PEM file> --version <release version> <installer>..."]);
  });
});

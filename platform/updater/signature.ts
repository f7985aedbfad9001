// Detached Ed25519 signatures of installers. A signature (`<installer name>.sig`, base64 of 64
// bytes, beside the installer in the release folder) signs a short statement of the installer's
// file name, size, SHA-512 and release version, so a signed installer of one release cannot pass
// for another's, and a feed that is only trusted for its checksums cannot hand over other code.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

export const SIGNATURE_SUFFIX = ".sig";
/** The largest signature file read (its base64 text with a line break). */
export const SIGNATURE_BYTES = 512;

export interface InstallerFacts {
  /** The installer's file name in the release folder. */
  name: string;
  size: number;
  /** SHA-512, base64. */
  sha512: string;
  /** The release's version. */
  version: string;
}

/** The bytes a signature signs. */
export function installerStatement(facts: InstallerFacts): Buffer {
  for (const [field, text] of [["name", facts.name], ["sha512", facts.sha512], ["version", facts.version]] as const) {
    if (/[\r\n]/.test(text)) throw new Error(`An installer's ${field} holds a line break.`);
  }
  if (!Number.isSafeInteger(facts.size) || facts.size < 0) throw new Error("An installer's size is a whole number of bytes.");
  return Buffer.from(`velmora-installer/1\nname: ${facts.name}\nsize: ${facts.size}\nsha512: ${facts.sha512}\nversion: ${facts.version}\n`, "utf8");
}

/** An Ed25519 public key from PEM text or a key object; a failure for any other kind of key. */
export function releaseKey(key: string | KeyObject): KeyObject {
  const object = typeof key === "string" ? createPublicKey(key) : key.type === "private" ? createPublicKey(key) : key;
  if (object.asymmetricKeyType !== "ed25519") throw new Error("The release key is not an Ed25519 key.");
  return object;
}

/** The base64 signature of an installer's statement, with the private key (PEM text or a key object). */
export function signInstaller(privateKey: string | KeyObject, facts: InstallerFacts): string {
  const key = typeof privateKey === "string" ? createPrivateKey(privateKey) : privateKey;
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The signing key is not an Ed25519 private key.");
  return sign(null, installerStatement(facts), key).toString("base64");
}

/** The 64 signature bytes of a signature file's text, or undefined when it holds none. */
export function signatureBytes(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed, "base64");
  return bytes.length === 64 ? bytes : undefined;
}

/** True only when the signature file's text is the key's signature of the installer's statement. */
export function verifyInstaller(publicKey: string | KeyObject, facts: InstallerFacts, signatureText: string): boolean {
  const bytes = signatureBytes(signatureText);
  if (!bytes) return false;
  try {
    return verify(null, installerStatement(facts), releaseKey(publicKey), bytes);
  } catch {
    return false;
  }
}

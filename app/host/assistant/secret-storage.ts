// Encryption of small secrets with the operating system's secret storage: a random 256-bit key
// kept in the system keyring (the Secret Service on Linux, the Keychain, the Credential Manager)
// seals each secret with AES-256-GCM. Where no keyring answers, nothing can be sealed and the back
// end is "basic_text", so callers remember nothing rather than store a secret in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";

/** One entry of the system keyring. */
export interface KeyringEntry {
  /** The stored text; null when there is none (or no keyring answered). */
  get(): string | null;
  /** Stores the text; fails when the keyring refuses. */
  set(value: string): void;
}

export interface SecretStorage {
  /** True when secrets can be sealed and opened now. */
  available(): boolean;
  /** The selected back end: "secret-service", "keychain", "credential-manager", or "basic_text" without a keyring. */
  backend(): string;
  /** The sealed form of a text; fails when the storage is not available. */
  encrypt(text: string): Buffer;
  /** The text of a sealed form; fails when it cannot be opened. */
  decrypt(sealed: Buffer): string;
}

const SERVICE = "Velmora Safe Storage";
const ACCOUNT = "Velmora";
const VERSION = Buffer.from("v1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const UNAVAILABLE = "The operating system's secret storage is not available.";
const UNREADABLE = "The saved secret could not be decrypted.";

/** The system keyring's entry for the storage key, or undefined when the keyring library cannot load. */
export function systemKeyring(): KeyringEntry | undefined {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require("@napi-rs/keyring") as { Entry: new (service: string, account: string) => { getPassword(): string | null; setPassword(value: string): void } };
    const entry = new Entry(SERVICE, ACCOUNT);
    return { get: () => entry.getPassword(), set: (value) => entry.setPassword(value) };
  } catch {
    return undefined;
  }
}

const BACKENDS: Partial<Record<NodeJS.Platform, string>> = { darwin: "keychain", win32: "credential-manager" };

export function createSecretStorage(options: { keyring?: KeyringEntry | undefined; platform?: NodeJS.Platform } = {}): SecretStorage {
  const keyring = "keyring" in options ? options.keyring : systemKeyring();
  const platform = options.platform ?? process.platform;
  let key: Buffer | undefined;
  let checked = false;

  /** The storage key: read from the keyring, or made and stored there on first use. */
  const storageKey = (): Buffer | undefined => {
    if (key) return key;
    if (checked || !keyring) return undefined;
    checked = true;
    try {
      const stored = keyring.get();
      const decoded = stored === null ? undefined : Buffer.from(stored, "base64");
      if (decoded && decoded.length === 32) {
        key = decoded;
        return key;
      }
      // Without a keyring the read answers nothing and the write below fails.
      const made = randomBytes(32);
      keyring.set(made.toString("base64"));
      if (keyring.get() !== made.toString("base64")) return undefined;
      key = made;
      return key;
    } catch {
      return undefined;
    }
  };

  return {
    available: () => storageKey() !== undefined,
    backend: () => (storageKey() === undefined ? "basic_text" : (BACKENDS[platform] ?? "secret-service")),
    encrypt(text) {
      const secret = storageKey();
      if (!secret) throw new Error(UNAVAILABLE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([VERSION, iv, sealed, cipher.getAuthTag()]);
    },
    decrypt(sealed) {
      const secret = storageKey();
      if (!secret) throw new Error(UNAVAILABLE);
      if (sealed.length < VERSION.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, VERSION.length).equals(VERSION)) throw new Error(UNREADABLE);
      try {
        const iv = sealed.subarray(VERSION.length, VERSION.length + IV_BYTES);
        const decipher = createDecipheriv("aes-256-gcm", secret, iv);
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        return Buffer.concat([decipher.update(sealed.subarray(VERSION.length + IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}

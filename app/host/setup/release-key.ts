// The release key: the public half of the maker's Ed25519 key, whose signature every installer
// the application installs must carry. The maker keeps the private half outside this repository
// (`scripts/sign-release` takes it from a file named on its command line). Tests and the demo
// name another public key's PEM file in VELMORA_RELEASE_KEY, so releases they sign themselves
// verify; nothing else changes the key.
import type { KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { releaseKey } from "../../../platform/updater/signature.js";

export const RELEASE_KEY_VARIABLE = "VELMORA_RELEASE_KEY";

/** The maker's release key. */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAw2h1BQZSfW18A9UXVuN1a2AcQOapxWc92xcn1roaR80=
-----END PUBLIC KEY-----
`;

/** The release key from the environment, else the maker's. */
export function releaseKeySetting(env: NodeJS.ProcessEnv, readFile: (path: string) => string = (path) => readFileSync(path, "utf8")): KeyObject {
  const file = env[RELEASE_KEY_VARIABLE];
  if (!file) return releaseKey(RELEASE_PUBLIC_KEY);
  let text: string;
  try {
    text = readFile(file);
  } catch {
    throw new Error(`The release key file ${file} could not be read.`);
  }
  try {
    return releaseKey(text);
  } catch {
    throw new Error(`The release key file ${file} holds no Ed25519 public key.`);
  }
}

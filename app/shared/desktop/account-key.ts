// The form of the account key: the credential of the user's website account that every call to
// the maker's hosted service carries as a bearer token. Clients test a key with it before any
// network use; the hosted service mints its keys in the same form.

/** What every key begins with. */
export const ACCOUNT_KEY_PREFIX = "velmora_";

/** The key's length: the prefix and 43 characters of URL-safe Base64 (32 random bytes). */
export const ACCOUNT_KEY_LENGTH = ACCOUNT_KEY_PREFIX.length + 43;

/** The key's form without anchors, for finding keys inside a text. */
export const ACCOUNT_KEY_SOURCE = "velmora_[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]";

const ACCOUNT_KEY = new RegExp(`^${ACCOUNT_KEY_SOURCE}$`);

/** True for a text of the account key's form. */
export function isAccountKey(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_KEY.test(value);
}

/** The key made of 32 random bytes (the hosted service's side). */
export function accountKeyFrom(random: Uint8Array): string {
  if (random.length !== 32) throw new Error("An account key is made of 32 random bytes.");
  let binary = "";
  for (const byte of random) binary += String.fromCharCode(byte);
  return ACCOUNT_KEY_PREFIX + btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

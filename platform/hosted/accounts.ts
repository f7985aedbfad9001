// The stand-in's website accounts: each has one key in the account key's form, a display name and
// a sharing quota. Keys are looked up by their SHA-256, so no key is kept or logged in the clear.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { accountKeyFrom, isAccountKey } from "../../app/shared/desktop/account-key.js";
import { HttpFailure } from "./wire.js";

export interface Account {
  id: string;
  name: string;
  quotaBytes: number;
  revoked: boolean;
  /** SHA-256 hex of the key. */
  keyHash: string;
}

export interface AccountOptions {
  name?: string;
  /** Sharing space in bytes (5 GB unless given). */
  quotaBytes?: number;
  /** A key of the account key's form to use instead of a fresh one. */
  key?: string;
}

export const DEFAULT_QUOTA = 5_000_000_000;
export const NO_KEY = "Sign in with the key of your Dunmere account.";
export const REVOKED_KEY = "This account key was revoked. Create a new one on your Dunmere account page.";

export const keyHash = (key: string) => createHash("sha256").update(key, "utf8").digest("hex");

/** The bearer credential of a request, when it has the account key's form. */
export function bearerKey(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer (\S+)$/.exec(header) : null;
  return match && isAccountKey(match[1]) ? match[1] : undefined;
}

export interface Accounts {
  /** Creates an account and answers its key (the only time the key is seen). */
  create(options?: AccountOptions): { key: string; account: Account };
  revoke(key: string): void;
  /** The account of a request: 401 without a known key, 403 for a revoked one. */
  authenticate(request: IncomingMessage): Account;
  byId(id: string): Account | undefined;
  byKey(key: string): Account | undefined;
  all(): Account[];
}

export function createAccounts(): Accounts {
  const byHash = new Map<string, Account>();
  const byId = new Map<string, Account>();
  return {
    create(options = {}) {
      const key = options.key ?? accountKeyFrom(randomBytes(32));
      if (!isAccountKey(key)) throw new Error("An account key must have the account key's form.");
      const hash = keyHash(key);
      if (byHash.has(hash)) throw new Error("That account key is already in use.");
      const account: Account = { id: randomUUID(), name: options.name ?? "Member", quotaBytes: options.quotaBytes ?? DEFAULT_QUOTA, revoked: false, keyHash: hash };
      byHash.set(hash, account);
      byId.set(account.id, account);
      return { key, account };
    },
    revoke(key) {
      const account = byHash.get(keyHash(key));
      if (!account) throw new Error("No account has that key.");
      account.revoked = true;
    },
    authenticate(request) {
      const key = bearerKey(request);
      const account = key === undefined ? undefined : byHash.get(keyHash(key));
      if (!account) throw new HttpFailure(401, NO_KEY);
      if (account.revoked) throw new HttpFailure(403, REVOKED_KEY);
      return account;
    },
    byId: (id) => byId.get(id),
    byKey: (key) => byHash.get(keyHash(key)),
    all: () => [...byId.values()],
  };
}

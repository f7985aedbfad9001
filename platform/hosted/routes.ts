// What a route of the hosted-service stand-in declares, and what its handler is given.
import type { IncomingMessage } from "node:http";
import type { Account, Accounts } from "./accounts.js";
import type { Answer } from "./wire.js";

export interface Exchange {
  request: IncomingMessage;
  url: URL;
  /** The groups the route's pattern captured from the path. */
  params: string[];
  /** The caller's account (routes marked `auth` only). */
  account: Account;
}

export interface Route {
  /** `family.name`: faults are set by this id or by the family. */
  id: string;
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: RegExp;
  /** Calls carry `Authorization: Bearer` with an account key. */
  auth: boolean;
  /** The largest request body accepted; more is answered 413 before it is read whole. */
  bodyLimit: number;
  /** The largest reply the route's client accepts (bytes), for the oversize fault. */
  replyLimit: number;
  /** Replies are bytes rather than JSON. */
  binary?: boolean;
  /** The JSON field of a failure's sentence ("message" unless said). */
  errorField?: "message" | "error";
  handle(exchange: Exchange): Promise<Answer>;
}

/** What every route family is made from. */
export interface HostedContext {
  /** `https://127.0.0.1:<port>`, known once the server listens. */
  origin(): string;
  accounts: Accounts;
  /** The folder the stand-in keeps uploaded bytes in. */
  directory: string;
  now(): number;
}

export const KIB = 1024;
export const MIB = 1024 * 1024;

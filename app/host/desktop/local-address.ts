// The private-address rule of every device connection (observatory rigs, device storage, smart
// telescopes): a device host must resolve only to private IPv4, loopback or unique-local IPv6
// addresses before any socket opens, and the connection goes to the address that was checked.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { addressBytes } from "../../shared/desktop/public-address.js";

export const NOT_LOCAL = "Observatory connections must use a private network or localhost address";

/**
 * True for private IPv4 (10/8, 172.16/12, 192.168/16), IPv4 loopback, IPv6 loopback and
 * unique-local IPv6 (fc00::/7), decided on the address's bytes; link-local, IPv4-mapped IPv6 and
 * every public address are not local.
 */
export function localAddress(address: string): boolean {
  const bytes = addressBytes(address);
  if (!bytes) return false;
  const [a = 0, b = 0] = bytes;
  if (bytes.length === 4) return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  const loopback = bytes.every((byte, index) => byte === (index === 15 ? 1 : 0));
  return loopback || (a & 0xfe) === 0xfc;
}

export type LookupAll = (host: string) => Promise<Array<{ address: string; family: number }>>;

export const systemLookup: LookupAll = (host) => lookup(host, { all: true, verbatim: true });

/**
 * One address of a device host, with its family, once every address the name resolves to is
 * local; a literal is taken as written (one pair of brackets removed).
 */
export async function resolveLocal(host: string, lookupAll: LookupAll = systemLookup): Promise<{ address: string; family: 4 | 6 }> {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const literal = isIP(bare);
  const addresses = literal ? [{ address: bare, family: literal }] : await lookupAll(bare);
  if (addresses.length === 0 || addresses.some((entry) => !localAddress(entry.address))) throw new Error(NOT_LOCAL);
  const first = addresses[0]!;
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

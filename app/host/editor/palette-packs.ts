// Palette packs from outside: reading a pack file the user chose and downloading packs and
// catalogues over HTTPS, bounded in size and time, with manual redirects and checksums, and the
// fingerprint that names an installed pack. Parse failures answer a fixed sentence that quotes
// nothing of the file or the download.
import { createHash } from "node:crypto";
import { lookup } from "node:dns/promises";
import { constants, promises as fs } from "node:fs";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { isPublicAddress } from "../../shared/desktop/public-address";
import { canonicalJson, httpsUrl, MAX_BYTES, validatePack, type PalettePack } from "../../shared/look/palette-packs";
import { absolute } from "../desktop/workspace-files";

export { MAX_BYTES, httpsUrl, validatePack, validateCatalogue, recipe } from "../../shared/look/palette-packs";
export { paletteId as id, paletteIds as ids, text } from "../../shared/look/palette-record";

export const NOT_JSON_FILE = "This palette file is not a JSON document.";
export const NOT_JSON_DOWNLOAD = "This palette download is not a JSON document.";
export const DOWNLOAD_TIMED_OUT = "The download did not finish in time. Try again later.";
export const PRIVATE_ADDRESS = "Downloads for the assistant may only reach public internet addresses.";
const TIME_LIMIT_MS = 15_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The SHA-256 (hex) of a pack's canonical JSON; the pack is validated first. */
export function fingerprint(value: unknown): string {
  return createHash("sha256").update(canonicalJson(validatePack(value)), "utf8").digest("hex");
}

function parseJson(bytes: Buffer, message: string): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new Error(message);
  }
}

/** Reads and validates a pack file: a regular file (no link) of at most 1 MiB. */
export async function readPackFile(filename: unknown): Promise<PalettePack> {
  const path = absolute(filename);
  const tooLarge = "Palette files must be JSON files smaller than 1 MB";
  let handle: fs.FileHandle;
  try {
    const info = await fs.lstat(path);
    if (!info.isFile() || info.size > MAX_BYTES) throw new Error(tooLarge);
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (error instanceof Error && error.message === tooLarge) throw error;
    throw new Error(tooLarge);
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MAX_BYTES) throw new Error(tooLarge);
    const buffer = Buffer.alloc(MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_BYTES) throw new Error("Palette file exceeds 1 MB");
    return validatePack(parseJson(buffer.subarray(0, length), NOT_JSON_FILE));
  } finally {
    await handle.close();
  }
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body's chunks; absent for a response without one. */
  body?: AsyncIterable<Uint8Array>;
  /** Releases the response (its socket) without reading the rest of the body. */
  release(): void;
}

/** One GET without following redirects; `signal` ends it; `publicOnly` connects only to public addresses. */
export type HttpClient = (url: string, options: { headers: Record<string, string>; signal: AbortSignal; publicOnly?: boolean }) => Promise<HttpResponse>;

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void;

/** A resolver for the socket that refuses non-public answers, so the address checked is the one connected to. */
function publicLookup(host: string, options: object, callback: LookupCallback): void {
  lookup(host, { all: true }).then(
    (entries) => {
      if (entries.length === 0 || entries.some((entry) => !isPublicAddress(entry.address))) callback(Object.assign(new Error(PRIVATE_ADDRESS), { code: "EACCES" }), []);
      else if ((options as { all?: boolean }).all) callback(null, entries);
      else callback(null, (entries[0] as { address: string }).address, (entries[0] as { family: number }).family);
    },
    (error: NodeJS.ErrnoException) => callback(error, []),
  );
}

/** The default client: Node's HTTPS with the system's certificate checks. */
export const nodeHttpClient: HttpClient = (url, { headers, signal, publicOnly }) =>
  new Promise((resolve, reject) => {
    const outgoing = httpsRequest(url, { method: "GET", headers, signal, ...(publicOnly ? { lookup: publicLookup as never } : {}) }, (incoming) => {
      resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming, release: () => incoming.destroy() });
    });
    outgoing.on("error", reject);
    outgoing.end();
  });

/** Refuses an address whose host is, or resolves to, a non-public address. */
export async function checkPublicHost(url: string, resolve: (host: string) => Promise<string[]> = defaultResolve): Promise<void> {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
  const addresses = isIP(host) ? [host] : await resolve(host).catch(() => []);
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) throw new Error(PRIVATE_ADDRESS);
}

async function defaultResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((entry) => entry.address);
}

export interface DownloadOptions {
  client?: HttpClient;
  /** Refuse hosts that are not public internet addresses (downloads an assistant asked for). */
  publicOnly?: boolean;
  resolve?: (host: string) => Promise<string[]>;
  timeLimitMs?: number;
}

/**
 * Downloads JSON from an HTTPS address: one 15 s limit for the whole download, at most three
 * redirects, each checked as an HTTPS address, at most 1 MiB, and the checksum when given.
 */
export async function downloadJson(address: unknown, checksum?: unknown, options: DownloadOptions = {}): Promise<unknown> {
  let url = httpsUrl(address);
  const client = options.client ?? nodeHttpClient;
  const controller = new AbortController();
  const limit = options.timeLimitMs ?? TIME_LIMIT_MS;
  const timer = setTimeout(() => controller.abort(new Error(DOWNLOAD_TIMED_OUT)), limit);
  const timedOut = () => (controller.signal.reason instanceof Error ? controller.signal.reason : new Error("The download was stopped."));
  try {
    for (let redirects = 0; ; redirects += 1) {
      if (options.publicOnly) await checkPublicHost(url, options.resolve);
      let response: HttpResponse;
      try {
        response = await client(url, { headers: { Accept: "application/json" }, signal: controller.signal, ...(options.publicOnly ? { publicOnly: true } : {}) });
      } catch (error) {
        throw controller.signal.aborted ? timedOut() : error;
      }
      if (REDIRECTS.has(response.status)) {
        response.release();
        const location = response.headers.location;
        const target = Array.isArray(location) ? location[0] : location;
        if (!target) throw new Error("Catalogue redirect has no destination");
        if (redirects >= 3) throw new Error("Too many catalogue redirects");
        let next: string;
        try {
          next = new URL(target, url).href;
        } catch {
          throw new Error("Enter an HTTPS URL to a JSON catalogue or pack");
        }
        url = httpsUrl(next);
        continue;
      }
      try {
        if (response.status < 200 || response.status > 299) throw new Error(`Download failed (HTTP ${response.status})`);
        const declared = Number(response.headers["content-length"]);
        if (Number.isFinite(declared) && declared > MAX_BYTES) throw new Error("Palette download exceeds 1 MB");
        if (!response.body) throw new Error("Empty palette download");
        const chunks: Buffer[] = [];
        let total = 0;
        try {
          for await (const chunk of response.body) {
            total += chunk.length;
            if (total > MAX_BYTES) throw new Error("Palette download exceeds 1 MB");
            chunks.push(Buffer.from(chunk));
          }
        } catch (error) {
          throw controller.signal.aborted ? timedOut() : error;
        }
        const bytes = Buffer.concat(chunks);
        if (checksum !== undefined && checksum !== null && checksum !== "") {
          const digest = createHash("sha256").update(bytes).digest("hex");
          if (typeof checksum !== "string" || !/^[0-9a-fA-F]{64}$/.test(checksum) || checksum.toLowerCase() !== digest) {
            throw new Error("Pack checksum does not match the catalogue; nothing was installed");
          }
        }
        return parseJson(bytes, NOT_JSON_DOWNLOAD);
      } finally {
        response.release();
      }
    }
  } finally {
    clearTimeout(timer);
  }
}

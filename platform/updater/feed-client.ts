// Reading a release folder over HTTPS: small files (the release file, signatures) within a size
// and time bound, and installers streamed to a new file with their SHA-512 computed on the way.
// Certificates are always checked (against the given authorities when named, else the system's),
// redirects are refused and nothing is cached.
import { createHash } from "node:crypto";
import { constants, createWriteStream, promises as fs } from "node:fs";
import type { IncomingMessage } from "node:http";
import { Agent, request } from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface FeedClientOptions {
  /** The release folder: an https address ending in "/". */
  feed: string;
  /** PEM certificates of the authorities to trust instead of the system's. */
  ca?: string;
  /** The limit for reading a small file, from sending to its last byte. */
  readTimeoutMs?: number;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
}

/** A failure of the release folder, with a code in the system's style. */
export class FeedError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "FeedError";
  }
}

export interface DownloadOptions {
  /** The installer's size: more bytes, or a different declared length, fail. */
  size: number;
  /** The new file to write (created exclusively, 0600, never through a link). */
  destination: string;
  onProgress?(transferred: number): void;
  signal?: AbortSignal;
}

export interface FeedClient {
  readonly feed: URL;
  /** A file of the folder within `maxBytes`. */
  read(name: string, maxBytes: number): Promise<Buffer>;
  /** Streams a file of the folder to `destination`; answers its SHA-512 in base64. */
  download(name: string, options: DownloadOptions): Promise<{ sha512: string }>;
  close(): void;
}

/** The folder's address, checked: https, no credentials, query or fragment, a closing "/". */
export function feedAddress(feed: string): URL {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    throw new FeedError("The release folder address is not a web address.", "ERR_FEED_ADDRESS");
  }
  if (url.protocol !== "https:") throw new FeedError("The release folder must be read over HTTPS.", "ERR_FEED_ADDRESS");
  if (url.username || url.password || url.search || url.hash || !url.pathname.endsWith("/")) throw new FeedError("The release folder address must name a folder, ending in /.", "ERR_FEED_ADDRESS");
  return url;
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,254}$/;

export function createFeedClient(options: FeedClientOptions): FeedClient {
  const feed = feedAddress(options.feed);
  const agent = new Agent({ keepAlive: true, maxSockets: 4, ...(options.ca ? { ca: options.ca } : {}) });
  const readTimeoutMs = options.readTimeoutMs ?? 15_000;
  const stallTimeoutMs = options.stallTimeoutMs ?? 30_000;

  const address = (name: string): URL => {
    if (!FILE_NAME.test(name) || name.includes("..")) throw new FeedError(`${name} is not a file name of the release folder.`, "ERR_FEED_ADDRESS");
    return new URL(name, feed);
  };

  /** Opens a GET and answers the reply once its status is a success. */
  const open = (name: string, signal: AbortSignal | undefined, onSocketTimeout: number): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const url = address(name);
      const outgoing = request(url, { method: "GET", agent, headers: { accept: "*/*", "accept-encoding": "identity", "cache-control": "no-cache" }, signal, timeout: onSocketTimeout }, (reply) => {
        const status = reply.statusCode ?? 0;
        if (status >= 300 && status <= 399) {
          reply.destroy();
          return reject(new FeedError("The release folder answered with a redirect, which is refused.", "ERR_FEED_REDIRECT", status));
        }
        if (status < 200 || status > 299) {
          reply.destroy();
          return reject(new FeedError(`The release folder answered ${status} for ${name}.`, status === 404 ? "ERR_FEED_NOT_FOUND" : "ERR_FEED_STATUS", status));
        }
        resolve(reply);
      });
      outgoing.on("timeout", () => outgoing.destroy(new FeedError("The release folder did not answer in time.", "ETIMEDOUT")));
      outgoing.on("error", (error: NodeJS.ErrnoException) => reject(networkFailure(error)));
      outgoing.end();
    });

  return {
    feed,
    async read(name, maxBytes) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new FeedError("The release folder did not answer in time.", "ETIMEDOUT")), readTimeoutMs);
      try {
        const reply = await open(name, controller.signal, readTimeoutMs);
        const declared = Number(reply.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) {
          reply.destroy();
          throw new FeedError(`${name} is larger than ${maxBytes} bytes.`, "ERR_FEED_TOO_LARGE");
        }
        const chunks: Buffer[] = [];
        let total = 0;
        try {
          for await (const chunk of reply as AsyncIterable<Buffer>) {
            total += chunk.length;
            if (total > maxBytes) {
              reply.destroy();
              throw new FeedError(`${name} is larger than ${maxBytes} bytes.`, "ERR_FEED_TOO_LARGE");
            }
            chunks.push(chunk);
          }
        } catch (error) {
          throw error instanceof FeedError ? error : networkFailure(error as NodeJS.ErrnoException);
        }
        if (!reply.complete) throw new FeedError(`The connection broke while ${name} was read.`, "ECONNRESET");
        return Buffer.concat(chunks, total);
      } catch (error) {
        throw controller.signal.aborted && controller.signal.reason instanceof FeedError ? controller.signal.reason : error;
      } finally {
        clearTimeout(timer);
      }
    },
    async download(name, { size, destination, onProgress, signal }) {
      const reply = await open(name, signal, stallTimeoutMs);
      const declared = reply.headers["content-length"];
      if (declared !== undefined && Number(declared) !== size) {
        reply.destroy();
        throw new FeedError(`The release folder offers ${declared} bytes of ${name}, but the release names ${size}.`, "ERR_FEED_SIZE");
      }
      const handle = await fs.open(destination, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
      const hash = createHash("sha512");
      let transferred = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          transferred += chunk.length;
          if (transferred > size) return done(new FeedError(`The release folder sent more than the ${size} bytes of ${name}.`, "ERR_FEED_SIZE"));
          hash.update(chunk);
          onProgress?.(transferred);
          done(null, chunk);
        },
      });
      reply.setTimeout(stallTimeoutMs, () => reply.destroy(new FeedError("The download stalled: the release folder sent nothing for a while.", "ETIMEDOUT")));
      try {
        await pipeline(reply, counter, createWriteStream("", { fd: handle, highWaterMark: 1 << 20 }), { signal });
      } catch (error) {
        await handle.close().catch(() => undefined);
        if (error instanceof FeedError) throw error;
        if ((error as Error).name === "AbortError") throw new FeedError("The download was stopped.", "ERR_FEED_ABORTED");
        throw networkFailure(error as NodeJS.ErrnoException);
      }
      if (!reply.complete || transferred !== size) throw new FeedError(`The connection broke after ${transferred} of the ${size} bytes of ${name} (network).`, "ECONNRESET");
      return { sha512: hash.digest("base64") };
    },
    close: () => agent.destroy(),
  };
}

function networkFailure(error: NodeJS.ErrnoException): FeedError {
  if (error instanceof FeedError) return error;
  const code = typeof error.code === "string" ? error.code : "ECONNRESET";
  return new FeedError(`The release folder could not be reached (${error.message}).`, code);
}

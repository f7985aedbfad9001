// Response bodies too large for request interception (tens of megabytes crash the page when
// handed over in one protocol message) are streamed from a loopback server instead: the shell
// parks the answer under a fresh id and continues the intercepted request to
// https://127.0.0.1:<port>/<token>/<id>. The browser accepts the server's throw-away certificate
// by its pinned key; the page never sees the change of address.
import { createHash, createPublicKey, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { loopbackCertificate } from "./loopback-cert.js";

/** Bodies larger than this go through the loopback server. */
export const LARGE_BODY_BYTES = 40 * 1024 * 1024;

/** A parked answer is dropped when the browser has not fetched it within this time. */
const PARK_MS = 60_000;

export interface ParkedBody {
  status: number;
  headers: Array<[string, string]>;
  /** Bytes already read from the body. */
  head: Uint8Array[];
  /** The rest of the body. */
  rest: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /** Total length when known. */
  length: number | undefined;
}

export interface LargeBodyServer {
  /** Base64 SHA-256 of the server's public key, for the browser's certificate pin. */
  readonly keyPin: string;
  start(): Promise<void>;
  /** Parks an answer and returns the address the intercepted request continues to. */
  park(body: ParkedBody): string;
  close(): Promise<void>;
}

export function createLargeBodyServer(): LargeBodyServer {
  const { key, cert } = loopbackCertificate();
  const keyPin = createHash("sha256")
    .update(createPublicKey(key).export({ type: "spki", format: "der" }))
    .digest("base64");
  const token = randomBytes(32).toString("hex");
  const parked = new Map<string, { body: ParkedBody; timer: NodeJS.Timeout }>();
  let server: Server | undefined;
  let port = 0;

  const release = (id: string) => {
    const entry = parked.get(id);
    if (!entry) return undefined;
    parked.delete(id);
    clearTimeout(entry.timer);
    return entry.body;
  };

  const tokenMatches = (candidate: string) => {
    const given = Buffer.from(candidate);
    const expected = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const handle = (request: import("node:http").IncomingMessage, response: import("node:http").ServerResponse) => {
    request.resume();
    const [, candidate = "", id = "", ...extra] = (request.url ?? "").split("/");
    const body = extra.length === 0 && tokenMatches(candidate) ? release(id) : undefined;
    if (!body) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    const headers: Array<[string, string]> = body.headers.filter(([name]) => name.toLowerCase() !== "content-length" && name.toLowerCase() !== "transfer-encoding");
    if (body.length !== undefined) headers.push(["content-length", String(body.length)]);
    response.writeHead(body.status, headers.flat());
    let ended = false;
    response.once("close", () => {
      if (!response.writableFinished) {
        ended = true;
        body.rest?.cancel().catch(() => undefined);
      }
    });
    const write = (chunk: Uint8Array) =>
      new Promise<void>((resolve) => {
        if (response.write(chunk)) resolve();
        else response.once("drain", resolve);
      });
    void (async () => {
      try {
        for (const chunk of body.head) {
          if (ended) return;
          await write(chunk);
        }
        while (body.rest && !ended) {
          const { done, value } = await body.rest.read();
          if (done) break;
          if (value.byteLength > 0) await write(value);
        }
        response.end();
      } catch {
        response.destroy();
      }
    })();
  };

  return {
    keyPin,
    async start() {
      if (server) return;
      const created = createServer({ key, cert }, handle);
      await new Promise<void>((resolve, reject) => {
        created.once("error", reject);
        created.listen(0, "127.0.0.1", () => resolve());
      });
      server = created;
      port = (created.address() as AddressInfo).port;
    },
    park(body) {
      const id = randomBytes(16).toString("hex");
      const timer = setTimeout(() => release(id)?.rest?.cancel().catch(() => undefined), PARK_MS);
      timer.unref();
      parked.set(id, { body, timer });
      return `https://127.0.0.1:${port}/${token}/${id}`;
    },
    async close() {
      for (const id of [...parked.keys()]) await release(id)?.rest?.cancel().catch(() => undefined);
      const current = server;
      server = undefined;
      if (!current) return;
      current.closeAllConnections();
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}

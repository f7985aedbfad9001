// The hosted-service HTTPS client: the one way the host calls the maker's web service. It speaks
// only to the configured origin, trusts only the configured certificate authority when one is
// given (the system's otherwise; certificate checks are never turned off), refuses redirects,
// bounds every exchange in time and every reply in size, and sends the account key only in the
// account key's form. Each service maps its failures to its own sentences.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { Agent, request as httpsRequest } from "node:https";
import { isAccountKey } from "../../shared/desktop/account-key.js";
import { branding } from "../../shared/desktop/branding.js";

/** The environment variable naming another origin for the hosted service (tests and the demo). */
export const HOSTED_ORIGIN_VARIABLE = "VELMORA_HOSTED_ORIGIN";
/** The environment variable naming a PEM file: the only authority the client then trusts. */
export const HOSTED_CA_VARIABLE = "VELMORA_HOSTED_CA";

export interface HostedSetting {
  /** An HTTPS origin, such as https://dunmere.example. */
  origin: string;
  /** PEM certificates of the authorities to trust instead of the system's. */
  ca?: string;
}

const ORIGIN_SENTENCE = "The hosted service address must be an HTTPS origin, such as https://dunmere.example.";

/** The origin of an HTTPS address that names nothing but an origin; else a failure. */
export function hostedOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ORIGIN_SENTENCE);
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== "")) throw new Error(ORIGIN_SENTENCE);
  return url.origin;
}

/** The setting from the environment: the maker's site unless another origin (and its authority) is named. */
export function hostedSetting(env: NodeJS.ProcessEnv, readFile: (path: string) => string = (path) => readFileSync(path, "utf8")): HostedSetting {
  const origin = hostedOrigin(env[HOSTED_ORIGIN_VARIABLE] || branding.website);
  const caFile = env[HOSTED_CA_VARIABLE];
  if (!caFile) return { origin };
  let ca: string;
  try {
    ca = readFile(caFile);
  } catch {
    throw new Error(`The hosted service's certificate file ${caFile} could not be read.`);
  }
  if (!ca.includes("-----BEGIN CERTIFICATE-----")) throw new Error(`The hosted service's certificate file ${caFile} holds no certificate.`);
  return { origin, ca };
}

/** SHA-256 hex of an account key, or null for anything not of the key's form. */
export function accountFingerprint(key: unknown): string | null {
  return isAccountKey(key) ? createHash("sha256").update(key, "utf8").digest("hex") : null;
}

/**
 * Why a call failed without a usable reply: no well-formed key (nothing was sent), the network,
 * the time limit, a redirect, a reply over its size limit, or the caller's abort.
 */
export type HostedFailureKind = "credential" | "network" | "timeout" | "redirect" | "too-large" | "aborted";

export class HostedFailure extends Error {
  constructor(
    readonly kind: HostedFailureKind,
    message: string,
    /** The reply's status, when one arrived. */
    readonly status?: number,
  ) {
    super(message);
    this.name = "HostedFailure";
  }
}

export interface HostedRequest {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** The path on the origin, beginning with "/", with its query when it has one. */
  path: string;
  /** The account key, sent as `Authorization: Bearer`; a key not of the key's form fails before any network use. */
  key?: string;
  /** Extra headers; `Accept` is application/json unless given. */
  headers?: Record<string, string>;
  /** Bytes, a text, or `{ json }` (sent as application/json). */
  body?: Uint8Array | string | { json: unknown };
  /** The limit for the whole exchange, from sending to the reply's last byte. */
  timeoutMs: number;
  /** The largest reply body accepted, in bytes. */
  maxBytes?: number;
  /** The largest reply body accepted, in characters of its UTF-8 text (read up to three bytes a character, then counted). */
  maxChars?: number;
  signal?: AbortSignal;
  /** A reply outside 200..299 is answered without reading its body. */
  discardFailure?: boolean;
}

export interface HostedReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON; a SyntaxError when it is not JSON. */
  json(): unknown;
}

export interface HostedClient {
  readonly origin: string;
  /** The absolute address of a path on the origin (links opened in the browser). */
  link(path: string): string;
  request(call: HostedRequest): Promise<HostedReply>;
  /** Closes kept-alive connections. */
  close(): void;
}

export type Transport = typeof httpsRequest;

function encodeBody(body: HostedRequest["body"]): { bytes: Buffer; type?: string } | undefined {
  if (body === undefined) return undefined;
  if (typeof body === "string") return { bytes: Buffer.from(body, "utf8") };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
  return { bytes: Buffer.from(JSON.stringify(body.json), "utf8"), type: "application/json" };
}

export function createHostedClient(setting: HostedSetting, options: { transport?: Transport } = {}): HostedClient {
  const origin = hostedOrigin(setting.origin);
  const transport = options.transport ?? httpsRequest;
  // `ca` replaces the system's authorities for this agent only; nothing else in the process trusts it.
  const agent = new Agent({ keepAlive: true, maxSockets: 16, ...(setting.ca ? { ca: setting.ca } : {}) });

  function request(call: HostedRequest): Promise<HostedReply> {
    if (!call.path.startsWith("/") || call.path.startsWith("//")) return Promise.reject(new Error("A hosted service path begins with one slash."));
    if (call.key !== undefined && !isAccountKey(call.key)) return Promise.reject(new HostedFailure("credential", "No account key of the right form was given."));
    const maxBytes = Math.min(call.maxBytes ?? Infinity, call.maxChars === undefined ? Infinity : call.maxChars * 3);
    if (!Number.isFinite(maxBytes)) return Promise.reject(new Error("A hosted service call needs a reply size limit."));
    const body = encodeBody(call.body);
    const headers: Record<string, string> = {
      ...(call.key === undefined ? {} : { Authorization: `Bearer ${call.key}` }),
      Accept: "application/json",
      ...(body ? { "Content-Type": body.type ?? "application/octet-stream", "Content-Length": String(body.bytes.length) } : {}),
      ...call.headers,
    };
    const url = new URL(call.path, `${origin}/`);
    if (url.origin !== origin) return Promise.reject(new Error("A hosted service path stays on the service's origin."));

    return new Promise<HostedReply>((resolve, reject) => {
      let settled = false;
      let incoming: IncomingMessage | undefined;
      const fail = (failure: HostedFailure) => {
        if (settled) return;
        settled = true;
        cleanup();
        outgoing.destroy();
        incoming?.destroy();
        reject(failure);
      };
      const timer = setTimeout(() => fail(new HostedFailure("timeout", "The hosted service did not answer in time.", incoming?.statusCode)), call.timeoutMs);
      const onAbort = () => fail(new HostedFailure("aborted", "The call to the hosted service was stopped."));
      const cleanup = () => {
        clearTimeout(timer);
        call.signal?.removeEventListener("abort", onAbort);
      };
      if (call.signal?.aborted) {
        clearTimeout(timer);
        reject(new HostedFailure("aborted", "The call to the hosted service was stopped."));
        return;
      }
      call.signal?.addEventListener("abort", onAbort, { once: true });

      const outgoing = transport(url, { method: call.method ?? (body ? "POST" : "GET"), headers, agent }, (reply) => {
        incoming = reply;
        const status = reply.statusCode ?? 0;
        if (status >= 300 && status <= 399) return fail(new HostedFailure("redirect", "The hosted service answered with a redirect, which is refused.", status));
        if (call.discardFailure && (status < 200 || status > 299)) {
          reply.destroy();
          if (settled) return;
          settled = true;
          cleanup();
          return resolve(made(status, reply.headers, Buffer.alloc(0)));
        }
        const declared = Number(reply.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) return fail(new HostedFailure("too-large", "The hosted service's reply is over its size limit.", status));
        const chunks: Buffer[] = [];
        let total = 0;
        reply.on("data", (chunk: Buffer) => {
          total += chunk.length;
          if (total > maxBytes) return fail(new HostedFailure("too-large", "The hosted service's reply is over its size limit.", status));
          chunks.push(chunk);
        });
        reply.on("error", () => fail(new HostedFailure("network", "The connection to the hosted service broke during its reply.", status)));
        reply.on("close", () => fail(new HostedFailure("network", "The connection to the hosted service broke during its reply.", status)));
        reply.on("end", () => {
          if (settled) return;
          if (!reply.complete) return fail(new HostedFailure("network", "The connection to the hosted service broke during its reply.", status));
          const bytes = Buffer.concat(chunks, total);
          if (call.maxChars !== undefined && bytes.toString("utf8").length > call.maxChars) return fail(new HostedFailure("too-large", "The hosted service's reply is over its size limit.", status));
          settled = true;
          cleanup();
          resolve(made(status, reply.headers, bytes));
        });
      });
      outgoing.on("error", (error) => fail(new HostedFailure("network", `The hosted service could not be reached (${error.message}).`, incoming?.statusCode)));
      outgoing.end(body?.bytes);
    });
  }

  return {
    origin,
    link: (path) => new URL(path, `${origin}/`).href,
    request,
    close: () => agent.destroy(),
  };
}

function made(status: number, headers: IncomingHttpHeaders, body: Buffer): HostedReply {
  return {
    status,
    headers,
    body,
    text: () => body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")) as unknown,
  };
}

/** One part of a multipart form: a text field or a file. */
export type FormPart = { name: string; text: string } | { name: string; filename: string; type: string; data: Uint8Array };

/** A multipart form body with its parts in the given order, and its content type. */
export function multipartBody(parts: readonly FormPart[], boundary = `velmora-${randomBytes(16).toString("hex")}`): { type: string; body: Buffer } {
  const quoted = (text: string) => {
    if (/["\r\n]/.test(text)) throw new Error("A form field name or file name may not hold quotes or line breaks.");
    return `"${text}"`;
  };
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const head = "text" in part ? `Content-Disposition: form-data; name=${quoted(part.name)}\r\n` : `Content-Disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.filename)}\r\nContent-Type: ${part.type}\r\n`;
    pieces.push(Buffer.from(`--${boundary}\r\n${head}\r\n`, "utf8"));
    pieces.push("text" in part ? Buffer.from(part.text, "utf8") : Buffer.from(part.data));
    pieces.push(Buffer.from("\r\n", "utf8"));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`, "utf8"));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(pieces) };
}

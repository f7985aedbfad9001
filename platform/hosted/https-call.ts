// One call to the hosted-service stand-in with Node's own HTTPS client, trusting only the stand-in's
// authority: what the contract tests, the benchmark and the demo's checks speak.
import { request } from "node:https";
import type { IncomingHttpHeaders } from "node:http";

export interface CallOptions {
  method?: string;
  key?: string;
  /** A JSON value (sent as JSON) or bytes (sent as they are). */
  body?: unknown;
  headers?: Record<string, string>;
  /** Gives up after this long (10 s unless given). */
  timeoutMs?: number;
}

export interface CallReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

export function httpsCall(origin: string, ca: string, path: string, options: CallOptions = {}): Promise<CallReply> {
  const bytes = options.body === undefined ? undefined : Buffer.isBuffer(options.body) || options.body instanceof Uint8Array ? Buffer.from(options.body) : Buffer.from(JSON.stringify(options.body), "utf8");
  const headers: Record<string, string> = {
    accept: "application/json",
    ...(options.key === undefined ? {} : { authorization: `Bearer ${options.key}` }),
    ...(bytes === undefined ? {} : { "content-type": Buffer.isBuffer(options.body) || options.body instanceof Uint8Array ? "application/octet-stream" : "application/json", "content-length": String(bytes.length) }),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const outgoing = request(new URL(path, origin), { method: options.method ?? (bytes ? "POST" : "GET"), headers, ca, agent: false, timeout: options.timeoutMs ?? 10_000 }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        const body = Buffer.concat(chunks);
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.toString("utf8")) as unknown;
        } catch {
          parsed = undefined;
        }
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body, json: parsed });
      });
    });
    outgoing.on("timeout", () => outgoing.destroy(new Error("The call timed out.")));
    outgoing.on("error", reject);
    outgoing.end(bytes);
  });
}

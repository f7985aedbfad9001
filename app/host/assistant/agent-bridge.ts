// The loopback agent bridge: the small HTTP server on 127.0.0.1 through which the agent
// extension's tool calls come back to the local supervisor. It answers only its own connection's
// bearer token, never a request that carries an `Origin` (a web page), and bounds every request.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cleanFailure } from "../../shared/assistant/failure-help.js";

export const BRIDGE_OPERATIONS = ["view", "edit", "workflow", "workspace"] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];
export const TOO_LARGE = "Request is too large";
const BODY_CHARS = 16_000;
const REQUEST_MS = 40_000;

export interface AgentBridge {
  readonly port: number;
  close(): Promise<void>;
}

/** True when `given` is exactly "Bearer " and the token: equal length first, then a constant-time comparison. */
export function bearerMatches(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const expected = Buffer.from(`Bearer ${token}`);
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body) ?? "null";
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  response.end(text);
}

/** Reads the body as text, failing once it is longer than `limit` characters. */
function readText(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > limit) {
        request.removeAllListeners("data");
        request.resume();
        reject(new Error(TOO_LARGE));
      }
    });
    request.on("end", () => resolve(text));
    request.on("error", reject);
  });
}

export async function openAgentBridge(token: string, dispatch: (operation: BridgeOperation, args: unknown) => Promise<unknown>): Promise<AgentBridge> {
  const server = createServer((request, response) => {
    void (async () => {
      if (request.headers.origin !== undefined || !bearerMatches(request.headers.authorization, token)) return answer(response, 403, { error: "Unauthorized" });
      const operation = (request.url ?? "").slice(1);
      if (request.method !== "POST" || !(BRIDGE_OPERATIONS as readonly string[]).includes(operation)) return answer(response, 404, { error: "Unknown operation" });
      try {
        const text = await readText(request, BODY_CHARS);
        const result = await dispatch(operation as BridgeOperation, JSON.parse(text) as unknown);
        answer(response, 200, result ?? null);
      } catch (error) {
        if (!response.headersSent) answer(response, 400, { error: cleanFailure(error) });
      }
    })();
  });
  server.requestTimeout = REQUEST_MS;
  server.headersTimeout = REQUEST_MS;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

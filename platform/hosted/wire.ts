// The wire of the hosted-service stand-in: what a route handler answers, bounded request bodies
// (refused with 413 before they are read whole), and the raw socket moves the faults need.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";

/** One answer of a route: a body in memory, or a file streamed with its length. */
export type Answer =
  | { status: number; type: string; body: Buffer; headers?: Record<string, string>; note?: string }
  | { status: number; type: string; stream: () => Readable; length: number; headers?: Record<string, string>; note?: string };

/** A failure a handler throws to answer with a status and a sentence. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A JSON answer. */
export function json(status: number, value: unknown, headers?: Record<string, string>): Answer {
  return { status, type: "application/json; charset=utf-8", body: Buffer.from(JSON.stringify(value), "utf8"), ...(headers ? { headers } : {}) };
}

/** A plain HTML page, for addresses opened in the browser. */
export function page(status: number, title: string, text: string): Answer {
  const escape = (value: string) => value.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title></head><body><h1>${escape(title)}</h1><p>${escape(text)}</p></body></html>`;
  return { status, type: "text/html; charset=utf-8", body: Buffer.from(html, "utf8") };
}

/** The declared request body length, or undefined when none is declared. */
export function declaredLength(request: IncomingMessage): number | undefined {
  const header = request.headers["content-length"];
  if (header === undefined) return undefined;
  const value = Number(header);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export const TOO_LARGE = "The request is larger than this address accepts.";

/**
 * Reads a request body of at most `limit` bytes into memory. A declared length over the limit is
 * refused before anything is read; an undeclared body is refused as soon as it grows past it.
 */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(request);
  if (declared !== undefined && declared > limit) throw new HttpFailure(413, TOO_LARGE);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new HttpFailure(413, TOO_LARGE);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** Reads a JSON request body of at most `limit` bytes. */
export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const bytes = await readBody(request, limit);
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new HttpFailure(400, "Send a JSON body.");
  }
}

/** Writes an answer through the response. */
export function send(response: ServerResponse, answer: Answer, close: boolean): Promise<number> {
  const length = "body" in answer ? answer.body.length : answer.length;
  response.writeHead(answer.status, {
    "content-type": answer.type,
    "content-length": String(length),
    "cache-control": "no-store",
    ...(close ? { connection: "close" } : {}),
    ...answer.headers,
  });
  if ("body" in answer) {
    response.end(answer.body);
    return Promise.resolve(length);
  }
  return new Promise((resolve) => {
    const source = answer.stream();
    source.on("error", () => response.destroy());
    response.on("close", () => {
      source.destroy();
      resolve(length);
    });
    source.pipe(response);
  });
}

/** The raw TCP socket under a TLS socket, so a reset reaches the peer as a reset. */
function rawSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

/** Ends a connection with a TCP reset. */
export function resetConnection(socket: Socket): void {
  try {
    rawSocket(socket).resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/** The answer's body as bytes (a streamed answer is read whole). */
export async function answerBytes(answer: Answer): Promise<Buffer> {
  if ("body" in answer) return answer.body;
  const chunks: Buffer[] = [];
  for await (const chunk of answer.stream() as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The head of an HTTP/1.1 response, written by hand for the faults that break the framing. */
export function rawHead(status: number, headers: Record<string, string>): Buffer {
  const lines = [`HTTP/1.1 ${status} ${status < 300 ? "OK" : "Failure"}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
}

// Each fault on one route of every family, seen on the wire by a raw TLS socket: the bytes that
// arrive and how the connection ends. Then the limits: a body over a route's limit is refused
// with 413 before it is sent whole, and a lost reply of a publication is stored once.
import { randomBytes, randomUUID } from "node:crypto";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipartBody } from "../../app/host/desktop/hosted-client";
import type { Fault } from "./faults";
import { solve } from "./fixtures";
import { createHostedStandIn, type HostedStandIn } from "./stand-in";

let hosted: HostedStandIn;

interface Seen {
  bytes: Buffer;
  /** "end" for a clean close, "reset" for a TCP reset, "open" when still open at the deadline. */
  ending: "end" | "reset" | "open";
  /**
   * Measured from before the connection is made, so it includes the TLS handshake. That suits
   * lower bounds, which are what the checks use.
   */
  elapsed: number;
}

/** Sends raw request bytes and collects what comes back until the connection ends or `waitMs` passes. */
function raw(request: Buffer, waitMs = 3000, options: { body?: Buffer } = {}): Promise<Seen> {
  const { port } = new URL(hosted.origin);
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: "127.0.0.1", port: Number(port), ca: hosted.ca });
    let settled = false;
    const settle = (ending: Seen["ending"]) => {
      // Several events can report the same ending, and destroying the socket raises another close.
      // The first one decides the result.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ bytes: Buffer.concat(chunks), ending, elapsed: Date.now() - started });
    };
    // The deadline resolves instead of rejecting, because a connection that stays open is the
    // expected result of a hang.
    const timer = setTimeout(() => settle("open"), waitMs);
    socket.on("secureConnect", () => {
      // The head goes out by itself, so a server can refuse the request on its headers while the
      // body is still on its way.
      socket.write(request);
      if (options.body) socket.write(options.body);
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("end", () => settle("end"));
    // Only ECONNRESET counts as a reset. Other socket errors are reported as an end, with whatever
    // bytes came before them.
    socket.on("error", (error: NodeJS.ErrnoException) => settle(error.code === "ECONNRESET" ? "reset" : "end"));
    socket.on("close", () => settle("end"));
  });
}

interface Parsed {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function parse(bytes: Buffer): Parsed {
  const split = bytes.indexOf("\r\n\r\n");
  // Also thrown when nothing arrived at all, so a check for a lost reply or a hang has to look at
  // the bytes without parsing them.
  if (split < 0) throw new Error(`No response head in ${bytes.length} bytes.`);
  const [statusLine = "", ...lines] = bytes.subarray(0, split).toString("latin1").split("\r\n");
  // Each line is cut at its first colon, so a redirect's URL keeps its own colons. Names are
  // lowercased for lookup, and a repeated header keeps its last value.
  const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]));
  // The body is everything after the blank line, not cut to Content-Length; otherwise a false
  // length or a broken body could not be seen.
  let body = bytes.subarray(split + 4);
  if (headers["transfer-encoding"] === "chunked") {
    const pieces: Buffer[] = [];
    for (let at = 0; ; ) {
      const end = body.indexOf("\r\n", at);
      const size = parseInt(body.subarray(at, end).toString("latin1"), 16);
      // The closing chunk of size 0 ends the loop, and so does NaN when the size cannot be read
      // because the reply was cut short.
      if (!(size > 0)) break;
      pieces.push(body.subarray(end + 2, end + 2 + size));
      // Skips the size line, the data and the line break after it. For "5\r\nhello\r\n0" the size
      // line ends at 1, so the next size is read at 1 + 2 + 5 + 2 = 10.
      at = end + 2 + size + 2;
    }
    body = Buffer.concat(pieces);
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

/**
 * Connection: close asks the server to hang up after its reply. Without it a good call would stay
 * open until the deadline and be reported as "open".
 */
const head = (method: string, path: string, headers: Record<string, string>) =>
  Buffer.from(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join("")}\r\n`, "latin1");

/**
 * The caller's headers are spread last and can replace the demo key, which the assistant row below
 * relies on. The length is counted in bytes of the encoded body, not in characters.
 */
function request(method: string, path: string, options: { key?: boolean; json?: unknown; headers?: Record<string, string> } = {}): Buffer {
  const body = options.json === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(options.json));
  const headers: Record<string, string> = { accept: "application/json", ...(options.key === false ? {} : { authorization: `Bearer ${hosted.demoKey}` }), ...options.headers };
  if (options.json !== undefined) Object.assign(headers, { "content-type": "application/json", "content-length": String(body.length) });
  return Buffer.concat([head(method, path, headers), body]);
}

/**
 * Ten distinct points from (1, 1) to (91, 64), so all of them lie inside the 200 by 100 field sent
 * with them.
 */
const points = Array.from({ length: 10 }, (_, i) => ({ x: i * 10 + 1, y: i * 7 + 1, flux: 1000 }));

/** One route of every family, its call and the largest reply its client accepts. */
const FAMILIES: Array<[string, () => Buffer, number]> = [
  ["sharing.list", () => request("GET", "/api/velmora/v1/projects"), 524_288],
  ["gallery.list", () => request("GET", "/api/velmora/v1/galleries"), 1_048_576],
  // A fresh account each time: an account may hold only a few open sessions.
  ["assistant.open", () => request("POST", "/velmora-assistant/v1/sessions", { json: { protocol: "velmora.assistant/1", device: "raw" }, headers: { authorization: `Bearer ${hosted.control.account()}` } }), 8_000_000],
  ["atlas.solve", () => request("POST", "/api/velmora/v1/atlas/solve", { json: { width: 200, height: 100, points, target: "", fieldWidth: null } }), 1_048_576],
  ["rigs.list", () => request("GET", "/api/velmora/v1/rigs"), 256_000],
  ["diagnostics.submit", () => request("POST", "/api/velmora/v1/diagnostics", { json: { submissionId: randomUUID(), report: { schema: "velmora.diagnostic/1" } } }), 4096],
  ["updates.file", () => request("GET", "/velmora-updates/stable/linux/x64/release.json", { key: false }), 32_768],
  ["catalogue.targets", () => request("GET", "/sky-map/data/catalogue", { key: false }), 8 * 1024 * 1024],
  ["forecast.point", () => request("GET", "/cloud-map/data/point?lat=51.48&lng=-0.01", { key: false }), 2 * 1024 * 1024],
];

/**
 * Receives what came over the wire, the client's reply limit for the route and the route's name;
 * each check uses the ones it needs.
 */
type Check = (seen: Seen, limit: number, route: string) => void;
/**
 * Assistant routes put the message of a failure under "error", the other families under "message".
 */
const errorField = (route: string) => (route.startsWith("assistant.") ? "error" : "message");
const statusCheck = (status: number, message: string | undefined): Check => (seen, _limit, route) => {
  const reply = parse(seen.bytes);
  expect(reply.status).toBe(status);
  // A status fault without a message must send no body at all. With one, the object must hold that
  // single field and nothing else.
  if (message === undefined) expect(reply.body.length).toBe(0);
  else expect(JSON.parse(reply.body.toString())).toEqual({ [errorField(route)]: message });
};

/**
 * Each row has its name, the fault to set and the check of the bytes it leaves on the wire. The
 * rows run against every family, so a check may not depend on what a particular route answers.
 */
const FAULTS: Array<[string, Fault, Check]> = [
  ["401 with a message", { kind: "status", status: 401, message: "Sign in again." }, statusCheck(401, "Sign in again.")],
  ["403 without a message", { kind: "status", status: 403 }, statusCheck(403, undefined)],
  ["408 with a message", { kind: "status", status: 408, message: "Too slow." }, statusCheck(408, "Too slow.")],
  ["429 without a message", { kind: "status", status: 429, retryAfter: 7 }, (seen) => {
    expect(parse(seen.bytes)).toMatchObject({ status: 429, headers: { "retry-after": "7" } });
  }],
  ["500 with a message", { kind: "status", status: 500, message: "Broken." }, statusCheck(500, "Broken.")],
  ["503 without a message", { kind: "status", status: 503 }, statusCheck(503, undefined)],
  ["an HTML body", { kind: "html" }, (seen) => {
    const reply = parse(seen.bytes);
    expect([reply.status, reply.headers["content-type"]]).toEqual([502, "text/html; charset=utf-8"]);
    expect(reply.body.toString().startsWith("<!doctype html>")).toBe(true);
  }],
  ["a redirect to another origin", { kind: "redirect" }, (seen) => {
    const reply = parse(seen.bytes);
    expect(reply.status).toBe(302);
    // Only the target is examined; the raw socket does not follow the redirect.
    expect(new URL(reply.headers.location as string).origin).not.toBe(hosted.origin);
  }],
  ["a delay", { kind: "delay", ms: 120 }, (seen) => {
    expect(seen.elapsed).toBeGreaterThanOrEqual(120);
    // The call itself goes through after the delay, and the families succeed with different codes,
    // so any status below 300 will do.
    expect(parse(seen.bytes).status).toBeLessThan(300);
    expect(seen.ending).toBe("end");
  }],
  ["a hang", { kind: "hang" }, (seen) => {
    // Not one byte may arrive, and the connection must still be open when the deadline passes.
    expect([seen.bytes.length, seen.ending]).toEqual([0, "open"]);
  }],
  ["the lost reply", { kind: "lost" }, (seen) => {
    expect(seen.bytes.length).toBe(0);
    // Either a clean end or a reset is accepted; what matters is that the connection does not stay
    // open.
    expect(seen.ending).not.toBe("open");
  }],
  ["one byte over the client's limit, declared", { kind: "oversize" }, (seen, limit) => {
    const reply = parse(seen.bytes);
    // For rigs.list, with a limit of 256,000, both the declared and the received length must be
    // 256,001.
    expect([reply.status, reply.headers["content-length"], reply.body.length]).toEqual([200, String(limit + 1), limit + 1]);
  }],
  ["one byte over the client's limit, undeclared", { kind: "oversize", declare: false }, (seen, limit) => {
    const reply = parse(seen.bytes);
    // With no declared length the client can find the excess only by counting. The chunks are
    // joined by parse, so the sum is the real body size.
    expect([reply.status, reply.headers["content-length"], reply.headers["transfer-encoding"], reply.body.length]).toEqual([200, undefined, "chunked", limit + 1]);
  }],
  ["a false Content-Length", { kind: "false-length", by: 5 }, (seen) => {
    const reply = parse(seen.bytes);
    // The header promises five bytes more than arrive, and the clean end below shows that the
    // shortage is not caused by a reset.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length + 5);
    expect(seen.ending).toBe("end");
  }],
  ["a reset mid-body", { kind: "reset" }, (seen) => {
    const reply = parse(seen.bytes);
    // Part of the reply is missing although its full length was declared, and the connection must
    // end with a TCP reset, not an ordinary close.
    expect(reply.body.length).toBeLessThan(Number(reply.headers["content-length"]));
    expect(seen.ending).toBe("reset");
  }],
  ["a trickled body", { kind: "trickle", ms: 200, pieces: 4 }, (seen) => {
    const reply = parse(seen.bytes);
    // The pieces together still make the complete body; just the time they take is unusual.
    expect(reply.body.length).toBe(Number(reply.headers["content-length"]));
    expect(seen.elapsed).toBeGreaterThanOrEqual(200);
  }],
];

beforeAll(async () => {
  hosted = await createHostedStandIn();
  // The faults wrap whatever the route answers: the canned sky match keeps it quick.
  hosted.control.fixtures.solve = (measurement) => solve(measurement);
});
afterAll(async () => {
  await hosted.stop();
});

// Nine families times sixteen faults, 144 cases. They share one server, so each case has to use up
// its fault before the next begins.
describe.each(FAMILIES)("faults on %s", (route, call, limit) => {
  it.each(FAULTS)("%s", async (_name, fault, check) => {
    hosted.control.fault(route, fault);
    // A hang would last until the deadline, so that case waits 250 ms instead of five seconds. The
    // request is built anew at each call, which gives the rows with a random id or a new account a
    // fresh one.
    const seen = await raw(call(), fault.kind === "hang" ? 250 : 5000);
    check(seen, limit, route);
    // Read before the recovery call below, which would otherwise be the last entry.
    expect(hosted.log.at(-1)).toMatchObject({ route, fault: fault.kind });
    // One call only: the route then recovers.
    const next = parse((await raw(call())).bytes);
    expect(next.status).toBeLessThan(300);
  });
});

describe("faults over several calls", () => {
  it("fails the next N calls of a family, then recovers", async () => {
    // The name has no dot, so it stands for the whole family, and the last argument is the number
    // of calls that fail.
    hosted.control.fault("rigs", { kind: "status", status: 503, message: "Busy." }, 3);
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push(parse((await raw(request("GET", "/api/velmora/v1/rigs"))).bytes).status);
    expect(statuses).toEqual([503, 503, 503, 200, 200]);
    // A fault that is used up leaves the list, so nothing carries over into the next test.
    expect(hosted.control.faults()).toEqual([]);
  });

  it("refuses a fault for a route that does not exist", () => {
    expect(() => hosted.control.fault("sharing.nothing", { kind: "hang" })).toThrow("No hosted route or family is called sharing.nothing.");
  });
});

describe("the lost reply of a publication", () => {
  it("is stored once, and its identical retry answers reused", async () => {
    // 32 random bytes make 64 hex digits. This id links the retry to the publication already
    // stored.
    const payload = { title: "M 42", new_gallery: { title: "Lost and found", visibility: "public" }, capture: {}, request_id: randomBytes(32).toString("hex") };
    // Starts with the bytes ff d8 ff that open a JPEG; the rest is random, so this is not a
    // picture that could be decoded. The preview is cut from the front and keeps the same start.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(50_000)]);
    const { type, body } = multipartBody([
      { name: "payload", text: JSON.stringify(payload) },
      { name: "image_file", filename: "velmora-final.jpg", type: "image/jpeg", data: jpeg },
      { name: "preview_file", filename: "velmora-preview.jpg", type: "image/jpeg", data: jpeg.subarray(0, 5000) },
    ]);
    // The form is encoded once above, so both posts send the same bytes, boundary included. That
    // makes the second one an identical retry.
    const post = () => Buffer.concat([head("POST", "/api/velmora/v1/images", { authorization: `Bearer ${hosted.demoKey}`, "content-type": type, "content-length": String(body.length) }), body]);
    hosted.control.fault("gallery.images", { kind: "lost" });
    const lost = await raw(post());
    expect(lost.bytes.length).toBe(0);
    // The client saw nothing, yet the publication must be there: the fault loses the reply, not
    // the work.
    const stored = hosted.control.publications().filter((p) => p.requestId === payload.request_id);
    expect(stored).toHaveLength(1);
    const retry = parse((await raw(post())).bytes);
    expect(retry.status).toBe(200);
    // The retry returns the image id and URL of the first attempt, so a client that lost the reply
    // can still learn where its image is.
    expect(JSON.parse(retry.body.toString())).toEqual({ imageId: stored[0]?.imageId, gallery: "Lost and found", visibility: "public", url: stored[0]?.url, reused: true });
    expect(hosted.control.publications().filter((p) => p.requestId === payload.request_id)).toHaveLength(1);
  });
});

describe("request body limits", () => {
  // Filled by the beforeAll below. The table of cases is built earlier, while the tests are
  // collected, so its paths are functions called inside the test.
  let project: string;
  beforeAll(async () => {
    // Declares one file of exactly 4 MiB, which both chunk tests address as chunk 0 of file 0.
    const manifest = { schema: "velmora.shared-project/1", title: "Limits", files: [{ band: "RGB", name: "RGB_linear.fit", bytes: 4 * 1024 * 1024, sha256: "0".repeat(64) }] };
    const created = parse((await raw(request("POST", "/api/velmora/v1/projects", { json: { request_id: randomBytes(32).toString("hex"), manifest } }))).bytes);
    project = (JSON.parse(created.body.toString()) as { id: string }).id;
  });

  // The publication form's limit is a sum: 52,428,800 + 2,097,152 + 262,144 = 54,788,096 bytes.
  // The assistant row names a session that does not exist, so a 413 shows that the size is judged
  // before the session is looked up.
  it.each([
    ["a chunk", "PUT", () => `/api/velmora/v1/projects/${project}/files/0/chunks/0`, 4 * 1024 * 1024, "application/octet-stream"],
    ["a publication form", "POST", () => "/api/velmora/v1/images", 52_428_800 + 2_097_152 + 262_144, "multipart/form-data; boundary=x"],
    ["a project manifest", "POST", () => "/api/velmora/v1/projects", 397_312, "application/json"],
    ["a diagnostic report", "POST", () => "/api/velmora/v1/diagnostics", 73_728, "application/json"],
    ["an assistant reply", "POST", () => `/velmora-assistant/v1/sessions/${randomUUID()}/reply`, 6 * 1024 * 1024, "application/json"],
  ])("answers 413 to %s declared one byte over its limit before any of the body is sent", async (_name, method, path, limit, type) => {
    // Just the head is sent. A server that waited for the body would send nothing, and parse would
    // then throw for lack of a response head.
    const seen = await raw(head(method, path(), { authorization: `Bearer ${hosted.demoKey}`, "content-type": type, "content-length": String(limit + 1), "x-chunk-sha256": "0".repeat(64) }), 3000);
    expect(parse(seen.bytes).status).toBe(413);
  });

  it("answers 413 to an undeclared chunk as soon as it grows past its size", async () => {
    const size = 4 * 1024 * 1024;
    const piece = Buffer.alloc(256 * 1024, 7);
    // 4 MiB is 16 pieces of 256 KiB, and one more takes the body past the limit. The closing zero
    // chunk is left out, so the request never ends and the refusal has to come while it is still
    // being received.
    const chunked = Buffer.concat(Array.from({ length: size / piece.length + 1 }, () => Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")])));
    const seen = await raw(head("PUT", `/api/velmora/v1/projects/${project}/files/0/chunks/0`, { authorization: `Bearer ${hosted.demoKey}`, "content-type": "application/octet-stream", "transfer-encoding": "chunked", "x-chunk-sha256": "0".repeat(64) }), 5000, { body: chunked });
    expect(parse(seen.bytes).status).toBe(413);
    // The bytes that arrived before the refusal must not be kept as a chunk of the project.
    expect(hosted.control.projects().find((p) => p.id === project)?.chunks.size).toBe(0);
  });
});

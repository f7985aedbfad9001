/*
 * Runs the hosted client against a live HTTPS test server, so TLS, sockets, timeouts and broken
 * replies are exercised for real. One server and one client serve the whole run. A test arms a
 * fault on the server, makes a call, then checks either the reply or the kind of failure. Because
 * that server is shared, an armed fault has to be used up by the test that set it, or it would hit
 * a later call. The setting and multipart tests mostly need no server and check pure functions.
 */
import Busboy from "busboy";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackAuthority } from "../../../platform/shell/loopback-cert";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in";
import type { Fault } from "../../../platform/hosted/faults";
import { accountFingerprint, createHostedClient, hostedOrigin, hostedSetting, multipartBody, type HostedClient, type HostedFailureKind } from "./hosted-client";

let hosted: HostedStandIn;
let client: HostedClient;
const LIST = "/api/velmora/v1/projects";

beforeAll(async () => {
  // The server has to be up first: its origin and certificate authority are what the client is
  // built from.
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
});
afterAll(async () => {
  // The client goes first, dropping its kept-alive connections before the server is stopped.
  client.close();
  await hosted.stop();
});

/**
 * Turns an expected rejection into a value to inspect. The final throw sits outside the `try`, so
 * a call that wrongly succeeds fails the test instead of being caught and returned as its error.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as { kind?: HostedFailureKind; status?: number; message: string };
  }
  throw new Error("The call succeeded.");
};

describe("hosted-service client", () => {
  it("calls the service with the account key and reads the JSON reply", async () => {
    const reply = await client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 5000, maxBytes: 524_288 });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ usedBytes: 0, projects: [] });
    expect(hosted.log.at(-1)).toMatchObject({ method: "GET", path: LIST, status: 200, keyHash: accountFingerprint(hosted.demoKey) });
    // The log identifies the caller by the key's SHA-256 fingerprint; the raw key must not appear
    // anywhere in it.
    expect(JSON.stringify(hosted.log)).not.toContain(hosted.demoKey);
  });

  it("trusts only the authority it is given", async () => {
    // Neither client is given the server's own authority: the first falls back to the system's,
    // the second gets a different one.
    const system = createHostedClient({ origin: hosted.origin });
    const other = createHostedClient({ origin: hosted.origin, ca: loopbackAuthority().ca });
    try {
      for (const untrusting of [system, other]) {
        const error = await failure(untrusting.request({ path: LIST, key: hosted.demoKey, timeoutMs: 5000, maxBytes: 1000 }));
        expect(error.kind).toBe("network");
        // The client puts the underlying TLS error in its message, which shows that the
        // certificate check caused the failure and not, say, a refused connection.
        expect(error.message).toMatch(/certificate|signature/i);
      }
    } finally {
      system.close();
      other.close();
    }
  });

  it("sends nothing without a key of the account key's form", async () => {
    const before = hosted.log.length;
    const error = await failure(client.request({ path: LIST, key: "velmora_short", timeoutMs: 5000, maxBytes: 1000 }));
    expect(error.kind).toBe("credential");
    // An unchanged log length proves the call was rejected before a request reached the server.
    expect(hosted.log.length).toBe(before);
  });

  it.each<[string, Fault, { kind?: HostedFailureKind; status?: number; type?: RegExp }]>([
    ["a 503 with a JSON message is a reply", { kind: "status", status: 503, message: "Down for upkeep." }, { status: 503 }],
    ["a 429 without a message is a reply", { kind: "status", status: 429 }, { status: 429 }],
    ["an HTML page is a reply", { kind: "html" }, { status: 502, type: /text\/html/ }],
    ["a redirect to another origin is refused", { kind: "redirect" }, { kind: "redirect", status: 302 }],
    ["a short delay is waited for", { kind: "delay", ms: 50 }, { status: 200 }],
    ["a hang ends at the time limit", { kind: "hang" }, { kind: "timeout" }],
    ["a lost reply is a network failure", { kind: "lost" }, { kind: "network" }],
    ["a declared body one byte over the limit is refused", { kind: "oversize" }, { kind: "too-large", status: 200 }],
    ["an undeclared body one byte over the limit is refused", { kind: "oversize", declare: false }, { kind: "too-large", status: 200 }],
    ["a body shorter than its Content-Length is a network failure", { kind: "false-length", by: 10 }, { kind: "network" }],
    ["a reset mid-body is a network failure", { kind: "reset" }, { kind: "network" }],
  ])("%s", async (_name, fault, expected) => {
    // Armed for a single call. The oversize rows cover two separate checks in the client: a
    // declared length is refused from the headers, an undeclared one while the chunks are being
    // counted.
    hosted.control.fault("sharing.list", fault);
    // 400 ms is long enough for the 50 ms delay row to succeed and short enough for the hang row
    // to end quickly.
    const call = client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 400, maxBytes: 524_288 });
    // A row with a `kind` expects a rejection, the others a reply. A 429, 502 or 503 resolves
    // normally, since the client itself refuses just the 3xx statuses.
    if (expected.kind) {
      const error = await failure(call);
      expect(error.kind).toBe(expected.kind);
      // Rows such as the hang give no status, because no reply need have arrived.
      if (expected.status) expect(error.status).toBe(expected.status);
    } else {
      const reply = await call;
      expect(reply.status).toBe(expected.status);
      if (expected.type) expect(reply.headers["content-type"]).toMatch(expected.type);
    }
    // The fault was for one call: the next one succeeds.
    expect((await client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 2000, maxBytes: 524_288 })).status).toBe(200);
  });

  it("fails the next N calls, then recovers", async () => {
    hosted.control.fault("sharing", { kind: "status", status: 502 }, 2);
    const statuses = [];
    // Awaited one at a time, so the two armed failures meet the first two calls and the third gets
    // through.
    for (let i = 0; i < 3; i += 1) statuses.push((await client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 2000, maxBytes: 524_288 })).status);
    expect(statuses).toEqual([502, 502, 200]);
  });

  it("counts a character limit in characters of the text", async () => {
    // A limit of 1000 characters lets up to 3000 bytes be read, so 1001 bytes pass the byte limit
    // and are refused by the character count once the body is complete.
    hosted.control.fault("sharing.list", { kind: "oversize", bytes: 1001 });
    expect((await failure(client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 2000, maxChars: 1000 }))).kind).toBe("too-large");
    // Exactly at the limit is accepted.
    hosted.control.fault("sharing.list", { kind: "oversize", bytes: 1000 });
    expect((await client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 2000, maxChars: 1000 })).body.length).toBe(1000);
  });

  it("stops at the caller's abort", async () => {
    hosted.control.fault("sharing.list", { kind: "hang" });
    const controller = new AbortController();
    const call = client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 5000, maxBytes: 1000, signal: controller.signal });
    // Aborts while the call hangs, far ahead of its 5000 ms limit, so the failure cannot be a
    // timeout.
    setTimeout(() => controller.abort(), 50);
    expect((await failure(call)).kind).toBe("aborted");
  });

  it("answers a failed status without its body when asked to discard it", async () => {
    // The 5000-character message is well over the 100-byte limit. The call still resolves because
    // the discard happens before any size check.
    hosted.control.fault("sharing.list", { kind: "status", status: 500, message: "x".repeat(5000) });
    const reply = await client.request({ path: LIST, key: hosted.demoKey, timeoutMs: 2000, maxBytes: 100, discardFailure: true });
    expect(reply.status).toBe(500);
    expect(reply.body.length).toBe(0);
  });
});

describe("hosted-service setting", () => {
  it("defaults to the maker's site and takes another origin with its authority from the environment", () => {
    expect(hostedSetting({})).toEqual({ origin: "https://dunmere.example" });
    const pem = loopbackAuthority().ca;
    // The second argument replaces the file reader, so no certificate file is needed on disk.
    expect(hostedSetting({ VELMORA_HOSTED_ORIGIN: "https://127.0.0.1:8443", VELMORA_HOSTED_CA: "/ca.pem" }, () => pem)).toEqual({ origin: "https://127.0.0.1:8443", ca: pem });
    // The reader's own error is replaced by a sentence naming the path.
    expect(() => hostedSetting({ VELMORA_HOSTED_CA: "/missing.pem" }, () => { throw new Error("ENOENT"); })).toThrow("The hosted service's certificate file /missing.pem could not be read.");
    expect(() => hostedSetting({ VELMORA_HOSTED_CA: "/ca.pem" }, () => "not a certificate")).toThrow("holds no certificate");
  });

  // Wrong scheme, credentials, a path, a query and a missing scheme all give the same sentence;
  // the missing scheme fails in the URL parser, the others in the checks after it.
  it.each(["http://127.0.0.1:8443", "https://user:pw@dunmere.example", "https://dunmere.example/api", "https://dunmere.example/?q", "dunmere.example", "ftp://dunmere.example"])("refuses %s as an origin", (value) => {
    expect(() => hostedOrigin(value)).toThrow("The hosted service address must be an HTTPS origin");
  });

  it("keeps paths on the origin", async () => {
    // A leading double slash would resolve as another host's address, so the client rejects it
    // before building the URL.
    await expect(client.request({ path: "//elsewhere.invalid/x", timeoutMs: 1000, maxBytes: 10 })).rejects.toThrow("one slash");
    expect(client.link("/gallery/1")).toBe(`${hosted.origin}/gallery/1`);
  });
});

describe("multipart form", () => {
  it("writes the parts in order, as a form parser reads them", async () => {
    // Ends in CR LF and two hyphens, the same bytes that open a part delimiter, to check that file
    // data resembling one comes through whole.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0x0d, 0x0a, 0x2d, 0x2d]);
    const { type, body } = multipartBody([
      { name: "payload", text: '{"title":"M31 ✨"}' },
      { name: "image_file", filename: "velmora-final.jpg", type: "image/jpeg", data: jpeg },
      { name: "preview_file", filename: "velmora-preview.jpg", type: "image/jpeg", data: jpeg.subarray(0, 4) },
    ]);
    const seen: Array<[string, string, string | undefined, Buffer]> = [];
    await new Promise<void>((resolve, reject) => {
      // The content type carries the random boundary, which the parser needs to split the body.
      const parser = Busboy({ headers: { "content-type": type } });
      parser.on("field", (name, value) => seen.push(["field", name, undefined, Buffer.from(value)]));
      parser.on("file", (name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A file is recorded when its stream ends, with its chunks joined, since its data may
        // arrive in several pieces.
        stream.on("end", () => seen.push(["file", name, `${info.filename} ${info.mimeType}`, Buffer.concat(chunks)]));
      });
      parser.on("close", resolve);
      parser.on("error", reject);
      parser.end(body);
    });
    expect(seen.map(([kind, name, info]) => [kind, name, info])).toEqual([
      ["field", "payload", undefined],
      ["file", "image_file", "velmora-final.jpg image/jpeg"],
      ["file", "preview_file", "velmora-preview.jpg image/jpeg"],
    ]);
    expect(seen[0]?.[3].toString()).toBe('{"title":"M31 ✨"}');
    // Compared byte for byte, as a text comparison could hide damage to binary data.
    expect(seen[1]?.[3].equals(jpeg)).toBe(true);
  });
});

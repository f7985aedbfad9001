import { X509Certificate } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { describe, expect, it } from "vitest";
import { createLargeBodyServer, type ParkedBody } from "./large-bodies.js";
import { loopbackCertificate } from "./loopback-cert.js";
import { createAppScheme, documentWithBrowserPolicy, type InterceptedRequest } from "./scheme.js";

/**
 * The overrides are spread last, so a case names only what differs from a plain GET that is not a
 * navigation.
 */
const get = (url: string, extra: Partial<InterceptedRequest> = {}): InterceptedRequest => ({ url, method: "GET", headers: {}, body: null, navigation: false, ...extra });

/**
 * The limit is 1024 bytes so that a body of 2 KB already counts as large.
 */
function scheme(largeBodyBytes = 1024) {
  const parked: ParkedBody[] = [];
  const errors: string[] = [];
  const app = createAppScheme({
    largeBodies: {
      // Nothing listens at the returned address. Its number is the count of bodies parked so far,
      // so the first one ends in /1.
      park: (body) => {
        parked.push(body);
        return `https://127.0.0.1:1/token/${parked.length}`;
      },
    },
    largeBodyBytes,
    onError: (address, error) => errors.push(`${address}: ${(error as Error).message}`),
  });
  return { app, parked, errors };
}

/**
 * Counts the bytes already read into the head plus those left in the stream. With no rest, step is
 * undefined and the head's size is the total. The reader is used up, so a body can be drained only
 * once.
 */
async function drain(body: ParkedBody): Promise<number> {
  let size = body.head.reduce((total, chunk) => total + chunk.byteLength, 0);
  for (;;) {
    const step = await body.rest?.read();
    if (!step || step.done) return size;
    size += step.value.byteLength;
  }
}

describe("answering intercepted requests", () => {
  it("refuses every other host, and answers a refused document with no content", async () => {
    const { app } = scheme();
    await expect(app.answer(get("https://example.com/x"))).resolves.toEqual({ kind: "abort" });
    await expect(app.answer(get("http://127.0.0.1:9/"))).resolves.toEqual({ kind: "abort" });
    // A host that merely ends in the app's domain is refused too, so hosts must be matched whole
    // and not by suffix.
    await expect(app.answer(get("https://evil.quillfen.invalid/"))).resolves.toEqual({ kind: "abort" });
    // A browser that gets a 204 for a navigation stays on the document it has, whereas a failed
    // one could put an error page in its place.
    await expect(app.answer(get("https://example.com/", { navigation: true }))).resolves.toMatchObject({ kind: "fulfil", status: 204 });
  });

  it("hands the handler app-scheme addresses and shows the browser synthetic ones", async () => {
    const { app } = scheme();
    let seen: Request | undefined;
    app.register("app", (request) => {
      seen = request;
      return new Response("<p>x</p>", {
        headers: {
          "content-type": "text/html",
          "content-security-policy": "default-src 'self'; frame-src quillfen://sky-map",
          "x-content-type-options": "nosniff",
        },
      });
    });
    const answer = await app.answer(get("https://app.quillfen.invalid/index.html?x=1", { headers: { origin: "https://sky-map.quillfen.invalid", referer: "https://app.quillfen.invalid/a" } }));
    expect(seen?.url).toBe("quillfen://app/index.html?x=1");
    expect(seen?.headers.get("origin")).toBe("quillfen://sky-map");
    expect(seen?.headers.get("referer")).toBe("quillfen://app/a");
    // The handler set no access-control-allow-origin, so the scheme adds it. It names the app host
    // that was asked, although the request's origin was sky-map.
    expect(answer).toMatchObject({
      kind: "fulfil",
      status: 200,
      headers: {
        "content-security-policy": "default-src 'self'; frame-src https://sky-map.quillfen.invalid",
        "x-content-type-options": "nosniff",
        "access-control-allow-origin": "https://app.quillfen.invalid",
      },
    });
  });

  it("passes a POST body and answers 404 for a host without a handler", async () => {
    const { app } = scheme();
    app.register("app", async (request) => new Response(`${request.method} ${await request.text()}`));
    const answer = await app.answer(get("https://app.quillfen.invalid/save", { method: "POST", body: Buffer.from("payload") }));
    // Checking the kind narrows the union so that body can be read; an answer of another kind
    // yields false and fails the comparison.
    expect(answer.kind === "fulfil" && answer.body.toString()).toBe("POST payload");
    await expect(app.answer(get("https://sky-map.quillfen.invalid/"))).resolves.toMatchObject({ kind: "fulfil", status: 404 });
  });

  it("follows redirects between app addresses and refuses one that leaves them", async () => {
    const { app, errors } = scheme();
    app.register("app", (request) => {
      const path = new URL(request.url).pathname;
      // A relative location resolves against the current address: /a leads to /b, which leads to
      // the other host's /c. All hops happen inside one answer call, so the browser sees only the
      // last response.
      if (path === "/a") return new Response(null, { status: 302, headers: { location: "b" } });
      if (path === "/b") return new Response(null, { status: 307, headers: { location: "quillfen://sky-map/c" } });
      if (path === "/out") return new Response(null, { status: 302, headers: { location: "http://192.0.2.1/" } });
      // Redirects to itself without end, so the answer settles only if the number of hops is
      // limited.
      if (path === "/loop") return new Response(null, { status: 302, headers: { location: "/loop" } });
      return new Response("none", { status: 404 });
    });
    app.register("sky-map", (request) => new Response(`sky ${request.url}`));
    const answer = await app.answer(get("https://app.quillfen.invalid/a"));
    expect(answer.kind === "fulfil" && answer.body.toString()).toBe("sky quillfen://sky-map/c");
    await expect(app.answer(get("https://app.quillfen.invalid/out"))).resolves.toEqual({ kind: "abort" });
    await expect(app.answer(get("https://app.quillfen.invalid/loop"))).resolves.toEqual({ kind: "abort" });
    // The messages quote each location as the handler wrote it, which is why the loop shows the
    // bare path /loop.
    expect(errors).toEqual(["quillfen://app/out: Refused a redirect to http://192.0.2.1/.", "quillfen://app/loop: Refused a redirect to /loop."]);
  });

  it("fails the request when the handler throws", async () => {
    const { app, errors } = scheme();
    app.register("app", () => {
      throw new Error("Disk is gone.");
    });
    await expect(app.answer(get("https://app.quillfen.invalid/x"))).resolves.toEqual({ kind: "abort" });
    expect(errors).toEqual(["quillfen://app/x: Disk is gone."]);
  });

  // A declared 2048 exceeds 1024 at once, so the body is parked with nothing read. Without a
  // length, chunks of 512 are read until the total passes the limit: 512, 1024 (equal, not above),
  // then 1536, which leaves three chunks in the head.
  it.each([
    ["a declared length above the limit", { "content-length": "2048" }, 2048, 0],
    ["an undeclared length that grows past it", {}, 2048, 3],
  ])("parks %s for the loopback server", async (_name, headers, size, headChunks) => {
    const { app, parked } = scheme(1024);
    app.register("app", () => {
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= size) return controller.close();
          sent += 512;
          controller.enqueue(new Uint8Array(512));
        },
      });
      return new Response(stream, { headers: { "content-type": "application/octet-stream", ...headers } });
    });
    const answer = await app.answer(get("https://app.quillfen.invalid/native/run/layer"));
    expect(answer).toEqual({ kind: "continue", url: "https://127.0.0.1:1/token/1" });
    expect(parked[0]?.head).toHaveLength(headChunks);
    expect(parked[0]?.headers).toContainEqual(["access-control-allow-origin", "https://app.quillfen.invalid"]);
    // Head and rest together must give the full 2048 bytes, so the chunks read while measuring are
    // neither lost nor repeated.
    expect(await drain(parked[0] as ParkedBody)).toBe(size);
  });

  it("serves the window icon for a favicon the handler does not have", async () => {
    const { app } = scheme();
    // Any existing file will do as the icon, since only the status and the content type are
    // compared.
    app.setIcon(new URL("../../package.json", import.meta.url).pathname);
    app.register("app", () => new Response("Not found", { status: 404 }));
    await expect(app.answer(get("https://app.quillfen.invalid/favicon.ico"))).resolves.toMatchObject({ kind: "fulfil", status: 200, headers: { "content-type": "image/png" } });
  });
});

describe("a served document's policy", () => {
  it("translates the CSP <meta> and leaves the rest of the document byte for byte", () => {
    // The same scheme appears in the policy and in the text, and only the policy may change. The
    // check mark takes several bytes in UTF-8, so a wrong decoding would show.
    const html = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src quillfen://sky-map"><p>quillfen://app/ stays ✓</p>`;
    expect(documentWithBrowserPolicy(Buffer.from(html)).toString()).toBe(
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src https://sky-map.quillfen.invalid"><p>quillfen://app/ stays ✓</p>`,
    );
    const plain = Buffer.from("<p>nothing to do</p>");
    // toBe compares identity: a document without a policy must come back as the same Buffer, not
    // as an equal copy.
    expect(documentWithBrowserPolicy(plain)).toBe(plain);
  });
});

describe("the loopback server", () => {
  it("makes a well-formed certificate for 127.0.0.1", () => {
    const certificate = new X509Certificate(loopbackCertificate().cert);
    expect(certificate.subjectAltName).toBe("IP Address:127.0.0.1");
    // checkIP returns the address when the certificate covers it and undefined when it does not.
    expect(certificate.checkIP("127.0.0.1")).toBe("127.0.0.1");
  });

  it("serves a parked body once, to the token only", async () => {
    const server = createLargeBodyServer();
    await server.start();
    try {
      // Two bytes wait in the head and three in the stream, matching the declared length of 5, so
      // the reply must join both parts in order.
      const url = server.park({ status: 200, headers: [["content-type", "application/octet-stream"]], head: [new Uint8Array([1, 2])], rest: new Response(new Uint8Array([3, 4, 5])).body?.getReader(), length: 5 });
      const fetchOnce = (address: string) =>
        new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
          // Node would otherwise refuse a certificate that no authority it knows has signed.
          const request = httpsRequest(address, { rejectUnauthorized: false }, (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
          });
          request.on("error", reject);
          request.end();
        });
      const parsed = new URL(url);
      // Splitting the path gives an empty piece, the token and the body's own part. Only the token
      // is replaced, so a 404 must come from the token check.
      const wrongToken = `${parsed.origin}/${"0".repeat(64)}/${parsed.pathname.split("/")[2]}`;
      // The order matters: the failed attempt must not use up the body, the right address then
      // gets it, and a repeat finds it gone.
      expect((await fetchOnce(wrongToken)).status).toBe(404);
      expect(await fetchOnce(url)).toEqual({ status: 200, body: Buffer.from([1, 2, 3, 4, 5]) });
      expect((await fetchOnce(url)).status).toBe(404);
    } finally {
      // Closes the server even when an expectation fails, so no open listener outlives the test.
      await server.close();
    }
  });
});

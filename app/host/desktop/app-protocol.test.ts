import { promises as fs, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../shared/desktop/page-policy.js";
import { createAppProtocol } from "./app-protocol.js";

let folder: string;
let root: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-scheme-"));
  root = join(folder, "dist");
  await fs.mkdir(join(root, "assets"), { recursive: true });
  await fs.writeFile(join(root, "index.html"), "<!doctype html><p>page</p>");
  await fs.writeFile(join(root, "assets", "main 1.js"), "console.log(1)");
  await fs.writeFile(join(root, "assets", "layer.f32.gz"), Buffer.from([1, 2, 3]));
  await fs.writeFile(join(folder, "secret.txt"), "outside");
  await fs.writeFile(join(folder, "nebula.f32.gz"), Buffer.from([9, 9]));
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Records the identity as the handler will read it. The bigint form is needed for ctimeNs, and dev
 * and ino must be bigint as well, since the handler compares with !== and a number never equals a
 * bigint.
 */
const registered = (path: string) => {
  const { dev, ino, ctimeNs } = statSync(path, { bigint: true });
  return { path, dev, ino, ctimeNs };
};

/**
 * Builds a new handler for each request, with a root and no services, which is what the
 * "unavailable" rows below rely on.
 */
const get = (url: string, init?: RequestInit) => createAppProtocol({ root })(new Request(url, init));

async function answer(response: Response) {
  return { status: response.status, type: response.headers.get("content-type"), nosniff: response.headers.get("x-content-type-options"), body: await response.text() };
}

describe("the app scheme", () => {
  // The second row needs %20 decoded to find "main 1.js". The third shows that the query plays no
  // part in the lookup and that only the last extension, .gz, decides the type.
  it.each([
    ["quillfen://app/index.html", "text/html; charset=utf-8", "<!doctype html><p>page</p>"],
    ["quillfen://app/assets/main%201.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["quillfen://app/assets/layer.f32.gz?v=2", "application/gzip", "\u0001\u0002\u0003"],
  ])("serves %s with its content type", async (url, type, body) => {
    expect(await answer(await get(url))).toEqual({ status: 200, type, nosniff: "nosniff", body });
  });

  // The two climbs fail at different points. URL parsing already resolves %2e%2e, leaving
  // /secret.txt, which does not exist inside the root. %2F survives parsing, so decoding gives
  // /assets/../../secret.txt, which resolves to ../secret.txt relative to the root and is refused
  // there. The broken escape makes decodeURIComponent throw, hence 400 instead of 404.
  it.each([
    ["a POST", "quillfen://app/index.html", { method: "POST", body: "x" }, 404, "Not found"],
    ["another host", "quillfen://other/index.html", undefined, 404, "Not found"],
    ["the sky map without its service", "quillfen://sky-map/index.html", undefined, 404, "Not found"],
    ["a missing file", "quillfen://app/nothing.js", undefined, 404, "Not found"],
    ["a folder", "quillfen://app/assets", undefined, 404, "Not found"],
    ["the root itself", "quillfen://app/", undefined, 404, "Not found"],
    ["dot segments out of the root", "quillfen://app/%2e%2e/secret.txt", undefined, 404, "Not found"],
    ["an encoded climb", "quillfen://app/assets%2F..%2F..%2Fsecret.txt", undefined, 404, "Not found"],
    ["a NUL", "quillfen://app/index.html%00.png", undefined, 404, "Not found"],
    ["an invalid escape", "quillfen://app/%E0%A4%A.js", undefined, 400, "Bad URL"],
    ["a native layer before the library exists", "quillfen://app/native/token/nebula", undefined, 404, "Native layer unavailable"],
    ["a match output before the match test exists", "quillfen://app/match/id/final", undefined, 404, "Match output unavailable"],
  ])("answers %s", async (_, url, init, status, body) => {
    const response = await answer(await get(url, init));
    expect({ status: response.status, body: response.body, nosniff: response.nosniff }).toEqual({ status, body, nosniff: "nosniff" });
  });

  // The missing file is included because error answers are built separately from file answers and
  // must carry the same three headers.
  it.each(["quillfen://app/index.html", "quillfen://app/assets/main%201.js", "quillfen://app/nothing.js"])("keeps the page cross-origin isolated: %s", async (url) => {
    const { headers } = await get(url);
    expect([headers.get("cross-origin-opener-policy"), headers.get("cross-origin-embedder-policy"), headers.get("cross-origin-resource-policy")]).toEqual([
      "same-origin",
      "require-corp",
      "same-origin",
    ]);
  });

  it("sends the page's policy with pages only, and the page declares the same text", async () => {
    const page = await get("quillfen://app/index.html");
    expect(page.headers.get("content-security-policy")).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect((await get("quillfen://app/assets/main%201.js")).headers.get("content-security-policy")).toBeNull();
    const document = await fs.readFile(join(import.meta.dirname, "..", "..", "..", "web", "index.html"), "utf8");
    // The pattern expects http-equiv directly before content in the tag; with another order or
    // spacing nothing matches and the comparison fails.
    const declared = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(document)?.[1];
    expect(declared).toBe(PAGE_CONTENT_SECURITY_POLICY);
    // Spells the policy out, so a change to the shared constant fails here even when the page was
    // changed along with it.
    expect(PAGE_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; frame-src quillfen://sky-map; worker-src 'self' blob:; object-src 'none'; base-uri 'none'",
    );
  });

  it("serves retained layers and match outputs through their services", async () => {
    const handler = createAppProtocol({
      root,
      nativeAsset: (token, name) => {
        // Throws for an unknown layer; the handler must turn that into a 404 and not let it
        // escape.
        if (token !== "t-1" || name !== "nebula") throw new Error("Unknown layer");
        return registered(join(folder, "nebula.f32.gz"));
      },
      // Names a file that was never created, so the service answers but opening fails.
      matchAsset: async () => join(folder, "missing.tif"),
    });
    const served = await handler(new Request("quillfen://app/native/t-1/nebula"));
    expect([served.status, Buffer.from(await served.arrayBuffer())]).toEqual([200, Buffer.from([9, 9])]);
    // A valid path splits into four pieces: "", "native", "t-1", "nebula". The first address gives
    // five and the third gives three, so both are refused before the service is asked; the second
    // reaches it and makes it throw.
    for (const url of ["quillfen://app/native/t-1/nebula/extra", "quillfen://app/native/t-2/nebula", "quillfen://app/native/t-1", "quillfen://app/match/run/final"]) {
      expect((await handler(new Request(url))).status).toBe(404);
    }
    expect(await (await handler(new Request("quillfen://app/native/a/b/c"))).text()).toBe("Native layer unavailable");
  });

  it("hands the sky-map host to its service", async () => {
    const handler = createAppProtocol({ root, skyMap: () => new Response("map") });
    expect(await (await handler(new Request("quillfen://sky-map/index.html"))).text()).toBe("map");
  });
});

describe("registered files swapped after they were registered", () => {
  // Keeps one identity while the file behind its path changes, so each step shows what the handler
  // compares at the time of the request, not at registration.
  it("serves a registered file only while it is the file registered, never through a link in its place", async () => {
    const layer = join(folder, "swapped.f32.gz");
    await fs.writeFile(layer, Buffer.from([7]));
    const identity = registered(layer);
    const handler = createAppProtocol({ root, nativeAsset: () => identity });
    const fetchLayer = async () => {
      const response = await handler(new Request("quillfen://app/native/t-1/layer"));
      return { status: response.status, body: await response.text() };
    };
    expect((await fetchLayer()).status).toBe(200);

    // A link to a file outside, in the registered file's place.
    await fs.rm(layer);
    // The path still opens to a readable file, but O_NOFOLLOW refuses a link as the last part of a
    // path.
    await fs.symlink(join(folder, "secret.txt"), layer);
    expect(await fetchLayer()).toEqual({ status: 404, body: "Native layer unavailable" });

    // Another file under the registered name.
    await fs.rm(layer);
    // This is a regular file, so the link rule does not help; the copy is refused because its
    // identity differs. If it happens to reuse the old inode, the change time still tells them
    // apart.
    await fs.copyFile(join(folder, "secret.txt"), layer);
    expect(await fetchLayer()).toEqual({ status: 404, body: "Native layer unavailable" });

    // A link to a folder of the path's own, leading to a file of the same name elsewhere.
    const inner = join(folder, "inner");
    await fs.mkdir(join(folder, "elsewhere"), { recursive: true });
    await fs.mkdir(inner);
    await fs.writeFile(join(inner, "layer.f32.gz"), Buffer.from([5]));
    const at = registered(join(inner, "layer.f32.gz"));
    await fs.cp(join(inner, "layer.f32.gz"), join(folder, "elsewhere", "layer.f32.gz"));
    await fs.rm(inner, { recursive: true });
    // O_NOFOLLOW looks only at the last part of the path, so a linked folder is followed and the
    // file opens. Its name and bytes are the same, and only the identity check refuses it.
    await fs.symlink(join(folder, "elsewhere"), inner);
    const through = createAppProtocol({ root, nativeAsset: () => at });
    expect((await through(new Request("quillfen://app/native/t-1/layer"))).status).toBe(404);
  });

  // A match service returns a plain path without an identity, so here the refusal rests on opening
  // without following links.
  it("opens match outputs without following a link in their place", async () => {
    const output = join(folder, "match.tif");
    await fs.symlink(join(folder, "secret.txt"), output);
    const handler = createAppProtocol({ root, matchAsset: () => output });
    expect(await (await handler(new Request("quillfen://app/match/run/final"))).text()).toBe("Match output unavailable");
  });
});

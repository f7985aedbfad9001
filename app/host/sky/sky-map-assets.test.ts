import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLocalCatalogue, readMapAsset, SKY_MAP_AMBIGUOUS } from "./sky-map-assets";

function served() {
  const root = mkdtempSync(join(tmpdir(), "sky-map-root-"));
  const write = (name: string, body: string) => {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), body);
  };
  write("sky-map.html", "<!doctype html><title>Sky map</title>");
  // Really exists in the root but outside the permitted prefixes, so its 404 proves the path was
  // refused and not merely absent.
  write("main.js", "secret");
  write("assets/sky-map.js", "export {}");
  write("sky-engine/LICENSE-AGPL-3.0.txt", "licence");
  write("sky-engine/engine.wasm", "\0asm");
  write("sky-map-data/notes.bin", "x");
  // A directory under a permitted prefix: the path check passes and reading it as a file fails,
  // which gives "Map asset unavailable".
  mkdirSync(join(root, "sky-engine-data", "folder"), { recursive: true });
  // The rows are chosen for the lookups below: an alias for M 31, two rows sharing the name
  // "Twin", and a name of 81 characters, one over the 80 that the resolver accepts.
  write(
    "sky-map-data/catalogue.json",
    JSON.stringify({
      source: "OpenNGC-style test catalogue",
      targets: [
        { id: "NGC 224", catalog: "M 31", name: "Andromeda Galaxy", aliases: ["NGC 224", "Messier 31"], ra: 10.6847, dec: 41.26875, type: "Galaxy", size: 189.1 },
        { id: "NGC 1", catalog: "NGC 1", name: "Twin", aliases: [], ra: 1, dec: 1 },
        { id: "NGC 2", catalog: "NGC 2", name: "Twin", aliases: [], ra: 2, dec: 2 },
        { id: "NGC 3", catalog: "NGC 3", name: "N".repeat(81), aliases: [], ra: 3, dec: 3 },
      ],
    }),
  );
  return root;
}

/**
 * Knows exactly one tile name and returns `undefined` for the rest, as a cache miss would.
 */
const surveys = {
  read: async (name: string) => (name === "surveys/dss/v1/Norder6/Dir0/Npix1.webp" ? new Uint8Array([82, 73, 70, 70]) : undefined),
  status: async () => ({ bytes: 4, files: 1, limit: 8, downloading: [], error: "" }),
};

describe("the sky-map host", () => {
  const root = served();
  const get = (path: string, method = "GET") => readMapAsset(new Request(`quillfen://sky-map${path}`, { method }), { root, surveys });

  // `.bin` has no entry in the type table and falls back to the octet-stream type.
  // `downloads.json` is not in the folder at all; its reply comes from `surveys.status`. The
  // queries show that only the path picks the file.
  it.each([
    ["/sky-map.html?x=1", 200, "text/html; charset=utf-8"],
    ["/assets/sky-map.js", 200, "text/javascript; charset=utf-8"],
    ["/sky-engine/engine.wasm?v=20251216-3", 200, "application/wasm"],
    ["/sky-engine/LICENSE-AGPL-3.0.txt", 200, "text/plain; charset=utf-8"],
    ["/sky-map-data/notes.bin", 200, "application/octet-stream"],
    ["/sky-map-data/downloads.json", 200, "application/json; charset=utf-8"],
    ["/sky-survey/surveys/dss/v1/Norder6/Dir0/Npix1.webp", 200, "image/webp"],
  ])("serves %s", async (path, status, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // Plain `..` and `%2e%2e` segments are already resolved by URL parsing, so `/assets/%2e%2e/x`
  // arrives as `/x` and misses the prefixes. `%2e%2e%2f` survives parsing and is caught after
  // decoding, as are the encoded backslashes; `%zz` cannot be decoded at all.
  it.each([
    ["/main.js", "Not found"],
    ["/sky-map-data/../main.js", "Not found"],
    ["/assets/%2e%2e/x", "Not found"],
    ["/assets/%2e%2e%2fmain.js", "Not found"],
    ["/assets/..%5cmain.js", "Not found"],
    ["/assets/a%5cb", "Not found"],
    ["/assets/%zz", "Not found"],
    ["/sky-map-data/missing.json", "Map asset unavailable"],
    ["/sky-engine-data/folder", "Map asset unavailable"],
    ["/sky-survey/surveys/dss/v1/Norder6/Dir0/Npix2.webp", "Sky detail unavailable"],
    ["/sky-survey/surveys/dss/v1/Norder6/Dir0/%2e%2e/Npix1.webp", "Sky detail unavailable"],
  ])("refuses %s with %s", async (path, sentence) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(await reply.text()).toBe(sentence);
  });

  it("answers the page's policy on the page and refuses HEAD", async () => {
    expect((await get("/sky-map.html")).headers.get("content-security-policy")).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await (await get("/sky-map.html", "HEAD")).text()).toBe("Not found");
    // A plain object stands in for the request because the `Request` constructor throws on a URL
    // with a user name or password.
    expect((await readMapAsset({ url: "quillfen://user:pw@sky-map/sky-map-data/downloads.json", method: "GET" } as Request, { root, surveys })).status).toBe(404);
  });

  it("has no cache routes without a survey cache", async () => {
    // The route falls through to the folder, where no such file was written.
    expect(await (await readMapAsset(new Request("quillfen://sky-map/sky-map-data/downloads.json"), { root })).text()).toBe("Map asset unavailable");
  });

  it("resolves a catalogue name to its own name with the right ascension in hours", async () => {
    const { resolveLocalTarget } = createLocalCatalogue(root);
    // The catalogue holds degrees and 15 degrees make an hour, so 10.6847 becomes about 0.7123
    // hours.
    expect(await resolveLocalTarget("messier 31")).toMatchObject({ name: "Andromeda Galaxy", ra: 10.6847 / 15, dec: 41.26875, epoch: "J2000", type: "Galaxy", size: 189.1 });
    // The row's own name is too long, so the name that was typed is kept.
    expect(await resolveLocalTarget("NGC 3")).toMatchObject({ name: "NGC 3" });
    expect(await resolveLocalTarget("M 32")).toBeUndefined();
    await expect(resolveLocalTarget("Twin")).rejects.toThrow(SKY_MAP_AMBIGUOUS);
  });

  // The first lookup fails on the missing file, the second on the content of the file written in
  // between. Getting the second message proves that the failed load was not kept.
  it("fails with the catalogue's own sentence and tries again after a failed load", async () => {
    const empty = mkdtempSync(join(tmpdir(), "sky-map-empty-"));
    const { resolveLocalTarget } = createLocalCatalogue(empty);
    await expect(resolveLocalTarget("M31")).rejects.toThrow();
    mkdirSync(join(empty, "sky-map-data"));
    writeFileSync(join(empty, "sky-map-data", "catalogue.json"), JSON.stringify({ source: "NGC", targets: [] }));
    await expect(resolveLocalTarget("M31")).rejects.toThrow("Invalid website catalogue");
  });
});

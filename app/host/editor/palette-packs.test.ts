/*
 * Checks pack fingerprints, the reading of pack files and the bounded HTTPS download against real
 * files and a real local server. File cases write into a temporary folder that is new for each
 * test, while download cases share one loopback server whose routes each provoke one outcome. The
 * tests' own client trusts that server's certificate and is passed to downloadJson in place of the
 * default one. Refusals are compared by their exact sentence, so rewording a message in the code
 * breaks a test here.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { createServer, request as httpsRequest, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loopbackCertificate } from "../../../platform/shell/loopback-cert";
import { isPublicAddress } from "../../shared/desktop/public-address";
import { checkPublicHost, DOWNLOAD_TIMED_OUT, downloadJson, fingerprint, NOT_JSON_DOWNLOAD, NOT_JSON_FILE, PRIVATE_ADDRESS, readPackFile, type HttpClient } from "./palette-packs";

const palette = { name: "Gold", colours: ["#ffaa00", "#ff0000", "#00aaff"], strengths: [1, 0.5, 1], gain: 1 };
const pack = { schema: "quillfen.palette-pack/1", name: "Night colours", palettes: [palette] };
/**
 * Is not JSON, so it triggers the parse failure, and its first word is what the file test searches
 * for in the message.
 */
const SECRET = "secret-token-9f2c: this text must never reach the page";

describe("pack fingerprints", () => {
  it("are the same for packs that differ only in outer spaces, colour case and omitted optional texts", () => {
    const variant = { ...pack, name: "  Night colours ", author: "", palettes: [{ ...palette, name: " Gold", colours: ["#FFAA00", "#FF0000", "#00AAFF"], description: "" }] };
    expect(fingerprint(variant)).toBe(fingerprint(pack));
    // Pins the canonical text itself: key order, empty author and description filled in, and the
    // family "saved" added. Installed pack ids are cut from this digest, so a change of form would
    // make known packs look new.
    expect(fingerprint(pack)).toBe(
      createHash("sha256")
        .update('{"schema":"quillfen.palette-pack/1","name":"Night colours","author":"","description":"","palettes":[{"name":"Gold","description":"","family":"saved","colours":["#ffaa00","#ff0000","#00aaff"],"strengths":[1,0.5,1],"gain":1}]}')
        .digest("hex"),
    );
  });
});

describe("reading a pack file", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), "velmora-packs-"));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it("reads and validates a pack", async () => {
    await fs.writeFile(join(folder, "pack.json"), JSON.stringify(pack));
    expect((await readPackFile(join(folder, "pack.json"))).palettes[0]?.name).toBe("Gold");
  });

  it.each([
    ["a 2 MiB file", async (file: string) => fs.writeFile(file, Buffer.alloc(2 * 1_048_576, 0x20)), "Palette files must be JSON files smaller than 1 MB"],
    ["a folder", async (file: string) => fs.mkdir(file), "Palette files must be JSON files smaller than 1 MB"],
    ["a symbolic link", async (file: string) => {
      // The link's target is a valid pack, so only the link itself can cause the refusal.
      await fs.writeFile(`${file}.real`, JSON.stringify(pack));
      await fs.symlink(`${file}.real`, file);
    }, "Palette files must be JSON files smaller than 1 MB"],
    ["a file that is not JSON", async (file: string) => fs.writeFile(file, SECRET), NOT_JSON_FILE],
    ["a file that is not UTF-8", async (file: string) => fs.writeFile(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), NOT_JSON_FILE],
  ])("refuses %s with a sentence that quotes nothing of it", async (_label, make, message) => {
    const file = join(folder, "pack.json");
    await make(file);
    // Turns the rejection into a value so that its message can be checked twice. Had the read
    // succeeded, the pack would land here and fail the comparison.
    const failure = await readPackFile(file).catch((error: Error) => error);
    expect(failure).toEqual(new Error(message));
    expect(String((failure as Error).message)).not.toContain("secret");
  });

  it("refuses a relative path", async () => {
    await expect(readPackFile("pack.json")).rejects.toThrow(new Error("Use an absolute path on the desktop operating system"));
  });
});

describe("downloads", () => {
  const certificate = loopbackCertificate();
  let server: Server;
  let base: string;
  const routes = new Map<string, (response: import("node:http").ServerResponse) => void>();
  // The client of the tests: the system's HTTPS, trusting only this server's throwaway certificate.
  const client: HttpClient = (url, { headers, signal }) =>
    new Promise((resolve, reject) => {
      // The ca option makes the throwaway certificate acceptable for this request alone, with
      // certificate checks still on.
      const outgoing = httpsRequest(url, { method: "GET", headers, signal, ca: certificate.cert }, (incoming) =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming, release: () => incoming.destroy() }),
      );
      outgoing.on("error", reject);
      outgoing.end();
    });

  beforeAll(async () => {
    server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      const route = routes.get(request.url ?? "");
      if (route) route(response);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which the base address then reads back.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const json = (body: string) => (response: import("node:http").ServerResponse) => response.writeHead(200, { "Content-Type": "application/json" }).end(body);
    routes.set("/pack.json", json(JSON.stringify(pack)));
    routes.set("/secret", json(SECRET));
    // Each hop points to the one below and hop1 to the pack, so /hop3 takes exactly the three
    // allowed redirects and /hop4 one too many.
    for (let hop = 1; hop <= 4; hop += 1) routes.set(`/hop${hop}`, (response) => response.writeHead(302, { Location: hop === 1 ? "/pack.json" : `/hop${hop - 1}` }).end());
    // Nothing needs to listen at the target: the plain HTTP address is refused before a connection
    // is tried.
    routes.set("/to-http", (response) => response.writeHead(301, { Location: `http://127.0.0.1:1/pack.json` }).end());
    routes.set("/nowhere", (response) => response.writeHead(307).end());
    // Declares 2,097,152 bytes, so the header alone is enough for the refusal.
    routes.set("/large", (response) => response.writeHead(200, { "Content-Length": String(2 * 1_048_576) }).end(Buffer.alloc(2 * 1_048_576, 0x20)));
    // Sends no Content-Length, so only the running count can catch it: three chunks of 524,288
    // bytes make 1,572,864, and the limit is passed at the third.
    routes.set("/chunked-large", (response) => {
      response.writeHead(200);
      for (let index = 0; index < 3; index += 1) response.write(Buffer.alloc(512 * 1024, 0x20));
      response.end();
    });
    // Headers and a first byte arrive at once and the rest after 3 seconds, so the 300 ms limit
    // strikes while the body is being read, not while connecting.
    routes.set("/slow", (response) => {
      response.writeHead(200);
      response.write("{");
      setTimeout(() => response.end("}"), 3000);
    });
    routes.set("/gone", (response) => response.writeHead(410).end());
  });
  afterAll(async () => {
    // server.close waits for open connections, and the slow route may still hold one, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("follows three redirects and answers the JSON", async () => {
    expect(await downloadJson(`${base}/hop3`, undefined, { client })).toEqual(pack);
  });

  it.each([
    ["a fourth redirect", "/hop4", "Too many catalogue redirects"],
    ["a redirect to plain HTTP", "/to-http", "Use an HTTPS URL without credentials or a fragment"],
    ["a redirect without a destination", "/nowhere", "Catalogue redirect has no destination"],
    ["a declared body above 1 MiB", "/large", "Palette download exceeds 1 MB"],
    ["a body that grows past 1 MiB", "/chunked-large", "Palette download exceeds 1 MB"],
    ["an error status", "/gone", "Download failed (HTTP 410)"],
    ["a body that is not JSON, quoting nothing of it", "/secret", NOT_JSON_DOWNLOAD],
  ])("refuses %s", async (_label, path, message) => {
    await expect(downloadJson(`${base}${path}`, undefined, { client })).rejects.toThrow(new Error(message));
  });

  it("refuses a server slower than the time limit", async () => {
    await expect(downloadJson(`${base}/slow`, undefined, { client, timeLimitMs: 300 })).rejects.toThrow(new Error(DOWNLOAD_TIMED_OUT));
  });

  it("checks the checksum in either case", async () => {
    // Taken over the same text the route sends, because the checksum covers the received bytes,
    // not the parsed JSON.
    const digest = createHash("sha256").update(JSON.stringify(pack)).digest("hex");
    expect(await downloadJson(`${base}/pack.json`, digest.toUpperCase(), { client })).toEqual(pack);
    await expect(downloadJson(`${base}/pack.json`, "0".repeat(64), { client })).rejects.toThrow(new Error("Pack checksum does not match the catalogue; nothing was installed"));
  });

  it("reaches no loopback, link-local or private address for the assistant", async () => {
    // The test client ignores publicOnly, so this refusal comes from the host check that runs
    // before the client is called.
    await expect(downloadJson(`${base}/pack.json`, undefined, { client, publicOnly: true })).rejects.toThrow(new Error(PRIVATE_ADDRESS));
    // The injected resolver answers in place of DNS, so these names are never looked up.
    await expect(checkPublicHost("https://packs.example/x", async () => ["10.1.2.3"])).rejects.toThrow(new Error(PRIVATE_ADDRESS));
    await expect(checkPublicHost("https://packs.example/x", async () => ["93.184.216.34"])).resolves.toBeUndefined();
    // Loopback however the literal or the answer spells it.
    for (const literal of ["[::ffff:127.0.0.1]", "[::ffff:7f00:1]", "[0:0:0:0:0:ffff:7f00:1]", "[::7f00:1]", "[64:ff9b::7f00:1]", "[fec0::1]", "198.18.0.1", "192.0.0.1"]) {
      await expect(checkPublicHost(`https://${literal}:8443/x`)).rejects.toThrow(new Error(PRIVATE_ADDRESS));
    }
    // A single non-public answer among public ones is enough to refuse the host, since the socket
    // might pick either.
    await expect(checkPublicHost("https://packs.example/x", async () => ["93.184.216.34", "::ffff:7f00:1"])).rejects.toThrow(new Error(PRIVATE_ADDRESS));
  });

  it.each([
    ["127.0.0.1", true],
    ["10.0.0.8", true],
    ["172.20.1.1", true],
    ["192.168.1.4", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["fe80::1", true],
    ["fd12::1", true],
    ["::ffff:127.0.0.1", true],
    ["93.184.216.34", false],
    ["2606:4700::1111", false],
  ])("%s is private: %s", (address, expected) => {
    // The table states whether an address is private while the function answers whether it is
    // public, hence the negation.
    expect(!isPublicAddress(address)).toBe(expected);
  });
});

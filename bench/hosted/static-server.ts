// The floor of the hosted benchmark: a static HTTPS file server that stores a PUT body as a file
// and serves it back on GET, nothing else. It prints one JSON line {origin, ca} and serves until
// its standard input closes.
//   node --import tsx bench/hosted/static-server.ts <folder>
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { loopbackAuthority } from "../../platform/shell/loopback-cert.js";

const folder = process.argv[2] as string;
const authority = loopbackAuthority();
const server = createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
  const path = join(folder, basename(new URL(request.url ?? "/", "https://x").pathname));
  if (request.method === "PUT") {
    pipeline(request, createWriteStream(path)).then(
      () => response.writeHead(201, { "content-length": "0" }).end(),
      () => response.writeHead(500).end(),
    );
  } else {
    const source = createReadStream(path);
    source.once("open", () => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      source.pipe(response);
    });
    source.once("error", () => response.writeHead(404).end());
  }
});
server.listen(0, "127.0.0.1", () => {
  const caFolder = mkdtempSync(join(tmpdir(), "velmora-static-ca-"));
  const ca = join(caFolder, "ca.pem");
  writeFileSync(ca, authority.ca);
  process.stdout.write(`${JSON.stringify({ origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, ca })}\n`);
  process.stdin.on("end", () => {
    rmSync(caFolder, { recursive: true, force: true });
    process.exit(0);
  });
  process.stdin.resume();
});

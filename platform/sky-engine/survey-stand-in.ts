// The survey tile service stand-in: HTTPS on 127.0.0.1 with a per-run authority, serving
// `surveys/dss/v1/…` (WebP photographs of orders 0 to 9, drawn from the star and deep-sky
// catalogue) and `surveys/gaia/v1/…` ("EPHE" star tiles per HEALPix cell of orders 3 to 12)
// from the generated planetarium data. It counts requests and fails on command.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { loopbackAuthority } from "../shell/loopback-cert.js";
import { decodeStars, encodeStars, type StarRow } from "./ephe.js";
import { cellOf } from "./healpix.js";
import { photoSky, renderTile, type PhotoObject, type PhotoSky } from "./sky-photo.js";

/**
 * The 404, 500, redirect, oversize and hang faults act before the path is looked at. The other
 * three distort a real answer, so on an unknown path they give a plain 404.
 */
export type SurveyFault = "404" | "500" | "redirect" | "oversize" | "false-length" | "bad-signature" | "hang" | "reset";

export interface SurveyStandIn {
  origin: string;
  /**
   * The certificate of this run's authority, which a client must accept for the HTTPS connection
   * to succeed.
   */
  ca: string;
  /** Paths asked for, in order. */
  requests(): string[];
  /** The next `times` requests (default every one) fail with `fault`. */
  fault(fault: SurveyFault, times?: number): void;
  clearFaults(): void;
  /**
   * Drops open connections and resolves once the server has closed; repeated calls share one
   * promise.
   */
  stop(): Promise<void>;
}

/**
 * The Dir number must be present but is not compared with the cell, which alone selects the tile.
 */
const TILE = /^\/surveys\/(dss|gaia)\/v1\/Norder(\d+)\/Dir(\d+)\/Npix(\d+)\.(webp|eph)$/;
/**
 * One byte more than 8 MiB.
 */
const OVERSIZE = 8 * 1024 * 1024 + 1;

function loadSky(dataFolder: string): { stars: StarRow[]; objects: PhotoObject[]; sky: PhotoSky } {
  const stars: StarRow[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".eph")) {
        const rows = decodeStars(new Uint8Array(readFileSync(path)));
        for (let i = 0; i < rows.length; i += 4) stars.push({ ra: rows[i]!, dec: rows[i + 1]!, mag: rows[i + 2]!, bv: rows[i + 3]! });
      }
    }
  };
  walk(join(dataFolder, "stars"));
  const objects: PhotoObject[] = [];
  for (const pack of ["base", "extended"]) {
    const rows = JSON.parse(readFileSync(join(dataFolder, "dso", pack, "objects.json"), "utf8")) as { ra: number; dec: number; mag: number | null; size: number; minor: number; type: string }[];
    // The first match wins, so the specific kinds come before the general one: "Reflection nebula"
    // must become reflection before the nebula test would make it emission. A null magnitude
    // becomes NaN, for which the renderer uses a fixed surface brightness.
    for (const row of rows) objects.push({ ra: row.ra, dec: row.dec, mag: row.mag ?? Number.NaN, size: row.size, minor: row.minor, kind: /galax/i.test(row.type) ? "galaxy" : /reflection/i.test(row.type) ? "reflection" : /planetary/i.test(row.type) ? "planetary" : /dark/i.test(row.type) ? "dark" : /nebula|remnant/i.test(row.type) ? "emission" : "cluster" });
  }
  return { stars, objects, sky: photoSky(stars, objects) };
}

export async function createSurveyStandIn(options: { dataFolder: string }): Promise<SurveyStandIn> {
  const authority = loopbackAuthority();
  const { stars, sky } = loadSky(options.dataFolder);
  // Stars grouped by order-3 cell, the coarsest order served for Gaia, so any Gaia tile lies
  // wholly inside one group and only that group is searched.
  const byCell = new Map<number, StarRow[]>();
  for (const star of stars) {
    const cell = cellOf(3, star.ra, star.dec);
    let list = byCell.get(cell);
    if (!list) byCell.set(cell, (list = []));
    list.push(star);
  }
  const log: string[] = [];
  // `left` counts the requests still to fail: 0 means used up, and a negative number never runs
  // out.
  let faults: { fault: SurveyFault; left: number } | undefined;
  const sockets = new Set<Socket>();

  // The content of a path, or undefined for anything not served, which `answer` turns into a 404.
  async function body(path: string): Promise<{ type: string; bytes: Uint8Array } | undefined> {
    if (path === "/surveys/dss/v1/properties") return { type: "text/plain", bytes: new TextEncoder().encode("type = image\nhips_order = 9\nhips_tile_width = 64\n") };
    if (path === "/surveys/gaia/v1/properties") return { type: "text/plain", bytes: new TextEncoder().encode("type = stars\nhips_order = 12\n") };
    const match = TILE.exec(path);
    if (!match) return undefined;
    const [survey, order, , cell] = [match[1], Number(match[2]), Number(match[3]), Number(match[4])];
    // Order 3, for example, has 768 cells, so 767 is the last one accepted.
    if (cell >= 12 * 4 ** order) return undefined;
    if (survey === "dss") {
      if (order > 9 || match[5] !== "webp") return undefined;
      const rgb = renderTile(sky, order, cell, 64);
      return { type: "image/webp", bytes: new Uint8Array(await sharp(Buffer.from(rgb), { raw: { width: 64, height: 64, channels: 3 } }).webp({ quality: 70, effort: 0 }).toBuffer()) };
    }
    if (order < 3 || order > 12 || match[5] !== "eph") return undefined;
    // Each order up divides a nested index by four: cell 1234 at order 5 lies in cell 77 at order
    // 3. A cell without stars still gets a valid tile, just the header with a count of 0.
    const ancestor = Math.floor(cell / 4 ** (order - 3));
    return { type: "application/octet-stream", bytes: encodeStars((byCell.get(ancestor) ?? []).filter((star) => cellOf(order, star.ra, star.dec) === cell)) };
  }

  async function answer(path: string, response: import("node:http").ServerResponse, socket: Socket): Promise<void> {
    const fault = faults && faults.left !== 0 ? faults.fault : undefined;
    // Only a positive count goes down, so the default of -1 keeps failing until cleared.
    if (faults && faults.left > 0) faults.left -= 1;
    if (fault === "404") return void response.writeHead(404).end("missing");
    if (fault === "500") return void response.writeHead(503).end("busy");
    if (fault === "redirect") return void response.writeHead(302, { Location: "https://127.0.0.1:9/elsewhere" }).end();
    // The response is never ended, so the connection stays open until the client gives up or
    // `stop` destroys it.
    if (fault === "hang") return;
    if (fault === "oversize") return void response.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.alloc(OVERSIZE, 0x45));
    const found = await body(path);
    if (!found) return void response.writeHead(404).end("missing");
    // Zero bytes of the right length and type, so only a look at the content can tell that the
    // tile is bad.
    if (fault === "bad-signature") return void response.writeHead(200, { "Content-Type": found.type }).end(Buffer.alloc(found.bytes.length));
    if (fault === "false-length") {
      // Promises 1,000 bytes more than are sent. The socket is destroyed 50 ms later, so the
      // client sees a body cut short rather than waiting for the rest.
      response.writeHead(200, { "Content-Type": found.type, "Content-Length": String(found.bytes.length + 1000) });
      response.write(found.bytes);
      setTimeout(() => socket.destroy(), 50);
      return;
    }
    // Here the stated length is true but only half the body is sent before the connection drops.
    if (fault === "reset") {
      response.writeHead(200, { "Content-Type": found.type, "Content-Length": String(found.bytes.length) });
      response.write(found.bytes.subarray(0, Math.max(1, found.bytes.length >> 1)));
      setTimeout(() => socket.destroy(), 50);
      return;
    }
    response.writeHead(200, { "Content-Type": found.type, "Content-Length": String(found.bytes.length) }).end(found.bytes);
  }

  const server: Server = createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    // Logged before the method check and before any fault, so refused and failed requests count
    // too. The query string is left out.
    log.push(path);
    if (request.method !== "GET") return void response.writeHead(405).end();
    // If drawing or encoding a tile throws, the connection is dropped so that the client is not
    // left waiting.
    answer(path, response, request.socket).catch(() => request.socket.destroy());
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so the origin can only be built after listening has
    // begun.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stopped: Promise<void> | undefined;
  return {
    origin,
    ca: authority.ca,
    // A copy, so a list taken earlier does not grow with later requests.
    requests: () => [...log],
    fault: (fault, times = -1) => {
      faults = { fault, left: times };
    },
    clearFaults: () => {
      faults = undefined;
    },
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a hanging request would hold it up unless
        // the sockets were destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      })),
  };
}

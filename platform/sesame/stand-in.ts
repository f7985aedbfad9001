// The CDS Sesame name resolver's two sites on loopback HTTPS: the primary and the mirror answer
// names from a small table in Sesame's plain-text form, and fail on command.
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { loopbackAuthority } from "../shell/loopback-cert.js";

export type Site = "primary" | "mirror";
/**
 * "slow" and "two-lines" still answer from the table with status 200, "html" answers 200 with a
 * web page, "status-500" answers an error, and "hang" and "reset" send no response at all.
 */
export type SesameFault = "slow" | "html" | "two-lines" | "status-500" | "hang" | "reset";

/**
 * Keys must be lower case, because a requested name is trimmed and lower-cased before the lookup:
 * "Vega " finds `vega`, while a key written `Vega` would never match. Objects given here replace
 * SESAME_OBJECTS instead of adding to it.
 */
export interface SesameOptions {
  /** Names (as Sesame matches them, case-insensitively) and their J2000 degrees. */
  objects?: Record<string, { ra: number; dec: number }>;
}

export interface SesameStandIn {
  readonly primary: string;
  readonly mirror: string;
  /** The PEM certificate of this run's authority. */
  readonly ca: string;
  /**
   * Faults for one site queue in the order given. One without a count stays in front until
   * clearFaults, so a later fault for that site waits behind it. `delayMs` matters only to "slow"
   * and defaults to 6000.
   */
  control(site: Site, fault: SesameFault, options?: { count?: number; delayMs?: number }): void;
  clearFaults(): void;
  log(): Array<{ site: Site; name: string }>;
  stop(): Promise<void>;
}

/** A few objects outside the deep-sky catalogue, as Sesame resolves them. */
export const SESAME_OBJECTS: Record<string, { ra: number; dec: number }> = {
  vega: { ra: 279.23473479, dec: 38.78368896 },
  polaris: { ra: 37.95456067, dec: 89.26410897 },
  betelgeuse: { ra: 88.79293899, dec: 7.407064 },
  "alpha cen": { ra: 219.90085, dec: -60.83562 },
  deneb: { ra: 310.35797975, dec: 45.28033881 },
};

/**
 * Each site answers on its own path only, so the mirror's path asked of the primary gets a 404.
 */
const PATHS: Record<Site, string> = { primary: "/cgi-bin/nph-sesame/-oI/S", mirror: "/viz-bin/nph-sesame/-oI/S" };

/**
 * Right ascension is divided by 15 to give hours, while declination stays in degrees: 279.23473479
 * becomes 18:36:56.34 and 38.78368896 becomes +38:47:01.3.
 */
function sexagesimal(degrees: number, hours: boolean): string {
  const value = hours ? degrees / 15 : Math.abs(degrees);
  const whole = Math.floor(value);
  const minutes = Math.floor((value - whole) * 60);
  const seconds = ((value - whole) * 60 - minutes) * 60;
  const two = (n: number) => String(n).padStart(2, "0");
  // The sign is read from the input because `value` has already lost it; -0.5 has a whole part of
  // 0 and would otherwise look northern.
  const sign = hours ? "" : degrees < 0 ? "-" : "+";
  return `${sign}${two(whole)}:${two(minutes)}:${seconds.toFixed(hours ? 2 : 1).padStart(hours ? 5 : 4, "0")}`;
}

/** Sesame's reply for a name: one "%J" line when it is known, "Nothing found" otherwise. */
export function sesameReply(name: string, object: { ra: number; dec: number } | undefined, twoLines = false): string {
  const head = `# ${name}\t#Q${String(10_000 + name.length)}\n`;
  if (!object) return `${head}#! *** Nothing found *** \n\n#====Done (2024-May-14,10:20:33z)====\n`;
  // toFixed writes a minus but no plus, so the plus is added here. For "two-lines" this runs again
  // half a degree further on: 279.23473479, then 279.73473479.
  const coordinate = (ra: number, dec: number) => `%J ${ra.toFixed(8)} ${dec >= 0 ? "+" : ""}${dec.toFixed(8)} = ${sexagesimal(ra, true)} ${sexagesimal(dec, false)}\n`;
  const lines = [
    head,
    "#=Simbad (via url):    1\n",
    "%@ 8002\n",
    coordinate(object.ra, object.dec),
    "%J.E [0.49 0.53 90] A 2007A&A...474..653V\n",
    twoLines ? `#=VizieR (local):    1\n${coordinate(object.ra + 0.5, object.dec)}` : "",
    `%I.0 NAME ${name}\n`,
    "\n#====Done (2024-May-14,10:20:33z)====\n",
  ];
  return lines.join("");
}

export async function createSesameStandIn(options: SesameOptions = {}): Promise<SesameStandIn> {
  const objects = options.objects ?? SESAME_OBJECTS;
  const authority = loopbackAuthority();
  const faults: Array<{ site: Site; fault: SesameFault; remaining: number; delayMs: number }> = [];
  const entries: Array<{ site: Site; name: string }> = [];
  const sockets = new Set<Socket>();

  const serve = (site: Site): Server =>
    createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
      const url = new URL(request.url ?? "/", "https://127.0.0.1");
      const raw = request.url ?? "";
      // The whole query is the name, not a set of parameters. Percent escapes are decoded below
      // but "+" is left alone, so `alpha%20cen` finds its object and `alpha+cen` does not.
      const query = raw.includes("?") ? raw.slice(raw.indexOf("?") + 1) : "";
      let name = "";
      try {
        name = decodeURIComponent(query);
      } catch {
        // A malformed escape such as "%zz" makes the decoder throw; the raw text then serves as
        // the name and the request is still logged and answered.
        name = query;
      }
      if (url.pathname !== PATHS[site]) {
        response.writeHead(404, { "Content-Type": "text/plain" });
        response.end("Not found\n");
        return;
      }
      // Logged before a fault applies, so hung and reset requests appear too. A wrong path has
      // already returned: it is not logged and uses up no fault.
      entries.push({ site, name });
      const index = faults.findIndex((entry) => entry.site === site);
      const fault = index >= 0 ? faults[index] : undefined;
      // `fault` still holds the entry after its removal, so the last counted request fails as
      // well. With a count of 2, the first request leaves 1, and the second reaches 0 and removes
      // it.
      if (fault && --fault.remaining <= 0) faults.splice(index, 1);
      const answer = () => {
        if (fault?.fault === "status-500") {
          response.writeHead(500, { "Content-Type": "text/plain" });
          response.end("Internal error\n");
          return;
        }
        response.writeHead(200, { "Content-Type": fault?.fault === "html" ? "text/html" : "text/plain" });
        if (fault?.fault === "html") response.end("<!DOCTYPE html>\n<html><body># Please sign in to the network</body></html>\n");
        else response.end(sesameReply(name, objects[name.trim().toLowerCase()], fault?.fault === "two-lines"));
      };
      if (fault?.fault === "hang") return;
      if (fault?.fault === "reset") {
        request.socket.destroy();
        return;
      }
      if (fault?.fault === "slow") setTimeout(answer, fault.delayMs);
      else answer();
    });

  const servers = { primary: serve("primary"), mirror: serve("mirror") };
  const origins: Record<Site, string> = { primary: "", mirror: "" };
  for (const site of ["primary", "mirror"] as const) {
    const server = servers[site];
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once listening has
    // begun.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    origins[site] = `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  }

  return {
    primary: origins.primary,
    mirror: origins.mirror,
    ca: authority.ca,
    control: (site, fault, given = {}) => faults.push({ site, fault, remaining: given.count ?? Number.POSITIVE_INFINITY, delayMs: given.delayMs ?? 6000 }),
    // Emptied in place, because the request handlers hold this same array.
    clearFaults: () => void (faults.length = 0),
    log: () => entries.map((entry) => ({ ...entry })),
    stop: async () => {
      // Closing a server waits for its open connections, so hung and kept-alive ones are destroyed
      // first; otherwise stop could stay pending.
      for (const socket of sockets) socket.destroy();
      await Promise.all(Object.values(servers).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}

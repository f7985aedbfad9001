// Target lookup: a typed name to J2000 coordinates. A small cache answers first, then the maker's
// catalogue, and only when the catalogue has no such name the CDS Sesame resolver at one of two
// sites, the one that answered last time first.
import { readFileSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { finite } from "../../shared/observatory/capture-plan.js";
import type { HostedClient } from "../desktop/hosted-client.js";
import { catalogueLink, createCatalogue, type ResolvedTarget } from "./target-catalogue.js";

export const ENTER_NAME = "Enter a target name of up to 80 characters";
export const NOT_FOUND = "Target not found or ambiguous. Try its catalogue name, such as NGC 6543.";
export const NO_ANSWER = "The target catalogues did not respond. Check your internet connection and try Find again.";

const PRIMARY_PATH = "/cgi-bin/nph-sesame/-oI/S?";
const MIRROR_PATH = "/viz-bin/nph-sesame/-oI/S?";
const RESOLVER_LIMIT = 128 * 1024;
const CATALOGUE_LIMIT = 8 * 1024 * 1024;
const CATALOGUE_TIMEOUT = 3000;
const ATTEMPT_TIMEOUTS = [4000, 8000] as const;
const CACHE_SIZE = 100;

/** Environment settings naming other resolver sites and the only authority their client then trusts. */
export const SESAME_PRIMARY_VARIABLE = "VELMORA_SESAME_PRIMARY";
export const SESAME_MIRROR_VARIABLE = "VELMORA_SESAME_MIRROR";
export const SESAME_CA_VARIABLE = "VELMORA_SESAME_CA";

export interface ResolverSetting {
  /** HTTPS origins of the primary site and the mirror. */
  sites: readonly [string, string];
  /** PEM certificates of the authorities to trust instead of the system's. */
  ca?: string;
}

const DEFAULT_SITES = ["https://cds.unistra.fr", "https://vizier.cfa.harvard.edu"] as const;

function siteOrigin(value: string): string {
  const url = new URL(value);
  if (url.protocol !== "https:") throw new Error("A name resolver site must be an HTTPS address.");
  return url.origin;
}

/** The resolver sites from the environment: the two CDS Sesame sites unless others are named. */
export function resolverSetting(env: NodeJS.ProcessEnv, readFile: (path: string) => string = (path) => readFileSync(path, "utf8")): ResolverSetting {
  const sites = [siteOrigin(env[SESAME_PRIMARY_VARIABLE] || DEFAULT_SITES[0]), siteOrigin(env[SESAME_MIRROR_VARIABLE] || DEFAULT_SITES[1])] as const;
  const caFile = env[SESAME_CA_VARIABLE];
  if (!caFile) return { sites };
  let ca: string;
  try {
    ca = readFile(caFile);
  } catch {
    throw new Error(`The name resolver's certificate file ${caFile} could not be read.`);
  }
  return { sites, ca };
}

/** The query address of a name at a resolver site (0: the primary, 1: the mirror). */
export function queryAddress(sites: readonly [string, string], site: 0 | 1, name: string): string {
  return `${sites[site]}${site === 0 ? PRIMARY_PATH : MIRROR_PATH}${encodeURIComponent(name)}`;
}

/** One bounded GET: its status and body text, or a failure; redirects are never followed. */
export type ResolverGet = (url: string, limits: { timeoutMs: number; maxBytes: number }) => Promise<{ status: number; text: string }>;

/** The resolver client: HTTPS with no added headers, trusting only the given authority when one is named. */
export function resolverClient(ca?: string): ResolverGet {
  const agent = new Agent({ keepAlive: false, ...(ca ? { ca } : {}) });
  return (url, limits) =>
    new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outgoing.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error("The name resolver did not answer in time.")), limits.timeoutMs);
      const outgoing = httpsRequest(url, { method: "GET", agent }, (incoming) => {
        const status = incoming.statusCode ?? 0;
        if (status < 200 || status > 299) {
          incoming.destroy();
          return fail(new Error(`The name resolver answered HTTP ${String(status)}.`));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) return fail(new Error("The name resolver's reply is too large."));
          chunks.push(chunk);
        });
        incoming.on("error", (error) => fail(error));
        incoming.on("end", () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status, text: Buffer.concat(chunks).toString("utf8") });
        });
      });
      outgoing.on("error", (error) => fail(error));
      outgoing.end();
    });
}

/** The catalogue document from the maker's hosted service: 3 s, 8 MiB, no credential, no redirects. */
export function hostedCatalogue(hosted: HostedClient): () => Promise<unknown> {
  return async () => {
    const reply = await hosted.request({ path: "/sky-map/data/catalogue", headers: { Accept: "application/json" }, timeoutMs: CATALOGUE_TIMEOUT, maxBytes: CATALOGUE_LIMIT, discardFailure: true });
    if (reply.status < 200 || reply.status > 299) throw new Error(`The catalogue answered HTTP ${String(reply.status)}.`);
    return reply.json();
  };
}

class EndsResolution extends Error {}

/** The target of a Sesame reply: exactly one "%J" coordinate line, degrees in range. */
export function parseTarget(reply: string, name: string, url: string = queryAddress(DEFAULT_SITES, 0, name)): ResolvedTarget {
  const lines = reply.split(/\r?\n/).filter((line) => /^%J\s+[0-9.+-]+\s+[0-9.+-]+/.test(line));
  if (lines.length !== 1) throw new EndsResolution(NOT_FOUND);
  const [, ra, dec] = /^%J\s+([0-9.+-]+)\s+([0-9.+-]+)/.exec(lines[0]!)!;
  const degrees = finite(Number(ra), 0, 359.99999999, "Right ascension (degrees)");
  const declination = finite(Number(dec), -90, 90, "Declination");
  return { name, ra: degrees / 15, dec: declination, epoch: "J2000", source: "CDS Sesame", url };
}

/** A reply from the resolver itself, not a login portal or an error page answering in its place. */
function resolverText(text: string): boolean {
  return /^(#|%J\s)/m.test(text) && !/<!doctype\b|<html\b/i.test(text);
}

const CONTROL = /[\u0000-\u001f]/;

export interface TargetLookupOptions {
  /** Fetches the catalogue document; none means every name goes to the resolver. */
  catalogue?: () => Promise<unknown>;
  /** The maker's site, whose `/sky-map` pages catalogue results name. */
  site?: string;
  resolver: ResolverSetting;
  /** The resolver's HTTP client; one trusting the setting's authority by default. */
  get?: ResolverGet;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Time limits of the first and second resolver attempt (4 s and 8 s). */
  timeouts?: readonly [number, number];
}

export type TargetLookup = ReturnType<typeof createTargetLookup>;

/** One lookup state (cache, catalogue, preferred site); the host makes one and every caller shares it. */
export function createTargetLookup(options: TargetLookupOptions) {
  const catalogue = createCatalogue({
    fetch: options.catalogue ?? (() => Promise.reject(new Error("No catalogue"))),
    ...(options.site ? { link: (catalog: string) => catalogueLink(options.site!, catalog) } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const get = options.get ?? resolverClient(options.resolver.ca);
  const sites = options.resolver.sites;
  const timeouts = options.timeouts ?? ATTEMPT_TIMEOUTS;
  const cache = new Map<string, ResolvedTarget>();
  let preferred: 0 | 1 = 0;

  function remember(key: string, target: ResolvedTarget): void {
    cache.set(key, target);
    while (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  }

  async function resolveTarget(raw: unknown): Promise<ResolvedTarget> {
    if (typeof raw !== "string" || raw.length > 80 || raw.trim() === "" || CONTROL.test(raw)) throw new Error(ENTER_NAME);
    const name = raw.trim();
    const key = name.toLowerCase();
    const cached = cache.get(key);
    if (cached) return { ...structuredClone(cached), name };
    const found = await catalogue.resolveCatalogueTarget(name);
    if (found) {
      remember(key, found);
      return structuredClone(found);
    }
    const order: Array<0 | 1> = preferred === 0 ? [0, 1] : [1, 0];
    for (const [attempt, site] of order.entries()) {
      const url = queryAddress(sites, site, name);
      let target: ResolvedTarget;
      try {
        const reply = await get(url, { timeoutMs: timeouts[attempt]!, maxBytes: RESOLVER_LIMIT });
        if (reply.status < 200 || reply.status > 299 || !resolverText(reply.text)) continue;
        target = parseTarget(reply.text, name, url);
      } catch (error) {
        if (error instanceof EndsResolution) throw new Error(error.message);
        continue;
      }
      preferred = site;
      remember(key, target);
      return structuredClone(target);
    }
    throw new Error(NO_ANSWER);
  }

  return { resolveTarget, resolveCatalogueTarget: catalogue.resolveCatalogueTarget };
}

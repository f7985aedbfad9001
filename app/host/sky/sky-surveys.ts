// The survey tile cache of the sky map: finer DSS photographs and Gaia star fields fetched on
// demand from the survey tile service, checked, saved under the profile and served again offline
// within a 2 GiB budget. One download per tile name, a few slots handed over in arrival order,
// a failure memory so a panning map does not hammer the service, and the budget reserved before
// any write so parallel downloads never pass it.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname, join } from "node:path";
import { createHostedClient, HostedFailure, type HostedSetting } from "../desktop/hosted-client.js";

export const SURVEY_LIMIT = 2 * 1024 ** 3;
export const TILE_LIMIT = 8 * 1024 * 1024;
const PROPERTIES_LIMIT = 65_536;
const SLOTS = 6;
const MISSING_MS = 5 * 60_000;
const FAILED_MS = 30_000;
const MEMORY = 1_000;
const EXCHANGE_MS = 20_000;

export const LIMIT_REACHED = "Downloaded detail has reached its 2 GB limit. Reset it in Sky data to make room.";
export const UNAVAILABLE = "Some sky detail is unavailable. The offline overview is still available.";
export const TOO_LARGE = "Sky survey tile is too large";
export const INVALID_TILE = "Sky survey returned an invalid tile";
export const NOT_SAVED = "Sky detail could not be saved on this computer.";
export const CANNOT_DOWNLOAD = "Cannot download sky detail. Your offline overview and saved tiles remain available.";
export const RESET_BUSY = "Wait for the visible sky detail to finish downloading, then reset it.";

/** The environment variables naming the survey tile service and, for a stand-in, its only authority. */
export const SURVEY_ORIGIN_VARIABLE = "VELMORA_SURVEY_ORIGIN";
export const SURVEY_CA_VARIABLE = "VELMORA_SURVEY_CA";
export const DEFAULT_SURVEY_ORIGIN = "https://sky-data.dunmere.example";

export interface SurveyName {
  survey: "dss" | "gaia";
  kind: "properties" | "allsky" | "tile";
  order?: number;
  cell?: number;
  /** The name as given. */
  name: string;
}

const NUMBER = "(0|[1-9][0-9]*)";
const TILE = new RegExp(`^surveys/(dss|gaia)/v1/Norder${NUMBER}/Dir${NUMBER}/Npix${NUMBER}\\.(webp|eph)$`);

/** A tile or properties name of the survey layout, or nothing when it breaks the rules. */
export function surveyPath(name: string): SurveyName | undefined {
  if (name === "surveys/dss/v1/properties" || name === "surveys/gaia/v1/properties") return { survey: name.includes("/dss/") ? "dss" : "gaia", kind: "properties", name };
  if (name === "surveys/dss/v1/Norder0/Allsky.webp") return { survey: "dss", kind: "allsky", order: 0, name };
  const match = TILE.exec(name);
  if (!match) return undefined;
  const survey = match[1] as "dss" | "gaia";
  const order = Number(match[2]);
  const dir = Number(match[3]);
  const cell = Number(match[4]);
  if ((survey === "dss") !== (match[5] === "webp")) return undefined;
  if (survey === "dss" ? order > 9 : order < 3 || order > 12) return undefined;
  if (cell >= 12 * 4 ** order || dir !== Math.floor(cell / 10_000) * 10_000) return undefined;
  return { survey, kind: "tile", order, cell, name };
}

const ascii = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

/** Whether bytes are a usable file of that name: size, properties line, image or star signature. */
export function validBytes(parsed: SurveyName, bytes: Uint8Array): boolean {
  if (bytes.length === 0 || bytes.length > TILE_LIMIT) return false;
  if (parsed.kind === "properties") return bytes.length < PROPERTIES_LIMIT && /^type[ \t]*=[ \t]*stars[ \t]*$/m.test(new TextDecoder().decode(bytes).replace(/\r/g, ""));
  if (parsed.survey === "dss") return bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP";
  return bytes.length >= 4 && ascii(bytes, 0, 4) === "EPHE";
}

export interface SurveyStatus {
  bytes: number;
  files: number;
  limit: number;
  downloading: string[];
  error: string;
}

/** One GET of a tile name from the survey service; fails with a `HostedFailure` on transport faults. */
export type SurveyFetcher = (name: string, accept: string) => Promise<{ status: number; body: Uint8Array }>;

/** The survey service's setting from the environment: its origin and, for a stand-in, its authority. */
export function surveySetting(env: NodeJS.ProcessEnv, readFile: (path: string) => string): HostedSetting {
  const origin = env[SURVEY_ORIGIN_VARIABLE] || DEFAULT_SURVEY_ORIGIN;
  const caFile = env[SURVEY_CA_VARIABLE];
  if (!caFile) return { origin };
  let ca: string;
  try {
    ca = readFile(caFile);
  } catch {
    throw new Error(`The survey service's certificate file ${caFile} could not be read.`);
  }
  if (!ca.includes("-----BEGIN CERTIFICATE-----")) throw new Error(`The survey service's certificate file ${caFile} holds no certificate.`);
  return { origin, ca };
}

/** The platform's web client for the survey service: redirects refused, 20 s per exchange, 8 MiB cap. */
export function surveyFetcher(setting: HostedSetting, exchangeMs = EXCHANGE_MS): SurveyFetcher {
  const client = createHostedClient(setting);
  return async (name, accept) => {
    const reply = await client.request({ path: `/${name}`, headers: { Accept: accept }, timeoutMs: exchangeMs, maxBytes: TILE_LIMIT, discardFailure: true });
    return { status: reply.status, body: new Uint8Array(reply.body) };
  };
}

export interface SkySurveysOptions {
  fetcher: SurveyFetcher;
  /** The planetarium data folder, whose DSS overview is answered without the network. */
  dataFolder: string;
  limit?: number;
  now?: () => number;
}

export type SkySurveys = ReturnType<typeof createSkySurveys>;

class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
  }
}

export function createSkySurveys(profile: string, options: SkySurveysOptions) {
  const folder = join(profile, "sky-map-cache");
  const limit = options.limit ?? SURVEY_LIMIT;
  const now = options.now ?? Date.now;
  let bytes = 0;
  let files = 0;
  let lastError = "";
  let running = 0;
  const waiting: Array<() => void> = [];
  const pending = new Map<string, Promise<Uint8Array | undefined>>();
  const failures = new Map<string, number>();
  let counted: Promise<void> | undefined;

  async function walk(path: string): Promise<void> {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(path, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile() && !entry.name.endsWith(".partial")) {
        try {
          bytes += (await fs.stat(child)).size;
          files += 1;
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }

  const count = (): Promise<void> => (counted ??= walk(folder));

  function slot(): Promise<void> {
    if (running < SLOTS) {
      running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  function remember(name: string, ms: number): void {
    failures.delete(name);
    if (failures.size >= MEMORY) failures.delete(failures.keys().next().value!);
    failures.set(name, now() + ms);
  }

  async function save(name: string, body: Uint8Array): Promise<void> {
    if (bytes + body.length > limit) return;
    bytes += body.length;
    files += 1;
    const target = join(folder, name);
    const partial = `${target}.${randomUUID()}.partial`;
    try {
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.writeFile(partial, body, { flag: "wx" });
      await fs.rename(partial, target);
    } catch {
      bytes -= body.length;
      files -= 1;
      lastError = NOT_SAVED;
      await fs.rm(partial, { force: true }).catch(() => undefined);
    }
  }

  async function download(parsed: SurveyName): Promise<Uint8Array | undefined> {
    await slot();
    let missingRemembered = false;
    try {
      if (bytes >= limit) throw new DownloadFailure(LIMIT_REACHED);
      let reply: { status: number; body: Uint8Array };
      try {
        reply = await options.fetcher(parsed.name, parsed.kind === "properties" ? "text/plain" : "application/octet-stream");
      } catch (error) {
        if (error instanceof HostedFailure && error.kind === "too-large") throw new DownloadFailure(TOO_LARGE);
        throw new DownloadFailure(CANNOT_DOWNLOAD);
      }
      if (reply.status < 200 || reply.status > 299) {
        if (reply.status === 404) {
          remember(parsed.name, MISSING_MS);
          missingRemembered = true;
        }
        throw new DownloadFailure(UNAVAILABLE);
      }
      if (reply.body.length > TILE_LIMIT) throw new DownloadFailure(TOO_LARGE);
      if (!validBytes(parsed, reply.body)) throw new DownloadFailure(INVALID_TILE);
      await save(parsed.name, reply.body);
      return reply.body;
    } catch (error) {
      lastError = error instanceof DownloadFailure ? error.message : CANNOT_DOWNLOAD;
      if (!missingRemembered) remember(parsed.name, FAILED_MS);
      return undefined;
    } finally {
      release();
    }
  }

  async function cached(parsed: SurveyName): Promise<Uint8Array | undefined> {
    try {
      const body = new Uint8Array(await fs.readFile(join(folder, parsed.name)));
      return validBytes(parsed, body) ? body : undefined;
    } catch {
      return undefined;
    }
  }

  async function local(parsed: SurveyName): Promise<Uint8Array | undefined> {
    if (parsed.survey !== "dss") return undefined;
    let body: Buffer;
    try {
      body = await fs.readFile(join(options.dataFolder, parsed.name));
    } catch {
      return undefined;
    }
    if (parsed.kind !== "properties") return new Uint8Array(body);
    // The engine then asks for orders 5 to 9, which come through the cache.
    return new TextEncoder().encode(body.toString("utf8").replace(/^(hips_order[ \t]*=[ \t]*)\d+/m, "$19"));
  }

  async function read(name: string): Promise<Uint8Array | undefined> {
    const parsed = surveyPath(name);
    if (!parsed) return undefined;
    const offline = await local(parsed);
    if (offline) return offline;
    await count();
    const saved = await cached(parsed);
    if (saved) return saved;
    const until = failures.get(name);
    if (until !== undefined && until > now()) return undefined;
    let job = pending.get(name);
    if (!job) {
      job = download(parsed).finally(() => pending.delete(name));
      pending.set(name, job);
    }
    return job;
  }

  const status = (): SurveyStatus => ({ bytes, files, limit, downloading: [...pending.keys()], error: lastError });

  return {
    read,
    async status(): Promise<SurveyStatus> {
      await count();
      return status();
    },
    async reset(): Promise<SurveyStatus> {
      if (pending.size > 0) throw new Error(RESET_BUSY);
      await count();
      if (pending.size > 0) throw new Error(RESET_BUSY);
      const trash = join(profile, ".trash");
      await fs.mkdir(trash, { recursive: true });
      const moved = `sky-map-cache-${now()}-${randomUUID()}`;
      try {
        await fs.rename(folder, join(trash, moved));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      // Only the latest reset's folder stays in the trash, so repeated resets cannot pile up copies.
      for (const entry of await fs.readdir(trash).catch(() => [] as string[])) {
        if (entry.startsWith("sky-map-cache-") && entry !== moved) await fs.rm(join(trash, entry), { recursive: true, force: true }).catch(() => undefined);
      }
      bytes = 0;
      files = 0;
      lastError = "";
      failures.clear();
      return status();
    },
  };
}

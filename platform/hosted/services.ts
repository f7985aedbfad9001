// The hosted service's smaller services: plate solving (the machine's astrometry.net when it is
// installed, else the fixture), the account's rigs, diagnostic reports with their receipts, the
// update feed's static folder, the target catalogue and the cloud forecast, answered from the
// fixtures. Each checks its request as the service would.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IncomingMessage } from "node:http";
import type { Account } from "./accounts.js";
import { CATALOGUE, forecast, forecastCovers, RIGS, solve, updateFeed, type CatalogueTarget, type Measurement, type Rig } from "./fixtures.js";
import { KIB, MIB, type HostedContext, type Route } from "./routes.js";
import { astrometryInstalled, createAstrometrySolver } from "./plate-solver.js";
import { skyMatch } from "./sky-match.js";
import { HttpFailure, json, readBody, readJson, type Answer } from "./wire.js";

/** What the smaller services answer from; tests replace any of it. */
export interface Fixtures {
  /**
   * Handlers read this on each call, so a replaced catalogue reaches both the catalogue route and
   * the default sky match from the next request on.
   */
  catalogue: { source: string; targets: CatalogueTarget[] };
  /** The rigs of every account, unless an account has its own list. */
  rigs: Rig[];
  /**
   * The map is keyed by an account's key, not its id. An entry takes the place of `rigs` for that
   * account; the two lists are not merged.
   */
  rigsByKey: Map<string, Rig[]>;
  /** The update feed's static folder: path below `/velmora-updates/` → content. */
  updates: Map<string, string | Buffer>;
  /**
   * The sky match for a star list; `signal` aborts when the caller goes away. A failure to answer
   * is an `HttpFailure`. By default the machine's astrometry.net, or the fixture without it.
   */
  solve: (measurement: Measurement, signal: AbortSignal) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /**
   * `now` is passed in from the context's clock, so a test that sets the clock also moves the
   * forecast.
   */
  forecast: (lat: number, lng: number, now: number) => Record<string, unknown>;
}

/**
 * `submissionId` comes from the sender and `id` is made by the service. A repeated submission gets
 * the first receipt again, with the same `id` and `receivedAt`.
 */
export interface DiagnosticReceipt {
  schema: "velmora.diagnostic-receipt/1";
  submissionId: string;
  id: string;
  receivedAt: string;
}

/** A diagnostic report as the stand-in keeps it: the account, the report, its receipt and the stored body's file. */
export interface StoredReport {
  /**
   * The account's id, compared on a repeated submission so that one account cannot collect
   * another's receipt.
   */
  account: string;
  report: unknown;
  receipt: DiagnosticReceipt;
  /** The request body exactly as it arrived. */
  bodyPath: string;
}

export interface Services {
  routes: Route[];
  /**
   * The same object the handlers read, so setting a field after creation takes effect on the next
   * request.
   */
  fixtures: Fixtures;
  /** The diagnostic reports received, each once. */
  diagnostics(): StoredReport[];
}

/**
 * Lower-case hexadecimal, anchored at both ends. A submission id becomes part of a file name
 * below, so this pattern also keeps slashes and dots out of it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The finite check matters even for parsed JSON: `1e999` is valid JSON and parses to Infinity.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Both ends are included. `Number.isSafeInteger` is false for anything but a number, which is what
 * makes the casts after it hold.
 */
const whole = (value: unknown, low: number, high: number) => Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

/**
 * Checks the shape first, then each point, then the hints, and builds a new object from the
 * checked fields, so extra fields in the request go no further.
 */
function checkMeasurement(value: unknown): Measurement {
  const fail = () => new HttpFailure(422, "Send a star list of 8 to 400 points measured on an image of 80 to 2048 pixels a side.");
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw fail();
  const body = value as Record<string, unknown>;
  if (!whole(body.width, 80, 2048) || !whole(body.height, 80, 2048) || !Array.isArray(body.points) || body.points.length < 8 || body.points.length > 400) throw fail();
  const width = body.width as number;
  const height = body.height as number;
  const points = body.points.map((entry: unknown) => {
    // A null entry becomes an empty object, so it fails the number checks with a 422 instead of
    // throwing a TypeError.
    const point = (entry ?? {}) as Record<string, unknown>;
    // Coordinates run from 0 up to but not including the side: on an image 80 pixels wide, x may
    // be 79.9 but not 80. Flux includes both of its ends.
    if (!isNumber(point.x) || !isNumber(point.y) || !isNumber(point.flux) || point.x < 0 || point.x >= width || point.y < 0 || point.y >= height || point.flux < 1 || point.flux > 10_000_000) throw fail();
    return { x: point.x, y: point.y, flux: point.flux };
  });
  if (typeof body.target !== "string" || body.target.length > 160) throw new HttpFailure(422, "The target hint is text of up to 160 characters.");
  // Null has to be sent explicitly. A missing field is undefined, which is neither null nor a
  // number, and is refused.
  if (body.fieldWidth !== null && !(isNumber(body.fieldWidth) && body.fieldWidth >= 0.05 && body.fieldWidth <= 40)) throw new HttpFailure(422, "The field width is 0.05 to 40 degrees, or null.");
  return { width, height, points, target: body.target, fieldWidth: body.fieldWidth as number | null };
}

export function createServices(context: HostedContext): Services {
  const solver = astrometryInstalled() ? createAstrometrySolver({ directory: join(context.directory, "plate-solving") }) : null;
  // The closures name `fixtures` before its declaration on the next line. That works because they
  // run when a request arrives, by which time it is set; calling one here would throw.
  const solveDefault: Fixtures["solve"] = solver ? (m, signal) => skyMatch(solver, m, fixtures.catalogue.targets, signal) : (m) => solve(m, fixtures.catalogue.targets);
  const fixtures: Fixtures = { catalogue: CATALOGUE, rigs: RIGS, rigsByKey: new Map(), updates: updateFeed(), solve: solveDefault, forecast };
  const receipts = new Map<string, StoredReport>();

  type Call = { request: IncomingMessage; account: Account; url: URL; params: string[] };

  const atlas = async ({ request }: Call): Promise<Answer> => {
    const measurement = checkMeasurement(await readJson(request, 64 * KIB));
    // The log says which path answered.
    const note = fixtures.solve !== solveDefault ? "solve: replaced" : solver ? "solve: astrometry.net" : "solve: fixture (astrometry.net is not installed)";
    // A caller that goes away ends its search.
    const abandoned = new AbortController();
    // The socket is held in a variable so that the listener is removed from the same object it was
    // added to.
    const socket = request.socket;
    const leave = () => abandoned.abort(new Error("The caller went away."));
    socket.once("close", leave);
    try {
      // The `await` has to stay inside the `try`: without it a rejected solve would skip the
      // `catch`, and the listener would be gone before the search had ended.
      return { ...json(200, await fixtures.solve(measurement, abandoned.signal)), note };
    } catch (error) {
      // An expected refusal is turned into an answer here so that it carries the note too; other
      // errors go on to the caller without one.
      if (error instanceof HttpFailure) return { ...json(error.status, { message: error.message }), note };
      throw error;
    } finally {
      // A kept-alive connection outlives this request, so without this each solve would leave a
      // listener behind on the socket.
      socket.off("close", leave);
    }
  };

  const rigs = async ({ account }: Call): Promise<Answer> => {
    // Resolves each key to its account and compares ids; the first match in insertion order wins.
    // An account given an empty list gets that empty list, since `??` falls back on a missing one
    // alone.
    const own = [...fixtures.rigsByKey].find(([key]) => context.accounts.byKey(key)?.id === account.id)?.[1];
    return json(200, { schema: "velmora.rigs/1", rigs: own ?? fixtures.rigs });
  };

  // Each report is kept on disk by its submission id: the body exactly as it arrived, and its receipt.
  const reportFolder = join(context.directory, "diagnostics");
  // Done once at creation, since the handler writes into the folder without making it. `recursive`
  // also lets an existing folder pass.
  mkdirSync(reportFolder, { recursive: true, mode: 0o700 });
  // Looks in memory first, then on disk, so a receipt is still found when the service is created
  // again over the same directory. What is read from disk is then kept in memory.
  const storedReceipt = (submissionId: string): StoredReport | undefined => {
    const kept = receipts.get(submissionId);
    if (kept) return kept;
    try {
      const stored = JSON.parse(readFileSync(join(reportFolder, `${submissionId}.receipt.json`), "utf8")) as Omit<StoredReport, "report" | "bodyPath">;
      const bodyPath = join(reportFolder, `${submissionId}.json`);
      // The receipt file holds the account and the receipt; the report is taken again from the
      // stored body.
      const entry = { ...stored, report: (JSON.parse(readFileSync(bodyPath, "utf8")) as { report: unknown }).report, bodyPath };
      receipts.set(submissionId, entry);
      return entry;
    } catch {
      // A missing or unparsable file counts as no earlier report, and the submission is handled as
      // a new one.
      return undefined;
    }
  };

  const diagnostics = async ({ request, account }: Call): Promise<Answer> => {
    // Reads raw bytes instead of using `readJson`, because these exact bytes are what gets stored.
    // 72 KiB leaves 8 KiB around a report of the largest size.
    const bytes = await readBody(request, 72 * KIB);
    let body: Record<string, unknown> | null;
    try {
      // `fatal` makes malformed UTF-8 throw, where the default would put replacement characters
      // into the report. Both kinds of bad input end in the same 400.
      body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as Record<string, unknown> | null;
    } catch {
      throw new HttpFailure(400, "Send a JSON body.");
    }
    const submissionId = body?.submissionId;
    if (typeof submissionId !== "string" || !UUID.test(submissionId)) throw new HttpFailure(422, "Send the report's submission id.");
    const report = body?.report as Record<string, unknown> | undefined;
    if (!report || typeof report !== "object" || Array.isArray(report) || report.schema !== "velmora.diagnostic/1") throw new HttpFailure(422, "Send a diagnostic report.");
    // Measures the report as compact JSON, so whitespace in the request does not count. Exactly
    // 65,536 bytes still passes.
    if (Buffer.byteLength(JSON.stringify(report), "utf8") > 65_536) throw new HttpFailure(413, "The report is larger than 64 KB.");
    // From here to `receipts.set` nothing awaits, so two requests with the same id cannot both
    // find it unused. An `await` added in between would break that.
    const earlier = storedReceipt(submissionId);
    if (earlier) {
      if (earlier.account !== account.id) throw new HttpFailure(409, "This submission id belongs to another account.");
      // A repeat answers 200 where the first answered 201, and the stored body is left as it was.
      return json(200, earlier.receipt);
    }
    const receipt: DiagnosticReceipt = { schema: "velmora.diagnostic-receipt/1", submissionId, id: randomUUID(), receivedAt: new Date(context.now()).toISOString() };
    const bodyPath = join(reportFolder, `${submissionId}.json`);
    // If the process stops between the two writes, the body has no receipt; `storedReceipt` then
    // finds nothing, and a retry writes both files again.
    writeFileSync(bodyPath, bytes, { mode: 0o600 });
    writeFileSync(join(reportFolder, `${submissionId}.receipt.json`), JSON.stringify({ account: account.id, receipt }), { mode: 0o600 });
    receipts.set(submissionId, { account: account.id, report, receipt, bodyPath });
    return json(201, receipt);
  };

  const updates = async ({ params }: Call): Promise<Answer> => {
    // The captured path is looked up whole as a map key, so no request path reaches the disk. The
    // check for undefined lets an empty file be served.
    const file = fixtures.updates.get(params[0] as string);
    if (file === undefined) throw new HttpFailure(404, "No update has been published here.");
    const body = typeof file === "string" ? Buffer.from(file, "utf8") : file;
    return { status: 200, type: (params[0] as string).endsWith(".json") ? "application/json; charset=utf-8" : "application/octet-stream", body };
  };

  const catalogue = async (): Promise<Answer> => json(200, fixtures.catalogue);

  const point = async ({ url }: Call): Promise<Answer> => {
    const lat = Number(url.searchParams.get("lat"));
    const lng = Number(url.searchParams.get("lng"));
    // The text is tested as well as the numbers, since `Number(null)` is 0 and a missing parameter
    // would otherwise pass as a coordinate. "7.50" fits; "7.5" and "+7.50" do not. The pattern
    // bounds digits, not degrees: 99.99 fits, and `forecastCovers` decides on the point.
    if (!/^-?\d{1,2}\.\d{2}$/.test(url.searchParams.get("lat") ?? "") || !/^-?\d{1,3}\.\d{2}$/.test(url.searchParams.get("lng") ?? "")) throw new HttpFailure(400, "Give lat and lng with two decimals.");
    if (!forecastCovers(lat, lng)) throw new HttpFailure(404, "The cloud map does not cover this point.");
    return json(200, fixtures.forecast(lat, lng, context.now()));
  };

  const api = (path: string) => new RegExp(`^/api/velmora/v1/${path}$`);
  // The body limits repeat the numbers that `atlas` and `diagnostics` pass when they read, so
  // change the two together. The handlers of the routes with `auth: false` use no account.
  return {
    routes: [
      { id: "atlas.solve", method: "POST", path: api("atlas/solve"), auth: true, bodyLimit: 64 * KIB, replyLimit: MIB, handle: atlas },
      { id: "rigs.list", method: "GET", path: api("rigs"), auth: true, bodyLimit: 0, replyLimit: 256_000, handle: rigs },
      { id: "diagnostics.submit", method: "POST", path: api("diagnostics"), auth: true, bodyLimit: 72 * KIB, replyLimit: 4096, handle: diagnostics },
      { id: "updates.file", method: "GET", path: /^\/velmora-updates\/((?:stable|test)\/[a-z0-9]+\/[a-z0-9]+\/[A-Za-z0-9._-]+)$/, auth: false, bodyLimit: 0, replyLimit: 32_768, handle: updates },
      { id: "catalogue.targets", method: "GET", path: /^\/sky-map\/data\/catalogue$/, auth: false, bodyLimit: 0, replyLimit: 8 * MIB, handle: catalogue },
      { id: "forecast.point", method: "GET", path: /^\/cloud-map\/data\/point$/, auth: false, bodyLimit: 0, replyLimit: 2 * MIB, handle: point },
    ],
    fixtures,
    // Keyed by submission id, so a repeat adds no second entry; the order is that in which this
    // instance first held them.
    diagnostics: () => [...receipts.values()],
  };
}

// The maker's hosted web service, stood in for on loopback HTTPS: accounts with their keys, shared
// projects, galleries, assistant sessions and the small read-only services, each route able to
// fail on command. It listens on 127.0.0.1 only, at a free port, with a certificate signed by an
// authority made for this run; only a client given that authority's certificate trusts it.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loopbackAuthority } from "../shell/loopback-cert.js";
import { createAccounts, keyHash, bearerKey, type Account, type AccountOptions, type Accounts } from "./accounts.js";
import { BEFORE, createFaultTable, type Fault, type FaultKind, type FaultTable } from "./faults.js";
import type { HostedContext, Route } from "./routes.js";
import type { ScriptedModel } from "../model/scripted-model.js";
import { createAssistant, type Assistant } from "./assistant.js";
import { createGalleries, type Galleries, type Gallery, type Publication } from "./gallery.js";
import { createServices, type Fixtures, type Services } from "./services.js";
import { createSharing, type SharedProject } from "./sharing.js";
import { answerBytes, declaredLength, HttpFailure, json, page, rawHead, resetConnection, send, type Answer } from "./wire.js";

/** One call as the stand-in saw it. The key appears only as its SHA-256. */
export interface LogEntry {
  time: number;
  method: string;
  /** The path with its query. */
  path: string;
  /** The route id, or "unknown". */
  route: string;
  /** The status answered, 0 when the connection was dropped before a status. */
  status: number;
  /** Bytes of the answer's body as sent. */
  bytes: number;
  /** The request body's declared length, when declared. */
  received: number | undefined;
  /** SHA-256 hex of the bearer key, when the call carried one of the key's form. */
  keyHash: string | null;
  fault: FaultKind | null;
  /** What the route says of how it answered (plate solving: which solver ran), or null. */
  note: string | null;
}

export interface HostedControl {
  /** Creates an account and answers its key. */
  account(options?: AccountOptions): string;
  /** Revokes a key: its calls are then answered 403. */
  revoke(key: string): void;
  /** Arms a fault for the next `times` calls (1 unless given) of a route id or route family. */
  fault(target: string, fault: Fault, times?: number): void;
  /** Disarms every fault. */
  clearFaults(): void;
  /** The armed faults and how many calls each has left. */
  faults(): ReturnType<FaultTable["pending"]>;
  /** The route ids, for setting faults. */
  routes(): string[];
  /** The shared projects of an account key (all of them without one), newest first. */
  projects(key?: string): SharedProject[];
  /** The on-disk path of a stored chunk of a shared project. */
  chunkPath(project: SharedProject, file: number, chunk: number): string;
  /** Adds galleries to an account. */
  galleries(key: string, galleries: Array<Omit<Gallery, "id">>): void;
  /** The images published, each once, oldest first. */
  publications(): Publication[];
  /** Replaces the scripted model behind every assistant session (a rule table or an exact call script). */
  model(model: ScriptedModel): void;
  /** The open assistant sessions with their waiting tool calls and conversation events. */
  sessions(): ReturnType<Assistant["sessions"]>;
  /** The diagnostic reports received, each once. */
  diagnostics(): ReturnType<Services["diagnostics"]>;
  /** What plate solving, rigs, the update feed, the catalogue and the forecast answer from; change it freely. */
  fixtures: Fixtures;
}

export interface HostedStandIn {
  /** `https://127.0.0.1:<port>`. */
  origin: string;
  /** The PEM certificate of this run's authority: the one thing a client must trust. */
  ca: string;
  /** The key of the demo account made at start. */
  demoKey: string;
  control: HostedControl;
  /** Every call so far, oldest first. */
  log: readonly LogEntry[];
  stop(): Promise<void>;
}

export interface HostedOptions {
  /** Where uploaded bytes are kept; a fresh temporary folder (removed at stop) unless given. */
  directory?: string;
  /** The demo account's name ("Demo astronomer" unless given). */
  demoName?: string;
  now?: () => number;
}

const BROWSER_PAGES: Array<[RegExp, string, string]> = [
  [/^\/$/, "Dunmere", "The Dunmere website stands in here for the maker's service."],
  [/^\/velmora\/?$/, "Velmora", "Velmora downloads and the agent-skills kit."],
  [/^\/velmora\/projects\/[0-9a-f]{64}\/?$/, "Shared Velmora project", "Open this project in Velmora to download it."],
  [/^\/gallery(\/.*)?$/, "Gallery", "A published image."],
  [/^\/sky-map\/?$/, "Sky map", "The Dunmere sky map."],
];

/** A JSON text of exactly `bytes` bytes (at least 14), for the oversize fault. */
function padding(bytes: number): Buffer {
  const shell = '{"padding":""}';
  return Buffer.from(`{"padding":"${" ".repeat(Math.max(0, bytes - shell.length))}"}`, "utf8");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Past this many bytes of a request body that was answered without being read, the connection is closed. */
const LINGER_BYTES = 8 * 1024 * 1024;

export async function createHostedStandIn(options: HostedOptions = {}): Promise<HostedStandIn> {
  const owned = options.directory === undefined;
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), "velmora-hosted-"));
  const now = options.now ?? Date.now;
  const authority = loopbackAuthority();
  const accounts: Accounts = createAccounts();
  let origin = "";
  const context: HostedContext = { origin: () => origin, accounts, directory, now };
  const sharing = createSharing(context);
  const galleries: Galleries = createGalleries(context);
  const assistant = createAssistant(context);
  const services = createServices(context);
  const routes: Route[] = [...sharing.routes, ...galleries.routes, ...assistant.routes, ...services.routes];
  const families = new Set(routes.map((route) => route.id.split(".")[0] as string));
  const faults = createFaultTable((target) => families.has(target) || routes.some((route) => route.id === target));
  const log: LogEntry[] = [];
  const sockets = new Set<Socket>();

  const failure = (route: Route | undefined, status: number, message: string) => json(status, { [route?.errorField ?? "message"]: message });

  const drain = (request: IncomingMessage) => {
    if (request.complete) return;
    let dumped = 0;
    request.on("data", (chunk: Buffer) => {
      dumped += chunk.length;
      if (dumped > LINGER_BYTES) request.socket.destroy();
    });
    request.resume();
  };

  const beforeAnswer = (route: Route, fault: Fault, url: URL): Answer | "hang" => {
    switch (fault.kind) {
      case "status": {
        const headers = fault.retryAfter === undefined ? undefined : { "retry-after": String(fault.retryAfter) };
        if (fault.message === undefined) return { status: fault.status, type: "text/plain; charset=utf-8", body: Buffer.alloc(0), ...(headers ? { headers } : {}) };
        return json(fault.status, { [route.errorField ?? "message"]: fault.message }, headers);
      }
      case "html":
        return page(fault.status ?? 502, "Bad gateway", "The website is having trouble. Please try again later.");
      case "redirect":
        return { status: fault.status ?? 302, type: "text/plain; charset=utf-8", body: Buffer.alloc(0), headers: { location: fault.location ?? `https://elsewhere.invalid${url.pathname}` } };
      case "oversize": {
        const bytes = fault.bytes ?? route.replyLimit + 1;
        return route.binary ? { status: 200, type: "application/octet-stream", body: Buffer.alloc(bytes) } : { status: 200, type: "application/json; charset=utf-8", body: padding(bytes) };
      }
      default:
        return "hang";
    }
  };

  async function answerRoute(route: Route, request: IncomingMessage, url: URL, params: string[]): Promise<Answer> {
    try {
      const declared = declaredLength(request);
      if (declared !== undefined && declared > route.bodyLimit) throw new HttpFailure(413, "The request is larger than this address accepts.");
      const account: Account | undefined = route.auth ? accounts.authenticate(request) : undefined;
      return await route.handle({ request, url, params, account: account as Account });
    } catch (error) {
      if (error instanceof HttpFailure) return failure(route, error.status, error.message);
      return failure(route, 500, `The stand-in failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function dispatch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    const key = bearerKey(request);
    const entry: LogEntry = {
      time: now(),
      method: request.method ?? "",
      path: url.pathname + url.search,
      route: "unknown",
      status: 0,
      bytes: 0,
      received: declaredLength(request),
      keyHash: key === undefined ? null : keyHash(key),
      fault: null,
      note: null,
    };
    log.push(entry);
    const finish = async (answer: Answer) => {
      entry.status = answer.status;
      entry.bytes = await send(response, answer, false);
      drain(request);
    };
    let params: string[] = [];
    const route = routes.find((candidate) => {
      if (candidate.method !== request.method) return false;
      const match = candidate.path.exec(url.pathname);
      if (match) params = match.slice(1);
      return match !== null;
    });
    if (!route) {
      const browser = request.method === "GET" ? BROWSER_PAGES.find(([pattern]) => pattern.test(url.pathname)) : undefined;
      entry.route = browser ? "pages" : "unknown";
      await finish(browser ? page(200, browser[1], browser[2]) : failure(undefined, 404, "There is nothing at this address."));
      return;
    }
    entry.route = route.id;
    const fault = faults.take(route.id);
    entry.fault = fault?.kind ?? null;
    if (fault && BEFORE.has(fault.kind)) {
      const early = beforeAnswer(route, fault, url);
      if (early === "hang") return;
      if (fault.kind === "oversize" && fault.declare === false) {
        response.writeHead(200, { "content-type": early.type });
        response.end("body" in early ? early.body : undefined);
        entry.status = 200;
        entry.bytes = "body" in early ? early.body.length : 0;
        drain(request);
        return;
      }
      await finish(early);
      return;
    }
    if (fault?.kind === "delay") await sleep(fault.ms);
    const answer = await answerRoute(route, request, url, params);
    entry.note = answer.note ?? null;
    const socket = request.socket;
    if (fault?.kind === "lost") {
      socket.destroy();
      return;
    }
    if (fault?.kind === "trickle") {
      const body = await answerBytes(answer);
      const pieces = Math.max(1, fault.pieces ?? 20);
      const size = Math.ceil(body.length / pieces);
      entry.status = answer.status;
      entry.bytes = body.length;
      response.writeHead(answer.status, { "content-type": answer.type, "content-length": String(body.length), ...answer.headers });
      for (let offset = 0; offset < body.length && !socket.destroyed; offset += size) {
        await sleep(fault.ms / pieces);
        response.write(body.subarray(offset, offset + size));
      }
      response.end();
      drain(request);
      return;
    }
    if (fault?.kind === "false-length" || fault?.kind === "reset") {
      const body = await answerBytes(answer);
      const declared = fault.kind === "false-length" ? Math.max(0, body.length + (fault.by ?? 1)) : body.length;
      entry.status = answer.status;
      socket.write(rawHead(answer.status, { "content-type": answer.type, "content-length": String(declared), ...answer.headers }));
      if (fault.kind === "reset") {
        const half = body.subarray(0, Math.floor(body.length / 2));
        entry.bytes = half.length;
        socket.write(half, () => setTimeout(() => resetConnection(socket), 20));
      } else {
        entry.bytes = body.length;
        socket.end(body);
      }
      return;
    }
    await finish(answer);
  }

  const server: Server = createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
    dispatch(request, response).catch(() => request.socket.destroy());
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => undefined);
  // Uploads of a 1 GB project take a while; idle keep-alive connections do not linger.
  server.requestTimeout = 0;
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const demo = accounts.create({ name: options.demoName ?? "Demo astronomer" });
  const demoKey = demo.key;
  galleries.seed(demo.account, [
    { title: "Deep sky", visibility: "public" },
    { title: "Narrowband", visibility: "club" },
    { title: "Work in progress", visibility: "private" },
  ]);

  const control: HostedControl = {
    account: (accountOptions) => accounts.create(accountOptions).key,
    revoke: (key) => accounts.revoke(key),
    fault: (target, fault, times) => faults.set(target, fault, times),
    clearFaults: () => faults.clear(),
    faults: () => faults.pending(),
    routes: () => routes.map((route) => route.id),
    projects: (key) => {
      const account = key === undefined ? undefined : accounts.byKey(key);
      return sharing.projects().filter((project) => key === undefined || project.owner === account?.id);
    },
    chunkPath: sharing.chunkPath,
    galleries: (key, entries) => {
      const account = accounts.byKey(key);
      if (!account) throw new Error("No account has that key.");
      galleries.seed(account, entries);
    },
    publications: () => galleries.publications(),
    model: (model) => assistant.setModel(model),
    sessions: () => assistant.sessions(),
    diagnostics: () => services.diagnostics(),
    fixtures: services.fixtures,
  };

  let stopped: Promise<void> | undefined;
  return {
    origin,
    ca: authority.ca,
    demoKey,
    control,
    log,
    stop() {
      stopped ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        await closed;
        if (owned) rmSync(directory, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

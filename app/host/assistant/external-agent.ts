// Local agent control: a loopback HTTP server through which an outside coding agent, run by the
// user on this computer, drives the workspace with the built-in assistant's four operations. It is
// off until the owner allows it; a private discovery record tells the agent kit's control script
// where it listens, with which token, and how to start the application.
import { randomBytes, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { cleanFailure } from "../../shared/assistant/failure-help.js";
import { writeFileAtomic } from "../desktop/atomic-file.js";
import { privateDirectory, protectPrivate, type PrivateStorageOptions } from "../desktop/private-storage.js";
import { bearerMatches } from "./agent-bridge.js";
import { runRebinds, type AgentRenderer, type AgentReply } from "./agent-types.js";

export const SETTINGS_FILE = "external-agent.json";
export const DISCOVERY_FILE = "external-agent-connection.json";
export const DISCOVERY_SCHEMA = "velmora.agent-connection/1";
export const NOT_ALLOWED = "Open Velmora and turn on Allow local agent control in the assistant panel before using an outside agent.";
export const UNKNOWN_OPERATION = "Unknown app operation";
export const TOO_LARGE = "Request is too large";
export const EXPECTED_OBJECT = "Expected an object";
export const BUILT_IN_BUSY = "Wait for the built-in assistant to finish";
export const DESCRIBE_REQUEST = "Describe the user request for this session";
export const SESSION_ACTIVE = "An external agent session is already active; end or stop it first";
export const SESSION_EXPIRED = "Session stopped or expired. Begin a new request.";
export const EXPECTED_ARGUMENTS = "Expected app arguments";
export const ONE_AT_A_TIME = "Wait for the current app action to finish";
export const STATUS_FIRST = "Read workspace status before acting";
export const TIMED_OUT = "The app action timed out; inspect status before continuing";
export const STOPPED = "External agent stopped";
export const INVALID_RESPONSE = "Invalid app response";
export const NO_PROJECT = "The app did not identify its current project";
export const PREFERENCES_UNREADABLE = "Local agent preferences could not be read";
export const CHOOSE_SETTING = "Choose whether to allow local agent control";

const ROUTES = ["session", "end", "view", "edit", "workflow", "workspace"] as const;
const BODY_BYTES = 16_384;
const RESULT_CHARS = 16_000_000;
const MESSAGE_CHARS = 1500;

export interface LaunchRecord {
  executable: string;
  args: string[];
  profile: string;
}

export interface ExternalAgentOptions {
  profile: string;
  /** The discovery file in the home folder. */
  discovery: string;
  launch: LaunchRecord;
  renderer: AgentRenderer;
  changed: () => void;
  /** True while the main window exists and no application update installs. */
  allowed: () => boolean;
  /** True while the built-in assistant is busy or connecting. */
  busy: () => boolean;
  timeout?: number;
  idle?: number;
  now?: () => number;
  storage?: PrivateStorageOptions;
}

export interface ExternalState {
  enabled: boolean;
  connected: boolean;
  busy: boolean;
  session: string | null;
  message: string;
  discovery: string;
  [field: string]: unknown;
}

export interface ExternalAgent {
  state(): ExternalState;
  stop(): void;
  disconnect(): Promise<void>;
  initialize(): Promise<ExternalState>;
  configure(enabled: unknown): Promise<ExternalState>;
  isRequestActive(id: string): boolean;
  owns(id: string): boolean;
  reply(reply: AgentReply): void;
}

interface Session {
  id: string;
  label: string;
  run: string | null;
  seen: number;
}
interface Pending {
  id: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  operation: string;
  args: Record<string, unknown>;
  run: string | null;
  session: Session;
  generation: number;
}

/** A refusal answered with its status and sentence. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Each page reply's JSON text, written when its size was checked, so a megabyte preview is not written twice. */
const replyTexts = new WeakMap<object, string>();

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = (body !== null && typeof body === "object" ? replyTexts.get(body) : undefined) ?? JSON.stringify(body) ?? "null";
  response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_BYTES) {
        request.removeAllListeners("data");
        request.resume();
        reject(new Refusal(400, TOO_LARGE));
      } else chunks.push(chunk);
    });
    request.on("end", () => resolvePromise(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export function createExternalAgent(options: ExternalAgentOptions): ExternalAgent {
  const { profile, launch } = options;
  const timeout = options.timeout ?? 120_000;
  const idle = options.idle ?? 15 * 60_000;
  const now = options.now ?? Date.now;
  const storage = options.storage ?? {};
  const settingsFile = join(profile, SETTINGS_FILE);
  const profileDiscovery = join(profile, DISCOVERY_FILE);
  const discoveryFiles = resolve(options.discovery) === resolve(profileDiscovery) ? [profileDiscovery] : [profileDiscovery, options.discovery];
  const instance = randomUUID();

  let enabled = false;
  let server: Server | undefined;
  let port = 0;
  let token = "";
  let opening: Promise<ExternalState> | undefined;
  let session: Session | null = null;
  let pending: Pending | undefined;
  let generation = 0;
  let message = "";

  const state = (): ExternalState => ({ enabled, connected: server !== undefined, busy: pending !== undefined, session: session?.label ?? null, message, discovery: profileDiscovery });
  const say = (text: string) => {
    message = text;
    options.changed();
  };

  async function writeDiscovery(listening: boolean): Promise<void> {
    const record = {
      schema: DISCOVERY_SCHEMA,
      profile,
      instance,
      launch,
      ...(listening ? { url: `http://127.0.0.1:${port}`, token } : {}),
      enabled,
    };
    for (const file of discoveryFiles) {
      await privateDirectory(dirname(file), storage);
      await protectPrivate([file], storage);
      if (!listening) {
        let text: string | undefined;
        try {
          text = await fs.readFile(file, "utf8");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
        if (text !== undefined) {
          let other = false;
          try {
            const existing = JSON.parse(text) as unknown;
            other = isRecord(existing) && typeof existing.instance === "string" && existing.instance !== instance;
          } catch {
            // A record that does not parse is replaced.
          }
          // Another running instance's record stays as it is.
          if (other) continue;
        }
      }
      await writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { sibling: "unique", suffix: ".tmp", mode: 0o600 });
      await protectPrivate([file], storage);
    }
  }

  function stop(): void {
    generation += 1;
    session = null;
    const call = pending;
    pending = undefined;
    if (call) {
      clearTimeout(call.timer);
      call.reject(new Error(STOPPED));
    }
    say("External agent stopped. Start a new request to continue.");
  }

  function dispatch(operation: string, args: Record<string, unknown>, owner: Session): Promise<unknown> {
    if (pending) return Promise.reject(new Refusal(400, ONE_AT_A_TIME));
    if (owner.run === null && !(operation === "workspace" && args.action === "status")) return Promise.reject(new Refusal(400, STATUS_FIRST));
    const id = randomUUID();
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        if (pending?.id !== id) return;
        pending = undefined;
        reject(new Error(TIMED_OUT));
        say("App action timed out");
      }, timeout);
      pending = { id, resolve: resolvePromise, reject, timer, operation, args, run: owner.run, session: owner, generation };
      say(operation === "workspace" ? (typeof args.action === "string" ? args.action : "Workspace") : operation);
      try {
        options.renderer({ id, operation, args, run: owner.run, external: true, generation });
      } catch (error) {
        clearTimeout(timer);
        pending = undefined;
        reject(new Error(cleanFailure(error)));
        say("The app could not receive the action");
      }
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.origin !== undefined || request.headers.host !== `127.0.0.1:${port}` || !bearerMatches(request.headers.authorization, token)) {
      request.resume();
      return answer(response, 403, { error: "Unauthorized" });
    }
    if (!enabled || !options.allowed()) throw new Refusal(400, NOT_ALLOWED);
    const route = (request.url ?? "").slice(1);
    if (request.method !== "POST" || !(ROUTES as readonly string[]).includes(route)) throw new Refusal(400, UNKNOWN_OPERATION);
    const bytes = await readBody(request);
    let body: unknown;
    try {
      body = JSON.parse(bytes.toString("utf8"));
    } catch (error) {
      throw new Refusal(400, error instanceof Error ? error.message : String(error));
    }
    if (!isRecord(body)) throw new Refusal(400, EXPECTED_OBJECT);
    if (options.busy()) throw new Refusal(400, BUILT_IN_BUSY);

    if (route === "session") {
      const text = body.request;
      if (typeof text !== "string" || text.trim() === "" || text.length > 2000) throw new Refusal(400, DESCRIBE_REQUEST);
      if (session && now() - session.seen < idle) throw new Refusal(400, SESSION_ACTIVE);
      if (session) stop();
      session = { id: randomUUID(), label: text.trim(), run: null, seen: now() };
      say(`External agent: ${session.label}`);
      return answer(response, 200, { session: session.id });
    }
    const owner = session;
    if (!owner || body.session !== owner.id || now() - owner.seen >= idle) throw new Refusal(400, SESSION_EXPIRED);
    owner.seen = now();
    if (route === "end") {
      stop();
      return answer(response, 200, { ended: true });
    }
    if (!isRecord(body.args)) throw new Refusal(400, EXPECTED_ARGUMENTS);
    const result = await dispatch(route, body.args, owner);
    return answer(response, 200, result ?? null);
  }

  async function connect(): Promise<ExternalState> {
    if (server) return state();
    if (opening) return opening;
    opening = (async () => {
      token = randomBytes(32).toString("hex");
      const created = createServer((request, response) => {
        handle(request, response).catch((error: unknown) => {
          if (response.headersSent) return;
          const status = error instanceof Refusal ? error.status : 400;
          answer(response, status, { error: cleanFailure(error, MESSAGE_CHARS) });
        });
      });
      created.requestTimeout = timeout + 10_000;
      created.headersTimeout = timeout + 10_000;
      try {
        await new Promise<void>((done, fail) => {
          created.once("error", fail);
          created.listen(0, "127.0.0.1", () => done());
        });
        server = created;
        port = (created.address() as AddressInfo).port;
        await writeDiscovery(true);
        say("Local agent control is ready");
        return state();
      } catch (error) {
        server = undefined;
        created.closeAllConnections();
        created.close();
        throw error;
      }
    })().finally(() => {
      opening = undefined;
    });
    return opening;
  }

  async function disconnect(): Promise<void> {
    await opening?.catch(() => undefined);
    if (session || pending) stop();
    const closing = server;
    server = undefined;
    if (closing) {
      closing.closeAllConnections();
      await new Promise<void>((done) => closing.close(() => done()));
    }
    if (enabled) await writeDiscovery(false);
    options.changed();
  }

  return {
    state,
    stop,
    disconnect,
    async initialize() {
      await privateDirectory(profile, storage);
      await protectPrivate([settingsFile], storage);
      let text: string | undefined;
      try {
        text = await fs.readFile(settingsFile, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(PREFERENCES_UNREADABLE);
      }
      if (text !== undefined) {
        try {
          const record = JSON.parse(text) as unknown;
          if (!isRecord(record) || typeof record.enabled !== "boolean") throw new Error(PREFERENCES_UNREADABLE);
          enabled = record.enabled;
        } catch {
          throw new Error(PREFERENCES_UNREADABLE);
        }
      }
      if (enabled) await connect();
      return state();
    },
    async configure(value) {
      if (typeof value !== "boolean") throw new Error(CHOOSE_SETTING);
      await privateDirectory(profile, storage);
      await protectPrivate([settingsFile], storage);
      await writeFileAtomic(settingsFile, `${JSON.stringify({ enabled: value })}\n`, { sibling: "unique", suffix: ".tmp", mode: 0o600 });
      await protectPrivate([settingsFile], storage);
      enabled = value;
      if (value) {
        await connect();
      } else {
        await disconnect();
        await writeDiscovery(false);
      }
      options.changed();
      return state();
    },
    isRequestActive: (id) => enabled && options.allowed() && pending?.id === id && pending.generation === generation,
    owns: (id) => pending?.id === id,
    reply(reply) {
      const call = pending;
      if (!call || call.id !== reply.id) return;
      clearTimeout(call.timer);
      pending = undefined;
      if (!enabled || !options.allowed() || call.generation !== generation || call.session !== session) return call.reject(new Error(STOPPED));
      if (reply.error !== undefined) {
        return call.reject(new Error(cleanFailure(reply.error, MESSAGE_CHARS)));
      }
      let text: string | undefined;
      try {
        text = JSON.stringify(reply.result);
      } catch {
        // Refused below.
      }
      if (!("result" in reply) || text === undefined || text.length > RESULT_CHARS) return call.reject(new Error(INVALID_RESPONSE));
      if (reply.result !== null && typeof reply.result === "object") replyTexts.set(reply.result, text);
      const result = reply.result as Record<string, unknown>;
      const firstStatus = call.session.run === null && call.operation === "workspace" && call.args.action === "status";
      if (firstStatus || runRebinds(call.operation, call.args, reply.result, call.run)) {
        if (!isRecord(reply.result) || typeof result.run !== "string") return call.reject(new Error(NO_PROJECT));
        call.session.run = result.run;
      }
      call.session.seen = now();
      call.resolve(reply.result);
      say("External agent action complete");
    },
  };
}

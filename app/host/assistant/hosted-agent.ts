// The hosted assistant client: a session with the maker's assistant service, polled for its state
// and for the tool calls its model makes. Each call is checked locally, the owner is asked before
// software changes, and the call goes to the page; the page's reply is posted back. Connection and
// turn counters make every late answer, request and reply of an earlier connection or turn harmless.
import { randomUUID } from "node:crypto";
import { isAccountKey } from "../../shared/desktop/account-key.js";
import { cleanFailure } from "../../shared/assistant/failure-help.js";
import { OWNER_DECLINED } from "../../shared/assistant/owner-questions.js";
import { HOSTED_PROTOCOL, hostedConfirmation, validateHostedTool } from "../../agent/hosted-contract.js";
import { HostedFailure, type HostedClient } from "../desktop/hosted-client.js";
import { runRebinds, type AgentProvider, type AgentRenderer, type AgentReply, type ProviderState } from "./agent-types.js";

export const UNSUPPORTED_ADDRESS = "Unsupported beta service address";
export const ENTER_KEY = "Enter the Velmora beta key provided by the organiser";
export const UNSUPPORTED_RESPONSE = "Unsupported beta service response";
export const OVERSIZED = "The beta service sent an oversized response";
export const UNAVAILABLE = "The beta service is temporarily unavailable.";
export const NOT_COMPLETED = "The beta service could not complete this request";
export const SESSION_DISCONNECTED = "The hosted Pi session disconnected";
export const CONNECTION_LOST = "Beta connection lost. Pending app actions were stopped. ";
export const RECONNECTING = "Reconnecting… Your conversation is being kept.";
export const RECOVERING = "The connection is recovering. Please wait a moment.";
export const WAIT_FOR_MODEL_CHANGE = "Wait for the model change to finish";
export const CONNECT_FIRST = "Connect to the beta assistant first";
export const ENTER_PROMPT = "Enter a prompt for the current image";
export const STOP_BEFORE_SWITCHING = "Stop this turn before switching images or conversation mode";
export const WAIT_FOR_CONNECTION = "Wait for the beta connection first";
export const WAIT_BEFORE_MODEL = "Wait for Pi to finish or stop it before changing model";
export const SELECT_VISION_MODEL = "Select an available model that accepts images";
export const DISCONNECTED_DURING_MODEL = "The assistant disconnected before the model change completed";

const REPLY_CHARS = 8_000_000;
const ATTEMPT_MS = 30_000;
const CLOSE_MS = 5_000;
const POLL_PAUSE_MS = 100;
const RETRY_STATUSES = new Set([408, 429, 502, 503, 504]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const LOOPBACK_TEST_ADDRESS = /^http:\/\/127\.0\.0\.1:\d{1,5}\/v1$/;

/** One call of the service as the network sees it: a path under the endpoint. */
export interface NetworkCall {
  method: "GET" | "POST" | "DELETE";
  /** The address: the endpoint and the call's path. */
  url: string;
  key: string;
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  signal: AbortSignal;
}

/** Sends one call; answers its status and text, or fails as the hosted client does. */
export type Network = (call: NetworkCall) => Promise<{ status: number; text: string }>;

/** The network through the workspace's hosted-service client: HTTPS, redirects refused, bounded replies. */
export function hostedNetwork(client: HostedClient): Network {
  return async (call) => {
    const url = new URL(call.url);
    const reply = await client.request({
      method: call.method,
      path: `${url.pathname}${url.search}`,
      key: call.key,
      headers: call.headers,
      ...(call.body === undefined ? {} : { body: { json: call.body } }),
      timeoutMs: call.timeoutMs,
      maxChars: REPLY_CHARS,
      signal: call.signal,
    });
    return { status: reply.status, text: reply.text() };
  };
}

/** A failure of one call, with the status that decides whether it is retried. */
class BetaFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly aborted = false,
  ) {
    super(message);
  }
}

export interface HostedAgentOptions {
  confirm?: (sentence: string, options: Record<string, unknown>, id?: string) => Promise<boolean>;
  network: Network;
  /** The address in use; the hosted assistant endpoint unless a test gives a loopback one. */
  endpoint: string;
  /** The only service address accepted. */
  hostedEndpoint: string;
  retryWindowMs?: number;
  firstPauseMs?: number;
  platform?: NodeJS.Platform;
  randomId?: () => string;
}

type Mode = "edit" | "alternatives";
interface Turn {
  id: string;
  run: string;
  mode: Mode;
}
interface ServiceRequest {
  id: string;
  turn: string;
  run: string;
  operation: string;
  args: unknown;
}
interface Pending {
  request: ServiceRequest;
  args: Record<string, unknown>;
  generation: number;
}

const INITIAL: ProviderState = { connected: false, connecting: false, busy: false, stopping: false, events: [], models: [], model: null, error: null };
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const abortError = () => new BetaFailure("The call to the beta service was stopped.", undefined, true);

export interface HostedAgent extends AgentProvider {
  disconnect(reason?: string): Promise<ProviderState>;
}

export function createHostedAgent(render: AgentRenderer, changed: () => void, options: HostedAgentOptions): HostedAgent {
  const retryWindowMs = options.retryWindowMs ?? 90_000;
  const firstPauseMs = options.firstPauseMs ?? 500;
  const randomId = options.randomId ?? randomUUID;
  const platform = options.platform ?? process.platform;

  let record: Record<string, unknown> = { ...INITIAL };
  let credential = "";
  let session: { id: string; secret: string } | null = null;
  let connecting = false;
  let selectingModel = false;
  let stopping = false;
  let busy = false;
  let error: string | null = null;
  let connection = 0;
  let generation = 0;
  let turn: Turn | null = null;
  const pending = new Map<string, Pending>();
  const seen = new Set<string>();
  const retrying = new Set<symbol>();
  let connectionAbort = new AbortController();
  let turnAbort = new AbortController();

  function state(): ProviderState {
    return {
      ...(record as ProviderState),
      connected: session !== null,
      connecting,
      busy,
      stopping,
      error,
      selectingModel,
      reconnecting: retrying.size > 0,
      ...(retrying.size > 0 ? { notice: RECONNECTING } : {}),
    };
  }
  const push = () => changed();

  /** One attempt: the reply parsed as JSON, or a failure carrying the status. */
  async function attempt(method: NetworkCall["method"], path: string, body: unknown, timeoutMs: number, signal: AbortSignal, key: string, secret?: string): Promise<Record<string, unknown>> {
    const attemptAbort = new AbortController();
    const onAbort = () => attemptAbort.abort();
    signal.addEventListener("abort", onAbort, { once: true });
    let reply: { status: number; text: string };
    try {
      reply = await options.network({
        method,
        url: `${options.endpoint}${path}`,
        key,
        headers: secret === undefined ? {} : { "X-Velmora-Session": secret },
        ...(body === undefined ? {} : { body }),
        timeoutMs,
        signal: attemptAbort.signal,
      });
    } catch (failure) {
      if (signal.aborted) throw abortError();
      if (failure instanceof HostedFailure) {
        switch (failure.kind) {
          case "too-large":
            throw new BetaFailure(OVERSIZED, failure.status ?? 200);
          case "redirect":
            throw new BetaFailure(NOT_COMPLETED, failure.status);
          case "credential":
            throw new BetaFailure(ENTER_KEY, 401);
          case "aborted":
            throw abortError();
          case "timeout":
            throw new BetaFailure("The beta service did not answer in time.");
          default:
            throw new BetaFailure("The beta service could not be reached.");
        }
      }
      throw new BetaFailure(cleanFailure(failure));
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
    if (reply.text.length > REPLY_CHARS) throw new BetaFailure(OVERSIZED, reply.status);
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      throw new BetaFailure(UNAVAILABLE, reply.status >= 400 ? reply.status : 502);
    }
    if (reply.status < 200 || reply.status > 299) {
      const text = isRecord(parsed) && typeof parsed.error === "string" && parsed.error !== "" ? parsed.error.slice(0, 300) : NOT_COMPLETED;
      throw new BetaFailure(text, reply.status);
    }
    return isRecord(parsed) ? parsed : {};
  }

  const sleep = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return reject(abortError());
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError());
      };
      signal.addEventListener("abort", onAbort, { once: true });
    });

  /** A retried call: transient failures are tried again with a growing pause for up to the retry window. */
  async function retried(method: NetworkCall["method"], path: string, body: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    const key = credential;
    const secret = session?.secret;
    const started = Date.now();
    let pause = firstPauseMs;
    const mark = Symbol(path);
    try {
      for (;;) {
        try {
          return await attempt(method, path, body, ATTEMPT_MS, signal, key, secret);
        } catch (failure) {
          const status = failure instanceof BetaFailure ? failure.status : undefined;
          const transient = failure instanceof BetaFailure && !failure.aborted && (status === undefined || RETRY_STATUSES.has(status));
          if (!transient || Date.now() - started + pause > retryWindowMs) throw failure;
          if (!retrying.has(mark)) {
            retrying.add(mark);
            push();
          }
          await sleep(pause, signal);
          pause = Math.min(pause * 2, 4_000);
        }
      }
    } finally {
      if (retrying.delete(mark)) push();
    }
  }

  /** A signal that fires when the connection or the turn is aborted. */
  const turnSignal = () => AbortSignal.any([connectionAbort.signal, turnAbort.signal]);

  function endTurn(): void {
    generation += 1;
    turnAbort.abort();
    turnAbort = new AbortController();
    turn = null;
    pending.clear();
    busy = false;
  }

  function accept(received: unknown): void {
    if (!isRecord(received)) return;
    if (received.connected !== true && received.connecting !== true) throw new BetaFailure(SESSION_DISCONNECTED);
    if (turn && received.turn === turn.id && received.busy !== true && received.connecting !== true) endTurn();
    record = { ...received, connected: true };
    if (!turn) busy = false;
    else if (received.turn === turn.id) busy = received.busy === true;
    error = typeof received.error === "string" ? cleanFailure(received.error) : null;
  }

  async function poll(owner: number): Promise<void> {
    let lastPolled = "";
    try {
      while (session && connection === owner) {
        const reply = await retried("GET", `/sessions/${session.id}/events`, undefined, connectionAbort.signal);
        if (connection !== owner) return;
        // An unchanged state is not pushed again: an idle session polls ten times a second.
        const shown = JSON.stringify(reply.state ?? null);
        accept(reply.state);
        if (shown !== lastPolled) push();
        lastPolled = shown;
        const events = Array.isArray(reply.events) ? reply.events : [];
        for (const event of events) {
          if (isRecord(event) && event.type === "request" && isRecord(event.request)) void handleRequest(event.request);
        }
        await sleep(POLL_PAUSE_MS, connectionAbort.signal);
      }
    } catch (failure) {
      if (connection === owner) await disconnect(`${CONNECTION_LOST}${cleanFailure(failure)}`);
    }
  }

  /** Posts a reply or an error for a tool call of the current turn; its own failure is ignored. */
  const postError = (id: string, message: string) => {
    if (!session) return;
    void retried("POST", `/sessions/${session.id}/reply`, { id, error: cleanFailure(message) }, turnSignal()).catch(() => undefined);
  };

  async function handleRequest(raw: Record<string, unknown>): Promise<void> {
    const owner = connection;
    const openSession = session;
    const active = turn;
    if (!openSession || !active || raw.turn !== active.id || raw.run !== active.run || typeof raw.id !== "string" || seen.has(raw.id)) return;
    const request = raw as unknown as ServiceRequest;
    seen.add(request.id);
    const unchanged = () => session === openSession && connection === owner && turn === active;
    const at = generation;
    try {
      const args = validateHostedTool(request.operation, request.args, active.mode);
      pending.set(request.id, { request, args, generation: at });
      const sentence = hostedConfirmation(request.operation, args);
      if (sentence !== null) {
        const allowed = options.confirm ? await options.confirm(sentence, isRecord(args.options) ? args.options : {}, request.id) : false;
        if (!allowed) throw new Error(OWNER_DECLINED);
      }
      if (!unchanged() || generation !== at || !pending.has(request.id)) return;
      render({ id: request.id, turn: active.id, run: active.run, operation: request.operation, args, generation: at });
    } catch (failure) {
      if (!unchanged()) return;
      pending.delete(request.id);
      postError(request.id, cleanFailure(failure));
    }
  }

  async function disconnect(reason?: string): Promise<ProviderState> {
    connection += 1;
    connecting = false;
    selectingModel = false;
    connectionAbort.abort();
    connectionAbort = new AbortController();
    endTurn();
    const closing = session;
    const key = credential;
    session = null;
    seen.clear();
    retrying.clear();
    credential = "";
    stopping = false;
    record = { ...INITIAL };
    if (reason !== undefined) error = cleanFailure(reason);
    push();
    if (closing) {
      const closer = new AbortController();
      await attempt("DELETE", `/sessions/${closing.id}`, undefined, CLOSE_MS, closer.signal, key, closing.secret).catch(() => undefined);
    }
    return state();
  }

  return {
    state,
    async connect(key) {
      if (session || connecting) return state();
      if (options.endpoint !== options.hostedEndpoint && !LOOPBACK_TEST_ADDRESS.test(options.endpoint)) throw new Error(UNSUPPORTED_ADDRESS);
      if (!isAccountKey(key)) throw new Error(ENTER_KEY);
      credential = key;
      connecting = true;
      error = null;
      connection += 1;
      const owner = connection;
      push();
      try {
        // Not tied to the connection: a session that opens after a disconnect is closed again below.
        const reply = await attempt("POST", "/sessions", { protocol: HOSTED_PROTOCOL, device: `Velmora desktop · ${platform}` }, ATTEMPT_MS, new AbortController().signal, key);
        const { id, secret } = reply;
        if (reply.protocol !== HOSTED_PROTOCOL || typeof id !== "string" || !UUID.test(id) || typeof secret !== "string" || !SECRET.test(secret)) throw new BetaFailure(UNSUPPORTED_RESPONSE);
        if (connection !== owner) {
          await attempt("DELETE", `/sessions/${id}`, undefined, CLOSE_MS, new AbortController().signal, key, secret).catch(() => undefined);
          return state();
        }
        session = { id, secret };
        connecting = false;
        accept(reply.state);
        push();
        void poll(owner);
        return state();
      } catch (failure) {
        if (connection !== owner) return state();
        connecting = false;
        credential = "";
        session = null;
        error = cleanFailure(failure);
        push();
        throw new Error(cleanFailure(failure));
      }
    },
    async prompt(payload) {
      if (retrying.size > 0) throw new Error(RECOVERING);
      if (selectingModel) throw new Error(WAIT_FOR_MODEL_CHANGE);
      const model = isRecord(record.model) ? record.model : null;
      if (!session || record.ready !== true || model?.vision !== true) throw new Error(typeof record.notice === "string" && record.notice !== "" ? record.notice : CONNECT_FIRST);
      const { text, run } = payload;
      const mode = payload.mode ?? "edit";
      if (typeof text !== "string" || text.trim() === "" || text.length > 12_000 || typeof run !== "string" || (mode !== "edit" && mode !== "alternatives")) throw new Error(ENTER_PROMPT);
      if (stopping || (turn && (turn.run !== run || turn.mode !== mode))) throw new Error(STOP_BEFORE_SWITCHING);
      const id = randomId();
      if (!turn) {
        generation += 1;
        turn = { id, run, mode };
      }
      const active = turn;
      const owner = connection;
      busy = true;
      error = null;
      push();
      const unchanged = () => connection === owner && turn === active;
      try {
        const reply = await retried("POST", `/sessions/${session.id}/prompt`, { text, run, mode: active.mode, id }, turnSignal());
        if (unchanged()) {
          accept(reply.state);
          push();
        }
        return state();
      } catch (failure) {
        if (unchanged()) {
          await this.stop().catch(() => undefined);
          error = cleanFailure(failure);
          push();
        }
        throw new Error(cleanFailure(failure));
      }
    },
    async stop() {
      endTurn();
      if (!session) {
        push();
        return state();
      }
      stopping = true;
      push();
      const owner = connection;
      try {
        await retried("POST", `/sessions/${session.id}/stop`, {}, connectionAbort.signal);
      } catch (failure) {
        if (connection === owner) await disconnect(cleanFailure(failure));
        throw new Error(cleanFailure(failure));
      } finally {
        if (connection === owner) {
          stopping = false;
          push();
        }
      }
      return state();
    },
    reply(reply: AgentReply) {
      const call = pending.get(reply.id);
      if (!call || !turn || stopping || call.generation !== generation) return;
      pending.delete(reply.id);
      const active = turn;
      if (reply.error === undefined && runRebinds(call.request.operation, call.args, reply.result, active.run)) {
        active.run = (reply.result as { run: string }).run;
      }
      const owner = connection;
      const body = reply.error === undefined ? { id: reply.id, result: reply.result } : { id: reply.id, error: cleanFailure(reply.error) };
      const openSession = session;
      if (!openSession) return;
      void retried("POST", `/sessions/${openSession.id}/reply`, body, turnSignal()).catch((failure: unknown) => {
        if (connection === owner && turn === active && !(failure instanceof BetaFailure && failure.aborted)) void disconnect(cleanFailure(failure));
      });
    },
    async selectModel(choice) {
      if (!session || record.ready !== true || connecting || retrying.size > 0) throw new Error(WAIT_FOR_CONNECTION);
      if (busy || turn || stopping || selectingModel) throw new Error(WAIT_BEFORE_MODEL);
      const models = Array.isArray(record.models) ? record.models : [];
      const wanted = isRecord(choice) ? choice : {};
      const model = models.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.provider === wanted.provider && entry.id === wanted.id && entry.vision === true);
      if (!model) throw new Error(SELECT_VISION_MODEL);
      const current = isRecord(record.model) ? record.model : null;
      if (current && current.provider === model.provider && current.id === model.id) return state();
      selectingModel = true;
      push();
      const owner = connection;
      try {
        const reply = await attempt("POST", `/sessions/${session.id}/model`, { provider: model.provider, id: model.id }, ATTEMPT_MS, connectionAbort.signal, credential, session.secret);
        if (connection !== owner) throw new Error(DISCONNECTED_DURING_MODEL);
        accept(reply.state);
        return state();
      } catch (failure) {
        if (connection !== owner) throw new Error(DISCONNECTED_DURING_MODEL);
        throw new Error(cleanFailure(failure));
      } finally {
        if (connection === owner) {
          selectingModel = false;
          push();
        }
      }
    },
    disconnect,
    isRequestActive(id) {
      return turn !== null && !stopping && pending.get(id)?.generation === generation;
    },
  };
}

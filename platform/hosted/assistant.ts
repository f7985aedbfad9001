// Hosted assistant sessions ("velmora.assistant/1"): a session is opened with the account key and
// then carries its secret in `X-Velmora-Session`; a prompt starts a turn (or steers the running
// one), the scripted model answers step by step, and each tool call it makes waits in the
// session's events until the client posts its reply. Failures answer `{ error }`.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { statusDemo, type ModelCall, type ScriptedModel, type ToolOutcome } from "../model/scripted-model.js";
import type { Account } from "./accounts.js";
import { KIB, MIB, type HostedContext, type Route } from "./routes.js";
import { HttpFailure, json, readJson, type Answer } from "./wire.js";

export const PROTOCOL = "velmora.assistant/1";
const BASE = "/velmora-assistant/v1";
/**
 * Passed as the reply limit of every route below. The fault tests use the same number for
 * assistant.open and expect an oversized reply of 8,000,001 bytes, so change both together.
 */
const REPLY_CHARS = 8_000_000;
/**
 * Bounds the log of one session; the oldest entries go first.
 */
const MAX_EVENTS = 600;
/**
 * Counted for each account, not for the whole server.
 */
const MAX_SESSIONS = 8;
/**
 * Checks the grouping 8-4-4-4-12 in either case, and accepts any hex digit where a UUID has its
 * version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ModelInfo {
  provider: string;
  id: string;
  name: string;
  vision: boolean;
}

/**
 * The first entry is the model of every new session, so the order matters. A client chooses by
 * provider and id together.
 */
export const MODELS: readonly ModelInfo[] = [
  { provider: "dunmere", id: "sky-vision", name: "Dunmere Sky Vision", vision: true },
  { provider: "dunmere", id: "sky-text", name: "Dunmere Sky Text", vision: false },
];

/** A tool call as the client receives it. */
export interface ToolRequest {
  /**
   * Made here for each call. The client has to send it back with its reply, since the waiting
   * calls are looked up by it.
   */
  id: string;
  /**
   * The id the client sent with the prompt that started the turn.
   */
  turn: string;
  run: string;
  operation: string;
  args: Record<string, unknown>;
}

interface Session {
  id: string;
  /**
   * Handed out once, in the answer to the opening; the state sent later leaves it out.
   */
  secret: string;
  account: string;
  device: string;
  model: ModelInfo;
  events: Array<Record<string, unknown>>;
  /**
   * Keeps counting when old entries are cut from the log: after 601 events the log holds numbers 2
   * to 601.
   */
  sequence: number;
  /**
   * True from the prompt until the turn ends, which includes the time spent waiting for a tool
   * reply.
   */
  busy: boolean;
  turn: string | null;
  run: string;
  mode: string;
  prompt: string;
  /**
   * What the tools of the current turn returned so far, in the order of the replies. A new turn
   * starts with an empty list.
   */
  outcomes: ToolOutcome[];
  /**
   * The model's own call is kept beside the request because the request has lost the tool's full
   * name, which the outcome and the log need.
   */
  pending: Map<string, { request: ToolRequest; call: ModelCall }>;
  error: string | null;
  /** Raised at every stop: model steps of an earlier turn are dropped. */
  generation: number;
}

/** The demo's model: it reads the workspace's status, then says what it is. */
export const demoModel = (): ScriptedModel => statusDemo("This is the stand-in assistant: load a model script to give it real answers.");

export interface Assistant {
  routes: Route[];
  /** Replaces the model every session answers with. */
  setModel(model: ScriptedModel): void;
  /** The open sessions' ids with their pending tool calls (for tests). */
  sessions(): Array<{ id: string; busy: boolean; turn: string | null; pending: ToolRequest[]; events: Array<Record<string, unknown>> }>;
}

export function createAssistant(context: HostedContext): Assistant {
  const sessions = new Map<string, Session>();
  // Shared by all sessions and read at each step, so a replacement also answers the remaining
  // steps of a turn already running.
  let model: ScriptedModel = demoModel();

  // Sequence and time are written after the spread, so an event cannot bring its own.
  const emit = (session: Session, event: Record<string, unknown>) => {
    session.sequence += 1;
    session.events.push({ ...event, sequence: session.sequence, time: context.now() });
    if (session.events.length > MAX_EVENTS) session.events.splice(0, session.events.length - MAX_EVENTS);
  };
  // The events are the session's live array, not a copy; a caller that keeps this object would see
  // later entries appear in it.
  const state = (session: Session) => ({
    connected: true,
    connecting: false,
    busy: session.busy,
    turn: session.turn,
    ready: true,
    model: session.model,
    models: MODELS,
    error: session.error,
    notice: null,
    events: session.events,
  });
  // Clearing the waiting calls makes a late reply answer 404, and raising the generation disarms a
  // step already queued: one queued with generation 3 finds 4 and does nothing. The turn's id is
  // kept, so a client can still see which turn ended.
  const endTurn = (session: Session, status: string) => {
    session.busy = false;
    session.pending.clear();
    session.generation += 1;
    emit(session, { type: "status", text: status });
  };

  /** One model step of the session's turn, unless the turn moved on meanwhile. */
  const step = (session: Session, generation: number) => {
    // Deferred so that the calling handler builds its answer first; the reply to a prompt
    // therefore shows the turn busy, without the model's words.
    setImmediate(() => {
      if (session.generation !== generation || !sessions.has(session.id)) return;
      let reply;
      try {
        // The model gets the whole turn so far each time and picks its next move from the
        // outcomes. An exception it throws becomes an ordinary error reply, so it ends the turn
        // and not the process.
        reply = model.reply({ prompt: session.prompt, mode: session.mode, run: session.run, outcomes: session.outcomes });
      } catch (error) {
        reply = { error: error instanceof Error ? error.message : String(error) };
      }
      // Text is logged before the error or call that may come with it, so "Let me look." stands
      // ahead of its tool entry.
      if (reply.text) emit(session, { type: "assistant", text: reply.text });
      // Compared with undefined, so an empty message still ends the turn. The error stays in the
      // state until the next turn begins.
      if (reply.error !== undefined) {
        session.error = reply.error;
        emit(session, { type: "error", text: reply.error });
        endTurn(session, "Ready");
        return;
      }
      // Without a call the answer is final. With one, no further step is queued here: the turn
      // rests until the client's reply queues it.
      if (!reply.call) {
        endTurn(session, "Ready");
        return;
      }
      // The prefix is cut at the start of the name only: quillfen_edit becomes edit.
      const request: ToolRequest = { id: randomUUID(), turn: session.turn as string, run: session.run, operation: reply.call.tool.replace(/^quillfen_/, ""), args: reply.call.args };
      session.pending.set(request.id, { request, call: reply.call });
      emit(session, { type: "tool", id: request.id, name: reply.call.tool, args: reply.call.args, status: "running" });
    });
  };

  const fields = async (request: IncomingMessage, limit: number): Promise<Record<string, unknown>> => {
    const body = await readJson(request, limit);
    // Null and arrays also have the type "object", so each needs its own test before the fields
    // can be read.
    if (body === null || typeof body !== "object" || Array.isArray(body)) throw new HttpFailure(400, "Send a JSON object.");
    return body as Record<string, unknown>;
  };

  /** The session of a call: its id in the path, its secret in the header, opened by the same account. */
  const session = (request: IncomingMessage, account: Account, id: string) => {
    const found = sessions.get(id);
    // An unknown id, a closed session and another account's session all get the same answer, so
    // the reply does not tell that a session exists.
    if (!found || found.account !== account.id) throw new HttpFailure(404, "This assistant session has ended.");
    const secret = request.headers["x-velmora-session"];
    const given = Buffer.from(typeof secret === "string" ? secret : "");
    const expected = Buffer.from(found.secret);
    // timingSafeEqual throws when the lengths differ, so the length is compared first. A missing
    // header becomes an empty buffer and fails there.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new HttpFailure(403, "This session's secret does not match.");
    return found;
  };

  async function open({ request, account }: { request: IncomingMessage; account: Account }): Promise<Answer> {
    const body = await fields(request, 4 * KIB);
    if (body.protocol !== PROTOCOL) throw new HttpFailure(400, "Unsupported protocol");
    if (typeof body.device !== "string" || body.device.length > 200) throw new HttpFailure(400, "Name the device opening the session.");
    // With eight open the ninth is refused until one is closed. Nothing is awaited between this
    // count and the insertion below, so two openings at once cannot both take the last place.
    if ([...sessions.values()].filter((s) => s.account === account.id).length >= MAX_SESSIONS) throw new HttpFailure(429, "Too many open assistant sessions. Close one first.");
    const created: Session = {
      id: randomUUID(),
      secret: randomBytes(32).toString("base64url"),
      account: account.id,
      device: body.device,
      model: MODELS[0] as ModelInfo,
      events: [],
      sequence: 0,
      busy: false,
      turn: null,
      run: "",
      mode: "edit",
      prompt: "",
      outcomes: [],
      pending: new Map(),
      error: null,
      generation: 0,
    };
    sessions.set(created.id, created);
    emit(created, { type: "status", text: "Connected" });
    return json(201, { protocol: PROTOCOL, id: created.id, secret: created.secret, state: state(created) });
  }

  // The params are the groups captured by the route's path; the first is the session id.
  type Call = { request: IncomingMessage; account: Account; params: string[] };
  const events = async ({ request, account, params }: Call): Promise<Answer> => {
    const found = session(request, account, params[0] as string);
    // Reading does not consume anything: a call is listed at every poll, oldest first, until it is
    // answered or the turn ends.
    return json(200, { state: state(found), events: [...found.pending.values()].map(({ request: call }) => ({ type: "request", request: call })) });
  };

  const prompt = async ({ request, account, params }: Call): Promise<Answer> => {
    const found = session(request, account, params[0] as string);
    const body = await fields(request, 64 * KIB);
    const { text, run, mode = "edit", id } = body;
    // The text is trimmed just to detect a blank one and is stored as sent. The default mode
    // applies when the field is absent; a null mode is refused.
    if (typeof text !== "string" || text.trim() === "" || text.length > 12_000 || typeof run !== "string" || run === "" || (mode !== "edit" && mode !== "alternatives") || typeof id !== "string" || !UUID.test(id)) {
      throw new HttpFailure(400, "Send a prompt of up to 12000 characters with its run, mode and id.");
    }
    if (found.busy) {
      // A steering prompt joins the running turn, whose outcomes belong to one run and mode, so
      // both must match.
      if (found.run !== run || found.mode !== mode) throw new HttpFailure(409, "Stop this turn before switching images or conversation mode.");
      // No step is queued for it. The next step reads the new text, which may be after the pending
      // tool reply, and the turn keeps the id of its first prompt.
      found.prompt = text;
      emit(found, { type: "user", text, steering: true });
      return json(200, { state: state(found) });
    }
    Object.assign(found, { busy: true, turn: id, run, mode, prompt: text, outcomes: [], error: null });
    // Raised before the step is queued, so the step carries the new number and any left from an
    // earlier turn no longer matches.
    found.generation += 1;
    emit(found, { type: "user", text, steering: false });
    emit(found, { type: "status", text: "Working" });
    step(found, found.generation);
    return json(200, { state: state(found) });
  };

  const reply = async ({ request, account, params }: Call): Promise<Answer> => {
    const found = session(request, account, params[0] as string);
    const body = await fields(request, 6 * MIB);
    const waiting = typeof body.id === "string" ? found.pending.get(body.id) : undefined;
    if (!waiting) throw new HttpFailure(404, "No tool call of this session is waiting for that reply.");
    // Removed before the outcome is recorded, so a repeated reply gets 404 and cannot advance the
    // turn twice.
    found.pending.delete(waiting.request.id);
    const error = typeof body.error === "string" ? body.error : undefined;
    // An outcome holds either a result or an error. Any string in the error field, even an empty
    // one, marks the call as failed.
    found.outcomes.push({ tool: waiting.call.tool, args: waiting.call.args, ...(error === undefined ? { result: body.result } : { error }) });
    // The log keeps the first 300 characters of an error, while the model receives it whole
    // through the outcome.
    emit(found, { type: "tool-result", id: waiting.request.id, name: waiting.call.tool, status: error === undefined ? "complete" : "failed", ...(error === undefined ? {} : { text: error.slice(0, 300) }) });
    step(found, found.generation);
    return json(200, { accepted: true });
  };

  const stop = async ({ request, account, params }: Call): Promise<Answer> => {
    const found = session(request, account, params[0] as string);
    // Stopping an idle session succeeds too, but logs nothing and leaves the generation alone.
    if (found.busy) endTurn(found, "Stopped");
    return json(200, { stopped: true });
  };

  // The choice changes the model shown in the state. The steps do not pass it on: they all ask the
  // one shared model.
  const choose = async ({ request, account, params }: Call): Promise<Answer> => {
    const found = session(request, account, params[0] as string);
    const body = await fields(request, 4 * KIB);
    const chosen = MODELS.find((entry) => entry.provider === body.provider && entry.id === body.id);
    if (!chosen) throw new HttpFailure(400, "Choose one of the offered models.");
    if (found.busy) throw new HttpFailure(409, "Wait for the current turn to finish before changing model.");
    found.model = chosen;
    emit(found, { type: "status", text: `Model: ${chosen.name}` });
    return json(200, { state: state(found) });
  };

  const close = async ({ request, account, params }: Call): Promise<Answer> => {
    const found = session(request, account, params[0] as string);
    // A step queued before the close finds another generation and stops. The session is then gone,
    // so a second close answers 404.
    found.generation += 1;
    sessions.delete(found.id);
    return json(200, { closed: true });
  };

  // Looser than the UUID pattern: any 36 hex digits or hyphens match, and the lookup by exact id
  // then decides.
  const SESSION = "([0-9a-fA-F-]{36})";
  // The path is anchored at both ends, so the close route does not also match a session's longer
  // paths. Each body limit repeats the one its handler reads with, where it reads a body; keep the
  // two equal.
  const route = (id: string, method: Route["method"], path: string, handle: Route["handle"], bodyLimit: number): Route => ({
    id: `assistant.${id}`,
    method,
    path: new RegExp(`^${BASE}/${path}$`),
    auth: true,
    bodyLimit,
    replyLimit: REPLY_CHARS,
    errorField: "error",
    handle,
  });
  return {
    routes: [
      route("open", "POST", "sessions", open, 4 * KIB),
      route("events", "GET", `sessions/${SESSION}/events`, events, 0),
      route("prompt", "POST", `sessions/${SESSION}/prompt`, prompt, 64 * KIB),
      route("reply", "POST", `sessions/${SESSION}/reply`, reply, 6 * MIB),
      route("stop", "POST", `sessions/${SESSION}/stop`, stop, KIB),
      route("model", "POST", `sessions/${SESSION}/model`, choose, 4 * KIB),
      route("close", "DELETE", `sessions/${SESSION}`, close, 0),
    ],
    setModel(next) {
      model = next;
    },
    sessions: () =>
      [...sessions.values()].map((s) => ({ id: s.id, busy: s.busy, turn: s.turn, pending: [...s.pending.values()].map((p) => p.request), events: s.events })),
  };
}

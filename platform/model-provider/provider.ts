// An OpenAI-compatible chat-completions endpoint on 127.0.0.1 that answers from a scripted model:
// the AI provider of the local agent runtime in tests and in the demo. The last user message is
// the prompt, the tool results after it are the outcomes, and the reply comes back as streamed
// chunks (text, then at most one tool call).
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ruleModel, type ModelInput, type ModelReply, type ScriptedModel, type ToolOutcome } from "../model/scripted-model.js";

export const PROVIDER_NAME = "velmora-loopback";
export const VISION_MODEL = "scripted-vision";
export const TEXT_MODEL = "scripted-text";
/**
 * 64 MiB, counted by readBody over the raw bytes before they are decoded.
 */
const BODY_LIMIT = 64 * 1024 * 1024;
/** How the runtime's chat-completions client opens the message that carries tool results' images. */
const TOOL_IMAGES = "Attached image(s) from tool result";

/**
 * One chat request as the model was asked it. It is stored before the model replies, so scripted
 * failures are recorded too; requests turned away for their key, route or body are not.
 */
export interface ProviderRequest {
  model: string;
  prompt: string;
  outcomes: ToolOutcome[];
  /**
   * Names of the offered tools in request order, with "" for an entry that has no function object.
   */
  tools: string[];
  /**
   * The text of the first system or developer message, or "" when there is none.
   */
  system: string;
  /** The pictures attached to the tool results of the conversation, as data URLs, oldest first. */
  images: string[];
}

export interface ModelProvider {
  /** "http://127.0.0.1:<port>/v1" */
  readonly baseUrl: string;
  /**
   * Takes effect at the next request that asks for a reply; the recorded requests and the
   * tool-call numbering carry on.
   */
  setModel(model: ScriptedModel): void;
  /** Every chat request answered, oldest first. */
  readonly requests: readonly ProviderRequest[];
  stop(): Promise<void>;
}

type Message = { role?: unknown; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown };

/**
 * Null and arrays are shut out because typeof calls them "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The text of a message's content: a string, or the text parts of a list. */
function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  // Null content, as on an assistant message that just calls a tool, counts as empty text.
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { type: "text"; text: string } => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

/** The scripted model's input for one chat request. */
export function modelInput(messages: readonly Message[]): ModelInput {
  // A user message right after tool results that carries their images is not a new prompt.
  let last = -1;
  // Leaves `last` at the newest real prompt. For user, assistant, tool, user with tool images it
  // is 0; if the fourth message were ordinary text it would be 3. The first message has none
  // before it, which the optional access covers.
  messages.forEach((message, index) => {
    if (message.role === "user" && !(messages[index - 1]?.role === "tool" && textOf(message.content).startsWith(TOOL_IMAGES))) last = index;
  });
  const prompt = last === -1 ? "" : textOf(messages[last]?.content);
  // Filled from assistant messages and looked up by the tool messages after them, so the loop has
  // to go in conversation order.
  const calls = new Map<string, { tool: string; args: Record<string, unknown> }>();
  const outcomes: ToolOutcome[] = [];
  // With no prompt found, `last` is -1 and the slice starts at 0, so the whole conversation is
  // read for outcomes.
  for (const message of messages.slice(last + 1)) {
    if (message.role === "assistant" && Array.isArray(message.tool_calls)) {
      for (const call of message.tool_calls) {
        if (!isRecord(call) || !isRecord(call.function) || typeof call.id !== "string") continue;
        let args: Record<string, unknown> = {};
        try {
          // Absent arguments read as `{}`, and JSON that is not an object, such as `[1]`, also
          // leaves `args` empty.
          const parsed = JSON.parse(typeof call.function.arguments === "string" ? call.function.arguments : "{}") as unknown;
          if (isRecord(parsed)) args = parsed;
        } catch {
          // Arguments that are not JSON are kept as none.
        }
        calls.set(call.id, { tool: String(call.function.name), args });
      }
    } else if (message.role === "tool" && typeof message.tool_call_id === "string") {
      // A tool message whose id matches no call of this turn still becomes an outcome. Dropping it
      // would shift a rule script, which picks its reply by the number of outcomes.
      const call = calls.get(message.tool_call_id) ?? { tool: "unknown", args: {} };
      const text = textOf(message.content);
      // Whether the text parses decides between result and error: `{"revision":2}` is a result,
      // `aborted` an error. Empty text does not parse, so it is an error as well.
      try {
        outcomes.push({ ...call, result: JSON.parse(text) as unknown });
      } catch {
        outcomes.push({ ...call, error: text });
      }
    }
  }
  return { prompt, outcomes };
}

/** The pictures the runtime attached to the conversation's tool results, as data URLs, oldest first. */
export function toolImages(messages: readonly Message[]): string[] {
  const images: string[] = [];
  messages.forEach((message, index) => {
    // Position alone decides here: a user message straight after a tool message. Its opening text
    // is not compared, unlike in modelInput.
    if (message.role !== "user" || messages[index - 1]?.role !== "tool" || !Array.isArray(message.content)) return;
    for (const part of message.content) {
      if (isRecord(part) && part.type === "image_url" && isRecord(part.image_url) && typeof part.image_url.url === "string") images.push(part.image_url.url);
    }
  });
  return images;
}

/** The Pi account's custom-model settings that point at the provider. */
export function piModels(baseUrl: string, key: string): Record<string, unknown> {
  // `baseUrl` has to include `/v1` and `key` has to be the one given to createModelProvider;
  // otherwise the provider answers 404 or 401.
  return {
    providers: {
      [PROVIDER_NAME]: {
        baseUrl,
        api: "openai-completions",
        apiKey: key,
        compat: { supportsDeveloperRole: false, supportsReasoningEffort: false },
        models: [
          { id: VISION_MODEL, name: "Scripted vision model", input: ["text", "image"], contextWindow: 128000, maxTokens: 4096 },
          { id: TEXT_MODEL, name: "Scripted text model", input: ["text"], contextWindow: 128000, maxTokens: 4096 },
        ],
      },
    },
  };
}

function readBody(request: IncomingMessage): Promise<string> {
  // The chunks are joined before decoding, so a multi-byte character split between two of them
  // comes out whole.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        request.destroy();
        reject(new Error("The request is too large."));
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes, and too small
  // a length would cut the body short.
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Resolves once the server is listening. The current model, the recorded requests and the call
 * counter live in this closure and are shared by all connections.
 */
export async function createModelProvider(options: { model?: ScriptedModel; key: string }): Promise<ModelProvider> {
  // Without a model, an empty rule table answers each new prompt with NO_RULE.
  let model = options.model ?? ruleModel([]);
  const requests: ProviderRequest[] = [];
  let calls = 0;
  const expected = Buffer.from(`Bearer ${options.key}`);

  const authorised = (request: IncomingMessage) => {
    const given = Buffer.from(request.headers.authorization ?? "");
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = createServer((request, response) => {
    // createServer makes no use of a promise from its handler, so the async work is started here
    // and deliberately not awaited.
    void (async () => {
      if (!authorised(request)) return json(response, 401, { error: { message: "Invalid API key", type: "invalid_request_error" } });
      const path = (request.url ?? "").split("?")[0];
      if (request.method === "GET" && path === "/v1/models") {
        return json(response, 200, { object: "list", data: [VISION_MODEL, TEXT_MODEL].map((id) => ({ id, object: "model", owned_by: PROVIDER_NAME })) });
      }
      if (request.method !== "POST" || path !== "/v1/chat/completions") return json(response, 404, { error: { message: "Unknown route" } });
      let body: Record<string, unknown>;
      try {
        const parsed = JSON.parse(await readBody(request)) as unknown;
        if (!isRecord(parsed) || !Array.isArray(parsed.messages)) throw new Error("Send a chat request.");
        body = parsed;
      } catch (error) {
        return json(response, 400, { error: { message: error instanceof Error ? error.message : String(error) } });
      }
      const messages = body.messages as Message[];
      const input = modelInput(messages);
      const tools = Array.isArray(body.tools) ? body.tools.map((tool) => (isRecord(tool) && isRecord(tool.function) ? String(tool.function.name) : "")) : [];
      const system = textOf(messages.find((message) => message.role === "system" || message.role === "developer")?.content);
      // Nothing awaits between this push and the reply's id below, so `requests.length` is still
      // this request's own number there.
      requests.push({ model: String(body.model), prompt: input.prompt, outcomes: input.outcomes, tools, system, images: toolImages(messages) });
      let reply: ModelReply;
      try {
        // A scripted reply may be a function; one that throws is answered as a model failure
        // instead of leaving the request open.
        reply = model.reply(input);
      } catch (error) {
        reply = { error: error instanceof Error ? error.message : String(error) };
      }
      // This has to come before the stream's head is written, since the status cannot change after
      // a 200 has gone out.
      if (reply.error !== undefined) return json(response, 400, { error: { message: reply.error, type: "invalid_request_error" } });
      // Counts over the server's whole life: call_1, call_2 and so on. Ids therefore do not repeat
      // within a conversation, where modelInput pairs outcomes with calls by id.
      calls += reply.call ? 1 : 0;
      const toolCall = reply.call ? { id: `call_${calls}`, type: "function", function: { name: reply.call.tool, arguments: JSON.stringify(reply.call.args) } } : undefined;
      const finish = toolCall ? "tool_calls" : "stop";
      const id = `chatcmpl-${requests.length}`;
      const created = Math.floor(Date.now() / 1000);
      if (body.stream !== true) {
        return json(response, 200, {
          id,
          object: "chat.completion",
          created,
          model: body.model,
          choices: [{ index: 0, finish_reason: finish, message: { role: "assistant", content: reply.text ?? null, ...(toolCall ? { tool_calls: [toolCall] } : {}) } }],
          usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
        });
      }
      response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
        response.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model: body.model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`);
      chunk({ role: "assistant", content: "" });
      if (reply.text && reply.stream && reply.stream.pieces > 1) {
        // A slow answer: its pieces are spread out, and a client that went away gets no more.
        const size = Math.ceil(reply.text.length / reply.stream.pieces);
        let gone = false;
        response.once("close", () => (gone = true));
        // Ten characters in 5 pieces go out two at a time; in 4 pieces the size is 3 and the
        // chunks hold 3, 3, 3 and 1. Rounding up makes `pieces` an upper bound: asking for 6 gives
        // size 2 and five chunks.
        for (let at = 0; at < reply.text.length; at += size) {
          if (gone) return;
          chunk({ content: reply.text.slice(at, at + size) });
          // The wait follows the last piece too, so the closing chunks come `ms` after it.
          await new Promise((wake) => setTimeout(wake, reply.stream?.ms ?? 0));
        }
        // The client may have left during that last wait, after the loop's own check.
        if (gone) return;
      } else if (reply.text) chunk({ content: reply.text });
      // The call is sent whole in one chunk, with index 0 because a reply holds at most one.
      if (toolCall) chunk({ tool_calls: [{ index: 0, ...toolCall }] });
      chunk({}, finish);
      response.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model: body.model, choices: [], usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } })}\n\n`);
      response.end("data: [DONE]\n\n");
    })();
  });
  // The error listener turns a failed listen into a rejection. Port 0 lets the system pick a free
  // port, which can be read once the server is listening.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    setModel(next) {
      model = next;
    },
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() calls back when no connection is left, so streaming and kept-alive ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/*
 * Tests both ends of a tool call. The first group opens a real bridge on a loopback port with a
 * dispatch of its own, sends requests to it through `call`, and lets `afterEach` close it. The
 * second group opens no server: it runs `callBridge` with a substitute `fetch` that records or
 * answers requests, and checks how `toolResult` splits an answer. The shared `bridge` variable
 * must be set before `call`, which reads its port.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { AGENT_TOOLS } from "../../agent/agent-tools.js";
import { callBridge, toolResult } from "../../agent/quillfen-extension.js";
import { openAgentBridge, type AgentBridge } from "./agent-bridge.js";

/**
 * Its 64 characters matter: the `"b"` token below has the same length and so reaches the byte
 * comparison, while `"Bearer short"` already fails on length.
 */
const TOKEN = "a".repeat(64);
let bridge: AgentBridge | undefined;
// `bridge` is not reset, so this also runs after the cases of the second group and closes the same
// bridge again. That still resolves, because `close` ignores the error that `server.close` passes
// to its callback.
afterEach(async () => {
  await bridge?.close();
});

function call(path: string, options: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; body: unknown; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    // A case's headers are spread last, so its own `Authorization` replaces the valid one. The
    // port has to be read at call time, as the system picks a new one for each bridge.
    const sent = request({ host: "127.0.0.1", port: bridge!.port, path, method: options.method ?? "POST", headers: { Authorization: `Bearer ${TOKEN}`, ...options.headers } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as unknown, type: response.headers["content-type"] }));
    });
    sent.on("error", reject);
    // The default body is valid JSON, so a case that concerns something else does not fail on
    // parsing.
    sent.end(options.body ?? "{}");
  });
}

describe("the agent bridge", () => {
  it("hands a route's arguments to the dispatch and answers its result as JSON", async () => {
    const seen: unknown[] = [];
    bridge = await openAgentBridge(TOKEN, async (operation, args) => {
      seen.push([operation, args]);
      return { revision: 3 };
    });
    expect(await call("/edit", { body: JSON.stringify({ operation: "undo" }) })).toEqual({ status: 200, body: { revision: 3 }, type: "application/json" });
    // One entry shows that the dispatch ran once, with the path's leading slash removed and the
    // body already parsed.
    expect(seen).toEqual([["edit", { operation: "undo" }]]);
  });

  // The dispatch would answer 200, so each row passes only if the request is refused before its
  // result is sent. The long body is 15,999 letters plus two quotes, 16,001 characters, one above
  // the limit. It is valid JSON, so only its length can be the reason.
  it.each([
    ["an Origin with the right token", "/view", { headers: { Origin: "http://127.0.0.1" } }, 403, { error: "Unauthorized" }],
    ["a token of another length", "/view", { headers: { Authorization: "Bearer short" } }, 403, { error: "Unauthorized" }],
    ["a wrong token of the right length", "/view", { headers: { Authorization: `Bearer ${"b".repeat(64)}` } }, 403, { error: "Unauthorized" }],
    ["a GET", "/view", { method: "GET" }, 404, { error: "Unknown operation" }],
    ["another path", "/status", {}, 404, { error: "Unknown operation" }],
    ["16001 characters", "/view", { body: `"${"x".repeat(15_999)}"` }, 400, { error: "Request is too large" }],
    ["a body that is not JSON", "/view", { body: "{" }, 400, { error: expect.stringContaining("JSON") }],
  ])("refuses %s", async (_name, path, options, status, body) => {
    bridge = await openAgentBridge(TOKEN, async () => ({ ok: true }));
    const answer = await call(path, options);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });

  it("answers a refused dispatch with 400 and its cleaned sentence", async () => {
    bridge = await openAgentBridge(TOKEN, async () => {
      // The message carries the real token, so the expected answer shows that it is replaced
      // before it leaves the bridge.
      throw new Error(`No active editing request, or stop requested; Bearer ${TOKEN}`);
    });
    expect(await call("/view")).toMatchObject({ status: 400, body: { error: "No active editing request, or stop requested; Bearer [redacted]" } });
  });
});

describe("the agent extension's calls", () => {
  const tool = (name: string) => AGENT_TOOLS.find((entry) => entry.name === name)!;

  it("gives each change without an action id a fresh one, keeps a given one, and sends views as they are", async () => {
    const sent: Array<{ url: string; body: unknown; headers: unknown }> = [];
    // Predictable ids let the two identical workflow calls be told apart: they must carry `id-1`
    // and `id-2`, so an id reused between calls would fail the comparison.
    let next = 0;
    const environment = {
      bridge: "http://127.0.0.1:9",
      token: TOKEN,
      randomId: () => `id-${++next}`,
      fetch: (async (url: string, init: { body: string; headers: unknown }) => {
        // The body is stored parsed, so the comparison does not depend on the order of its keys.
        sent.push({ url, body: JSON.parse(init.body) as unknown, headers: init.headers });
        return new Response(JSON.stringify({ ok: true }), { status: 200 });
      }) as unknown as typeof fetch,
    };
    await callBridge(tool("quillfen_workflow"), { action: "status" }, undefined, environment);
    await callBridge(tool("quillfen_workflow"), { action: "status" }, undefined, environment);
    await callBridge(tool("quillfen_edit"), { operation: "undo", actionId: "mine" }, undefined, environment);
    await callBridge(tool("quillfen_view"), { detail: true }, undefined, environment);
    expect(sent.map((entry) => [entry.url, entry.body])).toEqual([
      ["http://127.0.0.1:9/workflow", { action: "status", actionId: "id-1" }],
      ["http://127.0.0.1:9/workflow", { action: "status", actionId: "id-2" }],
      ["http://127.0.0.1:9/edit", { operation: "undo", actionId: "mine" }],
      ["http://127.0.0.1:9/view", { detail: true }],
    ]);
    expect(sent[0]?.headers).toEqual({ "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` });
  });

  it("fails with the app's error, or the refusal sentence when the answer has none", async () => {
    const answering = (status: number, body: string) => ({ bridge: "http://x", token: TOKEN, randomId: () => "r", fetch: (async () => new Response(body, { status })) as unknown as typeof fetch });
    await expect(callBridge(tool("quillfen_view"), {}, undefined, answering(400, '{"error":"Stop requested"}'))).rejects.toThrow("Stop requested");
    // `oops` is not JSON, so there is no error text to pass on and the fixed sentence is expected.
    await expect(callBridge(tool("quillfen_view"), {}, undefined, answering(500, "oops"))).rejects.toThrow("The app did not accept this operation");
  });

  it("shows an answer's image as its own PNG part and keeps it out of the details", () => {
    // The image must be missing from both the text part and `details`; otherwise its base64 data
    // would be repeated there.
    expect(toolResult({ revision: 2, image: "iVBOR" })).toEqual({
      content: [
        { type: "text", text: '{"revision":2}' },
        { type: "image", data: "iVBOR", mimeType: "image/png" },
      ],
      details: { revision: 2 },
    });
  });
});

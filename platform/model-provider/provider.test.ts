/*
 * Checks how a chat conversation is reduced to a prompt, tool outcomes and pictures, then drives a
 * real loopback server over HTTP. The first two groups call pure functions on hand-built message
 * lists, in which `call` makes the assistant turns whose ids the tool messages refer back to. The
 * server tests keep their provider in one shared variable so that the hook after each test can
 * stop it, and they read a streamed answer as text once it has ended.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ruleModel } from "../model/scripted-model.js";
import { createModelProvider, modelInput, toolImages, type ModelProvider } from "./provider.js";

let provider: ModelProvider | undefined;
// The optional call covers the tests that start no server. A server test assigns a fresh provider,
// which is stopped here even when one of its assertions failed.
afterEach(async () => {
  await provider?.stop();
});

/**
 * `arguments` is a JSON string inside the message, as in the chat-completions format, so
 * modelInput has to parse it separately.
 */
const call = (id: string, name: string, args: unknown) => ({ role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name, arguments: JSON.stringify(args) } }] });

describe("modelInput", () => {
  // The image message after c1 does not start a new turn, so the prompt stays "Look" and both
  // calls count. The second tool text is not JSON, which is what makes it an error.
  it("takes the last prompt, and the tool results after it as outcomes, JSON as results and other text as failures", () => {
    expect(
      modelInput([
        { role: "system", content: "policy" },
        { role: "user", content: "old" },
        { role: "user", content: [{ type: "text", text: "Look" }] },
        call("c1", "quillfen_view", { detail: true }),
        { role: "tool", tool_call_id: "c1", content: '{"revision":2}' },
        { role: "user", content: [{ type: "text", text: "Attached image(s) from tool result:" }, { type: "image_url" }] },
        call("c2", "quillfen_edit", { operation: "undo" }),
        { role: "tool", tool_call_id: "c2", content: "No active editing request, or stop requested" },
      ]),
    ).toEqual({
      prompt: "Look",
      outcomes: [
        { tool: "quillfen_view", args: { detail: true }, result: { revision: 2 } },
        { tool: "quillfen_edit", args: { operation: "undo" }, error: "No active editing request, or stop requested" },
      ],
    });
  });

  // "Next" follows a tool message too, but lacks the opening text of an image message, so it
  // becomes the prompt and the earlier "aborted" outcome drops out.
  it("starts a new prompt at a user message after tool results that carries no images", () => {
    expect(modelInput([{ role: "user", content: "a" }, call("c1", "t", {}), { role: "tool", tool_call_id: "c1", content: "aborted" }, { role: "user", content: "Next" }])).toEqual({ prompt: "Next", outcomes: [] });
  });
});

describe("toolImages", () => {
  // USER is left out because no tool message stands before it, and the last `image_url` part
  // because it has no url.
  it("keeps the pictures attached right after tool results, in order, and no other image", () => {
    const picture = (url: string) => ({ type: "image_url", image_url: { url } });
    expect(
      toolImages([
        { role: "user", content: [{ type: "text", text: "Look" }, picture("data:image/png;base64,USER")] },
        call("c1", "quillfen_view", {}),
        { role: "tool", tool_call_id: "c1", content: "{}" },
        { role: "user", content: [{ type: "text", text: "Attached image(s) from tool result:" }, picture("data:image/png;base64,ONE")] },
        call("c2", "quillfen_edit", {}),
        { role: "tool", tool_call_id: "c2", content: "{}" },
        { role: "user", content: [{ type: "text", text: "Attached image(s) from tool result:" }, picture("data:image/png;base64,TWO"), { type: "image_url" }] },
      ]),
    ).toEqual(["data:image/png;base64,ONE", "data:image/png;base64,TWO"]);
  });
});

describe("the loopback provider", () => {
  it("refuses a wrong key, streams a tool call, and answers a scripted failure with 400", async () => {
    provider = await createModelProvider({ key: "k", model: ruleModel([{ prompt: "go", replies: [{ text: "Looking", call: { tool: "quillfen_view", args: {} } }] }, { prompt: "fail", replies: [{ error: "quota" }] }]) });
    const post = (body: object, key = "k") => fetch(`${provider!.baseUrl}/chat/completions`, { method: "POST", headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    // The key is checked before the body is read, so the empty message list plays no part here.
    expect((await post({ messages: [] }, "wrong")).status).toBe(401);
    const streamed = await (await post({ model: "scripted-vision", stream: true, messages: [{ role: "user", content: "go" }] })).text();
    // Blank lines part the events. Keeping those that open with `data: {` leaves out the closing
    // `[DONE]`, and slice(6) cuts off the six characters of `data: `.
    const chunks = streamed.split("\n\n").filter((line) => line.startsWith("data: {")).map((line) => JSON.parse(line.slice(6)) as { choices: Array<{ delta: Record<string, unknown>; finish_reason: string | null }> });
    // The filter drops the empty opening delta and chunks without content. The usage chunk has an
    // empty choices list, hence the optional access.
    expect(chunks.map((chunk) => chunk.choices[0]?.delta.content).filter(Boolean)).toEqual(["Looking"]);
    expect(chunks.some((chunk) => chunk.choices[0]?.finish_reason === "tool_calls")).toBe(true);
    expect(streamed.trim().endsWith("data: [DONE]")).toBe(true);
    const failed = await post({ model: "scripted-vision", messages: [{ role: "user", content: "fail" }] });
    expect(failed.status).toBe(400);
    expect(await failed.json()).toMatchObject({ error: { message: "quota" } });
  });

  it("streams a slow answer in its pieces", async () => {
    provider = await createModelProvider({ key: "k", model: ruleModel([{ prompt: "slow", replies: [{ text: "abcdefghij", stream: { pieces: 5, ms: 20 } }] }]) });
    const post = (content: string) =>
      fetch(`${provider!.baseUrl}/chat/completions`, { method: "POST", headers: { Authorization: "Bearer k", "Content-Type": "application/json" }, body: JSON.stringify({ model: "scripted-vision", stream: true, messages: [{ role: "user", content }] }) });
    const streamed = await (await post("slow")).text();
    const pieces = streamed.split("\n\n").filter((line) => line.startsWith("data: {")).map((line) => (JSON.parse(line.slice(6)) as { choices: Array<{ delta: { content?: string } }> }).choices[0]?.delta.content).filter(Boolean);
    // Ten letters in five pieces make two letters a chunk.
    expect(pieces).toEqual(["ab", "cd", "ef", "gh", "ij"]);
  });
});

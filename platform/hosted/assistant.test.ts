// Hosted assistant sessions as the stand-in serves them, spoken with Node's own HTTPS client.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callScript, ruleModel } from "../model/scripted-model";
import { httpsCall, type CallOptions } from "./https-call";
import { createHostedStandIn, type HostedStandIn } from "./stand-in";

/**
 * One server serves every test here. The helpers below read this variable when they are called,
 * which is after beforeAll has filled it.
 */
let hosted: HostedStandIn;
const BASE = "/velmora-assistant/v1/sessions";

interface Opened {
  protocol: string;
  id: string;
  secret: string;
  state: Record<string, unknown>;
}
interface Polled {
  /**
   * This state.events is the session's running log of user, assistant, tool and status entries,
   * not the list of calls to answer.
   */
  state: { busy: boolean; turn: string | null; events: Array<{ type: string; text?: string; name?: string; status?: string }> };
  /**
   * These outer events hold just the tool calls still waiting for a reply, so an empty list means
   * that nothing is owed to the model.
   */
  events: Array<{ type: string; request: { id: string; turn: string; run: string; operation: string; args: Record<string, unknown> } }>;
}

/**
 * The default key is worked out at each call, so it is safe to name hosted here before it is set.
 * The status is not checked: a refused opening comes back as an object without an id.
 */
const open = async (key = hosted.demoKey) => (await httpsCall(hosted.origin, hosted.ca, BASE, { key, body: { protocol: "velmora.assistant/1", device: "Velmora desktop · linux" } })).json as Opened;
/**
 * The headers are merged after the options are spread, so a test can replace the secret alone, or
 * pass another key, and keep the rest of the call intact.
 */
const call = (session: Opened, path: string, options: CallOptions = {}) =>
  httpsCall(hosted.origin, hosted.ca, `${BASE}/${session.id}${path}`, { key: hosted.demoKey, ...options, headers: { "x-velmora-session": session.secret, ...options.headers } });
const poll = async (session: Opened) => (await call(session, "/events")).json as Polled;
/**
 * Model steps run after the prompt or reply has been answered, so their effects have to be polled
 * for. 200 rounds with a 10 ms pause give at least two seconds before it throws.
 */
const until = async (session: Opened, done: (polled: Polled) => boolean) => {
  for (let i = 0; i < 200; i += 1) {
    const polled = await poll(session);
    if (done(polled)) return polled;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("The session did not reach the expected state.");
};
/**
 * The id becomes the turn's id on the server, so a test that wants to recognise its turn passes
 * its own.
 */
const prompt = (session: Opened, text: string, id = randomUUID(), mode = "edit") => call(session, "/prompt", { body: { text, run: "run-1", mode, id } });

beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(async () => {
  await hosted.stop();
});

describe("hosted assistant sessions", () => {
  it("opens a session with a UUID, a 43-character secret and a ready state", async () => {
    const session = await open();
    expect(session.protocol).toBe("velmora.assistant/1");
    expect(session.id).toMatch(/^[0-9a-f-]{36}$/);
    // 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters
    // without padding.
    expect(session.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.state).toMatchObject({ connected: true, connecting: false, busy: false, ready: true, error: null, model: { vision: true } });
    expect((session.state.models as unknown[]).length).toBeGreaterThan(0);
  });

  it("runs a turn: the model's tool call waits in the events until its reply, then the model answers", async () => {
    // The second answer is built from the first tool outcome, so the words "You have M31 open."
    // can appear only if the posted result reached the model.
    hosted.control.model(
      callScript([
        { prompt: "What is open?", after: null, reply: { text: "Let me look.", call: { tool: "quillfen_workspace", args: { action: "status" } } } },
        { after: "quillfen_workspace", reply: (input) => ({ text: `You have ${String((input.outcomes[0]?.result as { run: string }).run)} open.` }) },
      ]),
    );
    const session = await open();
    const turn = randomUUID();
    const started = await prompt(session, "What is open?", turn);
    expect(started.json).toMatchObject({ state: { busy: true, turn } });

    const waiting = await until(session, (polled) => polled.events.length > 0);
    const request = waiting.events[0]?.request;
    expect(waiting.events[0]?.type).toBe("request");
    // The operation is the tool name without its quillfen_ prefix.
    expect(request).toMatchObject({ turn, run: "run-1", operation: "workspace", args: { action: "status" } });
    // Until it is answered, the same request is listed again.
    expect((await poll(session)).events.map((event) => event.request.id)).toEqual([request?.id]);

    expect((await call(session, "/reply", { body: { id: request?.id, result: { run: "M31" } } })).status).toBe(200);
    // The turn stays busy between the reply and the next model step, so this wait cannot end
    // before the final answer is logged.
    const done = await until(session, (polled) => !polled.state.busy);
    expect(done.events).toEqual([]);
    expect(done.state.turn).toBe(turn);
    // Order and further entries, such as the status lines, are ignored. A tool entry carries no
    // text, so its status stands in the pair.
    expect(done.state.events.map((event) => [event.type, event.text ?? event.status])).toEqual(
      expect.arrayContaining([
        ["user", "What is open?"],
        ["assistant", "Let me look."],
        ["tool", "running"],
        ["tool-result", "complete"],
        ["assistant", "You have M31 open."],
      ]),
    );
    // The first reply removed the call from the waiting list, so the same id is now unknown.
    expect((await call(session, "/reply", { body: { id: request?.id, result: {} } })).status).toBe(404);
  });

  it("stops a turn and drops its waiting tool calls", async () => {
    hosted.control.model(ruleModel([{ prompt: "Brighten", replies: [{ call: { tool: "quillfen_edit", args: { operation: "set" } } }] }]));
    const session = await open();
    await prompt(session, "Brighten");
    // Stopping before the call is waiting would leave nothing to drop, and the empty list below
    // would prove nothing.
    await until(session, (polled) => polled.events.length === 1);
    expect((await call(session, "/stop", { body: {} })).status).toBe(200);
    const stopped = await poll(session);
    expect(stopped.state.busy).toBe(false);
    expect(stopped.events).toEqual([]);
  });

  it("changes the model only to one it offers", async () => {
    const session = await open();
    const models = session.state.models as Array<{ provider: string; id: string }>;
    // A new session starts with the first model, so the second one makes the change visible.
    const other = models[1] as { provider: string; id: string };
    expect(((await call(session, "/model", { body: { provider: other.provider, id: other.id } })).json as { state: { model: object } }).state.model).toMatchObject(other);
    expect((await call(session, "/model", { body: { provider: "elsewhere", id: "x" } })).status).toBe(400);
  });

  // The wrong secret has the right length of 43, so it reaches the comparison of the bytes, while
  // the empty one already fails on length.
  it.each([
    ["a wrong secret", { "x-velmora-session": "A".repeat(43) }, 403],
    ["no secret", { "x-velmora-session": "" }, 403],
  ])("refuses a session call with %s", async (_name, headers, status) => {
    const session = await open();
    const reply = await call(session, "/events", { headers });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });

  it("keeps a session to the account that opened it, and ends it on close", async () => {
    const session = await open();
    const stranger = hosted.control.account();
    // The secret sent is the right one. The account is compared first, so a stranger gets the same
    // 404 as for a session that does not exist.
    expect((await call(session, "/events", { key: stranger })).status).toBe(404);
    expect((await call(session, "", { method: "DELETE" })).status).toBe(200);
    expect((await call(session, "/events")).status).toBe(404);
  });

  // A null body marks the row that needs an open session first; the other row is refused at the
  // opening itself.
  it.each([
    ["another protocol", { protocol: "velmora.assistant/2", device: "x" }, 400],
    ["a prompt without a run", null, 400],
  ])("refuses %s", async (_name, body, status) => {
    if (body) {
      expect((await httpsCall(hosted.origin, hosted.ca, BASE, { key: hosted.demoKey, body })).status).toBe(status);
    } else {
      const session = await open();
      // Everything but the empty run is valid, and the missing mode defaults to "edit", so the run
      // alone causes the refusal.
      expect((await call(session, "/prompt", { body: { text: "Hello", run: "", id: randomUUID() } })).status).toBe(status);
    }
  });

  it("answers 401 without a key and 403 for a revoked one, with an error field", async () => {
    // The key belongs to an account of its own, because revoking the demo key would break the
    // other tests.
    const key = hosted.control.account();
    const session = await open(key);
    // Revoking after the opening shows that the key is checked on later calls too, not just when
    // the session starts.
    hosted.control.revoke(key);
    expect((await httpsCall(hosted.origin, hosted.ca, BASE, { body: { protocol: "velmora.assistant/1", device: "x" } })).json).toEqual({ error: expect.stringContaining("key") });
    const refused = await call(session, "/events", { key });
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({ error: expect.stringContaining("revoked") });
  });
});

// The supervisor over the real Pi runtime (installed in velmora-runtime/assistant by the build),
// whose model is the loopback provider answering from a scripted model. Faults the real runtime
// cannot be made to show (a split or an oversized line) use a scripted process in its place.
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callScript, ruleModel } from "../../../platform/model/scripted-model.js";
import { createModelProvider, piModels, type ModelProvider } from "../../../platform/model-provider/provider.js";
import type { AgentRequest } from "./agent-types.js";
import { createPiAgent, NO_ACTIVE_REQUEST, PI_DISCONNECTED, STATUS, type PiAgent, type PiAgentOptions } from "./pi-agent.js";

const APP = resolve(".");
const BUNDLE = join(APP, "dist", "agent");
const KEY = "loopback-test-key";
const installed = existsSync(join(APP, "velmora-runtime", "assistant", "node_modules", "@mariozechner", "pi-coding-agent", "package.json")) && existsSync(join(BUNDLE, "quillfen-extension.js"));

let folder: string;
let profile: string;
let account: string;
let provider: ModelProvider;
const agents: PiAgent[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-pi-"));
  profile = join(folder, "profile");
  account = join(folder, "account");
  await fs.mkdir(profile);
  await fs.mkdir(account);
  provider = await createModelProvider({ key: KEY });
  await fs.writeFile(join(account, "models.json"), JSON.stringify(piModels(provider.baseUrl, KEY)));
});
afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.disconnect().catch(() => undefined);
  await provider.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

function agent(options: PiAgentOptions = {}) {
  const requests: AgentRequest[] = [];
  const waiters: Array<() => void> = [];
  const created = createPiAgent(
    profile,
    BUNDLE,
    (request) => {
      requests.push(request);
      for (const wake of waiters.splice(0)) wake();
    },
    () => {
      for (const wake of waiters.splice(0)) wake();
    },
    { resources: APP, home: folder, env: { ...process.env, PI_CODING_AGENT_DIR: account, HOME: folder }, ...options },
  );
  agents.push(created);
  /** Waits until the condition holds, re-checked at each change. */
  const until = async (condition: () => boolean, ms = 20_000): Promise<void> => {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out; events: ${JSON.stringify((created.state().events as Array<Record<string, unknown>>).map((e) => [e.type, e.text]))}`);
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 100);
      });
    }
  };
  return { agent: created, requests, until, events: () => created.state().events as Array<Record<string, unknown>> };
}

const STATUS_CALL = { tool: "quillfen_workspace", args: { action: "status" } };

describe.skipIf(!installed)("the local supervisor over the real runtime", () => {
  it("connects, offers only the vision model, and carries a tool call to the page and its answer back to the model", async () => {
    provider.setModel(
      ruleModel([
        {
          prompt: "What is open?",
          replies: [{ text: "Let me look.", call: STATUS_CALL }, (input) => ({ text: `The open run is ${(input.outcomes[0]?.result as { run?: string }).run}.` })],
        },
      ]),
    );
    const { agent: pi, requests, until, events } = agent();
    const connected = await pi.connect();
    expect(connected.models).toEqual([{ provider: "velmora-loopback", id: "scripted-vision", name: "Scripted vision model", vision: true }]);
    expect(connected.version).toBe("0.73.1");
    if (!connected.model) await pi.selectModel({ provider: "velmora-loopback", id: "scripted-vision" });
    expect(events().some((event) => event.type === "status" && event.text === STATUS.connected)).toBe(true);

    await pi.prompt({ text: "What is open?", run: "run-1" });
    await until(() => requests.length === 1);
    const request = requests[0] as AgentRequest;
    expect(request).toMatchObject({ operation: "workspace", run: "run-1", args: { action: "status", actionId: expect.any(String) } });
    expect(pi.isRequestActive(request.id)).toBe(true);
    pi.reply({ id: request.id, result: { run: "run-1", revision: 4, image: "iVBORw0KGgo=" } });
    await until(() => events().some((event) => event.type === "assistant" && event.text === "The open run is run-1."));
    await until(() => !pi.state().busy);
    expect(pi.isRequestActive(request.id)).toBe(false);
    // The model saw the tool's details as JSON text, the image as its own part, and only our four tools.
    expect(provider.requests[1]?.outcomes[0]?.result).toEqual({ run: "run-1", revision: 4 });
    expect(provider.requests[0]?.tools.sort()).toEqual(["quillfen_edit", "quillfen_view", "quillfen_workflow", "quillfen_workspace"]);
    expect(provider.requests[0]?.system).toContain("astronomy and astrophotography assistant");
    expect(events().map((event) => event.type)).toEqual(expect.arrayContaining(["user", "delta", "assistant", "tool", "tool-result"]));
  }, 60_000);

  it("drops a late reply after a stop, and refuses tool calls while no turn runs", async () => {
    provider.setModel(ruleModel([{ prompt: "Look", replies: [{ call: STATUS_CALL }, { text: "done" }] }]));
    const { agent: pi, requests, until } = agent();
    await pi.connect();
    if (!pi.state().model) await pi.selectModel({ provider: "velmora-loopback", id: "scripted-vision" });
    await expect(pi.dispatch("view", {})).rejects.toThrow(NO_ACTIVE_REQUEST);
    await pi.prompt({ text: "Look", run: "run-1" });
    await until(() => requests.length === 1);
    const request = requests[0] as AgentRequest;
    await pi.stop();
    expect(pi.isRequestActive(request.id)).toBe(false);
    pi.reply({ id: request.id, result: { run: "run-1" } });
    expect(provider.requests.some((asked) => asked.outcomes.some((outcome) => outcome.result !== undefined))).toBe(false);
    expect(pi.state()).toMatchObject({ busy: false, stopping: false });
  }, 60_000);

  it("cleans a provider key and a private key block out of a model failure", async () => {
    const pem = "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----";
    provider.setModel(callScript([{ reply: { error: `401 from upstream: key sk-proj-abcdefghijklmnopqrstuvwx12 refused; ${pem}` } }]));
    const { agent: pi, until, events } = agent();
    await pi.connect();
    if (!pi.state().model) await pi.selectModel({ provider: "velmora-loopback", id: "scripted-vision" });
    await pi.prompt({ text: "Hello", run: "run-1" });
    await until(() => events().some((event) => event.type === "error"));
    const shown = JSON.stringify(pi.state());
    expect(shown).toContain("[redacted]");
    expect(shown).not.toContain("sk-proj-");
    expect(shown).not.toContain("MIIEvQ");
  }, 60_000);

  it("reports a runtime that dies: pending tool calls fail and the status says so", async () => {
    provider.setModel(ruleModel([{ prompt: "Look", replies: [{ call: STATUS_CALL }] }]));
    const children: ChildProcess[] = [];
    const { agent: pi, requests, until, events } = agent({
      start: (command, args, options) => {
        const child = spawn(command, args, { ...options, stdio: ["pipe", "pipe", "pipe"] }) as ChildProcessWithoutNullStreams;
        children.push(child);
        return child;
      },
    });
    await pi.connect();
    if (!pi.state().model) await pi.selectModel({ provider: "velmora-loopback", id: "scripted-vision" });
    await pi.prompt({ text: "Look", run: "run-1" });
    await until(() => requests.length === 1);
    children[0]?.kill("SIGKILL");
    await until(() => !pi.state().connected);
    expect(events().at(-1)).toMatchObject({ type: "status", text: STATUS.crashed });
    expect(pi.isRequestActive((requests[0] as AgentRequest).id)).toBe(false);
    expect(pi.state()).toMatchObject({ busy: false, connected: false });
  }, 60_000);

  it("with history off starts without a session and writes no history; with it on, writes both", async () => {
    provider.setModel(ruleModel([{ prompt: /.*/, replies: [{ text: "Hi." }] }]));
    const off = agent({ saveHistory: () => false });
    await off.agent.connect();
    if (!off.agent.state().model) await off.agent.selectModel({ provider: "velmora-loopback", id: "scripted-vision" });
    await off.agent.prompt({ text: "Hello", run: "run-1" });
    await off.until(() => off.events().some((event) => event.type === "assistant"));
    await off.agent.disconnect();
    expect(existsSync(join(profile, "pi-sessions"))).toBe(false);
    expect(existsSync(join(profile, "pi-activity.json"))).toBe(false);

    const on = agent({ saveHistory: () => true });
    await on.agent.connect();
    if (!on.agent.state().model) await on.agent.selectModel({ provider: "velmora-loopback", id: "scripted-vision" });
    await on.agent.prompt({ text: "Hello", run: "run-1" });
    await on.until(() => on.events().some((event) => event.type === "assistant"));
    await on.agent.disconnect();
    const saved = JSON.parse(await fs.readFile(join(profile, "pi-activity.json"), "utf8")) as { schema: string; events: unknown[] };
    expect(saved.schema).toBe("quillfen.pi-activity/1");
    expect((await fs.stat(join(profile, "pi-activity.json"))).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(join(profile, "pi-sessions"))).length).toBeGreaterThan(0);
  }, 90_000);
});

/** A runtime stand-in for output faults: answers the first two commands, then writes the given chunks. */
const SCRIPTED_RUNTIME = `
const chunks = JSON.parse(process.argv[2]);
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", async (data) => {
  buffer += data;
  let end;
  while ((end = buffer.indexOf("\\n")) !== -1) {
    const command = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (command.type === "get_available_models") process.stdout.write(JSON.stringify({ type: "response", id: command.id, success: true, data: { models: [{ provider: "p", id: "m", input: ["text", "image"] }, { provider: "p", id: "t", input: ["text"] }] } }) + "\\n");
    else if (command.type === "get_state") {
      process.stdout.write(JSON.stringify({ type: "response", id: command.id, success: true, data: { model: { provider: "p", id: "t", input: ["text"] } } }) + "\\n");
      for (const chunk of chunks) { await new Promise((r) => setTimeout(r, 50)); process.stdout.write(chunk === "HUGE" ? "x".repeat(33_000_000) : chunk); }
    }
  }
});
`;

describe("the supervisor's reading of the runtime's output", () => {
  async function scripted(chunks: string[]) {
    const script = join(folder, "runtime.cjs");
    await fs.writeFile(script, SCRIPTED_RUNTIME);
    const { agent: pi, until, events } = agent({
      runtime: { node: process.execPath, cli: script, version: "0.73.1" },
      start: (_command, _args, options) => spawn(process.execPath, [script, JSON.stringify(chunks)], { ...options, stdio: ["pipe", "pipe", "pipe"] }),
    });
    return { pi, until, events };
  }

  it("parses an event split over two chunks once, skips blank lines, and reports a line that is not JSON", async () => {
    const event = JSON.stringify({ type: "message_end", message: { role: "assistant", content: [{ type: "text", text: "joined" }] } });
    const { pi, until, events } = await scripted([event.slice(0, 20), `${event.slice(20)}\n\n   \n`, "not json\n"]);
    const state = await pi.connect();
    // Only the vision model is offered, and the current text-only model is shown as none.
    expect(state.models).toEqual([{ provider: "p", id: "m", name: "m", vision: true }]);
    expect(state.model).toBeNull();
    await until(() => pi.state().error === "Pi sent an invalid event");
    expect(events().filter((entry) => entry.type === "assistant")).toEqual([expect.objectContaining({ text: "joined" })]);
  });

  it("disconnects when a line grows past 32,000,000 characters", async () => {
    const { pi, until } = await scripted(["HUGE"]);
    await pi.connect();
    await until(() => !pi.state().connected, 30_000);
    expect(pi.state().error).toBe("Pi sent an oversized event");
    expect(pi.state().events.at(-1)).toMatchObject({ type: "status", text: PI_DISCONNECTED });
  }, 40_000);
});

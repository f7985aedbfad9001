/*
 * Exercises the local control server over real HTTP on the loopback address, with a temporary
 * profile and home folder for each test. A helper starts an agent, reads its port and token from
 * the discovery record it wrote, and returns a sender that uses them. Requests the agent pushes to
 * the page collect in an array, and the tests play the page by answering them through the agent's
 * reply method. Time, busy state and permission are injected, so expiry and refusals can be tested
 * without waiting.
 */
import { existsSync, promises as fs } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentRequest } from "./agent-types.js";
import { createExternalAgent, type ExternalAgent, type ExternalAgentOptions } from "./external-agent.js";

let folder: string;
let profile: string;
let home: string;
/**
 * Agents that afterEach must disconnect; a test that builds one without start has to add it here
 * itself.
 */
const agents: ExternalAgent[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-external-"));
  profile = join(folder, "profile");
  // The home folder is named but not created, so the agent has to make the discovery file's parent
  // folders itself.
  home = join(folder, "home");
  await fs.mkdir(profile);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. The swallowed rejection lets the remaining agents and the folder still be cleaned
  // up.
  for (const agent of agents.splice(0)) await agent.disconnect().catch(() => undefined);
  await fs.rm(folder, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/** One raw call, so that every header (Host, Origin, Authorization) is the test's. */
function call(port: number, path: string, options: { body?: string | object; headers?: Record<string, string>; method?: string } = {}): Promise<Reply> {
  // A string is sent exactly as given, which lets a test send broken JSON or an exact byte count;
  // an object is serialized, and a missing body becomes {}.
  const text = typeof options.body === "string" ? options.body : JSON.stringify(options.body ?? {});
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path, method: options.method ?? "POST", headers: { "Content-Type": "application/json", ...options.headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Resolves for refusals such as 403 as well, so tests inspect status and body; only a
      // failure of the connection itself rejects.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>, headers: response.headers }));
    });
    request.on("error", reject);
    request.end(text);
  });
}

async function start(options: Partial<ExternalAgentOptions> = {}) {
  const pushed: AgentRequest[] = [];
  // A fake clock in milliseconds that moves when a test calls advance, independent of the real
  // timers used for polling.
  let clock = 1_000_000;
  const agent = createExternalAgent({
    profile,
    discovery: join(home, ".velmora", "desktop-agent.json"),
    launch: { executable: "/usr/bin/node", args: ["/app"], profile },
    renderer: (request) => pushed.push(request),
    changed: () => undefined,
    allowed: () => true,
    busy: () => false,
    now: () => clock,
    ...options,
  });
  agents.push(agent);
  // Enabling opens the server and writes the discovery record, so the read on the next line must
  // come after it.
  await agent.configure(true);
  const record = JSON.parse(await fs.readFile(join(profile, "external-agent-connection.json"), "utf8")) as { url: string; token: string };
  const port = Number(new URL(record.url).port);
  const auth = { Authorization: `Bearer ${record.token}`, Host: `127.0.0.1:${port}` };
  // Extra headers are spread last, so a test can replace the valid Authorization or Host with a
  // wrong one and keep the rest correct.
  const send = (path: string, body: object | string, headers: Record<string, string> = {}) => call(port, path, { body, headers: { ...auth, ...headers } });
  return { agent, pushed, port, record, auth, send, advance: (ms: number) => (clock += ms) };
}

/** Answers the next request the page receives. */
const answerNext = async (agent: ExternalAgent, pushed: AgentRequest[], result: unknown) => {
  // The request travels over HTTP first, so it may not be there yet; this polls every 5 ms. If no
  // request ever comes, the loop runs until the test times out.
  while (pushed.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  // Taking the request out of the array makes a following call wait for the next one instead of
  // answering this one twice.
  const request = pushed.shift() as AgentRequest;
  agent.reply({ id: request.id, result });
  return request;
};

describe("local agent control", () => {
  it("writes the same private discovery record to the profile and the home folder", async () => {
    const { record } = await start();
    const homeFile = join(home, ".velmora", "desktop-agent.json");
    const fromHome = JSON.parse(await fs.readFile(homeFile, "utf8")) as Record<string, unknown>;
    expect(fromHome).toEqual(record);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(fromHome)).toEqual(["schema", "profile", "instance", "launch", "url", "token", "enabled"]);
    expect(fromHome).toMatchObject({ schema: "velmora.agent-connection/1", profile, enabled: true, launch: { executable: "/usr/bin/node", args: ["/app"], profile } });
    expect(record.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // on the file, and 700 on its folder.
    expect((await fs.stat(homeFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(join(home, ".velmora"))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["an Origin", { Origin: "http://127.0.0.1" }],
    ["Host: localhost", { Host: "localhost:PORT" }],
    ["a wrong token", { Authorization: `Bearer ${"0".repeat(64)}` }],
    ["a token of another length", { Authorization: "Bearer abc" }],
  ])("refuses a request with %s", async (_name, headers) => {
    const { port, send } = await start();
    // The port is known only after the server has started, so the table holds the word PORT and it
    // is filled in here. The localhost case thus has the right port and is refused for its name
    // alone.
    const given = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace("PORT", String(port))]));
    const reply = await send("/session", { request: "x" }, given);
    // All four cases must give the same status and text, so a caller cannot tell which check
    // failed.
    expect(reply).toMatchObject({ status: 403, body: { error: "Unauthorized" } });
  });

  it("refuses 16,385 bytes also when they are fewer characters, and bad JSON with the parser's words", async () => {
    const { send } = await start();
    // The opening with the letter a takes 13 bytes, 8,185 two-byte letters take 16,370 and the
    // closing 2, which makes 16,385 bytes in just 8,200 characters. A limit that counted
    // characters would let it through.
    const body = `{"request":"a${"é".repeat(8185)}"}`;
    expect(body.length).toBeLessThan(16_385);
    expect(Buffer.byteLength(body)).toBe(16_385);
    expect((await send("/session", body)).body.error).toBe("Request is too large");
    // One byte less passes the bound and meets the request's own check.
    expect((await send("/session", body.replace("a", ""))).body.error).toBe("Describe the user request for this session");
    expect((await send("/session", "{nope")).body.error).toMatch(/JSON/);
    expect((await send("/session", "[1]")).body.error).toBe("Expected an object");
    // Without a session or a known path, the answer names the operation as unknown.
    expect((await send("/status", {})).body.error).toBe("Unknown app operation");
  });

  it("answers every reply as JSON without caching", async () => {
    const { send } = await start();
    const reply = await send("/session", { request: "Process my night" });
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("binds a session with its first status, then passes actions for that run, marked external", async () => {
    const { agent, pushed, send } = await start();
    const { session } = (await send("/session", { request: "Brighten the image" })).body as { session: string };
    // A session starts unbound. Until its first workspace status has been answered, other actions
    // are refused because there is no run to act on.
    expect((await send("/view", { session, args: {} })).body.error).toBe("Read workspace status before acting");
    // Not awaited here, because the HTTP answer comes only after the page's reply; awaiting it
    // first would block the test.
    const status = send("/workspace", { session, args: { action: "status" } });
    const first = await answerNext(agent, pushed, { run: "run-7", revision: 1 });
    // The first status carries run null. The run in its result, run-7, is what the agent then
    // attaches to the view request below.
    expect(first).toMatchObject({ operation: "workspace", run: null, external: true });
    expect((await status).body).toEqual({ run: "run-7", revision: 1 });
    const view = send("/view", { session, args: { detail: true } });
    const second = await answerNext(agent, pushed, { revision: 1 });
    expect(second).toMatchObject({ operation: "view", run: "run-7", external: true });
    expect((await view).status).toBe(200);
    // The session shown in the state is the text of the user's request, not the id the caller
    // received.
    expect(agent.state()).toMatchObject({ session: "Brighten the image", busy: false, message: "External agent action complete" });
  });

  it("keeps one session for 15 minutes of activity and lets a new one replace it after that silence", async () => {
    const { send, advance } = await start();
    await send("/session", { request: "first" });
    expect((await send("/session", { request: "second" })).body.error).toBe("An external agent session is already active; end or stop it first");
    // Advances by 900,000 ms, exactly the limit, so a session silent for the full 15 minutes
    // already counts as expired.
    advance(15 * 60_000);
    expect((await send("/session", { request: "second" })).status).toBe(200);
  });

  it("fails a reply that comes after /end, and never passes it on", async () => {
    const { agent, pushed, send } = await start();
    const { session } = (await send("/session", { request: "x" })).body as { session: string };
    const status = send("/workspace", { session, args: { action: "status" } });
    while (pushed.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The request is looked at but not answered, so the workspace call is still pending when the
    // session ends.
    const request = pushed[0] as AgentRequest;
    expect(agent.owns(request.id)).toBe(true);
    // A second caller cannot end the session with a wrong id; the right id ends it.
    expect((await send("/end", { session: "other" })).body.error).toBe("Session stopped or expired. Begin a new request.");
    expect((await send("/end", { session })).body).toEqual({ ended: true });
    // Ending the session settles the pending call with an error, so the caller is not left waiting
    // for the page.
    expect((await status).body.error).toBe("External agent stopped");
    expect(agent.isRequestActive(request.id)).toBe(false);
  });

  it("refuses while the built-in assistant works, and while control is not allowed", async () => {
    let busy = true;
    let allowed = true;
    const { send } = await start({ busy: () => busy, allowed: () => allowed });
    expect((await send("/session", { request: "x" })).body.error).toBe("Wait for the built-in assistant to finish");
    // The agent asks both callbacks again on each request, so changing these variables takes
    // effect without a restart.
    busy = false;
    allowed = false;
    expect((await send("/session", { request: "x" })).body.error).toMatch(/Allow local agent control/);
  });

  it("on disabling rewrites both records without the address and token, except another running instance's", async () => {
    const { agent } = await start();
    const homeFile = join(home, ".velmora", "desktop-agent.json");
    const other = { schema: "velmora.agent-connection/1", instance: "another", url: "http://127.0.0.1:1", token: "t", enabled: true };
    // Replaces the home record with one naming a different instance, as if a second running app
    // had written it after this one.
    await fs.writeFile(homeFile, JSON.stringify(other));
    await agent.configure(false);
    // The foreign record must survive unchanged, while the profile's own record and the stored
    // setting are still switched off.
    expect(JSON.parse(await fs.readFile(homeFile, "utf8"))).toEqual(other);
    const own = JSON.parse(await fs.readFile(join(profile, "external-agent-connection.json"), "utf8")) as Record<string, unknown>;
    expect(own).toMatchObject({ enabled: false });
    expect(own).not.toHaveProperty("url");
    expect(own).not.toHaveProperty("token");
    expect(JSON.parse(await fs.readFile(join(profile, "external-agent.json"), "utf8"))).toEqual({ enabled: false });
    expect(agent.state()).toMatchObject({ enabled: false, connected: false });
  });

  it("reads the setting at start and opens the server when it is on", async () => {
    // The setting is written before the agent exists, so this covers reading it at startup rather
    // than through configure.
    await fs.writeFile(join(profile, "external-agent.json"), JSON.stringify({ enabled: true }));
    const agent = createExternalAgent({ profile, discovery: join(home, "d.json"), launch: { executable: "x", args: [], profile }, renderer: () => undefined, changed: () => undefined, allowed: () => true, busy: () => false });
    agents.push(agent);
    expect(await agent.initialize()).toMatchObject({ enabled: true, connected: true, message: "Local agent control is ready" });
    // A lone brace is invalid JSON. Initialization must reject with a message instead of quietly
    // treating the setting as off.
    await fs.writeFile(join(profile, "external-agent.json"), "{");
    await expect(createExternalAgent({ profile, discovery: join(home, "d.json"), launch: { executable: "x", args: [], profile }, renderer: () => undefined, changed: () => undefined, allowed: () => true, busy: () => false }).initialize()).rejects.toThrow("Local agent preferences could not be read");
    // The record written by the first agent, which is still running, remains after the second one
    // failed to start.
    expect(existsSync(join(home, "d.json"))).toBe(true);
  });
});

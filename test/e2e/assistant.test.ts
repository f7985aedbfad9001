// The assistant end to end: the real host and its browser, the page's own dispatcher answering
// agent requests (a watcher in the page logs what reaches it), and the three transports: the real
// Pi runtime on the loopback model provider, the hosted assistant on the hosted-service stand-in,
// and an outside agent through the kit's control script.
import { spawn, spawnSync } from "node:child_process";
import { promises as fs, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { draftRun } from "../../app/shared/look/draft-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { writeRunFolder } from "../fixtures/run-folder.js";
import { ruleModel, type ModelInput, type ModelReply } from "../../platform/model/scripted-model.js";
import { createModelProvider, piModels, type ModelProvider } from "../../platform/model-provider/provider.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import type { RunningHost } from "./harness.js";
import { useHosts } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/47";
const PROVIDER_KEY = "loopback-provider-key";
/** The run of the sample the window opens first, as the page's editor names it. */
const SAMPLE_RUN = draftRun(JSON.parse(readFileSync("dist/web/samples/matched.json", "utf8")) as RunData);

let provider: ModelProvider | undefined;
let hosted: HostedStandIn | undefined;
afterEach(async () => {
  await provider?.stop();
  await hosted?.stop();
  provider = undefined;
  hosted = undefined;
});

type Responder = { log: Array<{ id: string; operation: string; args: Record<string, unknown>; run: unknown; external?: boolean }> };

/** Installs a watcher in the page that logs each agent request reaching it; the page's dispatcher answers them. */
async function watch(host: RunningHost): Promise<void> {
  await host.shell.evaluate(() => {
    const scope = globalThis as unknown as { desktop: { onAgentRequest(callback: (value: unknown) => void): () => void }; agentTest: Responder };
    scope.agentTest = { log: [] };
    scope.desktop.onAgentRequest((value) => void scope.agentTest.log.push(value as Responder["log"][number]));
  });
}

const call = <T>(host: RunningHost, method: string, ...args: unknown[]): Promise<T> =>
  host.shell.evaluate(
    ({ method: name, args: given }) => {
      const desktop = (globalThis as unknown as { desktop: Record<string, (...values: unknown[]) => Promise<unknown>> }).desktop;
      return (desktop[name] as (...values: unknown[]) => Promise<unknown>)(...given).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    { method, args },
  ) as Promise<T>;

const responder = (host: RunningHost) => host.shell.evaluate(() => (globalThis as unknown as { agentTest: Responder }).agentTest);

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting; last value ${JSON.stringify(value).slice(0, 1500)}`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

type State = { value: { events: Array<{ type: string; text?: string }>; busy: boolean; model: unknown; connected: boolean; error: string | null } };
const agentState = (host: RunningHost) => call<State>(host, "agentState").then((answer) => answer.value);

/** Every file under a folder, with its text. */
async function filesUnder(folder: string): Promise<Array<{ path: string; text: string }>> {
  const found: Array<{ path: string; text: string }> = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({ path, text: await fs.readFile(path, "latin1") });
  }
  return found;
}

describe("the local assistant on the real runtime", () => {
  it("carries tool calls to the page and back, asks the owner before a move, drops late replies after a stop, and redacts provider keys", async () => {
    const folder = await hosts.folder("velmora-e2e-assistant-");
    const account = join(folder, "pi-account");
    await fs.mkdir(account);
    const outcome = (input: ModelInput) => {
      const last = input.outcomes.at(-1);
      const result = last?.result as { run?: unknown; contract?: unknown } | undefined;
      return result ? { run: result.run, contract: result.contract } : last?.error;
    };
    const step = (input: ModelInput): ModelReply => ({ text: `Outcome: ${JSON.stringify(outcome(input))}` });
    const status = { call: { tool: "quillfen_workspace", args: { action: "status" } } };
    // A run folder whose loupe cannot render (no star layer), so its native detail waits until stopped.
    const slowRun = join(folder, "slow-run");
    await writeRunFolder(slowRun, { native: { neb_0: 3, mask: 1 }, full: { w: 512, h: 384 } });
    provider = await createModelProvider({
      key: PROVIDER_KEY,
      model: ruleModel([
        { prompt: "What is open?", replies: [status, step] },
        { prompt: "Slew to M42", replies: [{ call: { tool: "quillfen_workspace", args: { action: "observatory_command", run: SAMPLE_RUN, revision: 1, workspaceRevision: 1, options: { pluginId: "observatory", command: "slew", values: { ra: 5.59, dec: -5.39 } } } } }, step] },
        {
          prompt: "Open the slow run",
          replies: [
            status,
            (input) => {
              const known = input.outcomes.at(-1)?.result as { run: string; revision: number; workspaceRevision: number };
              return { call: { tool: "quillfen_workspace", args: { action: "open_run", run: known.run, revision: known.revision, workspaceRevision: known.workspaceRevision, options: { path: slowRun } } } };
            },
            step,
          ],
        },
        { prompt: "Look closely", replies: [{ call: { tool: "quillfen_view", args: { detail: true } } }, step] },
        { prompt: "Fail", replies: [{ error: "401 Incorrect API key provided: sk-proj-abcdefghijklmnopqrstuvwxyz012345 -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg\n-----END PRIVATE KEY-----" }] },
      ]),
    });
    await fs.writeFile(join(account, "models.json"), JSON.stringify(piModels(provider.baseUrl, PROVIDER_KEY)));
    const host = await hosts.launch({ env: { PI_CODING_AGENT_DIR: account }, answers: [{ kind: "message", answer: 0 }] });
    await host.shell.waitForText("Velmora");
    await watch(host);

    const connected = await call<{ value: { models: Array<{ id: string }>; model: { id: string } | null } }>(host, "agentConnect");
    expect(connected.value.models.map((model) => model.id)).toEqual(["scripted-vision"]);
    if (!connected.value.model) await call(host, "agentModel", { provider: "velmora-loopback", id: "scripted-vision" });

    // A workspace status reaches the page as an agent request and its answer reaches the model.
    await call(host, "agentPrompt", { text: "What is open?", run: SAMPLE_RUN });
    await until(() => agentState(host), (state) => state.events.some((event) => event.type === "assistant" && event.text?.includes(JSON.stringify({ run: SAMPLE_RUN, contract: "quillfen.workspace/1" })) === true));
    const first = (await responder(host)).log[0];
    expect(first).toMatchObject({ operation: "workspace", run: SAMPLE_RUN, args: { action: "status" } });

    // A move asks the owner first; the decline answers the model and the page never sees the request.
    await until(() => agentState(host), (state) => !state.busy);
    await call(host, "agentPrompt", { text: "Slew to M42", run: SAMPLE_RUN });
    await until(() => agentState(host), (state) => state.events.some((event) => event.type === "assistant" && event.text?.includes("The owner declined this change") === true));
    const dialogs = await host.shell.dialogLog();
    expect(dialogs.at(-1)).toMatchObject({ kind: "message", title: "Velmora beta assistant", message: "The assistant asks to move the mount to RA 5.59 h, Dec -5.39°.", buttons: ["Cancel", "Allow this change"] });
    expect(String(dialogs.at(-1)?.detail)).toContain("The built-in Pi assistant requested this change.");
    expect((await responder(host)).log.map((entry) => entry.args.action ?? entry.operation)).toEqual(["status"]);

    // The assistant opens a run folder; the turn follows it to its run.
    await until(() => agentState(host), (state) => !state.busy);
    await call(host, "agentPrompt", { text: "Open the slow run", run: SAMPLE_RUN });
    const opened = await until(() => agentState(host), (state) => !state.busy && state.events.some((event) => event.type === "assistant" && event.text?.includes("quillfen.workspace/1") === true && !event.text.includes(SAMPLE_RUN)));
    const slow = (JSON.parse(String(opened.events.filter((event) => event.type === "assistant").at(-1)?.text).slice("Outcome: ".length)) as { run: string }).run;
    expect(slow).toContain("slow-run");

    // After a stop, a late reply for the native detail the page still waits for is dropped and the request is no longer live.
    await call(host, "agentPrompt", { text: "Look closely", run: slow });
    const held = await until(() => responder(host), (test) => test.log.some((entry) => entry.operation === "view"));
    const id = held.log.find((entry) => entry.operation === "view")?.id as string;
    await new Promise((wake) => setTimeout(wake, 300));
    expect((await call<{ value: boolean }>(host, "agentActive", id)).value).toBe(true);
    await call(host, "agentStop");
    expect((await call<{ value: boolean }>(host, "agentActive", id)).value).toBe(false);
    const asked = provider.requests.length;
    await call(host, "agentReply", { id, result: { revision: 1, late: true } });
    await new Promise((wake) => setTimeout(wake, 500));
    expect(provider.requests.slice(asked).some((entry) => JSON.stringify(entry.outcomes).includes("late"))).toBe(false);

    // A provider key and a private key block in a runtime failure are redacted everywhere shown.
    await until(() => agentState(host), (state) => !state.busy);
    const errors = (state: State["value"]) => state.events.filter((event) => event.type === "error").length;
    const before = errors(await agentState(host));
    await call(host, "agentPrompt", { text: "Fail", run: slow });
    const failed = await until(() => agentState(host), (state) => errors(state) > before && !state.busy);
    const shown = JSON.stringify(failed);
    expect(shown).toContain("[redacted]");
    expect(shown).not.toContain("sk-proj-");
    expect(shown).not.toContain("MIIEvQ");
    await fs.mkdir(SHOTS, { recursive: true });
    await host.shell.screenshot(join(SHOTS, "local-assistant.png"));
  });
});

describe("the hosted assistant on the stand-in", () => {
  it("keeps unknown fields from the page, asks before siril_install, and holds no key in clear", async () => {
    hosted = await createHostedStandIn();
    const folder = await hosts.folder("velmora-e2e-hosted-");
    const ca = join(folder, "ca.pem");
    await fs.writeFile(ca, hosted.ca);
    hosted.control.model(
      ruleModel([
        { prompt: "Status", replies: [{ call: { tool: "quillfen_workspace", args: { action: "status" } } }, (input) => ({ text: `Run ${(input.outcomes[0]?.result as { run?: string })?.run}` })] },
        { prompt: "Zoom", replies: [{ call: { tool: "quillfen_view", args: { detail: true, zoom: 4 } } }, (input) => ({ text: String(input.outcomes[0]?.error) })] },
        { prompt: "Install Siril", replies: [{ call: { tool: "quillfen_workflow", args: { action: "siril_install", revision: 1, actionId: "install-1" } } }, (input) => ({ text: String(input.outcomes[0]?.error) })] },
      ]),
    );
    const host = await hosts.launch({ env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca }, answers: [{ kind: "message", answer: 0 }] });
    await host.shell.waitForText("Velmora");
    await watch(host);
    const configured = await call<{ value: Record<string, unknown> }>(host, "agentConfigure", { provider: "hosted", key: hosted.demoKey, remember: true });
    expect(configured.value).toMatchObject({ provider: "hosted", hasKey: true, canRemember: false, savedKey: false });
    await call(host, "agentConnect");
    const answered = (value: State["value"]) => value.events.filter((event) => event.type === "assistant");
    const texts = async (prompt: string) => {
      const before = answered(await agentState(host)).length;
      await call(host, "agentPrompt", { text: prompt, run: SAMPLE_RUN });
      const state = await until(() => agentState(host), (value) => !value.busy && answered(value).length > before, 20_000);
      return answered(state).at(-1)?.text;
    };
    expect(await texts("Status")).toBe(`Run ${SAMPLE_RUN}`);
    expect(await texts("Zoom")).toBe("Unknown app action field");
    expect(await texts("Install Siril")).toBe("The owner declined this change");
    expect((await host.shell.dialogLog()).at(-1)).toMatchObject({ kind: "message", message: "Install Siril on this computer" });
    expect((await responder(host)).log.map((entry) => entry.args.action ?? entry.operation)).toEqual(["status"]);
    for (const file of await filesUnder(host.profile)) expect(file.text.includes(hosted.demoKey), file.path).toBe(false);
  });
});

/** One raw call to the control server, with the test's own headers. */
function raw(port: number, path: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const sent = httpRequest({ host: "127.0.0.1", port, path, method: "POST", headers: { "Content-Type": "application/json", ...headers } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => done({ status: response.statusCode ?? 0, text }));
    });
    sent.on("error", fail);
    sent.end(body);
  });
}

describe("an outside agent through local agent control", () => {
  it("saves a kit unzip accepts, edits through the kit's control script on the running host, and refuses callers it must", async () => {
    const folder = await hosts.folder("velmora-e2e-external-");
    const kit = join(folder, "Velmora-agent-kit.zip");
    const host = await hosts.launch({ answers: [{ kind: "save", answer: kit }, { kind: "message", answer: 0 }] });
    await host.shell.waitForText("Velmora");
    await watch(host);
    expect(await call(host, "externalAgent", { action: "download" })).toEqual({ value: { saved: true } });
    expect(spawnSync("unzip", ["-t", kit], { encoding: "utf8" }).stdout).toContain("No errors detected");
    const state = await call<{ value: { external: { enabled: boolean; connected: boolean; discovery: string } } }>(host, "externalAgent", { action: "enable", enabled: true });
    expect(state.value.external).toMatchObject({ enabled: true, connected: true });

    const discovery = join(host.folder, "home", ".velmora", "desktop-agent.json");
    const record = JSON.parse(await fs.readFile(discovery, "utf8")) as { url: string; token: string };
    expect((await fs.stat(discovery)).mode & 0o777).toBe(0o600);
    const out = join(folder, "kit");
    spawnSync("unzip", ["-q", kit, "-d", out]);
    // Run beside the test, not blocking it: the page works for the script's calls while it runs.
    const agent = (...args: string[]) =>
      new Promise<{ status: number | null; output: string; error: string }>((done) => {
        const child = spawn(process.execPath, [join(out, "velmora-control", "scripts", "velmora-agent.mjs"), ...args], { env: { ...process.env, VELMORA_AGENT_DISCOVERY: discovery, VELMORA_AGENT_IMAGES: join(folder, "images") }, timeout: 60_000 });
        let output = "";
        let error = "";
        child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (error += chunk.toString()));
        child.on("close", (status) => done({ status, output, error }));
      });
    expect((await agent("begin", "Brighten the nebula")).status).toBe(0);
    expect((await agent("view")).error).toContain("Read workspace status before acting");
    const known = JSON.parse((await agent("status")).output) as { run: string; revision: number; workspaceRevision: number };
    expect(known).toMatchObject({ run: SAMPLE_RUN, contract: "quillfen.workspace/1" });
    const edited = await agent("edit", JSON.stringify({ run: SAMPLE_RUN, revision: known.revision, operation: "knob", name: "exposure", value: 3 }));
    expect(JSON.parse(edited.output)).toMatchObject({ run: SAMPLE_RUN, revision: known.revision + 1, state: { knobs: { exposure: 3 } } });
    const log = (await responder(host)).log;
    expect(log.at(-1)).toMatchObject({ operation: "edit", run: SAMPLE_RUN, external: true, args: { operation: "knob", value: 3, actionId: expect.any(String) } });
    // A move asks the owner first, naming the outside agent; the decline is the agent's answer.
    const goto = { action: "seestar_device_goto", run: known.run, revision: known.revision + 1, workspaceRevision: known.workspaceRevision, options: { pluginId: "seestar", target: { name: "M 42", ra: 5.59, dec: -5.39 }, targetVisible: true, exposure: 10, lpFilter: false } };
    expect((await agent("workspace", JSON.stringify(goto))).error).toContain("The owner declined this change");
    expect(String((await host.shell.dialogLog()).at(-1)?.detail)).toContain("An outside agent using local agent control requested this change.");
    expect((await responder(host)).log.some((entry) => entry.args.action === "seestar_device_goto")).toBe(false);
    expect((await agent("end")).status).toBe(0);

    const port = Number(new URL(record.url).port);
    const good = { Authorization: `Bearer ${record.token}`, Host: `127.0.0.1:${port}` };
    const session = JSON.stringify({ request: "x" });
    expect((await raw(port, "/session", session, { ...good, Origin: "https://example.org" })).status).toBe(403);
    expect((await raw(port, "/session", session, { ...good, Host: `localhost:${port}` })).status).toBe(403);
    expect((await raw(port, "/session", session, { ...good, Authorization: `Bearer ${"f".repeat(64)}` })).status).toBe(403);
    const large = await raw(port, "/session", JSON.stringify({ request: "a".repeat(16_385 - 14) }), good);
    expect(large).toMatchObject({ status: 400, text: JSON.stringify({ error: "Request is too large" }) });
  });
});

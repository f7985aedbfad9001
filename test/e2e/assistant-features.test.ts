// Scripted conversations that reach the workspace's features through the real host, the Pi
// runtime on the loopback model provider and the stand-ins: each turn's tool calls are answered by
// the page's own controllers, and the page shown changes as the owner would see it.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { draftRun } from "../../app/shared/look/draft-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { ruleModel, type ModelInput, type ModelReply, type ModelRule } from "../../platform/model/scripted-model.js";
import { createModelProvider, piModels, type ModelProvider } from "../../platform/model-provider/provider.js";
import type { RunningHost } from "./harness.js";
import { desktopCall, editCurrentImage, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/64";
const KEY = "loopback-provider-key";

let provider: ModelProvider | undefined;
afterEach(async () => {
  await provider?.stop();
  provider = undefined;
});

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});

/** The status the turn read last: the latest answer that carries the contract. */
function latestStatus(input: ModelInput): Fields {
  for (const outcome of [...input.outcomes].reverse()) if (outcome.tool === "quillfen_workspace" && fields(outcome.result).contract) return fields(outcome.result);
  return {};
}

/** A workspace call with the identity of the status read last. */
const act = (action: string, options?: Fields) => (input: ModelInput): ModelReply => {
  const status = latestStatus(input);
  return { call: { tool: "quillfen_workspace", args: { action, run: status.run, revision: status.revision, workspaceRevision: status.workspaceRevision, ...(options ? { options } : {}) } } };
};

/** The first value named `key` anywhere in an answer. */
function find(value: unknown, key: string): unknown {
  if (value === null || typeof value !== "object") return undefined;
  if (!Array.isArray(value) && Object.hasOwn(value, key)) return (value as Fields)[key];
  for (const inner of Object.values(value)) {
    const found = find(inner, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** A scripted turn: its steps in order, each after the previous answer; a failed step ends the turn with its error. */
function turn(prompt: string, steps: ((input: ModelInput) => ModelReply)[], done: (input: ModelInput) => string): ModelRule {
  const replies = [...steps, (input: ModelInput) => ({ text: done(input) })].map((step) => (input: ModelInput): ModelReply => {
    const failed = input.outcomes.at(-1)?.error;
    return failed ? { text: `Failed: ${failed}` } : step(input);
  });
  return { prompt, replies };
}

type State = { events: Array<{ type: string; text?: string }>; busy: boolean };
const agentState = async (host: RunningHost) => (await desktopCall(host, "agentState")) as State;

/** Sends a prompt for the run and waits for the turn's last answer. */
async function prompt(host: RunningHost, text: string, run: string, ms = 60_000): Promise<string> {
  const answered = (state: State) => state.events.filter((event) => event.type === "assistant").length;
  const before = answered(await agentState(host));
  await desktopCall(host, "agentPrompt", { text, run });
  let state = await agentState(host);
  const deadline = Date.now() + ms;
  while (state.busy || answered(state) <= before) {
    if (Date.now() > deadline) throw new Error(`The turn "${text}" never ended: ${JSON.stringify(state.events.slice(-4))}\n${host.output().slice(-3000)}`);
    await new Promise((done) => setTimeout(done, 100));
    state = await agentState(host);
  }
  return state.events.filter((event) => event.type === "assistant").at(-1)?.text ?? "";
}

/** A host whose built-in assistant runs on the loopback provider with these turns. */
async function assistantHost(rules: ModelRule[], env: Record<string, string> = {}): Promise<{ host: RunningHost; run: string; folder: string }> {
  const folder = await hosts.folder("velmora-e2e-assistant-features-");
  const account = join(folder, "pi-account");
  await fs.mkdir(account);
  provider = await createModelProvider({ key: KEY, model: ruleModel(rules) });
  await fs.writeFile(join(account, "models.json"), JSON.stringify(piModels(provider.baseUrl, KEY)));
  const host = await hosts.launch({ profile: join(folder, "profile"), env: { PI_CODING_AGENT_DIR: account, ...env } });
  await host.shell.waitForText("Velmora");
  const sample = JSON.parse(await fs.readFile("dist/web/samples/matched.json", "utf8")) as RunData;
  const connected = (await desktopCall(host, "agentConnect")) as { model: unknown };
  if (!connected.model) await desktopCall(host, "agentModel", { provider: "velmora-loopback", id: "scripted-vision" });
  return { host, run: draftRun(sample), folder };
}

/** The tool calls of the latest turn: action and error of each. */
const steps = () => (provider?.requests.at(-1)?.outcomes ?? []).map((outcome) => ({ action: fields(outcome.args).action, error: outcome.error }));

describe("the assistant reaches the features", () => {
  it("installs Star Balance, runs its preview and applies it as one undoable edit", async () => {
    const { host, run } = await assistantHost([
      turn(
        "install star balance and try it",
        [
          act("status"),
          act("plugin_example", { example: "star-balance" }),
          (input) => act("plugin_install", { token: String(find(input.outcomes.at(-1)?.result, "token")) })(input),
          // The new plug-in changes the workspace: a fresh status before its first run.
          act("status"),
          act("plugin_run", { id: "quillfen.star-balance", command: "preview", values: [{ name: "amount", value: 60 }] }),
        ],
        (input) => `Proposed: ${JSON.stringify(find(input.outcomes.at(-1)?.result, "changes"))}`,
      ),
      turn("apply it", [act("status"), act("plugin_apply")], () => "Applied."),
    ]);
    const { shell } = host;
    await editCurrentImage(host);
    const before = (await desktopCall(host, "plugins", { action: "state" })) as { plugins: unknown[] };
    expect(before.plugins).toEqual([]);

    const proposed = await prompt(host, "install star balance and try it", run);
    expect(steps()).toEqual([
      { action: "status", error: undefined },
      { action: "plugin_example", error: undefined },
      { action: "plugin_install", error: undefined },
      { action: "status", error: undefined },
      { action: "plugin_run", error: undefined },
    ]);
    expect(proposed).toMatch(/^Proposed: \[.*star size/);
    // The Extensions page shows the installed plug-in and its proposal, made by the page's own controller.
    expect(await shell.evaluate(TAB_SHOWN)).toBe("extensions");
    await shell.waitForText("Proposed result");
    expect(await desktopCall(host, "plugins", { action: "state" })).toMatchObject({ plugins: [{ manifest: { id: "quillfen.star-balance" }, enabled: true }] });
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "star-balance-proposal.png"));

    expect(await prompt(host, "apply it", run)).toBe("Applied.");
    // One edit on the image, undoable as the assistant's.
    const applied = fields(fields(provider?.requests.at(-1)?.outcomes.at(-1)?.result).editor);
    expect(applied).toMatchObject({ canUndo: true });
    await editCurrentImage(host);
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.select("select[aria-label='Editing mode']", "expert");
    expect(await shell.evaluate(`document.querySelector("button[aria-label='Undo']")?.disabled ?? null`)).toBe(false);
    await shell.screenshot(join(SHOTS, "star-balance-applied.png"));
  });
});

// Scripted conversations with the built-in assistant through the real host: a host whose Pi
// runtime talks to the loopback model provider, prompts sent as the panel sends them, and turns
// written as replies computed from the workspace's own answers.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import { draftRun } from "../../app/shared/look/draft-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { ruleModel, type ModelInput, type ModelReply, type ModelRule } from "../../platform/model/scripted-model.js";
import { createModelProvider, piModels, type ModelProvider } from "../../platform/model-provider/provider.js";
import type { LaunchOptions, RunningHost } from "./harness.js";
import { desktopCall, type useHosts } from "./page.js";

export type Fields = Record<string, unknown>;
export const fields = (value: unknown): Fields => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});

const KEY = "loopback-provider-key";
export const STALE = "The workspace changed. Inspect its latest state before acting.";

/** The status the turn read last: the latest answer that carries the contract. */
export function latestStatus(input: ModelInput): Fields {
  for (const outcome of [...input.outcomes].reverse()) if (outcome.tool === "quillfen_workspace" && fields(outcome.result).contract) return fields(outcome.result);
  return {};
}

/** The identity a mutating call carries, from a status answer. */
export const identity = (status: Fields) => ({ run: status.run, revision: status.revision, workspaceRevision: status.workspaceRevision });

/** A workspace call with the identity of the status read last. */
export const act = (action: string, options?: Fields) => (input: ModelInput): ModelReply => ({
  call: { tool: "quillfen_workspace", args: { action, ...identity(latestStatus(input)), ...(options ? { options } : {}) } },
});

/** The first value named `key` anywhere in an answer. */
export function find(value: unknown, key: string): unknown {
  if (value === null || typeof value !== "object") return undefined;
  if (!Array.isArray(value) && Object.hasOwn(value, key)) return (value as Fields)[key];
  for (const inner of Object.values(value)) {
    const found = find(inner, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The answer of the latest call of `action` in the turn. */
export const answerOf = (input: ModelInput, action: string) => [...input.outcomes].reverse().find((outcome) => fields(outcome.args).action === action)?.result;

/** A scripted turn: its steps in order, each after the previous answer; a failed step ends the turn with its error. */
export function turn(prompt: string, steps: ((input: ModelInput) => ModelReply)[], done: (input: ModelInput) => string): ModelRule {
  const replies = [...steps, (input: ModelInput) => ({ text: done(input) })].map((step) => (input: ModelInput): ModelReply => {
    const failed = input.outcomes.at(-1)?.error;
    return failed ? { text: `Failed: ${failed}` } : step(input);
  });
  return { prompt, replies };
}

/** One step of a longer conversation: a fresh status, the action, then its status read until `done`. */
export interface Step {
  action: string;
  options?: (input: ModelInput) => Fields;
  poll?: { action: string; options?: Fields; done: (result: unknown, input: ModelInput) => boolean };
}

/**
 * A turn of steps replayed from the turn's own outcomes, so each reply depends only on what the
 * workspace answered: before each step a status for its identity, after it the polls it needs.
 * A step refused with one of `again` (by default: the workspace moved on, a page's poll landed)
 * is read again and retried; any other refusal ends the turn.
 */
export function stepwise(steps: Step[], done: (input: ModelInput) => string, again: readonly string[] = [STALE]): (input: ModelInput) => ModelReply {
  return (input) => {
    const previous = input.outcomes.at(-1);
    if (previous?.error && !again.includes(previous.error)) return { text: `Failed: ${previous.error}` };
    let index = 0;
    let stage: "status" | "act" | "poll" = "status";
    for (const outcome of input.outcomes) {
      const step = steps[index] as Step;
      if (outcome.error !== undefined && again.includes(outcome.error)) stage = "status";
      else if (stage === "status") stage = "act";
      else if (stage === "act") [index, stage] = step.poll ? [index, "poll"] : [index + 1, "status"];
      else if (step.poll?.done(outcome.result, input)) [index, stage] = [index + 1, "status"];
    }
    const step = steps[index];
    if (!step) return { text: done(input) };
    if (stage === "status") return act("status")(input);
    if (stage === "act") return act(step.action, step.options?.(input))(input);
    return act((step.poll as NonNullable<Step["poll"]>).action, (step.poll as NonNullable<Step["poll"]>).options)(input);
  };
}

/** Every reply of a turn comes from one stepwise script. */
export const script = (text: string, replies: (input: ModelInput) => ModelReply, count = 200): ModelRule => ({ prompt: text, replies: Array.from({ length: count }, () => replies) });

type State = { events: Array<{ type: string; text?: string }>; busy: boolean };
const agentState = async (host: RunningHost) => (await desktopCall(host, "agentState")) as State;

/** Sends a prompt for the run and waits for the turn's last answer. */
export async function prompt(host: RunningHost, text: string, run: string, ms = 60_000): Promise<string> {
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

export interface Assistant {
  /** A host whose built-in assistant runs on the loopback provider with these turns, and the draft run of the sample it opens. */
  launch(rules: ModelRule[], env?: Record<string, string>, options?: Omit<LaunchOptions, "profile" | "env">): Promise<{ host: RunningHost; run: string; folder: string }>;
  /** The provider of the running test, with every request the runtime made. */
  provider(): ModelProvider;
  /** The tool calls of the latest turn: action and error of each. */
  steps(): Array<{ action: unknown; error: string | undefined }>;
  /** Actions of the latest turn that succeeded, status reads left out. */
  done(): string[];
}

/** Conversations of a test file: each test's provider is stopped after it. */
export function useAssistant(hosts: ReturnType<typeof useHosts>): Assistant {
  let provider: ModelProvider | undefined;
  afterEach(async () => {
    await provider?.stop();
    provider = undefined;
  });
  const outcomes = () => provider?.requests.at(-1)?.outcomes ?? [];
  return {
    async launch(rules, env = {}, options = {}) {
      const folder = await hosts.folder("velmora-e2e-assistant-");
      const account = join(folder, "pi-account");
      await fs.mkdir(account);
      provider = await createModelProvider({ key: KEY, model: ruleModel(rules) });
      await fs.writeFile(join(account, "models.json"), JSON.stringify(piModels(provider.baseUrl, KEY)));
      const host = await hosts.launch({ ...options, profile: join(folder, "profile"), env: { PI_CODING_AGENT_DIR: account, ...env } });
      await host.shell.waitForText("Velmora");
      const sample = JSON.parse(await fs.readFile("dist/web/samples/matched.json", "utf8")) as RunData;
      const connected = (await desktopCall(host, "agentConnect")) as { model: unknown };
      if (!connected.model) await desktopCall(host, "agentModel", { provider: "velmora-loopback", id: "scripted-vision" });
      return { host, run: draftRun(sample), folder };
    },
    provider() {
      if (!provider) throw new Error("No conversation has started in this test.");
      return provider;
    },
    steps: () => outcomes().map((outcome) => ({ action: fields(outcome.args).action, error: outcome.error })),
    done: () => outcomes().flatMap((outcome) => (outcome.error ? [] : [String(fields(outcome.args).action)])).filter((action) => !action.endsWith("status")),
  };
}

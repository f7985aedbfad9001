// More scripted conversations through the real host, the Pi runtime on the loopback model provider
// and the stand-ins: the Seestar telescope driven only after the owner allows it on screen, the Sky
// Atlas identifying the demo night and a night imported from the network stand-in and processed.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { draftRun } from "../../app/shared/look/draft-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { ruleModel, type ModelInput, type ModelReply, type ModelRule } from "../../platform/model/scripted-model.js";
import { createModelProvider, piModels, type ModelProvider } from "../../platform/model-provider/provider.js";
import { createTelescope, type StandInTelescope } from "../../platform/seestar/telescope.js";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import { CATALOGUE } from "../../platform/hosted/fixtures.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { runDirect, useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall, IMAGE_SHOWN, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const standIn = useStandIn("velmora-e2e-assistant-more-");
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

const STALE = "The workspace changed. Inspect its latest state before acting.";

/** One step of a longer conversation: a fresh status, the action, then its status read until `done`. */
interface Step {
  action: string;
  options?: (input: ModelInput) => Fields;
  poll?: { action: string; options: Fields; done: (result: unknown, input: ModelInput) => boolean };
}

/**
 * A turn of steps replayed from the turn's own outcomes, so each reply depends only on what the
 * workspace answered: before each step a status for its identity, after it the polls it needs.
 */
function stepwise(steps: Step[], done: (input: ModelInput) => string): (input: ModelInput) => ModelReply {
  return (input) => {
    const previous = input.outcomes.at(-1);
    if (previous?.error && previous.error !== STALE) return { text: `Failed: ${previous.error}` };
    let index = 0;
    let stage: "status" | "act" | "poll" = "status";
    for (const outcome of input.outcomes) {
      const step = steps[index] as Step;
      // A step refused because the workspace moved on (a page's poll landed) is read again and retried.
      if (outcome.error === STALE) stage = "status";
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

/** The answer of the latest call of `action` in the turn. */
const answerOf = (input: ModelInput, action: string) => [...input.outcomes].reverse().find((outcome) => fields(outcome.args).action === action)?.result;


/** The tool calls of the latest turn: action and error of each. */
const steps = () => (provider?.requests.at(-1)?.outcomes ?? []).map((outcome) => ({ action: fields(outcome.args).action, error: outcome.error }));
/** Actions of the latest turn that succeeded, status reads left out. */
const done = () => (provider?.requests.at(-1)?.outcomes ?? []).flatMap((outcome) => (outcome.error ? [] : [String(fields(outcome.args).action)])).filter((action) => !action.endsWith("status"));
/** Every reply of a turn comes from one stepwise script. */
const script = (text: string, replies: (input: ModelInput) => ModelReply, count = 200): ModelRule => ({ prompt: text, replies: Array.from({ length: count }, () => replies) });

let scope: StandInTelescope | undefined;
let hosted: HostedStandIn | undefined;
beforeAll(async () => {
  [scope, hosted] = await Promise.all([createTelescope({ msPerSecond: 60 }), createHostedStandIn()]);
});
afterAll(() => Promise.all([scope?.stop(), hosted?.stop()]));

/** Angular distance in arcminutes. */
function separation(a: { ra: number; dec: number }, b: { ra: number; dec: number }): number {
  const r = Math.PI / 180;
  const cos = Math.sin(a.dec * r) * Math.sin(b.dec * r) + Math.cos(a.dec * r) * Math.cos(b.dec * r) * Math.cos((a.ra - b.ra) * r);
  return (Math.acos(Math.min(1, cos)) / r) * 60;
}

describe("the assistant reaches more features", () => {
  it("connects the Seestar stand-in and goes to M 42 only once the owner allows it; a declined goto sends the telescope nothing", async () => {
    const telescope = scope as StandInTelescope;
    const SEESTAR = "velmora.seestar";
    const on = { pluginId: SEESTAR };
    const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "seestar")?.id;
    const connected = (result: unknown) => find(result, "connected") === true && find(result, "updatedAt") !== null && find(result, "busy") === false;
    const target = { name: "M 42", ra: 83.8188 / 15, dec: -5.3897 };
    const goto: Step = { action: "seestar_device_goto", options: () => ({ ...on, target, targetVisible: true, exposure: 10, lpFilter: false }) };
    const connect = stepwise(
      [
        { action: "plugin_example", options: () => ({ example: "seestar" }) },
        { action: "plugin_install", options: (input) => ({ token: String(find(answerOf(input, "plugin_example"), "token")) }) },
        { action: "navigate", options: (input) => ({ tab: "plugin", pageId: pageOf(input) }) },
        { action: "seestar_device_connect", options: () => ({ ...on, host: "127.0.0.1" }), poll: { action: "seestar_device_status", options: on, done: connected } },
        { action: "seestar_device_ready", options: () => ({ ...on, ready: true }) },
      ],
      (input) => `Ready: ${String(find(answerOf(input, "seestar_device_ready"), "armed"))}`,
    );
    const slew = stepwise([goto], (input) => `Going to ${String(find(answerOf(input, "seestar_device_goto"), "target") ?? target.name)}.`);
    const { host, run } = await assistantHost([script("connect my seestar and make it ready", connect), script("go to M 42", slew), script("yes, go to M 42", slew)], {
      VELMORA_SEESTAR_PORT: String(telescope.port),
    });
    const { shell } = host;

    // Connecting reads; enabling movement is the owner's to allow.
    await shell.answerDialogs([{ kind: "message", answer: 1 }]);
    expect(await prompt(host, "connect my seestar and make it ready", run)).toBe("Ready: true");
    expect(done()).toEqual(["plugin_example", "plugin_install", "navigate", "seestar_device_connect", "seestar_device_ready"]);
    expect(await shell.evaluate(TAB_SHOWN)).toMatch(/^plugin:velmora\.seestar:/);
    expect((await shell.dialogLog()).at(-1)).toMatchObject({ kind: "message", buttons: ["Cancel", "Allow this change"] });

    // Declined: the model hears why and the telescope is sent no goto.
    telescope.clearLog();
    expect(await prompt(host, "go to M 42", run)).toBe("Failed: The owner declined this change");
    const asked = (await shell.dialogLog()).at(-1) as { kind: string; message?: string; detail?: string; buttons?: string[] };
    expect(asked).toMatchObject({ kind: "message", title: "Velmora beta assistant", buttons: ["Cancel", "Allow this change"] });
    expect(JSON.stringify(asked)).toContain("slew the Seestar to M 42");
    expect(telescope.methods()).not.toContain("iscope_start_view");

    // Allowed: the goto reaches the telescope once.
    await shell.answerDialogs([{ kind: "message", answer: 1 }]);
    expect(await prompt(host, "yes, go to M 42", run)).toMatch(/^Going to /);
    await expect.poll(() => telescope.methods().filter((method) => method === "iscope_start_view"), { timeout: 10_000 }).toEqual(["iscope_start_view"]);
    expect(telescope.log().find((call) => call.method === "iscope_start_view")?.params).toMatchObject({ target_name: "M 42", mode: "star" });
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "seestar-goto.png"));
  });

  it("opens the processed demo night and identifies it in the Sky Atlas, its centre on the night's pointing", async () => {
    const service = hosted as HostedStandIn;
    const demo = runDirect(standIn.root, "workspace-job.py", { kind: "frames", task: "process", name: "M42", inputType: "bayer", session: DEMO_NIGHT });
    expect(demo.last).toMatchObject({ status: "complete" });
    const ATLAS = "velmora.sky-atlas";
    const on = { pluginId: ATLAS };
    const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "sky-atlas")?.id;
    const solved = (result: unknown) => find(result, "busy") === false && fields(find(result, "solution")).center !== undefined;
    const atlas = stepwise(
      [
        { action: "plugin_example", options: () => ({ example: "sky-atlas" }) },
        { action: "plugin_install", options: (input) => ({ token: String(find(answerOf(input, "plugin_example"), "token")) }) },
        { action: "navigate", options: (input) => ({ tab: "plugin", pageId: pageOf(input) }) },
        // The target hint is the run's name, as the page's own form prefills it.
        { action: "atlas_identify", options: () => ({ ...on, target: "M42" }), poll: { action: "atlas_status", options: on, done: solved } },
        { action: "atlas_view", options: () => ({ ...on, labels: true, kind: "deep-sky" }) },
      ],
      (input) => JSON.stringify(fields(find(answerOf(input, "atlas_status"), "solution")).center),
    );
    const folder = await hosts.folder("velmora-e2e-assistant-atlas-");
    const ca = join(folder, "hosted-ca.pem");
    await fs.writeFile(ca, service.ca);
    const open = stepwise([{ action: "open_run", options: () => ({ path: demo.last.run as string }) }], (input) => String(fields(answerOf(input, "open_run")).run));
    const { host, run } = await assistantHost([script("open the demo night", open), script("what is in this image?", atlas, 400)], { VELMORA_HOSTED_ORIGIN: service.origin, VELMORA_HOSTED_CA: ca, QUILLFEN_DEMO_ENGINE: standIn.root });
    const { shell } = host;
    // The website account key identifies images; the assistant stays on the local runtime.
    await desktopCall(host, "agentConfigure", { provider: "local", key: service.demoKey, remember: false });
    await desktopCall(host, "agentConnect");
    const sample = await shell.evaluate<string | null>(IMAGE_SHOWN);
    const opened = await prompt(host, "open the demo night", run);
    expect(done()).toEqual(["open_run"]);
    await expect.poll(() => shell.evaluate<string | null>(IMAGE_SHOWN), { timeout: 30_000 }).not.toBe(sample);

    const solves = service.log.filter((entry) => entry.route === "atlas.solve").length;
    const answer = await prompt(host, "what is in this image?", opened, 110_000);
    expect(answer, JSON.stringify(steps())).toMatch(/^\{/);
    const centre = JSON.parse(answer) as { ra: number; dec: number };
    expect(done()).toEqual(["plugin_example", "plugin_install", "navigate", "atlas_identify", "atlas_view"]);
    expect(service.log.filter((entry) => entry.route === "atlas.solve").length).toBe(solves + 1);
    const pointing = CATALOGUE.targets.find((target) => target.catalog === "M 42" || target.id === "NGC1976");
    expect(separation(centre, pointing as { ra: number; dec: number }), JSON.stringify([centre, pointing])).toBeLessThan(10);
    // The Sky Atlas page shows the match, its labels drawn over the image.
    expect(await shell.evaluate(TAB_SHOWN)).toMatch(/^plugin:velmora\.sky-atlas:/);
    await shell.waitForText("Your image, placed in the sky.", { timeoutMs: 30_000 });
    await expect.poll(() => shell.evaluate<number>(`document.querySelectorAll("section[aria-label='Sky Atlas'] [aria-label^='Inspect ']").length`)).toBeGreaterThan(0);
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "sky-atlas-identified.png"));
  });
});

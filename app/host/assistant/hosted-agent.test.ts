// The hosted assistant client against the hosted-service stand-in over loopback HTTPS, through
// the workspace's own hosted-service client.
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HOSTED_PATH } from "../../agent/hosted-contract.js";
import { ruleModel, type ModelInput } from "../../../platform/model/scripted-model.js";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in.js";
import { createHostedClient, type HostedClient } from "../desktop/hosted-client.js";
import type { AgentRequest } from "./agent-types.js";
import { createHostedAgent, hostedNetwork, type HostedAgent, type HostedAgentOptions, type Network } from "./hosted-agent.js";
import { hostedPreview, sharpImages, TRANSPORT_NOTE } from "./hosted-preview.js";

let hosted: HostedStandIn;
let client: HostedClient;
const agents: HostedAgent[] = [];

beforeAll(async () => {
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
});
afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.disconnect();
  hosted.control.clearFaults();
});
afterAll(async () => {
  client.close();
  await hosted.stop();
});

function make(options: Partial<HostedAgentOptions> = {}) {
  const rendered: AgentRequest[] = [];
  let changes = 0;
  const endpoint = client.link(HOSTED_PATH);
  const agent = createHostedAgent(
    (request) => rendered.push(request),
    () => (changes += 1),
    { network: hostedNetwork(client), endpoint, hostedEndpoint: endpoint, firstPauseMs: 20, platform: "linux", ...options },
  );
  agents.push(agent);
  const until = async (condition: () => boolean, ms = 10_000) => {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out in state ${JSON.stringify(agent.state()).slice(0, 600)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { agent, rendered, until, changes: () => changes };
}

/** A model that makes one call and then says what became of it. */
const oneCall = (tool: string, args: Record<string, unknown>) => {
  const seen: ModelInput[] = [];
  hosted.control.model(
    ruleModel([
      {
        prompt: /.*/,
        replies: [
          { call: { tool, args } },
          (input) => {
            seen.push(input);
            return { text: input.outcomes[0]?.error ?? "done" };
          },
        ],
      },
    ]),
  );
  return seen;
};
const events = (path: string) => hosted.log.filter((entry) => entry.path.endsWith(path));

describe("the hosted assistant client", () => {
  it("opens a session, hands a checked tool call to the page once, and posts the page's reply back", async () => {
    const seen = oneCall("quillfen_workspace", { action: "status" });
    const { agent, rendered, until } = make();
    await agent.connect(hosted.demoKey);
    expect(agent.state()).toMatchObject({ connected: true, connecting: false, ready: true });
    await agent.prompt({ text: "What is open?", run: "run-1" });
    await until(() => rendered.length === 1);
    const request = rendered[0] as AgentRequest;
    expect(request).toMatchObject({ operation: "workspace", run: "run-1", args: { action: "status" }, turn: expect.any(String) });
    expect(agent.isRequestActive(request.id)).toBe(true);
    // The same request is listed by every poll until answered; it reaches the page once.
    await until(() => events("/events").length > 3);
    expect(rendered).toHaveLength(1);
    agent.reply({ id: request.id, result: { run: "run-1", revision: 2 } });
    await until(() => !agent.state().busy);
    expect(seen[0]?.outcomes[0]).toMatchObject({ result: { run: "run-1", revision: 2 } });
    expect(agent.isRequestActive(request.id)).toBe(false);
  });

  it("never lets a call with an unknown field reach the page, and tells the model why", async () => {
    const seen = oneCall("quillfen_view", { detail: true, zoom: 4 });
    const { agent, rendered, until } = make();
    await agent.connect(hosted.demoKey);
    await agent.prompt({ text: "Look closer", run: "run-1" });
    await until(() => seen.length === 1);
    expect(rendered).toHaveLength(0);
    expect(seen[0]?.outcomes[0]?.error).toBe("Unknown app action field");
  });

  it("asks the owner before siril_install and answers a decline with the sentence", async () => {
    const seen = oneCall("quillfen_workflow", { action: "siril_install", revision: 1, actionId: "a1" });
    const confirm = vi.fn(async () => false);
    const { agent, rendered, until } = make({ confirm });
    await agent.connect(hosted.demoKey);
    await agent.prompt({ text: "Install Siril", run: "run-1" });
    await until(() => seen.length === 1);
    expect(confirm).toHaveBeenCalledWith("Install Siril on this computer", {}, expect.any(String));
    expect(rendered).toHaveLength(0);
    expect(seen[0]?.outcomes[0]?.error).toBe("The owner declined this change");
  });

  it("recovers from three 503s of its poll, reporting the reconnection meanwhile", async () => {
    const { agent, until } = make();
    await agent.connect(hosted.demoKey);
    const notices: unknown[] = [];
    hosted.control.fault("assistant.events", { kind: "status", status: 503, message: "Busy" }, 3);
    const started = events("/events").length;
    await until(() => {
      notices.push(agent.state().notice);
      return events("/events").length >= started + 5;
    });
    expect(notices).toContain("Reconnecting… Your conversation is being kept.");
    expect(agent.state()).toMatchObject({ connected: true, reconnecting: false });
  });

  it("ends the connection at once on a 401, without retrying", async () => {
    const { agent, until } = make();
    await agent.connect(hosted.demoKey);
    hosted.control.fault("assistant.events", { kind: "status", status: 401, message: "Sign in again" }, 1);
    await until(() => !agent.state().connected);
    expect(agent.state().error).toBe("Beta connection lost. Pending app actions were stopped. Sign in again");
    expect(hosted.log.filter((entry) => entry.route === "assistant.events" && entry.status === 401)).toHaveLength(1);
  });

  it.each([
    ["a reply that is not JSON", { kind: "html" } as const, "The beta service is temporarily unavailable."],
    ["8,000,001 characters", { kind: "oversize" } as const, "The beta service sent an oversized response"],
    ["a redirect", { kind: "redirect" } as const, "The beta service could not complete this request"],
    ["a refusal with a message", { kind: "status", status: 403, message: "This key was revoked." } as const, "This key was revoked."],
  ])("fails to open a session on %s with its sentence, and forgets the key", async (_name, fault, sentence) => {
    hosted.control.fault("assistant.open", fault, 1);
    const { agent } = make();
    await expect(agent.connect(hosted.demoKey)).rejects.toThrow(sentence);
    expect(agent.state()).toMatchObject({ connected: false, connecting: false, error: sentence });
  });

  it("refuses a session whose secret is 42 characters, and a key of the wrong form before any call", async () => {
    const real = hostedNetwork(client);
    const shortSecret: Network = async (call) => {
      const reply = await real(call);
      if (call.method !== "POST" || !call.url.endsWith("/sessions")) return reply;
      const body = JSON.parse(reply.text) as { secret: string };
      return { ...reply, text: JSON.stringify({ ...body, secret: body.secret.slice(0, 42) }) };
    };
    const { agent } = make({ network: shortSecret });
    await expect(agent.connect(hosted.demoKey)).rejects.toThrow("Unsupported beta service response");
    expect(agent.state().connected).toBe(false);
    const before = hosted.log.length;
    await expect(make().agent.connect("velmora_short")).rejects.toThrow("Enter the Velmora beta key provided by the organiser");
    expect(hosted.log.length).toBe(before);
  });

  it("refuses any other service address", async () => {
    const { agent } = make({ endpoint: "https://elsewhere.example/velmora-assistant/v1" });
    await expect(agent.connect(hosted.demoKey)).rejects.toThrow("Unsupported beta service address");
  });

  it("closes on the service a session that opened after a disconnect", async () => {
    hosted.control.fault("assistant.open", { kind: "delay", ms: 300 }, 1);
    const before = hosted.control.sessions().length;
    const { agent } = make();
    const opening = agent.connect(hosted.demoKey);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await agent.disconnect();
    await opening;
    expect(agent.state().connected).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hosted.control.sessions()).toHaveLength(before);
    expect(events("/sessions").filter((entry) => entry.method === "POST").at(-1)?.status).toBe(201);
  });

  it("drops a late reply after a stop and never posts it", async () => {
    oneCall("quillfen_workspace", { action: "status" });
    const { agent, rendered, until } = make();
    await agent.connect(hosted.demoKey);
    await agent.prompt({ text: "Look", run: "run-1" });
    await until(() => rendered.length === 1);
    await agent.stop();
    const replies = events("/reply").length;
    agent.reply({ id: (rendered[0] as AgentRequest).id, result: { run: "run-1" } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events("/reply").length).toBe(replies);
    expect(agent.state()).toMatchObject({ busy: false, stopping: false });
  });
});

describe("the hosted preview reduction", () => {
  const png = async (width: number, height: number) =>
    (await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 30, b: 40 } } }).png().toBuffer()).toString("base64");

  it("scales a 4000 × 3000 preview to fit 2400 × 1600 and says so", async () => {
    const reply = await hostedPreview({ id: "a", result: { image: await png(4000, 3000), revision: 3 } }, await sharpImages());
    const result = reply.result as { image: string; revision: number; transportPreview: Record<string, unknown> };
    expect(result.transportPreview).toEqual({ width: 2133, height: 1600, originalWidth: 4000, originalHeight: 3000, note: TRANSPORT_NOTE });
    const size = await sharp(Buffer.from(result.image, "base64")).metadata();
    expect([size.width, size.height]).toEqual([2133, 1600]);
    expect(result.revision).toBe(3);
  });

  it.each([
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(30).fill(0)]).toString("base64"), "The assistant preview must be a PNG"],
    ["a PNG header claiming 20000 pixels", (() => {
      const bytes = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
      bytes.writeUInt32BE(20000, 16);
      bytes.writeUInt32BE(100, 20);
      return bytes.toString("base64");
    })(), "The assistant preview is too large"],
  ])("refuses %s", async (_name, image, message) => {
    await expect(hostedPreview({ id: "a", result: { image } }, await sharpImages())).rejects.toThrow(message);
  });

  it("passes small previews, errors and answers without an image unchanged", async () => {
    const small = { id: "a", result: { image: await png(100, 80) } };
    expect(await hostedPreview(small, await sharpImages())).toBe(small);
    const failed = { id: "b", error: "x" };
    expect(await hostedPreview(failed, await sharpImages())).toBe(failed);
  });
});

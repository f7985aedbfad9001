/*
 * Checks the gate that decides whether a plug-in may use a feature, with a fixed list of plug-ins
 * and a mocked verify. A request goes through the permission and panel check and through the
 * guard, in either order, and the sentence of the refusal tells which check stopped it. Later
 * tests run the guard again after the agent request has ended or with a foreign sender. Each call
 * of gate() gives a new harness, so ending an agent request in one test does not reach another.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness, pageFrame, testWindow } from "../../../test/channel-harness";
import type { BridgeEvent } from "../desktop/bridge";
import { featureEntry, featureGuard, openFeature, type FeatureRule, type GateContext } from "./feature-gate";
import type { PluginEntry } from "./plugins";

const OBSERVATORY: FeatureRule = { permission: "observatory.control", panels: ["observatory"], refusal: "Choose an enabled Observatory plugin" };
const IMPORTS: FeatureRule = { permission: "files.import", panels: ["network-import", "observatory", "seestar"], refusal: "Choose an installed network import plugin" };

/**
 * The cast lets the manifest stay partial; the gate itself reads just its id, permissions and
 * panels.
 */
const entry = (id: string, permissions: string[], type?: string): PluginEntry =>
  ({ manifest: { id, permissions, ...(type ? { panels: [{ id: "main", type, title: "Main" }] } : {}) }, digest: "d".repeat(64), enabled: true, values: {}, development: false, installedAt: "", updatedAt: "" }) as unknown as PluginEntry;

/**
 * club.panel-only declares the observatory panel but holds no permission, so it fails on the
 * permission alone.
 */
const entries = [entry("club.rig", ["observatory.control", "files.import"], "observatory"), entry("club.asiair", ["files.import"], "network-import"), entry("club.panel-only", [], "observatory")];

function gate(verify = vi.fn(async () => true as const)) {
  // A test ends the agent request agent-live by deleting it from the harness's live set.
  const harness = channelHarness({}, ["agent-live"]);
  const context: GateContext = { trusted: harness.context.trusted, guard: harness.context.guard, services: { plugins: { state: async () => entries, verify } } };
  return { context, verify, live: harness.live };
}
const event: BridgeEvent = { sender: pageFrame, channel: "desktop:observatory" };

describe("the feature gate", () => {
  it.each<[string, Record<string, unknown>, FeatureRule, string | null]>([
    ["the plug-in with the permission and panel", { pluginId: "club.rig" }, OBSERVATORY, null],
    ["a panel of another allowed type", { pluginId: "club.asiair" }, IMPORTS, null],
    ["a panel without the permission", { pluginId: "club.panel-only" }, OBSERVATORY, "Choose an enabled Observatory plugin"],
    ["the permission on another panel type", { pluginId: "club.asiair" }, OBSERVATORY, "Choose an enabled Observatory plugin"],
    ["a plug-in that is not installed", { pluginId: "club.gone" }, OBSERVATORY, "Choose an enabled Observatory plugin"],
    ["no plug-in id", {}, IMPORTS, "Choose an installed network import plugin"],
  ])("judges %s", async (_name, request, rule, refusal) => {
    const { context, verify } = gate();
    const opened = openFeature(context, event, { ...request, digest: "d".repeat(64) }, rule);
    if (refusal === null) {
      await expect(opened).resolves.toMatchObject({ pluginId: request.pluginId, digest: "d".repeat(64) });
      expect(verify).toHaveBeenCalledWith(request.pluginId, "d".repeat(64));
    } else {
      await expect(opened).rejects.toThrow(new Error(refusal));
      // In the default order the permission and panel check comes first, so a refused plug-in does
      // not reach the guard.
      expect(verify).not.toHaveBeenCalled();
    }
  });

  it("verifies before the permission check when the channel asks, so a changed plug-in hears why", async () => {
    const verify = vi.fn(async () => {
      throw new Error("Plugin changed; run the action again");
    });
    const { context } = gate(verify);
    // This plug-in fails both checks, so the order decides which sentence the caller gets: the
    // guard's here, the rule's in the next call.
    await expect(openFeature(context, event, { pluginId: "club.panel-only", digest: "x" }, OBSERVATORY, { order: "guard-first" })).rejects.toThrow(new Error("Plugin changed; run the action again"));
    await expect(openFeature(context, event, { pluginId: "club.panel-only", digest: "x" }, OBSERVATORY)).rejects.toThrow(new Error("Choose an enabled Observatory plugin"));
  });

  it("hands the service a guard that repeats the sender, agent and plug-in checks", async () => {
    const { context, verify, live } = gate();
    const { guard } = await openFeature(context, event, { pluginId: "club.rig", digest: "d".repeat(64), agentRequestId: "agent-live" }, OBSERVATORY);
    await guard();
    // openFeature ran the guard once before returning it, so this second run makes two calls.
    expect(verify).toHaveBeenCalledTimes(2);
    live.delete("agent-live");
    await expect(guard()).rejects.toThrow(new Error("Agent request stopped"));
    // A frame that is not the main one is refused when the guard runs, not when it is made.
    const foreign: BridgeEvent = { sender: { window: testWindow, mainFrame: false, url: "quillfen://app/index.html" }, channel: "desktop:observatory" };
    await expect(featureGuard(context, foreign, { pluginId: "club.rig" })()).rejects.toThrow(new Error("Unknown window"));
    // With the sender check and verify both off, and no agent request named, nothing is left to
    // refuse the foreign frame.
    await expect(featureGuard(context, foreign, { pluginId: "club.rig" }, { sender: false, verify: false })()).resolves.toBeUndefined();
  });

  it("refuses every plug-in while there is no library", async () => {
    const context: GateContext = { ...gate().context, services: {} };
    // One missing library gives two sentences: featureEntry treats it as an empty list and throws
    // the rule's refusal, while the guard throws the library's own.
    await expect(featureEntry(context, { pluginId: "club.rig" }, OBSERVATORY)).rejects.toThrow(new Error("Choose an enabled Observatory plugin"));
    await expect(featureGuard(context, event, { pluginId: "club.rig" })()).rejects.toThrow(new Error("Plugin is not installed"));
  });
});

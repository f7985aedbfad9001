/*
 * Tests the channel's gate, its routing by action and the fields it passes on, with the planner,
 * the framing context and the plug-in check all mocked. The mocked `save` and `plan` each call the
 * guard they receive once, so the number of `verify` calls shows whether the channel handed over a
 * working guard.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import type { NightPlanner } from "./night-planner";
import { registerNightPlannerChannels } from "./night-planner-channels";

/**
 * The cast lets the entry hold only a small manifest. Its digest is the one `call` sends by
 * default.
 */
const entry = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 12, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

function harness(verify = vi.fn(async () => true as const)) {
  const planner = {
    state: vi.fn(async () => ({ schema: "velmora.observing-sites/1", revision: 2, sites: [] })),
    save: vi.fn(async (_request: unknown, guard: () => Promise<void>) => (await guard(), { revision: 3 })),
    plan: vi.fn(async (_request: unknown, guard: () => Promise<void>) => (await guard(), { total: 0 })),
    target: vi.fn(async (id: unknown) => ({ id })),
  } as unknown as NightPlanner;
  const framing = vi.fn(async () => ({ source: "browse" as const, model: "", rigs: [], preferredId: null, warning: "" }));
  // One plug-in that qualifies, one with the permission but another panel, and one with the panel
  // but another permission, so each half of the rule is tested alone.
  const entries = [entry("velmora.night-planner", ["planning.read"], "night-planner"), entry("club.nopanel", ["planning.read"], "multi-night"), entry("club.noread", ["projects.manage"], "night-planner")];
  const h = channelHarness({ services: { plugins: { state: async () => entries, verify } } });
  registerNightPlannerChannels(h.context, planner, framing);
  // The request is spread last, so a test can replace the default plug-in id.
  const call = (request: Record<string, unknown>) => h.call("desktop:night-planner", { pluginId: "velmora.night-planner", digest: "d".repeat(64), ...request });
  return { call, verify, planner, framing };
}

describe("desktop:night-planner", () => {
  it.each([["club.nopanel"], ["club.noread"], ["missing"], [7]])("refuses the plug-in %s", async (pluginId) => {
    const h = harness();
    await expect(h.call({ action: "state", pluginId })).rejects.toThrow("Enable Night Planner first");
    // Shows that the refusal comes before the planner is reached.
    expect(h.planner.state).not.toHaveBeenCalled();
  });

  it("adds the browse framing context to the state", async () => {
    const h = harness();
    expect(await h.call({ action: "state" })).toEqual({ schema: "velmora.observing-sites/1", revision: 2, sites: [], framing: { source: "browse", model: "", rigs: [], preferredId: null, warning: "" } });
    expect(h.framing).toHaveBeenCalledWith("browse");
  });

  it("passes saves and plans with only their fields and the feature guard", async () => {
    const h = harness();
    await h.call({ action: "save-site", id: "x", revision: 1, site: { name: "A" }, extra: true });
    await h.call({ action: "plan", siteId: "x", date: "2026-10-15", query: "m31", rig: null, extra: true });
    expect(h.planner.save).toHaveBeenCalledWith({ id: "x", revision: 1, site: { name: "A" } }, expect.any(Function));
    expect(h.planner.plan).toHaveBeenCalledWith({ siteId: "x", date: "2026-10-15", query: "m31", rig: null }, expect.any(Function));
    // Two requests with two checks each: one on entry and one when the mocked planner calls the
    // guard. The `extra` field must not reach either call.
    expect(h.verify).toHaveBeenCalledTimes(4);
  });

  it("stops a plan whose plug-in is disabled meanwhile", async () => {
    let calls = 0;
    const h = harness(vi.fn(async () => {
      // The first check, on entry, passes; the second, made from inside `plan`, fails and must
      // reject the whole call.
      if (++calls > 1) throw new Error("Enable Night Planner first");
      return true as const;
    }));
    await expect(h.call({ action: "plan", siteId: "x", date: "2026-10-15" })).rejects.toThrow("Enable Night Planner first");
  });

  it("refuses an unknown action", async () => {
    await expect(harness().call({ action: "delete" })).rejects.toThrow("Unknown Night Planner action");
  });
});

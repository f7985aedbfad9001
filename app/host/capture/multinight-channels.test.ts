/*
 * Tests the channel between a plug-in panel and the multi-night service, with the service, the
 * dialogs and the plug-in list all faked. Each test builds its own harness, sends requests the way
 * a panel would, and looks at which service method was called and with what. Nothing is processed;
 * what counts is who may call, where an action goes and what is added on the way.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import { registerMultiNightChannels } from "./multinight-channels";
import type { MultiNight } from "./multinight";

const manifest = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 5, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

function harness(live: string[] = [], external: string[] = []) {
  const dialogs = fakeDialogs();
  const service = {
    state: vi.fn(async () => ({ projects: [], busy: false, configured: true })),
    create: vi.fn(async () => ({ id: "p" })),
    start: vi.fn(async () => ({ started: true })),
    result: vi.fn(async () => ({ path: "/out" })),
    change: vi.fn(async () => ({ started: false })),
  } as unknown as MultiNight;
  // The second plug-in holds the same permission but has a panel of another type, so its refusal
  // shows that the permission alone is not enough.
  const entries = [manifest("velmora.multi-night", ["projects.manage"], "multi-night"), manifest("club.nopanel", ["projects.manage"], "capture-quality")];
  const piAgent = { isExternalRequest: (id: string) => external.includes(id) };
  const h = channelHarness({ shell: { dialogs }, services: { plugins: { state: async () => entries, verify: async () => true as const }, piAgent } as never }, live);
  registerMultiNightChannels(h.context, service);
  // The request is spread last, so a test can replace the default plug-in id, as the refusal cases
  // do.
  const call = (request: Record<string, unknown>) => h.call("desktop:multi-night", { pluginId: "velmora.multi-night", digest: "d".repeat(64), ...request });
  return { call, dialogs, service };
}

describe("desktop:multi-night", () => {
  it.each([["club.nopanel"], ["missing"]])("refuses the plug-in %s", async (pluginId) => {
    await expect(harness().call({ action: "state", pluginId })).rejects.toThrow("Choose an installed Multi-night Projects plugin");
  });

  it("adds firstLook to a start from the outside agent only", async () => {
    // Both requests are live, but only one counts as external, so the differing results come from
    // that alone.
    const h = harness(["outside", "local"], ["outside"]);
    await h.call({ action: "start", id: "p", agentRequestId: "outside" });
    await h.call({ action: "start", id: "p", agentRequestId: "local" });
    expect(vi.mocked(h.service.start).mock.calls.map(([request]) => (request as { firstLook?: unknown }).firstLook)).toEqual([true, undefined]);
  });

  it("routes create, open and every other action, unknown ones to change", async () => {
    const h = harness();
    await h.call({ action: "create", name: "Pleiades", goals: { RGB: 3600 } });
    // The function in third place is the guard that the channel adds for the service to call.
    expect(h.service.create).toHaveBeenCalledWith("Pleiades", { RGB: 3600 }, expect.any(Function));
    await h.call({ action: "open", id: "p", jobId: "j" });
    expect(h.service.result).toHaveBeenCalledWith("p", "j");
    // An invented action reaches `change` with its name intact, so the channel keeps no list of
    // valid changes and leaves judging them to the service.
    await h.call({ action: "frobnicate", id: "p" });
    expect(h.service.change).toHaveBeenCalledWith(expect.objectContaining({ action: "frobnicate" }), expect.any(Function));
  });

  it("asks for the original frames folder; a cancelled dialog answers null", async () => {
    const h = harness();
    // The fake dialog has been given no folder to return, which stands for the user cancelling.
    expect(await h.call({ action: "choose" })).toBeNull();
    expect(h.dialogs.open).toHaveBeenCalledWith(expect.anything(), { title: "Choose original FITS frames", directory: true });
  });
});

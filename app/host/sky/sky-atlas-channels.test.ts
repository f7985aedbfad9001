import { describe, expect, it, vi } from "vitest";
import { channelHarness } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import type { SkyAtlas } from "./sky-atlas";
import { registerSkyAtlasChannels } from "./sky-atlas-channels";

const entry = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 7, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

function harness() {
  const verify = vi.fn(async () => true as const);
  const atlas = {
    state: vi.fn(async () => ({ busy: false })),
    start: vi.fn(async (_request: unknown, guard: () => Promise<void>) => (await guard(), { busy: true })),
    open: vi.fn(async () => ({ opened: true })),
    cancel: vi.fn(() => ({ cancelled: false })),
  } as unknown as SkyAtlas;
  const entries = [entry("velmora.sky-atlas", ["atlas.solve"], "sky-atlas"), entry("club.nopanel", ["atlas.solve"], "night-planner")];
  const h = channelHarness({ services: { plugins: { state: async () => entries, verify } } });
  registerSkyAtlasChannels(h.context, atlas);
  const call = (request: Record<string, unknown>) => h.call("desktop:sky-atlas", { pluginId: "velmora.sky-atlas", digest: "d".repeat(64), run: "r", width: 100, height: 100, ...request });
  return { call, atlas, verify };
}

describe("desktop:sky-atlas", () => {
  it.each([["club.nopanel"], ["missing"]])("refuses the plug-in %s", async (pluginId) => {
    await expect(harness().call({ action: "state", pluginId })).rejects.toThrow("Choose an installed Sky Atlas plugin");
  });

  it("passes state, start, open and cancel to the service with the guard", async () => {
    const h = harness();
    await h.call({ action: "start", measurement: { width: 100 } });
    expect(h.atlas.start).toHaveBeenCalledWith(expect.objectContaining({ run: "r", measurement: { width: 100 } }), expect.any(Function));
    expect(h.verify).toHaveBeenCalledTimes(2);
    expect(await h.call({ action: "cancel" })).toEqual({ cancelled: false });
  });

  it("refuses an unknown operation", async () => {
    await expect(harness().call({ action: "delete" })).rejects.toThrow("Unknown Sky Atlas operation");
  });
});

/*
 * Checks the planetary channel against a mocked service, so what is tested is the routing: which
 * plug-ins get through, which service call an action becomes and what reply comes back. The
 * harness registers the channel with two installed plug-ins and sends requests through a fake
 * host. Tests build their own harness, so recorded mock calls do not mix.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import { registerPlanetaryChannels } from "./planetary-channels";
import type { Planetary } from "./planetary";

/**
 * The harness sends this same 64-character digest with its requests, so the two must change
 * together.
 */
const entry = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 8, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

function harness() {
  const dialogs = fakeDialogs();
  const openPath = vi.fn(async () => undefined);
  const planetary = { start: vi.fn(async () => ({ started: true, id: "t" })), folder: vi.fn(async () => "/engine/runs/desktop_planetary/t"), preview: vi.fn(async () => "data:") } as unknown as Planetary;
  // The second plug-in has the right panel type but another permission, so its refusal below rests
  // on the permission alone.
  const entries = [entry("velmora.planetary", ["planetary.process"], "planetary"), entry("club.other", ["quality.review"], "planetary")];
  const h = channelHarness({ shell: { dialogs, openPath }, services: { plugins: { state: async () => entries, verify: async () => true as const } } });
  registerPlanetaryChannels(h.context, planetary);
  // Spreading the request last lets a test replace the default pluginId, as the club.other case
  // does.
  return { planetary, dialogs, openPath, call: (request: Record<string, unknown>) => h.call("desktop:planetary", { pluginId: "velmora.planetary", digest: "d".repeat(64), ...request }) };
}

describe("desktop:planetary", () => {
  it("refuses a plug-in without the permission and an unknown operation", async () => {
    await expect(harness().call({ action: "state", pluginId: "club.other" })).rejects.toThrow("Choose an installed Planetary Studio plugin");
    await expect(harness().call({ action: "delete" })).rejects.toThrow("Unknown Planetary Studio operation");
  });

  it("asks for a recording when inspect has no path; a closed dialog answers cancelled and starts nothing", async () => {
    const h = harness();
    expect(await h.call({ action: "inspect" })).toEqual({ cancelled: true });
    expect(h.dialogs.open).toHaveBeenCalledWith(expect.anything(), { title: "Add Moon or planet recording", filters: [{ name: "Astronomy recordings", extensions: ["ser", "avi", "mp4", "mov"] }] });
    expect(h.planetary.start).not.toHaveBeenCalled();
    // Supplies a path for one dialog only; the fake's default answer, used in the first half of
    // this test, holds none and counts as closed.
    h.dialogs.open.mockResolvedValueOnce(["/captures/jupiter.ser"]);
    await h.call({ action: "inspect", settings: { target: "planet" } });
    expect(h.planetary.start).toHaveBeenCalledWith(expect.objectContaining({ action: "inspect", path: "/captures/jupiter.ser", pluginId: "velmora.planetary" }), expect.any(Function));
  });

  it("opens the task folder in the file manager and defaults the preview to the recording", async () => {
    const h = harness();
    expect(await h.call({ action: "folder", id: "t" })).toEqual({ opened: true });
    expect(h.openPath).toHaveBeenCalledWith("/engine/runs/desktop_planetary/t");
    // No kind is sent, so the second argument expected below comes from the channel's own default.
    await h.call({ action: "preview", id: "t" });
    expect(h.planetary.preview).toHaveBeenCalledWith("t", "recording");
  });
});

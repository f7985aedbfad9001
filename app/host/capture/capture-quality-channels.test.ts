/*
 * Calls the capture quality channel through a test harness with the service replaced by mocks, so
 * the permission gate, the choice of operation and the firstLook flag are tested alone. Calls
 * start from a valid plug-in id and digest, which a test can override. The mocks then show what
 * reached the service.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import { registerCaptureQualityChannels } from "./capture-quality-channels";
import type { CaptureQuality } from "./capture-quality";

const entry = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 6, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

function harness(external: string[] = []) {
  const quality = { state: vi.fn(async () => ({ checks: [] })), continue: vi.fn(async () => ({ started: true })), analyse: vi.fn(async () => ({})) } as unknown as CaptureQuality;
  // Both plug-ins have the same panel type and differ in their permission, so a refusal of the
  // second one comes from the missing quality.review.
  const entries = [entry("velmora.capture-quality", ["quality.review"], "capture-quality"), entry("club.noreview", ["projects.manage"], "capture-quality")];
  const piAgent = { isExternalRequest: (id: string) => external.includes(id) };
  const h = channelHarness({ services: { plugins: { state: async () => entries, verify: async () => true as const }, piAgent } as never }, ["outside", "local"]);
  registerCaptureQualityChannels(h.context, quality);
  // The request is spread last so that a test can replace the default pluginId, as the refusal
  // test does.
  return { quality, call: (request: Record<string, unknown>) => h.call("desktop:capture-quality", { pluginId: "velmora.capture-quality", digest: "d".repeat(64), ...request }) };
}

describe("desktop:capture-quality", () => {
  it("refuses a plug-in without the review permission and an unknown operation", async () => {
    await expect(harness().call({ action: "state", pluginId: "club.noreview" })).rejects.toThrow("Choose an installed Capture Quality plugin");
    await expect(harness().call({ action: "delete" })).rejects.toThrow("Unknown capture quality operation");
  });

  it("adds firstLook to continue from the outside agent only", async () => {
    const h = harness(["outside"]);
    await h.call({ action: "continue", agentRequestId: "outside" });
    await h.call({ action: "continue", agentRequestId: "local" });
    // The local request must arrive without the flag, hence undefined for the second call and not
    // false.
    expect(vi.mocked(h.quality.continue).mock.calls.map(([request]) => (request as { firstLook?: unknown }).firstLook)).toEqual([true, undefined]);
  });
});

/*
 * Sends requests to the `desktop:project-sharing` handler through a channel harness and checks
 * what reaches its fakes. `harness` registers the handler over a fixed plug-in list, a counted
 * `verify`, a stub sharing service, and arrays that record clipboard writes and opened links. A
 * request has to pass the plug-in gate before its action is looked at, so a refusal is checked
 * both as a rejected call and by what the fakes did not record.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import type { ProjectSharing } from "./project-sharing";
import { registerSharingChannels } from "./sharing-channels";

const SITE = "https://dunmere.example";
const LINK = `${SITE}/velmora/projects/${"ab".repeat(32)}`;
const entry = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 11, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

function harness() {
  const verify = vi.fn(async () => true as const);
  const clipboard: string[] = [];
  const opened: string[] = [];
  // `upload` awaits the guard it is given before it answers, as a transfer would that checks the
  // plug-in again midway.
  const sharing = {
    state: vi.fn(() => ({ busy: false, phase: "idle", done: 0, total: 0 })),
    cancel: vi.fn(() => ({ paused: true })),
    upload: vi.fn(async (_request: unknown, guard: () => Promise<void>) => (await guard(), { complete: true })),
  } as unknown as ProjectSharing;
  // The first entry has both the permission and the panel type; the second lacks the panel, the
  // third the permission.
  const entries = [entry("velmora.project-sharing", ["projects.share"], "project-sharing"), entry("club.nopanel", ["projects.share"], "multi-night"), entry("club.noshare", ["projects.manage"], "project-sharing")];
  const h = channelHarness({
    shell: { writeClipboardText: async (text: string) => void clipboard.push(text), openExternal: async (url: string) => void opened.push(url) },
    hosted: { origin: SITE },
    services: { plugins: { state: async () => entries, verify } },
  });
  registerSharingChannels(h.context, sharing);
  // `request` is spread last, so a case can replace the default plug-in id or digest.
  const call = (request: Record<string, unknown>) => h.call("desktop:project-sharing", { pluginId: "velmora.project-sharing", digest: "d".repeat(64), ...request });
  return { call, verify, sharing, clipboard, opened };
}

describe("desktop:project-sharing", () => {
  it.each([["club.nopanel"], ["club.noshare"], ["missing"], [7]])("refuses the plug-in %s", async (pluginId) => {
    const h = harness();
    await expect(h.call({ action: "state", pluginId })).rejects.toThrow("Install and enable Project Sharing first");
    expect(h.verify).not.toHaveBeenCalled();
  });

  it("verifies the plug-in on entry and hands the guard to the service with the plug-in id", async () => {
    const h = harness();
    await h.call({ action: "upload", token: "t", pluginId: "velmora.project-sharing" });
    // One call comes from the gate on entry, the second from the stub `upload` running the guard.
    expect(h.verify).toHaveBeenCalledTimes(2);
    expect(h.sharing.upload).toHaveBeenCalledWith(expect.objectContaining({ token: "t", pluginId: "velmora.project-sharing" }), expect.any(Function));
  });

  it("copies and opens only project links, in their canonical form", async () => {
    const h = harness();
    // The trailing slash goes in but the clipboard gets `LINK` without it, because the link is
    // rebuilt from its token.
    expect(await h.call({ action: "copy", url: `${LINK}/` })).toEqual({ copied: true });
    expect(await h.call({ action: "open", url: LINK })).toEqual({ opened: true });
    expect(h.clipboard).toEqual([LINK]);
    expect(h.opened).toEqual([LINK]);
    await expect(h.call({ action: "copy", url: "https://evil.example/velmora/projects/" + "ab".repeat(32) })).rejects.toThrow("Use a project link from https://dunmere.example/velmora/projects/.");
    await expect(h.call({ action: "open", url: "file:///etc/passwd" })).rejects.toThrow("Use a project link from");
    expect(h.opened).toEqual([LINK]);
  });

  it("refuses an unknown action", async () => {
    await expect(harness().call({ action: "delete" })).rejects.toThrow("Unknown project sharing action");
  });
});

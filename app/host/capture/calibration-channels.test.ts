/*
 * Drives the calibration channel's handler with a mocked service and a made-up list of installed
 * plug-ins. Each test builds a fresh harness, whose `call` sends a request that passes the plug-in
 * gate unless the test overrides a field. The tests then check two things: which requests are
 * refused before the service is reached, and how the accepted ones are turned into service calls.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs, pageFrame } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import { registerCalibrationChannels } from "./calibration-channels";
import type { CalibrationLibrary } from "./calibration-library";

/**
 * The digest here must equal the one `call` sends. The cast lets the entry carry only the fields
 * written out here.
 */
const manifest = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 4, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

function harness(live: string[] = []) {
  const dialogs = fakeDialogs();
  const verify = vi.fn(async () => true as const);
  const library = {
    state: vi.fn(async () => ({ configured: true, folders: [], busy: false })),
    add: vi.fn(async (path: string, guard: () => Promise<void>) => (await guard(), { path })),
    forget: vi.fn(async () => ({ forgotten: "x", filesChanged: false })),
    match: vi.fn(async () => ({ token: "t" })),
    prepare: vi.fn(async () => ({ started: false })),
  } as unknown as CalibrationLibrary;
  // Only the first entry has both the permission and the panel type. The second lacks the panel
  // and the third lacks the permission, so each fails on one condition.
  const entries = [manifest("velmora.calibration-library", ["calibration.read"], "calibration-library"), manifest("club.nopanel", ["calibration.read"], "multi-night"), manifest("club.noread", ["projects.manage"], "calibration-library")];
  const h = channelHarness({ shell: { dialogs }, services: { plugins: { state: async () => entries, verify } } }, live);
  registerCalibrationChannels(h.context, library);
  // The request is spread last, so a test can replace the plug-in id or digest.
  const call = (request: Record<string, unknown>) => h.call("desktop:calibration-library", { pluginId: "velmora.calibration-library", digest: "d".repeat(64), ...request });
  return { ...h, call, dialogs, library, verify };
}

describe("desktop:calibration-library", () => {
  // The last two rows cover an id that is not installed and one that is not a string.
  it.each([["club.nopanel"], ["club.noread"], ["missing"], [7]])("refuses the plug-in %s", async (pluginId) => {
    await expect(harness().call({ action: "state", pluginId })).rejects.toThrow("Choose an installed Calibration Library plugin");
  });

  it("refuses another frame before anything else", async () => {
    const h = harness();
    await expect(h.from({ ...pageFrame, mainFrame: false }, "desktop:calibration-library", { action: "state" })).rejects.toThrow("Unknown window");
    // The frame check comes before the gate in the handler, so no plug-in was verified for this
    // caller.
    expect(h.verify).not.toHaveBeenCalled();
  });

  it("verifies the plug-in before the action and hands the guard to the service", async () => {
    const h = harness();
    await h.call({ action: "add", path: "/frames/darks" });
    // One verification comes from opening the gate, the other from the mocked `add` running its
    // guard.
    expect(h.verify).toHaveBeenCalledTimes(2);
    expect(h.library.add).toHaveBeenCalledWith("/frames/darks", expect.any(Function));
  });

  it("stops a stopped assistant request", async () => {
    // No request ids are live in the first harness, so the id counts as stopped; the second lists
    // it as live.
    await expect(harness().call({ action: "state", agentRequestId: "gone" })).rejects.toThrow("Agent request stopped");
    await expect(harness(["live"]).call({ action: "state", agentRequestId: "live" })).resolves.toMatchObject({ configured: true });
  });

  it("asks for a folder titled Add a calibration folder; a cancelled dialog answers null", async () => {
    const h = harness();
    expect(await h.call({ action: "choose" })).toBeNull();
    expect(h.dialogs.open).toHaveBeenCalledWith(expect.anything(), { title: "Add a calibration folder", directory: true });
    // Applies to the next call only. Choosing just returns the path, and adding the folder takes a
    // separate request.
    h.dialogs.open.mockResolvedValueOnce(["/frames/library"]);
    expect(await h.call({ action: "choose" })).toEqual({ path: "/frames/library" });
    expect(h.library.add).not.toHaveBeenCalled();
  });

  it("routes the other actions and refuses unknown ones", async () => {
    const h = harness();
    // Token, id and session are all strings passed by position, so the types would not catch a
    // swapped pair; this assertion does.
    await h.call({ action: "prepare", token: "t", id: "i", session: "/night" });
    expect(h.library.prepare).toHaveBeenCalledWith("t", "i", "/night", expect.any(Function));
    await h.call({ action: "match", session: "/night" });
    expect(h.library.match).toHaveBeenCalledWith("/night", expect.any(Function));
    await expect(h.call({ action: "scan" })).rejects.toThrow("Unknown calibration action");
  });
});

/*
 * Checks the `desktop:sky-atlas` channel by calling its registered handler through a harness, with
 * the atlas service, the dialogs and the plug-in check replaced by fakes. Each test builds its own
 * harness with a fresh downloads folder, sends one or more requests and looks at the answer and at
 * what the fakes were asked. Exports that succeed write a real file, so the tests can read it back
 * or look for its absence. The cases cover who may call, how operations are passed on, and where
 * and when an export may write.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import type { PluginEntry } from "../plugins/plugins";
import type { SkyAtlas } from "./sky-atlas";
import { exportName, IDENTIFY_FIRST, INVALID_PNG, registerSkyAtlasChannels } from "./sky-atlas-channels";

const entry = (id: string, permissions: string[], type: string) =>
  ({ manifest: { schema: "quillfen.plugin/1", api: 7, id, name: id, version: "1.0.0", author: "A", description: "", permissions, controls: [], actions: [], panels: [{ id: "p", type, title: "P" }] }, digest: "d".repeat(64), enabled: true }) as unknown as PluginEntry;

/**
 * Not a picture: the handler tests the prefix and the base64 characters, not the decoded bytes, so
 * plain text will do.
 */
const PNG = `data:image/png;base64,${Buffer.from("\x89PNG labelled").toString("base64")}`;

function harness(options: { solved?: boolean; answer?: number; live?: string[] } = {}) {
  const verify = vi.fn(async () => true as const);
  // The fake message box answers with the index of a button, and 0 is Cancel.
  const dialogs = { ...fakeDialogs(), message: vi.fn(async (_window: unknown, _box: unknown) => options.answer ?? 0) };
  const downloads = mkdtempSync(join(tmpdir(), "velmora-atlas-export-"));
  const atlas = {
    state: vi.fn(async () => ({ busy: false, solution: options.solved === false ? null : { objects: [] } })),
    start: vi.fn(async (_request: unknown, guard: () => Promise<void>) => (await guard(), { busy: true })),
    open: vi.fn(async () => ({ opened: true })),
    cancel: vi.fn(() => ({ cancelled: false })),
  } as unknown as SkyAtlas;
  // The second plug-in holds the permission but has a panel of another type, so it fails on the
  // panel alone.
  const entries = [entry("velmora.sky-atlas", ["atlas.solve"], "sky-atlas"), entry("club.nopanel", ["atlas.solve"], "night-planner")];
  const h = channelHarness({ services: { plugins: { state: async () => entries, verify }, hostFolders: { roots: () => [join(downloads, "profile")] } }, shell: { dialogs }, downloads, platform: "linux" }, options.live ?? []);
  registerSkyAtlasChannels(h.context, atlas);
  // The request is spread last, so a test can replace any default, the plug-in id included.
  const call = (request: Record<string, unknown>) => h.call("desktop:sky-atlas", { pluginId: "velmora.sky-atlas", digest: "d".repeat(64), run: "r", width: 100, height: 100, ...request });
  return { call, atlas, verify, dialogs, downloads };
}

describe("desktop:sky-atlas", () => {
  it.each([["club.nopanel"], ["missing"]])("refuses the plug-in %s", async (pluginId) => {
    await expect(harness().call({ action: "state", pluginId })).rejects.toThrow("Choose an installed Sky Atlas plugin");
  });

  it("passes state, start, open and cancel to the service with the guard", async () => {
    const h = harness();
    await h.call({ action: "start", measurement: { width: 100 } });
    expect(h.atlas.start).toHaveBeenCalledWith(expect.objectContaining({ run: "r", measurement: { width: 100 } }), expect.any(Function));
    // One check as the request enters and one from the fake start, which calls the guard it was
    // handed.
    expect(h.verify).toHaveBeenCalledTimes(2);
    expect(await h.call({ action: "cancel" })).toEqual({ cancelled: false });
  });

  it("refuses an unknown operation", async () => {
    await expect(harness().call({ action: "delete" })).rejects.toThrow("Unknown Sky Atlas operation");
  });

  it("saves the labelled PNG through the save dialog under its cleaned name", async () => {
    const h = harness();
    h.dialogs.save.mockImplementationOnce(async (_window, dialog) => dialog.defaultPath);
    const { path } = (await h.call({ action: "export", content: PNG, name: "M45 night/2 é" })) as { path: string };
    // Both spaces, the slash and the é become one underscore apiece, hence the two at the end.
    expect(path).toBe(join(h.downloads, "M45_night_2__.png"));
    expect(h.dialogs.save.mock.calls[0]![1]).toMatchObject({ title: "Save labelled PNG copy", filters: [{ name: "PNG image", extensions: ["png"] }] });
    expect(readFileSync(path).equals(Buffer.from("\x89PNG labelled"))).toBe(true);
    // The stubbed reply was for one call; now the save dialog gives no path, which counts as a
    // cancelled export.
    expect(await h.call({ action: "export", content: PNG })).toEqual({ cancelled: true });
    expect(exportName("")).toBe("sky-atlas.png");
    // The cut to 100 characters comes before the extension is added, so the whole name has 104.
    expect(exportName("x".repeat(120))).toBe(`${"x".repeat(100)}.png`);
  });

  // The last case is one character over the limit: the prefix has 22 characters and 31,999,979
  // letters follow. Its base64 is otherwise well formed, so the length alone refuses it.
  it.each([
    ["no saved solution", { solved: false }, { content: PNG }, IDENTIFY_FIRST],
    ["a JPEG", {}, { content: "data:image/jpeg;base64,AAAA" }, INVALID_PNG],
    ["characters outside base64", {}, { content: "data:image/png;base64,AA<>" }, INVALID_PNG],
    ["32,000,001 characters", {}, { content: `data:image/png;base64,${"A".repeat(32_000_001 - 22)}` }, INVALID_PNG],
  ])("refuses an export with %s", async (_case, options, request, message) => {
    await expect(harness(options).call({ action: "export", ...request })).rejects.toThrow(message);
  });

  it.each([
    ["refuses", 0, false],
    ["allows", 1, true],
  ])("writes an assistant's destination only when the owner allows it on screen (%s)", async (_case, answer, written) => {
    const h = harness({ answer, live: ["agent-1"] });
    const destination = join(h.downloads, "labelled.png");
    const result = await h.call({ action: "export", content: PNG, destination, agentRequestId: "agent-1" });
    expect(h.dialogs.message).toHaveBeenCalledTimes(1);
    expect(h.dialogs.message.mock.calls[0]![1]).toMatchObject({ message: `Save the labelled PNG copy as ${destination}?`, buttons: ["Cancel", "Allow this change"] });
    expect(result).toEqual(written ? { path: destination } : { cancelled: true });
    expect(existsSync(destination)).toBe(written);
  });

  it("never writes into a protected folder", async () => {
    const h = harness();
    // Without an agentRequestId the owner is not asked, so the protected folder itself has to stop
    // the write.
    await expect(h.call({ action: "export", content: PNG, destination: join(h.downloads, "profile", "x.png") })).rejects.toThrow("The labelled PNG was not saved.");
    expect(h.dialogs.message).not.toHaveBeenCalled();
  });
});

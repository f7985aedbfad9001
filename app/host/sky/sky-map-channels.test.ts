/*
 * Drives the `desktop:sky-map` channel the way the page would, with a real sky picker behind it
 * and mocks for equipment, surveys and website rigs. The main test follows one browse session from
 * opening to cancelling, and each step passes on the session id read from `state`. The others
 * check that a wrong session id, an unknown action or a foreign frame is turned away.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness, pageFrame } from "../../../test/channel-harness";
import { FakeShell, type FakeWindow } from "../../../test/fake-shell";
import type { EquipmentSetups } from "./equipment-setups";
import { registerSkyMapChannels } from "./sky-map-channels";
import { createSkyPicker, NOT_ACTIVE } from "./sky-picker";
import type { SkySurveys } from "./sky-surveys";

/**
 * Builds everything anew for each test, so sessions and mock call counts do not carry over.
 */
async function harness() {
  const window = (await new FakeShell().createWindow({ width: 1200, height: 800, minWidth: 1000, minHeight: 700 } as never)) as FakeWindow;
  const framing = vi.fn(async () => ({ source: "browse", rigs: [] }));
  const skyMap = createSkyPicker({ resolve: async () => undefined, asset: async () => new Response(""), framing: framing as never });
  // Both mocks await the guard they are given before answering, so a guard that rejects makes the
  // save or selection fail here as well.
  const equipment = {
    save: vi.fn(async (_value: unknown, guard: () => Promise<void>) => (await guard(), { setups: [], selected: "abc", warning: "" })),
    select: vi.fn(async (_id: unknown, guard: () => Promise<void>) => (await guard(), { setups: [], selected: null, warning: "" })),
  } as unknown as EquipmentSetups;
  const surveys = { reset: vi.fn(async () => ({ bytes: 0, files: 0, limit: 1, downloading: [], error: "" })) } as unknown as SkySurveys;
  const websiteRigs = { state: vi.fn(async () => ({ setups: [], account: null, warning: "" })) };
  const h = channelHarness({ mainWindow: () => window });
  registerSkyMapChannels(h.context, { skyMap, surveys, equipment, websiteRigs: websiteRigs as never });
  const send = (request: unknown) => h.call("desktop:sky-map", request);
  return { ...h, window, skyMap, equipment, surveys, websiteRigs, framing, send };
}

describe("desktop:sky-map", () => {
  it("opens a browse session once, answers its page's requests and saves a rig as a selected setup", async () => {
    const h = await harness();
    // Left pending on purpose: the session id has to be fetched and `ready` sent before this
    // promise is awaited further down.
    const opened = h.send({ action: "open" });
    // Gives the pending `open` a turn of the event loop to set up its session, so that `state` has
    // one to report.
    await new Promise((resolve) => setImmediate(resolve));
    const view = (await h.send({ action: "state" })) as { id: string; mode: string };
    expect(view.mode).toBe("browse");
    // A second `open` during the session answers directly, without waiting for `ready`.
    expect(await h.send({ action: "open" })).toEqual({ opened: true });
    await h.send({ action: "ready", id: view.id });
    expect(await opened).toEqual({ opened: true });
    expect(await h.send({ action: "framing-context", id: view.id })).toEqual({ source: "browse", rigs: [] });
    const rig = { name: "Travel scope", optics: { width: 23.5, height: 15.6, focalLength: 400, factor: 1 } };
    // The returned id is "equipment-" followed by the `selected` value of the save mock, "abc".
    expect(await h.send({ action: "save-rig", id: view.id, rig })).toEqual({ context: { source: "browse", rigs: [] }, savedId: "equipment-abc" });
    // The page sends just a name and optics; the channel adds `settings: null` and an empty
    // `match`.
    expect(h.equipment.save).toHaveBeenCalledWith({ name: "Travel scope", optics: rig.optics, settings: null, match: {} }, expect.any(Function));
    expect(await h.send({ action: "select-rig", id: view.id, rigId: null })).toEqual({ selected: true });
    await h.send({ action: "refresh-rigs", id: view.id });
    expect(h.websiteRigs.state).toHaveBeenCalledWith({ refresh: true });
    expect(await h.send({ action: "reset-data", id: view.id })).toMatchObject({ bytes: 0 });
    expect(await h.send({ action: "cancel", id: view.id })).toEqual({ cancelled: true });
  });

  // No session was opened in this harness, so "earlier" cannot match. The rig is sent with every
  // action, though only saving needs it.
  it.each(["ready", "framing-context", "refresh-rigs", "save-rig", "select-rig", "reset-data", "select"])("refuses %s for a session that is not active", async (action) => {
    const h = await harness();
    await expect(h.send({ action, id: "earlier", rig: { name: "x" } })).rejects.toThrow(NOT_ACTIVE);
    // The rejection alone would not show that the check comes first; these lines prove that
    // nothing was reset or saved before it.
    expect(h.surveys.reset).not.toHaveBeenCalled();
    expect(h.equipment.save).not.toHaveBeenCalled();
  });

  it("refuses unknown actions and other frames", async () => {
    const h = await harness();
    await expect(h.send({ action: "teleport" })).rejects.toThrow("Unknown sky map operation");
    // Even the read-only `state` action is refused when the sender is an embedded frame instead of
    // the window's main one.
    await expect(h.from({ ...pageFrame, mainFrame: false, url: "quillfen://sky-map/sky-map.html" }, "desktop:sky-map", { action: "state" })).rejects.toThrow("Unknown window");
  });
});

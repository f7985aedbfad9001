/*
 * Tests two users of the equipment setups against fakes, so neither a setups file nor a website is
 * involved. The channel tests register the real handler on a harness and check which arguments
 * reach the mocked setups. The framing tests call the function that createMapFramingContext
 * returns, with small observatory and Seestar objects whose state is fixed per case, and check the
 * rigs and warning that come out.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness, pageFrame } from "../../../test/channel-harness";
import { registerEquipmentChannels } from "./equipment-channels";
import type { EquipmentSetups } from "./equipment-setups";
import { createMapFramingContext, EQUIPMENT_UNREADABLE } from "./framing-context";

/**
 * The fake `save` awaits the guard it is handed, so a guard that threw would reject the request.
 * The other fakes ignore their arguments, which are checked through the mocks' recorded calls.
 */
function harness() {
  const equipment = {
    state: vi.fn(async () => ({ setups: [], selected: null, warning: "" })),
    save: vi.fn(async (_value: unknown, guard: () => Promise<void>) => (await guard(), { setups: [], selected: "x", warning: "" })),
    select: vi.fn(async () => ({})),
    forget: vi.fn(async () => ({})),
    metadata: vi.fn(async () => ({ camera: "" })),
  } as unknown as EquipmentSetups;
  const h = channelHarness({});
  registerEquipmentChannels(h.context, equipment);
  return { ...h, equipment, send: (request: unknown) => h.call("desktop:equipment-setups", request) };
}

describe("desktop:equipment-setups", () => {
  it.each([
    [{ action: "state", refresh: true }, true],
    [{ action: "state", refresh: "true" }, false],
    [{ action: "state" }, false],
  ])("honours refresh only when exactly true: %j", async (request, refresh) => {
    const h = harness();
    await h.send(request);
    // The handler compares with `=== true`, so the string "true" and a missing key both arrive as
    // false.
    expect(h.equipment.state).toHaveBeenCalledWith({ refresh });
  });

  it("routes changes with the sender check as their guard, and refuses other frames and actions", async () => {
    const h = harness();
    await h.send({ action: "save", setup: { name: "Mono" } });
    expect(h.equipment.save).toHaveBeenCalledWith({ name: "Mono" }, expect.any(Function));
    await h.send({ action: "metadata", source: { kind: "folder", path: "/n" } });
    expect(h.equipment.metadata).toHaveBeenCalledWith({ kind: "folder", path: "/n" });
    await expect(h.send({ action: "rename" })).rejects.toThrow("Unknown equipment setup action");
    // The action is a valid one, so this rejection can only come from the sender check.
    await expect(h.from({ ...pageFrame, url: "https://example.invalid/" }, "desktop:equipment-setups", { action: "state" })).rejects.toThrow("Unknown window");
  });
});

describe("mapFramingContext", () => {
  const camera = { connection: { mode: "alpaca" }, telemetry: { camera: { name: "ZWO ASI1600MM Pro" } } };
  const idle = { connection: null, telemetry: {} };
  // An id without an entry gets `idle`, whose null connection stands for a plug-in with nothing
  // connected.
  const observatory = (owner: string | null, states: Record<string, typeof camera | typeof idle>) => ({ owner: () => owner, state: vi.fn((id: string) => states[id] ?? idle) });

  it("reads the owning observatory plug-in's cached camera, or the given plug-in's for the observatory source", async () => {
    const rig = observatory("club.rig", { "club.rig": camera });
    const framing = createMapFramingContext({ equipment: async () => ({ setups: [], selected: null, warning: "" }), observatory: rig });
    expect((await framing()).rigs[0]).toMatchObject({ id: "current-observatory", name: "Current camera · ZWO ASI1600MM Pro" });
    // The owner is still club.rig with a camera, so the empty list shows that the given plug-in id
    // replaces the owner.
    expect((await framing("observatory", "club.other")).rigs).toEqual([]);
    // Only the connection mode differs from the first case; the camera name is still there, yet a
    // simulator yields no rig.
    const simulated = observatory("club.rig", { "club.rig": { ...camera, connection: { mode: "simulator" } } });
    expect((await createMapFramingContext({ equipment: async () => ({ setups: [], selected: null, warning: "" }), observatory: simulated })()).rigs).toEqual([]);
  });

  it("turns an unreadable equipment file into its warning, and reads a connected Seestar's model", async () => {
    const seestar = { owner: () => "club.seestar", state: () => ({ connected: true, telemetry: { model: "Seestar S30" } }) };
    const framing = createMapFramingContext({ equipment: async () => Promise.reject(new Error("Equipment setup file is too large")), seestar: () => seestar });
    // The rejected read loses its own message to EQUIPMENT_UNREADABLE, and the Seestar's model and
    // preferred id still come through.
    expect(await framing("seestar")).toEqual({ source: "seestar", model: "Seestar S30", rigs: [], preferredId: "seestar-s30", warning: EQUIPMENT_UNREADABLE });
  });
});

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAlpacaRig, type AlpacaRig } from "../../../platform/alpaca/rig";
import { channelHarness } from "../../../test/channel-harness";
import { createObservatory } from "./controller";
import { CHOOSE_OBSERVATORY, motionRequest, registerObservatoryChannels, type Confirm, type ObservatoryGate } from "./observatory-channels";
import { createTargetLookup } from "./targets";

const PLUGIN = "quillfen.observatory";
const LIVE = "agent-1";

let rig: AlpacaRig;
beforeAll(async () => {
  rig = await createAlpacaRig({ exposureScale: 0.01, slewRate: 200 });
});
afterAll(() => rig.stop());

function setup(options: { confirm?: Confirm; confirmedAtHost?: (id: string) => boolean; gated?: boolean } = {}) {
  const observatory = createObservatory("/profile", { pollMs: 10 });
  const targets = createTargetLookup({
    catalogue: async () => ({ source: "OpenNGC test", targets: [{ id: "M31", name: "Andromeda Galaxy", catalog: "NGC 224", ra: 10.6847, dec: 41.2687, aliases: ["Messier 31"] }] }),
    resolver: { sites: ["https://127.0.0.1:1", "https://127.0.0.1:2"] },
    timeouts: [50, 50],
  });
  const harness = channelHarness({ services: {} }, [LIVE]);
  // Stands in for the plug-in library's gate: the plug-in named, the agent request still live.
  const gate: ObservatoryGate = async (event, request) => {
    const { pluginId } = request as { pluginId?: unknown };
    if (pluginId !== PLUGIN) throw new Error(CHOOSE_OBSERVATORY);
    const agent = harness.context.guard(request, event);
    const guard = async () => agent();
    await guard();
    return { pluginId: PLUGIN, guard };
  };
  registerObservatoryChannels(harness.context, { observatory, targets, ...(options.gated === false ? {} : { gate }), ...options });
  const call = (fields: Record<string, unknown>) => harness.call("desktop:observatory", { pluginId: PLUGIN, digest: "d", ...fields });
  return { observatory, call, harness };
}

describe("desktop:observatory", () => {
  it("serves stop without the gate, and refuses everything else without an enabled plug-in", async () => {
    const { call } = setup({ gated: false });
    await expect(call({ action: "stop" })).rejects.toThrow("Connect this Observatory plugin first");
    await expect(call({ action: "state" })).rejects.toThrow(CHOOSE_OBSERVATORY);
    const { call: other } = setup();
    await expect(other({ action: "state", pluginId: "someone.else" })).rejects.toThrow(CHOOSE_OBSERVATORY);
  });

  it("routes the controller's operations, target lookup and the refusals", async () => {
    const { call } = setup();
    const status = (await call({ action: "connect", mode: "alpaca", address: rig.origin })) as { connection: { id: string } };
    const state = (await call({ action: "state" })) as Record<string, unknown>;
    expect(state).toMatchObject({ owner: PLUGIN, automatic: null, connection: { mode: "alpaca", address: rig.origin } });
    const id = status.connection.id;
    await call({ action: "arm", connectionId: id, enabled: true });
    await call({ action: "command", connectionId: id, command: "connect-devices", values: {} });
    await expect(call({ action: "poll" })).resolves.toMatchObject({ armed: true });
    await expect(call({ action: "validate-plan", plan: { bad: 1 } })).rejects.toThrow("Invalid capture plan");
    await expect(call({ action: "resolve-target", name: "Messier 31" })).resolves.toMatchObject({ name: "Messier 31", source: "Dunmere · OpenNGC" });
    await expect(call({ action: "pick-target", name: "M 31", site: { latitude: 50, longitude: 0 } })).rejects.toThrow("This feature is not available in this version of Velmora.");
    await expect(call({ action: "teleport" })).rejects.toThrow("Unknown Observatory action");
    await expect(call({ action: "stop" })).resolves.toEqual({ stopped: true, error: null });
    await expect(call({ action: "disconnect" })).resolves.toMatchObject({ connection: null });
  });

  it("asks the owner before an assistant arms real equipment; a decline sends nothing", async () => {
    const confirm = vi.fn<Confirm>(async () => false);
    const { call } = setup({ confirm });
    const id = ((await call({ action: "connect", mode: "alpaca", address: rig.origin })) as { connection: { id: string } }).connection.id;
    rig.clearLog();
    await expect(call({ action: "arm", connectionId: id, enabled: true, agentRequestId: LIVE })).rejects.toThrow("The owner declined this change");
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]?.[0]).toBe("The assistant asks to enable equipment control of the observatory rig for 12 hours.");
    expect(rig.log()).toEqual([]);
    await expect(call({ action: "state" })).resolves.toMatchObject({ armed: false });

    // Allowed: the move goes on; disarming and reading ask nothing.
    confirm.mockResolvedValue(true);
    await expect(call({ action: "arm", connectionId: id, enabled: true, agentRequestId: LIVE })).resolves.toMatchObject({ armed: true, agentManaged: true });
    await call({ action: "command", connectionId: id, command: "connect-devices", values: {}, agentRequestId: LIVE });
    await call({ action: "arm", connectionId: id, enabled: false, agentRequestId: LIVE });
    expect(confirm).toHaveBeenCalledTimes(2);

    // A slew declined: not one request reaches the rig.
    await call({ action: "arm", connectionId: id, enabled: true });
    confirm.mockResolvedValue(false);
    rig.clearLog();
    await expect(call({ action: "command-start", connectionId: id, command: "slew", values: { ra: 1, dec: 40 }, agentRequestId: LIVE })).rejects.toThrow("The owner declined this change");
    expect(confirm.mock.calls.at(-1)?.[0]).toBe("The assistant asks to move the mount to RA 1 h, Dec 40°.");
    expect(rig.log()).toEqual([]);
    // A request that is no longer live never reaches the dialog.
    await expect(call({ action: "arm", connectionId: id, enabled: true, agentRequestId: "gone" })).rejects.toThrow("Agent request stopped");
    expect(confirm).toHaveBeenCalledTimes(3);
    await call({ action: "disconnect" });
  });

  it("asks once per request: not again for one the assistant host confirmed, never for the simulator", async () => {
    const confirm = vi.fn<Confirm>(async () => true);
    const { call } = setup({ confirm, confirmedAtHost: (id) => id === LIVE });
    const id = ((await call({ action: "connect", mode: "alpaca", address: rig.origin })) as { connection: { id: string } }).connection.id;
    await call({ action: "arm", connectionId: id, enabled: true, agentRequestId: LIVE });
    expect(confirm).not.toHaveBeenCalled();
    await call({ action: "disconnect" });
    const sim = ((await call({ action: "connect", mode: "simulator" })) as { connection: { id: string } }).connection.id;
    await call({ action: "arm", connectionId: sim, enabled: true, agentRequestId: LIVE });
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each<[Record<string, unknown>, string, string | null]>([
    [{ action: "arm", enabled: false }, "alpaca", null],
    [{ action: "command", command: "environment", values: { outdoors: true } }, "asiair", "Declare the rig outdoors and polar aligned, so that it may move freely"],
    [{ action: "command", command: "environment", values: { outdoors: false } }, "asiair", null],
    [{ action: "command", command: "park", values: { indoorHomeConfirmed: true } }, "asiair", "Return the mount to its home position"],
    [{ action: "command-start", command: "tracking", values: { enabled: false } }, "alpaca", null],
    [{ action: "command", command: "focus", values: { position: 2500 } }, "alpaca", "Move the focuser to position 2500"],
    [{ action: "command", command: "filter", values: { position: 2 } }, "alpaca", "Turn the filter wheel to slot 2"],
    [{ action: "command", command: "nudge", values: { direction: "north" } }, "asiair", "Nudge the mount north"],
    [{ action: "command", command: "cooler", values: { enabled: true, temperature: -10 } }, "alpaca", null],
    [{ action: "start" }, "alpaca", "I’m outside, polar aligned, clear to move, cables checked, and supervising."],
    [{ action: "command", command: "slew", values: { ra: 1, dec: 2 } }, "simulator", null],
  ])("names the move of %j on %s", (fields, mode, move) => {
    expect(motionRequest(fields, mode)).toBe(move);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTelescope, type StandInTelescope } from "../../../platform/seestar/telescope.js";
import { channelHarness } from "../../../test/channel-harness";
import { createSeestarControl } from "./seestar-control.js";
import { DECLINED, NEEDS_CONTROL, registerSeestarChannels } from "./seestar-channels.js";
import { SeestarRpc } from "./seestar-rpc.js";

const LIVE = "agent-1";
const M42 = { name: "M 42", ra: 5.588, dec: -5.391 };

const plugin = (id: string, permissions: string[], panel = "seestar") => ({
  manifest: { id, permissions, panels: [{ id: "import", type: panel, title: "Seestar" }] },
  digest: "d",
  enabled: true,
});

const ENTRIES = [
  plugin("velmora.seestar", ["seestar.import", "seestar.control", "files.import"]),
  plugin("club.seestar-lite", ["seestar.import"]),
  plugin("club.other", ["seestar.import"], "observatory"),
];

let scope: StandInTelescope;
beforeEach(async () => {
  scope = await createTelescope({ msPerSecond: 20 });
});
afterEach(() => scope.stop());

function setup(answer: boolean) {
  const control = createSeestarControl({ rpc: (host, options) => new SeestarRpc(host, { ...options, port: scope.port, heartbeatMs: 0 }), pollMs: 60_000, resolve: async () => M42 });
  const confirm = vi.fn(async () => answer);
  const verify = vi.fn(async () => true as const);
  const harness = channelHarness({ services: { plugins: { state: async () => ENTRIES, verify } } }, [LIVE]);
  registerSeestarChannels(harness.context, { control, confirm });
  const call = (fields: Record<string, unknown>) => harness.call("desktop:seestar", { pluginId: "velmora.seestar", digest: "d", ...fields });
  return { call, confirm, verify, control };
}

describe("desktop:seestar", () => {
  it.each([
    ["a plug-in without a Seestar panel", "club.other", "device-status", "Choose an installed Seestar plugin"],
    ["a plug-in that is not installed", "club.absent", "device-status", "Choose an installed Seestar plugin"],
    ["telescope controls without seestar.control", "club.seestar-lite", "device-connect", NEEDS_CONTROL],
  ])("refuses %s", async (_, pluginId, action, sentence) => {
    const { call } = setup(true);
    await expect(call({ action, pluginId, host: "127.0.0.1" })).rejects.toThrow(sentence);
    expect(scope.methods()).toEqual([]);
  });

  it("connects and arms for the page, verifying the package on the way", async () => {
    const { call, verify, confirm } = setup(false);
    await call({ action: "device-connect", host: "127.0.0.1" });
    await expect(call({ action: "device-ready", ready: true })).resolves.toMatchObject({ armed: true });
    expect(confirm).not.toHaveBeenCalled();
    expect(verify).toHaveBeenCalledWith("velmora.seestar", "d");
  });

  it.each([
    ["arming", { action: "device-ready", ready: true }, "enable Seestar movement"],
    ["a goto", { action: "device-goto", target: M42, targetVisible: true, exposure: 10, lpFilter: false }, "move the Seestar to M 42"],
  ])("asks the owner before the assistant's %s, and a decline moves nothing", async (_, request, words) => {
    const { call, confirm, control } = setup(false);
    await call({ action: "device-connect", host: "127.0.0.1" });
    if (request.action === "device-goto") await call({ action: "device-ready", ready: true });
    scope.clearLog();
    await expect(call({ ...request, agentRequestId: LIVE })).rejects.toThrow(DECLINED);
    expect(confirm).toHaveBeenCalledOnce();
    expect((confirm.mock.calls[0] as unknown as [string])[0]).toContain(words);
    expect(scope.methods().filter((method) => method !== "test_connection")).toEqual([]);
    expect((control.state("velmora.seestar") as { armed: boolean }).armed).toBe(request.action === "device-goto");
  });

  it("lets the assistant arm once the owner agrees", async () => {
    const { call } = setup(true);
    await call({ action: "device-connect", host: "127.0.0.1" });
    await expect(call({ action: "device-ready", ready: true, agentRequestId: LIVE })).resolves.toMatchObject({ armed: true });
  });

  it("answers an unknown operation with its sentence", async () => {
    const { call } = setup(true);
    await expect(call({ action: "teleport" })).rejects.toThrow("Unknown Seestar operation");
    await expect(call({ action: "device-teleport" })).rejects.toThrow("Connect this plugin to your Seestar first");
  });
});

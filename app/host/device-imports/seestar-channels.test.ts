/*
 * Sends requests through the `desktop:seestar` channel to a simulated telescope and checks who may
 * use it, what the owner is asked and what is refused. `setup` wires a real control service into a
 * channel harness and returns a `call` that speaks as the main plug-in unless its fields say
 * otherwise. A request carrying `agentRequestId` counts as the assistant's, one without it as the
 * page's. The telescope is created anew before each test, so its method log shows whether a
 * refusal came before anything was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTelescope, type StandInTelescope } from "../../../platform/seestar/telescope.js";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import { createSeestar } from "./seestar.js";
import { createSeestarControl } from "./seestar-control.js";
import { ADD_PROJECTS, DECLINED, NEEDS_CONTROL, NEEDS_PROJECTS, NEEDS_QUALITY, registerSeestarChannels } from "./seestar-channels.js";
import { SeestarRpc } from "./seestar-rpc.js";

const LIVE = "agent-1";
const M42 = { name: "M 42", ra: 5.588, dec: -5.391 };

const plugin = (id: string, permissions: string[], panel = "seestar") => ({
  manifest: { id, permissions, panels: [{ id: "import", type: panel, title: "Seestar" }] },
  digest: "d",
  enabled: true,
});

/**
 * The second entry lacks `seestar.control` and the third has a panel of another type, so they fail
 * at different checks. None has a `multi-night` panel, which is why combining with this list is
 * refused.
 */
const ENTRIES = [
  plugin("velmora.seestar", ["seestar.import", "seestar.control", "files.import", "projects.manage", "quality.review"]),
  plugin("club.seestar-lite", ["seestar.import"]),
  plugin("club.other", ["seestar.import"], "observatory"),
];

let scope: StandInTelescope;
beforeEach(async () => {
  scope = await createTelescope({ msPerSecond: 20 });
});
afterEach(() => scope.stop());

/**
 * `answer` is what the owner's dialog returns. The 60 s poll keeps timed refreshes out of these
 * short tests, so the telescope's log holds what the test itself caused.
 */
function setup(answer: boolean, entries: unknown[] = ENTRIES) {
  const control = createSeestarControl({ rpc: (host, options) => new SeestarRpc(host, { ...options, port: scope.port, heartbeatMs: 0 }), pollMs: 60_000, resolve: async () => M42 });
  const confirm = vi.fn(async () => answer);
  const verify = vi.fn(async () => true as const);
  const dialogs = fakeDialogs();
  const multiNight = { importSeestar: vi.fn(async () => ({ id: "p", started: false })) };
  const harness = channelHarness({ services: { plugins: { state: async () => entries, verify }, multiNight }, shell: { dialogs } }, [LIVE]);
  registerSeestarChannels(harness.context, { control, confirm, checks: createSeestar({ config: async () => Promise.reject(Object.assign(new Error("ENOENT"), { code: "ENOENT" })) }) });
  // The fields are spread last, so a test can replace `pluginId` and act as another plug-in.
  const call = (fields: Record<string, unknown>) => harness.call("desktop:seestar", { pluginId: "velmora.seestar", digest: "d", ...fields });
  return { call, confirm, verify, control, dialogs, multiNight };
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
    // The dialog would decline here, so arming can succeed only if the page's request bypasses it.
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
    // A goto is armed by the page first, without a dialog, so the decline is the one thing that
    // stops it.
    if (request.action === "device-goto") await call({ action: "device-ready", ready: true });
    scope.clearLog();
    await expect(call({ ...request, agentRequestId: LIVE })).rejects.toThrow(DECLINED);
    expect(confirm).toHaveBeenCalledOnce();
    expect((confirm.mock.calls[0] as unknown as [string])[0]).toContain(words);
    // The connection's own `test_connection` is ignored; any other method in the log would mean
    // the declined request reached the telescope.
    expect(scope.methods().filter((method) => method !== "test_connection")).toEqual([]);
    // A decline leaves arming as it was: still off after a declined arming, still on after a
    // declined goto.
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
    // With the `device-` prefix the request reaches the control service, which checks for a
    // connection before it looks at the action's name.
    await expect(call({ action: "device-teleport" })).rejects.toThrow("Connect this plugin to your Seestar first");
  });

  it("asks for the capture with the kind's own dialog, and answers cancelled when none is chosen", async () => {
    const { call, dialogs } = setup(true);
    await expect(call({ action: "inspect", kind: "subs" })).resolves.toEqual({ cancelled: true });
    await expect(call({ action: "inspect", kind: "stack" })).resolves.toEqual({ cancelled: true });
    expect(dialogs.open.mock.calls.map(([, options]) => options)).toEqual([
      { title: "Choose Seestar capture folder", directory: true },
      { title: "Choose linear Seestar FITS stack", filters: [{ name: "Linear FITS", extensions: ["fit", "fits", "fts"] }] },
    ]);
    // The kind is checked before a dialog opens, so a wrong one is an error and not a cancelled
    // choice.
    await expect(call({ action: "inspect", kind: "folder" })).rejects.toThrow("Choose individual subs or a stacked FITS");
  });

  it.each([
    ["combining without projects.manage", [plugin("velmora.seestar", ["seestar.import"])], "combine", NEEDS_PROJECTS],
    ["combining without an enabled Multi-night Projects", ENTRIES, "combine", ADD_PROJECTS],
    ["a frame check without quality.review", [plugin("velmora.seestar", ["seestar.import"])], "quality-state", NEEDS_QUALITY],
  ])("refuses %s before any check runs", async (_, entries, action, sentence) => {
    // `multiNight` is present in every row, so the second refusal comes from the plug-in list and
    // not from an absent service.
    const { call, multiNight } = setup(true, entries);
    await expect(call({ action, token: "t", ids: ["a", "b"] })).rejects.toThrow(sentence);
    expect(multiNight.importSeestar).not.toHaveBeenCalled();
  });
});

/*
 * Drives two host channels, the device import one and the home page's state, through a harness in
 * which the network import service is a set of recording spies. `setup` wires the plug-in list,
 * the automatic night, the dialogs and the owner's answer, and its `call` fills in a valid plug-in
 * id and digest unless a test overrides them. A test then judges a request by its answer or
 * refusal, and by whether its name reached `calls`. `inputFolders` and `copyQuestion` are also
 * tested directly.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import { registerJobChannels } from "../processing/job-channels";
import type { NetworkImports } from "./network-imports";
import { copyQuestion, DECLINED, inputFolders, NIGHT_BUSY, registerSourceImportChannels } from "./source-import-channels";

/**
 * The one agent request id the harness starts with as live; removing it from `harness.live` ends
 * that request.
 */
const LIVE = "agent-1";

/**
 * Each entry has a single panel. Its `type` matters, not its `id`: the channel takes the Seestar
 * route when a panel's type is "seestar".
 */
const plugin = (id: string, permissions: string[], panel: string, enabled = true) => ({
  manifest: { id, permissions, panels: [{ id: "storage", type: panel, title: "Storage" }] },
  digest: "d",
  enabled,
});

/**
 * The first two entries pass the gate. The third has an accepted panel but no `files.import`, the
 * fourth has the permission but a panel type outside the rule, so each fails on exactly one
 * condition.
 */
const ENTRIES = [
  plugin("quillfen.asiair-import", ["files.import"], "network-import"),
  plugin("quillfen.seestar", ["files.import", "seestar.import"], "seestar"),
  plugin("club.viewer", ["context.read"], "network-import"),
  plugin("club.panel", ["files.import"], "planetary"),
];

/**
 * `night` is answered for whichever plug-in id is asked about, and null means no night is running.
 * `answer` is the owner's reply to an assistant's copy, a refusal by default.
 */
function setup(night: { phase: string } | null = null, answer = false) {
  const verify = vi.fn(async () => undefined);
  const calls: string[] = [];
  // Records the method's name, then answers. A function given as `value` is called with the real
  // arguments, so the answer can show what the channel passed; anything else is returned as it is.
  // The mocks made without `spy` (`owner`, `cancelPreview`, `disconnect`) leave no entry in
  // `calls`.
  const spy = (name: string, value: unknown = { ok: name }) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(name);
      return typeof value === "function" ? (value as (...rest: unknown[]) => unknown)(...args) : value;
    });
  // Read by the `owner` mock at call time, so `setOwner` still takes effect after the channel is
  // registered.
  let owner: string | undefined;
  // `discover` echoes its third argument, the device, and `start` its sixth, the resolved input
  // folders. The two hand-offs answer different kinds, so a test can tell which one ran.
  const imports = {
    state: spy("state", { busy: false }),
    owner: vi.fn(() => owner),
    cancel: spy("cancel", { stopped: true }),
    cancelPreview: vi.fn((pluginId: string, thumbnailsOnly: boolean) => ({ closed: true, pluginId, thumbnailsOnly })),
    preview: spy("preview"),
    discover: spy("discover", (_id: unknown, _guard: unknown, device: unknown) => ({ device })),
    connect: spy("connect"),
    disconnect: vi.fn(() => ({ disconnected: true })),
    list: spy("list"),
    plan: spy("plan"),
    start: spy("start", (...args: unknown[]) => ({ extra: args[5] })),
    resume: spy("resume"),
    handoff: spy("handoff", { kind: "frames" }),
    captureHandoff: spy("captureHandoff", { kind: "auto" }),
    folder: spy("folder", "/imports/M_42"),
  } as unknown as NetworkImports;
  const dialogs = fakeDialogs();
  const openPath = vi.fn(async () => undefined);
  const services = {
    plugins: { state: async () => ENTRIES, verify },
    networkImports: imports,
    automaticNight: { state: () => night, busy: () => night !== null, stop: () => undefined },
  };
  // With the platform fixed to linux, paths such as /a count as native and are kept.
  const harness = channelHarness({ services, shell: { dialogs, openPath }, platform: "linux" }, [LIVE]);
  const confirm = vi.fn(async () => answer);
  registerSourceImportChannels(harness.context, imports, { confirm });
  // The given fields are spread last, so a test can replace the default plug-in id or digest.
  const call = (fields: Record<string, unknown>) => harness.call("desktop:source-import", { pluginId: "quillfen.asiair-import", digest: "d", ...fields });
  return { call, calls, verify, imports, dialogs, openPath, harness, confirm, setOwner: (id: string | undefined) => (owner = id) };
}

describe("desktop:source-import", () => {
  it.each([
    ["without files.import", "club.viewer"],
    ["without an import panel", "club.panel"],
    ["not installed", "club.absent"],
  ])("refuses a plug-in %s before the service sees anything", async (_, pluginId) => {
    // `state` has the fewest checks of the actions, with no package check and no wait for the
    // night, so a refusal here comes from the gate itself.
    const { call, calls, verify } = setup();
    await expect(call({ action: "state", pluginId })).rejects.toThrow("Choose an installed network import plugin");
    expect(calls).toEqual([]);
    expect(verify).not.toHaveBeenCalled();
  });

  it("answers state without verifying the package, and verifies it before every other action", async () => {
    const { call, verify } = setup();
    await call({ action: "state" });
    expect(verify).not.toHaveBeenCalled();
    await call({ action: "connect", address: "asiair.local" });
    expect(verify).toHaveBeenCalledWith("quillfen.asiair-import", "d");
    // The guard awaited ahead of the action switch rejects once, and its message reaches the page
    // unchanged.
    verify.mockRejectedValueOnce(new Error("Plugin changed; run the action again"));
    await expect(call({ action: "list", connectionId: "c", path: "TF Images" })).rejects.toThrow("Plugin changed; run the action again");
  });

  // The service's `cancel` receives no plug-in id, so the channel has to compare the owner first.
  // It refuses only when an owner is set and differs from the caller.
  it("refuses to cancel another plug-in's transfer", async () => {
    const { call, setOwner } = setup();
    setOwner("quillfen.seestar");
    await expect(call({ action: "cancel" })).rejects.toThrow("Another plugin owns this transfer");
    setOwner("quillfen.asiair-import");
    await expect(call({ action: "cancel" })).resolves.toEqual({ stopped: true });
  });

  // A night in phase "checking" or "copying" blocks `connect`, while `folder` and `preview-cancel`
  // are on the short list that stays open.
  it("refuses changes while the plug-in's automatic night copies, but shows its folder and previews", async () => {
    const { call, openPath } = setup({ phase: "copying" });
    await expect(call({ action: "connect", address: "asiair.local" })).rejects.toThrow(NIGHT_BUSY);
    await expect(call({ action: "folder", id: "t" })).resolves.toEqual({ opened: true });
    // The opened path is the service's answer for the transfer id, not a path sent by the page.
    expect(openPath).toHaveBeenCalledWith("/imports/M_42");
    await expect(call({ action: "preview-cancel", thumbnailsOnly: true })).resolves.toMatchObject({ thumbnailsOnly: true });
  });

  it("routes discovery and hand-offs by the plug-in's panel", async () => {
    const { call } = setup();
    await expect(call({ action: "discover" })).resolves.toEqual({ device: "asiair" });
    await expect(call({ action: "discover", pluginId: "quillfen.seestar" })).resolves.toEqual({ device: "seestar" });
    await expect(call({ action: "handoff", id: "t" })).resolves.toEqual({ kind: "frames" });
    await expect(call({ action: "handoff", id: "t", pluginId: "quillfen.seestar" })).resolves.toEqual({ kind: "auto" });
  });

  // The fake dialog picks nothing unless told otherwise, so there is no first path and the answer
  // is null, not an object without a destination.
  it("asks for a destination folder and answers null when the dialog is cancelled", async () => {
    const { call, dialogs } = setup();
    await expect(call({ action: "choose" })).resolves.toBeNull();
    expect(dialogs.open.mock.calls[0]?.[1]).toMatchObject({ title: "Choose a folder for imported frames", directory: true, createFolders: true });
    dialogs.open.mockResolvedValueOnce(["/home/me/Imports"]);
    await expect(call({ action: "choose" })).resolves.toEqual({ destination: "/home/me/Imports" });
  });

  // Four folders is the limit. Two native ones arrive unchanged and in order; a list of five is
  // refused before `start` reaches the service.
  it("passes the page's input folders as protected roots and refuses five", async () => {
    const { call } = setup();
    await expect(call({ action: "start", planId: "p", destination: "/d", name: "M 42", protectedInputs: ["/a", "/b"] })).resolves.toEqual({ extra: ["/a", "/b"] });
    await expect(call({ action: "start", planId: "p", protectedInputs: ["/a", "/b", "/c", "/d", "/e"] })).rejects.toThrow("Invalid input folders");
  });

  // The last two columns are the expected refusal and the service calls. A declined copy must
  // leave `calls` empty, not merely reject.
  it.each([
    ["declined", false, DECLINED, []],
    ["allowed", true, undefined, ["start"]],
  ] as const)("asks the owner before an assistant's copy and, %s, copies accordingly", async (_, answer, refusal, started) => {
    const { call, calls, confirm } = setup(null, answer);
    // The agent request id is what makes the channel ask; the same copy without it goes straight
    // through.
    const copy = call({ action: "start", planId: "p", destination: "/home/me/Imports", name: "M 42", agentRequestId: LIVE });
    if (refusal) await expect(copy).rejects.toThrow(refusal);
    else await expect(copy).resolves.toEqual({ extra: [] });
    expect(confirm).toHaveBeenCalledWith("The assistant asks to copy the reviewed files into a new folder in /home/me/Imports.", { action: "start", destination: "/home/me/Imports", name: "M 42" });
    expect(calls).toEqual(started);
  });

  it("copies the owner's own request without asking, and names an unset destination in the question", async () => {
    const { call, confirm } = setup();
    await call({ action: "start", planId: "p", destination: "/d", name: "M 42" });
    expect(confirm).not.toHaveBeenCalled();
    expect(copyQuestion(undefined)).toBe("The assistant asks to copy the reviewed files into a new folder in the chosen destination.");
  });

  // The first `connect` succeeds while the request is live. After the id is removed the agent
  // guard throws first, so the count of `connect` calls stays at one.
  it("stops an assistant's request once it is no longer live", async () => {
    const { call, harness, calls } = setup();
    await call({ action: "connect", address: "asiair.local", agentRequestId: LIVE });
    harness.live.delete(LIVE);
    await expect(call({ action: "connect", address: "asiair.local", agentRequestId: LIVE })).rejects.toThrow("Agent request stopped");
    expect(calls.filter((name) => name === "connect")).toHaveLength(1);
  });

  it("refuses an unknown action", async () => {
    const { call } = setup();
    await expect(call({ action: "format" })).rejects.toThrow("Unknown network import action");
  });
});

// Native paths come first in the result and mapped ones follow. On win32 a drive letter or a
// leading double backslash counts as native, so /mnt/c/x goes to the mapper although it starts
// with a slash.
describe("inputFolders", () => {
  it.each([
    ["linux", ["/data/M 42", "relative"], ["/data/M 42", "mapped:relative"]],
    ["win32", ["C:\\Frames", "\\\\nas\\share", "/mnt/c/x"], ["C:\\Frames", "\\\\nas\\share", "mapped:/mnt/c/x"]],
  ] as const)("keeps native paths on %s and maps the others", async (platform, raw, expected) => {
    expect(await inputFolders(raw, platform, (inputs) => inputs.map((input) => `mapped:${input}`))).toEqual(expected);
  });
});

describe("desktop:home-state", () => {
  // This list asks only for `files.import` and an enabled plug-in, not for an import panel.
  // "club.panel" therefore appears here though the import channel refuses it, while "club.viewer"
  // lacks the permission and "club.off" is disabled.
  it("lists the copies of every enabled plug-in with file import", async () => {
    const state = vi.fn(async (pluginId: string) => ({ job: { id: `${pluginId}-job` }, history: [], busy: false }));
    const entries = [...ENTRIES, plugin("club.off", ["files.import"], "network-import", false)];
    const harness = channelHarness({ services: { plugins: { state: async () => entries }, networkImports: { state }, workspaceJobs: { state: async () => ({ busy: false }) } } });
    registerJobChannels(harness.context);
    const answer = (await harness.call("desktop:home-state")) as { copies: Array<{ pluginId: string }>; nights: unknown[] };
    expect(answer.copies.map((copy) => copy.pluginId)).toEqual(["quillfen.asiair-import", "quillfen.seestar", "club.panel"]);
    expect(answer.nights).toEqual([]);
  });
});

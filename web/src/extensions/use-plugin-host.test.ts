/*
 * Drives a plug-in host with a real editor session and a mocked desktop bridge that answers from
 * mutable module variables. Before each test the data, session, bridge state and host are rebuilt
 * and the installed list is loaded. A test then changes variables such as `result`, `data` or
 * `during`, calls the host, and checks the answer, the host's state and the bridge requests
 * recorded in `calls`. The host reads its inputs through functions, so reassigning a variable in
 * mid-test changes what it sees next, but its installed list changes only through a bridge answer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { PluginEntry, PluginResult } from "../../../app/shared/plugins/plugin-format.js";
import { agentCapabilities } from "../../../src/capabilities.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { createEditorSession } from "../lib/editor-session.js";
import { CONTROLS_CHANGED, createPluginHost, NO_IMAGE_EDITS, NO_PROCESSING_SETUP, RUN_AGAIN, WAIT_FOR_PLUGIN, type PluginHost, type PluginHostInputs } from "./use-plugin-host.js";

/**
 * Shared by the installed entries and the run answers. A proposal counts as current only while its
 * digest equals its entry's digest, so differing values here would make fresh proposals stale.
 */
const DIGEST = "a".repeat(64);

/**
 * Builds an installed plug-in with one range control, 0 to 100, stored at 35. `extra` replaces
 * whole manifest fields, so passing `controls: []` removes the control instead of merging with it.
 */
function entry(id: string, extra: Partial<PluginEntry["manifest"]> = {}, enabled = true): PluginEntry {
  return {
    manifest: {
      schema: "quillfen.plugin/1",
      api: 1,
      id,
      name: "Star Balance",
      version: "1.0.0",
      author: "Quillfen",
      description: "Quieter stars.",
      permissions: ["context.read", "edits.propose", "processing.propose"],
      controls: [{ id: "amount", label: "Star reduction", type: "range", min: 0, max: 100, step: 1, default: 35 }],
      actions: [{ id: "preview", label: "Preview", description: "Previews." }],
      ...extra,
    },
    digest: DIGEST,
    enabled,
    values: { amount: 35 },
    development: false,
    installedAt: "",
    updatedAt: "",
  };
}

let data: RunData;
let session: ReturnType<typeof createEditorSession>;
let entries: PluginEntry[];
/**
 * Read when the bridge answers a run, so a test that changes it must run the action again before
 * the proposal follows.
 */
let result: PluginResult;
let calls: Record<string, unknown>[];
/**
 * Request ids the bridge reports as still active; deleting one makes the host's next checkpoint
 * for that id throw.
 */
let live: Set<string>;
let host: PluginHost;
let inputs: PluginHostInputs;
let form: { request: unknown; configure: ReturnType<typeof vi.fn> };
/**
 * Called while the bridge answers a run, which falls between the host's first checkpoint and the
 * one after the run. That is the gap in which a workspace change must be noticed.
 */
let during: (() => void) | undefined;

/**
 * Records a request before answering it, so failed requests are in `calls` too. Changes to the
 * list build a new array, which leaves the list the host already holds untouched until it takes
 * the answer.
 */
const plugins = vi.fn(async (request: Record<string, unknown>): Promise<unknown> => {
  calls.push(request);
  switch (request.action) {
    case "state":
      return { plugins: entries };
    case "run":
      during?.();
      return { result, digest: DIGEST };
    case "settings":
      entries = entries.map((item) => (item.manifest.id === request.id ? { ...item, values: request.values as PluginEntry["values"] } : item));
      return { changed: request.id, plugins: entries };
    case "verify":
      return true;
    case "enable":
      entries = entries.map((item) => (item.manifest.id === request.id ? { ...item, enabled: request.enabled as boolean } : item));
      return { changed: request.id, plugins: entries };
    case "cancel":
      return { stopped: true };
    case "install":
      entries = [...entries, entry("club.rig", { api: 3, permissions: ["observatory.control"], panels: [{ id: "rig", type: "observatory", title: "Rig" }], controls: [], actions: [] })];
      return { installed: "club.rig", plugins: entries };
    case "export":
      return { path: "/tmp/x.json" };
    default:
      // Carries the prefix Electron puts before errors from an invoked handler, so that a test can
      // see the host strip it.
      throw new Error("Error invoking remote method 'desktop:plugins': Error: Unknown plugin change");
  }
});

beforeEach(async () => {
  data = withLocalControls(runData());
  session = createEditorSession();
  session.load("/runs/a", runState(data), agentCapabilities(data));
  entries = [entry("quillfen.star-balance")];
  result = { message: "Quieter.", edits: [{ operation: "knob", name: "star-size", value: 60 }] };
  calls = [];
  live = new Set(["agent-1"]);
  during = undefined;
  form = { request: { kind: "frames", session: "/nights/a", calibration: "/cal", profile: { stacking: "siril" }, smoothing: 0.4 }, configure: vi.fn(async () => ({})) };
  plugins.mockClear();
  inputs = {
    desktop: { plugins, agentActive: vi.fn(async (id: unknown) => live.has(id as string)) } as unknown as PluginHostInputs["desktop"],
    // A function and not the value, so that a test can reassign `data` and have the host see
    // another image.
    data: () => data,
    // An empty object is enough: the host only checks that planes exist, and the `renderPng` below
    // ignores them.
    planesFor: () => ({}) as never,
    editor: session,
    processing: () => form as never,
    onApply: vi.fn(),
    onVersion: vi.fn(async () => ({ saved: "v1" })),
    renderPng: () => "PNG",
  };
  host = createPluginHost(() => inputs);
  // Leaves a "state" request as the first item of `calls`, sent without an agent id.
  await host.load();
});

/**
 * Without a command the host takes the manifest's first action, "preview". Without values it takes
 * the working values if this plug-in is selected, and otherwise the stored ones.
 */
const runIt = (fields: Record<string, unknown> = {}, agent?: string) => host.perform({ action: "run", id: "quillfen.star-balance", ...fields }, agent);

describe("running an action", () => {
  // The stored value is 35 and the working value 80. The run sends 80 because the plug-in is
  // selected, and the settings request that follows makes 80 the stored value as well.
  it("sends the editor context, turns edits into a rendered proposal and stores the values used", async () => {
    host.select("quillfen.star-balance");
    host.configure({ amount: 80 });
    const answer = await runIt({ command: "preview" });
    expect(answer).toEqual({ plugin: "quillfen.star-balance", output: result, changes: ["star size: 60"], image: "PNG" });
    const sent = calls.find((call) => call.action === "run")!;
    expect(sent).toMatchObject({ id: "quillfen.star-balance", digest: DIGEST, command: "preview", values: { amount: 80 } });
    expect(sent.context).toMatchObject({ state: session.snapshot().state, image: { kind: "mono", bands: expect.any(String) }, processing: { profile: { stacking: "siril" }, smoothing: 0.4 } });
    expect(calls.find((call) => call.action === "settings")).toEqual({ action: "settings", id: "quillfen.star-balance", values: { amount: 80 } });
    const { proposal } = host.getState();
    expect(proposal).toMatchObject({ id: "quillfen.star-balance", command: "preview", revision: session.snapshot().revision, state: { knobs: expect.objectContaining({ "star-size": 60 }) } });
    expect(host.stale()).toBe(false);
  });

  it("stores the values an assistant passed as the plug-in's settings", async () => {
    // Nothing is selected here, so the 5 comes from the request alone. Storing it changes the
    // entries but not the selection or working values that checkpoints compare, so the run can
    // finish.
    await runIt({ values: { amount: 5 } }, "agent-1");
    expect(host.getState().entries[0]!.values).toEqual({ amount: 5 });
    expect(calls.every((call) => call.action === "state" || call.agentRequestId === "agent-1")).toBe(true);
  });

  it("awaits the request's guard once, before the first change, so the values it stores never make its own run stale", async () => {
    // Passes only while the stored value is 35. The run reaches three checkpoints, the last one
    // after 5 has been stored, where a second call of this guard would throw.
    const guard = vi.fn(async () => {
      if (host.getState().entries[0]!.values.amount !== 35) throw new Error("The workspace changed. Inspect its latest state before acting.");
    });
    await expect(host.perform({ action: "run", id: "quillfen.star-balance", values: { amount: 5 } }, "agent-1", guard)).resolves.toMatchObject({ plugin: "quillfen.star-balance" });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(host.getState().proposal).toMatchObject({ id: "quillfen.star-balance" });
  });

  it.each<[string, () => void, string]>([
    ["a disabled plug-in", () => (entries = [entry("quillfen.star-balance", {}, false)]), "Choose an enabled plugin"],
    ["edits that change nothing", () => (result = { edits: [{ operation: "knob", name: "exposure", value: 0 }] }), "This alternative does not change any settings"],
    ["a value outside its range", () => undefined, "Plugin: Star reduction is outside its range"],
  ])("refuses %s", async (name, prepare, message) => {
    prepare();
    await host.load();
    // A host keeps the promise of its first load, so the `load` above does not ask again. Only a
    // new host picks up the changed `entries`.
    host = createPluginHost(() => inputs);
    await host.load();
    // 101 lies one above the control's maximum of 100, and the values are validated before any run
    // request is sent.
    await expect(runIt(name === "a value outside its range" ? { values: { amount: 101 } } : {})).rejects.toThrow(new Error(message));
    expect(host.getState().error).toBe(message);
  });

  it("drops the work of a run whose image changed meanwhile, and of a stopped assistant request", async () => {
    // Moves the editor to a new revision during the run. The checkpoint after the run finds it
    // differs from the revision noted at the start and throws before a proposal is stored.
    during = () => session.update({ ...(session.snapshot().state as Look), knobs: { ...(session.snapshot().state as Look).knobs, exposure: 12 } });
    await expect(runIt()).rejects.toThrow(new Error(CONTROLS_CHANGED));
    expect(host.getState().proposal).toBeNull();
    during = () => live.delete("agent-1");
    await expect(runIt({}, "agent-1")).rejects.toThrow(new Error("Agent request stopped"));
  });

  it("runs one operation at a time, while cancel still goes through", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = () => held;
    // The lock is taken before the first await, so the next call is refused at once although this
    // one is still waiting in its guard. Cancel is handled ahead of the lock check.
    const first = host.perform({ action: "state" }, undefined, slow);
    await expect(host.perform({ action: "state" })).rejects.toThrow(new Error(WAIT_FOR_PLUGIN));
    expect(await host.perform({ action: "cancel" })).toEqual({ stopped: true });
    release();
    await first;
    expect(host.getState().busy).toBe(false);
  });
});

describe("using a proposal", () => {
  // Runs after the outer setup and leaves a fresh proposal, made with the value 35, for the tests
  // of this group.
  beforeEach(async () => {
    host.select("quillfen.star-balance");
    await runIt();
  });

  it("applies the proposed look after verifying the package", async () => {
    expect(await host.perform({ action: "apply" })).toEqual({ applied: true });
    // Verification is the last bridge request, since the look itself goes to `onApply` and not
    // through the bridge.
    expect(calls.at(-1)).toEqual({ action: "verify", id: "quillfen.star-balance", digest: DIGEST });
    expect(inputs.onApply).toHaveBeenCalledWith(host.getState().proposal!.state);
  });

  it.each<[string, () => void | Promise<unknown>]>([
    ["a moved slider", () => session.update({ ...(session.snapshot().state as Look), knobs: { ...(session.snapshot().state as Look).knobs, exposure: 7 } })],
    ["another image", () => (data = { ...data, desktop: { ...data.desktop, fingerprint: "f".repeat(64) } })],
    ["a disabled plug-in", () => host.perform({ action: "enable", id: "quillfen.star-balance", enabled: false })],
  ])("goes stale after %s", async (_name, change) => {
    await change();
    // Disabling the plug-in clears the proposal, and `stale` answers false when there is none, so
    // that case needs the second condition. The other two keep the proposal but mark it stale.
    expect(host.stale() || host.getState().proposal === null).toBe(true);
    await expect(host.perform({ action: "apply" })).rejects.toThrow(new Error(RUN_AGAIN));
  });

  it("is dropped when a control changes", () => {
    host.configure({ amount: 10 });
    expect(host.getState().proposal).toBeNull();
    // Validation throws before the state is set, so the earlier 10 survives the refused 500.
    expect(() => host.configure({ amount: 500 })).toThrow("Plugin: Star reduction is outside its range");
    expect(host.getState().values).toEqual({ amount: 10 });
  });

  it("saves it as a version with the message as notes", async () => {
    result = { message: "A  quieter\n\nfield.", edits: [{ operation: "knob", name: "star-size", value: 60 }] };
    await runIt();
    // A name of only spaces counts as missing, so the manifest's name is used. In the notes each
    // run of whitespace becomes one space, which turns the double space and the blank line into
    // single spaces.
    await host.perform({ action: "version", name: "  " });
    expect(inputs.onVersion).toHaveBeenCalledWith({ action: "propose", name: "Star Balance", notes: "A quieter field.", edits: result.edits, origin: "plugin" }, undefined, expect.any(Function));
    expect(host.getState().message).toBe("Saved as a version. Your current edit is unchanged.");
  });

  it("copies a processing setup into the form without starting a job", async () => {
    result = { message: "Try DSS.", processing: { profile: { stacking: "dss" } } };
    await runIt();
    // A result without edits still makes a usable proposal. The refusals here and below come after
    // verification and leave it in place, so "setup" can use it afterwards.
    await expect(host.perform({ action: "apply" })).rejects.toThrow(new Error(NO_IMAGE_EDITS));
    await expect(host.perform({ action: "version" })).rejects.toThrow(new Error(NO_IMAGE_EDITS));
    expect(await host.perform({ action: "setup" })).toEqual({ configured: true, started: false });
    expect(form.configure).toHaveBeenCalledWith({ profile: { stacking: "dss" } }, expect.any(Function));
    expect(host.getState().message).toBe("Processing form updated. No job started.");
    result = { message: "Only words." };
    await runIt();
    await expect(host.perform({ action: "setup" })).rejects.toThrow(new Error(NO_PROCESSING_SETUP));
  });
});

describe("host actions", () => {
  it("selects an installed plug-in and says where to find its page", async () => {
    // The mock installs a plug-in with a panel, and that is what selects the message about its
    // page; one without panels is told to choose an action.
    await host.perform({ action: "install", token: "t" });
    expect(host.getState()).toMatchObject({ selected: "club.rig", preview: null, proposal: null, message: "Plugin installed. Open its page from the top navigation." });
  });

  it("shares with the processing form's original frame folders protected", async () => {
    await host.perform({ action: "export", id: "quillfen.star-balance" });
    expect(calls.at(-1)).toEqual({ action: "export", id: "quillfen.star-balance", protectedInputs: ["/nights/a", "/cal"] });
    expect(host.getState().message).toBe("Plugin exported. Share this file with another Velmora user.");
    // Only a request of kind "frames" contributes its session and calibration folders, so the same
    // form with "masters" protects nothing.
    form.request = { kind: "masters", session: "/masters" };
    await host.perform({ action: "export", id: "quillfen.star-balance" });
    expect(calls.at(-1)!.protectedInputs).toEqual([]);
  });

  it("shows the host's sentence without the transport's prefix", async () => {
    // The host has no case of its own for "rename", so it passes the request to the bridge. The
    // cleaned sentence is both thrown and kept as `error`.
    await expect(host.perform({ action: "rename", id: "x" })).rejects.toThrow(new Error("Unknown plugin change"));
    expect(host.getState().error).toBe("Unknown plugin change");
  });

  it("refuses to select a plug-in it does not know and to configure without a selection", () => {
    // Called directly, `select` and `configure` throw synchronously; through `perform` the same
    // failures would arrive as rejections.
    expect(() => host.select("club.none")).toThrow("Plugin not found");
    expect(() => host.configure({ amount: 1 })).toThrow("Choose a plugin first");
  });

  it("publishes a context for the assistant", async () => {
    host.select("quillfen.star-balance");
    await runIt();
    // The proposal's two looks and its image identity are left out, while `stale` is worked out
    // when the context is built.
    expect(host.context()).toEqual({
      entries,
      selected: "quillfen.star-balance",
      values: { amount: 35 },
      preview: null,
      proposal: { id: "quillfen.star-balance", command: "preview", digest: DIGEST, revision: expect.any(Number), stale: false, output: result, changes: ["star size: 60"] },
    });
  });
});

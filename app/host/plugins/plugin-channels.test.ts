/*
 * Drives the `desktop:plugins` channel end to end, with the real plug-in library on a temporary
 * profile but a fake runtime, fake dialogs and a mocked owner confirmation. `beforeEach` rebuilds
 * that setup, and each test then sends requests through `call`. A plug-in reaches the library in
 * two steps, a preview that yields a token and an install that spends it, which `install` bundles
 * for tests that need an entry and its digest. Tests steer the handlers through shared variables:
 * `answer` decides what a run yields, `work` which services look busy, and `runRoots` which
 * folders an export must avoid.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import type { PluginInput, PluginPackage, PluginResult } from "../../shared/plugins/plugin-format";
import { EXPORT_CONFIRMATION, OWNER_DECLINED, registerPluginChannels, shippedPluginsFolder, type PluginWorkServices } from "./plugin-channels";
import type { PluginRuntime } from "./plugin-runtime";
import { createPlugins, type PluginEntry, type PluginPreview } from "./plugins";

/**
 * Three levels up from `app/host/plugins` is the root that holds `app`, so
 * `shippedPluginsFolder(APP)` resolves to the real `app/plugins` and the example test reads a
 * plug-in that ships.
 */
const APP = join(import.meta.dirname, "..", "..", "..");

let base: string;
let harness: ReturnType<typeof channelHarness>;
let dialogs: ReturnType<typeof fakeDialogs>;
/**
 * What the fake runtime was handed, in call order. An empty list proves that a request was refused
 * before any module would have run.
 */
let runs: { pack: PluginPackage; input: PluginInput }[];
/**
 * Looked up at the moment of a run, so a test can replace it after the channel is registered, even
 * with one that sends another request while the action is still pending.
 */
let answer: (pack: PluginPackage, input: PluginInput) => Promise<PluginResult>;
let confirm: ReturnType<typeof vi.fn<(id: string, sentence: string, options: Record<string, unknown>) => Promise<boolean>>>;
/**
 * Starts empty, meaning no plug-in work is running. Tests may add keys or assign a service,
 * because the lookup goes through this variable each time a service is read.
 */
let work: PluginWorkServices;
let runRoots: string[];

/**
 * `extra` is spread last and replaces whole fields: passing `permissions: ["edits.propose"]`
 * leaves a plug-in without `context.read`, it does not add to the default pair.
 */
const manifest = (id: string, extra: Record<string, unknown> = {}) => ({
  schema: "quillfen.plugin/1",
  api: 1,
  id,
  name: "Reader",
  version: "1.0.0",
  author: "Club",
  description: "Reads.",
  permissions: ["context.read", "edits.propose"],
  controls: [{ id: "amount", label: "Amount", type: "range", min: 0, max: 100, step: 1, default: 35 }],
  actions: [{ id: "preview", label: "Preview", description: "Previews." }],
  ...extra,
});

/**
 * The file is named after the id, so a second call with the same id in one test overwrites the
 * first package.
 */
async function packageFile(id: string, extra: Record<string, unknown> = {}): Promise<string> {
  const path = join(base, `${id}.json`);
  await fs.writeFile(path, JSON.stringify({ schema: "quillfen.plugin-package/1", manifest: manifest(id, extra), source: "export default () => ({ message: 'hi' });\n" }));
  return path;
}

const call = (request: Record<string, unknown>) => harness.call("desktop:plugins", request);

/**
 * Takes the same two requests a user's import takes. The returned entry carries the digest that
 * `run` requests send along, and the local `answer` here hides the shared one of the same name.
 */
async function install(id: string, extra: Record<string, unknown> = {}): Promise<PluginEntry> {
  const { preview } = (await call({ action: "preview", path: await packageFile(id, extra) })) as { preview: PluginPreview };
  const answer = (await call({ action: "install", token: preview.token })) as { installed: string; plugins: PluginEntry[] };
  return answer.plugins.find((entry) => entry.manifest.id === id)!;
}

beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-plugin-channels-"));
  dialogs = fakeDialogs();
  runs = [];
  answer = async () => ({ message: "done" });
  // Declines unless told otherwise, so a test about an assistant's export has to opt in to the
  // owner's consent.
  confirm = vi.fn(async () => false);
  runRoots = [join(base, "runs")];
  await fs.mkdir(runRoots[0]!, { recursive: true });
  work = {};
  // Executes no plug-in code: it notes the package and input, then defers to `answer`. Noting
  // comes first, so a run whose answer rejects is still recorded.
  const runtime: PluginRuntime = {
    run: async (pack, input) => {
      runs.push({ pack, input });
      return answer(pack, input);
    },
    cancel: () => ({ stopped: false }),
    busy: () => false,
  };
  const profile = join(base, "profile");
  // The library and runtime are taken from here once, at registration, while the busy services are
  // looked up again for every install, enable or removal. A key missing from both `work` and this
  // object reads as undefined, which counts as no running work.
  const services = { plugins: createPlugins(profile), pluginRuntime: runtime, hostFolders: { roots: () => [profile] }, library: { roots: () => runRoots } };
  // The busy services are read when a change arrives, so a test may set them afterwards.
  const withWork = new Proxy(services, { get: (target, key) => (key in work ? work[key as keyof PluginWorkServices] : target[key as keyof typeof target]) });
  // `agent-live` is the request id the assistant tests send as `agentRequestId`; removing it from
  // `harness.live` ends that request as far as the handler's checks are concerned.
  harness = channelHarness({ shell: { dialogs }, services: withWork, platform: process.platform, downloads: base, appFolder: APP }, ["agent-live"]);
  registerPluginChannels(harness.context, { shippedFolder: shippedPluginsFolder(APP), confirmAgentChange: confirm });
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("previews", () => {
  // The kind is checked before the path is looked at, so `/x.json` need not exist for the `zip`
  // row. An example name outside the shipped list is refused before it is joined to a folder.
  it.each<[Record<string, unknown>, string]>([
    [{ action: "preview", path: "relative/plugin.json" }, "Use an absolute path on the desktop operating system"],
    [{ action: "preview", path: "/x.json", kind: "zip" }, "Choose a plugin file or development folder"],
    [{ action: "example", example: "telescope-remote" }, "Unknown bundled plugin"],
    [{ action: "reload", id: "club.none" }, "Plugin is not installed"],
  ])("refuses %j", async (request, message) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // accept a longer message containing it.
    await expect(call(request)).rejects.toThrow(new Error(message));
  });

  it("asks for a file or a folder when no path is given and answers null when cancelled", async () => {
    expect(await call({ action: "preview" })).toBeNull();
    expect(await call({ action: "preview", kind: "folder" })).toBeNull();
    // The first argument of each call is the parent window, skipped here so that just the dialog
    // options are compared.
    expect(dialogs.open.mock.calls.map(([, options]) => options)).toEqual([
      { title: "Import a feature plugin", filters: [{ name: "Velmora plugin", extensions: ["json"] }] },
      { title: "Load a development plugin", directory: true },
    ]);
  });

  it("stops a preview for an assistant request that ended while the dialog was open", async () => {
    // The request ends while the dialog is open, yet the dialog still returns a valid package. The
    // refusal therefore comes from the check made after the dialog, not from a bad path.
    dialogs.open.mockImplementation(async () => {
      harness.live.delete("agent-live");
      return [await packageFile("club.reader")];
    });
    await expect(call({ action: "preview", agentRequestId: "agent-live" })).rejects.toThrow(new Error("Agent request stopped"));
  });

  it("previews the default example as a development folder, which reloads from the shipped folder", async () => {
    // With no `example` given the handler falls back to `star-balance` and reads it as a folder,
    // which is why the entry is marked as development and can be reloaded. The folder is unchanged
    // between the two reads, so the digests must agree.
    const { preview } = (await call({ action: "example" })) as { preview: PluginPreview };
    expect(preview).toMatchObject({ manifest: { id: "quillfen.star-balance" }, development: true, digest: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const installed = (await call({ action: "install", token: preview.token })) as { installed: string; plugins: PluginEntry[] };
    expect(installed.installed).toBe("quillfen.star-balance");
    expect(installed.plugins[0]!.development).toBe(true);
    const reloaded = (await call({ action: "reload", id: "quillfen.star-balance" })) as { preview: PluginPreview };
    expect(reloaded.preview.digest).toBe(preview.digest);
  });
});

describe("running an action", () => {
  it("passes the context only to plug-ins that read it and verifies the plug-in afterwards", async () => {
    const reader = await install("club.reader");
    // The handler rebuilds the context from four named fields, so `extra` never reaches the
    // runtime.
    const context = { state: { knobs: { stars: true } }, capabilities: { knobs: {} }, image: { kind: "mono" }, processing: null, extra: "dropped" };
    const answered = await call({ action: "run", id: "club.reader", digest: reader.digest, command: "preview", values: { amount: 10 }, context });
    expect(answered).toEqual({ result: { message: "done" }, digest: reader.digest });
    expect(runs[0]!.input).toEqual({ api: 1, action: "preview", values: { amount: 10 }, context: { state: context.state, capabilities: context.capabilities, image: context.image, processing: null } });
    const blind = await install("club.blind", { permissions: ["edits.propose"] });
    await call({ action: "run", id: "club.blind", digest: blind.digest, command: "preview", context });
    // The same context was sent, but this manifest lacks `context.read`, so the plug-in gets null
    // in its place.
    expect(runs[1]!.input.context).toBeNull();
  });

  it("refuses a context of more than 262,144 characters before the module runs", async () => {
    const reader = await install("club.reader");
    // The state alone has 262,144 characters. Written as compact JSON, the field names, quotes and
    // nulls add 63 more, which takes the whole context past the limit.
    const context = { state: "s".repeat(262_144), capabilities: null, image: null, processing: null };
    await expect(call({ action: "run", id: "club.reader", digest: reader.digest, command: "preview", context })).rejects.toThrow(new Error("Plugin context is too large"));
    expect(runs).toEqual([]);
  });

  it("yields no result when the plug-in changed while its action ran", async () => {
    const reader = await install("club.reader");
    // Disables the plug-in from inside its own run. The runtime still answers `done`, but the
    // handler verifies the plug-in again before replying, so that result is dropped and the caller
    // gets the refusal.
    answer = async () => {
      await harness.call("desktop:plugins", { action: "enable", id: "club.reader", enabled: false });
      return { message: "done" };
    };
    await expect(call({ action: "run", id: "club.reader", digest: reader.digest, command: "preview" })).rejects.toThrow(new Error("Enable this plugin before running an action"));
  });
});

describe("sharing a package", () => {
  it("proposes the downloads folder and writes the package create-only", async () => {
    const reader = await install("club.reader");
    // The fake save dialog picks nothing, which the handler answers with null and no file. The
    // proposed path is still visible in the dialog's options.
    expect(await call({ action: "export", id: "club.reader" })).toBeNull();
    expect(dialogs.save).toHaveBeenCalledWith(expect.anything(), { title: "Share feature plugin", defaultPath: join(base, "club.reader.quillfen-plugin.json"), filters: [{ name: "Velmora plugin", extensions: ["json"] }] });
    const target = join(base, "shared.quillfen-plugin.json");
    expect(await call({ action: "export", id: "club.reader", path: target })).toEqual({ path: target });
    const written = await fs.readFile(target, "utf8");
    expect(written.endsWith("}\n")).toBe(true);
    // The installed package came from JSON on a single line and the shared file is indented, yet
    // the digests match: reformatting a package does not change its identity.
    const { preview } = (await call({ action: "preview", path: target })) as { preview: PluginPreview };
    expect(preview.digest).toBe(reader.digest);
    // The target now exists, and the export must fail instead of overwriting it.
    await expect(call({ action: "export", id: "club.reader", path: target })).rejects.toThrow();
  });

  // Destinations are functions because the table is built while tests are collected, before
  // `beforeEach` has set `base` and `runRoots`.
  it.each<[string, () => string]>([
    ["inside a run folder", () => join(runRoots[0]!, "a.json")],
    ["inside a named input folder", () => join(base, "inputs", "a.json")],
  ])("refuses a destination %s", async (_name, target) => {
    await install("club.reader");
    await fs.mkdir(join(base, "inputs"), { recursive: true });
    // Both rows name the inputs folder as protected. The first is refused because of the library's
    // run folder, the second depends on `protectedInputs` alone.
    await expect(call({ action: "export", id: "club.reader", path: target(), protectedInputs: [join(base, "inputs")] })).rejects.toThrow(new Error("Export outside the original input and run folders"));
  });

  it("writes a file an assistant named only once the owner allows it", async () => {
    await install("club.reader");
    const target = join(base, "agent.json");
    await expect(call({ action: "export", id: "club.reader", path: target, agentRequestId: "agent-live" })).rejects.toThrow(new Error(OWNER_DECLINED));
    // The refusal must come before the write, so nothing may be left at the target.
    await expect(fs.stat(target)).rejects.toThrow();
    expect(confirm).toHaveBeenCalledWith("agent-live", EXPORT_CONFIRMATION, { id: "club.reader", path: target });
    confirm.mockResolvedValueOnce(true);
    expect(await call({ action: "export", id: "club.reader", path: target, agentRequestId: "agent-live" })).toEqual({ path: target });
    // The owner's own export asks nothing.
    await call({ action: "export", id: "club.reader", path: join(base, "own.json") });
    // Two calls, one declined and one allowed. The last export carries no `agentRequestId`, so it
    // adds none.
    expect(confirm).toHaveBeenCalledTimes(2);
  });
});

describe("changes while a plug-in's work runs", () => {
  // The named owner is `club.other` while `club.reader` is being installed: an install is refused
  // for any running work, whoever owns it. With two services busy, the first in `runningWork`'s
  // order supplies the message.
  it.each<[string, PluginWorkServices, string]>([
    ["a project transfer", { projectSharing: { busy: () => true } }, "Pause the project transfer before changing its plugin"],
    ["connected Seestar controls", { seestarControl: { owner: () => "club.other" } }, "Disconnect Seestar controls before changing this plugin"],
    ["a Planetary Studio task", { planetary: { busy: () => true } }, "Stop Planetary Studio before changing its plugin"],
    ["a connected observatory", { observatory: { owner: () => "club.other" } }, "Disconnect Observatory before changing this plugin"],
    ["a network transfer", { networkImports: { busy: () => true, owner: () => "club.other" } }, "Stop the network transfer before changing this plugin"],
    ["a transfer and an observatory, the transfer first", { projectSharing: { busy: () => true }, observatory: { owner: () => "club.other" } }, "Pause the project transfer before changing its plugin"],
  ])("refuses every install during %s", async (_name, running, message) => {
    const { preview } = (await call({ action: "preview", path: await packageFile("club.reader") })) as { preview: PluginPreview };
    Object.assign(work, running);
    await expect(call({ action: "install", token: preview.token })).rejects.toThrow(new Error(message));
  });

  it("refuses enabling or removing the plug-in that owns a transfer, not another one, and never refuses settings", async () => {
    await install("club.other");
    await install("club.third");
    // A known owner settles the matter by id and panel types are not consulted, so `club.third`
    // may change. Settings skip the work check altogether, even for the owner.
    work.networkImports = { busy: () => true, owner: () => "club.other" };
    await expect(call({ action: "enable", id: "club.other", enabled: false })).rejects.toThrow(new Error("Stop the network transfer before changing this plugin"));
    await expect(call({ action: "remove", id: "club.other" })).rejects.toThrow(new Error("Stop the network transfer before changing this plugin"));
    expect(await call({ action: "enable", id: "club.third", enabled: false })).toMatchObject({ changed: "club.third" });
    expect(await call({ action: "settings", id: "club.other", values: { amount: 3 } })).toMatchObject({ changed: "club.other" });
  });

  it("counts work without a known owner as the work of the plug-ins of its panel type", async () => {
    // The panel type is what ties this plug-in to the work below, which reports busy but names no
    // owner. `club.reader` has no panels, so it can be removed meanwhile.
    await install("club.studio", { api: 8, permissions: ["planetary.process"], panels: [{ id: "studio", type: "planetary", title: "Studio" }], controls: [], actions: [] });
    await install("club.reader");
    work.planetary = { busy: () => true };
    await expect(call({ action: "remove", id: "club.studio" })).rejects.toThrow(new Error("Stop Planetary Studio before changing its plugin"));
    // The remaining entry also shows that the refused removal left `club.studio` in the library.
    expect(await call({ action: "remove", id: "club.reader" })).toMatchObject({ changed: "club.reader", plugins: [{ manifest: { id: "club.studio" } }] });
  });
});

it("answers the library's state and sends unknown actions to its change", async () => {
  expect(await call({ action: "state" })).toEqual({ plugins: [] });
  await install("club.reader");
  // Any action without a case of its own falls through to the library's `change`, so the refusal
  // of `rename` comes from there.
  await expect(call({ action: "rename", id: "club.reader" })).rejects.toThrow(new Error("Unknown plugin change"));
  expect(await call({ action: "cancel" })).toEqual({ stopped: false });
});

/*
 * Pins down how plug-in pages, import sources, action names and agent requests are resolved for
 * the workspace. Most cases are plain lookups: a list or a name goes in and a page, source or
 * route comes out, with the order of preference fixed by the expected values. The contract's own
 * list of action names is checked as well, so a name added there has to be accounted for here. The
 * last group uses a small fake host bridge, because agent requests arrive through a callback and
 * are answered asynchronously.
 */
import { describe, expect, it, vi } from "vitest";
import { WORKSPACE_ACTION_NAMES } from "../../../app/agent/workspace-contract.js";
import {
  answerAgentRequests,
  controlStatus,
  currentSourceImport,
  featurePage,
  openPluginPage,
  pluginPagesOf,
  workspaceActionRoute,
  type InstalledPlugin,
} from "./workspace-registry.js";

/**
 * Each plug-in has a single panel called "main", so its page id is "plugin:", the plug-in's id and
 * ":main". Name, description and panel title are different texts, which shows which one ends up as
 * the page's label, title or description.
 */
const plugin = (id: string, type: string, enabled = true): InstalledPlugin => ({
  manifest: { id, name: `${id} name`, description: `${id} text`, panels: [{ id: "main", type, title: `${id} panel` }] },
  enabled,
});

describe("plug-in pages", () => {
  // Two plug-ins share each enabled type, so that choosing between them can be tested, and the
  // only planetary one is disabled.
  const pages = pluginPagesOf([plugin("net.a", "network-import"), plugin("net.b", "network-import"), plugin("off", "planetary", false), plugin("plan.a", "night-planner"), plugin("plan.b", "night-planner")]);

  it("lists one page per panel of the enabled plug-ins", () => {
    expect(pages.map((page) => page.id)).toEqual(["plugin:net.a:main", "plugin:net.b:main", "plugin:plan.a:main", "plugin:plan.b:main"]);
    expect(pages[0]).toEqual({ id: "plugin:net.a:main", pluginId: "net.a", panelId: "main", type: "network-import", label: "net.a name", title: "net.a panel", description: "net.a text" });
  });

  it("follows the selected plug-in for network imports, else the first; the planner is always the first", () => {
    expect(featurePage(pages, "network-import", "net.b")?.pluginId).toBe("net.b");
    expect(featurePage(pages, "network-import", "")?.pluginId).toBe("net.a");
    expect(featurePage(pages, "night-planner", "plan.b")?.pluginId).toBe("plan.a");
    // The disabled plug-in has no page in the list, so its type finds nothing, and the caller has
    // to cope with undefined.
    expect(featurePage(pages, "planetary", "")).toBeUndefined();
  });

  // Opening gives back the state to apply: the plug-in selected, its page as the tab and focus
  // mode off. The refusal is thrown rather than returned, so a caller must catch it to show the
  // text.
  it("opens an enabled page and refuses a disabled one", () => {
    expect(openPluginPage(pages, "plugin:net.b:main")).toEqual({ selectedPlugin: "net.b", tab: "plugin:net.b:main", focus: false });
    expect(() => openPluginPage(pages, "plugin:off:main")).toThrow("Enable this plugin to open its page");
  });
});

describe("current source import", () => {
  it("prefers the Seestar source of the selected Seestar plug-in, then the observatory's, then the network source", () => {
    const seestar = { id: "s1" };
    const network = { id: "n" };
    expect(currentSourceImport("seestar", { seestarSource: seestar, seestarPluginId: "seestar", networkSource: network })).toBe(seestar);
    // An empty source object does not count although the Seestar plug-in is selected: it has no
    // id, so the choice falls through to the network source.
    expect(currentSourceImport<{ id?: string }>("seestar", { seestarSource: {}, seestarPluginId: "seestar", networkSource: network })).toBe(network);
    // With "obs" selected and no Seestar plug-in given, the observatory's source wins over a
    // network source that is also present.
    expect(currentSourceImport("obs", { observatory: { source: { id: "o" } }, networkSource: network })).toEqual({ id: "o" });
  });
});

// One example or more for each kind of route. The action is not always the end of the name:
// version_compare is sent as "view".
describe("workspace action routes", () => {
  it.each([
    ["queue_start", { kind: "slot", slot: "queue", action: "start" }],
    ["history_undo", { kind: "slot", slot: "history", action: "undo" }],
    ["version_compare", { kind: "slot", slot: "versions", action: "view" }],
    ["observatory_connect", { kind: "observatory", action: "connect" }],
    ["multinight_add_night", { kind: "feature", controller: "multiNight", action: "add-night" }],
    ["seestar_device_goto", { kind: "feature", controller: "seestarTelescope", action: "goto" }],
    ["seestar_start_import", { kind: "feature", controller: "seestarImport", action: "start-import" }],
    ["atlas_solve", { kind: "feature", controller: "skyAtlas", action: "solve" }],
    ["plugin_select", { kind: "plugin-host", action: "select" }],
    ["source_cancel", { kind: "source-import", action: "cancel" }],
    ["navigate", { kind: "shell", action: "navigate" }],
  ])("%s", (name, route) => expect(workspaceActionRoute(name)).toEqual(route));
});

// Underscores after the prefix are not treated alike. Multi-night and Seestar import actions turn
// them into hyphens, as in remove-night and quality-select, while observatory, planner and source
// actions keep them, as in check_plan, use_target and preview_close. The seestar_device_ names
// lose both words and go to the telescope's controller.
describe("feature action suffixes", () => {
  // Every feature action of the contract, with the controller it reaches and the action sent.
  it.each([
    ["observatory_check_plan", "observatory", undefined, "check_plan"],
    ["observatory_save_plan", "observatory", undefined, "save_plan"],
    ["observatory_sync_frames", "observatory", undefined, "sync_frames"],
    ["observatory_stop", "observatory", undefined, "stop"],
    ["seestar_device_goto", "feature", "seestarTelescope", "goto"],
    ["seestar_device_stop", "feature", "seestarTelescope", "stop"],
    ["seestar_device_status", "feature", "seestarTelescope", "status"],
    ["seestar_quality_select", "feature", "seestarImport", "quality-select"],
    ["seestar_quality_stop", "feature", "seestarImport", "quality-stop"],
    ["seestar_import", "feature", "seestarImport", "import"],
    ["planetary_prepare", "feature", "planetary", "prepare"],
    ["atlas_identify", "feature", "skyAtlas", "identify"],
    ["quality_continue", "feature", "captureQuality", "continue"],
    ["multinight_remove_night", "feature", "multiNight", "remove-night"],
    ["multinight_open", "feature", "multiNight", "open"],
    ["calibration_match", "feature", "calibration", "match"],
    ["planner_use_target", "feature", "nightPlanner", "use_target"],
    ["source_preview_close", "source-import", undefined, "preview_close"],
    ["source_handoff", "source-import", undefined, "handoff"],
    ["plugin_reload", "plugin-host", undefined, "reload"],
  ])("%s goes to %s %s as %s", (name, kind, controller, action) => {
    expect(workspaceActionRoute(name)).toEqual({ kind, ...(controller ? { controller } : {}), action });
  });

  it("routes every feature action of the contract to a controller, with no underscores left where the controller takes hyphens", () => {
    const prefixes = ["observatory_", "seestar_", "planetary_", "atlas_", "quality_", "multinight_", "calibration_", "source_", "plugin_", "planner_"];
    const features = WORKSPACE_ACTION_NAMES.filter((name) => prefixes.some((prefix) => name.startsWith(prefix)));
    // The exact count makes the test fail when a prefixed name joins or leaves the contract, so
    // the change is noticed here. It also proves that the filter found names; with an empty list
    // the loop below would check nothing.
    expect(features).toHaveLength(109);
    for (const name of features) {
      const route = workspaceActionRoute(name);
      // The name is passed as the message, so a failure says which of the many actions went
      // astray.
      expect(route.kind, name).not.toBe("shell");
      if (route.kind === "feature" && (route.controller === "multiNight" || route.controller === "seestarImport")) expect(route.action, name).not.toContain("_");
    }
  });
});

describe("controlStatus", () => {
  // Two fields are left out for different reasons: perform because it is a function, pictures
  // because the caller lists it. A missing control gives null, not an empty object.
  it("copies the status fields without methods or the omitted ones", () => {
    const control = { form: { a: 1 }, progress: 3, perform: async () => ({}), pictures: ["x"] };
    expect(controlStatus(control, ["pictures"])).toEqual({ form: { a: 1 }, progress: 3 });
    expect(controlStatus(null)).toBeNull();
  });
});

describe("answerAgentRequests", () => {
  // Plays the host's side. Requests are pushed in by the test and accepted replies are collected;
  // with refuse set, a reply that carries a result is rejected and not recorded, while one that
  // carries an error still passes.
  function bridge(refuse = false) {
    let deliver: (value: unknown) => void = () => undefined;
    const replies: unknown[] = [];
    return {
      replies,
      // Looks up deliver at the time of the call. Handing over deliver itself would keep the first
      // function, which does nothing, and not the callback registered later.
      push: (value: unknown) => deliver(value),
      onAgentRequest: (callback: (value: unknown) => void) => {
        deliver = callback;
        // Unsubscribing puts a function that does nothing back, so later pushes reach nobody.
        return () => (deliver = () => undefined);
      },
      agentReply: vi.fn(async (payload: unknown) => {
        if (refuse && (payload as { result?: unknown }).result !== undefined) throw new Error("Agent reply is too large");
        replies.push(payload);
      }),
    };
  }

  it("answers each request once, with its result or the failure's message", async () => {
    const b = bridge();
    answerAgentRequests(b, async (request) => {
      if (request.operation === "edit") throw new Error("Open an image first");
      return { ok: request.id };
    });
    b.push({ id: "r1", operation: "view", args: {}, run: null, generation: 1, external: false });
    b.push({ id: "r2", operation: "edit", args: {}, run: null, generation: 1, external: false });
    await vi.waitFor(() => expect(b.replies).toHaveLength(2));
    // The two answers may arrive in either order, so only their content is compared. Together with
    // the count of two above, this shows that each request got exactly one reply.
    expect(b.replies).toEqual(expect.arrayContaining([{ id: "r1", result: { ok: "r1" } }, { id: "r2", error: "Open an image first" }]));
  });

  it("answers with the host's refusal when the result is refused", async () => {
    const b = bridge(true);
    answerAgentRequests(b, async () => ({ huge: true }));
    b.push({ id: "r3", operation: "view", args: {} });
    // Two replies are attempted for r3. The first, with the result, is rejected; the second
    // carries the text of that rejection as its error, and it alone is recorded. The request
    // therefore still gets an answer.
    await vi.waitFor(() => expect(b.replies).toEqual([{ id: "r3", error: "Agent reply is too large" }]));
  });
});

/*
 * Checks the page table in two ways: the real PAGES rows for levels, tools and known tabs, and a
 * small table of its own for how controllers run and which pages are drawn. The controller tests
 * run usePageControllers inside renderHook, since the rows' controllers are hooks, and pass the
 * plug-in pages it answers on to drawnPages and pageRowOf. The last group takes the real
 * observatory row and calls its controller directly with a fake editor and a recording
 * startAutomatic.
 */
import { renderHook } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { pageLevel } from "../../../app/shared/look/editor-levels.js";
import { initialView } from "../lib/navigation.js";
import type { WorkspaceActions } from "../lib/workspace-actions.js";
import { createWorkspaceSlots, type InstalledPlugin } from "../lib/workspace-registry.js";
import { drawnPages, hasWorkspacePage, imageTools, pageRow, pageRowOf, PAGES, tabLevel, usePageControllers, workspaceTools, type ControllerInputs } from "./page-table.js";
import type { WorkspaceInputs } from "./workspace-inputs.js";

const plugin = (id: string, panels: { id: string; type: string }[], enabled = true): InstalledPlugin => ({ manifest: { id, name: id.toUpperCase(), panels }, enabled });

/** A table of plug-in panel rows over a plug-in host that lists the given plug-ins. */
function featureTable(installed: readonly InstalledPlugin[]) {
  // The plug-in host's row has to come first: usePageControllers learns the plug-in pages from it,
  // and a row above it would be given none. The panel rows after it cover the three ways of
  // drawing: one page while shown, every page of a type, and one page kept mounted.
  return [
    pageRow<{ entries: readonly InstalledPlugin[] }>({
      tab: "extensions",
      label: "Extensions",
      level: "expert",
      controller: { name: "pluginHost", useController: () => ({ entries: installed }), plugins: (host) => host.entries },
      // Draws nothing, yet must be there: pageRowOf and drawnPages pass over a row without a
      // render function.
      render: () => null,
    }),
    pageRow<{ page: string | undefined; active: boolean; seen: string[]; pages: number }>({
      panel: "planetary",
      label: "Planetary Studio",
      level: "auto",
      controller: {
        name: "planetary",
        // Reports what the hook was handed. The names are copied at once because the controllers
        // object is shared and goes on filling as later rows run.
        useController: (inputs) => ({ page: inputs.page?.id, active: inputs.active, seen: Object.keys(inputs.controllers), pages: inputs.pluginPages.length }),
      },
      render: () => null,
    }),
    pageRow({ panel: "observatory", label: "Observatory", level: "auto", each: true, render: () => null }),
    pageRow({ panel: "seestar", label: "Seestar", level: "auto", kept: true, render: () => null }),
  ];
}

/**
 * Gives five pages, with ids such as "plugin:moon:rig": two from moon, two from planets, one from
 * yard, and none from the disabled plug-in. Two enabled plug-ins have a planetary page, so the
 * selection makes a difference, and two have an observatory page, so drawing each can be seen.
 */
const INSTALLED = [
  plugin("moon", [{ id: "main", type: "planetary" }, { id: "rig", type: "observatory" }]),
  plugin("off", [{ id: "main", type: "planetary" }], false),
  plugin("planets", [{ id: "main", type: "planetary" }, { id: "scope", type: "seestar" }]),
  plugin("yard", [{ id: "dome", type: "observatory" }]),
];

function controllerInputs(tab: string, selectedPlugin = ""): ControllerInputs {
  // The actions are an empty object behind a cast, so a controller used with these inputs must not
  // call one while rendering.
  return { desktop: undefined, view: { ...initialView("auto"), tab }, data: null, actions: {} as WorkspaceActions, slots: createWorkspaceSlots(), selectedPlugin };
}

describe("the page table", () => {
  it("gives every tab the least level of the system's rule", () => {
    // The tab is part of both compared pairs so that a failure names the row. Panel rows have no
    // tab and are skipped.
    for (const row of PAGES) if (row.tab) expect([row.tab, tabLevel(row.tab)]).toEqual([row.tab, pageLevel(row.tab)]);
    // No row has a plug-in page's id as its tab, so this level comes from the fallback to
    // pageLevel.
    expect(tabLevel("plugin:moon:main")).toBe("auto");
  });

  it("lists the workspace tools and the image tools in its own order, with their levels", () => {
    expect(workspaceTools().map((tool) => [tool.tab, tool.label, tool.level])).toEqual([
      ["versions", "Versions", "auto"],
      ["palettes", "Palettes", "auto"],
      ["extensions", "Extensions", "expert"],
      ["print", "Print", "intermediate"],
      ["tools", "Tools", "auto"],
    ]);
    expect(imageTools().map((tool) => [tool.tab, tool.label, tool.planetary])).toEqual([
      ["history", "History", false],
      ["gradient", "Gradients", false],
      ["inspect", "Inspect image", true],
      ["files", "Run details", true],
    ]);
  });

  // Only the existence of a render function counts, not whether the page could be drawn at this
  // moment: "extensions" is true although its row is present only with an image open.
  it.each([
    ["develop", true],
    ["pipeline", true],
    ["extensions", true],
    ["tools", true],
    ["sky-map", true],
    ["no-such-page", false],
  ])("knows whether the tab %s has a page in this version", (tab, present) => {
    expect(hasWorkspacePage(tab)).toBe(present);
  });

  it("runs the controllers in table order, each seeing the ones above and the plug-in host's pages", () => {
    const rows = featureTable(INSTALLED);
    const { result } = renderHook(() => usePageControllers(controllerInputs("plugin:planets:main", "planets"), rows));
    expect(result.current.pluginPages.map((page) => page.id)).toEqual(["plugin:moon:main", "plugin:moon:rig", "plugin:planets:main", "plugin:planets:scope", "plugin:yard:dome"]);
    // The planetary row sees only the host above it, not itself, and all five pages. It is active
    // because the selection picks the page of planets, whose id is also the tab.
    expect(result.current.controllers.planetary).toEqual({ page: "plugin:planets:main", active: true, seen: ["pluginHost"], pages: 5 });
  });

  it("keeps a controller's own state from one render to the next", () => {
    // The random number is drawn in the state's initialiser, so the same value after a rerender
    // shows that the state survived rather than being made anew.
    const counter = pageRow<number>({ tab: "queue", label: "Queue", level: "auto", controller: { name: "count", useController: () => useState(() => Math.random())[0] } });
    const { result, rerender } = renderHook(() => usePageControllers(controllerInputs("develop"), [counter]));
    const first = result.current.controllers.count;
    rerender();
    expect(result.current.controllers.count).toBe(first);
  });

  // The columns are the case name, the tab, the selected plug-in, the key of the shown page and
  // the keys of the kept pages. Kept keys follow row order, then page order, so both observatory
  // pages precede the Seestar one. In the third case the empty selection makes the planetary row
  // draw plugin:moon:main; that is not the tab, so no page is shown.
  it.each([
    ["the selected plug-in's page of a type", "plugin:planets:main", "planets", "plugin:planets:main", ["plugin:moon:rig", "plugin:yard:dome", "plugin:planets:scope"]],
    ["the first page of a type without a selection", "plugin:moon:main", "", "plugin:moon:main", ["plugin:moon:rig", "plugin:yard:dome", "plugin:planets:scope"]],
    ["no page for the second page of a type while the first is the drawn one", "plugin:planets:main", "", undefined, ["plugin:moon:rig", "plugin:yard:dome", "plugin:planets:scope"]],
    ["every observatory page, the shown one active", "plugin:yard:dome", "", undefined, ["plugin:moon:rig", "plugin:yard:dome", "plugin:planets:scope"]],
  ])("draws %s", (_case, tab, selectedPlugin, shown, kept) => {
    const rows = featureTable(INSTALLED);
    const { result } = renderHook(() => usePageControllers(controllerInputs(tab, selectedPlugin), rows));
    // These three fields are all that drawnPages reads here, because the rows of this table have
    // no present check that would need more.
    const props = { view: { tab }, pluginPages: result.current.pluginPages, selectedPlugin } as unknown as WorkspaceInputs;
    const drawn = drawnPages(props, rows);
    expect(drawn.shown?.key).toBe(shown);
    expect(drawn.kept.map((entry) => entry.key)).toEqual(kept);
    // Kept pages are listed whether or not they are shown; just the one whose key is the tab is
    // active. That gives one entry for the dome case and an empty list for the planetary tabs.
    expect(drawn.kept.filter((entry) => entry.active).map((entry) => entry.key)).toEqual(kept.filter((key) => key === tab));
    // The row is found from the type of the page the tab names, regardless of the selection, so it
    // is found even in the case that shows no page.
    expect(pageRowOf(tab, result.current.pluginPages, rows)?.label).toBe(tab.includes("dome") || tab.includes("rig") ? "Observatory" : "Planetary Studio");
  });

  it("has no row for a plug-in page whose panel type the table lacks", () => {
    const pages = [{ id: "plugin:x:main", pluginId: "x", panelId: "main", type: "sky-atlas", label: "X", title: "", description: "" }];
    // The page list does know the type, but the small table has no row for it. The rows must be
    // passed in, as the default PAGES has a sky-atlas row.
    expect(pageRowOf("plugin:x:main", pages, featureTable([]))).toBeUndefined();
  });
});

describe("the observatory pages' automatic night", () => {
  type Shell = { onAutomaticStarted(): void; onAutomaticProcessing(night: { processId?: string | null; name?: string }, open: boolean): void };
  // The snapshot hands out this same editor object each time, so a test that changes it changes
  // what the controller reads next.
  function observatoryShell(editor: { run: string | null; revision: number }) {
    const started: unknown[][] = [];
    const row = PAGES.find((item) => item.panel === "observatory")!;
    const inputs = {
      ...controllerInputs("develop"),
      controllers: {},
      pluginPages: [],
      page: undefined,
      active: false,
      pluginHost: { editor: { snapshot: () => editor } },
      startAutomatic: (...args: unknown[]) => void started.push(args),
    } as unknown as Parameters<NonNullable<typeof row.controller>["useController"]>[0];
    // The controller uses a ref and state, so it can only be called while a component renders.
    const { result } = renderHook(() => row.controller!.useController(inputs) as Shell);
    return { shell: () => result.current, started, editor };
  }

  it("starts the night's processing in the background from the run that was open when the night was accepted", () => {
    const t = observatoryShell({ run: "run-a", revision: 4 });
    t.shell().onAutomaticStarted();
    // Moving the editor after the night was accepted shows that the controller copied the run and
    // revision then: the expected origin is run-a at revision 4, not run-b at 9.
    t.editor.run = "run-b";
    t.editor.revision = 9;
    t.shell().onAutomaticProcessing({ processId: "job-1", name: "NGC 7000" }, false);
    expect(t.started).toEqual([["process", "job-1", { kind: "frames", task: "process" }, "NGC 7000", { show: false, autoOpen: false, fromRun: "run-a", revision: 4 }]]);
  });

  it("opens a night the user asks for from where the editor is now, and starts nothing without a job", () => {
    const t = observatoryShell({ run: "run-a", revision: 4 });
    t.shell().onAutomaticStarted();
    // A null process id returns before anything is started, so only the second call is recorded.
    t.shell().onAutomaticProcessing({ processId: null, name: "NGC 7000" }, true);
    t.shell().onAutomaticProcessing({ processId: "job-1", name: "NGC 7000" }, true);
    // With open true the recorded origin is left out, although onAutomaticStarted had stored one,
    // so the options carry neither fromRun nor revision.
    expect(t.started).toEqual([["process", "job-1", { kind: "frames", task: "process" }, "NGC 7000", { show: true, autoOpen: true }]]);
  });
});

/*
 * Covers how the palette's actions are built, searched and run. One half ranks lists by query,
 * using both the full built list and tiny handmade ones that isolate a single rule. The other half
 * varies one part of the context at a time and looks at which actions appear, what reason disables
 * them and which callbacks they reach. The last case checks how library rows become the project
 * choices offered there.
 */
import { describe, expect, it, vi } from "vitest";
import { imageTools, workspaceTools } from "../page-table.js";
import { buildQuickActions, normalForm, quickActionScore, queryWords, rankQuickActions, type QuickActionContext } from "./quick-actions.js";

/**
 * Describes a window where everything is present and an image is ready, so a case names only what
 * it changes. Overrides are spread last and win, even when they set a callback to undefined. The
 * mocks are new on each call, so calls counted in one case don't leak into another.
 */
function context(overrides: Partial<QuickActionContext> = {}): QuickActionContext {
  return {
    tools: workspaceTools(),
    imageTools: imageTools(),
    settled: true,
    imageOpen: true,
    planetary: false,
    opening: false,
    pluginPages: [],
    projects: [],
    showTab: vi.fn(),
    openRunFolder: vi.fn(),
    openDialog: vi.fn(),
    openFinishAndShare: vi.fn(),
    editCurrentImage: vi.fn(),
    runViewCommand: vi.fn(),
    openSkyMap: vi.fn(),
    goToAutoStep: vi.fn(),
    changeEditorLevel: vi.fn(),
    openPluginPage: vi.fn(),
    openProjectEntry: vi.fn(),
    ...overrides,
  };
}

describe("rankQuickActions", () => {
  const actions = buildQuickActions(context());

  it("finds Export TIFF for 'ex tiff' with score 1", () => {
    // Both words occur in "Export TIFF", though the query as a whole does not, so this match rests
    // on the separate words.
    const ranked = rankQuickActions(actions, "ex tiff");
    expect(ranked[0]?.label).toBe("Export TIFF");
    expect(quickActionScore(ranked[0]!, queryWords("ex tiff"))).toBe(1);
  });

  it("puts labels that begin with the query first, in list order", () => {
    const ranked = rankQuickActions(actions, "export");
    expect(ranked.slice(0, 2).map((action) => action.label)).toEqual(["Export TIFF", "Export JPEG"]);
    // The rest may still match elsewhere, but none of them may have a label beginning with the
    // query.
    expect(ranked.slice(2).every((action) => !normalForm(action.label).startsWith("export"))).toBe(true);
  });

  it("ranks an exact label above one that begins with it", () => {
    // One entry for each rank: "b" is the exact label, "a" begins with the query and "c" matches
    // only in its description. The list starts in another order, so the result can't come from
    // list order alone.
    const list = [
      { id: "a", label: "Crop image", run: () => undefined },
      { id: "b", label: "Crop", run: () => undefined },
      { id: "c", label: "Frame", description: "crop it", run: () => undefined },
    ];
    expect(rankQuickActions(list, "crop").map((action) => action.id)).toEqual(["b", "a", "c"]);
  });

  it("matches across accents, case and punctuation, and words may run across fields", () => {
    // The accented query is reduced to "e", which begins "Élan" and merely occurs in the storage
    // entry, hence their order.
    const list = [
      { id: "e", label: "Élan", run: () => undefined },
      { id: "s", label: "Project storage", description: "Check sizes", keywords: "disk space", run: () => undefined },
    ];
    expect(rankQuickActions(list, "é").map((action) => action.id)).toEqual(["e", "s"]);
    // The query crosses from the end of the label, "storage", to the start of the description,
    // "Check".
    expect(rankQuickActions(list, "STORAGE-check").map((action) => action.id)).toEqual(["s"]);
    // This one crosses from "sizes" in the description to "disk" in the keywords, with no space
    // typed between them.
    expect(rankQuickActions(list, "sizesdisk").map((action) => action.id)).toEqual(["s"]);
  });

  it("shows the whole list in its own order for an empty query", () => {
    // A query of spaces counts as empty.
    expect(rankQuickActions(actions, "   ").map((action) => action.id)).toEqual(actions.map((action) => action.id));
  });

  // Full-width letters and the circled digit become plain ones, and accents and spaces go.
  // Undefined gives an empty string, so optional fields can be passed as they are.
  it.each([
    ["Ａｂｃ ①", "abc1"],
    ["Crème brûlée", "cremebrulee"],
    [undefined, ""],
  ])("normal form of %j", (text, form) => expect(normalForm(text)).toBe(form));
});

describe("buildQuickActions", () => {
  it("disables the editing entries until the preview settles", () => {
    const list = buildQuickActions(context({ settled: false }));
    const disabled = list.filter((action) => action.disabled).map((action) => action.id);
    // The comparison is exact, so another action that waits for the preview has to be added here,
    // in list order.
    expect(disabled).toEqual(["export-tiff", "export-jpeg", "crop", "compare", "fit", "focus", "edit"]);
    expect(list.find((action) => action.id === "crop")?.disabled).toBe("Wait for an image to finish opening");
  });

  it("lists image tools, leaving history and gradients out for a planetary image", () => {
    const ids = (overrides: Partial<QuickActionContext>) => buildQuickActions(context(overrides)).map((action) => action.id);
    // Other ids are allowed here; only the presence of these four is checked.
    expect(ids({})).toEqual(expect.arrayContaining(["history", "gradient", "inspect", "files"]));
    expect(ids({ planetary: true })).not.toContain("history");
    expect(ids({ planetary: true })).not.toContain("gradient");
    expect(buildQuickActions(context({ imageOpen: false })).find((action) => action.id === "inspect")?.disabled).toBe("Open an image first");
  });

  it("runs view commands through the editor and opens Finish & share with a format", async () => {
    // Kept in a variable because the assertions read the mocks of the same context the list was
    // built from.
    const ctx = context();
    const list = buildQuickActions(ctx);
    await list.find((action) => action.id === "crop")!.run();
    // Cropping needs both calls: the image is opened for editing and the view command is sent.
    // Their order is not checked.
    expect(ctx.editCurrentImage).toHaveBeenCalled();
    expect(ctx.runViewCommand).toHaveBeenCalledWith("crop");
    await list.find((action) => action.id === "export-jpeg")!.run();
    expect(ctx.openFinishAndShare).toHaveBeenCalledWith("jpeg");
    await list.find((action) => action.id === "mode-expert")!.run();
    expect(ctx.changeEditorLevel).toHaveBeenCalledWith("expert");
  });

  it("lists features this version lacks as unavailable", () => {
    // Features go missing in two ways: a callback left undefined, which takes out the export and
    // the sky map, and a dialog check that admits only "storage", which takes out updates and
    // backup.
    const list = buildQuickActions(context({ openFinishAndShare: undefined, openSkyMap: undefined, hasDialog: (type) => type === "storage" }));
    const reason = (id: string) => list.find((action) => action.id === id)?.disabled;
    expect([reason("export-tiff"), reason("sky-map"), reason("updates"), reason("backup")]).toEqual(Array(4).fill("This feature is not available in this version of Velmora."));
    // An enabled action carries an empty reason, not an absent one.
    expect(reason("storage")).toBe("");
  });

  // Each action that shows a page, and the page it needs: offered once that page is in the table.
  it.each([
    ["library", "library"],
    ["home", "home"],
    ["process", "pipeline"],
    ["versions", "versions"],
    ["palettes", "palettes"],
    ["extensions", "extensions"],
    ["print", "print"],
    ["tools", "tools"],
    ["history", "history"],
    ["gradient", "gradient"],
    ["inspect", "inspect"],
    ["files", "files"],
    ["sky-map", "sky-map"],
    ["export-tiff", "share"],
    ["edit", "develop"],
    ["fit", "develop"],
  ])("offers %s exactly while the window has the page %s", (id, tab) => {
    // The list is rebuilt for each set of pages, and the reason is read from the one action under
    // test.
    const reason = (pages: readonly string[]) => buildQuickActions(context({ hasPage: (shown) => pages.includes(shown) })).find((action) => action.id === id)?.disabled;
    // "develop" stays in the set unless it is the page being tested, so the tested page is the
    // only difference between the two calls. For "edit" and "fit" the set is empty.
    expect(reason(["develop"].filter((page) => page !== tab))).toBe("This feature is not available in this version of Velmora.");
    expect(reason(["develop", tab])).toBe("");
  });

  it.each([
    ["crop", "crop"],
    ["compare", "comparison"],
  ] as const)("offers %s exactly while the window draws its part", (id, part) => {
    // The part's name is used as the context key, so each row switches one flag and leaves the
    // pages alone.
    const reason = (present: boolean) => buildQuickActions(context({ [part]: present })).find((action) => action.id === id)?.disabled;
    expect(reason(false)).toBe("This feature is not available in this version of Velmora.");
    expect(reason(true)).toBe("");
  });

  it("says a missing page before it asks for an image", () => {
    // "files" has its page and lacks only the image; "inspect" lacks both, and the missing page is
    // the reason reported.
    const list = buildQuickActions(context({ imageOpen: false, hasPage: (tab) => tab === "files" }));
    expect(list.find((action) => action.id === "files")?.disabled).toBe("Open an image first");
    expect(list.find((action) => action.id === "inspect")?.disabled).toBe("This feature is not available in this version of Velmora.");
  });

  it("ignores a failure of the sky map", async () => {
    // The action's run must absorb the rejection. Promise.resolve lets the assertion await it
    // whether or not run returns a promise.
    const ctx = context({ openSkyMap: () => Promise.reject(new Error("no map")) });
    await expect(Promise.resolve(buildQuickActions(ctx).find((action) => action.id === "sky-map")!.run())).resolves.toBeUndefined();
  });

  it("offers plug-in pages and projects with their keywords and reasons", () => {
    const entry = { id: "run-1" };
    // A project is opening while the second one is also unavailable, so that row shows which
    // reason wins: the folder to reconnect, not the wait.
    const list = buildQuickActions(
      context({
        opening: true,
        pluginPages: [{ id: "plugin:seestar:main", type: "seestar", label: "Seestar" }],
        projects: [
          { id: "run-1", label: "NGC 7000", run: "run-a", title: "North America", target: "NGC7000", available: true, entry },
          { id: "run-2", label: "M 31", available: false, entry: {} },
        ],
      }),
    );
    expect(list.find((action) => action.id === "plugin:seestar:main")).toMatchObject({ keywords: "seestar", group: "Plugin" });
    // The run serves as the description, and title, target and run are appended to fixed search
    // words.
    expect(list.find((action) => action.id === "project-run-1")).toMatchObject({
      label: "NGC 7000",
      description: "run-a",
      keywords: "open select project North America NGC7000 run-a",
      group: "Project",
      disabled: "Wait for the current project to open",
    });
    expect(list.find((action) => action.id === "project-run-2")?.disabled).toBe("Reconnect this folder in the library");
    // The label is "NGC 7000", so this query finds the project through the title in its keywords.
    expect(rankQuickActions(list, "north america")[0]?.id).toBe("project-run-1");
  });
});

describe("projectChoices", () => {
  it("offers recent projects and rows with run data under their display name, target or title", async () => {
    const { projectChoices } = await import("./use-workspace-shortcuts.js");
    // The first row is neither recent nor has run data, so it is left out. The others show the
    // label's order of preference: the display name beats the target, and the target beats the
    // title, with "IC1805_night2" shown as "IC 1805". The last row takes its run from its data,
    // and a row without an availability flag counts as available.
    const choices = projectChoices([
      { id: "matched", title: "Matched sample", target: "NGC7000" },
      { id: "run-1", recent: true, title: "Heart", target: "IC1805_night2", run: "r1" },
      { id: "run-2", recent: true, displayName: "My M31", target: "M31", available: false },
      { id: "run-3", data: { run: "r3" }, title: "Opened" },
    ]);
    expect(choices.map((choice) => [choice.id, choice.label, choice.run, choice.available])).toEqual([
      ["run-1", "IC 1805", "r1", true],
      ["run-2", "My M31", undefined, false],
      ["run-3", "Opened", "r3", true],
    ]);
  });
});

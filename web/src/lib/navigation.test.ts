/*
 * Checks the navigation functions by handing each a full view record and comparing the fields a
 * case is about, mostly as a partial match. The cases run from level and tab changes, through the
 * Auto path with its steps and tools, to the rules reapplied on every render and the record that
 * is saved. No state is shared: each case builds its own view and reads the result that comes
 * back. No context here supplies its own page table, so the levels that pages need come from the
 * shared rule.
 */
import { describe, expect, it } from "vitest";
import {
  changeEditorLevel,
  chooseDevelopStep,
  chooseSimpleTool,
  editCurrentImage,
  goToAutoStep,
  initialView,
  openManualTool,
  preferencesRecord,
  showTab,
  standingView,
  type WorkspaceView,
} from "./navigation.js";

/**
 * Names no observatory page, so no tab counts as a plug-in page and the capture step is refused
 * unless a case adds one.
 */
const open = { imageOpen: true };
/**
 * The defaults matter to the expectations: auto level, develop tab, step "files" and no image
 * ready. A case that omits a field relies on these.
 */
const view = (changes: Partial<WorkspaceView> = {}): WorkspaceView => ({ ...initialView("auto"), ...changes });

describe("changing the editing level", () => {
  // The expected step follows from whether the old one is a develop step: "colour" stays, while
  // "files" and "prepare" become "stretch". The Process page stays open at auto, so its step is
  // left at "files".
  it.each([
    ["auto on develop keeps develop and picks the develop step", view({ level: "expert", tab: "develop", autoStep: "colour" }), "auto", { tab: "develop", autoStep: "colour", autoImageReady: true }],
    ["the old name beginner works as auto", view({ level: "expert", tab: "develop", autoStep: "files" }), "beginner", { level: "auto", autoStep: "stretch" }],
    ["auto from inspect returns to develop", view({ level: "expert", tab: "inspect", autoStep: "prepare" }), "auto", { tab: "develop", autoStep: "stretch" }],
    ["auto keeps the Process page", view({ level: "expert", tab: "pipeline", autoStep: "files" }), "auto", { tab: "pipeline", autoStep: "files" }],
    ["above auto leaves home for develop", view({ tab: "home" }), "intermediate", { tab: "develop", level: "intermediate" }],
    ["a page above the new level returns to develop", view({ level: "expert", tab: "files" }), "intermediate", { tab: "develop" }],
  ])("%s", (_name, start, level, expected) => {
    expect(changeEditorLevel(start, level, open).view).toMatchObject(expected);
  });

  it("turns the brush and mask overlay off, and at auto the loupe and clipping too", () => {
    // The default tab is develop, so neither level change moves the page and the toggles alone are
    // tested.
    const start = view({ level: "expert", brushMode: "paint", maskOverlay: "stars", loupe: true, clipping: true });
    expect(changeEditorLevel(start, "intermediate", open).view).toMatchObject({ brushMode: "off", maskOverlay: "none", loupe: true, clipping: true });
    expect(changeEditorLevel(start, "auto", open).view).toMatchObject({ loupe: false, clipping: false });
    // A level the user picks is not announced; the notice belongs to levels raised on the way to a
    // page.
    expect(changeEditorLevel(start, "auto", open).notice).toBeUndefined();
  });
});

describe("showing a tab", () => {
  it("raises the level a page needs and says so", () => {
    // The view starts at auto and the files page needs expert, so the level is raised in the same
    // step as the tab.
    const result = showTab(view({ tab: "develop" }), "files", open);
    expect(result.view).toMatchObject({ tab: "files", level: "expert" });
    expect(result.notice).toBe("Expert controls shown. Your edits are kept.");
    expect(showTab(view({ level: "expert" }), "inspect", open).notice).toBeUndefined();
  });

  it("moves the Auto path to its first develop step when develop is shown at auto", () => {
    expect(showTab(view({ tab: "home", autoStep: "files" }), "develop", open).view).toMatchObject({ autoStep: "stretch", autoImageReady: true });
    // Without an open image the ready flag keeps its earlier value, here false; the step still
    // moves to "stretch".
    expect(showTab(view({ tab: "home", autoStep: "files" }), "develop", { imageOpen: false }).view).toMatchObject({ autoStep: "stretch", autoImageReady: false });
    // Above auto the Auto step has no bearing on the develop page, so "files" is left as it was.
    expect(showTab(view({ level: "expert", autoStep: "files" }), "develop", open).view.autoStep).toBe("files");
  });

  it("remembers that the tools screen was shown", () => {
    // "stars" sets the flag just as "tools" does, and once set it survives later tab changes.
    expect(showTab(view(), "stars", open).view.toolsVisited).toBe(true);
  });
});

describe("the Auto path", () => {
  // Each row meets a different guard: no observatory page in the context, a name outside the path,
  // and a develop step at auto before an image is ready.
  it.each([
    ["capture", view(), "Enable the Observatory plugin to capture"],
    ["done", view(), "Choose a valid Auto step"],
    ["finish", view({ autoImageReady: false }), "Prepare an image or choose the current image first"],
  ])("refuses %s", (step, start, message) => {
    // The step is refused by a synchronous throw, so the call is wrapped in a function for the
    // matcher to catch it.
    expect(() => goToAutoStep(start, step, open)).toThrow(message);
  });

  it("opens the observatory page for capture", () => {
    // Capture is not in the list of path steps and is answered before that list is checked. The
    // tab is left alone; the caller opens the page named in the result.
    expect(goToAutoStep(view(), "capture", { ...open, firstObservatoryPage: "plugin:obs:main" })).toMatchObject({ view: { autoStep: "capture" }, openPage: "plugin:obs:main" });
  });

  // Just "colour" and "finish" have a tool of their own here; the other steps fall back to "look".
  it.each([
    ["files", "pipeline", "look"],
    ["prepare", "pipeline", "look"],
    ["stretch", "develop", "look"],
    ["colour", "develop", "colour"],
    ["finish", "develop", "stars"],
  ])("%s shows %s with the %s tool and ends focus, crop and brush", (step, tab, tool) => {
    // The ready flag must be set, or the three develop steps would be refused at the auto level.
    const result = goToAutoStep(view({ autoImageReady: true, focus: true, cropMode: true, brushMode: "paint", maskOverlay: "nebula" }), step, open);
    expect(result.view).toMatchObject({ autoStep: step, tab, simpleTool: tool, focus: false, cropMode: false, brushMode: "off", maskOverlay: "none" });
  });

  it("edits the current image from any step", () => {
    // "prepare" is not a develop step, so editing starts at "stretch" with the "look" tool;
    // "colour" below is one, so its step and tool are kept.
    expect(editCurrentImage(view({ tab: "pipeline", autoStep: "prepare", focus: true }), open).view).toMatchObject({ tab: "develop", autoStep: "stretch", simpleTool: "look", autoImageReady: true, focus: false });
    expect(editCurrentImage(view({ tab: "home", autoStep: "colour", simpleTool: "colour" }), open).view).toMatchObject({ autoStep: "colour", simpleTool: "colour" });
  });

  it("chooses develop steps and simple tools", () => {
    // The finish step works with star and nebula overlays left in place, while other steps clear
    // them.
    expect(chooseDevelopStep(view({ maskOverlay: "stars" }), "finish", open).view).toMatchObject({ autoStep: "finish", simpleTool: "stars", maskOverlay: "stars", tab: "develop" });
    // The fallback tool is "brightness" here, unlike the "look" that moving along the Auto path
    // gives for the same step.
    expect(chooseDevelopStep(view({ maskOverlay: "stars" }), "stretch", open).view).toMatchObject({ simpleTool: "brightness", maskOverlay: "none" });
    // Choosing a tool sets the step in reverse: "crop" and "stars" belong to "finish", "look" and
    // "brightness" to "stretch".
    expect(chooseSimpleTool(view(), "crop").view).toMatchObject({ autoStep: "finish", simpleTool: "crop" });
    expect(chooseSimpleTool(view(), "brightness").view.autoStep).toBe("stretch");
  });

  it("opens manual tools at the level they need", () => {
    // The level is set to expert before the step is taken, and the caller is told which editor
    // section to unfold.
    const stretch = openManualTool(view({ tab: "pipeline", autoImageReady: true }), "stretch", open);
    expect(stretch).toMatchObject({ view: { level: "expert", tab: "develop", autoStep: "stretch" }, unfoldSection: "Advanced tone" });
    // Colour needs just intermediate, and the notice from raising the level must survive the step
    // change that follows.
    const colour = openManualTool(view({ tab: "pipeline", autoImageReady: true }), "colour", open);
    expect(colour).toMatchObject({ view: { level: "intermediate", autoStep: "colour", tab: "develop" }, notice: "Intermediate controls shown. Your edits are kept." });
    expect(openManualTool(view({ level: "expert" }), "queue", open).view.tab).toBe("queue");
  });
});

describe("standing rules", () => {
  it("turns the brush off away from the develop page and on a mask that no longer exists", () => {
    expect(standingView(view({ tab: "versions", brushMode: "paint" }), []).brushMode).toBe("off");
    // The loupe rules the brush out even on the develop page, as crop mode and compare do.
    expect(standingView(view({ tab: "develop", brushMode: "paint", loupe: true }), []).brushMode).toBe("off");
    expect(standingView(view({ tab: "develop", brushMode: "paint" }), []).brushMode).toBe("paint");
    // The region "named:m1" is looked up as "m1", which is not in the list, so the region returns
    // to "nebula" and the overlay goes with it.
    expect(standingView(view({ tab: "develop", brushMode: "paint", brushRegion: "named:m1", maskOverlay: "named:m1" }), ["m2"])).toMatchObject({ brushMode: "off", brushRegion: "nebula", maskOverlay: "none" });
  });
});

describe("the preferences record", () => {
  it.each([
    ["publish", "share"],
    ["automatic", "pipeline"],
    ["plugin:sky.atlas:main", "plugin:sky.atlas:main"],
    ["develop", "develop"],
  ])("saves the tab %s as %s", (tab, saved) => {
    // The whole record is compared, so a view field leaking into the preferences would fail here.
    expect(preferencesRecord(view({ tab }), true, false)).toEqual({ level: "auto", tab: saved, autoStep: "files", libraryOpen: true, assistantOpen: false });
  });

  it("saves no tab while the match test is shown", () => {
    // The host's validation rejects "match"; the error is caught and the tab is left out, while
    // the rest of the record is still saved.
    expect(preferencesRecord(view({ tab: "match" }), false, true)).toEqual({ level: "auto", autoStep: "files", libraryOpen: false, assistantOpen: true });
  });
});

/*
 * Checks the shortcut rules and the view commands with plain objects, needing neither a browser
 * window nor React. The handler returns nothing, so a case builds an event and a context,
 * overrides the few fields it is about, and then reads which spy was called and whether the
 * browser's default was prevented. The view command function only computes a result, so its cases
 * compare that result directly.
 */
import { describe, expect, it, vi } from "vitest";
import { handleWorkspaceShortcut, viewCommand, type ShortcutContext, type ShortcutEvent, type ViewToggles } from "./shortcuts.js";

/**
 * The tag is taken out of the extras because it belongs on the target, not on the event. The rest
 * is spread last, so an explicit target replaces the one made here. Without either, the target is
 * a DIV, which does not block letter keys.
 */
function key(keyName: string, extra: Partial<ShortcutEvent> & { tag?: string } = {}): ShortcutEvent & { prevented: () => boolean } {
  let prevented = false;
  const { tag, ...rest } = extra;
  return {
    key: keyName,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    defaultPrevented: false,
    target: (tag ? { tagName: tag } : { tagName: "DIV" }) as unknown as EventTarget,
    // Sets only the local flag and leaves defaultPrevented as given, so prevented() reports what
    // the handler itself did.
    preventDefault: () => void (prevented = true),
    prevented: () => prevented,
    ...rest,
  };
}

/**
 * The defaults are a state where letters, saving and undo all work: the develop tab, an editable
 * image, no dialog and no pending render. Calling it again gives new spies with counts at zero.
 */
function context(overrides: Partial<ShortcutContext> = {}): ShortcutContext {
  return {
    dialog: null,
    dialogBusy: false,
    tab: "develop",
    brushMode: "off",
    brushStroking: false,
    focus: false,
    cropMode: false,
    loupe: false,
    editable: true,
    renderPending: false,
    toggleQuickActions: vi.fn(),
    closeDialog: vi.fn(),
    endBrush: vi.fn(),
    endFocus: vi.fn(),
    endCropAndLoupe: vi.fn(),
    runViewCommand: vi.fn(),
    saveProposal: vi.fn(),
    openRunFolder: vi.fn(),
    travel: vi.fn(),
    ...overrides,
  };
}

describe("handleWorkspaceShortcut", () => {
  it("toggles the quick actions with Ctrl+K or Command+K, but not over another dialog", () => {
    for (const [ctx, toggles] of [
      [context(), true],
      [context({ dialog: "quick-actions" }), true],
      [context({ dialog: "about" }), false],
      [context({ dialog: "quick-actions", dialogBusy: true }), false],
    ] as const) {
      // The capital K also covers the folding to lower case. The default is prevented even in the
      // rows where nothing toggles.
      const event = key("K", { metaKey: true });
      handleWorkspaceShortcut(event, ctx);
      expect(event.prevented()).toBe(true);
      expect(ctx.toggleQuickActions).toHaveBeenCalledTimes(toggles ? 1 : 0);
    }
  });

  it("lets Escape close a dialog unless busy, then end the brush, focus, and crop or loupe, in that order", () => {
    // An open dialog consumes Escape even when it is too busy to close, so the active brush
    // beneath it must survive.
    const busy = context({ dialog: "storage", dialogBusy: true, brushMode: "paint" });
    handleWorkspaceShortcut(key("Escape"), busy);
    expect(busy.closeDialog).not.toHaveBeenCalled();
    expect(busy.endBrush).not.toHaveBeenCalled();

    // One press ends a single layer: with brush, focus and crop all on, only the brush goes.
    const layered = context({ brushMode: "paint", focus: true, cropMode: true });
    handleWorkspaceShortcut(key("Escape"), layered);
    expect(layered.endBrush).toHaveBeenCalled();
    expect(layered.endFocus).not.toHaveBeenCalled();

    const focus = context({ focus: true, loupe: true });
    handleWorkspaceShortcut(key("Escape"), focus);
    expect(focus.endFocus).toHaveBeenCalled();
    expect(focus.endCropAndLoupe).not.toHaveBeenCalled();

    const loupe = context({ loupe: true });
    handleWorkspaceShortcut(key("Escape"), loupe);
    expect(loupe.endCropAndLoupe).toHaveBeenCalled();
  });

  it.each([
    ["v", "view"],
    ["C", "crop"],
    ["b", "compare"],
    ["f", "focus"],
  ])("runs the view command of %s on the develop page", (letter, command) => {
    const ctx = context();
    const event = key(letter);
    handleWorkspaceShortcut(event, ctx);
    expect(ctx.runViewCommand).toHaveBeenCalledWith(command);
    expect(event.prevented()).toBe(true);
  });

  // The rows stop at different points. An open dialog returns before the letter rule, Alt skips
  // that rule and then fails the Ctrl test, and the others are refused inside it.
  it.each([
    ["in a field", context(), { tag: "INPUT" }],
    ["on a button", context(), { tag: "BUTTON" }],
    ["in editable content", context(), { target: { tagName: "DIV", isContentEditable: true } as unknown as EventTarget }],
    ["with a dialog open", context({ dialog: "about" }), {}],
    ["off the develop tab", context({ tab: "library" }), {}],
    ["while rendering", context({ renderPending: true }), {}],
    ["without an image", context({ editable: false }), {}],
    ["with Alt held", context(), { altKey: true }],
  ])("ignores the letters %s", (_name, ctx, extra) => {
    const event = key("b", extra);
    handleWorkspaceShortcut(event, ctx);
    expect(ctx.runViewCommand).not.toHaveBeenCalled();
    expect(event.prevented()).toBe(false);
  });

  it("saves a proposal with Ctrl+S except on the tools, stars and match tabs, where it only prevents the save", () => {
    for (const tab of ["develop", "tools", "stars", "match"]) {
      const ctx = context({ tab });
      const event = key("s", { ctrlKey: true });
      handleWorkspaceShortcut(event, ctx);
      expect(event.prevented()).toBe(true);
      expect(ctx.saveProposal).toHaveBeenCalledTimes(tab === "develop" ? 1 : 0);
    }
  });

  it("opens a run folder with Ctrl+O, and not over a dialog or an already handled key", () => {
    const ctx = context();
    handleWorkspaceShortcut(key("o", { ctrlKey: true }), ctx);
    handleWorkspaceShortcut(key("o", { ctrlKey: true, defaultPrevented: true }), ctx);
    // The copied context shares the same openRunFolder spy, so the single expected call covers all
    // three events.
    handleWorkspaceShortcut(key("o", { ctrlKey: true }), { ...ctx, dialog: "about" });
    expect(ctx.openRunFolder).toHaveBeenCalledTimes(1);
  });

  it("undoes with Ctrl+Z and redoes with Ctrl+Shift+Z, not in a field nor during a stroke", () => {
    const ctx = context();
    handleWorkspaceShortcut(key("z", { ctrlKey: true }), ctx);
    // Shift makes the key arrive as a capital Z. Folding matches it to the undo key, and shiftKey
    // turns the step from -1 into 1.
    handleWorkspaceShortcut(key("Z", { ctrlKey: true, shiftKey: true }), ctx);
    handleWorkspaceShortcut(key("z", { ctrlKey: true, tag: "TEXTAREA" }), ctx);
    expect(ctx.travel).toHaveBeenNthCalledWith(1, -1);
    expect(ctx.travel).toHaveBeenNthCalledWith(2, 1);
    expect(ctx.travel).toHaveBeenCalledTimes(2);

    // Mid-stroke the key is still consumed, but history must not move.
    const stroking = context({ brushStroking: true });
    const event = key("z", { ctrlKey: true });
    handleWorkspaceShortcut(event, stroking);
    expect(event.prevented()).toBe(true);
    expect(stroking.travel).not.toHaveBeenCalled();
  });
});

describe("viewCommand", () => {
  const view: ViewToggles = { level: "expert", cropMode: false, loupe: true, brushMode: "paint", maskOverlay: "stars", compare: true, zoom: 2, focus: false };

  it("opens crop on the Finish step at the editing levels and reveals its section", () => {
    expect(viewCommand("crop", view)).toEqual({
      first: { developStep: "finish" },
      patch: { cropMode: true, loupe: false, brushMode: "off", maskOverlay: "none", compare: false },
      reveal: "Crop",
    });
    expect(viewCommand("crop", { ...view, level: "auto" })).toMatchObject({ first: { simpleTool: "crop" } });
    // With crop already on, the command only switches it off: no navigation, and the other toggles
    // stay untouched.
    expect(viewCommand("crop", { ...view, cropMode: true })).toEqual({ patch: { cropMode: false } });
  });

  // Compare and focus flip the current value, so true gives false and false gives true, while fit
  // sets zoom from 2 to 1. An unknown command yields an empty patch instead of throwing.
  it.each([
    ["view", { cropMode: false, loupe: false, brushMode: "off", maskOverlay: "none" }],
    ["compare", { compare: false, cropMode: false, brushMode: "off" }],
    ["fit", { zoom: 1 }],
    ["focus", { focus: true }],
    ["other", {}],
  ])("%s", (command, patch) => {
    expect(viewCommand(command, view)).toEqual({ patch });
  });
});

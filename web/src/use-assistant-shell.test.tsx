/*
 * Checks the assistant hook through renderHook and the screen description as a plain function
 * call. One builder supplies a complete set of inputs with spies for the callbacks, and the hook
 * tests override what they need. The cases cover the order of effects when help is requested, when
 * the panel shows, which versions become alternatives, and the title, detail and kind derived for
 * three tabs.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { initialView, type WorkspaceView } from "./lib/navigation.js";
import { createWorkspaceSlots, type PluginPage } from "./lib/workspace-registry.js";
import { screenContext, useAssistantShell, type AssistantShellInputs } from "./use-assistant-shell.js";

/**
 * The patch is spread last and shallowly, so a test that passes `view` replaces the whole default
 * view. The defaults combine a closed assistant with focus mode on.
 */
function inputs(patch: Partial<AssistantShellInputs> = {}): AssistantShellInputs {
  return {
    view: { ...initialView("expert"), tab: "develop", focus: true },
    setView: vi.fn(),
    assistantOpen: false,
    setAssistantOpen: vi.fn(),
    run: "run-1",
    look: null,
    data: null,
    planes: null,
    displayName: "NGC 7000",
    previewSettled: true,
    result: null,
    versions: [],
    slots: createWorkspaceSlots(),
    controllers: {},
    pluginPages: [],
    showNotice: vi.fn(),
    looks: { previewAlternative: vi.fn(async () => undefined), keepAlternative: vi.fn(async () => undefined), workingChange: vi.fn() },
    ...patch,
  };
}

describe("the assistant's place in the window", () => {
  it("Ask AI opens the assistant, leaves focus mode, then awaits the panel's answer", async () => {
    const given = inputs();
    const order: string[] = [];
    given.setAssistantOpen = vi.fn(() => order.push("open"));
    // The fake runs the updater against the given view, whose focus is true, and logs the outcome;
    // "focus false" therefore proves that the updater itself clears the flag.
    given.setView = vi.fn((change: (view: WorkspaceView) => WorkspaceView) => order.push(`focus ${String(change(given.view).focus)}`));
    given.slots.composer.current = { compose: vi.fn(), askForHelp: vi.fn(async () => order.push("asked")) };
    const { result } = renderHook(() => useAssistantShell(given));
    await result.current.askForHelp({ error: "boom", kind: "processing" });
    // This must be asserted before `compose` runs below, because `compose` reveals the assistant
    // too and would append "open" and "focus false" again.
    expect(order).toEqual(["open", "focus false", "asked"]);
    expect(given.slots.composer.current.askForHelp).toHaveBeenCalledWith({ error: "boom", kind: "processing" });
    result.current.compose("Plan tonight", "edit");
    expect(given.slots.composer.current.compose).toHaveBeenCalledWith("Plan tonight", "edit");
  });

  it("shows the panel only while open outside focus mode, and offers only the assistant's own versions as looks", () => {
    const look = { tone: "medium" };
    const versions = [
      { id: "a", name: "Mine", notes: "", state: look, origin: "user" },
      { id: "b", name: "Quieter stars", notes: "Less bloat", state: look, origin: "pi" },
    ];
    const shown = renderHook(() => useAssistantShell(inputs({ assistantOpen: true, versions, view: { ...initialView("expert"), tab: "develop", focus: false } }))).result.current.panel;
    expect(shown.open).toBe(true);
    // Exact equality also shows that `origin` is dropped from the offered entry.
    expect(shown.alternatives).toEqual([{ id: "b", name: "Quieter stars", notes: "Less bloat", state: look }]);
    // The builder's default view is in focus mode, so the panel stays hidden although the
    // assistant is open.
    expect(renderHook(() => useAssistantShell(inputs({ assistantOpen: true }))).result.current.panel.open).toBe(false);
  });

  it.each([
    [{ tab: "develop" }, [], "NGC 7000", "Edited image", "image"],
    [{ tab: "plugin:obs:main" }, [{ id: "plugin:obs:main", pluginId: "obs", panelId: "main", type: "observatory", label: "Backyard rig" }], "Backyard rig", "Connected · controls disarmed", "capture"],
    [{ tab: "sky-map" }, [], "M 31", "Exploring targets", "plan"],
  ])("describes the screen %j", (view, pages, title, detail, kind) => {
    const slots = createWorkspaceSlots();
    // Keyed by the plug-in's id, not the page's. The slot is filled in each case, but the second
    // alone lists an observatory page that leads to it.
    slots.observatory.set("obs", { context: { connectionId: "c1", armed: false } });
    const context = screenContext({
      view: { ...initialView("expert"), ...view },
      displayName: "NGC 7000",
      previewSettled: true,
      look: null,
      controllers: { skyMap: { details: { target: { name: "M 31", catalog: "M", ra: 10, dec: 41 }, framing: null } } },
      pluginPages: pages as unknown as PluginPage[],
      slots,
    });
    expect(context).toMatchObject({ title, detail, kind });
  });
});

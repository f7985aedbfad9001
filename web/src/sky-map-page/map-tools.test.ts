/*
 * Runs the real createMapTools against a small hand-written page and checks what a user would
 * notice: visible panels, ARIA states, focus and the option callbacks. Each test builds its page
 * through one helper, which also records the tools it made. Listeners on the document outlive the
 * page's markup, so the tools of earlier tests must be closed before the next page is built.
 * Events are dispatched on real elements, because the order of capture and bubbling is part of
 * what is tested.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMapTools } from "./map-tools";
import { defaultLayers } from "./sky-engine-view";

// The tools listen on the document; those of earlier tests are closed so they stay quiet.
const made: { close(): void }[] = [];

/**
 * The markup must be in place before createMapTools runs, since it looks up the toolbar and panels
 * at once. The returned helpers query the document anew on each call, so they show the current
 * state.
 */
function page() {
  document.body.innerHTML = `
    <div id="map-tools"></div>
    <section id="layers-panel" class="map-panel" aria-label="Map layers" hidden><div id="layers"></div><button id="inside">inside</button></section>
    <section id="data-panel" class="map-panel" aria-label="Sky data" hidden></section>
    <section id="map-panels" class="map-panel" aria-label="Panels" hidden></section>
    <canvas id="sky"></canvas>`;
  // The photographs are switched on explicitly, so the tests do not depend on the default for that
  // layer.
  const layers = { ...defaultLayers(), dss: true };
  const onLayer = vi.fn();
  const onOpen = vi.fn();
  const tools = createMapTools(document, { layers, onLayer, onOpen });
  made.push(tools);
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
  const expanded = (id: string) => document.getElementById(id)!.getAttribute("aria-expanded");
  const open = () => [...document.querySelectorAll<HTMLElement>(".map-panel")].filter((panel) => !panel.hidden).map((panel) => panel.id);
  return { tools, layers, onLayer, onOpen, click, expanded, open };
}

describe("the map tools", () => {
  beforeEach(() => {
    // splice(0) empties the list and hands back its former entries in one step, so no tools are
    // closed again for a later test. With no open panel their Escape and press handlers return at
    // once.
    made.splice(0).forEach((tools) => tools.close());
    document.body.innerHTML = "";
  });

  it("builds the tools in order, each named and titled by its label, the panel tools collapsed", () => {
    page();
    const tools = [...document.querySelectorAll<HTMLButtonElement>("#map-tools .map-tool")];
    // The third value is whether the title equals the label, so true is expected in each row.
    expect(tools.map((tool) => [tool.id, tool.getAttribute("aria-label"), tool.title === tool.getAttribute("aria-label")])).toEqual(
      [
        ["zoom-in", "Zoom in"],
        ["zoom-out", "Zoom out"],
        ["north", "Face north"],
        ["framing-toggle", "Camera framing"],
        ["photos-toggle", "Photographic sky"],
        ["layers-toggle", "Map layers"],
        ["site-toggle", "Observing site & time"],
        ["data-toggle", "Sky data"],
        ["credits-toggle", "Map credits"],
      ].map(([id, label]) => [id, label, true]),
    );
    expect(document.getElementById("layers-toggle")!.getAttribute("aria-controls")).toBe("layers-panel");
    // The label comes from the panel's aria-label, and the child selector also proves that the
    // button sits directly in the panel.
    expect(document.querySelector("#layers-panel > .panel-close")!.getAttribute("aria-label")).toBe("Close Map layers");
  });

  it("keeps one panel open, closes it from its tool again, and tells when a panel opens", () => {
    const { click, expanded, open, onOpen } = page();
    click("#layers-toggle");
    click("#data-toggle");
    expect(open()).toEqual(["data-panel"]);
    expect([expanded("layers-toggle"), expanded("data-toggle")]).toEqual(["false", "true"]);
    // Changing panels reports each opening once; the closing of the first panel in between is not
    // reported.
    expect(onOpen.mock.calls).toEqual([["layers-panel"], ["data-panel"]]);
    click("#data-toggle");
    expect(open()).toEqual([]);
    expect(expanded("data-toggle")).toBe("false");
  });

  it("opens nothing and calls nothing for a panel without a tool", () => {
    const { tools, onOpen, open } = page();
    // This element exists and has the panel class, but no tool names it, so the lookup of its
    // button is what stops the opening.
    tools.open("map-panels");
    expect([open(), onOpen.mock.calls]).toEqual([[], []]);
  });

  it("lets Escape close an open panel before the page sees it, and leaves Escape to the page otherwise", () => {
    const { click, open } = page();
    const pageSaw = vi.fn();
    // Registered in the bubble phase, like the page's own Escape handler, so a press stopped
    // during capture does not reach it.
    document.addEventListener("keydown", pageSaw);
    click("#layers-toggle");
    document.getElementById("inside")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect(open()).toEqual([]);
    expect(document.activeElement?.id).toBe("layers-toggle");
    expect(pageSaw).not.toHaveBeenCalled();
    // No panel is open any more, so the same key now passes through to the page.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(pageSaw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["inside the panel", "#inside", ["layers-panel"]],
    ["on a toolbar button", "#zoom-in", ["layers-panel"]],
    ["on the sky", "#sky", []],
  ])("a press %s leaves the panel open only inside the panel or toolbar", (_case, selector, left) => {
    const { click, open } = page();
    click("#layers-toggle");
    // Only the press is sent, without a click, so the result comes from the outside-press handler
    // and not from the button's own action.
    document.querySelector(selector)!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(open()).toEqual(left);
  });

  it("switches the photographs from the tool and the tile alike, both showing the same pressed state", () => {
    const { click, layers, onLayer } = page();
    const state = () => [document.getElementById("photos-toggle")!.getAttribute("aria-pressed"), document.querySelector("[data-layer=dss]")!.getAttribute("aria-pressed")];
    expect(state()).toEqual(["true", "true"]);
    click("#photos-toggle");
    expect([layers.dss, ...state()]).toEqual([false, "false", "false"]);
    click("[data-layer=dss]");
    // The second press goes to the tile instead of the tool, and both controls must still agree
    // with the shared layers object.
    expect([layers.dss, ...state()]).toEqual([true, "true", "true"]);
    expect(onLayer).toHaveBeenCalledTimes(2);
  });
});

// The column of map tools over the sky: one panel open at a time, every panel's close button,
// Escape and outside presses closing the open panel, and the tiles that switch the map layers.
import { element, icon, type IconName } from "./dom.js";
import type { LayerName, Layers } from "./sky-engine-view.js";

interface Tool {
  id: string;
  label: string;
  icon: IconName;
  /**
   * The id of the panel this tool opens and closes. Tools without it get no expanded state and no
   * panel handling here.
   */
  panel?: string;
}

/**
 * The order here is the order in the toolbar. The ids are also used to find buttons: photos-toggle
 * below, and the north and zoom buttons by the page.
 */
export const MAP_TOOLS: readonly Tool[] = [
  { id: "zoom-in", label: "Zoom in", icon: "zoomIn" },
  { id: "zoom-out", label: "Zoom out", icon: "zoomOut" },
  { id: "north", label: "Face north", icon: "compass" },
  { id: "framing-toggle", label: "Camera framing", icon: "frame", panel: "framing-panel" },
  { id: "photos-toggle", label: "Photographic sky", icon: "image" },
  { id: "layers-toggle", label: "Map layers", icon: "layers", panel: "layers-panel" },
  { id: "site-toggle", label: "Observing site & time", icon: "mapPin", panel: "site-panel" },
  { id: "data-toggle", label: "Sky data", icon: "database", panel: "data-panel" },
  { id: "credits-toggle", label: "Map credits", icon: "info", panel: "credits-panel" },
];

export const LAYER_TILES: readonly { layer: LayerName; label: string; icon: IconName }[] = [
  { layer: "dss", label: "Photographs", icon: "image" },
  { layer: "stars", label: "Stars", icon: "star" },
  { layer: "dsos", label: "Deep-sky objects", icon: "galaxy" },
  { layer: "planets", label: "Planets", icon: "orbit" },
  { layer: "constellations", label: "Constellations", icon: "waypoints" },
  { layer: "milkyway", label: "Milky Way", icon: "galaxy" },
  { layer: "eqgrid", label: "Equatorial grid", icon: "grid" },
  { layer: "azgrid", label: "Altitude grid", icon: "compass" },
  { layer: "landscape", label: "Horizon", icon: "mountain" },
  { layer: "atmosphere", label: "Atmosphere", icon: "cloudSun" },
];

export interface MapToolsOptions {
  /**
   * Changed in place when a layer is switched, so the caller's own object holds the new state by
   * the time onLayer is called.
   */
  layers: Layers;
  onLayer(): void;
  onOpen(panel: string): void;
}

export interface MapTools {
  open(panel: string): void;
  /**
   * Does nothing when no panel is open. With returnFocus the keyboard focus goes to the tool that
   * belongs to the panel.
   */
  close(returnFocus?: boolean): void;
}

/** Builds the tools in `map-tools` and wires the page's `map-panel` elements (present before the call). */
export function createMapTools(root: Document | HTMLElement, options: MapToolsOptions): MapTools {
  const doc = root instanceof Document ? root : root.ownerDocument;
  const find = (id: string) => (root instanceof Document ? root.getElementById(id) : root.querySelector<HTMLElement>(`#${id}`));
  const toolbar = find("map-tools");
  if (!toolbar) throw new Error("The sky map has no toolbar.");
  // Leads from a panel's id to its tool. A panel missing here cannot be opened through open.
  const toolOf = new Map<string, HTMLButtonElement>();
  // The single record of what is open, null for none. Only open and close change it, together with
  // the panel's hidden state and the tool's aria-expanded, so the three stay in step.
  let openPanel: string | null = null;

  const buttons = MAP_TOOLS.map((tool) => {
    const button = element("button", { type: "button", id: tool.id, className: "map-tool", title: tool.label, "aria-label": tool.label }, icon(tool.icon), element("span", { className: "map-tool-tip", "aria-hidden": "true", textContent: tool.label }));
    if (tool.panel) {
      button.setAttribute("aria-controls", tool.panel);
      button.setAttribute("aria-expanded", "false");
      toolOf.set(tool.panel, button);
      button.addEventListener("click", () => (openPanel === tool.panel ? close(false) : open(tool.panel!)));
    }
    return button;
  });
  toolbar.replaceChildren(...buttons);
  const photos = buttons.find((button) => button.id === "photos-toggle")!;

  const tiles = LAYER_TILES.map((tile) => {
    const button = element("button", { type: "button", className: "layer-tile", "data-layer": tile.layer }, icon(tile.icon), element("span", { textContent: tile.label }));
    button.addEventListener("click", () => toggle(tile.layer));
    return button;
  });
  // A page without this container still gets its toolbar; the tiles are then just not shown.
  find("layers")?.replaceChildren(...tiles);
  photos.addEventListener("click", () => toggle("dss"));

  function pressed() {
    // Both the tiles and the photographs tool are redrawn from the layers object, so two controls
    // for the same layer cannot disagree.
    for (const tile of tiles) tile.setAttribute("aria-pressed", String(options.layers[tile.dataset.layer as LayerName]));
    photos.setAttribute("aria-pressed", String(options.layers.dss));
  }
  function toggle(layer: LayerName) {
    options.layers[layer] = !options.layers[layer];
    pressed();
    options.onLayer();
  }
  pressed();

  // Collected once. A panel added later gets no close button, and a press inside it counts as
  // outside.
  const panels = [...(root instanceof Document ? root : root).querySelectorAll<HTMLElement>(".map-panel")];
  for (const panel of panels) {
    const label = panel.getAttribute("aria-label") ?? panel.querySelector("h2")?.textContent ?? "";
    const closer = element("button", { type: "button", className: "panel-close", title: "Close", "aria-label": `Close ${label}` }, icon("close", 16));
    closer.addEventListener("click", () => close(true));
    panel.prepend(closer);
  }

  function open(id: string) {
    const tool = toolOf.get(id);
    const panel = find(id);
    // Checked before anything is closed, so an unknown id leaves the current panel open.
    if (!tool || !panel) return;
    // Closing first keeps to one open panel and collapses the previous tool.
    close(false);
    panel.hidden = false;
    tool.setAttribute("aria-expanded", "true");
    openPanel = id;
    // Called last, when the panel is already visible and recorded as open.
    options.onOpen(id);
  }
  function close(returnFocus = false) {
    if (!openPanel) return;
    const id = openPanel;
    const panel = find(id);
    const tool = toolOf.get(id);
    if (panel) panel.hidden = true;
    tool?.setAttribute("aria-expanded", "false");
    openPanel = null;
    // Focus on the close button or elsewhere in the panel would be lost when it is hidden, so it
    // moves to the tool. Presses outside skip this and leave focus to whatever was pressed.
    if (returnFocus) tool?.focus();
  }

  // Caught on the way down, so Escape closes the panel and does not also leave the map.
  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !openPanel) return;
      event.preventDefault();
      // Also stops later listeners on the document itself, where the page has its own Escape
      // handler.
      event.stopImmediatePropagation();
      close(true);
    },
    true,
  );
  doc.addEventListener("pointerdown", (event) => {
    if (!openPanel) return;
    const target = event.target as Node | null;
    // Toolbar presses are left to the click that follows. If the press closed the panel, the click
    // on its own tool would find nothing open and open it again.
    if (target && (toolbar.contains(target) || panels.some((panel) => panel.contains(target)))) return;
    close(false);
  });

  return { open, close };
}

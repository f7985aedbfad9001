// Small DOM builders of the sky-map page, which draws its screen without a component framework.
import * as camera from "lucide-react/icons/camera";
import * as cloudSun from "lucide-react/icons/cloud-sun";
import * as compass from "lucide-react/icons/compass";
import * as database from "lucide-react/icons/database";
import * as frame from "lucide-react/icons/frame";
import * as galaxy from "lucide-react/icons/galaxy";
import * as grid from "lucide-react/icons/grid-3x3";
import * as image from "lucide-react/icons/image";
import * as info from "lucide-react/icons/info";
import * as layers from "lucide-react/icons/layers";
import * as mapPin from "lucide-react/icons/map-pin";
import * as mountain from "lucide-react/icons/mountain";
import * as orbit from "lucide-react/icons/orbit";
import * as star from "lucide-react/icons/star";
import * as waypoints from "lucide-react/icons/waypoints";
import * as close from "lucide-react/icons/x";
import * as zoomIn from "lucide-react/icons/zoom-in";
import * as zoomOut from "lucide-react/icons/zoom-out";

/**
 * The Record half admits names that are not DOM properties, such as aria-label, while the Partial
 * half lets editors suggest the real ones.
 */
type Props<K extends keyof HTMLElementTagNameMap> = Partial<Omit<HTMLElementTagNameMap[K], "style">> & Record<string, unknown>;

/** An element with its properties; `aria-*`, `role`, `data-*` and `for` become attributes. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props<K> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // Skipped so that an optional property left undefined is not written as the text "undefined".
    // False and null are still written.
    if (value === undefined) continue;
    // These names have no plain writable property of the same name to rely on; an input's list
    // property, for one, is read-only. Values are turned into text, so false becomes "false"
    // rather than removing the attribute.
    if (key.startsWith("aria-") || key.startsWith("data-") || key === "role" || key === "for" || key === "list") node.setAttribute(key, String(value));
    else (node as unknown as Record<string, unknown>)[key] = value;
  }
  // String children become text nodes, so markup inside them is shown as text and not parsed.
  node.append(...children);
  return node;
}

interface IconData {
  node: [string, Record<string, string>][];
}
/**
 * The keys here are the names that icon accepts, so an added import becomes usable once it is
 * listed.
 */
const ICONS = { camera, cloudSun, compass, database, frame, galaxy, grid, image, info, layers, mapPin, mountain, orbit, star, waypoints, close, zoomIn, zoomOut };
export type IconName = keyof typeof ICONS;

/** A line icon of the workspace's set, hidden from assistive technology (its control carries the name). */
export function icon(name: IconName, size = 20): SVGSVGElement {
  // The cast goes through unknown, so the compiler does not check that a module really carries
  // this data.
  const data = (ICONS[name] as unknown as { __iconData: IconData }).__iconData;
  // SVG elements need their own namespace; createElement would make an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  // The viewBox stays 24 units wide, so size scales the whole drawing: at size 16 the 2-unit
  // stroke is about 1.3 pixels wide.
  for (const [key, value] of Object.entries({ width: size, height: size, viewBox: "0 0 24 24", fill: "none", stroke: "currentColor", "stroke-width": 2, "stroke-linecap": "round", "stroke-linejoin": "round", "aria-hidden": "true", class: "sky-icon" })) svg.setAttribute(key, String(value));
  for (const [tag, attributes] of data.node) {
    const part = document.createElementNS("http://www.w3.org/2000/svg", tag);
    // The key entry is not a drawing attribute, so it is left out of the SVG.
    for (const [key, value] of Object.entries(attributes)) if (key !== "key") part.setAttribute(key, value);
    svg.append(part);
  }
  return svg;
}

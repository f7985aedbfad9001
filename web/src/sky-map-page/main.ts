// The sky-map page's start-up: its layout, the catalogue search and target detail, the sky view,
// the first target, and the answer to the session (ready, cancel, the returned target).
import { appUrl } from "../lib/app-url.js";
import { createSkyMapBridge, type SkyMapBridge } from "./bridge.js";
import { catalogueMatch, pageCatalogue, search, type PageCatalogue, type PageTarget } from "./page-catalogue.js";
import { createSkyEngineView, defaultLayers, starLevel, type Layers, type SelectionInfo, type SkyEngineView } from "./sky-engine-view.js";
import { installWheelZoom } from "./wheel-zoom.js";
import "./sky-map-page.css";

type Selection = (PageTarget | SelectionInfo | { name: string; catalog: string; ra: number; dec: number; type?: string }) & { size?: number; constellation?: string; aliases?: readonly string[] };

const element = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & Record<string, unknown> = {}, ...children: (Node | string)[]) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key.startsWith("aria-") || key === "role" || key === "data-id") node.setAttribute(key, String(value));
    else (node as unknown as Record<string, unknown>)[key] = value;
  }
  node.append(...children);
  return node;
};

function readSettings(): { layers: Layers; starCatalogue: string; onlineDetail: boolean; site: { latitude: number; longitude: number } | null } {
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(localStorage.getItem("velmora.sky-map") ?? "{}") as Record<string, unknown>;
  } catch {
    stored = {};
  }
  const layers = { ...defaultLayers(), dss: true };
  const given = (stored.layers ?? {}) as Record<string, unknown>;
  for (const name of Object.keys(layers) as (keyof Layers)[]) {
    if (typeof given[name] !== "boolean") continue;
    if (name === "dss" && stored.mapDataVersion !== 2) continue;
    layers[name] = given[name] as boolean;
  }
  const site = stored.site as { latitude?: unknown; longitude?: unknown } | null | undefined;
  return {
    layers,
    starCatalogue: starLevel(typeof stored.starCatalogue === "string" ? stored.starCatalogue : "extended"),
    onlineDetail: stored.onlineDetail !== false,
    site: site && validSite(site.latitude, site.longitude) ? { latitude: site.latitude as number, longitude: site.longitude as number } : null,
  };
}
const validSite = (lat: unknown, lon: unknown) => typeof lat === "number" && typeof lon === "number" && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 89 && Math.abs(lon) <= 180;

async function start(): Promise<void> {
  let bridge: SkyMapBridge;
  try {
    bridge = createSkyMapBridge(window as never, { appOrigin: new URL(appUrl("quillfen://app/")).origin });
  } catch {
    return;
  }
  const pick = bridge.mode === "pick";
  const root = document.getElementById("sky-map-root")!;
  const status = element("p", { className: "sky-status", role: "status", textContent: "Loading local sky…" });
  const canvas = element("canvas", { id: "sky", tabIndex: 0, "aria-label": "Drag to pan the sky; use your mouse wheel to zoom" });
  const searchField = element("input", { type: "search", maxLength: 160, placeholder: "Heart Nebula, M31, NGC 7000…", autocomplete: "off", "aria-label": "Find a target" });
  const results = element("ul", { className: "sky-results", "aria-label": "Catalogue targets" });
  const detailType = element("p", { className: "sky-detail-type", textContent: "EXPLORE THE SKY" });
  const detailName = element("h2", { textContent: "Choose an object" });
  const detailText = element("p", { textContent: "Search or click an object on the map." });
  const visibility = element("p", { className: "sky-visibility" });
  const choiceName = element("strong", { textContent: pick ? "Choose a nebula, galaxy or star cluster" : "Explore the sky" });
  const choiceMessage = element("p", { role: "status", textContent: pick ? "Selecting a target fills your plan or controls." : "Drag to look around. Scroll to zoom." });
  const useTarget = element("button", { type: "button", className: "sky-primary", textContent: "Use this target", disabled: true });
  root.append(
    element("header", { className: "sky-heading" }, element("p", { className: "sky-eyebrow", textContent: pick ? "CHOOSE A TARGET" : "EXPLORE THE SKY" }), element("h1", { textContent: pick ? "Choose your next target" : "Sky Map" }), status),
    element("section", { className: "sky-stage", "aria-label": "Interactive sky" }, canvas),
    element("aside", { className: "sky-sidebar" }, element("h2", { textContent: "Find a target" }), searchField, results, element("section", { className: "sky-detail" }, detailType, detailName, detailText, visibility)),
    element("footer", { className: "sky-footer" }, choiceName, choiceMessage, ...(pick ? [useTarget] : [])),
  );

  const settings = readSettings();
  const query = new URLSearchParams(location.search);
  const lat = Number(query.get("lat"));
  const lon = Number(query.get("lon"));
  const site = query.has("lat") && query.has("lon") && validSite(lat, lon) ? { latitude: lat, longitude: lon } : settings.site;
  const skyTime = Date.now();
  let catalogue: PageCatalogue | null = null;
  let view: SkyEngineView | null = null;
  let ready = false;
  let match: PageTarget | undefined;
  let returning = false;
  let selection: Selection | null = null;

  function show(object: Selection, focus: boolean): void {
    match = catalogue ? catalogueMatch(catalogue, object) : undefined;
    selection = match ?? object;
    const name = selection.name || (selection as { catalog?: string }).catalog || "";
    detailName.textContent = name;
    detailType.textContent = selection.type || "Sky object";
    const catalog = (selection as { catalog?: string }).catalog;
    detailText.textContent = [catalog && catalog !== name ? catalog : "", selection.constellation ?? "", Number.isFinite(selection.size) ? `${selection.size!.toFixed(1)}′ across` : ""].filter(Boolean).join(" · ");
    choiceName.textContent = name;
    choiceMessage.textContent = pick ? (match ? "Use this target to return to Velmora." : "Choose a nebula, galaxy or star cluster to use in your plan.") : "Drag to look around. Scroll to zoom.";
    useTarget.disabled = !match || returning;
    if (focus && ready && view) {
      view.focus(selection as never);
      const size = selection.size;
      const fov = Number.isFinite(size) ? Math.max(2, Math.min(15, size! / 15)) : 8;
      view.stel?.zoomTo((fov * Math.PI) / 180, 0.5);
    }
    updateVisibility();
  }

  function updateVisibility(): void {
    if (!site) {
      visibility.textContent = "Set your observing site to check visibility.";
      return;
    }
    const place = selection && ready && view ? view.position(selection as { ra: number; dec: number }) : null;
    visibility.textContent = place ? `${place.altitude.toFixed(1)}° altitude · ${place.direction} · ${place.altitude < 0 ? "Below horizon" : place.altitude < 25 ? "Low in the sky" : "Above 25°"}` : "Choose an object to see its visibility.";
  }

  function runSearch(): void {
    results.replaceChildren();
    if (!catalogue) {
      results.append(element("li", { textContent: "Loading the bundled catalogue…" }));
      return;
    }
    const found = search(catalogue, searchField.value);
    if (found.length === 0) results.append(element("li", { textContent: searchField.value.trim() ? "No catalogue matches. Try a Messier, NGC or IC number." : "Loading the bundled catalogue…" }));
    for (const target of found) {
      const button = element("button", { type: "button", className: "sky-result" }, element("strong", { textContent: target.name }), element("span", { textContent: [target.catalog !== target.name ? target.catalog : "", target.type ?? ""].filter(Boolean).join(" · ") }));
      button.addEventListener("click", () => show(target, true));
      results.append(element("li", {}, button));
    }
  }

  searchField.addEventListener("input", runSearch);
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    bridge.cancel();
  });
  useTarget.addEventListener("click", () => {
    if (!match || returning) return;
    returning = true;
    useTarget.disabled = true;
    choiceMessage.textContent = "Checking target…";
    void bridge
      .select(match.catalog)
      .then(
        (result) => {
          if (result.error) choiceMessage.textContent = result.error;
        },
        () => (choiceMessage.textContent = "The target could not be returned. Close this map and try again."),
      )
      .finally(() => {
        returning = false;
        useTarget.disabled = !match;
      });
  });

  try {
    const reply = await fetch("/sky-map-data/catalogue.json");
    if (!reply.ok) throw new Error("The bundled target catalogue is missing. Reinstall Velmora to restore it.");
    catalogue = pageCatalogue((await reply.json()) as { targets?: unknown });
    runSearch();
    view = createSkyEngineView(canvas, {
      starCatalogue: settings.starCatalogue,
      onlineDetail: settings.onlineDetail,
      onStatus: (text) => (status.textContent = text),
      onSelection: (info) => show(info, false),
      installWheel: (target, engine) => installWheelZoom(target, engine, () => undefined),
    });
    await view.init();
    ready = true;
    view.setObserver(site ?? { latitude: 0, longitude: 0 }, skyTime);
    view.setLayers(settings.layers);
    const first = query.get("target");
    if (first) {
      const found = catalogueMatch(catalogue, { name: first });
      const ra = Number(query.get("ra"));
      const dec = Number(query.get("dec"));
      if (found) {
        searchField.value = first;
        runSearch();
        show(found, true);
      } else if (!pick && query.has("ra") && query.has("dec") && Number.isFinite(ra) && Number.isFinite(dec)) show({ name: first, catalog: first, ra, dec }, true);
      else {
        const object = view.object(first);
        const info = object ? view.info(object) : null;
        object?.release();
        if (info) show(info, true);
      }
    }
    updateVisibility();
    status.textContent = "Sky ready";
  } catch (error) {
    status.textContent = "Sky unavailable";
    choiceMessage.setAttribute("role", "alert");
    choiceMessage.textContent = error instanceof Error ? error.message : String(error);
  }
  bridge.ready();
}

void start();

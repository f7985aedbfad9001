// The sky-map page's start-up: its layout, the map tools and panels, the catalogue search and
// target detail, the observing site and sky time, the sky data panel, the sky view with the first
// target and a resumed state, and the answer to the session (ready, cancel, the returned target).
import { appUrl } from "../lib/app-url.js";
import { createSkyMapBridge, type SkyMapBridge } from "./bridge.js";
import { createDataPanel } from "./data-panel.js";
import { element } from "./dom.js";
import { createFramingPanel } from "./framing-panel.js";
import { createMapTools, type MapTools } from "./map-tools.js";
import { catalogueMatch, pageCatalogue, search, type PageCatalogue, type PageTarget } from "./page-catalogue.js";
import { readResume, readSettings, validSite, writeResume, writeSettings, type Site } from "./page-settings.js";
import { createSkyEngineView, type SelectionInfo, type SkyEngineView } from "./sky-engine-view.js";
import { installWheelZoom } from "./wheel-zoom.js";
import "./sky-map-page.css";

/**
 * Thrown by start when the catalogue request is answered with a failing status. Its text then
 * reaches the reader through the alert in the footer.
 */
export const CATALOGUE_MISSING = "The bundled target catalogue is missing. Reinstall Velmora to restore it.";
/**
 * Requested only when the licence button is pressed while the text is hidden, so a failure here
 * does not affect the start-up.
 */
const ENGINE_LICENCE = "/sky-engine/LICENSE-AGPL-3.0.txt";

/**
 * What can be selected comes from three places: a catalogue entry, an object reported by the sky
 * engine, or a name with coordinates from the address. Size, constellation and aliases may be
 * absent, so readers of a selection must cope with undefined.
 */
type Selection = (PageTarget | SelectionInfo | { name: string; catalog: string; ra: number; dec: number; type?: string }) & { size?: number; constellation?: string; aliases?: readonly string[] };

const CREDITS = [
  "Planetarium engine: the Velmora sky engine, part of Velmora, with astronomy-engine by Don Cross (MIT licence).",
  "Map controls adapted from Dunmere.",
  "Deep-sky catalogue: NGC, IC, Messier and Caldwell objects with their common names, from d3-celestial by Olaf Frohn (BSD 3-Clause licence).",
  "Western sky culture: constellation lines and names from d3-celestial by Olaf Frohn (BSD 3-Clause licence); stars from Hipparcos (ESA).",
  "Moon and planet textures and the offline photographic overview: drawn by Velmora from the bundled catalogues.",
  "Photographic sky: Digitized Sky Survey, STScI/NASA; coloured and tiled by CDS. Gaia: ESA / Gaia / DPAC. Survey photographs are reference imagery.",
];

/** A local date and time to the minute, as a date-time field shows it. */
const localField = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  // Built from the local getters because a date-time field has no zone; toISOString would give UTC
  // and shift the shown hour. getMonth counts from 0, so month index 2 is written as 03, and five
  // past seven as 07:05.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
};

/**
 * Builds the whole page first, then loads the catalogue and the engine, so search, tools and
 * panels exist while the sky is still loading. The handlers are closures over the variables
 * declared here and may run before the loads finish, which is why they test catalogue, view and
 * ready. A failure in the loading part ends in the catch, and the session is still told that the
 * page is ready.
 */
async function start(): Promise<void> {
  // 1. The bridge; without a frame or a session the page stays empty.
  let bridge: SkyMapBridge;
  try {
    bridge = createSkyMapBridge(window as never, { appOrigin: new URL(appUrl("quillfen://app/")).origin });
  } catch {
    return;
  }
  // 2. The layout in the texts of the mode.
  const pick = bridge.mode === "pick";
  // The page's markup must supply this element. It is looked up only after the bridge exists, so
  // importing the module outside a session does not need it.
  const root = document.getElementById("sky-map-root")!;
  const status = element("p", { className: "sky-status", role: "status", textContent: "Loading local sky…" });
  const canvas = element("canvas", { id: "sky", tabIndex: 0, "aria-label": "Drag to pan the sky; use your mouse wheel to zoom" });
  const caption = element("p", { className: "sky-caption", textContent: "Set your observing site for visibility" });
  const toolbar = element("div", { id: "map-tools", role: "toolbar", "aria-label": "Sky map tools", "aria-orientation": "vertical" });
  const latitude = element("input", { type: "number", min: "-89", max: "89", step: "any", required: true, placeholder: "Degrees", "aria-label": "Latitude" });
  const longitude = element("input", { type: "number", min: "-180", max: "180", step: "any", required: true, placeholder: "Degrees", "aria-label": "Longitude" });
  // With noValidate false the browser checks the fields itself: an empty field or a latitude of
  // 89.5 stops the submit event, and the handler below never runs.
  const siteForm = element(
    "form",
    { className: "site-form", noValidate: false },
    element("label", { className: "framing-field" }, element("span", { textContent: "Latitude" }), latitude),
    element("label", { className: "framing-field" }, element("span", { textContent: "Longitude" }), longitude),
    element("button", { type: "submit", className: "sky-primary", textContent: "Use this site" }),
  );
  const timeLabel = element("span", { textContent: "Sky time" });
  const timeField = element("input", { type: "datetime-local", required: true, "aria-label": "Sky time" });
  const now = element("button", { type: "button", className: "sky-secondary", textContent: "Now" });
  const licence = element("pre", { className: "credits-licence", hidden: true });
  const readLicence = element("button", { type: "button", className: "sky-secondary", textContent: "Read engine licence" });
  const panels = element(
    "div",
    { id: "map-panels" },
    element(
      "section",
      { id: "site-panel", className: "map-panel", hidden: true, "aria-label": "Observing site & time" },
      element("h2", { textContent: "Site & time" }),
      siteForm,
      element("label", { className: "framing-field" }, timeLabel, timeField),
      now,
      element("p", { className: "framing-note", textContent: "Visibility uses this site and time. Confirm conditions at your telescope before starting." }),
    ),
    element("section", { id: "layers-panel", className: "map-panel", hidden: true, "aria-label": "Map layers" }, element("h2", { textContent: "Map layers" }), element("div", { id: "layers", className: "layer-tiles" })),
    element(
      "section",
      { id: "credits-panel", className: "map-panel", hidden: true, "aria-label": "Map credits" },
      element("h2", { textContent: "Map credits" }),
      ...CREDITS.map((line) => element("p", { className: "credits-line", textContent: line })),
      readLicence,
      licence,
    ),
  );
  const stage = element("section", { className: "sky-stage", "aria-label": "Interactive sky" }, canvas, toolbar, panels, caption);
  const searchField = element("input", { type: "search", maxLength: 160, placeholder: "Heart Nebula, M31, NGC 7000…", autocomplete: "off", "aria-label": "Find a target" });
  const results = element("ul", { className: "sky-results", "aria-label": "Catalogue targets" });
  const detailType = element("p", { className: "sky-detail-type", textContent: "EXPLORE THE SKY" });
  const detailName = element("h2", { textContent: "Choose an object" });
  const detailText = element("p", { textContent: "Search or click an object on the map." });
  const visibility = element("p", { className: "sky-visibility" });
  const detail = element("section", { className: "sky-detail" }, detailType, detailName, detailText, visibility);
  const choiceName = element("strong", { textContent: pick ? "Choose a nebula, galaxy or star cluster" : "Explore the sky" });
  const choiceMessage = element("p", { role: "status", textContent: pick ? "Selecting a target fills your plan or controls." : "Drag to look around. Scroll to zoom." });
  const useTarget = element("button", { type: "button", className: "sky-primary", textContent: "Use this target", disabled: true });
  // The button for returning a target is created in both modes but placed on the page only in pick
  // mode. Code that sets its disabled state therefore needs no test of the mode.
  root.append(
    element("header", { className: "sky-heading" }, element("p", { className: "sky-eyebrow", textContent: pick ? "CHOOSE A TARGET" : "EXPLORE THE SKY" }), element("h1", { textContent: pick ? "Choose your next target" : "Sky Map" }), status),
    stage,
    element("aside", { className: "sky-sidebar" }, element("h2", { textContent: "Find a target" }), searchField, results, detail),
    element("footer", { className: "sky-footer" }, choiceName, choiceMessage, ...(pick ? [useTarget] : [])),
  );

  // 3–4. Settings, query and the resume record of this session.
  const settings = readSettings();
  const query = new URLSearchParams(location.search);
  const queryLat = Number(query.get("lat"));
  const queryLon = Number(query.get("lon"));
  // Number(null) is 0, so a missing parameter would read as latitude or longitude 0. Both must be
  // present and pass validSite together; otherwise the stored site is used, which may be null.
  let site: Site | null = query.has("lat") && query.has("lon") && validSite(queryLat, queryLon) ? { latitude: queryLat, longitude: queryLon } : settings.site;
  let skyTime = Date.now();
  const resume = readResume(bridge.id);
  // A resumed time replaces the current one here, before the time field, the caption and the
  // observer first read it.
  if (resume && Number.isFinite(resume.ms)) skyTime = resume.ms;

  // State shared by the handlers below. The view is assigned before its init has finished, so
  // calls that need a working engine also test ready. The match is the catalogue entry behind the
  // selection, or undefined when there is none, and only a match can be returned to the session.
  // While returning is true an answer is awaited, and neither a second return nor a reload may
  // start.
  let catalogue: PageCatalogue | null = null;
  let view: SkyEngineView | null = null;
  let ready = false;
  let match: PageTarget | undefined;
  let returning = false;
  let selection: Selection | null = null;

  // 5. The framing panel, before the map tools.
  const framing = createFramingPanel({
    // Passed as functions because the panel is made before the engine and any selection exist. It
    // gets null until init has completed, then the current view.
    getEngine: () => (ready ? view : null),
    getSelection: () => selection as never,
    bridge,
    // The tools constant is declared further down, so this may run only after createMapTools has
    // returned. Calling it while the framing panel is being built would throw.
    open: () => tools.open("framing-panel"),
    resume: resume?.framing ?? null,
    panels,
    detail,
    stage,
  });

  // 6. The data panel and its 2-second refresh while shown.
  const data = createDataPanel({
    level: settings.starCatalogue,
    onlineDetail: settings.onlineDetail,
    // The arrow looks up the global fetch at each call and calls it without a receiver. Browsers
    // reject fetch when it is called as a method of another object, as it would be if passed
    // directly and called from these options.
    fetch: (url) => fetch(url),
    resetData: () => bridge.resetData(),
    onApply(level, onlineDetail) {
      // A reload now would drop the answer to the target being returned, so the change is ignored
      // until that has settled.
      if (returning) return;
      settings.starCatalogue = level;
      settings.onlineDetail = onlineDetail;
      writeSettings(settings);
      // The reload discards every variable of this page, so time, selection, view, search text and
      // framing are written first. The next start reads them back under the same session id.
      writeResume({ id: bridge.id, ms: skyTime, selected: selection, view: view?.view() ?? null, search: searchField.value, framing: framing.snapshot() });
      location.reload();
    },
  });
  // Added before createMapTools runs, because that call collects the panels once to give them
  // their close buttons and to recognise presses inside them.
  panels.append(data.element);
  setInterval(() => {
    // The timer runs for the life of the page, but a hidden panel costs no refresh.
    if (!data.element.hidden) void data.refresh();
  }, 2_000);

  // The one way a selection is made, whether from a search result, a press on the map, the address
  // or a resumed state. The matching catalogue entry is preferred over the object passed in, so an
  // object picked on the map gains the catalogue's details and can be returned. With focus false
  // the view stays where it is, as after a press on the map.
  function show(object: Selection, focus: boolean): void {
    match = catalogue ? catalogueMatch(catalogue, object) : undefined;
    selection = match ?? object;
    const name = selection.name || (selection as { catalog?: string }).catalog || "";
    detailName.textContent = name;
    detailType.textContent = selection.type || "Sky object";
    const catalog = (selection as { catalog?: string }).catalog;
    // Empty parts are dropped before joining. A target whose name and catalogue number are both
    // M31, with constellation And and size 190, reads "And · 190.0′ across", because the number
    // would only repeat the heading.
    detailText.textContent = [catalog && catalog !== name ? catalog : "", selection.constellation ?? "", Number.isFinite(selection.size) ? `${selection.size!.toFixed(1)}′ across` : ""].filter(Boolean).join(" · ");
    choiceName.textContent = name;
    choiceMessage.textContent = pick ? (match ? "Use this target to return to Velmora." : "Choose a nebula, galaxy or star cluster to use in your plan.") : "Drag to look around. Scroll to zoom.";
    // Stays disabled during a pending return even when the new selection has a match; the end of
    // that return sets it again.
    useTarget.disabled = !match || returning;
    if (focus && ready && view) {
      view.focus(selection as never);
      const size = selection.size;
      // The field of view in degrees is the size in arcminutes divided by 15, held between 2 and
      // 15. A size of 60 gives 4, a size of 10 would give 0.67 and becomes 2, and 300 would give
      // 20 and becomes 15. Without a size it is 8.
      const fov = Number.isFinite(size) ? Math.max(2, Math.min(15, size! / 15)) : 8;
      // The engine takes radians, so 4 degrees is passed as about 0.07.
      view.stel?.zoomTo((fov * Math.PI) / 180, 0.5);
    }
    updateCaption();
    framing.selectionChanged();
  }

  function updateCaption(): void {
    const when = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(skyTime);
    // Must run after each change of site, time or selection, since the caption and the visibility
    // line are not updated by themselves.
    caption.textContent = site ? `${site.latitude.toFixed(3)}°, ${site.longitude.toFixed(3)}° · ${when}` : "Set your observing site for visibility";
    if (!site) {
      visibility.textContent = "Set your observing site to check visibility.";
      return;
    }
    // Stays null without a selection or before the engine is ready, and the line then asks for an
    // object.
    const place = selection && ready && view ? view.position(selection as { ra: number; dec: number }) : null;
    // The unrounded altitude chooses the wording: 24.96 is printed as 25.0° but still counts as
    // low, and exactly 25 is the first value above.
    visibility.textContent = place ? `${place.altitude.toFixed(1)}° altitude · ${place.direction} · ${place.altitude < 0 ? "Below horizon" : place.altitude < 25 ? "Low in the sky" : "Above 25°"}` : "Choose an object to see its visibility.";
  }

  function setObserver(): void {
    // Without a site the engine is placed at latitude 0, longitude 0 so that it can draw a sky,
    // while the caption and visibility line go on asking for a site. Before the engine is ready
    // this does nothing, and start calls it again afterwards.
    if (ready && view) view.setObserver(site ?? { latitude: 0, longitude: 0 }, skyTime);
  }

  function runSearch(): void {
    // Cleared on each run, so every keystroke replaces the list instead of adding to it.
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

  // 7. Search.
  searchField.addEventListener("input", runSearch);
  // 8. The map tools.
  const tools: MapTools = createMapTools(document, {
    layers: settings.layers,
    // The tools receive the settings' own layers object and have already flipped the layer in it,
    // so it only has to be stored and handed to the view. Before the view exists the choice is
    // just stored; start applies it later.
    onLayer() {
      writeSettings(settings);
      view?.setLayers(settings.layers);
    },
    onOpen(panel) {
      // Refreshes at once on opening, instead of leaving old figures until the next tick of the
      // timer.
      if (panel === "data-panel") void data.refresh();
    },
  });
  // 9. Escape leaves the map when no panel took it.
  document.addEventListener("keydown", (event) => {
    // The map tools take Escape in the capture phase while a panel is open, so that press does not
    // arrive here. The defaultPrevented test leaves alone a press that another handler has already
    // used.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    bridge.cancel();
  });
  // 10. Use this target, the site form, the sky time, the zoom and north tools, the licence.
  useTarget.addEventListener("click", () => {
    if (!match || returning) return;
    returning = true;
    useTarget.disabled = true;
    choiceMessage.textContent = "Checking target…";
    void bridge
      .select(match.catalog)
      .then(
        (result) => {
          // A refusal arrives as a resolved result with an error text; a rejected promise is
          // handled separately below.
          if (result.error) choiceMessage.textContent = result.error;
        },
        () => (choiceMessage.textContent = "The target could not be returned. Close this map and try again."),
      )
      .finally(() => {
        returning = false;
        // Reads match again because another object may have been selected during the wait,
        // possibly one without a catalogue entry.
        useTarget.disabled = !match;
      });
  });
  if (site) {
    latitude.value = String(site.latitude);
    longitude.value = String(site.longitude);
  }
  siteForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // An empty number field gives NaN here. Nothing is changed or stored unless validSite accepts
    // the pair.
    const lat = latitude.valueAsNumber;
    const lon = longitude.valueAsNumber;
    if (!validSite(lat, lon)) return;
    site = { latitude: lat, longitude: lon };
    // A site from the address holds for this session only; the stored one changes when applied.
    settings.site = site;
    writeSettings(settings);
    setObserver();
    updateCaption();
  });
  timeLabel.textContent = `Sky time · ${Intl.DateTimeFormat().resolvedOptions().timeZone}`;
  timeField.addEventListener("change", () => {
    // A date-time string without a zone is read as local time, the reverse of localField. A
    // cleared field gives an invalid time and leaves the sky time as it was.
    const ms = new Date(timeField.value).getTime();
    if (!timeField.value || !Number.isFinite(ms)) return;
    skyTime = ms;
    setObserver();
    updateCaption();
  });
  now.addEventListener("click", () => {
    skyTime = Date.now();
    timeField.value = localField(skyTime);
    setObserver();
    updateCaption();
  });
  // These three buttons are created by createMapTools, so the lookups must come after it. Presses
  // before the view exists do nothing. The zoom factors 0.7 and about 1.43 are reciprocals, so one
  // step in and one step out multiply to 1.
  document.getElementById("north")?.addEventListener("click", () => view?.north());
  document.getElementById("zoom-in")?.addEventListener("click", () => view?.zoom(0.7));
  document.getElementById("zoom-out")?.addEventListener("click", () => view?.zoom(1 / 0.7));
  readLicence.addEventListener("click", () => {
    if (!licence.hidden) {
      licence.hidden = true;
      return;
    }
    // Either the licence or the error message is put in the block before it is shown, so the
    // reader does not see it empty while waiting.
    void fetch(ENGINE_LICENCE)
      .then((reply) => (reply.ok ? reply.text() : Promise.reject(new Error("The engine licence is unavailable."))))
      .then(
        (text) => (licence.textContent = text),
        (error: Error) => (licence.textContent = error.message),
      )
      .finally(() => (licence.hidden = false));
  });
  // 11. The sky time, caption and visibility.
  timeField.value = localField(skyTime);
  updateCaption();

  // From here on a failure leaves the built page in place. If only the engine fails, the catalogue
  // is already set and search still works; ready stays false, so show skips moving the view.
  try {
    // 12. The catalogue and its search index.
    const reply = await fetch("/sky-map-data/catalogue.json");
    // fetch resolves for a 404 too, so the status has to be tested. Without this the reader would
    // get a JSON parsing error instead of the sentence about the catalogue.
    if (!reply.ok) throw new Error(CATALOGUE_MISSING);
    catalogue = pageCatalogue((await reply.json()) as { targets?: unknown });
    // Replaces the loading line and answers anything typed while the catalogue was on its way.
    runSearch();
    // 13. The sky.
    view = createSkyEngineView(canvas, {
      starCatalogue: settings.starCatalogue,
      onlineDetail: settings.onlineDetail,
      onStatus: (text) => (status.textContent = text),
      onSelection: (info) => show(info, false),
      installWheel: (target, engine) => installWheelZoom(target, engine, () => undefined),
    });
    await view.init();
    // Must be set before setObserver, which does nothing until then. Site, time and layers may
    // have changed during init, and the current values are applied here.
    ready = true;
    setObserver();
    view.setLayers(settings.layers);
    // 14. The first target.
    const first = query.get("target");
    // The name is tried in the catalogue first. Failing that, coordinates from the address are
    // used, but not in pick mode, and otherwise the engine is asked for an object of that name. If
    // none of these finds it, nothing is selected.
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
        // Released only after its info has been read, and whether or not there was any.
        object?.release();
        if (info) show(info, true);
      }
    }
    // 15. The resumed state.
    if (resume) {
      // Runs after the first target so that the resumed selection replaces it. Focus is false
      // because the saved view is restored just below and a move to the object would compete with
      // it. The truth test is needed as typeof null is also "object".
      if (resume.selected && typeof resume.selected === "object") show(resume.selected as Selection, false);
      if (typeof resume.search === "string") {
        searchField.value = resume.search;
        runSearch();
      }
      view.restoreView(resume.view);
    }
    // 16. The framing panel's resumed frame.
    await framing.ready();
    updateCaption();
    status.textContent = "Sky ready";
  } catch (error) {
    // 17.
    status.textContent = "Sky unavailable";
    // The role changes before the text does, so the message arrives as a change inside an alert
    // and is announced as one.
    choiceMessage.setAttribute("role", "alert");
    choiceMessage.textContent = error instanceof Error ? error.message : String(error);
  }
  // 18.
  bridge.ready();
}

// Importing the module starts the page. The promise is not awaited, so importers must wait for a
// visible effect or the ready message.
void start();

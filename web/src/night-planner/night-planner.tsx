// The Night Planner view: saved sites with their local horizon, the night, the rig and a search,
// then the night's darkness, clear stretches, Moon and dew margin, and the ranked target cards
// with their windows through the night. Full on the Night Planner tab, compact on capture pages.
// It only renders the controller; every request goes through `perform` or `plan`.
import { useState, type ReactNode } from "react";
import { validDimensions } from "../../../app/shared/sky/sky-framing.js";
import { Button, Notice } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import type { NightPlannerController, SavedSite } from "./use-night-planner.js";
import "./night-planner.css";

export interface PlannerDestination {
  /**
   * Handed back unchanged as the second argument of `onUse`.
   */
  id: string;
  label: string;
}

/**
 * `compact` leaves out the site editor, the search field and the explanations, and shows at most 3
 * targets instead of 30. What a compact view cannot do itself it passes on through `onOpen`.
 */
export interface NightPlannerProps {
  planner: NightPlannerController;
  compact?: boolean;
  onOpen?(): void;
  /**
   * Its presence decides whether cards carry "Use in" buttons at all, one for each destination;
   * with an empty `destinations` no button appears. It may return a promise, and a rejection is
   * shown as the note.
   */
  onUse?(target: unknown, destination: string): Promise<unknown> | unknown;
  destinations?: readonly PlannerDestination[];
}

/**
 * Every field is text, so a half-typed or cleared input can be held as it is. Numbers are made
 * only when the site is saved.
 */
type Draft = { name: string; latitude: string; longitude: string; timezone: string; minimum: string; north: string; east: string; south: string; west: string };
/**
 * One list serves the draft, the editor's fields and the saved horizon, so the sides stay the same
 * in each. The order here is the order on screen.
 */
const QUARTERS = ["north", "east", "south", "west"] as const;
/**
 * Needs a word of at least one letter, because the first character is taken without a check. It is
 * called only with the sides above.
 */
const capital = (word: string) => word[0]!.toUpperCase() + word.slice(1);
const NO_TARGETS = "No matching target has at least 15 minutes above your saved horizon during the remaining darkness. Try another night, target or altitude limit.";
const NO_DARKNESS = "There is no astronomical darkness for this location and date.";
const ADDED = "Target added to your capture draft. No telescope command was sent.";

/**
 * Turns a saved site into editable text, or gives the defaults for a new one. Latitude and
 * longitude start empty, not at 0, since 0 is a valid coordinate and could be saved unnoticed. The
 * time zone starts as the one the browser reports.
 */
function draftOf(site: SavedSite | null): Draft {
  if (!site) return { name: "", latitude: "", longitude: "", timezone: Intl.DateTimeFormat().resolvedOptions().timeZone, minimum: "25", north: "0", east: "0", south: "0", west: "0" };
  // Lifts the nested horizon into flat fields, so an east value of 40 becomes `east: "40"`;
  // `saveSite` nests it again. The cast is needed because `Object.fromEntries` does not keep the
  // names of the keys for the type checker.
  return { name: site.name, latitude: String(site.latitude), longitude: String(site.longitude), timezone: site.timezone, minimum: String(site.minimum), ...Object.fromEntries(QUARTERS.map((side) => [side, String(site.horizon[side])])) } as Draft;
}

/** A cleared number field stays empty, so the service refuses the site with its own sentence. */
const number = (text: string): number | string => (text.trim() === "" ? "" : Number(text));

/** Hours and minutes on a 24-hour clock in the zone. */
export function clock(ms: number, zone: string): string {
  // The h23 cycle writes midnight as 00:00, never 24:00. `Intl` throws a RangeError for a zone
  // name it does not know, so the zone must be a valid one.
  return new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(ms);
}
/**
 * Only clock times are shown, so a window across midnight has an end that reads earlier than its
 * start, as in 18:30–05:30.
 */
const range = (window: { start: number; end: number }, zone: string) => `${clock(window.start, zone)}–${clock(window.end, zone)}`;

/**
 * Works from the weather at the top target's peak, so with no target or no forecast there it
 * answers "Unavailable".
 */
function dewMargin(weather: { temperature_c: number | null; dew_point_c: number | null } | null | undefined): string {
  // Compares with null instead of testing for a falsy value, because 0°C is a proper reading and
  // must still give a margin.
  if (!weather || weather.temperature_c === null || weather.dew_point_c === null) return "Unavailable";
  const margin = weather.temperature_c - weather.dew_point_c;
  // The wording is chosen from the exact margin and only the figure is rounded: 1.96 prints as
  // 2.0°C but still counts as high risk. A margin of exactly 2 falls in the middle band, and
  // exactly 5 in the lowest risk.
  return `${margin.toFixed(1)}°C · ${margin < 2 ? "High dew risk" : margin < 5 ? "Watch for dew" : "Lower dew risk"}`;
}

function Figure({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="night-planner__figure">
      <span className="vm-secondary">{label}</span>
      <strong>{children}</strong>
    </div>
  );
}

/**
 * Choices, results and request errors live in the controller. This component keeps only what
 * concerns the screen: the open editor and its draft, the last note and whether a compact view is
 * unfolded.
 */
export function NightPlanner({ planner, compact = false, onOpen, onUse, destinations = [] }: NightPlannerProps) {
  // Null means the editor is closed, "new" a site not yet saved, and anything else the id of the
  // saved site being edited.
  const [editing, setEditing] = useState<"new" | string | null>(null);
  const [draft, setDraft] = useState<Draft>(() => draftOf(null));
  // Holds outcomes that belong to this view, such as a target handed over or a refused choice. It
  // is shown apart from `planner.error` and stays until another note replaces it.
  const [note, setNote] = useState("");
  // `compact` sets only the starting value. The button that toggles it is drawn in compact views
  // alone, so a full view starts open and stays so.
  const [open, setOpen] = useState(!compact);
  const { busy, result, site } = planner;
  // A shown plan's times are read in the zone of the site it was made for, even if another site is
  // selected by now. UTC serves only while there is neither a plan nor a site.
  const zone = result?.site.timezone ?? site?.timezone ?? "UTC";

  // The rejection is swallowed here because the view shows the controller's own `error`. Without
  // the catch it would surface as an unhandled rejection.
  const find = () => void planner.plan().catch(() => undefined);
  // The draft is a copy taken at this moment, so typing changes nothing in the library until the
  // site is saved, and opening another site discards what was typed.
  const edit = (target: SavedSite | null) => {
    setDraft(draftOf(target));
    setEditing(target ? target.id : "new");
  };
  // Sends the draft as one site along with the library revision it was based on. The editor closes
  // only on success; after a refusal it stays open with the typed text, so the user can correct
  // it.
  const saveSite = () => {
    // Each number passes through `number`: "51.48" becomes 51.48, while a cleared field goes out
    // as an empty string and not as 0.
    const sent = { name: draft.name, latitude: number(draft.latitude), longitude: number(draft.longitude), timezone: draft.timezone, minimum: number(draft.minimum), horizon: Object.fromEntries(QUARTERS.map((side) => [side, number(draft[side])])) };
    // The id is sent only for a site that already exists; leaving it out marks the site as new.
    void planner.perform("save-site", { ...(editing && editing !== "new" ? { id: editing } : {}), revision: planner.library.revision, site: sent }).then(
      () => setEditing(null),
      () => undefined,
    );
  };
  // Asks the controller for the full target by its id, then hands that answer to the page. The
  // success note comes after both steps, so a failure in either shows its own sentence instead.
  const use = async (id: unknown, destination: string) => {
    try {
      const target = await planner.perform("target", { id });
      // Awaited so that a page which prepares the draft asynchronously can still fail into the
      // catch below, before success is announced.
      await onUse?.(target, destination);
      setNote(ADDED);
    } catch (failure) {
      setNote(failureSentence(failure));
    }
  };
  // The controller's `change` throws at once for an unknown site or rig. Caught here, the refusal
  // becomes a note; otherwise the exception would leave the event handler and the user would see
  // nothing.
  const changeOf = (patch: Parameters<NightPlannerController["change"]>[0]) => {
    try {
      planner.change(patch);
    } catch (failure) {
      setNote(failureSentence(failure));
    }
  };

  // Choices come first, then the editor, the search and the last result. The result stays on
  // screen while a new search runs, as only its own presence is tested. A plan without clear
  // stretches has two wordings, since a forecast that finds none differs from having no forecast.
  // An empty target list likewise names missing darkness before it blames the search.
  return (
    <section className={`night-planner${compact ? " night-planner--compact" : ""}`} aria-label="Night Planner">
      <header className="night-planner__header">
        <p className="vm-eyebrow">YOUR NEXT CAPTURE</p>
        <h2>What can I shoot tonight?</h2>
        <p className="vm-secondary">{compact ? "Choose a target for your site and rig." : "Find a useful window, check the frame and prepare your capture."}</p>
        {compact ? <Button onClick={() => setOpen(!open)}>{open ? "Hide planner" : "Choose a target"}</Button> : null}
      </header>
      {open ? (
        <>
          {compact ? <Button onClick={onOpen}>Open full planner &amp; location settings</Button> : null}
          {planner.error ? (
            <Notice tone="error" role="alert">
              {planner.error}
            </Notice>
          ) : null}
          {note ? <p role="status">{note}</p> : null}
          <div className="night-planner__choices">
            <label>
              Observing site
              <select disabled={busy} value={planner.siteId} onChange={(event) => changeOf({ siteId: event.target.value })}>
                <option value="">Choose a location</option>
                {planner.library.sites.map((saved) => (
                  <option key={saved.id} value={saved.id}>
                    {saved.name}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Night beginning
              <input type="date" disabled={busy} value={planner.date} onChange={(event) => changeOf({ date: event.target.value })} />
            </label>
            <label>
              Frame with
              <select aria-label="Planner rig" disabled={busy} value={planner.rigId} onChange={(event) => changeOf({ rigId: event.target.value })}>
                <option value="none">No framing estimate</option>
                {planner.rigs.map((rig) => (
                  <option key={rig.id} value={rig.id} disabled={!validDimensions(rig)}>
                    {validDimensions(rig) ? rig.name : `${rig.name} · add optics in Equipment`}
                  </option>
                ))}
              </select>
            </label>
            <Button variant="primary" disabled={busy || !site} onClick={find}>
              {busy ? "Checking…" : "Find targets"}
            </Button>
          </div>
          {!site ? (
            <p>
              Add your observing location to calculate visibility.{" "}
              {compact ? <Button onClick={onOpen}>Set up a site</Button> : <Button onClick={() => edit(null)}>Add a location</Button>}
            </p>
          ) : null}
          {!compact ? (
            <details className="night-planner__section">
              <summary>{`Location & local horizon${site ? ` · above ${site.minimum}°` : ""}`}</summary>
              <p>Remember the height of trees, roofs and fences in each direction. Visibility uses the higher of that obstruction and your minimum altitude.</p>
              <div className="night-planner__row">
                <Button disabled={busy} onClick={() => edit(null)}>
                  Add location
                </Button>
                {site ? (
                  <Button disabled={busy} onClick={() => edit(site)}>
                    {`Edit ${site.name}`}
                  </Button>
                ) : null}
              </div>
            </details>
          ) : null}
          {!compact && editing ? (
            <fieldset className="night-planner__editor" disabled={busy}>
              <legend>{editing === "new" ? "New observing location" : "Edit observing location"}</legend>
              <label>
                Name
                <input maxLength={80} value={draft.name} onChange={(event) => setDraft({ ...draft, name: event.target.value })} />
              </label>
              <label>
                Latitude (°)
                <input type="number" min={-90} max={90} step="any" value={draft.latitude} onChange={(event) => setDraft({ ...draft, latitude: event.target.value })} />
              </label>
              <label>
                Longitude (°)
                <input type="number" min={-180} max={180} step="any" value={draft.longitude} onChange={(event) => setDraft({ ...draft, longitude: event.target.value })} />
              </label>
              <label>
                Time zone
                <input placeholder="Europe/London" value={draft.timezone} onChange={(event) => setDraft({ ...draft, timezone: event.target.value })} />
              </label>
              <label>
                Minimum altitude (°)
                <input type="number" min={5} max={85} step="any" value={draft.minimum} onChange={(event) => setDraft({ ...draft, minimum: event.target.value })} />
              </label>
              {QUARTERS.map((side) => (
                <label key={side}>
                  {`${capital(side)} obstruction (°)`}
                  <input type="number" min={0} max={80} step="any" value={draft[side]} onChange={(event) => setDraft({ ...draft, [side]: event.target.value })} />
                </label>
              ))}
              <div className="night-planner__row">
                <Button variant="primary" onClick={saveSite}>
                  Save location
                </Button>
                <Button onClick={() => setEditing(null)}>Cancel</Button>
              </div>
            </fieldset>
          ) : null}
          {!compact ? (
            <label className="night-planner__search">
              Find a particular target
              <input
                maxLength={100}
                placeholder="M31, Heart Nebula, NGC 7000…"
                disabled={busy}
                value={planner.query}
                onChange={(event) => changeOf({ query: event.target.value })}
                onKeyDown={(event) => {
                  // Repeats the condition of the "Find targets" button, because a disabled button
                  // does not stop a key press in this field.
                  if (event.key === "Enter" && site && !busy) find();
                }}
              />
            </label>
          ) : null}
          {result ? (
            <>
              <div className="night-planner__summary">
                <Figure label="Astronomical darkness">{result.darkness.length ? result.darkness.map((window) => range(window, zone)).join(", ") : "No dark window"}</Figure>
                <Figure label="Forecast clear stretches">{result.weatherWindows.length ? result.weatherWindows.map((window) => range(window, zone)).join(", ") : result.forecastAvailable ? "None forecast" : "Forecast unavailable"}</Figure>
                <Figure label="Moon illumination">{`${Math.round(result.moonIllumination * 100)}%`}</Figure>
                <Figure label="Dew margin at top target’s peak">{dewMargin(result.targets[0]?.weather)}</Figure>
              </div>
              {result.targets.length === 0 ? <p>{result.darkness.length ? NO_TARGETS : NO_DARKNESS}</p> : null}
              <ol className="night-planner__targets">
                {result.targets.slice(0, compact ? 3 : 30).map((target) => {
                  // The first window is the one described in words, while the bar draws them all.
                  // Each target must therefore have at least one window, as an empty list would
                  // throw when its start is read.
                  const best = target.windows[0]!;
                  // The whole plan is the scale of the bar. In a 24-hour plan, a window from hour
                  // 8 to hour 14 starts at 33.3% and is 25% wide. The end has to lie after the
                  // start, or the division gives no usable percentage.
                  const span = result.end - result.start;
                  // React tells the bar's pieces apart by their start time and the reason lines by
                  // their text, so within one target neither should occur twice. Reasons and
                  // warnings share one list, which means a warning must not repeat a reason word
                  // for word.
                  return (
                    <li key={String(target.id)} className="night-planner__card">
                      <div className="night-planner__card-head">
                        <strong>{String(target.name)}</strong>
                        <span className="vm-secondary">{[target.catalog, target.type].filter(Boolean).join(" · ")}</span>
                        <span>{`${Math.round(target.peak_altitude)}° peak`}</span>
                      </div>
                      <p>{`${range(best, zone)} · ${((best.end - best.start) / 3_600_000).toFixed(1)}h usable · best ${clock(target.peak_time, zone)}`}</p>
                      <div className="night-planner__bar" role="img" aria-label="Target visibility through the night">
                        {target.windows.map((window) => (
                          <span key={window.start} style={{ left: `${((window.start - result.start) / span) * 100}%`, width: `${((window.end - window.start) / span) * 100}%` }} />
                        ))}
                      </div>
                      <p className="vm-secondary">{`${target.guidance.mode} · ${target.guidance.framing}`}</p>
                      {!compact ? (
                        <details>
                          <summary>Why this target?</summary>
                          <ul>
                            {[...target.reasons, ...target.warnings].map((line) => (
                              <li key={line}>{line}</li>
                            ))}
                          </ul>
                          <p>{target.guidance.explanation}</p>
                        </details>
                      ) : null}
                      {onUse ? (
                        <div className="night-planner__row">
                          {destinations.map((destination) => (
                            <Button key={destination.id} disabled={busy} onClick={() => void use(target.id, destination.id)}>
                              {`Use in ${destination.label}`}
                            </Button>
                          ))}
                        </div>
                      ) : null}
                    </li>
                  );
                })}
              </ol>
              <p className="vm-secondary">{`Times in ${result.site.timezone}. Windows use five-minute samples. ${result.weatherNote}${result.forecastUpdated ? ` Updated ${new Date(result.forecastUpdated).toLocaleString()}.` : ""}`}</p>
            </>
          ) : null}
          {!compact ? (
            <details className="night-planner__section">
              <summary>How this is calculated</summary>
              <p>
                Target altitude, astronomical darkness and your saved obstruction heights set the usable windows. The forecast highlights stretches of at least 30 minutes with cloud ≤40%, rain chance &lt;50% and gusts &lt;40 km/h. These are planning estimates. Frame fit is approximate; field rotation and the final crop change coverage.
              </p>
              <p>Targets come from the NGC, IC and Messier catalogue bundled with the sky map (d3-celestial), with the planning geometry of Dunmere and Sun and Moon positions from astronomy-engine. Weather requests send your site’s coordinates rounded to two decimal places to the Dunmere web service.</p>
            </details>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

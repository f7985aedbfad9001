// The palette library page: every palette previewed on the open image, which of them Develop shows,
// collections, packs imported from files, links or a community catalogue, and packs exported as
// files. Every library request goes through the shell's `onAction`.
import { useEffect, useMemo, useRef, useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile, RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { tileGain } from "../../../src/render-state.js";
import { lookPalette, PALETTE_FAMILY_FILTERS, paletteDisplayName, removedChannel, withPaletteTiles, type SavedPalette } from "../../../src/palette-tiles.js";
import { Button, Dialog, Notice } from "../components/index.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { LookThumbnail } from "./look-thumbnail.js";
import { buildPalettePack } from "./palette-pack.js";
import "./palette-library.css";
import { failureSentence } from "../lib/failure-text.js";

/**
 * Cards are added in steps of this size, so a long library does not draw all its previews at once.
 * With 60 matches the page shows 24 and offers 36 more, then shows 48 and offers 12, then shows
 * the rest.
 */
export const PAGE_SIZE = 24;
type Section = "library" | "collections" | "community";

/**
 * Collections and packs arrive as unknown values and are read through `fields`, so a malformed
 * entry becomes an empty record and does not throw. The palette cards are not built from here but
 * from the run's `palette.tiles`.
 */
export interface LibraryShelf {
  palettes: unknown[];
  hiddenIds: string[];
  collections: unknown[];
  packs: unknown[];
  catalogueUrl: string;
}

/**
 * `data` and `state` may be null. Without data there are no tiles; without either one the
 * thumbnails are left out and the current palette cannot be saved.
 */
export interface PaletteLibraryProps {
  active: boolean;
  data: RunData | null;
  planes: PlaneSet | null;
  state: Look | null;
  shelf: LibraryShelf;
  /**
   * A value opens the preview dialog and null closes it. The page cannot close it alone: it asks
   * with a `dismiss` request and waits for the prop to change. `install` sends the token back to
   * name the pack that was previewed.
   */
  preview: { token: string; pack: { name?: string; author?: string; description?: string; palettes?: unknown[] }; source: string } | null;
  /**
   * The `sha256` of a listed pack is sent along with its `url` when that pack is previewed.
   */
  catalogue: { name?: string; packs?: { id: string; name: string; author?: string; description?: string; url: string; sha256: string }[] } | null;
  /**
   * While true, the buttons that send library requests are disabled; searching, selecting and
   * changing tabs still work.
   */
  busy: boolean;
  /**
   * A rejection becomes the page's error text. The answer is read loosely: `installed` and
   * `duplicate` decide the message after an install, `path` and `count` the one after an export.
   */
  onAction(request: Record<string, unknown>): Promise<unknown>;
  onUse(tile: PaletteTile): void;
  controlRef?: Slot<WorkspaceControl>;
}

type Fields = Record<string, unknown>;
/**
 * Lets values of unknown shape be read without a check at each use: a value that is not a record
 * becomes an empty one, whose properties are undefined.
 */
const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
/**
 * Marks the temporary ids of previewed palettes, so they can be told apart from the run's own
 * tiles.
 */
const PREVIEW_PREFIX = "desktop-preview-";

/** A tile's look alone, for its preview picture. */
function tileLook(state: Look, tile: PaletteTile): Look {
  // Inversion and rotation are reset so the picture shows the palette as it was defined, not as
  // the current look would transform it. Missing colours become empty strings and missing
  // strengths 1, 1, 1. The mono setting of the look is replaced just when the tile states its own.
  const colours = tile.colours ?? [];
  return {
    ...state,
    preset: String(tile.id ?? ""),
    inverted: false,
    rotation: 0,
    strengths: [...(tile.strengths ?? [1, 1, 1])],
    gain: tileGain(tile),
    knobs: { ...state.knobs, "band-h": colours[0] ?? "", "band-s": colours[1] ?? "", "band-o": colours[2] ?? "", "star-colour": "white", ...(tile.monochrome !== undefined ? { mono: tile.monochrome ? 1 : 0 } : {}) },
  };
}

/** Whether a tile passes the source filter. */
export function inSource(tile: PaletteTile, source: string): boolean {
  if (source === "all") return true;
  // An explicit false hides a tile; a missing flag counts as shown.
  if (source === "shown") return tile.enabled !== false;
  if (source === "builtin") return tile.desktopSaved !== true && tile.saved !== true;
  // A tile from a pack can carry the saved flag as well, so the pack id must be absent. With
  // `packId` set to `pack-1` the tile is listed under that pack instead.
  if (source === "own") return tile.desktopSaved === true && tile.packId === undefined;
  // A source that is none of the fixed words is taken as a pack id, which is how the pack options
  // of the source select work.
  return tile.packId === source;
}

/**
 * Tiles come from the run, filters and selection live here, and changes to the library go out
 * through `run`. The page does not edit tiles or shelf itself: it shows a change when the shell
 * passes new props.
 */
export function PaletteLibrary(props: PaletteLibraryProps) {
  const { data, state, shelf, busy } = props;
  // The memo keeps the same array until the run changes. Without it the fallback would be a new
  // empty array on each render, and the effect that depends on `tiles` would run each time.
  const tiles = useMemo(() => (Array.isArray(fields(data?.palette).tiles) ? (fields(data?.palette).tiles as PaletteTile[]) : []), [data]);
  // The previewed pack's palettes completed as library tiles of the open image: family and availability.
  const previewPalettes = props.preview?.pack.palettes;
  // Pack palettes lack what the open image decides, such as whether they can be used on it, so
  // they pass through the same completion as library palettes. This happens in memory and installs
  // nothing.
  const previewTiles = useMemo(() => {
    if (!data || !Array.isArray(previewPalettes)) return [];
    // The id is written after the spread and so replaces one from the pack. Two palettes become
    // `desktop-preview-0` and `desktop-preview-1`, which keeps them from being confused with
    // installed tiles of the same id.
    const saved = previewPalettes.map((palette, index) => ({ ...fields(palette), id: `${PREVIEW_PREFIX}${index}` }) as unknown as SavedPalette);
    const completed = fields(withPaletteTiles(data, saved).palette).tiles;
    // The completed list can also hold the run's other tiles, so the prefix picks out the
    // previewed ones.
    return (Array.isArray(completed) ? (completed as PaletteTile[]) : []).filter((tile) => String(tile.id).startsWith(PREVIEW_PREFIX));
  }, [data, previewPalettes]);
  const [section, setSection] = useState<Section>("library");
  const [query, setQuery] = useState("");
  const [source, setSource] = useState("all");
  const [family, setFamily] = useState("all");
  // Ids, not tiles, and independent of the filters: a selected palette stays selected while a
  // search hides its card, and the bulk actions still include it.
  const [selected, setSelected] = useState<string[]>([]);
  const [count, setCount] = useState(PAGE_SIZE);
  const [collectionName, setCollectionName] = useState("");
  const [paletteName, setPaletteName] = useState("");
  const [catalogueUrl, setCatalogueUrl] = useState(shelf.catalogueUrl);
  const [packUrl, setPackUrl] = useState("");
  const [showImported, setShowImported] = useState(true);
  // Null means the export form is closed. The ids are fixed when the form opens, so they are a
  // list of their own and not a view of the selection.
  const [draft, setDraft] = useState<{ name: string; author: string; description: string; ids: string[] } | null>(null);
  const [status, setStatus] = useState("");
  // Shown in one place at a time: inside the preview dialog or export form when one is open,
  // otherwise at the top of the page.
  const [error, setError] = useState("");
  const sharing = draft !== null;

  useEffect(() => {
    // A saved address replaces the text in the field, but an empty one does not, so an address
    // being typed is not wiped.
    if (shelf.catalogueUrl) setCatalogueUrl(shelf.catalogueUrl);
  }, [shelf.catalogueUrl]);
  // A new search or filter starts again from the first step, whatever number of cards was open
  // before.
  useEffect(() => setCount(PAGE_SIZE), [query, source, family]);
  useEffect(() => {
    const known = new Set(tiles.map((tile) => tile.id));
    // Drops selected ids whose tile has gone, for instance with a removed pack, so later requests
    // do not name them. Returning the same array when nothing is missing lets React skip a render.
    setSelected((current) => (current.every((id) => known.has(id)) ? current : current.filter((id) => known.has(id))));
  }, [tiles]);

  if (props.controlRef) {
    // Rebuilt on each render so the shell reads current values. It sits before the check for
    // `active`, so the page can be read and steered while it is not shown.
    props.controlRef.current = {
      section,
      query,
      source,
      family,
      selected,
      sharing,
      view(request: Record<string, unknown>) {
        // Unknown sections are ignored and fields that are absent leave their state alone, so a
        // request can change just one thing.
        if (request.section === "library" || request.section === "collections" || request.section === "community") setSection(request.section);
        if (typeof request.query === "string") setQuery(request.query);
        if (typeof request.source === "string") setSource(request.source);
        if (typeof request.family === "string") setFamily(request.family);
        // The given ids replace the selection and are not added to it; entries that are not
        // strings are dropped.
        if (Array.isArray(request.ids)) setSelected(request.ids.filter((id): id is string => typeof id === "string"));
      },
    };
  }
  // The key listener is added once and would otherwise keep the props of the first render. Going
  // through this ref, which is refilled on each render, lets it see whether a preview is open now.
  const escape = useRef(() => undefined as void);
  escape.current = () => {
    if (props.preview) void run({ action: "dismiss" });
  };
  // The empty dependency list means one listener for the life of the component, and the cleanup
  // removes it on unmount. Escape reaches a pack preview through here; the export form is not
  // touched by this handler.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") escape.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // This has to come after the hooks, since React needs the same hooks in the same order on each
  // render. The component stays mounted, so search, filters and selection are still there when the
  // page is shown again.
  if (!props.active) return null;

  // The single route for library requests. It clears the old messages, sends the request and turns
  // a rejection into error text. It does not throw, so callers can use `void`; they recognise a
  // failure by the answer undefined.
  const run = async (request: Record<string, unknown>, success?: string): Promise<unknown> => {
    setStatus("");
    setError("");
    try {
      const answer = await props.onAction(request);
      const installed = fields(answer).installed;
      // An answer with an `installed` record sets its own message, which takes precedence over the
      // `success` text. That is why the install button passes none.
      if (isRecord(installed)) setStatus(fields(answer).duplicate === true ? "This pack is already in your library." : `Added ${String(installed.name ?? "")}.`);
      else if (success) setStatus(success);
      return answer;
    } catch (failure) {
      setError(failureSentence(failure));
      // The forms compare with this value: they clear their field after a real answer and keep the
      // typed name after a failure, so it can be tried again.
      return undefined;
    }
  };

  // Marks a palette saved from the current look as `rgb`, and keeps the Use button available when
  // the look is mono.
  const colourImage = data?.kind === "osc";
  // The knob can hold a number or a boolean, so both forms of "on" are tested; `tileLook` itself
  // writes 1 and 0.
  const mono = state?.knobs.mono === 1 || state?.knobs.mono === true;
  const lowered = query.toLowerCase();
  // The three filters must all agree. The text search is one case-insensitive substring over name,
  // description, author and pack name joined by spaces, so "copper night" must appear in that
  // order and "night copper" does not find it.
  const matches = tiles.filter(
    (tile) =>
      inSource(tile, source) &&
      (family === "all" || tile.family === family) &&
      [paletteDisplayName(tile), tile.description ?? "", tile.author ?? "", tile.packName ?? ""].join(" ").toLowerCase().includes(lowered),
  );
  // The length check is needed because `every` is true for an empty list, which would tick "Select
  // matching" when nothing matches.
  const allMatched = matches.length > 0 && matches.every((tile) => selected.includes(String(tile.id)));
  // Counts the whole library, not the filtered cards, so the figure does not move while searching.
  const shownCount = tiles.filter((tile) => tile.enabled !== false).length;
  const packs = shelf.packs.map(fields);
  const collections = shelf.collections.map(fields);
  // Ids as strings, because the ids of a collection are turned into strings before they are looked
  // up here.
  const tileIds = new Set(tiles.map((tile) => String(tile.id)));

  const card = (tile: PaletteTile) => {
    const id = String(tile.id);
    const name = paletteDisplayName(tile);
    // Uses the inversion and rotation of the current look, unlike the thumbnail, because the
    // palette would be applied under them. A channel name here disables the Use button and is
    // given in its tooltip.
    const removed = state ? removedChannel((tile.colours ?? []) as (string | null)[], tile.strengths, state.inverted, state.rotation) : null;
    // An explicit false blocks the tile; a missing flag leaves it usable. The card stays in the
    // list and gives the reason, and it can still be selected or hidden.
    const unusable = tile.selectable === false;
    const rgb = tile.inputKind === "rgb";
    return (
      <li key={id} className={selected.includes(id) ? "vm-palettes__card vm-palettes__card--selected" : "vm-palettes__card"}>
        <label className="vm-palettes__select">
          <input type="checkbox" aria-label={`Select ${name}`} checked={selected.includes(id)} onChange={(event) => setSelected((current) => (event.currentTarget.checked ? [...current, id] : current.filter((entry) => entry !== id)))} />
          <span className="vm-secondary">{typeof tile.packName === "string" ? tile.packName : tile.desktopSaved === true ? "Your palette" : "Built-in"}</span>
        </label>
        {data && state ? <LookThumbnail data={data} planes={props.planes} state={tileLook(state, tile)} label={`${name} preview`} /> : null}
        <h3>{name}</h3>
        <p className="vm-secondary">{tile.description || tile.title}</p>
        {typeof tile.author === "string" && tile.author ? <p className="vm-secondary">By {tile.author}</p> : null}
        <div className="vm-palettes__swatches" aria-label="Band colours">
          {[0, 1, 2].map((band) => (
            <span key={band} title={(rgb ? ["Red", "Green", "Blue"] : ["Hydrogen", "Sulphur", "Oxygen"])[band]} style={{ background: tile.colours?.[band] ?? "transparent" }} />
          ))}
        </div>
        {unusable ? <p className="vm-secondary">{typeof tile.unavailableReason === "string" ? tile.unavailableReason : "Not available for these channels"}</p> : null}
        <label>
          <input type="checkbox" aria-label={`Show ${name} in Develop`} checked={tile.enabled !== false} disabled={busy} onChange={(event) => void run({ action: "visibility", ids: [id], enabled: event.currentTarget.checked })} />
          Show in Develop
        </label>
        <Button
          disabled={busy || unusable || (mono && !colourImage) || removed !== null}
          title={removed !== null ? `This transform removes ${removed}` : "Apply this palette to the current image"}
          onClick={() => props.onUse(tile)}
        >
          Use palette
        </Button>
      </li>
    );
  };

  return (
    <section className="vm-palettes" aria-labelledby="vm-palettes-title">
      <header className="vm-palettes__heading">
        <div>
          <p className="vm-eyebrow">YOUR COLOUR LIBRARY</p>
          <h1 id="vm-palettes-title" tabIndex={-1}>
            Make room for your favourites.
          </h1>
          <p className="vm-secondary">Collect palettes, choose what appears in Develop, and share your own packs.</p>
        </div>
        <Button disabled={busy} onClick={() => void run({ action: "preview" })}>
          Import pack
        </Button>
      </header>
      <div role="tablist" aria-label="Palette library pages" className="vm-palettes__tabs">
        {(
          [
            ["library", "My palettes"],
            ["collections", "Collections"],
            ["community", "Community"],
          ] as const
        ).map(([key, label]) => (
          <button key={key} type="button" role="tab" aria-selected={section === key} className="vm-button vm-button--quiet" onClick={() => setSection(key)}>
            {label}
          </button>
        ))}
      </div>
      {status ? (
        <p role="status" className="vm-palettes__status">
          ✓ {status}
        </p>
      ) : null}
      {error && !sharing && !props.preview ? (
        <Notice tone="error" role="alert">
          {error}
        </Notice>
      ) : null}

      {section === "library" ? (
        <>
          <div className="vm-palettes__filters">
            <input type="search" aria-label="Search palettes" placeholder="Search colours, names or creators" value={query} onChange={(event) => setQuery(event.currentTarget.value)} />
            <select aria-label="Palette source" value={source} onChange={(event) => setSource(event.currentTarget.value)}>
              <option value="all">All palettes</option>
              <option value="shown">Shown in Develop</option>
              <option value="builtin">Built-in</option>
              <option value="own">My saved palettes</option>
              {packs.map((pack) => (
                <option key={String(pack.id)} value={String(pack.id)}>
                  {String(pack.name)}
                </option>
              ))}
            </select>
            <select aria-label="Palette family" value={family} onChange={(event) => setFamily(event.currentTarget.value)}>
              {PALETTE_FAMILY_FILTERS.map((entry) => (
                <option key={entry.key} value={entry.key}>
                  {entry.key === "all" ? "All families" : entry.label}
                </option>
              ))}
            </select>
          </div>
          <div className="vm-palettes__selection">
            <label>
              <input
                type="checkbox"
                disabled={matches.length === 0}
                checked={allMatched}
                onChange={(event) => {
                  // Covers the tiles that match the filters, including those behind "Show more".
                  // With 60 matches and 24 cards on screen, 60 ids are meant.
                  const ids = matches.map((tile) => String(tile.id));
                  setSelected((current) => (event.currentTarget.checked ? [...new Set([...current, ...ids])] : current.filter((id) => !ids.includes(id))));
                }}
              />
              Select matching
            </label>
            <span className="vm-secondary">
              {selected.length} selected · {shownCount} shown in Develop
            </span>
            <Button disabled={busy || selected.length === 0} onClick={() => void run({ action: "visibility", ids: selected, enabled: true }, "Selected palettes are shown in Develop.")}>
              Show
            </Button>
            <Button disabled={busy || selected.length === 0} onClick={() => void run({ action: "visibility", ids: selected, enabled: false }, "Selected palettes are hidden. Existing edits are unchanged.")}>
              Hide
            </Button>
            <Button disabled={busy || selected.length === 0 || selected.length > 100} onClick={() => setDraft({ name: "My palette pack", author: "", description: "", ids: [...selected] })}>
              Export selection
            </Button>
          </div>
          <p className="vm-secondary">Previews use your image’s reference stretch. Hiding a palette keeps existing edits intact.</p>
          {matches.length > 0 ? (
            <>
              <ul className="vm-palettes__cards">{matches.slice(0, count).map(card)}</ul>
              {matches.length > count ? <Button onClick={() => setCount(count + PAGE_SIZE)}>Show more · {matches.length - count} remaining</Button> : null}
            </>
          ) : (
            <div className="vm-empty">
              <p>
                <strong>No matching palettes</strong>
              </p>
              <p className="vm-secondary">Try another search or import a palette pack.</p>
            </div>
          )}
          <form
            className="vm-palettes__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page; the
              // other forms here need it for the same reason.
              event.preventDefault();
              // The collection takes the whole selection, including palettes that the present
              // filter hides.
              void run({ action: "collection", operation: "save", name: collectionName, ids: selected }, "Collection saved.").then((answer) => answer !== undefined && setCollectionName(""));
            }}
          >
            <h2>Save selected palettes as a collection</h2>
            <input aria-label="Collection name" maxLength={60} placeholder="My narrowband favourites" value={collectionName} onChange={(event) => setCollectionName(event.currentTarget.value)} />
            <Button type="submit" disabled={busy || selected.length === 0 || collectionName.trim() === ""}>
              Save collection
            </Button>
          </form>
          <form
            className="vm-palettes__form"
            onSubmit={(event) => {
              event.preventDefault();
              // The button is disabled without a look but not without a run, so both are checked
              // here; this also narrows the types for the call below.
              if (!data || !state) return;
              // Takes the colours and strengths from the look as it stands, so the saved palette
              // is what is in use now and not the tile it began from.
              const palette = lookPalette(data, state);
              // The `rgb` mark is added for a colour image and left out otherwise. A look without
              // a gain is saved with 1.
              void run(
                { action: "save", palette: { name: paletteName, ...(colourImage ? { inputKind: "rgb" } : {}), colours: palette.colours, strengths: palette.strengths, gain: state.gain ?? 1 } },
                "Current palette saved.",
              ).then((answer) => answer !== undefined && setPaletteName(""));
            }}
          >
            <h2>Save the colours you are using now</h2>
            <input aria-label="New palette name" maxLength={60} placeholder="Name your current palette" value={paletteName} onChange={(event) => setPaletteName(event.currentTarget.value)} />
            <Button type="submit" disabled={busy || mono || paletteName.trim() === "" || !state}>
              Save current palette
            </Button>
          </form>
        </>
      ) : null}

      {section === "collections" ? (
        <>
          <h2>Your collections</h2>
          <p className="vm-secondary">Keep several chooser setups. Using a collection shows only its available palettes in Develop.</p>
          {collections.length > 0 ? (
            <ul className="vm-palettes__cards">
              {collections.map((collection) => {
                const ids = (Array.isArray(collection.ids) ? collection.ids : []).map(String);
                // A collection may name palettes that are no longer installed. Of 5 ids with 4
                // installed, the card says 4 available and 1 no longer installed. Selecting and
                // exporting use the available ones, and with none left the use and export buttons
                // are disabled.
                const available = ids.filter((id) => tileIds.has(id));
                const missing = ids.length - available.length;
                return (
                  <li key={String(collection.id)} className="vm-palettes__card">
                    <h3>{String(collection.name)}</h3>
                    <p className="vm-secondary">
                      {available.length} available palettes{missing > 0 ? ` · ${missing} no longer installed` : ""}
                    </p>
                    <Button disabled={busy || available.length === 0} onClick={() => void run({ action: "collection", operation: "apply", id: collection.id, universe: [...tileIds] }, "Collection is now shown in Develop.")}>
                      Use collection
                    </Button>
                    <Button
                      onClick={() => {
                        // Replaces the current selection and then moves to the library tab, where
                        // the bulk actions can use it.
                        setSelected(available);
                        setSection("library");
                      }}
                    >
                      Select palettes
                    </Button>
                    <Button disabled={busy || available.length === 0 || available.length > 100} onClick={() => setDraft({ name: String(collection.name), author: "", description: "", ids: available })}>
                      Export pack
                    </Button>
                    <Button disabled={busy} onClick={() => void run({ action: "collection", operation: "retire", id: collection.id }, "Collection retired; its palettes are still available.")}>
                      Retire collection
                    </Button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <div className="vm-empty">
              <p>
                <strong>Keep your favourite combinations</strong>
              </p>
              <p className="vm-secondary">Select palettes in My palettes, give the selection a name, and save a collection.</p>
              <Button onClick={() => setSection("library")}>Choose palettes</Button>
            </div>
          )}
          <h2>Installed packs</h2>
          <p className="vm-secondary">Pack removal keeps your image recipes and undo history intact.</p>
          {packs.length > 0 ? (
            <ul className="vm-palettes__cards">
              {packs.map((pack) => (
                <li key={String(pack.id)} className="vm-palettes__card">
                  <h3>{String(pack.name)}</h3>
                  <p className="vm-secondary">
                    {Array.isArray(pack.paletteIds) ? pack.paletteIds.length : 0} palettes{pack.author ? ` · By ${String(pack.author)}` : ""}
                  </p>
                  {pack.description ? <p className="vm-secondary">{String(pack.description)}</p> : null}
                  <Button
                    onClick={() => {
                      // The pack id is a valid source, so the library tab opens filtered to this
                      // pack. The search is cleared because an old query could hide its palettes.
                      setSource(String(pack.id));
                      setQuery("");
                      setSection("library");
                    }}
                  >
                    View palettes
                  </Button>
                  <Button disabled={busy} onClick={() => void run({ action: "remove", id: pack.id }, "Pack removed. Existing image edits are unchanged.")}>
                    Remove pack
                  </Button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="vm-secondary">No shared packs installed yet. Import a JSON pack to add one.</p>
          )}
        </>
      ) : null}

      {section === "community" ? (
        <>
          <h2>Bring your community’s colours.</h2>
          <p className="vm-secondary">Connect a shared catalogue to browse packs, or preview a direct pack link. No community catalogue is connected by default.</p>
          <form
            className="vm-palettes__form"
            onSubmit={(event) => {
              event.preventDefault();
              void run({ action: "catalogue", url: catalogueUrl }, "Catalogue loaded.");
            }}
          >
            <h3>Catalogue URL</h3>
            <input type="url" aria-label="Community catalogue URL" placeholder="https://example.org/catalogue.json" value={catalogueUrl} onChange={(event) => setCatalogueUrl(event.currentTarget.value)} />
            <Button type="submit" disabled={busy || catalogueUrl.trim() === ""}>
              Load catalogue
            </Button>
          </form>
          <form
            className="vm-palettes__form"
            onSubmit={(event) => {
              event.preventDefault();
              // No success text is passed, since the result of a preview is the dialog, which
              // opens when the shell sets the `preview` prop.
              void run({ action: "preview", url: packUrl });
            }}
          >
            <h3>Direct palette pack URL</h3>
            <input type="url" aria-label="Palette pack URL" placeholder="https://example.org/my-palettes.json" value={packUrl} onChange={(event) => setPackUrl(event.currentTarget.value)} />
            <Button type="submit" disabled={busy || packUrl.trim() === ""}>
              Preview pack
            </Button>
          </form>
          {props.catalogue ? (
            <>
              <h3>{props.catalogue.name}</h3>
              <p className="vm-secondary">{props.catalogue.packs?.length ?? 0} packs · Preview a pack before adding it to your library.</p>
              <ul className="vm-palettes__cards">
                {(props.catalogue.packs ?? []).map((pack) => (
                  <li key={pack.id} className="vm-palettes__card">
                    <h3>{pack.name}</h3>
                    {pack.author ? <p className="vm-secondary">By {pack.author}</p> : null}
                    {pack.description ? <p className="vm-secondary">{pack.description}</p> : null}
                    <Button disabled={busy} onClick={() => void run({ action: "preview", url: pack.url, sha256: pack.sha256 })}>
                      Preview {pack.name}
                    </Button>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
          <p className="vm-secondary">Only colour recipes are shared. Your images, accounts and processing files stay on this computer. Connecting contacts the catalogue host; publishing a pack is a separate step.</p>
        </>
      ) : null}

      {props.preview ? (
        <Dialog title="Preview palette pack" closeLabel="Close pack preview" form="wide" busy={busy} onClose={() => void run({ action: "dismiss" })}>
          <p className="vm-eyebrow">PALETTE PACK · {props.preview.pack.palettes?.length ?? 0} PALETTES</p>
          <h3>{props.preview.pack.name}</h3>
          {props.preview.pack.author ? <p className="vm-secondary">By {props.preview.pack.author}</p> : null}
          <p className="vm-secondary">{props.preview.pack.description || "Preview these recipes on your current image."}</p>
          <ul className="vm-palettes__cards vm-palettes__cards--preview" aria-label="Palettes in this pack">
            {previewTiles.map((tile) => {
              // These cards have no select, show or use controls, because the temporary ids mean
              // nothing to the library. A thumbnail and the reason for not being usable are what
              // the image can tell before an install.
              const name = paletteDisplayName(tile);
              return (
                <li key={String(tile.id)} className="vm-palettes__card">
                  {data && state ? <LookThumbnail data={data} planes={props.planes} state={tileLook(state, tile)} label={`${name} preview`} /> : null}
                  <h4>{name}</h4>
                  {tile.selectable === false ? <p className="vm-secondary">{typeof tile.unavailableReason === "string" ? tile.unavailableReason : "Not available for these channels"}</p> : null}
                </li>
              );
            })}
          </ul>
          {error ? (
            <Notice tone="error" role="alert">
              {error}
            </Notice>
          ) : null}
          <label>
            <input type="checkbox" aria-label="Show imported palettes in Develop" checked={showImported} onChange={(event) => setShowImported(event.currentTarget.checked)} /> Show these palettes in Develop
          </label>
          <div className="vm-palettes__actions">
            <Button variant="primary" disabled={busy} onClick={() => void run({ action: "install", token: props.preview?.token, enabled: showImported })}>
              Add pack to library
            </Button>
          </div>
        </Dialog>
      ) : null}

      {draft ? (
        <Dialog title="Export palette pack" closeLabel="Close pack export" busy={busy} onClose={() => setDraft(null)}>
          <form
            className="vm-palettes__export"
            onSubmit={(event) => {
              event.preventDefault();
              // A name of spaces satisfies the `required` attribute of the field, so the trimmed
              // name is checked again before a pack is built.
              if (busy || draft.name.trim() === "") return;
              let pack: unknown;
              try {
                // Building runs outside `run`, so its failure has to be caught here. The error
                // then appears in the form, which stays open with its text, and no request is
                // sent.
                pack = buildPalettePack(tiles, draft.ids, draft);
              } catch (failure) {
                setError(failureSentence(failure));
                return;
              }
              // No success text is passed, because an answer alone does not prove that a file was
              // written; the path decides that below.
              void run({ action: "export", pack }).then((answer) => {
                // A failed request answers undefined, which `fields` turns into an empty record.
                // The path check then fails and the form stays open with the error.
                const saved = fields(answer);
                if (typeof saved.path === "string") {
                  setStatus(`Exported ${String(saved.count)} palettes to ${saved.path}`);
                  // Closing comes last and just after a confirmed path, so name, creator and
                  // description are kept until the file exists.
                  setDraft(null);
                }
              });
            }}
          >
            <p className="vm-eyebrow">SHARE YOUR COLOURS</p>
            <h3>Export a palette pack.</h3>
            <p className="vm-secondary">{draft.ids.length.toLocaleString()} recipes, ready to import on another computer.</p>
            {error ? (
              <Notice tone="error" role="alert">
                {error}
              </Notice>
            ) : null}
            <label className="vm-palettes__field">
              Pack name
              <input value={draft.name} required maxLength={80} onChange={(event) => setDraft({ ...draft, name: event.currentTarget.value })} />
            </label>
            <label className="vm-palettes__field">
              Creator (optional)
              <input value={draft.author} maxLength={100} onChange={(event) => setDraft({ ...draft, author: event.currentTarget.value })} />
            </label>
            <label className="vm-palettes__field">
              Description (optional)
              <textarea value={draft.description} maxLength={500} onChange={(event) => setDraft({ ...draft, description: event.currentTarget.value })} />
            </label>
            <p className="vm-secondary">The file contains colour recipes and the details above. It contains no images or account details.</p>
            <div className="vm-palettes__actions">
              <Button type="submit" variant="primary" disabled={busy || draft.name.trim() === ""}>
                Save pack file
              </Button>
            </div>
          </form>
        </Dialog>
      ) : null}
    </section>
  );
}

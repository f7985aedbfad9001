// The library in its two forms: the sidebar beside the workspace (recent projects grouped by
// target) and the full page (status, image type and collection filters, selection, organising
// and comparing two projects). Both list the example images of the sample pack below.
import { FolderOpen, HardDrive, Library as LibraryIcon, RefreshCw, Search, X } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { LibraryEntry } from "../lib/library.js";
import { LibraryCard } from "./library-card.js";
import {
  filterProjects,
  isProject,
  libraryError,
  NO_FILTERS,
  offeredSets,
  organisePatch,
  PAGE_SIZE,
  readBrowserState,
  readSort,
  sidebarGroups,
  SORT_ORDERS,
  storeBrowserState,
  storeSort,
  type CollectionItems,
  type LibraryFilters,
  type OrganiseForm,
  type SortOrder,
} from "./library-model.js";
import { NAME_LIMIT, SELECTION_LIMIT } from "../../../app/shared/library/project-organisation.js";
import { ProjectComparison } from "./project-comparison.js";
import "./library.css";
import { pageStorage } from "../lib/page-storage.js";

/**
 * What the panel asks its owner to do. Failures of opening, pinning, organising, reconnecting and
 * refreshing are caught here and shown in the panel's error notice, so the owner can simply
 * reject.
 */
export interface LibraryCallbacks {
  onOpen: () => Promise<void>;
  onSelect: (entry: LibraryEntry) => void;
  onPin: (entry: LibraryEntry, pinned: boolean) => Promise<void>;
  /**
   * A rejection is passed on to the card that asked for the rename, not shown as the library's
   * error.
   */
  onRename: (entry: LibraryEntry, name: string) => Promise<void>;
  /**
   * The ids come in the order they were selected. The patch holds only what should change, for
   * example { addTags: ["Nebula", "Winter"] }.
   */
  onOrganise: (ids: string[], patch: Record<string, unknown>) => Promise<void>;
  onReconnect: (entry: LibraryEntry) => Promise<void>;
  /**
   * The refresh button stays disabled until this promise settles, so it should settle only when
   * the refresh is over.
   */
  onRefresh: () => Promise<void>;
  /** Opens the project storage dialog; absent while the window has none. */
  onStorage?: () => void;
  /** Opens the full page; given to the sidebar only. */
  onBrowse?: () => void;
}

export interface LibraryPanelProps extends LibraryCallbacks {
  /**
   * Projects and example images arrive mixed in one list; the panel separates them with isProject.
   */
  entries: readonly LibraryEntry[];
  /** The open image's entry id. */
  activeId: string | undefined;
  platformLabel: string;
  /**
   * Hides the sidebar without unmounting it, so its search text and sort survive. The full page
   * ignores this.
   */
  open: boolean;
  /**
   * Saved records looked up by entry id; an entry may have none.
   */
  items: CollectionItems;
  fullPage?: boolean;
  /** Page storage (the sort) and session storage (the full page's filters); the page's own by default. */
  storage?: Storage;
  session?: Storage;
}

/**
 * Entries with full set to false appear in both forms, so the sidebar offers just All projects and
 * Pinned. The value is what goes into filters.filter and decides which button looks pressed.
 */
const STATUS_FILTERS = [
  { value: "all", label: "All projects", full: false },
  { value: "pinned", label: "Pinned", full: false },
  { value: "edited", label: "Edited", full: true },
  { value: "exported", label: "Exported", full: true },
  { value: "published", label: "Published", full: true },
  { value: "unavailable", label: "Unavailable", full: true },
];

/**
 * The starting point each time Organise is pressed, so pressing it while the form is open also
 * discards what was typed. Edits spread into a new object, which leaves this shared one unchanged.
 */
const EMPTY_FORM: OrganiseForm = { collection: "", tags: "", removeTags: false, removeCollection: false };

/**
 * Entries pass through the filters and the sort to give one result list, which feeds the cards,
 * the heading's count and Select results. The selection is held apart as ids, so narrowing the
 * list does not untick anything. User actions go out through the props, and the panel changes its
 * own lists only when new entries or items come back in.
 */
export function LibraryPanel(props: LibraryPanelProps) {
  const { entries, items, fullPage = false } = props;
  const storage = props.storage ?? pageStorage("localStorage");
  // This object is a dependency of the saving effect below, so a caller should pass the same one
  // across renders; a new one each time would save the filters on each render.
  const session = props.session ?? pageStorage("sessionStorage");
  // The function form reads storage at mount only. The sidebar starts unfiltered, so a filter set
  // on the full page cannot silently hide its projects.
  const [filters, setFilters] = useState<LibraryFilters>(() => (fullPage ? readBrowserState(session) : NO_FILTERS));
  const [sort, setSort] = useState<SortOrder>(() => readSort(storage));
  // An upper limit on full-page cards, not a count of them: with 100 results and pages of 48 it
  // can reach 144, which is why the button text takes the smaller number.
  const [shown, setShown] = useState(PAGE_SIZE);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Ids in the order they were ticked. They may include projects that the current filters hide, so
  // the selected count can exceed the results on screen.
  const [selected, setSelected] = useState<string[]>([]);
  // Null means the form is closed, so this one value holds both its contents and whether it is
  // shown.
  const [form, setForm] = useState<OrganiseForm | null>(null);
  const [applying, setApplying] = useState(false);
  const [comparing, setComparing] = useState(false);

  useEffect(() => {
    // Only the full page saves; without this check, typing in the sidebar's search would overwrite
    // the filters kept for the full page. The first run after mounting writes back what was just
    // read.
    if (fullPage) storeBrowserState(session, filters);
  }, [fullPage, filters, session]);
  // Paging starts again whenever what is listed changes.
  useEffect(() => setShown(PAGE_SIZE), [filters, sort]);

  // The unfiltered projects give the total count and the lookup for comparing, so neither changes
  // as the user searches.
  const projects = useMemo(() => entries.filter(isProject), [entries]);
  // Examples skip the filters too, so they stay listed when a search matches no project.
  const examples = useMemo(() => entries.filter((entry) => !isProject(entry)), [entries]);
  // Items is a dependency as well, so a changed record refreshes the list even if the entries stay
  // the same.
  const results = useMemo(() => filterProjects(entries, items, filters, sort), [entries, items, filters, sort]);
  // The choices come from the full entry list, not from the results; otherwise picking one image
  // type would remove the others from its own menu.
  const sets = useMemo(() => offeredSets(entries), [entries]);
  // Decides whether an empty full page offers Clear filters. The sort is left out because it
  // cannot hide a project.
  const filtered = filters.query !== "" || filters.filter !== "all" || filters.band !== "all" || filters.collectionFilter !== "all";

  // Merges into the latest state, so changing the query keeps the status, image type and
  // collection filters, and two changes made before a render both count.
  const change = (patch: Partial<LibraryFilters>) => setFilters((current) => ({ ...current, ...patch }));

  /** Runs one action: the error cleared first, a failure shown as the library's error. */
  const act = async (work: () => Promise<unknown> | unknown): Promise<boolean> => {
    // Clearing before the work starts means a notice on screen belongs to the latest attempt, not
    // to one that has since been retried.
    setError(null);
    try {
      // The call sits inside the try, so a plain function that throws is handled like a promise
      // that rejects, and awaiting a non-promise result does no harm.
      await work();
      return true;
    } catch (failure) {
      // The failure ends here as false instead of being thrown again, so callers may discard the
      // promise with void, while applyForm can still tell success from failure.
      setError(libraryError(failure));
      return false;
    }
  };

  // The handlers shared by all cards. All but rename go through act, so their failures appear in
  // the notice above the list.
  const callbacks = {
    onSelect: (entry: LibraryEntry) => void act(() => props.onSelect(entry)),
    // The void drops the boolean from act to fit the promised type. The card's promise therefore
    // resolves even when pinning fails.
    onPin: async (entry: LibraryEntry, pinned: boolean) => void (await act(() => props.onPin(entry, pinned))),
    // Rename bypasses act on purpose of control flow: the rejection must reach the card as a
    // rejected promise, while any older library error is still cleared first.
    onRename: async (entry: LibraryEntry, name: string) => {
      setError(null);
      await props.onRename(entry, name);
    },
    onReconnect: async (entry: LibraryEntry) => void (await act(() => props.onReconnect(entry))),
  };

  const refresh = async () => {
    setRefreshing(true);
    // A failed refresh becomes a notice instead of an exception, so the next line still runs and
    // the button is enabled again.
    await act(props.onRefresh);
    setRefreshing(false);
  };

  // Removes the id if present, otherwise adds it at the end. Unticking and reticking A in [A, B]
  // gives [B, A], which also swaps the sides in a comparison.
  const toggleSelect = (entry: LibraryEntry) =>
    setSelected((current) => (current.includes(entry.id) ? current.filter((id) => id !== entry.id) : [...current, entry.id]));
  // Worked out from the form on each render, so the Apply button and the submitted data agree.
  // Tags typed as "Nebula, , Winter" give { addTags: ["Nebula", "Winter"] }, or the same list
  // under removeTags when that box is ticked.
  const patch = form ? organisePatch(form) : {};
  // The selection and patch are those of the render in which the form was submitted, so ticking
  // another card while the request runs does not alter it. Apply is disabled meanwhile to prevent
  // a second submission.
  const applyForm = async () => {
    setApplying(true);
    const done = await act(() => props.onOrganise(selected, patch));
    setApplying(false);
    // After a failure the form stays open with its text, ready for another try. After success only
    // the form goes; the selection is kept for a further action.
    if (done) setForm(null);
  };

  // Looks in all projects, not in the results, so a selected project hidden by a filter can still
  // be compared. An id that is no longer listed gives undefined, and any selection other than two
  // gives an empty pair.
  const pair = selected.length === 2 ? selected.map((id) => projects.find((entry) => entry.id === id)) : [];
  // Falls through to the normal list when either project is missing. This early return must stay
  // below all the hooks, since React needs them called in the same order on each render. Because
  // the panel itself stays mounted, going back finds the filters, paging and selection as they
  // were.
  if (fullPage && comparing && pair.length === 2 && pair[0] && pair[1]) {
    return (
      <div className="vm-library vm-library--page">
        <ProjectComparison projects={[pair[0], pair[1]]} items={items} onBack={() => setComparing(false)} onSelect={(entry) => props.onSelect(entry)} />
      </div>
    );
  }

  // Builds a card for the grid, the sidebar groups and the examples alike. The toggle handler is
  // passed on the full page only, and the caption is used for the folded versions in the sidebar.
  const card = (entry: LibraryEntry, caption?: string) => (
    <LibraryCard
      key={entry.id}
      entry={entry}
      record={items[entry.id]}
      current={entry.id === props.activeId}
      fullPage={fullPage}
      caption={caption}
      selected={selected.includes(entry.id)}
      onToggleSelect={fullPage ? toggleSelect : undefined}
      {...callbacks}
    />
  );

  // Counts projects before filtering, which separates an empty library from a search without
  // matches. At zero the examples open by themselves and the View all button is left out.
  const count = projects.length;
  return (
    <section className={fullPage ? "vm-library vm-library--page" : "vm-library vm-library--sidebar"} aria-label="Library" hidden={!fullPage && !props.open}>
      <div className="vm-library__head">
        <div className="vm-library__heading">
          {fullPage ? <h1>Library</h1> : <h2>Library</h2>}
          <span className="vm-library__count vm-figures" title={`${count} opened images`}>
            {count}
          </span>
          {!fullPage && props.onBrowse ? (
            <button type="button" className="vm-button vm-button--quiet" title="Browse all projects" onClick={props.onBrowse}>
              <LibraryIcon aria-hidden /> Open full library
            </button>
          ) : null}
        </div>
        {fullPage ? <p className="vm-secondary">Your images, saved edits and finished projects.</p> : null}
        <button type="button" className="vm-button" title="Open run folder · Ctrl/⌘ O" onClick={() => void act(props.onOpen)}>
          <FolderOpen aria-hidden /> Open run folder
        </button>
      </div>

      <div className="vm-library__tools">
        <div className="vm-library__search">
          <Search aria-hidden />
          <input type="search" className="vm-field" aria-label="Search projects" placeholder="Find a target…" value={filters.query} onChange={(event) => change({ query: event.target.value })} />
          {filters.query !== "" ? (
            <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Clear project search" title="Clear search" onClick={() => change({ query: "" })}>
              <X aria-hidden />
            </button>
          ) : null}
        </div>
        <div className="vm-library__filters" role="group" aria-label="Project filters">
          {STATUS_FILTERS.filter((entry) => fullPage || !entry.full).map((entry) => (
            <button key={entry.value} type="button" className="vm-button vm-button--quiet" aria-pressed={filters.filter === entry.value} onClick={() => change({ filter: entry.value })}>
              {entry.label}
            </button>
          ))}
          <button
            type="button"
            className="vm-button vm-button--quiet vm-icon-button"
            aria-label="Refresh project folders"
            title="Refresh project folders"
            disabled={refreshing}
            onClick={() => void refresh()}
          >
            <RefreshCw aria-hidden className={refreshing ? "vm-spin" : undefined} />
          </button>
        </div>
        {fullPage ? (
          <div className="vm-library__selects">
            <label>
              Image type
              <select aria-label="Filter image type" value={filters.band} onChange={(event) => change({ band: event.target.value })}>
                <option value="all">All image types</option>
                {sets.types.map((type) => (
                  <option key={type} value={type}>
                    {type}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Collection
              <select aria-label="Filter collection" value={filters.collectionFilter} onChange={(event) => change({ collectionFilter: event.target.value })}>
                <option value="all">All collections</option>
                <option value="none">Uncollected</option>
                {sets.collections.map((name) => (
                  <option key={name} value={`collection:${name}`}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
          </div>
        ) : null}
      </div>

      {error ? (
        <div className="vm-notice vm-notice--error vm-library__error" role="alert">
          <span>{error}</span>
          <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Dismiss library error" onClick={() => setError(null)}>
            <X aria-hidden />
          </button>
        </div>
      ) : null}

      {fullPage ? (
        <div className="vm-library__selection">
          <span className="vm-figures">{selected.length > 0 ? `${selected.length} selected` : "Select projects to organise or compare"}</span>
          <button type="button" className="vm-button vm-button--quiet" disabled={results.length === 0} onClick={() => setSelected(results.slice(0, SELECTION_LIMIT).map((entry) => entry.id))}>
            Select results
          </button>
          {selected.length > 0 ? (
            <>
              <button
                type="button"
                className="vm-button vm-button--quiet"
                onClick={() => {
                  // The form must close along with the selection: it is drawn from its own state,
                  // and would otherwise remain with a button offering to apply to 0 projects.
                  setSelected([]);
                  setForm(null);
                }}
              >
                Clear selection
              </button>
              <button type="button" className="vm-button" disabled={selected.length > SELECTION_LIMIT} onClick={() => setForm(EMPTY_FORM)}>
                Organise
              </button>
              <button type="button" className="vm-button" disabled={selected.length !== 2} title="Select two projects to compare" onClick={() => setComparing(true)}>
                Compare two
              </button>
            </>
          ) : null}
        </div>
      ) : null}

      {fullPage && form ? (
        <form
          className="vm-library__organise"
          aria-label="Organise projects"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a page and lose the
            // panel's state.
            event.preventDefault();
            void applyForm();
          }}
        >
          <label>
            Collection
            <input
              type="text"
              className="vm-field"
              list="vm-library-collections"
              maxLength={NAME_LIMIT}
              placeholder="Keep current collection"
              disabled={form.removeCollection}
              value={form.collection}
              onChange={(event) => setForm({ ...form, collection: event.target.value })}
            />
            <datalist id="vm-library-collections">
              {sets.collections.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
          </label>
          <label>
            Tags
            <input type="text" className="vm-field" placeholder="Nebula, Seestar, Winter…" value={form.tags} onChange={(event) => setForm({ ...form, tags: event.target.value })} />
          </label>
          <p className="vm-secondary">Separate tags with commas.</p>
          <label className="vm-library__check">
            <input type="checkbox" checked={form.removeTags} onChange={(event) => setForm({ ...form, removeTags: event.target.checked })} /> Remove these tags
          </label>
          <label className="vm-library__check">
            <input type="checkbox" checked={form.removeCollection} onChange={(event) => setForm({ ...form, removeCollection: event.target.checked })} /> Remove from collection
          </label>
          <div className="vm-library__organise-buttons">
            <button type="submit" className="vm-button vm-button--primary" disabled={applying || Object.keys(patch).length === 0}>
              Apply to {selected.length} projects
            </button>
            <button type="button" className="vm-button vm-button--quiet" onClick={() => setForm(null)}>
              Cancel
            </button>
          </div>
        </form>
      ) : null}

      <div className="vm-library__list-head">
        <h3 className="vm-eyebrow">{fullPage ? `${results.length} ${results.length === 1 ? "PROJECT" : "PROJECTS"}` : "RECENT PROJECTS"}</h3>
        <select
          aria-label="Sort projects"
          title="Pinned projects stay first"
          value={sort}
          onChange={(event) => {
            // The DOM types the value as a plain string; the cast holds because the options are
            // built from SORT_ORDERS.
            const next = event.target.value as SortOrder;
            setSort(next);
            // Saved in the handler, not in an effect, so storage is written only when the user
            // picks an order. Both forms of the library do this, unlike the filters.
            storeSort(storage, next);
          }}
        >
          {SORT_ORDERS.map((order) => (
            <option key={order.value} value={order.value}>
              {order.label}
            </option>
          ))}
        </select>
      </div>

      <div className="vm-library__scroll">
        {count === 0 ? (
          <div className="vm-empty">
            <h2>Your images, together</h2>
            <p>Open a processed run to keep it here with its saved edits.</p>
          </div>
        ) : results.length === 0 ? (
          <div className="vm-empty">
            <p>{filters.filter === "pinned" && filters.query === "" ? "Pin a project to keep it close." : "No matching projects."}</p>
            {fullPage && filtered ? (
              <button type="button" className="vm-button" onClick={() => setFilters(NO_FILTERS)}>
                Clear filters
              </button>
            ) : null}
          </div>
        ) : fullPage ? (
          <>
            <div className="vm-library__grid">{results.slice(0, shown).map((entry) => card(entry))}</div>
            {shown < results.length ? (
              <button type="button" className="vm-button vm-library__more" onClick={() => setShown((current) => current + PAGE_SIZE)}>
                Show more projects · {Math.min(shown, results.length)} of {results.length}
              </button>
            ) : null}
          </>
        ) : (
          <div className="vm-library__groups">
            {sidebarGroups(results).map((group) => (
              <div key={group.key} className="vm-library__group">
                {card(group.first)}
                {group.others.length > 0 ? (
                  <details className="vm-library__versions" open={group.others.some((entry) => entry.id === props.activeId)}>
                    <summary>
                      {group.others.length} other {group.others.length === 1 ? "version" : "versions"}
                    </summary>
                    {group.others.map((entry) => card(entry, `Version · ${typeof entry.run === "string" ? entry.run : ""}`))}
                  </details>
                ) : null}
              </div>
            ))}
          </div>
        )}
        {!fullPage && props.onBrowse && count > 0 ? (
          <button type="button" className="vm-button vm-button--quiet vm-library__more" onClick={props.onBrowse}>
            View all {count} projects
          </button>
        ) : null}

        <details className="vm-library__examples" open={count === 0}>
          <summary>
            Example images <span className="vm-figures">{examples.length}</span>
          </summary>
          <div className={fullPage ? "vm-library__grid" : "vm-library__groups"}>{examples.map((entry) => card(entry))}</div>
          <p className="vm-secondary">Explore the editor with the included examples.</p>
        </details>
      </div>

      <footer className="vm-library__footer">
        <span className="vm-secondary">Local workspace · {props.platformLabel}</span>
        <button
          type="button"
          className="vm-button vm-button--quiet"
          title={props.onStorage ? "Project storage and archives" : UNREGISTERED_CHANNEL}
          disabled={!props.onStorage}
          onClick={props.onStorage}
        >
          <HardDrive aria-hidden /> Storage
        </button>
      </footer>
    </section>
  );
}

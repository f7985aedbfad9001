/*
 * Renders the header's tool buttons and the searchable menu in which tools are pinned. The props
 * become one list of entries, and both the button bar and the menu draw from it, so a tool has the
 * same label, icon and availability in both. The pins are read from page storage once, on mount;
 * after that the component's state is what it draws from, and each changed pin list is written to
 * storage and to state together. An open menu listens on the window and the document for Escape
 * and for presses outside the navigation.
 */
import { LayoutGrid, Library as LibraryIcon, Map as MapIcon, Pin, PinOff, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { iconFor } from "./icons.js";
import {
  barEntries,
  effectivePinnedTools,
  menuGroups,
  PIN_LIMIT,
  pinTooltip,
  readPinnedTools,
  storePinnedTools,
  toolEntries,
  togglePinnedTool,
  type ToolEntry,
} from "./pinned-tools.js";
import { UNREGISTERED_CHANNEL } from "../../../../app/shared/desktop/channels.js";
import type { PluginPageRef, WorkspaceTool } from "./quick-actions.js";
import { pageStorage } from "../../lib/page-storage.js";

export interface WorkspaceToolsNavProps {
  pages: readonly PluginPageRef[];
  tools: readonly WorkspaceTool[];
  /**
   * Compared with "library", "sky-map" and the entries' ids to mark the current page, so a plug-in
   * page counts as current when its id is the tab.
   */
  tab: string;
  onOpenPage: (id: string) => void;
  onTool: (tab: string) => void;
  /** Opens the sky map; absent while this version has none. */
  onMap?: () => void;
  onLibrary: () => void;
  /** Whether the window has a page for the tab; all by default. */
  hasPage?: (tab: string) => boolean;
}

/**
 * Kept at module level so the default has one identity; a function made in the parameter list
 * would be new on each render and would defeat the memo of the entries.
 */
const everyPage = (): boolean => true;

/** Library and Sky Map, the pinned tools, and the menu of all tools with their pin toggles. */
export function WorkspaceToolsNav({ pages, tools, tab, onOpenPage, onTool, onMap, onLibrary, hasPage = everyPage }: WorkspaceToolsNavProps) {
  // The initialiser function makes storage be read on the first render only. Null is a permitted
  // value, and effectivePinnedTools turns it into the list in use.
  const [stored, setStored] = useState<string[] | null>(() => readPinnedTools(pageStorage()));
  const [menuOpen, setMenuOpen] = useState(false);
  const [search, setSearch] = useState("");
  const nav = useRef<HTMLElement>(null);
  const toolsButton = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);

  // Typing in the search field or opening the menu changes only local state, so the entries are
  // reused then; a new array or callback from the parent rebuilds them.
  const entries = useMemo(() => toolEntries(pages, tools, onOpenPage, onTool, hasPage), [pages, tools, onOpenPage, onTool, hasPage]);
  // One value serves as both flag and text: undefined leaves the button enabled without a tooltip,
  // a string disables it and becomes its title.
  const libraryReason = hasPage("library") ? undefined : UNREGISTERED_CHANNEL;
  // Needs both the callback and the page; with either one absent the Sky Map button is disabled.
  const mapReason = onMap && hasPage("sky-map") ? undefined : UNREGISTERED_CHANNEL;
  const pinned = effectivePinnedTools(stored, pages, entries);

  // Escape and the close button pass true, so keyboard focus returns to the Tools button instead
  // of being lost with the removed menu. A press outside or the choice of a tool passes false,
  // leaving focus to whatever the user went to.
  const closeMenu = (refocus: boolean) => {
    setMenuOpen(false);
    if (refocus) toolsButton.current?.focus();
  };

  // Depends on menuOpen alone, so the listeners keep the closeMenu of the render that opened the
  // menu. That works because closeMenu uses only a state setter and a ref; if it came to read
  // props or other state, it would see old values.
  useEffect(() => {
    if (!menuOpen) return;
    searchField.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // The listener sits on the window in the capture phase, so stopping the event here keeps
      // Escape from handlers further down the page, and one key press closes just the menu.
      event.stopPropagation();
      event.preventDefault();
      closeMenu(true);
    };
    const onPointer = (event: PointerEvent) => {
      // The Tools button lies inside the navigation and is deliberately not counted as outside:
      // closing on its pointerdown would let the click that follows open the menu again.
      if (nav.current && event.target instanceof Node && !nav.current.contains(event.target)) closeMenu(false);
    };
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("pointerdown", onPointer, true);
    return () => {
      // The capture flag must match the one used when adding, otherwise the listener is not
      // removed.
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("pointerdown", onPointer, true);
    };
  }, [menuOpen]);

  const togglePin = (entry: ToolEntry) => {
    // Starts from the list in use, not the stored one, so the first change saves the complete list
    // the user was seeing.
    const next = togglePinnedTool(pinned, entry.id);
    // An unchanged list is not written. With [a, b] pinned, a result of [a, b] stops here, while
    // [a] or [b, a] goes on to be stored.
    if (next.length === pinned.length && next.every((id, i) => id === pinned[i])) return;
    storePinnedTools(pageStorage(), next);
    setStored(next);
  };

  const groups = menuGroups(entries, search);

  return (
    <nav ref={nav} className="vm-tools-nav" aria-label="Workspace tools">
      <button
        type="button"
        className="vm-button vm-button--quiet"
        aria-current={tab === "library" ? "page" : undefined}
        disabled={libraryReason !== undefined}
        title={libraryReason}
        onClick={onLibrary}
      >
        <LibraryIcon aria-hidden /> Library
      </button>
      <button
        type="button"
        className="vm-button vm-button--quiet"
        aria-current={tab === "sky-map" ? "page" : undefined}
        disabled={mapReason !== undefined}
        title={mapReason}
        onClick={onMap}
      >
        <MapIcon aria-hidden /> Sky Map
      </button>
      {barEntries(entries, pinned, tab).map((entry) => {
        const Icon = iconFor(entry.icon);
        // The current tool shows its label beside the icon; the others show the icon only and keep
        // the label as accessible name.
        const current = entry.id === tab;
        return (
          <button
            key={entry.id}
            type="button"
            className="vm-button vm-button--quiet vm-tools-nav__pin"
            aria-label={entry.label}
            aria-current={current ? "page" : undefined}
            title={entry.unavailable ?? entry.label}
            disabled={entry.unavailable !== undefined}
            data-tool={entry.id}
            onClick={entry.run}
          >
            <Icon aria-hidden />
            {current ? <span>{entry.label}</span> : null}
          </button>
        );
      })}
      <button
        ref={toolsButton}
        type="button"
        className="vm-button vm-button--quiet"
        aria-label="All tools"
        aria-expanded={menuOpen}
        title="All tools · Pin your favourites"
        onClick={() => {
          // Closing by Escape, a press outside or a choice leaves the search text in state, so it
          // is cleared here and the menu opens with the full list.
          setSearch("");
          setMenuOpen((open) => !open);
        }}
      >
        <LayoutGrid aria-hidden /> Tools
      </button>
      {menuOpen ? (
        <div className="vm-tools-menu" role="dialog" aria-modal="false" aria-label="All workspace tools">
          <div className="vm-tools-menu__header">
            <h2>Your workspace</h2>
            <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Close tools" onClick={() => closeMenu(true)}>
              <X aria-hidden />
            </button>
          </div>
          <input
            ref={searchField}
            type="search"
            aria-label="Find a tool"
            placeholder="Find a tool…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <p className="vm-secondary">Pin up to six tools for quick access.</p>
          {groups.length === 0 ? <p className="vm-secondary">No matching tools.</p> : null}
          {groups.map((group) => (
            <section key={group.group} className="vm-tools-menu__group">
              <h3>{group.group}</h3>
              <ul>
                {group.entries.map((entry) => {
                  const Icon = iconFor(entry.icon);
                  // Pinned tools keep an enabled toggle even at PIN_LIMIT, so there is a way back
                  // below it; only unpinned ones are disabled there.
                  const isPinned = pinned.includes(entry.id);
                  return (
                    <li key={entry.id} className="vm-tools-menu__row">
                      <button
                        type="button"
                        className="vm-button vm-button--quiet vm-tools-menu__entry"
                        aria-current={entry.id === tab ? "page" : undefined}
                        disabled={entry.unavailable !== undefined}
                        title={entry.unavailable}
                        onClick={() => {
                          // Choosing a tool closes the menu before running it, while toggling a
                          // pin leaves it open so several can be changed in a row.
                          closeMenu(false);
                          entry.run();
                        }}
                      >
                        <Icon aria-hidden /> {entry.label}
                      </button>
                      <button
                        type="button"
                        className="vm-button vm-button--quiet vm-icon-button"
                        aria-label={`${isPinned ? "Unpin" : "Pin"} ${entry.label}`}
                        aria-pressed={isPinned}
                        disabled={!isPinned && pinned.length >= PIN_LIMIT}
                        title={pinTooltip(pinned, entry.id)}
                        onClick={() => togglePin(entry)}
                      >
                        {isPinned ? <PinOff aria-hidden /> : <Pin aria-hidden />}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          ))}
        </div>
      ) : null}
    </nav>
  );
}

// The tools navigation's entries and the user's pinned tools, kept in local storage.
import { UNREGISTERED_CHANNEL } from "../../../../app/shared/desktop/channels.js";
import type { PluginPageRef, WorkspaceTool } from "./quick-actions.js";

export const PINNED_TOOLS_KEY = "velmora.workspace.pinned-tools";
export const PIN_LIMIT = 6;

export interface ToolEntry {
  id: string;
  label: string;
  icon: string;
  group: "Plugins" | "Workspace";
  /** Why the entry cannot be opened in this version; absent when it can. */
  unavailable?: string;
  run: () => void;
}

/** One entry per plug-in page, then one per workspace tool (unavailable while the window has no page for its tab). */
export function toolEntries(
  pages: readonly PluginPageRef[],
  tools: readonly WorkspaceTool[],
  openPage: (id: string) => void,
  showTool: (tab: string) => void,
  hasPage: (tab: string) => boolean = () => true,
): ToolEntry[] {
  return [
    ...pages.map((page): ToolEntry => ({ id: page.id, label: page.label, icon: `plugin-${page.type}`, group: "Plugins", run: () => openPage(page.id) })),
    ...tools.map(
      (tool): ToolEntry => ({
        id: tool.tab,
        label: tool.label,
        icon: tool.icon,
        group: "Workspace",
        ...(hasPage(tool.tab) ? {} : { unavailable: UNREGISTERED_CHANNEL }),
        run: () => showTool(tool.tab),
      }),
    ),
  ];
}

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

/** The stored pinned list, or null when none is stored or it cannot be read. */
export function readPinnedTools(storage: Storage | undefined): string[] | null {
  try {
    const text = storage?.getItem(PINNED_TOOLS_KEY);
    if (text === null || text === undefined) return null;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.filter((item): item is string => typeof item === "string" && item.length < 160).slice(0, PIN_LIMIT);
  } catch {
    return null;
  }
}

/** Stores the list; a storage failure is ignored (the list then lives only in the page). */
export function storePinnedTools(storage: Storage | undefined, ids: readonly string[]): void {
  try {
    storage?.setItem(PINNED_TOOLS_KEY, JSON.stringify(ids));
  } catch {
    // Nothing to do: the page keeps its own list.
  }
}

/**
 * The pins in force: the stored list, else the first two Seestar or observatory pages followed by
 * "extensions" and "tools"; duplicates and ids without an entry dropped.
 */
export function effectivePinnedTools(stored: readonly string[] | null, pages: readonly PluginPageRef[], entries: readonly Pick<ToolEntry, "id">[]): string[] {
  const wanted =
    stored ??
    [
      ...pages
        .filter((page) => page.type === "seestar" || page.type === "observatory")
        .slice(0, 2)
        .map((page) => page.id),
      "extensions",
      "tools",
    ];
  const known = new Set(entries.map((entry) => entry.id));
  const out: string[] = [];
  for (const id of wanted) if (known.has(id) && !out.includes(id)) out.push(id);
  return out;
}

/** The list after a pin toggle: removed when pinned, appended when there is room, unchanged otherwise. */
export function togglePinnedTool(pinned: readonly string[], id: string): string[] {
  if (pinned.includes(id)) return pinned.filter((entry) => entry !== id);
  if (pinned.length >= PIN_LIMIT) return [...pinned];
  return [...pinned, id];
}

/** The pin toggle's tooltip. */
export function pinTooltip(pinned: readonly string[], id: string): string {
  if (pinned.includes(id)) return "Unpin from toolbar";
  if (pinned.length >= PIN_LIMIT) return "Unpin a tool to make room";
  return "Pin to toolbar";
}

/** The entries shown on the bar: pinned ones and the current tab's, in entry order. */
export function barEntries<T extends Pick<ToolEntry, "id">>(entries: readonly T[], pinned: readonly string[], tab: string): T[] {
  return entries.filter((entry) => pinned.includes(entry.id) || entry.id === tab);
}

/** The tools menu's groups: entries whose label contains the search text, empty groups left out. */
export function menuGroups<T extends Pick<ToolEntry, "label" | "group">>(entries: readonly T[], search: string): { group: string; entries: T[] }[] {
  const needle = search.toLowerCase();
  return (["Plugins", "Workspace"] as const)
    .map((group) => ({ group, entries: entries.filter((entry) => entry.group === group && entry.label.toLowerCase().includes(needle)) }))
    .filter((group) => group.entries.length > 0);
}

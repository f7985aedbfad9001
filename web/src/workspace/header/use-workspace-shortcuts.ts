import { useEffect, useRef } from "react";
import { formatTargetName, type LibraryEntry } from "../../lib/library.js";
import type { ProjectChoice } from "./quick-actions.js";
import { handleWorkspaceShortcut, type ShortcutContext } from "./shortcuts.js";

/** Installs the window's shortcut handler for the life of the window; it always reads the latest context. */
export function useWorkspaceShortcuts(context: ShortcutContext): void {
  const latest = useRef(context);
  latest.current = context;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => handleWorkspaceShortcut(event, latest.current);
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}

/** The library rows the quick actions offer as projects: recent projects and rows with loaded run data. */
export function projectChoices(entries: readonly LibraryEntry[]): ProjectChoice[] {
  return entries
    .filter((entry) => entry.recent === true || entry.data !== undefined)
    .map((entry) => {
      const label = (typeof entry.displayName === "string" && entry.displayName) || (entry.target ? formatTargetName(entry.target) : "") || entry.title || entry.id;
      const run = typeof entry.run === "string" ? entry.run : typeof entry.data?.run === "string" ? entry.data.run : undefined;
      return {
        id: entry.id,
        label,
        ...(run !== undefined ? { run } : {}),
        ...(entry.title !== undefined ? { title: entry.title } : {}),
        ...(entry.target !== undefined ? { target: entry.target } : {}),
        available: entry.available !== false,
        entry,
      };
    });
}

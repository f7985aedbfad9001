// The open state of the inspector's collapsible sections, kept per title in local storage, and
// the way the shell finds a section by its assistant name to unfold it and bring it into view.

export const SECTIONS_KEY = "quillfen.desktop.sections";

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

function stored(storage: Storage | undefined): Record<string, unknown> {
  const text = storage?.getItem(SECTIONS_KEY);
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The remembered open state of a section, else the default; unreadable storage gives the default. */
export function sectionOpen(storage: Storage | undefined, title: string, fallback: boolean): boolean {
  try {
    const value = stored(storage)[title];
    return typeof value === "boolean" ? value : fallback;
  } catch {
    return fallback;
  }
}

/** Remembers a section's open state beside the others; a failed write is ignored. */
export function rememberSectionOpen(storage: Storage | undefined, title: string, open: boolean): void {
  try {
    let record: Record<string, unknown>;
    try {
      record = stored(storage);
    } catch {
      record = {};
    }
    storage?.setItem(SECTIONS_KEY, JSON.stringify({ ...record, [title]: open }));
  } catch {
    // The section keeps its new state until it is shown again.
  }
}

function sectionElement(root: ParentNode, title: string): HTMLDetailsElement | null {
  for (const element of root.querySelectorAll<HTMLElement>("[data-agent-section]")) {
    if (element.dataset.agentSection === title && element instanceof HTMLDetailsElement) return element;
  }
  return null;
}

/** Unfolds the section with this title and scrolls it into view; false when it is not drawn. */
export function revealSection(title: string, block: ScrollLogicalPosition = "nearest", root: ParentNode = document): boolean {
  const element = sectionElement(root, title);
  if (!element) return false;
  element.open = true;
  element.scrollIntoView?.({ block, behavior: "smooth" });
  return true;
}

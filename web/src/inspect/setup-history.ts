// The page-local undo list of a rework page's setup: a list of copies and a position in it.

export interface SetupHistory<T> {
  entries: readonly T[];
  position: number;
}

export function startHistory<T>(value: T | null): SetupHistory<T> {
  return { entries: value === null ? [] : [value], position: 0 };
}

/** The history with the steps after the position dropped, `value` appended and the oldest beyond `limit` dropped. */
export function pushStep<T>(history: SetupHistory<T>, value: T, limit: number): SetupHistory<T> {
  const entries = [...history.entries.slice(0, history.position + 1), value].slice(-limit);
  return { entries, position: entries.length - 1 };
}

/** The history moved one step back (-1) or forward (1), clamped to its ends. */
export function moveStep<T>(history: SetupHistory<T>, direction: -1 | 1): SetupHistory<T> {
  if (history.entries.length === 0) return history;
  const position = Math.min(history.entries.length - 1, Math.max(0, history.position + direction));
  return { entries: history.entries, position };
}

export const canUndo = (history: SetupHistory<unknown>): boolean => history.entries.length > 0 && history.position > 0;
export const canRedo = (history: SetupHistory<unknown>): boolean => history.position < history.entries.length - 1;

/** True when the key is the page's undo (Ctrl or Cmd + Z) or redo (with Shift) and focus is not in a text field or menu. */
export function undoKey(event: KeyboardEvent): "undo" | "redo" | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "z") return null;
  if (event.target instanceof HTMLElement && typingTarget(event.target)) return null;
  return event.shiftKey ? "redo" : "undo";
}

const TEXT_INPUTS = new Set(["text", "number", "search", "email", "url", "password", "tel", "date", "time"]);

/** A text field, text area, menu or editable text keeps its own undo. */
function typingTarget(element: HTMLElement): boolean {
  if (element.isContentEditable || element.closest("textarea, select, [role='menu'], [role='menuitem'], [role='listbox'], [contenteditable='true']")) return true;
  return element instanceof HTMLInputElement && TEXT_INPUTS.has(element.type);
}

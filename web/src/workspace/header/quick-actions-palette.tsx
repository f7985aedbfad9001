/*
 * Draws the searchable list of quick actions and hands the chosen one to its owner. Typing
 * re-ranks the actions and resets the selection; arrow keys and the mouse move that selection, and
 * Enter or a click chooses. Focus stays in the search field throughout, so the selected row is
 * announced through its id and scrolled into view by an effect.
 */
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { iconFor } from "./icons.js";
import { rankQuickActions, type QuickAction } from "./quick-actions.js";

/**
 * Applied after ranking, so the rows cut off are the lowest ranked.
 */
export const RESULT_LIMIT = 100;

export interface QuickActionsProps {
  actions: readonly QuickAction[];
  /** Called with an enabled entry; the root closes the dialog and runs it. */
  onChoose: (action: QuickAction) => void;
}

/** The body of the "quick-actions" dialog: a search field over the ranked actions. */
export function QuickActions({ actions, onChoose }: QuickActionsProps) {
  const [query, setQuery] = useState("");
  // The position last asked for, which can lie past the end when the actions change; use the
  // clamped value below for drawing and choosing.
  const [index, setIndex] = useState(0);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  const results = useMemo(() => rankQuickActions(actions, query).slice(0, RESULT_LIMIT), [actions, query]);
  // With index 7 and three results this gives 2; with no results it gives 0.
  const selected = results.length === 0 ? 0 : Math.min(index, results.length - 1);
  // The search field's active descendant and the row itself must share this id.
  const rowId = (position: number) => `${listId}-row-${position}`;

  useEffect(() => {
    // An attribute selector is used because ids from useId can contain characters, such as colons,
    // that a # selector would need escaped.
    list.current?.querySelector(`[id="${rowId(selected)}"]`)?.scrollIntoView?.({ block: "nearest" });
    // rowId only depends on listId.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected, query]);

  // Disabled rows can still be selected, so their reason can be read, but choosing one does
  // nothing; the same goes for Enter on an empty list.
  const choose = (action: QuickAction | undefined) => {
    if (action && !action.disabled) onChoose(action);
  };

  return (
    <div className="vm-quick-actions">
      <input
        data-autofocus
        className="vm-quick-actions__search"
        type="text"
        role="combobox"
        aria-label="Find an action or project"
        aria-expanded
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={results.length > 0 ? rowId(selected) : undefined}
        placeholder="Find a tool, project or plugin…"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          setIndex(0);
        }}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown" || event.key === "ArrowUp") {
            // Keeps the arrow keys from moving the text caret.
            event.preventDefault();
            // Without this return the remainder below would divide by zero and store NaN.
            if (results.length === 0) return setIndex(0);
            const step = event.key === "ArrowDown" ? 1 : -1;
            // Adding the length keeps the sum from going negative: with five rows, up from 0 gives
            // 4, and down from 4 gives 0.
            setIndex((selected + step + results.length) % results.length);
          } else if (event.key === "Enter") {
            event.preventDefault();
            choose(results[selected]);
          }
        }}
      />
      {results.length > 0 ? (
        <ul ref={list} id={listId} role="listbox" aria-label="Matching actions" className="vm-quick-actions__list">
          {results.map((action, position) => {
            const Icon = iconFor(action.icon);
            // Undefined and "" both mean enabled; any other text is the reason, shown in place of
            // the description.
            const disabled = action.disabled ? action.disabled : "";
            return (
              <li
                key={action.id}
                id={rowId(position)}
                role="option"
                aria-selected={position === selected}
                aria-disabled={disabled !== "" || undefined}
                className="vm-quick-actions__row"
                onMouseMove={() => {
                  if (position !== selected) setIndex(position);
                }}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(action)}
              >
                <Icon aria-hidden className="vm-quick-actions__icon" />
                <span className="vm-quick-actions__text">
                  <span className="vm-quick-actions__label">{action.label}</span>
                  <span className="vm-quick-actions__detail vm-secondary">{disabled || action.description || ""}</span>
                </span>
                <span className="vm-quick-actions__group vm-secondary">{action.group ?? "Action"}</span>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="vm-quick-actions__empty vm-secondary" id={listId}>
          No matches. Try “crop”, a target name or “storage”.
        </p>
      )}
      <div className="vm-quick-actions__footer vm-secondary" aria-hidden>
        <kbd>↑</kbd>
        <kbd>↓</kbd> Move <kbd>Enter</kbd> Open <kbd>Esc</kbd> Close
      </div>
    </div>
  );
}

/*
 * Draws a tab strip whose selected tab is owned by the parent: a click or a key only reports the
 * wanted section through onSelect, and the highlight moves once the parent passes it back as
 * section. Only the selected tab is in the Tab order; arrow, Home and End keys reach the others.
 */
import { useRef, type KeyboardEvent } from "react";
import { DEVELOP_SECTIONS, type DevelopStep } from "../../../app/shared/look/develop-sections.js";

export interface DevelopSectionTabsProps {
  section: string;
  onSelect: (section: DevelopStep) => void;
}

/** The Stretch / Colour / Finish tab strip over the inspector's panel. */
export function DevelopSectionTabs({ section, onSelect }: DevelopSectionTabsProps) {
  const list = useRef<HTMLDivElement>(null);
  const ids = DEVELOP_SECTIONS.map((entry) => entry.id);
  const choose = (next: DevelopStep) => {
    onSelect(next);
    // Focus has to follow the selection by hand. The target button is already in the list, and
    // tabIndex -1 still accepts focus from script, so this need not wait for the new render.
    list.current?.querySelector<HTMLElement>(`#develop-tab-${next}`)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const count = ids.length;
    // Adding count before subtracting keeps the index from going negative: with three tabs,
    // ArrowLeft on index 0 gives (0 + 3 - 1) % 3 = 2, the last tab.
    const target =
      event.key === "ArrowRight" ? ids[(index + 1) % count] : event.key === "ArrowLeft" ? ids[(index + count - 1) % count] : event.key === "Home" ? ids[0] : event.key === "End" ? ids[count - 1] : undefined;
    if (!target) return;
    event.preventDefault();
    choose(target);
  };
  return (
    <nav className="vm-develop-tabs" aria-label="Develop workflow">
      <div ref={list} role="tablist" aria-label="Editing sections">
        {DEVELOP_SECTIONS.map((entry, index) => {
          const selected = entry.id === section;
          return (
            <button
              key={entry.id}
              id={`develop-tab-${entry.id}`}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls="develop-panel"
              tabIndex={selected ? 0 : -1}
              title={entry.hint}
              className="vm-develop-tabs__tab"
              onClick={() => onSelect(entry.id)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              {entry.title}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

import { useId, useRef, useState, type KeyboardEvent } from "react";
import { EDITOR_LEVELS, LEVEL_INFO, normalizeLevel, type EditorLevel } from "../../../app/shared/look/editor-levels.js";

export interface EditingLevelSelectProps {
  level: string;
  onChange: (level: EditorLevel) => void;
}

/**
 * The editing-level switch: Auto, Intermediate or Expert. Arrow keys on the closed control only
 * browse the levels; the one shown is chosen with Enter or on leaving the control (Escape goes
 * back), so browsing opens no page. A pick from the open list is chosen at once.
 */
export function EditingLevelSelect({ level, onChange }: EditingLevelSelectProps) {
  const described = useId();
  const current = (EDITOR_LEVELS as readonly string[]).includes(normalizeLevel(level)) ? (normalizeLevel(level) as EditorLevel) : "auto";
  const [browsed, setBrowsed] = useState<EditorLevel | null>(null);
  const keyed = useRef(false);
  const shown = browsed ?? current;
  const description = LEVEL_INFO[shown].description;
  const choose = (next: EditorLevel | null) => {
    setBrowsed(null);
    if (next !== null && next !== current) onChange(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLSelectElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      choose(browsed);
    } else if (event.key === "Escape" && browsed !== null) {
      event.stopPropagation();
      setBrowsed(null);
    } else keyed.current = true;
  };
  return (
    <span className="vm-level-select">
      <select
        aria-label="Editing mode"
        aria-describedby={described}
        title={`Editing mode · ${description}`}
        value={shown}
        onKeyDown={onKeyDown}
        onKeyUp={() => {
          keyed.current = false;
        }}
        onBlur={() => choose(browsed)}
        onChange={(event) => {
          const next = event.target.value as EditorLevel;
          if (keyed.current) setBrowsed(next);
          else choose(next);
        }}
      >
        {EDITOR_LEVELS.map((entry) => (
          <option key={entry} value={entry}>
            {LEVEL_INFO[entry].title}
          </option>
        ))}
      </select>
      <span id={described} className="vm-visually-hidden">
        {`${description} Your edits stay when you switch.`}
      </span>
    </span>
  );
}

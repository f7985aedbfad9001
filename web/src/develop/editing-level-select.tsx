import { useId } from "react";
import { EDITOR_LEVELS, LEVEL_INFO, normalizeLevel, type EditorLevel } from "../../../app/shared/look/editor-levels.js";

export interface EditingLevelSelectProps {
  level: string;
  onChange: (level: EditorLevel) => void;
}

/** The editing-level switch: Auto, Intermediate or Expert. */
export function EditingLevelSelect({ level, onChange }: EditingLevelSelectProps) {
  const described = useId();
  const current = (EDITOR_LEVELS as readonly string[]).includes(normalizeLevel(level)) ? (normalizeLevel(level) as EditorLevel) : "auto";
  const description = LEVEL_INFO[current].description;
  return (
    <span className="vm-level-select">
      <select
        aria-label="Editing mode"
        aria-describedby={described}
        title={`Editing mode · ${description}`}
        value={current}
        onChange={(event) => onChange(event.target.value as EditorLevel)}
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

// The before/after tool row: the comparison reference, holding it, and centring the divider.
import type { Look } from "../../../app/shared/look/recipe-format.js";

export interface ComparisonToolsProps {
  /**
   * Must equal the value of a listed choice for the select to show it, so a source whose choice is
   * switched off has to be changed by the owner.
   */
  source: string;
  /**
   * Only whether this is null matters here: it sets the button's text, tooltip and pressed state.
   * The name is not displayed.
   */
  held: { state: Look; name?: string } | null;
  versions: readonly { id: string; name: string }[];
  allowStarCompare?: boolean;
  allowCoreCompare?: boolean;
  onSource(value: string): void;
  /**
   * Called for both holding and releasing, so the owner decides which from its own held state.
   */
  onHold(): void;
  onCenter(): void;
}

/** The reference choices in order, as the comparison tools list them. */
export function comparisonChoices(versions: ComparisonToolsProps["versions"], allowStarCompare = true, allowCoreCompare = false): { value: string; label: string }[] {
  // The "version:" prefix keeps saved versions apart from the fixed values: a version with the id
  // "core" becomes "version:core". With the default flags and two versions the list has five
  // entries: previous, recorded, stars, then the versions in the order given.
  return [
    ...(allowCoreCompare ? [{ value: "core", label: "Core compression off" }] : []),
    { value: "previous", label: "Previous edit" },
    { value: "recorded", label: "Recorded settings" },
    ...(allowStarCompare ? [{ value: "stars", label: "Previous star edit" }] : []),
    ...versions.map((version) => ({ value: `version:${version.id}`, label: version.name })),
  ];
}

/**
 * The flag defaults repeat those of comparisonChoices, so change both together or the select and
 * direct callers of that function will list different choices.
 */
export function ComparisonTools({ source, held, versions, allowStarCompare = true, allowCoreCompare = false, onSource, onHold, onCenter }: ComparisonToolsProps) {
  return (
    <div className="vm-comparison-tools" role="group" aria-label="Before and after controls">
      <label className="vm-field vm-field--inline">
        <span>Before</span>
        <select aria-label="Comparison reference" value={source} onChange={(event) => onSource(event.currentTarget.value)}>
          {comparisonChoices(versions, allowStarCompare, allowCoreCompare).map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="vm-button vm-button--quiet"
        aria-label="Hold comparison reference"
        aria-pressed={held !== null}
        title={held ? "Release the held reference and follow edits again" : "Keep this before image while making several edits"}
        onClick={onHold}
      >
        {held ? "Held" : "Hold"}
      </button>
      <button type="button" className="vm-button vm-button--quiet" aria-label="Centre comparison divider" title="Centre divider · double-click the handle" onClick={onCenter}>
        Centre
      </button>
    </div>
  );
}

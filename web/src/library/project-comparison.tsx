// Two selected projects side by side: their saved previews, names, runs and edit times.
import { ArrowLeft } from "lucide-react";
import type { LibraryEntry } from "../lib/library.js";
import { projectName, type CollectionItems } from "./library-model.js";

export interface ProjectComparisonProps {
  /**
   * A tuple, so the caller must have found both projects first. The first is drawn first, which
   * makes the order of selection the order on screen.
   */
  projects: readonly [LibraryEntry, LibraryEntry];
  items: CollectionItems;
  onBack: () => void;
  onSelect: (entry: LibraryEntry) => void;
}

/**
 * Keeps no state: going back and opening a project are left to the callbacks, and previews come
 * from the items of the current render.
 */
export function ProjectComparison({ projects, items, onBack, onSelect }: ProjectComparisonProps) {
  return (
    <section className="vm-library-compare" role="region" aria-label="Compare projects">
      <div className="vm-library-compare__header">
        <div>
          <h2>Compare projects</h2>
          <p className="vm-secondary">Saved previews of your edits. Open a project to inspect full detail.</p>
        </div>
        <button type="button" className="vm-button" onClick={onBack}>
          <ArrowLeft aria-hidden /> Back to Library
        </button>
      </div>
      <div className="vm-library-compare__pair">
        {projects.map((entry) => {
          const name = projectName(entry);
          // Undefined for a project without a saved record; the preview then gives way to a hint
          // and the edit time is left out.
          const record = items[entry.id];
          // The run is checked because it may be absent or not a string.
          const run = typeof entry.run === "string" ? entry.run : "";
          // Open project is disabled only when available is exactly false, so an entry that
          // doesn't state its availability can still be opened.
          return (
            <article key={entry.id} className="vm-library-compare__side">
              {record?.thumbnail ? (
                <img src={record.thumbnail} alt={`${name} saved preview`} draggable={false} />
              ) : (
                <p className="vm-library-compare__missing">Open this project once to create its preview.</p>
              )}
              <h3>{name}</h3>
              <p className="vm-secondary">
                {run}
                {record?.editedAt ? ` · Edited ${new Date(record.editedAt).toLocaleString()}` : ""}
              </p>
              <button type="button" className="vm-button vm-button--primary" disabled={entry.available === false} onClick={() => onSelect(entry)}>
                Open project
              </button>
            </article>
          );
        })}
      </div>
    </section>
  );
}

// One library entry as a card: its picture, name, image type and, for projects, status, edit
// date, organisation, pin, rename and reconnect.
import { Link2, Pencil, Pin, PinOff } from "lucide-react";
import { useId, useState, type FormEvent, type KeyboardEvent } from "react";
import { formatTargetName, type LibraryEntry } from "../lib/library.js";
import { collectionOf, imageType, isProject, libraryError, projectName, projectStatus, STATUS_LABELS, tagsOf, type CollectionRecord } from "./library-model.js";

export interface LibraryCardProps {
  entry: LibraryEntry;
  record: CollectionRecord | undefined;
  /**
   * Adds a modifier class and a marker over the picture; the open button stays enabled for the
   * current entry.
   */
  current: boolean;
  /**
   * Allows the selection checkbox and the row with collection, tags and run, both of which also
   * need the entry to be a project.
   */
  fullPage: boolean;
  /** A line above the name ("Version · run" in a group's fold-out). */
  caption?: string;
  /**
   * Left out, it counts as false through the `=== true` test, which keeps the checkbox controlled.
   */
  selected?: boolean;
  /**
   * Without this handler no checkbox is drawn, even on the full page. It gets the entry but not
   * the new state, so the caller works that out from its own selection.
   */
  onToggleSelect?: (entry: LibraryEntry) => void;
  onSelect: (entry: LibraryEntry) => void;
  /**
   * `pinned` is the state wanted after the click: an entry whose `pinned` is missing or false
   * sends true.
   */
  onPin: (entry: LibraryEntry, pinned: boolean) => Promise<void>;
  /**
   * Gets the name as typed, untrimmed and possibly empty. A rejection keeps the rename form open
   * with the message in it.
   */
  onRename: (entry: LibraryEntry, name: string) => Promise<void>;
  onReconnect: (entry: LibraryEntry) => Promise<void>;
}

/**
 * Used to hide a title that only repeats the name: "M 31" and "m31" both become "m31". Underscores
 * and hyphens survive here, so the title has its underscores turned into spaces before the
 * comparison.
 */
const squeezed = (value: string) => value.replace(/\s+/g, "").toLowerCase();
/**
 * Turns a missing or non-text field into "", so that the `||` chains below move on to the next
 * candidate.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Uses the reader's locale and time zone, so a timestamp near midnight UTC can show the
 * neighbouring day. The year is left out; the card's tooltip carries the full date and time.
 */
export function shortDate(iso: string): string {
  return new Date(iso).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

/**
 * Draws projects and examples alike from the entry and its collection record, with the status,
 * actions and organisation kept to projects. Pin, rename and reconnect go out through the props;
 * the only state held here is whether the rename form is open.
 */
export function LibraryCard(props: LibraryCardProps) {
  const { entry, record, current, fullPage } = props;
  const project = isProject(entry);
  // An example has no display name to prefer, so its target is formatted, or its title when the
  // target is empty.
  const name = project ? projectName(entry) : formatTargetName(text(entry.target) || text(entry.title));
  // Only an explicit false counts; an entry without the field can still be opened.
  const unavailable = entry.available === false;
  // The record's thumbnail wins over the entry's own image; with neither, the placeholder text is
  // drawn.
  const picture = record?.thumbnail ?? (typeof entry.image === "string" ? entry.image : undefined);
  const title = text(entry.title).replaceAll("_", " ");
  // The same function decides the library's status filter, so label and filter agree as long as
  // both get the same record.
  const status = projectStatus(entry, record);
  const edited = record?.editedAt;
  // The form is mounted only while this is true, so each opening starts from the entry's current
  // display name with no old error.
  const [renaming, setRenaming] = useState(false);
  // The button is named "Open" and everything its text shows, so what is read matches what is seen.
  const labelId = useId();

  // The open button is one child among several because a button may not contain the checkbox, the
  // actions or the form. An unavailable entry disables that button alone, which leaves
  // reconnecting possible.
  return (
    <div
      className={["vm-library-card", current ? "vm-library-card--current" : "", unavailable ? "vm-library-card--unavailable" : ""].filter(Boolean).join(" ")}
      role={project ? "group" : undefined}
      aria-label={project ? `${name} project` : undefined}
      data-project={project ? entry.id : undefined}
    >
      {project && fullPage && props.onToggleSelect ? (
        <input type="checkbox" className="vm-library-card__check" aria-label={`Select ${name}`} checked={props.selected === true} onChange={() => props.onToggleSelect?.(entry)} />
      ) : null}
      <button type="button" className="vm-library-card__open" aria-labelledby={`${labelId}-open ${labelId}-text`} title={text(entry.source) || undefined} disabled={unavailable} onClick={() => props.onSelect(entry)}>
        <span id={`${labelId}-open`} className="vm-visually-hidden">
          Open
        </span>
        <span className="vm-library-card__picture">
          {picture ? <img src={picture} alt={`${name} preview`} draggable={false} /> : <span className="vm-library-card__placeholder">Open to preview</span>}
          {current ? (
            <span className="vm-library-card__current" title="Current image">
              {project ? "Open" : ""}
            </span>
          ) : null}
        </span>
        <span className="vm-library-card__text" id={`${labelId}-text`}>
          {props.caption ? <span className="vm-library-card__caption">{props.caption}</span> : null}
          <span className="vm-library-card__name">
            <span className="vm-library-card__label">{name}</span>
            {project || imageType(entry) !== "Unrecorded" ? <span className="vm-chip">{imageType(entry)}</span> : null}
          </span>
          {title !== "" && squeezed(title) !== squeezed(name) ? <span className="vm-library-card__title">{title}</span> : null}
          {project ? (
            <span className="vm-library-card__facts">
              <span className={`vm-library-status vm-library-status--${status}`}>{STATUS_LABELS[status]}</span>
              {edited ? <span title={`Edited ${new Date(edited).toLocaleString()}`}>{shortDate(edited)}</span> : null}
            </span>
          ) : null}
          {project && fullPage ? (
            <span className="vm-library-card__organisation">
              {collectionOf(entry) ? <span className="vm-library-card__collection">{collectionOf(entry)}</span> : null}
              {tagsOf(entry).map((tag) => (
                <span key={tag} className="vm-chip vm-chip--tag">
                  {tag}
                </span>
              ))}
              {text(entry.run) ? <span className="vm-library-card__run">{text(entry.run)}</span> : null}
            </span>
          ) : null}
        </span>
      </button>
      {project ? (
        <div className="vm-library-card__actions">
          <button
            type="button"
            className="vm-button vm-button--quiet vm-icon-button"
            aria-label={`${entry.pinned ? "Unpin" : "Pin"} ${name}`}
            title={entry.pinned ? "Remove from pinned projects" : "Pin this project"}
            aria-pressed={entry.pinned === true}
            onClick={() => void props.onPin(entry, entry.pinned !== true)}
          >
            {entry.pinned ? <PinOff aria-hidden /> : <Pin aria-hidden />}
          </button>
          <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label={`Rename ${name}`} title="Rename project" onClick={() => setRenaming(true)}>
            <Pencil aria-hidden />
          </button>
          {unavailable ? (
            <button type="button" className="vm-button vm-button--quiet" onClick={() => void props.onReconnect(entry)}>
              <Link2 aria-hidden /> Reconnect folder
            </button>
          ) : null}
        </div>
      ) : null}
      {renaming ? <RenameForm entry={entry} onRename={props.onRename} onClose={() => setRenaming(false)} /> : null}
    </div>
  );
}

/**
 * Edits the name in local state and closes itself through `onClose` on cancel, on Escape or after
 * a successful save.
 */
function RenameForm({ entry, onRename, onClose }: { entry: LibraryEntry; onRename: LibraryCardProps["onRename"]; onClose: () => void }) {
  // Starts from the display name alone, so a project without one shows an empty field with its
  // formatted target as placeholder. The value is read at mount; later changes to the entry do not
  // overwrite what is being typed.
  const [name, setName] = useState(text(entry.displayName));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Disables both buttons until the rename settles, which also stops Enter from submitting a
    // second time.
    setSaving(true);
    setError(null);
    try {
      await onRename(entry, name);
      // Reached only when the rename succeeded. `saving` is not reset on this path because closing
      // removes the form.
      onClose();
    } catch (failure) {
      setError(libraryError(failure));
      // Makes the buttons usable again for another try; the typed name is still in the field.
      setSaving(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // Keeps Escape from also reaching key handlers of enclosing components, even during a save,
    // when the form itself stays open.
    event.stopPropagation();
    if (!saving) onClose();
  };
  return (
    <form className="vm-library-rename" onSubmit={(event) => void submit(event)} onKeyDown={onKeyDown}>
      <label>
        Project name
        <input
          type="text"
          className="vm-field"
          maxLength={80}
          placeholder={formatTargetName(text(entry.target) || text(entry.title))}
          value={name}
          autoFocus
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <p className="vm-secondary">Leave blank to use the original name.</p>
      {error ? (
        <p className="vm-library-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="vm-library-rename__buttons">
        <button type="submit" className="vm-button vm-button--primary" disabled={saving}>
          {saving ? "Saving…" : "Save name"}
        </button>
        <button type="button" className="vm-button vm-button--quiet" disabled={saving} onClick={onClose}>
          Cancel
        </button>
      </div>
    </form>
  );
}

// "Your looks": the favourite saved looks matched to the open image, to preview or remove, and a
// form that saves the current look as a new favourite. One callback runs at a time.
import { Star, X } from "lucide-react";
import "./masks-and-choices.css";
import { useMemo, useState } from "react";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { applyRecipeLook } from "../../../src/recipes.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { LookThumbnail } from "./look-thumbnail.js";

/**
 * The recipe is left unknown because the panel never reads it; it only hands it to
 * applyRecipeLook, which may throw.
 */
export interface FavouriteEntry {
  id: string;
  name: string;
  recipe: unknown;
}

/**
 * Handed to onPreview when a card is clicked. state is the complete look after applying the
 * recipe, and the warnings go along because the panel does not show them itself.
 */
export interface FavouritePreview {
  entry: FavouriteEntry;
  state: Look;
  warnings: string[];
}

/**
 * The three callbacks may be plain or async. A throw or a rejection from any of them appears as
 * the panel's error text.
 */
export interface FavouriteLooksPanelProps {
  data: RunData;
  state: Look;
  planes: PlaneSet | null;
  entries: readonly FavouriteEntry[];
  onSave(name: string): Promise<unknown> | unknown;
  onPreview(item: FavouritePreview): Promise<unknown> | unknown;
  onRemove(id: string): Promise<unknown> | unknown;
  disabled: boolean;
}

/**
 * Number of cards in the collapsed list. The button that shows the rest appears only from the
 * fifth favourite on.
 */
const SHOWN = 4;

/** Each favourite matched to the image: the look to preview and its warnings, or why it does not suit. */
export function matchFavourites(data: RunData, state: Look, entries: readonly FavouriteEntry[]): ({ entry: FavouriteEntry } & ({ state: Look; warnings: string[] } | { failure: string }))[] {
  return entries.map((entry) => {
    // Caught for each entry separately, so one recipe that does not fit leaves the others usable.
    // The result keeps the order and length of entries.
    try {
      const applied = applyRecipeLook(data, state, entry.recipe);
      return { entry, state: applied.state, warnings: applied.warnings };
    } catch (error) {
      return { entry, failure: error instanceof Error ? error.message : String(error) };
    }
  });
}

/**
 * Failed matches stay in the list as disabled cards with their reason, and can still be removed.
 */
export function FavouriteLooksPanel({ data, state, planes, entries, onSave, onPreview, onRemove, disabled }: FavouriteLooksPanelProps) {
  const [name, setName] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  // True while a callback is pending. It disables saving, previewing and removing, which is what
  // keeps two callbacks from overlapping.
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [all, setAll] = useState(false);
  // Matching applies every recipe, so it is repeated only when an input changes identity, not on
  // each letter typed into the name field. A caller that builds a new entries array on every
  // render loses this saving.
  const matched = useMemo(() => matchFavourites(data, state, entries), [data, state, entries]);
  const shown = all ? matched : matched.slice(0, SHOWN);

  // Common path for save, preview and remove: clears the old error, locks the buttons, waits, then
  // unlocks. after runs only on success.
  const run = async (callback: () => Promise<unknown> | unknown, after?: () => void) => {
    setError(null);
    setWorking(true);
    try {
      // The await sits inside the try, so a direct throw and a rejected promise end up in the same
      // catch.
      await callback();
      after?.();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after failures too; without it one failed callback would leave the buttons disabled.
      setWorking(false);
    }
  };

  return (
    <section className="vm-favourites" aria-label="Your looks">
      <div className="vm-favourites__head">
        <h4>Your looks</h4>
        <button type="button" className="vm-button vm-button--quiet" aria-expanded={formOpen} disabled={disabled || working} onClick={() => setFormOpen(!formOpen)}>
          <Star aria-hidden /> Save this look
        </button>
      </div>
      {formOpen ? (
        <form
          className="vm-button-row"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            const trimmed = name.trim();
            // A name of spaces only trims to nothing and is not saved.
            if (trimmed === "") return;
            // Clearing and closing the form waits for the save to succeed, so after a failure the
            // typed name is still there for another try.
            void run(
              () => onSave(trimmed),
              () => {
                setName("");
                setFormOpen(false);
              },
            );
          }}
        >
          <input className="vm-input" aria-label="Name this look" maxLength={80} placeholder="e.g. Soft gold" value={name} onChange={(event) => setName(event.currentTarget.value)} />
          <button type="submit" className="vm-button" disabled={name.trim() === "" || working || disabled}>
            Save look
          </button>
        </form>
      ) : null}
      {shown.length > 0 ? (
        <ul className="vm-favourites__grid">
          {shown.map((item) => {
            // Null marks a matched favourite; a string disables the card and becomes its tooltip
            // and second line.
            const failure = "failure" in item ? item.failure : null;
            return (
              <li key={item.entry.id} className="vm-favourite">
                <button
                  type="button"
                  className="vm-favourite__card"
                  title={failure ?? `Preview ${item.entry.name}`}
                  disabled={disabled || working || failure !== null}
                  onClick={() => "state" in item && void run(() => onPreview({ entry: item.entry, state: item.state, warnings: item.warnings }))}
                >
                  {"state" in item ? <LookThumbnail data={data} planes={planes} state={item.state} label={`${item.entry.name} preview`} /> : null}
                  <span>{item.entry.name}</span>
                  {failure ? <span className="vm-secondary">{failure}</span> : null}
                </button>
                <button
                  type="button"
                  className="vm-button vm-button--quiet vm-icon-button"
                  title="Remove favourite"
                  aria-label={`Remove ${item.entry.name} from favourites`}
                  disabled={working}
                  onClick={() => void run(() => onRemove(item.entry.id))}
                >
                  <X aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {matched.length > SHOWN ? (
        <button type="button" className="vm-button vm-button--quiet" onClick={() => setAll(!all)}>
          {all ? "Show fewer" : `All ${matched.length} looks`}
        </button>
      ) : null}
      {error ? (
        <p className="vm-favourites__error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

// The Calibration Library screen: saved calibration folders, the check of the Process page's
// capture folder against them, and a verified match handed to processing. It only renders the
// controller; each control calls `perform` and leaves failures to the controller's alert line.
import { FolderPlus, Trash2 } from "lucide-react";
import { Button } from "../components/index.js";
import type { CalibrationFolderView, CalibrationLibraryController, MatchResultView } from "./use-calibration-library.js";
import "./calibration-library.css";

export interface CalibrationLibraryPageProps {
  controller: CalibrationLibraryController;
  /** Opens the processing screen at its file step. */
  onProcessing(): void;
  /**
   * Passing false sets `hidden` on the section but leaves the component mounted, so a details
   * block the user opened is still open when the screen returns. Left out, it counts as true.
   */
  active?: boolean;
}

/** The non-zero counts in the object's order, as "20 dark · 15 flat"; "No recognised frames" when none. */
export function countsText(counts: Record<string, unknown> | null | undefined): string {
  // A value passes when it is a number other than 0, so a null or a text among the counts is
  // dropped instead of printed. { DARK: 20, BIAS: 0, FLAT: "15" } leaves the single part "20
  // dark", and { DARK: 0 } leaves no part, so the fallback text is returned.
  const parts = Object.entries(counts ?? {}).filter(([, value]) => typeof value === "number" && value !== 0).map(([key, value]) => `${String(value)} ${key.toLowerCase()}`);
  return parts.length > 0 ? parts.join(" · ") : "No recognised frames";
}

/**
 * Tests for the three empty values by name instead of using ||, because 0 is a real reading: a
 * gain of 0 has to print as "0" and not as the fallback.
 */
const known = (value: unknown, fallback: string) => (value === undefined || value === null || value === "" ? fallback : String(value));

/** One line of a summary group: "12 × dark · Camera unknown · 300s · gain 100 · ?°C". */
export function groupLine(group: Record<string, unknown>): string {
  // The units stand outside `known`, so a missing exposure still reads "?s". With { count: 5,
  // type: "BIAS", exposure: 0, gain: 0, set_temp: -10 } the line is "5 × bias · Camera unknown ·
  // 0s · gain 0 · -10°C".
  return `${known(group.count, "?")} × ${String(group.type ?? "").toLowerCase()} · ${known(group.instrume, "Camera unknown")} · ${known(group.exposure, "?")}s · gain ${known(group.gain, "?")} · ${known(group.set_temp, "?")}°C`;
}

/**
 * Turns a missing or malformed list into an empty one and drops entries that are not strings, so
 * callers can spread or join the answer without checking it first.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/**
 * `result` is this folder's entry in the last match. It is undefined before a check and also when
 * the match holds no entry for the folder; the card then shows the indexed data alone. The page
 * passes `onForget` with the folder's id already bound.
 */
function FolderCard({ folder, result, busy, onForget }: { folder: CalibrationFolderView; result: MatchResultView | undefined; busy: boolean; onForget(): void }) {
  // A folder without a result is not counted as refused, so before the first check the details
  // keep their neutral title.
  const notSelected = result !== undefined && !result.usable;
  // The Set matters because the text itself is the React key below: a problem reported by both the
  // index and the match would otherwise give two siblings the same key. The first occurrence keeps
  // its place, so index problems come before match problems and notes.
  const details = [...new Set([...texts(folder.summary?.problems), ...texts(result?.problems), ...texts(result?.notes)])];
  // An empty time has to be caught here, since formatting it would print "Invalid Date". Other
  // times appear in the user's own locale and time zone.
  const checked = folder.checkedAt ? new Date(folder.checkedAt).toLocaleString() : "";
  return (
    <li className="calibration-folder" data-folder={folder.id}>
      <div className="calibration-folder__head">
        <div>
          <strong>{folder.name}</strong>
          <p className="vm-secondary">{countsText(folder.summary?.counts)}</p>
        </div>
        <Button variant="quiet" className="vm-icon-button" aria-label={`Forget ${folder.name}`} title="Forget folder; keep its files" disabled={busy} onClick={onForget}>
          <Trash2 aria-hidden />
        </Button>
      </div>
      {!folder.available ? <p className="vm-secondary">Switch to this folder’s processing system to use it.</p> : null}
      <details className="calibration-folder__details">
        <summary>{notSelected ? "Why it wasn’t selected" : "Folder & matching details"}</summary>
        <p className="calibration-folder__path">{folder.path}</p>
        <p className="vm-secondary">
          Last indexed {checked}. Matching always reads fresh headers.
        </p>
        {details.map((text) => (
          <p key={text}>{text}</p>
        ))}
        {(folder.summary?.groups ?? []).map((group, index) => (
          <p key={index} className="vm-secondary">
            {groupLine(group)}
          </p>
        ))}
      </details>
    </li>
  );
}

/**
 * Derives the screen from the controller at each render and holds no state of its own. Match
 * entries and saved folders are joined by id in both directions: a match card looks up its
 * folder's name and falls back to a general title, and a folder card looks up its match entry.
 */
export function CalibrationLibraryPage({ controller, onProcessing, active = true }: CalibrationLibraryPageProps) {
  const { library, result, busy, error, message } = controller;
  // `perform` rejects on failure for callers that await it. A click handler has nobody to pass
  // that on to, so the rejection is dropped here to avoid an unhandled one; the page shows what
  // the controller puts in `error`.
  const act = (action: string, options: Record<string, unknown> = {}) => void controller.perform(action, options).catch(() => undefined);
  const folders = library.folders;
  // Empty before the first check. Entries that are not usable get no match card; their problems
  // and notes appear in the saved folder's details instead.
  const usable = (result?.results ?? []).filter((entry) => entry.usable);
  // `busy` is tested first because the previous result stays in the controller while the next
  // check runs, and its heading would otherwise describe the old match.
  const heading = busy ? "Checking FITS headers…" : result ? (usable.length > 0 ? "Matching calibration found" : "No verified match yet") : "Ready for your next session";
  // A match without a LIGHT count reads as 0 frames. The number is shown only once a result
  // exists, so the 0 used before the first check stays out of sight.
  const lights = result?.session.counts?.LIGHT ?? 0;
  return (
    <section className="vm-page calibration-page" hidden={!active} aria-label="Calibration Library">
      <header className="calibration-page__header">
        <div>
          <p className="vm-eyebrow">YOUR EQUIPMENT · YOUR FRAMES</p>
          <h1>Calibration Library</h1>
          <p className="vm-secondary">Keep your calibration folders handy. Find the right darks and bias for each session.</p>
        </div>
        <Button disabled={busy} onClick={() => act("add")}>
          <FolderPlus aria-hidden /> Add folder
        </Button>
      </header>

      <section className="calibration-card" aria-label="Calibration match">
        <h2>{heading}</h2>
        <p className="vm-secondary">{result ? `${lights} light frames checked · originals stay in place.` : "Choose your capture folder in Process, then check your saved calibration folders."}</p>
        <Button variant="primary" disabled={busy || folders.length === 0} onClick={() => act("match")}>
          {result ? "Check again" : "Find matching calibration"}
        </Button>
      </section>
      {error ? <p role="alert">{error}</p> : null}
      {message ? (
        <p role="status" className="vm-secondary">
          {message}
        </p>
      ) : null}

      {usable.length > 0 ? (
        <ul className="calibration-matches" aria-label="Verified matches">
          {usable.map((entry) => (
            <li key={entry.id} className="calibration-card calibration-card--match">
              <span className="calibration-badge">Verified header match</span>
              <strong>{folders.find((folder) => folder.id === entry.id)?.name ?? "Calibration folder"}</strong>
              <p className="vm-secondary">{countsText(entry.counts)}</p>
              <p className="vm-secondary">{texts(entry.notes).join(" ")}</p>
              <Button variant="primary" disabled={busy} onClick={() => act("setup", { id: entry.id })}>
                Use for this session
              </Button>
            </li>
          ))}
        </ul>
      ) : null}

      {folders.length > 0 ? (
        <section aria-label="Saved folders">
          <h2>
            Saved folders <small className="vm-secondary">{folders.length}</small>
          </h2>
          <ul className="calibration-folders">
            {folders.map((folder) => (
              <FolderCard key={folder.id} folder={folder} result={result?.results.find((entry) => entry.id === folder.id)} busy={busy} onForget={() => act("forget", { id: folder.id })} />
            ))}
          </ul>
        </section>
      ) : (
        <section className="calibration-card" aria-label="No calibration folders">
          <h2>Add your calibration frames once.</h2>
          <p className="vm-secondary">Save folders of original dark, bias and flat exposures. Velmora remembers their location without copying them.</p>
          <Button disabled={busy} onClick={() => act("add")}>
            Choose a calibration folder
          </Button>
        </section>
      )}

      <footer className="calibration-page__footer">
        <p className="vm-secondary">
          Session calibration takes priority. Library matching currently reuses original FITS darks and bias at verified settings and exact dark exposures. Keep flats with the session they were captured for.
        </p>
        <Button onClick={onProcessing}>Back to Process</Button>
      </footer>
    </section>
  );
}

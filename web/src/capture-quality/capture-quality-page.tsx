// The Capture Quality screen: start a check of the Process page's frames or a multi-night
// project, watch it run, review the flagged exposures and continue to processing with exactly
// the chosen ones. It only renders the controller; each control calls `perform` and leaves
// failures to the controller's error line.
import { useEffect, useMemo, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { Button } from "../components/index.js";
import { exposureTimeLabel } from "../multi-night/exposure-labels.js";
import { FrameQualityReview } from "../process/frame-quality-review.js";
import type { FrameReview } from "../process/frame-review.js";
import type { CaptureQualityController, CheckDetailsView, ReviewRow } from "./use-capture-quality.js";
import "./capture-quality.css";

/**
 * Page size of the exposure list. 95 rows make three pages of 40, 40 and 15.
 */
export const PAGE_ROWS = 40;

export interface CaptureQualityPageProps {
  controller: CaptureQualityController;
  /** The name in the Process page's current request. */
  processingName?: string;
  /**
   * May be undefined; the Stop button then does nothing.
   */
  desktop: Pick<DesktopBridge, "jobCancel" | "jobReview"> | undefined;
}

/**
 * A band outside these three is shown as "Colour" in the totals.
 */
const BAND_NAMES: Record<string, string> = { H: "Hydrogen", O: "Oxygen", S: "Sulphur" };
const when = (iso: string) => new Date(iso).toLocaleString();

/**
 * Loads and shows the picture of the focused exposure. A failed load is reported in the picture's
 * place and does not reach the page's error line.
 */
function Preview({ controller, row, review }: { controller: CaptureQualityController; row: ReviewRow | undefined; review: CheckDetailsView }) {
  const [shown, setShown] = useState<{ id: string; image: string; failure: string } | null>(null);
  const { preview } = controller;
  // `row` is compared by identity, so new row objects from an updated check reload the picture, as
  // does a new fingerprint.
  useEffect(() => {
    if (!row) return;
    let live = true;
    // Clears the previous picture at once, so it is not shown under the new file's name while the
    // next one loads.
    setShown(null);
    preview(row.id).then(
      (answer) => live && setShown({ id: row.id, image: answer.image, failure: "" }),
      (failure: unknown) => live && setShown({ id: row.id, image: "", failure: failure instanceof Error ? failure.message : String(failure) }),
    );
    // With quick changes of focus, answers can arrive out of order. Turning the flag off here
    // makes an answer for an earlier row count for nothing.
    return () => {
      live = false;
    };
  }, [row, review.fingerprint, preview]);
  // Has to come after the hooks, since React needs the same hooks in the same order at each
  // render, with or without a row.
  if (!row) return null;
  const file = row.original_filename ?? row.id;
  return (
    <figure className="quality-preview">
      {shown?.image ? <img src={shown.image} alt={`Calibrated exposure ${file}`} /> : <p className="vm-secondary">{shown?.failure || "Loading preview…"}</p>}
      <figcaption className="vm-secondary">{`${file} · Shared display stretch within each filter · preview only`}</figcaption>
    </figure>
  );
}

/**
 * Lists the exposures page by page and sends selection changes through the controller; whether a
 * frame is included is read from `review` and not kept here. A row with `included === false` has
 * its checkbox disabled. The filter and the page number are local, so they start afresh when the
 * review is hidden and shown again.
 */
function ReviewPanel({ controller, review, working, desktop }: { controller: CaptureQualityController; review: CheckDetailsView; working: boolean; desktop: CaptureQualityPageProps["desktop"] }) {
  const [all, setAll] = useState(false);
  // Counted from zero. With 95 rows, page 1 is labelled "41–80 / 95" and page 2 "81–95 / 95".
  const [page, setPage] = useState(0);
  const panel = useRef<HTMLElement | null>(null);
  // The rejection is dropped because the controller's error line tells the user; without the catch
  // it would surface as an unhandled one.
  const act = (action: string, options: Record<string, unknown> = {}) => void controller.perform(action, options).catch(() => undefined);
  // A shorter list could leave the old page number past its end: page 2 of a list with 12 rows
  // would show nothing.
  useEffect(() => setPage(0), [all, review.id, review.fingerprint]);
  useEffect(() => {
    // The counter starts requests at values above 0. The effect also runs on mounting, so a
    // request that made the page open this panel is still carried out once the panel exists.
    if (controller.viewRequested > 0) {
      // Drops the filter, because the exposure to be shown may be an unflagged one that the short
      // list leaves out.
      setAll(true);
      // The second optional call covers DOM implementations without `scrollIntoView`, such as
      // jsdom.
      panel.current?.scrollIntoView?.({ block: "start" });
    }
  }, [controller.viewRequested]);
  // The short list holds a row that was not kept or is not selected. A recommended frame the user
  // unticks therefore joins it, and a flagged frame the user ticks again stays visible.
  const rows = all ? review.frames : review.frames.filter((row) => row.kept !== true || !row.selected);
  // At least one page, so that an empty list gives a last page of 0 and not -1.
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_ROWS));
  const shown = rows.slice(page * PAGE_ROWS, page * PAGE_ROWS + PAGE_ROWS);
  // Searched among all frames and not among the rows on view, so the preview stays while the user
  // turns pages or changes the filter.
  const focused = review.frames.find((row) => row.id === controller.frame);
  // The measurements view reports the complete new exclusion list, while the "select" action takes
  // the changed ids and one direction. This works out the difference: from ["a"] to ["a", "b",
  // "c"] it sends b and c with `included` false.
  const changeExclusion = (next: string[]) => {
    const before = new Set(review.excluded);
    const after = new Set(next);
    // Walks the check's own frames, so an id that does not belong to this check is ignored and the
    // order follows the list.
    const changed = review.frames.map((row) => row.id).filter((id) => before.has(id) !== after.has(id));
    if (changed.length === 0) return;
    // The first changed frame sets the direction for the whole request, so a call is expected
    // either to add exclusions or to remove them, not both.
    act("select", { ids: changed, included: !after.has(changed[0]!) });
  };
  return (
    <section ref={panel} className="quality-panel" aria-label="Review flagged exposures">
      <h3>Review your exposures</h3>
      <p className="vm-secondary">Measurements flag differences within each filter; they do not prove the cause.</p>
      <Button disabled={working} onClick={() => act("select", { reset: true })}>
        Use recommended
      </Button>
      <div className="quality-row">
        <label>
          <input type="checkbox" checked={all} onChange={(event) => setAll(event.target.checked)} />
          Show all exposures
        </label>
        <span className="vm-secondary">{`${rows.length} ${all ? "exposures" : "flagged or excluded"}`}</span>
      </div>
      {rows.length === 0 ? (
        <p className="vm-secondary">No exposures flagged in this check.</p>
      ) : (
        <ul className="quality-rows">
          {shown.map((row) => (
            <li key={row.id} className={row.id === controller.frame ? "quality-exposure quality-exposure--focused" : "quality-exposure"}>
              <input type="checkbox" aria-label={`Include ${row.id}`} checked={row.selected} disabled={working || row.included === false} onChange={(event) => act("select", { ids: [row.id], included: event.target.checked })} />
              <button type="button" className="quality-exposure__focus" aria-current={row.id === controller.frame ? "true" : undefined} onClick={() => controller.setFrame(row.id)}>
                <strong>{row.original_filename ?? row.id}</strong>
                <span className="vm-secondary">{`${row.band.toUpperCase()} · ${exposureTimeLabel(row.exptime ?? 0)}${row.date_obs ? ` · ${row.date_obs}` : ""}`}</span>
                <span className="vm-secondary">{row.explanations.length > 0 ? row.explanations.join(" · ") : "Included in the recommended selection"}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {rows.length > PAGE_ROWS ? (
        <div className="quality-row">
          <Button disabled={page === 0} onClick={() => setPage(page - 1)}>
            Previous quality exposures
          </Button>
          <span className="vm-secondary">{`${page * PAGE_ROWS + 1}–${Math.min(rows.length, (page + 1) * PAGE_ROWS)} / ${rows.length}`}</span>
          <Button disabled={page >= pages - 1} onClick={() => setPage(page + 1)}>
            Next quality exposures
          </Button>
        </div>
      ) : null}
      <Preview controller={controller} row={focused} review={review} />
      <MeasurementsGrid controller={controller} review={review} working={working} desktop={desktop} onExclusion={changeExclusion} act={act} />
    </section>
  );
}

/**
 * Wraps the measurement table and graphs from the Process page for use with a saved check. Focus,
 * selection and reset go back to the same controller as the list above, so both views show one
 * state.
 */
function MeasurementsGrid({
  controller,
  review,
  working,
  desktop,
  onExclusion,
  act,
}: {
  controller: CaptureQualityController;
  review: CheckDetailsView;
  working: boolean;
  desktop: CaptureQualityPageProps["desktop"];
  /**
   * Receives the full list of excluded ids after the change, not just the changed ones.
   */
  onExclusion(next: string[]): void;
  act(action: string, options?: Record<string, unknown>): void;
}) {
  // The table is mounted only while the block is open, which spares its work until the user asks
  // for it. Closing unmounts it, and its local state goes with it.
  const [opened, setOpened] = useState(false);
  // The shared component expects the check's id as `jobId`. The memo keeps one object per review,
  // so unrelated renders do not hand it a new one. The double cast switches off type checking
  // between the two shapes, so a change to either has to be compared by hand.
  const frameReview = useMemo(() => ({ ...review, jobId: review.id }) as unknown as FrameReview, [review]);
  return (
    <details className="quality-panel" onToggle={(event) => setOpened((event.target as HTMLDetailsElement).open)}>
      <summary>Measurements & graphs</summary>
      {opened ? (
        <FrameQualityReview
          review={frameReview}
          excluded={review.excluded}
          selected={controller.frame || null}
          busy={working}
          desktop={desktop}
          onFocus={controller.setFrame}
          onReset={() => act("select", { reset: true })}
          onSelect={onExclusion}
        />
      ) : null}
    </details>
  );
}

/**
 * Shows one of several states of the current check: an introduction when there is none, progress
 * while it runs, its status and message when it ended otherwise, and the summary once review data
 * is present. Continuing also needs `ready` from the summary; the hint about two aligned exposures
 * in each filter appears when it is missing.
 */
export function CaptureQualityPage({ controller, processingName, desktop }: CaptureQualityPageProps) {
  const { value, current, review, busy, error } = controller;
  // Combines the controller's own action with work reported in `value`. The list of saved checks
  // looks at `busy` alone, so another check can be opened while such work goes on, and the Stop
  // button is tied to neither.
  const working = busy || value.busy === true;
  // An empty text stands for the Process page's frames and sends the "analyse" action without a
  // project id; other values are project ids.
  const [source, setSource] = useState("");
  const [reviewing, setReviewing] = useState(false);
  const act = (action: string, options: Record<string, unknown> = {}) => void controller.perform(action, options).catch(() => undefined);
  // Projects that are not available are left out of the choice altogether, unlike saved checks,
  // which stay listed but disabled.
  const projects = value.projects.filter((project) => project.available);
  // Makes the source follow the check on view, for instance after loading a saved one. A choice
  // made by the user stays until the check's id or project changes.
  useEffect(() => setSource(current?.projectId ?? ""), [current?.id, current?.projectId]);
  useEffect(() => {
    // Mounts the review panel, whose own effect then lists all exposures and scrolls to it. A
    // count of 0 means nobody has asked yet, so the panel starts closed.
    if (controller.viewRequested > 0) setReviewing(true);
  }, [controller.viewRequested]);
  // Undefined without a review, which is why the summary below tests for it as well.
  const s = review?.summary;
  return (
    <section className="vm-page quality-page" aria-label="Capture Quality">
      <header>
        <p className="vm-eyebrow">BEFORE YOU STACK</p>
        <h1>Capture Quality</h1>
        <p className="vm-secondary">Choose the exposures that count.</p>
      </header>
      <div className="quality-row">
        <label className="quality-field">
          Check captures from
          <select value={source} disabled={working} onChange={(event) => setSource(event.target.value)}>
            <option value="">{`Process · ${processingName || "Current capture folder"}`}</option>
            {projects.map((project) => (
              <option key={project.id} value={project.id}>{`${project.name} · multi-night project`}</option>
            ))}
          </select>
        </label>
        <Button variant="primary" disabled={working} onClick={() => act("analyse", source !== "" ? { projectId: source } : {})}>
          Check exposures
        </Button>
      </div>
      {error ? <p role="alert">{error}</p> : null}
      {value.checks.length > 0 ? (
        <label className="quality-field">
          Saved check
          <select value={current?.id ?? ""} disabled={busy} onChange={(event) => act("load", { id: event.target.value })}>
            {value.checks.map((check) => (
              <option key={check.id} value={check.id} disabled={!check.available || check.status !== "complete"}>{`${check.name} · ${when(check.createdAt)} · ${check.status}`}</option>
            ))}
          </select>
        </label>
      ) : null}
      {!current ? (
        <section className="quality-panel">
          <h2>A clearer view of your captures</h2>
          <p className="vm-secondary">Choose the original frames in Process, or select a multi-night project above.</p>
          <p className="vm-secondary">Check sharpness, star roundness, background and alignment before processing.</p>
        </section>
      ) : current.status === "running" ? (
        <section className="quality-panel">
          <h2>Checking your exposures</h2>
          <p className="vm-secondary">{current.message || "Calibrating and measuring star shapes and alignment…"}</p>
          <p className="vm-secondary">The result pauses here for your selection.</p>
          <Button onClick={() => void desktop?.jobCancel().catch(() => undefined)}>Stop</Button>
        </section>
      ) : current.status !== "complete" ? (
        <section className="quality-panel">
          <h2>{`Check ${current.status}`}</h2>
          <p className="vm-secondary">{current.message}</p>
          <p className="vm-secondary">Originals and previous checks are kept. Check exposures to try again.</p>
        </section>
      ) : null}
      {review && s && current ? (
        <>
          <section className="quality-panel" aria-label="Selection summary">
            <h2>{`${s.included} of ${s.total} subs selected`}</h2>
            <p className="vm-secondary">{`${exposureTimeLabel(s.seconds)} ${s.unknownExposure ? "recorded exposure · some exposure times unavailable" : "accepted exposure"} · ${current.name}`}</p>
            <p className="vm-secondary">{`${s.recommended} recommended · your selection is reversible`}</p>
            <div className="quality-row">
              <Button variant="primary" disabled={working || !s.ready} onClick={() => act("continue")}>
                Continue to process
              </Button>
              <Button aria-pressed={reviewing} onClick={() => setReviewing(!reviewing)}>
                {reviewing ? "Hide review" : "Review flagged subs"}
              </Button>
            </div>
            {!s.ready ? <p role="status">Select at least two aligned exposures in each filter.</p> : null}
            <p className="vm-secondary">Continues with these calibrated frames and their measured alignment. Previous images stay as they are.</p>
          </section>
          <ul className="quality-bands">
            {Object.entries(s.totals).map(([band, totals]) => (
              <li key={band} className="quality-band">
                <strong>{BAND_NAMES[band] ?? "Colour"}</strong>
                <span className="quality-band__time">{exposureTimeLabel(totals.seconds)}</span>
                <span className="vm-secondary">{`${totals.frames} / ${totals.captured} subs · accepted`}</span>
                <span className="vm-secondary">{`${exposureTimeLabel(totals.capturedSeconds)} captured`}</span>
              </li>
            ))}
          </ul>
          {reviewing ? <ReviewPanel controller={controller} review={review} working={working} desktop={desktop} /> : null}
          {(review.warnings ?? []).length > 0 ? (
            <details className="quality-panel">
              <summary>{`Calibration & capture notes ${(review.warnings ?? []).length}`}</summary>
              {(review.warnings ?? []).map((warning, index) => (
                <p key={index}>{warning.message ?? warning.code}</p>
              ))}
            </details>
          ) : null}
          <footer className="vm-secondary">{`Checked ${when(current.createdAt)} · Original files stay in place. Changed inputs are rechecked before processing.`}</footer>
        </>
      ) : null}
    </section>
  );
}

// The measured quality of every calibrated exposure of a frame review, with the choice of which
// frames enter the stack: a band filter, a metric chart drawn as SVG, a sortable table paged by 50
// and a preview of the focused frame read through `desktop:job-review`.
import { useEffect, useMemo, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { Button } from "../components/index.js";
import { bandsOf, formatMetric, FRAME_REVIEW_METRICS, isSelected, type FrameReview, type MetricKey, type ReviewFrame } from "./frame-review.js";
import { failureSentence } from "../lib/failure-text.js";

export interface FrameQualityReviewProps {
  review: FrameReview;
  /**
   * The parent owns this list. onSelect gets a complete new list each time, not the one id that
   * changed.
   */
  excluded: readonly string[];
  /**
   * Null, or an id not found in the review, makes the view fall back to the first frame of the
   * current band.
   */
  selected: string | null;
  busy: boolean;
  desktop: Pick<DesktopBridge, "jobReview"> | undefined;
  onSelect(excluded: string[]): void;
  onFocus(id: string): void;
  onReset(): void;
}

/**
 * The row slice, the range text and the Next button all count with this size, so they stay in step
 * when it changes.
 */
export const REVIEW_PAGE_SIZE = 50;

/** Values with at most four fraction digits, for the chart's range. */
const rangeText = (value: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 4 }).format(value);

/**
 * Keeps null, undefined, NaN and infinities out of the chart's arithmetic and the sort; a single
 * NaN would turn the whole range into NaN.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The chart's dots: frame t of n at x = 12 + t / max(1, n − 1) × 776, the value scaled into 16..100. */
export function chartDots(frames: readonly ReviewFrame[], metric: MetricKey): { min: number; max: number; dots: { frame: ReviewFrame; value: number; x: number; y: number }[] } {
  // The range comes from the usable values alone, while the positions below count every frame.
  const values = frames.map((frame) => frame[metric]).filter(finite);
  // Math.min of nothing is Infinity and Math.max is -Infinity, so an empty list gets the range 0
  // to 1.
  const min = values.length ? Math.min(...values) : 0;
  const max = values.length ? Math.max(...values) : 1;
  // Counts frames without a value too. Such a frame draws no dot but keeps its place, so the
  // others stay at their position in the given order.
  const n = frames.length;
  const dots = frames.flatMap((frame, t) => {
    const value = frame[metric];
    if (!finite(value)) return [];
    // SVG y grows downwards, so the highest value lands at 16 and the lowest at 100. For values 2,
    // 3 and 4 the middle dot has x = 12 + 0.5 × 776 = 400 and y = 100 − 0.5 × 84 = 58. The two
    // Math.max calls prevent division by zero for a single frame and for equal values.
    return [{ frame, value, x: 12 + (t / Math.max(1, n - 1)) * 776, y: 100 - ((value - min) / Math.max(1e-12, max - min)) * 84 }];
  });
  return { min, max, dots };
}

/** The table's order: capture order, or a metric with the highest first and missing values last. */
export function sortFrames(frames: readonly ReviewFrame[], sort: string): ReviewFrame[] {
  // Array sort works in place, and the frames belong to the caller, so a copy is sorted.
  const list = [...frames];
  // A frame without an index is sorted as if it were 0.
  if (sort === "index") return list.sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  // The cast is not checked. It holds because the sort menu offers just "index" and the metric
  // keys.
  const key = sort as MetricKey;
  return list.sort((a, b) => {
    const va = a[key];
    const vb = b[key];
    // Two missing values compare as equal, which keeps the comparison consistent and leaves those
    // frames in their former order.
    if (!finite(va)) return finite(vb) ? 1 : 0;
    if (!finite(vb)) return -1;
    return vb - va;
  });
}

/**
 * Turns a warning of unknown shape into one line of text for the capture notes.
 */
function warningText(warning: unknown): string {
  if (typeof warning === "string") return warning;
  if (warning && typeof warning === "object") {
    const record = warning as Record<string, unknown>;
    // The first non-empty string wins, in this order: an object with an empty message and the code
    // "W2" shows "W2".
    for (const key of ["message", "detail", "code"]) if (typeof record[key] === "string" && record[key] !== "") return record[key] as string;
  }
  return String(warning);
}

/**
 * Band, metric, sort, page and preview live here, while the excluded list and the focused frame
 * belong to the parent. Chart, table and preview share one focused frame: a click on a dot or a
 * row calls onFocus, and the new selected value then comes back as a prop.
 */
export function FrameQualityReview({ review, excluded, selected, busy, desktop, onSelect, onFocus, onReset }: FrameQualityReviewProps) {
  const bands = useMemo(() => bandsOf(review.frames), [review.frames]);
  // The first band is read on mount only; later changes come from the band buttons or from the
  // effect that follows the focused frame. It is an empty string when the review has no frames.
  const [band, setBand] = useState<string>(bands[0] ?? "");
  const [metric, setMetric] = useState<MetricKey>("wfwhm");
  const [sort, setSort] = useState("index");
  // Counted from zero. It has to go back to 0 whenever the band or the sort changes, because the
  // same number would then point at other rows or past the end.
  const [page, setPage] = useState(0);
  const [preview, setPreview] = useState<{ image: string; message: string }>({ image: "", message: "" });

  // Keeps the order of review.frames. The chart takes this list as it is, so sorting the table
  // does not move the dots.
  const bandFrames = review.frames.filter((frame) => frame.band === band);
  // The selected frame is looked up in all bands first, then the first frame of the current band
  // is used, and null remains for an empty band.
  const focusedFrame = review.frames.find((frame) => frame.id === selected) ?? bandFrames[0] ?? null;
  const focusedId = focusedFrame?.id ?? null;

  // The current band follows a focused frame of another band.
  useEffect(() => {
    // With nothing selected no frame is found and the band stays. Were band a dependency too, a
    // band button could be undone at once while selected still names a frame of the old band.
    const frame = review.frames.find((item) => item.id === selected);
    if (frame && frame.band !== band) {
      setBand(frame.band);
      setPage(0);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of the focused frame moves the band
  }, [selected, review.jobId]);

  // One preview request per review and focused frame; a late answer is dropped.
  useEffect(() => {
    // Clears the old picture before asking for the next, so it does not stay above the new frame's
    // name while the request runs.
    setPreview({ image: "", message: "" });
    if (focusedId === null || !desktop) return;
    // Belongs to this run of the effect alone. If the focus moves from A to B, the cleanup for A
    // sets its own flag to false, and a slow answer for A can no longer replace the picture of B.
    let current = true;
    desktop.jobReview({ action: "preview", jobId: review.jobId, frameId: focusedId }).then(
      (answer) => {
        // The answer is not taken at its declared type: anything without a string image becomes
        // the "Invalid frame preview" message.
        const image = answer && typeof answer === "object" ? (answer as { image?: unknown }).image : undefined;
        if (current) setPreview({ image: typeof image === "string" ? image : "", message: typeof image === "string" ? "" : "Invalid frame preview" });
      },
      (failure: unknown) => current && setPreview({ image: "", message: failureSentence(failure) }),
    );
    // Runs before the next request and on unmount. The request itself is not cancelled, only its
    // result is ignored.
    return () => {
      current = false;
    };
  }, [desktop, review.jobId, focusedId]);

  // Counts over all bands, unlike the table and chart, which show the current one.
  const selectedCount = review.frames.filter((frame) => isSelected(frame, excluded)).length;
  const metricInfo = FRAME_REVIEW_METRICS.find((entry) => entry.key === metric) ?? FRAME_REVIEW_METRICS[0]!;
  const chart = chartDots(bandFrames, metric);
  const sorted = sortFrames(bandFrames, sort);
  const count = sorted.length;
  // Page 2 of 120 frames takes slice(100, 150), which yields the last 20 rows, since slice stops
  // at the end of the list.
  const rows = sorted.slice(page * REVIEW_PAGE_SIZE, (page + 1) * REVIEW_PAGE_SIZE);
  const warnings = Array.isArray(review.warnings) ? review.warnings : [];
  const chooseBand = (next: string) => {
    setBand(next);
    setPage(0);
    // First in the order of the review, not in the table's current sort, so under a metric sort
    // the focused row need not be at the top or on the first page.
    const first = review.frames.find((frame) => frame.band === next);
    if (first) onFocus(first.id);
  };
  // The list holds exclusions, so including a frame removes its id and excluding it appends the
  // id. An id already present causes no call, which keeps duplicates out.
  const toggle = (frame: ReviewFrame, include: boolean) => {
    if (include) onSelect(excluded.filter((id) => id !== frame.id));
    else if (!excluded.includes(frame.id)) onSelect([...excluded, frame.id]);
  };
  // Falls back to the id when the file name is null or undefined; an empty name would be shown as
  // it is.
  const fileName = (frame: ReviewFrame) => frame.original_filename ?? frame.id;

  return (
    <section id="frame-quality-review" className="vm-review" aria-label="Frame quality review">
      <header className="vm-review__header">
        <div>
          <p className="vm-eyebrow">BEFORE YOU STACK</p>
          <h2>Choose your best exposures</h2>
          <p className="vm-secondary">Calibrated frames, measured by Siril. Your originals stay untouched.</p>
        </div>
        <p className="vm-review__count">
          <strong data-review-count>
            {selectedCount} / {review.frames.length}
          </strong>{" "}
          <span className="vm-secondary">frames included</span>
        </p>
      </header>
      {warnings.length > 0 ? (
        <details className="vm-review__notes">
          <summary>Capture notes ({warnings.length})</summary>
          <ul>
            {warnings.map((warning, index) => (
              <li key={index}>{warningText(warning)}</li>
            ))}
          </ul>
        </details>
      ) : null}
      <div className="vm-review__controls">
        <div className="vm-segmented" role="group" aria-label="Review filter">
          {bands.map((entry) => {
            // Each button shows the included and total frames of its own band, whichever band is
            // open.
            const frames = review.frames.filter((frame) => frame.band === entry);
            return (
              <Button key={entry} aria-pressed={entry === band} onClick={() => chooseBand(entry)}>
                {entry.toUpperCase()} <small>{frames.filter((frame) => isSelected(frame, excluded)).length}/{frames.length}</small>
              </Button>
            );
          })}
        </div>
        <Button disabled={busy} onClick={onReset}>
          Suggested selection
        </Button>
        <Button
          disabled={busy}
          onClick={() => {
            // Included stands for successful alignment here, and kept is not looked at, so frames
            // suggested for exclusion come back in. Failed frames and other bands keep their
            // exclusions: in band H, the list H:2 (failed), H:3 (aligned), O:1 becomes H:2, O:1.
            const aligned = new Set(bandFrames.filter((frame) => frame.included === true).map((frame) => frame.id));
            onSelect(excluded.filter((id) => !aligned.has(id)));
          }}
        >
          Include aligned {band.toUpperCase()}
        </Button>
      </div>
      <div className="vm-segmented" role="group" aria-label="Frame quality metric">
        {FRAME_REVIEW_METRICS.map((entry) => (
          <Button key={entry.key} aria-pressed={entry.key === metric} onClick={() => setMetric(entry.key)}>
            {entry.label}
          </Button>
        ))}
      </div>
      <figure className="vm-review__chart">
        <figcaption>
          <strong>{metricInfo.label}</strong>{" "}
          <span className="vm-secondary">
            {metricInfo.hint} · {rangeText(chart.min)}–{rangeText(chart.max)}
          </span>
        </figcaption>
        <svg viewBox="0 0 800 120" preserveAspectRatio="none" role="img" aria-label={`${metricInfo.label} by capture order`}>
          <line x1={12} y1={105} x2={788} y2={105} className="vm-review__base" />
          {chart.dots.map(({ frame, value, x, y }) => (
            <circle
              key={frame.id}
              cx={x}
              cy={y}
              r={frame.id === focusedId ? 5 : 3.5}
              className={excluded.includes(frame.id) ? "vm-review__dot vm-review__dot--excluded" : "vm-review__dot"}
              data-frame={frame.id}
              onClick={() => onFocus(frame.id)}
            >
              <title>{`${fileName(frame)}: ${formatMetric(value)}`}</title>
            </circle>
          ))}
        </svg>
        <div className="vm-review__axis vm-secondary">
          <span>First exposure</span>
          <span>
            <span className="vm-review__key" /> Included <span className="vm-review__key vm-review__key--excluded" /> Excluded
          </span>
          <span>Last exposure</span>
        </div>
      </figure>
      <div className="vm-review__body">
        <div className="vm-review__table">
          <div className="vm-review__table-heading">
            <h3>{band.toUpperCase()} exposures</h3>
            <label className="vm-field vm-field--inline">
              <span className="vm-field__label">Sort</span>
              <select
                aria-label="Sort reviewed frames"
                value={sort}
                onChange={(event) => {
                  // A new order puts other frames on the open page, so the table starts again from
                  // the first one.
                  setSort(event.target.value);
                  setPage(0);
                }}
              >
                <option value="index">Capture order</option>
                {FRAME_REVIEW_METRICS.map((entry) => (
                  <option key={entry.key} value={entry.key}>
                    {entry.label} · highest first
                  </option>
                ))}
              </select>
            </label>
          </div>
          <table>
            <thead>
              <tr>
                <th>Use</th>
                <th>Exposure</th>
                <th>Sharpness</th>
                <th>Roundness</th>
                <th>Stars</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((frame) => (
                <tr key={frame.id} className={frame.id === focusedId ? "vm-review__row--focused" : undefined} data-frame={frame.id}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Include ${frame.id}`}
                      checked={isSelected(frame, excluded)}
                      disabled={busy || frame.included !== true}
                      onChange={(event) => toggle(frame, event.target.checked)}
                    />
                  </td>
                  <td>
                    <button type="button" className="vm-review__frame" title={fileName(frame)} onClick={() => onFocus(frame.id)}>
                      <span>{fileName(frame)}</span>
                      <small className="vm-secondary">
                        {frame.included !== true
                          ? "Alignment failed"
                          : frame.kept === true
                            ? (frame.date_obs ?? "Aligned")
                            : `Suggested exclusion: ${(frame.reject_reasons ?? []).join(", ")}`}
                      </small>
                    </button>
                  </td>
                  <td>{formatMetric(frame.wfwhm)}</td>
                  <td>{formatMetric(frame.roundness)}</td>
                  <td>{formatMetric(frame.nbstars)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="vm-review__paging">
            <Button variant="quiet" aria-label="Previous reviewed frames" disabled={page === 0} onClick={() => setPage(page - 1)}>
              ‹
            </Button>
            <span data-review-page>{count === 0 ? "No frames" : `${page * REVIEW_PAGE_SIZE + 1}–${Math.min(count, (page + 1) * REVIEW_PAGE_SIZE)} of ${count}`}</span>
            <Button variant="quiet" aria-label="Next reviewed frames" disabled={(page + 1) * REVIEW_PAGE_SIZE >= count} onClick={() => setPage(page + 1)}>
              ›
            </Button>
          </div>
        </div>
        <figure className="vm-review__preview">
          {preview.image ? (
            <img src={preview.image} alt={`Calibrated preview of ${focusedFrame ? fileName(focusedFrame) : ""}`} />
          ) : (
            <p className="vm-secondary">{preview.message || "Loading preview…"}</p>
          )}
          <figcaption>
            <strong>{focusedFrame ? fileName(focusedFrame) : ""}</strong>
            <small className="vm-secondary">
              Shared display stretch within each filter · {review.cfaDrizzle === true ? "Bayer preview shown in monochrome" : "preview only"}
            </small>
          </figcaption>
        </figure>
      </div>
      <p className="vm-secondary">
        Keep at least two aligned frames per filter. Manual choices override the suggested quality cut; failed alignments cannot be included. The stack is trimmed to the selected frames’ common area.
      </p>
    </section>
  );
}

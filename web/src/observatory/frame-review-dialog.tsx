// A browser of one session's saved frames: all of them or those to review, previous and next, and
// a side-by-side comparison with the frame before. Previews that arrive after a newer choice are
// dropped. It sends nothing itself; `read` asks the page for a preview.
import { useEffect, useRef, useState } from "react";
import type { CaptureFileView, CaptureRecordView, FramePreviewView } from "../../../app/shared/observatory/observatory-records.js";
import { duration } from "../../../app/shared/observatory/observatory-session.js";
import { Button, Dialog, Notice } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import { FrameImageViewer } from "./frame-image-viewer.js";
import { lastSegment } from "./view-text.js";
import "./observatory.css";

export type ReviewFilter = "all" | "review";

/**
 * A request to open the dialog. The dialog compares these objects by identity, so passing a new
 * object starts over even for the same record, and the caller should keep the reference stable
 * while the dialog is open.
 */
export interface FrameReview {
  job: CaptureRecordView;
  filter: ReviewFilter;
}

export interface FrameReviewDialogProps {
  review: FrameReview | null | undefined;
  onClose(): void;
  read(recordId: string, index: number): Promise<FramePreviewView>;
}

/** A frame kept for review: flagged by its checks, or kept but not accepted. */
export function toReview(file: CaptureFileView): boolean {
  // Only an explicit false counts as not accepted; a file without the flag is listed only when its
  // checks say so.
  return file.quality?.status === "review" || file.accepted === false;
}

/**
 * The order decides the label: a file that passed its checks but was not accepted reads as
 * retained, not as passed.
 */
function frameState(file: CaptureFileView): string {
  if (file.accepted === false) return "Retained · replaced or stopped";
  if (file.quality?.status === "review") return "Needs review";
  if (file.quality?.status === "pass") return "Passed checks";
  return "Saved";
}

/**
 * The dialog's position, stored with the review it belongs to so that a change of review can be
 * noticed. The index points into the full file list, not into the filtered one.
 */
interface Shown {
  review: FrameReview | null | undefined;
  filter: ReviewFilter;
  index: number;
  comparing: boolean;
}

/**
 * Chooses the starting frame. With five files of which the third is flagged, the review filter
 * opens at index 2 and the full list at index 4, the last file. When nothing is flagged or there
 * are no files, Math.max turns -1 into 0.
 */
function opened(review: FrameReview | null | undefined): Shown {
  const files = review?.job.files ?? [];
  const filter = review?.filter ?? "all";
  const first = files.findIndex(toReview);
  const index = filter === "review" ? Math.max(0, first) : Math.max(0, files.length - 1);
  return { review, filter, index, comparing: false };
}

export function FrameReviewDialog({ review, onClose, read }: FrameReviewDialogProps) {
  const [shown, setShown] = useState<Shown>(() => opened(review));
  // Setting state during render makes React render again at once, before children or effects see
  // the old position. The next pass finds the same review object, so this does not loop.
  if (shown.review !== review) setShown(opened(review));
  // The rest of this pass still holds the old state, so it works from a freshly opened one;
  // otherwise an old index would be applied to the new file list.
  const current = shown.review === review ? shown : opened(review);
  const [previews, setPreviews] = useState<{ selected: FramePreviewView | null; previous: FramePreviewView | null }>({ selected: null, previous: null });
  const [error, setError] = useState("");
  // Numbers the loads. Only the load holding the latest number may change the previews or the
  // error.
  const generation = useRef(0);
  const list = useRef<HTMLUListElement>(null);
  const job = review?.job ?? null;
  const files = job?.files ?? [];
  const { index, comparing, filter } = current;
  // The first file has none before it. The comparing choice stays stored at index 0 and takes
  // effect again on a later frame.
  const comparison = comparing && index > 0;

  useEffect(() => {
    // The number is raised before the early return below, so closing the dialog or reaching a
    // missing file also invalidates reads still on their way.
    const ticket = ++generation.current;
    // Cleared at once, so the old picture is not shown under the new frame's caption while the
    // read is running.
    setPreviews({ selected: null, previous: null });
    setError("");
    if (!job || !files[index]) return;
    const keep = (apply: () => void) => {
      if (ticket === generation.current) apply();
    };
    // Shared by both reads, so a failed comparison image also shows its error although the
    // selected frame may have loaded.
    const fail = (failure: unknown) => keep(() => setError(failureSentence(failure)));
    // The two reads may finish in either order, so each merges its own half into the latest state
    // instead of replacing the pair.
    read(job.id, index).then((preview) => keep(() => setPreviews((now) => ({ ...now, selected: preview }))), fail);
    // The comparison is with the file saved just before, even if the filter hides it: a flagged
    // frame at index 7 is compared with index 6.
    if (comparison) read(job.id, index - 1).then((preview) => keep(() => setPreviews((now) => ({ ...now, previous: preview }))), fail);
    // `read` and the file list are the page's; a new record, frame or comparison is what reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [job, index, comparison]);

  // Keeps the chosen entry in view when the buttons or a filter change move the selection. The
  // search is limited to the list because the filter buttons carry aria-pressed too, and "nearest"
  // leaves an entry that is already visible where it is.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>("[aria-pressed='true']")?.scrollIntoView?.({ block: "nearest" });
  }, [index, filter]);

  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render, open or closed.
  if (!review || !job) return null;
  // Each entry carries its place in the full list, because filtering shifts positions while the
  // index, the reads and the frame numbers use the full list.
  const entries = files.map((file, at) => ({ file, at })).filter((entry) => filter === "all" || toReview(entry.file));
  const reviewCount = files.filter(toReview).length;
  // The place within the filtered list, for the previous and next buttons. It is -1 when the
  // filter hides the chosen frame, which disables both, so their lookups in entries stay in range.
  const position = entries.findIndex((entry) => entry.at === index);
  const file = files[index];
  // Builds on current, not on shown, so a change is always stored with the review being displayed.
  const update = (change: Partial<Shown>) => setShown({ ...current, ...change });
  const chooseFilter = (next: ReviewFilter) => {
    // A chosen frame that already belongs to the review list stays chosen. Otherwise the selection
    // jumps to the first flagged file, as its entry would not be in the list. Switching back to
    // all files keeps the index.
    if (next === "review" && !(file && toReview(file))) {
      const first = files.findIndex(toReview);
      update({ filter: next, ...(first >= 0 ? { index: first } : {}) });
    } else update({ filter: next });
  };
  const selected = previews.selected;
  const previous = previews.previous;
  // The size comes from the loaded preview, so it is undefined during loading and the caption
  // leaves it out.
  const width = selected?.details?.width;
  const height = selected?.details?.height;
  const reasons = Array.isArray(file?.quality?.reasons) ? file.quality.reasons : [];
  const title = (
    <>
      <span className="vm-eyebrow obs-dialog__eyebrow">{job.rehearsal ? "REHEARSAL FRAMES" : "SAVED FRAMES"}</span>
      <span>{job.plan?.name ?? ""}</span>
    </>
  );
  return (
    <Dialog title={title} onClose={onClose} form="wide" kind="frame-review" closeLabel="Close frame review">
      <div className="obs-review">
        <div className="obs-review__side">
          <div className="obs-actions" role="group" aria-label="Frames shown">
            <Button aria-pressed={filter === "all"} onClick={() => chooseFilter("all")}>
              All {files.length}
            </Button>
            <Button aria-pressed={filter === "review"} disabled={reviewCount === 0} onClick={() => chooseFilter("review")}>
              To review {reviewCount}
            </Button>
          </div>
          <ul className="obs-review__list" ref={list}>
            {entries.map(({ file: entry, at }) => (
              <li key={`${entry.path}-${String(at)}`}>
                <Button variant="quiet" className="obs-review__entry" aria-pressed={at === index} onClick={() => update({ index: at })}>
                  <strong>
                    {entry.filter ?? "Frame"} #{at + 1}
                  </strong>
                  <span className="vm-secondary">{frameState(entry)}</span>
                </Button>
              </li>
            ))}
          </ul>
        </div>
        <div className="obs-review__main">
          <div className="obs-actions" role="toolbar" aria-label="Frame review">
            <Button disabled={position <= 0} onClick={() => update({ index: entries[position - 1]!.at })}>
              Previous saved frame
            </Button>
            <Button disabled={position < 0 || position >= entries.length - 1} onClick={() => update({ index: entries[position + 1]!.at })}>
              Next saved frame
            </Button>
            <Button aria-pressed={comparing} disabled={index === 0} onClick={() => update({ comparing: !comparing })}>
              Compare previous
            </Button>
          </div>
          <div className={comparison ? "obs-review__images obs-review__images--two" : "obs-review__images"}>
            {comparison ? (
              <figure>
                <FrameImageViewer preview={previous}>
                  <p className="vm-secondary">Loading previous frame…</p>
                </FrameImageViewer>
                <figcaption className="vm-secondary">Previous · {previous?.file?.name ?? lastSegment(files[index - 1]?.path ?? "")}</figcaption>
              </figure>
            ) : null}
            <figure>
              <FrameImageViewer preview={selected}>
                <p className={error ? "obs-error" : "vm-secondary"}>{error || "Loading frame…"}</p>
              </FrameImageViewer>
              <figcaption className="vm-secondary">{selected?.file?.name ?? file?.path ?? ""}</figcaption>
            </figure>
          </div>
          {file ? (
            <div className="obs-caption">
              <p className="vm-figures">
                {file.filter ?? "Frame"} · {duration(file.exposure)}
                {typeof width === "number" && typeof height === "number" ? ` · ${String(width)} × ${String(height)}` : ""}
              </p>
              <p className="vm-secondary">{reasons.length > 0 ? reasons.join(" · ") : "Saved frame · original unchanged"}</p>
              {job.rehearsal ? <p className="vm-secondary">Recorded or synthetic test pixels.</p> : null}
            </div>
          ) : null}
          {error ? (
            <Notice tone="error" role="alert">
              {error}
            </Notice>
          ) : null}
        </div>
      </div>
    </Dialog>
  );
}

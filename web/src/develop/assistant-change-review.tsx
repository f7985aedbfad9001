// The card in which an assistant's change or a previewed look is kept or undone.
import type { Look } from "../../../app/shared/look/recipe-format.js";
import "./masks-and-choices.css";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { LookThumbnail } from "./look-thumbnail.js";

/**
 * A review comes in two kinds, told apart by `candidate`. With it, the look is only previewed and
 * still has to be applied; without it, the change is already in the editor's current look and can
 * be undone.
 */
export interface ChangeReview {
  run: string;
  /**
   * The card makes no comparison with this number itself; staleness reaches it through the
   * `disabled` prop.
   */
  revision: number;
  /** The look before the change. */
  before: Look;
  /** A look previewed but not applied. */
  candidate?: Look;
  name: string;
  /**
   * Listed in the given order and keyed by position, so two identical sentences can both appear.
   */
  changes: string[];
}

export interface AssistantChangeReviewProps {
  review: ChangeReview | null;
  onKeep(): void;
  onUndo(): void;
  onCompare(): void;
  /** The editor's revision moved on since the review was made. */
  disabled: boolean;
  data: RunData;
  planes: PlaneSet | null;
  /**
   * The editor's current look, pictured as "After" when the review has no candidate.
   */
  state: Look;
}

export function AssistantChangeReview({ review, onKeep, onUndo, onCompare, disabled, data, planes, state }: AssistantChangeReviewProps) {
  if (!review) return null;
  // An absent candidate becomes null because the buttons below test against null; left undefined,
  // it would pass `candidate !== null` and count as a preview. When `disabled` is set, a preview
  // loses Keep change but can still be dismissed, while an applied change loses Undo but can still
  // be kept.
  const candidate = review.candidate ?? null;
  return (
    <section className="vm-panel vm-change-review" aria-label="Review assistant changes">
      <h3>Review this change</h3>
      <p>{review.name}</p>
      <div className="vm-change-review__pictures">
        <figure>
          <LookThumbnail data={data} planes={planes} state={review.before} label="Before assistant changes" />
          <figcaption>Before</figcaption>
        </figure>
        <figure>
          <LookThumbnail data={data} planes={planes} state={candidate ?? state} label="Proposed assistant look" />
          <figcaption>{candidate ? "Suggested" : "After"}</figcaption>
        </figure>
      </div>
      {candidate ? <p className="vm-secondary">Preview only. Keep change applies this look.</p> : null}
      {disabled ? (
        <p className="vm-secondary" role="note">
          {candidate ? "Your image changed. Preview the suggestion again before applying it." : "You made further edits. Use the editor’s Undo to review them in order."}
        </p>
      ) : null}
      <div className="vm-button-row">
        <button type="button" className="vm-button vm-button--quiet" onClick={onCompare}>
          Before / after
        </button>
        <button type="button" className="vm-button vm-button--primary" disabled={disabled && candidate !== null} onClick={onKeep}>
          Keep change
        </button>
        <button type="button" className="vm-button" disabled={disabled && candidate === null} onClick={onUndo}>
          {candidate ? "Keep original" : "Undo"}
        </button>
      </div>
      <details>
        <summary>What changed</summary>
        <ul>
          {review.changes.map((change, index) => (
            <li key={index}>{change}</li>
          ))}
        </ul>
      </details>
    </section>
  );
}

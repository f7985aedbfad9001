// The settings and the visual check of a short + long exposure blend: the two blend sliders, the
// preview actions and, with a loaded preview, the long exposure over the blend with a divider.
import type { BlendSettings } from "../../../app/shared/processing/exposure-blend.js";
import { Button } from "../components/index.js";
import type { BlendPreview } from "./blend-review.js";

/**
 * The parent holds all of this state: the component has none of its own and reports each change
 * through a callback.
 */
export interface ExposureBlendSettingsProps {
  settings: BlendSettings;
  review: BlendPreview | null;
  busy: boolean;
  /**
   * One of three conditions for the preview button: it also needs busy to be false and error to be
   * empty.
   */
  canPreview: boolean;
  /**
   * Used only while no review is loaded; a non-empty value then offers the button that loads the
   * last preview.
   */
  lastReview: string | null;
  /**
   * An empty string means no error. Any other text is shown as an alert and also blocks building a
   * preview.
   */
  error: string;
  /**
   * Percentage of the width, counted from the left, over which the long exposure covers the blend;
   * the slider gives whole numbers from 0 to 100.
   */
  split: number;
  onChange(settings: BlendSettings): void;
  onPreview(): void;
  onLoad(): void;
  onSplit(split: number): void;
}

/**
 * Both sliders hand back a copy of settings with one field replaced, so the other field is carried
 * over unchanged.
 */
export function ExposureBlendSettings({ settings, review, busy, canPreview, lastReview, error, split, onChange, onPreview, onLoad, onSplit }: ExposureBlendSettingsProps) {
  // Turns a fraction into a whole percentage for the labels: 0.75 becomes "75%".
  const percent = (value: number) => `${Math.round(value * 100)}%`;
  // Each level of the review may be absent, so the values below are tested by type before use.
  const crop = review?.composition?.crop;
  const width = typeof crop?.width === "number" ? crop.width : 3;
  const height = typeof crop?.height === "number" ? crop.height : 2;
  // A fraction of 1, shown with two decimals: 0.0123 reads as "1.23%". The type test further down
  // lets a real 0 appear as "0.00%" and keeps the dash for a missing value.
  const affected = review?.composition?.affectedFraction;
  // Anything but an array counts as no warnings. The entries are passed through String when drawn,
  // so they need not be strings.
  const warnings = Array.isArray(review?.composition?.warnings) ? review.composition.warnings : [];
  // The fade-in figure is threshold minus transition: 0.8 and 0.15 give 65%. In the comparison the
  // blend lies underneath and the long exposure on top is clipped from the right. At split 30 the
  // clip removes 70%, so the long exposure fills the left 30% and the divider sits at 30%. Clip
  // and divider must use the same split, or the line would no longer mark the seam.
  return (
    <section className="vm-settings vm-settings--flat" aria-label="Exposure blending">
      <h3>Keep the faint sky. Recover the bright core.</h3>
      <p className="vm-secondary">Use two linear RGB stacks from the same camera, filter and framing. Siril aligns the short exposure and measures its brightness match.</p>
      <label className="vm-field">
        <span className="vm-field__label">Full replacement at {percent(settings.threshold)}</span>
        <input
          type="range"
          aria-label="Blend highlight threshold"
          min={0.2}
          max={0.98}
          step={0.01}
          value={settings.threshold}
          onChange={(event) => onChange({ ...settings, threshold: Number(event.target.value) })}
        />
      </label>
      <label className="vm-field">
        <span className="vm-field__label">Transition width {percent(settings.transition)}</span>
        <input
          type="range"
          aria-label="Blend transition width"
          min={0.01}
          max={0.5}
          step={0.01}
          value={settings.transition}
          onChange={(event) => onChange({ ...settings, transition: Number(event.target.value) })}
        />
      </label>
      <p className="vm-secondary">
        Brightness refers to the linear long master, before any stretch. The short exposure fades in above {Math.round((settings.threshold - settings.transition) * 100)}%. Both previews share one display stretch.
      </p>
      {error ? <p role="alert">{error}</p> : null}
      <div className="vm-settings__actions">
        <Button variant="primary" disabled={!canPreview || busy || error !== ""} onClick={onPreview}>
          {review ? "Rebuild blend preview" : "Align and preview blend"}
        </Button>
        {lastReview && !review ? (
          <Button disabled={busy} onClick={onLoad}>
            Load last preview
          </Button>
        ) : null}
      </div>
      {review ? (
        <>
          <div className="vm-compare" style={{ aspectRatio: `${width} / ${height}` }}>
            <img src={review.images?.blend} alt="Short and long exposure blend" />
            <img src={review.images?.long} alt="Long exposure before blending" className="vm-compare__over" style={{ clipPath: `inset(0 ${100 - split}% 0 0)` }} />
            <span className="vm-compare__label vm-compare__label--left">Long exposure</span>
            <span className="vm-compare__label vm-compare__label--right">Blended</span>
            <span className="vm-compare__divider" style={{ left: `${split}%` }} aria-hidden>
              ↔
            </span>
          </div>
          <input type="range" aria-label="Exposure comparison split" min={0} max={100} step={1} value={split} onChange={(event) => onSplit(Number(event.target.value))} />
          <dl className="vm-settings__figures">
            <div>
              <dt>Common image</dt>
              <dd>
                {typeof crop?.width === "number" ? crop.width.toLocaleString() : "—"} × {typeof crop?.height === "number" ? crop.height.toLocaleString() : "—"}
              </dd>
            </div>
            <div>
              <dt>Highlights selected</dt>
              <dd>{typeof affected === "number" ? `${(affected * 100).toFixed(2)}%` : "—"}</dd>
            </div>
            <div>
              <dt>Aligned + blended</dt>
              <dd>Siril</dd>
            </div>
          </dl>
          {warnings.map((warning, index) => (
            <p key={index} className="vm-secondary">
              {String(warning)}
            </p>
          ))}
          <p className="vm-secondary">
            Check stars and the core across the divider. Process image uses this exact full-resolution blend. Detail already clipped in both stacks cannot be recovered.
          </p>
        </>
      ) : (
        <p className="vm-secondary">Build a preview before processing. Changing either file or blend setting requires a new preview. Your current Develop image stays as it is.</p>
      )}
    </section>
  );
}

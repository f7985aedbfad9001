// Drizzle reconstruction of the Siril stack: a stateless editor of the request's `drizzle` record.
import type { DrizzleSettings as Drizzle } from "../../../app/shared/processing/stacking.js";
import { formatMetric } from "./frame-review.js";

/**
 * The parent owns the record; nothing is kept here, so an edit shows once the parent passes the
 * new value back.
 */
export interface DrizzleSettingsProps {
  value: Drizzle;
  disabled: boolean;
  /** The input is a Bayer mosaic. */
  bayer: boolean;
  /**
   * Receives the whole record with the edited field replaced.
   */
  onChange(value: Drizzle): void;
}

/** The offered output scales: 1, 1.5 and 2 plus the current one, rising, each once. */
export function drizzleScales(current: number): number[] {
  // Including the current scale keeps the select on a real option when a stored request uses
  // another value: 1.25 gives 1, 1.25, 1.5, 2, while 1.5 adds nothing because the set drops the
  // repeat. A scale that is NaN or infinite is filtered out. The comparator is needed because the
  // default sort compares numbers as text.
  return [...new Set([1, 1.5, 2, current])].filter((scale) => Number.isFinite(scale)).sort((a, b) => a - b);
}

/** The note under the drizzle fields. */
export function drizzleNote(scale: number, bayer: boolean): string {
  // The first sentence depends on the input alone; the scale affects just the cost sentence that
  // follows.
  const first = bayer
    ? "Bayer drizzle preserves the colour grid through calibration. Start at 1× and pixel fraction 1."
    : "Best suited to undersampled images with plenty of dithered frames.";
  // Pixels grow with the square of the scale, since width and height both stretch: 1.5 gives 2.25
  // times as many and 2 gives 4. At a scale of 1 or less the sentence is dropped, and its trailing
  // space goes with it.
  const cost = scale > 1 ? `${scale}× uses about ${formatMetric(scale * scale)}× the output pixels and working space. ` : "";
  return [first, `${cost}Smaller pixels can increase noise; drizzle cannot recover missing optical detail.`].join(" ");
}

/**
 * Switching drizzle off hides the fields but keeps scale, pixel fraction and kernel in the record,
 * so they return as they were.
 */
export function DrizzleSettings({ value, disabled, bayer, onChange }: DrizzleSettingsProps) {
  // Values arrive untyped from the form controls and are cast, not checked. An emptied pixel
  // fraction is passed on as 0; the limits on that input are attributes and clamp nothing here.
  const set = (change: Partial<Record<keyof Drizzle, unknown>>) => onChange({ ...value, ...change } as Drizzle);
  return (
    <section className="vm-settings vm-settings--flat" aria-label="Drizzle settings">
      <label className="vm-check">
        <input type="checkbox" aria-label="Enable drizzle" disabled={disabled} checked={value.enabled} onChange={(event) => set({ enabled: event.target.checked })} />
        <span>
          <strong>Drizzle reconstruction</strong> <small className="vm-secondary">Use dithered exposures to reconstruct finer sampling.</small>
        </span>
      </label>
      {value.enabled ? (
        <div className="vm-settings__grid">
          <label className="vm-field">
            <span className="vm-field__label">Output scale</span>
            <select aria-label="Drizzle scale" disabled={disabled} value={String(value.scale)} onChange={(event) => set({ scale: Number(event.target.value) })}>
              {drizzleScales(value.scale).map((scale) => (
                <option key={scale} value={String(scale)}>
                  {scale}×
                </option>
              ))}
            </select>
          </label>
          <label className="vm-field">
            <span className="vm-field__label">Pixel fraction</span>
            <input
              type="number"
              aria-label="Drizzle pixel fraction"
              disabled={disabled}
              min={0.1}
              max={1}
              step={0.05}
              value={value.pixfrac}
              onChange={(event) => set({ pixfrac: event.target.value === "" ? 0 : Number(event.target.value) })}
            />
          </label>
          <label className="vm-field">
            <span className="vm-field__label">Kernel</span>
            <select aria-label="Drizzle kernel" disabled={disabled} value={value.kernel} onChange={(event) => set({ kernel: event.target.value })}>
              <option value="square">Square</option>
              <option value="gaussian">Gaussian</option>
            </select>
          </label>
        </div>
      ) : null}
      {value.enabled ? <p className="vm-secondary">{drizzleNote(value.scale, bayer)}</p> : null}
    </section>
  );
}

// Siril's Richardson–Lucy deconvolution settings, the field group the Inspect and processing
// history pages share. The value is validated before it is shown; each change sends the whole
// validated record with one field changed.
import "./settings.css";
import type { ReactNode } from "react";
import { DECON_DEFAULTS, validateDeconvolution, type DeconvolutionSettings as Deconvolution } from "../../../app/shared/processing/deconvolution.js";
import { failureText } from "../lib/failure-text.js";

export interface DeconvolutionSettingsProps {
  /**
   * May be incomplete or invalid; it goes through validation on each render before any control
   * reads it.
   */
  value: Partial<Deconvolution>;
  /**
   * Gets a full record, but the changed field itself has not been validated at that moment.
   */
  onChange(value: Deconvolution): void;
  disabled?: boolean;
  /** "Region" on the Inspect page, "History" on the processing history page. */
  prefix?: string;
}

/**
 * Turns the throwing validator into a result the component can render: a usable record in either
 * case, and a message that is empty on success.
 */
function checked(value: unknown): { record: Deconvolution; message: string } {
  try {
    return { record: validateDeconvolution(value), message: "" };
  } catch (failure) {
    // One invalid field replaces the whole record with the defaults, not just that field. The
    // controls then show default values beside the alert, and the next edit sends those defaults
    // with the one change, so the rejected record is not merged back in.
    return { record: { ...DECON_DEFAULTS }, message: failureText(failure) };
  }
}

/** How far along its range a slider's value lies, 0 to 1. */
export function sliderFill(value: number, low: number, high: number): number {
  // A blur width of 2 on the range 0.5 to 8 gives 1.5 / 7.5 = 0.2, a fill of 20%. Clamping keeps a
  // value outside the range at an empty or full track. The high end must exceed the low end, since
  // their difference is the divisor.
  return Math.min(1, Math.max(0, (value - low) / (high - low)));
}

/**
 * Some sliders depend on another choice: blur width on the manual Gaussian, scale on a
 * regularisation other than none, step size on gradient descent. Hiding one leaves its value in
 * the record, so it is still sent and reappears unchanged when the choice is made again.
 */
export function DeconvolutionSettings({ value, onChange, disabled = false, prefix = "Region" }: DeconvolutionSettingsProps) {
  const { record, message } = checked(value);
  // Builds the accessible names, which differ by prefix where both pages use the same fields: the
  // psf field becomes "Region deconvolution PSF", while fwhm stays in lower case.
  const name = (field: string) => `${prefix} deconvolution ${field === "psf" ? "PSF" : field}`;
  // The new value is untyped and cast because selects deliver plain strings. It is checked when
  // the parent passes the record back in and the next render validates it.
  const set = (field: keyof Deconvolution, next: unknown) => onChange({ ...record, [field]: next } as Deconvolution);
  // Restricted to the four numeric fields. The range input reports text, so the handler converts
  // it; otherwise the record would carry a string where a number belongs. The fill is handed to
  // the stylesheet as a custom property, in percent.
  const slider = (field: "iterations" | "fwhm" | "alpha" | "step", label: string, low: number, high: number, step: number, after?: ReactNode) => (
    <label className="vm-field">
      <span className="vm-field__label">
        {label} <output>{record[field]}</output>
      </span>
      <input
        type="range"
        aria-label={name(field)}
        min={low}
        max={high}
        step={step}
        value={record[field]}
        style={{ ["--fill" as string]: `${sliderFill(record[field], low, high) * 100}%` }}
        onChange={(event) => set(field, Number(event.target.value))}
      />
      {after}
    </label>
  );
  return (
    <fieldset className="vm-settings vm-settings__body" aria-label={`${prefix} Siril deconvolution settings`} disabled={disabled}>
      <legend>Siril restoration</legend>
      {message ? <p role="alert">{message}</p> : null}
      {slider("iterations", "Iterations", 1, 100, 1)}
      <label className="vm-field">
        <span className="vm-field__label">Blur estimate</span>
        <select aria-label={name("psf")} value={record.psf} onChange={(event) => set("psf", event.target.value)}>
          <option value="stars">Measure from stars</option>
          <option value="gaussian">Manual Gaussian</option>
        </select>
      </label>
      {record.psf === "gaussian" ? slider("fwhm", "Blur width · native pixels", 0.5, 8, 0.1) : <p className="vm-secondary">Measures stars in the balanced image before star removal.</p>}
      <label className="vm-field">
        <span className="vm-field__label">Regularisation</span>
        <select aria-label={name("regularization")} value={record.regularization} onChange={(event) => set("regularization", event.target.value)}>
          <option value="none">None</option>
          <option value="tv">Total variation</option>
          <option value="fh">Hessian</option>
        </select>
      </label>
      {record.regularization !== "none"
        ? slider("alpha", "Regularisation scale", 10, 10000, 10, <small className="vm-secondary">Lower values smooth more. Inspect fine detail and ringing at 100%.</small>)
        : null}
      <details className="vm-settings">
        <summary>Advanced solver</summary>
        <label className="vm-field">
          <span className="vm-field__label">Richardson–Lucy method</span>
          <select aria-label={name("method")} value={record.method} onChange={(event) => set("method", event.target.value)}>
            <option value="multiplicative">Multiplicative · existing default</option>
            <option value="gradient">Gradient descent</option>
          </select>
        </label>
        {record.method === "gradient" ? slider("step", "Step size", 0.00001, 0.1, 0.00001) : null}
        <p className="vm-secondary">More iterations can strengthen detail and noise. A small gradient step can need more iterations.</p>
      </details>
    </fieldset>
  );
}

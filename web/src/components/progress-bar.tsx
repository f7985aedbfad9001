export interface ProgressBarProps {
  /** The label of the work; also the bar's accessible name. */
  label: string;
  /** Percent done 0..100; absent draws an indeterminate bar. */
  value?: number | null;
  /** The current phase or a time estimate under the bar. */
  detail?: string;
}

/** A determinate bar with its figure, or an indeterminate one when no figure is known. */
export function ProgressBar({ label, value, detail }: ProgressBarProps) {
  const known = typeof value === "number" && Number.isFinite(value);
  const percent = known ? Math.min(100, Math.max(0, value)) : undefined;
  return (
    <div className={known ? "vm-progress" : "vm-progress vm-progress--indeterminate"}>
      <div className="vm-secondary">
        {label}
        {percent !== undefined ? <span className="vm-figures"> · {Math.round(percent)}%</span> : null}
      </div>
      <div
        className="vm-progress__track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        {...(percent !== undefined ? { "aria-valuenow": Math.round(percent) } : {})}
      >
        <div className="vm-progress__fill" style={percent !== undefined ? { width: `${percent}%` } : undefined} />
      </div>
      {detail ? <div className="vm-secondary">{detail}</div> : null}
    </div>
  );
}

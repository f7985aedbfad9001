// A progress bar out of any maximum (stages, or 100 for a percentage), indeterminate without a value.

export interface ProgressTrackProps {
  label: string;
  value: number | null | undefined;
  max?: number;
}

export function ProgressTrack({ label, value, max = 100 }: ProgressTrackProps) {
  const known = typeof value === "number" && Number.isFinite(value);
  return (
    <div className={known ? "vm-progress" : "vm-progress vm-progress--indeterminate"}>
      <div className="vm-progress__track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={max} {...(known ? { "aria-valuenow": value } : {})}>
        <div className="vm-progress__fill" style={known ? { width: `${max > 0 ? Math.min(100, (value / max) * 100) : 0}%` } : undefined} />
      </div>
    </div>
  );
}

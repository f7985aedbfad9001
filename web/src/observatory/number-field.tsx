// A labelled number input: its limits guide the entry only (the host checks the values); an
// emptied field gives NaN, or null for an optional field, which plan validation refuses.
export interface NumberFieldProps {
  label: string;
  value: number | null;
  onChange(value: number | null): void;
  min?: number;
  max?: number;
  step?: number | "any";
  disabled?: boolean;
  optional?: boolean;
}

export function NumberField({ label, value, onChange, min, max, step = "any", disabled = false, optional = false }: NumberFieldProps) {
  return (
    <label className="obs-field">
      <span>{label}</span>
      <input
        type="number"
        value={value === null || Number.isNaN(value) ? "" : value}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        placeholder={optional ? "Leave unchanged" : undefined}
        onChange={(event) => onChange(event.target.value === "" ? (optional ? null : Number.NaN) : Number(event.target.value))}
      />
    </label>
  );
}

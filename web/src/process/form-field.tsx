// One labelled field of the Process page's forms.
import type { ReactNode } from "react";

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="vm-process__field">
      <span className="vm-process__field-label">{label}</span>
      {children}
    </label>
  );
}

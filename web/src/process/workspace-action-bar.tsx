// A bar of a summary and its buttons, named by its label.
import "./settings.css";
import type { ReactNode } from "react";

export interface WorkspaceActionBarProps {
  label: string;
  /**
   * Any falsy value, an empty string or 0 included, leaves the secondary span out.
   */
  detail?: ReactNode;
  children: ReactNode;
  className?: string;
}

/**
 * An absent or empty className is filtered out before the join, so the class list has no trailing
 * space or stray "undefined".
 */
export function WorkspaceActionBar({ label, detail, children, className }: WorkspaceActionBarProps) {
  return (
    <section className={["vm-action-bar", className ?? ""].filter(Boolean).join(" ")} aria-label={label}>
      <div className="vm-action-bar__summary">
        <strong>{label}</strong>
        {detail ? <span className="vm-secondary">{detail}</span> : null}
      </div>
      <div className="vm-action-bar__buttons">{children}</div>
    </section>
  );
}

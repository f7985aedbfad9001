import type { ComponentType, ReactNode, SVGProps } from "react";

export interface EmptyStateProps {
  icon?: ComponentType<SVGProps<SVGSVGElement> & { "aria-hidden"?: boolean }>;
  title: string;
  children?: ReactNode;
  /** The action that fills the empty place. */
  action?: ReactNode;
}

/** What a place shows while it has nothing yet, and how to fill it. */
export function EmptyState({ icon: Icon, title, children, action }: EmptyStateProps) {
  return (
    <div className="vm-empty">
      {Icon ? <Icon aria-hidden /> : null}
      <h2>{title}</h2>
      {children ? <p>{children}</p> : null}
      {action ?? null}
    </div>
  );
}

import { AlertTriangle, CircleAlert, Info } from "lucide-react";
import type { ReactNode } from "react";

export type NoticeTone = "info" | "warning" | "error";

export interface NoticeProps {
  tone?: NoticeTone;
  /** "alert" for failures the user must see now, "status" for polite news; none for static text. */
  role?: "alert" | "status";
  children: ReactNode;
  /** Buttons offering the next step. */
  actions?: ReactNode;
  className?: string;
}

const ICONS = { info: Info, warning: AlertTriangle, error: CircleAlert } as const;

/** A short message in its tone, with the actions that continue from it. */
export function Notice({ tone = "info", role, children, actions, className }: NoticeProps) {
  const Icon = ICONS[tone];
  return (
    <div className={["vm-notice", `vm-notice--${tone}`, className ?? ""].filter(Boolean).join(" ")} role={role}>
      <Icon aria-hidden />
      <div className="vm-notice__body">
        <div>{children}</div>
        {actions ? <div className="vm-notice__actions">{actions}</div> : null}
      </div>
    </div>
  );
}

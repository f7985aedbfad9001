// A collapsible section with an "In use" marker: open while in use, opened and closed as that
// changes, and toggled by the user in between. Its title is its assistant section name.
import { ChevronDown } from "lucide-react";
import { useEffect, useId, useState, type ReactNode } from "react";

export interface OptionSectionProps {
  title: string;
  inUse: boolean;
  /** Words the heading adds after the title. */
  detail?: ReactNode;
  children: ReactNode;
  className?: string;
}

export function OptionSection({ title, inUse, detail, children, className }: OptionSectionProps) {
  const [open, setOpen] = useState(inUse);
  useEffect(() => setOpen(inUse), [inUse]);
  const body = useId();
  return (
    <section className={["vm-option", className ?? ""].filter(Boolean).join(" ")} data-agent-section={title}>
      <button type="button" className="vm-option__header" aria-expanded={open} aria-controls={body} onClick={() => setOpen(!open)}>
        <ChevronDown aria-hidden />
        <span>{title}</span>
        {detail ? <span className="vm-secondary">{detail}</span> : null}
        {inUse ? <span className="vm-tag">In use</span> : null}
      </button>
      {open ? (
        <div className="vm-option__body" id={body}>
          {children}
        </div>
      ) : null}
    </section>
  );
}

import { ChevronDown } from "lucide-react";
import { useId, useState, type ReactNode } from "react";

export interface PanelProps {
  title: string;
  children: ReactNode;
  /** Folding: the panel's header becomes a toggle. */
  collapsible?: boolean;
  /** Open state when controlled; else `defaultOpen` starts it. */
  open?: boolean;
  defaultOpen?: boolean;
  onToggle?: (open: boolean) => void;
  /** The name by which the assistant and the shell find the section. */
  section?: string;
  className?: string;
}

/** A panel with a header that folds its body away when collapsible. */
export function Panel({ title, children, collapsible = false, open, defaultOpen = true, onToggle, section, className }: PanelProps) {
  const [own, setOwn] = useState(defaultOpen);
  const shown = !collapsible || (open ?? own);
  const body = useId();
  const toggle = () => {
    const next = !shown;
    if (open === undefined) setOwn(next);
    onToggle?.(next);
  };
  return (
    <section className={["vm-panel", className ?? ""].filter(Boolean).join(" ")} {...(section ? { "data-agent-section": section } : {})}>
      {collapsible ? (
        <h2 className="vm-panel__heading">
          <button type="button" className="vm-panel__header" aria-expanded={shown} aria-controls={body} onClick={toggle}>
            <ChevronDown aria-hidden />
            {title}
          </button>
        </h2>
      ) : (
        <h2 className="vm-panel__header">{title}</h2>
      )}
      {shown ? (
        <div className="vm-panel__body" id={body}>
          {children}
        </div>
      ) : null}
    </section>
  );
}

import { ChevronDown } from "lucide-react";
import { useState, type ReactNode } from "react";
import { rememberSectionOpen, sectionOpen } from "./section-folds.js";
import { pageStorage } from "../lib/page-storage.js";

export interface ControlSectionProps {
  title: string;
  tag?: string;
  /** The open state when the user has not chosen one (true by default). */
  open?: boolean;
  children: ReactNode;
}

/**
 * A collapsible section of the inspector. It remembers its open state per title, and carries its
 * title as `data-agent-section`, by which the assistant and the shell unfold it (setting the
 * element's `open`) and scroll to it.
 */
export function ControlSection({ title, tag, open = true, children }: ControlSectionProps) {
  const [shown, setShown] = useState(() => sectionOpen(pageStorage(), title, open));
  return (
    <details
      className="vm-panel vm-section"
      data-agent-section={title}
      open={shown}
      onToggle={(event) => {
        const next = event.currentTarget.open;
        if (next === shown) return;
        setShown(next);
        rememberSectionOpen(pageStorage(), title, next);
      }}
    >
      <summary className="vm-panel__header vm-section__header" aria-expanded={shown}>
        <ChevronDown aria-hidden />
        {/* A heading, so a screen reader can move between the inspector's sections. */}
        <h3 className="vm-section__title">{title}</h3>
        {tag ? (
          <span className="vm-section__tag" title={tag}>
            {tag}
          </span>
        ) : null}
      </summary>
      {shown ? <div className="vm-panel__body vm-section__body">{children}</div> : null}
    </details>
  );
}

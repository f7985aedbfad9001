// A help toggle beside a control's label: a button that opens a note right after it. Its press
// never reaches the surrounding label, so it does not toggle the control it annotates; the note
// closes when focus leaves the toggle and on Escape.
import { CircleHelp } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";

export interface ControlHelpProps {
  label: string;
  children: ReactNode;
}

export function ControlHelp({ label, children }: ControlHelpProps) {
  const [open, setOpen] = useState(false);
  const note = useRef<HTMLSpanElement>(null);
  const id = useId();
  useEffect(() => {
    if (open) note.current?.scrollIntoView?.({ block: "nearest" });
  }, [open]);
  return (
    <span
      className="vm-help"
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape" && open) {
          event.stopPropagation();
          event.preventDefault();
          setOpen(false);
        }
      }}
    >
      <button
        type="button"
        className="vm-help__toggle"
        aria-label={`Help: ${label}`}
        aria-expanded={open}
        aria-controls={id}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          setOpen(!open);
        }}
      >
        <CircleHelp aria-hidden />
      </button>
      {open ? (
        <span ref={note} id={id} className="vm-help__note" role="note">
          {children}
        </span>
      ) : null}
    </span>
  );
}

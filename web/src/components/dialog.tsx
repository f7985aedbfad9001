import { X } from "lucide-react";
import { useEffect, useId, useRef, type ReactNode } from "react";
import { IconButton } from "./icon-button.js";

export type DialogForm = "plain" | "wide" | "chooser" | "palette" | "storage";

export interface DialogProps {
  title: ReactNode;
  children: ReactNode;
  onClose: () => void;
  /** While busy the dialog stays open: the close button, Escape and the backdrop do nothing. */
  busy?: boolean;
  form?: DialogForm;
  /** Changing it counts as a new dialog for the focus rules (the dialog's type). */
  kind?: string;
  /** The close button's name ("Close dialog" when absent). */
  closeLabel?: string;
}

const FOCUSABLE = "button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), summary, a[href]";

/** The focusable elements of a container that are laid out, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0 || element.offsetParent !== null);
}

/**
 * A modal dialog over a backdrop. On opening (or a new `kind`) it remembers the focused element
 * and moves the focus inside (to the element marked `data-autofocus`, else the first focusable
 * one); Tab cycles inside; on closing the focus returns to the remembered element.
 */
export function Dialog({ title, children, onClose, busy = false, form = "plain", kind, closeLabel = "Close dialog" }: DialogProps) {
  const frame = useRef<HTMLDivElement>(null);
  const heading = useId();
  const closing = useRef({ busy, onClose });
  closing.current = { busy, onClose };

  useEffect(() => {
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = frame.current;
    if (container) {
      const target = container.querySelector<HTMLElement>("[data-autofocus]") ?? focusableIn(container)[0] ?? container;
      target.focus();
    }
    return () => {
      if (returnTo && returnTo.isConnected) returnTo.focus();
    };
  }, [kind]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      if (!closing.current.busy) closing.current.onClose();
      return;
    }
    if (event.key !== "Tab" || !frame.current) return;
    const items = focusableIn(frame.current);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="vm-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && !busy) onClose();
      }}
    >
      <div
        ref={frame}
        className={`vm-dialog vm-dialog--${form}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={heading}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="vm-dialog__header">
          <h2 id={heading}>{title}</h2>
          <IconButton label={closeLabel} icon={X} onClick={onClose} disabled={busy} />
        </div>
        <div className="vm-dialog__body">{children}</div>
      </div>
    </div>
  );
}

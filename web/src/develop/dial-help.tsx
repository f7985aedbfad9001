import { Info } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

export const HELP_WIDTH = 280;

export interface Rect {
  top: number;
  bottom: number;
  right: number;
}

/**
 * Where the help tooltip goes: its left edge 280 px left of the button's right edge, kept 12 px
 * from the window's left and 292 px from its right; 8 px below the button when it fits with a
 * 20 px margin at the bottom, else 8 px above; never closer than 12 px to the top.
 */
export function helpPlacement(button: Rect, height: number, window: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(12, Math.min(button.right - HELP_WIDTH, window.width - 292));
  const below = button.bottom + 8;
  const top = below + height + 20 <= window.height ? below : button.top - 8 - height;
  return { left, top: Math.max(12, top) };
}

export interface DialHelpProps {
  label: string;
  children: ReactNode;
  /** The button's spoken label in place of "About " and the label. */
  spoken?: string;
  /** The button's mark in place of the information icon. */
  icon?: ReactNode;
  className?: string;
}

/**
 * A small "About" button whose tooltip lies over the page, outside any scrolling panel. The same
 * trigger carries other explanations (a clipping warning) so the keyboard reaches them too.
 */
export function DialHelp({ label, children, spoken, icon, className }: DialHelpProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  const id = useId();

  const measure = useCallback(() => {
    const anchor = button.current;
    if (!anchor) return;
    const rect = anchor.getBoundingClientRect();
    setPlace(helpPlacement(rect, tip.current?.offsetHeight ?? 0, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  useLayoutEffect(() => {
    if (open) measure();
  }, [open, children, measure]);

  useEffect(() => {
    if (!open) return;
    window.addEventListener("resize", measure);
    window.addEventListener("scroll", measure, true);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [open, measure]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className={["vm-dial-help", className].filter(Boolean).join(" ")}
        aria-label={spoken ?? `About ${label}`}
        aria-expanded={open}
        aria-describedby={open ? id : undefined}
        onPointerEnter={() => setOpen(true)}
        onPointerLeave={() => {
          if (document.activeElement !== button.current) setOpen(false);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onClick={() => setOpen(true)}
        onKeyDown={(event) => {
          if (event.key === "Escape" && open) {
            event.stopPropagation();
            event.nativeEvent.stopImmediatePropagation();
            setOpen(false);
          }
        }}
      >
        {icon ?? <Info aria-hidden />}
      </button>
      {open
        ? createPortal(
            <div
              ref={tip}
              id={id}
              role="tooltip"
              className="vm-dial-help__tip"
              style={{ width: HELP_WIDTH, left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? "visible" : "hidden" }}
            >
              {children}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

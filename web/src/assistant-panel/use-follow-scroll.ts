// The conversation's follow-scroll: it keeps to its newest entry while the reader is within 64
// pixels of the end, and otherwise offers "Latest message" instead of pulling the view away.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

export const FOLLOW_DISTANCE = 64;

export interface FollowScroll {
  /** The scrolling conversation. */
  ref: { current: HTMLDivElement | null };
  /** The content inside it, whose size changes as entries grow. */
  contentRef: { current: HTMLDivElement | null };
  /** Whether the "Latest message" button is shown. */
  latest: boolean;
  onScroll(): void;
  /** Scrolls to the end and follows again. */
  toEnd(): void;
}

/** Follows the conversation while `open`; `items` changes whenever the shown entries change. */
export function useFollowScroll(open: boolean, items: unknown): FollowScroll {
  const ref = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const follow = useRef(true);
  const [latest, setLatest] = useState(false);

  const toEnd = useCallback(() => {
    follow.current = true;
    setLatest(false);
    const element = ref.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  const onScroll = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const near = element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_DISTANCE;
    follow.current = near;
    if (near) setLatest(false);
  }, []);

  useLayoutEffect(() => {
    if (!open) return;
    if (follow.current) toEnd();
    else setLatest(true);
  }, [items, open, toEnd]);

  useEffect(() => {
    const element = ref.current;
    if (!open || !element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (follow.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [open]);

  return { ref, contentRef, latest, onScroll, toEnd };
}

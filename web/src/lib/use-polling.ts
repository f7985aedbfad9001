import { useEffect } from "react";

/** Reads at once and again `ms` after each read settles, while `enabled`; a new `read` starts over. */
export function usePolling(read: () => Promise<unknown>, ms: number, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      await read();
      if (!stopped) timer = setTimeout(() => void tick(), ms);
    };
    void tick();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [enabled, ms, read]);
}

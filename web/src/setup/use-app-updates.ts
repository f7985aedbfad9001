// The application update state, held once for the window: the pushed `desktop:updates-state`, and
// `state` asked for at once and every 3 s (the host computes `busy` on request and does not push
// it). `action` sends one update action and takes its answer; a failure keeps the state and shows
// its sentence as the message.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { updateStateOf, type UpdateAction, type UpdateState } from "../../../app/shared/setup/app-update-state.js";
import { failureSentence } from "../lib/failure-text.js";

export const UPDATE_POLL_MS = 3000;

export interface AppUpdatesHook {
  /** The last state, or null before the first answer. */
  state: UpdateState | null;
  action(name: Exclude<UpdateAction, "state">, args?: { automatic?: boolean }): Promise<void>;
}

export function useAppUpdates(desktop: DesktopBridge | undefined): AppUpdatesHook {
  const [state, setState] = useState<UpdateState | null>(null);
  const live = useRef(true);
  const take = useCallback((value: unknown) => {
    const next = updateStateOf(value);
    if (next && live.current) setState(next);
  }, []);

  useEffect(() => {
    live.current = true;
    if (!desktop) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = desktop.onUpdatesState(take);
    const poll = async () => {
      await desktop.updates({ action: "state" }).then(take, () => undefined);
      if (live.current) timer = setTimeout(() => void poll(), UPDATE_POLL_MS);
    };
    void poll();
    return () => {
      live.current = false;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe();
    };
  }, [desktop, take]);

  const action = useCallback<AppUpdatesHook["action"]>(
    async (name, args = {}) => {
      if (!desktop) return;
      if (name === "preferences" && typeof args.automatic === "boolean") {
        const automatic = args.automatic;
        setState((held) => (held ? { ...held, automatic } : held));
      }
      try {
        take(await desktop.updates({ action: name, ...args }));
      } catch (failure) {
        // A refused choice shows the stored one again.
        if (name === "preferences") await desktop.updates({ action: "state" }).then(take, () => undefined);
        const message = failureSentence(failure);
        if (live.current) setState((held) => (held ? { ...held, message } : held));
      }
    },
    [desktop, take],
  );

  return { state, action };
}

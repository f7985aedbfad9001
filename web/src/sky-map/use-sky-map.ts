// The workspace's side of the host's sky map session: follows the session's state event, shows the
// Sky Map tab exactly while a session is open and returns to the previous tab when it ends, opens
// browse sessions, and cancels the session when the user leaves the tab.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SkyContext } from "../../../app/shared/assistant/assistant-context.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { failureSentence } from "../lib/failure-text.js";

export interface SkyMapView {
  id: string;
  url: string;
  mode: "pick" | "browse";
  returnLabel: string;
}

interface SkyMapEvent {
  view?: SkyMapView | null;
  error?: string;
}

export interface SkyMapInputs {
  desktop: Pick<DesktopBridge, "skyMap" | "onSkyMap"> | undefined;
  /** The workspace's current tab. */
  tab: string;
  /** Switches the workspace tab (and leaves focus mode). */
  navigate(tab: string): void;
  notify(text: string): void;
}

export interface SkyMapController {
  view: SkyMapView | null;
  open(): Promise<unknown>;
  close(): void;
  details: SkyContext | null;
  setDetails(details: SkyContext | null): void;
}

const SKY_MAP_TAB = "sky-map";

export function useSkyMap(inputs: SkyMapInputs): SkyMapController {
  const { desktop } = inputs;
  const [view, setView] = useState<SkyMapView | null>(null);
  const [details, setDetails] = useState<SkyContext | null>(null);
  const latest = useRef(inputs);
  latest.current = inputs;
  const viewRef = useRef<SkyMapView | null>(null);
  const returnTab = useRef("home");
  const opening = useRef(false);

  const apply = useCallback((event: SkyMapEvent) => {
    const next = event.view ?? null;
    const { tab, navigate, notify } = latest.current;
    if (next) {
      if (viewRef.current?.id !== next.id) setDetails(null);
      if (!viewRef.current && tab !== SKY_MAP_TAB) returnTab.current = tab;
      viewRef.current = next;
      setView(next);
      if (tab !== SKY_MAP_TAB) navigate(SKY_MAP_TAB);
    } else {
      viewRef.current = null;
      setView(null);
      setDetails(null);
      if (tab === SKY_MAP_TAB) navigate(returnTab.current);
    }
    if (typeof event.error === "string" && event.error) notify(event.error);
  }, []);

  useEffect(() => {
    // A bridge without the sky map (an older host, a test's partial bridge) has no session to follow.
    if (typeof desktop?.onSkyMap !== "function" || typeof desktop.skyMap !== "function") return;
    let heard = false;
    const stop = desktop.onSkyMap((value) => {
      heard = true;
      apply((value ?? {}) as SkyMapEvent);
    });
    void Promise.resolve(desktop.skyMap({ action: "state" }))
      .then((state) => {
        if (!heard && state) apply({ view: state as SkyMapView });
      })
      .catch(() => undefined);
    return () => {
      stop();
      const current = viewRef.current;
      if (current) void Promise.resolve(desktop.skyMap({ action: "cancel", id: current.id })).catch(() => undefined);
    };
  }, [desktop, apply]);

  // Leaving the tab while a session is open ends it.
  useEffect(() => {
    if (!desktop || !view || inputs.tab === SKY_MAP_TAB) return;
    void Promise.resolve(desktop.skyMap({ action: "cancel", id: view.id })).catch(() => undefined);
  }, [desktop, view, inputs.tab]);

  const open = useCallback(async () => {
    if (!desktop || opening.current) return undefined;
    opening.current = true;
    try {
      return await desktop.skyMap({ action: "open" });
    } catch (error) {
      latest.current.notify(failureSentence(error));
      throw error;
    } finally {
      opening.current = false;
    }
  }, [desktop]);

  const close = useCallback(() => {
    const current = viewRef.current;
    if (desktop && current) void Promise.resolve(desktop.skyMap({ action: "cancel", id: current.id })).catch(() => undefined);
  }, [desktop]);

  return { view, open, close, details, setDetails };
}

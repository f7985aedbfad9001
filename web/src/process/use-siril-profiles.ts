// The Siril integration state that colour calibration reads while it is switched on: polled at
// once and every 1500 ms, keeping the colour profiles of the last report that had them, and the
// "profiles" and "profiles-install" actions that refresh them on the processing machine.
import { useCallback, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { failureText } from "../lib/failure-text.js";
import { usePolling } from "../lib/use-polling.js";

export const SIRIL_POLL_MS = 1500;

export interface ColourProfiles {
  available: boolean;
  sensors: string[];
  filters: string[];
  whiteReferences: string[];
  lowPassFilters: string[];
}

export interface SirilState {
  busy?: boolean;
  canChange?: boolean;
  error?: string | null;
  report?: Record<string, unknown> | null;
}

const names = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);

/** The colour profiles of a Siril state's report, or null when it has none. */
export function profilesOf(state: unknown): ColourProfiles | null {
  const report = isRecord(state) && isRecord(state.report) ? state.report : null;
  const profiles = report && isRecord(report.colourProfiles) ? report.colourProfiles : null;
  if (!profiles) return null;
  return {
    available: profiles.available === true,
    sensors: names(profiles.sensors),
    filters: names(profiles.filters),
    whiteReferences: names(profiles.whiteReferences),
    lowPassFilters: names(profiles.lowPassFilters),
  };
}

export function useSirilProfiles(desktop: Pick<DesktopBridge, "siril"> | undefined, polling: boolean) {
  const [state, setState] = useState<SirilState | null>(null);
  const [profiles, setProfiles] = useState<ColourProfiles | null>(null);
  const [failure, setFailure] = useState("");
  const [working, setWorking] = useState(false);
  const desktopRef = useRef(desktop);
  desktopRef.current = desktop;

  const read = useCallback(async () => {
    const bridge = desktopRef.current;
    if (!bridge) return;
    try {
      const next = (await bridge.siril("state")) as SirilState;
      setState(next);
      const found = profilesOf(next);
      if (found) setProfiles(found);
      setFailure("");
    } catch (error) {
      setFailure(failureText(error));
    }
  }, []);

  usePolling(read, SIRIL_POLL_MS, polling);

  const run = useCallback(
    async (action: "profiles" | "profiles-install") => {
      const bridge = desktopRef.current;
      if (!bridge) return;
      setWorking(true);
      setFailure("");
      try {
        await bridge.siril(action);
        await read();
      } catch (error) {
        setFailure(failureText(error));
      } finally {
        setWorking(false);
      }
    },
    [read],
  );

  return { state, profiles, failure, working, run };
}

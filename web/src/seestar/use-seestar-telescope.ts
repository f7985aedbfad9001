// The page side of Seestar telescope control: the control service's status polled every 1.5 s,
// and `perform` for the Observe view and the assistant. One request at a time, except Stop and
// status, so a Stop sent while a command waits still goes out at once.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge, DesktopRequest } from "../../../app/shared/desktop/channels.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint } from "../lib/workspace-registry.js";

/**
 * Used for a missing bridge, a disabled plug-in, one without the control permission, and values
 * that name another plug-in.
 */
export const ENABLE_UPDATED = "Enable the updated Seestar plugin in Extensions";
export const WAIT_REQUEST = "Wait for the current telescope request";
export const PLUGIN_CHANGED = "The Seestar plugin changed";
/**
 * The plug-in id is appended, so each plug-in remembers its own telescope address.
 */
export const HOST_KEY = "velmora.seestar.host/";
const POLL_MS = 1500;

export interface SeestarTelemetryView {
  model?: string;
  firmware?: string;
  battery?: number | null;
  charging?: boolean | null;
  temperature?: number | null;
  overheat?: boolean;
  undervoltage?: boolean;
  stage?: string;
  state?: string;
  working?: boolean;
  mode?: string;
  target?: string;
  parked?: boolean;
  frames?: number | null;
  rejected?: number | null;
  exposure?: number | null;
  phase?: string;
}

export interface SeestarStatusView {
  connected: boolean;
  host?: string;
  busy?: boolean;
  stopping?: boolean;
  error?: string;
  message?: string;
  updatedAt?: string | null;
  telemetry: SeestarTelemetryView;
  armed?: boolean;
  uncertain?: boolean;
  expected?: string | null;
}

export interface TelescopeEntry {
  manifest: { id: string; permissions: readonly string[] };
  digest: string;
  enabled: boolean;
}

export interface SeestarTelescope {
  enabled: boolean;
  status: SeestarStatusView;
  busy: boolean;
  error: string;
  lastHost: string;
  perform(action: string, values?: Record<string, unknown>, agentRequestId?: string, check?: Checkpoint): Promise<unknown>;
}

/**
 * Shown before the first answer and again after a change of plug-in, so a former connection is not
 * presented as current.
 */
const INITIAL: SeestarStatusView = { connected: false, telemetry: {} };

/**
 * Nothing stored and storage that cannot be read both give an empty string.
 */
function readHost(pluginId: string): string {
  try {
    return window.localStorage.getItem(HOST_KEY + pluginId) ?? "";
  } catch {
    return "";
  }
}

export function useSeestarTelescope(desktop: Pick<DesktopBridge, "seestar"> | undefined, entry: TelescopeEntry | null | undefined): SeestarTelescope {
  const pluginId = entry?.manifest.id ?? "";
  // Being switched on is not enough: without the "seestar.control" permission there is no polling
  // and perform refuses. The result is part of identity, so losing the permission also counts as a
  // change.
  const enabled = entry?.enabled === true && (entry.manifest.permissions ?? []).includes("seestar.control");
  const identity = `${pluginId}:${entry?.digest ?? ""}:${String(enabled)}`;
  const [status, setStatus] = useState<SeestarStatusView>(INITIAL);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [lastHost, setLastHost] = useState("");
  // Holds the mark of the request that owns the slot, or null. A ref makes the claim visible at
  // once, before React renders.
  const running = useRef<symbol | null>(null);
  const current = useRef({ identity, desktop, entry, enabled });
  current.current = { identity, desktop, entry, enabled };

  const send = useCallback((action: string, values: Record<string, unknown> = {}, agentRequestId?: string) => {
    const { desktop: bridge, entry: plugin } = current.current;
    if (!bridge || !plugin) return Promise.reject(new Error(ENABLE_UPDATED));
    // The prefix keeps these actions apart from the capture import's, which use the same bridge
    // call: "status" is sent as "device-status". Action, id and digest follow the spread, so
    // values cannot override them.
    return bridge.seestar({ ...values, action: `device-${action}`, pluginId: plugin.manifest.id, digest: plugin.digest, ...(agentRequestId !== undefined ? { agentRequestId } : {}) } as DesktopRequest);
  }, []);

  // The bridge is read through `current`; only its presence restarts the polling.
  const bridged = desktop !== undefined;
  useEffect(() => {
    setStatus(INITIAL);
    setError("");
    setLastHost(pluginId ? readHost(pluginId) : "");
    if (!enabled || !bridged) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async () => {
      try {
        const answer = (await send("status")) as SeestarStatusView;
        if (live) setStatus(answer);
      } catch (failure) {
        if (live) setError(failureSentence(failure));
      }
      // The next round is timed after the answer or failure, so polls do not overlap, and a failed
      // poll does not end the polling.
      if (live) timer = setTimeout(() => void round(), POLL_MS);
    };
    void round();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [identity, enabled, bridged, pluginId, send]);

  const perform = useCallback(
    async (action: string, values: Record<string, unknown> = {}, agentRequestId?: string, check: Checkpoint = () => undefined) => {
      const start = current.current;
      if (!start.enabled || (typeof values.pluginId === "string" && values.pluginId !== start.entry?.manifest.id)) throw new Error(ENABLE_UPDATED);
      // These two skip the wait. Should one of them start while nothing else is running, it takes
      // the slot itself, and a command sent meanwhile is refused.
      const free = action === "stop" || action === "status";
      if (running.current !== null && !free) throw new Error(WAIT_REQUEST);
      const mark = Symbol(action);
      // A Stop sent while "connect" waits finds the slot taken, so it does not own it. When Stop
      // ends, the slot still belongs to "connect" and busy stays true until that request finishes.
      const owns = running.current === null;
      if (owns) running.current = mark;
      setBusy(true);
      setError("");
      try {
        await check();
        const answer = await send(action, values, agentRequestId);
        // An answer from the former plug-in must not overwrite the status of the new one, which
        // the polling effect has already reset.
        if (current.current.identity !== start.identity) throw new Error(PLUGIN_CHANGED);
        // The answers to these two actions are not a telescope status; storing them would replace
        // the connection and telemetry on display.
        if (action !== "resolve" && action !== "pick-target") {
          const next = answer as SeestarStatusView;
          setStatus(next);
          // The address is taken from the answer, not from what was typed, and only after a
          // successful connection, so a failed attempt does not replace the last working one.
          if (action === "connect" && next.connected && typeof next.host === "string") {
            setLastHost(next.host);
            try {
              window.localStorage.setItem(HOST_KEY + (start.entry?.manifest.id ?? ""), next.host);
            } catch {
              // The address is only a convenience.
            }
          }
        }
        return answer;
      } catch (failure) {
        // The caller gets the error in either case, but the page shows it only if the plug-in is
        // still the same.
        if (current.current.identity === start.identity) setError(failureSentence(failure));
        throw new Error(failureSentence(failure));
      } finally {
        if (owns) running.current = null;
        // Reads the slot and does not simply set false, because a longer request may still hold
        // it.
        setBusy(running.current !== null);
      }
    },
    [send],
  );

  return { enabled, status, busy, error, lastHost, perform };
}

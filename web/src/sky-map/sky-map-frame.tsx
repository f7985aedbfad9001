// The Sky Map workspace: the sandboxed frame of the session's page, the return button, and the
// relay that checks each page message and forwards it to `desktop:sky-map`, posting the answer
// back to the frame that asked.
import { useEffect, useRef } from "react";
import { skyContext, type SkyContext } from "../../../app/shared/assistant/assistant-context.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { Button } from "../components/button.js";
import { appAddress, appUrl } from "../lib/app-url.js";
import { failureSentence } from "../lib/failure-text.js";
import type { SkyMapView } from "./use-sky-map.js";
import "./sky-map.css";

export const SKY_MAP_ORIGIN = "quillfen://sky-map";
export const PAGE_CHANNEL = "velmora-sky-map";
export const REPLY_CHANNEL = "velmora-sky-map-reply";
export const INVALID_RIG = "Invalid equipment profile";
/**
 * These actions carry a token and get a reply; ready and cancel, added below, are forwarded
 * without one. The "context" action is in neither set because relayMessage handles it before
 * looking here.
 */
const REQUESTS = new Set(["select", "reset-data", "framing-context", "refresh-rigs", "save-rig", "select-rig"]);
const ACTIONS = new Set(["ready", "cancel", ...REQUESTS]);

export interface RelayMessage {
  source: unknown;
  origin: string;
  data: unknown;
}

export interface Relay {
  /** The frame's current window. */
  frame(): { postMessage(message: unknown, origin: string): void } | null;
  /** The origin replies are posted to: the sky-map origin as the browser names it. */
  replyOrigin: string;
  viewId: string;
  skyMap: DesktopBridge["skyMap"];
  onContext(context: SkyContext | null): void;
}

/**
 * The limit is inclusive, and an empty string passes.
 */
const shortText = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/** Handles one window message of the workspace page; silent for everything that fails a check. */
export async function relayMessage(message: RelayMessage, relay: Relay): Promise<void> {
  const frame = relay.frame();
  // Both checks are needed: a frame keeps the same window object when it navigates, so the source
  // tells which frame spoke and the origin tells which page was in it.
  if (!frame || message.source !== frame || appAddress(message.origin) !== SKY_MAP_ORIGIN) return;
  const data = message.data as Record<string, unknown> | null;
  // The id ties a message to the session on view, so a late one from an earlier session is
  // dropped.
  if (!data || typeof data !== "object" || data.channel !== PAGE_CHANNEL || data.id !== relay.viewId) return;
  const action = data.action;
  // A context stays in the workspace: it needs no token, gets no reply and is not sent to the
  // host.
  if (action === "context") {
    relay.onContext(skyContext(data.context));
    return;
  }
  if (typeof action !== "string" || !ACTIONS.has(action)) return;
  const request = REQUESTS.has(action);
  // The reply repeats the token, so it is checked before any host call is made.
  if (request && !shortText(data.token, 80)) return;
  if (action === "select-rig" && data.rigId !== null && !shortText(data.rigId, 40)) return;
  if (action === "select" && !shortText(data.catalog, 80)) return;
  let result: unknown;
  // The size is counted in characters of JSON: 2,000 pass and 2,001 fail. JSON.stringify gives
  // undefined for a value it cannot represent, and Infinity then makes that count as too large.
  if (action === "save-rig" && (data.rig === undefined || data.rig === null || (JSON.stringify(data.rig)?.length ?? Infinity) > 2_000)) {
    result = { error: INVALID_RIG };
  } else {
    // The request is rebuilt field by field, so anything else the page put in its message, the
    // token included, stays behind.
    const extra = action === "select" ? { catalog: data.catalog } : action === "save-rig" ? { rig: data.rig } : action === "select-rig" ? { rigId: data.rigId } : {};
    try {
      result = await relay.skyMap({ action, id: relay.viewId, ...extra });
    } catch (error) {
      // A failed ready or cancel also lands here, and its error is then discarded by the return
      // below.
      result = { error: failureSentence(error) };
    }
  }
  if (!request) return;
  // The host call may have taken a while, so the frame is read again; if another window has taken
  // its place, the answer is dropped.
  const current = relay.frame();
  if (current && current === message.source) current.postMessage({ channel: REPLY_CHANNEL, id: relay.viewId, token: data.token, result }, relay.replyOrigin);
}

export interface SkyMapFrameProps {
  view: SkyMapView;
  desktop: Pick<DesktopBridge, "skyMap"> | undefined;
  onClose(): void;
  onContext(context: SkyContext | null): void;
}

export function SkyMapFrame({ view, desktop, onClose, onContext }: SkyMapFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The ref lets the listener call the newest onContext without being removed and added again
  // whenever the parent passes a new function.
  const contextRef = useRef(onContext);
  contextRef.current = onContext;
  useEffect(() => {
    if (!desktop) return;
    // Replies go only to the sky-map origin, as the browser names it.
    const replyOrigin = new URL(appUrl(`${SKY_MAP_ORIGIN}/`)).origin;
    const listener = (event: MessageEvent) => {
      void relayMessage(
        { source: event.source, origin: event.origin, data: event.data },
        {
          // The window is read from the ref on each call, which is what lets relayMessage notice a
          // replaced frame after its await.
          frame: () => frame.current?.contentWindow ?? null,
          replyOrigin,
          viewId: view.id,
          skyMap: desktop.skyMap,
          onContext: (context) => contextRef.current(context),
        },
      );
    };
    window.addEventListener("message", listener);
    // A new bridge or session id replaces the listener, so the viewId it compares with matches the
    // session shown.
    return () => window.removeEventListener("message", listener);
  }, [desktop, view.id]);
  // Keying the iframe by session id makes React build a new element for each session, so messages
  // from the old window no longer match the source check.
  return (
    <section className="vm-sky-map" aria-label="Sky Map workspace">
      <iframe
        key={view.id}
        ref={frame}
        className="vm-sky-map__frame"
        title="Sky Map"
        src={appUrl(view.url)}
        sandbox="allow-scripts allow-same-origin allow-forms"
        allow="camera 'none'; microphone 'none'; geolocation 'none'"
      />
      <Button className="vm-sky-map__return" onClick={onClose}>
        {view.returnLabel}
      </Button>
    </section>
  );
}

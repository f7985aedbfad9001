// The sky-map page's client of the frame protocol: posts "velmora-sky-map" messages to the
// workspace page and matches "velmora-sky-map-reply" answers to their requests by token.
import { appAddress } from "../lib/app-url.js";

export const APP_ORIGIN = "quillfen://app";
export const OPEN_FROM_VELMORA = "Open Sky Map from Velmora";
export const RIGS_LATE = "Website rigs could not be refreshed. Try again shortly.";
export const FRAMING_LATE = "Saved equipment is unavailable. Choose a preset or enter your dimensions.";

export type BridgeResult = Record<string, unknown> & { error?: string };

export interface SkyMapBridge {
  readonly mode: "pick" | "browse";
  readonly returnLabel: string;
  readonly id: string;
  ready(): void;
  cancel(): void;
  context(value: unknown): void;
  saveRig(rig: unknown): Promise<BridgeResult>;
  selectRig(rigId: string | null): Promise<BridgeResult>;
  refreshRigs(): Promise<BridgeResult>;
  framing(): Promise<BridgeResult>;
  select(catalog: string): Promise<BridgeResult>;
  resetData(): Promise<BridgeResult>;
}

/**
 * Lists just the parts of a window that the bridge uses, so a plain object can take its place.
 */
export interface BridgeWindow {
  location: { search: string };
  parent: { postMessage(message: unknown, origin: string): void } | null;
  self: unknown;
  addEventListener(type: "message", listener: (event: { source: unknown; origin: string; data: unknown }) => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/**
 * Needs a parent frame other than the page itself and a "request" value in the address, and throws
 * before listening to anything if either is absent.
 */
export function createSkyMapBridge(win: BridgeWindow, options: { randomId?: () => string; appOrigin?: string } = {}): SkyMapBridge {
  const query = new URLSearchParams(win.location.search);
  const id = query.get("request") ?? "";
  const parent = win.parent;
  if (!parent || parent === win.self || !id) throw new Error(OPEN_FROM_VELMORA);
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  // The origin replies are posted to, as the browser names the workspace page's origin.
  const target = options.appOrigin ?? APP_ORIGIN;
  // Requests still waiting, by token. An entry leaves with its reply or its timeout, whichever
  // comes first, so each is answered at most once.
  const open = new Map<string, (result: BridgeResult) => void>();
  let lastContext: string | undefined;

  win.addEventListener("message", (event) => {
    // Both the sender and its origin must match. The origin goes through `appAddress` first,
    // because the browser may name the workspace differently from APP_ORIGIN.
    if (event.source !== parent || appAddress(event.origin) !== APP_ORIGIN) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || data.channel !== "velmora-sky-map-reply" || data.id !== id || typeof data.token !== "string") return;
    const waiting = open.get(data.token);
    if (!waiting) return;
    open.delete(data.token);
    // A reply without a result still settles the request, with an empty object.
    waiting((data.result ?? {}) as BridgeResult);
  });

  const post = (action: string, extra: Record<string, unknown> = {}) => parent.postMessage({ channel: "velmora-sky-map", id, action, ...extra }, target);

  // With a `late` text the promise resolves after 10 seconds to an error result and does not
  // reject, so callers look at `error`. Without one it waits for as long as the reply takes.
  function request(action: string, extra: Record<string, unknown> = {}, late?: string): Promise<BridgeResult> {
    const token = randomId();
    return new Promise((resolve) => {
      let timer: unknown;
      // Registered before the message is posted, so the reply finds its entry.
      open.set(token, (result) => {
        if (timer !== undefined) win.clearTimeout(timer);
        resolve(result);
      });
      if (late) {
        timer = win.setTimeout(() => {
          // False means that the reply got there first and the request is already settled.
          if (!open.delete(token)) return;
          resolve({ error: late });
        }, 10_000);
      }
      post(action, { token, ...extra });
    });
  }

  return Object.freeze({
    mode: query.get("mode") === "pick" ? "pick" : "browse",
    returnLabel: query.get("return") ?? "Back to workspace",
    id,
    ready: () => post("ready"),
    cancel: () => post("cancel"),
    context(value: unknown) {
      // Compared as text, so an equal context in a new object is not posted again.
      const text = JSON.stringify(value);
      if (text === lastContext) return;
      lastContext = text;
      post("context", { context: value });
    },
    // Saving and selecting have no time limit; refreshing the rigs and reading the framing fall
    // back after 10 seconds.
    saveRig: (rig: unknown) => request("save-rig", { rig }),
    selectRig: (rigId: string | null) => request("select-rig", { rigId }),
    refreshRigs: () => request("refresh-rigs", {}, RIGS_LATE),
    framing: () => request("framing-context", {}, FRAMING_LATE),
    select: (catalog: string) => request("select", { catalog }),
    resetData: () => request("reset-data"),
  } satisfies SkyMapBridge);
}

// The host side of the request bridge: every `desktop:*` channel is registered through `handle`,
// which refuses requests while an application update installs and records handler failures; every
// handler begins with `trusted(event)`, the sender check.
//
// Registering a group of channels: a module exports one function that takes the host context
// (./host-context.ts) and registers its channels, and main.ts calls it where the start-up order
// puts it, once the services it uses exist. A channel whose service does not exist is simply not
// registered.
//
//   export function registerToolChannels(context: HostContext): void {
//     const { handle, trusted, services } = context;
//     const settings = services.settings;
//     if (!settings) return;
//     handle("desktop:tools", async (event) => {
//       trusted(event);
//       return settings.read();
//     });
//     handle("desktop:save-tools", async (event, profile) => {
//       trusted(event);
//       return (await settings.saveProfile(profile)).profile;
//     });
//   }
//
// Requests made for the assistant carry `agentRequestId`: take `context.guard(request)` (or
// `context.guard(request, event)` where the sender check is repeated), run it on entry and after
// every dialog or service wait, and hand it to long service operations.
import type { SenderFrame, ShellWindow } from "../../../platform/shell/port.js";
import { DRAFTS_FLUSHED, UNREGISTERED_CHANNEL, type Channel } from "../../shared/desktop/channels.js";

export { UNREGISTERED_CHANNEL };

/** What a handler receives about its request. */
export interface BridgeEvent {
  readonly sender: SenderFrame;
  readonly channel: string;
}

export type Handler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type Handle = (channel: Channel, handler: Handler) => void;
export type Trusted = (event: BridgeEvent) => void;

/** Throws "Agent request stopped" once the request it was made for is no longer live. */
export type Guard = () => void;
export type GuardFor = (request: unknown, senderCheck?: BridgeEvent) => Guard;

/** Channels served while an application update installs. */
export const UPDATE_LOCK_PASS: ReadonlySet<string> = new Set([
  "desktop:updates",
  "desktop:image-drafts",
  "desktop:workspace-preferences",
  DRAFTS_FLUSHED,
]);

export const UPDATE_LOCK_MESSAGE = "Velmora is saving your workspace for the update. Please wait.";
export const UNKNOWN_WINDOW = "Unknown window";
export const AGENT_REQUEST_STOPPED = "Agent request stopped";

const APP_ORIGIN = "quillfen://app/";

export interface BridgeOptions {
  /** The main window, or none. */
  mainWindow(): ShellWindow | undefined;
  /** True while an application update installs. */
  installing(): boolean;
  /** Records a handler failure under its channel (the diagnostic report, once it exists). */
  record(channel: string, error: unknown): void;
  /** True while the assistant request with this id is live (none is without an assistant). */
  isRequestActive(id: string): boolean;
}

export interface Bridge {
  handle: Handle;
  trusted: Trusted;
  guard: GuardFor;
  /** The shell's one receiver of bridge requests. */
  dispatch(sender: SenderFrame, channel: string, args: unknown[]): Promise<unknown>;
  registered(channel: string): boolean;
}

export function createBridge(options: BridgeOptions): Bridge {
  const handlers = new Map<string, Handler>();

  const handle: Handle = (channel, handler) => {
    if (handlers.has(channel)) throw new Error(`The channel ${channel} is already registered.`);
    handlers.set(channel, handler);
  };

  const trusted: Trusted = (event) => {
    const window = options.mainWindow();
    const { sender } = event;
    if (!window || window.isDestroyed() || sender.window !== window || !sender.mainFrame || !sender.url.startsWith(APP_ORIGIN)) {
      throw new Error(UNKNOWN_WINDOW);
    }
  };

  const guard: GuardFor = (request, senderCheck) => {
    const id = agentRequestId(request);
    return () => {
      if (senderCheck) trusted(senderCheck);
      if (id !== undefined && (typeof id !== "string" || !options.isRequestActive(id))) throw new Error(AGENT_REQUEST_STOPPED);
    };
  };

  const dispatch = async (sender: SenderFrame, channel: string, args: unknown[]): Promise<unknown> => {
    if (!UPDATE_LOCK_PASS.has(channel) && options.installing()) throw new Error(UPDATE_LOCK_MESSAGE);
    const handler = handlers.get(channel);
    if (!handler) throw new Error(UNREGISTERED_CHANNEL);
    try {
      return await handler({ sender, channel }, ...args);
    } catch (error) {
      try {
        options.record(channel, error);
      } catch {
        // Recording never replaces the handler's own failure.
      }
      throw error instanceof Error ? error : new Error(String(error));
    }
  };

  return { handle, trusted, guard, dispatch, registered: (channel) => handlers.has(channel) };
}

/** The `agentRequestId` a request was made for, or undefined for the owner's own requests. */
export function agentRequestId(request: unknown): unknown {
  if (request === null || typeof request !== "object") return undefined;
  const id = (request as { agentRequestId?: unknown }).agentRequestId;
  return id === null ? undefined : id;
}

// The bridge script the shell runs in the page before the page's own scripts. It is generated
// from the shared channel table: `installDesktop` is serialised with the table as its argument,
// so it must stay self-contained (no imports, no outer names).
import { DESKTOP_EVENTS, DESKTOP_METHODS, DRAFTS_FLUSHED, type MethodSpec } from "../../shared/desktop/channels.js";

/** The raw transport the shell hands to the script as `bridge`. */
export interface RawBridge {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(listener: (channel: string, value: unknown) => void): unknown;
  droppedFilePath(file: unknown): Promise<string> | string;
}

export interface BridgeTable {
  /** name, channel, number of arguments, defaults as [position, value] pairs */
  methods: Array<[string, string, number, Array<[number, unknown]>]>;
  /** subscription name, event channel */
  events: Array<[string, string]>;
  flushChannel: string;
  flushedChannel: string;
}

export function bridgeTable(): BridgeTable {
  const methods = Object.entries(DESKTOP_METHODS as Record<string, MethodSpec>).map(([name, spec]): [string, string, number, Array<[number, unknown]>] => {
    const defaults = spec.args.flatMap((arg, index): Array<[number, unknown]> => (spec.defaults && arg in spec.defaults ? [[index, spec.defaults[arg]]] : []));
    return [name, spec.channel, spec.args.length, defaults];
  });
  const events = Object.entries(DESKTOP_EVENTS).filter(([name]) => name !== "onFlushDrafts");
  return { methods, events, flushChannel: DESKTOP_EVENTS.onFlushDrafts, flushedChannel: DRAFTS_FLUSHED };
}

/** Builds the frozen `desktop` object over the raw transport and defines it on `target`. */
export function installDesktop(bridge: RawBridge, target: object, table: BridgeTable): void {
  if (Object.prototype.hasOwnProperty.call(target, "desktop")) return;

  const text = (error: unknown): string =>
    error !== null && typeof error === "object" && "message" in error ? String((error as { message: unknown }).message) : String(error);

  // The transport may put "Error invoking remote method '<channel>': Error: " before the host's
  // sentence; the page sees the sentence alone.
  const hostMessage = (channel: string, error: unknown): string => {
    let message = text(error);
    const prefix = `Error invoking remote method '${channel}': `;
    if (message.startsWith(prefix)) {
      message = message.slice(prefix.length);
      if (message.startsWith("Error: ")) message = message.slice("Error: ".length);
    }
    return message;
  };

  // The transport copies requests level by level; one nested deeper than any request of the
  // workspace is refused here with a sentence instead of overflowing the copier's stack.
  const NESTING_LIMIT = 256;
  const tooDeep = (value: unknown): boolean => {
    const pending: Array<[unknown, number]> = [[value, 0]];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const [item, depth] = next;
      if (item === null || typeof item !== "object") continue;
      if (depth >= NESTING_LIMIT) return true;
      for (const child of Object.values(item)) if (child !== null && typeof child === "object") pending.push([child, depth + 1]);
    }
    return false;
  };

  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    if (tooDeep(args)) throw new Error("This request is nested too deeply to be sent.");
    try {
      return await bridge.invoke(channel, args);
    } catch (error) {
      throw new Error(hostMessage(channel, error));
    }
  };

  const desktop: Record<string, unknown> = {};
  for (const [name, channel, count, defaults] of table.methods) {
    const fallback = new Map(defaults);
    desktop[name] = (...given: unknown[]) => {
      const args: unknown[] = [];
      for (let index = 0; index < count; index += 1) {
        const value = given[index];
        args.push(value === undefined && fallback.has(index) ? fallback.get(index) : value);
      }
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      return invoke(channel, args);
    };
  }

  const listeners = new Map<string, Set<{ callback: (value: unknown) => void }>>();
  for (const [name, channel] of table.events) {
    listeners.set(channel, new Set());
    desktop[name] = (callback: (value: unknown) => void) => {
      const registration = { callback };
      listeners.get(channel)?.add(registration);
      return () => {
        listeners.get(channel)?.delete(registration);
      };
    };
  }

  const noFlush = (): void => undefined;
  let flush: () => unknown = noFlush;
  desktop.onFlushDrafts = (callback: () => unknown) => {
    flush = callback;
    return () => {
      if (flush === callback) flush = noFlush;
    };
  };

  const relay = async (id: unknown): Promise<void> => {
    let error: string | undefined;
    try {
      await flush();
    } catch (failure) {
      // An empty text would read as success on the host.
      error = text(failure) || "The latest edits could not be saved.";
    }
    const answer = error === undefined ? { id } : { id, error };
    await bridge.invoke(table.flushedChannel, [answer]).catch(() => undefined);
  };

  bridge.subscribe((channel, value) => {
    if (channel === table.flushChannel) {
      void relay(value);
      return;
    }
    for (const registration of [...(listeners.get(channel) ?? [])]) {
      try {
        registration.callback(value);
      } catch (error) {
        console.error(error);
      }
    }
  });

  desktop.droppedFilePath = async (file: unknown) => bridge.droppedFilePath(file);

  Object.defineProperty(target, "desktop", { value: Object.freeze(desktop), enumerable: true });
}

/** The script source handed to the shell as the window's `preload`. */
export function bridgeScript(): string {
  return `(${installDesktop.toString()})(bridge, globalThis, ${JSON.stringify(bridgeTable())});`;
}

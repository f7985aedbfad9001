// One TCP connection to one port of an ASIAIR: numbered JSON-lines requests, replies paired by
// number and checked by method, unsolicited events kept by name, and a heartbeat that notices a
// dead link. A closed connection is never reused.
import { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { resolveLocal, type LookupAll } from "../desktop/local-address.js";

/**
 * Colons are excluded, so an IPv6 literal fails here, before any name lookup.
 */
const HOST = /^[A-Za-z0-9.-]{1,253}$/;
/**
 * Applies to the unfinished line kept from before plus the newly arrived text, counted in bytes
 * before lines are cut.
 */
const BUFFER_LIMIT = 4 * 1024 * 1024;
const MAX_PENDING = 64;
const MAX_EVENTS = 100;
const ERROR_TEXT = 300;

/** A call the device answered with a code other than 0. */
export class AsiairError extends Error {
  readonly code: number;
  readonly method: string;
  constructor(method: string, code: number, text: unknown) {
    // Gives for example "get_camera_info: fault 315 (315)". A missing text becomes empty, and a
    // long one is cut so that the device cannot fill a message without bound.
    super(`${method}: ${String(text ?? "").slice(0, ERROR_TEXT)} (${code})`);
    this.name = "AsiairError";
    this.code = code;
    this.method = method;
  }
}

export interface RpcOptions {
  /** Connecting, every call without its own, and the heartbeat (6000 ms). */
  timeout?: number;
  /** Heartbeat interval; 0 turns it off (2000 ms). */
  heartbeatMs?: number;
  onDisconnect?: (error: Error) => void;
  /** The name resolver (tests). */
  lookupAll?: LookupAll;
}

export interface CallOptions {
  timeout?: number;
  signal?: AbortSignal;
}

export type AsiairEvent = Record<string, unknown> & { Event: string; receivedAt: string };

/**
 * `settle` ends the call whatever the cause: reply, time-out, abort, write failure or closing.
 */
interface Pending {
  method: string;
  settle(error: Error | null, result?: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export class AsiairRpc {
  readonly host: string;
  readonly port: number;
  readonly events = new Map<string, AsiairEvent>();
  private readonly timeout: number;
  private readonly heartbeatMs: number;
  private readonly lookupAll: LookupAll | undefined;
  onDisconnect: ((error: Error) => void) | undefined;
  private socket: Socket | null = null;
  private readonly pending = new Map<number, Pending>();
  /**
   * Numbers start at 1 and are not reused within a connection, so a late reply cannot be paired
   * with a newer call.
   */
  private counter = 0;
  private closed = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  private buffer = "";
  private bufferBytes = 0;
  /**
   * Holds back an incomplete UTF-8 sequence at the end of a chunk until its remaining bytes
   * arrive.
   */
  private readonly decoder = new StringDecoder("utf8");

  constructor(host: string, port: number, options: RpcOptions = {}) {
    this.host = host;
    this.port = port;
    this.timeout = options.timeout ?? 6000;
    this.heartbeatMs = options.heartbeatMs ?? 2000;
    this.onDisconnect = options.onDisconnect;
    this.lookupAll = options.lookupAll;
  }

  get open(): boolean {
    return this.socket !== null && !this.closed;
  }

  async connect(): Promise<this> {
    if (!HOST.test(this.host)) throw new Error("Enter an ASIAIR hostname or local IP address");
    const { address } = await resolveLocal(this.host, this.lookupAll);
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = new Socket();
        this.socket = socket;
        socket.setNoDelay(true);
        const timer = setTimeout(() => reject(new Error("ASIAIR connection timed out")), this.timeout);
        socket.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        socket.connect(this.port, address, () => {
          clearTimeout(timer);
          // The connect-phase listener must go, as it would only reject a promise that is already
          // settled. From here on an error ends the link.
          socket.removeAllListeners("error");
          socket.on("error", (error) => this.close(error));
          socket.on("close", () => this.close(new Error(`ASIAIR port ${this.port} disconnected`)));
          socket.on("data", (chunk: Buffer) => this.receive(chunk));
          resolve();
        });
      });
      if (this.closed) throw new Error(`ASIAIR port ${this.port} disconnected`);
      if (this.heartbeatMs > 0) {
        this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
        // The timer alone must not keep the process running.
        this.heartbeat.unref();
      }
      return this;
    } catch (error) {
      this.close(error as Error);
      throw error;
    }
  }

  private beat(): void {
    // At most one beat is in flight: with the defaults a beat may wait 6000 ms while the interval
    // fires every 2000 ms.
    if (this.beating || this.closed) return;
    this.beating = true;
    this.call("test_connection").then(
      () => (this.beating = false),
      (error: Error) => {
        this.beating = false;
        // A non-zero code counts as a failed beat too, not just silence.
        this.close(error);
      },
    );
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    const text = this.decoder.write(chunk);
    this.buffer += text;
    this.bufferBytes += Buffer.byteLength(text);
    if (this.bufferBytes > BUFFER_LIMIT) return this.close(new Error("ASIAIR response is too large"));
    let cut = this.buffer.indexOf("\n");
    // A bad line closes the connection; the lines after it in the same chunk must then be left
    // alone.
    while (cut >= 0 && !this.closed) {
      const line = this.buffer.slice(0, cut).trim();
      this.buffer = this.buffer.slice(cut + 1);
      if (line !== "") this.line(line);
      cut = this.buffer.indexOf("\n");
    }
    this.bufferBytes = Buffer.byteLength(this.buffer);
  }

  private line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return this.close(new Error("Invalid ASIAIR response"));
    }
    // Events are tested first, because an event may also carry an id that matches a pending call.
    if (isRecord(message) && typeof message.Event === "string" && message.Event !== "") {
      const name = message.Event;
      // A new object is stored for each event. The adapter recognises a fresh event by object
      // identity, so updating the stored one in place would break its waits.
      if (this.events.has(name) || this.events.size < MAX_EVENTS) this.events.set(name, { ...message, Event: name, receivedAt: new Date().toISOString() });
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number") return;
    const call = this.pending.get(message.id);
    // The call has already timed out or been aborted. Its late reply is dropped and the link stays
    // open.
    if (!call) return;
    // With a wrong method the pairing by number can no longer be relied on, so the whole link ends
    // rather than one call.
    if (message.method !== call.method || !Number.isInteger(message.code)) return this.close(new Error("Mismatched ASIAIR response"));
    if (message.code === 0) call.settle(null, message.result);
    else call.settle(new AsiairError(call.method, message.code as number, message.error));
  }

  call(method: string, params?: unknown, options: CallOptions = {}): Promise<unknown> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason ?? new Error("ASIAIR request cancelled"));
    const socket = this.socket;
    if (!socket || this.closed) return Promise.reject(new Error(`ASIAIR port ${this.port} is disconnected`));
    if (this.pending.size >= MAX_PENDING) return Promise.reject(new Error("Too many ASIAIR requests"));
    this.counter += 1;
    const id = this.counter;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error(`${method}: ASIAIR response timed out; command outcome is unknown`)), options.timeout ?? this.timeout);
      const onAbort = () => settle((signal?.reason as Error | undefined) ?? new Error("ASIAIR request cancelled"));
      const settle = (error: Error | null, result?: unknown) => {
        // Several causes can race to end a call. The first one finds its own entry and removes it;
        // later ones find nothing and return.
        if (this.pending.get(id)?.settle !== settle) return;
        this.pending.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve(result);
      };
      // Registered before the write, so that the reply and a write failure both find the entry.
      this.pending.set(id, { method, settle });
      signal?.addEventListener("abort", onAbort, { once: true });
      const request = params === undefined ? { id, method } : { id, method, params };
      socket.write(`${JSON.stringify(request)}\r\n`, (error) => {
        if (error) settle(error);
      });
    });
  }

  /** Ends the connection once; only an error is reported to `onDisconnect`. */
  close(error?: Error): void {
    if (this.closed) return;
    // Set before the socket is destroyed: its "close" event calls this method again, and the first
    // error must remain the one reported.
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.socket?.destroy();
    const failure = error ?? new Error("ASIAIR connection closed");
    // Iterates over a copy, since `settle` deletes from the map.
    for (const call of [...this.pending.values()]) call.settle(failure);
    this.pending.clear();
    if (error) this.onDisconnect?.(error);
  }
}

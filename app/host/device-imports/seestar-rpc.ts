// The Seestar control connection: one TCP socket to the telescope's control port carrying one JSON
// object per line each way. Calls are matched to replies by id, result codes become failures with
// the user's sentence, event lines go to the owner, the peer's output is bounded, a connection
// test keeps the link alive, and any protocol violation closes the connection for good.
import { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { resolveLocal, systemLookup, type LookupAll } from "../desktop/local-address.js";

export const SEESTAR_PORT = 4700;

/** The control port: 4700, or `VELMORA_SEESTAR_PORT` where the tests' telescope listens elsewhere. */
export function seestarControlPort(env: NodeJS.ProcessEnv): number {
  // An unset variable becomes NaN and "70000" is out of range, so both give 4700, while "4701"
  // gives 4701.
  const port = Number(env.VELMORA_SEESTAR_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : SEESTAR_PORT;
}
export const MAX_PENDING = 16;
/**
 * Counted in bytes over all text not yet split into lines, so 1,048,576 bytes pass and one more
 * closes the connection.
 */
export const MAX_BUFFER = 1024 * 1024;

export const BAD_HOST = "Enter a Seestar hostname or local IP address";
export const NOT_RESPONDING = "Seestar is not responding. Check its power and connect to the same Wi-Fi network.";
export const COULD_NOT_CONNECT = "Could not connect to Seestar. Check its address and Wi-Fi network.";
export const CLOSED = "Seestar connection closed";
export const CONNECT_AGAIN = "Connect to Seestar again";
export const WAIT_RESPONDING = "Wait for Seestar to finish responding";
export const WRITE_FAILED = "Seestar connection lost; check the device before trying again.";
export const LOST = "Seestar connection lost. Reconnect before continuing.";
export const ENDED = "Seestar disconnected. Reconnect before continuing.";
export const OVERSIZED = "Seestar sent an oversized response";
export const INVALID = "Seestar sent an invalid response";
export const MISMATCH = "Seestar response did not match its command";
export const BAD_CODE = "Seestar sent an invalid result code";
export const UNACKNOWLEDGED = "Seestar did not acknowledge the command";
export const STATUS_TIMEOUT = "Seestar did not return its connection or status information. Wait for any firmware update or restart to finish, then reconnect.";
export const COMMAND_TIMEOUT = "Seestar did not reply. The command may have reached it; check its status before trying again.";
export const VERIFICATION = "This Seestar asks for a client verification that Velmora does not offer. Update the telescope in the Seestar app or control it there.";

/**
 * A time-out on one of these says that no status came back. Any other method gets the sentence
 * warning that the command may have reached the telescope, so a new read-only method belongs in
 * this set.
 */
const STATUS_METHODS = new Set(["test_connection", "get_device_state", "get_view_state"]);
/** Result codes with which a telescope refuses control until the client verifies itself. */
const VERIFICATION_CODES = new Set([103, 109]);

/** A failure of a call: the device's code (a number, or "TIMEOUT"), the method it belonged to. */
export class SeestarError extends Error {
  /**
   * Both fields are optional: a lost connection carries neither, and a failed write carries only
   * the method.
   */
  constructor(
    message: string,
    readonly code?: number | "TIMEOUT",
    readonly method?: string,
  ) {
    super(message);
  }
}

export interface SeestarEvent {
  Event: string;
  [field: string]: unknown;
}

export interface SeestarRpcOptions {
  /**
   * Milliseconds, applied separately to opening the socket and to each call's wait for its reply.
   */
  timeout?: number;
  onEvent?: (event: SeestarEvent) => void;
  /**
   * Runs at most once per client, and only for a close that was given an error.
   */
  onDisconnect?: (error: Error) => void;
  port?: number;
  /**
   * Milliseconds between connection tests; zero or less turns them off.
   */
  heartbeatMs?: number;
  /** Name resolution returning every address of a name. */
  lookup?: LookupAll;
}

interface Pending {
  method: string;
  done: (error: Error | null, result?: unknown) => void;
}

/**
 * Allows no colon, so a host with a port attached or an IPv6 literal is refused before any lookup.
 */
const HOST_TEXT = /^[A-Za-z0-9.-]{1,253}$/;

/**
 * One instance serves one connection: `closed` is never reset, so reconnecting takes a new client.
 * Calls wait in `pending` until a reply, a time-out, a write failure or a close settles them.
 */
export class SeestarRpc {
  readonly host: string;
  private socket: Socket | undefined;
  private readonly pending = new Map<number, Pending>();
  private id = 0;
  private closed = false;
  private heartbeat: NodeJS.Timeout | undefined;
  private testing = false;
  /**
   * Decoded text after the last complete line, kept until its newline arrives.
   */
  private text = "";
  /**
   * Holds back the bytes of a character split between chunks; decoding each chunk alone would turn
   * them into replacement characters.
   */
  private readonly decoder = new StringDecoder("utf8");
  private readonly options: Required<Omit<SeestarRpcOptions, "lookup">> & { lookup: LookupAll };

  constructor(host: string, options: SeestarRpcOptions = {}) {
    this.host = host;
    this.options = {
      timeout: options.timeout ?? 5000,
      onEvent: options.onEvent ?? (() => undefined),
      onDisconnect: options.onDisconnect ?? (() => undefined),
      port: options.port ?? SEESTAR_PORT,
      heartbeatMs: options.heartbeatMs ?? 4000,
      lookup: options.lookup ?? systemLookup,
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async connect(): Promise<this> {
    if (typeof this.host !== "string" || !HOST_TEXT.test(this.host)) throw new Error(BAD_HOST);
    const { address } = await resolveLocal(this.host, this.options.lookup);
    // `close` may have run during the lookup. Without this check a socket would be opened that no
    // later `close` would destroy, since that returns early.
    if (this.closed) throw new Error(CONNECT_AGAIN);
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = new Socket();
        // Stored before connecting, so that `close` can destroy a socket that is still being
        // opened.
        this.socket = socket;
        socket.setNoDelay(true);
        let connected = false;
        const timer = setTimeout(() => reject(new Error(NOT_RESPONDING)), this.options.timeout);
        socket.on("data", (chunk: Buffer) => this.receive(chunk));
        socket.on("error", () => {
          // The first close wins: the `close` event that follows an error finds the client closed,
          // so the owner hears `LOST` and not `ENDED`.
          this.close(new SeestarError(LOST));
          if (!connected) {
            clearTimeout(timer);
            reject(new Error(COULD_NOT_CONNECT));
          }
        });
        socket.on("end", () => this.close(new SeestarError(ENDED)));
        // Also fires after `destroy`, so closing the client while it is still connecting rejects
        // `connect` here without waiting for the timer.
        socket.on("close", () => {
          this.close(new SeestarError(ENDED));
          if (!connected) {
            clearTimeout(timer);
            reject(new Error(COULD_NOT_CONNECT));
          }
        });
        socket.connect(this.options.port, address, () => {
          connected = true;
          clearTimeout(timer);
          resolve();
        });
      });
      // A telescope that insists on a client verification says so with its first answer.
      await this.call("test_connection").catch((error: unknown) => {
        // Codes 103 and 109 become the verification sentence; any other failure, such as code 207
        // or a time-out, passes through unchanged.
        if (error instanceof SeestarError && typeof error.code === "number" && VERIFICATION_CODES.has(error.code)) throw new Error(VERIFICATION);
        throw error;
      });
      if (this.options.heartbeatMs > 0) {
        this.heartbeat = setInterval(() => this.test(), this.options.heartbeatMs);
        // Keeps the interval from holding the process open by itself.
        this.heartbeat.unref();
      }
      return this;
    } catch (error) {
      this.closeQuietly();
      throw error;
    }
  }

  call(method: string, params?: unknown): Promise<unknown> {
    const socket = this.socket;
    if (this.closed || !socket || socket.destroyed) return Promise.reject(new SeestarError(CONNECT_AGAIN));
    if (this.pending.size >= MAX_PENDING) return Promise.reject(new SeestarError(WAIT_RESPONDING));
    this.id += 1;
    const id = this.id;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        finish(new SeestarError(STATUS_METHODS.has(method) ? STATUS_TIMEOUT : COMMAND_TIMEOUT, "TIMEOUT", method));
      }, this.options.timeout);
      const finish = (error: Error | null, result?: unknown) => {
        // Makes settling happen once: whichever of reply, timer, write error or close comes first
        // removes the entry, and later ones find nothing of their own under this id.
        if (this.pending.get(id)?.done !== finish) return;
        this.pending.delete(id);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(result);
      };
      // Registered before the write, so the reply always finds its entry.
      this.pending.set(id, { method, done: finish });
      // Only undefined leaves `params` out; null would be sent. The first call without params
      // gives {"id":1,"method":"test_connection"} and CR LF.
      const line = `${JSON.stringify(params === undefined ? { id, method } : { id, method, params })}\r\n`;
      socket.write(line, (error) => {
        if (error) finish(new SeestarError(WRITE_FAILED, undefined, method));
      });
    });
  }

  close(error?: Error): void {
    if (this.closed) return;
    // Set before anything else, because destroying the socket and failing the calls can lead back
    // into `close`.
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.socket?.destroy();
    const failure = error ?? new SeestarError(CLOSED);
    // Each `done` deletes its own entry from the map, so the loop walks a copy.
    for (const waiting of [...this.pending.values()]) waiting.done(failure);
    this.pending.clear();
    if (error) this.options.onDisconnect(error);
  }

  /** A close after a failed connect: waiting calls fail, the owner hears nothing. */
  private closeQuietly(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.socket?.destroy();
    for (const waiting of [...this.pending.values()]) waiting.done(new SeestarError(CLOSED));
    this.pending.clear();
  }

  private test(): void {
    // With the defaults a test sent at 4 s may wait until 9 s, so the tick at 8 s is skipped
    // instead of adding a second one.
    if (this.testing || this.closed) return;
    this.testing = true;
    this.call("test_connection")
      .catch((error: unknown) => this.close(error instanceof Error ? error : new SeestarError(String(error))))
      .finally(() => {
        this.testing = false;
      });
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.text += this.decoder.write(chunk);
    // Measured in bytes because a character may take several, and before splitting, so complete
    // lines in a large backlog count too.
    if (Buffer.byteLength(this.text, "utf8") > MAX_BUFFER) return this.close(new SeestarError(OVERSIZED));
    let newline = this.text.indexOf("\n");
    // `closed` is read again each round, since handling a line can close the client and the
    // remaining lines must then be left alone.
    while (newline !== -1 && !this.closed) {
      // Trimming also removes a carriage return, so lines ending in LF or CR LF both work.
      const line = this.text.slice(0, newline).trim();
      this.text = this.text.slice(newline + 1);
      newline = this.text.indexOf("\n");
      if (line === "") continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return this.close(new SeestarError(INVALID));
      }
      if (typeof message !== "object" || message === null || Array.isArray(message)) return this.close(new SeestarError(INVALID));
      this.handle(message as Record<string, unknown>);
    }
  }

  private handle(message: Record<string, unknown>): void {
    // Tested before the id, so a message with a text `Event` never settles a call, even if it
    // carries an id.
    if (typeof message.Event === "string") {
      this.options.onEvent(message as SeestarEvent);
      return;
    }
    const id = message.id;
    const waiting = typeof id === "number" ? this.pending.get(id) : undefined;
    // Replies to calls that already timed out end here, as do unknown ids, without harm to the
    // connection.
    if (!waiting) return;
    // A reply may omit `method`, but a wrong one means the pairing of replies can no longer be
    // relied on. Closing fails this call and all others waiting with the same error.
    if ("method" in message && message.method !== waiting.method) return this.close(new SeestarError(MISMATCH));
    // A missing code is allowed, but one that is present must be an integer: "0" or null closes
    // the connection.
    if ("code" in message && !Number.isInteger(message.code)) return this.close(new SeestarError(BAD_CODE));
    const code = message.code as number | undefined;
    const error = message.error;
    // Error "busy" with code 0 fails, an empty error with code 0 does not, and code 207 fails
    // without any text.
    const failed = (error !== undefined && error !== null && error !== "") || (code !== undefined && code !== 0);
    if (failed) {
      waiting.done(new SeestarError(`Seestar could not complete ${waiting.method} (code ${code ?? "unknown"}). Check the Seestar app.`, code, waiting.method));
      return;
    }
    // {"code":0} resolves to undefined and a lone `result` resolves to its value; a reply with
    // neither falls through and closes the connection.
    if (code === 0 || "result" in message) {
      waiting.done(null, message.result);
      return;
    }
    this.close(new SeestarError(UNACKNOWLEDGED));
  }
}

// The host's client for ASCOM Alpaca equipment (HTTP API version 1) on the local network, its UDP
// discovery, and the private-address rule every observatory connection passes before it opens a
// socket. A client keeps no connection: each exchange is its own HTTP request.
import { createSocket, type Socket } from "node:dgram";
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIPv4 } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { localAddress, resolveLocal, systemLookup, type LookupAll } from "../desktop/local-address.js";

/** The device types the observatory drives, in their order. */
export const TYPES = ["telescope", "camera", "filterwheel", "focuser", "safetymonitor"] as const;
export type DeviceType = (typeof TYPES)[number];

/** One configured device of a server (or of a simulated rig). */
export interface DeviceIdentity {
  id: string;
  type: DeviceType;
  number: number;
  name: string;
}

/** Form fields of one Alpaca exchange, sent in their order. */
export type AlpacaValues = Readonly<Record<string, string | number | boolean>>;

export interface CallOptions {
  signal?: AbortSignal;
  /** Milliseconds for the whole exchange. */
  timeout?: number;
  /** Largest reply body in bytes. */
  limit?: number;
}

/** The device answered with an Alpaca error; `number` is its ErrorNumber. */
export class AlpacaError extends Error {
  readonly number: number;
  constructor(message: string, number: number) {
    super(message);
    this.name = "AlpacaError";
    this.number = number;
  }
}

/** Property or method not implemented by the device. */
export const NOT_IMPLEMENTED = 1024;
/** The device is not connected. */
export const NOT_CONNECTED = 1031;

export const CLIENT_ID = "7319";
const DEFAULT_TIMEOUT = 8000;
const DEFAULT_LIMIT = 1024 * 1024;
const MAX_DEVICES = 100;
const REASON_LIMIT = 200;

export { NOT_LOCAL } from "../desktop/local-address.js";
const TIMED_OUT = "Alpaca request timed out; device state is unknown. Refresh before issuing another command.";
const TOO_LARGE = "Alpaca response exceeds the supported size";

/** The origin of an Alpaca address: http(s), no credentials, no path beyond "/", no query or fragment. */
export function endpoint(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error("Enter an Alpaca address such as http://192.168.1.20:11111");
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password || url.search || url.hash || url.pathname !== "/" || String(value).includes("?")) {
    throw new Error("Use a local HTTP(S) server address without credentials, path or query");
  }
  return url.origin;
}

export { localAddress, resolveLocal, type LookupAll } from "../desktop/local-address.js";

/** One line of a device's own refusal text, bounded. */
function reasonLine(body: string): string {
  const line = body.split(/\r?\n/).find((part) => part.trim() !== "") ?? "";
  const trimmed = line.trim();
  return trimmed.length > REASON_LIMIT ? `${trimmed.slice(0, REASON_LIMIT - 1)}…` : trimmed;
}

export interface AlpacaOptions {
  timeout?: number;
  /** Name resolution, for tests; the system resolver by default. */
  lookup?: LookupAll;
}

export class Alpaca {
  readonly address: string;
  readonly timeout: number;
  readonly simulated = false;
  readonly rehearsal = false;
  private transaction = 0;
  private readonly lookupAll: LookupAll;

  constructor(address: unknown, options: AlpacaOptions = {}) {
    this.address = endpoint(address);
    this.timeout = options.timeout ?? DEFAULT_TIMEOUT;
    this.lookupAll = options.lookup ?? systemLookup;
  }

  /** One Alpaca exchange; answers the reply's `Value`. */
  async request(resource: string, method = "GET", values: AlpacaValues = {}, options: CallOptions = {}): Promise<unknown> {
    const url = new URL(`${this.address}${resource}`);
    const pinned = await resolveLocal(url.hostname, this.lookupAll);
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    // Ids start at 1: a reply echoing 0 cannot be told from one to a request the server never read.
    const transaction = ++this.transaction;
    const form = new URLSearchParams();
    for (const [key, value] of Object.entries(values)) {
      const lower = key.toLowerCase();
      if (lower !== "clientid" && lower !== "clienttransactionid") form.append(key, String(value));
    }
    form.append("ClientID", CLIENT_ID);
    form.append("ClientTransactionID", String(transaction));
    const encoded = form.toString();
    const put = method === "PUT";
    const body = put ? Buffer.from(encoded, "utf8") : undefined;
    // Image arrays come as Alpaca image bytes where the server offers them, else as JSON.
    const image = !put && resource.endsWith("/imagearray");
    const headers: Record<string, string> = { Accept: image ? `${IMAGE_BYTES}, application/json` : "application/json" };
    if (body) {
      headers["Content-Type"] = "application/x-www-form-urlencoded";
      headers["Content-Length"] = String(body.length);
    }
    const reply = await exchange({
      url,
      method,
      path: `${url.pathname}${put ? "" : `?${encoded}`}`,
      headers,
      body,
      pinned,
      signal,
      timeout: options.timeout ?? this.timeout,
      limit: options.limit ?? DEFAULT_LIMIT,
    });
    if (image && reply.type === IMAGE_BYTES) return imageBytes(reply.body, transaction);
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body.toString("utf8"));
    } catch {
      throw new Error("Server did not return Alpaca JSON");
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed) || !Number.isInteger((parsed as { ErrorNumber?: unknown }).ErrorNumber)) {
      throw new Error("Server response is missing the Alpaca error status");
    }
    const { ErrorNumber: number, ErrorMessage: message, ClientTransactionID: echoed, Value: value } = parsed as Record<string, unknown>;
    if (number !== 0) throw new AlpacaError(typeof message === "string" && message !== "" ? message : `Alpaca error ${String(number)}`, number as number);
    if (echoed !== undefined && echoed !== transaction) throw new Error("Alpaca transaction mismatch");
    return value;
  }

  /** The configured devices the observatory drives, in the server's order. */
  async devices(options: CallOptions = {}): Promise<DeviceIdentity[]> {
    const value = await this.request("/management/v1/configureddevices", "GET", {}, options);
    if (!Array.isArray(value) || value.length > MAX_DEVICES) throw new Error("Invalid Alpaca device list");
    const seen = new Set<string>();
    const devices: DeviceIdentity[] = [];
    for (const entry of value as unknown[]) {
      const fields = (entry ?? {}) as Record<string, unknown>;
      const type = typeof fields.DeviceType === "string" ? fields.DeviceType.toLowerCase() : "";
      if (!(TYPES as readonly string[]).includes(type)) continue;
      const number = fields.DeviceNumber;
      const name = fields.DeviceName;
      if (!Number.isInteger(number) || (number as number) < 0 || (number as number) > 2_147_483_647 || typeof name !== "string" || name.length > 200) {
        throw new Error("Invalid Alpaca device identity");
      }
      const id = `${type}/${String(number)}`;
      if (seen.has(id)) throw new Error("Duplicate Alpaca device identity");
      seen.add(id);
      devices.push({ id, type: type as DeviceType, number: number as number, name });
    }
    return devices;
  }

  /** One device operation: GET reads a property, PUT sets one or runs an action. */
  async call(device: Pick<DeviceIdentity, "type" | "number">, command: string, method = "GET", values: AlpacaValues = {}, options: CallOptions = {}): Promise<unknown> {
    if (!(TYPES as readonly string[]).includes(device.type) || !Number.isInteger(device.number) || device.number < 0 || !/^[a-z]+$/.test(command)) {
      throw new Error("Invalid Alpaca operation");
    }
    return this.request(`/api/v1/${device.type}/${String(device.number)}/${command}`, method, values, options);
  }
}

/** The media type of Alpaca image bytes. */
export const IMAGE_BYTES = "application/imagebytes";
const IMAGE_HEADER = 44;

/** Bytes per element of each image element type the client reads (Int16, Int32, Double, Single, Byte, UInt16, UInt32). */
const ELEMENT_BYTES: Readonly<Record<number, number>> = { 1: 2, 2: 4, 3: 8, 4: 4, 6: 1, 8: 2, 9: 4 };
type Elements = Int16Array | Int32Array | Float64Array | Float32Array | Uint8Array | Uint16Array | Uint32Array;
const ELEMENT_ARRAYS: Readonly<Record<number, new (length: number) => Elements>> = { 1: Int16Array, 2: Int32Array, 3: Float64Array, 4: Float32Array, 6: Uint8Array, 8: Uint16Array, 9: Uint32Array };
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * An image array sent as Alpaca image bytes: a 44-byte little-endian metadata block, then the
 * elements with the second (y) index changing fastest. Answers the columns (x), each a typed
 * array over one copy of the pixels; a colour image is refused.
 */
export function imageBytes(body: Buffer, transaction?: number): Elements[] {
  const incomplete = () => new Error("Server returned incomplete Alpaca image bytes");
  if (body.length < IMAGE_HEADER) throw incomplete();
  const field = (index: number) => body.readInt32LE(index * 4);
  if (field(0) !== 1) throw new Error("Unsupported Alpaca image bytes version");
  const number = field(1);
  const start = field(4);
  if (start < IMAGE_HEADER || start > body.length) throw incomplete();
  if (number !== 0) {
    const message = body.subarray(start).toString("utf8").trim();
    throw new AlpacaError(message !== "" ? message : `Alpaca error ${String(number)}`, number);
  }
  const echoed = body.readUInt32LE(8);
  if (transaction !== undefined && echoed !== 0 && echoed !== transaction) throw new Error("Alpaca transaction mismatch");
  const kind = field(6);
  const rank = field(7);
  const width = field(8);
  const height = field(9);
  if (rank !== 2) throw new Error("Only single-plane integer camera data is supported");
  const size = ELEMENT_BYTES[kind];
  const Make = ELEMENT_ARRAYS[kind];
  if (size === undefined || Make === undefined) throw new Error("Unsupported Alpaca image element type");
  if (width < 1 || height < 1 || width * height * size !== body.length - start) throw incomplete();
  const pixels = new Make(width * height);
  const bytes = body.subarray(start);
  if (LITTLE_ENDIAN) new Uint8Array(pixels.buffer).set(bytes);
  else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const read: Record<number, (offset: number) => number> = {
      1: (at) => view.getInt16(at, true),
      2: (at) => view.getInt32(at, true),
      3: (at) => view.getFloat64(at, true),
      4: (at) => view.getFloat32(at, true),
      6: (at) => view.getUint8(at),
      8: (at) => view.getUint16(at, true),
      9: (at) => view.getUint32(at, true),
    };
    const element = read[kind]!;
    for (let index = 0; index < pixels.length; index++) pixels[index] = element(index * size);
  }
  return Array.from({ length: width }, (_, x) => pixels.subarray(x * height, (x + 1) * height) as Elements);
}

interface Exchange {
  url: URL;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
  pinned: { address: string; family: 4 | 6 };
  signal: AbortSignal | undefined;
  timeout: number;
  limit: number;
}

/**
 * A transport failure as a sentence, keeping the system's error code (and the error as its cause)
 * for callers that retry on it; an abort stays the platform's abort error.
 */
function transportError(error: Error): Error {
  if (error.name === "AbortError") return error;
  const code = (error as { code?: unknown }).code;
  const detail = typeof code === "string" ? code : error.message;
  return Object.assign(new Error(`The connection to the Alpaca server failed (${detail}); device state is unknown. Refresh before issuing another command.`, { cause: error }), typeof code === "string" ? { code } : {});
}

type LookupCallback = (error: Error | null, address: string | Array<{ address: string; family: number }>, family?: number) => void;

/** The body and media type of a 200 reply. */
interface Reply {
  body: Buffer;
  type: string;
}

/** One HTTP exchange connected to the checked address; answers the body of a 200 reply. */
function exchange(options: Exchange): Promise<Reply> {
  const { url, pinned } = options;
  // The transport's own name lookup answers with the address resolveLocal checked.
  const pinnedLookup = (_host: string, lookupOptions: { all?: boolean }, callback: LookupCallback): void => {
    if (lookupOptions?.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const requestOptions: RequestOptions = {
    host: hostname,
    port: url.port || (url.protocol === "https:" ? 443 : 80),
    method: options.method,
    path: options.path,
    headers: options.headers,
    lookup: pinnedLookup as unknown as RequestOptions["lookup"],
    ...(options.signal ? { signal: options.signal } : {}),
  };
  return new Promise<Reply>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, reply?: Reply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply ?? { body: Buffer.alloc(0), type: "" });
    };
    const request = (url.protocol === "https:" ? httpsRequest : httpRequest)(requestOptions, (incoming: IncomingMessage) => {
      const status = incoming.statusCode ?? 0;
      const type = (incoming.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      // A refusal's own reason is kept, bounded; other bodies of a failed status are discarded.
      const keep = status === 200 ? options.limit : status === 400 ? 4096 : 0;
      // A reply that names its length is read into one buffer of that size.
      const declared = Number(incoming.headers["content-length"]);
      const whole = status === 200 && Number.isSafeInteger(declared) && declared >= 0 && declared <= keep ? Buffer.allocUnsafe(declared) : null;
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on("data", (chunk: Buffer) => {
        if (settled) return;
        if (size + chunk.length > keep || (whole && size + chunk.length > whole.length)) {
          size += chunk.length;
          if (status === 200) {
            finish(new Error(TOO_LARGE));
            request.destroy();
          }
          return;
        }
        if (whole) chunk.copy(whole, size);
        else chunks.push(chunk);
        size += chunk.length;
      });
      incoming.on("end", () => {
        if (settled) return;
        const body = whole ? whole.subarray(0, size) : Buffer.concat(chunks);
        if (whole && size !== whole.length) return finish(transportError(Object.assign(new Error("aborted"), { code: "ECONNRESET" })));
        if (status === 200) return finish(undefined, { body, type });
        const text = body.toString("utf8");
        const reason = status === 400 ? reasonLine(text) : "";
        finish(new Error(reason ? `The Alpaca device refused the request: ${reason}` : `Alpaca HTTP ${String(status)}; check the server address and access settings`));
      });
      incoming.on("error", (error) => finish(transportError(error)));
      incoming.on("aborted", () => finish(transportError(Object.assign(new Error("aborted"), { code: "ECONNRESET" }))));
    });
    const timer = setTimeout(() => {
      finish(Object.assign(new Error(TIMED_OUT), { code: "ETIMEDOUT" }));
      request.destroy();
    }, options.timeout);
    request.on("error", (error) => finish(transportError(error)));
    request.end(options.body);
  });
}

// ---------------------------------------------------------------------------------------------
// Discovery

/** The datagram socket discovery uses. */
export interface DiscoverySocket {
  send(message: Buffer, port: number, address: string): Promise<void>;
  onMessage(listener: (message: Buffer, sender: { address: string; port: number }) => void): void;
  close(): void;
}

/** Where discovery sends and how it opens its socket: the network by default, loopback in tests and the demo. */
export interface DiscoveryPort {
  /** The UDP port servers listen on (32227). */
  port: number;
  destinations(): string[];
  open(): Promise<DiscoverySocket>;
}

export const DISCOVERY_PORT = 32227;
const DISCOVERY_MESSAGE = Buffer.from("alpacadiscovery1", "ascii");
const MAX_REPLY = 1024;

function wrap(socket: Socket): DiscoverySocket {
  return {
    send: (message, port, address) => new Promise<void>((done) => socket.send(message, port, address, () => done())),
    onMessage: (listener) => socket.on("message", (message, info) => listener(message, { address: info.address, port: info.port })),
    close: () => {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    },
  };
}

function openSocket(address: string | undefined, broadcast: boolean): Promise<DiscoverySocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind({ port: 0, ...(address ? { address } : {}) }, () => {
      socket.off("error", reject);
      socket.on("error", () => undefined);
      if (broadcast) socket.setBroadcast(true);
      resolve(wrap(socket));
    });
  });
}

/** The directed broadcast address of an interface: each octet of the address OR the inverted mask. */
export function directedBroadcast(address: string, netmask: string): string {
  const a = address.split(".").map(Number);
  const m = netmask.split(".").map(Number);
  return a.map((octet, index) => (octet | (~(m[index] ?? 0) & 0xff)) & 0xff).join(".");
}

/** The network's discovery: loopback, the limited broadcast and each local interface's broadcast. */
export function networkDiscovery(interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces): DiscoveryPort {
  return {
    port: DISCOVERY_PORT,
    destinations: () => {
      const list = ["127.0.0.1", "255.255.255.255"];
      for (const entries of Object.values(interfaces())) {
        for (const entry of entries ?? []) {
          if (entry.family === "IPv4" && !entry.internal && localAddress(entry.address)) list.push(directedBroadcast(entry.address, entry.netmask));
        }
      }
      return [...new Set(list)];
    },
    open: () => openSocket(undefined, true),
  };
}

/** Discovery that only asks 127.0.0.1 on the given port: nothing is broadcast. */
export function loopbackDiscovery(port: number): DiscoveryPort {
  return { port, destinations: () => ["127.0.0.1"], open: () => openSocket("127.0.0.1", false) };
}

/** The Alpaca servers that answer a discovery within `duration` ms, in the order of their first reply. */
export async function discover(options: { duration?: number; port?: DiscoveryPort } = {}): Promise<Array<{ address: string }>> {
  const port = options.port ?? networkDiscovery();
  const duration = options.duration ?? 1500;
  const socket = await port.open();
  const found = new Map<string, { address: string }>();
  try {
    socket.onMessage((message, sender) => {
      if (message.length > MAX_REPLY || !isIPv4(sender.address) || !localAddress(sender.address)) return;
      let reply: unknown;
      try {
        reply = JSON.parse(message.toString("utf8"));
      } catch {
        return;
      }
      const alpacaPort = (reply as { AlpacaPort?: unknown } | null)?.AlpacaPort;
      if (!Number.isInteger(alpacaPort) || (alpacaPort as number) < 1 || (alpacaPort as number) > 65535) return;
      const address = `http://${sender.address}:${String(alpacaPort)}`;
      if (!found.has(address)) found.set(address, { address });
    });
    await Promise.all(port.destinations().map((destination) => socket.send(DISCOVERY_MESSAGE, port.port, destination).catch(() => undefined)));
    await new Promise((done) => setTimeout(done, duration));
  } finally {
    socket.close();
  }
  return [...found.values()];
}

/** The environment setting that keeps discovery on loopback: the discovery port of a rig on 127.0.0.1. */
export const DISCOVERY_VARIABLE = "VELMORA_ALPACA_DISCOVERY";

/** Loopback discovery on the named port when the setting is given (tests and the demo), else the network's. */
export function discoverySetting(env: NodeJS.ProcessEnv): DiscoveryPort {
  const value = env[DISCOVERY_VARIABLE];
  if (value === undefined || value === "") return networkDiscovery();
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${DISCOVERY_VARIABLE} must be a UDP port number from 1 to 65535.`);
  return loopbackDiscovery(port);
}

// A loopback ASCOM Alpaca server (API version 1) on 127.0.0.1 with its UDP discovery responder,
// a request log and faults switched on by `control`. Tests, benches and the demo drive the
// observatory against it as they would a real rig on the local network.
import { createSocket, type Socket } from "node:dgram";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import { BadRequest, CameraFrame, createDevices, DeviceError, Parameters, type RigOptions, type StateFaults } from "./devices.js";

/** Wire faults: each applies to the requests whose path (for example "telescope/0/slewing") contains `match`. */
export type WireFault = "not-implemented" | "http-500" | "html" | "not-json" | "oversized" | "wrong-transaction" | "hang" | "reset" | "reset-midway";
/** Faults of the rig itself, on until cleared: an unsafe sky, a slew that never ends, an image never ready, a readout 16 pixels smaller each way. */
export type StateFault = "unsafe" | "endless-slew" | "never-ready" | "resized";
/** Faults of the discovery responder. */
export type DiscoveryFault = "discovery-oversized" | "discovery-port-0" | "discovery-silent";

/**
 * For state faults, match and count are ignored; discovery faults use count but not match.
 */
export interface FaultRequest {
  fault: WireFault | StateFault | DiscoveryFault;
  /** Part of the request path the fault applies to; every request when absent. */
  match?: string;
  /** How many matching requests it applies to; until cleared when absent. */
  count?: number;
}

export interface LogEntry {
  at: string;
  method: string;
  /** The path after /api/v1/ (for example "telescope/0/abortslew"), or the management path. */
  path: string;
  /** The request's own parameters, without ClientID and ClientTransactionID. */
  parameters: Record<string, string>;
  /**
   * The HTTP status sent, or 0 when a hang or reset fault left the request without an answer.
   */
  status: number;
  /**
   * Set when a device refuses; status is still 200 then. Plain HTTP errors leave it null.
   */
  errorNumber: number | null;
}

export interface AlpacaRigOptions extends RigOptions {
  /** Serves image arrays as Alpaca image bytes to clients that ask for them (default); false: JSON only, as older servers do. */
  imageBytes?: boolean;
  /** UDP port of the discovery responder on 127.0.0.1; a free one by default. */
  discoveryPort?: number;
  /** TCP port of the Alpaca server on 127.0.0.1; a free one by default. */
  port?: number;
}

export interface AlpacaRig {
  /** The server's origin, http://127.0.0.1:<port>. */
  readonly origin: string;
  readonly port: number;
  readonly discoveryPort: number;
  control(request: FaultRequest): void;
  clearFaults(): void;
  log(): LogEntry[];
  clearLog(): void;
  /** The devices' state as the rig holds it. */
  snapshot(): ReturnType<ReturnType<typeof createDevices>["snapshot"]>;
  /** The camera's last 32 read-out frames, oldest first. */
  readouts(): CameraFrame[];
  /**
   * Drops open connections and resolves when both the TCP server and the discovery socket are
   * closed.
   */
  stop(): Promise<void>;
}

/**
 * In lower case, because keys are lower-cased before the lookup; Alpaca parameter names ignore
 * case.
 */
const CLIENT_KEYS = new Set(["clientid", "clienttransactionid"]);
const IMAGE_BYTES = "application/imagebytes";
const MAX_BODY = 64 * 1024;
/**
 * One to ten digits, so an empty value, a sign or a decimal point is refused.
 */
const UINT32 = /^\d{1,10}$/;

/**
 * Thrown for an unknown management path and answered with HTTP 404.
 */
class NotFound extends Error {}

/**
 * A fault waiting in a list. An empty match fits any path, and an infinite remaining lasts until
 * the faults are cleared.
 */
interface ActiveFault {
  fault: FaultRequest["fault"];
  match: string;
  remaining: number;
}

/**
 * Starts the HTTP server, then the discovery responder, and resolves when both are bound, so the
 * ports in the result are real even if 0 was asked for.
 */
export async function createAlpacaRig(options: AlpacaRigOptions = {}): Promise<AlpacaRig> {
  // Shared with the devices by reference: control() sets its fields and the devices see the change
  // at their next read.
  const faultState: StateFaults = { unsafe: false, endlessSlew: false, neverReady: false, resized: false };
  const rig = createDevices(options, faultState);
  const wireFaults: ActiveFault[] = [];
  const discoveryFaults: ActiveFault[] = [];
  const entries: LogEntry[] = [];
  // Open connections, kept so that stop() can end them, including those a hang fault left waiting.
  const sockets = new Set<NetSocket>();
  let serverTransaction = 0;

  // Takes the oldest fault whose match occurs in the path and uses up one of its count, removing
  // it at zero. With a count of 2 on "slewing", the first two such requests fail and the third is
  // answered. Infinity less 1 stays Infinity, so a fault without a count remains.
  const take = (list: ActiveFault[], path: string): ActiveFault | undefined => {
    const index = list.findIndex((entry) => path.includes(entry.match));
    if (index < 0) return undefined;
    const entry = list[index]!;
    entry.remaining -= 1;
    if (entry.remaining <= 0) list.splice(index, 1);
    return entry;
  };

  const server = createServer((request, response) => {
    void serve(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  async function body(request: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Counted as chunks arrive, so a body over 65,536 bytes is refused without being collected
      // whole.
      if (size > MAX_BODY) throw new BadRequest("The request body is too large");
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method === "PUT" ? "PUT" : request.method === "GET" ? "GET" : undefined;
    // Matches lower-case paths only; anything else goes to management() and, if unknown there,
    // gets 404.
    const api = /^\/api\/v1\/([a-z]+)\/(\d+)\/([a-z]+)$/.exec(url.pathname);
    const path = api ? `${api[1]!}/${api[2]!}/${api[3]!}` : url.pathname;
    const entry: LogEntry = { at: new Date().toISOString(), method: request.method ?? "", path, parameters: {}, status: 200, errorNumber: null };
    // Logged before any answer, so failed and hung requests show up too; status and errorNumber
    // are filled in on the same object later.
    entries.push(entry);
    const plain = (status: number, text: string) => {
      entry.status = status;
      response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(text);
    };
    let pairs: Array<[string, string]>;
    try {
      const text = method === "PUT" ? await body(request) : "";
      // Query pairs come before body pairs, which lets the body win when Parameters stores a
      // repeated name.
      pairs = [...url.searchParams.entries(), ...new URLSearchParams(text).entries()];
    } catch (error) {
      return plain(400, error instanceof Error ? error.message : "Bad request");
    }
    entry.parameters = Object.fromEntries(pairs.filter(([key]) => !CLIENT_KEYS.has(key.toLowerCase())));
    const transactionText = pairs.find(([key]) => key.toLowerCase() === "clienttransactionid")?.[1];
    const clientText = pairs.find(([key]) => key.toLowerCase() === "clientid")?.[1];
    // This check and the one for the verb come before take(), so a malformed request does not use
    // up a fault.
    if ((transactionText !== undefined && !UINT32.test(transactionText)) || (clientText !== undefined && !UINT32.test(clientText))) {
      return plain(400, "ClientID and ClientTransactionID must be unsigned 32-bit integers");
    }
    if (!method) return plain(405, "Only GET and PUT are supported");

    const fault = take(wireFaults, path);
    // No reply is sent and the connection is left open, so the client's own timeout has to end the
    // wait.
    if (fault?.fault === "hang") {
      entry.status = 0;
      return;
    }
    if (fault?.fault === "reset") {
      entry.status = 0;
      request.socket.destroy();
      return;
    }
    if (fault?.fault === "http-500") return plain(500, "Internal server error");
    if (fault?.fault === "html") {
      entry.status = 200;
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><html><body><h1>Router login</h1></body></html>");
      return;
    }
    if (fault?.fault === "not-json") {
      entry.status = 200;
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end("Value: 1, ErrorNumber: 0");
      return;
    }

    const transaction = transactionText === undefined ? 0 : Number(transactionText);
    // Without a client transaction the reply carries 0. The wrong-transaction fault adds one, so a
    // request numbered 41 is answered as 42.
    const reply: Record<string, unknown> = { ClientTransactionID: fault?.fault === "wrong-transaction" ? transaction + 1 : transaction, ServerTransactionID: ++serverTransaction, ErrorNumber: 0, ErrorMessage: "" };
    try {
      let value: unknown;
      // Thrown inside the try so that it takes the same way as a device's own refusal: HTTP 200
      // with ErrorNumber 1024.
      if (fault?.fault === "not-implemented") throw new DeviceError(0x400, `${path} is not implemented`);
      if (api) value = rig.answer(api[1]!, Number(api[2]), api[3]!, method, new Parameters(pairs));
      else value = management(url.pathname);
      if (value instanceof CameraFrame) {
        // Image bytes need both the option, which is on unless set to false, and a client that
        // names the type in Accept; otherwise the frame goes out as JSON.
        const accepts = options.imageBytes !== false && String(request.headers.accept ?? "").toLowerCase().includes(IMAGE_BYTES);
        // The await keeps a failure while sending inside this try. Frames leave here, so the
        // oversized fault below does not touch them.
        return await sendFrame(response, value, accepts, reply, fault?.fault === "reset-midway");
      }
      if (value !== undefined) reply.Value = value;
    } catch (error) {
      if (error instanceof BadRequest) return plain(400, error.message);
      if (error instanceof DeviceError) {
        reply.ErrorNumber = error.number;
        reply.ErrorMessage = error.message;
        entry.errorNumber = error.number;
      } else if (error instanceof NotFound) {
        return plain(404, error.message);
      } else {
        return plain(500, error instanceof Error ? error.message : "Internal server error");
      }
    }
    // The padding alone is one byte more than 1 MiB.
    if (fault?.fault === "oversized") reply.Padding = "x".repeat(1024 * 1024 + 1);
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(reply));
  }

  /**
   * An image array as Alpaca image bytes (16-bit pixels of a 32-bit image) or as JSON, written in
   * pieces; with `cut`, the connection is dropped half way through the body.
   */
  async function sendFrame(response: ServerResponse, frame: CameraFrame, bytes: boolean, reply: Record<string, unknown>, cut: boolean): Promise<void> {
    const pieces: Buffer[] = [];
    if (bytes) {
      const head = Buffer.alloc(44);
      // The Alpaca image header, eleven 32-bit little-endian fields: version, error number, both
      // transaction numbers, data start at 44, element type 2 (Int32), sent as type 8 (UInt16),
      // rank 2, then the three dimensions, the last unused.
      const fields = [1, 0, reply.ClientTransactionID as number, reply.ServerTransactionID as number, 44, 2, 8, 2, frame.width, frame.height, 0];
      // The shift wraps values to 32 bits, since writeUInt32LE throws beyond that: 4,294,967,295
      // plus one from the wrong-transaction fault becomes 0.
      fields.forEach((value, index) => head.writeUInt32LE(value >>> 0, index * 4));
      // A view on the frame's memory, not a copy.
      pieces.push(head, Buffer.from(frame.pixels.buffer, frame.pixels.byteOffset, frame.pixels.byteLength));
    } else {
      const { ClientTransactionID, ServerTransactionID } = reply;
      pieces.push(Buffer.from(`{"Type":2,"Rank":2,"Value":[`));
      const COLUMNS = 64;
      // Text is built 64 columns at a time, so no single string holds the whole image; a width of
      // 320 makes five pieces. Column x is the slice from x * height up to (x + 1) * height.
      for (let x = 0; x < frame.width; x += COLUMNS) {
        const parts: string[] = [];
        for (let column = x; column < Math.min(frame.width, x + COLUMNS); column++) parts.push(`[${frame.pixels.subarray(column * frame.height, (column + 1) * frame.height).join(",")}]`);
        pieces.push(Buffer.from((x > 0 ? "," : "") + parts.join(",")));
      }
      pieces.push(Buffer.from(`],"ClientTransactionID":${String(ClientTransactionID)},"ServerTransactionID":${String(ServerTransactionID)},"ErrorNumber":0,"ErrorMessage":""}`));
    }
    // The full length is announced even for a cut reply, so the client can tell that bytes are
    // missing.
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    response.writeHead(200, { "Content-Type": bytes ? IMAGE_BYTES : "application/json; charset=utf-8", "Content-Length": String(length) });
    let sent = 0;
    for (const piece of pieces) {
      // Finds the piece that reaches the middle. For 320 by 240 as image bytes the total is
      // 153,644, so after the 44-byte header another 76,778 bytes go out.
      if (cut && sent + piece.length >= length / 2) {
        response.write(piece.subarray(0, Math.max(0, Math.floor(length / 2) - sent)));
        // Gives the written half time to leave before the socket is destroyed.
        await new Promise((done) => setTimeout(done, 20));
        response.socket?.destroy();
        return;
      }
      sent += piece.length;
      if (!response.write(piece)) {
        // Waits until the client has taken the buffered data. Close must end the wait as well, or
        // a client that left would block it for good; both listeners are removed so they do not
        // pile up over the pieces.
        await new Promise<void>((done) => {
          const go = () => {
            response.off("drain", go);
            response.off("close", go);
            done();
          };
          response.on("drain", go);
          response.on("close", go);
        });
        if (response.destroyed) return;
      }
    }
    response.end();
  }

  function management(path: string): unknown {
    if (path === "/management/apiversions") return [1];
    if (path === "/management/v1/description") return { ServerName: "Velmora loopback rig", Manufacturer: "Velmora", ManufacturerVersion: "1.0", Location: "127.0.0.1" };
    if (path === "/management/v1/configureddevices") {
      // Turns the lower-case types into ASCOM's names: a capital first letter is enough for
      // "Telescope", but the two-word types need their own spelling.
      return rig.devices.map((device) => ({
        DeviceName: device.name,
        DeviceType: device.type === "filterwheel" ? "FilterWheel" : device.type === "safetymonitor" ? "SafetyMonitor" : device.type[0]!.toUpperCase() + device.type.slice(1),
        DeviceNumber: device.number,
        UniqueID: `velmora-loopback-${device.type}-${String(device.number)}`,
      }));
    }
    throw new NotFound(`${path} is not an Alpaca resource`);
  }

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the promise instead of leaving the caller waiting.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  // The discovery responder answers "alpacadiscovery1" with the server's port.
  const udp: Socket = createSocket("udp4");
  udp.on("message", (message, sender) => {
    // Other datagrams get no answer and do not use up a fault.
    if (message.toString("ascii") !== "alpacadiscovery1") return;
    const fault = take(discoveryFaults, "discovery");
    if (fault?.fault === "discovery-silent") return;
    let reply = JSON.stringify({ AlpacaPort: fault?.fault === "discovery-port-0" ? 0 : port });
    if (fault?.fault === "discovery-oversized") {
      // One byte past what a client accepts.
      const base = JSON.stringify({ AlpacaPort: port, Padding: "" });
      // The length is measured with empty padding first: a five-digit port gives 33 characters, so
      // 992 are added to reach 1,025.
      reply = JSON.stringify({ AlpacaPort: port, Padding: "x".repeat(1025 - base.length) });
    }
    udp.send(Buffer.from(reply, "utf8"), sender.port, sender.address);
  });
  await new Promise<void>((resolve, reject) => {
    udp.once("error", reject);
    udp.bind(options.discoveryPort ?? 0, "127.0.0.1", () => resolve());
  });
  const discoveryPort = udp.address().port;

  return {
    origin: `http://127.0.0.1:${String(port)}`,
    port,
    discoveryPort,
    control(request) {
      // Without a count the fault lasts until clearFaults().
      const count = request.count ?? Number.POSITIVE_INFINITY;
      if (request.fault === "unsafe") faultState.unsafe = true;
      else if (request.fault === "endless-slew") faultState.endlessSlew = true;
      else if (request.fault === "never-ready") faultState.neverReady = true;
      else if (request.fault === "resized") faultState.resized = true;
      else if (request.fault.startsWith("discovery-")) discoveryFaults.push({ fault: request.fault, match: "discovery", remaining: count });
      else wireFaults.push({ fault: request.fault, match: request.match ?? "", remaining: count });
    },
    clearFaults() {
      // The arrays are emptied and the flags reset in place, because the request handlers and
      // devices hold these same objects.
      wireFaults.length = 0;
      discoveryFaults.length = 0;
      faultState.unsafe = false;
      faultState.endlessSlew = false;
      faultState.neverReady = false;
      faultState.resized = false;
    },
    // Entries and their parameters are copied, so a caller's list does not change while a request
    // is still being answered.
    log: () => entries.map((entry) => ({ ...entry, parameters: { ...entry.parameters } })),
    clearLog: () => void (entries.length = 0),
    snapshot: () => rig.snapshot(),
    readouts: () => rig.readouts(),
    stop: async () => {
      // Connections go first: server.close() calls back only when none is left, and a hung request
      // would hold it up.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => udp.close(() => resolve()));
    },
  };
}

// The guest-only SMB2 client of device storage: a guest session with an empty password, no signing
// and no encryption, dialects 2.0.2 and 2.1 only, folder listings with a hard entry limit, the
// share list (SRVSVC over IPC$), free space, ranged reads and a whole-file stream.
//
// node-smb2 carries the socket, the message framing and ids, the packet layouts it knows and the
// NTLM messages. Its own high-level calls are not used: it prints to the console, rejects with raw
// replies, waits out its timer when the socket drops, puts "./" before entry names, drops a leading
// dot of a path and sends the create disposition as the create options. Requests go out through
// `GuestConnection.send` here instead, with the create options, QUERY_INFO and share listing added.
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { Socket } from "node:net";
import { Readable } from "node:stream";
import type ClientClass from "node-smb2/dist/client/Client";
import type SmbResponse from "node-smb2/dist/protocol/smb2/Response";
import { MAX_FILES } from "../../shared/device-imports/network-source.js";
import { createReadRing, type ReadRing } from "./read-ring.js";

const load = createRequire(import.meta.url);
const Client = (load("node-smb2/dist/client/Client.js") as { default: typeof ClientClass }).default;
const ntlm = load("node-smb2/dist/protocol/ntlm/util.js") as {
  encodeNegotiationMessage(host: string, domain: string, version?: "v1" | "v2"): Buffer;
  decodeChallengeMessage(buffer: Buffer): Buffer;
  encodeAuthenticationMessage(user: string, host: string, domain: string, challenge: Buffer, password: string, flags?: number, version?: "v1" | "v2"): Buffer;
};
const packets = load("node-smb2/dist/protocol/smb2/packets/index.js") as Record<string, unknown>;
const Response = (load("node-smb2/dist/protocol/smb2/Response.js") as { default: { parse(buffer: Buffer): SmbResponse } }).default;

const field = (size: number, defaultValue?: number) => ({ type: Number, size, ...(defaultValue === undefined ? {} : { defaultValue }) });
// QUERY_INFO is missing from the library's packet table; its replies are framed like any other.
if (!("QueryInfo" in packets)) {
  Object.defineProperty(packets, "QueryInfo", {
    enumerable: true,
    value: {
      requestStructure: {
        structureSize: field(2, 41),
        infoType: field(1),
        fileInfoClass: field(1),
        outputBufferLength: field(4),
        inputBufferOffset: field(2),
        reserved: field(2),
        inputBufferLength: field(4),
        additionalInformation: field(4),
        flags: field(4),
        fileId: { type: String, encoding: "hex", size: 16 },
        padding: field(1),
      },
      responseStructure: {
        structureSize: field(2),
        outputBufferOffset: field(2),
        outputBufferLength: field(4),
        buffer: { type: Buffer, sizeFieldName: "outputBufferLength" },
      },
    },
  });
}

export const COMMAND = { negotiate: 0, sessionSetup: 1, logoff: 2, treeConnect: 3, create: 5, close: 6, read: 8, write: 9, queryDirectory: 14, queryInfo: 16 } as const;
const STATUS_PENDING = 0x103;
const STATUS_MORE_PROCESSING = 0xc0000016;
const STATUS_NO_MORE_FILES = 0x80000006;
const STATUS_END_OF_FILE = 0xc0000011;
const STATUS_BUFFER_OVERFLOW = 0x80000005;

export const DIRECTORY_ATTRIBUTE = 0x10;
export const REPARSE_ATTRIBUTE = 0x400;
const FILE_DIRECTORY_FILE = 0x1;
const FILE_NON_DIRECTORY_FILE = 0x40;
const FILE_OPEN_REPARSE_POINT = 0x200000;
const READ_DATA_AND_ATTRIBUTES = 0x81;
const READ_ATTRIBUTES = 0x80;
const SHARE_ALL = 7;
const FILE_OPEN = 1;

/** Every transfer unit: directory query buffers, ranged reads and stream chunks. */
export const CHUNK = 65_536;
/** The bound of every request. */
export const RESPONSE_BOUND = 20_000;
export const NO_RESPONSE = "Storage device did not respond within 20 seconds";
export const TOO_MANY_ENTRIES = "This folder has too many entries; open a more specific folder";
/** Reads kept in flight by a whole-file stream. */
export const STREAM_DEPTH = 12;
const READ_BATCH = 4;

export interface GuestOptions {
  host: string;
  port?: number;
  username?: "guest";
  password?: "";
  signing?: "disabled";
  encryption?: "disabled";
  /** Bound of the TCP connection (8000 ms). */
  connectTimeout?: number;
  /** Accepted as callers pass it; the 20 s bound of every request is the one that applies. */
  requestTimeout?: number;
  /** Rides along on an endpoint; ignored. */
  initialPath?: string;
  /** The request bound, for tests that cannot wait 20 s; the sentence stays. */
  responseBound?: number;
  /** Reads a whole-file stream keeps in flight. */
  streamDepth?: number;
  /**
   * Whole-file streams hand out views of shared memory the socket read into (a SharedArrayBuffer),
   * each held until `release` is called with it: nothing is copied or allocated per read.
   */
  sharedReads?: boolean;
  /** The shared memory reads go into (16 MiB). */
  ringBytes?: number;
}

export interface DirectoryEntry {
  name: string;
  kind: "folder" | "file";
  size: number;
  modified: string;
  link: boolean;
}

export interface StorageFigures {
  total: number;
  free: number;
}

export interface FileStatus {
  attributes: number;
  size: number;
  isDirectory: boolean;
  mtime: Date;
}

export interface ShareInfo {
  name: string;
  type: "disk" | "printer" | "device" | "ipc";
  /** Administrative or temporary share marks. */
  special: boolean;
}

export interface RemoteReader {
  /** End-of-file size known at open. */
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileStream extends Readable {
  status: FileStatus;
  /** Once the stream has ended: the file's figures after its last read, or null where the device reports none. */
  finalStatus(): Promise<FileStatus | null>;
}

export interface GuestClient {
  connect(): Promise<void>;
  listShares(): Promise<ShareInfo[]>;
  stat(remote: string): Promise<FileStatus>;
  readdir(remote: string): Promise<string[]>;
  entries(remote: string): Promise<DirectoryEntry[]>;
  storage(share: string): Promise<StorageFigures | null>;
  openReader(remote: string): Promise<RemoteReader>;
  /**
   * Opens a file and starts reading it at once, several reads in flight. `status` is what the open
   * saw; a link or a folder is opened as itself and read nothing from (its stream ends at once).
   */
  createReadStream(remote: string): Promise<FileStream>;
  /** With `sharedReads`, lets the memory of a chunk a stream gave be filled again; else nothing. */
  release?(chunk: Uint8Array): void;
  close(): Promise<void>;
}

/** A transport failure: the connection closed, was reset, or could not be made in time. */
export class SmbTransportError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** A reply with a failure status; `status` is the NT status. */
export class SmbStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  0xc0000034: "the file or folder was not found",
  0xc000003a: "the folder was not found",
  0xc0000033: "the name is not valid",
  0xc0000022: "access was denied",
  0xc000006d: "the guest logon was refused",
  0xc00000cc: "the share was not found",
  0xc0000043: "the file is in use",
  0xc0000103: "it is not a folder",
  0xc00000ba: "it is a folder",
  0xc0000011: "the end of the file was reached",
  0xc00000bb: "the request is not supported",
  0xc000000d: "a parameter was refused",
};

const statusError = (command: string, status: number) =>
  new SmbStatusError(`The storage device refused the ${command} request: ${STATUS_TEXT[status] ?? `status 0x${status.toString(16).padStart(8, "0")}`}`, status);

const COMMAND_NAME: Readonly<Record<number, string>> = { 0: "negotiate", 1: "session setup", 2: "logoff", 3: "share", 5: "open", 6: "close", 8: "read", 9: "write", 14: "folder listing", 16: "query" };

type Header = { type: number; sessionId?: string; treeId?: number; creditCharge?: number };

/**
 * One SMB2 connection: the library's socket and framing, our requests. Every request races the
 * response bound; the connection's close or reset fails every pending request at once.
 */
export class GuestConnection {
  private readonly client: ClientClass;
  private readonly pending = new Map<bigint, { resolve(response: SmbResponse): void; reject(error: Error): void; shared?: boolean }>();
  private failure: Error | undefined;
  private corked = false;
  private readonly templates = new Map<string, Buffer>();
  dialect = 0;
  sessionId = "";

  // Bytes arrived and not yet cut into messages, and (reading into a ring) the slot of each.
  private readonly chunks: Buffer[] = [];
  private readonly chunkSlots: number[] = [];
  private buffered = 0;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly bound: number,
    private readonly connectTimeout: number,
    private readonly ring?: ReadRing,
  ) {
    const client = new Client(host, { port, connectTimeout, requestTimeout: bound + 1000 });
    // The library logs socket errors and lets pending requests wait out their timers; its framing
    // copies every arriving chunk onto the unread rest, and its parser throws from the data event
    // on a malformed reply. Messages are cut here instead and parsed safely; a read reply's data
    // stays in the chunks it arrived in, any other message is copied whole once.
    client.onError = (error) => this.fail(transport(error));
    client.onClose = () => this.fail(new SmbTransportError("The storage device closed the connection", "ERR_SMB_CLOSED"));
    client.onData = (buffer) => this.received(buffer);
    client.onResponse = (response) => this.deliver(response);
    this.client = client;
  }

  /** Cuts the messages that arrived whole; `slot` is the ring slot `buffer` lies in. */
  private received(buffer: Buffer, slot?: number): void {
    const { chunks, chunkSlots, ring } = this;
    chunks.push(buffer);
    if (slot !== undefined) chunkSlots.push(slot);
    this.buffered += buffer.length;
    // Slots whose bytes are all cut are let go only once the message's own holds are taken.
    const done: number[] = [];
    const take = (count: number): { parts: Buffer[]; slots: number[] } => {
      const parts: Buffer[] = [];
      const slots: number[] = [];
      while (count > 0) {
        const chunk = chunks[0]!;
        if (ring) slots.push(chunkSlots[0]!);
        if (chunk.length <= count) {
          parts.push(chunk);
          chunks.shift();
          if (ring) done.push(chunkSlots.shift()!);
          count -= chunk.length;
        } else {
          parts.push(chunk.subarray(0, count));
          chunks[0] = chunk.subarray(count);
          count = 0;
        }
      }
      return { parts, slots };
    };
    try {
      for (;;) {
        if (this.buffered < 4) return;
        const head = chunks[0]!.length >= 4 ? chunks[0]! : Buffer.concat(chunks, 4);
        if (head[0] !== 0) throw new Error("Not a NetBIOS session message");
        const length = head.readUInt32BE(0) & 0xffffff;
        if (this.buffered < 4 + length) return;
        take(4);
        const { parts, slots } = take(length);
        this.buffered -= 4 + length;
        const read = readReply(parts);
        if (read) {
          if (ring) this.keep(read, parts, slots);
          this.deliver(read);
          continue;
        }
        // Anything else is copied out of the ring at once.
        const message = parts.length === 1 && !ring ? parts[0]! : Buffer.concat(parts);
        this.deliver(openReply(message) ?? Response.parse(message));
      }
    } catch {
      this.fail(new SmbTransportError("The storage device sent an invalid reply", "ERR_SMB_INVALID"));
      this.client.socket?.destroy();
    } finally {
      if (ring) for (const id of done) ring.releaseSlot(id);
    }
  }

  /**
   * A read reply read into the ring: a read sent to be shared keeps its data where it arrived,
   * each piece held until the caller releases it; any other is copied out.
   */
  private keep(read: SmbResponse, message: readonly Buffer[], slots: readonly number[]): void {
    const ring = this.ring!;
    const body = read.body as unknown as { parts: Buffer[]; dataLength: number };
    const waiter = this.pending.get(BigInt((read.header as unknown as { messageId: bigint }).messageId));
    if (!waiter?.shared) {
      body.parts = body.parts.length === 0 ? [] : [Buffer.concat(body.parts, body.dataLength)];
      return;
    }
    for (const part of body.parts) {
      const index = message.findIndex((piece) => part.byteOffset >= piece.byteOffset && part.byteOffset < piece.byteOffset + piece.length);
      ring.hold(part, slots[index]!);
    }
  }

  async open(): Promise<void> {
    if (this.ring) return this.openInto(this.ring);
    try {
      await this.client.connect();
    } catch (error) {
      throw transport(error);
    }
    this.opened(this.client.socket);
  }

  /** Connects a socket of our own that reads straight into the ring, in place of the library's. */
  private async openInto(ring: ReadRing): Promise<void> {
    // The socket's constructor takes `onread` as `net.connect` does (the types list it for connect only).
    const settings = {
      allowHalfOpen: true,
      onread: {
        buffer: () => ring.next(),
        callback: (length: number, into: Uint8Array) => {
          const arrived = ring.received(length, into);
          this.received(arrived.bytes, arrived.slot);
          // Cutting the messages may have let a slot go: reading then goes on.
          return ring.reading();
        },
      },
    };
    const socket = new Socket(settings);
    socket.on("error", (error) => this.fail(transport(error)));
    socket.on("close", () => this.fail(new SmbTransportError("The storage device closed the connection", "ERR_SMB_CLOSED")));
    socket.setKeepAlive(true);
    this.client.socket = socket;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("connect_timeout")), this.connectTimeout);
        socket.once("connect", () => {
          clearTimeout(timer);
          resolve();
        });
        socket.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        socket.connect(this.port, this.host);
      });
    } catch (error) {
      socket.destroy();
      throw transport(error);
    }
    this.client.connected = true;
    this.opened(socket);
  }

  /** Resumes reading into the ring once it has room again. */
  resume(): void {
    const socket = this.client.socket;
    if (socket && !socket.destroyed) socket.resume();
  }

  private opened(socket: Socket): void {
    socket.setNoDelay(true);
    // The library's socket is half-open: a server that ends the connection would leave it waiting.
    socket.on("end", () => {
      this.fail(new SmbTransportError("The storage device closed the connection", "ERR_SMB_CLOSED"));
      socket.destroy();
    });
  }

  private deliver(response: SmbResponse): void {
    const header = response.header as unknown as { messageId: bigint; status: number };
    // An interim reply of an asynchronous request: the final one follows with the same id.
    if (header.status === STATUS_PENDING) return;
    const waiter = this.pending.get(BigInt(header.messageId));
    if (!waiter) return;
    this.pending.delete(BigInt(header.messageId));
    waiter.resolve(response);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(this.failure);
    this.pending.clear();
  }

  /** Sends one request; resolves with the reply whatever its status (callers decide). */
  send(header: Header, body: Record<string, unknown> = {}): Promise<SmbResponse> {
    if (this.failure) return Promise.reject(this.failure);
    // Samba 4.9 refuses a continuation with an empty search pattern: every query carries "*".
    if (header.type === COMMAND.queryDirectory && (!Buffer.isBuffer(body.buffer) || body.buffer.length === 0)) body = { ...body, buffer: Buffer.from("*", "utf16le") };
    const request = this.client.createRequest({ creditCharge: this.dialect === 0x0210 ? 1 : 0, ...header } as never, body);
    const id = BigInt((request.header as unknown as { messageId: bigint }).messageId);
    return this.dispatch(id, request.serialize());
  }

  /**
   * Sends a read of `length` bytes at `offset`. The first read of a file is framed by the library
   * and kept; later ones are copies of it with their own message id, length and offset.
   */
  sendRead(file: { sessionId: string; treeId: number; fileId: string; template?: Buffer }, offset: number, length: number, shared = false): Promise<SmbResponse> {
    if (this.failure) return Promise.reject(this.failure);
    if (!file.template) {
      const header = { type: COMMAND.read, sessionId: file.sessionId, treeId: file.treeId, creditCharge: this.dialect === 0x0210 ? 1 : 0 };
      const request = this.client.createRequest(header as never, { length, offset: BigInt(offset), fileId: file.fileId, minimumCount: 0 });
      file.template = request.serialize();
      return this.dispatch(BigInt((request.header as unknown as { messageId: bigint }).messageId), file.template, shared);
    }
    const id = BigInt((this.client as unknown as { nextMessageId: bigint }).nextMessageId++);
    return this.dispatch(id, readRequest(file.template, id, offset, length), shared);
  }

  /**
   * Sends a CREATE of `name` (UTF-16). The first for a tree, access and options is framed by the
   * library and kept; later ones are copies of it with their own message id and name.
   */
  sendCreate(header: Header & { treeId: number }, body: Record<string, unknown> & { buffer: Buffer; desiredAccess: number; createOptions: number }): Promise<SmbResponse> {
    return this.sendFramed(`${header.treeId}/${body.desiredAccess}/${body.createOptions}`, header, body, (template, id) => createRequestFrame(template, id, body.buffer));
  }

  /** Sends a CLOSE of a handle, framed as `sendCreate` frames its requests; `flags` 1 asks for the file's figures in the reply. */
  sendClose(header: Header & { treeId: number }, fileId: string, flags = 0): Promise<SmbResponse> {
    return this.sendFramed(`${header.treeId}/close/${flags}`, header, { fileId, flags }, (template, id) => closeRequestFrame(template, id, fileId));
  }

  /** The first request of a kind (`key`) is framed by the library and kept as the template `copy` makes later ones from. */
  private sendFramed(key: string, header: Header, body: Record<string, unknown>, copy: (template: Buffer, id: bigint) => Buffer): Promise<SmbResponse> {
    if (this.failure) return Promise.reject(this.failure);
    const template = this.templates.get(key);
    if (!template) {
      const request = this.client.createRequest({ creditCharge: this.dialect === 0x0210 ? 1 : 0, ...header } as never, body);
      const frame = request.serialize();
      this.templates.set(key, frame);
      return this.dispatch(BigInt((request.header as unknown as { messageId: bigint }).messageId), frame);
    }
    const id = BigInt((this.client as unknown as { nextMessageId: bigint }).nextMessageId++);
    return this.dispatch(id, copy(template, id));
  }

  /** With `shared`, a read reply's data stays in the ring it was read into, held until released. */
  private dispatch(id: bigint, frame: Buffer, shared = false): Promise<SmbResponse> {
    return new Promise<SmbResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new SmbTransportError(NO_RESPONSE, "ERR_SMB_NO_RESPONSE"));
      }, this.bound);
      this.pending.set(id, {
        resolve: (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
        shared,
      });
      try {
        // Requests sent in one turn of the event loop leave in one write.
        const socket = this.client.socket;
        if (!this.corked) {
          this.corked = true;
          socket.cork();
          process.nextTick(() => {
            this.corked = false;
            socket.uncork();
          });
        }
        socket.write(frame);
      } catch (error) {
        this.fail(transport(error));
      }
    });
  }

  /** Sends and fails on any status but success (and the ones the caller accepts). */
  async call(header: Header, body: Record<string, unknown> = {}, accepted: readonly number[] = []): Promise<SmbResponse> {
    const response = await this.send(header, body);
    const status = (response.header as unknown as { status: number }).status;
    if (status !== 0 && !accepted.includes(status)) throw statusError(COMMAND_NAME[header.type] ?? "SMB", status);
    return response;
  }

  destroy(): void {
    this.fail(new SmbTransportError("The storage device closed the connection", "ERR_SMB_CLOSED"));
    const socket = this.client.socket;
    this.client.connected = false;
    socket?.destroy();
  }
}

// Offsets in a framed request (after the 4-byte session prefix) and in a reply's SMB2 header.
const FRAME_MESSAGE_ID = 4 + 24;
const FRAME_READ_LENGTH = 4 + 64 + 4;
const FRAME_READ_OFFSET = 4 + 64 + 8;
const HEADER_SIZE = 64;

/** A copy of a framed read request with another message id, length and offset. */
export function readRequest(template: Buffer, id: bigint, offset: number, length: number): Buffer {
  const frame = Buffer.from(template);
  frame.writeBigUInt64LE(id, FRAME_MESSAGE_ID);
  frame.writeUInt32LE(length, FRAME_READ_LENGTH);
  frame.writeBigUInt64LE(BigInt(offset), FRAME_READ_OFFSET);
  return frame;
}

// Offsets of a CREATE request's name length and name, and of a CLOSE request's file id, in a framed request.
const FRAME_CREATE_NAME_LENGTH = 4 + 64 + 46;
const FRAME_CREATE_NAME = 4 + 64 + 56;
const FRAME_CLOSE_FILE_ID = 4 + 64 + 8;

/** A copy of a framed CREATE request with another message id and name (UTF-16). */
export function createRequestFrame(template: Buffer, id: bigint, name: Buffer): Buffer {
  const old = template.readUInt16LE(FRAME_CREATE_NAME_LENGTH);
  const frame = Buffer.allocUnsafe(template.length - old + name.length);
  template.copy(frame, 0, 0, FRAME_CREATE_NAME);
  name.copy(frame, FRAME_CREATE_NAME);
  template.copy(frame, FRAME_CREATE_NAME + name.length, FRAME_CREATE_NAME + old);
  const length = frame.length - 4;
  frame.writeUInt8(0, 0);
  frame.writeUInt8((length >> 16) & 0xff, 1);
  frame.writeUInt16BE(length & 0xffff, 2);
  frame.writeBigUInt64LE(id, FRAME_MESSAGE_ID);
  frame.writeUInt16LE(name.length, FRAME_CREATE_NAME_LENGTH);
  return frame;
}

/** A copy of a framed CLOSE request with another message id and file id. */
export function closeRequestFrame(template: Buffer, id: bigint, fileId: string): Buffer {
  const frame = Buffer.from(template);
  frame.writeBigUInt64LE(id, FRAME_MESSAGE_ID);
  if (frame.write(fileId, FRAME_CLOSE_FILE_ID, 16, "hex") !== 16) throw new Error("Invalid SMB file id");
  return frame;
}

/**
 * A successful CREATE reply, or any CLOSE reply, taken apart without the library's general
 * parser, with the fields the client reads named as the library names them. Anything else is left
 * to the library.
 */
export function openReply(message: Buffer): SmbResponse | undefined {
  if (message.length < HEADER_SIZE + 4 || message.readUInt32LE(0) !== 0x424d53fe || message.readUInt32LE(20) !== 0) return undefined;
  const command = message.readUInt16LE(12);
  const status = message.readUInt32LE(8);
  const header = { messageId: message.readBigUInt64LE(24), status, type: command, flags: message.readUInt32LE(16), treeId: message.readUInt32LE(36) };
  if (command === COMMAND.close) {
    // A reply with the file's figures (asked for with flag 1) carries them as an open's reply does.
    const full = status === 0 && message.length >= HEADER_SIZE + 60 && (message.readUInt16LE(HEADER_SIZE + 2) & 1) !== 0;
    const body = full ? { lastWriteTime: message.readBigInt64LE(HEADER_SIZE + 24), endOfFile: message.readBigInt64LE(HEADER_SIZE + 48), fileAttributes: message.readUInt32LE(HEADER_SIZE + 56) } : {};
    return { header, body } as unknown as SmbResponse;
  }
  if (command !== COMMAND.create || status !== 0 || message.length < HEADER_SIZE + 88 || message.readUInt16LE(HEADER_SIZE) !== 89) return undefined;
  const body = {
    lastWriteTime: message.readBigInt64LE(HEADER_SIZE + 24),
    endOfFile: message.readBigInt64LE(HEADER_SIZE + 48),
    fileAttributes: message.readUInt32LE(HEADER_SIZE + 56),
    fileId: message.toString("hex", HEADER_SIZE + 64, HEADER_SIZE + 80),
  };
  return { header, body } as unknown as SmbResponse;
}

/**
 * A successful read reply taken apart without the library's general parser: its data (`parts`)
 * are views of the message, which may come in pieces, at the offset the reply gives; `buffer`
 * joins them. Anything else (another command, a failure, a reply whose data lies outside it) is
 * left to the library.
 */
export function readReply(message: Buffer | readonly Buffer[]): SmbResponse | undefined {
  const pieces = Buffer.isBuffer(message) ? [message] : message;
  const first = pieces[0];
  if (!first || first.length < HEADER_SIZE + 16 || first.readUInt32LE(0) !== 0x424d53fe || first.readUInt16LE(12) !== COMMAND.read) return undefined;
  const status = first.readUInt32LE(8);
  if ((status !== 0 && status !== STATUS_BUFFER_OVERFLOW) || first.readUInt32LE(20) !== 0 || first.readUInt16LE(HEADER_SIZE) !== 17) return undefined;
  const offset = first.readUInt8(HEADER_SIZE + 2);
  const length = first.readUInt32LE(HEADER_SIZE + 4);
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (offset < HEADER_SIZE + 16 || offset + length > total) return undefined;
  const parts: Buffer[] = [];
  for (let at = 0, index = 0; index < pieces.length && at < offset + length; index += 1) {
    const piece = pieces[index]!;
    const from = Math.max(offset - at, 0);
    const to = Math.min(offset + length - at, piece.length);
    if (to > from) parts.push(piece.subarray(from, to));
    at += piece.length;
  }
  const header = { messageId: first.readBigUInt64LE(24), status, type: COMMAND.read, flags: first.readUInt32LE(16), treeId: first.readUInt32LE(36) };
  const body = {
    dataOffset: offset,
    dataLength: length,
    parts,
    get buffer() {
      return parts.length === 1 ? parts[0] : Buffer.concat(parts, length);
    },
  };
  return { header, body } as unknown as SmbResponse;
}

function transport(error: unknown): Error {
  if (error instanceof SmbTransportError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (message === "connect_timeout") return new SmbTransportError("Connecting to the storage device timed out", "ETIMEDOUT");
  if (code) return new SmbTransportError(message, code);
  return new SmbTransportError(message || "The storage device connection failed", "ERR_SMB_CLOSED");
}

const utf16 = (text: string) => Buffer.from(text, "utf16le");
const statusOf = (response: SmbResponse) => (response.header as unknown as { status: number }).status;
const bodyOf = (response: SmbResponse) => response.body as Record<string, unknown>;
const toNumber = (value: unknown) => (typeof value === "bigint" ? Number(value) : Number(value ?? 0));

/** Windows FILETIME (100 ns since 1601) as a Date. */
export function fileTime(value: bigint): Date {
  return new Date(Number(value / 10_000n - 11_644_473_600_000n));
}

/** Parses a FileIdBothDirectoryInformation buffer into raw entries. */
export function directoryRecords(buffer: Buffer): Array<{ name: string; attributes: number; size: bigint; written: bigint }> {
  const records: Array<{ name: string; attributes: number; size: bigint; written: bigint }> = [];
  let offset = 0;
  for (;;) {
    if (offset + 104 > buffer.length) break;
    const next = buffer.readUInt32LE(offset);
    const nameLength = buffer.readUInt32LE(offset + 60);
    const nameStart = offset + 104;
    if (nameStart + nameLength > buffer.length) break;
    records.push({
      written: buffer.readBigUInt64LE(offset + 24),
      size: buffer.readBigUInt64LE(offset + 40),
      attributes: buffer.readUInt32LE(offset + 56),
      name: buffer.toString("utf16le", nameStart, nameStart + nameLength),
    });
    if (next === 0) break;
    offset += next;
  }
  return records;
}

/** Splits a share-relative path into its share and the SMB file name beneath it. */
export function splitRemote(remote: string): { share: string; name: string } {
  const [share = "", ...rest] = remote.split("/");
  return { share, name: rest.join("\\") };
}

const SRVSVC = Buffer.from("c84f324b7016d30112785a47bf6ee188", "hex");
const NDR = Buffer.from("045d888aeb1cc9119fe808002b104860", "hex");

function rpcHeader(type: number, length: number, call: number): Buffer {
  const header = Buffer.alloc(16);
  header.writeUInt8(5, 0);
  header.writeUInt8(0, 1);
  header.writeUInt8(type, 2);
  header.writeUInt8(3, 3);
  header.writeUInt32LE(0x10, 4);
  header.writeUInt16LE(length, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt32LE(call, 12);
  return header;
}

function bindMessage(): Buffer {
  const body = Buffer.alloc(56);
  body.writeUInt16LE(4280, 0);
  body.writeUInt16LE(4280, 2);
  body.writeUInt32LE(0, 4);
  body.writeUInt8(1, 8);
  body.writeUInt16LE(0, 12);
  body.writeUInt8(1, 14);
  SRVSVC.copy(body, 16);
  body.writeUInt16LE(3, 32);
  body.writeUInt16LE(0, 34);
  NDR.copy(body, 36);
  body.writeUInt32LE(2, 52);
  return Buffer.concat([rpcHeader(11, 72, 1), body]);
}

function ndrString(text: string): Buffer {
  const chars = utf16(`${text}\0`);
  const count = chars.length / 2;
  const head = Buffer.alloc(16);
  head.writeUInt32LE(0x20000, 0);
  head.writeUInt32LE(count, 4);
  head.writeUInt32LE(0, 8);
  head.writeUInt32LE(count, 12);
  const pad = Buffer.alloc((4 - (chars.length % 4)) % 4);
  return Buffer.concat([head, chars, pad]);
}

function shareEnumMessage(server: string): Buffer {
  const tail = Buffer.alloc(32);
  tail.writeUInt32LE(1, 0); // level
  tail.writeUInt32LE(1, 4); // union switch
  tail.writeUInt32LE(0x20004, 8); // container pointer
  tail.writeUInt32LE(0, 12); // entries read
  tail.writeUInt32LE(0, 16); // null buffer
  tail.writeUInt32LE(0xffffffff, 20); // preferred maximum length
  tail.writeUInt32LE(0x20008, 24); // resume handle pointer
  tail.writeUInt32LE(0, 28);
  const stub = Buffer.concat([ndrString(`\\\\${server}`), tail]);
  const request = Buffer.alloc(8);
  request.writeUInt32LE(stub.length, 0);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(15, 6);
  return Buffer.concat([rpcHeader(0, 24 + stub.length, 2), request, stub]);
}

const SHARE_TYPES = ["disk", "printer", "device", "ipc"] as const;

/** The shares of a NetrShareEnum level-1 reply stub. */
export function parseShareEnum(stub: Buffer): ShareInfo[] {
  let offset = 0;
  const u32 = () => {
    if (offset + 4 > stub.length) throw new Error("Share list reply is incomplete");
    const value = stub.readUInt32LE(offset);
    offset += 4;
    return value;
  };
  u32(); // level
  u32(); // switch
  if (u32() === 0) return [];
  const count = u32();
  if (u32() === 0 || count === 0) return [];
  if (u32() !== count || count > 4096) throw new Error("Share list reply is incomplete");
  const rows: Array<{ named: boolean; type: number; remark: boolean }> = [];
  for (let index = 0; index < count; index += 1) rows.push({ named: u32() !== 0, type: u32(), remark: u32() !== 0 });
  const text = () => {
    u32();
    u32();
    const actual = u32();
    const end = offset + actual * 2;
    if (end > stub.length) throw new Error("Share list reply is incomplete");
    const value = stub.toString("utf16le", offset, end).replace(/\0+$/, "");
    offset = end + ((4 - ((actual * 2) % 4)) % 4);
    return value;
  };
  return rows.map((row) => {
    const name = row.named ? text() : "";
    if (row.remark) text();
    return { name, type: SHARE_TYPES[row.type & 0xff] ?? "device", special: (row.type & 0xc0000000) !== 0 };
  });
}

export function createGuestClient(options: GuestOptions): GuestClient {
  const host = options.host;
  const port = options.port ?? 445;
  const bound = options.responseBound ?? RESPONSE_BOUND;
  const depth = Math.max(1, options.streamDepth ?? STREAM_DEPTH);
  let state: "idle" | "connecting" | "connected" | "closed" = "idle";
  let connection: GuestConnection | undefined;
  const ring = options.sharedReads ? createReadRing(options.ringBytes, () => connection?.resume()) : undefined;
  const free = (parts: readonly Buffer[]) => {
    if (ring) for (const part of parts) ring.release(part);
  };
  const trees = new Map<string, Promise<number>>();

  const live = (): GuestConnection => {
    if (!connection || state !== "connected") throw new Error("SMB connection is not open");
    return connection;
  };

  const tree = (share: string): Promise<number> => {
    let made = trees.get(share);
    if (!made) {
      const smb = live();
      made = smb.call({ type: COMMAND.treeConnect, sessionId: smb.sessionId }, { buffer: utf16(`\\\\${host}\\${share}`) }).then((response) => (response.header as unknown as { treeId: number }).treeId);
      made.catch(() => trees.delete(share));
      trees.set(share, made);
    }
    return made;
  };

  interface Handle {
    fileId: string;
    treeId: number;
    sessionId?: string;
    /** The file's first read request as framed, for the reads after it. */
    template?: Buffer;
    size: number;
    attributes: number;
    written: bigint;
  }

  const create = async (share: string, name: string, desiredAccess: number, createOptions: number): Promise<Handle> => {
    const smb = live();
    const treeId = await tree(share);
    const buffer = utf16(name);
    const response = await smb.sendCreate(
      { type: COMMAND.create, sessionId: smb.sessionId, treeId },
      { buffer, desiredAccess, fileAttributes: 0, shareAccess: SHARE_ALL, createDisposition: FILE_OPEN, createOptions, nameOffset: 0x78, createContextsOffset: 0 },
    );
    const status = statusOf(response);
    if (status !== 0) throw statusError("open", status);
    const body = bodyOf(response);
    return { fileId: String(body.fileId), treeId, size: toNumber(body.endOfFile), attributes: toNumber(body.fileAttributes), written: BigInt((body.lastWriteTime as bigint | number | undefined) ?? 0) };
  };

  const closeHandle = async (handle: Handle): Promise<void> => {
    const smb = connection;
    if (!smb) return;
    await smb.sendClose({ type: COMMAND.close, sessionId: smb.sessionId, treeId: handle.treeId }, handle.fileId).catch(() => undefined);
  };
  /** Closes a handle and answers the file's figures as the close found them, or null when the device sent none. */
  const closeWithStatus = async (handle: Handle): Promise<FileStatus | null> => {
    const smb = live();
    const response = await smb.sendClose({ type: COMMAND.close, sessionId: smb.sessionId, treeId: handle.treeId }, handle.fileId, 1);
    const status = statusOf(response);
    if (status !== 0) throw statusError("close", status);
    const body = bodyOf(response);
    if (body.endOfFile === undefined || body.lastWriteTime === undefined) return null;
    const attributes = toNumber(body.fileAttributes);
    return { attributes, size: toNumber(body.endOfFile), isDirectory: (attributes & DIRECTORY_ATTRIBUTE) !== 0, mtime: fileTime(BigInt(body.lastWriteTime as bigint)) };
  };

  /** The bytes of one read, in the pieces they arrived in. */
  const readChunk = async (handle: Handle, offset: number, length: number, shared = false): Promise<Buffer[]> => {
    const smb = live();
    handle.sessionId ??= smb.sessionId;
    const response = await smb.sendRead(handle as Handle & { sessionId: string }, offset, length, shared);
    const status = statusOf(response);
    if (status === STATUS_END_OF_FILE) return [];
    if (status !== 0 && status !== STATUS_BUFFER_OVERFLOW) throw statusError("read", status);
    const body = bodyOf(response);
    if (Array.isArray(body.parts)) return body.parts as Buffer[];
    return Buffer.isBuffer(body.buffer) ? [body.buffer] : [];
  };
  const lengthOf = (parts: readonly Buffer[]) => parts.reduce((sum, part) => sum + part.length, 0);

  const query = async (handle: Handle, first: boolean): Promise<Buffer | null> => {
    const smb = live();
    const response = await smb.send(
      { type: COMMAND.queryDirectory, sessionId: smb.sessionId, treeId: handle.treeId, creditCharge: 1 },
      { fileInformationClass: 37, flags: first ? 1 : 0, fileIndex: 0, fileId: handle.fileId, buffer: utf16("*"), outputBufferLength: CHUNK },
    );
    const status = statusOf(response);
    if (status === STATUS_NO_MORE_FILES) return null;
    if (status !== 0) throw new Error("Could not read this remote folder");
    const data = bodyOf(response).buffer;
    return Buffer.isBuffer(data) && data.length > 0 ? data : null;
  };

  /** Every record of a folder, in the server's order, stopping at `limit` (the callback decides). */
  const scan = async (remote: string, each: (record: ReturnType<typeof directoryRecords>[number]) => boolean): Promise<void> => {
    const { share, name } = splitRemote(remote);
    const handle = await create(share, name, READ_DATA_AND_ATTRIBUTES, FILE_DIRECTORY_FILE);
    try {
      for (let first = true; ; first = false) {
        const buffer = await query(handle, first);
        if (!buffer) return;
        const records = directoryRecords(buffer);
        if (records.length === 0) return;
        for (const record of records) {
          if (record.name === "." || record.name === "..") continue;
          if (!each(record)) return;
        }
      }
    } finally {
      await closeHandle(handle);
    }
  };

  const client: GuestClient = {
    async connect() {
      if (state !== "idle") throw new Error("SMB connection already started");
      state = "connecting";
      const smb = new GuestConnection(host, port, bound, options.connectTimeout ?? 8000, ring);
      connection = smb;
      await smb.open();
      const negotiated = await smb.call({ type: COMMAND.negotiate }, { dialects: [0x0202, 0x0210], securityMode: 1, capabilities: 0, clientGuid: randomBytes(16) });
      smb.dialect = toNumber(bodyOf(negotiated).dialectRevision);
      if (smb.dialect !== 0x0202 && smb.dialect !== 0x0210) throw new Error("The storage device does not offer SMB 2.0.2 or 2.1");
      const challenge = await smb.call(
        { type: COMMAND.sessionSetup },
        { securityMode: 1, capabilities: 0, buffer: ntlm.encodeNegotiationMessage("VELMORA", "", "v2") },
        [STATUS_MORE_PROCESSING],
      );
      smb.sessionId = String((challenge.header as unknown as { sessionId: string }).sessionId);
      const nonce = ntlm.decodeChallengeMessage(bodyOf(challenge).buffer as Buffer);
      // The encoder announces its NTLM version on the console.
      const log = console.log;
      let message: Buffer;
      try {
        console.log = () => undefined;
        message = ntlm.encodeAuthenticationMessage("guest", "VELMORA", "", nonce, "", 0, "v2");
      } finally {
        console.log = log;
      }
      await smb.call({ type: COMMAND.sessionSetup, sessionId: smb.sessionId }, { securityMode: 1, capabilities: 0, buffer: message });
      state = "connected";
    },

    async listShares() {
      const smb = live();
      const handle = await create("IPC$", "srvsvc", 0x12019f, 0);
      try {
        const exchange = async (message: Buffer): Promise<Buffer> => {
          await smb.call({ type: COMMAND.write, sessionId: smb.sessionId, treeId: handle.treeId }, { fileId: handle.fileId, buffer: message, offset: 0n });
          const parts: Buffer[] = [];
          for (let round = 0; round < 64; round += 1) {
            const response = await smb.call({ type: COMMAND.read, sessionId: smb.sessionId, treeId: handle.treeId }, { length: 8192, offset: 0n, fileId: handle.fileId, minimumCount: 0 }, [STATUS_BUFFER_OVERFLOW]);
            const data = bodyOf(response).buffer;
            if (Buffer.isBuffer(data)) parts.push(data);
            if (statusOf(response) !== STATUS_BUFFER_OVERFLOW) break;
          }
          const reply = Buffer.concat(parts);
          if (reply.length < 24 || reply.readUInt8(2) === 3) throw new Error("The storage device refused the share list request");
          return reply;
        };
        const ack = await exchange(bindMessage());
        if (ack.readUInt8(2) !== 12) throw new Error("The storage device refused the share list request");
        const reply = await exchange(shareEnumMessage(host));
        return parseShareEnum(reply.subarray(24));
      } finally {
        await closeHandle(handle);
      }
    },

    async stat(remote) {
      const { share, name } = splitRemote(remote);
      const handle = await create(share, name, READ_ATTRIBUTES, FILE_OPEN_REPARSE_POINT);
      // The open's reply carries the figures; the close goes out without waiting for its reply.
      void closeHandle(handle);
      return { attributes: handle.attributes, size: handle.size, isDirectory: (handle.attributes & DIRECTORY_ATTRIBUTE) !== 0, mtime: fileTime(handle.written) };
    },

    async readdir(remote) {
      const names: string[] = [];
      // More names than a transfer may visit cannot be planned; the plan refuses past the limit.
      await scan(remote, (record) => names.push(record.name) <= MAX_FILES);
      return names;
    },

    async entries(remote) {
      const list: DirectoryEntry[] = [];
      await scan(remote, (record) => {
        if (list.length >= MAX_FILES) throw new Error(TOO_MANY_ENTRIES);
        if (record.size >= 2n ** 53n) throw new Error("Invalid remote file size");
        list.push({
          name: record.name,
          kind: (record.attributes & DIRECTORY_ATTRIBUTE) !== 0 ? "folder" : "file",
          size: Number(record.size),
          modified: fileTime(record.written).toISOString(),
          link: (record.attributes & REPARSE_ATTRIBUTE) !== 0,
        });
        return true;
      });
      return list;
    },

    async storage(share) {
      const smb = live();
      let handle: Handle;
      try {
        handle = await create(share, "", READ_ATTRIBUTES, FILE_DIRECTORY_FILE);
      } catch (error) {
        if (error instanceof SmbStatusError) return null;
        throw error;
      }
      try {
        const response = await smb.send(
          { type: COMMAND.queryInfo, sessionId: smb.sessionId, treeId: handle.treeId, creditCharge: 1 },
          { infoType: 2, fileInfoClass: 7, outputBufferLength: 32, inputBufferOffset: 0, fileId: handle.fileId },
        );
        const data = bodyOf(response).buffer;
        if (statusOf(response) !== 0 || !Buffer.isBuffer(data) || data.length < 32) return null;
        const unit = BigInt(data.readUInt32LE(24)) * BigInt(data.readUInt32LE(28));
        const total = data.readBigInt64LE(0) * unit;
        const free = data.readBigInt64LE(8) * unit;
        if (total <= 0n || total >= 2n ** 53n || free < 0n || free > total) return null;
        return { total: Number(total), free: Number(free) };
      } finally {
        await closeHandle(handle);
      }
    },

    async openReader(remote) {
      const { share, name } = splitRemote(remote);
      const handle = await create(share, name, READ_DATA_AND_ATTRIBUTES, FILE_NON_DIRECTORY_FILE | FILE_OPEN_REPARSE_POINT);
      if ((handle.attributes & REPARSE_ATTRIBUTE) !== 0) {
        await closeHandle(handle);
        throw new Error("Remote links cannot be previewed");
      }
      let chain: Promise<unknown> = Promise.resolve();
      const whole = (value: number) => Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
      return {
        size: handle.size,
        read(offset, length) {
          if (!whole(offset) || !whole(length) || offset + length > handle.size) return Promise.reject(new Error("Invalid preview byte range"));
          // One SMB read in flight per opened file: each read waits for the one before.
          const run = chain.then(async () => {
            const out = Buffer.alloc(length);
            let done = 0;
            while (done < length) {
              const ask = Math.min(CHUNK, length - done);
              const parts = await readChunk(handle, offset + done, ask);
              const got = lengthOf(parts);
              if (got === 0 || got > ask) throw new Error("Remote preview data is incomplete");
              for (const part of parts) done += part.copy(out, done);
            }
            return new Uint8Array(out.buffer, out.byteOffset, out.length);
          });
          chain = run.catch(() => undefined);
          return run;
        },
        close: () => closeHandle(handle),
      };
    },

    async createReadStream(remote) {
      const { share, name } = splitRemote(remote);
      const handle = await create(share, name, READ_DATA_AND_ATTRIBUTES, FILE_OPEN_REPARSE_POINT);
      const status: FileStatus = { attributes: handle.attributes, size: handle.size, isDirectory: (handle.attributes & DIRECTORY_ATTRIBUTE) !== 0, mtime: fileTime(handle.written) };
      const readable = !status.isDirectory && (handle.attributes & REPARSE_ATTRIBUTE) === 0;
      const size = readable ? handle.size : 0;
      let issued = 0;
      let closed = false;
      const queue: Array<{ length: number; reply: Promise<Buffer[]> }> = [];
      // Reading into shared memory, the latest pieces pushed: those the reader has not taken when
      // the stream ends early are released here, as are replies still to come.
      const shared = !!ring;
      const recent: Buffer[] = [];
      // Once every byte has arrived, the close asks for the file's figures as they then stand.
      let finished: Promise<FileStatus | null> | undefined;
      const release = (whole = false) => {
        if (closed) return;
        closed = true;
        if (!whole) return void closeHandle(handle);
        finished = closeWithStatus(handle);
        finished.catch(() => undefined);
      };
      // Reads go out a few together, once that many have answered, so one socket write carries them.
      const batch = Math.min(READ_BATCH, depth);
      const issue = () => {
        if (queue.length > depth - batch && queue.length > 0) return;
        while (queue.length < depth && issued < size) {
          const length = Math.min(CHUNK, size - issued);
          const reply = readChunk(handle, issued, length, shared);
          reply.catch(() => undefined);
          queue.push({ length, reply });
          issued += length;
        }
      };
      let delivering = false;
      const stream = new Readable({
        // Each piece is handed on as it came: a byte stream would join the pieces it holds.
        objectMode: true,
        highWaterMark: 4,
        read() {
          if (delivering) return;
          delivering = true;
          void (async () => {
            try {
              for (;;) {
                issue();
                const next = queue.shift();
                if (!next) {
                  release(true);
                  stream.push(null);
                  return;
                }
                const parts = await next.reply;
                const got = lengthOf(parts);
                if (stream.destroyed || got === 0 || got !== next.length) {
                  free(parts);
                  if (stream.destroyed) return;
                  throw new Error(got > next.length ? "Unexpected SMB read length" : "Remote file ended before its declared size");
                }
                issue();
                let more = true;
                for (const part of parts) {
                  more = stream.push(part);
                  if (shared) recent.push(part);
                }
                if (recent.length > 64) recent.splice(0, recent.length - 32);
                if (!more) return;
              }
            } catch (error) {
              release();
              stream.destroy(error as Error);
            } finally {
              delivering = false;
            }
          })();
        },
        destroy(error, callback) {
          release();
          if (shared) {
            free(recent.slice(recent.length - stream.readableLength));
            for (const left of queue.splice(0)) void left.reply.then(free, () => undefined);
          }
          callback(error);
        },
      }) as FileStream;
      stream.status = status;
      stream.finalStatus = () => finished ?? Promise.resolve(null);
      // The first reads go out with the open, so the data is on its way before the caller asks.
      issue();
      return stream;
    },

    release(chunk) {
      ring?.release(chunk);
    },

    async close() {
      const smb = connection;
      state = "closed";
      if (!smb) return;
      if (smb.sessionId) {
        const logoff = smb.send({ type: COMMAND.logoff, sessionId: smb.sessionId }).catch(() => undefined);
        await Promise.race([logoff, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      }
      smb.destroy();
    },
  };
  return client;
}

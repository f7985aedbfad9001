// The guest client against Debian's Samba on loopback, the peer a capture device runs.
import { createHash } from "node:crypto";
import { mkdir, stat, statfs, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFaultProxy } from "../../../platform/smb/fault-proxy";
import { startSamba } from "../../../platform/smb/samba";
import { startDeviceStorage, type DeviceStorage } from "../../../test/fixtures/device-storage";
import { createRequire } from "node:module";
import { closeRequestFrame, createGuestClient, createRequestFrame, directoryRecords, NO_RESPONSE, openReply, parseShareEnum, readReply, readRequest, TOO_MANY_ENTRIES, type GuestClient } from "./smb-guest";

/**
 * Allows the library's inner modules to be loaded by path from an ES module. The parsing tests use
 * them as the reference for the client's own frames and replies.
 */
const load = createRequire(import.meta.url);
const Client = (load("node-smb2/dist/client/Client.js") as { default: new (host: string) => { createRequest(header: object, body: object): { serialize(): Buffer } } }).default;
const Packet = (load("node-smb2/dist/protocol/smb2/Packet.js") as { default: { serialize(header: object, body: object): Buffer; parse(buffer: Buffer): { header: Record<string, unknown>; body: Record<string, unknown> } } }).default;

let device: DeviceStorage;
/**
 * Holds the clients made by `connected`, so they can be closed together before the server stops.
 */
const clients: GuestClient[] = [];

/**
 * The client is recorded before it connects, so one whose connect fails is closed at the end as
 * well. Without a port it talks to Samba directly; the failure tests pass a proxy's port.
 */
const connected = async (options: { port?: number; responseBound?: number; streamDepth?: number; sharedReads?: boolean; ringBytes?: number } = {}) => {
  const client = createGuestClient({ host: "127.0.0.1", port: options.port ?? device.samba.port, ...options });
  clients.push(client);
  await client.connect();
  return client;
};

beforeAll(async () => {
  device = await startDeviceStorage();
  await mkdir(join(device.tf, "Autosave", "M 42"), { recursive: true });
  await writeFile(join(device.tf, "Autosave", "M 42", "Light_0001.fit"), Buffer.alloc(200_000, 3));
  await writeFile(join(device.tf, ".hidden"), "x");
  await mkdir(join(device.tf, "many"));
  // Writes 50 batches of 500 files, f0 to f24999, which bounds how many are open at once. The
  // total is exactly the largest folder the client agrees to list.
  for (let start = 0; start < 25_000; start += 500) {
    await Promise.all(Array.from({ length: 500 }, (_, index) => writeFile(join(device.tf, "many", `f${start + index}`), "")));
  }
}, 60_000);

afterAll(async () => {
  // Errors on closing are swallowed, because some clients have lost their connection by then and
  // must not keep the server from being stopped.
  await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
  await device?.stop();
});

describe("against Samba", () => {
  it("lists the shares and reads a share's free space as the server's file system reports it", async () => {
    const client = await connected();
    const shares = await client.listShares();
    expect(shares.filter((share) => share.type === "disk").map((share) => share.name)).toEqual(["TF Images", "EMMC Images"]);
    expect(shares.find((share) => share.name === "IPC$")).toMatchObject({ type: "ipc", special: true });
    const figures = await client.storage("TF Images");
    const local = await statfs(device.tf);
    const total = Number(local.blocks) * Number(local.bsize);
    expect(figures).not.toBeNull();
    // Compares within 1 percent instead of exactly, since the total passes through Samba before it
    // reaches the client.
    expect(Math.abs((figures as { total: number }).total - total) / total).toBeLessThan(0.01);
    // Free space can change between two calls on a live file system, so it is only held against
    // the total.
    expect((figures as { free: number }).free).toBeLessThanOrEqual((figures as { total: number }).total);
  });

  it("lists entries by their own names, with sizes, times and kinds", async () => {
    const client = await connected();
    const root = await client.entries("TF Images");
    // Expects exactly these three names, so this has to run before the later tests that add files
    // at the top of the share. Sorting removes any dependence on the order in which the server
    // lists them.
    expect(root.map((entry) => entry.name).sort()).toEqual([".hidden", "Autosave", "many"]);
    const [frame] = await client.entries("TF Images/Autosave/M 42");
    const local = await stat(join(device.tf, "Autosave", "M 42", "Light_0001.fit"));
    // The local time can carry fractions of a millisecond, which an ISO string cannot hold, so it
    // is rounded down before the comparison.
    expect(frame).toEqual({ name: "Light_0001.fit", kind: "file", size: 200_000, modified: new Date(Math.floor(local.mtimeMs)).toISOString(), link: false });
    expect(await client.stat("TF Images/.hidden")).toMatchObject({ size: 1, isDirectory: false });
    expect((await client.stat("TF Images/Autosave")).isDirectory).toBe(true);
  });

  it("lists a folder of 25,000 entries and refuses one more", async () => {
    const client = await connected();
    expect(await client.entries("TF Images/many")).toHaveLength(25_000);
    // This makes 25,001 entries and the file stays. Later tests still list the folder, but through
    // a proxy that breaks the connection long before the count matters.
    await writeFile(join(device.tf, "many", "one-more"), "");
    await expect(client.entries("TF Images/many")).rejects.toThrow(TOO_MANY_ENTRIES);
  }, 60_000);

  it("reads ranges one at a time, an empty range at the end, and refuses a range past it", async () => {
    const client = await connected();
    const reader = await client.openReader("TF Images/Autosave/M 42/Light_0001.fit");
    expect(reader.size).toBe(200_000);
    // All three reads are started together on one reader, so each result must still belong to its
    // own range. The last begins at the file's end with length 0, which is valid.
    const [head, tail, empty] = await Promise.all([reader.read(0, 150_000), reader.read(199_990, 10), reader.read(200_000, 0)]);
    expect(head.length).toBe(150_000);
    expect([...tail]).toEqual(new Array(10).fill(3));
    expect(empty.length).toBe(0);
    // One byte at offset 200,000 would end at 200,001, past the size, so it is refused where an
    // empty range at the same offset was not.
    await expect(reader.read(200_000, 1)).rejects.toThrow("Invalid preview byte range");
    await expect(reader.read(-1, 1)).rejects.toThrow("Invalid preview byte range");
    await reader.close();
  });

  it("goes on with the next read when one fails on the server", async () => {
    const file = join(device.tf, "shrinks.fit");
    await writeFile(file, Buffer.alloc(100_000, 9));
    const client = await connected();
    const reader = await client.openReader("TF Images/shrinks.fit");
    // The file shrinks after it was opened, so the reader still knows 100,000 bytes and lets a
    // read at 50,000 through. The failure then comes from what the server returns.
    await truncate(file, 10);
    // The failing read is issued first, so the second shows that the queue goes on. Its bytes 0 to
    // 4 lie within the ten that remain.
    const [late, early] = await Promise.allSettled([reader.read(50_000, 10), reader.read(0, 5)]);
    expect(late).toMatchObject({ status: "rejected", reason: { message: "Remote preview data is incomplete" } });
    expect(early).toMatchObject({ status: "fulfilled" });
    await reader.close();
  });

  it("streams a whole file with several reads in flight, and fails a file that shrinks", async () => {
    const file = join(device.tf, "whole.fit");
    // The size is no multiple of 65,536: fifteen such chunks make 983,040 bytes and leave 16,963,
    // so the end of the file falls inside a chunk.
    const content = Buffer.from(Array.from({ length: 1_000_003 }, (_, index) => (index * 7) & 0xff));
    await writeFile(file, content);
    const client = await connected({ streamDepth: 4 });
    const hash = createHash("sha256");
    const whole = await client.createReadStream("TF Images/whole.fit");
    for await (const chunk of whole) {
      // Only an upper bound is checked; the hash below covers the content whatever the chunk sizes
      // are.
      expect((chunk as Buffer).length).toBeLessThanOrEqual(65_536);
      hash.update(chunk as Buffer);
    }
    expect(hash.digest("hex")).toBe(createHash("sha256").update(content).digest("hex"));
    // Its close reports the figures a stat of the path gives.
    const { size, mtime, attributes } = await client.stat("TF Images/whole.fit");
    expect(await whole.finalStatus()).toEqual({ size, mtime, attributes, isDirectory: false });

    const stream = await client.createReadStream("TF Images/whole.fit");
    // The stream was opened while the file had 1,000,003 bytes. It must fail at the new end
    // instead of finishing normally, or a shortened file would pass for a complete copy.
    await truncate(file, 70_000);
    await expect(
      (async () => {
        // The chunks are discarded; the loop only drives the stream until it reports the error.
        for await (const _ of stream) void _;
      })(),
    ).rejects.toThrow("Remote file ended before its declared size");
  });

  it("streams into shared memory that each released chunk lets the socket fill again, and an early stop lets its reads go", async () => {
    const file = join(device.tf, "shared.fit");
    const content = Buffer.from(Array.from({ length: 9_000_001 }, (_, index) => (index * 11) & 0xff));
    await writeFile(file, content);
    // A ring of 2 MiB carries a 9 MB file only if released chunks are reused; the reader lets
    // chunks go a little late, so the socket also pauses on a full ring and resumes.
    const client = await connected({ sharedReads: true, ringBytes: 2 * 1024 * 1024 });
    // Reads the file to its end and returns its hash. Each chunk is hashed before it is released,
    // because afterwards the socket may overwrite that memory.
    const whole = async (client: GuestClient) => {
      const hash = createHash("sha256");
      const late: Buffer[] = [];
      for await (const chunk of await client.createReadStream("TF Images/shared.fit")) {
        expect((chunk as Buffer).buffer).toBeInstanceOf(SharedArrayBuffer);
        hash.update(chunk as Buffer);
        late.push(chunk as Buffer);
        // At most 20 chunks of up to 65,536 bytes are held, 1,310,720 bytes in all. That stays
        // below the ring's 2,097,152, so the reader cannot block the stream for good by holding
        // everything.
        if (late.length >= 20) {
          // Waiting on a timer hands control back to the event loop, so more data can arrive while
          // these chunks are still held.
          await new Promise((resolve) => setTimeout(resolve, 1));
          for (const held of late.splice(0)) client.release!(held);
        }
      }
      // Releases the last chunks, fewer than 20. Left held, they would take room from the next
      // stream on the same client.
      for (const held of late) client.release!(held);
      return hash.digest("hex");
    };
    const expected = createHash("sha256").update(content).digest("hex");
    expect(await whole(client)).toBe(expected);
    // Streams stopped after their first chunk, many more than the ring holds, leave nothing held.
    for (let round = 0; round < 12; round += 1) {
      const stream = await client.createReadStream("TF Images/shared.fit");
      for await (const chunk of stream) {
        client.release!(chunk as Buffer);
        // Leaving a `for await` loop destroys the stream, so reads still in flight have to give
        // back their part of the ring.
        break;
      }
    }
    // A full read after the stopped streams passes only if they left enough of the ring free.
    expect(await whole(client)).toBe(expected);
    // Two files opened ahead keep their first reads in their own slots while files several times
    // the ring's size stream past them.
    const roomy = await connected({ sharedReads: true, ringBytes: 4 * 1024 * 1024 });
    // Both streams are opened but not consumed yet. Two whole reads then move 18,000,002 bytes
    // through a ring of 4,194,304.
    const ahead = await Promise.all([roomy.createReadStream("TF Images/shared.fit"), roomy.createReadStream("TF Images/shared.fit")]);
    expect(await whole(roomy)).toBe(expected);
    expect(await whole(roomy)).toBe(expected);
    for (const stream of ahead) {
      const hash = createHash("sha256");
      for await (const chunk of stream) {
        hash.update(chunk as Buffer);
        roomy.release!(chunk as Buffer);
      }
      // A match shows that the first bytes of the waiting streams were not overwritten while the
      // other files passed through the ring.
      expect(hash.digest("hex")).toBe(expected);
    }
    // Other replies are copied out of the ring.
    const reader = await client.openReader("TF Images/shared.fit");
    const head = await reader.read(0, 100_000);
    // The result of a reader is ordinary memory, so its caller has nothing to release and later
    // traffic cannot change it.
    expect(head.buffer).not.toBeInstanceOf(SharedArrayBuffer);
    expect(Buffer.from(head).equals(content.subarray(0, 100_000))).toBe(true);
    await reader.close();
    expect((await client.entries("TF Images")).map((entry) => entry.name)).toContain("shared.fit");
  }, 60_000);

  it("prints nothing to the console, whatever happens", async () => {
    // The spies also silence the console, so nothing they catch is printed. They are restored in
    // the finally block because the console is shared with the other tests.
    const spies = (["log", "error", "warn", "info"] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
    try {
      const client = await connected();
      await client.entries("TF Images");
      await expect(client.stat("TF Images/absent")).rejects.toThrow("the file or folder was not found");
      const proxy = await createFaultProxy(device.samba);
      proxy.fault({ kind: "reset", bytes: 2000 });
      const broken = createGuestClient({ host: "127.0.0.1", port: proxy.port });
      // The reset after 2000 bytes may strike during connect or during the listing. Either error
      // is swallowed, as this test only asks whether something was printed.
      await broken.connect().then(() => broken.entries("TF Images/many")).catch(() => undefined);
      await broken.close();
      await proxy.stop();
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("refuses a second connect", async () => {
    const client = await connected();
    await expect(client.connect()).rejects.toThrow("SMB connection already started");
  });
});

describe("transport failures", () => {
  // Both endings are tried with and without shared reads, since the same sentence must reach the
  // caller in either mode.
  it.each([
    ["closes", "close", "The storage device closed the connection", false],
    ["resets", "reset", "read ECONNRESET", false],
    ["closes", "close", "The storage device closed the connection", true],
    ["resets", "reset", "read ECONNRESET", true],
  ] as const)("fails pending requests at once when the server %s mid-reply (shared reads: %s)", async (_, kind, sentence, sharedReads) => {
    const proxy = await createFaultProxy(device.samba);
    try {
      // The listing needs far more than 30,000 bytes: 25,000 records of over 104 bytes exceed 2.6
      // million. The connection therefore breaks while the reply is still arriving.
      proxy.fault({ kind, bytes: 30_000 });
      const client = await connected({ port: proxy.port, sharedReads });
      const started = Date.now();
      await expect(client.entries("TF Images/many")).rejects.toThrow(sentence);
      // Shows that the request fails with the broken connection and is not left waiting for an
      // answer.
      expect(Date.now() - started).toBeLessThan(5000);
      // A later request on the same client gets the same sentence, so the first failure is
      // remembered and no new connection is made.
      await expect(client.entries("TF Images")).rejects.toThrow(sentence);
    } finally {
      await proxy.stop();
    }
  });

  it("fails a request the server never answers with the storage sentence", async () => {
    const proxy = await createFaultProxy(device.samba);
    try {
      // A stall leaves the connection open, so no socket event reports it. Only the client's own
      // bound, set to 400 ms here, can end the request.
      proxy.fault({ kind: "stall", bytes: 30_000 });
      const client = await connected({ port: proxy.port, responseBound: 400 });
      await expect(client.entries("TF Images/many")).rejects.toThrow(NO_RESPONSE);
    } finally {
      await proxy.stop();
    }
  });

  it("offers only SMB 2.0.2 and 2.1, so a server that demands SMB 3 refuses it", async () => {
    // Runs a second server with its own scratch folder, so the stricter protocol setting does not
    // touch the one the other tests use.
    const samba = await startSamba({ shares: [{ name: "TF Images", path: device.tf }], scratch: join(device.base, "smb3"), globalLines: ["server min protocol = SMB3"] });
    try {
      const client = createGuestClient({ host: "127.0.0.1", port: samba.port });
      await expect(client.connect()).rejects.toThrow();
      await client.close();
    } finally {
      await samba.stop();
    }
  });
});

describe("reply parsing", () => {
  // Builds one directory record with the fields the parser reads: offset of the next record at 0,
  // write time at 24, size at 40, attributes at 56, name length in bytes at 60 and the name from
  // 104.
  const record = (name: string, attributes: number, size: bigint, next: number) => {
    const encoded = Buffer.from(name, "utf16le");
    const buffer = Buffer.alloc(104 + encoded.length);
    buffer.writeUInt32LE(next, 0);
    buffer.writeBigUInt64LE(132_000_000_000_000_000n, 24);
    buffer.writeBigUInt64LE(size, 40);
    buffer.writeUInt32LE(attributes, 56);
    buffer.writeUInt32LE(encoded.length, 60);
    encoded.copy(buffer, 104);
    return buffer;
  };

  it("reads directory records as the server wrote them, a backslash or leading dot included", () => {
    const first = record("a\\b", 0x20, 5n, 0);
    // Records start on multiples of 8. The first is 104 + 6 = 110 bytes, so 2 are added to make
    // 112.
    const padded = Buffer.concat([first, Buffer.alloc((8 - (first.length % 8)) % 8)]);
    // The first record now points 112 bytes ahead to the second, whose own 0 ends the walk.
    padded.writeUInt32LE(padded.length, 0);
    // The attributes 0x410 combine the directory bit 0x10 with the reparse point bit 0x400, and
    // must come back unaltered.
    const records = directoryRecords(Buffer.concat([padded, record(".x", 0x410, 0n, 0)]));
    expect(records.map((entry) => [entry.name, entry.attributes, entry.size])).toEqual([
      ["a\\b", 0x20, 5n],
      [".x", 0x410, 0n],
    ]);
  });

  // The offset 2 ** 40 + 3 does not fit in 32 bits, so that case also covers the upper half of the
  // 64-bit field.
  it.each([
    [0, 65_536],
    [65_536 * 1000, 12],
    [2 ** 40 + 3, 1],
  ])("frames a read at %i of %i bytes as the library does", (offset, length) => {
    const library = new Client("127.0.0.1");
    const frame = (id: number, at: number, size: number) =>
      library.createRequest({ type: 8, messageId: BigInt(id), sessionId: "0102030405060708", treeId: 9, creditCharge: 1 }, { length: size, offset: BigInt(at), fileId: "00112233445566778899aabbccddeeff", minimumCount: 0 }).serialize();
    // A frame the library made for message 5, offset 0 and length 1 is turned into message 77 with
    // the wanted range. Comparing whole frames also proves that session, tree and file id stay as
    // they were.
    expect(readRequest(frame(5, 0, 1), 77n, offset, length)).toEqual(frame(77, offset, length));
  });

  // The names go from long to short, from short to long and to and from empty, because a new name
  // changes the length of the frame as well as its text.
  it.each([
    ["Autosave/M 42/Light_0001.fit", "a"],
    ["a", "Autosave/M 42/Light_0001.fit"],
    ["", "Ordner/Über ★.fit"],
    ["x", ""],
  ])("frames an open of %j again for %j as the library does, and a close for another file", (first, next) => {
    const library = new Client("127.0.0.1");
    // Builds the library's own open request for a name. The name offset 0x78 is 120, the 64-byte
    // header plus the 56 fixed bytes of the request.
    const open = (id: number, name: string) =>
      library
        .createRequest(
          { type: 5, messageId: BigInt(id), sessionId: "0102030405060708", treeId: 9, creditCharge: 1 },
          { buffer: Buffer.from(name, "utf16le"), desiredAccess: 0x89, fileAttributes: 0, shareAccess: 7, createDisposition: 1, createOptions: 0x200000, nameOffset: 0x78, createContextsOffset: 0 },
        )
        .serialize();
    // Equality with a frame the library builds directly for the second name means that no byte or
    // length of the first name is left behind.
    expect(createRequestFrame(open(5, first), 78n, Buffer.from(next, "utf16le"))).toEqual(open(78, next));
    const close = (id: number, fileId: string) => library.createRequest({ type: 6, messageId: BigInt(id), sessionId: "0102030405060708", treeId: 9, creditCharge: 1 }, { fileId }).serialize();
    // A close frame is reused likewise, with both the message id and the file id replaced.
    expect(closeRequestFrame(close(5, "00112233445566778899aabbccddeeff"), 79n, "ffeeddccbbaa99887766554433221100")).toEqual(close(79, "ffeeddccbbaa99887766554433221100"));
  });

  it("takes an open's reply apart as the library does, and leaves a failed open to it", () => {
    // Dropping the first 4 bytes removes the transport's length prefix, so the reply starts at the
    // SMB2 header. The write time is above 2 ** 53 and the size above 2 ** 32, so rounding or
    // cutting either would show.
    const reply = (status: number) =>
      Packet.serialize(
        { type: 5, flags: 1, messageId: 42n, treeId: 3, sessionId: "0102030405060708", status },
        { structureSize: 89, createAction: 1, creationTime: 1n, lastAccessTime: 2n, lastWriteTime: 133_000_000_000_000_123n, changeTime: 4n, allocationSize: 4096n, endOfFile: 2n ** 40n + 5n, fileAttributes: 0x420, fileId: "00112233445566778899aabbccddeeff" },
      ).subarray(4);
    const ours = openReply(reply(0));
    const theirs = Packet.parse(reply(0));
    expect(ours?.header).toMatchObject({ messageId: theirs.header.messageId, status: 0, treeId: 3 });
    const { lastWriteTime, endOfFile, fileAttributes, fileId } = theirs.body;
    expect(ours?.body).toEqual({ lastWriteTime, endOfFile, fileAttributes, fileId });
    // This status means that the name was not found. Undefined tells the caller to let the library
    // parse the reply.
    expect(openReply(reply(0xc0000034))).toBeUndefined();
  });

  it("takes a read reply apart as the library does, and leaves every other reply to it", () => {
    // Data starts at 80, after the 64-byte header and 16 fixed bytes, so the 5000 bytes of data
    // used below end at 5080.
    const reply = (header: object, data: Buffer) => Packet.serialize({ type: 8, flags: 1, messageId: 41n, treeId: 3, sessionId: "0102030405060708", ...header }, { structureSize: 17, dataOffset: 80, dataLength: data.length, buffer: data }).subarray(4);
    const data = Buffer.from(Array.from({ length: 5000 }, (_, index) => index & 0xff));
    const whole = reply({ status: 0 }, data);
    const theirs = Packet.parse(whole);
    // Whole, and in the pieces a socket may deliver it in: cut inside the data, at its start, and
    // at its end (a header cut short is joined and left to the library).
    for (const cuts of [[], [80], [81, 4000], [100, 101, 102], [whole.length - 1], [whole.length]]) {
      // The cuts become neighbouring slices: [81, 4000] gives 0 to 81, 81 to 4000 and 4000 to
      // 5080. A cut at the full length adds an empty last piece.
      const pieces = [0, ...cuts].map((at, index) => whole.subarray(at, [...cuts, whole.length][index]));
      // Without cuts the reply is passed as a plain buffer instead of a list, so both accepted
      // forms are covered.
      const ours = readReply(cuts.length === 0 ? whole : pieces);
      expect(ours?.header).toMatchObject({ messageId: theirs.header.messageId, status: 0 });
      const body = ours?.body as { buffer: Buffer; parts: Buffer[] };
      expect(body.buffer).toEqual(theirs.body.buffer);
      // The data is offered joined and as parts; the parts must give the same bytes in the same
      // order.
      expect(Buffer.concat(body.parts)).toEqual(theirs.body.buffer);
    }
    // The first piece ends at byte 60, before the data starts at 80, so the header is split and
    // the fast path declines.
    expect(readReply([whole.subarray(0, 60), whole.subarray(60)])).toBeUndefined();
    // A failure, another command, and a reply whose data would lie past its end.
    expect(readReply(reply({ status: 0xc0000011 }, Buffer.alloc(0)))).toBeUndefined();
    expect(readReply(reply({ type: 6 }, data))).toBeUndefined();
    const cut = reply({ status: 0 }, data);
    // One byte less leaves 5079, while the reply still declares data up to 5080. It must be
    // declined, not returned short.
    expect(readReply(cut.subarray(0, cut.length - 1))).toBeUndefined();
  });

  it("refuses a share list reply that ends early", () => {
    // The six values written below fill all 24 bytes. They announce three shares, but no entry
    // follows, so the parser has to stop with its own sentence.
    const stub = Buffer.alloc(24);
    stub.writeUInt32LE(1, 0);
    stub.writeUInt32LE(1, 4);
    stub.writeUInt32LE(0x20000, 8);
    stub.writeUInt32LE(3, 12);
    stub.writeUInt32LE(0x20004, 16);
    stub.writeUInt32LE(3, 20);
    expect(() => parseShareEnum(stub)).toThrow("Share list reply is incomplete");
  });
});

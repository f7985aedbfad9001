/*
 * Exercises the Alpaca client from the outside in: address rules first, then single HTTP
 * exchanges, the device list, UDP discovery and image decoding. The exchange and device-list tests
 * share one loopback HTTP server. A test assigns `answer`, makes a call through `Alpaca`, then
 * checks the outcome and sometimes the requests recorded in `seen`. That state is module-wide, so
 * these tests rely on running one after another, and each sets the handler it needs. Discovery
 * runs first against scripted sockets and then against a simulated rig, while image decoding uses
 * hand-built buffers before two rigs compare complete downloads.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAlpacaRig, type AlpacaRig } from "../../../platform/alpaca/rig";
import { Alpaca, AlpacaError, directedBroadcast, discover, endpoint, imageBytes, localAddress, loopbackDiscovery, networkDiscovery, resolveLocal, type DiscoveryPort, type DiscoverySocket } from "./alpaca";

describe("endpoint", () => {
  // A bare trailing slash is tolerated because it is only the empty path. The https row loses its
  // port as well, since 443 is the default for that scheme and a URL origin omits default ports.
  it.each([
    ["http://192.168.1.20:11111", "http://192.168.1.20:11111"],
    ["http://192.168.1.20:11111/", "http://192.168.1.20:11111"],
    ["https://rig.local:443/", "https://rig.local"],
  ])("keeps the origin of %s", (value, origin) => {
    expect(endpoint(value)).toBe(origin);
  });

  // Each row breaks the rule in its own way: a path, a query, a user name alone, a user with
  // password, a foreign scheme and a fragment. They share one message, so the caller isn't told
  // which part was wrong.
  it.each(["http://10.0.0.2:11111/api", "http://10.0.0.2:11111/?x=1", "http://user@10.0.0.2:11111", "http://u:p@10.0.0.2/", "ftp://10.0.0.2/", "http://10.0.0.2/#top"])(
    "refuses %s",
    (value) => {
      expect(() => endpoint(value)).toThrow("Use a local HTTP(S) server address without credentials, path or query");
    },
  );

  it("names an example for text that is no address", () => {
    // Without a scheme the text does not parse as an absolute URL, so it gets a message with an
    // example instead of the one about credentials and paths.
    expect(() => endpoint("rig")).toThrow("Enter an Alpaca address such as http://192.168.1.20:11111");
  });
});

describe("localAddress and resolveLocal", () => {
  // The rows sit on the edges of the accepted ranges. 172.31 is the last private second octet and
  // 172.32 the first public one. fd1::1 looks like a unique local address, but its first group is
  // 0x0fd1, outside fc00::/7. Link-local addresses are refused in both families, as are IPv6 forms
  // that embed an IPv4 loopback address and octets padded with zeros. A host name is not an
  // address, so it is false here and must go through resolveLocal.
  it.each([
    ["10.1.2.3", true],
    ["127.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.4.1", true],
    ["169.254.10.10", false],
    ["8.8.8.8", false],
    ["::1", true],
    ["fd12:3456::1", true],
    ["FC00:0::1", true],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["0:0:0:0:0:0:0:1", true],
    ["fd1::1", false],
    ["::7f00:1", false],
    ["127.000.0.1", false],
    ["rig.local", false],
  ])("%s is local: %s", (address, local) => {
    expect(localAddress(address)).toBe(local);
  });

  it("refuses a name with one private and one public address, and any address that is not local", async () => {
    // One public answer spoils the whole name. If the private one were simply picked, a name could
    // pass the check while also pointing outside the local network.
    const mixed = async () => [
      { address: "192.168.1.5", family: 4 },
      { address: "93.184.216.34", family: 4 },
    ];
    await expect(resolveLocal("rig.example", mixed)).rejects.toThrow("Observatory connections must use a private network or localhost address");
    // An empty answer needs its own case, because a test that every address is local would hold
    // for an empty list.
    await expect(resolveLocal("rig.example", async () => [])).rejects.toThrow("Observatory connections must use a private network or localhost address");
    for (const literal of ["169.254.10.10", "[::ffff:127.0.0.1]", "::ffff:c0a8:101"]) {
      await expect(resolveLocal(literal)).rejects.toThrow("Observatory connections must use a private network or localhost address");
    }
    // Brackets, as a URL host carries them around IPv6, are removed before the address is judged
    // and returned.
    await expect(resolveLocal("[::1]")).resolves.toEqual({ address: "::1", family: 6 });
    // When each answer is local, the first one in lookup order is used, here the IPv4 entry.
    await expect(resolveLocal("rig.example", async () => [{ address: "10.0.0.9", family: 4 }, { address: "fd00::9", family: 6 }])).resolves.toEqual({ address: "10.0.0.9", family: 4 });
  });
});

/** A raw HTTP server on loopback whose answer a test sets. */
let answer: (request: IncomingMessage, body: string, response: ServerResponse) => void = (_q, _b, response) => response.end("{}");
let server: Server;
/**
 * Filled in by beforeAll, so it may be read only inside test bodies. The it.each tables are
 * evaluated earlier, while tests are being collected, and would see it undefined.
 */
let origin: string;
/**
 * Grows across tests. A test that inspects it first empties it with `length = 0`, otherwise index
 * 0 would belong to an earlier request.
 */
const seen: Array<{ method: string; url: string; body: string; headers: IncomingMessage["headers"] }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      // Recorded once the body is complete and before `answer` runs, so a request is logged even
      // when the handler never replies.
      seen.push({ method: request.method ?? "", url: request.url ?? "", body, headers: request.headers });
      answer(request, body, response);
    });
  });
  // Port 0 lets the system choose a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});
afterAll(async () => {
  // close() waits for open connections to end, and a handler that never answers can leave one
  // hanging, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a handler that ignores the request and therefore echoes no transaction id unless the
 * value itself contains one.
 */
const json = (value: unknown) => (_q: IncomingMessage, _b: string, response: ServerResponse) => response.end(JSON.stringify(value));
/**
 * Accepts either a request URL, where the part after "?" is parsed, or a bare form body. A missing
 * id yields 0, because Number(null) is 0.
 */
const transactionOf = (text: string) => Number(new URLSearchParams(text.includes("?") ? text.split("?")[1] : text).get("ClientTransactionID"));

describe("one exchange", () => {
  it("sends the form with ClientID 7319 and transaction ids from 1, as a query for GET and a body for PUT", async () => {
    const client = new Alpaca(origin);
    seen.length = 0;
    answer = (request, body, response) => response.end(JSON.stringify({ Value: 1, ErrorNumber: 0, ClientTransactionID: transactionOf(request.method === "PUT" ? body : (request.url ?? "")) }));
    await client.call({ type: "telescope", number: 0 }, "tracking");
    // The caller's own ClientTransactionID of 99 must not reach the wire. The expected body
    // carries 2, the client's second number, and the boolean is written as "true".
    await client.call({ type: "telescope", number: 0 }, "tracking", "PUT", { Tracking: true, ClientTransactionID: 99 });
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/v1/telescope/0/tracking?ClientID=7319&ClientTransactionID=1", body: "" });
    expect(seen[0]?.headers.accept).toBe("application/json");
    expect(seen[1]).toMatchObject({ method: "PUT", url: "/api/v1/telescope/0/tracking", body: "Tracking=true&ClientID=7319&ClientTransactionID=2" });
    expect(seen[1]?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The body is plain ASCII, so its character count equals the byte count that Content-Length
    // states.
    expect(seen[1]?.headers["content-length"]).toBe(String(seen[1]?.body.length));
  });

  // The third column is the expected failure, with null meaning the call resolves to 5. A missing
  // echo is tolerated but a wrong one is not, even when ErrorNumber is 0. For HTTP 400 the
  // device's text becomes the reason, skipping the leading blank line; with an empty body the
  // general status message is used instead. The size row sends 1,048,577 bytes, one more than 1
  // MiB.
  it.each<[string, (q: IncomingMessage, b: string, r: ServerResponse) => void, string | RegExp | null]>([
    ["a reply without a transaction echo", json({ Value: 5, ErrorNumber: 0 }), null],
    ["an echo of another number, even without an error", json({ Value: 5, ErrorNumber: 0, ClientTransactionID: 77 }), "Alpaca transaction mismatch"],
    ["no error status", json({ Value: 5 }), "Server response is missing the Alpaca error status"],
    ["a list", json([1]), "Server response is missing the Alpaca error status"],
    ["a body that is not JSON", (_q, _b, r) => r.end("<html>login</html>"), "Server did not return Alpaca JSON"],
    ["HTTP 500", (_q, _b, r) => r.writeHead(500).end("{}"), "Alpaca HTTP 500; check the server address and access settings"],
    ["HTTP 400 with the device's reason", (_q, _b, r) => r.writeHead(400).end("\nInvalid value for Position: 'abc'\nmore detail"), "The Alpaca device refused the request: Invalid value for Position: 'abc'"],
    ["HTTP 400 without a reason", (_q, _b, r) => r.writeHead(400).end(""), "Alpaca HTTP 400; check the server address and access settings"],
    ["a reply one byte over the limit", (_q, _b, r) => r.end(" ".repeat(1024 * 1024 + 1)), "Alpaca response exceeds the supported size"],
  ])("%s", async (_name, handler, failure) => {
    answer = handler;
    // A fresh client numbers its first request 1, so the echoed 77 in the table can never match by
    // chance.
    const result = new Alpaca(origin).call({ type: "camera", number: 0 }, "gain");
    if (failure === null) await expect(result).resolves.toBe(5);
    else await expect(result).rejects.toThrow(failure);
  });

  it("turns a device error into an AlpacaError with its number, and a PUT without Value into nothing", async () => {
    answer = json({ ErrorNumber: 1024, ErrorMessage: "" });
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // If the call resolved instead, the instance check would fail.
    const failure = await new Alpaca(origin).call({ type: "camera", number: 0 }, "gain").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AlpacaError);
    expect(failure).toMatchObject({ number: 1024, message: "Alpaca error 1024" });
    // A PUT reply may carry only the error status. The absent Value then becomes undefined rather
    // than an error.
    answer = json({ ErrorNumber: 0, ErrorMessage: "" });
    await expect(new Alpaca(origin).call({ type: "focuser", number: 0 }, "halt", "PUT")).resolves.toBeUndefined();
  });

  it("times out with the unknown-state sentence, and honours an abort signal", async () => {
    // The handler never responds, so only the client's own timer or an abort signal can end the
    // calls below.
    answer = () => undefined;
    await expect(new Alpaca(origin, { timeout: 150 }).call({ type: "camera", number: 0 }, "gain")).rejects.toThrow(
      "Alpaca request timed out; device state is unknown. Refresh before issuing another command.",
    );
    const aborted = new AbortController();
    // The signal is already aborted before the call starts, and its custom reason is what the
    // caller receives.
    aborted.abort(new Error("Stopped by the user"));
    await expect(new Alpaca(origin).call({ type: "camera", number: 0 }, "gain", "GET", {}, { signal: aborted.signal })).rejects.toThrow("Stopped by the user");
    const during = new AbortController();
    const pending = new Alpaca(origin).call({ type: "camera", number: 0 }, "gain", "GET", {}, { signal: during.signal });
    // Aborting without a reason gives the platform's default AbortError, this time while the
    // request is waiting for its reply.
    setTimeout(() => during.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });

  it("keeps the system error code of a refused connection", async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // rather than left to time out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new Alpaca(`http://127.0.0.1:${String(port)}`).call({ type: "camera", number: 0 }, "gain")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("refuses a mixed-case command before anything is sent", async () => {
    seen.length = 0;
    await expect(new Alpaca(origin).call({ type: "camera", number: 0 }, "ImageArray")).rejects.toThrow("Invalid Alpaca operation");
    // The cast gets past the type check to show that the device type is also tested at run time.
    // The empty `seen` afterwards proves that neither call reached the server.
    await expect(new Alpaca(origin).call({ type: "dome" as never, number: 0 }, "slewing")).rejects.toThrow("Invalid Alpaca operation");
    expect(seen).toHaveLength(0);
  });

  it("checks the name at every request and connects to the address it checked", async () => {
    let addresses = [{ address: "127.0.0.1", family: 4 }];
    let lookups = 0;
    // Names under .invalid do not exist in public DNS, so the first call can succeed only by
    // connecting to the address the injected lookup returned.
    const client = new Alpaca(origin.replace("127.0.0.1", "rig.invalid"), {
      lookup: async () => {
        lookups += 1;
        return addresses;
      },
    });
    answer = json({ Value: 5, ErrorNumber: 0 });
    await expect(client.call({ type: "camera", number: 0 }, "gain")).resolves.toBe(5);
    // The lookup closure reads this variable at call time, so the same client now gets a public
    // address beside the local one. The second call must fail with two lookups counted and nothing
    // sent: an earlier good result is not reused.
    addresses = [{ address: "127.0.0.1", family: 4 }, { address: "203.0.113.9", family: 4 }];
    seen.length = 0;
    await expect(client.call({ type: "camera", number: 0 }, "gain")).rejects.toThrow("Observatory connections must use a private network or localhost address");
    expect(lookups).toBe(2);
    expect(seen).toHaveLength(0);
  });
});

describe("device list", () => {
  const entry = (type: string, number: number, name = `${type} ${String(number)}`) => ({ DeviceType: type, DeviceNumber: number, DeviceName: name, UniqueID: "x" });
  // A string in the third column is the expected error; an array is the expected ids. A dome is
  // left out silently, while a malformed entry rejects the whole list. "Camera" and "camera" with
  // number 0 collide because the id uses the lower-case type, giving camera/0 twice.
  it.each<[string, unknown, string | Array<{ id: string }>]>([
    ["a dome and a camera give the camera", [entry("Dome", 0), entry("Camera", 0)], [{ id: "camera/0" }]],
    ["101 entries", Array.from({ length: 101 }, (_, n) => entry("Camera", n)), "Invalid Alpaca device list"],
    ["two cameras numbered 0", [entry("Camera", 0), entry("camera", 0)], "Duplicate Alpaca device identity"],
    ["a negative number", [entry("Focuser", -1)], "Invalid Alpaca device identity"],
    ["a name of 201 characters", [entry("Focuser", 0, "n".repeat(201))], "Invalid Alpaca device identity"],
    ["no list", { devices: [] }, "Invalid Alpaca device list"],
  ])("%s", async (_name, value, expected) => {
    answer = json({ Value: value, ErrorNumber: 0 });
    const result = new Alpaca(origin).devices();
    if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
    else expect((await result).map((device) => ({ id: device.id }))).toEqual(expected);
  });
});

/** A discovery socket that delivers the given replies once the first datagram is sent. */
function scriptedPort(replies: Array<{ body: string | Buffer; address: string }>): DiscoveryPort & { sent: string[] } {
  const sent: string[] = [];
  return {
    port: 32227,
    sent,
    destinations: () => ["127.0.0.1"],
    open: async (): Promise<DiscoverySocket> => {
      let listener: ((message: Buffer, sender: { address: string; port: number }) => void) | undefined;
      return {
        send: async (message, port, address) => {
          sent.push(`${message.toString()} ${address}:${String(port)}`);
          // The replies are scheduled on each send, and `listener` is looked up when the timer
          // fires. A listener registered shortly after the send still receives them. The sender
          // port 40000 differs from the advertised ports, so a result built from it would fail the
          // test.
          for (const reply of replies) setTimeout(() => listener?.(Buffer.from(reply.body), { address: reply.address, port: 40000 }), 5);
        },
        onMessage: (fn) => (listener = fn),
        close: () => undefined,
      };
    },
  };
}

describe("discover", () => {
  it("keeps only small, well-formed replies from local senders, once per server", async () => {
    // Pads the reply to exactly 1025 bytes: the JSON with empty padding takes 32, so 993
    // characters are added. Its port and sender are otherwise acceptable, leaving size as the
    // reason for refusal.
    const big = JSON.stringify({ AlpacaPort: 1111, Padding: "x".repeat(1025 - JSON.stringify({ AlpacaPort: 1111, Padding: "" }).length) });
    expect(Buffer.byteLength(big)).toBe(1025);
    const port = scriptedPort([
      { body: JSON.stringify({ AlpacaPort: 2222 }), address: "192.168.1.40" },
      { body: big, address: "192.168.1.41" },
      { body: JSON.stringify({ AlpacaPort: 0 }), address: "192.168.1.42" },
      { body: JSON.stringify({ AlpacaPort: 3333 }), address: "8.8.8.8" },
      { body: "not json", address: "192.168.1.43" },
      { body: JSON.stringify({ AlpacaPort: 2222 }), address: "192.168.1.40" },
      { body: JSON.stringify({ AlpacaPort: 11111 }), address: "10.0.0.7" },
    ]);
    // Of seven replies two survive, in order of arrival. The others are oversized, advertise port
    // 0, come from a public sender, are not JSON, or repeat the first server.
    await expect(discover({ duration: 60, port })).resolves.toEqual([{ address: "http://192.168.1.40:2222" }, { address: "http://10.0.0.7:11111" }]);
    expect(port.sent).toEqual(["alpacadiscovery1 127.0.0.1:32227"]);
  });

  it("addresses the network's broadcasts only for local interfaces", () => {
    expect(directedBroadcast("192.168.1.23", "255.255.255.0")).toBe("192.168.1.255");
    // The broadcast address sets each host bit that the mask leaves open. In the second octet 252
    // leaves the low two bits, so 4 becomes 4 | 3 = 7, and the last two octets become 255.
    expect(directedBroadcast("10.4.5.6", "255.252.0.0")).toBe("10.7.255.255");
    // eth0 and eth1 are on the same /24 and must yield one destination between them. The wan
    // interface has a public address and adds none, and the loopback interface contributes no
    // broadcast of its own.
    const port = networkDiscovery(() => ({
      lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", internal: true, mac: "", cidr: null }],
      eth0: [{ address: "192.168.1.23", netmask: "255.255.255.0", family: "IPv4", internal: false, mac: "", cidr: null }],
      wan: [{ address: "203.0.113.5", netmask: "255.255.255.0", family: "IPv4", internal: false, mac: "", cidr: null }],
      eth1: [{ address: "192.168.1.99", netmask: "255.255.255.0", family: "IPv4", internal: false, mac: "", cidr: null }],
    }));
    expect(port.destinations()).toEqual(["127.0.0.1", "255.255.255.255", "192.168.1.255"]);
  });

  describe("against the loopback rig", () => {
    let rig: AlpacaRig;
    beforeAll(async () => {
      rig = await createAlpacaRig({ exposureScale: 0.01 });
    });
    afterAll(() => rig.stop());

    it("finds it over UDP on 127.0.0.1 and ignores its faulty replies", async () => {
      const port = loopbackDiscovery(rig.discoveryPort);
      await expect(discover({ duration: 150, port })).resolves.toEqual([{ address: rig.origin }]);
      for (const fault of ["discovery-oversized", "discovery-port-0"] as const) {
        // The fault is armed just before each search. The rig was found a moment earlier, so an
        // empty result means the faulty reply was discarded without making the search itself fail.
        rig.control({ fault, count: 1 });
        await expect(discover({ duration: 150, port })).resolves.toEqual([]);
      }
    });

    it("lists the rig's devices without its dome, and drives one", async () => {
      const client = new Alpaca(rig.origin);
      const devices = await client.devices();
      expect(devices.map((device) => device.id)).toEqual(["telescope/0", "camera/0", "filterwheel/0", "focuser/0", "safetymonitor/0"]);
      // Index 3 is the focuser in the list asserted just above; a change in the rig's device order
      // would break the calls below.
      const focuser = devices[3]!;
      // Must run before the connected PUT, since this error is the one expected from a device that
      // is not yet connected.
      await expect(client.call(focuser, "position")).rejects.toMatchObject({ number: 0x407 });
      await client.call(focuser, "connected", "PUT", { Connected: true });
      // Two kinds of refusal follow. Text that is not a number comes back as a refused request
      // with the device's reason, while 40,000 is well formed and comes back as a numbered Alpaca
      // error.
      await expect(client.call(focuser, "move", "PUT", { Position: "far" })).rejects.toThrow("The Alpaca device refused the request: Invalid value for Position: 'far' is not a number");
      await expect(client.call(focuser, "move", "PUT", { Position: 40_000 })).rejects.toMatchObject({ number: 0x401 });
      // Reads the newest log entry, so no other request may come between the move and this line.
      // Parameters are logged as the form's strings, hence "40000".
      expect(rig.log().at(-1)).toMatchObject({ method: "PUT", path: "focuser/0/move", parameters: { Position: "40000" }, errorNumber: 0x401 });
    });
  });
});

describe("image arrays", () => {
  /** Image bytes of a 2 × 3 frame: a metadata block of eleven little-endian integers, then the elements. */
  function bytes(fields: Partial<Record<"version" | "error" | "transaction" | "start" | "kind" | "rank" | "width" | "height", number>> = {}, data?: Buffer) {
    const { version = 1, error = 0, transaction = 7, start = 44, kind = 8, rank = 2, width = 2, height = 3 } = fields;
    const head = Buffer.alloc(44);
    // Eleven integers of four bytes fill the 44-byte head, which is why `start` defaults to 44.
    // Overriding a field changes only what the head claims; the data that follows stays as given,
    // so a test can make the two disagree.
    [version, error, transaction, 9, start, 2, kind, rank, width, height, 0].forEach((value, index) => head.writeInt32LE(value, index * 4));
    const body = data ?? Buffer.from(new Uint16Array([1, 2, 3, 65_535, 5, 6]).buffer);
    return Buffer.concat([head, body]);
  }

  it("reads columns with the y index changing fastest", () => {
    // Element x * 3 + y belongs to column x and row y, so the second column starts at the fourth
    // element. The 65,535 there would turn into -1 if the elements were read as signed.
    const columns = imageBytes(bytes(), 7);
    expect(columns.map((column) => [...column])).toEqual([
      [1, 2, 3],
      [65_535, 5, 6],
    ]);
    // Kind 2 is read as signed 32-bit elements, checked with a negative value and the largest
    // positive one.
    expect(imageBytes(bytes({ kind: 2 }, Buffer.from(new Int32Array([-5, 0, 7, 2_147_483_647, 1, 2]).buffer))).map((column) => [...column])).toEqual([
      [-5, 0, 7],
      [2_147_483_647, 1, 2],
    ]);
  });

  // Each buffer departs from a valid one in a single respect. With an error number set, the bytes
  // after the head are read as the message, not as pixels. The cut-short row supplies 10 bytes
  // where six 16-bit elements need 12.
  it.each<[string, Buffer, string]>([
    ["a device error with its message", bytes({ error: 0x40b }, Buffer.from("Image not ready")), "Image not ready"],
    ["a short metadata block", Buffer.alloc(20), "Server returned incomplete Alpaca image bytes"],
    ["elements cut short", bytes({}, Buffer.alloc(10)), "Server returned incomplete Alpaca image bytes"],
    ["another version", bytes({ version: 2 }), "Unsupported Alpaca image bytes version"],
    ["a colour image", bytes({ rank: 3 }), "Only single-plane integer camera data is supported"],
    ["a 64-bit element type", bytes({ kind: 7 }), "Unsupported Alpaca image element type"],
    ["another request's transaction", bytes({ transaction: 8 }), "Alpaca transaction mismatch"],
  ])("refuses %s", (_, body, message) => {
    expect(() => imageBytes(body, 7)).toThrow(message);
  });

  it("keeps the device's error number", () => {
    expect(() => imageBytes(bytes({ error: 0x40b }, Buffer.from("Image not ready")), 7)).toThrow(AlpacaError);
  });

  it("gives the same pixels as image bytes and as JSON, and a download cut half way keeps its reset code", async () => {
    const options = { exposureScale: 0.001, readoutMs: 1, camera: { width: 90, height: 70 }, seed: 3 } as const;
    // Both rigs share the seed and frame size, so their pixels should agree. Switching image bytes
    // off in the second makes it answer in JSON, which takes the client through its other decoding
    // path.
    const [modern, older] = await Promise.all([createAlpacaRig(options), createAlpacaRig({ ...options, imageBytes: false })]);
    try {
      const read = async (rig: AlpacaRig) => {
        const client = new Alpaca(rig.origin);
        const camera = { type: "camera" as const, number: 0 };
        await client.call(camera, "connected", "PUT", { Connected: true });
        await client.call(camera, "startexposure", "PUT", { Duration: 1, Light: true });
        // An exposure must report ready before its image is requested. The loop has no limit of
        // its own, so only the test's timeout would end it.
        while ((await client.call(camera, "imageready")) !== true) await new Promise((done) => setTimeout(done, 5));
        return { client, camera, image: (await client.call(camera, "imagearray", "GET", {}, { limit: 64 * 1024 * 1024 })) as Array<Iterable<number> & ArrayLike<number>> };
      };
      const [fromBytes, fromJson] = await Promise.all([read(modern), read(older)]);
      expect(ArrayBuffer.isView(fromBytes.image[0])).toBe(true);
      expect(Array.isArray(fromJson.image[0])).toBe(true);
      // Columns are typed arrays on one side and plain arrays on the other, so the former are
      // copied into plain arrays before comparing. The lengths below confirm that the outer index
      // is x (90) and the inner one y (70).
      expect(fromBytes.image.map((column) => [...column])).toEqual(fromJson.image);
      expect(fromBytes.image).toHaveLength(90);
      expect(fromBytes.image[0]).toHaveLength(70);
      // Armed only after both good downloads, so the next imagearray request on each rig breaks
      // off. Both transfer formats must then report the same code and message.
      for (const rig of [modern, older]) rig.control({ fault: "reset-midway", match: "imagearray", count: 1 });
      for (const { client, camera } of [fromBytes, fromJson]) {
        await expect(client.call(camera, "imagearray")).rejects.toMatchObject({ code: "ECONNRESET", message: "The connection to the Alpaca server failed (ECONNRESET); device state is unknown. Refresh before issuing another command." });
      }
    } finally {
      // Runs even when an expectation fails, so neither rig keeps its sockets open after the test.
      await Promise.all([modern.stop(), older.stop()]);
    }
  });
});

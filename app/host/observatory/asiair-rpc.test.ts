/*
 * Exercises AsiairRpc over real loopback sockets, from pairing replies with requests to what ends
 * a link. One simulated device is started before the first test and shared, so its faults are
 * cleared after each test, while its log is cleared inside the tests that compare it exactly.
 * Clients made through `connect` are remembered and closed in the same clean-up. Where a test
 * needs exact bytes or reply timing, `scripted` replaces the device with a small server whose
 * answers the test writes itself.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAsiairDevice, type AsiairDevice } from "../../../platform/asiair/device";
import { AsiairError, AsiairRpc } from "./asiair-rpc";

let device: AsiairDevice;
let scratch: string;
/**
 * Clients opened by the running test. The clean-up empties this list with `splice`, so a client is
 * not closed again after the next test.
 */
const open: AsiairRpc[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "asiair-rpc-"));
  device = await createAsiairDevice({ storage: scratch });
});
afterAll(async () => {
  await device.stop();
  await rm(scratch, { recursive: true, force: true });
});
afterEach(() => {
  device.clearFaults();
  for (const rpc of open.splice(0)) rpc.close();
});

/**
 * The heartbeat is off unless a test asks for it, because its test_connection calls would
 * otherwise mix with the traffic under test. The options are spread last, so a test can switch it
 * back on.
 */
async function connect(port = device.mainPort, options: ConstructorParameters<typeof AsiairRpc>[2] = {}) {
  const rpc = new AsiairRpc("127.0.0.1", port, { heartbeatMs: 0, ...options });
  open.push(rpc);
  return rpc.connect();
}

/** A server that answers each request line through `reply`; the tests write what the device would. */
async function scripted(reply: (request: { id: number; method: string }, socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    let buffer = "";
    socket.on("data", (chunk) => {
      buffer += chunk.toString();
      // A chunk may hold several requests or end in the middle of one. The loop answers each
      // complete line and leaves the rest in `buffer` for the next chunk.
      for (let cut = buffer.indexOf("\n"); cut >= 0; cut = buffer.indexOf("\n")) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        reply(JSON.parse(line), socket);
      }
    });
    // Without an error listener, a reset from a closing client would be thrown as an uncaught
    // exception in the test process.
    socket.on("error", () => undefined);
  });
  // Port 0 lets the system choose a free port; the number it chose is read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

describe("AsiairRpc", () => {
  it("writes numbered request lines and pairs replies by number", async () => {
    const rpc = await connect();
    device.clearLog();
    const [state, cameras] = await Promise.all([rpc.call("get_app_state"), rpc.call("get_connected_cameras", [])]);
    expect(state).toMatchObject({ page: "preview" });
    expect(Array.isArray(cameras)).toBe(true);
    // Left-out params are logged as null, while an empty array arrives as an empty array.
    expect(device.log().map((entry) => [entry.method, entry.params])).toEqual([
      ["get_app_state", null],
      ["get_connected_cameras", []],
    ]);
    // The Version event is unsolicited and may arrive after both replies, hence polling instead of
    // a single read.
    await expect.poll(() => rpc.events.get("Version")?.firmware_ver_string).toBe("2.2.1");
  });

  it.each([
    ["a private-network name", "ASIAIR.local", undefined],
    ["an IPv6 literal", "::1", "Enter an ASIAIR hostname or local IP address"],
    ["an empty host", "", "Enter an ASIAIR hostname or local IP address"],
    ["a public address", "8.8.8.8", "Observatory connections must use a private network or localhost address"],
  ])("refuses %s before any packet", async (_case, host, sentence) => {
    const lookups: string[] = [];
    // The name passes the host pattern and is then refused because the fake resolver gives a
    // public address. "::1" and the empty host already fail the pattern: a colon is not allowed
    // and at least one character is required.
    const rpc = new AsiairRpc(host, 9, {
      heartbeatMs: 0,
      lookupAll: async (name) => {
        lookups.push(name);
        return [{ address: "93.184.216.34", family: 4 }];
      },
    });
    await expect(rpc.connect()).rejects.toThrow(sentence ?? "Observatory connections must use a private network or localhost address");
    if (host === "ASIAIR.local") expect(lookups).toEqual(["ASIAIR.local"]);
  });

  it.each([
    [{ kind: "code", method: "get_camera_info", code: 315 } as const, "get_camera_info: fault 315 (315)", false],
    [{ kind: "other-method", method: "get_camera_info" } as const, "Mismatched ASIAIR response", true],
    [{ kind: "invalid-json", method: "get_camera_info" } as const, "Invalid ASIAIR response", true],
    [{ kind: "huge-line", method: "get_camera_info" } as const, "ASIAIR response is too large", true],
    [{ kind: "drop", method: "get_camera_info" } as const, `ASIAIR port PORT disconnected`, true],
  ])("a device fault %o fails with its sentence; protocol faults end the link", async (fault, sentence, ends) => {
    const disconnects: string[] = [];
    const rpc = await connect(device.mainPort, { onDisconnect: (error) => disconnects.push(error.message) });
    device.control(fault);
    // This second call may still be pending when a fault ends the link. Its empty catch keeps that
    // rejection from surfacing as unhandled.
    const waiting = rpc.call("get_app_state", undefined, { timeout: 60_000 });
    waiting.catch(() => undefined);
    const failure = await rpc.call("get_camera_info").catch((error: Error) => error);
    const expected = sentence.replace("PORT", String(device.mainPort));
    expect((failure as Error).message).toBe(expected);
    if (fault.kind === "code") expect(failure).toBeInstanceOf(AsiairError);
    expect(rpc.open).toBe(!ends);
    if (ends) expect(disconnects).toEqual([expected]);
    else expect(disconnects).toEqual([]);
  });

  it("a time-out keeps the link; the late reply is dropped", async () => {
    // "slow" is answered after 120 ms but its caller gives up after 30 ms. The 150 ms pause below
    // therefore outlasts the late reply, and the "quick" call proves that the link still works.
    const { server, port } = await scripted((request, socket) => {
      setTimeout(() => socket.write(`${JSON.stringify({ id: request.id, method: request.method, code: 0, result: "late" })}\n`), request.method === "slow" ? 120 : 0);
    });
    try {
      const rpc = await connect(port);
      await expect(rpc.call("slow", undefined, { timeout: 30 })).rejects.toThrow("slow: ASIAIR response timed out; command outcome is unknown");
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(rpc.open).toBe(true);
      await expect(rpc.call("quick")).resolves.toBe("late");
    } finally {
      server.close();
    }
  });

  it("the 65th pending call is refused without a write", async () => {
    const rpc = await connect();
    device.control({ kind: "stall", method: "get_plan" });
    device.clearLog();
    const pending = Array.from({ length: 64 }, () => rpc.call("get_plan", undefined, { timeout: 60_000 }));
    // Closing the client rejects all 64 calls but only the first is asserted, so the others need a
    // handler of their own.
    for (const call of pending) call.catch(() => undefined);
    await expect(rpc.call("get_app_state")).rejects.toThrow("Too many ASIAIR requests");
    await expect.poll(() => device.log().length).toBe(64);
    // Gives a request that was wrongly written time to reach the device before the log is searched
    // for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.log().filter((entry) => entry.method === "get_app_state")).toEqual([]);
    rpc.close();
    await expect(pending[0]).rejects.toThrow("ASIAIR connection closed");
  });

  it("an abort fails the call with its reason and keeps the link", async () => {
    const rpc = await connect();
    device.control({ kind: "stall", method: "get_plan" });
    const abort = new AbortController();
    const call = rpc.call("get_plan", undefined, { signal: abort.signal });
    abort.abort(new Error("Stopped by the user"));
    await expect(call).rejects.toThrow("Stopped by the user");
    // The same signal is already aborted here, so this covers refusal before sending; the call
    // above covers an abort while waiting.
    await expect(rpc.call("get_app_state", undefined, { signal: abort.signal })).rejects.toThrow("Stopped by the user");
    expect(rpc.open).toBe(true);
  });

  it("a silent heartbeat ends the link and tells the owner", async () => {
    const disconnects: string[] = [];
    device.control({ kind: "silent-heartbeat", port: "guide" });
    device.control({ kind: "stall", method: "get_connected" });
    // The first beat starts after 20 ms and times out 100 ms later. The call below has a 60 s
    // limit of its own, so it can fail this early only because the heartbeat closed the link.
    const rpc = await connect(device.guidePort, { heartbeatMs: 20, timeout: 100, onDisconnect: (error) => disconnects.push(error.message) });
    const waiting = rpc.call("get_connected", undefined, { timeout: 60_000 }).catch((error: Error) => error.message);
    await expect.poll(() => disconnects, { timeout: 5000 }).toEqual(["test_connection: ASIAIR response timed out; command outcome is unknown"]);
    expect(await waiting).toBe("test_connection: ASIAIR response timed out; command outcome is unknown");
  });

  it("the device closing its end fails every pending call with the port's sentence", async () => {
    const disconnects: string[] = [];
    const rpc = await connect(device.guidePort, { onDisconnect: (error) => disconnects.push(error.message) });
    device.control({ kind: "stall", method: "get_connected" });
    const calls = [rpc.call("get_connected"), rpc.call("get_connected")].map((call) => call.catch((error: Error) => error.message));
    // Both requests must have reached the device before the port is dropped, so that the test
    // covers calls that are really waiting for an answer.
    await expect.poll(() => device.log().filter((entry) => entry.method === "get_connected").length).toBeGreaterThanOrEqual(2);
    device.dropPort("guide");
    expect(await Promise.all(calls)).toEqual([`ASIAIR port ${device.guidePort} disconnected`, `ASIAIR port ${device.guidePort} disconnected`]);
    // Two calls fail, yet the owner is told once.
    expect(disconnects).toEqual([`ASIAIR port ${device.guidePort} disconnected`]);
    await expect(rpc.call("get_connected")).rejects.toThrow(`ASIAIR port ${device.guidePort} is disconnected`);
  });

  it("events: a line with Event and id is an event; 100 names at most, stored names keep updating", async () => {
    const { server, port } = await scripted((request, socket) => {
      if (request.method === "flood") {
        // This line carries the number of the pending "flood" call as well as an Event name. Were
        // it taken for a reply, the missing method would close the link as mismatched.
        const lines = [`{"Event":"Mixed","id":${request.id},"state":"a"}`, JSON.stringify({ Event: "Split", text: "é" })];
        // Mixed and Split take two of the 100 places, so E0 to E97 fill the other 98 and E98 to
        // E100 are dropped. The second E0 is still stored, because its name is already known.
        for (let n = 0; n < 101; n += 1) lines.push(JSON.stringify({ Event: `E${n}`, n }));
        lines.push(JSON.stringify({ Event: "E0", n: "again" }));
        const bytes = Buffer.from(`${lines.join("\r\n")}\n`);
        // "é" is the two bytes C3 A9 in UTF-8. Cutting at A9 puts half of the character in each
        // write, which a decoder working chunk by chunk would garble.
        const split = bytes.lastIndexOf(0xa9);
        socket.write(bytes.subarray(0, split));
        setTimeout(() => socket.write(bytes.subarray(split)), 10);
        setTimeout(() => socket.write(`${JSON.stringify({ id: request.id, method: "flood", code: 0, result: "done" })}\n`), 30);
      }
    });
    try {
      const rpc = await connect(port);
      await expect(rpc.call("flood")).resolves.toBe("done");
      expect(rpc.events.size).toBe(100);
      expect(rpc.events.get("Mixed")?.state).toBe("a");
      expect(rpc.events.get("E0")?.n).toBe("again");
      expect(rpc.events.get("Split")?.text).toBe("é");
      expect(rpc.events.has("E97")).toBe(true);
      expect(rpc.events.has("E98")).toBe(false);
    } finally {
      server.close();
    }
  });
});

import { createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTelescope, type StandInTelescope, type TelescopeFault } from "../../../platform/seestar/telescope.js";
import { NOT_LOCAL } from "../desktop/local-address.js";
import {
  BAD_CODE,
  BAD_HOST,
  COMMAND_TIMEOUT,
  CONNECT_AGAIN,
  ENDED,
  INVALID,
  MISMATCH,
  OVERSIZED,
  SeestarError,
  SeestarRpc,
  STATUS_TIMEOUT,
  UNACKNOWLEDGED,
  VERIFICATION,
  WAIT_RESPONDING,
  type SeestarRpcOptions,
} from "./seestar-rpc.js";

let scope: StandInTelescope;
/**
 * Clients made by `connected`, emptied and closed after each test. A test may close its client
 * itself, since a second `close` returns at once.
 */
const open: SeestarRpc[] = [];

beforeAll(async () => {
  scope = await createTelescope({ lateMs: 400 });
});
afterAll(() => scope.stop());
afterEach(() => {
  scope.clearFaults();
  scope.clearLog();
  for (const rpc of open.splice(0)) rpc.close();
});

/**
 * The zero heartbeat keeps periodic connection tests out of the log and out of the id sequence.
 * `options` is spread last, so a test that passes its own `onDisconnect` or `onEvent` replaces the
 * collector and the matching returned array stays empty.
 */
async function connected(options: SeestarRpcOptions = {}): Promise<{ rpc: SeestarRpc; disconnects: Error[]; events: unknown[] }> {
  const disconnects: Error[] = [];
  const events: unknown[] = [];
  const rpc = new SeestarRpc("127.0.0.1", { port: scope.port, timeout: 300, heartbeatMs: 0, onDisconnect: (error) => disconnects.push(error), onEvent: (event) => events.push(event), ...options });
  // Registered before connecting, so that the cleanup still reaches a client whose connect fails.
  open.push(rpc);
  await rpc.connect();
  return { rpc, disconnects, events };
}

/** A scripted peer that answers each request line with the lines `reply` gives. */
async function scripted(reply: (request: { id: number; method: string }, socket: Socket) => void): Promise<{ port: number; close: () => void }> {
  const server = createServer((socket) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
      let end = text.indexOf("\r\n");
      // One chunk may hold several requests or only part of one: each complete line is taken here
      // and the rest waits in `text`.
      while (end !== -1) {
        const request = JSON.parse(text.slice(0, end)) as { id: number; method: string };
        text = text.slice(end + 2);
        end = text.indexOf("\r\n");
        // The connection test is answered here, so `connect` can finish and `reply` sees only the
        // calls a test makes itself.
        if (request.method === "test_connection") socket.write(`${JSON.stringify({ id: request.id, code: 0, result: "ok" })}\n`);
        else reply(request, socket);
      }
    });
    // A socket error without a listener would be thrown as an uncaught exception, and clients here
    // may drop the connection abruptly.
    socket.on("error", () => undefined);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

describe("the wire", () => {
  it("sends one CR LF line per call with id, method and params in order, and leaves params out when none are given", async () => {
    const { rpc } = await connected();
    await rpc.call("get_view_state");
    await rpc.call("scope_move", ["none"]);
    // The skipped entry is the `test_connection` that `connect` sent with id 1, hence ids 2 and 3
    // below.
    const [, first, second] = scope.log();
    expect(first).toMatchObject({ method: "get_view_state" });
    expect(first && "params" in first).toBe(false);
    expect(second).toMatchObject({ method: "scope_move", params: ["none"] });
    expect([first?.id, second?.id]).toEqual([2, 3]);
  });

  // Either a zero code or a `result` field is enough for success, and a null or empty error does
  // not count as a failure. The first row resolves to undefined because the reply has no result to
  // hand on.
  it.each([
    ["code 0 without a result", { code: 0 }, undefined],
    ["a result without a code", { result: { a: 1 } }, { a: 1 }],
    ["a null error with code 0", { code: 0, error: null, result: 5 }, 5],
    ["an empty error with code 0", { code: 0, error: "", result: 6 }, 6],
  ])("resolves a reply with %s", async (_, fields, expected) => {
    const peer = await scripted((request, socket) => socket.write(`${JSON.stringify({ id: request.id, ...fields })}\n`));
    try {
      const { rpc } = await connected({ port: peer.port });
      await expect(rpc.call("get_view_state")).resolves.toEqual(expected);
    } finally {
      peer.close();
    }
  });

  // An error text outweighs code 0, and a bad code fails without any text. When the code is absent
  // the sentence says "unknown" while the error's `code` stays undefined.
  it.each([
    ["a non-empty error with code 0", { code: 0, error: "busy" }, "Seestar could not complete iscope_start_view (code 0). Check the Seestar app.", 0],
    ["an error without a code", { error: "busy" }, "Seestar could not complete iscope_start_view (code unknown). Check the Seestar app.", undefined],
    ["code 207", { code: 207 }, "Seestar could not complete iscope_start_view (code 207). Check the Seestar app.", 207],
  ])("fails only its own call for %s, keeping the connection", async (_, fields, sentence, code) => {
    // Only `iscope_start_view` gets the failing fields; the later `get_view_state` gets a normal
    // reply, which shows that the connection outlived the failure.
    const peer = await scripted((request, socket) => socket.write(`${JSON.stringify({ id: request.id, ...(request.method === "iscope_start_view" ? fields : { code: 0, result: 1 }) })}\n`));
    try {
      const { rpc } = await connected({ port: peer.port });
      const failure = await rpc.call("iscope_start_view", {}).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SeestarError);
      expect((failure as SeestarError).message).toBe(sentence);
      expect((failure as SeestarError).code).toBe(code);
      await expect(rpc.call("get_view_state")).resolves.toBe(1);
    } finally {
      peer.close();
    }
  });

  it("handles two lines of one chunk, a line split across chunks, events, and ignores unknown ids", async () => {
    const peer = await scripted((request, socket) => {
      const event = JSON.stringify({ Event: "Stack", state: "working", stacked_frame: 3 });
      const stray = JSON.stringify({ id: 999, code: 0, result: "stray" });
      const answer = Buffer.from(JSON.stringify({ id: request.id, code: 0, result: "α—ω" }) + "\n");
      socket.write(`${event}\n${stray}\n`);
      // Cuts one byte into the dash, which takes three bytes in UTF-8. With id 2 the dash starts
      // at byte 29, so the first piece is 30 bytes long and ends inside a character.
      const cut = answer.indexOf(Buffer.from("—")) + 1;
      socket.write(answer.subarray(0, cut));
      // The pause makes the two pieces arrive as separate chunks; written back to back they could
      // be merged.
      setTimeout(() => socket.write(answer.subarray(cut)), 20);
    });
    try {
      const { rpc, events } = await connected({ port: peer.port });
      await expect(rpc.call("get_view_state")).resolves.toBe("α—ω");
      expect(events).toEqual([{ Event: "Stack", state: "working", stacked_frame: 3 }]);
      expect(rpc.isClosed).toBe(false);
    } finally {
      peer.close();
    }
  });
});

describe("the stand-in's faults", () => {
  // The last column says whether the connection must close. Silence is only a time-out, which
  // fails the one call, while the other rows end the connection and give the owner the same
  // sentence as the call.
  it.each<[string, TelescopeFault, string, boolean]>([
    ["silence on a status read", "silence", STATUS_TIMEOUT, false],
    ["a method mismatch", "method-mismatch", MISMATCH, true],
    ["a code that is not an integer", "bad-code", BAD_CODE, true],
    ["no code and no result", "no-code-no-result", UNACKNOWLEDGED, true],
    ["a line that is not JSON", "bad-json", INVALID, true],
    ["1 MiB and one byte", "oversized", OVERSIZED, true],
    ["a drop mid-command", "drop", ENDED, true],
  ])("%s: the call fails with its sentence and the connection closes only for a violation", async (_, fault, sentence, closes) => {
    const { rpc, disconnects } = await connected();
    scope.fault({ fault, method: "get_view_state", count: 1 });
    await expect(rpc.call("get_view_state")).rejects.toThrow(sentence);
    expect(rpc.isClosed).toBe(closes);
    expect(disconnects.map((error) => error.message)).toEqual(closes ? [sentence] : []);
    // Nothing is resent: the telescope saw the method once.
    expect(scope.methods().filter((method) => method === "get_view_state")).toHaveLength(1);
  });

  it("ignores a late reply to a call that timed out, words a command's time-out apart, and carries TIMEOUT", async () => {
    const { rpc } = await connected();
    scope.fault({ fault: "late", method: "start_auto_focuse", count: 1 });
    const failure = (await rpc.call("start_auto_focuse").catch((error: unknown) => error)) as SeestarError;
    expect([failure.message, failure.code, failure.method]).toEqual([COMMAND_TIMEOUT, "TIMEOUT", "start_auto_focuse"]);
    // The call gave up after 300 ms and this waits 300 more, so the reply held back for the 400 ms
    // set in `beforeAll` has arrived by now. Its id is no longer pending, so it must be dropped.
    await new Promise((done) => setTimeout(done, 300));
    await expect(rpc.call("test_connection")).resolves.toBe("server connected!");
  });

  it("keeps a reply whose character is split across chunks whole", async () => {
    const { rpc } = await connected();
    scope.fault({ fault: "split-utf8", method: "get_view_state", count: 1 });
    await expect(rpc.call("get_view_state")).resolves.toMatchObject({ note: "Orion — M 42 °" });
  });

  it("refuses a 17th waiting call without sending it", async () => {
    // The longer time-out keeps all sixteen calls waiting until the test closes the client; an
    // expired call would free a place.
    const { rpc } = await connected({ timeout: 2000 });
    scope.fault({ fault: "silence", method: "get_view_state" });
    // Each rejection is caught at once, because the `close` below fails all sixteen and an
    // unhandled rejection would fail the run.
    const waiting = Array.from({ length: 16 }, () => rpc.call("get_view_state").catch(() => undefined));
    await expect(rpc.call("get_view_state")).rejects.toThrow(WAIT_RESPONDING);
    // The refusal comes back without touching the network, so the telescope needs a moment to log
    // the sixteen lines that were sent.
    await new Promise((done) => setTimeout(done, 100));
    expect(scope.methods().filter((method) => method === "get_view_state")).toHaveLength(16);
    rpc.close();
    await Promise.all(waiting);
  });

  it("fails the connect with a clear sentence for a telescope that demands a client verification", async () => {
    // Set before connecting, since the refusal must answer the `test_connection` inside `connect`.
    // The client is built by hand because `connected` would throw and never return it for the
    // `isClosed` check.
    scope.fault({ fault: "verify", method: "test_connection", count: 1 });
    const rpc = new SeestarRpc("127.0.0.1", { port: scope.port, heartbeatMs: 0 });
    await expect(rpc.connect()).rejects.toThrow(VERIFICATION);
    expect(rpc.isClosed).toBe(true);
  });

  it("closes when a connection test times out, telling the owner the status sentence", async () => {
    // The first test goes out after about 100 ms and times out 200 ms later. The tick in between
    // finds it still waiting and sends nothing.
    const { rpc, disconnects } = await connected({ heartbeatMs: 100, timeout: 200 });
    scope.fault({ fault: "silence", method: "test_connection" });
    await expect.poll(() => rpc.isClosed, { timeout: 3000 }).toBe(true);
    expect(disconnects.map((error) => error.message)).toEqual([STATUS_TIMEOUT]);
    await expect(rpc.call("get_view_state")).rejects.toThrow(CONNECT_AGAIN);
  });
});

describe("connecting", () => {
  // The name of 254 characters is one over the limit of 253, and its letters are all allowed, so
  // length alone refuses it.
  it.each([
    ["a colon", "127.0.0.1:4700"],
    ["an underscore", "seestar_s50.local"],
    ["254 characters", "a".repeat(254)],
  ])("refuses a host with %s before any lookup", async (_, host) => {
    let lookups = 0;
    const rpc = new SeestarRpc(host, { lookup: async () => (lookups++, [{ address: "127.0.0.1", family: 4 }]) });
    await expect(rpc.connect()).rejects.toThrow(BAD_HOST);
    expect(lookups).toBe(0);
  });

  it("refuses a name that resolves to a public address while a listener counts no connection", async () => {
    let connections = 0;
    const listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", () => done()));
    try {
      // One loopback and one public address: the public one must refuse the whole name, although
      // the first has a live listener on this very port that would count a connection.
      const rpc = new SeestarRpc("seestar.local", { port: (listener.address() as { port: number }).port, lookup: async () => [{ address: "127.0.0.1", family: 4 }, { address: "203.0.113.7", family: 4 }] });
      await expect(rpc.connect()).rejects.toThrow(NOT_LOCAL);
      expect(connections).toBe(0);
    } finally {
      listener.close();
    }
  });

  it("says nobody is listening, and closing twice tells the owner once", async () => {
    // Listening and then closing yields a port that was free a moment ago, so the connection is
    // refused at once instead of timing out.
    const free = createServer();
    await new Promise<void>((done) => free.listen(0, "127.0.0.1", () => done()));
    const port = (free.address() as { port: number }).port;
    await new Promise<void>((done) => free.close(() => done()));
    await expect(new SeestarRpc("127.0.0.1", { port }).connect()).rejects.toThrow("Could not connect to Seestar. Check its address and Wi-Fi network.");
    const disconnects: Error[] = [];
    const { rpc } = await connected({ onDisconnect: (error) => disconnects.push(error) });
    rpc.close(new Error("first"));
    rpc.close(new Error("second"));
    expect(disconnects.map((error) => error.message)).toEqual(["first"]);
  });
});

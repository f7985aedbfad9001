// A TCP proxy on 127.0.0.1 in front of a loopback server, with scripted faults on the server's
// replies: reset the connection, stall it, or close it after a number of bytes. Each fault applies
// to the next `count` connections (every connection when absent) and counts from each one's start.
import { createServer, connect, type Socket } from "node:net";

export type ProxyFault =
  /** Destroy both sockets with a reset once `bytes` reply bytes have passed. */
  | { kind: "reset"; bytes: number; count?: number }
  /** Stop forwarding replies (the connection stays open) once `bytes` have passed. */
  | { kind: "stall"; bytes: number; count?: number }
  /** End the client's socket cleanly in the middle of a reply, once `bytes` have passed. */
  | { kind: "close"; bytes: number; count?: number };

export interface FaultProxyOptions {
  /** Replies pass at most this fast (a slow device's network), on every connection. */
  bytesPerSecond?: number;
}

export interface FaultProxy {
  host: "127.0.0.1";
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** Arms a fault for the next connections. */
  fault(fault: ProxyFault): void;
  clear(): void;
  stop(): Promise<void>;
}

export function createFaultProxy(target: { host: string; port: number }, options: FaultProxyOptions = {}): Promise<FaultProxy> {
  let accepted = 0;
  let armed: ProxyFault | undefined;
  let remaining = Infinity;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    accepted += 1;
    const fault = armed && remaining > 0 ? armed : undefined;
    if (fault) {
      remaining -= 1;
      if (remaining === 0) armed = undefined;
    }
    const upstream = connect({ host: target.host, port: target.port });
    open.add(client);
    open.add(upstream);
    let passed = 0;
    let stalled = false;
    client.on("data", (chunk: Buffer) => {
      if (!stalled) upstream.write(chunk);
    });
    const started = Date.now();
    let forwarded = 0;
    const pace = (length: number) => {
      const rate = options.bytesPerSecond;
      if (!rate) return;
      forwarded += length;
      const ahead = (forwarded / rate) * 1000 - (Date.now() - started);
      if (ahead > 5) {
        upstream.pause();
        setTimeout(() => upstream.resume(), ahead);
      }
    };
    upstream.on("data", (chunk: Buffer) => {
      if (stalled) return;
      if (!fault || passed + chunk.length < fault.bytes) {
        passed += chunk.length;
        client.write(chunk);
        pace(chunk.length);
        return;
      }
      const head = chunk.subarray(0, Math.max(0, fault.bytes - passed));
      passed = fault.bytes;
      stalled = true;
      if (fault.kind === "stall") {
        if (head.length > 0) client.write(head);
        return;
      }
      upstream.destroy();
      // The reply's head is on the wire before the connection ends: cleanly, or with a reset.
      // (A reset right after a write goes out as a plain end on Linux; a moment later it is a reset.)
      client.write(head, () => (fault.kind === "close" ? client.end() : setTimeout(() => client.resetAndDestroy(), 20)));
    });
    const finish = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on("error", finish).on("close", finish);
    upstream.on("error", finish).on("close", () => {
      if (!stalled) finish();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        host: "127.0.0.1",
        port,
        connections: () => accepted,
        fault(next) {
          armed = next;
          remaining = next.count ?? Infinity;
        },
        clear() {
          armed = undefined;
        },
        stop: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// The browser's proxy: a loopback port that takes every connection and closes it at once. Every
// request to a host other than the loopback addresses (which the browser never proxies) goes here
// rather than out, name resolution included, so nothing the page or the browser asks for leaves the
// machine even where request interception does not reach (preconnects, the browser's own services).
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";

export interface NetworkSink {
  start(): Promise<void>;
  /** The proxy address for the browser, once started. */
  readonly address: string;
  /** How many connections have been refused so far. */
  readonly refused: number;
  close(): Promise<void>;
}

export function createNetworkSink(): NetworkSink {
  let server: Server | undefined;
  let port = 0;
  let refused = 0;
  return {
    async start() {
      if (server) return;
      const created = createServer((socket) => {
        refused += 1;
        socket.on("error", () => undefined);
        socket.destroy();
      });
      await new Promise<void>((resolve, reject) => {
        created.once("error", reject);
        created.listen(0, "127.0.0.1", () => resolve());
      });
      created.unref();
      server = created;
      port = (created.address() as AddressInfo).port;
    },
    get address() {
      return `http://127.0.0.1:${port}`;
    },
    get refused() {
      return refused;
    },
    async close() {
      const current = server;
      server = undefined;
      if (!current) return;
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}

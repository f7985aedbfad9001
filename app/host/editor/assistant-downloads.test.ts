/*
 * Sends palette requests at a real TCP listener on this machine and counts the sockets it accepts.
 * A refused address must leave that count unchanged, which shows that the check ran before any
 * connection and not just that the download failed. The same listener then shows that a request
 * without an agent id does connect.
 */
import { promises as fs } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import { createPaletteLibrary } from "./palette-library";
import { registerPaletteChannels } from "./palette-channels";
import { PRIVATE_ADDRESS } from "./palette-packs";

// Downloads made for an assistant request, through the palette channels as the page calls them:
// no spelling of a loopback or special-purpose address may reach a listener on this machine.
let base: string;
let server: Server;
let port: number;
const connections: Socket[] = [];

beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-assistant-downloads-"));
  // Each socket is counted and dropped at once, so a request that does get through fails quickly
  // and does not wait for a TLS handshake.
  server = createServer((socket) => {
    connections.push(socket);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, read back below for the URLs.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  await fs.rm(base, { recursive: true, force: true });
});

function harness() {
  const made = channelHarness(
    {
      shell: { dialogs: fakeDialogs() },
      services: { palettes: createPaletteLibrary(join(base, "profile")), hostFolders: { roots: () => [join(base, "profile")] } },
      platform: process.platform,
      downloads: base,
    },
    ["agent-live"],
  );
  registerPaletteChannels(made.context);
  return made;
}

describe("assistant downloads of palette packs and catalogues", () => {
  it.each([
    "[::ffff:127.0.0.1]",
    "[::ffff:7f00:1]",
    "[0:0:0:0:0:ffff:7f00:1]",
    "[::7f00:1]",
    "[::127.0.0.1]",
    "[64:ff9b::7f00:1]",
    "[fec0::1]",
    "[::1]",
    "127.0.0.1",
    "0x7f.1",
    "2130706433",
    "198.18.0.1",
    "192.0.0.1",
  ])("refuses https://%s before connecting", async (host) => {
    const { call } = harness();
    const before = connections.length;
    for (const request of [
      { action: "preview", url: `https://${host}:${port}/pack.json` },
      { action: "catalogue", url: `https://${host}:${port}/catalogue.json` },
    ]) {
      await expect(call("desktop:palette-library", { ...request, agentRequestId: "agent-live" })).rejects.toThrow(new Error(PRIVATE_ADDRESS));
    }
    expect(connections.length).toBe(before);
  });

  it("lets the user's own request reach the address they typed", async () => {
    const { call } = harness();
    const before = connections.length;
    // The call still rejects because the listener drops the socket; the count going up by one is
    // the real proof.
    await expect(call("desktop:palette-library", { action: "preview", url: `https://127.0.0.1:${port}/pack.json` })).rejects.toThrow();
    expect(connections.length).toBe(before + 1);
  });
});

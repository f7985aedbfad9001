// Discovery against a multicast DNS responder on loopback, with the network given as 127.0.0.1/8.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createMdnsResponder, type MdnsResponder } from "../../../platform/mdns/responder";
import { createCollector, discover, sameNetwork, type InterfaceAddress } from "./asiair-discovery";

/**
 * Marked as not internal, because `discover` skips internal interfaces and would otherwise never
 * open a socket.
 */
const loopback: NodeJS.Dict<InterfaceAddress[]> = { lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", internal: false }] };
// Ports of this file's own services, so a responder of another suite running beside it cannot pass for one.
const ASIAIR = 41_445;
// Long enough for the responder in this same worker to answer on a loaded machine.
const BROWSE = 2_500;
let responder: MdnsResponder;

beforeAll(async () => {
  // One service for each device word and one that matches neither, which must stay out of both
  // searches.
  responder = await createMdnsResponder([
    { instance: "asiair_5e1d", host: "asiair-5e1d.local", port: ASIAIR },
    { instance: "seestar-s30", host: "seestar-s30.local", port: 41_446 },
    { instance: "garden-nas", host: "garden-nas.local", port: 41_447 },
  ]);
});
afterAll(() => responder.stop());
beforeEach(() => responder.clear());

/**
 * Other responders on the machine may answer the same browse, so only devices on this file's ports
 * are judged.
 */
const mine = <T extends { port: number }>(devices: T[]): T[] => devices.filter((device) => [ASIAIR, 41_446, 41_447].includes(device.port));

describe("discover", () => {
  it("finds the ASIAIR by its announcement and leaves other services out", async () => {
    const result = await discover({ interfaces: loopback, timeout: BROWSE });
    // The name is the instance in capitals, and the port is written into `address` because it is
    // not 445.
    expect(mine(result.devices)).toEqual([{ name: "ASIAIR_5E1D", host: "asiair-5e1d.local", address: `127.0.0.1:${ASIAIR}`, ip: "127.0.0.1", port: ASIAIR, method: "Bonjour" }]);
    expect(result.note).toBeNull();
    expect(Number.isNaN(Date.parse(result.checkedAt))).toBe(false);
  });

  it("finds a Seestar for the Seestar device key", async () => {
    const result = await discover({ interfaces: loopback, timeout: BROWSE, device: "seestar" });
    // The same three services are announced; only the device word differs from the test above.
    expect(mine(result.devices).map((device) => device.name)).toEqual(["SEESTAR-S30"]);
  });

  it("follows a PTR-only answer with its own service and address questions", async () => {
    // With only the PTR record given, two more rounds are needed: the PTR leads to an SRV
    // question, and its target to an A question.
    responder.fault("ptr-only");
    const result = await discover({ interfaces: loopback, timeout: BROWSE });
    expect(mine(result.devices).map((device) => device.address)).toEqual([`127.0.0.1:${ASIAIR}`]);
  });

  // Each fault is stopped elsewhere: a goodbye (TTL 0) deletes the stored record, an outside
  // address is not accepted by the collector, and a reply whose id is neither 0 nor the query's
  // own is dropped before it is stored.
  it.each([
    ["a goodbye for its service", "goodbye"],
    ["an address outside the network", "outside-subnet"],
    ["replies with a foreign id", "wrong-id"],
  ] as const)("does not list a device after %s", async (_, fault) => {
    responder.fault(fault, "asiair_5e1d");
    const result = await discover({ interfaces: loopback, timeout: BROWSE });
    expect(mine(result.devices)).toEqual([]);
  });

  it("counts two interfaces on the same network once", async () => {
    // Two sockets are opened and both may hear the device, but they feed one collector, which
    // lists an address and port once.
    const twice = { a: loopback.lo, b: loopback.lo };
    const result = await discover({ interfaces: twice, timeout: BROWSE });
    expect(mine(result.devices)).toHaveLength(1);
  });

  it("says so without opening a socket on a computer with only internal interfaces", async () => {
    // The spy returns no socket; `discover` has to answer before it would ask for one.
    const createSocket = vi.fn();
    const result = await discover({ interfaces: { lo: [{ ...loopback.lo![0]!, internal: true }] }, createSocket });
    expect(createSocket).not.toHaveBeenCalled();
    expect(result).toMatchObject({ devices: [], note: "No local IPv4 network is available. Connect to your ASIAIR network, or enter its address." });
  });

  it("says the browse could not run when no socket works", async () => {
    // `bind` throws, so no socket ever counts as working, and that selects the "could not browse"
    // note. The wait still runs its full time, hence the short timeout.
    const broken = { on: () => undefined, bind: () => { throw new Error("EADDRNOTAVAIL"); }, setMulticastInterface: () => undefined, setMulticastTTL: () => undefined, send: () => undefined, close: () => undefined };
    const result = await discover({ interfaces: loopback, timeout: 50, createSocket: () => broken });
    expect(result.note).toBe("Could not browse the local network. Enter the ASIAIR address manually.");
  });

  it("refuses an unknown device", async () => {
    await expect(discover({ device: "camera" })).rejects.toThrow("Unsupported storage device");
  });
});

describe("the record store", () => {
  // Builds only the fields the collector reads; the id is not one of them, as `discover` checks it
  // earlier.
  const response = (answers: unknown[]) => ({ type: "response", id: 0, answers, additionals: [] }) as never;
  // The default target is the host name that the tests give to their A record, so the two join
  // into a device.
  const srv = (instance: string, port: number, target = "box.local", ttl = 120) => ({ name: `${instance}._smb._tcp.local`, type: "SRV", ttl, data: { port, target } });
  const a = (name: string, data: string) => ({ name, type: "A", ttl: 120, data });

  // The word must be bounded by a separator or the end of the name: "my.asiair-2" has a dot and a
  // hyphen around it, while the "x" in "asiairx" is no separator.
  it.each([
    ["asiair_5e1d", true],
    ["my.asiair-2", true],
    ["asiairx", false],
    ["the asiair", true],
  ])("matches the device word in %j: %s", (instance, found) => {
    const store = createCollector(() => true, "asiair");
    store.add(response([srv(instance, 445, "box.local"), a("box.local", "10.0.0.5")]));
    expect(store.devices().length).toBe(found ? 1 : 0);
  });

  it("matches the host name too, and writes port 445 as the bare address", () => {
    const store = createCollector(() => true, "seestar");
    // The target's final dot and the capitals in the A record must both be normalised away, or the
    // two records would not meet.
    store.add(response([srv("camera", 445, "garden-seestar-cam.local."), a("GARDEN-SEESTAR-CAM.local", "10.0.0.6")]));
    expect(store.devices()).toEqual([{ name: "CAMERA", host: "garden-seestar-cam.local", address: "10.0.0.6", ip: "10.0.0.6", port: 445, method: "Bonjour" }]);
  });

  it("keeps at most 256 records and asks at most 32 questions", () => {
    const store = createCollector(() => true, "asiair");
    const many = Array.from({ length: 300 }, (_, index) => ({ name: "_smb._tcp.local", type: "PTR", ttl: 120, data: `asiair_${index}._smb._tcp.local` }));
    // Sent in portions of 128, the most taken from one message. The first two fill the store with
    // 256 records, so the remaining 44 are dropped.
    store.add(response(many.slice(0, 128)));
    store.add(response(many.slice(128, 256)));
    store.add(response(many.slice(256)));
    expect(store.questions()).toHaveLength(32);
    // These two would make a device, but the store is full and their keys are new.
    store.add(response([srv("asiair_1", 445), a("box.local", "10.0.0.7")]));
    expect(store.devices()).toEqual([]);
  });

  it("ignores queries, names outside .local and other record types", () => {
    const store = createCollector(() => true, "asiair");
    // Complete records for a device, refused only because the message is a query.
    store.add({ type: "query", answers: [srv("asiair", 445), a("box.local", "10.0.0.5")] } as never);
    // The service is stored, but its target lies outside .local and no A record exists for it; the
    // AAAA record is not kept.
    store.add(response([srv("asiair", 445, "box.example"), { name: "box.local", type: "AAAA", ttl: 120, data: "fd00::1" }]));
    expect(store.devices()).toEqual([]);
  });
});

describe("sameNetwork", () => {
  it.each([
    ["192.168.1.40", "192.168.1.2", "255.255.255.0", true],
    ["192.168.2.40", "192.168.1.2", "255.255.255.0", false],
    ["10.99.0.7", "127.0.0.1", "255.0.0.0", false],
    ["fe80::1", "127.0.0.1", "255.0.0.0", false],
  ])("%s on %s/%s: %s", (address, own, netmask, expected) => {
    expect(sameNetwork(address, { address: own, netmask })).toBe(expected);
  });
});

// Finds a capture device's SMB storage by multicast DNS: browses "_smb._tcp.local" on every local
// IPv4 network, follows the answers to their service and address records, and keeps the services
// whose instance or host name names the device (an ASIAIR or a Seestar). Every input is bounded;
// network failures only lead to fewer answers, never to a failure.
import { createSocket as createUdpSocket, type RemoteInfo } from "node:dgram";
import { networkInterfaces } from "node:os";
import { randomInt } from "node:crypto";
import packet, { type Answer, type Packet, type Question } from "dns-packet";
import { addressBytes } from "../../shared/desktop/public-address.js";

export type DeviceKey = "asiair" | "seestar";

/**
 * The word counts only between separators or at an end of the name: "asiair_5e1d" matches,
 * "asiairx" does not.
 */
const PROFILES: Readonly<Record<DeviceKey, { label: string; word: RegExp }>> = {
  asiair: { label: "ASIAIR", word: /(?:^|[. _-])asiair(?:$|[. _-])/i },
  seestar: { label: "Seestar", word: /(?:^|[. _-])seestar(?:$|[. _-])/i },
};

const SERVICE = "_smb._tcp.local";
const SUFFIX = `.${SERVICE}`;
const GROUP = "224.0.0.251";
const MDNS_PORT = 5353;
const MAX_INTERFACES = 16;
/**
 * Counted for each socket, while `MAX_RECORDS` limits the one store that the sockets share.
 * `MAX_QUESTIONS` applies twice: to one answer of `questions()` and to the follow-ups of a socket
 * over its whole life.
 */
const MAX_MESSAGES = 512;
const MAX_MESSAGE_BYTES = 16_384;
const MAX_RECORDS_PER_MESSAGE = 128;
const MAX_RECORDS = 256;
const MAX_QUESTIONS = 32;

export interface DiscoveredDevice {
  name: string;
  host: string;
  address: string;
  ip: string;
  port: number;
  method: "Bonjour";
}

export interface DiscoveryResult {
  devices: DiscoveredDevice[];
  checkedAt: string;
  /**
   * Null when a device was found; otherwise a sentence for the user saying why the list is empty.
   */
  note: string | null;
}

export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
}

/** The part of a UDP socket discovery uses. */
export interface DiscoverySocket {
  bind(port: number, address: string, callback: () => void): unknown;
  setMulticastInterface(address: string): void;
  setMulticastTTL(ttl: number): unknown;
  send(message: Uint8Array, port: number, address: string, callback?: (error: Error | null) => void): void;
  on(event: "message", listener: (message: Buffer, remote: RemoteInfo) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  close(): void;
}

export interface DiscoverOptions {
  timeout?: number;
  interfaces?: NodeJS.Dict<InterfaceAddress[]>;
  createSocket?: () => DiscoverySocket;
  device?: string;
}

export function profileOf(device: unknown): { key: DeviceKey; label: string; word: RegExp } {
  // Compared with the two literal keys, so no other string is ever used to index `PROFILES`.
  if (device !== "asiair" && device !== "seestar") throw new Error("Unsupported storage device");
  return { key: device, ...PROFILES[device] };
}

/**
 * DNS names ignore letter case and may end in a dot: "BOX.local." and "box.local" must give the
 * same key, or records would not find each other.
 */
const normalise = (name: string) => {
  const lower = name.toLowerCase();
  return lower.endsWith(".") ? lower.slice(0, -1) : lower;
};

const ipv4 = (text: unknown): text is string => typeof text === "string" && addressBytes(text)?.length === 4;

/** True when `address` and the interface's address are equal under the interface's netmask. */
export function sameNetwork(address: string, entry: Pick<InterfaceAddress, "address" | "netmask">): boolean {
  const a = ipv4(address) ? addressBytes(address) : undefined;
  const b = ipv4(entry.address) ? addressBytes(entry.address) : undefined;
  const mask = ipv4(entry.netmask) ? addressBytes(entry.netmask) : undefined;
  // Anything that is not IPv4, including the netmask, means "not the same network".
  if (!a || !b || !mask) return false;
  return a.every((byte, index) => (byte & (mask[index] as number)) === ((b[index] as number) & (mask[index] as number)));
}

interface StoredRecord {
  name: string;
  type: "PTR" | "SRV" | "A";
  ttl: number;
  /**
   * Straight from the network, so each reader checks its shape before use.
   */
  data: unknown;
}

export interface Collector {
  add(message: Packet): void;
  questions(): Question[];
  devices(): DiscoveredDevice[];
}

/** The record store of one discovery: A records are kept only when `accept` takes their address. */
export function createCollector(accept: (address: string) => boolean, device: string): Collector {
  const profile = profileOf(device);
  const records = new Map<string, StoredRecord>();
  // A service has one PTR record for each instance, all under one name, so the target is part of
  // their key. SRV and A records have one place for each name, and a later one replaces the
  // earlier.
  const keyOf = (record: StoredRecord) => `${record.name}\u0000${record.type}${record.type === "PTR" ? `\u0000${normalise(String(record.data))}` : ""}`;
  return {
    add(message) {
      if (message.type !== "response") return;
      // Answers come before additionals, so the limit cuts off additionals first.
      const all = [...(message.answers ?? []), ...(message.additionals ?? [])].slice(0, MAX_RECORDS_PER_MESSAGE) as Answer[];
      for (const answer of all) {
        if (typeof answer.name !== "string") continue;
        const name = normalise(answer.name);
        const type = answer.type;
        if (!name.endsWith(".local") || (type !== "PTR" && type !== "SRV" && type !== "A")) continue;
        // A record without a TTL gets 0 and is therefore treated as a goodbye.
        const record: StoredRecord = { name, type, ttl: Number(answer.ttl ?? 0), data: (answer as { data?: unknown }).data };
        const key = keyOf(record);
        // A full store still takes records it already knows, so updates and goodbyes keep working.
        if (records.size >= MAX_RECORDS && !records.has(key)) continue;
        // TTL 0 is the multicast DNS goodbye: the sender withdraws the record.
        if (record.ttl === 0) {
          records.delete(key);
          continue;
        }
        // A refused address is skipped and not deleted, so an accepted one stored earlier under
        // the same name stays.
        if (type === "A" && (!ipv4(record.data) || !accept(record.data))) continue;
        records.set(key, record);
      }
    },
    // Works out the next step for each stored record: a PTR of the service leads to an SRV
    // question for its instance, an SRV to an A question for its target. Answered questions are
    // listed again; `discover` remembers what it has sent.
    questions() {
      const asked: Question[] = [];
      for (const record of records.values()) {
        if (asked.length >= MAX_QUESTIONS) break;
        if (record.type === "PTR" && record.name === SERVICE && typeof record.data === "string" && normalise(record.data).endsWith(SUFFIX)) {
          asked.push({ name: normalise(record.data), type: "SRV" });
        } else if (record.type === "SRV" && record.name.endsWith(SUFFIX)) {
          // A missing target becomes an empty name, which fails the ".local" test below.
          const target = normalise(String((record.data as { target?: unknown })?.target ?? ""));
          if (target.endsWith(".local")) asked.push({ name: target, type: "A" });
        }
      }
      return asked.slice(0, MAX_QUESTIONS);
    },
    // Joins each SRV record with the A record of its target. "asiair_5e1d._smb._tcp.local" gives
    // the instance "asiair_5e1d", its target "asiair-5e1d.local" gives the address, and the word
    // may stand in either name.
    devices() {
      const found = new Map<string, DiscoveredDevice>();
      for (const record of records.values()) {
        if (record.type !== "SRV" || !record.name.endsWith(SUFFIX)) continue;
        const data = record.data as { target?: unknown; port?: unknown } | undefined;
        const target = normalise(String(data?.target ?? ""));
        const instance = record.name.slice(0, -SUFFIX.length);
        if (!profile.word.test(instance) && !profile.word.test(target)) continue;
        // Must be built like `keyOf` builds the key of an A record.
        const address = records.get(`${target}\u0000A`);
        const port = data?.port;
        if (!address || typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) continue;
        const ip = String(address.data);
        // Keyed by IP and port, so two names for one endpoint give one device, the later record
        // winning.
        found.set(`${ip}:${port}`, { name: instance.toUpperCase(), host: target, address: port === 445 ? ip : `${ip}:${port}`, ip, port, method: "Bonjour" });
      }
      return [...found.values()].sort((a, b) => a.address.localeCompare(b.address));
    },
  };
}

const defaultSocket = (): DiscoverySocket => createUdpSocket({ type: "udp4", reuseAddr: true });

/** Browses for the device's SMB services for `timeout` ms on every local IPv4 network. */
export async function discover(options: DiscoverOptions = {}): Promise<DiscoveryResult> {
  const profile = profileOf(options.device ?? "asiair");
  const timeout = options.timeout ?? 4500;
  const listed = options.interfaces ?? (networkInterfaces() as NodeJS.Dict<InterfaceAddress[]>);
  const chosen: InterfaceAddress[] = [];
  for (const entries of Object.values(listed)) {
    for (const entry of entries ?? []) {
      // Interfaces beyond the limit are passed over without a notice.
      if ((entry.family === "IPv4" || entry.family === 4) && !entry.internal && chosen.length < MAX_INTERFACES) chosen.push(entry);
    }
  }
  const checkedAt = () => new Date().toISOString();
  if (chosen.length === 0) {
    return { devices: [], checkedAt: checkedAt(), note: `No local IPv4 network is available. Connect to your ${profile.label} network, or enter its address.` };
  }
  // From 1 to 65535, as the upper bound is exclusive. Zero is left out because it is the id of
  // ordinary multicast responses, which are accepted separately.
  const id = randomInt(1, 65536);
  // One store for the whole discovery: an address is accepted when it lies in the network of any
  // chosen interface, not just the one that heard it.
  const collector = createCollector((address) => chosen.some((entry) => sameNetwork(address, entry)), profile.key);
  const browse: Question[] = [{ name: SERVICE, type: "PTR" }];
  const make = options.createSocket ?? defaultSocket;
  // Counts the sockets that got as far as browsing; at the end it decides between "nothing
  // answered" and "could not browse".
  let working = 0;
  const sockets: Array<{ socket: DiscoverySocket; ready: boolean; send(questions: Question[]): void }> = [];
  for (const entry of chosen) {
    let socket: DiscoverySocket;
    try {
      socket = make();
    } catch {
      continue;
    }
    const state = {
      socket,
      ready: false,
      send(questions: Question[]) {
        // The repeat timer goes over every socket, including those still binding or failed, so
        // readiness is checked here.
        if (!state.ready || questions.length === 0) return;
        try {
          socket.send(packet.encode({ type: "query", id, flags: 0, questions }), MDNS_PORT, GROUP, () => undefined);
        } catch {
          // A failed send only means fewer answers.
        }
      },
    };
    sockets.push(state);
    // An "error" event without a listener would be thrown and could end the process.
    socket.on("error", () => undefined);
    // Follow-up questions already asked on this socket, so that repeated answers do not cause
    // repeated questions. The browse question is not recorded and can be sent again.
    const sent = new Set<string>();
    let received = 0;
    socket.on("message", (message, remote) => {
      // Counted before the checks, so refused messages use up the limit too.
      received += 1;
      // Only messages from the multicast DNS port and from a sender on this interface's network
      // are decoded.
      if (received > MAX_MESSAGES || remote.port !== MDNS_PORT || message.length > MAX_MESSAGE_BYTES || !sameNetwork(remote.address, entry)) return;
      let decoded: Packet;
      try {
        decoded = packet.decode(message);
      } catch {
        return;
      }
      if (decoded.id !== 0 && decoded.id !== id) return;
      collector.add(decoded);
      const follow: Question[] = [];
      // The store is shared, so a message here can also bring up questions from records that
      // another socket heard.
      for (const question of collector.questions()) {
        const key = `${question.name}\u0000${question.type}`;
        if (sent.has(key) || sent.size >= MAX_QUESTIONS) continue;
        sent.add(key);
        follow.push(question);
      }
      state.send(follow);
    });
    try {
      // Port 0 lets the system pick a free port; binding to the interface's address keeps one
      // socket to one network.
      socket.bind(0, entry.address, () => {
        try {
          // The outgoing interface has to be set before the first query, or the system would
          // choose where it leaves.
          socket.setMulticastInterface(entry.address);
          socket.setMulticastTTL(255);
          // Must come before the send, which does nothing while the socket is not ready. If a step
          // above throws, the socket stays unready and is not counted as working.
          state.ready = true;
          working += 1;
          state.send(browse);
        } catch {
          // The socket stays silent but open until the end.
        }
      });
    } catch {
      // As above.
    }
  }
  // Waits the full timeout, even if a device is found early, so slower devices are listed as well.
  await new Promise<void>((resolve) => {
    const repeat = setTimeout(() => {
      for (const state of sockets) state.send(browse);
    }, Math.min(1500, timeout / 2));
    setTimeout(() => {
      clearTimeout(repeat);
      for (const state of sockets) {
        try {
          state.socket.close();
        } catch {
          // Already closed.
        }
      }
      resolve();
    }, timeout);
  });
  // Read once the sockets are closed, so the list holds what was gathered over the whole wait.
  const devices = collector.devices();
  const note =
    devices.length > 0
      ? null
      : working > 0
        ? `No ${profile.label} announcement received. Check the same network and firewall, or enter the address manually. VPNs and WSL may hide local discovery.`
        : `Could not browse the local network. Enter the ${profile.label} address manually.`;
  return { devices, checkedAt: checkedAt(), note };
}

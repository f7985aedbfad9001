// A multicast DNS responder on the loopback interface only, announcing SMB services
// ("_smb._tcp.local") as capture devices and network drives do. It answers browse, service and
// address questions by unicast to the asker (as to a one-shot querier), with scripted faults.
import makeMdns from "multicast-dns";
import type { Answer, Question } from "dns-packet";

export interface MdnsService {
  /** Instance name, such as "asiair_7f2c". */
  instance: string;
  /** Host name, such as "asiair-7f2c.local". */
  host: string;
  port: number;
  /** The address its A record gives; 127.0.0.1 by default. */
  address?: string;
}

export type MdnsFault =
  /** The browse answer carries the PTR record alone; the service and address come on follow-up questions. */
  | "ptr-only"
  /** Shortly after the answer, a goodbye (TTL 0) for the service record follows. */
  | "goodbye"
  /** The address record names an address outside the loopback network. */
  | "outside-subnet"
  /** Replies carry an id that is neither 0 nor the question's. */
  | "wrong-id";

export interface MdnsResponder {
  /** Questions received so far. */
  queries(): number;
  /** Switches a fault on for one service instance (every service when absent). */
  fault(fault: MdnsFault, instance?: string): void;
  clear(): void;
  stop(): Promise<void>;
}

const SERVICE = "_smb._tcp.local";

export async function createMdnsResponder(services: readonly MdnsService[]): Promise<MdnsResponder> {
  const mdns = makeMdns({ interface: "127.0.0.1", bind: "224.0.0.251", port: 5353, loopback: true, multicast: true, reuseAddr: true });
  const faults = new Map<string, Set<MdnsFault>>();
  let received = 0;
  const has = (service: MdnsService, fault: MdnsFault) => faults.get(service.instance)?.has(fault) === true || faults.get("*")?.has(fault) === true;
  const full = (service: MdnsService) => `${service.instance}.${SERVICE}`;
  const srv = (service: MdnsService, ttl = 120): Answer => ({ name: full(service), type: "SRV", ttl, data: { port: service.port, target: service.host, priority: 0, weight: 0 } });
  const a = (service: MdnsService): Answer => ({ name: service.host, type: "A", ttl: 120, data: has(service, "outside-subnet") ? "10.99.0.7" : (service.address ?? "127.0.0.1") });
  const timers = new Set<NodeJS.Timeout>();

  mdns.on("error", () => undefined);
  mdns.on("query", (query, remote) => {
    received += 1;
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    const goodbyes: Answer[] = [];
    for (const question of (query.questions ?? []) as Question[]) {
      const name = question.name.toLowerCase();
      for (const service of services) {
        if (question.type === "PTR" && name === SERVICE) {
          answers.push({ name: SERVICE, type: "PTR", ttl: 120, data: full(service) });
          if (!has(service, "ptr-only")) additionals.push(srv(service), a(service));
        } else if (question.type === "SRV" && name === full(service).toLowerCase()) {
          answers.push(srv(service));
          if (!has(service, "ptr-only")) additionals.push(a(service));
        } else if (question.type === "A" && name === service.host.toLowerCase()) {
          answers.push(a(service));
        } else {
          continue;
        }
        if (has(service, "goodbye")) goodbyes.push(srv(service, 0));
      }
    }
    if (answers.length === 0) return;
    const wrong = services.some((service) => has(service, "wrong-id"));
    const id = wrong ? ((query.id + 1) & 0xffff) || 1 : query.id;
    const to = { address: remote.address, port: remote.port };
    mdns.respond({ id, type: "response", flags: 0x8400, answers, additionals } as never, to);
    if (goodbyes.length > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        mdns.respond({ id, type: "response", flags: 0x8400, answers: goodbyes } as never, to);
      }, 150);
      timers.add(timer);
    }
  });
  await new Promise<void>((resolve) => mdns.once("ready", () => resolve()));
  return {
    queries: () => received,
    fault(fault, instance = "*") {
      const set = faults.get(instance) ?? new Set<MdnsFault>();
      set.add(fault);
      faults.set(instance, set);
    },
    clear: () => faults.clear(),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        mdns.destroy(() => resolve());
      }),
  };
}

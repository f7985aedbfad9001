// Whether an IP address is a public internet address, decided on the address's bytes: every
// client that may reach only the public internet (downloads an assistant asked for, and later
// publishing, sharing, plug-in and device clients) checks the literal it was given and each DNS
// answer it would connect to here, so no spelling of a loopback or private address slips through.

/** The 4 bytes of a dotted-decimal IPv4 address (no leading zeros), else undefined. */
function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(?:0|[1-9]\d{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    bytes.push(value);
  }
  return bytes;
}

/** The 16 bytes of an IPv6 address (hexadecimal groups, one `::`, an optional dotted IPv4 tail), else undefined. */
function ipv6Bytes(text: string): number[] | undefined {
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return undefined;
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): number[] | undefined => {
    if (half === "") return [];
    const groups: number[] = [];
    const parts = half.split(":");
    for (let index = 0; index < parts.length; index += 1) {
      const part = parts[index] as string;
      if (index === parts.length - 1 && part.includes(".")) {
        const tail = ipv4Bytes(part);
        if (!tail) return undefined;
        groups.push(((tail[0] as number) << 8) | (tail[1] as number), ((tail[2] as number) << 8) | (tail[3] as number));
      } else if (/^[0-9a-fA-F]{1,4}$/.test(part)) {
        groups.push(parseInt(part, 16));
      } else {
        return undefined;
      }
    }
    return groups;
  };
  const head = groupsOf(halves[0] as string);
  const tail = halves.length === 2 ? groupsOf(halves[1] as string) : [];
  if (!head || !tail) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.flatMap((group) => [group >> 8, group & 0xff]);
}

/**
 * The bytes of an address as a URL's host or a resolver writes it: 4 for IPv4, 16 for IPv6
 * (square brackets allowed); undefined for anything else, a zone index included.
 */
export function addressBytes(address: string): Uint8Array | undefined {
  const text = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const bytes = ipv4Bytes(text) ?? (text.includes(":") ? ipv6Bytes(text) : undefined);
  return bytes ? Uint8Array.from(bytes) : undefined;
}

/** An address block: its first bytes and prefix length in bits. */
type Block = readonly [readonly number[], number];

const within = (bytes: Uint8Array, [prefix, bits]: Block): boolean => {
  for (let bit = 0; bit < bits; bit += 8) {
    const mask = bits - bit >= 8 ? 0xff : (0xff << (8 - (bits - bit))) & 0xff;
    if (((bytes[bit / 8] as number) & mask) !== ((prefix[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
};

/** The special-purpose IPv4 blocks: none of them is a public internet host. */
const IPV4_SPECIAL: readonly Block[] = [
  [[0], 8], // "this network"
  [[10], 8], // private
  [[100, 64], 10], // shared address space
  [[127], 8], // loopback
  [[169, 254], 16], // link-local
  [[172, 16], 12], // private
  [[192, 0, 0], 24], // protocol assignments
  [[192, 0, 2], 24], // documentation
  [[192, 31, 196], 24], // AS112
  [[192, 52, 193], 24], // AMT
  [[192, 88, 99], 24], // 6to4 relay anycast
  [[192, 168], 16], // private
  [[192, 175, 48], 24], // AS112 direct delegation
  [[198, 18], 15], // benchmarking
  [[198, 51, 100], 24], // documentation
  [[203, 0, 113], 24], // documentation
  [[224], 4], // multicast
  [[240], 4], // reserved and limited broadcast
];

/** IPv6 blocks that carry an IPv4 address in their last four bytes, decided by that address. */
const IPV6_CARRYING_IPV4: readonly Block[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96], // IPv4-mapped
  [[0, 0x64, 0xff, 0x9b], 96], // NAT64 well-known prefix
];

/** Special-purpose blocks inside the global unicast range 2000::/3. */
const IPV6_SPECIAL: readonly Block[] = [
  [[0x20, 0x01, 0x00, 0x00], 23], // protocol assignments (Teredo, benchmarking, ORCHID…)
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x20, 0x02], 16], // 6to4
  [[0x26, 0x20, 0x00, 0x4f, 0x80, 0x00], 48], // AS112
  [[0x3f, 0xff], 20], // documentation
];

function publicIpv4(bytes: Uint8Array): boolean {
  return !IPV4_SPECIAL.some((block) => within(bytes, block));
}

/**
 * True only for a public internet address: IPv4 outside every special-purpose block; IPv6 in the
 * global unicast range outside its special-purpose blocks, or an IPv4-mapped or NAT64 address
 * whose IPv4 address is public. Unspecified, loopback, IPv4-compatible, link-local, site-local,
 * unique-local, multicast, documentation and unparsable addresses are not.
 */
export function isPublicAddress(address: string): boolean {
  const bytes = addressBytes(address);
  if (!bytes) return false;
  if (bytes.length === 4) return publicIpv4(bytes);
  if (IPV6_CARRYING_IPV4.some((block) => within(bytes, block))) return publicIpv4(bytes.subarray(12));
  if (!within(bytes, [[0x20], 3])) return false;
  return !IPV6_SPECIAL.some((block) => within(bytes, block));
}

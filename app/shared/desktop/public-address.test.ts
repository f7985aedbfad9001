import { describe, expect, it } from "vitest";
import { addressBytes, isPublicAddress } from "./public-address";

/** Every address as a URL's host writes it, which is what a client sees of a literal. */
const asHost = (address: string): string => new URL(`https://${address.includes(":") ? `[${address}]` : address}/`).hostname;

describe("isPublicAddress", () => {
  it.each([
    "127.0.0.1",
    "127.255.0.9",
    "0.0.0.0",
    "10.1.2.3",
    "100.64.0.1",
    "169.254.169.254",
    "172.16.0.1",
    "172.31.255.255",
    "192.0.0.1",
    "192.0.2.7",
    "192.88.99.1",
    "192.168.1.1",
    "198.18.0.1",
    "198.19.255.255",
    "198.51.100.2",
    "203.0.113.9",
    "224.0.0.251",
    "240.0.0.1",
    "255.255.255.255",
    "::",
    "::1",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "0:0:0:0:0:ffff:7f00:1",
    "::ffff:10.0.0.1",
    "::ffff:c0a8:101",
    "::7f00:1",
    "::127.0.0.1",
    "::8.8.8.8",
    "64:ff9b::7f00:1",
    "64:ff9b::a00:1",
    "64:ff9b:1::808:808",
    "100::1",
    "2001::1",
    "2001:0:4136:e378:8000:63bf:3fff:fdd2",
    "2001:db8::1",
    "2002:7f00:1::1",
    "2620:4f:8000::1",
    "3fff::1",
    "fc00::1",
    "fd12:3456::1",
    "fe80::1",
    "febf::1",
    "fec0::1",
    "ff02::1",
    "5f00::1",
  ])("refuses %s", (address) => {
    expect(isPublicAddress(address)).toBe(false);
    // The same address as a URL's host spells it (the form a download sees).
    expect(isPublicAddress(asHost(address))).toBe(false);
  });

  it.each(["8.8.8.8", "1.1.1.1", "172.32.0.1", "192.0.3.1", "198.20.0.1", "223.255.255.254", "2606:4700:4700::1111", "2a00:1450:4001::200e", "::ffff:8.8.8.8", "64:ff9b::808:808", "2001:200::1"])(
    "accepts the public address %s",
    (address) => {
      expect(isPublicAddress(address)).toBe(true);
      expect(isPublicAddress(asHost(address))).toBe(true);
    },
  );

  // These skip `asHost`, because a URL parser would rewrite some of them: `127.1` becomes
  // 127.0.0.1.
  it.each(["", "localhost", "example.com", "127.1", "0x7f.0.0.1", "127.000.000.001", "8.8.8.8.", "1.2.3.256", "fe80::1%eth0", "1:2:3:4:5:6:7:8:9", "1::2::3", "12345::", ":::"])(
    "refuses %j, which is no address literal",
    (text) => {
      // Undefined shows that the parser refused the text, not an address block.
      expect(addressBytes(text)).toBeUndefined();
      expect(isPublicAddress(text)).toBe(false);
    },
  );

  it("reads an address's bytes in every spelling", () => {
    // In `1::` one group is given, so seven zero groups fill the gap, and group 1 becomes the
    // bytes 0 and 1.
    const cases: Array<[string, number[]]> = [
      ["::ffff:127.0.0.1", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 127, 0, 0, 1]],
      ["0:0:0:0:0:ffff:7f00:1", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 127, 0, 0, 1]],
      ["[2001:db8::8:800:200c:417a]", [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 8, 8, 0, 0x20, 0x0c, 0x41, 0x7a]],
      ["1::", [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
      ["203.0.113.9", [203, 0, 113, 9]],
    ];
    for (const [text, bytes] of cases) {
      expect([...(addressBytes(text) ?? [])]).toEqual(bytes);
    }
  });
});

/*
 * Checks that keys made from 32 bytes have the fixed length and are accepted by isAccountKey, and
 * that near misses are refused. The refusals are mostly made by damaging one good key, so each
 * isolates a single fault.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_KEY_LENGTH, accountKeyFrom, isAccountKey } from "./account-key";

describe("account key", () => {
  it("accepts every key the service mints, at the fixed length", () => {
    for (let i = 0; i < 200; i += 1) {
      const key = accountKeyFrom(crypto.getRandomValues(new Uint8Array(32)));
      expect(key).toHaveLength(ACCOUNT_KEY_LENGTH);
      expect(isAccountKey(key)).toBe(true);
    }
    // 256 one-bits fill 42 characters of six bits, each "_", and leave four; padded with two zeros
    // they make 111100, or 60, which is "8".
    expect(accountKeyFrom(new Uint8Array(32).fill(0xff))).toBe(`velmora_${"_".repeat(42)}8`);
  });

  // Fixed bytes keep the refusal cases the same on each run.
  const good = accountKeyFrom(new Uint8Array(32).fill(7));
  it.each([
    ["empty", ""],
    ["no prefix", good.slice("velmora_".length)],
    ["another prefix", `Velmora_${good.slice(8)}`],
    ["one short", good.slice(0, -1)],
    ["one long", `${good}A`],
    ["standard Base64 characters", `${good.slice(0, 10)}+/${good.slice(12)}`],
    ["a final character 32 bytes cannot end in", `${good.slice(0, -1)}B`],
    ["surrounding blanks", ` ${good}`],
    ["with a bearer prefix", `Bearer ${good}`],
    ["not text", 42],
  ])("refuses %s", (_name, value) => {
    expect(isAccountKey(value)).toBe(false);
  });

  it("needs exactly 32 bytes to make a key", () => {
    // One byte short must throw rather than yield a shorter key.
    expect(() => accountKeyFrom(new Uint8Array(31))).toThrow("An account key is made of 32 random bytes.");
  });
});

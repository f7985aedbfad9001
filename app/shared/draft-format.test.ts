/*
 * Checks that canonical gives a sorted deep copy.
 */
import { expect, it } from "vitest";
import { canonical } from "./draft-format";

it("sorts keys at every depth and keeps array order", () => {
  const value = { b: 1, a: { d: [3, { z: 1, y: 2 }], c: null }, e: undefined };
  const out = canonical(value);
  // Compared as text because toEqual ignores key order and would not notice an undefined e.
  expect(JSON.stringify(out)).toBe('{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}');
  expect(out).not.toBe(value);
  expect(out.a.d).not.toBe(value.a.d);
  expect(canonical([2, 1])).toEqual([2, 1]);
  expect(canonical("text")).toBe("text");
});

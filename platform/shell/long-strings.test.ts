/*
 * Checks that strings sent as numbered parts are rebuilt inside a call's arguments, and that
 * malformed transfers are refused. Parts are filed by frame, transfer key and index; restoring
 * then takes a list of places, each a path, a key and a part count, and fills the empty string
 * found at that path. Each test starts from its own store.
 */
import { describe, expect, it } from "vitest";
import { createLongStrings, PART_UNITS, PENDING_UNITS, TRANSFER_IDLE_MS, UNREADABLE_REQUEST } from "./long-strings.js";

type Frame = { name: string };

function setup() {
  // Time moves only through advance, so the idle limit is reached without waiting.
  let clock = 0;
  const strings = createLongStrings<Frame>(() => clock);
  return { strings, main: { name: "main" }, other: { name: "other" }, advance: (ms: number) => (clock += ms) };
}

describe("long strings sent in parts", () => {
  it("joins the parts in index order, whatever order they came in, and puts each string back in place", () => {
    const { strings, main } = setup();
    strings.part(main, 1, 1, "cd");
    strings.part(main, 1, 0, "ab");
    strings.part(main, 2, 0, "x");
    // The first place reads: the two parts of transfer 1 go to args[0].result.image, giving "ab" +
    // "cd".
    const args = strings.restore(main, [{ id: "r", result: { image: "" } }, [""]], [[[0, "result", "image"], 1, 2], [[1, 0], 2, 1]]);
    expect(args).toEqual([{ id: "r", result: { image: "abcd" } }, ["x"]]);
    // Each transfer is read once.
    expect(() => strings.restore(main, [""], [[[0], 1, 2]])).toThrow(UNREADABLE_REQUEST);
  });

  it.each([
    ["a part another frame sent", (s: ReturnType<typeof setup>) => s.strings.part(s.other, 1, 0, "ab"), [[[0], 1, 1]]],
    ["a missing part", (s: ReturnType<typeof setup>) => s.strings.part(s.main, 1, 1, "ab"), [[[0], 1, 2]]],
    ["fewer parts than listed", (s: ReturnType<typeof setup>) => s.strings.part(s.main, 1, 0, "ab"), [[[0], 1, 2]]],
    ["a place that is not an empty string", (s: ReturnType<typeof setup>) => s.strings.part(s.main, 1, 0, "ab"), [[[1], 1, 1]]],
    ["a place through the prototype", (s: ReturnType<typeof setup>) => s.strings.part(s.main, 1, 0, "ab"), [[["__proto__", "x"], 1, 1]]],
    ["an empty path", (s: ReturnType<typeof setup>) => s.strings.part(s.main, 1, 0, "ab"), [[[], 1, 1]]],
    ["places that are not a list", (s: ReturnType<typeof setup>) => s.strings.part(s.main, 1, 0, "ab"), { 0: 1 }],
    ["a transfer idle too long", (s: ReturnType<typeof setup>) => {
      s.strings.part(s.main, 1, 0, "ab");
      s.advance(TRANSFER_IDLE_MS + 1);
      // Transfer 1 is now one millisecond past its limit; a part for transfer 2 does not keep it
      // alive.
      s.strings.part(s.main, 2, 0, "cd");
    }, [[[0], 1, 1]]],
  ])("refuses %s", (_name, given, places) => {
    const s = setup();
    given(s);
    // Index 0 is a fillable empty string and index 1 holds the number 5, so each row fails for its
    // own reason.
    expect(() => s.strings.restore(s.main, ["", 5], places)).toThrow(UNREADABLE_REQUEST);
  });

  it.each([
    ["a key that is not a positive integer", 0, 0, "ab"],
    ["a negative index", 1, -1, "ab"],
    ["a part that is not text", 1, 0, 7],
    ["a part longer than a part may be", 1, 0, "a".repeat(PART_UNITS + 1)],
  ])("refuses %s", (_name, key, index, text) => {
    const { strings, main } = setup();
    // These are refused on arrival, before any restore.
    expect(() => strings.part(main, key, index, text)).toThrow(UNREADABLE_REQUEST);
  });

  it("refuses the same part twice and bounds what a frame may hold unfinished", () => {
    const { strings, main, other } = setup();
    strings.part(main, 1, 0, "ab");
    expect(() => strings.part(main, 1, 0, "ab")).toThrow(UNREADABLE_REQUEST);
    const part = "a".repeat(PART_UNITS);
    // Fills the budget to one part short of the limit. The two units of "ab" still count, so one
    // more full part goes over by two.
    for (let index = 0; index < PENDING_UNITS / PART_UNITS - 1; index += 1) strings.part(main, 2, index, part);
    expect(() => strings.part(main, 3, 0, part)).toThrow("This request is too large to be sent.");
    // Another frame's budget is its own.
    expect(() => strings.part(other, 3, 0, part)).not.toThrow();
  });

  it("leaves arguments without places alone", () => {
    const { strings, main } = setup();
    const args = [{ a: 1 }];
    // Checks identity: with no places the same array comes back, not a copy.
    expect(strings.restore(main, args, undefined)).toBe(args);
  });
});

// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createPicturePool } from "./picture-pool";

/**
 * Queues the pool's callbacks in place of a timer, so no spare is worked on until a test runs a
 * turn.
 */
function setup() {
  const turns: (() => void)[] = [];
  const pool = createPicturePool((callback) => turns.push(callback));
  const runTurns = (): number => {
    let count = 0;
    // A turn may schedule the next one, so the queue is drained until empty rather than looped
    // over once.
    while (turns.length > 0) {
      turns.shift()!();
      count += 1;
    }
    return count;
  };
  return { pool, turns, runTurns };
}

describe("picture pool", () => {
  it("makes the next picture of a size on later turns and hands it to the next render of that size, once", () => {
    const { pool, turns, runTurns } = setup();
    // This size needs 6,000,000 colour bytes and 1,500,000 clip bytes. At 1,048,576 bytes a slice
    // that is eight writing turns, after one turn that makes the arrays.
    const first = pool.take(1500 * 1000);
    expect(first.rgba.length).toBe(6_000_000);
    expect(first.clipMask.length).toBe(1_500_000);
    // Nothing more is made while the render runs: the spare's memory comes on later turns, a slice each.
    expect(turns).toHaveLength(1);
    expect(runTurns()).toBeGreaterThan(2);
    const second = pool.take(1500 * 1000);
    expect(second.rgba.buffer).not.toBe(first.rgba.buffer);
    runTurns();
    const third = pool.take(1500 * 1000);
    expect([first.rgba.buffer, second.rgba.buffer]).not.toContain(third.rgba.buffer);
  });

  it("hands a spare still being made as it is, and new arrays for another size", () => {
    const { pool, turns, runTurns } = setup();
    pool.take(4096);
    // One turn makes the arrays but writes none of their pages, so the next take meets a half-made
    // spare.
    turns.shift()!();
    const making = pool.take(4096);
    expect(making.rgba.length).toBe(4 * 4096);
    runTurns();
    const other = pool.take(10);
    expect(other.rgba.length).toBe(40);
    expect(other.clipMask.length).toBe(10);
    runTurns();
    expect(pool.take(10).rgba.length).toBe(40);
  });

  it("hands out pictures given back before making any, and keeps only those of the size given last", () => {
    const { pool, turns, runTurns } = setup();
    const first = pool.take(100);
    const second = pool.take(100);
    // Finishes the spare begun by the two takes, so the empty queue checked below shows that
    // reusing pictures schedules nothing.
    runTurns();
    pool.give(first);
    pool.give(second);
    // Given back: out again in the order given, with nothing made meanwhile.
    expect(pool.take(100)).toBe(first);
    expect(pool.take(100)).toBe(second);
    expect(turns).toHaveLength(0);
    // Another size given back drops those of the old size.
    pool.give(first);
    const other = { rgba: new Uint8ClampedArray(40), clipMask: new Uint8Array(10) };
    pool.give(other);
    expect(pool.take(10)).toBe(other);
    // The pool dropped both the returned picture and the spare of 100 pixels when the 10-pixel one
    // came back, so this one is new.
    expect(pool.take(100)).not.toBe(first);
  });

  // The clip length sets the pixel count: 4 clip bytes call for 16 colour bytes, so 12 is refused.
  // An empty clip array is what a transferred picture leaves behind.
  it.each<[string, { rgba: Uint8ClampedArray; clipMask: Uint8Array }]>([
    ["a picture whose memory went elsewhere", { rgba: new Uint8ClampedArray(0), clipMask: new Uint8Array(0) }],
    ["bytes that do not match the clip bits", { rgba: new Uint8ClampedArray(12), clipMask: new Uint8Array(4) }],
  ])("refuses %s", (_, picture) => {
    const { pool } = setup();
    pool.give(picture);
    expect(pool.take(4)).not.toBe(picture);
  });

  it("makes nothing for an empty picture", () => {
    const { pool, turns } = setup();
    expect(pool.take(0).rgba.length).toBe(0);
    // A size of zero must not start a spare, as there would be no memory to prepare.
    expect(turns).toHaveLength(0);
  });
});
